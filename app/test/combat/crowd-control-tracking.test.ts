/*
 * Checks how mez casts, landings, wear-offs and failures turn into instance counts and control
 * timers on a threat. Landings soon after a cast belong to one batch, and the size of the batch
 * tells how many hostiles of the same name there are. A later landing opens a new batch, so that
 * renewing a mez does not look like more hostiles. Failures are recorded beside the control and
 * leave a running mez in place.
 */
import { describe, expect, it } from 'vitest';
import { applyLogEvent } from '../../src/lib/combat/combat-reducer.js';
import type { CombatState } from '../../src/lib/combat/combat-state.js';
import { parseLogLine } from '../../src/lib/log/log-grammar.js';
import { at, logLine, play, PROFILE, type Script } from '../support/combat-log.js';

const CAST = 'You begin casting Mesmerizing Chorus III.';
const LANDED = 'a lizard has been mesmerized.';
const WORN_OFF = 'Your Mesmerizing Chorus III spell has worn off of a lizard.';
/**
 * Spreads the landings over three seconds, so a timer taken from the first landing or from the
 * cast would give a different result than one taken from the last.
 */
const BATCH: Script = [
  [0, CAST],
  [1, LANDED],
  [2, LANDED],
  [3, LANDED],
];

// A landing as a reader that follows no casts hands it on: the grammar takes every mesmerized hostile for the player's mez.
function landedAnyway(state: CombatState, seconds: number): CombatState {
  // Applies the events directly and so goes around play, which leaves out a landing too late after
  // the cast. One line may yield several events, hence the loop. The given state is changed and
  // returned.
  for (const event of parseLogLine(logLine(seconds, LANDED), PROFILE)) applyLogEvent(state, event, PROFILE);
  return state;
}

describe('mez landings', () => {
  it('three landings of one cast count three instances, all controlled', () => {
    const state = play(BATCH);
    expect(state.crowdControl).toMatchObject({ castSequence: 1, lastCastStartedAt: at(0), spell: 'Mesmerizing Chorus III', lastFailure: null });
    expect({ ...state.crowdControl.batchCounts }).toEqual({ 'a lizard': 3 });
    // The last landing at 3 s decides the timers for the whole group: refresh at 33 s and expiry
    // at 51 s.
    expect(state.threats['a lizard']).toMatchObject({
      activeCount: 3,
      controlledCount: 3,
      phase: 'controlled',
      control: {
        kind: 'mez',
        spell: 'Mesmerizing Chorus III',
        landedAt: at(3),
        refreshAt: at(3) + 30_000,
        expiresAt: at(3) + 48_000,
        lastFailure: null,
      },
    });
    expect(state.learnedEncounters['a lizard']).toMatchObject({ maxObservedMultiplicity: 3, crowdControlLandings: 3 });
    // The fight starts with the first landing at 1 s, not with the cast at 0 s.
    expect(state).toMatchObject({ inCombat: true, targetAlive: true, fightStartedAt: at(1) });
    expect(state.encounter).toMatchObject({ phase: 'acquired', targetName: 'a lizard', sequence: 1 });
  });

  // At 12 s the landing still joins the first cast, giving a batch of 4 and four instances. At 13
  // s it opens cast 2 with a batch of 1, and the count stays at 3, since it may well be one of the
  // known lizards held again.
  it.each([
    [12, 1, 4, 4],
    [13, 2, 1, 3],
  ])('a fourth landing %i s after the cast: cast %i, batch %i, instances %i', (seconds, castSequence, batch, count) => {
    const state = landedAnyway(play(BATCH), seconds);
    expect(state.crowdControl.castSequence).toBe(castSequence);
    expect(state.crowdControl.batchCounts['a lizard']).toBe(batch);
    expect(state.threats['a lizard']).toMatchObject({ activeCount: count, controlledCount: count });
    expect(state.learnedEncounters['a lizard']?.maxObservedMultiplicity).toBe(count);
  });

  it('a landing with no cast seen opens a cast of its own', () => {
    const state = landedAnyway(play([]), 5);
    // The cast is dated to the landing itself, and its spell is null because no line named one.
    expect(state.crowdControl).toMatchObject({ castSequence: 1, lastCastStartedAt: at(5), spell: null });
    expect(state.threats['a lizard']).toMatchObject({ activeCount: 1, controlledCount: 1 });
  });

  // The player's mez must be the latest cast and at most 12 s old. Another spell begun in between
  // ends the claim, even if the landing comes 2 s after the mez cast.
  it.each<[string, Script, number]>([
    ['with no cast of the player', [[5, LANDED]], 0],
    ['12 s after the player began casting the mez', [[0, CAST], [12, LANDED]], 1],
    ['13 s after the player began casting the mez', [[0, CAST], [13, LANDED]], 0],
    ['after another spell of the player', [[0, CAST], [1, 'You begin casting Creeping Blight V.'], [2, LANDED]], 0],
  ])("takes a mesmerized hostile %s for the player's mez: %i landings", (_case, script, landings) => {
    const state = play(script);
    // A landing that is not credited creates neither a learned record nor a threat, so a missing
    // record is read as 0 landings.
    expect(state.learnedEncounters['a lizard']?.crowdControlLandings ?? 0).toBe(landings);
    expect(state.threats['a lizard'] === undefined).toBe(landings === 0);
  });

  it('honours the profile timing of the mez', () => {
    // With the shorter confirmation time the three landings no longer fit one cast. A second one
    // is opened, although the script holds a single cast line.
    const profile = { ...PROFILE, timing: { aoeMezRefreshIntervalMs: 20_000, aoeMezDurationMs: 36_000, effectConfirmationMs: 2_000 } };
    const state = play([...BATCH], profile);
    expect(state.crowdControl.castSequence).toBe(2);
    // Refresh and expiry follow the profile: 3 s + 20 s = 23 s and 3 s + 36 s = 39 s.
    expect(state.threats['a lizard']?.control).toMatchObject({ refreshAt: at(3) + 20_000, expiresAt: at(3) + 36_000 });
  });

  // Another rank of the mez counts as a mez cast as well, while a different spell leaves the
  // sequence at 0.
  it.each([
    ['You begin casting Mesmerizing Chorus II.', 1],
    ['You begin casting Creeping Blight V.', 0],
  ])('%j opens %i mez casts', (body, casts) => {
    expect(play([[0, body]]).crowdControl.castSequence).toBe(casts);
  });
});

