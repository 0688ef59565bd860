import { createHash } from 'node:crypto';
import type { Dirent, Stats } from 'node:fs';
import { lstat, readdir, realpath } from 'node:fs/promises';
import { LOOT_FILTER_NAME, SAFE_SOURCE_ID as STUDIO_SOURCE_ID } from '../src/lib/loot-filter/loot-filter-format.js';
import { readExportFile } from '../src/lib/character/native-export.js';
import { removeLootFilterTemporaries } from '../src/lib/loot-filter/loot-filter-editor.js';
import { isRecord } from '../src/lib/shared/record-values.js';
import {
  inside,
  isPlainFile,
  isPlainFolder,
  localDrivePath,
  normalizedPhysicalPath,
  sameFolder,
  WINDOWS_PATH_RULES,
  type LootFilterPathRules,
  type LootFilterSourceResolution,
} from './loot-filter-source-resolver.js';

// Finds, once per start of the desktop shell, the loot-filter edits of earlier runs that can still be
// undone exactly: a manifest and backup pair the editor left whose backup still has its recorded digest
// and whose target, resolved afresh from the active profile, still holds exactly what the edit wrote. It
// only reads, but for the editor's own temporary files a stopped replacement left beside a resolved
// target, which it removes. Its records hold real paths and stay in the desktop process; its counts, statuses and
// warnings name none.

/** The version of a scan. */
export const LOOT_FILTER_RECOVERY_REGISTRY_SCHEMA_VERSION = 1;

/** The most scope folders one scan reads; one more ends it as "bounded". */
export const MAXIMUM_SCOPE_DIRECTORIES = 64;

/** The most manifests one scan examines, newest first. */
export const MAXIMUM_MANIFESTS = 256;

/** The most records one scan hands on. */
export const MAXIMUM_AVAILABLE_RECOVERIES = 32;

/** The largest manifest read. */
export const MAXIMUM_MANIFEST_BYTES = 65_536;

/** The largest backup or target read. */
export const MAXIMUM_FILTER_BYTES = 2_097_152;

/** A backup id: the apply time's text, "-" and the first 12 hex digits of the original's digest. */
export const SAFE_BACKUP_ID = /^[0-9TZ-]{20,80}-[0-9a-f]{12}$/;

const SHA256 = /^[0-9a-f]{64}$/;
const MAXIMUM_SOURCE_ID_LENGTH = 180;
const BACKUP_FOLDER = 'loot-filter-backups';
const COMPLETE_CONTRACT = 'Private read-only recovery discovery. Public recovery summaries exclude target, backup, manifest, installation, and profile paths.';
const EARLY_CONTRACT = 'Private read-only recovery discovery. No target, backup, manifest, or installation path is exposed by the public coordinator view.';
const MANIFEST_BOUND_WARNING = 'Recovery discovery stopped at the private 256-manifest startup bound; older manifests were not examined.';

/** What a recovered edit's receipt holds: the editor's applied receipt as its manifest and files show it. */
export interface LootFilterRecoveryReceipt {
  readonly schemaVersion: number;
  readonly status: 'applied-and-verified';
  readonly sourceId: string;
  readonly fileName: string;
  readonly character: string;
  readonly server: string;
  readonly itemId: number;
  readonly fromFilterId: number;
  readonly toFilterId: number;
  readonly originalSha256: string;
  readonly appliedSha256: string;
  readonly backupId: string;
  readonly backupPath: string;
  readonly manifestPath: string;
  readonly restoreConfirmationText: string;
}

/** One edit that can still be undone byte for byte; it holds real paths and stays in the desktop process. */
export interface LootFilterRecoveryRecord {
  readonly sourceId: string;
  readonly targetPath: string;
  readonly installationRoot: string;
  /** When the edit was applied (for an interrupted one, when it was prepared), epoch ms. */
  readonly createdAt: number;
  readonly receipt: LootFilterRecoveryReceipt;
}

/** How a scan ended: the two results of a complete scan, or an early result. */
export type LootFilterRecoveryScanStatus =
  | 'available'
  | 'no-restorable-recovery'
  | 'no-backup-root'
  | 'no-backups'
  | 'invalid-root'
  | 'invalid-home'
  | 'invalid-boundary'
  | 'unavailable'
  | 'bounded';

