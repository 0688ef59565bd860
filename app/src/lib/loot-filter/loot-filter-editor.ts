import { createHash, randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, open, readdir, realpath, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { renameRetrying } from '../shared/atomic-write.js';
import { ACTIONS, boundedText, finiteInteger as boundedInteger, LOOT_FILTER_HEADER, LOOT_FILTER_NAME, publicAction, SAFE_SOURCE_ID } from './loot-filter-format.js';
import { listedFileChanged, readExportFile, type ListedFileIdentity } from '../character/native-export.js';

// The loot-filter editor: the one component that ever writes a game file, and then only the action
// (the filter id) of one existing row. This half builds the review plan: it reads one exact file,
// decodes it strictly (any row it cannot read exactly fails the whole file), and seals in a digest
// which file, which row and which resulting bytes the change would produce. Building a plan writes,
// locks and creates nothing. Plans hold paths and stay in the desktop process. The other half applies a
// plan, keeping a verified backup and its manifest in a private backup root, and restores from them.

/** The version of plans, backup manifests and editor receipts. */
export const LOOT_FILTER_EDIT_SCHEMA_VERSION = 1;

/** The largest file the editor reads, byte-order mark included. */
export const MAXIMUM_FILE_BYTES = 2_097_152;

/** How long a plan stays valid after its creation. */
export const PLAN_LIFETIME_MS = 300_000;

const MAXIMUM_ID = 2_147_483_647;
const IDENTITY_LENGTH = 80;
const MAXIMUM_SOURCE_ID_LENGTH = 180;
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const OPERATION = 'change-existing-action';
const CONTRACT = 'Review only. Building this plan reads one exact native file and performs no write, client input, or upload.';

/** Where a plan's target lies, from the path texts alone. */
export interface LootFilterTargetIdentity {
  /** The path rules of the installation's system, by which every path below was built and is compared. */
  readonly rules: path.PlatformPath;
  readonly resolvedRoot: string;
  readonly userdataRoot: string;
  readonly resolvedTarget: string;
  readonly fileName: string;
  readonly character: string;
  readonly server: string;
}

/** What the physical check of a target found on disk: the real paths, and the file its status saw. */
export interface LootFilterTargetBoundary {
  readonly realRoot: string;
  readonly realUserdata: string;
  readonly realTarget: string;
  readonly listed: ListedFileIdentity;
  /** The permission bits its status showed, which a replacement keeps. */
  readonly mode: number;
}

/** One data row of a strictly decoded file. */
export interface LootFilterEditRow {
  /** Its place among the document's lines, from 0. */
  readonly lineIndex: number;
  readonly itemId: number;
  readonly filterId: number;
  readonly iconId: number;
  readonly itemName: string;
  /** The four column texts as they stand in the file. */
  readonly columns: readonly [string, string, string, string];
}

/** A loot-filter file decoded strictly, its every byte accounted for. */
export interface LootFilterEditDocument {
  readonly hasBom: boolean;
  readonly newline: '\r\n' | '\n';
  readonly trailingNewline: boolean;
  /** Every line as decoded, header first; after a final line break the last one is empty. */
  readonly lines: readonly string[];
  readonly rows: readonly LootFilterEditRow[];
}

/** The file's layout, kept byte for byte by the change. */
export interface LootFilterEditFormat {
  readonly bom: boolean;
  readonly newline: 'CRLF' | 'LF';
  readonly trailingNewline: boolean;
}

/** The sealed review of one row's action change. It holds paths and never leaves the desktop process. */
export interface LootFilterEditPlan {
  readonly schemaVersion: 1;
  readonly operation: typeof OPERATION;
  readonly sourceId: string | null;
  readonly targetPath: string;
  readonly installationRoot: string;
  readonly fileName: string;
  readonly character: string;
  readonly server: string;
  readonly itemId: number;
  readonly itemName: string;
  readonly iconId: number;
  readonly fromFilterId: number;
  readonly fromAction: string;
  readonly toFilterId: number;
  readonly toAction: string;
  readonly sourceSha256: string;
  readonly plannedSha256: string;
  readonly sourceBytes: number;
  readonly plannedBytes: number;
  readonly format: LootFilterEditFormat;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly confirmationText: string;
  readonly planDigest: string;
  readonly contract: typeof CONTRACT;
}

/** What a plan is built from; `now` (epoch ms) defaults to the current time. */
export interface LootFilterActionEditRequest {
  readonly targetPath: unknown;
  readonly installationRoot: unknown;
  readonly sourceId?: unknown;
  readonly itemId: unknown;
  readonly filterId: unknown;
  readonly now?: unknown;
  /** The installation's path rules (`path.win32` for Windows); the host's when absent. */
  readonly pathRules?: path.PlatformPath;
}

function fail(message: string): never {
  throw new Error(message);
}

// ---- value rules --------------------------------------------------------------------------------------

const NATIVE_DECIMAL = /^(?:0|[1-9][0-9]*)$/;

// A number column as the client writes it: no sign, no leading zero, no blank, no exponent.
function nativeDecimalInteger(value: string, minimum: number, maximum: number): number | null {
  return NATIVE_DECIMAL.test(value) ? boundedInteger(value, minimum, maximum) : null;
}

function boundedIdentity(value: string): string {
  return boundedText(value, IDENTITY_LENGTH);
}

function boundedSourceId(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  const text = typeof value === 'string' ? value.trim() : '';
  if (text.length > MAXIMUM_SOURCE_ID_LENGTH || !SAFE_SOURCE_ID.test(text)) fail('Loot-filter source authority identifier is invalid.');
  return text;
}

function samePath(left: string, right: string): boolean {
  return left.toLocaleLowerCase('en-US') === right.toLocaleLowerCase('en-US');
}

function inside(root: string, candidate: string, rules: path.PlatformPath): boolean {
  if (!rules.isAbsolute(root) || !rules.isAbsolute(candidate)) return false;
  const relative = rules.relative(rules.resolve(root), rules.resolve(candidate));
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${rules.sep}`) && !rules.isAbsolute(relative));
}

// The time a caller hands in, or the current time when it is none or not finite.
function currentTime(now: unknown): number {
  return typeof now === 'number' && Number.isFinite(now) ? now : Date.now();
}

function sha256(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

// ---- the target ---------------------------------------------------------------------------------------

/**
 * Where a target lies, from the path texts alone, under the path rules of the installation's system
 * (`path.win32` for a Windows installation; the host's when none are given). Fails with a fixed sentence.
 */
export function lootFilterTargetIdentity(targetPath: unknown, installationRoot: unknown, rules: path.PlatformPath = path): LootFilterTargetIdentity {
  if (typeof targetPath !== 'string' || typeof installationRoot !== 'string' || !rules.isAbsolute(targetPath) || !rules.isAbsolute(installationRoot)) {
    fail('Loot-filter target and installation root must be absolute paths.');
  }
  const resolvedRoot = rules.resolve(installationRoot);
  const resolvedTarget = rules.resolve(targetPath);
  const userdataRoot = rules.join(resolvedRoot, 'userdata');
  if (!samePath(rules.dirname(resolvedTarget), userdataRoot)) fail('Loot-filter target must be a direct file inside the approved installation userdata directory.');
  const fileName = rules.basename(resolvedTarget);
  const match = LOOT_FILTER_NAME.exec(fileName) ?? fail('Loot-filter target must use the native LF_<character>_<server>.ini name.');
  const character = boundedIdentity(match[1]!);
  const server = boundedIdentity(match[2]!);
  if (character === '' || server === '' || !inside(resolvedRoot, resolvedTarget, rules)) fail('Loot-filter identity is invalid.');
  return { rules, resolvedRoot, userdataRoot, resolvedTarget, fileName, character, server };
}

const NOT_REGULAR = 'Loot-filter target must be a regular file, not a link or another file type.';

async function verifyTargetPhysicalBoundary(identity: LootFilterTargetIdentity): Promise<LootFilterTargetBoundary> {
  const status = await lstat(identity.resolvedTarget);
  if (!status.isFile() || status.isSymbolicLink()) fail(NOT_REGULAR);
  const [realRoot, realUserdata, realTarget] = await Promise.all([realpath(identity.resolvedRoot), realpath(identity.userdataRoot), realpath(identity.resolvedTarget)]);
  const { rules } = identity;
  if (!inside(realRoot, realUserdata, rules) || !inside(realRoot, realTarget, rules) || !samePath(rules.dirname(realTarget), realUserdata)) {
    fail('Loot-filter target resolves outside the approved installation userdata directory.');
  }
  return { realRoot, realUserdata, realTarget, listed: { dev: status.dev, ino: status.ino }, mode: status.mode & 0o7777 };
}

// A game file the player marked read-only stays as it is: nothing is written for it, not even a backup.
function requireWritable(identity: LootFilterTargetIdentity, boundary: LootFilterTargetBoundary): void {
  if ((boundary.mode & 0o222) === 0) fail(`Loot-filter target ${identity.fileName} has its read-only flag set; clear it in the file's properties before changing it.`);
}

// ---- the editor's own temporary files -------------------------------------------------------------------

// The one name a replacement's temporary file has beside its target: the target's name, ".kestrove-",
// 16 hex digits and ".tmp". Nothing else in the game folder is ever the editor's to remove.
const TEMPORARY_SUFFIX = /^\.kestrove-[0-9a-f]{16}\.tmp$/;

/** Whether a folder entry's name is one of the editor's temporary files for a target of that file name. */
export function isLootFilterTemporaryName(name: string, fileName: string): boolean {
  return name.startsWith(fileName) && TEMPORARY_SUFFIX.test(name.slice(fileName.length));
}

/**
 * Removes the temporary files a stopped replacement of this target left beside it: only regular files of
 * the editor's own name pattern for this file name, directly in its folder. Answers how many went; a
 * folder that cannot be listed, or a file that cannot be removed, is left for the next time.
 */
export async function removeLootFilterTemporaries(targetPath: string, rules: path.PlatformPath = path): Promise<number> {
  const folder = rules.dirname(targetPath);
  const fileName = rules.basename(targetPath);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names.filter((each) => isLootFilterTemporaryName(each, fileName))) {
    const file = rules.join(folder, name);
    try {
      const status = await lstat(file);
      if (!status.isFile() || status.isSymbolicLink()) continue;
      await rm(file);
      removed += 1;
    } catch {
      // Gone already, or held open by another program: the next plan, restore or scan tries again.
    }
  }
  return removed;
}

