import { isFiniteNumber } from '../shared/record-values.js';
import { cleanJournalText, fieldsOf, SESSION_ID_MAXIMUM, TEXT_MAXIMUM } from './session-journal-values.js';

// What the journal keeps and is asked: session annotations, camp benchmarks and a search's filters,
// each normalised from any value.

/** The most stored sessions a journal builder reads: the newest of the history's oldest-first list. */
export const JOURNAL_SESSION_WINDOW = 500;
/** The rows a search answers unless it asks for another number. */
export const DEFAULT_SEARCH_LIMIT = 60;
/** The most rows one search answers. */
export const MAXIMUM_SEARCH_LIMIT = 120;
/** The most entries of each facet list. */
export const FACET_LIMIT = 80;
/** The most enemy names a row carries. */
export const ROW_TARGET_LIMIT = 16;
/** The sentence every search result carries. */
export const SESSION_JOURNAL_SEARCH_CONTRACT =
  'Search saved session results by camp, zone, enemy, outcome, and player notes. Only session totals are used; raw combat and chat lines are not kept here. Private notes remain local and stay out of share reports unless the player chooses to include them.';

/** The sort orders of the journal search. */
export const JOURNAL_SORTS = ['newest', 'oldest', 'dps', 'kills-hour', 'xp-hour', 'coin-hour', 'pet-survival', 'effect-uptime'] as const;
/** The attribution words a journal filter takes. */
export const JOURNAL_ATTRIBUTION_FILTERS = ['all', 'observed', 'inferred', 'conflicted'] as const;
/** The outcome words a journal filter takes. */
export const JOURNAL_OUTCOME_FILTERS = ['all', 'clean', 'deaths', 'zero-kill', 'mixed', 'active'] as const;

/** A sort order of the journal search. */
export type JournalSort = (typeof JOURNAL_SORTS)[number];
/** How a stored session ended, as the journal tells it. */
export type SessionOutcome = 'active' | 'deaths' | 'zero-kill' | 'clean' | 'mixed';
/** The player's private note on one stored session. */
export interface SessionAnnotation {
  sessionId: string;
  starred: boolean;
  tags: string[];
  note: string;
  updatedAt: number;
}

/** The seven filters of a journal search, as a saved view keeps them. */
export interface JournalFilters {
  query: string;
  zone: string;
  camp: string;
  attribution: (typeof JOURNAL_ATTRIBUTION_FILTERS)[number];
  outcome: (typeof JOURNAL_OUTCOME_FILTERS)[number];
  starredOnly: boolean;
  sort: JournalSort;
}

/** The filters of one search, with its row limit. */
export type JournalSearchFilters = JournalFilters & { limit: number };

/** The most tags one annotation holds. */
export const MAXIMUM_ANNOTATION_TAGS = 8;

/** Whether the value is a time the journal keeps: a finite number of 0 or more. */
export function isJournalTime(value: unknown): value is number {
  return isFiniteNumber(value) && value >= 0;
}

/**
 * A session annotation checked and cleaned, in the order timestamp, session id, tags, note; the first
 * failing rule raises its message. Tags that repeat another ignoring case are dropped, the first written
 * form kept.
 */
export function normalizeAnnotation(value: unknown): SessionAnnotation {
  const fields = fieldsOf(value);
  if (!isJournalTime(fields.updatedAt)) throw new Error('annotation timestamp is invalid');
  const sessionId = cleanJournalText(fields.sessionId, 'session id', SESSION_ID_MAXIMUM);
  const given = fields.tags === undefined || fields.tags === null ? [] : fields.tags;
  if (!Array.isArray(given)) throw new Error('session tags must be an array');
  if (given.length > MAXIMUM_ANNOTATION_TAGS) throw new Error('a session may have at most eight tags');
  const tags: string[] = [];
  const seen = new Set<string>();
  for (const entry of given) {
    const tag = cleanJournalText(entry, 'session tag', 32);
    const key = tag.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    tags.push(tag);
  }
  const note = cleanJournalText(fields.note, 'session note', 800, { required: false, multiline: true });
  return { sessionId, starred: fields.starred === true, tags, note, updatedAt: fields.updatedAt };
}

