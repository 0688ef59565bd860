/*
 * Turns one parsed log event at a time into edits of the decision memory, which is changed in
 * place and handed back. The entry point completes the memory, settles the event's time and
 * bundles both with the profile into a note, then picks the updates by event type. Most updates
 * compare the event with what the memory says was asked for (a target, an effect, an attack
 * command), then confirm it, record a mismatch or failure, or leave it waiting. The awaited
 * records are read and cleared here, not created. The deciders see the outcome as changed clocks,
 * counters, flags and mismatches, so an update that reads an awaited record has to do so before
 * clearing it.
 */
import { buffTimerKey, confirmedBuffTimes } from '../combat/buff-maintenance.js';
import type { BuffDefinition, CampProfile } from '../profile/camp-profile.js';
import { activeThreats } from '../combat/threat-table.js';
import { configuredSpell, sameNameIgnoringCase, timingMs } from '../combat/combat-names.js';
import { setTableEntry, tableEntry, type CombatState } from '../combat/combat-state.js';
import type { LogEvent } from '../log/log-event.js';
import { finiteOrNull, nonBlankText, objectEntries, profileObject } from '../shared/record-values.js';
import { spellTiming } from '../combat/spell-timing.js';
import {
  completeDecisionMemory,
  healingFailureMaximum,
  resetFight,
  resetTargetEngagement,
  sameIdentity,
  type AwaitedEffect,
  type DecisionMemory,
  type HealSubject,
  type ObservedTargetKind,
} from './decision-memory.js';
import { configuredBuff, directHealCooldown } from './decision-record.js';
import { passiveSpawnProbePolicy } from './spawn-probe.js';

// How the game's log answers the decision engine: it ends fights, confirms or refutes target selections
// and companion attacks, sets the cast lock from observed casts, confirms awaited effects and restarts
// their clocks, counts direct-heal failures and settles the spawn probe. The driver hands in every event
// right after the combat-state reducer applied it, in log order.

/** The camp profile as `noteLogEvent` reads it, with the count of active threats after the reducer applied the event. */
export type LogEventNoteConfig = CampProfile & { activeThreatCount?: number };

type Fields = Record<string, unknown>;

/** What the updates of one event share: the memory, the profile and the event's time. */
interface Note {
  /**
   * Shared by reference: an update leaves its result here and returns nothing.
   */
  memory: DecisionMemory;
  /**
   * An empty record when the driver passes no profile, so lookups fall back to their defaults.
   */
  config: LogEventNoteConfig;
  /**
   * The event as a plain record: its fields are unknown values until an update checks or compares
   * them.
   */
  event: Fields;
  /**
   * Milliseconds on the same scale as the memory's clocks; the current time when the event carries
   * no finite one.
   */
  at: number;
}

const DEFAULT_COMBAT_CLEAR_CONFIRMATION_MS = 3_000;
/**
 * The cast length assumed when neither the spell's key record nor the profile's
 * `observedCastLockMs` gives one.
 */
const DEFAULT_OBSERVED_CAST_LOCK_MS = 3_000;
const DEFAULT_HOT_CONFIRMED_INTERVAL_MS = 24_000;

/**
 * These are the four event types the switch sends to `noteOtherSelected`, which is why the lookup
 * there can be asserted as present. A hostile selection has its own event type and handler.
 */
const OBSERVED_KIND: Readonly<Record<string, ObservedTargetKind>> = {
  'target.npcSelected': 'npc',
  'target.petSelected': 'companion',
  'target.playerSelected': 'player',
  'target.corpseSelected': 'corpse',
};

// The spell roles a cast is timed by, in the order they are tested, each with its key name.
const CAST_ROLES = [
  ['aoeMez', 'aoeMez'],
  ['dot', 'dot'],
  ['directHeal', 'directHeal'],
  ['hot', 'hotHeal'],
] as const;

/** The active threats of the combat state at the event's time (the current time when it has none), as `noteLogEvent` counts them. */
export function activeThreatCountAt(state: CombatState, event: Pick<LogEvent, 'at'> | null | undefined): number {
  // Counting at the event's time rather than the present keeps the number right for a log line
  // that is handled late.
  return activeThreats(state, finiteOrNull(event?.at) ?? Date.now()).length;
}

function text(event: Fields, field: string): string | null {
  return nonBlankText(event[field]);
}

