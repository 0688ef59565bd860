import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { failureText } from '../../src/lib/shared/command-failure.js';
import {
  communityEndpoint,
  CommunityExchange,
  communityRefusalStatus,
  COMMUNITY_EXCHANGE_CLOSED,
  COMMUNITY_EXCHANGE_TIMED_OUT,
  DEFAULT_COMMUNITY_SETTINGS_PATH,
  MAX_COMMUNITY_PROCEDURE_REPLY_BYTES,
  readCommunitySettings,
  replyCount,
  replyJson,
} from '../../src/lib/community/community-exchange.js';
import { freePort } from '../support/engine-process.js';
import { CATALOG_QUERY, STAND_IN_HOST, STAND_IN_TOKEN, startCommunityService, type CommunityService } from '../support/community-service.js';

// The endpoint rule over a table of addresses and tokens, the settings file, and real exchanges with the
// loopback HTTPS stand-in of the hosted project.

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl';

describe('communityEndpoint', () => {
  it.each([
    ['a project address', 'https://abc123.supabase.co', TOKEN, { origin: 'https://abc123.supabase.co', token: TOKEN }],
    ['capitals, a path, a query and a fragment', 'https://AbC123.Supabase.co/rest/v1?x=1#top', TOKEN, { origin: 'https://abc123.supabase.co', token: TOKEN }],
    ['a port of its own', 'https://abc.supabase.co:8443/', TOKEN, { origin: 'https://abc.supabase.co:8443', token: TOKEN }],
    ['credentials in the address', 'https://user:secret@abc.supabase.co', TOKEN, { origin: 'https://abc.supabase.co', token: TOKEN }],
    ['a token with control characters and runs of blanks', 'https://abc.supabase.co', ' a\tb \n  c ', { origin: 'https://abc.supabase.co', token: 'a b c' }],
    ['a token over 4,096 characters', 'https://abc.supabase.co', 'k'.repeat(5_000), { origin: 'https://abc.supabase.co', token: 'k'.repeat(4_096) }],
  ])('takes %s', (_label, supabaseUrl, supabaseAnonKey, expected) => {
    expect(communityEndpoint({ supabaseUrl, supabaseAnonKey })).toEqual(expected);
  });

  it.each([
    ['plain HTTP', 'http://abc.supabase.co', TOKEN],
    ['two labels in front of the project domain', 'https://a.b.supabase.co', TOKEN],
    ['a label with a hyphen', 'https://my-project.supabase.co', TOKEN],
    ['a label outside ASCII', 'https://äbc.supabase.co', TOKEN],
    ['the bare project domain', 'https://supabase.co', TOKEN],
    ['another domain', 'https://abc.supabase.com', TOKEN],
    ['the project domain inside another', 'https://abc.supabase.co.example.net', TOKEN],
    ['a label run into the domain', 'https://abcsupabase.co', TOKEN],
    ['an address that is not absolute', 'abc.supabase.co', TOKEN],
    ['an address that is no text', 42, TOKEN],
    ['an empty token', 'https://abc.supabase.co', ''],
    ['a token of blanks and control characters', 'https://abc.supabase.co', ' \t\u0000 '],
    ['no token', 'https://abc.supabase.co', undefined],
  ])('refuses %s', (_label, supabaseUrl, supabaseAnonKey) => {
    expect(communityEndpoint({ supabaseUrl, supabaseAnonKey })).toBeNull();
  });

  it.each([[null], [undefined], ['https://abc.supabase.co'], [[]]])('has none for settings that are no object: %j', (configuration) => {
    expect(communityEndpoint(configuration)).toBeNull();
  });
});

