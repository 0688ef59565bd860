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
// How deep inside a section the engine answers settled values unchanged: its fields, and their fields or entries.
const REUSE_DEPTH = 2;

function isUnchanged(section: unknown): boolean {
  if (section === null || typeof section !== 'object' || Array.isArray(section)) return false;
  const fields = section as Record<string, unknown>;
  return fields.unchanged === true && Object.keys(fields).length === 1;
}

// A list entry's own `id`, as the engine names entries by it.
function entryId(entry: unknown): string | number | null {
  if (entry === null || typeof entry !== 'object') return null;
  const id = (entry as { id?: unknown }).id;
  return typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) ? id : null;
}

// An entry answered unchanged by its id: exactly `{ unchanged: true, id }`.
function isUnchangedEntry(entry: unknown): boolean {
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return false;
  const fields = entry as Record<string, unknown>;
  return fields.unchanged === true && entryId(entry) !== null && Object.keys(fields).length === 2;
}

class MissingCopy extends Error {}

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
function restored(value: unknown, before: unknown, depth: number, name: string): unknown {
  if (depth <= 0 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const earlier = entriesById(before);
    return (value as unknown[]).map((entry) => {
      const id = entryId(entry);
      const match = id === null ? undefined : earlier.get(id);
      if (!isUnchangedEntry(entry)) return restored(entry, match, depth - 1, name);
      if (match === undefined) throw new MissingCopy(`the state reply left an entry of the ${name} section unchanged without a copy to draw`);
      return match;
    });
  }
  const earlier = before !== null && typeof before === 'object' && !Array.isArray(before) ? (before as Record<string, unknown>) : null;
  const fields: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (!isUnchanged(entry)) fields[key] = restored(entry, earlier?.[key], depth - 1, name);
    else if (earlier?.[key] !== undefined) fields[key] = earlier[key];
    else throw new MissingCopy(`the state reply left a part of the ${name} section unchanged without a copy to draw`);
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
      let fromCopy = false;
      try {
        for (const [name, section] of Object.entries(sections)) {
          if (reused.has(name)) payload[name] = restored(section, before?.[name], REUSE_DEPTH, name);
          else if (!isUnchanged(section)) payload[name] = section;
          else if (before?.[name] !== undefined) payload[name] = before[name];
          else throw new MissingCopy(`the state reply left the ${name} section unchanged without a copy to draw`);
          fromCopy ||= reused.has(name) || payload[name] !== section;
        }
      } catch (error) {
        // A section left unchanged against a copy the page does not hold is no state to draw: the next
        // poll starts again from the whole reply.
        if (error instanceof MissingCopy) token = '';
        throw error;
      }
      const scope = stateScope(payload);
      if (fromCopy && kept.get(since)?.scope !== scope) {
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
