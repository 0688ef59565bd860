// Trend watch over one exact scope (one camp, loadout id, loadout version and zone): the four sessions
// before the newest four against those four, on the ten comparison metrics. A metric raises a descriptive
// regression or improvement only when its change clears both its declared material threshold and a noise
// floor taken from the spread of the baseline window's sessions, and only when the two windows are
// comparable at all. The windows, their distributions and the records come built with the history view;
// this module only judges them, never throws, and never says why something changed.

import { plain } from './combat-summary-views.js';
import { amount, displayText, finite, idText, optionalDisplayText, record, records, rounded, type Fields } from '../page/payload-reading.js';
import {
  comparisonConfidenceLevel,
  comparisonMovement,
  crossesMaterialThresholds,
  fullyObserved,
  metricEvidence,
  MINIMUM_COMPARABLE_METRICS,
  MINIMUM_TARGET_SIMILARITY_PCT,
  roundedDelta,
  SCOPE_METRICS,
  scopeLoadoutLabel,
  scopeTargetSimilarity,
  type ScopeComparisonMetric,
  type ScopeConfidence,
  type ScopeInsightSeverity,
  type ScopeMetricId,
} from './scope-comparison.js';

/** How many exact scopes are offered. */
export const MAX_OPTIONS = 40;
/** Sessions each window needs. */
export const MINIMUM_WINDOW_SESSIONS = 4;
/** Sessions with a value each window needs before a metric's distribution qualifies. */
export const MINIMUM_DISTRIBUTION_SESSIONS = 3;

const MINIMUM_FIGHTS = 5;
const MINIMUM_COMBAT_MS = 30_000;
const MAX_INSIGHTS = 6;

const UNAVAILABLE_REASON = 'Eight completed sessions in one exact camp, zone, and versioned loadout are required.';
const UNAVAILABLE_CONTRACT =
  'Trend watch compares sanitized non-overlapping windows inside one exact camp, zone, and versioned loadout. Missing evidence remains unknown.';
const CONTRACT =
  'Trend watch compares the previous four and most recent four completed sessions inside one exact camp, zone, and versioned loadout. Alerts require live-observed provenance, non-overlapping windows, similar target mix, cohort denominators, values from at least three sessions per window, and a change beyond both a declared threshold and baseline variability. It is descriptive, never causal, and never sends game input.';
const NEXT_STEP = 'Review the two bounded source-session cohorts before changing the camp or loadout.';

/** What trend watch says of one window's activity behind each metric. */
const EVIDENCE_TEXTS: Readonly<Record<ScopeMetricId, string>> = {
  dps: 'Needs 10 damage events and 30 combat seconds per window.',
  incoming: 'Needs 10 incoming events and 30 combat seconds per window.',
  'kills-hour': 'Needs 5 kills and 5 observed minutes per window.',
  'xp-hour': 'Needs 5 experience events and 5 observed minutes per window.',
  'coin-hour': 'Needs 5 coin events and 5 observed minutes per window.',
  'pet-survival': 'Needs 5 completed encounters per window.',
  'player-survival': 'Needs 5 completed encounters per window.',
  accuracy: 'Needs 30 attack attempts per window.',
  casting: 'Needs 10 cast attempts per window.',
  'effect-uptime': 'Needs 60 known effect-seconds and 50% evidence coverage per window.',
};

/** The order moved metrics are told in, the player's survival first. */
const INSIGHT_PRIORITY: readonly ScopeMetricId[] = [
  'player-survival',
  'pet-survival',
  'incoming',
  'dps',
  'casting',
  'accuracy',
  'kills-hour',
  'xp-hour',
  'coin-hour',
  'effect-uptime',
];

/** An exact scope offered to trend watch. */
export interface TrendRegressionOption {
  readonly id: string;
  readonly label: string;
  readonly group: Fields;
}

/** The scope trend watch starts with; null without any option. */
export interface TrendRegressionSelection {
  readonly groupId: string | null;
}

