/*
 * Checks how discovered characters become planner sources and how these become coverage entries. A
 * test writes installations and checklist files, gets characters from a real discovery pass or
 * from hand-made `listed` records, runs `load`, and inspects each character's scope, evidence,
 * checklist and warnings. Times are fixed relative to `NOW`, so ages can be compared exactly. The
 * watched spellbook reader is shared by all tests: its calls are cleared before each one, but a
 * replaced implementation has to be put back by the test that replaced it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { discoverEverQuestCharacters, type CharacterDiscovery } from '../../src/lib/character/character-discovery.js';
import { loadCharacterSpellbook } from '../../src/lib/character/character-spellbook.js';
import type * as CharacterSpellbook from '../../src/lib/character/character-spellbook.js';
import { spellChecklistPath } from '../../src/lib/character/spell-checklist.js';
import {
  loadSpellbookPlannerSources,
  NATIVE_SPELL_OUTPUTS_UNINSPECTED,
  PRIVATE_CHECKLIST_UNRESTORED,
  spellbookPlannerCoverage,
  type SpellbookPlannerSources,
} from '../../src/lib/character/spellbook-planner-sources.js';
import { installationTree, type InstallationTree } from '../support/installation-tree.js';

// The planner's sources loaded from real installation folders, found by a real discovery pass, with
// checklist files in a temporary folder. The spellbook reader is the real one, only watched, so a test
// can make one read fail as an unreadable installation would.
vi.mock('../../src/lib/character/character-spellbook.js', async (importOriginal) => {
  // Vitest hoists this mock above the imports, so the module under test receives the watched
  // reader too. The other exports are passed through unchanged.
  const actual = await importOriginal<typeof CharacterSpellbook>();
  return { ...actual, loadCharacterSpellbook: vi.fn(actual.loadCharacterSpellbook) };
});

/**
 * A fixed clock given to both discovery and the loader. File times are set as offsets from it, so
 * an export written 30 minutes before it has an age of exactly 30 minutes.
 */
const NOW = Date.UTC(2025, 4, 20, 12);
const MINUTE = 60_000;
const CLIENT_INI = '[Defaults]\r\nLog=1\r\n';

const trees: InstallationTree[] = [];
let checklists = '';

beforeEach(async () => {
  checklists = await mkdtemp(path.join(tmpdir(), 'planner-checklists-'));
  // Clearing forgets the recorded calls but keeps the implementation. Without it, the assertions
  // on the call list would also see the calls of earlier tests.
  vi.mocked(loadCharacterSpellbook).mockClear();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its trees, so the next test starts with none
  // and no tree is removed twice.
  await Promise.all(trees.splice(0).map((tree) => tree.remove()));
  await rm(checklists, { recursive: true, force: true });
});

// An installation with the client INI and a log for each character, the first character's log the newest.
async function installation(characters: readonly string[], files: Readonly<Record<string, string>> = {}): Promise<InstallationTree> {
  const tree = await installationTree({ 'eqclient.ini': CLIENT_INI }, 'planner-game-');
  trees.push(tree);
  // Index 0 is dated one minute before `NOW`, index 1 two minutes before, and so on.
  for (const [index, name] of characters.entries()) await tree.write(path.join('Logs', `eqlog_${name}.txt`), 'x\n', NOW - (index + 1) * MINUTE);
  for (const [name, text] of Object.entries(files)) await tree.write(name, text, NOW - 30 * MINUTE);
  return tree;
}

async function storeChecklist(character: string, server: string, text: string): Promise<void> {
  const file = spellChecklistPath(character, server, checklists);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
}

/**
 * The text of a valid checklist file. Its scope repeats the character and server that
 * `spellChecklistPath` also takes, so a test passes the same pair to both helpers.
 */
function checklistDocument(character: string, server: string, entries: unknown[]): string {
  return JSON.stringify({ spellChecklistSchemaVersion: 1, scope: { character, server }, entries, writtenAt: NOW - MINUTE });
}

