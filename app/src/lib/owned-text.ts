// A text cut from a longer one (a name out of its line, a line out of a piece of the file) shares that
// longer text's memory, and keeps all of it alive for as long as the cut is kept. Whatever outlives its
// line is kept as a copy of its own; names that repeat share one copy.

/** A copy of the text that holds only its own characters. */
export function ownedText(text: string): string {
  // The joined text is built anew; the cut that drops the added blank shares only that new text.
  return ` ${text}`.slice(1);
}

/** Names kept once a table holds unless the owner says otherwise. */
export const NAME_TABLE_LIMIT = 4_096;

/** Owned copies of repeating names: each distinct text copied once and handed out again after. */
export class NameTable {
  private readonly copies = new Map<string, string>();

  constructor(private readonly limit: number = NAME_TABLE_LIMIT) {}

  /** The table's copy of the text. A full table starts afresh, so texts that never repeat cannot fill memory. */
  own(text: string): string {
    let copy = this.copies.get(text);
    if (copy === undefined) {
      if (this.copies.size >= this.limit) this.copies.clear();
      copy = ownedText(text);
      this.copies.set(copy, copy);
    }
    return copy;
  }

  /** The table's copy of a text, or the value itself when it is no text. */
  ownOptional<T>(value: T): T {
    return (typeof value === 'string' ? this.own(value) : value) as T;
  }
}
