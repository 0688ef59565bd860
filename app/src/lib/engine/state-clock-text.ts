// The JSON text of a state reply's section as the engine compares it: every number that follows the
// clock (state-clock.ts) written as the moment it names, so that two builds a quiet second apart give
// the same text. The numbers are found with plain text searches, which run many times faster than a
// pattern over the whole text, and each hit is checked where it stands: a field's name comes right after
// the `{` or `,` that opens it (inside a string a quote is always escaped, so that is never string
// content), and its number ends at a `,` or `}` or at the end of the text, which the writer never cuts
// inside a number.

import { CLOCK_AGE_FIELDS, CLOCK_REMAINING_FIELDS } from '../../dashboard/page/state-clock.js';

const AGE_FIELDS: ReadonlySet<string> = new Set(CLOCK_AGE_FIELDS);
const WAIT_FIELDS: ReadonlySet<string> = new Set(CLOCK_REMAINING_FIELDS);
// Every age or wait field's name ends in "Ms": one search over the text finds them all, and the few other
// such fields it finds (a `durationMs` among them) are told apart by name.
const CLOCK_FIELD_ENDING = 'Ms":';

/** The build's clock as the comparison reads it: its `now`, and that now as JSON writes it. */
export interface StateClock {
  readonly now: number;
  readonly stamp: string;
}

export function stateClock(now: number): StateClock {
  return { now, stamp: String(now) };
}

// One number to write anew: the text from `start` up to `end`.
interface Edit {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

// The field name whose closing quote is at `close`, when it is a name (opened after a `{` or `,`) that
// holds no quote or backslash; else null.
function fieldNameBefore(text: string, close: number): string | null {
  const open = text.lastIndexOf('"', close - 1);
  if (open < 1) return null;
  const opener = text.charCodeAt(open - 1);
  if (opener !== 0x7b && opener !== 0x2c) return null;
  const name = text.slice(open + 1, close);
  return name.includes('\\') ? null : name;
}

// Where the whole number written from `start` ends, or -1 when none ends at a `,`, a `}` or the text's end.
function wholeNumberEnd(text: string, start: number): number {
  let at = start;
  if (text.charCodeAt(at) === 0x2d) at += 1;
  const digits = at;
  while (at < text.length && text.charCodeAt(at) >= 0x30 && text.charCodeAt(at) <= 0x39) at += 1;
  if (at === digits) return -1;
  const next = text.charCodeAt(at);
  return at === text.length || next === 0x2c || next === 0x7d ? at : -1;
}

// The ages and waits of whole numbers: each written as its moment (`~a` an age, `~w` a wait), or `~now`
// for 0, which names now itself.
function clockFieldEdits(text: string, now: number, edits: Edit[]): void {
  const ending = CLOCK_FIELD_ENDING;
  for (let hit = text.indexOf(ending); hit >= 0; hit = text.indexOf(ending, hit + ending.length)) {
    const close = hit + ending.length - 2;
    const name = fieldNameBefore(text, close);
    if (name === null || !(AGE_FIELDS.has(name) || WAIT_FIELDS.has(name))) continue;
    const start = close + 2;
    const end = wholeNumberEnd(text, start);
    if (end < 0) continue;
    const value = Number(text.slice(start, end));
    if (!Number.isSafeInteger(value)) continue;
    const moment = value === 0 ? '~now' : AGE_FIELDS.has(name) ? `~a${now - value}` : `~w${now + value}`;
    edits.push({ start, end, text: moment });
  }
}

// The fields whose value is the build's now, as `~now`, but for the ages and waits already written.
function stampEdits(text: string, clock: StateClock, edits: Edit[], done: ReadonlySet<number>): void {
  const { stamp } = clock;
  for (let hit = text.indexOf(stamp); hit >= 0; hit = text.indexOf(stamp, hit + stamp.length)) {
    if (done.has(hit) || hit < 3 || text.charCodeAt(hit - 1) !== 0x3a || text.charCodeAt(hit - 2) !== 0x22) continue;
    const end = hit + stamp.length;
    const next = text.charCodeAt(end);
    if (end !== text.length && next !== 0x2c && next !== 0x7d) continue;
    if (fieldNameBefore(text, hit - 2) === null) continue;
    edits.push({ start: hit, end, text: '~now' });
  }
}

/** A text with its numbers that follow the clock written as their moments, and whether an age or a wait was among them (else only stamps). */
export interface ClockFreeText {
  readonly text: string;
  readonly fields: boolean;
}

/**
 * The text with every number that follows the clock written as the moment it names (`~a` an age, `~w`
 * a wait, `~now` the build's now, which an age or a wait of 0 names too); null when it holds none.
 */
export function clockFreeText(text: string, clock: StateClock): ClockFreeText | null {
  const edits: Edit[] = [];
  clockFieldEdits(text, clock.now, edits);
  const fields = edits.length > 0;
  stampEdits(text, clock, edits, new Set(edits.map((edit) => edit.start)));
  if (edits.length === 0) return null;
  edits.sort((a, b) => a.start - b.start);
  const parts: string[] = [];
  let at = 0;
  for (const edit of edits) {
    parts.push(text.slice(at, edit.start), edit.text);
    at = edit.end;
  }
  parts.push(text.slice(at));
  return { text: parts.join(''), fields };
}

/** Whether a text holds an age or a wait of a whole number, whatever the build's now. */
export function holdsClockField(text: string): boolean {
  const edits: Edit[] = [];
  clockFieldEdits(text, 0, edits);
  return edits.length > 0;
}
