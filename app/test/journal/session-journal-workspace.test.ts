/*
 * Exercises the per-owner journal of annotations, saved views and camp benchmarks, in memory and
 * on disk. Changes mark the journal dirty, a snapshot of it is written as JSON, and a later open
 * restores that file or starts empty and says why. Every test gets its own temporary folder, which
 * is removed afterwards, so real files and real write failures can be used. Times are passed in or
 * come from a fixed clock, because order, limits, view ids and the names of files set aside depend
 * on them.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  openSessionJournal,
  readSessionJournal,
  sessionJournalPath,
  SessionJournalWorkspace,
  writeSessionJournal,
  type SessionJournalDocument,
} from '../../src/lib/journal/session-journal-workspace.js';

const OWNER = { character: 'Mira', server: 'Tarn' };
/**
 * Fixed "now" of the tests. Later moments are written as AT plus a few milliseconds, which is
 * enough to decide what is newest.
 */
const AT = 1_700_000_000_000;
const S1 = `${AT}:splitpaw-lair`;

/**
 * Assigned anew before each test; the helpers below read them when called, so they must not be
 * used while the describe blocks are being collected.
 */
let folder = '';
let file = '';

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'session-journal-'));
  // Gives "mira--tarn.json" inside the temporary folder, a name the saving tests rely on.
  file = sessionJournalPath('Mira', 'Tarn', folder);
});

afterEach(async () => {
  // Also works when a test has put a plain file where the folder was; "force" accepts that nothing
  // is there.
  await rm(folder, { recursive: true, force: true });
});

/**
 * Null as the restored value stands for no stored journal. The limits are spread first, so a test
 * cannot redirect the path or the clock by accident.
 */
function workspace(restored: unknown = null, limits: Record<string, unknown> = {}): SessionJournalWorkspace {
  return new SessionJournalWorkspace(OWNER, restored, { ...limits, path: file, clock: () => AT });
}

/**
 * A valid empty document with the given fields laid over it. The fields come last, so even an
 * explicit undefined replaces a default, which is how one test removes the write time.
 */
function document(fields: Partial<SessionJournalDocument> = {}): Record<string, unknown> {
  return { sessionJournalSchemaVersion: 1, writtenAt: AT, scope: OWNER, annotations: [], views: [], benchmarks: [], ...fields };
}

// The journal's state without the time and storage of a view, to show a refusal changed nothing.
function contents(journal: SessionJournalWorkspace): unknown {
  const { annotations, views, benchmarks } = journal.view(AT);
  return { annotations, views, benchmarks, dirty: journal.dirty };
}

