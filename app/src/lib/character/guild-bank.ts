import type { Dirent, Stats } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { collapsedText } from '../shared/clean-text.js';
import { exportAgeMs, readExportFile } from './native-export.js';
import { finiteOrNull, objectEntries, profileObject } from '../shared/record-values.js';
import {
  characterChoices,
  characterCoverage,
  FRESHNESS_BUCKETS,
  freshnessChoices,
  indexRowBound,
  searchIndexRows,
  vaultItemKey,
  vaultSearchLimit,
  withoutSearchText,
  type SnapshotCoverage,
  type VaultIndexChoice,
} from './vault-index.js';

// The guild-bank export the game writes on /outputfile guildbank in the guild hall, read fail-closed for
// each discovered character, its compact form for the state payload, and a private searchable index over
// every character's export. An export is one character's point-in-time snapshot: every row stays
// attributed to it, quantities of different snapshots are never summed into a live guild total, and the
// permission label is shown as text, never taken as withdrawal or deposit authority.

/** The version of the guild-bank document, its compact form and the index. */
export const GUILD_BANK_SCHEMA_VERSION = 1;

/** The largest export read. */
export const MAXIMUM_FILE_BYTES = 16_777_216;

/** The most item rows read from one export. */
export const MAXIMUM_ROWS = 50_000;

/** The most rows one index holds. */
export const MAXIMUM_INDEX_ROWS = 100_000;

/** The longest query text kept. */
export const MAXIMUM_QUERY_LENGTH = 120;

/** The page size of a search that names none. */
export const DEFAULT_RESULT_LIMIT = 100;

/** The largest page size of a search. */
export const MAXIMUM_RESULT_LIMIT = 500;

/** The snapshot age classes, shared with the vault index. */
export { FRESHNESS_BUCKETS };

const MAXIMUM_WARNINGS = 100;
const COMMAND = '/outputfile guildbank';
const KIND = 'native-outputfile-guildbank';
const FORMAT = 'tab-separated Location, Name, ID, Count, Permission';
const REQUIRED_COLUMNS = ['location', 'name', 'id', 'count', 'permission'] as const;

const AVAILABLE_CONTRACT =
  'Point-in-time guild-scoped export. Item identity, location, quantity, and the exported permission label are shown exactly; membership, rank authority, withdrawals, deposits, and live bank state remain unknown.';
const ABSENT_CONTRACT =
  'No exact default-named character/server GuildBank export was found. Run /outputfile guildbank from the guild hall, then refresh local sources.';
const OVERSIZE_CONTRACT = 'The exact default-named GuildBank export exceeded the safety limit and failed closed; no item rows were loaded.';
const REJECTED_CONTRACT = 'The exact default-named GuildBank export did not match the reviewed native tab-separated format and failed closed.';
const OVERSIZE_WARNING = `GuildBank export exceeds the ${MAXIMUM_FILE_BYTES} byte safety limit.`;
const TRUNCATED_WARNING = `Only the first ${MAXIMUM_ROWS} item rows were loaded.`;

const INDEX_CONTRACT =
  'Private point-in-time search over exact default-named native GuildBank exports. Each snapshot stays attributed to the character who created it; quantities are never summed into a claimed live guild total, and exported permission labels are not treated as verified authority.';
const INDEX_EXCLUSIONS: readonly string[] = Object.freeze([
  'installation and file paths',
  'raw GuildBank export rows',
  'guild identity or membership inference',
  'withdrawal or deposit authority',
  'automatic upload',
  'game input',
]);

/** One accepted export row. */
export interface GuildBankItem {
  location: string;
  name: string;
  itemId: number | null;
  count: number | null;
  permission: string;
}

/** One permission label of a document, its letter cases merged. */
export interface GuildBankPermission {
  /** The label as first met. */
  permission: string;
  rowCount: number;
  /** The sum of counts, an unknown one as 0. */
  quantity: number;
}

