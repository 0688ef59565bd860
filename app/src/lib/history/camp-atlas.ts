import path from 'node:path';
import { writeJsonAtomic } from '../shared/atomic-write.js';
import { safeId } from '../shared/safe-id.js';
import { openStore, readStoreDocument, StoreFile } from '../shared/store-file.js';
import { type AtlasCoordinates, type AtlasNote, type AtlasPath, type AtlasPathPoint, type AtlasWaypoint, CAMP_ATLAS_SCHEMA_VERSION, type CampAtlasDocument, type CampAtlasEvidence, type CampAtlasLimits, type CampAtlasOpenOptions, campAtlasOwner, type CampAtlasOwner, type CampAtlasRecord, type CampAtlasRestoration, type CampAtlasScope, type CampAtlasStorageView, type CampAtlasView, type CampAtlasWorkspaceOptions, campKey, campScope, coordinates, createId, CURRENT_POSITION_MAXIMUM_AGE_MS, DEFAULT_CAMP_ATLAS_DIR, entryId, fields, MAXIMUM_FUTURE_SAMPLE_MS, MAXIMUM_PATH_POINTS, normalizedPosition, normalizeNote, normalizePath, normalizeRecord, normalizeWaypoint, plural, resolveLimits, sameText, type WaypointSource } from './camp-atlas-records.js';
import { buildCampAtlasView } from './camp-atlas-view.js';

// One character's private camp atlas: the file it is kept in, and the workspace that takes /loc samples,
// waypoints, notes and recorded paths per camp and answers the atlas view.

// ---- the file --------------------------------------------------------------------------------------

/** The atlas file of a character and server. */
export function campAtlasPath(character: unknown, server: unknown, folder: string = DEFAULT_CAMP_ATLAS_DIR): string {
  return path.join(folder, `${safeId(character)}--${safeId(server)}.json`);
}

/** The stored document, or null when the file is missing or is not JSON; other read failures are raised. */
export async function readCampAtlas(file: string): Promise<unknown> {
  return readStoreDocument(file);
}

/** Writes a document atomically, by default to its owner's file, and answers the path written. */
export async function writeCampAtlas(document: CampAtlasDocument, file?: string): Promise<string> {
  const target = file ?? campAtlasPath(document.scope.character, document.scope.server);
  await writeJsonAtomic(target, document);
  return target;
}

// ---- the workspace ---------------------------------------------------------------------------------

/**
 * The private camp notebook of one character and server: waypoints, notes and recorded /loc paths per
 * camp scope. It keeps no timers; every operation takes its time from the caller and raises its refusal.
 */
export class CampAtlasWorkspace {
  readonly scope: CampAtlasOwner;
  readonly limits: CampAtlasLimits;
  /** The shared store book-keeping: change counter, save status, protection of an unrestored file. */
  readonly store: StoreFile;
  private readonly records = new Map<string, CampAtlasRecord>();
  private currentRestoration: CampAtlasRestoration;

  constructor(options: CampAtlasWorkspaceOptions) {
    this.scope = campAtlasOwner(options.scope);
    this.limits = resolveLimits(options);
    this.store = new StoreFile(options.path ?? campAtlasPath(this.scope.character, this.scope.server), options.clock);
    this.currentRestoration = this.restore(options.restored);
    if (this.currentRestoration.status === 'incompatible' || this.currentRestoration.status === 'invalid') {
      this.store.markUnrestored(this.currentRestoration.reason);
    }
  }

  /** True while a change is not yet on disk. */
  get dirty(): boolean {
    return this.store.dirty;
  }

  get lastSavedAt(): number | null {
    return this.store.lastSavedAt;
  }

  get storageError(): string | null {
    return this.store.lastError;
  }

  get restoration(): CampAtlasRestoration {
    return { ...this.currentRestoration };
  }

  /** The view of a camp scope. */
  view(scope: unknown, evidence: CampAtlasEvidence, now: number): CampAtlasView {
    let record: CampAtlasRecord | null = null;
    try {
      record = this.records.get(campKey(campScope(scope))) ?? null;
    } catch {
      // The builder reports the scope's failure itself.
    }
    return buildCampAtlasView({
      scope,
      positionSamples: evidence.positionSamples,
      learnedEncounters: evidence.learnedEncounters,
      record,
      storage: this.storageView(),
      now,
    });
  }

