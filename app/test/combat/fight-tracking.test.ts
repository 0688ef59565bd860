/*
 * Follows a fight through the combat state as log lines are played into it: target selection,
 * threats by name, the current encounter with its phases, kills, death, and the heals and casts of
 * hostiles. One line may touch several of these records, so the tests check that they agree, or
 * that one moves while another stays put. Threats are keyed by lower-cased name, and several
 * hostiles of one name share a record with a count. Where a test plays in two stages, the second
 * continues on the same state.
 */
import { describe, expect, it } from 'vitest';
import { createCombatState, snapshotState } from '../../src/lib/combat/combat-state.js';
import { at, BASE, play, PROFILE, type Script } from '../support/combat-log.js';

/**
 * An incoming blow, the shortest way to make the named hostile a living threat and put the player
 * in combat.
 */
const HIT = (name: string): string => `${name} hits YOU for 5 points of damage.`;
/**
 * Three landings of one cast, two of them in the same second, stand for three hostiles of one
 * name. They must not be merged into one, or the first kill would end the fight.
 */
const MEZ_THREE: Script = [
  [0, 'You begin casting Mesmerizing Chorus III.'],
  [1, 'a lizard has been mesmerized.'],
  [1, 'a lizard has been mesmerized.'],
  [2, 'a lizard has been mesmerized.'],
];

describe('target selection', () => {
  // Both names begin an encounter, but selecting a hostile does not make it a threat: the threat
  // map stays empty until something happens in combat.
  it.each([
    ['a Splitpaw gnoll', true],
    ['a lizard', false],
  ])('targeting %j begins an encounter; targetAlive %s only for the camp target', (name, alive) => {
    const state = play([[1, `Targeted (NPC): ${name}`]]);
    expect(state).toMatchObject({ targetName: name, selectedTargetName: name, selectedTargetKind: 'hostile', targetAlive: alive });
    expect(state.encounter).toMatchObject({ sequence: 1, phase: 'acquired', targetName: name, firstSeenAt: at(1), triggeredBy: null });
    expect(Object.keys(state.threats)).toEqual([]);
  });

  // The selection follows whatever the player clicks, while the fight target stays on the gnoll.
  // Healing the companion or looking at a corpse must not lose track of the hostile.
  it.each([
    ['Targeted (NPC): a merchant', 'a merchant', 'npc'],
    ['Targeted (NPC): Kartik', 'Kartik', 'companion'],
    ['Targeted (Player): Mirelle', 'Mirelle', 'player'],
    ["Targeted (NPC): a Splitpaw gnoll's corpse", "a Splitpaw gnoll's corpse", 'corpse'],
  ])('%j selects without changing the fight target', (body, name, kind) => {
    const state = play([
      [0, 'Targeted (NPC): a Splitpaw gnoll'],
      [1, body],
    ]);
    expect(state).toMatchObject({ targetName: 'a Splitpaw gnoll', selectedTargetName: name, selectedTargetKind: kind });
  });

  // A name already known wins over a later selection, so Jarn is not replaced by Kartik.
  it('learns the companion name from its selection only when none is known', () => {
    expect(play([[0, 'Targeted (NPC): Kartik']]).petName).toBe('Kartik');
    const state = createCombatState(BASE);
    state.petName = 'Jarn';
    expect(play([[0, 'Targeted (NPC): Kartik']], PROFILE, state).petName).toBe('Jarn');
  });

  // The message shows that the game holds no target, so both the fight target and the selection
  // are dropped.
  it('clears target and selection when the game asks for a target', () => {
    const state = play([
      [0, 'Targeted (NPC): a Splitpaw gnoll'],
      [1, 'You must first select a target for this spell!'],
    ]);
    expect(state).toMatchObject({ targetName: null, selectedTargetName: null, selectedTargetKind: null });
  });
});

