/*
 * Checks how a play session becomes the bounded record that history keeps. Raw input, either a
 * live analytics snapshot or an already stored record, goes through sanitizeSession together with
 * camp metadata and a status, and the tests read the resulting HistorySession. The smaller rules
 * behind that record follow: ids, text limits, list caps, cast figures, attribution defaults and
 * distributions. The last two groups work on finished records, first asking whether one is worth
 * keeping and then merging two records of the same session.
 */
import { describe, expect, it } from 'vitest';
import { distribution as metricDistribution } from '../../src/lib/analytics/analytics-math.js';
import {
  distribution,
  meaningful,
  reconcileSessionAttribution,
  sanitizeAttribution,
  sanitizeDistribution,
  sanitizeSession,
  sessionId,
  type HistorySession,
} from '../../src/lib/history/history-session.js';
import { feed, gnollKill, snapshotOf } from '../support/analytics-feed.js';
import { at, type Script } from '../support/combat-log.js';

/**
 * The numbers are seconds from the start of the log, and the totals expected below come from these
 * lines. The two gnollKill blocks give two landed hits and two kills, the line at 5 adds one miss,
 * and the fizzle at 3 uses up the single cast attempt. The last block starts at 40 and runs to 42,
 * which sets the observed end of the session. Changing a line here means recalculating the
 * expectations.
 */
const CAMP: Script = [
  [0, 'You have entered North Camp.'],
  [1, 'Your blood quickens.'],
  [2, 'You begin casting Creeping Blight V.'],
  [3, 'Your Creeping Blight V spell fizzles!'],
  ...gnollKill(4),
  [5, 'You try to hit a Splitpaw gnoll, but miss!'],
  [7, 'You gain experience! (1.25%)'],
  [8, 'You receive 2 platinum and 3 silver from the corpse.'],
  [9, "--You have looted a Gnoll Fang from a Splitpaw gnoll's corpse.--"],
  ...gnollKill(40, 'a lizard'),
];

/**
 * Camp and loadout identity do not come from the combat log, so they are handed to sanitizeSession
 * as separate metadata.
 */
const LIVE = {
  configId: 'splitpaw-safe',
  loadoutId: 'mage-dps',
  loadoutObservedAt: '2026-08-01T10:00:00Z',
  attribution: { quality: 'observed', source: 'live-profile', reason: 'this camp and loadout were active while new log evidence was observed' },
} as const;

/**
 * Default reason texts, repeated here as literals so that a change of wording in the source makes
 * the attribution tests fail. The inferred text also serves a conflicted attribution that brings
 * no reason of its own.
 */
const OBSERVED_REASON = 'camp and loadout were active while new log evidence was observed';
const INFERRED_REASON = 'camp and loadout identity were inferred while replaying retained log evidence';

/**
 * Builds a record from just the fields a test cares about and leaves the rest to the sanitizer's
 * defaults. The input is wrapped under a session key, and the non-null assertion holds because the
 * argument is a plain object; null comes back when there is no session record.
 */
function stored(session: Record<string, unknown>, metadata: Record<string, unknown> = {}, status = 'complete'): HistorySession {
  return sanitizeSession({ session }, metadata, status)!;
}

