import { counted } from '../../dashboard/page/payload-reading.js';
import { compareLabels, roundTo } from '../analytics/analytics-math.js';
import { benchmarkKey, type CampBenchmark, normalizeCampBenchmark, type SessionOutcome } from './session-journal-records.js';
import { type JournalRowFields, windowRows } from './session-journal-rows.js';
import { fieldsOf } from './session-journal-values.js';

// Camps and their benchmarks: the camp index of saved sessions, the current run's progress against its
// camp's benchmark and the benchmark's history.

/** The camps a camp index answers unless asked for another number. */
export const DEFAULT_CAMP_INDEX_LIMIT = 24;
/** The most camps one camp index answers. */
export const MAXIMUM_CAMP_INDEX_LIMIT = 40;
/** The most closed runs besides the benchmark that a camp history plots. */
export const BENCHMARK_HISTORY_RUNS = 7;
/** The newest points of a result that decide whether it holds against the benchmark. */
export const BENCHMARK_PERSISTENCE_POINTS = 5;
/** The sentence every camp index carries. */
export const CAMP_INDEX_CONTRACT =
  "See each camp's newest saved result and repeat-run progress, then open the newest recap without changing Session Journal filters.";
/** The sentence every benchmark progress answer carries. */
export const BENCHMARK_PROGRESS_CONTRACT =
  "This card compares recorded session results with the player's chosen camp benchmark. It describes differences without claiming why they changed.";
/** The sentence every camp benchmark history carries. */
export const BENCHMARK_HISTORY_CONTRACT = 'These charts compare recorded results from the same camp. Open any plotted run to review its saved recap.';

// The recent points a result needs before it is judged.
const PERSISTENCE_MINIMUM = 3;

/** The unit of a journal metric record. */
export type JournalMetricUnit = 'count' | 'rate' | 'percent' | 'percent-rate' | 'copper-rate' | 'dps' | 'hps';
/** Where a value stands against its benchmark value. */
export type BenchmarkStatus = 'ahead' | 'behind' | 'close';

/** The camp key of a row: its zone and camp id. */
export function rowCampKey(row: Pick<JournalRowFields, 'zone' | 'configId'>): string {
  return benchmarkKey(row.zone, row.configId);
}

/** Whether two rows are runs of one camp: zone and camp id each equal ignoring case. */
export function sameComparisonCamp(left: Pick<JournalRowFields, 'zone' | 'configId'>, right: Pick<JournalRowFields, 'zone' | 'configId'>): boolean {
  return rowCampKey(left) === rowCampKey(right);
}

/** The saved benchmarks of a workspace view by camp key, each checked again (an invalid one raises its message); the first of a key is used. */
export function savedBenchmarks(workspace: unknown): Map<string, CampBenchmark> {
  const table = new Map<string, CampBenchmark>();
  const benchmarks = fieldsOf(workspace).benchmarks;
  for (const entry of Array.isArray(benchmarks) ? benchmarks : []) {
    const benchmark = normalizeCampBenchmark(entry);
    const key = benchmarkKey(benchmark.zone, benchmark.camp);
    if (!table.has(key)) table.set(key, benchmark);
  }
  return table;
}

/** One of the three results a run is measured on against its camp benchmark; higher is better for each. */
export interface BenchmarkMetricDefinition {
  readonly id: 'companion-survival' | 'kill-pace' | 'damage-output';
  readonly label: string;
  readonly unit: JournalMetricUnit;
  /** The smallest difference that is not "close". */
  readonly floor: number;
  readonly value: (row: JournalRowFields) => number | null;
  /** Whether the run recorded enough activity for the result. */
  readonly enough: (row: JournalRowFields) => boolean;
  /** How far the run has come toward that activity. */
  readonly progress: (row: JournalRowFields) => string;
}

// A progress count: whole, and never past the requirement.
function wholeUpTo(value: number, requirement: number): number {
  return Math.min(requirement, Math.floor(value));
}

