/*
 * Checks the page's formatting functions with tables of inputs and texts, then its two fetch
 * helpers against a real HTTP server on the loopback address. The server runs the engine's own app
 * over a few test routes and a temporary page folder, so error replies, headers and attachments
 * take the form the engine really sends. One server is started before the request tests and shared
 * by them, which works because no route keeps state between calls. It is closed and its folder
 * removed after the last one.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  attachmentFileName,
  compactDuration,
  countdown,
  decimal,
  duration,
  fetchAttachment,
  formatCopper,
  formatCrop,
  number,
  percent,
  relativeTime,
  requestJson,
  time,
  timingDuration,
  title,
  wholeCountOf,
} from '../../../src/dashboard/page/page-helpers.js';
import { createApp, type Route } from '../../../src/lib/engine/http-app.js';
import { download, json, plainText } from '../../../src/lib/engine/http-frame.js';
import { HttpError } from '../../../src/lib/shared/http-error.js';

// Locale-dependent forms (digit grouping, decimal marks, clock) are checked in the browser, whose
// locale the test fixes; these rows read the same in every locale.

describe('durations', () => {
  // The time is rounded to whole seconds before it is split into minutes: 59,500 ms becomes 60 s
  // and reads 1m, not 60s. Zero seconds are left out after a minute, the sign is dropped, and a
  // numeric string is not converted.
  it.each([
    [499, '0s'],
    [500, '1s'],
    [59_499, '59s'],
    [59_500, '1m'],
    [65_000, '1m 5s'],
    [-65_000, '1m 5s'],
    [7_200_000, '120m'],
    [0, '0s'],
    [Number.NaN, 'unknown'],
    [Number.POSITIVE_INFINITY, 'unknown'],
    ['65000', 'unknown'],
    [null, 'unknown'],
  ])('compactDuration(%j) is %j', (milliseconds, expected) => {
    expect(compactDuration(milliseconds)).toBe(expected);
  });

  // Remaining time rounds up, so a timer with 1 ms left still shows a second. 59,001 ms becomes 60
  // s and reads 1m 0s: unlike compactDuration, this form keeps the zero seconds. Zero and negative
  // times count as not active.
  it.each([
    [1, '1s remaining'],
    [59_001, '1m 0s remaining'],
    [60_000, '1m 0s remaining'],
    [61_000, '1m 1s remaining'],
    [0, 'Not active'],
    [-5, 'Not active'],
    [Number.NaN, 'Not active'],
    [undefined, 'Not active'],
  ])('duration(%j) is %j', (milliseconds, expected) => {
    expect(duration(milliseconds)).toBe(expected);
  });

  // A timer at zero or past it is due, while a value that is no finite number means there is no
  // timer. The two must stay apart, since both would fail a plain check for a positive number.
  it.each([
    [0, 'Due now'],
    [-1_000, 'Due now'],
    [1_500, '2s remaining'],
    [Number.NaN, 'No confirmed timer'],
    [null, 'No confirmed timer'],
  ])('countdown(%j) is %j', (milliseconds, expected) => {
    expect(countdown(milliseconds)).toBe(expected);
  });

  // The unit is chosen before rounding: 999.6 is under 1,000, so it stays in milliseconds and then
  // rounds to 1000ms. Zero and negative times read 0s.
  it.each([
    [250, '250ms'],
    [999.6, '1000ms'],
    [0.4, '0ms'],
    [1_000, '1s'],
    [0, '0s'],
    [-250, '0s'],
    [Number.NaN, 'unknown'],
  ])('timingDuration(%j) is %j', (milliseconds, expected) => {
    expect(timingDuration(milliseconds)).toBe(expected);
  });

  // The argument is an offset from now, positive for the future. Anything less than a second
  // either way is now, and exactly 1,000 ms is the first value to read as a time.
  it.each([
    [999, 'now'],
    [-999, 'now'],
    [0, 'now'],
    [90_000, 'in 1m 30s'],
    [-3_000, '3s ago'],
    [1_000, 'in 1s'],
    [Number.NaN, 'no supported time'],
    [undefined, 'no supported time'],
  ])('relativeTime(%j) is %j', (offset, expected) => {
    expect(relativeTime(offset)).toBe(expected);
  });
});

describe('words, percents, money and crops', () => {
  // Every hyphen becomes a space and the letter case is kept. Zero is a value and is written out;
  // only null and undefined give the dash.
  it.each([
    ['refresh-due', 'refresh due'],
    ['No-Match-Here', 'No Match Here'],
    ['plain', 'plain'],
    [0, '0'],
    [null, '—'],
    [undefined, '—'],
  ])('title(%j) is %j', (value, expected) => {
    expect(title(value)).toBe(expected);
  });

  it.each([
    [42.4, '42%'],
    [42.5, '43%'],
    [0, '0%'],
    [Number.NaN, 'No screen reading'],
    [null, 'No screen reading'],
  ])('percent(%j) is %j', (value, expected) => {
    expect(percent(value)).toBe(expected);
  });

  // Each coin is worth ten of the next: 12,345 copper is 12 × 1,000 + 3 × 100 + 4 × 10 + 5. Coins
  // with a zero count are left out, fractions round to whole copper, and negative or unreadable
  // amounts read 0c. Unlike the duration functions, this one accepts a numeric string.
  it.each([
    [12_345, '12p 3g 4s 5c'],
    [1_000, '1p'],
    [1_005, '1p 5c'],
    [110, '1g 1s'],
    [0, '0c'],
    [-5, '0c'],
    [4.6, '5c'],
    ['250', '2g 5s'],
    ['lots', '0c'],
    [null, '0c'],
    [Number.NaN, '0c'],
  ])('formatCopper(%j) is %j', (value, expected) => {
    expect(formatCopper(value)).toBe(expected);
  });

  it('writes a crop as position and size, and none as unavailable', () => {
    expect(formatCrop({ x: 10, y: 20, width: 300, height: 40 })).toBe('x 10 · y 20 · 300×40');
    expect(formatCrop(null)).toBe('Unavailable');
    expect(formatCrop(undefined)).toBe('Unavailable');
  });

  // Zero stands for no time here, so it must not be shown as the start of 1970.
  it.each([[0], [null], [undefined], [Number.NaN], ['12:00']])('time(%j) is the missing mark', (value) => {
    expect(time(value)).toBe('—');
  });

  it('gives the fixed texts for numbers that are not finite', () => {
    expect(number(Number.NaN)).toBe('0');
    expect(number('12')).toBe('0');
    expect(decimal(Number.POSITIVE_INFINITY)).toBe('0.0');
    expect(decimal(undefined)).toBe('0.0');
  });

  // The count is rounded first and the noun chosen from the result: 0.6 shows as 1 and takes the
  // singular, 1.5 shows as 2 and takes the plural. Without a given plural an s is added.
  it.each<[unknown, string, string | undefined, string]>([
    [1, 'kill', undefined, '1 kill'],
    [0, 'kill', undefined, '0 kills'],
    [2, 'match', 'matches', '2 matches'],
    [1, 'match', 'matches', '1 match'],
    [0.6, 'row', undefined, '1 row'],
    [1.4, 'row', undefined, '1 row'],
    [1.5, 'row', undefined, '2 rows'],
    [Number.NaN, 'row', undefined, '0 rows'],
    ['1', 'row', undefined, '0 rows'],
    [null, 'row', undefined, '0 rows'],
  ])('wholeCountOf(%j, %j, %j) is %j: the noun follows the figure shown', (value, noun, plural, expected) => {
    expect(wholeCountOf(value, noun, plural)).toBe(expected);
  });
});

// Routes made for these tests only, in front of a page folder that holds one non-JSON file.
const ROUTES: readonly Route[] = [
  {
    method: 'ANY',
    path: '/test/echo',
    bodyLimit: null,
    // Sends back the method and headers as the server received them, so a test can check what
    // really went over the wire.
    handler: ({ request }) => json(200, { method: request.method, headers: request.headers }),
  },
  {
    method: 'POST',
    path: '/test/acknowledge',
    bodyLimit: 4_096,
    // Throwing takes the app's own path from an HttpError to an error reply, and the request test
    // expects this message to reach the caller.
    handler: () => {
      throw new HttpError(409, 'the alert is no longer active');
    },
  },
  { method: 'GET', path: '/test/empty-failure', bodyLimit: null, handler: () => json(500, {}) },
  { method: 'GET', path: '/test/odd-error', bodyLimit: null, handler: () => json(400, { error: { code: 7 } }) },
  { method: 'GET', path: '/test/accepted', bodyLimit: null, handler: () => json(202, { error: 'kept as data', ok: true }) },
  { method: 'GET', path: '/test/report', bodyLimit: null, handler: () => download('text/markdown; charset=utf-8', 'kestrove-session-0123456789ab.md', '# Session\n') },
  {
    method: 'GET',
    path: '/test/missing-report',
    bodyLimit: null,
    handler: () => {
      throw new HttpError(404, 'the retained session was not found');
    },
  },
  { method: 'GET', path: '/test/plain-failure', bodyLimit: null, handler: () => plainText(502, 'Bad gateway') },
  { method: 'GET', path: '/test/unnamed', bodyLimit: null, handler: () => json(200, { ok: true }) },
];

describe('attachment file names', () => {
  // The parameter's name matches in any letter case and with spaces around the equals sign; an
  // unquoted name ends at the semicolon. An empty name counts as none, so a caller can fall back
  // to its own.
  it.each([
    ['attachment; filename="kestrove-camp-0123456789ab.json"', 'kestrove-camp-0123456789ab.json'],
    ['attachment; filename=report.md; size=12', 'report.md'],
    ['attachment; FILENAME = "a b.md"', 'a b.md'],
    ['attachment; filename=""', null],
    ['inline', null],
    [null, null],
  ])('%j names %j', (header, name) => {
    expect(attachmentFileName(header)).toBe(name);
  });
});

describe('requestJson against the HTTP frame', () => {
  let folder = '';
  let server: http.Server;
  let origin = '';

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'page-helpers-'));
    // A file that is found but is not JSON gives the successful reply with an unreadable body that
    // the parser-error test needs.
    await writeFile(path.join(folder, 'notes.txt'), 'not json at all');
    server = http.createServer(createApp({ routes: ROUTES, pageFolder: folder }).listener);
    // Port 0 lets the system pick a free port, which can be read from the server only once it is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // Connections are cut first because close() calls back only when all of them have ended, and
    // fetch may keep its sockets open for reuse.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(folder, { recursive: true, force: true });
  });

  it('sends the JSON content type on every request, with the caller headers merged over it', async () => {
    const read = await requestJson<{ method: string; headers: Record<string, string> }>(`${origin}/test/echo`);
    expect(read.method).toBe('GET');
    expect(read.headers['content-type']).toBe('application/json');
    expect(read.headers['cache-control']).toBe('no-cache');

    // The caller's header name differs in letter case from the default, and still has to replace
    // it rather than be joined to it.
    const write = await requestJson<{ method: string; headers: Record<string, string> }>(`${origin}/test/echo`, {
      method: 'POST',
      body: '{}',
      headers: { 'x-feature': 'alerts', 'Content-Type': 'application/json; charset=utf-8' },
    });
    expect(write.method).toBe('POST');
    expect(write.headers['x-feature']).toBe('alerts');
    expect(write.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('gives a 2xx document as it is, an error field included', async () => {
    await expect(requestJson(`${origin}/test/accepted`)).resolves.toEqual({ error: 'kept as data', ok: true });
  });

  it.each([
    ['a failure with an error text', '/test/acknowledge', { method: 'POST', body: '{}' }, 'the alert is no longer active'],
    ['a failure without an error', '/test/empty-failure', {}, 'HTTP 500'],
    ['a failure whose error is not text', '/test/odd-error', {}, 'HTTP 400'],
    // The page files answer a missing path with plain text; the status still names the failure.
    ['a failure whose body is not JSON', '/missing.json', {}, 'HTTP 404'],
  ])('fails on %s (%s)', async (_case, address, options, message) => {
    // An Error object makes toThrow compare the whole message; a plain string would also accept a
    // longer message that contains it.
    await expect(requestJson(origin + address, options)).rejects.toThrow(new Error(message));
  });

  it("keeps the parser's error for a 2xx body that is not JSON", async () => {
    // Turning the rejection into a value lets its type and message both be checked. Should the
    // request succeed, the document would land here and fail the SyntaxError check.
    const failure = await requestJson(`${origin}/notes.txt`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SyntaxError);
    expect((failure as Error).message).not.toMatch(/^HTTP/);
  });

  it('reads an attachment into memory under the name its reply gives, uncached', async () => {
    const report = await fetchAttachment(`${origin}/test/report`);
    expect([report.fileName, await report.body.text()]).toEqual(['kestrove-session-0123456789ab.md', '# Session\n']);
    // The reply carries no file name, so the fixed fallback is used.
    expect((await fetchAttachment(`${origin}/test/unnamed`)).fileName).toBe('download');
    const echo = await fetchAttachment(`${origin}/test/echo`);
    expect(JSON.parse(await echo.body.text()).headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['an error reply', '/test/missing-report', 'the retained session was not found'],
    ['a plain-text failure', '/test/plain-failure', 'HTTP 502'],
    ['a missing page file', '/missing.json', 'HTTP 404'],
  ])('fails an attachment on %s with %s', async (_case, address, message) => {
    await expect(fetchAttachment(origin + address)).rejects.toThrow(new Error(message));
  });

  it('rejects with an abort error when the caller aborts', async () => {
    const controller = new AbortController();
    // Aborting before the request is made keeps the test free of timing: there is no reply it
    // could race against.
    controller.abort();
    const failure = await requestJson(`${origin}/test/echo`, { signal: controller.signal }).catch((error: unknown) => error);
    expect((failure as Error).name).toBe('AbortError');
  });
});
