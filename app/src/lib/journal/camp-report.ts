import { counted } from '../../dashboard/page/payload-reading.js';
import { recapCoinText } from '../../dashboard/combat/recap-cards.js';
import { compareLabels, roundTo } from '../analytics/analytics-math.js';
import { isFiniteNumber } from '../shared/record-values.js';
import { type BenchmarkInputs, benchmarkInputs, benchmarkRunOf, campIndexOfRows, type JournalMetricUnit, MAXIMUM_CAMP_INDEX_LIMIT, rowCampKey, sameComparisonCamp, startOf } from './camp-benchmarks.js';
import { benchmarkKey, type SessionOutcome } from './session-journal-records.js';
import type { JournalRowFields } from './session-journal-rows.js';
import { compactDuration, fieldsOf, fixedDecimals, HOUR_MS, rawText, roundOrNull } from './session-journal-values.js';

// One camp's report over its saved sessions, the camps ranked by a goal, and two camps compared.

/** The sentence every camp report carries. */
export const CAMP_REPORT_CONTRACT =
  'This report adds completed saved-session results from the exact zone and camp. Open any recent or best result to review that session without changing Session Journal filters.';
/** The sentence every camp goal ranking carries. */
export const CAMP_GOALS_CONTRACT =
  'Completed saved camps are ordered from highest to lowest for the chosen result. Run count and observed time stay visible; this describes past results and does not predict a future run.';
/** The sentence every camp comparison carries. */
export const CAMP_COMPARISON_CONTRACT = 'This comparison describes completed saved-session results from two camps. It does not claim why the results differ.';
/** The summary every camp comparison carries. */
export const CAMP_COMPARISON_SUMMARY = 'Run counts and observed time stay visible so rates are not mistaken for raw totals.';
/** The goal a camp ranking orders by unless asked for another. */
export const DEFAULT_CAMP_GOAL = 'companion-survival';
/** The camps a goal ranking answers unless asked for another number. */
export const DEFAULT_CAMP_GOAL_LIMIT = 6;
/** The most camps one goal ranking answers. */
export const MAXIMUM_CAMP_GOAL_LIMIT = 12;
/** The newest closed runs a camp report lists. */
export const CAMP_REPORT_RECENT_RUNS = 5;

const UNSUPPORTED_CAMP_GOAL = 'choose a supported saved-camp result';

/** The sums of a camp's closed runs. */
export interface CampReportTotals {
  observedDurationMs: number;
  combatDurationMs: number;
  completedEncounters: number;
  kills: number;
  damage: number;
  effectiveHealing: number;
  experiencePercent: number;
  totalCopper: number;
  itemQuantity: number;
  playerDeaths: number;
  companionDeaths: number;
}

/** A camp's rates, each from its summed totals. */
export interface CampReportRates {
  killsPerHour: number | null;
  experiencePerHour: number | null;
  copperPerHour: number | null;
  dps: number | null;
  healingPerSecond: number | null;
}

/** The best run of a camp on one measure. */
export interface CampReportBestResult {
  id: string;
  label: string;
  unit: JournalMetricUnit;
  value: number;
  sessionId: string;
  startedAt: number | null;
}

/** One of a camp's newest closed runs. */
export interface CampReportRecentRun {
  sessionId: string;
  startedAt: number | null;
  outcome: SessionOutcome;
  kills: number;
  dps: number | null;
  experiencePercent: number;
  totalCopper: number;
  itemQuantity: number;
  companionSurvivalPct: number | null;
}

/** Every closed run of one camp summed, rated and ranked. */
export interface JournalCampReport {
  zone: string;
  camp: string;
  benchmark: { sessionId: string; available: boolean; updatedAt: number } | null;
  contract: string;
  state: 'ready' | 'empty';
  runCount: number;
  status: string;
  headline: string;
  summary: string;
  totals: CampReportTotals | null;
  rates: CampReportRates | null;
  survival: { companionPct: number | null; playerPct: number | null } | null;
  outcomes: { clean: number; deaths: number; zeroKill: number; mixed: number } | null;
  best: CampReportBestResult[];
  recent: CampReportRecentRun[];
}

/** A measure a camp's best run is chosen on: the highest value wins. */
export interface CampBestMetricDefinition {
  readonly id: string;
  readonly label: string;
  readonly unit: JournalMetricUnit;
  readonly value: (row: JournalRowFields) => number | null;
}

