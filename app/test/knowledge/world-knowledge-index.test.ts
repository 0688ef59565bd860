/*
 * Tests the offline catalogue from file to answer: a JSON document is written to a temporary
 * folder, loaded into a frozen index, then searched or asked for one page. Titles and queries are
 * compared in a normalized form, and a score from that form decides the order of results. Each
 * test gets a fresh folder, and the search tests load a fresh index as well. Loading reports file
 * and format errors, while unusable queries, types, titles or a missing index raise the input
 * error.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  loadWorldKnowledgeIndex,
  scoreWorldKnowledgeText,
  searchNormalizedText,
  searchWorldKnowledgeIndex,
  UNSUPPORTED_FORMAT,
  worldKnowledgePage,
  WorldKnowledgeInputError,
  type WorldKnowledgeIndex,
} from '../../src/lib/knowledge/world-knowledge-index.js';
import { knowledgeDocument, knowledgeEntity } from '../support/knowledge-catalog.js';

let root = '';

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'world-knowledge-'));
});

afterEach(async () => {
  // With force set, removal does not fail if the folder is already gone.
  await rm(root, { recursive: true, force: true });
});

async function loaded(document: unknown): Promise<WorldKnowledgeIndex> {
  const file = path.join(root, 'eqlwiki-index.json');
  // A string is written as it stands, which lets a test store broken JSON; any other value is
  // serialized first.
  await writeFile(file, typeof document === 'string' ? document : JSON.stringify(document));
  return loadWorldKnowledgeIndex(file);
}

/**
 * The titles place "sky" as the whole title, at its start, after a space and in the middle, so one
 * query meets several ranking rules. Page 999 has no entry, to show that an unknown relation is
 * dropped.
 */
const ENTITIES = [
  knowledgeEntity(1, "10 Dose Ant's Potion", ['item'], { content: 'A potion of ten doses.' }),
  knowledgeEntity(2, 'Ant Queen', ['mob'], { relatedPageIds: [1, 999, 3] }),
  knowledgeEntity(3, 'Plane of Sky', ['zone', 'quest'], { content: 'Islands in the sky.' }),
  knowledgeEntity(4, 'Sky', ['zone']),
  knowledgeEntity(5, 'Skyfire', ['spell']),
  knowledgeEntity(6, 'Dark Sky Shard', ['item']),
  knowledgeEntity(7, 'Émeraude Sky', ['item']),
];

describe('searchNormalizedText', () => {
  // Accents are removed and compatibility characters are spelled out, so the ligature gives "fi"
  // and the single Roman numeral sign gives "ix". Punctuation becomes a blank, which splits
  // "Ant's" into "ant s", and a text of punctuation alone becomes empty.
  it.each([
    ["10 Dose Ant's Potion", '10 dose ant s potion'],
    ['  Émeraude — Café!  ', 'emeraude cafe'],
    ['ﬁre Ⅸ', 'fire ix'],
    ['??', ''],
  ])('%j → %j', (text, normalized) => {
    expect(searchNormalizedText(text)).toBe(normalized);
  });
});

