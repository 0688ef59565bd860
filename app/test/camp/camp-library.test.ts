/*
 * Exercises the camp store directly, without an engine. A draft is brought to one fixed form,
 * saved as a revision under its profile digest, written as part of a snapshot of the whole
 * library, and checked again when a stored document is restored. Saving and removing change memory
 * and mark the library dirty; persisting is a separate step that writes a dirty library and clears
 * the mark on success. The cases share a folder, a file path and a clock value, which are set anew
 * before each one.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CAMP_LIBRARY_CONTRACT,
  CampLibrary,
  campLibraryPath,
  campProfileDigest,
  normalizeCampLibraryDraft,
  openCampLibrary,
  persistCampLibrary,
  portableCampDraft,
  readCampLibrary,
  writeCampLibrary,
  type CampLibraryDocument,
} from '../../src/lib/camp/camp-library.js';

// The library as a store: real files in a temporary folder, a clock the test sets.

const OWNER = { character: 'Tovrin', server: 'vaelmoor' };
/**
 * A fixed instant in milliseconds. Cases write times as small offsets from it, so an expected
 * value such as AT + 102 can be traced back to the save that caused it.
 */
const AT = 1_785_672_000_000;
/**
 * The summary a save demands: every check passed, for at least one target. 19 of 19 with one
 * target meets it.
 */
const PROOF = { passed: 19, failed: 0, total: 19, targetCount: 1 };
/**
 * Holds just the four fields without which a draft is refused; the other twelve of the sixteen
 * take their defaults.
 */
const DRAFT = { id: 'gnoll-hall', name: 'Gnoll hall', primaryTarget: 'a gnoll', strategy: 'pet-intercept' };

let folder = '';
let file = '';
let now = AT;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'camp-library-'));
  // Only the path is computed here. No file exists until a case writes one, so each case begins
  // with a missing library.
  file = campLibraryPath(OWNER.character, OWNER.server, folder);
  // Some cases move the clock forward, and without this reset their time would leak into the next
  // case.
  now = AT;
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

function library(restored: unknown = null, limits: Record<string, unknown> = {}): CampLibrary {
  // The limits are spread before `path` and `clock`, so a case cannot replace those two by
  // accident. The clock is a closure over `now`, so moving `now` also changes the time seen by a
  // library that already exists. `restored` is taken as an already parsed document; nothing is
  // read from disk here.
  return new CampLibrary({ scope: OWNER, restored, ...limits, path: file, clock: () => now });
}

/**
 * Gives a well-formed digest for each number. The same number means the same compiled camp, so
 * repeating it against the newest revision is an unchanged save, while another number makes a new
 * revision.
 */
function digest(n: number): string {
  return createHash('sha256').update(String(n)).digest('hex');
}

/**
 * Save number n happens at AT + n unless a time is given, so the revision numbers and save times
 * of a plain sequence run in step.
 */
function saveRevision(target: CampLibrary, n: number, draft: Record<string, unknown> = DRAFT, at: number = AT + n): ReturnType<CampLibrary['save']> {
  return target.save({ draft, profileDigest: digest(n), promotion: PROOF }, at);
}

function document(entries: unknown[], fields: Partial<CampLibraryDocument> = {}): Record<string, unknown> {
  // `fields` comes last so that a case can replace a valid field with a broken one, or blank out
  // `writtenAt` with undefined.
  return { campLibrarySchemaVersion: 1, writtenAt: AT, scope: OWNER, entries, ...fields };
}

// A stored entry as the library writes it, for the restoration cases.
function storedEntry(id: string, revisions: number[], savedAt = AT): Record<string, unknown> {
  const source = library();
  // The saves use one id, so they pile up as revisions of a single camp, and entry 0 below is that
  // camp with its newest revision first. With revisions [1, 2] and savedAt AT they are stamped AT
  // + 1 and AT + 2.
  for (const n of revisions) source.save({ draft: { ...DRAFT, id }, profileDigest: digest(n), promotion: PROOF }, savedAt + n);
  return source.snapshot(AT).entries[0] as unknown as Record<string, unknown>;
}