/** One metric of the two windows, with the noise floor it had to clear and both windows' distributions. */
export interface TrendRegressionMetric extends ScopeComparisonMetric {
  readonly noiseFloor: number | null;
  readonly baselineDistribution: Fields | null;
  readonly candidateDistribution: Fields | null;
}

/** One descriptive alert, or the one stable note; the camp comparison's insight card draws it. */
export interface TrendRegressionInsight {
  readonly id: string;
  readonly kind: 'regression' | 'improvement' | 'stable';
  readonly severity: ScopeInsightSeverity;
  readonly headline: string;
  readonly observation: string;
  readonly impact: string;
  readonly threshold: string;
  readonly confidence: ScopeConfidence['level'];
  readonly nextStep: string;
}

/** A personal record of the scope, and whether one of the four newest sessions set it. */
export interface TrendRegressionRecord {
  readonly id: string;
  readonly label: string;
  readonly unit: string;
  readonly value: number | null;
  readonly sessionId: string;
  readonly startedAt: number | null;
  readonly evidenceText: string;
  readonly setInRecentWindow: boolean;
}

/** The scope an analysis is about. */
export interface TrendRegressionGroup {
  readonly id: string;
  readonly label: string;
  readonly configId: string;
  readonly loadoutId: string | null;
  readonly loadoutObservedAt: string | null;
  readonly zone: string;
}

/** The analysis of one scope's two windows; "unavailable" without both windows. */
export interface TrendRegressionAnalysis {
  readonly status: 'unavailable' | 'limited' | 'mixed' | 'regression' | 'improvement' | 'stable';
  readonly comparable: boolean;
  readonly group: TrendRegressionGroup;
  readonly baseline: Fields | null;
  readonly candidate: Fields | null;
  readonly targetSimilarityPct: number | null;
  readonly confidence: ScopeConfidence;
  readonly gaps: readonly string[];
  readonly metrics: readonly TrendRegressionMetric[];
  readonly coveredMetrics: number;
  readonly insights: readonly TrendRegressionInsight[];
  readonly records: readonly TrendRegressionRecord[];
  readonly contract: string;
}

// ---- options ----------------------------------------------------------------------------------------

function windowsOf(group: Fields): { readonly comparison: Fields; readonly baseline: Fields; readonly candidate: Fields } | null {
  const comparison = record(group.periodComparison);
  const baseline = record(comparison?.baseline);
  const candidate = record(comparison?.candidate);
  return comparison === null || baseline === null || candidate === null ? null : { comparison, baseline, candidate };
}

/** "<camp> · <loadout> · <zone> · latest 8 of <n> sessions". */
function trendLabel(group: Fields): string {
  return `${displayText(group.configId, 'unknown')} · ${scopeLoadoutLabel(group)} · ${displayText(group.zone, 'Unknown zone')} · latest 8 of ${plain(amount(group.sessionCount))} sessions`;
}

/** The history's comparison groups that hold both windows, newest first, at most 40. */
export function trendRegressionOptions(historyView: unknown): TrendRegressionOption[] {
  return records(record(historyView)?.comparisonGroups)
    .filter((group) => windowsOf(group) !== null)
    .slice(0, MAX_OPTIONS)
    .map((group) => ({ id: idText(group.id), label: trendLabel(group), group }));
}

/** The first option whose windows are comparable, else the first option; a null id without any. */
export function defaultTrendRegressionSelection(historyView: unknown): TrendRegressionSelection {
  const options = trendRegressionOptions(historyView);
  const chosen = options.find((option) => analyzeTrendRegression(option.group).comparable) ?? options[0];
  return { groupId: chosen?.id ?? null };
}

// ---- one metric -------------------------------------------------------------------------------------

function distributionOf(window: Fields, id: ScopeMetricId): Fields | null {
  return record(record(window.metricDistributions)?.[id]);
}

