// The state reply of a page that keeps what it was given: GET /api/state with `?since=<token>` (the token
// of an earlier reply: a header of the whole reply, a field of a reply asked `since`) answers every
// top-level section that has not changed since the reply of that token as `{ "unchanged": true }`.
// A section is compared by its own revision where it has one, so it is not even serialized while that
// stands, else by a digest of its JSON text with the build's own time left out (most sections stamp
// when they were generated; the page reads the time from `now`, which is always sent), in which a
// settled value (a closed fight, a history table) stands by the digest of its text, written and
// digested once. Inside a section that did change, a settled value the token's reply held at the same place
// (the same key, or in a list the entry of the same `id`) is answered unchanged too, as
// `{ "unchanged": true }` or `{ "unchanged": true, "id": <id> }`, and the reply names such sections in
// its `stateReused` field: closed fights travel once. Tokens live in this process only and for a few
// seconds: a restart, a token too old, or a reply of another character, server, camp or log than the
// token's gets the whole reply.

import { createHash, randomBytes, type Hash } from 'node:crypto';
import { stateScope } from '../../dashboard/page/state-scope.js';
import { jsonPieceBytes, jsonPieceText, settledJsonPlaces, type JsonPiece, type JsonPlace, type SettledText } from '../shared/settled-json.js';
import { jsonText, type Reply } from './http-frame.js';

/** The top-level field of a reply asked `since` that names it for the next request. */
export const STATE_REVISION_FIELD = 'stateRevision';

/** The header that names a whole reply, asked without `since`, whose body stays the payload alone. */
export const STATE_REVISION_HEADER = 'x-state-revision';

/** The top-level field of a reply asked `since` that names the sections holding values answered unchanged inside them. */
export const STATE_REUSED_FIELD = 'stateReused';

/** What an unchanged section is answered as. */
export const UNCHANGED_SECTION = Object.freeze({ unchanged: true });

const UNCHANGED_TEXT = JSON.stringify(UNCHANGED_SECTION);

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

// Hashes a run of a section's pieces without the build's time. A settled value stands in it by the
// digest of its text, which was written before this build, so only the fresh pieces hold the time.
function hashPieces(hash: Hash, pieces: readonly JsonPiece[], start: number, end: number, stamp: string): void {
  for (let index = start; index < end; index += 1) {
    const piece = pieces[index]!;
    if (typeof piece !== 'string') hash.update(`\u0000${settledDigest(piece)}\u0000`);
    else hash.update(piece.includes(stamp) ? piece.split(stamp).join('') : piece);
  }
}

// The digest of a span whose inner places are already digested: each stands in it by its digest, so
// every piece is hashed once however deep its place.
function spanDigest(pieces: readonly JsonPiece[], start: number, end: number, inner: readonly { start: number; end: number; digest: string }[], stamp: string): string {
  const hash = createHash('sha1');
  let at = start;
  for (const place of inner) {
    hashPieces(hash, pieces, at, place.start, stamp);
    hash.update(`\u0001${place.digest}\u0001`);
    at = place.end;
  }
  hashPieces(hash, pieces, at, end, stamp);
  return hash.digest('base64');
}

// Below this many characters a value is sent again rather than named unchanged.
const SMALLEST_REUSED = 64;

function pieceLength(pieces: readonly JsonPiece[], start: number, end: number): number {
  let length = 0;
  for (let index = start; index < end; index += 1) {
    const piece = pieces[index]!;
    length += typeof piece === 'string' ? piece.length : piece.text.length;
    if (length >= SMALLEST_REUSED) break;
  }
  return length;
}

// The digest of a section's text without the build's time, and that of each place in it (null where a
// place was held twice, which names no one value). Places come inner first, as they were written.
function sectionDigests(pieces: readonly JsonPiece[], places: readonly JsonPlace[], stamp: string): { digest: string; places: Map<string, string | null> } {
  const byPlace = new Map<string, string | null>();
  const seen = new Set<string>();
  const done: { start: number; end: number; digest: string }[] = [];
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
    const digest = spanDigest(pieces, start, end, done.splice(first), stamp);
    byPlace.set(place, twice ? null : digest);
    done.push({ start, end, digest });
  }
  return { digest: spanDigest(pieces, 0, pieces.length, done, stamp), places: byPlace };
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

// How a section stood in one reply: its fingerprint, and the digests of the values in it by place (null
// where a place was held twice, which names no one value).
interface SectionMark {
  readonly fingerprint: string;
  readonly places: ReadonlyMap<string, string | null>;
}

interface KeptReply {
  readonly at: number;
  readonly scope: string;
  readonly sections: ReadonlyMap<string, SectionMark>;
}

function unchangedText(id: string | number | null): string {
  return id === null ? UNCHANGED_TEXT : `{"unchanged":true,"id":${JSON.stringify(id)}}`;
}


// The section's pieces with every value the kept reply held at the same place, unchanged, named so;
// null when there is none. An outer place comes before the places inside it.
function reusedPieces(pieces: readonly JsonPiece[], places: readonly JsonPlace[], now: ReadonlyMap<string, string | null>, held: SectionMark): JsonPiece[] | null {
  const outerFirst = [...places].sort((a, b) => a.start - b.start || b.end - a.end);
  const out: JsonPiece[] = [];
  let at = 0;
  for (const { place, id, start, end } of outerFirst) {
    if (start < at) continue;
    const mark = now.get(place);
    if (mark === null || mark === undefined || held.places.get(place) !== mark || pieceLength(pieces, start, end) < SMALLEST_REUSED) continue;
    for (let index = at; index < start; index += 1) out.push(pieces[index]!);
    out.push(unchangedText(id));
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
    const stamp = String(sections.now);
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
        pieces.push(UNCHANGED_TEXT);
        continue;
      }
      const written = settledJsonPlaces(value);
      const digests = sectionDigests(written.pieces, written.places, stamp);
      const fingerprint = revision !== undefined ? `revision:${revision}` : `digest:${digests.digest}`;
      if (since !== null && name !== 'now' && held?.fingerprint === fingerprint) {
        marks.set(name, held);
        pieces.push(UNCHANGED_TEXT);
        continue;
      }
      const mark = { fingerprint, places: digests.places };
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
