/*
 * Checks how one log message body becomes a skill, level or faction progress event, or null when
 * it reports none. The optional second argument becomes the event's time and is 0 when not given,
 * which is why the first table expects 0 throughout.
 */
import { describe, expect, it } from 'vitest';
import { parseCharacterChronicleBody } from '../../src/lib/log/character-chronicle-body.js';

describe('parseCharacterChronicleBody', () => {
  // Letter case and outer spaces don't matter. Only the last "! (n)" ends a skill name, so "Two!
  // (1)" stays whole. Control characters and runs of spaces become one space, and a name with
  // nothing left becomes "Unknown".
  it.each([
    ['You have become better at Offense! (42)', { type: 'progress.skillGained', category: 'skill', at: 0, skill: 'Offense', value: 42 }],
    ['  you HAVE become better at Channeling! (7)   ', { type: 'progress.skillGained', category: 'skill', at: 0, skill: 'Channeling', value: 7 }],
    ['You have become better at Two! (1)! (2)', { type: 'progress.skillGained', category: 'skill', at: 0, skill: 'Two! (1)', value: 2 }],
    ['You have become better at \t\u0001 ! (5)', { type: 'progress.skillGained', category: 'skill', at: 0, skill: 'Unknown', value: 5 }],
    ['You have gained a level! Welcome to level 34!', { type: 'progress.levelGained', category: 'level', at: 0, level: 34 }],
    ['Your faction standing with Splitpaw\u0007Clan  has been adjusted by -3.', { type: 'progress.factionAdjusted', category: 'faction', at: 0, faction: 'Splitpaw Clan', delta: -3 }],
    ['Your faction standing with Guards has been adjusted by +12.', { type: 'progress.factionAdjusted', category: 'faction', at: 0, faction: 'Guards', delta: 12 }],
    ['Your faction standing with Guards could not possibly get any BETTER.', { type: 'progress.factionCapped', category: 'faction', at: 0, faction: 'Guards', boundary: 'upper' }],
    ['your faction standing with Guards could not possibly get any worse.', { type: 'progress.factionCapped', category: 'faction', at: 0, faction: 'Guards', boundary: 'lower' }],
  ])('%j', (body, expected) => {
    expect(parseCharacterChronicleBody(body)).toEqual(expected);
  });

  // The phrase must open the body and be complete: quoted speech, a missing final "!" and a
  // fraction all fail.
  it.each([
    ['You have become better at Offense! (x)'],
    ['You have become better at ! (4)'],
    ['You have gained a level! Welcome to level 34'],
    ['Your faction standing with Guards has been adjusted by 1.5.'],
    ['Your faction standing with Guards could not possibly get any closer.'],
    ['Bruzgal says, You have become better at Offense! (42)'],
    [''],
  ])('finds no progress in %j', (body) => {
    expect(parseCharacterChronicleBody(body)).toBeNull();
  });

  it('turns an adjustment by minus zero into 0', () => {
    // Object.is tells -0 from 0, which === would not.
    expect(Object.is((parseCharacterChronicleBody('Your faction standing with X has been adjusted by -0.') as { delta: number }).delta, 0)).toBe(true);
  });

  it('cuts a long name to 160 characters', () => {
    const skill = 'x'.repeat(200);
    expect(parseCharacterChronicleBody(`You have become better at ${skill}! (1)`)).toMatchObject({ skill: 'x'.repeat(160) });
  });

  // 8,640,000,000,000,000 is the largest time a JavaScript Date can hold; one more gives null.
  it.each([
    [undefined, 0],
    [null, 0],
    [1_785_708_000_000, 1_785_708_000_000],
    ['1785708000000', 1_785_708_000_000],
    [8_640_000_000_000_000, 8_640_000_000_000_000],
    [8_640_000_000_000_001, null],
    [-1, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [Symbol('time'), null],
    [{ valueOf: () => { throw new Error('no'); } }, null],
  ])('reads the time %s as %s', (time, at) => {
    // A rejected time still leaves an event. Had the parser returned null, the optional access
    // would give undefined and fail these rows.
    expect(parseCharacterChronicleBody('You have gained a level! Welcome to level 2!', time)?.at).toBe(at);
  });

  // Must return null and not throw.
  it('reads anything that is not text as no progress', () => {
    expect(parseCharacterChronicleBody(7 as unknown as string)).toBeNull();
  });
});
