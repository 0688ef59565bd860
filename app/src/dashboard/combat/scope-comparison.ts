// What may honestly be said when two comparison groups of the retained history stand side by side: a
// loadout change at one camp, a camp contrast under one declared loadout version, or only a limited,
// descriptive view. Every claim passes the provenance, sample and target-mix gates and each metric its own
// denominators; what fails shows up as a gap, an "unknown" movement and a lower confidence, never as a
// throw. The camp comparison, the trend watch and the experiment analysis all read groups (or protocol
// cohorts of the same shape) through these functions, rebuilt on every poll.

import { amount, byCount, counted, displayText, finite, idText, nested, optionalDisplayText, record, records, rounded, type Fields } from '../page/payload-reading.js';

/** How the two sides relate by camp and declared loadout version. */
export type ScopeRelation = 'loadout-change' | 'camp-change' | 'repeated-scope' | 'confounded' | 'unavailable';

/** What the comparison may claim. */
export type ScopeClaimClass = 'loadout-associated' | 'camp-contrast' | 'limited' | 'none';

/** Which way of a result is better. */
export type ComparisonDirection = 'higher' | 'lower' | 'neutral';

/**
 * One compared result as the shared metric card draws it. The fight comparison makes seven; the camp
 * comparison, trend watch and experiment notebook give the same fields.
 */
export interface ComparisonMetric {
  readonly id: string;
  readonly label: string;
  /** "ms", "dps", "hps", "pct", "per-hour", "xp-hour" or "copper-hour"; the card reads any other as a plain number. */
  readonly unit: string;
  readonly direction: ComparisonDirection;
  readonly baseline: number | null;
  readonly candidate: number | null;
  /** Candidate minus baseline, one decimal; null unless comparable. */
  readonly delta: number | null;
  /** The delta in percent of the baseline's magnitude, one decimal; null unless comparable or with a baseline of 0. */
  readonly deltaPct: number | null;
  readonly comparable: boolean;
  readonly enoughEvidence: boolean;
  readonly baselineEvidence: number | null;
  readonly candidateEvidence: number | null;
  readonly minimumEvidence: number;
  /** Why the activity gate failed, in the producer's words; the card writes its own sentence without one. */
  readonly evidenceText?: string;
  readonly materiallyChanged: boolean;
  readonly movement: ScopeMovement;
  /** The larger magnitude of the two values, at least 1; null unless comparable. */
  readonly graphMaximum: number | null;
}

/** How a metric moved from baseline to candidate. */
export type ScopeMovement = 'improved' | 'regressed' | 'changed' | 'stable' | 'unknown';

/** The confidence band of a score. */
export type ScopeConfidenceLevel = 'high' | 'medium' | 'low' | 'none';

/** The kinds and severities of coaching insights. */
export type ScopeInsightKind = 'risk' | 'review' | 'strength' | 'stable';
/** How much an insight weighs, "critical" first. */
export type ScopeInsightSeverity = 'critical' | 'high' | 'warning' | 'info';

/** The ten metrics a comparison covers, in their fixed order. */
export const SCOPE_METRIC_IDS = [
  'dps',
  'incoming',
  'kills-hour',
  'xp-hour',
  'coin-hour',
  'pet-survival',
  'player-survival',
  'accuracy',
  'casting',
  'effect-uptime',
] as const;

/** One compared metric. */
export type ScopeMetricId = (typeof SCOPE_METRIC_IDS)[number];

/** One side of a comparison: the group (or cohort) with its id and label. */
export interface ScopeSide {
  readonly id: string;
  readonly label: string;
  readonly group: Fields;
}

/** One metric of a comparison with its evidence and its movement: the shared metric card's fields. */
export interface ScopeComparisonMetric extends ComparisonMetric {
  readonly id: ScopeMetricId;
  readonly evidenceText: string;
}

/** One coaching insight of a comparable pair. */
export interface ScopeComparisonInsight {
  readonly id: string;
  readonly kind: ScopeInsightKind;
  readonly severity: ScopeInsightSeverity;
  readonly headline: string;
  readonly observation: string;
  readonly impact: string;
  readonly threshold: string;
  readonly confidence: ScopeConfidenceLevel;
  readonly nextStep: string;
}

/** The confidence of a comparison and the sentence it rests on. */
export interface ScopeConfidence {
  readonly level: ScopeConfidenceLevel;
  readonly score: number;
  readonly basis: string;
}

