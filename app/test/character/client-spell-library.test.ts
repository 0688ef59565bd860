/*
 * Checks the client spell library end to end: spell and message rows are parsed from text, both
 * files are loaded and joined from temporary installation folders, and the resulting library is
 * searched. The parser and checklist cases work on plain strings and objects, the loader cases
 * write real files, and the search cases run on libraries built in memory. Two pieces of module
 * state are shared, the map of faked file sizes and the list of temporary trees, and both are
 * emptied after each test. The file-system mock stays in force throughout, but alters a result
 * just for paths entered in that map.
 */
import { mkdir, truncate, utimes } from 'node:fs/promises';
import type * as FsPromises from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  loadClientSpellLibrary,
  MAXIMUM_MESSAGE_FILE_BYTES,
  MAXIMUM_SPELL_FILE_BYTES,
  normalizeChecklistEntry,
  parseClientSpellCatalog,
  parseClientSpellMessages,
  publicSpell,
  searchClientSpellLibrary,
  type ClientSpellLibrary,
  type ClientSpellRecord,
} from '../../src/lib/character/client-spell-library.js';
import { messageRow, spellFile, spellRow } from '../support/client-spell-files.js';
import { installationTree, type InstallationTree } from '../support/installation-tree.js';

// The size a look-up reports for a file, when a test makes it report less than the file holds: what a
// look-up sees of a file that grows after it was measured.
const reportedSizes = vi.hoisted(() => new Map<string, number>());
// Vitest lifts this call above the imports, so the library under test receives the patched module
// too. That is why the map is made with vi.hoisted: an ordinary constant would not be initialised
// yet if the factory ran during the imports.
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof FsPromises>();
  // Takes just the path, so options given to stat are not passed on to the real call.
  const stat = async (file: Parameters<typeof actual.stat>[0]) => {
    const info = await actual.stat(file);
    const size = reportedSizes.get(String(file));
    // The copy keeps the prototype of the real result, so methods such as isFile() still work on
    // it. The faked size is assigned last and therefore wins over the real one.
    return size === undefined ? info : Object.assign(Object.create(Object.getPrototypeOf(info) as object) as typeof info, info, { size });
  };
  // Everything except stat is the real module, including the mkdir, truncate and utimes used by
  // the tests below.
  return { ...actual, stat };
});

/**
 * Folders made by the current test and still to be removed.
 */
const trees: InstallationTree[] = [];

/**
 * Makes a temporary installation folder and registers it for removal, so a test needs no clean-up
 * of its own. Calling installationTree directly would leave the folder behind.
 */
async function tree(files: Readonly<Record<string, string>> = {}): Promise<InstallationTree> {
  const made = await installationTree(files, 'client-spells-');
  trees.push(made);
  return made;
}

// splice(0) empties the list while handing over its contents, so no tree is removed a second time
// after a later test. Clearing the sizes keeps one test's faked size from reaching the next.
afterEach(async () => {
  reportedSizes.clear();
  await Promise.all(trees.splice(0).map((each) => each.remove()));
});

/**
 * Compared as exact text, alone or as one element of the expected warnings, so a change of wording
 * in the library must be made here as well.
 */
const NO_CATALOG = 'No supported direct client spell catalog was found in the configured installation roots.';
const NO_MESSAGES = 'spells_us_str.txt is missing; cast and fade text is unavailable.';

