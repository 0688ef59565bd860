import { createHash } from 'node:crypto';
import path from 'node:path';
import { writeJsonAtomic } from '../shared/atomic-write.js';
import { validateCampDraft } from './camp-draft-compiler.js';
import { isFiniteNumber, lenientNumber, profileObject } from '../shared/record-values.js';
import { safeId } from '../shared/safe-id.js';
import { cleanJournalText } from '../journal/session-journal-values.js';
import { limitOf, normalizeJournalScope, type SessionJournalScope } from '../journal/session-journal-workspace.js';
import { openStoreFile, readStoreDocument, storeRoot, StoreFile, type SetAsideFields } from '../shared/store-file.js';

// One character's reviewed camps: the drafts that passed the whole promotion gate on this installation,
// each with its last revisions. A draft enters only through `save`, which the engine calls after it has
// compiled the draft and run the gate again itself. Nothing here activates a profile or sends input.
// Every change is written when it is made; no timer and no shutdown writes the library.

/** The version written into every camp library document. */
export const CAMP_LIBRARY_SCHEMA_VERSION = 1;
/** The camp library folder in the per-user store root. */
export const DEFAULT_CAMP_LIBRARY_DIR = path.join(storeRoot(), 'camp-library');
/** The body limit of the library route. */
export const CAMP_LIBRARY_BODY_LIMIT = 131_072;
/** The operation words of the library route. */
export const CAMP_LIBRARY_OPERATIONS = ['save', 'remove', 'export'] as const;
/** The refusal of any other operation word. */
export const CAMP_LIBRARY_UNSUPPORTED_OPERATION = 'unsupported camp-library operation';
/** The refusal of a camp the promotion gate did not pass. */
export const CAMP_LIBRARY_UNPROVED = 'the full promotion gate must pass before this camp can enter the library';
/** The sentence every library view carries. */
export const CAMP_LIBRARY_CONTRACT =
  'Local reviewed-draft library only. Saving, loading, exporting, or removing an entry cannot activate a profile or send game input.';

const LIMITS = {
  maximumEntries: { fallback: 100, ceiling: 500 },
  maximumRevisions: { fallback: 12, ceiling: 50 },
} as const;

const THRESHOLD_ERROR = 'camp health thresholds must be from 1 to 100';
const SUMMARY_ERROR = 'camp promotion summary must prove every check passed for at least one target';
const DIGEST_ERROR = 'compiled profile digest must be a SHA-256 value';
const NOT_FOUND = 'reviewed camp was not found';
const CAMP_ID_MAXIMUM = 64;
const SHA256_HEX = /^[0-9a-f]{64}$/i;

const REVIEW_ITEMS = [
  'target action mappings',
  'spell and ability loadout',
  'screen calibration',
  'character readiness policy',
  'movement remains disabled',
];
const EXCLUSIONS = ['character identity', 'server identity', 'local paths', 'raw logs', 'screenshots', 'live authorization'];
const PORTABLE_CONTRACT = 'Portable review draft only. Importing or opening this file cannot activate a profile or authorize client input.';

/** One further hostile of a library draft. */
export interface LibraryCampEncounter {
  name: string;
  role: string;
  strategy: string;
  targetKeyName: string | null;
  requiresDot: boolean;
  requiresPlayerMelee: boolean;
}

/** A camp draft in the library's form: every text cleaned, thresholds whole, flags exact. */
export interface LibraryCampDraft {
  id: string;
  name: string;
  primaryTarget: string;
  role: string;
  strategy: string;
  targetKeyName: string | null;
  minimumPetHpPct: number;
  petDirectHealPct: number;
  playerDirectHealPct: number;
  playerAnchor: string | null;
  petAnchor: string | null;
  spellBoundary: string | null;
  requiresDot: boolean;
  requiresPlayerMelee: boolean;
  refreshBuffsAfterFight: boolean;
  additionalEncounters: LibraryCampEncounter[];
}