const SIZE_REFUSED = `Loot-filter source must be between 1 and ${MAXIMUM_FILE_BYTES} bytes.`;

// The whole target through one handle that must still be the regular file the boundary check saw, so a
// file swapped for a link or another file after the check is refused, never followed.
async function readTarget(identity: LootFilterTargetIdentity, boundary: LootFilterTargetBoundary): Promise<Buffer> {
  const read = await readExportFile(identity.resolvedTarget, MAXIMUM_FILE_BYTES, boundary.listed);
  if (read.status === 'uninspectable' || read.status === 'unreadable') {
    if (listedFileChanged(read.error)) fail(NOT_REGULAR);
    throw read.error;
  }
  if (read.status === 'oversize') fail(SIZE_REFUSED);
  return read.bytes;
}

// ---- strict decoding and the change -------------------------------------------------------------------

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function countOf(text: string, part: string): number {
  let count = 0;
  for (let at = text.indexOf(part); at !== -1; at = text.indexOf(part, at + part.length)) count += 1;
  return count;
}

function decodedRow(line: string, lineIndex: number): LootFilterEditRow | null {
  const columns = line.split('^');
  if (columns.length !== 4) return null;
  const [item, filter, icon, name] = columns as [string, string, string, string];
  const itemId = nativeDecimalInteger(item, 1, MAXIMUM_ID);
  const filterId = nativeDecimalInteger(filter, 0, 255);
  const iconId = nativeDecimalInteger(icon, 0, MAXIMUM_ID);
  const itemName = boundedIdentity(name);
  if (itemId === null || filterId === null || iconId === null || itemName === '') return null;
  return { lineIndex, itemId, filterId, iconId, itemName, columns: [item, filter, icon, name] };
}