describe('normalizeCampLibraryDraft', () => {
  it('gives the sixteen fields in order with their defaults; optional texts empty become null', () => {
    // The additional hostile has no `name` and no role: its name is taken from `primaryTarget` and
    // its role falls back to 'primary'. An anchor of blanks counts as empty.
    const draft = normalizeCampLibraryDraft({ ...DRAFT, playerAnchor: '  ', additionalEncounters: [{ primaryTarget: 'a rat', strategy: 'companion-solo' }] });
    expect(draft).toEqual({
      id: 'gnoll-hall',
      name: 'Gnoll hall',
      primaryTarget: 'a gnoll',
      role: 'primary',
      strategy: 'pet-intercept',
      targetKeyName: null,
      minimumPetHpPct: 90,
      petDirectHealPct: 99,
      playerDirectHealPct: 45,
      playerAnchor: null,
      petAnchor: null,
      spellBoundary: null,
      requiresDot: false,
      requiresPlayerMelee: false,
      refreshBuffsAfterFight: false,
      additionalEncounters: [{ name: 'a rat', role: 'primary', strategy: 'companion-solo', targetKeyName: null, requiresDot: false, requiresPlayerMelee: false }],
    });
    // `toEqual` overlooks keys whose value is undefined, so the count is needed to catch an extra
    // field without a value.
    expect(Object.keys(draft)).toHaveLength(16);
  });

  it('cleans control characters and blank runs, keeps flags only when exactly true, and rounds thresholds after the range check', () => {
    // A null threshold takes its default, while the numeric text '62.5' is accepted and rounds to
    // 63. The flags 1, 'true' and {} are truthy yet end as false, so a loosely typed draft cannot
    // switch an option on.
    const draft = normalizeCampLibraryDraft({
      ...DRAFT,
      name: ' Lower \t Guk\u0007 ',
      requiresDot: 1,
      requiresPlayerMelee: 'true',
      refreshBuffsAfterFight: true,
      minimumPetHpPct: null,
      petDirectHealPct: '62.5',
      playerDirectHealPct: 100,
      additionalEncounters: [{ name: 'a  shaman', role: 'healer', strategy: 'companion-solo', requiresDot: true, requiresPlayerMelee: {} }],
    });
    expect(draft).toMatchObject({
      name: 'Lower Guk',
      requiresDot: false,
      requiresPlayerMelee: false,
      refreshBuffsAfterFight: true,
      minimumPetHpPct: 90,
      petDirectHealPct: 63,
      playerDirectHealPct: 100,
    });
    expect(draft.additionalEncounters).toEqual([{ name: 'a shaman', role: 'healer', strategy: 'companion-solo', targetKeyName: null, requiresDot: true, requiresPlayerMelee: false }]);
  });

  // The lengths are one character past the limit, for example 161 where 160 is allowed. 100.4 is
  // refused although it would round to 100, because the range is checked first. An empty threshold
  // text is refused where null would take the default. Additional hostiles are numbered from 1 in
  // the messages, so the second entry is "hostile 2".
  it.each([
    ['an invalid draft', { id: 'Bad--Id', name: '' }, 'camp draft is invalid: Camp id must use 1-64 lowercase letters, digits, and single hyphens.; Camp name is required.'],
    ['no draft at all', null, /^camp draft is invalid: Camp id must use/],
    ['a name over 160 characters', { name: 'n'.repeat(161) }, 'camp name is too long'],
    ['a primary hostile over 160 characters', { primaryTarget: 'g'.repeat(161) }, 'primary hostile is too long'],
    ['an empty role', { role: ' ' }, 'encounter role is required'],
    ['a target action over 120 characters', { targetKeyName: 't'.repeat(121) }, 'target action is too long'],
    ['a spell boundary over 300 characters', { spellBoundary: 's'.repeat(301) }, 'spell or geometry boundary is too long'],
    ['a companion anchor over 240 characters', { petAnchor: 'p'.repeat(241) }, 'companion anchor is too long'],
    ['an empty threshold text', { minimumPetHpPct: '' }, 'camp health thresholds must be from 1 to 100'],
    ['a threshold of 0', { petDirectHealPct: 0 }, 'camp health thresholds must be from 1 to 100'],
    ['a threshold just above 100', { playerDirectHealPct: 100.4 }, 'camp health thresholds must be from 1 to 100'],
    ['a threshold that is no number', { playerDirectHealPct: 'half' }, 'camp health thresholds must be from 1 to 100'],
    ['a second hostile name over 160 characters', { additionalEncounters: [{ name: 'a rat', strategy: 'companion-solo' }, { name: 'r'.repeat(161), strategy: 'companion-solo' }] }, 'additional hostile 2 is too long'],
    ['an empty hostile role', { additionalEncounters: [{ name: 'a rat', role: '', strategy: 'companion-solo' }] }, 'additional hostile 1 role is required'],
  ])('refuses %s', (_label, change, message) => {
    // A null change stands for the case with no draft; spreading it would give the valid DRAFT,
    // which is not refused.
    const draft = change === null ? null : { ...DRAFT, ...change };
    expect(() => normalizeCampLibraryDraft(draft)).toThrow(message);
  });

  it('takes its own output unchanged', () => {
    // The normalized draft is what gets stored. If a second pass altered it, a draft taken from
    // the library and saved again could turn into a different camp.
    const once = normalizeCampLibraryDraft({ ...DRAFT, name: 'a  b', petAnchor: '', additionalEncounters: [{ primaryTarget: ' a rat ', strategy: 'companion-solo' }] });
    expect(normalizeCampLibraryDraft(once)).toEqual(once);
  });
});

