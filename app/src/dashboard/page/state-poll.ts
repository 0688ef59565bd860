// The once-a-second state poll: one request for the state reply, handed to the page's drawing entry, with
// the connection indicator showing any failure. The page keeps the last copy of every section and asks
// for the changes since its last reply (`since` with that reply's token, which only the engine reads; a
// whole reply names it in a header);
// a section the engine answers unchanged is drawn from the kept copy. Polls may overlap; each is numbered
// so that a reply overtaken by a newer one is dropped instead of drawing old state over new.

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

// The field of the reply that names it for the next poll, and what a section left as it was reads.
const STATE_REVISION_FIELD = 'stateRevision';
const STATE_REVISION_HEADER = 'x-state-revision';
const KEPT_REPLIES = 4;

function isUnchanged(section: unknown): boolean {
  if (section === null || typeof section !== 'object') return false;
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

  // The sections of the last replies taken in by the tokens that name them to the engine: a reply is read
  // against the one its request named, which an overlapping poll may have replaced since.
  const kept = new Map<string, Record<string, unknown>>();
  let token = '';

  return async function refresh(): Promise<void> {
    const sequence = ++issued;
    const since = token;
    try {
      // The first poll, and any after a reply that named none, asks for the whole reply.
      const response = await fetch(since === '' ? '/api/state' : `/api/state?since=${encodeURIComponent(since)}`, { cache: 'no-store' });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const reply = (await response.json()) as Record<string, unknown>;
      if (sequence < settled) return;
      settled = sequence;
      const { [STATE_REVISION_FIELD]: revision, ...sections } = reply;
      const before = kept.get(since) ?? {};
      const payload: Record<string, unknown> = {};
      for (const [name, section] of Object.entries(sections)) payload[name] = isUnchanged(section) ? before[name] : section;
      token = typeof revision === 'string' ? revision : (response.headers.get(STATE_REVISION_HEADER) ?? '');
      kept.set(token, payload);
      for (const old of kept.keys()) if (kept.size > KEPT_REPLIES) kept.delete(old);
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
