/*
 * Adds parsed log events to a combat totals object and checks the sums that come out, from damage
 * and attack outcomes through healing, casts and kills to rewards and closed-fight statistics.
 * Most tests turn scripted log lines into events and send them through one dispatcher to the
 * matching add function; the reward and edge-case tests build an event and call the function
 * directly. The add functions change the totals they are given, so one hit can be read back from
 * the grand total, its source, its target entry and the enemy account. Order matters, since first
 * texts, last times and sample lists follow the order of the calls.
 */
import { describe, expect, it } from 'vitest';
import { createAggregate, createEncounterStatistics, recordEncounter, type CombatTotals } from '../../src/lib/analytics/analytics-totals.js';
import { addAttempt, addCast, addCastFailure, addCoin, addDamage, addExperience, addHealing, addIncoming, addItem, addKill, addTargetHostileHealing, failureKind } from '../../src/lib/analytics/analytics-event-totals.js';
import type { EnemyAliases, RewardAssociation } from '../../src/lib/analytics/enemy-analytics.js';
import type { LogEventOf } from '../../src/lib/log/log-event.js';
import { at, type Script } from '../support/combat-log.js';
import { eventOf, eventsOf } from '../support/parsed-events.js';

// The totals steps of the combat analytics for the kinds that need no fight or reward matching.
function accumulate(totals: CombatTotals, script: Script, aliases: EnemyAliases = null): CombatTotals {
  // One log line can parse into several events. A landed slash gives both a damage event and an
  // attack attempt, so it passes through this switch twice and raises two separate sets of
  // counters.
  for (const [seconds, body] of script) {
    for (const event of eventsOf(body, seconds)) {
      switch (event.type) {
        case 'combat.damageDealt': addDamage(totals, event, aliases); break;
        case 'combat.damageTaken': addIncoming(totals, event, aliases); break;
        // The boolean chooses the side: false counts the attempt under attacks, true under
        // defense. Swapping it would book the hostile's swings as the player's own.
        case 'combat.attackAttempt': addAttempt(totals, event, false, aliases); break;
        case 'combat.defenseAttempt': addAttempt(totals, event, true, aliases); break;
        case 'combat.healDealt': addHealing(totals, event); break;
        case 'spell.castStarted': case 'pet.castStarted': addCast(totals, event); break;
        // These four kinds share one function, which has to tell them apart by the event itself:
        // fizzles, interruptions and resists are counted separately, and both kinds of
        // interruption go to the same counter.
        case 'spell.fizzled': case 'spell.interrupted': case 'pet.spellInterrupted': case 'spell.resisted': addCastFailure(totals, event); break;
        case 'combat.killCredited': addKill(totals, event.name, aliases); break;
        // Other kinds are passed over silently, rewards and deaths among them. A script line of
        // such a kind leaves the totals unchanged, so those tests call the reward functions or set
        // the death counts themselves.
        default: break;
      }
    }
  }
  // This is the object passed in, not a copy, which lets a test create the aggregate inside the
  // call and still read it afterwards.
  return totals;
}

/**
 * Parses one line as the given event type and adds the mob and the kind of association that the
 * reward functions expect beside it. The test picks both freely, so no matching against recent
 * kills takes part in the result.
 */
function enriched<T extends 'progress.experience' | 'loot.coin' | 'loot.item'>(
  body: string,
  type: T,
  associatedMob: string,
  association: RewardAssociation,
): LogEventOf<T> & { associatedMob: string; association: RewardAssociation } {
  return { ...eventOf(body, type), associatedMob, association };
}