/** The promotion summary as a revision keeps it: an all-pass proof, `failed` always 0. */
export interface StoredPromotionSummary {
  passed: number;
  total: number;
  failed: 0;
  targetCount: number;
}

/** One saved revision of a camp. */
export interface CampLibraryRevision {
  revision: number;
  savedAt: number;
  draft: LibraryCampDraft;
  profileDigest: string;
  promotion: StoredPromotionSummary;
}

/** One reviewed camp with its revisions, newest first. */
export interface CampLibraryEntry {
  id: string;
  name: string;
  primaryTarget: string;
  encounterCount: number;
  createdAt: number;
  updatedAt: number;
  latestRevision: number;
  revisions: CampLibraryRevision[];
}

/** The character and server a library belongs to. */
export type CampLibraryScope = SessionJournalScope;

/** The stored library file. */
export interface CampLibraryDocument {
  campLibrarySchemaVersion: number;
  writtenAt: number;
  scope: CampLibraryScope;
  entries: CampLibraryEntry[];
}

/** How the stored file was taken in at start. */
export interface CampLibraryRestoration {
  status: 'fresh' | 'incompatible' | 'invalid' | 'restored';
  reason: string;
}

/** The storage line of the view. */
export interface CampLibraryStorage extends SetAsideFields {
  status: 'error' | 'saved' | CampLibraryRestoration['status'];
  detail: string;
  lastSavedAt: number | null;
}

/** The payload's `campLibrary` and the `library` of the library replies. */
export interface CampLibraryView {
  scope: CampLibraryScope;
  entries: CampLibraryEntry[];
  count: number;
  revisionCount: number;
  storage: CampLibraryStorage;
  generatedAt: number;
  contract: string;
}

/** The export of one camp's newest revision: a review document without character, server, paths or logs. */
export interface PortableCampDocument {
  schemaVersion: 1;
  kind: 'kestrove-camp-draft';
  exportedAt: number;
  camp: {
    id: string;
    name: string;
    revision: number;
    profileDigest: string;
    promotion: StoredPromotionSummary;
    draft: LibraryCampDraft;
  };
  requiresReview: string[];
  exclusions: string[];
  contract: string;
}

/** What `save` is handed: the proved draft, its compiled profile's digest and the gate's summary. */
export interface CampLibrarySave {
  draft: unknown;
  profileDigest: unknown;
  promotion: unknown;
}

/** What `save` answers: the camp's entry, and whether its newest revision already had this digest. */
export interface CampLibrarySaveResult {
  entry: CampLibraryEntry;
  unchanged: boolean;
}

