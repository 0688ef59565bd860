/*
 * Checks how request bodies are read and how replies are framed, using in-memory streams and plain
 * values with no server running. A body goes in as a stream of pieces and comes out as parsed JSON
 * or as a rejection, so limits, split characters and error texts can be set byte by byte. On the
 * way out, view, download and error replies are compared down to their headers and final newline.
 * The tests share no state and can run in any order.
 */
import { once } from 'node:events';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_BODY_LIMIT,
  download,
  downloadFileName,
  errorReply,
  isJsonContentType,
  json,
  jsonDownload,
  readJsonBody,
} from '../../src/lib/engine/http-frame.js';
import { HttpError } from '../../src/lib/shared/http-error.js';

/**
 * Turns each argument into one piece of the stream, so a test decides where the piece boundaries
 * fall. Strings are encoded as UTF-8, which is why lengths below are counted in bytes.
 */
const body = (...chunks: (string | Buffer)[]): Readable => Readable.from(chunks.map((chunk) => Buffer.from(chunk)));

describe('readJsonBody', () => {
  it('reads a body of exactly the limit and refuses one byte more', async () => {
    // The two quotes take two bytes, so the text between them is two shorter than the limit.
    const exact = `"${'a'.repeat(DEFAULT_BODY_LIMIT - 2)}"`;
    expect(exact).toHaveLength(DEFAULT_BODY_LIMIT);
    expect(await readJsonBody(body(exact))).toBe('a'.repeat(DEFAULT_BODY_LIMIT - 2));
    // A trailing space is legal JSON, so the size alone can be the reason for the refusal.
    await expect(readJsonBody(body(`${exact} `))).rejects.toThrow('request body is too large');
  });

  it('counts bytes, not characters, across pieces', async () => {
    // Four two-byte characters are eight bytes.
    await expect(readJsonBody(body('"', 'éééé', '"'), 9)).rejects.toThrow('request body is too large');
    // One quote, eight bytes of letters and one quote make 10, which a limit of 10 still admits.
    // Counted as characters it would be 6, and the limit of 9 above would have let it through.
    expect(await readJsonBody(body('"', 'éééé', '"'), 10)).toBe('éééé');
  });

  it('decodes a character split between two pieces', async () => {
    const bytes = Buffer.from('{"zone":"Ærthval"}');
    // In UTF-8 the letter Æ is 0xc3 0x86, and the text before it is ASCII. The first 0xc3 is at
    // index 9, so the cut at 10 leaves half of the letter in each piece.
    const cut = bytes.indexOf(0xc3) + 1;
    expect(await readJsonBody(body(bytes.subarray(0, cut), bytes.subarray(cut)))).toEqual({ zone: 'Ærthval' });
  });

  it.each([
    ['no bytes', [], {}],
    ['an object', ['{"operation":"add"}'], { operation: 'add' }],
    ['a list', ['[1,2]'], [1, 2]],
    ['a number', ['7'], 7],
    ['null', ['null'], null],
  ])('returns %s as parsed', async (_label, chunks, expected) => {
    expect(await readJsonBody(body(...chunks))).toEqual(expected);
  });

  it("fails with the parser's message on text that is not JSON", async () => {
    // The expected wording is taken from the running parser, because it differs between JavaScript
    // engines.
    let message = '';
    try {
      JSON.parse('{"truncated":');
    } catch (error) {
      message = (error as Error).message;
    }
    await expect(readJsonBody(body('{"truncated":'))).rejects.toThrow(message);
  });

  it('fails on a secret body that is not JSON with a fixed text that quotes none of it', async () => {
    // The parser quotes the text around an unexpected token.
    const text = '{"passphrase":amber lantern 77}';
    await expect(readJsonBody(body(text))).rejects.toThrow(/amber lant/);
    // The pattern is anchored at both ends, so a message that added even a fragment of the body
    // would fail.
    await expect(readJsonBody(body(text), DEFAULT_BODY_LIMIT, { secret: true })).rejects.toThrow(/^request body is not valid JSON$/);
    expect(await readJsonBody(body('{"passphrase":"amber lantern 77"}'), DEFAULT_BODY_LIMIT, { secret: true })).toEqual({ passphrase: 'amber lantern 77' });
  });

  it('stops collecting past the limit and drains the rest', async () => {
    // The pieces bring the total to 10, 20 and 30 bytes, so a limit of 15 is passed in the second
    // while the third is still to come.
    const stream = body('x'.repeat(10), 'y'.repeat(10), 'z'.repeat(10));
    await expect(readJsonBody(stream, 15)).rejects.toThrow('request body is too large');
    // The stream may have ended before the rejection is seen, and an end event that has already
    // fired would never be caught by waiting for it.
    if (!stream.readableEnded) await once(stream, 'end');
    expect(stream.readableEnded).toBe(true);
  });
});

