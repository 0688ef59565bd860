// The state reply of a page that keeps what it was given: GET /api/state with `?since=<token>` (the token
// of an earlier reply: a header of the whole reply, a field of a reply asked `since`) answers every
// top-level section that has not changed since the reply of that token as `{ "unchanged": true }`.
// A section is compared by its own revision where it has one, so it is not even serialized while that
// stands, else by a digest of its JSON text in which every number that follows the clock (a stamp of the
// build's own `now`, an age, a wait: state-clock.ts) stands for the moment it names, so a section does
// not change merely because time passed; a settled value (a closed fight, a history table) stands in it
// by the digest of its text, written and digested once. A section left unchanged whose copy holds such
// numbers is marked timed, and the page moves them on to the new `now`. Inside a section that did
// change, a value the token's reply held at the same place (the same key, or in a list the entry of the
// same `id`) is answered unchanged too, as `{ "unchanged": true }` or `{ "unchanged": true, "id": <id> }`
// (state-marks.ts), and the reply names such sections in its `stateReused` field: closed fights travel
// once. Tokens live in this process only and for a few seconds: a restart, a token too old, or a reply
// of another character, server, camp or log than the token's gets the whole reply.

import { createHash, randomBytes } from 'node:crypto';
import { unchangedMarkText } from '../../dashboard/page/state-marks.js';
import { stateScope } from '../../dashboard/page/state-scope.js';
import { jsonPieceBytes, jsonPieceText, settledJsonPlaces, type JsonPiece, type JsonPlace, type SettledText } from '../shared/settled-json.js';
import { jsonText, type Reply } from './http-frame.js';
import { clockFreeText, holdsClockField, stateClock, type ClockFreeText, type StateClock } from './state-clock-text.js';

/** The top-level field of a reply asked `since` that names it for the next request. */
export const STATE_REVISION_FIELD = 'stateRevision';

/** The header that names a whole reply, asked without `since`, whose body stays the payload alone. */
export const STATE_REVISION_HEADER = 'x-state-revision';

/** The top-level field of a reply asked `since` that names the sections holding values answered unchanged inside them. */
export const STATE_REUSED_FIELD = 'stateReused';

// What a settled value's text holds that may follow the clock: ages or waits, and the whole numbers of
// its fields long enough to be a stamp. Read once, as its digest is taken once.
const settledClocks = new WeakMap<SettledText, { readonly fields: boolean; readonly stamps: ReadonlySet<string> }>();
const LONG_FIELD_NUMBER = /[{,]"[^"\\]*":(\d{10,16})(?=[,}])/g;

function followsClock(piece: SettledText, clock: StateClock): boolean {
  let held = settledClocks.get(piece);
  if (held === undefined) {
    held = { fields: holdsClockField(piece.text), stamps: new Set(Array.from(piece.text.matchAll(LONG_FIELD_NUMBER), (match) => match[1]!)) };
    settledClocks.set(piece, held);
  }
  // A stamp that is not a whole number of epoch milliseconds is looked for in the text itself.
  return held.fields || held.stamps.has(clock.stamp) || (!/^\d{10,16}$/.test(clock.stamp) && piece.text.includes(clock.stamp));
}

// A settled value's text cannot change, so its digest is taken once: a value built again with the same
// text (a history table after a sync, a discovery summary after a rescan) is then the same to the page.
const settledDigests = new WeakMap<SettledText, string>();

function settledDigest(piece: SettledText): string {
  let digest = settledDigests.get(piece);
  if (digest === undefined) {
    digest = createHash('sha1').update(piece.text).digest('base64');
    settledDigests.set(piece, digest);
  }
  return digest;
}

function sha1(texts: readonly string[]): string {
  const hash = createHash('sha1');
  for (const text of texts) hash.update(text);
  return hash.digest('base64');
}

/**
 * How a value stands in a reply: the digest of its text with every number that follows the clock as the
 * moment it names, the digest of its text as written, and whether the two differ. A value whose text is
 * the same as written is its copy as kept; one the same only with the moments is its copy moved on to
 * the new now. A field named for the clock may hold a number that does not follow it (a finished
 * timer's wait as it stood when the timer ended): its value is the same as written.
 */