describe('campProfileDigest', () => {
  it('is the SHA-256 of the compact JSON text in its own key order, not a canonical form', () => {
    expect(campProfileDigest({ b: 1, a: [2] })).toBe(createHash('sha256').update('{"b":1,"a":[2]}', 'utf8').digest('hex'));
    // The same values with the keys swapped give another digest. A profile whose fields are built
    // in a new order therefore counts as changed, even if nothing in it differs.
    expect(campProfileDigest({ b: 1, a: [2] })).not.toBe(campProfileDigest({ a: [2], b: 1 }));
    expect(campProfileDigest({ name: 'Ærø' })).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('save', () => {
  it('stores a new camp as revision 1 first in the library, marks it changed and keeps the summary with failed 0', () => {
    const camps = library();
    saveRevision(camps, 1, { ...DRAFT, id: 'older' });
    // Two inputs are tidied on the way in: the digest in capitals is stored in lower case, so
    // later comparisons do not depend on case, and the `failed` of 7 is replaced by 0, since
    // passed equal to total is what proves the camp.
    const { entry, unchanged } = camps.save({ draft: DRAFT, profileDigest: digest(2).toUpperCase(), promotion: { ...PROOF, failed: 7 } }, AT + 5);
    expect(unchanged).toBe(false);
    expect(entry).toEqual({
      id: 'gnoll-hall',
      name: 'Gnoll hall',
      primaryTarget: 'a gnoll',
      encounterCount: 1,
      createdAt: AT + 5,
      updatedAt: AT + 5,
      latestRevision: 1,
      revisions: [{ revision: 1, savedAt: AT + 5, draft: normalizeCampLibraryDraft(DRAFT), profileDigest: digest(2), promotion: PROOF }],
    });
    // Order follows the last save and not the id: 'older' was saved at AT + 1 and this camp at AT
    // + 5.
    expect(camps.view(AT).entries.map((each) => each.id)).toEqual(['gnoll-hall', 'older']);
    expect(camps.dirty).toBe(true);
  });

  it('answers unchanged against the newest revision, keeping the stored draft, and numbers a return to an older digest anew', () => {
    const camps = library();
    saveRevision(camps, 1);
    saveRevision(camps, 2);
    // Clears the dirty mark left by the two saves; otherwise the check below could not show that
    // an unchanged save leaves it alone.
    camps.saved(AT);
    // The digest alone decides. It equals that of the newest revision, so the new name is dropped
    // and the stored draft stays.
    const same = camps.save({ draft: { ...DRAFT, name: 'Renamed' }, profileDigest: digest(2), promotion: PROOF }, AT + 9);
    expect(same.unchanged).toBe(true);
    expect(same.entry.name).toBe('Gnoll hall');
    expect(camps.dirty).toBe(false);
    // Digest 1 is already stored, but as revision 1 and not as the newest. The comparison looks at
    // the newest revision alone, so going back to an earlier camp is recorded as revision 3.
    const back = saveRevision(camps, 1);
    expect(back.entry.revisions.map((each) => each.revision)).toEqual([3, 2, 1]);
    expect(back.entry.latestRevision).toBe(3);
  });

  it('drops revision 1 at the thirteenth revision and takes the oldest kept time as the creation time', () => {
    const camps = library();
    // Twelve revisions are kept by default, so the thirteenth pushes out number 1. The numbers of
    // the others stay as they were, and `createdAt` moves from AT + 1 to AT + 2, the time of the
    // oldest revision still held.
    for (let n = 1; n <= 13; n += 1) saveRevision(camps, n);
    const [entry] = camps.view(AT).entries;
    expect(entry!.revisions.map((each) => each.revision)).toEqual([13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
    expect(entry!.createdAt).toBe(AT + 2);
    expect(entry!.updatedAt).toBe(AT + 13);
    expect(camps.view(AT).revisionCount).toBe(12);
  });

  it('drops the camp saved least recently at the hundred and first camp', () => {
    const camps = library();
    // A hundred camps are kept by default. camp-1 has the oldest save time, AT + 1, so it is the
    // one dropped when camp-101 arrives.
    for (let n = 1; n <= 101; n += 1) saveRevision(camps, n, { ...DRAFT, id: `camp-${n}` });
    const ids = camps.view(AT).entries.map((entry) => entry.id);
    expect(ids).toHaveLength(100);
    expect(ids[0]).toBe('camp-101');
    expect(ids).not.toContain('camp-1');
  });

  // Zero, null and text that is no number count as no limit given and lead to the defaults 100 and
  // 12. Negative numbers are raised to 1, large ones are cut to 500 and 50, and a fraction is cut
  // down, so 2.7 gives 2.
  it.each([
    [{}, 100, 12],
    [{ maximumEntries: 0, maximumRevisions: 0 }, 100, 12],
    [{ maximumEntries: 'ten', maximumRevisions: null }, 100, 12],
    [{ maximumEntries: -4, maximumRevisions: -1 }, 1, 1],
    [{ maximumEntries: 9_000, maximumRevisions: 80 }, 500, 50],
    [{ maximumEntries: 3, maximumRevisions: 2.7 }, 3, 2],
  ])('reads the limits %j as %i entries and %i revisions', (limits, entries, revisions) => {
    const camps = library(null, limits);
    expect([camps.maximumEntries, camps.maximumRevisions]).toEqual([entries, revisions]);
  });

  it.each([
    ['a time that is no number', { at: Number.NaN }, 'camp review time is invalid'],
    ['a digest that is no SHA-256', { profileDigest: 'abc' }, 'compiled profile digest must be a SHA-256 value'],
    ['a summary with a failed check', { promotion: { passed: 18, total: 19, targetCount: 1 } }, 'camp promotion summary must prove every check passed for at least one target'],
    ['a summary without a target', { promotion: { passed: 8, total: 8, targetCount: 0 } }, 'camp promotion summary must prove every check passed for at least one target'],
    ['a summary of texts', { promotion: { passed: '19', total: '19', targetCount: '1' } }, 'camp promotion summary must prove every check passed for at least one target'],
    ['a draft with an empty threshold text', { draft: { ...DRAFT, petDirectHealPct: '' } }, 'camp health thresholds must be from 1 to 100'],
  ])('refuses %s and changes nothing', (_label, change, message) => {
    const camps = library();
    // The time is a separate argument of `save`, so it is split from the fields that replace parts
    // of the proof. The default applies to undefined only, which lets NaN through to the check.
    const { at = AT, ...fields } = change as { at?: number };
    expect(() => camps.save({ draft: DRAFT, profileDigest: digest(1), promotion: PROOF, ...fields }, at)).toThrow(message);
    expect(camps.view(AT).count).toBe(0);
    // A refused save must not leave the library dirty, or the next persist would write a file
    // although nothing changed.
    expect(camps.dirty).toBe(false);
  });
});

describe('remove and export', () => {
  it('removes a camp with its revisions by its cleaned id, and refuses an id no camp has', () => {
    const camps = library();
    saveRevision(camps, 1);
    saveRevision(camps, 2);
    expect(() => camps.remove('other')).toThrow('reviewed camp was not found');
    // An id that is blank after cleaning gets its own message, apart from a well-formed id that
    // matches no camp.
    expect(() => camps.remove('  ')).toThrow('camp id is required');
    expect(camps.remove(' gnoll-hall ')).toBe('gnoll-hall');
    expect(camps.view(AT)).toMatchObject({ count: 0, revisionCount: 0 });
  });

  it('exports the newest revision as a portable review document and changes nothing', () => {
    const camps = library();
    saveRevision(camps, 1);
    saveRevision(camps, 2, { ...DRAFT, name: 'Gnoll hall east' });
    // Marks the library as saved so that the dirty check after the export can show that exporting
    // changes nothing.
    camps.saved(AT);
    now = AT + 60_000;
    const exported = camps.export('gnoll-hall');
    expect(camps.dirty).toBe(false);
    expect(Object.keys(exported)).toEqual(['schemaVersion', 'kind', 'exportedAt', 'camp', 'requiresReview', 'exclusions', 'contract']);
    expect(exported).toEqual({
      schemaVersion: 1,
      kind: 'kestrove-camp-draft',
      exportedAt: AT + 60_000,
      camp: { id: 'gnoll-hall', name: 'Gnoll hall east', revision: 2, profileDigest: digest(2), promotion: PROOF, draft: normalizeCampLibraryDraft({ ...DRAFT, name: 'Gnoll hall east' }) },
      requiresReview: ['target action mappings', 'spell and ability loadout', 'screen calibration', 'character readiness policy', 'movement remains disabled'],
      exclusions: ['character identity', 'server identity', 'local paths', 'raw logs', 'screenshots', 'live authorization'],
      contract: 'Portable review draft only. Importing or opening this file cannot activate a profile or authorize client input.',
    });
    // Searches the whole text of the export, so an owner name would be found at any depth and not
    // just in the listed fields.
    expect(JSON.stringify(exported)).not.toMatch(/Tovrin|vaelmoor/);
    // The function takes the export time as an argument, while the `export` method takes it from
    // the library's clock.
    expect(portableCampDraft(camps.view(AT).entries[0]!, 5).exportedAt).toBe(5);
    expect(() => camps.export('nowhere')).toThrow('reviewed camp was not found');
  });
});

describe('restoring', () => {
  // The table is built while the tests are collected, before `beforeEach` has made a folder. That
  // works because `storedEntry` saves in memory and never touches the disk. 'incompatible' means
  // the document has another schema or owner, or no valid owner; 'invalid' means an entry failed
  // its checks, and one bad entry discards the whole library.
  it.each([
    ['no document', null, 'fresh', 'no stored camp library'],
    ['another schema', document([], { campLibrarySchemaVersion: 2 }), 'incompatible', 'stored camp library schema did not match'],
    ['the schema as text', document([], { campLibrarySchemaVersion: '1' as unknown as number }), 'restored', '0 reviewed camps restored'],
    ['a scope without a server', document([], { scope: { character: 'Tovrin', server: ' ' } }), 'incompatible', 'stored camp library scope was invalid'],
    ['another character', document([], { scope: { character: 'Other', server: 'vaelmoor' } }), 'incompatible', 'stored camp library belonged to another character or server'],
    ['an entry without revisions', document([{ id: 'empty', revisions: [] }]), 'invalid', 'stored camp library was ignored: camp empty has no valid revisions'],
    [
      'a revision whose draft fails',
      document([{ ...storedEntry('gnoll-hall', [1]), revisions: [{ ...(storedEntry('gnoll-hall', [1]).revisions as object[])[0], draft: { ...DRAFT, minimumPetHpPct: 0 } }] }]),
      'invalid',
      'stored camp library was ignored: camp health thresholds must be from 1 to 100',
    ],
    ['a revision number of 0', document([{ id: 'gnoll-hall', revisions: [{ revision: 0 }] }]), 'invalid', 'stored camp library was ignored: camp revision number is invalid'],
    ['an entry whose newest draft has another id', document([{ ...storedEntry('gnoll-hall', [1]), id: 'renamed' }]), 'invalid', 'stored camp library was ignored: camp renamed revision identity changed'],
  ])('takes %s as %s', (_label, stored, status, reason) => {
    const camps = library(stored);
    expect(camps.restoration).toEqual({ status, reason });
    // A restored library that knows its write time is shown as 'saved', because memory and file
    // agree. The other outcomes keep their own status and have no last save time.
    expect(camps.view(AT).storage).toMatchObject({ status: status === 'restored' ? 'saved' : status, lastSavedAt: status === 'restored' ? AT : null });
    if (status !== 'restored') expect(camps.view(AT)).toMatchObject({ count: 0, storage: { detail: reason } });
  });

  it('keeps the first entry of an id, sorts by last save, cuts to the limits and reports the file as saved', () => {
    // camp-a stands twice, and the first entry wins although the second, saved at AT + 507, is the
    // newest of all. Duplicates are therefore dropped before sorting. Then camp-b (AT + 103) and
    // camp-c (AT + 51) come ahead of camp-a (AT + 1), which falls to the limit of 2.
    const stored = document([storedEntry('camp-a', [1], AT), storedEntry('camp-b', [1, 2, 3], AT + 100), { ...storedEntry('camp-a', [7], AT + 500) }, storedEntry('camp-c', [1], AT + 50)]);
    const camps = library(stored, { maximumEntries: 2, maximumRevisions: 2 });
    expect(camps.restoration).toEqual({ status: 'restored', reason: '2 reviewed camps restored' });
    const view = camps.view(AT + 1);
    expect(view.entries.map((entry) => [entry.id, entry.revisions.map((each) => each.revision)])).toEqual([
      ['camp-b', [3, 2]],
      ['camp-c', [1]],
    ]);
    // Of the three revisions of camp-b, saved at AT + 101 to AT + 103, the limit keeps 3 and 2, so
    // the creation time becomes that of revision 2.
    expect(view.entries[0]!.createdAt).toBe(AT + 102);
    expect(view.storage).toEqual({ status: 'saved', detail: '2 reviewed camps saved locally', lastSavedAt: AT, setAsidePath: null, setAsideReason: null });
    // Cutting to the limits does not count as a change, so the file keeps its extra camps and
    // revisions until something is saved or removed.
    expect(camps.dirty).toBe(false);
  });

  it('keeps the first of two stored revisions of one number and reports one camp in the singular', () => {
    const entry = storedEntry('gnoll-hall', [1, 2]);
    const [two, one] = entry.revisions as Record<string, unknown>[];
    // The duplicate carries digest 2 under the number 1 and comes after the real revision 1.
    // Digest 1 in the result thus proves that the first one was kept, and the result is newest
    // first although the stored list was not.
    const camps = library(document([{ ...entry, revisions: [one, { ...two, revision: 1 }, two] }], { writtenAt: undefined }));
    expect(camps.restoration.reason).toBe('1 reviewed camp restored');
    expect(camps.view(AT).entries[0]!.revisions.map((each) => each.profileDigest)).toEqual([digest(2), digest(1)]);
    // Without `writtenAt` there is no save time to report, so the status stays 'restored' instead
    // of turning into 'saved'.
    expect(camps.view(AT).storage).toMatchObject({ status: 'restored', detail: '1 reviewed camp restored', lastSavedAt: null });
  });

  it('refuses a scope it cannot own', () => {
    expect(() => new CampLibrary({ scope: { character: '', server: 'vaelmoor' } })).toThrow('character is required');
    // A server name of 81 characters is already too long.
    expect(() => new CampLibrary({ scope: { character: 'Tovrin', server: 's'.repeat(81) } })).toThrow('server is too long');
  });
});

describe('the library file', () => {
  it('is named for the safe ids of character and server and written as one JSON line', async () => {
    // Capitals become lower case and the blank becomes a hyphen; a double hyphen parts character
    // from server.
    expect(campLibraryPath('Tovrin Vale', 'Vael Moor', folder)).toBe(path.join(folder, 'tovrin-vale--vael-moor.json'));
    const camps = library();
    saveRevision(camps, 1);
    expect(await writeCampLibrary(camps.snapshot(AT), file)).toBe(file);
    const text = await readFile(file, 'utf8');
    // The text ends with a line break, so splitting it gives the JSON line and an empty rest.
    expect(text.split('\n')).toEqual([JSON.stringify(camps.snapshot(AT)), '']);
    expect(await readCampLibrary(file)).toEqual({ campLibrarySchemaVersion: 1, writtenAt: AT, scope: OWNER, entries: camps.view(AT).entries });
  });

  it('reads as null when missing or not JSON, and raises any other read failure', async () => {
    expect(await readCampLibrary(file)).toBeNull();
    await writeFile(file, '{"campLibrary');
    expect(await readCampLibrary(file)).toBeNull();
    await rm(file);
    // A folder at the path makes the read fail for a reason other than a missing file. Null means
    // that no camps are stored, so this failure has to be raised, or the library would open empty
    // over something that exists.
    await mkdir(file);
    await expect(readCampLibrary(file)).rejects.toThrow(/EISDIR/);
    await expect(openCampLibrary({ scope: OWNER, path: file })).rejects.toThrow(/EISDIR/);
  });

  it('writes only a changed library, stamped with the write time, and restores it', async () => {
    const camps = await openCampLibrary({ scope: OWNER, path: file, clock: () => now });
    // Nothing has changed since opening, so no write happens and the folder stays empty.
    expect(await persistCampLibrary(camps)).toBe(false);
    expect(await readdir(folder)).toEqual([]);
    saveRevision(camps, 1);
    // Moved on so that the write time, AT + 30, can be told from the time of the save, AT + 1.
    now = AT + 30;
    expect(await persistCampLibrary(camps)).toBe(true);
    expect(camps.dirty).toBe(false);
    expect(camps.view(AT).storage).toMatchObject({ status: 'saved', detail: '1 reviewed camp saved locally', lastSavedAt: AT + 30 });
    // The owner is compared without regard to case, and the file keeps the spelling it was written
    // with.
    const reopened = await openCampLibrary({ scope: { character: 'TOVRIN', server: 'Vaelmoor' }, path: file });
    expect(reopened.restoration.status).toBe('restored');
    expect(reopened.view(AT).entries).toEqual(camps.view(AT).entries);
  });

  it('ends with the newer snapshot on disk when two writes are in flight, each through its own temporary file', async () => {
    const camps = library();
    saveRevision(camps, 1);
    // Not awaited, so the second write starts while this one is still under way. The first covers
    // one camp, the second both; whichever ends first, the file must hold the second.
    const first = persistCampLibrary(camps);
    saveRevision(camps, 2, { ...DRAFT, id: 'second-camp' });
    now = AT + 1;
    const second = persistCampLibrary(camps);
    await Promise.all([first, second]);
    const stored = JSON.parse(await readFile(file, 'utf8')) as CampLibraryDocument;
    expect(stored.entries.map((entry) => entry.id)).toEqual(['second-camp', 'gnoll-hall']);
    expect(stored.writtenAt).toBe(AT + 1);
    expect(camps.dirty).toBe(false);
    // Nothing but the library file remains, so the temporary files of both writes are gone.
    expect(await readdir(folder)).toEqual([path.basename(file)]);
  });

  it('keeps a change after a failed write, shows the error, and writes the whole library with the next change', async () => {
    const camps = library();
    saveRevision(camps, 1);
    // A folder that is not empty cannot be replaced by a file. The error code for this differs
    // between systems, hence the three alternatives in the pattern below.
    await mkdir(path.join(file, 'blocked'), { recursive: true });
    await expect(persistCampLibrary(camps)).rejects.toThrow();
    // The mark has to survive the failure, since it is what makes a later persist write at all.
    expect(camps.dirty).toBe(true);
    expect(camps.view(AT).storage.status).toBe('error');
    expect(camps.view(AT).storage.detail).toMatch(/EISDIR|ENOTEMPTY|EEXIST/);
    expect(camps.view(AT).count).toBe(1);
    await rm(file, { recursive: true });
    saveRevision(camps, 2, { ...DRAFT, id: 'second-camp' });
    await persistCampLibrary(camps);
    const stored = JSON.parse(await readFile(file, 'utf8')) as CampLibraryDocument;
    // The first camp reaches the disk with the second, although its own write failed, because each
    // write stores the full list.
    expect(stored.entries.map((entry) => entry.id)).toEqual(['second-camp', 'gnoll-hall']);
    expect(camps.view(AT).storage.status).toBe('saved');
  });

  // The last column is the time in the name of the file set aside. A document that parses but is
  // not restored stays in place until the first write, at AT + 7; broken JSON is moved during
  // opening, at AT, and the library then starts as if no file had been there.
  it.each([
    ['another character', JSON.stringify(document([], { scope: { character: 'Other', server: 'vaelmoor' } })), 'incompatible', 'stored camp library belonged to another character or server', AT + 7],
    ['an invalid entry', JSON.stringify(document([{ id: 'x' }])), 'invalid', 'stored camp library was ignored: camp x has no valid revisions', AT + 7],
    // Text that is not JSON is set aside as the library opens, not at the first write.
    ['text that is not JSON', '{"campLibrarySchemaVersion":1,', 'fresh', 'no stored camp library', AT],
  ])('sets a file of %s aside, never overwriting it', async (_label, text, status, reason, asideAt) => {
    await writeFile(file, text);
    const camps = await openCampLibrary({ scope: OWNER, path: file, clock: () => now });
    expect(camps.restoration).toEqual({ status, reason });
    const aside = file.replace(/\.json$/, `.unrestored-${asideAt}.json`);
    // Before any save, the original text is already in the file set aside if the time is AT, and
    // otherwise still at the library path.
    expect(await readFile(asideAt === AT ? aside : file, 'utf8')).toBe(text);
    saveRevision(camps, 1);
    // The clock moves between opening and writing, so the name shows which of the two steps set
    // the file aside.
    now = AT + 7;
    await persistCampLibrary(camps);
    // The original text is still whole after the new library has been written to the path it came
    // from.
    expect(await readFile(aside, 'utf8')).toBe(text);
    expect(camps.view(AT).storage).toMatchObject({ status: 'saved', setAsidePath: aside });
    expect((JSON.parse(await readFile(file, 'utf8')) as CampLibraryDocument).entries).toHaveLength(1);
  });

  it('carries the contract and scope in every view', () => {
    // `generatedAt` is the time passed to `view` and not the library's clock, which still stands
    // at AT.
    expect(library().view(AT + 3)).toEqual({
      scope: OWNER,
      entries: [],
      count: 0,
      revisionCount: 0,
      storage: { status: 'fresh', detail: 'no stored camp library', lastSavedAt: null, setAsidePath: null, setAsideReason: null },
      generatedAt: AT + 3,
      contract: CAMP_LIBRARY_CONTRACT,
    });
  });
});