/** A comparison of two groups; the unavailable record has no sides and no target similarity. */
export interface ScopeComparison {
  readonly status: 'comparable' | 'limited' | 'unavailable';
  readonly comparable: boolean;
  readonly relation: ScopeRelation;
  readonly claimClass: ScopeClaimClass;
  readonly baseline?: ScopeSide;
  readonly candidate?: ScopeSide;
  readonly targetSimilarityPct?: number | null;
  readonly confidence: ScopeConfidence;
  readonly gaps: readonly string[];
  readonly metrics: readonly ScopeComparisonMetric[];
  readonly insights: readonly ScopeComparisonInsight[];
  readonly contract: string;
}

/** A group offered for comparison. */
export interface ScopeComparisonOption {
  readonly id: string;
  readonly label: string;
  readonly group: Fields;
}

/** The default pair of the camp comparison; both null below two options. */
export interface ScopeComparisonSelection {
  readonly baselineId: string | null;
  readonly candidateId: string | null;
}

/** How many groups are offered for comparison. */
export const MAX_OPTIONS = 40;

/** Loadout-associated coaching needs at least this target-mix similarity, in percent. */
export const MINIMUM_TARGET_SIMILARITY_PCT = 80;

/** A claim needs at least this many comparable metrics. */
export const MINIMUM_COMPARABLE_METRICS = 4;

const COMPARISON_CONTRACT =
  'Camp and loadout comparison uses bounded sanitized session aggregates. Loadout-associated coaching requires the same camp, versioned loadouts, similar target mix, fully live-observed attribution, sufficient sessions, and metric denominators. Camp contrasts remain descriptive. It never assigns causality or sends game input.';
const UNAVAILABLE_CONTRACT =
  'Camp and loadout comparison uses sanitized aggregate sessions only. Missing provenance remains unknown and never becomes a loadout or camp claim.';
const NEXT_STEP = 'Review the bounded source-session rows and target-mix evidence before changing a camp or loadout.';

const MISSING_PAIR = 'Choose two completed camp/loadout groups.';
const SAME_GROUP = 'Baseline and candidate groups must be different.';

const MINIMUM_SESSIONS = 2;
const MINIMUM_FIGHTS = 5;
const MINIMUM_COMBAT_MS = 30_000;
const MINIMUM_OBSERVED_MINUTES = 5;
const MINIMUM_EFFECT_COVERAGE_PCT = 50;

// ---- reading a group ---------------------------------------------------------------------------------

/** A number inside a sentence, in its shortest plain form. */
function plain(value: number | null): string {
  return String(value ?? 0);
}

/** The declared loadout version of a group, "<loadout id>@<version>", or null without either. */
export function loadoutVersionKey(group: Fields): string | null {
  const loadout = optionalDisplayText(group.loadoutId);
  const version = optionalDisplayText(group.loadoutObservedAt);
  return loadout !== null && version !== null ? `${loadout}@${version}` : null;
}

/** A group's loadout in option labels: "<id> @ <version's first 10>", "<id> @ unversioned" or "unknown loadout". */
export function scopeLoadoutLabel(group: Fields): string {
  const loadout = optionalDisplayText(group.loadoutId);
  const version = optionalDisplayText(group.loadoutObservedAt);
  return loadout === null ? 'unknown loadout' : `${loadout} @ ${version === null ? 'unversioned' : version.slice(0, 10)}`;
}

/** "<camp> · <loadout> · <zone> · <n> sessions". */
function scopeGroupLabel(group: Fields): string {
  return `${displayText(group.configId, 'unknown')} · ${scopeLoadoutLabel(group)} · ${displayText(group.zone, 'Unknown zone')} · ${counted(amount(group.sessionCount), 'session')}`;
}

function side(group: Fields): ScopeSide {
  return { id: idText(group.id), label: scopeGroupLabel(group), group };
}

/** Whether a group's (or window's) attribution is live-observed over all of its time. */
export function fullyObserved(group: Fields): boolean {
  const attribution = record(group.attribution);
  return attribution?.quality === 'observed' && finite(attribution.observedCoveragePct) === 100;
}

