/*
 * Calls the view builder directly, without an engine or a file. Small makers produce event
 * records, `snapshot` wraps them as the builder expects, and `view` fixes the clock at `NOW`, so
 * the day ranges give the same result on every run. The acceptance log takes the longer way, from
 * text through the parser to the view. By default an event lies one day back and has no zone, so a
 * test spells out just the fields it is about. No test changes shared data, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import { parseCharacterChronicleText, type CharacterChronicleEvent } from '../../src/lib/character/character-chronicle.js';
import { buildCharacterChronicleView, type CharacterChronicleViewOptions } from '../../src/lib/character/character-chronicle-view.js';

// The chronicle view over snapshots of literal events: what the filters select, the rows, the timeline,
// the trends and their bounds.

const DAY = 86_400_000;
/**
 * Months count from 0, so 4 is May. At noon UTC, stepping back whole days lands on a different UTC
 * date each time, and a few minutes of added seconds stay within that date.
 */
const NOW = Date.UTC(2026, 4, 9, 12, 0, 0);

/**
 * Loose on purpose of the makers: fields may be missing or extra, which the strict event type
 * would not allow.
 */
type Fields = Partial<CharacterChronicleEvent> & Record<string, unknown>;

/**
 * at(1, 5) is 8 May 2026, 12:00:05 UTC. The seconds put events of one day in order without moving
 * them to another day.
 */
function at(daysAgo: number, seconds = 0): number {
  return NOW - daysAgo * DAY + seconds * 1000;
}

/**
 * Passing null for `time` makes an event without a time; the default of one day back applies just
 * when the argument is left out.
 */
function skill(name: string, value: number, time: number | null = at(1), zone: string | null = null): Fields {
  return { type: 'progress.skillGained', category: 'skill', at: time, date: null, zone, skill: name, value };
}

function adjusted(faction: string, delta: number, time: number | null = at(1), zone: string | null = null): Fields {
  return { type: 'progress.factionAdjusted', category: 'faction', at: time, date: null, zone, faction, delta };
}

/**
 * Carries a boundary and no `delta`, so there is no amount that could enter a faction's net.
 */
function capped(faction: string, boundary: 'upper' | 'lower', time: number | null = at(1), zone: string | null = null): Fields {
  return { type: 'progress.factionCapped', category: 'faction', at: time, date: null, zone, faction, boundary };
}

function level(value: number, time: number | null = at(1), zone: string | null = null): Fields {
  return { type: 'progress.levelGained', category: 'level', at: time, date: null, zone, level: value };
}

/**
 * `fields` is spread last, so a test can override any of the defaults. The matching count follows
 * the number of events given.
 */
function snapshot(events: readonly unknown[], fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { schemaVersion: 1, scannedAt: NOW, source: { completeFile: true }, events, matchingEventCount: events.length, omittedEventCount: 0, ...fields };
}

function view(events: readonly unknown[], options: CharacterChronicleViewOptions = {}) {
  // `options` comes after `now`, so a test could set its own clock.
  return buildCharacterChronicleView(snapshot(events), { now: NOW, ...options });
}

describe('the acceptance log', () => {
  // Six lines from 10:00 to 10:05 on Sat May 09 2026.
  const text = [
    'You have become better at Tailoring! (3)',
    'You have entered Velmor Hills.',
    'You have become better at Tailoring! (4)',
    'Your faction standing with Wardens of Velmor has been adjusted by +0.',
    'Your faction standing with Wardens of Velmor could not possibly get any WORSE.',
    'You have gained a level! Welcome to level 12!',
  ]
    .map((body, index) => `[Sat May 09 10:0${index}:00 2026] ${body}`)
    .join('\r\n');
  const events = parseCharacterChronicleText(text).events;

  it('sums the whole log', () => {
    const whole = view(events, { range: 'all' });
    expect(whole.summary).toMatchObject({
      matchingEvents: 5,
      skillGainEvents: 2,
      uniqueSkills: 1,
      factionEvents: 2,
      knownFactionAdjustment: 0,
      levelUpEvents: 1,
      highestHistoricalLevel: 12,
    });
    // The categories add up to all five events, the zones to four: the first Tailoring gain
    // precedes the zone line and belongs to none.
    expect(whole.facets).toEqual({
      zones: [{ zone: 'Velmor Hills', events: 4 }],
      categories: [
        { category: 'skill', events: 2 },
        { category: 'faction', events: 2 },
        { category: 'level', events: 1 },
      ],
    });
    expect(whole.factions[0]).toMatchObject({ numericAdjustments: 1, positiveAdjustments: 0, negativeAdjustments: 0, lowerBoundaryMessages: 1, knownNetAdjustment: 0 });
    // The span is 4 - 3 = 1. The gain without a zone adds no empty entry to `zones`.
    expect(whole.skills[0]).toMatchObject({ skill: 'Tailoring', gainEvents: 2, firstValue: 3, latestValue: 4, observedValueSpan: 1, zones: ['Velmor Hills'] });
  });

  it('finds only the level-up for the search 2', () => {
    // The skill values are 3 and 4 and the adjustment is 0, so 12 is the one value that contains a
    // 2. Counts such as two gains belong to rows and are not searched.
    expect(view(events, { range: 'all', query: '2' }).timeline.map((entry) => entry.type)).toEqual(['progress.levelGained']);
  });
});

