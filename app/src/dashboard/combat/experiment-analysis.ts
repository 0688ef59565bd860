// The evidence report of each stored loadout experiment plan, rebuilt from the payload on every poll. Two
// views stay apart: the pooled comparison of the two whole retained groups (context only), and the
// protocol-only comparison of the sessions the declared phase schedule admits, reconstructed from the
// sessions that started at or after the plan's creation, in start order, with out-of-order sessions set
// aside as deviations. A balanced schedule adds a phase-position diagnostic. Nothing is kept between
// calls; a missing section, plan, group or field counts as empty, zero or absent, never as an error.

import { experimentProtocolDefinition, type ExperimentArm, type ExperimentProtocol } from './experiment-protocol.js';
import { amount, counted, displayText, finite, idText, list, nested, optionalDisplayText, record, records, rounded, text, type Fields } from '../page/payload-reading.js';
import { compareScopeGroups, loadoutVersionKey, type ScopeComparison } from './scope-comparison.js';

export { experimentProtocolOptions } from './experiment-protocol.js';

/** A comparison group offered to an experiment. */
export interface ExperimentGroupOption {
  readonly id: string;
  readonly label: string;
  readonly group: Fields;
}

/** The default control and candidate pair of the experiment builder; both null below two eligible groups. */
export interface ExperimentGroupSelection {
  readonly baselineGroupId: string | null;
  readonly candidateGroupId: string | null;
}

/** How far the declared phase schedule has been followed. */
export type ProtocolStatus =
  | 'invalid'
  | 'waiting-for-history'
  | 'collecting'
  | 'retention-limited'
  | 'deviated'
  | 'complete-balanced'
  | 'complete-sequential';

/** One phase of the schedule and the sessions placed in it. */
export interface ProtocolPhase {
  readonly index: number;
  readonly arm: ExperimentArm;
  readonly label: string;
  readonly targetSessions: number;
  observedSessions: number;
  status: 'waiting' | 'current' | 'complete';
  readonly sessionIds: string[];
}

/** A session played on the other arm than the waiting phase expected. */
export interface ProtocolDeviation {
  readonly sessionId: string;
  readonly startedAt: number;
  readonly observedArm: ExperimentArm;
  readonly expectedArm: ExperimentArm;
  readonly phaseIndex: number;
}

/** One session admitted to the schedule. */
export interface ProtocolSession {
  readonly id: string;
  readonly arm: ExperimentArm;
  readonly startedAt: number;
}

/** What one arm's retained rows can show of the time since the plan. */
export interface ProtocolArmEvidence {
  readonly arm: ExperimentArm;
  readonly sessions: readonly ProtocolSession[];
  readonly retainedCount: number;
  readonly totalGroupSessions: number;
  readonly earliestRetainedAt: number | null;
  readonly evidenceComplete: boolean;
  readonly prePlanCount: number;
  readonly excludedCount: number;
}

/** Whether the retained rows reach back to the plan; both arms only when both groups were given. */
export interface ProtocolRetention {
  readonly complete: boolean;
  readonly control?: ProtocolArmEvidence;
  readonly candidate?: ProtocolArmEvidence;
  readonly detail: string;
}

/** The reconstructed progress of a plan's phase schedule. */
export interface ProtocolProgress {
  readonly id: string;
  readonly label: string;
  readonly status: ProtocolStatus;
  readonly complete: boolean;
  readonly orderBalanced: boolean;
  readonly sessionsPerPhase: number;
  readonly requiredSessions: number;
  readonly observedSessions: number;
  readonly nextArm: ExperimentArm | null;
  readonly phases: readonly ProtocolPhase[];
  readonly deviations: readonly ProtocolDeviation[];
  readonly extraSessions?: number;
  readonly retention: ProtocolRetention;
  readonly guidance: string;
}

/** The target mix of a set of session rows. */
export interface ProtocolTargetProfile {
  readonly weightBasis: 'kills' | 'damage' | 'unknown';
  readonly targets: readonly { readonly name: string; readonly kills: number; readonly outgoingDamage: number; readonly weightPct: number }[];
}

