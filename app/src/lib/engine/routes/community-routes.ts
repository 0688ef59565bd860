import { profileObject } from '../../shared/record-values.js';
import { COMMUNITY_CAMP_REPORT_BODY_LIMIT, COMMUNITY_CAMP_SUBMIT_BODY_LIMIT, type CommunityCampCatalogController } from '../../community/community-camp-catalog.js';
import { COMMUNITY_TELEMETRY_SETTINGS_BODY_LIMIT, type CommunityTelemetryController } from '../../community/community-telemetry.js';
import { json } from '../http-frame.js';
import { HttpError } from '../../shared/http-error.js';
import { type StatePayloadBuilder } from '../state-payload.js';
import { type EngineRoute, messageOf } from './route-rows.js';

// The routes of the community exchanges: the camp catalogue and the consent of combat telemetry.

// The community camp catalogue's routes, while the engine holds the catalogue. Every POST takes only a
// JSON request, so a page of another site cannot make the engine contact the service; a failure answers
// 400 with the catalogue's view after it, never 502, and the package route 404 without a view.
export function communityCampRoutes(catalog: CommunityCampCatalogController | null | undefined, clock: () => number): EngineRoute[] {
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
export function communityTelemetryRoutes(telemetry: CommunityTelemetryController | null | undefined, payload: StatePayloadBuilder, clock: () => number): EngineRoute[] {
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