function decodeDocument(bytes: Uint8Array): LootFilterEditDocument {
  if (bytes.length < 1 || bytes.length > MAXIMUM_FILE_BYTES) fail(SIZE_REFUSED);
  const hasBom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  let text: string;
  try {
    // A further byte-order mark past the first stays in the text, so the bytes re-encode exactly.
    text = strictUtf8.decode(hasBom ? bytes.subarray(3) : bytes);
  } catch {
    fail('Loot-filter source must be valid UTF-8 or ASCII.');
  }
  const pairs = countOf(text, '\r\n');
  const feeds = countOf(text, '\n');
  if (feeds === 0) fail('Loot-filter source must contain native line breaks.');
  if (pairs > 0 && pairs !== feeds) fail('Mixed line endings are not safe to edit.');
  const newline = pairs > 0 ? '\r\n' : '\n';
  const lines = text.split(newline);
  if (lines[0] !== LOOT_FILTER_HEADER) fail(`Loot-filter source must begin with exact header ${LOOT_FILTER_HEADER}.`);
  const rows: LootFilterEditRow[] = [];
  for (let index = 1; index < lines.length; index += 1) {
    const line = lines[index]!;
    const content = line.trimStart();
    if (content === '' || content.startsWith('#')) continue;
    rows.push(decodedRow(line, index) ?? fail(`Loot-filter row ${index + 1} is malformed; editing fails closed.`));
  }
  return { hasBom, newline, trailingNewline: text.endsWith(newline), lines, rows };
}

function changedBytes(document: LootFilterEditDocument, itemId: number, filterId: number): { bytes: Buffer; row: LootFilterEditRow } {
  const matches = document.rows.filter((row) => row.itemId === itemId);
  if (matches.length === 0) fail(`Item ID ${itemId} is not present in this file.`);
  if (matches.length > 1) fail(`Item ID ${itemId} appears more than once; editing is ambiguous.`);
  const row = matches[0]!;
  if (!ACTIONS.some((action) => action.filterId === filterId)) fail('Only reviewed native filter IDs 1-4 can be selected.');
  if (row.filterId === filterId) fail(`Item ID ${itemId} already uses ${publicAction(filterId).label}.`);
  const lines = [...document.lines];
  const [item, , icon, name] = row.columns;
  lines[row.lineIndex] = [item, String(filterId), icon, name].join('^');
  const body = Buffer.from(lines.join(document.newline), 'utf8');
  return { bytes: document.hasBom ? Buffer.concat([BOM, body]) : body, row };
}

// ---- the seal -----------------------------------------------------------------------------------------

// The sealed members in their fixed order. Unlike every other digest of the system the seal is not over
// canonical JSON: it is compact JSON of exactly these members in this order, unsorted.
const SEALED_MEMBERS = [
  'schemaVersion',
  'operation',
  'sourceId',
  'targetPath',
  'installationRoot',
  'fileName',
  'character',
  'server',
  'itemId',
  'itemName',
  'iconId',
  'fromFilterId',
  'toFilterId',
  'sourceSha256',
  'plannedSha256',
  'sourceBytes',
  'plannedBytes',
  'createdAt',
  'expiresAt',
  'confirmationText',
] as const;

function planDigestValue(plan: Partial<Record<(typeof SEALED_MEMBERS)[number], unknown>>): Record<string, unknown> {
  const value: Record<string, unknown> = {};
  for (const member of SEALED_MEMBERS) value[member] = plan[member];
  return value;
}

function digestPlan(plan: Partial<Record<(typeof SEALED_MEMBERS)[number], unknown>>): string {
  // A member the plan lacks is undefined here and left out of the text.
  return sha256(JSON.stringify(planDigestValue(plan)));
}

/** Fails unless the plan is of this version and operation, its seal matches its members, and `now` lies from its creation through its expiry. */
export function validatePlan(plan: unknown, now: number): asserts plan is LootFilterEditPlan {
  const record = (typeof plan === 'object' && plan !== null ? plan : {}) as Record<string, unknown>;
  if (record.schemaVersion !== LOOT_FILTER_EDIT_SCHEMA_VERSION || record.operation !== OPERATION) fail('Loot-filter edit plan schema or operation is unsupported.');
  if (record.planDigest !== digestPlan(record)) fail('Loot-filter edit plan integrity check failed.');
  const { createdAt, expiresAt } = record;
  if (typeof createdAt !== 'number' || typeof expiresAt !== 'number' || !Number.isFinite(createdAt) || !Number.isFinite(expiresAt) || !(createdAt <= now && now <= expiresAt)) {
    fail('Loot-filter edit plan is expired or has an invalid time window.');
  }
}