function buffs(config: CampProfile): BuffDefinition[] {
  return objectEntries(profileObject(config)?.buffs) as BuffDefinition[];
}

/**
 * A buff whose `subjects` is not a list matches no subject.
 */
function hasSubject(buff: BuffDefinition, subject: unknown): boolean {
  return Array.isArray(buff.subjects) && buff.subjects.includes(subject as string);
}

/**
 * The two clocks are set as a pair so they cannot disagree. Zero for both means "gone, due now":
 * `dueBuff` accepts a buff whose due time is at or before its horizon, and 0 lies before any
 * present time.
 */
function setBuffClocks(memory: DecisionMemory, key: string, dueAt: number, expiresAt: number): void {
  setTableEntry(memory.buffDueAt, key, dueAt);
  setTableEntry(memory.buffExpiresAt, key, expiresAt);
}

/**
 * Measured from the log event, not from when the probe was sent. With a cooldown of 5_000, a miss
 * at 20_000 allows the next try at 25_000.
 */
function probeCooldownEnd(note: Note): number {
  return note.at + passiveSpawnProbePolicy(note.config).cooldownMs;
}

/**
 * Both outcomes start the cooldown, but they treat an earlier confirmation differently: a wrong
 * target withdraws it, while "not found" leaves `confirmedAt` and `confirmedTargetName` as they
 * were.
 */
function probeMissed(note: Note, outcome: 'wrong-target' | 'not-found', observedName: string | null, observedKind: ObservedTargetKind | null): void {
  const probe = note.memory.spawnProbe;
  probe.lastOutcome = outcome;
  probe.observedName = observedName;
  probe.observedKind = observedKind;
  if (outcome === 'wrong-target') {
    probe.confirmedAt = null;
    probe.confirmedTargetName = null;
  }
  probe.retryAfter = probeCooldownEnd(note);
}

// A kill while other hostiles still fight ends only the engagement with the one that died; the last
// kill ends the fight and opens the short wait for an add before recovery maintenance starts.
function noteKill({ memory, config, event, at }: Note): void {
  // The reducer has already applied this kill, so 0 means nobody is left. A missing count also
  // reads as 0 and ends the whole fight.
  const count = finiteOrNull(config.activeThreatCount) ?? 0;
  if (count <= 0) {
    resetFight(memory);
    // Written after the reset so these two values stand whatever the reset clears. A last kill at
    // 100_000 with the default wait gives 103_000.
    memory.combatClearPendingUntil = at + timingMs(config, 'combatClearConfirmationMs', DEFAULT_COMBAT_CLEAR_CONFIRMATION_MS);
    memory.postFightRefreshPending = config.refreshBuffsAfterFight === true;
    return;
  }
  const name = event.name;
  const focus = nonBlankText(memory.focusTargetName);
  const encounter = nonBlankText(memory.currentEncounterName);
  // A kill that matches neither the focus nor the encounter, such as an add dying, leaves the
  // current engagement alone. The null checks keep a nameless kill from matching an engagement
  // that has no name.
  if ((focus !== null && sameIdentity(name, focus)) || (encounter !== null && sameIdentity(name, encounter))) resetTargetEngagement(memory);
}

/**
 * Unlike a last kill, this opens no wait for adds and asks for no buff refresh. Cast lock, spell
 * recovery and both healing failures go too, since they belong to casts made before the death.
 */
function notePlayerDeath({ memory }: Note): void {
  resetFight(memory);
  memory.combatClearPendingUntil = 0;
  memory.postFightRefreshPending = false;
  memory.castLockUntil = 0;
  memory.spellRecoveryUntil = 0;
  memory.healingFailures = { self: null, pet: null };
}

/**
 * Signs of fighting cancel what `noteKill` scheduled: the wait after the fight and the buff
 * refresh that was to follow it.
 */
function reopenCombat({ memory }: Note): void {
  memory.combatClearPendingUntil = 0;
  memory.postFightRefreshPending = false;
}

/**
 * Dropping the mismatch matters because `decideCompanionAttack` answers with a stop for as long as
 * one stands. The attempt count and retry time are not touched here; a caller that wants a fresh
 * budget resets them itself, as `noteHostileSelected` does.
 */
function forgetCompanionEngagement(memory: DecisionMemory): void {
  memory.fightPetEngagedConfirmed = false;
  memory.awaitingPetAttackIntent = null;
  memory.petAttackMismatch = null;
}