const combatSeconds = (group: Fields): number | null => rounded(amount(group.combatDurationMs) / 1000);
const observedMinutes = (group: Fields): number => amount(group.observedDurationMs) / 60_000;
const hasCombat = (group: Fields): boolean => amount(group.combatDurationMs) >= MINIMUM_COMBAT_MS;
const hasObservedMinutes = (group: Fields): boolean => observedMinutes(group) >= MINIMUM_OBSERVED_MINUTES;

// ---- target mix --------------------------------------------------------------------------------------

function targetWeights(group: Fields): Map<string, number> | null {
  const profile = record(group.targetProfile);
  const basis = profile?.weightBasis;
  if (basis !== 'kills' && basis !== 'damage') return null;
  const weights = new Map<string, number>();
  for (const target of records(profile?.targets)) {
    const name = displayText(target.name, '').toLowerCase();
    if (name !== '') weights.set(name, amount(target.weightPct));
  }
  return weights;
}

/**
 * The similarity of two target mixes in percent, one decimal: 100 minus half the summed weight differences
 * over every target of either side, never below 0; null when either side weighs by "unknown" or no side
 * names a target. The sides may weigh by different bases.
 */
export function scopeTargetSimilarity(baseline: unknown, candidate: unknown): number | null {
  const left = targetWeights(record(baseline) ?? {});
  const right = targetWeights(record(candidate) ?? {});
  if (left === null || right === null || (left.size === 0 && right.size === 0)) return null;
  let distance = 0;
  for (const name of new Set([...left.keys(), ...right.keys()])) distance += Math.abs((left.get(name) ?? 0) - (right.get(name) ?? 0));
  return rounded(Math.max(0, 100 - distance / 2));
}

// ---- metrics -----------------------------------------------------------------------------------------

/** How one of the ten metrics is read from a group or window, gated, and judged material. */
export interface ScopeMetricDefinition {
  readonly id: ScopeMetricId;
  readonly label: string;
  readonly unit: string;
  readonly direction: 'higher' | 'lower';
  readonly value: (group: Fields) => unknown;
  readonly evidence: (group: Fields) => unknown;
  readonly minimum: number;
  /** What each side needs beyond its evidence count. */
  readonly needs: (group: Fields) => boolean;
  readonly materialPct: number;
  readonly materialAbsolute: number;
  readonly evidenceText: (baseline: Fields, candidate: Fields) => string;
}

const eventCounts =
  (opening: string, evidence: (group: Fields) => unknown) =>
  (baseline: Fields, candidate: Fields): string =>
    `${opening}${counted(amount(evidence(baseline)), 'event')}, candidate ${counted(amount(evidence(candidate)), 'event')}.`;

const plainCounts =
  (opening: string, evidence: (group: Fields) => unknown) =>
  (baseline: Fields, candidate: Fields): string =>
    `${opening}${plain(amount(evidence(baseline)))}, candidate ${plain(amount(evidence(candidate)))}.`;

const nothingMore = (): boolean => true;
const damageEvents = (group: Fields): unknown => nested(group, 'damage', 'events');
const incomingEvents = (group: Fields): unknown => nested(group, 'incoming', 'events');
const experienceEvents = (group: Fields): unknown => nested(group, 'rewards', 'experienceEvents');
const coinEvents = (group: Fields): unknown => nested(group, 'rewards', 'coinEvents');
const encounters = (group: Fields): unknown => group.completedEncounters;
const attackAttempts = (group: Fields): unknown => nested(group, 'attacks', 'attempts');
const castAttempts = (group: Fields): unknown => nested(group, 'casts', 'attempts');
const knownEffectMs = (group: Fields): unknown => nested(group, 'effects', 'knownTimeMs');
const effectCoverage = (group: Fields): number | null => finite(nested(group, 'effects', 'evidenceCoveragePct'));

