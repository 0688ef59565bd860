import { describe, expect, it } from 'vitest';
import { spellFamily } from '../../src/lib/log/spell-family.js';

describe('spellFamily', () => {
  it.each([
    ['Mesmerization VII', 'mesmerization'],
    ['Mesmerization 3', 'mesmerization'],
    ['Skin like Nature', 'skin like nature'],
    ['Clarity IV', 'clarity'],
    ['  Spirit Companion IV ', 'spirit companion'],
    [null, ''],
    [undefined, ''],
    ['Root', 'root'],
  ])('spellFamily(%j) is %j', (name, family) => {
    expect(spellFamily(name)).toBe(family);
  });
});
