/*
 * Checks the JSON file store and the stores that report through it: where the root folder lies,
 * how reading sorts a file into missing, unparsable or parsed, and how saving tracks unsaved
 * changes. A save takes changed() first, then save() with a function that builds the document;
 * dirty, lastSavedAt, lastError and status() then tell what happened. The file tests work on real
 * files in a fresh temporary folder, mostly with a fixed clock so that times and file names can be
 * compared exactly. The last part gives the same damaged bytes to nine stores through a table of
 * open functions.
 */
import { mkdir, mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readStoreFile, StoreFile, storeRoot } from '../../src/lib/shared/store-file.js';
import { openCampLibrary } from '../../src/lib/camp/camp-library.js';
import { openCampAtlasWorkspace } from '../../src/lib/history/camp-atlas.js';
import { openExperimentWorkspace } from '../../src/lib/journal/experiment-workspace.js';
import { openSessionJournal } from '../../src/lib/journal/session-journal-workspace.js';
import { openAttentionAlerts } from '../../src/lib/situation/attention-alerts.js';
import { openCompanionEngagementLedger } from '../../src/lib/situation/companion-engagement.js';
import { openTargetAcquisitionLedger } from '../../src/lib/situation/target-acquisition.js';
import { BUILT_IN_TRIGGER_DOCUMENT_PATH } from '../../src/lib/triggers/trigger-document.js';
import { readTriggerDocument } from '../../src/lib/triggers/trigger-validation.js';
import { readTriggerRuntime, triggerRuntimeStoreError } from '../../src/lib/triggers/trigger-runtime-store.js';
import { openTriggerWorkspace } from '../../src/lib/triggers/trigger-workspace.js';

/**
 * mkdtemp adds random characters to the prefix, so each call gives a new, empty folder. Tests that
 * compare a whole directory listing depend on that.
 */
async function tempDir(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), 'store-file-'));
}

describe('storeRoot', () => {
  it.each([
    [{ LOCALAPPDATA: 'C:/Users/p/AppData/Local' }, '/home/p', path.join('C:/Users/p/AppData/Local', 'Kestrove')],
    [{ LOCALAPPDATA: '' }, '/home/p', path.join('/home/p', '.local', 'share', 'Kestrove')],
    [{}, '/home/p', path.join('/home/p', '.local', 'share', 'Kestrove')],
  ])('%j in %s gives %s', (env, home, expected) => {
    // Environment and home folder are passed in, so the result does not depend on the machine
    // running the test. The expected values go through path.join because the separator differs
    // between platforms.
    expect(storeRoot(env, home)).toBe(expected);
  });
});

describe('readStoreFile', () => {
  it('tells a missing file, unparsable text and a document apart, and raises other failures', async () => {
    const dir = await tempDir();
    // A missing file is an ordinary result and resolves; a caller can start empty without catching
    // anything.
    expect(await readStoreFile(path.join(dir, 'none.json'))).toEqual({ status: 'missing' });
    await writeFile(path.join(dir, 'bad.json'), '{"truncated":');
    expect((await readStoreFile(path.join(dir, 'bad.json'))).status).toBe('unparsable');
    await writeFile(path.join(dir, 'good.json'), '{"a":1}\n');
    expect(await readStoreFile(path.join(dir, 'good.json'))).toEqual({ status: 'parsed', document: { a: 1 } });
    // A folder under the file's name exists but cannot be read as a file. That has to reject,
    // because reporting it as missing would make a caller start empty over something that is
    // there.
    await mkdir(path.join(dir, 'folder.json'));
    await expect(readStoreFile(path.join(dir, 'folder.json'))).rejects.toThrow();
  });
});

