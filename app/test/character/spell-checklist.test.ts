/*
 * Follows a spell checklist from one change in memory to its saved file and to the library view
 * that joins it with the catalogue and a character's exports. A workspace holds one owner's
 * entries, takes in a stored document when constructed, and reports the outcome through
 * storageView. Opening reads the file into such a workspace; the live checklist then queues
 * changes, writes each one and makes the result current. Tests that touch the disk use folders of
 * their own, listed in one shared array that is emptied after each test.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadCharacterSpellbook, type CharacterSpellbook } from '../../src/lib/character/character-spellbook.js';
import { parseClientSpellCatalog, type ClientSpellLibrary } from '../../src/lib/character/client-spell-library.js';
import {
  buildClientSpellLibraryView,
  LiveSpellChecklist,
  openSpellChecklist,
  persistSpellChecklist,
  readSpellChecklist,
  spellChecklistPath,
  SpellChecklistWorkspace,
  writeSpellChecklist,
  type SpellChecklistDocument,
} from '../../src/lib/character/spell-checklist.js';
import { spellFile } from '../support/client-spell-files.js';

const SCOPE = { character: 'Tovrin', server: 'vaelmoor' };
/**
 * Stands for the ids of the current client catalogue. Changes are checked against it, restored
 * entries are not; 999,999 and 424,242 are used below because they lie outside it.
 */
const KNOWN = new Set([1, 2, 3, 7, 12, 100]);
const AT = 1_700_000_000_000;

const folders: string[] = [];

async function folder(): Promise<string> {
  const made = await mkdtemp(path.join(tmpdir(), 'spell-checklist-'));
  folders.push(made);
  return made;
}

// The list is emptied as it is read, so each folder is handed to rm once, even when a test failed
// halfway.
afterEach(async () => {
  await Promise.all(folders.splice(0).map((each) => rm(each, { recursive: true, force: true })));
});

/**
 * The default path is given to workspaces that are changed in memory and not persisted; a test
 * that saves passes its own file. The clock moves one millisecond per call, so times taken from it
 * are distinct and start at AT + 1.
 */
function workspace(restored: unknown = null, file = path.join(tmpdir(), 'unused-checklist.json')): SpellChecklistWorkspace {
  let now = AT;
  return new SpellChecklistWorkspace({ scope: SCOPE, restored, path: file, clock: () => (now += 1) });
}

/**
 * Builds a valid stored document unless told otherwise. The parameters are unknown so that a test
 * can put a malformed value in exactly one place.
 */
function stored(entries: unknown, scope: unknown = SCOPE, version: unknown = 1): unknown {
  return { spellChecklistSchemaVersion: version, scope, entries, writtenAt: AT };
}