describe('the journal file', () => {
  it('is named for the safe ids of character and server, and written as one JSON line', async () => {
    // The space within the name becomes one hyphen and the two names are joined by two, which
    // keeps the border between character and server visible.
    expect(sessionJournalPath('Mira Vale', 'Tarn', folder)).toBe(path.join(folder, 'mira-vale--tarn.json'));
    const journal = workspace();
    journal.annotate({ sessionId: S1, tags: ['Farm', ' farm ', 'Pull'], note: 'a\n\n\n\nb' }, AT);
    expect(await writeSessionJournal(journal.snapshot(AT), file)).toBe(file);
    const text = await readFile(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    // Splitting gives the JSON and the empty rest behind the final line feed. The note's own line
    // breaks are escaped inside the JSON string and add no lines.
    expect(text.split('\n')).toHaveLength(2);
    expect(JSON.parse(text)).toMatchObject({ sessionJournalSchemaVersion: 1, writtenAt: AT, scope: OWNER, annotations: [{ tags: ['Farm', 'Pull'], note: 'a\n\nb' }] });
    expect(await readSessionJournal(file)).toEqual(JSON.parse(text));
  });

  it('reads as null when missing or not JSON, and raises any other read failure', async () => {
    expect(await readSessionJournal(file)).toBeNull();
    // Stands for a file cut off in the middle of writing.
    await writeFile(file, '{"sessionJournal');
    expect(await readSessionJournal(file)).toBeNull();
    await rm(file);
    // A folder at the file's path makes the read fail for a reason other than a missing file. That
    // must be raised, also on opening: taken for "no journal", it would let an empty one take the
    // place of data that merely could not be read.
    await mkdir(file);
    await expect(readSessionJournal(file)).rejects.toThrow(/EISDIR/);
    await expect(openSessionJournal({ scope: OWNER, path: file })).rejects.toThrow(/EISDIR/);
  });
});

describe('annotate', () => {
  it('keeps the first spelling of repeated tags and one empty line between paragraphs, stamped with the time', () => {
    const journal = workspace();
    // The star must be a real true, so "yes" counts as false. The payload's updatedAt of 3 is
    // ignored in favour of the time argument. In the note, four line feeds shrink to two and the
    // tab becomes a space.
    const stored = journal.annotate({ sessionId: S1, starred: 'yes', tags: ['Farm', ' farm ', 'Pull'], note: 'a\n\n\n\nb\tc', updatedAt: 3 }, AT);
    expect(stored).toEqual({ sessionId: S1, starred: false, tags: ['Farm', 'Pull'], note: 'a\n\nb c', updatedAt: AT });
    expect(journal.annotation(S1)).toEqual(stored);
    expect(journal.dirty).toBe(true);
  });

  it('removes the annotation of an empty note, answering null, and counts it as a change', () => {
    const journal = workspace();
    journal.annotate({ sessionId: S1, starred: true }, AT);
    // No star, no tags and a note of blanks leave nothing worth keeping, so saving such an
    // annotation is how one is deleted.
    expect(journal.annotate({ sessionId: S1, starred: false, tags: [], note: '  \n ' }, AT + 1)).toBeNull();
    expect(journal.annotation(S1)).toBeNull();
    const fresh = workspace();
    expect(fresh.annotate({ sessionId: 'never-noted' }, AT)).toBeNull();
    // Nothing was stored for this id before, yet the journal still becomes dirty, so the next
    // persist will write.
    expect(fresh.dirty).toBe(true);
  });

  // Tags are counted before repeats are merged: the nine here are eight different ones and are
  // still refused. A blank tag is an error, not something to skip, and records or lists are not
  // turned into text.
  it.each([
    ['nine tags, two of them equal', { tags: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'a'] }, 'a session may have at most eight tags'],
    ['tags that are no list', { tags: 'farm' }, 'session tags must be an array'],
    ['a tag of spaces', { tags: ['   '] }, 'session tag is required'],
    ['a tag of 33 characters', { tags: ['t'.repeat(33)] }, 'session tag is too long'],
    ['a note of 801 characters', { note: 'n'.repeat(801) }, 'session note is too long'],
    ['no session id', { sessionId: ' ' }, 'session id is required'],
    ['a note that is a record', { note: {} }, 'session note must be text'],
    ['a tag that is a list', { tags: [['farm']] }, 'session tag must be text'],
  ])('refuses %s and changes nothing', (_label, payload, message) => {
    const journal = workspace();
    // Something has to be stored first, so that a refusal which had already cleared or half
    // changed the entry would show in the comparison.
    journal.annotate({ sessionId: S1, note: 'kept' }, AT);
    const before = contents(journal);
    expect(() => journal.annotate({ sessionId: S1, ...payload }, AT + 1)).toThrow(message);
    expect(contents(journal)).toEqual(before);
  });

  it('refuses a time that is no number', () => {
    expect(() => workspace().annotate({ sessionId: S1, note: 'x' }, Number.NaN)).toThrow('annotation observation time is invalid');
  });

  it('keeps a note of 800 characters and eight tags', () => {
    // Sits exactly on the limits, while 801 characters or nine tags are refused above.
    const stored = workspace().annotate({ sessionId: S1, note: 'n'.repeat(800), tags: ['1', '2', '3', '4', '5', '6', '7', '8'] }, AT);
    expect(stored?.note).toHaveLength(800);
    expect(stored?.tags).toHaveLength(8);
  });

  // Changing "a" at AT + 10 makes it newer than "b" and "c". When "d" arrives there are four
  // entries for three places, and "b", last touched at AT + 1, has to go. Dropping by first
  // creation would have lost "a" instead.
  it('drops the annotation changed longest ago past the limit, listing newest change first', () => {
    const journal = workspace(null, { maximumAnnotations: 3 });
    for (const [index, id] of ['a', 'b', 'c'].entries()) journal.annotate({ sessionId: id, note: id }, AT + index);
    journal.annotate({ sessionId: 'a', note: 'again' }, AT + 10);
    journal.annotate({ sessionId: 'd', note: 'd' }, AT + 11);
    expect(journal.view(AT).annotations.map((entry) => entry.sessionId)).toEqual(['d', 'a', 'c']);
    // The snapshot is what gets written, so the file keeps the same order and the same limit as
    // the view.
    expect(journal.snapshot(AT).annotations.map((entry) => entry.sessionId)).toEqual(['d', 'a', 'c']);
  });
});