describe('a session from the live analytics', () => {
  // Built once while the tests are collected and shared by the tests of this group, so none of
  // them may change the snapshot or the session.
  const snapshot = snapshotOf(CAMP);
  const session = sanitizeSession(snapshot, LIVE, 'open')!;

  it('keeps the named, bounded fields in order', () => {
    // Object.keys follows insertion order, so this pins the order of the fields as well as their
    // names. A field added to the record has to be added here at the same position.
    expect(Object.keys(session)).toEqual([
      'id', 'status', 'configId', 'loadoutId', 'loadoutObservedAt', 'attribution', 'zone', 'startedAt', 'observedFromAt',
      'observedThroughAt', 'archivedAt', 'closeReason', 'observedDurationMs', 'combatDurationMs', 'completedEncounters', 'kills',
      'petDeaths', 'playerDeaths', 'damage', 'healing', 'incoming', 'attacks', 'defense', 'casts', 'effects', 'rewards',
      'targetPerformance', 'encounters', 'encounterEvidence', 'productivity',
    ]);
    // Partial match with worked figures. Two hits in three attempts give 66.7 percent accuracy.
    // The one cast fizzled, so completed is 0 and resistsPerCompletedCast is null because there is
    // nothing to divide by. Two platinum are 2,000 copper and three silver are 30, which makes
    // 2,030.
    expect(session).toMatchObject({
      id: `${at(0)}:north-camp`,
      status: 'open',
      configId: 'splitpaw-safe',
      loadoutId: 'mage-dps',
      loadoutObservedAt: '2026-08-01T10:00:00Z',
      attribution: LIVE.attribution,
      zone: 'North Camp',
      startedAt: at(0),
      observedFromAt: at(0),
      observedThroughAt: at(42),
      archivedAt: null,
      closeReason: null,
      observedDurationMs: 42_000,
      completedEncounters: 2,
      kills: 2,
      damage: { total: 40, player: 40, pet: 0, events: 2 },
      incoming: { total: 24, self: 24, pet: 0, events: 2 },
      attacks: { attempts: 3, landed: 2, failed: 1, misses: 1, failures: { miss: 1, dodge: 0 }, accuracyPct: 66.7 },
      casts: { attempts: 1, completed: 0, fizzles: 1, fizzlePct: 100, resistsPerCompletedCast: null },
      effects: { confirmations: 1 },
      rewards: { experiencePercent: 1.25, experienceEvents: 1, coinEvents: 1, corpseCopper: 2_030, totalCopper: 2_030, itemQuantity: 1, uniqueItemCount: 1 },
      encounters: { completed: 2, petDeathFights: 0, zeroKillFights: 0, petSurvivalPct: 100 },
    });
    expect(session.damage.sources.map((row) => row.sourceName)).toEqual(['Slash']);
    expect(session.rewards.items.map((row) => [row.item, row.quantity])).toEqual([['Gnoll Fang', 1]]);
    expect(session.rewards.mobs.map((row) => row.name)).toEqual(['a Splitpaw gnoll', 'a lizard']);
    expect(session.targetPerformance.map((row) => row.name).sort()).toEqual(['a Splitpaw gnoll', 'a lizard']);
    // Encounter evidence runs newest first: the lizard fight at 40 seconds has id 2 and comes
    // before the gnoll fight with id 1.
    expect(session.encounterEvidence.map((row) => [row.id, row.targets])).toEqual([['2', ['a lizard']], ['1', ['a Splitpaw gnoll']]]);
    expect(session.effects.entries.map((row) => `${row.subject}:${row.spell}`)).toContain('self:Quickened Blood II');
    expect(meaningful(session)).toBe(true);
  });

  it('holds none of the replays, samples or enemy rows', () => {
    const text = JSON.stringify(session);
    // Searching the serialized text finds a key at any depth, which a check of the top-level keys
    // would miss. The quotes are part of each search term, so a longer key that merely contains
    // one of these words does not match.
    for (const absent of ['"replay"', '"enemies"', '"samples"', '"failureRates"', '"current"', '"playerSharePct"']) expect(text).not.toContain(absent);
  });

  it('gives the same record when the stored session is read back, wrapped or alone', () => {
    // Sanitizing must be repeatable, since a stored record passes through the same function when
    // it is read back. The copy serves as both session and metadata because a finished record
    // carries configId, loadoutId and attribution itself. Any rounding or trimming that changed a
    // value on the second pass would show up here.
    const copy = JSON.parse(JSON.stringify(session)) as HistorySession;
    expect(sanitizeSession({ session: copy }, copy, copy.status)).toEqual(session);
    expect(sanitizeSession(copy, copy, copy.status)).toEqual(session);
  });

  it('takes the archive time and close reason of an archived session', () => {
    // Entering another zone at 100 seconds closes the North Camp session, and
    // drainCompletedSessions then hands it over. No status is passed to sanitizeSession, yet the
    // result is complete, and the archive time is that of the zone change.
    const analytics = feed([...CAMP, [100, 'You have entered South Camp.']]);
    const [archived] = analytics.drainCompletedSessions();
    expect(sanitizeSession(archived, LIVE)).toMatchObject({ status: 'complete', archivedAt: at(100), closeReason: 'zone-transition', zone: 'North Camp' });
  });
});