/** Chosen session rows of one group, summed into the shape of a comparison group. */
export interface ProtocolCohort {
  readonly id: string;
  readonly configId: unknown;
  readonly zone: unknown;
  readonly loadoutId: unknown;
  readonly loadoutObservedAt: unknown;
  readonly latestAt: number | null;
  readonly earliestAt: number | null;
  readonly sessionCount: number;
  readonly completedSessionCount: number;
  readonly observedDurationMs: number;
  readonly combatDurationMs: number;
  readonly completedEncounters: number;
  readonly kills: number;
  readonly damage: { readonly total: number; readonly events: number; readonly dps: number };
  readonly incoming: { readonly total: number; readonly events: number; readonly dps: number };
  readonly attacks: { readonly attempts: number; readonly landed: number; readonly accuracyPct: number | null };
  readonly casts: { readonly attempts: number; readonly completed: number; readonly completionPct: number | null };
  readonly effects: {
    readonly trackedEffectTimeMs: number;
    readonly confirmedActiveMs: number;
    readonly knownTimeMs: number;
    readonly evidenceCoveragePct: number | null;
    readonly uptimePctWithinKnown: number | null;
  };
  readonly rewards: {
    readonly experiencePercent: number;
    readonly experienceEvents: number;
    readonly totalCopper: number;
    readonly coinEvents: number;
    readonly xpPerHour: number;
    readonly copperPerHour: number;
  };
  readonly productivity: { readonly killsPerHour: number; readonly petSurvivalPct: number | null; readonly playerSurvivalPct: number | null };
  readonly attribution: { readonly quality: 'observed' | 'mixed'; readonly observedCoveragePct: number };
  readonly targetProfile: ProtocolTargetProfile;
  readonly sessionEvidence: readonly Fields[];
}

/** The comparison of the scheduled control and candidate cohorts. */
export interface ProspectiveComparison {
  readonly status: 'qualified' | ProtocolStatus;
  readonly qualified: boolean;
  readonly control: ProtocolCohort;
  readonly candidate: ProtocolCohort;
  readonly comparison: ScopeComparison;
  readonly gaps: readonly string[];
  readonly contract: string;
}

/** The id, label, unit and threshold of one phase-sensitivity metric. */
export type PhaseSensitivityMetricDefinition = { readonly id: string; readonly label: string; readonly unit: string } & (
  | { readonly thresholdPct: number }
  | { readonly thresholdAbsolute: number }
);

/** One metric of an arm at its earlier and its later phase. */
export type PhaseSensitivityMetric = PhaseSensitivityMetricDefinition & {
  readonly first: number | null;
  readonly second: number | null;
  readonly delta: number | null;
  readonly deltaPct: number | null;
  readonly comparable: boolean;
  readonly sensitive: boolean;
};

/** One arm's earlier and later scheduled phase. */
export interface PhaseSensitivityArm {
  readonly arm: ExperimentArm;
  readonly complete: boolean;
  readonly firstPhase: number;
  readonly secondPhase: number;
  readonly firstSessionCount: number;
  readonly secondSessionCount: number;
  readonly metrics: readonly PhaseSensitivityMetric[];
}

/** Whether an arm drifted between its phase positions. */
export interface PhaseSensitivity {
  readonly status: 'not-applicable' | 'collecting' | 'phase-sensitive' | 'stable';
  readonly available: boolean;
  readonly arms: readonly PhaseSensitivityArm[];
  readonly warnings: readonly string[];
  readonly contract: string;
}

/** A group of a plan as its report names it. */
export interface ExperimentGroupReference {
  readonly id: string;
  readonly label: string;
  readonly group: Fields;
}

/** The evidence report of one plan whose groups are both retained. */
export interface ExperimentPlanReport {
  readonly id: string;
  readonly title: string;
  readonly hypothesis: string;
  readonly createdAt: number | null;
  readonly status: 'evidence-ready' | 'comparison-ready' | 'limited';
  readonly comparable: boolean;
  readonly protocolQualified: boolean;
  readonly gaps: readonly string[];
  readonly comparison: ScopeComparison;
  readonly prospective: ProspectiveComparison;
  readonly phaseSensitivity: PhaseSensitivity;
  readonly protocol: ProtocolProgress;
  readonly baseline: ExperimentGroupReference;
  readonly candidate: ExperimentGroupReference;
  readonly contract: string;
}

/** The report of a missing plan, or of a plan whose groups are not both retained. */
export interface PlannedExperiment {
  readonly id: string;
  readonly title: string;
  readonly hypothesis: string;
  readonly status: 'planned';
  readonly comparable: false;
  readonly gaps: readonly string[];
  readonly comparison: null;
  readonly protocol: ProtocolProgress;
  readonly contract: string;
}

/** The report of one stored plan. */
export type ExperimentPlanAnalysis = ExperimentPlanReport | PlannedExperiment;

/** The reports of every stored plan, with the workspace's scope, storage and contract. */
export interface ExperimentWorkspaceAnalysis {
  readonly scope: Fields | null;
  readonly storage: Fields;
  readonly experiments: readonly ExperimentPlanAnalysis[];
  readonly count: number;
  readonly contract: string;
}

/** How many groups an experiment may choose from. */
export const MAX_OPTIONS = 40;