/** What a library is built with besides its scope and stored document. */
export interface CampLibraryOptions {
  maximumEntries?: unknown;
  maximumRevisions?: unknown;
  /** The library file; by default the scope's file in the default folder. */
  path?: string;
  clock?: () => number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function requiredText(value: unknown, label: string, maximum: number): string {
  return cleanJournalText(value, label, maximum);
}

function optionalText(value: unknown, label: string, maximum: number): string | null {
  return cleanJournalText(value, label, maximum, { required: false }) || null;
}

function isMissing(value: unknown): boolean {
  return value === undefined || value === null;
}

// The range is checked before rounding, so 100.4 fails rather than rounding into range.
function threshold(value: unknown, fallback: number): number {
  if (isMissing(value)) return fallback;
  const number = lenientNumber(value);
  if (number === null || number < 1 || number > 100) throw new Error(THRESHOLD_ERROR);
  return Math.round(number);
}

function encounter(value: unknown, number: number): LibraryCampEncounter {
  const fields = profileObject(value) ?? {};
  const label = `additional hostile ${number}`;
  return {
    name: requiredText(isMissing(fields.name) ? fields.primaryTarget : fields.name, label, 160),
    role: requiredText(isMissing(fields.role) ? 'primary' : fields.role, `${label} role`, 80),
    strategy: requiredText(fields.strategy, `${label} strategy`, 80),
    targetKeyName: optionalText(fields.targetKeyName, `${label} target action`, 120),
    requiresDot: fields.requiresDot === true,
    requiresPlayerMelee: fields.requiresPlayerMelee === true,
  };
}

/**
 * A draft checked and put in the library's form: it must first pass the compiler's draft check
 * ("camp draft is invalid: " and its errors); then each text is cleaned and refused when empty but
 * required or over its limit (never cut), thresholds take their defaults or must lie from 1 to 100, and
 * flags hold only when given exactly as true.
 */
export function normalizeCampLibraryDraft(value: unknown): LibraryCampDraft {
  const validation = validateCampDraft(value);
  if (!validation.valid) throw new Error(`camp draft is invalid: ${validation.errors.join('; ')}`);
  const fields = profileObject(value) ?? {};
  const additional = Array.isArray(fields.additionalEncounters) ? fields.additionalEncounters : [];
  return {
    id: requiredText(fields.id, 'camp id', CAMP_ID_MAXIMUM),
    name: requiredText(fields.name, 'camp name', 160),
    primaryTarget: requiredText(fields.primaryTarget, 'primary hostile', 160),
    role: requiredText(isMissing(fields.role) ? 'primary' : fields.role, 'encounter role', 80),
    strategy: requiredText(fields.strategy, 'strategy', 80),
    targetKeyName: optionalText(fields.targetKeyName, 'target action', 120),
    minimumPetHpPct: threshold(fields.minimumPetHpPct, 90),
    petDirectHealPct: threshold(fields.petDirectHealPct, 99),
    playerDirectHealPct: threshold(fields.playerDirectHealPct, 45),
    playerAnchor: optionalText(fields.playerAnchor, 'player anchor', 240),
    petAnchor: optionalText(fields.petAnchor, 'companion anchor', 240),
    spellBoundary: optionalText(fields.spellBoundary, 'spell or geometry boundary', 300),
    requiresDot: fields.requiresDot === true,
    requiresPlayerMelee: fields.requiresPlayerMelee === true,
    refreshBuffsAfterFight: fields.refreshBuffsAfterFight === true,
    additionalEncounters: additional.map((entry, index) => encounter(entry, index + 1)),
  };
}

function normalizeDigest(value: unknown): string {
  if (typeof value !== 'string' || !SHA256_HEX.test(value)) throw new Error(DIGEST_ERROR);
  return value.toLowerCase();
}

function normalizeSummary(value: unknown): StoredPromotionSummary {
  const fields = profileObject(value) ?? {};
  const { passed, total, targetCount } = fields;
  const whole = (number: unknown): number is number => Number.isInteger(number);
  if (!whole(passed) || !whole(total) || !whole(targetCount) || total < 1 || passed !== total || targetCount < 1) throw new Error(SUMMARY_ERROR);
  return { passed, total, failed: 0, targetCount };
}

function normalizeRevision(value: unknown): CampLibraryRevision {
  const fields = profileObject(value) ?? {};
  const { revision, savedAt } = fields;
  if (!Number.isInteger(revision) || (revision as number) < 1) throw new Error('camp revision number is invalid');
  if (!isFiniteNumber(savedAt)) throw new Error('camp revision time is invalid');
  return {
    revision: revision as number,
    savedAt,
    draft: normalizeCampLibraryDraft(fields.draft),
    profileDigest: normalizeDigest(fields.profileDigest),
    promotion: normalizeSummary(fields.promotion),
  };
}

// An entry is always rebuilt from its revisions, highest number first: one revision per number (the
// first in that order), at most the limit, and the newest draft must still carry the entry's id.
function rebuildEntry(id: string, revisions: readonly CampLibraryRevision[], maximumRevisions: number): CampLibraryEntry {
  const numbers = new Set<number>();
  const kept: CampLibraryRevision[] = [];
  for (const revision of [...revisions].sort((a, b) => b.revision - a.revision)) {
    if (numbers.has(revision.revision)) continue;
    numbers.add(revision.revision);
    kept.push(revision);
  }
  const retained = kept.slice(0, maximumRevisions);
  const newest = retained[0];
  if (newest === undefined) throw new Error(`camp ${id} has no valid revisions`);
  if (newest.draft.id !== id) throw new Error(`camp ${id} revision identity changed`);
  return {
    id,
    name: newest.draft.name,
    primaryTarget: newest.draft.primaryTarget,
    encounterCount: 1 + newest.draft.additionalEncounters.length,
    createdAt: Math.min(...retained.map((revision) => revision.savedAt)),
    updatedAt: newest.savedAt,
    latestRevision: newest.revision,
    revisions: retained,
  };
}

function restoredEntry(value: unknown, maximumRevisions: number): CampLibraryEntry {
  const fields = profileObject(value) ?? {};
  const id = requiredText(fields.id, 'camp id', CAMP_ID_MAXIMUM);
  const revisions = Array.isArray(fields.revisions) ? fields.revisions.map(normalizeRevision) : [];
  return rebuildEntry(id, revisions, maximumRevisions);
}

function copyEntry(entry: CampLibraryEntry): CampLibraryEntry {
  return structuredClone(entry);
}

function campCount(count: number, word: string): string {
  return `${count} reviewed camp${count === 1 ? '' : 's'} ${word}`;
}

function sameScope(left: CampLibraryScope, right: CampLibraryScope): boolean {
  return left.character.toLowerCase() === right.character.toLowerCase() && left.server.toLowerCase() === right.server.toLowerCase();
}

/**
 * The identity of a compiled camp profile: the lower-case hexadecimal SHA-256 of its compact JSON text in
 * the compiler's own key order (not a canonical form), as UTF-8.
 */
export function campProfileDigest(profile: unknown): string {
  return createHash('sha256').update(JSON.stringify(profile) ?? 'null', 'utf8').digest('hex');
}

/** The review document of an entry's newest revision, stamped with the export time. */
export function portableCampDraft(entry: CampLibraryEntry, now: number = Date.now()): PortableCampDocument {
  const newest = entry.revisions[0];
  if (newest === undefined) throw new Error(`camp ${entry.id} has no valid revisions`);
  return {
    schemaVersion: 1,
    kind: 'kestrove-camp-draft',
    exportedAt: now,
    camp: {
      id: entry.id,
      name: newest.draft.name,
      revision: newest.revision,
      profileDigest: newest.profileDigest,
      promotion: { ...newest.promotion },
      draft: structuredClone(newest.draft),
    },
    requiresReview: [...REVIEW_ITEMS],
    exclusions: [...EXCLUSIONS],
    contract: PORTABLE_CONTRACT,
  };
}

/** The library file of a character on a server: camp-library/<character>--<server>.json under the store root. */
export function campLibraryPath(character: unknown, server: unknown, folder: string = DEFAULT_CAMP_LIBRARY_DIR): string {
  return path.join(folder, `${safeId(character)}--${safeId(server)}.json`);
}

/** The stored document, or null when the file is missing or is not valid JSON; other read failures are raised. */
export async function readCampLibrary(file: string): Promise<unknown> {
  return readStoreDocument(file);
}

/** Writes the document atomically as one JSON line and answers the path; failures are raised. */
export async function writeCampLibrary(snapshot: CampLibraryDocument, file: string): Promise<string> {
  await writeJsonAtomic(file, snapshot);
  return file;
}

/** One character's reviewed camps with the store book-keeping. */
export class CampLibrary {
  readonly scope: CampLibraryScope;
  readonly maximumEntries: number;
  readonly maximumRevisions: number;
  readonly restoration: CampLibraryRestoration;
  /** The shared store book-keeping: change counter, write queue, protection of an unrestored file. */
  readonly store: StoreFile;
  private readonly clock: () => number;
  private entries: CampLibraryEntry[] = [];
  // The restored file's write time: it counts as the last save until this run saves.
  private restoredWrittenAt: number | null = null;