describe('kills', () => {
  it('a kill of a three-instance threat keeps the fight on with two left', () => {
    const state = play([...MEZ_THREE, [5, 'You have slain a lizard!']]);
    // One of three is gone: the record stays alive with two active, both still controlled, and
    // killedAt stays null because it marks the death of the last one.
    expect(state.threats['a lizard']).toMatchObject({
      alive: true,
      activeCount: 2,
      controlledCount: 2,
      phase: 'engaged',
      killedAt: null,
      lastActivityAt: at(5),
    });
    // The end time of the fight is already written at this kill although combat goes on, so
    // fightEndedAt alone does not tell that the fight is over; inCombat does.
    expect(state).toMatchObject({
      inCombat: true,
      targetAlive: true,
      targetName: 'a lizard',
      combatClearPendingUntil: 0,
      kills: 1,
      fightEndedAt: at(5),
      selectedTargetName: null,
    });
    expect(state.encounter).toMatchObject({ phase: 'engaged', targetName: 'a lizard', endedAt: null, sequence: 1 });
    // The duration runs from the first landed mez at second 1 to the kill at 5, not from the start
    // of the cast: 4,000 ms.
    expect(state.learnedEncounters['a lizard']).toMatchObject({ kills: 1, lastKilledAt: at(5), totalFightMs: 4000, averageFightMs: 4000, longestFightMs: 4000 });
  });

  it('the last kill starts the combat-clear check, and a companion hit a second later cancels it', () => {
    const state = play([
      ...MEZ_THREE,
      [5, 'You have slain a lizard!'],
      [6, 'You have slain a lizard!'],
      [8, 'You have slain a lizard!'],
    ]);
    // Only the third kill brings the count to 0, and with it the recovery phase and the time of
    // death.
    expect(state.threats['a lizard']).toMatchObject({ alive: false, activeCount: 0, controlledCount: 0, phase: 'recovery', killedAt: at(8), aggroHolder: null });
    // The fight is not taken as clear at once: a 3,000 ms wait starts at the last kill, in which
    // further hostile activity can still call it off.
    expect(state).toMatchObject({ inCombat: false, targetAlive: false, combatClearPendingUntil: at(8) + 3000, fightStartedAt: null, kills: 3 });
    expect(state.encounter).toMatchObject({ phase: 'recovery', endedAt: at(8) });
    // Each kill is measured from the shared start at second 1, giving 4, 5 and 7 s. The average is
    // 16,000 / 3, rounded to 5,333 ms.
    expect(state.learnedEncounters['a lizard']).toMatchObject({ kills: 3, totalFightMs: 4000 + 5000 + 7000, averageFightMs: 5333, longestFightMs: 7000 });

    // The hit falls 1 s into the 3 s wait. It cancels the check but does not revive the threat,
    // which keeps its time of death.
    play([[9, 'a lizard hits Kartik for 20 points of damage.']], PROFILE, state);
    expect(state.combatClearPendingUntil).toBe(0);
    expect(state.threats['a lizard']).toMatchObject({ alive: false, killedAt: at(8) });
  });

  // A threat counts as a survivor for 120 s after its last activity, with the limit included. At
  // 121 s the gnoll is too old, so the kill of the lizard ends the fight.
  it.each([
    [120, 'a Splitpaw gnoll'],
    [121, null],
  ])('a survivor touched %i s before the kill keeps the fight: %j', (seconds, survivor) => {
    // The lizard strikes one second before it dies, so it is the fight target at the kill. For 120
    // the target therefore has to move back to the gnoll.
    const state = play([
      [0, HIT('a Splitpaw gnoll')],
      [seconds - 1, HIT('a lizard')],
      [seconds, 'You have slain a lizard!'],
    ]);
    if (survivor === null) {
      expect(state).toMatchObject({ inCombat: false, targetName: 'a lizard', combatClearPendingUntil: at(seconds) + 3000 });
      expect(state.encounter.phase).toBe('recovery');
    } else {
      expect(state).toMatchObject({ inCombat: true, targetAlive: true, targetName: survivor, combatClearPendingUntil: 0 });
      expect(state.encounter).toMatchObject({ targetName: survivor, phase: 'triggered', aggroHolder: 'player', endedAt: null });
    }
  });

  it('a kill of a never-seen hostile leaves a dead threat record', () => {
    const state = play([[3, 'You have slain a lizard!']]);
    expect(state.threats['a lizard']).toMatchObject({ alive: false, activeCount: 0, killedAt: at(3), firstSeenAt: at(3) });
    // A kill is learned even without a fight seen before it. With no start time there is no
    // duration, and the average stays null instead of becoming 0, which would read as an instant
    // kill.
    expect(state.learnedEncounters['a lizard']).toMatchObject({ kills: 1, encounters: 0, totalFightMs: 0, averageFightMs: null });
    expect(state.maxConcurrentThreats).toBe(0);
  });

  // The kill is at second 1. Selecting the same name at second 3, two seconds later, still belongs
  // to the old encounter in recovery; at second 4, three seconds later, it begins encounter 2 with
  // a new first-seen time.
  it.each([
    [3, 1, 'recovery', at(0)],
    [4, 2, 'acquired', at(4)],
  ])('re-targeting the killed hostile %i s after the kill: encounter %i, %s', (seconds, sequence, phase, firstSeenAt) => {
    const state = play([
      [0, 'Targeted (NPC): a Splitpaw gnoll'],
      [1, 'You have slain a Splitpaw gnoll!'],
      [seconds, 'Targeted (NPC): a Splitpaw gnoll'],
    ]);
    expect(state.encounter).toMatchObject({ sequence, phase, firstSeenAt });
  });
});

