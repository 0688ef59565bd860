/*
 * Checks the camp benchmark functions directly, without an engine, by passing them sessions and a
 * workspace view. Runs come from `sessionOne`, `sessionTwo`, `openRun` and `played`, and
 * `benchmarkOf` names one of them as the saved reference. The groups build on each other: first
 * the rule that calls one value ahead, behind or close, then the progress of a single run, the
 * history of several runs and the index over all camps. The last group checks that the payload
 * sections join progress and history and turn a thrown error into an "unavailable" section. No
 * state is shared between tests, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { HistorySession } from '../../src/lib/history/history-session.js';
import { searchSessionJournal } from '../../src/lib/journal/session-journal.js';
import { type CampBenchmark } from '../../src/lib/journal/session-journal-records.js';
import { benchmarkMetricStatus, buildCampBenchmarkHistory, buildCurrentSessionBenchmarkProgress, buildJournalBenchmarkSections, buildSessionJournalCampIndex } from '../../src/lib/journal/camp-benchmarks.js';
import { historySession, playedFields, type SessionLabels } from '../support/history-sessions.js';
import { S1_START, S2_START, sessionOne, sessionTwo } from '../support/journal-sessions.js';

// The camp index, the open run's benchmark progress and the camp benchmark history, over sessions from
// the real sanitizer: S1 and S2, an open run O at their camp, and generated runs for the limits.

const S1 = `${S1_START}:splitpaw-lair`;
const S2 = `${S2_START}:splitpaw-lair`;
const O_START = S2_START + 3_600_000;
const O = `${O_START}:splitpaw-lair`;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * A fixed base time. Tests place runs at offsets from it, so ids and order do not depend on the
 * clock.
 */
const T = 1_750_000_000_000;

/** Open at camp-a: 4 fights and kills in 6 observed minutes, 20 combat seconds with damage, companion survival 75. */
function openRun(): HistorySession {
  return historySession(
    O_START,
    {
      observedDurationMs: 360_000,
      combatDurationMs: 20_000,
      completedEncounters: 4,
      kills: 4,
      damage: { total: 4_000, dps: 200 },
      encounters: { petSurvivalPct: 75, playerSurvivalPct: 100 },
    },
    { status: 'open' },
  );
}

/**
 * What a test varies between runs. An omitted result takes the default in `played`: survival 90,
 * 20 kills, 100 damage per second. Two runs with nothing set therefore tie on all three results
 * and compare as "close".
 */
interface Results {
  survival?: number;
  kills?: number;
  dps?: number;
}

/** A run of an observed hour (so kills per hour are its kills) with 5 fights and 120 combat seconds: ready for all three results. */
function played(start: number, results: Results = {}, fields: Record<string, unknown> = {}, labels: SessionLabels = {}): HistorySession {
  // `fields` is spread after the defaults and replaces whole top-level values: a `damage` object
  // given there drops the `dps` set from `results`. `labels` carries what is not a measurement,
  // such as the open status and the camp's `configId`.
  return historySession(
    start,
    playedFields({
      observedDurationMs: HOUR,
      kills: results.kills ?? 20,
      damage: { dps: results.dps ?? 100 },
      encounters: { petSurvivalPct: results.survival ?? 90 },
      ...fields,
    }),
    labels,
  );
}

/** Too little activity for any result: two fights in two minutes with ten combat seconds. */
const UNREADY = { observedDurationMs: 120_000, combatDurationMs: 10_000, completedEncounters: 2 };

/**
 * Entries default to the camp of the sample sessions and to an update time of 77, which the
 * answers are expected to pass through unchanged. `sessionId` has no default, so each entry must
 * bring its own.
 */
const workspace = (benchmarks: Partial<CampBenchmark>[] = []) => ({
  annotations: [],
  benchmarks: benchmarks.map((entry) => ({ zone: 'Splitpaw Lair', camp: 'camp-a', updatedAt: 77, ...entry })),
});

const benchmarkOf = (sessionId: string, fields: Partial<CampBenchmark> = {}) => workspace([{ sessionId, ...fields }]);

describe('benchmarkMetricStatus', () => {
  // Each row is value, benchmark, floor and expected status. The threshold is the larger of the
  // floor and 5 % of the benchmark, and a difference that reaches it already counts: 42 − 40 = 2
  // is "ahead", while 1.99 is still "close". In the last row −3 lies 1 below −2, well past the
  // floor of 0.1.
  it.each([
    // Companion survival against 90 %: the threshold is 4.5.
    [86, 90, 2, 'close'],
    [85, 90, 2, 'behind'],
    [94.4, 90, 2, 'close'],
    [95, 90, 2, 'ahead'],
    // Kill pace against 1.0 kills per hour: the floor 0.1 applies, not 5 % (0.05).
    [1.09, 1, 0.1, 'close'],
    [1.2, 1, 0.1, 'ahead'],
    [0.85, 1, 0.1, 'behind'],
    // 5 % of 40 is exactly 2.
    [42, 40, 0.1, 'ahead'],
    [41.99, 40, 0.1, 'close'],
    [-3, -2, 0.1, 'behind'],
  ])('puts %d against %d (floor %d) at %s', (value, benchmark, floor, status) => {
    expect(benchmarkMetricStatus(value, benchmark, floor)).toBe(status);
  });
});

