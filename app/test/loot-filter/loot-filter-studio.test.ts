/*
 * Checks the loot-filter reader from its small helpers up to the whole view: cleaning of numbers
 * and text, file names, rows, single files, marks, the filtered and sorted answer, and the
 * comparison of two files. Tests of the view write files into a temporary userdata folder, wrap
 * its root in a hand-made discovery result and inspect what loadLootFilterStudio resolves to;
 * others call the row parser, file reader or comparison directly. A fixed clock makes file ages
 * exact. Trees and spies gather in two shared lists that are emptied after each test.
 */
import { lstat, mkdir, rename, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, type MockInstance } from 'vitest';
import type { CharacterDiscovery } from '../../src/lib/character/character-discovery.js';
import { loadLootFilterStudio } from '../../src/lib/loot-filter/loot-filter-studio.js';
import { boundedText, CONFLICT, DUPLICATE, finiteInteger, key, LOOT_FILTER_HEADER, LOOT_FILTER_STUDIO_SCHEMA_VERSION, lootFilterSourceId, MAXIMUM_FILE_BYTES, parseIdentity, publicAction, safeErrorCode, type LootFilterDocument, type LootFilterStudioOptions, type LootFilterStudioView } from '../../src/lib/loot-filter/loot-filter-format.js';
import { parseRow, readLootFilterFile } from '../../src/lib/loot-filter/loot-filter-reading.js';
import { compareDocuments, comparisonValue } from '../../src/lib/loot-filter/loot-filter-comparison.js';
import { growAfterMeasure, watchHandleUse } from '../support/export-files.js';
import { installationTree, type InstallationTree } from '../support/installation-tree.js';

// The loot filter studio's reader over real loot-filter files in temporary installations, handed to it
// as literal discovery results.

const NOW = Date.UTC(2026, 0, 10, 12);
const trees: InstallationTree[] = [];
const spies: MockInstance[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so nothing is restored or removed
  // a second time after the next test. Spies go first, so the trees are removed with the real
  // functions back in place.
  for (const spy of spies.splice(0)) spy.mockRestore();
  await Promise.all(trees.splice(0).map((tree) => tree.remove()));
});

/** A loot-filter file's text: the header, then each row, lines ending in CRLF. */
function filter(...rows: string[]): string {
  return `${[LOOT_FILTER_HEADER, ...rows].join('\r\n')}\r\n`;
}

/** An installation whose userdata folder holds the given files (file name → text). */
async function installation(files: Readonly<Record<string, string | Buffer>> = {}): Promise<InstallationTree> {
  const tree = await installationTree({ 'eqclient.ini': '[Defaults]\r\nLog=1\r\n' }, 'loot-filter-');
  trees.push(tree);
  // The folder is made even when no files are given, so a test that wants it missing, or wants a
  // plain file in its place, has to remove it first.
  await mkdir(path.join(tree.root, 'userdata'), { recursive: true });
  // The files are dated one minute before NOW, which is why a source read at NOW reports an ageMs
  // of 60,000.
  for (const [name, text] of Object.entries(files)) await tree.write(path.join('userdata', name), text, NOW - 60_000);
  return tree;
}

interface Character {
  readonly id: string;
  readonly root: string;
  readonly playerName: string;
  readonly serverName: string;
}

/** A discovery result of these roots and characters, as the engine's discovery hands it over. */
function discovery(roots: readonly string[], characters: readonly Character[] = []): CharacterDiscovery {
  // Only the fields set here exist at run time. The cast silences the compiler about the others,
  // so if the reader starts using another discovery field, it will find undefined here without a
  // type error.
  return {
    installations: roots.map((root) => ({ root, status: 'ready', characters: [] })),
    characters: characters.map(({ id, root, playerName, serverName }) => ({ id, installationRoot: root, identity: { playerName, serverName } })),
  } as unknown as CharacterDiscovery;
}

function studio(roots: readonly string[], options: LootFilterStudioOptions = {}, characters: readonly Character[] = []): Promise<LootFilterStudioView> {
  // The options are spread after now, so a test can replace the fixed time by passing its own.
  return loadLootFilterStudio(discovery(roots, characters), { now: NOW, ...options });
}

type Row = LootFilterStudioView['rows'][number];
/**
 * Gives a row's set flags in a fixed order, joined by spaces. A flag that is off leaves false in
 * the array, which filter(Boolean) drops, so a row without flags gives an empty string.
 */
const marks = (row: Row): string =>
  [row.duplicate && 'duplicate', row.conflict && 'conflict', row.crossCharacterVariation && 'action-variation', row.identityVariation && 'name-variation'].filter(Boolean).join(' ');

describe('the text helpers', () => {
  // The accepted spellings are those JavaScript's own number conversion takes, hexadecimal, octal,
  // binary and exponent forms included, with blank text as 0. Fractions, negatives, thousands
  // separators and values above 2147483647 give null, and so does a missing value, which is
  // thereby told apart from a blank one.
  it.each([
    ['12', 12],
    [' 12 ', 12],
    ['12.0', 12],
    ['1e3', 1000],
    ['0x10', 16],
    ['0o17', 15],
    ['0b101', 5],
    ['+7', 7],
    ['', 0],
    ['   ', 0],
    ['-0', 0],
    ['-3', null],
    ['12.5', null],
    ['1,000', null],
    ['abc', null],
    ['Infinity', null],
    ['2147483647', 2_147_483_647],
    ['2147483648', null],
    [undefined, null],
  ])('finiteInteger(%j) is %j', (value, expected) => {
    // toBe compares with Object.is, so the "-0" case also demands a plain 0: a negative zero would
    // fail.
    expect(finiteInteger(value)).toBe(expected);
  });

  it('holds finiteInteger to its bounds', () => {
    // Both bounds are inclusive: 1 passes a minimum of 1 and 255 a maximum of 255. A value outside
    // gives null and is not pulled back to the nearest bound.
    expect([finiteInteger('0', 1), finiteInteger('1', 1), finiteInteger('255', 0, 255), finiteInteger('256', 0, 255)]).toEqual([null, 1, 255, null]);
  });

  // Runs of spaces, tabs, control characters and no-break spaces shrink to one space and the ends
  // are trimmed. The maximum is a length in characters: "Gnoll Fang" cut to 5 gives "Gnoll". Null
  // and undefined become empty text, and a number is turned into its digits.
  it.each([
    [undefined, 180, ''],
    [null, 180, ''],
    ['  Bone \t\u0001 Chips\u00a0 ', 180, 'Bone Chips'],
    ['a'.repeat(200), 180, 'a'.repeat(180)],
    [42, 180, '42'],
    ['Gnoll Fang', 5, 'Gnoll'],
  ])('boundedText(%j, %j) is %j', (value, maximum, expected) => {
    expect(boundedText(value, maximum)).toBe(expected);
  });

  it('compares through key without letter case or runs of spaces', () => {
    expect(key('  BONE   Chips ')).toBe('bone chips');
    expect(key('İstanbul')).toBe('i̇stanbul');
  });

  // Only letters, digits and underscores of the code survive, cut to 24 characters, so a code
  // holding a path loses its separators. When nothing is left, or there is no code, the result is
  // read-error; an error's message is not used, even when it names a folder.
  it.each([
    [{ code: 'ENOENT' }, 'ENOENT'],
    [{ code: 'E:\\Games\\LF x.ini' }, 'EGamesLFxini'],
    [{ code: 'ERR_SOMETHING_VERY_LONG_INDEED_YES' }, 'ERR_SOMETHING_VERY_LONG_'],
    [{ code: '\\/:' }, 'read-error'],
    [new Error('C:\\Users\\Ann\\userdata'), 'read-error'],
    [null, 'read-error'],
  ])('safeErrorCode(%j) is %j', (error, expected) => {
    expect(safeErrorCode(error)).toBe(expected);
  });

  // The id is the root's index plus one, then the file name in lower case with each run of other
  // characters turned into one hyphen. Different names can therefore share an id, as X-Y and X_Y
  // do. The name part is cut at 120 characters after that step: "lf-", 116 letters and a hyphen
  // fill it exactly, which leaves the hyphen at the end.
  it.each([
    [0, 'LF_Mira_Stormhold.ini', 'loot-filter-1-lf-mira-stormhold-ini'],
    [1, 'LF_Mira_Stormhold.ini', 'loot-filter-2-lf-mira-stormhold-ini'],
    [0, 'LF_Ann_X-Y.ini', 'loot-filter-1-lf-ann-x-y-ini'],
    [0, 'LF_Ann_X_Y.ini', 'loot-filter-1-lf-ann-x-y-ini'],
    [2, 'lf_Zoë  Ünd_Server (2).INI', 'loot-filter-3-lf-zo-nd-server-2-ini'],
    [0, `LF_${'A'.repeat(116)}_B.ini`, `loot-filter-1-lf-${'a'.repeat(116)}-`],
  ])('root %i and %s give the id %s', (rootIndex, fileName, id) => {
    expect(lootFilterSourceId(rootIndex, fileName)).toBe(id);
  });

  // The first underscore after the prefix ends the character name, so later ones belong to the
  // server: "Mira" and "Storm_hold". The prefix and extension match in either letter case while
  // the names keep their spelling, each cut to 80 characters. A name with either part empty or
  // blank gives null.
  it.each([
    ['LF_Mira_Stormhold.ini', { character: 'Mira', server: 'Stormhold' }],
    ['LF_Mira_Storm_hold.ini', { character: 'Mira', server: 'Storm_hold' }],
    ['lf_ann_west.INI', { character: 'ann', server: 'west' }],
    [`LF_${'c'.repeat(90)}_${'s'.repeat(90)}.ini`, { character: 'c'.repeat(80), server: 's'.repeat(80) }],
    ['LF__west.ini', null],
    ['LF_Ann_.ini', null],
    ['LF_Ann_ .ini', null],
    ['LF_Ann.ini', null],
    ['LF_Ann_west.ini.bak', null],
    ['UI_Ann_west.ini', null],
  ])('%s names %j', (fileName, identity) => {
    expect(parseIdentity(fileName)).toEqual(identity);
  });
});

