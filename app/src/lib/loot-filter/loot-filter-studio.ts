import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { CharacterDiscovery } from '../character/character-discovery.js';
import { cleanText } from '../shared/clean-text.js';
import { readExportFile } from '../character/native-export.js';

// The loot filter studio's reader: one read-only pass over the loot-filter files (LF_<character>_<server>.ini
// in each installation's userdata folder) of every discovered installation. Files are parsed tolerantly,
// rows are marked as duplicates, contradictions inside one file and differences between files, then
// filtered and sorted for the page, with the Merge and Replace preview of two chosen files. Nothing is
// written, nothing kept between requests, and no path or raw line leaves this module: a file is named
// by its source id only.

/** The first line of every loot-filter file, exactly. */
export const LOOT_FILTER_HEADER = '#ITEM_ID^FILTER_ID^ICON_ID^ITEM_NAME';

/** The schema version of the studio's reply. */
export const LOOT_FILTER_STUDIO_SCHEMA_VERSION = 1;

/** Installation roots examined at most. */
export const MAXIMUM_INSTALLATIONS = 16;

/** Loot-filter files read at most, over all roots. */
export const MAXIMUM_FILES = 100;

/** The largest loot-filter file read. */
export const MAXIMUM_FILE_BYTES = 2_097_152;

/** Accepted rows read from one file at most. */
export const MAXIMUM_ROWS_PER_FILE = 20_000;

/** Rows in one reply at most. */
export const MAXIMUM_RESULT_ROWS = 500;

/** Review rows of one comparison at most. */
export const MAXIMUM_COMPARISON_ROWS = 250;

/** The longest query used. */
export const MAXIMUM_QUERY_LENGTH = 120;

const DEFAULT_RESULT_ROWS = 200;
const MAXIMUM_FILE_WARNINGS = 12;
const MAXIMUM_WARNINGS = 30;
const MAXIMUM_ID = 2_147_483_647;
const NAME_LENGTH = 180;
const IDENTITY_LENGTH = 80;

/** A reviewed filter action: the client's numeric filter id and what it means. */
export interface LootFilterActionEntry {
  readonly filterId: number;
  readonly id: 'loot' | 'merge' | 'store' | 'sell';
  readonly label: string;
  readonly detail: string;
}

/** The reviewed mapping of filter ids, in the order of the client's Loot Filters window. */
export const ACTIONS: readonly LootFilterActionEntry[] = Object.freeze([
  { filterId: 1, id: 'loot', label: 'Auto loot', detail: 'Always loot this item.' },
  { filterId: 2, id: 'merge', label: 'Auto merge', detail: 'Always merge this item.' },
  { filterId: 3, id: 'store', label: 'Auto store', detail: 'Always store this item.' },
  { filterId: 4, id: 'sell', label: 'Auto sell', detail: 'Always sell this item.' },
]);

/** The action filters the studio accepts. */
export const ACTION_FILTERS = ['all', 'loot', 'merge', 'store', 'sell', 'unknown', 'varies', 'identity', 'conflict'] as const;

/** One accepted action filter. */
export type LootFilterActionFilter = (typeof ACTION_FILTERS)[number];

/** The action of one row; an id outside the reviewed mapping is "unknown". */
export interface LootFilterAction {
  readonly filterId: number;
  readonly id: LootFilterActionEntry['id'] | 'unknown';
  readonly label: string;
  readonly detail: string;
  readonly recognized: boolean;
}

/** One loot-filter file as served. */
export interface LootFilterSource {
  id: string;
  characterId: string | null;
  character: string;
  server: string;
  fileName: string;
  status: 'available' | 'invalid';
  modifiedAt: number | null;
  ageMs: number | null;
  bytes: number;
  rowCount: number;
  rejectedRows: number;
  duplicateRows: number;
  conflictRows: number;
  unknownActionRows: number;
  warnings: string[];
}

/** One accepted row, as served. */
export interface LootFilterRow {
  itemId: number;
  itemName: string;
  iconId: number;
  action: LootFilterAction;
  sourceId: string;
  characterId: string | null;
  character: string;
  server: string;
  duplicate: boolean;
  conflict: boolean;
  crossCharacterVariation: boolean;
  identityVariation: boolean;
}

/**
 * The accepted rows of one file in file order, column by column: a file holds up to 20,000 rows and a
 * request up to 100 files, and only the rows a reply shows become `LootFilterRow` records.
 */
export interface LootFilterRowTable {
  readonly length: number;
  readonly itemIds: Int32Array;
  readonly iconIds: Int32Array;
  readonly filterIds: Uint8Array;
  /** The four marks of each row as bits (`DUPLICATE`, `CONFLICT`, `ACTION_VARIATION`, `NAME_VARIATION`). */
  readonly marks: Uint8Array;
  readonly names: readonly string[];
}

/** The mark of a later copy of a row inside its file. */
export const DUPLICATE = 1;
/** The mark of every row of an item whose rows disagree inside one file. */
export const CONFLICT = 2;
/** The mark of an item saved with different actions by different files. */
export const ACTION_VARIATION = 4;
/** The mark of an item saved under different names by different files. */
export const NAME_VARIATION = 8;

/** One file as read; never served, since its rows are all of them. */
export interface LootFilterDocument {
  source: LootFilterSource;
  rows: LootFilterRowTable;
  /** The `key`s of the file's character and server, which every query compares with. */
  characterKey: string;
  serverKey: string;
}

/** The compared values of one side of an item id. */
export interface LootFilterComparisonValue {
  itemName: string;
  iconId: number;
  action: LootFilterAction;
}

/** Where an item id stands between the two compared files. */
export type LootFilterComparisonCategory = 'ambiguous' | 'different' | 'source-only' | 'destination-only' | 'unchanged';

/** One item id under review. */
export interface LootFilterComparisonRow {
  itemId: number;
  category: LootFilterComparisonCategory;
  source: LootFilterComparisonValue | null;
  destination: LootFilterComparisonValue | null;
  actionChanged?: boolean;
  nameChanged?: boolean;
  iconChanged?: boolean;
  note: string;
}