describe('buildCurrentSessionBenchmarkProgress', () => {
  // Without an id the options stay empty and the function follows the open run. With an id it
  // measures that run, open or not.
  const progress = (sessions: readonly HistorySession[], view: unknown, sessionId?: string) =>
    buildCurrentSessionBenchmarkProgress(sessions, view, sessionId === undefined ? {} : { sessionId });

  it('measures the open run against S1: survival behind, kill pace ahead, damage still collecting', () => {
    // O has 4 kills in 6 minutes, which is 40 per hour against 18, so the delta is 22. Survival is
    // 75 − 100 = −25. A card that is still collecting shows null for its values, even though O
    // recorded 200 damage per second, and explains in `detail` which run falls short.
    const answer = progress([sessionOne(), sessionTwo(), openRun()], benchmarkOf(S1));
    expect(answer).toEqual({
      state: 'building',
      status: '2 of 3 ready',
      headline: 'Companion survival is below your benchmark',
      summary: '1 ahead · 1 behind · 0 close. The remaining cards update as this run records more activity.',
      zone: 'Splitpaw Lair',
      camp: 'camp-a',
      benchmark: { startedAt: S1_START, updatedAt: 77 },
      metrics: [
        {
          id: 'companion-survival',
          label: 'Companion survival',
          unit: 'percent',
          status: 'behind',
          current: 75,
          benchmark: 100,
          delta: -25,
          detail: 'Compared with your saved run at this camp.',
        },
        { id: 'kill-pace', label: 'Kill pace', unit: 'rate', status: 'ahead', current: 40, benchmark: 18, delta: 22, detail: 'Compared with your saved run at this camp.' },
        {
          id: 'damage-output',
          label: 'Damage output',
          unit: 'dps',
          status: 'collecting',
          current: null,
          benchmark: null,
          delta: null,
          detail: 'Current: 20 of 30 combat seconds with damage. Benchmark: 30 of 30 combat seconds with damage.',
        },
      ],
      contract: "This card compares recorded session results with the player's chosen camp benchmark. It describes differences without claiming why they changed.",
    });
  });

  it('compares only damage for a live run of 2 fights and 40 combat seconds, with capped progress counts', () => {
    // The reference exceeds every requirement, with 10 fights, 20 minutes and 300 combat seconds.
    // Its counts must still read 3 of 3 and 5 of 5, since progress is capped at what is needed.
    const reference = played(T, {}, { completedEncounters: 10, observedDurationMs: 1_200_000, combatDurationMs: 300_000 });
    // Each result has its own requirement: 3 fights for survival, 5 minutes and 3 fights for pace,
    // 30 combat seconds for damage. The 150,000 ms are 2.5 minutes and show as 2, so only damage
    // qualifies, at 150 against 100.
    const live = played(T + DAY, { dps: 150 }, { completedEncounters: 2, observedDurationMs: 150_000, combatDurationMs: 40_000 }, { status: 'open' });
    const answer = progress([reference, live], benchmarkOf(reference.id));
    expect(answer).toMatchObject({ state: 'building', status: '1 of 3 ready', headline: 'This run is ahead of your camp benchmark' });
    expect(answer.metrics.map((metric) => [metric.id, metric.status, metric.detail])).toEqual([
      ['companion-survival', 'collecting', 'Current: 2 of 3 completed fights. Benchmark: 3 of 3 completed fights.'],
      ['kill-pace', 'collecting', 'Current: 2 of 5 observed minutes · 2 of 3 fights. Benchmark: 5 of 5 observed minutes · 3 of 3 fights.'],
      ['damage-output', 'ahead', 'Compared with your saved run at this camp.'],
    ]);
  });

  // The order of the rules matters. Survival behind the benchmark sets the headline whatever the
  // others say; otherwise the larger of the ahead and behind counts decides, and equal counts read
  // as tracking close. Survival 86 is 4 below 90, inside the threshold of 4.5, so it does not
  // trigger the first rule, while 85 does.
  it.each([
    ['survival behind decides even with both others ahead', { survival: 85, kills: 30, dps: 150 }, 'Companion survival is below your benchmark', '2 ahead · 1 behind · 0 close'],
    ['survival 4 below 90 stays close', { survival: 86, kills: 30, dps: 100 }, 'This run is ahead of your camp benchmark', '1 ahead · 0 behind · 2 close'],
    ['more behind than ahead', { survival: 90, kills: 10, dps: 100 }, 'This run is behind your camp benchmark', '0 ahead · 1 behind · 2 close'],
    ['one ahead and one behind', { survival: 90, kills: 30, dps: 50 }, 'This run is tracking close to your camp benchmark', '1 ahead · 1 behind · 1 close'],
    ['everything close', {}, 'This run is tracking close to your camp benchmark', '0 ahead · 0 behind · 3 close'],
  ])('is "ready" when all three compare: %s', (_label, results, headline, counts) => {
    // The first run is closed and serves as the benchmark. The second is open, so it is the one
    // measured without being named.
    const answer = progress([played(T), played(T + DAY, results, {}, { status: 'open' })], benchmarkOf(`${T}:splitpaw-lair`));
    expect(answer).toMatchObject({ state: 'ready', status: '3 of 3 ready', headline });
    expect(answer.summary).toBe(`${counts}. The remaining cards update as this run records more activity.`);
  });

  it('waits for both runs before any card: "Building a fair camp comparison"', () => {
    // Two fights, two minutes and ten combat seconds miss all three requirements. The benchmark
    // run is ready, yet nothing is compared, because both sides must qualify.
    const answer = progress([played(T), played(T + DAY, {}, UNREADY, { status: 'open' })], benchmarkOf(`${T}:splitpaw-lair`));
    expect(answer).toMatchObject({
      state: 'building',
      status: '0 of 3 ready',
      headline: 'Building a fair camp comparison',
      summary: 'Keep playing this camp. Each card will appear when this run and the benchmark have enough activity for that result.',
    });
  });

  // With only closed runs and no id the progress stays empty. It does not fall back to the latest
  // run, unlike the camp history below.
  it.each([
    ['no stored run', [], workspace(), undefined],
    ['no open run', [sessionOne(), sessionTwo()], benchmarkOf(S1), undefined],
    ['an id the window does not hold', [sessionOne(), sessionTwo()], benchmarkOf(S1), 'nope'],
  ])('is "empty" with %s', (_label, sessions, view, sessionId) => {
    expect(progress(sessions, view, sessionId)).toEqual({
      state: 'empty',
      status: 'Waiting for a session',
      headline: 'Benchmark progress will appear during a recorded session',
      summary: 'Start recording camp results to see progress against a saved reference.',
      zone: null,
      camp: null,
      benchmark: null,
      metrics: [],
      contract: expect.any(String),
    });
  });

  // A benchmark belongs to a zone and camp together. S1 is saved under camp-b here, so it must not
  // serve an open run at camp-a, although its id is in the window.
  it('asks for a benchmark when the open run\'s camp has none, even when another camp has one', () => {
    const answer = progress([sessionOne(), openRun()], benchmarkOf(S1, { camp: 'camp-b' }));
    expect(answer).toMatchObject({
      state: 'not-set',
      status: 'No benchmark',
      headline: 'Choose a trusted run for this camp',
      summary: 'Open Session Journal after a run, then choose Use this run as benchmark. Future sessions will track against it here.',
      zone: 'Splitpaw Lair',
      camp: 'camp-a',
      benchmark: null,
      metrics: [],
    });
  });

  // A run is not measured against itself, so there are no cards. The answer still carries the
  // run's start and the time it was saved.
  it('says the open run is the benchmark when it was saved as one', () => {
    expect(progress([sessionOne(), openRun()], benchmarkOf(O))).toMatchObject({
      state: 'selected',
      status: 'Benchmark saved',
      headline: 'This run is your camp benchmark',
      summary: 'Future sessions at this camp will compare survival, pace, and damage output with this run.',
      benchmark: { startedAt: O_START, updatedAt: 77 },
      metrics: [],
    });
  });

  // The second case keeps the id but moves the run to camp-b, so finding the id is not enough: the
  // run must also belong to the benchmark's camp. In both cases `startedAt` is null because no
  // usable run supplies it, while `updatedAt` comes from the workspace entry.
  it.each([
    ['left the window', [sessionTwo(), openRun()], S1],
    ['now belongs to another camp', [historySession(S1_START, {}, { configId: 'camp-b' }), openRun()], S1],
  ])('reports a benchmark whose run %s as unavailable, not as an error', (_label, sessions, sessionId) => {
    expect(progress(sessions, benchmarkOf(sessionId))).toMatchObject({
      state: 'unavailable',
      status: 'Reference unavailable',
      headline: 'Your saved benchmark is no longer in session history',
      summary: 'Choose another trusted run in Session Journal to resume camp progress tracking.',
      benchmark: { startedAt: null, updatedAt: 77 },
      metrics: [],
    });
  });

  it('measures a closed run named by its id, and finds the camp ignoring case', () => {
    // The workspace entry is spelled differently on purpose. The match ignores case, and the
    // answer shows the zone as the session spells it.
    const answer = progress([sessionOne(), sessionTwo()], benchmarkOf(S1, { zone: 'SPLITPAW LAIR', camp: 'Camp-A' }), S2);
    expect(answer).toMatchObject({ state: 'ready', zone: 'Splitpaw Lair', benchmark: { startedAt: S1_START } });
    // S2 minus S1: survival 100 − 100 = 0, pace 10 − 18 = −8, damage 250 − 200 = 50.
    expect(answer.metrics.map((metric) => [metric.id, metric.status, metric.delta])).toEqual([
      ['companion-survival', 'close', 0],
      ['kill-pace', 'behind', -8],
      ['damage-output', 'ahead', 50],
    ]);
  });
});

