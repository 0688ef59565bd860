/*
 * Checks the engine's HTTP routes twice over: first the route table as plain data, with stub
 * services, then its answers from a running engine. The second part starts one engine in a
 * temporary folder with a log, a profile and a small game installation, and sends requests through
 * ask. Tests append log lines or post operations, then compare the reply, the next state and the
 * stored files. That engine and its log are shared, so order matters: the target and alert tests
 * build on what earlier ones left behind. Tests that need a history or a restart of their own
 * start engines in separate folders.
 */
import { appendFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ANALYTICS_CSV_HEADER, ANALYTICS_HISTORY_CSV_HEADER } from '../../src/lib/history/analytics-csv.js';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import type { DiscoveredCharacterEntry } from '../../src/lib/character/character-discovery.js';
import type { Engine } from '../../src/lib/engine/engine.js';
import { engineRoutes, engineRouteTable } from '../../src/lib/engine/engine-routes.js';
import { type EngineRouteServices } from '../../src/lib/engine/routes/route-rows.js';
import { createApp } from '../../src/lib/engine/http-app.js';
import { unchangedMark } from '../../src/dashboard/page/state-marks.js';
import { logLine, PROFILE } from '../support/combat-log.js';
import { ask, type Answer } from '../support/engine-process.js';
import { nextSecond } from '../support/evidence-log.js';
import { PAYLOAD_KEYS } from '../support/payload-keys.js';
import { listenInFolder } from '../support/folder-engine.js';

// The route table walked as a list, then every route it holds answered by the real engine over HTTP,
// over a real log the test appends to and real stores in a temporary folder.

describe('the route table', () => {
  // Empty objects are enough here: building the table only stores the services for its handlers,
  // and these tests read the rows without calling one.
  const services = {
    profile: {},
    payload: {},
    live: {},
    alerts: {},
    communityCamps: {},
    communityTelemetry: {},
  } as unknown as EngineRouteServices;
  const table = engineRouteTable(services);

  it('holds each path once per method and puts the live state first and the health check last, both for any method', () => {
    // A path need not be a string, so String() turns it into text that can be compared. Two rows
    // with the same method and path would give the same key, and the Set would then be smaller
    // than the list.
    const keys = table.map((row) => `${row.method} ${String(row.path)}`);
    expect(new Set(keys).size).toBe(keys.length);
    expect(table[0]).toMatchObject({ method: 'ANY', path: '/api/state' });
    expect(table.at(-1)).toMatchObject({ method: 'ANY', path: '/api/health' });
    // An ANY route shadows every method of its path, so no other row may share it.
    const anyPaths = table.filter((row) => row.method === 'ANY').map((row) => String(row.path));
    expect(table.filter((row) => row.method !== 'ANY' && anyPaths.includes(String(row.path)))).toEqual([]);
  });

  it('gives every POST a body limit, or a stated reason for reading its own body or none', () => {
    for (const row of table.filter((each) => each.method === 'POST')) {
      // A POST row falls into one of three cases. Kind none must say why it reads nothing, own
      // must give both a limit and a reason, and the remaining kinds need only a limit above 0.
      const { body } = row;
      if (body.kind === 'none') expect(body.reason, String(row.path)).toMatch(/\S/);
      else expect(body.limit, String(row.path)).toBeGreaterThan(0);
      if (body.kind === 'own') expect(body.reason, String(row.path)).not.toBe('');
    }
    // Each takes nothing from its request, so whatever the page sends is never read.
    expect(table.filter((row) => row.method === 'POST' && row.body.kind === 'none').map((row) => row.path)).toEqual([
      '/api/triggers/fixtures/run',
      '/api/community-camps/refresh',
      '/api/community-camps/delete-reports',
      '/api/community-telemetry/delete',
      '/api/endurance',
    ]);
    // The list is compared in table order, as are the others in this block. A new route that reads
    // its own body, or a changed order of rows, therefore has to be entered here on purpose.
    expect(table.filter((row) => row.body.kind === 'own').map((row) => row.path)).toEqual([
      '/api/alerts/acknowledge',
      '/api/gem-attestation',
      '/api/triggers/publisher/create',
      '/api/triggers/publisher/sign',
    ]);
  });

  it('takes only JSON on the publisher and community routes, and keeps the signing body, which holds a passphrase, out of its failure', () => {
    expect(table.filter((row) => row.jsonContentType === true).map((row) => row.path)).toEqual([
      '/api/camp-library/publisher/sign',
      '/api/camp-library/publisher/trust',
      '/api/community-camps/refresh',
      '/api/community-camps/submit-package',
      '/api/community-camps/submit-report',
      '/api/community-camps/delete-reports',
      '/api/community-telemetry/settings',
      '/api/community-telemetry/delete',
    ]);
    expect(table.filter((row) => row.body.kind === 'json' && row.body.secret === true).map((row) => row.path)).toEqual(['/api/camp-library/publisher/sign']);
  });

  it('reads no body on a GET and gives every workspace route its refusal sentence', () => {
    expect(table.filter((row) => row.method === 'GET' && row.body.kind !== 'none')).toEqual([]);
    // Rows with operations accept a fixed set and answer anything else with their own sentence.
    // The camp atlas row, for example, has "unsupported camp-atlas operation", the text its 400
    // reply carries further down.
    for (const row of table.filter((each) => each.operations !== undefined)) {
      expect(row.operations!.accepted.length, String(row.path)).toBeGreaterThan(0);
      expect(row.operations!.unsupported, String(row.path)).toMatch(/^unsupported .+ operation$/);
    }
  });
});

