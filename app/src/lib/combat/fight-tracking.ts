import { activeThreats, isKnownHostile, touchThreat } from './threat-table.js';
import { appendBounded, eventTime, HISTORY_LIMIT, nameTable, playerSeenAlive, tableEntry, type CombatProfile, type CombatState } from './combat-state.js';
import { beginEncounter } from './current-encounter.js';
import { evidenceWord, profileText, sameNameIgnoringCase, threatKey, timingMs } from './combat-names.js';
import { learnedEncounter, plus } from './learned-encounters.js';
import { pushEvidence } from './combat-evidence.js';
import type {
  CombatHostileCastStartedEvent,
  CombatHostileHealEvent,
  CombatHostileHitEvent,
  CombatMeleeConfirmedEvent,
  HealLandedEvent,
  PlayerDiedEvent,
  SessionDisconnectedEvent,
  SessionLoadingEvent,
  SessionZoneEnteredEvent,
  TargetCorpseSelectedEvent,
  TargetKilledEvent,
  TargetMissingEvent,
  TargetNpcSelectedEvent,
  TargetPetSelectedEvent,
  TargetPlayerSelectedEvent,
  TargetSelectedEvent,
} from '../log/log-event.js';

// Targets, kills, the zone session, the player's death and the hostiles' own hits, heals and casts.

/** A known hostile was targeted: it becomes the fight's target and begins (or extends) an encounter. */
export function selectHostile(state: CombatState, event: TargetSelectedEvent, profile: CombatProfile): void {
  state.targetName = event.name;
  state.selectedTargetName = event.name;
  state.selectedTargetKind = 'hostile';
  if (sameNameIgnoringCase(event.name, profileText(profile, 'campTarget'))) state.targetAlive = true;
  beginEncounter(state, event.name, event, profile);
  pushEvidence(state, event, `selected ${evidenceWord(event.name)}`);
}

type OtherSelection = TargetNpcSelectedEvent | TargetPetSelectedEvent | TargetPlayerSelectedEvent | TargetCorpseSelectedEvent;

const SELECTION: Record<OtherSelection['type'], { kind: 'npc' | 'companion' | 'player' | 'corpse'; summary: string }> = {
  'target.npcSelected': { kind: 'npc', summary: 'selected neutral NPC ' },
  'target.petSelected': { kind: 'companion', summary: 'selected companion ' },
  'target.playerSelected': { kind: 'player', summary: 'selected player ' },
  'target.corpseSelected': { kind: 'corpse', summary: 'selected corpse ' },
};

/** Something other than a hostile was targeted; the fight's target stays. */
export function selectOther(state: CombatState, event: OtherSelection): void {
  const selection = SELECTION[event.type];
  state.selectedTargetName = event.name;
  state.selectedTargetKind = selection.kind;
  if (event.type === 'target.petSelected' && state.petName === null) state.petName = event.name;
  pushEvidence(state, event, selection.summary + evidenceWord(event.name));
}

/** The game asked for a target: nothing is selected any more. */
export function clearTarget(state: CombatState, _event: TargetMissingEvent): void {
  state.targetName = null;
  state.selectedTargetName = null;
  state.selectedTargetKind = null;
}