describe('parseClientSpellCatalog', () => {
  // The bell character and the two spaces in the name collapse to a single space and the trailing
  // tab goes, which gives "Light Healing". Blank cells count as 0 instead of failing the row, and
  // the closing CR LF leaves no trace in the last field.
  it('takes a row as stored: raw times and duration fields, a cleaned name, blanks as 0, a whole value written with .0', () => {
    const row = spellRow({ id: ' 12 ', name: ' Light\u0007  Healing\t', range: '12.5', area: '', castMs: '2500.0', recoveryMs: ' ', mana: '', formula: '-0', value: '3600' });
    const { records, rejected, warnings } = parseClientSpellCatalog(`${row}\r\n`);
    expect({ rejected, warnings }).toEqual({ rejected: 0, warnings: [] });
    expect(records).toEqual([
      {
        id: 12,
        name: 'Light Healing',
        normalizedName: 'light healing',
        timing: { castMs: 2500, recoveryMs: 0, recastMs: 0 },
        range: { single: 12.5, area: 0, pushback: 0, pushup: 0 },
        mana: 0,
        duration: { formula: 0, value: 3600, interpretation: 'Raw client duration fields; Kestrove does not convert them into a live effect timer.' },
        messages: null,
      },
    ]);
    // Object.is tells -0 from 0, which === does not: the stored "-0" has to come out as plain 0.
    expect(Object.is(records[0]!.duration.formula, -0)).toBe(false);
  });

  // Each case spoils one or two cells of an otherwise valid row, or its shape. A leading "#" is no
  // comment in the spell file: it becomes part of the id and fails the row, whereas the message
  // parser skips such a row. Pushback may be negative down to its bound, while a negative recovery
  // time is refused.
  it.each([
    ['a first field beginning with "#"', `#${spellRow()}`, 'spell id is invalid'],
    ['a spell id past 100,000,000', spellRow({ id: 100_000_001 }), 'spell id is invalid'],
    ['a negative spell id', spellRow({ id: -1 }), 'spell id is invalid'],
    ['a hexadecimal spell id', spellRow({ id: '0x10' }), 'spell id is invalid'],
    ['a blank name', spellRow({ name: ' \u0001 ' }), 'text is required'],
    ['a name of 161 characters', spellRow({ name: 'n'.repeat(161) }), 'text is too long'],
    ['a cast time with a fraction', spellRow({ castMs: '2500.5' }), 'cast time is invalid'],
    ['a cast time past a day', spellRow({ castMs: 86_400_001 }), 'cast time is invalid'],
    ['a negative recovery time', spellRow({ recoveryMs: -1 }), 'recovery time is invalid'],
    ['a recast time that is no number', spellRow({ recastMs: 'soon' }), 'recast time is invalid'],
    ['a range past 100,000', spellRow({ range: 100_001 }), 'range is invalid'],
    ['an area range that is no number', spellRow({ area: '1e' }), 'area range is invalid'],
    ['a pushback below -100,000', spellRow({ pushback: -100_001 }), 'pushback is invalid'],
    ['an infinite pushup', spellRow({ pushup: 'Infinity' }), 'pushup is invalid'],
    ['mana with a fraction', spellRow({ mana: 1.5 }), 'mana is invalid'],
    ['mana past 1,000,000', spellRow({ mana: 1_000_001 }), 'mana is invalid'],
    ['a duration formula with a fraction', spellRow({ formula: 0.5 }), 'duration formula is invalid'],
    ['a duration value past 100,000', spellRow({ value: 100_001 }), 'duration value is invalid'],
    // The checks run in a fixed order, not the fields' order: the first failing check names the row.
    ['a bad id and a bad cast time', spellRow({ id: 'x', castMs: 'x' }), 'spell id is invalid'],
    ['a bad cast time and a bad range', spellRow({ range: 'x', castMs: 'x' }), 'cast time is invalid'],
    ['a bad recast time and a bad range', spellRow({ range: 'x', recastMs: 'x' }), 'recast time is invalid'],
    ['a bad pushup and bad mana', spellRow({ pushup: 'x', mana: 'x' }), 'pushup is invalid'],
    ['bad mana and a bad duration formula', spellRow({ formula: 'x', mana: 'x' }), 'mana is invalid'],
    ['a bad duration formula and value', spellRow({ formula: 'x', value: 'x' }), 'duration formula is invalid'],
    ['fourteen fields', spellRow().split('^').slice(0, 14).join('^'), 'spell line 1 has too few fields'],
    ['a row of 65,537 characters', spellRow({ name: 'n'.repeat(70_000) }), 'spell line 1 is too long'],
  ])('rejects a row with %s', (_case, row, message) => {
    // A bad row does not throw. It is counted and its message is reported behind a "line N: "
    // prefix.
    const { records, rejected, warnings } = parseClientSpellCatalog(`${row}\n`);
    expect({ records, rejected, warnings }).toEqual({ records: [], rejected: 1, warnings: [`line 1: ${message}`] });
  });

  it('counts blank lines in the line numbers, and the length check comes before the field count', () => {
    const text = ['', '  ', spellRow({ id: 1 }), '\t', '', '', 'too^few', 'x'.repeat(65_537)].join('\n');
    const { records, rejected, warnings } = parseClientSpellCatalog(text);
    expect(records.map((record) => record.id)).toEqual([1]);
    expect({ rejected, warnings }).toEqual({ rejected: 2, warnings: ['line 7: spell line 7 has too few fields', 'line 8: spell line 8 is too long'] });
  });

  it('keeps the first twelve failures as warnings and counts every one', () => {
    const text = Array.from({ length: 20 }, (_, index) => spellRow({ id: index, mana: 'x' })).join('\n');
    const { rejected, warnings } = parseClientSpellCatalog(text);
    expect(rejected).toBe(20);
    expect(warnings).toEqual(Array.from({ length: 12 }, (_, index) => `line ${index + 1}: mana is invalid`));
  });

});