  /** Raises the scope's text messages for a scope it cannot own; whatever the document holds, never fails. */
  constructor(options: CampLibraryOptions & { scope: unknown; restored?: unknown }) {
    this.scope = normalizeJournalScope(options.scope);
    this.maximumEntries = limitOf(options.maximumEntries, LIMITS.maximumEntries);
    this.maximumRevisions = limitOf(options.maximumRevisions, LIMITS.maximumRevisions);
    this.clock = options.clock ?? Date.now;
    this.store = new StoreFile(options.path ?? campLibraryPath(this.scope.character, this.scope.server), this.clock);
    this.restoration = this.restore(options.restored ?? null);
    // A file that was not taken in must survive the first write: it is moved aside first.
    if (this.restoration.status === 'incompatible' || this.restoration.status === 'invalid') this.store.markUnrestored(this.restoration.reason);
  }

  /** True from a change until the next successful write. */
  get dirty(): boolean {
    return this.store.dirty;
  }

  /** The time of the last write, or of the restored file's; null before either. */
  get lastSavedAt(): number | null {
    return this.store.lastSavedAt ?? this.restoredWrittenAt;
  }

  /**
   * Stores a proved draft as the camp's next revision and puts the camp first; answers its entry. When
   * the camp's newest revision has the same digest nothing changes and the entry is answered unchanged.
   */
  save(revision: CampLibrarySave, now: number = this.clock()): CampLibrarySaveResult {
    if (!isFiniteNumber(now)) throw new Error('camp review time is invalid');
    const draft = normalizeCampLibraryDraft(revision.draft);
    const profileDigest = normalizeDigest(revision.profileDigest);
    const promotion = normalizeSummary(revision.promotion);
    const existing = this.entries.find((entry) => entry.id === draft.id);
    const newest = existing?.revisions[0];
    if (existing !== undefined && newest?.profileDigest === profileDigest) return { entry: copyEntry(existing), unchanged: true };
    const next: CampLibraryRevision = { revision: (newest?.revision ?? 0) + 1, savedAt: now, draft, profileDigest, promotion };
    const entry = rebuildEntry(draft.id, [next, ...(existing?.revisions ?? [])], this.maximumRevisions);
    this.entries = [entry, ...this.entries.filter((each) => each.id !== entry.id)].slice(0, this.maximumEntries);
    this.store.changed();
    return { entry: copyEntry(entry), unchanged: false };
  }

