/*
 * Checks how the board builder sorts missing spells into acquisition states, gathers scroll
 * evidence, filters, pages and reports coverage. One fixture is built from export files before the
 * tests and shared by them, so tests pass replacement inputs or options through a small wrapper
 * rather than altering it. The files go through the real readers first, then the indexes are built
 * over what those readers return, and the builder combines the lot. A fixed clock is handed to the
 * readers and the builder, which makes snapshot ages exact.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { discoverCharacterVault } from '../../src/lib/character/character-vault.js';
import { loadClientSpellLibrary, type ClientSpellLibrary } from '../../src/lib/character/client-spell-library.js';
import { buildGuildBankIndex, discoverCharacterGuildBank, type GuildBankIndex } from '../../src/lib/character/guild-bank.js';
import { buildSpellAcquisitionBoard, spellNameFromVerifiedScrollLabel, type SpellAcquisitionBoard } from '../../src/lib/character/spell-acquisition-board.js';
import { emptySpellAcquisitionKnowledge, loadSpellAcquisitionKnowledge, type SpellAcquisitionKnowledge } from '../../src/lib/character/spell-acquisition-knowledge.js';
import { spellChecklistPath } from '../../src/lib/character/spell-checklist.js';
import { loadSpellbookPlannerSources, type SpellbookPlannerSources } from '../../src/lib/character/spellbook-planner-sources.js';
import { buildVaultIndex, type VaultIndex } from '../../src/lib/character/vault-index.js';
import { spellFile } from '../support/client-spell-files.js';
import { installationTree, type InstallationTree } from '../support/installation-tree.js';

// The board over real exports in a temporary installation: the planner sources, both snapshot indexes
// over the readers' own documents, the client spell table and the shipped acquisition package.

const NOW = Date.UTC(2025, 4, 20, 12);
const MINUTE = 60_000;
/**
 * The two export kinds differ in their last column, which is why evidence from an inventory
 * carries a null permission and guild-bank evidence carries text.
 */
const INVENTORY = 'Location\tName\tID\tCount\tSlots';
const GUILD = 'Location\tName\tID\tCount\tPermission';
/**
 * Comes to 215 characters: 12 for the first word and its space, 12 times 17 for the phrase, less
 * the trailing space that trim removes. That is over the 160 limit tested below.
 */
const LONG_NAME = `Incantation ${'of the Long Road '.repeat(12)}`.trim();

/**
 * The client's spell table. The long name, number 9 in Ann's missing list, is left out on purpose,
 * while Snare is here although no export mentions it.
 */
const CATALOG: readonly (readonly [number, string])[] = [
  [1, 'Clarity'],
  [2, 'Brilliance'],
  [3, "Atol's Spectral Shackles"],
  [4, 'Root'],
  [5, 'Gate'],
  [6, 'Snare'],
  [7, 'Minor Healing'],
  [8, 'Unknown Rune'],
];

const folders: string[] = [];
const trees: InstallationTree[] = [];

/**
 * Registers the folder as soon as it exists, so it is removed even when a later step of the
 * fixture throws.
 */
async function folder(prefix: string): Promise<string> {
  const made = await mkdtemp(path.join(tmpdir(), prefix));
  folders.push(made);
  return made;
}

/**
 * Gives the character fields that the readers' results are later merged into. The id is
 * predictable, for example "ann-west-00000000", so expected evidence can spell it out; only Ann is
 * active.
 */
function character(name: string, root: string): { id: string; active: boolean; identity: { playerName: string; serverName: string }; installationRoot: string } {
  return { id: `${name.toLowerCase()}-west-00000000`, active: name === 'Ann', identity: { playerName: name, serverName: 'west' }, installationRoot: root };
}

interface Fixture {
  sources: SpellbookPlannerSources;
  library: ClientSpellLibrary;
  vaultIndex: VaultIndex;
  guildBankIndex: GuildBankIndex;
  knowledge: SpellAcquisitionKnowledge;
}

