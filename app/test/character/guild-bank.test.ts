/*
 * Checks how a guild-bank export is turned into a document and how such documents are summarised,
 * indexed and searched. The parsing tests pass text straight to parseGuildBankExport, while the
 * others write files into a fresh folder and read them through bankOf(), or through the separate
 * find and read steps when a file must change in between. The index tests build discovery records
 * from those documents, then pass the index to searchGuildBankIndex. The folder and the list of
 * spies are shared, and both are cleared after each test. Times are set relative to NOW, which
 * makes ages exact.
 */
import { mkdir, rename, rm, symlink, truncate } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, type MockInstance } from 'vitest';
import {
  buildGuildBankIndex,
  discoverCharacterGuildBank,
  findGuildBankExport,
  guildBankSummary,
  MAXIMUM_FILE_BYTES,
  MAXIMUM_ROWS,
  parseGuildBankExport,
  parseInteger,
  readGuildBankExport,
  searchGuildBankIndex,
  type GuildBankSnapshot,
} from '../../src/lib/character/guild-bank.js';
import { bytesReadBy, exportFolder, watchHandleUse, type ExportFolder } from '../support/export-files.js';

// The guild-bank export read from real files in a temporary installation root, its compact form, and the
// index and search over literal discovery records holding the documents the reader made.

const HEADER = 'Location\tName\tID\tCount\tPermission';
/**
 * Months count from 0, so 5 is June: this is noon UTC on 1 June 2025. Ages are measured from here
 * and not from the clock.
 */
const NOW = Date.UTC(2025, 5, 1, 12);
const MINUTE = 60_000;
const DAY = 86_400_000;
const AVAILABLE_CONTRACT =
  'Point-in-time guild-scoped export. Item identity, location, quantity, and the exported permission label are shown exactly; membership, rank authority, withdrawals, deposits, and live bank state remain unknown.';
const REJECTED_CONTRACT = 'The exact default-named GuildBank export did not match the reviewed native tab-separated format and failed closed.';
/**
 * 16777216 is 16 × 1024 × 1024, the 16 MiB which the tests reach through MAXIMUM_FILE_BYTES.
 */
const OVERSIZE_WARNING = 'GuildBank export exceeds the 16777216 byte safety limit.';

/**
 * Joins the header and rows and ends the last line too. Expected sizes count that final line end.
 */
function exported(rows: readonly string[], lineEnd = '\r\n', header = HEADER): string {
  return `${[header, ...rows].join(lineEnd)}${lineEnd}`;
}

let folder: ExportFolder;
/**
 * Tests that watch file handles add their spies here, so they are restored even if an expectation
 * fails first.
 */
const spies: MockInstance[] = [];

beforeEach(async () => {
  folder = await exportFolder('guild-bank-');
});

afterEach(async () => {
  for (const spy of spies.splice(0)) spy.mockRestore();
  await folder.remove();
});

/**
 * Runs the whole path of listing the root, picking the file and reading it, at the fixed time NOW.
 */
function bankOf(playerName = 'Ann', serverName = 'west'): Promise<GuildBankSnapshot> {
  return discoverCharacterGuildBank({ root: folder.root, playerName, serverName, now: NOW });
}