/**
 * Binds the loader to the fixed clock and to this test's own checklist folder, so no stored
 * checklist from outside the test can be picked up.
 */
function load(discovery: Pick<CharacterDiscovery, 'characters'> | null): Promise<SpellbookPlannerSources> {
  return loadSpellbookPlannerSources(discovery, { now: NOW, checklistDirectory: checklists });
}

// A discovered character as a pass lists it, with only what the planner reads.
function listed(name: string, server: string, root: string, changes: Record<string, unknown> = {}): unknown {
  // The changes are spread last and replace whole fields. Passing an identity that holds just a
  // server name therefore removes the player name as well.
  return { id: `${name.toLowerCase()}-${server}-00000000`, active: false, identity: { playerName: name, serverName: server }, installationRoot: root, ...changes };
}

function discoveryOf(characters: unknown[]): Pick<CharacterDiscovery, 'characters'> {
  return { characters } as Pick<CharacterDiscovery, 'characters'>;
}

describe('loadSpellbookPlannerSources', () => {
  it("reads each character's exports from its own installation only and restores its checklist", async () => {
    // The third row repeats Spark at level 5 in another case. It is rejected as a duplicate, which
    // makes this spellbook "partial" with 2 rows kept and 1 rejected.
    const first = await installation(['Ann_west', 'Bo_west'], {
      'Ann_west-Spellbook.txt': '1\tGate\n5\tSpark\n5\tspark\n',
      'Ann_west-MissingSpells.txt': '9\tFlare\n',
    });
    // Bo's exports lie in another installation, which is not Bo's.
    const second = await installation(['Cy_east'], { 'Bo_west-Spellbook.txt': '1\tGate\n' });
    await storeChecklist('Ann', 'west', checklistDocument('Ann', 'west', [{ spellId: 12, status: 'wanted', note: 'vendor', updatedAt: NOW - MINUTE }]));
    // Bo is made the active character although Bo's log is a minute older than Ann's, so Bo's
    // place at the head of the list comes from being active and not from log age.
    const discovery = await discoverEverQuestCharacters({ candidateRoots: [first.root, second.root], now: NOW, activeConfig: { playerName: 'Bo', serverName: 'west' } });

    const sources = await load(discovery);
    expect(sources).toMatchObject({ schemaVersion: 1, generatedAt: NOW, status: 'ready', truncatedCharacters: false, warnings: [] });
    expect(sources.characters.map((character) => character.scope)).toEqual(discovery.characters.map((character) => ({
      id: character.id,
      character: character.identity.playerName,
      server: character.identity.serverName,
      active: character.identity.playerName === 'Bo',
    })));
    const [bo, ann, cy] = sources.characters;
    expect([bo!.scope.character, ann!.scope.character, cy!.scope.character]).toEqual(['Bo', 'Ann', 'Cy']);
    // "partial" has two meanings. On one export it says that some rows were rejected; on the whole
    // evidence it says that one of the two exports is absent. Ann has both files, so the evidence
    // is "ready" even with a partial spellbook.
    expect(ann!.evidence).toMatchObject({ status: 'ready', spellbook: { status: 'partial' }, missing: { status: 'available' } });
    expect(ann!.checklist.entry(12)).toMatchObject({ status: 'wanted', note: 'vendor' });
    // A search across all the installations would have found the Bo_west file in the second one.
    // Bo stays "not-exported" because that folder belongs to Cy.
    expect(bo!.evidence.status).toBe('not-exported');
    // One read per character, in discovery order, each given a list with that character's own root
    // and no other.
    expect(vi.mocked(loadCharacterSpellbook).mock.calls.map(([options]) => options.candidateRoots)).toEqual(discovery.characters.map((character) => [character.installationRoot]));

    const coverage = spellbookPlannerCoverage(sources);
    // "fresh" means that no checklist file was stored for the character, as for Bo and Cy; Ann's
    // file was found and is "restored".
    expect(coverage.map((entry) => [entry.characterName, entry.active, entry.status, entry.checklist.status])).toEqual([
      ['Bo', true, 'not-exported', 'fresh'],
      ['Ann', false, 'ready', 'restored'],
      ['Cy', false, 'not-exported', 'fresh'],
    ]);
    // Compared in full, so a new or leaked field fails the test. The source holds a bare file
    // name, not a path. The 23 bytes are the three spellbook lines of 7, 8 and 8 bytes.
    expect(coverage[1]).toEqual({
      characterId: ann!.scope.id,
      characterName: 'Ann',
      serverName: 'west',
      active: false,
      status: 'ready',
      spellbook: {
        status: 'partial',
        command: '/outputfile spellbook',
        source: { file: 'Ann_west-Spellbook.txt', bytes: 23, modifiedAt: NOW - 30 * MINUTE, ageMs: 30 * MINUTE },
        summary: { rows: 2, rejected: 1, uniqueNames: 2 },
      },
      missing: {
        status: 'available',
        command: '/outputfile missingspells',
        source: { file: 'Ann_west-MissingSpells.txt', bytes: 8, modifiedAt: NOW - 30 * MINUTE, ageMs: 30 * MINUTE },
        summary: { rows: 1, rejected: 0, uniqueNames: 1 },
      },
      checklist: { status: 'restored', summary: { tracked: 1, wanted: 1, 'have-scroll': 0, scribed: 0, ignored: 0 } },
    });
    // An export that was looked for and not found still names the command that would create it, so
    // a reader can be told what to type.
    expect(coverage[0]!.spellbook).toEqual({ status: 'not-exported', command: '/outputfile spellbook', source: null, summary: { rows: 0, rejected: 0, uniqueNames: 0 } });
  });

  it('leaves out, without a warning, characters without an id, both names or an installation root', async () => {
    const tree = await installation([]);
    // Each of the first six entries breaks one rule: a blank id, a blank server, no player name,
    // an empty root, an undefined root, and no record at all. Fay is valid and shows that the loop
    // goes on past them.
    const sources = await load(
      discoveryOf([
        listed('Ann', 'west', tree.root, { id: ' \t ' }),
        listed('Bo', ' ', tree.root),
        listed('Cy', 'west', tree.root, { identity: { serverName: 'west' } }),
        listed('Dee', 'west', tree.root, { installationRoot: '' }),
        listed('Eve', 'west', tree.root, { installationRoot: undefined }),
        null,
        listed('Fay', 'west', tree.root, { active: 'true' }),
      ]),
    );
    // `active` has to be the boolean true; the text "true" counts as false and does not cost Fay a
    // place in the list.
    expect(sources.characters.map((character) => character.scope)).toEqual([{ id: 'fay-west-00000000', character: 'Fay', server: 'west', active: false }]);
    expect(sources.warnings).toEqual([]);
  });

  it('is "no-characters" for a discovery without characters, and loads the first 100 of 101', async () => {
    // A missing discovery, an empty list and a `characters` value that is not an array are all
    // read as having no characters, without an exception or a warning.
    for (const discovery of [null, discoveryOf([]), { characters: 'none' } as unknown as CharacterDiscovery]) {
      expect(await load(discovery)).toEqual({ schemaVersion: 1, generatedAt: NOW, status: 'no-characters', characters: [], truncatedCharacters: false, warnings: [] });
    }
    expect(spellbookPlannerCoverage(await load(null))).toEqual([]);
    expect(spellbookPlannerCoverage(null)).toEqual([]);

    // Both the 100th and the 101st character have an export, so the cut must come from the count
    // and not from a lack of files.
    const tree = await installation([], { 'Char100_west-Spellbook.txt': '1\tGate\n', 'Char099_west-Spellbook.txt': '1\tGate\n' });
    const many = Array.from({ length: 101 }, (_, index) => listed(`Char${String(index).padStart(3, '0')}`, 'west', tree.root));
    const sources = await load(discoveryOf(many));
    expect(sources.characters).toHaveLength(100);
    expect(sources.truncatedCharacters).toBe(true);
    // Numbering starts at 000, so Char099 is the hundredth and last one loaded. Its "partial"
    // evidence shows that it was really read and not just listed.
    expect(sources.characters.at(-1)!.scope.character).toBe('Char099');
    expect(sources.characters.at(-1)!.evidence.status).toBe('partial');
  });

  it('warns of a checklist file it cannot read, marks that checklist failed, and still loads the others', async () => {
    const tree = await installation([], { 'Ann_west-Spellbook.txt': '1\tGate\n' });
    // JSON that stops in the middle, as an interrupted write might leave it.
    await storeChecklist('Ann', 'west', '{"spellChecklistSchemaVersion":1,');
    await storeChecklist('Bo', 'west', checklistDocument('Bo', 'west', [{ spellId: 3, status: 'scribed', note: '', updatedAt: NOW }]));
    const sources = await load(discoveryOf([listed('Ann', 'west', tree.root), listed('Bo', 'west', tree.root)]));
    expect(sources.warnings).toEqual([PRIVATE_CHECKLIST_UNRESTORED]);
    const [ann, bo] = sources.characters;
    // The warning is kept on the character as well as in the overall list, so a caller can tell
    // whose checklist failed. Ann's exports are unaffected and stay usable.
    expect(ann!.warnings).toEqual([PRIVATE_CHECKLIST_UNRESTORED]);
    expect(ann!.evidence.status).toBe('partial');
    // A failed checklist is still a working object: it reports the error through its storage view
    // and counts no tracked spells, so code that reads it needs no null check.
    expect(ann!.checklist.storageView()).toMatchObject({ status: 'error', reason: 'private checklist read failed safely' });
    expect(ann!.checklist.summary().tracked).toBe(0);
    expect(bo!.checklist.summary()).toMatchObject({ tracked: 1, scribed: 1 });
    expect(spellbookPlannerCoverage(sources).map((entry) => entry.checklist.status)).toEqual(['error', 'restored']);
  });

  it('keeps the first 20 warnings of all characters, in order', async () => {
    const tree = await installation([]);
    const names = Array.from({ length: 22 }, (_, index) => `Char${String(index).padStart(2, '0')}`);
    for (const name of names) await storeChecklist(name, 'west', 'not json');
    const sources = await load(discoveryOf(names.map((name) => listed(name, 'west', tree.root))));
    // All 22 characters keep their own warning; the limit of 20 applies to the combined list
    // alone.
    expect(sources.characters.every((character) => character.warnings.length === 1)).toBe(true);
    // Equal texts are not merged. Merging them would leave one warning here in place of 20.
    expect(sources.warnings).toEqual(Array.from({ length: 20 }, () => PRIVATE_CHECKLIST_UNRESTORED));
  });

  it('warns of exports it could not inspect and reads them again over no roots, as "not-exported"', async () => {
    const broken = await installation([], { 'Ann_west-Spellbook.txt': '1\tGate\n' });
    const good = await installation([], { 'Bo_west-Spellbook.txt': '1\tGate\n' });
    // The name imported above is the watched mock. Calling that from the replacement would call
    // the replacement again without end, so the real function is fetched separately.
    const actual = (await vi.importActual<typeof CharacterSpellbook>('../../src/lib/character/character-spellbook.js')).loadCharacterSpellbook;
    // Fails only while Ann's root is among the roots to search. The second read passes no roots,
    // gets past the check and reaches the real reader.
    vi.mocked(loadCharacterSpellbook).mockImplementation(async (options) => {
      if (options.candidateRoots?.includes(broken.root)) throw new Error('EIO: i/o error, scandir');
      return actual(options);
    });
    try {
      const sources = await load(discoveryOf([listed('Ann', 'west', broken.root), listed('Bo', 'west', good.root)]));
      // One warning for Ann and none for Bo, whose read succeeds in the same load.
      expect(sources.warnings).toEqual([NATIVE_SPELL_OUTPUTS_UNINSPECTED]);
      const [ann, bo] = sources.characters;
      expect(ann!.evidence).toMatchObject({ status: 'not-exported', scope: { character: 'Ann', server: 'west' }, spellbook: { status: 'not-exported', source: null } });
      expect(bo!.evidence.status).toBe('partial');
      // Bo's call sits in the same record, so the calls are narrowed to Ann before their order is
      // compared.
      const annCalls = vi.mocked(loadCharacterSpellbook).mock.calls.filter(([options]) => options.character === 'Ann');
      // First the real root, then an empty list. The second read yields a well-formed
      // "not-exported" record carrying Ann's names, which keeps Ann in the planner.
      expect(annCalls.map(([options]) => options.candidateRoots)).toEqual([[broken.root], []]);
    } finally {
      // Done in `finally` because the clearing before each test does not restore an
      // implementation; a failed assertion would otherwise leave the throwing version in place for
      // the tests that follow.
      vi.mocked(loadCharacterSpellbook).mockImplementation(actual);
    }
  });

  it('leaves out, with its warning, a character whose names the game files cannot hold, so the read without roots fails too', async () => {
    const tree = await installation([], { 'Ann_west-Spellbook.txt': '1\tGate\n' });
    // The name itself is refused, so dropping the roots does not help and both reads fail. The
    // character is left out with a single warning, not one per read.
    const beside = await load(discoveryOf([listed('***', 'west', tree.root), listed('Ann', 'west', tree.root)]));
    expect(beside).toMatchObject({ status: 'ready', warnings: [NATIVE_SPELL_OUTPUTS_UNINSPECTED] });
    expect(beside.characters.map((character) => [character.scope.character, character.evidence.status])).toEqual([['Ann', 'partial']]);
    expect(spellbookPlannerCoverage(beside).map((entry) => entry.characterName)).toEqual(['Ann']);
    const alone = await load(discoveryOf([listed('<|>', 'west', tree.root)]));
    // The status follows the characters that were loaded, not those discovered. With the one entry
    // left out it is "no-characters", and the warning tells this apart from an empty discovery.
    expect(alone).toMatchObject({ status: 'no-characters', characters: [], warnings: [NATIVE_SPELL_OUTPUTS_UNINSPECTED] });
  });
});

