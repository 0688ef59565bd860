/*
 * Starts one engine over a temporary folder with a scripted combat log, then compares three HTTP
 * replies about the same fights: the state, the analytics download and the single replay. The log
 * is complete before the engine starts and no test changes it, so the tests share one engine and
 * do not depend on each other's order. The download is the yardstick, because it holds the closed
 * fights with their events.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import type { Engine } from '../../src/lib/engine/engine.js';
import { logLine, PROFILE } from '../support/combat-log.js';
import { ask, type Answer } from '../support/engine-process.js';
import { nextSecond } from '../support/evidence-log.js';
import { listenInFolder } from '../support/folder-engine.js';

// The state reply with one fight's replay events and the route the others' are fetched from, answered
// by the real engine over HTTP, over a log of seven closed fights and one still open.

const CAMP: CampProfile = { ...PROFILE, id: 'replay-camp' };
const CLOSED_FIGHTS = 7;
/**
 * The order matters: the keys are compared as an array, so a moved field fails as well as a
 * missing one. There is no events key, and eventsUrl follows lanes.
 */
const REPLAY_KEYS = ['generatedAt', 'durationMs', 'eventCount', 'droppedEvents', 'lanes', 'eventsUrl', 'deathRecaps', 'failureSignatures', 'contract'];

let root = '';
let engine: Engine;
let port = 0;

function request(method: string, target: string): Promise<Answer> {
  // The port is read at call time, because it stays 0 until beforeAll has started the engine.
  return ask(port, { method, target, headers: { host: `127.0.0.1:${port}` }, body: method === 'POST' ? '{}' : undefined });
}

async function answered(target: string): Promise<{ status: number; body: any }> {
  const answer = await request('GET', target);
  return { status: answer.status, body: JSON.parse(answer.body) };
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'encounter-replay-route-'));
  await mkdir(path.join(root, 'page'));
  const logPath = path.join(root, 'eqlog_Tovrin_vaelmoor.txt');
  const first = nextSecond(Date.now() - 3_600_000);
  const lines = [logLine(first, 'You have entered Splitpaw Lair.')];
  // Fights start 60 seconds apart and end 2 to 4 seconds after their start, so at least 56 quiet
  // seconds separate a kill from the next fight. The first starts 10 seconds after the zone line,
  // the seventh at 370.
  for (let fight = 0; fight < CLOSED_FIGHTS; fight += 1) {
    const start = first + 10 + fight * 60;
    lines.push(
      logLine(start, 'You slash a Splitpaw gnoll for 20 points of damage.'),
      logLine(start + 1, 'a Splitpaw gnoll hits YOU for 12 points of damage.'),
      logLine(start + 2 + (fight % 3), 'You have slain a Splitpaw gnoll!'),
    );
  }
  // A hit stamped a minute ahead keeps the last fight open whenever the test asks.
  lines.push(logLine(nextSecond(Date.now() + 60_000), 'You slash a Splitpaw gnoll for 7 points of damage.'));
  await writeFile(logPath, `${lines.join('\r\n')}\r\n`);
  await writeFile(path.join(root, 'profile.json'), JSON.stringify({ ...CAMP, logPath }));
  // The parentheses are required: a statement that began with a brace would be read as a block,
  // not as an assignment to the outer variables.
  ({ engine, port } = await listenInFolder(root));
});

afterAll(async () => {
  // The engine is closed before its folder is deleted, so that it is not still running over files
  // that disappear.
  await engine.close();
  await rm(root, { recursive: true, force: true });
});

describe('GET /api/state', () => {
  it('carries the replay events of the open fight and of the newest closed fight, and the address of every other', async () => {
    const { body: state } = await answered('/api/state');
    const { current, encounters } = state.analytics;
    expect(current.replay.events.length).toBeGreaterThan(0);
    expect(encounters).toHaveLength(CLOSED_FIGHTS);
    expect(encounters[0].replay.events).toHaveLength(encounters[0].replay.eventCount);
    for (const encounter of encounters.slice(1)) {
      expect(encounter.replay.events).toBeUndefined();
      expect(encounter.replay.eventsUrl).toBe(`/api/encounters/${encounter.id}/replay`);
      // Three log lines make five records: the slash and the gnoll's hit each give a damage and an
      // attack record, and the kill gives one.
      expect(encounter.replay.eventCount).toBe(5);
    }
    expect(Object.keys(encounters[5].replay)).toEqual(REPLAY_KEYS);
  });

  it('keeps every other field of the fights as the analytics download holds them', async () => {
    const { body: state } = await answered('/api/state');
    const { body: download } = await answered('/api/analytics.json');
    const withoutReplay = ({ replay: _replay, ...rest }: { replay: unknown }) => rest;
    expect(state.analytics.encounters.map(withoutReplay)).toEqual(download.encounters.map(withoutReplay));
    // The summary is the downloaded record minus its events. Adding the address must then give the
    // state's version exactly, so a differing count or recap would fail here.
    const { events: _events, ...summary } = download.encounters[3].replay;
    expect(state.analytics.encounters[3].replay).toEqual({ ...summary, eventsUrl: `/api/encounters/${download.encounters[3].id}/replay` });
  });
});

describe('GET /api/encounters/<id>/replay', () => {
  it('answers the replay record the analytics download holds for that fight', async () => {
    const { body: state } = await answered('/api/state');
    const { body: download } = await answered('/api/analytics.json');
    const link = state.analytics.encounters[5].replay.eventsUrl;
    const answer = await request('GET', link);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(answer.body)).toEqual(download.encounters[5].replay);
    expect(JSON.parse(answer.body).events).toHaveLength(5);
  });

  it('answers the open fight by its id with its events as the state shows them', async () => {
    const { body: state } = await answered('/api/state');
    const { current } = state.analytics;
    const { status, body } = await answered(`/api/encounters/${current.id}/replay`);
    expect(status).toBe(200);
    expect(body.events).toEqual(current.replay.events);
  });

  // The id must match as written: "01" is refused although fight 1 exists.
  it.each(['99', '0', '01', 'abc', '1.5', '-1'])('answers 404 for the fight id "%s", which names no kept fight', async (id) => {
    expect(await answered(`/api/encounters/${id}/replay`)).toEqual({ status: 404, body: { error: 'encounter replay was not found' } });
  });

  it('answers only GET: a POST falls to the page files', async () => {
    // This uses request instead of answered, because the plain text "Not found" would make
    // JSON.parse throw.
    const answer = await request('POST', '/api/encounters/1/replay');
    expect([answer.status, answer.body]).toEqual([404, 'Not found']);
  });
});
