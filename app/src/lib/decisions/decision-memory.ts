import { buffTimerKey } from '../combat/buff-maintenance.js';
import type { CampProfile } from '../profile/camp-profile.js';
import { configuredSpell } from '../combat/combat-names.js';
import { nameTable, setTableEntry, tableEntry, type NameTable } from '../combat/combat-state.js';
import { finiteOrNull, isFiniteNumber, nonBlankText, objectEntries, profileObject } from '../shared/record-values.js';

// Everything the decision engine remembers between two recommendations. The memory is one mutable
// record per driver (an agent, a synthetic lab run); log events, recorded actions and the ladder change
// it, and the agent copies part of it into its telemetry file, from which a few clocks and an unresolved
// input come back at its next start.

/** Who a direct heal, a heal over time or a stage is about. */
export type HealSubject = 'self' | 'pet';

/** What the log showed selected when it was not the expected hostile. */
export type ObservedTargetKind = 'hostile' | 'npc' | 'companion' | 'player' | 'corpse';

/** The effect whose log confirmation the engine waits for, one of six kinds. */
export type AwaitedEffect =
  | (AwaitedEffectBase & { kind: 'buff'; durationMs: number })
  | (AwaitedEffectBase & { kind: 'hot'; subject: 'pet'; keyName: 'hotHeal'; durationMs: number })
  | (AwaitedEffectBase & {
      kind: 'direct-heal';
      subject: HealSubject;
      keyName: 'directHeal';
      actor: string | null;
      attempt: number;
      maximumAttempts: number;
    })
  | (AwaitedEffectBase & { kind: 'dot'; subject: 'hostile'; keyName: 'dot'; targetName: string | null })
  | (AwaitedEffectBase & { kind: 'crowd-control'; subject: 'hostiles'; keyName: 'aoeMez' })
  | (AwaitedEffectBase & { kind: 'pet-summon'; subject: 'pet' });

/** The members every awaited effect carries. */
export interface AwaitedEffectBase {
  subject: string;
  keyName: string;
  spell: string | null;
  sentAt: number;
  deadlineAt: number;
}

/** The target selection whose log confirmation the engine waits for. */
export interface AwaitedTarget {
  kind: 'hostile' | 'pet';
  /** The expected hostile; null for the companion. */
  name: string | null;
  sentAt: number;
  deadlineAt: number;
  /** Hostile selections: true for a spawn probe. */
  probe?: boolean;
  /** Hostile selections: the probe's cycle, else null. */
  cycleId?: string | null;
}

/** An unresolved fizzled or interrupted direct heal on one subject. */
export interface HealingFailure {
  subject: HealSubject;
  actor: string | null;
  spell: string | null;
  consecutiveFailures: number;
  maximumConsecutiveFailures: number;
  firstFailureAt: number;
  lastFailureAt: number;
  lastFailureType: 'spell.fizzled' | 'spell.interrupted';
  retryAfter: number;
  escalated: boolean;
}

/** The kind of multi-step stage a decision opens. */
export type PendingStageType = 'selfHeal' | 'petHeal' | 'petHot' | 'selfBuff' | 'petBuff';

/** The step a multi-step stage has reached. */
export type PendingStageStep =
  | 'self-direct-cast'
  | 'self-buff-cast'
  | 'pet-hot-cast'
  | 'pet-direct-cast'
  | 'pet-buff-cast'
  | 'restore-target';

/** A decision's `setPending`: the stage it opens or advances. */
export interface PendingStageRequest {
  type: PendingStageType;
  subject: HealSubject;
  stage: PendingStageStep;
  /** Buff stages only. */
  keyName?: string;
}

/** The open multi-step stage. */
export interface PendingStage extends PendingStageRequest {
  startedAt: number;
}

/** The companion-attack command awaiting log confirmation. */
export interface CompanionAttackIntent {
  name: string | null;
  petName: string | null;
  attempt: number;
  sentAt: number;
  deadlineAt: number;
}

/** The companion attacked something other than expected. */
export interface PetAttackMismatch {
  expectedName: string | null;
  observedName: string | null;
  expectedPet: string | null;
  observedPet: string | null;
  at: number | null;
}

/** The last hostile selection that showed another target. */
export interface TargetSelectionMismatch {
  expectedName: string | null;
  observedName: string | null;
  observedKind: ObservedTargetKind | null;
  at: number | null;
}

