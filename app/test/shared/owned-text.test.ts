import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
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

  it('keeps nothing of the long text a cut was taken from', () => {
    // A child with the collector at hand: cuts of a 64 MB text, copied, must let that text go, where the
    // bare cuts hold it. Both runs report how much the heap holds after the text is dropped.
    const built = fileURLToPath(new URL('../../dist/src/lib/shared/owned-text.js', import.meta.url));
    const held = (copy: boolean): number => {
      // The text is made and cut inside a function, so no frame of the script still holds it.
      const script = `
        const { ownedText } = await import(${JSON.stringify(built)});
        function cuts() {
          const text = 'x'.repeat(64 * 1024 * 1024) + ' a Splitpaw gnoll hits YOU for 12 points of damage. ' + Math.random();
          const kept = [];
          for (const length of [5, 12, 40]) for (let at = 0; at < 20; at += 1) kept.push(${copy ? 'ownedText(text.slice(at, at + length))' : 'text.slice(at, at + length)'});
          return kept;
        }
        const kept = cuts();
        globalThis.gc();
        const held = process.memoryUsage().heapUsed;
        process.stdout.write(kept.length === 60 ? String(held) : 'cuts lost');
      `;
      const run = spawnSync(process.execPath, ['--expose-gc', '--input-type=module', '-e', script], { encoding: 'utf8' });
      expect(run.status, run.stderr).toBe(0);
      return Number(run.stdout) / (1024 * 1024);
    };
    expect(held(false)).toBeGreaterThan(64);
    expect(held(true)).toBeLessThan(32);
  });

  it('gives back each name, seen again or after more names than its table holds', () => {
    const names = Array.from({ length: 5_000 }, (_, index) => `hostile ${index}`);
    expect(names.map((name) => sharedText(name))).toEqual(names);
    expect(sharedText('hostile 4999')).toBe('hostile 4999');
  });
});
