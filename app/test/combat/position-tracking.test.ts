/*
 * Replays short combat logs through `play` and checks what the resulting state holds on position
 * and on failed attacks. A location line updates the current and previous location and the
 * player's entity, and with learning on it also appends a camp sample labelled with the phase and
 * target of that moment. Range and sight messages set a timestamp, plus a learned counter when a
 * target is known.
 */
import { describe, expect, it } from 'vitest';
import { createCombatState } from '../../src/lib/combat/combat-state.js';
import { at, BASE, play, PROFILE } from '../support/combat-log.js';

describe('/loc readings', () => {
  it('move the location, the player entity and, idle or in combat, add a camp sample', () => {
    // The hit at second 2 falls between the two readings, so the first sample is idle without a
    // target and the second is in combat with the lizard.
    const state = play([
      [0, 'You have entered Splitpaw Lair.'],
      [1, 'Your Location is 100.5, -20, 3.25'],
      [2, 'a lizard hits YOU for 5 points of damage.'],
      [3, 'Your Location is 101, -21, 3, facing north'],
    ]);
    expect(state.previousLocation).toEqual({ coordinates: [100.5, -20, 3.25], trailing: null, observedAt: at(1), zone: 'Splitpaw Lair', coordinateSpace: 'zone-loc' });
    expect(state.location).toMatchObject({ coordinates: [101, -21, 3], trailing: 'facing north', observedAt: at(3) });
    expect(state.positionSamples).toEqual([
      { coordinates: [100.5, -20, 3.25], observedAt: at(1), source: 'log:/loc', confidence: 1, zone: 'Splitpaw Lair', coordinateSpace: 'zone-loc', phase: 'idle', targetName: null },
      { coordinates: [101, -21, 3], observedAt: at(3), source: 'log:/loc', confidence: 1, zone: 'Splitpaw Lair', coordinateSpace: 'zone-loc', phase: 'combat', targetName: 'a lizard' },
    ]);
    // The entity's key and id are the lower-cased player name, while `name` keeps its capital.
    expect(state.entities.tovrin).toMatchObject({
      id: 'tovrin',
      name: 'Tovrin',
      kind: 'player',
      position: [101, -21, 3],
      previousPosition: [100.5, -20, 3.25],
      zone: 'Splitpaw Lair',
      source: 'log:/loc',
      confidence: 1,
      observedAt: at(3),
    });
  });

  it('with learning off move location and entity but add no sample', () => {
    const state = play([[1, 'Your Location is 1, 2, 3']], PROFILE, createCombatState(BASE), { learn: false });
    expect(state.location?.coordinates).toEqual([1, 2, 3]);
    expect(state.entities.tovrin?.position).toEqual([1, 2, 3]);
    expect(state.positionSamples).toEqual([]);
  });

  it('name the player entity "player" when the profile names no player', () => {
    const state = play([[1, 'Your Location is 1, 2, 3']], { ...PROFILE, playerName: undefined });
    expect(Object.keys(state.entities)).toEqual(['player']);
  });

  it('keep the newest 240 samples', () => {
    // The x coordinate equals the index, 0 to 244, so dropping the five oldest of 245 leaves x = 5
    // in front.
    const script: [number, string][] = Array.from({ length: 245 }, (_, index) => [index, `Your Location is ${index}, 0, 0`]);
    const samples = play(script).positionSamples;
    expect(samples).toHaveLength(240);
    expect(samples[0]?.coordinates).toEqual([5, 0, 0]);
  });
});

describe('range and sight failures', () => {
  it.each([
    ['Your target is too far away, get closer!', 'lastTooFarAt', 'rangeFailures'],
    ['You cannot see your target.', 'lastCannotSeeAt', 'lineOfSightFailures'],
  ] as const)('%j is stamped and learned on the target', (body, stamp, counter) => {
    // The message comes twice to separate the two effects: the stamp holds the later time, the
    // counter adds up to 2.
    const withTarget = play([
      [0, 'Targeted (NPC): a lizard'],
      [1, body],
      [2, body],
    ]);
    expect(withTarget[stamp]).toBe(at(2));
    expect(withTarget.learnedEncounters['a lizard']?.[counter]).toBe(2);

    // Without a target the stamp is still set, but no learned encounter may appear under a made-up
    // name.
    const without = play([[1, body]]);
    expect(without[stamp]).toBe(at(1));
    expect(Object.keys(without.learnedEncounters)).toEqual([]);
  });
});