/** The counts of one comparison. */
export interface LootFilterComparisonSummary {
  sourceRows: number;
  destinationRows: number;
  sourceUniqueItemIds: number;
  destinationUniqueItemIds: number;
  candidateMergeAdds: number;
  replaceAdds: number;
  replaceRemoves: number;
  replaceChanges: number;
  unchanged: number;
  ambiguousItemIds: number;
  actionChanges: number;
  nameChanges: number;
  iconChanges: number;
  reviewRows: number;
}

/** The Merge and Replace preview of two files, or why there is none. */
export type LootFilterComparison =
  | {
      status: 'not-selected' | 'invalid-selection';
      sourceId: string;
      destinationId: string;
      summary: null;
      rows: [];
      truncated: false;
      note: string;
    }
  | {
      status: 'unavailable';
      sourceId: string;
      destinationId: string;
      source: LootFilterSource | null;
      destination: LootFilterSource | null;
      summary: null;
      rows: [];
      truncated: false;
      note: string;
    }
  | {
      status: 'attention' | 'ready';
      sourceId: string;
      destinationId: string;
      source: LootFilterSource;
      destination: LootFilterSource;
      summary: LootFilterComparisonSummary;
      rows: LootFilterComparisonRow[];
      truncated: boolean;
      note: string;
    };

/** The counts of a studio reply. */
export interface LootFilterStudioSummary {
  installationCount: number;
  fileCount: number;
  availableFileCount: number;
  invalidFileCount: number;
  rowCount: number;
  uniqueItemCount: number;
  matchingRows: number;
  rejectedRows: number;
  duplicateRows: number;
  conflictRows: number;
  crossCharacterVariationRows: number;
  identityVariationRows: number;
  crossSourceVariationRows: number;
  unknownActionRows: number;
  actionCounts: Record<LootFilterActionEntry['id'], number>;
}

/** One file in the character choice. */
export interface LootFilterCharacter {
  id: string;
  characterId: string | null;
  character: string;
  server: string;
  status: LootFilterSource['status'];
  rowCount: number;
}

/** The studio's reply. */
export interface LootFilterStudioView {
  schemaVersion: typeof LOOT_FILTER_STUDIO_SCHEMA_VERSION;
  generatedAt: number;
  mode: 'read-only-native-loot-filter';
  filters: { query: string; action: LootFilterActionFilter; characterId: string };
  summary: LootFilterStudioSummary;
  actions: LootFilterActionEntry[];
  characters: LootFilterCharacter[];
  sources: LootFilterSource[];
  comparison: LootFilterComparison;
  rows: LootFilterRow[];
  truncated: boolean;
  warnings: string[];
  evidence: { format: string; actions: string; comparison: string; freshness: string };
  contract: string;
}

/** What one studio request asks for; every member optional. */
export interface LootFilterStudioOptions {
  now?: unknown;
  query?: unknown;
  action?: unknown;
  characterId?: unknown;
  sourceId?: unknown;
  destinationId?: unknown;
  limit?: unknown;
}

const EVIDENCE = Object.freeze({
  format: 'Exact #ITEM_ID^FILTER_ID^ICON_ID^ITEM_NAME header and four caret-delimited fields from Legends userdata LF_<character>_<server>.ini files.',
  actions:
    'Filter IDs 1-4 are mapped to Auto loot, Auto merge, Auto store, and Auto sell from the installed Legends Loot Filters UI order. Unknown IDs remain visible and unclassified.',
  comparison:
    'Different actions or tiered names across character/server files are labeled variation, not error. A conflict requires the same item ID to disagree inside one file.',
  freshness: 'Every file is saved client configuration, not proof of current loot-window state or future item availability.',
});

const CONTRACT =
  'Read-only local inspection. The response excludes installation paths and raw lines, performs no client input, writes no loot-filter file, and uploads nothing.';

const HEADER_WARNING = `Expected exact header ${LOOT_FILTER_HEADER}.`;
const OVERSIZE_WARNING = `File exceeds the ${MAXIMUM_FILE_BYTES}-byte safety limit.`;
const ROW_LIMIT_WARNING = `Rows after the ${MAXIMUM_ROWS_PER_FILE}-row safety limit were ignored.`;
const FILE_LIMIT_WARNING = `Loot-filter discovery stopped at the ${MAXIMUM_FILES}-file safety limit.`;

// ---- text helpers ---------------------------------------------------------------------------------------

/** The value as text (absent as empty), control characters and white-space runs as one space, trimmed, cut to `maximum`. */
export function boundedText(value: unknown, maximum = NAME_LENGTH): string {
  return cleanText(value === undefined || value === null ? '' : String(value), maximum, '');
}

/** The form names, servers, roots and queries are compared in: `boundedText`, lower-cased by the en-US rules. */
export function key(value: unknown): string {
  return boundedText(value).toLocaleLowerCase('en-US');
}

/**
 * The value read as a numeric literal (blank as 0; sign, zero fraction, exponent and 0x, 0o, 0b prefixes
 * accepted) when that is a safe whole number within the bounds, else null.
 */
export function finiteInteger(value: unknown, minimum = 0, maximum = MAXIMUM_ID): number | null {
  if (typeof value === 'symbol' || typeof value === 'bigint') return null;
  const number = Number(value);
  if (!Number.isSafeInteger(number) || number < minimum || number > maximum) return null;
  // -0 reads as 0, so a label or a comparison never meets a negative zero.
  return number === 0 ? 0 : number;
}

/** A failure's system error code reduced to letters, digits, "_" and "-" (at most 24); "read-error" without one. */
export function safeErrorCode(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  const cleaned = boundedText(code, 24).replace(/[^A-Za-z0-9_-]/g, '');
  return cleaned === '' ? 'read-error' : cleaned;
}

/** The source id of a file: "loot-filter-", the root's place from 1, "-" and the slug of the file name. */
export function lootFilterSourceId(rootIndex: number, fileName: string): string {
  const slug = key(fileName).replace(/[^a-z0-9]+/g, '-').replace(/^-/, '').replace(/-$/, '').slice(0, 120);
  return `loot-filter-${rootIndex + 1}-${slug}`;
}

