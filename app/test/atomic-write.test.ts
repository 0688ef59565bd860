/*
 * Checks atomic file writing against real temporary folders, from the naming of the temporary file
 * to the replacement of the target. The module under test is imported inside each test instead of
 * at the top, because the last test needs a fresh copy bound to a replaced rename.
 */
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';

describe('temporaryPathFor', () => {
  it('names the temporary file after the target and the time, unique within one millisecond', async () => {
    const { temporaryPathFor } = await import('../src/lib/atomic-write.js');
    const first = temporaryPathFor('/stores/a.json', 1234567);
    const second = temporaryPathFor('/stores/a.json', 1234567);
    // The counter before .tmp is matched only as digits, since its value depends on how many names
    // this process has already made.
    expect(first).toMatch(new RegExp(`^/stores/a\\.json\\.1234567-${process.pid}-\\d+\\.tmp$`));
    expect(second).not.toBe(first);
  });
});

describe('writeFileAtomic', () => {
  it('creates the folder, replaces the target and leaves no temporary file', async () => {
    const { writeJsonAtomic } = await import('../src/lib/atomic-write.js');
    const dir = await mkdtemp(path.join(tmpdir(), 'atomic-'));
    const target = path.join(dir, 'nested', 'store.json');
    await writeJsonAtomic(target, { a: 1 });
    await writeJsonAtomic(target, { a: 2, b: 'x' });
    expect(await readFile(target, 'utf8')).toBe('{"a":2,"b":"x"}\n');
    expect(await readdir(path.dirname(target))).toEqual(['store.json']);
  });

  it('retries a rename that Windows refuses for a moment, and gives up on a lasting refusal', async () => {
    // Earlier tests have already loaded the module with the real rename, and doMock affects only
    // later imports, so the module cache must be cleared first.
    vi.resetModules();
    const fs = await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises');
    // Two refusals make the first two renames fail with EBUSY and the third reach the real file
    // system.
    let refusals = 2;
    vi.doMock('node:fs/promises', () => ({
      ...fs,
      rename: async (from: string, to: string) => {
        if (refusals > 0) {
          refusals -= 1;
          throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        }
        return fs.rename(from, to);
      },
    }));
    const { writeFileAtomic } = await import('../src/lib/atomic-write.js');
    const dir = await mkdtemp(path.join(tmpdir(), 'atomic-'));
    const target = path.join(dir, 'store.json');
    await writeFile(target, 'old\n');
    await writeFileAtomic(target, 'new\n', { renameDelayMs: 1 });
    expect(await readFile(target, 'utf8')).toBe('new\n');

    // A hundred refusals outlast the three attempts allowed, so the error surfaces, the old
    // content stays and no temporary file is left behind.
    refusals = 100;
    await expect(writeFileAtomic(target, 'newer\n', { renameDelayMs: 1, renameAttempts: 3 })).rejects.toThrow('busy');
    expect(await readFile(target, 'utf8')).toBe('new\n');
    expect(await readdir(dir)).toEqual(['store.json']);
    vi.doUnmock('node:fs/promises');
  });
});
