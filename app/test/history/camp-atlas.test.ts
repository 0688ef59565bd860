/*
 * Exercises the camp atlas, a per-character notebook of waypoints, notes and recorded paths, from
 * its JSON file up to the view built out of /loc samples. The early groups follow saving,
 * restoring, setting refused files aside and rolling back when a save fails; the later ones cover
 * note and waypoint rules, path recording and the map, anchor and bounds. A fresh temporary folder
 * is made before each test and removed after it, and the helpers read it through two shared
 * variables. Times are passed in as fixed numbers around one instant, so ids, ages and limits can
 * be compared exactly.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { campAtlasPath, CampAtlasWorkspace, openCampAtlasWorkspace, readCampAtlas, writeCampAtlas } from '../../src/lib/history/camp-atlas.js';
import { type CampAtlasDocument, type CampAtlasScopedView, type CampAtlasWorkspaceOptions } from '../../src/lib/history/camp-atlas-records.js';
import { buildCampAtlasView } from '../../src/lib/history/camp-atlas-view.js';
import { at, play } from '../support/combat-log.js';

/**
 * Both names carry capitals on purpose: the file name is made in lower case, and a later test
 * reopens the same atlas as "VELKA" on "tunare" to show that letter case does not make another
 * owner.
 */
const OWNER = { character: 'Velka', server: 'Tunare' };
const SCOPE = { zone: 'North Camp', camp: 'splitpaw-safe', loadout: 'mage-dps' };
/**
 * A fixed noon in UTC (month 0 is January). Ids end in the creation time in base 36 and freshness
 * is a difference in milliseconds, so a real clock would make the exact expectations below
 * unstable.
 */
const T0 = Date.UTC(2025, 0, 1, 12);

/**
 * Both variables get their values in beforeEach, after the describe bodies and it.each tables have
 * already been evaluated. A helper that reads them, such as workspace(), therefore has to be
 * called inside a test or from a function in a table row, not directly in a table.
 */
let folder: string;
let file: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'camp-atlas-'));
  file = campAtlasPath(OWNER.character, OWNER.server, folder);
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Builds an atlas in memory without reading the disk; restored: null stands for "nothing stored".
 * The options are spread last, so a test can replace the owner, the path or the restored document
 * as well as set limits.
 */
function workspace(options: Partial<CampAtlasWorkspaceOptions> = {}): CampAtlasWorkspace {
  return new CampAtlasWorkspace({ scope: OWNER, restored: null, path: file, ...options });
}

/** A /loc sample as the engine hands it in. */
function loc(coordinates: unknown[], observedAt: number, extra: Record<string, unknown> = {}) {
  // The extra fields come last so that a case can overwrite a valid default, for example zone:
  // null for a reading whose zone is unknown. Coordinates are typed loosely to let malformed
  // readings through.
  return { coordinates, observedAt, zone: 'North Camp', coordinateSpace: 'zone-loc', source: 'log:/loc', phase: 'idle', targetName: null, ...extra };
}

/**
 * Narrows the view to the variant that has a notebook. If the scope has no usable zone the helper
 * throws the view's own error text, so a wrong scope shows up as that message and not as an
 * undefined property later on.
 */
function scopedView(atlas: CampAtlasWorkspace, evidence = {}, scope: unknown = SCOPE, now = T0): CampAtlasScopedView {
  const view = atlas.view(scope, evidence, now);
  if (view.status === 'zone-required') throw new Error(view.error);
  return view;
}

/**
 * The count covers the whole atlas, not just SCOPE; with forty zones stored it answers 40. Looking
 * at a scope that has no notebook adds no record, so the helper can be used to prove that a
 * refused operation stored nothing.
 */
function recordCount(atlas: CampAtlasWorkspace): number {
  return atlas.view(SCOPE, {}, T0).storage!.recordCount;
}