/** The form of a source id that may name a file for an edit: a root's place 1 to 999 and whole lower-case words. */
export const SAFE_SOURCE_ID = /^loot-filter-[1-9][0-9]{0,2}-[a-z0-9]+(?:-[a-z0-9]+)*$/;

/** A loot-filter file name: "LF_", a character part without underscores, "_", the server part, ".ini"; prefix and extension in any case. */
export const LOOT_FILTER_NAME = /^LF_([^_]+)_([\s\S]+)\.ini$/i;

/** The character and server a loot-filter file name spells, cleaned and cut to 80; null for any other name. */
export function parseIdentity(fileName: string): { character: string; server: string } | null {
  const match = LOOT_FILTER_NAME.exec(fileName);
  if (match === null) return null;
  const character = boundedText(match[1], IDENTITY_LENGTH);
  const server = boundedText(match[2], IDENTITY_LENGTH);
  return character === '' || server === '' ? null : { character, server };
}

function unknownAction(filterId: number): LootFilterAction {
  return {
    filterId,
    id: 'unknown',
    label: `Unknown filter ${filterId}`,
    detail: 'This numeric filter value is present in the client file but is not in the reviewed Legends mapping.',
    recognized: false,
  };
}

// Every filter id a row can hold has one shared action record, and the `key` of its label for queries.
const ACTIONS_BY_FILTER_ID: readonly LootFilterAction[] = Array.from({ length: 256 }, (_, filterId) => {
  const known = ACTIONS.find((entry) => entry.filterId === filterId);
  return Object.freeze(known === undefined ? unknownAction(filterId) : { ...known, recognized: true });
});
const ACTION_LABEL_KEYS: readonly string[] = ACTIONS_BY_FILTER_ID.map((action) => key(action.label));

/** The action of a filter id (0 to 255): its reviewed entry, else "unknown" with the number in its label. */
export function publicAction(filterId: number): LootFilterAction {
  return ACTIONS_BY_FILTER_ID[filterId] ?? unknownAction(filterId);
}

// Two names are one when their `key`s are; most pairs compared are the very same text.
function sameName(left: string, right: string): boolean {
  return left === right || key(left) === key(right);
}

// ---- roots and characters -------------------------------------------------------------------------------

/** The installation roots to look in: every installation's, then every character's not yet listed, each once by `key`, at most 16. */
export function installationRoots(discovery: CharacterDiscovery): string[] {
  const roots: string[] = [];
  const seen = new Set<string>();
  const offer = (value: unknown): void => {
    const root = typeof value === 'string' ? value.trim() : '';
    const rootKey = key(root);
    if (root === '' || seen.has(rootKey) || roots.length >= MAXIMUM_INSTALLATIONS) return;
    seen.add(rootKey);
    roots.push(root);
  };
  for (const installation of discovery.installations ?? []) offer(installation?.root);
  for (const character of discovery.characters ?? []) offer(character?.installationRoot);
  return roots;
}

function characterKey(rootIndex: number, character: unknown, server: unknown): string {
  return `${rootIndex}:${key(character)}:${key(server)}`;
}

/** The discovered characters' ids by root place and the `key`s of player and server; the first character of a pair wins. */
export function characterIdIndex(discovery: CharacterDiscovery, roots: readonly string[]): Map<string, string> {
  const places = new Map(roots.map((root, index) => [key(root), index]));
  const index = new Map<string, string>();
  for (const character of discovery.characters ?? []) {
    const root = typeof character?.installationRoot === 'string' ? character.installationRoot.trim() : '';
    const place = places.get(key(root));
    const player = boundedText(character?.identity?.playerName);
    const server = boundedText(character?.identity?.serverName);
    const id = boundedText(character?.id);
    if (place === undefined || player === '' || server === '' || id === '') continue;
    const entry = characterKey(place, player, server);
    if (!index.has(entry)) index.set(entry, id);
  }
  return index;
}

// ---- reading one file -----------------------------------------------------------------------------------

/** A loot-filter file as its root's listing found it. */
export interface ListedLootFilterFile {
  readonly rootIndex: number;
  readonly fileName: string;
  readonly path: string;
  readonly identity: { readonly character: string; readonly server: string };
  readonly characterId: string | null;
}

const NO_ROWS: LootFilterRowTable = Object.freeze({
  length: 0,
  itemIds: new Int32Array(0),
  iconIds: new Int32Array(0),
  filterIds: new Uint8Array(0),
  marks: new Uint8Array(0),
  names: Object.freeze([]),
});

function emptySource(file: ListedLootFilterFile): LootFilterSource {
  return {
    id: lootFilterSourceId(file.rootIndex, file.fileName),
    characterId: file.characterId,
    character: file.identity.character,
    server: file.identity.server,
    fileName: file.fileName,
    status: 'available',
    modifiedAt: null,
    ageMs: null,
    bytes: 0,
    rowCount: 0,
    rejectedRows: 0,
    duplicateRows: 0,
    conflictRows: 0,
    unknownActionRows: 0,
    warnings: [],
  };
}

function documentOf(source: LootFilterSource, rows: LootFilterRowTable = NO_ROWS): LootFilterDocument {
  return { source, rows, characterKey: key(source.character), serverKey: key(source.server) };
}

function invalid(source: LootFilterSource, warning: string): LootFilterDocument {
  return documentOf({ ...source, status: 'invalid', warnings: [warning] });
}

/** One row's cells when the line (trimmed, not a comment) is a row, else null. */
export function parseRow(line: string): { itemId: number; filterId: number; iconId: number; itemName: string } | null {
  const fields = line.split('^');
  if (fields.length !== 4) return null;
  const itemId = finiteInteger(fields[0], 1);
  const filterId = finiteInteger(fields[1], 0, 255);
  const iconId = finiteInteger(fields[2], 0);
  const itemName = boundedText(fields[3]);
  if (itemId === null || filterId === null || iconId === null || itemName === '') return null;
  return { itemId, filterId, iconId, itemName };
}