describe('the setup doctor download over the route table', () => {
  const report = { generatedAt: 1, checks: [] };
  // Builds an app around two values only, the profile id and the function that makes the payload.
  // The page folder does not exist, so a request that no route takes ends in 404.
  function app(currentStatePayload: () => Promise<unknown>, id: unknown = 'camp') {
    const services = { profile: { id }, payload: { currentStatePayload }, live: {}, alerts: {} } as unknown as EngineRouteServices;
    return createApp({ routes: engineRoutes(services), pageFolder: path.join(tmpdir(), 'no-such-page-folder'), port: 4785 });
  }
  function get(handler: ReturnType<typeof app>, method = 'GET') {
    // Calls the handler without a socket. An empty stream with a method, a url and headers added
    // is all of a request it needs here, and the host header names the same port that the app was
    // created with.
    return handler.handle(Object.assign(Readable.from([]), { method, url: '/api/setup-doctor.json', headers: { host: '127.0.0.1:4785' } }));
  }

  // The quote, the line break and the backslash are dropped from the id, so sample"\nsplit\\paw
  // becomes samplesplitpaw. Left in, the quote would end the file name early and the line break
  // would split the header.
  it('names the file by a profile id that holds a quote and a line break in one clean header', async () => {
    const reply = await get(app(async () => ({ setupDoctor: report }), 'sample"\nsplit\\paw'));
    expect(reply.status).toBe(200);
    expect(reply.headers['content-disposition']).toBe('attachment; filename="samplesplitpaw-setup-doctor.json"');
    expect(reply.body).toBe(`${JSON.stringify(report, null, 2)}\n`);
  });

  it('answers a failed build with 500 and its message, and another method with the page files', async () => {
    const failing = app(async () => {
      throw new Error('the situation could not be built');
    });
    const reply = await get(failing);
    expect(reply.status).toBe(500);
    expect(JSON.parse(String(reply.body))).toEqual({ error: 'the situation could not be built' });
    // The same app whose payload cannot be built answers 404 here, not 500, which shows that a
    // POST does not reach the download handler.
    expect((await get(failing, 'POST')).status).toBe(404);
  });
});

/**
 * The id shows up in the names of downloads and store files, such as test-camp-analytics.json and
 * test-camp.json, so changing it breaks the names expected below.
 */
const CAMP: CampProfile = { ...PROFILE, id: 'test-camp' };

let root = '';
let logPath = '';
/**
 * One engine serves all the tests below. The restart test puts a new one in this variable, so code
 * must read engine and port when it runs and not keep an earlier copy.
 */
let engine: Engine;
let port = 0;

/**
 * Also sets port, which request reads on each call. After a restart the next request therefore
 * goes to the new engine without further steps.
 */
async function startEngine(): Promise<Engine> {
  const listening = await listenInFolder(root);
  port = listening.port;
  return listening.engine;
}

function request(method: string, target: string, body?: unknown): Promise<Answer> {
  // A string is sent as it stands, which lets tests post broken JSON, an oversized body or an
  // empty one. Other values are turned into JSON, and undefined sends no body.
  const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  return ask(port, { method, target, headers: { host: `127.0.0.1:${port}` }, body: text });
}

/**
 * Parses each reply as JSON, so it suits only routes that answer JSON, errors included. The plain
 * "Not found" of the page files would make it throw; tests that expect that text call request
 * instead.
 */
async function answered(method: string, target: string, body?: unknown): Promise<{ status: number; body: any }> {
  const answer = await request(method, target, body);
  return { status: answer.status, body: JSON.parse(answer.body) };
}

async function state(): Promise<any> {
  return (await answered('GET', '/api/state')).body;
}

// A file where a store's folder should be makes every write of that store fail, for root as well.
async function blockFolder(folder: string): Promise<void> {
  // The folder has to go first, since a file cannot be written over a folder. Stores then fail
  // with EEXIST or ENOTDIR, and a test lifts the block by deleting the file, which the store can
  // replace with a folder of its own.
  await rm(folder, { recursive: true, force: true });
  await writeFile(folder, 'a file where the folder should be');
}

// Asks again until the answer passes the check; the loop saves on its own throttle.
async function eventually<T>(read: () => Promise<T>, check: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    // When the ten seconds are over, the last value is returned instead of an error. The caller's
    // own expect then fails and shows what the engine really answered.
    if (check(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// Log lines stamped at wall-clock times, as the game writes them while the engine runs.
async function appendAt(ms: number, body: string): Promise<void> {
  // The line break at the end completes the line, and a later append starts on a new one.
  await appendFile(logPath, `${logLine(nextSecond(ms), body)}\r\n`);
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'engine-routes-'));
  await mkdir(path.join(root, 'page'));
  // The player and the server are read from this file name, which is why the history downloads
  // start with Tovrin and the stores are named tovrin--vaelmoor.json.
  logPath = path.join(root, 'eqlog_Tovrin_vaelmoor.txt');
  // The first lines lie a minute in the past, so whatever later tests append at the current time
  // comes after them. The single hit of 20 points is the damage total the analytics download is
  // checked against.
  const start = Date.now() - 60_000;
  await writeFile(
    logPath,
    [
      logLine(nextSecond(start), 'You have entered Splitpaw Lair.'),
      logLine(nextSecond(start) + 4, 'You slash a Splitpaw gnoll for 20 points of damage.'),
    ].join('\r\n') + '\r\n',
  );
  const game = path.join(root, 'installation');
  await mkdir(path.join(game, 'Logs'), { recursive: true });
  await writeFile(path.join(game, 'eqclient.ini'), '[Defaults]\r\nLog=1\r\n');
  // The last underscore separates name and server: Ann_B_west gives the player Ann_B on west.
  // Ann_B also gets an inventory file below and Bo gets none, which makes one exported vault and
  // one that is not.
  await writeFile(path.join(game, 'Logs', 'eqlog_Ann_B_west.txt'), `${logLine(nextSecond(start), 'You have entered Qeynos.')}\r\n`);
  await writeFile(path.join(game, 'Logs', 'eqlog_Bo_west.txt'), '');
  await writeFile(path.join(game, 'Ann_B_west-Inventory.txt'), 'Location\tName\tID\tCount\tSlots\r\nGeneral1\tRusty Dagger\t7001\t1\t0\r\n');
  await writeFile(path.join(root, 'profile.json'), JSON.stringify({ ...CAMP, logPath, discovery: { installRoots: [game] } }));
  // Started last, because the log, the profile and the installation must all be on disk when the
  // engine reads its folder.
  engine = await startEngine();
});

