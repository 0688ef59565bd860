import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { searchNormalizedText, WORLD_KNOWLEDGE_TYPES, type WorldKnowledgeType } from '../../src/lib/knowledge/world-knowledge-index.js';
import { APP_FOLDER } from './engine-process.js';

// Small offline wiki catalogues written by a test, and the shipped one copied into a test's data folder.

type Fields = Record<string, unknown>;

/** The stand-in wiki a test's catalogue names as its source. */
export const KNOWLEDGE_SOURCE = {
  id: 'eqlwiki',
  label: 'EQLWiki',
  url: 'https://wiki.test/',
  apiUrl: 'https://wiki.test/api.php',
  license: 'CC BY-SA 4.0',
  licenseUrl: 'https://creativecommons.org/licenses/by-sa/4.0/',
  attribution: 'Community game reference imported independently from EQLWiki.',
};

/** The shipped catalogue file. */
export const SHIPPED_KNOWLEDGE_CATALOG = path.join(APP_FOLDER, 'data', 'knowledge', 'eqlwiki-index.json');

/** Where the engine reads the catalogue inside a data folder. */
export function knowledgeCatalogPath(dataDir: string): string {
  return path.join(dataDir, 'knowledge', 'eqlwiki-index.json');
}

/** Gives a test's data folder the shipped catalogue, which the engine needs to start. */
export async function copyShippedKnowledgeCatalog(dataDir: string): Promise<void> {
  await mkdir(path.dirname(knowledgeCatalogPath(dataDir)), { recursive: true });
  await copyFile(SHIPPED_KNOWLEDGE_CATALOG, knowledgeCatalogPath(dataDir));
}

/** One entry as the catalogue writes it, on the stand-in wiki's host; `fields` replaces any member. */
export function knowledgeEntity(pageId: number, title: string, types: readonly WorldKnowledgeType[], fields: Fields = {}): Fields {
  const searchText = searchNormalizedText(title);
  return {
    id: `eqlwiki-${pageId}`,
    pageId,
    title,
    slug: searchText.replace(/ /g, '-'),
    searchText,
    types,
    sourceUrl: `https://wiki.test/wiki/${encodeURIComponent(title.replace(/ /g, '_'))}`,
    content: '',
    contentTruncated: false,
    fields: {},
    categories: ['Test pages'],
    revisionId: 1000 + pageId,
    sourceUpdatedAt: '2026-06-01T00:00:00Z',
    relatedPageIds: [],
    ...fields,
  };
}

/** A catalogue document of the entries, counted as the file counts them. */
export function knowledgeDocument(entities: readonly unknown[]): Fields {
  const counts: Record<string, number> = { total: 0, ...Object.fromEntries(WORLD_KNOWLEDGE_TYPES.map((type) => [type, 0])) };
  for (const entity of entities) {
    const types = (entity as { types?: unknown }).types;
    if (!Array.isArray(types)) continue;
    counts.total! += 1;
    for (const type of types) counts[type] = (counts[type] ?? 0) + 1;
  }
  return {
    schemaVersion: 1,
    generatedAt: '2026-06-02T00:00:00Z',
    generator: 'test',
    source: KNOWLEDGE_SOURCE,
    policy: { contentKinds: ['page title'], privatePlayerDataIncluded: false, updateMethod: 'test', offlineDetailIncluded: true, verification: 'test' },
    counts,
    entities,
  };
}
