import { createHash } from 'node:crypto';
import path from 'node:path';
import { counted } from '../../dashboard/page/payload-reading.js';
import {
  experimentProtocolDefinition,
  type ExperimentPlan,
  type ExperimentProtocolId,
  type ExperimentWorkspaceStorage,
  type ExperimentWorkspaceView,
} from '../../dashboard/combat/experiment-protocol.js';
import { writeJsonAtomic } from '../shared/atomic-write.js';
import { isFiniteNumber, profileObject } from '../shared/record-values.js';
import { safeId } from '../shared/safe-id.js';
import { cleanJournalText } from './session-journal-values.js';
import { normalizeJournalScope, type SessionJournalScope } from './session-journal-workspace.js';
import { openStoreFile, readStoreDocument, storeRoot, StoreFile } from '../shared/store-file.js';

// The player's declared loadout experiments of one character: which control and candidate history
// groups are compared, in which phase protocol and with how many sessions a phase. A plan records intent
// only; the store never reads the history, so whether the groups exist or relate is the analysis' to say.
// It is written right after each operation (and at engine stop when a write failed).

/** The version written into every experiment workspace document. */
export const EXPERIMENT_WORKSPACE_SCHEMA_VERSION = 2;
/** The experiment folder in the per-user store root. */
export const DEFAULT_EXPERIMENT_WORKSPACE_DIR = path.join(storeRoot(), 'experiments');
/** The body limit of the experiment workspace route. */
export const EXPERIMENT_WORKSPACE_BODY_LIMIT = 16_384;
/** The operation words of the experiment workspace route. */
export const EXPERIMENT_WORKSPACE_OPERATIONS = ['add', 'remove'] as const;
/** The refusal of any other operation word. */
export const EXPERIMENT_WORKSPACE_UNSUPPORTED_OPERATION = 'unsupported experiment workspace operation';
/** The sentence every experiment workspace view carries. */
export const EXPERIMENT_WORKSPACE_CONTRACT =
  'Experiment plans are local character/server annotations over sanitized history groups. A label never upgrades provenance, removes denominators, or proves causality.';

const DEFAULT_MAXIMUM_EXPERIMENTS = 50;
const CEILING_EXPERIMENTS = 200;
const ID_MAXIMUM = 120;
const ID_STEM = 60;
const TITLE_MAXIMUM = 100;
const HYPOTHESIS_MAXIMUM = 300;
const GROUP_ID_MAXIMUM = 500;
const DEFAULT_SESSIONS_PER_PHASE = 2;
// Older documents knew no protocols: every plan in them was played A then B, two sessions each.
const LEGACY_SCHEMA_VERSION = 1;

/** The stored experiment workspace file. */
export interface ExperimentWorkspaceDocument {
  experimentWorkspaceSchemaVersion: number;
  writtenAt: number;
  scope: SessionJournalScope;
  experiments: ExperimentPlan[];
}

/** How the stored file was taken in at start. */
export interface ExperimentWorkspaceRestoration {
  status: 'fresh' | 'incompatible' | 'invalid' | 'restored';
  reason: string;
}

/** What the store is built from: its owner, the stored document and the plan limit, and where it writes. */
export interface ExperimentWorkspaceOptions {
  /** The owner, a `CharacterScope`; a scope the store cannot own raises its cleaning message. */
  scope: unknown;
  /** The parsed stored document, or none for a fresh workspace. */
  restored?: unknown;
  /** The plan limit: absent, 0 or not a number gives 50; clamped to 1..200. */
  maximumExperiments?: unknown;
  /** The workspace file; by default the scope's file in the default folder. */
  path?: string;
  clock?: () => number;
}