describe('a row', () => {
  // A row needs exactly four fields, so a caret inside the name makes a fifth and rejects it.
  // Blank filter and icon fields read as 0, but the item id must be at least 1, so a blank one
  // rejects the row. Filter ids run from 0 to 255, whether or not an action is mapped to them.
  it.each([
    ['13073^3^500^Bone Chips', { itemId: 13073, filterId: 3, iconId: 500, itemName: 'Bone Chips' }],
    ['13073^9^500^Bone Chips', { itemId: 13073, filterId: 9, iconId: 500, itemName: 'Bone Chips' }],
    ['13073^3^^Bone Chips', { itemId: 13073, filterId: 3, iconId: 0, itemName: 'Bone Chips' }],
    ['13073^^500^Bone Chips', { itemId: 13073, filterId: 0, iconId: 500, itemName: 'Bone Chips' }],
    ['0x10^ 3 ^5e2^  Bone   Chips  ', { itemId: 16, filterId: 3, iconId: 500, itemName: 'Bone Chips' }],
    ['^3^500^Bone Chips', null],
    ['13073^3^500^Bone^Chips', null],
    ['13073^3^500^  ', null],
    ['13073^3^500', null],
    ['0^3^500^Bone Chips', null],
    ['13073^256^500^Bone Chips', null],
    ['13073^-1^500^Bone Chips', null],
    ['13073^3^-5^Bone Chips', null],
    ['2147483648^3^500^Bone Chips', null],
    ['13073.5^3^500^Bone Chips', null],
  ])('%j reads %j', (line, cells) => {
    expect(parseRow(line)).toEqual(cells);
  });

  it('reads a filter id outside the reviewed mapping as unknown, and one inside it as its action', async () => {
    // Both rows are accepted, since an unmapped filter id is no reason to reject one. Value 9
    // keeps its number in filterId and in the label, so the view can still show what the file
    // holds.
    const tree = await installation({ 'LF_Ann_west.ini': filter('13073^9^500^Bone Chips', '13074^4^501^Silk Swatch') });
    const { rows } = await studio([tree.root]);
    expect(rows.map((row) => row.action)).toEqual([
      {
        filterId: 9,
        id: 'unknown',
        label: 'Unknown filter 9',
        detail: 'This numeric filter value is present in the client file but is not in the reviewed Legends mapping.',
        recognized: false,
      },
      { filterId: 4, id: 'sell', label: 'Auto sell', detail: 'Always sell this item.', recognized: true },
    ]);
    // The action in a row equals what publicAction gives for the same number, so the comparison
    // tests below can use that function for their expected values.
    expect(publicAction(9)).toEqual(rows[0]!.action);
  });
});

