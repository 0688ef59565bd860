/*
 * Checks the spell-acquisition package from file to answer: loading measures, parses and reviews
 * it, and a lookup by spell name then splits the routes found into active ones and cautions. Tests
 * that alter a document call the review directly, so they skip the file step and its digest. The
 * expected counts, ids, labels and list positions are literals matching the package on disk, so an
 * edit to that data has to be carried over here. Temporary folders are the one mutable state the
 * tests share, and the list of them is emptied after each test.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { eqlwikiRevisionUrl } from '../../src/lib/knowledge/eqlwiki-addresses.js';
import {
  acquisitionKnowledgeForSpell,
  DEFAULT_SPELL_ACQUISITION_KNOWLEDGE_PATH,
  emptySpellAcquisitionKnowledge,
  loadSpellAcquisitionKnowledge,
  MAXIMUM_SPELL_ACQUISITION_KNOWLEDGE_BYTES,
  reviewSpellAcquisitionKnowledge,
  type SpellAcquisitionKnowledge,
} from '../../src/lib/character/spell-acquisition-knowledge.js';

// The shipped package is reviewed for real; every refusal is a small change to a copy of it.

const folders: string[] = [];

// splice(0) hands over the folders and empties the list in one step, so a later test does not try
// to remove them again; force lets a folder that is already gone pass without an error.
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function temporary(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'spell-acquisition-'));
  folders.push(folder);
  return folder;
}

/**
 * Parses the file anew on each call, so a test can overwrite or delete fields without touching
 * another test's document. The any type is what lets tests assign values of the wrong kind.
 */
async function shippedDocument(): Promise<any> {
  return JSON.parse(await readFile(DEFAULT_SPELL_ACQUISITION_KNOWLEDGE_PATH, 'utf8'));
}

async function shipped(): Promise<SpellAcquisitionKnowledge> {
  return loadSpellAcquisitionKnowledge();
}

const labels = (routes: readonly { label: string }[]): string[] => routes.map((route) => route.label);

describe('the shipped package', () => {
  it('reviews to 10 spells, 18 routes, 12 sources and 2 server rules, with the digest of its text', async () => {
    const knowledge = await shipped();
    const text = await readFile(DEFAULT_SPELL_ACQUISITION_KNOWLEDGE_PATH, 'utf8');
    // The size is counted in UTF-8 bytes, not characters, so a letter outside ASCII adds more than
    // one. toMatchObject tolerates further fields on the result but fixes the four counts exactly.
    expect(knowledge).toMatchObject({
      schemaVersion: 1,
      status: 'ready',
      package: { id: 'eqlwiki-reviewed-spell-acquisition', version: '1.0.0', server: 'EverQuest Legends', license: 'CC BY-SA 4.0' },
      summary: { spells: 10, routes: 18, sources: 12, serverRules: 2 },
      artifact: { sha256: createHash('sha256').update(text, 'utf8').digest('hex'), bytes: Buffer.byteLength(text, 'utf8') },
    });
    expect(knowledge.warnings).toBeUndefined();
    // Comparing the mapped lists with toEqual pins the number of rules and their order as well as
    // the three fields of each.
    expect(knowledge.serverRules.map((rule) => [rule.id, rule.sourceId, rule.status])).toEqual([
      ['spell-research-retired', 'eqlwiki-new-player-guide-125996', 'current-source-report'],
      ['source-license', 'eqlwiki-about-158969', 'license-reviewed'],
    ]);
  });

  it("pins every source to its page revision on the wiki's /index.php, and says what each route's revision reports in one sentence", async () => {
    const knowledge = await shipped();
    // The address has to equal the one built from the source's own title and revision id, so a URL
    // that points at another revision than revisionId states fails here.
    for (const source of knowledge.sources) expect(source.url).toBe(eqlwikiRevisionUrl(source.title, source.revisionId));
    expect(knowledge.sourceById.get('eqlwiki-gyrating-goo-82659')).toMatchObject({ title: 'Gyrating goo', status: 'historical-source' });
    for (const spell of knowledge.spells) {
      for (const route of spell.routes) {
        expect(route.detail.length).toBeLessThanOrEqual(500);
        // [^] matches any character including a line break, so the pattern asks just for a capital
        // at the start and a full stop at the very end.
        expect(route.detail).toMatch(/^[A-Z][^]*\.$/);
        // With the closing stop cut off, a remaining stop followed by white space would mark a
        // second sentence. A number such as 1.5 passes, while an abbreviation followed by a space
        // would fail.
        expect(route.detail.slice(0, -1)).not.toMatch(/\.\s/);
      }
    }
    // byName is keyed by the lower-case name, hence "banshee aura" here although the spell is
    // written with capitals elsewhere.
    const research = knowledge.byName.get('banshee aura')!.routes.find((route) => route.kind === 'research')!;
    expect(research).toMatchObject({ status: 'retired-conflict', sourceId: 'eqlwiki-banshee-aura-156277' });
    expect(research.detail).toMatch(/Research is retired on Legends/);
    expect(research.detail).toMatch(/must not be planned around/);
  });
});