/** The baseline window's session-to-session spread: its IQR, else p75 − p25; null without either. */
function baselineSpread(distribution: Fields | null): number | null {
  const range = finite(distribution?.interquartileRange);
  if (range !== null) return range;
  const p25 = finite(distribution?.p25);
  const p75 = finite(distribution?.p75);
  return p25 === null || p75 === null ? null : rounded(p75 - p25);
}

function trendMetric(definition: (typeof SCOPE_METRICS)[number], baseline: Fields, candidate: Fields): TrendRegressionMetric {
  const baselineValue = finite(definition.value(baseline));
  const candidateValue = finite(definition.value(candidate));
  const { baselineEvidence, candidateEvidence, enoughEvidence: activityQualifies } = metricEvidence(definition, baseline, candidate);
  const baselineDistribution = distributionOf(baseline, definition.id);
  const candidateDistribution = distributionOf(candidate, definition.id);
  const baselineCount = amount(baselineDistribution?.count);
  const candidateCount = amount(candidateDistribution?.count);
  const distributionsQualify = baselineCount >= MINIMUM_DISTRIBUTION_SESSIONS && candidateCount >= MINIMUM_DISTRIBUTION_SESSIONS;
  const enoughEvidence = activityQualifies && distributionsQualify;
  const comparable = enoughEvidence && baselineValue !== null && candidateValue !== null;
  const spread = baselineSpread(baselineDistribution);
  const noiseFloor = distributionsQualify ? rounded(Math.max(definition.materialAbsolute, 1.5 * Math.max(0, spread ?? 0))) : null;
  let delta: number | null = null;
  let deltaPct: number | null = null;
  let materiallyChanged = false;
  let movement: TrendRegressionMetric['movement'] = 'unknown';
  if (comparable) {
    ({ delta, deltaPct } = roundedDelta(baselineValue, candidateValue));
    // The shared threshold test also asks |delta| ≥ the material absolute. That adds nothing: the floor is
    // never below it, except experience's 0.01 rounding to a floor of 0.0, and a one-decimal delta that
    // passes the relative test is at least 0.1 there.
    materiallyChanged = Math.abs(delta) >= (noiseFloor ?? 0) && crossesMaterialThresholds(delta, deltaPct, definition.materialAbsolute, definition.materialPct);
    movement = comparisonMovement(materiallyChanged, definition.direction, delta);
  }
  const evidenceText = distributionsQualify
    ? `${EVIDENCE_TEXTS[definition.id]} Baseline session IQR ${plain(spread === null ? 0 : rounded(spread))}; alert floor ${plain(noiseFloor)}.`
    : `${EVIDENCE_TEXTS[definition.id]} Needs values from at least 3 sessions in each window; baseline ${plain(baselineCount)}, recent ${plain(candidateCount)}.`;
  return {
    id: definition.id,
    label: definition.label,
    unit: definition.unit,
    direction: definition.direction,
    baseline: baselineValue,
    candidate: candidateValue,
    delta,
    deltaPct,
    comparable,
    enoughEvidence,
    baselineEvidence,
    candidateEvidence,
    minimumEvidence: definition.minimum,
    evidenceText,
    materiallyChanged,
    movement,
    graphMaximum: comparable ? Math.max(Math.abs(baselineValue), Math.abs(candidateValue), 1) : null,
    noiseFloor,
    baselineDistribution,
    candidateDistribution,
  };
}

// ---- insights ---------------------------------------------------------------------------------------

function severityOf(metric: TrendRegressionMetric): ScopeInsightSeverity {
  if (metric.movement !== 'regressed') return 'info';
  return metric.id === 'player-survival' ? 'critical' : metric.id === 'pet-survival' ? 'high' : 'warning';
}

