/*
 * Checks how two saved runs are compared. Most cases build sessions, pass them with a workspace
 * view through `compareSessionJournalRuns`, and inspect the candidates, the chosen partner, the
 * benchmark and the headline, summary and metric lists. The metric limits are tried apart from
 * that, by handing `comparisonMetric` two rows copied from one projected row. Session ids tie the
 * inputs together: the selected run, a requested partner and the benchmark entries all point at
 * sessions by id. Fixtures shared within a describe block are read or copied, not changed, so the
 * cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { HistorySession } from '../../src/lib/history/history-session.js';
import { type CampBenchmark } from '../../src/lib/journal/session-journal-records.js';
import { projectSession, type SessionJournalRow } from '../../src/lib/journal/session-journal-rows.js';
import { compareSessionJournalRuns, comparisonMetric, SESSION_COMPARISON_METRICS } from '../../src/lib/journal/session-run-comparison.js';
import { historySession, historySessions, playedFields } from '../support/history-sessions.js';
import { S1_START, S2_START, sessionOne, sessionTwo } from '../support/journal-sessions.js';

// The saved-run comparison over sessions from the real sanitizer: S1 and S2 of one camp, and small runs
// built for the thresholds, the headline rules and the order of the partners.

const S1 = `${S1_START}:splitpaw-lair`;
/**
 * A session id joins the start time and a suffix with a colon, so the start times of the fixtures
 * are enough to rebuild the ids that the answers must carry.
 */
const S2 = `${S2_START}:splitpaw-lair`;
const DAY = 86_400_000;

/**
 * Each entry is spread last, so a case can override zone, camp or time, and must give the
 * `sessionId` itself. The default `updatedAt` of 5 comes back in the benchmark expectations below.
 */
const workspace = (benchmarks: Partial<CampBenchmark>[] = []) => ({
  annotations: [],
  benchmarks: benchmarks.map((entry) => ({ zone: 'Splitpaw Lair', camp: 'camp-a', updatedAt: 5, ...entry })),
});

/**
 * Both ids are `unknown` so that cases can pass null or ids that match nothing. A null `otherId`
 * leaves the choice of partner to the comparison. The view comes last here but second in the real
 * call, because most cases use the empty workspace.
 */
const compare = (sessions: readonly HistorySession[], sessionId: unknown, otherId: unknown = null, view: unknown = workspace()) =>
  compareSessionJournalRuns(sessions, view, { sessionId, otherId });

/**
 * The `!` checks nothing at run time: a mistyped id yields undefined and fails later, where the
 * metric is used.
 */
const metricOf = (id: string) => SESSION_COMPARISON_METRICS.find((metric) => metric.id === id)!;

/**
 * Copies both levels. Replacing `performance` outright would drop the figures a case does not
 * name, and writing into it would leak into other cases that share the row.
 */
function withPerformance(row: SessionJournalRow, performance: Partial<SessionJournalRow['performance']>): SessionJournalRow {
  return { ...row, performance: { ...row.performance, ...performance } };
}