describe('damage and incoming', () => {
  it('counts damage on the totals, its source, its target entry and the enemy account', () => {
    const totals = accumulate(createAggregate(), [
      [1, 'You slash a gnoll for 20 points of damage. (Critical)'],
      [2, 'Kartik slashes A gnoll for 30 points of damage.'],
      [3, 'You slash a gnoll for 5 points of damage.'],
    ]);
    // The player's 20 and 5 make 25, Kartik's 30 counts as pet damage, and the two add up to 55.
    // Only the line marked "(Critical)" raises the critical count.
    expect(totals.damage).toMatchObject({ total: 55, player: 25, pet: 30, events: 3, criticalEvents: 1 });
    expect(totals.damage.samples.toArray()).toEqual([20, 30, 5]);
    // A source key joins actor kind, source type and lower-case source name. The target is not
    // part of it, and "slash" and "slashes" lead to the same name.
    expect([...totals.damage.sources.keys()]).toEqual(['player|melee|slash', 'pet|melee|slash']);
    // The pet's hit at second 2 leaves this source alone, so its first and last times are those of
    // the player's own two hits, and its maximum is 20 rather than 30.
    expect(totals.damage.sources.get('player|melee|slash')).toMatchObject({
      actor: 'Tovrin', actorKind: 'player', sourceType: 'melee', sourceName: 'Slash', damage: 25, events: 2, criticalEvents: 1, maximum: 20, firstAt: at(1), lastAt: at(3),
    });
    // Target entries fold letter case but keep the article; the enemy account removes it.
    expect([...totals.targetPerformance.values()].map((entry) => [entry.name, entry.outgoingDamage, entry.outgoingEvents])).toEqual([['a gnoll', 55, 3]]);
    // Under a target the actor is left out of the source key, so player and pet slashes merge into
    // one row: 20 + 30 + 5 = 55, with the pet's 30 as the maximum.
    expect([...totals.targetPerformance.get('a gnoll')!.outgoingSources.values()]).toEqual([
      { sourceType: 'melee', sourceName: 'Slash', amount: 55, events: 3, maximum: 30 },
    ]);
    expect(totals.enemies.get('gnoll')).toMatchObject({ outgoingDamage: 55, outgoingEvents: 3 });
  });

  it('merges source keys that differ only in case and surrounding spaces, keeping the first texts', () => {
    const totals = createAggregate();
    const hit = eventOf('You slash a gnoll for 20 points of damage.', 'combat.damageDealt');
    addDamage(totals, hit);
    // The type assertion only gets the odd letter case past the compiler. At run time the string
    // is still "Melee", which the key has to fold.
    addDamage(totals, { ...hit, sourceName: ' SLASH ', sourceType: 'Melee' as 'melee' });
    // An empty source name becomes "Unknown" and gets a key of its own. The empty actor is stored
    // as it is, because the key holds the actor's kind and not the name.
    addDamage(totals, { ...hit, sourceName: '', actor: '' });
    expect([...totals.damage.sources.entries()].map(([key, source]) => [key, source.sourceName, source.events, source.actor])).toEqual([
      ['player|melee|slash', 'Slash', 2, 'Tovrin'],
      ['player|melee|unknown', 'Unknown', 1, ''],
    ]);
  });

  it('keeps every source under its own key past the thousands of keys it remembers', () => {
    const totals = createAggregate();
    const hit = eventOf('You slash a gnoll for 20 points of damage.', 'combat.damageDealt');
    const names = Array.from({ length: 5_000 }, (_, index) => `Blade ${index}`);
    // After 5,000 different names the first one returns unchanged and the last one returns in
    // capitals with spaces around it. Both must find their old entries, even if a remembered key
    // has been dropped in between and must be built again.
    for (const name of [...names, names[0]!, ' BLADE 4999 ']) addDamage(totals, { ...hit, sourceName: name });
    expect(totals.damage.sources.size).toBe(5_000);
    // "Blade 0" and "Blade 4999" were each hit twice and "Blade 1" once. A key built differently
    // the second time would show up as an extra source or a count of 1.
    expect([0, 1, 4_999].map((index) => totals.damage.sources.get(`player|melee|blade ${index}`)?.events)).toEqual([2, 1, 2]);
    // The target's own source map goes through the same test. Its keys carry only type and name,
    // and the display text stays the first one seen, "Blade 4999", not the later capitals.
    const targetSources = totals.targetPerformance.get('a gnoll')!.outgoingSources;
    expect([targetSources.size, targetSources.get('melee|blade 0')?.events, targetSources.get('melee|blade 4999')?.sourceName]).toEqual([5_000, 2, 'Blade 4999']);
  });

  it('samples damage-over-time cadence only for gaps above 0 and up to 60 seconds', () => {
    const totals = accumulate(createAggregate(), [
      [0, 'a gnoll has taken 15 damage from your Creeping Blight V.'],
      [6, 'a gnoll has taken 15 damage from your Creeping Blight V.'],
      [12, 'a gnoll has taken 15 damage from your Creeping Blight V.'],
      [80, 'a gnoll has taken 15 damage from your Creeping Blight V.'],
      [86, 'a gnoll has taken 15 damage from your Creeping Blight V.'],
      [146, 'a gnoll has taken 15 damage from your Creeping Blight V.'],
      [146, 'a gnoll has taken 15 damage from your Creeping Blight V.'],
    ]);
    const source = totals.damage.sources.get('player|spell|creeping blight v')!;
    expect(source.periodicEvents).toBe(7);
    // Seven ticks leave six gaps: 6, 6, 68, 6, 60 and 0 seconds. The 68 is too long and the 0 is
    // not a gap, so four samples remain, while every tick still counts as a periodic event.
    expect(source.periodicIntervals.toArray()).toEqual([6_000, 6_000, 6_000, 60_000]);
  });

  it('counts incoming damage by subject and source, and on the attacker only when named', () => {
    const totals = accumulate(createAggregate(), [
      [1, 'a gnoll hits YOU for 12 points of damage.'],
      [2, 'a gnoll hit Kartik for 33 points of magic damage by Flame Lick.'],
      [3, 'Kartik has taken 7 damage by Poison Bite.'],
    ]);
    // 12 hits the player, and 33 + 7 = 40 hits the pet, 52 together.
    expect(totals.incoming).toMatchObject({ total: 52, self: 12, pet: 40, events: 3 });
    expect([...totals.incoming.sources.keys()]).toEqual(['self|melee|hit', 'pet|spell|flame lick', 'pet|spell|poison bite']);
    // Only the two lines that name the gnoll count here: 12 + 33 = 45.
    expect(totals.targetPerformance.get('a gnoll')).toMatchObject({ incomingDamage: 45, incomingEvents: 2 });
    expect([...totals.targetPerformance.keys()]).toEqual(['a gnoll']);
    // The poison line names no attacker. It opens no target entry, but its 7 points are still kept
    // under the enemy account "unknown", so no damage disappears from the enemy figures.
    expect(totals.enemies.get('unknown')!.damage.total).toBe(7);
  });

  it('keeps the newest 50,000 hit sizes while the counts go on', () => {
    const totals = createAggregate();
    const hit = eventOf('You slash a gnoll for 20 points of damage.', 'combat.damageDealt');
    // The amounts run from 0 to 50,000, which is 50,001 hits. Each sample equals its position, so
    // the first remaining value shows which hit was dropped.
    for (let index = 0; index < 50_001; index += 1) addDamage(totals, { ...hit, amount: index });
    expect(totals.damage.events).toBe(50_001);
    expect(totals.damage.samples.size).toBe(50_000);
    // The oldest sample, 0, has made room for the newest. The event counter is separate from the
    // samples and keeps the full 50,001.
    expect(totals.damage.samples.toArray()[0]).toBe(1);
  });
});

