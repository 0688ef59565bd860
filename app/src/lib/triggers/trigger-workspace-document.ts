import path from 'node:path';
import { type NameTable } from '../combat/combat-state.js';
import { lenientNumber, profileObject } from '../shared/record-values.js';
import { triggerStoreId } from '../shared/safe-id.js';
import { readStoreDocument, StoreFile, storeRoot, type CharacterScope } from '../shared/store-file.js';
import { TRIGGER_SEVERITIES, type TriggerRule, type TriggerSeverity } from './trigger-document.js';
import { type TriggerFixture } from './trigger-fixtures.js';
import { type ImportedTriggerPackage } from './trigger-pack-import.js';

// The trigger workspace's stored document: its limits and field rules, the output settings, the
// revisions kept for rollback and the file they are written to.

/** The schema of the workspace file and view. */
export const TRIGGER_WORKSPACE_SCHEMA_VERSION = 3;
/** The folder of the workspace files: the per-user store root, then triggers. */
export const DEFAULT_TRIGGER_WORKSPACE_DIR = path.join(storeRoot(), 'triggers');
/** The most local rules a workspace keeps. */
export const MAX_CUSTOM_TRIGGERS = 128;
/** The most imported packages a workspace keeps. */
export const MAX_IMPORTED_PACKAGES = 24;
/** The earlier revisions kept for rollback. */
export const MAX_HISTORY = 20;

export const MAX_TRUSTED_FINGERPRINTS = 64;
export const REASON_LENGTH = 160;
export const SCOPE_NAME_LENGTH = 100;
export const PROOF_RECORD_LENGTH = 180;
export const DESCRIPTION_LENGTH = 500;
export const LOCAL_GROUP_ID = 'local-rules';
export const FINGERPRINT = /^[0-9a-f]{64}$/;

export const FRESH_REASON = 'built-in defaults';
export const AFTER_INVALID_REASON = 'built-in defaults after invalid stored workspace';
export const WORKSPACE_CONTRACT =
  'Built-ins are immutable. Local rules require a passing synthetic regression and explicitly approved data-only imports remain disabled until later activation. Schema-v2 imports recheck API compatibility, fixture regression, coverage, and undeclared matches before activation or restored reactivation. Rules, fixtures, and settings are validated, versioned, rollback-capable, and scoped to this character/server. Fixture lines stay inside the local workspace and are never returned by this view. No scripts, game input, memory access, or packet access are accepted.';
export const SOURCE_CONTRACT = 'Only original local rules and their synthetic fixtures are included. Built-in and imported packages are never republished.';
export const PORTABLE_LEAK =
  'portable package still contains the current character or server as literal rule/fixture text; edit that local rule or publish with exact scope';

export type Fields = Record<string, unknown>;

export function fieldsOf(value: unknown): Fields {
  return profileObject(value) ?? {};
}

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Revisions are never changed once live or kept in the history, so they are frozen then and shared
// with every snapshot instead of copied for each write: at the bounds the history alone is tens of
// megabytes, and a deep copy of it would hold the engine's loop for most of a second.
export function frozen<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const entry of Object.values(value)) frozen(entry);
  }
  return value;
}

// A whole number of at least 0 read leniently, else null.
export function wholeNumber(value: unknown): number | null {
  const number = lenientNumber(value);
  return number !== null && Number.isInteger(number) && number >= 0 ? number : null;
}

// ---- Output settings

const OVERLAY_LAYOUTS = ['camp', 'signals', 'minimal'] as const;
const OVERLAY_DENSITIES = ['compact', 'comfortable', 'large'] as const;
const OVERLAY_THEMES = ['jade', 'obs', 'high-contrast'] as const;

/** How signals reach the player: read by the output queue, the overlay and the page; every field always present. */
export interface TriggerOutputSettings {
  overlayEnabled: boolean;
  ttsEnabled: boolean;
  soundEnabled: boolean;
  minimumSeverity: TriggerSeverity;
  volume: number;
  speechRate: number;
  speechLocale: 'en-US';
  reduceMotion: boolean;
  highContrast: boolean;
  overlayLayout: (typeof OVERLAY_LAYOUTS)[number];
  overlayDensity: (typeof OVERLAY_DENSITIES)[number];
  overlayTheme: (typeof OVERLAY_THEMES)[number];
  overlayStreamSafe: boolean;
  overlayMaxItems: number;
}

const DEFAULT_SETTINGS: Readonly<TriggerOutputSettings> = {
  overlayEnabled: true,
  ttsEnabled: false,
  soundEnabled: false,
  minimumSeverity: 'info',
  volume: 0.7,
  speechRate: 1,
  speechLocale: 'en-US',
  reduceMotion: false,
  highContrast: false,
  overlayLayout: 'camp',
  overlayDensity: 'comfortable',
  overlayTheme: 'jade',
  overlayStreamSafe: false,
  overlayMaxItems: 6,
};

type BooleanSetting = 'overlayEnabled' | 'ttsEnabled' | 'soundEnabled' | 'reduceMotion' | 'highContrast' | 'overlayStreamSafe';

export function oneOf<T extends string, F>(list: readonly T[], value: unknown, fallback: F): T | F {
  return (list as readonly unknown[]).includes(value) ? (value as T) : fallback;
}

export function clamped(value: number | null, minimum: number, maximum: number, fallback: number): number {
  return value === null ? fallback : Math.min(maximum, Math.max(minimum, value));
}