function limitOf(value: unknown): number {
  if (!isFiniteNumber(value) || value === 0) return DEFAULT_MAXIMUM_EXPERIMENTS;
  return Math.min(CEILING_EXPERIMENTS, Math.max(1, Math.trunc(value)));
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

// A number as it is, or text that reads as one; nothing else is a number here.
function numericValue(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
}

function protocolId(value: unknown, fallbackId: ExperimentProtocolId): ExperimentProtocolId {
  const protocol = experimentProtocolDefinition(value, fallbackId);
  if (protocol === null) throw new Error('experiment protocol is unsupported');
  return protocol.id;
}

function sessionsPerPhase(value: unknown): number {
  if (isAbsent(value)) return DEFAULT_SESSIONS_PER_PHASE;
  const count = numericValue(value);
  if (!Number.isInteger(count) || count < 1 || count > 3) throw new Error('sessions per phase must be an integer from 1 to 3');
  return count;
}

function groupIds(fields: Record<string, unknown>): { baselineGroupId: string; candidateGroupId: string } {
  const baselineGroupId = cleanJournalText(fields.baselineGroupId, 'control group', GROUP_ID_MAXIMUM);
  const candidateGroupId = cleanJournalText(fields.candidateGroupId, 'candidate group', GROUP_ID_MAXIMUM);
  return { baselineGroupId, candidateGroupId };
}

function requireDifferent(ids: { baselineGroupId: string; candidateGroupId: string }): void {
  if (ids.baselineGroupId === ids.candidateGroupId) throw new Error('control and candidate groups must be different');
}

/**
 * A plan checked and cleaned, its fields in stored order; a plan without a protocol is sequential, and one
 * without sessions per phase takes 2. Raises the first failing field's message.
 */
export function normalizeExperiment(value: unknown): ExperimentPlan {
  const fields = profileObject(value) ?? {};
  const id = safeId(cleanJournalText(fields.id, 'experiment id', ID_MAXIMUM));
  const title = cleanJournalText(fields.title, 'experiment title', TITLE_MAXIMUM);
  const hypothesis = cleanJournalText(fields.hypothesis, 'hypothesis', HYPOTHESIS_MAXIMUM, { required: false });
  const ids = groupIds(fields);
  requireDifferent(ids);
  const createdAt = fields.createdAt;
  const updatedAt = isAbsent(fields.updatedAt) ? createdAt : fields.updatedAt;
  if (!isFiniteNumber(createdAt) || !isFiniteNumber(updatedAt)) throw new Error('experiment timestamps are invalid');
  return {
    id,
    title,
    hypothesis,
    factor: 'loadout',
    protocol: protocolId(fields.protocol, 'sequential'),
    sessionsPerPhase: sessionsPerPhase(fields.sessionsPerPhase),
    baselineGroupId: ids.baselineGroupId,
    candidateGroupId: ids.candidateGroupId,
    createdAt,
    updatedAt,
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The workspace file of a character on a server: experiments/<character>--<server>.json under the store root. */
export function experimentWorkspacePath(character: unknown, server: unknown, folder: string = DEFAULT_EXPERIMENT_WORKSPACE_DIR): string {
  return path.join(folder, `${safeId(character)}--${safeId(server)}.json`);
}

/** The stored document, or null when the file is missing or is not valid JSON; other read failures are raised. */
export async function readExperimentWorkspace(file: string): Promise<unknown> {
  return readStoreDocument(file);
}

/** Writes the document atomically as one JSON line and answers the path; failures are raised. */
export async function writeExperimentWorkspace(document: ExperimentWorkspaceDocument, file: string): Promise<string> {
  await writeJsonAtomic(file, document);
  return file;
}

/** One character's experiment plans with their store book-keeping. */
export class ExperimentWorkspace {
  readonly scope: SessionJournalScope;
  readonly maximumExperiments: number;
  readonly restoration: ExperimentWorkspaceRestoration;
  /** The shared store book-keeping: change counter, write queue, protection of an unrestored file. */
  readonly store: StoreFile;
  private readonly clock: () => number;
  private experiments: ExperimentPlan[] = [];
  // The restored file's write time: it counts as the last save until this run saves.
  private restoredWrittenAt: number | null = null;

  /** Raises the scope's text messages for a scope it cannot own; whatever the document holds, never fails. */
  constructor(options: ExperimentWorkspaceOptions) {
    this.scope = normalizeJournalScope(options.scope);
    this.maximumExperiments = limitOf(options.maximumExperiments);
    this.clock = options.clock ?? Date.now;
    this.store = new StoreFile(options.path ?? experimentWorkspacePath(this.scope.character, this.scope.server), this.clock);
    this.restoration = this.restore(options.restored);
    // A file that was not taken in must survive this store's first save: it is moved aside first.
    if (this.restoration.status === 'incompatible' || this.restoration.status === 'invalid') this.store.markUnrestored(this.restoration.reason);
  }

  /** True while a change is not yet on disk. */
  get dirty(): boolean {
    return this.store.dirty;
  }

  /** The error of the last failed save, null once a save succeeds. */
  get lastError(): string | null {
    return this.store.lastError;
  }

  /** The time of the last save, or of the restored file's write; null before either. */
  get lastSavedAt(): number | null {
    return this.store.lastSavedAt ?? this.restoredWrittenAt;
  }

  /** Adds a plan at the time to the front of the list; answers it. Any refusal leaves the store unchanged. */
  add(payload: unknown, now: number = this.clock()): ExperimentPlan {
    if (!isFiniteNumber(now)) throw new Error('experiment observation time is invalid');
    const fields = profileObject(payload) ?? {};
    const title = cleanJournalText(fields.title, 'experiment title', TITLE_MAXIMUM);
    const ids = groupIds(fields);
    const protocol = protocolId(fields.protocol, 'abba');
    const sessions = sessionsPerPhase(fields.sessionsPerPhase);
    requireDifferent(ids);
    // The pair is ordered: the reversed pair is another experiment.
    if (this.experiments.some((plan) => plan.baselineGroupId === ids.baselineGroupId && plan.candidateGroupId === ids.candidateGroupId)) {
      throw new Error('that control and candidate pair already has an experiment plan');
    }
    const { character, server } = this.scope;
    const digest = createHash('sha256')
      .update([character, server, title, ids.baselineGroupId, ids.candidateGroupId, protocol, sessions, now].join('|'), 'utf8')
      .digest('hex');
    const plan = normalizeExperiment({
      id: `${safeId(title).slice(0, ID_STEM)}-${digest.slice(0, 12)}`,
      title,
      hypothesis: fields.hypothesis,
      protocol,
      sessionsPerPhase: sessions,
      ...ids,
      createdAt: now,
      updatedAt: now,
    });
    // At the limit the plan at the end of the list makes way.
    this.experiments = [plan, ...this.experiments].slice(0, this.maximumExperiments);
    this.store.changed();
    return { ...plan };
  }

  /** Removes the plan of the id; answers the id as normalised, or raises "experiment plan was not found". */
  remove(experimentId: unknown): string {
    const id = safeId(cleanJournalText(experimentId, 'experiment id', ID_MAXIMUM));
    const kept = this.experiments.filter((plan) => plan.id !== id);
    if (kept.length === this.experiments.length) throw new Error('experiment plan was not found');
    this.experiments = kept;
    this.store.changed();
    return id;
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
  snapshot(writtenAt: number = this.clock()): ExperimentWorkspaceDocument {
    return {
      experimentWorkspaceSchemaVersion: EXPERIMENT_WORKSPACE_SCHEMA_VERSION,
      writtenAt,
      scope: { ...this.scope },
      experiments: this.experiments.map((plan) => ({ ...plan })),
    };
  }

  /**
   * Writes the document through the store's one write queue and answers the write time; a failure is
   * recorded and raised. A change made while the write is in flight stays unsaved.
   */
  async persist(): Promise<number> {
    let writtenAt = this.clock();
    await this.store.save((at) => {
      writtenAt = at;
      return this.snapshot(at);
    });
    return writtenAt;
  }

  /** The live model's save at stop: writes only when a change is not on disk. */
  async save(): Promise<void> {
    if (this.dirty) await this.persist();
  }

  /** The payload's `experiments` section at the time. */
  view(now: number = this.clock()): ExperimentWorkspaceView {
    return {
      scope: { ...this.scope },
      experiments: this.experiments.map((plan) => ({ ...plan })),
      count: this.experiments.length,
      storage: this.storage(),
      generatedAt: now,
      contract: EXPERIMENT_WORKSPACE_CONTRACT,
    };
  }

  private storage(): ExperimentWorkspaceStorage {
    const error = this.store.lastError;
    const lastSavedAt = this.lastSavedAt;
    const setAside = this.store.setAsideFields();
    if (error !== null) return { status: 'error', detail: error, lastSavedAt, ...setAside };
    if (lastSavedAt !== null) return { status: 'saved', detail: `${counted(this.experiments.length, 'local experiment plan')} saved`, lastSavedAt, ...setAside };
    return { status: this.restoration.status, detail: this.restoration.reason, lastSavedAt, ...setAside };
  }

  private restore(document: unknown): ExperimentWorkspaceRestoration {
    if (isAbsent(document)) return { status: 'fresh', reason: 'no stored experiment workspace' };
    const stored = profileObject(document) ?? {};
    const version = numericValue(stored.experimentWorkspaceSchemaVersion);
    if (version !== LEGACY_SCHEMA_VERSION && version !== EXPERIMENT_WORKSPACE_SCHEMA_VERSION) {
      return { status: 'incompatible', reason: 'stored experiment workspace schema did not match' };
    }
    let owner: SessionJournalScope;
    try {
      owner = normalizeJournalScope(stored.scope);
    } catch {
      return { status: 'incompatible', reason: 'stored experiment workspace scope was invalid' };
    }
    if (owner.character.toLowerCase() !== this.scope.character.toLowerCase() || owner.server.toLowerCase() !== this.scope.server.toLowerCase()) {
      return { status: 'incompatible', reason: 'stored experiment workspace belonged to another character or server' };
    }
    const legacy = version === LEGACY_SCHEMA_VERSION;
    let plans: ExperimentPlan[];
    try {
      if (!Array.isArray(stored.experiments)) throw new Error('the stored experiment plans are not a list');
      plans = stored.experiments.map((entry: unknown) =>
        normalizeExperiment(legacy ? { ...(profileObject(entry) ?? {}), protocol: 'sequential', sessionsPerPhase: DEFAULT_SESSIONS_PER_PHASE } : entry),
      );
    } catch (error) {
      // Nothing is taken in part: one invalid plan leaves the whole workspace empty.
      return { status: 'invalid', reason: `stored experiment workspace was ignored: ${messageOf(error)}` };
    }
    // An id written twice keeps its first plan in file order, whichever was changed later.
    const byId = new Map<string, ExperimentPlan>();
    for (const plan of plans) if (!byId.has(plan.id)) byId.set(plan.id, plan);
    // Stable, so plans of one time keep their stored order.
    this.experiments = [...byId.values()].sort((a, b) => b.updatedAt - a.updatedAt).slice(0, this.maximumExperiments);
    this.restoredWrittenAt = isFiniteNumber(stored.writtenAt) ? stored.writtenAt : null;
    const legacyNote = legacy ? ' with the legacy sequential protocol' : '';
    return { status: 'restored', reason: `${counted(this.experiments.length, 'local experiment plan')} restored${legacyNote}` };
  }
}

/** Where the engine's experiment workspace reads and writes. */
export interface OpenExperimentWorkspaceOptions {
  /** The `CharacterScope` of the profile. */
  scope: { character?: unknown; server?: unknown };
  /** The workspace file; by default the scope's file in the default folder. */
  path?: string;
  clock?: () => number;
}

/**
 * Reads the scope's workspace file and builds the store. A missing file or one that is not JSON starts it
 * fresh (the latter moved aside at once and reported as the store's failure); any other read failure, and a scope the store
 * refuses, is raised, so the engine does not start over plans it could not read.
 */
export async function openExperimentWorkspace(options: OpenExperimentWorkspaceOptions): Promise<ExperimentWorkspace> {
  const file = options.path ?? experimentWorkspacePath(options.scope.character, options.scope.server);
  const read = await openStoreFile(file);
  const workspace = new ExperimentWorkspace({ scope: options.scope, restored: read.status === 'parsed' ? read.document : null, path: file, clock: options.clock });
  if (read.status === 'unparsable') await workspace.store.setAsideAtStart(`stored experiment workspace is not valid JSON: ${read.error}`);
  return workspace;
}