/** The run a player chose as the reference of its camp. */
export interface CampBenchmark {
  sessionId: string;
  zone: string;
  camp: string;
  updatedAt: number;
}

/** The most characters of a camp benchmark's zone and camp. */
export const CAMP_BENCHMARK_TEXT_MAXIMUM = 120;

/** The key of a camp, one zone and one camp id compared ignoring case: both lower-cased, joined by U+001F. */
export function benchmarkKey(zone: string, camp: string): string {
  return `${zone.toLowerCase()}\u001f${camp.toLowerCase()}`;
}

/** A camp benchmark checked and cleaned, in the order timestamp, zone, camp, session id. */
export function normalizeCampBenchmark(value: unknown): CampBenchmark {
  const fields = fieldsOf(value);
  if (!isJournalTime(fields.updatedAt)) throw new Error('camp-benchmark timestamp is invalid');
  const zone = cleanJournalText(fields.zone, 'camp-benchmark zone', CAMP_BENCHMARK_TEXT_MAXIMUM);
  const camp = cleanJournalText(fields.camp, 'camp-benchmark camp', CAMP_BENCHMARK_TEXT_MAXIMUM);
  const sessionId = cleanJournalText(fields.sessionId, 'session id', SESSION_ID_MAXIMUM);
  return { sessionId, zone, camp, updatedAt: fields.updatedAt };
}

/** An annotation that says nothing: no star, no tag, no note; it is never stored. */
export function isEmptyAnnotation(annotation: SessionAnnotation): boolean {
  return !annotation.starred && annotation.tags.length === 0 && annotation.note === '';
}

function filterWord<W extends string>(value: unknown, words: readonly W[], fallback: W, label: string): W {
  if (value === undefined || value === null) return fallback;
  const word = String(value).trim().toLowerCase();
  const found = words.find((each) => each === word);
  if (found === undefined) throw new Error(`${label} is unsupported`);
  return found;
}

/** The seven journal filters of a record, each normalized or defaulted; a refused word raises "{label} is unsupported". */
export function normalizeJournalFilters(value: unknown): JournalFilters {
  const fields = fieldsOf(value);
  const optional = { required: false };
  return {
    query: cleanJournalText(fields.query, 'saved-view search', TEXT_MAXIMUM, optional),
    zone: cleanJournalText(fields.zone, 'saved-view zone', TEXT_MAXIMUM, optional),
    camp: cleanJournalText(fields.camp, 'saved-view camp', TEXT_MAXIMUM, optional),
    attribution: filterWord(fields.attribution, JOURNAL_ATTRIBUTION_FILTERS, 'all', 'attribution filter'),
    outcome: filterWord(fields.outcome, JOURNAL_OUTCOME_FILTERS, 'all', 'outcome filter'),
    starredOnly: fields.starredOnly === true,
    sort: filterWord(fields.sort, JOURNAL_SORTS, 'newest', 'session sort'),
  };
}

/** The search's filters: the seven journal filters and a limit, a whole number held within 1 to 120, else 60. */
export function normalizeSearchFilters(value: unknown): JournalSearchFilters {
  const limit = fieldsOf(value).limit;
  return {
    ...normalizeJournalFilters(value),
    limit: Number.isInteger(limit) ? Math.min(MAXIMUM_SEARCH_LIMIT, Math.max(1, limit as number)) : DEFAULT_SEARCH_LIMIT,
  };
}

// A query value read as a decimal number: empty text is 0, anything that is not written as a decimal NaN.
function decimalNumber(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/**
 * The raw search filters of the search route's query: `q`, `zone`, `camp`, `attribution`, `outcome` and
 * `sort` as text (absent ones null, so they take their defaults), `starred` true only for "true", and
 * `limit` read as a decimal number.
 */
export function searchFiltersFromQuery(query: URLSearchParams): Record<string, unknown> {
  const limit = query.get('limit');
  return {
    query: query.get('q'),
    zone: query.get('zone'),
    camp: query.get('camp'),
    attribution: query.get('attribution'),
    outcome: query.get('outcome'),
    starredOnly: query.get('starred') === 'true',
    sort: query.get('sort'),
    limit: limit === null ? undefined : decimalNumber(limit),
  };
}