describe('parsing an export', () => {
  const rows = ['Bank-1\tBone Chips\t13073\t20\tView Only', 'Deposit-2\tRusty Dagger\t7001\t1\tBanker Only'];

  // Different spellings of the same two rows, which must all give one identical document. Columns
  // are found by their header names, so order and extras do not matter. In the last case
  // "permission" repeats "Permission" in another letter case, and the texts "not this" and "nor
  // this" must not appear.
  it.each([
    ['CRLF lines', exported(rows)],
    ['LF lines', exported(rows, '\n')],
    ['a byte-order mark', `\ufeff${exported(rows)}`],
    ['blank and white-space lines', `\r\n${HEADER}\r\n \t \r\n${rows[0]}\r\n\r\n${rows[1]}\r\n\r\n`],
    ['reordered and extra columns', exported(['View Only\t20\tBank-1\t13073\tBone Chips\tx', 'Banker Only\t1\tDeposit-2\t7001\tRusty Dagger\ty'], '\r\n', 'Permission\tCount\tLocation\tID\tName\tNotes')],
    ['a repeated header, whose first column counts', exported(['Bank-1\tBone Chips\t13073\t20\tView Only\tnot this', 'Deposit-2\tRusty Dagger\t7001\t1\tBanker Only\tnor this'], '\n', `${HEADER}\tpermission`)],
  ])('reads %s', (_label, text) => {
    const document = parseGuildBankExport(text, { sourcePath: '/games/Ann_west-GuildBank.txt', modifiedAt: NOW - MINUTE });
    // The totals follow from the two rows: 20 + 1 gives quantity 21, and the locations Bank-1 and
    // Deposit-2 give one bank and one deposit row. Banker Only is listed before View Only although
    // its row comes second.
    expect(document).toEqual({
      schemaVersion: 1,
      status: 'available',
      command: '/outputfile guildbank',
      source: { kind: 'native-outputfile-guildbank', path: '/games/Ann_west-GuildBank.txt', modifiedAt: NOW - MINUTE, format: 'tab-separated Location, Name, ID, Count, Permission' },
      summary: { rowCount: 2, quantity: 21, uniqueItemCount: 2, permissionCount: 2, bankRowCount: 1, depositRowCount: 1 },
      permissions: [
        { permission: 'Banker Only', rowCount: 1, quantity: 1 },
        { permission: 'View Only', rowCount: 1, quantity: 20 },
      ],
      items: [
        { location: 'Bank-1', name: 'Bone Chips', itemId: 13073, count: 20, permission: 'View Only' },
        { location: 'Deposit-2', name: 'Rusty Dagger', itemId: 7001, count: 1, permission: 'Banker Only' },
      ],
      warnings: [],
      contract: AVAILABLE_CONTRACT,
    });
  });

  // Missing columns are named in lower case and in a fixed order. A comma-separated header is a
  // single cell without tabs, so all five count as missing.
  it.each([
    ['an empty text', '', 'guild-bank export is empty'],
    ['only blank lines', ' \r\n\t\n\r\n', 'guild-bank export is empty'],
    ['a header without Permission', exported(['Bank-1\tBone Chips\t1\t1'], '\n', 'Location\tName\tID\tCount'), 'guild-bank export is missing columns: permission'],
    ['a header of other names', 'Slot\tItem\n', 'guild-bank export is missing columns: location, name, id, count, permission'],
    ['a comma-separated header', 'Location,Name,ID,Count,Permission\n', 'guild-bank export is missing columns: location, name, id, count, permission'],
  ])('refuses %s', (_label, text, message) => {
    // The parser throws; when the same text comes from a file, the reader turns the message into a
    // warning on an invalid document.
    expect(() => parseGuildBankExport(text)).toThrow(message);
  });

  // Only plain digits count, with white space around them allowed. An empty field is null and not
  // 0, and 9007199254740993 is 2^53 + 1, beyond the integers a number holds exactly.
  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['0', 0],
    ['-3', null],
    ['+3', null],
    ['1.5', null],
    ['', null],
    ['1e3', null],
    ['9007199254740993', null],
    [undefined, null],
  ])('reads the whole number %j as %j', (field, value) => {
    expect(parseInteger(field)).toBe(value);
  });

  it('numbers rows after dropping blank lines, skips rows missing a required text and keeps rows with odd numbers', () => {
    // The header is row 1 and the two blank lines take no number, so Nameless Slot is row 2, Cloth
    // Cap row 4 and Gem row 6.
    const text = [HEADER, '', '\tNameless Slot\t1\t1\tView Only', 'Bank-2\t\t1\t1\tView Only', '', 'Bank-3\tCloth Cap\t1001\t-2\tview only', 'Bank-4\tBanner\tx\t1.5\t   ', 'Bank-5\tGem\t\t\tVIEW ONLY'].join('\n');
    const document = parseGuildBankExport(text);
    // Row 5 has bad numbers as well as a blank permission but gets only the warning for being
    // ignored.
    expect(document.warnings).toEqual([
      'Row 2 was ignored because location, name, or permission was empty.',
      'Row 3 was ignored because location, name, or permission was empty.',
      'Row 4 contains a non-numeric item ID or count.',
      'Row 5 was ignored because location, name, or permission was empty.',
      'Row 6 contains a non-numeric item ID or count.',
    ]);
    // A number that cannot be read becomes null by itself: Cloth Cap keeps its id 1001 although
    // its count of -2 is refused.
    expect(document.items).toEqual([
      { location: 'Bank-3', name: 'Cloth Cap', itemId: 1001, count: null, permission: 'view only' },
      { location: 'Bank-5', name: 'Gem', itemId: null, count: null, permission: 'VIEW ONLY' },
    ]);
    // Letter cases of one label merge under the label first met; a null count adds 0.
    expect(document.permissions).toEqual([{ permission: 'view only', rowCount: 2, quantity: 0 }]);
    expect(document.summary).toMatchObject({ rowCount: 2, quantity: 0, permissionCount: 1 });
  });

  it('cleans texts: control characters and runs of white space become one space', () => {
    // The bell character and the two spaces after it count as one gap, giving "Bone Chips"; spaces
    // at the ends of a field are removed.
    const document = parseGuildBankExport(exported(['  Bank-1 \tBone\u0007  Chips\t1\t2\tView   Only ']));
    expect(document.items[0]).toEqual({ location: 'Bank-1', name: 'Bone Chips', itemId: 1, count: 2, permission: 'View Only' });
  });

  // The columns are the label, data lines written, how many of them lack a name, rows expected and
  // whether the row warning appears. Ignored lines take no place among the rows: 50,001 lines less
  // 3 leave 49,998.
  it.each([
    ['50,001 data lines', MAXIMUM_ROWS + 1, 0, MAXIMUM_ROWS, true],
    ['exactly 50,000 data lines', MAXIMUM_ROWS, 0, MAXIMUM_ROWS, false],
    ['50,001 lines of which 3 are ignored', MAXIMUM_ROWS + 1, 3, MAXIMUM_ROWS - 2, true],
  ])('keeps at most 50,000 rows: %s', (_label, lines, ignored, kept, cut) => {
    const rows = Array.from({ length: lines }, (_, at) => (at < ignored ? `Bank-${at}\t\t1\t1\tView Only` : `Bank-${at}\tGem ${at}\t${at + 1}\t1\tView Only`));
    const document = parseGuildBankExport(exported(rows, '\n'));
    expect(document.items).toHaveLength(kept);
    expect(document.warnings.includes('Only the first 50000 item rows were loaded.')).toBe(cut);
    // One warning for each ignored line, plus one when the row warning is due, as Number(true) is
    // 1.
    expect(document.warnings).toHaveLength(ignored + Number(cut));
  });

  it('keeps the first 100 warnings', () => {
    // Each row has a faulty id and so gives one warning, 150 in all, while the rows themselves are
    // kept.
    const rows = Array.from({ length: 150 }, (_, at) => `Bank-${at}\tGem\tx\t1\tView Only`);
    const document = parseGuildBankExport(exported(rows));
    expect(document.items).toHaveLength(150);
    expect(document.warnings).toHaveLength(100);
    // Data starts at row 2, so the hundredth warning belongs to row 101.
    expect(document.warnings.at(-1)).toBe('Row 101 contains a non-numeric item ID or count.');
  });
});