interface Digests {
  readonly digest: string;
  readonly kept: string;
  readonly timed: boolean;
  /** Whether an age or a wait is among its moments, not only stamps. */
  readonly fields: boolean;
}

// The two texts a span is hashed as, run by run: as written, and with the moments where they differ.
// A text whose only moments are stamps of the build's now is the same as written as another only at
// that same now, so its digest and that now stand for its written text, which is not hashed again.
class SpanTexts {
  private readonly written: string[] = [];
  private readonly moved: string[] = [];
  private timed = false;
  private fields = false;

  constructor(private readonly clock: StateClock) {}

  add(written: string, moved: ClockFreeText | null): void {
    this.written.push(written);
    this.moved.push(moved?.text ?? written);
    this.timed ||= moved !== null;
    this.fields ||= moved?.fields === true;
  }

  digests(): Digests {
    const digest = sha1(this.moved);
    const kept = !this.timed ? digest : this.fields ? sha1(this.written) : `${digest}@${this.clock.stamp}`;
    return { digest, kept, timed: this.timed, fields: this.fields };
  }
}

// Adds a run of a section's pieces as one text. A settled value stands in it by the digest of its text,
// taken once, and by that of its moments where its text holds numbers that follow the clock.
function addPieces(span: SpanTexts, pieces: readonly JsonPiece[], start: number, end: number, clock: StateClock): void {
  const written: string[] = [];
  let moved: string[] | null = null;
  let fields = false;
  for (let index = start; index < end; index += 1) {
    const piece = pieces[index]!;
    if (typeof piece === 'string') {
      written.push(piece);
      moved?.push(piece);
      continue;
    }
    const kept = `\u0000${settledDigest(piece)}\u0000`;
    const free = followsClock(piece, clock) ? clockFreeText(piece.text, clock) : null;
    if (free !== null) {
      (moved ??= written.slice()).push(`\u0000${sha1([free.text])}\u0000`);
      fields ||= free.fields;
    } else moved?.push(kept);
    written.push(kept);
  }
  const text = written.join('');
  const movedText = moved === null ? text : moved.join('');
  const free = clockFreeText(movedText, clock);
  span.add(text, free === null && moved === null ? null : { text: free?.text ?? movedText, fields: fields || free?.fields === true });
}

/** A digested place: the pieces of its text and its digests. */
interface DigestedSpan extends Digests {
  readonly start: number;
  readonly end: number;
}

// The digests of a span whose inner places are already digested: each stands in it by its digests, so
// every piece is hashed once however deep its place.
function spanDigests(pieces: readonly JsonPiece[], start: number, end: number, inner: readonly DigestedSpan[], clock: StateClock): Digests {
  // A settled value alone in its place stands by the digest of its text, taken once.
  const only = end === start + 1 && inner.length === 0 ? pieces[start]! : null;
  if (only !== null && typeof only !== 'string' && !followsClock(only, clock)) {
    const digest = settledDigest(only);
    return { digest, kept: digest, timed: false, fields: false };
  }
  const span = new SpanTexts(clock);
  let at = start;
  for (const place of inner) {
    addPieces(span, pieces, at, place.start, clock);
    span.add(`\u0001${place.kept}\u0001`, place.timed ? { text: `\u0001${place.digest}\u0001`, fields: place.fields } : null);
    at = place.end;
  }
  addPieces(span, pieces, at, end, clock);
  return span.digests();
}

// Below this many characters a value is sent again rather than named unchanged: its mark would save
// little, and digesting every small record of a section that changes every poll (the situation, the
// dashboard) costs more than sending the few that changed with it.
const SMALLEST_REUSED = 256;

function pieceLength(pieces: readonly JsonPiece[], start: number, end: number): number {
  let length = 0;
  for (let index = start; index < end; index += 1) {
    const piece = pieces[index]!;
    length += typeof piece === 'string' ? piece.length : piece.text.length;
    if (length >= SMALLEST_REUSED) break;
  }
  return length;
}

// The digests of a section's text in one pass; a section that did not change is told by these alone.
function sectionDigests(pieces: readonly JsonPiece[], clock: StateClock): Digests {
  const span = new SpanTexts(clock);
  addPieces(span, pieces, 0, pieces.length, clock);
  return span.digests();
}

