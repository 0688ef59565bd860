/*
 * Checks how an engine claims its stores through a lock file: when a held lock makes the start-up
 * fail, when it is stale and replaced, and what release does with the file. Every test works in a
 * fresh folder and mostly writes a lock by hand, calls acquireEngineLock, then compares the file
 * with what was written or with HOLDER. Whether a lock is stale depends on the process it names,
 * the time since its start and what answers on its port. So the tests use real process ids and
 * loopback servers, and pass in a clock, a probe or a delete function where timing or failure must
 * be exact.
 */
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
import { acquireEngineLock, ENGINE_START_BUDGET_MS, EngineStartRefusal, processIsAlive, probeEngine, type EngineLockHolder } from '../../src/lib/engine/engine-lock.js';

/**
 * Both are set anew before each test, so no lock is left over from an earlier one. lockFile must
 * be engine.lock directly under root, because acquireEngineLock gets only the folder and picks the
 * file name itself.
 */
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
  // Runs Node with an empty script and waits for its exit, so the id belonged to a real process. A
  // failed spawn emits an error event, which makes once reject, so the return is reached only with
  // a pid set.
  const child = spawn(process.execPath, ['-e', '']);
  await once(child, 'exit');
  return child.pid!;
}

// The test runner's own parent: alive for the whole test and not this process.
const LIVE_PID = process.ppid;

// This engine's lock, as it takes it.
const HOLDER: EngineLockHolder = { pid: process.pid, host: '127.0.0.1', port: 4785, startedAt: 1_800_000_000_000 };

// Loopback servers standing in for what may sit on a lock's port: an engine answering its health route,
// and another program answering something else.
let engine: Server;
let stranger: Server;
/**
 * The ports stay 0 until beforeAll has run. Tables given to it.each are built earlier, while the
 * tests are being collected, so their rows hold functions that read a port later; a plain
 * STRANGER_PORT in a row would be 0.
 */
let ENGINE_PORT = 0;
let STRANGER_PORT = 0;

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide. The listening event
 * must come before address() is read, since until then there is no port to return.
 */
async function listening(server: Server): Promise<number> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  engine = createServer((request, reply) => {
    reply.writeHead(request.url === '/api/health' ? 200 : 404, { 'content-type': 'application/json' });
    // The reply names no stores. An engine that answers like this still counts as the holder in
    // the refusal test below, so a health reply without stores does not make a lock stale.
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
  // The close events come after close() has returned, so listeners added here still catch them.
  await Promise.all([once(engine, 'close'), once(stranger, 'close')]);
});

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Binds a port and gives it back, which shows it was free a moment ago. Nothing reserves it
  // afterwards, so a test should use it at once.
  const server = createServer();
  const port = await listening(server);
  server.close();
  await once(server, 'close');
  return port;
}