describe('filters', () => {
  // Text is trimmed, a tab becomes a space, and the query is lower-cased while the zone keeps its
  // case. A limit of 12.7 is cut to 12, one of 500 is held at 160, and zero, negative or
  // unreadable limits fall back to 80. The last row has 121 characters, of which 120 are kept.
  it.each([
    [{}, { range: '90d', category: 'all', zone: '', query: '', limit: 80 }],
    [{ range: '30D', category: 'Faction', limit: '12.7' }, { range: '30d', category: 'faction', limit: 12 }],
    [{ range: 'week', category: 'spells', limit: 0 }, { range: '90d', category: 'all', limit: 80 }],
    [{ limit: -3 }, { limit: 80 }],
    [{ limit: 'many' }, { limit: 80 }],
    [{ limit: 500 }, { limit: 160 }],
    [{ zone: '  Velmor\tHills ', query: '  TAILOR ' }, { zone: 'Velmor Hills', query: 'tailor' }],
    [{ query: `${'x'.repeat(119)}yz` }, { query: `${'x'.repeat(119)}y` }],
  ] as const)('reads %j as %j', (options, expected) => {
    // Matches just the filters named in the row, so each row can leave out those it does not
    // concern.
    expect(view([], options as CharacterChronicleViewOptions).filters).toMatchObject(expected);
  });

  it('keeps events of the last 30 or 90 days in those ranges, and timeless and older ones under all', () => {
    // The ages sit on either side of the limits: 29 days fits both ranges, 40 just the longer one,
    // and 100 neither. The event without a time cannot be placed in a range of days.
    const events = [skill('Tailoring', 1, at(100)), skill('Tailoring', 2, at(40)), skill('Tailoring', 3, at(29)), skill('Tailoring', 4, null)];
    const values = (range: string): unknown[] => view(events, { range }).timeline.map((entry) => (entry as { value: number }).value);
    expect(values('30d')).toEqual([3]);
    expect(values('90d')).toEqual([3, 2]);
    // The event without a time is kept here and goes after the dated ones.
    expect(values('all')).toEqual([3, 2, 1, 4]);
  });

  it('narrows to a category and to a zone by its key; events without a zone never match a zone', () => {
    const events = [skill('Tailoring', 1, at(1), 'Velmor Hills'), level(5, at(1), 'velmor hills'), skill('Tailoring', 2), adjusted('Wardens', 3, at(1), 'Qeynos')];
    expect(view(events, { category: 'level' }).summary.matchingEvents).toBe(1);
    // Both spellings of the zone match, and the Tailoring event without a zone stays out.
    expect(view(events, { zone: 'VELMOR HILLS' }).timeline.map((entry) => entry.type)).toEqual(['progress.skillGained', 'progress.levelGained']);
    // The two spellings share one entry under the first one seen. Qeynos with 1 event stands
    // before Velmor Hills with 2, so the list follows neither falling counts nor the log.
    expect(view(events).facets.zones).toEqual([
      { zone: 'Qeynos', events: 1 },
      { zone: 'Velmor Hills', events: 2 },
    ]);
  });

  // Numbers are searched as text, so 4 finds 14, 40 and 49. The sign belongs to that text: -3
  // finds the adjustment and not level 3. The last row matches through the zone of an event.
  it.each([
    ['4', ['Tailoring 14', 'Tailoring 40', 'Level 49']],
    ['level', ['Level 49', 'Level 3']],
    ['upper', ['Wardens upper']],
    ['-3', ['Wardens -3']],
    ['velmor', ['Tailoring 7']],
  ])('searches %j in the kind\'s fields as decimal text', (query, expected) => {
    const events = [
      skill('Tailoring', 14, at(1, 1)),
      skill('Tailoring', 40, at(1, 2)),
      skill('Tailoring', 7, at(1, 3), 'Velmor Hills'),
      level(49, at(1, 4)),
      level(3, at(1, 5)),
      adjusted('Wardens', -3, at(1, 6)),
      capped('Wardens', 'upper', at(1, 7)),
    ];
    const shown = view(events, { query }).timeline.reverse().map((entry) => {
      if (entry.category === 'level') return entry.subject;
      // The field that is present tells the kind: `value` for a skill, `delta` for an adjustment,
      // otherwise a boundary. Levels returned earlier, as their subject already holds the number.
      const extra = 'value' in entry ? entry.value : 'delta' in entry ? entry.delta : (entry as { boundary: string }).boundary;
      return `${entry.subject} ${extra}`;
    });
    // Both sides are sorted, so this settles which events match and leaves their order to the
    // timeline tests. The copy keeps the table row unchanged.
    expect(shown.sort()).toEqual([...expected].sort());
  });
});

