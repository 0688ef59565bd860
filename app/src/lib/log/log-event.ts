// The typed records the chat-log grammar produces. Every record starts with `type`, `at` and `body`;
// the kind's own fields follow in a fixed order, which the observer prints as JSON key order, so the
// parser builds each record literally in the order declared here.

import type { CurrencyAmount } from '../shared/currency.js';

/** The three fields every log event starts with: its kind, the line's time (epoch ms) and the text after the time. */
export interface LogEventFrame<T extends string> {
  type: T;
  at: number | null;
  body: string;
}

/** Who dealt damage or healing on our side. */
export type FriendlyActorKind = 'player' | 'pet';
/** Which of ours took damage or tried to defend. */
export type FriendlySubjectKind = 'self' | 'pet';
/** How a healed name relates to us. */
export type FriendlyTargetKind = 'self' | 'pet' | 'other';
/** Where damage came from. */
export type DamageSourceType = 'melee' | 'spell' | 'damage-shield';

/** "LOADING, PLEASE WAIT..." between zones. */
export type SessionLoadingEvent = LogEventFrame<'session.loading'>;
/** The character entered a zone. */
export interface SessionZoneEnteredEvent extends LogEventFrame<'session.zoneEntered'> { zone: string }
/** The connection to the server was lost; `reason` is the whole body. */
export interface SessionDisconnectedEvent extends LogEventFrame<'session.disconnected'> { reason: string }

/** A skill went up to `value`. */
export interface ProgressSkillGainedEvent extends LogEventFrame<'progress.skillGained'> { skill: string; value: number }
/** The character reached `level`. */
export interface ProgressLevelGainedEvent extends LogEventFrame<'progress.levelGained'> { level: number }
/** Faction standing changed by a signed `delta`. */
export interface ProgressFactionAdjustedEvent extends LogEventFrame<'progress.factionAdjusted'> { faction: string; delta: number }
/** Faction standing is already at its best ("upper") or worst ("lower"). */
export interface ProgressFactionCappedEvent extends LogEventFrame<'progress.factionCapped'> { faction: string; boundary: 'upper' | 'lower' }
/** Experience gained, with the percent when the game prints one. */
export interface ProgressExperienceEvent extends LogEventFrame<'progress.experience'> { percent: number | null; quantified: boolean }

/** Coins taken from a corpse. */
export interface LootCoinEvent extends LogEventFrame<'loot.coin'>, CurrencyAmount { source: 'corpse' }
/** An item looted and kept, sold on the spot or turned into another item. */
export interface LootItemEvent extends LogEventFrame<'loot.item'> {
  item: string;
  quantity: number;
  corpse: string;
  disposition: 'sold' | 'upgraded' | 'kept';
  createdItem: string | null;
  sale: CurrencyAmount;
}

/** Another player was targeted. */
export interface TargetPlayerSelectedEvent extends LogEventFrame<'target.playerSelected'> { name: string }
/** One of our companions was targeted. */
export interface TargetPetSelectedEvent extends LogEventFrame<'target.petSelected'> { name: string }
/** A corpse was targeted. */
export interface TargetCorpseSelectedEvent extends LogEventFrame<'target.corpseSelected'> { name: string }
/** A known hostile was targeted. */
export interface TargetSelectedEvent extends LogEventFrame<'target.selected'> { name: string }
/** Some other NPC was targeted. */
export interface TargetNpcSelectedEvent extends LogEventFrame<'target.npcSelected'> { name: string }
/** A hostile that matters to us died. */
export interface TargetKilledEvent extends LogEventFrame<'target.killed'> { name: string; killer: string }
/** An action needed a target and there was none. */
export type TargetMissingEvent = LogEventFrame<'target.missing'>;

/** A companion showed itself; `evidence` says how, and is absent when it was seen swinging at `target`. */
export interface PetSeenEvent extends LogEventFrame<'pet.seen'> {
  name: string;
  target: string | null;
  evidence?: 'direct-pet-address' | 'player-heal-on-expected-companion';
}
/** A companion died; `name` and `killer` are present when the line names them. */
export interface PetDiedEvent extends LogEventFrame<'pet.died'> { name?: string; killer?: string }
/** The player began casting the companion summon. */
export interface PetSummonStartedEvent extends LogEventFrame<'pet.summonStarted'> { spell: string }
/** A companion's cast was interrupted. */
export interface PetSpellInterruptedEvent extends LogEventFrame<'pet.spellInterrupted'> { caster: string; spell: string }
/** A companion was struck (amount null on a miss or an unstated amount). */
export interface PetDamagedEvent extends LogEventFrame<'pet.damaged'> { name: string; attacker: string; amount: number | null }
/** A companion healed someone. */
export interface PetHealEvent extends LogEventFrame<'pet.heal'> {
  caster: string;
  subject: string;
  amount: number;
  potentialAmount: number;
  overheal: number;
  spell: string;
  periodic: boolean;
  critical: boolean;
}
/** A companion began casting. */
export interface PetCastStartedEvent extends LogEventFrame<'pet.castStarted'> { caster: string; spell: string }