describe('the encounter phase machine', () => {
  it('a hit during an engaged fight triggers it again; another hostile retargets it in place', () => {
    // The player's blow engages first, then the gnoll's hit moves the phase back to triggered. The
    // sequence number and first-seen time survive that step, so it is still one encounter.
    const state = play([
      [0, 'You slash a Splitpaw gnoll for 20 points of damage.'],
      [1, HIT('a Splitpaw gnoll')],
    ]);
    expect(state.encounter).toMatchObject({ sequence: 1, phase: 'triggered', triggeredBy: 'player', aggroHolder: 'player', firstSeenAt: at(0) });
    play([[2, HIT('a lizard')]], PROFILE, state);
    // Switching hostiles in mid-fight replaces the name, role and strategy but not the sequence or
    // start. Two hostiles in one pull are one encounter.
    expect(state.encounter).toMatchObject({ sequence: 1, targetName: 'a lizard', role: 'add', strategy: 'observe', firstSeenAt: at(0), lastActivityAt: at(2) });
  });

  it('player melee engages without changing the fight target', () => {
    const state = play([
      [0, 'Targeted (NPC): a Splitpaw gnoll'],
      [1, 'You slash a lizard for 20 points of damage.'],
    ]);
    // The swing turns auto attack on and starts combat, but the fight target stays with the
    // selected gnoll.
    expect(state).toMatchObject({ targetName: 'a Splitpaw gnoll', inCombat: true, autoAttack: true, lastMeleeAt: at(1) });
    // The encounter, unlike the fight target, moves to the hostile that was struck, so the two can
    // name different hostiles.
    expect(state.encounter).toMatchObject({ phase: 'engaged', targetName: 'a lizard', sequence: 1 });
    expect(state.threats['a lizard']).toMatchObject({ phase: 'engaged', playerAttackEvents: 1 });
    expect(state.learnedEncounters['a lizard']?.observedPlayerMelee).toBe(true);
  });

  it('a hostile hit sets target, fight start, incoming damage and the threat trigger', () => {
    const state = play([
      [0, 'a lizard hits YOU for 12 points of damage.'],
      [1, 'a lizard tries to hit YOU, but misses!'],
    ]);
    // The miss at second 1 renews both last-hit times, though the fight still starts at second 0.
    expect(state).toMatchObject({ targetName: 'a lizard', inCombat: true, fightStartedAt: at(0), lastPlayerHitAt: at(1), lastHostileAt: at(1) });
    // A miss adds no damage entry, yet it counts below as the second hit event: being swung at
    // shows that the hostile is after the player.
    expect(state.incomingDamage.self).toEqual([{ at: at(0), amount: 12, attacker: 'a lizard' }]);
    expect(state.threats['a lizard']).toMatchObject({ phase: 'triggered', aggroHolder: 'player', playerHitEvents: 2, role: 'add' });
    expect(state.learnedEncounters['a lizard']).toMatchObject({ observedPlayerTrigger: true, encounters: 1 });
  });
});