describe('saved views', () => {
  it('names a new view from its name and a digest of owner, name and time', () => {
    // Filter values are lower-cased, missing ones get defaults, and keys the journal does not
    // know, here limit and extra, are left out instead of being refused.
    const view = workspace().saveView({ name: 'Clean pulls', filters: { outcome: 'CLEAN', sort: 'dps', limit: 5, extra: true } }, AT);
    expect(view).toEqual({
      id: 'clean-pulls-a599b6793c',
      name: 'Clean pulls',
      filters: { query: '', zone: '', camp: '', attribution: 'all', outcome: 'clean', starredOnly: false, sort: 'dps' },
      createdAt: AT,
      updatedAt: AT,
    });
  });

  // Direction controls are invisible and can make a name read differently from what it holds, so
  // they are removed. Half of a surrogate pair is not valid text and becomes U+FFFD, while a
  // complete pair is left as it is.
  it.each([
    ['a right-to-left override', 'Clean \u202epulls', 'Clean pulls'],
    ['isolates and marks', '\u2067Clean\u2069 pulls\u200f', 'Clean pulls'],
    ['a lone high surrogate', 'Clean pulls \ud83d', 'Clean pulls \ufffd'],
    ['a lone low surrogate', '\ude00 Clean pulls', '\ufffd Clean pulls'],
    ['a whole emoji, kept', 'Clean pulls \ud83d\ude00', 'Clean pulls \ud83d\ude00'],
  ])('cleans a view name holding %s', (_name, given, shown) => {
    const journal = workspace();
    expect(journal.saveView({ name: given }, AT).name).toBe(shown);
    expect(journal.snapshot(AT).views.map((view) => view.name)).toEqual([shown]);
  });

  // The time is part of the digest in the id, so the same name one millisecond later is another
  // view. Within one millisecond owner, name and time agree, the ids are equal, and the later save
  // replaces the earlier: two views remain, and the newer holds the query "later".
  it('makes two views of one name saved at two times, one when both fall in the same millisecond', () => {
    const journal = workspace();
    const first = journal.saveView({ name: 'Pulls' }, AT);
    const second = journal.saveView({ name: 'Pulls' }, AT + 1);
    expect(second.id).not.toBe(first.id);
    journal.saveView({ name: 'Pulls', filters: { query: 'later' } }, AT + 1);
    expect(journal.view(AT).views.map((view) => [view.id, view.filters.query])).toEqual([
      [second.id, 'later'],
      [first.id, ''],
    ]);
  });

  it('updates the view of a given id, keeping its id and creation, and moves it to the front', () => {
    const journal = workspace();
    const first = journal.saveView({ name: 'Pulls' }, AT);
    journal.saveView({ name: 'Camps' }, AT + 1);
    // The id is trimmed and compared ignoring case. Renaming does not recompute it, so a reference
    // to the view stays good although the id still begins with the old name's slug.
    const updated = journal.saveView({ id: ` ${first.id.toUpperCase()} `, name: 'Pulls renamed' }, AT + 2);
    expect(updated).toMatchObject({ id: first.id, name: 'Pulls renamed', createdAt: AT, updatedAt: AT + 2 });
    expect(journal.view(AT).views.map((view) => view.name)).toEqual(['Pulls renamed', 'Camps']);
    // An id that matches nothing is not adopted. The view is saved as a new one under an id made
    // from its name.
    expect(journal.saveView({ id: 'no-such-view', name: 'New' }, AT + 3).id).toMatch(/^new-[0-9a-f]{10}$/);
  });

  it('drops the view saved longest ago past the limit, and names a view of punctuation "unknown-…"', () => {
    const journal = workspace(null, { maximumViews: 2 });
    journal.saveView({ name: 'one' }, AT);
    journal.saveView({ name: 'two' }, AT + 1);
    // Punctuation leaves no characters for the slug, so a fixed word takes its place; the digest
    // still sets such views apart.
    journal.saveView({ name: '!!!' }, AT + 2);
    expect(journal.view(AT).views.map((view) => view.name)).toEqual(['!!!', 'two']);
    expect(journal.view(AT).views[0]!.id).toMatch(/^unknown-[0-9a-f]{10}$/);
  });

  // A blank id is refused, unlike a well-formed id that is merely not found, which creates a view.
  // An unsupported sort is an error as well, although unknown filter keys are dropped without one.
  it.each([
    ['an id of spaces', { id: '   ', name: 'x' }, 'saved-view id is required'],
    ['no name', { name: '' }, 'saved-view name is required'],
    ['a name of 61 characters', { name: 'n'.repeat(61) }, 'saved-view name is too long'],
    ['a name that is a record', { name: { text: 'x' } }, 'saved-view name must be text'],
    ['an unsupported sort', { name: 'x', filters: { sort: 'fastest' } }, 'session sort is unsupported'],
  ])('refuses %s and changes nothing', (_label, payload, message) => {
    const journal = workspace();
    journal.saveView({ name: 'kept' }, AT);
    const before = contents(journal);
    expect(() => journal.saveView(payload, AT + 1)).toThrow(message);
    expect(contents(journal)).toEqual(before);
  });

  it('removes a view by id and refuses one it does not hold', () => {
    const journal = workspace();
    const view = journal.saveView({ name: 'Pulls' }, AT);
    expect(() => journal.saveView({ name: 'x' }, Number.POSITIVE_INFINITY)).toThrow('saved-view observation time is invalid');
    // Removing answers with the id. A second removal is an error and not a silent success, so the
    // caller learns that nothing was removed.
    expect(journal.removeView(view.id)).toBe(view.id);
    expect(() => journal.removeView(view.id)).toThrow('saved view was not found');
    expect(() => journal.removeView(undefined)).toThrow('saved-view id is required');
  });
});

