import path from 'node:path';
import { removeOrphanedTemporaries, writeJsonAtomic } from '../shared/atomic-write.js';
import { boundedText } from '../shared/clean-text.js';
import {
  checklistNote,
  checklistSpellId,
  checklistState,
  CLIENT_SPELL_LIBRARY_SCHEMA_VERSION,
  normalizeChecklistEntry,
  searchClientSpellLibrary,
  type ClientSpellSearchResult,
  type ClientSpellSource,
  type ClientSpellSummary,
  type HeldClientSpellLibrary,
  type PublicClientSpell,
  type SpellChecklistEntry,
  type SpellChecklistState,
} from './client-spell-library.js';
import { characterSpellbookPublicView, characterSpellOwnership, type CharacterSpellbook, type CharacterSpellbookView, type SpellOwnership } from './character-spellbook.js';
import { safeId } from '../shared/safe-id.js';
import { readStoreFile, storeRoot, StoreFile } from '../shared/store-file.js';

// The player's private spell checklist for one character on one server: per spell of the installed
// client's catalogue a self-reported state and a short note. It never changes or stands in for the
// native spellbook evidence. The engine holds one live checklist; a change is made on a copy, written,
// and only then made live, so a refused or failed change leaves the live checklist and its file alone.

/** The version written into every checklist document. */
export const SPELL_CHECKLIST_SCHEMA_VERSION = 1;
/** The most entries one checklist holds. */
export const MAXIMUM_SPELL_CHECKLIST_ENTRIES = 5_000;
/** The checklist folder in the per-user store root. */
export const DEFAULT_SPELL_CHECKLIST_DIR = path.join(storeRoot(), 'spell-checklists');
/** The body limit of the checklist route. */
export const SPELL_CHECKLIST_BODY_LIMIT = 4_096;
/** The refusal of a change while no client catalogue can be read. */
export const CLIENT_SPELL_CATALOG_UNAVAILABLE = 'current client spell catalog is unavailable';
/** The prefix of the storage error of a checklist file that could not be read at start. */
export const SPELL_CHECKLIST_READ_FAILURE = 'stored spell checklist could not be read: ';

const SCOPE_LENGTH = 80;
const VIEW_CONTRACT_TAIL = 'Native Spellbook and MissingSpells outputs remain separate point-in-time character evidence.';
const UNAVAILABLE_CONTRACT = 'Client Spell Library is unavailable.';
const OWNERSHIP_FILTERS = ['all', 'scribed', 'missing', 'unknown', 'conflict'] as const;

/** The character and server a checklist belongs to. */
export interface SpellChecklistScope {
  character: string;
  server: string;
}

/** The stored checklist file. */
export interface SpellChecklistDocument {
  spellChecklistSchemaVersion: typeof SPELL_CHECKLIST_SCHEMA_VERSION;
  scope: SpellChecklistScope;
  /** Sorted by spell id. */
  entries: SpellChecklistEntry[];
  writtenAt: number;
}

/** A spell's entry, or the placeholder of a spell without one. */
export type SpellChecklistAnswer = SpellChecklistEntry | { spellId: number; status: 'untracked'; note: ''; updatedAt: null };

/** The counts of a checklist; `untracked` (entries that only keep a note) only when there is one. */
export interface SpellChecklistSummary {
  tracked: number;
  wanted: number;
  'have-scroll': number;
  scribed: number;
  ignored: number;
  untracked?: number;
}

/** How the stored file was taken in at start. */
export interface SpellChecklistRestoration {
  status: 'fresh' | 'incompatible' | 'invalid' | 'restored';
  reason: string;
}

/** The storage line of a checklist. */
export interface SpellChecklistStorageView {
  status: 'error' | 'saved' | SpellChecklistRestoration['status'];
  reason: string;
  lastSavedAt: number | null;
  dirty: boolean;
}

/** One change of the checklist route. */
export interface SpellChecklistChange {
  spellId?: unknown;
  status?: unknown;
  note?: unknown;
}