describe('attack and defence outcomes', () => {
  // The failure text may carry a name before the verb, in either person and in capitals, so the
  // kind is found from the word inside it. Text without a known word, or no text at all, falls to
  // "other" and still counts as a failure.
  it.each([
    ['miss', 'miss'],
    ['Kartik dodges', 'dodge'],
    ['a gnoll parries', 'parry'],
    ['YOU block', 'block'],
    ['a gnoll ripostes', 'riposte'],
    ['a gnoll is INVULNERABLE', 'immune'],
    ['a gnoll is immune', 'immune'],
    ['a gnoll absorbs the blow', 'other'],
    [undefined, 'other'],
  ])('counts the failure %j as %s', (failure, kind) => {
    expect(failureKind(failure)).toBe(kind);
  });

  it('counts outcomes on the totals, the source, the target entry and the enemy evidence', () => {
    const totals = accumulate(createAggregate(), [
      [1, 'You slash a gnoll for 20 points of damage.'],
      [2, 'You try to slash a gnoll, but miss!'],
      [3, 'You try to slash a gnoll, but a gnoll is INVULNERABLE!'],
      [4, 'a gnoll tries to hit Kartik, but Kartik dodges!'],
      [5, 'a gnoll hits YOU for 12 points of damage.'],
    ]);
    // The landed hit at second 1 also counts as an attempt; with the miss and the invulnerable
    // result that makes three. Landed plus failed has to equal the attempts: 1 + 2 = 3.
    expect(totals.attacks).toMatchObject({ attempts: 3, landed: 1, failed: 2, failures: { miss: 1, immune: 1, dodge: 0, other: 0 } });
    expect(totals.defense).toMatchObject({ attempts: 2, landed: 1, failed: 1, failures: { dodge: 1 } });
    // Defence sources are keyed by who was attacked, not by the attacker. The pet comes first
    // because its dodge at second 4 precedes the hit on the player at second 5.
    expect([...totals.defense.sources.keys()]).toEqual(['pet|melee|hit', 'self|melee|hit']);
    const gnoll = totals.targetPerformance.get('a gnoll')!;
    expect(gnoll.attacks).toMatchObject({ attempts: 3, landed: 1 });
    expect(gnoll.defense).toMatchObject({ attempts: 2, failed: 1 });
    // The gnoll's own swings are held under its defense figures, so this list has just the
    // player's slash. Its failures add up to the failed count: one miss and one immune.
    expect([...gnoll.attackSources.values()]).toEqual([
      { actorKind: 'player', sourceType: 'melee', sourceName: 'Slash', attempts: 3, landed: 1, failed: 2, critical: 0, failures: { miss: 1, dodge: 0, parry: 0, block: 0, riposte: 0, immune: 1, other: 0 } },
    ]);
    // Each event adds its own piece of evidence. The damage event and three attack attempts make 4
    // for the target basis; the damage taken and two defence attempts make 3 for the attacker
    // basis.
    expect([...totals.enemies.get('gnoll')!.evidence.values()].map((evidence) => [evidence.basis, evidence.events])).toEqual([
      ['observed-combat-target', 4],
      ['direct-attacker-line', 3],
    ]);
  });

  it('names an unnamed outcome source after its type', () => {
    const totals = createAggregate();
    const attempt = eventOf('You try to slash a gnoll, but miss!', 'combat.attackAttempt');
    // With no source name, the label is made from the type: melee gives "Other melee" and the
    // spell attempt gives "Other attack". Damage sources differ here, since they fall back to
    // "Unknown".
    addAttempt(totals, { ...attempt, sourceName: '' }, false);
    addAttempt(totals, { ...attempt, sourceName: '', sourceType: 'spell' }, false);
    expect([...totals.targetPerformance.get('a gnoll')!.attackSources.values()].map((source) => source.sourceName)).toEqual(['Other melee', 'Other attack']);
  });
});