describe('finding and reading one character\'s export', () => {
  // The whole file name has to match, in any letter case. Copies, backups and other export kinds
  // are left out, and so is Annabel, whose name merely begins with Ann.
  it.each([
    ['Ann_west-GuildBank.txt', true],
    ['ann_WEST-guildbank.TXT', true],
    ['Ann_west-GuildBank (2).txt', false],
    ['Ann_west-GuildBank.txt.bak', false],
    ['Ann_west-Inventory.txt', false],
    ['Annabel_west-GuildBank.txt', false],
  ])('%s is the export: %s', async (name, found) => {
    await folder.write(name, exported(['Bank-1\tBone Chips\t13073\t20\tView Only']), NOW - 2 * MINUTE);
    const document = await bankOf();
    if (!found) {
      // An absent export is an ordinary answer and not an error: source and summary are null, and
      // the lists are empty.
      expect(document).toEqual({
        schemaVersion: 1,
        status: 'not-exported',
        command: '/outputfile guildbank',
        source: null,
        summary: null,
        permissions: [],
        items: [],
        warnings: [],
        contract: 'No exact default-named character/server GuildBank export was found. Run /outputfile guildbank from the guild hall, then refresh local sources.',
      });
      return;
    }
    const file = path.join(folder.root, name);
    // The name keeps its letter case from the disk. The size is the header plus 40 bytes: 36 for
    // the row and 2 for each of the two line ends.
    expect(document).toMatchObject({
      status: 'available',
      source: { kind: 'native-outputfile-guildbank', path: file, modifiedAt: NOW - 2 * MINUTE, file: name, sizeBytes: HEADER.length + 40, ageMs: 2 * MINUTE },
      summary: { rowCount: 1, quantity: 20 },
      contract: AVAILABLE_CONTRACT,
    });
  });

  it('never takes the right name in another folder, nor a folder or a link of that name', async () => {
    // Only entries directly in the root count, so a valid export one folder down is not found.
    await mkdir(path.join(folder.root, 'Logs'));
    const elsewhere = await folder.write(path.join('Logs', 'Ann_west-GuildBank.txt'), exported(['Bank-1\tGem\t1\t1\tView Only']));
    expect((await bankOf()).status).toBe('not-exported');
    // The link leads to a valid export, so following it would give "available"; it must be passed
    // over for being a link.
    await symlink(elsewhere, path.join(folder.root, 'Ann_west-GuildBank.txt'));
    expect((await bankOf()).status).toBe('not-exported');
    // Another player is used because Ann's file name is already taken by the link.
    await mkdir(path.join(folder.root, 'Bo_west-GuildBank.txt'));
    expect((await bankOf('Bo')).status).toBe('not-exported');
  });

  it('refuses an export one byte over 16 MiB without opening it', async () => {
    // The size known from the listing is enough to refuse the file, so no read may happen at all.
    const file = await folder.sized('Ann_west-GuildBank.txt', MAXIMUM_FILE_BYTES + 1);
    const handles = await watchHandleUse();
    spies.push(handles.stat, handles.read);
    const document = await bankOf();
    expect(handles.read).not.toHaveBeenCalled();
    expect(document).toEqual({
      schemaVersion: 1,
      status: 'invalid',
      command: '/outputfile guildbank',
      source: { path: file, file: 'Ann_west-GuildBank.txt', sizeBytes: MAXIMUM_FILE_BYTES + 1, modifiedAt: expect.any(Number), ageMs: expect.any(Number) },
      summary: null,
      permissions: [],
      items: [],
      warnings: [OVERSIZE_WARNING],
      contract: 'The exact default-named GuildBank export exceeded the safety limit and failed closed; no item rows were loaded.',
    });
  });

  it('reads an export of exactly 16 MiB', async () => {
    const rows = exported(['Bank-1\tBone Chips\t13073\t20\tView Only']);
    // The text is plain ASCII, so characters and bytes agree in number. The padding forms a last
    // line of spaces, which is dropped as blank and leaves one row.
    await folder.write('Ann_west-GuildBank.txt', rows + ' '.repeat(MAXIMUM_FILE_BYTES - rows.length));
    expect(await bankOf()).toMatchObject({ status: 'available', source: { sizeBytes: MAXIMUM_FILE_BYTES }, summary: { rowCount: 1 } });
  });

  it.each([
    ['a header without Permission', 'Location\tName\tID\tCount\nBank-1\tGem\t1\t1\n', 'guild-bank export is missing columns: permission'],
    ['an empty file', '', 'guild-bank export is empty'],
  ])('fails closed on %s', async (_label, text, warning) => {
    await folder.write('Ann_west-GuildBank.txt', text);
    expect(await bankOf()).toMatchObject({ status: 'invalid', summary: null, permissions: [], items: [], warnings: [warning], contract: REJECTED_CONTRACT });
  });

  // Row numbers include the header, which makes the first data line row 2.
  it('warns of an empty name on the first data line as row 2', async () => {
    await folder.write('Ann_west-GuildBank.txt', exported(['Bank-1\t\t1\t1\tView Only', 'Bank-2\tGem\t2\t1\tView Only']));
    expect(await bankOf()).toMatchObject({ status: 'available', warnings: ['Row 2 was ignored because location, name, or permission was empty.'], summary: { rowCount: 1 } });
  });

  // Each case swaps the file between the listing and the read. A link is not followed, an ordinary
  // file that is not the one listed is reported as changed, and a grown file meets the size limit
  // although its listed size was small.
  it.each([
    ['a link to another export', (file: string, other: string) => rm(file).then(() => symlink(other, file)), 'GuildBank export could not be read (ELOOP).', REJECTED_CONTRACT],
    ['another file renamed over it', (file: string, other: string) => rename(other, file), 'GuildBank export could not be read (ECHANGED).', REJECTED_CONTRACT],
    ['a file grown past 16 MiB', (file: string) => truncate(file, MAXIMUM_FILE_BYTES * 2), OVERSIZE_WARNING, expect.stringContaining('exceeded the safety limit')],
  ])('refuses an export replaced by %s after its listing, reading no more than one byte past the bound', async (_label, replace, warning, contract) => {
    const file = await folder.write('Ann_west-GuildBank.txt', exported(['Bank-1\tBone Chips\t13073\t20\tView Only']));
    const other = await folder.write('elsewhere.txt', exported(['Bank-1\tStolen Goods\t1\t1\tView Only']));
    // Finding and reading are called separately here, because bankOf() leaves no moment between
    // them for the swap.
    const found = await findGuildBankExport({ root: folder.root, playerName: 'Ann', serverName: 'west' });
    await replace(file, other);
    const handles = await watchHandleUse();
    spies.push(handles.stat, handles.read);
    const document = await readGuildBankExport(found!, NOW);
    expect(document).toMatchObject({ status: 'invalid', summary: null, items: [], warnings: [warning], contract });
    // Searches the whole document, so the other file's row may not show up in any field, warnings
    // included.
    expect(JSON.stringify(document)).not.toContain('Stolen Goods');
    // One byte over the limit is enough to know that a file is too large; reading on would load
    // the full 32 MiB of the grown file.
    expect(await bytesReadBy(handles.read)).toBeLessThanOrEqual(MAXIMUM_FILE_BYTES + 1);
  });

  it('fails when the root cannot be listed', async () => {
    // Listing a plain file as a folder fails with ENOTDIR. That has to reach the caller, or a
    // wrong root would look like a missing export.
    const notAFolder = await folder.write('eqclient.ini', '');
    await expect(discoverCharacterGuildBank({ root: notAFolder, playerName: 'Ann', serverName: 'west' })).rejects.toMatchObject({ code: 'ENOTDIR' });
  });
});