/**
 * Every output setting built from a record (anything else counts as an empty one): a value of the wrong
 * kind takes its field's default; numbers are read leniently and clamped.
 */
export function normalizedSettings(value: unknown): TriggerOutputSettings {
  const fields = fieldsOf(value);
  const flag = (name: BooleanSetting): boolean => {
    const given = fields[name];
    return typeof given === 'boolean' ? given : DEFAULT_SETTINGS[name];
  };
  const maxItems = lenientNumber(fields.overlayMaxItems);
  return {
    overlayEnabled: flag('overlayEnabled'),
    ttsEnabled: flag('ttsEnabled'),
    soundEnabled: flag('soundEnabled'),
    minimumSeverity: oneOf(TRIGGER_SEVERITIES, fields.minimumSeverity, DEFAULT_SETTINGS.minimumSeverity),
    volume: clamped(lenientNumber(fields.volume), 0, 1, DEFAULT_SETTINGS.volume),
    speechRate: clamped(lenientNumber(fields.speechRate), 0.5, 2, DEFAULT_SETTINGS.speechRate),
    speechLocale: 'en-US',
    reduceMotion: flag('reduceMotion'),
    highContrast: flag('highContrast'),
    overlayLayout: oneOf(OVERLAY_LAYOUTS, fields.overlayLayout, DEFAULT_SETTINGS.overlayLayout),
    overlayDensity: oneOf(OVERLAY_DENSITIES, fields.overlayDensity, DEFAULT_SETTINGS.overlayDensity),
    overlayTheme: oneOf(OVERLAY_THEMES, fields.overlayTheme, DEFAULT_SETTINGS.overlayTheme),
    overlayStreamSafe: flag('overlayStreamSafe'),
    // Math.round takes halves upward.
    overlayMaxItems: clamped(maxItems === null ? null : Math.round(maxItems), 1, 8, DEFAULT_SETTINGS.overlayMaxItems),
  };
}

// ---- Revisions and the file

/**
 * An imported package as stored: the review's package record with `importedAt`. A restored one was not
 * checked field by field, so every field is read with care.
 */
export type StoredTriggerPackage = { [K in keyof ImportedTriggerPackage]?: unknown };

/** One state of the workspace: the live one, or a copy of an earlier one in the history. */
export interface TriggerWorkspaceRevision {
  revision: number;
  writtenAt: number;
  reason: string;
  /** "pack:", "group:" or "trigger:" and the item's ids joined by "/"; only booleans are kept. */
  overrides: NameTable<boolean>;
  customTriggers: TriggerRule[];
  triggerFixtures: TriggerFixture[];
  importedPackages: StoredTriggerPackage[];
  trustedPublisherFingerprints: string[];
  settings: TriggerOutputSettings;
}

/** A history entry: a copy of an earlier revision; a restored one is checked only when rolled back to. */
export type StoredTriggerWorkspaceRevision = { revision: number } & { [K in keyof TriggerWorkspaceRevision]?: unknown };

/** The stored workspace file. */
export interface TriggerWorkspaceSnapshot {
  workspaceSchemaVersion: typeof TRIGGER_WORKSPACE_SCHEMA_VERSION;
  scope: CharacterScope;
  revision: number;
  /** The time of this write. */
  writtenAt: number;
  reason: string;
  overrides: NameTable<boolean>;
  customTriggers: TriggerRule[];
  triggerFixtures: TriggerFixture[];
  importedPackages: StoredTriggerPackage[];
  trustedPublisherFingerprints: string[];
  settings: TriggerOutputSettings;
  /** Oldest first. */
  history: StoredTriggerWorkspaceRevision[];
}

/** How the workspace came to be: from its file, or fresh (and why). */
export interface TriggerWorkspaceRestoration {
  status: 'restored' | 'fresh';
  reason: string;
}

/** The workspace file of a character on a server: triggers/<character>--<server>.json in their trigger safe ids. */
export function triggerWorkspacePath(character: unknown, server: unknown, directory: string = DEFAULT_TRIGGER_WORKSPACE_DIR): string {
  return path.join(directory, `${triggerStoreId(character)}--${triggerStoreId(server)}.json`);
}

/** The stored document as parsed, or null when the file is missing or is not valid JSON; other read failures are raised. */
export async function readTriggerWorkspace(file: string): Promise<unknown> {
  return readStoreDocument(file);
}

// The store book of each workspace file, so that `writeTriggerWorkspace` writes through the book of the
// workspace that owns the file: its one write queue (operations may overlap and the newest snapshot
// must land last) and its move-aside of a file it did not restore. An engine run owns one workspace
// per file; a newer workspace of the same file takes the file over.
export const workspaceStores = new Map<string, StoreFile>();

function storeFor(file: string): StoreFile {
  const key = path.resolve(file);
  let store = workspaceStores.get(key);
  if (store === undefined) {
    store = new StoreFile(key);
    workspaceStores.set(key, store);
  }
  return store;
}

/**
 * Writes the snapshot as one JSON line, atomically, after any write of the same file still in flight,
 * and answers the path; a failure is raised (and recorded in the owning workspace's storage line).
 */
export async function writeTriggerWorkspace(snapshot: TriggerWorkspaceSnapshot, file: string): Promise<string> {
  await storeFor(file).save(() => snapshot);
  return file;
}