/**
 * The selection in flight is the most specific request, so it outranks the focus, which outranks
 * the running encounter. Null means nothing in particular was expected.
 */
function expectedHostile(memory: DecisionMemory): string | null {
  return nonBlankText(memory.awaitingTarget?.name) ?? nonBlankText(memory.focusTargetName) ?? nonBlankText(memory.currentEncounterName);
}

// A companion selection awaited for a heal is not answered by a hostile selection: only a selection of
// another kind (the companion, or whatever the game showed instead) ends it.
function noteHostileSelected(note: Note): void {
  const { memory, event, at } = note;
  const awaited = memory.awaitingTarget;
  if (awaited?.kind === 'pet') return;
  const name = text(event, 'name');
  const expected = expectedHostile(memory);
  // Without an expectation nothing can be confirmed: a hostile selected out of the blue leaves
  // `fightTargetConfirmed` false, and the companion is then not sent.
  const confirmed = expected !== null && sameNameIgnoringCase(event.name, expected);
  const probe = memory.spawnProbe;
  const probeSelection = awaited?.probe === true;
  // The probe is also confirmed when no selection is awaited but a cycle is open and its target
  // turns up. A selection awaited for another purpose does not count for the probe.
  const confirmsProbe =
    confirmed && (probeSelection || (awaited === null && nonBlankText(probe.cycleId) !== null && sameIdentity(name, probe.targetName)));

  // Has to run before `currentEncounterName` is overwritten below. A different name means the
  // damage-over-time flag and the companion's attempts belong to the previous hostile; selecting
  // the same name again keeps them.
  if (!sameIdentity(name, memory.currentEncounterName)) {
    memory.fightSpells.dot = false;
    memory.petAttackAttempts = 0;
    memory.petAttackRetryAfter = 0;
    forgetCompanionEngagement(memory);
  }
  memory.fightTargetConfirmed = confirmed;
  if (confirmed) {
    memory.currentEncounterName = name;
    memory.focusTargetName = name;
    if (confirmsProbe) {
      probe.lastOutcome = 'confirmed';
      probe.observedName = name;
      probe.observedKind = 'hostile';
      probe.confirmedAt = at;
      probe.confirmedTargetName = name;
      probe.retryAfter = 0;
    } else {
      // An ordinary confirmation refills the budget that `targetSelectionBudgetStop` checks. A
      // probe's confirmation leaves that count and its mismatch alone.
      memory.targetSelectionAttempts = 0;
      memory.targetSelectionMismatch = null;
    }
  } else if (expected !== null) {
    // A missed probe is charged to the probe's own cooldown, while another miss is kept as the
    // mismatch quoted in the budget stop's reason.
    if (probeSelection) probeMissed(note, 'wrong-target', name, 'hostile');
    else memory.targetSelectionMismatch = { expectedName: expected, observedName: name, observedKind: 'hostile', at };
  }
  memory.awaitingTarget = null;
}

function noteOtherSelected(note: Note, observedKind: ObservedTargetKind): void {
  const { memory, event, at } = note;
  const awaited = memory.awaitingTarget;
  // Only an awaited hostile can be refuted by these kinds. With a companion selection awaited, or
  // none, the confirmed flag stays and just the wait ends.
  if (awaited?.kind === 'hostile') {
    const observedName = text(event, 'name');
    memory.fightTargetConfirmed = false;
    if (awaited.probe === true) probeMissed(note, 'wrong-target', observedName, observedKind);
    else memory.targetSelectionMismatch = { expectedName: expectedHostile(memory), observedName, observedKind, at };
  }
  // Cleared last, because `expectedHostile` above still reads the awaited name.
  memory.awaitingTarget = null;
}

/**
 * The first hostile seen names the encounter, and later swings do not rename it, so an add joining
 * in cannot take over. The name comes from whichever field is filled, the attacker first. Naming
 * is not confirming: `fightTargetConfirmed` stays as it was.
 */
function noteSwing({ memory, event }: Note): void {
  if (nonBlankText(memory.currentEncounterName) !== null) return;
  memory.currentEncounterName = text(event, 'attacker') ?? text(event, 'name') ?? text(event, 'target');
}

