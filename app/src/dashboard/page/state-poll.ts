// The once-a-second state poll: one plain request for the whole state reply, handed to the page's drawing
// entry, with the connection indicator showing any failure. Polls may overlap; each is numbered so that a
// reply overtaken by a newer one is dropped instead of drawing old state over new.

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

  return async function refresh(): Promise<void> {
    const sequence = ++issued;
    try {
      const response = await fetch('/api/state', { cache: 'no-store' });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const payload = (await response.json()) as P;
      if (sequence < settled) return;
      settled = sequence;
      render(payload);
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
