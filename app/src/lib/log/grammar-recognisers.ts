/*
 * Turns one parsed log line into typed events by way of a table of recognisers, one for a form of
 * line. An entry pairs cheap literal tests on the lower-cased body with an emitter, which runs the
 * full expression through the line, asks the line's rules who is the player, a companion or a
 * hostile, and pushes what it finds onto the line's events. The literals are necessary conditions,
 * not proof, so an emitter whose expression fails pushes nothing. Several entries share a literal
 * or a whole match; their expressions and guards decide which of them speaks, and table order
 * decides the order of the events. The helpers ahead of the table build the event shapes that more
 * than one entry needs.
 */
import { enteredZone } from './zone-entry.js';
import { parseCurrency, zeroCurrency } from '../shared/currency.js';
import type { LootItemEvent } from './log-event.js';
import { textAt } from '../shared/text-at.js';
import { ATTACK_SOURCE_NAMES, FADING_BUFFS, FORMS, LOADING, PROGRESS_STARTS, startsWithWhiteSpace, STUN_TEXTS, TOO_FAR } from './grammar-forms.js';
import type { Line} from './grammar-line.js';
import { type Recogniser, startsWithName } from './grammar-line.js';
import { literalMayMatch } from './grammar-rules.js';

// The grammar's table of recognisers, one entry per line form, in the order their events come out,
// with the few helpers their emitters share.

function isCritical(qualifiers: string | undefined, melee: boolean): boolean {
  // The qualifiers are the text in the closing parentheses; a line without them leaves the group
  // undefined and is no critical.
  if (qualifiers === undefined) return false;
  const lower = qualifiers.toLowerCase();
  // A substring test, so "Lucky Critical" counts as well as "Critical". "Slay Undead" counts for
  // melee alone, which is why callers for spells, heals and shields pass false.
  return lower.includes('critical') || (melee && lower.includes('slay undead'));
}

/**
 * Relies on the three loot expressions keeping the same first groups: count, item, corpse. An
 * article in place of a count leaves group 1 undefined, so "a Bone Chip" has quantity 1 and "3
 * Bone Chips" has 3. A line that names no corpse gives an empty string. Reordering the groups of
 * one form would mix up its fields here.
 */
function lootItem(line: Line, match: RegExpExecArray, disposition: LootItemEvent['disposition'], createdItem: string | null, sale = zeroCurrency()): void {
  line.events.push({
    type: 'loot.item', at: line.at, body: line.body,
    item: match[2]!, quantity: match[1] === undefined ? 1 : Number(match[1]), corpse: match[3] ?? '',
    disposition, createdItem, sale,
  });
}

/**
 * The figures of one heal: what landed, what the spell could have healed, and the part that went
 * to waste, which is not below zero.
 */
interface HealAmounts {
  amount: number;
  potentialAmount: number;
  overheal: number;
}

/**
 * The number in parentheses is the potential heal: "for 120 (200)" gives amount 120, potential 200
 * and overheal 80. Without parentheses the potential equals the amount and the overheal is 0. The
 * floor at zero covers a potential written smaller than the amount.
 */
function healAmounts(amountText: string, potentialText: string | undefined): HealAmounts {
  const amount = Number(amountText);
  const potentialAmount = potentialText === undefined ? amount : Number(potentialText);
  return { amount, potentialAmount, overheal: Math.max(0, potentialAmount - amount) };
}

// The name a line gives what it does not name: a spell, a source of damage.
const UNNAMED_SOURCE = 'Unknown';
// Spell or shield damage the line gives no name.
const NON_MELEE = 'Non-melee';

// The attackers of the world itself (drowning): they strike, but no fight is had with them.
const ENVIRONMENT_ATTACKERS: ReadonlySet<string> = new Set(['pain and suffering']);

/**
 * Compares the whole name, not a part of it, in lower case; entries added to the set must
 * therefore be lower case too.
 */
function isEnvironment(attacker: string): boolean {
  return ENVIRONMENT_ATTACKERS.has(attacker.toLowerCase());
}

// Spell damage taken by the player or the companion (the attacker absent when the line names none);
// nothing when whoever took it is nobody of ours.
function spellDamageTaken(line: Line, taker: string, attacker: string | undefined, amount: number, sourceName: string, periodic: boolean): void {
  // A line may write the player as "You" or "YOU", so the subject becomes the player's name from
  // the rules, while a companion keeps the name the line gave. The two object shapes differ in one
  // key: with no attacker named, the key is left out instead of being set to undefined.
  const { at, body, rules } = line;
  const kind = rules.friendlyTargetKind(taker, false);
  if (kind === 'other') return;
  const subject = kind === 'self' ? rules.player : taker;
  line.events.push(
    attacker === undefined
      ? { type: 'combat.damageTaken', at, body, subject, subjectKind: kind, amount, sourceType: 'spell', sourceName, periodic }
      : { type: 'combat.damageTaken', at, body, subject, subjectKind: kind, attacker, amount, sourceType: 'spell', sourceName, periodic },
  );
}

/**
 * Shared by both wordings of the player's heal. The order of its events is heal.landed, then
 * perhaps pet.seen, then combat.healDealt, so a companion discovered by this heal is announced
 * before the heal is credited.
 */
