/*
 * Plain objects go into `buildCharacterSourceCenter` and the returned view is compared, with no
 * file or engine involved. `discovered` makes a healthy character, and `inventory`, `guildBank`,
 * `spellExport` and `coverage` make the parts a case swaps in; `center` and `onlyRow` then run the
 * builder at the fixed `NOW`, so ages can be compared to the millisecond. Spell exports travel
 * separately from the character and meet it again by id. The cases go from the empty view through
 * single sources and the attention rule to ordering, filters and totals.
 */
import { describe, expect, it } from 'vitest';
import {
  ageBand,
  attentionSource,
  buildCharacterSourceCenter,
  CHARACTER_SOURCE_CENTER_SCHEMA_VERSION,
  characterRow,
  MAXIMUM_CHARACTERS,
  ONE_DAY_MS,
  ONE_WEEK_MS,
  VIEWS,
  type CharacterSourceId,
} from '../../src/lib/character/character-source-center.js';
import { failClosedDiscovery } from '../../src/lib/engine/state-payload.js';

// The source center built from literal discoveries of the shape a discovery pass gives, guild-bank
// documents included, and from planner coverage lists, at a fixed request time.

const NOW = Date.UTC(2025, 4, 20, 12, 0, 0);
const HOUR = 60 * 60_000;
const COMMANDS = ['/outputfile inventory', '/outputfile guildbank', '/outputfile spellbook', '/outputfile missingspells'];
const SOURCE_IDS: CharacterSourceId[] = ['combat-log', 'inventory', 'guild-bank', 'spellbook', 'missing-spells', 'saved-layout'];

type Fields = Record<string, unknown>;

/**
 * A null time stands for a file that is absent, and existence and size follow from it, so the
 * three fields cannot contradict each other.
 */
function file(filePath: string, modifiedAt: number | null): Fields {
  return { path: filePath, exists: modifiedAt !== null, sizeBytes: modifiedAt === null ? 0 : 120, modifiedAt };
}

// One discovered character as a pass lists it: a recent log, no exports, a complete saved pair modified
// two hours before the request.
function discovered(name: string, server: string, changes: Fields = {}): Fields {
  // The id is built from the name and server, so two characters called Ann on different servers
  // stay distinct. A case that changes the identity through `changes` keeps the id made from the
  // arguments.
  const id = `${name.toLowerCase()}-${server.toLowerCase()}-0a1b2c3d`;
  // `changes` is spread last and replaces whole top-level fields without merging. A case that
  // passes a `log` with just a status and an age therefore has no `modifiedAt`, and one that
  // passes `files` has to name both INI files itself.
  return {
    id,
    active: false,
    identity: { playerName: name, serverName: server, className: null, levelEvidence: null },
    log: { status: 'recent', ageMs: 2 * HOUR, modifiedAt: NOW - 2 * HOUR, sizeBytes: 4_096, loggingEnabled: true },
    ui: { skin: 'Default', selectedLayout: 'DEFAULT', availableLayouts: [] },
    vault: { status: 'not-exported', command: '/outputfile inventory', source: null, summary: null, groups: [], warnings: [] },
    guildBank: null,
    files: {
      log: file(`C:\\EQ\\Logs\\eqlog_${name}_${server}.txt`, NOW - 2 * HOUR),
      clientIni: file('C:\\EQ\\eqclient.ini', NOW - 30 * ONE_DAY_MS),
      characterIni: file(`C:\\EQ\\${name}_${server}.ini`, NOW - 3 * HOUR),
      uiIni: file(`C:\\EQ\\UI_${name}_${server}.ini`, NOW - 2 * HOUR),
    },
    completeness: { status: 'complete-saved-pair', missing: [] },
    installationRoot: 'C:\\EQ',
    ...changes,
  };
}

/**
 * A null age means no source file. The summary exists just for "available", so an inventory of
 * another status has no row count to show. `rowCount` is typed `unknown` so that cases can pass
 * text or NaN.
 */
