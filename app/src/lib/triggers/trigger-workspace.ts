// One character's trigger workspace: the player's switches over the built-in packs, the player's own
// fixture-proven rules, the imported packages that passed the quarantine review, the trusted publishers
// and the output settings, kept with twenty earlier revisions for rollback. The document the engine
// runs is composed from these anew on every call: built-in rules are never edited, only switched.
// Imported packs arrive switched off and run only once their proof (the trigger API range and, for the
// current package schema, the package's own fixtures) has passed; every start and every rollback proves
// them again.

import path from 'node:path';
import { cleanCut, cleanText, valueText } from '../shared/clean-text.js';
import { setTableEntry, tableEntry, nameTable, type NameTable } from '../combat/combat-state.js';
import { isFiniteNumber, lenientNumber, profileObject } from '../shared/record-values.js';
import { triggerStoreId } from '../shared/safe-id.js';
import { openStoreFile, readStoreDocument, StoreFile, storeRoot, type CharacterScope, type SetAsideFields } from '../shared/store-file.js';
import {
  actionValues,
  budgetedMatches,
  LOCAL_TRIGGER_PACK_ID,
  MATCH_OVERRUN,
  MAX_LINE_LENGTH,
  MAX_MESSAGE_LENGTH,
  MAX_TIMER_DURATION_MS,
  PATTERN_TYPES,
  REGEX_MATCH_BUDGET_MS,
  TEMPLATE_TOKEN_PATTERN,
  templateValueAt,
  TRIGGER_SEVERITIES,
  validateTriggerDocument,
  type MatchOutcome,
  type TriggerAction,
  type TriggerContextFields,
  type TriggerDocument,
  type TriggerPack,
  type TriggerPattern,
  type TriggerPatternType,
  type TriggerRule,
  type TriggerScope,
  type TriggerSeverity,
  type TriggerSignalChannel,
  type TriggerTimerAction,
  type TriggerValidation,
} from './trigger-engine.js';
import {
  createAuthoredTriggerFixture,
  MAX_TRIGGER_FIXTURES,
  normalizeStoredTriggerFixture,
  publicTriggerFixture,
  runStoredTriggerPackageFixtureSuite,
  runTriggerFixtureSuite,
  type PublicTriggerFixture,
  type TriggerFixture,
  type TriggerFixtureAction,
  type TriggerFixtureDeclaration,
  type TriggerFixtureExpectation,
  type TriggerFixtureSuiteResult,
  type TriggerPackageFixtureSummary,
  type TriggerPackageSuiteSummary,
} from './trigger-fixtures.js';
import {
  publicTriggerPackageReview,
  reviewTriggerApiCompatibility,
  reviewTriggerPackage,
  triggerPackageRuntimePackId,
  TRIGGER_PACKAGE_SCHEMA_VERSION,
  type ImportedTriggerPackage,
  type InvalidTriggerPackageReview,
  type TriggerApiCompatibility,
  type TriggerPackageReview,
} from './trigger-pack-import.js';

// The placeholder form and its dotted walk are the engine's, so authoring checks what rendering reads.
export { TEMPLATE_TOKEN_PATTERN, templateValueAt } from './trigger-engine.js';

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

const MAX_TRUSTED_FINGERPRINTS = 64;
const REASON_LENGTH = 160;
const SCOPE_NAME_LENGTH = 100;
const PROOF_RECORD_LENGTH = 180;
const DESCRIPTION_LENGTH = 500;
const LOCAL_GROUP_ID = 'local-rules';
const FINGERPRINT = /^[0-9a-f]{64}$/;

const FRESH_REASON = 'built-in defaults';
const AFTER_INVALID_REASON = 'built-in defaults after invalid stored workspace';
const WORKSPACE_CONTRACT =
  'Built-ins are immutable. Local rules require a passing synthetic regression and explicitly approved data-only imports remain disabled until later activation. Schema-v2 imports recheck API compatibility, fixture regression, coverage, and undeclared matches before activation or restored reactivation. Rules, fixtures, and settings are validated, versioned, rollback-capable, and scoped to this character/server. Fixture lines stay inside the local workspace and are never returned by this view. No scripts, game input, memory access, or packet access are accepted.';
const SOURCE_CONTRACT = 'Only original local rules and their synthetic fixtures are included. Built-in and imported packages are never republished.';
const PORTABLE_LEAK =
  'portable package still contains the current character or server as literal rule/fixture text; edit that local rule or publish with exact scope';

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields {
  return profileObject(value) ?? {};
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Revisions are never changed once live or kept in the history, so they are frozen then and shared
// with every snapshot instead of copied for each write: at the bounds the history alone is tens of
// megabytes, and a deep copy of it would hold the engine's loop for most of a second.
function frozen<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const entry of Object.values(value)) frozen(entry);
  }
  return value;
}