// The digest of each place of a section that changed (null where a place was held twice, which names no
// one value), by which its values the page already holds are named. Places come inner first, as they
// were written.
function placeDigests(pieces: readonly JsonPiece[], places: readonly JsonPlace[], clock: StateClock): Map<string, Digests | null> {
  const byPlace = new Map<string, Digests | null>();
  const seen = new Set<string>();
  const done: DigestedSpan[] = [];
  for (const { place, start, end } of places) {
    const twice = seen.has(place);
    seen.add(place);
    // A value too small to be named unchanged is hashed as part of the one around it; its place still
    // counts, so that an id held twice names neither value.
    if (pieceLength(pieces, start, end) < SMALLEST_REUSED) {
      if (twice) byPlace.set(place, null);
      continue;
    }
    let first = done.length;
    while (first > 0 && done[first - 1]!.start >= start) first -= 1;
    const mark = spanDigests(pieces, start, end, done.splice(first), clock);
    byPlace.set(place, twice ? null : mark);
    done.push({ start, end, ...mark });
  }
  return byPlace;
}

// Replies remembered: every page, overlay and shell that polls asks again a second later with the token
// it got, so each token is kept for a few seconds, however many pollers there are; the newest few are
// kept however old, for a poller slower than that. A hard bound keeps a flood of requests from holding
// memory without end.
const KEPT_FOR_MS = 10_000;
const KEPT_AT_LEAST = 32;
const KEPT_AT_MOST = 4_096;

/** The sections' own revisions by section name: a section named here is compared by its revision alone. */
export type SectionRevisions = Readonly<Record<string, string>>;

// How a section stood in one reply: its fingerprint (its revision, or its digest with the moments), the
// digest of its text as written, whether its copy follows the clock, and the digests of the values in it
// by place (null where a place was held twice, which names no one value).
interface SectionMark {
  readonly fingerprint: string;
  readonly kept: string;
  readonly timed: boolean;
  readonly places: ReadonlyMap<string, Digests | null>;
}

interface KeptReply {
  readonly at: number;
  readonly scope: string;
  readonly sections: ReadonlyMap<string, SectionMark>;
}

// The mark of a value the kept reply held as it is now, or null: untimed where its text is the same as
// written, timed where it is the same with the moments.
function heldAlike(now: Digests, held: Digests | null | undefined): string | null {
  if (held === null || held === undefined) return null;
  if (held.kept === now.kept) return 'kept';
  return held.digest === now.digest ? 'moved' : null;
}

// The section's pieces with every value the kept reply held at the same place, unchanged, named so;
// null when there is none. An outer place comes before the places inside it.
function reusedPieces(pieces: readonly JsonPiece[], places: readonly JsonPlace[], now: ReadonlyMap<string, Digests | null>, held: SectionMark): JsonPiece[] | null {
  const outerFirst = [...places].sort((a, b) => a.start - b.start || b.end - a.end);
  const out: JsonPiece[] = [];
  let at = 0;
  for (const { place, id, start, end } of outerFirst) {
    if (start < at) continue;
    const mark = now.get(place);
    const alike = mark === null || mark === undefined ? null : heldAlike(mark, held.places.get(place));
    if (alike === null || pieceLength(pieces, start, end) < SMALLEST_REUSED) continue;
    for (let index = at; index < start; index += 1) out.push(pieces[index]!);
    out.push(unchangedMarkText(id, alike === 'moved' && mark!.timed));
    at = end;
  }
  if (at === 0) return null;
  for (let index = at; index < pieces.length; index += 1) out.push(pieces[index]!);
  return out;
}

export class StateChanges {
  // Opaque to the page; the process's own random start keeps an earlier run's tokens from meaning anything.
  private readonly run = randomBytes(6).toString('hex');
  private serial = 0;
  private readonly kept = new Map<string, KeptReply>();

  /** `clock` ages the tokens (wall time, not the replies' `now`, which follows the log). */
  constructor(private readonly clock: () => number = Date.now) {}

