import { json } from '../http-frame.js';
import { loadLootFilterStudio } from '../../loot-filter/loot-filter-studio.js';
import { type EngineRoute, type EngineRouteServices, NO_BODY } from './route-rows.js';

// The route of the read-only loot-filter studio.

/** The read-only loot-filter studio. */
export function lootFilterRoutes({ payload, live }: EngineRouteServices): EngineRoute[] {
  return [
    {
      method: 'GET',
      path: '/api/loot-filter-studio.json',
      body: NO_BODY,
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
  ];
}
