// The chord text the outside "Computer Use" runtime presses for a key and its modifiers. "control" and
// "ctrl" stay two words with two outputs: the runtime is handed what the profile asked for.

const MODIFIER_WORDS: ReadonlyMap<string, string> = new Map([
  ['alt', 'Alt'],
  ['control', 'Control'],
  ['ctrl', 'Ctrl'],
  ['shift', 'Shift'],
]);

/** A key press as a decision or a profile key names it. */
export interface ChordRequest {
  key?: unknown;
  /** A list of modifier words, in any letter case; an empty list when absent. */
  modifiers?: unknown;
}

/**
 * The chord text: each modifier's word in list order, repeats dropped, then the key unchanged, joined
 * with "+". Throws a sentence for a missing key, modifiers that are not a list or an unknown modifier.
 */
export function computerUseChord(request: ChordRequest): string {
  const key = request?.key;
  if (typeof key !== 'string' || key === '') throw new Error('computer input requires a key');
  const modifiers = request.modifiers === undefined ? [] : request.modifiers;
  if (!Array.isArray(modifiers)) throw new Error('computer input modifiers must be an array');
  const words: string[] = [];
  for (const modifier of modifiers) {
    const word = typeof modifier === 'string' ? MODIFIER_WORDS.get(modifier.toLowerCase()) : undefined;
    if (word === undefined) throw new Error(`unsupported computer input modifier: ${String(modifier)}`);
    if (!words.includes(word)) words.push(word);
  }
  return [...words, key].join('+');
}