  /**
   * The reply to a state request. Without `since` (null) the whole reply, byte for byte its JSON text,
   * its token in a header; with it the changed sections in full, the rest unchanged, and the new token.
   */
  reply(sections: { readonly now: number }, since: string | null, revisions: SectionRevisions = {}): Reply {
    const { pieces, token } = this.compose(sections, since, revisions);
    return this.answer(jsonText(200, jsonPieceText(pieces)), since, token);
  }

  /**
   * The same reply with its body as bytes, as the server sends it: ASCII, every character past U+007F
   * written as its escape, and the kept texts of settled values encoded once, not with every reply
   * that carries them.
   */
  replyBytes(sections: { readonly now: number }, since: string | null, revisions: SectionRevisions = {}): Reply {
    const { pieces, token } = this.compose(sections, since, revisions);
    pieces.push('\n');
    return this.answer({ ...jsonText(200, ''), body: jsonPieceBytes(pieces) }, since, token);
  }

  private answer(reply: Reply, since: string | null, token: string): Reply {
    return since === null ? { ...reply, headers: { ...reply.headers, [STATE_REVISION_HEADER]: token } } : reply;
  }

  // The kept reply a token names, while it is of the same scope.
  private before(since: string | null, scope: string): KeptReply | null {
    if (since === null) return null;
    const kept = this.kept.get(since);
    return kept !== undefined && kept.scope === scope ? kept : null;
  }

  private keep(token: string, reply: KeptReply): void {
    this.kept.set(token, reply);
    const oldest = reply.at - KEPT_FOR_MS;
    for (const [old, { at }] of this.kept) {
      if (this.kept.size <= KEPT_AT_LEAST || (at >= oldest && this.kept.size <= KEPT_AT_MOST)) break;
      this.kept.delete(old);
    }
  }

  // The reply's JSON text in pieces, without its closing newline, and the token it is kept under.
  private compose(sections: { readonly now: number }, since: string | null, revisions: SectionRevisions): { pieces: JsonPiece[]; token: string } {
    const scope = stateScope(sections);
    const before = this.before(since, scope);
    const clock = stateClock(sections.now);
    const marks = new Map<string, SectionMark>();
    const reused: string[] = [];
    const pieces: JsonPiece[] = ['{'];
    for (const [name, value] of Object.entries(sections)) {
      if (value === undefined) continue;
      pieces.push(`${pieces.length > 1 ? ',' : ''}${JSON.stringify(name)}:`);
      const held = before?.sections.get(name);
      const revision = Object.prototype.hasOwnProperty.call(revisions, name) ? revisions[name] : undefined;
      if (revision !== undefined && since !== null && held?.fingerprint === `revision:${revision}`) {
        marks.set(name, held);
        pieces.push(unchangedMarkText(null, held.timed));
        continue;
      }
      const written = settledJsonPlaces(value);
      const whole = sectionDigests(written.pieces, clock);
      const fingerprint = revision !== undefined ? `revision:${revision}` : `digest:${whole.digest}`;
      if (since !== null && name !== 'now' && held !== undefined && (held.kept === whole.kept || held.fingerprint === fingerprint)) {
        // The same content: the places the token's reply found in it stand. The same text as written is
        // the copy as kept; the same only with the moments is the copy moved on.
        marks.set(name, held);
        pieces.push(unchangedMarkText(null, held.kept !== whole.kept && whole.timed));
        continue;
      }
      const mark = { fingerprint, kept: whole.kept, timed: whole.timed, places: placeDigests(written.pieces, written.places, clock) };
      marks.set(name, mark);
      const reusedText = held === undefined ? null : reusedPieces(written.pieces, written.places, mark.places, held);
      if (reusedText !== null) reused.push(name);
      for (const piece of reusedText ?? written.pieces) pieces.push(piece);
    }
    this.serial += 1;
    const token = `${this.run}-${this.serial}`;
    this.keep(token, { at: this.clock(), scope, sections: marks });
    if (since !== null) {
      if (reused.length > 0) pieces.push(`,${JSON.stringify(STATE_REUSED_FIELD)}:${JSON.stringify(reused)}`);
      pieces.push(`${pieces.length > 1 ? ',' : ''}${JSON.stringify(STATE_REVISION_FIELD)}:${JSON.stringify(token)}`);
    }
    pieces.push('}');
    return { pieces, token };
  }
}