/** The metrics compared between an arm's earlier and later phase, with their drift thresholds. */
export const PHASE_SENSITIVITY_METRICS: readonly PhaseSensitivityMetricDefinition[] = Object.freeze([
  { id: 'dps', label: 'Weighted DPS', unit: 'dps', thresholdPct: 20 },
  { id: 'incoming', label: 'Incoming DPS', unit: 'dps', thresholdPct: 25 },
  { id: 'kills-hour', label: 'Kills per hour', unit: 'per-hour', thresholdPct: 25 },
  { id: 'pet-survival', label: 'Companion survival', unit: 'pct', thresholdAbsolute: 5 },
  { id: 'player-survival', label: 'Player survival', unit: 'pct', thresholdAbsolute: 5 },
]);

const PLAN_CONTRACT =
  'This operator-declared loadout experiment keeps the protocol-only scheduled cohort separate from all retained history. Both views preserve ordinary provenance, target-mix, sample, and denominator gates. A balanced schedule reduces one visible order bias but is not randomized, does not control hidden conditions, never proves causality, and never sends game input.';
const PLANNED_CONTRACT =
  'An experiment label records operator intent only. It cannot upgrade provenance, make unlike work equivalent, or prove that the declared factor caused a result.';
const PROSPECTIVE_CONTRACT =
  'Only scheduled, completed, live-observed sessions at or after plan creation enter this comparison. Pre-plan, out-of-order, and post-schedule sessions are excluded. Balanced order reduces one obvious time-order bias but does not prove causality.';
const NOT_APPLICABLE_CONTRACT =
  'A sequential A to B plan cannot separate phase position from loadout; no carryover or time-sensitivity diagnostic is claimed.';
const SENSITIVITY_CONTRACT =
  'This descriptive diagnostic compares the same arm at its earlier and later scheduled phase. Material drift can flag time, spawn, carryover, or other context sensitivity; it does not identify which cause produced the drift.';
const LOADOUT_EXPERIMENT_GAP = 'A loadout experiment requires the same camp and zone with two different versioned loadout declarations.';
const SEQUENTIAL_GAP = 'The sequential protocol leaves loadout and collection order confounded; use ABBA or ABAB for balanced phase positions.';
const SCHEDULE_GAP = 'The declared prospective phase schedule is not complete and reconstructable.';
const WORKSPACE_UNAVAILABLE = { status: 'unavailable', detail: 'experiment workspace is unavailable' } as const;

const HOUR_MS = 3_600_000;
const TARGET_PROFILE_LIMIT = 24;

// ---- value rules -------------------------------------------------------------------------------------

/** A time: a finite number as it stands, else the parse of a date text, else null. */
function timeOf(value: unknown): number | null {
  const number = finite(value);
  if (number !== null) return number;
  if (typeof value !== 'string') return null;
  const parsed = Date.parse(value);
  return Number.isFinite(parsed) ? parsed : null;
}

/** Total per second of a duration, one decimal; 0 without a positive duration. */
function rate(total: number, durationMs: number): number {
  return durationMs > 0 ? (rounded(total / (durationMs / 1000)) ?? 0) : 0;
}

function percentOrNull(part: number, whole: number): number | null {
  return whole > 0 ? rounded((part / whole) * 100) : null;
}

/** "<camp> · <loadout> @ <version's first 10> · <zone> · <n> sessions", with "unknown loadout" and "unversioned" for missing parts. */
function experimentGroupLabel(group: Fields): string {
  const version = optionalDisplayText(group.loadoutObservedAt)?.slice(0, 10) ?? 'unversioned';
  return `${displayText(group.configId, 'unknown')} · ${displayText(group.loadoutId, 'unknown loadout')} @ ${version} · ${displayText(group.zone, 'Unknown zone')} · ${counted(amount(group.sessionCount), 'session')}`;
}

function reference(group: Fields): ExperimentGroupReference {
  return { id: idText(group.id), label: experimentGroupLabel(group), group };
}

// ---- eligible groups and the default pair -------------------------------------------------------------

/** The history's groups an experiment may use, in the history's order: fully live-observed and with a declared loadout version. */
export function experimentGroupOptions(historyView: unknown): ExperimentGroupOption[] {
  return records(record(historyView)?.comparisonGroups)
    .filter((group) => {
      const attribution = record(group.attribution);
      return attribution?.quality === 'observed' && amount(attribution.observedCoveragePct) === 100 && loadoutVersionKey(group) !== null;
    })
    .slice(0, MAX_OPTIONS)
    .map(reference);
}

/**
 * The pair the experiment builder starts with: over every loadout-change pair with the earlier-listed (newer)
 * group as candidate, the first with the highest score; else the second group as control and the first as
 * candidate.
 */
