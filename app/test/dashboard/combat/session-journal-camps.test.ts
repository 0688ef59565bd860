/*
 * Pins what the three camp builders answer for lists of stored sessions: one camp's summed report,
 * a ranking of camps on one goal, and a side-by-side comparison of two camps. A session id selects
 * a camp through its zone and camp labels, and only closed runs of that camp enter the sums. The
 * ranking and the comparison are expected to agree with the rates of the single report, so the
 * same S1 and S2 figures return in all three. Small helpers build the runs, and the expected
 * numbers follow from their fields by hand. Refusals are checked by their message.
 */
import { describe, expect, it } from 'vitest';
import type { HistorySession } from '../../../src/lib/history/history-session.js';
import { type CampBenchmark } from '../../../src/lib/journal/session-journal-records.js';
import { buildSessionJournalCampComparison, buildSessionJournalCampGoalView, buildSessionJournalCampReport, CAMP_COMPARISON_METRICS, campComparisonMetric, type JournalCampReport } from '../../../src/lib/journal/camp-report.js';
import { historySession, playedFields, type SessionLabels } from '../../support/history-sessions.js';
import { S1_START, S2_START, sessionOne, sessionTwo } from '../../support/journal-sessions.js';

// The camp report, the camp goal ranking and the camp comparison over sessions from the real
// sanitizer: S1 and S2 of camp "camp-a" in Splitpaw Lair, and small runs built for the sums, the
// weighting, the ties and the limits.

const S1 = `${S1_START}:splitpaw-lair`;
/**
 * An id joins the start time and the zone's slug, and the camp is no part of it. Two runs built in
 * one zone therefore need different starts, even when their camps differ.
 */
const S2 = `${S2_START}:splitpaw-lair`;
/**
 * One hour in milliseconds. Because `run` observes exactly this long by default, a single run's
 * kills per hour equal its kill count.
 */
const HOUR = 3_600_000;
/**
 * Base start time. Tests add whole hours to it, which keeps ids distinct and makes the larger
 * offset the newer run.
 */
const T = 1_750_000_000_000;

/**
 * Each benchmark starts out labelled with the camp of S1 and S2. The entry is spread last, so a
 * test overrides just the fields it is about.
 */
const workspace = (benchmarks: Partial<CampBenchmark>[] = []) => ({
  annotations: [],
  benchmarks: benchmarks.map((entry) => ({ zone: 'Splitpaw Lair', camp: 'camp-a', updatedAt: 5, ...entry })),
});

/**
 * The parameters are `unknown` so that the refusal tests can pass a non-list or a missing id
 * without casts.
 */
const report = (sessions: unknown, sessionId: unknown, view: unknown = workspace()) => buildSessionJournalCampReport(sessions, view, { sessionId });
const idOf = (start: number, zone = 'splitpaw-lair') => `${start}:${zone}`;

/** A closed run of an observed hour with the given fields, in the given zone and camp. */
function run(start: number, fields: Record<string, unknown> = {}, labels: SessionLabels = {}): HistorySession {
  // The given fields come after the default duration, so a test can replace the observed hour, as
  // the three-hour run in the weighting tests does.
  return historySession(start, { observedDurationMs: HOUR, ...fields }, labels);
}

/** One closed run of an hour per camp, each in its own zone: `value(index)` its companion survival over 5 fights. */
function camps(count: number, value: (index: number) => number | null = () => 90): HistorySession[] {
  // Starts rise with the index, so a higher index is a newer camp. The test of the 40-camp index
  // depends on this to know which camps drop out.
  return Array.from({ length: count }, (_, index) =>
    run(
      T + index * HOUR,
      { zone: `Zone ${index}`, completedEncounters: 5, kills: 5, encounters: { petSurvivalPct: value(index) } },
      { configId: `camp-${index}` },
    ),
  );
}