describe('SpellChecklistWorkspace', () => {
  it('stores a change, replaces it, and removes it with "untracked" and an empty note', () => {
    const checklist = workspace();
    // Input is cleaned before it is stored: the text '7' becomes the number 7, the status is
    // trimmed and lower-cased, and each run of white space in the note becomes a single space.
    expect(checklist.update({ spellId: '7', status: ' WANTED ', note: '  vendor\tin  Qeynos ' }, KNOWN, AT)).toEqual({
      spellId: 7,
      status: 'wanted',
      note: 'vendor in Qeynos',
      updatedAt: AT,
    });
    // A change replaces the whole entry. Leaving out the note clears the earlier one instead of
    // keeping it.
    expect(checklist.update({ spellId: 7, status: 'scribed' }, KNOWN, AT + 1)).toEqual({ spellId: 7, status: 'scribed', note: '', updatedAt: AT + 1 });
    // The null time shows that nothing is stored any more: the answer is the default for an absent
    // entry, so AT + 2 does not appear in it.
    expect(checklist.update({ spellId: 7, status: 'untracked', note: ' ' }, KNOWN, AT + 2)).toEqual({ spellId: 7, status: 'untracked', note: '', updatedAt: null });
    expect(checklist.summary()).toEqual({ tracked: 0, wanted: 0, 'have-scroll': 0, scribed: 0, ignored: 0 });
    // Being back at zero entries does not make the checklist clean; it was changed since it was
    // built and still has to be saved.
    expect(checklist.dirty).toBe(true);
  });

  it('keeps an "untracked" entry that holds a note, counted apart, and restores it', () => {
    const checklist = workspace();
    checklist.update({ spellId: 3, status: 'untracked', note: 'ask the guild' }, KNOWN, AT);
    checklist.update({ spellId: 1, status: 'have-scroll' }, KNOWN, AT);
    checklist.update({ spellId: 2, status: 'ignored' }, KNOWN, AT);
    // The three tracked entries are one have-scroll, one ignored and one untracked with a note.
    // The untracked count appears when there is such an entry; the earlier test expects no such
    // key.
    expect(checklist.summary()).toEqual({ tracked: 3, wanted: 0, 'have-scroll': 1, scribed: 0, ignored: 1, untracked: 1 });
    const restored = workspace(checklist.snapshot(AT));
    expect(restored.entry(3)).toEqual({ spellId: 3, status: 'untracked', note: 'ask the guild', updatedAt: AT });
    // The snapshot carries a writtenAt, yet lastSavedAt stays null after a restore: it reports
    // saves made by this workspace. Restoring does not count as a change either, hence dirty is
    // false.
    expect(restored.storageView()).toEqual({ status: 'restored', reason: '3 spell checklist entries restored', lastSavedAt: null, dirty: false });
  });

  // Ids must be whole, not negative and in the catalogue, and a note may have 240 characters.
  // Objects and arrays are refused as notes rather than converted, since the array here would
  // otherwise turn into the text "ask,the guild".
  it.each([
    [{ spellId: 1.5, status: 'wanted' }, 'spell checklist id is invalid'],
    [{ spellId: -1, status: 'wanted' }, 'spell checklist id is invalid'],
    [{ status: 'wanted' }, 'spell checklist id is invalid'],
    [{ spellId: 999_999, status: 'wanted' }, 'spell checklist id is not present in the current client catalog'],
    [{ spellId: 7, status: 'owned' }, 'spell checklist state is unsupported'],
    [{ spellId: 7, status: 'wanted', note: 'n'.repeat(241) }, 'text is too long'],
    [{ spellId: 7, status: 'wanted', note: {} }, 'spell checklist note must be text'],
    [{ spellId: 7, status: 'wanted', note: ['ask', 'the guild'] }, 'spell checklist note must be text'],
  ])('refuses %j with "%s" and changes nothing', (change, message) => {
    // Starting from a restored entry makes a partial change visible: status, note and time must
    // all stay, with AT and not AT + 5, and the checklist must remain clean.
    const checklist = workspace(stored([{ spellId: 7, status: 'wanted', note: 'kept', updatedAt: AT }]));
    expect(() => checklist.update(change, KNOWN, AT + 5)).toThrow(message);
    expect(checklist.entry(7)).toEqual({ spellId: 7, status: 'wanted', note: 'kept', updatedAt: AT });
    expect(checklist.dirty).toBe(false);
  });

  it('holds at most 5,000 entries: an existing one still changes, a new one is refused', () => {
    // Ids run from 0 to 5,000, which is 5,001 in all. The first 5,000 fill the checklist exactly,
    // and the last is in the known set too, so its refusal comes from the limit and not from the
    // catalogue check.
    const ids = Array.from({ length: 5_001 }, (_, index) => index);
    const checklist = workspace(stored(ids.slice(0, 5_000).map((spellId) => ({ spellId, status: 'wanted', updatedAt: AT }))));
    const known = new Set(ids);
    expect(checklist.update({ spellId: 4_999, status: 'scribed' }, known, AT).status).toBe('scribed');
    expect(() => checklist.update({ spellId: 5_000, status: 'wanted' }, known, AT)).toThrow('spell checklist may contain at most 5000 entries');
    expect(checklist.summary().tracked).toBe(5_000);
  });

  // A document of another version or owner is "incompatible"; one that fits but has bad entries is
  // "invalid". The scope with 81 characters is one over the limit, and 5,001 entries are refused
  // at restore just as an update beyond 5,000 is.
  it.each([
    ['no document', null, 'fresh', 'no saved spell checklist'],
    ['another version', stored([], SCOPE, 2), 'incompatible', 'stored spell checklist schema did not match'],
    ['no scope', stored([], null), 'incompatible', 'stored spell checklist scope was invalid'],
    ['a scope too long', stored([], { character: 'c'.repeat(81), server: 'vaelmoor' }), 'incompatible', 'stored spell checklist scope was invalid'],
    ['another server', stored([], { character: 'Tovrin', server: 'vael moor' }), 'incompatible', 'stored spell checklist belonged to another character or server'],
    ['entries that are no list', stored({ 7: {} }), 'invalid', 'stored spell checklist entries are invalid'],
    ['5,001 entries', stored(Array.from({ length: 5_001 }, (_, spellId) => ({ spellId, status: 'wanted', updatedAt: AT }))), 'invalid', 'stored spell checklist entries are invalid'],
    [
      'an id twice',
      stored([
        { spellId: 7, status: 'wanted', updatedAt: AT },
        { spellId: 7, status: 'scribed', updatedAt: AT },
      ]),
      'invalid',
      'stored spell checklist contains duplicate ids',
    ],
    ['an entry without a time', stored([{ spellId: 1, status: 'wanted', updatedAt: AT }, { spellId: 7, status: 'wanted' }]), 'invalid', 'spell checklist timestamp is invalid'],
  ])('takes in nothing from %s', (_case, document, status, reason) => {
    const checklist = workspace(document);
    expect(checklist.storageView()).toEqual({ status, reason, lastSavedAt: null, dirty: false });
    // Restoring is all or nothing. In the last row the first entry is sound, yet the missing time
    // of the second leaves the checklist empty.
    expect(checklist.summary().tracked).toBe(0);
  });

  it('restores an owner that differs only in letter case, skipping empty "untracked" entries, ids the catalogue lacks kept', () => {
    // Id 7 occurs twice, but the empty untracked entry is dropped before duplicates are counted,
    // so the document still restores. Id 424,242 stays although the catalogue lacks it, so
    // restoring does not lose entries when the catalogue changes.
    const checklist = workspace(
      stored(
        [
          { spellId: 424_242, status: 'wanted', updatedAt: AT },
          { spellId: 7, status: 'untracked', note: '', updatedAt: AT },
          { spellId: 7, status: 'Ignored', note: 'not for me', updatedAt: AT },
        ],
        { character: 'TOVRIN', server: 'Vaelmoor' },
      ),
    );
    expect(checklist.storageView().status).toBe('restored');
    // The snapshot writes the workspace's own spelling of the owner, not the stored one, and sorts
    // entries by id. Each entry keeps its time AT, while writtenAt takes the time passed in.
    expect(checklist.snapshot(AT + 9)).toEqual({
      spellChecklistSchemaVersion: 1,
      scope: SCOPE,
      entries: [
        { spellId: 7, status: 'ignored', note: 'not for me', updatedAt: AT },
        { spellId: 424_242, status: 'wanted', note: '', updatedAt: AT },
      ],
      writtenAt: AT + 9,
    });
  });

  // A bad owner passed by the caller throws, unlike a bad scope inside a stored document, which
  // merely leads to an empty checklist.
  it.each([
    [{ character: '', server: 'vaelmoor' }, 'text is required'],
    [{ character: 'Tovrin', server: 's'.repeat(81) }, 'text is too long'],
  ])('refuses the owner %j', (scope, message) => {
    expect(() => new SpellChecklistWorkspace({ scope })).toThrow(message);
  });
});