describe('parseClientSpellMessages', () => {
  // A text of nothing but a NUL character is empty once cleaned, so it becomes null just like the
  // blank one. The sixth text, "unread", lies past the five that are taken and is ignored.
  it('takes the five texts cleaned, an empty one as null, and skips a comment row without a warning', () => {
    const text = ['# id^caster^other^on me^on other^fades', messageRow(' 7 ', ['  You  glow. ', '', '\u0000', 'x glows.', 'The glow fades.', 'unread']), ''].join('\r\n');
    expect(parseClientSpellMessages(text)).toEqual({
      records: [{ id: 7, casterMe: 'You glow.', casterOther: null, castOnMe: null, castOnOther: 'x glows.', fades: 'The glow fades.' }],
      rejected: 0,
      warnings: [],
    });
  });

  // One message row and 199,999 comments make exactly 200,000 non-blank rows. With the blank lines
  // the text has 399,998 lines, so counting those against the limit would make the first parse
  // fail.
  it('reads 200,000 non-blank rows, comments among them, with blank lines between, and fails on one more', () => {
    const rows = `${messageRow(1)}\n${Array.from({ length: 199_999 }, () => '#').join('\n\n')}`;
    expect(parseClientSpellMessages(rows)).toMatchObject({ rejected: 0, records: [{ id: 1 }] });
    // Row 200,001 makes the whole parse throw, unlike a malformed row, which is just counted as
    // rejected.
    expect(() => parseClientSpellMessages(`${rows}\n#`)).toThrow('source exceeds the 200000 row boundary');
  });

  // Five fields are an id and four texts, one short of what is needed. The last case begins with
  // "#" and is still rejected: the length check comes before the comment check, so an overlong
  // comment is not skipped silently.
  it.each([
    ['five fields', '7^a^b^c^d', 'spell-message line 1 has too few fields'],
    ['an id that is no whole number', messageRow('7.5'), 'spell-message id is invalid'],
    ['a text of 501 characters', messageRow(7, ['t'.repeat(501), '', '', '', '']), 'text is too long'],
    ['a row of 65,537 characters', `#${'x'.repeat(65_536)}`, 'spell-message line 1 is too long'],
  ])('rejects a row with %s', (_case, row, message) => {
    expect(parseClientSpellMessages(row)).toEqual({ records: [], rejected: 1, warnings: [`line 1: ${message}`] });
  });
});