  /** Deletes a camp with all its revisions; answers the cleaned id, or raises "reviewed camp was not found". */
  remove(campId: unknown): string {
    const id = requiredText(campId, 'camp id', CAMP_ID_MAXIMUM);
    const entries = this.entries.filter((entry) => entry.id !== id);
    if (entries.length === this.entries.length) throw new Error(NOT_FOUND);
    this.entries = entries;
    this.store.changed();
    return id;
  }

  /** The review document of a camp's newest revision at the time; changes nothing. */
  export(campId: unknown, now: number = this.clock()): PortableCampDocument {
    const id = requiredText(campId, 'camp id', CAMP_ID_MAXIMUM);
    const entry = this.entries.find((each) => each.id === id);
    if (entry === undefined) throw new Error(NOT_FOUND);
    return portableCampDraft(entry, now);
  }

  /** Records a good write of the document taken at `changeCount` (by default the current one). */
  saved(writtenAt: number = this.clock(), changeCount?: number): void {
    this.store.saved(writtenAt, changeCount);
  }

  /** Records the error's message as the storage error; the change stays unsaved. */
  failed(error: unknown): void {
    this.store.failed(error);
  }

  /** The document to store, stamped with the write time; it shares nothing with the library. */
  snapshot(writtenAt: number = this.clock()): CampLibraryDocument {
    return {
      campLibrarySchemaVersion: CAMP_LIBRARY_SCHEMA_VERSION,
      writtenAt,
      scope: { ...this.scope },
      entries: this.entries.map(copyEntry),
    };
  }

  /** The payload's `campLibrary` at the time. */
  view(now: number = this.clock()): CampLibraryView {
    return {
      scope: { ...this.scope },
      entries: this.entries.map(copyEntry),
      count: this.entries.length,
      revisionCount: this.entries.reduce((sum, entry) => sum + entry.revisions.length, 0),
      storage: this.storage(),
      generatedAt: now,
      contract: CAMP_LIBRARY_CONTRACT,
    };
  }

