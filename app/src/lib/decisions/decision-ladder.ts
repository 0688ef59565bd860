/*
 * Reduces one snapshot of combat state, remembered events and camp profile to a single Decision,
 * which is returned and not carried out here. The entry point first makes the inputs usable and
 * runs the gates that forbid any input, then bundles the readings into a Rung for the later rules.
 * Those rules answer with a Decision or null, so their place in a chain sets their precedence; the
 * priority numbers are carried along but not compared here. Rules that heal or buff choose the
 * target first and attach the next stage as setPending, and a stage found open in memory is
 * carried on before new work starts.
 */
import { buffTimerKey } from '../combat/buff-maintenance.js';
import type { BuffDefinition, CampProfile } from '../profile/camp-profile.js';
import { configuredSpell, profileText, timingMs } from '../combat/combat-names.js';
import { createCombatState, setTableEntry, tableEntry, type CombatState } from '../combat/combat-state.js';
import { summarizeCrowdControl } from '../combat/crowd-control-summary.js';
import { evaluatePlayerManaReserve, type ManaReserveEvaluation } from '../combat/mana-reserve.js';
import { analyzePressure } from '../combat/pressure-analysis.js';
import { finiteOrNull, isFiniteNumber, nonBlankText, objectEntries, profileObject } from '../shared/record-values.js';
import { buildTargetPlan } from '../situation/target-plan.js';
import {
  completeDecisionMemory,
  confirmedPassiveEngagement,
  createDecisionMemory,
  sameIdentity,
  type DecisionMemory,
  type HealingFailure,
} from './decision-memory.js';
import {
  activeHealingFailure,
  directHealReservation,
  dueBuff,
  encounterProfile,
  holdForDirectHeal,
  keyAction,
  maximumSelectionAttempts,
  sectionNumber,
  targetCombatant,
  targetPet,
  targetSelectionBudgetStop,
  targetSelf,
  type Decision,
  type DecisionFocus,
  type HealingReservation,
} from './decision-record.js';
import { decideAutoAttack, decideCompanionAttack } from './engagement-deciders.js';
import { decidePending, restoreTargetEmergencyHeal } from './pending-stages.js';
import { decideSpawnProbe, passiveSpawnProbePolicy, spawnProbeFocus } from './spawn-probe.js';

// The one next step from the combat state, the memory, the profile and the clock: a fixed ladder of
// rules where the first that answers wins. Safety comes first (stop, uncertain input, stale screen,
// focus, calibration, stun, cast lock, awaited confirmations), then the companion's loss, healing
// failures, the open stage and the player's emergency, then the combat or idle rules, and last the
// passive spawn probe. Every input it recommends is meant to be confirmed by the log before the next
// one that depends on it. Some reasons name the shipped loadout's keys, spells and stance as they are.

const DEFAULT_MAX_SCREEN_AGE_MS = 3_000;
const DEFAULT_HOT_COOLDOWN_MS = 3_200;
const DEFAULT_AOE_MEZ_COOLDOWN_MS = 3_200;
const DEFAULT_DOT_COOLDOWN_MS = 3_000;
const DEFAULT_DOT_REFRESH_LEAD_MS = 3_000;
const DEFAULT_PLAYER_DIRECT_HEAL_PCT = 45;
const DEFAULT_PET_DIRECT_HEAL_PCT = 90;
/**
 * Equal to the direct-heal default, so with no profile values the companion's heal threshold is 90
 * both before and after its engagement is confirmed.
 */
const DEFAULT_PET_EMERGENCY_HEAL_PCT = 90;
const DEFAULT_MAINTENANCE_LEAD_MS = 30_000;
/**
 * Percent of health per second, negative while health falls. The test is "at or below", so -3
 * counts as critical and -2 does not.
 */
const DEFAULT_CRITICAL_PET_SLOPE = -2.5;
const DEFAULT_SUMMON_KEY_NAME = 'summonPet';
/**
 * These statuses block damage only when the plan has candidates. An empty plan with one of them
 * lets combatRules fall back on remembered names.
 */
const BLOCKING_PLAN_STATUSES = new Set(['control-first', 'ambiguous', 'unavailable']);

