import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { staleLockLine } from '../../src/lib/engine/engine.js';
import { acquireEngineLock, engineAnswersHealth, EngineStartRefusal, processIsAlive } from '../../src/lib/engine/engine-lock.js';

let root = '';
let lockFile = '';

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'engine-lock-'));
  lockFile = path.join(root, 'engine.lock');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The id of a process that has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await once(child, 'exit');
  return child.pid!;
}

// The test runner's own parent: alive for the whole test and not this process.
const LIVE_PID = process.ppid;

// Loopback servers standing in for what may sit on a lock's port: an engine answering its health route,
// and another program answering something else.
let engine: Server;
let stranger: Server;
let ENGINE_PORT = 0;
let STRANGER_PORT = 0;

async function listening(server: Server): Promise<number> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  engine = createServer((request, reply) => {
    reply.writeHead(request.url === '/api/health' ? 200 : 404, { 'content-type': 'application/json' });
    reply.end(request.url === '/api/health' ? '{"ok":true}' : '{}');
  });
  stranger = createServer((_request, reply) => {
    reply.writeHead(200, { 'content-type': 'text/html' });
    reply.end('<p>hello</p>');
  });
  ENGINE_PORT = await listening(engine);
  STRANGER_PORT = await listening(stranger);
});

afterAll(async () => {
  engine.close();
  stranger.close();
  await Promise.all([once(engine, 'close'), once(stranger, 'close')]);
});

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  const port = await listening(server);
  server.close();
  await once(server, 'close');
  return port;
}

describe('acquireEngineLock', () => {
  it('creates the store root and the lock holding the pid and port, and removes it at release', async () => {
    const store = path.join(root, 'Kestrove');
    const lock = await acquireEngineLock(store, { pid: process.pid, port: 4785 });
    expect(JSON.parse(await readFile(path.join(store, 'engine.lock'), 'utf8'))).toEqual({ pid: process.pid, port: 4785 });
    await lock.release();
    await lock.release();
    expect(await readdir(store)).toEqual([]);
  });

  it('refuses while the holder runs and its engine answers, naming its pid, port and the lock file, and leaves its lock as it was', async () => {
    const held = JSON.stringify({ pid: LIVE_PID, port: ENGINE_PORT });
    await writeFile(lockFile, held);
    expect(processIsAlive(LIVE_PID)).toBe(true);
    const refusal = acquireEngineLock(root, { pid: process.pid, port: 4785 });
    await expect(refusal).rejects.toThrow(
      new EngineStartRefusal(
        `Another Kestrove engine (pid ${LIVE_PID}, port ${ENGINE_PORT}) is using these stores. If you know no Kestrove engine is running, delete ${lockFile} and start again.`,
      ),
    );
    await expect(refusal).rejects.toBeInstanceOf(EngineStartRefusal);
    expect(await readFile(lockFile, 'utf8')).toBe(held);
  });

  it('names the port as unknown when the lock of a running holder lacks it', async () => {
    await writeFile(lockFile, JSON.stringify({ pid: LIVE_PID }));
    await expect(acquireEngineLock(root, { pid: process.pid, port: 4785 })).rejects.toThrow(`(pid ${LIVE_PID}, port unknown)`);
  });

  it.each([
    ['nothing listening on its port', async () => closedPort()],
    ['another program answering on its port', async () => STRANGER_PORT],
  ])('takes over the lock of a live process with %s, and says so', async (_case, port) => {
    const stalePort = await port();
    expect(await engineAnswersHealth(stalePort)).toBe(false);
    await writeFile(lockFile, JSON.stringify({ pid: LIVE_PID, port: stalePort }));
    const lock = await acquireEngineLock(root, { pid: process.pid, port: 4785 });
    expect(JSON.parse(await readFile(lockFile, 'utf8'))).toEqual({ pid: process.pid, port: 4785 });
    expect(lock.tookOver).toEqual({ pid: LIVE_PID, port: stalePort });
    expect(staleLockLine({ path: lock.path, ...lock.tookOver! })).toBe(
      `Took over the stale engine lock ${lockFile}: pid ${LIVE_PID} is running, but no Kestrove engine answered on port ${stalePort}.\n`,
    );
    await lock.release();
  });

  it('says nothing of a takeover when the lock was free or its holder had ended', async () => {
    expect(staleLockLine(null)).toBe('');
    await writeFile(lockFile, JSON.stringify({ pid: await endedPid(), port: ENGINE_PORT }));
    const lock = await acquireEngineLock(root, { pid: process.pid, port: 4785 });
    expect(lock.tookOver).toBeNull();
    await lock.release();
  });

  it.each([
    ['a process that has ended', async () => endedPid()],
    ['this process, whose id a restarted machine gave again', async () => process.pid],
  ])('takes over the lock of %s', async (_case, holderPid) => {
    await writeFile(lockFile, JSON.stringify({ pid: await holderPid(), port: 5001 }));
    const lock = await acquireEngineLock(root, { pid: process.pid, port: 4785 });
    expect(JSON.parse(await readFile(lockFile, 'utf8'))).toEqual({ pid: process.pid, port: 4785 });
    await lock.release();
  });

  it.each([
    ['empty', '', 'it is empty'],
    ['not JSON', '{"pid":', 'it is not JSON'],
    ['without a process id', '{"port":4785}', 'it names no process id'],
    ['with a process id that is no number', '{"pid":"12","port":4785}', 'it names no process id'],
  ])('keeps a lock that is %s and ends with its path', async (_case, text, reason) => {
    await writeFile(lockFile, text);
    await expect(acquireEngineLock(root, { pid: process.pid, port: 4785 })).rejects.toThrow(
      new EngineStartRefusal(`The engine lock ${lockFile} cannot be read (${reason}); remove it if no Kestrove engine is running.`),
    );
    expect(await readFile(lockFile, 'utf8')).toBe(text);
  });

  it('waits for a lock another engine has created and is still writing', async () => {
    await writeFile(lockFile, '');
    const writing = sleep(100).then(() => writeFile(lockFile, JSON.stringify({ pid: LIVE_PID, port: ENGINE_PORT })));
    await expect(acquireEngineLock(root, { pid: process.pid, port: 4785 })).rejects.toThrow(`(pid ${LIVE_PID}, port ${ENGINE_PORT})`);
    await writing;
  });

  it('leaves a lock that another engine took over in the meantime at release', async () => {
    const lock = await acquireEngineLock(root, { pid: process.pid, port: 4785 });
    const other = JSON.stringify({ pid: LIVE_PID, port: 5001 });
    await writeFile(lockFile, other);
    await lock.release();
    expect(await readFile(lockFile, 'utf8')).toBe(other);
  });
});
