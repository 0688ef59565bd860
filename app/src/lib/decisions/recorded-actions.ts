/*
 * Turns a sent tap or click into changes on the decision memory, in place. recordAction takes one
 * timestamp and derives the cooldown stamp, cast clocks and deadlines from it. The focus is
 * written first, because the later steps fall back to the focus name when the action names no
 * target. There is one slot for the awaited effect and one for the awaited target, so a later step
 * that matches the same action replaces what an earlier one put there. The open stage is settled
 * last.
 */
import type { CampProfile } from '../profile/camp-profile.js';
import { configuredSpell, timingMs } from '../combat/combat-names.js';
import { setTableEntry } from '../combat/combat-state.js';
import { finiteOrNull, nonBlankText, profileObject } from '../shared/record-values.js';
import { spellTiming } from '../combat/spell-timing.js';
import {
  completeDecisionMemory,
  healingFailureMaximum,
  resetTargetEngagement,
  sameIdentity,
  type DecisionMemory,
  type SpawnProbeState,
} from './decision-memory.js';
import { configuredBuff, type Decision, type SpawnProbeAttempt } from './decision-record.js';

// What a sent action means for the next decisions: its cooldown stamp, the cast lock, the one effect or
// target now awaited from the log with its deadline, the attempt counters and the open stage. The log's
// answer (or its silence past the deadline) settles what is recorded here.

const DEFAULT_EFFECT_CONFIRMATION_MS = 12_000;
const DEFAULT_TARGET_CONFIRMATION_MS = 2_000;
const DEFAULT_PET_ATTACK_CONFIRM_MS = 2_500;
/**
 * With the defaults, a pet attack sent at 10000 awaits confirmation until 12500 and may be retried
 * from 14000, so the retry opens only after the confirmation window has closed.
 */
const DEFAULT_PET_ATTACK_RETRY_MS = 4_000;
const DEFAULT_PET_SUMMON_CONFIRMATION_MS = 30_000;
const DEFAULT_AUTO_ATTACK_RETRY_MS = 10_000;
const DEFAULT_SUMMON_KEY_NAME = 'summonPet';

/**
 * The profile can rename the summon key under recovery.petDeath. The result is compared with the
 * sent key name, so a renamed key is still recorded as a summon.
 */
function summonKeyName(config: CampProfile): string {
  const petDeath = profileObject(profileObject(config.recovery)?.petDeath);
  return nonBlankText(petDeath?.summonKeyName) ?? DEFAULT_SUMMON_KEY_NAME;
}

// A focus of the same name (ignoring case and blanks) keeps the engagement; another one starts afresh,
// so nothing confirmed about the old hostile is taken for the new.
function recordFocus(memory: DecisionMemory, decision: Decision): void {
  const focus = profileObject(decision.focus);
  const name = nonBlankText(focus?.name);
  if (focus === null || name === null) return;
  // With no focus name, the encounter name stands in as the established hostile. If both are
  // blank, nothing counts as changed and no reset happens.
  const established = nonBlankText(memory.focusTargetName) ?? nonBlankText(memory.currentEncounterName);
  const changed = established !== null && !sameIdentity(established, name);
  // The reset must come before the assignments below, so that the new name, class and score are
  // what remains afterwards.
  if (changed) resetTargetEngagement(memory);
  memory.focusTargetName = name;
  memory.focusPriorityClass = nonBlankText(focus.priorityClass);
  memory.focusScore = finiteOrNull(focus.score);
  // For a changed hostile the three control-break flags start over. Otherwise the requirement can
  // only be raised here: a decision without it leaves an earlier true standing, and confirmed
  // damage or wear-off is kept.
  if (changed) {
    memory.focusControlBreakRequired = focus.requiresControlBreak === true;
    memory.focusControlBreakDamageConfirmed = false;
    memory.focusControlBreakWornOffConfirmed = false;
  } else if (focus.requiresControlBreak === true) {
    memory.focusControlBreakRequired = true;
  }
}

function recordProbe(probe: SpawnProbeState, attempt: SpawnProbeAttempt | SpawnProbeState, now: number): void {
  probe.attempts = (finiteOrNull(probe.attempts) ?? 0) + 1;
  probe.lastAttemptAt = now;
  probe.lastOutcome = 'awaiting-confirmation';
  // Clears the earlier sighting so it can't be read as the result of this attempt.
  probe.observedName = null;
  probe.observedKind = null;
  probe.forecastState = nonBlankText(attempt.forecastState);
  // An attempt without a finite maximum keeps the limit already stored.
  probe.maximumAttempts = finiteOrNull(attempt.maximumAttempts) ?? probe.maximumAttempts;
}

