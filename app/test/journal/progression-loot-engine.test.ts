/*
 * Fills a temporary folder with a history file, a short log and a profile, starts an engine on it
 * and checks the JSON it answers. The setup hook assigns the shared folder, engine and port before
 * the tests, which read the journal through one GET helper and change nothing, so their order does
 * not matter. The closing hook stops the engine and removes the folder. The last test needs no
 * server: it compiles the route row over a stand-alone journal builder and calls the handler
 * directly.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import type { Engine } from '../../src/lib/engine/engine.js';
import { engineRouteTable } from '../../src/lib/engine/engine-routes.js';
import { compileRoute, type EngineRouteServices } from '../../src/lib/engine/routes/route-rows.js';
import type { RouteContext } from '../../src/lib/engine/http-app.js';
import { HttpError } from '../../src/lib/shared/http-error.js';
import { logTimeText } from '../../src/lib/log/log-frame.js';
import { buildProgressionLootJournal } from '../../src/lib/journal/progression-loot-journal.js';
import { PROFILE } from '../support/combat-log.js';
import { ask } from '../support/engine-process.js';
import { historySession } from '../support/history-sessions.js';
import { P_FIELDS, sessionP } from '../support/reward-sessions.js';
import { listenInFolder } from '../support/folder-engine.js';

// The progression and loot journal served by the real engine over HTTP, over a stored history of Mira on
// Tarn (P two hours ago, an older run forty days ago) and a log whose last zone session is still open.

const DAY = 86_400_000;
const STARTED = Date.now();
const P_START = STARTED - 2 * 3_600_000;
/**
 * Ten days beyond the default 30-day period, so the run is missing from the default sums and
 * session rows, yet counts under `range=all` and still appears among the zone facets.
 */
const OLD_START = STARTED - 40 * DAY;

let root = '';
let engine: Engine;
let port = 0;

/**
 * Reads `port` at call time, so it works only after the setup hook has assigned it. A body that is
 * not JSON makes the parse throw and fails the test there.
 */
async function answered(target: string): Promise<{ status: number; headers: Record<string, unknown>; body: any }> {
  const answer = await ask(port, { target, headers: { host: `127.0.0.1:${port}` } });
  return { status: answer.status, headers: answer.headers, body: JSON.parse(answer.body) };
}

const loot = (query = '') => answered(`/api/progression-loot${query}`);

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'progression-loot-engine-'));
  await mkdir(path.join(root, 'page'));
  await mkdir(path.join(root, 'stores', 'analytics'), { recursive: true });
  const sessions = [historySession(OLD_START, { ...P_FIELDS, zone: 'Befallen' }, { quality: 'inferred' }), sessionP(P_START)];
  const history = { analyticsHistorySchemaVersion: 5, playerName: 'Mira', serverName: 'Tarn', writtenAt: P_START, sessions };
  await writeFile(path.join(root, 'stores', 'analytics', 'mira--tarn.json'), JSON.stringify(history));
  const logPath = path.join(root, 'eqlog_Mira_Tarn.txt');
  const line = (at: number, body: string): string => `[${logTimeText(at)}] ${body}\r\n`;
  // Cut to a whole second, so 1,234,567 ms would become 1,234,000 and the log times carry no
  // fraction.
  const now = Math.floor(STARTED / 1000) * 1000;
  // The kill follows the zone entry, and no further zone line ends that session. It adds one kill
  // and no loot to the sums.
  await writeFile(logPath, [line(now - 20_000, 'You have entered Lavastorm Mountains.'), line(now - 10_000, 'You have slain a fire beetle!')].join(''));
  const profile: CampProfile = { ...PROFILE, id: 'camp-a', playerName: 'Mira', logPath };
  const configPath = path.join(root, 'profile.json');
  await writeFile(configPath, JSON.stringify(profile));
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment to the outer variables.
  ({ engine, port } = await listenInFolder(root, { configPath }));
});

afterAll(async () => {
  // The engine is closed before its folder is deleted, so it is not left running on files that are
  // gone.
  await engine.close();
  await rm(root, { recursive: true, force: true });
});

