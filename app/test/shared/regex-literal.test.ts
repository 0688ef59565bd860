/*
 * Checks that escaped text placed in a regular expression matches itself and nothing else.
 */
import { describe, expect, it } from 'vitest';
import { escapedLiteral } from '../../src/lib/shared/regex-literal.js';

describe('escapedLiteral', () => {
  it.each([
    ['a gnoll', 'a gnoll'],
    ['eqlog_Tovrin.(x)_*', 'eqlog_Tovrin.(x)_*'],
    ['[a+b]?{1}^$|\\', '[a+b]?{1}^$|\\'],
  ])('builds a pattern that matches %j literally and nothing looser', (text, same) => {
    // The anchors make the whole string count; without them the text with '!' added would still
    // match.
    const pattern = new RegExp(`^${escapedLiteral(text)}$`);
    expect(pattern.test(same)).toBe(true);
    expect(pattern.test(`${same}!`)).toBe(false);
  });

  it('leaves a pattern made of metacharacters from matching other text', () => {
    // Unescaped, '.*' would match any text, including 'anything'.
    expect(new RegExp(escapedLiteral('.*')).test('anything')).toBe(false);
    expect(escapedLiteral('plain text')).toBe('plain text');
  });
});