// Ann is missing seven spells and has Gate both scribed and missing; she holds "spell: Clarity" and a
// "Spell: Gate", two look-alikes of Unknown Rune, and says she has a scroll of Snare. Bo holds Clarity
// and Minor Healing; Bo's guild-bank export holds Clarity and Root.
async function fixture(): Promise<Fixture> {
  const tree = await installationTree({}, 'acquisition-board-');
  trees.push(tree);
  // The leading number is 4 here and 5 in the missing list, yet both rows name Gate, and the board
  // is expected to report them as a conflict.
  await tree.write('Ann_west-Spellbook.txt', '4\tGate\n', NOW - 30 * MINUTE);
  await tree.write(
    'Ann_west-MissingSpells.txt',
    ['1\tClarity', '2\tBrilliance', "3\tAtol's Spectral Shackles", '4\tRoot', '5\tGate', '7\tMinor Healing', '8\tUnknown Rune', `9\t${LONG_NAME}`].join('\r\n'),
    NOW - 30 * MINUTE,
  );
  // The last two rows are near misses: one has no space after the colon, the other says "Scroll
  // of". Neither may count as a scroll of Unknown Rune.
  await tree.write(
    'Ann_west-Inventory.txt',
    [INVENTORY, 'General1\tspell: Clarity\t5001\t1\t0', 'General2\tSpell: Gate\t5005\t1\t0', 'General3\tSpell:Unknown Rune\t5008\t1\t0', 'General4\tScroll of Unknown Rune\t5009\t1\t0', ''].join('\r\n'),
    NOW - 10 * MINUTE,
  );
  // Uses bare line feeds where Ann's export uses CRLF, so both line endings pass through the
  // inventory reader.
  await tree.write('Bo_west-Inventory.txt', [INVENTORY, 'Bank1\tSpell: Clarity\t5001\t2\t0', 'Bank2\tSpell: Minor Healing\t5007\t1\t0', ''].join('\n'), NOW - 20 * MINUTE);
  // Starts with a byte order mark and writes "SPELL:  Root" in capitals with two spaces; Root must
  // still be matched, so the reader and the label check have to tolerate both.
  await tree.write('Bo_west-GuildBank.txt', `\ufeff${[GUILD, 'Bank-1\tSpell: Clarity\t5001\t3\tView Only', 'Bank-2\tSPELL:  Root\t5004\t1\tBanker Only', ''].join('\r\n')}`, NOW - 40 * MINUTE);
  const checklists = await folder('acquisition-checklists-');
  const file = spellChecklistPath('Ann', 'west', checklists);
  await mkdir(path.dirname(file), { recursive: true });
  // Spell 6 is Snare in the table above. This entry alone puts Snare on the board, as a scroll the
  // player claims to have without any snapshot showing it.
  await writeFile(file, JSON.stringify({ spellChecklistSchemaVersion: 1, scope: { character: 'Ann', server: 'west' }, entries: [{ spellId: 6, status: 'have-scroll', note: '', updatedAt: NOW - MINUTE }], writtenAt: NOW - MINUTE }));
  const listed = [character('Ann', tree.root), character('Bo', tree.root)];
  const characters = await Promise.all(
    listed.map(async (entry) => {
      // Both characters share one installation root, so the player name is what separates their
      // export files.
      const names = { root: tree.root, playerName: entry.identity.playerName, serverName: 'west', now: NOW };
      return { ...entry, vault: await discoverCharacterVault(names), guildBank: await discoverCharacterGuildBank(names) };
    }),
  );
  // The spell table lives in a folder of its own, apart from the exports, and is passed to its
  // loader as the single candidate root.
  const clientRoot = await folder('acquisition-client-');
  await writeFile(path.join(clientRoot, 'spells_us.txt'), spellFile(CATALOG));
  // The three loads don't depend on each other and run together. The cast lets a bare list of
  // characters stand where the loader's type asks for a fuller discovery document.
  const [sources, library, knowledge] = await Promise.all([
    loadSpellbookPlannerSources({ characters } as never, { now: NOW, checklistDirectory: checklists }),
    loadClientSpellLibrary({ candidateRoots: [clientRoot], now: NOW }),
    loadSpellAcquisitionKnowledge(),
  ]);
  const discovery = { characters };
  // Both indexes are built over the same characters the planner sources were loaded from, so the
  // character ids agree; that is how a row's own scrolls are told from another character's.
  return { sources, library, vaultIndex: buildVaultIndex(discovery, { now: NOW }), guildBankIndex: buildGuildBankIndex(discovery, { now: NOW }), knowledge };
}

/**
 * Assigned in beforeAll, so it may be read inside test bodies but not in the it.each tables, which
 * are evaluated while the tests are being collected.
 */
let given: Fixture;

beforeAll(async () => {
  given = await fixture();
});

afterAll(async () => {
  // splice(0) empties the list while handing over its contents, so no entry is removed twice.
  await Promise.all(trees.splice(0).map((tree) => tree.remove()));
  await Promise.all(folders.splice(0).map((made) => rm(made, { recursive: true, force: true })));
});

/**
 * Overrides are spread last, so a key given explicitly wins even when its value is null or
 * undefined. Tests rely on this to take an input away.
 */