describe('skill and faction rows', () => {
  it('orders rows by count, then by name, and keys names without letter case', () => {
    const events = [skill('Defense', 1), skill('abjuration', 1), skill('Channeling', 5), skill('channeling', 6), skill('Channeling', 7)];
    const rows = view(events).skills;
    // The two spellings of Channeling make one row of 3. In the tie at 1, abjuration precedes
    // Defense, which a plain comparison of character codes would reverse, as capitals come first
    // there.
    expect(rows.map((row) => [row.skill, row.gainEvents])).toEqual([
      ['Channeling', 3],
      ['abjuration', 1],
      ['Defense', 1],
    ]);
  });

  it('takes first and latest values in time order and the span of the observed values', () => {
    // In time order the values are 12, 30, 25. First and latest are therefore 12 and 25, but the
    // span is 30 - 12 = 18, taken from the extremes and not from the two ends.
    const events = [skill('Channeling', 30, at(1, 5)), skill('Channeling', 12, at(1, 1)), skill('Channeling', 25, at(1, 9))];
    expect(view(events).skills[0]).toMatchObject({
      firstValue: 12,
      latestValue: 25,
      minimumObservedValue: 12,
      maximumObservedValue: 30,
      observedValueSpan: 18,
      firstObservedAt: at(1, 1),
      lastObservedAt: at(1, 9),
    });
  });

  it('lists a row\'s zones once each in order, at most twelve', () => {
    // Code 78 is N, so the names run from Zone N down to Zone A, and N is then given a second
    // time. Keeping A to L shows that sorting comes before the cut; cutting first would have lost
    // A and B.
    const zones = Array.from({ length: 14 }, (_, index) => `Zone ${String.fromCharCode(78 - index)}`);
    const events = [...zones, 'Zone N'].map((zone, index) => skill('Dodge', index, at(1, index), zone));
    expect(view(events).skills[0]!.zones).toEqual(['Zone A', 'Zone B', 'Zone C', 'Zone D', 'Zone E', 'Zone F', 'Zone G', 'Zone H', 'Zone I', 'Zone J', 'Zone K', 'Zone L']);
  });

  it('counts adjustments apart from cap messages, which never move the net', () => {
    // The net is 5 + 0 - 2 = 3. The 1.5 counts among the four adjustments and the two positive
    // ones, but as a fraction it adds nothing to the net. The 0 counts as an adjustment with no
    // direction.
    const events = [adjusted('Wardens', 5), adjusted('Wardens', 0), adjusted('Wardens', -2), capped('Wardens', 'upper'), capped('Wardens', 'lower'), adjusted('Wardens', 1.5)];
    expect(view(events).factions[0]).toMatchObject({
      events: 6,
      numericAdjustments: 4,
      knownNetAdjustment: 3,
      positiveAdjustments: 2,
      negativeAdjustments: 1,
      upperBoundaryMessages: 1,
      lowerBoundaryMessages: 1,
    });
  });

  it('sums every faction row into the summary, those past the limit included', () => {
    // A nets 5 and B nets -10, which gives -5. Summing just the one row shown would give 5.
    const events = [adjusted('A', 4), adjusted('A', 1), adjusted('B', -10)];
    expect(view(events, { limit: 1 })).toMatchObject({ summary: { knownFactionAdjustment: -5, uniqueFactions: 2 }, truncated: { factions: true } });
  });
});

