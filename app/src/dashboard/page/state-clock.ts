// The numbers of a state reply that follow its clock: a stamp that is the reply's own `now` (most
// sections say when they were built), an age counted up to now and a wait counted down from it. Between
// two polls where nothing happened these move by exactly the time that passed, so the engine compares a
// section by the moments they name rather than by their values, and answers it unchanged, marked timed;
// the page then moves the same numbers of its copy on to the new `now`, which gives it exactly what the
// whole reply holds. Both read the one rule here: a stamp is a field of an object whose value is `now`,
// an age or a wait is a field named below whose value is a whole number. An age or a wait of 0 names
// now itself, as a stamp does, and stays 0 (a reading derived at the build, a timer run out). A field
// whose name holds a quote or a backslash is none of them, so the engine can find every one in the
// reply's JSON text.

/** The fields that count up to now, in milliseconds: the moment they name is now minus their value. */
export const CLOCK_AGE_FIELDS: readonly string[] = Object.freeze([
  'ageMs',
  'cursorSampleAgeMs',
  'elapsedMs',
  'evidenceAgeMs',
  'fightAgeMs',
  'locationAgeMs',
  'snapshotAgeMs',
  'sourceAgeMs',
]);

/** The fields that count down from now, in milliseconds: the moment they name is now plus their value. */
export const CLOCK_REMAINING_FIELDS: readonly string[] = Object.freeze([
  'earliestRemainingMs',
  'expectedRemainingMs',
  'expiryRemainingMs',
  'latestRemainingMs',
  'refreshRemainingMs',
  'remainingMs',
]);

const AGES: ReadonlySet<string> = new Set(CLOCK_AGE_FIELDS);
const WAITS: ReadonlySet<string> = new Set(CLOCK_REMAINING_FIELDS);

/** Whether a field name can hold a stamp, an age or a wait: one without a quote or a backslash. */
export function clockFieldName(name: string): boolean {
  return !name.includes('"') && !name.includes('\\');
}

/** A field's value moved from one reply's now to another's, or the very value when it does not follow the clock. */
function movedField(name: string, value: unknown, from: number, to: number): unknown {
  if (typeof value !== 'number' || !clockFieldName(name)) return movedValue(value, from, to);
  if (value === 0 && (AGES.has(name) || WAITS.has(name))) return value;
  if (Number.isSafeInteger(value) && AGES.has(name)) return value + (to - from);
  if (Number.isSafeInteger(value) && WAITS.has(name)) return value - (to - from);
  return value === from ? to : value;
}

function movedValue(value: unknown, from: number, to: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    let moved: unknown[] | null = null;
    for (let index = 0; index < value.length; index += 1) {
      const entry: unknown = value[index];
      const next = movedValue(entry, from, to);
      if (next !== entry) (moved ??= value.slice())[index] = next;
    }
    return moved ?? value;
  }
  let moved: Record<string, unknown> | null = null;
  for (const [name, entry] of Object.entries(value)) {
    const next = movedField(name, entry, from, to);
    if (next !== entry) (moved ??= { ...(value as Record<string, unknown>) })[name] = next;
  }
  return moved ?? value;
}

/**
 * A copy taken from the reply of one now (`from`) as the reply of another now (`to`) holds it: every
 * stamp of `from` becomes `to`, every age grows and every wait shrinks by the time between. Only the
 * records on the way to a moved number are new; everything else is the very value of the copy.
 */
export function movedToNow<T>(value: T, from: number, to: number): T {
  return from === to ? value : (movedValue(value, from, to) as T);
}
