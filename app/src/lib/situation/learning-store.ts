import path from 'node:path';
import { writeJsonAtomic } from '../shared/atomic-write.js';
import type { CampProfile } from '../profile/camp-profile.js';
import { HISTORY_LIMIT, LEARNED_SAMPLE_LIMIT, nameTable, setTableEntry, type CombatState, type LearnedEncounter, type NameTable, type PositionSample } from '../combat/combat-state.js';
import { isFiniteNumber } from '../shared/record-values.js';
import { safeId } from '../shared/safe-id.js';
import { openStoreFile, readStoreDocument, storeRoot, StoreFile, type SetAsideFields } from '../shared/store-file.js';

// What the combat state has learned about a camp, kept across restarts: per-hostile aggregates and the
// player's recent /loc samples, never a log line. Pure conversions between the state and the stored
// document, plus the file rules; when to save is the live model's business.

/** The version written; versions 1 and 2 are still read. */
export const LEARNING_SCHEMA_VERSION = 3;
/** The learning folder under the per-user store root. */
export const DEFAULT_LEARNING_DIR = path.join(storeRoot(), 'learning');
// Position samples kept in a snapshot, newest last.
const LEARNING_POSITION_SAMPLE_LIMIT = HISTORY_LIMIT;
// How far ahead of the clock a snapshot's write time may lie (a clock set back since the write).
const LEARNING_FUTURE_TOLERANCE_MS = 300_000;

const READ_VERSIONS: ReadonlySet<unknown> = new Set([1, 2, LEARNING_SCHEMA_VERSION]);
const ZONE_MAXIMUM = 120;
const COORDINATE_SPACE_MAXIMUM = 40;

// The reason of an accepted snapshot, also when it brought nothing back.
const LEARNING_RESTORED_REASON = 'compatible aggregate learning restored';
const NO_LEARNING_SNAPSHOT_REASON = 'no compatible learning snapshot';

const NUMBER_FIELDS = [
  'encounters',
  'kills',
  'fastestPetAggroMs',
  'totalFightMs',
  'averageFightMs',
  'longestFightMs',
  'hostileHealingAmount',
  'maxConcurrentThreats',
  'petDeaths',
  'averageRespawnWaitMs',
  'shortestRespawnWaitMs',
  'longestRespawnWaitMs',
  'rangeFailures',
  'lineOfSightFailures',
  'crowdControlLandings',
  'crowdControlBreaks',
  'crowdControlResists',
  'maxObservedMultiplicity',
  'lastSeenAt',
  'lastKilledAt',
] as const satisfies readonly (keyof LearnedEncounter)[];

const FLAG_FIELDS = [
  'observedPlayerTrigger',
  'observedPetIntercept',
  'observedPlayerMelee',
  'observedPlayerSpellDamage',
  'observedHostileHealing',
  'dependentSpawn',
] as const satisfies readonly (keyof LearnedEncounter)[];

/** A stored /loc sample. */
export interface StoredPositionSample {
  coordinates: number[];
  observedAt: number;
  source: string;
  zone?: string;
  coordinateSpace?: string;
  phase?: 'idle' | 'combat';
  targetName?: string;
}

/** A stored position of the player at the start of an encounter. */
export interface StoredEngagementPositionSample extends StoredPositionSample {
  locationObservedAt: number;
  locationAgeMs: number;
  encounterSequence: number;
  encounterStartedAt: number;
  trigger: string;
}

/** A stored learned encounter: its counters are null where the live value was not a finite number. */
export type StoredLearnedEncounter = {
  name: string;
  respawnWaitSamples: number[];
  engagementPositionSamples: StoredEngagementPositionSample[];
} & { [K in (typeof NUMBER_FIELDS)[number]]: number | null } & { [K in (typeof FLAG_FIELDS)[number]]: boolean };

/** The stored learning document of one camp profile. */
export interface LearningSnapshot {
  learningSchemaVersion: number;
  configId: string | null;
  loadoutId: string | null;
  writtenAt: number;
  lastLogAt: number | null;
  maxConcurrentThreats: number;
  learnedEncounters: NameTable<StoredLearnedEncounter>;
  positionSamples: StoredPositionSample[];
}

