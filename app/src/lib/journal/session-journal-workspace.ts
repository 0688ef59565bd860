import { createHash } from 'node:crypto';
import path from 'node:path';
import { writeJsonAtomic } from '../shared/atomic-write.js';
import { isFiniteNumber, profileObject } from '../shared/record-values.js';
import { safeId } from '../shared/safe-id.js';
import { cleanJournalText } from './session-journal-values.js';
import { benchmarkKey, CAMP_BENCHMARK_TEXT_MAXIMUM, isEmptyAnnotation, isJournalTime, normalizeAnnotation, normalizeCampBenchmark, normalizeJournalFilters, type CampBenchmark, type JournalFilters, type SessionAnnotation } from './session-journal-records.js';
import { openStoreFile, readStoreDocument, storeRoot, StoreFile, type SetAsideFields } from '../shared/store-file.js';

// The player's private layer over one character's stored sessions: a star, tags and a note per session,
// named search filters, and per camp the run chosen as its benchmark. It refers to sessions by id only
// and never copies their figures. Every operation is checked in full before anything changes, and the
// store is saved right after each operation and at engine stop.

/** The version written into every journal document. */
export const SESSION_JOURNAL_SCHEMA_VERSION = 1;
/** The journal folder in the per-user store root. */
export const DEFAULT_SESSION_JOURNAL_DIR = path.join(storeRoot(), 'session-journal');
/** The body limit of the journal's workspace route. */
export const SESSION_JOURNAL_BODY_LIMIT = 16_384;
/** The operation words of the journal's workspace route. */
export const SESSION_JOURNAL_OPERATIONS = ['annotate', 'save-view', 'remove-view', 'set-benchmark', 'clear-benchmark'] as const;
/** The refusal of any other operation word. */
export const SESSION_JOURNAL_UNSUPPORTED_OPERATION = 'unsupported session-journal operation';
/** The sentence every journal view carries. */
export const SESSION_JOURNAL_CONTRACT =
  'Annotations, saved views, and camp benchmarks stay in the local character/server journal. They are never added to community telemetry or share reports by default.';

const LIMITS = {
  maximumAnnotations: { fallback: 250, ceiling: 500 },
  maximumViews: { fallback: 20, ceiling: 40 },
  maximumBenchmarks: { fallback: 100, ceiling: 250 },
} as const;

const SCOPE_MAXIMUM = 80;
const VIEW_NAME_MAXIMUM = 60;
const VIEW_ID_MAXIMUM = 120;
const VIEW_ID_STEM = 70;

/** The character and server a journal belongs to. */
export interface SessionJournalScope {
  character: string;
  server: string;
}

/** A named set of journal filters. */
export interface SavedJournalView {
  id: string;
  name: string;
  filters: JournalFilters;
  createdAt: number;
  updatedAt: number;
}

/** The stored journal file. */
export interface SessionJournalDocument {
  sessionJournalSchemaVersion: number;
  writtenAt: number;
  scope: SessionJournalScope;
  annotations: SessionAnnotation[];
  views: SavedJournalView[];
  benchmarks: CampBenchmark[];
}

/** How the stored file was taken in at start. */
export interface SessionJournalRestoration {
  status: 'fresh' | 'incompatible' | 'invalid' | 'restored';
  reason: string;
}

/** The storage line of the view. */
export interface SessionJournalStorage extends SetAsideFields {
  status: 'error' | 'saved' | SessionJournalRestoration['status'];
  detail: string;
  lastSavedAt: number | null;
}

/** The whole journal workspace as the journal builders read it. */
export interface SessionJournalView {
  generatedAt: number;
  scope: SessionJournalScope;
  annotations: SessionAnnotation[];
  annotationCount: number;
  starredCount: number;
  views: SavedJournalView[];
  viewCount: number;
  benchmarks: CampBenchmark[];
  benchmarkCount: number;
  storage: SessionJournalStorage;
  contract: string;
}

/** The view without the private annotations: the payload's `sessionJournal` and the workspace route's `journal`. */
export type SessionJournalSummary = Omit<SessionJournalView, 'annotations'>;

/** The three list limits, each clamped to its range; absent, 0 or a non-number takes its default. */
export interface SessionJournalLimits {
  maximumAnnotations?: unknown;
  maximumViews?: unknown;
  maximumBenchmarks?: unknown;
}