/** What every rule reads: the inputs made safe once, and the readings the ladder takes up front. */
interface Rung {
  state: CombatState;
  memory: DecisionMemory;
  config: CampProfile;
  now: number;
  /**
   * Passed to dueBuff for companion buffs only; the self-buff check in idleRules leaves this
   * argument out.
   */
  maintenanceLeadMs: number;
  /**
   * Evaluated once per decision, so the mez-break, damage-spell and closing hold rules judge the
   * same reading.
   */
  mana: ManaReserveEvaluation;
}

function section(config: CampProfile, name: string): Record<string, unknown> | null {
  return profileObject(profileObject(config)?.[name]);
}

function playerLabel(config: CampProfile): string {
  return nonBlankText(profileText(config, 'playerName')) ?? 'player';
}

function companionLabel(state: CombatState): string {
  return nonBlankText(state.petName) ?? 'companion';
}

function buffSpell(buff: BuffDefinition): string {
  return nonBlankText(buff.spell) ?? nonBlankText(buff.keyName) ?? 'the configured buff';
}

/**
 * A missing or malformed time becomes 0, which the `now <` tests read as already past. An absent
 * lock therefore does not hold the ladder, and a companion HoT without a due time is due at once.
 */
function clock(value: unknown): number {
  return finiteOrNull(value) ?? 0;
}

/** A cooldown key is ready when it was never stamped or its cooldown has passed since the stamp. */
function ready(memory: DecisionMemory, cooldownKey: string, cooldownMs: number, now: number): boolean {
  const stamp = finiteOrNull(tableEntry(memory.lastActionAt, cooldownKey));
  // The bound is inclusive: with a stamp of 10,000 and a cooldown of 3,200, the key is ready from
  // 13,200 on. A stamp that is not a finite number counts as no stamp.
  return stamp === null || now - stamp >= cooldownMs;
}

/**
 * Non-string tags are dropped, and a missing setting gives an empty list. That differs from the
 * null idleRules passes when it asks for companion buffs without naming tags.
 */
function criticalTags(config: CampProfile): string[] {
  const readiness = profileObject(section(config, 'combatDoctrine')?.companionSoloReadiness);
  const tags = readiness?.requiredBuffTags;
  return Array.isArray(tags) ? tags.filter((tag): tag is string => typeof tag === 'string') : [];
}

// Step 0: the combat-clear wait ends at its time, and a fight that asked for it leaves every buff due.
function endCombatClearWait(memory: DecisionMemory, config: CampProfile, now: number): void {
  const until = clock(memory.combatClearPendingUntil);
  // Zero means no wait is running. The function then returns before touching
  // postFightRefreshPending, so a refresh request stays until a wait has actually run out.
  if (!(until > 0) || now < until) return;
  memory.combatClearPendingUntil = 0;
  if (memory.postFightRefreshPending === true) {
    for (const buff of objectEntries(config.buffs) as BuffDefinition[]) {
      for (const subject of Array.isArray(buff.subjects) ? buff.subjects : []) {
        if (typeof subject !== 'string') continue;
        // Both tables are reset under the same buffTimerKey for each subject of the buff, so the
        // due time and the expiry cannot disagree about whether it still needs casting.
        setTableEntry(memory.buffDueAt, buffTimerKey(subject, buff), 0);
        setTableEntry(memory.buffExpiresAt, buffTimerKey(subject, buff), 0);
      }
    }
  }
  memory.postFightRefreshPending = false;
}

/**
 * The record is only read here, so the stop repeats on later calls for as long as inputUncertain
 * stays set.
 */
function inputUncertainStop(memory: DecisionMemory): Decision | null {
  const uncertain = memory.inputUncertain;
  if (uncertain === null || uncertain === undefined) return null;
  const action = nonBlankText(uncertain.keyName) ?? nonBlankText(uncertain.type) ?? 'the last action';
  return { type: 'stop', reason: `input outcome is unknown for ${action}; operator verification is required before another action` };
}

/**
 * An awaited effect blocks everything below it in the ladder: a hold until the deadline, a stop
 * from the deadline itself onwards. The record is not cleared here, so a timeout keeps stopping
 * the ladder.
 */
function awaitedEffectDecision(memory: DecisionMemory, now: number): Decision | null {
  const effect = memory.awaitingEffect;
  if (effect === null || effect === undefined) return null;
  const what = `${nonBlankText(effect.spell) ?? nonBlankText(effect.keyName) ?? 'the last action'} on ${nonBlankText(effect.subject) ?? 'its subject'}`;
  // A deadline that is no time has passed: silence must end in a stop, never in an endless wait.
  if (now < clock(effect.deadlineAt)) return { type: 'hold', reason: `waiting for log confirmation: ${what}` };
  return { type: 'stop', reason: `effect confirmation timed out: ${what}` };
}