function notePetAttack({ memory, event, at }: Note): void {
  const intent = memory.awaitingPetAttackIntent;
  // The command's own target counts before the focus and the encounter, as either may have changed
  // since the command was sent.
  const expectedName = nonBlankText(intent?.name) ?? nonBlankText(memory.focusTargetName) ?? nonBlankText(memory.currentEncounterName);
  const expectedPet = nonBlankText(intent?.petName);
  const name = text(event, 'name');
  const pet = text(event, 'pet');
  // The companion's name is compared only when the command recorded one. This branch needs no
  // command in flight, so a companion that engages the expected hostile by itself is confirmed as
  // well.
  if (expectedName !== null && sameIdentity(name, expectedName) && (expectedPet === null || sameIdentity(pet, expectedPet))) {
    memory.currentEncounterName = name;
    memory.fightPetEngagedConfirmed = true;
    memory.awaitingPetAttackIntent = null;
    memory.petAttackMismatch = null;
    memory.petAttackRetryAfter = 0;
    return;
  }
  // Without a command in flight the companion may fight what it likes; only a commanded attack can miss.
  if (intent === null) return;
  // The recorded mismatch makes `decideCompanionAttack` stop until it is cleared, for example by
  // an attack on the expected hostile or the selection of a hostile with another name.
  memory.fightPetEngagedConfirmed = false;
  memory.awaitingPetAttackIntent = null;
  memory.petAttackMismatch = { expectedName, observedName: name, expectedPet, observedPet: pet, at };
}

function noteTargetMissing(note: Note): void {
  // Read before the reset, which may clear the awaited selection and with it the sign that this
  // was a probe.
  const probeSelection = note.memory.awaitingTarget?.probe === true;
  resetTargetEngagement(note.memory);
  if (probeSelection) probeMissed(note, 'not-found', null, null);
}

/**
 * Switching off withdraws the confirmation but keeps the awaited intent, so a command in flight
 * can still be confirmed by a later "on" event.
 */
function noteAutoAttack({ memory, event }: Note): void {
  memory.fightAutoAttackConfirmed = event.enabled === true;
  if (event.enabled === true) {
    memory.awaitingAutoAttackIntent = null;
    memory.attackRetryAfter = 0;
  }
}

/**
 * Roles are tried before buffs, so a spell configured as both is timed by its role's key. Null for
 * an unknown spell sends the caller to the default cast length.
 */
function castKeyName(config: CampProfile, spell: unknown): string | null {
  for (const [role, keyName] of CAST_ROLES) {
    if (sameNameIgnoringCase(spell, configuredSpell(config, role))) return keyName;
  }
  return nonBlankText(buffs(config).find((buff) => sameNameIgnoringCase(spell, buff.spell))?.keyName);
}

// Casts the engine did not ask for hold the game's input just the same, so every cast seen counts.
function noteCastStarted({ memory, config, event, at }: Note): void {
  const keyName = castKeyName(config, event.spell);
  const key = keyName === null ? null : profileObject(tableEntry(profileObject(config.keys) ?? {}, keyName));
  // The key's own `castMs` wins, then the profile's `observedCastLockMs`, then 3_000.
  const observedMs = finiteOrNull(key?.castMs) ?? timingMs(config, 'observedCastLockMs', DEFAULT_OBSERVED_CAST_LOCK_MS);
  const timing = spellTiming(config, observedMs);
  // The maximum means a newly seen cast can extend a lock but not shorten it. With a lock until
  // 12_000, a cast seen at 10_000 lasting 1_500 would end at 11_500, so 12_000 stays. Recovery is
  // counted from the end of the cast, not its start.
  memory.castLockUntil = Math.max(memory.castLockUntil, at + timing.castMs);
  memory.spellRecoveryUntil = Math.max(memory.spellRecoveryUntil, at + timing.castMs + timing.recoveryMs);
}

function noteDotTick({ memory, config, event }: Note): void {
  if (!sameNameIgnoringCase(event.spell, configuredSpell(config, 'dot'))) return;
  const effect = memory.awaitingEffect;
  const awaitedDot = effect?.kind === 'dot';
  const expected =
    (awaitedDot ? nonBlankText(effect.targetName) : null) ?? nonBlankText(memory.focusTargetName) ?? nonBlankText(memory.currentEncounterName);
  // A tick on another hostile proves nothing about the expected one. When no target is expected, a
  // tick of the configured spell is accepted for whichever hostile it names.
  if (expected !== null && !sameIdentity(event.name, expected)) return;
  memory.fightSpells.dot = true;
  const focus = nonBlankText(memory.focusTargetName);
  // Checked against the focus separately, because the awaited effect may name a different hostile
  // than the one whose control has to be broken.
  if (memory.focusControlBreakRequired && focus !== null && sameIdentity(event.name, focus)) memory.focusControlBreakDamageConfirmed = true;
  if (awaitedDot) memory.awaitingEffect = null;
}

