// Two closed fights of the zone session side by side, a baseline and a candidate: seven results, each
// gated by a minimum of recorded activity and judged against material thresholds, what keeps the pair
// from being equal work, a confidence score and a few insights. It takes plain data, never throws and
// never says why a result changed; the page draws what it returns.

import { encounterReplayKey, type EncounterReplayOption } from './encounter-replay-ui.js';
import { amount, displayText, finite, list, nested, record, records, rounded, type Fields } from '../page/payload-reading.js';
import {
  comparisonConfidenceLevel,
  comparisonMovement,
  crossesMaterialThresholds,
  roundedDelta,
  type ComparisonDirection,
  type ComparisonMetric,
  type ScopeConfidenceLevel,
  type ScopeInsightKind,
  type ScopeInsightSeverity,
} from './scope-comparison.js';

/** How many closed fights are offered, newest first. */
export const MAX_COMPARISON_OPTIONS = 40;
/** Equal work needs each fight to last at least this long. */
export const EQUAL_WORK_MINIMUM_MS = 5_000;
/** A pair is comparable with at least this many comparable results. */
export const MINIMUM_COMPARABLE_RESULTS = 3;
/** The most insights one comparison writes. */
export const MAX_COMPARISON_INSIGHTS = 6;

const NAME_LIMIT = 160;

const CONTRACT =
  'Encounter comparison uses completed saved fights with the same targets and kill count. Results without enough recorded activity stay unavailable, and the comparison does not guess why a result changed or send game input.';
const UNAVAILABLE_CONTRACT =
  'Encounter comparison uses saved fight summaries. Missing or unequal activity stays visible, and the comparison does not guess why a result changed or send game input.';
const NEXT_STEP = 'Open the candidate in the encounter VCR and inspect the first event window where the difference appears.';

/** A closed fight offered for comparison. */
export interface EncounterComparisonOption {
  /** The fight's id as text; ids count from 1 in each zone session. */
  readonly id: string;
  /** The fight's replay key, which stays unique across zone sessions. */
  readonly key: string;
  readonly label: string;
  /** The cleaned, lower-cased target names joined by "|"; empty without any. */
  readonly targetSignature: string;
  readonly encounter: Fields;
}

/** The pair the view starts with; all null below two options. */
export interface EncounterComparisonSelection {
  readonly baselineId: string | null;
  readonly candidateId: string | null;
  readonly baselineKey: string | null;
  readonly candidateKey: string | null;
}

/** One side of a comparison as its summary shows it. */
export interface EncounterComparisonSide {
  readonly id: string;
  readonly label: string;
  readonly targets: readonly string[];
  readonly kills: number;
  readonly durationMs: number;
}

/** What the comparison suggests, with the candidate fight to open in the replay. */
export interface EncounterInsight {
  readonly id: string;
  readonly kind: ScopeInsightKind;
  readonly severity: ScopeInsightSeverity;
  readonly headline: string;
  readonly observation: string;
  readonly impact: string;
  readonly threshold: string;
  readonly confidence: ScopeConfidenceLevel;
  readonly nextStep: string;
  readonly drillDownEncounterId: string;
}

/** The comparison of two fights; the unavailable form has no sides, metrics or insights. */
export interface EncounterComparison {
  readonly status: 'comparable' | 'limited' | 'unavailable';
  readonly comparable: boolean;
  readonly equalWork: boolean;
  readonly baseline: EncounterComparisonSide | null;
  readonly candidate: EncounterComparisonSide | null;
  readonly confidence: { readonly level: ScopeConfidenceLevel; readonly score: number; readonly basis: string };
  readonly gaps: readonly string[];
  readonly metrics: readonly ComparisonMetric[];
  readonly insights: readonly EncounterInsight[];
  readonly contract: string;
}

// ---- one fight -----------------------------------------------------------------------------------------

function fightId(encounter: Fields): string {
  return displayText(encounter.id, '?', NAME_LIMIT);
}