// Survivors of the same name or others keep the fight on and the newest becomes the target; without
// any, the combat-clear check starts. The learned fight length runs from when the fight engaged the
// hostile (`engagedAt`, by the fight rule every view shares) to the kill; without it none is learned.
/** One instance of a hostile died. */
export function killTarget(state: CombatState, event: TargetKilledEvent, profile: CombatProfile, engagedAt: number | null = null): void {
  const t = eventTime(state, event);
  const name = event.name;
  const threat = name ? tableEntry(state.threats, threatKey(name)) : undefined;
  const before = threat?.alive ? Math.max(1, plus(threat.activeCount, 0)) : 1;
  const remaining = Math.max(0, before - 1);
  const survives = remaining > 0;

  state.targetAlive = false;
  state.selectedTargetName = null;
  state.selectedTargetKind = null;
  state.inCombat = false;
  state.fightEndedAt = t;
  state.kills += 1;
  const encounter = state.encounter;
  encounter.phase = 'recovery';
  if (name) encounter.targetName = name;
  encounter.endedAt = t;
  encounter.lastActivityAt = t;
  pushEvidence(state, event, `${evidenceWord(name)} killed by ${evidenceWord(event.killer)}`);

  const learned = learnedEncounter(state, name, t);
  learned.kills = plus(learned.kills, 1);
  learned.lastKilledAt = t;
  if (engagedAt !== null && Number.isFinite(engagedAt)) {
    const duration = Math.max(0, t - engagedAt);
    learned.totalFightMs = plus(learned.totalFightMs, duration);
    learned.averageFightMs = Math.round(learned.totalFightMs / learned.kills);
    learned.longestFightMs = Math.max(plus(learned.longestFightMs, 0), duration);
  }

  const touched = touchThreat(state, name, event, profile, {
    alive: survives,
    activeCount: remaining,
    controlledCount: Math.min(plus(threat?.controlledCount, 0), remaining),
    phase: survives ? 'engaged' : 'recovery',
    killedAt: survives ? null : t,
  });
  if (touched !== null && !survives) touched.aggroHolder = null;

  const survivors = activeThreats(state, t).sort((left, right) => right.lastActivityAt - left.lastActivityAt);
  const newest = survivors[0];
  if (newest !== undefined) {
    state.combatClearPendingUntil = 0;
    state.inCombat = true;
    state.targetAlive = true;
    state.targetName = newest.name;
    encounter.targetName = newest.name;
    encounter.phase = newest.phase;
    encounter.aggroHolder = newest.aggroHolder;
    encounter.endedAt = null;
  } else {
    state.combatClearPendingUntil = t + timingMs(profile, 'combatClearConfirmationMs', 3_000);
    state.fightStartedAt = null;
  }
}

/** The client began a zone transition. */
export function beginLoading(state: CombatState, event: SessionLoadingEvent): void {
  state.session.status = 'loading';
  state.session.lastTransitionAt = eventTime(state, event);
  state.lastBreakAt = state.session.lastTransitionAt;
  pushEvidence(state, event, 'client began a zone transition');
}

/** A zone was entered; threats, the encounter and timers are left as they are. */
export function enterZone(state: CombatState, event: SessionZoneEnteredEvent): void {
  const session = state.session;
  session.status = 'in-zone';
  session.zone = event.zone;
  session.lastTransitionAt = eventTime(state, event);
  state.lastBreakAt = session.lastTransitionAt;
  session.disconnectReason = null;
  playerSeenAlive(state);
  pushEvidence(state, event, `entered ${evidenceWord(event.zone)}`);
}

/** The connection was lost: the fight and auto attack stop. */
export function disconnect(state: CombatState, event: SessionDisconnectedEvent): void {
  const session = state.session;
  session.status = 'disconnected';
  session.lastTransitionAt = eventTime(state, event);
  state.lastBreakAt = session.lastTransitionAt;
  session.disconnectReason = event.reason;
  state.inCombat = false;
  state.combatClearPendingUntil = 0;
  state.autoAttack = false;
  pushEvidence(state, event, `session disconnected: ${evidenceWord(event.reason)}`);
}

/** The player died: the fight failed, both buff maps empty; the DoT clock and the threats stay. */
export function playerDied(state: CombatState, event: PlayerDiedEvent): void {
  const t = eventTime(state, event);
  state.playerHp = 0;
  state.petHp = 0;
  state.petAlive = false;
  state.hotUntil = 0;
  state.buffs = { self: nameTable(), pet: nameTable() };
  state.buffRefreshAt = { self: nameTable(), pet: nameTable() };
  state.targetName = null;
  state.selectedTargetName = null;
  state.selectedTargetKind = null;
  state.targetAlive = false;
  state.inCombat = false;
  state.autoAttack = false;
  state.stunned = false;
  state.combatClearPendingUntil = 0;
  state.fightEndedAt = t;
  state.lastBreakAt = t;
  state.encounter.phase = 'failed';
  state.encounter.endedAt = t;
  pushEvidence(state, event, `player killed by ${evidenceWord(event.killer)}`);
}

