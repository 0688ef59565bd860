// Values built once and never changed again (a closed fight's view, the tables of a history view while
// its sessions stand) keep their JSON text once written, so a reply that carries them again, second
// after second, does not serialize them again. Marking a value settled is its builder's promise that
// neither it nor anything it holds is changed afterwards.

import { entryId, MARKED_DEPTH } from '../../dashboard/page/state-marks.js';

// Each settled value's text once written, and the mark that names that value alone.
const heldTexts = new WeakMap<object, { text: SettledText | null; readonly mark: string }>();
let marks = 0;

/** A settled value's kept text, the mark that names that value alone, and its bytes (as `jsonPieceBytes` writes them) once asked for. */
export interface SettledText {
  readonly text: string;
  readonly mark: string;
  bytes: Buffer | null;
}

/** Marks a value as never changed again, and answers it. */
export function settle<T extends object>(value: T): T {
  if (!heldTexts.has(value)) heldTexts.set(value, { text: null, mark: `settled:${(marks += 1)}` });
  return value;
}

/** Whether a value was marked settled. */
export function isSettled(value: unknown): boolean {
  return typeof value === 'object' && value !== null && heldTexts.has(value);
}

/**
 * The JSON text of a value in pieces, whose texts in a row are `JSON.stringify(value)` (or "null" where
 * that gives nothing): fresh text, and the kept texts of settled values.
 */
export type JsonPiece = string | SettledText;

// How deep the writer looks for settled values and places: as deep as the page looks for marks.
const SEARCH_DEPTH = MARKED_DEPTH;

// The JSON text of a field name, kept: the same few names stand in every reply.
const keyTexts = new Map<string, string>();
const KEY_TEXTS_AT_MOST = 4_096;

function keyText(key: string): string {
  let text = keyTexts.get(key);
  if (text === undefined) {
    text = JSON.stringify(key);
    if (keyTexts.size < KEY_TEXTS_AT_MOST) keyTexts.set(key, text);
  }
  return text;
}

// The JSON text of a value that is not an object, as JSON.stringify writes it.
function plainText(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return JSON.stringify(value) ?? 'null';
}