describe('loadClientSpellLibrary', () => {
  // An empty root name, a folder without the spell file and a folder that does not exist are
  // passed over without an error or a warning of their own. The age stays null although a current
  // time is given, because there is no modification time to measure from.
  it('is the missing library without a root holding spells_us.txt', async () => {
    const empty = await tree({ 'eqclient.ini': '' });
    const library = await loadClientSpellLibrary({ candidateRoots: ['', empty.root, path.join(empty.root, 'absent')], now: 5 });
    expect(library).toEqual({
      schemaVersion: 1,
      status: 'missing',
      entries: [],
      byId: new Map(),
      source: { spellFile: 'spells_us.txt', messageFile: 'spells_us_str.txt', modifiedAt: null, ageMs: null, bytes: 0, messageBytes: 0 },
      summary: { spells: 0, messages: 0, rejectedSpells: 0, rejectedMessages: 0 },
      warnings: [NO_CATALOG],
      contract: 'Client Spell Library is unavailable. No spell identity, class eligibility, effect semantics, or timing was inferred.',
    });
  });

  it('joins both files: first id wins, messages by id, both sizes, the later modification time', async () => {
    const root = await tree();
    const spells = `${spellRow({ id: 100, name: 'Gate' })}\n${spellRow({ id: 100, name: 'Gate Again' })}\n${spellRow({ id: 7, name: 'Spark' })}\n${spellRow({ id: 8, mana: 'x' })}\n`;
    const messages = `${messageRow(100)}\n${messageRow(100, ['Again.', '', '', '', ''])}\n${messageRow(900)}\nbroken\n`;
    await root.write('spells_us.txt', spells, 1_000_000);
    await root.write('spells_us_str.txt', messages, 2_000_000);
    const library = await loadClientSpellLibrary({ candidateRoots: [root.root], now: 2_500_000 });
    expect(library.status).toBe('ready');
    expect(library.entries.map((record) => [record.id, record.name, record.messages?.casterMe ?? null])).toEqual([
      [100, 'Gate', 'You feel a spark.'],
      [7, 'Spark', null],
    ]);
    // toBe asks for the same object, not an equal one: the list and the index share their records.
    expect(library.byId.get(100)).toBe(library.entries[0]);
    expect(library.source).toEqual({
      spellFile: 'spells_us.txt',
      messageFile: 'spells_us_str.txt',
      modifiedAt: 2_000_000,
      ageMs: 500_000,
      bytes: Buffer.byteLength(spells),
      messageBytes: Buffer.byteLength(messages),
    });
    expect(library.summary).toEqual({ spells: 2, messages: 2, rejectedSpells: 2, rejectedMessages: 2 });
    expect(library.warnings).toEqual([
      'line 4: mana is invalid',
      'line 4: spell-message line 4 has too few fields',
      '1 duplicate spell ids were rejected.',
      '1 duplicate spell-message ids were rejected.',
    ]);
    expect(library.contract).toMatch(/^Installed-client catalog only\./);
    // With the clock at 0 the file lies 2,000,000 in the future, and the age is held at 0 instead
    // of going negative.
    expect((await loadClientSpellLibrary({ candidateRoots: [root.root], now: 0 })).source.ageMs).toBe(0);
  });

  it('is "partial" without a message file and "invalid" when no spell row passes', async () => {
    const partial = await tree({ 'spells_us.txt': spellFile([[1, 'Spark']]) });
    const library = await loadClientSpellLibrary({ candidateRoots: [partial.root] });
    expect(library).toMatchObject({ status: 'partial', source: { messageFile: 'missing', messageBytes: 0 }, warnings: [NO_MESSAGES] });
    expect(library.entries[0]!.messages).toBeNull();
    // A spell file whose rows all fail still decides the outcome: the root is used and reported as
    // invalid, not passed over, and its message file is read and counted.
    const invalid = await tree({ 'spells_us.txt': 'not^a^spell\n', 'spells_us_str.txt': `${messageRow(1)}\n` });
    expect(await loadClientSpellLibrary({ candidateRoots: [invalid.root] })).toMatchObject({
      status: 'invalid',
      entries: [],
      summary: { spells: 0, messages: 1, rejectedSpells: 1 },
      warnings: ['line 1: spell line 1 has too few fields'],
    });
  });

  // Of the seven candidates the first five are unusable, yet three warnings result. The relative
  // path resolves to the same folder as the first root, so it adds none, and a folder standing
  // where the spell file should be is passed over silently. An empty message file disqualifies a
  // root even when its spell file is good.
  it('takes the first root that passes, warning for each it passed over, once for a root named twice', async () => {
    const emptySpells = await tree({ 'spells_us.txt': '' });
    const emptyMessages = await tree({ 'spells_us.txt': spellFile([[1, 'Skipped']]), 'spells_us_str.txt': '' });
    const folderInTheWay = await tree();
    await mkdir(path.join(folderInTheWay.root, 'spells_us.txt'));
    const looped = await tree();
    // The link points at itself, so looking it up fails with ELOOP. That error becomes a warning
    // and the search for a root goes on.
    await looped.link('spells_us.txt', path.join(looped.root, 'spells_us.txt'));
    const good = await tree({ 'spells_us.txt': spellFile([[2, 'Chosen']]), 'spells_us_str.txt': `${messageRow(2)}\n` });
    const later = await tree({ 'spells_us.txt': spellFile([[3, 'Never read']]) });
    const relative = path.relative(process.cwd(), emptySpells.root);
    const library = await loadClientSpellLibrary({
      candidateRoots: [emptySpells.root, relative, emptyMessages.root, folderInTheWay.root, looped.root, good.root, later.root],
    });
    expect(library.entries.map((record) => record.name)).toEqual(['Chosen']);
    expect(library.warnings).toEqual([
      'spells_us.txt is outside the supported size boundary',
      'spells_us_str.txt is outside the supported size boundary',
      expect.stringContaining('ELOOP'),
    ]);
    // The failure concerns the file as a whole, so it carries no line number.
    expect(library.warnings[2]).not.toMatch(/^line /);
  });

  // truncate stretches an empty file to one byte over its bound without the test having to build
  // that much text. In the second root the spell file is fine, and the oversized message file
  // alone rules the root out.
  it('passes over a root whose files are past their bounds by their size, without reading them', async () => {
    const bigSpells = await tree();
    await truncate(await bigSpells.write('spells_us.txt', ''), MAXIMUM_SPELL_FILE_BYTES + 1);
    const bigMessages = await tree({ 'spells_us.txt': spellFile([[1, 'Spark']]) });
    await truncate(await bigMessages.write('spells_us_str.txt', ''), MAXIMUM_MESSAGE_FILE_BYTES + 1);
    const library = await loadClientSpellLibrary({ candidateRoots: [bigSpells.root, bigMessages.root] });
    expect(library.status).toBe('missing');
    expect(library.warnings).toEqual([
      'spells_us.txt is outside the supported size boundary',
      'spells_us_str.txt is outside the supported size boundary',
      NO_CATALOG,
    ]);
  });

  // The map makes the look-up report 100 bytes, so the size check lets the root through and the
  // limit has to hold while the content is read. At that point the load rejects; it does not move
  // on to another root as it does when the look-up already shows a bad size.
  it('fails when more bytes arrive than the bound, even after the look-up measured the file as smaller', async () => {
    const root = await tree({ 'spells_us.txt': spellFile([[1, 'Spark']]) });
    const messages = await root.write('spells_us_str.txt', '');
    await truncate(messages, MAXIMUM_MESSAGE_FILE_BYTES + 1);
    // The key must be the very path the loader hands to stat, or the real size is reported and the
    // root is merely passed over.
    reportedSizes.set(messages, 100);
    await expect(loadClientSpellLibrary({ candidateRoots: [root.root] })).rejects.toThrow('spells_us_str.txt is outside the supported size boundary');
  });

  // The message row and 199,999 comments reach the limit of 200,000 exactly. The text ends with a
  // line break, so the "#" appended afterwards starts a new line and becomes row 200,001.
  it('fails on the row after 200,000 non-blank lines of a file; comment rows count, blank lines do not', async () => {
    const root = await tree({ 'spells_us.txt': spellFile([[1, 'Spark']]) });
    const comments = `${messageRow(1)}\r\n${'#\r\n\r\n'.repeat(199_999)}`;
    await root.write('spells_us_str.txt', comments);
    expect((await loadClientSpellLibrary({ candidateRoots: [root.root] })).summary).toMatchObject({ spells: 1, messages: 1, rejectedMessages: 0 });
    await root.write('spells_us_str.txt', `${comments}#`);
    await expect(loadClientSpellLibrary({ candidateRoots: [root.root] })).rejects.toThrow('source exceeds the 200000 row boundary');
  });

  it('ends lines at LF, CR LF or a lone CR, across read chunks too, and decodes UTF-8 split between chunks', async () => {
    // The reader takes the file in chunks of 1 MiB: a CR LF is put across the first chunk's end and a
    // two-byte letter across the second's.
    const chunk = 1_024 * 1_024;
    // Spell rows of ids from 1,000 with a long unread last field, until the text is exactly `end` bytes long.
    let padId = 1_000;
    // Fills up in bytes, because chunk ends are counted in bytes. The gap left for the last row
    // must hold at least the row and its CR LF; with less, the repeat count turns negative and
    // throws. Keep that in mind when changing the text or the target sizes.
    const padTo = (text: string, end: number): string => {
      let padded = text;
      for (let left = end - Buffer.byteLength(padded); left > 0; left = end - Buffer.byteLength(padded)) {
        const row = `${spellRow({ id: padId++ })}^`;
        // Padding of 60,000 keeps a row below the limit of 65,536 characters, so the filler rows
        // are accepted. The last one takes exactly what is left. The 2 subtracted below makes room
        // for CR LF.
        const length = left > 60_000 + row.length ? 60_000 : left - row.length;
        padded += `${row}${'p'.repeat(length - 2)}\r\n`;
      }
      return padded;
    };
    // Uses all three line endings before any padding: a lone CR after Alpha, CR LF after Beta and
    // after the blank line, LF after Gamma.
    let text = `${spellRow({ id: 1, name: 'Alpha' })}\r${spellRow({ id: 2, name: 'Beta' })}\r\n\r\n${spellRow({ id: 3, name: 'Gamma' })}\n`;
    // A length of chunk + 1 puts the closing CR in the last byte of the first chunk and its LF in
    // the first byte of the second. A reader that forgot the CR between chunks would see an extra
    // blank line.
    text = padTo(text, chunk + 1);
    const row = spellRow({ id: 5, name: 'Été' });
    // The characters before the name take one byte each, so stopping that many bytes earlier, less
    // one, puts the first byte of "É" at the end of the second chunk and its other byte at the
    // start of the third.
    text = padTo(text, 2 * chunk - 1 - row.indexOf('Été'));
    // The last row has no line ending and bad mana: it must still be read, and its warning reveals
    // the line number the reader had reached.
    text += `${row}\r\n${spellRow({ id: 4, mana: 'x' })}`;
    const bytes = Buffer.from(text);
    // Guards the fixture itself: if the row layout changes and the bytes shift, this fails instead
    // of the test quietly no longer covering the chunk ends.
    expect([bytes[chunk - 1], bytes[chunk], bytes[2 * chunk - 1], bytes[2 * chunk]]).toEqual([0x0d, 0x0a, 0xc3, 0x89]);
    const root = await tree();
    await root.write('spells_us.txt', bytes);
    const library = await loadClientSpellLibrary({ candidateRoots: [root.root] });
    expect(library.entries.filter((record) => record.id < 1_000).map((record) => [record.id, record.name])).toEqual([
      [1, 'Alpha'],
      [2, 'Beta'],
      [3, 'Gamma'],
      [5, 'Été'],
    ]);
    // The filler rows, one per id used from 1,000 on, plus the four named spells. Id 4 was
    // rejected.
    expect(library.entries).toHaveLength(padId - 1_000 + 4);
    // The pattern tries CR LF first, so a pair counts as one line. If the reader took the split
    // pair for two endings, its number would be one too high.
    expect(library.warnings).toEqual([`line ${text.split(/\r\n|\r|\n/).length}: mana is invalid`, NO_MESSAGES]);
    expect(library.source.bytes).toBe(bytes.length);
  });

  // The byte 0xff cannot occur in valid UTF-8. It is placed right after "Bad" and turns into one
  // U+FFFD; the row is kept, not rejected.
  it('reads an invalid byte sequence as the replacement character', async () => {
    const root = await tree();
    const row = Buffer.from(spellRow({ id: 9, name: 'Bad' }));
    const at = row.indexOf('Bad') + 3;
    await root.write('spells_us.txt', Buffer.concat([row.subarray(0, at), Buffer.from([0xff]), row.subarray(at)]));
    const library = await loadClientSpellLibrary({ candidateRoots: [root.root] });
    expect(library.entries[0]!.name).toBe('Bad\ufffd');
  });
});

