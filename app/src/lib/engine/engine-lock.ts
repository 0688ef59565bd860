import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import path from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';

// One engine per store folder: two engines saving the same stores replace each other's newer files. The
// first engine holds a lock file in the store root from before it opens a store until it has saved them
// all at its stop; a second one reads who holds it and ends before it opens a store. An engine listens
// only once its stores are open and its log replayed, so a holder that does not answer yet may simply
// still be starting: only a dead holder, or one that long after its start still accepts nothing where
// it said it would listen, has left the lock behind.

/** The lock's name in the store root. */
export const ENGINE_LOCK_NAME = 'engine.lock';

/** Who holds the lock: the engine's process id, the address it was started to listen on, and when it took the lock. */
export interface EngineLockHolder {
  pid: number;
  host: string;
  port: number;
  /** Epoch milliseconds. */
  startedAt: number;
}

/** A start-up refused for a cause outside the engine (the port, the store lock, the profile), in one sentence for the player. */
export class EngineStartRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineStartRefusal';
  }
}

/** True while a process of that id exists, also one of another user that may not be signalled. */
export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// A lock written by hand or by an older build may lack the host, the port or the start; the pid is what
// decides, and `text` is what was judged, so that a lock rewritten meanwhile is never removed for it.
type LockRead =
  | { status: 'missing' }
  | { status: 'unreadable'; reason: string }
  | { status: 'held'; text: string; pid: number; host: string | null; port: number | null; startedAt: number | null };

async function readLock(file: string): Promise<LockRead> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'missing' };
    return { status: 'unreadable', reason: error instanceof Error ? error.message : String(error) };
  }
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return { status: 'unreadable', reason: text === '' ? 'it is empty' : 'it is not JSON' };
  }
  const fields = document !== null && typeof document === 'object' ? (document as Record<string, unknown>) : {};
  const { pid, host, port, startedAt } = fields;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid < 1) return { status: 'unreadable', reason: 'it names no process id' };
  return {
    status: 'held',
    text,
    pid,
    host: typeof host === 'string' && host !== '' ? host : null,
    port: typeof port === 'number' && Number.isSafeInteger(port) ? port : null,
    startedAt: typeof startedAt === 'number' && Number.isFinite(startedAt) ? startedAt : null,
  };
}

/** How long a lock's engine has to answer its health route before its port counts as giving no answer. */
export const HEALTH_ANSWER_MS = 1_500;

/**
 * How long after taking the lock a live holder counts as starting, whatever its port shows: the engine
 * opens its stores and replays the end of its log before it listens, which on a slow disk or a busy
 * machine takes far longer than the desktop shell's wait.
 */
export const ENGINE_START_BUDGET_MS = 120_000;

/**
 * What sits on an address a lock's engine would listen on: nothing that accepts a connection; a
 * Kestrove engine of these stores (an older engine, which does not name its stores, counts as one); an
 * engine of other stores; a program that answers but is no engine; or one that accepts a connection and
 * gives no whole answer in time (a suspended or busy engine).
 */
export type EngineProbe =
  | { kind: 'closed' }
  | { kind: 'these-stores' }
  | { kind: 'other-stores'; stores: string }
  | { kind: 'stranger' }
  | { kind: 'no-answer' };

// Store folders as the file system compares them: Windows ignores case.
function sameFolder(a: string, b: string): boolean {
  const left = path.resolve(a);
  const right = path.resolve(b);
  return process.platform === 'win32' ? left.toLowerCase() === right.toLowerCase() : left === right;
}

function probeOfReply(status: number | undefined, body: string, stores: string): EngineProbe {
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    return { kind: 'stranger' };
  }
  const fields = reply !== null && typeof reply === 'object' ? (reply as { ok?: unknown; stores?: unknown }) : {};
  if (status !== 200 || fields.ok !== true) return { kind: 'stranger' };
  if (typeof fields.stores !== 'string' || sameFolder(fields.stores, stores)) return { kind: 'these-stores' };
  return { kind: 'other-stores', stores: fields.stores };
}