/** The five measures of a camp report's best results, in their order. */
export const CAMP_REPORT_BEST_METRICS: readonly CampBestMetricDefinition[] = [
  { id: 'kill-pace', label: 'Best kill pace', unit: 'rate', value: (row) => row.performance.killsPerHour },
  { id: 'damage-output', label: 'Best damage output', unit: 'dps', value: (row) => row.performance.dps },
  { id: 'experience-pace', label: 'Best experience pace', unit: 'percent-rate', value: (row) => row.performance.experiencePerHour },
  { id: 'coin-pace', label: 'Best coin pace', unit: 'copper-rate', value: (row) => row.performance.copperPerHour },
  { id: 'companion-survival', label: 'Best companion survival', unit: 'percent', value: (row) => row.performance.petSurvivalPct },
];

/** A result read from a camp report, to rank or compare camps by. */
export interface CampResultDefinition {
  readonly id: string;
  readonly label: string;
  readonly unit: JournalMetricUnit;
  readonly value: (report: JournalCampReport) => number | null | undefined;
}

const COMPANION_SURVIVAL: CampResultDefinition = { id: 'companion-survival', label: 'Companion survival', unit: 'percent', value: (report) => report.survival?.companionPct };
const PLAYER_SURVIVAL: CampResultDefinition = { id: 'player-survival', label: 'Player survival', unit: 'percent', value: (report) => report.survival?.playerPct };
const EXPERIENCE_PACE: CampResultDefinition = { id: 'experience-pace', label: 'Experience per hour', unit: 'percent-rate', value: (report) => report.rates?.experiencePerHour };
const COIN_PACE: CampResultDefinition = { id: 'coin-pace', label: 'Coin per hour', unit: 'copper-rate', value: (report) => report.rates?.copperPerHour };
const KILL_PACE: CampResultDefinition = { id: 'kill-pace', label: 'Kills per hour', unit: 'rate', value: (report) => report.rates?.killsPerHour };
const DAMAGE_OUTPUT: CampResultDefinition = { id: 'damage-output', label: 'Damage per second', unit: 'dps', value: (report) => report.rates?.dps };
const HEALING_OUTPUT: CampResultDefinition = { id: 'healing-output', label: 'Healing per second', unit: 'hps', value: (report) => report.rates?.healingPerSecond };

/** The six results saved camps can be ranked on, in their order. */
export const CAMP_GOAL_DEFINITIONS: readonly CampResultDefinition[] = [COMPANION_SURVIVAL, EXPERIENCE_PACE, COIN_PACE, KILL_PACE, DAMAGE_OUTPUT, HEALING_OUTPUT];

/** The seven results two camps are compared on, in their order. */
export const CAMP_COMPARISON_METRICS: readonly CampResultDefinition[] = [COMPANION_SURVIVAL, PLAYER_SURVIVAL, KILL_PACE, EXPERIENCE_PACE, COIN_PACE, DAMAGE_OUTPUT, HEALING_OUTPUT];

/**
 * A survival percent of a camp's runs weighted by their completed fights, to 2 decimals: only runs with
 * fights and a recorded percent count; null when none does.
 */
export function campReportWeightedSurvival(runs: readonly JournalRowFields[], percent: (row: JournalRowFields) => number | null): number | null {
  let weighted = 0;
  let fights = 0;
  for (const run of runs) {
    const value = percent(run);
    if (run.completedEncounters <= 0 || value === null) continue;
    weighted += value * run.completedEncounters;
    fights += run.completedEncounters;
  }
  return fights > 0 ? roundTo(weighted / fights, 2) : null;
}

/**
 * The camp run (newest first) with the highest finite value of the measure, as a best result; a tie
 * keeps the earlier run of the list, so the newer start. Null when no run recorded the measure.
 */
export function campReportBestResult(runs: readonly JournalRowFields[], metric: CampBestMetricDefinition): CampReportBestResult | null {
  let best: JournalRowFields | null = null;
  let bestValue = Number.NEGATIVE_INFINITY;
  for (const run of runs) {
    const value = metric.value(run);
    if (!isFiniteNumber(value) || (best !== null && value <= bestValue)) continue;
    best = run;
    bestValue = value;
  }
  if (best === null) return null;
  return { id: metric.id, label: metric.label, unit: metric.unit, value: roundTo(bestValue, 4), sessionId: best.id, startedAt: best.startedAt };
}