// The value of a field of plain decimal digits (empty as 0) between `from` and `to`, else -1. Such a
// field reads alike as a numeric literal, so rows written as the client writes them skip the general parse.
function plainDigits(text: string, from: number, to: number): number {
  if (to - from > 15) return -1;
  let value = 0;
  for (let at = from; at < to; at += 1) {
    const digit = text.charCodeAt(at) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

// Whether the text between `from` and `to` is a name `boundedText` keeps as it is: printable ASCII with
// single inner spaces, at most 180 characters. Most names are, and this test is cheaper than the cleaning.
function plainName(text: string, from: number, to: number): boolean {
  if (to - from > NAME_LENGTH) return false;
  let space = true;
  for (let at = from; at < to; at += 1) {
    const code = text.charCodeAt(at);
    if (code === 32) {
      if (space) return false;
      space = true;
    } else if (code > 32 && code < 127) {
      space = false;
    } else {
      return false;
    }
  }
  return !space;
}

// What the files of one request say about one item id: its first row (whose name every later row of
// the same name shares), whether another file holds it too, whether its rows disagree on the action or
// the name key (with every name key once they do), and its rows in the file being read.
interface ItemGroup {
  readonly file: number;
  readonly filterId: number;
  readonly name: string;
  spread: boolean;
  actions: boolean;
  nameKeys: Set<string> | null;
  lastFile: number;
  firstRow: number;
  rowsInFile: number[] | null;
}

/**
 * Every item id of one request's files with what its rows say, built while the rows are read: the marks
 * inside a file, the variation across files and the distinct names all come from this one index, so a
 * row is looked up once. Files of one account name the same items over and over; each row of an item
 * under its first name shares that name's text.
 */
export class LootFilterItemIndex {
  private readonly places = new Map<number, number>();
  private readonly groups: ItemGroup[] = [];
  private readonly files: { rows: LootFilterRowTable; groups: Int32Array }[] = [];

  private nextFile = 0;

  /** Starts the columns of the next file. */
  columns(): RowColumns {
    return new RowColumns(this, this.nextFile++);
  }

  /** Places one row of a file: its shared name, and its in-file marks against the earlier rows of its item. */
  place(columns: RowColumns, itemId: number, filterId: number, itemName: string): string {
    const { file, length: row } = columns;
    const place = this.places.get(itemId);
    if (place === undefined) {
      columns.groups[row] = this.groups.length;
      this.places.set(itemId, this.groups.length);
      this.groups.push({ file, filterId, name: itemName, spread: false, actions: false, nameKeys: null, lastFile: file, firstRow: row, rowsInFile: null });
      return itemName;
    }
    columns.groups[row] = place;
    const group = this.groups[place]!;
    const name = itemName === group.name ? group.name : itemName;
    if (group.file !== file) group.spread = true;
    if (group.filterId !== filterId) group.actions = true;
    if (name !== group.name) {
      const nameKey = key(name);
      if (group.nameKeys !== null) group.nameKeys.add(nameKey);
      else if (nameKey !== key(group.name)) group.nameKeys = new Set([key(group.name), nameKey]);
    }
    if (group.lastFile !== file) {
      group.lastFile = file;
      group.firstRow = row;
      group.rowsInFile = null;
      return name;
    }
    // A later row of the item in this file: a copy of an earlier row (same filter id and name key) is a
    // duplicate; one that differs from an earlier row marks every row of the item conflict. The icon
    // takes no part.
    const earlier = group.rowsInFile ?? [group.firstRow];
    const { filterIds, names, marks } = columns;
    let differs = false;
    for (const other of earlier) {
      if (filterIds[other] === filterId && sameName(names[other]!, name)) marks[row]! |= DUPLICATE;
      else differs = true;
    }
    if (differs) {
      marks[row]! |= CONFLICT;
      for (const other of earlier) marks[other]! |= CONFLICT;
    }
    earlier.push(row);
    group.rowsInFile = earlier;
    return name;
  }

  /** Ends a file's columns, keeping its rows for the marks across files. */
  close(columns: RowColumns): LootFilterRowTable {
    const { length } = columns;
    const rows: LootFilterRowTable = {
      length,
      itemIds: columns.itemIds.subarray(0, length),
      iconIds: columns.iconIds.subarray(0, length),
      filterIds: columns.filterIds.subarray(0, length),
      marks: columns.marks.subarray(0, length),
      names: columns.names,
    };
    this.files.push({ rows, groups: columns.groups.subarray(0, length) });
    return rows;
  }

  /**
   * Marks variation across the files read: an item standing in more than one file with more than one
   * filter id, or more than one name key, marks every row of it; a difference inside one file counts as
   * soon as the item also stands in another. Gives the number of distinct pairs of item id and name key.
   */
  annotateCrossSource(): number {
    for (const { rows, groups } of this.files) {
      for (let row = 0; row < rows.length; row += 1) {
        const group = this.groups[groups[row]!]!;
        if (!group.spread) continue;
        if (group.actions) rows.marks[row]! |= ACTION_VARIATION;
        if (group.nameKeys !== null) rows.marks[row]! |= NAME_VARIATION;
      }
    }
    let unique = 0;
    for (const group of this.groups) unique += group.nameKeys?.size ?? 1;
    return unique;
  }
}

// The columns of one file's rows, filled in file order up to the row limit.
class RowColumns {
  length = 0;
  readonly itemIds = new Int32Array(MAXIMUM_ROWS_PER_FILE);
  readonly iconIds = new Int32Array(MAXIMUM_ROWS_PER_FILE);
  readonly filterIds = new Uint8Array(MAXIMUM_ROWS_PER_FILE);
  readonly marks = new Uint8Array(MAXIMUM_ROWS_PER_FILE);
  readonly groups = new Int32Array(MAXIMUM_ROWS_PER_FILE);
  readonly names: string[] = [];

  constructor(
    private readonly index: LootFilterItemIndex,
    readonly file: number,
  ) {}

  push(itemId: number, filterId: number, iconId: number, itemName: string): void {
    this.itemIds[this.length] = itemId;
    this.filterIds[this.length] = filterId;
    this.iconIds[this.length] = iconId;
    this.names.push(this.index.place(this, itemId, filterId, itemName));
    this.length += 1;
  }
}

// Reads the rows after the header line, which ends at `from`. Lines are split at LF, a CR before it
// belonging to the break; each is trimmed, and blank and "#" lines are skipped. A line that starts with
// a digit and has four caret fields of plain digits is read in place; any other goes to `parseRow`.
function readRows(text: string, from: number, index: LootFilterItemIndex): { columns: RowColumns; rejected: number; capped: boolean } {
  const columns = index.columns();
  let rejected = 0;
  for (let start = from; start <= text.length; ) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const lineStart = start;
    start = end + 1;
    const first = text.charCodeAt(lineStart) - 48;
    if (first >= 0 && first <= 9) {
      if (columns.length === MAXIMUM_ROWS_PER_FILE) return { columns, rejected, capped: true };
      const stop = end > lineStart && text.charCodeAt(end - 1) === 13 ? end - 1 : end;
      const one = text.indexOf('^', lineStart);
      const two = one < 0 || one >= stop ? -1 : text.indexOf('^', one + 1);
      const three = two < 0 || two >= stop ? -1 : text.indexOf('^', two + 1);
      const four = three < 0 || three >= stop ? -1 : text.indexOf('^', three + 1);
      if (three >= 0 && three < stop && (four < 0 || four >= stop)) {
        const itemId = one > lineStart ? plainDigits(text, lineStart, one) : -1;
        const filterId = plainDigits(text, one + 1, two);
        const iconId = plainDigits(text, two + 1, three);
        if (itemId >= 0 && filterId >= 0 && iconId >= 0) {
          const raw = text.slice(three + 1, stop);
          const itemName = plainName(text, three + 1, stop) ? raw : boundedText(raw);
          if (itemId >= 1 && itemId <= MAXIMUM_ID && filterId <= 255 && iconId <= MAXIMUM_ID && itemName !== '') columns.push(itemId, filterId, iconId, itemName);
          else rejected += 1;
          continue;
        }
      }
    }
    const line = text.slice(lineStart, end).trim();
    if (line === '' || line.startsWith('#')) continue;
    if (columns.length === MAXIMUM_ROWS_PER_FILE) return { columns, rejected, capped: true };
    const cells = parseRow(line);
    if (cells === null) rejected += 1;
    else columns.push(cells.itemId, cells.filterId, cells.iconId, cells.itemName);
  }
  return { columns, rejected, capped: false };
}

function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

function parseDocument(source: LootFilterSource, text: string, index: LootFilterItemIndex): LootFilterDocument {
  // The header is the first line that is not blank; white space around it is accepted, letter case is not.
  let from = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let header = '';
  while (header === '' && from <= text.length) {
    let end = text.indexOf('\n', from);
    if (end < 0) end = text.length;
    header = text.slice(from, end).trim();
    from = end + 1;
  }
  if (header !== LOOT_FILTER_HEADER) return invalid(source, HEADER_WARNING);
  const { columns, rejected, capped } = readRows(text, from, index);
  const rows = index.close(columns);
  let duplicates = 0;
  let conflicts = 0;
  let unknown = 0;
  for (let row = 0; row < rows.length; row += 1) {
    const marks = rows.marks[row]!;
    if ((marks & DUPLICATE) !== 0) duplicates += 1;
    if ((marks & CONFLICT) !== 0) conflicts += 1;
    if (!ACTIONS_BY_FILTER_ID[rows.filterIds[row]!]!.recognized) unknown += 1;
  }
  const warnings = capped ? [ROW_LIMIT_WARNING] : [];
  if (rejected > 0) warnings.push(counted(rejected, 'malformed row was rejected.', 'malformed rows were rejected.'));
  if (duplicates > 0) warnings.push(counted(duplicates, 'duplicate row was retained and marked.', 'duplicate rows were retained and marked.'));
  if (conflicts > 0) warnings.push(counted(conflicts, 'row has an item-ID conflict inside this file.', 'rows have an item-ID conflict inside this file.'));
  if (unknown > 0) warnings.push(counted(unknown, 'row uses an unreviewed numeric filter value.', 'rows use an unreviewed numeric filter value.'));
  const counts = { rowCount: rows.length, rejectedRows: rejected, duplicateRows: duplicates, conflictRows: conflicts, unknownActionRows: unknown };
  return documentOf({ ...source, ...counts, warnings: warnings.slice(0, MAXIMUM_FILE_WARNINGS) }, rows);
}

/** What reading one file may be handed: the listing's `lstat` (taken now when absent) and the request's item index. */
export interface LootFilterFileReading {
  readonly listed?: { readonly dev: number; readonly ino: number; readonly mtimeMs: number };
  readonly index?: LootFilterItemIndex;
}

/**
 * Reads one listed file: measured and read through one handle that must still be the regular file its
 * listing's `lstat` saw, refused unread over 2 MiB, parsed and marked. Every failure is an "invalid"
 * source with its warning; nothing is thrown.
 */
export async function readLootFilterFile(file: ListedLootFilterFile, now: number, { listed, index = new LootFilterItemIndex() }: LootFilterFileReading = {}): Promise<LootFilterDocument> {
  const unread = emptySource(file);
  let seen = listed;
  try {
    seen ??= await lstat(file.path);
  } catch (error) {
    return invalid(unread, `File could not be read (${safeErrorCode(error)}).`);
  }
  const read = await readExportFile(file.path, MAXIMUM_FILE_BYTES, seen);
  if (read.status === 'uninspectable' || read.status === 'unreadable') return invalid(unread, `File could not be read (${safeErrorCode(read.error)}).`);
  // The listing's time keeps its fraction; the handle's identity check made it the same file.
  const source = { ...unread, modifiedAt: seen.mtimeMs, ageMs: Math.max(0, now - seen.mtimeMs), bytes: read.sizeBytes };
  if (read.status === 'oversize') return invalid(source, OVERSIZE_WARNING);
  return parseDocument(source, read.text, index);
}

// ---- listing --------------------------------------------------------------------------------------------

const collator = new Intl.Collator();

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

// The loot-filter files directly in one root's userdata folder, by name in locale order. A link is no
// regular file here. A missing folder is nothing; another failure is the root's warning.
async function listRoot(root: string, rootIndex: number, characters: ReadonlyMap<string, string>): Promise<{ files: ListedLootFilterFile[]; warning: string | null }> {
  const folder = path.join(root, 'userdata');
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { files: [], warning: null };
    return { files: [], warning: `A configured Legends userdata directory could not be read (${safeErrorCode(error)}).` };
  }
  const files: ListedLootFilterFile[] = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const identity = parseIdentity(entry.name);
    if (identity === null) continue;
    const characterId = characters.get(characterKey(rootIndex, identity.character, identity.server)) ?? null;
    files.push({ rootIndex, fileName: entry.name, path: path.join(folder, entry.name), identity, characterId });
  }
  files.sort((a, b) => collator.compare(a.fileName, b.fileName));
  return { files, warning: null };
}