describe('acquisitionKnowledgeForSpell', () => {
  it('answers "clarity" with its six merchants in package order, each with a copy of its source', async () => {
    const knowledge = await shipped();
    const clarity = acquisitionKnowledgeForSpell(knowledge, 'clarity');
    expect(clarity.status).toBe('available');
    expect(labels(clarity.active)).toEqual([
      'Clockwork Merchant (LG-3)',
      'Horacia Garnellia',
      "Kizya D'Dbth",
      'Isobelle Losiwoo',
      'Est Treewalker',
      'Yarina Zarampo',
    ]);
    expect(clarity.cautions).toEqual([]);
    expect(clarity.active[0]).toMatchObject({ kind: 'merchant', npc: 'Clockwork Merchant (LG-3)', zone: "Ak'Anon", quest: null, source: { id: 'eqlwiki-clarity-159630', revisionId: 159630 } });
    // toBe compares identity: the answer's source must be a different object from the one in
    // sourceById, so assigning to a field of the answer leaves the shared knowledge as it was.
    expect(clarity.active[0]!.source).not.toBe(knowledge.sourceById.get('eqlwiki-clarity-159630'));
    expect(clarity.package).toEqual(knowledge.package);
    expect(clarity.lookupUrl).toBe('https://eqlwiki.com/index.php?search=clarity');
  });

  // One active route is enough for "available", even beside a caution, as Banshee Aura shows;
  // cautions alone give "caution". The other two rows show that full-width letters, case and outer
  // spaces do not hinder a match. The full-width row asks merely that one merchant be among the
  // active routes, since the full list is tested above.
  it.each([
    ['Banshee Aura', 'available', ['Lord Vizaroth', 'Grubmar Hartblak'], ['Classic Research recipe']],
    ["Atol's Spectral Shackles", 'caution', [], ['Gyrating goo historical loot claim']],
    ['ＣＬＡＲＩＴＹ', 'available', expect.arrayContaining(['Est Treewalker']), []],
    ['  mesmerization ', 'available', ['Enchanter level 16 autogrant'], []],
  ])('answers %j as %s, split into active routes and cautions', async (name, status, active, cautions) => {
    const answer = acquisitionKnowledgeForSpell(await shipped(), name);
    expect(answer.status).toBe(status);
    expect(labels(answer.active)).toEqual(active);
    expect(labels(answer.cautions)).toEqual(cautions);
  });

  it('answers a spell it lacks with "none", the search for its exact name and the short descriptor', async () => {
    // The name is trimmed and its double space reduced to one before it enters the search, giving
    // Gate+of+Dawn. toEqual refuses extra keys, so this also proves that the descriptor of a miss
    // leaves out the license that a found spell's package carries.
    expect(acquisitionKnowledgeForSpell(await shipped(), ' Gate  of Dawn ')).toEqual({
      status: 'none',
      active: [],
      cautions: [],
      lookupUrl: 'https://eqlwiki.com/index.php?search=Gate+of+Dawn',
      package: { id: 'eqlwiki-reviewed-spell-acquisition', version: '1.0.0', server: 'EverQuest Legends' },
    });
    // Without a package there is no homepage to derive a search from, so both the empty knowledge
    // and null give a null link and a null package instead of an exception.
    expect(acquisitionKnowledgeForSpell(emptySpellAcquisitionKnowledge(), 'Clarity')).toEqual({ status: 'none', active: [], cautions: [], lookupUrl: null, package: null });
    expect(acquisitionKnowledgeForSpell(null, 'Clarity')).toMatchObject({ status: 'none', lookupUrl: null, package: null });
  });

  it('links no search when the homepage lies on another host', async () => {
    const document = await shippedDocument();
    // The review accepts the foreign homepage, so the missing link is decided at lookup. It is
    // withheld both for a spell that is found and for one that is not.
    document.package.homepage = 'https://example.org/EQLWiki:About';
    const knowledge = reviewSpellAcquisitionKnowledge(document);
    expect(acquisitionKnowledgeForSpell(knowledge, 'Clarity')).toMatchObject({ status: 'available', lookupUrl: null });
    expect(acquisitionKnowledgeForSpell(knowledge, 'Gate')).toMatchObject({ status: 'none', lookupUrl: null });
  });

  // A control character between spaces cleans to nothing and counts as no name. The limit is 160
  // characters, so 161 is the first length refused. The empty knowledge used here shows that the
  // name is tested even when there is nothing to search.
  it.each([
    ['', 'spell name is required'],
    [' \u0007 ', 'spell name is required'],
    ['x'.repeat(161), 'spell name is too long'],
  ])('refuses the name %j', async (name, message) => {
    expect(() => acquisitionKnowledgeForSpell(emptySpellAcquisitionKnowledge(), name)).toThrow(message);
  });
});

