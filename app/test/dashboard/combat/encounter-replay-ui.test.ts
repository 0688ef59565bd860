// The replay view's frame builder over replays the real CombatAnalytics made from scripted lines, and its
// gauge frame over small sample lists.
import { describe, expect, it } from 'vitest';
import {
  buildEncounterReplayFrame,
  buildEncounterResourceFrame,
  ENCOUNTER_RESOURCE_SERIES,
  encounterReplayOptions,
  stepEncounterReplay,
} from '../../../src/dashboard/combat/encounter-replay-ui.js';
import { feed } from '../../support/analytics-feed.js';
import { at, type Script } from '../../support/combat-log.js';
import { BAT_FIGHT } from '../../support/combat-panel-feed.js';

/** The bat fight with the bat left alive, then the player slain by it 20 s in; the fight closes at the death. */
const DEATH_FIGHT: Script = [...BAT_FIGHT.filter(([, body]) => body !== 'You have slain a bat!'), [20, 'a bat hits YOU for 50 points of damage.'], [21, 'You have been slain by a bat!']];

// Records of a snapshot, loosely typed as the page reads them.
type Loose = Record<string, any>;

/**
 * The snapshot is read at a chosen second on the same clock as the script lines, so the caller
 * decides whether a fight is still open or already closed at that moment. The cast goes through
 * unknown so that the tests can pick nested fields without matching the real snapshot type.
 */
function snapshotOf(script: Script, seconds: number): Loose {
  return feed(script).snapshot(at(seconds)) as unknown as Loose;
}

describe('the replay options', () => {
  it('lists the active fight first, then the closed fights newest first, keyed by start and id', () => {
    // Three fights: the bat from second 1, the rats from second 30 and the gnoll at second 60. The
    // gnoll has no death line, so it is the one still active when the snapshot is read at second
    // 61. The rat is struck under two spellings, and both end up in the label of one fight.
    const script: Script = [
      [0, 'You have entered Lumen Caverns.'],
      [1, 'You slash a bat for 20 points of damage.'],
      [2, 'You have slain a bat!'],
      [30, 'You slash a rat for 20 points of damage.'],
      [30, 'You slash a Rat for 20 points of damage.'],
      [31, 'You have slain a rat!'],
      [60, 'You slash a Splitpaw gnoll for 5 points of damage.'],
    ];
    const options = encounterReplayOptions(snapshotOf(script, 61));
    expect(options.map(({ key, label, active }) => [key, label, active])).toEqual([
      [`encounter:${at(60)}:3`, 'Active #3 · a Splitpaw gnoll', true],
      [`encounter:${at(30)}:2`, 'Completed #2 · a rat, a Rat', false],
      [`encounter:${at(1)}:1`, 'Completed #1 · a bat', false],
    ]);
    expect(options[0]!.encounter.status).toBe('active');
  });

  // Having a replay decides whether a fight is listed, and an empty object is enough. The start
  // and the targets merely feed the key and the label, so bad values there get fallbacks instead
  // of removing the option. In the third row the text in `current` is skipped and the closed fight
  // behind it is still listed.
  it.each([
    ['a fight without a replay gives no option', { encounters: [{ id: 1, startedAt: 5, targets: ['a bat'] }] }, []],
    ['a start that is no number keys as 0, no targets as "unknown target"', { encounters: [{ id: 4, startedAt: 'soon', replay: {} }] }, [['encounter:0:4', 'Completed #4 · unknown target']]],
    ['a current fight that is no record is left out', { current: 'busy', encounters: [{ id: 2, startedAt: 9, targets: [], replay: {} }] }, [['encounter:9:2', 'Completed #2 · unknown target']]],
    ['no snapshot', null, []],
  ])('%s', (_label, analytics, options) => {
    expect(encounterReplayOptions(analytics).map(({ key, label }) => [key, label])).toEqual(options);
  });
});