describe('healing and casts', () => {
  it('counts heals by caster and recipient with potential and overheal', () => {
    const totals = accumulate(createAggregate(), [
      [1, 'You healed Kartik for 40 (50) hit points by Minor Healing.'],
      [2, 'You healed Bob for 30 hit points by Minor Healing.'],
      [3, 'You healed Tovrin over time for 10 hit points by Verdant Renewal III.'],
      [4, 'Kartik healed you for 15 hit points by Mend Master.'],
    ]);
    // The first heal could have restored 50 but restored 40, giving the only overheal, 10. The
    // player receives 10 + 15 = 25, while Bob's 30 counts in the sums but in neither toSelf nor
    // toPet.
    expect(totals.healing).toMatchObject({ effective: 95, potential: 105, overheal: 10, player: 80, pet: 15, toSelf: 25, toPet: 40, events: 4 });
    // Both Minor Healing casts share one source whatever the recipient: 40 to the pet and 30 to
    // Bob, who falls under "other", make 70 effective out of 50 + 30 = 80 potential.
    expect(totals.healing.sources.get('player|minor healing')).toMatchObject({ caster: 'Tovrin', effective: 70, potential: 80, overheal: 10, events: 2, maximum: 40, targets: { self: 0, pet: 40, other: 30 } });
    expect(totals.healing.sources.get('player|verdant renewal iii')).toMatchObject({ periodicEvents: 1, targets: { self: 10, pet: 0, other: 0 } });
    expect(totals.healing.sources.get('pet|mend master')).toMatchObject({ caster: 'Kartik', casterKind: 'pet' });
    // Friendly healing must not create hostile entries, or Kartik and Bob would appear among the
    // targets.
    expect(totals.targetPerformance.size).toBe(0);
    expect(totals.enemies.size).toBe(0);
  });

  it('computes the overheal from the potential when the event gives none', () => {
    const totals = createAggregate();
    const heal = eventOf('You healed Kartik for 40 (50) hit points by Minor Healing.', 'combat.healDealt');
    // NaN stands for a figure the event does not give. Here the potential is known, so the
    // overheal is worked out as 50 - 40 = 10.
    addHealing(totals, { ...heal, overheal: Number.NaN });
    // Without a potential either, the healed amount itself is taken, 40, which leaves no overheal.
    // The two calls together give 50 + 40 = 90 potential and 10 overheal, and no NaN spreads into
    // the sums.
    addHealing(totals, { ...heal, potentialAmount: Number.NaN, overheal: Number.NaN });
    expect([totals.healing.potential, totals.healing.overheal]).toEqual([90, 10]);
  });

  it('keeps one cast source per spell family, named after the rank cast last', () => {
    const totals = accumulate(createAggregate(), [
      [1, 'You begin casting Clarity III.'],
      [2, 'You begin casting Clarity III.'],
      [3, 'You begin casting Clarity IV.'],
      [4, 'Your Clarity II spell fizzles!'],
      [5, 'Your Clarity IV spell is interrupted.'],
      [6, 'a gnoll resisted your Mesmerizing Chorus III!'],
      [7, 'Kartik begins casting Mend Master.'],
      [8, "Kartik's Mend Master spell is interrupted."],
    ]);
    expect(totals.casts).toMatchObject({ attempts: 4, fizzles: 1, interruptions: 2, resists: 1 });
    // The key drops the rank numeral, so Clarity II, III and IV share "player|clarity". A failure
    // can open a source by itself, as the resisted chorus does with zero attempts, so a source's
    // failures may exceed its attempts.
    expect([...totals.casts.sources.entries()].map(([key, source]) => [key, source.sourceName, source.attempts, source.fizzles, source.interruptions, source.resists])).toEqual([
      ['player|clarity', 'Clarity IV', 3, 1, 1, 0],
      ['player|mesmerizing chorus', 'Mesmerizing Chorus III', 0, 0, 0, 1],
      ['pet|mend master', 'Mend Master', 1, 0, 1, 0],
    ]);
  });
});