describe('reviewSpellAcquisitionKnowledge', () => {
  // Each row holds a case name, a change to a new document and the exact message. Positions in
  // messages count from 1, so sources[0] is "source 1", and spells[1].routes[2] is "route 3" with
  // no mention of its spell. Several values sit one past a limit: 101 rules, 301, 501 and 161
  // characters, and a revision id of 1,000,000,001.
  it.each<[string, (document: any) => void, string]>([
    ['an HTTP source address', (d) => (d.sources[0].url = 'http://eqlwiki.com/index.php?title=EQLWiki:About&oldid=158969'), 'source 1 URL must use HTTPS'],
    ['a revision time without "Z"', (d) => (d.sources[0].revisedAt = '2026-07-19T11:52:02'), 'source 1 revision time is invalid'],
    ['a revision time that is no real time', (d) => (d.sources[1].revisedAt = '2026-02-30T10:00:00Z'), 'source 2 revision time is invalid'],
    ['an address that does not parse', (d) => (d.sources[2].url = 'not an address'), 'source 3 URL is invalid'],
    ['a source status outside its two values', (d) => (d.sources[1].status = 'archived'), 'source 2 status is unsupported'],
    ['a revision id above 1,000,000,000', (d) => (d.sources[0].revisionId = 1_000_000_001), 'source 1 revision ID is invalid'],
    ['a fractional revision id', (d) => (d.sources[0].revisionId = 1.5), 'source 1 revision ID is invalid'],
    ['two sources with one id', (d) => (d.sources[1].id = d.sources[0].id), 'duplicate source ID: eqlwiki-about-158969'],
    ['no sources', (d) => (d.sources = []), 'knowledge sources are outside the supported boundary'],
    ['a key outside the document', (d) => (d.notes = 'x'), 'knowledge document has unsupported fields: notes'],
    ['another schema version', (d) => (d.schemaVersion = 2), 'spell-acquisition knowledge schema is unsupported'],
    ['a schema version out of range', (d) => (d.schemaVersion = 101), 'spell-acquisition knowledge schema is unsupported'],
    ['no schema version', (d) => delete d.schemaVersion, 'spell-acquisition knowledge schema is unsupported'],
    ['a descriptor without an id', (d) => delete d.package.id, 'package ID is required'],
    ['a descriptor with two extra keys', (d) => Object.assign(d.package, { a: 1, b: 2 }), 'knowledge package has unsupported fields: a, b'],
    ['an attribution over 300 characters', (d) => (d.package.attribution = 'a'.repeat(301)), 'package attribution is too long'],
    ['a rule naming no source', (d) => (d.serverRules[0].sourceId = 'nowhere'), 'server rule 1 references an unknown source'],
    ['over 100 rules', (d) => (d.serverRules = Array(101).fill(d.serverRules[0])), 'server rules are invalid'],
    ['spells that are no list', (d) => (d.spells = {}), 'knowledge spells are invalid'],
    ['a route with an extra key', (d) => (d.spells[1].routes[2].price = '5p'), 'route 3 has unsupported fields: price'],
    ['a route kind outside its set', (d) => (d.spells[0].routes[0].kind = 'trade'), 'route 1 kind is unsupported'],
    ['a route status outside its set', (d) => (d.spells[0].routes[1].status = 'rumoured'), 'route 2 status is unsupported'],
    ['a route without a kind', (d) => delete d.spells[0].routes[0].kind, 'route 1 kind is required'],
    ['a route naming no source', (d) => (d.spells[2].routes[0].sourceId = 'eqlwiki-missing-1'), 'route 1 references an unknown source'],
    ['a detail over 500 characters', (d) => (d.spells[0].routes[0].detail = 'd'.repeat(501)), 'route 1 detail is too long'],
    ['an NPC over 160 characters', (d) => (d.spells[0].routes[0].npc = 'n'.repeat(161)), 'route 1 NPC is too long'],
    ['a spell without routes', (d) => (d.spells[3].routes = []), 'spell 4 routes are outside the supported boundary'],
    ['two spells whose names differ only in letter case', (d) => (d.spells[2].name = 'clarity'), 'duplicate spell knowledge: clarity'],
  ])('refuses the whole package for %s', async (_case, change, message) => {
    const document = await shippedDocument();
    // The change works in place; what its arrow function returns, an assigned value or the result
    // of delete, is ignored.
    change(document);
    // An Error passed to toThrow is compared by its whole message, whereas a plain string would
    // accept any message containing it.
    expect(() => reviewSpellAcquisitionKnowledge(document)).toThrow(new Error(message));
  });

  // it.each spreads each row into arguments, so the empty array needs its own wrapping row to
  // arrive as the document. The text '{}' is refused as well: the review expects parsed JSON and
  // does not parse it itself.
  it.each([[[]], [null], ['{}']])('refuses a document that is no object: %j', (document) => {
    expect(() => reviewSpellAcquisitionKnowledge(document)).toThrow(new Error('knowledge document must be an object'));
  });

  it('tests a spell name for uniqueness only after its routes', async () => {
    const document = await shippedDocument();
    // Two faults are planted in one spell, a repeated name and a bad route kind. The error
    // reported is the route's, which fixes the order of the two tests.
    document.spells[2].name = 'Clarity';
    document.spells[2].routes[0].kind = 'trade';
    expect(() => reviewSpellAcquisitionKnowledge(document)).toThrow('route 1 kind is unsupported');
  });

  it('accepts empty spell and rule lists, a revision id as text, milliseconds, and an optional text that cleans to nothing as null', async () => {
    const document = await shippedDocument();
    // The padded text becomes the number 158969, the milliseconds survive unchanged, and the
    // scheme and host come back in lower case while the query keeps its capitals.
    document.sources[0] = { ...document.sources[0], revisionId: ' 158969 ', revisedAt: '2026-07-19T11:52:02.125Z', url: 'HTTPS://EQLWIKI.COM/index.php?title=EQLWiki:About&oldid=158969' };
    // The route is copied from the first spell, so its sourceId still names a listed source and
    // its NPC is still present. The control character in zone and the undefined area both end as
    // null.
    document.spells = [{ name: ' Spark\tof  Light ', routes: [{ ...document.spells[0].routes[0], zone: ' \u0001 ', area: undefined }] }];
    document.serverRules = [];
    const knowledge = reviewSpellAcquisitionKnowledge(document);
    expect(knowledge.sources[0]).toMatchObject({ revisionId: 158969, revisedAt: '2026-07-19T11:52:02.125Z', url: 'https://eqlwiki.com/index.php?title=EQLWiki:About&oldid=158969' });
    expect(knowledge.spells[0]).toMatchObject({ name: 'Spark of Light', routes: [{ zone: null, area: null, npc: 'Ellona' }] });
    // The first source was replaced in place, so there are still 12. A source list may not be
    // empty, unlike the lists of spells and rules.
    expect(knowledge.summary).toEqual({ spells: 1, routes: 1, sources: 12, serverRules: 0 });
    expect(knowledge.artifact).toBeUndefined();
  });
});

