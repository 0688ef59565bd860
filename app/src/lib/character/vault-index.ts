import { cleanField } from '../shared/clean-text.js';
import { finiteOrNull, objectEntries, profileObject } from '../shared/record-values.js';

// The vault index: the inventory exports of every discovered character flattened into one searchable
// list of item rows, so the player can find which character holds an item, in which storage, and how old
// that snapshot is. It is built on request from a discovery and reads no file; every row stays
// attributed to the one character and the one point-in-time export it came from, no per-item total
// across characters is formed, and nothing is uploaded.

/** The most rows one index holds. */
export const MAX_INDEX_ROWS = 100_000;

/** The longest query text kept. */
export const MAX_QUERY_LENGTH = 120;

/** The page size of a search that names none. */
export const DEFAULT_RESULT_LIMIT = 100;

/** The largest page size of a search. */
export const MAX_RESULT_LIMIT = 500;

/** One age class of a snapshot. */
export interface FreshnessBucket {
  readonly id: string;
  readonly label: string;
  /** The largest age in the class, bound included. */
  readonly maximumAgeMs: number;
}

/** The age classes, tried in order: a snapshot belongs to the first whose bound its age does not exceed. */
export const FRESHNESS_BUCKETS: readonly FreshnessBucket[] = Object.freeze([
  { id: 'under-15-minutes', label: 'Under 15 minutes old', maximumAgeMs: 15 * 60_000 },
  { id: 'under-24-hours', label: '15 minutes to 24 hours old', maximumAgeMs: 24 * 60 * 60_000 },
  { id: 'under-7-days', label: '1 to 7 days old', maximumAgeMs: 7 * 24 * 60 * 60_000 },
  { id: 'over-7-days', label: 'Over 7 days old', maximumAgeMs: Number.POSITIVE_INFINITY },
].map((bucket) => Object.freeze(bucket)));

/** The class of an age that is missing, not finite or negative. */
export const UNKNOWN_FRESHNESS = Object.freeze({ id: 'unknown', label: 'Snapshot age unknown' });

/** The freshness class of a snapshot age. */
export function freshnessBucket(ageMs: unknown): { id: string; label: string } {
  if (typeof ageMs !== 'number' || !Number.isFinite(ageMs) || ageMs < 0) return UNKNOWN_FRESHNESS;
  const bucket = FRESHNESS_BUCKETS.find((candidate) => ageMs <= candidate.maximumAgeMs)!;
  return { id: bucket.id, label: bucket.label };
}

const VAULT_INDEX_CONTRACT =
  'Local point-in-time locator over verified native inventory exports. Results are not live game state, never infer missing item effects, and never upload automatically.';

const VAULT_INDEX_EXCLUSIONS: readonly string[] = Object.freeze([
  'installation paths',
  'raw inventory-export text',
  'character stats',
  'item effects not present in the native export',
  'automatic upload',
]);

/** One discovered character's inventory snapshot as the index covers it. */
export interface SnapshotCoverage {
  characterId: string;
  characterName: string;
  serverName: string;
  /** The vault status; "not-exported" when the character has none. */
  status: string;
  snapshotModifiedAt: number | null;
  /** Now minus the modification time, never below 0; null without one. */
  snapshotAgeMs: number | null;
  freshnessId: string;
  freshnessLabel: string;
  rowCount: number;
}

/** One indexed item row. */
export interface VaultIndexRow {
  /** "id:" and the item id for a positive id, else "name:" and the lower-cased name: what counts as the same item. */
  itemKey: string;
  name: string;
  itemId: number | null;
  quantity: number | null;
  capacity: number | null;
  location: string;
  groupId: string;
  groupLabel: string;
  nested: boolean;
  augment: boolean;
  characterId: string;
  characterName: string;
  serverName: string;
  snapshotModifiedAt: number | null;
  snapshotAgeMs: number | null;
  freshnessId: string;
  freshnessLabel: string;
  /** Name, item id, location, group label, character and server, lower-cased; never in a search result. */
  searchText: string;
  /** How many distinct characters hold a row of the same item key. */
  characterCount: number;
}

