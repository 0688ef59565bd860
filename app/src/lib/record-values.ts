import { profileObject } from './camp-profile.js';

// Readers of records handed in from elsewhere (profiles, planner results, telemetry): a value of the
// wrong type reads as absent, never as a coerced one.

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