/**
 * Builds the sealed review of changing one existing row's action: the target checked by its path and on
 * disk, read once, decoded strictly and changed in memory; nothing is written. Fails with a fixed
 * message, or with the file system's own error for a missing or unreadable target.
 */
export async function buildLootFilterActionEditPlan(request: LootFilterActionEditRequest): Promise<LootFilterEditPlan> {
  const identity = lootFilterTargetIdentity(request.targetPath, request.installationRoot, request.pathRules);
  const boundary = await verifyTargetPhysicalBoundary(identity);
  await removeLootFilterTemporaries(identity.resolvedTarget, identity.rules);
  requireWritable(identity, boundary);
  const sourceId = boundedSourceId(request.sourceId);
  const itemId = boundedInteger(request.itemId, 1);
  const toFilterId = boundedInteger(request.filterId, 1, 4);
  if (itemId === null || toFilterId === null) fail('A positive item ID and reviewed filter ID 1-4 are required.');
  const source = await readTarget(identity, boundary);
  const document = decodeDocument(source);
  const { bytes: planned, row } = changedBytes(document, itemId, toFilterId);
  const createdAt = currentTime(request.now);
  const sealed = {
    schemaVersion: LOOT_FILTER_EDIT_SCHEMA_VERSION,
    operation: OPERATION,
    sourceId,
    targetPath: identity.resolvedTarget,
    installationRoot: identity.resolvedRoot,
    fileName: identity.fileName,
    character: identity.character,
    server: identity.server,
    itemId,
    itemName: row.itemName,
    iconId: row.iconId,
    fromFilterId: row.filterId,
    fromAction: publicAction(row.filterId).label,
    toFilterId,
    toAction: publicAction(toFilterId).label,
    sourceSha256: sha256(source),
    plannedSha256: sha256(planned),
    sourceBytes: source.length,
    plannedBytes: planned.length,
    format: Object.freeze({ bom: document.hasBom, newline: document.newline === '\r\n' ? 'CRLF' : 'LF', trailingNewline: document.trailingNewline }),
    createdAt,
    expiresAt: createdAt + PLAN_LIFETIME_MS,
    confirmationText: `CHANGE ${identity.character} ${identity.server} ITEM ${itemId} FROM ${row.filterId} TO ${toFilterId}`,
  } as const;
  return Object.freeze({ ...sealed, planDigest: digestPlan(sealed), contract: CONTRACT });
}

// ---- apply, backup and restore -------------------------------------------------------------------------

/** The write steps that ask the offline guard for a proof, each named for the step about to run. */
export type LootFilterProofPurpose =
  | 'loot-filter-edit-prepare'
  | 'loot-filter-edit-replace'
  | 'loot-filter-edit-rollback'
  | 'loot-filter-restore-prepare'
  | 'loot-filter-restore-replace';

/** The offline guard: a fresh proof that the game client is not running, for one named purpose, or a failure; it may answer a promise of either. */
export type LootFilterRuntimeGuard = (request: { purpose: LootFilterProofPurpose }) => unknown;

/** Where one backup stands; only "prepared" and "applied" can still become something else. */
export type LootFilterBackupStatus = 'prepared' | 'applied' | 'rolled-back' | 'restored';

/** The JSON record kept beside one backup, its members in this order. */
export interface LootFilterBackupManifest {
  schemaVersion: typeof LOOT_FILTER_EDIT_SCHEMA_VERSION;
  backupId: string;
  status: LootFilterBackupStatus;
  fileName: string;
  character: string;
  server: string;
  operation: 'change-existing-action';
  sourceId: string | null;
  itemId: number;
  fromFilterId: number;
  toFilterId: number;
  originalSha256: string;
  appliedSha256: string;
  originalBytes: number;
  preparedAt: number;
  appliedAt?: number;
  rolledBackAt?: number;
  failure?: 'post-write-verification' | 'receipt-write';
  restoredAt?: number;
  restoredFromSha256?: string;
}

/** The editor's receipt of a verified change; it names paths and stays in the desktop process. */
export interface LootFilterAppliedReceipt {
  schemaVersion: typeof LOOT_FILTER_EDIT_SCHEMA_VERSION;
  status: 'applied-and-verified';
  fileName: string;
  character: string;
  server: string;
  itemId: number;
  sourceId: string | null;
  fromFilterId: number;
  toFilterId: number;
  originalSha256: string;
  appliedSha256: string;
  backupId: string;
  backupPath: string;
  manifestPath: string;
  restoreConfirmationText: string;
  contract: string;
}

/** The editor's receipt of a verified restore. */
export interface LootFilterRestoredReceipt {
  schemaVersion: typeof LOOT_FILTER_EDIT_SCHEMA_VERSION;
  status: 'restored-and-verified';
  fileName: string;
  character: string;
  server: string;
  sourceId: string | null;
  originalSha256: string;
  replacedSha256: string;
  backupId: string;
  contract: string;
}

/** What the editor answers for a change or a restore. */
export type LootFilterEditReceipt = LootFilterAppliedReceipt | LootFilterRestoredReceipt;

/** What applying a plan takes. */
export interface LootFilterApplyRequest {
  plan: LootFilterEditPlan;
  confirmation: unknown;
  backupRoot: string;
  runtimeGuard: unknown;
  now?: number;
  /** The installation's path rules (`path.win32` for Windows); the host's when absent. */
  pathRules?: path.PlatformPath;
}

