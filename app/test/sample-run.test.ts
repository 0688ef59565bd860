import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_FOLDER, ask, freePort, runEntry } from './support/engine-process.js';

// The README's main job: the engine on the sample profile and log, on a machine without the game.

let temporary = '';

beforeAll(async () => {
  temporary = await mkdtemp(path.join(tmpdir(), 'sample-run-'));
});

afterAll(async () => {
  await rm(temporary, { recursive: true, force: true });
});

describe('sample run', () => {
  it('serves the state the sample log leaves, from a profile copy naming the log in full, until SIGTERM', async () => {
    const port = await freePort();
    const run = runEntry('dist/src/sample-run.js', [`--port=${port}`], { TMPDIR: temporary });
    const log = path.join(APP_FOLDER, 'test', 'fixtures', 'sample', 'eqlog_Tovrin_sample.txt');
    expect(await run.lines(2)).toEqual([`EverQuest Zedevadad Azevozi: http://127.0.0.1:${port}`, `Log: ${log}`]);

    const answer = await ask(port, { target: '/api/state', headers: { host: `localhost:${port}` } });
    const payload = JSON.parse(answer.body) as { config: { id: string }; state: { petName: string }; analytics: { session: { zone: string } } };
    expect(payload.config.id).toBe('sample-splitpaw');
    expect(payload.state.petName).toBe('Kartik');
    expect(payload.analytics.session.zone).toBe('Splitpaw Lair');

    run.child.kill('SIGTERM');
    expect(await run.exited).toEqual({ code: 0, signal: null });
    expect(run.stderr()).toBe('');
    // The sample keeps its stores beside its profile copy, never among the player's own.
    const copy = JSON.parse(await readFile(path.join(temporary, 'kestrove-sample', 'sample-profile.json'), 'utf8')) as { logPath: string };
    expect(copy.logPath).toBe(log);
    const history = path.join(temporary, 'kestrove-sample', 'stores', 'analytics', 'tovrin--sample.json');
    expect(JSON.parse(await readFile(history, 'utf8')).playerName).toBe('Tovrin');
  });
});
