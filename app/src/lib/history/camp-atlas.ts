import path from 'node:path';
import { roundTo } from '../analytics/analytics-math.js';
import { writeJsonAtomic } from '../shared/atomic-write.js';
import { collapsedText, takenText } from '../shared/clean-text.js';
import { safeId } from '../shared/safe-id.js';
import { openStore, readStoreDocument, storeRoot, StoreFile, type SetAsideFields } from '../shared/store-file.js';

/** Version key written into every stored camp atlas. */
export const CAMP_ATLAS_SCHEMA_VERSION = 1;
/** Folder of the per-character camp atlas documents. */
export const DEFAULT_CAMP_ATLAS_DIR = path.join(storeRoot(), 'camp-atlas');
/** Largest magnitude a /loc value may have. */
export const MAXIMUM_COORDINATE = 10_000_000;
/** A /loc reading at most this old counts as the player's current position. */
export const CURRENT_POSITION_MAXIMUM_AGE_MS = 120_000;
/** Points a recorded path may hold; the point that reaches it finishes the path. */
export const MAXIMUM_PATH_POINTS = 240;
/** What a waypoint may mark. */
export const WAYPOINT_KINDS = ['anchor', 'safe-area', 'pull-boundary', 'named', 'recovery', 'hazard', 'other'] as const;
/** What a note may be about. */
export const NOTE_KINDS = [
  'overview',
  'safe-area',
  'pull-boundary',
  'line-of-sight',
  'recovery',
  'spawn',
  'named',
  'failure',
  'other',
] as const;

// Readings handed to the view: the combat state keeps 240 samples and 32 engagements per hostile.
const MAXIMUM_VIEW_POSITIONS = 240;
const MAXIMUM_ENCOUNTER_POSITIONS = 32;
// A recording accepts readings a little ahead of the engine's clock (log time vs. wall clock drift).
const MAXIMUM_FUTURE_SAMPLE_MS = 300_000;

const AXIS_CONTRACT =
  'The first two /loc values form a zone-relative schematic plane; the third value is shown as elevation. Axes are not global map coordinates.';
const VIEW_CONTRACT =
  'Local player-position notebook only. Waypoints and notes are operator claims; encounter points are the player\'s location when combat evidence began. No hostile position, heading, path safety, or movement authority is inferred, and nothing is uploaded.';
const ZONE_REQUIRED_CONTRACT =
  'Player /loc evidence only. No hostile position, heading, path safety, or movement authority is inferred.';

/** A waypoint kind. */
export type WaypointKind = (typeof WAYPOINT_KINDS)[number];
/** A note kind. */
export type NoteKind = (typeof NOTE_KINDS)[number];
/** Where a waypoint's coordinates came from. */
export type WaypointSource = 'operator-current' | 'operator-manual';
/** Three rounded /loc values in log order. */
export type AtlasCoordinates = [number, number, number];

/** The character and server owning one atlas file. */
export interface CampAtlasOwner {
  character: string;
  server: string;
}

/** The key of one notebook: zone, camp profile id and loadout id. */
export interface CampAtlasScope {
  zone: string;
  camp: string;
  loadout: string;
}

/** One player /loc reading as the atlas keeps it. */
export interface AtlasPosition {
  coordinates: AtlasCoordinates;
  observedAt: number;
  zone: string | null;
  coordinateSpace: string;
  source: string;
  phase: string;
  targetName: string | null;
}

/** The player's position when a learned encounter began. */
export interface AtlasTriggerPoint extends AtlasPosition {
  targetName: string;
  encounterSequence: number | null;
}

/** A labelled point of the notebook. */
export interface AtlasWaypoint {
  id: string;
  label: string;
  kind: WaypointKind;
  coordinates: AtlasCoordinates;
  source: WaypointSource;
  observedAt: number;
  note: string;
  createdAt: number;
}

/** A free-text note of the notebook. */
export interface AtlasNote {
  id: string;
  kind: NoteKind;
  text: string;
  createdAt: number;
  updatedAt: number;
}

/** One /loc reading of a recorded path. */
export interface AtlasPathPoint {
  coordinates: AtlasCoordinates;
  observedAt: number;
  source: string;
}

/** A path being recorded or a finished one. */
export interface AtlasPath {
  id: string;
  name: string;
  startedAt: number;
  endedAt: number | null;
  points: AtlasPathPoint[];
  status: 'recording' | 'complete' | 'insufficient';
  stopReason: string;
  limitReached: boolean;
}