describe('StoreFile', () => {
  // Skipped on Windows, where Node does not keep separate permission bits for owner, group and
  // others.
  it.skipIf(process.platform === 'win32')('writes each new file with the mode it was given, across rewrites', async () => {
    const dir = await tempDir();
    const owned = new StoreFile(path.join(dir, 'private.json'), () => 1000, { mode: 0o600 });
    await owned.write({ secret: true });
    // The second write matters: if the mode were applied to the first file only, a replacement
    // file would come out with the default permissions.
    await owned.write({ secret: 'again' });
    // The mask drops the file type bits that stat reports along with the permissions: 0o100600
    // becomes 0o600.
    expect((await stat(owned.path)).mode & 0o777).toBe(0o600);
    expect(await readFile(owned.path, 'utf8')).toBe('{"secret":"again"}\n');
  });

  it('writes the document indented when asked, and as one line otherwise', async () => {
    const dir = await tempDir();
    const indented = new StoreFile(path.join(dir, 'consent.json'), () => 1000, { mode: 0o600, indent: 2 });
    await indented.write({ a: 1, b: [true] });
    // Both layouts end with one newline, so the expected text includes it after the closing brace.
    expect(await readFile(indented.path, 'utf8')).toBe('{\n  "a": 1,\n  "b": [\n    true\n  ]\n}\n');
    if (process.platform !== 'win32') expect((await stat(indented.path)).mode & 0o777).toBe(0o600);
    const plain = new StoreFile(path.join(dir, 'store.json'), () => 1000);
    await plain.write({ a: 1, b: [true] });
    expect(await readFile(plain.path, 'utf8')).toBe('{"a":1,"b":[true]}\n');
  });

  it('stays dirty when a change lands while a save is in flight', async () => {
    const dir = await tempDir();
    const file = new StoreFile(path.join(dir, 'store.json'), () => 1000);
    let value = 1;
    file.changed();
    // The builder plays the part of a change arriving mid-save: it captures value 1, then sets 2
    // and calls changed() before the document is written. If save cleared the flag regardless when
    // it finished, value 2 would count as saved while the disk still held 1.
    await file.save(() => {
      const document = { value };
      value = 2;
      file.changed();
      return document;
    });
    expect(file.dirty).toBe(true);
    expect(JSON.parse(await readFile(file.path, 'utf8'))).toEqual({ value: 1 });
    // Nothing changes during this second save, so it writes 2 and may clear the flag.
    await file.save(() => ({ value }));
    expect(file.dirty).toBe(false);
    expect(file.lastSavedAt).toBe(1000);
  });

  it('moves an unrestored file aside once, intact, before the first save replaces it', async () => {
    const dir = await tempDir();
    const target = path.join(dir, 'store.json');
    const newer = '{"schemaVersion":99,"sessions":["precious"]}\n';
    await writeFile(target, newer);
    // The clock moves from 5000 to 6000 between the saves, so a second set-aside would show up
    // under its own name, store.unrestored-6000.json.
    let clock = 5000;
    const file = new StoreFile(target, () => clock);
    // Marking records why the content was not taken over; the save that follows moves the old file
    // away before writing.
    file.markUnrestored('stored document has an unsupported version');
    file.changed();
    await file.save(() => ({ schemaVersion: 1 }));
    clock = 6000;
    file.changed();
    await file.save(() => ({ schemaVersion: 1, second: true }));
    const aside = path.join(dir, 'store.unrestored-5000.json');
    expect(await readFile(aside, 'utf8')).toBe(newer);
    // Exactly two names prove that the second save moved nothing and that no helper file stayed
    // behind.
    expect((await readdir(dir)).sort()).toEqual(['store.json', 'store.unrestored-5000.json']);
    expect(file.status()).toMatchObject({ setAsidePath: aside, unrestoredReason: 'stored document has an unsupported version' });
  });

  it('records a failed write, keeps the change and passes the error on', async () => {
    const dir = await tempDir();
    // A regular file stands where the parent folder is needed, so the save cannot create its
    // folder. The error code for this differs, hence the two accepted below.
    await writeFile(path.join(dir, 'blocker'), 'a file where the folder should be');
    const file = new StoreFile(path.join(dir, 'blocker', 'store.json'));
    file.changed();
    await expect(file.save(() => ({}))).rejects.toThrow();
    // The flag must survive the failure, or a later save would have no sign that the change is
    // still unwritten.
    expect(file.dirty).toBe(true);
    expect(file.lastError).toMatch(/EEXIST|ENOTDIR/);
  });
});

describe('StoreFile saves that overlap', () => {
  it('run one after another, so the newest document is the one left on disk', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'store-file-'));
    const file = new StoreFile(path.join(dir, 'store.json'), () => 7000);
    // map starts all three saves without waiting for any of them. Run in parallel, an older
    // document could land last; queued, they end with value 3.
    const saves = [1, 2, 3].map((value) => {
      file.changed();
      return file.save(() => ({ value }));
    });
    await Promise.all(saves);
    expect(JSON.parse(await readFile(file.path, 'utf8'))).toEqual({ value: 3 });
    expect(await readdir(dir)).toEqual(['store.json']);
    expect(file.dirty).toBe(false);
  });
});