// What JSON.stringify leaves out of an object and writes as null in a list.
function omitted(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

function plainContainer(value: object): boolean {
  return typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

/**
 * Where a value within a few levels of the one written stood, and the pieces that hold its text (from
 * `start` up to `end`): its place is the keys down to it, a list entry named by its `id` (a fight is
 * renumbered when its list moves, so never by position). A settled value is one piece.
 */
export interface JsonPlace {
  readonly place: string;
  /** The list entry's `id`, null for a value under a key. */
  readonly id: string | number | null;
  readonly start: number;
  readonly end: number;
}

// Where the value being written stands, and its id when it is a list entry; null while places are not asked for.
interface Position {
  readonly place: string;
  readonly id: string | number | null;
  readonly places: JsonPlace[];
}

function write(value: unknown, depth: number, pieces: JsonPiece[], at: Position | null, root: boolean): void {
  const start = pieces.length;
  writeValue(value, depth, pieces, at);
  // Only values that are more than a number or a text have a place worth naming.
  if (at !== null && !root && typeof value === 'object' && value !== null) at.places.push({ place: at.place, id: at.id, start, end: pieces.length });
}

function writeValue(value: unknown, depth: number, pieces: JsonPiece[], at: Position | null): void {
  if (typeof value === 'object' && value !== null) {
    const held = heldTexts.get(value);
    if (held !== undefined) {
      held.text ??= { text: JSON.stringify(value), mark: held.mark, bytes: null };
      pieces.push(held.text);
      return;
    }
    if (depth > 0 && plainContainer(value)) {
      if (Array.isArray(value)) {
        // A list is looked into only when it starts with a settled entry, or, while places are asked
        // for, with an entry that has an id: other lists of fresh rows are written whole.
        if (value.length > 0 && (isSettled(value[0]) || (at !== null && entryId(value[0]) !== null))) {
          pieces.push('[');
          for (let index = 0; index < value.length; index += 1) {
            if (index > 0) pieces.push(',');
            const entry: unknown = value[index];
            const id = entryId(entry);
            if (omitted(entry)) pieces.push('null');
            // A record of its own (a fight, a stored session) is looked into as deep as its list.
            else if (at === null || id === null) write(entry, depth - 1, pieces, null, false);
            else write(entry, depth, pieces, { place: `${at.place}[${JSON.stringify(id)}]`, id, places: at.places }, false);
          }
          pieces.push(']');
          return;
        }
      } else {
        // Each field's name is one piece with what opens it (the record's `{` or a `,`), and a number, a
        // text or another plain value, which has no place, goes in the same piece: a reply of a few
        // thousand fields is written and read in half as many pieces.
        let first = true;
        for (const [key, entry] of Object.entries(value)) {
          if (omitted(entry)) continue;
          const field = `${first ? '{' : ','}${keyText(key)}:`;
          first = false;
          if (typeof entry !== 'object' || entry === null) pieces.push(field + plainText(entry));
          else {
            pieces.push(field);
            write(entry, depth - 1, pieces, at === null ? null : { place: `${at.place}.${keyText(key)}`, id: null, places: at.places }, false);
          }
        }
        pieces.push(first ? '{}' : '}');
        return;
      }
    }
  }
  pieces.push(JSON.stringify(value) ?? 'null');
}

/** The JSON text of a value in pieces, settled values within a few levels taken from their kept text. */
export function settledJsonPieces(value: unknown): JsonPiece[] {
  const pieces: JsonPiece[] = [];
  write(value, SEARCH_DEPTH, pieces, null, true);
  return pieces;
}

/**
 * The same pieces, with the place of every value within those levels: the fields of the value and of
 * its tables, and the entries with an id of its lists.
 */
export function settledJsonPlaces(value: unknown): { pieces: JsonPiece[]; places: JsonPlace[] } {
  const pieces: JsonPiece[] = [];
  const places: JsonPlace[] = [];
  write(value, SEARCH_DEPTH, pieces, { place: '', id: null, places }, true);
  return { pieces, places };
}

/** The text of pieces in a row. */
export function jsonPieceText(pieces: readonly JsonPiece[]): string {
  return pieces.map((piece) => (typeof piece === 'string' ? piece : piece.text)).join('');
}

// JSON text holds characters past U+007F only inside its strings, where a \u escape stands for the same
// character. A reader decodes bytes that are all ASCII several times as fast: a 2.6 MB state reply holding
// a hundred such characters takes Node's fetch 12 ms to decode, and 2 ms once they are escaped; and a single
// character past U+00FF makes the whole decoded text a two-byte string, in the page too.
const NON_ASCII = /[^\u0000-\u007f]/;
const EACH_NON_ASCII = /[^\u0000-\u007f]/g;

function asciiBytes(json: string): Buffer {
  if (!NON_ASCII.test(json)) return Buffer.from(json, 'latin1');
  return Buffer.from(json.replace(EACH_NON_ASCII, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`), 'latin1');
}

/**
 * The bytes of pieces in a row, as ASCII: the same JSON value, with every character past U+007F written
 * as its escape (each half of a surrogate pair on its own). A settled value's bytes are written once,
 * fresh text next to fresh text as one.
 */
export function jsonPieceBytes(pieces: readonly JsonPiece[]): Buffer {
  const chunks: Buffer[] = [];
  let fresh = '';
  for (const piece of pieces) {
    if (typeof piece === 'string') {
      fresh += piece;
      continue;
    }
    if (fresh !== '') chunks.push(asciiBytes(fresh));
    fresh = '';
    piece.bytes ??= asciiBytes(piece.text);
    chunks.push(piece.bytes);
  }
  if (fresh !== '') chunks.push(asciiBytes(fresh));
  return Buffer.concat(chunks);
}