describe('session and death', () => {
  it('a zone change moves only the session', () => {
    const state = play([
      [0, HIT('a lizard')],
      [1, 'Your blood quickens.'],
    ]);
    // A snapshot is needed because play changes the state in place; comparing with the live object
    // would compare it with itself.
    const before = snapshotState(state);
    play([
      [2, 'LOADING, PLEASE WAIT...'],
      [3, 'You have entered Splitpaw Lair.'],
    ], PROFILE, state);
    expect(state.session).toEqual({ status: 'in-zone', zone: 'Splitpaw Lair', lastTransitionAt: at(3), disconnectReason: null });
    expect(state.threats).toEqual(before.threats);
    expect(state.encounter).toEqual(before.encounter);
    expect(state.buffs).toEqual(before.buffs);
    // Loading a zone does not end combat in this state, and the threats and buffs are kept too.
    expect(state.inCombat).toBe(true);
  });

  it('a disconnect stops the fight and auto attack', () => {
    const state = play([
      [0, 'Auto attack is on.'],
      [1, HIT('a lizard')],
      [2, 'You have been disconnected from the server.'],
    ]);
    expect(state.session).toMatchObject({ status: 'disconnected', lastTransitionAt: at(2), disconnectReason: 'You have been disconnected from the server.' });
    // Auto attack was switched on by a log line, and no line switches it off when the connection
    // drops, so the disconnect has to.
    expect(state).toMatchObject({ inCombat: false, autoAttack: false, combatClearPendingUntil: 0 });
  });

  // The DoT clock is kept because it runs on the hostile, while buffs and the heal over time end
  // with those who held them.
  it('the player death fails the fight and empties both buff maps, keeping the DoT clock and threats', () => {
    const state = play([
      [0, 'Your blood quickens.'],
      [0, "Kartik's blood quickens."],
      [1, 'a lizard has taken 40 damage from your Creeping Blight V.'],
      [2, HIT('a lizard')],
      [3, 'You are stunned!'],
    ]);
    const threats = snapshotState(state).threats;
    play([[4, 'You have been slain by a lizard!']], PROFILE, state);
    // The fight start is second 2, the hostile's hit, and not the DoT tick at second 1. It is kept
    // after death, so the length of the failed fight can still be worked out.
    expect(state).toMatchObject({
      playerHp: 0,
      petHp: 0,
      petAlive: false,
      hotUntil: 0,
      dotUntil: at(1) + 48_000,
      targetName: null,
      targetAlive: false,
      inCombat: false,
      stunned: false,
      fightEndedAt: at(4),
      fightStartedAt: at(2),
    });
    expect(Object.keys(state.buffs.self)).toEqual([]);
    expect(Object.keys(state.buffRefreshAt.pet)).toEqual([]);
    expect(state.encounter).toMatchObject({ phase: 'failed', endedAt: at(4) });
    // The player's death says nothing about the hostiles, so their records remain exactly as they
    // were.
    expect(state.threats).toEqual(threats);
  });
});