describe('mez wear-offs and failures', () => {
  it('three wear-offs of two controlled instances stop at 0, each of the last two ending the control', () => {
    const state = play([[0, CAST], [1, LANDED], [2, LANDED], [20, WORN_OFF]]);
    // One lizard is still held, so the expiry stays at 2 s + 48 s = 50 s.
    expect(state.threats['a lizard']).toMatchObject({ controlledCount: 1, control: { expiresAt: at(2) + 48_000 } });
    // Handing the state back in continues the same fight; undefined leaves the profile at its
    // default.
    play([[21, WORN_OFF]], undefined, state);
    expect(state.threats['a lizard']).toMatchObject({ controlledCount: 0, control: { expiresAt: at(21) } });
    play([[22, WORN_OFF]], undefined, state);
    // The count cannot go below 0, but the surplus wear-off still moves the expiry to 22 s and is
    // learned as a third break. Both lizards remain active, since waking up is not dying.
    expect(state.threats['a lizard']).toMatchObject({ controlledCount: 0, activeCount: 2, control: { expiresAt: at(22) } });
    expect(state.learnedEncounters['a lizard']?.crowdControlBreaks).toBe(3);
  });

  it('a resist on a threat never mezzed leaves a control record holding only the failure', () => {
    const state = play([[0, CAST], [1, 'a lizard resisted your Mesmerizing Chorus III!']]);
    expect(state.threats['a lizard']).toMatchObject({
      phase: 'engaged',
      controlledCount: 0,
      control: { lastFailure: { type: 'resisted', spell: 'Mesmerizing Chorus III', at: at(1) } },
    });
    // toMatchObject would accept extra fields. Listing the keys shows that no kind or expiry was
    // written that could pass for a mez.
    expect(Object.keys(state.threats['a lizard']!.control!)).toEqual(['lastFailure']);
    expect(state.crowdControl.lastFailure).toEqual({ type: 'resisted', spell: 'Mesmerizing Chorus III', at: at(1), name: 'a lizard' });
    expect(state.learnedEncounters['a lizard']?.crowdControlResists).toBe(1);
    // The resist also engages the threat, yet it must leave a single entry in the evidence.
    expect(state.evidence.map((entry) => entry.type)).toEqual(['spell.castStarted', 'spell.resisted']);
    expect(state).toMatchObject({ inCombat: true, targetAlive: true });
  });

  it('a resist keeps an existing mez and records the failure on it', () => {
    const state = play([...BATCH, [4, 'a lizard resisted your Mesmerizing Chorus III!']]);
    // The resist at 4 s neither ends nor shortens the hold, whose expiry stays at 51 s.
    expect(state.threats['a lizard']?.control).toMatchObject({ kind: 'mez', expiresAt: at(3) + 48_000, lastFailure: { type: 'resisted', at: at(4) } });
  });

  it.each([
    ['Your Mesmerizing Chorus III spell is interrupted.', 'interrupted'],
    ['Your Mesmerizing Chorus III spell fizzles!', 'fizzled'],
  ])('%j is a %s mez failure that the next cast clears', (body, type) => {
    const state = play([[0, CAST], [1, body]]);
    // These lines name no hostile, so the record has no name field, unlike that of a resist.
    expect(state.crowdControl.lastFailure).toEqual({ type, spell: 'Mesmerizing Chorus III', at: at(1) });
    play([[2, CAST]], undefined, state);
    expect(state.crowdControl.lastFailure).toBeNull();
    // The failed cast keeps its number, so the next one is 2.
    expect(state.crowdControl.castSequence).toBe(2);
  });
});
