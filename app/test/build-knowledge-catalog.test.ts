/*
 * Tests the catalogue file that ships with the app, not a fixture, so a change to the wiki pages
 * or the build script can alter what is expected here. One test runs the build script as a
 * separate process and compares its output with the shipped file. The others read a single index,
 * loaded once before them, and check its header, counts, entry format, search and related pages.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EQLWIKI_API_URL, EQLWIKI_HOME_URL, EQLWIKI_LICENSE_URL } from '../src/lib/knowledge/eqlwiki-addresses.js';
import { eqlwikiArticleUrl } from '../src/lib/knowledge/eqlwiki-knowledge.js';
import { loadWorldKnowledgeIndex, searchWorldKnowledgeIndex, WORLD_KNOWLEDGE_TYPES, worldKnowledgePage, type WorldKnowledgeIndex } from '../src/lib/knowledge/world-knowledge-index.js';
import { APP_FOLDER } from './support/engine-process.js';
import { SHIPPED_KNOWLEDGE_CATALOG } from './support/knowledge-catalog.js';

// The shipped offline wiki catalogue: the maintainer script rebuilds it byte for byte from its wikitext
// pages, and what it holds is what the engine's routes and the page rely on.

const run = promisify(execFile);
let folder = '';
let shipped: WorldKnowledgeIndex;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'knowledge-build-'));
  shipped = await loadWorldKnowledgeIndex(SHIPPED_KNOWLEDGE_CATALOG);
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('the shipped offline wiki catalogue', () => {
  it('is what the maintainer script builds from the wikitext pages', async () => {
    const out = path.join(folder, 'eqlwiki-index.json');
    // The script path is relative, so the working directory must be the app folder. Writing to the
    // temporary folder keeps the shipped file untouched, and a non-zero exit rejects the promise
    // and fails the test.
    await run(process.execPath, ['scripts/build-knowledge-catalog.mjs', `--out=${out}`], { cwd: APP_FOLDER });
    expect(await readFile(out, 'utf8')).toBe(await readFile(SHIPPED_KNOWLEDGE_CATALOG, 'utf8'));
  });

  it('carries the descriptor and policy texts, on the wiki addresses of the one address module', () => {
    expect(shipped.source).toEqual({
      id: 'eqlwiki',
      label: 'EQLWiki',
      url: EQLWIKI_HOME_URL,
      apiUrl: EQLWIKI_API_URL,
      license: 'CC BY-SA 4.0',
      licenseUrl: EQLWIKI_LICENSE_URL,
      attribution: 'Community game reference imported independently from EQLWiki.',
    });
    expect(shipped.policy).toEqual({
      contentKinds: ['page title', 'normalized page text', 'template fields', 'category membership', 'cross-page relationships', 'source URL', 'source revision'],
      privatePlayerDataIncluded: false,
      updateMethod: 'Explicit maintainer sync; never background-crawled by the installed app.',
      offlineDetailIncluded: true,
      verification: 'Reference facts may change and should be verified in game when consequential.',
    });
    // Deep equality ignores key order, so the order is checked separately. Only the first seven
    // keys are taken because the loaded index also carries lookup maps such as entityByTitle.
    expect(Object.keys(shipped).slice(0, 7)).toEqual(['schemaVersion', 'generatedAt', 'generator', 'source', 'policy', 'counts', 'entities']);
  });

  it('counts its entities in all and per type', () => {
    expect(shipped.counts.total).toBe(shipped.entities.length);
    // An entity with several types counts once under each of them, so the type counts may add up
    // to more than the total.
    for (const type of WORLD_KNOWLEDGE_TYPES) expect(shipped.counts[type]).toBe(shipped.entities.filter((entity) => entity.types.includes(type)).length);
    // The smallest count being above zero means no type is without an entry.
    expect(Math.min(...WORLD_KNOWLEDGE_TYPES.map((type) => shipped.counts[type]))).toBeGreaterThan(0);
  });

  it('holds each entry in the catalogue form, ids and addresses formed from the page', () => {
    for (const entity of shipped.entities) {
      // Comparing the key arrays fixes the order of the fields as well as their names.
      expect(Object.keys(entity)).toEqual(['id', 'pageId', 'title', 'slug', 'searchText', 'types', 'sourceUrl', 'content', 'contentTruncated', 'fields', 'categories', 'revisionId', 'sourceUpdatedAt', 'relatedPageIds']);
      expect(entity.id).toBe(`eqlwiki-${entity.pageId}`);
      // For example, the search text "10 dose ant s potion" gives the slug "10-dose-ant-s-potion".
      expect(entity.slug).toBe(entity.searchText.replace(/ /g, '-'));
      expect(entity.sourceUrl).toBe(eqlwikiArticleUrl(entity.title));
      expect(entity.content.length).toBeLessThanOrEqual(3_500);
      for (const value of Object.values(entity.fields)) expect(value.length).toBeLessThanOrEqual(900);
    }
  });

  it("holds 10 Dose Ant's Potion, which the words of \"Ant's Potion\" find and \"ants potion\" does not", () => {
    // The title key is lower case but keeps its apostrophe, while the search text has a space in
    // its place. That leaves "ant" and "s" as separate words, so "ants" matches nothing.
    const potion = shipped.entityByTitle.get("10 dose ant's potion");
    expect(potion).toMatchObject({ searchText: '10 dose ant s potion', types: ['item'] });
    expect(potion!.fields['Item name']).toBe("10 Dose Ant's Potion");
    expect(potion!.content.startsWith("Item name: 10 Dose Ant's Potion\n\n")).toBe(true);
    expect(searchWorldKnowledgeIndex(shipped, "Ant's Potion").results.map((result) => result.title)).toEqual(["10 Dose Ant's Potion"]);
    expect(searchWorldKnowledgeIndex(shipped, 'ants potion').totalHits).toBe(0);
  });

  it('holds an entry without content, and related ids of pages outside the catalogue, which a page view drops', () => {
    // This names the exact list, so a second entry with empty content would fail the test too.
    expect(shipped.entities.filter((entity) => entity.content === '').map((entity) => entity.title)).toEqual(['Gnoll Pup']);
    const potion = shipped.entityByTitle.get("10 dose ant's potion")!;
    const outside = potion.relatedPageIds.filter((pageId) => !shipped.entityByPageId.has(pageId));
    // Without at least one related id outside the catalogue, the comparison below would pass even
    // if the page view dropped nothing.
    expect(outside.length).toBeGreaterThan(0);
    const related = worldKnowledgePage(shipped, "10 Dose Ant's Potion")!.page.related.map((page) => page.pageId);
    // The remaining related pages must also keep the order in which the entry lists them.
    expect(related).toEqual(potion.relatedPageIds.filter((pageId) => shipped.entityByPageId.has(pageId)));
  });
});
