/*
 * Checks how a player's inventory export is found, read within a byte limit, parsed into groups by
 * location and condensed to a summary, and pins the reference tables. Discovery tests write files
 * to a temporary folder and follow them from the candidate list through reading to the finished
 * vault; parser tests pass text in directly. Some tests list a candidate and read it in two
 * separate calls, so that the file can be changed in between. The folder and the spies are shared
 * state that is set up before and cleared after each test.
 */
import { mkdir, rename, rm, symlink, truncate } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, type MockInstance } from 'vitest';
import {
  CHARACTER_DATA_COVERAGE,
  CHARACTER_MODIFIER_GUIDE,
  CHARACTER_STAT_GUIDE,
  characterVaultSummary,
  classifyInventoryLocation,
  discoverCharacterVault,
  EQUIPMENT_SLOTS,
  inventoryExportCandidates,
  MAX_EXPORT_BYTES,
  MAX_EXPORT_ROWS,
  parseInventoryExport,
  readInventoryCandidate,
  type CharacterVault,
} from '../../src/lib/character/character-vault.js';
import { bytesReadBy, exportFolder, growAfterMeasure, watchHandleUse, type ExportFolder } from '../support/export-files.js';

const HEADER = 'Location\tName\tID\tCount\tSlots';
const NOW = Date.UTC(2025, 2, 1, 12);

/**
 * Ends every line with CRLF, the last one too. With no rows the result is the header alone,
 * HEADER.length + 2 bytes, which the size expectations rely on.
 */
function exportText(...rows: string[]): string {
  return `${[HEADER, ...rows].join('\r\n')}\r\n`;
}

let folder: ExportFolder;
const spies: MockInstance[] = [];

beforeEach(async () => {
  folder = await exportFolder('vault-');
});

afterEach(async () => {
  // The list is emptied as it is read, and the spies are undone before the folder is removed, so
  // that neither the removal nor the next test meets a mocked function.
  for (const spy of spies.splice(0)) spy.mockRestore();
  await folder.remove();
});

/**
 * Runs the whole path from listing to parsed vault at the fixed time, so ages can be compared
 * exactly.
 */
function vaultOf(playerName = 'Ann', serverName = 'west'): Promise<CharacterVault> {
  return discoverCharacterVault({ root: folder.root, playerName, serverName, now: NOW });
}