describe('compareSessionJournalRuns over S1 and S2', () => {
  // Computed once while the suite is collected, so a throw here fails the collection and not a
  // single case. The cases below only read the result.
  const answer = compare([sessionOne(), sessionTwo()], S1);
  const comparison = answer.comparison!;
  const deltas = (metrics: { id: string; delta: number | null }[]) => metrics.map((metric) => [metric.id, metric.delta]);

  it('picks S2 as the partner and says S1 improved in four areas', () => {
    // Checking the exact keys also proves that `message` is absent when there is a comparison; it
    // appears in the answer for a lone run.
    expect(Object.keys(answer)).toEqual(['selected', 'candidates', 'benchmark', 'comparison']);
    expect(answer.selected).toEqual({ id: S1, startedAt: S1_START, zone: 'Splitpaw Lair', camp: 'camp-a', kills: 9, sameCamp: true, benchmark: false });
    expect(answer.candidates.map((candidate) => candidate.id)).toEqual([S2]);
    expect(answer.benchmark).toBeNull();
    expect(comparison).toMatchObject({
      other: { id: S2, kills: 10, sameCamp: true, benchmark: false },
      sameCamp: true,
      headline: 'The selected run improved in 4 areas',
      summary: '4 improvements · 3 regressions · 3 steady results',
      unavailable: [],
      contract: 'This comparison describes recorded differences between two saved sessions. It does not claim why the results changed.',
    });
  });

  it('lists the improved and regressed results in table order with their deltas', () => {
    // For example, S1 has 9 kills in 30 minutes, which is 18 an hour, and S2 has 10 in one hour,
    // so the delta is 18 - 10 = 8. Deltas are selected minus other.
    expect(deltas(comparison.improved)).toEqual([['kills-hour', 8], ['healing-second', 10], ['cast-completion', 10], ['experience-hour', 3]]);
    expect(deltas(comparison.regressed)).toEqual([['damage-second', -50], ['effect-uptime', -15], ['coin-hour', -534]]);
    expect(comparison.improved[1]).toEqual({ id: 'healing-second', label: 'Healing per second', unit: 'rate', selected: 20, other: 10, delta: 10, status: 'improved' });
  });

  it('tells the observed time, fights and kills, and the enemy names the two share ignoring case', () => {
    // The count of shared names is attached to the other run's side, whichever session that is.
    expect(comparison.changed).toEqual([
      { title: 'Time observed', selected: '30m', other: '1h' },
      { title: 'Fights and kills', selected: '3 / 9', other: '5 / 10' },
      { title: 'Enemy mix', selected: '3 names', other: '2 names · 2 shared' },
    ]);
  });

  it('compares S2 against S1 the other way round', () => {
    // Swapping the runs swaps the improved and regressed counts, 4 and 3, while the 3 steady
    // results stay. Together they cover ten metrics.
    const reverse = compare([sessionOne(), sessionTwo()], S2).comparison!;
    expect(reverse.headline).toBe('The selected run slipped in 4 areas');
    expect(reverse.summary).toBe('3 improvements · 4 regressions · 3 steady results');
    expect(reverse.changed[2]).toEqual({ title: 'Enemy mix', selected: '2 names', other: '3 names · 2 shared' });
  });
});

describe('compareSessionJournalRuns refusals and a lone run', () => {
  it('answers a lone run with no candidate, no comparison and the message', () => {
    expect(compare([sessionOne()], S1)).toEqual({
      selected: expect.objectContaining({ id: S1 }),
      candidates: [],
      benchmark: null,
      comparison: null,
      message: 'Save another session to compare this run.',
    });
  });

  // The selected run is not among its own candidates, so naming it as partner gives the same error
  // as an id that is not stored.
  it.each([
    ['a partner that is not stored', [sessionOne(), sessionTwo()], S1, 'nope', 'the comparison session was not found'],
    ['the selected run as its own partner', [sessionOne(), sessionTwo()], S1, S1, 'the comparison session was not found'],
    ['an unknown run', [sessionOne(), sessionTwo()], 'nope', null, 'the selected session was not found'],
    ['no run id', [sessionOne(), sessionTwo()], null, null, 'the selected session was not found'],
    ['an empty run id', [sessionOne(), sessionTwo()], '', null, 'the selected session was not found'],
  ])('refuses %s', (_label, sessions, sessionId, otherId, message) => {
    expect(() => compare(sessions, sessionId, otherId)).toThrow(message);
  });

  // Calls the function directly because the `compare` helper accepts only an array of sessions.
  // The string case matters since a string also has a length and can be iterated.
  it.each([[null], [{ sessions: [] }], ['sessions']])('refuses a session history of %j', (sessions) => {
    expect(() => compareSessionJournalRuns(sessions, workspace(), { sessionId: S1 })).toThrow('session history must be an array');
  });

  // The negative `updatedAt` is what makes the annotation invalid; its session exists and both
  // runs are comparable.
  it('passes the message of an invalid annotation through', () => {
    const view = { annotations: [{ sessionId: S1, updatedAt: -1 }], benchmarks: [] };
    expect(() => compare([sessionOne(), sessionTwo()], S1, null, view)).toThrow('annotation timestamp is invalid');
  });

  it('takes an empty partner id as none', () => {
    expect(compare([sessionOne(), sessionTwo()], S1, '').comparison!.other.id).toBe(S2);
  });
});

