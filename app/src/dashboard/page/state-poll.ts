// The once-a-second state poll: one request for the state reply, handed to the page's drawing entry, with
// the connection indicator showing any failure. The page keeps its last copy of every section and asks for
// the changes since its last reply (`since` with that reply's token, which only the engine reads: a whole
// reply names it in a header, a reply of changes in a field); a section the engine answers unchanged is
// handed over as the very copy kept, which lets the drawing skip what it drew from that copy before. The
// first poll, one after a reply that named no token, and any the engine cannot answer from the token it
// was given get the whole reply. Polls may overlap; each is numbered so that a reply overtaken by a newer
// one is dropped instead of drawing old state over new.

import { byId } from './page-helpers.js';
import { showDisconnected } from './page-frame.js';

/** What the state poll draws with, and the camp workshop initialisation it starts once. */
export interface StatePollOptions<P> {
  /** Draws one state reply; a throw counts as a failed poll. */
  readonly render: (payload: P) => void;
  /** The camp workshop's one initialisation, started after the first poll drawn without failure. */
  readonly initializeWorkshop?: () => Promise<unknown>;
  /** Lists the camp builder's errors and warnings; given the workshop's failure when it fails. */
  readonly renderBuilderIssues?: (errors: readonly string[], warnings: readonly string[]) => void;
}

// The field of a reply of changes that names it for the next poll, the header that names a whole reply,
// and how many of the last replies are kept: a reply is merged with the one its request named, which an
// overlapping poll may have replaced since.
const STATE_REVISION_FIELD = 'stateRevision';
const STATE_REVISION_HEADER = 'x-state-revision';
const KEPT_REPLIES = 4;

function isUnchanged(section: unknown): boolean {
  if (section === null || typeof section !== 'object' || Array.isArray(section)) return false;
  const fields = section as Record<string, unknown>;
  return fields.unchanged === true && Object.keys(fields).length === 1;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function showWorkshopUnavailable(error: unknown, renderBuilderIssues: StatePollOptions<unknown>['renderBuilderIssues']): void {
  const status = byId('builder-status');
  if (status !== null) {
    status.textContent = 'Workshop unavailable';
    status.setAttribute('data-state', 'invalid');
  }
  renderBuilderIssues?.([messageOf(error)], []);
}

/** A `refresh` that polls GET /api/state once per call and never rejects; failures show on the indicator. */
export function createStatePoll<P>({ render, initializeWorkshop, renderBuilderIssues }: StatePollOptions<P>): () => Promise<void> {
  let issued = 0;
  let settled = 0;
  // Started at most once per page load and never retried: a reload is the only way to try again.
  let workshopPromise: Promise<void> | undefined;
  // The sections of the last replies, by the token that names each to the engine.
  const kept = new Map<string, Record<string, unknown>>();
  let token = '';

  return async function refresh(): Promise<void> {
    const sequence = ++issued;
    const since = token;
    try {
      const response = await fetch(since === '' ? '/api/state' : `/api/state?since=${encodeURIComponent(since)}`, { cache: 'no-store' });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const reply = (await response.json()) as Record<string, unknown>;
      if (sequence < settled) return;
      settled = sequence;
      const { [STATE_REVISION_FIELD]: revision, ...sections } = reply;
      const before = kept.get(since);
      const payload: Record<string, unknown> = {};
      for (const [name, section] of Object.entries(sections)) {
        if (!isUnchanged(section)) payload[name] = section;
        else if (before?.[name] !== undefined) payload[name] = before[name];
        else {
          // A section left unchanged against a copy the page does not hold is no state to draw: the
          // next poll starts again from the whole reply.
          token = '';
          throw new Error(`the state reply left the ${name} section unchanged without a copy to draw`);
        }
      }
      token = typeof revision === 'string' ? revision : (response.headers.get(STATE_REVISION_HEADER) ?? '');
      if (token !== '') kept.set(token, payload);
      for (const old of kept.keys()) {
        if (kept.size <= KEPT_REPLIES) break;
        kept.delete(old);
      }
      render(payload as P);
    } catch (error) {
      // A failure older than the outcome on show is as stale as an old reply.
      if (sequence < settled) return;
      settled = sequence;
      showDisconnected(messageOf(error));
      return;
    }
    if (workshopPromise === undefined && initializeWorkshop !== undefined) {
      workshopPromise = Promise.resolve()
        .then(initializeWorkshop)
        .then(
          () => undefined,
          (error: unknown) => showWorkshopUnavailable(error, renderBuilderIssues),
        );
    }
  };
}