describe('isJsonContentType', () => {
  it.each<[string | undefined, boolean]>([
    ['application/json', true],
    ['Application/JSON; charset=utf-8', true],
    [' application/json ;charset=UTF-8', true],
    ['application/json-patch+json', false],
    ['text/plain;charset=UTF-8', false],
    ['application/x-www-form-urlencoded', false],
    ['multipart/form-data; boundary=x', false],
    ['', false],
    [undefined, false],
  ])('reads %j as JSON: %s', (header, expected) => {
    expect(isJsonContentType(header)).toBe(expected);
  });
});

describe('replies', () => {
  it('writes a JSON view compact with one newline, never cached', () => {
    const reply = json(200, { ok: true, list: [1, 2] });
    expect(reply).toEqual({
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
      body: '{"ok":true,"list":[1,2]}\n',
    });
  });

  it('writes a JSON download indented by two spaces with a final newline', () => {
    const reply = jsonDownload('camp-analytics.json', { a: [1] });
    expect(reply.status).toBe(200);
    expect(reply.headers).toEqual({
      'content-type': 'application/json; charset=utf-8',
      'content-disposition': 'attachment; filename="camp-analytics.json"',
      'cache-control': 'no-store',
    });
    expect(reply.body).toBe('{\n  "a": [\n    1\n  ]\n}\n');
  });

  it('passes a download body through as given', () => {
    const reply = download('text/csv; charset=utf-8', 'history.csv', 'a,b\n1,2\n');
    expect(reply.body).toBe('a,b\n1,2\n');
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
  });

  it.each([
    ['the "camp".json', 'the camp.json'],
    ['a\\b.json', 'ab.json'],
    ['line\r\nSet-Cookie: x=1.json', 'lineSet-Cookie: x=1.json'],
    ['tab\there\u0000.json', 'tabhere.json'],
    ['Ærthval–vault.json', 'rthvalvault.json'],
    ['plain-name_1.json', 'plain-name_1.json'],
  ])('sends the download name %j as %j', (name, expected) => {
    // Quotes, backslashes, control characters and non-ASCII letters are dropped, not replaced.
    // Without the CR and LF, the rest of the third name stays inside the one header value.
    expect(downloadFileName(name)).toBe(expected);
    expect(download('text/plain', name, '').headers['content-disposition']).toBe(`attachment; filename="${expected}"`);
  });
});

describe('errorReply', () => {
  it.each([
    [new HttpError(400, 'unsupported personal-dashboard operation'), 400, { error: 'unsupported personal-dashboard operation' }],
    [new HttpError(404, 'discovered character was not found'), 404, { error: 'discovered character was not found' }],
    [new HttpError(409, 'the alert is no longer active', { attentionCenter: { active: [] } }), 409, { error: 'the alert is no longer active', attentionCenter: { active: [] } }],
    [new HttpError(502, 'wiki lookup failed'), 502, { error: 'wiki lookup failed' }],
    [new Error('request body is too large'), 500, { error: 'request body is too large' }],
    [new TypeError('Invalid URL'), 500, { error: 'Invalid URL' }],
    ['a thrown text', 500, { error: 'a thrown text' }],
  ])('answers %s with %i', (error, status, document) => {
    // An HttpError brings its own status and puts its extra fields beside the error text. Other
    // thrown values answer 500, with an Error's message or the thrown text itself.
    const reply = errorReply(error);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.body).toBe(`${JSON.stringify(document)}\n`);
  });
});
