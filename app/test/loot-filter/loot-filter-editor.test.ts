/*
 * Checks edit plans for loot-filter files against real files in throwaway folders, covering the
 * exact plan for a good request and the exact error text for a bad one. Tests build an
 * installation, write a file into its userdata folder and call the plan builder through a helper
 * with default request values, then compare the hashes and byte counts it reports with ones worked
 * out here. The file system module is wrapped so that a test can swap the target midway through a
 * build. Hooks and temporary folders are shared state, emptied after each test. The last group
 * feeds finished or hand-made plans to the validator, which has to accept an untouched seal within
 * its time window and refuse altered ones.
 */
import { createHash } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, realpath, rename, rm, symlink, writeFile } from 'node:fs/promises';
import type * as FsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildLootFilterActionEditPlan,
  LOOT_FILTER_EDIT_SCHEMA_VERSION,
  MAXIMUM_FILE_BYTES,
  validatePlan,
  type LootFilterActionEditRequest,
  type LootFilterEditPlan,
} from '../../src/lib/loot-filter/loot-filter-editor.js';

// The edit plan over real loot-filter files in temporary installations: what it seals, what it refuses,
// and that building it writes nothing.

// Runs once after the next real-path query of `target` has answered: the moment between the boundary
// check and the read.
const afterRealpath = vi.hoisted(() => new Map<string, () => Promise<void>>());
// Vitest lifts this call above the imports, so the editor also gets the wrapped module. The map it
// uses has to be created with vi.hoisted for the same reason, or it would not exist yet when the
// factory runs.
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof FsPromises>();
  const realpathHooked = async (target: string): Promise<string> => {
    // The real answer is taken before the hook runs, so the caller receives a path that was right
    // a moment ago while the disk has already changed.
    const answer = await actual.realpath(target);
    const hook = afterRealpath.get(target);
    if (hook !== undefined) {
      // Removed before it is run, so a hook fires once, and a further query of the same path, even
      // from inside the hook, gets the plain answer.
      afterRealpath.delete(target);
      await hook();
    }
    return answer;
  };
  // Everything but realpath stays the real implementation, so reads, links and renames in these
  // tests act on the actual disk.
  return { ...actual, realpath: realpathHooked };
});

const HEADER = '#ITEM_ID^FILTER_ID^ICON_ID^ITEM_NAME';
/**
 * The three bytes that encode U+FEFF in UTF-8, kept as a buffer so that they can be joined to file
 * bytes without passing through text.
 */
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
/**
 * A fixed time makes createdAt, expiresAt and therefore the plan digest predictable. Tests of the
 * validator pass times relative to it.
 */
const NOW = 1_767_200_000_000;
const ANN = 'LF_Ann_west.ini';
/**
 * The rows mix data with a blank line, a comment and a line of spaces, all of which must survive
 * an edit. The double space in Rusty  Dagger shows as one space in the plan's item name, while the
 * planned bytes keep both.
 */
const ROWS = [HEADER, '1001^1^500^Bone Chips', '', '# kept as written', '   ', '2002^12^7^Rusty  Dagger', '3003^3^9^Spider Silk'];

/**
 * Each installation adds its base folder here, so cleanup finds it even when the test fails
 * halfway.
 */
const folders: string[] = [];

