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
  'horizonMs',
  'latestRemainingMs',
  'refreshRemainingMs',
  'remainingMs',
  'slackMs',
]);

const AGES: ReadonlySet<string> = new Set(CLOCK_AGE_FIELDS);
const WAITS: ReadonlySet<string> = new Set(CLOCK_REMAINING_FIELDS);

/** Whether a field name can hold a stamp, an age or a wait: one without a quote or a backslash. */
export function clockFieldName(name: string): boolean {
  return !name.includes('"') && !name.includes('\\');
}

// How a field's number follows the clock: "age" or "wait" for a whole number of those fields but 0,
// "stamp" for any other number of a field that can hold one, else null.
function clockRole(name: string, value: number): 'age' | 'wait' | 'stamp' | null {
  if (!clockFieldName(name)) return null;
  if (value !== 0 && Number.isSafeInteger(value)) {
    if (AGES.has(name)) return 'age';
    if (WAITS.has(name)) return 'wait';
  }
  return value === 0 && (AGES.has(name) || WAITS.has(name)) ? null : 'stamp';
}

// What a record holds that may follow the clock: whether an age or a wait, and the latest number of a
// field that may be a stamp. Copies are never changed, so it is read once per record; a copy without
// ages or waits whose numbers all stand before the now it was taken at has nothing to move, however big
// (the closed fights of a session).
const clockHolds = new WeakMap<object, { readonly moves: boolean; readonly latest: number }>();

function clockHold(value: object): { readonly moves: boolean; readonly latest: number } {
  const held = clockHolds.get(value);
  if (held !== undefined) return held;
  let moves = false;
  let latest = Number.NEGATIVE_INFINITY;
  const entries: [string, unknown][] = Array.isArray(value) ? value.map((entry: unknown) => ['', entry]) : Object.entries(value);
  for (const [name, entry] of entries) {
    if (entry !== null && typeof entry === 'object') {
      const inner = clockHold(entry);
      moves ||= inner.moves;
      latest = Math.max(latest, inner.latest);
    } else if (typeof entry === 'number' && !Array.isArray(value)) {
      const role = clockRole(name, entry);
      if (role === 'age' || role === 'wait') moves = true;
      else if (role === 'stamp') latest = Math.max(latest, entry);
    }
  }
  const hold = { moves, latest };
  clockHolds.set(value, hold);
  return hold;
}

/** A field's value moved from one reply's now to another's, or the very value when it does not follow the clock. */
function movedField(name: string, value: unknown, from: number, to: number): unknown {
  if (typeof value !== 'number') return movedValue(value, from, to);
  switch (clockRole(name, value)) {
    case 'age':
      return value + (to - from);
    case 'wait':
      return value - (to - from);
    case 'stamp':
      return value === from ? to : value;
    default:
      return value;
  }
}

function movedValue(value: unknown, from: number, to: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  const hold = clockHold(value);
  if (!hold.moves && !(hold.latest >= from)) return value;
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
  if (from === to) return value;
  const moved = movedValue(value, from, to);
  if (moved !== value && typeof moved === 'object' && moved !== null) movedFrom.set(moved, copyOf(value as object));
  return moved as T;
}

// Each copy moved on, by the copy it was first taken from.
const movedFrom = new WeakMap<object, object>();

function copyOf(value: object): object {
  return movedFrom.get(value) ?? value;
}

/**
 * Whether two values are the very same copy, or copies of one value moved on to different nows: the
 * same but for their stamps, ages and waits. A view that shows none of those may stand as drawn.
 */
export function sameButClock(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  return typeof a === 'object' && a !== null && typeof b === 'object' && b !== null && copyOf(a) === copyOf(b);
}