describe('camp atlas file', () => {
  it('names the file by the safe ids of character and server', () => {
    expect(campAtlasPath('Velka the Bold', 'Tunare', '/x')).toBe(path.join('/x', 'velka-the-bold--tunare.json'));
  });

  it('saves one JSON line and restores it in a new workspace', async () => {
    // The clock is a closure over a variable so that the test can move time between opening and
    // saving. writtenAt comes from this clock at the moment of the save, while the notebook
    // operations use the time passed to them.
    let clock = T0;
    const first = await openCampAtlasWorkspace({ scope: OWNER, path: file, clock: () => clock });
    expect(first.restoration).toEqual({ status: 'fresh', reason: 'no stored camp atlas' });
    first.addNote({ kind: 'spawn', text: 'Named pops at the ramp' }, SCOPE, T0);
    first.addWaypoint({ label: 'Ramp', kind: 'named', coordinates: [1, 2, 3] }, SCOPE, null, T0);
    first.startPath({ name: 'Pull loop' }, SCOPE, T0);
    // The reading is one second ahead of the given time T0 and is still accepted, because
    // recording tolerates readings up to 300,000 ms ahead of the clock.
    expect(first.observePosition(SCOPE, loc([5, 5, 0], T0 + 1_000), T0)).toBe(true);
    clock = T0 + 5_000;
    await first.save();

    const text = await readFile(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    // Splitting a single line that ends in a newline gives two pieces, the JSON and the empty
    // rest. A third piece would mean the document was spread over several lines.
    expect(text.split('\n')).toHaveLength(2);
    const stored = (await readCampAtlas(file)) as CampAtlasDocument;
    expect(stored).toMatchObject({ campAtlasSchemaVersion: 1, scope: OWNER, writtenAt: T0 + 5_000 });
    // Object.keys is compared as an ordered list, so this pins the order of the fields in the file
    // as well as their names. Moving a field in the stored record breaks the test even when the
    // data is the same.
    expect(Object.keys(stored.records[0]!)).toEqual(['scope', 'waypoints', 'notes', 'paths', 'recording', 'createdAt', 'updatedAt']);
    expect(first.dirty).toBe(false);
    expect(first.view(SCOPE, {}, T0).storage).toMatchObject({ status: 'saved', reason: '1 camp atlas record saved locally' });

    // The path is passed explicitly, so the same file is found whatever the spelling of the owner.
    // What is tested is the owner check inside the document, which accepts names differing in
    // letter case.
    const second = await openCampAtlasWorkspace({ scope: { character: 'VELKA', server: 'tunare' }, path: file });
    expect(second.restoration).toEqual({ status: 'restored', reason: '1 camp atlas record restored' });
    expect(second.lastSavedAt).toBe(T0 + 5_000);
    expect(scopedView(second).notebook).toEqual(scopedView(first).notebook);
    expect(scopedView(second).notebook.recording?.status).toBe('recording');
    // A recording survives the restart as a live one: after the restore it still takes points, and
    // the user does not have to start the path again.
    expect(second.observePosition(SCOPE, loc([6, 5, 0], T0 + 2_000), T0)).toBe(true);
  });

  it('writes a document atomically to its owner file and answers the path', async () => {
    const document = workspace().snapshot(T0);
    // The nested folder does not exist yet, so the write has to create it. The directory listing
    // afterwards must hold the target alone, which shows that no temporary file stays behind.
    const target = path.join(folder, 'nested', 'atlas.json');
    expect(await writeCampAtlas(document, target)).toBe(target);
    expect(await readCampAtlas(target)).toEqual(document);
    expect(await readdir(path.dirname(target))).toEqual(['atlas.json']);
    // A file that does not exist is answered with null and no exception, which lets a first start
    // be told apart from a real read error.
    expect(await readCampAtlas(path.join(folder, 'missing.json'))).toBeNull();
  });

  // The expected status depends on how far reading gets. Text that does not parse yields no
  // document at all, so the atlas counts as fresh; a document that parses is incompatible when its
  // version or owner differs, and invalid when its records are malformed. In each of these cases
  // the original bytes must survive.
  it.each([
    ['not JSON', '{"campAtlasSchemaVersion": 1, "rec', 'fresh'],
    ['another version', JSON.stringify({ campAtlasSchemaVersion: 2, scope: OWNER, writtenAt: T0, records: [] }), 'incompatible'],
    ['another owner', JSON.stringify({ campAtlasSchemaVersion: 1, scope: { character: 'Orin', server: 'Tunare' }, writtenAt: T0, records: [] }), 'incompatible'],
    ['broken records', JSON.stringify({ campAtlasSchemaVersion: 1, scope: OWNER, writtenAt: T0, records: {} }), 'invalid'],
  ])('sets an unrestored file (%s) aside at the first save instead of overwriting it', async (_case, original, status) => {
    await writeFile(file, original);
    const atlas = await openCampAtlasWorkspace({ scope: OWNER, path: file, clock: () => T0 });
    expect(atlas.restoration.status).toBe(status);
    // Kept from before the save because setAsideReason is later expected to repeat it word for
    // word. In the fresh case the reason is compared with a pattern instead, as the end of that
    // message is the parser's own text.
    const refusal = atlas.restoration.reason;
    expect(recordCount(atlas)).toBe(0);
    // Text that is not JSON is set aside as the atlas opens; a document it refused, at its first save.
    expect(await readFile(status === 'fresh' ? atlas.store.status().setAsidePath! : file, 'utf8')).toBe(original);

    atlas.addNote({ text: 'fresh start' }, SCOPE, T0);
    await atlas.save();
    const aside = atlas.store.status().setAsidePath!;
    // The old file stays in the same folder as the new one, where the owner of the notebook can
    // find it.
    expect(path.dirname(aside)).toBe(folder);
    expect(await readFile(aside, 'utf8')).toBe(original);
    // The storage line says where the notebook went and why, not only that a new one was saved.
    expect(atlas.view(SCOPE, {}, T0).storage).toMatchObject({
      status: 'saved',
      setAsidePath: aside,
      setAsideReason: status === 'fresh' ? expect.stringMatching(/^stored camp atlas is not valid JSON: /) : refusal,
    });
    expect(((await readCampAtlas(file)) as CampAtlasDocument).records[0]!.notes[0]!.text).toBe('fresh start');

    // The set-aside happens once; later saves replace the new file.
    atlas.addNote({ text: 'second' }, SCOPE, T0 + 1);
    await atlas.save();
    // Exactly two names are expected after two saves, the file set aside and the current one.
    // Setting aside on the second save too would leave a third file and would move a good notebook
    // out of the way.
    expect((await readdir(folder)).sort()).toEqual([path.basename(aside), path.basename(file)].sort());
  });

  it('starts empty with the read error in its storage status when the file cannot be read', async () => {
    // A folder where the file should be: reading it fails with something other than "missing".
    const blocked = path.join(folder, 'blocked.json');
    await mkdir(blocked);
    const atlas = await openCampAtlasWorkspace({ scope: OWNER, path: blocked });
    const storage = atlas.view(SCOPE, {}, T0).storage!;
    expect(storage.status).toBe('error');
    expect(storage.reason).toMatch(/^stored camp atlas could not be read: /);
    expect(storage.recordCount).toBe(0);
  });

  it('keeps changes and reports the error after a failed write, and a later save clears it', async () => {
    const blocker = path.join(folder, 'blocker');
    await writeFile(blocker, 'a file where the folder should be');
    // The parent of the target is a regular file, so its folder cannot be created and the write
    // fails on any user account. A test based on permissions would depend on who runs it.
    const atlas = workspace({ path: path.join(blocker, 'atlas.json') });
    atlas.addNote({ text: 'keep me' }, SCOPE, T0);
    await expect(atlas.save()).rejects.toThrow();
    expect(atlas.dirty).toBe(true);
    const failed = atlas.view(SCOPE, {}, T0);
    expect(failed.storage).toMatchObject({ status: 'error', dirty: true, recordCount: 1 });
    expect(failed.storage!.reason).toBe(atlas.storageError);

    // Removing the blocker is the whole repair. Nothing is changed between the two saves, so the
    // second one has to write what the first could not, and success must also clear the stored
    // error.
    await rm(blocker);
    await atlas.save();
    expect(atlas.dirty).toBe(false);
    expect(atlas.view(SCOPE, {}, T0).storage).toMatchObject({ status: 'saved', dirty: false });
  });

  it('stays dirty when a change lands while a save is in flight', async () => {
    const atlas = workspace();
    atlas.addNote({ text: 'first' }, SCOPE, T0);
    // The promise is deliberately not awaited here. The second note is added right after save()
    // returns, so what gets written must already be fixed by then: the file ends up with "first"
    // alone. The atlas must remain dirty, otherwise "second" would exist in memory with nothing to
    // say that it still needs saving.
    const saving = atlas.save();
    atlas.addNote({ text: 'second' }, SCOPE, T0 + 1);
    await saving;
    expect(atlas.dirty).toBe(true);
    expect(((await readCampAtlas(file)) as CampAtlasDocument).records[0]!.notes.map((note) => note.text)).toEqual(['first']);
  });
});

describe('an operation whose save fails', () => {
  // A file where the folder should be makes every write fail.
  const blocked = async (): Promise<string> => {
    await writeFile(path.join(folder, 'blocker'), 'a file where the folder should be');
    return path.join(folder, 'blocker', 'atlas.json');
  };
  // A second camp with a note and a recording, so an operation has something to take away.
  const seeded = (target: string): CampAtlasWorkspace => {
    // With a limit of two records the South Camp and North Camp notebooks fill the atlas. A note
    // in a third camp then has to push out South Camp, the oldest, which gives the rollback an
    // evicted record to bring back.
    const atlas = workspace({ maximumRecords: 2, path: target });
    atlas.addNote({ text: 'older camp' }, { ...SCOPE, zone: 'South Camp' }, T0);
    atlas.addNote({ kind: 'spawn', text: 'the named spawns at the pond' }, SCOPE, T0 + 1);
    atlas.startPath({ name: 'pull loop' }, SCOPE, T0 + 2);
    atlas.observePosition(SCOPE, loc([1, 2, 3], T0 + 3), T0 + 3);
    return atlas;
  };
  const noteId = (atlas: CampAtlasWorkspace): string => scopedView(atlas).notebook.notes[0]!.id;

  // Each row has two stages. The outer function prepares with the seeded atlas, and the function
  // it returns is the change that commit runs. Removing a note needs this split, because the id
  // has to be looked up before the change starts.
  it.each<[string, (atlas: CampAtlasWorkspace) => () => unknown]>([
    ['adding a note', (atlas) => () => atlas.addNote({ text: 'a rat pops here' }, SCOPE, T0 + 10)],
    ['a note in a new camp that evicts the oldest one', (atlas) => () => atlas.addNote({ text: 'new camp' }, { ...SCOPE, zone: 'East Camp' }, T0 + 10)],
    ['adding a waypoint', (atlas) => () => atlas.addWaypoint({ label: 'pull spot', coordinates: [4, 5, 6] }, SCOPE, null, T0 + 10)],
    ['removing a note', (atlas) => { const id = noteId(atlas); return () => atlas.removeNote(id, SCOPE, T0 + 10); }],
    ['stopping the path', (atlas) => () => atlas.stopPath(SCOPE, T0 + 10)],
    ['cancelling the path', (atlas) => () => atlas.cancelPath(SCOPE, T0 + 10)],
  ])('puts the atlas back as it was before %s, keeps it dirty and raises the failure', async (_label, operation) => {
    const atlas = seeded(await blocked());
    // Both snapshots are taken with the same T0, so writtenAt is equal and the later comparison
    // shows differences in the records alone.
    const before = atlas.snapshot(T0);
    // Both outcomes are turned into an Error. If the save unexpectedly succeeds, the substitute
    // message fails the pattern below, so the test cannot pass by accident.
    const failure: Error = await atlas.commit(SCOPE, operation(atlas)).then(
      () => new Error('the save did not fail'),
      (error: unknown) => error as Error,
    );
    // Two codes are accepted because the system may report a file in a folder's place either as
    // already existing or as not being a directory.
    expect(failure.message).toMatch(/EEXIST|ENOTDIR/);
    expect(atlas.snapshot(T0)).toEqual(before);
    // Rolling back the operation does not make the atlas saved. The seeded notes and the recording
    // have not reached the disk either, so the atlas has to stay dirty.
    expect(atlas.dirty).toBe(true);
    expect(atlas.view(SCOPE, {}, T0).storage).toMatchObject({ status: 'error', reason: failure.message, recordCount: 2 });
    // What was put back is the live atlas: the next /loc reading reaches its recording.
    expect(atlas.observePosition(SCOPE, loc([7, 8, 9], T0 + 20), T0 + 20)).toBe(true);
    // One seeded point plus the new one makes two. This matters most after stopping or cancelling
    // the path: if the rollback had put back a detached copy, the reading would not show up in the
    // notebook that the view hands out.
    expect(scopedView(atlas).notebook.recording!.points).toHaveLength(2);
  });

  it('keeps the change when its save succeeds', async () => {
    const atlas = seeded(file);
    // commit answers with whatever the operation returned, here the note, once the save has
    // succeeded.
    await expect(atlas.commit(SCOPE, () => atlas.addNote({ text: 'kept' }, SCOPE, T0 + 10))).resolves.toMatchObject({ text: 'kept' });
    expect(atlas.dirty).toBe(false);
    // Records are written from least to most recently updated. The note was added at T0 + 10, so
    // the North Camp record is the last one and South Camp stands before it.
    expect(((await readCampAtlas(file)) as CampAtlasDocument).records.at(-1)!.notes.map((note) => note.text)).toContain('kept');
  });

  it('keeps the change when a /loc reading built on it while its save was failing, for the next save to carry both', async () => {
    const atlas = seeded(await blocked());
    // Passed to commit in place of its normal save. It lets a /loc reading arrive after the note
    // was applied and before the write fails. Rolling back to the earlier state would now also
    // throw away a reading that was already accepted, so commit still rejects but leaves both
    // changes in the atlas.
    const racing = async (): Promise<void> => {
      atlas.observePosition(SCOPE, loc([7, 8, 9], T0 + 20), T0 + 20);
      await atlas.save();
    };
    await expect(atlas.commit(SCOPE, () => atlas.addNote({ text: 'carried' }, SCOPE, T0 + 15), racing)).rejects.toThrow(/EEXIST|ENOTDIR/);
    const notebook = scopedView(atlas).notebook;
    expect(notebook.notes.map((note) => note.text)).toContain('carried');
    expect(notebook.recording!.points).toHaveLength(2);
  });
});

describe('restoring a document', () => {
  // The records parameter is unknown and the extra fields overwrite the header, so a test can
  // build a document that breaks exactly one rule while the rest stays valid.
  const document = (records: unknown, extra: Record<string, unknown> = {}) => ({
    campAtlasSchemaVersion: 1,
    scope: OWNER,
    writtenAt: T0,
    records,
    ...extra,
  });
  const record = (zone: string, updatedAt: number, extra: Record<string, unknown> = {}) => ({
    scope: { ...SCOPE, zone },
    waypoints: [],
    notes: [{ id: `n-${updatedAt}`, kind: 'other', text: zone, createdAt: updatedAt }],
    paths: [],
    recording: null,
    createdAt: updatedAt,
    updatedAt,
    ...extra,
  });

  // The last row pairs a good record with a bad one: a single record that cannot be cleaned
  // refuses the whole document, and the good one is not kept. Every refusal leaves an empty atlas
  // that is not dirty, since nothing has been changed by the user yet.
  it.each([
    ['no document', null, 'fresh', 'no stored camp atlas'],
    ['another schema', document([], { campAtlasSchemaVersion: 2 }), 'incompatible', 'stored camp-atlas schema did not match'],
    ['an owner that does not clean', document([], { scope: { character: '', server: 'Tunare' } }), 'incompatible', 'stored camp-atlas owner scope was invalid'],
    ['another owner', document([], { scope: { character: 'Velka', server: 'Xegony' } }), 'incompatible', 'stored camp atlas belongs to another character or server'],
    ['records that are not a list', document('nope'), 'invalid', 'stored camp-atlas records were invalid'],
    ['a record without lists', document([record('A', 1, { notes: 'x' })]), 'invalid', 'camp-atlas record collections are invalid'],
    ['a record that fails to clean', document([record('A', 1), record('', 2)]), 'invalid', 'zone is required'],
  ])('refuses %s', (_case, restored, status, reason) => {
    const atlas = workspace({ restored });
    expect(atlas.restoration).toEqual({ status, reason });
    expect(recordCount(atlas)).toBe(0);
    expect(atlas.dirty).toBe(false);
  });

  it('keeps the most recently updated records up to the limit, a later record replacing its key', () => {
    const atlas = workspace({
      maximumRecords: 2,
      restored: document([record('C', 30), record('A', 10), record('b', 40), record('B', 20)]),
    });
    expect(atlas.restoration).toEqual({ status: 'restored', reason: '2 camp atlas records restored' });
    const zones = atlas.snapshot(T0).records.map((entry) => entry.scope.zone);
    expect(zones).toEqual(['C', 'b']);
  });

  it('fails when the owner does not clean', () => {
    // An invalid owner passed by the caller throws, whereas an invalid owner inside a stored
    // document becomes a restoration status. Without a valid owner there is nobody the atlas could
    // belong to.
    expect(() => workspace({ scope: { character: 'Velka', server: ' ' } })).toThrow('server is required');
  });

  // Unusable values, among them 0, NaN, null and text, fall back to the defaults. Numbers above
  // the ceiling are cut to twice the default, so 500 records become 80. Negative numbers and
  // fractions below one are raised to 1. Zero therefore means "default" and not "smallest".
  it.each([
    [{}, { maximumRecords: 40, maximumWaypoints: 80, maximumNotes: 80, maximumPaths: 24 }],
    [{ maximumRecords: 0, maximumWaypoints: 'many', maximumNotes: Number.NaN, maximumPaths: null }, { maximumRecords: 40, maximumWaypoints: 80, maximumNotes: 80, maximumPaths: 24 }],
    [{ maximumRecords: 500, maximumWaypoints: 500, maximumNotes: 500, maximumPaths: 500 }, { maximumRecords: 80, maximumWaypoints: 160, maximumNotes: 160, maximumPaths: 48 }],
    [{ maximumRecords: -3, maximumWaypoints: 0.5, maximumNotes: 1, maximumPaths: -1 }, { maximumRecords: 1, maximumWaypoints: 1, maximumNotes: 1, maximumPaths: 1 }],
  ])('clamps the limits %o', (options, limits) => {
    expect(workspace(options).limits).toEqual(limits);
  });
});

describe('notebook operations', () => {
  it('adds a typed-in waypoint with a safe id, cleaned texts and rounded coordinates', () => {
    const atlas = workspace();
    // The bad spacing shows the cleaning at work. The tab and outer blanks of the label collapse,
    // the kind is trimmed and put in lower case, 12.345678 is rounded to 12.35 and the fourth
    // coordinate is dropped. Plus and minus 10,000,000 are still inside the bound. The id is the
    // label in its safe form followed by the time in base 36.
    const waypoint = atlas.addWaypoint(
      { label: '  Camp\tSpot  ', kind: ' Anchor ', coordinates: [12.345678, -10_000_000, 10_000_000, 99], note: 'line one  \r\n\r\n\r\n\r\n\r\n  line   two' },
      SCOPE,
      null,
      T0,
    );
    expect(waypoint).toEqual({
      id: `camp-spot-${T0.toString(36)}`,
      label: 'Camp Spot',
      kind: 'anchor',
      coordinates: [12.35, -10_000_000, 10_000_000],
      source: 'operator-manual',
      observedAt: T0,
      note: 'line one\n\nline two',
      createdAt: T0,
    });
    expect(atlas.dirty).toBe(true);
    expect(scopedView(atlas).notebook.waypoints).toEqual([waypoint]);
  });

  it('keeps one blank line of a note with four blank lines between paragraphs', () => {
    // Five line breaks in a row are four blank lines, of which one is kept so that paragraphs stay
    // apart. The control character vanishes without leaving a double space.
    const note = workspace().addNote({ kind: 'overview', text: 'First paragraph.\n\n\n\n\nSecond\x07 paragraph.' }, SCOPE, T0);
    expect(note).toEqual({
      id: `overview-${T0.toString(36)}`,
      kind: 'overview',
      text: 'First paragraph.\n\nSecond paragraph.',
      createdAt: T0,
      updatedAt: T0,
    });
  });

  // The two long labels show the order of the checks. With 81 characters the id comes to 90, which
  // passes, so the label itself is refused; with 200 characters the id fails before the label
  // length is looked at.
  it.each([
    ['an over-long label', () => ({ label: 'x'.repeat(81) }), 'waypoint label is too long'],
    ['a label whose id is over-long', () => ({ label: 'x'.repeat(200) }), 'waypoint id is too long'],
    ['a missing label', () => ({ label: ' \t ' }), 'waypoint label is required'],
    ['an over-long note', () => ({ label: 'Ramp', note: 'n'.repeat(501) }), 'waypoint note is too long'],
    ['an unknown kind', () => ({ label: 'Ramp', kind: 'boss' }), 'waypoint kind is unsupported'],
    ['an empty kind', () => ({ label: 'Ramp', kind: '' }), 'waypoint kind is unsupported'],
    ['two values', () => ({ label: 'Ramp', coordinates: [1, 2] }), 'manual waypoint coordinates require three /loc values'],
    ['no coordinates', () => ({ label: 'Ramp', coordinates: undefined }), 'manual waypoint coordinates require three /loc values'],
    ['a value beyond the bound', () => ({ label: 'Ramp', coordinates: [10_000_001, 0, 0] }), 'manual waypoint coordinates contain an invalid /loc value'],
    ['a value that is not a number', () => ({ label: 'Ramp', coordinates: [1, 'north', 0] }), 'manual waypoint coordinates contain an invalid /loc value'],
  ])('refuses a waypoint with %s and changes nothing', (_case, payload, message) => {
    const atlas = workspace();
    // The payload is spread after the default coordinates, so a row with coordinates: undefined
    // really removes them. All checks must finish before a record is created, or a refused
    // waypoint would leave an empty notebook behind and mark the atlas dirty.
    expect(() => atlas.addWaypoint({ coordinates: [1, 2, 3], ...payload() }, SCOPE, null, T0)).toThrow(message);
    expect(atlas.dirty).toBe(false);
    expect(recordCount(atlas)).toBe(0);
  });

  it.each([
    ['a note of 1,201 characters', { text: 'n'.repeat(1_201) }, 'camp note is too long'],
    ['an empty note', { text: '\n \n' }, 'camp note is required'],
    ['an unknown kind', { kind: 'rumour', text: 'x' }, 'note kind is unsupported'],
  ])('refuses %s', (_case, payload, message) => {
    const atlas = workspace();
    expect(() => atlas.addNote(payload, SCOPE, T0)).toThrow(message);
    expect(recordCount(atlas)).toBe(0);
  });

  it('accepts a note of exactly 1,200 characters without cutting it', () => {
    // This is the accepted side of the limit; one more character is refused in the table above.
    // Text that is too long raises an error and is not shortened silently.
    expect(workspace().addNote({ text: 'n'.repeat(1_200) }, SCOPE, T0).text).toHaveLength(1_200);
  });

  // The age may be anything from 0 to 120,000 ms, both ends included. A reading even 1 ms newer
  // than the given time is refused as stale, which is stricter than path recording with its
  // 300,000 ms of tolerance. Zones match without regard to letter case, but an instance suffix
  // makes another zone.
  it.each([
    ['exactly 120,000 ms old', T0 - 120_000, null],
    ['a zone in another letter case', T0, null, { zone: 'NORTH CAMP' }],
    ['one millisecond too old', T0 - 120_001, 'the current /loc sample is stale; record /loc again before saving this waypoint'],
    ['newer than the clock', T0 + 1, 'the current /loc sample is stale; record /loc again before saving this waypoint'],
    ['another instance of the zone', T0, 'the current /loc sample belongs to another zone', { zone: 'North Camp 2 [instance]' }],
    ['no zone', T0, 'position zone is required', { zone: null }],
  ])('takes a waypoint from a current /loc %s', (_case, observedAt, message, extra: Record<string, unknown> = {}) => {
    const atlas = workspace();
    const current = { coordinates: [100.004, -50, 2], trailing: null, observedAt, zone: 'North Camp', coordinateSpace: 'zone-loc', ...extra };
    // The typed coordinates are a decoy. With source "current" the position must come from the
    // reading, so [9, 9, 9] may not appear in the result. The waypoint also keeps two times:
    // observedAt from the reading and createdAt from the call.
    const add = () => atlas.addWaypoint({ label: 'Here', source: 'current', coordinates: [9, 9, 9] }, SCOPE, current, T0);
    if (message === null) {
      expect(add()).toMatchObject({ source: 'operator-current', coordinates: [100, -50, 2], observedAt, createdAt: T0 });
    } else {
      expect(add).toThrow(message);
      expect(recordCount(atlas)).toBe(0);
    }
  });

  it('refuses a current waypoint without any /loc as a missing zone', () => {
    expect(() => workspace().addWaypoint({ label: 'Here', source: 'current' }, SCOPE, null, T0)).toThrow('position zone is required');
  });

  it('keeps the newest waypoints and notes under their limits', () => {
    // The third addition exceeds both limits. Two waypoints may stay, so W1 goes; one note may
    // stay, so N1 and then N2 go. Adding to a full list succeeds and pushes out the oldest entry.
    const atlas = workspace({ maximumWaypoints: 2, maximumNotes: 1 });
    for (const offset of [1, 2, 3]) {
      atlas.addWaypoint({ label: `W${offset}`, coordinates: [offset, 0, 0] }, SCOPE, null, T0 + offset);
      atlas.addNote({ text: `N${offset}` }, SCOPE, T0 + offset);
    }
    const { notebook } = scopedView(atlas);
    expect(notebook.waypoints.map((waypoint) => waypoint.label)).toEqual(['W2', 'W3']);
    expect(notebook.notes.map((note) => note.text)).toEqual(['N3']);
  });

  it('removes entries by their cleaned id and refuses unknown ones', () => {
    const atlas = workspace();
    // Before anything is stored for the scope, the messages say that the atlas has no such list.
    // Once a notebook exists, an unknown id is reported as not found, even for paths, of which
    // there are still none.
    expect(() => atlas.removeWaypoint('x', SCOPE, T0)).toThrow('the current camp atlas has no waypoints');
    expect(() => atlas.removeNote('x', SCOPE, T0)).toThrow('the current camp atlas has no notes');
    expect(() => atlas.removePath('x', SCOPE, T0)).toThrow('the current camp atlas has no paths');
    const waypoint = atlas.addWaypoint({ label: 'Ramp', coordinates: [1, 2, 3] }, SCOPE, null, T0);
    const note = atlas.addNote({ text: 'x' }, SCOPE, T0);
    expect(() => atlas.removeWaypoint('missing', SCOPE, T0)).toThrow('the waypoint was not found in this camp atlas');
    expect(() => atlas.removeNote('', SCOPE, T0)).toThrow('note id is required');
    expect(() => atlas.removePath('x'.repeat(121), SCOPE, T0)).toThrow('path id is too long');
    expect(() => atlas.removePath('missing', SCOPE, T0)).toThrow('the path was not found in this camp atlas');
    // The id is cleaned before the lookup, so capitals and blanks around it do no harm, and the
    // stored form is what comes back.
    expect(atlas.removeWaypoint(` ${waypoint.id.toUpperCase()} `, SCOPE, T0 + 10)).toBe(waypoint.id);
    expect(atlas.removeNote(note.id, SCOPE, T0 + 10)).toBe(note.id);
    const { notebook } = scopedView(atlas);
    expect([notebook.waypoints, notebook.notes]).toEqual([[], []]);
    // Removing counts as an update. The record stays although it is now empty, and its new time
    // decides how soon it is evicted.
    expect(atlas.snapshot(T0).records[0]!.updatedAt).toBe(T0 + 10);
  });

  it('removes the least recently updated record for a new scope beyond 40', () => {
    const atlas = workspace();
    for (let index = 0; index < 40; index += 1) atlas.addNote({ text: `camp ${index}` }, { ...SCOPE, zone: `Zone ${index}` }, T0 + index);
    // Zone 0 is the oldest notebook until this note refreshes it, which makes Zone 1 the next to
    // go. Eviction follows the last update and not the time of creation.
    atlas.addNote({ text: 'refresh' }, { ...SCOPE, zone: 'Zone 0' }, T0 + 100);

    // The refused note is for a new scope while the atlas is full. Validation has to come before
    // eviction, or an empty text would cost the user an old notebook.
    expect(() => atlas.addNote({ text: '' }, SCOPE, T0 + 200)).toThrow('camp note is required');
    expect(recordCount(atlas)).toBe(40);
    expect(atlas.snapshot(T0).records[0]!.scope.zone).toBe('Zone 1');

    atlas.addNote({ text: 'new camp' }, SCOPE, T0 + 300);
    const zones = atlas.snapshot(T0).records.map((entry) => entry.scope.zone);
    expect(zones).toHaveLength(40);
    expect(zones).not.toContain('Zone 1');
    expect(zones.slice(-2)).toEqual(['Zone 0', 'North Camp']);
  });

  it.each([
    ['letter case', true, { zone: 'north camp', camp: 'SPLITPAW-SAFE', loadout: 'Mage-DPS' }],
    ['the loadout "none"', false, { zone: 'North Camp', camp: 'splitpaw-safe', loadout: 'none' }],
    ['an instance suffix', false, { ...SCOPE, zone: 'North Camp 2 [instance]' }],
  ])('a scope differing by %s is the same notebook: %s', (_case, same, other) => {
    const atlas = workspace();
    atlas.addNote({ text: 'x' }, SCOPE, T0);
    // Asking for a different scope is not an error; it gives an empty notebook. The 0 or 1 notes
    // therefore tell whether both scopes lead to the same record.
    expect(scopedView(atlas, {}, other).notebook.notes).toHaveLength(same ? 1 : 0);
  });

  it.each([
    [{ zone: '', camp: 'c' }, 'zone is required'],
    [{ zone: 'z', camp: ' ' }, 'camp is required'],
    [{ zone: 'z', camp: 'c', loadout: '' }, 'loadout is required'],
    [{ zone: 'z'.repeat(121), camp: 'c' }, 'zone is too long'],
  ])('refuses a camp scope %o', (scope, message) => {
    expect(() => workspace().addNote({ text: 'x' }, scope, T0)).toThrow(message);
  });
});

describe('path recording', () => {
  function recording(options: Partial<CampAtlasWorkspaceOptions> = {}) {
    const atlas = workspace(options);
    atlas.startPath({ name: 'Pull loop' }, SCOPE, T0);
    return atlas;
  }

  it('starts one recording at a time and stops it as a completed path', () => {
    const atlas = workspace();
    // The wording differs by state. Here no notebook exists for the scope; further down, after a
    // path has been stopped, the notebook exists but has no active recording.
    expect(() => atlas.stopPath(SCOPE, T0)).toThrow('the current camp atlas has no path recording');
    expect(() => atlas.cancelPath(SCOPE, T0)).toThrow('no path is recording in this camp atlas');
    // A refused name must not leave a half-started recording, otherwise the valid start that
    // follows would fail with "already recording".
    expect(() => atlas.startPath({ name: 'n'.repeat(81) }, SCOPE, T0)).toThrow('path name is too long');
    const started = atlas.startPath({ name: 'Pull loop' }, SCOPE, T0);
    expect(started).toEqual({
      id: `pull-loop-${T0.toString(36)}`,
      name: 'Pull loop',
      startedAt: T0,
      endedAt: null,
      points: [],
      status: 'recording',
      stopReason: 'operator-recording',
      limitReached: false,
    });
    expect(() => atlas.startPath({ name: 'Other' }, SCOPE, T0)).toThrow('a path is already recording in this camp atlas');
    atlas.observePosition(SCOPE, loc([1, 1, 0], T0 + 10), T0);
    atlas.observePosition(SCOPE, loc([2, 1, 0], T0 + 20), T0);
    expect(atlas.stopPath(SCOPE, T0 + 30)).toMatchObject({ endedAt: T0 + 30, status: 'complete', stopReason: 'operator-stop', limitReached: false });
    expect(() => atlas.stopPath(SCOPE, T0)).toThrow('no path is recording in this camp atlas');
    const view = scopedView(atlas);
    expect(view.notebook.recording).toBeNull();
    expect(view.coverage).toMatchObject({ pathCount: 1, recordedPathPoints: 2 });
    // The finished path keeps the id it was given as a recording, so a caller can hold on to the
    // id from the start and use it to remove the path.
    expect(atlas.removePath(started.id, SCOPE, T0 + 40)).toBe(started.id);
  });

  it('stores a stopped path with one point as insufficient', () => {
    // A line needs two points. With one the path is still stored, but marked insufficient; the
    // test above reaches "complete" with two.
    const atlas = recording();
    atlas.observePosition(SCOPE, loc([1, 1, 0], T0 + 10), T0);
    expect(atlas.stopPath(SCOPE, T0 + 20).status).toBe('insufficient');
  });

  it('cancels a recording and drops its points', () => {
    const atlas = recording();
    atlas.observePosition(SCOPE, loc([1, 1, 0], T0 + 10), T0);
    expect(atlas.cancelPath(SCOPE, T0 + 20)).toBe(`pull-loop-${T0.toString(36)}`);
    expect(scopedView(atlas).notebook).toMatchObject({ recording: null, paths: [] });
  });

  // A reading that does not fit is answered with false and raises nothing, because readings arrive
  // as a stream and many have nothing to do with the recording. The tolerance for clocks that
  // disagree includes its end: 300,000 ms ahead is taken, 300,001 is not.
  it.each([
    ['a reading in the zone', true, loc([1, 2, 3], T0 + 10)],
    ['a reading whose zone differs only in case', true, loc([1, 2, 3], T0 + 10, { zone: 'NORTH camp' })],
    ['a reading exactly 300,000 ms ahead of the clock', true, loc([1, 2, 3], T0 + 300_000)],
    ['a reading more than 300,000 ms ahead of the clock', false, loc([1, 2, 3], T0 + 300_001)],
    ['a reading before the recording started', false, loc([1, 2, 3], T0 - 1)],
    ['a reading in another instance', false, loc([1, 2, 3], T0 + 10, { zone: 'North Camp 2 [instance]' })],
    ['a reading without a zone', false, loc([1, 2, 3], T0 + 10, { zone: null })],
    ['a reading of another source', false, loc([1, 2, 3], T0 + 10, { source: 'screen' })],
    ['a reading in another coordinate space', false, loc([1, 2, 3], T0 + 10, { coordinateSpace: 'world' })],
    ['a malformed reading', false, loc([1, 2], T0 + 10)],
    ['no reading at all', false, null],
  ])('%s is added: %s', (_case, added, sample) => {
    const atlas = recording();
    expect(atlas.observePosition(SCOPE, sample, T0)).toBe(added);
    expect(scopedView(atlas).notebook.recording!.points).toHaveLength(added ? 1 : 0);
  });

  it('never adds a point without a recording or with a scope that does not clean', () => {
    const atlas = workspace();
    expect(atlas.observePosition(SCOPE, loc([1, 2, 3], T0), T0)).toBe(false);
    atlas.addNote({ text: 'x' }, SCOPE, T0);
    expect(atlas.observePosition(SCOPE, loc([1, 2, 3], T0), T0)).toBe(false);
    // A scope that does not clean makes addNote throw but gives false here. The final count of one
    // comes from the note alone, so none of the readings created a notebook.
    expect(atlas.observePosition({ zone: '', camp: 'c' }, loc([1, 2, 3], T0), T0)).toBe(false);
    expect(recordCount(atlas)).toBe(1);
  });

  it('refuses a second reading with the same time and keeps points in time order', () => {
    const atlas = recording();
    // The time identifies a reading. The second one at T0 + 20 is refused despite its different
    // coordinates, while the late arrival at T0 + 10 is put in front, which gives x values 3 and
    // 1.
    expect(atlas.observePosition(SCOPE, loc([1, 0, 0], T0 + 20), T0)).toBe(true);
    expect(atlas.observePosition(SCOPE, loc([2, 0, 0], T0 + 20), T0)).toBe(false);
    expect(atlas.observePosition(SCOPE, loc([3, 0, 0], T0 + 10), T0)).toBe(true);
    const points = scopedView(atlas).notebook.recording!.points;
    expect(points.map((point) => point.coordinates[0])).toEqual([3, 1]);
    expect(points[0]).toEqual({ coordinates: [3, 0, 0], observedAt: T0 + 10, source: 'log:/loc' });
    // updatedAt takes the time of the reading accepted last, T0 + 10, although a point with a
    // later time was already stored.
    expect(atlas.snapshot(T0).records[0]!.updatedAt).toBe(T0 + 10);
  });

  it('finishes the path with "point-limit" at the 240th point', () => {
    const atlas = recording();
    // The loop adds 239 points, one short of the limit, so the recording is still open. The 240th
    // is stored and closes the path in the same call, with that reading's time as its end. The
    // next reading then finds no recording and is refused.
    for (let index = 1; index < 240; index += 1) expect(atlas.observePosition(SCOPE, loc([index, 0, 0], T0 + index), T0)).toBe(true);
    expect(scopedView(atlas).notebook.recording!.points).toHaveLength(239);
    expect(atlas.observePosition(SCOPE, loc([240, 0, 0], T0 + 240), T0)).toBe(true);
    const { notebook } = scopedView(atlas);
    expect(notebook.recording).toBeNull();
    expect(notebook.paths[0]).toMatchObject({ endedAt: T0 + 240, status: 'complete', stopReason: 'point-limit', limitReached: true });
    expect(notebook.paths[0]!.points).toHaveLength(240);
    expect(atlas.observePosition(SCOPE, loc([241, 0, 0], T0 + 241), T0)).toBe(false);
  });

  it('finishes a restored recording of 240 points at the next reading without adding it', () => {
    const source = recording();
    for (let index = 1; index < 240; index += 1) source.observePosition(SCOPE, loc([index, 0, 0], T0 + index), T0);
    const document = source.snapshot(T0 + 500);
    // The point is pushed into the snapshot by hand, because observePosition would have closed the
    // recording on reaching 240. This gives a stored recording that is full yet still open.
    document.records[0]!.recording!.points.push({ coordinates: [0, 0, 0], observedAt: T0 + 400, source: 'log:/loc' });

    const atlas = workspace({ restored: document });
    expect(atlas.observePosition(SCOPE, loc([9, 9, 9], T0 + 450), T0 + 500)).toBe(false);
    const path240 = scopedView(atlas).notebook.paths[0]!;
    // The reading at T0 + 450 sets the end of the path but is not part of it: the last point is
    // still the one from T0 + 400.
    expect(path240).toMatchObject({ endedAt: T0 + 450, stopReason: 'point-limit', limitReached: true });
    expect(path240.points).toHaveLength(240);
    expect(path240.points.at(-1)!.observedAt).toBe(T0 + 400);
  });

  it('refuses a restored path of more than 240 points', () => {
    const source = recording();
    const document = source.snapshot(T0);
    // One point over the limit invalidates the whole document. The path is not cut to 240, so a
    // restore does not lose points unnoticed.
    document.records[0]!.recording!.points = Array.from({ length: 241 }, (_, index) => ({ coordinates: [index, 0, 0], observedAt: T0 + index, source: 'log:/loc' }));
    expect(workspace({ restored: document }).restoration).toEqual({ status: 'invalid', reason: 'a path may contain at most 240 points' });
  });
});

describe('buildCampAtlasView', () => {
  const learned = (name: unknown, samples: unknown[]) => ({ name, engagementPositionSamples: samples });
  // By default the position was observed one second before the encounter began, so the time of the
  // /loc and the time of the trigger are separate values.
  const engagement = (coordinates: number[], observedAt: number, extra: Record<string, unknown> = {}) => ({
    coordinates,
    observedAt,
    locationObservedAt: observedAt - 1_000,
    locationAgeMs: 1_000,
    source: 'player /loc at encounter trigger',
    zone: 'North Camp',
    coordinateSpace: 'zone-loc',
    trigger: 'combat.hostileHit',
    encounterSequence: 3,
    encounterStartedAt: observedAt,
    ...extra,
  });

  it('answers "zone-required" while no zone is known', () => {
    // An empty zone does not raise an error here; the view is still returned in full shape with
    // empty lists, so a caller can display it along with the instruction. Even the sample that has
    // a zone is left out of both counts.
    const view = buildCampAtlasView({ scope: { zone: '', camp: 'splitpaw-safe', loadout: 'none' }, positionSamples: [loc([1, 2, 3], T0)], now: T0 });
    expect(view).toMatchObject({
      status: 'zone-required',
      scope: null,
      map: { positions: [], triggerPoints: [], bounds: null },
      notebook: { waypoints: [], notes: [], paths: [], recording: null },
      coverage: { scopedPositions: 0, unscopedPositions: 0, triggerPositions: 0 },
      currentPosition: null,
      anchor: { sampleCount: 0, sampleScope: 'none', center: null, p95Radius: null, maximumRadius: null, confidence: 'missing' },
      storage: null,
      instruction: 'Enter a confirmed zone, then use /loc before creating a camp atlas.',
      error: 'zone is required',
    });
    // toMatchObject ignores additional properties, so the absence of this one needs a check of its
    // own.
    expect(view.map).not.toHaveProperty('axisContract');
  });

  it('counts samples without a zone as unscoped and asks for a new /loc', () => {
    // The two samples are treated differently. One has no zone and counts as unscoped; the other
    // names a different zone and appears in neither count, so the total is 1 and not 2.
    const view = buildCampAtlasView({ scope: SCOPE, positionSamples: [loc([1, 2, 3], T0, { zone: null }), loc([1, 2, 3], T0, { zone: 'Elsewhere' })], now: T0 });
    expect(view).toMatchObject({
      status: 'position-required',
      coverage: { scopedPositions: 0, unscopedPositions: 1 },
      instruction: 'Older /loc samples have no confirmed zone. Record a new /loc in the current zone before mapping.',
    });
    expect(buildCampAtlasView({ scope: SCOPE, now: T0 }).instruction).toBe(
      "Use /loc in the current zone. Kestrove will plot only the player's confirmed zone-relative coordinates.",
    );
  });

  it('maps five samples with one idle around an anchor over all of them', () => {
    // The samples are out of time order on purpose; x rises with time, so the sorted result reads
    // 0 to 40. The last entry is malformed and must drop out without spoiling the rest.
    const samples = [
      loc([0, 0, 0], T0 - 5_000, { phase: 'idle' }),
      loc([40, 0, 0], T0 - 1_000, { phase: 'combat', targetName: 'a gnoll' }),
      loc([10, 0, 0], T0 - 4_000, { phase: 'combat' }),
      loc([30, 0, 0], T0 - 2_000, { phase: 'combat' }),
      loc([20, 0, 0], T0 - 3_000, { phase: 'combat' }),
      { coordinates: 'bad', observedAt: T0 },
    ];
    const view = buildCampAtlasView({ scope: SCOPE, positionSamples: samples, now: T0 + 119_000 }) as CampAtlasScopedView;
    expect(view.status).toBe('mapped');
    expect(view.map.positions.map((position) => position.coordinates[0])).toEqual([0, 10, 20, 30, 40]);
    // One idle sample is too few to anchor on, so all five are used. Their centre is 20 and the
    // distances are 20, 10, 0, 10 and 20, which makes both radii 20.
    expect(view.anchor).toEqual({ sampleCount: 5, sampleScope: 'all-available', center: [20, 0, 0], p95Radius: 20, maximumRadius: 20, confidence: 'high' });
    // The newest sample was taken at T0 - 1,000 and the view is built at T0 + 119,000. The age is
    // exactly 120,000 ms, which still counts as fresh.
    expect(view.currentPosition).toMatchObject({ coordinates: [40, 0, 0], targetName: 'a gnoll', ageMs: 120_000, fresh: true });
    // The margin is 0.08 of the extent: 0.08 × 40 = 3.2 on either side, so 0 to 40 becomes -3.2 to
    // 43.2.
    expect(view.map.bounds!.axis1).toEqual({ minimum: -3.2, maximum: 43.2, span: 46.4 });
  });

  it('anchors on the idle samples once there are two, and calls one or two positions early', () => {
    // Two idle samples are enough to leave combat positions out of the anchor. The point at [50,
    // 50, 0] would pull the centre far away; without it the centre lies midway between 0 and 2,
    // with a radius of 1.
    const samples = [loc([0, 0, 0], T0), loc([2, 0, 0], T0 + 1), loc([50, 50, 0], T0 + 2, { phase: 'combat' })];
    const view = buildCampAtlasView({ scope: SCOPE, positionSamples: samples, now: T0 + 200_000 }) as CampAtlasScopedView;
    expect(view.anchor).toEqual({ sampleCount: 2, sampleScope: 'idle-only', center: [1, 0, 0], p95Radius: 1, maximumRadius: 1, confidence: 'early' });
    expect(view.currentPosition).toMatchObject({ fresh: false });
    expect(buildCampAtlasView({ scope: SCOPE, positionSamples: samples.slice(0, 2), now: T0 }).status).toBe('early');
  });

  it('puts bounds of ±10 around a single point', () => {
    // A single point has no extent, so a proportional margin would be zero and the map would have
    // no width. A fixed 10 on each side gives a span of 20: 5 becomes -5 to 15.
    const view = buildCampAtlasView({ scope: SCOPE, positionSamples: [loc([5, -5, 1], T0)], now: T0 }) as CampAtlasScopedView;
    expect(view.map.bounds).toEqual({
      axis1: { minimum: -5, maximum: 15, span: 20 },
      axis2: { minimum: -15, maximum: 5, span: 20 },
      axis3: { minimum: -9, maximum: 11, span: 20 },
    });
  });

  it('plots trigger points of learned encounters in the scope zone and widens the bounds over the notebook', () => {
    const atlas = workspace();
    atlas.addWaypoint({ label: 'Far corner', coordinates: [0, 100, 0] }, SCOPE, null, T0);
    // The table has no prototype, so its keys are encounter names and nothing inherited. Its rows
    // cover the tolerant and the strict side: an empty name becomes "Unknown hostile" and a
    // sequence that is not a number becomes null, but a name of 121 characters drops the entry, as
    // does a sample from another zone. The remaining two are ordered by time, T0 + 10 before T0 +
    // 20.
    const table = Object.assign(Object.create(null) as Record<string, unknown>, {
      'a gnoll': learned('a gnoll', [engagement([1, 1, 1], T0 + 20), engagement([9, 9, 9], T0 + 5, { zone: 'Elsewhere' })]),
      unnamed: learned('', [engagement([2, 2, 2], T0 + 10, { encounterSequence: 'x' })]),
      'too long': learned('g'.repeat(121), [engagement([3, 3, 3], T0 + 30)]),
    });
    const view = scopedView(atlas, { learnedEncounters: table });
    expect(view.map.triggerPoints).toEqual([
      expect.objectContaining({ coordinates: [2, 2, 2], targetName: 'Unknown hostile', encounterSequence: null, phase: 'unknown' }),
      expect.objectContaining({ coordinates: [1, 1, 1], targetName: 'a gnoll', encounterSequence: 3, source: 'player /loc at encounter trigger' }),
    ]);
    expect(view.coverage).toMatchObject({ triggerPositions: 2, waypointCount: 1 });
    // y runs from 1 (a trigger point) to 100 (the waypoint): a margin of 0.08 × 99.
    expect(view.map.bounds!.axis2).toEqual({ minimum: -6.92, maximum: 107.92, span: 114.84 });
    // The status stays "fresh" although a waypoint is held, because nothing has been saved or
    // restored; the dirty flag is what tells that there is something to write.
    expect(view.storage).toMatchObject({ status: 'fresh', recordCount: 1, dirty: true });
  });

  it('hands out a notebook that shares nothing with the store', () => {
    const atlas = workspace();
    atlas.addNote({ text: 'original' }, SCOPE, T0);
    // Writes into the view on purpose. If the view shared its notes with the atlas, a caller could
    // change stored text past the length checks and without setting the dirty flag.
    scopedView(atlas).notebook.notes[0]!.text = 'changed';
    expect(scopedView(atlas).notebook.notes[0]!.text).toBe('original');
  });
});

describe('atlas evidence from a log', () => {
  // Each entry is a time in seconds and a log line. The zone line has to come first so that the
  // /loc lines after it have a zone. The hit at 12 seconds separates three idle readings from the
  // last one, which is taken in combat.
  const LOG = [
    [0, 'You have entered North Camp.'],
    [0, 'Your Location is 100.00, -40.50, 3.12'],
    [5, 'Your Location is 101.00, -40.00, 3.12'],
    [10, 'Your Location is 99.00, -41.00, 3.12'],
    [12, 'a Splitpaw gnoll hits YOU for 9 points of damage.'],
    [15, 'Your Location is 90.00, -30.00, 3.00'],
  ] as const;
  const scope = { zone: 'North Camp', camp: 'splitpaw-safe', loadout: 'none' };

  it('maps the /loc samples and the engagement position the combat state learned', () => {
    const state = play(LOG);
    const view = buildCampAtlasView({ scope, positionSamples: state.positionSamples, learnedEncounters: state.learnedEncounters, now: at(20) });
    // The three idle readings have x values of 100, 101 and 99, which centre on 100; the one at 15
    // seconds is in combat and stays out of the anchor. Viewed at 20 seconds, it is 5,000 ms old.
    expect(view).toMatchObject({
      status: 'mapped',
      coverage: { scopedPositions: 4, unscopedPositions: 0, triggerPositions: 1 },
      anchor: { sampleScope: 'idle-only', sampleCount: 3, center: [100, -40.5, 3.12], confidence: 'medium' },
      currentPosition: { coordinates: [90, -30, 3], phase: 'combat', targetName: 'a Splitpaw gnoll', ageMs: 5_000, fresh: true },
    });
    // The trigger point joins two log lines: the position is the latest /loc before the hit, from
    // 10 seconds, and the time is that of the hit itself, at 12 seconds.
    expect((view as CampAtlasScopedView).map.triggerPoints).toEqual([
      expect.objectContaining({ coordinates: [99, -41, 3.12], observedAt: at(12), targetName: 'a Splitpaw gnoll', encounterSequence: 1 }),
    ]);
  });

  it('records the samples the combat state takes from /loc lines into a path', () => {
    const atlas = workspace();
    // The recording starts at second 0 because readings older than its start are refused, and the
    // first /loc carries that very time.
    atlas.startPath({ name: 'Pull loop' }, scope, at(0));
    const state = play(LOG);
    const added = state.positionSamples.map((sample) => atlas.observePosition(scope, sample, at(20)));
    // All four readings are added, including the one taken in combat: the phase affects the anchor
    // of the map but not the recording of a path.
    expect(added).toEqual([true, true, true, true]);
    expect(atlas.stopPath(scope, at(20)).points.map((point) => point.coordinates)).toEqual([
      [100, -40.5, 3.12],
      [101, -40, 3.12],
      [99, -41, 3.12],
      [90, -30, 3],
    ]);
  });
});