describe('camp benchmarks', () => {
  it('keeps one benchmark per camp ignoring case, clears it through any spelling and refuses a second clear', () => {
    const journal = workspace();
    journal.setBenchmark({ sessionId: 'run-1', zone: 'Splitpaw Lair', camp: 'camp-a' }, AT);
    // Differs from the first call in case alone, so it must replace the benchmark and not add a
    // second one for the same camp.
    const replaced = journal.setBenchmark({ sessionId: 'run-2', zone: 'SPLITPAW LAIR', camp: 'Camp-A' }, AT + 1);
    expect(journal.view(AT).benchmarks).toEqual([replaced]);
    expect(journal.benchmark('splitpaw lair', 'camp-a')).toEqual(replaced);
    // Outer and doubled spaces are cleaned before the lookup. The answer uses the spelling of this
    // call, while the benchmark was last set with the zone in capitals and the camp as "Camp-A".
    expect(journal.clearBenchmark(' Splitpaw  Lair ', 'camp-a')).toEqual({ zone: 'Splitpaw Lair', camp: 'camp-a' });
    expect(journal.benchmark('Splitpaw Lair', 'camp-a')).toBeNull();
    expect(() => journal.clearBenchmark('Splitpaw Lair', 'camp-a')).toThrow('the camp benchmark was not found');
  });

  it('drops the camp chosen longest ago past the limit, and refuses an invalid benchmark', () => {
    const journal = workspace(null, { maximumBenchmarks: 1 });
    journal.setBenchmark({ sessionId: 'run-1', zone: 'A', camp: 'a' }, AT);
    journal.setBenchmark({ sessionId: 'run-2', zone: 'B', camp: 'b' }, AT + 1);
    expect(journal.view(AT).benchmarks.map((entry) => entry.zone)).toEqual(['B']);
    expect(() => journal.setBenchmark({ sessionId: 'run-3', zone: '', camp: 'c' }, AT)).toThrow('camp-benchmark zone is required');
    expect(() => journal.setBenchmark({ sessionId: 'run-3', zone: 'C', camp: 'c' }, Number.NaN)).toThrow('camp-benchmark observation time is invalid');
    // Neither of the two refused calls pushed the stored benchmark out, although the limit of one
    // was already reached.
    expect(journal.view(AT).benchmarkCount).toBe(1);
  });
});

