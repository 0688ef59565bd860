import { ACTION_FILTERS, ACTION_LABEL_KEYS, ACTION_VARIATION, ACTIONS_BY_FILTER_ID, collator, CONFLICT, DUPLICATE, key, type LootFilterActionFilter, type LootFilterDocument, type LootFilterRow, type LootFilterSource, MAXIMUM_FILE_WARNINGS, NAME_VARIATION, publicAction } from './loot-filter-format.js';

// The studio's rows as the reply serves them: one row's public shape, the request's filters and the
// review order the page sorts by.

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

export function actionFilter(value: unknown): LootFilterActionFilter {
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
