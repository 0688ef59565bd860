// The state reply of a page that keeps what it was given: GET /api/state with `?since=<token>` (the token
// of an earlier reply: a header of the whole reply, a field of a reply asked `since`) answers every
// top-level section that has not changed since the reply of that token as `{ "unchanged": true }`.
// A section is compared by its own revision where it has one, so it is not even serialized while that
// stands, else by a digest of its JSON text with the build's own time left out (most sections stamp
// when they were generated; the page reads the time from `now`, which is always sent), in which a
// settled value (a closed fight, a history table) stands by its mark and its text, written once, is
// reused. Tokens live in this process only: a restart, or a token pushed out by newer ones, gets the
// whole reply.

import { createHash, randomBytes } from 'node:crypto';
import { jsonPieceBytes, jsonPieceText, settledJsonPieces, type JsonPiece } from '../shared/settled-json.js';
import { jsonText, type Reply } from './http-frame.js';

/** The top-level field of a reply asked `since` that names it for the next request. */
export const STATE_REVISION_FIELD = 'stateRevision';

/** The header that names a whole reply, asked without `since`, whose body stays the payload alone. */
export const STATE_REVISION_HEADER = 'x-state-revision';

/** What an unchanged section is answered as. */
export const UNCHANGED_SECTION = Object.freeze({ unchanged: true });

const UNCHANGED_TEXT = JSON.stringify(UNCHANGED_SECTION);

// The digest of a section's text without the build's time. A settled value stands in it by its mark:
// its text cannot change, and it was written before this build, so only the fresh pieces hold the time.
function digestOf(pieces: readonly JsonPiece[], stamp: string): string {
  const hash = createHash('sha1');
  for (const piece of pieces) {
    if (typeof piece !== 'string') hash.update(`\u0000${piece.mark}\u0000`);
    else hash.update(piece.includes(stamp) ? piece.split(stamp).join('') : piece);
  }
  return hash.digest('base64');
}

// Replies remembered: several pages (the main page, the overlay, the desktop shell) poll side by side,
// and a token is asked for again only by the one that got it, a second later.
const KEPT_REPLIES = 32;

/** The sections' own revisions by section name: a section named here is compared by its revision alone. */
export type SectionRevisions = Readonly<Record<string, string>>;

export class StateChanges {
  // Opaque to the page; the process's own random start keeps an earlier run's tokens from meaning anything.
  private readonly run = randomBytes(6).toString('hex');
  private serial = 0;
  private readonly kept = new Map<string, ReadonlyMap<string, string>>();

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

  // The reply's JSON text in pieces, without its closing newline, and the token it is kept under.
  private compose(sections: { readonly now: number }, since: string | null, revisions: SectionRevisions): { pieces: JsonPiece[]; token: string } {
    const before = since === null ? null : (this.kept.get(since) ?? null);
    const stamp = String(sections.now);
    const fingerprints = new Map<string, string>();
    const pieces: JsonPiece[] = ['{'];
    for (const [name, value] of Object.entries(sections)) {
      if (value === undefined) continue;
      const revision = Object.prototype.hasOwnProperty.call(revisions, name) ? revisions[name] : undefined;
      let text: JsonPiece[] | null = null;
      let fingerprint: string;
      if (revision !== undefined) fingerprint = `revision:${revision}`;
      else {
        text = settledJsonPieces(value);
        fingerprint = `digest:${digestOf(text, stamp)}`;
      }
      fingerprints.set(name, fingerprint);
      const unchanged = since !== null && name !== 'now' && before !== null && before.get(name) === fingerprint;
      pieces.push(`${pieces.length > 1 ? ',' : ''}${JSON.stringify(name)}:`);
      if (unchanged) pieces.push(UNCHANGED_TEXT);
      else for (const piece of text ?? settledJsonPieces(value)) pieces.push(piece);
    }
    this.serial += 1;
    const token = `${this.run}-${this.serial}`;
    this.kept.set(token, fingerprints);
    for (const old of this.kept.keys()) {
      if (this.kept.size <= KEPT_REPLIES) break;
      this.kept.delete(old);
    }
    if (since !== null) pieces.push(`${pieces.length > 1 ? ',' : ''}${JSON.stringify(STATE_REVISION_FIELD)}:${JSON.stringify(token)}`);
    pieces.push('}');
    return { pieces, token };
  }
}