function movedInsight(metric: TrendRegressionMetric, level: ScopeConfidence['level']): TrendRegressionInsight {
  const regressed = metric.movement === 'regressed';
  const unitWords = metric.unit === 'pct' ? 'percentage points' : metric.unit;
  const floor = plain(metric.noiseFloor);
  return {
    id: `${metric.id}-${metric.movement}`,
    kind: regressed ? 'regression' : 'improvement',
    severity: severityOf(metric),
    headline: `${metric.label} ${regressed ? 'regressed' : 'improved'}`,
    observation: `The recent four-session window changed by ${plain(Math.abs(metric.delta ?? 0))} ${unitWords} (${plain(Math.abs(metric.deltaPct ?? 0))}% relative).`,
    impact: `This descriptive alert cleared both the declared material threshold and the ${floor} ${metric.unit} baseline-variability floor. It does not identify a cause.`,
    threshold: `Absolute change ≥ ${floor} ${metric.unit} and relative change ≥ the metric threshold, with qualified session distributions.`,
    confidence: level,
    nextStep: NEXT_STEP,
  };
}

function stableInsight(level: ScopeConfidence['level']): TrendRegressionInsight {
  return {
    id: 'stable',
    kind: 'stable',
    severity: 'info',
    headline: 'Recent performance stayed inside observed noise',
    observation: 'No covered metric cleared both its material-change threshold and baseline-variability floor.',
    impact: 'This is descriptive evidence for stability across the two windows, not proof that the camp will remain stable.',
    threshold: 'All covered metrics remained below their declared regression or improvement floor.',
    confidence: level,
    nextStep: 'Continue collecting exact-scope sessions; a later non-overlapping window will replace the recent cohort.',
  };
}

function insightsOf(metrics: readonly TrendRegressionMetric[], level: ScopeConfidence['level']): TrendRegressionInsight[] {
  const moved = INSIGHT_PRIORITY.flatMap((id) => metrics.filter((metric) => metric.id === id && (metric.movement === 'regressed' || metric.movement === 'improved')));
  return moved.length === 0 ? [stableInsight(level)] : moved.slice(0, MAX_INSIGHTS).map((metric) => movedInsight(metric, level));
}

// ---- the analysis -----------------------------------------------------------------------------------

function groupSummary(group: Fields): TrendRegressionGroup {
  return {
    id: idText(group.id),
    label: trendLabel(group),
    configId: displayText(group.configId, 'unknown'),
    loadoutId: optionalDisplayText(group.loadoutId),
    loadoutObservedAt: optionalDisplayText(group.loadoutObservedAt),
    zone: displayText(group.zone, 'Unknown zone'),
  };
}

function recordsOf(group: Fields, recent: Fields): TrendRegressionRecord[] {
  const recentIds = new Set(records(recent.sessionEvidence).map((row) => idText(row.id)));
  recentIds.delete('');
  return records(group.personalRecords).map((entry) => {
    const sessionId = idText(entry.sessionId);
    return {
      id: idText(entry.id),
      label: displayText(entry.label, 'Personal record'),
      unit: displayText(entry.unit, ''),
      value: finite(entry.value),
      sessionId,
      startedAt: finite(entry.startedAt),
      evidenceText: displayText(entry.evidenceText, ''),
      setInRecentWindow: recentIds.has(sessionId),
    };
  });
}

/**
 * The analysis of one comparison group's two windows: the gates, the ten metrics with their noise floors,
 * the gaps, the confidence, the status, the alerts (only when comparable) and the personal records.
 * Without both windows, the unavailable record with its fixed reason.
 */
