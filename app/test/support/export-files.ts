import { mkdtemp, open, rm, utimes, writeFile, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi, type MockInstance } from 'vitest';

// Game export files in temporary folders, and watches on the file handles the readers open.

/** A temporary folder the caller removes with `remove`. */
export interface ExportFolder {
  readonly root: string;
  /** Writes a file; `modifiedAt` (epoch ms) sets its modification time. */
  write(name: string, text: string | Buffer, modifiedAt?: number): Promise<string>;
  /** Makes a file of `size` zero bytes without writing them. */
  sized(name: string, size: number): Promise<string>;
  remove(): Promise<void>;
}

/** A new temporary folder for export files. */
export async function exportFolder(prefix = 'exports-'): Promise<ExportFolder> {
  const root = await mkdtemp(path.join(tmpdir(), prefix));
  return {
    root,
    async write(name, text, modifiedAt) {
      const file = path.join(root, name);
      await writeFile(file, text);
      if (modifiedAt !== undefined) await utimes(file, modifiedAt / 1000, modifiedAt / 1000);
      return file;
    },
    async sized(name, size) {
      const file = path.join(root, name);
      await writeFile(file, '');
      await resize(file, size);
      return file;
    },
    remove: () => rm(root, { recursive: true, force: true }),
  };
}

async function resize(file: string, size: number): Promise<void> {
  const writer = await open(file, 'r+');
  try {
    await writer.truncate(size);
  } finally {
    await writer.close();
  }
}

async function handlePrototype(): Promise<FileHandle> {
  const probe = await open(fileURLToPath(import.meta.url), 'r');
  await probe.close();
  return Object.getPrototypeOf(probe) as FileHandle;
}

/**
 * Grows `file` to `size` bytes through a second handle each time an open handle has just been asked its
 * size: the reader measures one file and is then handed a larger one. Restore the returned spy.
 */
export async function growAfterMeasure(file: string, size: number): Promise<MockInstance> {
  const prototype = await handlePrototype();
  const measure = prototype.stat;
  return vi.spyOn(prototype, 'stat').mockImplementation(async function (this: FileHandle, ...args: Parameters<FileHandle['stat']>) {
    const stats = await measure.apply(this, args);
    await resize(file, size);
    return stats;
  } as FileHandle['stat']);
}

/** Watches every open file handle's size queries and reads while installed. Restore the returned spies. */
export async function watchHandleUse(): Promise<{ stat: MockInstance; read: MockInstance }> {
  const prototype = await handlePrototype();
  return { stat: vi.spyOn(prototype, 'stat'), read: vi.spyOn(prototype, 'read') };
}

/** How many bytes the reads a `watchHandleUse` read spy saw took in all. */
export async function bytesReadBy(read: MockInstance): Promise<number> {
  const done = (await Promise.all(read.mock.results.map((result) => result.value))) as { bytesRead: number }[];
  return done.reduce((total, result) => total + result.bytesRead, 0);
}
