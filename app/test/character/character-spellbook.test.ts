/*
 * Checks how a character's two spell exports are parsed, found on disk, asked about a single name
 * and reduced to a public view. Parser and name tests pass text straight in, while loader tests
 * write files below a temporary folder, load a spellbook from it and inspect the result; ownership
 * and view tests mostly start from such a loaded spellbook. The temporary folder and the list of
 * spies are shared state, renewed or emptied around each test, so tests must register a spy in
 * that list to have it undone.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, type MockInstance } from 'vitest';
import {
  CHARACTER_SPELLBOOK_SCHEMA_VERSION,
  characterSpellbookPublicView,
  characterSpellOwnership,
  loadCharacterSpellbook,
  MAXIMUM_CHARACTER_SPELL_FILE_BYTES,
  MAXIMUM_CHARACTER_SPELL_ROWS,
  normalizedSpellName,
  parseCharacterSpellOutput,
  type CharacterSpellbook,
} from '../../src/lib/character/character-spellbook.js';
import { exportFolder, growAfterMeasure, type ExportFolder } from '../support/export-files.js';

/**
 * The clock handed to the loader, so that ages come out exact: files stamped five seconds earlier
 * must report an ageMs of 5,000. The month argument counts from zero, so 2 is March.
 */
const NOW = Date.UTC(2025, 2, 1, 12);
/**
 * The tail of a warning that starts with the file's name, hence the leading space. An empty file
 * and an oversized one share this text.
 */
const SIZE_WARNING = ' is empty or exceeds the supported size boundary.';

let folder: ExportFolder;
const spies: MockInstance[] = [];

beforeEach(async () => {
  folder = await exportFolder('spellbook-');
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its spies, so a later test does not
  // restore them again. Restoring comes before the folder is removed, so that the clean-up runs on
  // the real functions.
  for (const spy of spies.splice(0)) spy.mockRestore();
  await folder.remove();
});

// A folder under the test's root holding the given files.
async function root(name: string, files: Record<string, string | Buffer> = {}): Promise<string> {
  // Gives each call its own subfolder, which lets one test offer several candidate roots in a
  // chosen order.
  const at = path.join(folder.root, name);
  // The folder is made even when no files are given, because some tests need a root that exists
  // but holds no export.
  await mkdir(at, { recursive: true });
  for (const [file, text] of Object.entries(files)) await folder.write(path.join(name, file), text, NOW - 5_000);
  return at;
}

/**
 * The defaults match the Mira_east file names used in most loader tests; a test about other names
 * passes its own.
 */
function load(roots: string[], character = 'Mira', server = 'east'): Promise<CharacterSpellbook> {
  return loadCharacterSpellbook({ candidateRoots: roots, character, server, now: NOW });
}

