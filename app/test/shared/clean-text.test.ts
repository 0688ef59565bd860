/*
 * Covers a family of text cleaners that differ in what they do with white space, length and unfit
 * values. Some collapse runs of blanks, while cleanField keeps inner ones. A text over its limit
 * is cut by some and refused with an error by boundedText. Values that are no text become empty in
 * valueText but throw in takenText, so the choice of function decides whether bad input is dropped
 * quietly or reported.
 */
import { describe, expect, it } from 'vitest';
import { boundedText, cleanCut, cleanField, cleanText, collapsedText, displaySafeText, takenText, valueText } from '../../src/lib/shared/clean-text.js';

describe('cleanText', () => {
  it.each([
    ['  a\u0000b\u001f\u007fc  ', 'a b c'],
    ['a \n\t b', 'a b'],
    ['\u0003', 'Unknown'],
  ])('cleans %j to %j', (text, cleaned) => {
    expect(cleanText(text)).toBe(cleaned);
  });

  it('takes its own limit and fallback', () => {
    expect(cleanText('abcdef', 3, '')).toBe('abc');
    // An empty fallback lets a caller tell "nothing there" from a real text, where the default
    // would put 'Unknown' in its place.
    expect(cleanText(' ', 3, '')).toBe('');
  });
});

describe('collapsedText', () => {
  it.each([
    ['a b', 'a b'],
    [' a', 'a'],
    ['a  b', 'a b'],
    ['a\u00a0b\ufeff', 'a b'],
  ])('collapses %j to %j', (text, collapsed) => {
    // The no-break space and U+FEFF count as white space too, so one turns into a plain blank and
    // the other is trimmed from the end.
    expect(collapsedText(text)).toBe(collapsed);
  });
});

describe('valueText and cleanCut', () => {
  it.each([
    ['text', 'text'],
    [12.5, '12.5'],
    [false, 'false'],
    [10n, '10'],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, ''],
    [['a'], ''],
  ])('reads %s as %j', (value, text) => {
    expect(valueText(value)).toBe(text);
  });

  it('collapses the text before cutting it', () => {
    // The text collapses to 'a b c' first, and its first four characters are 'a b '. The cut comes
    // last, so a blank can remain at the end.
    expect(cleanCut('  a \n\t b  c ', 4)).toBe('a b ');
    expect(cleanCut(12345, 3)).toBe('123');
    expect(cleanCut({ name: 'x' }, 10)).toBe('');
  });
});

describe('cleanField', () => {
  it.each([
    ['\tBank1 - Slot2\r', 240, 'Bank1 - Slot2'],
    ['a\u0000\u007fb', 240, 'a  b'],
    ['  Cloak  of   Flames ', 240, 'Cloak  of   Flames'],
    ['General1-Slot3', 8, 'General1'],
    ['\u0001\t ', 240, ''],
  ])('cleans %j (at most %i) to %j, keeping inner white space', (text, maximum, cleaned) => {
    // Each control character becomes one blank, so NUL and DEL side by side leave two, and nothing
    // merges them afterwards. Only the ends are trimmed.
    expect(cleanField(text, maximum)).toBe(cleaned);
  });
});

describe('boundedText', () => {
  it('collapses the value as text and holds it to its maximum without cutting it', () => {
    // The limit of 3 applies to the collapsed 'a b', not to the seven characters given.
    expect(boundedText(' a \u0000 b ', 3)).toBe('a b');
    expect(boundedText(12, 2)).toBe('12');
    expect(boundedText(null, 3, { allowEmpty: true })).toBe('');
    expect(() => boundedText('abcd', 3)).toThrow('text is too long');
    expect(() => boundedText(' \t', 3)).toThrow('text is required');
  });
});

describe('displaySafeText', () => {
  it.each([
    ['plain text, unchanged', 'Kartik', 'Kartik'],
    ['every bidirectional control, dropped', 'a\u061cb\u200ec\u200fd\u202ae\u202bf\u202cg\u202dh\u202ei\u2066j\u2067k\u2068l\u2069m', 'abcdefghijklm'],
    ['a lone high and a lone low surrogate, replaced', '\ud800x\udfff', '\ufffdx\ufffd'],
    ['a surrogate pair, kept', '\ud83d\ude00', '\ud83d\ude00'],
  ])('%s', (_name, given, expected) => {
    // Only unpaired halves turn into U+FFFD. A check of single code units would break the emoji
    // pair as well.
    expect(displaySafeText(given)).toBe(expected);
  });
});

describe('takenText', () => {
  it.each([
    ['a text as it is', ' Haste ', ' Haste '],
    ['absent as empty', undefined, ''],
    ['null as empty', null, ''],
    ['a number as its digits', 12, '12'],
    ['false as its word', false, 'false'],
    ['without bidirectional controls', '\u202eHaste\u2066 trial\u2069\u200f', 'Haste trial'],
    ['with a lone surrogate replaced', 'trial \udc00', 'trial \ufffd'],
  ])('takes %s', (_case, value, text) => {
    expect(takenText(value, 'experiment title')).toBe(text);
  });

  it.each([
    ['a record', {}],
    ['a record with its own text', { toString: () => 'Haste' }],
    ['a list', ['g-a']],
    ['an empty list', []],
    ['a function', () => 'Haste'],
  ])('refuses %s, naming the field', (_case, value) => {
    // Objects are refused by kind, even with a toString of their own, so no '[object Object]' or
    // joined list can pass as text.
    expect(() => takenText(value, 'control group')).toThrow(new Error('control group must be text'));
  });
});