/** The ten metrics in their fixed order; the trend watch judges its two windows by the same rows. */
export const SCOPE_METRICS: readonly ScopeMetricDefinition[] = [
  {
    id: 'dps',
    label: 'Weighted DPS',
    unit: 'dps',
    direction: 'higher',
    value: (group) => nested(group, 'damage', 'dps'),
    evidence: damageEvents,
    minimum: 10,
    needs: hasCombat,
    materialPct: 15,
    materialAbsolute: 1,
    evidenceText: (baseline, candidate) =>
      `Needs 10 damage events and 30 combat seconds per group; baseline ${counted(amount(damageEvents(baseline)), 'event')}/${plain(combatSeconds(baseline))}s, candidate ${counted(amount(damageEvents(candidate)), 'event')}/${plain(combatSeconds(candidate))}s.`,
  },
  {
    id: 'incoming',
    label: 'Incoming DPS',
    unit: 'dps',
    direction: 'lower',
    value: (group) => nested(group, 'incoming', 'dps'),
    evidence: incomingEvents,
    minimum: 10,
    needs: hasCombat,
    materialPct: 20,
    materialAbsolute: 1,
    evidenceText: eventCounts('Needs 10 incoming events and 30 combat seconds per group; baseline ', incomingEvents),
  },
  {
    id: 'kills-hour',
    label: 'Kills per hour',
    unit: 'per-hour',
    direction: 'higher',
    value: (group) => nested(group, 'productivity', 'killsPerHour'),
    evidence: (group) => group.kills,
    minimum: 5,
    needs: hasObservedMinutes,
    materialPct: 20,
    materialAbsolute: 1,
    evidenceText: (baseline, candidate) =>
      `Needs 5 kills and 5 observed minutes per group; baseline ${counted(amount(baseline.kills), 'kill')}/${plain(rounded(observedMinutes(baseline)))}m, candidate ${counted(amount(candidate.kills), 'kill')}/${plain(rounded(observedMinutes(candidate)))}m.`,
  },
  {
    id: 'xp-hour',
    label: 'Experience per hour',
    unit: 'xp-hour',
    direction: 'higher',
    value: (group) => nested(group, 'rewards', 'xpPerHour'),
    evidence: experienceEvents,
    minimum: 5,
    needs: hasObservedMinutes,
    materialPct: 20,
    materialAbsolute: 0.01,
    evidenceText: eventCounts('Needs 5 experience events and 5 observed minutes per group; baseline ', experienceEvents),
  },
  {
    id: 'coin-hour',
    label: 'Coin per hour',
    unit: 'copper-hour',
    direction: 'higher',
    value: (group) => nested(group, 'rewards', 'copperPerHour'),
    evidence: coinEvents,
    minimum: 5,
    needs: hasObservedMinutes,
    materialPct: 20,
    materialAbsolute: 100,
    evidenceText: eventCounts('Needs 5 coin events and 5 observed minutes per group; baseline ', coinEvents),
  },
  {
    id: 'pet-survival',
    label: 'Companion survival',
    unit: 'pct',
    direction: 'higher',
    value: (group) => nested(group, 'productivity', 'petSurvivalPct'),
    evidence: encounters,
    minimum: 5,
    needs: nothingMore,
    materialPct: 5,
    materialAbsolute: 5,
    evidenceText: plainCounts('Needs 5 completed encounters per group; baseline ', encounters),
  },
  {
    id: 'player-survival',
    label: 'Player survival',
    unit: 'pct',
    direction: 'higher',
    value: (group) => nested(group, 'productivity', 'playerSurvivalPct'),
    evidence: encounters,
    minimum: 5,
    needs: nothingMore,
    materialPct: 1,
    materialAbsolute: 1,
    evidenceText: plainCounts('Needs 5 completed encounters per group; baseline ', encounters),
  },
  {
    id: 'accuracy',
    label: 'Attack accuracy',
    unit: 'pct',
    direction: 'higher',
    value: (group) => nested(group, 'attacks', 'accuracyPct'),
    evidence: attackAttempts,
    minimum: 30,
    needs: nothingMore,
    materialPct: 8,
    materialAbsolute: 8,
    evidenceText: plainCounts('Needs 30 attempts per group; baseline ', attackAttempts),
  },
  {
    id: 'casting',
    label: 'Cast completion',
    unit: 'pct',
    direction: 'higher',
    value: (group) => nested(group, 'casts', 'completionPct'),
    evidence: castAttempts,
    minimum: 10,
    needs: nothingMore,
    materialPct: 10,
    materialAbsolute: 10,
    evidenceText: plainCounts('Needs 10 cast attempts per group; baseline ', castAttempts),
  },
  {
    id: 'effect-uptime',
    label: 'Effect uptime within known time',
    unit: 'pct',
    direction: 'higher',
    value: (group) => nested(group, 'effects', 'uptimePctWithinKnown'),
    evidence: knownEffectMs,
    minimum: 60_000,
    needs: (group) => (effectCoverage(group) ?? 0) >= MINIMUM_EFFECT_COVERAGE_PCT,
    materialPct: 10,
    materialAbsolute: 10,
    evidenceText: (baseline, candidate) =>
      `Needs 60 known effect-seconds and 50% evidence coverage per group; baseline ${plain(rounded(amount(knownEffectMs(baseline)) / 1000))}s/${plain(rounded(effectCoverage(baseline) ?? 0))}%, candidate ${plain(rounded(amount(knownEffectMs(candidate)) / 1000))}s/${plain(rounded(effectCoverage(candidate) ?? 0))}%.`,
  },
];

