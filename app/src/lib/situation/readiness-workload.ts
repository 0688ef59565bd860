import type { CampProfile } from '../profile/camp-profile.js';
import { sameNameIgnoringCase, timingMs } from '../combat/combat-names.js';
import { spellTiming, type SpellTiming } from '../combat/spell-timing.js';
import { DUE_BEFORE_WINDOW_STATUSES, type SpawnReadiness } from './spawn-readiness.js';
import { finiteOrNull, nonBlankText, objectEntries, profileObject } from '../shared/record-values.js';

// The spawn readiness turned into a preparation plan, back-planned from the checkpoint: which companion
// actions come in which order, how long each holds the player, and when the plan must start.

/** Where the preparation plan stands. */
export type ReadinessWorkloadStatus =
  | 'no-forecast'
  | 'blocked'
  | 'late'
  | 'recovery-wait'
  | 'due-now'
  | 'scheduled'
  | 'verification-due'
  | 'observe-at-checkpoint'
  | 'ready';

/** What a preparation step does. */
export type PreparationStepKind = 'summon' | 'direct-heal' | 'hot' | 'buff' | 'target';

/** One action of the preparation plan. */
export interface PreparationStep {
  id: string;
  factorId: string | null;
  kind: PreparationStepKind;
  label: string;
  spell: string | null;
  keyName: string | null;
  subject: 'self' | 'pet';
  mapped: boolean;
  castMs: number | null;
  recoveryMs: number | null;
  durationMs: number | null;
  startsAt: number | null;
  completesAt: number | null;
}

/** A life or health observation owed instead of an action. */
export interface ObservationCheck {
  factorId: string;
  label: string;
  kind: 'life' | 'health';
  dueAt: number;
  reason: string;
}

/** Something that keeps the plan from being carried out. */
export interface UnresolvedStep {
  stepId: string;
  reason: string;
}

/** The preparation plan for the spawn checkpoint. */
export interface ReadinessWorkload {
  status: ReadinessWorkloadStatus;
  checkpointAt: number | null;
  /** Absent from the no-forecast record. */
  preparationAt?: number;
  recommendedStartAt: number | null;
  latestStartAt: number | null;
  plannedFinishAt: number | null;
  requiredMs: number | null;
  slackMs: number | null;
  /** Absent from the no-forecast record. */
  recoveryReadyAt?: number;
  actions: PreparationStep[];
  checks: ObservationCheck[];
  checksDueNow: ObservationCheck[];
  unresolved: UnresolvedStep[];
  principle: string;
}

/** What the plan reads of the combat state: the current selection and the companion's name. */
export interface ReadinessWorkloadState {
  selectedTargetKind?: unknown;
  selectedTargetName?: unknown;
  petName?: unknown;
}

/** The observed runtime the plan waits for. */
export interface ReadinessRuntime {
  /** End of the observed spell recovery (epoch ms). */
  spellRecoveryUntil?: unknown;
}

const DEFAULT_TARGET_CONFIRMATION_MS = 2_000;
const TARGET_STEP_ID = 'target-companion';
const TARGET_KEY = 'targetPet';
const SUMMON_OBSERVATION: UnresolvedStep = {
  stepId: 'observe-replacement-companion',
  reason: 'replacement identity must be observed before targeting or maintenance can continue',
};
const STEP_KINDS: Readonly<Record<string, PreparationStepKind>> = { life: 'summon', health: 'direct-heal', hot: 'hot', buff: 'buff' };
const NO_FORECAST_PRINCIPLE = 'No supported checkpoint exists, so ordinary maintenance remains authoritative.';
const PRINCIPLE =
  "Back-plan mapped companion preparation through the checkpoint; Inversion shortens cast lock but preserves the spell's base cast as recovery occupancy.";

type Json = Record<string, unknown>;

function keyEntry(profile: CampProfile | null | undefined, keyName: string | null): Json | null {
  const keys = profileObject(profile?.keys);
  return keyName !== null && keys !== null && Object.hasOwn(keys, keyName) ? profileObject(keys[keyName]) : null;
}

/** Whether a profile key has an input: a `computerUseKey`, or a hot-bar click point named for it. */
export function hasMappedInput(profile: CampProfile | null | undefined, keyName: string | null): boolean {
  const key = keyEntry(profile, keyName);
  if (key === null) return false;
  if (nonBlankText(key.computerUseKey) !== null) return true;
  const hotbar = profileObject(profileObject(profileObject(profile?.screen)?.clicks)?.hotbar);
  return hotbar !== null && Object.hasOwn(hotbar, keyName!) && hotbar[keyName!] !== null && hotbar[keyName!] !== undefined;
}

