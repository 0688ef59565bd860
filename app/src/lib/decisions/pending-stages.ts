import type { BuffDefinition, CampProfile } from '../profile/camp-profile.js';
import { profileText, timingMs } from '../combat/combat-names.js';
import { type CombatState } from '../combat/combat-state.js';
import { analyzePressure } from '../combat/pressure-analysis.js';
import { finiteOrNull, isFiniteNumber, nonBlankText } from '../shared/record-values.js';
import { confirmedPassiveEngagement, type DecisionMemory, type HealSubject } from './decision-memory.js';
import {
  configuredBuff,
  directHealReservation,
  encounterProfile,
  holdForDirectHeal,
  keyAction,
  sectionNumber,
  targetCombatant,
  targetPet,
  targetSelectionBudgetStop,
  targetSelf,
  type Decision,
  type DecisionFocus,
} from './decision-record.js';

// A beneficial cast needs its subject selected first and the combat target selected again after it, so
// the engine runs it as a short stage: select, cast, restore. These deciders only answer; the memory
// moves on when the driver records the action and when the log answers.

const DEFAULT_HOT_STAGE_DURATION_MS = 30_000;
const DEFAULT_PLAYER_DIRECT_HEAL_PCT = 45;
const DEFAULT_PET_EMERGENCY_HEAL_PCT = 90;
const DEFAULT_CRITICAL_PET_SLOPE = -2.5;

/** The state members the stage deciders read. */
export type StageState = Pick<CombatState, 'inCombat' | 'targetAlive' | 'targetName' | 'petName'>;

function playerLabel(config: CampProfile): string {
  return nonBlankText(profileText(config, 'playerName')) ?? 'player';
}

function buffStage(config: CampProfile, subject: HealSubject, keyName: unknown): Decision {
  const buff: BuffDefinition | null = configuredBuff(config, keyName);
  const label = subject === 'self' ? 'self' : 'pet';
  const key = nonBlankText(buff?.keyName);
  if (buff === null || key === null) return { type: 'stop', reason: `pending ${label} buff ${String(keyName ?? 'unknown')} has no configuration` };
  const buffRecord = { subject, keyName: key, durationMs: finiteOrNull(buff.durationMs) ?? 0 };
  const reason = `${label} is selected; cast ${nonBlankText(buff.spell) ?? key}`;
  // A self buff leaves the player selected, which is where a beneficial cast ends anyway.
  return subject === 'self'
    ? keyAction(config, key, reason, { priority: 70, cooldownKey: `selfBuff:${key}`, buff: buffRecord, clearPending: true })
    : keyAction(config, key, reason, {
        priority: 60,
        cooldownKey: `petBuff:${key}`,
        buff: buffRecord,
        setPending: { type: 'petBuff', subject: 'pet', stage: 'restore-target' },
      });
}

function memoryFocus(memory: DecisionMemory): DecisionFocus | null {
  const name = nonBlankText(memory.focusTargetName);
  if (name === null) return null;
  return { name, priorityClass: memory.focusPriorityClass ?? null, score: memory.focusScore ?? null, requiresControlBreak: memory.focusControlBreakRequired === true };
}

// Only an encounter the player fights needs the hostile back on target; one the companion handles alone
// is better served by a beneficial target, and outside a fight the player is the right target to hold.
function restoreTarget(state: StageState | null | undefined, memory: DecisionMemory, config: CampProfile): Decision {
  const engaged = (state?.inCombat === true && state.targetAlive === true) || confirmedPassiveEngagement(memory);
  if (!engaged) {
    return targetSelf(config, `clear the pet target and return beneficial casts to ${playerLabel(config)}`, { priority: 65, clearPending: true });
  }
  const name = nonBlankText(memory.focusTargetName) ?? nonBlankText(memory.currentEncounterName) ?? nonBlankText(state?.targetName);
  const encounter = encounterProfile(state, config, name);
  if (encounter.requiresDot !== true && encounter.requiresPlayerMelee !== true) {
    return targetSelf(config, 'clear the beneficial target while the companion handles this encounter', { priority: 65, clearPending: true });
  }
  const budgetStop = targetSelectionBudgetStop(memory, config, name);
  if (budgetStop !== null) return budgetStop;
  const focus = memoryFocus(memory);
  return targetCombatant(state, config, `restore ${name ?? 'the combat target'} after the beneficial cast`, {
    priority: 115,
    targetName: name,
    clearPending: true,
    ...(focus === null ? {} : { focus }),
  });
}