describe('parseCharacterSpellOutput', () => {
  it('accepts, rejects and counts lines, the reasons in line order', () => {
    const output = parseCharacterSpellOutput(' 9 \tSpark\n300\tFlare\n4\tSpark\tExtra\n9\tspark\n');
    expect(output).toEqual({
      kind: 'spellbook',
      records: [{ level: 9, name: 'Spark', normalizedName: 'spark' }],
      rejected: 3,
      warnings: ['line 2 has an invalid level', 'line 3 does not contain the two native tab-separated fields', 'line 4 duplicates an earlier level and name'],
      status: 'partial',
    });
  });

  // A level is one to three ASCII digits with a value up to 255, so 0012 fails on its length
  // although 12 would be in range. The last two rows are both 2,049 characters long, 2 + 2,046 + 1
  // and 2 + 2,047, one past the longest accepted line; the carriage return counts towards that
  // length.
  it.each([
    ['1\tA\tB', 'does not contain the two native tab-separated fields'],
    ['Spark', 'does not contain the two native tab-separated fields'],
    ['256\tSpark', 'has an invalid level'],
    ['0012\tSpark', 'has an invalid level'],
    ['-1\tSpark', 'has an invalid level'],
    ['1.5\tSpark', 'has an invalid level'],
    ['\tSpark', 'has an invalid level'],
    ['7\t   ', 'has an empty spell name'],
    ['7\t\u0001\u0002', 'has an empty spell name'],
    [`1\t${'x'.repeat(2_046)}\r`, 'is too long'],
    [`1\t${'x'.repeat(2_047)}`, 'is too long'],
  ])('rejects %j: %s', (line, reason) => {
    const output = parseCharacterSpellOutput(`\n${line}\n`);
    expect(output).toMatchObject({ records: [], rejected: 1, warnings: [`line 2 ${reason}`], status: 'invalid' });
  });

  // The long rows sit exactly on the 2,048 character limit, and their names are then cut to 240. A
  // tab inside a name makes a third field, so that line gives no record, while runs of spaces
  // shrink to one.
  it.each([
    [' 7 \tSpark', 7, 'Spark'],
    ['0\tSpark', 0, 'Spark'],
    ['255\tSpark', 255, 'Spark'],
    ['007\tSpark', 7, 'Spark'],
    ['7\t  Burst   of\tFlame', null, null],
    ['7\t  Burst   of  Flame\r', 7, 'Burst of Flame'],
    [`1\t${'x'.repeat(2_045)}\r`, 1, 'x'.repeat(240)],
    [`1\t${'x'.repeat(2_046)}`, 1, 'x'.repeat(240)],
  ])('reads %j as level %s and name %j', (line, level, name) => {
    // The byte order mark is not charged to the line: with it the two longest cases would be 2,049
    // characters and be refused.
    const output = parseCharacterSpellOutput(`\ufeff${line}\n`);
    expect(output.records.map((record) => [record.level, record.name])).toEqual(level === null ? [] : [[level, name]]);
  });

  it('keys a name by its cleaned, compatibility-normalized lower-case form', () => {
    const output = parseCharacterSpellOutput('5\tFire Bolt\n5\tfire   bolt\n5\tＦｉｒｅ Bolt\n5\t\ufb01re bolt\n8\tFire Bolt\n');
    expect(output.records.map((record) => [record.level, record.name, record.normalizedName])).toEqual([
      [5, 'Fire Bolt', 'fire bolt'],
      [8, 'Fire Bolt', 'fire bolt'],
    ]);
    expect(output.warnings).toEqual([2, 3, 4].map((line) => `line ${line} duplicates an earlier level and name`));
  });

  it('sorts by level, then name', () => {
    // Levels compare as numbers; compared as text, 12 would come before 3.
    const output = parseCharacterSpellOutput('12\twarding\n3\tMinor Healing\n12\tBurst\n3\tBlast\n');
    expect(output.records.map((record) => `${record.level} ${record.name}`)).toEqual(['3 Blast', '3 Minor Healing', '12 Burst', '12 warding']);
    expect(output.status).toBe('available');
  });

  it('counts blank lines in line numbers and keeps twelve warnings while counting every rejection', () => {
    const output = parseCharacterSpellOutput(['', '  ', ...Array.from({ length: 15 }, () => 'x\ty'), '1\tSpark'].join('\r\n'));
    expect(output.rejected).toBe(15);
    expect(output.warnings).toHaveLength(12);
    expect(output.warnings[0]).toBe('line 3 has an invalid level');
    expect(output.status).toBe('partial');
  });

  it('fails the whole text past 20,000 non-blank lines', () => {
    // The remainder keeps levels within 0 to 255 and the index makes the names distinct, so no row
    // is lost as invalid or duplicate and the record count equals the row count.
    const lines = Array.from({ length: MAXIMUM_CHARACTER_SPELL_ROWS }, (_, index) => `${index % 256}\tSpell ${index}`);
    // Joining with two newlines puts 19,999 blank lines between 20,000 rows. The text still
    // parses, so the limit applies to non-blank lines.
    expect(parseCharacterSpellOutput(lines.join('\n\n')).records).toHaveLength(MAXIMUM_CHARACTER_SPELL_ROWS);
    // Row 20,001 makes the parser throw; it does not return the first 20,000 as a shortened
    // result.
    expect(() => parseCharacterSpellOutput([...lines, '1\tOne More'].join('\n'))).toThrow('source exceeds the 20000 row boundary');
  });

  it('takes the missing-spells kind and refuses any other', () => {
    expect(parseCharacterSpellOutput('1\tSpark', { kind: 'missing-spells' })).toMatchObject({ kind: 'missing-spells', status: 'available' });
    // The cast gets the bad value past the type checker, so that the check at run time is what
    // refuses it.
    expect(() => parseCharacterSpellOutput('1\tSpark', { kind: 'guild' as never })).toThrow('character spell output kind is unsupported');
  });
});