describe('buildSessionJournalCampReport over S1 and S2', () => {
  // Built once while the tests are collected and shared by the whole block, so the tests must only
  // read it.
  const answer = report([sessionOne(), sessionTwo()], S1);

  it('sums the two runs and keeps the report keys in order', () => {
    // `Object.keys` compared with `toEqual` checks the order as well as the names, so moving a key
    // in the report fails here.
    expect(Object.keys(answer)).toEqual(['zone', 'camp', 'benchmark', 'contract', 'state', 'runCount', 'status', 'headline', 'summary', 'totals', 'rates', 'survival', 'outcomes', 'best', 'recent']);
    expect(answer).toMatchObject({ zone: 'Splitpaw Lair', camp: 'camp-a', benchmark: null, state: 'ready', runCount: 2 });
    // Plain sums over both runs: 9 + 10 kills, 1,234 + 3,002 copper, 3 + 1 items, 2.5 + 2 percent
    // experience. The rates below divide these same totals.
    expect(answer.totals).toEqual({
      observedDurationMs: 5_400_000,
      combatDurationMs: 1_200_000,
      completedEncounters: 8,
      kills: 19,
      damage: 270_000,
      effectiveHealing: 18_000,
      experiencePercent: 4.5,
      totalCopper: 4_236,
      itemQuantity: 4,
      playerDeaths: 0,
      companionDeaths: 0,
    });
    expect(answer.outcomes).toEqual({ clean: 2, deaths: 0, zeroKill: 0, mixed: 0 });
    expect(answer.survival).toEqual({ companionPct: 100, playerPct: 100 });
  });

  it('derives the rates from the summed totals', () => {
    // Hourly rates divide by the observed 1.5 hours: 19 / 1.5 = 12.67 after rounding to two
    // decimals, 4.5 / 1.5 = 3 and 4,236 / 1.5 = 2,824. The per-second rates divide by combat time
    // instead, 1,200 seconds: 270,000 / 1,200 = 225 and 18,000 / 1,200 = 15.
    expect(answer.rates).toEqual({ killsPerHour: 12.67, experiencePerHour: 3, copperPerHour: 2824, dps: 225, healingPerSecond: 15 });
  });

  it('names the best run per measure, a tie going to the newer start', () => {
    // Here each run is rated by itself. S1 has fewer kills but half the observed time, so 9 / 0.5
    // = 18 beats 10 from S2. Both runs have 100 percent companion survival, and that tie goes to
    // S2, the newer one.
    expect(answer.best.map((best) => [best.id, best.value, best.sessionId])).toEqual([
      ['kill-pace', 18, S1],
      ['damage-output', 250, S2],
      ['experience-pace', 5, S1],
      ['coin-pace', 3002, S2],
      ['companion-survival', 100, S2],
    ]);
    expect(answer.best[1]).toEqual({ id: 'damage-output', label: 'Best damage output', unit: 'dps', value: 250, sessionId: S2, startedAt: S2_START });
  });

  it('tells the run count, kills and returns', () => {
    expect(answer.status).toBe('2 saved runs');
    expect(answer.headline).toBe('19 kills across 2 saved runs');
    // The coin text splits the 4,236 copper by tens: 1,000 to a platinum, 100 to a gold, 10 to a
    // silver. Experience is printed with three decimals.
    expect(answer.summary).toBe('4.500% experience · 4p 2g 3s 6c · 4 items over 1h 30m.');
  });

  it('lists the runs newest first', () => {
    // The sessions go in with S1 first, so this order comes from the builder's sort and not from
    // the input.
    expect(answer.recent).toEqual([
      { sessionId: S2, startedAt: S2_START, outcome: 'clean', kills: 10, dps: 250, experiencePercent: 2, totalCopper: 3002, itemQuantity: 1, companionSurvivalPct: 100 },
      { sessionId: S1, startedAt: S1_START, outcome: 'clean', kills: 9, dps: 200, experiencePercent: 2.5, totalCopper: 1234, itemQuantity: 3, companionSurvivalPct: 100 },
    ]);
  });

  it('answers the same camp from either of its runs', () => {
    // The id only picks the camp. The report holds no field for the chosen run, so both ids must
    // give an equal answer.
    expect(report([sessionOne(), sessionTwo()], S2)).toEqual(answer);
  });
});