describe('reading one file', () => {
  // The header may follow a byte-order mark and blank lines and may have spaces around it. After
  // it, blank lines and lines whose first visible character is # are skipped without counting as
  // rejected, which is why the indented "#13074" line leaves rejectedRows at 0.
  it.each([
    ['LF endings', `${LOOT_FILTER_HEADER}\n13073^3^500^Bone Chips\n13074^1^501^Silk Swatch\n`, 2],
    ['CRLF endings without a last break', `${LOOT_FILTER_HEADER}\r\n13073^3^500^Bone Chips\r\n13074^1^501^Silk Swatch`, 2],
    ['a byte-order mark', `\ufeff${filter('13073^3^500^Bone Chips')}`, 1],
    ['blank lines before a header in spaces', `\r\n  \r\n   ${LOOT_FILTER_HEADER}  \r\n13073^3^500^Bone Chips\r\n`, 1],
    ['comments, blank lines and indented rows', filter('# saved by the client', '', '   13073^3^500^Bone Chips   ', '\t#13074^1^501^Silk Swatch'), 1],
    ['only the header', `${LOOT_FILTER_HEADER}\r\n`, 0],
  ])('accepts a file with %s', async (_label, text, rowCount) => {
    const tree = await installation({ 'LF_Ann_west.ini': text });
    const view = await studio([tree.root]);
    // bytes is the size on disk, so it includes the byte-order mark, comments and line breaks that
    // yield no row. A file with nothing but the header is still available, with a rowCount of 0.
    expect(view.sources).toEqual([
      {
        id: 'loot-filter-1-lf-ann-west-ini',
        characterId: null,
        character: 'Ann',
        server: 'west',
        fileName: 'LF_Ann_west.ini',
        status: 'available',
        modifiedAt: NOW - 60_000,
        ageMs: 60_000,
        bytes: Buffer.byteLength(text),
        rowCount,
        rejectedRows: 0,
        duplicateRows: 0,
        conflictRows: 0,
        unknownActionRows: 0,
        warnings: [],
      },
    ]);
  });

  // The first line that is not blank must be the header, letter for letter. A comment is therefore
  // skipped after the header but refuses the file before it, and an extra column refuses it too,
  // although the four expected names are all there.
  it.each([
    ['an empty file', ''],
    ['blank lines only', '\r\n  \r\n'],
    ['the header in lower case', `${LOOT_FILTER_HEADER.toLowerCase()}\r\n13073^3^500^Bone Chips\r\n`],
    ['a comment before the header', `# filters\r\n${LOOT_FILTER_HEADER}\r\n`],
    ['a header with a fifth column', `${LOOT_FILTER_HEADER}^COUNT\r\n`],
  ])('refuses %s with the header warning and no rows', async (_label, text) => {
    const tree = await installation({ 'LF_Ann_west.ini': text });
    const view = await studio([tree.root]);
    // An invalid file still appears among the sources with its size. The source carries the bare
    // warning; the view's list repeats it with the file name in front.
    expect(view.sources[0]).toMatchObject({ status: 'invalid', rowCount: 0, bytes: Buffer.byteLength(text), warnings: ['Expected exact header #ITEM_ID^FILTER_ID^ICON_ID^ITEM_NAME.'] });
    expect(view.rows).toEqual([]);
    expect(view.warnings).toEqual(['LF_Ann_west.ini: Expected exact header #ITEM_ID^FILTER_ID^ICON_ID^ITEM_NAME.']);
  });

  it('keeps a lone CR inside a line, so a name split by one reads as one name', async () => {
    // The CR counts as white space when the name is cleaned, so "Bone\rChips" becomes "Bone
    // Chips". If lines were also split at a lone CR, the name would end at "Bone" and "Chips"
    // would be rejected as a row of its own.
    const tree = await installation({ 'LF_Ann_west.ini': `${LOOT_FILTER_HEADER}\n13073^3^500^Bone\rChips\n13074^1^501^Silk\r\r\n` });
    const { rows } = await studio([tree.root]);
    expect(rows.map((row) => row.itemName)).toEqual(['Bone Chips', 'Silk']);
  });

  it('reads bytes that are not UTF-8 as replacement characters', async () => {
    // The bytes 0xff and 0xfe cannot occur in UTF-8, so each decodes to one replacement character.
    // The rest of the line is unharmed and the file stays available, which keeps a name in another
    // encoding from costing the user all other rows.
    const bytes = Buffer.concat([Buffer.from(`${LOOT_FILTER_HEADER}\r\n13073^3^500^Bone `), Buffer.from([0xff, 0xfe]), Buffer.from(' Chips\r\n')]);
    const tree = await installation({ 'LF_Ann_west.ini': bytes });
    const view = await studio([tree.root]);
    expect(view.sources[0]!.status).toBe('available');
    expect(view.rows[0]!.itemName).toBe('Bone \ufffd\ufffd Chips');
  });

  it('counts malformed rows and names each count once, singular for one and without separators', async () => {
    // Three lines are rejected: a blank item id, a fifth field, and filter id 300. "1^1^1^a"
    // repeats the row before it, as case is ignored, and "1^2^1^A" disagrees with both, so all
    // three rows of item 1 are in conflict. Filter id 7 has no mapped action and gives the one
    // unknown row.
    const rows = ['^3^500^Bone Chips', '13073^3^500^Bone^Chips', '1^1^1^A', '1^1^1^a', '1^2^1^A', '2^7^1^B', '3^300^1^C'];
    // A count above 999 is needed to show that the warning says 1200 without a thousands
    // separator.
    const many = Array.from({ length: 1200 }, () => 'not a row');
    const tree = await installation({ 'LF_Ann_west.ini': filter(...rows), 'LF_Bo_west.ini': filter(...many, '5^1^1^E', '5^1^1^E', '6^8^1^F', '6^9^1^F') });
    const view = await studio([tree.root]);
    expect(view.sources.map((source) => [source.rejectedRows, source.duplicateRows, source.conflictRows, source.unknownActionRows, source.warnings])).toEqual([
      [
        3,
        1,
        3,
        1,
        ['3 malformed rows were rejected.', '1 duplicate row was retained and marked.', '3 rows have an item-ID conflict inside this file.', '1 row uses an unreviewed numeric filter value.'],
      ],
      [
        1200,
        1,
        2,
        2,
        ['1200 malformed rows were rejected.', '1 duplicate row was retained and marked.', '2 rows have an item-ID conflict inside this file.', '2 rows use an unreviewed numeric filter value.'],
      ],
    ]);
    expect(view.warnings[0]).toBe('LF_Ann_west.ini: 3 malformed rows were rejected.');
  });

  it('stops at 20,000 accepted rows, counting neither skipped nor rejected lines towards them', async () => {
    const rows = Array.from({ length: 20_000 }, (_, index) => `${index + 1}^1^1^Item ${index + 1}`);
    // The first file has a comment and a bad line before its 20,000 good rows and still gets all
    // of them in, so neither uses up the limit. Item 20001 then triggers the warning. The second
    // file has exactly 20,000 rows with only skipped lines after them, so nothing was left out and
    // no warning appears.
    const tree = await installation({
      'LF_Ann_west.ini': filter('# comment', 'bad', ...rows, '', '# after', '20001^1^1^Item 20001', '20002^1^1^Item 20002'),
      'LF_Bo_west.ini': filter(...rows, '', '# only skipped lines follow'),
    });
    const view = await studio([tree.root]);
    expect(view.sources.map((source) => [source.rowCount, source.rejectedRows, source.warnings])).toEqual([
      [20_000, 1, ['Rows after the 20000-row safety limit were ignored.', '1 malformed row was rejected.']],
      [20_000, 0, []],
    ]);
  });

  it('refuses a file over 2 MiB unread, and one that grows past it after its size was taken', async () => {
    const small = filter('1^1^1^A');
    const tree = await installation({ 'LF_Ann_west.ini': small });
    const big = path.join(tree.root, 'userdata', 'LF_Big_west.ini');
    await writeFile(big, '');
    // Sets the length to 8 GiB without writing any data, so the size check sees a huge file while
    // the test stays quick.
    await truncate(big, 8 * 2 ** 30);
    const handles = await watchHandleUse();
    let view: LootFilterStudioView;
    try {
      view = await studio([tree.root]);
    } finally {
      // Restored here and not in afterEach, because the same test goes on to put another spy in
      // place. The finally block restores them even when the studio call throws.
      handles.stat.mockRestore();
      handles.read.mockRestore();
    }
    expect(view.sources.map((source) => [source.fileName, source.status, source.bytes, source.warnings])).toEqual([
      ['LF_Ann_west.ini', 'available', Buffer.byteLength(small), []],
      ['LF_Big_west.ini', 'invalid', 8 * 2 ** 30, ['File exceeds the 2097152-byte safety limit.']],
    ]);
    // Only the small file was read: every read asked for a few bytes at most.
    const asked = handles.read.mock.calls.reduce((sum, call) => sum + Number(call[2]), 0);
    // The bound leaves room for two reads of the small file's size plus one byte each, well under
    // a hundred bytes apart from the factor of two, so reading the big file in ordinary blocks
    // would exceed it.
    expect(asked).toBeLessThanOrEqual(2 * (Buffer.byteLength(small) + 1));

    // The big file goes first, so the next view holds only the file that grows.
    await rm(big);
    // The size first measured is within the limit, so only a check made while reading can refuse
    // this file. The reported size is the limit plus one, not the four times larger real one: one
    // byte too many is enough to decide.
    spies.push(await growAfterMeasure(path.join(tree.root, 'userdata', 'LF_Ann_west.ini'), 4 * MAXIMUM_FILE_BYTES));
    const grown = await studio([tree.root]);
    expect(grown.sources.map((source) => [source.status, source.bytes, source.warnings])).toEqual([['invalid', MAXIMUM_FILE_BYTES + 1, ['File exceeds the 2097152-byte safety limit.']]]);
  });

  it('refuses a file swapped for a link, or for another file, after it was listed', async () => {
    const tree = await installation({ 'LF_Ann_west.ini': filter('1^1^1^A'), 'elsewhere.txt': filter('2^2^2^Secret'), 'other.txt': filter('3^3^3^Other') });
    const folder = path.join(tree.root, 'userdata');
    const file = path.join(folder, 'LF_Ann_west.ini');
    const listed = { rootIndex: 0, fileName: 'LF_Ann_west.ini', path: file, identity: { character: 'Ann', server: 'west' }, characterId: null };
    // Stands for the file as it was when listed. The reader checks what it opens against these
    // details; the last call of this test passes none, and the replaced file is then accepted.
    const before = await lstat(file);
    // The listed file is moved aside, not removed, so no new file can take its inode number.
    await rename(file, path.join(folder, 'listed.bak'));
    await symlink(path.join(folder, 'elsewhere.txt'), file);
    // ELOOP is the error for opening a path without following the link at its end. The date is
    // null and the size 0, so the answer tells nothing about the link's target.
    const linked: LootFilterDocument = await readLootFilterFile(listed, NOW, { listed: before });
    expect(linked.source).toMatchObject({ status: 'invalid', modifiedAt: null, ageMs: null, bytes: 0, rowCount: 0, warnings: ['File could not be read (ELOOP).'] });
    expect(linked.rows.length).toBe(0);

    await rm(file);
    // A rename keeps the other file's own identity, so it differs from the listed one even though
    // the path is the same and the content is well formed. That is why it is refused with ECHANGED
    // and not for its format.
    await rename(path.join(folder, 'other.txt'), file);
    const replaced = await readLootFilterFile(listed, NOW, { listed: before });
    expect(replaced.source).toMatchObject({ status: 'invalid', rowCount: 0, warnings: ['File could not be read (ECHANGED).'] });
    expect((await readLootFilterFile(listed, NOW)).source).toMatchObject({ status: 'available', rowCount: 1 });
  });

  it('reads a file that vanished after it was listed as unreadable', async () => {
    const tree = await installation({ 'LF_Ann_west.ini': filter('1^1^1^A') });
    const file = path.join(tree.root, 'userdata', 'LF_Ann_west.ini');
    const listed = { rootIndex: 0, fileName: 'LF_Ann_west.ini', path: file, identity: { character: 'Ann', server: 'west' }, characterId: 'ann-west' };
    await rm(file);
    const gone = await readLootFilterFile(listed, NOW);
    // What came from the file name and the listing survives, including the characterId; what would
    // have to be measured is null or 0. The file thus stays visible as a source instead of
    // dropping out.
    expect(gone.source).toEqual({
      id: 'loot-filter-1-lf-ann-west-ini',
      characterId: 'ann-west',
      character: 'Ann',
      server: 'west',
      fileName: 'LF_Ann_west.ini',
      status: 'invalid',
      modifiedAt: null,
      ageMs: null,
      bytes: 0,
      rowCount: 0,
      rejectedRows: 0,
      duplicateRows: 0,
      conflictRows: 0,
      unknownActionRows: 0,
      warnings: ['File could not be read (ENOENT).'],
    });
  });
});

