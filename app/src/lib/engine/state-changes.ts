// The state reply of a page that keeps what it was given: GET /api/state with `?since=<token>` (the token
// of an earlier reply: a header of the whole reply, a field of a reply asked `since`) answers every
// top-level section that has not changed since the reply of that token as `{ "unchanged": true }`.
// A section is compared by its own revision where it has one, so it is not even serialized while that
// stands, else by a digest of its JSON text with the build's own time left out (most sections stamp
// when they were generated; the page reads the time from `now`, which is always sent). Tokens live in this process only: a restart, or a token
// pushed out by newer ones, gets the whole reply.

import { createHash, randomBytes } from 'node:crypto';
import { jsonText, type Reply } from './http-frame.js';

/** The top-level field of a reply asked `since` that names it for the next request. */
export const STATE_REVISION_FIELD = 'stateRevision';

/** The header that names a whole reply, asked without `since`, whose body stays the payload alone. */
export const STATE_REVISION_HEADER = 'x-state-revision';

/** What an unchanged section is answered as. */
export const UNCHANGED_SECTION = Object.freeze({ unchanged: true });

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
    const before = since === null ? null : (this.kept.get(since) ?? null);
    const stamp = String(sections.now);
    const fingerprints = new Map<string, string>();
    const parts: string[] = [];
    for (const [name, value] of Object.entries(sections)) {
      if (value === undefined) continue;
      const revision = Object.prototype.hasOwnProperty.call(revisions, name) ? revisions[name] : undefined;
      let text: string | null = null;
      let fingerprint: string;
      if (revision !== undefined) fingerprint = `revision:${revision}`;
      else {
        text = JSON.stringify(value) ?? 'null';
        fingerprint = `digest:${createHash('sha1').update(text.split(stamp).join('')).digest('base64')}`;
      }
      fingerprints.set(name, fingerprint);
      const unchanged = since !== null && name !== 'now' && before !== null && before.get(name) === fingerprint;
      parts.push(`${JSON.stringify(name)}:${unchanged ? JSON.stringify(UNCHANGED_SECTION) : (text ?? JSON.stringify(value) ?? 'null')}`);
    }
    this.serial += 1;
    const token = `${this.run}-${this.serial}`;
    this.kept.set(token, fingerprints);
    for (const old of this.kept.keys()) {
      if (this.kept.size <= KEPT_REPLIES) break;
      this.kept.delete(old);
    }
    if (since === null) {
      const whole = jsonText(200, `{${parts.join(',')}}`);
      return { ...whole, headers: { ...whole.headers, [STATE_REVISION_HEADER]: token } };
    }
    parts.push(`${JSON.stringify(STATE_REVISION_FIELD)}:${JSON.stringify(token)}`);
    return jsonText(200, `{${parts.join(',')}}`);
  }
}
