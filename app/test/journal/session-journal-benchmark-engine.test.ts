/*
 * Starts real engines on temporary folders, sends them HTTP requests and checks the JSON they
 * answer. Every engine comes from `serve`, which writes the history, log and profile before it
 * builds and starts the engine; `stop` closes it and deletes the folder. The first two groups
 * share the engine in `camp`, while the last two start their own with one run and with 501 runs.
 * The benchmark tests depend on their order: each POST changes the workspace that the later tests
 * read, so S1 is the benchmark first and O replaces it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import { buildEngine, type Engine } from '../../src/lib/engine/engine.js';
import type { HistorySession } from '../../src/lib/history/history-session.js';
import { logLine, PROFILE } from '../support/combat-log.js';
import { ask, freePort } from '../support/engine-process.js';
import { historySession } from '../support/history-sessions.js';
import { S1_START, S2_START, sessionOne, sessionTwo } from '../support/journal-sessions.js';

// The saved-run comparison, the camp benchmark history and the payload's two benchmark sections served
// by the real engine over HTTP, over a stored history of Mira on Tarn: S1 and S2 of camp "camp-a" and O,
// the open run at the same camp.

const S1 = `${S1_START}:splitpaw-lair`;
/**
 * A session id is its start time and the zone slug joined by a colon, so these constants name the
 * stored runs without asking the engine for them.
 */
const S2 = `${S2_START}:splitpaw-lair`;
/**
 * One hour after S2 starts, which makes O the newest of the three runs.
 */
const O_START = S2_START + 3_600_000;
const O = `${O_START}:splitpaw-lair`;

/**
 * Four kills in 6 observed minutes give 40 per hour, and 4,000 damage in 20 combat seconds gives
 * 200 a second. Twenty seconds is under the 30 that the damage result needs, so this run leaves
 * that one card collecting while the other two compare.
 */
function openRun(): HistorySession {
  return historySession(
    O_START,
    {
      observedDurationMs: 360_000,
      combatDurationMs: 20_000,
      completedEncounters: 4,
      kills: 4,
      damage: { total: 4_000, dps: 200 },
      encounters: { petSurvivalPct: 75, playerSurvivalPct: 100 },
    },
    { status: 'open' },
  );
}

interface Served {
  readonly engine: Engine;
  readonly port: number;
  readonly folder: string;
}

/** An engine over a stored history of the sessions, its stores and page folder in a new temporary folder. */
async function serve(sessions: readonly HistorySession[], profile: Partial<CampProfile> = {}): Promise<Served> {
  // Each call gets a folder of its own, so the engines of the different groups never share a
  // store.
  const folder = await mkdtemp(path.join(tmpdir(), 'session-journal-benchmark-'));
  await mkdir(path.join(folder, 'page'));
  await mkdir(path.join(folder, 'stores', 'analytics'), { recursive: true });
  const history = { analyticsHistorySchemaVersion: 5, playerName: 'Mira', serverName: 'Tarn', writtenAt: O_START, sessions };
  // The history must be on disk before the engine is built, under a file name made of the
  // lower-case player and server names.
  await writeFile(path.join(folder, 'stores', 'analytics', 'mira--tarn.json'), JSON.stringify(history));
  const logPath = path.join(folder, 'eqlog_Mira_Tarn.txt');
  await writeFile(logPath, `${logLine(0, 'You have entered Splitpaw Lair.')}\r\n`);
  const configPath = path.join(folder, 'profile.json');
  // The overrides are spread last, so a caller can replace any profile field, including the ones
  // set here. The long history uses this to raise its storage limit.
  await writeFile(configPath, JSON.stringify({ ...PROFILE, id: 'camp-a', playerName: 'Mira', logPath, ...profile }));
  const port = await freePort();
  const engine = await buildEngine({
    configPath,
    host: '127.0.0.1',
    port,
    pageFolder: path.join(folder, 'page'),
    storeRoot: path.join(folder, 'stores'),
    telemetryPath: path.join(folder, 'telemetry.json'),
    screenTelemetryPath: path.join(folder, 'screen-telemetry.json'),
  });
  // Waiting here means that the port already accepts requests when a caller receives the result.
  await engine.listen();
  return { engine, port, folder };
}