/**
 * Whether a change crosses a result's material thresholds: a rounded delta of at least the absolute, and
 * a delta percent of at least the percent or, without one (a baseline of 0), a delta strictly above the
 * absolute. The rounded delta decides, so a difference that prints as 0.0 is never material.
 */
export function crossesMaterialThresholds(delta: number, deltaPct: number | null, materialAbsolute: number, materialPct: number): boolean {
  const size = Math.abs(delta);
  return size >= materialAbsolute && (deltaPct === null ? size > materialAbsolute : Math.abs(deltaPct) >= materialPct);
}

/** Candidate minus baseline to one decimal, and that rounded delta in percent of the baseline's magnitude (null over a baseline of 0). */
export function roundedDelta(baseline: number, candidate: number): { readonly delta: number; readonly deltaPct: number | null } {
  const delta = rounded(candidate - baseline) ?? 0;
  return { delta, deltaPct: baseline === 0 ? null : rounded((delta / Math.abs(baseline)) * 100) };
}

/** How a comparable result moved: "stable" unless material, "changed" when neither way is better, else "improved" or "regressed". */
export function comparisonMovement(material: boolean, direction: 'higher' | 'lower' | 'neutral', delta: number): Exclude<ScopeMovement, 'unknown'> {
  if (!material) return 'stable';
  if (direction === 'neutral') return 'changed';
  return (direction === 'higher' ? delta > 0 : delta < 0) ? 'improved' : 'regressed';
}

/** The activity behind a metric on each side, and whether both sides meet its needs and its minimum. */
export function metricEvidence(
  definition: ScopeMetricDefinition,
  baseline: Fields,
  candidate: Fields,
): { readonly baselineEvidence: number | null; readonly candidateEvidence: number | null; readonly enoughEvidence: boolean } {
  const baselineEvidence = finite(definition.evidence(baseline));
  const candidateEvidence = finite(definition.evidence(candidate));
  const enoughEvidence =
    definition.needs(baseline) &&
    definition.needs(candidate) &&
    baselineEvidence !== null &&
    candidateEvidence !== null &&
    baselineEvidence >= definition.minimum &&
    candidateEvidence >= definition.minimum;
  return { baselineEvidence, candidateEvidence, enoughEvidence };
}

function compareMetric(definition: ScopeMetricDefinition, baseline: Fields, candidate: Fields): ScopeComparisonMetric {
  const baselineValue = finite(definition.value(baseline));
  const candidateValue = finite(definition.value(candidate));
  const { baselineEvidence, candidateEvidence, enoughEvidence } = metricEvidence(definition, baseline, candidate);
  const comparable = enoughEvidence && baselineValue !== null && candidateValue !== null;
  let delta: number | null = null;
  let deltaPct: number | null = null;
  let materiallyChanged = false;
  let movement: ScopeMovement = 'unknown';
  if (comparable) {
    const difference = candidateValue - baselineValue;
    delta = rounded(difference) ?? 0;
    deltaPct = baselineValue === 0 ? null : rounded((difference / Math.abs(baselineValue)) * 100);
    materiallyChanged = crossesMaterialThresholds(delta, deltaPct, definition.materialAbsolute, definition.materialPct);
    movement = comparisonMovement(materiallyChanged, definition.direction, delta);
  }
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
    evidenceText: definition.evidenceText(baseline, candidate),
    materiallyChanged,
    movement,
    graphMaximum: comparable ? Math.max(Math.abs(baselineValue), Math.abs(candidateValue), 1) : null,
  };
}

// ---- insights ----------------------------------------------------------------------------------------