  /** Adds a waypoint from the current /loc (`source` "current") or from typed-in coordinates. */
  addWaypoint(payload: unknown, scope: unknown, currentPosition: unknown, now: number): AtlasWaypoint {
    const cleaned = campScope(scope);
    const input = fields(payload);
    const source: WaypointSource = input.source === 'current' ? 'operator-current' : 'operator-manual';
    let position: AtlasCoordinates;
    let observedAt: number;
    if (source === 'operator-current') {
      const current = normalizedPosition(currentPosition, { zoneRequired: true });
      if (!sameText(current.zone, cleaned.zone)) throw new Error('the current /loc sample belongs to another zone');
      if (current.observedAt > now || now - current.observedAt > CURRENT_POSITION_MAXIMUM_AGE_MS) {
        throw new Error('the current /loc sample is stale; record /loc again before saving this waypoint');
      }
      position = current.coordinates;
      observedAt = current.observedAt;
    } else {
      position = coordinates(input.coordinates, 'manual waypoint coordinates');
      observedAt = now;
    }
    const waypoint = normalizeWaypoint({
      id: createId(input.label, now),
      label: input.label,
      kind: input.kind,
      coordinates: position,
      source,
      observedAt,
      note: input.note,
      createdAt: now,
    });
    const record = this.recordFor(cleaned, now);
    record.waypoints = [...record.waypoints, waypoint].slice(-this.limits.maximumWaypoints);
    this.touch(record, now);
    return structuredClone(waypoint);
  }

  /** Removes every waypoint with the id; answers the cleaned id. */
  removeWaypoint(id: unknown, scope: unknown, now: number): string {
    return this.removeEntry('waypoints', 'waypoint', id, scope, now);
  }

  /** Adds a note. */
  addNote(payload: unknown, scope: unknown, now: number): AtlasNote {
    const cleaned = campScope(scope);
    const input = fields(payload);
    const note = normalizeNote({ id: createId(input.kind ?? 'other', now), kind: input.kind, text: input.text, createdAt: now, updatedAt: now });
    const record = this.recordFor(cleaned, now);
    record.notes = [...record.notes, note].slice(-this.limits.maximumNotes);
    this.touch(record, now);
    return structuredClone(note);
  }

  /** Removes every note with the id; answers the cleaned id. */
  removeNote(id: unknown, scope: unknown, now: number): string {
    return this.removeEntry('notes', 'note', id, scope, now);
  }

  /** Starts recording a path in the camp scope; one at a time. */
  startPath(payload: unknown, scope: unknown, now: number): AtlasPath {
    const cleaned = campScope(scope);
    if (this.records.get(campKey(cleaned))?.recording) throw new Error('a path is already recording in this camp atlas');
    const input = fields(payload);
    const recording = normalizePath(
      { id: createId(input.name, now), name: input.name, startedAt: now, points: [], stopReason: 'operator-recording' },
      { recording: true },
    );
    const record = this.recordFor(cleaned, now);
    record.recording = recording;
    this.touch(record, now);
    return structuredClone(recording);
  }

  /** Finishes the recording as a completed path. */
  stopPath(scope: unknown, now: number): AtlasPath {
    const record = this.records.get(campKey(campScope(scope)));
    if (!record) throw new Error('the current camp atlas has no path recording');
    if (!record.recording) throw new Error('no path is recording in this camp atlas');
    return structuredClone(this.finishPath(record, now, 'operator-stop', false));
  }

  /** Drops the recording and its points; answers its id. */
  cancelPath(scope: unknown, now: number): string {
    const record = this.records.get(campKey(campScope(scope)));
    if (!record?.recording) throw new Error('no path is recording in this camp atlas');
    const { id } = record.recording;
    record.recording = null;
    this.touch(record, now);
    return id;
  }

  /** Removes every completed path with the id; answers the cleaned id. */
  removePath(id: unknown, scope: unknown, now: number): string {
    return this.removeEntry('paths', 'path', id, scope, now);
  }

