/*
 * Pins how loosely typed reply values become display texts, ids, numbers and counted nouns. The
 * text readers trim, turn control characters into spaces and cut at 180 characters, and a value
 * with nothing left gives the fallback or null. The number readers do not parse numeric strings,
 * so the text '2' rounds to null and '7' reads as the amount 0. The helpers are called directly,
 * without a page.
 */
import { describe, expect, it } from 'vitest';
import { amount, byCount, counted, displayText, idText, nested, optionalDisplayText, rounded } from '../../../src/dashboard/page/payload-reading.js';

describe('display texts', () => {
  it.each([
    ['  Splitpaw Lair ', 'Splitpaw Lair'],
    ['a\u0000b\u001fc\u007fd', 'a b c d'],
    ['\u0007', 'fallback'],
    ['', 'fallback'],
    [42, '42'],
    [false, 'false'],
    [null, 'fallback'],
    [{ name: 'x' }, 'fallback'],
    ['x'.repeat(200), 'x'.repeat(180)],
  ])('shows %j as %j', (value, expected) => {
    expect(displayText(value, 'fallback')).toBe(expected);
  });

  it('gives null instead of a fallback when nothing is left', () => {
    expect(optionalDisplayText('  ')).toBeNull();
    expect(optionalDisplayText(' v1 ')).toBe('v1');
  });

  it.each([
    ['camp|v1', 'camp|v1'],
    [12, '12'],
    [Number.NaN, ''],
    [null, ''],
    [{}, ''],
  ])('writes the id %j as %j', (value, expected) => {
    expect(idText(value)).toBe(expected);
  });
});

describe('numbers', () => {
  it.each([
    [2.25, 1, 2.3],
    [-2.25, 1, -2.2],
    [-0.04, 1, 0],
    [18.0400, 3, 18.04],
    [0.5, 0, 1],
    [Number.NaN, 1, null],
    [Number.POSITIVE_INFINITY, 1, null],
    ['2', 1, null],
  ])('rounds %s to %s places as %s, halves upwards', (value, places, expected) => {
    // The comparison tells 0 from -0, so -0.04 at one place has to come back as plain 0. Halves go
    // towards positive infinity, which makes -2.25 into -2.2 and not -2.3.
    expect(Object.is(rounded(value, places), expected)).toBe(true);
  });

  it.each([
    [5, 5],
    [-3, 0],
    ['7', 0],
    [undefined, 0],
  ])('reads the amount %j as %s', (value, expected) => {
    expect(amount(value)).toBe(expected);
  });

  it('reads a field of a nested record, or nothing', () => {
    expect(nested({ damage: { dps: 4 } }, 'damage', 'dps')).toBe(4);
    // A list does not count as a record here: the key '0' finds nothing although the array holds 4
    // at that index.
    expect(nested({ damage: [4] }, 'damage', '0')).toBeUndefined();
    expect(nested(null, 'damage', 'dps')).toBeUndefined();
  });
});

describe('words after a count', () => {
  it.each<[unknown, string, string | undefined, string]>([
    [1, 'source', undefined, 'source'],
    [0, 'source', undefined, 'sources'],
    [2, 'source', undefined, 'sources'],
    [1, 'entry', 'entries', 'entry'],
    [3, 'entry', 'entries', 'entries'],
    [1, 'was', 'were', 'was'],
    ['1', 'source', undefined, 'sources'],
    [null, 'source', undefined, 'sources'],
  ])('byCount(%j, %j, %j) is %j', (count, singular, plural, expected) => {
    // The text '1' takes the plural because the check is for the number 1.
    expect(byCount(count, singular, plural)).toBe(expected);
  });

  it('writes the count before its noun, singular only for exactly 1', () => {
    expect([0, 1, 2, 1.5].map((count) => counted(count, 'kill'))).toEqual(['0 kills', '1 kill', '2 kills', '1.5 kills']);
    expect(counted(1, 'match', 'matches')).toBe('1 match');
  });
});