const SEVERITY_RANK: Readonly<Record<ScopeInsightSeverity, number>> = { critical: 0, high: 1, warning: 2, info: 3 };
const MAX_INSIGHTS = 6;

type InsightDraft = Omit<ScopeComparisonInsight, 'impact' | 'confidence' | 'nextStep'>;

function insightDrafts(metrics: ReadonlyMap<ScopeMetricId, ScopeComparisonMetric>, subject: string): InsightDraft[] {
  const drafts: InsightDraft[] = [];
  // Only comparable metrics speak; a null percentage (a baseline of 0) triggers no percentage insight.
  const delta = (id: ScopeMetricId): number | null => (metrics.get(id)?.comparable === true ? (metrics.get(id)?.delta ?? null) : null);
  const deltaPct = (id: ScopeMetricId): number | null => (metrics.get(id)?.comparable === true ? (metrics.get(id)?.deltaPct ?? null) : null);
  const playerSurvival = delta('player-survival');
  if (playerSurvival !== null && playerSurvival <= -1) {
    drafts.push({
      id: 'player-survival-lower',
      kind: 'risk',
      severity: 'critical',
      headline: 'Player survival was lower',
      observation: `${subject} recorded ${plain(Math.abs(playerSurvival))} ${byCount(Math.abs(playerSurvival), 'percentage point')} lower player survival.`,
      threshold: 'At least 1 percentage point lower across five completed encounters per group.',
    });
  }
  const petSurvival = delta('pet-survival');
  if (petSurvival !== null && petSurvival <= -5) {
    drafts.push({
      id: 'pet-survival-lower',
      kind: 'risk',
      severity: 'high',
      headline: 'Companion survival was lower',
      observation: `${subject} recorded ${plain(Math.abs(petSurvival))} percentage points lower companion survival.`,
      threshold: 'At least 5 percentage points lower across five completed encounters per group.',
    });
  }
  const incoming = deltaPct('incoming');
  if (incoming !== null && incoming >= 20) {
    drafts.push({
      id: 'incoming-higher',
      kind: 'review',
      severity: 'warning',
      headline: 'Incoming pressure was higher',
      observation: `${subject} recorded ${plain(incoming)}% higher incoming DPS.`,
      threshold: 'At least 20% higher with ten incoming events per group.',
    });
  }
  const dps = deltaPct('dps');
  if (dps !== null && dps >= 15) {
    drafts.push({
      id: 'dps-higher',
      kind: 'strength',
      severity: 'info',
      headline: 'Weighted throughput was higher',
      observation: `${subject} recorded ${plain(dps)}% higher weighted DPS.`,
      threshold: 'At least 15% higher with ten damage events per group.',
    });
  } else if (dps !== null && dps <= -15) {
    drafts.push({
      id: 'dps-lower',
      kind: 'review',
      severity: 'warning',
      headline: 'Weighted throughput was lower',
      observation: `${subject} recorded ${plain(Math.abs(dps))}% lower weighted DPS.`,
      threshold: 'At least 15% lower with ten damage events per group.',
    });
  }
  const kills = deltaPct('kills-hour');
  if (kills !== null && Math.abs(kills) >= 20) {
    const higher = kills > 0;
    const way = higher ? 'higher' : 'lower';
    drafts.push({
      id: `kills-${way}`,
      kind: higher ? 'strength' : 'review',
      severity: higher ? 'info' : 'warning',
      headline: `Kill rate was ${way}`,
      observation: `${subject} recorded ${plain(Math.abs(kills))}% ${way} kills per observed hour.`,
      threshold: 'At least 20% change with five kills and five observed minutes per group.',
    });
  }
  const casting = delta('casting');
  if (casting !== null && casting <= -10) {
    drafts.push({
      id: 'casting-lower',
      kind: 'review',
      severity: 'warning',
      headline: 'Cast completion was lower',
      observation: `${subject} recorded ${plain(Math.abs(casting))} percentage points lower cast completion.`,
      threshold: 'At least 10 percentage points lower with ten attempts per group.',
    });
  }
  if (drafts.length === 0) {
    drafts.push({
      id: 'stable',
      kind: 'stable',
      severity: 'info',
      headline: 'No declared threshold changed materially',
      observation: 'Covered metrics stayed inside the comparison thresholds.',
      threshold: 'All declared group-comparison thresholds remained untriggered.',
    });
  }
  return drafts;
}

