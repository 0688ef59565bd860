/*
 * Checks how a kept copy is brought to a later now without being sent again. movedToNow turns a
 * number equal to the old now into the new one, lets ages grow and waits shrink by the difference,
 * and returns unchanged parts by reference. sameButClock then tells whether two values are the
 * same copy at different nows. The two depend on each other: a moved copy is recognised by where
 * it came from and not by comparing contents.
 */
import { describe, expect, it } from 'vitest';
import { movedToNow, sameButClock } from '../../../src/dashboard/page/state-clock.js';

const FROM = 1_798_767_362_262;
const TO = FROM + 1_500;

describe('a copy moved on to a later now', () => {
  // The shift here is 1,500 ms. Waits are not held at zero, so 1,000 becomes -500, while an age or
  // wait of exactly 0 stays 0. An age equal to the old now fits both rules and must be moved once,
  // not twice. maximumAgeMs looks like an age but is left alone.
  it.each<[string, unknown, unknown]>([
    ['a stamp of the copy\'s now', { generatedAt: FROM }, { generatedAt: TO }],
    ['an age and a wait', { ageMs: 3_000, remainingMs: 20_000, earliestRemainingMs: 1_000 }, { ageMs: 4_500, remainingMs: 18_500, earliestRemainingMs: -500 }],
    ['an age that is a stamp too, counted as an age', { ageMs: FROM }, { ageMs: FROM + 1_500 }],
    ['an age and a wait of 0, which name now itself', { observedAt: FROM, ageMs: 0, remainingMs: 0 }, { observedAt: TO, ageMs: 0, remainingMs: 0 }],
    ['other times and numbers', { startedAt: FROM - 1, durationMs: 3_000, maximumAgeMs: 12_000 }, { startedAt: FROM - 1, durationMs: 3_000, maximumAgeMs: 12_000 }],
    ['an age that is not a whole number, or none', { ageMs: 2.5, remainingMs: null, fightAgeMs: '3s' }, { ageMs: 2.5, remainingMs: null, fightAgeMs: '3s' }],
    ['the now in a list or a text', { at: [FROM], text: String(FROM) }, { at: [FROM], text: String(FROM) }],
    ['a field whose name holds a quote', { 'a"b': FROM, 'ageMs\\': 10 }, { 'a"b': FROM, 'ageMs\\': 10 }],
    ['stamps and ages deep in lists of records', { rows: [{ id: 1, sensors: [{ ageMs: 5 }] }] }, { rows: [{ id: 1, sensors: [{ ageMs: 1_505 }] }] }],
  ])('moves %s as the reply of that now holds it', (_label, copy, expected) => {
    expect(movedToNow(copy, FROM, TO)).toEqual(expected);
  });

  it('makes new only the records on the way to a moved number, and leaves the copy as kept', () => {
    const closed = { id: 1, damage: 40, targets: ['a Splitpaw gnoll'] };
    const copy = { generatedAt: FROM, session: { zone: 'Splitpaw Lair', position: { ageMs: 100 } }, encounters: [closed], totals: { damage: 40 } };
    const moved = movedToNow(copy, FROM, TO);
    expect(moved).toEqual({ ...copy, generatedAt: TO, session: { zone: 'Splitpaw Lair', position: { ageMs: 1_600 } } });
    expect([moved.encounters, moved.totals, moved.encounters[0]]).toEqual([copy.encounters, copy.totals, closed]);
    // The session is rebuilt because the age inside it moved; encounters and totals hold nothing
    // to move and stay the same objects, so code that compares sections by identity can still skip
    // them.
    expect([moved.encounters === copy.encounters, moved.totals === copy.totals, moved.session === copy.session]).toEqual([true, true, false]);
    expect(copy).toEqual({ generatedAt: FROM, session: { zone: 'Splitpaw Lair', position: { ageMs: 100 } }, encounters: [closed], totals: { damage: 40 } });
    // At the same now nothing moves.
    expect(movedToNow(copy, FROM, FROM)).toBe(copy);
  });

  it('tells copies of one value moved on to other nows from other values', () => {
    const copy = { generatedAt: FROM, rows: [{ id: 1 }] };
    const later = movedToNow(copy, FROM, TO);
    const latest = movedToNow(later, TO, TO + 1_000);
    expect([sameButClock(later, copy), sameButClock(latest, copy), sameButClock(latest, later), sameButClock(copy, copy)]).toEqual([true, true, true, true]);
    // An equal object built by hand does not count, not even one with the content of the moved
    // copy. Two plain numbers are simply different values, while null equals itself.
    expect([sameButClock({ ...copy }, copy), sameButClock(later, { generatedAt: TO, rows: copy.rows }), sameButClock(FROM, TO), sameButClock(null, null)]).toEqual([false, false, false, true]);
  });

  it('leaves a large copy without clock numbers, whose times all stand before its now, as the very copy, and finds the one stamp deep inside another', () => {
    const closed = { id: 1, startedAt: FROM - 60_000, endedAt: FROM - 1_000, events: Array.from({ length: 200 }, (_, at) => ({ at: FROM - 60_000 + at, amount: at })) };
    // The events run from 60,000 ms before the old now and end 59,801 ms before it, so nothing
    // matches and the object itself comes back.
    expect(movedToNow(closed, FROM, TO)).toBe(closed);
    // The same record holding the copy's now deep inside moves that one number.
    const stamped = { ...closed, events: [...closed.events.slice(0, 199), { at: FROM, amount: 1 }] };
    expect(movedToNow(stamped, FROM, TO).events.at(-1)).toEqual({ at: TO, amount: 1 });
  });
});
