import { learningSuppressed, withLearning } from './learned-encounters.js';
import { threatKey } from './combat-names.js';
import { type CombatProfile, type CombatState } from './combat-state.js';
import { FightLifecycle, type LifecycleFight } from './fight-lifecycle.js';
import {
  companionAttack,
  companionCast,
  companionDamaged,
  companionDied,
  companionHeal,
  companionSeen,
  companionSummonStarted,
} from './companion-tracking.js';
import { castInterrupted, castStarted, isMezSpell, mezLanded, namesMezSpell, mezResisted, mezWornOff, spellResisted } from './crowd-control-tracking.js';
import { buffWornOff, damageTick, effectConfirmed, spellFizzled } from './effect-timers.js';
import {
  beginLoading,
  clearTarget,
  disconnect,
  enterZone,
  hostileCast,
  hostileHeal,
  hostileHitPlayer,
  killTarget,
  playerDied,
  playerHealLanded,
  playerMelee,
  selectHostile,
  selectOther,
} from './fight-tracking.js';
import type { LogEvent, LogEventType } from '../log/log-event.js';
import { grammarOptions, type LogGrammarOptions } from '../log/grammar-options.js';
import { playerLocation, targetCannotBeSeen, targetTooFar } from './position-tracking.js';

/** Options of one reduction. */
export interface ApplyLogEventOptions {
  /** Whether the event may change learned encounters and position samples (default true). */
  learn?: boolean;
  /** The wall clock, used only when a timeless event meets a state that never saw a log time. */
  now?: number;
}

/** Kinds that cancel a kill's pending combat-clear check: fresh combat. */
export const COMBAT_REOPEN_EVENT_TYPES: ReadonlySet<LogEventType> = new Set<LogEventType>([
  'target.selected',
  'combat.hostileHit',
  'combat.meleeConfirmed',
  'combat.petAttack',
  'pet.damaged',
  'crowdControl.landed',
  'spell.damageTick',
]);

// A profile confirmation may name a type outside the grammar's kinds; such an event only moves the
// clock, so the exhaustive check must not fail at run time.
function assertNever(_event: never): void {}

function advanceClock(state: CombatState, event: LogEvent, wallClock: number | undefined): void {
  const at = event.at;
  if (typeof at === 'number' && Number.isFinite(at)) state.lastLogAt = at;
  else if (state.lastLogAt === null) state.lastLogAt = wallClock ?? Date.now();
  state.now = state.lastLogAt;
}

const NO_FIGHT_HOOKS = {
  open: (at: number): LifecycleFight => ({ startedAt: at, lastCombatAt: at }),
  count: (): void => undefined,
  close: (): void => undefined,
};

// Each state's fights, cut by the rule the analytics cut theirs by, under the profile's idle gap: the
// learned length of a fight with a hostile runs from when its fight engaged it to its kill. Kept beside
// the state, not in it: it is no reading, and no copy of the state carries it.
const stateFights = new WeakMap<CombatState, FightLifecycle<LifecycleFight>>();

function fightsOf(state: CombatState, profile: CombatProfile): FightLifecycle<LifecycleFight> {
  let fights = stateFights.get(state);
  if (fights === undefined) {
    fights = new FightLifecycle(NO_FIGHT_HOOKS, { idleGapMs: profile?.analytics?.encounterIdleGapMs, identity: threatKey });
    stateFights.set(state, fights);
  }
  return fights;
}

