/*
 * Starts the built server script as a child process and checks it from outside: its HTTP answers,
 * its two output streams, its exit codes and the files it leaves. A temporary folder holds a
 * copied log, a profile rewritten to point at that copy and the environment that places the stores
 * beneath it; the suites share all three. The first suite keeps one engine across its tests, so
 * their order matters and the last one ends it. The other suites start engines per test, through
 * `runEntry` or, where a message channel is needed, through `fork`.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_FOLDER, ask, freePort, runEntry, type EngineProcess } from './support/engine-process.js';
import { PAYLOAD_KEYS } from './support/payload-keys.js';

// The built engine as the desktop shell runs it: a child process on a free loopback port, driven over HTTP.

const SAMPLE = path.join(APP_FOLDER, 'test', 'fixtures', 'sample');

/**
 * Filled by the hook below and empty until it has run, so hooks and test bodies may read these,
 * but not code that runs while the tests are still being collected.
 */
let root = '';
let profilePath = '';
let logPath = '';
let env: NodeJS.ProcessEnv = {};

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'engine-process-'));
  logPath = path.join(root, 'eqlog_Tovrin_sample.txt');
  await copyFile(path.join(SAMPLE, 'eqlog_Tovrin_sample.txt'), logPath);
  const profile = JSON.parse(await readFile(path.join(SAMPLE, 'sample-profile.json'), 'utf8')) as Record<string, unknown>;
  profilePath = path.join(root, 'profile.json');
  // `logPath` stands after the spread, so it replaces the log path the fixture profile may carry.
  await writeFile(profilePath, JSON.stringify({ ...profile, logPath }));
  env = { LOCALAPPDATA: path.join(root, 'local'), TMPDIR: path.join(root, 'tmp') };
  // Just the temporary folder is made here. The folder named by LOCALAPPDATA is left absent, so
  // the first engine starts without any stores.
  await mkdir(env.TMPDIR!);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the engine process on a free port', () => {
  let engine: EngineProcess;
  let port = 0;
  // A function, because `port` is still 0 while the describe body runs; each request builds the
  // header from the port assigned in the hook.
  const host = (): Record<string, string> => ({ host: `127.0.0.1:${port}` });

  beforeAll(async () => {
    port = await freePort();
    engine = runEntry('dist/src/server.js', [`--config=${profilePath}`, `--port=${port}`], env);
    // The start-up output is two lines, so waiting for both keeps the first request from reaching
    // a process that does not listen yet.
    await engine.lines(2);
  });

  afterAll(() => {
    // The SIGTERM test normally ended the engine already, leaving `exitCode` at 0; the kill
    // matters when that test failed or did not run.
    if (engine.child.exitCode === null) engine.child.kill('SIGKILL');
  });

  it('prints exactly its address and the log path once it listens', async () => {
    expect(await engine.lines(2)).toEqual([`EverQuest Zedevadad Azevozi: http://127.0.0.1:${port}`, `Log: ${logPath}`]);
    expect(engine.stderr()).toBe('');
  });

  it.each(['GET', 'POST', 'PUT'])('answers %s /api/health with {"ok":true} and its store folder', async (method) => {
    const answer = await ask(port, { method, target: '/api/health', headers: host(), body: method === 'GET' ? undefined : '{}' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    // The store folder it holds, so that a second engine finding this port can tell whose stores it serves.
    expect(answer.body).toBe(`${JSON.stringify({ ok: true, stores: path.join(env.LOCALAPPDATA!, 'Kestrove') })}\n`);
  });

  it.each(['GET', 'POST'])('answers %s /api/state with the 31 sections in their order and the replayed log', async (method) => {
    const answer = await ask(port, { method, target: '/api/state', headers: host() });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    const payload = JSON.parse(answer.body) as Record<string, any>;
    // `Object.keys` follows the order in which the JSON text names the sections, and array
    // equality compares positions, so a moved section fails as well as a missing one.
    expect(Object.keys(payload)).toEqual(PAYLOAD_KEYS);
    expect(payload.config.id).toBe('sample-splitpaw');
    expect(payload.state.petName).toBe('Kartik');
    expect(payload.analytics.session.zone).toBe('Splitpaw Lair');
  });

  it.each([
    ['a path out of the page folder', { target: '/../package.json', headers: {} }, 404, 'Not found'],
    ['a foreign Host, as DNS rebinding sends it', { target: '/api/state', headers: { host: `attacker.example:${port}` } }, 403, 'Forbidden'],
    ['a cross-origin POST', { method: 'POST', target: '/api/health', headers: { origin: 'http://attacker.example' } }, 403, 'Forbidden'],
    ['a cross-site POST without an Origin', { method: 'POST', target: '/api/health', headers: { 'sec-fetch-site': 'cross-site' } }, 403, 'Forbidden'],
  ])('answers %s with %i', async (_label, asked, status, body) => {
    // The case's headers are spread last: the foreign `host` replaces the loopback one, while the
    // other cases keep the valid host and are refused for what they add.
    const answer = await ask(port, { ...asked, headers: { ...host(), ...asked.headers } });
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(body);
  });

  it('downloads the setup doctor of a fresh state build as an attachment named for the sample profile', async () => {
    const answer = await ask(port, { method: 'GET', target: '/api/setup-doctor.json', headers: host() });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers['content-disposition']).toBe('attachment; filename="sample-splitpaw-setup-doctor.json"');
    expect(answer.headers['cache-control']).toBe('no-store');
    const report = JSON.parse(answer.body) as Record<string, any>;
    // Parsing the body and printing it again with an indent of two must give the same text, which
    // pins the layout and the final line feed without fixing the report's content.
    expect(answer.body).toBe(`${JSON.stringify(report, null, 2)}\n`);
    expect(report.checks).toHaveLength(12);
    expect(report.summary.total).toBe(12);
    expect(report.integrity.readingIdsUnique).toBe(true);
    // The download answers GET alone; a POST to the same path finds no route.
    expect((await ask(port, { method: 'POST', target: '/api/setup-doctor.json', headers: host(), body: '{}' })).status).toBe(404);
  });

  it('refuses a second engine on the same port: the error only, exit 1', async () => {
    // This start shares the profile, the stores and the port with the running engine, yet the
    // error expected below names the port, so that conflict has to be reported ahead of the shared
    // stores.
    const second = runEntry('dist/src/server.js', [`--config=${profilePath}`, `--port=${port}`], env);
    expect(await second.exited).toEqual({ code: 1, signal: null });
    expect(second.stdout()).toBe('');
    expect(second.stderr()).toBe(`kestrove: port ${port} is in use; start with --port=<another port>\n`);
  });

  it('shuts down on SIGTERM with exit 0, having saved the analytics history', async () => {
    // Ends the engine the whole suite shares, so this test has to stay last. The history is read
    // after the exit, when the process can no longer write it.
    engine.child.kill('SIGTERM');
    expect(await engine.exited).toEqual({ code: 0, signal: null });
    const history = path.join(env.LOCALAPPDATA!, 'Kestrove', 'analytics', 'tovrin--sample.json');
    expect((await stat(history)).size).toBeGreaterThan(0);
    expect(JSON.parse(await readFile(history, 'utf8')).playerName).toBe('Tovrin');
  });
});