/** The fight's target names: cleaned, lower-cased, "unknown" dropped, each once, in character-code order. */
function targetNames(encounter: Fields): string[] {
  const names = new Set<string>();
  for (const target of list(encounter.targets)) {
    const name = displayText(target, 'unknown', NAME_LIMIT).toLowerCase();
    if (name !== 'unknown') names.add(name);
  }
  return [...names].sort();
}

function fightLabel(encounter: Fields): string {
  const targets = list(encounter.targets).map((target) => displayText(target, 'unknown', NAME_LIMIT));
  return `#${fightId(encounter)} · ${targets.length > 0 ? targets.join(', ') : 'unknown target'}`;
}

function side(encounter: Fields, targets: readonly string[]): EncounterComparisonSide {
  return { id: fightId(encounter), label: fightLabel(encounter), targets, kills: amount(encounter.kills), durationMs: amount(encounter.durationMs) };
}

// ---- the seven results ---------------------------------------------------------------------------------

interface ResultDefinition {
  readonly id: string;
  readonly label: string;
  readonly unit: string;
  readonly direction: ComparisonDirection;
  readonly value: (encounter: Fields) => unknown;
  /** The activity count behind the value; none gates by the values alone. */
  readonly evidence: ((encounter: Fields) => unknown) | null;
  readonly minimum: number;
  readonly materialPct: number;
  readonly materialAbsolute: number;
}

const damageEvents = (encounter: Fields): unknown => nested(encounter, 'damage', 'events');
// A duration is never below 0; one that is no number stays unknown.
const durationOf = (encounter: Fields): number | null => {
  const duration = finite(encounter.durationMs);
  return duration === null ? null : Math.max(0, duration);
};

const RESULTS: readonly ResultDefinition[] = [
  { id: 'duration', label: 'Combat duration', unit: 'ms', direction: 'lower', value: durationOf, evidence: null, minimum: 0, materialPct: 15, materialAbsolute: 2_000 },
  { id: 'dps', label: 'Combined DPS', unit: 'dps', direction: 'higher', value: (fight) => nested(fight, 'damage', 'dps'), evidence: damageEvents, minimum: 3, materialPct: 15, materialAbsolute: 1 },
  {
    id: 'incoming',
    label: 'Incoming DPS',
    unit: 'dps',
    direction: 'lower',
    value: (fight) => nested(fight, 'incoming', 'dps'),
    evidence: (fight) => nested(fight, 'incoming', 'events'),
    minimum: 3,
    materialPct: 20,
    materialAbsolute: 1,
  },
  {
    id: 'healing',
    label: 'Effective HPS',
    unit: 'hps',
    direction: 'neutral',
    value: (fight) => nested(fight, 'healing', 'hps'),
    evidence: (fight) => nested(fight, 'healing', 'events'),
    minimum: 0,
    materialPct: 25,
    materialAbsolute: 1,
  },
  {
    id: 'accuracy',
    label: 'Attack accuracy',
    unit: 'pct',
    direction: 'higher',
    value: (fight) => nested(fight, 'attacks', 'accuracyPct'),
    evidence: (fight) => nested(fight, 'attacks', 'attempts'),
    minimum: 10,
    materialPct: 10,
    materialAbsolute: 8,
  },
  {
    id: 'casting',
    label: 'Cast completion',
    unit: 'pct',
    direction: 'higher',
    value: (fight) => nested(fight, 'casts', 'completionPct'),
    evidence: (fight) => nested(fight, 'casts', 'attempts'),
    minimum: 3,
    materialPct: 10,
    materialAbsolute: 10,
  },
  {
    id: 'pet-share',
    label: 'Companion damage share',
    unit: 'pct',
    direction: 'neutral',
    value: (fight) => nested(fight, 'damage', 'petSharePct'),
    evidence: damageEvents,
    minimum: 3,
    materialPct: 15,
    materialAbsolute: 10,
  },
];