/**
 * The engine closes before its folder goes, because it keeps its stores and telemetry there. With
 * `force`, a folder that is already missing is no error.
 */
async function stop(served: Served): Promise<void> {
  await served.engine.close();
  await rm(served.folder, { recursive: true, force: true });
}

/**
 * Sends one request and parses the answer as JSON whatever its status, so the 404 tests can read
 * the error text. An answer that is not JSON throws and fails the test. Without a body argument no
 * body is sent.
 */
async function answered(served: Served, method: string, target: string, body?: unknown): Promise<{ status: number; type: string; body: any }> {
  const answer = await ask(served.port, {
    method,
    target,
    headers: { host: `127.0.0.1:${served.port}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, type: String(answer.headers['content-type']), body: JSON.parse(answer.body) };
}

/**
 * Assigned in `beforeAll`. The helpers below read it only when they are called, so they can be
 * defined before any engine exists.
 */
let camp: Served;
const get = (target: string) => answered(camp, 'GET', target);
/**
 * Changes the shared engine's workspace, and no hook undoes it: the benchmark stays set for the
 * tests that follow.
 */
const setBenchmark = (sessionId: string) => answered(camp, 'POST', '/api/session-journal/workspace', { operation: 'set-benchmark', payload: { sessionId } });
const state = async (): Promise<any> => (await get('/api/state')).body;

beforeAll(async () => {
  camp = await serve([sessionOne(), sessionTwo(), openRun()]);
});

afterAll(async () => {
  await stop(camp);
});

// Removes the spy on the engine even when a test fails before its own restore; otherwise the
// broken session would leak into later requests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('GET /api/session-journal/comparison', () => {
  it('compares S1 with its default partner S2', async () => {
    const { status, type, body } = await get(`/api/session-journal/comparison?session=${encodeURIComponent(S1)}`);
    expect(status).toBe(200);
    expect(type).toBe('application/json; charset=utf-8');
    // The selected run is not its own candidate, but the open run is one. S2 stands first although
    // O started later, and it is also the partner taken by default.
    expect(body.candidates.map((candidate: { id: string }) => candidate.id)).toEqual([S2, O]);
    const chosen = body.comparison;
    expect(chosen).toMatchObject({
      other: { id: S2, sameCamp: true },
      sameCamp: true,
      headline: 'The selected run improved in 4 areas',
      summary: '4 improvements · 3 regressions · 3 steady results',
    });
    // A delta is the selected run minus the other one: S1 has 18 kills per hour and S2 has 10,
    // which gives 8.
    expect(chosen.improved.map((metric: { id: string; delta: number }) => [metric.id, metric.delta])).toEqual([
      ['kills-hour', 8],
      ['healing-second', 10],
      ['cast-completion', 10],
      ['experience-hour', 3],
    ]);
    // The same subtraction gives damage 200 − 250 = −50.
    expect(chosen.regressed.map((metric: { id: string; delta: number }) => [metric.id, metric.delta])).toEqual([
      ['damage-second', -50],
      ['effect-uptime', -15],
      ['coin-hour', -534],
    ]);
    // These rows show both values without judging them as better or worse, the selected run's
    // value first.
    expect(chosen.changed.map((row: { selected: string; other: string }) => [row.selected, row.other])).toEqual([
      ['30m', '1h'],
      ['3 / 9', '5 / 10'],
      ['3 names', '2 names · 2 shared'],
    ]);
  });

  it('compares with the partner asked for, and takes an empty one as none', async () => {
    const asked = (other: string) => get(`/api/session-journal/comparison?session=${encodeURIComponent(S1)}&other=${encodeURIComponent(other)}`);
    // O was observed for 360,000 ms, hence "6m". The two empty objects accept any row but still
    // fix the number of rows at three.
    expect((await asked(O)).body.comparison).toMatchObject({ other: { id: O }, changed: [{ selected: '30m', other: '6m' }, {}, {}] });
    expect((await asked('')).body.comparison.other.id).toBe(S2);
  });

  // An unknown partner has its own message, while a missing, empty or unknown selected run share
  // one.
  it.each([
    [`?session=${encodeURIComponent(S1)}&other=nope`, 'the comparison session was not found'],
    ['?session=nope', 'the selected session was not found'],
    ['?session=', 'the selected session was not found'],
    ['', 'the selected session was not found'],
  ])('answers %s with 404', async (query, error) => {
    expect(await get(`/api/session-journal/comparison${query}`)).toMatchObject({ status: 404, body: { error } });
  });
});

describe('the benchmark routes and payload sections', () => {
  // Must run before any test that sets a benchmark, since the workspace is shared.
  it('start with no benchmark for the open run\'s camp', async () => {
    const { sessionBenchmark, sessionBenchmarkHistory } = await state();
    expect(sessionBenchmark).toMatchObject({ state: 'not-set', zone: 'Splitpaw Lair', camp: 'camp-a', benchmark: null });
    expect(sessionBenchmarkHistory).toMatchObject({ state: 'not-set', zone: 'Splitpaw Lair', camp: 'camp-a', benchmark: null });
  });

  it('measure the open run against S1 once S1 is the benchmark', async () => {
    expect((await setBenchmark(S1)).status).toBe(200);
    const { sessionBenchmark, sessionBenchmarkHistory } = await state();
    expect(sessionBenchmark).toMatchObject({
      state: 'building',
      status: '2 of 3 ready',
      headline: 'Companion survival is below your benchmark',
      summary: '1 ahead · 1 behind · 0 close. The remaining cards update as this run records more activity.',
      benchmark: { startedAt: S1_START },
    });
    // Survival is 75 against 100 and pace 40 against 18. Damage is withheld although both runs
    // recorded a value, because O lacks combat time.
    expect(sessionBenchmark.metrics.map((metric: { id: string; status: string }) => [metric.id, metric.status])).toEqual([
      ['companion-survival', 'behind'],
      ['kill-pace', 'ahead'],
      ['damage-output', 'collecting'],
    ]);
    expect(sessionBenchmark.metrics[2].detail).toBe('Current: 20 of 30 combat seconds with damage. Benchmark: 30 of 30 combat seconds with damage.');
    expect(sessionBenchmarkHistory).toMatchObject({ state: 'building', status: '0 of 3 trends ready', benchmark: { sessionId: S1, startedAt: S1_START } });
    // The open run is not plotted. That leaves S2 as the only run beside the benchmark, too few
    // for a trend.
    expect(sessionBenchmarkHistory.metrics[2].points.map((point: { sessionId: string }) => point.sessionId)).toEqual([S1, S2]);

    const search = (await get('/api/session-journal/search')).body;
    expect(search.campIndex.camps).toMatchObject([{ camp: 'camp-a', state: 'building', runCount: 2, benchmark: { available: true, sessionId: S1 } }]);
  });

  it('answer S2\'s benchmark history over S1', async () => {
    // S1 is still the benchmark from the test before. Naming S2 makes the route follow a closed
    // run instead of the open one.
    const { status, body } = await get(`/api/session-journal/benchmark-history?session=${encodeURIComponent(S2)}`);
    expect(status).toBe(200);
    const damage = body.metrics.find((metric: { id: string }) => metric.id === 'damage-output');
    expect(damage.points).toEqual([
      { sessionId: S1, startedAt: S1_START, value: 200, benchmark: true, status: 'benchmark' },
      { sessionId: S2, startedAt: S2_START, value: 250, benchmark: false, status: 'ahead' },
    ]);
    const pace = body.metrics.find((metric: { id: string }) => metric.id === 'kill-pace');
    expect(pace.points.find((point: { sessionId: string }) => point.sessionId === S2).status).toBe('behind');
  });

  it.each([['?session='], [''], ['?session=nope']])('answer the benchmark history of %j with 404', async (query) => {
    expect(await get(`/api/session-journal/benchmark-history${query}`)).toMatchObject({ status: 404, body: { error: 'the retained session was not found' } });
  });

  // Saving O replaces S1 as the benchmark of this camp, so the index still counts one. It builds
  // its camps from closed runs only and therefore reports O as unavailable until that run ends.
  it('call the open run the benchmark once it is saved as one, while the camp index cannot use it', async () => {
    expect((await setBenchmark(O)).status).toBe(200);
    expect((await state()).sessionBenchmark).toMatchObject({ state: 'selected', headline: 'This run is your camp benchmark', benchmark: { startedAt: O_START } });
    const { campIndex } = (await get('/api/session-journal/search')).body;
    expect(campIndex.summary).toMatchObject({ totalCamps: 1, withBenchmark: 1, availableBenchmark: 0, benchmarkUnavailable: 1 });
    expect(campIndex.camps[0]).toMatchObject({ state: 'unavailable', benchmark: { available: false, sessionId: O } });
  });

  it('fail closed, each on its own, when a stored session cannot be projected, and the payload still answers', async () => {
    // Read before the spy is installed, so the mocked answer holds the real sessions plus one that
    // has no id.
    const held = camp.engine.live.currentJournalSessions();
    const broken = { ...sessionOne(), id: '' };
    vi.spyOn(camp.engine.live, 'currentJournalSessions').mockReturnValue([...held, broken]);
    const { status, body } = await get('/api/state');
    expect(status).toBe(200);
    const closed = { state: 'unavailable', status: 'Journal unavailable', summary: 'session id is required', metrics: [] };
    expect(body.sessionBenchmark).toMatchObject(closed);
    expect(body.sessionBenchmarkHistory).toMatchObject(closed);
    // The journal summary still counts its benchmark, which shows that the failure stays within
    // the two benchmark sections.
    expect(body.sessionJournal).toMatchObject({ benchmarkCount: 1 });
    expect(body.analyticsHistory).not.toBeNull();
    // With the spy gone the same engine answers normally again. The state is "selected" because
    // the test before saved O as the benchmark.
    vi.restoreAllMocks();
    expect((await state()).sessionBenchmark.state).toBe('selected');
  });
});

describe('a history of one run', () => {
  let lone: Served;
  beforeAll(async () => {
    lone = await serve([sessionOne()]);
  });
  afterAll(async () => {
    await stop(lone);
  });

  // A known run without a partner is a normal answer with a message, not a 404.
  it('has nothing to compare the run with', async () => {
    const { status, body } = await answered(lone, 'GET', `/api/session-journal/comparison?session=${encodeURIComponent(S1)}`);
    expect(status).toBe(200);
    expect(body).toMatchObject({ candidates: [], benchmark: null, comparison: null, message: 'Save another session to compare this run.' });
  });

  it('carries "empty" benchmark sections while no run is open', async () => {
    const { body } = await answered(lone, 'GET', '/api/state');
    expect(body.sessionBenchmark).toMatchObject({ state: 'empty', zone: null, camp: null, benchmark: null, metrics: [] });
    // The history follows the latest run when none is open.
    expect(body.sessionBenchmarkHistory).toMatchObject({ state: 'not-set', camp: 'camp-a' });
  });
});

describe('a history longer than the journal window', () => {
  let long: Served;
  // 501 runs an hour apart are one more than the journal window of 500 holds, so only the first
  // falls outside it.
  const starts = Array.from({ length: 501 }, (_, index) => S1_START + index * 3_600_000);
  const oldest = `${starts[0]}:splitpaw-lair`;

  beforeAll(async () => {
    // The storage limit of 600 lies above 501, so the store may keep every run and the window
    // alone decides what is left out.
    long = await serve(
      starts.map((start) => historySession(start)),
      { analytics: { maximumStoredSessions: 600 } },
    );
  });
  afterAll(async () => {
    await stop(long);
  });

  it('answers the benchmark history of a stored run outside the window as "empty", and compares only inside it', async () => {
    // The run is still stored, so the history route finds it and answers 200. The comparison looks
    // only inside the window and answers 404 for the same id.
    expect(await answered(long, 'GET', `/api/session-journal/benchmark-history?session=${encodeURIComponent(oldest)}`)).toMatchObject({ status: 200, body: { state: 'empty' } });
    expect(await answered(long, 'GET', `/api/session-journal/comparison?session=${encodeURIComponent(oldest)}`)).toMatchObject({
      status: 404,
      body: { error: 'the selected session was not found' },
    });
    const newest = `${starts.at(-1)}:splitpaw-lair`;
    const { body } = await answered(long, 'GET', `/api/session-journal/comparison?session=${encodeURIComponent(newest)}`);
    // The window holds 499 other runs, but the list of candidates stops at 40.
    expect(body.candidates).toHaveLength(40);
  });
});