describe('loadCharacterSpellbook', () => {
  it('reads both exports of the exact character and server', async () => {
    const text = ' 9 \tSpark\n300\tFlare\n4\tSpark\tExtra\n9\tspark\n';
    // The Zed_south file is a decoy: its row would raise the scribed count to 2 if the server were
    // ignored. A partial spellbook still counts as usable, so the whole is ready, and its line
    // warnings are repeated at the top level.
    const at = await root('eql', {
      'Zed_north-Spellbook.txt': text,
      'Zed_north-MissingSpells.txt': '12\tFlare\n',
      'Zed_south-Spellbook.txt': '1\tOther\n',
    });
    const book = await load([at], 'Zed', 'north');
    expect(book).toMatchObject({
      schemaVersion: CHARACTER_SPELLBOOK_SCHEMA_VERSION,
      status: 'ready',
      scope: { character: 'Zed', server: 'north' },
      spellbook: {
        status: 'partial',
        command: '/outputfile spellbook',
        source: { file: 'Zed_north-Spellbook.txt', bytes: text.length, modifiedAt: NOW - 5_000, ageMs: 5_000 },
        summary: { rows: 1, rejected: 3, uniqueNames: 1 },
        warnings: ['line 2 has an invalid level', 'line 3 does not contain the two native tab-separated fields', 'line 4 duplicates an earlier level and name'],
      },
      missing: { status: 'available', command: '/outputfile missingspells', summary: { rows: 1, rejected: 0, uniqueNames: 1 } },
      summary: { scribedRows: 1, missingRows: 1, rejectedRows: 3, sourceCount: 2 },
      warnings: ['line 2 has an invalid level', 'line 3 does not contain the two native tab-separated fields', 'line 4 duplicates an earlier level and name'],
      contract:
        "Exact character/server native exports only. Spellbook rows prove a point-in-time scribed name and level. MissingSpells rows reproduce the client's point-in-time missing list but do not prove expansion availability, vendor availability, or flawless eligibility data.",
    });
    // The index is a map keyed by normalized name, which is why the key is spark although the row
    // displays Spark.
    expect([...book.spellbook.byName.keys()]).toEqual(['spark']);
  });

  it('finds the folder entry whatever its letter case', async () => {
    const at = await root('eql', { 'mira_east-spellbook.txt': '3\tSpark\n' });
    // The source reports the name as it stands in the folder, not the name built from the
    // requested character and server.
    expect((await load([at])).spellbook.source?.file).toBe('mira_east-spellbook.txt');
  });

  it('takes both exports from the first root holding either, never the other from a later root', async () => {
    const first = await root('first', { 'Mira_east-MissingSpells.txt': '4\tSpark\n' });
    const later = await root('later', { 'Mira_east-Spellbook.txt': '3\tSpark\n', 'Mira_east-MissingSpells.txt': '9\tFlare\n' });
    // The first usable root has only a missing list, and that already ends the search. The
    // spellbook in the later root must not be mixed in, since the two files could come from
    // different installations; the entry Spark, not Flare, shows which list was read.
    const book = await load([path.join(folder.root, 'absent'), '', first, later]);
    expect([book.status, book.spellbook.status, book.missing.status, book.missing.entries[0]?.name]).toEqual(['partial', 'not-exported', 'available', 'Spark']);
  });

  it('skips roots that cannot be listed or hold neither export', async () => {
    const notAFolder = await folder.write('eqclient.ini', '');
    // Neither file qualifies: one belongs to another server, and the other has something after the
    // .txt ending.
    const empty = await root('empty', { 'Mira_west-Spellbook.txt': '1\tOther\n', 'Mira_east-Spellbook.txt.bak': '1\tOther\n' });
    // A folder bearing an export's exact name must not count as an export, or the search would
    // stop at this root.
    await mkdir(path.join(empty, 'Mira_east-MissingSpells.txt'));
    const later = await root('later', { 'Mira_east-Spellbook.txt': '3\tSpark\n' });
    expect((await load([notAFolder, empty, later])).spellbook.source?.file).toBe('Mira_east-Spellbook.txt');
  });

  it('is "not-exported" when no root holds either export', async () => {
    const book = await load([await root('eql')]);
    expect(book).toMatchObject({
      status: 'not-exported',
      spellbook: { status: 'not-exported', entries: [], source: null, summary: { rows: 0, rejected: 0, uniqueNames: 0 }, warnings: [] },
      missing: { status: 'not-exported', command: '/outputfile missingspells', source: null },
      summary: { scribedRows: 0, missingRows: 0, rejectedRows: 0, sourceCount: 0 },
      warnings: [],
    });
  });

  // The third case has 1 + 20,000 rows. Most are duplicates of one another, yet they count towards
  // the row limit, and the valid first row is dropped with the rest. The second case is filled
  // with spaces, so size is its only fault.
  it.each([
    ['empty', Buffer.alloc(0), `Mira_east-Spellbook.txt${SIZE_WARNING}`],
    ['one byte over the bound', Buffer.alloc(MAXIMUM_CHARACTER_SPELL_FILE_BYTES + 1, 0x20), `Mira_east-Spellbook.txt${SIZE_WARNING}`],
    ['past the row boundary', Buffer.from(`${'1\tSpark\n'}${'2\tx\n'.repeat(MAXIMUM_CHARACTER_SPELL_ROWS)}`), 'source exceeds the 20000 row boundary'],
    ['every line rejected', Buffer.from('x\tSpark\n'), 'line 1 has an invalid level'],
  ])('fails a spellbook closed when it is %s, leaving the missing list as it is', async (_label, bytes, warning) => {
    const at = await root('eql', { 'Mira_east-Spellbook.txt': bytes, 'Mira_east-MissingSpells.txt': '4\tSpark\n' });
    const book = await load([at]);
    // A refused file still reports its name and size as the source, which distinguishes it from a
    // file that was never exported.
    expect(book.spellbook).toMatchObject({ status: 'invalid', entries: [], source: { file: 'Mira_east-Spellbook.txt', bytes: bytes.length }, warnings: [warning] });
    expect(book.spellbook.summary.rows).toBe(0);
    expect(book.status).toBe('partial');
    expect(book.missing.status).toBe('available');
  });

  it('reads a spellbook of exactly the bound', async () => {
    const rows = '1\tSpark\n';
    // The padding forms one final line of spaces. It is far longer than the line limit but blank,
    // so it is skipped and the status stays available.
    const at = await root('eql', { 'Mira_east-Spellbook.txt': rows + ' '.repeat(MAXIMUM_CHARACTER_SPELL_FILE_BYTES - rows.length) });
    expect((await load([at])).spellbook).toMatchObject({ status: 'available', source: { bytes: MAXIMUM_CHARACTER_SPELL_FILE_BYTES } });
  });

  it('refuses a spellbook that grows past the bound after its size was taken', async () => {
    const at = await root('eql', { 'Mira_east-Spellbook.txt': '1\tSpark\n' });
    spies.push(await growAfterMeasure(path.join(at, 'Mira_east-Spellbook.txt'), MAXIMUM_CHARACTER_SPELL_FILE_BYTES * 3));
    // The reported size is one byte past the bound, not three times the bound: that one extra byte
    // is enough to know the file is too large.
    expect((await load([at])).spellbook).toMatchObject({
      status: 'invalid',
      source: { bytes: MAXIMUM_CHARACTER_SPELL_FILE_BYTES + 1 },
      warnings: [`Mira_east-Spellbook.txt${SIZE_WARNING}`],
    });
  });

  // A side is usable when available or partial. Two usable sides give ready, one usable beside an
  // invalid one gives partial, and no usable side with at least one file present gives invalid,
  // which keeps it apart from not-exported.
  it.each([
    ['one usable and one partial', '1\tSpark\n', '1\tFlare\nx\ty\n', 'ready'],
    ['one available and one invalid', '1\tSpark\n', 'x\ty\n', 'partial'],
    ['one invalid and one absent', 'x\ty\n', null, 'invalid'],
    ['both invalid', '', 'x\ty\n', 'invalid'],
  ])('is %s: %s', async (_label, spellbook, missing, status) => {
    const files: Record<string, string> = { 'Mira_east-Spellbook.txt': spellbook };
    // Null means the file is not written at all, whereas an empty string would write an empty
    // file, which is invalid and not absent.
    if (missing !== null) files['Mira_east-MissingSpells.txt'] = missing;
    expect((await load([await root('eql', files)])).status).toBe(status);
  });

  it('removes the characters a file name cannot hold from both names', async () => {
    const at = await root('eql', { 'Mira_east-Spellbook.txt': '1\tSpark\n' });
    // Cleaning and trimming happen before the lookup, so the scope shows Mira and east and the
    // file Mira_east is found.
    const book = await loadCharacterSpellbook({ candidateRoots: [at], character: ' Mi:ra/ ', server: 'e*a?s"t<>|', now: NOW });
    expect([book.scope, book.spellbook.status]).toEqual([{ character: 'Mira', server: 'east' }, 'available']);
  });

  it.each([
    ['', 'east'],
    ['Mira', '  '],
    ['\\/:*?"<>|', 'east'],
    [undefined, 'east'],
  ])('requires an exact character and server: %j on %j', async (character, server) => {
    // The root is a real folder, so the rejection can only come from the names. The third case is
    // made up wholly of forbidden characters and is empty once cleaned, so it is refused like a
    // blank name.
    await expect(loadCharacterSpellbook({ candidateRoots: [folder.root], character, server })).rejects.toThrow(
      'exact character and server are required for spellbook discovery',
    );
  });

  it('looks up a name with pattern characters as plain text', async () => {
    // Used as a pattern, the dot in x.y would also match xzy, and the unclosed bracket would be a
    // syntax error. The second file is there to be found by a loose match.
    const at = await root('eql', { 'a(b_x.y-Spellbook.txt': '1\tSpark\n', 'aXb_xzy-Spellbook.txt': '1\tOther\n' });
    expect((await load([at], 'a(b', 'x.y')).spellbook.entries.map((entry) => entry.name)).toEqual(['Spark']);
  });
});