// A whole number of at least 0 read leniently, else null.
function wholeNumber(value: unknown): number | null {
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

function oneOf<T extends string, F>(list: readonly T[], value: unknown, fallback: F): T | F {
  return (list as readonly unknown[]).includes(value) ? (value as T) : fallback;
}

function clamped(value: number | null, minimum: number, maximum: number, fallback: number): number {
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
const workspaceStores = new Map<string, StoreFile>();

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

// ---- Composition

/** The live document of a revision with its validation (warnings included). */
export interface ComposedTriggerWorkspace {
  document: TriggerDocument;
  validation: TriggerValidation;
}

function packKey(packId: string): string {
  return `pack:${packId}`;
}

// The switch key of a local rule.
function localRuleKey(ruleId: string): string {
  return `trigger:${LOCAL_TRIGGER_PACK_ID}/${LOCAL_GROUP_ID}/${ruleId}`;
}

function switchOf(overrides: NameTable<boolean>, key: string): boolean | undefined {
  const value = tableEntry(overrides, key);
  return typeof value === 'boolean' ? value : undefined;
}

// Lays the group and rule switches over a copied pack's own flags, under the pack's id as composed.
function applyInnerSwitches(pack: Fields, overrides: NameTable<boolean>): void {
  const packId = valueText(pack.id);
  for (const group of listOf(pack.groups)) {
    const groupFields = profileObject(group);
    if (groupFields === null) continue;
    const groupPath = `${packId}/${valueText(groupFields.id)}`;
    const groupSwitch = switchOf(overrides, `group:${groupPath}`);
    if (groupSwitch !== undefined) groupFields.enabled = groupSwitch;
    for (const rule of listOf(groupFields.triggers)) {
      const ruleFields = profileObject(rule);
      if (ruleFields === null) continue;
      const ruleSwitch = switchOf(overrides, `trigger:${groupPath}/${valueText(ruleFields.id)}`);
      if (ruleSwitch !== undefined) ruleFields.enabled = ruleSwitch;
    }
  }
}

function packagePacks(stored: StoredTriggerPackage): unknown[] {
  return listOf(fieldsOf(stored.document).packs);
}

// The distinct runtime pack ids of a package's packs, in document order.
function runtimePackIds(stored: StoredTriggerPackage): string[] {
  return [...new Set(packagePacks(stored).map((pack) => triggerPackageRuntimePackId(stored.id, fieldsOf(pack).id)))];
}

// The package each runtime pack id runs for; an earlier package keeps an id a later one repeats (the
// composition refuses that pair anyway).
function importedPackOwners(revision: TriggerWorkspaceRevision): Map<string, StoredTriggerPackage> {
  const owners = new Map<string, StoredTriggerPackage>();
  for (const stored of revision.importedPackages) {
    for (const runtimeId of runtimePackIds(stored)) if (!owners.has(runtimeId)) owners.set(runtimeId, stored);
  }
  return owners;
}

function importedPack(pack: unknown, stored: StoredTriggerPackage, overrides: NameTable<boolean>): unknown {
  const source = profileObject(pack);
  // Left as it is, for the validation to refuse.
  if (source === null) return structuredClone(pack);
  const runtimeId = triggerPackageRuntimePackId(stored.id, source.id);
  const description =
    cleanCut(source.description, DESCRIPTION_LENGTH) || `${valueText(stored.name)} ${valueText(stored.version)} by ${valueText(stored.publisher)}`;
  const copy: Fields = {
    ...structuredClone(source),
    id: runtimeId,
    name: `${valueText(source.name)} · imported`,
    description,
    enabled: switchOf(overrides, packKey(runtimeId)) ?? false,
  };
  applyInnerSwitches(copy, overrides);
  return copy;
}

/**
 * The document a revision runs: the built-in packs with the player's switches, the local pack while local
 * rules exist, then every imported pack under its runtime id, switched off unless its pack switch is on.
 * An invalid result throws "composed trigger workspace is invalid: " and the errors.
 */
export function composeDocument(builtInDocument: TriggerDocument, revision: TriggerWorkspaceRevision, scope: CharacterScope): ComposedTriggerWorkspace {
  const overrides = revision.overrides;
  const packs: unknown[] = [];
  for (const pack of structuredClone(builtInDocument.packs)) {
    const packSwitch = switchOf(overrides, packKey(pack.id));
    if (packSwitch !== undefined) pack.enabled = packSwitch;
    applyInnerSwitches(pack as unknown as Fields, overrides);
    packs.push(pack);
  }
  if (revision.customTriggers.length > 0) {
    const triggers = structuredClone(revision.customTriggers).map((rule) => ({
      ...rule,
      enabled: switchOf(overrides, localRuleKey(valueText(rule.id))) ?? (typeof rule.enabled === 'boolean' ? rule.enabled : true),
    }));
    packs.push({
      id: LOCAL_TRIGGER_PACK_ID,
      name: 'Local reviewed rules',
      description: 'Original rules created in this local Kestrove workspace.',
      enabled: switchOf(overrides, packKey(LOCAL_TRIGGER_PACK_ID)) ?? true,
      scope: { characters: [scope.character] },
      groups: [
        {
          id: LOCAL_GROUP_ID,
          name: 'Local rules',
          enabled: switchOf(overrides, `group:${LOCAL_TRIGGER_PACK_ID}/${LOCAL_GROUP_ID}`) ?? true,
          triggers,
        },
      ],
    });
  }
  for (const stored of revision.importedPackages) {
    for (const pack of packagePacks(stored)) packs.push(importedPack(pack, stored, overrides));
  }
  const document = { schemaVersion: 1, packs };
  const validation = validateTriggerDocument(document);
  if (!validation.valid) throw new Error(`composed trigger workspace is invalid: ${validation.errors.join('; ')}`);
  return { document: document as TriggerDocument, validation };
}

// ---- Controls

interface WorkspaceControl {
  kind: 'pack' | 'group' | 'trigger';
  key: string;
  /** The item's name as composed. */
  name: string;
  packId: string;
  packEnabled: boolean;
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

// The pack, group or rule a toggle names in the composed document, or null.
function findControl(document: TriggerDocument, fields: Fields): WorkspaceControl | null {
  const pack = document.packs.find((entry) => entry.id === valueText(fields.packId));
  if (pack === undefined) return null;
  const base = { packId: pack.id, packEnabled: pack.enabled !== false };
  if (isBlank(fields.groupId)) return { ...base, kind: 'pack', key: packKey(pack.id), name: pack.name };
  const group = pack.groups.find((entry) => entry.id === valueText(fields.groupId));
  if (group === undefined) return null;
  const groupPath = `${pack.id}/${group.id}`;
  if (isBlank(fields.triggerId)) return { ...base, kind: 'group', key: `group:${groupPath}`, name: group.name };
  const rule = group.triggers.find((entry) => entry.id === valueText(fields.triggerId));
  return rule === undefined ? null : { ...base, kind: 'trigger', key: `trigger:${groupPath}/${rule.id}`, name: rule.name };
}

// Removes every switch of the package's runtime packs: the pack's own and those of its groups and rules.
function dropPackageSwitches(overrides: NameTable<boolean>, stored: StoredTriggerPackage): void {
  for (const runtimeId of runtimePackIds(stored)) {
    const key = packKey(runtimeId);
    const inner = [`group:${runtimeId}/`, `trigger:${runtimeId}/`];
    for (const name of Object.keys(overrides)) if (name === key || inner.some((prefix) => name.startsWith(prefix))) delete overrides[name];
  }
}

// ---- Activation proof

/** What a passed activation proof found; the suite is null for a schema-1 package, proved by its range alone. */
export interface ImportedPackageActivationProof {
  compatibility: TriggerApiCompatibility;
  fixtureSuite: TriggerFixtureSuiteResult<TriggerPackageSuiteSummary> | null;
}

// The package schema, read leniently; absent counts as 1.
function packageSchemaVersion(stored: StoredTriggerPackage): number | null {
  const value = stored.triggerPackageSchemaVersion;
  return value === undefined || value === null ? 1 : lenientNumber(value);
}

function packageCompatibility(stored: StoredTriggerPackage): TriggerApiCompatibility {
  return reviewTriggerApiCompatibility(packageSchemaVersion(stored), fieldsOf(stored.compatibility).required ?? {});
}

/**
 * Proves that an imported package may run: its declared trigger API range must hold this program's API,
 * and a package of the current schema must pass its own fixtures alone, every rule covered and no
 * undeclared match. Throws "imported package <name> cannot activate: " and why.
 */
export function proveImportedPackageActivation(stored: unknown, now: number = Date.now()): ImportedPackageActivationProof {
  const fields: StoredTriggerPackage = fieldsOf(stored);
  const refusal = `imported package ${valueText(fields.name)} cannot activate: `;
  const compatibility = packageCompatibility(fields);
  if (!compatibility.compatible) throw new Error(`${refusal}${compatibility.detail}`);
  if (packageSchemaVersion(fields) !== TRIGGER_PACKAGE_SCHEMA_VERSION) return { compatibility, fixtureSuite: null };
  let fixtureSuite: TriggerFixtureSuiteResult<TriggerPackageSuiteSummary>;
  try {
    fixtureSuite = runStoredTriggerPackageFixtureSuite({ document: fields.document, fixtures: listOf(fields.fixtures), now });
  } catch (error) {
    // Only an edited file holds a package whose document or fixtures no longer read.
    throw new Error(`${refusal}${messageOf(error)}`);
  }
  if (fixtureSuite.status !== 'passed') {
    const { failed, additionalMatches, uncoveredRules } = fixtureSuite.summary;
    const uncovered = uncoveredRules.length > 0 ? `; uncovered rules: ${uncoveredRules.join(', ')}` : '';
    throw new Error(`${refusal}${failed} fixture regressions, ${additionalMatches} undeclared matches${uncovered}`);
  }
  return { compatibility, fixtureSuite };
}

// Proves every imported package with a pack switched on and switches the packs of each failure off;
// answers one record per failed package, in package order. Group and rule switches stay.
function disableUnprovedImportedActivations(revision: TriggerWorkspaceRevision, now: number): string[] {
  const records: string[] = [];
  for (const stored of revision.importedPackages) {
    const active = runtimePackIds(stored)
      .map(packKey)
      .filter((key) => switchOf(revision.overrides, key) === true);
    if (active.length === 0) continue;
    try {
      proveImportedPackageActivation(stored, now);
    } catch (error) {
      for (const key of active) setTableEntry(revision.overrides, key, false);
      records.push(`${valueText(stored.name)}: ${cleanCut(messageOf(error), PROOF_RECORD_LENGTH)}`);
    }
  }
  return records;
}

function unprovedNote(records: readonly string[]): string {
  return `; disabled unproved imported activation (${records.join(' | ')})`;
}

// ---- Restore

function scopeName(value: unknown): string {
  return cleanText(valueText(value), SCOPE_NAME_LENGTH, 'unknown');
}

function booleanEntries(value: unknown): NameTable<boolean> {
  const overrides = nameTable<boolean>();
  for (const [key, entry] of Object.entries(fieldsOf(value))) if (typeof entry === 'boolean') setTableEntry(overrides, key, entry);
  return overrides;
}

function fingerprintList(value: unknown): string[] {
  const texts = listOf(value).filter((entry): entry is string => typeof entry === 'string');
  return [...new Set(texts.map((entry) => entry.toLowerCase()).filter((entry) => FINGERPRINT.test(entry)))].slice(0, MAX_TRUSTED_FINGERPRINTS);
}

// What a stored revision (the file's live one, or a rollback target) gives besides its number, time,
// reason and fixtures, each field read as restore reads it.
function revisionContent(fields: Fields): Pick<TriggerWorkspaceRevision, 'overrides' | 'customTriggers' | 'importedPackages' | 'trustedPublisherFingerprints' | 'settings'> {
  return {
    overrides: booleanEntries(fields.overrides),
    customTriggers: structuredClone(listOf(fields.customTriggers).slice(0, MAX_CUSTOM_TRIGGERS)) as TriggerRule[],
    importedPackages: structuredClone(listOf(fields.importedPackages).slice(0, MAX_IMPORTED_PACKAGES).filter((entry) => profileObject(entry) !== null)) as StoredTriggerPackage[],
    trustedPublisherFingerprints: fingerprintList(fields.trustedPublisherFingerprints),
    settings: normalizedSettings(fields.settings),
  };
}

function freshRevision(now: number, reason: string): TriggerWorkspaceRevision {
  return {
    revision: 0,
    writtenAt: now,
    reason,
    overrides: nameTable<boolean>(),
    customTriggers: [],
    triggerFixtures: [],
    importedPackages: [],
    trustedPublisherFingerprints: [],
    settings: normalizedSettings({}),
  };
}

interface RestoredWorkspace {
  restoration: TriggerWorkspaceRestoration;
  state: TriggerWorkspaceRevision;
  history: StoredTriggerWorkspaceRevision[];
  /** Why a stored document was not taken in, so that the first save moves it aside; null otherwise. */
  setAside: string | null;
  /** Whether restoring switched an unproved activation off, a change the file does not hold yet. */
  changed: boolean;
}

function sameScope(stored: unknown, scope: CharacterScope): boolean {
  const fields = fieldsOf(stored);
  return scopeName(fields.character).toLowerCase() === scope.character.toLowerCase() && scopeName(fields.server).toLowerCase() === scope.server.toLowerCase();
}

function restoreWorkspace(builtIn: TriggerDocument, scope: CharacterScope, stored: unknown, now: number): RestoredWorkspace {
  const fresh = (reason: string, revisionReason = FRESH_REASON): RestoredWorkspace => ({
    restoration: { status: 'fresh', reason },
    state: freshRevision(now, revisionReason),
    history: [],
    setAside: stored === null || stored === undefined ? null : reason,
    changed: false,
  });
  if (stored === null || stored === undefined) return fresh('no stored workspace');
  const fields = profileObject(stored);
  const schema = fields === null ? null : lenientNumber(fields.workspaceSchemaVersion);
  if (fields === null || (schema !== 1 && schema !== 2 && schema !== 3) || !sameScope(fields.scope, scope)) {
    return fresh('stored workspace scope or schema did not match');
  }
  let triggerFixtures: TriggerFixture[];
  try {
    triggerFixtures = listOf(fields.triggerFixtures).slice(0, MAX_TRIGGER_FIXTURES).map(normalizeStoredTriggerFixture);
  } catch (error) {
    return fresh(`stored synthetic fixtures failed validation and were ignored: ${messageOf(error)}`, AFTER_INVALID_REASON);
  }
  const revision = wholeNumber(fields.revision) ?? 0;
  const writtenAt = lenientNumber(fields.writtenAt);
  const { overrides, customTriggers, importedPackages, trustedPublisherFingerprints, settings } = revisionContent(fields);
  const state: TriggerWorkspaceRevision = {
    revision,
    writtenAt: writtenAt ?? now,
    reason: cleanText(valueText(fields.reason), REASON_LENGTH, 'restored'),
    overrides,
    customTriggers,
    triggerFixtures,
    importedPackages,
    trustedPublisherFingerprints,
    settings,
  };
  const history: StoredTriggerWorkspaceRevision[] = [];
  for (const entry of listOf(fields.history).slice(-MAX_HISTORY)) {
    const record = profileObject(entry);
    const number = record === null ? null : wholeNumber(record.revision);
    if (record !== null && number !== null) history.push({ ...structuredClone(record), revision: number });
  }
  const how = schema === 3 ? ' restored for the exact character and server' : ` restored and migrated from schema ${schema}`;
  const records = disableUnprovedImportedActivations(state, now);
  try {
    composeDocument(builtIn, state, scope);
  } catch (error) {
    return fresh(`stored workspace failed validation and was ignored: ${messageOf(error)}`, AFTER_INVALID_REASON);
  }
  const note = records.length > 0 ? unprovedNote(records) : '';
  return { restoration: { status: 'restored', reason: `revision ${revision}${how}${note}` }, state, history, setAside: null, changed: records.length > 0 };
}

// ---- The publishable source

/** The local rules in the form a signed package carries them. */
export interface LocalTriggerPackageSource {
  scopeMode: 'portable' | 'exact';
  /** One pack "zarn-local". */
  document: TriggerDocument;
  fixtures: TriggerFixtureDeclaration[];
  counts: { rules: number; fixtures: number };
  contract: string;
}

function withoutIdentity(scope: TriggerScope): TriggerScope | undefined {
  const { characters: _characters, server: _server, ...rest } = scope;
  return Object.keys(rest).length === 0 ? undefined : rest;
}

function localPackageSource(revision: TriggerWorkspaceRevision, scope: CharacterScope, options: unknown): LocalTriggerPackageSource {
  const requested = fieldsOf(options).scopeMode;
  const scopeMode = requested === undefined || requested === null ? 'portable' : requested;
  if (scopeMode !== 'portable' && scopeMode !== 'exact') throw new Error('package scope mode must be portable or exact');
  const portable = scopeMode === 'portable';
  if (revision.customTriggers.length === 0) throw new Error('create at least one original local rule before publishing a package');
  const rules = structuredClone(revision.customTriggers).map((stored) => {
    const rule: TriggerRule = { ...stored, enabled: true };
    if (rule.pattern.type === 'regex') {
      throw new Error(`local rule ${rule.name} uses regex; signed distribution remains blocked until imported regex has an isolated execution budget`);
    }
    if (portable && rule.scope !== undefined) {
      const kept = withoutIdentity(rule.scope);
      if (kept === undefined) delete rule.scope;
      else rule.scope = kept;
    }
    return rule;
  });
  const ruleIds = new Set(rules.map((rule) => rule.id));
  const fixtures: TriggerFixtureDeclaration[] = [];
  for (const fixture of revision.triggerFixtures) {
    const expected = fixture.expected
      .filter((entry) => entry.packId === LOCAL_TRIGGER_PACK_ID && entry.groupId === LOCAL_GROUP_ID && ruleIds.has(entry.triggerId))
      .map(({ packId, groupId, triggerId }) => ({ packId, groupId, triggerId }));
    if (expected.length === 0) continue;
    const context = { ...fixture.context };
    if (portable) {
      if (context.character !== undefined) context.character = 'Example';
      if (context.characters !== undefined) context.characters = 'Example';
      if (context.server !== undefined) context.server = 'example';
    }
    fixtures.push({ id: fixture.id, name: fixture.name, syntheticOnly: true, line: fixture.line, context, expected, createdAt: fixture.createdAt });
  }
  const covered = new Set(fixtures.flatMap((fixture) => fixture.expected.map((entry) => entry.triggerId)));
  const uncovered = rules.filter((rule) => !covered.has(rule.id)).map((rule) => rule.name);
  if (uncovered.length > 0) {
    const several = uncovered.length > 1;
    throw new Error(`local rule${several ? 's' : ''} ${uncovered.join(', ')} ${several ? 'have' : 'has'} no publishable synthetic fixture`);
  }
  const pack: TriggerPack = {
    id: LOCAL_TRIGGER_PACK_ID,
    name: 'Original local rules',
    description: 'Fixture-proven rules authored in Kestrove ZOD Orovodizi.',
    enabled: true,
    ...(portable ? {} : { scope: { characters: [scope.character], server: [scope.server] } }),
    groups: [{ id: LOCAL_GROUP_ID, name: 'Local rules', enabled: true, triggers: rules }],
  };
  const document: TriggerDocument = { schemaVersion: 1, packs: [pack] };
  if (portable) {
    // Keys and fixed texts count too: a character named "Example" cannot publish portably.
    const text = JSON.stringify({ document, fixtures }).toLowerCase();
    const names = [scope.character, scope.server].map((name) => cleanCut(name, SCOPE_NAME_LENGTH).toLowerCase());
    if (names.some((name) => name.length >= 2 && text.includes(name))) throw new Error(PORTABLE_LEAK);
  }
  return { scopeMode, document, fixtures, counts: { rules: rules.length, fixtures: fixtures.length }, contract: SOURCE_CONTRACT };
}

// ---- Local rule authoring

/** What the page's rule author sends: every field may be absent or of any kind; building the rule decides. */
export interface TriggerRuleDraft {
  name?: unknown;
  patternType?: unknown;
  patternValue?: unknown;
  caseSensitive?: unknown;
  message?: unknown;
  severity?: unknown;
  throttleMs?: unknown;
  channels?: unknown;
  characters?: unknown;
  servers?: unknown;
  zones?: unknown;
  timerEnabled?: unknown;
  durationMs?: unknown;
  warningAtMs?: unknown;
  timerLabel?: unknown;
  fixtureLine?: unknown;
  syntheticConfirmed?: unknown;
}

const RULE_NAME_LENGTH = 120;
const PATTERN_TYPE_LENGTH = 20;
const PATTERN_VALUE_LENGTH = 512;
const TIMER_LABEL_LENGTH = 160;
const SCOPE_LIST_ENTRIES = 32;
const DEFAULT_THROTTLE_MS = 1_000;
const MAX_THROTTLE_MS = 3_600_000;
const MIN_TIMER_DURATION_MS = 1_000;
const SIGNAL_LIFETIME_MS = 10_000;
const MAX_AVAILABLE_TOKENS = 96;
const SIGNAL_CHANNELS: readonly TriggerSignalChannel[] = ['overlay', 'tts', 'sound'];
const LOCAL_RULE_SOURCE = 'local-visual-editor';
const PREVIEW_CONTRACT =
  'This preview is side-effect free. It evaluates only the operator-confirmed synthetic example, returns bounded captures and rendered actions, and does not store the example, change the workspace, fire outputs or timers, or send game input.';
const PROBE_OVERRUN = 'regex pattern exceeded its match time budget on a 4,096-character probe; simplify it before saving';

// One locale-aware order for every list of placeholder names; numbered captures in numeric order.
const TOKEN_ORDER = new Intl.Collator('en-US', { numeric: true });

/** A scope list from a list or from text split at commas: entries cleaned and cut to 100, empty ones and repeats dropped, the first 32 kept. */
export function cleanScopeList(value: unknown): string[] {
  const entries: readonly unknown[] = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : [];
  const kept: string[] = [];
  for (const entry of entries) {
    if (kept.length === SCOPE_LIST_ENTRIES) break;
    const text = cleanCut(entry, SCOPE_NAME_LENGTH);
    if (text !== '' && !kept.includes(text)) kept.push(text);
  }
  return kept;
}

// The accepted channels in the draft's order without repeats; a draft without a list gets the overlay.
function draftChannels(value: unknown): TriggerSignalChannel[] {
  if (!Array.isArray(value)) return ['overlay'];
  return [...new Set(value.filter((entry): entry is TriggerSignalChannel => SIGNAL_CHANNELS.includes(entry as TriggerSignalChannel)))];
}

// The base id while no local rule has it, else the base, "-" and the first free number after the revision.
function freeLocalId(base: string, revision: number, taken: ReadonlySet<string>): string {
  if (!taken.has(base)) return base;
  let number = Math.max(1, revision + 1);
  while (taken.has(`${base}-${number}`)) number += 1;
  return `${base}-${number}`;
}

function timerAction(fields: Fields, id: string, name: string, severity: TriggerSeverity): TriggerTimerAction {
  const durationMs = lenientNumber(fields.durationMs);
  if (durationMs === null || durationMs < MIN_TIMER_DURATION_MS || durationMs > MAX_TIMER_DURATION_MS) {
    throw new Error('timer duration must be between one second and 24 hours');
  }
  const warningAtMs = cleanScopeList(fields.warningAtMs)
    .map(lenientNumber)
    .filter((point): point is number => point !== null && point > 0 && point < durationMs)
    .sort((a, b) => b - a);
  return {
    type: 'timer',
    severity,
    // The matched text is part of the key: each distinct match keeps a countdown of its own.
    key: `local:${id}:{{match}}`,
    label: cleanCut(fields.timerLabel, TIMER_LABEL_LENGTH) || `${name} · {{match}}`,
    durationMs,
    behavior: 'restart',
    warningAtMs,
    warningText: `${name} has {{remaining}} remaining.`,
    completionText: `${name} timer ended. Confirm current evidence before acting.`,
  };
}

/**
 * The local rule a draft describes, its id free among the given local rule ids; throws the first
 * refusal. The pattern itself is left to the composition, which validates it with the whole document.
 */
export function buildCustomTrigger(draft: unknown, revision: number, existingIds: ReadonlySet<string>, scope: CharacterScope): TriggerRule {
  const fields = fieldsOf(draft);
  const name = cleanCut(fields.name, RULE_NAME_LENGTH);
  if (name === '') throw new Error('trigger name is required');
  const type = oneOf(PATTERN_TYPES, cleanCut(fields.patternType, PATTERN_TYPE_LENGTH), null);
  if (type === null) throw new Error('pattern type must be exact, contains, or regex');
  const value = cleanCut(fields.patternValue, PATTERN_VALUE_LENGTH);
  if (value === '') throw new Error('pattern value is required');
  const severity = oneOf(TRIGGER_SEVERITIES, fields.severity, 'warning');
  const message = cleanCut(fields.message, MAX_MESSAGE_LENGTH);
  if (message === '') throw new Error('output message is required');
  const channels = draftChannels(fields.channels);
  if (channels.length === 0) throw new Error('at least one overlay, TTS, or sound output is required');
  const id = freeLocalId(`local-${triggerStoreId(name)}`, revision, existingIds);
  const characters = cleanScopeList(fields.characters);
  const servers = cleanScopeList(fields.servers);
  const zones = cleanScopeList(fields.zones);
  const ruleScope: TriggerScope = { characters: characters.length > 0 ? characters : [scope.character] };
  if (servers.length > 0) ruleScope.server = servers;
  if (zones.length > 0) ruleScope.zone = zones;
  const caseSensitive = fields.caseSensitive === true;
  const pattern: TriggerPattern = type === 'regex' ? { type, value, flags: caseSensitive ? 'u' : 'iu' } : { type, value, caseSensitive };
  const throttleMs = clamped(lenientNumber(fields.throttleMs), 0, MAX_THROTTLE_MS, DEFAULT_THROTTLE_MS);
  const actions: TriggerAction[] = channels.map((channel) => ({ type: channel, severity, text: message, lifetimeMs: SIGNAL_LIFETIME_MS }));
  if (fields.timerEnabled === true) actions.push(timerAction(fields, id, name, severity));
  return { id, name, enabled: true, severity, scope: ruleScope, pattern, throttleMs, actions, source: LOCAL_RULE_SOURCE };
}

// ---- The regex probe

// What a class escape stands for in a probe; other letter escapes (\b, \n, \p …) stand for nothing.
const ESCAPE_STANDS_FOR: ReadonlyMap<string, string> = new Map([
  ['d', '0'],
  ['D', 'a'],
  ['w', 'a'],
  ['W', ' '],
  ['s', ' '],
  ['S', 'a'],
]);
const REGEX_SYNTAX: ReadonlySet<string> = new Set('^$()[]{}|*+?');
const GROUP_OPENING = /\(\?(?:<[A-Za-z_$][\w$]*>|<?[=!]|:)/y;
const COUNTED_QUANTIFIER = /\{\d+(?:,\d*)?\}/y;
const ESCAPED_LETTER = /[A-Za-z0-9]/;
const TERMINATORS = ['!', '#', '~', '\u0001'];

// The characters a pattern's source names, in source order: literal characters, escaped syntax, a
// stand-in for each class escape and for ".", without the syntax of groups and quantifiers.
function probeText(source: string): string {
  let text = '';
  for (let index = 0; index < source.length; index += 1) {
    const char = source[index]!;
    if (char === '\\') {
      index += 1;
      const next = source[index];
      if (next === undefined) break;
      text += ESCAPE_STANDS_FOR.get(next) ?? (ESCAPED_LETTER.test(next) ? '' : next);
      continue;
    }
    const sticky = char === '(' ? GROUP_OPENING : char === '{' ? COUNTED_QUANTIFIER : null;
    if (sticky !== null) {
      sticky.lastIndex = index;
      if (sticky.exec(source) !== null) index = sticky.lastIndex - 1;
    }
    if (char === '.') text += 'a';
    else if (!REGEX_SYNTAX.has(char)) text += char;
  }
  return text;
}

/** The probe runs of a pattern and the last character that makes a matching run fail at its end. */
interface ProbeRuns {
  runs: string[];
  terminator: string;
}

// Runs of 4,096 characters built from the pattern's own characters: one run per distinct character
// and one of all of them in source order, repeated; the terminator is a character the pattern does not name.
function probeRuns(source: string, caseless: boolean): ProbeRuns {
  const text = probeText(source) || 'a';
  const characters = [...new Set(caseless ? text.toLowerCase() : text)];
  const terminator = TERMINATORS.find((candidate) => !characters.includes(candidate)) ?? TERMINATORS.at(-1)!;
  const units = characters.length > 1 ? [...characters, text] : characters;
  return { runs: units.map((unit) => unit.repeat(Math.ceil(MAX_LINE_LENGTH / unit.length)).slice(0, MAX_LINE_LENGTH)), terminator };
}

// Refuses a regex pattern that runs out of the live match budget on a probe a line could hold: a
// pattern the unsafe-regex review passes may still backtrack for seconds on chat text.
function refuseSlowRegex(pattern: TriggerPattern): void {
  const expression = new RegExp(pattern.value, pattern.flags ?? 'i');
  // A busy machine can stretch one search past the budget, so only a second overrun refuses.
  const probe = (run: string): MatchOutcome => {
    let [outcome] = budgetedMatches([expression], run, REGEX_MATCH_BUDGET_MS);
    if (outcome === MATCH_OVERRUN) [outcome] = budgetedMatches([expression], run, REGEX_MATCH_BUDGET_MS);
    if (outcome === MATCH_OVERRUN) throw new Error(PROBE_OVERRUN);
    return outcome ?? null;
  };
  const { runs, terminator } = probeRuns(pattern.value, expression.ignoreCase);
  for (const run of runs) {
    // A run that found no match has had its whole search tried already; one that matched is tried
    // again with a last character that fails it, where backtracking blows up.
    if (probe(run) !== null) probe(`${run.slice(0, -1)}${terminator}`);
  }
}

// ---- The proof

/** The placeholder names of a template in order of appearance, repeats included. */
export function templateTokenNames(text: unknown): string[] {
  return [...valueText(text).matchAll(TEMPLATE_TOKEN_PATTERN)].map((found) => found[1]!);
}

function braced(name: string): string {
  return `{{${name}}}`;
}

// The local rule ids a fixture's expectations name, in their order.
function localRuleIds(fixture: TriggerFixture): string[] {
  return fixture.expected.filter((entry) => entry.packId === LOCAL_TRIGGER_PACK_ID && entry.groupId === LOCAL_GROUP_ID).map((entry) => entry.triggerId);
}

function sortedTokens(names: Iterable<string>): string[] {
  return [...new Set(names)].sort(TOKEN_ORDER.compare);
}

// What a placeholder can show: a text, a number or a Boolean; a record renders as nothing.
function isShownValue(value: unknown): boolean {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/** What the proof of a draft is run over. */
export interface CustomTriggerProofInput {
  builtInDocument: TriggerDocument;
  /** The live revision; it is not changed. */
  revision: TriggerWorkspaceRevision;
  scope: CharacterScope;
  draft: unknown;
  now?: number;
}

/** A proved draft: the rule, the fixture that proves it and what its templates use and may use. */
export interface CustomTriggerProof {
  trigger: TriggerRule;
  fixture: TriggerFixture;
  /** The fixture's one expectation: the example's captures and rendered actions. */
  expectation: TriggerFixtureExpectation;
  /** Every placeholder name the rule's texts, labels and keys use, sorted. */
  usedTokens: string[];
  /** Every placeholder the example gives a value, with its braces, at most 96. */
  availableTokens: string[];
}

/**
 * Proves a draft as it would be added to the live revision: the rule composed with the whole
 * workspace, a regex probed against the match budget, the synthetic example matched by a throw-away
 * engine and every placeholder given a value by it. Stores nothing; throws the first refusal.
 */
export function customProof(input: CustomTriggerProofInput): CustomTriggerProof {
  const now = isFiniteNumber(input.now) ? input.now : Date.now();
  const { revision, scope } = input;
  const draft: TriggerRuleDraft = fieldsOf(input.draft);
  const trigger = buildCustomTrigger(draft, revision.revision, new Set(revision.customTriggers.map((rule) => rule.id)), scope);
  // The composition copies what it takes, so the live revision's lists are only read.
  const { document } = composeDocument(input.builtInDocument, { ...revision, customTriggers: [...revision.customTriggers, trigger] }, scope);
  if (trigger.pattern.type === 'regex') refuseSlowRegex(trigger.pattern);
  // The whole document is valid; the example is judged over the local pack alone. A rule's verdict in a
  // fresh engine depends only on its own pack, group and rule, and compiling the thousands of imported
  // rules for one debug pass would hold the engine's loop for longer than the proof itself.
  const localPack = document.packs.filter((pack) => pack.id === LOCAL_TRIGGER_PACK_ID);
  const zones = trigger.scope?.zone ?? [];
  const fixture = createAuthoredTriggerFixture({
    name: `${trigger.name} regression`,
    line: draft.fixtureLine,
    syntheticConfirmed: draft.syntheticConfirmed,
    document: { schemaVersion: document.schemaVersion, packs: localPack },
    context: { character: scope.character, characters: scope.character, server: scope.server, ...(zones.length > 0 ? { zone: zones[0] } : {}) },
    expectedReference: { packId: LOCAL_TRIGGER_PACK_ID, groupId: LOCAL_GROUP_ID, triggerId: trigger.id },
    existingIds: revision.triggerFixtures.map((stored) => stored.id),
    now,
  });
  const expectation = fixture.expected[0]!;
  const values = actionValues(fixture.context as TriggerContextFields, expectation.captures);
  // Stands in for the matched text: the check asks only whether a name has a value.
  values.match = fixture.line;
  const usedTokens = sortedTokens(
    trigger.actions.flatMap((action) => {
      const fields = action as unknown as Fields;
      return [fields.text, fields.label, fields.key].flatMap(templateTokenNames);
    }),
  );
  const missing = usedTokens.filter((name) => !isShownValue(templateValueAt(values, name)));
  if (missing.length > 0) {
    const several = missing.length > 1;
    throw new Error(`template token${several ? 's' : ''} ${missing.map(braced).join(', ')} ${several ? 'are' : 'is'} not available from the synthetic example`);
  }
  const captureNames = sortedTokens(Object.keys(expectation.captures));
  const contextNames = sortedTokens(Object.keys(fixture.context));
  const availableTokens = [
    ...new Set([braced('match'), ...captureNames.map(braced), ...captureNames.map((name) => braced(`capture.${name}`)), ...contextNames.map(braced)]),
  ].slice(0, MAX_AVAILABLE_TOKENS);
  return { trigger, fixture, expectation, usedTokens, availableTokens };
}

/** What the rule author's preview answers: the proved rule as it would be added, never the example line. */
export interface TriggerAuthorPreview {
  status: 'proved';
  rule: {
    /** The id the rule would get now. */
    id: string;
    name: string;
    patternType: TriggerPatternType;
    captures: NameTable<string>;
    actions: TriggerFixtureAction[];
    /** With their braces, sorted. */
    usedTokens: string[];
    availableTokens: string[];
  };
  fixture: { name: string; lineSha256: string };
  contract: string;
}

/** What adding a local rule answers. */
export interface TriggerCustomAddResult {
  /** A copy of the stored rule. */
  trigger: TriggerRule;
  fixture: PublicTriggerFixture;
  workspace: TriggerWorkspaceView;
}

// ---- The view

/** Where an imported pack came from, as the view shows it. */
export interface TriggerWorkspacePackageProvenance {
  triggerPackageSchemaVersion: number | null;
  id: string;
  name: string;
  version: string;
  publisher: string;
  permissions: string[];
  documentSha256: string;
  /** Recomputed when the view is built. */
  compatibility: TriggerApiCompatibility;
  fixtureSummary: TriggerPackageFixtureSummary;
  /** "trusted" while the fingerprint is trusted here, else the stored status, else "unsigned". */
  signatureStatus: string;
  fingerprint: string | null;
  importedAt: number | null;
}

/** One rule of the composed document. */
export interface TriggerWorkspaceRuleView {
  id: string;
  name: string;
  /** The rule's own switch after the overrides. */
  configuredEnabled: boolean;
  /** Pack, group and rule all switched on. */
  enabled: boolean;
  local: boolean;
  severity: string;
  pattern: TriggerPattern;
  scope: TriggerScope;
  actionTypes: string[];
}

/** One group of the composed document. */
export interface TriggerWorkspaceGroupView {
  id: string;
  name: string;
  configuredEnabled: boolean;
  enabled: boolean;
  triggers: TriggerWorkspaceRuleView[];
}

/** One pack of the composed document, in composition order. */
export interface TriggerWorkspacePackView {
  id: string;
  name: string;
  description: string;
  enabled: boolean;
  local: boolean;
  imported: boolean;
  package: TriggerWorkspacePackageProvenance | null;
  groups: TriggerWorkspaceGroupView[];
}

/** An earlier revision as the view lists it. */
export interface TriggerWorkspaceHistoryEntry {
  revision: number;
  writtenAt: number | null;
  reason: string;
  customTriggerCount: number;
  triggerFixtureCount: number;
  importedPackageCount: number;
}

/** The storage line of the view: the last write's outcome, else how the workspace was restored. */
export interface TriggerWorkspaceStorage extends SetAsideFields {
  status: 'error' | 'saved' | TriggerWorkspaceRestoration['status'];
  detail: string;
  lastSavedAt: number | null;
}

/** The workspace as the pages see it; never holds a fixture line. */
export interface TriggerWorkspaceView {
  workspaceSchemaVersion: typeof TRIGGER_WORKSPACE_SCHEMA_VERSION;
  scope: CharacterScope;
  revision: number;
  writtenAt: number;
  reason: string;
  settings: TriggerOutputSettings;
  packs: TriggerWorkspacePackView[];
  customTriggerCount: number;
  triggerFixtureCount: number;
  triggerFixtures: PublicTriggerFixture[];
  importedPackageCount: number;
  /** Newest first. */
  history: TriggerWorkspaceHistoryEntry[];
  validation: TriggerValidation;
  storage: TriggerWorkspaceStorage;
  generatedAt: number;
  contract: string;
}

const EMPTY_FIXTURE_SUMMARY: Readonly<TriggerPackageFixtureSummary> = { total: 0, passed: 0, failed: 0, coveredRules: 0, totalRules: 0, uncoveredRules: [] };

function provenance(stored: StoredTriggerPackage, trusted: ReadonlySet<string>): TriggerWorkspacePackageProvenance {
  const signature = fieldsOf(stored.signature);
  const fingerprint = typeof signature.fingerprint === 'string' && signature.fingerprint !== '' ? signature.fingerprint : null;
  const summary = profileObject(stored.fixtureSummary);
  return {
    triggerPackageSchemaVersion: packageSchemaVersion(stored),
    id: valueText(stored.id),
    name: valueText(stored.name),
    version: valueText(stored.version),
    publisher: valueText(stored.publisher),
    permissions: listOf(stored.permissions).filter((entry): entry is string => typeof entry === 'string'),
    documentSha256: valueText(stored.documentSha256),
    compatibility: packageCompatibility(stored),
    fixtureSummary: summary === null ? structuredClone(EMPTY_FIXTURE_SUMMARY) : (structuredClone(summary) as unknown as TriggerPackageFixtureSummary),
    signatureStatus: fingerprint !== null && trusted.has(fingerprint) ? 'trusted' : valueText(signature.status) || 'unsigned',
    fingerprint,
    importedAt: isFiniteNumber(stored.importedAt) ? stored.importedAt : null,
  };
}

// The composed document is a fresh copy, so its patterns and scopes are the view's own.
function packView(pack: TriggerPack, owner: StoredTriggerPackage | undefined, trusted: ReadonlySet<string>): TriggerWorkspacePackView {
  const packEnabled = pack.enabled !== false;
  const local = pack.id === LOCAL_TRIGGER_PACK_ID;
  return {
    id: pack.id,
    name: pack.name,
    description: valueText(pack.description),
    enabled: packEnabled,
    local,
    imported: owner !== undefined,
    package: owner === undefined ? null : provenance(owner, trusted),
    groups: pack.groups.map((group) => {
      const groupConfigured = group.enabled !== false;
      return {
        id: group.id,
        name: group.name,
        configuredEnabled: groupConfigured,
        enabled: packEnabled && groupConfigured,
        triggers: group.triggers.map((rule) => ({
          id: rule.id,
          name: rule.name,
          configuredEnabled: rule.enabled !== false,
          enabled: packEnabled && groupConfigured && rule.enabled !== false,
          local,
          severity: valueText(rule.severity) || 'info',
          pattern: rule.pattern,
          scope: rule.scope ?? {},
          actionTypes: rule.actions.map((action) => action.type),
        })),
      };
    }),
  };
}

function historyEntry(entry: StoredTriggerWorkspaceRevision): TriggerWorkspaceHistoryEntry {
  return {
    revision: entry.revision,
    writtenAt: lenientNumber(entry.writtenAt),
    reason: valueText(entry.reason),
    customTriggerCount: listOf(entry.customTriggers).length,
    triggerFixtureCount: listOf(entry.triggerFixtures).length,
    importedPackageCount: listOf(entry.importedPackages).length,
  };
}

// ---- The workspace

/** What a workspace is built from. */
export interface TriggerWorkspaceOptions {
  builtInDocument: unknown;
  /** The profile's player name and the configured server name. */
  scope: { character?: unknown; server?: unknown };
  /** The parsed stored document, or null. */
  restored?: unknown;
  now?: number;
  /** The workspace file (default: the scope's file in `DEFAULT_TRIGGER_WORKSPACE_DIR`). */
  path?: string;
  clock?: () => number;
}

/** What an approved import answers. */
export interface TriggerWorkspaceImportResult {
  /** The review without its package copy. */
  review: unknown;
  importedPackage: Pick<
    ImportedTriggerPackage,
    'triggerPackageSchemaVersion' | 'id' | 'name' | 'version' | 'publisher' | 'documentSha256' | 'compatibility' | 'fixtureSummary'
  > & { importedAt: number };
  workspace: TriggerWorkspaceView;
}

/**
 * One character's trigger workspace with its store book-keeping. Every change goes through one commit
 * that makes a new revision or, when anything refuses, changes nothing.
 */
export class TriggerWorkspace {
  readonly scope: CharacterScope;
  /** The shared store book-keeping: change counter, write queue, protection of an unrestored file. */
  readonly store: StoreFile;
  readonly #builtIn: TriggerDocument;
  readonly #clock: () => number;
  readonly #restoration: TriggerWorkspaceRestoration;
  #state: TriggerWorkspaceRevision;
  #history: StoredTriggerWorkspaceRevision[];

  /** Restores the stored document when it fits; throws "built-in trigger document is invalid: " and the errors. */
  constructor(options: TriggerWorkspaceOptions) {
    const validation = validateTriggerDocument(options.builtInDocument);
    if (!validation.valid) throw new Error(`built-in trigger document is invalid: ${validation.errors.join('; ')}`);
    this.#builtIn = structuredClone(options.builtInDocument) as TriggerDocument;
    this.scope = { character: scopeName(options.scope?.character), server: scopeName(options.scope?.server) };
    this.#clock = options.clock ?? Date.now;
    const file = path.resolve(options.path ?? triggerWorkspacePath(this.scope.character, this.scope.server));
    this.store = new StoreFile(file, this.#clock);
    workspaceStores.set(file, this.store);
    const restored = restoreWorkspace(this.#builtIn, this.scope, options.restored ?? null, isFiniteNumber(options.now) ? options.now : this.#clock());
    this.#restoration = restored.restoration;
    this.#state = frozen(restored.state);
    this.#history = restored.history.map(frozen);
    if (restored.setAside !== null) this.store.markUnrestored(restored.setAside);
    if (restored.changed) this.store.changed();
  }

  /** True after a change not yet on disk. */
  get dirty(): boolean {
    return this.store.dirty;
  }

  /** The time of this run's last successful write, or null. */
  get lastSavedAt(): number | null {
    return this.store.lastSavedAt;
  }

  /** The last failed write's message until a write succeeds, else null. */
  get storageError(): string | null {
    return this.store.lastError;
  }

  /** How the workspace was restored. */
  get restoration(): TriggerWorkspaceRestoration {
    return { ...this.#restoration };
  }

  /** A copy of the live revision. */
  get state(): TriggerWorkspaceRevision {
    return structuredClone(this.#state);
  }

  /** Copies of the earlier revisions, oldest first. */
  get history(): StoredTriggerWorkspaceRevision[] {
    return structuredClone(this.#history);
  }

  /** A newly composed copy of the live document. */
  document(): TriggerDocument {
    return composeDocument(this.#builtIn, this.#state, this.scope).document;
  }

  /** The local rules and their fixtures in publishable form ({`scopeMode`}: "portable" or "exact"); stores nothing. */
  packageSource(options: unknown = {}): LocalTriggerPackageSource {
    return localPackageSource(this.#state, this.scope, options);
  }

  /** Switches a pack, group or rule ({`packId`, `groupId`, `triggerId`, `enabled`}); an imported pack switched on is proved first. */
  toggle(payload: unknown, now: number = this.#clock()): TriggerWorkspaceView {
    const fields = fieldsOf(payload);
    const enabled = fields.enabled;
    if (typeof enabled !== 'boolean') throw new Error('enabled must be a Boolean');
    const control = findControl(this.document(), fields);
    if (control === null) throw new Error('trigger workspace control was not found');
    // A group or rule of a switched-off imported pack is proved when the pack is switched on.
    const owner = enabled ? importedPackOwners(this.#state).get(control.packId) : undefined;
    if (owner !== undefined && (control.kind === 'pack' || control.packEnabled)) proveImportedPackageActivation(owner, now);
    return this.#commit(
      `${control.kind} ${control.name} ${enabled ? 'enabled' : 'disabled'}`,
      (candidate) => setTableEntry(candidate.overrides, control.key, enabled),
      now,
    );
  }

  /** Lays the given settings over the current ones; a given field with an unacceptable value takes its default. */
  updateSettings(fields: unknown, now: number = this.#clock()): TriggerWorkspaceView {
    const given = fieldsOf(fields);
    return this.#commit(
      'updated trigger accessibility outputs',
      (candidate) => {
        candidate.settings = normalizedSettings({ ...candidate.settings, ...given });
      },
      now,
    );
  }

  /** The quarantine review of a package against the imported packages and trusted publishers; changes nothing. */
  reviewImport(input: unknown): TriggerPackageReview | InvalidTriggerPackageReview {
    return reviewTriggerPackage(input, { currentPackages: this.#state.importedPackages, trustedPublisherFingerprints: this.#state.trustedPublisherFingerprints });
  }

  /** Imports (or updates) a reviewed package, switched off, once every box of the approval is ticked. */
  importPackage(input: unknown, approval: unknown, now: number = this.#clock()): TriggerWorkspaceImportResult {
    const review = this.reviewImport(input);
    if (!('package' in review) || review.package === null) throw new Error(`trigger package is blocked: ${review.issues.join('; ')}`);
    const accepted = fieldsOf(approval);
    if (valueText(accepted.expectedDigest) !== review.packageDigest) throw new Error('review digest changed; review the package again');
    if (accepted.acknowledgePermissions !== true) throw new Error('output permissions must be acknowledged');
    if (accepted.acknowledgeDiff !== true) throw new Error('semantic rule diff must be acknowledged');
    if (accepted.acknowledgeCompatibility !== true) throw new Error('compatibility and synthetic fixture results must be acknowledged');
    if (!review.signature.trusted && accepted.acknowledgePublisher !== true) throw new Error('unsigned or untrusted publisher status must be acknowledged');
    // An update keeps its signer and never goes back silently: each needs its own explicit box.
    if (review.keyReplacement !== null && accepted.replacePublisherKey !== true) throw new Error(review.keyReplacement);
    if (review.downgrade !== null && accepted.acknowledgeDowngrade !== true) throw new Error(review.downgrade);
    const record = { ...structuredClone(review.package), importedAt: now };
    const update = this.#state.importedPackages.some((stored) => stored.id === record.id);
    if (!update && this.#state.importedPackages.length >= MAX_IMPORTED_PACKAGES) throw new Error('imported trigger package limit reached');
    const { verified, fingerprint } = review.signature;
    const trust = accepted.trustPublisher === true && verified && fingerprint !== null ? fingerprint : null;
    const workspace = this.#commit(
      `${update ? 'updated' : 'imported'} disabled trigger package ${record.name} ${record.version}`,
      (candidate) => {
        // The new packs' switches go too, so nothing left under their ids can switch them on.
        for (const stored of [...candidate.importedPackages.filter((entry) => entry.id === record.id), record]) dropPackageSwitches(candidate.overrides, stored);
        candidate.importedPackages = [...candidate.importedPackages.filter((entry) => entry.id !== record.id), structuredClone(record)];
        if (trust !== null && !candidate.trustedPublisherFingerprints.includes(trust)) {
          candidate.trustedPublisherFingerprints = [...candidate.trustedPublisherFingerprints, trust].slice(-MAX_TRUSTED_FINGERPRINTS);
        }
      },
      now,
    );
    return {
      review: publicTriggerPackageReview(review),
      importedPackage: {
        triggerPackageSchemaVersion: record.triggerPackageSchemaVersion,
        id: record.id,
        name: record.name,
        version: record.version,
        publisher: record.publisher,
        documentSha256: record.documentSha256,
        compatibility: record.compatibility,
        fixtureSummary: record.fixtureSummary,
        importedAt: now,
      },
      workspace,
    };
  }

  /** Removes an imported package and its switches; trusted publishers stay. */
  removeImported(packageId: unknown, now: number = this.#clock()): TriggerWorkspaceView {
    const id = valueText(packageId);
    const stored = this.#state.importedPackages.find((entry) => entry.id === id);
    if (stored === undefined) throw new Error('imported trigger package was not found');
    return this.#commit(
      `removed imported trigger package ${valueText(stored.name)}`,
      (candidate) => {
        for (const entry of candidate.importedPackages) if (entry.id === id) dropPackageSwitches(candidate.overrides, entry);
        candidate.importedPackages = candidate.importedPackages.filter((entry) => entry.id !== id);
      },
      now,
    );
  }

  /**
   * Brings an earlier revision's content back as a new revision. Imported packs it had switched on are
   * proved again, as at a start: a package that no longer passes comes back switched off, and the
   * reason says so.
   */
  rollback(revision: unknown, now: number = this.#clock()): TriggerWorkspaceView {
    const wanted = lenientNumber(revision);
    const target = wanted === null ? undefined : this.#history.find((entry) => entry.revision === wanted);
    if (target === undefined) throw new Error('workspace revision is not available for rollback');
    return this.#commit(
      `rolled back to revision ${wanted}`,
      (candidate) => {
        Object.assign(candidate, revisionContent(target as Fields));
        candidate.triggerFixtures = structuredClone(listOf(target.triggerFixtures)) as TriggerFixture[];
        const records = disableUnprovedImportedActivations(candidate, now);
        return records.length > 0 ? unprovedNote(records) : '';
      },
      now,
    );
  }

  /** Proves a draft as adding it would, and answers what it would store and render; stores, fires and changes nothing. */
  previewCustom(draft: unknown, now: number = this.#clock()): TriggerAuthorPreview {
    const { trigger, fixture, expectation, usedTokens, availableTokens } = this.#prove(draft, now);
    return {
      status: 'proved',
      rule: {
        id: trigger.id,
        name: trigger.name,
        patternType: trigger.pattern.type,
        captures: expectation.captures,
        actions: expectation.actions,
        usedTokens: usedTokens.map(braced),
        availableTokens,
      },
      fixture: { name: fixture.name, lineSha256: fixture.lineSha256 },
      contract: PREVIEW_CONTRACT,
    };
  }

  /** Adds a local rule together with the synthetic fixture that proves it, in one revision. */
  addCustom(draft: unknown, now: number = this.#clock()): TriggerCustomAddResult {
    const { trigger, fixture } = this.#prove(draft, now);
    const workspace = this.#commit(
      `added local trigger ${trigger.name} with a passing synthetic regression`,
      (candidate) => {
        candidate.customTriggers.push(structuredClone(trigger));
        candidate.triggerFixtures.push(structuredClone(fixture));
      },
      now,
    );
    return { trigger, fixture: publicTriggerFixture(fixture), workspace };
  }

  /** Removes a local rule with every fixture that expects it and its switch. */
  removeCustom(triggerId: unknown, now: number = this.#clock()): TriggerWorkspaceView {
    const id = valueText(triggerId);
    const rule = this.#state.customTriggers.find((entry) => entry.id === id);
    if (rule === undefined) throw new Error('local trigger was not found');
    return this.#commit(
      `removed local trigger ${rule.name}`,
      (candidate) => {
        candidate.customTriggers = candidate.customTriggers.filter((entry) => entry.id !== id);
        candidate.triggerFixtures = candidate.triggerFixtures.filter((fixture) => !localRuleIds(fixture).includes(id));
        delete candidate.overrides[localRuleKey(id)];
      },
      now,
    );
  }

  /** Removes a stored fixture and switches off the local rules it proved; the rules stay stored. */
  removeFixture(fixtureId: unknown, now: number = this.#clock()): TriggerWorkspaceView {
    const id = valueText(fixtureId);
    const fixture = this.#state.triggerFixtures.find((entry) => entry.id === id);
    if (fixture === undefined) throw new Error('synthetic trigger fixture was not found');
    const stored = new Set(this.#state.customTriggers.map((rule) => rule.id));
    const dependents = [...new Set(localRuleIds(fixture))].filter((ruleId) => stored.has(ruleId));
    const count = dependents.length;
    const disabled = count === 0 ? '' : ` and disabled ${count} dependent local rule${count > 1 ? 's' : ''}`;
    return this.#commit(
      `removed synthetic trigger fixture ${fixture.name}${disabled}`,
      (candidate) => {
        candidate.triggerFixtures = candidate.triggerFixtures.filter((entry) => entry.id !== id);
        for (const ruleId of dependents) setTableEntry(candidate.overrides, localRuleKey(ruleId), false);
      },
      now,
    );
  }

  /**
   * Replays every stored fixture against the live composed document in fresh engines, over the
   * workspace's character and server with the given context laid over them; no live engine is touched.
   */
  runFixtures(context: unknown = {}, now: number = this.#clock()): TriggerFixtureSuiteResult {
    const base = { character: this.scope.character, characters: this.scope.character, server: this.scope.server };
    return runTriggerFixtureSuite({ document: this.document(), fixtures: this.#state.triggerFixtures, context: { ...base, ...fieldsOf(context) }, now });
  }

  /** The workspace as the pages see it, composed and validated anew. */
  view(now: number = this.#clock()): TriggerWorkspaceView {
    const { document, validation } = composeDocument(this.#builtIn, this.#state, this.scope);
    const owners = importedPackOwners(this.#state);
    const trusted = new Set(this.#state.trustedPublisherFingerprints);
    const state = this.#state;
    return {
      workspaceSchemaVersion: TRIGGER_WORKSPACE_SCHEMA_VERSION,
      scope: { ...this.scope },
      revision: state.revision,
      writtenAt: state.writtenAt,
      reason: state.reason,
      settings: { ...state.settings },
      packs: document.packs.map((pack) => packView(pack, owners.get(pack.id), trusted)),
      customTriggerCount: state.customTriggers.length,
      triggerFixtureCount: state.triggerFixtures.length,
      triggerFixtures: state.triggerFixtures.map(publicTriggerFixture),
      importedPackageCount: state.importedPackages.length,
      history: this.#history.map(historyEntry).reverse(),
      validation,
      storage: this.#storage(),
      generatedAt: now,
      contract: WORKSPACE_CONTRACT,
    };
  }

  /** The document to store, stamped with the write time; its revisions are the workspace's own, frozen. */
  snapshot(now: number = this.#clock()): TriggerWorkspaceSnapshot {
    const state = this.#state;
    return {
      workspaceSchemaVersion: TRIGGER_WORKSPACE_SCHEMA_VERSION,
      scope: { ...this.scope },
      revision: state.revision,
      writtenAt: now,
      reason: state.reason,
      overrides: state.overrides,
      customTriggers: state.customTriggers,
      triggerFixtures: state.triggerFixtures,
      importedPackages: state.importedPackages,
      trustedPublisherFingerprints: state.trustedPublisherFingerprints,
      settings: state.settings,
      history: [...this.#history],
    };
  }

  /** Records a good write of the document taken at `changeCount` (by default the current one). */
  saved(now: number = this.#clock(), changeCount?: number): void {
    this.store.saved(now, changeCount);
  }

  /** Records the error's message (or its text) as the storage error; the change stays unsaved. */
  failed(error: unknown): void {
    this.store.failed(error);
  }

  // The only way the live revision changes after construction. `change` works on a copy and may answer
  // a note for the reason; anything thrown before the copy becomes live leaves everything as it was.
  // The replaced revision, frozen, goes into the history as it is.
  #commit(reason: string, change: (candidate: TriggerWorkspaceRevision) => string | void, now: number): TriggerWorkspaceView {
    const kept = this.#state;
    const candidate = structuredClone(this.#state);
    const note = change(candidate) ?? '';
    candidate.triggerFixtures = candidate.triggerFixtures.slice(0, MAX_TRIGGER_FIXTURES).map(normalizeStoredTriggerFixture);
    candidate.revision = this.#state.revision + 1;
    candidate.writtenAt = now;
    candidate.reason = cleanText(`${reason}${note}`, REASON_LENGTH, 'workspace update');
    composeDocument(this.#builtIn, candidate, this.scope);
    this.#history.push(kept);
    if (this.#history.length > MAX_HISTORY) this.#history.splice(0, this.#history.length - MAX_HISTORY);
    this.#state = frozen(candidate);
    this.store.changed();
    return this.view(now);
  }

  // The proof of a draft over the live revision, within the limits of rules and fixtures.
  #prove(draft: unknown, now: number): CustomTriggerProof {
    if (this.#state.customTriggers.length >= MAX_CUSTOM_TRIGGERS) throw new Error('local trigger limit reached');
    if (this.#state.triggerFixtures.length >= MAX_TRIGGER_FIXTURES) throw new Error('synthetic trigger fixture limit reached');
    return customProof({ builtInDocument: this.#builtIn, revision: this.#state, scope: this.scope, draft, now });
  }

  #storage(): TriggerWorkspaceStorage {
    const lastSavedAt = this.store.lastSavedAt;
    const error = this.store.lastError;
    const setAside = this.store.setAsideFields();
    if (error !== null) return { status: 'error', detail: error, lastSavedAt, ...setAside };
    if (lastSavedAt !== null) return { status: 'saved', detail: `revision ${this.#state.revision} saved locally`, lastSavedAt, ...setAside };
    return { status: this.#restoration.status, detail: this.#restoration.reason, lastSavedAt, ...setAside };
  }
}

/** Where a workspace is opened from. */
export interface OpenTriggerWorkspaceOptions {
  builtInDocument: unknown;
  scope: { character?: unknown; server?: unknown };
  /** The workspace file (default: the scope's file in `DEFAULT_TRIGGER_WORKSPACE_DIR`). */
  path?: string;
  now?: number;
  clock?: () => number;
}

/**
 * Reads the scope's workspace file and builds the workspace. A missing file or one that is not JSON
 * starts it fresh (the latter moved aside at once and reported as the workspace's failure); any other read failure is raised,
 * so the engine does not start over a workspace it could not read.
 */
export async function openTriggerWorkspace(options: OpenTriggerWorkspaceOptions): Promise<TriggerWorkspace> {
  const file = options.path ?? triggerWorkspacePath(options.scope.character, options.scope.server);
  const read = await openStoreFile(file);
  const workspace = new TriggerWorkspace({ ...options, path: file, restored: read.status === 'parsed' ? read.document : null });
  if (read.status === 'unparsable') await workspace.store.setAsideAtStart(`stored trigger workspace is not valid JSON: ${read.error}`);
  return workspace;
}