/**
 * False without a focus, so an event that lacks a name cannot match a missing focus.
 */
function onFocus(memory: DecisionMemory, name: unknown): boolean {
  const focus = nonBlankText(memory.focusTargetName);
  return focus !== null && sameIdentity(name, focus);
}

function noteMezWornOff({ memory, event }: Note): void {
  if (memory.focusControlBreakRequired && onFocus(memory, event.name)) memory.focusControlBreakWornOffConfirmed = true;
}

function noteMezLanded({ memory, config, event }: Note): void {
  if (!sameNameIgnoringCase(event.spell, configuredSpell(config, 'aoeMez'))) return;
  // A fresh landing on the focus puts it under control again, so evidence that an earlier control
  // was broken or had worn off no longer holds.
  if (onFocus(memory, event.name)) {
    memory.focusControlBreakRequired = true;
    memory.focusControlBreakDamageConfirmed = false;
    memory.focusControlBreakWornOffConfirmed = false;
  }
  // The awaited effect ends whichever hostile the spell landed on, not just the focus.
  if (memory.awaitingEffect?.kind === 'crowd-control') memory.awaitingEffect = null;
}

/**
 * The refresh interval wins over the duration, and the duration over the default. A profile with
 * only `hotDurationMs` at 18_000 makes the heal due 18 seconds after its confirmation.
 */
function hotConfirmedIntervalMs(config: CampProfile): number {
  return timingMs(config, 'hotRefreshIntervalMs', timingMs(config, 'hotDurationMs', DEFAULT_HOT_CONFIRMED_INTERVAL_MS));
}

function noteEffectConfirmed({ memory, config, event, at }: Note): void {
  const keyName = event.keyName;
  const subject = event.subject;
  const buff = configuredBuff(config, keyName);
  // A confirmation on a subject the buff is not configured for starts no clock.
  if (buff !== null && typeof subject === 'string' && hasSubject(buff, subject)) {
    const times = confirmedBuffTimes(config, buff, subject, at);
    setBuffClocks(memory, buffTimerKey(subject, buff), times.refreshAt, times.expiresAt);
    // Forgetting the action protects the new clocks: `noteCastFailed` zeroes the clocks of the
    // last buff action, so a later failure of the same spell would otherwise undo this
    // confirmation.
    memory.lastBuffAction = null;
  }
  if (keyName === 'hotHeal' && subject === 'pet') {
    memory.hotDueAt.pet = at + hotConfirmedIntervalMs(config);
    memory.lastHotAction = null;
  }
  const effect = memory.awaitingEffect;
  // Key and subject must both match, so a buff confirmed on the player does not end the wait for
  // the same buff on the companion.
  if (effect !== null && effect.keyName === keyName && effect.subject === subject) memory.awaitingEffect = null;
}

/**
 * The player is recognised as the literal "self" or by the configured name. A companion is held to
 * the actor recorded with the heal, and only without one may it be any of the configured
 * `petNames`.
 */
function healsAwaitedSubject(config: CampProfile, effect: Extract<AwaitedEffect, { kind: 'direct-heal' }>, healed: unknown): boolean {
  if (effect.subject === 'self') return healed === 'self' || sameNameIgnoringCase(healed, config.playerName);
  if (nonBlankText(effect.actor) !== null) return sameNameIgnoringCase(healed, effect.actor);
  return Array.isArray(config.petNames) && config.petNames.some((pet) => sameNameIgnoringCase(healed, pet));
}

function noteHealLanded({ memory, config, event }: Note): void {
  const effect = memory.awaitingEffect;
  if (effect?.kind !== 'direct-heal' || !sameNameIgnoringCase(event.spell, effect.spell)) return;
  if (!healsAwaitedSubject(config, effect, event.subject)) return;
  // A landed heal ends the subject's run of failures, so the next failure counts from 1 again.
  memory.healingFailures[effect.subject] = null;
  memory.awaitingEffect = null;
}