/** The melee-on action awaiting log confirmation. */
export interface AutoAttackIntent {
  stage: 'primary' | 'fallback';
  sentAt: number;
}

/** The last buff cast sent and not yet confirmed. */
export interface LastBuffAction {
  subject: string;
  keyName: string;
  durationMs: number;
  /** Absent when the configured buff names none. */
  spell?: string;
  at: number;
}

/** The last heal-over-time cast sent and not yet confirmed. */
export interface LastHotAction {
  subject: 'pet';
  durationMs: number;
  spell: string | null;
  at: number;
}

/** The quarantine of an input whose delivery is uncertain; the ladder stops while it is set. */
export interface InputUncertainty {
  receiptId: string | null;
  type: string | null;
  keyName: string | null;
  at: number | null;
  /** Rebuilt from a telemetry file at start. */
  restored?: true;
}

/** How the last spawn probe ended. */
export type SpawnProbeOutcome = 'awaiting-confirmation' | 'confirmed' | 'wrong-target' | 'not-found' | 'inconclusive';

/** The passive spawn probe of the current watch cycle. */
export interface SpawnProbeState {
  cycleId: string | null;
  targetName: string | null;
  forecastState: string | null;
  earliestAt: number | null;
  latestAt: number | null;
  attempts: number;
  maximumAttempts: number;
  variantCount: number;
  lastAttemptAt: number | null;
  retryAfter: number;
  lastOutcome: SpawnProbeOutcome | null;
  observedName: string | null;
  observedKind: ObservedTargetKind | null;
  confirmedAt: number | null;
  confirmedTargetName: string | null;
}

/** Everything the decision engine remembers between two recommendations. */
export interface DecisionMemory {
  lastActionAt: NameTable<number>;
  castLockUntil: number;
  spellRecoveryUntil: number;
  buffDueAt: NameTable<number>;
  buffExpiresAt: NameTable<number>;
  lastBuffAction: LastBuffAction | null;
  hotDueAt: { pet: number };
  lastHotAction: LastHotAction | null;
  awaitingEffect: AwaitedEffect | null;
  healingFailures: { self: HealingFailure | null; pet: HealingFailure | null };
  fightSpells: { dot: boolean };
  fightTargetConfirmed: boolean;
  fightPetEngagedConfirmed: boolean;
  fightAutoAttackConfirmed: boolean;
  petAttackAttempts: number;
  petAttackRetryAfter: number;
  awaitingPetAttackIntent: CompanionAttackIntent | null;
  petAttackMismatch: PetAttackMismatch | null;
  attackPrimaryAttempted: boolean;
  attackFallbackAttempts: number;
  attackRetryAfter: number;
  awaitingAutoAttackIntent: AutoAttackIntent | null;
  awaitingTarget: AwaitedTarget | null;
  targetSelectionAttempts: number;
  targetSelectionMismatch: TargetSelectionMismatch | null;
  combatClearPendingUntil: number;
  postFightRefreshPending: boolean;
  inputUncertain: InputUncertainty | null;
  pending: PendingStage | null;
  currentEncounterName: string | null;
  focusTargetName: string | null;
  focusPriorityClass: string | null;
  focusScore: number | null;
  focusControlBreakRequired: boolean;
  focusControlBreakDamageConfirmed: boolean;
  focusControlBreakWornOffConfirmed: boolean;
  spawnProbe: SpawnProbeState;
}

/** What a restoration from a telemetry snapshot did; the clock fields only once the snapshot was accepted. */
export interface DecisionMemoryRestoration {
  restored: boolean;
  reason: string;
  restoredKeys: string[];
  snapshotObservedAt?: number;
  petCompatible?: boolean;
}

/** What the agent knows at start beside the snapshot. */
export interface RestorationOptions {
  /** Defaults to the wall clock. */
  now?: number;
  /** The combat state's companion name. */
  petName?: string | null;
  /** The combat state's `buffs`: per subject, spell name to expiry (0 once worn off). */
  buffState?: { self?: NameTable<number>; pet?: NameTable<number> } | null;
  /** The combat state's last log time. */
  lastLogAt?: number | null;
}

/** Two names are the same when, trimmed and lower-cased, their texts are equal; an absent name is empty text. */
export function sameIdentity(left: unknown, right: unknown): boolean {
  return identityText(left) === identityText(right);
}

