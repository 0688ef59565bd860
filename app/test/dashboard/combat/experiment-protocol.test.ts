/*
 * Pins the table of experiment protocols and the lookup that reads it. The first group checks
 * order, labels, arm sequences and immutability; the second feeds the lookup a raw value and a
 * fallback id. Both must hold together, since callers share one frozen table and get nothing back
 * for an unknown id.
 */
import { describe, expect, it } from 'vitest';
import { EXPERIMENT_PROTOCOLS, experimentProtocolDefinition, experimentProtocolOptions } from '../../../src/dashboard/combat/experiment-protocol.js';

describe('the protocol table', () => {
  it('offers abba, abab and sequential in that order, with their arm sequences and balance', () => {
    expect(experimentProtocolOptions().map((protocol) => [protocol.id, protocol.label, protocol.sequence.join(' '), protocol.orderBalanced])).toEqual([
      ['abba', 'A → B → B → A (balanced)', 'control candidate candidate control', true],
      ['abab', 'A → B → A → B (alternating)', 'control candidate control candidate', true],
      ['sequential', 'A → B (sequential)', 'control candidate', false],
    ]);
  });

  it('cannot be changed by a reader', () => {
    expect(Object.isFrozen(EXPERIMENT_PROTOCOLS)).toBe(true);
    expect(Object.isFrozen(EXPERIMENT_PROTOCOLS.abba.sequence)).toBe(true);
    expect(() => (EXPERIMENT_PROTOCOLS.abba.sequence as string[]).push('control')).toThrow();
    expect(Object.isFrozen(experimentProtocolOptions())).toBe(true);
  });
});

describe('experimentProtocolDefinition', () => {
  // The fallback steps in for undefined or null alone: a blank or unknown value gives null even
  // with a valid fallback. "constructor" and "toString" exist on ordinary objects, so a plain
  // property lookup would wrongly find them.
  it.each([
    [' ABBA ', 'sequential', 'abba'],
    ['abab', 'sequential', 'abab'],
    [undefined, 'abba', 'abba'],
    [null, 'abba', 'abba'],
    [undefined, undefined, 'sequential'],
    ['', 'abba', null],
    ['  ', 'abba', null],
    ['random', 'abba', null],
    ['constructor', 'abba', null],
    ['toString', 'abba', null],
    [42, 'abba', null],
    [undefined, 'missing', null],
  ])('finds %j with the fallback %j: %j', (value, fallback, expected) => {
    expect(experimentProtocolDefinition(value, fallback)?.id ?? null).toBe(expected);
  });
});