describe('loadSpellAcquisitionKnowledge', () => {
  // Each maker receives a path that does not exist yet inside a new folder, which is why mkdir can
  // put a folder there and the missing-file case has nothing to do. Empty files, folders and files
  // one byte over the limit share the size message; the last two rows match loosely because that
  // wording comes from the JSON parser and Node.
  it.each<[string, (file: string) => Promise<void>, string | RegExp]>([
    ['an empty file', (file) => writeFile(file, ''), 'spell-acquisition knowledge file is outside the supported size boundary'],
    ['a file over 512 KiB', (file) => writeFile(file, ' '.repeat(MAXIMUM_SPELL_ACQUISITION_KNOWLEDGE_BYTES + 1)), 'spell-acquisition knowledge file is outside the supported size boundary'],
    ['a folder', (file) => mkdir(file), 'spell-acquisition knowledge file is outside the supported size boundary'],
    ['text that is not JSON', (file) => writeFile(file, '{"schemaVersion":1,'), /JSON/],
    ['a missing file', async () => undefined, /ENOENT/],
  ])('refuses %s', async (_case, make, message) => {
    const file = path.join(await temporary(), 'package.json');
    await make(file);
    await expect(loadSpellAcquisitionKnowledge({ filePath: file })).rejects.toThrow(message);
  });

  it('takes the digest over the text as read', async () => {
    const file = path.join(await temporary(), 'package.json');
    // The added line break is part of the file but would be lost if the document were parsed and
    // serialised again. Digest and size therefore match just when they are taken from the text as
    // read, final byte included.
    const text = `${JSON.stringify(await shippedDocument())}\n`;
    await writeFile(file, text);
    const knowledge = await loadSpellAcquisitionKnowledge({ filePath: file });
    expect(knowledge.artifact).toEqual({ sha256: createHash('sha256').update(text).digest('hex'), bytes: Buffer.byteLength(text) });
  });
});

describe('emptySpellAcquisitionKnowledge', () => {
  // No error means "missing", any given error means "invalid" with its message as the one warning.
  // In the last row the line break becomes a space and the text is cut to 500 characters: 4 for
  // "bad " and 496 of the 600 x.
  it.each([
    [undefined, 'missing', []],
    [new Error('spell-acquisition knowledge schema is unsupported'), 'invalid', ['spell-acquisition knowledge schema is unsupported']],
    [`bad\n${'x'.repeat(600)}`, 'invalid', [`bad ${'x'.repeat(496)}`]],
  ])('stands for a package that is absent or refused (%#)', (error, status, warnings) => {
    const empty = emptySpellAcquisitionKnowledge(error);
    expect(empty).toMatchObject({ schemaVersion: 1, status, package: null, sources: [], serverRules: [], spells: [], summary: { spells: 0, routes: 0, sources: 0, serverRules: 0 }, warnings });
    // Both lookups are present as empty maps, so code that calls get on them works without a null
    // check.
    expect([empty.sourceById.size, empty.byName.size]).toEqual([0, 0]);
  });
});
