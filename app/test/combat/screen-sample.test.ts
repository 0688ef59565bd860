/*
 * Runs applyScreenSample over fresh combat states to pin down which bar readings count and what
 * they change. A reading must carry enough confidence and be a finite number. It then lands on the
 * state and is appended, with the sample time, to that bar's history. A refused reading sets the
 * field to null and leaves the history alone. The function changes the state it is given and also
 * returns a state, so the tests use either one. Histories are trimmed by age and by length as new
 * values arrive.
 */
import { describe, expect, it } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import { createCombatState } from '../../src/lib/combat/combat-state.js';
import { applyScreenSample, type ScreenSample } from '../../src/lib/combat/screen-sample.js';

/**
 * A fixed sample time passed in explicitly, so the history ages below are exact differences and
 * not readings of the real clock.
 */
const T0 = 1_780_000_000_000;
const sure = { confidence: 1 };

/** A sample reading every bar at the given value with full confidence. */
function allBars(value: number): ScreenSample {
  return {
    foreground: true,
    bars: { playerHp: value, playerMana: value, playerEndurance: value, playerExperience: value, petHp: value, targetHp: value },
    diagnostics: { playerHp: sure, playerMana: sure, playerEndurance: sure, playerExperience: sure, petHp: sure, targetHp: sure },
  };
}

describe('bar acceptance', () => {
  // The floor is inclusive: 0.15 passes the default of 0.15 and 0.149 does not. A profile floor
  // replaces the default, so 0.15 fails against 0.3. A missing diagnostic counts as confidence 0,
  // which passes only when the floor itself is 0.
  it.each<[string, ScreenSample, CampProfile | undefined, number | null]>([
    ['confidence exactly at the default 0.15', { bars: { playerMana: 55 }, diagnostics: { playerMana: { confidence: 0.15 } } }, undefined, 55],
    ['confidence below the default', { bars: { playerMana: 55 }, diagnostics: { playerMana: { confidence: 0.149 } } }, undefined, null],
    ['confidence 0.15 under the profile floor 0.3', { bars: { playerMana: 55 }, diagnostics: { playerMana: { confidence: 0.15 } } }, { screen: { minBarConfidence: 0.3 } }, null],
    ['confidence 0.3 under the profile floor 0.3', { bars: { playerMana: 55 }, diagnostics: { playerMana: { confidence: 0.3 } } }, { screen: { minBarConfidence: 0.3 } }, 55],
    ['no diagnostic (confidence 0)', { bars: { playerMana: 55 } }, undefined, null],
    ['no diagnostic with a floor of 0', { bars: { playerMana: 55 } }, { screen: { minBarConfidence: 0 } }, 55],
    ['a value that is not finite', { bars: { playerMana: Number.NaN }, diagnostics: { playerMana: sure } }, undefined, null],
    ['a null value', { bars: { playerMana: null }, diagnostics: { playerMana: sure } }, undefined, null],
  ])('%s reads %s', (_case, sample, profile, expected) => {
    const state = createCombatState(T0);
    // The earlier 80 makes a refusal visible: the field has to become null, so an unread bar does
    // not keep showing its last value.
    state.playerMana = 80;
    state.resourceHistory.mana.push({ at: T0 - 1_000, value: 80 });
    applyScreenSample(state, sample, T0, profile);
    expect(state.playerMana).toBe(expected);
    // The point from one second before stays in both outcomes. A refusal adds neither a null entry
    // nor a repeat of 80; an accepted 55 is appended after it.
    expect(state.resourceHistory.mana).toEqual(expected === null ? [{ at: T0 - 1_000, value: 80 }] : [{ at: T0 - 1_000, value: 80 }, { at: T0, value: 55 }]);
  });

  it('sets the clock, focus and emergency stop and every accepted reading with its history', () => {
    // The state starts five seconds before the sample, so `now` equal to T0 shows that the sample
    // moved the clock.
    const state = applyScreenSample(createCombatState(T0 - 5_000), { ...allBars(64), emergencyStop: true }, T0);
    expect(state).toMatchObject({
      now: T0,
      lastScreenAt: T0,
      windowFocused: true,
      emergencyStop: true,
      playerHp: 64,
      playerMana: 64,
      playerEndurance: 64,
      playerExperience: 64,
      petHp: 64,
      targetHp: 64,
      petAlive: true,
    });
    const one = [{ at: T0, value: 64 }];
    expect(state.healthHistory).toEqual({ player: one, pet: one, target: one });
    expect(state.resourceHistory).toEqual({ mana: one, endurance: one, experience: one });
  });

  it('an empty sample clears all six readings and the flags and adds nothing to any history', () => {
    const state = applyScreenSample(createCombatState(T0), { ...allBars(70), emergencyStop: true }, T0);
    // A sample without bars or flags still counts as a screen observation: lastScreenAt moves on a
    // second, while missing flags become false. petAlive stays true, because an unread companion
    // bar says nothing about death.
    applyScreenSample(state, {}, T0 + 1_000);
    expect(state).toMatchObject({
      lastScreenAt: T0 + 1_000,
      windowFocused: false,
      emergencyStop: false,
      playerHp: null,
      playerMana: null,
      playerEndurance: null,
      playerExperience: null,
      petHp: null,
      targetHp: null,
      petAlive: true,
    });
    const one = [{ at: T0, value: 70 }];
    expect(state.healthHistory).toEqual({ player: one, pet: one, target: one });
    expect(state.resourceHistory).toEqual({ mana: one, endurance: one, experience: one });
  });

  it('creates a missing resource history list', () => {
    const state = createCombatState(T0);
    // The cast makes the property optional, which TypeScript requires of an operand of `delete`.
    // The next sample then has to create the list before it can append to it.
    delete (state.resourceHistory as Partial<typeof state.resourceHistory>).endurance;
    applyScreenSample(state, allBars(30), T0);
    expect(state.resourceHistory.endurance).toEqual([{ at: T0, value: 30 }]);
  });
});