/** What restoring a backup takes. */
export interface LootFilterRestoreRequest {
  targetPath: string;
  installationRoot: string;
  backupRoot: string;
  backupPath: string;
  manifestPath: string;
  confirmation: unknown;
  runtimeGuard: unknown;
  now?: number;
  /** The installation's path rules (`path.win32` for Windows); the host's when absent. */
  pathRules?: path.PlatformPath;
}

const APPLIED_CONTRACT =
  'One exact existing action changed after fresh client-offline proof, exact confirmation, verified backup, atomic replacement, and post-write reread. No game input or upload occurred.';
const RESTORED_CONTRACT = 'The exact verified backup replaced only its unchanged applied result. The restored bytes match the pre-edit SHA-256.';
const BACKUP_FOLDER = 'loot-filter-backups';
const MAXIMUM_MANIFEST_BYTES = 65_536;
const PRIVATE_MODE = 0o600;
const SHA256_HEX = /^[0-9a-f]{64}$/;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// A proof speaks only for the moment of its scan and the step it was asked for, so it is checked and dropped.
async function requireClientOffline(guard: unknown, purpose: LootFilterProofPurpose): Promise<void> {
  if (typeof guard !== 'function') fail('A desktop-owned EverQuest process guard is required before any loot-filter write.');
  let proof: unknown;
  try {
    proof = await (guard as LootFilterRuntimeGuard)({ purpose });
  } catch (error) {
    fail(`EverQuest process guard could not prove the client is offline: ${messageOf(error)}`);
  }
  const record = (typeof proof === 'object' && proof !== null ? proof : {}) as Record<string, unknown>;
  const exact =
    record.processName === 'eqgame.exe' &&
    record.observation === 'windows-tasklist-process-scan' &&
    record.state === 'not-running' &&
    typeof record.observedAt === 'number' &&
    Number.isFinite(record.observedAt) &&
    record.purpose === purpose &&
    typeof record.scanId === 'string' &&
    record.scanId.length > 0;
  if (!exact) fail('The desktop process guard did not return a fresh exact-purpose scan proving eqgame.exe is offline.');
}

// ---- files the editor writes ----------------------------------------------------------------------------

const ARTIFACT_NOT_REGULAR = 'Loot-filter backup artifacts must be regular files, not links.';

// A file the editor wrote or keeps, read through one handle: at most `maximumBytes` (null past that) and,
// for a restore's artifacts (`listed`), only while it is still the regular file their check saw.
async function readBytes(file: string, maximumBytes: number, listed?: ListedFileIdentity): Promise<Buffer | null> {
  const read = await readExportFile(file, maximumBytes, listed);
  if (read.status === 'read') return read.bytes;
  if (read.status === 'oversize') return null;
  if (listed !== undefined && listedFileChanged(read.error)) fail(ARTIFACT_NOT_REGULAR);
  throw read.error;
}

// The target checked on disk once more and read through a handle held to that check.
async function checkedTarget(identity: LootFilterTargetIdentity): Promise<Buffer> {
  return readTarget(identity, await verifyTargetPhysicalBoundary(identity));
}

// Creates `file` with `bytes`, failing if the name exists, and flushes it to the disk: a backup and its
// first manifest must survive a power loss that follows the replacement of the game file.
async function createExclusive(file: string, bytes: Buffer): Promise<void> {
  const handle = await open(file, 'wx', PRIVATE_MODE);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    // Only this call created the name, so what it left half-written is nobody's backup.
    await rm(file, { force: true }).catch(() => undefined);
    throw error;
  }
  await handle.close();
}

