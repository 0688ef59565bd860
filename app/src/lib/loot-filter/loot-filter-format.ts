import { cleanText } from '../shared/clean-text.js';

// The loot-filter file format as the studio and the editor read it: the header, the reviewed actions,
// the row and document shapes with their limits, and the text rules names and ids are compared by.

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

export const DEFAULT_RESULT_ROWS = 200;
export const MAXIMUM_FILE_WARNINGS = 12;
export const MAXIMUM_WARNINGS = 30;
export const MAXIMUM_ID = 2_147_483_647;
export const NAME_LENGTH = 180;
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
export const ACTIONS_BY_FILTER_ID: readonly LootFilterAction[] = Array.from({ length: 256 }, (_, filterId) => {
  const known = ACTIONS.find((entry) => entry.filterId === filterId);
  return Object.freeze(known === undefined ? unknownAction(filterId) : { ...known, recognized: true });
});
export const ACTION_LABEL_KEYS: readonly string[] = ACTIONS_BY_FILTER_ID.map((action) => key(action.label));

/** The action of a filter id (0 to 255): its reviewed entry, else "unknown" with the number in its label. */
export function publicAction(filterId: number): LootFilterAction {
  return ACTIONS_BY_FILTER_ID[filterId] ?? unknownAction(filterId);
}

// Two names are one when their `key`s are; most pairs compared are the very same text.
export function sameName(left: string, right: string): boolean {
  return left === right || key(left) === key(right);
}

export const collator = new Intl.Collator();
