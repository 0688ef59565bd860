/*
 * Follows the companion through log scripts: how it is recognised, replaced, hit, healed with and
 * lost. The pending summon ties the cases together, since it decides whether a sighting means a
 * replacement or just the same companion at work. A replacement or a death ends the companion's
 * timers but leaves the player's own buffs running. Fights are checked on the encounter, the
 * threat and the learned record together, because one companion line can change all three.
 */
import { describe, expect, it } from 'vitest';
import { at, play, PROFILE, type Script } from '../support/combat-log.js';

/**
 * Gives both sides the same buff and the companion a heal over time that starts at 1 s, so a case
 * can tell which timers were cleared.
 */
const BUFFED: Script = [
  [0, "Kartik's blood quickens."],
  [0, 'Your blood quickens.'],
  [1, 'Kartik is wrapped in verdant light.'],
];

describe('companion sightings and replacement', () => {
  // A new name raises the generation and a familiar one does not. The timers are cleared either
  // way, because the pending summon already marks the companion as a fresh one.
  it.each([
    ['Jarn', 1],
    ['Kartik', 0],
  ])('the "Master" line of %s with a summon pending replaces the companion (generation +%i)', (name, generations) => {
    // The companion itself is the selected target at first. After the "Master" line the target is
    // the gnoll, although no line of the script names it.
    const state = play([
      [0, 'Targeted (NPC): Kartik'],
      ...BUFFED,
      [5, 'You begin casting Spirit Companion IV.'],
      [9, `${name} tells you, 'I live to serve, Master.'`],
    ]);
    expect(state).toMatchObject({
      petGeneration: generations,
      petName: name,
      petSummonPending: false,
      petAlive: true,
      hotUntil: 0,
      inCombat: true,
      targetAlive: true,
      targetName: 'a Splitpaw gnoll',
      fightStartedAt: at(9),
    });
    expect(Object.keys(state.buffs.pet)).toEqual([]);
    expect(Object.keys(state.buffRefreshAt.pet)).toEqual([]);
    expect(Object.keys(state.buffs.self)).toEqual(['Quickened Blood II']);
    // The fight is marked as running from 9 s, yet no hostile has acted, so there is no encounter
    // and no threat record.
    expect(state.encounter.sequence).toBe(0);
    expect(Object.keys(state.threats)).toEqual([]);
  });

  it('a sighting without a pending summon keeps the timers and takes the attacked name as target', () => {
    // With no summon cast before it, the attack is a mere sighting. The heal over time keeps its
    // end at 1 s + 24 s = 25 s.
    const state = play([...BUFFED, [5, 'Kartik slashes a lizard for 30 points of damage.']]);
    expect(state.hotUntil).toBe(at(1) + 24_000);
    expect(Object.keys(state.buffs.pet)).toEqual(['Quickened Blood II']);
    expect(state).toMatchObject({ petGeneration: 0, targetName: 'a lizard', petAlive: true });
  });

  it('a companion seen after its death is alive again with an unknown health reading', () => {
    // A death sets the health to 0. The later attack proves the companion alive but says nothing
    // about its health, so the reading becomes null rather than staying at 0.
    const state = play([
      [0, 'Kartik has been slain by a lizard!'],
      [5, 'Kartik slashes a lizard for 30 points of damage.'],
    ]);
    expect(state).toMatchObject({ petAlive: true, petHp: null });
  });
});

describe('companion fighting', () => {
  it('a hit on the companion engages the fight with the companion holding aggro', () => {
    const state = play([
      [0, 'a lizard hits YOU for 5 points of damage.'],
      [4, 'a lizard hits Kartik for 20 points of damage.'],
      [6, 'a lizard hits Kartik for 20 points of damage.'],
    ]);
    expect(state).toMatchObject({ petName: 'Kartik', petAlive: true, targetName: 'a lizard', lastPetHitAt: at(6), lastHostileAt: at(6) });
    expect(state.incomingDamage.pet).toEqual([
      { at: at(4), amount: 20, attacker: 'a lizard' },
      { at: at(6), amount: 20, attacker: 'a lizard' },
    ]);
    expect(state.encounter).toMatchObject({ phase: 'engaged', aggroHolder: 'pet', sequence: 1 });
    expect(state.threats['a lizard']).toMatchObject({ phase: 'engaged', aggroHolder: 'pet', petHitEvents: 2 });
    // The aggro time runs from the hit on the player at 0 s to the first hit on the companion at 4
    // s, giving 4000 ms. The hit at 6 s does not replace it.
    expect(state.learnedEncounters['a lizard']).toMatchObject({ observedPetIntercept: true, fastestPetAggroMs: 4000 });
  });

  // Transfer needs aggro on the player to take over. When the hostile was just selected, the same
  // attack leads straight to the engaged phase.
  it.each<[string, string, Script]>([
    ['the player holds aggro', 'transfer', [[0, 'a lizard hits YOU for 5 points of damage.']]],
    ['nobody holds aggro yet', 'engaged', [[0, 'Targeted (NPC): a lizard']]],
  ])('a companion attack when %s puts the encounter in %s', (_case, phase, setup) => {
    const state = play([...setup, [2, 'Kartik slashes a lizard for 30 points of damage.']]);
    expect(state.encounter.phase).toBe(phase);
    // The threat is engaged in both cases; the difference shows on the encounter alone.
    expect(state.threats['a lizard']).toMatchObject({ phase: 'engaged', petAttackEvents: 1 });
    expect(state).toMatchObject({ inCombat: true, targetAlive: true, petName: 'Kartik' });
  });

  it('the companion death clears its timers and is learned on the fight target', () => {
    // A summon is started before the death so that the case also shows the pending mark being
    // cleared.
    const state = play([
      ...BUFFED,
      [2, 'a lizard hits Kartik for 20 points of damage.'],
      [3, 'You begin casting Spirit Companion IV.'],
      [4, 'Kartik has been slain by a lizard!'],
    ]);
    expect(state).toMatchObject({ petAlive: false, petHp: 0, petName: 'Kartik', petSummonPending: false, hotUntil: 0 });
    expect(Object.keys(state.buffs.pet)).toEqual([]);
    expect(Object.keys(state.buffs.self)).toEqual(['Quickened Blood II']);
    // The death is credited to the lizard of the current fight.
    expect(state.learnedEncounters['a lizard']?.petDeaths).toBe(1);
  });

  it('keeps the companion heals', () => {
    const state = play([[1, 'Kartik healed Tovrin for 30 hit points by Mend.']]);
    expect(state.companionHealing).toEqual([{ at: at(1), caster: 'Kartik', subject: 'Tovrin', amount: 30, spell: 'Mend' }]);
  });
});

describe('the summon', () => {
  it('a summon cast marks a replacement as pending', () => {
    const state = play([[1, 'You begin casting Spirit Companion IV.']], PROFILE);
    // The mark is set by the start of the cast, before a new companion has been seen.
    expect(state.petSummonPending).toBe(true);
    expect(state.lastCastSpell).toBe('Spirit Companion IV');
  });
});