describe('spellbookPlannerCoverage', () => {
  it('reads an evidence record without exports as two "not-exported" exports, and a clock behind the file as age 0', async () => {
    const tree = await installation([]);
    // Dated five minutes after the clock that the loader is given.
    await tree.write('Ann_west-Spellbook.txt', '1\tGate\n', NOW + 5 * MINUTE);
    const sources = await load(discoveryOf([listed('Ann', 'west', tree.root), listed('Bo', 'west', tree.root)]));
    // Replaces Bo's loaded evidence with an empty object, a shape the loader does not give in
    // these tests, to check that the coverage fills in its own defaults.
    const bare = { ...sources.characters[1]!, evidence: {} as (typeof sources.characters)[number]['evidence'] };
    const [ann, bo] = spellbookPlannerCoverage({ ...sources, characters: [sources.characters[0]!, bare] });
    // The subtraction gives minus five minutes and is raised to 0, while the file's own time is
    // reported unchanged.
    expect(ann!.spellbook.source).toMatchObject({ modifiedAt: NOW + 5 * MINUTE, ageMs: 0 });
    // The command is empty here, unlike for an export that was looked for and not found, because
    // it is taken from the evidence and this record has none.
    expect(bo).toMatchObject({
      status: 'not-exported',
      spellbook: { status: 'not-exported', command: '', source: null, summary: { rows: 0, rejected: 0, uniqueNames: 0 } },
      missing: { status: 'not-exported', source: null },
    });
  });
});
