import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

/** Error codes Windows gives while another process (a virus scanner, the indexer) briefly holds the target. */
const TRANSIENT_RENAME_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);

export interface AtomicWriteOptions {
  /** How many times a transiently refused rename is retried before the error is passed on. */
  renameAttempts?: number;
  /** Pause between rename attempts, in milliseconds; it doubles each time. */
  renameDelayMs?: number;
  /** File mode for the new file, e.g. 0o600 for private documents. */
  mode?: number;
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
 * Writes `text` to `target` so that a reader sees either the old document or the new one, never half of
 * one: the text goes to a temporary file beside the target, is flushed to disk and then renamed over it.
 */
export async function writeFileAtomic(target: string, text: string, options: AtomicWriteOptions = {}): Promise<void> {
  const attempts = Math.max(1, options.renameAttempts ?? 6);
  let delay = options.renameDelayMs ?? 20;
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
  for (let attempt = 1; ; attempt += 1) {
    try {
      await rename(temporary, target);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (attempt >= attempts || !TRANSIENT_RENAME_CODES.has(code)) {
        await rm(temporary, { force: true }).catch(() => undefined);
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, delay));
      delay *= 2;
    }
  }
}

/** Writes a store document as one JSON line and a newline, atomically. */
export async function writeJsonAtomic(target: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  await writeFileAtomic(target, `${JSON.stringify(value)}\n`, options);
}