/** The counts of a scan; all 0 in an early result. */
export interface LootFilterRecoveryScanSummary {
  readonly scannedManifests: number;
  readonly availableRecoveries: number;
  readonly rejectedManifests: number;
  readonly changedTargets: number;
  readonly unresolvedSources: number;
  readonly omittedRecoveries: number;
}

/** One scan of the backup root. */
export interface LootFilterRecoveryScan {
  readonly schemaVersion: 1;
  readonly status: LootFilterRecoveryScanStatus;
  readonly records: readonly LootFilterRecoveryRecord[];
  readonly summary: LootFilterRecoveryScanSummary;
  readonly warnings: readonly string[];
  readonly contract: string;
}

/** What a scan is given: the backup root and the shell's source resolver. */
export interface LootFilterRecoveryScanRequest {
  readonly backupRoot: unknown;
  readonly resolveSource: unknown;
}

type Resolver = (sourceId: string) => Promise<LootFilterSourceResolution> | LootFilterSourceResolution;

interface Manifest {
  readonly schemaVersion: 1;
  readonly sourceId: string;
  readonly backupId: string;
  readonly fileName: string;
  readonly character: string;
  readonly server: string;
  readonly itemId: number;
  readonly fromFilterId: number;
  readonly toFilterId: number;
  readonly originalSha256: string;
  readonly appliedSha256: string;
  readonly originalBytes: number;
  /** appliedAt, or preparedAt for an edit interrupted before its "applied" record. */
  readonly createdAt: number;
}

const collator = new Intl.Collator();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function missing(error: unknown): boolean {
  return isRecord(error) && error.code === 'ENOENT';
}

function safeInteger(value: unknown, minimum: number, maximum = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum && value <= maximum;
}

/** The raw character and server parts of a loot-filter file name, uncleaned; null for any other name. */
export function nativeIdentity(fileName: string): { character: string; server: string } | null {
  const match = LOOT_FILTER_NAME.exec(fileName);
  return match === null ? null : { character: match[1]!, server: match[2]! };
}

// A manifest the editor left for an edit that may be undone: "applied", or "prepared" without appliedAt,
// which a crash between the replacement and the "applied" write leaves (the target's digest tells).
// An edit from any filter id the file held (0 to 255) is admitted, so an unknown action stays restorable.
function validManifest(value: unknown): Manifest | null {
  if (!isRecord(value)) return null;
  const m = value;
  const interrupted = m.status === 'prepared' && m.appliedAt === undefined;
  if (m.schemaVersion !== 1 || (m.status !== 'applied' && !interrupted) || m.operation !== 'change-existing-action') return null;
  if (typeof m.sourceId !== 'string' || m.sourceId.length > MAXIMUM_SOURCE_ID_LENGTH || !STUDIO_SOURCE_ID.test(m.sourceId)) return null;
  if (typeof m.backupId !== 'string' || !SAFE_BACKUP_ID.test(m.backupId) || typeof m.fileName !== 'string') return null;
  const parts = nativeIdentity(m.fileName);
  if (parts === null || m.character !== parts.character || m.server !== parts.server) return null;
  if (!safeInteger(m.itemId, 1) || !safeInteger(m.fromFilterId, 0, 255) || !safeInteger(m.toFilterId, 1, 4) || m.fromFilterId === m.toFilterId) return null;
  if (typeof m.originalSha256 !== 'string' || typeof m.appliedSha256 !== 'string' || !SHA256.test(m.originalSha256) || !SHA256.test(m.appliedSha256)) return null;
  if (m.originalSha256 === m.appliedSha256 || !safeInteger(m.originalBytes, 1, MAXIMUM_FILTER_BYTES) || !safeInteger(m.preparedAt, 0)) return null;
  if (!interrupted && !safeInteger(m.appliedAt, m.preparedAt)) return null;
  return {
    schemaVersion: 1,
    sourceId: m.sourceId,
    backupId: m.backupId,
    fileName: m.fileName,
    character: parts.character,
    server: parts.server,
    itemId: m.itemId,
    fromFilterId: m.fromFilterId,
    toFilterId: m.toFilterId,
    originalSha256: m.originalSha256,
    appliedSha256: m.appliedSha256,
    originalBytes: m.originalBytes,
    createdAt: interrupted ? m.preparedAt : (m.appliedAt as number),
  };
}

