/*
 * Checks what the knowledge catalogue, search and page routes answer, and how the engine exits
 * when its catalogue can't be used. One engine serves most of the HTTP tests, and the wiki has to
 * start before it, because engineOver hands the wiki's client and API address to each engine it
 * builds. Requests go through get, or straight through ask where a test needs its own headers. The
 * wiki's request record and its answer are shared and mutable, so they are reset before each test,
 * and a count of requests then belongs to one test alone.
 */
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import { EQLWIKI_KNOWLEDGE_SOURCE } from '../../src/lib/knowledge/eqlwiki-knowledge.js';
import { logLine, PROFILE } from '../support/combat-log.js';
import { APP_FOLDER, ask, freePort, runEntry } from '../support/engine-process.js';
import { listenInFolder, type FolderEngine } from '../support/folder-engine.js';
import { knowledgeCatalogPath, knowledgeDocument, knowledgeEntity } from '../support/knowledge-catalog.js';
import { pageReply, sendWikiJson, startWikiService, type WikiService } from '../support/wiki-service.js';

// The three knowledge routes answered by the real engine over HTTP, over a catalogue of the test's in its
// data folder, the live page read reaching a loopback HTTPS stand-in of the wiki; and the engine process,
// which refuses to start over a catalogue of another format.

const folders: string[] = [];
let wiki: WikiService;
let running: FolderEngine;

/**
 * 28 entities in all: 1 item, 1 spell and 26 mobs, the queen and 25 rats. The catalogue test
 * expects these counts and the search test expects the 25 rats, so a change here has to be carried
 * to both. Page 1 relates to page 2 and to 999, which no entity has. Page 2 has empty content,
 * which is what makes a request for it go to the wiki.
 */
const ENTITIES = [
  knowledgeEntity(1, "10 Dose Ant's Potion", ['item'], { content: 'A potion of ten doses.', fields: { 'Item name': "10 Dose Ant's Potion" }, relatedPageIds: [2, 999] }),
  knowledgeEntity(2, 'Ant Queen', ['mob'], { content: '' }),
  knowledgeEntity(3, 'Skyfire', ['spell'], { content: 'A bolt from the sky.' }),
  ...Array.from({ length: 25 }, (_, number) => knowledgeEntity(100 + number, `Rat ${number}`, ['mob'], { content: 'A rat.' })),
];

// A data folder with the shipped built-in triggers (the engine needs them) and the given catalogue.
async function dataFolder(document: unknown): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), 'knowledge-routes-'));
  // Recorded before anything is copied or written, so that afterAll removes the folder even when a
  // later step here fails.
  folders.push(root);
  const dataDir = path.join(root, 'data');
  await mkdir(path.join(dataDir, 'knowledge'), { recursive: true });
  await copyFile(path.join(APP_FOLDER, 'data', 'trigger-packs.json'), path.join(dataDir, 'trigger-packs.json'));
  await writeFile(knowledgeCatalogPath(dataDir), JSON.stringify(document));
  return root;
}

/**
 * Needs wiki to be started already. Each call makes its own folder, log and profile and listens as
 * a separate engine, which the caller has to close: afterAll closes only the shared one.
 */
async function engineOver(document: unknown): Promise<FolderEngine> {
  const root = await dataFolder(document);
  await mkdir(path.join(root, 'page'));
  const logPath = path.join(root, 'eqlog_Tovrin_vaelmoor.txt');
  await writeFile(logPath, `${logLine(0, 'You have entered Splitpaw Lair.')}\r\n`);
  // The id and the log path stand after the spread, so they win over whatever PROFILE holds for
  // them.
  const profile: CampProfile = { ...PROFILE, id: 'test-camp', logPath };
  await writeFile(path.join(root, 'profile.json'), JSON.stringify(profile));
  return listenInFolder(root, { dataDir: path.join(root, 'data'), wikiHttpClient: wiki.httpClient, wikiApiUrl: wiki.apiUrl });
}

beforeAll(async () => {
  wiki = await startWikiService();
  running = await engineOver(knowledgeDocument(ENTITIES));
});