// A failure continues the previous one of its subject when the same spell failed again, on the same
// companion or where either failure did not say which; its retry waits for the heal's own cooldown.
function recordHealingFailure(note: Note, effect: Extract<AwaitedEffect, { kind: 'direct-heal' }>, type: 'spell.fizzled' | 'spell.interrupted'): void {
  const { memory, config, at } = note;
  const subject: HealSubject = effect.subject;
  const actor = nonBlankText(effect.actor);
  const previous = memory.healingFailures[subject];
  const sameEpisode =
    previous !== null &&
    sameIdentity(previous.spell, effect.spell) &&
    (subject === 'self' || nonBlankText(previous.actor) === null || actor === null || sameIdentity(previous.actor, actor));
  // With a previous count of 1, another failure in the same episode gives 2, which escalates when
  // the maximum is 2. A different spell or companion starts over at 1 with a new `firstFailureAt`.
  const consecutiveFailures = sameEpisode ? (finiteOrNull(previous.consecutiveFailures) ?? 0) + 1 : 1;
  const maximumConsecutiveFailures = healingFailureMaximum(config);
  const { cooldownKey, cooldownMs } = directHealCooldown(subject, config);
  // The cooldown runs from when the heal was sent, or from the failure when no send time is
  // stored. A player heal sent at 10_000 that fails at 11_000 may be retried at 13_200 with the
  // default 3_200 cooldown. The maximum below keeps the retry from lying before the failure
  // itself.
  const stamp = finiteOrNull(tableEntry(memory.lastActionAt, cooldownKey)) ?? at;
  memory.healingFailures[subject] = {
    subject,
    actor,
    spell: effect.spell,
    consecutiveFailures,
    maximumConsecutiveFailures,
    firstFailureAt: sameEpisode ? (finiteOrNull(previous.firstFailureAt) ?? at) : at,
    lastFailureAt: at,
    lastFailureType: type,
    retryAfter: Math.max(at, stamp + cooldownMs),
    escalated: consecutiveFailures >= maximumConsecutiveFailures,
  };
}

function noteCastFailed(note: Note, type: 'spell.fizzled' | 'spell.interrupted'): void {
  const { memory, config, event, at } = note;
  const spell = event.spell;
  // A failed cast no longer holds the input, so both limits are pulled back to the failure time.
  // The minimum leaves a limit that has already passed where it is.
  memory.castLockUntil = Math.min(memory.castLockUntil, at);
  memory.spellRecoveryUntil = Math.min(memory.spellRecoveryUntil, at);
  if (sameNameIgnoringCase(spell, configuredSpell(config, 'dot'))) memory.fightSpells.dot = false;
  const buff = memory.lastBuffAction;
  if (buff !== null && sameNameIgnoringCase(spell, buff.spell)) {
    // Makes the buff due again at once. The last action supplies subject and key name, so the
    // clock cleared is the one for the subject that was being buffed.
    setBuffClocks(memory, buffTimerKey(buff.subject, { keyName: buff.keyName }), 0, 0);
    memory.lastBuffAction = null;
  }
  if (memory.lastHotAction !== null && sameNameIgnoringCase(spell, memory.lastHotAction.spell)) {
    memory.hotDueAt.pet = 0;
    memory.lastHotAction = null;
  }
  const effect = memory.awaitingEffect;
  // The flags and clocks above follow the failed spell itself, but the running stage and awaited
  // effect end only when that spell is the one being waited for.
  if (effect === null || !sameNameIgnoringCase(spell, effect.spell)) return;
  if (effect.kind === 'direct-heal') recordHealingFailure(note, effect, type);
  memory.pending = null;
  memory.awaitingEffect = null;
}

// The subject's clock is zeroed even where the profile keeps that buff on the other subject only: the
// game said it is gone, and a clock left running would claim otherwise.
function noteBuffWornOff({ memory, config, event }: Note): void {
  const subject = event.subject;
  if (subject === 'pet' && sameNameIgnoringCase(event.spell, configuredSpell(config, 'hot'))) memory.hotDueAt.pet = 0;
  if (typeof subject !== 'string') return;
  // The loop does not stop at the first match, so buffs that share the spell all lose their clocks
  // for this subject.
  for (const buff of buffs(config)) {
    if (sameNameIgnoringCase(event.spell, buff.spell)) setBuffClocks(memory, buffTimerKey(subject, buff), 0, 0);
  }
}

/**
 * A living companion answers an awaited summon and ends a stage aimed at the companion. Other
 * awaited effects, such as a heal on it, keep waiting for their own events.
 */