/** The three benchmark results, in their order. */
export const CURRENT_BENCHMARK_METRICS: readonly BenchmarkMetricDefinition[] = [
  {
    id: 'companion-survival',
    label: 'Companion survival',
    unit: 'percent',
    floor: 2,
    value: (row) => row.performance.petSurvivalPct,
    enough: (row) => row.completedEncounters >= 3,
    progress: (row) => `${wholeUpTo(row.completedEncounters, 3)} of 3 completed fights`,
  },
  {
    id: 'kill-pace',
    label: 'Kill pace',
    unit: 'rate',
    floor: 0.1,
    value: (row) => row.performance.killsPerHour,
    enough: (row) => row.observedDurationMs >= 300_000 && row.completedEncounters >= 3,
    progress: (row) => `${wholeUpTo(row.observedDurationMs / 60_000, 5)} of 5 observed minutes · ${wholeUpTo(row.completedEncounters, 3)} of 3 fights`,
  },
  {
    id: 'damage-output',
    label: 'Damage output',
    unit: 'dps',
    floor: 0.1,
    value: (row) => row.performance.dps,
    enough: (row) => row.combatDurationMs >= 30_000 && row.performance.damage > 0,
    progress: (row) => `${wholeUpTo(row.combatDurationMs / 1000, 30)} of 30 combat seconds with damage`,
  },
];

// The run's value of the result once it is ready (enough activity and a value), else null.
function readyValue(row: JournalRowFields, metric: BenchmarkMetricDefinition): number | null {
  return metric.enough(row) ? metric.value(row) : null;
}

/**
 * A value against its benchmark value, unrounded: "close" while the difference stays strictly below the
 * larger of the floor and 5 % of the benchmark's size, else "ahead" above it and "behind" below.
 */
export function benchmarkMetricStatus(value: number, benchmark: number, floor: number): BenchmarkStatus {
  const difference = value - benchmark;
  // A twentieth rather than a product with 0.05, which is not exact: 5 % of 40 must be exactly 2.
  if (Math.abs(difference) < Math.max(floor, Math.abs(benchmark) / 20)) return 'close';
  return difference > 0 ? 'ahead' : 'behind';
}

export function startOf(row: JournalRowFields): number {
  return row.startedAt ?? 0;
}

// The run with the latest start, the first of a tie in the rows' order; null without rows.
function latestRun(rows: readonly JournalRowFields[]): JournalRowFields | null {
  let latest: JournalRowFields | null = null;
  for (const row of rows) if (latest === null || startOf(row) > startOf(latest)) latest = row;
  return latest;
}

// The run a benchmark answer is about: the one of the id; without an id the open run, else (when asked) the latest.
function chosenRun(rows: readonly JournalRowFields[], sessionId: unknown, latestWhenNoneOpen: boolean): JournalRowFields | null {
  if (sessionId !== null && sessionId !== undefined) return rows.find((row) => row.id === String(sessionId)) ?? null;
  return latestRun(rows.filter((row) => row.status === 'open')) ?? (latestWhenNoneOpen ? latestRun(rows) : null);
}

// The saved benchmark's run, when the window holds it with the camp of `run`.
export function benchmarkRunOf(rows: readonly JournalRowFields[], saved: CampBenchmark, run: JournalRowFields): JournalRowFields | null {
  return rows.find((row) => row.id === saved.sessionId && sameComparisonCamp(row, run)) ?? null;
}

/** The rows and saved benchmarks every benchmark builder reads. */
export interface BenchmarkInputs {
  rows: JournalRowFields[];
  benchmarks: Map<string, CampBenchmark>;
}

// The window projected without annotations, oldest first, and the saved benchmarks by camp key.
export function benchmarkInputs(sessions: unknown, workspace: unknown): BenchmarkInputs {
  if (!Array.isArray(sessions)) throw new Error('session history must be an array');
  return { rows: windowRows(sessions), benchmarks: savedBenchmarks(workspace) };
}

/** The state of one camp in the camp index, in the index's order. */
export type CampIndexState = 'ready' | 'building' | 'unavailable' | 'not-set';
const CAMP_STATE_ORDER: readonly CampIndexState[] = ['ready', 'building', 'unavailable', 'not-set'];