/** The player died. */
export interface PlayerDiedEvent extends LogEventFrame<'player.died'> { killer: string }

/** Auto attack was switched on or off. */
export interface CombatAutoAttackEvent extends LogEventFrame<'combat.autoAttack'> { enabled: boolean }
/** The player or a companion earned a kill. */
export interface CombatKillCreditedEvent extends LogEventFrame<'combat.killCredited'> { name: string; killer: string; killerKind: FriendlyActorKind }
/** The player was stunned (true) or recovered (false). */
export interface CombatStunnedEvent extends LogEventFrame<'combat.stunned'> { enabled: boolean }
/** A hostile swung at the player. */
export interface CombatHostileHitEvent extends LogEventFrame<'combat.hostileHit'> { name: string; victim: 'self'; amount: number | null }
/** A companion swung at `name`. */
export interface CombatPetAttackEvent extends LogEventFrame<'combat.petAttack'> { pet: string; name: string; amount: number | null }
/** The player's own melee swing, landed or not. */
export interface CombatMeleeConfirmedEvent extends LogEventFrame<'combat.meleeConfirmed'> { name: string; amount: number | null }
/** Healing done by the player or a companion. */
export interface CombatHealDealtEvent extends LogEventFrame<'combat.healDealt'> {
  caster: string;
  casterKind: FriendlyActorKind;
  subject: string;
  subjectKind: FriendlyTargetKind;
  amount: number;
  potentialAmount: number;
  overheal: number;
  sourceName: string;
  periodic: boolean;
  critical: boolean;
}
/** Healing done by anyone who is not ours. */
export interface CombatHostileHealEvent extends LogEventFrame<'combat.hostileHeal'> {
  caster: string;
  subject: string;
  amount: number;
  potentialAmount: number;
  overheal: number;
  spell: string;
  periodic: boolean;
  critical: boolean;
}
/** Someone who is not ours began casting. */
export interface CombatHostileCastStartedEvent extends LogEventFrame<'combat.hostileCastStarted'> { caster: string; spell: string }
/** Damage dealt by the player or a companion. */
export interface CombatDamageDealtEvent extends LogEventFrame<'combat.damageDealt'> {
  actor: string;
  actorKind: FriendlyActorKind;
  name: string;
  amount: number;
  sourceType: DamageSourceType;
  sourceName: string;
  periodic: boolean;
  critical: boolean;
}
/** An attack by the player or a companion; `failure` is present when it did not land. */
export interface CombatAttackAttemptEvent extends LogEventFrame<'combat.attackAttempt'> {
  actor: string;
  actorKind: FriendlyActorKind;
  name: string;
  sourceType: 'melee' | 'spell';
  sourceName: string;
  landed: boolean;
  failure?: string;
  critical: boolean;
}
/** Damage taken by the player or a companion; `attacker` is absent for damage over time. */
export interface CombatDamageTakenEvent extends LogEventFrame<'combat.damageTaken'> {
  subject: string;
  subjectKind: FriendlySubjectKind;
  attacker?: string;
  amount: number;
  sourceType: 'melee' | 'spell';
  sourceName: string;
  periodic: boolean;
}
/** An attack on the player or a companion; `failure` is present when it did not land. */
export interface CombatDefenseAttemptEvent extends LogEventFrame<'combat.defenseAttempt'> {
  actor: string;
  actorKind: FriendlySubjectKind;
  attacker: string;
  sourceType: 'melee' | 'spell';
  sourceName: string;
  landed: boolean;
  failure?: string;
  critical: boolean;
}

/** The player began casting. */
export interface SpellCastStartedEvent extends LogEventFrame<'spell.castStarted'> { spell: string }
/** The player's spell fizzled. */
export interface SpellFizzledEvent extends LogEventFrame<'spell.fizzled'> { spell: string }
/** The player's spell was interrupted. */
export interface SpellInterruptedEvent extends LogEventFrame<'spell.interrupted'> { spell: string }
/** `name` resisted the player's spell. */
export interface SpellResistedEvent extends LogEventFrame<'spell.resisted'> { name: string; spell: string }
/** One tick of the player's damage over time on `name`. */
export interface SpellDamageTickEvent extends LogEventFrame<'spell.damageTick'> { name: string; amount: number; spell: string }

/** `name` resisted the camp's area mez. */
export interface CrowdControlResistedEvent extends LogEventFrame<'crowdControl.resisted'> { name: string; spell: string }
/** `name` was mesmerized. */
export interface CrowdControlLandedEvent extends LogEventFrame<'crowdControl.landed'> { name: string; spell: string }
/** The area mez wore off `name`. */
export interface CrowdControlWornOffEvent extends LogEventFrame<'crowdControl.wornOff'> { name: string; spell: string }