// ---- rows of the reply ----------------------------------------------------------------------------------

/** One row of one document as served. */
export function lootFilterRow(document: LootFilterDocument, row: number): LootFilterRow {
  const { rows, source } = document;
  const marks = rows.marks[row]!;
  return {
    itemId: rows.itemIds[row]!,
    itemName: rows.names[row]!,
    iconId: rows.iconIds[row]!,
    action: publicAction(rows.filterIds[row]!),
    sourceId: source.id,
    characterId: source.characterId,
    character: source.character,
    server: source.server,
    duplicate: (marks & DUPLICATE) !== 0,
    conflict: (marks & CONFLICT) !== 0,
    crossCharacterVariation: (marks & ACTION_VARIATION) !== 0,
    identityVariation: (marks & NAME_VARIATION) !== 0,
  };
}

/** The filters of one request, as applied. */
export interface LootFilterStudioFilters {
  readonly query: string;
  readonly action: LootFilterActionFilter;
  readonly characterId: string;
}

function actionFilter(value: unknown): LootFilterActionFilter {
  const wanted = key(value);
  return (ACTION_FILTERS as readonly string[]).includes(wanted) ? (wanted as LootFilterActionFilter) : 'all';
}

/** Whether one row of a document passes the character, query and action filters. */
export function included(document: LootFilterDocument, row: number, filters: LootFilterStudioFilters): boolean {
  const { source, rows } = document;
  if (filters.characterId !== '' && source.characterId !== filters.characterId && source.id !== filters.characterId) return false;
  const { query } = filters;
  const filterId = rows.filterIds[row]!;
  if (
    query !== '' &&
    !document.characterKey.includes(query) &&
    !document.serverKey.includes(query) &&
    !String(rows.itemIds[row]).includes(query) &&
    !ACTION_LABEL_KEYS[filterId]!.includes(query) &&
    !key(rows.names[row]).includes(query)
  ) {
    return false;
  }
  const marks = rows.marks[row]!;
  switch (filters.action) {
    case 'all':
      return true;
    case 'varies':
      return (marks & (ACTION_VARIATION | NAME_VARIATION)) !== 0;
    case 'identity':
      return (marks & NAME_VARIATION) !== 0;
    case 'conflict':
      return (marks & CONFLICT) !== 0;
    default:
      return ACTIONS_BY_FILTER_ID[filterId]!.id === filters.action;
  }
}