describe('buildSessionJournalCampReport sums and weights', () => {
  it('rates kills over the summed hours, not as an average of the runs\' rates', () => {
    const answer = report([run(T, { kills: 10 }), run(T + HOUR, { kills: 0, observedDurationMs: 3 * HOUR })], idOf(T));
    // 10 kills over 1 + 3 hours is 2.5. Averaging the two hourly rates, 10 and 0, would give 5 and
    // let a short run count as much as a long one.
    expect(answer.rates?.killsPerHour).toBe(2.5);
  });

  it('weights survival by completed fights and leaves out runs without fights', () => {
    const sessions = [
      run(T, { completedEncounters: 9, kills: 9, encounters: { petSurvivalPct: 100, playerSurvivalPct: 100 } }),
      run(T + HOUR, { completedEncounters: 1, kills: 1, encounters: { petSurvivalPct: 50, playerSurvivalPct: 0 } }),
      run(T + 2 * HOUR, { completedEncounters: 0, encounters: { petSurvivalPct: 0, playerSurvivalPct: 0 } }),
    ];
    // Companion: (9 × 100 + 1 × 50) / 10 = 95. Player: (9 × 100 + 1 × 0) / 10 = 90. The third run
    // has no fights and so no weight; its zeros would otherwise pull both figures down.
    expect(report(sessions, idOf(T)).survival).toEqual({ companionPct: 95, playerPct: 90 });
  });

  it('rounds the experience sum to 4 decimals after summing', () => {
    const sessions = [run(T, { rewards: { experiencePercent: 0.1 } }), run(T + HOUR, { rewards: { experiencePercent: 0.2 } })];
    // 0.1 + 0.2 is 0.30000000000000004 in binary floating point.
    const answer = report(sessions, idOf(T));
    // `toBe` compares numbers exactly, so the unrounded sum would fail.
    expect(answer.totals?.experiencePercent).toBe(0.3);
    // Two observed hours: 0.3 / 2 = 0.15.
    expect(answer.rates?.experiencePerHour).toBe(0.15);
  });

  it('counts the camp ignoring the letter case of zone and camp, and answers the chosen run\'s spelling', () => {
    // The first two runs differ only in capitals and count as one camp, 4 + 6 = 10 kills. The
    // `camp-b` run shares the zone but stays out, since both labels have to match.
    const sessions = [run(T, { kills: 4 }), run(T + HOUR, { zone: 'SPLITPAW LAIR', kills: 6 }, { configId: 'CAMP-A' }), run(T + 2 * HOUR, { kills: 1 }, { configId: 'camp-b' })];
    const answer = report(sessions, idOf(T + HOUR));
    expect(answer).toMatchObject({ zone: 'SPLITPAW LAIR', camp: 'CAMP-A', runCount: 2, totals: { kills: 10 } });
  });

  it('leaves open runs out of the totals and counts each outcome', () => {
    const sessions = [
      run(T, { completedEncounters: 2, kills: 2 }),
      run(T + HOUR, { completedEncounters: 2, kills: 2, petDeaths: 1 }),
      run(T + 2 * HOUR, { completedEncounters: 2, kills: 0 }),
      run(T + 3 * HOUR, { kills: 3 }),
      run(T + 4 * HOUR, { completedEncounters: 5, kills: 5 }, { status: 'open' }),
    ];
    // The chosen id belongs to the open run. It still identifies the camp, although its own 5
    // kills are missing from the total of 2 + 2 + 0 + 3 = 7.
    const answer = report(sessions, idOf(T + 4 * HOUR));
    // One closed run per outcome, in order of start: kills without deaths is clean, a companion
    // death is deaths, fights without a kill is zeroKill, and the run given kills but no fight
    // count lands in mixed.
    expect(answer).toMatchObject({ runCount: 4, totals: { kills: 7, companionDeaths: 1 }, outcomes: { clean: 1, deaths: 1, zeroKill: 1, mixed: 1 } });
    expect(answer.recent.map((entry) => entry.sessionId)).toEqual([idOf(T + 3 * HOUR), idOf(T + 2 * HOUR), idOf(T + HOUR), idOf(T)]);
  });

  it('lists the five newest runs, a run without a start last', () => {
    const sessions = [run(0, { startedAt: null, observedFromAt: null }), ...Array.from({ length: 6 }, (_, index) => run(T + index * HOUR))];
    const answer = report(sessions, idOf(T));
    // The cap of five applies to the recent list alone; `runCount` still covers all seven runs.
    expect(answer.runCount).toBe(7);
    expect(answer.recent.map((entry) => entry.startedAt)).toEqual([T + 5 * HOUR, T + 4 * HOUR, T + 3 * HOUR, T + 2 * HOUR, T + HOUR]);
    // With seven runs the one without a start falls past the cap, so a list of three is needed to
    // see that it sorts last. It comes first in the input, which rules out input order as the
    // reason.
    const withoutStart = report(sessions.slice(0, 3), idOf(T));
    expect(withoutStart.recent.at(-1)).toMatchObject({ sessionId: idOf(0), startedAt: null });
  });

  it('leaves out a measure no run recorded', () => {
    const answer = report([run(T, { combatDurationMs: 0, kills: 2 })], idOf(T));
    // Without combat time there is no damage rate, and without fights no survival, so both
    // measures drop out instead of showing zero. The hourly measures need only observed time and
    // remain.
    expect(answer.best.map((best) => best.id)).toEqual(['kill-pace', 'experience-pace', 'coin-pace']);
    expect(answer.rates).toMatchObject({ dps: null, healingPerSecond: null });
    expect(answer.survival).toEqual({ companionPct: null, playerPct: null });
  });
});

