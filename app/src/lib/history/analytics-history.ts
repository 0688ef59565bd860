import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { writeJsonAtomic } from '../shared/atomic-write.js';
import { meaningful, reconcileSessionAttribution, sanitizeSession, type HistorySession } from './history-session.js';
import { buildAnalyticsHistoryView, type AnalyticsHistoryView, type HistoryRestoration, type HistoryScope, type HistoryStorageStatus } from './history-view.js';
import { safeId } from '../shared/safe-id.js';
import { openStoreFile, readStoreDocument, storeRoot, StoreFile } from '../shared/store-file.js';

// The bounded per-character history of sanitized zone sessions. The ledger keeps no timer; its owner
// feeds it archived and current snapshots and saves it on its own throttle.

/** The version written into every history document. */
export const ANALYTICS_HISTORY_SCHEMA_VERSION = 5;
/** The folder of the history files in the per-user store root. */
export const DEFAULT_ANALYTICS_HISTORY_DIR = path.join(storeRoot(), 'analytics');
/** Sessions kept unless the profile asks for another number. */
export const DEFAULT_MAXIMUM_SESSIONS = 240;

const MINIMUM_SESSIONS = 10;
const MAXIMUM_SESSIONS = 2_000;
const TEXT_LIMIT = 180;
// Versions before the current one hold encounter evidence gathered under rules that no longer qualify it.
const EVIDENCE_QUALIFIED_VERSION = 5;
const LEGACY_ATTRIBUTION = {
  quality: 'inferred',
  source: 'legacy-history',
  reason: 'legacy history predates explicit camp and loadout attribution provenance',
} as const;

/** The history file, and the body of the history download. */
export interface AnalyticsHistoryDocument {
  analyticsHistorySchemaVersion: number;
  playerName: string;
  serverName: string;
  writtenAt: number;
  sessions: HistorySession[];
}

/** How a ledger is built. */
export interface AnalyticsHistoryLedgerOptions {
  /** The parsed stored document, or null. */
  snapshot?: unknown;
  scope?: { playerName?: unknown; serverName?: unknown } | null;
  maximumSessions?: unknown;
  /** The file the ledger saves to; by default the scope's file in the default folder. */
  path?: string;
  clock?: () => number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// The history's text rule: trimmed and cut, inner white space kept.
function cleanName(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
  return (text === '' ? 'unknown' : text).slice(0, TEXT_LIMIT);
}

function cleanScope(value: unknown): HistoryScope {
  const scope = isRecord(value) ? value : {};
  return { playerName: cleanName(scope.playerName), serverName: cleanName(scope.serverName) };
}

/** The number of sessions a ledger keeps: a finite number's whole part held within 10 to 2,000, else 240. */
export function maximumSessionsOf(value: unknown): number {
  const whole = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : DEFAULT_MAXIMUM_SESSIONS;
  return Math.min(MAXIMUM_SESSIONS, Math.max(MINIMUM_SESSIONS, whole));
}

function startOf(session: HistorySession): number {
  return session.observedFromAt ?? 0;
}

// Stable sorts, so equal times keep their present order.
function newestFirst(sessions: Iterable<HistorySession>): HistorySession[] {
  return [...sessions].sort((a, b) => startOf(b) - startOf(a));
}

function oldestFirst(sessions: Iterable<HistorySession>): HistorySession[] {
  return [...sessions].sort((a, b) => startOf(a) - startOf(b));
}

function sessionsWord(count: number): string {
  return `${count} sanitized analytics session${count === 1 ? '' : 's'}`;
}

function restoredReason(sessionCount: number, legacy: boolean, duplicateCount: number): string {
  let reason = `${sessionCount} sanitized analytics session${sessionCount === 1 ? ' was' : 's were'} restored`;
  if (legacy) reason += '; legacy aggregates were kept while pre-qualified encounter evidence was discarded for safe relearning';
  if (duplicateCount > 0) reason += `; ${duplicateCount} cross-profile duplicate${duplicateCount === 1 ? ' was' : 's were'} removed`;
  return reason;
}

/** The history file of a character on a server. */
export function analyticsHistoryPath(playerName: unknown, serverName: unknown = 'unknown', directory: string = DEFAULT_ANALYTICS_HISTORY_DIR): string {
  return path.join(directory, `${safeId(playerName)}--${safeId(serverName ?? 'unknown')}.json`);
}

/** The stored document, or null when the file is missing or is not valid JSON; other read failures are raised. */
export async function readAnalyticsHistory(file: string): Promise<unknown> {
  return readStoreDocument(file);
}

/** Writes a document atomically and answers the path; failures are raised. */
export async function writeAnalyticsHistory(document: AnalyticsHistoryDocument, file: string): Promise<string> {
  await writeJsonAtomic(file, document);
  return file;
}

/** The bounded history of sanitized zone sessions of one character on one server. */
export class AnalyticsHistoryLedger {
  readonly scope: HistoryScope;
  readonly maximumSessions: number;
  /** The shared store book-keeping: change counter, save status, protection of an unrestored file. */
  readonly store: StoreFile;
  private restored: HistoryRestoration;
  private stored = new Map<string, HistorySession>();
  private current: string | null = null;

