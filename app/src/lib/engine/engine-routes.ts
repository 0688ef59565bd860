import { analyticsHistoryToCsv, analyticsToCsv } from '../history/analytics-csv.js';
import { acknowledgeAlert, ALERT_ACKNOWLEDGE_BODY_LIMIT, type AttentionAlertTracker } from '../situation/attention-alerts.js';
import { profileBuilderOptions, type CampPreview } from '../camp/camp-draft-compiler.js';
import {
  CAMP_LIBRARY_BODY_LIMIT,
  CAMP_LIBRARY_OPERATIONS,
  CAMP_LIBRARY_UNPROVED,
  CAMP_LIBRARY_UNSUPPORTED_OPERATION,
  campProfileDigest,
  normalizeCampLibraryDraft,
  persistCampLibrary,
  type CampLibrary,
  type CampLibrarySaveResult,
} from '../camp/camp-library.js';
import { importedCampValue, reviewCampImport } from '../camp/camp-import-review.js';
import { CAMP_PACKAGE_BODY_LIMIT, isFullCampPackageReview, reviewPortableCampPackage } from '../camp/camp-package-review.js';
import { CAMP_SIGNING_BODY_LIMIT } from '../camp/camp-package-signing.js';
import { persistCampPublisherTrust, rememberTrustedReview, type CampPublisherTrustStore } from '../camp/camp-publisher-trust.js';
import type { CampProfile } from '../profile/camp-profile.js';
import { profileObject } from '../shared/record-values.js';
import { characterDownload, type CharacterDownloadKind } from '../character/character-discovery.js';
import {
  CHARACTER_MILESTONE_BODY_LIMIT,
  CHARACTER_MILESTONE_OPERATIONS,
  CHARACTER_MILESTONE_UNSUPPORTED_OPERATION,
} from '../character/character-milestones.js';
import { buildCharacterSourceCenter } from '../character/character-source-center.js';
import { clientSpellSearchQuery } from '../character/client-spell-library.js';
import {
  COMMUNITY_CAMP_REPORT_BODY_LIMIT,
  COMMUNITY_CAMP_SUBMIT_BODY_LIMIT,
  type CommunityCampCatalogController,
} from '../community/community-camp-catalog.js';
import { COMMUNITY_TELEMETRY_SETTINGS_BODY_LIMIT, type CommunityTelemetryController } from '../community/community-telemetry.js';
import { runEnduranceLab } from '../camp/endurance-lab.js';
import { EqlWikiInputError, type LiveWikiPage } from '../knowledge/eqlwiki-knowledge.js';
import { EVIDENCE_PROBE_BODY_LIMIT, EVIDENCE_PROBE_OPERATIONS } from '../situation/evidence-ledger.js';
import {
  EXPERIMENT_WORKSPACE_BODY_LIMIT,
  EXPERIMENT_WORKSPACE_OPERATIONS,
  EXPERIMENT_WORKSPACE_UNSUPPORTED_OPERATION,
} from '../journal/experiment-workspace.js';
import { buildGuildBankIndex, searchGuildBankIndex } from '../character/guild-bank.js';
import type { Route, RouteContext, RouteMethod } from './http-app.js';
import { download, json, jsonDownload, readJsonBody, type Reply } from './http-frame.js';
import { HttpError } from '../shared/http-error.js';
import {
  assessGemReviewEligibility,
  createGemAttestation,
  GEM_ATTESTATION_BODY_LIMIT,
  type GemAttestationStore,
} from '../readiness/gem-attestation-store.js';
import { huntTargetScenarioCatalog, simulateHuntTargetScenario } from '../situation/hunt-target-scenarios.js';
import type { LiveOperations } from './live-snapshot.js';
import type { OperationRecord } from '../shared/store-file.js';
import { loadLootFilterStudio } from '../loot-filter/loot-filter-studio.js';
import { movementScenarioCatalog, simulateMovementScenario } from '../camp/movement-lab.js';
import {
  PERSONAL_DASHBOARD_BODY_LIMIT,
  PERSONAL_DASHBOARD_OPERATIONS,
  PERSONAL_DASHBOARD_UNSUPPORTED_OPERATION,
  type LivePersonalDashboard,
} from '../situation/personal-dashboard.js';
import { progressionLootFiltersFromQuery } from '../journal/progression-loot-filters.js';
import { evaluateCampPromotion, promotionHostileNames } from '../camp/promotion-gate.js';
import { searchFiltersFromQuery } from '../journal/session-journal-records.js';
import {
  sessionJournalCampComparisonReportToMarkdown,
  sessionJournalCampReportToMarkdown,
  sessionJournalComparisonReportToMarkdown,
  sessionJournalReportToMarkdown,
} from '../journal/session-journal-reports.js';
import { SESSION_JOURNAL_BODY_LIMIT, SESSION_JOURNAL_OPERATIONS, SESSION_JOURNAL_UNSUPPORTED_OPERATION } from '../journal/session-journal-workspace.js';
import { runScenario, scenarioCatalog } from '../camp/scenario-lab.js';
import { buildSpellAcquisitionBoard } from '../character/spell-acquisition-board.js';
import {
  buildClientSpellLibraryView,
  CLIENT_SPELL_CATALOG_UNAVAILABLE,
  SPELL_CHECKLIST_BODY_LIMIT,
  type LiveSpellChecklist,
} from '../character/spell-checklist.js';
import { spellbookPlannerCoverage } from '../character/spellbook-planner-sources.js';
import { buildSpellbookPlannerView } from '../character/spellbook-planner.js';
import { stateReply, type StatePayloadBuilder } from './state-payload.js';
import { StateChanges } from './state-changes.js';
import {
  PUBLISHER_CREATE_BODY_LIMIT,
  PUBLISHER_SIGN_BODY_LIMIT,
  publisherBackupFileName,
  requestedTriggerLine,
  SECRET_BODY_NOT_JSON,
  TRIGGER_AUTHOR_BODY_LIMIT,
  TRIGGER_EXPORT_FILE_NAME,
  TRIGGER_IMPORT_BODY_LIMIT,
  TRIGGER_LINE_BODY_LIMIT,
  TRIGGER_WORKSPACE_BODY_LIMIT,
  TRIGGER_WORKSPACE_OPERATIONS,
  TRIGGER_WORKSPACE_UNSUPPORTED_OPERATION,
  type TriggerCenter,
} from './trigger-center.js';
import { buildSupportBundle } from '../readiness/support-bundle.js';
import { buildVaultIndex, searchVaultIndex } from '../character/vault-index.js';
import { searchWorldKnowledgeIndex, worldKnowledgePage, WorldKnowledgeInputError, type WorldKnowledgeIndex } from '../knowledge/world-knowledge-index.js';