describe('GET /api/progression-loot', () => {
  it("answers the owner's journal of the last 30 days as JSON that is never cached", async () => {
    const { status, headers, body } = await loot();
    expect([status, headers['content-type'], headers['cache-control']]).toEqual([200, 'application/json; charset=utf-8', 'no-store']);
    expect(body.scope).toEqual({ character: 'Mira', server: 'Tarn' });
    expect(body.filters).toEqual({ range: '30d', zone: '', source: '', disposition: 'all', attribution: 'all', query: '', limit: 40 });
    expect(body.generatedAt).toBeGreaterThanOrEqual(STARTED);
    // Four kills come from P and one from the fire beetle in the log; the copper and items are
    // those of P alone.
    expect(body.summary).toMatchObject({ kills: 5, totalCopper: 350, itemQuantity: 3 });
    // The open zone session of the log takes part beside the stored P; the older run is outside the period.
    expect(body.sessions.map((row: { zone: string; attribution: string }) => [row.zone, row.attribution])).toEqual([
      ['Lavastorm Mountains', 'inferred'],
      ['Splitpaw Lair', 'observed'],
    ]);
    expect(body.facets.zones).toEqual([
      { zone: 'Befallen', count: 1 },
      { zone: 'Lavastorm Mountains', count: 1 },
      { zone: 'Splitpaw Lair', count: 1 },
    ]);
  });

  // Unusable values fall back to defaults instead of being refused: 500 is capped at 80, 0 and an
  // empty limit give 40, and the upper-case range gives 30d. The source keeps its letter case,
  // while query and disposition are lowered.
  it.each([
    ['?range=all&limit=2.9', { range: 'all', limit: 2 }],
    ['?limit=500', { range: '30d', limit: 80 }],
    ['?limit=0', { limit: 40 }],
    ['?limit=', { limit: 40 }],
    ['?range=ALL', { range: '30d' }],
    ['?q=BONE%20%20Chips&source=A%20DECAYING%20SKELETON&disposition=Kept', { query: 'bone chips', source: 'A DECAYING SKELETON', disposition: 'kept' }],
  ])('reads %s as the filters %j', async (query, filters) => {
    const { status, body } = await loot(query);
    expect(status).toBe(200);
    expect(body.filters).toMatchObject(filters);
  });

  it('answers the seven parameters the page sends, with the source view of P', async () => {
    const { body } = await loot('?q=&range=all&zone=&source=A%20DECAYING%20SKELETON&disposition=all&attribution=all&limit=80');
    // Both stored runs hold the skeleton, so each figure is twice that of P: 3 + 3 kills, 2 + 2
    // items, 200 + 200 copper. The log session has no such source and drops out.
    expect(body.summary).toMatchObject({ sessionCount: 2, kills: 6, experienceEvents: 0, itemQuantity: 4, totalCopper: 400 });
    expect(body.items[0]).toMatchObject({ item: 'Bone Chips', quantity: 4, sources: [{ source: 'a decaying skeleton', observedKills: 6, quantityPerObservedSourceKill: 0.6667 }] });
    expect(body.items[0].sources[0].laterSessionKillsSinceObservedDrop).toBe(0);
  });
});

describe('the route row', () => {
  it('answers a failure of the journal with 400 and its message', async () => {
    const live = { progressionLootJournal: () => buildProgressionLootJournal(Array.from({ length: 2_001 }, () => ({}))) };
    const row = engineRouteTable({ profile: {}, payload: {}, live, alerts: {} } as unknown as EngineRouteServices).find((each) => each.path === '/api/progression-loot');
    expect(row).toMatchObject({ method: 'GET', body: { kind: 'none' }, failure: 400 });
    const context = { url: new URL('http://127.0.0.1/api/progression-loot'), body: undefined } as unknown as RouteContext;
    // Turns the rejection into a value for the two checks below. A handler that answered normally
    // would yield something other than an HttpError and fail the first of them.
    const failure = await Promise.resolve(compileRoute(row!).handler(context)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ status: 400, message: 'progression and loot journal accepts at most 2000 retained sessions' });
  });
});