/** One camp of the camp index. */
export interface JournalCampEntry {
  zone: string;
  camp: string;
  state: CampIndexState;
  runCount: number;
  resultRunCount: number;
  trendsReady: number;
  benchmark: { available: boolean; sessionId: string; updatedAt: number } | null;
  latest: {
    sessionId: string;
    startedAt: number | null;
    outcome: SessionOutcome;
    kills: number;
    dps: number | null;
    companionSurvivalPct: number | null;
  };
}

/** Every camp with closed runs, its newest result and how far its repeat-run tracking has come. */
export interface JournalCampIndex {
  state: 'ready' | 'empty';
  summary: {
    totalCamps: number;
    shown: number;
    withBenchmark: number;
    availableBenchmark: number;
    benchmarkUnavailable: number;
    historyReady: number;
  };
  camps: JournalCampEntry[];
  contract: string;
}

/** The camps a camp index answers: a whole number held within 1 to 40, anything else 24. */
export function campIndexLimit(value: unknown): number {
  return Number.isInteger(value) ? Math.min(MAXIMUM_CAMP_INDEX_LIMIT, Math.max(1, value as number)) : DEFAULT_CAMP_INDEX_LIMIT;
}

// One camp from its closed runs, newest first, and its saved benchmark.
function campEntry(runs: readonly JournalRowFields[], saved: CampBenchmark | null): JournalCampEntry {
  const newest = runs[0]!;
  const benchmarkRun = saved === null ? undefined : runs.find((run) => run.id === saved.sessionId);
  const readyRuns = (metric: BenchmarkMetricDefinition): JournalRowFields[] => runs.filter((run) => readyValue(run, metric) !== null);
  const trendsReady =
    benchmarkRun === undefined
      ? 0
      : CURRENT_BENCHMARK_METRICS.filter((metric) => {
          const ready = readyRuns(metric);
          return ready.includes(benchmarkRun) && ready.length - 1 >= PERSISTENCE_MINIMUM;
        }).length;
  let state: CampIndexState = 'building';
  if (saved === null) state = 'not-set';
  else if (benchmarkRun === undefined) state = 'unavailable';
  else if (trendsReady >= 1) state = 'ready';
  return {
    zone: newest.zone,
    camp: newest.configId,
    state,
    runCount: runs.length,
    resultRunCount: runs.filter((run) => CURRENT_BENCHMARK_METRICS.some((metric) => readyValue(run, metric) !== null)).length,
    trendsReady,
    benchmark: saved === null ? null : { available: benchmarkRun !== undefined, sessionId: saved.sessionId, updatedAt: saved.updatedAt },
    latest: {
      sessionId: newest.id,
      startedAt: newest.startedAt,
      outcome: newest.outcome,
      kills: newest.kills,
      dps: newest.performance.dps,
      companionSurvivalPct: newest.performance.petSurvivalPct,
    },
  };
}

/** The camp index of projected rows (in any order) and the saved benchmarks by camp key; open runs are left out. */
export function campIndexOfRows(rows: readonly JournalRowFields[], benchmarks: ReadonlyMap<string, CampBenchmark>, limit: number): JournalCampIndex {
  const camps = new Map<string, JournalRowFields[]>();
  for (const row of rows) {
    if (row.status === 'open') continue;
    const key = rowCampKey(row);
    const runs = camps.get(key);
    if (runs === undefined) camps.set(key, [row]);
    else runs.push(row);
  }
  const entries = [...camps].map(([key, runs]) =>
    campEntry(
      runs.sort((a, b) => startOf(b) - startOf(a) || compareLabels(a.id, b.id)),
      benchmarks.get(key) ?? null,
    ),
  );
  entries.sort(
    (a, b) =>
      CAMP_STATE_ORDER.indexOf(a.state) - CAMP_STATE_ORDER.indexOf(b.state) ||
      (b.latest.startedAt ?? 0) - (a.latest.startedAt ?? 0) ||
      b.runCount - a.runCount ||
      compareLabels(`${a.zone}\u001f${a.camp}`, `${b.zone}\u001f${b.camp}`),
  );
  const count = (test: (entry: JournalCampEntry) => boolean): number => entries.filter(test).length;
  return {
    state: entries.length > 0 ? 'ready' : 'empty',
    summary: {
      totalCamps: entries.length,
      shown: Math.min(entries.length, limit),
      withBenchmark: count((entry) => entry.benchmark !== null),
      availableBenchmark: count((entry) => entry.benchmark?.available === true),
      benchmarkUnavailable: count((entry) => entry.state === 'unavailable'),
      historyReady: count((entry) => entry.state === 'ready'),
    },
    camps: entries.slice(0, limit),
    contract: CAMP_INDEX_CONTRACT,
  };
}