/**
 * Asks GET /api/health on one loopback address and port and judges the reply against the store folder
 * `stores`. A process whose id a restarted machine gave to another program holds no engine, however
 * alive it is; but a connection that is accepted and not answered may be a suspended engine, which
 * still holds its stores.
 */
export function probeEngine(host: string, port: number, stores: string, timeoutMs: number = HEALTH_ANSWER_MS): Promise<EngineProbe> {
  return new Promise((resolve) => {
    let connected = false;
    const asked = request({ host, port, path: '/api/health', method: 'GET', timeout: timeoutMs, agent: false }, (reply) => {
      let body = '';
      reply.setEncoding('utf8');
      reply.on('data', (chunk: string) => {
        if (body.length < 4_096) body += chunk;
      });
      reply.on('end', () => resolve(probeOfReply(reply.statusCode, body, stores)));
      reply.on('error', () => resolve({ kind: 'no-answer' }));
    });
    asked.on('socket', (socket) => socket.once('connect', () => (connected = true)));
    // A connection that loopback neither accepts nor refuses in time is held by someone as much as one accepted.
    asked.on('timeout', () => {
      resolve({ kind: 'no-answer' });
      asked.destroy();
    });
    asked.on('error', () => resolve(connected ? { kind: 'stranger' } : { kind: 'closed' }));
    asked.end();
  });
}

/** The addresses a lock's engine could be listening on: its host, and for "localhost" or a lock without one, both loopback addresses. */
export function lockAddresses(host: string | null): string[] {
  return host === null || host === 'localhost' ? ['127.0.0.1', '::1'] : [host];
}

/** A stale lock this engine took over: its holder was alive, but long after its start no engine of these stores accepted a connection where it would listen. */
export interface StaleEngineLock {
  pid: number;
  port: number;
  /** The store folder of the engine that answered on the port instead, or null when none did. */
  otherStores: string | null;
}

/** The store root's lock, held by this process until `release`. */
export class EngineLock {
  private released = false;

  constructor(
    readonly path: string,
    readonly holder: EngineLockHolder,
    /** The stale lock this one replaced, for the start-up line; null when there was none to judge. */
    readonly tookOver: StaleEngineLock | null = null,
  ) {}