describe('comparisonMetric', () => {
  // Both sides of each comparison are copies of this one row, so they differ just in the field
  // under test.
  const base = projectSession(historySession(S1_START, playedFields()));

  // The first row also shows which run sets the limit: 5 % of the selected 42 would be 2.1, and a
  // delta of 2 would then be steady. The expected deltas are exact although 41.99 - 40 is not
  // exact in floating point, so they rely on the rounding of the delta.
  it.each([
    // 5 % of 40 kills per hour is 2: a delta of exactly 2 counts, 1.99 does not.
    ['kills-hour', 42, 40, 2, 'improved'],
    ['kills-hour', 41.99, 40, 1.99, 'steady'],
    ['kills-hour', 38, 40, -2, 'regressed'],
    // 5 % of 1 is 0.05, so the floor 0.1 applies.
    ['kills-hour', 1.1, 1, 0.1, 'improved'],
    ['kills-hour', 1.09, 1, 0.09, 'steady'],
    ['accuracy', 73.9, 72, 1.9, 'steady'],
    ['accuracy', 76, 72, 4, 'improved'],
    ['coin-hour', 2_468, 3_002, -534, 'regressed'],
  ])('%s of %d against %d: delta %d is %s', (id, selected, other, delta, status) => {
    // The cast only satisfies the type of the computed key; the real field may be any of the
    // three. A new metric in the table needs an entry here, otherwise the key becomes "undefined"
    // and both rows keep the same figure.
    const field = { 'kills-hour': 'killsPerHour', accuracy: 'accuracyPct', 'coin-hour': 'copperPerHour' }[id] as 'killsPerHour';
    const result = comparisonMetric(metricOf(id), withPerformance(base, { [field]: selected }), withPerformance(base, { [field]: other }));
    expect(result).toMatchObject({ selected, other, delta, status });
  });

  // The sign works the other way round here: 0 deaths against 1 is a delta of -1 and still an
  // improvement. The count sits on the row itself, not under `performance`, so the rows are spread
  // directly.
  it.each([
    [0, 1, 'improved'],
    [2, 1, 'regressed'],
    [1, 1, 'steady'],
  ])('counts %d player deaths against %d as %s, lower being better', (selected, other, status) => {
    const result = comparisonMetric(metricOf('player-deaths'), { ...base, playerDeaths: selected }, { ...base, playerDeaths: other });
    expect(result.status).toBe(status);
  });

  it('rounds the delta to four decimals and keeps the one value of an unavailable result', () => {
    // 0.123456 - 0.1 is 0.023456, which rounds to 0.0235.
    expect(comparisonMetric(metricOf('experience-hour'), withPerformance(base, { experiencePerHour: 0.123456 }), withPerformance(base, { experiencePerHour: 0.1 })).delta).toBe(0.0235);
    expect(comparisonMetric(metricOf('damage-second'), withPerformance(base, { dps: null }), withPerformance(base, { dps: 100 }))).toEqual({
      id: 'damage-second',
      label: 'Damage per second',
      unit: 'rate',
      selected: null,
      other: 100,
      delta: null,
      status: 'unavailable',
    });
  });
});

