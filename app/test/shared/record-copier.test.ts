import { describe, expect, it } from 'vitest';
import { recordCopier } from '../../src/lib/shared/record-copier.js';

describe('copies of flat records', () => {
  it('copies every field in its order with the key set anew, a new record each time', () => {
    const source = { type: 'combat.damageDealt', at: 1, body: 'You slash a gnoll for 5 points of damage.', amount: 5, critical: false, name: null };
    const copy = recordCopier(source, 'at')!;
    const first = copy(source, 2_000);
    const second = copy(source, null as never);
    expect(Object.keys(first)).toEqual(Object.keys(source));
    expect(first).toEqual({ ...source, at: 2_000 });
    expect(second.at).toBeNull();
    expect(first).not.toBe(source);
    first.amount = 99;
    expect(source.amount).toBe(5);
    expect(second.amount).toBe(5);
  });

  it('keeps each order of the same keys', () => {
    const forward = { a: 1, b: 2, at: 0 };
    const backward = { at: 0, b: 2, a: 1 };
    expect(Object.keys(recordCopier(forward, 'at')!(forward, 5))).toEqual(['a', 'b', 'at']);
    expect(Object.keys(recordCopier(backward, 'at')!(backward, 5))).toEqual(['at', 'b', 'a']);
  });

  const withHidden = Object.defineProperty({ at: 0 }, 'hidden', { value: 1, enumerable: false });
  it.each<[string, object, string]>([
    ['an object value, which copies would share', { at: 0, sale: { gold: 1 } }, 'at'],
    ['a list value', { at: 0, coordinates: [1, 2] }, 'at'],
    ['a function value', { at: 0, run: () => 1 }, 'at'],
    ['a key it does not have', { when: 0 }, 'at'],
    ['a key that is no plain name', { at: 0, 'two words': 1 }, 'at'],
    ['an own "__proto__" key', JSON.parse('{"at":0,"__proto__":1}') as object, 'at'],
    ['a field that is not enumerable', withHidden, 'at'],
    ['a symbol key', { at: 0, [Symbol('mark')]: 1 }, 'at'],
    ['a record without a prototype', Object.assign(Object.create(null) as object, { at: 0 }), 'at'],
    ['an instance of a class', new (class { at = 0 })(), 'at'],
  ])('refuses %s', (_case, record, key) => {
    expect(recordCopier(record as Record<string, unknown>, key)).toBeNull();
  });
});
