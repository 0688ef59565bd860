// Defensive reads of the state reply for the page's view models: every section is optional, and a value
// of the wrong kind counts as absent, so a view model never throws on what the engine left out.

/** A plain record field bag. */
export type Fields = Readonly<Record<string, unknown>>;

/** The value as a record when it is a non-array object, else null. */
export function record(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}

/** The value when it is a list, else an empty list. */
export function list(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The records of a list, anything else dropped. */
export function records(value: unknown): Fields[] {
  return list(value).flatMap((entry) => {
    const fields = record(entry);
    return fields === null ? [] : [fields];
  });
}

/** The value when it is a finite number, else null. */
export function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A count or amount: the finite value, never below 0; anything else 0. */
export function amount(value: unknown): number {
  return Math.max(0, finite(value) ?? 0);
}

/** The field `key` of the record held in the field `section`, or undefined. */
export function nested(fields: Fields | null | undefined, section: string, key: string): unknown {
  return record(fields?.[section])?.[key];
}

/** The value when it is text with something other than white space, else null. */
export function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * The page's one rule for words that follow a count: the singular when the count is exactly 1, else the
 * plural, which is the singular and "s" unless given ("source"/"sources", "was"/"were").
 */
export function byCount(count: unknown, singular: string, plural = `${singular}s`): string {
  return count === 1 ? singular : plural;
}

/** The count and a noun, with "s" added unless the count is 1: "1 source", "3 sources". */
export function counted(count: number, noun: string, pluralNoun = `${noun}s`): string {
  return `${count} ${byCount(count, noun, pluralNoun)}`;
}

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/**
 * A value shown as text: a text, number or boolean as written, control characters as spaces, trimmed and
 * cut to `maximum`; `fallback` when nothing is left.
 */
export function displayText(value: unknown, fallback: string, maximum = 180): string {
  const raw = typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
  const shown = raw.replace(CONTROL_CHARACTERS, ' ').trim().slice(0, maximum);
  return shown === '' ? fallback : shown;
}

/**
 * A value cleaned as text: a text, number or boolean as written (anything else empty), control characters
 * as spaces, every run of white space as one space, trimmed and cut to `maximum`.
 */
export function cleanText(value: unknown, maximum: number): string {
  const raw = typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
  return raw.replace(CONTROL_CHARACTERS, ' ').replace(/\s+/g, ' ').trim().slice(0, maximum);
}

/** As `displayText`, but null when nothing is left. */
export function optionalDisplayText(value: unknown, maximum = 180): string | null {
  const shown = displayText(value, '', maximum);
  return shown === '' ? null : shown;
}

/** An identifier as text: a text as it stands, a finite number in digits, anything else the empty text. */
export function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The value rounded to `places` decimals, halves upwards; null when it is not a finite number. */
export function rounded(value: unknown, places = 1): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const factor = 10 ** places;
  const result = Math.round(value * factor) / factor;
  // Math.round leaves -0 for a small negative, which would print as a surprise.
  return Number.isFinite(result) ? result + 0 : null;
}
