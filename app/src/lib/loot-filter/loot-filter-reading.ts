import { lstat } from 'node:fs/promises';
import { readExportFile } from '../character/native-export.js';
import { ACTION_VARIATION, ACTIONS_BY_FILTER_ID, boundedText, CONFLICT, DUPLICATE, finiteInteger, key, LOOT_FILTER_HEADER, type LootFilterDocument, type LootFilterRowTable, type LootFilterSource, lootFilterSourceId, MAXIMUM_FILE_BYTES, MAXIMUM_FILE_WARNINGS, MAXIMUM_ID, MAXIMUM_ROWS_PER_FILE, NAME_LENGTH, NAME_VARIATION, safeErrorCode, sameName } from './loot-filter-format.js';

// One loot-filter file read once, tolerantly: its rows in columns, marked as duplicates and in-file
// conflicts, with the warnings of what was refused. Nothing is written.

const HEADER_WARNING = `Expected exact header ${LOOT_FILTER_HEADER}.`;
const OVERSIZE_WARNING = `File exceeds the ${MAXIMUM_FILE_BYTES}-byte safety limit.`;
const ROW_LIMIT_WARNING = `Rows after the ${MAXIMUM_ROWS_PER_FILE}-row safety limit were ignored.`;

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