describe('levels and the timeline', () => {
  it.each([
    [adjusted('Wardens', 0), { subject: 'Wardens', detail: 'Known numeric adjustment +0', delta: 0 }],
    [adjusted('Wardens', -3), { subject: 'Wardens', detail: 'Known numeric adjustment -3', delta: -3 }],
    [capped('Wardens', 'upper'), { subject: 'Wardens', detail: 'Upper-boundary message observed', boundary: 'upper' }],
    [capped('Wardens', 'lower'), { subject: 'Wardens', detail: 'Lower-boundary message observed', boundary: 'lower' }],
    [skill('Dodge', 17), { subject: 'Dodge', detail: 'Reached observed value 17', value: 17 }],
    [level(9), { subject: 'Level 9', detail: 'Historical level-up observed', level: 9 }],
  ])('shows %j as %j', (event, expected) => {
    // The whole entry is compared, so a field of another kind, such as `delta` on a skill, would
    // fail. Zero is written with a plus sign.
    expect(view([event]).timeline).toEqual([{ category: event.category, type: event.type, at: event.at, zone: null, ...expected }]);
  });

  it('goes newest first, events of one time in log order, and is cut at the limit', () => {
    // Level 3 and Dodge share a time. They must keep this order, so the list cannot be made by
    // simply reversing the log.
    const events = [level(2, at(3)), level(3, at(2)), skill('Dodge', 1, at(2)), level(4, at(1))];
    const whole = view(events);
    expect(whole.timeline.map((entry) => entry.subject)).toEqual(['Level 4', 'Level 3', 'Dodge', 'Level 2']);
    expect(whole.levels.map((row) => row.level)).toEqual([4, 3, 2]);
    // The limit applies to each list by itself: four timeline entries and three levels are cut,
    // while the single skill row is not.
    expect(view(events, { limit: 2 })).toMatchObject({ truncated: { timeline: true, levels: true, skills: false }, levels: [{ level: 4 }, { level: 3 }] });
    expect(whole.summary).toMatchObject({ highestHistoricalLevel: 4, firstObservedAt: at(3), lastObservedAt: at(1) });
  });

  it('leaves the highest level null without a whole-number level', () => {
    // 4.5 is neither rounded nor shown as it is; it does not count as a level for this figure.
    expect(view([level(4.5), skill('Dodge', 1)]).summary.highestHistoricalLevel).toBeNull();
  });
});

