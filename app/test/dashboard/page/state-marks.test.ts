/*
 * Checks that a mark written by unchangedMarkText is read back by unchangedMark with the same id
 * and timing, and that ordinary values are not mistaken for marks.
 */
import { describe, expect, it } from 'vitest';
import { unchangedMark, unchangedMarkText } from '../../../src/dashboard/page/state-marks.js';

describe('the marks of values left unchanged', () => {
  it.each<[string | number | null, boolean]>([
    [null, false],
    [null, true],
    [7, false],
    ['1798829268000:splitpaw-lair', true],
  ])('reads the mark of id %j, timed %j, as it was written', (id, timed) => {
    // A mark with id null or timed false is rejected below, so the writer has to leave those
    // fields out for the first row to survive the round trip.
    expect(unchangedMark(JSON.parse(unchangedMarkText(id, timed)))).toEqual({ id, timed });
  });

  it.each([
    ['a value that says unchanged among other fields', { unchanged: true, damage: 40 }],
    ['an unchanged that is not true', { unchanged: 'yes' }],
    ['a timed that is not true', { unchanged: true, timed: false }],
    ['an id that names nothing', { unchanged: true, id: null }],
    ['a list', [{ unchanged: true }]],
    ['no record', 'unchanged'],
  ])('takes %s for a value, not a mark', (_label, value) => {
    expect(unchangedMark(value)).toBeNull();
  });
});
