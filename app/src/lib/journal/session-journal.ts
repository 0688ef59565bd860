import { compareLabels } from '../analytics/analytics-math.js';
import { campIndexOfRows, DEFAULT_CAMP_INDEX_LIMIT, type JournalCampIndex, savedBenchmarks } from './camp-benchmarks.js';
import { FACET_LIMIT, type JournalFilters, type JournalSearchFilters, normalizeSearchFilters, SESSION_JOURNAL_SEARCH_CONTRACT } from './session-journal-records.js';
import { annotationTable, type JournalRowFields, journalRows, sessionComparator, type SessionJournalRow, withRecap } from './session-journal-rows.js';

// The session journal's search. Every request projects the analytics history's stored sessions afresh
// into one flat, bounded row each and works on those; nothing is cached or written here.

/** The text a query is looked for in: ids, zone, enemies, tags and note, lower case, joined by spaces. */
function searchText(row: JournalRowFields): string {
  const parts = [row.id, row.zone, row.configId, row.loadoutId ?? '', ...row.targets, ...row.annotation.tags, row.annotation.note];
  return parts
    .filter((part) => part !== '')
    .join(' ')
    .toLowerCase();
}

function matches(row: JournalRowFields, filters: JournalFilters): boolean {
  if (filters.query !== '' && !searchText(row).includes(filters.query.toLowerCase())) return false;
  if (filters.zone !== '' && filters.zone.toLowerCase() !== row.zone.toLowerCase()) return false;
  if (filters.camp !== '' && filters.camp.toLowerCase() !== row.configId.toLowerCase()) return false;
  if (filters.attribution !== 'all' && filters.attribution !== row.attribution.quality) return false;
  if (filters.outcome !== 'all' && filters.outcome !== row.outcome) return false;
  return !filters.starredOnly || row.annotation.starred;
}

/** Counts per exact value, largest first, then by the value; at most 80. */
function facet(values: readonly string[]): { value: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return [...counts]
    .map(([value, count]) => ({ value, count }))
    .sort((a, b) => b.count - a.count || compareLabels(a.value, b.value))
    .slice(0, FACET_LIMIT);
}

/** The answer of a journal search. */
export interface SessionJournalSearchResult {
  generatedAt: number;
  filters: JournalSearchFilters;
  summary: { total: number; matching: number; returned: number; starred: number; annotated: number; observed: number };
  facets: { zones: { zone: string; count: number }[]; camps: { camp: string; count: number }[] };
  /** The camp index of the same sessions at its default limit. */
  campIndex: JournalCampIndex;
  rows: SessionJournalRow[];
  truncated: boolean;
  contract: string;
}

/**
 * Searches the history's stored sessions (oldest first) with the workspace view's annotations: the
 * filters narrow the rows, the sort orders them and the limit bounds them; counts, facets and the camp
 * index cover every row. Raises "session history must be an array" for anything but a list, and the
 * messages of the filters and of an invalid annotation or benchmark.
 */
export function searchSessionJournal(sessions: unknown, workspace: unknown, filters: unknown = {}, now: number = Date.now()): SessionJournalSearchResult {
  if (!Array.isArray(sessions)) throw new Error('session history must be an array');
  const normalized = normalizeSearchFilters(filters);
  const rows = journalRows(sessions, annotationTable(workspace));
  const kept = rows.filter((row) => matches(row, normalized)).sort(sessionComparator(normalized.sort));
  const count = (test: (row: JournalRowFields) => boolean): number => rows.filter(test).length;
  return {
    generatedAt: now,
    filters: normalized,
    summary: {
      total: rows.length,
      matching: kept.length,
      returned: Math.min(kept.length, normalized.limit),
      starred: count((row) => row.annotation.starred),
      annotated: count((row) => row.annotation.note !== '' || row.annotation.tags.length > 0),
      observed: count((row) => row.attribution.quality === 'observed'),
    },
    facets: {
      zones: facet(rows.map((row) => row.zone)).map(({ value, count: total }) => ({ zone: value, count: total })),
      camps: facet(rows.map((row) => row.configId)).map(({ value, count: total }) => ({ camp: value, count: total })),
    },
    // The index reads neither the annotations nor the order of the rows, so it shares the search's own.
    campIndex: campIndexOfRows(rows, savedBenchmarks(workspace), DEFAULT_CAMP_INDEX_LIMIT),
    // Only the rows shown are told as recaps.
    rows: kept.slice(0, normalized.limit).map(withRecap),
    truncated: kept.length > normalized.limit,
    contract: SESSION_JOURNAL_SEARCH_CONTRACT,
  };
}
