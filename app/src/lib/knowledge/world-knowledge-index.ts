import { readFile } from 'node:fs/promises';
import { collapsedText } from '../shared/clean-text.js';
import { profileObject } from '../shared/record-values.js';
import { noteReadFailure } from '../shared/command-failure.js';

// The offline wiki catalogue: the shipped file of community reference pages, read once at engine start
// and kept unchanged for the run, and the searches and page look-ups answered from it in memory. It holds
// no player data; every answer carries its source descriptor with the licence and attribution.

/** The five kinds of page the catalogue sorts its entries into. */
export const WORLD_KNOWLEDGE_TYPES = ['item', 'mob', 'quest', 'spell', 'zone'] as const;

/** One kind of catalogue page. */
export type WorldKnowledgeType = (typeof WORLD_KNOWLEDGE_TYPES)[number];

/** The results a search answers with unless asked for another number. */
export const DEFAULT_SEARCH_LIMIT = 20;

/** The most results one search answers with. */
export const MAX_SEARCH_LIMIT = 40;

/** The shortest and the longest search query. */
export const MIN_QUERY_LENGTH = 2;
export const MAX_QUERY_LENGTH = 120;

/** The longest page title. */
export const MAX_TITLE_LENGTH = 180;

/** The snippet's length in a search result. */
export const SNIPPET_LENGTH = 220;

/** The most related pages a page view lists. */
export const MAX_RELATED_PAGES = 40;

/** The one catalogue format this program reads. */
export const WORLD_KNOWLEDGE_SCHEMA_VERSION = 1;

/** The refusal of a catalogue of another format. */
export const UNSUPPORTED_FORMAT = 'world knowledge index has an unsupported format';

/** A search or page request the catalogue refuses: the engine answers it 400. */
export class WorldKnowledgeInputError extends Error {
  override readonly name = 'WorldKnowledgeInputError';
}

/** The wiki the catalogue was taken from, with its licence. */
export interface WorldKnowledgeSource {
  readonly id: string;
  readonly label: string;
  readonly url: string;
  readonly apiUrl: string;
  readonly license: string;
  readonly licenseUrl: string;
  readonly attribution: string;
}

/** What the catalogue holds and how it is kept. */
export interface WorldKnowledgePolicy {
  readonly contentKinds: readonly string[];
  readonly privatePlayerDataIncluded: boolean;
  readonly updateMethod: string;
  readonly offlineDetailIncluded: boolean;
  readonly verification: string;
}

/** The number of entries, in all and of each type. */
export type WorldKnowledgeCounts = { readonly total: number } & { readonly [type in WorldKnowledgeType]: number };

/** One catalogue entry. */
export interface WorldKnowledgeEntity {
  readonly id: string;
  readonly pageId: number;
  readonly title: string;
  readonly slug: string;
  /** The title in search normalisation (see `searchNormalizedText`). */
  readonly searchText: string;
  readonly types: readonly WorldKnowledgeType[];
  readonly sourceUrl: string;
  readonly content: string;
  readonly contentTruncated: boolean;
  readonly fields: Readonly<Record<string, string>>;
  readonly categories: readonly string[];
  readonly revisionId: number;
  readonly sourceUpdatedAt: string;
  readonly relatedPageIds: readonly number[];
}

/** The catalogue file as it is written. */
export interface WorldKnowledgeDocument {
  readonly schemaVersion: number;
  readonly generatedAt: string;
  readonly generator: string;
  readonly source: WorldKnowledgeSource;
  readonly policy: WorldKnowledgePolicy;
  readonly counts: WorldKnowledgeCounts;
  readonly entities: readonly WorldKnowledgeEntity[];
}

/** The loaded catalogue: the file's members, its entities immutable, and the two look-up maps. */
export interface WorldKnowledgeIndex extends WorldKnowledgeDocument {
  /** Lower-cased title to entity; of equal titles the later one in the file. */
  readonly entityByTitle: ReadonlyMap<string, WorldKnowledgeEntity>;
  /** Page id to entity; of equal ids the later one in the file. */
  readonly entityByPageId: ReadonlyMap<number, WorldKnowledgeEntity>;
}

/** One search result. */
export interface WorldKnowledgeResult {
  pageId: number;
  title: string;
  types: readonly WorldKnowledgeType[];
  snippet: string;
  wordCount: null;
  updatedAt: null;
  url: string;
}

/** The answer to one search. */
export interface WorldKnowledgeSearch {
  query: string;
  type: WorldKnowledgeType | 'all';
  source: WorldKnowledgeSource;
  generatedAt: string;
  catalogCounts: WorldKnowledgeCounts;
  totalHits: number;
  results: WorldKnowledgeResult[];
}

/** A page that another page links to. */
export interface WorldKnowledgeRelated {
  pageId: number;
  title: string;
  types: readonly WorldKnowledgeType[];
}