export function analyzeTrendRegression(groupValue: unknown): TrendRegressionAnalysis {
  const group = record(groupValue) ?? {};
  const windows = windowsOf(group);
  if (windows === null) {
    return {
      status: 'unavailable',
      comparable: false,
      group: groupSummary(group),
      baseline: null,
      candidate: null,
      targetSimilarityPct: null,
      confidence: { level: 'none', score: 0, basis: UNAVAILABLE_REASON },
      gaps: [UNAVAILABLE_REASON],
      metrics: [],
      coveredMetrics: 0,
      insights: [],
      records: [],
      contract: UNAVAILABLE_CONTRACT,
    };
  }
  const { comparison, baseline, candidate } = windows;
  const bothWindows = (test: (window: Fields) => boolean): boolean => test(baseline) && test(candidate);
  const similarity = scopeTargetSimilarity(baseline, candidate);
  const nonOverlapping = comparison.nonOverlapping === true;
  const enoughSessions = bothWindows((window) => amount(window.sessionCount) >= MINIMUM_WINDOW_SESSIONS);
  const observed = bothWindows(fullyObserved);
  const enoughFights = bothWindows((window) => amount(window.completedEncounters) >= MINIMUM_FIGHTS);
  const enoughCombat = bothWindows((window) => amount(window.combatDurationMs) >= MINIMUM_COMBAT_MS);
  const targetMixQualified = similarity !== null && similarity >= MINIMUM_TARGET_SIMILARITY_PCT;

  const metrics = SCOPE_METRICS.map((definition) => trendMetric(definition, baseline, candidate));
  const covered = metrics.filter((metric) => metric.comparable).length;
  const enoughMetrics = covered >= MINIMUM_COMPARABLE_METRICS;

  const gaps: string[] = [];
  if (!nonOverlapping) gaps.push('Baseline and recent windows must not share a session.');
  if (!enoughSessions) gaps.push('Four completed sessions are required in each non-overlapping window.');
  if (!observed) gaps.push('Every session in both windows needs live-observed camp and loadout attribution.');
  if (!enoughFights) gaps.push('At least five completed encounters are required in each window.');
  if (!enoughCombat) gaps.push('At least 30 attributable combat seconds are required in each window.');
  if (similarity === null) gaps.push('Target-mix evidence is unavailable.');
  else if (!targetMixQualified) gaps.push(`Target-mix similarity is ${plain(similarity)}%; at least 80% is required.`);
  if (!enoughMetrics) {
    gaps.push(`Only ${covered}/${metrics.length} metrics meet aggregate and session-distribution denominators; at least four are required.`);
  }

  const comparable = nonOverlapping && enoughSessions && observed && enoughFights && enoughCombat && targetMixQualified && enoughMetrics;

  let score = 0.05;
  if (nonOverlapping && enoughSessions) score += 0.2;
  if (observed) score += 0.25;
  if (enoughFights && enoughCombat) score += 0.2;
  if (targetMixQualified) score += 0.1;
  score += Math.min(0.2, 0.02 * covered);
  score = rounded(Math.min(1, score), 2) ?? 0;
  if (!observed || !nonOverlapping) score = Math.min(score, 0.49);
  else if (!enoughSessions || !enoughFights || !enoughCombat || !targetMixQualified || !enoughMetrics) score = Math.min(score, 0.59);
  const level = comparisonConfidenceLevel(score);
  const basis =
    `Exact scope; ${observed ? 'fully live-observed' : 'provenance incomplete'}; ${covered}/${metrics.length} metrics covered` +
    `${similarity === null ? '; target mix unknown' : `; target mix ${plain(similarity)}% similar`}.`;

  const regressed = metrics.some((metric) => metric.movement === 'regressed');
  const improved = metrics.some((metric) => metric.movement === 'improved');
  const status: TrendRegressionAnalysis['status'] = !comparable
    ? 'limited'
    : regressed && improved
      ? 'mixed'
      : regressed
        ? 'regression'
        : improved
          ? 'improvement'
          : 'stable';

  return {
    status,
    comparable,
    group: groupSummary(group),
    baseline,
    candidate,
    targetSimilarityPct: similarity,
    confidence: { level, score, basis },
    gaps,
    metrics,
    coveredMetrics: covered,
    insights: comparable ? insightsOf(metrics, level) : [],
    records: recordsOf(group, candidate),
    contract: CONTRACT,
  };
}