afterAll(async () => {
  await engine.close();
  await rm(root, { recursive: true, force: true });
});

describe('downloads', () => {
  // Two naming rules meet here. Downloads of the current session and the setup doctor take the
  // profile id, while the history takes the player name, Tovrin.
  it.each([
    ['/api/analytics.json', 'application/json; charset=utf-8', 'test-camp-analytics.json'],
    ['/api/analytics.csv', 'text/csv; charset=utf-8', 'test-camp-analytics.csv'],
    ['/api/analytics-history.json', 'application/json; charset=utf-8', 'Tovrin-analytics-history.json'],
    ['/api/analytics-history.csv', 'text/csv; charset=utf-8', 'Tovrin-analytics-history.csv'],
    ['/api/setup-doctor.json', 'application/json; charset=utf-8', 'test-camp-setup-doctor.json'],
  ])('GET %s is an attachment of %s named %s', async (target, type, name) => {
    const answer = await request('GET', target);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['content-disposition']).toBe(`attachment; filename="${name}"`);
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('sends the analytics of a built payload, indented by two spaces and ending with a newline', async () => {
    const answer = await request('GET', '/api/analytics.json');
    expect(answer.body.startsWith('{\n  "')).toBe(true);
    expect(answer.body.endsWith('}\n')).toBe(true);
    expect(JSON.parse(answer.body).session.damage.total).toBe(20);
  });

  it("sends the setup doctor of a built payload, indented by two spaces and ending with a newline", async () => {
    const answer = await request('GET', '/api/setup-doctor.json');
    const report = JSON.parse(answer.body);
    expect(answer.body).toBe(`${JSON.stringify(report, null, 2)}\n`);
    // Only the ids are compared with the state, because that is a second payload, built by a later
    // request, and details that depend on time may differ between the two.
    expect(report.checks.map((check: { id: string }) => check.id)).toEqual((await state()).setupDoctor.checks.map((check: { id: string }) => check.id));
    expect(report).toMatchObject({ summary: { total: 12 }, integrity: { readingIdsUnique: true, retainedRawLogLines: 0, retainedScreenshots: 0 } });
    expect(report.checks).toHaveLength(12);
  });

  it('sends the history document and both CSV tables with their header rows', async () => {
    expect(JSON.parse((await request('GET', '/api/analytics-history.json')).body)).toMatchObject({ playerName: 'Tovrin', serverName: 'vaelmoor' });
    expect((await request('GET', '/api/analytics.csv')).body.split('\r\n')[0]).toBe(ANALYTICS_CSV_HEADER);
    expect((await request('GET', '/api/analytics-history.csv')).body.split('\r\n')[0]).toBe(ANALYTICS_HISTORY_CSV_HEADER);
  });
});

describe('character downloads', () => {
  async function heldCharacter(playerName: string): Promise<DiscoveredCharacterEntry> {
    const discovery = await engine.payload.currentCharacterDiscovery();
    const character = discovery.characters.find((candidate) => candidate.identity.playerName === playerName);
    // Failing here names the missing character; an undefined value would fail later with a less
    // useful message.
    if (character === undefined) throw new Error(`${playerName} was not discovered`);
    return character;
  }

  // The last entry of each row is a function because ids come out of the discovery and are unknown
  // when the table is built. The expected name and value are taken from the held entry, so the
  // download must match what the engine holds.
  it.each([
    ['profile', 'Ann_B', (character: DiscoveredCharacterEntry) => ['ann-b-west-observer.json', character.profileDraft]],
    ['calibration', 'Ann_B', (character: DiscoveredCharacterEntry) => [`${character.id}-ui-calibration.json`, character.ui.calibration]],
    ['vault', 'Ann_B', (character: DiscoveredCharacterEntry) => [`${character.id}-vault.json`, character.vault]],
    ['vault', 'Bo', (character: DiscoveredCharacterEntry) => [`${character.id}-vault.json`, character.vault]],
  ] as const)('GET the %s of %s: an attachment of the held value, indented by two spaces', async (kind, playerName, expected) => {
    const character = await heldCharacter(playerName);
    const [fileName, value] = expected(character);
    const answer = await request('GET', `/api/characters/${character.id}/${kind}.json`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers['content-disposition']).toBe(`attachment; filename="${String(fileName)}"`);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.body).toBe(`${JSON.stringify(value, null, 2)}\n`);
  });

  it('sends the full vault with its item rows, whatever its status', async () => {
    const ann = await heldCharacter('Ann_B');
    expect(JSON.parse((await request('GET', `/api/characters/${ann.id}/vault.json`)).body).groups[0].items[0].name).toBe('Rusty Dagger');
    // Bo has a log but no inventory file. His vault still answers with a document that says
    // not-exported and has no groups, so a missing export is a state of the vault and not a
    // missing character.
    const bo = await heldCharacter('Bo');
    expect(JSON.parse((await request('GET', `/api/characters/${bo.id}/vault.json`)).body)).toMatchObject({ status: 'not-exported', groups: [] });
  });

  it('answers 404 for an id the held discovery lacks', async () => {
    expect(await answered('GET', '/api/characters/nobody-west-00000000/profile.json')).toEqual({ status: 404, body: { error: 'discovered character was not found' } });
  });

  it('reads the held discovery without forcing a pass: a character added meanwhile is not found yet', async () => {
    // Makes sure a discovery is already held before the new log appears. Without it, the first
    // request could run the pass itself and find Cas at once.
    await engine.payload.currentCharacterDiscovery();
    await writeFile(path.join(root, 'installation', 'Logs', 'eqlog_Cas_west.txt'), '');
    // Derives the id that Cas will get: only the name part differs between characters of the same
    // installation and server, so ann-b- is swapped for cas- and the rest is kept. The forced pass
    // below confirms the guess.
    const id = (await heldCharacter('Ann_B')).id.replace(/^ann-b-/, 'cas-');
    expect((await request('GET', `/api/characters/${id}/profile.json`)).status).toBe(404);
    const forced = await engine.payload.currentCharacterDiscovery(undefined, { force: true });
    expect(forced.characters.map((character) => character.id)).toContain(id);
    expect((await request('GET', `/api/characters/${id}/profile.json`)).status).toBe(200);
  });

  // The id in the path takes lower-case letters, digits and hyphens, so a capital, an underscore
  // or nothing at all does not match, nor does an unknown document or a trailing slash. The plain
  // text body tells these apart from the JSON 404 that a well-formed but unknown id gets.
  it.each([
    ['GET', '/api/characters/Ann-B-west-0/profile.json'],
    ['GET', '/api/characters/ann_b/profile.json'],
    ['GET', '/api/characters//profile.json'],
    ['GET', '/api/characters/ann-b/draft.json'],
    ['GET', '/api/characters/ann-b/profile.json/'],
    ['POST', '/api/characters/nobody-west-00000000/profile.json'],
  ])('%s %s falls to the page files', async (method, target) => {
    const answer = await request(method, target, method === 'POST' ? {} : undefined);
    expect(answer).toMatchObject({ status: 404, body: 'Not found' });
  });
});