describe('session values', () => {
  it('gives null without a session record', () => {
    // The arrow function matters: passing sanitizeSession straight to map would also hand it the
    // index as metadata. The last two inputs show that a session key must hold a plain record, so
    // a number or an array under it gives null.
    expect([null, undefined, 'session', 4, { session: 5 }, { session: [] }].map((value) => sanitizeSession(value))).toEqual([null, null, null, null, null, null]);
  });

  // An id is a start time and a zone slug joined by a colon. The time falls back from startedAt to
  // observedFromAt to 0, and NaN counts as absent. The slug is lower case, with each run of spaces
  // and punctuation turned into one hyphen and none left at the end, so "Plane of Knowledge (12)
  // [Instance]" becomes plane-of-knowledge-12-instance.
  it.each<[string, Record<string, unknown>, string]>([
    ['the start', { startedAt: 2_000, observedFromAt: 5_000, zone: 'North Camp' }, '2000:north-camp'],
    ['the first observed time without a start', { startedAt: null, observedFromAt: 5_000, zone: 'North Camp' }, '5000:north-camp'],
    ['0 without either', { zone: 'Plane of Knowledge (12) [Instance]' }, '0:plane-of-knowledge-12-instance'],
    ['an unknown zone', { startedAt: Number.NaN, zone: '   ' }, '0:unknown-zone'],
  ])('the id from %s', (_label, session, id) => {
    // The raw fields and the sanitized record must agree on the id, because the reconciled and
    // stored forms of a session are matched through it.
    expect(sessionId(session)).toBe(id);
    expect(stored(session).id).toBe(id);
  });

  it('trims and cuts texts without collapsing them', () => {
    // The surrounding blanks are there to prove that trimming comes before cutting. If the text
    // were cut first, the leading space would use up one of the 180 places and 179 letters would
    // remain.
    const session = stored(
      { zone: '  North \t Camp  ', closeReason: ` ${'r'.repeat(200)} ` },
      { configId: ` ${'c'.repeat(200)}`, loadoutId: '  ', loadoutObservedAt: 'v'.repeat(100), attribution: { quality: 'inferred', reason: `  ${'why '.repeat(80)}` } },
    );
    // Inner whitespace survives, tab included; just the ends are trimmed.
    expect(session.zone).toBe('North \t Camp');
    expect(session.closeReason).toBe('r'.repeat(180));
    expect(session.configId).toBe('c'.repeat(180));
    expect(session.loadoutId).toBeNull();
    expect(session.loadoutObservedAt).toBe('v'.repeat(80));
    // The 240 characters hold 60 repeats of "why " and so end in a space. The expectation keeps
    // that space, which shows that the text is not trimmed again after the cut.
    expect(session.attribution.reason).toBe('why '.repeat(80).slice(0, 240));
    expect(stored({ zone: ' ' }).zone).toBe('Unknown zone');
    expect(stored({}).configId).toBe('unknown');
  });

  it('keeps finite amounts unrounded and never below 0, and optional numbers only when finite', () => {
    // Two kinds of number behave differently on bad input. Amounts such as petDeaths and
    // combatDurationMs become 0 when negative or infinite, while optional values such as startedAt
    // and the productivity ratio become null, so that unknown stays distinct from zero.
    const session = stored({ kills: 2.5, petDeaths: -3, combatDurationMs: Number.POSITIVE_INFINITY, startedAt: 'soon', productivity: { damageToIncomingRatio: Number.NaN, killsPerHour: 3.14159 } });
    expect(session).toMatchObject({ kills: 2.5, petDeaths: 0, combatDurationMs: 0, startedAt: null, productivity: { damageToIncomingRatio: null, killsPerHour: 3.14159 } });
  });

  it('reads misses from the failures first and from the stored count otherwise', () => {
    expect(stored({ attacks: { misses: 3 } }).attacks).toMatchObject({ misses: 3, failures: { miss: 3 } });
    // The failure breakdown wins over the separate count: 2 is kept and 9 is ignored. In the case
    // above there is no breakdown, so the count of 3 is used and also copied into failures.miss.
    expect(stored({ attacks: { misses: 9, failures: { miss: 2, parry: 1 } } }).attacks).toMatchObject({ misses: 2, failures: { miss: 2, parry: 1 } });
  });

  it('reads the stored flat reward and fight forms', () => {
    // Stored records keep reward totals flat beside an items array, whereas live input nests the
    // items as an object with a quantity and entries. Both shapes must be readable, or reloading
    // history would lose the totals. Fields absent from the stored form get neutral values, such
    // as an unknown disposition and an interquartile range of 0.
    const session = stored({
      rewards: { experiencePercent: 2, experienceEvents: 3, coinEvents: 1, totalCopper: 50, itemQuantity: 4, uniqueItemCount: 2, items: [{ item: 'Fang', quantity: 4 }] },
      encounters: { completed: 5, zeroKillFights: 1, petSurvivalPct: 80, durationMs: { count: 5, median: 12 } },
    });
    expect(session.rewards).toMatchObject({ experiencePercent: 2, experienceEvents: 3, coinEvents: 1, totalCopper: 50, itemQuantity: 4, uniqueItemCount: 2 });
    expect(session.rewards.items).toMatchObject([{ item: 'Fang', quantity: 4, disposition: 'unknown', createdItems: [], corpseNames: [] }]);
    expect(session.encounters).toMatchObject({ completed: 5, zeroKillFights: 1, petSurvivalPct: 80, playerSurvivalPct: null, durationMs: { count: 5, median: 12, interquartileRange: 0 } });
  });
});

