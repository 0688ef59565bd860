/*
 * Checks small readers for values of unknown type. finiteOrNull and nonBlankText accept only the
 * right type and answer null otherwise, lenientNumber also converts some other values, and
 * objectEntries filters a list down to its records.
 */
import { describe, expect, it } from 'vitest';
import { finiteOrNull, lenientNumber, nonBlankText, objectEntries } from '../../src/lib/shared/record-values.js';

describe('record values', () => {
  it.each<[unknown, number | null]>([
    [0, 0],
    [-12.5, -12.5],
    [Number.NaN, null],
    [Infinity, null],
    ['5', null],
    [null, null],
    [undefined, null],
  ])('reads %j as the number %j', (value, expected) => {
    expect(finiteOrNull(value)).toBe(expected);
  });

  it.each<[unknown, string | null]>([
    ['targetPet', 'targetPet'],
    ['  padded ', '  padded '],
    ['', null],
    ['   ', null],
    [7, null],
    [null, null],
  ])('reads %j as the text %j', (value, expected) => {
    // Blank text counts as absent, but accepted text is returned with its padding.
    expect(nonBlankText(value)).toBe(expected);
  });

  it.each<[unknown, number | null]>([
    [12.5, 12.5],
    [Number.NaN, null],
    [-Infinity, null],
    [' 600 ', 600],
    ['-1.5e3', -1500],
    ['.5', 0.5],
    ['', 0],
    ['   ', 0],
    [true, 1],
    [false, 0],
    [null, 0],
    ['0x10', null],
    ['Infinity', null],
    ['12ms', null],
    [undefined, null],
    [[5], null],
    [{}, null],
  ])('reads %j leniently as %j', (value, expected) => {
    // Blank text, null and false read as 0, while undefined reads as null. '0x10' is refused
    // although Number would make it 16, so only decimal notation passes.
    expect(lenientNumber(value)).toBe(expected);
  });

  it('keeps only the objects of a list', () => {
    const entry = { id: 'a' };
    expect(objectEntries([entry, null, 3, 'x', [1], { id: 'b' }])).toEqual([entry, { id: 'b' }]);
    expect(objectEntries([entry])[0]).toBe(entry);
    // An object with index keys is no array, so it gives an empty list instead of an error.
    expect(objectEntries({ 0: entry })).toEqual([]);
    expect(objectEntries(undefined)).toEqual([]);
  });
});