function inventory(status: string, ageMs: number | null, rowCount: unknown = 3): Fields {
  const source = ageMs === null ? null : { kind: 'native-outputfile-inventory', path: 'C:\\EQ\\x-Inventory.txt', modifiedAt: NOW - ageMs, ageMs };
  return { status, command: '/outputfile inventory', source, summary: status === 'available' ? { rowCount } : null, groups: [], warnings: [] };
}

// A guild-bank document in its compact form.
function guildBank(status: string, ageMs: number | null, rowCount: unknown = 5): Fields {
  return {
    schemaVersion: 1,
    status,
    command: '/outputfile guildbank',
    source: ageMs === null ? null : { kind: 'native-outputfile-guildbank', file: 'x-GuildBank.txt', modifiedAt: NOW - ageMs, ageMs, sizeBytes: 300, format: 'tsv' },
    summary: { rowCount },
    permissions: [],
    warnings: [],
    contract: 'Guild bank snapshot.',
  };
}

/**
 * The same shape serves both spell exports, so a coverage entry may carry it twice with different
 * ages. `rows` equals `uniqueNames`, with nothing rejected.
 */
function spellExport(status: string, uniqueNames: number, ageMs: number | null = HOUR): Fields {
  return {
    status,
    command: '/outputfile spellbook',
    source: ageMs === null ? null : { file: 'x-Spellbook.txt', bytes: 80, modifiedAt: NOW - ageMs, ageMs },
    summary: { rows: uniqueNames, rejected: 0, uniqueNames },
  };
}

/**
 * Id, names and active flag are copied from the character so that the entry matches it. Unless a
 * case passes `missing`, the second export reads as not exported, which adds one source needing
 * attention.
 */
function coverage(character: Fields, spellbook: Fields, missing: Fields = spellExport('not-exported', 0, null)): Fields {
  const identity = character.identity as Fields;
  return {
    characterId: character.id,
    characterName: identity.playerName,
    serverName: identity.serverName,
    active: character.active,
    status: 'partial',
    spellbook,
    missing,
    checklist: { status: 'fresh', summary: { tracked: 0, wanted: 0, 'have-scroll': 0, scribed: 0, ignored: 0 } },
  };
}

/**
 * `options` is spread after the fixed time, so a case can add a view or a character id, or even
 * override `now`.
 */
function center(characters: unknown[], spellCoverage: unknown[] = [], options: Fields = {}) {
  return buildCharacterSourceCenter({ characters }, spellCoverage, { now: NOW, ...options });
}

/**
 * The length check comes first so that a character dropped by the builder fails here with a clear
 * message, and not later on an undefined row.
 */
function onlyRow(character: Fields, spellCoverage: unknown[] = []) {
  const { rows } = center([character], spellCoverage);
  expect(rows).toHaveLength(1);
  return rows[0]!;
}

describe('buildCharacterSourceCenter without characters', () => {
  it.each([
    ['an empty discovery', { characters: [] }],
    ['a discovery that failed closed', failClosedDiscovery(new Error('EACCES: permission denied'), NOW, 2)],
    ['no discovery', null],
    ['a discovery without a character list', { characters: 'none' as unknown as unknown[] }],
  ])('gives "no-characters" with zero counts, empty rows and filters and the four commands for %s', (_, discovery) => {
    const view = buildCharacterSourceCenter(discovery, null, { now: NOW });
    // One object stands for the zero counts of the six sources, which is enough because `toEqual`
    // compares by value.
    const zero = { available: 0, attention: 0, live: 0 };
    expect(view).toEqual({
      schemaVersion: CHARACTER_SOURCE_CENTER_SCHEMA_VERSION,
      generatedAt: NOW,
      status: 'no-characters',
      summary: {
        characterCount: 0,
        shownCount: 0,
        activeCharacterCount: 0,
        totalAttentionCount: 0,
        counts: Object.fromEntries(SOURCE_IDS.map((id) => [id, zero])),
        truncated: false,
      },
      query: { view: 'all', characterId: '' },
      filters: { characters: [] },
      rows: [],
      commands: { source: 'EverQuest native slash commands', perCharacter: COMMANDS, sendsInput: false },
      exclusions: [
        'installation and file paths',
        'raw log or outputfile rows',
        'character stats',
        'credentials or account identity',
        'automatic upload',
        'game input',
      ],
      contract:
        'Private local source inventory. It reports exact source presence, format status, age, and row counts; it never equates an old snapshot with live state, treats a guild permission label as verified authority, invents missing values, uploads evidence, or sends EverQuest input.',
    });
    // `toEqual` ignores the order of keys, so the order in which the view is serialised needs this
    // separate check.
    expect(Object.keys(view)).toEqual(['schemaVersion', 'generatedAt', 'status', 'summary', 'query', 'filters', 'rows', 'commands', 'exclusions', 'contract']);
  });

  it('takes the current time for a request time that is not a finite number', () => {
    const before = Date.now();
    const { generatedAt } = buildCharacterSourceCenter({ characters: [] }, [], { now: Number.NaN });
    expect(generatedAt).toBeGreaterThanOrEqual(before);
    expect(generatedAt).toBeLessThanOrEqual(Date.now());
    // Text is not converted: '12' would otherwise give a time of 12 ms after the epoch, and the
    // lower bound would fail.
    expect(buildCharacterSourceCenter({ characters: [] }, [], { now: '12' }).generatedAt).toBeGreaterThanOrEqual(before);
  });
});