/** What restoring a snapshot did. */
export interface LearningRestoration {
  /** True only when at least one encounter or position sample came back. */
  restored: boolean;
  reason: string;
  /** The restored log cursor; null whenever the snapshot was refused. */
  resumeAfterAt: number | null;
  encounterCount: number;
  positionSampleCount: number;
  /** Present only when the snapshot was accepted. */
  snapshotWrittenAt?: number;
}

/** The learning store's health as the payload and the situation view report it. */
export interface LearningStorageStatus extends SetAsideFields {
  status: 'error' | 'saved' | 'restored' | 'fresh';
  restoration: LearningRestoration;
  lastSavedAt: number | null;
  dirty: boolean;
  error: string | null;
  detail: string;
}

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : null;
}

function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

function sanitizePositionSample(value: unknown): StoredPositionSample | null {
  const fields = fieldsOf(value);
  if (fields === null || !Array.isArray(fields.coordinates) || fields.coordinates.length < 3) return null;
  const coordinates = (fields.coordinates as unknown[]).slice(0, 3);
  if (!coordinates.every(isFiniteNumber) || !isFiniteNumber(fields.observedAt)) return null;
  const sample: StoredPositionSample = {
    coordinates,
    observedAt: fields.observedAt,
    source: typeof fields.source === 'string' ? fields.source : 'unknown',
  };
  const zone = trimmedText(fields.zone);
  if (zone !== null) sample.zone = zone.slice(0, ZONE_MAXIMUM);
  const coordinateSpace = trimmedText(fields.coordinateSpace);
  if (coordinateSpace !== null) sample.coordinateSpace = coordinateSpace.slice(0, COORDINATE_SPACE_MAXIMUM);
  if (fields.phase === 'idle' || fields.phase === 'combat') sample.phase = fields.phase;
  const targetName = trimmedText(fields.targetName);
  if (targetName !== null) sample.targetName = targetName;
  return sample;
}

function sanitizeEngagementSample(value: unknown): StoredEngagementPositionSample | null {
  const sample = sanitizePositionSample(value);
  const fields = fieldsOf(value);
  if (sample === null || fields === null) return null;
  const { locationObservedAt, locationAgeMs, encounterSequence, encounterStartedAt } = fields;
  if (!isFiniteNumber(locationObservedAt) || !isFiniteNumber(locationAgeMs) || locationAgeMs < 0) return null;
  if (!isFiniteNumber(encounterSequence) || encounterSequence < 1 || !isFiniteNumber(encounterStartedAt)) return null;
  return {
    ...sample,
    locationObservedAt,
    locationAgeMs,
    encounterSequence,
    encounterStartedAt,
    trigger: typeof fields.trigger === 'string' ? fields.trigger : 'unknown',
  };
}

function sanitizedList<T>(value: unknown, sanitize: (entry: unknown) => T | null, limit: number): T[] {
  const kept: T[] = [];
  for (const entry of listOf(value)) {
    const sample = sanitize(entry);
    if (sample !== null) kept.push(sample);
  }
  return kept.slice(-limit);
}

function sanitizeEncounter(value: unknown): StoredLearnedEncounter | null {
  const fields = fieldsOf(value);
  const name = fields === null ? null : trimmedText(fields.name);
  if (fields === null || name === null) return null;
  const encounter: Fields = {
    name,
    respawnWaitSamples: listOf(fields.respawnWaitSamples)
      .filter((wait): wait is number => isFiniteNumber(wait) && wait >= 0)
      .slice(-LEARNED_SAMPLE_LIMIT),
    engagementPositionSamples: sanitizedList(fields.engagementPositionSamples, sanitizeEngagementSample, LEARNED_SAMPLE_LIMIT),
  };
  for (const key of NUMBER_FIELDS) encounter[key] = isFiniteNumber(fields[key]) ? fields[key] : null;
  for (const key of FLAG_FIELDS) encounter[key] = Boolean(fields[key]);
  return encounter as StoredLearnedEncounter;
}

