import { profileObject } from '../../shared/record-values.js';
import { characterDownload, type CharacterDownloadKind } from '../../character/character-discovery.js';
import { CHARACTER_MILESTONE_BODY_LIMIT, CHARACTER_MILESTONE_OPERATIONS, CHARACTER_MILESTONE_UNSUPPORTED_OPERATION } from '../../character/character-milestones.js';
import { buildCharacterSourceCenter } from '../../character/character-source-center.js';
import { clientSpellSearchQuery } from '../../character/client-spell-library.js';
import { buildGuildBankIndex, searchGuildBankIndex } from '../../character/guild-bank.js';
import { json, jsonDownload } from '../http-frame.js';
import { HttpError } from '../../shared/http-error.js';
import type { LiveOperations } from '../live-snapshot.js';
import { buildSpellAcquisitionBoard } from '../../character/spell-acquisition-board.js';
import { buildClientSpellLibraryView, CLIENT_SPELL_CATALOG_UNAVAILABLE, SPELL_CHECKLIST_BODY_LIMIT, type LiveSpellChecklist } from '../../character/spell-checklist.js';
import { spellbookPlannerCoverage } from '../../character/spellbook-planner-sources.js';
import { buildSpellbookPlannerView } from '../../character/spellbook-planner.js';
import { type StatePayloadBuilder } from '../state-payload.js';
import { buildVaultIndex, searchVaultIndex } from '../../character/vault-index.js';
import { asText, type EngineRoute, type EngineRouteServices, messageOf, NO_BODY } from './route-rows.js';

// The routes of the character tools: a character's downloads, the source center, the spellbook planner,
// the vault and guild bank indexes, the acquisition board, the client spells and the chronicle.

/** A character download: the character id, then the kind; any other id falls to the page files. */
export const CHARACTER_DOWNLOAD_PATH = /^\/api\/characters\/([a-z0-9-]+)\/(profile|calibration|vault)\.json$/;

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

/** The character tools: downloads, the source center, planner, vault, guild bank and board, client spells and the chronicle. */
export function characterRoutes({ payload, live, spellChecklist }: EngineRouteServices): EngineRoute[] {
  return [
    {
      method: 'GET',
      path: CHARACTER_DOWNLOAD_PATH,
      body: NO_BODY,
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
      body: NO_BODY,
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
      body: NO_BODY,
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
      body: NO_BODY,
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
      body: NO_BODY,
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
      body: NO_BODY,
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
    ...clientSpellRoutes(payload, spellChecklist, () => live.model.clock()),
    ...chronicleRoutes(live),
  ];
}