describe('the six sources of a row', () => {
  it('lists them in order with their labels, modes and commands, and the row the four export commands', () => {
    const row = onlyRow(discovered('Ann', 'West'));
    expect(Object.keys(row)).toEqual(['character', 'sources', 'summary', 'commands']);
    // `Object.values` follows insertion order, so this pins the order of the sources together with
    // their texts. Log and saved pair have a null command because no export command produces them.
    expect(Object.values(row.sources).map(({ id, label, mode, command }) => [id, label, mode, command])).toEqual([
      ['combat-log', 'Combat log', 'continuous-when-enabled', null],
      ['inventory', 'Inventory', 'point-in-time-export', '/outputfile inventory'],
      ['guild-bank', 'Guild bank', 'point-in-time-guild-export', '/outputfile guildbank'],
      ['spellbook', 'Spellbook', 'point-in-time-export', '/outputfile spellbook'],
      ['missing-spells', 'MissingSpells', 'point-in-time-export', '/outputfile missingspells'],
      ['saved-layout', 'Saved UI pair', 'saved-configuration', null],
    ]);
    expect(Object.keys(row.sources['combat-log'])).toEqual(['id', 'label', 'mode', 'status', 'tone', 'detail', 'ageMs', 'ageBand', 'observedAt', 'rowCount', 'command']);
    expect(row.commands).toEqual(COMMANDS);
    expect(row.character).toEqual({ id: 'ann-west-0a1b2c3d', name: 'Ann', server: 'West', active: false });
  });

  // An unrecognised status such as "rotating" is passed on as it stands and loses just its tone
  // and detail, while an absent one becomes "unknown". Status and age are independent: each case
  // has an age of three hours and lands in "today", "stale" and "live" included.
  it.each([
    ['live', 'good', 'The native character log changed within five minutes.'],
    ['recent', 'available', 'The native character log changed within the last day.'],
    ['stale', 'attention', 'The native character log has not changed within the last day.'],
    ['missing', 'missing', 'No exact character/server native log was found.'],
    ['empty', 'missing', 'The exact native log exists but contains no bytes.'],
    ['unknown', 'unknown', 'Log freshness could not be established.'],
    ['rotating', 'unknown', 'Log freshness could not be established.'],
    [undefined, 'unknown', 'Log freshness could not be established.'],
  ])('reads a log of status %s with tone %s', (status, tone, detail) => {
    const row = onlyRow(discovered('Ann', 'West', { log: { status, ageMs: 3 * HOUR, modifiedAt: NOW - 3 * HOUR } }));
    expect(row.sources['combat-log']).toMatchObject({ status: status ?? 'unknown', tone, detail, ageMs: 3 * HOUR, ageBand: 'today', observedAt: NOW - 3 * HOUR, rowCount: null });
  });

  // "partial" has a meaning for spell exports and the saved pair but none here, so it takes the
  // tone "unknown" together with the text for an export that was not found.
  it.each([
    ['available', 'available', 'Verified native equipment, carried, bank, and supported storage rows.'],
    ['invalid', 'invalid', 'A candidate export was rejected by the native-format safety checks.'],
    ['not-exported', 'missing', 'No exact character-linked native inventory export was found.'],
    ['partial', 'unknown', 'No exact character-linked native inventory export was found.'],
  ])('reads an inventory of status %s with tone %s', (status, tone, detail) => {
    const row = onlyRow(discovered('Ann', 'West', { vault: inventory(status, 2 * HOUR) }));
    expect(row.sources.inventory).toMatchObject({ status, tone, detail, ageMs: 2 * HOUR, observedAt: NOW - 2 * HOUR, rowCount: status === 'available' ? 3 : null });
  });

  // "stale" is a log status and unrecognised for a guild bank. It keeps its name and age, but
  // falls back to the tone "unknown" and the not-found text.
  it.each([
    ['available', 'available', 'Exact native guild-bank item, quantity, location, and permission-label rows.'],
    ['invalid', 'invalid', 'The exact default-named GuildBank export was rejected by bounded format checks.'],
    ['not-exported', 'missing', 'No exact default-named character/server GuildBank export was found.'],
    ['stale', 'unknown', 'No exact default-named character/server GuildBank export was found.'],
  ])('reads a guild bank of status %s with tone %s', (status, tone, detail) => {
    const row = onlyRow(discovered('Ann', 'West', { guildBank: guildBank(status, HOUR) }));
    expect(row.sources['guild-bank']).toMatchObject({ status, tone, detail, ageMs: HOUR, observedAt: NOW - HOUR, rowCount: 5 });
  });

  it('reads a guild bank of null, as discovery gives it until the guild export is read, as "not-exported"', () => {
    expect(onlyRow(discovered('Ann', 'West')).sources['guild-bank']).toMatchObject({
      status: 'not-exported',
      tone: 'missing',
      ageMs: null,
      ageBand: 'unknown',
      observedAt: null,
      rowCount: null,
    });
  });

  const SPELLBOOK_FOUND = 'Exact names and exported levels from the native Spellbook snapshot.';
  const MISSING_FOUND = 'Caveated client MissingSpells claims from an exact native snapshot.';
  const REJECTED = 'The exact native export was rejected by bounded format checks.';
  it.each([
    ['available', 'available', SPELLBOOK_FOUND, MISSING_FOUND, 14],
    ['partial', 'attention', SPELLBOOK_FOUND, MISSING_FOUND, 14],
    ['invalid', 'invalid', REJECTED, REJECTED, null],
    ['not-exported', 'missing', 'No exact character/server native Spellbook export was found.', 'No exact character/server native MissingSpells export was found.', null],
    ['ready', 'unknown', 'No exact character/server native Spellbook export was found.', 'No exact character/server native MissingSpells export was found.', null],
  ])('reads spell exports of status %s with tone %s from the coverage', (status, tone, spellbookDetail, missingDetail, rowCount) => {
    const character = discovered('Ann', 'West');
    // Both exports get 14 names whatever their status, so the null expected for "invalid",
    // "not-exported" and "ready" shows that the row count is taken just for "available" and
    // "partial". The ages of one and two hours differ so that mixed-up exports would be noticed.
    const row = onlyRow(character, [coverage(character, spellExport(status, 14), spellExport(status, 14, 2 * HOUR))]);
    expect(row.sources.spellbook).toMatchObject({ status, tone, detail: spellbookDetail, rowCount, ageMs: HOUR, observedAt: NOW - HOUR });
    expect(row.sources['missing-spells']).toMatchObject({ status, tone, detail: missingDetail, rowCount, ageMs: 2 * HOUR });
  });

  it('matches coverage by character id: another character\'s entry, or none, reads as "not-exported"', () => {
    const ann = discovered('Ann', 'West');
    const bo = discovered('Bo', 'West');
    // Bo's entry is the first in the list although Ann is the first character, so matching by
    // position would give her his 9 names. The text and the null check that malformed entries are
    // skipped without spoiling the valid one.
    const { rows } = center([ann, bo], [coverage(bo, spellExport('available', 9)), 'not an entry', null]);
    expect(rows.map((row) => [row.character.name, row.sources.spellbook.status, row.sources.spellbook.rowCount])).toEqual([
      ['Ann', 'not-exported', null],
      ['Bo', 'available', 9],
    ]);
    expect(center([ann], 'not a list' as unknown as unknown[]).rows[0]!.sources.spellbook.status).toBe('not-exported');
  });

  // The missing parts are joined with a comma after a colon. With an empty or absent list the
  // sentence ends in a full stop, so no dangling colon appears.
  it.each([
    [['character INI'], 'Saved pair is incomplete: character INI'],
    [['character INI', 'UI INI'], 'Saved pair is incomplete: character INI, UI INI'],
    [[], 'Saved pair is incomplete.'],
    [undefined, 'Saved pair is incomplete.'],
  ])('gives a partial saved pair missing %j the detail "%s"', (missing, detail) => {
    const row = onlyRow(discovered('Ann', 'West', { completeness: { status: 'partial', missing } }));
    expect(row.sources['saved-layout']).toMatchObject({ status: 'partial', tone: 'attention', detail, rowCount: null, command: null });
  });

  it('dates the saved pair by the later of its two INI files, a missing one counting as 0, and none as no age', () => {
    // The two files are three and two hours old; the later time is NOW minus two hours, which
    // gives an age of two hours.
    const paired = onlyRow(discovered('Ann', 'West')).sources['saved-layout'];
    expect(paired).toMatchObject({ status: 'available', tone: 'available', detail: 'Exact character and UI configuration files are paired.', ageMs: 2 * HOUR, observedAt: NOW - 2 * HOUR });
    const characterOnly = onlyRow(
      discovered('Ann', 'West', { files: { characterIni: file('a.ini', NOW - 9 * ONE_DAY_MS), uiIni: null }, completeness: { status: 'partial', missing: ['UI INI'] } }),
    ).sources['saved-layout'];
    expect(characterOnly).toMatchObject({ ageMs: 9 * ONE_DAY_MS, ageBand: 'older', observedAt: NOW - 9 * ONE_DAY_MS });
    // Absence is given in both its forms, a null entry and a file whose time is null. Both count
    // as 0, and a latest time of 0 has to become null, or the pair would seem to date from 1970.
    const none = onlyRow(discovered('Ann', 'West', { files: { characterIni: null, uiIni: file('b.ini', null) }, completeness: { status: 'partial', missing: ['character INI', 'UI INI'] } }));
    expect(none.sources['saved-layout']).toMatchObject({ ageMs: null, ageBand: 'unknown', observedAt: null });
  });

  // Finite numbers are cut down to whole ones and held at zero or above, so 12.9 gives 12 and -4
  // gives 0. Zero remains a real count, distinct from null for a count that is not known.
  it.each([
    [12.9, 12],
    [-4, 0],
    [0, 0],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['12', null],
  ])('makes a row count of %s %s', (rowCount, expected) => {
    expect(onlyRow(discovered('Ann', 'West', { vault: inventory('available', HOUR, rowCount) })).sources.inventory.rowCount).toBe(expected);
  });

  // A negative age arises when a file's time lies ahead of the request time; it is raised to 0 and
  // counts as "today". Text is rejected even where it reads as a number.
  it.each([
    [-5_000, 0, 'today'],
    [Number.NaN, null, 'unknown'],
    ['3600000', null, 'unknown'],
  ])('holds an age of %s at %s', (ageMs, expected, band) => {
    const row = onlyRow(discovered('Ann', 'West', { log: { status: 'live', ageMs, modifiedAt: Number.NaN } }));
    expect(row.sources['combat-log']).toMatchObject({ ageMs: expected, ageBand: band, observedAt: null });
  });

  it('cleans statuses to 40 characters and names to their lengths, control characters and runs of white space collapsed', () => {
    const row = onlyRow(
      discovered('\tAnn\u0000  Lee ', 'West\r\n', {
        id: ` ${'x'.repeat(200)}`,
        log: { status: ` live\u0007${'!'.repeat(60)}`, ageMs: 0 },
      }),
    );
    expect(row.character).toMatchObject({ id: 'x'.repeat(180), name: 'Ann Lee', server: 'West' });
    // The control character becomes a space, so "live " takes five of the 40 characters and 35
    // exclamation marks remain. The tone is chosen from the cleaned status, which no longer equals
    // "live".
    expect(row.sources['combat-log'].status).toBe(`live ${'!'.repeat(35)}`);
    expect(row.sources['combat-log'].tone).toBe('unknown');
    expect(onlyRow(discovered('N'.repeat(100), 'West')).character.name).toBe('N'.repeat(80));
  });
});