describe('trends', () => {
  it('counts UTC days oldest first and keeps the newest 366', () => {
    // Index 0 lies 370 days back and index 369 one day back, one event per UTC day. Dropping the
    // oldest four leaves index 4 in front, 366 days back, and its even index gives the adjustment
    // of 2. The range must be `all`, or 90 days would remove most of these.
    const events = Array.from({ length: 370 }, (_, index) => adjusted('Wardens', index % 2 === 0 ? 2 : -1, at(370 - index)));
    const trend = view(events, { range: 'all' }).trends;
    expect(trend.days).toHaveLength(366);
    expect(trend.omittedDayCount).toBe(4);
    expect(trend.days[0]).toEqual({ date: new Date(at(366)).toISOString().slice(0, 10), events: 1, skillGainEvents: 0, factionEvents: 1, knownFactionAdjustment: 2, levelUpEvents: 0 });
    expect(trend.days.at(-1)!.date).toBe(new Date(at(1)).toISOString().slice(0, 10));
    expect(view(events, { range: 'all' }).truncated.days).toBe(true);
  });

  it('falls back to the first category with rows and its busiest subject', () => {
    const events = [skill('Dodge', 1), skill('Parry', 1), skill('Parry', 2)];
    // No levels exist, so the trend moves to skills, where Parry leads Dodge by two events to one.
    expect(view(events, { trendCategory: 'level' }).filters).toMatchObject({ trendCategory: 'skill', trendSubject: 'Parry' });
    // With no rows anywhere the requested category stands and the subject is null. Levels differ,
    // as the next line shows: their subject is a fixed name that needs no row.
    expect(view([], { trendCategory: 'faction' }).filters).toMatchObject({ trendCategory: 'faction', trendSubject: null });
    expect(view([], { category: 'level' }).filters).toMatchObject({ trendCategory: 'level', trendSubject: 'Historical level-ups' });
  });

  it('resolves a subject differing only in letter case to the row as written', () => {
    // Parry has more events and would win as the fallback, so getting Dodge proves that the
    // request itself was matched.
    const events = [skill('Dodge', 1, at(1, 1)), skill('Parry', 1, at(1, 2)), skill('Parry', 2, at(1, 3))];
    const trend = view(events, { trendSubject: 'DODGE' });
    expect(trend.filters.trendSubject).toBe('Dodge');
    expect(trend.trends.subject).toMatchObject({
      category: 'skill',
      subject: 'Dodge',
      matchingPointCount: 1,
      points: [{ value: 1, detail: 'Observed skill value 1', at: at(1, 1) }],
      contract: 'Points are exact observed skill-gain values, not a live skill or cap.',
    });
  });

  it('runs the known net of a faction through its caps', () => {
    const events = [adjusted('Wardens', 5, at(1, 1)), capped('Wardens', 'upper', at(1, 2)), adjusted('Wardens', -2, at(1, 3))];
    const points = view(events, { trendCategory: 'faction' }).trends.subject.points;
    // Each value is the net so far: 5, still 5 at the cap, then 5 - 2 = 3. A cap has a null
    // `delta` and an adjustment a null `boundary`, which keeps the two kinds apart in the points.
    expect(points.map((point) => [point.value, point.delta, point.boundary, point.detail])).toEqual([
      [5, 5, null, 'Known numeric adjustment +5'],
      [5, null, 'upper', 'Upper-boundary message'],
      [3, -2, null, 'Known numeric adjustment -2'],
    ]);
  });

  it('keeps the newest 400 points of the subject', () => {
    // The levels run from 1 to 405, one second apart.
    const events = Array.from({ length: 405 }, (_, index) => level(index + 1, at(2, index)));
    const subject = view(events, { category: 'level' }).trends.subject;
    // The first and last times cover all 405 points, including the five that are omitted, so
    // `firstObservedAt` is earlier than the first point kept, which is level 6.
    expect(subject).toMatchObject({ matchingPointCount: 405, retainedPointCount: 400, omittedPointCount: 5, firstObservedAt: at(2, 0), lastObservedAt: at(2, 404) });
    expect(subject.points[0]).toMatchObject({ value: 6, detail: 'Historical level-up 6' });
    expect(view(events, { category: 'level' }).truncated.subjectTrend).toBe(true);
  });
});

describe('the snapshot', () => {
  // The version must be the number 1, as the text '1' is refused too, and `events` must be an
  // array.
  it.each([
    [null],
    [{ schemaVersion: 2, events: [] }],
    [{ schemaVersion: '1', events: [] }],
    [{ schemaVersion: 1, events: {} }],
  ])('refuses %j', (given) => {
    expect(() => buildCharacterChronicleView(given)).toThrow('character chronicle requires a schema-1 normalized snapshot');
  });

  it('refuses more than 50,000 events', () => {
    // Null entries are not counted as retained records, so the limit has to look at the length of
    // the array and not at the records left after sorting them out.
    expect(() => buildCharacterChronicleView(snapshot(new Array(50_001).fill(null)))).toThrow('character chronicle accepts at most 50000 normalized events');
  });

  it('reports its coverage, counting only records as retained and reading missing figures as 0', () => {
    // Built by hand, since `snapshot` would fill in the figures that are meant to be missing. Of
    // the four entries two are records, giving 2 retained, but one of those has an unknown type,
    // so the summary counts 1. The text 'yes' does not pass for true, hence `bounded-tail`, and 3
    // omitted events mark the source as truncated.
    const given = { schemaVersion: 1, events: [skill('Dodge', 1), 'noise', null, { type: 'other' }], omittedEventCount: 3, source: { completeFile: 'yes' } };
    expect(buildCharacterChronicleView(given, { now: NOW })).toMatchObject({
      generatedAt: NOW,
      source: {
        kind: 'native-character-log',
        state: 'bounded-tail',
        fileBytes: 0,
        scannedBytes: 0,
        completeFile: false,
        partialFirstLineDiscarded: false,
        modifiedAt: null,
        scannedAt: null,
        matchingEventCount: 0,
        retainedEventCount: 2,
        omittedEventCount: 3,
      },
      summary: { matchingEvents: 1 },
      truncated: { sourceEvents: true },
    });
  });
});
