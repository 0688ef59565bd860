// A text cut from a longer one (a name out of its line, a line out of a piece of the file) shares that
// longer text's memory, and keeps all of it alive for as long as the cut is kept. Whatever outlives its
// line is kept as a copy of its own; names, which repeat from fight to fight, share one copy.

/** A copy of the text that holds only its own characters. */
export function ownedText(text: string): string {
  // Joined from two parts, the text is written out anew as one plain string (every code unit as it
  // stands, an unpaired surrogate too): it holds nothing of the text it was cut from, and compares fast
  // as a key. Any copy made by cutting again would only point into a string once more. This costs about
  // half of a round trip through a buffer, which every body read for the first time pays.
  return [text.slice(0, 1), text.slice(1)].join('');
}

// The shared copies. Once this many are held the table starts afresh, so texts that never repeat cannot
// fill memory; a copy handed out before stays valid.
const SHARED_LIMIT = 4_096;
const shared = new Map<string, string>();

/** The one owned copy of a name (or key) that is kept in many places: copied the first time, found after. */
export function sharedText(text: string): string {
  let copy = shared.get(text);
  if (copy === undefined) {
    if (shared.size >= SHARED_LIMIT) shared.clear();
    copy = ownedText(text);
    shared.set(copy, copy);
  }
  return copy;
}