  /** Removes the lock file while it still names this holder; a second call does nothing. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    const read = await readLock(this.path);
    if (read.status === 'held' && read.pid === this.holder.pid) await rm(this.path, { force: true });
  }
}

/** What `acquireEngineLock` asks of the world, for a test to stand in for. */
export interface EngineLockOptions {
  /** What sits on an address and port, judged against the store root (default: `probeEngine`). */
  probe?: (host: string, port: number, stores: string) => Promise<EngineProbe>;
  /** Removes a lock judged stale (default: the file system's, retrying a file Windows holds for a moment). */
  remove?: (file: string) => Promise<void>;
  /** The wall clock (default `Date.now`). */
  now?: () => number;
}

// A takeover or a removal by another engine between two steps sends the loop round again; a few rounds
// settle any such race.
const ATTEMPTS = 5;

// Long enough for an engine that has just created its lock to write the few bytes into it.
const UNREADABLE_WAIT_MS = 500;

function removeLockFile(file: string): Promise<void> {
  return rm(file, { force: true, maxRetries: 3, retryDelay: 100 });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The sentence every refusal of a live holder ends with.
function deleteAdvice(file: string): string {
  return `If you know no Kestrove engine is running, delete ${file} and start again.`;
}

type HeldLock = Extract<LockRead, { status: 'held' }>;

// Why a live holder's lock stands, as a refusal; or the stale lock it turned out to be.
async function judgeLiveHolder(read: HeldLock, file: string, root: string, probe: NonNullable<EngineLockOptions['probe']>, now: number): Promise<StaleEngineLock> {
  const port = read.port;
  const holder = `pid ${read.pid}, port ${port ?? 'unknown'}`;
  const probes = port === null ? [] : await Promise.all(lockAddresses(read.host).map((address) => probe(address, port, root)));
  if (port === null || probes.some((found) => found.kind === 'these-stores')) {
    // Without a port nothing can be asked, so a lock of a live process then stands.
    throw new EngineStartRefusal(`Another Kestrove engine (${holder}) is using these stores. ${deleteAdvice(file)}`);
  }
  // A clock set back since the lock was taken must not make a starting engine look old, nor one set far forward keep it young for ever.
  const age = read.startedAt === null ? null : now - read.startedAt;
  if (age !== null && Math.abs(age) < ENGINE_START_BUDGET_MS) {
    throw new EngineStartRefusal(
      `Another Kestrove engine (${holder}) took the lock of these stores ${Math.max(0, Math.round(age / 1000))} s ago and is still starting. ${deleteAdvice(file)}`,
    );
  }
  if (probes.some((found) => found.kind === 'no-answer')) {
    throw new EngineStartRefusal(
      `Another Kestrove engine (${holder}) may be using these stores: its port accepts a connection but gives no answer (the engine may be suspended or busy). ${deleteAdvice(file)}`,
    );
  }
  const other = probes.find((found): found is Extract<EngineProbe, { kind: 'other-stores' }> => found.kind === 'other-stores');
  return { pid: read.pid, port, otherStores: other?.stores ?? null };
}

/**
 * Creates `engine.lock` in the store root, failing if it exists, holding the holder's pid, host, port and
 * start. A lock whose process is no longer alive (or is this process, whose id a restarted machine
 * reused) is taken over at once. A lock of a live process stands while an engine of these stores
 * answers where it would listen, while it is within the start-up budget (it may still be replaying its
 * log), and while its port accepts a connection it does not answer; each ends start-up with a sentence
 * that names the holder and the lock file to delete if the player knows better. Past the budget, a
 * live holder where nothing accepts a connection, or where another program or an engine of other
 * stores answers, holds a stale lock, which is taken over. A lock that names no process, read again
 * after a short wait, ends start-up with its path, since it may belong to an engine that is running. A
 * stale lock that cannot be removed ends it saying so.
 */
export async function acquireEngineLock(root: string, holder: EngineLockHolder, options: EngineLockOptions = {}): Promise<EngineLock> {
  const probe = options.probe ?? probeEngine;
  const remove = options.remove ?? removeLockFile;
  const now = options.now ?? Date.now;
  const file = path.join(root, ENGINE_LOCK_NAME);
  await mkdir(root, { recursive: true });
  let waited = false;
  let stale: StaleEngineLock | null = null;
  for (let attempt = 1; ; attempt += 1) {
    try {
      await writeFile(file, `${JSON.stringify(holder)}\n`, { flag: 'wx' });
      return new EngineLock(file, holder, stale);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= ATTEMPTS) throw error;
    }
    const read = await readLock(file);
    if (read.status === 'held') {
      const live = read.pid !== holder.pid && processIsAlive(read.pid);
      stale = live ? await judgeLiveHolder(read, file, root, probe, now()) : null;
      // Another engine may have taken the lock over while this one judged it: only the lock judged goes.
      const again = await readLock(file);
      if (again.status !== 'held' || again.text !== read.text) continue;
      await remove(file).catch((error: unknown) => {
        const why = live
          ? `pid ${read.pid} is running, but no Kestrove engine of these stores answered on port ${read.port}`
          : read.pid === holder.pid
            ? `it names this engine's own pid ${read.pid}, left from before a restart`
            : `pid ${read.pid} has ended`;
        throw new EngineStartRefusal(`The stale engine lock ${file} cannot be deleted (${messageOf(error)}): ${why}. Delete it and start again.`);
      });
    } else if (read.status === 'unreadable') {
      // An engine starting at this moment has created its lock and not yet written it.
      if (waited) {
        throw new EngineStartRefusal(`The engine lock ${file} cannot be read (${read.reason}); remove it if no Kestrove engine is running.`);
      }
      waited = true;
      await wait(UNREADABLE_WAIT_MS);
    }
  }
}