/**
 * The camp index of the history's stored sessions (oldest first) with the workspace view's benchmarks:
 * every camp with closed runs in the journal window, ordered by state and recency, the first `limit`
 * shown. Raises "session history must be an array" for anything but a list.
 */
export function buildSessionJournalCampIndex(sessions: unknown, workspace: unknown, options: { limit?: unknown } = {}): JournalCampIndex {
  const { rows, benchmarks } = benchmarkInputs(sessions, workspace);
  return campIndexOfRows(rows, benchmarks, campIndexLimit(fieldsOf(options).limit));
}

/** One result of the current run against the benchmark run. */
export interface BenchmarkProgressMetric {
  id: BenchmarkMetricDefinition['id'];
  label: string;
  unit: JournalMetricUnit;
  status: 'collecting' | BenchmarkStatus;
  current: number | null;
  benchmark: number | null;
  delta: number | null;
  detail: string;
}

/** A run measured against its camp benchmark: the payload's `sessionBenchmark`. */
export interface CurrentBenchmarkProgress {
  state: 'empty' | 'not-set' | 'selected' | 'unavailable' | 'building' | 'ready';
  status: string;
  headline: string;
  summary: string;
  zone: string | null;
  camp: string | null;
  benchmark: { startedAt: number | null; updatedAt: number } | null;
  metrics: BenchmarkProgressMetric[];
  contract: string;
}

type ProgressTexts = Pick<CurrentBenchmarkProgress, 'state' | 'status' | 'headline' | 'summary'>;

function progressAnswer(texts: ProgressTexts, run: JournalRowFields | null, benchmark: CurrentBenchmarkProgress['benchmark'], metrics: BenchmarkProgressMetric[] = []): CurrentBenchmarkProgress {
  return { ...texts, zone: run?.zone ?? null, camp: run?.configId ?? null, benchmark, metrics, contract: BENCHMARK_PROGRESS_CONTRACT };
}

function progressMetric(metric: BenchmarkMetricDefinition, run: JournalRowFields, reference: JournalRowFields): BenchmarkProgressMetric {
  const { id, label, unit } = metric;
  const current = readyValue(run, metric);
  const benchmark = readyValue(reference, metric);
  if (current === null || benchmark === null) {
    const detail = `Current: ${metric.progress(run)}. Benchmark: ${metric.progress(reference)}.`;
    return { id, label, unit, status: 'collecting', current: null, benchmark: null, delta: null, detail };
  }
  return {
    id,
    label,
    unit,
    status: benchmarkMetricStatus(current, benchmark, metric.floor),
    current: roundTo(current, 2),
    benchmark: roundTo(benchmark, 2),
    delta: roundTo(current - benchmark, 4),
    detail: 'Compared with your saved run at this camp.',
  };
}