describe('GET /api/state since a token', () => {
  it('names a closed fight the token held by its id, wherever the list moved it, once another closed and a new fight runs; the whole reply stays the payload', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'engine-since-'));
    const log = path.join(folder, 'eqlog_Tovrin_vaelmoor.txt');
    // In seconds of the log's clock.
    const start = nextSecond(Date.now() - 120_000);
    // A whole fight in two lines: a hit at the given second and the kill one second later, which
    // closes it.
    const fight = (at: number): string[] => [logLine(at, 'You slash a Splitpaw gnoll for 20 points of damage.'), logLine(at + 1, 'You have slain a Splitpaw gnoll!')];
    await mkdir(path.join(folder, 'page'));
    await writeFile(log, [logLine(start, 'You have entered Splitpaw Lair.'), ...fight(start + 4), ...fight(start + 40)].join('\r\n') + '\r\n');
    await writeFile(path.join(folder, 'profile.json'), JSON.stringify({ ...CAMP, logPath: log }));
    const listening = await listenInFolder(folder);
    const get = (target: string) => ask(listening.port, { method: 'GET', target, headers: { host: `127.0.0.1:${listening.port}` } });
    try {
      const whole = await get('/api/state');
      const first = JSON.parse(whole.body);
      // The closed fights come newest first, so the one at start + 40 has id 2 and stands before
      // id 1.
      expect(first.analytics.encounters.map((encounter: { id: number }) => encounter.id)).toEqual([2, 1]);
      // A third fight closes, which puts it before the other two, and a fight with another hostile opens.
      const now = nextSecond(Date.now());
      // The third fight hits at now - 4 and ends at now - 3, so it is closed before the shaman is
      // hit at now. All three lines are written in one append, and the order of their times is
      // what keeps the two fights apart.
      await appendFile(log, [...fight(now - 4), logLine(now, 'You slash a Splitpaw shaman for 35 points of damage.')].join('\r\n') + '\r\n');
      const token = String(whole.headers['x-state-revision']);
      // Asks with the same first token each time, so every reply lists the changes since the first
      // payload, however many requests came between. An active current fight shows that the engine
      // has read all the new lines.
      const changes = await eventually(
        async () => JSON.parse((await get(`/api/state?since=${encodeURIComponent(token)}`)).body),
        (reply) => reply.analytics?.current?.status === 'active',
      );
      expect(changes.stateReused).toContain('analytics');
      const [closed, newest, older] = changes.analytics.encounters;
      expect(closed).toMatchObject({ id: 3, targets: ['a Splitpaw gnoll'], replay: { events: expect.any(Array) } });
      // The fight that was the newest closed one carried its replay events; now that a newer one closed it
      // carries their address instead, which is a change. The oldest is named by its id, a place further down.
      const { events: _events, ...summary } = first.analytics.encounters[0].replay;
      expect(newest).toEqual({ ...first.analytics.encounters[0], replay: { ...summary, eventsUrl: '/api/encounters/2/replay' } });
      expect(older).toEqual({ unchanged: true, id: 1 });
      expect(changes.analytics.current).toMatchObject({ status: 'active', targets: ['a Splitpaw shaman'] });
      // Without since the engine still answers the whole payload, the closed fights in full, as first sent.
      const after = JSON.parse((await get('/api/state')).body);
      // Ties the short reply to the full one: the fights sent in full are the same in both, and
      // the one marked as unchanged equals what the first reply held for id 1. A page that fills
      // its gaps from the held payload thus ends with the same list.
      expect(after.analytics.encounters).toEqual([closed, newest, first.analytics.encounters[1]]);
      expect(after).not.toHaveProperty('stateReused');
      expect(after).not.toHaveProperty('stateRevision');
    } finally {
      await listening.engine.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
  it('answers every section whole, with a token of its own, to a token of the engine before a restart or one it never gave', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'engine-since-restart-'));
    const log = path.join(folder, 'eqlog_Tovrin_vaelmoor.txt');
    await mkdir(path.join(folder, 'page'));
    await writeFile(log, [logLine(nextSecond(Date.now() - 60_000), 'You have entered Splitpaw Lair.')].join('\r\n') + '\r\n');
    await writeFile(path.join(folder, 'profile.json'), JSON.stringify({ ...CAMP, logPath: log }));
    // Takes the port as an argument and hides the outer state, because this test asks two engines,
    // one after the other, and neither is the shared one.
    const state = (port: number, target: string) => ask(port, { method: 'GET', target, headers: { host: `127.0.0.1:${port}` } });
    const before = await listenInFolder(folder);
    const token = String((await state(before.port, '/api/state')).headers['x-state-revision']);
    // The same engine answers that token with the sections left unchanged.
    const known = JSON.parse((await state(before.port, `/api/state?since=${encodeURIComponent(token)}`)).body);
    // Proves that the token is good before the restart: the same engine answers most of its
    // sections with a mark. Otherwise the whole reply later could come from a token that never
    // worked.
    expect(Object.values(known).filter((section) => unchangedMark(section) !== null).length).toBeGreaterThan(10);
    await before.engine.close();
    const after = await listenInFolder(folder);
    try {
      // After the restart the old token is as unknown as an invented one, since the new engine
      // holds no payload for it. Marking a section as unchanged would then point the page at data
      // the engine cannot compare.
      for (const since of [token, 'a-token-never-given']) {
        const reply = JSON.parse((await state(after.port, `/api/state?since=${encodeURIComponent(since)}`)).body);
        // The new revision comes in the body here, while a request without since carries it only
        // in a header. It is taken out first so that the rest can be compared with the payload
        // keys, in their order.
        const { stateRevision, ...sections } = reply;
        expect(typeof stateRevision).toBe('string');
        expect(stateRevision).not.toBe(token);
        expect(reply).not.toHaveProperty('stateReused');
        expect(Object.keys(sections)).toEqual(PAYLOAD_KEYS);
        expect(Object.entries(sections).filter(([, section]) => unchangedMark(section) !== null)).toEqual([]);
      }
    } finally {
      await after.engine.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('routes and methods', () => {
  // A path that exists for one method only is not answered with an error of its own for another.
  // It goes on to the page files and ends as plain text, unlike the JSON errors of a matched
  // route.
  it.each([
    ['POST', '/api/analytics.json'],
    ['GET', '/api/camp-atlas/workspace'],
    ['GET', '/api/hunt-target-scenario'],
    ['GET', '/api/gem-attestation'],
    ['POST', '/api/setup-doctor.json'],
    // Routes whose services are not part of this engine yet fall to the page files.
    ['GET', '/api/personal-dashboard/workspace'],
  ])('%s %s falls to the page files', async (method, target) => {
    const answer = await request(method, target, method === 'POST' ? {} : undefined);
    expect(answer.status).toBe(404);
    expect(answer.body).toBe('Not found');
  });

  it.each([
    ['/api/hunt-target-scenario', 65_536],
    ['/api/camp-atlas/workspace', 16_384],
    ['/api/target-acquisition/probe', 8_192],
    ['/api/companion-engagement/probe', 8_192],
    ['/api/alerts/acknowledge', 4_096],
    ['/api/personal-dashboard/workspace', 8_192],
    ['/api/session-journal/workspace', 16_384],
    ['/api/experiments/workspace', 16_384],
    ['/api/promotion', 65_536],
    ['/api/camp-library', 131_072],
  ])('POST %s refuses a body one byte over %i bytes with 500', async (target, limit) => {
    // The JSON around the letters takes 8 bytes, 6 before and 2 after. For a limit of 4,096 that
    // gives 4,089 letters and 4,097 bytes. The body is valid JSON, so its size is the only ground
    // for the refusal.
    const over = `{"x":"${'a'.repeat(limit + 1 - 8)}"}`;
    expect(Buffer.byteLength(over)).toBe(limit + 1);
    expect(await answered('POST', target, over)).toEqual({ status: 500, body: { error: 'request body is too large' } });
  });

  // A body that cannot be parsed fails while it is read, before the route sees it, and gives 500.
  // An operation that was read and then refused gives 400 or 409 in the tests below.
  it.each(['/api/hunt-target-scenario', '/api/camp-atlas/workspace', '/api/alerts/acknowledge', '/api/promotion', '/api/camp-library'])(
    'POST %s answers a body that is not JSON with 500 and the reader message',
    async (target) => {
      const answer = await answered('POST', target, '{"operation":');
      expect(answer.status).toBe(500);
      expect(answer.body.error).toMatch(/JSON/);
    },
  );
});

describe('POST /api/personal-dashboard/workspace', () => {
  it.each([
    ['an empty body', {}, 'unsupported personal-dashboard operation'],
    ['an operation of another workspace', { operation: 'add-note', payload: {} }, 'unsupported personal-dashboard operation'],
    ['a pin of no signal', { operation: 'toggle-pin', payload: { signalId: 'no-such-signal' } }, expect.any(String)],
  ])('refuses %s with 400', async (_label, body, error) => {
    expect(await answered('POST', '/api/personal-dashboard/workspace', body)).toEqual({ status: 400, body: { error } });
  });

  it('toggles a pin, saves it at once and answers the operation and the payload section, without a result', async () => {
    const before = (await state()).personalDashboard;
    // The test does not assume whether the signal is pinned at the start. It reads the current
    // setting and expects the opposite in the reply and in the stored file.
    const pinned = before.settings.pins.includes('pressure');
    const answer = await answered('POST', '/api/personal-dashboard/workspace', { operation: 'toggle-pin', payload: { signalId: 'pressure' } });
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body)).toEqual(['operation', 'personalDashboard']);
    expect(answer.body.operation).toBe('toggle-pin');
    expect(answer.body.personalDashboard.settings.pins.includes('pressure')).toBe(!pinned);
    const stored = JSON.parse(await readFile(path.join(root, 'stores', 'personal-dashboard', 'tovrin--vaelmoor.json'), 'utf8'));
    expect(stored.pins.includes('pressure')).toBe(!pinned);
    expect((await state()).personalDashboard.settings.pins).toEqual(answer.body.personalDashboard.settings.pins);
  });

  it('puts back a change whose save failed, and saves again from the loop once the folder can be written', async () => {
    const folder = path.join(root, 'stores', 'personal-dashboard');
    await blockFolder(folder);
    // Read after the folder is blocked but before the change, so it holds the pins that the failed
    // toggle has to put back.
    const before = (await state()).personalDashboard.settings.pins as string[];
    const refused = await answered('POST', '/api/personal-dashboard/workspace', { operation: 'toggle-pin', payload: { signalId: 'session-dps' } });
    expect(refused.status).toBe(400);
    expect(refused.body.error).toMatch(/EEXIST|ENOTDIR/);
    const failed = (await state()).personalDashboard;
    expect(failed.settings.pins).toEqual(before);
    // The pins are back to their old value, yet the store stays dirty with the error as its
    // reason. Nothing is posted again below, so the later save has to come from the engine's own
    // loop.
    expect(failed.storage).toMatchObject({ status: 'error', reason: refused.body.error, dirty: true });

    await rm(folder);
    const storage = await eventually(async () => (await state()).personalDashboard.storage, (line) => line.status !== 'error');
    // The reason counts the pins as they were before the refused toggle. A count one higher or
    // lower would mean the failed change had slipped into the save.
    expect(storage).toMatchObject({ status: 'saved', reason: `${before.length} personal dashboard pins saved locally`, dirty: false });
    const stored = JSON.parse(await readFile(path.join(folder, 'tovrin--vaelmoor.json'), 'utf8'));
    expect(stored.pins).toEqual(before);
  });
});