describe('a store file that cannot be parsed at start', () => {
  const T = 1_700_000_000_000;
  const clock = (): number => T;
  const character = { character: 'Tovrin', server: 'vaelmoor' };
  const ledgerScope = { profileId: 'test-camp' };
  // Bytes that are neither UTF-8 nor JSON: the set-aside file must keep them exactly.
  const GARBAGE = Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x00, 0x80, 0x0a]);
  // What the store shows right after opening: its status, the text beside it, and the set-aside file it
  // names (absent for a store whose status names none).
  type Shown = { status: string; text: string | null; setAsidePath?: string | null; setAsideReason?: string | null };
  // Each row holds a name, a function that opens the store on the damaged file, and the pattern
  // its message must match. The functions exist because the stores name that text differently:
  // reason, detail or error.
  const STORES: ReadonlyArray<[string, (file: string) => Promise<Shown>, RegExp]> = [
    ['camp atlas', async (file) => {
      const storage = (await openCampAtlasWorkspace({ scope: character, path: file, clock })).view({ zone: 'Ridge', camp: 'ridge', loadout: 'none' }, {}, T).storage!;
      return { ...storage, text: storage.reason };
    }, /^stored camp atlas is not valid JSON: /],
    ['session journal', async (file) => {
      const { storage } = (await openSessionJournal({ scope: character, path: file, clock })).view(T);
      return { ...storage, text: storage.detail };
    }, /^stored session journal is not valid JSON: /],
    ['experiments', async (file) => {
      const { storage } = (await openExperimentWorkspace({ scope: character, path: file, clock })).view(T);
      return { ...storage, text: storage.detail };
    }, /^stored experiment workspace is not valid JSON: /],
    ['trigger workspace', async (file) => {
      // The built-in document is read from its real path, so only the stored workspace is damaged
      // in this row.
      const builtInDocument = await readTriggerDocument(BUILT_IN_TRIGGER_DOCUMENT_PATH);
      const { storage } = (await openTriggerWorkspace({ builtInDocument, scope: character, path: file, clock })).view(T);
      return { ...storage, text: storage.detail };
    }, /^stored trigger workspace is not valid JSON: /],
    ['trigger runtime', async (file) => {
      // The read returns null for the damaged file, and the reason is asked for separately by
      // path. The read has to come first, since it is what meets the damage.
      expect(await readTriggerRuntime(file)).toBeNull();
      const error = triggerRuntimeStoreError(file);
      // This store has no status object, so one is made from the error. Leaving out setAsidePath
      // makes the test skip the check of that field.
      return { status: error === null ? 'fresh' : 'error', text: error };
    }, /^stored trigger runtime is not valid JSON: /],
    ['camp library', async (file) => {
      const { storage } = (await openCampLibrary({ scope: character, path: file, clock })).view(T);
      return { ...storage, text: storage.detail };
    }, /^stored camp library is not valid JSON: /],
    ['attention center', async (file) => {
      const { storage } = (await openAttentionAlerts({ scope: { configId: 'test-camp' }, path: file, clock })).view(T);
      return { ...storage, text: storage.detail };
    }, /^stored document is not valid JSON: /],
    ['targeting ledger', async (file) => {
      const { storage } = (await openTargetAcquisitionLedger(ledgerScope, { path: file, clock })).view(T);
      return { ...storage, text: storage.error };
    }, /^stored document is not valid JSON: /],
    ['companion ledger', async (file) => {
      const { storage } = (await openCompanionEngagementLedger(ledgerScope, { path: file, clock })).view(T);
      return { ...storage, text: storage.error };
    }, /^stored document is not valid JSON: /],
  ];

  it.each(STORES)('shows in the %s as failed and set aside from the moment it opens, the bytes kept', async (_store, open, reason) => {
    const dir = await tempDir();
    const file = path.join(dir, 'tovrin--vaelmoor.json');
    await writeFile(file, GARBAGE);
    const shown = await open(file);
    const names = await readdir(dir);
    // The single name shows that the original was moved during opening, before any save. The
    // digits stay open because the trigger runtime row passes no clock.
    expect(names).toEqual([expect.stringMatching(/^tovrin--vaelmoor\.unrestored-\d+\.json$/)]);
    const aside = path.join(dir, names[0]!);
    // Compared as buffers: decoding as UTF-8 would replace invalid bytes and could hide a
    // difference.
    expect(await readFile(aside)).toEqual(GARBAGE);
    expect(shown.status).toBe('error');
    expect(shown.text).toMatch(reason);
    if ('setAsidePath' in shown) expect(shown).toMatchObject({ setAsidePath: aside, setAsideReason: expect.stringMatching(reason) });
  });
});