describe('buildCampBenchmarkHistory', () => {
  const history = (sessions: readonly HistorySession[], view: unknown, sessionId?: string) =>
    buildCampBenchmarkHistory(sessions, view, sessionId === undefined ? {} : { sessionId });
  // The `!` drops the undefined case for the compiler only; an id that is not in the answer makes
  // the assertion that uses it fail.
  const metric = (answer: ReturnType<typeof history>, id: string) => answer.metrics.find((each) => each.id === id)!;

  it('plots S1 as the benchmark and S2 beside it, still building each pattern', () => {
    const answer = history([sessionOne(), sessionTwo()], benchmarkOf(S1), S2);
    // The summary counts the benchmark among the runs shown, so S1 and S2 make 2. The trend status
    // counts only the runs beside it.
    expect(answer).toMatchObject({
      state: 'building',
      status: '0 of 3 trends ready',
      headline: 'Building a recent camp pattern',
      summary: '2 saved runs shown. Three recent runs with enough activity establish each pattern.',
      zone: 'Splitpaw Lair',
      camp: 'camp-a',
      benchmark: { sessionId: S1, startedAt: S1_START, updatedAt: 77 },
      contract: 'These charts compare recorded results from the same camp. Open any plotted run to review its saved recap.',
    });
    // One recent run of three is known, so two more are needed. Damage of 250 is 50 above 200 and
    // the threshold is 10, hence "ahead". The metric has no `persistence` until enough runs exist
    // to judge it.
    expect(metric(answer, 'damage-output')).toEqual({
      id: 'damage-output',
      label: 'Damage output',
      unit: 'dps',
      state: 'building',
      status: '1 of 3 recent runs',
      headline: '2 more comparable runs will show whether this result holds',
      summary: 'The chart is already available; keep recording this camp to establish a recent pattern.',
      benchmark: 200,
      points: [
        { sessionId: S1, startedAt: S1_START, value: 200, benchmark: true, status: 'benchmark' },
        { sessionId: S2, startedAt: S2_START, value: 250, benchmark: false, status: 'ahead' },
      ],
    });
    expect(metric(answer, 'kill-pace').points.map((point) => [point.value, point.status])).toEqual([[18, 'benchmark'], [10, 'behind']]);
  });

  // A direction wins here when more than half of the recent runs share it: 2 of 3 and 3 of 5 are
  // enough, 2 of 4 is "mixed". The values 98, 101 and 102 differ from 100 by less than 5 and count
  // as close.
  it.each([
    ['ahead, behind, ahead', [150, 50, 150], 'ahead', 'Ahead of the benchmark in 2 of 3 recent runs', 'Recent results: 2 ahead, 1 behind, 0 close.'],
    ['two ahead and two close', [150, 150, 100, 101], 'mixed', 'Results vary across recent runs', 'Recent results: 2 ahead, 0 behind, 2 close.'],
    ['three behind', [50, 60, 70], 'behind', 'Behind the benchmark in 3 of 3 recent runs', 'Recent results: 0 ahead, 3 behind, 0 close.'],
    ['three close of five', [100, 150, 102, 50, 98], 'close', 'Close to the benchmark in 3 of 5 recent runs', 'Recent results: 1 ahead, 1 behind, 3 close.'],
  ])('judges damage of %s against 100 as %s', (_label, values, persistence, headline, summary) => {
    // The benchmark has the default damage of 100, and the values follow it one day apart, oldest
    // first.
    const runs = [played(T), ...values.map((dps, index) => played(T + (index + 1) * DAY, { dps }))];
    const damage = metric(history(runs, benchmarkOf(runs[0]!.id)), 'damage-output');
    expect(damage).toMatchObject({ state: 'ready', status: `${values.length} recent runs`, headline, summary, persistence });
    // `toMatchObject` does not look at key order, so this line pins `persistence` as the last key
    // of the metric.
    expect(Object.keys(damage).at(-1)).toBe('persistence');
  });

  // The overall headline follows the same precedence as the progress card. Survival of 80 against
  // 90 decides the first case although pace and damage are both ahead. After that, more results
  // above or below win, and one of each is "mixed".
  it.each([
    ['survival staying below decides first', { survival: 80, kills: 30, dps: 150 }, 'Companion survival has stayed below the benchmark'],
    ['more holding above', { kills: 30, dps: 150 }, 'Recent camp results are holding above the benchmark'],
    ['more holding below', { kills: 10, dps: 50 }, 'Recent camp results are holding below the benchmark'],
    ['one above and one below', { kills: 30, dps: 50 }, 'Recent camp results are mixed'],
  ])('heads three judged results: %s', (_label, results, headline) => {
    // Three equal runs give each result the same status three times, so every trend is judged and
    // has a clear direction.
    const runs = [played(T), ...[1, 2, 3].map((day) => played(T + day * DAY, results))];
    expect(history(runs, benchmarkOf(runs[0]!.id))).toMatchObject({
      state: 'ready',
      status: '3 of 3 trends ready',
      headline,
      summary: '4 saved runs shown. Open any plotted result to review what happened in that session.',
    });
  });

  it('plots only the 7 newest of 9 closed runs and judges only the 5 newest ready points', () => {
    // Oldest first after the benchmark: four behind, then three ahead and two close.
    const values = [50, 50, 50, 50, 150, 150, 150, 100, 100];
    const runs = [played(T), ...values.map((dps, index) => played(T + (index + 1) * DAY, { dps }))];
    const answer = history(runs, benchmarkOf(runs[0]!.id));
    const damage = metric(answer, 'damage-output');
    // `runs[0]` is the benchmark, and `slice(3)` skips it and the two oldest of the nine others.
    // The benchmark keeps its place in the chart although it is older than the runs left out.
    expect(damage.points.map((point) => point.sessionId)).toEqual([runs[0]!.id, ...runs.slice(3).map((run) => run.id)]);
    // The five newest values are 150, 150, 150, 100 and 100: three ahead and two close. Judging
    // all seven plotted runs would add two behind, and 3 of 7 would no longer be more than half.
    expect(damage).toMatchObject({ persistence: 'ahead', headline: 'Ahead of the benchmark in 3 of 5 recent runs' });
    // Seven recent runs and the benchmark make eight.
    expect(answer.summary).toBe('8 saved runs shown. Open any plotted result to review what happened in that session.');
  });

  it('counts only ready runs as points, while the camp index calls the camp ready from older runs', () => {
    // The benchmark and three ready runs, then seven newer runs with too little activity.
    const runs = [played(T), ...[1, 2, 3].map((day) => played(T + day * DAY)), ...[4, 5, 6, 7, 8, 9, 10].map((day) => played(T + day * DAY, {}, UNREADY))];
    const view = benchmarkOf(runs[0]!.id);
    // The seven newest runs are chosen first and checked for activity afterwards. All seven lack
    // activity here, so they crowd out the three ready runs and no recent point remains.
    const answer = history(runs, view);
    expect(answer).toMatchObject({ state: 'building', status: '0 of 3 trends ready' });
    // The benchmark's own point stays, because that run has enough activity; it does not count
    // towards the three recent runs.
    expect(metric(answer, 'damage-output')).toMatchObject({
      state: 'building',
      status: '0 of 3 recent runs',
      headline: '3 more comparable runs will show whether this result holds',
      summary: 'Complete another run with enough activity at this camp to begin a recent pattern.',
      points: [{ sessionId: runs[0]!.id, benchmark: true }],
    });
    // The index looks at all closed runs of the camp: 1 + 3 + 7 = 11 runs, of which the benchmark
    // and the three older ones have results. The same data is therefore "ready" here and
    // "building" in the history.
    expect(buildSessionJournalCampIndex(runs, view).camps[0]).toMatchObject({ state: 'ready', trendsReady: 3, runCount: 11, resultRunCount: 4 });
  });

  it('leaves a result the benchmark run is not ready for uncharted', () => {
    // Twenty combat seconds miss the 30 that damage needs. Without a reference value there is
    // nothing to chart against, so the later run gets no point either, although it is ready. The
    // summary shows the benchmark's own progress.
    const reference = played(T, {}, { combatDurationMs: 20_000 });
    const damage = metric(history([reference, played(T + DAY)], benchmarkOf(reference.id)), 'damage-output');
    expect(damage).toEqual({
      id: 'damage-output',
      label: 'Damage output',
      unit: 'dps',
      state: 'collecting',
      status: 'Benchmark needs more activity',
      headline: 'This result is not ready to chart yet',
      summary: '20 of 30 combat seconds with damage',
      benchmark: null,
      points: [],
    });
  });

  // The followed run decides which camp is shown, and it need not appear in the chart. In the last
  // case the benchmark is filed under camp-b, so the open run's camp-a has none.
  it('follows the open run, which it does not plot, and otherwise the latest run', () => {
    const open = history([sessionOne(), sessionTwo(), openRun()], benchmarkOf(S1));
    expect(metric(open, 'damage-output').points.map((point) => point.sessionId)).toEqual([S1, S2]);
    expect(history([sessionOne(), sessionTwo()], benchmarkOf(S1))).toMatchObject({ state: 'building', benchmark: { sessionId: S1 } });
    expect(history([sessionOne(), sessionTwo(), openRun()], benchmarkOf(S1, { camp: 'camp-b' }))).toMatchObject({ state: 'not-set', camp: 'camp-a' });
  });

  it.each([
    ['no stored run', [], workspace(), undefined, 'empty'],
    ['an id the window does not hold', [sessionOne()], benchmarkOf(S1), 'nope', 'empty'],
    ['no benchmark for the camp', [sessionOne(), sessionTwo()], workspace(), undefined, 'not-set'],
    ['a benchmark outside the window', [sessionTwo()], benchmarkOf(S1), undefined, 'unavailable'],
    ['a benchmark run of another camp', [historySession(S1_START, {}, { configId: 'camp-b' }), sessionTwo()], benchmarkOf(S1), undefined, 'unavailable'],
  ])('answers %s without metrics', (_label, sessions, view, sessionId, state) => {
    // The expected texts are looked up by the state of each row, so cases that end in the same
    // state must also read the same, whatever led there.
    const texts = {
      empty: {
        status: 'Waiting for a session',
        headline: 'Recent camp results will appear during a recorded session',
        summary: 'Start a session to match it with a saved camp benchmark and recent runs.',
      },
      'not-set': { status: 'No benchmark', headline: 'Choose a trusted run to start camp history', summary: 'Use Session Journal to choose a benchmark for this camp.' },
      unavailable: {
        status: 'Reference unavailable',
        headline: 'Choose another saved run for this camp',
        summary: 'The current benchmark is no longer available in session history.',
      },
    }[state]!;
    // An unavailable reference gives a null benchmark here, whereas the progress card keeps an
    // object with the time it was saved.
    expect(history(sessions, view, sessionId)).toMatchObject({ state, ...texts, benchmark: null, metrics: [] });
  });

  // The window keeps the newest 500 of these 501 runs, so only `runs[0]` is cut. Asking for it
  // finds no run at all. Asking for `runs[1]`, the oldest one kept, finds the run but not its
  // benchmark, which is `runs[0]`.
  it('answers "empty" for a stored run older than the newest 500', () => {
    const runs = Array.from({ length: 501 }, (_, index) => played(T + index * HOUR));
    expect(history(runs, benchmarkOf(runs[0]!.id), runs[0]!.id).state).toBe('empty');
    expect(history(runs, benchmarkOf(runs[0]!.id), runs[1]!.id).state).toBe('unavailable');
  });
});