function compareResult(definition: ResultDefinition, baselineFight: Fields, candidateFight: Fields): ComparisonMetric {
  const baseline = finite(definition.value(baselineFight));
  const candidate = finite(definition.value(candidateFight));
  const baselineEvidence = definition.evidence === null ? null : finite(definition.evidence(baselineFight));
  const candidateEvidence = definition.evidence === null ? null : finite(definition.evidence(candidateFight));
  // An absent count passes the gate: the duration has none and is gated by its values alone.
  const enoughEvidence = (baselineEvidence ?? definition.minimum) >= definition.minimum && (candidateEvidence ?? definition.minimum) >= definition.minimum;
  const unchanged = { delta: null, deltaPct: null, materiallyChanged: false, movement: 'unknown' as const, graphMaximum: null };
  const common = {
    id: definition.id,
    label: definition.label,
    unit: definition.unit,
    direction: definition.direction,
    baseline,
    candidate,
    enoughEvidence,
    baselineEvidence,
    candidateEvidence,
    minimumEvidence: definition.minimum,
  };
  if (!enoughEvidence || baseline === null || candidate === null) return { ...common, comparable: false, ...unchanged };
  const { delta, deltaPct } = roundedDelta(baseline, candidate);
  const materiallyChanged = crossesMaterialThresholds(delta, deltaPct, definition.materialAbsolute, definition.materialPct);
  return {
    ...common,
    comparable: true,
    delta,
    deltaPct,
    materiallyChanged,
    movement: comparisonMovement(materiallyChanged, definition.direction, delta),
    graphMaximum: Math.max(Math.abs(baseline), Math.abs(candidate), 1),
  };
}

// ---- insights ------------------------------------------------------------------------------------------

type InsightDraft = Pick<EncounterInsight, 'id' | 'kind' | 'severity' | 'headline' | 'observation' | 'impact' | 'threshold'>;

const SEVERITY_RANK: Readonly<Record<ScopeInsightSeverity, number>> = { critical: 0, high: 1, warning: 2, info: 3 };

/** A number inside a sentence: one decimal at most, no grouping, no trailing zeros (27.3, 12, -9.5). */
function plain(value: number | null): string {
  return String(rounded(value) ?? 0);
}

function deaths(count: number, noun: string): string {
  return `${count} ${noun} ${count === 1 ? 'death' : 'deaths'}`;
}

function survivalDrafts(baseline: Fields, candidate: Fields): InsightDraft[] {
  const drafts: InsightDraft[] = [];
  const playerBefore = amount(baseline.playerDeaths);
  const playerAfter = amount(candidate.playerDeaths);
  if (playerAfter > playerBefore) {
    drafts.push({
      id: 'player-survival',
      kind: 'risk',
      severity: 'critical',
      headline: 'Player survival changed',
      observation: `Candidate recorded ${deaths(playerAfter, 'player')}; baseline recorded ${playerBefore}.`,
      impact: 'The candidate cannot be treated as an efficiency improvement even if throughput rose.',
      threshold: 'Any observed increase in player deaths.',
    });
  }
  const petBefore = amount(baseline.petDeaths);
  const petAfter = amount(candidate.petDeaths);
  if (petAfter > petBefore) {
    drafts.push({
      id: 'companion-survival',
      kind: 'risk',
      severity: 'critical',
      headline: 'Companion survival changed',
      observation: `Candidate recorded ${deaths(petAfter, 'companion')}; baseline recorded ${petBefore}.`,
      impact: 'Review health, HoT, critical-buff, and incoming-pressure evidence before using throughput as the success measure.',
      threshold: 'Any observed increase in companion deaths.',
    });
  }
  return drafts;
}