  private storage(): CampLibraryStorage {
    const error = this.store.lastError;
    const lastSavedAt = this.lastSavedAt;
    const setAside = this.store.setAsideFields();
    if (error !== null) return { status: 'error', detail: error, lastSavedAt, ...setAside };
    if (lastSavedAt !== null) return { status: 'saved', detail: campCount(this.entries.length, 'saved locally'), lastSavedAt, ...setAside };
    return { status: this.restoration.status, detail: this.restoration.reason, lastSavedAt, ...setAside };
  }

  private restore(document: unknown): CampLibraryRestoration {
    if (isMissing(document)) return { status: 'fresh', reason: 'no stored camp library' };
    const stored = profileObject(document) ?? {};
    if (Number(stored.campLibrarySchemaVersion) !== CAMP_LIBRARY_SCHEMA_VERSION) {
      return { status: 'incompatible', reason: 'stored camp library schema did not match' };
    }
    let owner: CampLibraryScope;
    try {
      owner = normalizeJournalScope(stored.scope);
    } catch {
      return { status: 'incompatible', reason: 'stored camp library scope was invalid' };
    }
    if (!sameScope(owner, this.scope)) return { status: 'incompatible', reason: 'stored camp library belonged to another character or server' };
    let entries: CampLibraryEntry[];
    try {
      entries = (Array.isArray(stored.entries) ? stored.entries : []).map((entry: unknown) => restoredEntry(entry, this.maximumRevisions));
    } catch (error) {
      // Nothing is taken in part: one invalid entry or revision leaves the whole library empty.
      return { status: 'invalid', reason: `stored camp library was ignored: ${messageOf(error)}` };
    }
    // An id written twice keeps its first entry in file order.
    const byId = new Map<string, CampLibraryEntry>();
    for (const entry of entries) if (!byId.has(entry.id)) byId.set(entry.id, entry);
    // Stable, so entries of one time keep their stored order.
    this.entries = [...byId.values()].sort((a, b) => b.updatedAt - a.updatedAt).slice(0, this.maximumEntries);
    this.restoredWrittenAt = isFiniteNumber(stored.writtenAt) ? stored.writtenAt : null;
    return { status: 'restored', reason: campCount(this.entries.length, 'restored') };
  }
}

/**
 * Writes the library when it holds a change, stamped with the current time, through the store's one
 * write queue (so two writes in flight land in order); records the outcome and raises a failure, the
 * change staying in memory for the next write. Answers whether it wrote.
 */
export async function persistCampLibrary(library: CampLibrary): Promise<boolean> {
  if (!library.dirty) return false;
  await library.store.save((writtenAt) => library.snapshot(writtenAt));
  return true;
}

/** Where the engine's library reads and writes. */
export interface OpenCampLibraryOptions extends Omit<CampLibraryOptions, 'path'> {
  /** The `CharacterScope` of the profile. */
  scope: { character?: unknown; server?: unknown };
  /** The library file; by default the scope's file in the default folder. */
  path?: string;
}

/**
 * Reads the scope's library file and builds the library. A missing file or one that is not JSON starts
 * it fresh (the latter moved aside at once and reported as the library's failure); any other read failure, and a scope the
 * library refuses, is raised, so the engine does not start over a library it could not read.
 */
export async function openCampLibrary(options: OpenCampLibraryOptions): Promise<CampLibrary> {
  // The scope is checked before any file is touched.
  const scope = normalizeJournalScope(options.scope);
  const file = options.path ?? campLibraryPath(scope.character, scope.server);
  const read = await openStoreFile(file);
  const library = new CampLibrary({ ...options, scope, path: file, restored: read.status === 'parsed' ? read.document : null });
  if (read.status === 'unparsable') await library.store.setAsideAtStart(`stored camp library is not valid JSON: ${read.error}`);
  return library;
}