// A real path directly inside a parent's real path.
function directChild(realParent: string, real: string, rules: LootFilterPathRules): boolean {
  return inside(realParent, real, rules) && !sameFolder(realParent, real, rules) && sameFolder(rules.path.dirname(real), realParent, rules);
}

// A regular file, not a link, of a bounded size, directly inside the real folder; read whole through one
// handle that must still be the file measured. Null on any doubt.
async function readDirectFile(file: string, realFolder: string, minimum: number, maximum: number, rules: LootFilterPathRules): Promise<{ bytes: Buffer; real: string } | null> {
  try {
    const status = await lstat(file);
    if (!isPlainFile(status) || status.size < minimum || status.size > maximum) return null;
    const real = await realpath(file);
    if (!directChild(realFolder, real, rules)) return null;
    const read = await readExportFile(file, maximum, status);
    return read.status === 'read' && read.bytes.length >= minimum ? { bytes: read.bytes, real } : null;
  } catch {
    return null;
  }
}

interface VerifiedSource {
  readonly installationRoot: string;
  readonly targetPath: string;
  readonly targetBytes: Buffer;
}

// The resolution checked against the manifest and on disk; the target read whole. Null on any doubt.
async function verifiedResolvedSource(resolution: unknown, manifest: Manifest, rules: LootFilterPathRules): Promise<VerifiedSource | null> {
  try {
    if (!isRecord(resolution)) return null;
    const root = localDrivePath(resolution.installationRoot, 'Resolved EverQuest installation root', rules);
    const target = localDrivePath(resolution.targetPath, 'Resolved loot-filter target', rules);
    const userdata = rules.path.join(root, 'userdata');
    if (rules.path.basename(target) !== manifest.fileName || !sameFolder(rules.path.dirname(target), userdata, rules)) return null;
    if (resolution.character !== manifest.character || resolution.server !== manifest.server) return null;
    const [rootStatus, userdataStatus] = [await lstat(root), await lstat(userdata)];
    if (!isPlainFolder(rootStatus) || !isPlainFolder(userdataStatus)) return null;
    const [realRoot, realUserdata] = [await realpath(root), await realpath(userdata)];
    if (normalizedPhysicalPath(root, rules) !== normalizedPhysicalPath(realRoot, rules) || !directChild(realRoot, realUserdata, rules)) return null;
    const realTarget = await realpath(target);
    if (!directChild(realUserdata, realTarget, rules)) return null;
    const read = await readDirectFile(target, realUserdata, 1, MAXIMUM_FILTER_BYTES, rules);
    return read === null ? null : { installationRoot: realRoot, targetPath: realTarget, targetBytes: read.bytes };
  } catch {
    return null;
  }
}

function counted(count: number, one: string, many: string): string[] {
  return count === 0 ? [] : [`${count} ${count === 1 ? one : many}`];
}

const ZERO: LootFilterRecoveryScanSummary = Object.freeze({
  scannedManifests: 0,
  availableRecoveries: 0,
  rejectedManifests: 0,
  changedTargets: 0,
  unresolvedSources: 0,
  omittedRecoveries: 0,
});

function early(status: LootFilterRecoveryScanStatus, warning?: string): LootFilterRecoveryScan {
  return Object.freeze({
    schemaVersion: LOOT_FILTER_RECOVERY_REGISTRY_SCHEMA_VERSION,
    status,
    records: Object.freeze([]),
    summary: ZERO,
    warnings: Object.freeze(warning === undefined ? [] : [warning]),
    contract: EARLY_CONTRACT,
  });
}

// The id a manifest's name carries ("<fileName>.<backupId>.json"); the apply time leads it, so the newest
// sorts first. A name without one sorts last.
function backupIdOf(name: string): string {
  const stem = name.slice(0, -'.json'.length);
  const id = stem.slice(stem.lastIndexOf('.') + 1);
  return SAFE_BACKUP_ID.test(id) ? id : '';
}