describe('ageBand and attentionSource', () => {
  // Both limits belong to the younger band: exactly one day is still "today", and one millisecond
  // more is "this-week". The same holds at one week.
  it.each([
    [null, 'unknown'],
    [Number.NaN, 'unknown'],
    [0, 'today'],
    [ONE_DAY_MS, 'today'],
    [ONE_DAY_MS + 1, 'this-week'],
    [ONE_WEEK_MS, 'this-week'],
    [ONE_WEEK_MS + 1, 'older'],
  ])('puts an age of %s in the band %s', (age, band) => {
    expect(ageBand(age)).toBe(band);
  });

  // The tones "good" and "available" need no attention, with one exception: an available personal
  // export in the band "older". A guild export, a saved pair or a log does not age into attention.
  // Any other tone needs it whatever the band. `as const` keeps the literal types that
  // `attentionSource` accepts.
  it.each([
    ['good', 'continuous-when-enabled', 'older', false],
    ['available', 'point-in-time-export', 'this-week', false],
    ['available', 'point-in-time-export', 'older', true],
    ['available', 'point-in-time-guild-export', 'older', false],
    ['available', 'saved-configuration', 'older', false],
    ['attention', 'saved-configuration', 'today', true],
    ['missing', 'point-in-time-export', 'unknown', true],
    ['invalid', 'point-in-time-guild-export', 'today', true],
    ['unknown', 'continuous-when-enabled', 'today', true],
  ] as const)('takes tone %s, mode %s, band %s as needing attention: %s', (tone, mode, band, expected) => {
    expect(attentionSource({ tone, mode, ageBand: band })).toBe(expected);
  });

  it('counts an eight-day-old inventory as older and needing attention, and a guild bank of the same age as neither', () => {
    const eightDays = 8 * ONE_DAY_MS;
    const inventoryOnly = onlyRow(discovered('Ann', 'West', { vault: inventory('available', eightDays) }));
    expect(inventoryOnly.sources.inventory).toMatchObject({ tone: 'available', ageBand: 'older' });
    const guildOnly = onlyRow(discovered('Ann', 'West', { guildBank: guildBank('available', eightDays) }));
    expect(guildOnly.sources['guild-bank']).toMatchObject({ tone: 'available', ageBand: 'older' });
    // Besides the export, each row has the four other sources: two missing exports need attention, the log and pair do not.
    expect(inventoryOnly.summary).toEqual({ availableCount: 3, attentionCount: 4, olderSnapshotCount: 1 });
    // The guild bank row counts 3: the missing inventory and the two missing spell exports. In the
    // other row the old inventory joins the missing guild bank and the same two spell exports,
    // which makes 4. Availability is 3 in both, since an old export still counts as available.
    expect(guildOnly.summary).toEqual({ availableCount: 3, attentionCount: 3, olderSnapshotCount: 0 });
  });

  it.each([
    [ONE_DAY_MS, 'today'],
    [ONE_WEEK_MS, 'this-week'],
  ])('puts an inventory exported exactly %i ms ago in the band %s', (age, band) => {
    // This repeats the limits through the whole builder, to show that the age reaches `ageBand`
    // unchanged.
    expect(onlyRow(discovered('Ann', 'West', { vault: inventory('available', age) })).sources.inventory.ageBand).toBe(band);
  });
});

