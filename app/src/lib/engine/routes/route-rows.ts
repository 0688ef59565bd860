import { type AttentionAlertTracker } from '../../situation/attention-alerts.js';
import { type CampPreview } from '../../camp/camp-draft-compiler.js';
import { type CampLibrary } from '../../camp/camp-library.js';
import { type CampPublisherTrustStore } from '../../camp/camp-publisher-trust.js';
import type { CampProfile } from '../../profile/camp-profile.js';
import { profileObject } from '../../shared/record-values.js';
import { type CommunityCampCatalogController } from '../../community/community-camp-catalog.js';
import { type CommunityTelemetryController } from '../../community/community-telemetry.js';
import { type LiveWikiPage } from '../../knowledge/eqlwiki-knowledge.js';
import type { Route, RouteContext, RouteMethod } from '../http-app.js';
import { readJsonBody, type Reply } from '../http-frame.js';
import { HttpError } from '../../shared/http-error.js';
import { type GemAttestationStore } from '../../readiness/gem-attestation-store.js';
import type { LiveOperations } from '../live-snapshot.js';
import type { OperationRecord } from '../../shared/store-file.js';
import { type LivePersonalDashboard } from '../../situation/personal-dashboard.js';
import { type LiveSpellChecklist } from '../../character/spell-checklist.js';
import { type StatePayloadBuilder } from '../state-payload.js';
import { type WorldKnowledgeIndex } from '../../knowledge/world-knowledge-index.js';

// The row form of an engine route (how it reads its body, which operation words it takes, what it
// does and which status its failures answer), the services the rows answer from, and the compiled form
// the HTTP frame runs.

export const CSV_TYPE = 'text/csv; charset=utf-8';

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

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function asText(value: unknown): string {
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
/** A route that reads no body. */
export const NO_BODY = { kind: 'none' } as const;