/**
 * Builds a library from id and name pairs through the real parser, so the search keys are the ones
 * the loader would get. Entries keep the order given, which the ordering tests rely on.
 */
function catalog(spells: readonly (readonly [number, string])[]): ClientSpellLibrary {
  const { records } = parseClientSpellCatalog(spellFile(spells, '\n'));
  return {
    schemaVersion: 1,
    status: 'partial',
    entries: records,
    byId: new Map(records.map((record) => [record.id, record])),
    source: { spellFile: 'spells_us.txt', messageFile: 'missing', modifiedAt: 0, ageMs: 0, bytes: 0, messageBytes: 0 },
    summary: { spells: records.length, messages: 0, rejectedSpells: 0, rejectedMessages: 0 },
    warnings: [],
    contract: '',
  };
}

function names(library: ClientSpellLibrary, options: Parameters<typeof searchClientSpellLibrary>[1]): string[] {
  return searchClientSpellLibrary(library, options).results.map((spell) => spell.name);
}

describe('searchClientSpellLibrary', () => {
  const library = catalog([
    [30, 'Superheal'],
    [20, 'Light Healing'],
    [11, 'Healing'],
    [10, 'Heal'],
    [9, 'Heal'],
    [7, 'Rank 7 Spark'],
    [12, 'Rank 12'],
    [40, 'Zeta Ban'],
    [41, 'alpha ban'],
    [50, 'Greater Light Healing'],
  ]);

  // Spells 9 and 10 match exactly and are ordered by id, although the catalogue lists 10 first.
  // Spell 11 starts with the query, 50 and 20 have a later word starting with it ("Greater" sorts
  // before "Light"), and 30 holds it inside a word.
  it('ranks exact, prefix, word prefix, then anywhere; equal ranks by name, then id', () => {
    expect(searchClientSpellLibrary(library, { query: '  HEAL ' }).results.map((spell) => spell.id)).toEqual([9, 10, 11, 50, 20, 30]);
  });

  // By code point "Z" comes before "a" and Zeta Ban would lead.
  it('orders equal ranks by locale collation of the stored name, not by code points', () => {
    expect(names(library, { query: 'ban' })).toEqual(['alpha ban', 'Zeta Ban']);
  });

  // By name alone "Greater Light Healing" would come first, so the order shows that the prefix
  // match ranks higher.
  it('matches a query holding a space only as a prefix or anywhere, never as one word', () => {
    expect(names(library, { query: 'light heal' })).toEqual(['Light Healing', 'Greater Light Healing']);
  });

  // Leading zeros are dropped, and a single digit is enough despite the two-character minimum for
  // text. An id that is not in the catalogue gives an empty result, not an error.
  it.each([
    ['7', [7]],
    ['007', [7]],
    ['0012', [12]],
    ['99', []],
  ])('finds an all-digit query %j by id alone', (query, ids) => {
    const result = searchClientSpellLibrary(library, { query });
    expect(result.results.map((spell) => spell.id)).toEqual(ids);
    expect(result.totalMatches).toBe(ids.length);
  });

  // allowEmpty lifts the refusal for a query with no characters at all; a single letter is still
  // turned down, with the warning. In the last case all three spells the predicate lets through
  // are listed by name.
  it('finds nothing for an empty query unless allowed, and explains a one-character query', () => {
    expect(searchClientSpellLibrary(library, { query: ' ' })).toEqual({ query: '', minimumQueryLength: 2, totalMatches: 0, returned: 0, truncated: false, results: [] });
    expect(searchClientSpellLibrary(library, { query: 'A', allowEmpty: true })).toEqual({
      query: 'a',
      minimumQueryLength: 2,
      totalMatches: 0,
      returned: 0,
      truncated: false,
      results: [],
      warning: 'Enter at least two characters or an exact numeric spell ID.',
    });
    expect(names(library, { allowEmpty: true, predicate: (record) => record.id >= 40 })).toEqual(['alpha ban', 'Greater Light Healing', 'Zeta Ban']);
  });

  // The predicate also applies to the look-up by id, so a numeric query cannot reach a spell that
  // was filtered out.
  it('lets the predicate decide which spells may match at all', () => {
    expect(searchClientSpellLibrary(library, { query: 'heal', predicate: (record) => record.id !== 9 && record.id !== 11 }).results.map((spell) => spell.id)).toEqual([10, 50, 20, 30]);
    expect(searchClientSpellLibrary(library, { query: '7', predicate: () => false }).totalMatches).toBe(0);
  });

  // Three-digit padding makes the order by name equal the order by number, so the expected pages
  // can be computed.
  const many = catalog(Array.from({ length: 150 }, (_, index) => [index + 1, `Gate ${String(index).padStart(3, '0')}`] as const));

  // Zero, blank, missing and non-numeric limits fall back to 40. Other values are cut to a whole
  // number and held between 1 and 100, so "-3" gives 1 and 2.9 gives 2. The total still counts all
  // 150 matches.
  it.each([
    [undefined, 40],
    [0, 40],
    ['0', 40],
    ['x', 40],
    ['', 40],
    [500, 100],
    ['-3', 1],
    [2.9, 2],
    ['5', 5],
  ])('returns, for the limit %j, %i of 150 matches', (limit, count) => {
    const result = searchClientSpellLibrary(many, { query: 'gate', limit });
    expect(result).toMatchObject({ totalMatches: 150, returned: count, truncated: true });
    expect(result.results.map((spell) => spell.name)).toEqual(Array.from({ length: count }, (_, index) => `Gate ${String(index).padStart(3, '0')}`));
  });

  // 67 and 150 share no factor, so the products modulo 150 give each number from 0 to 149 once, in
  // scattered order: 0, 67, 134, 51 and so on. "Gate 001" sits at index 103 and the exact match
  // comes last, so stopping after the first three matches would return the wrong page.
  it('keeps the best page whatever order the catalogue holds the matches in', () => {
    const shuffled = catalog([...Array.from({ length: 150 }, (_, index) => [index + 1, `Gate ${String((index * 67) % 150).padStart(3, '0')}`] as const), [999, 'Gate']]);
    expect(names(shuffled, { query: 'gate', limit: 3 })).toEqual(['Gate', 'Gate 000', 'Gate 001']);
  });

  // The limit applies after cleaning: the first query has 122 characters as typed and passes with
  // 120.
  it('refuses a cleaned query over 120 characters', () => {
    expect(searchClientSpellLibrary(library, { query: ` ${'q'.repeat(120)} ` }).query).toHaveLength(120);
    expect(() => searchClientSpellLibrary(library, { query: 'q'.repeat(121) })).toThrow('text is too long');
  });

  // The array comparison fixes the order of the keys as well as the absence of normalizedName.
  it('answers public records, without the search key', () => {
    const [spell] = searchClientSpellLibrary(library, { query: '7' }).results;
    expect(Object.keys(spell!)).toEqual(['id', 'name', 'timing', 'range', 'mana', 'duration', 'messages']);
    expect(publicSpell(library.byId.get(7) as ClientSpellRecord)).toEqual(spell);
  });
});