/** The timing of a key's spell when the key has an input and a cast time, else null. */
export function mappedSpellTiming(profile: CampProfile | null | undefined, keyName: string | null): SpellTiming | null {
  const baseCast = finiteOrNull(keyEntry(profile, keyName)?.castMs);
  return baseCast !== null && hasMappedInput(profile, keyName) ? spellTiming(profile, baseCast) : null;
}

/** How long confirming a companion target takes, or null when `targetPet` has no input. */
export function companionTargetingMs(profile: CampProfile | null | undefined): number | null {
  return hasMappedInput(profile, TARGET_KEY) ? timingMs(profile, 'targetConfirmationMs', DEFAULT_TARGET_CONFIRMATION_MS) : null;
}

function factorStep(factor: Json, profile: CampProfile | null | undefined): PreparationStep {
  const kind = STEP_KINDS[factor.kind as string]!;
  const label = typeof factor.label === 'string' ? factor.label : String(factor.id);
  const keyName = nonBlankText(factor.keyName);
  const timing = mappedSpellTiming(profile, keyName);
  const mapped = timing !== null;
  return {
    id: `prepare-${String(factor.id)}`,
    factorId: String(factor.id),
    kind,
    label,
    spell: label,
    keyName,
    subject: kind === 'summon' ? 'self' : 'pet',
    mapped,
    castMs: mapped ? timing!.castMs : null,
    recoveryMs: mapped ? timing!.recoveryMs : null,
    durationMs: mapped ? timing!.castMs + timing!.recoveryMs : null,
    startsAt: null,
    completesAt: null,
  };
}

function targetStep(profile: CampProfile | null | undefined): PreparationStep {
  const confirmationMs = timingMs(profile, 'targetConfirmationMs', DEFAULT_TARGET_CONFIRMATION_MS);
  return {
    id: TARGET_STEP_ID,
    factorId: null,
    kind: 'target',
    label: 'Confirm companion target',
    spell: null,
    keyName: TARGET_KEY,
    subject: 'pet',
    mapped: hasMappedInput(profile, TARGET_KEY),
    castMs: 0,
    recoveryMs: confirmationMs,
    durationMs: confirmationMs,
    startsAt: null,
    completesAt: null,
  };
}

function companionTargeted(state: ReadinessWorkloadState): boolean {
  if (state.selectedTargetKind === 'pet') return true;
  const petName = nonBlankText(state.petName);
  return petName !== null && sameNameIgnoringCase(petName, state.selectedTargetName);
}

function unresolvedOf(sequence: readonly PreparationStep[]): UnresolvedStep[] {
  const unresolved: UnresolvedStep[] = [];
  for (const step of sequence) {
    if (step.mapped) continue;
    const reason =
      step.kind === 'target' ? 'companion targeting is not mapped' : `${step.keyName ?? step.label} has no complete input and cast-time mapping`;
    unresolved.push({ stepId: step.id, reason });
  }
  // A replacement companion has a new identity: nothing can be planned on it before it is seen.
  if (sequence.some((step) => step.kind === 'summon')) unresolved.push({ ...SUMMON_OBSERVATION });
  return unresolved;
}

function statusOf(
  unresolved: number,
  slackMs: number | null,
  steps: number,
  now: number,
  recommendedStartAt: number,
  recoveryReadyAt: number,
  checks: number,
  checksDueNow: number,
): ReadinessWorkloadStatus {
  if (unresolved > 0) return 'blocked';
  if (slackMs !== null && slackMs < 0) return 'late';
  if (steps > 0 && now >= recommendedStartAt && recoveryReadyAt > now) return 'recovery-wait';
  if (steps > 0 && now >= recommendedStartAt) return 'due-now';
  if (steps > 0) return 'scheduled';
  if (checksDueNow > 0) return 'verification-due';
  if (checks > 0) return 'observe-at-checkpoint';
  return 'ready';
}

/**
 * The companion preparation plan for the spawn readiness's checkpoint: steps in order with their times
 * when every duration is known, the observations owed and what blocks the plan. Changes nothing.
 */
