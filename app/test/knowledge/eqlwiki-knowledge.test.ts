/*
 * Exercises the live wiki reader and search against a local HTTPS service that records requests
 * and answers through a replaceable function. Each test sets that answer, calls the reader with
 * the service's own client and address, then checks both the result and what was sent. The service
 * is shared by all tests, so its request list and answer are reset before each one. Failures fall
 * into two kinds: input errors raised before any request, and plain errors once the input has been
 * accepted.
 */
import { EventEmitter } from 'node:events';
import type { ClientRequest, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EQLWIKI_API_URL, EQLWIKI_HOME_URL, EQLWIKI_LICENSE_URL } from '../../src/lib/knowledge/eqlwiki-addresses.js';
import {
  EQLWIKI_KNOWLEDGE_SOURCE,
  EQLWIKI_REPLY_TOO_LARGE,
  EQLWIKI_UNREACHABLE,
  EqlWikiInputError,
  eqlwikiArticleUrl,
  MAX_REPLY_BYTES,
  readEqlWikiKnowledgePage,
  searchEqlWikiKnowledge,
  wikiPlainText,
  type EqlWikiRequestOptions,
} from '../../src/lib/knowledge/eqlwiki-knowledge.js';
import type { CommunityHttpClient } from '../../src/lib/community/community-exchange.js';
import { freePort } from '../support/engine-process.js';
import { pageReply, sendWikiJson, startWikiService, type WikiService } from '../support/wiki-service.js';

/**
 * Started once for all tests. Tests may replace its answer freely, because the reset below
 * restores the default page.
 */
let wiki: WikiService;

beforeAll(async () => {
  wiki = await startWikiService();
});

afterAll(async () => {
  await wiki.close();
});

beforeEach(() => {
  // Emptying the array in place keeps the same list object, and makes the request counts and the
  // index 0 used below refer to the current test alone.
  wiki.requests.length = 0;
  wiki.answer = pageReply({ pageid: 77, ns: 0, title: 'Plane of Sky', extract: 'Islands.', fullurl: 'https://eqlwiki.com/wiki/Plane_of_Sky' });
});

/**
 * The extra options are spread last, so a test can override the client or the address as well as
 * add a timeout or signal.
 */
const options = (more: EqlWikiRequestOptions = {}): EqlWikiRequestOptions => ({ httpClient: wiki.httpClient, apiUrl: wiki.apiUrl, ...more });
const read = (title: unknown, more: EqlWikiRequestOptions = {}) => readEqlWikiKnowledgePage(title, options(more));
/**
 * Turns an expected rejection into a value that can be inspected. The error thrown on success is
 * not caught by the second handler of the same then call, so a read that wrongly succeeds still
 * fails the test.
 */
const failureOf = (promise: Promise<unknown>): Promise<Error> => promise.then(
  () => {
    throw new Error('the read succeeded');
  },
  (error: Error) => error,
);

// A valid JSON reply of exactly `bytes` bytes: blanks, then the value.
function padded(response: ServerResponse, bytes: number, value: string): void {
  // The declared length equals what is sent, so the reply is complete and well formed, and its
  // size is the only thing that can be refused.
  response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(bytes) });
  // The filler is counted in bytes, since a character may take several. JSON allows leading
  // blanks, so the value still parses after them.
  response.write(Buffer.alloc(bytes - Buffer.byteLength(value), 0x20));
  response.end(value);
}

describe('the live wiki descriptor and addresses', () => {
  it('names the wiki, its licence and the attribution, over the one address module', () => {
    expect(EQLWIKI_KNOWLEDGE_SOURCE).toEqual({
      id: 'eqlwiki',
      label: 'EQLWiki',
      apiUrl: EQLWIKI_API_URL,
      homeUrl: EQLWIKI_HOME_URL,
      license: 'CC BY-SA 4.0',
      licenseUrl: EQLWIKI_LICENSE_URL,
      attribution: 'Community reference from EQLWiki. Verify time-sensitive details in game.',
    });
    // The descriptor is one shared object, so freezing it keeps a caller from changing the
    // attribution for everyone else.
    expect(Object.isFrozen(EQLWIKI_KNOWLEDGE_SOURCE)).toBe(true);
  });

  // Blanks become underscores before encoding. The apostrophe stays as it is here, while a slash
  // or question mark inside a title must be encoded so that it does not start a new path segment
  // or a query.
  it.each([
    ['Plane of Sky', `${EQLWIKI_HOME_URL}wiki/Plane_of_Sky`],
    ["Ant Queen's Lair/East?", `${EQLWIKI_HOME_URL}wiki/Ant_Queen's_Lair%2FEast%3F`],
  ])('forms the article address of %j', (title, url) => {
    expect(eqlwikiArticleUrl(title)).toBe(url);
  });

  // Order matters: tags become blanks first, references are decoded once, and white space is
  // collapsed last. Decoding first would turn "&lt;b&gt;" into a tag and then delete it.
  it.each([
    ['tags to blanks before references are decoded: an encoded tag stays visible', '<p>a</p>b &lt;b&gt;bold&lt;/b&gt;', 'a b <b>bold</b>'],
    ['a doubly encoded less-than once', '&amp;lt;', '&lt;'],
    ['the six references in any case, white space collapsed', ' it&#039;s&NBSP;&quot;x&quot;\n\t&AMP; &#39; ', 'it\'s "x" & \''],
    ['no text as empty', 42, ''],
  ])('reads a wiki string as plain text: %s', (_label, value, text) => {
    expect(wikiPlainText(value)).toBe(text);
  });
});