describe('the checklist file', () => {
  it('lies at spell-checklists/<character>--<server>.json under the store root, safe ids in its name', () => {
    // The folder argument is used as it is, with nothing added below it. Capitals are lowered and
    // the space becomes a hyphen; a name part that is empty or undefined becomes "unknown".
    expect(spellChecklistPath('Tovrin', 'Vael Moor', '/store/spell-checklists')).toBe(path.join('/store/spell-checklists', 'tovrin--vael-moor.json'));
    expect(spellChecklistPath('', undefined, 'f')).toBe(path.join('f', 'unknown--unknown.json'));
  });

  it('is one JSON line written atomically, read back, and nothing else is left in the folder', async () => {
    // The inner folder does not exist yet, so the save also has to create it.
    const file = path.join(await folder(), 'spell-checklists', 'tovrin--vaelmoor.json');
    const checklist = workspace(null, file);
    checklist.update({ spellId: 12, status: 'wanted' }, KNOWN, AT);
    checklist.update({ spellId: 2, status: 'scribed' }, KNOWN, AT);
    expect(await persistSpellChecklist(checklist)).toBe(true);
    const document = (await readSpellChecklist(file)) as SpellChecklistDocument;
    // Serialising the parsed document again gives the same text because JSON keeps the key order,
    // so equality proves a single line with one closing line break.
    expect(await readFile(file, 'utf8')).toBe(`${JSON.stringify(document)}\n`);
    expect(Object.keys(document)).toEqual(['spellChecklistSchemaVersion', 'scope', 'entries', 'writtenAt']);
    // Id 12 was added before id 2; the file lists them by id.
    expect(document.entries.map((entry) => entry.spellId)).toEqual([2, 12]);
    // A leftover temporary file would show up in this listing.
    expect(await readdir(path.dirname(file))).toEqual(['tovrin--vaelmoor.json']);
    expect(checklist.storageView()).toEqual({ status: 'saved', reason: '2 spell checklist entries saved locally', lastSavedAt: document.writtenAt, dirty: false });
    // The first save cleared the dirty mark, so a second call writes nothing and answers false.
    expect(await persistSpellChecklist(checklist)).toBe(false);
  });

  it('is written by writeSpellChecklist to the given path or the scope\'s own', async () => {
    const target = path.join(await folder(), 'deep', 'checklist.json');
    const document = workspace().snapshot(AT);
    expect(await writeSpellChecklist(document, target)).toBe(target);
    expect(JSON.parse(await readFile(target, 'utf8'))).toEqual(document);
  });

  it('reads as null when absent, and raises text that is not JSON', async () => {
    const root = await folder();
    // An absent file and an unreadable one are kept apart here, null against an exception, which
    // lets opening report "fresh" for the one and "error" for the other.
    expect(await readSpellChecklist(path.join(root, 'absent.json'))).toBeNull();
    await writeFile(path.join(root, 'broken.json'), '{"spellChecklist');
    await expect(readSpellChecklist(path.join(root, 'broken.json'))).rejects.toThrow(/JSON/);
  });
});

