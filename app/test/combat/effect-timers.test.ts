/*
 * Pins the clocks that log lines set in the combat state: damage over time, the companion's heal
 * over time, and the expiry and refresh times of buffs. The tests play scripted lines at given
 * seconds, some into a state they pass in and play on with, so later lines act on what earlier
 * ones left. Times are in milliseconds, and 0 means that a clock is not running.
 */
import { describe, expect, it } from 'vitest';
import { createCombatState } from '../../src/lib/combat/combat-state.js';
import { at, BASE, play, PROFILE } from '../support/combat-log.js';

const TICK = 'a lizard has taken 40 damage from your Creeping Blight V.';

describe('the damage-over-time clock', () => {
  it('restarts only when the running estimate ends within the tick grace', () => {
    const state = createCombatState(BASE);
    // The first estimate ends at second 48. The tick at 40 comes 8 s before that end and changes
    // nothing; the tick at 41 comes 7 s before it and restarts the clock, which then ends at
    // second 89, so the tick at 42 leaves it alone.
    const steps: [number, number][] = [
      [0, at(0) + 48_000],
      [40, at(0) + 48_000],
      [41, at(41) + 48_000],
      [42, at(41) + 48_000],
    ];
    for (const [seconds, until] of steps) {
      play([[seconds, TICK]], PROFILE, state);
      expect(state.dotUntil).toBe(until);
    }
    // Ticks that leave the clock alone still count as spell events, hence 4 events for two clock
    // starts.
    expect(state.threats['a lizard']).toMatchObject({ phase: 'engaged', playerSpellEvents: 4 });
    expect(state.learnedEncounters['a lizard']?.observedPlayerSpellDamage).toBe(true);
  });

  it('reads the profile timing', () => {
    const profile = { ...PROFILE, timing: { dotDurationMs: 30_000, dotTickIntervalMs: 3_000 } };
    // One interval is already spent when the first tick lands: 30,000 - 3,000 leaves 27,000 ms.
    expect(play([[0, TICK]], profile).dotUntil).toBe(at(0) + 27_000);
  });

  it('a tick of another spell is learned but leaves the clock', () => {
    const state = play([[0, 'a lizard has taken 12 damage from your Stinging Swarm.']]);
    expect(state.dotUntil).toBe(0);
    expect(state.learnedEncounters['a lizard']?.observedPlayerSpellDamage).toBe(true);
  });
});

describe('fizzles', () => {
  it.each([
    ['Your Creeping Blight V spell fizzles!', 0, at(1) + 24_000],
    ['Your Verdant Renewal III spell fizzles!', at(0) + 48_000, 0],
    ['Your Mending Touch VI spell fizzles!', at(0) + 48_000, at(1) + 24_000],
  ])('%j leaves dotUntil %i and hotUntil %i', (body, dotUntil, hotUntil) => {
    // Both clocks run before the fizzle at second 2, so a row shows which one the failed spell
    // cancels: its own, or neither for a direct heal.
    const state = play([
      [0, TICK],
      [1, 'Kartik is wrapped in verdant light.'],
      [2, body],
    ]);
    expect(state).toMatchObject({ dotUntil, hotUntil });
    // A fizzle of these spells must not be recorded as a failed crowd control.
    expect(state.crowdControl.lastFailure).toBeNull();
  });
});

describe('confirmations and wear-offs', () => {
  it('the companion heal over time starts its clock and writes no buff entry; wearing off by name stops it', () => {
    const state = play([[1, 'Kartik is wrapped in verdant light.']]);
    expect(state.hotUntil).toBe(at(1) + 24_000);
    expect(Object.keys(state.buffs.pet)).toEqual([]);
    expect(Object.keys(state.buffRefreshAt.pet)).toEqual([]);
    play([[5, "Your pet's Verdant Renewal III spell has worn off."]], PROFILE, state);
    expect(state.hotUntil).toBe(0);
  });

  // Both lines confirm the same buff, kept apart by subject. Both copies last 1,200 s, but the
  // refresh falls due 60 s before expiry on the player and 600 s before it on the companion.
  it.each([
    ['Your blood quickens.', 'self', at(1) + 1_200_000, at(1) + 1_140_000],
    ["Kartik's blood quickens.", 'pet', at(1) + 1_200_000, at(1) + 600_000],
  ] as const)('%j sets the %s expiry and refresh times', (body, subject, expiresAt, refreshAt) => {
    const state = play([[1, body]]);
    expect({ ...state.buffs[subject] }).toEqual({ 'Quickened Blood II': expiresAt });
    expect({ ...state.buffRefreshAt[subject] }).toEqual({ 'Quickened Blood II': refreshAt });
  });

  it('a confirmation whose key names no configured buff sets no timer', () => {
    const profile = {
      ...PROFILE,
      confirmations: [{ keyName: 'buffClarity', spell: 'Lucid Current III', subject: 'self', pattern: '^A lucid current fills your mind\\.$' }],
    };
    const state = play([[1, 'A lucid current fills your mind.']], profile);
    expect(Object.keys(state.buffs.self)).toEqual([]);
    // The confirmation is still logged as evidence, though no timer came of it.
    expect(state.evidence.at(-1)?.summary).toBe('Lucid Current III confirmed on self');
  });

  it.each([
    ['Your Spirit of Wolf spell has worn off.', 'self', 'Spirit of Wolf'],
    ['The light breeze fades.', 'self', 'Breeze'],
    ["Your pet's Quickened Blood II spell has worn off.", 'pet', 'Quickened Blood II'],
  ] as const)('%j stores 0 for the %s under %j', (body, subject, spell) => {
    const state = play([
      [0, "Kartik's blood quickens."],
      [1, body],
    ]);
    // Wearing off writes a 0 instead of deleting the entry, even for the two self buffs that this
    // script never started.
    expect(state.buffs[subject][spell]).toBe(0);
    expect(state.buffRefreshAt[subject][spell]).toBe(0);
  });
});