describe('loadWorldKnowledgeIndex', () => {
  it('keeps every member, freezes the entities and maps titles and page ids, the later of equal ones winning', async () => {
    const first = knowledgeEntity(10, 'Twin', ['item'], { content: 'first' });
    const second = knowledgeEntity(11, 'TWIN', ['item'], { content: 'second' });
    const samePage = knowledgeEntity(10, 'Other Twin', ['mob']);
    // "Twin" and "TWIN" share a normalized title, while the first and third entries share page id
    // 10. The string at the end is no entry and is left out of the count of three.
    const index = await loaded(knowledgeDocument([first, second, samePage, 'not an entry']));
    expect(index.generator).toBe('test');
    expect(index.counts.total).toBe(3);
    // Both of the clashing entries stay in the list; only the lookups by title and page id give
    // way to the later one.
    expect(index.entities).toHaveLength(3);
    expect(index.entityByTitle.get('twin')?.content).toBe('second');
    expect(index.entityByPageId.get(10)?.title).toBe('Other Twin');
    const entity = index.entities[0]!;
    // Freezing is shallow in JavaScript, so the list, the entry and its inner types and fields
    // each have to be frozen separately.
    expect(Object.isFrozen(index.entities) && Object.isFrozen(entity) && Object.isFrozen(entity.types) && Object.isFrozen(entity.fields)).toBe(true);
    expect(() => (entity.types as string[]).push('zone')).toThrow(TypeError);
  });

  // The version must be the number 1: the text "1" is refused too, with no conversion.
  it.each([
    ['schemaVersion 2', { ...knowledgeDocument([]), schemaVersion: 2 }],
    ['schemaVersion "1"', { ...knowledgeDocument([]), schemaVersion: '1' }],
    ['entities that are no list', { ...knowledgeDocument([]), entities: {} }],
    ['a list for a document', []],
  ])('refuses a catalogue with %s', async (_label, document) => {
    await expect(loaded(document)).rejects.toThrow(UNSUPPORTED_FORMAT);
  });

  // These errors pass through unwrapped, so a caller can tell an absent file (ENOENT) from a
  // folder at that path (EISDIR) or damaged JSON.
  it('fails with the parse or read error itself', async () => {
    await expect(loaded('{"schemaVersion": 1,')).rejects.toThrow(SyntaxError);
    await expect(loadWorldKnowledgeIndex(path.join(root, 'absent.json'))).rejects.toMatchObject({ code: 'ENOENT' });
    await mkdir(path.join(root, 'folder.json'));
    await expect(loadWorldKnowledgeIndex(path.join(root, 'folder.json'))).rejects.toMatchObject({ code: 'EISDIR' });
  });
});

