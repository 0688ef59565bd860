import { analyticsToCsv } from '../../history/analytics-csv.js';
import { download, json, jsonDownload } from '../http-frame.js';
import { HttpError } from '../../shared/http-error.js';
import { asText, CSV_TYPE, type EngineRoute, type EngineRouteServices, NO_BODY } from './route-rows.js';

// The routes of the live combat analytics: the analytics downloads and a fight's replay.

// The address `encounterReplayUrl` gives a fight, and the form of a fight id in it.
const ENCOUNTER_REPLAY_PATH = /^\/api\/encounters\/([^/]+)\/replay$/;
const FIGHT_ID = /^[1-9]\d{0,14}$/;

/** The analytics downloads and a fight's replay. */
export function analyticsRoutes({ profile, payload, live }: EngineRouteServices): EngineRoute[] {
  const profileId = asText(profile.id);
  return [
    {
      method: 'GET',
      path: '/api/analytics.json',
      body: NO_BODY,
      failure: 500,
      handler: async () => jsonDownload(`${profileId}-analytics.json`, (await payload.currentStatePayload()).analytics),
    },
    {
      method: 'GET',
      path: '/api/analytics.csv',
      body: NO_BODY,
      failure: 500,
      handler: async () => download(CSV_TYPE, `${profileId}-analytics.csv`, analyticsToCsv((await payload.currentStatePayload()).analytics)),
    },
    {
      method: 'GET',
      path: ENCOUNTER_REPLAY_PATH,
      body: NO_BODY,
      failure: 404,
      handler: ({ context }) => {
        const id = context.params[0]!;
        const replay = FIGHT_ID.test(id) ? live.model.analytics.encounterReplay(Number(id), live.model.clock()) : null;
        if (replay === null) throw new HttpError(404, 'encounter replay was not found');
        return json(200, replay);
      },
    },
  ];
}