/** What a workspace is built with besides its scope and stored document. */
export interface SessionJournalWorkspaceOptions extends SessionJournalLimits {
  /** The journal file; by default the scope's file in the default folder. */
  path?: string;
  clock?: () => number;
}

/** A store's list limit from its option: 0 or no finite number gives the fallback, any other a whole number from 1 to the ceiling. */
export function limitOf(value: unknown, { fallback, ceiling }: { fallback: number; ceiling: number }): number {
  if (!isFiniteNumber(value) || value === 0) return fallback;
  return Math.min(ceiling, Math.max(1, Math.trunc(value)));
}

/** The owner scope checked and cleaned: character and server each required, at most 80 characters. */
export function normalizeJournalScope(value: unknown): SessionJournalScope {
  const fields = profileObject(value) ?? {};
  return {
    character: cleanJournalText(fields.character, 'character', SCOPE_MAXIMUM),
    server: cleanJournalText(fields.server, 'server', SCOPE_MAXIMUM),
  };
}

function sameOwner(left: SessionJournalScope, right: SessionJournalScope): boolean {
  return left.character.toLowerCase() === right.character.toLowerCase() && left.server.toLowerCase() === right.server.toLowerCase();
}


/** A saved view checked and cleaned, in the order timestamps, id, name, filters. */
export function normalizeSavedView(value: unknown): SavedJournalView {
  const fields = profileObject(value) ?? {};
  const createdAt = fields.createdAt;
  const updatedAt = fields.updatedAt === undefined || fields.updatedAt === null ? createdAt : fields.updatedAt;
  if (!isJournalTime(createdAt) || !isJournalTime(updatedAt)) throw new Error('saved-view timestamps are invalid');
  return {
    id: safeId(cleanJournalText(fields.id, 'saved-view id', VIEW_ID_MAXIMUM)),
    name: cleanJournalText(fields.name, 'saved-view name', VIEW_NAME_MAXIMUM),
    filters: normalizeJournalFilters(fields.filters),
    createdAt,
    updatedAt,
  };
}

// Stable, so entries of one time keep their order.
function newestFirst<T extends { updatedAt: number }>(entries: readonly T[]): T[] {
  return [...entries].sort((a, b) => b.updatedAt - a.updatedAt);
}

function requireTime(value: unknown, message: string): number {
  if (!isFiniteNumber(value)) throw new Error(message);
  return value;
}

