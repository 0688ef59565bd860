import { lstat, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { escapedLiteral } from './regex-literal.js';

/** Error codes Windows gives while another process (a virus scanner, the indexer) briefly holds the target. */
const TRANSIENT_RENAME_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);

export interface AtomicWriteOptions {
  /** How many times a transiently refused rename is retried before the error is passed on. */
  renameAttempts?: number;
  /** Pause between rename attempts, in milliseconds; it doubles each time. */
  renameDelayMs?: number;
  /** File mode for the new file, e.g. 0o600 for private documents. */
  mode?: number;
  /** Spaces a JSON document is indented by; unset writes it as one line. */
  indent?: number;
  /** The clock used to name the temporary file; tests pass their own. */
  now?: () => number;
}

let temporarySequence = 0;

/**
 * The temporary file written beside `target` before it replaces it: named after the target and the time
 * in milliseconds, made unique with the process id and a counter, so two writes of one target in the
 * same millisecond (from this process or another) never share a temporary file.
 */
export function temporaryPathFor(target: string, now: number): string {
  temporarySequence += 1;
  return `${target}.${now}-${process.pid}-${temporarySequence}.tmp`;
}

/**
 * Removes the temporary files that writes of `target` left behind when their process ended between
 * writing and renaming: only names `temporaryPathFor` gives for this very target, from another process
 * than this one, last written before `before`. Anything else in the folder is left alone, and so is a
 * file that cannot be examined or removed. Answers the paths removed.
 */
export async function removeOrphanedTemporaries(target: string, before: number = Date.now()): Promise<string[]> {
  const folder = path.dirname(target);
  const ownTemporary = new RegExp(`^${escapedLiteral(path.basename(target))}\\.\\d+-(\\d+)-\\d+\\.tmp$`);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    // No folder yet (or none that can be listed): nothing was left in it.
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const pid = ownTemporary.exec(name)?.[1];
    if (pid === undefined || Number(pid) === process.pid) continue;
    const file = path.join(folder, name);
    try {
      const info = await lstat(file);
      if (!info.isFile() || info.mtimeMs >= before) continue;
      await rm(file);
      removed.push(file);
    } catch {
      // Gone meanwhile or held by another program: it is tried again at the next open.
    }
  }
  return removed;
}

/**
 * Writes `text` to `target` so that a reader sees either the old document or the new one, never half of
 * one: the text goes to a temporary file beside the target, is flushed to disk and then renamed over it.
 */
export async function writeFileAtomic(target: string, text: string, options: AtomicWriteOptions = {}): Promise<void> {
  const now = options.now ?? Date.now;
  await mkdir(path.dirname(target), { recursive: true });
  const temporary = temporaryPathFor(target, now());
  const handle = await open(temporary, 'wx', options.mode ?? 0o666);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  await handle.close();
  try {
    await renameRetrying(temporary, target, { renameAttempts: options.renameAttempts, renameDelayMs: options.renameDelayMs });
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Renames `from` over `to`, retrying a rename Windows refuses for a moment while another program holds
 * the target; any other error, or the last refusal, is passed on.
 */
export async function renameRetrying(from: string, to: string, options: Pick<AtomicWriteOptions, 'renameAttempts' | 'renameDelayMs'> = {}): Promise<void> {
  const attempts = Math.max(1, options.renameAttempts ?? 6);
  let delay = options.renameDelayMs ?? 20;
  for (let attempt = 1; ; attempt += 1) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (attempt >= attempts || !TRANSIENT_RENAME_CODES.has(code)) throw error;
      await new Promise((resolve) => setTimeout(resolve, delay));
      delay *= 2;
    }
  }
}

/** Writes a store document as one JSON line (or indented, when asked) and a newline, atomically. */
export async function writeJsonAtomic(target: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  await writeFileAtomic(target, `${JSON.stringify(value, null, options.indent)}\n`, options);
}