describe('normalizedSpellName', () => {
  it.each([
    ['  Shield  Of\tWORDS ', 'shield of words'],
    ["Kizya D'Dbth ~ [X]", "kizya d'dbth ~ [x]"],
    ['ＣＬＡＲＩＴＹ', 'clarity'],
    ['ﬁre Bolt', 'fire bolt'],
    ['İce Comet', 'i\u0307ce comet'],
    ['Éclat Ⅻ', 'éclat xii'],
  ])('keys %j as %j', (name, key) => {
    expect(normalizedSpellName(name)).toBe(key);
  });

  it('keys printable ASCII exactly as the locale-aware path would', () => {
    // These are the 95 codes from 32 to 126. The x at both ends of the tested text keeps the space
    // at code 32 inside, where trimming cannot remove it.
    const ascii = Array.from({ length: 95 }, (_, code) => String.fromCharCode(32 + code)).join('');
    expect(normalizedSpellName(`x${ascii}x`)).toBe(`x${ascii}x`.replace(/\s+/g, ' ').normalize('NFKC').toLocaleLowerCase('en-US'));
  });
});

describe('characterSpellOwnership', () => {
  it('gives the verdict of a name in one, both or neither export', async () => {
    // Spark has levels 9 and 20 in one file and 4 and 9 in the other. The conflict verdict merges
    // them, in ascending order and with 9 once, into 4, 9 and 20.
    const at = await root('eql', { 'Mira_east-Spellbook.txt': '9\tSpark\n20\tSpark\n5\tWard\n', 'Mira_east-MissingSpells.txt': '4\tspark\n9\tSpark\n30\tFlare\n' });
    const book = await load([at]);
    expect(characterSpellOwnership(book, ' SPARK ')).toEqual({
      status: 'conflict',
      label: 'Conflicting native outputs',
      levels: [4, 9, 20],
      evidence: 'The same name appears in both current Spellbook and MissingSpells exports; review fresh outputs.',
    });
    expect(characterSpellOwnership(book, 'Ward')).toEqual({ status: 'scribed', label: 'Scribed in native output', levels: [5], evidence: 'Point-in-time /outputfile spellbook evidence.' });
    expect(characterSpellOwnership(book, 'Flare')).toEqual({
      status: 'missing',
      label: 'Listed missing by client',
      levels: [30],
      evidence: 'Point-in-time /outputfile missingspells evidence; server-era and client-data caveats still apply.',
    });
    expect(characterSpellOwnership(book, 'Gale')).toMatchObject({
      status: 'unknown',
      label: 'Ownership not established',
      levels: [],
      evidence: 'Not present in either exact output; absence is not treated as eligibility or ownership proof.',
    });
  });

  // The advice to run the export depends on whether a spellbook file was found, not on whether it
  // could be used: a rejected file gets the same evidence text as a name absent from good files.
  it.each([
    ['only a missing list', { 'Mira_east-MissingSpells.txt': '4\tSpark\n' }, 'Run /outputfile spellbook for exact point-in-time ownership evidence.'],
    ['a spellbook that was rejected', { 'Mira_east-Spellbook.txt': '' }, 'Not present in either exact output; absence is not treated as eligibility or ownership proof.'],
  ])('leaves a name in neither export unknown with %s', async (_label, files, evidence) => {
    const book = await load([await root('eql', files)]);
    expect(characterSpellOwnership(book, 'Gale')).toMatchObject({ status: 'unknown', evidence });
  });

  it('advises the spellbook export without a spellbook', () => {
    expect(characterSpellOwnership(null, 'Spark')).toEqual({
      status: 'unknown',
      label: 'Ownership not established',
      levels: [],
      evidence: 'Run /outputfile spellbook for exact point-in-time ownership evidence.',
    });
  });
});