function campTotals(runs: readonly JournalRowFields[]): CampReportTotals {
  const sum = (value: (row: JournalRowFields) => number): number => runs.reduce((total, run) => total + value(run), 0);
  return {
    observedDurationMs: sum((run) => run.observedDurationMs),
    combatDurationMs: sum((run) => run.combatDurationMs),
    completedEncounters: sum((run) => run.completedEncounters),
    kills: sum((run) => run.kills),
    damage: sum((run) => run.performance.damage),
    effectiveHealing: sum((run) => run.performance.effectiveHealing),
    experiencePercent: roundTo(sum((run) => run.performance.experiencePercent), 4),
    totalCopper: sum((run) => run.performance.totalCopper),
    itemQuantity: sum((run) => run.performance.itemQuantity),
    playerDeaths: sum((run) => run.playerDeaths),
    companionDeaths: sum((run) => run.petDeaths),
  };
}

// Rates of the summed totals, never an average of the runs' own rates.
function campRates(totals: CampReportTotals): CampReportRates {
  const hours = totals.observedDurationMs / HOUR_MS;
  const seconds = totals.combatDurationMs / 1000;
  const perHour = (value: number, places: number): number | null => (hours > 0 ? roundOrNull(value / hours, places) : null);
  const perSecond = (value: number): number | null => (seconds > 0 ? roundOrNull(value / seconds, 2) : null);
  return {
    killsPerHour: perHour(totals.kills, 2),
    experiencePerHour: perHour(totals.experiencePercent, 4),
    copperPerHour: perHour(totals.totalCopper, 2),
    dps: perSecond(totals.damage),
    healingPerSecond: perSecond(totals.effectiveHealing),
  };
}

function recentRun(row: JournalRowFields): CampReportRecentRun {
  const { performance } = row;
  return {
    sessionId: row.id,
    startedAt: row.startedAt,
    outcome: row.outcome,
    kills: row.kills,
    dps: performance.dps,
    experiencePercent: performance.experiencePercent,
    totalCopper: performance.totalCopper,
    itemQuantity: performance.itemQuantity,
    companionSurvivalPct: performance.petSurvivalPct,
  };
}

// The camp report of the run of `sessionId` over rows projected once, so the goal ranking can share them.
function campReportOfRows({ rows, benchmarks }: BenchmarkInputs, sessionId: unknown): JournalCampReport {
  const chosen = rows.find((row) => row.id === rawText(sessionId));
  if (chosen === undefined) throw new Error('the selected session was not found');
  const runs = rows
    .filter((row) => row.status !== 'open' && sameComparisonCamp(row, chosen))
    .sort((a, b) => startOf(b) - startOf(a) || compareLabels(a.id, b.id));
  const saved = benchmarks.get(rowCampKey(chosen)) ?? null;
  const head = {
    zone: chosen.zone,
    camp: chosen.configId,
    benchmark: saved === null ? null : { sessionId: saved.sessionId, available: benchmarkRunOf(rows, saved, chosen) !== null, updatedAt: saved.updatedAt },
    contract: CAMP_REPORT_CONTRACT,
  };
  if (runs.length === 0) {
    return {
      ...head,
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
    };
  }
  const totals = campTotals(runs);
  const outcome = (word: SessionOutcome): number => runs.filter((run) => run.outcome === word).length;
  const runText = counted(runs.length, 'saved run');
  return {
    ...head,
    state: 'ready',
    runCount: runs.length,
    status: runText,
    headline: `${counted(totals.kills, 'kill')} across ${runText}`,
    summary: `${fixedDecimals(totals.experiencePercent, 3)}% experience · ${recapCoinText(totals.totalCopper)} · ${counted(totals.itemQuantity, 'item')} over ${compactDuration(totals.observedDurationMs)}.`,
    totals,
    rates: campRates(totals),
    survival: {
      companionPct: campReportWeightedSurvival(runs, (run) => run.performance.petSurvivalPct),
      playerPct: campReportWeightedSurvival(runs, (run) => run.performance.playerSurvivalPct),
    },
    outcomes: { clean: outcome('clean'), deaths: outcome('deaths'), zeroKill: outcome('zero-kill'), mixed: outcome('mixed') },
    best: CAMP_REPORT_BEST_METRICS.flatMap((metric) => campReportBestResult(runs, metric) ?? []),
    recent: runs.slice(0, CAMP_REPORT_RECENT_RUNS).map(recentRun),
  };
}

