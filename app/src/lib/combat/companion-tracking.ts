import { appendBounded, eventTime, HISTORY_LIMIT, nameTable, type CombatProfile, type CombatState } from './combat-state.js';
import { beginEncounter } from './current-encounter.js';
import { evidenceWord, profileText } from './combat-names.js';
import { learnedEncounter, plus } from './learned-encounters.js';
import { pushEvidence } from './combat-evidence.js';
import { touchThreat } from './threat-table.js';
import type {
  CombatPetAttackEvent,
  PetCastStartedEvent,
  PetDamagedEvent,
  PetDiedEvent,
  PetHealEvent,
  PetSeenEvent,
  PetSummonStartedEvent,
} from '../log/log-event.js';

// The companion: its sightings, replacements, hits taken and given, death, summons, heals and casts.

// A companion lost or replaced takes its heal over time and buffs with it.
function clearCompanionTimers(state: CombatState): void {
  state.hotUntil = 0;
  state.buffs.pet = nameTable();
  state.buffRefreshAt.pet = nameTable();
}

function companionAlive(state: CombatState, name: string | null | undefined): void {
  state.petAlive = true;
  if (state.petHp === 0) state.petHp = null;
  if (name) state.petName = name;
}

// A sighting while a summon is pending is the replacement: a new name counts a new generation.
/** The companion showed itself: swinging, addressing its master, or healed while a summon is pending. */
export function companionSeen(state: CombatState, event: PetSeenEvent, profile: CombatProfile): void {
  const t = eventTime(state, event);
  if (state.petSummonPending) {
    if (event.name && event.name !== state.petName) state.petGeneration += 1;
    clearCompanionTimers(state);
  }
  companionAlive(state, event.name);
  state.petSummonPending = false;
  state.targetName = event.target || profileText(profile, 'campTarget') || state.targetName;
  state.targetAlive = true;
  state.inCombat = true;
  state.fightStartedAt ??= t;
}

/** A hostile hit the companion: the fight is engaged with the companion holding aggro. */
export function companionDamaged(state: CombatState, event: PetDamagedEvent, profile: CombatProfile): void {
  const t = eventTime(state, event);
  companionAlive(state, event.name);
  state.targetName = event.attacker || profileText(profile, 'campTarget') || state.targetName;
  state.targetAlive = true;
  state.inCombat = true;
  state.lastHostileAt = t;
  state.lastPetHitAt = t;
  if (typeof event.amount === 'number' && Number.isFinite(event.amount)) {
    appendBounded(state.incomingDamage.pet, { at: t, amount: event.amount, attacker: event.attacker ?? null }, HISTORY_LIMIT);
  }
  state.fightStartedAt ??= t;
  const target = state.targetName;
  beginEncounter(state, target, event, profile, { aggroHolder: 'pet' });
  state.encounter.phase = 'engaged';
  const threat = touchThreat(state, target, event, profile, { phase: 'engaged', aggroHolder: 'pet' });
  const learned = learnedEncounter(state, target, t);
  learned.observedPetIntercept = true;
  if (threat !== null) {
    if (Number.isFinite(threat.firstSeenAt)) {
      const transfer = Math.max(0, t - threat.firstSeenAt);
      const fastest = learned.fastestPetAggroMs;
      learned.fastestPetAggroMs = typeof fastest === 'number' && Number.isFinite(fastest) ? Math.min(fastest, transfer) : transfer;
    }
    threat.petHitEvents = plus(threat.petHitEvents, 1);
  }
  pushEvidence(state, event, `${evidenceWord(target)} is damaging ${evidenceWord(state.petName)}`);
}

/** The companion attacked a hostile; with the player holding aggro the fight is in transfer. */
export function companionAttack(state: CombatState, event: CombatPetAttackEvent, profile: CombatProfile): void {
  const t = eventTime(state, event);
  state.petAlive = true;
  if (event.pet) state.petName = event.pet;
  if (event.name) state.targetName = event.name;
  state.targetAlive = true;
  state.inCombat = true;
  state.fightStartedAt ??= t;
  const target = state.targetName;
  const encounter = beginEncounter(state, target, event, profile);
  encounter.phase = encounter.aggroHolder === 'player' ? 'transfer' : 'engaged';
  pushEvidence(state, event, `${evidenceWord(state.petName)} attacked ${evidenceWord(target)}`);
  const threat = touchThreat(state, target, event, profile, { phase: 'engaged' });
  if (threat !== null) threat.petAttackEvents = plus(threat.petAttackEvents, 1);
}

/** The companion died; its timers go, and the death is learned on the fight's target. */
export function companionDied(state: CombatState, event: PetDiedEvent): void {
  const t = eventTime(state, event);
  state.petAlive = false;
  state.petHp = 0;
  if (event.name) state.petName = event.name;
  state.petSummonPending = false;
  clearCompanionTimers(state);
  if (state.targetName) {
    const learned = learnedEncounter(state, state.targetName, t);
    learned.petDeaths = plus(learned.petDeaths, 1);
  }
  pushEvidence(state, event, `${evidenceWord(state.petName, 'companion')} died`);
}

/** The player began summoning a companion; the next sighting is the replacement. */
export function companionSummonStarted(state: CombatState, event: PetSummonStartedEvent): void {
  state.petSummonPending = true;
  pushEvidence(state, event, `summoning replacement companion with ${evidenceWord(event.spell)}`);
}

/** The companion healed someone. */
export function companionHeal(state: CombatState, event: PetHealEvent): void {
  appendBounded(
    state.companionHealing,
    {
      at: eventTime(state, event),
      caster: event.caster ?? null,
      subject: event.subject ?? null,
      amount: event.amount ?? null,
      spell: event.spell ?? null,
    },
    HISTORY_LIMIT,
  );
  pushEvidence(state, event, `${evidenceWord(event.caster)} healed ${evidenceWord(event.subject)} for ${evidenceWord(event.amount)}`);
}

/** The companion began casting: evidence only. */
export function companionCast(state: CombatState, event: PetCastStartedEvent): void {
  pushEvidence(state, event, `${evidenceWord(event.caster)} began casting ${evidenceWord(event.spell)}`);
}