describe('the replay frame', () => {
  // Built once while the suite is collected and shared by the tests below, so none of them may
  // change it. The death line is at second 21 and its event at offset 18,000, which puts offset 0
  // at second 3 of the script.
  const fight = snapshotOf(DEATH_FIGHT, 80).encounters[0] as Loose;

  it('at a null cursor shows the end: the window of the last 20 s, every marker placed on the duration, and the death recap', () => {
    const frame = buildEncounterReplayFrame(fight, null, { now: at(80) });
    expect(frame.durationMs).toBe(18_000);
    // The window would start at 18,000 - 20,000 = -2,000 and is held at 0. It therefore spans the
    // whole fight, which is why the visible events below are as many as the replay's events.
    expect([frame.cursorMs, frame.visibleStartMs]).toEqual([18_000, 0]);
    expect(frame.markers).toHaveLength(fight.replay.events.length);
    expect(frame.visibleEvents).toHaveLength(fight.replay.events.length);
    // The expected positions are worked out from the replay's own offsets, so this holds if the
    // scripted fight gains or loses lines while it still lasts 18 s. An event at 9,000 would sit
    // at 50.
    expect(frame.markers.map((marker) => marker.positionPct)).toEqual(fight.replay.events.map((event: Loose) => (event.offsetMs / 18_000) * 100));
    expect(frame.visibleEvents.at(-1)).toMatchObject({ offsetMs: 18_000, lane: 'self', category: 'death', severity: 'critical', label: 'Player died' });
    expect(frame.recap).toMatchObject({ subjectKind: 'self', killer: 'a bat', offsetMs: 18_000 });
    expect(frame.failureSignatures.map((signature) => signature.label)).toContain('Player death');
    expect([frame.eventCount, frame.droppedEvents, frame.contract]).toEqual([fight.replay.events.length, 0, fight.replay.contract]);
  });

  // The numbers are the cursor, the window length, the clamped cursor and the window start. The
  // cursor is clamped first and the window is measured back from the result: 99,000 becomes
  // 18,000, and 18,000 - 3,000 gives 15,000. A null length means the default of 20 s, since a null
  // read as 0 and raised to 1 s would start the first row's window at 16,999.
  it.each([
    ['just before the death: no recap, the window ends at the cursor', 17_999, null, 17_999, 0],
    ['a window of 500 ms raised to 1 s', 5_000, 500, 5_000, 4_000],
    ['a window that is no number counts as 20 s', 18_000, Number.NaN, 18_000, 0],
    ['a cursor past the end is held at the end', 99_000, 3_000, 18_000, 15_000],
    ['a negative cursor is held at 0', -40, null, 0, 0],
  ])('%s', (_label, cursor, windowMs, clamped, start) => {
    const frame = buildEncounterReplayFrame(fight, cursor, { now: at(80), windowMs });
    expect([frame.cursorMs, frame.visibleStartMs]).toEqual([clamped, start]);
    expect(frame.visibleEvents.every((event) => event.offsetMs >= start && event.offsetMs <= clamped)).toBe(true);
    // Both ends of the window are inclusive. The count is compared with the markers, which cover
    // the whole fight, because the check above would also pass on an empty list.
    expect(frame.visibleEvents.length).toBe(frame.markers.filter((event) => event.offsetMs >= start && event.offsetMs <= clamped).length);
    // The one death lies at 18,000, so the recap appears when the cursor reaches that offset and
    // is gone 1 ms earlier.
    expect(frame.recap === null).toBe(clamped < 18_000);
  });

  it('lists only the last 80 events of the window, and counts the events the fight trimmed', () => {
    // Ten blows fall in each second from second 1. The last index, 374, gives 1 + 37 = second 38,
    // so the fight is still open at second 39 and is read from `current`.
    const blows: Script = Array.from({ length: 375 }, (_, index) => [1 + Math.floor(index / 10), 'You slash a bat for 20 points of damage.'] as const);
    const long = snapshotOf([[0, 'You have entered Lumen Caverns.'], ...blows], 39).current as Loose;
    const frame = buildEncounterReplayFrame(long, null, { now: at(39) });
    // The 600 kept and the 150 trimmed add up to 750, which is two events for each of the 375
    // blows. `eventCount` is the number kept, not the total.
    expect([frame.eventCount, frame.droppedEvents, frame.markers.length]).toEqual([600, 150, 600]);
    expect(frame.visibleEvents).toHaveLength(80);
    // The cap cuts from the old end of the window. The newest events, those nearest the cursor,
    // stay in the list, while the markers still show all 600.
    expect(frame.visibleEvents).toEqual(frame.markers.slice(-80));
  });

  it('draws a fight without a replay as an empty replay, and takes odd fields at their fallbacks', () => {
    // With a duration of 0 the asked cursor of 500 has nowhere to go and is clamped to 0. The
    // other fields come back as empty lists, zeros and the default contract text, so a caller can
    // draw the frame without testing for a missing replay.
    expect(buildEncounterReplayFrame({ id: 1 }, 500, { now: 0 })).toMatchObject({
      cursorMs: 0,
      durationMs: 0,
      visibleEvents: [],
      markers: [],
      recap: null,
      failureSignatures: [],
      eventCount: 0,
      droppedEvents: 0,
      contract: 'Replay shows summarized events from this fight.',
    });
    // Each field is wrong in its own way. The text entry among the events is dropped, while a
    // record with bad fields is kept and repaired. The recap without a usable offset counts as
    // lying at 0, so a cursor of 1,000 has passed it, but not the one at 3,500.
    const odd = {
      replay: {
        durationMs: 4_000,
        eventCount: 'many',
        droppedEvents: null,
        contract: '   ',
        events: [{ offsetMs: 'late', label: 7, lane: 'player' }, 'noise', { offsetMs: 9_000, label: 'beyond the end' }],
        deathRecaps: [{ offsetMs: Number.NaN, subjectKind: 'pet' }, { offsetMs: 3_500, subjectKind: 'self' }],
      },
    };
    const frame = buildEncounterReplayFrame(odd, 1_000, { now: 0 });
    // The event at 9,000 keeps its own offset although the replay lasts 4,000 ms; only its
    // position is held at 100 so that the marker stays on the track.
    expect(frame.markers.map(({ offsetMs, positionPct, label, lane }) => [offsetMs, positionPct, label, lane])).toEqual([
      [0, 0, '', 'player'],
      [9_000, 100, 'beyond the end', ''],
    ]);
    expect(frame.visibleEvents.map((event) => event.offsetMs)).toEqual([0]);
    // The unusable `eventCount` is replaced by the number of events that were kept, 2, and the
    // blank contract by the default sentence.
    expect([frame.eventCount, frame.droppedEvents, frame.contract, frame.recap?.subjectKind]).toEqual([2, 0, 'Replay shows summarized events from this fight.', 'pet']);
  });
});