describe('the compact form', () => {
  it('keeps the counts, permissions and warnings, and never the path or the rows', async () => {
    await folder.write('Ann_west-GuildBank.txt', exported(['Bank-1\tBone Chips\t13073\t20\tView Only', 'Bank-2\t\t1\t1\tView Only']), NOW - MINUTE);
    const document = await bankOf();
    const compact = guildBankSummary(document);
    // toEqual also fails on additional properties, so the rows and the full path cannot slip in;
    // only the file name remains of the source.
    expect(compact).toEqual({
      schemaVersion: 1,
      status: 'available',
      command: '/outputfile guildbank',
      source: { kind: 'native-outputfile-guildbank', file: 'Ann_west-GuildBank.txt', modifiedAt: NOW - MINUTE, ageMs: MINUTE, sizeBytes: expect.any(Number), format: 'tab-separated Location, Name, ID, Count, Permission' },
      summary: document.summary,
      permissions: [{ permission: 'View Only', rowCount: 1, quantity: 20 }],
      warnings: ['Row 3 was ignored because location, name, or permission was empty.'],
      contract: AVAILABLE_CONTRACT,
    });
    expect(JSON.stringify(compact)).not.toContain(folder.root);
    expect(JSON.stringify(compact)).not.toContain('Bone Chips');
  });

  // Values that are not objects are accepted and give the same status as a character without an
  // export.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'guild'],
  ])('reads %s as not exported', (_label, value) => {
    expect(guildBankSummary(value)).toMatchObject({ status: 'not-exported', source: null, summary: null, permissions: [], warnings: [] });
  });

  it('bounds odd fields: negative sizes and ages are null, texts are cut', () => {
    // Each field breaks one bound: a status of 50 characters is cut to 40, file and warning texts
    // of 300 to 240, and 120 warnings to 100. A time given as text becomes null, and the missing
    // kind and format become empty texts.
    const compact = guildBankSummary({ status: 'x'.repeat(50), source: { path: '/secret', file: 'f'.repeat(300), sizeBytes: -1, ageMs: Number.NaN, modifiedAt: '5' }, warnings: Array(120).fill('w'.repeat(300)) });
    expect(compact.status).toHaveLength(40);
    expect(compact.source).toEqual({ kind: '', file: 'f'.repeat(240), modifiedAt: null, ageMs: null, sizeBytes: null, format: '' });
    expect(compact.warnings).toHaveLength(100);
    expect(compact.warnings[0]).toHaveLength(240);
  });
});

