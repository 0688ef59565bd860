/*
 * Exercises atomic file replacement and its leftover cleanup against real folders under the
 * system's temporary directory. Each test imports the module dynamically, so that the rename test
 * can load a fresh copy bound to a mocked rename. The write tests check both the target's content
 * and the folder listing, since a stray temporary copy would show only in the latter. The cleanup
 * tests plant one entry beside a target and check whether it survives.
 */
import { mkdir, mkdtemp, readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import type * as FsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';

describe('temporaryPathFor', () => {
  it('names the temporary file after the target and the time, unique within one millisecond', async () => {
    const { temporaryPathFor } = await import('../../src/lib/shared/atomic-write.js');
    const first = temporaryPathFor('/stores/a.json', 1234567);
    const second = temporaryPathFor('/stores/a.json', 1234567);
    // The clock value and process id are equal in both calls, so only the trailing counter can
    // make the second name differ.
    expect(first).toMatch(new RegExp(`^/stores/a\\.json\\.1234567-${process.pid}-\\d+\\.tmp$`));
    expect(second).not.toBe(first);
  });
});

describe('writeFileAtomic', () => {
  it('creates the folder, replaces the target and leaves no temporary file', async () => {
    const { writeJsonAtomic } = await import('../../src/lib/shared/atomic-write.js');
    const dir = await mkdtemp(path.join(tmpdir(), 'atomic-'));
    const target = path.join(dir, 'nested', 'store.json');
    // Neither the nested folder nor the target exists yet; the second write then finds both in
    // place and must replace the content whole.
    await writeJsonAtomic(target, { a: 1 });
    await writeJsonAtomic(target, { a: 2, b: 'x' });
    expect(await readFile(target, 'utf8')).toBe('{"a":2,"b":"x"}\n');
    expect(await readdir(path.dirname(target))).toEqual(['store.json']);
  });

  it('retries a rename that Windows refuses for a moment, and gives up on a lasting refusal', async () => {
    // Earlier tests have already loaded the module with the real rename. Without this reset the
    // import below would return that cached copy and the mock would have no effect.
    vi.resetModules();
    const fs = await vi.importActual<typeof FsPromises>('node:fs/promises');
    // The counter is shared with the mock: two calls fail with EBUSY and the third reaches the
    // real rename.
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
    const { writeFileAtomic } = await import('../../src/lib/shared/atomic-write.js');
    const dir = await mkdtemp(path.join(tmpdir(), 'atomic-'));
    const target = path.join(dir, 'store.json');
    await writeFile(target, 'old\n');
    await writeFileAtomic(target, 'new\n', { renameDelayMs: 1 });
    expect(await readFile(target, 'utf8')).toBe('new\n');

    // With 100 refusals against 3 attempts no rename can succeed, so the last error must surface,
    // the old content must stay and the temporary copy must be gone.
    refusals = 100;
    await expect(writeFileAtomic(target, 'newer\n', { renameDelayMs: 1, renameAttempts: 3 })).rejects.toThrow('busy');
    expect(await readFile(target, 'utf8')).toBe('new\n');
    expect(await readdir(dir)).toEqual(['store.json']);
    vi.doUnmock('node:fs/promises');
  });
});

describe('removeOrphanedTemporaries', () => {
  // A kill between writing the temporary copy and renaming it leaves the copy behind.
  const OTHER_PID = process.pid === 1 ? 2 : 1;

  // Most rows change one trait of a removable leftover. The 5000 row is removed and the row
  // written after the open is kept despite its early stamp, so age comes from the file's
  // modification time, not from its name.
  it.each([
    ['a temporary file of this target left by another process', `store.json.1700000000000-${OTHER_PID}-3.tmp`, 'old', true],
    ['one named with a test clock', `store.json.5000-${OTHER_PID}-1.tmp`, 'old', true],
    ['one of this very process, whose write may be under way', `store.json.1700000000000-${process.pid}-1.tmp`, 'old', false],
    ['one written after the open began', `store.json.1700000000000-${OTHER_PID}-4.tmp`, 'new', false],
    ['a temporary file of another target', `other.json.1700000000000-${OTHER_PID}-1.tmp`, 'old', false],
    ['a target whose name only starts the same', `store.json.bak.1700000000000-${OTHER_PID}-1.tmp`, 'old', false],
    ['a name without the counter', `store.json.1700000000000-${OTHER_PID}.tmp`, 'old', false],
    ['a name with letters for the time', `store.json.abc-${OTHER_PID}-1.tmp`, 'old', false],
    ['a name with more after .tmp', `store.json.1700000000000-${OTHER_PID}-1.tmp.keep`, 'old', false],
    ['a plain .tmp beside the target', 'store.json.tmp', 'old', false],
    ['a set-aside file', 'store.unrestored-1700000000000.json', 'old', false],
  ])('%s: removed %s', async (_label, name, age, removed) => {
    const { removeOrphanedTemporaries } = await import('../../src/lib/shared/atomic-write.js');
    const dir = await mkdtemp(path.join(tmpdir(), 'atomic-'));
    const target = path.join(dir, 'store.json');
    await writeFile(target, '{"kept":true}\n');
    await writeFile(path.join(dir, name), '{"half":');
    const openedAt = Date.now();
    // A minute either way keeps the file clearly before or after the open, whatever the file
    // system's timestamp precision.
    const written = age === 'old' ? new Date(openedAt - 60_000) : new Date(openedAt + 60_000);
    await utimes(path.join(dir, name), written, written);
    expect(await removeOrphanedTemporaries(target, openedAt)).toEqual(removed ? [path.join(dir, name)] : []);
    expect((await readdir(dir)).sort()).toEqual((removed ? ['store.json'] : ['store.json', name]).sort());
    expect(await readFile(target, 'utf8')).toBe('{"kept":true}\n');
  });

  it('leaves a folder named like a temporary file, and answers nothing for a folder that does not exist', async () => {
    const { removeOrphanedTemporaries } = await import('../../src/lib/shared/atomic-write.js');
    const dir = await mkdtemp(path.join(tmpdir(), 'atomic-'));
    const folder = path.join(dir, `store.json.1700000000000-${OTHER_PID}-1.tmp`);
    await mkdir(folder);
    const past = new Date(Date.now() - 60_000);
    // Backdating the folder rules out its age as the reason it is spared.
    await utimes(folder, past, past);
    expect(await removeOrphanedTemporaries(path.join(dir, 'store.json'))).toEqual([]);
    expect(await readdir(dir)).toEqual([path.basename(folder)]);
    // A missing folder resolves to an empty list instead of rejecting with ENOENT.
    expect(await removeOrphanedTemporaries(path.join(dir, 'missing', 'store.json'))).toEqual([]);
  });
});