describe('the gauge frame', () => {
  // In absolute time this fight runs from 10,000 to 70,000. Samples carry absolute times and
  // cursors are offsets, so a cursor of 20,000 stands at time 30,000.
  const FIGHT = { startedAt: 10_000, durationMs: 60_000, replay: { durationMs: 60_000 } };
  // The extra fields are spread last, so a test can override the status or the capture time. The
  // default capture time equals the end of the fight.
  const telemetry = (player: unknown, fields: Loose = {}) => ({ status: 'live', screenObservedAt: 70_000, healthHistory: { player }, ...fields });

  it('keeps one sample per time, splits at gaps longer than 6 s and reads the value at the cursor within the gap', () => {
    const samples = [{ at: 10_000, value: 50 }, { at: 12_000, value: 60 }, { at: 12_000, value: 65 }, { at: 25_000, value: 70 }];
    // Of the two samples at 12,000 the later one in the list wins, so 60 is gone from the samples
    // and from the minimum and maximum.
    const at20 = buildEncounterResourceFrame(FIGHT, telemetry(samples), 20_000, { now: 70_000 });
    const player = at20.series[0]!;
    expect(player.samples.map(({ at: time, offsetMs, value }) => [time, offsetMs, value])).toEqual([[10_000, 0, 50], [12_000, 2_000, 65], [25_000, 15_000, 70]]);
    expect(player.segments.map((segment) => segment.map((sample) => sample.value))).toEqual([[50, 65], [70]]);
    // Coverage adds up the time inside the segments: 10,000 to 12,000 gives 2,000 of 60,000 ms.
    // The 13 s up to the next sample are a gap, and the lone sample at 25,000 spans no time.
    expect([player.coveragePct, player.minimum, player.maximum]).toEqual([(2_000 / 60_000) * 100, 50, 70]);
    // The cursor stands at 30,000. The latest sample before it is 5 s old, within the 6 s limit,
    // so 70 is shown. On the next line the cursor stands at 42,000, the same sample is 17 s old,
    // and no value is shown rather than a stale one.
    expect([player.cursorValue, player.cursorSampleAt, player.cursorSampleAgeMs]).toEqual([70, 25_000, 5_000]);
    expect(buildEncounterResourceFrame(FIGHT, telemetry(samples), 32_000, { now: 70_000 }).series[0]).toMatchObject({ cursorValue: null, cursorSampleAt: null, cursorSampleAgeMs: null });
    expect([at20.sampleCount, at20.sourceFresh, at20.sourceAgeMs]).toEqual([3, true, 0]);
  });

  it('drops samples outside the fight, outside 0 .. 100 or without a number, and sorts the rest keeping their order', () => {
    // The good samples are listed newest first, so the result has to be sorted. The two at 20,000
    // must keep their listed order while that happens, because the last one, 80, is the one that
    // counts.
    const samples = [
      { at: 9_999, value: 40 },
      { at: 70_001, value: 40 },
      { at: 30_000, value: 100.5 },
      { at: 31_000, value: -1 },
      { at: '32000', value: 40 },
      { at: 33_000, value: Number.POSITIVE_INFINITY },
      null,
      { at: 70_000, value: 0 },
      { at: 20_000, value: 100 },
      { at: 20_000, value: 80 },
      { at: 10_000, value: 12 },
    ];
    const player = buildEncounterResourceFrame(FIGHT, telemetry(samples), 0, { now: 0 }).series[0]!;
    // Samples exactly at the start and the end of the fight belong to it, at positions 0 and 100.
    // The values 0 and 100 are likewise accepted, though the 100 is replaced by the 80 listed
    // after it.
    expect(player.samples.map(({ at: time, value, positionPct }) => [time, value, positionPct])).toEqual([[10_000, 12, 0], [20_000, 80, (10_000 / 60_000) * 100], [70_000, 0, 100]]);
  });

  it('keeps 240 evenly spread samples of 500, the first and the last among them', () => {
    const samples = Array.from({ length: 500 }, (_, index) => ({ at: 10_000 + index * 100, value: index % 101 }));
    const player = buildEncounterResourceFrame(FIGHT, telemetry(samples), 0, { now: 0 }).series[0]!;
    // Step 0 gives index 0, step 1 gives 2.09 rounded to 2, and step 239 gives 499. Dividing by
    // 239 rather than 240 is what makes the last step land on the last sample.
    const expected = Array.from({ length: 240 }, (_, step) => 10_000 + Math.round((step * 499) / 239) * 100);
    expect(player.samples.map((sample) => sample.at)).toEqual(expected);
    expect([player.samples[0]!.at, player.samples.at(-1)!.at]).toEqual([10_000, 10_000 + 499 * 100]);
  });

  it.each([
    ['a maximum of 1 keeps the last', 1, [4_000]],
    ['a maximum of 1.4 counts as 1', 1.4, [4_000]],
    ['a maximum of 0 is raised to 1', 0, [4_000]],
    ['a maximum of 2 keeps the first and the last', 2, [1_000, 4_000]],
    ['a maximum of 3 picks indices 0, 2 (1.5 rounded up) and 3', 3, [1_000, 3_000, 4_000]],
    ['a maximum that is no number is 240', 'few', [1_000, 2_000, 3_000, 4_000]],
  ])('%s', (_label, maximum, times) => {
    // Four samples at offsets 1,000 to 4,000. With a maximum of 3 the indices are 0, 3 / 2 = 1.5
    // and 3. A maximum of 1 leaves nothing to divide by in that spread, so it has its own answer,
    // the newest sample.
    const samples = [0, 1, 2, 3].map((index) => ({ at: 10_000 + (index + 1) * 1_000, value: 10 * index }));
    const frame = buildEncounterResourceFrame(FIGHT, telemetry(samples), 0, { now: 0, maxSamplesPerSeries: maximum });
    expect(frame.series[0]!.samples.map((sample) => sample.at - 10_000)).toEqual(times);
  });

  it.each([
    ['the default gap', undefined, 6_000],
    ['a gap under 500 ms', 100, 500],
    ['a gap over a minute', 90_000, 60_000],
    ['a gap that is no number', 'wide', 6_000],
  ])('%s bridges %s', (_label, maxGapMs, bridged) => {
    // The limit is held between 500 and 60,000 ms, and the frame reports the value it really used.
    // That value is there even though no telemetry is given.
    expect(buildEncounterResourceFrame(FIGHT, null, 0, { now: 0, maxGapMs }).maxGapMs).toBe(bridged);
  });

  // Fresh needs both the status "live" after trimming and an age from 0 to 6,000 ms, so a negative
  // age fails as well. `lastSuccessAt` steps in when the other times are missing or null. A time
  // that is present but unusable, such as "now", gives null and does not fall through to it.
  it.each([
    ['live and 6 s old', { status: 'live', screenObservedAt: 64_000 }, 'live', 64_000, 6_000, true],
    ['live and 6.001 s old', { status: 'live', screenObservedAt: 63_999 }, 'live', 63_999, 6_001, false],
    ['live but from the future', { status: 'live', observedAt: 70_001 }, 'live', 70_001, -1, false],
    ['live with the capture time only in lastSuccessAt', { status: ' live ', observedAt: null, lastSuccessAt: 69_000 }, 'live', 69_000, 1_000, true],
    ['a failed capture keeps its last success', { status: 'capture-failed', observedAt: null, lastSuccessAt: 69_500 }, 'capture-failed', 69_500, 500, false],
    ['a capture time that is there but no number', { status: 'live', screenObservedAt: 'now', lastSuccessAt: 69_500 }, 'live', null, null, false],
    ['blanked for an unproved identity', { status: 'identity-unknown', observedAt: null, screenObservedAt: null, lastSuccessAt: null }, 'identity-unknown', null, null, false],
    ['no telemetry', null, 'unavailable', null, null, false],
    ['an empty status', { status: '  ', screenObservedAt: 70_000 }, 'unavailable', 70_000, 0, false],
  ])('a source %s', (_label, source, status, observed, age, fresh) => {
    const frame = buildEncounterResourceFrame(FIGHT, source, 0, { now: 70_000 });
    expect([frame.sourceStatus, frame.sourceObservedAt, frame.sourceAgeMs, frame.sourceFresh]).toEqual([status, observed, age, fresh]);
  });

  it('has no samples for a fight without a finite start, and six rows in the table order whatever the telemetry holds', () => {
    // The samples lie at 20,000, which is exactly the cursor of 10,000 after the start, so their
    // values are read with age 0. The target's history is text instead of a list, and its row
    // stays in place without a value.
    const full = {
      status: 'live',
      healthHistory: { player: [{ at: 20_000, value: 90 }], pet: [{ at: 20_000, value: 80 }], target: 'none' },
      resourceHistory: { mana: [{ at: 20_000, value: 70 }], endurance: [{ at: 20_000, value: 60 }], experience: [{ at: 20_000, value: 50 }] },
    };
    const frame = buildEncounterResourceFrame(FIGHT, full, 10_000, { now: 0, playerName: ' Tovrin ' });
    expect(frame.series.map((series) => [series.id, series.label, series.group, series.key, series.cursorValue])).toEqual([
      ['playerHp', 'Tovrin HP', 'healthHistory', 'player', 90],
      ['petHp', 'Companion HP', 'healthHistory', 'pet', 80],
      ['targetHp', 'Target HP', 'healthHistory', 'target', null],
      ['mana', 'Mana', 'resourceHistory', 'mana', 70],
      ['endurance', 'Endurance', 'resourceHistory', 'endurance', 60],
      ['experience', 'Experience', 'resourceHistory', 'experience', 50],
    ]);
    // A lone sample still forms a segment of its own, so it can be drawn, but it covers no time
    // and the coverage below stays 0.
    expect(frame.series[0]!.segments).toEqual([[frame.series[0]!.samples[0]]]);
    expect(frame.series.map((series) => series.coveragePct)).toEqual([0, 0, 0, 0, 0, 0]);
    // Without a start the sample times cannot be turned into offsets, so the samples are left out
    // instead of being placed wrongly.
    const unstarted = buildEncounterResourceFrame({ ...FIGHT, startedAt: null }, full, 10_000, { now: 0 });
    expect([unstarted.startedAt, unstarted.sampleCount, unstarted.series[0]!.label]).toEqual([null, 0, 'Player HP']);
    expect(unstarted.series.every((series) => series.samples.length === 0 && series.segments.length === 0 && series.minimum === null && series.cursorValue === null)).toBe(true);
    // The player's name went into the frame's label alone. The shared table keeps "Player HP", so
    // one frame's name cannot leak into the next.
    expect(ENCOUNTER_RESOURCE_SERIES.map((series) => series.label)).toEqual(['Player HP', 'Companion HP', 'Target HP', 'Mana', 'Endurance', 'Experience']);
  });

  it('takes the fight duration when the replay has none, and a duration that is no number as 0', () => {
    // A start of 0 is a valid number and not a missing start. The null cursor again means the end,
    // here 9,000.
    expect(buildEncounterResourceFrame({ startedAt: 0, durationMs: 9_000 }, null, null, { now: 0 })).toMatchObject({ durationMs: 9_000, cursorMs: 9_000 });
    const zero = buildEncounterResourceFrame({ startedAt: 0, durationMs: 'long' }, { healthHistory: { player: [{ at: 0, value: 5 }] } }, 300, { now: 0 });
    // With a duration of 0 the share of the fight would be 0 / 0. Position and coverage are given
    // as 0 instead of NaN, and the sample at the very start is still kept.
    expect([zero.durationMs, zero.cursorMs, zero.series[0]!.samples[0]!.positionPct, zero.series[0]!.coveragePct]).toEqual([0, 0, 0, 0]);
  });

  it('passes the replay frame cursor, telemetry and options on to the gauge frame', () => {
    // 1.5 s old: fresh under the default limit, not under a 1 s one; so too the last sample at the cursor.
    const frame = buildEncounterReplayFrame(FIGHT, 15_500, {
      now: 71_500,
      screenTelemetry: telemetry([{ at: 20_000, value: 30 }, { at: 24_000, value: 40 }]),
      resourceMaxGapMs: 1_000,
      resourceMaxSamplesPerSeries: 1,
      playerName: 'Tovrin',
    });
    // The gap limit also serves as the age limit of the source, which is why 1,000 makes it stale
    // here. `sampleCount` is taken after thinning: two samples came in and the newest one, 40,
    // remains.
    expect(frame.resources).toMatchObject({ cursorMs: 15_500, maxGapMs: 1_000, maxSamplesPerSeries: 1, sourceFresh: false, sampleCount: 1 });
    expect(frame.resources.series[0]).toMatchObject({ label: 'Tovrin HP', cursorValue: null });
    expect(frame.resources.series[0]!.samples.map((sample) => sample.value)).toEqual([40]);
  });
});

