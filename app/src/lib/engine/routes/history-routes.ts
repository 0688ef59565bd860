import { analyticsHistoryToCsv } from '../../history/analytics-csv.js';
import { download, json, jsonDownload } from '../http-frame.js';
import { asText, CSV_TYPE, type EngineRoute, type EngineRouteServices, NO_BODY } from './route-rows.js';

// The routes of the retained history: its downloads and the camp atlas workspace.

/** The body limit of the workspace routes of the camp atlas. */
export const CAMP_ATLAS_BODY_LIMIT = 16_384;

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

/** The analytics history downloads and the camp atlas workspace. */
export function historyRoutes({ profile, live }: EngineRouteServices): EngineRoute[] {
  const playerName = asText(profile.playerName);
  return [
    {
      method: 'GET',
      path: '/api/analytics-history.json',
      body: NO_BODY,
      failure: 500,
      handler: () => jsonDownload(`${playerName}-analytics-history.json`, live.analyticsHistoryExport()),
    },
    {
      method: 'GET',
      path: '/api/analytics-history.csv',
      body: NO_BODY,
      failure: 500,
      handler: () => download(CSV_TYPE, `${playerName}-analytics-history.csv`, analyticsHistoryToCsv(live.analyticsHistoryExport())),
    },
    {
      method: 'POST',
      path: '/api/camp-atlas/workspace',
      body: { kind: 'json', limit: CAMP_ATLAS_BODY_LIMIT },
      operations: { accepted: CAMP_ATLAS_OPERATIONS, unsupported: 'unsupported camp-atlas operation' },
      failure: 400,
      handler: async ({ operation }) => json(200, await live.updateCampAtlas(operation)),
    },
  ];
}