function identityText(name: unknown): string {
  return typeof name === 'string' ? name.trim().toLowerCase() : '';
}

/** A probe that has seen no cycle, no attempt and no answer. */
export function emptySpawnProbe(): SpawnProbeState {
  return {
    cycleId: null,
    targetName: null,
    forecastState: null,
    earliestAt: null,
    latestAt: null,
    attempts: 0,
    maximumAttempts: 0,
    variantCount: 0,
    lastAttemptAt: null,
    retryAfter: 0,
    lastOutcome: null,
    observedName: null,
    observedKind: null,
    confirmedAt: null,
    confirmedTargetName: null,
  };
}

/** A fresh memory: no stamps, no clocks, nothing awaited, an empty spawn probe. */
export function createDecisionMemory(): DecisionMemory {
  return {
    lastActionAt: nameTable<number>(),
    castLockUntil: 0,
    spellRecoveryUntil: 0,
    buffDueAt: nameTable<number>(),
    buffExpiresAt: nameTable<number>(),
    lastBuffAction: null,
    hotDueAt: { pet: 0 },
    lastHotAction: null,
    awaitingEffect: null,
    healingFailures: { self: null, pet: null },
    fightSpells: { dot: false },
    fightTargetConfirmed: false,
    fightPetEngagedConfirmed: false,
    fightAutoAttackConfirmed: false,
    petAttackAttempts: 0,
    petAttackRetryAfter: 0,
    awaitingPetAttackIntent: null,
    petAttackMismatch: null,
    attackPrimaryAttempted: false,
    attackFallbackAttempts: 0,
    attackRetryAfter: 0,
    awaitingAutoAttackIntent: null,
    awaitingTarget: null,
    targetSelectionAttempts: 0,
    targetSelectionMismatch: null,
    combatClearPendingUntil: 0,
    postFightRefreshPending: false,
    inputUncertain: null,
    pending: null,
    currentEncounterName: null,
    focusTargetName: null,
    focusPriorityClass: null,
    focusScore: null,
    focusControlBreakRequired: false,
    focusControlBreakDamageConfirmed: false,
    focusControlBreakWornOffConfirmed: false,
    spawnProbe: emptySpawnProbe(),
  };
}

// A memory handed in from elsewhere (a lab's stored run, a test) may lack members or carry them in the
// wrong form; each such member takes its fresh value, so no update reads a missing record or does sums
// with a missing time.
function completeMembers(target: Record<string, unknown>, fresh: Record<string, unknown>): void {
  for (const key of Object.keys(fresh)) {
    const initial = fresh[key];
    const value = target[key];
    if (initial === null) {
      if (value === undefined) target[key] = null;
    } else if (typeof initial === 'number') {
      if (!isFiniteNumber(value)) target[key] = initial;
    } else if (typeof initial === 'boolean') {
      if (typeof value !== 'boolean') target[key] = initial;
    } else if (profileObject(value) === null) {
      target[key] = initial;
    } else {
      completeMembers(value as Record<string, unknown>, initial as Record<string, unknown>);
    }
  }
}

/** Gives every absent or mistyped member of the memory its fresh value and returns the memory. */
export function completeDecisionMemory(memory: DecisionMemory): DecisionMemory {
  completeMembers(memory as unknown as Record<string, unknown>, createDecisionMemory() as unknown as Record<string, unknown>);
  return memory;
}

const DEFAULT_MAXIMUM_CONSECUTIVE_FAILURES = 3;

/** How many direct-heal failures in a row escalate: recovery healing `maximumConsecutiveFailures`, 3 when absent, at least 1. */
export function healingFailureMaximum(config: CampProfile | null | undefined): number {
  const healing = profileObject(profileObject(profileObject(config)?.recovery)?.healing);
  return Math.max(1, finiteOrNull(healing?.maximumConsecutiveFailures) ?? DEFAULT_MAXIMUM_CONSECUTIVE_FAILURES);
}