describe('bounded lists', () => {
  // A list of rows whose second lacks its key: the first N are taken, then the bad one is dropped.
  function rows(count: number, row: (index: number) => Record<string, unknown>, badIndex = 1): Record<string, unknown>[] {
    return Array.from({ length: count }, (_, index) => (index === badIndex ? { ...row(index), ...blankKey(row(index)) } : row(index)));
  }
  // Blanks the first key of a row, so each row factory below must put its required name first. For
  // effect rows that key is spell, and the missing subject has its own test.
  function blankKey(row: Record<string, unknown>): Record<string, unknown> {
    return Object.fromEntries(Object.keys(row).slice(0, 1).map((key) => [key, ' ']));
  }

  // Each row names a list, its cap, how to place the entries in a session, how to read them back
  // and how to make one entry. Items appear twice because the live and the stored form share one
  // cap of 80.
  it.each<[string, number, (entries: Record<string, unknown>[]) => Record<string, unknown>, (session: HistorySession) => unknown[], (index: number) => Record<string, unknown>]>([
    ['damage sources', 24, (e) => ({ damage: { sources: e } }), (s) => s.damage.sources, (i) => ({ sourceName: `Slash ${i}` })],
    ['healing sources', 24, (e) => ({ healing: { sources: e } }), (s) => s.healing.sources, (i) => ({ sourceName: `Heal ${i}` })],
    ['attack sources', 24, (e) => ({ attacks: { sources: e } }), (s) => s.attacks.sources, (i) => ({ sourceName: `Kick ${i}` })],
    ['attack actors', 8, (e) => ({ attacks: { actors: e } }), (s) => s.attacks.actors, (i) => ({ sourceName: `All ${i}` })],
    ['cast sources', 24, (e) => ({ casts: { sources: e } }), (s) => s.casts.sources, (i) => ({ sourceName: `Blight ${i}` })],
    ['effect entries', 40, (e) => ({ effects: { entries: e } }), (s) => s.effects.entries, (i) => ({ spell: `Haste ${i}`, subject: 'self' })],
    ['item entries', 80, (e) => ({ rewards: { items: { entries: e } } }), (s) => s.rewards.items, (i) => ({ item: `Fang ${i}` })],
    ['stored items', 80, (e) => ({ rewards: { items: e } }), (s) => s.rewards.items, (i) => ({ item: `Fang ${i}` })],
    ['mobs', 80, (e) => ({ rewards: { mobs: e } }), (s) => s.rewards.mobs, (i) => ({ name: `gnoll ${i}` })],
    ['targets', 80, (e) => ({ targetPerformance: e }), (s) => s.targetPerformance, (i) => ({ name: `gnoll ${i}` })],
  ])('%s: the first %s taken, then the invalid dropped', (_label, cap, place, read, row) => {
    const session = stored(place(rows(cap + 6, row)));
    const kept = read(session) as Record<string, unknown>[];
    // The order of the two steps shows in the length. With a cap of 24, 30 rows go in, the first
    // 24 are taken and the blank one at index 1 is dropped, leaving 23 that end with index 23.
    // Dropping before cutting would leave 24.
    expect(kept).toHaveLength(cap - 1);
    expect(kept[0]).toMatchObject(row(0));
    expect(kept[cap - 2]).toMatchObject(row(cap - 1));
  });

  it('drops an effect entry without a subject', () => {
    expect(stored({ effects: { entries: [{ spell: 'Haste' }, { spell: 'Haste', subject: 'pet' }] } }).effects.entries.map((e) => e.subject)).toEqual(['pet']);
  });

  it('cuts created items and corpse names to 16 and tags to 12', () => {
    const named = Array.from({ length: 20 }, (_, index) => ({ name: `n${index}`, quantity: index }));
    // The string 'junk' stands at index 20, beyond the cap of 16, so it is cut off before its type
    // could matter. The padded tags show that each tag is trimmed as well.
    const session = stored({
      rewards: { items: [{ item: 'Axe', createdItems: named, corpseNames: [...named, 'junk'] }] },
      effects: { entries: [{ spell: 'Haste', subject: 'self', tags: Array.from({ length: 15 }, (_, index) => ` t${index} `) }] },
    });
    expect(session.rewards.items[0]!.createdItems).toHaveLength(16);
    expect(session.rewards.items[0]!.corpseNames).toHaveLength(16);
    expect(session.effects.entries[0]!.tags).toEqual(Array.from({ length: 12 }, (_, index) => `t${index}`));
  });
});

