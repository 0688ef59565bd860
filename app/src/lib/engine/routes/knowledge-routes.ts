import { EqlWikiInputError } from '../../knowledge/eqlwiki-knowledge.js';
import { json } from '../http-frame.js';
import { HttpError } from '../../shared/http-error.js';
import { searchWorldKnowledgeIndex, worldKnowledgePage, WorldKnowledgeInputError, type WorldKnowledgeIndex } from '../../knowledge/world-knowledge-index.js';
import type { EngineRoute, EngineRouteServices } from './route-rows.js';

// The routes of the world knowledge: the offline catalogue's summary, a search, and a page.

// A refusal of the request itself answers 400; anything else the row's status.
function knowledgeInput<T>(answer: () => Promise<T>): Promise<T> {
  return answer().catch((error: unknown) => {
    if (error instanceof WorldKnowledgeInputError || error instanceof EqlWikiInputError) throw new HttpError(400, error.message);
    throw error;
  });
}

// The knowledge routes, while the engine holds the catalogue: its summary, a search, and a page, read
// live from the wiki when the catalogue has no text for the title. A failed live read answers 502.
export function knowledgeRoutes(index: WorldKnowledgeIndex | null | undefined, readWikiPage: EngineRouteServices['readWikiPage']): EngineRoute[] {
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
