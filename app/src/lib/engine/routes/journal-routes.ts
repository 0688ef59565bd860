/*
 * Turns HTTP requests for the journal features into calls on one shared `live` object and wraps
 * what it returns as a JSON reply or a file attachment. No state is kept here: GET rows read their
 * arguments from the URL's query, and the POST rows hand a parsed operation to an update on
 * `live`. `journalRoutes` joins the groups into one list. The session journal and experiment
 * groups are empty when `live` holds null for them, while the progression row is present
 * regardless.
 */
import { EXPERIMENT_WORKSPACE_BODY_LIMIT, EXPERIMENT_WORKSPACE_OPERATIONS, EXPERIMENT_WORKSPACE_UNSUPPORTED_OPERATION } from '../../journal/experiment-workspace.js';
import { download, json, jsonDownload, type Reply } from '../http-frame.js';
import type { LiveOperations } from '../live-snapshot.js';
import { progressionLootFiltersFromQuery } from '../../journal/progression-loot-filters.js';
import { searchFiltersFromQuery } from '../../journal/session-journal-records.js';
import { sessionJournalCampComparisonReportToMarkdown, sessionJournalCampReportToMarkdown, sessionJournalComparisonReportToMarkdown, sessionJournalReportToMarkdown } from '../../journal/session-journal-reports.js';
import { SESSION_JOURNAL_BODY_LIMIT, SESSION_JOURNAL_OPERATIONS, SESSION_JOURNAL_UNSUPPORTED_OPERATION } from '../../journal/session-journal-workspace.js';
import { type EngineRoute, NO_BODY } from './route-rows.js';

// The routes of the session journal, its share reports, the loadout experiments and the progression
// and loot journal.

const MARKDOWN_TYPE = 'text/markdown; charset=utf-8';

// A share report as an attachment named by its prefix and reference: Markdown only for `format` exactly
// "md", any other value or none the document itself as JSON.
function shareReportDownload<T>(query: URLSearchParams, name: string, document: T, toMarkdown: (document: T) => string): Reply {
  // The match is case-sensitive and `get` reads the first value only, so `format=MD` and
  // `format=json&format=md` both yield the JSON file.
  if (query.get('format') === 'md') return download(MARKDOWN_TYPE, `${name}.md`, toMarkdown(document));
  return jsonDownload(`${name}.json`, document);
}

// The share report downloads; every failure answers 404.
function shareReportRoutes(live: LiveOperations): EngineRoute[] {
  // Fixes what the four downloads share, so each one supplies just its path and a function from
  // query to reply. That function is synchronous: it must return a finished Reply, not a promise.
  const row = (path: string, handler: (query: URLSearchParams) => Reply): EngineRoute => ({
    method: 'GET',
    path,
    body: { kind: 'none' },
    failure: 404,
    handler: ({ context }) => handler(context.url.searchParams),
  });
  return [
    row('/api/session-journal/report', (query) => {
      // Private context needs the exact text `true`; `1`, `TRUE` or an absent key leaves it out.
      // The document is built before the file name because the name uses its `sessionRef`, not the
      // id from the request.
      const document = live.sessionJournalReport(query.get('session'), { includePrivateContext: query.get('includePrivateContext') === 'true' });
      return shareReportDownload(query, `kestrove-session-${document.sessionRef}`, document, sessionJournalReportToMarkdown);
    }),
    row('/api/session-journal/comparison-report', (query) => {
      // Both ids pass through unchanged: an absent `other` arrives as null and `other=` as an
      // empty string, unlike the plain comparison route, which turns both into null.
      const document = live.sessionJournalComparisonReport(query.get('session'), query.get('other'));
      return shareReportDownload(query, `kestrove-comparison-${document.comparisonRef}`, document, sessionJournalComparisonReportToMarkdown);
    }),
    row('/api/session-journal/camp-report-download', (query) => {
      const document = live.sessionJournalCampReportExport(query.get('session'));
      return shareReportDownload(query, `kestrove-camp-${document.campRef}`, document, sessionJournalCampReportToMarkdown);
    }),
    row('/api/session-journal/camp-comparison-report', (query) => {
      const document = live.sessionJournalCampComparisonReport(query.get('session'), query.get('other'));
      return shareReportDownload(query, `kestrove-camp-comparison-${document.comparisonRef}`, document, sessionJournalCampComparisonReportToMarkdown);
    }),
  ];
}