function progressOfRows({ rows, benchmarks }: BenchmarkInputs, sessionId: unknown): CurrentBenchmarkProgress {
  const run = chosenRun(rows, sessionId, false);
  if (run === null) {
    return progressAnswer(
      {
        state: 'empty',
        status: 'Waiting for a session',
        headline: 'Benchmark progress will appear during a recorded session',
        summary: 'Start recording camp results to see progress against a saved reference.',
      },
      null,
      null,
    );
  }
  const saved = benchmarks.get(rowCampKey(run)) ?? null;
  if (saved === null) {
    const summary = 'Open Session Journal after a run, then choose Use this run as benchmark. Future sessions will track against it here.';
    return progressAnswer({ state: 'not-set', status: 'No benchmark', headline: 'Choose a trusted run for this camp', summary }, run, null);
  }
  if (saved.sessionId === run.id) {
    const summary = 'Future sessions at this camp will compare survival, pace, and damage output with this run.';
    return progressAnswer(
      { state: 'selected', status: 'Benchmark saved', headline: 'This run is your camp benchmark', summary },
      run,
      { startedAt: run.startedAt, updatedAt: saved.updatedAt },
    );
  }
  const reference = benchmarkRunOf(rows, saved, run);
  if (reference === null) {
    return progressAnswer(
      {
        state: 'unavailable',
        status: 'Reference unavailable',
        headline: 'Your saved benchmark is no longer in session history',
        summary: 'Choose another trusted run in Session Journal to resume camp progress tracking.',
      },
      run,
      { startedAt: null, updatedAt: saved.updatedAt },
    );
  }
  const metrics = CURRENT_BENCHMARK_METRICS.map((metric) => progressMetric(metric, run, reference));
  const ready = metrics.filter((metric) => metric.status !== 'collecting');
  const count = (status: BenchmarkStatus): number => ready.filter((metric) => metric.status === status).length;
  const [ahead, behind, close] = [count('ahead'), count('behind'), count('close')];
  let headline = 'This run is tracking close to your camp benchmark';
  if (ready.length === 0) headline = 'Building a fair camp comparison';
  else if (ready.some((metric) => metric.id === 'companion-survival' && metric.status === 'behind')) headline = 'Companion survival is below your benchmark';
  else if (ahead > behind) headline = 'This run is ahead of your camp benchmark';
  else if (behind > ahead) headline = 'This run is behind your camp benchmark';
  const summary =
    ready.length > 0
      ? `${ahead} ahead · ${behind} behind · ${close} close. The remaining cards update as this run records more activity.`
      : 'Keep playing this camp. Each card will appear when this run and the benchmark have enough activity for that result.';
  return progressAnswer(
    { state: ready.length === metrics.length ? 'ready' : 'building', status: `${ready.length} of 3 ready`, headline, summary },
    run,
    { startedAt: reference.startedAt, updatedAt: saved.updatedAt },
    metrics,
  );
}

/**
 * A run of the history's stored sessions (by default the open one) measured against its camp's saved
 * benchmark on the three results, each compared once both runs recorded enough activity for it. Raises
 * "session history must be an array" for anything but a list.
 */
export function buildCurrentSessionBenchmarkProgress(sessions: unknown, workspace: unknown, options: { sessionId?: unknown } = {}): CurrentBenchmarkProgress {
  return progressOfRows(benchmarkInputs(sessions, workspace), fieldsOf(options).sessionId ?? null);
}

/** One plotted run of a benchmark history result. */
export interface BenchmarkHistoryPoint {
  sessionId: string;
  startedAt: number | null;
  value: number;
  benchmark: boolean;
  status: 'benchmark' | BenchmarkStatus;
}

/** One result of a camp benchmark history: its points and whether recent runs hold against the benchmark. */
export interface BenchmarkHistoryMetric {
  id: BenchmarkMetricDefinition['id'];
  label: string;
  unit: JournalMetricUnit;
  state: 'collecting' | 'building' | 'ready';
  status: string;
  headline: string;
  summary: string;
  benchmark: number | null;
  points: BenchmarkHistoryPoint[];
  /** Only once the result is judged ("ready"). */
  persistence?: BenchmarkStatus | 'mixed';
}

/** The benchmark run and recent closed runs of its camp, per result: the payload's `sessionBenchmarkHistory`. */
export interface CampBenchmarkHistory {
  state: 'empty' | 'not-set' | 'unavailable' | 'building' | 'ready';
  status: string;
  headline: string;
  summary: string;
  zone: string | null;
  camp: string | null;
  benchmark: { sessionId: string; startedAt: number | null; updatedAt: number } | null;
  metrics: BenchmarkHistoryMetric[];
  contract: string;
}

type HistoryTexts = Pick<CampBenchmarkHistory, 'state' | 'status' | 'headline' | 'summary'>;