describe('cast metrics', () => {
  it('recomputes a session’s stored completions from its four counts', () => {
    // The stored 99 and 12 are deliberately wrong. Four attempts less one fizzle give 3 completed
    // casts and 75 percent, and the source's two attempts less one interruption give 1 and 50
    // percent. Recomputing keeps the percentages consistent with the counts.
    const session = stored({ casts: { attempts: 4, fizzles: 1, completed: 99, completionPct: 12, sources: [{ sourceName: 'Blight', attempts: 2, interruptions: 1, completionPct: 1 }] } });
    expect(session.casts).toMatchObject({ completed: 3, completionPct: 75 });
    expect(session.casts.sources[0]).toMatchObject({ sourceName: 'Blight', casterKind: 'unknown', completed: 1, completionPct: 50, interruptionPct: 50 });
  });
});

describe('attribution', () => {
  // The defaults depend on the quality. An absent or unknown quality reads as observed from the
  // live profile, while a conflicted one without a source is put down to legacy-history. A
  // recognized quality and source are kept, and a given reason is trimmed.
  it.each([
    ['absent', undefined, { quality: 'observed', source: 'live-profile', reason: OBSERVED_REASON }],
    ['conflicted without source or reason', { quality: 'conflicted' }, { quality: 'conflicted', source: 'legacy-history', reason: INFERRED_REASON }],
    ['inferred from the replay', { quality: 'inferred', source: 'bootstrap-replay', reason: ' replayed ' }, { quality: 'inferred', source: 'bootstrap-replay', reason: 'replayed' }],
    ['an unknown quality and source', { quality: 'guessed', source: 'rumour' }, { quality: 'observed', source: 'live-profile', reason: OBSERVED_REASON }],
  ])('%s', (_label, attribution, expected) => {
    expect(sanitizeAttribution({ attribution })).toEqual(expected);
  });
});

