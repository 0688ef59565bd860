import type { Route } from './http-app.js';
import { json } from './http-frame.js';
import { stateReply } from './state-payload.js';
import { StateChanges } from './state-changes.js';
import { analyticsRoutes } from './routes/analytics-routes.js';
import { campLabRoutes, campWorkshopRoutes } from './routes/camp-routes.js';
import { characterRoutes } from './routes/character-routes.js';
import { communityCampRoutes, communityTelemetryRoutes } from './routes/community-routes.js';
import { historyRoutes } from './routes/history-routes.js';
import { journalRoutes } from './routes/journal-routes.js';
import { knowledgeRoutes } from './routes/knowledge-routes.js';
import { lootFilterRoutes } from './routes/loot-filter-routes.js';
import { readinessRoutes } from './routes/readiness-routes.js';
import { compileRoute, type EngineRoute, type EngineRouteServices, NO_BODY } from './routes/route-rows.js';
import { situationRoutes } from './routes/situation-routes.js';
import { triggerRoutes } from './routes/trigger-routes.js';

// The engine's route table, joined from the rows each subsystem's module in routes/ holds: one row per
// route, saying how it reads its body, which operation words it takes, what it does and which status its
// failures answer. The frame walks the compiled list in order; a path it does not hold is a page file.
// The live state comes first and the health check last: they answer whatever the method. A route whose
// service this engine does not hold yet has no row, so it answers as a page file would (404) rather
// than with a half-built reply.

/**
 * The engine's route table: the live state first, each subsystem's rows, the health check last (the
 * two answer whatever the method).
 */
export function engineRouteTable(services: EngineRouteServices): readonly EngineRoute[] {
  const { payload, live } = services;
  const stateChanges = new StateChanges();
  return [
    {
      method: 'ANY',
      path: '/api/state',
      body: NO_BODY,
      failure: 500,
      // Without a query the whole reply, as every caller has it; a page that keeps its sections asks
      // `since` the token of its last reply and gets only the changed ones.
      handler: async ({ context }) => {
        const built = await payload.currentStatePayload();
        return stateChanges.replyBytes(stateReply(built), context.url.searchParams.get('since'), payload.sectionRevisions(built));
      },
    },
    ...analyticsRoutes(services),
    ...historyRoutes(services),
    ...situationRoutes(services),
    ...readinessRoutes(services),
    ...characterRoutes(services),
    ...lootFilterRoutes(services),
    ...knowledgeRoutes(services.worldKnowledge, services.readWikiPage),
    ...journalRoutes(live),
    ...triggerRoutes(live.triggers),
    ...campWorkshopRoutes(services),
    ...communityCampRoutes(services.communityCamps, () => live.model.clock()),
    ...communityTelemetryRoutes(services.communityTelemetry, payload, () => live.model.clock()),
    ...campLabRoutes(services),
    {
      method: 'ANY',
      path: '/api/health',
      body: NO_BODY,
      failure: 500,
      handler: () => json(200, services.storeRoot === undefined ? { ok: true } : { ok: true, stores: services.storeRoot }),
    },
  ];
}

/** The engine's routes over its services, as the HTTP frame takes them. */
export function engineRoutes(services: EngineRouteServices): readonly Route[] {
  return engineRouteTable(services).map(compileRoute);
}