/** The notebook of one camp scope. */
export interface CampAtlasRecord {
  scope: CampAtlasScope;
  waypoints: AtlasWaypoint[];
  notes: AtlasNote[];
  paths: AtlasPath[];
  recording: AtlasPath | null;
  createdAt: number;
  updatedAt: number;
}

/** The stored camp atlas file. */
export interface CampAtlasDocument {
  campAtlasSchemaVersion: number;
  scope: CampAtlasOwner;
  writtenAt: number;
  records: CampAtlasRecord[];
}

/** The idle anchor of the scoped positions. */
export interface AtlasAnchor {
  sampleCount: number;
  sampleScope: 'idle-only' | 'all-available' | 'none';
  center: AtlasCoordinates | null;
  p95Radius: number | null;
  maximumRadius: number | null;
  confidence: 'high' | 'medium' | 'early' | 'missing';
}

/** One axis of the schematic's bounds. */
export interface AtlasAxisBounds {
  minimum: number;
  maximum: number;
  span: number;
}

/** The bounds of the zone-relative schematic. */
export interface AtlasBounds {
  axis1: AtlasAxisBounds;
  axis2: AtlasAxisBounds;
  axis3: AtlasAxisBounds;
}

/** Restoration and save status words. */
export type CampAtlasRestorationStatus = 'fresh' | 'restored' | 'incompatible' | 'invalid' | 'saved';

/** How the stored document was restored, or last saved. */
export interface CampAtlasRestoration {
  status: CampAtlasRestorationStatus;
  reason: string;
}

/** The storage section of the atlas view. */
export interface CampAtlasStorageView extends SetAsideFields {
  status: CampAtlasRestorationStatus | 'error';
  reason: string;
  lastSavedAt: number | null;
  dirty: boolean;
  recordCount: number;
}

/** The notebook section of the atlas view. */
export interface CampAtlasNotebook {
  waypoints: AtlasWaypoint[];
  notes: AtlasNote[];
  paths: AtlasPath[];
  recording: AtlasPath | null;
}

/** The newest scoped position with its age. */
export interface AtlasCurrentPosition extends AtlasPosition {
  ageMs: number;
  fresh: boolean;
}

/** The view of a camp scope that cleaned. */
export interface CampAtlasScopedView {
  status: 'mapped' | 'early' | 'position-required';
  scope: CampAtlasScope;
  map: {
    positions: AtlasPosition[];
    triggerPoints: AtlasTriggerPoint[];
    bounds: AtlasBounds | null;
    axisContract: string;
  };
  notebook: CampAtlasNotebook;
  coverage: {
    scopedPositions: number;
    unscopedPositions: number;
    triggerPositions: number;
    waypointCount: number;
    noteCount: number;
    pathCount: number;
    recordedPathPoints: number;
  };
  currentPosition: AtlasCurrentPosition | null;
  anchor: AtlasAnchor;
  storage: CampAtlasStorageView | null;
  instruction: string;
  contract: string;
}

/** The view while no zone is confirmed (the camp scope did not clean). */
export interface CampAtlasZoneRequiredView {
  status: 'zone-required';
  scope: null;
  map: { positions: []; triggerPoints: []; bounds: null };
  notebook: CampAtlasNotebook;
  coverage: { scopedPositions: 0; unscopedPositions: 0; triggerPositions: 0 };
  currentPosition: null;
  anchor: AtlasAnchor;
  storage: CampAtlasStorageView | null;
  instruction: string;
  contract: string;
  error: string;
}

/** The camp atlas view of one camp scope. */
export type CampAtlasView = CampAtlasScopedView | CampAtlasZoneRequiredView;

/** What the view reads: the combat state's samples and learned encounters (a map, an object or a list). */
export interface CampAtlasEvidence {
  positionSamples?: unknown;
  learnedEncounters?: unknown;
}

/** The inputs of `buildCampAtlasView`. */
export interface CampAtlasViewInput extends CampAtlasEvidence {
  scope: unknown;
  record?: CampAtlasRecord | null;
  storage?: CampAtlasStorageView | null;
  now: number;
}

/** Per-owner limits; an absent, non-numeric or 0 value takes the default, any other is clamped. */
export interface CampAtlasLimitOptions {
  maximumRecords?: unknown;
  maximumWaypoints?: unknown;
  maximumNotes?: unknown;
  maximumPaths?: unknown;
}