describe('buildSessionJournalCampIndex', () => {
  // Leaves `limit` out of the options when none is given, so the default limit applies. Any other
  // value, null included, is passed on as it is.
  const index = (sessions: readonly HistorySession[], view: unknown = workspace(), limit?: unknown) =>
    buildSessionJournalCampIndex(sessions, view, limit === undefined ? {} : { limit });

  it('is "empty" with every count 0 for no stored run', () => {
    expect(index([])).toEqual({
      state: 'empty',
      summary: { totalCamps: 0, shown: 0, withBenchmark: 0, availableBenchmark: 0, benchmarkUnavailable: 0, historyReady: 0 },
      camps: [],
      contract: "See each camp's newest saved result and repeat-run progress, then open the newest recap without changing Session Journal filters.",
    });
  });

  // The outer state says that there are camps to show; the inner one describes this camp. The
  // newest run shown is S2, not the later O. With S2 as the only run beside the benchmark, no
  // trend is ready.
  it('shows the camp of S1 and S2 with its newest run, leaving the open run out', () => {
    expect(index([sessionOne(), sessionTwo(), openRun()], benchmarkOf(S1))).toMatchObject({
      state: 'ready',
      summary: { totalCamps: 1, shown: 1, withBenchmark: 1, availableBenchmark: 1, benchmarkUnavailable: 0, historyReady: 0 },
      camps: [
        {
          zone: 'Splitpaw Lair',
          camp: 'camp-a',
          state: 'building',
          runCount: 2,
          resultRunCount: 2,
          trendsReady: 0,
          benchmark: { available: true, sessionId: S1, updatedAt: 77 },
          latest: { sessionId: S2, startedAt: S2_START, outcome: 'clean', kills: 10, dps: 250, companionSurvivalPct: 100 },
        },
      ],
    });
  });

  it.each([
    ['two other ready runs', 2, 'building', 0],
    ['three other ready runs', 3, 'ready', 3],
  ])('needs a ready benchmark and three other ready runs per trend: %s', (_label, others, state, trendsReady) => {
    // A final run without enough activity is added each time. It raises the run count but not the
    // result count: with three others there are 5 runs and 4 results. It also shows that an
    // unready newest run does not hold a ready camp back.
    const runs = [played(T), ...Array.from({ length: others }, (_, day) => played(T + (day + 1) * DAY)), played(T + 9 * DAY, {}, UNREADY)];
    expect(index(runs, benchmarkOf(runs[0]!.id)).camps[0]).toMatchObject({ state, trendsReady, runCount: others + 2, resultRunCount: others + 1 });
  });

  it('counts only the trends the benchmark run itself is ready for', () => {
    // The benchmark has 20 combat seconds, too few for damage, so the three later runs can
    // complete only survival and pace. Two ready trends are still enough to call the camp "ready".
    const runs = [played(T, {}, { combatDurationMs: 20_000 }), ...[1, 2, 3].map((day) => played(T + day * DAY))];
    expect(index(runs, benchmarkOf(runs[0]!.id)).camps[0]).toMatchObject({ state: 'ready', trendsReady: 2 });
  });

  // A benchmark is set, so it counts in `withBenchmark`, but the index uses closed runs and cannot
  // find this one among them.
  it('calls a camp whose benchmark run is still open "unavailable"', () => {
    const camp = index([sessionOne(), sessionTwo(), openRun()], benchmarkOf(O));
    expect(camp.summary).toMatchObject({ withBenchmark: 1, availableBenchmark: 0, benchmarkUnavailable: 1 });
    expect(camp.camps[0]).toMatchObject({ state: 'unavailable', benchmark: { available: false, sessionId: O } });
  });

  it('orders by state before recency: a "building" camp played today stands after a "ready" camp played last month', () => {
    // Runs of one camp lie an hour apart, so the last one sets the camp's recency.
    const camp = (name: string, start: number, runs: number, results: Results = {}): HistorySession[] =>
      Array.from({ length: runs }, (_, run) => played(start + run * HOUR, results, {}, { configId: name }));
    // Four runs are the benchmark and the three others that a trend needs; the two runs of the
    // next camp fall short of that.
    const ready = camp('ready', T - 30 * DAY, 4);
    const building = camp('building', T, 2);
    // The most recent camp of all, which still comes third because its state ranks below the first
    // two. Its benchmark id "gone" matches no run.
    const unavailable = camp('unavailable', T + DAY, 1);
    const few = camp('few', T - DAY, 1);
    // Its newest run starts with the one run of "few".
    const many = camp('many', T - DAY - 2 * HOUR, 3);
    // These two camps have equal start times and equal run counts, so only the name is left to
    // order them.
    const tied = camp('Tied', T - 3 * DAY, 1).concat(camp('tied-b', T - 3 * DAY, 1));
    const view = workspace([
      { sessionId: ready[0]!.id, camp: 'ready' },
      { sessionId: building[0]!.id, camp: 'building' },
      { sessionId: 'gone', camp: 'unavailable' },
    ]);
    const answer = index([...ready, ...building, ...unavailable, ...few, ...many, ...tied], view);
    // Within "not-set" the later newest run goes first. "many" and "few" both end at T − 1 day, so
    // the number of runs breaks the tie, 3 against 1.
    expect(answer.camps.map((entry) => [entry.camp, entry.state])).toEqual([
      ['ready', 'ready'],
      ['building', 'building'],
      ['unavailable', 'unavailable'],
      ['many', 'not-set'],
      ['few', 'not-set'],
      ['Tied', 'not-set'],
      ['tied-b', 'not-set'],
    ]);
    // Three camps have a benchmark, and the one that points to "gone" is counted as unavailable,
    // which leaves two.
    expect(answer.summary).toEqual({ totalCamps: 7, shown: 7, withBenchmark: 3, availableBenchmark: 2, benchmarkUnavailable: 1, historyReady: 1 });
  });

  it('spells a camp as its newest run does and counts runs of both spellings as one camp', () => {
    // Both the zone and the camp differ in case from the newer run, so the grouping has to ignore
    // case in each of them.
    const older = played(T, {}, { zone: 'SPLITPAW LAIR' }, { configId: 'CAMP-A' });
    const newer = played(T + DAY);
    expect(index([older, newer]).camps).toMatchObject([{ zone: 'Splitpaw Lair', camp: 'camp-a', runCount: 2 }]);
  });

  // Whole numbers are held between 1 and the upper limit, while a fraction, a string, null or no
  // value falls back to 24. The rows for 40 and 41 show 30 because there are no more camps than
  // that; `totalCamps` stays 30 however few are shown.
  it.each([
    [undefined, 24],
    [0, 1],
    [-5, 1],
    [3, 3],
    [40, 30],
    [41, 30],
    [2.5, 24],
    ['3', 24],
    [null, 24],
  ])('with the limit %j shows %d of 30 camps and counts them all', (limit, shown) => {
    const camps = Array.from({ length: 30 }, (_, camp) => played(T + camp * HOUR, {}, {}, { configId: `camp-${camp}` }));
    const answer = index(camps, workspace(), limit);
    expect(answer.camps).toHaveLength(shown);
    expect(answer.summary).toMatchObject({ totalCamps: 30, shown });
  });

  it('holds at most 40 camps', () => {
    // More camps than the upper limit and a request above both, so only the cap of 40 can explain
    // the result.
    const camps = Array.from({ length: 45 }, (_, camp) => played(T + camp * HOUR, {}, {}, { configId: `camp-${camp}` }));
    expect(index(camps, workspace(), 100).camps).toHaveLength(40);
  });

  it('is the search\'s camp index at the default limit', () => {
    // Camp-a and 30 generated camps make 31, more than the default of 24, so a different limit in
    // the search would show up.
    const sessions = [sessionOne(), sessionTwo(), openRun(), ...Array.from({ length: 30 }, (_, camp) => played(T + camp * HOUR, {}, {}, { configId: `camp-${camp}` }))];
    const view = benchmarkOf(S1);
    // The query narrows the search results but must leave the camp index as it is without one.
    expect(searchSessionJournal(sessions, view, { query: 'camp-3' }, 1).campIndex).toEqual(index(sessions, view));
  });
});