// A probe the log left unanswered is no fault: it cools down like any other miss and the ladder goes on.
function awaitedTargetDecision(memory: DecisionMemory, config: CampProfile, now: number): Decision | null {
  const awaited = memory.awaitingTarget;
  if (awaited === null || awaited === undefined) return null;
  // Anything that is not 'pet' is handled as a hostile selection, and only such a selection can
  // take the probe exception below.
  const companion = awaited.kind === 'pet';
  if (now < clock(awaited.deadlineAt)) {
    return {
      type: 'hold',
      reason: companion ? 'waiting for the log to confirm the companion target' : 'waiting for the log to confirm the selected hostile target',
    };
  }
  if (!companion && awaited.probe === true) {
    memory.spawnProbe.lastOutcome = 'inconclusive';
    memory.spawnProbe.retryAfter = now + passiveSpawnProbePolicy(config).cooldownMs;
    // Clearing the wait lets the later rules run in this same call. If it stayed, the expired
    // deadline would lead back here on each call and push retryAfter further away.
    memory.awaitingTarget = null;
    memory.fightTargetConfirmed = false;
    return null;
  }
  return {
    type: 'stop',
    reason: companion ? 'companion target selection was not confirmed by the log' : 'hostile target selection was not confirmed by the log',
  };
}

function summonKeyName(config: CampProfile): string {
  return nonBlankText(profileObject(section(config, 'recovery')?.petDeath)?.summonKeyName) ?? DEFAULT_SUMMON_KEY_NAME;
}

/**
 * For a companion, the actor recorded with the failure wins over the current pet name, so the
 * reason names whoever the heal was meant for even if state.petName has changed.
 */
function failureLabel(failure: HealingFailure, state: CombatState, config: CampProfile): string {
  return failure.subject === 'self' ? playerLabel(config) : nonBlankText(failure.actor) ?? companionLabel(state);
}

function healingFailureDecision(rung: Rung, failure: HealingFailure | null): Decision | null {
  if (failure === null) return null;
  const { state, memory, config, now } = rung;
  const spell = nonBlankText(failure.spell) ?? configuredSpell(config, 'directHeal') ?? 'the configured direct heal';
  const label = failureLabel(failure, state, config);
  const count = `${failure.consecutiveFailures}/${failure.maximumConsecutiveFailures}`;
  // Checked before the retry time, because an escalated failure must not turn into another attempt
  // just because its cooldown has passed.
  if (failure.escalated === true) {
    return {
      type: 'stop',
      reason: `${spell} failed ${count} times on ${label}; healing remains unresolved and requires operator verification`,
      healingFailure: failure,
    };
  }
  // This hold stops the whole ladder below it, so no buff or damage action slips in between a
  // failed heal and its retry. A missing retryAfter reads as 0 and allows the retry at once.
  if (now < clock(failure.retryAfter)) {
    const what = failure.lastFailureType === 'spell.interrupted' ? 'was interrupted' : 'fizzled';
    return {
      type: 'hold',
      reason: `${spell} ${what} on ${label}; keep healing active and retry after the verified cooldown (${count} failures)`,
      healingFailure: failure,
    };
  }
  // With a stage open, the stage itself carries the retry on (its cast or its emergency).
  if (memory.pending !== null && memory.pending !== undefined) return null;
  const reason = `retry unresolved heal on ${label} after ${count} failures`;
  // The retry begins again with target selection, since the target may have changed since the
  // failed cast; the cast itself belongs to the stage named in setPending.
  return failure.subject === 'self'
    ? targetSelf(config, reason, {
        priority: 122,
        healingFailure: failure,
        setPending: { type: 'selfHeal', subject: 'self', stage: 'self-direct-cast' },
      })
    : targetPet(config, reason, {
        priority: 119,
        healingFailure: failure,
        setPending: { type: 'petHeal', subject: 'pet', stage: 'pet-direct-cast' },
      });
}