describe('rows, views and the character filter', () => {
  it('takes the first 100 characters and records that there were more', () => {
    // The padded index makes the order by name equal the order in the list, so Char100 is the
    // 101st entry either way and is the one cut off.
    const many = Array.from({ length: MAXIMUM_CHARACTERS + 1 }, (_, index) => discovered(`Char${String(index).padStart(3, '0')}`, 'West'));
    const view = center(many);
    expect(view.rows).toHaveLength(100);
    expect(view.summary).toMatchObject({ characterCount: 100, shownCount: 100, truncated: true });
    expect(view.rows.map((row) => row.character.name)).not.toContain('Char100');
    expect(center(many.slice(0, 100)).summary.truncated).toBe(false);
  });

  it('drops characters whose id, name or server cleans to nothing, and entries that are not characters', () => {
    const view = center([
      discovered('Ann', 'West'),
      discovered('Bo', 'West', { id: ' \u0001 ' }),
      discovered('  ', 'West'),
      discovered('Cy', 'West', { identity: { playerName: 'Cy', serverName: 7 } }),
      null,
      'Dee',
    ]);
    expect(view.rows.map((row) => row.character.name)).toEqual(['Ann']);
    expect(view).toMatchObject({ status: 'ready', summary: { characterCount: 1 } });
  });

  // Comparing by code unit would put "bo" after "Cy" and "Ämy" after both, as lower-case and
  // accented letters have higher codes. The server decides between the two Anns. An `active` of
  // 'true' as text does not count, so Cy stays among the inactive.
  it('orders active characters first, then by name, then by server, in the locale\'s collation', () => {
    const view = center([
      discovered('bo', 'West'),
      discovered('Ämy', 'West'),
      discovered('Ann', 'West'),
      discovered('Ann', 'East'),
      discovered('Zed', 'West', { active: true }),
      discovered('Cy', 'West', { active: 'true' }),
    ]);
    expect(view.rows.map(({ character }) => `${character.name}/${character.server}/${character.active}`)).toEqual([
      'Zed/West/true',
      'Ämy/West/false',
      'Ann/East/false',
      'Ann/West/false',
      'bo/West/false',
      'Cy/West/false',
    ]);
    expect(view.summary.activeCharacterCount).toBe(1);
  });

  // Case is ignored but white space is not, so " attention" falls back to "all"; the character id,
  // by contrast, is trimmed. An unknown view is never an error.
  it.each([
    ['ATTENTION', 'attention'],
    ['Snapshots', 'snapshots'],
    ['all', 'all'],
    ['recent', 'all'],
    [' attention', 'all'],
    [7, 'all'],
    [undefined, 'all'],
  ])('applies the view %j as "%s"', (view, applied) => {
    // There are no characters here, so this also shows that the applied view is reported in an
    // empty answer.
    expect(center([], [], { view }).query.view).toBe(applied);
    expect(VIEWS).toContain(applied);
  });

  // Ann needs nothing, her nine-day-old guild bank included; Bo's log is stale; Cy has only a rejected
  // inventory; Dee has exported nothing.
  const exported = (name: string, changes: Fields = {}) =>
    discovered(name, 'West', {
      log: { status: 'live', ageMs: 60_000, modifiedAt: NOW - 60_000 },
      vault: inventory('available', HOUR),
      guildBank: guildBank('available', HOUR),
      ...changes,
    });
  // Each character differs from the healthy one in a single way, so a row that appears under the
  // wrong view points to the rule that let it in.
  const roster = [
    exported('Ann', { guildBank: guildBank('available', 9 * ONE_DAY_MS) }),
    exported('Bo', { log: { status: 'stale', ageMs: 3 * ONE_DAY_MS, modifiedAt: NOW - 3 * ONE_DAY_MS } }),
    exported('Cy', { vault: inventory('invalid', HOUR), guildBank: null }),
    exported('Dee', { vault: inventory('not-exported', null), guildBank: null }),
  ];
  // Coverage stops after Ann and Bo, which gives Cy and Dee two missing spell exports each on top
  // of what the roster sets.
  const spellsFound = roster.slice(0, 2).map((character) => coverage(character, spellExport('available', 4), spellExport('available', 2)));

  // A rejected export still counts as a snapshot, which is why Cy appears under "snapshots". Dee's
  // live log and saved pair do not, so she is left out there.
  it.each([
    ['attention', ['Bo', 'Cy', 'Dee']],
    ['snapshots', ['Ann', 'Bo', 'Cy']],
    ['all', ['Ann', 'Bo', 'Cy', 'Dee']],
  ])('shows under "%s" the rows %j', (view, names) => {
    const result = center(roster, spellsFound, { view });
    expect(result.rows.map((row) => row.character.name)).toEqual(names);
    expect(result.summary).toMatchObject({ characterCount: 4, shownCount: names.length });
  });

  it('counts every row whatever the filter: available, attention and live per source, and the filter list', () => {
    const all = center(roster, spellsFound);
    // Ann's guild bank is nine days old, yet the older count is 0, because it covers personal
    // exports and not the guild's.
    expect(all.rows[0]!.summary).toEqual({ availableCount: 6, attentionCount: 0, olderSnapshotCount: 0 });
    // A live log counts under `available` as well as `live`, so the two overlap: Ann, Cy and Dee
    // make 3 in both, and Bo's stale log is the 1 under `attention`.
    expect(all.summary.counts['combat-log']).toEqual({ available: 3, attention: 1, live: 3 });
    expect(all.summary.counts.inventory).toEqual({ available: 2, attention: 2, live: 0 });
    expect(all.summary.counts['guild-bank']).toEqual({ available: 2, attention: 2, live: 0 });
    expect(all.summary.counts.spellbook).toEqual({ available: 2, attention: 2, live: 0 });
    expect(all.summary.counts['saved-layout']).toEqual({ available: 4, attention: 0, live: 0 });
    // The terms are per character: Bo has his stale log, while Cy and Dee each have inventory,
    // guild bank and both spell exports. Summed per source it gives the same 9: 1 for the log and
    // 2 for each of the four exports.
    expect(all.summary.totalAttentionCount).toBe(1 + 4 + 4);

    const id = roster[2]!.id as string;
    const filtered = center(roster, spellsFound, { characterId: `  ${id}\t` });
    expect(filtered.query).toEqual({ view: 'all', characterId: id });
    expect(filtered.rows.map((row) => row.character.id)).toEqual([id]);
    // Totals are taken before filtering, so just `shownCount` changes. A page can then keep its
    // overall numbers and its character list while one character is chosen.
    expect(filtered.summary).toEqual({ ...all.summary, shownCount: 1 });
    expect(filtered.filters).toEqual(all.filters);
    expect(filtered.filters.characters.map((entry) => entry.label)).toEqual(['Ann · West', 'Bo · West', 'Cy · West', 'Dee · West']);
    // Ids are compared exactly, unlike view names, so a change of case finds nothing.
    expect(center(roster, spellsFound, { characterId: id.toUpperCase() }).rows).toEqual([]);
    // View and character are applied together: Dee exists, but has no snapshot, so the result is
    // empty and the character does not override the view.
    expect(center(roster, spellsFound, { characterId: roster[3]!.id, view: 'snapshots' }).rows).toEqual([]);
    // The requested id is cut to the same 180 characters as the ids of the rows, so a long id that
    // was shortened in a row can still be matched.
    expect(center(roster, [], { characterId: 'x'.repeat(300) }).query.characterId).toHaveLength(180);
  });

  it('builds the same row alone as within the center', () => {
    const [character] = roster;
    // `characterRow` takes the matching coverage entry itself, while the center receives the whole
    // list and has to find Ann's entry in it.
    expect(characterRow(character, spellsFound[0], NOW)).toEqual(center([character], spellsFound).rows[0]);
    // Alone, the function answers with empty fields and does not throw. Dropping such a row is
    // left to the center, so a direct caller has to check the id, name and server itself.
    expect(characterRow(undefined, undefined, NOW).character).toEqual({ id: '', name: '', server: '', active: false });
  });
});