/** The ids of the current client catalogue. */
export interface KnownSpellIds {
  has(id: number): boolean;
}

/** The checklist file of a character on a server: spell-checklists/<character>--<server>.json under the store root. */
export function spellChecklistPath(character: unknown, server: unknown, folder: string = DEFAULT_SPELL_CHECKLIST_DIR): string {
  return path.join(folder, `${safeId(character)}--${safeId(server)}.json`);
}

/** The owner checked and cleaned: character and server each 1 to 80 characters. */
export function normalizeSpellChecklistScope(value: unknown): SpellChecklistScope {
  const fields = (value !== null && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  return { character: boundedText(fields.character, SCOPE_LENGTH), server: boundedText(fields.server, SCOPE_LENGTH) };
}

function sameOwner(left: SpellChecklistScope, right: SpellChecklistScope): boolean {
  return left.character.toLowerCase() === right.character.toLowerCase() && left.server.toLowerCase() === right.server.toLowerCase();
}

function entryCount(count: number, done: string): string {
  return `${count} spell checklist entries ${done}`;
}

function placeholder(spellId: unknown): SpellChecklistAnswer {
  return { spellId: Number(spellId), status: 'untracked', note: '', updatedAt: null };
}

/** What a checklist workspace is built with. */
export interface SpellChecklistWorkspaceOptions {
  scope: unknown;
  /** A parsed stored document, or null. */
  restored?: unknown;
  /** The checklist file; by default the scope's file in the default folder. */
  path?: string;
  clock?: () => number;
}

/** One character's checklist in memory, with the store book-keeping. */
export class SpellChecklistWorkspace {
  readonly scope: SpellChecklistScope;
  readonly restoration: SpellChecklistRestoration;
  /** The shared store book-keeping: change counter, write queue, protection of an unrestored file. */
  readonly store: StoreFile;
  private readonly clock: () => number;
  private entries = new Map<number, SpellChecklistEntry>();

  /** Raises "text is required" or "text is too long" for an owner it cannot hold; whatever the document holds, never fails. */
  constructor(options: SpellChecklistWorkspaceOptions) {
    this.scope = normalizeSpellChecklistScope(options.scope);
    this.clock = options.clock ?? Date.now;
    this.store = new StoreFile(options.path ?? spellChecklistPath(this.scope.character, this.scope.server), this.clock);
    this.restoration = this.restore(options.restored ?? null);
    // A file that was not taken in must survive the first write: it is moved aside first.
    if (this.restoration.status === 'incompatible' || this.restoration.status === 'invalid') this.store.markUnrestored(this.restoration.reason);
  }

  /** True from a change until the next successful write. */
  get dirty(): boolean {
    return this.store.dirty;
  }

  /**
   * Sets one spell's state and note at `now` and answers its entry (the placeholder after a removal):
   * "untracked" with an empty note removes the entry. Checks the id, its presence among the known ids,
   * the state, the note and the entry limit first; a refused change changes nothing.
   */
  update(change: SpellChecklistChange, knownIds: KnownSpellIds, now: number = this.clock()): SpellChecklistAnswer {
    const spellId = checklistSpellId(change.spellId);
    if (Number.isNaN(spellId)) throw new Error('spell checklist id is invalid');
    if (!knownIds.has(spellId)) throw new Error('spell checklist id is not present in the current client catalog');
    const status = checklistState(change.status);
    if (status === null) throw new Error('spell checklist state is unsupported');
    const note = checklistNote(change.note);
    if (status === 'untracked' && note === '') {
      this.entries.delete(spellId);
    } else {
      if (!this.entries.has(spellId) && this.entries.size >= MAXIMUM_SPELL_CHECKLIST_ENTRIES) {
        throw new Error(`spell checklist may contain at most ${MAXIMUM_SPELL_CHECKLIST_ENTRIES} entries`);
      }
      this.entries.set(spellId, { spellId, status, note, updatedAt: now });
    }
    // A removal of nothing counts as a change too: the route writes after every accepted change.
    this.store.changed();
    return this.entry(spellId);
  }

  /** The spell's entry, or the untracked placeholder. */
  entry(spellId: unknown): SpellChecklistAnswer {
    const stored = this.entries.get(Number(spellId));
    return stored === undefined ? placeholder(spellId) : { ...stored };
  }

  /** How many entries there are, and how many in each state. */
  summary(): SpellChecklistSummary {
    const counts: Record<SpellChecklistState, number> = { untracked: 0, wanted: 0, 'have-scroll': 0, scribed: 0, ignored: 0 };
    for (const entry of this.entries.values()) counts[entry.status] += 1;
    const { untracked, ...states } = counts;
    return { tracked: this.entries.size, ...states, ...(untracked > 0 ? { untracked } : {}) };
  }

  /** The storage line: a storage error first, then the last save, then how the file was taken in. */
  storageView(): SpellChecklistStorageView {
    const { lastError, lastSavedAt, dirty } = this.store;
    if (lastError !== null) return { status: 'error', reason: lastError, lastSavedAt, dirty };
    if (lastSavedAt !== null) return { status: 'saved', reason: entryCount(this.entries.size, 'saved locally'), lastSavedAt, dirty };
    return { status: this.restoration.status, reason: this.restoration.reason, lastSavedAt, dirty };
  }

  /** The document to store, entries sorted by id; it shares nothing with the checklist. */
  snapshot(writtenAt: number = this.clock()): SpellChecklistDocument {
    return {
      spellChecklistSchemaVersion: SPELL_CHECKLIST_SCHEMA_VERSION,
      scope: { ...this.scope },
      entries: [...this.entries.values()].sort((a, b) => a.spellId - b.spellId).map((entry) => ({ ...entry })),
      writtenAt,
    };
  }

  /** Records a good write of the document taken at `changeCount` (by default the current one); clears a storage error. */
  saved(writtenAt: number = this.clock(), changeCount?: number): void {
    this.store.saved(writtenAt, changeCount);
  }

  /** Records the error's message as the storage error; the change stays unsaved. */
  failed(error: unknown): void {
    this.store.failed(error);
  }

  /**
   * A copy to make one change on: the same owner and file, restored from this checklist's snapshot, and
   * still guarding a stored file this checklist did not take in and has not yet moved aside.
   */
  candidate(): SpellChecklistWorkspace {
    const copy = new SpellChecklistWorkspace({ scope: this.scope, restored: this.snapshot(), path: this.store.path, clock: this.clock });
    const { unrestoredReason, setAsidePath } = this.store.status();
    if (unrestoredReason !== null && setAsidePath === null) copy.store.markUnrestored(unrestoredReason);
    return copy;
  }

  // All or nothing: one failing entry leaves the checklist empty. Ids are not held against the client
  // catalogue here; an entry of a spell that left it stays.
  private restore(document: unknown): SpellChecklistRestoration {
    if (document === null || document === undefined) return { status: 'fresh', reason: 'no saved spell checklist' };
    const stored = (typeof document === 'object' ? document : {}) as Record<string, unknown>;
    if (Number(stored.spellChecklistSchemaVersion) !== SPELL_CHECKLIST_SCHEMA_VERSION) {
      return { status: 'incompatible', reason: 'stored spell checklist schema did not match' };
    }
    let owner: SpellChecklistScope;
    try {
      owner = normalizeSpellChecklistScope(stored.scope);
    } catch {
      return { status: 'incompatible', reason: 'stored spell checklist scope was invalid' };
    }
    if (!sameOwner(owner, this.scope)) return { status: 'incompatible', reason: 'stored spell checklist belonged to another character or server' };
    const entries = new Map<number, SpellChecklistEntry>();
    try {
      if (!Array.isArray(stored.entries) || stored.entries.length > MAXIMUM_SPELL_CHECKLIST_ENTRIES) {
        throw new Error('stored spell checklist entries are invalid');
      }
      for (const item of stored.entries) {
        const entry = normalizeChecklistEntry(item);
        // What `update` removes is never stored; an "untracked" entry that keeps a note is the player's.
        if (entry.status === 'untracked' && entry.note === '') continue;
        if (entries.has(entry.spellId)) throw new Error('stored spell checklist contains duplicate ids');
        entries.set(entry.spellId, entry);
      }
    } catch (error) {
      return { status: 'invalid', reason: error instanceof Error ? error.message : String(error) };
    }
    this.entries = entries;
    return { status: 'restored', reason: entryCount(entries.size, 'restored') };
  }
}

/** The stored document, null when the file does not exist; any other failure (unreadable, not JSON) is raised. */
export async function readSpellChecklist(file: string): Promise<unknown> {
  const read = await readStoreFile(file);
  if (read.status === 'unparsable') throw new Error(read.error);
  return read.status === 'parsed' ? read.document : null;
}

/** Writes the document atomically as one JSON line and answers the path (by default the scope's file); failures are raised. */
export async function writeSpellChecklist(document: SpellChecklistDocument, file?: string): Promise<string> {
  const target = file ?? spellChecklistPath(document.scope.character, document.scope.server);
  await writeJsonAtomic(target, document);
  return target;
}

/**
 * Writes the checklist when it holds a change, stamped with the current time, through the store's one
 * write queue; records the outcome and raises a failure. Answers whether it wrote.
 */
export async function persistSpellChecklist(checklist: SpellChecklistWorkspace): Promise<boolean> {
  if (!checklist.dirty) return false;
  await checklist.store.save((writtenAt) => checklist.snapshot(writtenAt));
  return true;
}

/**
 * Opens the scope's checklist at start. An absent file starts it empty; any other read failure starts it
 * empty with the storage error "stored spell checklist could not be read: <message>", and the file is
 * moved aside rather than overwritten by the first write.
 */
export async function openSpellChecklist(options: { scope: unknown; path?: string; clock?: () => number }): Promise<SpellChecklistWorkspace> {
  // The owner is checked before any file is touched.
  const scope = normalizeSpellChecklistScope(options.scope);
  const file = options.path ?? spellChecklistPath(scope.character, scope.server);
  await removeOrphanedTemporaries(file);
  let restored: unknown = null;
  let readError: string | null = null;
  try {
    restored = await readSpellChecklist(file);
  } catch (error) {
    readError = `${SPELL_CHECKLIST_READ_FAILURE}${error instanceof Error ? error.message : String(error)}`;
  }
  const checklist = new SpellChecklistWorkspace({ scope, restored, path: file, clock: options.clock });
  if (readError !== null) {
    checklist.store.markUnrestored(readError);
    checklist.failed(readError);
  }
  return checklist;
}

/**
 * The engine's live checklist. Each change is made on a candidate restored from the live checklist,
 * written, marked saved and only then made live; changes run one after another, each from the
 * checklist the one before left, so overlapping requests lose none.
 */
export class LiveSpellChecklist {
  private live: SpellChecklistWorkspace;
  private turn: Promise<unknown> = Promise.resolve();

  constructor(checklist: SpellChecklistWorkspace) {
    this.live = checklist;
  }

  /** The live checklist. */
  get current(): SpellChecklistWorkspace {
    return this.live;
  }

  /** Applies one change with the current catalogue's ids and answers the new live checklist; a failure leaves the live one as it was. */
  change(change: SpellChecklistChange, knownIds: KnownSpellIds): Promise<SpellChecklistWorkspace> {
    const run = this.turn.then(async () => {
      const candidate = this.live.candidate();
      candidate.update(change, knownIds);
      await persistSpellChecklist(candidate);
      this.live = candidate;
      return candidate;
    });
    this.turn = run.catch(() => undefined);
    return run;
  }

  /** Saves the live checklist, once any change in progress is done, when it holds unsaved changes; answers whether it wrote. */
  async persist(): Promise<boolean> {
    await this.turn;
    return persistSpellChecklist(this.live);
  }
}

/** The options of the client-spells view. */
export interface ClientSpellLibraryViewOptions {
  query?: unknown;
  limit?: unknown;
  ownership?: unknown;
}

/** The ownership filter of the view. */
export type SpellOwnershipFilter = (typeof OWNERSHIP_FILTERS)[number];

/** One search result of the view: the public spell, its native ownership and its checklist entry. */
export type ClientSpellViewResult = PublicClientSpell & { ownership: SpellOwnership; checklist: SpellChecklistAnswer };

/** The reply of both client-spells routes. */
export interface ClientSpellLibraryView {
  schemaVersion: typeof CLIENT_SPELL_LIBRARY_SCHEMA_VERSION;
  status: HeldClientSpellLibrary['status'];
  scope: SpellChecklistScope | null;
  source: ClientSpellSource | null;
  summary: ClientSpellSummary & { checklist: SpellChecklistSummary };
  search: Omit<ClientSpellSearchResult, 'results'> & { results: ClientSpellViewResult[]; ownershipFilter: SpellOwnershipFilter };
  ownership: CharacterSpellbookView;
  storage: SpellChecklistStorageView | null;
  warnings: string[];
  contract: string;
}

/** "all", "scribed", "missing", "unknown" or "conflict", compared without case; anything else is "all". */
export function spellOwnershipFilter(value: unknown): SpellOwnershipFilter {
  const filter = typeof value === 'string' ? value.toLowerCase() : '';
  return (OWNERSHIP_FILTERS as readonly string[]).includes(filter) ? (filter as SpellOwnershipFilter) : 'all';
}

const NO_SPELLS = { entries: [], byId: new Map() };
const NO_CHECKLIST: SpellChecklistSummary = { tracked: 0, wanted: 0, 'have-scroll': 0, scribed: 0, ignored: 0 };

/**
 * The client-spells view: a search of the catalogue in which every result carries the character's
 * native ownership verdict and checklist entry, under an ownership filter that lets an empty query
 * list every spell of that verdict. Throws what the search throws.
 */
export function buildClientSpellLibraryView(
  library: HeldClientSpellLibrary | null,
  checklist: SpellChecklistWorkspace | null,
  options: ClientSpellLibraryViewOptions,
  spellbook: CharacterSpellbook | null,
): ClientSpellLibraryView {
  const ownershipFilter = spellOwnershipFilter(options.ownership);
  const filtered = ownershipFilter !== 'all';
  const search = searchClientSpellLibrary(library ?? NO_SPELLS, {
    query: options.query,
    limit: options.limit,
    allowEmpty: filtered,
    ...(filtered ? { predicate: (record) => characterSpellOwnership(spellbook, record.name).status === ownershipFilter } : {}),
  });
  const results = search.results.map((spell) => ({
    ...spell,
    ownership: characterSpellOwnership(spellbook, spell.name),
    checklist: checklist?.entry(spell.id) ?? placeholder(spell.id),
  }));
  return {
    schemaVersion: CLIENT_SPELL_LIBRARY_SCHEMA_VERSION,
    status: library?.status ?? 'missing',
    scope: checklist === null ? null : { ...checklist.scope },
    source: library?.source ?? null,
    summary: {
      ...(library?.summary ?? { spells: 0, messages: 0, rejectedSpells: 0, rejectedMessages: 0 }),
      checklist: checklist?.summary() ?? { ...NO_CHECKLIST },
    },
    search: { ...search, results, ownershipFilter },
    ownership: characterSpellbookPublicView(spellbook, library?.entries ?? []),
    storage: checklist?.storageView() ?? null,
    warnings: library?.warnings ?? [],
    contract: `${library?.contract ?? UNAVAILABLE_CONTRACT} ${VIEW_CONTRACT_TAIL}`,
  };
}
