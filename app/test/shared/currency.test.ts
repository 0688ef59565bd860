/*
 * Checks how coin amounts are read out of free text and summed in copper, at 1000 per platinum,
 * 100 per gold and 10 per silver: 2 platinum and 3 silver make 2000 + 30 = 2030.
 */
import { describe, expect, it } from 'vitest';
import { parseCurrency } from '../../src/lib/shared/currency.js';

describe('parseCurrency', () => {
  it.each([
    ['2 platinum and 3 silver', [2, 0, 3, 0, 2030]],
    ['1 gold and 5 copper', [0, 1, 0, 5, 105]],
    ['1 platinum, 2 gold, 3 silver and 4 copper', [1, 2, 3, 4, 1234]],
    ['12 PLATINUM', [12, 0, 0, 0, 12000]],
    ['5 copper and later 7 copper', [0, 0, 0, 5, 5]],
    ['3\tsilver', [0, 0, 3, 0, 30]],
    ['gold 3, silver', [0, 0, 0, 0, 0]],
    ['free', [0, 0, 0, 0, 0]],
    ['  Free. ', [0, 0, 0, 0, 0]],
    ['', [0, 0, 0, 0, 0]],
  ] as const)('%j', (text, [platinum, gold, silver, copper, copperTotal]) => {
    // The first amount of a coin wins, so a later '7 copper' is not added. The number must stand
    // directly before its coin, which is why 'gold 3, silver' yields nothing.
    expect(parseCurrency(text)).toEqual({ platinum, gold, silver, copper, copperTotal });
  });

  it('reads anything that is not text as no coins', () => {
    expect(parseCurrency(undefined as unknown as string).copperTotal).toBe(0);
  });
});