/** The limits the workspace runs with. */
export interface CampAtlasLimits {
  maximumRecords: number;
  maximumWaypoints: number;
  maximumNotes: number;
  maximumPaths: number;
}

/** Options of `openCampAtlasWorkspace`. */
export interface CampAtlasOpenOptions extends CampAtlasLimitOptions {
  scope: unknown;
  /** The atlas file; by default the owner's file in `DEFAULT_CAMP_ATLAS_DIR`. */
  path?: string;
  /** The clock of the file writes (temporary and set-aside names, save time). */
  clock?: () => number;
}

/** Options of the `CampAtlasWorkspace` constructor. */
export interface CampAtlasWorkspaceOptions extends CampAtlasOpenOptions {
  restored: unknown;
}

// ---- field rules ----------------------------------------------------------------------------------

interface TextRule {
  label: string;
  maximum: number;
  required?: boolean;
  multiline?: boolean;
  /** Replaces an empty result. */
  fallback?: string;
}

function cleanText(value: unknown, rule: TextRule): string {
  const raw = takenText(value, rule.label).replace(/\r\n?/g, '\n');
  const text = rule.multiline
    ? raw
        .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, ' ')
        .split('\n')
        .map((line) => line.replace(/[ \t]+/g, ' ').trim())
        .join('\n')
        .replace(/\n{3,}/g, '\n\n')
        .trim()
    : collapsedText(raw);
  if (text === '') {
    if (rule.required) throw new Error(`${rule.label} is required`);
    return rule.fallback ?? '';
  }
  if ([...text].length > rule.maximum) throw new Error(`${rule.label} is too long`);
  return text;
}

function optionalText(value: unknown, label: string, maximum: number): string | null {
  return cleanText(value, { label, maximum }) || null;
}

function timestamp(value: unknown, label: string): number {
  const number = Number(value);
  if (!Number.isFinite(number) || number < 0) throw new Error(`${label} is invalid`);
  return number;
}

function roundTo2(value: number): number {
  return roundTo(value, 2);
}

function coordinates(value: unknown, label: string): AtlasCoordinates {
  if (!Array.isArray(value) || value.length < 3) throw new Error(`${label} require three /loc values`);
  const values = value.slice(0, 3).map(Number);
  if (values.some((v) => !Number.isFinite(v) || Math.abs(v) > MAXIMUM_COORDINATE)) {
    throw new Error(`${label} contain an invalid /loc value`);
  }
  return [roundTo2(values[0]!), roundTo2(values[1]!), roundTo2(values[2]!)];
}

function enumeration<T extends string>(value: unknown, allowed: readonly T[], fallback: T, label: string): T {
  const text = value === undefined || value === null ? fallback : String(value).trim().toLowerCase();
  if (!(allowed as readonly string[]).includes(text)) throw new Error(`${label} is unsupported`);
  return text as T;
}

function entryId(value: unknown, label: string): string {
  return safeId(cleanText(value, { label, maximum: 120, required: true }));
}

function createId(base: unknown, now: number): string {
  return `${safeId(base)}-${now.toString(36)}`;
}

function fields(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** The entries of a list, a Map or a plain or null-prototype object; nothing for anything else. */
function entriesOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (value instanceof Map) return [...value.values()];
  if (value !== null && typeof value === 'object') return Object.values(value);
  return [];
}

function sameText(left: string | null, right: string | null): boolean {
  return left !== null && right !== null && left.toLowerCase() === right.toLowerCase();
}