describe('buildSessionJournalCampReport states, benchmark and refusals', () => {
  it('answers "empty" for a camp whose only run is open', () => {
    const open = historySession(T, playedFields(), { configId: 'camp-b', status: 'open' });
    // An empty camp is an answer, not an error: the aggregate parts are null while the two lists
    // are empty arrays. The closed run of `camp-a` does not fill in, and the benchmark counts as
    // available even though its run is still open.
    expect(report([open, sessionOne()], idOf(T), workspace([{ sessionId: idOf(T), camp: 'camp-b' }]))).toEqual({
      zone: 'Splitpaw Lair',
      camp: 'camp-b',
      benchmark: { sessionId: idOf(T), available: true, updatedAt: 5 },
      contract: expect.stringMatching(/^This report adds completed saved-session results/),
      state: 'empty',
      runCount: 0,
      status: 'No completed runs',
      headline: 'Finish a run to build this camp report',
      summary: 'The current session stays out of camp totals until it is complete.',
      totals: null,
      rates: null,
      survival: null,
      outcomes: null,
      best: [],
      recent: [],
    });
  });

  // The benchmark is found by its zone and camp labels, ignoring capitals, while `available` tells
  // whether its session id is a stored run of that camp. In the last two rows the labels still
  // match by default, so the benchmark is returned but marked unavailable.
  it.each([
    ['a run of the camp', { sessionId: S1 }, { sessionId: S1, available: true, updatedAt: 5 }],
    ['a run written in other capitals', { sessionId: S2, zone: 'splitpaw lair', camp: 'CAMP-A' }, { sessionId: S2, available: true, updatedAt: 5 }],
    ['a run no longer stored', { sessionId: 'gone' }, { sessionId: 'gone', available: false, updatedAt: 5 }],
    ['a run of another camp', { sessionId: idOf(T, 'blackburrow') }, { sessionId: idOf(T, 'blackburrow'), available: false, updatedAt: 5 }],
  ])('carries the saved benchmark of %s', (_label, saved, benchmark) => {
    // This run makes the id in the fourth row a stored one, so that row turns on the camp
    // differing and not on the run being absent.
    const other = run(T, { zone: 'Blackburrow' }, { configId: 'camp-b' });
    expect(report([sessionOne(), sessionTwo(), other], S1, workspace([saved])).benchmark).toEqual(benchmark);
  });

  it.each([
    ['no id', undefined],
    ['null', null],
    ['an empty id', ''],
    ['an unknown id', 'nope'],
    ['the id in other capitals', S1.toUpperCase()],
  ])('refuses %s with "the selected session was not found"', (_label, sessionId) => {
    // The anchored pattern pins the full message; a plain string would also accept longer text
    // containing it. The uppercase row shows that ids are matched exactly, unlike zone and camp
    // labels.
    expect(() => report([sessionOne()], sessionId)).toThrow(/^the selected session was not found$/);
  });

  it('refuses anything but a list, and passes a projection failure through', () => {
    expect(() => report({}, S1)).toThrow('session history must be an array');
    // The chosen run is valid, yet the other session's empty id fails the whole report. A bad
    // entry is not skipped, as that would quietly lower the sums.
    expect(() => report([sessionOne(), { ...sessionTwo(), id: '' }], S1)).toThrow('session id is required');
  });
});

