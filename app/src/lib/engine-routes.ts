import type { Route } from './http-app.js';
import { json } from './http-frame.js';
import type { StatePayloadBuilder } from './state-payload.js';

// The engine's route list, walked in order by the HTTP frame; a path it does not hold is a page file.
// The live state comes first and the health check last: they answer whatever the method.

/** What the routes answer from. */
export interface EngineRouteServices {
  readonly payload: StatePayloadBuilder;
}

/** The engine's routes over its services. */
export function engineRoutes(services: EngineRouteServices): readonly Route[] {
  return [
    { method: 'ANY', path: '/api/state', bodyLimit: null, handler: async () => json(200, await services.payload.currentStatePayload()) },
    { method: 'ANY', path: '/api/health', bodyLimit: null, handler: () => json(200, { ok: true }) },
  ];
}