export function buildReadinessWorkload(
  state?: ReadinessWorkloadState | null,
  profile?: CampProfile | null,
  readiness?: SpawnReadiness | null,
  now?: number,
  runtime?: ReadinessRuntime | null,
): ReadinessWorkload {
  const time = finiteOrNull(now) ?? Date.now();
  const config = profileObject(profile) as CampProfile | null;
  const spawn = profileObject(readiness);
  const checkpoint = finiteOrNull(spawn?.checkpointAt);
  if (checkpoint === null) {
    return {
      status: 'no-forecast',
      checkpointAt: null,
      recommendedStartAt: null,
      latestStartAt: null,
      plannedFinishAt: null,
      requiredMs: 0,
      slackMs: null,
      actions: [],
      checks: [],
      checksDueNow: [],
      unresolved: [],
      principle: NO_FORECAST_PRINCIPLE,
    };
  }

  const factors = objectEntries(spawn?.factors);
  const actionFactors = factors.filter(
    (factor) =>
      Object.hasOwn(STEP_KINDS, factor.kind as string) &&
      (DUE_BEFORE_WINDOW_STATUSES.has(factor.status as string) ||
        ((factor.kind === 'hot' || factor.kind === 'buff') && factor.status === 'unknown')),
  );
  const checks: ObservationCheck[] = factors
    .filter((factor) => (factor.kind === 'life' || factor.kind === 'health') && (factor.status === 'unknown' || factor.status === 'verify-at-watch'))
    .map((factor) => ({
      factorId: String(factor.id),
      label: String(factor.label),
      kind: factor.kind as 'life' | 'health',
      dueAt: finiteOrNull(factor.recommendedAt) ?? checkpoint,
      reason: String(factor.reason),
    }));
  const checksDueNow = checks.filter((check) => check.dueAt <= time);

  const steps = actionFactors.map((factor) => factorStep(factor, config));
  const summons = steps.filter((step) => step.kind === 'summon');
  const hots = steps.filter((step) => step.kind === 'hot');
  const ordinary = steps.filter((step) => step.kind !== 'summon' && step.kind !== 'hot');
  // Ahead of a later checkpoint the HoT goes last, so it lands nearest the window.
  const companionSteps = checkpoint <= time ? steps.filter((step) => step.kind !== 'summon') : [...ordinary, ...hots];
  const sequence = [...summons];
  const readings = profileObject(state) ?? {};
  if (companionSteps.length > 0 && !companionTargeted(readings)) sequence.push(targetStep(config));
  sequence.push(...companionSteps);
  const unresolved = unresolvedOf(sequence);

  const durationsKnown = sequence.every((step) => step.durationMs !== null);
  const requiredMs = durationsKnown ? sequence.reduce((sum, step) => sum + step.durationMs!, 0) : null;
  const preparationAt = finiteOrNull(spawn?.preparationAt) ?? time;
  const hotFactor = factors.find((factor) => factor.kind === 'hot');
  const hotRecommendedAt = hots.length > 0 ? finiteOrNull(hotFactor?.recommendedAt) : null;
  const latestStartAt = requiredMs === null ? null : checkpoint - requiredMs;
  const recommendedStartAt = latestStartAt === null ? preparationAt : Math.min(preparationAt, latestStartAt);
  const recoveryReadyAt = Math.max(time, finiteOrNull(profileObject(runtime)?.spellRecoveryUntil) ?? time);
  const actualStart = Math.max(recoveryReadyAt, recommendedStartAt);

  let plannedFinishAt = actualStart;
  if (durationsKnown) {
    let cursor = actualStart;
    for (const step of sequence) {
      if (step.kind === 'hot' && hotRecommendedAt !== null && hotRecommendedAt > cursor) cursor = hotRecommendedAt;
      step.startsAt = cursor;
      step.completesAt = cursor + step.durationMs!;
      cursor = step.completesAt;
    }
    if (sequence.length > 0) plannedFinishAt = cursor;
  }
  const slackMs = durationsKnown ? checkpoint - plannedFinishAt : null;

  return {
    status: statusOf(unresolved.length, slackMs, sequence.length, time, recommendedStartAt, recoveryReadyAt, checks.length, checksDueNow.length),
    checkpointAt: checkpoint,
    preparationAt,
    recommendedStartAt,
    latestStartAt,
    plannedFinishAt,
    requiredMs,
    slackMs,
    recoveryReadyAt,
    actions: sequence,
    checks,
    checksDueNow,
    unresolved,
    principle: PRINCIPLE,
  };
}
