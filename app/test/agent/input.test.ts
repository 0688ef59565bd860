/*
 * Fixes how computerUseChord joins a key and its modifiers into one plus-separated text, and which
 * error it throws for input it cannot use.
 */
import { describe, expect, it } from 'vitest';
import { computerUseChord } from '../../src/lib/agent/input.js';

describe('computer input chords', () => {
  // Modifiers keep their given order and come out capitalised, and repeats are found regardless of
  // letter case: shift, SHIFT, alt with q gives Shift+Alt+q. The key itself is not recased.
  it.each<[string, unknown, unknown, string]>([
    ['a key with Alt', '1', ['Alt'], 'Alt+1'],
    ['a key alone', 'Tab', [], 'Tab'],
    ['modifiers absent', 'Escape', undefined, 'Escape'],
    ['repeats dropped in first order', 'q', ['shift', 'SHIFT', 'alt'], 'Shift+Alt+q'],
    ['ctrl and control kept apart', '3', ['ctrl', 'control'], 'Ctrl+Control+3'],
    ['every word', 'F1', ['Control', 'alt', 'Shift', 'CTRL'], 'Control+Alt+Shift+Ctrl+F1'],
    ['the key passes unchanged', 'minus', ['Alt'], 'Alt+minus'],
    ['an equals key', 'equals', ['alt'], 'Alt+equals'],
  ])('%s', (_name, key, modifiers, chord) => {
    expect(computerUseChord({ key, modifiers })).toBe(chord);
  });

  it.each<[string, unknown, unknown, string]>([
    ['a missing key', undefined, [], 'computer input requires a key'],
    ['an empty key', '', ['Alt'], 'computer input requires a key'],
    ['a key given as a number', 1, [], 'computer input requires a key'],
    ['modifiers as a text', '1', 'Alt', 'computer input modifiers must be an array'],
    ['an unknown modifier as written', '1', ['alt', 'Meta'], 'unsupported computer input modifier: Meta'],
    ['a modifier that is not text', '1', [7], 'unsupported computer input modifier: 7'],
  ])('throws for %s', (_name, key, modifiers, message) => {
    // Given an Error, toThrow compares the whole message; a plain string would also pass on a
    // partial match.
    expect(() => computerUseChord({ key, modifiers })).toThrow(new Error(message));
  });
});