// Makes a folder's new names durable where the platform lets a folder be opened for it (Windows does not).
async function flushFolder(folder: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch {
    // Not every platform or file system can flush a folder; the files themselves are flushed.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

// Replaces `target` through a temporary file beside it: created exclusively with `mode`, flushed, read
// back and compared, then renamed over the target. A handle or temporary file a failure left is cleaned up.
async function atomicReplace(target: string, bytes: Buffer, mode: number = PRIVATE_MODE): Promise<void> {
  const temporary = `${target}.kestrove-${randomBytes(8).toString('hex')}.tmp`;
  let handle: FileHandle | undefined;
  let pending = false;
  try {
    handle = await open(temporary, 'wx', mode);
    pending = true;
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await chmod(temporary, mode).catch(() => undefined);
    const written = await readBytes(temporary, bytes.length);
    if (written === null || sha256(written) !== sha256(bytes)) fail('Temporary loot-filter write did not verify.');
    await renameRetrying(temporary, target);
    pending = false;
  } finally {
    await handle?.close().catch(() => undefined);
    if (pending) await rm(temporary, { force: true }).catch(() => undefined);
  }
}

// A manifest: JSON indented by two spaces and a final line break, created exclusively or replaced.
async function writeJsonAtomic(file: string, value: unknown, exclusive: boolean): Promise<void> {
  const bytes = Buffer.from(`${JSON.stringify(value, null, 2)}\n`, 'utf8');
  if (exclusive) await createExclusive(file, bytes);
  else await atomicReplace(file, bytes, PRIVATE_MODE);
}

interface BackupLocation {
  readonly directory: string;
  readonly backupId: string;
  readonly backupPath: string;
  readonly manifestPath: string;
}

// Where one apply keeps its backup: a scope folder per character and server under the backup root, the
// files named by the apply time and the source digest.
function backupLocation(backupRoot: unknown, identity: LootFilterTargetIdentity, appliedAt: number, sourceSha256: string): BackupLocation {
  const { rules } = identity;
  if (typeof backupRoot !== 'string' || !rules.isAbsolute(backupRoot)) fail('Loot-filter backup root must be absolute.');
  const root = rules.resolve(backupRoot);
  if (inside(root, identity.resolvedRoot, rules) || inside(identity.resolvedRoot, root, rules)) {
    fail('Loot-filter backups must live in a dedicated app-data root outside the EverQuest installation.');
  }
  const scope = `${identity.character}-${identity.server}`.replace(/[^A-Za-z0-9._-]+/g, '-').slice(0, 120);
  const backupId = `${new Date(appliedAt).toISOString().replace(/[:.]/g, '-')}-${sourceSha256.slice(0, 12)}`;
  const directory = rules.join(root, BACKUP_FOLDER, scope);
  const stem = rules.join(directory, `${identity.fileName}.${backupId}`);
  return { directory, backupId, backupPath: `${stem}.bak`, manifestPath: `${stem}.json` };
}

async function realRoots(backupRoot: string, installationRoot: string, rules: path.PlatformPath): Promise<{ backup: string; installation: string; overlap: boolean }> {
  const [backup, installation] = await Promise.all([realpath(backupRoot), realpath(installationRoot)]);
  return { backup, installation, overlap: inside(backup, installation, rules) || inside(installation, backup, rules) };
}

// The scope folder as it lies on disk: inside the real backup root, which shares nothing with the installation.
async function verifyBackupPhysicalBoundary(directory: string, backupRoot: string, installationRoot: string, rules: path.PlatformPath): Promise<void> {
  const [roots, realDirectory] = await Promise.all([realRoots(backupRoot, installationRoot, rules), realpath(directory)]);
  if (roots.overlap || !inside(roots.backup, realDirectory, rules)) {
    fail('Loot-filter backup resolves outside its dedicated app-data root or overlaps the EverQuest installation.');
  }
}

// A restore's backup and manifest as they lie on disk: regular files whose real paths stay in the real
// backup root. Answers what each `lstat` saw, so each is then read through a handle that must be that file.
async function verifyBackupArtifactsPhysicalBoundary(
  backupRoot: string,
  installationRoot: string,
  artifacts: readonly string[],
  rules: path.PlatformPath,
): Promise<ListedFileIdentity[]> {
  const roots = await realRoots(backupRoot, installationRoot, rules);
  if (roots.overlap) fail('Loot-filter backup root overlaps the EverQuest installation.');
  const seen: ListedFileIdentity[] = [];
  for (const artifact of artifacts) {
    const stats = await lstat(artifact);
    if (!stats.isFile() || stats.isSymbolicLink()) fail(ARTIFACT_NOT_REGULAR);
    if (!inside(roots.backup, await realpath(artifact), rules)) fail('Loot-filter backup artifact resolves outside the approved backup root.');
    seen.push(stats);
  }
  return seen;
}

// ---- apply ----------------------------------------------------------------------------------------------

const NEITHER_ORIGINAL_NOR_REVIEWED = 'the target holds neither the original nor the reviewed bytes';

interface Rollback {
  readonly identity: LootFilterTargetIdentity;
  readonly original: Buffer;
  readonly mode: number;
  readonly sourceSha256: string;
  readonly plannedSha256: string;
  readonly guard: unknown;
}

function digestOf(bytes: Buffer | null): string | null {
  return bytes === null ? null : sha256(bytes);
}

// Puts the pre-edit bytes back, but only over the reviewed result this apply wrote: a target that already
// holds the original needs nothing, and bytes that are neither came from another writer and are kept.
// `held` is the digest the target was last read with.
// Answers whether the target had kept its original bytes or had them put back.
async function rollBack(rollback: Rollback, held: string | null): Promise<'untouched' | 'restored'> {
  const { identity, original, mode, sourceSha256, plannedSha256 } = rollback;
  if (held === sourceSha256) return 'untouched';
  if (held !== plannedSha256) fail(NEITHER_ORIGINAL_NOR_REVIEWED);
  await requireClientOffline(rollback.guard, 'loot-filter-edit-rollback');
  const proved = sha256(await checkedTarget(identity));
  if (proved === sourceSha256) return 'untouched';
  if (proved !== plannedSha256) fail(NEITHER_ORIGINAL_NOR_REVIEWED);
  await atomicReplace(identity.resolvedTarget, original, mode);
  if (digestOf(await readBytes(identity.resolvedTarget, MAXIMUM_FILE_BYTES)) !== sourceSha256) {
    fail('restored bytes did not match the original digest');
  }
  return 'restored';
}

/** The sentence a full disk gives the caller, once the target is known to hold its original bytes. */
export const DISK_FULL = 'the disk is full; nothing was changed';

function diskFull(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOSPC';
}

// One sentence for a full disk, with what the rollback found: the game file never touched, or put back.
function failDiskFull(outcome: 'untouched' | 'restored'): never {
  fail(`${DISK_FULL}: ${outcome === 'untouched' ? 'the game file still holds its original bytes' : 'the exact backup was restored over the game file'}.`);
}

// The replaced target read back: the reviewed bytes, still decoding strictly, the one row now with its new action.
async function verifyReplacement(plan: LootFilterEditPlan, target: string): Promise<void> {
  const bytes = await readBytes(target, MAXIMUM_FILE_BYTES);
  const rows = bytes === null || sha256(bytes) !== plan.plannedSha256 ? [] : decodeDocument(bytes).rows.filter((row) => row.itemId === plan.itemId);
  if (rows.length !== 1 || rows[0]!.filterId !== plan.toFilterId) fail('Post-write loot-filter verification failed.');
}

function manifestOf(plan: LootFilterEditPlan, identity: LootFilterTargetIdentity, backupId: string, preparedAt: number): LootFilterBackupManifest {
  return {
    schemaVersion: LOOT_FILTER_EDIT_SCHEMA_VERSION,
    backupId,
    status: 'prepared',
    fileName: identity.fileName,
    character: identity.character,
    server: identity.server,
    operation: 'change-existing-action',
    sourceId: plan.sourceId,
    itemId: plan.itemId,
    fromFilterId: plan.fromFilterId,
    toFilterId: plan.toFilterId,
    originalSha256: plan.sourceSha256,
    appliedSha256: plan.plannedSha256,
    originalBytes: plan.sourceBytes,
    preparedAt,
  };
}

function restoreConfirmationText(fileName: string, originalSha256: string): string {
  return `RESTORE ${fileName} ${originalSha256.slice(0, 12)}`;
}

/**
 * Applies a reviewed plan to its file: after fresh offline proofs, a verified backup and its manifest, the
 * planned bytes replace the target and are read back; what cannot be verified is rolled back.
 */
export async function applyLootFilterActionEditPlan(request: LootFilterApplyRequest): Promise<LootFilterAppliedReceipt> {
  const { plan, confirmation, backupRoot, runtimeGuard } = request;
  const appliedAt = currentTime(request.now);
  validatePlan(plan, appliedAt);
  if (confirmation !== plan.confirmationText) fail('Exact loot-filter edit confirmation text is required.');
  await requireClientOffline(runtimeGuard, 'loot-filter-edit-prepare');

  const identity = lootFilterTargetIdentity(plan.targetPath, plan.installationRoot, request.pathRules);
  const boundary = await verifyTargetPhysicalBoundary(identity);
  if (identity.fileName !== plan.fileName || identity.character !== plan.character || identity.server !== plan.server) {
    fail('Loot-filter edit scope no longer matches its plan.');
  }
  const original = await readTarget(identity, boundary);
  if (original.length !== plan.sourceBytes || sha256(original) !== plan.sourceSha256) {
    fail('Loot-filter source changed after review; build a new plan.');
  }
  const planned = changedBytes(decodeDocument(original), plan.itemId, plan.toFilterId).bytes;
  if (planned.length !== plan.plannedBytes || sha256(planned) !== plan.plannedSha256) {
    fail('Recomputed loot-filter change does not match the reviewed plan.');
  }
  const { mode } = boundary;
  requireWritable(identity, boundary);

  const location = backupLocation(backupRoot, identity, appliedAt, plan.sourceSha256);
  const prepared = manifestOf(plan, identity, location.backupId, appliedAt);
  try {
    await mkdir(location.directory, { recursive: true });
    await verifyBackupPhysicalBoundary(location.directory, backupRoot, identity.resolvedRoot, identity.rules);
    await createExclusive(location.backupPath, original);
    if (digestOf(await readBytes(location.backupPath, MAXIMUM_FILE_BYTES)) !== plan.sourceSha256) {
      fail('Loot-filter backup did not verify; target was not changed.');
    }
    await writeJsonAtomic(location.manifestPath, prepared, true);
  } catch (error) {
    // The game file has not been opened for writing yet.
    if (diskFull(error)) failDiskFull('untouched');
    throw error;
  }
  await flushFolder(location.directory);

  await requireClientOffline(runtimeGuard, 'loot-filter-edit-replace');
  if (sha256(await checkedTarget(identity)) !== plan.sourceSha256) {
    fail('Loot-filter source changed while the verified backup was being prepared; target was not changed.');
  }

  const rollback: Rollback = { identity, original, mode, sourceSha256: plan.sourceSha256, plannedSha256: plan.plannedSha256, guard: runtimeGuard };
  try {
    await atomicReplace(identity.resolvedTarget, planned, mode);
    await verifyReplacement(plan, identity.resolvedTarget);
  } catch (writeError) {
    // A target that cannot be read back now reports that read failure itself.
    const held = digestOf(await readBytes(identity.resolvedTarget, MAXIMUM_FILE_BYTES));
    let outcome: 'untouched' | 'restored';
    try {
      outcome = await rollBack(rollback, held);
    } catch (rollbackError) {
      fail(`Loot-filter write failed, and rollback was blocked or could not be verified: ${messageOf(writeError)}; ${messageOf(rollbackError)}`);
    }
    const rolledBack = writeJsonAtomic(location.manifestPath, { ...prepared, status: 'rolled-back', rolledBackAt: Date.now(), failure: 'post-write-verification' }, false);
    if (diskFull(writeError)) {
      // The same full disk may refuse the manifest too; the game file is what the sentence answers for.
      await rolledBack.catch(() => undefined);
      failDiskFull(outcome);
    }
    await rolledBack;
    fail(`Loot-filter write failed and the exact backup was restored: ${messageOf(writeError)}`);
  }

  try {
    await writeJsonAtomic(location.manifestPath, { ...prepared, status: 'applied', appliedAt }, false);
  } catch (receiptError) {
    let outcome: 'untouched' | 'restored';
    try {
      outcome = await rollBack(rollback, digestOf(await readBytes(identity.resolvedTarget, MAXIMUM_FILE_BYTES)));
    } catch (rollbackError) {
      fail(
        `Loot-filter result verified, but its recovery receipt failed and rollback was blocked or could not be verified: ${messageOf(receiptError)}; ${messageOf(rollbackError)}`,
      );
    }
    await writeJsonAtomic(location.manifestPath, { ...prepared, status: 'rolled-back', rolledBackAt: Date.now(), failure: 'receipt-write' }, false).catch(() => undefined);
    if (diskFull(receiptError)) failDiskFull(outcome);
    fail(`Loot-filter recovery receipt failed; the exact original file was restored: ${messageOf(receiptError)}`);
  }

  return {
    schemaVersion: LOOT_FILTER_EDIT_SCHEMA_VERSION,
    status: 'applied-and-verified',
    fileName: identity.fileName,
    character: identity.character,
    server: identity.server,
    itemId: plan.itemId,
    sourceId: plan.sourceId,
    fromFilterId: plan.fromFilterId,
    toFilterId: plan.toFilterId,
    originalSha256: plan.sourceSha256,
    appliedSha256: plan.plannedSha256,
    backupId: location.backupId,
    backupPath: location.backupPath,
    manifestPath: location.manifestPath,
    restoreConfirmationText: restoreConfirmationText(identity.fileName, plan.sourceSha256),
    contract: APPLIED_CONTRACT,
  };
}

// ---- restore --------------------------------------------------------------------------------------------

function manifestMismatch(): never {
  fail('Loot-filter backup manifest does not match an applied edit for this target.');
}

// The manifest of an edit this target can still be restored from: "applied", or "prepared" without
// appliedAt, which a crash between the replacement and the "applied" write leaves behind (the target's
// digest, checked later, tells whether the replacement happened).
function restorableManifest(value: unknown, identity: LootFilterTargetIdentity): LootFilterBackupManifest {
  const manifest = (typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {}) as Record<string, unknown>;
  const interrupted = manifest.status === 'prepared' && manifest.appliedAt === undefined;
  const usable =
    manifest.schemaVersion === LOOT_FILTER_EDIT_SCHEMA_VERSION &&
    (manifest.status === 'applied' || interrupted) &&
    manifest.fileName === identity.fileName &&
    manifest.character === identity.character &&
    manifest.server === identity.server &&
    typeof manifest.backupId === 'string' &&
    typeof manifest.originalSha256 === 'string' &&
    SHA256_HEX.test(manifest.originalSha256) &&
    typeof manifest.appliedSha256 === 'string' &&
    SHA256_HEX.test(manifest.appliedSha256) &&
    Number.isSafeInteger(manifest.originalBytes);
  if (!usable) manifestMismatch();
  return manifest as unknown as LootFilterBackupManifest;
}

/**
 * Restores the exact pre-edit bytes of an applied change from its verified backup, only while the target
 * still holds exactly what the change wrote, and marks the manifest "restored".
 */
export async function restoreLootFilterBackup(request: LootFilterRestoreRequest): Promise<LootFilterRestoredReceipt> {
  const { backupRoot, backupPath, manifestPath, confirmation, runtimeGuard } = request;
  const restoredAt = currentTime(request.now);
  await requireClientOffline(runtimeGuard, 'loot-filter-restore-prepare');
  const identity = lootFilterTargetIdentity(request.targetPath, request.installationRoot, request.pathRules);
  const boundary = await verifyTargetPhysicalBoundary(identity);
  await removeLootFilterTemporaries(identity.resolvedTarget, identity.rules);
  requireWritable(identity, boundary);

  const { rules } = identity;
  if (typeof backupRoot !== 'string' || !rules.isAbsolute(backupRoot)) fail('Loot-filter backup root must be absolute.');
  if (typeof backupPath !== 'string' || typeof manifestPath !== 'string' || !inside(backupRoot, backupPath, rules) || !inside(backupRoot, manifestPath, rules)) {
    fail('Backup and manifest must remain inside the approved Kestrove backup root.');
  }
  const [backupSeen, manifestSeen] = await verifyBackupArtifactsPhysicalBoundary(backupRoot, identity.resolvedRoot, [backupPath, manifestPath], rules);

  const manifestBytes = await readBytes(manifestPath, MAXIMUM_MANIFEST_BYTES, manifestSeen);
  if (manifestBytes === null) manifestMismatch();
  const manifest = restorableManifest(JSON.parse(strictUtf8.decode(manifestBytes)), identity);
  if (confirmation !== restoreConfirmationText(identity.fileName, manifest.originalSha256)) {
    fail('Exact loot-filter restore confirmation text is required.');
  }

  const backup = await readBytes(backupPath, MAXIMUM_FILE_BYTES, backupSeen);
  if (backup === null || backup.length !== manifest.originalBytes || sha256(backup) !== manifest.originalSha256) {
    fail('Loot-filter backup bytes do not match the manifest.');
  }
  decodeDocument(backup);
  if (sha256(await readTarget(identity, boundary)) !== manifest.appliedSha256) {
    fail('Current loot-filter file changed after the recorded edit; restore refuses to overwrite newer state.');
  }
  const { mode } = boundary;

  await requireClientOffline(runtimeGuard, 'loot-filter-restore-replace');
  if (sha256(await checkedTarget(identity)) !== manifest.appliedSha256) {
    fail('Current loot-filter file changed during restore review; restore refuses to overwrite newer state.');
  }
  await atomicReplace(identity.resolvedTarget, backup, mode);
  if (digestOf(await readBytes(identity.resolvedTarget, MAXIMUM_FILE_BYTES)) !== manifest.originalSha256) {
    fail('Loot-filter restore did not verify.');
  }
  await writeJsonAtomic(manifestPath, { ...manifest, status: 'restored', restoredAt, restoredFromSha256: manifest.appliedSha256 }, false);

  return {
    schemaVersion: LOOT_FILTER_EDIT_SCHEMA_VERSION,
    status: 'restored-and-verified',
    fileName: identity.fileName,
    character: identity.character,
    server: identity.server,
    sourceId: typeof manifest.sourceId === 'string' ? manifest.sourceId : null,
    originalSha256: manifest.originalSha256,
    replacedSha256: manifest.appliedSha256,
    backupId: manifest.backupId,
    contract: RESTORED_CONTRACT,
  };
}