  constructor(options: AnalyticsHistoryLedgerOptions = {}) {
    this.scope = cleanScope(options.scope);
    this.maximumSessions = maximumSessionsOf(options.maximumSessions);
    this.store = new StoreFile(options.path ?? analyticsHistoryPath(this.scope.playerName, this.scope.serverName), options.clock);
    this.restored = this.restore(options.snapshot ?? null);
    // The next save would replace a document kept for another version or owner; it is moved aside first.
    if (this.restored.status === 'invalid' || this.restored.status === 'incompatible') this.store.markUnrestored(this.restored.reason);
  }

  /** How the last restored document was taken in. */
  get restoration(): HistoryRestoration {
    return { ...this.restored };
  }

  /** True while a change is not yet on disk. */
  get dirty(): boolean {
    return this.store.dirty;
  }

  /** The change counter; hand it to `saved` with the document taken at it. */
  get changeCount(): number {
    return this.store.changeCount;
  }

  get storageError(): string | null {
    return this.store.lastError;
  }

  get lastSavedAt(): number | null {
    return this.store.lastSavedAt;
  }

  /** The id of the session last stored as "open", or null. */
  get currentSessionId(): string | null {
    return this.current;
  }

  /** The stored sessions, newest first by `observedFromAt`; the records are shared and must not be changed. */
  get sessions(): HistorySession[] {
    return [...this.stored.values()];
  }

  /** Replaces the stored sessions with those of a document and tells how that went. */
  restore(document: unknown): HistoryRestoration {
    this.restored = this.restoreSessions(document);
    return { ...this.restored };
  }

  private restoreSessions(document: unknown): HistoryRestoration {
    this.stored = new Map();
    this.current = null;
    if (document === null || document === undefined) return { status: 'fresh', reason: 'no analytics history is stored', sessionCount: 0 };
    const stored = isRecord(document) ? document : {};
    const version = typeof stored.analyticsHistorySchemaVersion === 'number' && Number.isFinite(stored.analyticsHistorySchemaVersion) ? stored.analyticsHistorySchemaVersion : 0;
    if (![1, 2, 3, 4, 5].includes(version)) {
      return { status: 'invalid', reason: 'stored analytics history has an unsupported schema', sessionCount: 0 };
    }
    const owner = cleanScope(stored);
    if (owner.playerName !== this.scope.playerName || owner.serverName !== this.scope.serverName) {
      return { status: 'incompatible', reason: 'stored analytics history belongs to another character or server', sessionCount: 0 };
    }
    const legacy = version < EVIDENCE_QUALIFIED_VERSION;
    const merged = new Map<string, HistorySession>();
    let counted = 0;
    for (const entry of Array.isArray(stored.sessions) ? stored.sessions : []) {
      if (!isRecord(entry)) continue;
      const migrated = legacy ? { ...entry, encounterEvidence: [] } : entry;
      const metadata = isRecord(entry.attribution) ? entry : { ...entry, attribution: LEGACY_ATTRIBUTION };
      const session = sanitizeSession({ session: migrated }, metadata, entry.status);
      if (session === null || !meaningful(session)) continue;
      counted += 1;
      merged.set(session.id, reconcileSessionAttribution(merged.get(session.id), session));
    }
    const kept = newestFirst(merged.values()).slice(0, this.maximumSessions);
    this.stored = new Map(kept.map((session) => [session.id, session]));
    const duplicateCount = counted - merged.size;
    // The migrated, de-duplicated or trimmed document is written at the next save.
    if (legacy || duplicateCount > 0 || merged.size > this.maximumSessions) this.store.changed();
    return { status: 'restored', reason: restoredReason(kept.length, legacy, duplicateCount), sessionCount: kept.length, duplicateCount };
  }

