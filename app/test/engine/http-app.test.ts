/*
 * Checks the HTTP frame that createApp builds around a route list: routing, body limits, the trust
 * check, error replies and page files. Most tests hand an in-memory request to app.handle and
 * inspect the Reply it returns; the last suite sends requests through the listener of a real
 * loopback server, where streaming, content-length and the connection's port come into play. The
 * cases together fix an order: trust first, then the route, its content type, its body and at last
 * its handler. A request that matches no route goes to the page files. The app and its page folder
 * are made once and shared, since no test changes them.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, isTrustedRequest, matchRoute, requestUrl, type AppRequest, type HttpApp, type Route } from '../../src/lib/engine/http-app.js';
import { DEFAULT_BODY_LIMIT, json, type Reply } from '../../src/lib/engine/http-frame.js';
import { HttpError } from '../../src/lib/shared/http-error.js';

// Routes made for these tests only: the frame is exercised through them, the engine's own list is not.
const ROUTES: readonly Route[] = [
  { method: 'ANY', path: '/api/health', bodyLimit: null, handler: () => json(200, { ok: true }) },
  { method: 'POST', path: '/test/echo', bodyLimit: DEFAULT_BODY_LIMIT, handler: ({ body }) => json(200, { body }) },
  { method: 'POST', path: '/test/small', bodyLimit: 16, handler: ({ body }) => json(200, { body }) },
  { method: 'POST', path: '/test/secret', bodyLimit: 64, secretBody: true, jsonContentType: true, handler: ({ body }) => json(200, { body }) },
  {
    method: 'GET',
    path: '/test/query',
    bodyLimit: null,
    handler: ({ url }) => json(200, { q: url.searchParams.get('q'), limit: url.searchParams.get('limit') }),
  },
  {
    method: 'GET',
    path: /^\/test\/characters\/([a-z0-9-]+)\/(profile|vault)\.json$/,
    bodyLimit: null,
    // The capture groups arrive in order: "/test/characters/tovrin-2/vault.json" gives
    // ["tovrin-2", "vault"]. The pattern is anchored at both ends and takes lower-case letters
    // only, which two of the 404 rows below rely on.
    handler: ({ params }) => json(200, { params }),
  },
  {
    method: 'POST',
    path: '/test/refuse',
    bodyLimit: 4_096,
    // The third argument of HttpError is merged into the reply beside "error", so the caller
    // receives both the refusal and the state that caused it.
    handler: () => {
      throw new HttpError(409, 'an observation is already active', { probe: { status: 'pending' } });
    },
  },
  {
    method: 'GET',
    path: '/test/broken',
    bodyLimit: null,
    // Throws after an await, so the failure arrives as a rejected promise. The frame has to await
    // the handler to turn it into a reply; a try block around the bare call would miss it.
    handler: async () => {
      await Promise.resolve();
      throw new Error('the view could not be built');
    },
  },
  { method: 'GET', path: '/test/a%20b', bodyLimit: null, handler: () => json(200, { route: 'escaped' }) },
  { method: 'GET', path: '/test/dir/', bodyLimit: null, handler: () => json(200, { route: 'slash' }) },
  { method: 'ANY', path: '/test/first', bodyLimit: null, handler: () => json(200, { route: 'first' }) },
  { method: 'GET', path: '/test/first', bodyLimit: null, handler: () => json(200, { route: 'second' }) },
];

let pages = '';
let app: HttpApp;

beforeAll(async () => {
  const root = await mkdtemp(path.join(tmpdir(), 'http-app-'));
  pages = path.join(root, 'dashboard');
  await mkdir(pages);
  await writeFile(path.join(pages, 'index.html'), '<!doctype html><title>Kestrove</title>');
  // Lies one level above the page folder as the target of the ".." requests below. Without a real
  // file here their 404 would prove nothing.
  await writeFile(path.join(root, 'package.json'), '{"private":true}');
  app = createApp({ routes: ROUTES, pageFolder: pages, port: 4785 });
});

interface Asked {
  method?: string;
  url?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/**
 * Given headers replace the default ones completely, so a caller that adds a content type must
 * repeat the Host header or be refused with 403. An empty or absent body becomes a stream without
 * chunks, like that of a request that sends none.
 */