/** Forgets the current hostile (its death or loss, or another focus); a confirmed probe spawn goes with it. */
export function resetTargetEngagement(memory: DecisionMemory): void {
  memory.fightSpells = { dot: false };
  memory.fightTargetConfirmed = false;
  memory.fightPetEngagedConfirmed = false;
  memory.petAttackAttempts = 0;
  memory.petAttackRetryAfter = 0;
  memory.awaitingPetAttackIntent = null;
  memory.petAttackMismatch = null;
  memory.awaitingTarget = null;
  memory.targetSelectionAttempts = 0;
  memory.targetSelectionMismatch = null;
  memory.currentEncounterName = null;
  memory.focusTargetName = null;
  memory.focusPriorityClass = null;
  memory.focusScore = null;
  memory.focusControlBreakRequired = false;
  memory.focusControlBreakDamageConfirmed = false;
  memory.focusControlBreakWornOffConfirmed = false;
  memory.spawnProbe.confirmedAt = null;
  memory.spawnProbe.confirmedTargetName = null;
}

// Healing failures, the buff and heal-over-time clocks, the stamps, the cast lock, spell recovery and
// the input quarantine outlive a fight: they describe the character and the input, not the hostile.
/** Forgets the fight (its end, the player's death): the engagement, the melee state, the stage and the awaited effect. */
export function resetFight(memory: DecisionMemory): void {
  resetTargetEngagement(memory);
  memory.fightAutoAttackConfirmed = false;
  memory.attackPrimaryAttempted = false;
  memory.attackFallbackAttempts = 0;
  memory.attackRetryAfter = 0;
  memory.awaitingAutoAttackIntent = null;
  memory.pending = null;
  memory.awaitingEffect = null;
}

/** Whether the log confirmed a probed spawn as the hostile the current fight is about. */
export function confirmedPassiveEngagement(memory: DecisionMemory): boolean {
  const probe = memory.spawnProbe;
  const name = nonBlankText(probe.confirmedTargetName);
  return (
    finiteOrNull(probe.confirmedAt) !== null &&
    name !== null &&
    memory.fightTargetConfirmed === true &&
    sameIdentity(memory.currentEncounterName, name)
  );
}

const FUTURE_TOLERANCE_MS = 5_000;
const AGE_MARGIN_MS = 600_000;
const SPELL_RECOVERY_MAXIMUM_AGE_MS = 30_000;
const UNRESOLVED_RECEIPT = new Set<unknown>(['dispatched-unconfirmed', 'indeterminate']);
const AWAITED_MEMBERS = ['inputUncertain', 'awaitingEffect', 'awaitingTarget', 'awaitingPetAttackIntent', 'awaitingAutoAttackIntent'] as const;

type Fields = Record<string, unknown>;

function refusal(reason: string, restoredKeys: string[] = []): DecisionMemoryRestoration {
  return { restored: false, reason, restoredKeys };
}

function ageLimit(config: CampProfile | null | undefined): number {
  const configured = finiteOrNull(profileObject(config?.maintenance)?.restoreMaximumAgeMs);
  if (configured !== null && configured >= 0) return configured;
  let longest = 0;
  for (const buff of objectEntries(config?.buffs)) longest = Math.max(longest, finiteOrNull(buff.durationMs) ?? 0);
  return longest + AGE_MARGIN_MS;
}

function futureTime(table: Fields | null, key: string, now: number): number | null {
  const time = table === null ? null : finiteOrNull(tableEntry(table, key));
  return time !== null && time > now ? time : null;
}

function showsSpell(buffState: RestorationOptions['buffState'], subject: string, spell: string | null): boolean {
  const table = profileObject(subject === 'self' || subject === 'pet' ? buffState?.[subject] : null);
  return spell !== null && table !== null && tableEntry(table, spell) !== undefined;
}

// An input that may have reached the game while its outcome was still open must not be forgotten by a
// restart, however long the pause: it needs the operator's look at the game before any further input.
function quarantine(memory: DecisionMemory, snapshot: Fields): boolean {
  const receipt = profileObject(snapshot.lastActionReceipt);
  if (receipt === null || !UNRESOLVED_RECEIPT.has(receipt.status)) return false;
  if (!AWAITED_MEMBERS.some((member) => snapshot[member] !== undefined && snapshot[member] !== null)) return false;
  const decision = profileObject(receipt.decision);
  memory.inputUncertain = {
    receiptId: nonBlankText(receipt.id),
    type: nonBlankText(decision?.type),
    keyName: nonBlankText(decision?.keyName),
    at: finiteOrNull(receipt.dispatchedAt) ?? finiteOrNull(receipt.requestedAt) ?? finiteOrNull(snapshot.observedAt),
    restored: true,
  };
  return true;
}

