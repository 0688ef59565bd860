// A text cut from a longer one (a name out of its line, a line out of a piece of the file) shares that
// longer text's memory, and keeps all of it alive for as long as the cut is kept. Whatever outlives its
// line is kept as a copy of its own; names, which repeat from fight to fight, share one copy.

/** A copy of the text that holds only its own characters. */
export function ownedText(text: string): string {
  // Through its UTF-16 code units, which keep every character, even an unpaired surrogate; a text of
  // Latin-1 characters alone byte for byte, which keeps it in the compact form most log text has. The
  // copy is a plain string, not a view into another, which also compares faster as a key.
  return LATIN1.test(text) ? Buffer.from(text, 'latin1').toString('latin1') : Buffer.from(text, 'utf16le').toString('utf16le');
}

const LATIN1 = /^[\u0000-\u00ff]*$/;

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