describe('marks', () => {
  // A duplicate repeats the item, action and name of an earlier row, ignoring icon, case and
  // spacing, and only the later copy is marked. A conflict marks every row of the item, earlier
  // ones included: after "1^3", "1^4", "1^3" all three conflict and the last is also a duplicate.
  it.each([
    ['a later copy under another spelling', ['13073^3^500^Bone Chips', '13073^3^501^bone  chips'], [['', 'duplicate']]],
    ['a third row of another action', ['13073^3^500^Bone Chips', '13073^3^501^bone  chips', '13073^4^500^Bone Chips'], [['conflict', 'duplicate conflict', 'conflict']]],
    ['a later row of another name', ['13073^3^500^Bone Chips', '13073^3^500^Bone Shards'], [['conflict', 'conflict']]],
    ['rows of other items', ['13073^3^500^Bone Chips', '13074^3^500^Bone Chips'], [['', '']]],
    ['a copy after a conflict', ['1^3^1^A', '1^4^1^A', '1^3^1^A'], [['conflict', 'conflict', 'duplicate conflict']]],
  ])('inside one file: %s', async (_label, rows, expected) => {
    const tree = await installation({ 'LF_Ann_west.ini': filter(...rows) });
    const file = path.join(tree.root, 'userdata', 'LF_Ann_west.ini');
    const document = await readLootFilterFile({ rootIndex: 0, fileName: 'LF_Ann_west.ini', path: file, identity: { character: 'Ann', server: 'west' }, characterId: null }, NOW);
    // The marks are bits, one number per row in file order. They are read from the document itself
    // because the view sorts conflicts to the front, which would lose the order these cases are
    // about.
    const inFileOrder = Array.from(document.rows.marks, (bits) => [bits & DUPLICATE && 'duplicate', bits & CONFLICT && 'conflict'].filter(Boolean).join(' '));
    // Each table row holds its expected marks inside one more array, so the actual list is wrapped
    // to match.
    expect([inFileOrder]).toEqual(expected);
  });

  // Variation marks the rows on both sides, since neither file is taken as the right one. Icon,
  // case and spacing do not count: 500 against 999 and "Bone Chips" against "BONE  CHIPS" leave
  // both rows unmarked.
  it.each([
    ['another action in another file', '13073^3^500^Bone Chips', '13073^4^500^Bone Chips', ['action-variation', 'action-variation']],
    ['another name in another file', '13073^3^500^Bone Chips', '13073^3^500^Bone Shards', ['name-variation', 'name-variation']],
    ['another spelling in another file', '13073^3^500^Bone Chips', '13073^3^999^BONE  CHIPS', ['', '']],
    ['both in another file', '13073^3^500^Bone Chips', '13073^1^500^Bone Shards', ['action-variation name-variation', 'action-variation name-variation']],
  ])('across files: %s', async (_label, ann, bo, expected) => {
    const tree = await installation({ 'LF_Ann_X.ini': filter(ann), 'LF_Bo_X.ini': filter(bo) });
    const view = await studio([tree.root]);
    expect(view.rows.map((row) => [row.character, marks(row)])).toEqual([
      ['Ann', expected[0]],
      ['Bo', expected[1]],
    ]);
  });

  it('counts a difference inside one file as variation once the item stands in another file too', async () => {
    // Item 1 has actions 3 and 4 in Ann's file and 3 in Bo's, so all three rows vary, including
    // Bo's, which agrees with one of hers. Item 2 differs only within Bo's file and is a conflict
    // without variation. Conflicts sort first, hence Bo's item 1 comes last.
    const tree = await installation({ 'LF_Ann_X.ini': filter('1^3^1^A', '1^4^1^A'), 'LF_Bo_X.ini': filter('1^3^1^A', '2^3^1^B', '2^4^1^B') });
    const view = await studio([tree.root]);
    expect(view.rows.map((row) => `${row.character} ${row.itemId} ${marks(row)}`)).toEqual([
      'Ann 1 conflict action-variation',
      'Ann 1 conflict action-variation',
      'Bo 2 conflict',
      'Bo 2 conflict',
      'Bo 1 action-variation',
    ]);
  });
});