function playerHeal(line: Line, healed: string, periodic: boolean, amounts: HealAmounts, spell: string, critical: boolean): void {
  const { at, body, rules } = line;
  const { amount, potentialAmount, overheal } = amounts;
  // "You healed yourself" is the player's heal of the player, whatever the player is called.
  const healedIsPlayer = rules.containsPlayer(healed) || FORMS.playerSelfWord.test(healed);
  // A heal of the player is recorded under the word "self" in both heal events, not under the
  // player's name as the damage events do.
  const subject = healedIsPlayer ? 'self' : healed;
  line.events.push({ type: 'heal.landed', at, body, subject, amount, potentialAmount, overheal, spell, periodic, critical });
  // While a new companion is expected and a solo pet is assumed, whoever the player heals is taken
  // to be that companion. Without the last test a heal of the player would announce the player as
  // a pet.
  if (rules.expectNewPet && rules.assumeSoloPet && !healedIsPlayer) {
    line.events.push({ type: 'pet.seen', at, body, name: healed, target: null, evidence: 'player-heal-on-expected-companion' });
  }
  // This call passes true as the second argument of friendlyTargetKind; the other calls in these
  // emitters pass false.
  line.events.push({
    type: 'combat.healDealt', at, body,
    caster: rules.player, casterKind: 'player', subject, subjectKind: healedIsPlayer ? 'self' : rules.friendlyTargetKind(healed, true),
    amount, potentialAmount, overheal, sourceName: spell, periodic, critical,
  });
}

/**
 * The starts, ends and contains literals are compared with the lower-cased body, so they must be
 * written in lower case or their entry never fires. An entry with none of the tests, such as the
 * swing pair or the confirmations, has to do its own cheap check inside its emitter.
 */