function plural(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

// ---- normalisation ---------------------------------------------------------------------------------

/** The character and server of an atlas owner, cleaned; raises the first field that fails ("character is required"). */
export function campAtlasOwner(value: unknown): CampAtlasOwner {
  const owner = fields(value);
  return {
    character: cleanText(owner.character, { label: 'character', maximum: 80, required: true }),
    server: cleanText(owner.server, { label: 'server', maximum: 80, required: true }),
  };
}

/** Cleans a camp scope; raises the first field that fails. */
export function campScope(value: unknown): CampAtlasScope {
  const scope = fields(value);
  return {
    zone: cleanText(scope.zone, { label: 'zone', maximum: 120, required: true }),
    camp: cleanText(scope.camp, { label: 'camp', maximum: 120, required: true }),
    loadout:
      scope.loadout === undefined || scope.loadout === null
        ? 'none'
        : cleanText(scope.loadout, { label: 'loadout', maximum: 120, required: true }),
  };
}

/** The notebook key of a cleaned camp scope: its fields lower-cased and joined by NUL. */
export function campKey(scope: CampAtlasScope): string {
  return [scope.zone, scope.camp, scope.loadout].map((part) => part.toLowerCase()).join('\u0000');
}

/** Cleans one /loc reading; raises the first field that fails. */
export function normalizedPosition(value: unknown, options: { zoneRequired: boolean }): AtlasPosition {
  const input = fields(value);
  const zone = options.zoneRequired
    ? cleanText(input.zone, { label: 'position zone', maximum: 120, required: true })
    : optionalText(input.zone, 'position zone', 120);
  return {
    coordinates: coordinates(input.coordinates, 'position coordinates'),
    observedAt: timestamp(input.observedAt, 'position timestamp'),
    zone,
    coordinateSpace: cleanText(input.coordinateSpace, { label: 'coordinate space', maximum: 40, fallback: 'zone-loc' }),
    source: cleanText(input.source, { label: 'position source', maximum: 80, fallback: 'unknown' }),
    phase: cleanText(input.phase, { label: 'position phase', maximum: 24, fallback: 'unknown' }),
    targetName: optionalText(input.targetName, 'position target', 120),
  };
}

/** Cleans a waypoint; raises the first field that fails. */
export function normalizeWaypoint(value: unknown): AtlasWaypoint {
  const input = fields(value);
  return {
    id: entryId(input.id, 'waypoint id'),
    label: cleanText(input.label, { label: 'waypoint label', maximum: 80, required: true }),
    kind: enumeration(input.kind, WAYPOINT_KINDS, 'other', 'waypoint kind'),
    coordinates: coordinates(input.coordinates, 'waypoint coordinates'),
    source: enumeration<WaypointSource>(input.source, ['operator-current', 'operator-manual'], 'operator-manual', 'waypoint source'),
    observedAt: timestamp(input.observedAt, 'waypoint observation timestamp'),
    note: cleanText(input.note, { label: 'waypoint note', maximum: 500, multiline: true }),
    createdAt: timestamp(input.createdAt, 'waypoint creation timestamp'),
  };
}

/** Cleans a note; raises the first field that fails. */
export function normalizeNote(value: unknown): AtlasNote {
  const input = fields(value);
  const id = entryId(input.id, 'note id');
  const kind = enumeration(input.kind, NOTE_KINDS, 'other', 'note kind');
  const text = cleanText(input.text, { label: 'camp note', maximum: 1_200, required: true, multiline: true });
  const createdAt = timestamp(input.createdAt, 'note creation timestamp');
  const updatedAt = input.updatedAt === undefined || input.updatedAt === null ? createdAt : timestamp(input.updatedAt, 'note update timestamp');
  return { id, kind, text, createdAt, updatedAt };
}

function normalizePathPoint(value: unknown): AtlasPathPoint {
  const input = fields(value);
  return {
    coordinates: coordinates(input.coordinates, 'path-point coordinates'),
    observedAt: timestamp(input.observedAt, 'path-point timestamp'),
    source: cleanText(input.source, { label: 'path-point source', maximum: 80, fallback: 'log:/loc' }),
  };
}

/** Cleans a path, recording or finished; its status is derived again. Raises the first rule that fails. */
export function normalizePath(value: unknown, options: { recording: boolean }): AtlasPath {
  const input = fields(value);
  if (!Array.isArray(input.points)) throw new Error('path points must be an array');
  if (input.points.length > MAXIMUM_PATH_POINTS) throw new Error(`a path may contain at most ${MAXIMUM_PATH_POINTS} points`);
  const startedAt = timestamp(input.startedAt, 'path start timestamp');
  const endedAt =
    options.recording || input.endedAt === undefined || input.endedAt === null ? null : timestamp(input.endedAt, 'path end timestamp');
  const id = entryId(input.id, 'path id');
  const name = cleanText(input.name, { label: 'path name', maximum: 80, required: true });
  // Array.prototype.sort is stable, so readings of the same time keep their order.
  const points = input.points.map(normalizePathPoint).sort((a, b) => a.observedAt - b.observedAt);
  const stopReason = cleanText(input.stopReason, {
    label: 'path stop reason',
    maximum: 40,
    fallback: options.recording ? 'operator-recording' : 'operator-stop',
  });
  return {
    id,
    name,
    startedAt,
    endedAt,
    points,
    status: options.recording ? 'recording' : points.length >= 2 ? 'complete' : 'insufficient',
    stopReason,
    limitReached: input.limitReached === true,
  };
}

function normalizeRecord(value: unknown, limits: CampAtlasLimits): CampAtlasRecord {
  const input = fields(value);
  const scope = campScope(input.scope);
  if (!Array.isArray(input.waypoints) || !Array.isArray(input.notes) || !Array.isArray(input.paths)) {
    throw new Error('camp-atlas record collections are invalid');
  }
  const createdAt = timestamp(input.createdAt, 'record creation timestamp');
  const updatedAt =
    input.updatedAt === undefined || input.updatedAt === null ? createdAt : timestamp(input.updatedAt, 'record update timestamp');
  return {
    scope,
    waypoints: input.waypoints.slice(-limits.maximumWaypoints).map(normalizeWaypoint),
    notes: input.notes.slice(-limits.maximumNotes).map(normalizeNote),
    paths: input.paths.slice(-limits.maximumPaths).map((entry) => normalizePath(entry, { recording: false })),
    recording: input.recording === undefined || input.recording === null ? null : normalizePath(input.recording, { recording: true }),
    createdAt,
    updatedAt,
  };
}

function limit(value: unknown, fallback: number, minimum: number, maximum: number): number {
  if (typeof value !== 'number' || Number.isNaN(value) || value === 0) return fallback;
  return Math.min(maximum, Math.max(minimum, Math.floor(value)));
}

function resolveLimits(options: CampAtlasLimitOptions): CampAtlasLimits {
  return {
    maximumRecords: limit(options.maximumRecords, 40, 1, 80),
    maximumWaypoints: limit(options.maximumWaypoints, 80, 1, 160),
    maximumNotes: limit(options.maximumNotes, 80, 1, 160),
    maximumPaths: limit(options.maximumPaths, 24, 1, 48),
  };
}

// ---- the view --------------------------------------------------------------------------------------

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const EMPTY_ANCHOR: AtlasAnchor = {
  sampleCount: 0,
  sampleScope: 'none',
  center: null,
  p95Radius: null,
  maximumRadius: null,
  confidence: 'missing',
};

function anchorSummary(positions: AtlasPosition[]): AtlasAnchor {
  const idle = positions.filter((position) => position.phase === 'idle');
  const samples = idle.length >= 2 ? idle : positions;
  if (samples.length === 0) return { ...EMPTY_ANCHOR };
  const center = [0, 1, 2].map((axis) => median(samples.map((sample) => sample.coordinates[axis]!)));
  const radii = samples
    .map((sample) => Math.hypot(...sample.coordinates.map((value, axis) => value - center[axis]!)))
    .sort((a, b) => a - b);
  const count = samples.length;
  return {
    sampleCount: count,
    sampleScope: idle.length >= 2 ? 'idle-only' : 'all-available',
    center: [roundTo2(center[0]!), roundTo2(center[1]!), roundTo2(center[2]!)],
    p95Radius: roundTo2(radii[Math.min(count - 1, Math.ceil(0.95 * count) - 1)]!),
    maximumRadius: roundTo2(radii[count - 1]!),
    confidence: count >= 5 ? 'high' : count >= 3 ? 'medium' : 'early',
  };
}

function axisBounds(values: number[]): AtlasAxisBounds {
  const low = Math.min(...values);
  const high = Math.max(...values);
  const span = high - low;
  const margin = span > 0 ? Math.max(2, 0.08 * span) : 10;
  return { minimum: roundTo2(low - margin), maximum: roundTo2(high + margin), span: roundTo2(span + 2 * margin) };
}

function boundsFor(points: AtlasCoordinates[]): AtlasBounds | null {
  if (points.length === 0) return null;
  return {
    axis1: axisBounds(points.map((point) => point[0])),
    axis2: axisBounds(points.map((point) => point[1])),
    axis3: axisBounds(points.map((point) => point[2])),
  };
}

function notebookOf(record: CampAtlasRecord | null): CampAtlasNotebook {
  if (record === null) return { waypoints: [], notes: [], paths: [], recording: null };
  return structuredClone({ waypoints: record.waypoints, notes: record.notes, paths: record.paths, recording: record.recording });
}

function triggerPointsOf(learnedEncounters: unknown, zone: string): AtlasTriggerPoint[] {
  const points: AtlasTriggerPoint[] = [];
  for (const entry of entriesOf(learnedEncounters)) {
    const encounter = fields(entry);
    let name: string | null;
    try {
      name = optionalText(encounter.name, 'encounter name', 120);
    } catch {
      continue;
    }
    const samples = Array.isArray(encounter.engagementPositionSamples) ? encounter.engagementPositionSamples : [];
    for (const sample of samples.slice(-MAXIMUM_ENCOUNTER_POSITIONS)) {
      let position: AtlasPosition;
      try {
        position = normalizedPosition(sample, { zoneRequired: false });
      } catch {
        continue;
      }
      if (!sameText(position.zone, zone)) continue;
      const sequence = fields(sample).encounterSequence;
      points.push({
        ...position,
        targetName: name ?? position.targetName ?? 'Unknown hostile',
        encounterSequence: typeof sequence === 'number' && Number.isFinite(sequence) ? sequence : null,
      });
    }
  }
  return points.sort((a, b) => a.observedAt - b.observedAt);
}

function zoneRequiredView(error: string, storage: CampAtlasStorageView | null): CampAtlasZoneRequiredView {
  return {
    status: 'zone-required',
    scope: null,
    map: { positions: [], triggerPoints: [], bounds: null },
    notebook: notebookOf(null),
    coverage: { scopedPositions: 0, unscopedPositions: 0, triggerPositions: 0 },
    currentPosition: null,
    anchor: { ...EMPTY_ANCHOR },
    storage,
    instruction: 'Enter a confirmed zone, then use /loc before creating a camp atlas.',
    contract: ZONE_REQUIRED_CONTRACT,
    error,
  };
}

/** The atlas view of one camp scope from the combat state's evidence and the scope's record; never fails. */
export function buildCampAtlasView(input: CampAtlasViewInput): CampAtlasView {
  const storage = input.storage ?? null;
  let scope: CampAtlasScope;
  try {
    scope = campScope(input.scope);
  } catch (error) {
    return zoneRequiredView((error as Error).message, storage);
  }
  const record = input.record ?? null;
  const positions: AtlasPosition[] = [];
  let unscopedPositions = 0;
  for (const sample of entriesOf(input.positionSamples).slice(-MAXIMUM_VIEW_POSITIONS)) {
    let position: AtlasPosition;
    try {
      position = normalizedPosition(sample, { zoneRequired: false });
    } catch {
      continue;
    }
    if (position.zone === null) unscopedPositions += 1;
    else if (sameText(position.zone, scope.zone)) positions.push(position);
  }
  positions.sort((a, b) => a.observedAt - b.observedAt);
  const triggerPoints = triggerPointsOf(input.learnedEncounters, scope.zone);
  const notebook = notebookOf(record);
  const pathPoints = [...notebook.paths, ...(notebook.recording ? [notebook.recording] : [])].flatMap((entry) => entry.points);
  const bounds = boundsFor([
    ...positions.map((position) => position.coordinates),
    ...triggerPoints.map((point) => point.coordinates),
    ...notebook.waypoints.map((waypoint) => waypoint.coordinates),
    ...pathPoints.map((point) => point.coordinates),
  ]);
  const newest = positions.at(-1);
  const ageMs = newest ? Math.max(0, input.now - newest.observedAt) : 0;
  const anchor = anchorSummary(positions);
  return {
    status: positions.length >= 3 && anchor.center !== null ? 'mapped' : positions.length > 0 ? 'early' : 'position-required',
    scope,
    map: { positions, triggerPoints, bounds, axisContract: AXIS_CONTRACT },
    notebook,
    coverage: {
      scopedPositions: positions.length,
      unscopedPositions,
      triggerPositions: triggerPoints.length,
      waypointCount: notebook.waypoints.length,
      noteCount: notebook.notes.length,
      pathCount: notebook.paths.length,
      recordedPathPoints: pathPoints.length,
    },
    currentPosition: newest ? { ...newest, ageMs, fresh: ageMs <= CURRENT_POSITION_MAXIMUM_AGE_MS } : null,
    anchor,
    storage,
    instruction:
      positions.length > 0
        ? 'Use the notebook to label what this player position means. Start path recording, then press your own /loc hotkey at each meaningful turn.'
        : unscopedPositions > 0
          ? 'Older /loc samples have no confirmed zone. Record a new /loc in the current zone before mapping.'
          : 'Use /loc in the current zone. Kestrove will plot only the player\'s confirmed zone-relative coordinates.',
    contract: VIEW_CONTRACT,
  };
}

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