/** A matching row as the review order sees it; `order` is its place in reading order. */
export interface RankedRow {
  rank: number;
  name: string;
  itemId: number;
  character: string;
  server: string;
  order: number;
  document: number;
  row: number;
}

function localeOrder(left: string, right: string): number {
  return left === right ? 0 : collator.compare(left, right);
}

function reviewOrder(a: RankedRow, b: RankedRow): number {
  return (
    a.rank - b.rank ||
    localeOrder(a.name, b.name) ||
    a.itemId - b.itemId ||
    localeOrder(a.character, b.character) ||
    localeOrder(a.server, b.server) ||
    a.order - b.order
  );
}

/**
 * Keeps the first `limit` rows offered in review order: conflicts first, then either variation, then by
 * name, item id, character and server (locale-aware), ties in reading order. Only the kept rows are ever
 * sorted: a heap holds them with the last of them on top, which most offered rows do not beat.
 */
export class SortedRows {
  private readonly heap: RankedRow[] = [];

  constructor(private readonly limit: number) {}

  /** Offers one row, kept as a copy, so the caller may reuse one record for every row it offers. */
  offer(row: Readonly<RankedRow>): void {
    const { heap } = this;
    if (heap.length < this.limit) {
      heap.push({ ...row });
      this.up(heap.length - 1);
    } else if (reviewOrder(row, heap[0]!) < 0) {
      heap[0] = { ...row };
      this.down(0);
    }
  }

  /** The kept rows in review order. */
  rows(): RankedRow[] {
    return [...this.heap].sort(reviewOrder);
  }

  private up(at: number): void {
    const { heap } = this;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (reviewOrder(heap[at]!, heap[parent]!) <= 0) return;
      [heap[at], heap[parent]] = [heap[parent]!, heap[at]!];
      at = parent;
    }
  }

  private down(at: number): void {
    const { heap } = this;
    for (;;) {
      const left = 2 * at + 1;
      const right = left + 1;
      let largest = at;
      if (left < heap.length && reviewOrder(heap[left]!, heap[largest]!) > 0) largest = left;
      if (right < heap.length && reviewOrder(heap[right]!, heap[largest]!) > 0) largest = right;
      if (largest === at) return;
      [heap[at], heap[largest]] = [heap[largest]!, heap[at]!];
      at = largest;
    }
  }
}

/** The served record of a file: its members in their order, the warnings at most 12. */
export function publicSource(source: LootFilterSource): LootFilterSource {
  return {
    id: source.id,
    characterId: source.characterId,
    character: source.character,
    server: source.server,
    fileName: source.fileName,
    status: source.status,
    modifiedAt: source.modifiedAt,
    ageMs: source.ageMs,
    bytes: source.bytes,
    rowCount: source.rowCount,
    rejectedRows: source.rejectedRows,
    duplicateRows: source.duplicateRows,
    conflictRows: source.conflictRows,
    unknownActionRows: source.unknownActionRows,
    warnings: source.warnings.slice(0, MAXIMUM_FILE_WARNINGS),
  };
}

// ---- comparison -----------------------------------------------------------------------------------------

