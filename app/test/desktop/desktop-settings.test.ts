/*
 * Exercises DesktopSettingsFile against real files: read answers {} whenever no settings object
 * can be had, and update merges a patch into what the file holds, writes the result and returns
 * it. Each test gets its own temporary folder through the shared folder and file variables. The
 * cases cover the merge rules, updates queued on one instance, setting an unusable file aside, and
 * recovery after a failed write.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopSettingsFile } from '../../desktop/desktop-settings.js';

// The settings file in a real temporary folder: merged updates one after another, written atomically,
// and a file that holds no settings kept aside instead of being replaced.

let folder = '';
let file = '';

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'desktop-settings-'));
  // The "data" folder is deliberately not created, so update has to make it; a test that plants a
  // file must call mkdir first.
  file = path.join(folder, 'data', 'desktop-settings.json');
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('reading the settings', () => {
  it('gives {} without a file', async () => {
    expect(await new DesktopSettingsFile(file).read()).toEqual({});
  });

  // The first text lacks its closing brace and the second is empty, so neither parses; the other
  // three are valid JSON but no plain object.
  it.each([
    ['text that is not JSON', '{"profilePath": "C:\\\\camps\\\\a.json"'],
    ['an empty file', ''],
    ['a list', '[{"profilePath": "a.json"}]'],
    ['null', 'null'],
    ['a text', '"a.json"'],
  ])('gives {} for %s', async (_label, text) => {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
    expect(await new DesktopSettingsFile(file).read()).toEqual({});
  });

  it('gives {} for a file that cannot be read', async () => {
    // A folder at the file's own path makes the read fail for a reason other than a missing file.
    await mkdir(file, { recursive: true });
    expect(await new DesktopSettingsFile(file).read()).toEqual({});
  });
});

describe('updating the settings', () => {
  it('creates the folder and writes the object indented by two spaces with a newline', async () => {
    const settings = new DesktopSettingsFile(file);
    expect(await settings.update({ overlayClickThrough: true })).toEqual({ overlayClickThrough: true });
    expect(await readFile(file, 'utf8')).toBe('{\n  "overlayClickThrough": true\n}\n');
  });

  it('lets the patch win one level deep and carries every other key over', async () => {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, JSON.stringify({ theme: 'x', overlayBounds: { x: 1, y: 2, width: 300, height: 200 }, profilePath: 'old.json' }));
    // The patch does not mention theme, so theme must survive from the file.
    const merged = await new DesktopSettingsFile(file).update({ overlayBounds: { x: 5, y: 6, width: 10, height: 20 }, profilePath: 'new.json' });
    expect(merged).toEqual({ theme: 'x', overlayBounds: { x: 5, y: 6, width: 10, height: 20 }, profilePath: 'new.json' });
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(merged);
  });

  it('removes a key the patch sets to undefined, from the file and from the answer', async () => {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, JSON.stringify({ profilePath: '/camps/a.json', overlayClickThrough: true }));
    const merged = await new DesktopSettingsFile(file).update({ profilePath: undefined, theme: 'x' });
    // toStrictEqual is needed here: toEqual would also accept an answer that still has profilePath
    // with the value undefined.
    expect(merged).toStrictEqual({ overlayClickThrough: true, theme: 'x' });
    expect(await readFile(file, 'utf8')).toBe('{\n  "overlayClickThrough": true,\n  "theme": "x"\n}\n');
  });

  it('keeps all three of three updates made at the same moment', async () => {
    const settings = new DesktopSettingsFile(file);
    // None of the three waits for another. If each read the file on its own and then wrote, the
    // last write would drop the keys of the other two; one instance must run them in turn.
    await Promise.all([
      settings.update({ overlayBounds: { x: 10, y: 20, width: 420, height: 260 } }),
      settings.update({ overlayClickThrough: true }),
      settings.update({ profilePath: '/camps/camp-b.json' }),
    ]);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      overlayBounds: { x: 10, y: 20, width: 420, height: 260 },
      overlayClickThrough: true,
      profilePath: '/camps/camp-b.json',
    });
    // Nothing but the file itself is left in the folder: no temporary file of a write.
    expect(await readdir(path.dirname(file))).toEqual(['desktop-settings.json']);
  });

  it.each([
    ['an unparsable file', '{"theme": "x", "profilePath": '],
    ['a file without an object', '["C:\\\\camps\\\\a.json"]'],
  ])('moves %s aside with its bytes before the first write', async (_label, text) => {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
    // The fixed clock makes the name of the file set aside predictable: it ends in 1700000000123.
    const settings = new DesktopSettingsFile(file, () => 1_700_000_000_123);
    expect(await settings.update({ profilePath: '/camps/a.json' })).toEqual({ profilePath: '/camps/a.json' });
    expect(await readFile(path.join(path.dirname(file), 'desktop-settings.unrestored-1700000000123.json'), 'utf8')).toBe(text);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ profilePath: '/camps/a.json' });
    // The next update reads the new file: nothing more is set aside.
    await settings.update({ theme: 'y' });
    // readdir promises no order, hence the sort.
    expect((await readdir(path.dirname(file))).sort()).toEqual(['desktop-settings.json', 'desktop-settings.unrestored-1700000000123.json']);
  });

  it('fails a write that cannot be made and still runs the updates queued after it', async () => {
    // A folder where the file belongs: it reads as no settings and cannot be replaced.
    await mkdir(file, { recursive: true });
    const settings = new DesktopSettingsFile(file);
    // The error code differs between systems, so only its leading E is checked.
    await expect(settings.update({ theme: 'x' })).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
    // With the obstacle gone, the same instance must succeed. A queue chained on the rejected
    // update would pass the old failure on to this one.
    await rm(file, { recursive: true });
    expect(await settings.update({ theme: 'y' })).toEqual({ theme: 'y' });
    expect(await readdir(path.dirname(file))).toEqual(['desktop-settings.json']);
  });
});