describe('hostile heals and casts', () => {
  const HEAL = 'a Splitpaw healer healed a Splitpaw gnoll for 50 hit points by Minor Healing.';
  // One tie to the fight is enough: caster, subject or camp target. In the last row the lizard is
  // selected, and the healed gnoll counts as the camp target without being a threat.
  it.each<[string, boolean, Script]>([
    ['the caster is a living threat', true, [[0, HIT('a Splitpaw healer')]]],
    ['the subject is a living threat', true, [[0, HIT('a Splitpaw gnoll')], [0, HIT('a lizard')]]],
    ['the subject is the camp target', true, [[0, 'Targeted (NPC): a lizard']]],
  ])('a heal when %s counts: %s', (_case, counts, setup) => {
    const state = play([...setup, [1, HEAL]]);
    expect(state.hostileHealing).toEqual(
      counts ? [{ at: at(1), caster: 'a Splitpaw healer', subject: 'a Splitpaw gnoll', amount: 50, spell: 'Minor Healing' }] : [],
    );
    // A heal that does not count may leave no learned entry at all, so a missing one reads as
    // false.
    expect(state.learnedEncounters['a splitpaw healer']?.observedHostileHealing ?? false).toBe(counts);
  });

  // The heals between friends of a group: by a member, of himself, by a member's companion or ward.
  const OTHERS = 'a Splitpaw scout';
  // The rows give seconds relative to the heal. A fight with a lizard does not make a heal between
  // strangers hostile; caster or subject must be tied to the fight or named by the profile. A
  // hostile last active 120 s before the heal still qualifies, one at 121 s does not, and a player
  // death or zone entry in between breaks the tie at once.
  it.each<[string, string, Script, boolean]>([
    ['by a group member', 'Lirael healed Bramwick for 8120 hit points by Devout Light.', [[0, HIT('a lizard')]], false],
    ['of a member himself', 'Bramwick healed himself for 40110 hit points by Promised Remedy.', [[0, HIT('a lizard')]], false],
    ["by a member's ward", "Tanvin`s ward healed Bramwick for 200 hit points by Nature's Restoration.", [[0, HIT('a lizard')]], false],
    ["by another player's companion", 'a loyal servant healed Bramwick over time for 1500 hit points by Servant\'s Elixir.', [[0, HIT('a lizard')]], false],
    ['by a living threat of the fight', `${OTHERS} healed Bramwick for 10 hit points by Mend.`, [[0, HIT(OTHERS)]], true],
    ['of a living threat of the fight', `Bramwick healed ${OTHERS} for 10 hit points by Mend.`, [[0, HIT(OTHERS)]], true],
    ['by a hostile gone for the activity window', `${OTHERS} healed Bramwick for 10 hit points by Mend.`, [[-120, HIT(OTHERS)]], true],
    ['by a hostile gone past the activity window', `${OTHERS} healed Bramwick for 10 hit points by Mend.`, [[-121, HIT(OTHERS)]], false],
    ['by a hostile seen before the player died', `${OTHERS} healed Bramwick for 10 hit points by Mend.`, [[-5, HIT(OTHERS)], [-3, 'You died.']], false],
    ['by a hostile seen before a zone entry', `${OTHERS} healed Bramwick for 10 hit points by Mend.`, [[-5, HIT(OTHERS)], [-3, 'You have entered Splitpaw Lair.']], false],
    ['by a hostile the profile names', 'a lizard healed Bramwick for 10 hit points by Mend.', [], true],
  ])('a heal %s is hostile healing: %s', (_case, heal, setup, counts) => {
    // Shifted by 200 so that the negative offsets become positive script times: -121 is played at
    // 79 and the heal at 200.
    const state = play([...setup.map(([seconds, body]): [number, string] => [seconds + 200, body]), [200, heal]]);
    expect(state.hostileHealing.length).toBe(counts ? 1 : 0);
  });

  it('a living caster counts its heals and casts; a dead one only its heals', () => {
    const state = play([
      [0, HIT('a Splitpaw healer')],
      [1, HEAL],
      [2, HEAL],
      [3, 'a Splitpaw healer begins casting Minor Healing.'],
      [4, 'You have slain a Splitpaw healer!'],
      [5, 'a Splitpaw healer begins casting Greater Healing.'],
    ]);
    // Two heals of 50 make 100. The cast at second 5 comes after the kill, so the count stays 1
    // and the last spell is still the earlier one.
    expect(state.threats['a splitpaw healer']).toMatchObject({ hostileHealEvents: 2, hostileHealingAmount: 100, hostileCastEvents: 1, lastSpell: 'Minor Healing' });
    expect(state.learnedEncounters['a splitpaw healer']).toMatchObject({ observedHostileHealing: true, hostileHealingAmount: 100 });
    // The kill is the last piece of evidence, which shows that the dead caster's cast left no
    // trace there either.
    expect(state.evidence.at(-1)?.type).toBe('target.killed');
  });
});