describe('the view', () => {
  it('counts annotations, stars, views and benchmarks, and leaves the annotations out of the summary', () => {
    const journal = workspace();
    // A star alone, without note or tags, is enough for an annotation to be kept.
    journal.annotate({ sessionId: 'a', starred: true }, AT);
    journal.annotate({ sessionId: 'b', note: 'x' }, AT);
    journal.saveView({ name: 'Pulls' }, AT);
    const view = journal.view(AT + 5);
    expect(Object.keys(view)).toEqual([
      'generatedAt', 'scope', 'annotations', 'annotationCount', 'starredCount', 'views', 'viewCount', 'benchmarks', 'benchmarkCount', 'storage', 'contract',
    ]);
    expect(view).toMatchObject({ generatedAt: AT + 5, scope: OWNER, annotationCount: 2, starredCount: 1, viewCount: 1, benchmarkCount: 0 });
    // These changes exist in memory only, so the storage line still reports that nothing was
    // stored and gives no save time.
    expect(view.storage).toEqual({ status: 'fresh', detail: 'no stored session journal', lastSavedAt: null, setAsidePath: null, setAsideReason: null });
    const summary = journal.summary(AT + 5);
    expect(summary).not.toHaveProperty('annotations');
    // The summary drops the annotation list but keeps annotationCount and starredCount, so the
    // totals can be shown without the notes.
    expect(summary).toEqual(Object.fromEntries(Object.entries(view).filter(([key]) => key !== 'annotations')));
  });

  // Zero, text and null count as not given and fall back to the defaults 250, 20 and 100. Other
  // numbers lose their fraction and are held in range: -4 becomes 1, 2.7 becomes 2 and 9,999
  // becomes 500.
  it.each([
    [{}, [250, 20, 100]],
    [{ maximumAnnotations: 0, maximumViews: 'many', maximumBenchmarks: null }, [250, 20, 100]],
    [{ maximumAnnotations: -4, maximumViews: -1, maximumBenchmarks: 2.7 }, [1, 1, 2]],
    [{ maximumAnnotations: 9_999, maximumViews: 99, maximumBenchmarks: 999 }, [500, 40, 250]],
  ])('holds the limits %j within their ranges', (limits, expected) => {
    const journal = workspace(null, limits);
    expect([journal.maximumAnnotations, journal.maximumViews, journal.maximumBenchmarks]).toEqual(expected);
  });

  it.each([
    [{ character: '', server: 'Tarn' }, 'character is required'],
    [{ character: 'Mira', server: 's'.repeat(81) }, 'server is too long'],
  ])('refuses the owner %j', (scope, message) => {
    expect(() => new SessionJournalWorkspace(scope)).toThrow(message);
  });
});