/** A hostile hit (or tried to hit) the player: it triggered the fight and holds the player's aggro. */
export function hostileHitPlayer(state: CombatState, event: CombatHostileHitEvent, profile: CombatProfile): void {
  const t = eventTime(state, event);
  if (event.name) state.targetName = event.name;
  state.targetAlive = true;
  state.inCombat = true;
  state.lastHostileAt = t;
  state.lastPlayerHitAt = t;
  if (typeof event.amount === 'number' && Number.isFinite(event.amount)) {
    appendBounded(state.incomingDamage.self, { at: t, amount: event.amount, attacker: event.name ?? null }, HISTORY_LIMIT);
  }
  state.fightStartedAt ??= t;
  const target = state.targetName;
  beginEncounter(state, target, event, profile, { triggeredBy: 'player', aggroHolder: 'player' });
  state.encounter.phase = 'triggered';
  learnedEncounter(state, target, t).observedPlayerTrigger = true;
  const threat = touchThreat(state, target, event, profile, { phase: 'triggered', aggroHolder: 'player' });
  if (threat !== null) threat.playerHitEvents = plus(threat.playerHitEvents, 1);
  pushEvidence(state, event, `${evidenceWord(target)} engaged the player`);
}

/** The player's own melee swing: the fight is engaged; the fight's target is not changed. */
export function playerMelee(state: CombatState, event: CombatMeleeConfirmedEvent, profile: CombatProfile): void {
  const t = eventTime(state, event);
  state.inCombat = true;
  state.targetAlive = true;
  state.autoAttack = true;
  state.lastMeleeAt = t;
  playerSeenAlive(state);
  const hostile = event.name || state.targetName;
  beginEncounter(state, hostile, event, profile);
  state.encounter.phase = 'engaged';
  learnedEncounter(state, hostile, t).observedPlayerMelee = true;
  const threat = touchThreat(state, hostile, event, profile, { phase: 'engaged' });
  if (threat !== null) threat.playerAttackEvents = plus(threat.playerAttackEvents, 1);
  pushEvidence(state, event, `player melee confirmed on ${evidenceWord(hostile)}`);
}

/**
 * Whether a heal by someone not ours is hostile healing: its caster or its subject is a known hostile at
 * that moment. A heal among the player's group, their companions or other players is not.
 */
export function isHostileHeal(state: CombatState, event: CombatHostileHealEvent, profile: CombatProfile): boolean {
  const t = eventTime(state, event);
  return isKnownHostile(state, event.caster, profile, t) || isKnownHostile(state, event.subject, profile, t);
}

/** A heal by someone not ours; it counts only when it is hostile healing. */
export function hostileHeal(state: CombatState, event: CombatHostileHealEvent, profile: CombatProfile): void {
  if (!isHostileHeal(state, event, profile)) return;
  const casterThreat = event.caster ? tableEntry(state.threats, threatKey(event.caster)) : undefined;
  const t = eventTime(state, event);
  const amount = plus(event.amount, 0);
  appendBounded(
    state.hostileHealing,
    { at: t, caster: event.caster ?? null, subject: event.subject ?? null, amount: event.amount ?? null, spell: event.spell ?? null },
    HISTORY_LIMIT,
  );
  if (casterThreat !== undefined) {
    casterThreat.hostileHealEvents = plus(casterThreat.hostileHealEvents, 1);
    casterThreat.hostileHealingAmount = plus(casterThreat.hostileHealingAmount, amount);
  }
  const learned = learnedEncounter(state, event.caster, t);
  learned.observedHostileHealing = true;
  learned.hostileHealingAmount = plus(learned.hostileHealingAmount, amount);
  pushEvidence(
    state,
    event,
    `${evidenceWord(event.caster)} healed ${evidenceWord(event.subject)} for ${evidenceWord(event.amount)} with ${evidenceWord(event.spell)}`,
  );
}

/** A living threat began casting; casts by anyone else change nothing. */
export function hostileCast(state: CombatState, event: CombatHostileCastStartedEvent): void {
  const threat = event.caster ? tableEntry(state.threats, threatKey(event.caster)) : undefined;
  if (threat?.alive !== true) return;
  threat.hostileCastEvents = plus(threat.hostileCastEvents, 1);
  threat.lastSpell = event.spell ?? null;
  pushEvidence(state, event, `${evidenceWord(event.caster)} began casting ${evidenceWord(event.spell)}`);
}

/** The player's own heal landed: the player is alive, and the heal is evidence. */
export function playerHealLanded(state: CombatState, event: HealLandedEvent): void {
  playerSeenAlive(state);
  pushEvidence(state, event, `${evidenceWord(event.spell)} healed ${evidenceWord(event.subject)} for ${evidenceWord(event.amount)}`);
}