describe('searchWorldKnowledgeIndex', () => {
  let index: WorldKnowledgeIndex;
  beforeEach(async () => {
    index = await loaded(knowledgeDocument(ENTITIES));
  });
  const titles = (query: string, options = {}): string[] => searchWorldKnowledgeIndex(index, query, options).results.map((result) => result.title);

  it('matches the terms of "Ant\'s Potion" in "10 dose ant s potion", and "ants potion" nowhere', () => {
    // The query becomes the terms "ant", "s" and "potion", all found in the normalized title.
    // "ants" is one term, and the blank left by the apostrophe keeps it from matching.
    expect(titles("Ant's Potion")).toEqual(["10 Dose Ant's Potion"]);
    expect(titles('ants potion')).toEqual([]);
  });

  it('ranks the equal title, then titles starting with the query, then those holding it after a space; shorter first within one bonus, then by title', () => {
    const search = searchWorldKnowledgeIndex(index, '  SKY ');
    // The reported query is trimmed but keeps its letter case; only the matching ignores case.
    expect(search.query).toBe('SKY');
    // "emeraude sky" and "plane of sky" both have 12 characters and score 182.75, so the title
    // decides between them. "dark sky shard" has 14 and comes to 10 + 150 + 25 - 2.75 = 182.25,
    // just below.
    expect(search.results.map((result) => result.title)).toEqual(['Sky', 'Skyfire', 'Émeraude Sky', 'Plane of Sky', 'Dark Sky Shard']);
    expect(search.totalHits).toBe(5);
  });

  // The penalty is a quarter of the characters by which the text exceeds the query. In the row
  // with 400 letters the text has 408 characters, so the penalty would be 101 and is held to 60,
  // leaving 112. Null, unlike a low score, means no match: "moon" is missing from the last text.
  it.each([
    // 10 per term, 500 for the equal text, 25 for a whole word, no length penalty.
    ['sky', 'sky', 535],
    // 260 for the start, 12 for a word prefix, minus (7 - 3) / 4.
    ['skyfire', 'sky', 281],
    // 150 after a space, 25 for the word, minus (12 - 3) / 4 with the fraction kept.
    ['plane of sky', 'sky', 182.75],
    // Two terms: 20, 150 for "sky shard" after a space, 25 and 25, minus (14 - 9) / 4.
    ['dark sky shard', 'sky shard', 218.75],
    // Neither a start nor after a space: only the terms, one a word prefix, the penalty held to 60.
    [`${'x'.repeat(400)} skyward`, 'skyw', 10 + 150 + 12 - 60],
    ['cloudsky', 'sky', 10 - 5 / 4],
    ['plane of sky', 'sky moon', null],
  ])('scores %j for %j as %s', (text, query, score) => {
    expect(scoreWorldKnowledgeText(text, query)).toBe(score);
  });

  it('breaks ties by title ignoring letter case and accents, then by page id', async () => {
    // The entries are stored with page ids falling, so the expected order cannot come from the
    // order in the file.
    const tied = await loaded(
      knowledgeDocument([knowledgeEntity(30, 'Bâton', ['item']), knowledgeEntity(20, 'baton', ['item']), knowledgeEntity(10, 'Alder', ['item']), knowledgeEntity(5, 'Baton', ['item'])]),
    );
    // Every title has the same length: "?" normalises to nothing, so every entry starts with it (260) and pays the same penalty.
    expect(searchWorldKnowledgeIndex(tied, '??').results.map((result) => result.pageId)).toEqual([10, 5, 20, 30]);
  });

  it('lets a query without letters or digits match every entry of the type with the starts-with bonus', () => {
    // The minimum of two characters is checked on the query as typed, so "??" passes although
    // nothing of it is left to match. All three items then get the same bonus, and the shorter
    // title goes first.
    const search = searchWorldKnowledgeIndex(index, '??', { type: 'item' });
    expect(search.totalHits).toBe(3);
    expect(search.results.map((result) => result.title)).toEqual(['Émeraude Sky', 'Dark Sky Shard', "10 Dose Ant's Potion"]);
  });

  // Zero, text and an absent limit mean the default, which exceeds the seven entries here. A
  // negative limit is raised to 1 and a fraction is cut off. Unlike the live search, zero does not
  // become 1.
  it.each([
    [0, 7],
    ['many', 7],
    [undefined, 7],
    [100, 7],
    [-5, 1],
    [2.9, 2],
  ])('takes limit %j as at most %i results', (limit, count) => {
    expect(searchWorldKnowledgeIndex(index, '??', { limit }).results).toHaveLength(count);
  });

  it('holds a limit to 20 by default and to 40 at most', async () => {
    const many = await loaded(knowledgeDocument(Array.from({ length: 50 }, (_, number) => knowledgeEntity(number + 1, `Rat ${number}`, ['mob']))));
    expect(searchWorldKnowledgeIndex(many, 'rat').results).toHaveLength(20);
    expect(searchWorldKnowledgeIndex(many, 'rat', { limit: '0' }).results).toHaveLength(20);
    expect(searchWorldKnowledgeIndex(many, 'rat', { limit: 100 }).results).toHaveLength(40);
    // The total counts matches before the limit is applied, so it can be larger than the list.
    expect(searchWorldKnowledgeIndex(many, 'rat', { limit: 100 }).totalHits).toBe(50);
  });

  // The type is trimmed and read in any letter case; both "all" and an empty text switch the
  // filter off.
  it.each([
    ['Spell', ['Skyfire']],
    [' ZONE ', ['Sky', 'Plane of Sky']],
    ['all', ['Sky', 'Skyfire', 'Émeraude Sky', 'Plane of Sky', 'Dark Sky Shard']],
    ['', ['Sky', 'Skyfire', 'Émeraude Sky', 'Plane of Sky', 'Dark Sky Shard']],
  ])('takes the type %j', (type, expected) => {
    expect(titles('sky', { type })).toEqual(expected);
  });

  // Length is measured after trimming, so "  a  " counts as one character and is refused.
  it.each([
    ['s', {}, 'search query must be at least 2 characters'],
    ['  a  ', {}, 'search query must be at least 2 characters'],
    ['x'.repeat(121), {}, 'search query must be 120 characters or fewer'],
    ['sky', { type: 'npc' }, 'knowledge type is not supported'],
  ])('refuses the query %j with %j as an input error', (query, options, message) => {
    // Catching the error by hand lets both its class and its message be checked. If nothing is
    // thrown the result is null, which fails the class check.
    const failure = (() => {
      try {
        searchWorldKnowledgeIndex(index, query, options);
      } catch (error) {
        return error;
      }
      return null;
    })();
    expect(failure).toBeInstanceOf(WorldKnowledgeInputError);
    expect((failure as Error).message).toBe(message);
  });

  // An index that was never loaded may be null or undefined; both are refused with a message
  // instead of failing on a member access.
  it('refuses every request without a catalogue', () => {
    expect(() => searchWorldKnowledgeIndex(null, 'sky')).toThrow(new WorldKnowledgeInputError('world knowledge index is unavailable'));
    expect(() => worldKnowledgePage(undefined, 'Sky')).toThrow('world knowledge index is unavailable');
  });

  it('answers with copies of the descriptor and counts, the content snippet, or the types sentence for an entry without content', () => {
    // The two words are not next to each other in "plane of sky"; each term only has to occur
    // somewhere in the title.
    const search = searchWorldKnowledgeIndex(index, 'plane sky');
    expect(search).toMatchObject({ type: 'all', source: index.source, generatedAt: index.generatedAt, catalogCounts: index.counts });
    // The descriptor is copied for each answer, as in the live search, so callers do not share the
    // index's own object.
    expect(search.source).not.toBe(index.source);
    expect(search.results).toEqual([
      { pageId: 3, title: 'Plane of Sky', types: ['zone', 'quest'], snippet: 'Islands in the sky.', wordCount: null, updatedAt: null, url: 'https://wiki.test/wiki/Plane_of_Sky' },
    ]);
    expect(searchWorldKnowledgeIndex(index, 'ant queen').results[0]!.snippet).toBe("Mob in Kestrove's independently organized community catalog.");
    expect(searchWorldKnowledgeIndex(index, 'plane of').results[0]!.snippet).toBe('Islands in the sky.');
  });

  it('cuts a snippet to 220 characters and joins several types', async () => {
    const long = await loaded(knowledgeDocument([knowledgeEntity(1, 'Long', ['item'], { content: 'x'.repeat(500) }), knowledgeEntity(2, 'Longer', ['zone', 'quest'])]));
    // "Long" equals the query and comes before "Longer", which only starts with it, so the two
    // names below are certain.
    const [first, second] = searchWorldKnowledgeIndex(long, 'long').results;
    expect(first!.snippet).toHaveLength(220);
    expect(second!.snippet).toBe("Zone · Quest in Kestrove's independently organized community catalog.");
  });
});