function restoreBuffClocks(
  memory: DecisionMemory,
  snapshot: Fields,
  config: CampProfile,
  options: RestorationOptions,
  now: number,
  petCompatible: boolean,
  restoredKeys: string[],
): void {
  const expiries = profileObject(snapshot.buffExpiresAt);
  const dues = profileObject(snapshot.buffDueAt);
  for (const buff of objectEntries(config.buffs)) {
    const spell = nonBlankText(buff.spell);
    for (const subject of Array.isArray(buff.subjects) ? buff.subjects : []) {
      if (typeof subject !== 'string' || (subject === 'pet' && !petCompatible)) continue;
      // The replayed log already said how this buff stands, confirmed or worn off: it outranks the file.
      if (showsSpell(options.buffState, subject, spell)) continue;
      const key = buffTimerKey(subject, buff);
      const expiresAt = futureTime(expiries, key, now);
      if (expiresAt === null || restoredKeys.includes(key)) continue;
      setTableEntry(memory.buffExpiresAt, key, expiresAt);
      setTableEntry(memory.buffDueAt, key, (dues === null ? null : finiteOrNull(tableEntry(dues, key))) ?? expiresAt);
      restoredKeys.push(key);
    }
  }
}

/**
 * Fills the memory from the agent's last telemetry snapshot and says what it took. Only unexpired buff
 * and heal-over-time clocks, a fresh spell recovery and the quarantine of an unresolved input come back;
 * a refused snapshot leaves the memory as it was, except that an unresolved input is quarantined from a
 * snapshot refused only for its age. Never throws on a malformed snapshot.
 */
export function restoreDecisionMemory(
  memory: DecisionMemory,
  snapshot: unknown,
  config: CampProfile | null | undefined,
  options: RestorationOptions = {},
): DecisionMemoryRestoration {
  const now = finiteOrNull(options.now) ?? Date.now();
  const profile = profileObject(config) ?? {};
  const document = profileObject(snapshot);
  if (document === null || document.telemetrySchemaVersion !== 2) return refusal('no compatible telemetry snapshot');
  if ((document.configId ?? null) !== (profile.id ?? null)) return refusal('telemetry belongs to a different camp profile');
  if ((document.loadoutId ?? null) !== (profileObject(profile.loadout)?.id ?? null)) return refusal('telemetry belongs to a different loadout');
  const observedAt = finiteOrNull(document.observedAt);
  if (observedAt === null || observedAt > now + FUTURE_TOLERANCE_MS || now - observedAt > ageLimit(profile)) {
    return refusal('telemetry snapshot is too old', quarantine(memory, document) ? ['inputUncertain'] : []);
  }

  const petCompatible =
    nonBlankText(options.petName) !== null && nonBlankText(document.petName) !== null && sameIdentity(options.petName, document.petName);
  const restoredKeys: string[] = [];
  restoreBuffClocks(memory, document, profile, options, now, petCompatible, restoredKeys);

  const hotDueAt = futureTime(profileObject(document.hotDueAt), 'pet', now);
  const replayedHot = showsSpell(options.buffState, 'pet', configuredSpell(profile, 'hot'));
  if (petCompatible && !replayedHot && !(memory.hotDueAt.pet > 0) && hotDueAt !== null) {
    memory.hotDueAt.pet = hotDueAt;
    restoredKeys.push('pet:hotHeal');
  }

  // Spell recovery lasts seconds: only a snapshot that young, with no later log line replayed, knows it.
  const lastLogAt = finiteOrNull(options.lastLogAt);
  const spellRecoveryUntil = futureTime(document, 'spellRecoveryUntil', now);
  if (now - observedAt <= SPELL_RECOVERY_MAXIMUM_AGE_MS && !(lastLogAt !== null && lastLogAt > observedAt) && spellRecoveryUntil !== null) {
    memory.spellRecoveryUntil = spellRecoveryUntil;
    restoredKeys.push('spellRecoveryUntil');
  }

  if (quarantine(memory, document)) restoredKeys.push('inputUncertain');
  const restored = restoredKeys.length > 0;
  return {
    restored,
    reason: restored ? 'compatible confirmed clocks restored' : 'no unexpired compatible clocks',
    restoredKeys,
    snapshotObservedAt: observedAt,
    petCompatible,
  };
}