// The engine's route table: one row per route, saying how it reads its body, which operation words it
// takes, what it does and which status its failures answer. The frame walks the compiled list in order;
// a path it does not hold is a page file. The live state comes first and the health check last: they
// answer whatever the method. A route whose service this engine does not hold yet has no row, so it
// answers as a page file would (404) rather than with a half-built reply.

/** The body limit of the workspace routes of the camp atlas. */
export const CAMP_ATLAS_BODY_LIMIT = 16_384;

/** The body limit of the lab routes. */
export const LAB_BODY_LIMIT = 65_536;

/** The operation words of the camp atlas workspace. */
export const CAMP_ATLAS_OPERATIONS = [
  'add-waypoint',
  'remove-waypoint',
  'add-note',
  'remove-note',
  'start-path',
  'stop-path',
  'cancel-path',
  'remove-path',
] as const;

const CSV_TYPE = 'text/csv; charset=utf-8';

/** A character download: the character id, then the kind; any other id falls to the page files. */
export const CHARACTER_DOWNLOAD_PATH = /^\/api\/characters\/([a-z0-9-]+)\/(profile|calibration|vault)\.json$/;

// The address `encounterReplayUrl` gives a fight, and the form of a fight id in it.
const ENCOUNTER_REPLAY_PATH = /^\/api\/encounters\/([^/]+)\/replay$/;
const FIGHT_ID = /^[1-9]\d{0,14}$/;

/** What the routes answer from. */
export interface EngineRouteServices {
  /** The store folder the engine holds, named by its health reply so that a second engine can tell whose port it found. */
  readonly storeRoot?: string;
  readonly profile: CampProfile;
  readonly payload: StatePayloadBuilder;
  /** The active loadout's stored spell-bar review. */
  readonly gemAttestations: GemAttestationStore;
  readonly live: LiveOperations;
  readonly alerts: AttentionAlertTracker;
  readonly dashboard: LivePersonalDashboard;
  /** The camp preview of a draft over the active profile. */
  readonly previewDraft: (draft: unknown) => CampPreview;
  /** The reviewed camps of the profile's character. */
  readonly campLibrary: CampLibrary;
  /** The camp publishers the user trusts. */
  readonly campPublisherTrust: CampPublisherTrustStore;
  /** The program's version, for the compatibility reports. */
  readonly appVersion: string;
  /** The private spell checklist of the profile's character. */
  readonly spellChecklist: LiveSpellChecklist;
  /** The community camp catalogue; without it its routes are not served. */
  readonly communityCamps?: CommunityCampCatalogController | null;
  /** Community combat telemetry; without it its routes are not served. */
  readonly communityTelemetry?: CommunityTelemetryController | null;
  /** The offline wiki catalogue loaded at start; without it the knowledge routes are not served. */
  readonly worldKnowledge?: WorldKnowledgeIndex | null;
  /** Reads a page of the wiki live, for a title the catalogue has no text for. */
  readonly readWikiPage?: (title: string) => Promise<LiveWikiPage>;
}

/** How a route takes its request body. */
export type RouteBody =
  /** No body is read; a POST says why whatever it is sent is never looked at. */
  | { readonly kind: 'none'; readonly reason?: string }
  /**
   * Read by the frame before the handler; over the limit or not JSON answers 500. A `secret` body (one
   * holding a passphrase) that is not JSON answers with a fixed text that quotes none of it.
   */
  | { readonly kind: 'json'; readonly limit: number; readonly secret?: true }
  /** Read by the handler itself, at the step `reason` names, with the same limit rule. */
  | { readonly kind: 'own'; readonly limit: number; readonly reason: string };

/** The operation words a workspace route takes and the sentence it refuses any other with. */
export interface RouteOperations {
  readonly accepted: readonly string[];
  readonly unsupported: string;
}

/** The status a failure of the handler answers unless it already carries its own. */
export type RouteFailure = 400 | 404 | 409 | 500 | 502;

/** What a row's handler is given. */
export interface RouteInput {
  readonly context: RouteContext;
  /** The body the frame read; undefined for a route that reads none or reads its own. */
  readonly body: unknown;
  /** The body as a workspace operation: its `operation` as text (empty when absent) and its `payload` (else {}). */
  readonly operation: OperationRecord;
  /** Reads the body with the row's own limit; only for a route whose body is its own. */
  readBody(): Promise<unknown>;
}

