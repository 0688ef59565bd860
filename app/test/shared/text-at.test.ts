import { describe, expect, it } from 'vitest';
import { textAt } from '../../src/lib/shared/text-at.js';

describe('a part tested at a place', () => {
  // Every place from before the start to past the end, for parts that fit, overrun or repeat, must agree
  // with startsWith; a test where the part ends reads a clamped end as a match unless it checks.
  const texts = ['', 'a', '[Sun Aug 02 22:00:01 2026]', 'abab', 'héllo wörld 🐺'];
  const parts = ['', 'a', 'ab', 'b', 'abab', 'ababa', '2026]', 'Sun Aug 02 22:00:', 'wörld', '🐺', 'x'];
  const cases = texts.flatMap((text) => parts.flatMap((part) => Array.from({ length: text.length + 4 }, (_, index) => [text, part, index - 2] as const)));

  it('agrees with startsWith everywhere', () => {
    const disagreeing = cases.filter(([text, part, at]) => textAt(text, part, at) !== text.startsWith(part, at));
    expect(disagreeing).toEqual([]);
    expect(cases.filter(([text, part, at]) => textAt(text, part, at)).length).toBeGreaterThan(50);
  });

  it.each([
    ['abcd', 'cd', 3, false],
    ['abcd', 'cd', 2, true],
    ['abcd', 'abc', undefined, true],
    ['ab', 'abc', undefined, false],
    ['abc', '', 10, true],
  ] as const)('in %j, %j at %s is %s', (text, part, at, expected) => {
    expect(textAt(text, part, at)).toBe(expected);
  });
});