// A numeric string is accepted as id and unknown properties are dropped. Without a state the entry
// becomes "untracked" with an empty note, and 0 is valid both as id and as timestamp.
describe('normalizeChecklistEntry', () => {
  it('takes an entry as stored, the state trimmed and lower-cased, the note cleaned', () => {
    expect(normalizeChecklistEntry({ spellId: '42', status: ' Have-Scroll ', note: ' vendor \n in town ', updatedAt: 5, extra: 1 })).toEqual({
      spellId: 42,
      status: 'have-scroll',
      note: 'vendor in town',
      updatedAt: 5,
    });
    expect(normalizeChecklistEntry({ spellId: 0, updatedAt: 0 })).toEqual({ spellId: 0, status: 'untracked', note: '', updatedAt: 0 });
  });

  // null and an empty string would both convert to 0, a valid id, so they have to be refused
  // before conversion. An entry that is itself null fails on its id instead of raising a
  // property-access error. 2 ** 53 is one above the largest safe integer.
  it.each([
    [{ spellId: 1.5, status: 'wanted', updatedAt: 1 }, 'spell checklist id is invalid'],
    [{ spellId: 100_000_001, status: 'wanted', updatedAt: 1 }, 'spell checklist id is invalid'],
    [{ spellId: null, status: 'wanted', updatedAt: 1 }, 'spell checklist id is invalid'],
    [{ spellId: '', status: 'wanted', updatedAt: 1 }, 'spell checklist id is invalid'],
    [{ spellId: 1, status: 'owned', updatedAt: 1 }, 'spell checklist state is unsupported'],
    [{ spellId: 1, status: 'wanted', note: 'n'.repeat(241), updatedAt: 1 }, 'text is too long'],
    [{ spellId: 1, status: 'wanted' }, 'spell checklist timestamp is invalid'],
    [{ spellId: 1, status: 'wanted', updatedAt: -1 }, 'spell checklist timestamp is invalid'],
    [{ spellId: 1, status: 'wanted', updatedAt: 2 ** 53 }, 'spell checklist timestamp is invalid'],
    [null, 'spell checklist id is invalid'],
  ])('refuses %j: %s', (entry, message) => {
    expect(() => normalizeChecklistEntry(entry)).toThrow(message);
  });
});

describe('modification times', () => {
  it('takes the spell file alone without a message file', async () => {
    const root = await tree();
    const file = await root.write('spells_us.txt', spellFile([[1, 'Spark']]));
    // utimes takes seconds: 1,234.5678 s is 1,234,567.8 ms, and the fraction is dropped to give
    // 1,234,567. The age is then 1,300,000 − 1,234,567 = 65,433. The access time differs from it,
    // so reading the wrong one would show.
    await utimes(file, 1_234, 1_234.5678);
    expect((await loadClientSpellLibrary({ candidateRoots: [root.root], now: 1_300_000 })).source).toMatchObject({ modifiedAt: 1_234_567, ageMs: 65_433 });
  });
});