function historyAnswer(texts: HistoryTexts, run: JournalRowFields | null, benchmark: CampBenchmarkHistory['benchmark'], metrics: BenchmarkHistoryMetric[] = []): CampBenchmarkHistory {
  return { ...texts, zone: run?.zone ?? null, camp: run?.configId ?? null, benchmark, metrics, contract: BENCHMARK_HISTORY_CONTRACT };
}

function historyMetric(metric: BenchmarkMetricDefinition, plotted: readonly JournalRowFields[], reference: JournalRowFields): BenchmarkHistoryMetric {
  const { id, label, unit } = metric;
  const benchmark = readyValue(reference, metric);
  if (benchmark === null) {
    return {
      id,
      label,
      unit,
      state: 'collecting',
      status: 'Benchmark needs more activity',
      headline: 'This result is not ready to chart yet',
      summary: metric.progress(reference),
      benchmark: null,
      points: [],
    };
  }
  const points = plotted.flatMap((run): BenchmarkHistoryPoint[] => {
    const value = readyValue(run, metric);
    if (value === null) return [];
    const isBenchmark = run === reference;
    const status = isBenchmark ? 'benchmark' : benchmarkMetricStatus(value, benchmark, metric.floor);
    return [{ sessionId: run.id, startedAt: run.startedAt, value: roundTo(value, 2), benchmark: isBenchmark, status }];
  });
  const recent = points.filter((point) => !point.benchmark).slice(-BENCHMARK_PERSISTENCE_POINTS);
  const k = recent.length;
  const shown = { benchmark: roundTo(benchmark, 2), points };
  if (k < PERSISTENCE_MINIMUM) {
    return {
      id,
      label,
      unit,
      state: 'building',
      status: `${k} of 3 recent runs`,
      headline: `${counted(PERSISTENCE_MINIMUM - k, 'more comparable run')} will show whether this result holds`,
      summary:
        k >= 1
          ? 'The chart is already available; keep recording this camp to establish a recent pattern.'
          : 'Complete another run with enough activity at this camp to begin a recent pattern.',
      ...shown,
    };
  }
  const count = (status: BenchmarkStatus): number => recent.filter((point) => point.status === status).length;
  // 60 % of the recent points, rounded up, in whole numbers: 2 of 3, 3 of 4, 3 of 5.
  const majority = Math.ceil((k * 3) / 5);
  const persistence = (['ahead', 'behind', 'close'] as const).find((status) => count(status) >= majority) ?? 'mixed';
  const lead = { ahead: 'Ahead of', behind: 'Behind', close: 'Close to' } as const;
  return {
    id,
    label,
    unit,
    state: 'ready',
    status: `${k} recent runs`,
    headline: persistence === 'mixed' ? 'Results vary across recent runs' : `${lead[persistence]} the benchmark in ${count(persistence)} of ${k} recent runs`,
    summary: `Recent results: ${count('ahead')} ahead, ${count('behind')} behind, ${count('close')} close.`,
    ...shown,
    persistence,
  };
}

