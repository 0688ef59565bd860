// The once-a-second state poll: one request for the state reply, handed to the page's drawing entry, with
// the connection indicator showing any failure. The page keeps its last copy of every section and asks for
// the changes since its last reply (`since` with that reply's token, which only the engine reads: a whole
// reply names it in a header, a reply of changes in a field); a section the engine answers unchanged is
// handed over as the very copy kept, which lets the drawing skip what it drew from that copy before. The
// first poll, one after a reply that named no token, and any the engine cannot answer from the token it
// was given get the whole reply. Inside a section that changed, the engine answers a settled value the
// page already holds (a closed fight, a stored table) unchanged too, by its key or, in a list, by its
// `id`, and names the section in `stateReused`; the page takes that value from its copy of the section.
// A copy is of one character, server, camp and log: a reply of another scope is never merged with it.
// Polls may overlap; each is numbered so that a reply overtaken by a newer one is dropped instead of
// drawing old state over new.

import { byId } from './page-helpers.js';
import { showDisconnected } from './page-frame.js';
import { movedToNow } from './state-clock.js';
import { entryId, MARKED_DEPTH, unchangedMark, type UnchangedMark } from './state-marks.js';
import { stateScope } from './state-scope.js';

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
const STATE_REUSED_FIELD = 'stateReused';
const STATE_REVISION_HEADER = 'x-state-revision';
const KEPT_REPLIES = 4;

class MissingCopy extends Error {}

// The two replies a copy is taken between: the now of the reply it was kept from and that of the reply
// being merged, and the section's name for the failure.
interface Merge {
  readonly from: unknown;
  readonly to: unknown;
  readonly name: string;
}

// A value marked unchanged, from its copy: moved on to the reply's now when its mark says timed. `part`
// names the value in the failure: "the" section, "an entry of the" or "a part of the" section.
function fromCopy(copy: unknown, mark: UnchangedMark, merge: Merge, part: string): unknown {
  if (copy === undefined) throw new MissingCopy(`the state reply left ${part} ${merge.name} section unchanged without a copy to draw`);
  if (!mark.timed) return copy;
  if (typeof merge.from !== 'number' || typeof merge.to !== 'number') throw new MissingCopy(`the state reply left ${part} ${merge.name} section unchanged on a clock the page does not hold`);
  return movedToNow(copy, merge.from, merge.to);
}

// The entries of an earlier list by id; an id held twice names no one entry.
function entriesById(list: unknown): Map<string | number, unknown> {
  const byId = new Map<string | number, unknown>();
  const twice = new Set<string | number>();
  for (const entry of Array.isArray(list) ? (list as unknown[]) : []) {
    const id = entryId(entry);
    if (id === null) continue;
    if (byId.has(id)) twice.add(id);
    byId.set(id, entry);
  }
  for (const id of twice) byId.delete(id);
  return byId;
}

// A section of a reply with every value answered unchanged inside it taken from the copy of the section.
function restored(value: unknown, before: unknown, depth: number, merge: Merge): unknown {
  if (depth <= 0 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const earlier = entriesById(before);
    return (value as unknown[]).map((entry) => {
      const id = entryId(entry);
      const match = id === null ? undefined : earlier.get(id);
      const mark = unchangedMark(entry);
      if (mark !== null && mark.id !== null) return fromCopy(match, mark, merge, 'an entry of the');
      // A record of its own is looked into as deep as its list (state-marks.ts).
      return restored(entry, match, id === null ? depth - 1 : depth, merge);
    });
  }
  const earlier = before !== null && typeof before === 'object' && !Array.isArray(before) ? (before as Record<string, unknown>) : null;
  const fields: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    const mark = unchangedMark(entry);
    fields[key] = mark !== null && mark.id === null ? fromCopy(earlier?.[key], mark, merge, 'a part of the') : restored(entry, earlier?.[key], depth - 1, merge);
  }
  return fields;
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
  // The sections of the last replies and their scope, by the token that names each to the engine.
  const kept = new Map<string, { scope: string; payload: Record<string, unknown> }>();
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
      const { [STATE_REVISION_FIELD]: revision, [STATE_REUSED_FIELD]: reusedNames, ...sections } = reply;
      const reused = new Set(Array.isArray(reusedNames) ? reusedNames : []);
      const before = kept.get(since)?.payload;
      const payload: Record<string, unknown> = {};
      let merged = false;
      try {
        for (const [name, section] of Object.entries(sections)) {
          const merge = { from: before?.now, to: sections.now, name };
          const mark = unchangedMark(section);
          if (reused.has(name)) payload[name] = restored(section, before?.[name], MARKED_DEPTH, merge);
          else if (mark === null || mark.id !== null) payload[name] = section;
          else payload[name] = fromCopy(before?.[name], mark, merge, 'the');
          merged ||= reused.has(name) || payload[name] !== section;
        }
      } catch (error) {
        // A section left unchanged against a copy the page does not hold is no state to draw: the next
        // poll starts again from the whole reply.
        if (error instanceof MissingCopy) token = '';
        throw error;
      }
      const scope = stateScope(payload);
      if (merged && kept.get(since)?.scope !== scope) {
        token = '';
        throw new Error('the state reply is of another character, server, camp or log than the copy it was merged with');
      }
      token = typeof revision === 'string' ? revision : (response.headers.get(STATE_REVISION_HEADER) ?? '');
      if (token !== '') kept.set(token, { scope, payload });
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