// Keys are folded as the reducer looks names up, so two spellings of one hostile become one entry, the
// later winning.
function sanitizeEncounters(value: unknown): NameTable<StoredLearnedEncounter> {
  const table = nameTable<StoredLearnedEncounter>();
  const fields = fieldsOf(value);
  if (fields === null) return table;
  for (const key of Object.keys(fields)) {
    const encounter = sanitizeEncounter(fields[key]);
    if (encounter !== null) setTableEntry(table, key.trim().toLowerCase(), encounter);
  }
  return table;
}

function peakOf(value: unknown): number {
  return isFiniteNumber(value) ? Math.max(0, value) : 0;
}

function loadoutIdOf(config: CampProfile | null | undefined): string | null {
  return config?.loadout?.id ?? null;
}

/** The snapshot of the state's learning for a profile, at `writtenAt`; never fails on missing fields. */
export function createLearningSnapshot(
  state: CombatState,
  config: CampProfile | null | undefined,
  writtenAt: number = Date.now(),
): LearningSnapshot {
  const source = fieldsOf(state) ?? {};
  return {
    learningSchemaVersion: LEARNING_SCHEMA_VERSION,
    configId: config?.id ?? null,
    loadoutId: loadoutIdOf(config),
    writtenAt,
    lastLogAt: isFiniteNumber(source.lastLogAt) ? source.lastLogAt : null,
    maxConcurrentThreats: peakOf(source.maxConcurrentThreats),
    learnedEncounters: sanitizeEncounters(source.learnedEncounters),
    positionSamples: sanitizedList(source.positionSamples, sanitizePositionSample, LEARNING_POSITION_SAMPLE_LIMIT),
  };
}

function refused(reason: string): LearningRestoration {
  return { restored: false, reason, resumeAfterAt: null, encounterCount: 0, positionSampleCount: 0 };
}

// The first failing test names why; the state is left untouched then.
function refusalOf(snapshot: Fields, config: CampProfile | null | undefined, now: number): string | null {
  if (!READ_VERSIONS.has(snapshot.learningSchemaVersion)) return NO_LEARNING_SNAPSHOT_REASON;
  if ((snapshot.configId ?? null) !== (config?.id ?? null)) return 'learning snapshot belongs to a different camp profile';
  if ((snapshot.loadoutId ?? null) !== loadoutIdOf(config)) return 'learning snapshot belongs to a different loadout';
  const { writtenAt } = snapshot;
  if (!isFiniteNumber(writtenAt) || writtenAt - now > LEARNING_FUTURE_TOLERANCE_MS) return 'learning snapshot timestamp is invalid';
  if (!Object.hasOwn(snapshot, 'lastLogAt') || (snapshot.lastLogAt !== null && !isFiniteNumber(snapshot.lastLogAt))) {
    return 'learning snapshot log cursor is invalid';
  }
  return null;
}

/**
 * Restores a stored snapshot into the combat state when it belongs to this profile and loadout, has a
 * known version, a sane write time and a valid log cursor; otherwise leaves the state untouched and
 * says why.
 */
export function restoreLearningState(
  state: CombatState,
  snapshot: unknown,
  config: CampProfile | null | undefined,
  now: number = Date.now(),
): LearningRestoration {
  const fields = fieldsOf(snapshot);
  if (fields === null) return refused(NO_LEARNING_SNAPSHOT_REASON);
  const refusal = refusalOf(fields, config, now);
  if (refusal !== null) return refused(refusal);
  const encounters = sanitizeEncounters(fields.learnedEncounters);
  const samples = sanitizedList(fields.positionSamples, sanitizePositionSample, LEARNING_POSITION_SAMPLE_LIMIT);
  // The reducers read restored records as live ones; they count a null counter from 0.
  state.learnedEncounters = encounters as unknown as NameTable<LearnedEncounter>;
  state.positionSamples = samples as unknown as PositionSample[];
  state.maxConcurrentThreats = peakOf(fields.maxConcurrentThreats);
  const cursor = fields.lastLogAt as number | null;
  state.lastLogAt = cursor;
  if (cursor !== null) state.now = cursor;
  const encounterCount = Object.keys(encounters).length;
  return {
    restored: encounterCount > 0 || samples.length > 0,
    reason: LEARNING_RESTORED_REASON,
    resumeAfterAt: cursor,
    encounterCount,
    positionSampleCount: samples.length,
    snapshotWrittenAt: fields.writtenAt as number,
  };
}