/** The counts of an available document. */
export interface GuildBankDocumentSummary {
  rowCount: number;
  quantity: number;
  uniqueItemCount: number;
  permissionCount: number;
  /** Rows whose location starts with "bank-", any letter case. */
  bankRowCount: number;
  /** Rows whose location starts with "deposit-", any letter case. */
  depositRowCount: number;
}

/** Where an available document came from. */
export interface GuildBankSource {
  kind: typeof KIND;
  path: string;
  modifiedAt: number;
  format: typeof FORMAT;
  file?: string;
  sizeBytes?: number;
  ageMs?: number;
}

/** The export an invalid document refused. */
export interface RejectedGuildBankSource {
  path: string;
  file: string;
  sizeBytes: number;
  modifiedAt: number;
  ageMs: number;
}

/** One character's guild-bank document. */
export interface GuildBankSnapshot {
  schemaVersion: typeof GUILD_BANK_SCHEMA_VERSION;
  status: 'available' | 'invalid' | 'not-exported';
  command: typeof COMMAND;
  source: GuildBankSource | RejectedGuildBankSource | null;
  summary: GuildBankDocumentSummary | null;
  permissions: GuildBankPermission[];
  items: GuildBankItem[];
  /** At most the first 100. */
  warnings: string[];
  contract: string;
}

/** The document as the state payload carries it: no item rows, no path. */
export interface CompactGuildBankSnapshot {
  schemaVersion: typeof GUILD_BANK_SCHEMA_VERSION;
  status: string;
  command: typeof COMMAND;
  source: { kind: string; file: string; modifiedAt: number | null; ageMs: number | null; sizeBytes: number | null; format: string } | null;
  summary: GuildBankDocumentSummary | null;
  permissions: GuildBankPermission[];
  warnings: string[];
  contract: string;
}

/** One indexed guild-bank row. */
export interface GuildBankIndexRow {
  itemKey: string;
  name: string;
  itemId: number | null;
  quantity: number | null;
  location: string;
  permission: string;
  characterId: string;
  characterName: string;
  serverName: string;
  snapshotModifiedAt: number | null;
  snapshotAgeMs: number | null;
  freshnessId: string;
  freshnessLabel: string;
  /** Name, item id, location, permission, character and server, lower-cased; never in a search result. */
  searchText: string;
}

/** The counts of a guild-bank index. */
export interface GuildBankIndexSummary {
  characterCount: number;
  availableSnapshotCount: number;
  missingSnapshotCount: number;
  invalidSnapshotCount: number;
  indexedRowCount: number;
  uniqueItemCount: number;
  /** Distinct exact permission texts among the rows. */
  permissionCount: number;
  truncated: boolean;
}

/** What a guild-bank search can filter by. */
export interface GuildBankIndexFilters {
  characters: (VaultIndexChoice & { status: string })[];
  /** Each exact permission text among the rows, in locale order; id and label alike. */
  permissions: VaultIndexChoice[];
  freshness: VaultIndexChoice[];
}

/** The guild-bank index of one request. */
export interface GuildBankIndex {
  schemaVersion: typeof GUILD_BANK_SCHEMA_VERSION;
  generatedAt: number;
  scope: 'private-local-only';
  summary: GuildBankIndexSummary;
  coverage: SnapshotCoverage[];
  filters: GuildBankIndexFilters;
  rows: GuildBankIndexRow[];
  exclusions: readonly string[];
  contract: string;
}

/** One search of the guild-bank index, as the explorer reads it. */
export interface GuildBankExplorerView {
  schemaVersion: typeof GUILD_BANK_SCHEMA_VERSION;
  generatedAt: number;
  scope: 'private-local-only';
  summary: GuildBankIndexSummary;
  coverage: SnapshotCoverage[];
  filters: GuildBankIndexFilters;
  query: { query: string; characterId: string; permission: string; freshnessId: string; limit: number };
  resultCount: number;
  returnedCount: number;
  results: Omit<GuildBankIndexRow, 'searchText'>[];
  exclusions: readonly string[];
  contract: string;
}

