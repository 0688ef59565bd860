import { describe, expect, it } from 'vitest';
import { LiteralAutomaton } from '../../src/lib/triggers/literal-automaton.js';

describe('LiteralAutomaton', () => {
  const literals = ['tells you', 'you, ', 'he', 'she', 'hers', 'his', '', 'ü camp'];
  const automaton = new LiteralAutomaton(literals);

  it.each([
    ["bruzgal tells you, 'ushers'", ['tells you', 'you, ', 'she', 'he', 'hers']],
    ['nothing here', ['he']],
    ['this', ['his']],
    ['grüü camp', ['ü camp']],
    ['', []],
  ])('finds in %j each literal it holds, overlapping ones included, once', (text, expected) => {
    const found = automaton.scan(text).map((id) => literals[id]);
    expect([...found].sort()).toEqual([...expected].sort());
    for (const [id, literal] of literals.entries()) expect(automaton.held(id)).toBe(literal !== '' && text.includes(literal));
  });

  it.each([
    ["Bruzgal TELLS YOU, 'USHERS'"],
    ['Nothing Here'],
    ['GRÜÜ CAMP'],
    // Lower-cased, the Kelvin sign is "k" and the dotted capital I is "i" and a combining dot.
    ['\u212Aartik tells you, hi'],
    ['H\u0130S tells you'],
    ['ΣΑΣ TELLS YOU'],
    ['[ZEAL] you, @`{~'],
    [''],
  ])('finds in the lower case of %j, read with its capitals as small letters, what a scan of the lower-cased text finds', (text) => {
    const all = [...literals, 'kartik', 'is tells', 'σας', 'i\u0307s', '[zeal]', '@`{~'];
    const wide = new LiteralAutomaton(all);
    const expected = [...wide.scan(text.toLowerCase())];
    const heldAfterScan = all.map((_, id) => wide.held(id));
    expect([...wide.scanLowerCase(text)]).toEqual(expected);
    expect(all.map((_, id) => wide.held(id))).toEqual(heldAfterScan);
    // A scan of the text as it stands tells capitals apart.
    if (text !== text.toLowerCase() && expected.length > 0) expect([...wide.scan(text)]).not.toEqual(expected);
  });

  it('answers the same as a search per literal over many texts', () => {
    const words = ['gnoll', 'pup', 'hits', 'you', 'for', 'points', 'of', 'damage', 'slain'];
    const many = words.flatMap((word, index) => [word, `${word} ${words[(index + 3) % words.length]}`, word.slice(1)]);
    const wide = new LiteralAutomaton(many);
    for (let seed = 0; seed < 300; seed += 1) {
      const text = Array.from({ length: 6 }, (_, index) => words[(seed * 7 + index * (seed % 5 + 1)) % words.length]).join(seed % 2 === 0 ? ' ' : '');
      const expected = many.flatMap((literal, id) => (text.includes(literal) ? [id] : []));
      expect([...wide.scan(text)].sort((a, b) => a - b)).toEqual(expected);
    }
  });
});