/**
 * The report of the camp (zone and camp id, ignoring case) of a run in the journal window: the totals,
 * rates, fight-weighted survival, outcomes, best results and newest runs of its closed runs; the run
 * itself may be open. Raises "session history must be an array" and "the selected session was not found".
 */
export function buildSessionJournalCampReport(sessions: unknown, workspace: unknown, options: { sessionId?: unknown } = {}): JournalCampReport {
  return campReportOfRows(benchmarkInputs(sessions, workspace), fieldsOf(options).sessionId);
}

/** One ranked camp of a goal ranking. */
export interface JournalCampGoalEntry {
  rank: number;
  sessionId: string;
  zone: string;
  camp: string;
  value: number;
  unit: JournalMetricUnit;
  runCount: number;
  observedDurationMs: number;
  completedEncounters: number;
  kills: number;
}

/** The saved camps ranked on one result of their camp reports. */
export interface JournalCampGoals {
  state: 'ready' | 'limited' | 'empty';
  goal: { id: string; label: string; unit: JournalMetricUnit };
  headline: string;
  summary: { totalCamps: number; rankedCamps: number; shown: number; notRecorded: number };
  camps: JournalCampGoalEntry[];
  contract: string;
}

/** The camps a goal ranking answers: a whole number held within 1 to 12, anything else 6. */
export function campGoalLimit(value: unknown): number {
  return Number.isInteger(value) ? Math.min(MAXIMUM_CAMP_GOAL_LIMIT, Math.max(1, value as number)) : DEFAULT_CAMP_GOAL_LIMIT;
}

/**
 * The camps of the camp index (at most 40) ranked from highest to lowest on one result of the camp
 * report of each camp's newest closed run; ties go to more runs, then more observed time, then zone and
 * camp. The goal id must match exactly (absent or empty: companion survival), else "choose a supported
 * saved-camp result". Raises "session history must be an array" for anything but a list.
 */
export function buildSessionJournalCampGoalView(sessions: unknown, workspace: unknown, options: { goal?: unknown; limit?: unknown } = {}): JournalCampGoals {
  const { goal, limit } = fieldsOf(options);
  const goalId = goal === undefined || goal === null || goal === '' ? DEFAULT_CAMP_GOAL : goal;
  const definition = CAMP_GOAL_DEFINITIONS.find((each) => each.id === goalId);
  if (definition === undefined) throw new Error(UNSUPPORTED_CAMP_GOAL);
  const shownLimit = campGoalLimit(limit);
  const inputs = benchmarkInputs(sessions, workspace);
  const index = campIndexOfRows(inputs.rows, inputs.benchmarks, MAXIMUM_CAMP_INDEX_LIMIT);
  const ranked = index.camps
    .flatMap((entry) => {
      const sessionId = entry.latest.sessionId;
      const report = campReportOfRows(inputs, sessionId);
      const value = definition.value(report);
      return isFiniteNumber(value) ? [{ sessionId, report, value }] : [];
    })
    .sort(
      (a, b) =>
        b.value - a.value ||
        b.report.runCount - a.report.runCount ||
        (b.report.totals?.observedDurationMs ?? 0) - (a.report.totals?.observedDurationMs ?? 0) ||
        compareLabels(`${a.report.zone}\u001f${a.report.camp}`, `${b.report.zone}\u001f${b.report.camp}`),
    );
  const camps = ranked.slice(0, shownLimit).map(({ sessionId, report, value }, position): JournalCampGoalEntry => ({
    rank: position + 1,
    sessionId,
    zone: report.zone,
    camp: report.camp,
    value: roundTo(value, 4),
    unit: definition.unit,
    runCount: report.runCount,
    observedDurationMs: report.totals?.observedDurationMs ?? 0,
    completedEncounters: report.totals?.completedEncounters ?? 0,
    kills: report.totals?.kills ?? 0,
  }));
  const totalCamps = index.summary.totalCamps;
  let headline = 'Complete a saved camp to compare results';
  if (camps.length > 0) headline = `Highest recorded ${definition.label.toLowerCase()}: ${camps[0]!.zone}`;
  else if (totalCamps > 0) headline = `${definition.label} was not recorded for these camps`;
  return {
    state: camps.length > 0 ? 'ready' : totalCamps > 0 ? 'limited' : 'empty',
    goal: { id: definition.id, label: definition.label, unit: definition.unit },
    headline,
    summary: { totalCamps, rankedCamps: ranked.length, shown: camps.length, notRecorded: Math.max(0, totalCamps - ranked.length) },
    camps,
    contract: CAMP_GOALS_CONTRACT,
  };
}

