import path from 'node:path';
import { roundTo } from '../analytics/analytics-math.js';
import { collapsedText, takenText } from '../shared/clean-text.js';
import { safeId } from '../shared/safe-id.js';
import { storeRoot, type SetAsideFields } from '../shared/store-file.js';

// The camp atlas's records and their rules: the owner and camp scope, positions, waypoints, notes and
// paths, each normalised from any value with the field it failed named, and the atlas's limits.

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
export const MAXIMUM_VIEW_POSITIONS = 240;
export const MAXIMUM_ENCOUNTER_POSITIONS = 32;
// A recording accepts readings a little ahead of the engine's clock (log time vs. wall clock drift).
export const MAXIMUM_FUTURE_SAMPLE_MS = 300_000;

export const AXIS_CONTRACT =
  'The first two /loc values form a zone-relative schematic plane; the third value is shown as elevation. Axes are not global map coordinates.';
export const VIEW_CONTRACT =
  'Local player-position notebook only. Waypoints and notes are operator claims; encounter points are the player\'s location when combat evidence began. No hostile position, heading, path safety, or movement authority is inferred, and nothing is uploaded.';
export const ZONE_REQUIRED_CONTRACT =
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

export function optionalText(value: unknown, label: string, maximum: number): string | null {
  return cleanText(value, { label, maximum }) || null;
}

function timestamp(value: unknown, label: string): number {
  const number = Number(value);
  if (!Number.isFinite(number) || number < 0) throw new Error(`${label} is invalid`);
  return number;
}

export function roundTo2(value: number): number {
  return roundTo(value, 2);
}

export function coordinates(value: unknown, label: string): AtlasCoordinates {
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

export function entryId(value: unknown, label: string): string {
  return safeId(cleanText(value, { label, maximum: 120, required: true }));
}

export function createId(base: unknown, now: number): string {
  return `${safeId(base)}-${now.toString(36)}`;
}

export function fields(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** The entries of a list, a Map or a plain or null-prototype object; nothing for anything else. */
export function entriesOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (value instanceof Map) return [...value.values()];
  if (value !== null && typeof value === 'object') return Object.values(value);
  return [];
}

export function sameText(left: string | null, right: string | null): boolean {
  return left !== null && right !== null && left.toLowerCase() === right.toLowerCase();
}

export function plural(count: number, noun: string): string {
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

export function normalizeRecord(value: unknown, limits: CampAtlasLimits): CampAtlasRecord {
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

export function resolveLimits(options: CampAtlasLimitOptions): CampAtlasLimits {
  return {
    maximumRecords: limit(options.maximumRecords, 40, 1, 80),
    maximumWaypoints: limit(options.maximumWaypoints, 80, 1, 160),
    maximumNotes: limit(options.maximumNotes, 80, 1, 160),
    maximumPaths: limit(options.maximumPaths, 24, 1, 48),
  };
}