interface ManifestEntry {
  readonly scope: string;
  readonly realScope: string;
  readonly name: string;
  readonly key: string;
}

/**
 * Scans the backup root for edits that can still be undone exactly, reading only. Fails only for a
 * resolver that is not callable or a backup root that is no local-drive path; everything else is a
 * status, a count or a warning.
 */
export async function scanLootFilterRecoveries(request: LootFilterRecoveryScanRequest, rules: LootFilterPathRules = WINDOWS_PATH_RULES): Promise<LootFilterRecoveryScan> {
  const { backupRoot, resolveSource } = (isRecord(request) ? request : {}) as Partial<LootFilterRecoveryScanRequest>;
  if (typeof resolveSource !== 'function') throw new Error('A private loot-filter source resolver is required for recovery discovery.');
  const root = localDrivePath(backupRoot, 'Loot-filter backup root', rules);
  const home = rules.path.join(root, BACKUP_FOLDER);

  let rootStatus: Stats;
  try {
    rootStatus = await lstat(root);
  } catch (error) {
    return missing(error) ? early('no-backup-root') : early('unavailable', 'Private recovery storage could not be inspected.');
  }
  if (!isPlainFolder(rootStatus)) return early('invalid-root', 'Private recovery storage is not a regular directory.');

  let realRoot: string;
  let realHome: string;
  try {
    realRoot = await realpath(root);
    const homeStatus = await lstat(home);
    if (!isPlainFolder(homeStatus)) return early('invalid-home', 'Loot-filter recovery storage is not a regular directory.');
    realHome = await realpath(home);
  } catch (error) {
    return missing(error) ? early('no-backups') : early('unavailable', 'Loot-filter recovery storage could not be inspected.');
  }
  if (normalizedPhysicalPath(root, rules) !== normalizedPhysicalPath(realRoot, rules) || !directChild(realRoot, realHome, rules)) {
    return early('invalid-boundary', 'Loot-filter recovery storage resolves through an unsupported alias or boundary.');
  }

  let scopes: string[];
  try {
    scopes = (await readdir(home, { withFileTypes: true }))
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort(collator.compare);
  } catch {
    return early('unavailable', 'Loot-filter recovery directories could not be listed.');
  }
  if (scopes.length > MAXIMUM_SCOPE_DIRECTORIES) return early('bounded', 'Recovery discovery refused more than 64 scope directories.');

  let rejected = 0;
  const entries: ManifestEntry[] = [];
  for (const name of scopes) {
    const scope = rules.path.join(home, name);
    try {
      if (!isPlainFolder(await lstat(scope))) throw new Error('not a folder');
      const realScope = await realpath(scope);
      if (!directChild(realHome, realScope, rules)) throw new Error('outside the home');
      const listed: Dirent[] = await readdir(scope, { withFileTypes: true });
      const names = listed
        .filter((entry) => entry.isFile() && entry.name.toLowerCase().endsWith('.json'))
        .map((entry) => entry.name)
        .sort(collator.compare);
      for (const file of names) entries.push({ scope, realScope, name: file, key: backupIdOf(file) });
    } catch {
      rejected += 1;
    }
  }
  // Newest first by the id in the name, so that old manifests left in place never crowd out a recent edit.
  entries.sort((a, b) => (a.key === b.key ? 0 : a.key < b.key ? 1 : -1));
  const bounded = entries.length > MAXIMUM_MANIFESTS;

  let scanned = 0;
  let changed = 0;
  let unresolved = 0;
  const candidates: LootFilterRecoveryRecord[] = [];
  for (const entry of entries.slice(0, MAXIMUM_MANIFESTS)) {
    scanned += 1;
    const manifestPath = rules.path.join(entry.scope, entry.name);
    const manifestRead = await readDirectFile(manifestPath, entry.realScope, 2, MAXIMUM_MANIFEST_BYTES, rules);
    let manifest: Manifest | null = null;
    if (manifestRead !== null) {
      try {
        manifest = validManifest(JSON.parse(strictUtf8.decode(manifestRead.bytes)));
      } catch {
        manifest = null;
      }
    }
    if (manifestRead === null || manifest === null || entry.name !== `${manifest.fileName}.${manifest.backupId}.json`) {
      rejected += 1;
      continue;
    }
    const backupPath = rules.path.join(entry.scope, `${manifest.fileName}.${manifest.backupId}.bak`);
    const backup = await readDirectFile(backupPath, entry.realScope, manifest.originalBytes, manifest.originalBytes, rules);
    if (backup === null || sha256(backup.bytes) !== manifest.originalSha256) {
      rejected += 1;
      continue;
    }
    let resolution: unknown;
    try {
      resolution = await (resolveSource as Resolver)(manifest.sourceId);
    } catch {
      unresolved += 1;
      continue;
    }
    const source = await verifiedResolvedSource(resolution, manifest, rules);
    if (source === null) {
      unresolved += 1;
      continue;
    }
    // The one write of the scan: what a stopped replacement of this very target left beside it.
    await removeLootFilterTemporaries(source.targetPath, rules.path);
    if (inside(realRoot, source.installationRoot, rules) || inside(source.installationRoot, realRoot, rules)) {
      rejected += 1;
      continue;
    }
    if (sha256(source.targetBytes) !== manifest.appliedSha256) {
      changed += 1;
      continue;
    }
    candidates.push(
      Object.freeze({
        sourceId: manifest.sourceId,
        targetPath: source.targetPath,
        installationRoot: source.installationRoot,
        createdAt: manifest.createdAt,
        receipt: Object.freeze({
          schemaVersion: manifest.schemaVersion,
          status: 'applied-and-verified',
          sourceId: manifest.sourceId,
          fileName: manifest.fileName,
          character: manifest.character,
          server: manifest.server,
          itemId: manifest.itemId,
          fromFilterId: manifest.fromFilterId,
          toFilterId: manifest.toFilterId,
          originalSha256: manifest.originalSha256,
          appliedSha256: manifest.appliedSha256,
          backupId: manifest.backupId,
          backupPath: backup.real,
          manifestPath: manifestRead.real,
          restoreConfirmationText: `RESTORE ${manifest.fileName} ${manifest.originalSha256.slice(0, 12)}`,
        }),
      }),
    );
  }

  // One file with two restorable edits cannot say which one its bytes came from: neither is offered.
  const perSource = new Map<string, number>();
  for (const candidate of candidates) perSource.set(candidate.sourceId, (perSource.get(candidate.sourceId) ?? 0) + 1);
  const ambiguous = [...perSource.values()].filter((count) => count > 1).length;
  const kept = candidates.filter((candidate) => perSource.get(candidate.sourceId) === 1);
  rejected += candidates.length - kept.length;
  kept.sort((a, b) => b.createdAt - a.createdAt || collator.compare(a.sourceId, b.sourceId));
  const records = kept.slice(0, MAXIMUM_AVAILABLE_RECOVERIES);
  const omitted = kept.length - records.length;

  const warnings = [
    ...counted(ambiguous, 'recovery source was ambiguous and excluded.', 'recovery sources were ambiguous and excluded.'),
    ...counted(omitted, 'older recovery record was omitted by the private 32-record startup bound.', 'older recovery records were omitted by the private 32-record startup bound.'),
    ...counted(rejected, 'recovery artifact was rejected without exposing a path.', 'recovery artifacts were rejected without exposing a path.'),
    ...counted(
      changed,
      'applied recovery target has newer or different bytes and cannot be restored automatically.',
      'applied recovery targets have newer or different bytes and cannot be restored automatically.',
    ),
    ...counted(unresolved, 'recovery source is outside the current active-profile authority.', 'recovery sources are outside the current active-profile authority.'),
    ...(bounded ? [MANIFEST_BOUND_WARNING] : []),
  ];
  return Object.freeze({
    schemaVersion: LOOT_FILTER_RECOVERY_REGISTRY_SCHEMA_VERSION,
    status: records.length > 0 ? 'available' : 'no-restorable-recovery',
    records: Object.freeze(records),
    summary: Object.freeze({
      scannedManifests: scanned,
      availableRecoveries: records.length,
      rejectedManifests: rejected,
      changedTargets: changed,
      unresolvedSources: unresolved,
      omittedRecoveries: omitted,
    }),
    warnings: Object.freeze(warnings),
    contract: COMPLETE_CONTRACT,
  });
}