export function defaultExperimentGroupSelection(historyView: unknown): ExperimentGroupSelection {
  const options = experimentGroupOptions(historyView);
  if (options.length < 2) return { baselineGroupId: null, candidateGroupId: null };
  let best: { baselineGroupId: string; candidateGroupId: string; score: number } | null = null;
  for (let candidate = 0; candidate < options.length - 1; candidate += 1) {
    for (let control = candidate + 1; control < options.length; control += 1) {
      const controlGroup = options[control]!.group;
      const candidateGroup = options[candidate]!.group;
      const comparison = compareScopeGroups(controlGroup, candidateGroup);
      if (comparison.relation !== 'loadout-change') continue;
      const score =
        (comparison.comparable ? 100 : 0) +
        comparison.confidence.score * 10 +
        Math.min(10, amount(controlGroup.sessionCount) + amount(candidateGroup.sessionCount));
      if (best === null || score > best.score) best = { baselineGroupId: options[control]!.id, candidateGroupId: options[candidate]!.id, score };
    }
  }
  return best === null
    ? { baselineGroupId: options[1]!.id, candidateGroupId: options[0]!.id }
    : { baselineGroupId: best.baselineGroupId, candidateGroupId: best.candidateGroupId };
}

// ---- protocol progress -------------------------------------------------------------------------------

function sessionsPerPhaseOf(plan: Fields | null): number {
  const value = Number(plan?.sessionsPerPhase);
  return Number.isNaN(value) || value === 0 ? 2 : Math.min(3, Math.max(1, value));
}

function phaseLabel(index: number, arm: ExperimentArm): string {
  return `${index + 1}. ${arm === 'control' ? 'A · control' : 'B · candidate'}`;
}

function freshPhases(protocol: ExperimentProtocol, target: number): ProtocolPhase[] {
  return protocol.sequence.map((arm, index) => ({
    index,
    arm,
    label: phaseLabel(index, arm),
    targetSessions: target,
    observedSessions: 0,
    status: 'waiting',
    sessionIds: [],
  }));
}

/** What one group's retained rows admit to the schedule of a plan created at `createdAt`. */
function protocolEvidence(group: Fields, arm: ExperimentArm, createdAt: number): ProtocolArmEvidence {
  const rows = records(group.sessionEvidence);
  let earliestRetainedAt: number | null = null;
  for (const row of rows) {
    const startedAt = timeOf(row.startedAt);
    if (startedAt !== null && (earliestRetainedAt === null || startedAt < earliestRetainedAt)) earliestRetainedAt = startedAt;
  }
  const totalGroupSessions = amount(group.sessionCount);
  const sessions: ProtocolSession[] = [];
  let prePlanCount = 0;
  let excludedCount = 0;
  for (const row of rows) {
    const startedAt = timeOf(row.startedAt);
    if (startedAt === null || row.status !== 'complete' || record(row.attribution)?.quality !== 'observed') excludedCount += 1;
    else if (startedAt < createdAt) prePlanCount += 1;
    else sessions.push({ id: idText(row.id), arm, startedAt });
  }
  return {
    arm,
    sessions,
    retainedCount: rows.length,
    totalGroupSessions,
    earliestRetainedAt,
    // Every session of the group is retained, or the retained rows reach back to the plan.
    evidenceComplete: totalGroupSessions <= rows.length || (earliestRetainedAt !== null && earliestRetainedAt <= createdAt),
    prePlanCount,
    excludedCount,
  };
}