describe('POST /api/camp-atlas/workspace', () => {
  // Text fields must already be strings. A record or a list is refused and not converted, or notes
  // and paths could be stored as [object Object] or east,tunnel.
  it.each([
    ['an empty body', {}, 'unsupported camp-atlas operation'],
    ['an operation of another workspace', { operation: 'annotate', payload: { text: 'x' } }, 'unsupported camp-atlas operation'],
    ['a note of 1,201 characters', { operation: 'add-note', payload: { text: 'n'.repeat(1_201) } }, 'camp note is too long'],
    ['a waypoint without a position', { operation: 'add-waypoint', payload: { label: 'pull spot' } }, expect.any(String)],
    ['a path named by a record', { operation: 'start-path', payload: { name: { text: 'east tunnel' } } }, 'path name must be text'],
    ['a path named by a list', { operation: 'start-path', payload: { name: ['east', 'tunnel'] } }, 'path name must be text'],
    ['a note whose text is a record', { operation: 'add-note', payload: { text: { toString: 'x' } } }, 'camp note must be text'],
  ])('refuses %s with 400', async (_label, body, error) => {
    const file = path.join(root, 'stores', 'camp-atlas', 'tovrin--vaelmoor.json');
    // The store may have no file yet, so a failed read counts as null. The same reading after the
    // refusal must match, whether that means the same text or still no file.
    const before = await readFile(file).catch(() => null);
    expect(await answered('POST', '/api/camp-atlas/workspace', body)).toEqual({ status: 400, body: { error } });
    expect(await readFile(file).catch(() => null)).toEqual(before);
  });

  it('adds a note of 1,200 characters, saves it and answers the operation, the note and the atlas', async () => {
    // 1,200 characters is the longest note accepted; the table above refuses 1,201. Unlike the
    // dashboard reply, this one also carries a result, the note that was made.
    const answer = await answered('POST', '/api/camp-atlas/workspace', { operation: 'add-note', payload: { text: 'n'.repeat(1_200) } });
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body)).toEqual(['operation', 'result', 'campAtlas']);
    expect(answer.body.operation).toBe('add-note');
    expect(answer.body.result.text).toHaveLength(1_200);
    const stored = await readFile(path.join(root, 'stores', 'camp-atlas', 'tovrin--vaelmoor.json'), 'utf8');
    expect(stored).toContain('n'.repeat(1_200));
  });

  it('undoes a note whose save failed, so the retry once the folder can be written stores it once', async () => {
    const folder = path.join(root, 'stores', 'camp-atlas');
    // From here the save fails although the note itself is valid, so the 400 carries the file
    // system's message and not a complaint about the text.
    await blockFolder(folder);
    const text = 'the named walks in from the east tunnel';
    const note = { operation: 'add-note', payload: { kind: 'spawn', text } };
    const refused = await answered('POST', '/api/camp-atlas/workspace', note);
    expect(refused.status).toBe(400);
    expect(refused.body.error).toMatch(/EEXIST|ENOTDIR/);
    const failed = (await state()).campAtlas;
    expect(failed.notebook.notes.map((entry: { text: string }) => entry.text)).not.toContain(text);
    expect(failed.storage).toMatchObject({ status: 'error', reason: refused.body.error, dirty: true });

    await rm(folder);
    expect((await answered('POST', '/api/camp-atlas/workspace', note)).status).toBe(200);
    const stored = JSON.parse(await readFile(path.join(folder, 'tovrin--vaelmoor.json'), 'utf8'));
    const texts = stored.records.flatMap((record: { notes: Array<{ text: string }> }) => record.notes.map((entry) => entry.text));
    // Counting the copies is the point of the test. If the failed note had stayed in memory,
    // posting it again would save two, one from each request.
    expect(texts.filter((each: string) => each === text)).toHaveLength(1);
    expect((await state()).campAtlas.notebook.notes.filter((entry: { text: string }) => entry.text === text)).toHaveLength(1);
  });
});