afterAll(async () => {
  // The optional calls let the cleanup go on when beforeAll failed before setting one of the two.
  // Folders go last, once the shared engine has stopped using its own.
  await running?.engine.close();
  await wiki?.close();
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

beforeEach(() => {
  // Setting the length empties the same array instead of replacing it, so a holder of a reference
  // to it sees the reset too.
  wiki.requests.length = 0;
  wiki.answer = pageReply({ pageid: 2, title: 'Ant Queen', extract: 'The queen of the lair.', fullurl: 'https://eqlwiki.com/wiki/Ant_Queen' });
});

/**
 * Checks the content type on every answer it fetches, so refusals and failures have to be JSON as
 * well. The default engine is looked up at each call, after beforeAll has set it.
 */
async function get(target: string, at: FolderEngine = running): Promise<{ status: number; body: any }> {
  const answer = await ask(at.port, { method: 'GET', target, headers: { host: `127.0.0.1:${at.port}` } });
  expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  return { status: answer.status, body: JSON.parse(answer.body) };
}

describe('GET /api/knowledge/catalog', () => {
  it('answers the descriptor, the generation time, the counts and whether offline detail is included', async () => {
    const document = knowledgeDocument(ENTITIES);
    expect(await get('/api/knowledge/catalog')).toEqual({
      status: 200,
      body: { source: document.source, generatedAt: document.generatedAt, counts: { total: 28, item: 1, mob: 26, quest: 0, spell: 1, zone: 0 }, offlineDetailIncluded: true },
    });
  });

  it('says offline detail is included only when the policy says true', async () => {
    const document = knowledgeDocument(ENTITIES);
    // The policy carries the text 'true', not the boolean, and has to read as false. The spreads
    // keep everything else in the document as it was, so the answer can depend on this field
    // alone.
    const other = await engineOver({ ...document, policy: { ...(document.policy as object), offlineDetailIncluded: 'true' } });
    try {
      expect((await get('/api/knowledge/catalog', other)).body.offlineDetailIncluded).toBe(false);
    } finally {
      await other.engine.close();
    }
  });
});

describe('GET /api/knowledge/search', () => {
  it('searches the catalogue with the default limit of 20, any type', async () => {
    const { status, body } = await get('/api/knowledge/search?q=rat');
    expect(status).toBe(200);
    // totalHits counts the matches before the limit is applied: 25 rats match, 20 of them are
    // returned.
    expect(body).toMatchObject({ query: 'rat', type: 'all', totalHits: 25, generatedAt: '2026-06-02T00:00:00Z' });
    expect(body.results).toHaveLength(20);
    // A limit in the request is not the route's to take.
    expect((await get('/api/knowledge/search?q=rat&limit=40')).body.results).toHaveLength(20);
  });

  // The apostrophe counts in a match, so "ants potion" finds nothing. The type is read without
  // regard to case, and an empty one means the same as "all". The order matters too: for "ant",
  // the queen comes before the potion although her page id is higher.
  it.each([
    ["q=Ant's%20Potion", ["10 Dose Ant's Potion"]],
    ['q=ants%20potion', []],
    ['q=sky&type=Spell', ['Skyfire']],
    ['q=ant&type=', ['Ant Queen', "10 Dose Ant's Potion"]],
    ['q=ant&type=all', ['Ant Queen', "10 Dose Ant's Potion"]],
  ])('answers %s', async (query, titles) => {
    const { status, body } = await get(`/api/knowledge/search?${query}`);
    expect(status).toBe(200);
    expect(body.results.map((result: { title: string }) => result.title)).toEqual(titles);
  });

  // The lengths sit just outside the accepted range of 2 to 120: one character is too short, 121
  // are too many. A request with no q at all gets the same message as one that is too short.
  it.each([
    ['q=ant&type=npc', 'knowledge type is not supported'],
    ['q=s', 'search query must be at least 2 characters'],
    ['', 'search query must be at least 2 characters'],
    [`q=${'x'.repeat(121)}`, 'search query must be 120 characters or fewer'],
  ])('refuses %j with 400', async (query, error) => {
    expect(await get(`/api/knowledge/search?${query}`)).toEqual({ status: 400, body: { error } });
  });
});

describe('GET /api/knowledge/page', () => {
  it.each([
    ['cross-site', 403],
    ['same-site', 403],
    ['same-origin', 200],
    ['none', 200],
  ])('answers a live read that the browser calls %s with %i, reaching the wiki only when it answers', async (site, status) => {
    // The catalogue holds no page of this title, so an accepted request has to go live. That makes
    // the request count show whether the refusal came before the wiki was reached.
    const answer = await ask(running.port, { method: 'GET', target: '/api/knowledge/page?title=Crushbone', headers: { host: `127.0.0.1:${running.port}`, 'sec-fetch-site': site } });
    expect(answer.status).toBe(status);
    expect(wiki.requests).toHaveLength(status === 200 ? 1 : 0);
    // The offline routes stay readable whoever asks.
    const offline = await ask(running.port, { method: 'GET', target: '/api/knowledge/search?q=rat', headers: { host: `127.0.0.1:${running.port}`, 'sec-fetch-site': site } });
    expect(offline.status).toBe(200);
  });

  it('answers a catalogue page with text from the catalogue, reaching no wiki', async () => {
    // The title still finds page 1 with other letter case, spaces around it and a run of spaces
    // inside it, so titles are normalised before they are compared.
    const { status, body } = await get(`/api/knowledge/page?title=${encodeURIComponent("  10 dose ANT'S   potion ")}`);
    expect(status).toBe(200);
    // Page 1 also lists 999 as related, but the answer names only page 2: an id the catalogue
    // can't resolve is left out.
    expect(body).toMatchObject({ delivery: 'offline-catalog', page: { pageId: 1, extract: 'A potion of ten doses.', related: [{ pageId: 2, title: 'Ant Queen', types: ['mob'] }] } });
    expect(wiki.requests).toHaveLength(0);
  });

  it.each([
    ['a catalogue page without text', 'Ant Queen'],
    ['a title the catalogue does not hold', 'Crushbone'],
  ])('reads %s live from the wiki', async (_label, title) => {
    wiki.answer = pageReply({ pageid: 2, title, extract: 'The queen of the lair.', fullurl: 'https://eqlwiki.com/wiki/Live' });
    // Compared as a whole, so a live answer must not carry the delivery field that a catalogue
    // answer has.
    expect(await get(`/api/knowledge/page?title=${encodeURIComponent(title)}`)).toEqual({
      status: 200,
      body: { source: { ...EQLWIKI_KNOWLEDGE_SOURCE }, page: { pageId: 2, title, extract: 'The queen of the lair.', truncated: false, url: 'https://eqlwiki.com/wiki/Live' } },
    });
    expect(wiki.requests).toHaveLength(1);
    expect(new URLSearchParams(wiki.requests[0]!.rawQuery).get('titles')).toBe(title);
  });

  // Each row sets the wiki's answer inside a function because the table is built before beforeAll
  // has given wiki a value, and because beforeEach would overwrite an answer set any earlier than
  // the test body.
  it.each([
    ['an API error document', () => (wiki.answer = (_request, response) => sendWikiJson(response, { error: { info: 'bad title' } })), 'EQLWiki API error: bad title'],
    ['a status outside 2xx', () => (wiki.answer = (_request, response) => sendWikiJson(response, {}, 404)), 'EQLWiki returned HTTP 404'],
    ['a missing page', () => (wiki.answer = pageReply({ title: 'Crushbone', missing: true })), 'EQLWiki page was not found'],
  ])('answers a live read that fails on %s with 502 and its message', async (_label, misbehave, error) => {
    misbehave();
    expect(await get('/api/knowledge/page?title=Crushbone')).toEqual({ status: 502, body: { error } });
    // Exactly one request: a failed live read is reported at once and not tried again.
    expect(wiki.requests).toHaveLength(1);
  });

  // A title of spaces alone counts as missing, and 181 characters is one past the limit.
  it.each([
    ['', 'page title is required'],
    ['title=%20%20', 'page title is required'],
    [`title=${'t'.repeat(181)}`, 'page title must be 180 characters or fewer'],
  ])('refuses %j with 400 before any wiki request', async (query, error) => {
    expect(await get(`/api/knowledge/page?${query}`)).toEqual({ status: 400, body: { error } });
    expect(wiki.requests).toHaveLength(0);
  });
});

describe('the engine process over its catalogue', () => {
  it.each([
    ['of schemaVersion 2', JSON.stringify({ ...knowledgeDocument([]), schemaVersion: 2 }), 'world knowledge index has an unsupported format'],
    ['that is not JSON', '{"schemaVersion": 1, "entities": [', 'eqlwiki-index.json: '],
  ])('exits 1 on a catalogue %s, saying so on its error output', async (_label, text, message) => {
    // The empty document only gets the folder made; the next line overwrites it. The text is
    // written raw because one row isn't valid JSON and could not come out of JSON.stringify.
    const root = await dataFolder({});
    await writeFile(knowledgeCatalogPath(path.join(root, 'data')), text);
    // The script imports from dist, so this group needs a built engine. The .mjs ending makes node
    // read it as an ES module wherever the folder lies.
    const entry = path.join(root, 'engine-entry.mjs');
    // The engine's entry as the package has it, over this data folder.
    await writeFile(
      entry,
      [
        `import { exitAfterFailure } from ${JSON.stringify(path.join(APP_FOLDER, 'dist', 'src', 'lib', 'shared', 'command-failure.js'))};`,
        `import { runEngine } from ${JSON.stringify(path.join(APP_FOLDER, 'dist', 'src', 'lib', 'engine', 'engine.js'))};`,
        `runEngine(process.argv.slice(2), { dataDir: ${JSON.stringify(path.join(root, 'data'))} }).catch((error) => exitAfterFailure(error));`,
      ].join('\n'),
    );
    const logPath = path.join(root, 'eqlog_Tovrin_vaelmoor.txt');
    await writeFile(logPath, `${logLine(0, 'You have entered Splitpaw Lair.')}\r\n`);
    await writeFile(path.join(root, 'profile.json'), JSON.stringify({ ...PROFILE, id: 'test-camp', logPath }));
    // LOCALAPPDATA points into the test's folder, so what the process keeps below that path is
    // deleted with the rest.
    const engine = runEntry(entry, [`--config=${path.join(root, 'profile.json')}`, `--port=${await freePort()}`], { LOCALAPPDATA: path.join(root, 'local') });
    // Nothing here stops the process. An engine that accepted the catalogue would keep running,
    // and the test would fail by its timeout.
    const { code } = await engine.exited;
    expect(code).toBe(1);
    expect(engine.stderr()).toContain(message);
    expect(engine.stdout()).toBe('');
  });
});