/** One camp of a camp comparison: the run asked for, its camp and its camp's extent. */
export interface JournalCampSide {
  sessionId: string;
  zone: string;
  camp: string;
  runCount: number;
  observedDurationMs: number;
  completedEncounters: number;
  kills: number;
}

/** One result of two camps side by side. */
export interface JournalCampComparisonMetric {
  id: string;
  label: string;
  unit: JournalMetricUnit;
  selected: number | null;
  other: number | null;
  delta: number | null;
  status: 'higher' | 'lower' | 'same' | 'not-recorded';
}

/** Two different camps' reports side by side on seven results. */
export interface JournalCampComparison {
  state: 'ready' | 'limited';
  headline: string;
  summary: string;
  selected: JournalCampSide;
  other: JournalCampSide;
  metrics: JournalCampComparisonMetric[];
  contract: string;
}

function campSide(report: JournalCampReport, sessionId: string): JournalCampSide {
  return {
    sessionId,
    zone: report.zone,
    camp: report.camp,
    runCount: report.runCount,
    observedDurationMs: report.totals?.observedDurationMs ?? 0,
    completedEncounters: report.totals?.completedEncounters ?? 0,
    kills: report.totals?.kills ?? 0,
  };
}

/**
 * One result of two camp reports: "not-recorded" unless both are finite numbers, else the difference
 * rounded to 4 decimals makes it "higher", "lower" or "same" for the selected camp.
 */
export function campComparisonMetric(metric: CampResultDefinition, selectedReport: JournalCampReport, otherReport: JournalCampReport): JournalCampComparisonMetric {
  const { id, label, unit } = metric;
  const read = (report: JournalCampReport): number | null => {
    const value = metric.value(report);
    return isFiniteNumber(value) ? value : null;
  };
  const selected = read(selectedReport);
  const other = read(otherReport);
  if (selected === null || other === null) return { id, label, unit, selected, other, delta: null, status: 'not-recorded' };
  // No noise floor: whatever survives rounding to 4 decimals is a difference.
  const delta = roundTo(selected - other, 4);
  return { id, label, unit, selected, other, delta, status: delta > 0 ? 'higher' : delta < 0 ? 'lower' : 'same' };
}

/**
 * The camp reports of two runs of different camps set side by side on seven results, each "higher",
 * "lower" or "same" for the selected camp, or "not-recorded". Raises "session history must be an
 * array", "the selected session was not found" (for either run) and "choose a different camp to
 * compare" when both runs belong to one camp.
 */
export function buildSessionJournalCampComparison(sessions: unknown, workspace: unknown, options: { sessionId?: unknown; otherId?: unknown } = {}): JournalCampComparison {
  const { sessionId, otherId } = fieldsOf(options);
  const inputs = benchmarkInputs(sessions, workspace);
  const selectedReport = campReportOfRows(inputs, sessionId);
  const otherReport = campReportOfRows(inputs, otherId);
  if (benchmarkKey(selectedReport.zone, selectedReport.camp) === benchmarkKey(otherReport.zone, otherReport.camp)) throw new Error('choose a different camp to compare');
  const metrics = CAMP_COMPARISON_METRICS.map((metric) => campComparisonMetric(metric, selectedReport, otherReport));
  const deciding = metrics.find((metric) => metric.status === 'higher' || metric.status === 'lower');
  let headline = 'Save more results to compare these camps';
  if (deciding !== undefined) headline = `${(deciding.status === 'higher' ? selectedReport : otherReport).zone} recorded higher ${deciding.label.toLowerCase()}`;
  else if (metrics.some((metric) => metric.status === 'same')) headline = 'The recorded camp results were even on the first shared measure';
  return {
    state: metrics.some((metric) => metric.status !== 'not-recorded') ? 'ready' : 'limited',
    headline,
    summary: CAMP_COMPARISON_SUMMARY,
    selected: campSide(selectedReport, rawText(sessionId)),
    other: campSide(otherReport, rawText(otherId)),
    metrics,
    contract: CAMP_COMPARISON_CONTRACT,
  };
}
