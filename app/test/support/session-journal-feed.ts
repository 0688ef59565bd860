// The session journal as the recap's benchmark panels and the run opening meet it: camp benchmark views,
// journal rows and a search route that answers as the journal's search does, for the page suites while
// the engine serves no journal of its own.
import { json } from '../../src/lib/engine/http-frame.js';
import { HttpError } from '../../src/lib/shared/http-error.js';
import type { Route } from '../../src/lib/engine/http-app.js';

/** A plain JSON record. */
export type JournalRecord = Record<string, unknown>;

/** The camp of every test benchmark. */
export const BENCHMARK_CAMP = 'splitpaw-camp';

/** The start of the benchmark run: 2026-05-02 18:00 UTC. */
export const BENCHMARK_START = Date.UTC(2026, 4, 2, 18, 0);

const DAY = 86_400_000;

/** A session id as the history store forms it: the start time and the zone's safe id. */
export function runId(startedAt: number): string {
  return `${startedAt}:splitpaw-lair`;
}

/** The open run against the camp benchmark, in the given state, with fields replaced as given. */
export function benchmarkProgress(state: string, fields: JournalRecord = {}): JournalRecord {
  const collecting = state !== 'ready' && state !== 'building';
  return {
    state,
    status: `Benchmark ${state}`,
    headline: `Your run is ${state}`,
    summary: 'Compared with your saved Splitpaw Lair benchmark.',
    zone: 'Splitpaw Lair',
    camp: BENCHMARK_CAMP,
    benchmark: collecting && state !== 'selected' && state !== 'unavailable' ? null : { startedAt: BENCHMARK_START, updatedAt: BENCHMARK_START + DAY },
    metrics: collecting
      ? []
      : [
          { id: 'companion-survival', label: 'Companion survival', unit: 'percent', status: 'behind', current: 99, benchmark: 100, delta: -1, detail: 'One companion death in 20 fights.' },
          { id: 'kill-pace', label: 'Kill pace', unit: 'rate', status: 'ahead', current: 32.5, benchmark: 30, delta: 2.5, detail: 'Faster pulls than the benchmark run.' },
          { id: 'damage-output', label: 'Damage output', unit: 'dps', status: 'collecting', current: null, benchmark: null, delta: null, detail: 'Needs a completed fight.' },
        ],
    contract: 'Recorded results are compared without assigning a cause to the change.',
    ...fields,
  };
}

/** A plotted run of a benchmark chart. */
export function chartPoint(startedAt: number, value: number, status: string): JournalRecord {
  return { sessionId: runId(startedAt), startedAt, value, benchmark: status === 'benchmark', status };
}

/** The benchmark history of the camp: a collecting metric, one of a single run, and one of the benchmark and two later runs. */
export function benchmarkHistory(fields: JournalRecord = {}): JournalRecord {
  return {
    state: 'ready',
    status: 'Pattern ready',
    headline: 'Recent runs hold against the benchmark',
    summary: 'The benchmark run and the two most recent runs of this camp.',
    zone: 'Splitpaw Lair',
    camp: BENCHMARK_CAMP,
    benchmark: { sessionId: runId(BENCHMARK_START), startedAt: BENCHMARK_START, updatedAt: BENCHMARK_START + DAY },
    contract: 'Open any plotted run to review its saved Session Journal recap.',
    metrics: [
      { id: 'companion-survival', label: 'Companion survival', unit: 'percent', state: 'collecting', status: 'Collecting', headline: 'No closed run yet', summary: 'Keep playing this camp.', benchmark: null, points: [] },
      {
        id: 'kill-pace',
        label: 'Kill pace',
        unit: 'rate',
        state: 'building',
        status: 'Building',
        headline: 'One saved run so far',
        summary: 'More runs show whether the pace holds.',
        benchmark: 40,
        points: [chartPoint(BENCHMARK_START, 40, 'benchmark')],
      },
      {
        id: 'damage-output',
        label: 'Damage output',
        unit: 'dps',
        state: 'ready',
        status: 'Ready',
        headline: 'Damage stays ahead',
        summary: 'Both later runs beat the benchmark.',
        persistence: 'ahead',
        benchmark: 100,
        points: [chartPoint(BENCHMARK_START, 100, 'benchmark'), chartPoint(BENCHMARK_START + DAY, 150, 'ahead'), chartPoint(BENCHMARK_START + 2 * DAY, 75, 'behind')],
      },
    ],
    ...fields,
  };
}

/** A journal row of a stored run. */
export function journalRow(id: string, fields: JournalRecord = {}): JournalRecord {
  return { id, zone: 'Splitpaw Lair', configId: BENCHMARK_CAMP, loadoutId: 'mage-dps', targets: ['a Splitpaw gnoll'], tags: [], note: '', ...fields };
}

/** The rows a journal search route holds (newest first) and the queries it was asked. */
export interface JournalStore {
  rows: JournalRecord[];
  readonly queries: { q: string; limit: number }[];
}

const SEARCH_LIMIT = 120;

function searchable(row: JournalRecord): string {
  const words = [row.id, row.zone, row.configId, row.loadoutId, ...(Array.isArray(row.targets) ? row.targets : []), ...(Array.isArray(row.tags) ? row.tags : []), row.note];
  return words.filter((word) => typeof word === 'string').join('\n').toLowerCase();
}

/** GET /api/session-journal/search over the store: `q` as a lower-case substring, `limit` 1 to 120 (default 60), newest first. */
export function journalSearchRoute(store: JournalStore): Route {
  return {
    method: 'GET',
    path: '/api/session-journal/search',
    bodyLimit: null,
    handler: ({ url }) => {
      const q = url.searchParams.get('q') ?? '';
      if (q.length > 120) throw new HttpError(400, 'saved-view search is too long');
      const asked = Number(url.searchParams.get('limit') ?? 60);
      const limit = Number.isInteger(asked) ? Math.min(SEARCH_LIMIT, Math.max(1, asked)) : 60;
      store.queries.push({ q, limit });
      const matches = store.rows.slice(0, 500).filter((row) => searchable(row).includes(q.toLowerCase()));
      return json(200, { rows: matches.slice(0, limit), summary: { sessions: matches.length }, facets: {}, campIndex: [], truncated: matches.length > limit, contract: 'Journal rows hold stored summaries only.' });
    },
  };
}