/** A buff on the player or the companion wore off. */
export interface BuffWornOffEvent extends LogEventFrame<'buff.wornOff'> { subject: 'self' | 'pet'; spell: string }

/** The player's heal landed; `subject` is "self" or the healed name. */
export interface HealLandedEvent extends LogEventFrame<'heal.landed'> {
  subject: string;
  amount: number;
  potentialAmount: number;
  overheal: number;
  spell: string;
  periodic: boolean;
  critical: boolean;
}

/** The target is out of range. */
export type PositionTooFarEvent = LogEventFrame<'position.tooFar'>;
/** The target is out of sight. */
export type PositionCannotSeeEvent = LogEventFrame<'position.cannotSee'>;
/** A /loc reading: three numbers as written, and the text after a fourth comma (null when there is none). */
export interface PositionLocationEvent extends LogEventFrame<'position.location'> { coordinates: number[]; trailing: string | null }

/**
 * A profile landing confirmation matched. A confirmation may name a type of its own; the record keeps
 * these fields under that type, so consumers of other kinds must not assume their usual fields on it.
 */
export interface EffectConfirmedEvent extends LogEventFrame<'effect.confirmed'> {
  keyName: string | undefined;
  spell: string | undefined;
  subject: string | undefined;
  actor: string | null;
  evidence: 'combat-log-effect-message';
}

/** One record parsed from a log line, discriminated on `type` (52 kinds). */
export type LogEvent =
  | SessionLoadingEvent
  | SessionZoneEnteredEvent
  | SessionDisconnectedEvent
  | ProgressSkillGainedEvent
  | ProgressLevelGainedEvent
  | ProgressFactionAdjustedEvent
  | ProgressFactionCappedEvent
  | ProgressExperienceEvent
  | LootCoinEvent
  | LootItemEvent
  | TargetPlayerSelectedEvent
  | TargetPetSelectedEvent
  | TargetCorpseSelectedEvent
  | TargetSelectedEvent
  | TargetNpcSelectedEvent
  | TargetKilledEvent
  | TargetMissingEvent
  | PetSeenEvent
  | PetDiedEvent
  | PetSummonStartedEvent
  | PetSpellInterruptedEvent
  | PetDamagedEvent
  | PetHealEvent
  | PetCastStartedEvent
  | PlayerDiedEvent
  | CombatAutoAttackEvent
  | CombatKillCreditedEvent
  | CombatStunnedEvent
  | CombatHostileHitEvent
  | CombatPetAttackEvent
  | CombatMeleeConfirmedEvent
  | CombatHealDealtEvent
  | CombatHostileHealEvent
  | CombatHostileCastStartedEvent
  | CombatDamageDealtEvent
  | CombatAttackAttemptEvent
  | CombatDamageTakenEvent
  | CombatDefenseAttemptEvent
  | SpellCastStartedEvent
  | SpellFizzledEvent
  | SpellInterruptedEvent
  | SpellResistedEvent
  | SpellDamageTickEvent
  | CrowdControlResistedEvent
  | CrowdControlLandedEvent
  | CrowdControlWornOffEvent
  | BuffWornOffEvent
  | HealLandedEvent
  | PositionTooFarEvent
  | PositionCannotSeeEvent
  | PositionLocationEvent
  | EffectConfirmedEvent;

/** The kind of a log event. */
export type LogEventType = LogEvent['type'];

/** The record of one kind. */
export type LogEventOf<T extends LogEventType> = Extract<LogEvent, { type: T }>;

/** Every kind, grouped by family. */
export const LOG_EVENT_TYPES: readonly LogEventType[] = [
  'session.loading', 'session.zoneEntered', 'session.disconnected',
  'progress.skillGained', 'progress.levelGained', 'progress.factionAdjusted', 'progress.factionCapped', 'progress.experience',
  'loot.coin', 'loot.item',
  'target.playerSelected', 'target.petSelected', 'target.corpseSelected', 'target.selected', 'target.npcSelected',
  'target.killed', 'target.missing',
  'pet.seen', 'pet.died', 'pet.summonStarted', 'pet.spellInterrupted', 'pet.damaged', 'pet.heal', 'pet.castStarted',
  'player.died',
  'combat.autoAttack', 'combat.killCredited', 'combat.stunned', 'combat.hostileHit', 'combat.petAttack',
  'combat.meleeConfirmed', 'combat.healDealt', 'combat.hostileHeal', 'combat.hostileCastStarted',
  'combat.damageDealt', 'combat.attackAttempt', 'combat.damageTaken', 'combat.defenseAttempt',
  'spell.castStarted', 'spell.fizzled', 'spell.interrupted', 'spell.resisted', 'spell.damageTick',
  'crowdControl.resisted', 'crowdControl.landed', 'crowdControl.wornOff',
  'buff.wornOff',
  'heal.landed',
  'position.tooFar', 'position.cannotSee', 'position.location',
  'effect.confirmed',
];