function stageDecision(rung: Rung): Decision | null {
  const { state, memory, config, now } = rung;
  // The emergency restore is asked before the open stage, so it can pre-empt whatever step that
  // stage would take next.
  const emergency = restoreTargetEmergencyHeal(state, memory, config, now);
  if (emergency !== null) return emergency;
  const step = decidePending(state, memory, config);
  if (step === null) return null;
  // A defined castMs marks the step as a spell. With recovery until 5,000 and now at 4,200, a step
  // with castMs waits, while one without it, such as a target change, goes ahead.
  if (step.castMs !== undefined && now < clock(memory.spellRecoveryUntil)) {
    return { type: 'hold', reason: 'Inversion stance recovery is active; the next spell is not ready' };
  }
  return step;
}

function playerEmergency(rung: Rung): Decision | null {
  const { state, memory, config, now } = rung;
  // The cast relies on decideNext having already held when playerHp is not a finite number;
  // calling this rule earlier would break that.
  const hp = state.playerHp as number;
  const threshold = sectionNumber(config, 'thresholds', 'playerDirectHealPct', DEFAULT_PLAYER_DIRECT_HEAL_PCT);
  // The threshold itself triggers the heal: by default 45 heals and 46 does not.
  if (hp > threshold) return null;
  const reservation = directHealReservation('self', playerLabel(config), hp, threshold, memory, config, now);
  // An unready heal answers with a hold instead of null. Null would let companion care or damage
  // actions run while the player is still below the threshold.
  if (!reservation.actionReady) return holdForDirectHeal(reservation);
  return targetSelf(config, `player health ${hp}% needs an emergency heal`, {
    priority: 120,
    setPending: { type: 'selfHeal', subject: 'self', stage: 'self-direct-cast' },
    healingReservation: reservation,
  });
}

function passiveEngagement(rung: Rung): Decision | null {
  const { state, memory, config, now } = rung;
  // Applies only until combat is seen. Once inCombat is true the rule steps aside and the combat
  // rules take over the same target.
  if (!confirmedPassiveEngagement(memory) || state.inCombat === true) return null;
  // The non-null assertion depends on confirmedPassiveEngagement accepting only a memory whose
  // confirmed target name is not blank.
  const name = nonBlankText(memory.spawnProbe.confirmedTargetName)!;
  // One of the two always answers, so idle upkeep and further probes wait while a confirmed
  // passive engagement lacks combat evidence.
  return (
    decideCompanionAttack(state, memory, config, now, spawnProbeFocus(state, config, name)) ?? {
      type: 'hold',
      reason: `waiting for combat evidence on confirmed passive spawn ${name}`,
    }
  );
}

function companionHeal(reservation: HealingReservation, config: CampProfile, reason: string, priority: number): Decision {
  return targetPet(config, reason, {
    priority,
    setPending: { type: 'petHeal', subject: 'pet', stage: 'pet-direct-cast' },
    healingReservation: reservation,
  });
}

function companionHot(config: CampProfile, reason: string, priority: number): Decision {
  return targetPet(config, reason, { priority, setPending: { type: 'petHot', subject: 'pet', stage: 'pet-hot-cast' } });
}

/**
 * The keyName travels with the pending stage because the stage name alone does not say which buff
 * to cast once the companion is targeted.
 */
function companionBuff(config: CampProfile, buff: BuffDefinition, reason: string, priority: number): Decision {
  return targetPet(config, reason, {
    priority,
    setPending: { type: 'petBuff', subject: 'pet', stage: 'pet-buff-cast', keyName: buff.keyName },
  });
}

/**
 * Two clocks must agree: the effect's own due time and the cooldown since the last petHot stamp.
 * The second prevents a repeat cast while hotDueAt has not yet moved on. An unknown petAlive
 * counts as not due.
 */
function hotDue(rung: Rung): boolean {
  const { state, memory, config, now } = rung;
  return (
    state.petAlive === true &&
    clock(memory.hotDueAt?.pet) <= now &&
    ready(memory, 'petHot', timingMs(config, 'hotCooldownMs', DEFAULT_HOT_COOLDOWN_MS), now)
  );
}

function dotSpell(config: CampProfile): string {
  return configuredSpell(config, 'dot') ?? 'the configured damage-over-time spell';
}

/**
 * The mez break and the ordinary cast both use the 'dot' key, so using the spell for one also
 * delays it for the other.
 */
function dotReady(rung: Rung): boolean {
  return ready(rung.memory, 'dot', timingMs(rung.config, 'dotCooldownMs', DEFAULT_DOT_COOLDOWN_MS), rung.now);
}

function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