  /** Stores the sanitized session of a snapshot; true when the stored content or a related session changed. */
  upsert(analyticsSnapshot: unknown, metadata: unknown = {}, status: unknown = 'complete'): boolean {
    const candidate = sanitizeSession(analyticsSnapshot, metadata, status);
    if (candidate === null || !meaningful(candidate)) return false;
    let related = false;
    if (candidate.status === 'open') {
      // Only one session can be the current one; an open one left behind was cut short.
      for (const [id, session] of this.stored) {
        if (id !== candidate.id && session.status === 'open') {
          this.stored.set(id, { ...session, status: 'interrupted' });
          related = true;
        }
      }
      this.current = candidate.id;
    } else if (this.current === candidate.id) {
      this.current = null;
    }
    const prior = this.stored.get(candidate.id);
    // A session stored complete keeps its figures: a start-up replay archives it again from the log,
    // read by today's rules, which may count what the stored figures did not.
    if (prior?.status === 'complete' && candidate.status === 'complete') {
      if (related) this.store.changed();
      return related;
    }
    const record = reconcileSessionAttribution(prior, candidate);
    const replaces =
      prior === undefined || (record.observedThroughAt ?? 0) >= (prior.observedThroughAt ?? 0) || record.status === 'complete';
    if (!replaces || isDeepStrictEqual(record, prior)) {
      if (related) this.store.changed();
      return related;
    }
    this.stored.set(record.id, record);
    const kept = newestFirst(this.stored.values()).slice(0, this.maximumSessions);
    this.stored = new Map(kept.map((session) => [session.id, session]));
    this.store.changed();
    return true;
  }

  /** Stores every archived snapshot of the list, in order, as complete; true when any changed the history. */
  addCompleted(archivedSnapshots: unknown, metadata: unknown = {}): boolean {
    if (!Array.isArray(archivedSnapshots)) return false;
    let changed = false;
    for (const archived of archivedSnapshots) changed = this.upsert(archived, metadata, 'complete') || changed;
    return changed;
  }

  /** Stores the live snapshot's session as the open, current one. */
  updateCurrent(analyticsSnapshot: unknown, metadata: unknown = {}): boolean {
    return this.upsert(analyticsSnapshot, metadata, 'open');
  }

  /** The document to store at a time: sessions oldest first; the session records are shared, not copied. */
  snapshot(now: number = Date.now()): AnalyticsHistoryDocument {
    return {
      analyticsHistorySchemaVersion: ANALYTICS_HISTORY_SCHEMA_VERSION,
      playerName: this.scope.playerName,
      serverName: this.scope.serverName,
      writtenAt: now,
      sessions: oldestFirst(this.stored.values()),
    };
  }

  /** Records a successful write of the document taken at `changeCount`; a change made during the write keeps the ledger dirty. */
  saved(at: number = Date.now(), changeCount: number = this.store.changeCount): void {
    this.store.saved(at, changeCount);
  }

  /** Records a failed write; the ledger stays dirty and keeps every session. */
  failed(error: unknown): void {
    this.store.failed(error);
  }

  /** Writes the document to the ledger's file (moving an unrestored file aside first), records the outcome and raises a failure. */
  async save(): Promise<void> {
    await this.store.save((writtenAt) => this.snapshot(writtenAt));
  }

  /** The history view at a time, rebuilt from the stored sessions. */
  view(now: number = Date.now()): AnalyticsHistoryView {
    return buildAnalyticsHistoryView({ scope: this.scope, sessions: this.sessions, currentSessionId: this.current, storage: this.storageStatus() }, now);
  }

  /** The storage status the history view shows. */
  storageStatus(): HistoryStorageStatus {
    const { lastError, lastSavedAt } = this.store;
    const setAside = this.store.setAsideFields();
    if (lastError !== null) return { status: 'error', detail: lastError, lastSavedAt, ...setAside };
    if (lastSavedAt !== null) return { status: 'saved', detail: `${sessionsWord(this.stored.size)} saved`, lastSavedAt, ...setAside };
    return { status: this.restored.status, detail: this.restored.reason, lastSavedAt, ...setAside };
  }
}

/** Reads a character's history file and builds its ledger; other read failures than a missing or unparsable file are raised. */
export async function openAnalyticsHistory(options: Omit<AnalyticsHistoryLedgerOptions, 'snapshot'> = {}): Promise<AnalyticsHistoryLedger> {
  // A file that is not JSON starts the ledger fresh but is kept: it is moved aside at the first save.
  const scope = cleanScope(options.scope);
  const file = options.path ?? analyticsHistoryPath(scope.playerName, scope.serverName);
  const read = await openStoreFile(file);
  const ledger = new AnalyticsHistoryLedger({ ...options, path: file, snapshot: read.status === 'parsed' ? read.document : null });
  if (read.status === 'unparsable') ledger.store.markUnrestored(`stored analytics history is not valid JSON: ${read.error}`);
  return ledger;
}