describe('readEqlWikiKnowledgePage', () => {
  it('sends one GET with the parameters in order and the two headers, and answers the page with a copy of the descriptor', async () => {
    // The untidy spacing, a tab included, must be gone from the request: the title goes out as
    // "Plane+of+Sky".
    const live = await read('  Plane   of\tSky ');
    expect(wiki.requests).toHaveLength(1);
    // The raw query string is compared rather than parsed parameters, so order and encoding count
    // too; "%7C" is the bar between the two requested properties.
    expect(wiki.requests[0]).toMatchObject({
      method: 'GET',
      path: '/w/api.php',
      rawQuery: 'action=query&prop=extracts%7Cinfo&titles=Plane+of+Sky&redirects=1&explaintext=1&inprop=url&format=json&formatversion=2&origin=*',
    });
    expect(wiki.requests[0]!.headers).toMatchObject({
      accept: 'application/json',
      'user-agent': 'Kestrove-ZOD-Orovodizi/1.0 (free community companion; https://kestrove.github.io/zod-orovodizi/)',
    });
    expect(live).toEqual({
      source: { ...EQLWIKI_KNOWLEDGE_SOURCE },
      page: { pageId: 77, title: 'Plane of Sky', extract: 'Islands.', truncated: false, url: 'https://eqlwiki.com/wiki/Plane_of_Sky' },
    });
    // Equal but not the same object: each answer carries its own copy, which the caller may
    // change.
    expect(live.source).not.toBe(EQLWIKI_KNOWLEDGE_SOURCE);
    // The offline catalogue marks its pages with a delivery member; a live answer from this
    // function does not carry one.
    expect(live).not.toHaveProperty('delivery');
  });

  it('answers the title the wiki returned (a redirect followed by the API), else the asked one; a page id that is no number as null', async () => {
    // The wiki's title wins over the asked one and loses its tags. In the second reply the title
    // is absent, so the asked title is used both for display and for building the address, and the
    // text "9" is not accepted as a page id.
    wiki.answer = pageReply({ pageid: 9, title: 'Sky <i>Plane</i>', extract: '' });
    expect((await read('Sky')).page).toMatchObject({ pageId: 9, title: 'Sky Plane', extract: '' });
    wiki.answer = pageReply({ pageid: '9', extract: 'text' });
    expect((await read('Asked Title')).page).toEqual({ pageId: null, title: 'Asked Title', extract: 'text', truncated: false, url: `${EQLWIKI_HOME_URL}wiki/Asked_Title` });
  });

  // Length is measured after cleaning. The second extract is longer than 6,000 characters as sent,
  // but its ten references shrink to one character each, giving 5,990 + 10 = 6,000, so nothing is
  // cut and the flag stays false.
  it.each([
    ['6,001 plain-text characters', 'x'.repeat(6_001), 6_000, true],
    ['6,000 characters once its tags and references are gone', `<p>${'y'.repeat(5_990)}&amp;&amp;&amp;&amp;&amp;&lt;&lt;&lt;&lt;&lt;</p>`, 6_000, false],
    ['6,000 characters', 'z'.repeat(6_000), 6_000, false],
  ])('cuts an extract of %s', async (_label, extract, length, truncated) => {
    wiki.answer = pageReply({ pageid: 1, title: 'Long', extract });
    const { page } = await read('Long');
    expect([page.extract.length, page.truncated]).toEqual([length, truncated]);
  });

  it.each([
    ['on the home address', 'https://eqlwiki.com/wiki/Plane_of_Sky', 'https://eqlwiki.com/wiki/Plane_of_Sky'],
    ['on the home host in capitals', 'https://EQLWIKI.COM/index.php?title=Plane_of_Sky', 'https://eqlwiki.com/index.php?title=Plane_of_Sky'],
    ['on another host that begins with the home address', 'https://eqlwiki.com.evil.test/wiki/Plane_of_Sky', `${EQLWIKI_HOME_URL}wiki/Plane_of_Sky`],
    ['on the home host with credentials of another', 'https://eqlwiki.com@evil.test/', `${EQLWIKI_HOME_URL}wiki/Plane_of_Sky`],
    ['on plain HTTP', 'http://eqlwiki.com/wiki/Plane_of_Sky', `${EQLWIKI_HOME_URL}wiki/Plane_of_Sky`],
    ['on another port', 'https://eqlwiki.com:8443/wiki/Plane_of_Sky', `${EQLWIKI_HOME_URL}wiki/Plane_of_Sky`],
    ['a script address', 'javascript:alert(1)', `${EQLWIKI_HOME_URL}wiki/Plane_of_Sky`],
    ['no address', 42, `${EQLWIKI_HOME_URL}wiki/Plane_of_Sky`],
  ])('keeps or replaces a fullurl %s', async (_label, fullurl, url) => {
    wiki.answer = pageReply({ pageid: 77, title: 'Plane of Sky', extract: 'Islands.', fullurl });
    expect((await read('Plane of Sky')).page.url).toBe(url);
  });

  // A blank title counts as absent because spacing is trimmed before the check.
  it.each([
    ['an empty title', '', 'page title is required'],
    ['a blank title', ' \t ', 'page title is required'],
    ['an absent title', undefined, 'page title is required'],
    ['a title of 181 characters', 't'.repeat(181), 'page title must be 180 characters or fewer'],
  ])('refuses %s as an input error without sending anything', async (_label, title, message) => {
    const failure = await failureOf(read(title));
    expect(failure).toBeInstanceOf(EqlWikiInputError);
    expect(failure.message).toBe(message);
    // The check comes before the network, so a bad title costs the wiki no request.
    expect(wiki.requests).toHaveLength(0);
  });

  // Each row answers the same read with a different bad reply. The error text falls back from
  // "info" to "code" to a fixed phrase. The oversized row sends valid JSON one byte over the
  // limit, so only the size can make it fail.
  it.each([
    ['a status outside 2xx', (response: ServerResponse) => sendWikiJson(response, { error: { info: 'down' } }, 503), 'EQLWiki returned HTTP 503'],
    ['a redirect, which it does not follow', (response: ServerResponse) => {
      // The target is on the same service, so following it would show up as a second request in
      // the count below.
      response.writeHead(302, { location: '/w/api.php?moved=1' });
      response.end();
    }, 'EQLWiki returned HTTP 302'],
    ['an API error document with status 200', (response: ServerResponse) => sendWikiJson(response, { error: { code: 'invalidtitle', info: 'bad title' } }), 'EQLWiki API error: bad title'],
    ['an API error with a code only', (response: ServerResponse) => sendWikiJson(response, { error: { code: 'invalidtitle' } }), 'EQLWiki API error: invalidtitle'],
    ['an API error with neither', (response: ServerResponse) => sendWikiJson(response, { error: 'x' }), 'EQLWiki API error: unknown error'],
    ['a body that is not JSON', (response: ServerResponse) => sendWikiJson(response, '<html>maintenance</html>'), /JSON/],
    ['a missing page', (response: ServerResponse) => sendWikiJson(response, { query: { pages: [{ ns: 0, title: 'Nowhere', missing: true }] } }), 'EQLWiki page was not found'],
    ['a page id below 0', (response: ServerResponse) => sendWikiJson(response, { query: { pages: [{ pageid: -1, title: 'Nowhere' }] } }), 'EQLWiki page was not found'],
    ['no page entry', (response: ServerResponse) => sendWikiJson(response, { query: { pages: [] } }), 'EQLWiki page was not found'],
    ['no query', (response: ServerResponse) => sendWikiJson(response, { batchcomplete: true }), 'EQLWiki page was not found'],
    ['a reply over 4 MiB', (response: ServerResponse) => padded(response, MAX_REPLY_BYTES + 1, '{}'), EQLWIKI_REPLY_TOO_LARGE],
  ])('fails on %s', async (_label, answer, message) => {
    wiki.answer = (_request, response) => answer(response);
    const failure = await failureOf(read('Nowhere'));
    // A reply that fails must not be reported as an input error, since callers can use the class
    // to tell a bad title from a failing wiki.
    expect(failure).not.toBeInstanceOf(EqlWikiInputError);
    expect(failure.message).toMatch(message);
    expect(wiki.requests).toHaveLength(1);
  });

  it('reads a reply of exactly 4 MiB, and names the limit in its failure', async () => {
    const entry = JSON.stringify({ query: { pages: [{ pageid: 5, title: 'Big', extract: 'ok' }] } });
    // Together with the row one byte larger above, this fixes the limit as inclusive: 4 × 1024 ×
    // 1024 bytes are still read.
    wiki.answer = (_request, response) => padded(response, MAX_REPLY_BYTES, entry);
    expect((await read('Big')).page.extract).toBe('ok');
    expect(EQLWIKI_REPLY_TOO_LARGE).toBe('EQLWiki reply exceeded the 4194304-byte limit');
  });

  it('times out a silent wiki, and clears its timer once answered', async () => {
    // The request is received but never answered, so only the reader's own timer can end the wait.
    wiki.answer = () => undefined;
    expect((await failureOf(read('Silent', { timeoutMs: 150 }))).message).toBe('EQLWiki request timed out');

    wiki.answer = pageReply({ pageid: 1, title: 'Quick', extract: 'fast' });
    // The spies still call the real functions, so the request runs normally while its timers are
    // recorded.
    const started = vi.spyOn(globalThis, 'setTimeout');
    const cleared = vi.spyOn(globalThis, 'clearTimeout');
    try {
      // The unusual delay serves as a mark: other code may set timers during the request, and this
      // value picks out the reader's own.
      await read('Quick', { timeoutMs: 7_777 });
      const timer = started.mock.results[started.mock.calls.findIndex((call) => call[1] === 7_777)]!.value;
      expect(cleared).toHaveBeenCalledWith(timer);
    } finally {
      // Restoring in a finally block keeps the spies on the global functions from leaking into
      // later tests when an expectation fails.
      started.mockRestore();
      cleared.mockRestore();
    }
  });

  it("ends on the caller's signal, and sends nothing for a signal already aborted", async () => {
    wiki.answer = () => undefined;
    const controller = new AbortController();
    // The failure handler is attached at once, so the later rejection is never left unhandled
    // while the test waits.
    const pending = failureOf(read('Held', { signal: controller.signal }));
    // The abort has to come after the request has arrived; earlier it would test the case of a
    // signal aborted beforehand instead.
    await vi.waitFor(() => expect(wiki.requests).toHaveLength(1));
    controller.abort(new Error('the player closed the page'));
    expect((await pending).message).toBe('the player closed the page');
    // Without a reason of its own, an aborted signal carries the platform's AbortError, which is
    // passed on unchanged. The count below stays at one because this second read never reaches the
    // wiki.
    expect((await failureOf(read('Never', { signal: AbortSignal.abort() }))).name).toBe('AbortError');
    expect(wiki.requests).toHaveLength(1);
  });

  it('says in words that the wiki is out of reach when nothing listens or the name does not resolve, and refuses the stand-in\'s certificate with the platform\'s client', async () => {
    // A port just found free has no listener, so the connection is refused at once.
    const closed = `https://127.0.0.1:${await freePort()}/w/api.php`;
    const refused = await failureOf(readEqlWikiKnowledgePage('Sky', { httpClient: wiki.httpClient, apiUrl: closed }));
    expect(refused.message).toBe(EQLWIKI_UNREACHABLE);
    // The readable message replaces the network error, which stays available as the cause for
    // diagnosis.
    expect((refused.cause as { code?: string }).code).toBe('ECONNREFUSED');
    // A client that cannot resolve the wiki's host: the resolver's words and the host name stay out of the message.
    const unresolved: CommunityHttpClient = () => {
      // An emitter with only end and destroy takes the place of a real request. It fails inside
      // end(), and an emitter throws an "error" event that has no listener, so the reader must be
      // listening before it ends the request.
      const request = new EventEmitter() as unknown as ClientRequest;
      Object.assign(request, { end: () => request.emit('error', Object.assign(new Error('getaddrinfo ENOTFOUND wiki.example'), { code: 'ENOTFOUND' })), destroy: () => request });
      return request;
    };
    const offline = await failureOf(readEqlWikiKnowledgePage('Sky', { httpClient: unresolved, apiUrl: wiki.apiUrl }));
    expect(offline.message).toBe(EQLWIKI_UNREACHABLE);
    expect(offline.message).not.toMatch(/ENOTFOUND|example/);
    // No client is passed here, so the default one checks the certificate and refuses it. That
    // failure keeps its own message rather than being reported as an unreachable wiki.
    expect((await failureOf(readEqlWikiKnowledgePage('Sky', { apiUrl: wiki.apiUrl }))).message).toMatch(/self[- ]signed/i);
  });
});