/** A row as a search returns it. */
export type VaultLocatorRow = Omit<VaultIndexRow, 'searchText'>;

/** The counts of an index. */
export interface VaultIndexSummary {
  characterCount: number;
  availableSnapshotCount: number;
  missingSnapshotCount: number;
  invalidSnapshotCount: number;
  indexedRowCount: number;
  /** The sum of row quantities, an unknown one counted as 0. */
  indexedQuantity: number;
  uniqueItemCount: number;
  /** Item keys held by more than one character. */
  crossCharacterItemCount: number;
  /** The row cap cut the index short. */
  truncated: boolean;
}

/** A choice a search can filter by. */
export interface VaultIndexChoice {
  id: string;
  label: string;
}

/** What a search can filter by. */
export interface VaultIndexFilters {
  characters: (VaultIndexChoice & { status: string })[];
  /** The location groups among the rows, by label. */
  locations: VaultIndexChoice[];
  /** The classes of the available snapshots, first seen first. */
  freshness: VaultIndexChoice[];
}

/** The index of one request. */
export interface VaultIndex {
  schemaVersion: 1;
  generatedAt: number;
  scope: 'local-only';
  summary: VaultIndexSummary;
  coverage: SnapshotCoverage[];
  filters: VaultIndexFilters;
  rows: VaultIndexRow[];
  exclusions: readonly string[];
  contract: string;
}

/** What a search applied. */
export interface VaultSearchQuery {
  query: string;
  characterId: string;
  groupId: string;
  freshnessId: string;
  limit: number;
}

/** One search of the index, as the item locator reads it. */
export interface VaultLocatorView {
  schemaVersion: 1;
  generatedAt: number;
  scope: 'local-only';
  summary: VaultIndexSummary;
  coverage: SnapshotCoverage[];
  filters: VaultIndexFilters;
  query: VaultSearchQuery;
  resultCount: number;
  returnedCount: number;
  results: VaultLocatorRow[];
  exclusions: readonly string[];
  contract: string;
}

/** The value as text (absent as empty), control characters as spaces, trimmed and cut to `maximum`; inner spaces kept. */
export function boundedText(value: unknown, maximum = 240): string {
  return cleanField(value === undefined || value === null ? '' : String(value), maximum);
}

const text = boundedText;

function wholeNumber(value: unknown): number | null {
  return Number.isSafeInteger(value) ? (value as number) : null;
}

/** The key that decides which rows of different characters are the same item. */
export function vaultItemKey(itemId: number | null, name: string): string {
  return itemId !== null && itemId > 0 ? `id:${itemId}` : `name:${name.toLowerCase()}`;
}

/**
 * The coverage entry of one discovered character's export document (its inventory unless another is
 * named): status, modification time, age at `now`, freshness class and row count.
 */
export function characterCoverage(character: Record<string, unknown>, now: number, document: unknown = character.vault): SnapshotCoverage {
  const identity = profileObject(character.identity) ?? {};
  const exported = profileObject(document);
  const modifiedAt = finiteOrNull(profileObject(exported?.source)?.modifiedAt);
  const ageMs = modifiedAt === null ? null : Math.max(0, now - modifiedAt);
  const freshness = freshnessBucket(ageMs);
  const status = text(exported?.status, 40);
  const rowCount = finiteOrNull(profileObject(exported?.summary)?.rowCount);
  return {
    characterId: text(character.id, 180),
    characterName: text(identity.playerName, 120),
    serverName: text(identity.serverName, 120),
    status: status === '' ? 'not-exported' : status,
    snapshotModifiedAt: modifiedAt,
    snapshotAgeMs: ageMs,
    freshnessId: freshness.id,
    freshnessLabel: freshness.label,
    rowCount: rowCount ?? 0,
  };
}

