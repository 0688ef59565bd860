/*
 * Checks how the planner joins exports, checklists and the client catalogue into ranked, filtered
 * and limited rows. One set of sources and one catalogue are loaded before the tests and shared;
 * the view is built from them anew in each call, and tests that need other sources spread a copy
 * or load their own. Most expectations follow from the small world laid out in `CATALOG` and
 * `plannerSources`, so changing a spell or an export line there shifts counts and orders in many
 * tests. The last tests fill the planner up to its limits.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadClientSpellLibrary, type ClientSpellLibrary } from '../../src/lib/character/client-spell-library.js';
import { spellChecklistPath } from '../../src/lib/character/spell-checklist.js';
import {
  buildSpellbookPlannerView,
  MAXIMUM_PLANNER_CANDIDATES,
  MAXIMUM_PLANNER_ROWS,
  SPELLBOOK_PLANNER_CONTRACT,
  SPELLBOOK_PLANNER_EXCLUSIONS,
  type SpellbookPlannerOptions,
  type SpellbookPlannerView,
} from '../../src/lib/character/spellbook-planner.js';
import { loadSpellbookPlannerSources, type SpellbookPlannerSources } from '../../src/lib/character/spellbook-planner-sources.js';
import { spellFile } from '../support/client-spell-files.js';
import { installationTree, type InstallationTree } from '../support/installation-tree.js';

// The planner built over sources loaded from real export and checklist files in temporary folders and a
// small client catalogue read from a real spells_us.txt.

const NOW = Date.UTC(2025, 4, 20, 12);
const MINUTE = 60_000;
/**
 * Exports are dated half an hour before the clock, and Ann's MissingSpells a minute later, so that
 * the two files have different ages of 30 and 29 minutes.
 */
const EXPORTED_AT = NOW - 30 * MINUTE;
const SHORT_QUERY = 'Enter at least two characters or an exact numeric spell ID.';

/**
 * Ids 4 and 5 share a name, so one exported name can stand for two spells. Minor Healing is in no
 * export or checklist. Bolt 3000 and Blaze are exported below but absent here, so their rows have
 * no id.
 */
const CATALOG: readonly (readonly [number, string])[] = [
  [1, 'Spark'],
  [2, 'Gate'],
  [3, 'Flare'],
  [4, 'Shield of Words'],
  [5, 'Shield of Words'],
  [6, 'Minor Healing'],
  [7, 'Root'],
  [8, 'Snare'],
];

const folders: string[] = [];
const trees: InstallationTree[] = [];

/**
 * Registers each folder as it is made, for removal after the last test.
 */
async function folder(prefix: string): Promise<string> {
  const made = await mkdtemp(path.join(tmpdir(), prefix));
  folders.push(made);
  return made;
}

/**
 * Writes the spells as a client table and reads it back through the real loader, so the planner
 * gets a library of the same kind as in use.
 */
async function catalog(spells: readonly (readonly [number, string])[]): Promise<ClientSpellLibrary> {
  const root = await folder('planner-client-');
  await writeFile(path.join(root, 'spells_us.txt'), spellFile(spells));
  return loadClientSpellLibrary({ candidateRoots: [root], now: NOW });
}

/**
 * Stores entries as tuples of spell id, status and an optional note, which becomes an empty text
 * when left out. The ids are catalogue ids, not levels.
 */
async function storeChecklist(directory: string, character: string, server: string, entries: readonly (readonly [number, string, string?])[]): Promise<void> {
  const file = spellChecklistPath(character, server, directory);
  await mkdir(path.dirname(file), { recursive: true });
  const stored = entries.map(([spellId, status, note = '']) => ({ spellId, status, note, updatedAt: NOW - MINUTE }));
  await writeFile(file, JSON.stringify({ spellChecklistSchemaVersion: 1, scope: { character, server }, entries: stored, writtenAt: NOW - MINUTE }));
}

/**
 * Ann is the active character wherever this helper is used; in a list without Ann nobody is
 * active.
 */
function listed(name: string, server: string, root: string): unknown {
  return { id: `${name.toLowerCase()}-${server}-00000000`, active: name === 'Ann', identity: { playerName: name, serverName: server }, installationRoot: root };
}