describe('companion bar', () => {
  // The columns are the bar value, petAlive before and petAlive after. A value of 2 or lower means
  // dead, and anything above means alive, even for a companion marked dead before. An unread bar
  // keeps the earlier answer, including null for unknown.
  it.each<[string, number | null, boolean | null, boolean | null]>([
    ['2 is dead', 2, null, false],
    ['2.5 is alive', 2.5, false, true],
    ['unread keeps an unknown companion unknown', null, null, null],
    ['unread keeps a dead companion dead', null, false, false],
    ['unread keeps a live companion alive', null, true, true],
  ])('a companion bar of %s', (_case, value, before, after) => {
    const state = createCombatState(T0);
    state.petAlive = before;
    applyScreenSample(state, { bars: { petHp: value }, diagnostics: { petHp: sure } }, T0);
    expect(state.petAlive).toBe(after);
    // The reading is stored as it was read, so a dead companion still shows 2 and not 0 or null.
    expect(state.petHp).toBe(value);
  });
});

describe('bar histories', () => {
  it('the 241st accepted sample of a bar drops the oldest', () => {
    const state = createCombatState(T0);
    // 241 samples 100 ms apart span 24 seconds, well inside the default retention of 120 seconds,
    // so only the length limit can drop an entry here.
    for (let index = 0; index < 241; index += 1) applyScreenSample(state, { bars: { petHp: index % 100 }, diagnostics: { petHp: sure } }, T0 + index * 100);
    expect(state.healthHistory.pet).toHaveLength(240);
    // Index 0 is the one dropped, so the list now starts with index 1, taken at T0 + 100 with
    // value 1. The last is index 240, at 240 * 100 = 24,000 ms with value 240 % 100 = 40.
    expect(state.healthHistory.pet[0]).toEqual({ at: T0 + 100, value: 1 });
    expect(state.healthHistory.pet.at(-1)).toEqual({ at: T0 + 24_000, value: 40 });
  });

  // The age limit is inclusive: a point exactly 120,000 ms old stays, and one more millisecond
  // drops it. A profile's historyRetentionMs replaces that default, so 10,001 ms is already too
  // old for 10,000.
  it.each<[string, CampProfile | undefined, number, number]>([
    ['exactly the default retention keeps the older sample', undefined, 120_000, 2],
    ['one millisecond past the default retention drops it', undefined, 120_001, 1],
    ['the profile retention applies', { pressure: { historyRetentionMs: 10_000 } }, 10_001, 1],
  ])('%s', (_case, profile, gap, kept) => {
    const state = createCombatState(T0);
    applyScreenSample(state, allBars(90), T0, profile);
    applyScreenSample(state, allBars(80), T0 + gap, profile);
    // One list from each history group is checked, since health and resource readings are kept in
    // separate objects but must follow the same retention.
    expect(state.healthHistory.target).toHaveLength(kept);
    expect(state.resourceHistory.experience).toHaveLength(kept);
    expect(state.healthHistory.target.at(-1)).toEqual({ at: T0 + gap, value: 80 });
  });

  it('prunes a history only when its own bar is accepted', () => {
    const state = createCombatState(T0);
    applyScreenSample(state, allBars(90), T0);
    // Only the player's bar is read 200 seconds later. Its old point goes, while the equally old
    // pet and mana points stay, so a reader of a history cannot assume that its entries lie within
    // the retention time.
    applyScreenSample(state, { bars: { playerHp: 85 }, diagnostics: { playerHp: sure } }, T0 + 200_000);
    expect(state.healthHistory.player).toEqual([{ at: T0 + 200_000, value: 85 }]);
    expect(state.healthHistory.pet).toEqual([{ at: T0, value: 90 }]);
    expect(state.resourceHistory.mana).toEqual([{ at: T0, value: 90 }]);
  });
});