const COMPARISON_NOTES = Object.freeze({
  'not-selected': "Choose a source and destination to preview the client's Merge and Replace concepts without changing either file.",
  'invalid-selection': 'Choose two different readable loot-filter files.',
  unavailable: 'Both comparison files must pass the exact native-format reader.',
  compared:
    "Preview only. The installed UI defines Merge as importing non-existing entries and Replace as replacing all entries. This comparison uses the native item-ID field as the candidate identity; the client's handling of an already-existing differing row still requires supervised confirmation.",
});

const ROW_NOTES: Readonly<Record<LootFilterComparisonCategory, string>> = Object.freeze({
  ambiguous: 'This item ID appears more than once in a compared file, so no merge or replace effect is projected.',
  'source-only': "Source-only entry. It is a candidate addition under the installed client's Merge wording and would be present after Replace.",
  'destination-only': 'Destination-only entry. Merge should leave it in place; Replace would remove it under the installed client wording.',
  different:
    'The files disagree for this item ID. Merge behavior for an already-existing entry still needs supervised client confirmation; Replace would use the source row.',
  unchanged: 'The saved rows match for this item ID.',
});

const REVIEW_ORDER: readonly LootFilterComparisonCategory[] = ['ambiguous', 'different', 'source-only', 'destination-only'];

/** The compared values of a row: its name, icon and action; null without a row. */
export function comparisonValue(row: Pick<LootFilterRow, 'itemName' | 'iconId' | 'action'> | null | undefined): LootFilterComparisonValue | null {
  return row === null || row === undefined ? null : { itemName: row.itemName, iconId: row.iconId, action: row.action };
}

// Each item id of a file with its first row and how many rows it stands on.
function itemsOf(rows: LootFilterRowTable): Map<number, { first: number; count: number }> {
  const items = new Map<number, { first: number; count: number }>();
  for (let row = 0; row < rows.length; row += 1) {
    const item = items.get(rows.itemIds[row]!);
    if (item === undefined) items.set(rows.itemIds[row]!, { first: row, count: 1 });
    else item.count += 1;
  }
  return items;
}

function sideValue(document: LootFilterDocument, item: { first: number } | undefined): LootFilterComparisonValue | null {
  return item === undefined ? null : comparisonValue(lootFilterRow(document, item.first));
}

/**
 * The Merge and Replace preview of two files, named by source id (the first file of an id is taken): per
 * item id what Merge would add, what Replace would add, remove or change, what already matches and what
 * cannot be projected because the id stands twice in a file. Never throws.
 */
export function compareDocuments(documents: readonly LootFilterDocument[], requestedSourceId: unknown, requestedDestinationId: unknown): LootFilterComparison {
  const sourceId = boundedText(requestedSourceId);
  const destinationId = boundedText(requestedDestinationId);
  if (sourceId === '' && destinationId === '') {
    return { status: 'not-selected', sourceId, destinationId, summary: null, rows: [], truncated: false, note: COMPARISON_NOTES['not-selected'] };
  }
  if (sourceId === '' || destinationId === '' || sourceId === destinationId) {
    return { status: 'invalid-selection', sourceId, destinationId, summary: null, rows: [], truncated: false, note: COMPARISON_NOTES['invalid-selection'] };
  }
  const from = documents.find((document) => document.source.id === sourceId);
  const to = documents.find((document) => document.source.id === destinationId);
  if (from === undefined || to === undefined || from.source.status !== 'available' || to.source.status !== 'available') {
    return {
      status: 'unavailable',
      sourceId,
      destinationId,
      source: from === undefined ? null : publicSource(from.source),
      destination: to === undefined ? null : publicSource(to.source),
      summary: null,
      rows: [],
      truncated: false,
      note: COMPARISON_NOTES.unavailable,
    };
  }
  const sourceItems = itemsOf(from.rows);
  const destinationItems = itemsOf(to.rows);
  const itemIds = [...new Set([...sourceItems.keys(), ...destinationItems.keys()])].sort((a, b) => a - b);
  const review = new Map<LootFilterComparisonCategory, LootFilterComparisonRow[]>(REVIEW_ORDER.map((category) => [category, []]));
  const counts = { unchanged: 0, actionChanges: 0, nameChanges: 0, iconChanges: 0 };
  const listed = (itemId: number, category: LootFilterComparisonCategory, mine?: { first: number }, theirs?: { first: number }, changes = {}): void => {
    review.get(category)!.push({ itemId, category, source: sideValue(from, mine), destination: sideValue(to, theirs), ...changes, note: ROW_NOTES[category] });
  };
  for (const itemId of itemIds) {
    const mine = sourceItems.get(itemId);
    const theirs = destinationItems.get(itemId);
    if ((mine?.count ?? 0) > 1 || (theirs?.count ?? 0) > 1) listed(itemId, 'ambiguous', mine, theirs);
    else if (theirs === undefined) listed(itemId, 'source-only', mine);
    else if (mine === undefined) listed(itemId, 'destination-only', undefined, theirs);
    else {
      const actionChanged = from.rows.filterIds[mine.first] !== to.rows.filterIds[theirs.first];
      const nameChanged = !sameName(from.rows.names[mine.first]!, to.rows.names[theirs.first]!);
      const iconChanged = from.rows.iconIds[mine.first] !== to.rows.iconIds[theirs.first];
      if (actionChanged) counts.actionChanges += 1;
      if (nameChanged) counts.nameChanges += 1;
      if (iconChanged) counts.iconChanges += 1;
      if (actionChanged || nameChanged || iconChanged) listed(itemId, 'different', mine, theirs, { actionChanged, nameChanged, iconChanged });
      else counts.unchanged += 1;
    }
  }
  const reviewRows = REVIEW_ORDER.flatMap((category) => review.get(category)!);
  const sourceOnly = review.get('source-only')!.length;
  const ambiguous = review.get('ambiguous')!.length;
  return {
    status: ambiguous > 0 ? 'attention' : 'ready',
    sourceId,
    destinationId,
    source: publicSource(from.source),
    destination: publicSource(to.source),
    summary: {
      sourceRows: from.rows.length,
      destinationRows: to.rows.length,
      sourceUniqueItemIds: sourceItems.size,
      destinationUniqueItemIds: destinationItems.size,
      candidateMergeAdds: sourceOnly,
      replaceAdds: sourceOnly,
      replaceRemoves: review.get('destination-only')!.length,
      replaceChanges: review.get('different')!.length,
      unchanged: counts.unchanged,
      ambiguousItemIds: ambiguous,
      actionChanges: counts.actionChanges,
      nameChanges: counts.nameChanges,
      iconChanges: counts.iconChanges,
      reviewRows: reviewRows.length,
    },
    rows: reviewRows.slice(0, MAXIMUM_COMPARISON_ROWS),
    truncated: reviewRows.length > MAXIMUM_COMPARISON_ROWS,
    note: COMPARISON_NOTES.compared,
  };
}