  /**
   * Runs one operation of the camp scope and saves the atlas at once through `save`. When that save fails,
   * the atlas is put back as it was before the operation, so the failure it reports is true, and the
   * failure is raised; the store stays dirty until a save succeeds.
   */
  async commit<T>(scope: unknown, operation: () => T, save: () => Promise<void> = () => this.save()): Promise<T> {
    const undo = this.undoPoint(scope);
    const result = operation();
    await this.store.saveOrUndo(save, undo);
    return result;
  }

  /** Adds the player's /loc reading to the scope's recording; answers whether a point was added. Never fails. */
  observePosition(scope: unknown, sample: unknown, now: number): boolean {
    try {
      const record = this.records.get(campKey(campScope(scope)));
      const recording = record?.recording;
      if (!record || !recording) return false;
      const position = normalizedPosition(sample, { zoneRequired: true });
      if (!sameText(position.zone, record.scope.zone)) return false;
      if (position.coordinateSpace !== 'zone-loc' || position.source !== 'log:/loc') return false;
      if (position.observedAt < recording.startedAt || position.observedAt > now + MAXIMUM_FUTURE_SAMPLE_MS) return false;
      if (recording.points.some((point) => point.observedAt === position.observedAt)) return false;
      if (recording.points.length >= MAXIMUM_PATH_POINTS) {
        this.finishPath(record, position.observedAt, 'point-limit', true);
        return false;
      }
      const point: AtlasPathPoint = { coordinates: position.coordinates, observedAt: position.observedAt, source: position.source };
      // Readings arrive in log order; an older one still goes where its time puts it.
      const after = recording.points.findIndex((existing) => existing.observedAt > point.observedAt);
      recording.points.splice(after === -1 ? recording.points.length : after, 0, point);
      this.touch(record, position.observedAt);
      if (recording.points.length >= MAXIMUM_PATH_POINTS) this.finishPath(record, position.observedAt, 'point-limit', true);
      return true;
    } catch {
      return false;
    }
  }

  /** The document to store, records least recently updated first; shares nothing with the live records. */
  snapshot(writtenAt: number): CampAtlasDocument {
    return {
      campAtlasSchemaVersion: CAMP_ATLAS_SCHEMA_VERSION,
      scope: { ...this.scope },
      writtenAt,
      records: structuredClone(this.orderedRecords()),
    };
  }

  /** Records a successful write of the document taken at `changeCount` (by default the current changes). */
  saved(writtenAt: number, changeCount?: number): void {
    this.store.saved(writtenAt, changeCount);
    this.noteSaved();
  }

  /** Keeps a failed write's message as the storage error; the changes stay marked. */
  failed(error: unknown): void {
    this.store.failed(error);
  }

  /**
   * Writes the document as it stands now, first moving an unrestored file aside; a failure is recorded and
   * passed on, and a change made during the write keeps the store dirty.
   */
  async save(): Promise<void> {
    await this.store.save((writtenAt) => this.snapshot(writtenAt));
    this.noteSaved();
  }

  private noteSaved(): void {
    this.currentRestoration = { status: 'saved', reason: `${plural(this.records.size, 'camp atlas record')} saved locally` };
  }

  private storageView(): CampAtlasStorageView {
    const error = this.store.lastError;
    return {
      status: error !== null ? 'error' : this.currentRestoration.status,
      reason: error ?? this.currentRestoration.reason,
      lastSavedAt: this.store.lastSavedAt,
      dirty: this.store.dirty,
      recordCount: this.records.size,
      ...this.store.setAsideFields(),
    };
  }

  // An operation changes only its scope's record (and may evict the least recently updated one to make
  // room for it), so the map as it is and a copy of that one record are enough to put everything back.
  private undoPoint(scope: unknown): () => void {
    const records = [...this.records];
    let key: string | null = null;
    try {
      key = campKey(campScope(scope));
    } catch {
      // The operation refuses such a scope before it changes anything.
    }
    const touched = key === null ? undefined : this.records.get(key);
    const copy = touched === undefined ? undefined : structuredClone(touched);
    return () => {
      this.records.clear();
      for (const [each, record] of records) this.records.set(each, each === key && copy !== undefined ? copy : record);
    };
  }

  private orderedRecords(): CampAtlasRecord[] {
    return [...this.records.values()].sort((a, b) => a.updatedAt - b.updatedAt);
  }