function asked({ method = 'GET', url = '/', headers = { host: '127.0.0.1:4785' }, body }: Asked): AppRequest {
  const chunks = body === undefined || body.length === 0 ? [] : [Buffer.from(body)];
  return Object.assign(Readable.from(chunks), { method, url, headers });
}

function text(reply: Reply): string {
  return Buffer.from(reply.body).toString('utf8');
}

function document(reply: Reply): unknown {
  return JSON.parse(text(reply));
}

describe('createApp, answering without a socket', () => {
  it.each(['GET', 'POST', 'PUT', 'DELETE'])('answers %s /api/health with {"ok":true}', async (method) => {
    // The route reads no body (bodyLimit null), yet all methods but GET send one here: an unread
    // body must not change the answer.
    const reply = await app.handle(asked({ method, url: '/api/health', body: method === 'GET' ? undefined : '{"x":1}' }));
    expect(reply.status).toBe(200);
    // Compares the whole header set. There is no content-length in it: the reply gets that only
    // when it is sent, as the socket suite checks.
    expect(reply.headers).toEqual({ 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    expect(text(reply)).toBe('{"ok":true}\n');
  });

  // There is no 405: a known path asked with the wrong method falls through to the page files like
  // an unknown one. "%68" is an escaped "h", but the URL parser leaves such escapes in a path
  // alone, so the spelling differs from the route's.
  it.each([
    ['a route asked with another method', 'GET', '/test/echo'],
    ['a path differing in case', 'GET', '/API/health'],
    ['a route path without its trailing slash', 'GET', '/test/dir'],
    ['an escaped spelling of a route path', 'GET', '/api/%68ealth'],
    ['a pattern with a character outside its set', 'GET', '/test/characters/Tovrin/profile.json'],
    ['a pattern with something after its end', 'GET', '/test/characters/tovrin/profile.json.bak'],
  ])('sends %s to the page files: 404 "Not found"', async (_label, method, url) => {
    const reply = await app.handle(asked({ method, url }));
    expect(reply.status).toBe(404);
    expect(text(reply)).toBe('Not found');
  });

  // The URL parser prepares the path before it is matched: a space becomes "%20", and "%2e%2e"
  // counts as "..", so "/test/%2e%2e/test/dir/" ends as "/test/dir/". Query values are decoded,
  // with "+" as a space and "%34%30" as "40"; the first of two q values wins and an absent one is
  // null.
  it.each([
    ['/test/a%20b', { route: 'escaped' }],
    ['/test/a b', { route: 'escaped' }],
    ['/test/dir/', { route: 'slash' }],
    ['/test/x/../dir/', { route: 'slash' }],
    ['/test/%2e%2e/test/dir/', { route: 'slash' }],
    ['/test/first', { route: 'first' }],
    ['/test/characters/tovrin-2/vault.json', { params: ['tovrin-2', 'vault'] }],
    ['/test/query?q=splitpaw+gnoll&q=second&limit=%34%30', { q: 'splitpaw gnoll', limit: '40' }],
    ['/test/query', { q: null, limit: null }],
  ])('matches %s exactly as it stands after dot segments are resolved', async (url, expected) => {
    const reply = await app.handle(asked({ url }));
    expect(reply.status).toBe(200);
    expect(document(reply)).toEqual(expected);
  });

  // The limit of 16 counts the raw bytes, quotes included: 14 letters and 2 quotes just fit, and
  // 15 letters make 17. An empty body reaches the handler as an empty object and is not a parse
  // error.
  it.each([
    ['an empty body', '', 200, { body: {} }],
    ['a body of exactly the limit', `"${'a'.repeat(14)}"`, 200, { body: 'a'.repeat(14) }],
    ['a body one byte over the limit', `"${'a'.repeat(15)}"`, 500, { error: 'request body is too large' }],
  ])('reads %s before the route runs', async (_label, body, status, expected) => {
    const reply = await app.handle(asked({ method: 'POST', url: '/test/small', body }));
    expect(reply.status).toBe(status);
    expect(document(reply)).toEqual(expected);
  });

  it('answers a body that is not JSON with 500 and the parser message, before the route maps its own failures', async () => {
    // The handler of this route throws a 409 on every call, so a 500 shows that the body was
    // parsed, and failed, before the handler ran.
    const reply = await app.handle(asked({ method: 'POST', url: '/test/refuse', body: '{"id":' }));
    expect(reply.status).toBe(500);
    expect((document(reply) as { error: string }).error).toMatch(/JSON/);
  });

  // The row with 100 characters exceeds the route's limit of 64 and is still answered with 403:
  // the content type is checked before the body is read. Rows without a fifth element use the
  // default body in the callback's parameters.
  it.each([
    ['no content type', {}, 403, 'Forbidden'],
    ['a plain-text content type', { 'content-type': 'text/plain' }, 403, 'Forbidden'],
    ['a body too large for the route', { 'content-type': 'text/plain' }, 403, 'Forbidden', 'x'.repeat(100)],
    ['a JSON content type', { 'content-type': 'application/json; charset=utf-8' }, 200, '{"body":{"a":1}}\n'],
  ])('answers a route that takes only JSON, sent %s', async (_label, headers, status, answer, body = '{"a":1}') => {
    const reply = await app.handle(asked({ method: 'POST', url: '/test/secret', headers: { host: '127.0.0.1:4785', ...headers }, body }));
    expect(reply.status).toBe(status);
    expect(text(reply)).toBe(answer);
  });

  it('answers a secret body that is not JSON with the fixed text', async () => {
    // The object lacks its closing brace. A parser message can quote its input, so a route marked
    // secretBody answers with a fixed sentence where the ordinary route above passes the parser's
    // own text on.
    const reply = await app.handle(asked({ method: 'POST', url: '/test/secret', headers: { host: '127.0.0.1:4785', 'content-type': 'application/json' }, body: '{"passphrase":"amber lantern 77"' }));
    expect(reply.status).toBe(500);
    expect(document(reply)).toEqual({ error: 'request body is not valid JSON' });
  });

  // The target "//" announces a host and gives none, so building the URL throws. That happens
  // before any route is chosen and must still end in a JSON reply and not in a rejected handle().
  it.each([
    ['a route refusal with its status and view', { method: 'POST', url: '/test/refuse' }, 409, { error: 'an observation is already active', probe: { status: 'pending' } }],
    ['an unexpected failure', { url: '/test/broken' }, 500, { error: 'the view could not be built' }],
    ['a request target that forms no address', { url: '//' }, 500, { error: 'Invalid URL' }],
  ])('answers %s as a JSON error', async (_label, request, status, expected) => {
    const reply = await app.handle(asked(request));
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(document(reply)).toEqual(expected);
  });

  it('serves "/" as the entry page', async () => {
    const reply = await app.handle(asked({ url: '/' }));
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(text(reply)).toContain('<title>Kestrove</title>');
  });

  // In a URL nothing lies above the root, so each of these collapses to "/package.json"; the
  // parser also reads a backslash as a slash in http addresses. The lookup then happens inside the
  // page folder, where there is no such file, although one exists a level higher.
  it.each(['/../package.json', '/%2e%2e/package.json', '/%2E%2E/%2e%2E/package.json', '/..\\package.json'])(
    'never leaves the page folder for %s: the address resolves to a page file that does not exist',
    async (url) => {
      const reply = await app.handle(asked({ url }));
      expect(reply.status).toBe(404);
      expect(text(reply)).toBe('Not found');
    },
  );
});

describe('only requests a page of the engine itself could send are answered', () => {
  it.each([
    ['no Host header', 'GET', {}],
    ['a foreign name resolved to loopback', 'GET', { host: 'attacker.example:4785' }],
    ['a loopback name as a prefix of a foreign one', 'GET', { host: 'localhost.attacker.example:4785' }],
    ['another port', 'GET', { host: '127.0.0.1:4786' }],
    ['a name without its port', 'GET', { host: '127.0.0.1' }],
    ['a Host header that forms no address', 'GET', { host: 'bad host' }],
    ['a POST from another site', 'POST', { host: '127.0.0.1:4785', origin: 'http://attacker.example' }],
    ['a POST from the engine under another of its names', 'POST', { host: '127.0.0.1:4785', origin: 'http://localhost:4785' }],
    ['a POST from an opaque origin', 'POST', { host: '127.0.0.1:4785', origin: 'null' }],
    ['a cross-site POST without an Origin', 'POST', { host: '127.0.0.1:4785', 'sec-fetch-site': 'cross-site' }],
    ['a cross-site POST whatever its Origin', 'POST', { host: '127.0.0.1:4785', 'sec-fetch-site': 'cross-site', origin: 'http://127.0.0.1:4785' }],
    ['a same-site POST from another port, without an Origin', 'POST', { host: '127.0.0.1:4785', 'sec-fetch-site': 'same-site' }],
    ['a same-site POST from another port', 'POST', { host: '127.0.0.1:4785', 'sec-fetch-site': 'Same-Site', origin: 'http://127.0.0.1:8080' }],
  ])('answers %s with 403 "Forbidden" before any route runs', async (_label, method, headers) => {
    const reply = await app.handle(asked({ method, url: '/api/health', headers }));
    expect(reply.status).toBe(403);
    expect(text(reply)).toBe('Forbidden');
  });

  // The counterpart of the refusals: host names compare without regard to case, and a GET passes
  // even with a foreign Origin or a cross-site mark. A POST that carries neither header is
  // accepted, as a client that is not a browser sends it.
  it.each([
    ['GET', { host: '127.0.0.1:4785' }],
    ['GET', { host: 'LOCALHOST:4785' }],
    ['GET', { host: '[::1]:4785' }],
    ['GET', { host: '127.0.0.1:4785', origin: 'http://attacker.example' }],
    ['POST', { host: 'localhost:4785', origin: 'http://localhost:4785' }],
    ['POST', { host: '[::1]:4785' }],
    ['POST', { host: '127.0.0.1:4785', 'sec-fetch-site': 'same-origin', origin: 'http://127.0.0.1:4785' }],
    ['POST', { host: '127.0.0.1:4785', 'sec-fetch-site': 'none' }],
    ['GET', { host: '127.0.0.1:4785', 'sec-fetch-site': 'cross-site' }],
  ])('answers %s with %j', async (method, headers) => {
    const reply = await app.handle(asked({ method, url: '/api/health', headers }));
    expect(reply.status).toBe(200);
  });

  it('also trusts the listening host by its own name, bracketed when it is IPv6', () => {
    expect(isTrustedRequest({ method: 'GET', headers: { host: '127.0.0.2:4785' } }, 4785, '127.0.0.2')).toBe(true);
    expect(isTrustedRequest({ method: 'GET', headers: { host: '127.0.0.2:4785' } }, 4785, '127.0.0.1')).toBe(false);
    expect(isTrustedRequest({ method: 'GET', headers: { host: '[::1]:4785' } }, 4785, '::1')).toBe(true);
  });

  it('refuses every request when the listening port is unknown', () => {
    // With no port to compare, no Host header can match. An unknown port therefore means refusal
    // and does not switch the port check off.
    expect(isTrustedRequest({ method: 'GET', headers: { host: '127.0.0.1:4785' } }, undefined, '127.0.0.1')).toBe(false);
  });
});

describe('matchRoute and requestUrl', () => {
  it('takes the first matching route in list order', () => {
    // find returns the ANY entry, the first of the two with this path, and toBe requires that very
    // object. The order of the list thus decides, and a later, more specific entry does not win.
    expect(matchRoute(ROUTES, 'GET', '/test/first')?.route).toBe(ROUTES.find((route) => route.path === '/test/first'));
    expect(matchRoute(ROUTES, 'PATCH', '/test/query')).toBeNull();
  });

  // The Host header supplies the base of the address when there is one, even if the engine listens
  // elsewhere. Otherwise the listening host is used, in brackets when it is IPv6, and a missing
  // target becomes "/".
  it.each([
    [{ url: '/x?y=1', headers: { host: 'localhost:4785' } }, '::1', 'http://localhost:4785/x?y=1'],
    [{ url: undefined, headers: {} }, '127.0.0.1', 'http://127.0.0.1/'],
    [{ url: '/a/./b/../c', headers: {} }, '::1', 'http://[::1]/a/c'],
  ])('reads %j on %s as %s', (request, host, href) => {
    expect(requestUrl(request, host).href).toBe(href);
  });
});

describe('createApp on a real loopback server', () => {
  let server: http.Server;
  let port = 0;

  beforeAll(async () => {
    // Without a configured port the frame trusts the port each connection came in on.
    server = http.createServer(createApp({ routes: ROUTES, pageFolder: pages }).listener);
    // Port 0 lets the system choose a free port. The number exists only once the server listens,
    // so it is read after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  interface Answer {
    status: number;
    headers: http.IncomingHttpHeaders;
    body: string;
  }

  // The target is sent exactly as written, so dot segments reach the server unresolved.
  function send(method: string, target: string, body?: string, headers: Record<string, string> = {}): Promise<Answer> {
    // Resolves when the response has ended, with the body joined from all its chunks before
    // decoding, so a character split between two chunks stays whole. A failure of the connection
    // rejects, and the test fails instead of waiting.
    return new Promise((resolve, reject) => {
      // "agent: false" gives each request a connection of its own that is not kept alive. Open
      // connections would otherwise hold up server.close() in afterAll.
      const request = http.request({ host: '127.0.0.1', port, method, path: target, agent: false, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') }));
      });
      request.on('error', reject);
      request.end(body);
    });
  }

  it('answers GET and POST /api/health', async () => {
    for (const method of ['GET', 'POST']) {
      const answer = await send(method, '/api/health', method === 'POST' ? '{}' : undefined);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.headers['cache-control']).toBe('no-store');
      // The text {"ok":true} has 11 bytes and the newline after it makes 12.
      expect(answer.headers['content-length']).toBe('12');
      expect(answer.body).toBe('{"ok":true}\n');
    }
  });

  it('trusts the port the connection came in on, and nothing else', async () => {
    expect((await send('GET', '/api/health')).status).toBe(200);
    const refused = await send('GET', '/api/health', undefined, { host: `127.0.0.1:${port + 1}` });
    expect(refused.status).toBe(403);
    expect(refused.body).toBe('Forbidden');
    expect((await send('POST', '/api/health', '{}', { origin: 'http://attacker.example' })).status).toBe(403);
    expect((await send('POST', '/api/health', '{}', { origin: `http://127.0.0.1:${port}` })).status).toBe(200);
  });

  it('reads a streamed body of exactly the default limit and answers one byte more with 500', async () => {
    // The two quotes count towards the limit, so the text is two characters shorter and the body
    // is exactly as long as allowed.
    const exact = `"${'a'.repeat(DEFAULT_BODY_LIMIT - 2)}"`;
    const accepted = await send('POST', '/test/echo', exact);
    expect(accepted.status).toBe(200);
    expect((JSON.parse(accepted.body) as { body: string }).body).toHaveLength(DEFAULT_BODY_LIMIT - 2);
    // Each copy with its space is one byte over the limit, and four are sent in a row. The client
    // must still receive a complete JSON reply and not a broken connection.
    const refused = await send('POST', '/test/echo', `${exact} `.repeat(4));
    expect(refused.status).toBe(500);
    expect(JSON.parse(refused.body)).toEqual({ error: 'request body is too large' });
  });

  // http.request does not resolve dot segments, so here the server itself has to deal with the
  // ".." that a browser would have removed before sending. "/test/echo" exists for POST only, and
  // a GET for it ends at the page files.
  it.each([
    ['/', 200, '<!doctype html><title>Kestrove</title>'],
    ['/../package.json', 404, 'Not found'],
    ['/%2e%2e/package.json', 404, 'Not found'],
    ['/test/echo', 404, 'Not found'],
  ])('answers GET %s with %i', async (target, status, body) => {
    const answer = await send('GET', target);
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(body);
  });
});