/** Whether a replayed event may be learned: it has no time, there is no cursor, or it lies after the cursor. */
export function isLearningEventNewer(event: { readonly at?: unknown } | null | undefined, resumeAfterAt: unknown): boolean {
  const at = event?.at;
  return !isFiniteNumber(resumeAfterAt) || !isFiniteNumber(at) || at > resumeAfterAt;
}

/** The learning file of a profile: learning/<safe id>.json under the store root. */
export function learningSnapshotPath(configId: unknown, directory: string = DEFAULT_LEARNING_DIR): string {
  return path.join(directory, `${safeId(configId)}.json`);
}

/** The stored document, or null when the file is missing or is not JSON; other read failures are raised. */
export async function readLearningSnapshot(filePath: string): Promise<unknown> {
  return readStoreDocument(filePath);
}

/** Writes a snapshot atomically, by default to its profile's file, and answers the path written. */
export async function writeLearningSnapshot(snapshot: LearningSnapshot, filePath?: string): Promise<string> {
  const target = filePath ?? learningSnapshotPath(snapshot.configId);
  await writeJsonAtomic(target, snapshot);
  return target;
}

/** Where the learning store reads and writes; both default to the profile's file and the wall clock. */
export interface LearningStoreOptions {
  readonly path?: string;
  readonly now?: () => number;
}

/** The learning file opened for the live model: its store book-keeping and what restoring it did. */
export interface OpenedLearningStore {
  /** Save through `store.save((at) => createLearningSnapshot(state, config, at))`; mark learning with `store.changed()`. */
  readonly store: StoreFile;
  readonly restoration: LearningRestoration;
}

/**
 * Reads the profile's learning file and restores it into the state. A file that exists but was not
 * restored (not JSON, another version, profile or loadout, a bad time or cursor) is moved aside at the
 * first save instead of being overwritten. A read failure other than a missing file is raised.
 */
export async function openLearningStore(
  state: CombatState,
  config: CampProfile | null | undefined,
  options: LearningStoreOptions = {},
): Promise<OpenedLearningStore> {
  const now = options.now ?? Date.now;
  const store = new StoreFile(options.path ?? learningSnapshotPath(config?.id), now);
  const read = await openStoreFile(store.path);
  const restoration = restoreLearningState(state, read.status === 'parsed' ? read.document : null, config, now());
  if (read.status === 'unparsable') store.markUnrestored(`stored learning is not valid JSON: ${read.error}`);
  else if (read.status === 'parsed' && restoration.reason !== LEARNING_RESTORED_REASON) store.markUnrestored(restoration.reason);
  return { store, restoration };
}

/** The storage status from the restoration and the store's save book-keeping. */
export function learningStorageStatus(
  restoration: LearningRestoration,
  store: Pick<StoreFile, 'dirty' | 'lastSavedAt' | 'lastError' | 'setAsideFields'>,
): LearningStorageStatus {
  const error = store.lastError;
  const status = error !== null ? 'error' : store.lastSavedAt !== null ? 'saved' : restoration.restored ? 'restored' : 'fresh';
  const detail =
    error !== null
      ? `aggregate learning could not be saved: ${error}`
      : restoration.restored
        ? `${restoration.encounterCount} encounter aggregates and ${restoration.positionSampleCount} position samples restored`
        : restoration.reason;
  return { status, restoration, lastSavedAt: store.lastSavedAt, dirty: store.dirty, error, detail, ...store.setAsideFields() };
}