/** One catalogue page as the page view shows it. */
export interface WorldKnowledgePageView {
  delivery: 'offline-catalog';
  source: WorldKnowledgeSource;
  page: {
    pageId: number;
    title: string;
    types: readonly WorldKnowledgeType[];
    categories: readonly string[];
    fields: Readonly<Record<string, string>>;
    extract: string;
    truncated: boolean;
    revisionId: number | null;
    updatedAt: string | null;
    url: string;
    related: WorldKnowledgeRelated[];
  };
}

/** What a search is asked for. */
export interface WorldKnowledgeSearchOptions {
  /** "all", empty or absent for every type, else one of the five in any letter case. */
  type?: unknown;
  /** A number; 0 or anything but a number gives 20; rounded down and held to 1..40. */
  limit?: unknown;
}

/**
 * A text in search normalisation: compatibility characters and accents decomposed, the combining marks
 * removed, lower case, every run of characters other than a-z and 0-9 one space, the ends trimmed.
 */
export function searchNormalizedText(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/**
 * Reads and checks the catalogue file. Anything but `schemaVersion` 1 with an `entities` list fails with
 * `UNSUPPORTED_FORMAT`; a file that cannot be read or parsed fails with that error, marked with the
 * file's path. An entry of the list
 * that is no object cannot be a page and is left out.
 */
export async function loadWorldKnowledgeIndex(file: string): Promise<WorldKnowledgeIndex> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    throw noteReadFailure(error, file);
  }
  const document = profileObject(parsed);
  if (document === null || document.schemaVersion !== WORLD_KNOWLEDGE_SCHEMA_VERSION || !Array.isArray(document.entities)) {
    throw new Error(UNSUPPORTED_FORMAT);
  }
  const entities: WorldKnowledgeEntity[] = [];
  const entityByTitle = new Map<string, WorldKnowledgeEntity>();
  const entityByPageId = new Map<number, WorldKnowledgeEntity>();
  for (const entry of document.entities as unknown[]) {
    if (profileObject(entry) === null) continue;
    const entity = deepFreeze(entry as WorldKnowledgeEntity);
    entities.push(entity);
    if (typeof entity.title === 'string') entityByTitle.set(entity.title.toLowerCase(), entity);
    if (typeof entity.pageId === 'number') entityByPageId.set(entity.pageId, entity);
  }
  const { entities: _listed, ...members } = document;
  const fixed = deepFreeze(members) as Omit<WorldKnowledgeDocument, 'entities'>;
  return Object.freeze({ ...fixed, entities: Object.freeze(entities), entityByTitle, entityByPageId });
}

function available(index: WorldKnowledgeIndex | null | undefined): WorldKnowledgeIndex {
  if (index === null || index === undefined || !Array.isArray(index.entities)) throw new WorldKnowledgeInputError('world knowledge index is unavailable');
  return index;
}

// Request texts: absent is empty; white space collapsed and trimmed.
function requestText(value: unknown): string {
  return collapsedText(value === undefined || value === null ? '' : String(value));
}

function searchType(value: unknown): WorldKnowledgeType | 'all' {
  const type = requestText(value).toLowerCase();
  if (type === '' || type === 'all') return 'all';
  if (!(WORLD_KNOWLEDGE_TYPES as readonly string[]).includes(type)) throw new WorldKnowledgeInputError('knowledge type is not supported');
  return type as WorldKnowledgeType;
}

function searchLimit(value: unknown): number {
  const number = Number(value);
  const asked = Number.isNaN(number) || number === 0 ? DEFAULT_SEARCH_LIMIT : Math.floor(number);
  return Math.min(MAX_SEARCH_LIMIT, Math.max(1, asked));
}

function entityTypes(entity: WorldKnowledgeEntity): readonly WorldKnowledgeType[] {
  return Array.isArray(entity.types) ? entity.types : [];
}

function entityText(entity: WorldKnowledgeEntity): string {
  if (typeof entity.searchText === 'string') return entity.searchText;
  return searchNormalizedText(typeof entity.title === 'string' ? entity.title : '');
}

// The terms of a normalised query.
function queryTerms(query: string): string[] {
  return query.split(' ').filter((term) => term !== '');
}

/**
 * A search text's score against a normalised query, or null when some term of the query is not in it:
 * 10 per term; 500 for the whole text, else 260 for its start, else 150 after a space; per term 25 for a
 * whole word, else 12 for a word's start; minus a quarter of the extra length, held to 0..60.
 */
export function scoreWorldKnowledgeText(text: string, query: string, terms: readonly string[] = queryTerms(query)): number | null {
  for (const term of terms) if (!text.includes(term)) return null;
  let score = 10 * terms.length;
  if (text === query) score += 500;
  else if (text.startsWith(query)) score += 260;
  else if (text.includes(` ${query}`)) score += 150;
  const words = text.split(' ');
  for (const term of terms) {
    if (words.includes(term)) score += 25;
    else if (words.some((word) => word.startsWith(term))) score += 12;
  }
  return score - Math.min(60, Math.max(0, (text.length - query.length) / 4));
}