// The insights' own thresholds, read from comparable results only; a "stable" result can still raise one.
function thresholdDrafts(metrics: readonly ComparisonMetric[]): InsightDraft[] {
  const drafts: InsightDraft[] = [];
  const comparable = (id: string): ComparisonMetric | null => metrics.find((metric) => metric.id === id && metric.comparable) ?? null;
  const incoming = comparable('incoming');
  if (incoming?.deltaPct != null && incoming.deltaPct >= 25) {
    drafts.push({
      id: 'incoming-pressure',
      kind: 'risk',
      severity: 'high',
      headline: 'Incoming pressure was materially higher',
      observation: `Incoming DPS rose ${plain(incoming.deltaPct)}% from ${plain(incoming.baseline)} to ${plain(incoming.candidate)}.`,
      impact: 'More damage arrived per observed combat second; the comparison does not establish whether control, target order, mitigation, or spawn class caused it.',
      threshold: 'At least 25% higher incoming DPS with three incoming events in each encounter.',
    });
  } else if (incoming?.deltaPct != null && incoming.deltaPct <= -20) {
    drafts.push({
      id: 'incoming-pressure-lower',
      kind: 'strength',
      severity: 'info',
      headline: 'Incoming pressure was lower',
      observation: `Incoming DPS fell ${plain(Math.abs(incoming.deltaPct))}% from ${plain(incoming.baseline)} to ${plain(incoming.candidate)}.`,
      impact: 'Preserve the observed control and target sequence, while treating cause as unresolved until replay evidence is reviewed.',
      threshold: 'At least 20% lower incoming DPS with three incoming events in each encounter.',
    });
  }
  const dps = comparable('dps');
  if (dps?.deltaPct != null && dps.deltaPct <= -15) {
    drafts.push({
      id: 'throughput-lower',
      kind: 'review',
      severity: 'warning',
      headline: 'Throughput was materially lower',
      observation: `Combined DPS fell ${plain(Math.abs(dps.deltaPct))}% from ${plain(dps.baseline)} to ${plain(dps.candidate)}.`,
      impact: 'Inspect target uptime, cast failures, attack outcomes, and companion contribution before changing a loadout.',
      threshold: 'At least 15% lower combined DPS with three damage events in each encounter.',
    });
  } else if (dps?.deltaPct != null && dps.deltaPct >= 15) {
    drafts.push({
      id: 'throughput-higher',
      kind: 'strength',
      severity: 'info',
      headline: 'Throughput was materially higher',
      observation: `Combined DPS rose ${plain(dps.deltaPct)}% from ${plain(dps.baseline)} to ${plain(dps.candidate)}.`,
      impact: 'Check survival and incoming-pressure evidence before treating the gain as a repeatable improvement.',
      threshold: 'At least 15% higher combined DPS with three damage events in each encounter.',
    });
  }
  const accuracy = comparable('accuracy');
  if (accuracy?.delta != null && accuracy.delta <= -8) {
    drafts.push({
      id: 'accuracy-lower',
      kind: 'review',
      severity: 'warning',
      headline: 'Attack accuracy fell',
      observation: `Accuracy changed by ${plain(accuracy.delta)} percentage points (${plain(accuracy.baseline)}% to ${plain(accuracy.candidate)}%).`,
      impact: 'Use the attack-outcome graph to separate true misses from dodge, parry, block, riposte, or immunity.',
      threshold: 'At least 8 percentage points lower with ten attempts in each encounter.',
    });
  }
  const casting = comparable('casting');
  if (casting?.delta != null && casting.delta <= -10) {
    drafts.push({
      id: 'casting-lower',
      kind: 'review',
      severity: 'warning',
      headline: 'Cast completion fell',
      observation: `Cast completion changed by ${plain(casting.delta)} percentage points (${plain(casting.baseline)}% to ${plain(casting.candidate)}%).`,
      impact: 'Inspect fizzles and interruptions in the VCR; resist counts are downstream outcomes and are not pre-completion failures.',
      threshold: 'At least 10 percentage points lower with three casts in each encounter.',
    });
  }
  return drafts;
}