/** The value as text (absent as empty), control characters as spaces, white space collapsed, trimmed and cut to `maximum`. */
export function boundedText(value: unknown, maximum = 240): string {
  return collapsedText(value === undefined || value === null ? '' : String(value)).slice(0, maximum);
}

/** A field of plain decimal digits as a safe whole number; anything else (a sign, a point, nothing) is null. */
export function parseInteger(value: unknown): number | null {
  const field = typeof value === 'string' ? value.trim() : '';
  if (!/^\d+$/.test(field)) return null;
  const parsed = Number(field);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/** The export name the game gives one character's guild bank. */
export function guildBankFileName(playerName: string, serverName: string): string {
  return `${boundedText(playerName, 120)}_${boundedText(serverName, 120)}-GuildBank.txt`;
}

const collator = new Intl.Collator();

function permissionGroups(items: readonly GuildBankItem[]): GuildBankPermission[] {
  const byLabel = new Map<string, GuildBankPermission>();
  for (const item of items) {
    const key = item.permission.toLowerCase();
    const group = byLabel.get(key);
    if (group === undefined) byLabel.set(key, { permission: item.permission, rowCount: 1, quantity: item.count ?? 0 });
    else {
      group.rowCount += 1;
      group.quantity += item.count ?? 0;
    }
  }
  return [...byLabel.values()].sort((a, b) => b.rowCount - a.rowCount || collator.compare(a.permission, b.permission));
}

function documentSummary(items: readonly GuildBankItem[], permissionCount: number): GuildBankDocumentSummary {
  const keys = new Set<string>();
  let quantity = 0;
  let bankRowCount = 0;
  let depositRowCount = 0;
  for (const item of items) {
    keys.add(vaultItemKey(item.itemId, item.name));
    quantity += item.count ?? 0;
    const location = item.location.toLowerCase();
    if (location.startsWith('bank-')) bankRowCount += 1;
    else if (location.startsWith('deposit-')) depositRowCount += 1;
  }
  return { rowCount: items.length, quantity, uniqueItemCount: keys.size, permissionCount, bankRowCount, depositRowCount };
}

/**
 * Parses the text of a guild-bank export into an available document (its source without file, size and
 * age). Raises "guild-bank export is empty" or "guild-bank export is missing columns: …"; a bad row is a
 * warning, never a failure.
 */
export function parseGuildBankExport(text: string, options: { sourcePath?: string; modifiedAt?: number } = {}): GuildBankSnapshot {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const lines = body.split(/\r?\n/).filter((line) => line.trim() !== '');
  if (lines.length === 0) throw new Error('guild-bank export is empty');
  const columns = new Map<string, number>();
  lines[0]!.split('\t').forEach((header, at) => {
    const name = boundedText(header, 80).toLowerCase();
    if (!columns.has(name)) columns.set(name, at);
  });
  const missing = REQUIRED_COLUMNS.filter((name) => !columns.has(name));
  if (missing.length > 0) throw new Error(`guild-bank export is missing columns: ${missing.join(', ')}`);
  const [locationAt, nameAt, idAt, countAt, permissionAt] = REQUIRED_COLUMNS.map((name) => columns.get(name)!);

  const items: GuildBankItem[] = [];
  const warnings: string[] = [];
  const warn = (warning: string): void => {
    if (warnings.length < MAXIMUM_WARNINGS) warnings.push(warning);
  };
  for (let at = 1; at < lines.length && items.length < MAXIMUM_ROWS; at += 1) {
    const fields = lines[at]!.split('\t');
    const row = at + 1;
    const location = boundedText(fields[locationAt!], 120);
    const name = boundedText(fields[nameAt!], 240);
    const permission = boundedText(fields[permissionAt!], 120);
    if (location === '' || name === '' || permission === '') {
      warn(`Row ${row} was ignored because location, name, or permission was empty.`);
      continue;
    }
    const itemId = parseInteger(fields[idAt!]);
    const count = parseInteger(fields[countAt!]);
    items.push({ location, name, itemId, count, permission });
    if (itemId === null || count === null) warn(`Row ${row} contains a non-numeric item ID or count.`);
  }
  if (lines.length - 1 > MAXIMUM_ROWS) warn(TRUNCATED_WARNING);
  const permissions = permissionGroups(items);
  return {
    schemaVersion: GUILD_BANK_SCHEMA_VERSION,
    status: 'available',
    command: COMMAND,
    source: { kind: KIND, path: options.sourcePath ?? '', modifiedAt: finiteOrNull(options.modifiedAt) ?? 0, format: FORMAT },
    summary: documentSummary(items, permissions.length),
    permissions,
    items,
    warnings,
    contract: AVAILABLE_CONTRACT,
  };
}

function invalidDocument(source: RejectedGuildBankSource, warning: string, contract: string): GuildBankSnapshot {
  return { schemaVersion: GUILD_BANK_SCHEMA_VERSION, status: 'invalid', command: COMMAND, source, summary: null, permissions: [], items: [], warnings: [warning], contract };
}

function errorCode(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^[A-Z][A-Z0-9_]{1,31}$/.test(code) ? code : 'unknown error';
}

/** One character's guild-bank export as its listing found it: the path, the listed name and its `lstat`. */
export interface ListedGuildBankExport {
  readonly path: string;
  readonly file: string;
  readonly listed: Stats;
}

/** Where one character's guild-bank export is looked for; a listing of `root` the caller already holds spares a second one. */
export interface GuildBankLookup {
  root: string;
  playerName: string;
  serverName: string;
  rootEntries?: readonly Dirent[];
}

/**
 * The regular file directly in `root` named as the game names one character's guild-bank export, letter
 * case aside, measured by `lstat`; null when there is none. Listing the root or measuring the file raises.
 */
export async function findGuildBankExport(options: GuildBankLookup): Promise<ListedGuildBankExport | null> {
  const expected = guildBankFileName(options.playerName, options.serverName).toLowerCase();
  const entries = options.rootEntries ?? (await readdir(options.root, { withFileTypes: true }));
  // The listing's entry type of a link is the link's own, so a link is never taken.
  const entry = entries.find((candidate) => candidate.isFile() && candidate.name.toLowerCase() === expected);
  if (entry === undefined) return null;
  const filePath = path.join(options.root, entry.name);
  return { path: filePath, file: entry.name, listed: await lstat(filePath) };
}

/**
 * Reads a listed guild-bank export into its document: refused unread over 16 MiB, else read through one
 * handle that must still be the regular file the listing measured, never more than one byte past the
 * bound, and parsed. Every problem is an "invalid" document; nothing is thrown.
 */
export async function readGuildBankExport(found: ListedGuildBankExport, now: number): Promise<GuildBankSnapshot> {
  const { listed } = found;
  const modifiedAt = Math.floor(listed.mtimeMs);
  const source: RejectedGuildBankSource = { path: found.path, file: found.file, sizeBytes: listed.size, modifiedAt, ageMs: exportAgeMs(now, modifiedAt) };
  if (!listed.isFile()) return invalidDocument(source, 'GuildBank export could not be read (ENOTREGULAR).', REJECTED_CONTRACT);
  if (listed.size > MAXIMUM_FILE_BYTES) return invalidDocument(source, OVERSIZE_WARNING, OVERSIZE_CONTRACT);
  const read = await readExportFile(found.path, MAXIMUM_FILE_BYTES, listed);
  // A system error's message names the path, which the payload never carries: its code says enough.
  if (read.status === 'uninspectable' || read.status === 'unreadable') return invalidDocument(source, `GuildBank export could not be read (${errorCode(read.error)}).`, REJECTED_CONTRACT);
  if (read.status === 'oversize') return invalidDocument({ ...source, sizeBytes: read.sizeBytes }, OVERSIZE_WARNING, OVERSIZE_CONTRACT);
  let parsed: GuildBankSnapshot;
  try {
    parsed = parseGuildBankExport(read.text, { sourcePath: found.path, modifiedAt });
  } catch (error) {
    return invalidDocument({ ...source, sizeBytes: read.sizeBytes }, boundedText(error instanceof Error ? error.message : error, 240), REJECTED_CONTRACT);
  }
  return { ...parsed, source: { ...(parsed.source as GuildBankSource), file: found.file, sizeBytes: read.sizeBytes, ageMs: source.ageMs } };
}

/**
 * The guild-bank document of one character at `now` (see `findGuildBankExport` and `readGuildBankExport`):
 * "not-exported" without the export; only listing the root or measuring the found file raises.
 */
export async function discoverCharacterGuildBank(options: GuildBankLookup & { now?: number }): Promise<GuildBankSnapshot> {
  const found = await findGuildBankExport(options);
  if (found === null) {
    return { schemaVersion: GUILD_BANK_SCHEMA_VERSION, status: 'not-exported', command: COMMAND, source: null, summary: null, permissions: [], items: [], warnings: [], contract: ABSENT_CONTRACT };
  }
  return readGuildBankExport(found, options.now ?? Date.now());
}

function measure(value: unknown, nonNegative: boolean): number | null {
  const number = finiteOrNull(value);
  return number === null || (nonNegative && number < 0) ? null : number;
}

function count(value: unknown): number {
  return finiteOrNull(value) ?? 0;
}

/** The compact form of a document (a missing one reads as "not-exported"): no item rows and never the path. */
export function guildBankSummary(document: unknown): CompactGuildBankSnapshot {
  const given = profileObject(document) ?? {};
  const source = profileObject(given.source);
  const summary = profileObject(given.summary);
  return {
    schemaVersion: GUILD_BANK_SCHEMA_VERSION,
    status: boundedText(given.status, 40) || 'not-exported',
    command: COMMAND,
    source:
      source === null
        ? null
        : {
            kind: boundedText(source.kind, 80),
            file: boundedText(source.file, 240),
            modifiedAt: measure(source.modifiedAt, false),
            ageMs: measure(source.ageMs, true),
            sizeBytes: measure(source.sizeBytes, true),
            format: boundedText(source.format, 180),
          },
    summary:
      summary === null
        ? null
        : {
            rowCount: count(summary.rowCount),
            quantity: count(summary.quantity),
            uniqueItemCount: count(summary.uniqueItemCount),
            permissionCount: count(summary.permissionCount),
            bankRowCount: count(summary.bankRowCount),
            depositRowCount: count(summary.depositRowCount),
          },
    permissions: objectEntries(given.permissions).map((entry) => ({ permission: boundedText(entry.permission, 120), rowCount: count(entry.rowCount), quantity: count(entry.quantity) })),
    warnings: (Array.isArray(given.warnings) ? given.warnings : []).slice(0, MAXIMUM_WARNINGS).map((warning) => boundedText(warning, 240)),
    contract: boundedText(given.contract, 420),
  };
}

function indexRow(item: Record<string, unknown>, owner: SnapshotCoverage): GuildBankIndexRow {
  const name = boundedText(item.name, 240);
  const itemId = Number.isSafeInteger(item.itemId) ? (item.itemId as number) : null;
  const location = boundedText(item.location, 120);
  const permission = boundedText(item.permission, 120);
  const { characterId, characterName, serverName } = owner;
  return {
    itemKey: vaultItemKey(itemId, name),
    name,
    itemId,
    quantity: Number.isSafeInteger(item.count) ? (item.count as number) : null,
    location,
    permission,
    characterId,
    characterName,
    serverName,
    snapshotModifiedAt: owner.snapshotModifiedAt,
    snapshotAgeMs: owner.snapshotAgeMs,
    freshnessId: owner.freshnessId,
    freshnessLabel: owner.freshnessLabel,
    searchText: `${name} ${itemId ?? ''} ${location} ${permission} ${characterName} ${serverName}`.toLowerCase(),
  };
}

/**
 * The index of every available guild-bank export in a full discovery, at `now`, of at most `maximumRows`
 * rows (100,000 when absent). A value without a `characters` list counts as no characters. Never throws.
 */
export function buildGuildBankIndex(discovery: unknown, options: { now?: number; maximumRows?: unknown } = {}): GuildBankIndex {
  const now = finiteOrNull(options.now) ?? Date.now();
  const maximumRows = indexRowBound(options.maximumRows);
  const characters = objectEntries(profileObject(discovery)?.characters);
  const coverage = characters.map((character) => characterCoverage(character, now, character.guildBank));
  const rows: GuildBankIndexRow[] = [];
  let truncated = false;
  fill: for (const [at, character] of characters.entries()) {
    const owner = coverage[at]!;
    if (owner.status !== 'available') continue;
    for (const item of objectEntries(profileObject(character.guildBank)?.items)) {
      if (rows.length >= maximumRows) {
        truncated = true;
        break fill;
      }
      rows.push(indexRow(item, owner));
    }
  }
  const permissions = [...new Set(rows.map((row) => row.permission))].sort(collator.compare);
  const available = coverage.filter((entry) => entry.status === 'available');
  return {
    schemaVersion: GUILD_BANK_SCHEMA_VERSION,
    generatedAt: now,
    scope: 'private-local-only',
    summary: {
      characterCount: coverage.length,
      availableSnapshotCount: available.length,
      missingSnapshotCount: coverage.filter((entry) => entry.status === 'not-exported').length,
      invalidSnapshotCount: coverage.filter((entry) => entry.status === 'invalid').length,
      indexedRowCount: rows.length,
      uniqueItemCount: new Set(rows.map((row) => row.itemKey)).size,
      permissionCount: permissions.length,
      truncated,
    },
    coverage,
    filters: {
      characters: characterChoices(coverage),
      permissions: permissions.map((permission) => ({ id: permission, label: permission })),
      freshness: freshnessChoices(available),
    },
    rows,
    exclusions: INDEX_EXCLUSIONS,
    contract: INDEX_CONTRACT,
  };
}

/**
 * One search of a guild-bank index: rows of the given character, exact permission text and freshness
 * class (each only when given) whose search text holds every term of the query; ranked as the vault's.
 */
export function searchGuildBankIndex(
  index: GuildBankIndex,
  options: { query?: unknown; characterId?: unknown; permission?: unknown; freshnessId?: unknown; limit?: unknown } = {},
): GuildBankExplorerView {
  const query = boundedText(options.query, MAXIMUM_QUERY_LENGTH).toLowerCase();
  const characterId = boundedText(options.characterId, 180);
  const permission = boundedText(options.permission, 120);
  const freshnessId = boundedText(options.freshnessId, 80);
  const limit = vaultSearchLimit(options.limit);
  const { resultCount, results } = searchIndexRows(index.rows, query, limit, (row) =>
    (characterId === '' || row.characterId === characterId) && (permission === '' || row.permission === permission) && (freshnessId === '' || row.freshnessId === freshnessId),
  );
  return {
    schemaVersion: index.schemaVersion,
    generatedAt: index.generatedAt,
    scope: index.scope,
    summary: index.summary,
    coverage: index.coverage,
    filters: index.filters,
    query: { query, characterId, permission, freshnessId, limit },
    resultCount,
    returnedCount: results.length,
    results: results.map(withoutSearchText),
    exclusions: index.exclusions,
    contract: index.contract,
  };
}