describe('hostile healing and kills', () => {
  // The two flags say which side of the heal was already known as hostile. A matched caster gives
  // high confidence; a matched recipient only suggests that the healer is hostile too, hence low.
  // The same basis is recorded on the enemy account.
  it.each([
    [true, false, 'matched-hostile-caster', 'high', 'matched-hostile-caster'],
    [false, true, 'healed-matched-hostile', 'low', 'healed-matched-hostile'],
  ])('records a hostile heal with caster match %s and subject match %s', (casterMatched, subjectMatched, basis, confidence, enemyBasis) => {
    const totals = createAggregate();
    const heal = eventOf('a gnoll healed a lizard for 40 hit points by Minor Healing.', 'combat.hostileHeal');
    addTargetHostileHealing(totals, heal, casterMatched, subjectMatched);
    // The negative amount adds nothing, yet the heal is still counted: the amount stays 40 and the
    // events go to 2, for caster and recipient alike.
    addTargetHostileHealing(totals, { ...heal, amount: -5 }, casterMatched, subjectMatched);
    expect(totals.targetPerformance.get('a gnoll')!.hostileHealing).toMatchObject({ cast: 40, castEvents: 2, received: 0 });
    expect([...totals.targetPerformance.get('a gnoll')!.hostileHealing.sources.values()]).toEqual([
      { sourceType: 'spell', sourceName: 'Minor Healing', amount: 40, events: 2, maximum: 40, casterBasis: basis, casterConfidence: confidence },
    ]);
    expect(totals.targetPerformance.get('a lizard')!.hostileHealing).toMatchObject({ received: 40, receivedEvents: 2 });
    expect([...totals.enemies.get('gnoll')!.evidence.keys()]).toEqual([enemyBasis]);
  });

  it('counts a kill on the totals, the mob, the target and the enemy account', () => {
    const totals = accumulate(createAggregate(), [[1, 'You have slain a gnoll!'], [2, 'a gnoll has been slain by Kartik!']]);
    expect(totals.kills).toBe(2);
    // The player's kill and the pet's kill count the same. Mob and target entries keep the article
    // in their key, while the enemy account is found under "gnoll".
    expect(totals.rewards.mobs.get('a gnoll')).toMatchObject({ name: 'a gnoll', kills: 2 });
    expect(totals.targetPerformance.get('a gnoll')!.kills).toBe(2);
    expect(totals.enemies.get('gnoll')!.kills).toBe(2);
  });

  it('keeps hostile names such as "constructor" in entries of their own', () => {
    const totals = accumulate(createAggregate(), [[1, 'You have slain constructor!'], [2, 'You slash __proto__ for 3 points of damage.']]);
    // Both names also exist on every plain JavaScript object, where a lookup would find an
    // inherited member instead of nothing. As map keys they are ordinary strings.
    expect([...totals.targetPerformance.keys()]).toEqual(['constructor', '__proto__']);
    // Damage alone opens no mob entry; the mob list here grows from the kill, so "__proto__" is
    // missing from it.
    expect([...totals.rewards.mobs.keys()]).toEqual(['constructor']);
  });
});