// What every row of one location group of one character shares.
interface GroupPlace {
  readonly groupId: string;
  readonly groupLabel: string;
  readonly owner: SnapshotCoverage;
}

function indexRow(item: Record<string, unknown>, place: GroupPlace): VaultIndexRow {
  const { groupId, groupLabel, owner } = place;
  const { characterId, characterName, serverName } = owner;
  const name = text(item.name, 240);
  const itemId = wholeNumber(item.itemId);
  const location = text(item.location, 120);
  return {
    itemKey: vaultItemKey(itemId, name),
    name,
    itemId,
    quantity: wholeNumber(item.count),
    capacity: wholeNumber(item.slots),
    location,
    groupId,
    groupLabel,
    nested: item.nested === true,
    augment: item.augment === true,
    characterId,
    characterName,
    serverName,
    snapshotModifiedAt: owner.snapshotModifiedAt,
    snapshotAgeMs: owner.snapshotAgeMs,
    freshnessId: owner.freshnessId,
    freshnessLabel: owner.freshnessLabel,
    searchText: `${name} ${itemId ?? ''} ${location} ${groupLabel} ${characterName} ${serverName}`.toLowerCase(),
    characterCount: 1,
  };
}

const collator = new Intl.Collator();

/** The choices of distinct ids, each as first met, in order of first appearance. */
export function distinctChoices(entries: Iterable<VaultIndexChoice>): VaultIndexChoice[] {
  const byId = new Map<string, VaultIndexChoice>();
  for (const entry of entries) if (!byId.has(entry.id)) byId.set(entry.id, { id: entry.id, label: entry.label });
  return [...byId.values()];
}

/** The character filter of an index: one choice per coverage entry. */
export function characterChoices(coverage: readonly SnapshotCoverage[]): (VaultIndexChoice & { status: string })[] {
  return coverage.map((entry) => ({ id: entry.characterId, label: `${entry.characterName} · ${entry.serverName}`, status: entry.status }));
}

/** The freshness filter of an index: the classes of the given (available) snapshots, first seen first. */
export function freshnessChoices(available: readonly SnapshotCoverage[]): VaultIndexChoice[] {
  return distinctChoices(available.map((entry) => ({ id: entry.freshnessId, label: entry.freshnessLabel })));
}

/**
 * The index of every available inventory export in a full discovery (one with each character's item
 * rows), at `now`, of at most `maximumRows` rows. A value without a `characters` list counts as no characters; odd fields read as
 * null, 0, "not-exported" or empty text. Never throws.
 */
export function buildVaultIndex(discovery: unknown, options: { now?: number; maximumRows?: unknown } = {}): VaultIndex {
  const now = finiteOrNull(options.now) ?? Date.now();
  const maximumRows = indexRowBound(options.maximumRows);
  const characters = objectEntries(profileObject(discovery)?.characters);
  const coverage = characters.map((character) => characterCoverage(character, now));
  const rows: VaultIndexRow[] = [];
  let truncated = false;
  fill: for (const [index, character] of characters.entries()) {
    const owner = coverage[index]!;
    if (owner.status !== 'available') continue;
    for (const group of objectEntries(profileObject(character.vault)?.groups)) {
      const place: GroupPlace = { groupId: text(group.id, 80), groupLabel: text(group.label, 120), owner };
      for (const item of objectEntries(group.items)) {
        if (rows.length >= maximumRows) {
          truncated = true;
          break fill;
        }
        rows.push(indexRow(item, place));
      }
    }
  }

  // Most items have one holder, so a set of the others is made only once a second one appears.
  const holders = new Map<string, { first: string; others: Set<string> | null }>();
  let indexedQuantity = 0;
  for (const row of rows) {
    const held = holders.get(row.itemKey);
    if (held === undefined) holders.set(row.itemKey, { first: row.characterId, others: null });
    else if (held.first !== row.characterId) (held.others ??= new Set()).add(row.characterId);
    indexedQuantity += row.quantity ?? 0;
  }
  const holderCount = (key: string): number => 1 + (holders.get(key)!.others?.size ?? 0);
  for (const row of rows) row.characterCount = holderCount(row.itemKey);
  let crossCharacterItemCount = 0;
  for (const held of holders.values()) if (held.others !== null) crossCharacterItemCount += 1;

  const available = coverage.filter((entry) => entry.status === 'available');
  const index: VaultIndex = {
    schemaVersion: 1,
    generatedAt: now,
    scope: 'local-only',
    summary: {
      characterCount: coverage.length,
      availableSnapshotCount: available.length,
      missingSnapshotCount: coverage.filter((entry) => entry.status === 'not-exported').length,
      invalidSnapshotCount: coverage.filter((entry) => entry.status === 'invalid').length,
      indexedRowCount: rows.length,
      indexedQuantity,
      uniqueItemCount: holders.size,
      crossCharacterItemCount,
      truncated,
    },
    coverage,
    filters: {
      characters: characterChoices(coverage),
      locations: distinctChoices(rows.map((row) => ({ id: row.groupId, label: row.groupLabel }))).sort((a, b) => collator.compare(a.label, b.label)),
      freshness: freshnessChoices(available),
    },
    rows,
    exclusions: VAULT_INDEX_EXCLUSIONS,
    contract: VAULT_INDEX_CONTRACT,
  };
  searchOrders.set(rows, searchOrder(rows));
  return index;
}