describe('openSpellChecklist', () => {
  it('starts empty without a file', async () => {
    const checklist = await openSpellChecklist({ scope: SCOPE, path: path.join(await folder(), 'absent.json') });
    expect(checklist.storageView()).toEqual({ status: 'fresh', reason: 'no saved spell checklist', lastSavedAt: null, dirty: false });
  });

  // Opening does not reject in these cases. It gives an empty checklist whose reason joins a fixed
  // opening with the text of the underlying error, and the patterns test both halves.
  it.each([
    ['text that is not JSON', async (file: string) => writeFile(file, '{"entries": ['), /^stored spell checklist could not be read: .*JSON/],
    ['a folder in its place', async (file: string) => mkdir(file), /^stored spell checklist could not be read: EISDIR/],
  ])('starts empty over %s with the storage error, and the first write keeps the old one aside', async (_case, make, reason) => {
    const root = await folder();
    const file = path.join(root, 'tovrin--vaelmoor.json');
    await make(file);
    const live = new LiveSpellChecklist(await openSpellChecklist({ scope: SCOPE, path: file }));
    expect(live.current.storageView()).toMatchObject({ status: 'error', reason: expect.stringMatching(reason), dirty: false });
    await live.change({ spellId: 7, status: 'wanted' }, KNOWN);
    const names = await readdir(root);
    // One name is the new checklist, the other is what stood in its place, renamed with
    // ".unrestored-". This holds for a folder as well as for a file.
    expect(names).toHaveLength(2);
    expect(names.find((name) => name.includes('.unrestored-'))).toBeDefined();
    expect(((await readSpellChecklist(file)) as SpellChecklistDocument).entries).toHaveLength(1);
    // Once set aside, later writes replace the new file and move nothing more.
    await live.change({ spellId: 12, status: 'wanted' }, KNOWN);
    expect(await readdir(root)).toHaveLength(2);
    expect(live.current.storageView()).toMatchObject({ status: 'saved', reason: '2 spell checklist entries saved locally' });
  });

  it('keeps a stored document of another owner aside at the first write rather than overwrite it', async () => {
    const root = await folder();
    const file = path.join(root, 'tovrin--vaelmoor.json');
    // The content names "vael moor" although the file sits at the path for "vaelmoor", so the
    // owner is judged by the document and not by its file name.
    const foreign = JSON.stringify(stored([{ spellId: 1, status: 'wanted', updatedAt: AT }], { character: 'Tovrin', server: 'vael moor' }));
    await writeFile(file, foreign);
    const live = new LiveSpellChecklist(await openSpellChecklist({ scope: SCOPE, path: file }));
    expect(live.current.storageView().status).toBe('incompatible');
    await live.change({ spellId: 7, status: 'wanted' }, KNOWN);
    const aside = (await readdir(root)).find((name) => name.includes('.unrestored-'))!;
    // The set-aside text must equal the original exactly. It has no closing line break, unlike a
    // written checklist, so a document that was parsed and written again would fail.
    expect(await readFile(path.join(root, aside), 'utf8')).toBe(foreign);
  });
});