// The focused part of a fight: once healing, upkeep and control are settled, which hostile to damage,
// whether its mez must be broken first, and how the companion, the damage spell and melee join in.
function combatRules(rung: Rung): Decision {
  const { state, memory, config, now, mana } = rung;
  const petHp = state.petHp;
  const pressure = analyzePressure(state, config, now);
  const slope = pressure.petHealthSlopePctPerSecond;
  const engagementPending = state.petAlive === true && memory.fightPetEngagedConfirmed !== true;
  const emergencyPct = sectionNumber(config, 'thresholds', 'petEngagementEmergencyHealPct', DEFAULT_PET_EMERGENCY_HEAL_PCT);
  const criticalSlope =
    isFiniteNumber(slope) && slope <= sectionNumber(config, 'pressure', 'criticalPetSlopePctPerSecond', DEFAULT_CRITICAL_PET_SLOPE);
  // Until the companion is seen attacking, it is healed early: an unconfirmed engagement may be a
  // companion fighting the wrong hostile or none.
  const pressureHeal = engagementPending
    ? (isFiniteNumber(petHp) && petHp <= emergencyPct) || criticalSlope
    : pressure.response === 'heal-before-damage';
  // With petDirectHealPct at 70 and the emergency value at 90, a companion at 85% is healed while
  // its engagement is unconfirmed. Once confirmed, 85% is above 70 and only pressure can ask for
  // the heal.
  const threshold = engagementPending ? emergencyPct : sectionNumber(config, 'thresholds', 'petDirectHealPct', DEFAULT_PET_DIRECT_HEAL_PCT);
  const reservation =
    state.petAlive === true && isFiniteNumber(petHp) && (petHp <= threshold || pressureHeal)
      ? directHealReservation('pet', companionLabel(state), petHp, threshold, memory, config, now)
      : null;

  if (reservation?.actionReady === true) {
    const trend = pressureHeal && isFiniteNumber(slope) ? `; health is changing ${slope.toFixed(2)}% per second` : '';
    return companionHeal(reservation, config, `pet health ${petHp}% needs a direct top-off before damage actions${trend}`, 118);
  }
  // A due HoT may fill the time while the direct heal is not ready, but only above emergencyPct.
  // At or below it the ladder waits for the direct heal, so that a HoT cast does not get in its
  // way.
  if (hotDue(rung) && (reservation === null || (isFiniteNumber(petHp) && petHp > emergencyPct))) {
    return companionHot(config, 'pet HoT is due; restore the companion readiness envelope before damage actions', 116);
  }
  // Holding here keeps buffs, mez and damage from overtaking a heal that is needed but not ready.
  if (reservation !== null) return holdForDirectHeal(reservation);
  // In combat only buffs carrying the critical tags are considered; the rest wait for idleRules.
  const criticalBuff = state.petAlive === true ? dueBuff(config, memory, 'pet', now, criticalTags(config), rung.maintenanceLeadMs) : null;
  if (criticalBuff !== null) return companionBuff(config, criticalBuff, `critical companion buff ${buffSpell(criticalBuff)} is due during combat`, 115);

  const preferredFocusName = nonBlankText(memory.focusTargetName);
  const crowdControl = summarizeCrowdControl(state, now, { preferredFocusName });
  if (crowdControl.needsControl) {
    // Control needs a confirmed hostile target first. The budget check comes before the selection,
    // so exhausted attempts end in a stop instead of another key press.
    if (memory.fightTargetConfirmed !== true) {
      return (
        targetSelectionBudgetStop(memory, config, state.targetName) ??
        targetCombatant(state, config, 'multiple hostiles need a confirmed target before area mez', { priority: 114 })
      );
    }
    if (now < clock(memory.spellRecoveryUntil)) return { type: 'hold', reason: 'Inversion stance recovery is active; area mez is not ready' };
    if (ready(memory, 'aoeMez', timingMs(config, 'aoeMezCooldownMs', DEFAULT_AOE_MEZ_COOLDOWN_MS), now)) {
      // Refreshes take the wording when both counts are above zero; the action is the same area
      // mez either way.
      const reason =
        crowdControl.refreshDueCount > 0
          ? `refresh area mez for ${counted(crowdControl.refreshDueCount, 'controlled hostile instance', 'controlled hostile instances')}`
          : `control ${counted(crowdControl.uncontainedAddCount, 'uncontained add', 'uncontained adds')} before focused damage`;
      return keyAction(config, 'aoeMez', reason, { priority: 113, cooldownKey: 'aoeMez' });
    }
    // Falling through here would start focused damage while hostiles still need control.
    return { type: 'hold', reason: 'crowd control is required, but the configured area-mez action is not ready' };
  }

  // The same crowd-control summary is passed on, so the target plan and the mez rule above work
  // from one reading.
  const plan = buildTargetPlan(state, config, now, crowdControl, { preferredFocusName });
  const hasCandidates = plan.candidates.length > 0;
  if (hasCandidates && BLOCKING_PLAN_STATUSES.has(plan.status)) return { type: 'hold', reason: `focused damage is blocked: ${plan.reason}` };

  const recommended = plan.recommendedFocus;
  // The plan's choice comes first, then the remembered focus, the current encounter and finally
  // the observed target. All four can be blank, so name may be null below.
  const name =
    nonBlankText(recommended?.name) ?? preferredFocusName ?? nonBlankText(memory.currentEncounterName) ?? nonBlankText(state.targetName);
  const encounter = encounterProfile(state, config, name);
  // With no recommendation, class and score come from memory. The control-break flag also survives
  // from memory when the name matches, so the worn-off check still applies after the plan stops
  // asking for a break.
  const focus: DecisionFocus | null =
    name === null
      ? null
      : {
          name,
          priorityClass: recommended !== null ? recommended.priorityClass : memory.focusPriorityClass ?? null,
          score: recommended !== null ? recommended.score : finiteOrNull(memory.focusScore),
          requiresControlBreak:
            recommended?.requiresControlBreak === true || (sameIdentity(name, memory.focusTargetName) && memory.focusControlBreakRequired === true),
        };
  const withFocus = focus === null ? {} : { focus };
  const shownFocus = name ?? 'the focus';

  const selected = nonBlankText(state.selectedTargetName);
  // Memory must have confirmed this very name. When the plan has candidates, a different selected
  // name overrules that confirmation, while an unknown selection does not contradict it.
  const identityConfirmed =
    name !== null &&
    memory.fightTargetConfirmed === true &&
    sameIdentity(memory.currentEncounterName, name) &&
    (!hasCandidates || selected === null || sameIdentity(selected, name));
  if (!identityConfirmed) {
    const observed = nonBlankText(memory.targetSelectionMismatch?.observedName);
    const detail = observed === null ? '' : ` after observing ${observed}`;
    // Shows the attempt about to be made: one attempt already spent out of a maximum of three
    // reads "2/3".
    const attempt = `${clock(memory.targetSelectionAttempts) + 1}/${maximumSelectionAttempts(config)}`;
    return (
      targetSelectionBudgetStop(memory, config, name) ??
      targetCombatant(state, config, `select safe focus ${name ?? 'for this encounter'}${detail} (attempt ${attempt})`, {
        priority: 114,
        targetName: name,
        ...withFocus,
      })
    );
  }

  // A deliberate mez break goes in order: cast the damage spell, see its damage confirmed, then
  // see the mez confirmed worn off. Each unfinished step returns, so the companion and melee do
  // not join in before the break is complete.
  if (focus?.requiresControlBreak === true) {
    if (encounter.requiresDot !== true || profileObject(tableEntry(section(config, 'keys') ?? {}, 'dot')) === null) {
      return { type: 'stop', reason: `${shownFocus} is mezzed and no calibrated damage spell is configured to break that control safely` };
    }
    if (memory.focusControlBreakDamageConfirmed !== true) {
      // Checked before recovery and cooldown, because a break begun without the mana reserve would
      // free a hostile while healing and control still need that mana.
      if (!mana.allowOptionalOffensiveSpell) {
        return { type: 'hold', reason: `${mana.reason}; do not break confirmed crowd control until the reserve is ready` };
      }
      if (now < clock(memory.spellRecoveryUntil)) {
        return { type: 'hold', reason: `waiting for spell recovery before deliberately breaking mez on ${shownFocus}` };
      }
      if (dotReady(rung)) {
        return keyAction(config, 'dot', `break mez on confirmed focus ${shownFocus} with ${dotSpell(config)}`, {
          priority: 112,
          cooldownKey: 'dot',
          targetName: name,
          ...withFocus,
        });
      }
      return { type: 'hold', reason: `the calibrated mez-break spell is not ready for ${shownFocus}` };
    }
    if (memory.focusControlBreakWornOffConfirmed !== true) {
      return { type: 'hold', reason: `Drifting Death damaged ${shownFocus}; waiting for the log to confirm its mez wore off` };
    }
  }

  // The companion's attack comes before the player's damage spell and melee; they are considered
  // only once it returns null.
  const companionAttack = decideCompanionAttack(state, memory, config, now, focus);
  if (companionAttack !== null) return companionAttack;

  const requiresDot = encounter.requiresDot === true;
  // Casts when this fight has no dot marked yet, or when the effect is close to ending. With
  // dotUntil at 20,000 and a lead of 3,000, the refresh opens at 17,000; a missing dotUntil reads
  // as 0 and is due.
  if (
    requiresDot &&
    mana.allowOptionalOffensiveSpell &&
    now >= clock(memory.spellRecoveryUntil) &&
    (memory.fightSpells?.dot !== true || clock(state.dotUntil) <= now + timingMs(config, 'dotRefreshLeadMs', DEFAULT_DOT_REFRESH_LEAD_MS)) &&
    dotReady(rung)
  ) {
    return keyAction(config, 'dot', `cast or refresh ${dotSpell(config)}`, { priority: 112, cooldownKey: 'dot', targetName: name, ...withFocus });
  }
  if (encounter.requiresPlayerMelee === true) {
    const melee = decideAutoAttack(state, memory, config, now);
    // A stop of a missing mapping keeps no details, so only a formed action carries the focus.
    if (melee !== null) return melee.type === 'tap' || melee.type === 'click' ? { ...melee, ...withFocus } : melee;
  }
  // Placed after the companion and melee rules, which cost no reserve check here, so low mana
  // holds back only the spell.
  if (requiresDot && !mana.allowOptionalOffensiveSpell) {
    return { type: 'hold', reason: `${mana.reason}; keep healing, control, and required maintenance available` };
  }
  return { type: 'hold', reason: 'combat is stable; waiting for DoT, attack, or pet-heal maintenance' };
}

