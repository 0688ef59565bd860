import { createHash } from 'node:crypto';
import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import { ACTIONS, boundedText, finiteInteger as boundedInteger, LOOT_FILTER_HEADER, LOOT_FILTER_NAME, publicAction, SAFE_SOURCE_ID } from './loot-filter-studio.js';
import { listedFileChanged, readExportFile, type ListedFileIdentity } from './native-export.js';

// The loot-filter editor: the one component that ever writes a game file, and then only the action
// (the filter id) of one existing row. This half builds the review plan: it reads one exact file,
// decodes it strictly (any row it cannot read exactly fails the whole file), and seals in a digest
// which file, which row and which resulting bytes the change would produce. Building a plan writes,
// locks and creates nothing. Plans hold paths and stay in the desktop process.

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

function inside(root: string, candidate: string): boolean {
  if (!path.isAbsolute(root) || !path.isAbsolute(candidate)) return false;
  const relative = path.relative(path.resolve(root), path.resolve(candidate));
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

function sha256(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

// ---- the target ---------------------------------------------------------------------------------------

function targetIdentity(targetPath: unknown, installationRoot: unknown): LootFilterTargetIdentity {
  if (typeof targetPath !== 'string' || typeof installationRoot !== 'string' || !path.isAbsolute(targetPath) || !path.isAbsolute(installationRoot)) {
    fail('Loot-filter target and installation root must be absolute paths.');
  }
  const resolvedRoot = path.resolve(installationRoot);
  const resolvedTarget = path.resolve(targetPath);
  const userdataRoot = path.join(resolvedRoot, 'userdata');
  if (!samePath(path.dirname(resolvedTarget), userdataRoot)) fail('Loot-filter target must be a direct file inside the approved installation userdata directory.');
  const fileName = path.basename(resolvedTarget);
  const match = LOOT_FILTER_NAME.exec(fileName) ?? fail('Loot-filter target must use the native LF_<character>_<server>.ini name.');
  const character = boundedIdentity(match[1]!);
  const server = boundedIdentity(match[2]!);
  if (character === '' || server === '' || !inside(resolvedRoot, resolvedTarget)) fail('Loot-filter identity is invalid.');
  return { resolvedRoot, userdataRoot, resolvedTarget, fileName, character, server };
}

const NOT_REGULAR = 'Loot-filter target must be a regular file, not a link or another file type.';

async function verifyTargetPhysicalBoundary(identity: LootFilterTargetIdentity): Promise<LootFilterTargetBoundary> {
  const status = await lstat(identity.resolvedTarget);
  if (!status.isFile() || status.isSymbolicLink()) fail(NOT_REGULAR);
  const [realRoot, realUserdata, realTarget] = await Promise.all([realpath(identity.resolvedRoot), realpath(identity.userdataRoot), realpath(identity.resolvedTarget)]);
  if (!inside(realRoot, realUserdata) || !inside(realRoot, realTarget) || !samePath(path.dirname(realTarget), realUserdata)) {
    fail('Loot-filter target resolves outside the approved installation userdata directory.');
  }
  return { realRoot, realUserdata, realTarget, listed: { dev: status.dev, ino: status.ino } };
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
  const identity = targetIdentity(request.targetPath, request.installationRoot);
  const boundary = await verifyTargetPhysicalBoundary(identity);
  const sourceId = boundedSourceId(request.sourceId);
  const itemId = boundedInteger(request.itemId, 1);
  const toFilterId = boundedInteger(request.filterId, 1, 4);
  if (itemId === null || toFilterId === null) fail('A positive item ID and reviewed filter ID 1-4 are required.');
  const source = await readTarget(identity, boundary);
  const document = decodeDocument(source);
  const { bytes: planned, row } = changedBytes(document, itemId, toFilterId);
  const createdAt = typeof request.now === 'number' && Number.isFinite(request.now) ? request.now : Date.now();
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