// Ann has both exports (Gate in both) and a checklist; Bo has a spellbook and wants Gate; Cy has only a
// rejected MissingSpells file and nothing else. Ann misses Blaze, untracked, which sorts before the
// Flare she has a scroll of: only the rank puts the scroll first.
async function plannerSources(): Promise<SpellbookPlannerSources> {
  const tree = await installationTree({}, 'planner-game-');
  trees.push(tree);
  // Spark appears at levels 1 and 10. These are one name with two levels and not a rejected
  // duplicate, so Ann has five rows but four scribed names.
  await tree.write('Ann_west-Spellbook.txt', '1\tSpark\n10\tSpark\n4\tGate\n8\tShield of Words\n20\tBolt 3000\n', EXPORTED_AT);
  // Gate is scribed at level 4 in the file above and missing at level 12 here. This contradiction
  // is what makes the one "conflict" row.
  await tree.write('Ann_west-MissingSpells.txt', '9\tFlare\n12\tGate\n14\tBlaze\n', EXPORTED_AT + MINUTE);
  await tree.write('Bo_west-Spellbook.txt', '1\tSpark\n', EXPORTED_AT);
  await tree.write('Cy_east-MissingSpells.txt', 'not a spell row\n', EXPORTED_AT);
  const checklists = await folder('planner-checklists-');
  // By catalogue id these are Root wanted, Flare with a scroll in hand, and Snare ignored. Root
  // and Snare are in none of Ann's exports, so their rows exist only through the checklist.
  await storeChecklist(checklists, 'Ann', 'west', [[7, 'wanted', 'Qeynos vendor'], [3, 'have-scroll'], [8, 'ignored']]);
  await storeChecklist(checklists, 'Bo', 'west', [[2, 'wanted']]);
  const discovery = { characters: [listed('Ann', 'west', tree.root), listed('Bo', 'west', tree.root), listed('Cy', 'east', tree.root)] };
  return loadSpellbookPlannerSources(discovery as never, { now: NOW, checklistDirectory: checklists });
}

let sources: SpellbookPlannerSources;
let library: ClientSpellLibrary;

beforeAll(async () => {
  // The two loads do not depend on each other and run together. The results are shared by the
  // tests, which must not change them in place.
  [sources, library] = await Promise.all([plannerSources(), catalog(CATALOG)]);
});

afterAll(async () => {
  await Promise.all(trees.splice(0).map((tree) => tree.remove()));
  await Promise.all(folders.splice(0).map((made) => rm(made, { recursive: true, force: true })));
});

/**
 * The default is evaluated on each call, after `beforeAll` has filled `sources`. Most calls pass
 * no time, and the view then takes its date from the sources.
 */
function build(options: SpellbookPlannerOptions, given: SpellbookPlannerSources | null = sources): SpellbookPlannerView {
  return buildSpellbookPlannerView(given, library, options);
}

// Each row as "spell·character·verdict·checklist".
function rows(view: SpellbookPlannerView): string[] {
  return view.results.map((row) => `${row.spell.name}·${row.character.name}·${row.native.status}·${row.checklist.status}`);
}