describe('rewards', () => {
  it('counts experience, quantified or not, on the mob it was credited to', () => {
    const totals = createAggregate();
    addExperience(totals, enriched('You gain experience! (1.5%)', 'progress.experience', 'a gnoll', 'inferred-from-recent-kill'));
    // This line gives no percentage. It counts as an experience event for the mob but adds nothing
    // to the percent and leaves no sample, so averages rest on quantified gains only.
    addExperience(totals, enriched('You gain party experience!', 'progress.experience', 'a gnoll', 'inferred-from-adjacent-kill'));
    addExperience(totals, enriched('You gain experience! (2.25%)', 'progress.experience', 'Unknown source', 'unattributed'));
    expect(totals.rewards.experience).toMatchObject({ percent: 3.75, events: 3, quantifiedEvents: 2, unquantifiedEvents: 1 });
    expect(totals.rewards.experience.samples.toArray()).toEqual([1.5, 2.25]);
    expect(totals.rewards.mobs.get('a gnoll')).toMatchObject({ experienceEvents: 2, experiencePercent: 1.5, inferredRewardEvents: 2 });
    // The key is lower case while the name keeps its letters. An unattributed reward does not
    // count as inferred, because no kill was matched to it.
    expect(totals.rewards.mobs.get('unknown source')).toMatchObject({ name: 'Unknown source', experiencePercent: 2.25, inferredRewardEvents: 0 });
    expect(totals.enemies.get('gnoll')!.rewards.experienceEvents).toBe(2);
    expect(totals.enemies.get('unknown')!.rewards.experienceEvents).toBe(1);
  });

  it('counts coins as corpse copper', () => {
    const totals = createAggregate();
    addCoin(totals, enriched('You receive 2 platinum and 3 silver from the corpse.', 'loot.coin', 'a gnoll', 'inferred-from-recent-kill'));
    // Amounts are held in copper: 2 platinum are 2,000 and 3 silver are 30. With no sale, the
    // total equals the corpse share.
    expect(totals.rewards.economy).toEqual({ corpseCopper: 2030, saleCopper: 0, totalCopper: 2030, coinEvents: 1, soldItemEvents: 0 });
    expect(totals.rewards.mobs.get('a gnoll')).toMatchObject({ corpseCopper: 2030, inferredRewardEvents: 1 });
    expect(totals.enemies.get('gnoll')!.rewards.totalCopper).toBe(2030);
  });

  it('keeps a kept and a sold stack of one item apart, counting one unique item and only the sale', () => {
    const totals = createAggregate();
    addItem(totals, enriched("You looted 3 Gnoll Fang from a gnoll's corpse and sold it for 1 gold and 5 copper.", 'loot.item', 'a gnoll', 'explicit-corpse'));
    addItem(totals, enriched("--You have looted a gnoll fang from a gnoll's corpse.--", 'loot.item', 'a gnoll', 'explicit-corpse'));
    addItem(totals, enriched("You looted a Rusty Axe from an orc's corpse to create a Shiny Axe.", 'loot.item', 'an orc', 'explicit-corpse'));
    const items = totals.rewards.items;
    // The pieces add up to 3 + 1 + 1 = 5. Unique items are counted by name without the
    // disposition, so the sold and the kept fang are one item in two entries, beside the axe.
    expect([items.quantity, items.uniqueCount]).toEqual([5, 2]);
    // The sale of 1 gold and 5 copper comes to 105 copper for the whole stack of three. It stays
    // on the sold entry and must not leak into the kept one.
    expect([...items.entries.entries()].map(([key, entry]) => [key, entry.item, entry.quantity, entry.saleCopper])).toEqual([
      ['gnoll fang|sold', 'Gnoll Fang', 3, 105],
      ['gnoll fang|kept', 'gnoll fang', 1, 0],
      ['rusty axe|upgraded', 'Rusty Axe', 1, 0],
    ]);
    expect([...items.entries.get('rusty axe|upgraded')!.createdItems]).toEqual([['Shiny Axe', 1]]);
    expect([...items.entries.get('gnoll fang|sold')!.corpseNames]).toEqual([['a gnoll', 3]]);
    expect(totals.rewards.economy).toMatchObject({ saleCopper: 105, totalCopper: 105, soldItemEvents: 1 });
    // A corpse named in the line itself is not an inference, so the inferred count stays 0
    // although four items were credited. The axe belongs to the orc and is not among them.
    expect(totals.rewards.mobs.get('a gnoll')).toMatchObject({ saleCopper: 105, itemQuantity: 4, inferredRewardEvents: 0 });
    expect(totals.enemies.get('gnoll')!.rewards).toMatchObject({ itemQuantity: 4, totalCopper: 105 });
  });

  it.each([
    ['absent', undefined, 1],
    ['zero', 0, 1],
    ['not a number', Number.NaN, 1],
    ['negative', -3, 1],
    ['given', 4, 4],
  ])('counts an item quantity that is %s as %s', (_label, quantity, expected) => {
    const totals = createAggregate();
    const item = enriched("--You have looted a Gnoll Fang from a gnoll's corpse.--", 'loot.item', 'a gnoll', 'explicit-corpse');
    // The assertion lets undefined through the type check. A looted line means that at least one
    // item was taken, so a count that is missing, zero, negative or NaN is taken as one.
    addItem(totals, { ...item, quantity: quantity as number });
    expect(totals.rewards.items.quantity).toBe(expected);
  });
});