afterEach(async () => {
  // A hook that never fired would otherwise wait in the map for a later test.
  afterRealpath.clear();
  // splice(0) hands over the current folders and empties the list in one step, so the next cleanup
  // does not repeat them.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * One temporary game folder. The userdata folder lies directly under root, and root lies one level
 * below the removable base, which leaves room for files outside the installation that are still
 * cleaned up.
 */
interface Installation {
  readonly root: string;
  readonly userdata: string;
  /** Writes a file into userdata and returns its path. */
  write(name: string, content: string | Buffer): Promise<string>;
}

async function installation(): Promise<Installation> {
  // The system's temporary folder may itself be reached through a link. Resolving it first keeps
  // the paths the tests expect equal to resolved ones, so that a boundary check does not trip over
  // the link.
  const base = await realpath(await mkdtemp(path.join(tmpdir(), 'editor-')));
  folders.push(base);
  const root = path.join(base, 'Legends');
  const userdata = path.join(root, 'userdata');
  await mkdir(userdata, { recursive: true });
  return {
    root,
    userdata,
    async write(name, content) {
      const file = path.join(userdata, name);
      // The name may contain a subfolder, as in the case that writes into old, so the parent is
      // created first. An existing file of that name is overwritten.
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, content);
      return file;
    },
  };
}

/**
 * Text is hashed as its UTF-8 bytes, so a string and a buffer holding the same content give the
 * same digest.
 */
function sha256(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * Asks by default to change item 2002 to filter 4 at the fixed time. The given fields are spread
 * last, so an explicit undefined also replaces a default; that is how the tests leave out the item
 * id or the time.
 */
function plan(tree: Installation, file: string, fields: Partial<LootFilterActionEditRequest> = {}): Promise<LootFilterEditPlan> {
  return buildLootFilterActionEditPlan({ targetPath: file, installationRoot: tree.root, itemId: 2002, filterId: 4, now: NOW, ...fields });
}

/**
 * Turns a rejected promise into its error, so that the message or code can be compared. A promise
 * that fulfils becomes null and fails the instance check, so an edit that was wrongly allowed
 * cannot pass unnoticed.
 */
async function refusal(run: Promise<unknown>): Promise<Error & { code?: string }> {
  const error = await run.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(Error);
  return error as Error & { code?: string };
}

/**
 * Gives the outcome as text, either the word valid or the error message, so that several times or
 * altered plans can be compared in one list.
 */
function validity(value: unknown, now: number): string {
  try {
    validatePlan(value, now);
    return 'valid';
  } catch (error) {
    return (error as Error).message;
  }
}

// Every file, folder and link under a folder with its kind, bytes and modification time.
async function snapshot(folder: string): Promise<string[]> {
  // The listing descends into subfolders but leaves out the starting folder itself. Its order is
  // not relied on, since the lines are sorted at the end.
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return Promise.all(
    entries.map(async (entry) => {
      const file = path.join(entry.parentPath, entry.name);
      // lstat describes a link itself and not what it points to, so replacing a file by a link
      // would show as a change.
      const status = await lstat(file);
      // Folders and links get no content hash: a folder cannot be read as a file, and reading a
      // link would describe its target.
      const content = entry.isFile() ? sha256(await readFile(file)) : '';
      // The mode carries the kind of entry, and the modification time reveals a rewrite with
      // identical bytes, which size and hash alone would miss.
      return `${file} ${status.mode} ${status.size} ${status.mtimeMs} ${content}`;
    }),
  ).then((lines) => lines.sort());
}

describe('buildLootFilterActionEditPlan', () => {
  it('seals a CR LF file with a byte-order mark and no final line break, changing only the filter field', async () => {
    const tree = await installation();
    const source = Buffer.concat([BOM, Buffer.from(ROWS.join('\r\n'))]);
    const file = await tree.write(ANN, source);
    const built = await plan(tree, file, { sourceId: ' loot-filter-1-lf-ann-west-ini ' });
    // The expected bytes come from a plain text replacement made apart from the editor. Going from
    // 12 to 4 drops one character, so the planned file is one byte shorter than the source.
    const planned = Buffer.concat([BOM, Buffer.from(ROWS.join('\r\n').replace('2002^12^7', '2002^4^7'))]);
    const confirmationText = 'CHANGE Ann west ITEM 2002 FROM 12 TO 4';
    // toEqual ignores the order of keys, so the order of the plan's members needs this check of
    // its own.
    expect(Object.keys(built)).toEqual([
      'schemaVersion', 'operation', 'sourceId', 'targetPath', 'installationRoot', 'fileName', 'character', 'server', 'itemId', 'itemName', 'iconId',
      'fromFilterId', 'fromAction', 'toFilterId', 'toAction', 'sourceSha256', 'plannedSha256', 'sourceBytes', 'plannedBytes', 'format', 'createdAt',
      'expiresAt', 'confirmationText', 'planDigest', 'contract',
    ]);
    // These twenty members are what the digest covers. It is taken over their JSON text, so their
    // order here matters as much as their values: moving a line would change the expected digest.
    // The source id was passed with spaces around it and is sealed trimmed.
    const sealed = {
      schemaVersion: 1,
      operation: 'change-existing-action',
      sourceId: 'loot-filter-1-lf-ann-west-ini',
      targetPath: file,
      installationRoot: tree.root,
      fileName: ANN,
      character: 'Ann',
      server: 'west',
      itemId: 2002,
      itemName: 'Rusty Dagger',
      iconId: 7,
      fromFilterId: 12,
      toFilterId: 4,
      sourceSha256: sha256(source),
      plannedSha256: sha256(planned),
      sourceBytes: source.length,
      plannedBytes: source.length - 1,
      createdAt: NOW,
      expiresAt: NOW + 300_000,
      confirmationText,
    };
    expect(built).toEqual({
      ...sealed,
      fromAction: 'Unknown filter 12',
      toAction: 'Auto sell',
      format: { bom: true, newline: 'CRLF', trailingNewline: false },
      planDigest: sha256(JSON.stringify(sealed)),
      contract: 'Review only. Building this plan reads one exact native file and performs no write, client input, or upload.',
    });
    // toEqual does not notice whether an object is frozen, so this is asserted separately.
    expect(Object.isFrozen(built)).toBe(true);
    expect(LOOT_FILTER_EDIT_SCHEMA_VERSION).toBe(1);
  });

  it.each([
    ['LF with a final line break', '\n', true, false],
    ['LF without one', '\n', false, false],
    ['CR LF with a final line break', '\r\n', true, false],
    ['LF with a byte-order mark', '\n', true, true],
  ])('keeps the layout of %s', async (_name, newline, trailing, bom) => {
    const tree = await installation();
    const text = ROWS.join(newline) + (trailing ? newline : '');
    const source = Buffer.concat([bom ? BOM : Buffer.alloc(0), Buffer.from(text)]);
    const file = await tree.write(ANN, source);
    const built = await plan(tree, file, { itemId: 1001, filterId: 3 });
    // Filter 1 becomes 3, one digit for another, so the planned length equals the source length
    // while the hash differs.
    const planned = Buffer.concat([bom ? BOM : Buffer.alloc(0), Buffer.from(text.replace('1001^1^', '1001^3^'))]);
    expect(built).toMatchObject({
      format: { bom, newline: newline === '\n' ? 'LF' : 'CRLF', trailingNewline: trailing },
      plannedSha256: sha256(planned),
      plannedBytes: source.length,
      fromAction: 'Auto loot',
      toAction: 'Auto store',
      confirmationText: 'CHANGE Ann west ITEM 1001 FROM 1 TO 3',
    });
  });

  // The file may hold any filter id from 0 to 255, here 0 and 255, although a request may ask for
  // 1 to 4 only. The name shown in the plan is tidied, but the planned hash proves that the CR
  // stays in the file.
  it('keeps a lone CR and a further byte-order mark as text, showing the CR as a space in the item name', async () => {
    const tree = await installation();
    const text = `${HEADER}\n1001^0^500^Bone\rChips\n1002^255^1^\ufeffMark\n`;
    const file = await tree.write(ANN, text);
    const built = await plan(tree, file, { itemId: 1001, filterId: 2 });
    expect(built).toMatchObject({ itemName: 'Bone Chips', fromFilterId: 0, fromAction: 'Unknown filter 0', toAction: 'Auto merge', format: { bom: false, newline: 'LF' } });
    expect(built.plannedSha256).toBe(sha256(text.replace('1001^0^', '1001^2^')));
    expect((await plan(tree, file, { itemId: 1002, filterId: 1 })).fromAction).toBe('Unknown filter 255');
  });

  // Prefix and extension match in any letter case. The character ends at the first underscore
  // after the prefix and the rest is the server, so Server_Two keeps its own underscore.
  it('accepts lf_Bob_Server_Two.INI as Bob on Server_Two', async () => {
    const tree = await installation();
    const file = await tree.write('lf_Bob_Server_Two.INI', `${ROWS.join('\n')}\n`);
    expect(await plan(tree, file)).toMatchObject({ fileName: 'lf_Bob_Server_Two.INI', character: 'Bob', server: 'Server_Two', confirmationText: 'CHANGE Bob Server_Two ITEM 2002 FROM 12 TO 4' });
  });

  it('reads a file of exactly 2,097,152 bytes, byte-order mark included, and refuses one byte more', async () => {
    const tree = await installation();
    const head = Buffer.concat([BOM, Buffer.from(`${HEADER}\n1001^1^500^Bone Chips\n#`)]);
    // The filler continues the comment line that head opens with #, so it adds size without adding
    // a row. The one byte subtracted is the final line break: head, plus the limit less head less
    // 1, plus 1 gives exactly the limit.
    const exact = Buffer.concat([head, Buffer.alloc(MAXIMUM_FILE_BYTES - head.length - 1, 'x'), Buffer.from('\n')]);
    expect(exact.length).toBe(2_097_152);
    const file = await tree.write(ANN, exact);
    expect(await plan(tree, file, { itemId: 1001, filterId: 2 })).toMatchObject({ sourceBytes: 2_097_152, plannedBytes: 2_097_152 });
    // One more LF makes 2,097,153 bytes. The content would still be well formed, so size is the
    // sole reason to refuse.
    await writeFile(file, Buffer.concat([exact, Buffer.from('\n')]));
    expect((await refusal(plan(tree, file, { itemId: 1001, filterId: 2 }))).message).toBe('Loot-filter source must be between 1 and 2097152 bytes.');
  });

  // Each case breaks one rule of the file as a whole. With two byte-order marks, the first is
  // taken as the file's mark and the second stays as text in front of the #, so the header no
  // longer matches exactly.
  it.each<[string, string | Buffer, string]>([
    ['an empty file', '', 'Loot-filter source must be between 1 and 2097152 bytes.'],
    ['invalid UTF-8', Buffer.concat([Buffer.from(`${HEADER}\n1001^1^500^Bone `), Buffer.from([0xff]), Buffer.from('\n')]), 'Loot-filter source must be valid UTF-8 or ASCII.'],
    ['a truncated UTF-8 sequence', Buffer.concat([Buffer.from(`${HEADER}\n1001^1^500^Bone \n`), Buffer.from([0xc3])]), 'Loot-filter source must be valid UTF-8 or ASCII.'],
    ['only the header without a line break', HEADER, 'Loot-filter source must contain native line breaks.'],
    ['lone CRs only', `${HEADER}\r1001^1^500^Bone Chips\r`, 'Loot-filter source must contain native line breaks.'],
    ['one bare LF among CR LF lines', `${HEADER}\r\n1001^1^500^Bone Chips\n2002^1^7^Dagger\r\n`, 'Mixed line endings are not safe to edit.'],
    ['one CR LF among bare LF lines', `${HEADER}\n1001^1^500^Bone Chips\r\n2002^1^7^Dagger\n`, 'Mixed line endings are not safe to edit.'],
    ['a header in another case', `${HEADER.toLowerCase()}\n1001^1^500^Bone Chips\n`, 'Loot-filter source must begin with exact header #ITEM_ID^FILTER_ID^ICON_ID^ITEM_NAME.'],
    ['a header with a trailing space', `${HEADER} \n1001^1^500^Bone Chips\n`, 'Loot-filter source must begin with exact header #ITEM_ID^FILTER_ID^ICON_ID^ITEM_NAME.'],
    ['two byte-order marks', Buffer.concat([BOM, BOM, Buffer.from(`${HEADER}\n`)]), 'Loot-filter source must begin with exact header #ITEM_ID^FILTER_ID^ICON_ID^ITEM_NAME.'],
  ])('refuses %s', async (_name, content, message) => {
    const tree = await installation();
    const file = await tree.write(ANN, content);
    expect((await refusal(plan(tree, file, { itemId: 1001, filterId: 2 }))).message).toBe(message);
  });

  // Numbers in the file must be plain decimal digits. This is stricter than for request values,
  // where 4e0 is accepted; a row with 1e0 is refused.
  it.each([
    ['a filter id of 256', '2002^256^7^Dagger'],
    ['a filter id with a leading zero', '2002^01^7^Dagger'],
    ['a signed filter id', '2002^+1^7^Dagger'],
    ['a blank filter id', '2002^^7^Dagger'],
    ['a filter id with a space', '2002^ 1^7^Dagger'],
    ['an exponent', '2002^1e0^7^Dagger'],
    ['an item id of 0', '0^1^7^Dagger'],
    ['an item id past 2,147,483,647', '2147483648^1^7^Dagger'],
    ['a negative icon id', '2002^1^-7^Dagger'],
    ['an empty item name', '2002^1^7^  '],
    ['a caret in the item name', '2002^1^7^Dagger^of Doom'],
    ['three columns', '2002^1^7'],
    ['an indented row', ' 2002^1^7^Dagger'],
  ])('fails the whole file on %s, naming its line', async (_name, row) => {
    const tree = await installation();
    // The broken row stands third, counting the header as row 1. The requested item 1001 is intact
    // on row 2, so the refusal shows that rows the edit would not touch are checked as well.
    const file = await tree.write(ANN, `${HEADER}\n1001^1^500^Bone Chips\n${row}\n3003^3^9^Spider Silk\n`);
    expect((await refusal(plan(tree, file, { itemId: 1001, filterId: 2 }))).message).toBe('Loot-filter row 3 is malformed; editing fails closed.');
  });

  it.each<[string, Partial<LootFilterActionEditRequest>, string]>([
    ['an item id the file lacks', { itemId: 4004 }, 'Item ID 4004 is not present in this file.'],
    ['an item id on two rows', { itemId: 5005 }, 'Item ID 5005 appears more than once; editing is ambiguous.'],
    ['the action the row already has', { itemId: 1001, filterId: 1 }, 'Item ID 1001 already uses Auto loot.'],
  ])('refuses %s', async (_name, fields, message) => {
    const tree = await installation();
    // The two 5005 rows carry different filter ids, so picking either one would be a guess. They
    // do not get in the way of edits to other items; the 1001 case gets past them to its own
    // message.
    const file = await tree.write(ANN, `${ROWS.join('\n')}\n5005^1^1^Twin\n5005^2^1^Twin\n`);
    expect((await refusal(plan(tree, file, fields))).message).toBe(message);
  });

  // The values go through JavaScript's number conversion: 0x7D2 is 7 × 256 + 13 × 16 + 2 = 2002,
  // 4e0 is 4, spaces around digits are dropped and true becomes 1.
  it.each<[string, Partial<LootFilterActionEditRequest>, { itemId: number; toFilterId: number }]>([
    ['a hexadecimal item id and an exponent filter id', { itemId: '0x7D2', filterId: '4e0' }, { itemId: 2002, toFilterId: 4 }],
    ['padded texts', { itemId: ' 2002 ', filterId: ' 2 ' }, { itemId: 2002, toFilterId: 2 }],
    ['true as the filter id', { filterId: true }, { itemId: 2002, toFilterId: 1 }],
  ])('reads request values by the usual numeric conversion: %s', async (_name, fields, expected) => {
    const tree = await installation();
    const file = await tree.write(ANN, `${ROWS.join('\n')}\n`);
    expect(await plan(tree, file, fields)).toMatchObject(expected);
  });

  // A blank filter id converts to 0 and so falls below the allowed 1 to 4. The last case is wrong
  // in two ways and expects the source id message, which fixes the order: the source id is checked
  // before the item and filter ids.
  it.each<[string, Partial<LootFilterActionEditRequest>, string]>([
    ['a blank filter id', { filterId: '' }, 'A positive item ID and reviewed filter ID 1-4 are required.'],
    ['the filter id 5', { filterId: 5 }, 'A positive item ID and reviewed filter ID 1-4 are required.'],
    ['the filter id 0', { filterId: 0 }, 'A positive item ID and reviewed filter ID 1-4 are required.'],
    ['the item id 0', { itemId: 0 }, 'A positive item ID and reviewed filter ID 1-4 are required.'],
    ['a fractional item id', { itemId: 2002.5 }, 'A positive item ID and reviewed filter ID 1-4 are required.'],
    ['no item id', { itemId: undefined }, 'A positive item ID and reviewed filter ID 1-4 are required.'],
    ['a malformed source id', { sourceId: 'loot-filter-01-x' }, 'Loot-filter source authority identifier is invalid.'],
    ['a source id that is no text', { sourceId: 7 }, 'Loot-filter source authority identifier is invalid.'],
    ['a malformed source id and no item id', { sourceId: 'Loot-Filter-1-x', itemId: undefined }, 'Loot-filter source authority identifier is invalid.'],
  ])('refuses %s', async (_name, fields, message) => {
    const tree = await installation();
    const file = await tree.write(ANN, `${ROWS.join('\n')}\n`);
    expect((await refusal(plan(tree, file, fields))).message).toBe(message);
  });

  it('holds an absent or empty source id as null, and an absent or unusable time as the current time', async () => {
    const tree = await installation();
    const file = await tree.write(ANN, `${ROWS.join('\n')}\n`);
    expect((await plan(tree, file, { sourceId: '' })).sourceId).toBeNull();
    expect((await plan(tree, file, { sourceId: null })).sourceId).toBeNull();
    // A time given as text counts as unusable even when it is all digits, unlike the item and
    // filter ids, which are converted.
    for (const now of [undefined, Number.NaN, '1767200000000']) {
      // Clock readings before and after the build bracket createdAt, so the test needs no fixed
      // time and no tolerance.
      const before = Date.now();
      const built = await plan(tree, file, { now });
      expect(built.createdAt).toBeGreaterThanOrEqual(before);
      expect(built.createdAt).toBeLessThanOrEqual(Date.now());
      expect(built.expiresAt).toBe(built.createdAt + 300_000);
    }
  });

  describe('the target', () => {
    // The cases are functions because their paths depend on an installation that does not exist
    // until the test runs. Some files with a wrong name hold just a header without a line break,
    // which would be refused for its content too, so the expected message shows that the name is
    // judged first.
    it.each<[string, (tree: Installation) => Promise<{ targetPath: unknown; installationRoot: unknown }>, string]>([
      ['a relative target', async (tree) => ({ targetPath: path.join('userdata', ANN), installationRoot: tree.root }), 'Loot-filter target and installation root must be absolute paths.'],
      ['a relative root', async (tree) => ({ targetPath: path.join(tree.userdata, ANN), installationRoot: 'Legends' }), 'Loot-filter target and installation root must be absolute paths.'],
      ['no target', async (tree) => ({ targetPath: undefined, installationRoot: tree.root }), 'Loot-filter target and installation root must be absolute paths.'],
      ['a file in a userdata subfolder', async (tree) => ({ targetPath: await tree.write(path.join('old', ANN), `${ROWS.join('\n')}\n`), installationRoot: tree.root }), 'Loot-filter target must be a direct file inside the approved installation userdata directory.'],
      ['a file beside userdata', async (tree) => ({ targetPath: path.join(tree.root, ANN), installationRoot: tree.root }), 'Loot-filter target must be a direct file inside the approved installation userdata directory.'],
      ['another file name', async (tree) => ({ targetPath: await tree.write('Ann_west.ini', HEADER), installationRoot: tree.root }), 'Loot-filter target must use the native LF_<character>_<server>.ini name.'],
      ['a name without a server', async (tree) => ({ targetPath: await tree.write('LF_Ann.ini', HEADER), installationRoot: tree.root }), 'Loot-filter target must use the native LF_<character>_<server>.ini name.'],
      ['a blank character', async (tree) => ({ targetPath: await tree.write('LF_ \t_west.ini', HEADER), installationRoot: tree.root }), 'Loot-filter identity is invalid.'],
      ['a root written in another case', async (tree) => ({ targetPath: path.join(tree.userdata, ANN), installationRoot: tree.root.toUpperCase() }), 'Loot-filter identity is invalid.'],
      ['a link to a loot-filter file', async (tree) => ({ targetPath: await symlinked(tree, await tree.write('LF_Real_west.ini', `${ROWS.join('\n')}\n`), ANN), installationRoot: tree.root }), 'Loot-filter target must be a regular file, not a link or another file type.'],
      ['a folder', async (tree) => {
        // The folder bears a valid loot-filter name, so nothing but its kind can get it refused.
        await mkdir(path.join(tree.userdata, ANN));
        return { targetPath: path.join(tree.userdata, ANN), installationRoot: tree.root };
      }, 'Loot-filter target must be a regular file, not a link or another file type.'],
      ['a userdata folder that is a link leaving the root', async (tree) => {
        // It lies beside the root but inside the temporary base, so it is outside the installation
        // and still removed after the test.
        const outside = path.join(path.dirname(tree.root), 'elsewhere');
        await mkdir(outside);
        await writeFile(path.join(outside, ANN), `${ROWS.join('\n')}\n`);
        // The real userdata folder has to go first, because a link cannot be created over an
        // existing path.
        await rm(tree.userdata, { recursive: true });
        await symlink(outside, tree.userdata);
        // As text, this path lies directly inside userdata. The escape shows only once the link is
        // resolved.
        return { targetPath: path.join(tree.userdata, ANN), installationRoot: tree.root };
      }, 'Loot-filter target resolves outside the approved installation userdata directory.'],
    ])('refuses %s', async (_name, where, message) => {
      const tree = await installation();
      const { targetPath, installationRoot } = await where(tree);
      // Calls the builder directly, because the plan helper would always fill in the proper root.
      const error = await refusal(buildLootFilterActionEditPlan({ targetPath, installationRoot, itemId: 2002, filterId: 4, now: NOW }));
      expect(error.message).toBe(message);
    });

    it('passes the file system error of a missing target on unchanged', async () => {
      const tree = await installation();
      // The code is compared, not the message, since the message contains the path of the
      // temporary folder.
      expect((await refusal(plan(tree, path.join(tree.userdata, ANN)))).code).toBe('ENOENT');
    });

    // The second case puts a regular file under the expected name, so checking name and kind again
    // would not reveal it. The check has to notice that it is a different file from the one first
    // examined.
    it.each([
      ['a link', async (tree: Installation, target: string) => symlink(await tree.write('LF_Secret_west.ini', `${HEADER}\n2002^2^7^Secret\n`), target)],
      ['another file', async (tree: Installation, target: string) => rename(await tree.write('LF_Secret_west.ini', `${HEADER}\n2002^2^7^Secret\n`), target)],
    ])('refuses a target swapped for %s after the boundary check, never reading through it', async (_name, swapIn) => {
      const tree = await installation();
      const target = await tree.write(ANN, `${ROWS.join('\n')}\n`);
      // The key must be the very path the editor resolves, or the hook would not fire and the swap
      // would not happen.
      afterRealpath.set(target, async () => {
        // Moved aside, not removed, so no new file can take its inode number.
        await rename(target, path.join(tree.root, 'aside.ini'));
        await swapIn(tree, target);
      });
      expect((await refusal(plan(tree, target))).message).toBe('Loot-filter target must be a regular file, not a link or another file type.');
      // An empty map proves that the hook was used up, so the refusal followed an actual swap.
      expect(afterRealpath.size).toBe(0);
    });
  });

  it('creates, changes and removes nothing, whether the plan is built or refused', async () => {
    const tree = await installation();
    const file = await tree.write(ANN, `${ROWS.join('\r\n')}\r\n`);
    await tree.write('LF_Bad_west.ini', `${HEADER}\n1^x^1^Bad\n`);
    // Taken from the folder above the root, so a file left beside the installation would show as
    // well. Both input files are written before this, or they would count as changes themselves.
    const before = await snapshot(path.dirname(tree.root));
    await plan(tree, file);
    // The three calls stop at different points: a finished plan, a malformed row and an item the
    // file lacks. None may leave a trace.
    await refusal(plan(tree, path.join(tree.userdata, 'LF_Bad_west.ini'), { itemId: 1 }));
    await refusal(plan(tree, file, { itemId: 4004 }));
    expect(await snapshot(path.dirname(tree.root))).toEqual(before);
  });
});

/**
 * Returns the path of the link, not of the file behind it, because the link is what the case
 * passes as its target.
 */
async function symlinked(tree: Installation, target: string, name: string): Promise<string> {
  const link = path.join(tree.userdata, name);
  await symlink(target, link);
  return link;
}

describe('validatePlan', () => {
  // Builds a genuine plan at the fixed time, so the tests below alter something the editor itself
  // sealed.
  async function built(): Promise<LootFilterEditPlan> {
    const tree = await installation();
    return plan(tree, await tree.write(ANN, Buffer.concat([BOM, Buffer.from(ROWS.join('\r\n'))])));
  }

  it('holds a plan valid from its creation through its expiry, both ends included', async () => {
    const sealed = await built();
    // The window is 300,000 ms long, and one millisecond past either end is refused. NaN makes any
    // ordering comparison false, so it must be refused and not slip through as neither too early
    // nor too late.
    expect([NOW - 1, NOW, NOW + 150_000, NOW + 300_000, NOW + 300_001, Number.NaN].map((now) => validity(sealed, now))).toEqual([
      'Loot-filter edit plan is expired or has an invalid time window.',
      'valid',
      'valid',
      'valid',
      'Loot-filter edit plan is expired or has an invalid time window.',
      'Loot-filter edit plan is expired or has an invalid time window.',
    ]);
  });

  it('keeps the seal when a member outside it changes, and breaks it when any sealed member does', async () => {
    const sealed = await built();
    // These four members are for display and are not part of the digest, so code that acts on a
    // plan cannot take them as proven by the seal.
    for (const [member, value] of [['fromAction', 'Auto loot'], ['toAction', 'Auto merge'], ['format', { bom: false, newline: 'LF', trailingNewline: true }], ['contract', 'Anything.']] as const) {
      expect(validity({ ...sealed, [member]: value }, NOW)).toBe('valid');
    }
    // One altered value for each sealed member except the schema version and operation, which fail
    // with a message of their own, plus a forged digest. The changed times still leave NOW inside
    // the window, so expiry cannot explain the refusal.
    const changed: Record<string, unknown> = {
      sourceId: 'loot-filter-1-lf-ann-west-ini',
      targetPath: '/elsewhere/userdata/LF_Ann_west.ini',
      installationRoot: '/elsewhere',
      fileName: 'LF_Ann_east.ini',
      character: 'Bob',
      server: 'east',
      itemId: 2003,
      itemName: 'Rusty Dagger ',
      iconId: 8,
      fromFilterId: 1,
      toFilterId: 3,
      sourceSha256: sha256('other'),
      plannedSha256: sha256('other'),
      sourceBytes: sealed.sourceBytes + 1,
      plannedBytes: sealed.plannedBytes + 1,
      createdAt: NOW - 1,
      expiresAt: NOW + 300_001,
      confirmationText: 'CHANGE Ann west ITEM 2002 FROM 12 TO 3',
      planDigest: sha256('forged'),
    };
    for (const [member, value] of Object.entries(changed)) {
      // The member's name is compared along with the result, so a failure says which one was not
      // covered.
      expect([member, validity({ ...sealed, [member]: value }, NOW)]).toEqual([member, 'Loot-filter edit plan integrity check failed.']);
    }
    // Takes iconId out altogether: a missing member must break the seal just as a changed one
    // does.
    const { iconId: _iconId, ...lacking } = sealed;
    expect(validity(lacking, NOW)).toBe('Loot-filter edit plan integrity check failed.');
  });

  it.each([
    ['another version', { schemaVersion: 2 }],
    ['another operation', { operation: 'add-row' }],
  ])('refuses a plan of %s', async (_name, fields) => {
    expect(validity({ ...(await built()), ...fields }, NOW)).toBe('Loot-filter edit plan schema or operation is unsupported.');
    // With null there is nothing to read members from, yet it must give the ordinary refusal and
    // not a TypeError.
    expect(validity(null, NOW)).toBe('Loot-filter edit plan schema or operation is unsupported.');
  });

  it('takes the seal over compact JSON of the twenty members in their order, backslashes of Windows paths doubled', () => {
    // Written out by hand, so the format is pinned apart from any JSON.stringify call on the
    // test's side. Four backslashes in this source are two in the text, which is how JSON writes
    // the single one in C:\EQ.
    const text =
      '{"schemaVersion":1,"operation":"change-existing-action","sourceId":null,"targetPath":"C:\\\\EQ\\\\userdata\\\\LF_Ann_west.ini",' +
      '"installationRoot":"C:\\\\EQ","fileName":"LF_Ann_west.ini","character":"Ann","server":"west","itemId":2002,"itemName":"Rusty \\"Dagger\\"",' +
      '"iconId":7,"fromFilterId":12,"toFilterId":4,"sourceSha256":"aa","plannedSha256":"bb","sourceBytes":120,"plannedBytes":119,' +
      '"createdAt":1767200000000,"expiresAt":1767200300000,"confirmationText":"CHANGE Ann west ITEM 2002 FROM 12 TO 4"}';
    // The members stand in reverse order, so the digest can match only if the validator puts them
    // into its own fixed order before hashing. The paths and the short hash values are never
    // looked up on disk, which lets a Windows plan validate on any platform.
    const windowsPlan = {
      contract: 'Review only.',
      format: { bom: false, newline: 'CRLF', trailingNewline: true },
      planDigest: sha256(text),
      confirmationText: 'CHANGE Ann west ITEM 2002 FROM 12 TO 4',
      expiresAt: NOW + 300_000,
      createdAt: NOW,
      plannedBytes: 119,
      sourceBytes: 120,
      plannedSha256: 'bb',
      sourceSha256: 'aa',
      toAction: 'Auto sell',
      toFilterId: 4,
      fromAction: 'Unknown filter 12',
      fromFilterId: 12,
      iconId: 7,
      itemName: 'Rusty "Dagger"',
      itemId: 2002,
      server: 'west',
      character: 'Ann',
      fileName: 'LF_Ann_west.ini',
      installationRoot: 'C:\\EQ',
      targetPath: 'C:\\EQ\\userdata\\LF_Ann_west.ini',
      sourceId: null,
      operation: 'change-existing-action',
      schemaVersion: 1,
    };
    expect(validity(windowsPlan, NOW)).toBe('valid');
  });
});