describe('worldKnowledgePage', () => {
  it('finds a title in any letter case and spacing, with its related catalogue pages only', async () => {
    const index = await loaded(knowledgeDocument(ENTITIES));
    const view = worldKnowledgePage(index, '  ant   QUEEN ');
    // Relations keep the order of the entry's own id list, here 1 then 3, with the unknown 999
    // skipped. The delivery member tells this answer from a live one.
    expect(view).toEqual({
      delivery: 'offline-catalog',
      source: index.source,
      page: {
        pageId: 2,
        title: 'Ant Queen',
        types: ['mob'],
        categories: ['Test pages'],
        fields: {},
        extract: '',
        truncated: false,
        revisionId: 1002,
        updatedAt: '2026-06-01T00:00:00Z',
        url: 'https://wiki.test/wiki/Ant_Queen',
        related: [
          { pageId: 1, title: "10 Dose Ant's Potion", types: ['item'] },
          { pageId: 3, title: 'Plane of Sky', types: ['zone', 'quest'] },
        ],
      },
    });
    // A title that is valid but unknown gives null; exceptions are kept for requests that cannot
    // be used.
    expect(worldKnowledgePage(index, 'Nowhere')).toBeNull();
  });

  it('lists the first 40 of 50 known related pages, and fills what an entry lacks', async () => {
    const related = Array.from({ length: 50 }, (_, number) => knowledgeEntity(100 + number, `Page ${number}`, ['zone']));
    // Written out by hand without content, fields, categories or revision, so the defaults for
    // absent members can be seen.
    const hub = { pageId: 1, title: 'Hub', types: ['zone'], sourceUrl: 'https://wiki.test/wiki/Hub', relatedPageIds: related.map((entity) => entity.pageId) };
    const index = await loaded(knowledgeDocument([...related, hub]));
    const view = worldKnowledgePage(index, 'hub')!;
    // The cut keeps the first 40 in listed order, page ids 100 to 139.
    expect(view.page.related.map((page) => page.pageId)).toEqual(related.slice(0, 40).map((entity) => entity.pageId));
    expect(view.page).toMatchObject({ categories: [], fields: {}, extract: '', truncated: false, revisionId: null, updatedAt: null });
  });

  it.each([
    ['', 'page title is required'],
    ['   ', 'page title is required'],
    ['t'.repeat(181), 'page title must be 180 characters or fewer'],
  ])('refuses the title %j', async (title, message) => {
    const index = await loaded(knowledgeDocument(ENTITIES));
    expect(() => worldKnowledgePage(index, title)).toThrow(new WorldKnowledgeInputError(message));
    // A title of exactly 180 characters is still accepted: it is looked up and not found, rather
    // than refused.
    expect(worldKnowledgePage(index, 't'.repeat(180))).toBeNull();
  });
});