function engagedName(memory: DecisionMemory, name: unknown): string | null {
  return nonBlankText(name) ?? nonBlankText(memory.focusTargetName) ?? nonBlankText(memory.currentEncounterName);
}

/**
 * Writes what a sent tap or click means into the memory and returns it; holds and stops change nothing.
 * `now` defaults to the current time; absent profile settings take their defaults; never throws.
 */
export function recordAction(memory: DecisionMemory, decision: Decision, now?: number, config?: CampProfile | null): DecisionMemory {
  const action = profileObject(decision) as Decision | null;
  if (profileObject(memory) === null || action === null || (action.type !== 'tap' && action.type !== 'click')) return memory;
  // The tables and counters below are used without null checks, so the memory has to be completed
  // before any of them is touched.
  completeDecisionMemory(memory);
  const profile = (profileObject(config) ?? {}) as CampProfile;
  const at = finiteOrNull(now) ?? Date.now();
  const effectDeadline = at + timingMs(profile, 'effectConfirmationMs', DEFAULT_EFFECT_CONFIRMATION_MS);
  const targetDeadline = at + timingMs(profile, 'targetConfirmationMs', DEFAULT_TARGET_CONFIRMATION_MS);
  const keyName = nonBlankText(action.keyName);

  recordFocus(memory, action);

  // The cooldown key comes first because one key can serve separate cooldowns: the same buff key
  // is stamped as selfBuff:key or petBuff:key depending on its subject.
  const stampKey = nonBlankText(action.cooldownKey) ?? keyName ?? action.type;
  setTableEntry(memory.lastActionAt, stampKey, at);

  // A cast sets both clocks anew from its own start; the log's cast line may extend them later.
  const castMs = finiteOrNull(action.castMs);
  // A missing or zero cast time leaves both clocks as they were. With a resolved cast of 3000 and
  // a recovery of 1500, an action at 10000 locks casting until 13000 and recovery until 14500.
  if (castMs !== null && castMs !== 0) {
    const timing = spellTiming(profile, castMs);
    memory.castLockUntil = at + timing.castMs;
    memory.spellRecoveryUntil = at + timing.castMs + timing.recoveryMs;
  }

  const buff = profileObject(action.buff);
  if (buff !== null) {
    const subject = nonBlankText(buff.subject) ?? '';
    const buffKey = nonBlankText(buff.keyName) ?? '';
    const durationMs = finiteOrNull(buff.durationMs) ?? 0;
    const spell = nonBlankText(configuredBuff(profile, buffKey)?.spell);
    // Without a configured spell, the spell member is left out here, while the awaited effect
    // below carries it as null.
    memory.lastBuffAction = { subject, keyName: buffKey, durationMs, ...(spell === null ? {} : { spell }), at };
    memory.awaitingEffect = { kind: 'buff', subject, keyName: buffKey, spell, durationMs, sentAt: at, deadlineAt: effectDeadline };
  }

  const hot = profileObject(action.hot);
  if (hot !== null) {
    const durationMs = finiteOrNull(hot.durationMs) ?? 0;
    const spell = configuredSpell(profile, 'hot');
    memory.lastHotAction = { subject: 'pet', durationMs, spell, at };
    memory.awaitingEffect = { kind: 'hot', subject: 'pet', keyName: 'hotHeal', spell, durationMs, sentAt: at, deadlineAt: effectDeadline };
  }

  const heal = profileObject(action.heal);
  if (heal !== null && (heal.subject === 'self' || heal.subject === 'pet')) {
    // The attempt number is one more than the consecutive failures for this subject: no record
    // gives 1, two failures give 3. A limit stored in the failure record wins over the profile's.
    const failure = memory.healingFailures[heal.subject];
    memory.awaitingEffect = {
      kind: 'direct-heal',
      subject: heal.subject,
      keyName: 'directHeal',
      spell: configuredSpell(profile, 'directHeal'),
      actor: nonBlankText(heal.actor),
      attempt: failure === null ? 1 : (finiteOrNull(failure.consecutiveFailures) ?? 0) + 1,
      maximumAttempts: finiteOrNull(failure?.maximumConsecutiveFailures) ?? healingFailureMaximum(profile),
      sentAt: at,
      deadlineAt: effectDeadline,
    };
  }

  if (keyName === 'dot') {
    memory.awaitingEffect = {
      kind: 'dot',
      subject: 'hostile',
      keyName: 'dot',
      spell: configuredSpell(profile, 'dot'),
      targetName: engagedName(memory, action.targetName),
      sentAt: at,
      deadlineAt: effectDeadline,
    };
  }

  if (keyName === 'aoeMez') {
    memory.awaitingEffect = {
      kind: 'crowd-control',
      subject: 'hostiles',
      keyName: 'aoeMez',
      spell: configuredSpell(profile, 'aoeMez'),
      sentAt: at,
      deadlineAt: effectDeadline,
    };
  }

  // A probe spends the probe's own budget; only an ordinary selection counts toward the selection budget.
  if (action.targetEncounter === true) {
    const attempt = profileObject(action.spawnProbe) as SpawnProbeAttempt | null;
    if (attempt !== null) recordProbe(memory.spawnProbe, attempt, at);
    else memory.targetSelectionAttempts += 1;
    memory.awaitingTarget = {
      kind: 'hostile',
      name: engagedName(memory, action.targetName),
      sentAt: at,
      deadlineAt: targetDeadline,
      probe: attempt !== null,
      cycleId: attempt === null ? null : nonBlankText(attempt.cycleId),
    };
  }

  // Replaces an awaited hostile, since both kinds of selection share this slot.
  if (keyName === 'targetPet') memory.awaitingTarget = { kind: 'pet', name: null, sentAt: at, deadlineAt: targetDeadline };

  if (keyName === 'petAttack') {
    // Counted before the intent is built, so the first command after a zero count carries attempt
    // 1.
    memory.petAttackAttempts += 1;
    const petAttack = profileObject(action.petAttack);
    memory.awaitingPetAttackIntent = {
      name: engagedName(memory, petAttack?.targetName),
      petName: nonBlankText(petAttack?.petName),
      attempt: memory.petAttackAttempts,
      sentAt: at,
      deadlineAt: at + timingMs(profile, 'petAttackConfirmMs', DEFAULT_PET_ATTACK_CONFIRM_MS),
    };
    memory.petAttackRetryAfter = at + timingMs(profile, 'petAttackRetryMs', DEFAULT_PET_ATTACK_RETRY_MS);
  }

  const summonKey = summonKeyName(profile);
  // The key name may come from the profile, but the spell is looked up under the fixed name
  // summonPet. The deadline has its own setting, by default 30 seconds instead of the 12 for other
  // effects.
  if (keyName === summonKey) {
    memory.awaitingEffect = {
      kind: 'pet-summon',
      subject: 'pet',
      keyName: summonKey,
      spell: configuredSpell(profile, 'summonPet'),
      sentAt: at,
      deadlineAt: at + timingMs(profile, 'petSummonConfirmationMs', DEFAULT_PET_SUMMON_CONFIRMATION_MS),
    };
  }

  if (action.attackStage === 'primary') {
    memory.attackPrimaryAttempted = true;
    memory.awaitingAutoAttackIntent = { stage: 'primary', sentAt: at };
  } else if (action.attackStage === 'fallback') {
    // A fallback also marks the primary as attempted, even if no primary was recorded. Only the
    // fallback counts attempts and sets a retry time.
    memory.attackPrimaryAttempted = true;
    memory.attackFallbackAttempts += 1;
    memory.awaitingAutoAttackIntent = { stage: 'fallback', sentAt: at };
    memory.attackRetryAfter = at + timingMs(profile, 'autoAttackRetryMs', DEFAULT_AUTO_ATTACK_RETRY_MS);
  }

  // Clearing comes before setting, so an action that carries both ends with the new stage. One
  // that carries neither leaves the open stage and its start time untouched.
  if (action.clearPending === true) memory.pending = null;
  const setPending = profileObject(action.setPending);
  // The start time is spread in last and restarts with each stage: a pet heal-over-time recorded
  // at 10000 leaves restore-target open with startedAt 10000, whenever its select step was sent.
  if (setPending !== null) memory.pending = { ...(setPending as unknown as NonNullable<Decision['setPending']>), startedAt: at };
  return memory;
}