describe('acquireEngineLock', () => {
  it('creates the store root and the lock holding the pid and port, and removes it at release', async () => {
    const store = path.join(root, 'Kestrove');
    const lock = await acquireEngineLock(store, HOLDER);
    expect(JSON.parse(await readFile(path.join(store, 'engine.lock'), 'utf8'))).toEqual({ pid: process.pid, host: '127.0.0.1', port: 4785, startedAt: 1_800_000_000_000 });
    // The second release finds no lock and must pass quietly. The empty folder afterwards shows
    // that taking and releasing the lock leaves no helper file behind either.
    await lock.release();
    await lock.release();
    expect(await readdir(store)).toEqual([]);
  });

  it('refuses while the holder runs and its engine answers, naming its pid, port and the lock file, and leaves its lock as it was', async () => {
    const held = JSON.stringify({ pid: LIVE_PID, port: ENGINE_PORT });
    await writeFile(lockFile, held);
    expect(processIsAlive(LIVE_PID)).toBe(true);
    // One attempt is kept as a promise and checked twice, for its message and for its class. The
    // file is read only after it has settled, so a lock rewritten during the refusal would show.
    const refusal = acquireEngineLock(root, HOLDER);
    await expect(refusal).rejects.toThrow(
      new EngineStartRefusal(
        `Another Kestrove engine (pid ${LIVE_PID}, port ${ENGINE_PORT}) is using these stores. If you know no Kestrove engine is running, delete ${lockFile} and start again.`,
      ),
    );
    await expect(refusal).rejects.toBeInstanceOf(EngineStartRefusal);
    expect(await readFile(lockFile, 'utf8')).toBe(held);
  });

  // Without a port there is no address to ask, so a live process id is enough to refuse. The
  // message then says unknown in place of a number.
  it('names the port as unknown when the lock of a running holder lacks it', async () => {
    await writeFile(lockFile, JSON.stringify({ pid: LIVE_PID }));
    await expect(acquireEngineLock(root, HOLDER)).rejects.toThrow(`(pid ${LIVE_PID}, port unknown)`);
  });

  it.each([
    ['nothing listening on its port', async () => closedPort()],
    ['another program answering on its port', async () => STRANGER_PORT],
  ])('takes over the lock of a live process with %s, and says so', async (_case, port) => {
    const stalePort = await port();
    // Makes sure of the test's own premise: the port really is closed or held by a stranger. If an
    // engine answered there, the takeover expected below would be wrong.
    expect(['closed', 'stranger']).toContain((await probeEngine('127.0.0.1', stalePort, root)).kind);
    // This lock has no startedAt, so no start-up grace applies and the probe alone decides. The
    // lock is replaced although its process is alive.
    await writeFile(lockFile, JSON.stringify({ pid: LIVE_PID, port: stalePort }));
    const lock = await acquireEngineLock(root, HOLDER);
    expect(JSON.parse(await readFile(lockFile, 'utf8'))).toEqual(HOLDER);
    expect(lock.tookOver).toEqual({ pid: LIVE_PID, port: stalePort, otherStores: null });
    expect(staleLockLine({ path: lock.path, ...lock.tookOver! })).toBe(
      `Took over the stale engine lock ${lockFile}: pid ${LIVE_PID} is running, but no Kestrove engine answered on port ${stalePort}.\n`,
    );
    await lock.release();
  });

  it('says nothing of a takeover when the lock was free or its holder had ended', async () => {
    expect(staleLockLine(null)).toBe('');
    // The port is that of the answering engine, yet the lock is taken over: an ended process
    // settles the matter whatever its port says. tookOver stays null because only a takeover from
    // a live process is reported.
    await writeFile(lockFile, JSON.stringify({ pid: await endedPid(), port: ENGINE_PORT }));
    const lock = await acquireEngineLock(root, HOLDER);
    expect(lock.tookOver).toBeNull();
    await lock.release();
  });

  it.each([
    ['a process that has ended', async () => endedPid()],
    ['this process, whose id a restarted machine gave again', async () => process.pid],
  ])('takes over the lock of %s', async (_case, holderPid) => {
    await writeFile(lockFile, JSON.stringify({ pid: await holderPid(), port: 5001 }));
    const lock = await acquireEngineLock(root, HOLDER);
    expect(JSON.parse(await readFile(lockFile, 'utf8'))).toEqual(HOLDER);
    await lock.release();
  });

  // Each text leaves the holder unknown, so the engine can neither call the lock stale nor name
  // who has it. It refuses, gives the reason and leaves the file untouched. A pid given as the
  // text "12" is refused like a missing one, not converted.
  it.each([
    ['empty', '', 'it is empty'],
    ['not JSON', '{"pid":', 'it is not JSON'],
    ['without a process id', '{"port":4785}', 'it names no process id'],
    ['with a process id that is no number', '{"pid":"12","port":4785}', 'it names no process id'],
    // Process ids start at 1; a signal to 0 would reach this process's own group and find it alive.
    ['with the process id 0', '{"pid":0,"port":4785}', 'it names no process id'],
  ])('keeps a lock that is %s and ends with its path', async (_case, text, reason) => {
    await writeFile(lockFile, text);
    await expect(acquireEngineLock(root, HOLDER)).rejects.toThrow(
      new EngineStartRefusal(`The engine lock ${lockFile} cannot be read (${reason}); remove it if no Kestrove engine is running.`),
    );
    expect(await readFile(lockFile, 'utf8')).toBe(text);
  });

  it('waits for a lock another engine has created and is still writing', async () => {
    await writeFile(lockFile, '');
    // The file is empty for about 100 ms and only then names its holder, as when a lock is created
    // first and filled next. acquireEngineLock must read it again before it calls it empty; the
    // refusal naming LIVE_PID proves that it did.
    const writing = sleep(100).then(() => writeFile(lockFile, JSON.stringify({ pid: LIVE_PID, port: ENGINE_PORT })));
    await expect(acquireEngineLock(root, HOLDER)).rejects.toThrow(`(pid ${LIVE_PID}, port ${ENGINE_PORT})`);
    // The write has to finish before the cleanup deletes the folder, or it could fail after the
    // test has ended.
    await writing;
  });

  describe('a live holder', () => {
    // The clock passed as now stands still at this time, so ages are exact: since(5_000) is
    // 1_799_999_995_000 and reads as 5 s ago. PAST_BUDGET lies one minute beyond the start-up
    // budget, where a live holder is judged by its port alone.
    const NOW = HOLDER.startedAt;
    const since = (ms: number): number => NOW - ms;
    const PAST_BUDGET = since(ENGINE_START_BUDGET_MS + 60_000);
    const servers: Server[] = [];

    afterEach(async () => {
      // splice(0) empties the shared list while handing over its servers, so a later test does not
      // close the same server twice.
      await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
    });

    /** A stand-in on a loopback address: an engine whose health reply is `body`, or a port that accepts and never answers. */
    async function standIn(host: string, body: string | null): Promise<number> {
      const server = createServer((_request, reply) => {
        // Returning without a reply leaves the request open: the client gets its connection but no
        // status line, which differs from a closed port.
        if (body === null) return;
        reply.writeHead(200, { 'content-type': 'application/json' });
        reply.end(body);
      });
      servers.push(server);
      server.listen(0, host);
      await once(server, 'listening');
      return (server.address() as AddressInfo).port;
    }
    const engineOf = (stores: string): string => JSON.stringify({ ok: true, stores });
    const lockOf = (fields: Record<string, unknown>): string => JSON.stringify({ pid: LIVE_PID, ...fields });

    it.each([
      ['nothing listening', async () => ({ host: '127.0.0.1', port: await closedPort() })],
      ['an engine of other stores on its port', async () => ({ host: '127.0.0.1', port: await standIn('127.0.0.1', engineOf(path.join(root, 'elsewhere'))) })],
    ])('is never stale while it starts (%s): the lock stands and the start-up ends saying so', async (_case, where) => {
      // In both rows the port would make an older lock stale. Started 5 s before NOW, the lock is
      // still inside the start-up budget, in which an engine may not be listening yet, so the
      // refusal wins.
      const held = lockOf({ ...(await where()), startedAt: since(5_000) });
      await writeFile(lockFile, held);
      await expect(acquireEngineLock(root, HOLDER, { now: () => NOW })).rejects.toThrow(
        new EngineStartRefusal(
          `Another Kestrove engine (pid ${LIVE_PID}, port ${JSON.parse(held).port}) took the lock of these stores 5 s ago and is still starting. If you know no Kestrove engine is running, delete ${lockFile} and start again.`,
        ),
      );
      expect(await readFile(lockFile, 'utf8')).toBe(held);
    });

    it.each([
      ['127.0.0.2', '127.0.0.2', '127.0.0.2'],
      ['::1', '::1', '::1'],
      ['localhost, found on ::1', 'localhost', '::1'],
      ['a lock without a host, found on ::1', null, '::1'],
    ])('stands while an engine of these stores answers on %s, long after its start', async (_case, host, listensOn) => {
      const port = await standIn(listensOn, engineOf(root));
      const held = lockOf({ ...(host === null ? {} : { host }), port, startedAt: PAST_BUDGET });
      await writeFile(lockFile, held);
      await expect(acquireEngineLock(root, HOLDER, { now: () => NOW })).rejects.toThrow(
        `Another Kestrove engine (pid ${LIVE_PID}, port ${port}) is using these stores. If you know no Kestrove engine is running, delete ${lockFile} and start again.`,
      );
      expect(await readFile(lockFile, 'utf8')).toBe(held);
    });

    // Silence is kept apart from a closed port: something holds the connection, so the lock stands
    // even after the budget. The message says the engine may be using the stores, since nothing
    // confirmed it.
    it('stands while its port accepts a connection but gives no answer, as a suspended engine does', async () => {
      const port = await standIn('127.0.0.1', null);
      const held = lockOf({ host: '127.0.0.1', port, startedAt: PAST_BUDGET });
      await writeFile(lockFile, held);
      expect(await probeEngine('127.0.0.1', port, root, 200)).toEqual({ kind: 'no-answer' });
      await expect(acquireEngineLock(root, HOLDER, { now: () => NOW })).rejects.toThrow(
        `Another Kestrove engine (pid ${LIVE_PID}, port ${port}) may be using these stores: its port accepts a connection but gives no answer (the engine may be suspended or busy). If you know no Kestrove engine is running, delete ${lockFile} and start again.`,
      );
      expect(await readFile(lockFile, 'utf8')).toBe(held);
    });

    it('is stale long after its start when its port belongs to an engine of other stores, and the takeover says whose', async () => {
      const elsewhere = path.join(root, 'elsewhere');
      const port = await standIn('127.0.0.1', engineOf(elsewhere));
      // The probe compares the stores named in the health reply with root. A different folder
      // gives other-stores with that folder, which then travels through tookOver.otherStores into
      // the printed line.
      expect(await probeEngine('127.0.0.1', port, root)).toEqual({ kind: 'other-stores', stores: elsewhere });
      await writeFile(lockFile, lockOf({ host: '127.0.0.1', port, startedAt: PAST_BUDGET }));
      const lock = await acquireEngineLock(root, HOLDER, { now: () => NOW });
      expect(lock.tookOver).toEqual({ pid: LIVE_PID, port, otherStores: elsewhere });
      expect(staleLockLine({ path: lock.path, ...lock.tookOver! })).toBe(
        `Took over the stale engine lock ${lockFile}: pid ${LIVE_PID} is running, but the Kestrove engine on port ${port} uses other stores (${elsewhere}).\n`,
      );
      expect(JSON.parse(await readFile(lockFile, 'utf8'))).toEqual(HOLDER);
      await lock.release();
    });

    it('is stale long after its start when nothing accepts a connection where it would listen', async () => {
      const port = await closedPort();
      await writeFile(lockFile, lockOf({ host: '127.0.0.2', port, startedAt: PAST_BUDGET }));
      const lock = await acquireEngineLock(root, HOLDER, { now: () => NOW });
      // otherStores is null when nothing answered and a folder when a foreign engine did.
      // staleLockLine picks its wording by that difference.
      expect(lock.tookOver).toEqual({ pid: LIVE_PID, port, otherStores: null });
      await lock.release();
    });

    it('keeps a lock that another engine took over while this one judged the stale one', async () => {
      const port = await closedPort();
      await writeFile(lockFile, lockOf({ host: '127.0.0.1', port, startedAt: PAST_BUDGET }));
      const fresh = lockOf({ host: '127.0.0.1', port, startedAt: since(1_000) });
      // The probe is the moment between reading the old lock and replacing it, so this one swaps
      // in a newer lock and then reports the port closed. acquireEngineLock must look at the file
      // again before it removes anything; otherwise it would delete the lock of an engine that
      // started 1 s ago.
      const probe = async (): Promise<{ kind: 'closed' }> => {
        await writeFile(lockFile, fresh);
        return { kind: 'closed' };
      };
      await expect(acquireEngineLock(root, HOLDER, { now: () => NOW, probe })).rejects.toThrow('took the lock of these stores 1 s ago and is still starting');
      expect(await readFile(lockFile, 'utf8')).toBe(fresh);
    });
  });

  it('takes over the lock of an ended process at once, however recent its start', async () => {
    // A start 1 s ago is well inside the budget, and an engine answers on the port. Neither
    // protects the lock, because the budget applies only to a process that is still alive.
    await writeFile(lockFile, JSON.stringify({ pid: await endedPid(), host: '127.0.0.1', port: ENGINE_PORT, startedAt: HOLDER.startedAt - 1_000 }));
    const lock = await acquireEngineLock(root, HOLDER, { now: () => HOLDER.startedAt });
    expect(lock.tookOver).toBeNull();
    expect(JSON.parse(await readFile(lockFile, 'utf8'))).toEqual(HOLDER);
    await lock.release();
  });

  // The last function of each row builds the expected reason from the pid and port, which are
  // known only once make has run. The first row ignores the port because an ended process is
  // reason enough.
  it.each([
    ['of an ended process', async () => ({ pid: await endedPid(), port: 5001 }), (pid: number) => `pid ${pid} has ended`],
    ['of a live process where nothing listens', async () => ({ pid: LIVE_PID, port: await closedPort() }), (pid: number, port: number) => `pid ${pid} is running, but no Kestrove engine of these stores answered on port ${port}`],
  ])('ends start-up saying so when a stale lock %s cannot be deleted, and leaves it', async (_case, make, why) => {
    const { pid, port } = await make();
    const held = JSON.stringify({ pid, port });
    await writeFile(lockFile, held);
    // Stands in for the delete step and fails with a permission error. The start-up must end with
    // that error's message and the reason the lock was stale, and must not write its own lock over
    // the old one.
    const remove = async (file: string): Promise<void> => {
      throw Object.assign(new Error(`EPERM: operation not permitted, unlink '${file}'`), { code: 'EPERM', path: file });
    };
    await expect(acquireEngineLock(root, HOLDER, { remove })).rejects.toThrow(
      new EngineStartRefusal(`The stale engine lock ${lockFile} cannot be deleted (EPERM: operation not permitted, unlink '${lockFile}'): ${why(pid, port)}. Delete it and start again.`),
    );
    expect(await readFile(lockFile, 'utf8')).toBe(held);
  });

  it('leaves a lock that another engine took over in the meantime at release', async () => {
    const lock = await acquireEngineLock(root, HOLDER);
    const other = JSON.stringify({ pid: LIVE_PID, port: 5001 });
    // Replaces the lock behind the holder's back. Release has to compare the file with what it
    // wrote before deleting; removing it blindly would leave the other engine running without a
    // lock.
    await writeFile(lockFile, other);
    await lock.release();
    expect(await readFile(lockFile, 'utf8')).toBe(other);
  });
});