describe('LiveSpellChecklist', () => {
  it('runs overlapping changes one after another, each from the checklist the one before left', async () => {
    const file = path.join(await folder(), 'tovrin--vaelmoor.json');
    const live = new LiveSpellChecklist(await openSpellChecklist({ scope: SCOPE, path: file }));
    // Kept to show at the end that a change builds a new checklist: this one still has no entries
    // after three changes succeeded.
    const first = live.current;
    // All four start without waiting for each other. The bogus one is caught on the spot, because
    // its rejection would otherwise fail Promise.all; that id 7 is stored afterwards proves a
    // refused change does not block the queue.
    const results = await Promise.all([
      live.change({ spellId: 1, status: 'wanted' }, KNOWN),
      live.change({ spellId: 2, status: 'scribed' }, KNOWN),
      live.change({ spellId: 3, status: 'bogus' }, KNOWN).catch((error: Error) => error.message),
      live.change({ spellId: 7, status: 'ignored' }, KNOWN),
    ]);
    expect(results[2]).toBe('spell checklist state is unsupported');
    // A change resolves to the checklist it made current, so the last result and current are the
    // same object.
    expect(live.current).toBe(results[3]);
    expect(live.current.snapshot().entries.map((entry) => entry.spellId)).toEqual([1, 2, 7]);
    expect(((await readSpellChecklist(file)) as SpellChecklistDocument).entries.map((entry) => entry.spellId)).toEqual([1, 2, 7]);
    expect(first.summary().tracked).toBe(0);
  });

  it('leaves the live checklist and its file as they were when the write fails', async () => {
    const root = await folder();
    const file = path.join(root, 'spell-checklists', 'tovrin--vaelmoor.json');
    const live = new LiveSpellChecklist(await openSpellChecklist({ scope: SCOPE, path: file }));
    await live.change({ spellId: 1, status: 'wanted' }, KNOWN);
    const before = live.current;
    const text = await readFile(file, 'utf8');
    // A file where the temporary file would go makes the write fail, even for root.
    const blocked = path.join(root, 'spell-checklists');
    await rm(blocked, { recursive: true });
    await writeFile(blocked, text);
    // Either code may appear: EEXIST when a folder is to be made where a file stands, ENOTDIR when
    // a path leads through that file.
    await expect(live.change({ spellId: 2, status: 'wanted' }, KNOWN)).rejects.toThrow(/ENOTDIR|EEXIST/);
    // Identity matters here: the new checklist becomes current after its write has succeeded, so
    // after a failure callers still hold the old one, clean and with one entry.
    expect(live.current).toBe(before);
    expect(before.storageView()).toMatchObject({ status: 'saved', dirty: false });
    expect(before.snapshot().entries.map((entry) => entry.spellId)).toEqual([1]);
    expect(await readFile(blocked, 'utf8')).toBe(text);
  });

  it('saves at stop only a live checklist that holds unsaved changes', async () => {
    const file = path.join(await folder(), 'tovrin--vaelmoor.json');
    const live = new LiveSpellChecklist(await openSpellChecklist({ scope: SCOPE, path: file }));
    expect(await live.persist()).toBe(false);
    await expect(readFile(file)).rejects.toThrow(/ENOENT/);
    // Updating the current checklist directly skips the queue and its write, which leaves it
    // dirty. That is the state in which persist has something to save and answers true.
    live.current.update({ spellId: 100, status: 'have-scroll' }, KNOWN);
    expect(await live.persist()).toBe(true);
    expect(((await readSpellChecklist(file)) as SpellChecklistDocument).entries).toMatchObject([{ spellId: 100, status: 'have-scroll' }]);
  });
});