function plural(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

/** "1 annotation, 2 saved views, and 0 camp benchmarks", followed by a space and the word. */
export function journalCountSentence(annotations: number, views: number, benchmarks: number, word: string): string {
  return `${plural(annotations, 'annotation')}, ${plural(views, 'saved view')}, and ${plural(benchmarks, 'camp benchmark')} ${word}`;
}

function copyAnnotation(annotation: SessionAnnotation): SessionAnnotation {
  return { ...annotation, tags: [...annotation.tags] };
}

function copyView(view: SavedJournalView): SavedJournalView {
  return { ...view, filters: { ...view.filters } };
}

/** The journal file of a character on a server: session-journal/<character>--<server>.json under the store root. */
export function sessionJournalPath(character: unknown, server: unknown, folder: string = DEFAULT_SESSION_JOURNAL_DIR): string {
  return path.join(folder, `${safeId(character)}--${safeId(server)}.json`);
}

/** The stored document, or null when the file is missing or is not valid JSON; other read failures are raised. */
export async function readSessionJournal(file: string): Promise<unknown> {
  return readStoreDocument(file);
}

/** Writes the document atomically as one JSON line and answers the path; failures are raised. */
export async function writeSessionJournal(document: SessionJournalDocument, file: string): Promise<string> {
  await writeJsonAtomic(file, document);
  return file;
}

/** One character's journal workspace with its store book-keeping. */
export class SessionJournalWorkspace {
  readonly scope: SessionJournalScope;
  readonly maximumAnnotations: number;
  readonly maximumViews: number;
  readonly maximumBenchmarks: number;
  readonly restoration: SessionJournalRestoration;
  /** The shared store book-keeping: change counter, save status, protection of an unrestored file. */
  readonly store: StoreFile;
  private readonly clock: () => number;
  private annotations = new Map<string, SessionAnnotation>();
  private views: SavedJournalView[] = [];
  private benchmarks = new Map<string, CampBenchmark>();
  // The restored file's write time: it counts as the last save until this run saves.
  private restoredWrittenAt: number | null = null;

  /** Raises the scope's text messages for a scope it cannot own; whatever the document holds, never fails. */
  constructor(scope: unknown, restored: unknown = null, options: SessionJournalWorkspaceOptions = {}) {
    this.scope = normalizeJournalScope(scope);
    this.maximumAnnotations = limitOf(options.maximumAnnotations, LIMITS.maximumAnnotations);
    this.maximumViews = limitOf(options.maximumViews, LIMITS.maximumViews);
    this.maximumBenchmarks = limitOf(options.maximumBenchmarks, LIMITS.maximumBenchmarks);
    this.clock = options.clock ?? Date.now;
    this.store = new StoreFile(options.path ?? sessionJournalPath(this.scope.character, this.scope.server), this.clock);
    this.restoration = this.restore(restored);
    // A file that was not taken in must survive this store's first save: it is moved aside first.
    if (this.restoration.status === 'incompatible' || this.restoration.status === 'invalid') this.store.markUnrestored(this.restoration.reason);
  }

  /** True while a change is not yet on disk. */
  get dirty(): boolean {
    return this.store.dirty;
  }

  /** The error of the last failed save (or read), null once a save succeeds. */
  get lastError(): string | null {
    return this.store.lastError;
  }

  /** The time of the last save, or of the restored file's write; null before either. */
  get lastSavedAt(): number | null {
    return this.store.lastSavedAt ?? this.restoredWrittenAt;
  }

  /**
   * Stores, replaces or removes a session's note at the time; answers the stored annotation, or null when
   * it came out empty and was removed.
   */
  annotate(payload: unknown, now: number = this.clock()): SessionAnnotation | null {
    const at = requireTime(now, 'annotation observation time is invalid');
    const annotation = normalizeAnnotation({ ...(profileObject(payload) ?? {}), updatedAt: at });
    const next = new Map(this.annotations);
    next.delete(annotation.sessionId);
    if (!isEmptyAnnotation(annotation)) next.set(annotation.sessionId, annotation);
    // Rebuilt newest first, so the annotations changed longest ago drop out at the limit.
    this.annotations = new Map(
      newestFirst([...next.values()])
        .slice(0, this.maximumAnnotations)
        .map((entry) => [entry.sessionId, entry]),
    );
    this.store.changed();
    return isEmptyAnnotation(annotation) ? null : copyAnnotation(annotation);
  }

  /** Creates a view, or updates the one whose id the payload names, at the time; answers the stored view. */
  saveView(payload: unknown, now: number = this.clock()): SavedJournalView {
    const at = requireTime(now, 'saved-view observation time is invalid');
    const fields = profileObject(payload) ?? {};
    const name = cleanJournalText(fields.name, 'saved-view name', VIEW_NAME_MAXIMUM);
    const givenId = fields.id === undefined || fields.id === null || fields.id === '' ? null : safeId(cleanJournalText(fields.id, 'saved-view id', VIEW_ID_MAXIMUM));
    const kept = givenId === null ? undefined : this.views.find((view) => view.id === givenId);
    const view = normalizeSavedView({
      id: kept?.id ?? this.newViewId(name, at),
      name,
      filters: fields.filters,
      createdAt: kept?.createdAt ?? at,
      updatedAt: at,
    });
    this.views = newestFirst([view, ...this.views.filter((entry) => entry.id !== view.id)]).slice(0, this.maximumViews);
    this.store.changed();
    return copyView(view);
  }

  /** Removes a view; answers its id, or raises "saved view was not found". */
  removeView(viewId: unknown): string {
    const id = safeId(cleanJournalText(viewId, 'saved-view id', VIEW_ID_MAXIMUM));
    const views = this.views.filter((view) => view.id !== id);
    if (views.length === this.views.length) throw new Error('saved view was not found');
    this.views = views;
    this.store.changed();
    return id;
  }

  /** Makes a session the benchmark of its camp at the time, replacing the camp's earlier one; answers the benchmark. */
  setBenchmark(payload: unknown, now: number = this.clock()): CampBenchmark {
    const at = requireTime(now, 'camp-benchmark observation time is invalid');
    const benchmark = normalizeCampBenchmark({ ...(profileObject(payload) ?? {}), updatedAt: at });
    const next = new Map(this.benchmarks);
    next.set(benchmarkKey(benchmark.zone, benchmark.camp), benchmark);
    this.benchmarks = new Map(
      newestFirst([...next.values()])
        .slice(0, this.maximumBenchmarks)
        .map((entry) => [benchmarkKey(entry.zone, entry.camp), entry]),
    );
    this.store.changed();
    return { ...benchmark };
  }

  /** Removes a camp's benchmark; answers the cleaned camp, or raises "the camp benchmark was not found". */
  clearBenchmark(zone: unknown, camp: unknown): { zone: string; camp: string } {
    const cleaned = {
      zone: cleanJournalText(zone, 'camp-benchmark zone', CAMP_BENCHMARK_TEXT_MAXIMUM),
      camp: cleanJournalText(camp, 'camp-benchmark camp', CAMP_BENCHMARK_TEXT_MAXIMUM),
    };
    if (!this.benchmarks.delete(benchmarkKey(cleaned.zone, cleaned.camp))) throw new Error('the camp benchmark was not found');
    this.store.changed();
    return cleaned;
  }

  /** The camp's benchmark, or null. */
  benchmark(zone: string, camp: string): CampBenchmark | null {
    const found = this.benchmarks.get(benchmarkKey(zone, camp));
    return found === undefined ? null : { ...found };
  }

  /** The session's annotation, or null. */
  annotation(sessionId: unknown): SessionAnnotation | null {
    const found = this.annotations.get(String(sessionId));
    return found === undefined ? null : copyAnnotation(found);
  }

  /** Records a good write of the document taken at `changeCount` (by default the current one). */
  saved(at: number = this.clock(), changeCount?: number): void {
    this.store.saved(at, changeCount);
  }

  /** Records the error's message (or its text) as the storage error; the changes stay unsaved. */
  failed(error: unknown): void {
    this.store.failed(error);
  }

  /** The document to store, stamped with the write time; it shares nothing with the workspace. */
  snapshot(writtenAt: number = this.clock()): SessionJournalDocument {
    return {
      sessionJournalSchemaVersion: SESSION_JOURNAL_SCHEMA_VERSION,
      writtenAt,
      scope: { ...this.scope },
      annotations: [...this.annotations.values()].map(copyAnnotation),
      views: this.views.map(copyView),
      benchmarks: [...this.benchmarks.values()].map((entry) => ({ ...entry })),
    };
  }

  /**
   * Writes the document when a change is unsaved, through the store's one write queue, and answers
   * whether it wrote; a failure is recorded and raised. A change made during the write stays unsaved.
   */
  async persist(): Promise<boolean> {
    if (!this.dirty) return false;
    await this.store.save((writtenAt) => this.snapshot(writtenAt));
    return true;
  }

  /** The live model's save (after an operation's failed save, and at stop). */
  async save(): Promise<void> {
    await this.persist();
  }

  /** The whole workspace at the time, annotations included. */
  view(now: number = this.clock()): SessionJournalView {
    const annotations = [...this.annotations.values()].map(copyAnnotation);
    return {
      generatedAt: now,
      scope: { ...this.scope },
      annotations,
      annotationCount: annotations.length,
      starredCount: annotations.filter((entry) => entry.starred).length,
      views: this.views.map(copyView),
      viewCount: this.views.length,
      benchmarks: [...this.benchmarks.values()].map((entry) => ({ ...entry })),
      benchmarkCount: this.benchmarks.size,
      storage: this.storage(),
      contract: SESSION_JOURNAL_CONTRACT,
    };
  }

  /** The view at the time without its annotations. */
  summary(now: number = this.clock()): SessionJournalSummary {
    const { annotations: _annotations, ...summary } = this.view(now);
    return summary;
  }

  private storage(): SessionJournalStorage {
    const error = this.store.lastError;
    const lastSavedAt = this.lastSavedAt;
    const setAside = this.store.setAsideFields();
    if (error !== null) return { status: 'error', detail: error, lastSavedAt, ...setAside };
    if (lastSavedAt !== null) {
      const detail = journalCountSentence(this.annotations.size, this.views.length, this.benchmarks.size, 'saved locally');
      return { status: 'saved', detail, lastSavedAt, ...setAside };
    }
    return { status: this.restoration.status, detail: this.restoration.reason, lastSavedAt, ...setAside };
  }

  private newViewId(name: string, at: number): string {
    const digest = createHash('sha256').update(`${this.scope.character}|${this.scope.server}|${name}|${at}`, 'utf8').digest('hex');
    return `${safeId(name).slice(0, VIEW_ID_STEM)}-${digest.slice(0, 10)}`;
  }

  private restore(document: unknown): SessionJournalRestoration {
    if (document === null || document === undefined) return { status: 'fresh', reason: 'no stored session journal' };
    const stored = profileObject(document) ?? {};
    if (Number(stored.sessionJournalSchemaVersion) !== SESSION_JOURNAL_SCHEMA_VERSION) {
      return { status: 'incompatible', reason: 'stored session-journal schema did not match' };
    }
    let owner: SessionJournalScope;
    try {
      owner = normalizeJournalScope(stored.scope);
    } catch {
      return { status: 'incompatible', reason: 'stored session-journal scope was invalid' };
    }
    if (!sameOwner(owner, this.scope)) return { status: 'incompatible', reason: 'stored session journal belonged to another character or server' };
    const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
    let annotations: SessionAnnotation[];
    let views: SavedJournalView[];
    let benchmarks: CampBenchmark[];
    try {
      annotations = newestFirst(list(stored.annotations).map(normalizeAnnotation).filter((entry) => !isEmptyAnnotation(entry)));
      // A view id written twice keeps its first entry in file order, whichever was saved later.
      const byId = new Map<string, SavedJournalView>();
      for (const view of list(stored.views).map(normalizeSavedView)) if (!byId.has(view.id)) byId.set(view.id, view);
      views = [...byId.values()];
      benchmarks = newestFirst(list(stored.benchmarks).map(normalizeCampBenchmark));
    } catch (error) {
      // Nothing is taken in part: one invalid entry leaves the whole journal empty.
      return { status: 'invalid', reason: `stored session journal was ignored: ${error instanceof Error ? error.message : String(error)}` };
    }
    for (const annotation of annotations.slice(0, this.maximumAnnotations)) {
      if (!this.annotations.has(annotation.sessionId)) this.annotations.set(annotation.sessionId, annotation);
    }
    this.views = newestFirst(views).slice(0, this.maximumViews);
    for (const benchmark of benchmarks.slice(0, this.maximumBenchmarks)) {
      const key = benchmarkKey(benchmark.zone, benchmark.camp);
      if (!this.benchmarks.has(key)) this.benchmarks.set(key, benchmark);
    }
    this.restoredWrittenAt = isFiniteNumber(stored.writtenAt) ? stored.writtenAt : null;
    return {
      status: 'restored',
      reason: journalCountSentence(this.annotations.size, this.views.length, this.benchmarks.size, 'restored'),
    };
  }
}

/** Where the engine's journal reads and writes. */
export interface OpenSessionJournalOptions extends SessionJournalLimits {
  /** The `CharacterScope` of the profile. */
  scope: { character?: unknown; server?: unknown };
  /** The journal file; by default the scope's file in the default folder. */
  path?: string;
  clock?: () => number;
}

/**
 * Reads the scope's journal file and builds the workspace. A missing file or one that is not JSON starts
 * it fresh (the latter moved aside at once and reported as the journal's failure); any other read failure, and a scope the
 * workspace refuses, is raised, so the engine does not start over a journal it could not read.
 */
export async function openSessionJournal(options: OpenSessionJournalOptions): Promise<SessionJournalWorkspace> {
  const file = options.path ?? sessionJournalPath(options.scope.character, options.scope.server);
  const read = await openStoreFile(file);
  const workspace = new SessionJournalWorkspace(options.scope, read.status === 'parsed' ? read.document : null, { ...options, path: file });
  if (read.status === 'unparsable') await workspace.store.setAsideAtStart(`stored session journal is not valid JSON: ${read.error}`);
  return workspace;
}
