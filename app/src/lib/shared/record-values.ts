// Readers of records handed in from elsewhere (profiles, planner results, telemetry): a value of the
// wrong type reads as absent, never as a coerced one.

/** A profile value as a JSON object, or null for anything else (null, lists, scalars): a wrong container reads as absent. */
export function profileObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** Whether the value is a JSON object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return profileObject(value) !== null;
}

/** Whether the value is a finite number (not a numeric text). */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The value when it is a finite number, else null. */
export function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The value when it is text with something besides whitespace, else null. */
export function nonBlankText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The entries of a list that are JSON objects; anything but a list gives none. */
export function objectEntries(value: unknown): Record<string, unknown>[] {
  const entries: Record<string, unknown>[] = [];
  for (const entry of Array.isArray(value) ? value : []) {
    const object = profileObject(entry);
    if (object !== null) entries.push(object);
  }
  return entries;
}

// A decimal number as text: digits with an optional point and exponent, nothing else (no hex, no "Infinity").
const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * A number read leniently, as trigger requests and stored trigger documents are: a finite number as it
 * is, decimal text as its number (blanks around it ignored, blank text as 0), true as 1, false and null
 * as 0; anything else is no number (null), which then takes the field's default.
 */
export function lenientNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null) return 0;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return 0;
  if (!DECIMAL_TEXT.test(text)) return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}