// The journal's routes, while the engine holds a journal.
function sessionJournalRoutes(live: LiveOperations): EngineRoute[] {
  // Tested once, when the list is built, not on each request. The share report downloads are
  // spread in below, so they disappear together with the journal.
  if (live.sessionJournal === null) return [];
  // Some paths here begin with another's full path, such as `camp-report` and
  // `camp-report-download`, so they are distinct only when compared whole.
  return [
    {
      method: 'GET',
      path: '/api/session-journal/search',
      body: { kind: 'none' },
      failure: 400,
      handler: ({ context }) => json(200, live.sessionJournalSearch(searchFiltersFromQuery(context.url.searchParams))),
    },
    {
      method: 'GET',
      path: '/api/session-journal/comparison',
      body: { kind: 'none' },
      failure: 404,
      handler: ({ context }) => {
        // For `?session=a&other=` the second `get` gives an empty string, which `||` turns into
        // null; `??` would let it through.
        const query = context.url.searchParams;
        // An empty partner is no partner: the comparison chooses one.
        return json(200, live.sessionJournalComparison(query.get('session'), query.get('other') || null));
      },
    },
    {
      method: 'GET',
      path: '/api/session-journal/benchmark-history',
      body: { kind: 'none' },
      failure: 404,
      handler: ({ context }) => json(200, live.sessionJournalBenchmarkHistory(context.url.searchParams.get('session'))),
    },
    {
      method: 'GET',
      path: '/api/session-journal/camp-report',
      body: { kind: 'none' },
      failure: 404,
      handler: ({ context }) => json(200, live.sessionJournalCampReport(context.url.searchParams.get('session'))),
    },
    {
      method: 'GET',
      path: '/api/session-journal/camp-goals',
      body: { kind: 'none' },
      failure: 400,
      // Looked up by goal rather than by session, and a failure answers 400 where the session
      // lookups around it answer 404.
      handler: ({ context }) => json(200, live.sessionJournalCampGoals(context.url.searchParams.get('goal'))),
    },
    {
      method: 'GET',
      path: '/api/session-journal/camp-comparison',
      body: { kind: 'none' },
      failure: 404,
      handler: ({ context }) => {
        const query = context.url.searchParams;
        return json(200, live.sessionJournalCampComparison(query.get('session'), query.get('other')));
      },
    },
    ...shareReportRoutes(live),
    {
      method: 'POST',
      path: '/api/session-journal/workspace',
      body: { kind: 'json', limit: SESSION_JOURNAL_BODY_LIMIT },
      operations: { accepted: SESSION_JOURNAL_OPERATIONS, unsupported: SESSION_JOURNAL_UNSUPPORTED_OPERATION },
      failure: 400,
      // The await comes before the reply is built, so a rejected update never produces a 200.
      handler: async ({ operation }) => json(200, await live.updateSessionJournal(operation)),
    },
  ];
}

// The experiment workspace's route, while the engine holds the workspace.
function experimentRoutes(live: LiveOperations): EngineRoute[] {
  // Independent of the journal's own check: either group can be present without the other.
  if (live.experiments === null) return [];
  return [
    {
      method: 'POST',
      path: '/api/experiments/workspace',
      body: { kind: 'json', limit: EXPERIMENT_WORKSPACE_BODY_LIMIT },
      operations: { accepted: EXPERIMENT_WORKSPACE_OPERATIONS, unsupported: EXPERIMENT_WORKSPACE_UNSUPPORTED_OPERATION },
      failure: 400,
      handler: async ({ operation }) => json(200, await live.updateExperimentWorkspace(operation)),
    },
  ];
}

/** The session journal, the loadout experiments and the progression and loot journal. */
export function journalRoutes(live: LiveOperations): EngineRoute[] {
  return [
    ...sessionJournalRoutes(live),
    ...experimentRoutes(live),
    {
      method: 'GET',
      path: '/api/progression-loot',
      body: NO_BODY,
      failure: 400,
      // The filters are parsed inside the handler, so an error thrown while reading them gets the
      // same 400 as one from the journal itself.
      handler: ({ context }) => json(200, live.progressionLootJournal(progressionLootFiltersFromQuery(context.url.searchParams))),
    },
  ];
}