const TITLE_ORDER = new Intl.Collator('en', { sensitivity: 'base' });

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function snippetOf(entity: WorldKnowledgeEntity): string {
  const content = typeof entity.content === 'string' ? entity.content : '';
  if (content !== '') return content.slice(0, SNIPPET_LENGTH);
  return `${entityTypes(entity).map(capitalised).join(' · ')} in Kestrove's independently organized community catalog.`;
}

/**
 * Searches the catalogue: every term of the normalised query must be in an entry's search text; the
 * matches ranked by score, then title (English, ignoring case and accents), then page id. Refuses a
 * query outside 2..120 characters and an unknown type with a `WorldKnowledgeInputError`.
 */
export function searchWorldKnowledgeIndex(index: WorldKnowledgeIndex | null | undefined, queryText: unknown, options: WorldKnowledgeSearchOptions = {}): WorldKnowledgeSearch {
  const catalogue = available(index);
  const query = requestText(queryText);
  if (query.length < MIN_QUERY_LENGTH) throw new WorldKnowledgeInputError(`search query must be at least ${MIN_QUERY_LENGTH} characters`);
  if (query.length > MAX_QUERY_LENGTH) throw new WorldKnowledgeInputError(`search query must be ${MAX_QUERY_LENGTH} characters or fewer`);
  const type = searchType(options.type);
  const limit = searchLimit(options.limit);
  const normalized = searchNormalizedText(query);
  const terms = queryTerms(normalized);
  const matches: { entity: WorldKnowledgeEntity; score: number }[] = [];
  for (const entity of catalogue.entities) {
    if (type !== 'all' && !entityTypes(entity).includes(type)) continue;
    const score = scoreWorldKnowledgeText(entityText(entity), normalized, terms);
    if (score !== null) matches.push({ entity, score });
  }
  matches.sort((a, b) => b.score - a.score || TITLE_ORDER.compare(String(a.entity.title), String(b.entity.title)) || a.entity.pageId - b.entity.pageId);
  return {
    query,
    type,
    source: { ...catalogue.source },
    generatedAt: catalogue.generatedAt,
    catalogCounts: { ...catalogue.counts },
    totalHits: matches.length,
    results: matches.slice(0, limit).map(({ entity }) => ({
      pageId: entity.pageId,
      title: entity.title,
      types: entityTypes(entity),
      snippet: snippetOf(entity),
      wordCount: null,
      updatedAt: null,
      url: entity.sourceUrl,
    })),
  };
}

function titledEntity(index: WorldKnowledgeIndex, title: string): WorldKnowledgeEntity | undefined {
  const key = title.toLowerCase();
  if (index.entityByTitle instanceof Map) return index.entityByTitle.get(key);
  return index.entities.find((entity) => typeof entity.title === 'string' && entity.title.toLowerCase() === key);
}

/**
 * The catalogue's page of a title (white space collapsed, any letter case), or null when no entry has
 * it. Refuses an empty title and one over 180 characters with a `WorldKnowledgeInputError`.
 */
export function worldKnowledgePage(index: WorldKnowledgeIndex | null | undefined, titleText: unknown): WorldKnowledgePageView | null {
  const catalogue = available(index);
  const title = requestText(titleText);
  if (title === '') throw new WorldKnowledgeInputError('page title is required');
  if (title.length > MAX_TITLE_LENGTH) throw new WorldKnowledgeInputError(`page title must be ${MAX_TITLE_LENGTH} characters or fewer`);
  const entity = titledEntity(catalogue, title);
  if (entity === undefined) return null;
  const related: WorldKnowledgeRelated[] = [];
  for (const pageId of Array.isArray(entity.relatedPageIds) ? entity.relatedPageIds : []) {
    const known = catalogue.entityByPageId?.get(pageId);
    if (known === undefined) continue;
    related.push({ pageId: known.pageId, title: known.title, types: entityTypes(known) });
    if (related.length === MAX_RELATED_PAGES) break;
  }
  return {
    delivery: 'offline-catalog',
    source: { ...catalogue.source },
    page: {
      pageId: entity.pageId,
      title: entity.title,
      types: entityTypes(entity),
      categories: Array.isArray(entity.categories) ? entity.categories : [],
      fields: profileObject(entity.fields) === null ? {} : entity.fields,
      extract: typeof entity.content === 'string' ? entity.content : '',
      truncated: entity.contentTruncated === true,
      revisionId: entity.revisionId ?? null,
      updatedAt: entity.sourceUpdatedAt ?? null,
      url: entity.sourceUrl,
      related,
    },
  };
}