  private restore(document: unknown): CampAtlasRestoration {
    if (document === null || document === undefined) return { status: 'fresh', reason: 'no stored camp atlas' };
    const stored = fields(document);
    if (stored.campAtlasSchemaVersion !== CAMP_ATLAS_SCHEMA_VERSION) {
      return { status: 'incompatible', reason: 'stored camp-atlas schema did not match' };
    }
    let owner: CampAtlasOwner;
    try {
      owner = campAtlasOwner(stored.scope);
    } catch {
      return { status: 'incompatible', reason: 'stored camp-atlas owner scope was invalid' };
    }
    if (!sameText(owner.character, this.scope.character) || !sameText(owner.server, this.scope.server)) {
      return { status: 'incompatible', reason: 'stored camp atlas belongs to another character or server' };
    }
    if (!Array.isArray(stored.records)) return { status: 'invalid', reason: 'stored camp-atlas records were invalid' };
    let records: CampAtlasRecord[];
    try {
      records = stored.records.map((entry) => normalizeRecord(entry, this.limits));
    } catch (error) {
      return { status: 'invalid', reason: (error as Error).message };
    }
    for (const record of records.sort((a, b) => a.updatedAt - b.updatedAt)) {
      const key = campKey(record.scope);
      this.records.delete(key);
      this.records.set(key, record);
    }
    for (const key of [...this.records.keys()].slice(0, Math.max(0, this.records.size - this.limits.maximumRecords))) {
      this.records.delete(key);
    }
    if (typeof stored.writtenAt === 'number' && Number.isFinite(stored.writtenAt)) this.store.saved(stored.writtenAt, 0);
    return { status: 'restored', reason: `${plural(this.records.size, 'camp atlas record')} restored` };
  }

  /** The scope's record, created when missing; the least recently updated others give way beyond the limit. */
  private recordFor(scope: CampAtlasScope, now: number): CampAtlasRecord {
    const key = campKey(scope);
    const existing = this.records.get(key);
    if (existing) return existing;
    const record: CampAtlasRecord = { scope, waypoints: [], notes: [], paths: [], recording: null, createdAt: now, updatedAt: now };
    while (this.records.size >= this.limits.maximumRecords) {
      const oldest = this.orderedRecords()[0]!;
      this.records.delete(campKey(oldest.scope));
    }
    this.records.set(key, record);
    return record;
  }

  private touch(record: CampAtlasRecord, at: number): void {
    record.updatedAt = at;
    this.store.changed();
  }

  private finishPath(record: CampAtlasRecord, at: number, stopReason: string, limitReached: boolean): AtlasPath {
    const completed = normalizePath({ ...record.recording, endedAt: at, stopReason, limitReached }, { recording: false });
    record.paths = [...record.paths, completed].slice(-this.limits.maximumPaths);
    record.recording = null;
    this.touch(record, at);
    return completed;
  }

  private removeEntry(collection: 'waypoints' | 'notes' | 'paths', noun: string, id: unknown, scope: unknown, now: number): string {
    const record = this.records.get(campKey(campScope(scope)));
    if (!record) throw new Error(`the current camp atlas has no ${collection}`);
    const cleanedId = entryId(id, `${noun} id`);
    const entries: Array<{ id: string }> = record[collection];
    const before = entries.length;
    for (let index = entries.length - 1; index >= 0; index -= 1) {
      if (entries[index]!.id === cleanedId) entries.splice(index, 1);
    }
    if (entries.length === before) throw new Error(`the ${noun} was not found in this camp atlas`);
    this.touch(record, now);
    return cleanedId;
  }
}

/**
 * Reads the owner's atlas file and builds its workspace. A file that is not JSON or that cannot be read is
 * moved aside at once and reported as the atlas's failure; a read failure starts the atlas empty with
 * "stored camp atlas could not be read: " and the error in its storage status.
 */
export async function openCampAtlasWorkspace(options: CampAtlasOpenOptions): Promise<CampAtlasWorkspace> {
  const file = options.path ?? campAtlasPath(fields(options.scope).character, fields(options.scope).server);
  return openStore(
    file,
    'stored camp atlas could not be read: ',
    (restored) => new CampAtlasWorkspace({ ...options, path: file, restored }),
    'stored camp atlas is not valid JSON: ',
  );
}