/** A row bound: a whole number from 0 to 100,000; absent is 100,000 and anything not a number 0. */
export function indexRowBound(value: unknown): number {
  if (value === undefined) return MAX_INDEX_ROWS;
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.min(MAX_INDEX_ROWS, Math.max(0, Math.floor(value)));
}

/** What a search reads of a row of any snapshot index: the vault's and the guild bank's. */
export interface SearchableIndexRow {
  name: string;
  itemId: number | null;
  location: string;
  characterId: string;
  characterName: string;
  freshnessId: string;
  searchText: string;
}

// The rows in the order a search lists rows of equal relevance: name, then character name, then location,
// each in locale order, and each row's place in that order. Each distinct text is ranked once, so the sort
// compares whole numbers; rows equal on all three keep the index's order.
interface SearchOrder<R> {
  readonly ordered: readonly R[];
  /** The place in `ordered` of each row of the index, by the row's place in the index. */
  readonly places: Uint32Array;
}

const searchOrders = new WeakMap<readonly SearchableIndexRow[], SearchOrder<SearchableIndexRow>>();

// Each distinct text's place in locale order, by the row.
function ranks(rows: readonly SearchableIndexRow[], field: 'name' | 'characterName' | 'location'): Uint32Array {
  const places = new Map<string, number>();
  for (const row of rows) places.set(row[field], 0);
  [...places.keys()].sort(collator.compare).forEach((value, rank) => places.set(value, rank));
  const ranked = new Uint32Array(rows.length);
  for (let at = 0; at < rows.length; at += 1) ranked[at] = places.get(rows[at]![field])!;
  return ranked;
}

function searchOrder<R extends SearchableIndexRow>(rows: readonly R[]): SearchOrder<R> {
  const names = ranks(rows, 'name');
  const characters = ranks(rows, 'characterName');
  const locations = ranks(rows, 'location');
  const byOrder = new Uint32Array(rows.length);
  for (let at = 0; at < rows.length; at += 1) byOrder[at] = at;
  byOrder.sort((a, b) => names[a]! - names[b]! || characters[a]! - characters[b]! || locations[a]! - locations[b]! || a - b);
  const places = new Uint32Array(rows.length);
  byOrder.forEach((at, place) => {
    places[at] = place;
  });
  return { ordered: Array.from(byOrder, (at) => rows[at]!), places };
}

/** A page size: a whole number from 1 to 500, 100 when absent or not a positive number. */
export function vaultSearchLimit(value: unknown): number {
  const asked = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof asked !== 'number' || !Number.isFinite(asked) || asked < 1) return DEFAULT_RESULT_LIMIT;
  return Math.min(MAX_RESULT_LIMIT, Math.floor(asked));
}