function notePetSeen({ memory }: Note): void {
  if (memory.pending?.subject === 'pet') memory.pending = null;
  if (memory.awaitingEffect?.kind === 'pet-summon') memory.awaitingEffect = null;
}

/**
 * Being hit interrupts buff upkeep so the next decision can deal with the fight. Stages of other
 * types continue.
 */
function endBuffStageOnHit({ memory }: Note): void {
  const type = memory.pending?.type;
  if (type === 'selfBuff' || type === 'petBuff') memory.pending = null;
}

function notePetDeath({ memory, config }: Note): void {
  for (const buff of buffs(config)) {
    // A buff that also covers the player loses just its companion clock, because the timer key
    // includes the subject.
    if (hasSubject(buff, 'pet')) setBuffClocks(memory, buffTimerKey('pet', buff), 0, 0);
  }
  memory.hotDueAt.pet = 0;
  // These checks clear only what was aimed at the companion; the player's pending stage, last buff
  // and awaited effect survive its death.
  if (memory.pending?.subject === 'pet') memory.pending = null;
  if (memory.lastBuffAction?.subject === 'pet') memory.lastBuffAction = null;
  if (memory.lastHotAction?.subject === 'pet') memory.lastHotAction = null;
  if (memory.awaitingEffect?.subject === 'pet') memory.awaitingEffect = null;
  memory.healingFailures.pet = null;
  forgetCompanionEngagement(memory);
}

/**
 * Lets one log event confirm, refute or end what the engine asked for, and returns the memory. `config`
 * carries `activeThreatCount`, the active threats after the reducer applied the event (absent counts as
 * 0). Kinds nothing here reads pass unchanged; never throws.
 */
export function noteLogEvent(memory: DecisionMemory, logEvent: LogEvent, config: LogEventNoteConfig | null | undefined): DecisionMemory {
  const event = profileObject(logEvent);
  // Without a usable memory or event there is nothing to update, and the memory goes back exactly
  // as it came.
  if (profileObject(memory) === null || event === null) return memory;
  // Must precede the updates, which read nested parts such as `spawnProbe`, `healingFailures` and
  // `fightSpells` without checking that they exist.
  completeDecisionMemory(memory);
  const note: Note = { memory, config: (profileObject(config) ?? {}) as LogEventNoteConfig, event, at: finiteOrNull(event.at) ?? Date.now() };
  // Each case runs the updates its kind needs in one fixed order: the end of a fight first, then the
  // reopening of combat, then the kind's own answers.
  switch (event.type) {
    case 'target.killed':
      noteKill(note);
      break;
    case 'player.died':
      notePlayerDeath(note);
      break;
    case 'target.selected':
      reopenCombat(note);
      noteHostileSelected(note);
      break;
    case 'target.npcSelected':
    case 'target.petSelected':
    case 'target.playerSelected':
    case 'target.corpseSelected':
      noteOtherSelected(note, OBSERVED_KIND[event.type]!);
      break;
    case 'combat.hostileHit':
      reopenCombat(note);
      noteSwing(note);
      endBuffStageOnHit(note);
      break;
    case 'combat.meleeConfirmed':
    case 'pet.damaged':
      reopenCombat(note);
      noteSwing(note);
      break;
    case 'combat.petAttack':
      reopenCombat(note);
      notePetAttack(note);
      break;
    case 'target.missing':
      noteTargetMissing(note);
      break;
    case 'combat.autoAttack':
      noteAutoAttack(note);
      break;
    case 'spell.castStarted':
      noteCastStarted(note);
      break;
    case 'spell.damageTick':
      reopenCombat(note);
      noteDotTick(note);
      break;
    case 'crowdControl.wornOff':
      noteMezWornOff(note);
      break;
    case 'crowdControl.landed':
      reopenCombat(note);
      noteMezLanded(note);
      break;
    case 'effect.confirmed':
      noteEffectConfirmed(note);
      break;
    case 'heal.landed':
      noteHealLanded(note);
      break;
    case 'spell.fizzled':
    case 'spell.interrupted':
      noteCastFailed(note, event.type);
      break;
    case 'buff.wornOff':
      noteBuffWornOff(note);
      break;
    case 'pet.seen':
      notePetSeen(note);
      break;
    case 'pet.died':
      notePetDeath(note);
      break;
    default:
      break;
  }
  return memory;
}