function board(options: Parameters<typeof buildSpellAcquisitionBoard>[1] = {}, inputs: Partial<Parameters<typeof buildSpellAcquisitionBoard>[0]> = {}): SpellAcquisitionBoard {
  return buildSpellAcquisitionBoard(
    { plannerSources: given.sources, library: given.library, vaultIndex: given.vaultIndex, guildBankIndex: given.guildBankIndex, acquisitionKnowledge: given.knowledge, ...inputs },
    { now: NOW, ...options },
  );
}

const states = (reply: SpellAcquisitionBoard): string[] => reply.results.map((row) => `${row.spell.name}·${row.acquisition.id}`);

describe('a verified scroll label', () => {
  // The prefix ignores case but must open the label and be followed by whitespace and a name. Runs
  // of whitespace collapse to one space, the name is cut at 240 characters, and anything that
  // isn't a string gives null.
  it.each([
    ['Spell: Clarity', 'Clarity'],
    ['spell: Clarity', 'Clarity'],
    ['SPELL:   Clarity  of  Mind', 'Clarity of Mind'],
    ['Spell:\tRoot', 'Root'],
    ['Spell:Clarity', null],
    ['Spell: ', null],
    ['Scroll of Clarity', null],
    ['A Spell: Clarity', null],
    [`Spell: ${'x'.repeat(300)}`, 'x'.repeat(240)],
    [null, null],
    [42, null],
  ])('%j names %j', (name, spell) => {
    expect(spellNameFromVerifiedScrollLabel(name)).toBe(spell);
  });
});