describe('the payload\'s benchmark sections', () => {
  // A function rather than a constant, so each call builds new sessions and no builder sees
  // objects that another one has handled.
  const sessions = () => [sessionOne(), sessionTwo(), openRun()];

  it('are the progress and the history of the open run', () => {
    const view = benchmarkOf(S1);
    expect(buildJournalBenchmarkSections(sessions(), view)).toEqual({
      sessionBenchmark: buildCurrentSessionBenchmarkProgress(sessions(), view),
      sessionBenchmarkHistory: buildCampBenchmarkHistory(sessions(), view),
    });
  });

  // One fault in each input: a session without an id, a benchmark entry without its `updatedAt`,
  // and an object where the list belongs. The message of the thrown error becomes the summary of
  // both sections.
  it.each([
    ['a stored session without an id', [...sessions(), { ...sessionOne(), id: '' }], benchmarkOf(S1), 'session id is required'],
    ['a benchmark entry that is not valid', sessions(), { benchmarks: [{ sessionId: S1, zone: 'Splitpaw Lair', camp: 'camp-a' }] }, 'camp-benchmark timestamp is invalid'],
    ['a session history that is not a list', { sessions: [] }, workspace(), 'session history must be an array'],
  ])('fail closed, each on its own, for %s', (_label, given, view, message) => {
    const { sessionBenchmark, sessionBenchmarkHistory } = buildJournalBenchmarkSections(given, view);
    const closed = { state: 'unavailable', status: 'Journal unavailable', summary: message, zone: null, camp: null, benchmark: null, metrics: [] };
    // Only the headline differs between the two closed sections, so a reader can still tell which
    // part could not be read.
    expect(sessionBenchmark).toMatchObject({ ...closed, headline: 'Benchmark progress could not be read' });
    expect(sessionBenchmarkHistory).toMatchObject({ ...closed, headline: 'Camp history could not be read' });
  });

  it.each([
    ['buildSessionJournalCampIndex', buildSessionJournalCampIndex],
    ['buildCurrentSessionBenchmarkProgress', buildCurrentSessionBenchmarkProgress],
    ['buildCampBenchmarkHistory', buildCampBenchmarkHistory],
  ])('%s refuses a session history that is not a list', (_label, build) => {
    // Called directly, the builders throw. Turning the error into an "unavailable" section happens
    // only in `buildJournalBenchmarkSections`, so any other caller has to handle it.
    expect(() => build('sessions', workspace())).toThrow('session history must be an array');
  });
});