describe('the guild-bank index', () => {
  // A discovery record with only the id, identity and bank document; the id is what the character
  // filter takes.
  function character(name: string, guildBank: unknown): Record<string, unknown> {
    return { id: `${name.toLowerCase()}-west-0a1b2c3d`, identity: { playerName: name, serverName: 'west' }, guildBank };
  }

  // Writes the file and reads it back with the real reader, so the index is tested on the
  // documents it would really get.
  async function documentOf(name: string, rows: readonly string[], modifiedAt: number): Promise<GuildBankSnapshot> {
    await folder.write(`${name}_west-GuildBank.txt`, exported(rows), modifiedAt);
    return bankOf(name);
  }

  // Four characters for three outcomes: Ann and Bo have usable exports, Cy's lacks columns and is
  // invalid, and Dee has none. Ann and Bo share item 13073 under different letter cases.
  async function discovery(): Promise<Record<string, unknown>> {
    const ann = await documentOf('Ann', ['Bank-1\tBone Chips\t13073\t20\tView Only', 'Bank-2\tSpell: Root\t7007\t1\tBanker Only', 'Deposit-1\tCloth Cap\t0\t1\tview only'], NOW - MINUTE);
    const bo = await documentOf('Bo', ['Bank-1\tbone chips\t13073\t4\tView Only'], NOW - 2 * DAY);
    await folder.write('Cy_west-GuildBank.txt', 'Location\tName\n', NOW - DAY);
    const cy = await bankOf('Cy');
    return { characters: [character('Ann', ann), character('Bo', bo), character('Cy', cy), character('Dee', null)] };
  }

  it('indexes every available export in discovery order, each row attributed to its exporter', async () => {
    const index = buildGuildBankIndex(await discovery(), { now: NOW });
    // Ann's 3 rows and Bo's 1 make 4. The unique items are 13073, counted once for both, 7007 and
    // Cloth Cap. Permissions differing in letter case are counted apart here, giving 3, unlike in
    // a single document.
    expect(index).toMatchObject({
      schemaVersion: 1,
      generatedAt: NOW,
      scope: 'private-local-only',
      summary: { characterCount: 4, availableSnapshotCount: 2, missingSnapshotCount: 1, invalidSnapshotCount: 1, indexedRowCount: 4, uniqueItemCount: 3, permissionCount: 3, truncated: false },
    });
    // Cy's file is exactly one day old and still falls under 24 hours. An invalid export keeps its
    // age, while Dee has no file to take one from.
    expect(index.coverage.map((entry) => [entry.characterName, entry.status, entry.freshnessId, entry.rowCount])).toEqual([
      ['Ann', 'available', 'under-15-minutes', 3],
      ['Bo', 'available', 'under-7-days', 1],
      ['Cy', 'invalid', 'under-24-hours', 0],
      ['Dee', 'not-exported', 'unknown', 0],
    ]);
    // The search text joins name, id, location, permission, character and server in lower case.
    expect(index.rows[0]).toEqual({
      itemKey: 'id:13073',
      name: 'Bone Chips',
      itemId: 13073,
      quantity: 20,
      location: 'Bank-1',
      permission: 'View Only',
      characterId: 'ann-west-0a1b2c3d',
      characterName: 'Ann',
      serverName: 'west',
      snapshotModifiedAt: NOW - MINUTE,
      snapshotAgeMs: MINUTE,
      freshnessId: 'under-15-minutes',
      freshnessLabel: 'Under 15 minutes old',
      searchText: 'bone chips 13073 bank-1 view only ann west',
    });
    // An id of 0 does not identify an item, so the lower-cased name serves as the key; otherwise
    // all such items would merge into one.
    expect(index.rows[2]!.itemKey).toBe('name:cloth cap');
    // Exact permission texts stay apart in the filter; only available exports' ages are offered.
    expect(index.filters.permissions.map((choice) => choice.id)).toEqual(['Banker Only', 'view only', 'View Only']);
    expect(index.filters.freshness.map((choice) => choice.id)).toEqual(['under-15-minutes', 'under-7-days']);
    // The character choices include those without usable rows, with the status that explains why a
    // search for them finds nothing.
    expect(index.filters.characters.map((choice) => [choice.label, choice.status])).toEqual([
      ['Ann · west', 'available'],
      ['Bo · west', 'available'],
      ['Cy · west', 'invalid'],
      ['Dee · west', 'not-exported'],
    ]);
  });

  // Query words are looked for separately: "deposit only" finds Cloth Cap through its location
  // Deposit-1 and its permission. The permission filter compares exactly, so "view only" and "View
  // Only" find different rows. Results come by item name and not in index order, which puts Bo's
  // row first.
  it.each([
    [{}, ['bone chips/Bo', 'Bone Chips/Ann', 'Cloth Cap/Ann', 'Spell: Root/Ann']],
    [{ query: 'BONE   chips' }, ['bone chips/Bo', 'Bone Chips/Ann']],
    [{ query: '7007' }, ['Spell: Root/Ann']],
    [{ query: 'deposit only' }, ['Cloth Cap/Ann']],
    [{ permission: 'view only' }, ['Cloth Cap/Ann']],
    [{ permission: 'View Only' }, ['bone chips/Bo', 'Bone Chips/Ann']],
    [{ freshnessId: 'under-7-days' }, ['bone chips/Bo']],
    [{ characterId: 'ann-west-0a1b2c3d', query: 'bank' }, ['Bone Chips/Ann', 'Spell: Root/Ann']],
  ])('searches %j', async (options, expected) => {
    const view = searchGuildBankIndex(buildGuildBankIndex(await discovery(), { now: NOW }), options);
    expect(view.results.map((row) => `${row.name}/${row.characterName}`)).toEqual(expected);
    expect(view.resultCount).toBe(expected.length);
    // The search text serves matching only and is removed from the rows handed out.
    for (const row of view.results) expect(row).not.toHaveProperty('searchText');
  });

  // A missing or unreadable limit becomes 100, digits given as text are accepted, and larger
  // values are cut to 500.
  it.each([
    [undefined, 100],
    ['150', 150],
    [9_000, 500],
    ['zero', 100],
  ])('pages a limit of %j as %i', async (limit, applied) => {
    const view = searchGuildBankIndex(buildGuildBankIndex(await discovery(), { now: NOW }), { limit });
    expect(view.query).toEqual({ query: '', characterId: '', permission: '', freshnessId: '', limit: applied });
  });

  // Three rows against a bound of 3 are not truncated; the flag is set only when a row had to be
  // left out, as with a bound of 2.
  it.each([
    [3, 3, false],
    [2, 2, true],
  ])('stops at %i rows: %i indexed, truncated %s', async (maximumRows, indexed, truncated) => {
    const ann = await documentOf('Ann', ['Bank-1\tA\t1\t1\tV', 'Bank-2\tB\t2\t1\tV', 'Bank-3\tC\t3\t1\tV'], NOW);
    const index = buildGuildBankIndex({ characters: [character('Ann', ann)] }, { now: NOW, maximumRows });
    expect(index.summary).toMatchObject({ indexedRowCount: indexed, truncated });
  });

  // Input of the wrong shape counts as no characters. The text "none" must not be walked through
  // letter by letter as if it were a list.
  it.each([undefined, null, 'discovery', { characters: 'none' }])('builds an empty index from %j', (value) => {
    expect(buildGuildBankIndex(value, { now: NOW })).toMatchObject({ summary: { characterCount: 0, indexedRowCount: 0 }, coverage: [], rows: [] });
  });
});