describe('restore', () => {
  // The session id doubles as the note's text, because an annotation with nothing in it would be
  // dropped on restoring.
  const note = (sessionId: string, updatedAt: number) => ({ sessionId, note: sessionId, updatedAt });

  // "Incompatible" is about the document as a whole, its schema or its owner; "invalid" means that
  // an entry inside was refused. One bad entry discards everything: "a" is sound, yet the count is
  // 0 because "b" has a negative time.
  it.each([
    ['another schema version', document({ sessionJournalSchemaVersion: 2 }), 'incompatible', 'stored session-journal schema did not match'],
    ['a document that is no record', [1, 2], 'incompatible', 'stored session-journal schema did not match'],
    ['a scope without a server', document({ scope: { character: 'Mira' } as never }), 'incompatible', 'stored session-journal scope was invalid'],
    ['another character', document({ scope: { character: 'Tovrin', server: 'Tarn' } }), 'incompatible', 'stored session journal belonged to another character or server'],
    ['one annotation with a negative time', document({ annotations: [note('a', 5), note('b', -1)] as never }), 'invalid', 'stored session journal was ignored: annotation timestamp is invalid'],
    ['a view without a name', document({ views: [{ id: 'v', createdAt: 1 }] as never }), 'invalid', 'stored session journal was ignored: saved-view name is required'],
    ['a benchmark without a camp', document({ benchmarks: [{ sessionId: 's', zone: 'Z', updatedAt: 1 }] as never }), 'invalid', 'stored session journal was ignored: camp-benchmark camp is required'],
  ])('starts empty over %s and says why', (_label, stored, status, reason) => {
    const journal = workspace(stored);
    expect(journal.view(AT)).toMatchObject({ annotationCount: 0, viewCount: 0, benchmarkCount: 0, storage: { status, detail: reason, lastSavedAt: null } });
    // Starting empty is not a change, so persist alone will not write over the file that could not
    // be restored.
    expect(journal.dirty).toBe(false);
  });

  // Annotations and benchmarks that repeat keep the newest entry: "a" at 2 beats "a" at 1, and
  // "new" beats "old" for a camp that differs in case. Views go by position instead: "V1" is the
  // same id as "v1" and comes later in the file, so it is dropped despite its later creation. The
  // entry "empty" has no content and vanishes without making the document invalid.
  it('takes in the owner ignoring case, newest first, the first of a repeated id or camp, and shows "saved" from the write time', () => {
    const journal = workspace(
      document({
        scope: { character: 'MIRA', server: 'tarn' },
        annotations: [note('a', 1), note('b', 3), note('a', 2), { sessionId: 'empty', updatedAt: 9 }] as never,
        views: [
          { id: 'v1', name: 'first', createdAt: 1 },
          { id: 'v2', name: 'second', createdAt: 2 },
          { id: 'V1', name: 'later copy', createdAt: 5 },
        ] as never,
        benchmarks: [
          { sessionId: 'old', zone: 'Z', camp: 'c', updatedAt: 1 },
          { sessionId: 'new', zone: 'z', camp: 'C', updatedAt: 2 },
        ],
      }),
    );
    const view = journal.view(AT);
    expect(view.annotations.map((entry) => [entry.sessionId, entry.updatedAt])).toEqual([
      ['b', 3],
      ['a', 2],
    ]);
    expect(view.views.map((entry) => entry.name)).toEqual(['second', 'first']);
    expect(view.benchmarks.map((entry) => entry.sessionId)).toEqual(['new']);
    expect(journal.restoration).toEqual({ status: 'restored', reason: '2 annotations, 2 saved views, and 1 camp benchmark restored' });
    // The restoration line and the storage line differ here: the file carries a write time, so
    // storage already counts as saved, with that time as lastSavedAt.
    expect(view.storage).toMatchObject({ status: 'saved', detail: '2 annotations, 2 saved views, and 1 camp benchmark saved locally', lastSavedAt: AT });
    expect(journal.dirty).toBe(false);
  });

  it('shows the restoration until the first save of a file without a write time', () => {
    // The explicit undefined overrides the helper's write time. Without one there is no save to
    // report, so the storage line repeats the restoration.
    const journal = workspace(document({ writtenAt: undefined, views: [{ id: 'v', name: 'one', createdAt: 1 }] as never }));
    expect(journal.view(AT).storage).toMatchObject({ status: 'restored', detail: '0 annotations, 1 saved view, and 0 camp benchmarks restored' });
  });
});