// ---- the comparison ----------------------------------------------------------------------------------

function unavailable(reason: string): ScopeComparison {
  return {
    status: 'unavailable',
    comparable: false,
    relation: 'unavailable',
    claimClass: 'none',
    confidence: { level: 'none', score: 0, basis: reason },
    gaps: [reason],
    metrics: [],
    insights: [],
    contract: UNAVAILABLE_CONTRACT,
  };
}

function relationOf(baseline: Fields, candidate: Fields): Exclude<ScopeRelation, 'unavailable'> {
  const sameCamp =
    displayText(baseline.configId, 'unknown') === displayText(candidate.configId, 'unknown') &&
    displayText(baseline.zone, 'Unknown zone') === displayText(candidate.zone, 'Unknown zone');
  const baselineKey = loadoutVersionKey(baseline);
  const sameLoadout = baselineKey !== null && baselineKey === loadoutVersionKey(candidate);
  if (sameCamp) return sameLoadout ? 'repeated-scope' : 'loadout-change';
  return sameLoadout ? 'camp-change' : 'confounded';
}

/** The confidence level of a score, alike in every comparison view: "high" from 0.85, "medium" from 0.6, else "low". */
export function comparisonConfidenceLevel(score: number): Exclude<ScopeConfidenceLevel, 'none'> {
  return score >= 0.85 ? 'high' : score >= 0.6 ? 'medium' : 'low';
}

/**
 * The comparison of a baseline and a candidate group (or protocol cohort): relation, gates, the ten metrics,
 * claim class, confidence and, for a comparable pair, up to six coaching insights. Without both sides, or
 * with one group twice, the unavailable record.
 */
export function compareScopeGroups(baselineGroup: unknown, candidateGroup: unknown): ScopeComparison {
  const baseline = record(baselineGroup);
  const candidate = record(candidateGroup);
  if (baseline === null || candidate === null) return unavailable(MISSING_PAIR);
  if (idText(baseline.id) === idText(candidate.id)) return unavailable(SAME_GROUP);

  const relation = relationOf(baseline, candidate);
  const coherent = relation === 'loadout-change' || relation === 'camp-change';
  const loadoutChange = relation === 'loadout-change';
  const similarity = scopeTargetSimilarity(baseline, candidate);
  const bothSides = (test: (group: Fields) => boolean): boolean => test(baseline) && test(candidate);

  const observed = bothSides(fullyObserved);
  const enoughSessions = bothSides((group) => amount(group.sessionCount) >= MINIMUM_SESSIONS);
  const enoughFights = bothSides((group) => amount(group.completedEncounters) >= MINIMUM_FIGHTS);
  const enoughCombat = bothSides(hasCombat);
  const sampleQualified = enoughSessions && enoughFights && enoughCombat;
  const targetMixQualified = !loadoutChange || (similarity !== null && similarity >= MINIMUM_TARGET_SIMILARITY_PCT);
  const versioned = !loadoutChange || bothSides((group) => loadoutVersionKey(group) !== null);

  const gaps: string[] = [];
  if (!observed) gaps.push('Both groups need 100% live-observed camp and loadout attribution; replay-inferred or conflicted labels cannot support attribution.');
  if (!enoughSessions) gaps.push('At least two completed sessions are required in each group.');
  if (!enoughFights) gaps.push('At least five completed encounters are required in each group.');
  if (!enoughCombat) gaps.push('At least 30 seconds of attributable combat are required in each group.');
  if (relation === 'confounded') gaps.push('Camp and loadout both differ, so their effects cannot be separated.');
  if (relation === 'repeated-scope') gaps.push('The selected groups describe the same camp and declared loadout version.');
  if (!versioned) gaps.push('A versioned loadout declaration timestamp is required on both sides of a loadout comparison.');
  if (loadoutChange && similarity === null) gaps.push('Target-mix evidence is unavailable for the loadout comparison.');
  else if (loadoutChange && similarity !== null && similarity < MINIMUM_TARGET_SIMILARITY_PCT) {
    gaps.push(`Target-mix similarity is ${plain(similarity)}%; at least 80% is required for loadout-associated coaching.`);
  }

  const metrics = SCOPE_METRICS.map((definition) => compareMetric(definition, baseline, candidate));
  const covered = metrics.filter((metric) => metric.comparable).length;
  if (covered < MINIMUM_COMPARABLE_METRICS) {
    gaps.push(`Only ${covered}/${SCOPE_METRICS.length} metrics meet their denominator; at least four are required.`);
  }

  const comparable = coherent && observed && sampleQualified && targetMixQualified && versioned && covered >= MINIMUM_COMPARABLE_METRICS;
  const claimClass: ScopeClaimClass = !comparable ? 'limited' : loadoutChange ? 'loadout-associated' : relation === 'camp-change' ? 'camp-contrast' : 'limited';

  let score = 0.05;
  if (observed) score += 0.25;
  if (coherent) score += 0.15;
  if (sampleQualified) score += 0.2;
  // Outside a loadout change the target mix never gates, so it counts as qualified there.
  if (targetMixQualified) score += 0.1;
  score += Math.min(0.25, 0.025 * covered);
  score = rounded(Math.min(1, score), 2) ?? 0;
  if (!observed || !coherent) score = Math.min(score, 0.49);
  else if (!sampleQualified || !targetMixQualified || covered < MINIMUM_COMPARABLE_METRICS) score = Math.min(score, 0.59);
  const level = comparisonConfidenceLevel(score);
  const basis =
    `${relation.replaceAll('-', ' ')}; attribution ${observed ? 'live-observed' : 'not fully observed'}; ${covered}/${SCOPE_METRICS.length} metrics covered; ` +
    `${similarity === null ? 'target mix unknown' : `target mix ${plain(similarity)}% similar`}.`;

  let insights: ScopeComparisonInsight[] = [];
  if (comparable) {
    const subject = loadoutChange ? 'Candidate loadout sessions' : 'Candidate camp sessions';
    const impact = loadoutChange
      ? 'This is an association under a matching camp and similar observed target mix; it is not proof that the loadout alone produced the difference.'
      : 'This describes a different camp under the same declared loadout; target mix and environment remain part of the difference.';
    insights = insightDrafts(new Map(metrics.map((metric) => [metric.id, metric])), subject)
      .map((draft) => ({ ...draft, impact, confidence: level, nextStep: NEXT_STEP }))
      .sort((a, b) => SEVERITY_RANK[a.severity] - SEVERITY_RANK[b.severity] || a.headline.localeCompare(b.headline))
      .slice(0, MAX_INSIGHTS);
  }

  return {
    status: comparable ? 'comparable' : 'limited',
    comparable,
    relation,
    claimClass,
    baseline: side(baseline),
    candidate: side(candidate),
    targetSimilarityPct: similarity,
    confidence: { level, score, basis },
    gaps,
    metrics,
    insights,
    contract: COMPARISON_CONTRACT,
  };
}

