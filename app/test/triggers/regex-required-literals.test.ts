import { describe, expect, it } from 'vitest';
import { requiredLiterals } from '../../src/lib/triggers/regex-required-literals.js';

describe('requiredLiterals', () => {
  it.each([
    // Plain text, anchors and sets around it.
    ["^(?<who>[A-Z]\\w+) tells you, '(?<text>.+)'$", 'i', [" tells you, '"]],
    ['You have slain (.+)!$', 'i', ['you have slain ']],
    ['(?<who>\\w+) hits \\w+ for 13\\d{3} points of damage', 'i', [' hits ', ' for 13', ' points of damage']],
    ['Your (\\w+) spell has worn off\\.', '', ['your ', ' spell has worn off.']],
    ['\\bgnoll\\b pup', 'i', ['gnoll', ' pup']],
    // An optional or repeated character ends the run; a repeated one stays in it once, an optional one not.
    ['points? of damage', 'i', ['point', ' of damage']],
    ['colou*r guard', 'i', ['colo', 'r guard']],
    ['baa+d wolf', 'i', ['baa', 'd wolf']],
    ['hits{0,2}you', 'i', ['hit', 'you']],
    ['hits{1,2}you', 'i', ['hits', 'you']],
    ['lazy x+?y camp', 'i', ['lazy x', 'y camp']],
    // Groups, classes and lookarounds are passed over whole, alternation inside them included.
    ["^(?:Bruzgal|Mirelle) says, 'rally (?<spot>\\d+)'", 'i', [" says, 'rally "]],
    ['^You (?:have )?slain rare one(?: again)?!', 'i', ['you ', 'slain rare one']],
    ['(?=gnoll)gnoll [a|b]+ (?!pup)pack', 'i', ['gnoll ', 'pack']],
    // "[]" is the empty set, so the "]" after it is a literal.
    ['[]]abc[^]def', 'i', [']abc', 'def']],
    // Escapes that name characters by number or sets are no literal, nor what follows their number.
    ['\\x41BCD tail', 'i', ['bcd tail']],
    ['\\u0041BCD tail', 'i', ['bcd tail']],
    ['\\p{L}xyz tail', 'u', ['xyz tail']],
    ['(a)\\1234 and more', 'i', [' and more']],
    ['a\\.b\\-c\\/d', 'i', ['a.b-c/d']],
    ['tab\\there', 'i', ['tab', 'here']],
    ['a{2,x} brace', 'i', ['a{2,x} brace']],
    // Top-level alternation, short runs, non-ASCII text and "i" with "u" give none.
    ['gnoll|wolf', 'i', []],
    ['abc(?:x)|yz', 'i', []],
    ['ab.cd.ef', 'i', []],
    ['Grüße an alle', 'i', ['e an alle']],
    ['ſtrange sword', 'iu', []],
    ['ΑΣ rising', '', [' rising']],
  ])('%s (%s) needs %j', (source, flags, expected) => {
    expect(requiredLiterals(source, flags)).toEqual(expected);
  });

  it.each([
    ["^(?<who>[A-Z]\\w+) tells you, '(?<text>.+)'$", ["Bruzgal tells you, 'hail'", "MIRELLE TELLS YOU, 'inc'"]],
    ['points? of damage', ['hits YOU for 1 point of damage', 'for 2 POINTS OF DAMAGE']],
    ['colou*r guard', ['the color guard', 'the COLOUUUR GUARD']],
    ['baa+d wolf', ['a baad wolf', 'a BAAAAD WOLF']],
    ['^You (?:have )?slain rare one(?: again)?!', ['You slain rare one!', 'You have slain rare one again!']],
    ['hits{1,2}you', ['hitsyou', 'hitssyou']],
    ['abc[^]def', ['abcXdef', 'ABC\ndef']],
    ['Grüße an alle', ['GRÜSSE AN ALLE'.replace('SS', 'ß'), 'grüße an alle']],
  ])('finds every literal of %s in each body it matches, lower-cased', (source, bodies) => {
    const expression = new RegExp(source, 'i');
    for (const body of bodies) {
      expect(expression.test(body)).toBe(true);
      for (const literal of requiredLiterals(source, 'i')) expect(body.toLowerCase()).toContain(literal);
    }
  });
});