describe('buildSpellbookPlannerView', () => {
  it('answers an empty planner without sources, dated at the given time', () => {
    // A null, an undefined and a `characters` value that is not an array are treated alike. The
    // whole view is compared, so each of its fields must be present even when there is nothing to
    // show.
    for (const empty of [null, undefined, { characters: 'none' } as unknown as SpellbookPlannerSources]) {
      const view = buildSpellbookPlannerView(empty, library, { now: NOW });
      expect(view).toEqual({
        schemaVersion: 1,
        generatedAt: NOW,
        status: 'no-characters',
        summary: {
          characterCount: 0,
          spellbookExportCount: 0,
          missingExportCount: 0,
          scribedNameRows: 0,
          missingNameRows: 0,
          conflictNameRows: 0,
          wantedCount: 0,
          haveScrollCount: 0,
          candidateCount: 0,
          resultCount: 0,
          returnedCount: 0,
          truncated: false,
        },
        query: { query: '', filter: 'attention', characterId: '', limit: 150 },
        filters: { characters: [] },
        coverage: [],
        results: [],
        warnings: [],
        exclusions: [...SPELLBOOK_PLANNER_EXCLUSIONS],
        contract: SPELLBOOK_PLANNER_CONTRACT,
      });
    }
    // Without sources a query has no character to make rows for, and a missing library as well
    // must not throw.
    expect(buildSpellbookPlannerView(null, null, { query: 'gate', filter: 'all', now: NOW }).results).toEqual([]);
  });

  it('counts exports, names, conflicts and private states over every loaded character', () => {
    // Bo is selected, yet the totals cover all three characters: five scribed names are Ann's four
    // and Bo's one. The nine candidates are Spark, Gate, both Shields, Bolt 3000, Flare, Blaze,
    // Root and Snare. Only the result counts follow the selection, leaving Bo's wanted Gate.
    const view = build({ characterId: 'bo-west-00000000' });
    expect(view).toMatchObject({ generatedAt: NOW, status: 'ready' });
    expect(view.summary).toEqual({
      characterCount: 3,
      spellbookExportCount: 2,
      // Cy's MissingSpells file was rejected: it counts as no export.
      missingExportCount: 1,
      scribedNameRows: 5,
      missingNameRows: 3,
      conflictNameRows: 1,
      wantedCount: 2,
      haveScrollCount: 1,
      candidateCount: 9,
      resultCount: 1,
      returnedCount: 1,
      truncated: false,
    });
    // Ann has both exports, Bo one of two, and Cy just a file without a valid row, which gives
    // "ready", "partial" and "invalid".
    expect(view.filters.characters).toEqual([
      { id: 'ann-west-00000000', label: 'Ann · west', status: 'ready' },
      { id: 'bo-west-00000000', label: 'Bo · west', status: 'partial' },
      { id: 'cy-east-00000000', label: 'Cy · east', status: 'invalid' },
    ]);
    expect(view.coverage.map((entry) => [entry.characterName, entry.spellbook.status, entry.missing.status])).toEqual([
      ['Ann', 'available', 'available'],
      ['Bo', 'available', 'not-exported'],
      ['Cy', 'not-exported', 'invalid'],
    ]);
  });

  // Without a query only exported or tracked spells give rows; Minor Healing (catalogued only) never does.
  it.each([
    ['attention', ['Gate·Ann·conflict·untracked', 'Gate·Bo·unknown·wanted', 'Root·Ann·unknown·wanted', 'Flare·Ann·missing·have-scroll', 'Blaze·Ann·missing·untracked']],
    [
      'all',
      [
        'Gate·Ann·conflict·untracked',
        'Gate·Bo·unknown·wanted',
        'Root·Ann·unknown·wanted',
        'Flare·Ann·missing·have-scroll',
        'Blaze·Ann·missing·untracked',
        'Bolt 3000·Ann·scribed·untracked',
        'Shield of Words·Ann·scribed·untracked',
        'Shield of Words·Ann·scribed·untracked',
        'Spark·Ann·scribed·untracked',
        'Spark·Bo·scribed·untracked',
        'Snare·Ann·unknown·ignored',
      ],
    ],
    ['scribed', ['Bolt 3000·Ann·scribed·untracked', 'Shield of Words·Ann·scribed·untracked', 'Shield of Words·Ann·scribed·untracked', 'Spark·Ann·scribed·untracked', 'Spark·Bo·scribed·untracked']],
    ['missing', ['Flare·Ann·missing·have-scroll', 'Blaze·Ann·missing·untracked']],
    ['conflict', ['Gate·Ann·conflict·untracked']],
    ['unknown', ['Gate·Bo·unknown·wanted', 'Root·Ann·unknown·wanted', 'Snare·Ann·unknown·ignored']],
    ['wanted', ['Gate·Bo·unknown·wanted', 'Root·Ann·unknown·wanted']],
    ['have-scroll', ['Flare·Ann·missing·have-scroll']],
    ['HAVE-Scroll', ['Flare·Ann·missing·have-scroll']],
    ['everything', ['Gate·Ann·conflict·untracked', 'Gate·Bo·unknown·wanted', 'Root·Ann·unknown·wanted', 'Flare·Ann·missing·have-scroll', 'Blaze·Ann·missing·untracked']],
  ])('without a query, the filter "%s" keeps and ranks its rows', (filter, expected) => {
    // The order is conflict, wanted, scroll in hand, missing, scribed, ignored, and by name within
    // a rank. Snare would come before Spark by name, so its last place is due to being ignored.
    // "attention" covers the first four ranks. An unknown filter such as "everything" falls back
    // to it, and case does not matter.
    const view = build({ filter });
    expect(rows(view)).toEqual(expected);
    // Nine candidates and three characters would make 27 pairs, but "all" gives 11, since a pair
    // with neither an export nor a checklist entry is passed over.
    expect(view.summary).toMatchObject({ resultCount: expected.length, returnedCount: expected.length, truncated: false });
  });

  it('fills each row with the spell, the character, the native verdict, the checklist entry and the exports behind it', () => {
    const view = build({ filter: 'all' });
    // Takes the first match, which is enough for the names looked up here. Shield of Words gives
    // two rows and is checked separately below.
    const row = (spell: string, character: string) => view.results.find((entry) => entry.spell.name === spell && entry.character.name === character)!;
    // Level 4 comes from the spellbook and 12 from the missing list, and both files are named
    // because each supports half of the conflict. The evidence wording is left open, so it can
    // change without breaking the test.
    expect(row('Gate', 'Ann')).toEqual({
      spell: { id: 2, name: 'Gate' },
      character: { id: 'ann-west-00000000', name: 'Ann', server: 'west', active: true },
      native: { status: 'conflict', label: 'Conflicting native outputs', levels: [4, 12], evidence: expect.any(String) },
      checklist: { spellId: 2, status: 'untracked', note: '', updatedAt: null },
      sources: [
        { file: 'Ann_west-Spellbook.txt', modifiedAt: EXPORTED_AT, ageMs: 30 * MINUTE },
        { file: 'Ann_west-MissingSpells.txt', modifiedAt: EXPORTED_AT + MINUTE, ageMs: 29 * MINUTE },
      ],
    });
    expect(row('Spark', 'Ann')).toMatchObject({ native: { status: 'scribed', levels: [1, 10] }, sources: [{ file: 'Ann_west-Spellbook.txt' }] });
    expect(row('Flare', 'Ann')).toMatchObject({ native: { status: 'missing' }, sources: [{ file: 'Ann_west-MissingSpells.txt' }] });
    // No export mentions Root, so the verdict rests on no file and the sources are empty; the
    // checklist alone supplies the row and its note.
    expect(row('Root', 'Ann')).toMatchObject({ checklist: { spellId: 7, status: 'wanted', note: 'Qeynos vendor', updatedAt: NOW - MINUTE }, sources: [] });
    // A name the catalogue lacks stands alone; two catalogue spells of one name give two rows.
    expect(row('Bolt 3000', 'Ann')).toMatchObject({ spell: { id: null, name: 'Bolt 3000' }, checklist: { spellId: null, status: 'untracked', note: '', updatedAt: null } });
    // The export holds just the name, so it cannot tell ids 4 and 5 apart, and both are shown as
    // scribed.
    expect(view.results.filter((entry) => entry.spell.name === 'Shield of Words').map((entry) => entry.spell.id)).toEqual([4, 5]);
  });

  it.each([
    ['minor healing', 'attention', []],
    ['minor healing', 'all', ['Minor Healing·Ann·unknown·untracked', 'Minor Healing·Bo·unknown·untracked', 'Minor Healing·Cy·unknown·untracked']],
    ['  MINOR\tHealing ', 'unknown', ['Minor Healing·Ann·unknown·untracked', 'Minor Healing·Bo·unknown·untracked', 'Minor Healing·Cy·unknown·untracked']],
    ['gate', 'all', ['Gate·Ann·conflict·untracked', 'Gate·Bo·unknown·wanted', 'Gate·Cy·unknown·untracked']],
    // An export name the catalogue lacks is found by its name.
    ['bolt', 'all', ['Bolt 3000·Ann·scribed·untracked', 'Bolt 3000·Bo·unknown·untracked', 'Bolt 3000·Cy·unknown·untracked']],
    // All digits: the catalogue id alone, never an export name holding those digits.
    ['3', 'all', ['Flare·Ann·missing·have-scroll', 'Flare·Bo·unknown·untracked', 'Flare·Cy·unknown·untracked']],
    ['3000', 'all', []],
  ])('searching "%s" under "%s" gives its rows for every character', (query, filter, expected) => {
    // A search makes rows even for characters with no record of the spell, unlike the planner
    // without a query, but the filter still applies: Minor Healing is untracked and unknown, so
    // "attention" hides it. Case, tabs and outer spaces do not matter. "3000" finds nothing,
    // because a number is read as an id and Bolt 3000 is only a name.
    const view = build({ query, filter });
    expect(rows(view)).toEqual(expected);
  });

  it('passes on the search refusal of a one-letter query and scans no export name then', () => {
    // "s" occurs in Spark and Shield of Words, so a scan of the export names would have given
    // candidates; the count of 0 shows that none took place. The query is echoed in its lower-case
    // form.
    const view = build({ query: 'S', filter: 'all' });
    expect(view.results).toEqual([]);
    expect(view.summary.candidateCount).toBe(0);
    expect(view.query.query).toBe('s');
    expect(view.warnings).toEqual([SHORT_QUERY]);
    // Warnings from loading the sources come first and the one from the search is added after
    // them, so neither hides the other.
    const warned = buildSpellbookPlannerView({ ...sources, warnings: ['Native spell outputs could not be inspected for this character.'] }, library, { query: 'b' });
    expect(warned.warnings).toEqual(['Native spell outputs could not be inspected for this character.', SHORT_QUERY]);
  });

  it('still makes rows of export names, without ids, when the catalogue is missing', async () => {
    // With no roots to search, the loader still returns a library object, one without spells.
    const missing = await loadClientSpellLibrary({ candidateRoots: [], now: NOW });
    const view = buildSpellbookPlannerView(sources, missing, { filter: 'scribed' });
    // Shield of Words gives one row here and not two, because without the catalogue there are no
    // ids to split the name into.
    expect(view.results.map((row) => [row.spell.id, row.spell.name, row.character.name])).toEqual([
      [null, 'Bolt 3000', 'Ann'],
      [null, 'Shield of Words', 'Ann'],
      [null, 'Spark', 'Ann'],
      [null, 'Spark', 'Bo'],
    ]);
  });

  it.each([
    [{ query: `${'x'.repeat(130)}`, filter: ' Wanted ', characterId: 'y'.repeat(200), limit: '40' }, { query: 'x'.repeat(120), filter: 'wanted', characterId: 'y'.repeat(180), limit: 40 }],
    [{ query: 'Gate\u0000\u0007Spell', limit: undefined }, { query: 'gate spell', filter: 'attention', characterId: '', limit: 150 }],
    [{ limit: '0' }, { limit: 150 }],
    [{ limit: -4 }, { limit: 150 }],
    [{ limit: 'lots' }, { limit: 150 }],
    [{ limit: '7.9' }, { limit: 7 }],
    [{ limit: 900 }, { limit: 500 }],
    [{ query: 42, filter: null, characterId: {} }, { query: '', filter: 'attention', characterId: '' }],
  ] as const)('reads the options %j as %j', (options, applied) => {
    // Only the fields named in the expectation are compared. Texts are cut to 120 characters for
    // the query and 180 for the character id; the two control characters become a single space. A
    // limit may be text, loses its fraction (7.9 gives 7), is capped at 500, and becomes 150 when
    // it is zero, negative or not a number. Values of the wrong type count as absent.
    expect(build(options).query).toMatchObject(applied);
  });

  it('loads only the first 100 of 101 discovered characters and says the planner is cut', async () => {
    const tree = await installationTree({}, 'planner-crowd-');
    trees.push(tree);
    // One export is enough: it gives the crowd a single row, so the page itself is complete.
    await tree.write('Hero000_west-Spellbook.txt', '1\tSpark\n');
    const crowd = Array.from({ length: 101 }, (_, index) => listed(`Hero${String(index).padStart(3, '0')}`, 'west', tree.root));
    const loaded = await loadSpellbookPlannerSources({ characters: crowd } as never, { now: NOW, checklistDirectory: await folder('planner-crowd-checklists-') });
    const view = buildSpellbookPlannerView(loaded, library, { filter: 'all' });
    // Both result counts are 1, so no row was cut; `truncated` is true because the 101st character
    // was never loaded.
    expect(view.summary).toMatchObject({ characterCount: 100, spellbookExportCount: 1, resultCount: 1, returnedCount: 1, truncated: true });
    expect(view.coverage.at(-1)!.characterName).toBe('Hero099');
  });

  // The filter "all" finds 11 rows: a page of exactly that many holds them all.
  it.each<[number, number, boolean]>([
    [3, 3, true],
    [10, 10, true],
    [11, 11, false],
    [12, 11, false],
  ])('returns a page of %i of the ranked rows, %i of them, and says whether more were found', (limit, returned, truncated) => {
    // 10, 11 and 12 surround the total of 11 rows. The flag must turn false at exactly 11, where a
    // page that is full has still left nothing out.
    const view = build({ filter: 'all', limit });
    // The reference view uses the default limit of 150, well above 11, so it holds all the rows.
    // Comparing with its start shows that ranking comes before the cut.
    expect(rows(view)).toEqual(rows(build({ filter: 'all' })).slice(0, returned));
    expect(view.summary).toMatchObject({ resultCount: 11, returnedCount: returned, truncated });
  });

  it('returns the first page of the ranked rows', () => {
    expect(rows(build({ filter: 'all', limit: 3 }))).toEqual(['Gate·Ann·conflict·untracked', 'Gate·Bo·unknown·wanted', 'Root·Ann·unknown·wanted']);
    // The page holds every row, so the flag on the sources is by itself enough to mark the view as
    // cut.
    expect(buildSpellbookPlannerView({ ...sources, truncatedCharacters: true }, library, { filter: 'all' }).summary.truncated).toBe(true);
  });

  it('stops adding candidates at 20,000 and rows at 100,000', async () => {
    // The names run from Ward 00000 to Ward 19999. Padding to five digits makes alphabetical order
    // match numerical order, which the check on the first rows relies on.
    const names = Array.from({ length: MAXIMUM_PLANNER_CANDIDATES }, (_, index) => `20\tWard ${String(index).padStart(5, '0')}`).join('\n');
    const tree = await installationTree({}, 'planner-many-');
    trees.push(tree);
    const characters = ['Ann', 'Bo', 'Cy', 'Dee', 'Eve', 'Fay', 'Gil'];
    for (const name of characters) await tree.write(`${name}_west-Spellbook.txt`, `${names}\n`);
    await tree.write('Ann_west-MissingSpells.txt', '30\tOne Too Many\n');
    const checklists = await folder('planner-many-checklists-');
    const many = await loadSpellbookPlannerSources({ characters: characters.map((name) => listed(name, 'west', tree.root)) } as never, { now: NOW, checklistDirectory: checklists });
    // One costly load serves both halves: Ann alone to reach the candidate limit, the other six to
    // reach the row limit.
    const ann = { ...many, characters: many.characters.slice(0, 1) };
    const others = { ...many, characters: many.characters.slice(1) };

    // Ann's 20,001st name is dropped, yet a search still finds it.
    const full = buildSpellbookPlannerView(ann, library, { filter: 'all' });
    // Ann's spellbook fills the limit exactly, so the missing name is the one left over. Each
    // candidate gives Ann one row, which makes the result count equal the candidate count.
    expect(full.summary).toMatchObject({ candidateCount: MAXIMUM_PLANNER_CANDIDATES, resultCount: MAXIMUM_PLANNER_CANDIDATES, truncated: true });
    // The page holds just the first 150 rows, but a missing spell ranks above scribed ones, so the
    // name would stand at the top if it had been kept.
    expect(full.results.some((row) => row.spell.name === 'One Too Many')).toBe(false);
    // A query narrows the names before the limit matters, so one that was crowded out of the full
    // list can still be reached.
    expect(rows(buildSpellbookPlannerView(ann, library, { query: 'one too', filter: 'all' }))).toEqual(['One Too Many·Ann·missing·untracked']);

    // Six characters of 20,000 names each would make 120,000 rows.
    const capped = buildSpellbookPlannerView(others, library, { filter: 'scribed', limit: 500 });
    // The six characters share the same 20,000 names, and a name counts as one candidate however
    // many characters have it, so this time the candidates fit and the rows hit their limit. The
    // page of 500 is then taken from the 100,000 rows kept.
    expect(capped.summary).toMatchObject({ candidateCount: MAXIMUM_PLANNER_CANDIDATES, resultCount: MAXIMUM_PLANNER_ROWS, returnedCount: 500, truncated: true });
    // Rows of equal rank are ordered by spell and then by character, so the first name is repeated
    // for Bo and Cy before the next name begins.
    expect(capped.results.slice(0, 2).map((row) => `${row.spell.name}·${row.character.name}`)).toEqual(['Ward 00000·Bo', 'Ward 00000·Cy']);
  });
});