/** One row of the route table. */
export interface EngineRoute {
  readonly method: RouteMethod;
  readonly path: string | RegExp;
  readonly body: RouteBody;
  /** Checked before anything else runs, once the body is read. */
  readonly operations?: RouteOperations;
  /** A POST whose content type is not JSON answers 403 "Forbidden" before its body is read. */
  readonly jsonContentType?: true;
  /** The handler may reach the network: a request another page sent answers 403 "Forbidden", whatever its method. */
  readonly reachesNetwork?: true;
  readonly failure: RouteFailure;
  readonly handler: (input: RouteInput) => Reply | Promise<Reply>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The body read as a workspace operation. */
export function workspaceOperation(body: unknown): OperationRecord {
  const fields = profileObject(body) ?? {};
  return { type: asText(fields.operation), payload: fields.payload ?? {} };
}

// A failure the handler lets through answers the row's status with its message; an `HttpError` keeps its own.
function mapFailure(error: unknown, failure: RouteFailure): unknown {
  if (error instanceof HttpError || failure === 500) return error;
  return new HttpError(failure, messageOf(error));
}

/** A row as the frame runs it: the body read by the frame or by the handler, the operation check, the failure mapping. */
export function compileRoute(row: EngineRoute): Route {
  const { body } = row;
  return {
    method: row.method,
    path: row.path,
    bodyLimit: body.kind === 'json' ? body.limit : null,
    secretBody: body.kind === 'json' && body.secret === true,
    jsonContentType: row.jsonContentType === true,
    reachesNetwork: row.reachesNetwork === true,
    handler: async (context) => {
      const operation = workspaceOperation(context.body);
      if (row.operations !== undefined && !row.operations.accepted.includes(operation.type)) {
        throw new HttpError(400, row.operations.unsupported);
      }
      const readBody = async (): Promise<unknown> => {
        if (body.kind !== 'own') throw new Error('this route does not read its own body');
        return readJsonBody(context.request, body.limit);
      };
      try {
        return await row.handler({ context, body: context.body, operation, readBody });
      } catch (error) {
        throw mapFailure(error, row.failure);
      }
    },
  };
}

// The sentence a route that needs a valid camp draft refuses an invalid one with.
const INVALID_DRAFT = 'draft profile is invalid';

// A route that runs a draft refuses an invalid preview with both of its lists.
function validPreview(preview: CampPreview): CampPreview {
  if (!preview.valid) throw new HttpError(400, INVALID_DRAFT, { errors: preview.errors, warnings: preview.warnings });
  return preview;
}

// A scenario request carries a draft unless it left `draft` out or sent null, false, 0 or an empty text.
function carriesDraft(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

// Saves a draft to the library only once it compiles validly and passes the whole gate again here. The
// library's own form of the draft is what gets compiled, proved and digested, so the stored draft is
// exactly the one proved (cleaning a text or an inexact flag could otherwise compile to another camp).
function saveReviewedCamp(library: CampLibrary, previewDraft: EngineRouteServices['previewDraft'], sent: unknown): CampLibrarySaveResult {
  validPreview(previewDraft(sent ?? {}));
  const draft = normalizeCampLibraryDraft(sent);
  const preview = validPreview(previewDraft(draft));
  const promotion = evaluateCampPromotion(preview.resolvedCandidate, promotionHostileNames(draft));
  if (!promotion.ready) throw new HttpError(409, CAMP_LIBRARY_UNPROVED, { promotion });
  return library.save({ draft, profileDigest: campProfileDigest(preview.profile), promotion: promotion.summary });
}

// The library route: a refused draft or gate answers its own reply; any other failure, a failed write
// included, answers 400 with the library as it now stands.
async function updateCampLibrary(
  library: CampLibrary,
  previewDraft: EngineRouteServices['previewDraft'],
  operation: string,
  body: unknown,
): Promise<Reply> {
  const fields = profileObject(body) ?? {};
  try {
    switch (operation) {
      case 'save': {
        const result = saveReviewedCamp(library, previewDraft, fields.draft);
        if (!result.unchanged) await persistCampLibrary(library);
        return json(200, { operation: 'save', result, library: library.view() });
      }
      case 'remove': {
        const result = library.remove(fields.campId);
        await persistCampLibrary(library);
        return json(200, { operation: 'remove', result, library: library.view() });
      }
      case 'export': {
        const camp = library.export(fields.campId);
        return json(200, { operation: 'export', camp, library: library.view() });
      }
      default:
        throw new HttpError(400, CAMP_LIBRARY_UNSUPPORTED_OPERATION);
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(400, messageOf(error), { library: library.view() });
  }
}

const TRUST_UNACKNOWLEDGED = 'trusting a camp publisher requires an explicit exact-fingerprint acknowledgement';
const TRUST_UNVERIFIED = 'only a structurally reviewable package with a verified Ed25519 signature can establish publisher trust';
const TRUST_CHANGED = 'the exact package review or publisher fingerprint changed; review it again';

// The trust route: a removal, or the trust of the fingerprint of the package's own key, once the request
// names the very review digest and fingerprint the user was shown. A failed removal or write answers 400
// with the trust as it now stands.
async function updateCampPublisherTrust(trust: CampPublisherTrustStore, body: unknown, now: number): Promise<Reply> {
  const fields = profileObject(body) ?? {};
  const changed = async (change: () => unknown, operation: 'trust' | 'remove'): Promise<Reply> => {
    try {
      change();
      await persistCampPublisherTrust(trust);
    } catch (error) {
      throw new HttpError(400, messageOf(error), { trust: trust.view() });
    }
    return json(200, { operation, trust: trust.view() });
  };
  if (fields.operation === 'remove') return changed(() => trust.remove(fields.fingerprint), 'remove');
  if (fields.operation !== 'trust' || fields.acknowledgeExactFingerprint !== true) throw new HttpError(400, TRUST_UNACKNOWLEDGED);
  const review = reviewPortableCampPackage(fields.package, { now, trustedPublisherFingerprints: [] });
  const fingerprint = review.signature.fingerprint;
  if (!isFullCampPackageReview(review) || !review.reviewable || !review.signature.verified || fingerprint === null) throw new HttpError(400, TRUST_UNVERIFIED);
  if (review.packageReviewDigest !== fields.reviewDigest || fingerprint !== fields.fingerprint) throw new HttpError(409, TRUST_CHANGED);
  return changed(() => {
    trust.trust({ fingerprint, publisher: review.manifest?.publisher, packageId: review.manifest?.id }, now);
    rememberTrustedReview(trust, review, now);
  }, 'trust');
}

const MARKDOWN_TYPE = 'text/markdown; charset=utf-8';

// A share report as an attachment named by its prefix and reference: Markdown only for `format` exactly
// "md", any other value or none the document itself as JSON.
function shareReportDownload<T>(query: URLSearchParams, name: string, document: T, toMarkdown: (document: T) => string): Reply {
  if (query.get('format') === 'md') return download(MARKDOWN_TYPE, `${name}.md`, toMarkdown(document));
  return jsonDownload(`${name}.json`, document);
}

// The share report downloads; every failure answers 404.
function shareReportRoutes(live: LiveOperations): EngineRoute[] {
  const row = (path: string, handler: (query: URLSearchParams) => Reply): EngineRoute => ({
    method: 'GET',
    path,
    body: { kind: 'none' },
    failure: 404,
    handler: ({ context }) => handler(context.url.searchParams),
  });
  return [
    row('/api/session-journal/report', (query) => {
      const document = live.sessionJournalReport(query.get('session'), { includePrivateContext: query.get('includePrivateContext') === 'true' });
      return shareReportDownload(query, `kestrove-session-${document.sessionRef}`, document, sessionJournalReportToMarkdown);
    }),
    row('/api/session-journal/comparison-report', (query) => {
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
  if (live.sessionJournal === null) return [];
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
      handler: async ({ operation }) => json(200, await live.updateSessionJournal(operation)),
    },
  ];
}

// The experiment workspace's route, while the engine holds the workspace.
function experimentRoutes(live: LiveOperations): EngineRoute[] {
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

// A body that may hold a passphrase: the JSON parser's message would quote it back, so a body that is
// not JSON is refused with a fixed sentence; a body over the limit keeps the reader's own.
async function secretBody(readBody: RouteInput['readBody']): Promise<unknown> {
  try {
    return await readBody();
  } catch (error) {
    throw error instanceof SyntaxError ? new Error(SECRET_BODY_NOT_JSON) : error;
  }
}

// A refusal of the operation itself, apart from the body read that answers 500.
function refused(error: unknown): never {
  throw new HttpError(400, messageOf(error));
}

// The trigger routes, while the model holds the triggers.
function triggerRoutes(triggers: TriggerCenter | null): EngineRoute[] {
  if (triggers === null) return [];
  const lineBody = { kind: 'json', limit: TRIGGER_LINE_BODY_LIMIT } as const;
  const ownBody = (limit: number) => ({ kind: 'own', limit, reason: 'the body holds a passphrase, which no failure may quote' }) as const;
  return [
    {
      method: 'POST',
      path: '/api/triggers/test',
      body: lineBody,
      failure: 400,
      handler: ({ body }) => json(200, triggers.testTriggers(requestedTriggerLine(body))),
    },
    {
      method: 'POST',
      path: '/api/triggers/debug',
      body: lineBody,
      failure: 400,
      handler: ({ body }) => json(200, triggers.debugTriggers(requestedTriggerLine(body))),
    },
    {
      method: 'POST',
      path: '/api/triggers/workspace',
      body: { kind: 'json', limit: TRIGGER_WORKSPACE_BODY_LIMIT },
      operations: { accepted: TRIGGER_WORKSPACE_OPERATIONS, unsupported: TRIGGER_WORKSPACE_UNSUPPORTED_OPERATION },
      // A failed write of the workspace file too: the page shows the storage error beside it.
      failure: 400,
      handler: async ({ operation }) => json(200, await triggers.updateTriggerWorkspace(operation)),
    },
    {
      method: 'POST',
      path: '/api/triggers/author-preview',
      body: { kind: 'json', limit: TRIGGER_AUTHOR_BODY_LIMIT },
      failure: 400,
      handler: ({ body }) => json(200, { preview: triggers.previewTriggerAuthor(profileObject(body)?.draft ?? {}) }),
    },
    {
      method: 'POST',
      path: '/api/triggers/fixtures/run',
      body: { kind: 'none', reason: 'the run takes nothing from its request' },
      failure: 500,
      handler: () => json(200, triggers.runTriggerFixtures()),
    },
    {
      method: 'POST',
      path: '/api/triggers/import-review',
      body: { kind: 'json', limit: TRIGGER_IMPORT_BODY_LIMIT },
      failure: 400,
      handler: ({ body }) => json(200, { review: triggers.reviewTriggerImport(profileObject(body)?.package) }),
    },
    {
      method: 'POST',
      path: '/api/triggers/publisher/create',
      body: ownBody(PUBLISHER_CREATE_BODY_LIMIT),
      failure: 500,
      handler: async ({ readBody }) => {
        const body = await secretBody(readBody);
        return json(200, { publisher: await triggers.createTriggerPublisher(body).catch(refused) });
      },
    },
    {
      method: 'POST',
      path: '/api/triggers/publisher/sign',
      body: ownBody(PUBLISHER_SIGN_BODY_LIMIT),
      failure: 500,
      handler: async ({ readBody }) => {
        const body = await secretBody(readBody);
        return json(200, await triggers.signedTriggerPackage(body).catch(refused));
      },
    },
    {
      method: 'GET',
      path: '/api/triggers/publisher/backup',
      body: { kind: 'none' },
      failure: 404,
      handler: () => {
        const backup = triggers.triggerPublisherBackup();
        return jsonDownload(publisherBackupFileName(backup), backup);
      },
    },
    {
      method: 'GET',
      path: '/api/triggers.json',
      body: { kind: 'none' },
      failure: 500,
      handler: () => jsonDownload(TRIGGER_EXPORT_FILE_NAME, triggers.triggerDocumentExport()),
    },
  ];
}

// One checklist change on the cached catalogue and spellbook, neither re-read by force; refused while
// the catalogue cannot be read, and before that when the reply's query is one its view would refuse.
// Answers what the reply's view is built from.
async function changeSpellChecklist(
  payload: StatePayloadBuilder,
  checklist: LiveSpellChecklist,
  fields: Record<string, unknown>,
  replyQuery: unknown,
  now: number,
) {
  clientSpellSearchQuery(replyQuery);
  const [library, spellbook] = await Promise.all([payload.currentClientSpellLibrary(now), payload.currentCharacterSpellbook(now)]);
  if (library.status === 'missing' || library.status === 'invalid') throw new Error(CLIENT_SPELL_CATALOG_UNAVAILABLE);
  const live = await checklist.change({ spellId: fields.spellId, status: fields.status, note: fields.note }, library.byId);
  return { library, spellbook, live };
}

// The client-spells routes: the catalogue search joined with the character's native ownership and
// checklist, and one checklist change. The client spell files are read at most once a minute whatever
// a request asks; `refresh` "1" re-reads only the spellbook exports.
function clientSpellRoutes(payload: StatePayloadBuilder, checklist: LiveSpellChecklist, clock: () => number): EngineRoute[] {
  return [
    {
      method: 'GET',
      path: '/api/client-spells',
      body: { kind: 'none' },
      failure: 500,
      handler: async ({ context }) => {
        const query = context.url.searchParams;
        const now = clock();
        const [library, spellbook] = await Promise.all([
          payload.currentClientSpellLibrary(now),
          payload.currentCharacterSpellbook(now, { force: query.get('refresh') === '1' }),
        ]);
        const options = { query: query.get('q') ?? '', limit: query.get('limit') ?? undefined, ownership: query.get('ownership') ?? 'all' };
        return json(200, buildClientSpellLibraryView(library, checklist.current, options, spellbook));
      },
    },
    {
      method: 'POST',
      path: '/api/client-spells/checklist',
      body: { kind: 'json', limit: SPELL_CHECKLIST_BODY_LIMIT },
      // The reply's view is built once the change is live; a body that is refused only there would store a
      // change its sender was told failed, so the reply's query is checked before anything changes.
      failure: 500,
      handler: async ({ body }) => {
        const fields = profileObject(body) ?? {};
        const options = {
          // Without a query of its own the reply shows the changed spell.
          query: fields.query === undefined || fields.query === null ? asText(fields.spellId) : fields.query,
          limit: fields.limit ?? undefined,
          ownership: fields.ownership ?? 'all',
        };
        const changed = await changeSpellChecklist(payload, checklist, fields, options.query, clock()).catch((error: unknown) => {
          throw new HttpError(400, messageOf(error));
        });
        return json(200, buildClientSpellLibraryView(changed.library, changed.live, options, changed.spellbook));
      },
    },
  ];
}

// The chronicle filters of a query: an absent key passes no value, so its default applies.
function chronicleFilters(query: URLSearchParams): Record<string, string | undefined> {
  const value = (key: string): string | undefined => query.get(key) ?? undefined;
  return {
    range: value('range'),
    category: value('category'),
    zone: value('zone'),
    query: value('q'),
    limit: value('limit'),
    trendCategory: value('trendCategory'),
    trendSubject: value('trendSubject'),
  };
}

// The chronicle of the profile's log, and the milestones checked against it while the engine holds
// them. Every failure answers 400, an unreadable log included.
function chronicleRoutes(live: LiveOperations): EngineRoute[] {
  const chronicle: EngineRoute = {
    method: 'GET',
    path: '/api/character-chronicle',
    body: { kind: 'none' },
    failure: 400,
    handler: async ({ context }) => json(200, await live.characterChronicle(chronicleFilters(context.url.searchParams))),
  };
  if (live.characterMilestones === null) return [chronicle];
  return [
    chronicle,
    {
      method: 'GET',
      path: '/api/character-milestones',
      body: { kind: 'none' },
      failure: 400,
      // Always built afresh, never the view the dashboard reuses.
      handler: async () => json(200, await live.characterMilestoneView()),
    },
    {
      method: 'POST',
      path: '/api/character-milestones/workspace',
      body: { kind: 'json', limit: CHARACTER_MILESTONE_BODY_LIMIT },
      operations: { accepted: CHARACTER_MILESTONE_OPERATIONS, unsupported: CHARACTER_MILESTONE_UNSUPPORTED_OPERATION },
      failure: 400,
      handler: async ({ operation }) => json(200, await live.updateCharacterMilestones(operation)),
    },
  ];
}

// The community camp catalogue's routes, while the engine holds the catalogue. Every POST takes only a
// JSON request, so a page of another site cannot make the engine contact the service; a failure answers
// 400 with the catalogue's view after it, never 502, and the package route 404 without a view.
function communityCampRoutes(catalog: CommunityCampCatalogController | null | undefined, clock: () => number): EngineRoute[] {
  if (catalog === null || catalog === undefined) return [];
  const refusedWithView = (error: unknown): never => {
    throw new HttpError(400, messageOf(error), { communityCamps: catalog.view(clock()) });
  };
  return [
    {
      method: 'POST',
      path: '/api/community-camps/refresh',
      body: { kind: 'none', reason: 'a refresh takes nothing from its request' },
      jsonContentType: true,
      failure: 400,
      handler: async () => json(200, await catalog.refresh(clock()).catch(refusedWithView)),
    },
    {
      method: 'GET',
      path: '/api/community-camps/package',
      body: { kind: 'none' },
      failure: 404,
      handler: ({ context }) => json(200, { package: catalog.package(context.url.searchParams.get('id') ?? '') }),
    },
    {
      method: 'POST',
      path: '/api/community-camps/submit-package',
      body: { kind: 'json', limit: COMMUNITY_CAMP_SUBMIT_BODY_LIMIT },
      jsonContentType: true,
      failure: 400,
      handler: async ({ body }) => json(200, await catalog.submitPackage(profileObject(body)?.package, clock()).catch(refusedWithView)),
    },
    {
      method: 'POST',
      path: '/api/community-camps/submit-report',
      body: { kind: 'json', limit: COMMUNITY_CAMP_REPORT_BODY_LIMIT },
      jsonContentType: true,
      failure: 400,
      handler: async ({ body }) => {
        const fields = profileObject(body) ?? {};
        const options = { acknowledgeNetworkMetadata: fields.acknowledgeNetworkMetadata, now: clock() };
        return json(200, await catalog.submitCompatibilityReport(fields.report, options).catch(refusedWithView));
      },
    },
    {
      method: 'POST',
      path: '/api/community-camps/delete-reports',
      body: { kind: 'none', reason: 'a deletion takes nothing from its request: the identity is the local one' },
      jsonContentType: true,
      failure: 400,
      handler: async () => {
        const deletedRows = await catalog.deleteCompatibilityReports(clock()).catch(refusedWithView);
        return json(200, { deletedRows, communityCamps: catalog.view(clock()) });
      },
    },
  ];
}

// The consent routes of community telemetry, while the engine holds it. Each answers from a freshly built
// state payload, so the view shown is the one the next poll gets. Both POSTs take only a JSON request: a
// page of another site must not start or stop sharing, or delete the contributions.
function communityTelemetryRoutes(telemetry: CommunityTelemetryController | null | undefined, payload: StatePayloadBuilder, clock: () => number): EngineRoute[] {
  if (telemetry === null || telemetry === undefined) return [];
  const shown = async (): Promise<unknown> => (await payload.currentStatePayload()).communityTelemetry;
  return [
    {
      method: 'GET',
      path: '/api/community-telemetry',
      body: { kind: 'none' },
      failure: 500,
      handler: async () => json(200, await shown()),
    },
    {
      method: 'POST',
      path: '/api/community-telemetry/settings',
      body: { kind: 'json', limit: COMMUNITY_TELEMETRY_SETTINGS_BODY_LIMIT },
      jsonContentType: true,
      failure: 400,
      handler: async ({ body }) => {
        const { enabled, acknowledgements } = profileObject(body) ?? {};
        await telemetry.update({ enabled, acknowledgements }, clock());
        return json(200, await shown());
      },
    },
    {
      method: 'POST',
      path: '/api/community-telemetry/delete',
      body: { kind: 'none', reason: 'a deletion takes nothing from its request: the identity is the local one' },
      jsonContentType: true,
      failure: 400,
      handler: async () => {
        const deletedRows = await telemetry.deleteContributions(clock());
        return json(200, { deletedRows, communityTelemetry: await shown() });
      },
    },
  ];
}

// A refusal of the request itself answers 400; anything else the row's status.
function knowledgeInput<T>(answer: () => Promise<T>): Promise<T> {
  return answer().catch((error: unknown) => {
    if (error instanceof WorldKnowledgeInputError || error instanceof EqlWikiInputError) throw new HttpError(400, error.message);
    throw error;
  });
}

// The knowledge routes, while the engine holds the catalogue: its summary, a search, and a page, read
// live from the wiki when the catalogue has no text for the title. A failed live read answers 502.
function knowledgeRoutes(index: WorldKnowledgeIndex | null | undefined, readWikiPage: EngineRouteServices['readWikiPage']): EngineRoute[] {
  if (index === null || index === undefined || readWikiPage === undefined) return [];
  return [
    {
      method: 'GET',
      path: '/api/knowledge/catalog',
      body: { kind: 'none' },
      failure: 500,
      handler: () =>
        json(200, { source: index.source, generatedAt: index.generatedAt, counts: index.counts, offlineDetailIncluded: index.policy?.offlineDetailIncluded === true }),
    },
    {
      method: 'GET',
      path: '/api/knowledge/search',
      body: { kind: 'none' },
      failure: 502,
      handler: async ({ context }) => {
        const query = context.url.searchParams;
        return json(200, await knowledgeInput(async () => searchWorldKnowledgeIndex(index, query.get('q') ?? '', { type: query.get('type') ?? 'all' })));
      },
    },
    {
      method: 'GET',
      path: '/api/knowledge/page',
      body: { kind: 'none' },
      reachesNetwork: true,
      failure: 502,
      handler: async ({ context }) => {
        const title = context.url.searchParams.get('title') ?? '';
        return json(
          200,
          await knowledgeInput(async () => {
            const offline = worldKnowledgePage(index, title);
            return offline !== null && offline.page.extract !== '' ? offline : readWikiPage(title);
          }),
        );
      },
    },
  ];
}

/** The route table over the engine's services, in the order the frame walks it. */
export function engineRouteTable(services: EngineRouteServices): readonly EngineRoute[] {
  const { profile, payload, gemAttestations, live, alerts, dashboard, previewDraft, campLibrary, campPublisherTrust, appVersion, spellChecklist, communityCamps, communityTelemetry } =
    services;
  const { worldKnowledge, readWikiPage } = services;
  const profileId = asText(profile.id);
  const playerName = asText(profile.playerName);
  const none = { kind: 'none' } as const;
  const stateChanges = new StateChanges();
  return [
    {
      method: 'ANY',
      path: '/api/state',
      body: none,
      failure: 500,
      // Without a query the whole reply, as every caller has it; a page that keeps its sections asks
      // `since` the token of its last reply and gets only the changed ones.
      handler: async ({ context }) => {
        const built = await payload.currentStatePayload();
        return stateChanges.replyBytes(stateReply(built), context.url.searchParams.get('since'), payload.sectionRevisions(built));
      },
    },

    // Readiness, alerts and downloads.
    {
      method: 'GET',
      path: '/api/analytics.json',
      body: none,
      failure: 500,
      handler: async () => jsonDownload(`${profileId}-analytics.json`, (await payload.currentStatePayload()).analytics),
    },
    {
      method: 'GET',
      path: '/api/analytics.csv',
      body: none,
      failure: 500,
      handler: async () => download(CSV_TYPE, `${profileId}-analytics.csv`, analyticsToCsv((await payload.currentStatePayload()).analytics)),
    },
    {
      method: 'GET',
      path: '/api/setup-doctor.json',
      body: none,
      failure: 500,
      // A whole state build, as for /api/state: the alerts advance and are saved on the way.
      handler: async () => jsonDownload(`${profileId}-setup-doctor.json`, (await payload.currentStatePayload()).setupDoctor),
    },
    {
      method: 'GET',
      path: '/api/support-bundle.json',
      body: none,
      // A bundle the privacy audit refuses is never offered: its failure answers 500 with the audit's message.
      failure: 500,
      handler: async () => {
        const { setupDoctor, onboarding, operationalReadiness, now } = await payload.currentStatePayload();
        const bundle = buildSupportBundle({
          appVersion,
          platform: process.platform,
          arch: process.arch,
          config: profile,
          setupDoctor,
          onboarding,
          operationalReadiness,
          generatedAt: now,
        });
        return jsonDownload(`kestrove-support-${bundle.supportCode}.json`, bundle);
      },
    },
    {
      method: 'GET',
      path: ENCOUNTER_REPLAY_PATH,
      body: none,
      failure: 404,
      handler: ({ context }) => {
        const id = context.params[0]!;
        const replay = FIGHT_ID.test(id) ? live.model.analytics.encounterReplay(Number(id), live.model.clock()) : null;
        if (replay === null) throw new HttpError(404, 'encounter replay was not found');
        return json(200, replay);
      },
    },
    {
      method: 'GET',
      path: '/api/analytics-history.json',
      body: none,
      failure: 500,
      handler: () => jsonDownload(`${playerName}-analytics-history.json`, live.analyticsHistoryExport()),
    },
    {
      method: 'GET',
      path: '/api/analytics-history.csv',
      body: none,
      failure: 500,
      handler: () => download(CSV_TYPE, `${playerName}-analytics-history.csv`, analyticsHistoryToCsv(live.analyticsHistoryExport())),
    },
    {
      method: 'POST',
      path: '/api/alerts/acknowledge',
      body: {
        kind: 'own',
        limit: ALERT_ACKNOWLEDGE_BODY_LIMIT,
        reason: 'the whole payload is built first, so the tracker holds the current conditions when the body is read',
      },
      failure: 500,
      handler: async ({ readBody }) => {
        const { now } = await payload.currentStatePayload();
        return json(200, await acknowledgeAlert(alerts, await readBody(), now));
      },
    },
    {
      method: 'POST',
      path: '/api/gem-attestation',
      body: {
        kind: 'own',
        limit: GEM_ATTESTATION_BODY_LIMIT,
        reason: 'a review while the game is not visibly captured is refused before its body is read, and a bad body is a refused review',
      },
      failure: 400,
      handler: async ({ readBody }) => {
        const { snapshot } = await payload.liveSnapshot();
        const { now, screenTelemetry } = snapshot;
        const eligibility = assessGemReviewEligibility(screenTelemetry, now);
        if (!eligibility.eligible) throw new HttpError(409, eligibility.reason, { eligibility });
        const review = createGemAttestation(await readBody(), profile, now);
        try {
          await gemAttestations.replace(review);
        } catch (error) {
          // A failed write is the engine's fault, not the submission's; the error type has no 500.
          return json(500, { error: messageOf(error) });
        }
        const { audit, review: section } = payload.currentGemAttestation(screenTelemetry, now);
        return json(200, { gemLoadoutAudit: audit, gemAttestationReview: section });
      },
    },

    {
      method: 'POST',
      path: '/api/personal-dashboard/workspace',
      body: { kind: 'json', limit: PERSONAL_DASHBOARD_BODY_LIMIT },
      operations: { accepted: PERSONAL_DASHBOARD_OPERATIONS, unsupported: PERSONAL_DASHBOARD_UNSUPPORTED_OPERATION },
      failure: 400,
      handler: async ({ operation }) => {
        await dashboard.update(operation);
        const { personalDashboard } = await payload.currentStatePayload();
        return json(200, { operation: operation.type, personalDashboard });
      },
    },

    // Character tools.
    {
      method: 'GET',
      path: CHARACTER_DOWNLOAD_PATH,
      body: none,
      failure: 500,
      // Unforced, as a state request reads it: the discovery the page was shown, rescanned only once five seconds old.
      handler: async ({ context }) => {
        const [id, kind] = context.params as [string, CharacterDownloadKind];
        const discovery = await payload.currentCharacterDiscovery();
        const character = discovery.characters.find((candidate) => candidate.id === id);
        if (character === undefined) throw new HttpError(404, 'discovered character was not found');
        const { fileName, value } = characterDownload(character, kind);
        return jsonDownload(fileName, value);
      },
    },
    {
      method: 'GET',
      path: '/api/character-source-center.json',
      body: none,
      failure: 500,
      // The planner sources are loaded over the very discovery the rows are built from.
      handler: async ({ context }) => {
        const query = context.url.searchParams;
        const now = live.model.clock();
        const force = query.get('refresh') === '1';
        const discovery = await payload.currentCharacterDiscovery(now, { force });
        const sources = await payload.currentSpellbookPlannerSources(now, { force, discovery });
        const options = { now, view: query.get('view') ?? 'all', characterId: query.get('character') ?? '' };
        return json(200, buildCharacterSourceCenter(discovery, spellbookPlannerCoverage(sources), options));
      },
    },
    {
      method: 'GET',
      path: '/api/spellbook-planner.json',
      body: none,
      failure: 500,
      // `refresh` "1" re-reads the discovery and every export; the client spell tables keep their own minute.
      handler: async ({ context }) => {
        const query = context.url.searchParams;
        const now = live.model.clock();
        const force = query.get('refresh') === '1';
        const [sources, library] = await Promise.all([payload.currentSpellbookPlannerSources(now, { force }), payload.currentClientSpellLibrary(now)]);
        const options = { query: query.get('q') ?? '', filter: query.get('filter') ?? 'attention', characterId: query.get('character') ?? '', limit: query.get('limit') ?? undefined, now };
        return json(200, buildSpellbookPlannerView(sources, library, options));
      },
    },
    {
      method: 'GET',
      path: '/api/vault-index.json',
      body: none,
      failure: 500,
      // Never forced, whatever the request says: the locator searches the discovery the page was shown.
      handler: async ({ context }) => {
        const query = context.url.searchParams;
        const now = live.model.clock();
        const index = buildVaultIndex(await payload.currentCharacterDiscovery(now), { now });
        const search = {
          query: query.get('q') ?? '',
          characterId: query.get('character') ?? '',
          groupId: query.get('location') ?? '',
          freshnessId: query.get('freshness') ?? '',
          limit: query.get('limit') ?? undefined,
        };
        return json(200, searchVaultIndex(index, search));
      },
    },
    {
      method: 'GET',
      path: '/api/guild-bank-index.json',
      body: none,
      failure: 500,
      // One time serves the discovery, the index's ages and its date alike.
      handler: async ({ context }) => {
        const query = context.url.searchParams;
        const now = live.model.clock();
        const discovery = await payload.currentCharacterDiscovery(now, { force: query.get('refresh') === '1' });
        const search = {
          query: query.get('q') ?? '',
          characterId: query.get('character') ?? '',
          permission: query.get('permission') ?? '',
          freshnessId: query.get('freshness') ?? '',
          limit: query.get('limit') ?? undefined,
        };
        return json(200, searchGuildBankIndex(buildGuildBankIndex(discovery, { now }), search));
      },
    },
    {
      method: 'GET',
      path: '/api/spell-acquisition-board.json',
      body: none,
      failure: 500,
      // The planner sources and both indexes are built over the very discovery the board is dated by;
      // `refresh` "1" re-reads the discovery and the exports, never the client spell tables or the package.
      handler: async ({ context }) => {
        const query = context.url.searchParams;
        const now = live.model.clock();
        const force = query.get('refresh') === '1';
        const discovery = await payload.currentCharacterDiscovery(now, { force });
        const [plannerSources, library, acquisitionKnowledge] = await Promise.all([
          payload.currentSpellbookPlannerSources(now, { force, discovery }),
          payload.currentClientSpellLibrary(now),
          payload.currentSpellAcquisitionKnowledge(now),
        ]);
        const inputs = { plannerSources, library, vaultIndex: buildVaultIndex(discovery, { now }), guildBankIndex: buildGuildBankIndex(discovery, { now }), acquisitionKnowledge };
        const options = { query: query.get('q') ?? '', state: query.get('state') ?? 'all', characterId: query.get('character') ?? '', limit: query.get('limit') ?? undefined, now };
        return json(200, buildSpellAcquisitionBoard(inputs, options));
      },
    },
    {
      method: 'GET',
      path: '/api/loot-filter-studio.json',
      body: none,
      failure: 500,
      // The files are listed and read again on every request; only the discovery is cached.
      handler: async ({ context }) => {
        const query = context.url.searchParams;
        const now = live.model.clock();
        const discovery = await payload.currentCharacterDiscovery(now, { force: query.get('refresh') === '1' });
        const studio = await loadLootFilterStudio(discovery, {
          now,
          query: query.get('q') ?? '',
          action: query.get('action') ?? 'all',
          characterId: query.get('character') ?? '',
          sourceId: query.get('source') ?? '',
          destinationId: query.get('destination') ?? '',
          limit: query.get('limit') ?? undefined,
        });
        return json(200, studio);
      },
    },
    ...clientSpellRoutes(payload, spellChecklist, () => live.model.clock()),
    ...chronicleRoutes(live),
    ...knowledgeRoutes(worldKnowledge, readWikiPage),

    // Session journal.
    ...sessionJournalRoutes(live),
    ...experimentRoutes(live),
    {
      method: 'GET',
      path: '/api/progression-loot',
      body: none,
      failure: 400,
      handler: ({ context }) => json(200, live.progressionLootJournal(progressionLootFiltersFromQuery(context.url.searchParams))),
    },

    // Triggers.
    ...triggerRoutes(live.triggers),

    // Probes.
    {
      method: 'POST',
      path: '/api/target-acquisition/probe',
      body: { kind: 'json', limit: EVIDENCE_PROBE_BODY_LIMIT },
      operations: { accepted: EVIDENCE_PROBE_OPERATIONS, unsupported: 'unsupported target-acquisition operation' },
      failure: 409,
      handler: async ({ body }) => json(200, await live.updateTargetAcquisition(body)),
    },
    {
      method: 'POST',
      path: '/api/companion-engagement/probe',
      body: { kind: 'json', limit: EVIDENCE_PROBE_BODY_LIMIT },
      operations: { accepted: EVIDENCE_PROBE_OPERATIONS, unsupported: 'unsupported companion-engagement operation' },
      failure: 409,
      handler: async ({ body }) => json(200, await live.updateCompanionEngagement(body)),
    },

    // Camp workshop.
    {
      method: 'GET',
      path: '/api/tools',
      body: none,
      failure: 500,
      handler: () =>
        json(200, {
          scenarios: scenarioCatalog(),
          movementScenarios: movementScenarioCatalog(),
          huntTargetScenarios: huntTargetScenarioCatalog(),
          builder: profileBuilderOptions(profile),
        }),
    },
    {
      method: 'POST',
      path: '/api/profile/preview',
      body: { kind: 'json', limit: LAB_BODY_LIMIT },
      failure: 500,
      // A body that is not a JSON object reads as an empty draft, answered with its required-field errors.
      handler: ({ body }) => {
        const { valid, errors, warnings, profile: compiled, fileName } = previewDraft(profileObject(body) ?? {});
        return json(200, { valid, errors, warnings, profile: compiled, fileName });
      },
    },
    {
      method: 'POST',
      path: '/api/promotion',
      body: { kind: 'json', limit: LAB_BODY_LIMIT },
      // A gate that throws is the frame's 500.
      failure: 500,
      handler: ({ body }) => {
        const draft = profileObject(body)?.draft ?? {};
        const preview = validPreview(previewDraft(draft));
        return json(200, { ...evaluateCampPromotion(preview.resolvedCandidate, promotionHostileNames(draft)), profileId: preview.profile.id });
      },
    },

    // Camp library.
    {
      method: 'GET',
      path: '/api/camp-library',
      body: none,
      failure: 500,
      handler: () => json(200, campLibrary.view()),
    },
    {
      method: 'POST',
      path: '/api/camp-library',
      // The operation's fields stand beside `operation`, not in a `payload`.
      body: { kind: 'json', limit: CAMP_LIBRARY_BODY_LIMIT },
      operations: { accepted: CAMP_LIBRARY_OPERATIONS, unsupported: CAMP_LIBRARY_UNSUPPORTED_OPERATION },
      failure: 400,
      handler: ({ body, operation }) => updateCampLibrary(campLibrary, previewDraft, operation.type, body),
    },
    {
      method: 'POST',
      path: '/api/camp-library/publisher/sign',
      body: { kind: 'json', limit: CAMP_SIGNING_BODY_LIMIT, secret: true },
      jsonContentType: true,
      failure: 400,
      // The camp is exported before the identity is looked at, so an unknown camp is refused first.
      handler: async ({ body }) => {
        const fields = profileObject(body) ?? {};
        const now = live.model.clock();
        const document = campLibrary.export(fields.campId, now);
        return json(200, await live.model.signedCampPackage({ passphrase: fields.passphrase, manifest: fields.manifest, document }, now));
      },
    },
    {
      method: 'POST',
      path: '/api/camp-library/publisher/trust',
      // No operation list: a request that is neither a removal nor an acknowledged trust has its own refusal.
      body: { kind: 'json', limit: CAMP_PACKAGE_BODY_LIMIT },
      jsonContentType: true,
      failure: 400,
      handler: ({ body }) => updateCampPublisherTrust(campPublisherTrust, body, live.model.clock()),
    },
    {
      method: 'POST',
      path: '/api/camp-library/import-review',
      body: { kind: 'json', limit: CAMP_PACKAGE_BODY_LIMIT },
      failure: 400,
      handler: async ({ body }) => {
        const here = {
          previewDraft,
          trustedPublisherFingerprints: campPublisherTrust.fingerprints(),
          trustedPublishers: campPublisherTrust.view().publishers,
          libraryCopies: campLibrary.view().entries,
          trustedVersions: campPublisherTrust.trustedVersions(),
          appVersion,
          clientKind: profile.clientKind,
          now: live.model.clock(),
        };
        const review = reviewCampImport(importedCampValue(body), here);
        // A version reviewed under a trusted key is remembered, so a later step back is flagged. A failed
        // write shows in the trust's storage line; the review is answered all the same.
        if (rememberTrustedReview(campPublisherTrust, review, here.now)) {
          await persistCampPublisherTrust(campPublisherTrust).catch(() => undefined);
        }
        return json(200, review);
      },
    },

    // Community camps.
    ...communityCampRoutes(communityCamps, () => live.model.clock()),
    ...communityTelemetryRoutes(communityTelemetry, payload, () => live.model.clock()),

    // Labs.
    {
      method: 'POST',
      path: '/api/scenario',
      body: { kind: 'json', limit: LAB_BODY_LIMIT },
      failure: 400,
      handler: ({ body }) => {
        const fields = profileObject(body) ?? {};
        const scenarioId = asText(fields.scenarioId);
        if (!carriesDraft(fields.draft)) return json(200, { ...runScenario(scenarioId, profile), profileId: profile.id ?? null });
        const preview = validPreview(previewDraft(fields.draft));
        return json(200, { ...runScenario(scenarioId, preview.resolvedCandidate), profileId: preview.profile.id });
      },
    },
    {
      method: 'POST',
      path: '/api/endurance',
      body: { kind: 'none', reason: 'the run proves the active profile with the default options, so nothing of the request is used' },
      // One synchronous run; a reducer or decision-engine failure is the frame's 500.
      failure: 500,
      handler: () => json(200, runEnduranceLab(profile)),
    },
    {
      method: 'POST',
      path: '/api/movement-scenario',
      body: { kind: 'json', limit: LAB_BODY_LIMIT },
      failure: 400,
      handler: ({ body }) => {
        const fields = profileObject(body) ?? {};
        const { maximumRadius, forwardDistance, turnDegrees } = fields;
        return json(200, simulateMovementScenario(asText(fields.scenarioId), { maximumRadius, forwardDistance, turnDegrees }));
      },
    },
    {
      method: 'POST',
      path: '/api/hunt-target-scenario',
      body: { kind: 'json', limit: LAB_BODY_LIMIT },
      failure: 400,
      handler: ({ body }) => json(200, simulateHuntTargetScenario(asText(profileObject(body)?.scenarioId), profile, live.model.clock())),
    },

    // Camp atlas.
    {
      method: 'POST',
      path: '/api/camp-atlas/workspace',
      body: { kind: 'json', limit: CAMP_ATLAS_BODY_LIMIT },
      operations: { accepted: CAMP_ATLAS_OPERATIONS, unsupported: 'unsupported camp-atlas operation' },
      failure: 400,
      handler: async ({ operation }) => json(200, await live.updateCampAtlas(operation)),
    },

    {
      method: 'ANY',
      path: '/api/health',
      body: none,
      failure: 500,
      handler: () => json(200, services.storeRoot === undefined ? { ok: true } : { ok: true, stores: services.storeRoot }),
    },
  ];
}

/** The engine's routes over its services, as the HTTP frame takes them. */
export function engineRoutes(services: EngineRouteServices): readonly Route[] {
  return engineRouteTable(services).map(compileRoute);
}