describe('POST /api/hunt-target-scenario', () => {
  it('runs the safer-known-target scenario on the active profile', async () => {
    const { status, body } = await answered('POST', '/api/hunt-target-scenario', { scenarioId: 'safer-known-target' });
    expect(status).toBe(200);
    expect(body.ranking.status).toBe('ranking-ready');
    expect(body.ranking.selected.name).toBe('a Splitpaw gnoll');
    // Exact scores are compared in falling order, so a change in how candidates are weighed shows
    // up here even when the same one is still selected.
    expect(body.ranking.candidates.map((candidate: { score: number }) => candidate.score)).toEqual([0.918, 0.702]);
    expect(body.ranking.selectionRecommendation.reason).toBe('34 units away; risk 0.12; capability 1.00; path confidence 0.90');
    expect(body.summary).toEqual({ passed: 2, total: 2, failed: 0 });
  });

  // A missing id is named as empty text, so the second sentence ends after the colon and a space
  // and does not say undefined.
  it.each([
    [{ scenarioId: 'nope' }, 'unknown hunt target scenario: nope'],
    [{}, 'unknown hunt target scenario: '],
  ])('refuses %j with 400', async (body, error) => {
    expect(await answered('POST', '/api/hunt-target-scenario', body)).toEqual({ status: 400, body: { error } });
  });
});