function byStartThenId(a: { id: string; startedAt: number }, b: { id: string; startedAt: number }): number {
  if (a.startedAt !== b.startedAt) return a.startedAt - b.startedAt;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function guidanceOf(status: ProtocolStatus, phases: readonly ProtocolPhase[], placed: number, required: number, deviations: number): string {
  const open = phases.find((phase) => phase.status !== 'complete');
  switch (status) {
    case 'complete-balanced':
      return 'The declared balanced sequence is complete. Review metrics as descriptive association; the schedule still does not prove causality.';
    case 'complete-sequential':
      return 'The sequential collection target is complete, but time and order remain inseparable from the loadout change.';
    case 'deviated':
      return `The next expected arm is ${open?.arm ?? 'complete'}; ${deviations} out-of-order session${deviations === 1 ? ' was' : 's were'} excluded from phase completion.`;
    case 'retention-limited':
      return 'The bounded history cannot prove the complete prospective sequence. Start a new plan if exact order evidence is required.';
    default:
      return `Collect ${open?.arm ?? 'control'} sessions for phase ${(open?.index ?? 0) + 1}; ${placed}/${required} scheduled sessions are confirmed.`;
  }
}

/**
 * The progress of a plan's phase schedule, reconstructed from both groups' retained rows: the admitted
 * sessions in start order fill the phases one by one, a session of the other arm than the open phase
 * expects is a deviation, and one after the last phase is an extra session. Without either group, the
 * waiting-for-history progress; with an unsupported protocol, the invalid one.
 */
export function analyzeExperimentProtocol(plan: unknown, controlGroup?: unknown, candidateGroup?: unknown): ProtocolProgress {
  const planFields = record(plan);
  const protocol = experimentProtocolDefinition(planFields?.protocol, 'sequential');
  const sessionsPerPhase = sessionsPerPhaseOf(planFields);
  const createdAt = timeOf(planFields?.createdAt) ?? 0;
  if (protocol === null) {
    return {
      id: 'unsupported',
      label: 'Unsupported protocol',
      status: 'invalid',
      complete: false,
      orderBalanced: false,
      sessionsPerPhase,
      requiredSessions: 0,
      observedSessions: 0,
      nextArm: null,
      phases: [],
      deviations: [],
      retention: { complete: false, detail: 'The stored protocol is unsupported.' },
      guidance: 'Choose a supported protocol before collecting more evidence.',
    };
  }
  const phases = freshPhases(protocol, sessionsPerPhase);
  const requiredSessions = phases.length * sessionsPerPhase;
  const control = record(controlGroup);
  const candidate = record(candidateGroup);
  if (control === null || candidate === null) {
    phases[0]!.status = 'current';
    return {
      id: protocol.id,
      label: protocol.label,
      status: 'waiting-for-history',
      complete: false,
      orderBalanced: protocol.orderBalanced,
      sessionsPerPhase,
      requiredSessions,
      observedSessions: 0,
      nextArm: phases[0]!.arm,
      phases,
      deviations: [],
      retention: { complete: false, detail: 'Both referenced history groups must be retained before phase progress can be reconstructed.' },
      guidance: 'Collect the first control phase after the plan is created.',
    };
  }

  const controlEvidence = protocolEvidence(control, 'control', createdAt);
  const candidateEvidence = protocolEvidence(candidate, 'candidate', createdAt);
  const observations = [...controlEvidence.sessions, ...candidateEvidence.sessions].sort(byStartThenId);
  const seen = new Set<string>();
  const deviations: ProtocolDeviation[] = [];
  let extraSessions = 0;
  let placed = 0;
  let cursor = 0;
  for (const observation of observations) {
    if (seen.has(observation.id)) continue;
    seen.add(observation.id);
    while (cursor < phases.length && phases[cursor]!.observedSessions >= phases[cursor]!.targetSessions) cursor += 1;
    const phase = phases[cursor];
    if (phase === undefined) {
      extraSessions += 1;
    } else if (observation.arm !== phase.arm) {
      // The phase stays open for its own arm.
      deviations.push({
        sessionId: observation.id,
        startedAt: observation.startedAt,
        observedArm: observation.arm,
        expectedArm: phase.arm,
        phaseIndex: phase.index,
      });
    } else {
      phase.observedSessions += 1;
      phase.sessionIds.push(observation.id);
      placed += 1;
    }
  }
  for (const phase of phases) phase.status = phase.observedSessions >= phase.targetSessions ? 'complete' : 'waiting';
  const open = phases.find((phase) => phase.status !== 'complete');
  if (open !== undefined) open.status = 'current';

  const retentionComplete = controlEvidence.evidenceComplete && candidateEvidence.evidenceComplete;
  const complete = open === undefined && deviations.length === 0 && retentionComplete;
  let status: ProtocolStatus = 'collecting';
  if (!retentionComplete) status = 'retention-limited';
  if (deviations.length > 0) status = 'deviated';
  if (complete) status = protocol.orderBalanced ? 'complete-balanced' : 'complete-sequential';
  return {
    id: protocol.id,
    label: protocol.label,
    status,
    complete,
    orderBalanced: protocol.orderBalanced,
    sessionsPerPhase,
    requiredSessions,
    observedSessions: placed,
    nextArm: open?.arm ?? null,
    phases,
    deviations,
    extraSessions,
    retention: {
      complete: retentionComplete,
      control: controlEvidence,
      candidate: candidateEvidence,
      detail: retentionComplete
        ? 'Bounded source rows reach the plan boundary for both arms, so prospective order is reconstructable.'
        : "At least one arm's bounded source rows do not reach the plan boundary; earlier post-plan sessions may be missing.",
    },
    guidance: guidanceOf(status, phases, placed, requiredSessions, deviations.length),
  };
}

// ---- cohorts -----------------------------------------------------------------------------------------

/** The merged target mix of the rows: the 24 leading names by kills, then damage, weighted by kills, else damage. */
function protocolTargetProfile(rows: readonly Fields[]): ProtocolTargetProfile {
  const merged = new Map<string, { name: string; kills: number; outgoingDamage: number }>();
  for (const row of rows) {
    for (const target of records(record(row.targetProfile)?.targets)) {
      const name = displayText(target.name, 'Unknown hostile');
      const key = name.toLowerCase();
      const entry = merged.get(key) ?? { name, kills: 0, outgoingDamage: 0 };
      entry.kills += amount(target.kills);
      entry.outgoingDamage += amount(target.outgoingDamage);
      merged.set(key, entry);
    }
  }
  const kept = [...merged.values()]
    .sort((a, b) => b.kills - a.kills || b.outgoingDamage - a.outgoingDamage || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .slice(0, TARGET_PROFILE_LIMIT);
  const kills = kept.reduce((total, entry) => total + entry.kills, 0);
  const damage = kept.reduce((total, entry) => total + entry.outgoingDamage, 0);
  const weightBasis = kills > 0 ? 'kills' : damage > 0 ? 'damage' : 'unknown';
  const share = (entry: { kills: number; outgoingDamage: number }): number =>
    weightBasis === 'kills' ? (rounded((entry.kills / kills) * 100) ?? 0) : weightBasis === 'damage' ? (rounded((entry.outgoingDamage / damage) * 100) ?? 0) : 0;
  return { weightBasis, targets: kept.map((entry) => ({ ...entry, weightPct: share(entry) })) };
}

/** The group's rows with the given ids, earliest start first, summed into the shape of a comparison group. */
function protocolCohort(group: Fields, armWord: string, sessionIds: readonly string[]): ProtocolCohort {
  const wanted = new Set(sessionIds);
  const rows = records(group.sessionEvidence)
    .filter((row) => wanted.has(idText(row.id)))
    .map((row) => ({ row, startedAt: timeOf(row.startedAt) }))
    // Rows without a start never enter a schedule; they would sort last.
    .sort((a, b) => (a.startedAt ?? Number.MAX_VALUE) - (b.startedAt ?? Number.MAX_VALUE));
  const starts = rows.map((entry) => entry.startedAt).filter((start): start is number => start !== null);
  const chosen = rows.map((entry) => entry.row);
  const sum = (read: (row: Fields) => unknown): number => chosen.reduce((total, row) => total + amount(read(row)), 0);

  const observedDurationMs = sum((row) => row.observedDurationMs);
  const combatDurationMs = sum((row) => row.combatDurationMs);
  const completedEncounters = sum((row) => row.completedEncounters);
  const kills = sum((row) => row.kills);
  const damageTotal = sum((row) => nested(row, 'damage', 'total'));
  const incomingTotal = sum((row) => nested(row, 'incoming', 'total'));
  const attempts = sum((row) => nested(row, 'attacks', 'attempts'));
  const landed = sum((row) => nested(row, 'attacks', 'landed'));
  const castAttempts = sum((row) => nested(row, 'casts', 'attempts'));
  const castsCompleted = sum((row) => nested(row, 'casts', 'completed'));
  const trackedEffectTimeMs = sum((row) => nested(row, 'effects', 'trackedEffectTimeMs'));
  const confirmedActiveMs = sum((row) => nested(row, 'effects', 'confirmedActiveMs'));
  const knownTimeMs = sum((row) => nested(row, 'effects', 'knownTimeMs'));
  const experiencePercent = sum((row) => nested(row, 'rewards', 'experiencePercent'));
  const totalCopper = sum((row) => nested(row, 'rewards', 'totalCopper'));
  const petDeathFights = sum((row) => nested(row, 'encounters', 'petDeathFights'));
  const playerDeathFights = sum((row) => nested(row, 'encounters', 'playerDeathFights'));
  const observedRows = chosen.filter((row) => record(row.attribution)?.quality === 'observed').length;
  const hours = observedDurationMs / HOUR_MS;
  const perHour = (total: number, places: number): number => (hours > 0 ? (rounded(total / hours, places) ?? 0) : 0);
  const survival = (deathFights: number): number | null => percentOrNull(completedEncounters - deathFights, completedEncounters);

  return {
    id: `prospective:${armWord}:${idText(group.id) || 'unknown'}`,
    configId: group.configId,
    zone: group.zone,
    loadoutId: group.loadoutId,
    loadoutObservedAt: group.loadoutObservedAt,
    latestAt: starts.length > 0 ? Math.max(...starts) : null,
    earliestAt: starts.length > 0 ? Math.min(...starts) : null,
    sessionCount: chosen.length,
    completedSessionCount: chosen.length,
    observedDurationMs,
    combatDurationMs,
    completedEncounters,
    kills,
    damage: { total: damageTotal, events: sum((row) => nested(row, 'damage', 'events')), dps: rate(damageTotal, combatDurationMs) },
    incoming: { total: incomingTotal, events: sum((row) => nested(row, 'incoming', 'events')), dps: rate(incomingTotal, combatDurationMs) },
    attacks: { attempts, landed, accuracyPct: percentOrNull(landed, attempts) },
    casts: { attempts: castAttempts, completed: castsCompleted, completionPct: percentOrNull(castsCompleted, castAttempts) },
    effects: {
      trackedEffectTimeMs,
      confirmedActiveMs,
      knownTimeMs,
      evidenceCoveragePct: percentOrNull(knownTimeMs, trackedEffectTimeMs),
      uptimePctWithinKnown: percentOrNull(confirmedActiveMs, knownTimeMs),
    },
    rewards: {
      experiencePercent: rounded(experiencePercent, 3) ?? 0,
      experienceEvents: sum((row) => nested(row, 'rewards', 'experienceEvents')),
      totalCopper,
      coinEvents: sum((row) => nested(row, 'rewards', 'coinEvents')),
      xpPerHour: perHour(experiencePercent, 3),
      copperPerHour: perHour(totalCopper, 0),
    },
    productivity: { killsPerHour: perHour(kills, 2), petSurvivalPct: survival(petDeathFights), playerSurvivalPct: survival(playerDeathFights) },
    attribution: {
      quality: chosen.length > 0 && observedRows === chosen.length ? 'observed' : 'mixed',
      observedCoveragePct: chosen.length > 0 ? (rounded((observedRows / chosen.length) * 100) ?? 0) : 0,
    },
    targetProfile: protocolTargetProfile(chosen),
    sessionEvidence: chosen,
  };
}

function armSessionIds(progress: ProtocolProgress, arm: ExperimentArm): string[] {
  return progress.phases.filter((phase) => phase.arm === arm).flatMap((phase) => phase.sessionIds);
}

/** The comparison of only the scheduled sessions of each arm, qualified when a complete balanced schedule gives a comparable loadout change. */
function analyzeProspectiveComparison(progress: ProtocolProgress, control: Fields, candidate: Fields): ProspectiveComparison {
  const controlCohort = protocolCohort(control, 'control', armSessionIds(progress, 'control'));
  const candidateCohort = protocolCohort(candidate, 'candidate', armSessionIds(progress, 'candidate'));
  const comparison = compareScopeGroups(controlCohort, candidateCohort);
  const gaps = [...(progress.orderBalanced ? [] : [SEQUENTIAL_GAP]), ...(progress.complete ? [] : [SCHEDULE_GAP]), ...comparison.gaps];
  // A schedule over two camps is a camp contrast, never evidence about a loadout, however complete.
  const qualified = progress.complete && progress.orderBalanced && comparison.comparable && comparison.relation === 'loadout-change';
  return {
    status: qualified ? 'qualified' : progress.status,
    qualified,
    control: controlCohort,
    candidate: candidateCohort,
    comparison,
    gaps: [...new Set(gaps)],
    contract: PROSPECTIVE_CONTRACT,
  };
}

// ---- phase-position sensitivity ----------------------------------------------------------------------

/** The cohort's value of one phase-sensitivity metric; null for another id. */
function phaseMetric(cohort: ProtocolCohort, id: string): number | null {
  switch (id) {
    case 'dps':
      return finite(cohort.damage.dps);
    case 'incoming':
      return finite(cohort.incoming.dps);
    case 'kills-hour':
      return finite(cohort.productivity.killsPerHour);
    case 'pet-survival':
      return finite(cohort.productivity.petSurvivalPct);
    case 'player-survival':
      return finite(cohort.productivity.playerSurvivalPct);
    default:
      return null;
  }
}

function sensitivityMetric(definition: PhaseSensitivityMetricDefinition, first: ProtocolCohort, second: ProtocolCohort): PhaseSensitivityMetric {
  const firstValue = phaseMetric(first, definition.id);
  const secondValue = phaseMetric(second, definition.id);
  const comparable = first.sessionCount >= 1 && second.sessionCount >= 1 && firstValue !== null && secondValue !== null;
  const delta = comparable ? rounded(secondValue - firstValue) : null;
  const deltaPct = comparable && delta !== null && firstValue !== 0 ? rounded((delta / Math.abs(firstValue)) * 100) : null;
  const sensitive =
    comparable &&
    delta !== null &&
    ('thresholdAbsolute' in definition
      ? Math.abs(delta) >= definition.thresholdAbsolute
      : deltaPct !== null && Math.abs(deltaPct) >= definition.thresholdPct);
  return { ...definition, first: firstValue, second: secondValue, delta, deltaPct, comparable, sensitive };
}

/**
 * Each arm at its earlier against its later scheduled phase (control 1 and 4, candidate 2 and 3 under abba;
 * 1 and 3, 2 and 4 under abab), with a warning for every metric that drifted past its threshold.
 */
function analyzePhaseSensitivity(progress: ProtocolProgress, control: Fields, candidate: Fields): PhaseSensitivity {
  if (!progress.orderBalanced) return { status: 'not-applicable', available: false, arms: [], warnings: [], contract: NOT_APPLICABLE_CONTRACT };
  const arms: PhaseSensitivityArm[] = [];
  const warnings: string[] = [];
  for (const [arm, group] of [['control', control], ['candidate', candidate]] as const) {
    const phases = progress.phases.filter((phase) => phase.arm === arm);
    const [earlier, later] = phases;
    if (earlier === undefined || later === undefined) continue;
    const firstPhase = earlier.index + 1;
    const secondPhase = later.index + 1;
    const first = protocolCohort(group, `${arm}-phase-${firstPhase}`, earlier.sessionIds);
    const second = protocolCohort(group, `${arm}-phase-${secondPhase}`, later.sessionIds);
    const metrics = PHASE_SENSITIVITY_METRICS.map((definition) => sensitivityMetric(definition, first, second));
    for (const metric of metrics) {
      if (metric.sensitive) warnings.push(`${arm} ${metric.label.toLowerCase()} changed materially between phase ${firstPhase} and phase ${secondPhase}.`);
    }
    arms.push({
      arm,
      complete: phases.every((phase) => phase.status === 'complete'),
      firstPhase,
      secondPhase,
      firstSessionCount: first.sessionCount,
      secondSessionCount: second.sessionCount,
      metrics,
    });
  }
  const available = arms.length === 2 && arms.every((entry) => entry.firstSessionCount >= 1 && entry.secondSessionCount >= 1);
  const complete = arms.length === 2 && arms.every((entry) => entry.complete);
  return {
    status: available && complete ? (warnings.length > 0 ? 'phase-sensitive' : 'stable') : 'collecting',
    available,
    arms,
    warnings,
    contract: SENSITIVITY_CONTRACT,
  };
}

// ---- plans and the workspace -------------------------------------------------------------------------

function planned(plan: Fields | null, gap: string): PlannedExperiment {
  return {
    id: plan === null ? 'unknown' : idText(plan.id),
    title: displayText(plan?.title, 'Untitled experiment'),
    hypothesis: displayText(plan?.hypothesis, 'No hypothesis recorded'),
    status: 'planned',
    comparable: false,
    gaps: [gap],
    comparison: null,
    protocol: analyzeExperimentProtocol(plan),
    contract: PLANNED_CONTRACT,
  };
}

/** The evidence report of one plan against the history view; the planned record while the plan or a group is missing. */
export function analyzeExperimentPlan(plan: unknown, historyView: unknown): ExperimentPlanAnalysis {
  const planFields = record(plan);
  if (planFields === null) return planned(null, 'Experiment plan is unavailable.');
  const groups = records(record(historyView)?.comparisonGroups);
  // A plan without a group id names no group, not the first group that lacks one too.
  const find = (id: unknown): Fields | null => {
    const wanted = idText(id);
    return wanted === '' ? null : (groups.find((group) => idText(group.id) === wanted) ?? null);
  };
  const control = find(planFields.baselineGroupId);
  const candidate = find(planFields.candidateGroupId);
  if (control === null || candidate === null) {
    const missing = control === null && candidate === null ? 'control and candidate' : control === null ? 'control' : 'candidate';
    return planned(planFields, `The ${missing} history group is not currently retained.`);
  }

  const comparison = compareScopeGroups(control, candidate);
  const protocol = analyzeExperimentProtocol(planFields, control, candidate);
  const prospective = analyzeProspectiveComparison(protocol, control, candidate);
  const loadoutChange = comparison.relation === 'loadout-change';
  const comparable = comparison.comparable && loadoutChange;
  const protocolQualified = prospective.qualified;
  return {
    id: idText(planFields.id),
    title: displayText(planFields.title, 'Untitled experiment'),
    hypothesis: displayText(planFields.hypothesis, 'No hypothesis recorded'),
    createdAt: finite(planFields.createdAt),
    status: protocolQualified ? 'evidence-ready' : comparable ? 'comparison-ready' : 'limited',
    comparable,
    protocolQualified,
    gaps: loadoutChange ? comparison.gaps : [LOADOUT_EXPERIMENT_GAP, ...comparison.gaps],
    comparison,
    prospective,
    phaseSensitivity: analyzePhaseSensitivity(protocol, control, candidate),
    protocol,
    baseline: reference(control),
    candidate: reference(candidate),
    contract: PLAN_CONTRACT,
  };
}

/** The reports of every plan of the workspace view, in its order, against the history view. */
export function analyzeExperimentWorkspace(workspaceView: unknown, historyView: unknown): ExperimentWorkspaceAnalysis {
  const view = record(workspaceView);
  return {
    scope: record(view?.scope),
    storage: record(view?.storage) ?? { ...WORKSPACE_UNAVAILABLE },
    experiments: list(view?.experiments).map((plan) => analyzeExperimentPlan(plan, historyView)),
    count: amount(view?.count),
    contract: text(view?.contract) ?? 'Experiment workspace is unavailable.',
  };
}