function reduceEvent(state: CombatState, event: LogEvent, profile: CombatProfile): void {
  switch (event.type) {
    // Analytics reads these; the combat state only moves its clock. They are most of a fight's events,
    // so they are compared first.
    case 'combat.attackAttempt':
    case 'combat.damageDealt':
    case 'combat.damageTaken':
    case 'combat.defenseAttempt':
    case 'combat.healDealt':
    case 'combat.killCredited':
    case 'loot.coin':
    case 'loot.item':
    case 'pet.spellInterrupted':
    case 'progress.experience':
    case 'progress.factionAdjusted':
    case 'progress.factionCapped':
    case 'progress.levelGained':
    case 'progress.skillGained':
      return;
    case 'target.selected':
      return selectHostile(state, event, profile);
    case 'target.npcSelected':
    case 'target.petSelected':
    case 'target.playerSelected':
    case 'target.corpseSelected':
      return selectOther(state, event);
    case 'target.missing':
      return clearTarget(state, event);
    case 'target.killed':
      return killTarget(state, event, profile, fightsOf(state, profile).engagedAt(event.name));
    case 'session.loading':
      return beginLoading(state, event);
    case 'session.zoneEntered':
      return enterZone(state, event);
    case 'session.disconnected':
      return disconnect(state, event);
    case 'player.died':
      return playerDied(state, event);
    case 'combat.autoAttack':
      state.autoAttack = event.enabled;
      return;
    case 'combat.stunned':
      state.stunned = event.enabled;
      return;
    case 'combat.hostileHit':
      return hostileHitPlayer(state, event, profile);
    case 'combat.meleeConfirmed':
      return playerMelee(state, event, profile);
    case 'combat.petAttack':
      return companionAttack(state, event, profile);
    case 'combat.hostileHeal':
      return hostileHeal(state, event, profile);
    case 'combat.hostileCastStarted':
      return hostileCast(state, event);
    case 'heal.landed':
      return playerHealLanded(state, event);
    case 'position.tooFar':
      return targetTooFar(state, event);
    case 'position.cannotSee':
      return targetCannotBeSeen(state, event);
    case 'position.location':
      return playerLocation(state, event, profile);
    case 'pet.seen':
      return companionSeen(state, event, profile);
    case 'pet.damaged':
      return companionDamaged(state, event, profile);
    case 'pet.died':
      return companionDied(state, event);
    case 'pet.summonStarted':
      return companionSummonStarted(state, event);
    case 'pet.heal':
      return companionHeal(state, event);
    case 'pet.castStarted':
      return companionCast(state, event);
    case 'spell.castStarted':
      return castStarted(state, event, profile);
    case 'spell.interrupted':
      return castInterrupted(state, event, profile);
    case 'spell.fizzled':
      return spellFizzled(state, event, profile);
    case 'spell.resisted':
      return spellResisted(state, event);
    case 'spell.damageTick':
      return damageTick(state, event, profile);
    case 'crowdControl.landed':
      return mezLanded(state, event, profile);
    case 'crowdControl.wornOff':
      return mezWornOff(state, event);
    case 'crowdControl.resisted':
      return mezResisted(state, event, profile);
    case 'effect.confirmed':
      return effectConfirmed(state, event, profile);
    case 'buff.wornOff':
      return buffWornOff(state, event, profile);
    default:
      return assertNever(event);
  }
}

function applyStep(state: CombatState, event: LogEvent, profile: CombatProfile, wallClock: number | undefined): CombatState {
  advanceClock(state, event, wallClock);
  const at = event.at;
  if (typeof at === 'number' && Number.isFinite(at)) fightsOf(state, profile).step(event, at);
  if (COMBAT_REOPEN_EVENT_TYPES.has(event.type)) state.combatClearPendingUntil = 0;
  reduceEvent(state, event, profile);
  return state;
}

const NO_OPTIONS: ApplyLogEventOptions = {};

/** Applies one log event to the state in place and returns it; with `learn` false nothing is learned. */
export function applyLogEvent(
  state: CombatState,
  event: LogEvent,
  profile?: CombatProfile,
  options: ApplyLogEventOptions = NO_OPTIONS,
): CombatState {
  const learn = options.learn !== false;
  // The usual call learns, outside any step that does not: it needs no change of the setting.
  if (learn && !learningSuppressed(state)) return applyStep(state, event, profile, options.now);
  return withLearning(state, learn, () => applyStep(state, event, profile, options.now));
}

/**
 * When the player last began casting the profile's area mez, as the state knows it; null for never.
 * Undefined for a profile that names no area mez: no cast is known as the player's mez then, and every
 * mesmerized hostile counts as the player's, as it did before casts were followed.
 */
export function mezCastStartedAt(profile: CombatProfile, state: CombatState): number | null | undefined {
  if (!namesMezSpell(profile)) return undefined;
  return state.lastCastAt !== null && isMezSpell(profile, state.lastCastSpell) ? state.lastCastAt : null;
}

/** Grammar options for the next line: the profile plus the state's companion, living hostiles, pending summon and mez cast. */
export function grammarOptionsFor(profile: CombatProfile, state: CombatState): LogGrammarOptions {
  const configured: readonly unknown[] = Array.isArray(profile?.petNames) ? profile.petNames : [];
  const petName = state.petName;
  const learnedLower = petName ? petName.toLowerCase() : null;
  const known = learnedLower === null || configured.some((name) => typeof name === 'string' && name.toLowerCase() === learnedLower);
  const petNames = (known ? configured : [...configured, petName]) as readonly string[];
  const knownHostiles: string[] = [];
  for (const key in state.threats) {
    const threat = state.threats[key];
    if (threat?.alive === true) knownHostiles.push(threat.name);
  }
  return grammarOptions(profile, { petNames, knownHostiles, expectNewPet: state.petSummonPending, mezCastStartedAt: mezCastStartedAt(profile, state) });
}