describe('buildSessionJournalCampGoalView', () => {
  const goals = (sessions: readonly unknown[], options: { goal?: unknown; limit?: unknown } = {}) => buildSessionJournalCampGoalView(sessions, workspace(), options);

  it('ranks the camps on companion survival by default', () => {
    const answer = goals([sessionOne(), sessionTwo(), ...camps(2, (index) => 50 + index)]);
    expect(Object.keys(answer)).toEqual(['state', 'goal', 'headline', 'summary', 'camps', 'contract']);
    expect(answer).toMatchObject({
      state: 'ready',
      goal: { id: 'companion-survival', label: 'Companion survival', unit: 'percent' },
      headline: 'Highest recorded companion survival: Splitpaw Lair',
      summary: { totalCamps: 3, rankedCamps: 3, shown: 3, notRecorded: 0 },
    });
    // The entry stands for the whole camp, with counts summed over both runs, while `sessionId`
    // names its newest closed run, S2.
    expect(answer.camps[0]).toEqual({
      rank: 1,
      sessionId: S2,
      zone: 'Splitpaw Lair',
      camp: 'camp-a',
      value: 100,
      unit: 'percent',
      runCount: 2,
      observedDurationMs: 5_400_000,
      completedEncounters: 8,
      kills: 19,
    });
    expect(answer.camps.map((camp) => [camp.rank, camp.camp, camp.value])).toEqual([[1, 'camp-a', 100], [2, 'camp-1', 51], [3, 'camp-0', 50]]);
  });

  it.each([[undefined], [null], ['']])('takes a goal of %j as companion survival', (goal) => {
    expect(goals([sessionOne()], { goal }).goal.id).toBe('companion-survival');
  });

  // Goal ids are matched exactly, with no trimming or case folding. `player-survival` is a result
  // in the comparison but is not a goal to rank on.
  it.each([['Kill-Pace'], ['kill_pace'], [' kill-pace'], ['player-survival'], [7]])('refuses the goal %j', (goal) => {
    expect(() => goals([sessionOne()], { goal })).toThrow(/^choose a supported saved-camp result$/);
  });

  it('refuses an unknown goal before it reads the sessions', () => {
    // The sessions are null in both calls, so the message shows which check ran first: the goal
    // when it is unknown, the session list once the goal falls back to its default.
    expect(() => buildSessionJournalCampGoalView(null, null, { goal: 'speed' })).toThrow('choose a supported saved-camp result');
    expect(() => buildSessionJournalCampGoalView(null, null, {})).toThrow('session history must be an array');
  });

  it.each([
    ['kill-pace', 'Kills per hour', 'rate', 19 / 1.5],
    ['damage-output', 'Damage per second', 'dps', 225],
    ['healing-output', 'Healing per second', 'hps', 15],
    ['experience-pace', 'Experience per hour', 'percent-rate', 3],
    ['coin-pace', 'Coin per hour', 'copper-rate', 2824],
  ])('ranks on %s from the camp report', (goal, label, unit, value) => {
    const answer = goals([sessionOne(), sessionTwo()], { goal });
    expect(answer.goal).toEqual({ id: goal, label, unit });
    expect(answer.headline).toBe(`Highest recorded ${label.toLowerCase()}: Splitpaw Lair`);
    // Compared to two decimals because the table holds 19 / 1.5 unrounded, while the ranking may
    // carry the rounded 12.67.
    expect(answer.camps[0]!.value).toBeCloseTo(value, 2);
  });

  it('answers "limited" when no camp recorded the result', () => {
    const answer = goals(camps(3), { goal: 'healing-output' });
    // Camps exist but none has a value for the goal, which sets "limited" apart from "empty",
    // where no camp has a closed run at all.
    expect(answer).toMatchObject({
      state: 'limited',
      headline: 'Healing per second was not recorded for these camps',
      summary: { totalCamps: 3, rankedCamps: 0, shown: 0, notRecorded: 3 },
      camps: [],
    });
  });

  it('answers "empty" without a closed run', () => {
    const answer = goals([historySession(T, playedFields(), { status: 'open' })]);
    expect(answer).toMatchObject({ state: 'empty', headline: 'Complete a saved camp to compare results', summary: { totalCamps: 0, rankedCamps: 0, shown: 0, notRecorded: 0 } });
  });

  it('breaks ties by more runs, then more observed time, then zone and camp', () => {
    const tied = { completedEncounters: 5, kills: 5, encounters: { petSurvivalPct: 80 } };
    // All four camps have a value of 80. `camp-two-runs` and `camp-long` both have two observed
    // hours, so only the run count separates them. `camp-long` then beats the one-hour camps on
    // time, and the last two are settled by name.
    const sessions = [
      run(T, tied, { configId: 'camp-two-runs' }),
      run(T + HOUR, tied, { configId: 'camp-two-runs' }),
      run(T + 2 * HOUR, { ...tied, observedDurationMs: 2 * HOUR }, { configId: 'camp-long' }),
      run(T + 3 * HOUR, tied, { configId: 'camp-b' }),
      run(T + 4 * HOUR, tied, { configId: 'camp-a' }),
    ];
    expect(goals(sessions).camps.map((camp) => camp.camp)).toEqual(['camp-two-runs', 'camp-long', 'camp-a', 'camp-b']);
  });

  // Whole numbers are clamped to 1 through 12. A fraction, a string or a missing limit is not
  // converted but falls back to 6, so 2.5 and '3' both show six camps.
  it.each([
    [undefined, 6],
    [1, 1],
    [20, 12],
    [0, 1],
    [-3, 1],
    [2.5, 6],
    ['3', 6],
  ])('shows %j camps as %i', (limit, shown) => {
    // Fourteen camps exceed the upper limit of 12, so the count shown is set by the limit and
    // never by running out of camps.
    const answer = goals(camps(14, (index) => index), { limit });
    expect(answer.camps).toHaveLength(shown);
    expect(answer.summary).toEqual({ totalCamps: 14, rankedCamps: 14, shown, notRecorded: 0 });
    expect(answer.camps.map((camp) => camp.rank)).toEqual(Array.from({ length: shown }, (_, index) => index + 1));
  });

  it('ranks the 40 indexed camps and still counts the camps beyond them', () => {
    const answer = goals(camps(45, (index) => index), { limit: 12 });
    // `notRecorded` is the total less the ranked camps, 45 - 40 = 5. It therefore includes camps
    // outside the index, although these did record a survival.
    expect(answer.summary).toEqual({ totalCamps: 45, rankedCamps: 40, shown: 12, notRecorded: 5 });
    // The index keeps the newest 40 camps, so the five oldest (and lowest) are never ranked.
    expect(answer.camps[0]!.value).toBe(44);
    // Values run from 0 to 44 and the top twelve are shown, so the last one is 44 - 11 = 33.
    expect(answer.camps.at(-1)!.value).toBe(33);
  });

  it('ranks each camp as its own camp report reads it', () => {
    // The extra run joins the existing `camp-2`, so one of the generated camps has two runs: (5 +
    // 30) kills over 2 hours is 17.5 per hour. The list thus holds six camps, not seven.
    const sessions = [sessionOne(), sessionTwo(), ...camps(5, (index) => 60 + index * 7), run(T + 9 * HOUR, { zone: 'Zone 2', kills: 30 }, { configId: 'camp-2' })];
    const answer = goals(sessions, { goal: 'kill-pace', limit: 12 });
    expect(answer.camps).toHaveLength(6);
    for (const entry of answer.camps) {
      // Feeding the entry's own id back into the report checks that the id leads to the same camp
      // and that both builders give the same rate, run count and kills.
      const own = report(sessions, entry.sessionId);
      expect(entry).toMatchObject({ zone: own.zone, camp: own.camp, value: own.rates?.killsPerHour, runCount: own.runCount, kills: own.totals?.kills });
    }
  });

  it('reads each camp from its newest closed run', () => {
    const sessions = [run(T, { kills: 5 }), run(T + HOUR, { kills: 5 }), historySession(T + 2 * HOUR, playedFields(), { status: 'open' })];
    // The open run is the newest, yet the entry points to the closed run before it. The value is
    // 10 kills over 2 hours, 5 per hour.
    expect(goals(sessions, { goal: 'kill-pace' }).camps).toMatchObject([{ sessionId: idOf(T + HOUR), runCount: 2, value: 5 }]);
  });
});