/**
 * Shared by every test that starts an observation. The intended target must match the name in the
 * log line that confirms it, letter for letter.
 */
const START = {
  operation: 'start',
  payload: { method: 'keyboard-binding', actionRef: '1', intendedTarget: 'a Splitpaw gnoll', confirmVisibleAttempt: true },
};

describe('POST /api/target-acquisition/probe', () => {
  it('starts an eight-second observation that the next targeting line confirms', async () => {
    const { status, body } = await answered('POST', '/api/target-acquisition/probe', START);
    expect(status).toBe(200);
    expect(Object.keys(body)).toEqual(['operation', 'result', 'targetAcquisition']);
    expect(body.result.deadlineAt - body.result.startedAt).toBe(8_000);
    expect(body.result.instruction).toBe('Perform exactly one visible targeting action now; the combat log must name the resulting target.');
    // The start is saved at once, before any line arrives.
    const stored = JSON.parse(await readFile(path.join(root, 'stores', 'target-acquisition', 'test-camp.json'), 'utf8'));
    expect(stored.pending.id).toBe(body.result.id);

    // Stamped from the observation's own start and not from the test's clock, so the line belongs
    // to the eight-second window it has to confirm.
    await appendAt(body.result.startedAt, 'Targeted (NPC): a Splitpaw gnoll');
    // Throwing while the observation is pending makes waitFor ask again. Its limit of 5 s is
    // shorter than the 8 s deadline, so a pending entry that goes away in time was settled by the
    // log line and not by running out.
    const ledger = await vi.waitFor(
      async () => {
        const view = (await state()).targetAcquisition;
        if (view.pending !== null) throw new Error('still pending');
        return view;
      },
      { timeout: 5_000, interval: 100 },
    );
    expect(ledger.recent[0].outcome).toBe('confirmed');
    // One attempt and one confirmation make 100 percent. The counts hold only because this is the
    // first observation recorded on the shared engine; a test that starts one earlier would change
    // them.
    expect(ledger.methods[0]).toMatchObject({ id: 'keyboard-binding', status: 'current', attempts: 1, confirmed: 1, confirmationPct: 100 });
    expect(ledger.recommendation.reason).toBe('Keyboard binding most recently produced the intended hostile acknowledgement in this context.');
  });

  // Here the operation is known but its content is refused, which gives 409 and not the 400 of an
  // unknown operation. The confirmation must be the boolean true, so the text "true" does not
  // pass.
  it.each([
    ['a confirmation given as text', { ...START.payload, confirmVisibleAttempt: 'true' }, 'confirm that the next action will be performed visibly by the operator'],
    ['a corpse as the target', { ...START.payload, intendedTarget: 'a gnoll corpse' }, 'the intended target must be a live hostile, not a corpse'],
  ])('refuses %s with 409', async (_label, payload, error) => {
    expect(await answered('POST', '/api/target-acquisition/probe', { operation: 'start', payload })).toEqual({ status: 409, body: { error } });
  });

  it('refuses a second start while one is pending, then cancels the pending one', async () => {
    // The earlier test left the gnoll selected. This line moves the selection to Kartik, and the
    // wait makes sure that the engine has read it before the observation starts.
    await appendAt(Date.now(), 'Targeted (NPC): Kartik');
    await vi.waitFor(async () => expect((await state()).state.selectedTargetName).toBe('Kartik'), { timeout: 5_000, interval: 100 });
    expect((await answered('POST', '/api/target-acquisition/probe', START)).status).toBe(200);
    expect(await answered('POST', '/api/target-acquisition/probe', START)).toEqual({
      status: 409,
      body: { error: 'a target-acquisition observation is already active' },
    });
    // Canceling needs no payload, since at most one observation is pending. It also clears the
    // ledger for the tests that follow, which would otherwise meet an active observation.
    const canceled = await answered('POST', '/api/target-acquisition/probe', { operation: 'cancel' });
    expect(canceled.status).toBe(200);
    expect(canceled.body.result.outcome).toBe('canceled');
    expect(canceled.body.targetAcquisition.pending).toBeNull();
  });

  it.each([
    ['/api/target-acquisition/probe', 'unsupported target-acquisition operation'],
    ['/api/companion-engagement/probe', 'unsupported companion-engagement operation'],
  ])('POST %s refuses the operation "begin" with 400', async (target, error) => {
    expect(await answered('POST', target, { operation: 'begin', payload: START.payload })).toEqual({ status: 400, body: { error } });
  });

  it('refuses a companion-attack start without the intended hostile selected with 409', async () => {
    // The selected target is still Kartik from the test above, so the intended gnoll is not
    // selected and the start is refused. The payload is otherwise complete, which leaves the
    // selection as the only reason.
    const payload = { method: 'pet-info-click', actionRef: '1', intendedTarget: 'a Splitpaw gnoll', intendedCompanion: 'Kartik', confirmVisibleAttempt: true };
    expect(await answered('POST', '/api/companion-engagement/probe', { operation: 'start', payload })).toEqual({
      status: 409,
      body: { error: 'the exact intended hostile must already be visibly selected' },
    });
  });
});