describe('history distribution', () => {
  // Percentiles take the value at the rounded-up rank: for four samples p25 is the first and p75
  // the third. The median averages the two middle values, and the deviation of 1.1 is the
  // population form, the root of 1.25. The last row needs a numeric sort, since sorting as text
  // would put 10 before 2 and give a median of 2 instead of 3.
  it.each([
    [[1, 2, 3, 4], { count: 4, minimum: 1, maximum: 4, average: 2.5, median: 2.5, p25: 1, p75: 3, p90: 4, p95: 4, p99: 4, interquartileRange: 2, medianAbsoluteDeviation: 1, standardDeviation: 1.1 }],
    [[5, Number.NaN, Number.POSITIVE_INFINITY], { count: 1, minimum: 5, maximum: 5, average: 5, median: 5, p25: 5, p75: 5, p90: 5, p95: 5, p99: 5, interquartileRange: 0, medianAbsoluteDeviation: 0, standardDeviation: 0 }],
    [[10, 1, 2, 9, 3], { count: 5, median: 3, p25: 2, p75: 9, interquartileRange: 7, medianAbsoluteDeviation: 2 }],
  ])('%j', (values, expected) => {
    expect(distribution(values)).toMatchObject(expected);
  });

  it('is all 0 without a finite sample', () => {
    // Thirteen is the number of fields in a distribution, count included, so a new field has to be
    // counted here too.
    for (const values of [[], [Number.NaN]]) expect(Object.values(distribution(values))).toEqual(Array(13).fill(0));
  });

  it('copies a live distribution without recomputing it, 0 in the added fields', () => {
    // The live distribution has no interquartile range or absolute deviation, and these stay 0
    // even though p25 and p75 would allow a range of 2. The bad p90 and count fall to 0 without
    // touching their neighbours.
    const copy = sanitizeDistribution({ ...metricDistribution([1, 2, 3, 4]), p90: 'high', count: -2 });
    expect(copy).toEqual({ count: 0, minimum: 1, maximum: 4, average: 2.5, median: 2.5, p25: 1, p75: 3, p90: 0, p95: 4, p99: 4, interquartileRange: 0, medianAbsoluteDeviation: 0, standardDeviation: 1.1 });
  });
});

describe('meaningful', () => {
  // Any sign of activity is enough, even a single worn-off effect or an experience event without a
  // percentage. Elapsed time does not count, and neither do incoming events that did no damage.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['only a worn-off effect', { effects: { wornOffEvents: 1 } }, true],
    ['only observed time', { observedDurationMs: 60_000, combatDurationMs: 1_000 }, false],
    ['damage', { damage: { total: 1 } }, true],
    ['a resisted cast', { casts: { resists: 1 } }, true],
    ['a companion death', { petDeaths: 1 }, true],
    ['coin', { rewards: { totalCopper: 5 } }, true],
    ['an item', { rewards: { items: { quantity: 1 } } }, true],
    ['experience without a percentage', { rewards: { experience: { events: 1 } } }, true],
    ['only incoming events without damage', { incoming: { events: 3 } }, false],
  ])('%s: %s', (_label, session, expected) => {
    expect(meaningful(stored(session))).toBe(expected);
  });

  it('is false for no session', () => {
    expect(meaningful(null)).toBe(false);
  });
});