describe('the engine forked with a message channel, as the desktop shell runs it', () => {
  // The built engine forked with its output piped and a message channel, on its own store root.
  async function forkEngine(name: string) {
    // Each caller passes its own `name`, which becomes a separate store root, so engines of
    // different tests do not compete for one lock file.
    const port = await freePort();
    const stores = path.join(root, name);
    // `fork` throws unless `stdio` contains an `ipc` entry. `LOCALAPPDATA` comes after the spread
    // of `env`, so this engine uses the store root made here instead of the shared one.
    const child = fork(path.join(APP_FOLDER, 'dist', 'src', 'server.js'), [`--config=${profilePath}`, '--host=127.0.0.1', `--port=${port}`], {
      cwd: APP_FOLDER,
      env: { ...process.env, ...env, LOCALAPPDATA: stores },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    let stdout = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    // `close` fires after the process has ended and its output streams have closed. Listening
    // before the wait below means an early end is not missed.
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on('close', (code, signal) => resolve({ code, signal })));
    const deadline = Date.now() + 20_000;
    // The log line is the second one printed, so finding it after a line feed means the address
    // line is out too. The loop looks every 20 ms and gives up after 20 s, or at once when the
    // process has exited, quoting the output so far.
    while (!stdout.includes('\nLog: ')) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`the engine did not start: ${stdout}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return { child, port, exited, lock: path.join(stores, 'Kestrove', 'engine.lock'), history: path.join(stores, 'Kestrove', 'analytics', 'tovrin--sample.json') };
  }

  it.each([
    ['a stop message', (child: ChildProcess) => child.send({ type: 'stop' })],
    ['SIGTERM, its message channel letting it end', (child: ChildProcess) => child.kill('SIGTERM')],
  ])('saves its stores and ends with exit 0 on %s', async (label, stop) => {
    // The second word of the label names the store folder: `stop` for the first case and `its` for
    // the second, so the two runs stay apart.
    const engine = await forkEngine(label.split(' ')[1]!);
    // Shows the lock exists while the engine runs; without this, its absence at the end would not
    // prove that the stop removed it.
    await expect(stat(engine.lock)).resolves.toBeTruthy();
    stop(engine.child);
    expect(await engine.exited).toEqual({ code: 0, signal: null });
    expect(JSON.parse(await readFile(engine.history, 'utf8')).playerName).toBe('Tovrin');
    await expect(stat(engine.lock)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('ignores every other message', async () => {
    const engine = await forkEngine('other-messages');
    try {
      // Each message misses the accepted shape `{ type: 'stop' }` in one way: a bare string, other
      // letter case, another key, and the right object wrapped in an array.
      for (const message of ['stop', { type: 'STOP' }, { stop: true }, [{ type: 'stop' }]]) engine.child.send(message);
      // Gives the engine time to act on a message it should have ignored; an immediate request
      // might still be answered by a process about to stop.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const answer = await ask(engine.port, { target: '/api/health', headers: { host: `127.0.0.1:${engine.port}` } });
      expect(answer.status).toBe(200);
      expect(engine.child.exitCode).toBeNull();
    } finally {
      // Waiting for the exit after the kill keeps the process from outliving the test and the
      // folder that the closing hook deletes.
      engine.child.kill('SIGKILL');
      await engine.exited;
    }
  });
});

describe('start-up failures of the engine process', () => {
  // Ports 0 and 65536 lie one step outside the accepted range of 1 to 65535. An empty `--host=` is
  // refused like a foreign address and does not fall back to a default.
  it.each([
    ['--host=0.0.0.0', '--host must be a loopback address'],
    ['--host=192.168.1.20', '--host must be a loopback address'],
    ['--host=', '--host must be a loopback address'],
    ['--port=0', '--port must be a whole number from 1 to 65535'],
    ['--port=65536', '--port must be a whole number from 1 to 65535'],
    ['--port=http', '--port must be a whole number from 1 to 65535'],
  ])('ends with exit 1 for %s, writing only the error', async (option, message) => {
    const run = runEntry('dist/src/server.js', [`--config=${profilePath}`, option], env);
    expect(await run.exited).toEqual({ code: 1, signal: null });
    expect(run.stdout()).toBe('');
    expect(run.stderr()).toContain(message);
  });

  it('ends with exit 1 for a profile that cannot be read, naming the option that named it', async () => {
    const missing = path.join(root, 'missing.json');
    // The port is known to be free, so the unreadable profile is the one reason left for the exit.
    const run = runEntry('dist/src/server.js', [`--config=${missing}`, `--port=${await freePort()}`], env);
    expect(await run.exited).toEqual({ code: 1, signal: null });
    expect(run.stdout()).toBe('');
    expect(run.stderr()).toBe(`kestrove: the --config profile ${missing} does not exist\n`);
  });
});

describe('temporary files an interrupted save left behind', () => {
  // Every store the engine opens for the sample profile, by its folder and file under the store root.
  const STORES = [
    ['alerts', 'sample-splitpaw--unknown.json'],
    ['target-acquisition', 'sample-splitpaw.json'],
    ['companion-engagement', 'sample-splitpaw.json'],
    ['analytics', 'tovrin--sample.json'],
    ['camp-atlas', 'tovrin--sample.json'],
    ['personal-dashboard', 'tovrin--sample.json'],
    ['learning', 'sample-splitpaw.json'],
    [path.join('triggers', 'runtime'), 'tovrin--sample.json'],
    ['publisher', 'publisher-identity.json'],
    ['community', 'consent.json'],
    ['community', 'combat-telemetry-sent.json'],
  ] as const;

  // Plants one leftover and three unrelated files for each store, starts an engine over them and
  // compares the folders once it has printed its two lines. `community` holds two stores, so two
  // leftovers with different targets lie in one folder.
  it('are removed as each store opens, and nothing else in its folder is', async () => {
    const stores = path.join(root, 'orphans', 'Kestrove');
    // One minute back, used both in the file name and as the modification time; without `utimes`
    // the files would carry the present time.
    const past = new Date(Date.now() - 60_000);
    // Named as the atomic write names them: the target, the time, the writer's process id and a counter.
    const orphanOf = (file: string): string => `${file}.${past.getTime()}-1-7.tmp`;
    // Three near misses: the store's own name with another ending, a temporary name that belongs
    // to another target, and a file with neither trait.
    const unrelated = (file: string): string[] => [`${file}.bak`, `other--sample.json.${past.getTime()}-1-7.tmp`, 'notes.txt'];
    for (const [folder, file] of STORES) {
      await mkdir(path.join(stores, folder), { recursive: true });
      for (const name of [orphanOf(file), ...unrelated(file)]) {
        await writeFile(path.join(stores, folder, name), '{"half":');
        await utimes(path.join(stores, folder, name), past, past);
      }
    }
    // The engine appends `Kestrove` to LOCALAPPDATA, so naming the parent folder here leads it to
    // the planted files.
    const run = runEntry('dist/src/server.js', [`--config=${profilePath}`, `--port=${await freePort()}`], {
      ...env,
      LOCALAPPDATA: path.join(root, 'orphans'),
    });
    try {
      await run.lines(2);
      for (const [folder, file] of STORES) {
        const names = await readdir(path.join(stores, folder));
        expect(names, folder).not.toContain(orphanOf(file));
        // Compares by containment because the engine may have written store files of its own
        // beside the planted ones.
        expect(names, folder).toEqual(expect.arrayContaining(unrelated(file)));
      }
    } finally {
      run.child.kill('SIGTERM');
      expect(await run.exited).toEqual({ code: 0, signal: null });
    }
  });
});