// ---- the studio -----------------------------------------------------------------------------------------

function emptySummary(installationCount: number): LootFilterStudioSummary {
  return {
    installationCount,
    fileCount: 0,
    availableFileCount: 0,
    invalidFileCount: 0,
    rowCount: 0,
    uniqueItemCount: 0,
    matchingRows: 0,
    rejectedRows: 0,
    duplicateRows: 0,
    conflictRows: 0,
    crossCharacterVariationRows: 0,
    identityVariationRows: 0,
    crossSourceVariationRows: 0,
    unknownActionRows: 0,
    actionCounts: { loot: 0, merge: 0, store: 0, sell: 0 },
  };
}

// Counts every row and offers the matching ones to the review order, in one pass in reading order.
function countAndSort(documents: readonly LootFilterDocument[], summary: LootFilterStudioSummary, filters: LootFilterStudioFilters, sorted: SortedRows): void {
  let order = 0;
  const offered: RankedRow = { rank: 0, name: '', itemId: 0, character: '', server: '', order: 0, document: 0, row: 0 };
  documents.forEach((document, index) => {
    const { source, rows } = document;
    summary.fileCount += 1;
    if (source.status === 'available') summary.availableFileCount += 1;
    else summary.invalidFileCount += 1;
    summary.rowCount += rows.length;
    summary.rejectedRows += source.rejectedRows;
    summary.duplicateRows += source.duplicateRows;
    for (let row = 0; row < rows.length; row += 1, order += 1) {
      const marks = rows.marks[row]!;
      const action = ACTIONS_BY_FILTER_ID[rows.filterIds[row]!]!;
      const varies = (marks & (ACTION_VARIATION | NAME_VARIATION)) !== 0;
      if ((marks & CONFLICT) !== 0) summary.conflictRows += 1;
      if ((marks & ACTION_VARIATION) !== 0) summary.crossCharacterVariationRows += 1;
      if ((marks & NAME_VARIATION) !== 0) summary.identityVariationRows += 1;
      if (varies) summary.crossSourceVariationRows += 1;
      if (action.id === 'unknown') summary.unknownActionRows += 1;
      else summary.actionCounts[action.id] += 1;
      if (!included(document, row, filters)) continue;
      summary.matchingRows += 1;
      offered.rank = (marks & CONFLICT) !== 0 ? 0 : varies ? 1 : 2;
      offered.name = rows.names[row]!;
      offered.itemId = rows.itemIds[row]!;
      offered.character = source.character;
      offered.server = source.server;
      offered.order = order;
      offered.document = index;
      offered.row = row;
      sorted.offer(offered);
    }
  });
}

/**
 * The studio's reply over one discovery result: every loot-filter file of every root listed and read
 * again, marked, compared and filtered. Problems of roots and files are warnings and statuses; it does
 * not throw for them.
 */
export async function loadLootFilterStudio(discovery: CharacterDiscovery, options: LootFilterStudioOptions = {}): Promise<LootFilterStudioView> {
  const now = typeof options.now === 'number' && Number.isFinite(options.now) ? options.now : Date.now();
  const filters: LootFilterStudioFilters = {
    query: key(options.query).slice(0, MAXIMUM_QUERY_LENGTH),
    action: actionFilter(options.action ?? 'all'),
    characterId: boundedText(options.characterId),
  };
  const limit = finiteInteger(options.limit, 1, MAXIMUM_RESULT_ROWS) ?? DEFAULT_RESULT_ROWS;
  const roots = installationRoots(discovery);
  const characters = characterIdIndex(discovery, roots);
  const rootWarnings: string[] = [];
  const documents: LootFilterDocument[] = [];
  const index = new LootFilterItemIndex();
  reading: for (const [rootIndex, root] of roots.entries()) {
    const { files, warning } = await listRoot(root, rootIndex, characters);
    if (warning !== null) rootWarnings.push(warning);
    for (const file of files) {
      if (documents.length === MAXIMUM_FILES) {
        rootWarnings.push(FILE_LIMIT_WARNING);
        break reading;
      }
      documents.push(await readLootFilterFile(file, now, { index }));
    }
  }
  const summary = emptySummary(roots.length);
  summary.uniqueItemCount = index.annotateCrossSource();
  const sorted = new SortedRows(limit);
  countAndSort(documents, summary, filters, sorted);
  const warnings = [...rootWarnings, ...documents.flatMap(({ source }) => source.warnings.map((warning) => `${source.fileName}: ${warning}`))];
  return {
    schemaVersion: LOOT_FILTER_STUDIO_SCHEMA_VERSION,
    generatedAt: now,
    mode: 'read-only-native-loot-filter',
    filters: { query: filters.query, action: filters.action, characterId: filters.characterId },
    summary,
    actions: ACTIONS.map(({ filterId, id, label, detail }) => ({ filterId, id, label, detail })),
    characters: documents.map(({ source }) => ({
      id: source.characterId ?? source.id,
      characterId: source.characterId,
      character: source.character,
      server: source.server,
      status: source.status,
      rowCount: source.rowCount,
    })),
    sources: documents.map(({ source }) => publicSource(source)),
    comparison: compareDocuments(documents, options.sourceId, options.destinationId),
    rows: sorted.rows().map((ranked) => lootFilterRow(documents[ranked.document]!, ranked.row)),
    truncated: summary.matchingRows > limit,
    warnings: warnings.slice(0, MAXIMUM_WARNINGS),
    evidence: { ...EVIDENCE },
    contract: CONTRACT,
  };
}