describe('stepping', () => {
  // Unsorted, with a duplicate and a negative offset. The stops that count are 1,000 and 3,000.
  const events = [3000, 1000, 1000, -5].map((offsetMs) => ({ offsetMs }));

  // An event no more than 1 ms from the cursor counts as already reached. From 999 the event at
  // 1,000 is therefore passed over and "next" gives 3,000, and from 3,000.5 "previous" goes to
  // 1,000. With nothing further in the asked direction the result stays at the first or last
  // event. An unknown direction brings a cursor outside the events back to the nearer end.
  it.each([
    ['next', 2_999.5, 3_000],
    ['next', 999, 3_000],
    ['next', 3_000, 3_000],
    ['previous', 1_000.5, 1_000],
    ['previous', 3_000.5, 1_000],
    ['previous', 3_001.5, 3_000],
    ['first', 2_000, 1_000],
    ['last', 0, 3_000],
    ['sideways', 5_000, 3_000],
    ['sideways', 10, 1_000],
    ['sideways', Number.NaN, 1_000],
    ['next', null, 1_000],
  ])('"%s" from %s gives %s', (direction, cursor, offset) => {
    expect(stepEncounterReplay(events, cursor, direction)).toBe(offset);
  });

  it.each([
    ['no events', []],
    ['only negative offsets', [{ offsetMs: -1 }]],
    ['no list', 'events'],
  ])('gives 0 for %s', (_label, list) => {
    expect(stepEncounterReplay(list, 2_000, 'last')).toBe(0);
  });

  it('counts an offset that is no number as 0, and steps over the real replay of a fight', () => {
    // The 0 shows that the bad offset was kept as an event at 0. Had it been dropped, 400 would be
    // the sole event and the answer.
    expect(stepEncounterReplay([{ offsetMs: 'soon' }, { offsetMs: 400 }], 200, 'previous')).toBe(0);
    const replay = (snapshotOf(DEATH_FIGHT, 80).encounters[0] as Loose).replay;
    // The real fight has events at 2,000 and 3,000, so a cursor between them can step either way.
    expect(stepEncounterReplay(replay.events, 2_500, 'next')).toBe(3_000);
    expect(stepEncounterReplay(replay.events, 2_500, 'previous')).toBe(2_000);
    expect(stepEncounterReplay(replay.events, 0, 'last')).toBe(18_000);
  });
});