describe('saving', () => {
  it('writes only with changes, through the store, and reports the save in the storage line', async () => {
    const journal = await openSessionJournal({ scope: OWNER, path: file, clock: () => AT });
    // False means there was nothing to write, as a newly opened journal is not dirty.
    expect(await journal.persist()).toBe(false);
    journal.annotate({ sessionId: S1, note: 'x' }, AT);
    expect(await journal.persist()).toBe(true);
    expect(journal.dirty).toBe(false);
    expect(journal.view(AT).storage).toMatchObject({ status: 'saved', detail: '1 annotation, 0 saved views, and 0 camp benchmarks saved locally', lastSavedAt: AT });
    // Opened again from the same path, so the note can only have come from the file.
    const reopened = await openSessionJournal({ scope: OWNER, path: file });
    expect(reopened.annotation(S1)?.note).toBe('x');
  });

  it('keeps a failed change unsaved with the error in the storage line, and clears it with the next good save', async () => {
    const journal = workspace();
    journal.annotate({ sessionId: S1, note: 'x' }, AT);
    // A file where the folder should be makes the write fail.
    await rm(folder, { recursive: true });
    // With a plain file at the folder's path, the journal file cannot be created below it.
    await writeFile(folder, 'in the way');
    // The error is turned into a value for the checks below. Had persist succeeded, this would be
    // a boolean and the next line would fail.
    const failure = await journal.persist().catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    // The journal must stay dirty after a failed write, or a later persist would skip the change
    // and it would be lost on exit.
    expect(journal.dirty).toBe(true);
    expect(journal.view(AT).storage).toMatchObject({ status: 'error', detail: (failure as Error).message, lastSavedAt: null });
    await rm(folder);
    // The folder is gone at this point, so a successful save also shows that it is created when
    // needed.
    await journal.save();
    expect(journal.view(AT).storage.status).toBe('saved');
    expect(JSON.parse(await readFile(file, 'utf8')).annotations[0].note).toBe('x');
  });

  it.each([
    ['of another owner', JSON.stringify(document({ scope: { character: 'Tovrin', server: 'Tarn' } })), 'stored session journal belonged to another character or server'],
    ['with an invalid entry', JSON.stringify(document({ annotations: [{ sessionId: 'a', updatedAt: -1 }] as never })), 'stored session journal was ignored: annotation timestamp is invalid'],
    ['that is not JSON', '{"sessionJournalSchemaVersion":1,', 'stored session journal is not valid JSON: '],
  ])('moves a file %s aside before the first save, keeping its bytes', async (_label, text, reason) => {
    // The file has to exist before the journal is opened, because opening decides whether it can
    // be restored. All three texts fail, each for another reason.
    await writeFile(file, text);
    const journal = await openSessionJournal({ scope: OWNER, path: file, clock: () => AT });
    journal.annotate({ sessionId: S1, note: 'new' }, AT);
    await journal.persist();
    // The name carries the journal's clock time, which the fixed clock makes predictable.
    const aside = path.join(folder, `mira--tarn.unrestored-${AT}.json`);
    expect(await readFile(aside, 'utf8')).toBe(text);
    expect(JSON.parse(await readFile(file, 'utf8')).annotations[0].note).toBe('new');
    expect(journal.view(AT).storage.setAsidePath).toBe(aside);
    // Checked as a part of the text because the JSON case ends with the parser's own message,
    // which differs between runtimes.
    expect(journal.view(AT).storage.setAsideReason).toContain(reason);
    // Exactly the new file and the one set aside remain, so no temporary file was left by the
    // write.
    expect((await readdir(folder)).sort()).toEqual(['mira--tarn.json', path.basename(aside)]);
  });

  it('leaves the file of the last of fifty overlapping saves, and no temporary file', async () => {
    const journal = workspace();
    const saves: Promise<boolean>[] = [];
    for (let index = 1; index <= 50; index += 1) {
      journal.annotate({ sessionId: S1, note: `note ${index}` }, AT + index);
      // Not awaited, so the next note is made while earlier saves may still be running. If the
      // writes were free to overtake each other, an older note could end up in the file.
      saves.push(journal.persist());
    }
    await Promise.all(saves);
    expect(JSON.parse(await readFile(file, 'utf8')).annotations).toEqual([{ sessionId: S1, starred: false, tags: [], note: 'note 50', updatedAt: AT + 50 }]);
    expect(await readdir(folder)).toEqual(['mira--tarn.json']);
    // No change is left unsaved once all the saves have settled, matching the fiftieth note found
    // in the file.
    expect(journal.dirty).toBe(false);
  });
});