// Between fights: the companion's health and upkeep, the wait for an immediate add, then buffs, and
// last the passive spawn probe.
function idleRules(rung: Rung): Decision {
  const { state, memory, config, now } = rung;
  const petHp = state.petHp;
  const threshold = sectionNumber(config, 'thresholds', 'petDirectHealPct', DEFAULT_PET_DIRECT_HEAL_PCT);
  const reservation =
    state.petAlive === true && isFiniteNumber(petHp) && petHp <= threshold
      ? directHealReservation('pet', companionLabel(state), petHp, threshold, memory, config, now)
      : null;
  if (reservation?.actionReady === true) return companionHeal(reservation, config, `idle pet health ${petHp}% needs a direct top-off`, 82);
  const emergencyPct = sectionNumber(config, 'thresholds', 'petEngagementEmergencyHealPct', DEFAULT_PET_EMERGENCY_HEAL_PCT);
  // The HoT can pass a waiting direct heal only between the two thresholds. With 95 for direct
  // heals and 90 for emergencies, a companion at 93% gets it; with both at 90 there is no such
  // band.
  if (hotDue(rung) && (reservation === null || (isFiniteNumber(petHp) && petHp > emergencyPct))) {
    return companionHot(config, 'idle pet HoT is due; target it with hotkey 6', 80);
  }
  if (reservation !== null) return holdForDirectHeal(reservation);

  // State and memory each hold an end time, and the later one wins. Heals stand above this wait
  // and still run during it; buffs and the spawn probe stand below it.
  const clearUntil = Math.max(clock(state.combatClearPendingUntil), clock(memory.combatClearPendingUntil));
  if (now < clearUntil) {
    // Rounded up, so 1,200 ms left is shown as 2 seconds.
    const seconds = Math.max(1, Math.ceil((clearUntil - now) / 1_000));
    return {
      type: 'hold',
      reason: `primary target is dead; watch for an immediate add before starting recovery maintenance (${seconds}s)`,
      combatClearPendingUntil: clearUntil,
    };
  }

  const companion = state.petAlive === true;
  const criticalBuff = companion ? dueBuff(config, memory, 'pet', now, criticalTags(config), rung.maintenanceLeadMs) : null;
  if (criticalBuff !== null) {
    return companionBuff(config, criticalBuff, `critical companion buff ${buffSpell(criticalBuff)} is due before player maintenance`, 72);
  }
  // Self buffs sit between the critical companion buffs and the remaining ones, so a player buff
  // can delay the latter but not the former.
  const selfBuff = dueBuff(config, memory, 'self', now);
  if (selfBuff !== null) {
    return targetSelf(config, `target ${playerLabel(config)} before refreshing ${buffSpell(selfBuff)}`, {
      priority: 70,
      setPending: { type: 'selfBuff', subject: 'self', stage: 'self-buff-cast', keyName: selfBuff.keyName },
    });
  }
  const petBuff = companion ? dueBuff(config, memory, 'pet', now, null, rung.maintenanceLeadMs) : null;
  if (petBuff !== null) return companionBuff(config, petBuff, `target pet with hotkey 6 before refreshing ${buffSpell(petBuff)}`, 60);

  return decideSpawnProbe(state, memory, config, now) ?? { type: 'hold', reason: 'no conditional action is due' };
}