/** How well a row answers the whole query (already cleaned and lower-cased). */
export function vaultRelevance(row: Pick<VaultIndexRow, 'name' | 'itemId'>, query: string): number {
  if (query === '') return 0;
  const name = row.name.toLowerCase();
  if (name === query) return 100;
  if (row.itemId !== null && String(row.itemId) === query) return 95;
  if (name.startsWith(query)) return 70;
  if (name.includes(query)) return 50;
  return 10;
}

// The relevance scores, best first.
const RELEVANCE_ORDER: readonly number[] = [100, 95, 70, 50, 10, 0];

/**
 * The rows that `keep` keeps and whose search text holds every white-space-separated term of the query
 * (cleaned and lower-cased): how many, and the first `limit` of them, best relevance first, then name,
 * character name and location in locale order.
 */
export function searchIndexRows<R extends SearchableIndexRow>(
  rows: readonly R[],
  query: string,
  limit: number,
  keep: (row: R) => boolean,
): { resultCount: number; results: R[] } {
  const terms = query.split(/\s+/).filter((term) => term !== '');
  let order = searchOrders.get(rows) as SearchOrder<R> | undefined;
  if (order === undefined || order.places.length !== rows.length) {
    order = searchOrder(rows);
    searchOrders.set(rows, order);
  }
  // The rows are tested in the index's order, which is the order they lie in memory, and each match is
  // marked at its place in the search order with its relevance; one pass over the marks then yields the
  // first `limit` of each relevance in search order.
  const marks = new Uint8Array(rows.length);
  let resultCount = 0;
  rows.forEach((row, at) => {
    if (!keep(row)) return;
    for (const term of terms) if (!row.searchText.includes(term)) return;
    resultCount += 1;
    marks[order.places[at]!] = RELEVANCE_ORDER.indexOf(vaultRelevance(row, query)) + 1;
  });
  const buckets = RELEVANCE_ORDER.map((): R[] => []);
  for (let place = 0; place < marks.length; place += 1) {
    const mark = marks[place]!;
    if (mark === 0) continue;
    const bucket = buckets[mark - 1]!;
    if (bucket.length < limit) bucket.push(order.ordered[place]!);
  }
  return { resultCount, results: buckets.flat().slice(0, limit) };
}

/** A row without its search text, as a search returns it. */
export function withoutSearchText<R extends { searchText: string }>(row: R): Omit<R, 'searchText'> {
  const { searchText: _searchText, ...rest } = row;
  return rest;
}

/**
 * One search of an index: rows of the given character, location group and freshness class (each only when
 * given, compared exactly) whose search text holds every white-space-separated term of the query; best
 * relevance first, then name, character name and location in locale order; the first `limit` of them.
 */
export function searchVaultIndex(
  index: VaultIndex,
  options: { query?: unknown; characterId?: unknown; groupId?: unknown; freshnessId?: unknown; limit?: unknown } = {},
): VaultLocatorView {
  const query = text(options.query, MAX_QUERY_LENGTH).toLowerCase();
  const characterId = text(options.characterId, 180);
  const groupId = text(options.groupId, 80);
  const freshnessId = text(options.freshnessId, 80);
  const limit = vaultSearchLimit(options.limit);
  const { resultCount, results } = searchIndexRows(index.rows, query, limit, (row) =>
    (characterId === '' || row.characterId === characterId) && (groupId === '' || row.groupId === groupId) && (freshnessId === '' || row.freshnessId === freshnessId),
  );
  return {
    schemaVersion: index.schemaVersion,
    generatedAt: index.generatedAt,
    scope: index.scope,
    summary: index.summary,
    coverage: index.coverage,
    filters: index.filters,
    query: { query, characterId, groupId, freshnessId, limit },
    resultCount,
    returnedCount: results.length,
    results: results.map(withoutSearchText),
    exclusions: index.exclusions,
    contract: index.contract,
  };
}