describe('fight statistics', () => {
  it('counts every closed fight, at least one second long', () => {
    const statistics = createEncounterStatistics();
    const short = accumulate(createAggregate(), [[1, 'You slash a gnoll for 20 points of damage.']]);
    // The fight lasts 400 ms but counts as 1,000. Dividing its 20 damage by the raw time would
    // give 50 damage per second; with the floor it gives 20.
    recordEncounter(statistics, { startedAt: at(0), endedAt: at(0) + 400, aggregate: short });
    const long = accumulate(createAggregate(), [
      [1, 'You slash a gnoll for 100 points of damage.'],
      [2, 'You healed Kartik for 40 hit points by Minor Healing.'],
      [3, 'a gnoll hits YOU for 12 points of damage.'],
      [4, 'You have slain a gnoll!'],
      [5, 'You have slain a lizard!'],
    ]);
    // The dispatcher above has no case for deaths, so the counts are set by hand before the fight
    // is recorded.
    long.petDeaths = 1;
    long.playerDeaths = 1;
    recordEncounter(statistics, { startedAt: at(0), endedAt: at(3), aggregate: long });
    // With no end time, the last combat takes its place, which makes this fight 2,500 ms long. Its
    // empty aggregate still adds a zero to each sample list, keeping the lists equally long.
    recordEncounter(statistics, { startedAt: at(0), endedAt: null, lastCombatAt: at(0) + 2_500, aggregate: createAggregate() });
    // The short fight and the empty one had no kill, which makes two zero-kill fights; the long
    // one had two kills and is the single multi-kill fight.
    expect(statistics).toMatchObject({ completed: 3, combatDurationMs: 1_000 + 3_000 + 2_500, petDeathFights: 1, playerDeathFights: 1, zeroKillFights: 2, multiKillFights: 1 });
    expect(statistics.durationMs.toArray()).toEqual([1_000, 3_000, 2_500]);
    expect(statistics.damage.toArray()).toEqual([20, 100, 0]);
    expect(statistics.dps.toArray()).toEqual([20, 100 / 3, 0]);
    expect(statistics.healing.toArray()).toEqual([0, 40, 0]);
    expect(statistics.incoming.toArray()).toEqual([0, 12, 0]);
    expect(statistics.kills.toArray()).toEqual([0, 2, 0]);
  });

  it('counts a fight of one kill as neither a zero-kill nor a multi-kill fight', () => {
    const statistics = createEncounterStatistics();
    const slain = ['You have slain a gnoll!', 'You have slain a lizard!'];
    for (const kills of [0, 1, 2]) {
      // Slicing the list gives the three fights zero, one and two kills in turn. The return type
      // keeps each pair a tuple, as the script type needs.
      const aggregate = accumulate(createAggregate(), slain.slice(0, kills).map((line, index): [number, string] => [index + 1, line]));
      recordEncounter(statistics, { startedAt: at(0), endedAt: at(3), aggregate });
    }
    // The two groups do not cover all fights: of three completed, the one-kill fight is in
    // neither.
    expect(statistics).toMatchObject({ completed: 3, zeroKillFights: 1, multiKillFights: 1 });
    expect(statistics.kills.toArray()).toEqual([0, 1, 2]);
  });
});