/**
 * The one next step: hold, stop, or one key press or hotbar click, from the combat state, the memory,
 * the profile and the time (`now`, the current time when absent). The memory changes only where the
 * combat-clear wait ends, where an unanswered spawn probe becomes inconclusive and where the probe
 * follows the current watch cycle. Absent or malformed inputs take their defaults; never throws.
 */
export function decideNext(
  state: CombatState | null | undefined,
  memory: DecisionMemory | null | undefined,
  config: CampProfile | null | undefined,
  now?: number,
): Decision {
  const time = finiteOrNull(now) ?? Date.now();
  const combat = (profileObject(state) as CombatState | null) ?? createCombatState(time);
  // When no usable memory is given, a fresh one serves this call alone, so changes made to it do
  // not reach the caller.
  const mind = profileObject(memory) !== null ? completeDecisionMemory(memory!) : createDecisionMemory();
  const profile = (profileObject(config) ?? {}) as CampProfile;
  // Runs ahead of the gates, so an expired wait is closed even when this call ends in a stop or
  // hold.
  endCombatClearWait(mind, profile, time);

  if (combat.emergencyStop === true) return { type: 'stop', reason: 'emergency stop is active' };
  const uncertain = inputUncertainStop(mind);
  if (uncertain !== null) return uncertain;
  // An absent screen time gives an infinite age and therefore a hold. By default an age of exactly
  // 3,000 ms still passes and 3,001 does not.
  const screenAge = isFiniteNumber(combat.lastScreenAt) ? time - combat.lastScreenAt : Infinity;
  if (screenAge > timingMs(profile, 'maxScreenAgeMs', DEFAULT_MAX_SCREEN_AGE_MS)) {
    return { type: 'hold', reason: `screen telemetry is stale (${Math.round(screenAge)} ms)` };
  }
  if (combat.windowFocused !== true) return { type: 'hold', reason: 'EverQuest is not the selected target window' };
  if (!isFiniteNumber(combat.playerHp)) return { type: 'hold', reason: 'player health is not calibrated' };
  if (combat.stunned === true) return { type: 'hold', reason: 'player is stunned' };
  // Stands before the awaited confirmations, so a deadline that passes during the cast lock does
  // not cause a stop until the lock has ended.
  if (time < clock(mind.castLockUntil)) return { type: 'hold', reason: 'cast lock is active' };
  const awaited = awaitedEffectDecision(mind, time) ?? awaitedTargetDecision(mind, profile, time);
  if (awaited !== null) return awaited;

  // Only an explicit false summons; an unknown companion status goes on, with the companion's
  // healing and upkeep rules switched off.
  if (combat.petAlive === false) {
    // The key name can be configured, but the cooldown key stays 'summonPet' whichever key is
    // pressed.
    return keyAction(profile, summonKeyName(profile), 'companion died; summon a replacement before combat resumes', {
      priority: 125,
      cooldownKey: 'summonPet',
    });
  }
  const rung: Rung = {
    state: combat,
    memory: mind,
    config: profile,
    now: time,
    maintenanceLeadMs: sectionNumber(profile, 'alerts', 'maintenanceWarningLeadMs', DEFAULT_MAINTENANCE_LEAD_MS),
    mana: evaluatePlayerManaReserve(combat, profile),
  };
  const decision = healingFailureDecision(rung, activeHealingFailure(mind)) ?? stageDecision(rung) ?? playerEmergency(rung) ?? passiveEngagement(rung);
  if (decision !== null) return decision;
  // Both flags must be exactly true. In combat without a living target the idle rules answer,
  // which still cover companion heals and the combat-clear wait.
  return combat.inCombat === true && combat.targetAlive === true ? combatRules(rung) : idleRules(rung);
}