describe('the studio', () => {
  it('answers an empty studio for a discovery without installations, with the comparison asked for', async () => {
    // Two different ids are asked for but name no file, so the comparison is unavailable, not
    // not-selected, and still echoes both ids.
    const view = await loadLootFilterStudio(discovery([]), { now: NOW, sourceId: 'loot-filter-1-a', destinationId: 'loot-filter-1-b' });
    expect(view).toEqual({
      schemaVersion: LOOT_FILTER_STUDIO_SCHEMA_VERSION,
      generatedAt: NOW,
      mode: 'read-only-native-loot-filter',
      filters: { query: '', action: 'all', characterId: '' },
      summary: {
        installationCount: 0,
        fileCount: 0,
        availableFileCount: 0,
        invalidFileCount: 0,
        rowCount: 0,
        uniqueItemCount: 0,
        matchingRows: 0,
        rejectedRows: 0,
        duplicateRows: 0,
        conflictRows: 0,
        crossCharacterVariationRows: 0,
        identityVariationRows: 0,
        crossSourceVariationRows: 0,
        unknownActionRows: 0,
        actionCounts: { loot: 0, merge: 0, store: 0, sell: 0 },
      },
      actions: [
        { filterId: 1, id: 'loot', label: 'Auto loot', detail: 'Always loot this item.' },
        { filterId: 2, id: 'merge', label: 'Auto merge', detail: 'Always merge this item.' },
        { filterId: 3, id: 'store', label: 'Auto store', detail: 'Always store this item.' },
        { filterId: 4, id: 'sell', label: 'Auto sell', detail: 'Always sell this item.' },
      ],
      characters: [],
      sources: [],
      comparison: {
        status: 'unavailable',
        sourceId: 'loot-filter-1-a',
        destinationId: 'loot-filter-1-b',
        source: null,
        destination: null,
        summary: null,
        rows: [],
        truncated: false,
        note: 'Both comparison files must pass the exact native-format reader.',
      },
      rows: [],
      truncated: false,
      warnings: [],
      evidence: {
        format: 'Exact #ITEM_ID^FILTER_ID^ICON_ID^ITEM_NAME header and four caret-delimited fields from Legends userdata LF_<character>_<server>.ini files.',
        actions:
          'Filter IDs 1-4 are mapped to Auto loot, Auto merge, Auto store, and Auto sell from the installed Legends Loot Filters UI order. Unknown IDs remain visible and unclassified.',
        comparison:
          'Different actions or tiered names across character/server files are labeled variation, not error. A conflict requires the same item ID to disagree inside one file.',
        freshness: 'Every file is saved client configuration, not proof of current loot-window state or future item availability.',
      },
      contract:
        'Read-only local inspection. The response excludes installation paths and raw lines, performs no client input, writes no loot-filter file, and uploads nothing.',
    });
    // toEqual ignores the order of an object's keys, so the order in which the members are
    // serialised needs this check of its own.
    expect(Object.keys(view)).toEqual(['schemaVersion', 'generatedAt', 'mode', 'filters', 'summary', 'actions', 'characters', 'sources', 'comparison', 'rows', 'truncated', 'warnings', 'evidence', 'contract']);
  });

  it('lists regular loot-filter files directly in userdata, in locale order, and nothing else', async () => {
    // "LF_west.ini" is left out because its name has no separate character and server. The
    // lower-case "bo" shows the order is by locale: comparing character codes would put it after
    // "Cyra".
    const tree = await installation({
      'LF_bo_west.ini': filter('2^1^1^B'),
      'LF_Ann_west.ini': filter('1^1^1^A'),
      'LF_Cyra_west.INI': filter('3^1^1^C'),
      'notes.txt': 'hello',
      'LF_west.ini': filter('4^1^1^D'),
    });
    // This file, the link and the folder after it all have fitting names; they are left out for
    // where or what they are. Following the link would list Ann's rows a second time under another
    // name.
    await tree.write(path.join('userdata', 'old', 'LF_Dain_west.ini'), filter('5^1^1^E'));
    await tree.link(path.join('userdata', 'LF_Esk_west.ini'), path.join(tree.root, 'userdata', 'LF_Ann_west.ini'));
    await mkdir(path.join(tree.root, 'userdata', 'LF_Fen_west.ini'));
    const view = await studio([tree.root]);
    expect(view.sources.map((source) => source.fileName)).toEqual(['LF_Ann_west.ini', 'LF_bo_west.ini', 'LF_Cyra_west.INI']);
    expect(view.summary).toMatchObject({ installationCount: 1, fileCount: 3, availableFileCount: 3, rowCount: 3 });
  });

  it('takes every installation root, then the roots of characters not yet listed, each once and at most 16', async () => {
    const first = await installation({ 'LF_Mira_Stormhold.ini': filter('1^1^1^A') });
    const second = await installation({ 'LF_Mira_Stormhold.ini': filter('1^1^1^A') });
    const third = await installation({ 'LF_Bo_west.ini': filter('1^1^1^A') });
    // Trimming and dropping the repeated and the empty entry leaves 2 real and 20 missing roots.
    // The cut at 16 falls among the missing ones, so the character's root, which comes after all
    // of these, is not reached.
    const roots = [first.root, ` ${second.root} `, first.root, '', ...Array.from({ length: 20 }, (_, index) => path.join(first.root, `missing-${index}`))];
    const characters = [{ id: 'bo-west', root: third.root, playerName: 'Bo', serverName: 'west' }];
    const view = await studio(roots, {}, characters);
    expect(view.summary.installationCount).toBe(16);
    expect(view.sources.map((source) => source.id)).toEqual(['loot-filter-1-lf-mira-stormhold-ini', 'loot-filter-2-lf-mira-stormhold-ini']);
    // With only two installation roots there is room for the character's root, which becomes
    // number 3 in the ids.
    const fewer = await studio([first.root, second.root], {}, characters);
    expect(fewer.summary.installationCount).toBe(3);
    expect(fewer.sources.map((source) => [source.id, source.characterId])).toEqual([
      ['loot-filter-1-lf-mira-stormhold-ini', null],
      ['loot-filter-2-lf-mira-stormhold-ini', null],
      ['loot-filter-3-lf-bo-west-ini', 'bo-west'],
    ]);
  });

  it('joins each file to the discovered character of its root, player and server, without letter case', async () => {
    const first = await installation({ 'LF_Mira_Storm_hold.ini': filter('1^1^1^A'), 'LF_Ann_west.ini': filter('1^1^1^A') });
    const second = await installation({ 'LF_Mira_Storm_hold.ini': filter('1^1^1^A') });
    // "MIRA" still matches Mira's file. Where two characters fit the same file, the first listed
    // wins, so mira-again is not used. The Ann entries do not count, one for its different root
    // and one for its empty id, so her file goes by its own source id and a null characterId.
    const characters = [
      { id: 'mira-first', root: first.root, playerName: 'MIRA', serverName: 'storm_HOLD' },
      { id: 'mira-second', root: second.root, playerName: 'Mira', serverName: 'Storm_hold' },
      { id: 'mira-again', root: second.root, playerName: 'Mira', serverName: 'Storm_hold' },
      { id: 'ann-elsewhere', root: path.join(first.root, 'elsewhere'), playerName: 'Ann', serverName: 'west' },
      { id: '', root: first.root, playerName: 'Ann', serverName: 'west' },
    ];
    const view = await studio([first.root, second.root], {}, characters);
    expect(view.characters).toEqual([
      { id: 'loot-filter-1-lf-ann-west-ini', characterId: null, character: 'Ann', server: 'west', status: 'available', rowCount: 1 },
      { id: 'mira-first', characterId: 'mira-first', character: 'Mira', server: 'Storm_hold', status: 'available', rowCount: 1 },
      { id: 'mira-second', characterId: 'mira-second', character: 'Mira', server: 'Storm_hold', status: 'available', rowCount: 1 },
    ]);
  });

  it('reads a missing userdata folder as nothing and an unreadable one as a warning without its path', async () => {
    const missing = await installation();
    await rm(path.join(missing.root, 'userdata'), { recursive: true });
    const blocked = await installation();
    await rm(path.join(blocked.root, 'userdata'), { recursive: true });
    // A plain file where a folder is expected makes the listing fail with ENOTDIR. The missing
    // folder of the first root gives no warning, so an installation that has saved nothing yet is
    // not reported as a problem.
    await writeFile(path.join(blocked.root, 'userdata'), 'not a folder');
    const good = await installation({ 'LF_Ann_west.ini': filter('1^1^1^A') });
    const view = await studio([missing.root, blocked.root, good.root]);
    expect(view.warnings).toEqual(['A configured Legends userdata directory could not be read (ENOTDIR).']);
    // Roots keep their numbers even when they yield no files, so the good one is number 3 and its
    // ids do not depend on whether the others can be read.
    expect(view.sources.map((source) => source.id)).toEqual(['loot-filter-3-lf-ann-west-ini']);
    expect(JSON.stringify(view)).not.toContain(good.root);
  });

  it('reads the first 100 files and names the file limit once', async () => {
    // The padded numbers make the listing order match the counting order, so the cut can be
    // predicted: 60 files of the first root and 40 of the second, the last being C39. The third
    // root still counts as an installation, though no file of it is read.
    const names = Array.from({ length: 60 }, (_, index) => `LF_C${String(index).padStart(2, '0')}_west.ini`);
    const first = await installation(Object.fromEntries(names.map((name) => [name, filter('1^1^1^A')])));
    const second = await installation(Object.fromEntries(names.map((name) => [name, filter('1^1^1^A')])));
    const third = await installation({ 'LF_Late_west.ini': filter('1^1^1^A') });
    const view = await studio([first.root, second.root, third.root]);
    expect(view.sources).toHaveLength(100);
    expect(view.sources.at(-1)!.id).toBe('loot-filter-2-lf-c39-west-ini');
    expect(view.warnings).toEqual(['Loot-filter discovery stopped at the 100-file safety limit.']);
    expect(view.summary).toMatchObject({ installationCount: 3, fileCount: 100 });
  });

  it("keeps 30 warnings in all, root warnings first, each file's prefixed with its name", async () => {
    // Each file earns four warnings: a malformed row, a duplicate, a conflict and an unknown
    // action. Twelve files give 48, and with the root's own warning 49, so the cut at 30 is really
    // reached.
    const files = Object.fromEntries(Array.from({ length: 12 }, (_, index) => [`LF_C${String(index).padStart(2, '0')}_west.ini`, filter('bad', '1^1^1^A', '1^1^1^A', '1^2^1^A', '2^9^1^B')]));
    const tree = await installation(files);
    const blocked = await installation();
    await rm(path.join(blocked.root, 'userdata'), { recursive: true });
    await writeFile(path.join(blocked.root, 'userdata'), '');
    const view = await studio([blocked.root, tree.root]);
    expect(view.warnings).toHaveLength(30);
    expect(view.warnings.slice(0, 3)).toEqual([
      'A configured Legends userdata directory could not be read (ENOTDIR).',
      'LF_C00_west.ini: 1 malformed row was rejected.',
      'LF_C00_west.ini: 1 duplicate row was retained and marked.',
    ]);
  });

  it('sorts conflicts first, then variation, then by name, item id, character and server, ties in reading order', async () => {
    // Item 12 conflicts inside Ann's file and item 10 differs between files, so they lead in spite
    // of their names. The rest go by name, with "Émile" between "Alpha" and "Gamma" as a locale
    // orders it. The two rows of item 14 in Ann's file tie on every key and keep their file order,
    // which the icons 1 and 2 make visible.
    const tree = await installation({
      'LF_Ann_X.ini': filter('10^1^1^zeta', '11^1^1^Alpha', '12^1^1^beta', '12^2^1^beta', '13^1^1^Émile', '14^1^1^Alpha', '14^1^2^Alpha'),
      'LF_Bo_X.ini': filter('20^3^1^Gamma', '11^1^1^Alpha', '10^3^1^zeta', '14^1^1^Alpha'),
      'LF_Ann_A.ini': filter('11^1^1^Alpha'),
    });
    const view = await studio([tree.root]);
    expect(view.rows.map((row) => `${row.itemName} ${row.itemId} ${row.character} ${row.server} ${row.iconId}`)).toEqual([
      'beta 12 Ann X 1',
      'beta 12 Ann X 1',
      'zeta 10 Ann X 1',
      'zeta 10 Bo X 1',
      'Alpha 11 Ann A 1',
      'Alpha 11 Ann X 1',
      'Alpha 11 Bo X 1',
      'Alpha 14 Ann X 1',
      'Alpha 14 Ann X 2',
      'Alpha 14 Bo X 1',
      'Émile 13 Ann X 1',
      'Gamma 20 Bo X 1',
    ]);
  });

  it('filters by query, action and character, counting every row whatever the filters', async () => {
    const tree = await installation({
      'LF_Ann_Stormhold.ini': filter('13073^3^500^Bone Chips', '13074^1^501^Silk Swatch', '555^9^1^Odd Thing', '600^2^1^Ruby'),
      'LF_Bo_Vael.ini': filter('13073^4^500^Bone Chips', '13075^2^502^Bone Shards', '600^2^1^Ruby Shard', '700^1^1^Ann Doll'),
    });
    const characters = [{ id: 'ann-stormhold', root: tree.root, playerName: 'Ann', serverName: 'Stormhold' }];
    // A query is looked for in the item id, item name, character, server and action label, so
    // "ann" finds Ann's rows and also Bo's "Ann Doll". An action that is not known filters
    // nothing, whereas a character id that matches no file, even by letter case alone, leaves no
    // rows. Filters given together must all match.
    const cases: [LootFilterStudioOptions, string[]][] = [
      [{}, ['13073 Ann', '13073 Bo', '600 Ann', '600 Bo', '700 Bo', '13075 Bo', '555 Ann', '13074 Ann']],
      [{ query: '  BONE   chips ' }, ['13073 Ann', '13073 Bo']],
      [{ query: '1307' }, ['13073 Ann', '13073 Bo', '13075 Bo', '13074 Ann']],
      [{ query: 'storm' }, ['13073 Ann', '600 Ann', '555 Ann', '13074 Ann']],
      [{ query: 'vael' }, ['13073 Bo', '600 Bo', '700 Bo', '13075 Bo']],
      [{ query: 'ann' }, ['13073 Ann', '600 Ann', '700 Bo', '555 Ann', '13074 Ann']],
      [{ query: 'auto store' }, ['13073 Ann']],
      [{ query: 'unknown filter 9' }, ['555 Ann']],
      [{ action: 'LOOT' }, ['700 Bo', '13074 Ann']],
      [{ action: 'merge' }, ['600 Ann', '600 Bo', '13075 Bo']],
      [{ action: 'unknown' }, ['555 Ann']],
      [{ action: 'varies' }, ['13073 Ann', '13073 Bo', '600 Ann', '600 Bo']],
      [{ action: 'identity' }, ['600 Ann', '600 Bo']],
      [{ action: 'conflict' }, []],
      [{ action: 'everything' }, ['13073 Ann', '13073 Bo', '600 Ann', '600 Bo', '700 Bo', '13075 Bo', '555 Ann', '13074 Ann']],
      [{ characterId: 'ann-stormhold' }, ['13073 Ann', '600 Ann', '555 Ann', '13074 Ann']],
      [{ characterId: 'loot-filter-1-lf-bo-vael-ini' }, ['13073 Bo', '600 Bo', '700 Bo', '13075 Bo']],
      [{ characterId: 'ANN-STORMHOLD' }, []],
      [{ characterId: 'bo', action: 'merge', query: 'shard' }, []],
      [{ characterId: 'loot-filter-1-lf-bo-vael-ini', action: 'merge', query: 'shard' }, ['600 Bo', '13075 Bo']],
    ];
    for (const [options, expected] of cases) {
      const view = await studio([tree.root], options, characters);
      // The options stand on both sides only so that a failing case shows which filters it used.
      expect([options, view.rows.map((row) => `${row.itemId} ${row.character}`)]).toEqual([options, expected]);
      // These counts stay the same in all cases; only matchingRows follows the filters. The eight
      // rows hold six item ids, and the 7 fits counting an id together with its name, since 600 is
      // "Ruby" in one file and "Ruby Shard" in the other. The four varying rows are two by action
      // and two by name.
      expect(view.summary).toMatchObject({ matchingRows: expected.length, rowCount: 8, uniqueItemCount: 7, crossSourceVariationRows: 4, crossCharacterVariationRows: 2, identityVariationRows: 2 });
    }
    // The applied filters are echoed in cleaned form: the query in lower case and cut to 120
    // characters, the action trimmed, and the tab in the character id turned into a space.
    const applied = await studio([tree.root], { query: `  ${'Q'.repeat(130)} `, action: ' Merge ', characterId: ' Ann\tStormhold ' });
    expect(applied.filters).toEqual({ query: 'q'.repeat(120), action: 'merge', characterId: 'Ann Stormhold' });
    // No row passes these filters, yet the actions are still counted over all eight rows: 2, 3, 1
    // and 1, with the unknown one reported separately.
    expect(applied.summary.actionCounts).toEqual({ loot: 2, merge: 3, store: 1, sell: 1 });
    expect(applied.summary.unknownActionRows).toBe(1);
  });

  // A limit from 1 to 500 is used as given. Anything else falls back to 200 and is not moved to
  // the nearest bound, so 501 gives fewer rows than 500.
  it.each([
    [undefined, 200],
    ['0', 200],
    ['501', 200],
    ['many', 200],
    ['-5', 200],
    ['1', 1],
    ['500', 500],
    [' 3.0 ', 3],
  ])('answers a limit of %j with at most %i rows', async (limit, shown) => {
    // The padded names sort in the same order as the item ids, so the rows shown must be the ids
    // from 1 up to the limit.
    const rows = Array.from({ length: 600 }, (_, index) => `${index + 1}^1^1^Item ${String(index).padStart(3, '0')}`);
    const tree = await installation({ 'LF_Ann_west.ini': filter(...rows) });
    const view = await studio([tree.root], { limit });
    expect([view.rows.length, view.truncated, view.summary.matchingRows]).toEqual([shown, true, 600]);
    expect(view.rows.map((row) => row.itemId)).toEqual(Array.from({ length: shown }, (_, index) => index + 1));
  });

  it('serves each row with its twelve members, and never a path or a raw line', async () => {
    // Both lines carry text that can only come from the raw file: the triple space, which cleaning
    // removes, and the words of a rejected row, which may be counted but must not be quoted.
    const tree = await installation({ 'LF_Ann_west.ini': filter('13073^3^500^Bone   Chips', 'xyzzy plugh, no row') });
    const view = await studio([tree.root]);
    expect(view.rows).toEqual([
      {
        itemId: 13073,
        itemName: 'Bone Chips',
        iconId: 500,
        action: { filterId: 3, id: 'store', label: 'Auto store', detail: 'Always store this item.', recognized: true },
        sourceId: 'loot-filter-1-lf-ann-west-ini',
        characterId: null,
        character: 'Ann',
        server: 'west',
        duplicate: false,
        conflict: false,
        crossCharacterVariation: false,
        identityVariation: false,
      },
    ]);
    const text = JSON.stringify(view);
    expect(text).not.toContain(tree.root);
    expect(text).not.toContain('xyzzy');
    expect(text).not.toContain('Bone   Chips');
  });

  it('takes the current time when no time is given', async () => {
    const before = Date.now();
    // NaN is treated like a missing time, so the clock is read and generatedAt cannot lie before
    // the moment noted above.
    const view = await loadLootFilterStudio(discovery([]), { now: Number.NaN });
    expect(view.generatedAt).toBeGreaterThanOrEqual(before);
  });
});

