import type { CampProfile } from '../profile/camp-profile.js';
import { timingMs } from '../combat/combat-names.js';
import { type CombatState } from '../combat/combat-state.js';
import { finiteOrNull, nonBlankText, profileObject } from '../shared/record-values.js';
import type { DecisionMemory } from './decision-memory.js';
import { keyAction, type Decision, type DecisionFocus } from './decision-record.js';

// Melee-on and the companion-attack command, each confirmed by the log within a short window and retried
// only a bounded number of times. The reasons name the shipped loadout's keys ("Q", "hotkey 3") as they
// are, whatever the profile binds.

const DEFAULT_AUTO_ATTACK_CONFIRM_MS = 1_200;
const DEFAULT_MAX_ATTACK_FALLBACK_ATTEMPTS = 3;
const DEFAULT_PET_ATTACK_CONFIRM_MS = 2_500;
const DEFAULT_MAX_PET_ATTACK_ATTEMPTS = 2;

function younger(sentAt: unknown, now: number, windowMs: number): boolean {
  const sent = finiteOrNull(sentAt);
  return sent !== null && now - sent < windowMs;
}

function attackOn(config: CampProfile, reason: string, priority: number): Decision {
  return keyAction(config, 'attackOn', reason, { priority, cooldownKey: 'attackFallback', attackStage: 'fallback' });
}

/**
 * Melee-on for the current fight: the toggle first (or the explicit melee-on when the doctrine names it),
 * the explicit one once the toggle went unconfirmed, and bounded retries of it; null once auto attack is
 * on, and null rather than a stop when the retries are spent.
 */
export function decideAutoAttack(
  state: Pick<CombatState, 'autoAttack'> | null | undefined,
  memory: DecisionMemory,
  config: CampProfile | null | undefined,
  now: number,
): Decision | null {
  if (state?.autoAttack === true || memory?.fightAutoAttackConfirmed === true) return null;
  const profile = (config ?? {}) as CampProfile;
  const windowMs = timingMs(profile, 'autoAttackConfirmMs', DEFAULT_AUTO_ATTACK_CONFIRM_MS);
  const intent = memory.awaitingAutoAttackIntent;
  if (intent?.stage === 'primary') {
    if (younger(intent.sentAt, now, windowMs)) return { type: 'hold', reason: 'waiting for the log to confirm Q turned autoattack on' };
    return attackOn(profile, 'Q was not confirmed; use hotkey 3 for explicit attack on', 108);
  }
  if (intent?.stage === 'fallback' && younger(intent.sentAt, now, windowMs)) {
    return { type: 'hold', reason: 'waiting for the log to confirm hotkey 3 turned autoattack on' };
  }
  if (memory.attackPrimaryAttempted !== true) {
    const engagement = profileObject(profileObject(profile.combatDoctrine)?.defaultEngagement);
    if (engagement?.meleeActionKey === 'attackOn') return attackOn(profile, 'use the configured explicit melee-on action', 108);
    return keyAction(profile, 'attackToggle', 'try Q and require log confirmation', { priority: 108, cooldownKey: 'attackPrimary', attackStage: 'primary' });
  }
  const maximum = timingMs(profile, 'maxAttackFallbackAttempts', DEFAULT_MAX_ATTACK_FALLBACK_ATTEMPTS);
  if (now >= (finiteOrNull(memory.attackRetryAfter) ?? 0) && (finiteOrNull(memory.attackFallbackAttempts) ?? 0) < maximum) {
    return attackOn(profile, 'retry explicit attack-on hotkey 3', 95);
  }
  return null;
}

/**
 * The companion-attack command on the confirmed hostile: a hold while a command awaits the log or its
 * retry time, a stop on a wrong target or once the bounded attempts are spent; null while the companion
 * is not alive, already engaged, or the hostile is not confirmed.
 */
export function decideCompanionAttack(
  state: Pick<CombatState, 'petAlive' | 'petName' | 'targetName'> | null | undefined,
  memory: DecisionMemory,
  config: CampProfile | null | undefined,
  now: number,
  focus?: DecisionFocus | null,
): Decision | null {
  if (state?.petAlive !== true || memory?.fightPetEngagedConfirmed === true) return null;
  const profile = (config ?? {}) as CampProfile;
  const mismatch = memory.petAttackMismatch;
  if (mismatch !== null && mismatch !== undefined) {
    const observed = nonBlankText(mismatch.observedName) ?? 'an unverified target';
    const expected = nonBlankText(mismatch.expectedName) ?? 'the confirmed hostile';
    return { type: 'stop', reason: `companion attacked ${observed} instead of ${expected}; verify targeting before another command` };
  }
  // The companion is only ever sent to a hostile the log confirmed as selected.
  if (memory.fightTargetConfirmed !== true) return null;
  const intent = memory.awaitingPetAttackIntent;
  if (intent !== null && intent !== undefined && younger(intent.sentAt, now, timingMs(profile, 'petAttackConfirmMs', DEFAULT_PET_ATTACK_CONFIRM_MS))) {
    return { type: 'hold', reason: `waiting for the log to confirm the companion attacked ${nonBlankText(intent.name) ?? 'the selected hostile'}` };
  }
  const attempts = finiteOrNull(memory.petAttackAttempts) ?? 0;
  if (attempts >= timingMs(profile, 'maxPetAttackAttempts', DEFAULT_MAX_PET_ATTACK_ATTEMPTS)) {
    return { type: 'stop', reason: `companion attack was not confirmed after ${attempts} attempt${attempts === 1 ? '' : 's'}` };
  }
  if (now < (finiteOrNull(memory.petAttackRetryAfter) ?? 0)) return { type: 'hold', reason: 'waiting before a bounded companion-attack retry' };
  const name =
    nonBlankText(focus?.name) ?? nonBlankText(memory.focusTargetName) ?? nonBlankText(memory.currentEncounterName) ?? nonBlankText(state.targetName);
  const shown = name ?? 'the selected hostile';
  const reason = attempts === 0 ? `send companion to confirmed target ${shown}` : `retry companion attack on confirmed target ${shown}`;
  return keyAction(profile, 'petAttack', reason, {
    priority: 111,
    cooldownKey: 'petAttack',
    petAttack: { targetName: name, petName: nonBlankText(state.petName) },
    ...(focus === null || focus === undefined ? {} : { focus }),
  });
}
