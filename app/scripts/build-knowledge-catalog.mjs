// Builds the offline wiki catalogue the engine ships, app/data/knowledge/eqlwiki-index.json, from the
// wikitext pages in scripts/knowledge-pages: each page run through the wikitext normaliser, its links
// resolved to the page ids of the wiki's pages, the type counts taken from the entries. A maintainer runs
// it after `npm run build` (it uses the built modules) and commits the file; the installed program never
// runs it. `--out=<file>` writes elsewhere (the test compares a rebuild with the shipped file).
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EQLWIKI_API_URL, EQLWIKI_HOME_URL, EQLWIKI_LICENSE_URL } from '../dist/src/lib/knowledge/eqlwiki-addresses.js';
import { normalizeEqlWikiWikitext } from '../dist/src/lib/knowledge/eqlwiki-content.js';
import { eqlwikiArticleUrl } from '../dist/src/lib/knowledge/eqlwiki-knowledge.js';
import { searchNormalizedText, WORLD_KNOWLEDGE_SCHEMA_VERSION, WORLD_KNOWLEDGE_TYPES } from '../dist/src/lib/knowledge/world-knowledge-index.js';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pagesFolder = path.join(app, 'scripts', 'knowledge-pages');
const outArgument = process.argv.slice(2).find((argument) => argument.startsWith('--out='));
const out = outArgument === undefined ? path.join(app, 'data', 'knowledge', 'eqlwiki-index.json') : path.resolve(outArgument.slice('--out='.length));

const manifest = JSON.parse(await readFile(path.join(pagesFolder, 'manifest.json'), 'utf8'));

// Every page id the wiki gives a title: the catalogue's own pages and the others their text links to.
const pageIdByTitle = new Map(Object.entries(manifest.otherWikiPages).map(([title, pageId]) => [title.toLowerCase(), pageId]));
for (const page of manifest.pages) pageIdByTitle.set(page.title.toLowerCase(), page.pageId);

const entities = [];
for (const page of manifest.pages) {
  const normalized = normalizeEqlWikiWikitext(await readFile(path.join(pagesFolder, page.file), 'utf8'));
  const searchText = searchNormalizedText(page.title);
  entities.push({
    id: `eqlwiki-${page.pageId}`,
    pageId: page.pageId,
    title: page.title,
    slug: searchText.replace(/ /g, '-'),
    searchText,
    types: page.types,
    sourceUrl: eqlwikiArticleUrl(page.title),
    content: normalized.content,
    contentTruncated: normalized.truncated,
    fields: normalized.fields,
    categories: page.categories,
    revisionId: page.revisionId,
    sourceUpdatedAt: page.sourceUpdatedAt,
    relatedPageIds: normalized.linkedTitles.map((title) => pageIdByTitle.get(title.toLowerCase())).filter((pageId) => pageId !== undefined && pageId !== page.pageId),
  });
}

const counts = { total: entities.length };
for (const type of WORLD_KNOWLEDGE_TYPES) counts[type] = entities.filter((entity) => entity.types.includes(type)).length;

const document = {
  schemaVersion: WORLD_KNOWLEDGE_SCHEMA_VERSION,
  generatedAt: manifest.generatedAt,
  generator: 'Kestrove scripts/build-knowledge-catalog.mjs over scripts/knowledge-pages (maintainer build, not part of the installed app)',
  source: {
    id: 'eqlwiki',
    label: 'EQLWiki',
    url: EQLWIKI_HOME_URL,
    apiUrl: EQLWIKI_API_URL,
    license: 'CC BY-SA 4.0',
    licenseUrl: EQLWIKI_LICENSE_URL,
    attribution: 'Community game reference imported independently from EQLWiki.',
  },
  policy: {
    contentKinds: ['page title', 'normalized page text', 'template fields', 'category membership', 'cross-page relationships', 'source URL', 'source revision'],
    privatePlayerDataIncluded: false,
    updateMethod: 'Explicit maintainer sync; never background-crawled by the installed app.',
    offlineDetailIncluded: true,
    verification: 'Reference facts may change and should be verified in game when consequential.',
  },
  counts,
  entities,
};

await mkdir(path.dirname(out), { recursive: true });
await writeFile(out, `${JSON.stringify(document, null, 2)}\n`);
process.stdout.write(`wrote ${entities.length} entities to ${out}\n`);