describe('the comparison headline and its unavailable results', () => {
  // Runs built from the same fields come out steady in every available metric, so each case needs
  // to name only what should differ.
  const run = (start: number, fields: Record<string, unknown> = {}) => historySession(start, playedFields(fields));

  it('lets fewer deaths decide the headline even when every other result regressed', () => {
    // Both directions are checked: the run with the better figures still gets the "more deaths"
    // headline, because deaths are weighed before the other results.
    const worse = run(S1_START, { kills: 1, damage: { total: 1_200 }, rewards: { experiencePercent: 0.1, totalCopper: 10 } });
    const deadly = run(S2_START, { playerDeaths: 1 });
    expect(compare([worse, deadly], S1).comparison).toMatchObject({ headline: 'The selected run had fewer deaths' });
    expect(compare([worse, deadly], S2).comparison).toMatchObject({ headline: 'The selected run had more deaths' });
  });

  it('counts a companion death as a death', () => {
    expect(compare([run(S1_START), run(S2_START, { petDeaths: 1 })], S1).comparison!.headline).toBe('The selected run had fewer deaths');
  });

  it('calls equal deaths with two results up and two down mostly steady', () => {
    // More kills and experience per hour, less coin and lower uptime.
    const mixed = run(S1_START, { kills: 10, rewards: { experiencePercent: 6, totalCopper: 100 }, effects: { uptimePctWithinKnown: 50 } });
    // Deaths are equal, so the other results decide. Two against two leaves neither side ahead,
    // unlike the four against three of S1 and S2.
    const comparison = compare([mixed, run(S2_START)], S1).comparison!;
    expect(comparison.improved.map((metric) => metric.id)).toEqual(['kills-hour', 'experience-hour']);
    expect(comparison.regressed.map((metric) => metric.id)).toEqual(['effect-uptime', 'coin-hour']);
    expect(comparison.headline).toBe('The selected run was mostly steady');
  });

  it('names the results a run without combat time lacks and leaves them out of the summary', () => {
    // Without combat time there is nothing to divide damage and healing by. They are listed by
    // label, not by id, and the remaining 8 of the ten metrics stay comparable, kills per hour
    // among them.
    const idle = run(S1_START, { combatDurationMs: 0 });
    const comparison = compare([idle, run(S2_START)], S1).comparison!;
    expect(comparison.unavailable).toEqual(['Damage per second', 'Healing per second']);
    expect(comparison.summary).toBe('0 improvements · 0 regressions · 8 steady results');
  });

  it('writes one improvement and one regression in the singular', () => {
    // Overriding `totalCopper` alone keeps the other reward figures: experience per hour is among
    // the 8 steady results, so nested fields are merged and not replaced.
    const comparison = compare([run(S1_START, { kills: 10, rewards: { totalCopper: 100 } }), run(S2_START)], S1).comparison!;
    expect(comparison.summary).toBe('1 improvement · 1 regression · 8 steady results');
    expect(comparison.headline).toBe('The selected run was mostly steady');
  });

  it('tells durations of an hour and more in hours and minutes, and one name still as "names"', () => {
    // 3,660,000 ms is 61 minutes, written "1h 1m"; 7,200,000 ms is exactly two hours, so the
    // minutes are dropped. The empty target list of the other run must give zero counts, not an
    // error.
    const long = run(S1_START, { observedDurationMs: 3_660_000, targetPerformance: [{ name: 'a Splitpaw gnoll' }] });
    const changed = compare([long, run(S2_START, { observedDurationMs: 7_200_000, targetPerformance: [] })], S1).comparison!.changed;
    expect(changed[0]).toEqual({ title: 'Time observed', selected: '1h 1m', other: '2h' });
    expect(changed[2]).toEqual({ title: 'Enemy mix', selected: '1 names', other: '0 names · 0 shared' });
  });
});

