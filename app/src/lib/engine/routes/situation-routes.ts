/*
 * Turns four POST requests into calls on the alert tracker, the dashboard and the live operations,
 * and answers their results as JSON. The dashboard and probe rows get a body already read and an
 * operation word already checked, while the acknowledgement reads its own body inside its handler.
 * A handler's failure takes its row's status unless it is an `HttpError`, which keeps its own.
 */
import { acknowledgeAlert, ALERT_ACKNOWLEDGE_BODY_LIMIT } from '../../situation/attention-alerts.js';
import { EVIDENCE_PROBE_BODY_LIMIT, EVIDENCE_PROBE_OPERATIONS } from '../../situation/evidence-ledger.js';
import { json } from '../http-frame.js';
import { PERSONAL_DASHBOARD_BODY_LIMIT, PERSONAL_DASHBOARD_OPERATIONS, PERSONAL_DASHBOARD_UNSUPPORTED_OPERATION } from '../../situation/personal-dashboard.js';
import type { EngineRoute, EngineRouteServices } from './route-rows.js';

// The routes of the situation: alert acknowledgement, the personal dashboard and the evidence probes.

/** The alert acknowledgement, the personal dashboard workspace and the two evidence probes. */
export function situationRoutes({ payload, live, alerts, dashboard }: EngineRouteServices): EngineRoute[] {
  return [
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
        // Uses the build's own `now`, so the acknowledgement and the conditions it answers share
        // one moment.
        return json(200, await acknowledgeAlert(alerts, await readBody(), now));
      },
    },
    {
      method: 'POST',
      path: '/api/personal-dashboard/workspace',
      body: { kind: 'json', limit: PERSONAL_DASHBOARD_BODY_LIMIT },
      operations: { accepted: PERSONAL_DASHBOARD_OPERATIONS, unsupported: PERSONAL_DASHBOARD_UNSUPPORTED_OPERATION },
      failure: 400,
      handler: async ({ operation }) => {
        // Must finish before the state is built, or the reply would carry the dashboard from
        // before the change.
        await dashboard.update(operation);
        const { personalDashboard } = await payload.currentStatePayload();
        return json(200, { operation: operation.type, personalDashboard });
      },
    },
    {
      method: 'POST',
      path: '/api/target-acquisition/probe',
      body: { kind: 'json', limit: EVIDENCE_PROBE_BODY_LIMIT },
      operations: { accepted: EVIDENCE_PROBE_OPERATIONS, unsupported: 'unsupported target-acquisition operation' },
      failure: 409,
      // Passes the whole body, since `operation` keeps just the word and its `payload`.
      handler: async ({ body }) => json(200, await live.updateTargetAcquisition(body)),
    },
    {
      method: 'POST',
      path: '/api/companion-engagement/probe',
      body: { kind: 'json', limit: EVIDENCE_PROBE_BODY_LIMIT },
      operations: { accepted: EVIDENCE_PROBE_OPERATIONS, unsupported: 'unsupported companion-engagement operation' },
      failure: 409,
      // An unaccepted word has already answered 400, outside the failure mapping, so 409 is left
      // for the update's own failures.
      handler: async ({ body }) => json(200, await live.updateCompanionEngagement(body)),
    },
  ];
}
