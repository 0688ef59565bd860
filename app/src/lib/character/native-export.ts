import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

// What the readers of the game's /outputfile exports share: the document shape every export reader
// answers with, and the one bounded read of a game file (exports, loot filters).

/** How far an export could be used: read whole, read in part, found but refused, or not found. */
export type NativeExportStatus = 'available' | 'partial' | 'invalid' | 'not-exported';

/** The fields every document read from one of the game's /outputfile exports carries. */
export interface NativeExportDocument {
  status: NativeExportStatus;
  /** The game command that writes the export. */
  command: string;
  /** Where the data came from; null when nothing was found. */
  source: object | null;
  summary: object | null;
  /** Sentences about rejected rows and failures, bounded by each reader. */
  warnings: string[];
}

/** How long before `now` a file was last modified, never below 0. */
export function exportAgeMs(now: number, modifiedAt: number): number {
  return Math.max(0, now - modifiedAt);
}

/** The outcome of one bounded read of an export file. */
export type ExportFileRead =
  /** Opening the file or asking the open file its size failed. */
  | { status: 'uninspectable'; error: unknown }
  /** The file is, or grew while it was read to be, larger than the bound; no text is kept. */
  | { status: 'oversize'; sizeBytes: number; modifiedAt: number }
  | { status: 'unreadable'; error: unknown; sizeBytes: number; modifiedAt: number }
  /** The text read, the bytes it was decoded from, and how many. */
  | { status: 'read'; text: string; bytes: Buffer; sizeBytes: number; modifiedAt: number };

/** Which file a listing saw: the device and inode of its `lstat`. */
export interface ListedFileIdentity {
  readonly dev: number;
  readonly ino: number;
}

/** The failure of a file that is no longer the regular file its listing saw; its `code` names which. */
export class ListedFileChangedError extends Error {
  readonly code: 'ENOTREGULAR' | 'ECHANGED';

  constructor(code: 'ENOTREGULAR' | 'ECHANGED') {
    super(code === 'ENOTREGULAR' ? 'the listed file is no longer a regular file' : 'the listed file was replaced');
    this.code = code;
  }
}

/** Whether a read held to a listing failed because the path is no longer that regular file (a link refused at open, or another file). */
export function listedFileChanged(error: unknown): boolean {
  return error instanceof ListedFileChangedError || (typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ELOOP');
}

// A listed file is opened without following a link where the platform can refuse one (Windows cannot:
// there the identity check below catches a link swapped in), and without waiting on a pipe swapped in.
const LISTED_OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * Reads a game file as UTF-8 text, at most `maximumBytes`. The file is opened once and everything else
 * asks the open handle: the size is taken from it and never more than one byte past the bound is read
 * from it, so a file that grows after it was measured is still refused rather than read whole into
 * memory. With `listed`, the handle must be a regular file with the listing's device and inode, so a
 * file swapped for a link or another file between listing and reading is refused, not followed.
 */
export async function readExportFile(filePath: string, maximumBytes: number, listed?: ListedFileIdentity): Promise<ExportFileRead> {
  let handle: FileHandle;
  let sizeBytes: number;
  let modifiedAt: number;
  try {
    handle = await open(filePath, listed === undefined ? 'r' : LISTED_OPEN_FLAGS);
  } catch (error) {
    return { status: 'uninspectable', error };
  }
  try {
    try {
      const stats = await handle.stat();
      if (listed !== undefined && !stats.isFile()) throw new ListedFileChangedError('ENOTREGULAR');
      if (listed !== undefined && (stats.dev !== listed.dev || stats.ino !== listed.ino)) throw new ListedFileChangedError('ECHANGED');
      sizeBytes = stats.size;
      modifiedAt = Math.floor(stats.mtimeMs);
    } catch (error) {
      return { status: 'uninspectable', error };
    }
    if (sizeBytes > maximumBytes) return { status: 'oversize', sizeBytes, modifiedAt };
    let bytes: Buffer;
    try {
      bytes = await readAtMost(handle, maximumBytes + 1, sizeBytes + 1);
    } catch (error) {
      return { status: 'unreadable', error, sizeBytes, modifiedAt };
    }
    if (bytes.length > maximumBytes) return { status: 'oversize', sizeBytes: Math.max(sizeBytes, bytes.length), modifiedAt };
    return { status: 'read', text: bytes.toString('utf8'), bytes, sizeBytes: bytes.length, modifiedAt };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

// Reads from the start until the end of the file or `limit` bytes. The buffer starts one byte past the
// measured size, so an unchanged file ends in a short read, and grows only for a file that grew.
async function readAtMost(handle: FileHandle, limit: number, expected: number): Promise<Buffer> {
  let buffer = Buffer.allocUnsafe(Math.min(limit, Math.max(1, expected)));
  let filled = 0;
  for (;;) {
    if (filled === buffer.length) {
      if (filled >= limit) break;
      const larger = Buffer.allocUnsafe(Math.min(limit, buffer.length * 2));
      buffer.copy(larger, 0, 0, filled);
      buffer = larger;
    }
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}