describe('the acquisition board', () => {
  it('gives each attention row its first matching state, ranked by state, spell and character', () => {
    const reply = board();
    // Clarity would also qualify as another character's scroll, a guild scroll and a catalog
    // match, but the personal snapshot comes first. Names order rows within one state, as the two
    // unverified ones show.
    expect(states(reply)).toEqual([
      'Gate·conflict',
      'Clarity·personal-snapshot-match',
      'Minor Healing·other-character-snapshot-match',
      'Root·guild-snapshot-match',
      'Snare·self-reported-scroll',
      'Brilliance·source-catalog-match',
      "Atol's Spectral Shackles·source-catalog-caution",
      `${LONG_NAME}·source-unverified`,
      'Unknown Rune·source-unverified',
    ]);
    expect(reply.results[0]!.acquisition).toEqual({
      id: 'conflict',
      label: 'Resolve native conflict',
      detail: 'Spellbook and MissingSpells snapshots disagree; refresh exact native outputs before acquisition planning.',
    });
    // Nine candidates are Ann's eight missing spells plus Snare; Gate counts once despite being in
    // two exports. The four inventory scrolls are Clarity and Gate from Ann, Clarity and Minor
    // Healing from Bo. The catalog's spell and route totals come from the shipped package and
    // change when its contents do.
    expect(reply.summary).toMatchObject({
      candidateCharacterRows: 9,
      resultCount: 9,
      returnedCount: 9,
      inventorySnapshotCount: 2,
      guildBankSnapshotCount: 1,
      inventoryScrollRowCount: 4,
      guildScrollRowCount: 2,
      sourceCatalogStatus: 'ready',
      sourceCatalogSpellCount: 10,
      sourceCatalogRouteCount: 18,
      stateCounts: {
        'personal-snapshot-match': 1,
        'other-character-snapshot-match': 1,
        'guild-snapshot-match': 1,
        'self-reported-scroll': 1,
        'source-catalog-match': 1,
        'source-catalog-caution': 1,
        'source-unverified': 2,
        conflict: 1,
      },
      truncated: false,
    });
    // Key order needs its own check because toMatchObject ignores it. Conflict is listed last here
    // although conflict rows rank first in the results.
    expect(Object.keys(reply.summary.stateCounts).at(-1)).toBe('conflict');
    expect(reply.filters.states.map((state) => state.id)).toEqual(Object.keys(reply.summary.stateCounts));
    expect(reply.filters.states.find((state) => state.id === 'self-reported-scroll')!.label).toBe('Scroll self-reported only');
  });

  it('fills all three evidence lists of a scroll in the character\'s own snapshot, another\'s and the guild bank', () => {
    const clarity = board().results.find((row) => row.spell.name === 'Clarity')!;
    expect(clarity.acquisition.id).toBe('personal-snapshot-match');
    // The winning state doesn't stop the search: the other two lists are filled as well. Each item
    // carries the age of its own export, so Bo's inventory is 20 minutes old and Bo's guild bank
    // 40.
    expect(clarity.evidence).toEqual({
      sameCharacter: [
        { name: 'spell: Clarity', itemId: 5001, quantity: 1, location: 'General1', characterId: 'ann-west-00000000', characterName: 'Ann', serverName: 'west', permission: null, snapshotModifiedAt: NOW - 10 * MINUTE, snapshotAgeMs: 10 * MINUTE },
      ],
      otherCharacters: [
        { name: 'Spell: Clarity', itemId: 5001, quantity: 2, location: 'Bank1', characterId: 'bo-west-00000000', characterName: 'Bo', serverName: 'west', permission: null, snapshotModifiedAt: NOW - 20 * MINUTE, snapshotAgeMs: 20 * MINUTE },
      ],
      guildBank: [
        { name: 'Spell: Clarity', itemId: 5001, quantity: 3, location: 'Bank-1', characterId: 'bo-west-00000000', characterName: 'Bo', serverName: 'west', permission: 'View Only', snapshotModifiedAt: NOW - 40 * MINUTE, snapshotAgeMs: 40 * MINUTE },
      ],
      truncated: false,
    });
    expect(clarity.sourceKnowledge.status).toBe('available');
    expect(clarity).not.toHaveProperty('sources');
  });

  it('keeps a conflict whatever scrolls exist, and matches no look-alike label', () => {
    const rows = board().results;
    // Ann does hold a Gate scroll, and it is listed as evidence, but it doesn't turn the conflict
    // into a personal match.
    expect(rows.find((row) => row.spell.name === 'Gate')!.evidence.sameCharacter).toHaveLength(1);
    expect(rows.find((row) => row.spell.name === 'Unknown Rune')!.evidence).toEqual({ sameCharacter: [], otherCharacters: [], guildBank: [], truncated: false });
  });

  it('looks a spell name over 160 characters up as nothing beside the other rows', () => {
    const long = board().results.find((row) => row.spell.name === LONG_NAME)!;
    // Guards the test's own premise: if the constant were shortened to 160 or less, the lookup
    // below would no longer exercise the limit.
    expect(LONG_NAME.length).toBeGreaterThan(160);
    expect(long.sourceKnowledge).toEqual({ status: 'none', active: [], cautions: [], lookupUrl: null, package: { id: 'eqlwiki-reviewed-spell-acquisition', version: '1.0.0', server: 'EverQuest Legends' } });
    // With a package loaded, even a spell it can't look up names that package; with empty
    // knowledge the field is null.
    const withoutPackage = board({}, { acquisitionKnowledge: emptySpellAcquisitionKnowledge() }).results.find((row) => row.spell.name === LONG_NAME)!;
    expect(withoutPackage.sourceKnowledge.package).toBeNull();
  });

  // State names match whatever their case, and an unknown one falls back to "all" instead of
  // giving an empty board.
  it.each([
    ['conflict', ['Gate·conflict']],
    ['SOURCE-UNVERIFIED', [`${LONG_NAME}·source-unverified`, 'Unknown Rune·source-unverified']],
    ['no such state', null],
  ])('filters the state %j while the counts still count every row', (state, shown) => {
    const reply = board({ state });
    if (shown === null) {
      expect(reply.query.state).toBe('all');
      expect(reply.results).toHaveLength(9);
      return;
    }
    expect(states(reply)).toEqual(shown);
    expect(reply.summary).toMatchObject({ resultCount: shown.length, returnedCount: shown.length, candidateCharacterRows: 9 });
    // Counts are taken before the filter, so they still sum to nine while the conflict filter
    // shows a single row.
    expect(Object.values(reply.summary.stateCounts).reduce((sum, count) => sum + count, 0)).toBe(9);
  });

  // Numeric text is accepted, fractions are cut off and 300 is the ceiling. Zero and text that
  // isn't a number get the default of 100, so zero is not a way to ask for no rows.
  it.each([
    [undefined, 100],
    ['2', 2],
    [2.7, 2],
    [1_000, 300],
    [0, 100],
    ['many', 100],
  ])('pages a limit of %j as %i', (limit, applied) => {
    const reply = board({ limit });
    expect(reply.query.limit).toBe(applied);
    expect(reply.summary.returnedCount).toBe(Math.min(9, applied));
    // With nine rows, only a limit of 2 in this table leaves any out.
    expect(reply.summary.truncated).toBe(applied < 9);
  });

  it('without a package leaves the rows in scroll, self-reported or unverified states', () => {
    // Empty knowledge built from an error reports "invalid", whereas passing null further down
    // reports "missing", so a refused package can be told from an absent one.
    const reply = board({}, { acquisitionKnowledge: emptySpellAcquisitionKnowledge(new Error('package refused')) });
    expect(states(reply).filter((row) => row.includes('source-catalog'))).toEqual([]);
    expect(reply.summary).toMatchObject({ sourceCatalogStatus: 'invalid', sourceCatalogSpellCount: 0, sourceMatchedRowCount: 0 });
    expect(reply.coverage.sourceCatalog).toEqual({ status: 'invalid', package: null, artifact: null, summary: { spells: 0, routes: 0, sources: 0, serverRules: 0 }, serverRules: [] });
    const missing = board({}, { acquisitionKnowledge: null });
    expect(missing.coverage.sourceCatalog.status).toBe('missing');
  });

  it('without indexes finds no scrolls and counts no snapshots', () => {
    const reply = board({}, { vaultIndex: null, guildBankIndex: undefined });
    expect(reply.summary).toMatchObject({ inventorySnapshotCount: 0, guildBankSnapshotCount: 0, inventoryScrollRowCount: 0, guildScrollRowCount: 0 });
    // With the snapshots gone, Clarity drops from a personal match to the next state that still
    // holds, the catalog match.
    expect(reply.results.find((row) => row.spell.name === 'Clarity')!.acquisition.id).toBe('source-catalog-match');
    expect(reply.coverage).toMatchObject({ inventory: [], guildBank: [] });
  });

  it('keeps 20 items of one kind and marks the evidence truncated', () => {
    // The 21 rows run from Bank0 to Bank20. They carry Bo's id, so they land in the list for other
    // characters, where the first 20 are kept and Bank20 is dropped.
    const rows = Array.from({ length: 21 }, (_, at) => ({ name: 'Spell: Brilliance', location: `Bank${at}`, characterId: 'bo-west-00000000', characterName: 'Bo', serverName: 'west' }));
    const brilliance = board({}, { vaultIndex: { rows, summary: { availableSnapshotCount: 1 }, coverage: [] } }).results.find((row) => row.spell.name === 'Brilliance')!;
    expect(brilliance.evidence.otherCharacters).toHaveLength(20);
    expect(brilliance.evidence.otherCharacters.at(-1)!.location).toBe('Bank19');
    expect(brilliance.evidence.truncated).toBe(true);
  });

  it('reduces the character coverage to statuses, times and counts, without files, sizes or commands', () => {
    const reply = board();
    expect(reply.coverage.characters[0]).toEqual({
      characterId: 'ann-west-00000000',
      characterName: 'Ann',
      serverName: 'west',
      active: true,
      status: expect.any(String),
      spellbook: { status: 'available', source: { modifiedAt: NOW - 30 * MINUTE, ageMs: 30 * MINUTE }, summary: { rows: 1, rejected: 0, uniqueNames: 1 } },
      missing: { status: 'available', source: { modifiedAt: NOW - 30 * MINUTE, ageMs: 30 * MINUTE }, summary: { rows: 8, rejected: 0, uniqueNames: 8 } },
      checklist: { status: expect.any(String), summary: expect.objectContaining({ 'have-scroll': 1 }) },
    });
    // Searches the serialized text as well, so a file name or command nested at any depth would be
    // caught.
    const text = JSON.stringify(reply.coverage.characters);
    expect(text).not.toContain('Spellbook.txt');
    expect(text).not.toContain('/outputfile');
    expect(reply.coverage.inventory).toHaveLength(2);
    // Ann comes first and has no guild-bank export, yet still gets a coverage entry beside Bo's.
    expect(reply.coverage.guildBank.map((entry: any) => entry.status)).toEqual(['not-exported', 'available']);
  });

  it('answers "no-characters" without sources', () => {
    const reply = board({}, { plannerSources: null, vaultIndex: null, guildBankIndex: null });
    expect(reply).toMatchObject({ schemaVersion: 2, status: 'no-characters', results: [], coverage: { characters: [] }, summary: { candidateCharacterRows: 0 } });
  });

  it('examines only the planner\'s first 500 attention rows and says it is cut', () => {
    // fill repeats one reference to Ann's sources 501 times, so map copies the entry and its scope
    // before giving each a distinct id. The shared fixture stays unchanged.
    const many = board({}, { plannerSources: { ...given.sources, characters: Array(501).fill(given.sources.characters[0]!).map((entry, at) => ({ ...entry, scope: { ...entry.scope, id: `ann-${at}` } })) } });
    expect(many.summary.candidateCharacterRows).toBeGreaterThan(500);
    // The candidate total counts rows beyond the cap, while the state counts cover just the 500
    // that were examined.
    expect(Object.values(many.summary.stateCounts).reduce((sum, count) => sum + count, 0)).toBe(500);
    expect(many.summary.truncated).toBe(true);
  });
});