describe('characterSpellbookPublicView', () => {
  it('is the empty view without a spellbook', () => {
    expect(characterSpellbookPublicView(null)).toEqual({
      schemaVersion: 1,
      status: 'not-exported',
      scope: null,
      spellbook: { status: 'not-exported', source: null, summary: { rows: 0, rejected: 0, uniqueNames: 0 } },
      missing: { status: 'not-exported', source: null, summary: { rows: 0, rejected: 0, uniqueNames: 0 } },
      summary: {
        scribedRows: 0, missingRows: 0, rejectedRows: 0, sourceCount: 0,
        matchedScribedNames: 0, unmatchedScribedNames: 0, matchedMissingNames: 0, unmatchedMissingNames: 0,
      },
      warnings: [],
      contract: 'No exact character spellbook export is available.',
    });
  });

  it('counts the exported names the catalogue knows, without rows or index', async () => {
    const at = await root('eql', { 'Mira_east-Spellbook.txt': '9\tSpark\n20\tSpark\n5\tWard\n7\tOdd\n', 'Mira_east-MissingSpells.txt': '30\tFlare\n' });
    const book = await load([at]);
    // Catalogue entries with no name or a numeric one must be passed over without an error. Spark
    // and Ward match whatever their case, Odd and Flare do not, and Gale changes nothing because
    // it was not exported. Matches count distinct names, so Spark's two rows give one.
    const view = characterSpellbookPublicView(book, [{ name: 'spark' }, { name: 'WARD' }, { name: 'Gale' }, {}, { name: 42 }]);
    expect(view.summary).toEqual({
      scribedRows: 4, missingRows: 1, rejectedRows: 0, sourceCount: 2,
      matchedScribedNames: 2, unmatchedScribedNames: 1, matchedMissingNames: 0, unmatchedMissingNames: 1,
    });
    expect(view.spellbook).toEqual({ status: 'available', command: '/outputfile spellbook', source: book.spellbook.source, summary: { rows: 4, rejected: 0, uniqueNames: 3 } });
    expect([view.status, view.scope, view.contract]).toEqual(['ready', book.scope, book.contract]);
    // Searching the serialized view catches rows, the index or a spell name at any depth,
    // including places the checks above do not look at.
    expect(JSON.stringify(view)).not.toMatch(/entries|byName|Spark/);
  });
});
