/*
 * Exercises copiers that rebuild flat records from values stored in one shared list. recordCopier
 * studies a record's shape and returns a copier, or null where a faithful copy is not possible.
 * keep then appends the record's values to a list, and copy builds a fresh record from them with
 * the chosen key set to a new value. Only plain values are accepted, because an object value would
 * be shared between copies.
 */
import { describe, expect, it } from 'vitest';
import { recordCopier, type RecordCopier } from '../../src/lib/shared/record-copier.js';

type Copier = RecordCopier<Record<string, unknown>, 'at'>;

describe('copies of flat records', () => {
  // The values of several records kept side by side in one list, each after its copier.
  function kept(records: Record<string, unknown>[]): unknown[] {
    const list: unknown[] = [];
    for (const record of records) {
      const copier = recordCopier(record, 'at')!;
      list.push(copier);
      // The copier must be pushed before its values: the reader finds it first and learns from it
      // how many slots follow.
      copier.keep(record, list);
    }
    return list;
  }
  function copies(list: unknown[], at: unknown): object[] {
    const made: object[] = [];
    for (let index = 0; index < list.length; ) {
      const copier = list[index] as Copier;
      made.push(copier.copy(list, index + 1, at));
      // One slot for the copier plus its width leads to the next copier. A width that differed
      // from what keep appended would make the next read take a value for a copier.
      index += 1 + copier.width;
    }
    return made;
  }

  it('copies every field in its order with the key set anew, a new record each time, from values kept side by side', () => {
    const hit = { type: 'combat.damageDealt', at: 1, body: 'You slash a gnoll for 5 points of damage.', amount: 5, critical: false, name: null, extra: undefined };
    const gain = { type: 'progress.experience', at: 1, body: 'You gain experience! (0.125%)', percent: 0.125 };
    const list = kept([hit, gain, hit]);
    const first = copies(list, 2_000);
    const second = copies(list, null);
    expect(first).toEqual([{ ...hit, at: 2_000 }, { ...gain, at: 2_000 }, { ...hit, at: 2_000 }]);
    // toEqual overlooks a field that is undefined, so the key lists are compared as well; they
    // show that 'extra' is still there and in its place.
    expect(first.map((copy) => Object.keys(copy))).toEqual([Object.keys(hit), Object.keys(gain), Object.keys(hit)]);
    expect(second.map((copy) => (copy as { at: unknown }).at)).toEqual([null, null, null]);
    expect(first[0]).not.toBe(first[2]);
    // Changing one copy must reach neither the source record nor a copy made from the same stored
    // values.
    (first[0] as { amount: number }).amount = 99;
    expect(hit.amount).toBe(5);
    expect((second[0] as { amount: number }).amount).toBe(5);
  });

  it('keeps each order of the same keys', () => {
    const forward = { a: 1, b: 2, at: 0 };
    const backward = { at: 0, b: 2, a: 1 };
    expect(copies(kept([forward, backward]), 5).map((copy) => Object.keys(copy))).toEqual([['a', 'b', 'at'], ['at', 'b', 'a']]);
  });

  // Object.keys does not show this field, so a copier that looked no further would lose it
  // silently.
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
    // JSON.parse is used for the "__proto__" row because it creates an own field of that name,
    // where an object literal would set the prototype instead.
    expect(recordCopier(record as Record<string, unknown>, key)).toBeNull();
  });
});