describe('alerts', () => {
  const alertFile = (): string => path.join(root, 'stores', 'alerts', 'test-camp--unknown.json');

  it('advances the alerts when a download builds the payload, and shows the disconnect alone', async () => {
    await appendAt(Date.now(), 'You have been disconnected from the server.');
    // Watched on the model itself: a state request would build a payload and advance the alerts first.
    await vi.waitFor(() => expect(engine.model.state.session.status).toBe('disconnected'), { timeout: 5_000, interval: 50 });
    const storedIds = async (): Promise<string[]> => {
      // Before the first save there is no file, and that counts as an empty list of alerts. The
      // same reader thus works before and after the download.
      const text = await readFile(alertFile(), 'utf8').catch(() => '{"active":[]}');
      return (JSON.parse(text) as { active: { id: string }[] }).active.map((record) => record.id);
    };
    expect(await storedIds()).not.toContain('session:disconnected');
    // Only a download is requested here, not the state. The alert reaching the file shows that
    // building the payload for a download also advances the alerts and saves them.
    expect((await request('GET', '/api/analytics.json')).status).toBe(200);
    expect(await storedIds()).toEqual(['session:disconnected']);

    const { attentionCenter } = await state();
    // The test camp does not pass validation, so the blocked model is what keeps the alarms paused.
    expect(attentionCenter.monitoring).toEqual({ status: 'disconnected', reason: 'combatDoctrine.primaryCombatant is required' });
    expect(attentionCenter.alerts).toHaveLength(1);
    expect(attentionCenter.alerts[0]).toMatchObject({
      id: 'session:disconnected',
      severity: 'critical',
      title: 'EverQuest disconnected',
      detail: 'You have been disconnected from the server.',
      status: 'active',
      repeatAfterMs: 20_000,
    });
  });

  // Both rows need the disconnect alert raised by the test before. An empty body counts as one
  // without an id and gives 409, not the 500 of broken JSON, and the refusal still carries the
  // current alerts.
  it.each([
    ['an alert without a current condition', { id: 'nope' }],
    ['an empty body', ''],
  ])('refuses to acknowledge %s with 409, carrying the attention center', async (_label, body) => {
    const answer = await answered('POST', '/api/alerts/acknowledge', body);
    expect(answer.status).toBe(409);
    expect(answer.body.error).toBe('the alert is no longer active');
    expect(answer.body.attentionCenter.alerts[0].id).toBe('session:disconnected');
  });

  it('snoozes the acknowledged alert for its repeat interval, saves it, and keeps the snooze over a restart', async () => {
    const { status, body } = await answered('POST', '/api/alerts/acknowledge', { id: 'session:disconnected' });
    expect(status).toBe(200);
    expect(Object.keys(body)).toEqual(['attentionCenter']);
    const [alert] = body.attentionCenter.alerts;
    expect(alert.status).toBe('snoozed');
    // The snooze runs for the alert's own repeatAfterMs, 20,000 ms, counted from the time at which
    // the reply was generated.
    expect(alert.nextAlertAt - body.attentionCenter.generatedAt).toBe(20_000);
    const stored = JSON.parse(await readFile(alertFile(), 'utf8'));
    expect(stored.alertSchemaVersion).toBe(1);
    expect(stored.active[0]).toMatchObject({ id: 'session:disconnected', acknowledgedSeverity: 'critical' });

    // The old engine is closed before a new one opens the same folder. Storing the new one in
    // engine lets afterAll close the one that is running.
    await engine.close();
    engine = await startEngine();
    const restarted = (await state()).attentionCenter;
    // The time of the next alert is stored as a fixed moment, so the restart neither ends the
    // snooze nor begins it again. The restart has to finish within those 20 s for the status to be
    // still snoozed.
    expect(restarted.alerts[0]).toMatchObject({ id: 'session:disconnected', status: 'snoozed', nextAlertAt: alert.nextAlertAt });
  });
});
