import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import path from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';

// One engine per store folder: two engines saving the same stores replace each other's newer files. The
// first engine holds a lock file in the store root for its whole life; a second one reads who holds it
// and ends before it opens a store.

/** The lock's name in the store root. */
export const ENGINE_LOCK_NAME = 'engine.lock';

/** Who holds the lock: the engine's process id and the port it was started with. */
export interface EngineLockHolder {
  pid: number;
  port: number;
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

// A lock written by hand or by another build may lack the port; the pid is what decides.
type LockRead =
  | { status: 'missing' }
  | { status: 'unreadable'; reason: string }
  | { status: 'held'; pid: number; port: number | null };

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
  const { pid, port } = fields;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid < 1) return { status: 'unreadable', reason: 'it names no process id' };
  return { status: 'held', pid, port: typeof port === 'number' && Number.isSafeInteger(port) ? port : null };
}

/** How long a lock's engine has to answer its health route before the lock counts as stale. */
export const HEALTH_ANSWER_MS = 1_500;

/**
 * Whether a Kestrove engine answers GET /api/health on the loopback port with {"ok":true}. A process
 * whose id a restarted machine gave to another program holds no engine, however alive it is.
 */
export function engineAnswersHealth(port: number, timeoutMs: number = HEALTH_ANSWER_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const asked = request({ host: '127.0.0.1', port, path: '/api/health', method: 'GET', timeout: timeoutMs }, (reply) => {
      let body = '';
      reply.setEncoding('utf8');
      reply.on('data', (chunk: string) => {
        if (body.length < 256) body += chunk;
      });
      reply.on('end', () => {
        try {
          resolve(reply.statusCode === 200 && (JSON.parse(body) as { ok?: unknown }).ok === true);
        } catch {
          resolve(false);
        }
      });
      reply.on('error', () => resolve(false));
    });
    asked.on('timeout', () => asked.destroy());
    asked.on('error', () => resolve(false));
    asked.end();
  });
}

/** A stale lock this engine took over: its holder was alive, but no engine answered on its port. */
export interface StaleEngineLock {
  pid: number;
  port: number;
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

// A takeover or a removal by another engine between two steps sends the loop round again; a few rounds
// settle any such race.
const ATTEMPTS = 5;

// Long enough for an engine that has just created its lock to write the few bytes into it.
const UNREADABLE_WAIT_MS = 500;

/**
 * Creates `engine.lock` in the store root, failing if it exists, holding the pid and port. A lock whose
 * process is no longer alive (or is this process, whose id a restarted machine reused) is taken over.
 * A lock of a live process whose port answers the health route ends start-up with "Another Kestrove
 * engine (pid N, port P) is using these stores." and the lock file to delete if the player knows better;
 * a live process on whose port no engine answers holds a stale lock, which is taken over. One that names no process, read again after a short wait, ends it with its path, since it
 * may belong to an engine that is running.
 */
export async function acquireEngineLock(
  root: string,
  holder: EngineLockHolder,
  answersHealth: (port: number) => Promise<boolean> = engineAnswersHealth,
): Promise<EngineLock> {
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
      if (read.pid !== holder.pid && processIsAlive(read.pid)) {
        // Without a port nothing can be asked, so a lock of a live process then stands.
        if (read.port === null || (await answersHealth(read.port))) {
          throw new EngineStartRefusal(
            `Another Kestrove engine (pid ${read.pid}, port ${read.port ?? 'unknown'}) is using these stores. If you know no Kestrove engine is running, delete ${file} and start again.`,
          );
        }
        stale = { pid: read.pid, port: read.port };
      }
      await rm(file, { force: true });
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