describe('buildSessionJournalCampComparison', () => {
  // Half an hour observed and 300 seconds of combat give 2 / 0.5 = 4 kills per hour and 30,000 /
  // 300 = 100 dps. The spread replaces `encounters` as a whole, so an override has to give both
  // survival figures.
  const blackburrow = (fields: Record<string, unknown> = {}) =>
    run(T, { zone: 'Blackburrow', observedDurationMs: 1_800_000, combatDurationMs: 300_000, completedEncounters: 2, kills: 2, damage: { total: 30_000, dps: 100 }, encounters: { petSurvivalPct: 50, playerSurvivalPct: 100 }, ...fields }, { configId: 'camp-b' });
  const B = idOf(T, 'blackburrow');
  const compare = (sessions: readonly unknown[], sessionId: unknown, otherId: unknown) => buildSessionJournalCampComparison(sessions, workspace(), { sessionId, otherId });

  it('sets the two camps side by side on seven results', () => {
    const answer = compare([sessionOne(), sessionTwo(), blackburrow()], S1, B);
    expect(Object.keys(answer)).toEqual(['state', 'headline', 'summary', 'selected', 'other', 'metrics', 'contract']);
    expect(answer).toMatchObject({
      state: 'ready',
      headline: 'Splitpaw Lair recorded higher companion survival',
      summary: 'Run counts and observed time stay visible so rates are not mistaken for raw totals.',
      selected: { sessionId: S1, zone: 'Splitpaw Lair', camp: 'camp-a', runCount: 2, observedDurationMs: 5_400_000, completedEncounters: 8, kills: 19 },
      other: { sessionId: B, zone: 'Blackburrow', camp: 'camp-b', runCount: 1, observedDurationMs: 1_800_000, completedEncounters: 2, kills: 2 },
      contract: 'This comparison describes completed saved-session results from two camps. It does not claim why the results differ.',
    });
    // The delta is selected minus other, and the status describes the selected side: 12.67 - 4 =
    // 8.67 is "higher". A rate of 0 counts as recorded and is compared; only null means not
    // recorded.
    expect(answer.metrics.map((metric) => [metric.id, metric.selected, metric.other, metric.delta, metric.status])).toEqual([
      ['companion-survival', 100, 50, 50, 'higher'],
      ['player-survival', 100, 100, 0, 'same'],
      ['kill-pace', 12.67, 4, 8.67, 'higher'],
      ['experience-pace', 3, 0, 3, 'higher'],
      ['coin-pace', 2824, 0, 2824, 'higher'],
      ['damage-output', 225, 100, 125, 'higher'],
      ['healing-output', 15, 0, 15, 'higher'],
    ]);
  });

  it('lets the first differing result decide the headline, also for the other camp', () => {
    // Both survival results are now level at 100, so the decision passes to kill pace, third in
    // the list: 40 / 0.5 = 80 against 12.67.
    const even = blackburrow({ encounters: { petSurvivalPct: 100, playerSurvivalPct: 100 }, kills: 40 });
    expect(compare([sessionOne(), sessionTwo(), even], S1, B).headline).toBe('Blackburrow recorded higher kills per hour');
  });

  it('calls identical camps even', () => {
    const twin = run(T + HOUR, { zone: 'Blackburrow' }, { configId: 'camp-b' });
    const answer = compare([run(T), twin], idOf(T), idOf(T + HOUR, 'blackburrow'));
    expect(answer.headline).toBe('The recorded camp results were even on the first shared measure');
    // Even results are still a complete comparison, so the state stays "ready"; "limited" is kept
    // for results that cannot be compared.
    expect(answer.state).toBe('ready');
  });

  it('answers "limited" when one camp has only its open run', () => {
    const open = historySession(T + HOUR, { ...playedFields(), zone: 'Blackburrow' }, { configId: 'camp-b', status: 'open' });
    const answer = compare([sessionOne(), open], S1, idOf(T + HOUR, 'blackburrow'));
    expect(answer).toMatchObject({ state: 'limited', headline: 'Save more results to compare these camps' });
    // Counts of a camp without closed runs are 0, whereas its results are null. The metric rows
    // are kept, but none gets a delta, even where the selected camp has a value.
    expect(answer.other).toMatchObject({ runCount: 0, observedDurationMs: 0, completedEncounters: 0, kills: 0 });
    expect(answer.metrics.every((metric) => metric.status === 'not-recorded' && metric.delta === null && metric.other === null)).toBe(true);
  });

  it.each([
    ['the same run', S1, S1],
    ['two runs of the camp', S1, S2],
    ['runs whose zone and camp differ only in capitals', S1, idOf(T)],
  ])('refuses %s with "choose a different camp to compare"', (_label, sessionId, otherId) => {
    // Stored alongside S1 and S2 so that the ids in all three rows can be found. The refusal then
    // comes from the camps being equal, not from a failed lookup.
    const shouted = run(T, { zone: 'SPLITPAW LAIR' }, { configId: 'Camp-A' });
    expect(() => compare([sessionOne(), sessionTwo(), shouted], sessionId, otherId)).toThrow(/^choose a different camp to compare$/);
  });

  // Both ids go through the same lookup and share one message, so the caller is not told which
  // side was missing.
  it.each([
    ['no selected run', 'nope', B],
    ['no other run', S1, null],
    ['an empty other run', S1, ''],
    ['an unknown other run', S1, 'nope'],
  ])('refuses %s with "the selected session was not found"', (_label, sessionId, otherId) => {
    expect(() => compare([sessionOne(), blackburrow()], sessionId, otherId)).toThrow(/^the selected session was not found$/);
  });
});

describe('campComparisonMetric has no noise floor', () => {
  const base = report([sessionOne()], S1);
  // Copies a real report and replaces only its survival, so the rows can set values with more
  // decimals than the other tests use and leave the shared `base` unchanged.
  const withSurvival = (companionPct: number | null): JournalCampReport => ({ ...base, survival: { companionPct, playerPct: 100 } });
  // The position matters: the first metric must be companion survival, because that is the field
  // `withSurvival` varies.
  const survival = CAMP_COMPARISON_METRICS[0]!;

  // Differences are rounded to four decimals and the status agrees with the rounded figure. 50
  // against 50.00003 rounds to 0 and is "same", while 0.0001, the smallest step that survives
  // rounding, is already "higher".
  it.each([
    [50, 50.00003, 'same', 0],
    [50.00003, 50, 'same', 0],
    [50, 50.0002, 'lower', -0.0002],
    [50.0001, 50, 'higher', 0.0001],
    [null, 50, 'not-recorded', null],
  ])('calls %j against %j "%s"', (selected, other, status, delta) => {
    expect(campComparisonMetric(survival, withSurvival(selected), withSurvival(other))).toMatchObject({ status, delta });
  });
});