describe('searchEqlWikiKnowledge', () => {
  // Builds as many hits as asked, with page ids from 1 and the highlight markup that a snippet
  // carries.
  const hits = (count: number) => Array.from({ length: count }, (_, index) => ({ ns: 0, title: `Ant ${index}`, pageid: index + 1, snippet: `<span class="searchmatch">Ant</span> ${index}` }));

  it('sends the search parameters in order and reads the results as plain text', async () => {
    wiki.answer = (_request, response) =>
      sendWikiJson(response, {
        query: {
          searchinfo: { totalhits: 321 },
          search: [
            { ns: 0, title: 'Ant <b>Queen</b>', pageid: 12, size: 900, wordcount: 140, snippet: 'the <span class="searchmatch">queen</span> &amp;amp; drones', timestamp: '2026-10-19T09:30:00Z' },
            { ns: 0, title: "Ant's Nest" },
          ],
        },
      });
    // The query is trimmed and its inner blanks joined before sending, and the tidied form is what
    // the answer reports.
    const search = await searchEqlWikiKnowledge('  ant   queen ', options());
    expect(wiki.requests[0]!.rawQuery).toBe('action=query&list=search&srsearch=ant+queen&srnamespace=0&srlimit=12&format=json&formatversion=2&origin=*');
    // The total comes from the wiki's own count, not from the two results listed. The shown title
    // loses its tags, while the address is built from the title as received, hence the encoded
    // "<b>" in it. The second hit lacks most members, which become null, or an empty text for the
    // snippet.
    expect(search).toEqual({
      query: 'ant queen',
      source: { ...EQLWIKI_KNOWLEDGE_SOURCE },
      totalHits: 321,
      results: [
        { pageId: 12, title: 'Ant Queen', snippet: 'the queen &amp; drones', wordCount: 140, updatedAt: '2026-10-19T09:30:00Z', url: `${EQLWIKI_HOME_URL}wiki/Ant_%3Cb%3EQueen%3C%2Fb%3E` },
        { pageId: null, title: "Ant's Nest", snippet: '', wordCount: null, updatedAt: null, url: `${EQLWIKI_HOME_URL}wiki/Ant's_Nest` },
      ],
    });
  });

  // Fractions are cut off and numbers are held between 1 and 20; an absent limit or one that is no
  // number gives 12. Zero counts as a number here and becomes 1.
  it.each([
    [undefined, '12', 12],
    [5, '5', 5],
    [7.8, '7', 7],
    [50, '20', 20],
    [0, '1', 1],
    ['many', '12', 12],
  ])('takes limit %j as srlimit %s and keeps at most %i results', async (limit, asked, kept) => {
    // The service sends 30 hits whatever was asked, so the number kept shows that the limit is
    // also applied to the reply.
    wiki.answer = (_request, response) => sendWikiJson(response, { query: { search: hits(30) } });
    const search = await searchEqlWikiKnowledge('ant', options({ ...(limit === undefined ? {} : { limit }) } as EqlWikiRequestOptions));
    expect(new URLSearchParams(wiki.requests[0]!.rawQuery).get('srlimit')).toBe(asked);
    expect(search.results).toHaveLength(kept);
    // Without the API's count, the number of results returned.
    expect(search.totalHits).toBe(kept);
  });

  it('answers no results for a reply without a search list, and refuses an empty or overlong query', async () => {
    wiki.answer = (_request, response) => sendWikiJson(response, { query: {} });
    expect(await searchEqlWikiKnowledge('ant', options())).toMatchObject({ totalHits: 0, results: [] });
    await expect(searchEqlWikiKnowledge(' ', options())).rejects.toThrow(new EqlWikiInputError('search query is required'));
    await expect(searchEqlWikiKnowledge('q'.repeat(121), options())).rejects.toThrow(new EqlWikiInputError('search query must be 120 characters or fewer'));
    // Only the first search was sent; the blank query and the one of 121 characters were refused
    // beforehand.
    expect(wiki.requests).toHaveLength(1);
  });

  it('fails on an API error document as the page read does', async () => {
    wiki.answer = (_request, response) => sendWikiJson(response, { error: { info: 'search is disabled' } });
    await expect(searchEqlWikiKnowledge('ant', options())).rejects.toThrow('EQLWiki API error: search is disabled');
  });
});