/** The next step of the open multi-step stage; null without a stage. */
export function decidePending(state: StageState | null | undefined, memory: DecisionMemory, config: CampProfile | null | undefined): Decision | null {
  const pending = memory?.pending;
  if (pending === null || pending === undefined) return null;
  const profile = (config ?? {}) as CampProfile;
  switch (pending.stage) {
    case 'self-direct-cast':
      return keyAction(profile, 'directHeal', 'self is selected; cast the emergency direct heal', {
        priority: 120,
        cooldownKey: 'selfDirectHeal',
        heal: { subject: 'self', actor: nonBlankText(profileText(profile, 'playerName')) },
        setPending: { type: 'selfHeal', subject: 'self', stage: 'restore-target' },
      });
    case 'self-buff-cast':
      return buffStage(profile, 'self', pending.keyName);
    case 'pet-hot-cast':
      return keyAction(profile, 'hotHeal', 'pet is selected; cast the 30-second heal-over-time', {
        priority: 105,
        cooldownKey: 'petHot',
        hot: { subject: 'pet', durationMs: timingMs(profile, 'hotRefreshIntervalMs', DEFAULT_HOT_STAGE_DURATION_MS) },
        setPending: { type: 'petHot', subject: 'pet', stage: 'restore-target' },
      });
    case 'pet-direct-cast':
      return keyAction(profile, 'directHeal', 'pet is selected; use Superior Healing to top it off', {
        priority: 100,
        cooldownKey: 'petDirectHeal',
        heal: { subject: 'pet', actor: nonBlankText(state?.petName) },
        setPending: { type: 'petHeal', subject: 'pet', stage: 'restore-target' },
      });
    case 'pet-buff-cast':
      return buffStage(profile, 'pet', pending.keyName);
    case 'restore-target':
      return restoreTarget(state, memory, profile);
    default:
      return { type: 'stop', reason: `unknown pending action stage: ${String(pending.stage)}` };
  }
}

/**
 * During the stage "restore-target", the direct heal that must come first: the player at or below the
 * emergency threshold, else the companion at or below its engagement threshold or (in combat) losing
 * health at a critical rate; its reservation hold while the heal is not ready; null otherwise.
 */
export function restoreTargetEmergencyHeal(
  state: CombatState | null | undefined,
  memory: DecisionMemory,
  config: CampProfile | null | undefined,
  now: number,
): Decision | null {
  if (memory?.pending?.stage !== 'restore-target' || state === null || state === undefined) return null;
  const profile = (config ?? {}) as CampProfile;

  const playerHp = state.playerHp;
  const playerThreshold = sectionNumber(profile, 'thresholds', 'playerDirectHealPct', DEFAULT_PLAYER_DIRECT_HEAL_PCT);
  if (isFiniteNumber(playerHp) && playerHp <= playerThreshold) {
    const reservation = { ...directHealReservation('self', playerLabel(profile), playerHp, playerThreshold, memory, profile, now), preemptedStage: 'restore-target' as const };
    if (!reservation.actionReady) return holdForDirectHeal(reservation);
    return targetSelf(profile, `player health ${playerHp}% interrupts combat-target restoration`, {
      priority: 123,
      setPending: { type: 'selfHeal', subject: 'self', stage: 'self-direct-cast' },
      healingReservation: reservation,
    });
  }

  const petHp = state.petHp;
  if (state.petAlive !== true || !isFiniteNumber(petHp)) return null;
  const threshold = sectionNumber(profile, 'thresholds', 'petEngagementEmergencyHealPct', DEFAULT_PET_EMERGENCY_HEAL_PCT);
  // The slope only means pressure in a fight; outside one a falling reading is a stale history.
  const slope = state.inCombat === true ? analyzePressure(state, profile, now).petHealthSlopePctPerSecond : null;
  const critical = isFiniteNumber(slope) && slope <= sectionNumber(profile, 'pressure', 'criticalPetSlopePctPerSecond', DEFAULT_CRITICAL_PET_SLOPE);
  if (petHp > threshold && !critical) return null;
  const actor = nonBlankText(state.petName) ?? 'companion';
  const reservation = { ...directHealReservation('pet', actor, petHp, threshold, memory, profile, now), preemptedStage: 'restore-target' as const };
  if (!reservation.actionReady) return holdForDirectHeal(reservation);
  const trend = critical ? `; health is changing ${slope.toFixed(2)}% per second` : '';
  return targetPet(profile, `pet health ${petHp}% interrupts combat-target restoration${trend}`, {
    priority: 121,
    setPending: { type: 'petHeal', subject: 'pet', stage: 'pet-direct-cast' },
    healingReservation: reservation,
  });
}