describe('buildClientSpellLibraryView', () => {
  // Parsed once while the tests are collected and shared by them all, so no test should alter
  // these records.
  const { records } = parseClientSpellCatalog(
    spellFile([
      [1, 'Spark'],
      [2, 'Gate'],
      [3, 'Flare'],
      [7, 'Mend'],
      [12, 'Gate of Dawn'],
    ]),
  );
  // Assembled by hand around the parsed records. The rejected counts and the warning are made-up
  // values that must come through to the view unchanged.
  const library: ClientSpellLibrary = {
    schemaVersion: 1,
    status: 'ready',
    entries: records,
    byId: new Map(records.map((record) => [record.id, record])),
    source: { spellFile: 'spells_us.txt', messageFile: 'spells_us_str.txt', modifiedAt: AT, ageMs: 5, bytes: 10, messageBytes: 20 },
    summary: { spells: 5, messages: 0, rejectedSpells: 1, rejectedMessages: 2 },
    warnings: ['line 9: mana is invalid'],
    contract: 'Installed-client catalog only.',
  };

  // The two exports yield all four verdicts: Spark is scribed, Gate and Gate of Dawn are missing,
  // Flare is in both files and so a conflict, and Mend is in neither and so unknown. The join goes
  // by name: Gate stands beside 10 here but has id 2 in the catalogue.
  async function spellbook(): Promise<CharacterSpellbook> {
    const root = await folder();
    await writeFile(path.join(root, 'Tovrin_vaelmoor-Spellbook.txt'), '1\tSpark\n4\tFlare\n');
    await writeFile(path.join(root, 'Tovrin_vaelmoor-MissingSpells.txt'), '10\tGate\n12\tGate of Dawn\n4\tFlare\n');
    return loadCharacterSpellbook({ candidateRoots: [root], character: 'Tovrin', server: 'vaelmoor', now: AT });
  }

  it('joins every result with its ownership verdict and checklist entry, fields in order', async () => {
    const checklist = workspace();
    checklist.update({ spellId: 2, status: 'wanted', note: 'bind point' }, KNOWN, AT);
    const view = buildClientSpellLibraryView(library, checklist, { query: 'gate' }, await spellbook());
    expect(Object.keys(view)).toEqual(['schemaVersion', 'status', 'scope', 'source', 'summary', 'search', 'ownership', 'storage', 'warnings', 'contract']);
    expect(view).toMatchObject({
      schemaVersion: 1,
      status: 'ready',
      scope: SCOPE,
      source: library.source,
      summary: { ...library.summary, checklist: { tracked: 1, wanted: 1, 'have-scroll': 0, scribed: 0, ignored: 0 } },
      storage: { status: 'fresh', dirty: true },
      warnings: library.warnings,
      contract: 'Installed-client catalog only. Native Spellbook and MissingSpells outputs remain separate point-in-time character evidence.',
    });
    expect(Object.keys(view.search)).toEqual(['query', 'minimumQueryLength', 'totalMatches', 'returned', 'truncated', 'results', 'ownershipFilter']);
    // Gate of Dawn has no checklist entry, yet its result carries an untracked one with a null
    // time, so a reader of the view need not handle a missing entry.
    expect(view.search.results.map((spell) => [spell.name, spell.ownership.status, spell.checklist])).toEqual([
      ['Gate', 'missing', { spellId: 2, status: 'wanted', note: 'bind point', updatedAt: AT }],
      ['Gate of Dawn', 'missing', { spellId: 12, status: 'untracked', note: '', updatedAt: null }],
    ]);
    // Flare counts on both sides, which makes 2 scribed names (Spark, Flare) and 3 missing ones
    // (Gate, Gate of Dawn, Flare).
    expect(view.ownership.summary).toMatchObject({ matchedScribedNames: 2, matchedMissingNames: 3, unmatchedMissingNames: 0 });
  });

  it.each([
    ['MISSING', ['Gate', 'Gate of Dawn']],
    ['scribed', ['Spark']],
    ['conflict', ['Flare']],
    ['unknown', ['Mend']],
    ['owned', []],
    [undefined, []],
  ])('with the ownership filter %j and no query lists %j', async (ownership, names) => {
    const view = buildClientSpellLibraryView(library, workspace(), { query: '', ownership }, await spellbook());
    // The filter ignores letter case, and a value that is no verdict, such as "owned", falls back
    // to "all". With an empty query "all" lists nothing, while a real verdict lists each of its
    // spells.
    expect(view.search.ownershipFilter).toBe(typeof ownership === 'string' && ownership !== 'owned' ? ownership.toLowerCase() : 'all');
    expect(view.search.results.map((spell) => spell.name)).toEqual(names);
  });

  it('admits under a filter only the spells of that verdict that match the query', async () => {
    // One letter is below the minimum query length, so the result is empty with a warning even
    // though Gate is missing and contains an "a". Only an empty query lists a whole verdict.
    const view = buildClientSpellLibraryView(library, workspace(), { query: 'a', ownership: 'missing' }, await spellbook());
    expect(view.search).toMatchObject({ totalMatches: 0, warning: 'Enter at least two characters or an exact numeric spell ID.' });
    // Spark and Flare both contain "ar", but Flare's verdict is conflict and not scribed, so Spark
    // alone remains.
    const flare = buildClientSpellLibraryView(library, workspace(), { query: 'ar', ownership: 'scribed' }, await spellbook());
    expect(flare.search.results.map((spell) => spell.name)).toEqual(['Spark']);
  });

  it('stands without a library, checklist or spellbook', () => {
    const view = buildClientSpellLibraryView(null, null, { query: 'gate' }, null);
    expect(view).toMatchObject({
      status: 'missing',
      scope: null,
      source: null,
      summary: { spells: 0, messages: 0, rejectedSpells: 0, rejectedMessages: 0, checklist: { tracked: 0, wanted: 0, 'have-scroll': 0, scribed: 0, ignored: 0 } },
      search: { query: 'gate', totalMatches: 0, results: [], ownershipFilter: 'all' },
      ownership: { status: 'not-exported' },
      storage: null,
      warnings: [],
      contract: 'Client Spell Library is unavailable. Native Spellbook and MissingSpells outputs remain separate point-in-time character evidence.',
    });
  });

  it('throws what the search throws', () => {
    // The query limit is 120 characters. The error passes through to the caller instead of
    // becoming a warning in the view.
    expect(() => buildClientSpellLibraryView(library, null, { query: 'q'.repeat(121) }, null)).toThrow('text is too long');
  });
});