// ---- options and the default pair -------------------------------------------------------------------

/** The first 40 comparison groups of the history view, newest first, as options. */
export function scopeComparisonOptions(historyView: unknown): ScopeComparisonOption[] {
  return records(record(historyView)?.comparisonGroups)
    .slice(0, MAX_OPTIONS)
    .map((group) => ({ id: idText(group.id), label: scopeGroupLabel(group), group }));
}

/**
 * The pair the camp comparison starts with: over every pair with the newer option as candidate, the first
 * with the highest score (100 when comparable, 30 for a loadout change or 20 for a camp change, plus ten
 * times the confidence score); both null below two options.
 */
export function defaultScopeComparisonSelection(historyView: unknown): ScopeComparisonSelection {
  const options = scopeComparisonOptions(historyView);
  if (options.length < 2) return { baselineId: null, candidateId: null };
  let best = { baselineId: options[1]!.id, candidateId: options[0]!.id, score: Number.NEGATIVE_INFINITY };
  for (let candidate = 0; candidate < options.length - 1; candidate += 1) {
    for (let baseline = candidate + 1; baseline < options.length; baseline += 1) {
      const comparison = compareScopeGroups(options[baseline]!.group, options[candidate]!.group);
      const score =
        (comparison.comparable ? 100 : 0) +
        (comparison.relation === 'loadout-change' ? 30 : comparison.relation === 'camp-change' ? 20 : 0) +
        10 * comparison.confidence.score;
      if (score > best.score) best = { baselineId: options[baseline]!.id, candidateId: options[candidate]!.id, score };
    }
  }
  return { baselineId: best.baselineId, candidateId: best.candidateId };
}
