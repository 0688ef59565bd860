// The marks a state reply asked `since` puts where the page already holds the value: a section, a
// field or a list entry (named by its `id`) left unchanged since the reply the token names. A mark that
// says `timed` stands for a copy whose stamps, ages and waits follow the clock (state-clock.ts): the page
// moves them on to the reply's `now`. The engine writes the marks and the page reads them with this one
// module, so the two cannot drift apart.

/**
 * How deep inside a section the engine names values unchanged, and the page looks for the marks: the
 * section's fields, and their fields or list entries. A list entry with an `id` is a record of its own
 * (a fight, a stored session) and is looked into as deep as its list.
 */
export const MARKED_DEPTH = 2;

/** How the page takes a value left unchanged: by the `id` a list entry is named by, and whether its copy follows the clock. */
export interface UnchangedMark {
  readonly id: string | number | null;
  readonly timed: boolean;
}

/** The JSON text of a mark. */
export function unchangedMarkText(id: string | number | null, timed: boolean): string {
  return `{"unchanged":true${id === null ? '' : `,"id":${JSON.stringify(id)}`}${timed ? ',"timed":true' : ''}}`;
}

/** A list entry's own `id`, where it has one that is a text or a finite number. */
export function entryId(entry: unknown): string | number | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const id = (entry as { id?: unknown }).id;
  return typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) ? id : null;
}

/** The mark a value is, or null when it is a value: exactly `unchanged` true, with an `id` and `timed` true where given. */
export function unchangedMark(value: unknown): UnchangedMark | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const fields = value as Record<string, unknown>;
  if (fields.unchanged !== true) return null;
  const id = entryId(value);
  const timed = fields.timed === true;
  return Object.keys(fields).length === 1 + (id === null ? 0 : 1) + (timed ? 1 : 0) ? { id, timed } : null;
}