describe('the comparison partners', () => {
  const now = 1_750_000_000_000;
  const selected = historySession(now, playedFields());
  // Distances from the selected run are chosen against the expected order: the benchmark is 7 days
  // away, the camp's other run one day and the other camp's run one hour. Sorting by time alone
  // would give exactly the reverse.
  const benchmarkRun = historySession(now - 7 * DAY, playedFields());
  const yesterday = historySession(now - DAY, playedFields());
  const otherCamp = historySession(now - 3_600_000, playedFields(), { configId: 'camp-b' });
  const sessions = [benchmarkRun, yesterday, otherCamp, selected];
  const ids = (candidates: { id: string }[]) => candidates.map((candidate) => candidate.id);

  it('puts a usable benchmark first, then the camp\'s nearest run, then other camps', () => {
    const answer = compare(sessions, selected.id, null, workspace([{ sessionId: benchmarkRun.id }]));
    expect(ids(answer.candidates)).toEqual([benchmarkRun.id, yesterday.id, otherCamp.id]);
    expect(answer.candidates.map((candidate) => [candidate.sameCamp, candidate.benchmark])).toEqual([[true, true], [true, false], [false, false]]);
    expect(answer.benchmark).toEqual({ sessionId: benchmarkRun.id, updatedAt: 5, available: true, selected: false });
    // No partner was asked for, so the first candidate is taken, which here is the benchmark.
    expect(answer.comparison!.other.id).toBe(benchmarkRun.id);
    expect(answer.selected.benchmark).toBe(false);
  });

  it('without a benchmark orders the camp\'s runs by nearest start', () => {
    expect(ids(compare(sessions, selected.id).candidates)).toEqual([yesterday.id, benchmarkRun.id, otherCamp.id]);
  });

  it('marks the selected run when it is the benchmark itself, and no candidate', () => {
    // Nearness is now measured from the oldest run: `yesterday` is 6 days away and `selected` 7.
    // The other camp's run, one hour nearer than `selected`, still comes last.
    const answer = compare(sessions, benchmarkRun.id, null, workspace([{ sessionId: benchmarkRun.id }]));
    expect(answer.benchmark).toEqual({ sessionId: benchmarkRun.id, updatedAt: 5, available: true, selected: true });
    expect(answer.selected.benchmark).toBe(true);
    expect(answer.candidates.some((candidate) => candidate.benchmark)).toBe(false);
    expect(ids(answer.candidates)).toEqual([yesterday.id, selected.id, otherCamp.id]);
  });

  // The first id matches no session; the second matches a run of camp-b while the benchmark entry
  // is for camp-a. In both cases the stored id is still reported, and the order is the same as
  // with no benchmark at all.
  it.each([
    ['left the window', 'gone:splitpaw-lair'],
    ['now belongs to another camp', otherCamp.id],
  ])('reports a benchmark whose run %s as unavailable and gives it no place', (_label, sessionId) => {
    const answer = compare(sessions, selected.id, null, workspace([{ sessionId }]));
    expect(answer.benchmark).toMatchObject({ sessionId, available: false, selected: false });
    expect(ids(answer.candidates)).toEqual([yesterday.id, benchmarkRun.id, otherCamp.id]);
    expect(answer.candidates.some((candidate) => candidate.benchmark)).toBe(false);
  });

  it('finds the benchmark of a camp whose zone and camp id differ only in capitals', () => {
    // The run, the benchmark entry and the selected run each spell the camp differently. At two
    // days away this run would come behind `yesterday`, so its first place proves that the
    // benchmark was matched.
    const shouted = historySession(now - 2 * DAY, { ...playedFields(), zone: 'SPLITPAW LAIR' }, { configId: 'CAMP-A' });
    const answer = compare([shouted, ...sessions], selected.id, null, workspace([{ sessionId: shouted.id, zone: 'splitpaw lair', camp: 'Camp-A' }]));
    expect(answer.candidates[0]).toMatchObject({ id: shouted.id, sameCamp: true, benchmark: true });
    expect(answer.comparison!.sameCamp).toBe(true);
  });

  it('keeps the window\'s order for runs that tie on every key', () => {
    // Both runs are 60 seconds from the selected one, in other camps and without a benchmark, so
    // only their position in the input can separate them.
    const before = historySession(now - 60_000, playedFields(), { configId: 'camp-b' });
    const after = historySession(now + 60_000, playedFields(), { configId: 'camp-c' });
    expect(ids(compare([before, selected, after], selected.id).candidates)).toEqual([before.id, after.id]);
  });

  it('offers the 40 nearest of 42 runs and refuses the 41st as a partner', () => {
    // Oldest first, one minute apart; the newest is the selected run.
    const runs = historySessions(42).reverse();
    // The selected run is `runs[41]`, which leaves 41 others. The nearest is `runs[40]` and the
    // 40th is `runs[1]`, so `runs[0]` falls outside the limit.
    const newest = runs.at(-1)!;
    const answer = compare(runs, newest.id);
    expect(answer.candidates).toHaveLength(40);
    expect(answer.candidates[0]!.id).toBe(runs.at(-2)!.id);
    expect(answer.candidates.at(-1)!.id).toBe(runs[1]!.id);
    expect(compare(runs, newest.id, runs[1]!.id).comparison!.other.id).toBe(runs[1]!.id);
    // The run is stored, yet it is refused: a requested partner has to be among the offered
    // candidates, not merely in the history.
    expect(() => compare(runs, newest.id, runs[0]!.id)).toThrow('the comparison session was not found');
  });
});