export const RECOGNISER_TABLE: readonly Recogniser[] = [
  {
    // session.loading
    starts: LOADING,
    // The start alone would also accept a longer body; equality demands the whole text.
    prefilter: (lower) => lower === LOADING,
    emit: (line) => { line.events.push({ type: 'session.loading', at: line.at, body: line.body }); },
  },
  {
    // session.zoneEntered
    starts: 'you have entered ',
    // The start is shared by sentences that may name no zone, so enteredZone has the last word and
    // its null yields no event.
    emit: (line) => {
      const zone = enteredZone(line.body);
      if (zone !== null) line.events.push({ type: 'session.zoneEntered', at: line.at, body: line.body, zone });
    },
  },
  {
    // session.disconnected
    starts: ['you have been disconnected', 'you are disconnected', 'the server is not responding'],
    // The wording after the fixed start can vary, so no expression is run and the whole body
    // serves as the reason.
    emit: (line) => { line.events.push({ type: 'session.disconnected', at: line.at, body: line.body, reason: line.body }); },
  },
  {
    // progress.skillGained, progress.levelGained, progress.factionAdjusted, progress.factionCapped
    // The recogniser trims the body first.
    prefilter: (lower) => (lower.charCodeAt(0) === 0x79 ? PROGRESS_STARTS.some((start) => textAt(lower, start)) : startsWithWhiteSpace(lower)),
    // The prefilter lets a body through as soon as it begins with white space, because the message
    // behind it is not yet visible to a start test. Many such bodies carry no progress, hence the
    // null check.
    emit: (line) => {
      const progress = line.progress();
      if (!progress) return;
      const { at, body } = line;
      // The type tells which fields the message holds, so each case copies its own: a skill with
      // its value, a level, a faction with its change, or a faction with the boundary it reached.
      switch (progress.type) {
        case 'progress.skillGained':
          line.events.push({ type: progress.type, at, body, skill: progress.skill, value: progress.value });
          break;
        case 'progress.levelGained':
          line.events.push({ type: progress.type, at, body, level: progress.level });
          break;
        case 'progress.factionAdjusted':
          line.events.push({ type: progress.type, at, body, faction: progress.faction, delta: progress.delta });
          break;
        case 'progress.factionCapped':
          line.events.push({ type: progress.type, at, body, faction: progress.faction, boundary: progress.boundary });
          break;
      }
    },
  },
  {
    // progress.experience
    starts: ['you gain ', 'you gained '],
    emit: (line) => {
      const match = line.match(FORMS.experience);
      if (!match) return;
      // "You gain experience!!" has no figure and gives null, with quantified false. "(1.25%)"
      // gives 1.25 and true. A written 0% still counts as quantified, because the test is against
      // null and not for a truthy number.
      const percent = match[1] === undefined ? null : Number(match[1]);
      line.events.push({ type: 'progress.experience', at: line.at, body: line.body, percent, quantified: percent !== null });
    },
  },
  {
    // loot.coin
    starts: 'you receive ',
    // The currency fields are spread straight into the event. The source is "corpse" for a share
    // of a split too, since both wordings go through this one form.
    emit: (line) => {
      const match = line.match(FORMS.coin);
      if (match) line.events.push({ type: 'loot.coin', at: line.at, body: line.body, ...parseCurrency(match[1]!), source: 'corpse' });
    },
  },
  {
    // loot.item (sold)
    starts: 'you looted ',
    // Shares its start with the upgrade entry below; the words after the corpse part them, "and
    // sold it for" here and "to create" there. Group 4 is the price text.
    emit: (line) => {
      const match = line.match(FORMS.lootSold);
      if (match) lootItem(line, match, 'sold', null, parseCurrency(match[4]!));
    },
  },
  {
    // loot.item (upgraded)
    starts: 'you looted ',
    // The expression has already taken the article off the looted item, but group 4 still has its
    // own: "to create a Fine Blade" must be stored as "Fine Blade" to compare with names written
    // without one.
    emit: (line) => {
      const match = line.match(FORMS.lootUpgraded);
      if (match) lootItem(line, match, 'upgraded', match[4]!.replace(FORMS.leadingArticle, ''));
    },
  },
  {
    // loot.item (kept)
    starts: '--you have looted ',
    // The dashes around the sentence are part of the form. The corpse group is optional here, and
    // lootItem turns its absence into an empty string.
    emit: (line) => {
      const match = line.match(FORMS.lootKept);
      if (match) lootItem(line, match, 'kept', null);
    },
  },
  {
    // target.playerSelected
    starts: 'targeted (player): ',
    emit: (line) => {
      const match = line.match(FORMS.playerSelected);
      if (match) line.events.push({ type: 'target.playerSelected', at: line.at, body: line.body, name: match[1]! });
    },
  },
  {
    // target.petSelected | target.corpseSelected | target.selected | target.npcSelected
    starts: 'targeted (npc): ',
    emit: (line) => {
      const match = line.match(FORMS.npcSelected);
      if (!match) return;
      const name = match[1]!;
      const { rules } = line;
      // The order of the tests matters: a companion wins over everything, and a name ending in
      // "corpse" is a corpse even if it would also pass as a known hostile. Testing hostiles first
      // could select a dead target as a live one.
      const type = rules.isPet(name)
        ? 'target.petSelected'
        : FORMS.corpseName.test(name)
          ? 'target.corpseSelected'
          : rules.isKnownHostile(name)
            ? 'target.selected'
            : 'target.npcSelected';
      line.events.push({ type, at: line.at, body: line.body, name });
    },
  },
  {
    // pet.seen (direct address)
    contains: " you, '",
    prefilter: (lower) => lower.includes(' tells ') || lower.includes(' told '),
    // The form requires the quoted speech to end in "Master", with or without a period or
    // exclamation mark, which sets a companion's report apart from ordinary tells.
    emit: (line) => {
      const match = line.match(FORMS.directAddress);
      if (!match) return;
      const name = match[1]!;
      // While a new companion is expected any speaker of this form is accepted, because its name
      // cannot be known yet. Otherwise the speaker must already be a known companion.
      if (line.rules.expectNewPet || line.rules.isPet(name)) {
        line.events.push({ type: 'pet.seen', at: line.at, body: line.body, name, target: null, evidence: 'direct-pet-address' });
      }
    },
  },
  {
    // combat.autoAttack
    starts: 'auto attack ',
    emit: (line) => {
      const match = line.match(FORMS.autoAttack);
      if (match) line.events.push({ type: 'combat.autoAttack', at: line.at, body: line.body, enabled: match[1]!.toLowerCase() === 'on' });
    },
  },
  {
    // player.died
    starts: 'you have been slain by ',
    emit: (line) => {
      const match = line.match(FORMS.playerDied);
      if (match) line.events.push({ type: 'player.died', at: line.at, body: line.body, killer: match[1]! });
    },
  },
  {
    // player.died (no killer named; the client may write it beside the line above, one death)
    starts: 'you died.',
    emit: (line) => {
      // The expression is anchored at both ends, so a longer sentence that merely starts this way
      // is no death. The empty killer says that the line named nobody.
      if (line.match(FORMS.playerDiedUnnamed)) line.events.push({ type: 'player.died', at: line.at, body: line.body, killer: '' });
    },
  },
  {
    // target.killed, combat.killCredited (the player kill)
    starts: 'you have slain ',
    // One kill gives two events: the death of the target and the credit for it. Neither asks
    // whether the name is a known hostile, since the line itself says who struck.
    emit: (line) => {
      const match = line.match(FORMS.playerKill);
      if (!match) return;
      const { at, body } = line;
      const name = match[1]!;
      const killer = line.rules.player;
      line.events.push({ type: 'target.killed', at, body, name, killer });
      line.events.push({ type: 'combat.killCredited', at, body, name, killer, killerKind: 'player' });
    },
  },
  {
    // target.killed, pet.died, combat.killCredited (a kill seen)
    contains: ' has been slain by ',
    emit: (line) => {
      const match = line.match(FORMS.killSeen);
      if (!match) return;
      const { at, body, rules } = line;
      const name = match[1]!;
      const killer = match[2]!;
      const killerIsPet = rules.isPet(killer);
      const killerIsPlayer = rules.containsPlayer(killer);
      // The log also shows strangers' kills. Such a kill counts when the victim is the camp's
      // target; other victims matter only if the player or a companion killed them.
      if (rules.containsCampTarget(name) || killerIsPlayer || killerIsPet) line.events.push({ type: 'target.killed', at, body, name, killer });
      // Independent of the test above: a companion slain by a hostile gives pet.died, usually
      // without a target.killed beside it.
      if (rules.isPet(name)) line.events.push({ type: 'pet.died', at, body, name, killer });
      if (killerIsPlayer || killerIsPet) {
        // A killer's name may pass both tests, for instance when a companion's name holds the
        // player's; it is then credited as a pet.
        line.events.push({ type: 'combat.killCredited', at, body, name, killer, killerKind: killerIsPet ? 'pet' : 'player' });
      }
    },
  },
  {
    // pet.died (companion messages)
    contains: 'pet',
    emit: (line) => {
      // The literal "pet" is loose and also occurs inside other words, so these two expressions
      // decide. Being told that there is no pet is treated like its death, and neither form yields
      // a name, so the event carries none.
      if (line.match(FORMS.petGone) !== null || line.match(FORMS.noPet) !== null) line.events.push({ type: 'pet.died', at: line.at, body: line.body });
    },
  },
  {
    // pet.died (a named companion)
    ends: ' died.',
    // Any creature's death can end this way; the line counts only when the name is a known
    // companion's.
    emit: (line) => {
      const match = line.match(FORMS.namedDied);
      if (match && line.rules.isPet(match[1]!)) line.events.push({ type: 'pet.died', at: line.at, body: line.body, name: match[1]! });
    },
  },
  {
    // spell.castStarted, pet.summonStarted
    starts: ['you begin casting ', 'you begin singing '],
    emit: (line) => {
      const match = line.match(FORMS.castStarted);
      if (!match) return;
      const { at, body, rules } = line;
      const spell = match[1]!;
      // The cast itself is reported for whatever spell is named, ahead of the summon event that
      // may follow from it.
      line.events.push({ type: 'spell.castStarted', at, body, spell });
      // The summon spell is null when the profile names none. The comparison ignores case but
      // takes the whole name, so a spell that merely begins like it starts no summon.
      if (rules.summonPet !== null && spell.toLowerCase() === rules.summonPet.toLowerCase()) {
        line.events.push({ type: 'pet.summonStarted', at, body, spell });
      }
    },
  },
  {
    // spell.fizzled
    starts: 'your ',
    ends: ' spell fizzles!',
    // The literals at both ends leave the spell's name as the one unknown part, which the
    // expression captures.
    emit: (line) => {
      const match = line.match(FORMS.fizzled);
      if (match) line.events.push({ type: 'spell.fizzled', at: line.at, body: line.body, spell: match[1]! });
    },
  },
  {
    // spell.interrupted
    starts: 'your ',
    ends: ' spell is interrupted.',
    // The player's own interruption. The companion's, in the next entry, has the same ending but
    // begins with an owner's name.
    emit: (line) => {
      const match = line.match(FORMS.interrupted);
      if (match) line.events.push({ type: 'spell.interrupted', at: line.at, body: line.body, spell: match[1]! });
    },
  },
  {
    // pet.spellInterrupted
    ends: ' spell is interrupted.',
    contains: "'s ",
    emit: (line) => {
      const match = line.match(FORMS.petInterrupted);
      // A player's spell with an apostrophe reaches this entry too: "Your Spirit's Gift spell is
      // interrupted." would give "Your Spirit" as the caster. The companion test keeps that from
      // becoming an event.
      if (match && line.rules.isPet(match[1]!)) {
        line.events.push({ type: 'pet.spellInterrupted', at: line.at, body: line.body, caster: match[1]!, spell: match[2]! });
      }
    },
  },
  {
    // spell.resisted, crowdControl.resisted
    contains: ' resisted your ',
    emit: (line) => {
      const match = line.match(FORMS.resisted);
      if (!match) return;
      const { at, body } = line;
      const name = match[1]!;
      const spell = match[2]!;
      line.events.push({ type: 'spell.resisted', at, body, name, spell });
      // A resisted area mez is reported a second time under its own kind, after the general event,
      // so readers of crowd control need not know spell names.
      if (line.rules.isAoeMez(spell)) line.events.push({ type: 'crowdControl.resisted', at, body, name, spell });
    },
  },
  {
    // crowdControl.landed
    ends: ' has been mesmerized.',
    // Whether it is the player's mez depends on the line's time, which no copy of its events may keep.
    fleeting: true,
    emit: (line) => {
      const match = line.match(FORMS.mesmerized);
      // Someone else's mez is not the player's crowd control.
      if (match && line.rules.ownMezAt(line.at)) {
        // The line names no spell, so the profile's area mez is filled in, with a general name
        // when the profile has none.
        line.events.push({ type: 'crowdControl.landed', at: line.at, body: line.body, name: match[1]!, spell: line.rules.aoeMez ?? 'Mesmerization' });
      }
    },
  },
  {
    // crowdControl.wornOff
    starts: 'your ',
    contains: ' spell has worn off of ',
    emit: (line) => {
      // Group 1 is the spell and group 2 the target, the reverse of the resist form. Any other
      // spell that wears off a target passes without an event.
      const match = line.match(FORMS.mezWornOff);
      if (match && line.rules.isAoeMez(match[1]!)) {
        line.events.push({ type: 'crowdControl.wornOff', at: line.at, body: line.body, name: match[2]!, spell: match[1]! });
      }
    },
  },
  {
    // buff.wornOff (spell form)
    starts: 'your ',
    ends: ' spell has worn off.',
    emit: (line) => {
      // The required ending has its period right after "off", which keeps out the "worn off of"
      // lines of the entry above. "Your pet's Haste spell has worn off." fills group 1, giving
      // subject "pet" and spell "Haste"; without "pet's " the subject is "self".
      const match = line.match(FORMS.buffWornOff);
      if (match) {
        line.events.push({ type: 'buff.wornOff', at: line.at, body: line.body, subject: match[1] === undefined ? 'self' : 'pet', spell: match[2]! });
      }
    },
  },
  {
    // buff.wornOff (fixed texts)
    ends: [' fades.', ' returns to normal.'],
    prefilter: (lower) => FADING_BUFFS.has(lower),
    emit: (line) => {
      // The lookup cannot come back empty, because the prefilter has already found the same
      // lower-cased body among the keys. The final period is part of the key.
      line.events.push({ type: 'buff.wornOff', at: line.at, body: line.body, subject: 'self', spell: FADING_BUFFS.get(line.lower)! });
    },
  },
  {
    // combat.hostileHit, pet.damaged
    emit: (line) => {
      // There is no literal to test, so this emitter sees bodies of all sorts; swing() looks for a
      // melee verb before it runs the long expression.
      const match = line.swing();
      // The swing is matched for the next recogniser anyway; a heal line is no hit.
      if (!match || line.healed()) return;
      const { at, body, rules } = line;
      const attacker = match[1]!;
      // Leaving here drops both events, so drowning neither marks a hostile nor counts as a blow
      // on the companion.
      if (isEnvironment(attacker)) return;
      const victim = match[3]!;
      // Null for a swing that did no damage. "a gnoll hits YOU for 12 points of damage." gives 12,
      // while "a gnoll tries to hit YOU, but misses!" still reports a hostile, with a null amount.
      const amount = line.damageAmount();
      const attackerIsPlayer = FORMS.playerWord.test(attacker) || rules.containsPlayer(attacker);
      // The attacker must not be the player, or a line naming the player on both sides would make
      // the player a hostile. The event's name is the attacker; the victim is recorded as "self".
      if (!attackerIsPlayer && (victim.toLowerCase() === 'you' || rules.containsPlayer(victim))) {
        line.events.push({ type: 'combat.hostileHit', at, body, name: attacker, victim: 'self', amount });
      }
      // Not tied to the test above: the companion's injury is reported whoever the attacker is.
      if (rules.isPet(victim)) line.events.push({ type: 'pet.damaged', at, body, name: victim, attacker, amount });
    },
  },
  {
    // pet.seen (swinging), combat.petAttack
    // The swing shared with the recogniser above is only matched on a line with a melee verb.
    emit: (line) => {
      const match = line.swing();
      if (!match) return;
      const { at, body, rules } = line;
      const attacker = match[1]!;
      // Here the player's name wins over a companion's, the other way round from the credit for a
      // kill: an attacker who passes as the player gives no companion events.
      if (!rules.isPet(attacker) || FORMS.playerWord.test(attacker) || rules.containsPlayer(attacker)) return;
      const victim = match[3]!;
      // The swing proves that the companion is present and whom it fights, even when it misses;
      // the attack event after it then has a null amount.
      line.events.push({ type: 'pet.seen', at, body, name: attacker, target: victim });
      line.events.push({ type: 'combat.petAttack', at, body, pet: attacker, name: victim, amount: line.damageAmount() });
    },
  },
  {
    // combat.meleeConfirmed
    starts: 'you ',
    prefilter: (lower) => !FORMS.magicDamage.test(lower),
    emit: (line) => {
      // A miss confirms melee as well as a hit: "You try to slash a gnoll, but miss!" gives the
      // name "a gnoll" and a null amount. The prefilter has already removed spell lines such as
      // "You hit a gnoll for 50 points of fire damage by ...", which would otherwise match on the
      // verb.
      const match = line.hasVerb() ? line.match(FORMS.playerSwing) : null;
      if (match) line.events.push({ type: 'combat.meleeConfirmed', at: line.at, body: line.body, name: match[2]!, amount: line.damageAmount() });
    },
  },
  {
    // position.tooFar
    starts: TOO_FAR,
    prefilter: (lower) => lower === TOO_FAR,
    emit: (line) => { line.events.push({ type: 'position.tooFar', at: line.at, body: line.body }); },
  },
  {
    // position.cannotSee
    starts: ['you cannot see your target', "you can't see your target"],
    // The start is enough here; whatever follows it changes nothing in the event.
    emit: (line) => { line.events.push({ type: 'position.cannotSee', at: line.at, body: line.body }); },
  },
  {
    // target.missing
    starts: 'you must first select a target',
    emit: (line) => { line.events.push({ type: 'target.missing', at: line.at, body: line.body }); },
  },
  {
    // position.location
    starts: 'your location is',
    fleeting: true,
    emit: (line) => {
      const match = line.match(FORMS.location);
      if (!match) return;
      // The three groups are not optional in the form, so a match always has three numbers; signs
      // and bare fractions such as "-.5" convert as written. They stay in the order the client
      // gives them.
      const coordinates = [Number(match[1]), Number(match[2]), Number(match[3])];
      // Text after a fourth comma-separated part is kept unparsed, or null when the line ends with
      // the third number.
      line.events.push({ type: 'position.location', at: line.at, body: line.body, coordinates, trailing: match[4] ?? null });
    },
  },
  {
    // combat.stunned
    contains: 'stun',
    prefilter: (lower) => STUN_TEXTS.has(lower),
    // The map's value is the new state: true when the stun begins, false for either text that ends
    // it. The prefilter guarantees that the key exists.
    emit: (line) => { line.events.push({ type: 'combat.stunned', at: line.at, body: line.body, enabled: STUN_TEXTS.get(line.lower)! }); },
  },
  {
    // heal.landed, pet.seen (healed on summon), combat.healDealt
    contains: ' healed ',
    prefilter: (lower) => textAt(lower, 'you healed ') || lower.includes(' you healed '),
    emit: (line) => {
      // "You healed Brannoc for 120 (200) hit points by Light." gives Brannoc, 120 landed, 200
      // possible and the spell "Light". The prefilter accepts the words after an emote as well as
      // at the start. Group 2 is present only for "over time", which makes the heal periodic.
      const match = line.match(FORMS.playerHeal);
      if (match) playerHeal(line, match[1]!, match[2] !== undefined, healAmounts(match[3]!, match[4]), match[5]!, isCritical(match[6], false));
    },
  },
  {
    // heal.landed, pet.seen (healed on summon), combat.healDealt: the older wording, which names no spell
    starts: 'you have healed ',
    emit: (line) => {
      // This wording speaks of "points of damage" though it is a heal. It has no potential figure,
      // so the overheal comes out as 0. It cannot also match the entry above, which needs "you
      // healed" without "have" between.
      const match = line.match(FORMS.playerHealPlain);
      if (match) playerHeal(line, match[1]!, false, healAmounts(match[2]!, undefined), UNNAMED_SOURCE, false);
    },
  },
  {
    // pet.heal | combat.hostileHeal, combat.healDealt
    contains: ' healed ',
    emit: (line) => {
      const match = line.match(FORMS.otherHeal);
      if (!match) return;
      const written = match[1]!;
      // The player's own heals belong to the entries above, and in "Soandso has been healed" the
      // words before "healed" name the receiver, not a healer. Without this guard both would pass
      // as someone's heal.
      if (written.toLowerCase() === 'you' || FORMS.passiveHealer.test(written)) return;
      // An emote with no period runs into the name: from "The bond is fulfilled Brannoc" the
      // expression takes "Brannoc". When it does not match, the text stands as the caster.
      const caster = FORMS.emoteBeforeName.exec(written)?.[1] ?? written;
      const { at, body, rules } = line;
      const healed = match[2]!;
      // "himself" and its like stand for the caster, and "you" for the player. This must happen
      // before the kinds are asked for below, since they are judged by the resolved name.
      const subject = FORMS.selfWord.test(healed) ? caster : healed.toLowerCase() === 'you' ? rules.player : healed;
      const periodic = match[3] !== undefined;
      const { amount, potentialAmount, overheal } = healAmounts(match[4]!, match[5]);
      const spell = match[6]!;
      const critical = isCritical(match[7], false);
      if (!rules.isPet(caster)) {
        // Someone else's heal of the player or the companion is help received, which no kind records.
        if (rules.friendlyTargetKind(subject, false) !== 'other') return;
        // What is left is a heal between two who are neither the player nor a companion; it is
        // reported as hostile without a check against the known hostiles.
        line.events.push({ type: 'combat.hostileHeal', at, body, caster, subject, amount, potentialAmount, overheal, spell, periodic, critical });
        return;
      }
      // A companion's heal gives its own event and also a share in the healing totals, with the
      // same figures in both.
      line.events.push({ type: 'pet.heal', at, body, caster, subject, amount, potentialAmount, overheal, spell, periodic, critical });
      line.events.push({
        type: 'combat.healDealt', at, body,
        caster, casterKind: 'pet', subject, subjectKind: rules.friendlyTargetKind(subject, false),
        amount, potentialAmount, overheal, sourceName: spell, periodic, critical,
      });
    },
  },
  {
    // pet.castStarted | combat.hostileCastStarted
    contains: ' begins casting ',
    emit: (line) => {
      const match = line.match(FORMS.otherCast);
      if (!match) return;
      const caster = match[1]!;
      if (caster.toLowerCase() === 'you') return;
      // The line does not tell who the caster is, so whoever is not a known companion comes out as
      // hostile. The player's casts have a separate entry above.
      const type = line.rules.isPet(caster) ? 'pet.castStarted' : 'combat.hostileCastStarted';
      line.events.push({ type, at: line.at, body: line.body, caster, spell: match[2]! });
    },
  },
  {
    // pet.castStarted | combat.hostileCastStarted (the spell named after the sentence)
    contains: ' begins to cast a spell. <',
    emit: (line) => {
      const match = line.match(FORMS.otherCastNamed);
      if (!match) return;
      const caster = match[1]!;
      // The same choice as for the other wording; the two literals, "begins casting" and "begins
      // to cast", keep one line from firing both.
      const type = line.rules.isPet(caster) ? 'pet.castStarted' : 'combat.hostileCastStarted';
      line.events.push({ type, at: line.at, body: line.body, caster, spell: match[2]! });
    },
  },
  {
    // spell.damageTick, combat.damageDealt (the player damage over time)
    contains: ' damage from your ',
    emit: (line) => {
      const match = line.match(FORMS.dotDealt);
      if (!match) return;
      const { at, body, rules } = line;
      const name = match[1]!;
      const amount = Number(match[2]);
      const spell = match[3]!;
      line.events.push({ type: 'spell.damageTick', at, body, name, amount, spell });
      // The tick is entered as periodic damage without an attack attempt, so ticks do not add to
      // the count of swings and casts that landed.
      line.events.push({
        type: 'combat.damageDealt', at, body,
        actor: rules.player, actorKind: 'player', name, amount, sourceType: 'spell', sourceName: spell, periodic: true, critical: isCritical(match[4], false),
      });
    },
  },
  {
    // combat.damageDealt, combat.attackAttempt | combat.damageTaken, combat.defenseAttempt (spell damage)
    contains: ' damage by ',
    emit: (line) => {
      const match = line.match(FORMS.spellDamage);
      if (!match) return;
      const { at, body, rules } = line;
      const source = match[1]!;
      const target = match[2]!;
      const amount = Number(match[3]);
      const sourceName = match[4]!;
      const critical = isCritical(match[5], false);
      // The source is judged first, and the answer splits the entry in two: damage dealt by our
      // side, or damage taken by it.
      const friendly = rules.friendlyActor(source);
      // Must come before the general friendly case, which would otherwise record the player as a
      // target of the player's own attack.
      if (friendly?.actorKind === 'player' && FORMS.playerSelfWord.test(target)) {
        // "You hit yourself ...": the player's own spell, taken.
        line.events.push({ type: 'combat.damageTaken', at, body, subject: rules.player, subjectKind: 'self', amount, sourceType: 'spell', sourceName, periodic: false });
        return;
      }
      if (friendly) {
        const { actor, actorKind } = friendly;
        // A hit is entered twice: as damage with its amount, and as an attempt that landed. Failed
        // swings give just the attempt, so the two together allow a rate of hits.
        line.events.push({ type: 'combat.damageDealt', at, body, actor, actorKind, name: target, amount, sourceType: 'spell', sourceName, periodic: false, critical });
        line.events.push({ type: 'combat.attackAttempt', at, body, actor, actorKind, name: target, sourceType: 'spell', sourceName, landed: true, critical });
        return;
      }
      // With a source that is not ours the target decides; a fight between strangers ends here
      // without an event.
      const kind = rules.friendlyTargetKind(target, false);
      if (kind === 'other') return;
      const subject = kind === 'self' ? rules.player : target;
      line.events.push({ type: 'combat.damageTaken', at, body, subject, subjectKind: kind, attacker: source, amount, sourceType: 'spell', sourceName, periodic: false });
      line.events.push({ type: 'combat.defenseAttempt', at, body, actor: subject, actorKind: kind, attacker: source, sourceType: 'spell', sourceName, landed: true, critical });
    },
  },
  {
    // combat.damageDealt, combat.attackAttempt (the player written in the third person, or a companion)
    contains: ' of non-melee damage',
    prefilter: (lower) => lower.includes(' hit '),
    emit: (line) => {
      const match = line.match(FORMS.namedNonMelee);
      if (!match) return;
      const { at, body, rules } = line;
      const source = match[1]!;
      // The older wording writes the player's name where others write "You", so the whole name is
      // compared first. "Tovrin hit a gnoll for 35 points of non-melee damage.", with that player
      // name, gives the player as actor and 35 as the amount. Other sources go through the usual
      // friendly test.
      const friendly = source.toLowerCase() === rules.playerLower ? { actor: rules.player, actorKind: 'player' as const } : rules.friendlyActor(source);
      if (!friendly) return;
      const { actor, actorKind } = friendly;
      const name = match[2]!;
      const critical = isCritical(match[4], false);
      line.events.push({ type: 'combat.damageDealt', at, body, actor, actorKind, name, amount: Number(match[3]), sourceType: 'spell', sourceName: NON_MELEE, periodic: false, critical });
      line.events.push({ type: 'combat.attackAttempt', at, body, actor, actorKind, name, sourceType: 'spell', sourceName: NON_MELEE, landed: true, critical });
    },
  },
  {
    // combat.damageDealt (the classic client's non-melee damage on the player's target)
    contains: ' was hit by non-melee for ',
    emit: (line) => {
      const match = line.match(FORMS.classicNonMelee);
      if (!match) return;
      // The line names no dealer, so the damage is credited to the player. With nothing known of
      // the attack itself, no attempt is entered.
      line.events.push({
        type: 'combat.damageDealt', at: line.at, body: line.body,
        actor: line.rules.player, actorKind: 'player', name: match[1]!, amount: Number(match[2]), sourceType: 'spell', sourceName: NON_MELEE, periodic: false, critical: false,
      });
    },
  },
  {
    // combat.damageDealt, combat.attackAttempt (friendly melee)
    contains: ' of damage.',
    emit: (line) => {
      const match = line.meleeDamage();
      // The same match serves the entry for melee taken further down; here a source that is not
      // ours is left to that one.
      if (!match) return;
      const friendly = line.rules.friendlyActor(match[1]!);
      if (!friendly) return;
      const { at, body } = line;
      const { actor, actorKind } = friendly;
      const name = match[3]!;
      // The keys are lower case and hold both forms of a verb, so "slashes" and "slash" both give
      // "Slash". The verb was matched from the same list the names are built from, so the lookup
      // finds it.
      const sourceName = ATTACK_SOURCE_NAMES[match[2]!.toLowerCase()]!;
      // True as the second argument lets "Slay Undead" count as a critical.
      const critical = isCritical(match[5], true);
      line.events.push({ type: 'combat.damageDealt', at, body, actor, actorKind, name, amount: Number(match[4]), sourceType: 'melee', sourceName, periodic: false, critical });
      line.events.push({ type: 'combat.attackAttempt', at, body, actor, actorKind, name, sourceType: 'melee', sourceName, landed: true, critical });
    },
  },
  {
    // combat.attackAttempt | combat.defenseAttempt (failed swing)
    contains: ', but ',
    emit: (line) => {
      const match = line.hasVerb() ? line.match(FORMS.meleeMiss) : null;
      if (!match) return;
      const { at, body, rules } = line;
      const source = match[1]!;
      const target = match[3]!;
      const sourceName = ATTACK_SOURCE_NAMES[match[2]!.toLowerCase()]!;
      // The client's own words after "but": "miss" from "but miss!", or "a gnoll parries" from
      // "but a gnoll parries!". They are passed on as text for the reader to sort.
      const failure = match[4]!;
      const friendly = rules.friendlyActor(source);
      if (friendly) {
        const { actor, actorKind } = friendly;
        line.events.push({ type: 'combat.attackAttempt', at, body, actor, actorKind, name: target, sourceType: 'melee', sourceName, landed: false, failure, critical: false });
        return;
      }
      const kind = rules.friendlyTargetKind(target, false);
      // Two strangers, or the world itself, yield no defence. The same rule for the world holds
      // where melee damage is taken, so attempts and hits stay comparable.
      if (kind === 'other' || isEnvironment(source)) return;
      line.events.push({
        type: 'combat.defenseAttempt', at, body,
        actor: kind === 'self' ? rules.player : target, actorKind: kind, attacker: source, sourceType: 'melee', sourceName, landed: false, failure, critical: false,
      });
    },
  },
  {
    // combat.damageDealt (a friendly damage shield) | combat.damageTaken (a hostile's, on the player or the companion)
    contains: ' of non-melee damage',
    prefilter: (lower) => lower.includes("'s "),
    emit: (line) => {
      const match = line.match(FORMS.friendlyShield);
      if (!match) return;
      const { rules } = line;
      const friendly = rules.friendlyActor(match[3]!);
      // Group 3 owns the shield and group 1 is the one burned. When the owner is not ours the
      // damage may still be taken by our side, which spellDamageTaken checks; it enters it as
      // spell damage, not as a damage shield.
      if (!friendly) {
        spellDamageTaken(line, match[1]!, match[3]!, Number(match[5]), match[4]!, false);
        return;
      }
      // "a gnoll is burned by Brannoc's flames for 12 points of non-melee damage." gives "a gnoll"
      // 12 from "flames", credited to Brannoc if he is ours. A shield answers a blow, so no
      // attempt is entered.
      line.events.push({
        type: 'combat.damageDealt', at: line.at, body: line.body,
        actor: friendly.actor, actorKind: friendly.actorKind, name: match[1]!, amount: Number(match[5]),
        sourceType: 'damage-shield', sourceName: match[4]!, periodic: false, critical: isCritical(match[6], false),
      });
    },
  },
  {
    // combat.damageDealt (the player damage shield)
    contains: ' by your ',
    prefilter: (lower) => lower.includes(' of non-melee damage'),
    emit: (line) => {
      const match = line.match(FORMS.playerShield);
      if (!match) return;
      // "by your" already settles the owner, so the rules are not asked; the groups have no owner
      // and sit one place earlier than in the entry above.
      line.events.push({
        type: 'combat.damageDealt', at: line.at, body: line.body,
        actor: line.rules.player, actorKind: 'player', name: match[1]!, amount: Number(match[4]),
        sourceType: 'damage-shield', sourceName: match[3]!, periodic: false, critical: isCritical(match[5], false),
      });
    },
  },
  {
    // combat.damageTaken (non-melee damage to the player or the companion, its dealer unnamed)
    contains: ' of non-melee damage',
    prefilter: (lower) => !lower.includes(' by '),
    emit: (line) => {
      const match = line.match(FORMS.unnamedNonMeleeTaken);
      // With no dealer or spell named, the words of the emote become the source: "YOU are chilled
      // to the bone for 2650 points of non-melee damage!" gives "chilled to the bone" and 2650.
      if (match) spellDamageTaken(line, match[1]!, undefined, Number(match[3]), match[2]!, false);
    },
  },
  {
    // combat.damageTaken (damage over time)
    contains: ' damage by ',
    emit: (line) => {
      const match = line.match(FORMS.dotTaken);
      // Shares its literal with direct spell damage; "has taken" here and "hit" there part the
      // two. The words after "by" are the source of the damage, not its caster, so the attacker
      // stays undefined.
      if (match) spellDamageTaken(line, match[1]!, undefined, Number(match[2]), match[3]!, true);
    },
  },
  {
    // combat.damageTaken (damage over time with its caster named)
    contains: ' damage from ',
    // The player's own damage over time says "from your" and names no caster.
    prefilter: (lower) => !lower.includes(' damage from your '),
    emit: (line) => {
      const match = line.match(FORMS.namedDotTaken);
      // Group 4 is undefined when no caster follows: "You have taken 2210 damage from Searing
      // Brand" gives the source and no attacker. A closing "by a gnoll shaman" would fill it.
      if (match) spellDamageTaken(line, match[1]!, match[4], Number(match[2]), match[3]!, true);
    },
  },
  {
    // combat.damageTaken (non-melee damage to the player, its dealer unnamed)
    starts: 'you were hit by non-melee for ',
    emit: (line) => {
      const match = line.match(FORMS.nonMeleeTaken);
      if (!match) return;
      // The sentence addresses the player, so the subject needs no test of kind as the named forms
      // do.
      line.events.push({
        type: 'combat.damageTaken', at: line.at, body: line.body,
        subject: line.rules.player, subjectKind: 'self', amount: Number(match[1]), sourceType: 'spell', sourceName: NON_MELEE, periodic: false,
      });
    },
  },
  {
    // combat.damageTaken (damage to the player after what struck)
    ends: [' points of damage.', ' point of damage.', ' points of damage', ' point of damage'],
    prefilter: (lower) => lower.includes('you have taken '),
    emit: (line) => {
      const match = line.match(FORMS.struckTaken);
      if (!match) return;
      const struck = match[1] === undefined ? null : match[1].trim();
      // "You are struck by a sudden burst of force. You have taken 80 points of damage." gives "a
      // sudden burst of force". An emote of another shape is kept whole as the source, and a line
      // with no emote gets the general unnamed source.
      const sourceName = struck === null ? UNNAMED_SOURCE : (FORMS.struckBy.exec(struck)?.[1] ?? struck);
      line.events.push({
        type: 'combat.damageTaken', at: line.at, body: line.body,
        subject: line.rules.player, subjectKind: 'self', amount: Number(match[2]), sourceType: 'spell', sourceName, periodic: false,
      });
    },
  },
  {
    // combat.damageTaken, combat.defenseAttempt (melee taken)
    contains: ' of damage.',
    emit: (line) => {
      const match = line.meleeDamage();
      if (!match) return;
      const { at, body, rules } = line;
      const source = match[1]!;
      // A friendly source was already entered as damage dealt by the earlier melee entry; letting
      // it through would count one blow on both sides.
      if (rules.friendlyActor(source) || isEnvironment(source)) return;
      const target = match[3]!;
      const kind = rules.friendlyTargetKind(target, false);
      if (kind === 'other') return;
      const subject = kind === 'self' ? rules.player : target;
      const sourceName = ATTACK_SOURCE_NAMES[match[2]!.toLowerCase()]!;
      line.events.push({ type: 'combat.damageTaken', at, body, subject, subjectKind: kind, attacker: source, amount: Number(match[4]), sourceType: 'melee', sourceName, periodic: false });
      // The blow also counts as a defence that failed, the counterpart of the misses entered
      // above, under the same subject and kind as the damage.
      line.events.push({
        type: 'combat.defenseAttempt', at, body,
        actor: subject, actorKind: kind, attacker: source, sourceType: 'melee', sourceName, landed: true, critical: isCritical(match[5], true),
      });
    },
  },
  {
    // effect.confirmed, or the kind a confirmation names
    emit: (line) => {
      const { rules } = line;
      // The loop does not stop at the first hit, so one line may confirm several effects, in the
      // order the candidates come.
      for (const confirmation of rules.confirmations.candidates(line.lower)) {
        // A literal of null means that there is nothing cheap to test, and the pattern must be
        // run. Otherwise a failed literal saves that cost.
        if (confirmation.literal !== null && !literalMayMatch(confirmation.literal, line.lower)) continue;
        if (line.match(confirmation.pattern) === null) continue;
        let actor: string | null = null;
        if (confirmation.knownPetOnly) {
          // The two pet lists run in parallel, so the index found among the lower-cased names
          // picks the name as written. The name must be followed by "'s" or white space, so a
          // longer name that begins the same is not mistaken for the companion.
          const index = rules.petsLower.findIndex((nameLower) => startsWithName(line.lower, nameLower));
          actor = index < 0 ? null : rules.pets[index]!;
          // Skips this confirmation alone; the remaining candidates are still tried.
          if (actor === null) continue;
        }
        line.events.push({
          // A confirmation may name a kind of its own; its record keeps these fields under that kind.
          type: confirmation.type as 'effect.confirmed', at: line.at, body: line.body,
          keyName: confirmation.keyName, spell: confirmation.spell, subject: confirmation.subject, actor, evidence: 'combat-log-effect-message',
        });
      }
    },
  },
];