describe('inventory export candidates', () => {
  // Letter case is ignored, and the server has to stand as a whole part between separators:
  // westmarch and northwest do not match west, but east_west does. A file that does not name the
  // server is still a candidate, only without the match.
  it.each([
    ['Ann_west-Inventory.txt', true],
    ['ann inventory copy.TXT', false],
    ['ANN_WEST-INVENTORY.TXT', true],
    ['Ann-Inventory.txt', false],
    ['Ann_inventory.txt', false],
    ['Ann_west.inventory.txt', true],
    ['Ann_westmarch-Inventory.txt', false],
    ['Ann_northwest-Inventory.txt', false],
    ['Ann_east_west_Inventory.txt', true],
  ])('%s is a candidate; server match %s', async (name, serverMatch) => {
    await folder.write(name, exportText());
    // The device and inode numbers identify the listed file itself and not just its path. The size
    // is that of a header line with its CRLF.
    expect(await inventoryExportCandidates(folder.root, 'Ann', 'west')).toEqual([
      { path: path.join(folder.root, name), name, sizeBytes: HEADER.length + 2, modifiedAt: expect.any(Number), serverMatch, listed: { dev: expect.any(Number), ino: expect.any(Number) } },
    ]);
  });

  // The player's name must open the file name and end at a separator, which rules out Annabel,
  // AnnWest and xAnn. The word inventory and a final .txt are required as well.
  it.each([
    'Annabel_west-Inventory.txt',
    'AnnWest-Inventory.txt',
    'Ann_west-Inventory.csv',
    'Ann_west-Spellbook.txt',
    'Ann_west-Inventory.txt.bak',
    'xAnn_west-Inventory.txt',
  ])('%s is no candidate', async (name) => {
    await folder.write(name, exportText());
    expect(await inventoryExportCandidates(folder.root, 'Ann', 'west')).toEqual([]);
  });

  it('looks neither into subfolders nor at folders named like an export', async () => {
    // A folder carrying a perfect export name must be left out, and so must a real export one
    // level down.
    await mkdir(path.join(folder.root, 'Ann_west-Inventory.txt'));
    await mkdir(path.join(folder.root, 'old'));
    await folder.write(path.join('old', 'Ann_west-Inventory.txt'), exportText());
    expect(await inventoryExportCandidates(folder.root, 'Ann', 'west')).toEqual([]);
  });

  it('takes the player and server names literally', async () => {
    await folder.write('a(b_x.y-Inventory.txt', exportText());
    // This decoy would match if the dot and the bracket were treated as pattern characters.
    await folder.write('aXb_xzy-Inventory.txt', exportText());
    const candidates = await inventoryExportCandidates(folder.root, 'a(b', 'x.y');
    expect(candidates.map((candidate) => [candidate.name, candidate.serverMatch])).toEqual([['a(b_x.y-Inventory.txt', true]]);
    // Both names would be malformed as regular expressions. The answer must be an empty list, not
    // a syntax error.
    expect(await inventoryExportCandidates(folder.root, 'a[', '(')).toEqual([]);
  });

  it('ranks server matches first, then the newest', async () => {
    // The two west files are the oldest of the four but come first, because the server match
    // outranks age. Within each half the newer leads: 60 seconds before 90, then half a second
    // before one second.
    await folder.write('Ann_east-Inventory.txt', exportText(), NOW - 1_000);
    await folder.write('Ann_west-Inventory-old.txt', exportText(), NOW - 90_000);
    await folder.write('Ann_west-Inventory.txt', exportText(), NOW - 60_000);
    await folder.write('Ann inventory copy.txt', exportText(), NOW - 500);
    const candidates = await inventoryExportCandidates(folder.root, 'Ann', 'west');
    expect(candidates.map((candidate) => candidate.name)).toEqual([
      'Ann_west-Inventory.txt', 'Ann_west-Inventory-old.txt', 'Ann inventory copy.txt', 'Ann_east-Inventory.txt',
    ]);
  });

  it('fails when the root cannot be listed', async () => {
    // The listing error is passed on, so that a wrong root is not mistaken for a player without an
    // export.
    await expect(inventoryExportCandidates(path.join(folder.root, 'absent'), 'Ann', 'west')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('discoverCharacterVault', () => {
  it('reads the export naming the server and lists the newer other one as the alternative', async () => {
    const west = await folder.write('Ann_west-Inventory.txt', exportText('Primary\tRusty Sword\t1001\t1\t0'), NOW - 60_000);
    // Being 59 seconds newer does not help this file: it names another server, so it ends up among
    // the alternatives.
    const east = await folder.write('Ann_east-Inventory.txt', exportText(), NOW - 1_000);
    const vault = await vaultOf();
    expect(vault).toMatchObject({
      status: 'available',
      command: '/outputfile inventory',
      source: {
        kind: 'native-outputfile-inventory',
        path: west,
        modifiedAt: NOW - 60_000,
        format: 'tab-separated Location, Name, ID, Count, Slots',
        ageMs: 60_000,
        sizeBytes: HEADER.length + 2 + 'Primary\tRusty Sword\t1001\t1\t0'.length + 2,
      },
      summary: { rowCount: 1 },
      alternatives: [{ path: east, modifiedAt: NOW - 1_000, sizeBytes: HEADER.length + 2 }],
    });
    // The match above ignores extra keys and their order, so this line fixes both.
    expect(Object.keys(vault)).toEqual(['status', 'command', 'source', 'summary', 'groups', 'warnings', 'currentStats', 'contract', 'alternatives']);
  });

  it('is "not-exported" without a candidate', async () => {
    // A spell export of the same player and server must not be taken for an inventory.
    await folder.write('Ann_west-Spellbook.txt', '1\tSpark\n');
    expect(await vaultOf()).toEqual({
      status: 'not-exported',
      command: '/outputfile inventory',
      source: null,
      summary: null,
      groups: [],
      warnings: [],
      currentStats: { status: 'unavailable', reason: 'Saved INI and UI files contain configuration, not current character-stat values.' },
      contract: 'No character-linked inventory export was found. Run /outputfile inventory in EverQuest to create a point-in-time snapshot.',
    });
  });

  it('never opens a candidate over the byte limit', async () => {
    const file = await folder.sized('Ann_west-Inventory.txt', MAX_EXPORT_BYTES + 1);
    // Watching starts after the test file has been created and before discovery runs, so any
    // recorded handle use would belong to discovery.
    const handles = await watchHandleUse();
    spies.push(handles.stat, handles.read);
    const vault = await vaultOf();
    // With no use of a file handle, the refusal must rest on the size found while listing. That is
    // why the reason below says the export was not read.
    expect(handles.stat).not.toHaveBeenCalled();
    expect(handles.read).not.toHaveBeenCalled();
    // The limit is 16,777,216 bytes, and this file is one larger. The source keeps the candidate's
    // own fields and gains an age, but the device and inode numbers are left out.
    expect(vault).toEqual({
      status: 'invalid',
      command: '/outputfile inventory',
      source: { path: file, name: 'Ann_west-Inventory.txt', sizeBytes: MAX_EXPORT_BYTES + 1, modifiedAt: expect.any(Number), serverMatch: true, ageMs: expect.any(Number) },
      summary: null,
      groups: [],
      warnings: ['Inventory export exceeds the 16777216 byte safety limit.'],
      currentStats: { status: 'unavailable', reason: 'The rejected export was not read.' },
      contract: 'The candidate export failed closed and no item rows were loaded.',
    });
  });

  it('reads a candidate of exactly the byte limit', async () => {
    const rows = exportText('Cursor\tBone Chips\t13073\t20\t0');
    // The spaces after the last CRLF form a blank line, so they fill the file to the limit without
    // adding a row or a warning.
    await folder.write('Ann_west-Inventory.txt', rows + ' '.repeat(MAX_EXPORT_BYTES - rows.length));
    const vault = await vaultOf();
    expect(vault).toMatchObject({ status: 'available', source: { sizeBytes: MAX_EXPORT_BYTES }, summary: { rowCount: 1, quantity: 20 } });
  });

  it('refuses a candidate that grows past the limit after its size was taken, reading no more than one byte past it', async () => {
    const file = await folder.write('Ann_west-Inventory.txt', exportText('Cursor\tBone Chips\t13073\t20\t0'));
    // The spy goes on the shared list at once, so that it is undone even if an expectation below
    // fails.
    spies.push(await growAfterMeasure(file, MAX_EXPORT_BYTES * 2));
    const vault = await vaultOf();
    expect(vault).toMatchObject({
      status: 'invalid',
      source: { sizeBytes: MAX_EXPORT_BYTES + 1 },
      warnings: ['Inventory export exceeds the 16777216 byte safety limit.'],
      contract: 'The candidate export failed closed and no item rows were loaded.',
    });
  });

  // The first two cases put a different file behind the listed path. The third keeps the same file
  // and only extends it, so an identity check could not notice and the size has to be caught
  // instead.
  it.each([
    ['a link to another export', (file: string, other: string) => rm(file).then(() => symlink(other, file))],
    ['another file renamed over it', (file: string, other: string) => rename(other, file)],
    ['a file grown past the limit', (file: string) => truncate(file, MAX_EXPORT_BYTES * 2)],
  ])('refuses a candidate replaced by %s after its listing, reading no more than one byte past the limit', async (_label, replace) => {
    const file = await folder.write('Ann_west-Inventory.txt', exportText('Cursor\tBone Chips\t13073\t20\t0'));
    const other = await folder.write('elsewhere.txt', exportText('Cursor\tStolen Goods\t1\t1\t0'));
    // The candidate is taken before the replacement and read after it. Calling the two steps
    // separately opens the gap that a single discovery call would not offer a test.
    const [chosen] = await inventoryExportCandidates(folder.root, 'Ann', 'west');
    await replace(file, other);
    const handles = await watchHandleUse();
    spies.push(handles.stat, handles.read);
    const vault = await readInventoryCandidate(chosen!, [], NOW);
    expect(vault).toMatchObject({ status: 'invalid', summary: null, groups: [] });
    // The other file's content must not surface anywhere in the result, so the whole vault is
    // searched and not just its rows.
    expect(JSON.stringify(vault)).not.toContain('Stolen Goods');
    // The identity numbers serve the reading step and must not leak into the reported source.
    expect(vault.source).not.toHaveProperty('listed');
    // Counts the bytes actually delivered by the watched reads, which bounds the work done on a
    // file that has grown far past the limit.
    expect(await bytesReadBy(handles.read)).toBeLessThanOrEqual(MAX_EXPORT_BYTES + 1);
  });

  // File system errors usually carry the full path in their message, so passing such a message on
  // unchanged would fail here.
  it.each([
    ['removed', (file: string) => rm(file)],
    ['replaced by a folder', (file: string) => rm(file).then(() => mkdir(file))],
  ])('warns of a candidate %s after its listing by its file name alone, never its path', async (_label, replace) => {
    const file = await folder.write('Ann_west-Inventory.txt', exportText('Cursor\tBone Chips\t13073\t20\t0'));
    const [chosen] = await inventoryExportCandidates(folder.root, 'Ann', 'west');
    await replace(file);
    const vault = await readInventoryCandidate(chosen!, [], NOW);
    expect(vault.status).toBe('invalid');
    expect(vault.warnings).toHaveLength(1);
    expect(vault.warnings.join(' ')).not.toContain(folder.root);
    // Besides the root itself, no path separator of either kind may appear, so not even part of a
    // path gets through.
    expect(vault.warnings.join(' ')).not.toMatch(/[\\/]/);
  });

  // A file of blank lines is treated like an empty one. Missing columns are named in lower case
  // and in the order of the native header, whichever ones are absent.
  it.each([
    ['a header without the slots column', 'Location\tName\tID\tCount\r\nGeneral1\tBag\t1\t1\r\n', 'inventory export is missing columns: slots'],
    ['a file of blank lines', ' \r\n\t\r\n\r\n', 'inventory export is empty'],
    ['an empty file', '', 'inventory export is empty'],
    ['a header of other names', 'Where\tWhat\r\n', 'inventory export is missing columns: location, name, id, count, slots'],
  ])('fails closed on %s', async (_label, text, warning) => {
    await folder.write('Ann_west-Inventory.txt', text);
    expect(await vaultOf()).toMatchObject({
      status: 'invalid',
      summary: null,
      groups: [],
      warnings: [warning],
      currentStats: { status: 'unavailable', reason: 'The rejected export was not used.' },
      contract: 'The candidate export did not match the native tab-separated inventory format and failed closed.',
    });
  });

  it('fails when the root cannot be listed', async () => {
    const notAFolder = await folder.write('eqclient.ini', '');
    await expect(discoverCharacterVault({ root: notAFolder, playerName: 'Ann', serverName: 'west' })).rejects.toMatchObject({ code: 'ENOTDIR' });
  });
});

describe('classifyInventoryLocation', () => {
  // A location may end in a number and a slot part, but the name before them must match in full,
  // so Fingers, Range5x and Power Source fall to other. Dragon's Hoard with its apostrophe does
  // too, although that is the group's label. Surrounding whitespace is trimmed first.
  it.each([
    ['Finger2-Slot1', 'equipped'],
    ['Primary', 'equipped'],
    ['PowerSource', 'equipped'],
    ['Ear1', 'equipped'],
    ['Bank3-Slot2', 'bank'],
    ['SharedBank2', 'shared-bank'],
    ['SharedBank2-Slot4', 'shared-bank'],
    ['General1-Slot3', 'carried'],
    ['Cursor', 'carried'],
    ['DragonsHoard2', 'dragon-hoard'],
    ['DragonHoard', 'dragon-hoard'],
    ["Dragon's Hoard", 'other'],
    ['TradeskillDepot', 'tradeskill-depot'],
    ['Parcel12', 'parcels'],
    ['Overflow', 'overflow'],
    ['Fingers', 'other'],
    ['Power Source', 'other'],
    ['Range5x', 'other'],
    ['\tGeneral1 ', 'carried'],
    ['', 'other'],
  ])('%j is %s', (location, id) => {
    expect(classifyInventoryLocation(location).id).toBe(id);
  });

  it('labels each group', () => {
    expect(['Neck', 'General2', 'Bank1', 'SharedBank1', 'DragonsHoard', 'TradeskillDepot', 'Parcel', 'Overflow', 'Mailbox'].map(classifyInventoryLocation)).toEqual([
      { id: 'equipped', label: 'Equipped gear' },
      { id: 'carried', label: 'Carried inventory' },
      { id: 'bank', label: 'Personal bank' },
      { id: 'shared-bank', label: 'Shared bank' },
      { id: 'dragon-hoard', label: "Dragon's Hoard" },
      { id: 'tradeskill-depot', label: 'Tradeskill depot' },
      { id: 'parcels', label: 'Parcels' },
      { id: 'overflow', label: 'Overflow' },
      { id: 'other', label: 'Other exported locations' },
    ]);
    expect(EQUIPMENT_SLOTS).toHaveLength(20);
  });
});

describe('parseInventoryExport', () => {
  it('sorts rows into groups in the fixed order and counts them', () => {
    // The rows are deliberately out of group order, so the expected order has to come from the
    // parser.
    const vault = parseInventoryExport(
      exportText(
        'Bank3-Slot2\tSpider Silk\t13097\t5\t0',
        'Finger2\tGold Ring\t10040\t1\t0',
        'Finger2-Slot1\tRough Augment\t52000\t1\t0',
        'General1\tLarge Sack\t17005\t1\t10',
        "Dragon's Hoard\tOdd Trinket\t0\t1\t0",
        'General1-Slot3\tRation\t13005\t12\t0',
        'Cursor\tStray Key\t0\t1\t0',
      ),
      { sourcePath: 'C:\\Games\\EQL\\Ann_west-Inventory.txt', modifiedAt: 5 },
    );
    expect(vault.source).toEqual({ kind: 'native-outputfile-inventory', path: 'C:\\Games\\EQL\\Ann_west-Inventory.txt', modifiedAt: 5, format: 'tab-separated Location, Name, ID, Count, Slots' });
    // The counts add up as 5+1+1+1+1+12+1 = 22. Five different ids plus two items with id 0, told
    // apart by name, make 7 unique items. The augment in Finger2-Slot1 is not counted among the
    // equipped rows, and Large Sack is the one row with a slot capacity above zero.
    expect(vault.summary).toEqual({ rowCount: 7, quantity: 22, uniqueItemCount: 7, equippedRowCount: 1, augmentRowCount: 1, containerCount: 1, groupCount: 4 });
    // Groups without rows are left out, and inside a group the rows keep the order of the file.
    // The equipped group counts the augment too, so it has 2 rows where the summary reports 1
    // equipped.
    expect(vault.groups.map((group) => [group.id, group.label, group.rowCount, group.quantity, group.items.map((item) => item.name)])).toEqual([
      ['equipped', 'Equipped gear', 2, 2, ['Gold Ring', 'Rough Augment']],
      ['carried', 'Carried inventory', 3, 14, ['Large Sack', 'Ration', 'Stray Key']],
      ['bank', 'Personal bank', 1, 5, ['Spider Silk']],
      ['other', 'Other exported locations', 1, 1, ['Odd Trinket']],
    ]);
    const rows = vault.groups.flatMap((group) => group.items);
    expect(rows.find((item) => item.name === 'Rough Augment')).toEqual({
      location: 'Finger2-Slot1',
      rootLocation: 'Finger2',
      groupId: 'equipped',
      groupLabel: 'Equipped gear',
      name: 'Rough Augment',
      itemId: 52_000,
      count: 1,
      slots: 0,
      nested: true,
      augment: true,
      details: { status: 'identity-only', reason: 'The native inventory export does not include item modifiers or effects.' },
    });
    // A slot part makes a row nested wherever it is, but the row is an augment only when its root
    // location is worn equipment; in a bag or the bank it is just an item inside a container.
    expect(rows.filter((item) => item.nested).map((item) => [item.location, item.rootLocation, item.augment])).toEqual([
      ['Finger2-Slot1', 'Finger2', true],
      ['General1-Slot3', 'General1', false],
      ['Bank3-Slot2', 'Bank3', false],
    ]);
    expect(vault.currentStats).toEqual({ status: 'unavailable', reason: "EverQuest's inventory export does not contain current character-stat values." });
    expect(vault.contract).toBe('Point-in-time native export. Item identity, count, slot capacity, and location are shown exactly; missing item effects and current stats remain unknown.');
    expect(vault.warnings).toEqual([]);
  });

  it('finds the columns in any order and letter case, the first of a repeated one, and ignores others', () => {
    // The byte order mark must be stripped, or the first heading would not be recognised as slots.
    // The second Name column holds a different value to show that the first one wins.
    const vault = parseInventoryExport('\ufeffslots\tCOUNT\tExtra\tName\tid\tLOCATION\tName\n4\t2\tx\tSmall Bag\t17001\tGeneral3\tignored\n');
    expect(vault.groups[0]!.items[0]).toMatchObject({ location: 'General3', name: 'Small Bag', itemId: 17_001, count: 2, slots: 4 });
  });

  it('counts item ids apart from names, and rows without an id by their name', () => {
    // Pebble and pebble share one name key, Stone is a second, and id 1001 is a third in spite of
    // its two names, which gives 3.
    const vault = parseInventoryExport(
      exportText('General1\tPebble\t0\t1\t0', 'General2\tStone\t0\t1\t0', 'General3\tpebble\t0\t1\t0', 'Bank1\tCloth Cap\t1001\t1\t0', 'Bank2\tCloth Cap (worn)\t1001\t1\t0'),
    );
    expect(vault.summary.uniqueItemCount).toBe(3);
  });

  // Only plain ASCII digits count as a number. The largest accepted value is the largest safe
  // integer; one more could no longer be told from its neighbour and becomes null. Leading zeros
  // do not matter, so a twenty-digit text can still be valid.
  it.each([
    ['0007', 7],
    [' 12 ', 12],
    ['9007199254740991', 9_007_199_254_740_991],
    ['00009007199254740991', 9_007_199_254_740_991],
    ['9007199254740992', null],
    ['1,000', null],
    ['-3', null],
    ['+3', null],
    ['2.5', null],
    ['1e3', null],
    ['', null],
    ['٣', null],
  ])('reads the count %j as %s', (count, expected) => {
    const vault = parseInventoryExport(exportText(`General1\tArrow\t8005\t${count}\t0`));
    const item = vault.groups[0]!.items[0]!;
    expect(item.count).toBe(expected);
    // An unreadable count adds nothing to the total, while the row itself stays loaded with null.
    // It is row 2 because the header is row 1.
    expect(vault.summary.quantity).toBe(expected ?? 0);
    expect(vault.warnings).toEqual(expected === null ? ['Row 2 contains a non-numeric ID, count, or slot-capacity value.'] : []);
  });

  it('numbers rows among non-blank lines, drops rows without a location or name, and keeps rows with a bad number', () => {
    const vault = parseInventoryExport(
      ['', HEADER, '', 'General1\tBread\t13000\t1\t0', '  ', '\tNameless Place\t1\t1\t0', 'General2\t\u0001\t1\t1\t0', 'General3\tWater\tx\t1', 'General4'].join('\n'),
    );
    expect(vault.warnings).toEqual([
      'Row 3 was ignored because location or name was empty.',
      'Row 4 was ignored because location or name was empty.',
      'Row 5 contains a non-numeric ID, count, or slot-capacity value.',
      'Row 6 was ignored because location or name was empty.',
    ]);
    expect(vault.groups[0]!.items.map((item) => [item.name, item.itemId, item.slots])).toEqual([['Bread', 13_000, 0], ['Water', null, null]]);
  });

  it('cleans control characters to spaces, keeps inner spacing and cuts the location and name', () => {
    const vault = parseInventoryExport(exportText(`${'General1-'.padEnd(130, 'x')}\t Cloak  of\u0007Flames ${'y'.repeat(300)}\t1\t1\t0`));
    const item = vault.groups[0]!.items[0]!;
    expect(item.location).toHaveLength(120);
    // The bell character turns into a space while the double space stays. The cleaned text before
    // the y run is 17 characters long, so 223 of the 300 y characters fit into the limit of 240.
    expect(item.name).toBe(`Cloak  of Flames ${'y'.repeat(240 - 17)}`);
  });

  // The limit applies to loaded rows, not to lines. In the last case 49,999 good rows and 2
  // ignored ones make 50,001 lines, yet nothing is cut off.
  it.each([
    ['one row past the limit', MAX_EXPORT_ROWS + 1, 0, true],
    ['exactly the limit', MAX_EXPORT_ROWS, 0, false],
    ['ignored rows that leave all rows loaded', MAX_EXPORT_ROWS - 1, 2, false],
  ])('keeps at most 50,000 rows: %s', (_label, rows, ignored, truncated) => {
    const lines = [HEADER, ...Array.from({ length: ignored }, () => 'General1\t\t1\t1\t0'), ...Array.from({ length: rows }, (_, index) => `Bank${index}\tCoin\t1\t1\t0`)];
    const vault = parseInventoryExport(lines.join('\n'));
    expect(vault.summary.rowCount).toBe(Math.min(rows, MAX_EXPORT_ROWS));
    // Without warnings, at(-1) is undefined and the comparison is false, so one expression serves
    // the three cases. The line below then rules out any further warning.
    expect(vault.warnings.at(-1) === 'Only the first 50000 item rows were loaded.').toBe(truncated);
    expect(vault.warnings).toHaveLength(ignored + Number(truncated));
  });

  it('keeps the first 100 warnings, so the truncation warning is lost behind them', () => {
    // The bad rows are still loaded, so 100 + 50,000 rows exceed the limit and a truncation does
    // take place. The warnings are already full at row 101, the last bad row when the header is
    // row 1, so callers cannot rely on the truncation warning being present.
    const bad = Array.from({ length: 100 }, () => 'General1\tBad\tx\t1\t0');
    const good = Array.from({ length: MAX_EXPORT_ROWS }, () => 'General1\tGood\t1\t1\t0');
    const vault = parseInventoryExport([HEADER, ...bad, ...good].join('\n'));
    expect(vault.warnings).toHaveLength(100);
    expect(vault.warnings.at(-1)).toBe('Row 101 contains a non-numeric ID, count, or slot-capacity value.');
  });

  it.each([
    ['', 'inventory export is empty'],
    ['\ufeff\r\n \r\n', 'inventory export is empty'],
    ['Location\tName\tID\tCount\n', 'inventory export is missing columns: slots'],
    ['Name\tSlots\n', 'inventory export is missing columns: location, id, count'],
  ])('throws on %j', (text, message) => {
    // The parser itself throws. Discovery turns the same messages into the single warning of an
    // invalid vault.
    expect(() => parseInventoryExport(text)).toThrow(message);
  });
});

describe('characterVaultSummary', () => {
  it('keeps the document without item rows or alternatives', async () => {
    await folder.write('Ann_west-Inventory.txt', exportText('Head\tCap\t1\t1\t0', 'General1\tBag\t2\t1\t8', 'General1-Slot1\tBread\t3\t4\t0'));
    const vault = await vaultOf();
    const compact = characterVaultSummary(vault);
    // Group summaries take the place of the groups and their items. The carried quantity of 5 is
    // one bag plus four pieces of bread.
    expect(compact).toEqual({
      status: 'available',
      command: '/outputfile inventory',
      source: vault.source,
      summary: vault.summary,
      warnings: [],
      currentStats: vault.currentStats,
      contract: vault.contract,
      groupSummaries: [
        { id: 'equipped', label: 'Equipped gear', rowCount: 1, quantity: 1 },
        { id: 'carried', label: 'Carried inventory', rowCount: 2, quantity: 5 },
      ],
    });
  });

  it('keeps an invalid vault\'s reason with no group summaries', async () => {
    // Without a parsed inventory there are no groups, so the summary must produce an empty list,
    // not fail.
    await folder.write('Ann_west-Inventory.txt', 'Location\tName\n');
    const compact = characterVaultSummary(await vaultOf());
    expect(compact).toMatchObject({
      status: 'invalid',
      groupSummaries: [],
      warnings: ['inventory export is missing columns: id, count, slots'],
      currentStats: { reason: 'The rejected export was not used.' },
      contract: 'The candidate export did not match the native tab-separated inventory format and failed closed.',
    });
  });
});

describe('the reference tables', () => {
  it('explain the seven base attributes from the client text entries 3332 to 3338', () => {
    // The entry number follows from the position, 3332 for strength up to 3338 for charisma, so
    // reordering the table breaks this check.
    expect(CHARACTER_STAT_GUIDE.map((row) => [row.id, row.abbreviation, row.source])).toEqual(
      [['strength', 'STR'], ['stamina', 'STA'], ['agility', 'AGI'], ['dexterity', 'DEX'], ['wisdom', 'WIS'], ['intelligence', 'INT'], ['charisma', 'CHA']].map(
        ([id, abbreviation], index) => [id, abbreviation, `Installed EverQuest client text · eqstr_us.txt entry ${3332 + index}`],
      ),
    );
  });

  it('list armor class, seven heroic attributes and ten secondary modifiers, each from one of two articles', () => {
    const inCategory = (category: string) => CHARACTER_MODIFIER_GUIDE.filter((row) => row.category === category);
    const byCategory = { Defense: inCategory('Defense'), 'Heroic attributes': inCategory('Heroic attributes'), 'Secondary combat modifiers': inCategory('Secondary combat modifiers') };
    expect(Object.values(byCategory).map((rows) => rows.length)).toEqual([1, 7, 10]);
    // As 1 + 7 + 10 is 18, the total proves that no row sits in a further category.
    expect(CHARACTER_MODIFIER_GUIDE).toHaveLength(18);
    // Source and address are joined before counting, so one source listed with two addresses would
    // show up as an extra pair.
    expect(new Set(CHARACTER_MODIFIER_GUIDE.map((row) => `${row.source} ${row.sourceUrl}`)).size).toBe(2);
    expect(byCategory['Secondary combat modifiers']!.every((row) => row.abbreviation === null && row.scope.startsWith('This modifier remains visible'))).toBe(true);
    expect(byCategory['Heroic attributes']!.map((row) => row.abbreviation)).toEqual(['hSTR', 'hSTA', 'hAGI', 'hDEX', 'hWIS', 'hINT', 'hCHA']);
  });

  it('explain every row in one sentence', () => {
    // A full stop inside the text is allowed only when a character other than a space or another
    // stop follows, as in 2.5. A second sentence after a space therefore fails.
    for (const row of [...CHARACTER_STAT_GUIDE, ...CHARACTER_MODIFIER_GUIDE]) expect(row.explanation).toMatch(/^[A-Z][^.]*(?:\.[^ .][^.]*)*\.$/);
  });

  it('name the sources of the seven kinds of character data, in order, and cannot be changed', () => {
    expect(CHARACTER_DATA_COVERAGE.map((row) => row.id)).toEqual(['profile', 'inventory', 'dragon-hoard', 'real-estate', 'guild-bank', 'current-stats', 'item-effects']);
    expect(CHARACTER_DATA_COVERAGE[5]).toEqual({
      id: 'current-stats',
      label: 'Current HP, mana, endurance, AC, attack, attributes, and resists',
      source: 'Visible Inventory → Stats panel',
      behavior:
        'Not present in saved INI or inventory exports. A future calibrated screen reader can capture the displayed values with timestamp and confidence while leaving unknown fields unknown.',
    });
    // Assigning to a frozen object throws because modules run in strict mode. The cast removes the
    // type-level barrier so that the row itself, and not only the list, is shown to be frozen.
    expect(() => (CHARACTER_DATA_COVERAGE[0] as { label: string }).label = 'changed').toThrow(TypeError);
    expect(Object.isFrozen(CHARACTER_MODIFIER_GUIDE)).toBe(true);
  });
});