describe('the comparison', () => {
  // Writes the files once and returns a function that builds a fresh view for each pair of ids, so
  // one test can compare the same files in several ways.
  async function documents(files: Readonly<Record<string, string>>): Promise<{ view: (sourceId: unknown, destinationId: unknown) => Promise<LootFilterStudioView> }> {
    const tree = await installation(files);
    return { view: (sourceId, destinationId) => studio([tree.root], { sourceId, destinationId }) };
  }

  // These ids must stay what lootFilterSourceId gives for "LF_Ann_X.ini" and "LF_Bo_X.ini" in the
  // first root; if that rule changes, the comparisons below would name no file.
  const ANN = 'loot-filter-1-lf-ann-x-ini';
  const BO = 'loot-filter-1-lf-bo-x-ini';

  it.each([
    ['', '', 'not-selected', "Choose a source and destination to preview the client's Merge and Replace concepts without changing either file."],
    [ANN, '', 'invalid-selection', 'Choose two different readable loot-filter files.'],
    ['', BO, 'invalid-selection', 'Choose two different readable loot-filter files.'],
    [ANN, ` ${ANN}\t`, 'invalid-selection', 'Choose two different readable loot-filter files.'],
  ])('asked for %j and %j is %s', async (sourceId, destinationId, status, note) => {
    const { view } = await documents({ 'LF_Ann_X.ini': filter('1^1^1^A'), 'LF_Bo_X.ini': filter('1^1^1^A') });
    const { comparison } = await view(sourceId, destinationId);
    // The expected ids go through boundedText because the reply holds them cleaned. The cleaning
    // comes before the check for two different files, so Ann's id with a space and a tab around it
    // counts as the same choice twice.
    expect(comparison).toEqual({ status, sourceId: boundedText(sourceId), destinationId: boundedText(destinationId), summary: null, rows: [], truncated: false, note });
  });

  it('is unavailable for an id that names no file, with that side null, and for an invalid file, with both records', async () => {
    const { view } = await documents({ 'LF_Ann_X.ini': filter('1^1^1^A'), 'LF_Bo_X.ini': 'no header' });
    // One unknown id does not hide the other side: the source record is still returned, so a page
    // can show which of the two choices failed.
    const missing = (await view(ANN, 'loot-filter-1-lf-cyra-x-ini')).comparison;
    expect(missing).toMatchObject({ status: 'unavailable', source: { id: ANN, status: 'available' }, destination: null, summary: null, rows: [] });
    expect(Object.keys(missing)).toEqual(['status', 'sourceId', 'destinationId', 'source', 'destination', 'summary', 'rows', 'truncated', 'note']);
    // The pair is swapped here, so the invalid file is the source. Both records are found, and its
    // status alone makes the comparison unavailable.
    const invalid = (await view(BO, ANN)).comparison;
    expect(invalid).toMatchObject({ status: 'unavailable', source: { id: BO, status: 'invalid' }, destination: { id: ANN }, note: 'Both comparison files must pass the exact native-format reader.' });
  });

  it('finds two identical files ready and aligned, and two empty files ready with nothing', async () => {
    const rows = ['1^1^1^A', '2^2^2^B', '3^3^3^C'];
    // filter() without rows writes just the header. Such a file is readable, which is why two of
    // them compare as ready and not as unavailable.
    const same = await documents({ 'LF_Ann_X.ini': filter(...rows), 'LF_Bo_X.ini': filter(...rows), 'LF_Cy_X.ini': filter(), 'LF_Di_X.ini': filter() });
    const aligned = (await same.view(ANN, BO)).comparison;
    expect(aligned).toMatchObject({ status: 'ready', rows: [], truncated: false, summary: { sourceRows: 3, destinationRows: 3, unchanged: 3, reviewRows: 0, replaceChanges: 0 } });
    const empty = (await same.view('loot-filter-1-lf-cy-x-ini', 'loot-filter-1-lf-di-x-ini')).comparison;
    expect(empty.status).toBe('ready');
    // All 14 counts must be present as 0, so a page can print them without checking for missing
    // values.
    expect(Object.values(empty.summary!)).toEqual(Array.from({ length: 14 }, () => 0));
    expect(empty.rows).toEqual([]);
  });

  it('previews Merge and Replace per item id, ambiguous first, then the pairs, then each side alone', async () => {
    const { view } = await documents({
      'LF_Ann_X.ini': filter('5^1^1^Five', '5^1^1^Five', '1^3^500^Bone Chips', '2^3^500^Silk', '3^3^500^Ruby', '4^3^500^Pearl', '7^1^1^Seven', '9^9^9^Nine', '8^2^8^Eight'),
      'LF_Bo_X.ini': filter('3^3^501^ruby', '2^4^500^Silk Swatch', '1^3^500^BONE  CHIPS', '6^1^1^Six', '4^3^501^Pearl', '8^2^8^Eight', '10^1^1^Ten'),
    });
    const { comparison } = await view(ANN, BO);
    // Differences alone leave a comparison ready, as the test of two names with one id shows. This
    // pair also has an ambiguous item id and an action without a mapping.
    expect(comparison.status).toBe('attention');
    // The 8 rows to look at are 1 ambiguous, 3 different, 2 source-only and 2 destination-only;
    // the 2 unchanged items are counted but not listed. The ambiguous item is left out of the
    // additions, removals and changes, so those totals cover only ids whose effect can be told.
    expect(comparison.summary).toEqual({
      sourceRows: 9,
      destinationRows: 7,
      sourceUniqueItemIds: 8,
      destinationUniqueItemIds: 7,
      candidateMergeAdds: 2,
      replaceAdds: 2,
      replaceRemoves: 2,
      replaceChanges: 3,
      unchanged: 2,
      ambiguousItemIds: 1,
      actionChanges: 1,
      nameChanges: 1,
      iconChanges: 2,
      reviewRows: 8,
    });
    const store = publicAction(3);
    // Within the differing pairs the items run 2, 3, 4, although the destination file has them as
    // 3, 2, 4. Items 3 and 4 are listed for their icon alone, a difference that the marks on rows
    // ignore.
    expect(comparison.rows).toEqual([
      { itemId: 5, category: 'ambiguous', source: { itemName: 'Five', iconId: 1, action: publicAction(1) }, destination: null, note: 'This item ID appears more than once in a compared file, so no merge or replace effect is projected.' },
      {
        itemId: 2,
        category: 'different',
        source: { itemName: 'Silk', iconId: 500, action: store },
        destination: { itemName: 'Silk Swatch', iconId: 500, action: publicAction(4) },
        actionChanged: true,
        nameChanged: true,
        iconChanged: false,
        note: 'The files disagree for this item ID. Merge behavior for an already-existing entry still needs supervised client confirmation; Replace would use the source row.',
      },
      expect.objectContaining({ itemId: 3, category: 'different', actionChanged: false, nameChanged: false, iconChanged: true }),
      expect.objectContaining({ itemId: 4, category: 'different', actionChanged: false, nameChanged: false, iconChanged: true }),
      {
        itemId: 7,
        category: 'source-only',
        source: { itemName: 'Seven', iconId: 1, action: publicAction(1) },
        destination: null,
        note: "Source-only entry. It is a candidate addition under the installed client's Merge wording and would be present after Replace.",
      },
      expect.objectContaining({ itemId: 9, category: 'source-only', source: { itemName: 'Nine', iconId: 9, action: publicAction(9) } }),
      {
        itemId: 6,
        category: 'destination-only',
        source: null,
        destination: { itemName: 'Six', iconId: 1, action: publicAction(1) },
        note: 'Destination-only entry. Merge should leave it in place; Replace would remove it under the installed client wording.',
      },
      expect.objectContaining({ itemId: 10, category: 'destination-only' }),
    ]);
    expect(comparison.note).toBe(
      "Preview only. The installed UI defines Merge as importing non-existing entries and Replace as replacing all entries. This comparison uses the native item-ID field as the candidate identity; the client's handling of an already-existing differing row still requires supervised confirmation.",
    );
    expect(Object.keys(comparison)).toEqual(['status', 'sourceId', 'destinationId', 'source', 'destination', 'summary', 'rows', 'truncated', 'note']);
  });

  it('cuts the review rows at 250, counting them all before the cut', async () => {
    // With an empty destination all 300 items are source-only. The summary and reviewRows keep the
    // full 300, so only the list is shortened, and it ends at item 250.
    const rows = Array.from({ length: 300 }, (_, index) => `${index + 1}^1^1^Item ${index + 1}`);
    const { view } = await documents({ 'LF_Ann_X.ini': filter(...rows), 'LF_Bo_X.ini': filter() });
    const { comparison } = await view(ANN, BO);
    expect(comparison).toMatchObject({ status: 'ready', truncated: true, summary: { candidateMergeAdds: 300, replaceAdds: 300, reviewRows: 300 } });
    expect(comparison.rows).toHaveLength(250);
    expect(comparison.rows.at(-1)!.itemId).toBe(250);
  });

  it('takes the first of two files whose names give one id, both listed', async () => {
    const { view } = await documents({ 'LF_Ann_X-Y.ini': filter('1^1^1^Dash'), 'LF_Ann_X_Y.ini': filter('1^2^1^Underscore'), 'LF_Bo_X.ini': filter('1^1^1^Dash') });
    const reply = await view('loot-filter-1-lf-ann-x-y-ini', BO);
    // The collation puts "_" before "-", so the underscore's file is listed, and compared, first.
    expect(reply.sources.map((source) => [source.fileName, source.id])).toEqual([
      ['LF_Ann_X_Y.ini', 'loot-filter-1-lf-ann-x-y-ini'],
      ['LF_Ann_X-Y.ini', 'loot-filter-1-lf-ann-x-y-ini'],
      ['LF_Bo_X.ini', BO],
    ]);
    // The counts prove which file was used: the dash file's row is identical to Bo's and would
    // give no changes, while the underscore file differs in both action and name.
    expect(reply.comparison).toMatchObject({ status: 'ready', source: { fileName: 'LF_Ann_X_Y.ini' }, summary: { actionChanges: 1, nameChanges: 1 } });
  });

  it('compares documents directly and gives null values for no row', () => {
    // Missing ids are cleaned to empty text before the choice is judged, so undefined and null
    // count as nothing selected, even with no documents at all.
    expect(compareDocuments([], undefined, null)).toMatchObject({ status: 'not-selected', sourceId: '', destinationId: '' });
    // Null stays null, which is how a row found on one side only comes to show null for the other.
    expect(comparisonValue(null)).toBeNull();
    expect(comparisonValue(undefined)).toBeNull();
    expect(comparisonValue({ itemName: 'A', iconId: 2, action: publicAction(1) })).toEqual({ itemName: 'A', iconId: 2, action: publicAction(1) });
  });
});