describe('reconciling two records of one session', () => {
  const observed = { quality: 'observed', source: 'live-profile', reason: 'live' };
  const inferred = { quality: 'inferred', source: 'bootstrap-replay', reason: 'replay' };
  const conflicted = { quality: 'conflicted', source: 'mixed-profile', reason: 'both' };
  // Both records share the start time and zone slug, so they stand for one session. The loadout is
  // derived from the camp, which makes a different configId a different loadout too. The damage
  // total and the evidence id mark which record each part of the result came from.
  function record(configId: string, attribution: Record<string, string>, total: number, zone = 'North Camp'): HistorySession {
    return stored(
      { zone, startedAt: 1_000, damage: { total }, encounterEvidence: [{ id: `${configId}-${total}` }] },
      { configId, loadoutId: `${configId}-loadout`, loadoutObservedAt: 'v1', attribution },
    );
  }

  // The numbers in the labels group the cases by outcome. Observed outranks inferred, and inferred
  // outranks conflicted. The stronger record supplies the identity, and equal strength goes to the
  // candidate when the identities agree. When they differ at equal strength, the result becomes
  // mixed-profile with no loadout. Zones are compared by exact spelling, although both spellings
  // give the same id.
  it.each<[string, HistorySession | null, HistorySession, Partial<HistorySession>, string]>([
    ['1. no prior record', null, record('B', inferred, 20), { configId: 'B', attribution: inferred as never }, 'B-20'],
    ['2. same identity, prior stronger', record('A', observed, 10), record('A', inferred, 20), { configId: 'A', attribution: observed as never }, 'A-10'],
    ['2. same identity, candidate as strong', record('A', inferred, 10), record('A', inferred, 20), { configId: 'A', attribution: inferred as never }, 'A-20'],
    ['3. other camp, prior stronger', record('A', observed, 10), record('B', inferred, 20), {
      configId: 'A', loadoutId: 'A-loadout', attribution: observed as never,
    }, 'A-10'],
    ['3. other zone spelling, prior stronger', record('A', observed, 10), record('A', inferred, 20, 'north camp'), { zone: 'North Camp' }, 'A-10'],
    ['4. other camp, candidate stronger', record('A', inferred, 10), record('B', observed, 20), { configId: 'B', attribution: observed as never }, 'B-20'],
    ['4. a conflicted prior gives way to an inferred candidate', record('A', conflicted, 10), record('B', inferred, 20), { configId: 'B' }, 'B-20'],
    ['5. other camp, equal strength', record('A', observed, 10), record('B', observed, 20), {
      configId: 'mixed-profile',
      loadoutId: null,
      loadoutObservedAt: null,
      attribution: {
        quality: 'conflicted',
        source: 'mixed-profile',
        reason: 'the same retained zone session was associated with conflicting camp or loadout identities at equal evidence strength',
      },
    }, 'B-20'],
  ])('%s', (_label, prior, candidate, expected, evidenceId) => {
    const result = reconcileSessionAttribution(prior, candidate);
    expect(result).toMatchObject(expected);
    // The measured totals come from the candidate in each case, even where the prior record wins
    // the identity. Encounter evidence behaves differently and follows the record whose
    // attribution was kept, as in case 3, where the total is 20 but the evidence is A-10.
    expect(result.damage.total).toBe(20);
    expect(result.encounterEvidence.map((e) => e.id)).toEqual([evidenceId]);
  });
});