describe('readCommunitySettings', () => {
  let folder = '';
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'community-settings-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('reads the shipped settings, whose placeholder address gives no endpoint', async () => {
    const settings = await readCommunitySettings(DEFAULT_COMMUNITY_SETTINGS_PATH);
    expect(Object.keys(settings as object)).toEqual(['supabaseUrl', 'supabaseAnonKey']);
    expect(communityEndpoint(settings)).toBeNull();
  });

  it('fails on a missing file and on text that is not JSON, naming the file and quoting none of the text', async () => {
    const missing = path.join(folder, 'none.json');
    expect(failureText(await readCommunitySettings(missing).catch((error: unknown) => error))).toBe(`${missing} does not exist`);
    const broken = path.join(folder, 'broken.json');
    await writeFile(broken, `{"supabaseUrl":"https://abc.supabase.co","supabaseAnonKey":"${TOKEN}`);
    const failure = failureText(await readCommunitySettings(broken).catch((error: unknown) => error));
    expect(failure).toBe(`${broken}: community settings are not valid JSON`);
    expect(failure).not.toContain('eyJ');
  });
});

describe('CommunityExchange with the stand-in', () => {
  let service: CommunityService;
  beforeAll(async () => {
    service = await startCommunityService();
  });
  afterEach(() => {
    service.knob = null;
    service.requests.length = 0;
  });
  afterAll(async () => {
    await service.close();
  });

  function exchange(options: { timeoutMs?: number; configuration?: unknown } = {}): CommunityExchange {
    return new CommunityExchange({ configuration: service.configuration, httpClient: service.httpClient, unconfigured: 'not configured here', ...options });
  }

  it('sends a read to the origin, path and query exactly as given, with exactly the three headers', async () => {
    service.rows = [{ id: 'row' }];
    const reply = await exchange().request('/rest/v1/community_camp_catalog', { method: 'GET', query: CATALOG_QUERY, maximumReplyBytes: 1_000 });
    expect(reply.status).toBe(200);
    expect(replyJson(reply)).toEqual([{ id: 'row' }]);
    expect(service.requests).toHaveLength(1);
    const [seen] = service.requests;
    expect(seen).toMatchObject({ method: 'GET', path: '/rest/v1/community_camp_catalog', rawQuery: CATALOG_QUERY, body: '' });
    expect(seen!.headers).toMatchObject({ apikey: STAND_IN_TOKEN, authorization: `Bearer ${STAND_IN_TOKEN}`, 'content-type': 'application/json' });
    // Besides the three, only what the platform adds to every request.
    expect(Object.keys(seen!.headers).filter((name) => !['host', 'connection'].includes(name)).sort()).toEqual(['apikey', 'authorization', 'content-type']);
  });

  it('posts a procedure its arguments as the JSON body', async () => {
    const args = { p_participant_id: 'a', p_deletion_token: 'b' };
    const reply = await exchange().procedure('delete_camp_compatibility_reports', args);
    expect(replyCount(reply)).toBe(0);
    expect(service.requests.map((seen) => [seen.method, seen.path, seen.rawQuery, JSON.parse(seen.body)])).toEqual([
      ['POST', '/rest/v1/rpc/delete_camp_compatibility_reports', null, args],
    ]);
  });

  it.each([
    ['a forced 500', { kind: 'status', status: 500 } as const, {}, 'Supabase returned HTTP 500'],
    ['a forced 503', { kind: 'status', status: 503 } as const, {}, 'Supabase returned HTTP 503'],
    ['another token', null, { supabaseAnonKey: 'another.anon.token' }, 'Supabase returned HTTP 401'],
  ])('fails on %s with the status', async (_label, knob, settings, message) => {
    service.knob = knob;
    const sent = exchange({ configuration: { ...service.configuration, ...settings } }).procedure('delete_camp_compatibility_reports', { p_participant_id: 'a', p_deletion_token: 'b' });
    await expect(sent).rejects.toThrow(new Error(message));
    // The status stays readable for a caller that tells refusals apart.
    expect(communityRefusalStatus(await sent.catch((error: unknown) => error))).toBe(Number(message.slice(-3)));
  });

  it('tells no status for a failure that is no refusal', async () => {
    service.knob = { kind: 'silent' };
    const timedOut = await exchange({ timeoutMs: 100 }).procedure('delete_camp_compatibility_reports', {}).catch((error: unknown) => error);
    expect(timedOut).toEqual(new Error(COMMUNITY_EXCHANGE_TIMED_OUT));
    expect(communityRefusalStatus(timedOut)).toBeNull();
    expect(communityRefusalStatus(new Error('Supabase returned HTTP 409'))).toBeNull();
    expect(communityRefusalStatus('Supabase returned HTTP 409')).toBeNull();
  });

  it('fails on an unknown procedure with the 404 the service answers', async () => {
    await expect(exchange().procedure('no_such_procedure', {})).rejects.toThrow(new Error('Supabase returned HTTP 404'));
  });

  it("fails without an endpoint with the caller's sentence before anything is sent", async () => {
    const plain = exchange({ configuration: { ...service.configuration, supabaseUrl: `http://${STAND_IN_HOST}:${service.port}` } });
    expect(plain.endpoint).toBeNull();
    await expect(plain.procedure('delete_camp_compatibility_reports', {})).rejects.toThrow(new Error('not configured here'));
    expect(service.requests).toEqual([]);
  });

  it("fails on a refused connection with the client's own message", async () => {
    const port = await freePort();
    const nowhere = exchange({ configuration: { ...service.configuration, supabaseUrl: `https://${STAND_IN_HOST}:${port}` } });
    await expect(nowhere.request('/rest/v1/community_camp_catalog', { method: 'GET', maximumReplyBytes: 10 })).rejects.toThrow(/ECONNREFUSED/);
  });

  it('ends an exchange the service never answers once its time is up', async () => {
    service.knob = { kind: 'silent' };
    // The time covers the TLS handshake too, which a loaded machine can stretch past a few hundred ms
    // before the request reaches the stand-in at all.
    await expect(exchange({ timeoutMs: 2_000 }).procedure('delete_camp_compatibility_reports', {})).rejects.toThrow(new Error(COMMUNITY_EXCHANGE_TIMED_OUT));
    expect(service.requests).toHaveLength(1);
  });

  it('reads a procedure reply up to 64 KiB and no further', async () => {
    const padded = (bytes: number) => ({ kind: 'oversized', bytes, value: '"kept"' }) as const;
    service.knob = padded(MAX_COMMUNITY_PROCEDURE_REPLY_BYTES);
    const atCap = await exchange().procedure('delete_camp_compatibility_reports', {});
    expect(replyJson(atCap)).toBe('kept');
    service.knob = padded(MAX_COMMUNITY_PROCEDURE_REPLY_BYTES + 1);
    const over = await exchange().procedure('delete_camp_compatibility_reports', {});
    expect(over).toEqual({ status: 200, text: null });
    expect(replyJson(over)).toBeUndefined();
  });

  it.each([
    ['204 without a body', { kind: 'no-content' } as const, undefined, 0],
    ['a page of HTML', { kind: 'html' } as const, undefined, 0],
    ['a bare number', { kind: 'oversized', bytes: 1, value: '7' } as const, 7, 7],
    ['a number as text', { kind: 'oversized', bytes: 3, value: '"7"' } as const, '7', 0],
  ])('reads %s as JSON and as a count', async (_label, knob, json, count) => {
    service.knob = knob;
    const reply = await exchange().procedure('delete_camp_compatibility_reports', {});
    expect(replyJson(reply)).toEqual(json);
    expect(replyCount(reply)).toBe(count);
  });

  it('ends an exchange in flight when closed, and refuses every later one', async () => {
    service.knob = { kind: 'silent' };
    const open = exchange();
    const pending = open.procedure('delete_camp_compatibility_reports', {});
    await expect.poll(() => service.requests.length).toBe(1);
    open.close();
    await expect(pending).rejects.toThrow(new Error(COMMUNITY_EXCHANGE_CLOSED));
    await expect(open.procedure('delete_camp_compatibility_reports', {})).rejects.toThrow(new Error(COMMUNITY_EXCHANGE_CLOSED));
    expect(service.requests).toHaveLength(1);
  });
});