const STABLE_DRAFT: InsightDraft = {
  id: 'stable',
  kind: 'stable',
  severity: 'info',
  headline: 'No material change crossed a coaching threshold',
  observation: 'The comparable metrics stayed inside the declared rate and percentage-point thresholds.',
  impact: 'This is stability evidence for these two encounters, not proof that every spawn class or future cycle will behave the same.',
  threshold: 'All declared comparison thresholds remained untriggered.',
};

// ---- the comparison ------------------------------------------------------------------------------------

function unavailable(reason: string): EncounterComparison {
  return {
    status: 'unavailable',
    comparable: false,
    equalWork: false,
    baseline: null,
    candidate: null,
    confidence: { level: 'none', score: 0, basis: reason },
    gaps: [reason],
    metrics: [],
    insights: [],
    contract: UNAVAILABLE_CONTRACT,
  };
}

/**
 * The comparison of a baseline and a candidate fight: the seven results, the gaps in their fixed order,
 * the confidence and, for the survival insights always and the threshold ones only for a comparable pair,
 * up to six insights. Without both fights, or with one fight twice, the unavailable form.
 */
export function compareEncounters(baselineFight: unknown, candidateFight: unknown): EncounterComparison {
  const baseline = record(baselineFight);
  const candidate = record(candidateFight);
  if (baseline === null || candidate === null) return unavailable('Choose two completed encounters.');
  if (fightId(baseline) === fightId(candidate)) return unavailable('Baseline and candidate must be different encounters.');

  const baselineTargets = targetNames(baseline);
  const candidateTargets = targetNames(candidate);
  const bothComplete = baseline.status === 'complete' && candidate.status === 'complete';
  const bothNamed = baselineTargets.length > 0 && candidateTargets.length > 0;
  const exactTargets = baselineTargets.length > 0 && baselineTargets.join('|') === candidateTargets.join('|');
  const sameKills = amount(baseline.kills) === amount(candidate.kills);
  const longEnough = amount(baseline.durationMs) >= EQUAL_WORK_MINIMUM_MS && amount(candidate.durationMs) >= EQUAL_WORK_MINIMUM_MS;

  const gaps: string[] = [];
  if (!bothComplete) gaps.push('Both encounters must be complete; active fights are not stable baselines.');
  if (!bothNamed) gaps.push('At least one exact hostile identity is required in each encounter.');
  else if (!exactTargets) gaps.push('Target composition differs, so rate changes may reflect a different fight.');
  if (!sameKills) gaps.push('Kill count differs, so duration and throughput are not equal-work comparisons.');
  if (!longEnough) gaps.push('At least five observed combat seconds are required in each encounter.');

  const metrics = RESULTS.map((definition) => compareResult(definition, baseline, candidate));
  const covered = metrics.filter((metric) => metric.comparable).length;
  if (covered < MINIMUM_COMPARABLE_RESULTS) {
    gaps.push(`Only ${covered}/${RESULTS.length} results have enough recorded activity; at least three are needed for useful comparison notes.`);
  }

  let score = 0.05 + (bothComplete ? 0.15 : 0) + (exactTargets ? 0.2 : 0) + (sameKills ? 0.1 : 0) + (longEnough ? 0.1 : 0) + Math.min(0.35, 0.05 * covered);
  if (!exactTargets) score = Math.min(score, 0.49);
  score = rounded(Math.min(1, score), 2) ?? 0;
  const level = comparisonConfidenceLevel(score);
  const basis =
    `${exactTargets ? 'Exact target composition matches' : 'Target composition differs'}; ` +
    `${sameKills ? 'kill counts match' : 'kill counts differ'}; ${covered}/${RESULTS.length} results have enough recorded activity.`;

  const equalWork = bothComplete && exactTargets && sameKills && longEnough;
  const comparable = equalWork && covered >= MINIMUM_COMPARABLE_RESULTS;
  const drafts = [...survivalDrafts(baseline, candidate), ...(comparable ? thresholdDrafts(metrics) : [])];
  if (comparable && drafts.length === 0) drafts.push(STABLE_DRAFT);
  const drillDownEncounterId = fightId(candidate);
  const insights = drafts
    .sort((a, b) => SEVERITY_RANK[a.severity] - SEVERITY_RANK[b.severity] || a.headline.localeCompare(b.headline))
    .slice(0, MAX_COMPARISON_INSIGHTS)
    .map((draft) => ({ ...draft, confidence: level, nextStep: NEXT_STEP, drillDownEncounterId }));

  return {
    status: comparable ? 'comparable' : 'limited',
    comparable,
    equalWork,
    baseline: side(baseline, baselineTargets),
    candidate: side(candidate, candidateTargets),
    confidence: { level, score, basis },
    gaps,
    metrics,
    insights,
    contract: CONTRACT,
  };
}