function historyOfRows({ rows, benchmarks }: BenchmarkInputs, sessionId: unknown): CampBenchmarkHistory {
  const run = chosenRun(rows, sessionId, true);
  if (run === null) {
    return historyAnswer(
      {
        state: 'empty',
        status: 'Waiting for a session',
        headline: 'Recent camp results will appear during a recorded session',
        summary: 'Start a session to match it with a saved camp benchmark and recent runs.',
      },
      null,
      null,
    );
  }
  const saved = benchmarks.get(rowCampKey(run)) ?? null;
  if (saved === null) {
    return historyAnswer(
      { state: 'not-set', status: 'No benchmark', headline: 'Choose a trusted run to start camp history', summary: 'Use Session Journal to choose a benchmark for this camp.' },
      run,
      null,
    );
  }
  const reference = benchmarkRunOf(rows, saved, run);
  if (reference === null) {
    return historyAnswer(
      {
        state: 'unavailable',
        status: 'Reference unavailable',
        headline: 'Choose another saved run for this camp',
        summary: 'The current benchmark is no longer available in session history.',
      },
      run,
      null,
    );
  }
  const recent = rows
    .filter((row) => row !== reference && row.status !== 'open' && sameComparisonCamp(row, reference))
    .sort((a, b) => startOf(b) - startOf(a))
    .slice(0, BENCHMARK_HISTORY_RUNS);
  const plotted = [reference, ...recent].sort((a, b) => startOf(a) - startOf(b) || compareLabels(a.id, b.id));
  const metrics = CURRENT_BENCHMARK_METRICS.map((metric) => historyMetric(metric, plotted, reference));
  const ready = metrics.filter((metric) => metric.state === 'ready');
  const holding = (persistence: BenchmarkStatus): number => ready.filter((metric) => metric.persistence === persistence).length;
  let headline = 'Building a recent camp pattern';
  if (ready.some((metric) => metric.id === 'companion-survival' && metric.persistence === 'behind')) headline = 'Companion survival has stayed below the benchmark';
  else if (holding('ahead') > holding('behind')) headline = 'Recent camp results are holding above the benchmark';
  else if (holding('behind') > holding('ahead')) headline = 'Recent camp results are holding below the benchmark';
  else if (ready.length > 0) headline = 'Recent camp results are mixed';
  const summary = `${counted(plotted.length, 'saved run')} shown. ${
    ready.length > 0 ? 'Open any plotted result to review what happened in that session.' : 'Three recent runs with enough activity establish each pattern.'
  }`;
  return historyAnswer(
    { state: ready.length > 0 ? 'ready' : 'building', status: `${ready.length} of 3 trends ready`, headline, summary },
    run,
    { sessionId: reference.id, startedAt: reference.startedAt, updatedAt: saved.updatedAt },
    metrics,
  );
}

/**
 * The saved benchmark of a run's camp and up to seven recent closed runs of that camp, plotted per
 * result with a judgement whether the recent runs stay ahead of, behind or close to it. The run is the
 * one of `sessionId`, by default the open run, else the latest. Raises "session history must be an
 * array" for anything but a list.
 */
export function buildCampBenchmarkHistory(sessions: unknown, workspace: unknown, options: { sessionId?: unknown } = {}): CampBenchmarkHistory {
  return historyOfRows(benchmarkInputs(sessions, workspace), fieldsOf(options).sessionId ?? null);
}

/** The state payload's two benchmark sections. */
export interface JournalBenchmarkSections {
  sessionBenchmark: CurrentBenchmarkProgress;
  sessionBenchmarkHistory: CampBenchmarkHistory;
}

const JOURNAL_UNAVAILABLE = 'Journal unavailable';

function unavailableProgress(message: string): CurrentBenchmarkProgress {
  return progressAnswer({ state: 'unavailable', status: JOURNAL_UNAVAILABLE, headline: 'Benchmark progress could not be read', summary: message }, null, null);
}

function unavailableHistory(message: string): CampBenchmarkHistory {
  return historyAnswer({ state: 'unavailable', status: JOURNAL_UNAVAILABLE, headline: 'Camp history could not be read', summary: message }, null, null);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The open run's benchmark progress and camp history for the state payload, both over one projection of
 * the journal window. Never fails: each section is built in its own guard, and a failure (the
 * projection's included) gives that section's "unavailable" record with the error as its summary, so a
 * stored session the journal cannot read leaves the rest of the payload standing.
 */
export function buildJournalBenchmarkSections(sessions: unknown, workspace: unknown): JournalBenchmarkSections {
  let inputs: BenchmarkInputs | null = null;
  let failure: unknown = null;
  try {
    inputs = benchmarkInputs(sessions, workspace);
  } catch (error) {
    failure = error;
  }
  const section = <T>(build: (given: BenchmarkInputs) => T, unavailable: (message: string) => T): T => {
    try {
      if (inputs === null) throw failure;
      return build(inputs);
    } catch (error) {
      return unavailable(messageOf(error));
    }
  };
  return {
    sessionBenchmark: section((given) => progressOfRows(given, null), unavailableProgress),
    sessionBenchmarkHistory: section((given) => historyOfRows(given, null), unavailableHistory),
  };
}
