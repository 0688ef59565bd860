import { describe, expect, it } from 'vitest';
import { ownedText, sharedText } from '../../src/lib/shared/owned-text.js';

describe('owned texts', () => {
  it.each([
    ['a plain name', 'a Splitpaw gnoll'],
    ['an empty text', ''],
    ['accents and a character outside the basic plane', 'Séraphine 🐺 Nüll'],
    ['an unpaired surrogate', 'broken \ud800 text'],
  ])('copies %s character for character', (_label, text) => {
    // A cut out of a longer text, as a name is cut out of its line.
    const cut = `[prefix] ${text} [suffix]`.slice(9, 9 + text.length);
    expect(ownedText(cut)).toBe(text);
    expect(sharedText(cut)).toBe(text);
  });

  it('gives back each name, seen again or after more names than its table holds', () => {
    const names = Array.from({ length: 5_000 }, (_, index) => `hostile ${index}`);
    expect(names.map((name) => sharedText(name))).toEqual(names);
    expect(sharedText('hostile 4999')).toBe('hostile 4999');
  });
});