// ---- options and the default pair ----------------------------------------------------------------------

/** The closed fights of the snapshot whose status is "complete", newest first, at most 40; the active fight never. */
export function encounterComparisonOptions(analytics: unknown): EncounterComparisonOption[] {
  return records(record(analytics)?.encounters)
    .filter((encounter) => encounter.status === 'complete')
    .slice(0, MAX_COMPARISON_OPTIONS)
    .map((encounter) => ({
      id: fightId(encounter),
      key: encounterReplayKey(encounter),
      label: fightLabel(encounter),
      targetSignature: targetNames(encounter).join('|'),
      encounter,
    }));
}

function selection(baseline: EncounterComparisonOption, candidate: EncounterComparisonOption): EncounterComparisonSelection {
  return { baselineId: baseline.id, candidateId: candidate.id, baselineKey: baseline.key, candidateKey: candidate.key };
}

// Equal work is needed before a pair can be comparable, and is cheap to rule out, so the 780 pairs of 40
// fights are compared in full only where it holds.
function mayBeEqualWork(baseline: EncounterComparisonOption, candidate: EncounterComparisonOption): boolean {
  return (
    baseline.targetSignature !== '' &&
    baseline.targetSignature === candidate.targetSignature &&
    amount(baseline.encounter.kills) === amount(candidate.encounter.kills) &&
    amount(baseline.encounter.durationMs) >= EQUAL_WORK_MINIMUM_MS &&
    amount(candidate.encounter.durationMs) >= EQUAL_WORK_MINIMUM_MS
  );
}

/**
 * The pair the view starts with: from the newest candidate down, against each older baseline from the
 * next older down, the first comparable pair; else the newest fight against the newest older fight of
 * the same non-empty target signature, else against the second newest. All null below two options.
 */
export function defaultEncounterComparisonSelection(analytics: unknown): EncounterComparisonSelection {
  const options = encounterComparisonOptions(analytics);
  if (options.length < 2) return { baselineId: null, candidateId: null, baselineKey: null, candidateKey: null };
  for (let candidate = 0; candidate < options.length - 1; candidate += 1) {
    for (let baseline = candidate + 1; baseline < options.length; baseline += 1) {
      const older = options[baseline]!;
      const newer = options[candidate]!;
      if (mayBeEqualWork(older, newer) && compareEncounters(older.encounter, newer.encounter).comparable) return selection(older, newer);
    }
  }
  const newest = options[0]!;
  const sameTargets = newest.targetSignature === '' ? undefined : options.slice(1).find((option) => option.targetSignature === newest.targetSignature);
  return selection(sameTargets ?? options[1]!, newest);
}

/** The first replay option whose fight id, as text, is the given id; null for an absent id or no match. */
export function encounterReplayOptionForId(options: readonly EncounterReplayOption[], encounterId: unknown): EncounterReplayOption | null {
  if (encounterId === undefined || encounterId === null || encounterId === '') return null;
  const wanted = displayText(encounterId, '?', NAME_LIMIT);
  return options.find((option) => fightId(option.encounter) === wanted) ?? null;
}
