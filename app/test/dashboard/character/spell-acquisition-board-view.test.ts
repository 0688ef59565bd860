/*
 * Checks the spell acquisition board in three stages: its evidence-line formatter as a plain
 * function, the page in a browser against a running engine, and the page against canned replies.
 * The engine part builds a small game folder on disk and then adds a file to it, watching the
 * requests the page sends. The canned part serves the board's path from a route whose reply, delay
 * and request log sit in module variables that a test sets and an afterEach resets. Expected texts
 * are tied to numbers in the reply builders, so changing a default there moves assertions in
 * several tests.
 */
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spellAcquisitionEvidenceLine } from '../../../src/dashboard/character/spell-acquisition-board-view.js';
import type { Route } from '../../../src/lib/engine/http-app.js';
import { json } from '../../../src/lib/engine/http-frame.js';
import { newPageContext, useBrowserFixture, withPageModule } from '../../support/browser.js';
import { launchChromium } from '../../support/chromium.js';
import { logLine } from '../../support/combat-log.js';
import { installationTree, type InstallationTree } from '../../support/installation-tree.js';
import { startPageEngine, type PageEngine } from '../../support/page-engine.js';

// The Character workspace's Spell shopping view in headless Chromium: against the real engine's board,
// and against fixture replies of the board's shape served beside the built page.

const BOARD = '/api/spell-acquisition-board.json';
/**
 * Snapshot ages are in milliseconds, so the fixture entries' 5 * MINUTE is 300,000 and reads as
 * "5m old" in the drawn evidence lines.
 */
const MINUTE = 60_000;

// The table pins the unit steps and the fallbacks. 125,000 ms is 2 whole minutes with 5 seconds
// left, hence "2m 5s old", while an age of 0 is a real age and reads "0s old". An age of null, or
// one that arrives as the string '30000', reads "age unavailable" and is not converted. The guild
// kind adds "export" after the name and a permission label, where an empty string and null both
// give the same fallback text.
describe('an evidence line', () => {
  it.each([
    [{ characterName: 'Ardyn', location: 'General 2', quantity: 3, snapshotAgeMs: 125_000 }, 'inventory', 'Ardyn · General 2 · quantity 3 · 2m 5s old'],
    [{ characterName: 'Ardyn', location: 'Bank 1', quantity: 1_200, snapshotAgeMs: 0 }, 'inventory', 'Ardyn · Bank 1 · quantity 1,200 · 0s old'],
    [{ characterName: 'Bryn', location: 'Slot 4', quantity: null, snapshotAgeMs: null }, 'inventory', 'Bryn · Slot 4 · quantity unknown · age unavailable'],
    [{ characterName: 'Bryn', location: 'Slot 4', quantity: 2, permission: 'Banker Only', snapshotAgeMs: 30_000 }, 'guild', 'Bryn export · Slot 4 · quantity 2 · Banker Only · 30s old'],
    [{ characterName: 'Bryn', location: 'Slot 4', quantity: 2, permission: '', snapshotAgeMs: 30_000 }, 'guild', 'Bryn export · Slot 4 · quantity 2 · permission label unavailable · 30s old'],
    [{ characterName: 'Bryn', location: 'Slot 4', quantity: 2, permission: null, snapshotAgeMs: '30000' }, 'guild', 'Bryn export · Slot 4 · quantity 2 · permission label unavailable · age unavailable'],
  ] as const)('%j as a %s line reads %j', (entry, kind, line) => {
    expect(spellAcquisitionEvidenceLine(entry, kind)).toBe(line);
  });
});

// ---- the real engine ------------------------------------------------------------------------------------

describe('the acquisition board on the real engine', () => {
  let browser: Browser;
  let engine: PageEngine;
  let game: InstallationTree;
  // Contexts are registered here as soon as they are created, so afterEach can close them even
  // when the test fails halfway.
  const contexts: BrowserContext[] = [];

  // The folder and its files are written before the engine starts, because the engine is given
  // game.root as its install root. The browser does not depend on either and launches in parallel
  // with the engine.
  beforeAll(async () => {
    game = await installationTree({ 'eqclient.ini': '[Defaults]\r\nLog=1\r\n' }, 'acquisition-view-');
    await game.write(path.join('Logs', 'eqlog_Ardyn_vaelmoor.txt'), `${logLine(0, 'You have entered Qeynos.')}\r\n`, Date.now());
    // One listed spell for one character is what makes the needed counter read 1 later on. With no
    // inventory or guild-bank file present yet, the personal and guild counts begin at 0.
    await game.write('Ardyn_vaelmoor-MissingSpells.txt', '1\tClarity\n');
    [browser, engine] = await Promise.all([launchChromium(), startPageEngine([], { discovery: { installRoots: [game.root] } })]);
  });

  afterEach(async () => {
    // splice(0) hands over the contexts and empties the array in one step, so a later run of this
    // hook cannot close the same context twice.
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  // The optional calls matter when beforeAll fails partway: whatever was not yet assigned is
  // skipped, and the rest is still released. The folder goes last, after the engine that was
  // pointed at it has closed.
  afterAll(async () => {
    await browser?.close();
    await engine?.close();
    await game?.remove();
  });

  it('draws the engine\'s board, counts it loaded, and re-reads when a guild-bank export appears', async () => {
    const context = await newPageContext(browser);
    contexts.push(context);
    const page = await context.newPage();
    const sent: URLSearchParams[] = [];
    // The listener is attached before the first navigation so that the opening request is recorded
    // too. Matching on the pathname keeps the query out of the comparison, and the parsed
    // parameters are stored for the assertions below.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === BOARD) sent.push(url.searchParams);
    });
    await page.goto(`${engine.origin}/#workspace/vault`);
    await page.click('[data-vault-tab="acquisition"]');
    // The expression runs inside the page against the module instance the page itself uses, so it
    // reads live view state. A signature that is no longer null means the page has taken note of
    // the character exports at least once.
    await expect.poll(() => withPageModule(page, '/character/character-roster-views.js', 'return module.characterViewsState.spellAcquisitionSignature !== null;')).toBe(true);
    // The first sight of the discovered characters asks for a re-read.
    await expect.poll(() => sent.some((query) => query.toString() === 'q=&character=&state=all&limit=100&refresh=1')).toBe(true);
    // The request being sent is not enough. The loaded flag has to settle before the counts are
    // read and before the reopening check, or a load still in progress could add a request there.
    await expect.poll(() => withPageModule(page, '/character/character-roster-views.js', 'return module.characterViewsState.spellAcquisitionLoaded;')).toBe(true);
    await expect.poll(() => page.textContent('#spell-acquisition-status')).toBe('0 personal · 0 guild · 1 sourced');
    expect(await page.getAttribute('#spell-acquisition-board', 'data-status')).toBe('available');
    expect(await page.textContent('#spell-acquisition-needed')).toBe('1');
    expect(await page.textContent('#spell-acquisition-results tbody')).toContain('Clarity');

    // A drawn board is not asked again on reopening the workspace.
    const before = sent.length;
    await page.click('[data-workspace-tab="home"]');
    await page.click('[data-workspace-tab="vault"]');
    // A request that should not happen cannot be polled for, so the test gives it half a second to
    // show up and then compares the count with the one taken before.
    await page.waitForTimeout(500);
    expect(sent.length).toBe(before);

    // A new guild-bank export moves the board's signature: the board re-reads and finds the scroll there.
    await game.write('Ardyn_vaelmoor-GuildBank.txt', 'Location\tName\tID\tCount\tPermission\r\nBank-1\tSpell: Clarity\t5001\t1\tView Only\r\n');
    // Only requests after the earlier count are looked at, because the first load already sent
    // refresh=1 and would satisfy the check at once. The longer timeout leaves room for the new
    // file to be noticed before the page asks again.
    await expect.poll(() => sent.slice(before).some((query) => query.get('refresh') === '1'), { timeout: 15_000 }).toBe(true);
    // The export's "Spell: Clarity" row matches the missing spell "Clarity", so the guild count
    // goes from 0 to 1 while the other two numbers stay as they were.
    await expect.poll(() => page.textContent('#spell-acquisition-status')).toBe('0 personal · 1 guild · 1 sourced');
  });
});

// ---- fixture replies ------------------------------------------------------------------------------------

const ARDYN = 'ardyn-vaelmoor-0a1b2c3d';
/**
 * The ids are opaque keys in the fixtures. They join the filter options, the coverage lists and
 * the evidence entries, so the same constant must be used in each place.
 */
const BRYN = 'bryn-vaelmoor-0a1b2c3d';

/**
 * The id is derived from the name, and any name other than 'Ardyn' gets Bryn's id. A third
 * character would need its own case here.
 */
function inventoryEntry(location: string, characterName = 'Ardyn'): Record<string, unknown> {
  return { name: 'Spell: Root', itemId: 7007, quantity: 1, location, characterId: characterName === 'Ardyn' ? ARDYN : BRYN, characterName, serverName: 'vaelmoor', permission: null, snapshotModifiedAt: 0, snapshotAgeMs: 5 * MINUTE };
}

/**
 * The index picks the variant. Index 1 has its text fields filled and an https source, index 2 has
 * a source whose address is a script, and higher indexes have a null source. Empty strings stand
 * in for absent details, which lets the drawn text show that empty parts leave no stray
 * separators.
 */
function route(index: number, status = 'source-reported'): Record<string, unknown> {
  return {
    status,
    kind: 'vendor',
    label: `Merchant ${index}`,
    detail: index === 1 ? 'Sells the scroll at dawn' : '',
    zone: 'Qeynos',
    npc: index === 1 ? 'Tilda' : '',
    area: '',
    location: index === 1 ? 'North gate' : '',
    eligibility: index === 1 ? 'Druid 14' : '',
    rarity: '',
    source: index === 1 ? { url: 'https://eqlwiki.example/wiki/Tilda?oldid=9', title: 'Tilda', revisionId: 9 } : index === 2 ? { url: 'javascript:alert(1)', title: 'Trap', revisionId: 1 } : null,
  };
}

/**
 * Names only the fields the fixtures vary. The native block is optional because a row without it
 * must still draw, and the nullable id and lookupUrl each have their own fallback text or missing
 * link.
 */
interface BoardRow {
  spell: { id: number | null; name: string };
  character: { name: string; server: string };
  native?: { label: string };
  checklist: { status: string };
  acquisition: { id: string; label: string; detail: string };
  evidence: { sameCharacter: unknown[]; otherCharacters: unknown[]; guildBank: unknown[]; truncated: boolean };
  sourceKnowledge: { active: unknown[]; cautions: unknown[]; lookupUrl: string | null };
}

/**
 * The given fields are spread last and replace whole top-level blocks, without merging inside
 * them. A caller that passes evidence must therefore supply its four parts, and an explicit
 * native: undefined removes the default label.
 */
function boardRow(fields: Partial<BoardRow> & { spell: BoardRow['spell'] }): BoardRow {
  return {
    character: { name: 'Ardyn', server: 'vaelmoor' },
    native: { label: 'Listed missing by client' },
    checklist: { status: 'untracked' },
    acquisition: { id: 'source-unverified', label: 'Acquisition source not verified', detail: 'No reviewed route matched.' },
    evidence: { sameCharacter: [], otherCharacters: [], guildBank: [], truncated: false },
    sourceKnowledge: { active: [], cautions: [], lookupUrl: null },
    ...fields,
  };
}

/**
 * Three rows with different jobs. The first overfills the evidence and route lists to reach their
 * limits, the second has no snapshot, native block or route, only a self-reported scroll, and the
 * third has one guild match with the truncated mark set. The tests address them by position, so
 * their order matters.
 */
const ROWS: BoardRow[] = [
  boardRow({
    spell: { id: 7, name: 'Root' },
    acquisition: { id: 'personal-snapshot-match', label: 'Scroll in this character snapshot', detail: 'Ardyn holds the scroll.' },
    evidence: {
      sameCharacter: ['General 1', 'General 2', 'General 3', 'Bank 1', 'Bank 2'].map((location) => inventoryEntry(location)),
      otherCharacters: [inventoryEntry('General 5', 'Bryn')],
      guildBank: [{ ...inventoryEntry('Slot 4', 'Bryn'), quantity: 2, permission: '', snapshotAgeMs: null }],
      truncated: false,
    },
    sourceKnowledge: { active: [1, 2, 3, 4, 5].map((index) => route(index)), cautions: [route(6, 'historical'), route(7, 'conflict')], lookupUrl: null },
  }),
  boardRow({
    spell: { id: null, name: 'Flame Lick' },
    character: { name: 'Bryn', server: 'vaelmoor' },
    native: undefined,
    checklist: { status: 'have-scroll' },
    acquisition: { id: 'self-reported-scroll', label: 'Scroll self-reported', detail: 'Only the private checklist says so.' },
    sourceKnowledge: { active: [], cautions: [], lookupUrl: 'https://eqlwiki.example/index.php?search=Flame+Lick' },
  }),
  boardRow({
    spell: { id: 3, name: 'Flare' },
    evidence: { sameCharacter: [], otherCharacters: [], guildBank: [{ ...inventoryEntry('Slot 9', 'Bryn'), permission: 'Banker Only' }], truncated: true },
  }),
];

/** A board reply in the engine's shape, with the fields that differ. */
function boardReply(fields: { summary?: Record<string, unknown>; results?: unknown[]; coverage?: Record<string, unknown>; query?: Record<string, unknown>; warnings?: string[] } = {}): Record<string, unknown> {
  // Overrides for summary, query and coverage are merged key by key over the defaults, so a nested
  // object such as stateCounts would be replaced whole. Results and warnings fall back only when
  // left out, which lets an empty array really mean none. The state counts all differ (1, 2, 3, 5,
  // 8, 13), so a counter reading the wrong state shows a wrong number.
  return {
    schemaVersion: 2,
    generatedAt: Date.now(),
    status: 'ready',
    summary: {
      candidateCharacterRows: 1_204,
      resultCount: 3,
      returnedCount: 3,
      truncated: true,
      inventorySnapshotCount: 2,
      guildBankSnapshotCount: 1,
      inventoryScrollRowCount: 6,
      guildScrollRowCount: 2,
      sourceCatalogStatus: 'ready',
      activeSourceMatchedRowCount: 1,
      cautionSourceMatchedRowCount: 4,
      stateCounts: { 'personal-snapshot-match': 1, 'other-character-snapshot-match': 2, 'guild-snapshot-match': 3, 'self-reported-scroll': 5, 'source-unverified': 8, conflict: 13 },
      ...fields.summary,
    },
    query: { query: '', characterId: '', state: 'all', limit: 100, ...fields.query },
    filters: {
      characters: [
        { id: ARDYN, label: 'Ardyn · vaelmoor', status: 'ready' },
        { id: BRYN, label: 'Bryn · vaelmoor', status: 'not-exported' },
      ],
      states: [],
    },
    coverage: {
      characters: [
        { characterId: ARDYN, characterName: 'Ardyn', serverName: 'vaelmoor', spellbook: { status: 'available' }, missing: { status: 'partial' } },
        { characterId: BRYN, characterName: 'Bryn', serverName: 'vaelmoor', spellbook: { status: 'not-exported' }, missing: {} },
      ],
      inventory: [{ characterId: ARDYN, status: 'available' }, { characterId: 'someone-else', status: 'available' }],
      guildBank: [{ characterId: BRYN, status: 'invalid' }, { characterId: BRYN, status: 'not-exported' }],
      sourceCatalog: { status: 'ready', package: { id: 'eql-spell-sources', version: '2026.12.1', license: 'CC BY-SA 4.0' } },
      ...fields.coverage,
    },
    results: fields.results ?? ROWS,
    warnings: fields.warnings ?? ['One character export could not be inspected.'],
    exclusions: [],
    contract: 'Private local acquisition board. Snapshots are not live game state.',
  };
}

// What the fixture route answers, and every query it was asked with. A reply may be held until released.
let answer: (query: URLSearchParams) => { status: number; body: unknown } = () => ({ status: 200, body: boardReply() });
/**
 * Held requests in order of arrival. Calling an entry's release lets the handler go on and answer
 * that request, which is how a test chooses the order of replies.
 */
const held: { query: URLSearchParams; release: () => void }[] = [];
let holding = false;
/**
 * Filled before any holding takes place, so its length counts requests received, including those
 * not yet answered.
 */
const asked: URLSearchParams[] = [];

const BOARD_ROUTE: Route = {
  method: 'GET',
  path: BOARD,
  bodyLimit: null,
  // The reply is computed after the wait, so a held request is answered by whatever answer
  // function is set at the time of release, though with its own query.
  handler: async ({ url }) => {
    asked.push(url.searchParams);
    if (holding) await new Promise<void>((release) => held.push({ query: url.searchParams, release }));
    const { status, body } = answer(url.searchParams);
    return json(status, body);
  },
};

describe('the acquisition board on fixture replies', () => {
  const fixture = useBrowserFixture([BOARD_ROUTE]);

  // These variables are shared by the tests in this group, so a custom reply, the holding switch
  // or old requests would otherwise leak into the next test and upset its request counts.
  afterEach(() => {
    answer = () => ({ status: 200, body: boardReply() });
    holding = false;
    held.splice(0);
    asked.splice(0);
  });

  // The wait for the response is started together with the navigation, so a fast reply cannot slip
  // past it. The board is requested on opening the workspace, before its tab is clicked. Waiting
  // until the status leaves "loading" then makes sure the reply has been handled before a test
  // reads the page.
  async function openBoard(): Promise<Page> {
    const page = await fixture.context.newPage();
    await Promise.all([page.waitForResponse(`**${BOARD}**`), page.goto(`${fixture.origin}/#workspace/vault`)]);
    await page.click('[data-vault-tab="acquisition"]');
    await page.waitForFunction(() => document.querySelector('#spell-acquisition-board')?.getAttribute('data-status') !== 'loading');
    return page;
  }

  // Joins the texts of a metric's children with a bar, so label, number and note are compared in
  // one string and a swapped pair shows up.
  const counters = (page: Page) =>
    page.$$eval('#spell-acquisition-board .metric', (metrics) => metrics.map((metric) => Array.from(metric.children, (child) => child.textContent).join(' | ')));
  // Row and cell count from 1, as nth-child does. Only direct children of the cell are returned,
  // so a nested block such as a route comes back as one text.
  const cellTexts = (page: Page, row: number, cell: number) =>
    page.$$eval(`#spell-acquisition-results tbody tr:nth-child(${row}) td:nth-child(${cell}) > *`, (parts) => parts.map((part) => part.textContent ?? ''));

  it('is idle without discovered characters', async () => {
    // The filters in this reply still list two characters, so the idle state cannot be coming from
    // them; it is the coverage list that is emptied here.
    answer = () => ({ status: 200, body: boardReply({ results: [], coverage: { characters: [], inventory: [], guildBank: [], sourceCatalog: { status: 'missing', package: null } }, summary: { inventorySnapshotCount: 0, guildBankSnapshotCount: 0, sourceCatalogStatus: 'missing' }, warnings: [] }) });
    const page = await openBoard();
    expect(await page.getAttribute('#spell-acquisition-board', 'data-status')).toBe('idle');
    expect(await page.textContent('#spell-acquisition-status')).toBe('No discovered characters');
    expect(await page.getAttribute('#spell-acquisition-status', 'data-state')).toBe('warning');
    expect(await page.textContent('#spell-acquisition-results')).toBe('No exact character/server scope is available for private spell planning.');
    expect(await page.textContent('#spell-acquisition-feedback')).toBe(
      'No reviewed server-source catalog is available. Item snapshots do not prove current possession, eligibility, transfer access, or guild withdrawal authority.',
    );
    // An idle board counts as loaded as well: having nothing to show is a finished answer, not a
    // failed load.
    expect(await withPageModule(page, '/character/character-roster-views.js', 'return module.characterViewsState.spellAcquisitionLoaded;')).toBe(true);
  });

  it('marks a board with characters but neither item snapshots nor a source catalogue as missing', async () => {
    // The characters stay in the coverage, which separates this case from the idle one. The status
    // line still reads 6, 2 and 1 because it shows the matched row counts, which are not
    // overridden, and not the snapshot counts set to 0.
    answer = () => ({ status: 200, body: boardReply({ results: [], summary: { inventorySnapshotCount: 0, guildBankSnapshotCount: 0, sourceCatalogStatus: 'invalid' } }) });
    const page = await openBoard();
    expect(await page.getAttribute('#spell-acquisition-board', 'data-status')).toBe('missing');
    expect(await page.textContent('#spell-acquisition-status')).toBe('6 personal · 2 guild · 1 sourced');
    expect(await page.getAttribute('#spell-acquisition-status', 'data-state')).toBe('warning');
  });

  it('draws the counters, badge, choices, coverage chips, feedback and contract of a full board', async () => {
    const page = await openBoard();
    // The first load carries no refresh parameter. The state and limit are sent even at their
    // defaults, so the exact string also fixes the parameter order.
    expect(asked[0]!.toString()).toBe('q=&character=&state=all&limit=100');
    expect(await page.getAttribute('#spell-acquisition-board', 'data-status')).toBe('available');
    expect(await page.textContent('#spell-acquisition-status')).toBe('6 personal · 2 guild · 1 sourced');
    expect(await page.getAttribute('#spell-acquisition-status', 'data-state')).toBe('valid');
    // The values trace back to the default summary: 1204 is printed with a thousands separator,
    // "more available" comes from truncated being true, and "Elsewhere" pairs the other-character
    // count 2 with the guild count 3.
    expect(await counters(page)).toEqual([
      'Needed/review rows | 1,204 | 3 of 3 shown · more available',
      'This character | 1 | Exact personal snapshot matches',
      'Elsewhere | 2 | 3 in guild snapshots',
      'Private only | 5 | Have scroll without a snapshot match',
      'Server sources | 1 | 4 caution-only matches',
      'Source gaps | 8 | 13 native conflicts',
    ]);
    expect(await page.$$eval('#spell-acquisition-character option', (options) => options.map((option) => option.textContent))).toEqual([
      'Every character', 'Ardyn · vaelmoor · ready', 'Bryn · vaelmoor · not exported',
    ]);
    // One chip is drawn per covered character, so the inventory entry for 'someone-else' adds
    // none. A missing status falls back to not-exported, as with Ardyn's guild part and Bryn's
    // empty missing block. Bryn has two guild entries, invalid and then not-exported, and the chip
    // shows the latter.
    expect(await page.$$eval('#spell-acquisition-coverage li', (chips) => chips.map((chip) => [chip.getAttribute('data-character'), chip.textContent, chip.getAttribute('data-state')]))).toEqual([
      [ARDYN, 'Ardyn · vaelmoor: spellbook available · missing partial · inventory available · guild not-exported', 'available'],
      [BRYN, 'Bryn · vaelmoor: spellbook not-exported · missing not-exported · inventory not-exported · guild not-exported', 'not-exported'],
    ]);
    // The catalogue's id, version and licence lead the sentence, and the reply's warnings are
    // appended at the end.
    expect(await page.textContent('#spell-acquisition-feedback')).toBe(
      'eql-spell-sources 2026.12.1 · CC BY-SA 4.0. Revision links prove only what each source reported; historical and retired-rule conflicts are not promoted. One character export could not be inspected.',
    );
    expect(await page.textContent('#spell-acquisition-contract')).toBe('Private local acquisition board. Snapshots are not live game state.');
  });

  it('draws each row\'s spell, need, state, snapshot evidence and source routes', async () => {
    const page = await openBoard();
    expect(await page.$$eval('#spell-acquisition-results th', (headings) => headings.map((heading) => heading.textContent))).toEqual([
      'Spell', 'Character need', 'Acquisition state', 'Exact snapshot evidence', 'Server source catalog',
    ]);
    expect(await cellTexts(page, 1, 1)).toEqual(['Root', 'Client ID 7']);
    expect(await cellTexts(page, 1, 2)).toEqual(['Ardyn', 'vaelmoor · Listed missing by client']);
    expect(await cellTexts(page, 1, 3)).toEqual(['Scroll in this character snapshot', 'Ardyn holds the scroll.']);
    // Five matches of this character: three lines, and no truncation line since the reply marks none.
    expect(await cellTexts(page, 1, 4)).toEqual([
      'This character',
      'Ardyn · General 1 · quantity 1 · 5m old',
      'Ardyn · General 2 · quantity 1 · 5m old',
      'Ardyn · General 3 · quantity 1 · 5m old',
      'Other character',
      'Bryn · General 5 · quantity 1 · 5m old',
      'Guild snapshot',
      'Bryn export · Slot 4 · quantity 2 · permission label unavailable · age unavailable',
    ]);
    // Seven routes, active first: four blocks and a line for the rest.
    const blocks = await page.$$eval('#spell-acquisition-results tbody tr:nth-child(1) .spell-acquisition-route', (routes) =>
      routes.map((block) => [block.getAttribute('data-status'), ...Array.from(block.children, (part) => part.textContent)]),
    );
    // Place parts are joined with dots, then eligibility and detail follow after dashes, and empty
    // parts vanish: Merchant 2 shrinks to its zone alone. The two caution routes come after the
    // five active ones, so they fall beyond the four blocks and are counted in the line below, 7 -
    // 4 = 3.
    expect(blocks).toEqual([
      ['source-reported', 'vendor · Merchant 1', 'Qeynos · Tilda · North gate — Druid 14 — Sells the scroll at dawn', 'Tilda · revision 9'],
      ['source-reported', 'vendor · Merchant 2', 'Qeynos'],
      ['source-reported', 'vendor · Merchant 3', 'Qeynos'],
      ['source-reported', 'vendor · Merchant 4', 'Qeynos'],
    ]);
    expect((await cellTexts(page, 1, 5)).at(-1)).toBe('3 more routes are available; open the result for details.');
    // Links are gathered from the whole results table, so the list also proves that no other row
    // or route produced one.
    const links = await page.$$eval('#spell-acquisition-results a', (anchors) => anchors.map((anchor) => [anchor.textContent, anchor.getAttribute('href'), anchor.getAttribute('target'), anchor.getAttribute('rel')]));
    // The route whose address is a script gets no link at all.
    expect(links).toEqual([
      ['Tilda · revision 9', 'https://eqlwiki.example/wiki/Tilda?oldid=9', '_blank', 'noopener noreferrer'],
      ['Search EQL Wiki manually', 'https://eqlwiki.example/index.php?search=Flame+Lick', '_blank', 'noopener noreferrer'],
    ]);

    expect(await cellTexts(page, 2, 1)).toEqual(['Flame Lick', 'Client ID not matched']);
    // This row was built with native: undefined, and the text falls back to saying that ownership
    // is not established.
    expect(await cellTexts(page, 2, 2)).toEqual(['Bryn', 'vaelmoor · Ownership not established']);
    expect(await cellTexts(page, 2, 4)).toEqual(['Private Have scroll claim only; no exact snapshot location matched.']);
    expect(await cellTexts(page, 2, 5)).toEqual(['No reviewed server-source route for this exact spell name.', 'Search EQL Wiki manually']);

    // The extra line depends on the truncated mark and not on the number of entries: this row has
    // a single match and shows it, while the first row drops two of its five matches without it.
    expect(await cellTexts(page, 3, 4)).toEqual([
      'Guild snapshot',
      'Bryn export · Slot 9 · quantity 1 · Banker Only · 5m old',
      'More matching rows are available. Narrow the search to see them here.',
    ]);
    expect(await cellTexts(page, 3, 5)).toEqual(['No reviewed server-source route for this exact spell name.']);
  });

  it('says which filter found nothing, while the counters still count every state', async () => {
    // The reply echoes the requested text and state, as the empty-result wording and the restored
    // form values are checked against them.
    answer = (query) => ({ status: 200, body: boardReply({ results: [], query: { query: query.get('q') ?? '', state: query.get('state') ?? 'all' }, summary: { resultCount: 0, returnedCount: 0, truncated: false } }) });
    const page = await openBoard();
    await page.selectOption('#spell-acquisition-state', 'guild-snapshot-match');
    // Two requests are the opening load and this one, so choosing a state loads by itself without
    // submitting the form.
    await expect.poll(() => asked.length).toBe(2);
    await expect.poll(() => page.textContent('#spell-acquisition-results')).toBe(
      'No needed/review row matches this acquisition state. Refresh native spell outputs or use the private checklist to add an explicit plan.',
    );
    expect(await page.inputValue('#spell-acquisition-state')).toBe('guild-snapshot-match');
    expect((await counters(page))[2]).toBe('Elsewhere | 2 | 3 in guild snapshots');
    expect((await counters(page))[0]).toBe('Needed/review rows | 1,204 | 0 of 0 shown');

    // Typing alone sends nothing; the submit does, as the third request. The surrounding spaces
    // are gone from the sent query, which reads q=Root.
    await page.fill('#spell-acquisition-query', '  Root  ');
    await page.click('#spell-acquisition-form button[type="submit"]');
    await expect.poll(() => page.textContent('#spell-acquisition-results')).toBe('No needed/review row matches this spell and acquisition state.');
    expect(asked.at(-1)!.toString()).toBe('q=Root&character=&state=guild-snapshot-match&limit=100');

    await page.selectOption('#spell-acquisition-character', BRYN);
    await expect.poll(() => asked.length).toBe(4);
    expect(asked.at(-1)!.toString()).toBe(`q=Root&character=${BRYN}&state=guild-snapshot-match&limit=100`);
    await page.click('#spell-acquisition-refresh');
    await expect.poll(() => asked.length).toBe(5);
    // The refresh button keeps the current filters and adds refresh=1, which the filter changes
    // before it did not send.
    expect(asked.at(-1)!.toString()).toBe(`q=Root&character=${BRYN}&state=guild-snapshot-match&limit=100&refresh=1`);
  });

  it('draws only the later of two loads whose replies come back reversed', async () => {
    const page = await openBoard();
    // The two loads must be told apart on screen: the conflict reply carries 2 candidate rows and
    // the other one 1, so the needed counter shows which reply was drawn.
    answer = (query) => ({ status: 200, body: boardReply({ query: { state: query.get('state') ?? 'all' }, summary: { candidateCharacterRows: query.get('state') === 'conflict' ? 2 : 1 } }) });
    // Set only after the board has opened, since a held first load would leave openBoard waiting
    // for a response that never comes.
    holding = true;
    await page.selectOption('#spell-acquisition-state', 'conflict');
    await page.selectOption('#spell-acquisition-state', 'source-unverified');
    // Both requests must have arrived before either is released, otherwise held[1] might not exist
    // yet.
    await expect.poll(() => held.length).toBe(2);
    held[1]!.release();
    await expect.poll(() => page.textContent('#spell-acquisition-needed')).toBe('1');
    // The wait is registered before the release so the old reply cannot pass unnoticed. Its body
    // is then awaited to the end, and one animation frame gives the page a chance to draw it.
    // Without these steps the check for 1 could pass simply because the stale reply had not been
    // handled yet.
    const answered = page.waitForResponse((response) => response.url().includes('state=conflict'));
    held[0]!.release();
    await (await answered).finished();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await page.textContent('#spell-acquisition-needed')).toBe('1');
    expect(await page.inputValue('#spell-acquisition-state')).toBe('source-unverified');
    expect(await page.getAttribute('#spell-acquisition-board', 'data-status')).toBe('available');
  });

  it('keeps the last good board when a load fails, and shows the engine\'s error', async () => {
    const page = await openBoard();
    // Changed after a good load, so there is an earlier board to keep. The error text replaces the
    // result rows, while the counters, coverage chips, character choices and feedback hold their
    // previous values.
    answer = () => ({ status: 500, body: { error: 'spell acquisition package could not be read' } });
    await page.click('#spell-acquisition-refresh');
    await expect.poll(() => page.getAttribute('#spell-acquisition-board', 'data-status')).toBe('error');
    expect(await page.textContent('#spell-acquisition-status')).toBe('Acquisition board unavailable');
    expect(await page.getAttribute('#spell-acquisition-status', 'data-state')).toBe('invalid');
    expect(await page.textContent('#spell-acquisition-results')).toBe('spell acquisition package could not be read');
    expect(await page.textContent('#spell-acquisition-needed')).toBe('1,204');
    expect(await page.locator('#spell-acquisition-coverage li').count()).toBe(2);
    expect(await page.locator('#spell-acquisition-character option').count()).toBe(3);
    expect(await page.textContent('#spell-acquisition-feedback')).toMatch(/^eql-spell-sources 2026\.12\.1/);
    // The flag from the earlier good load survives the failure.
    expect(await withPageModule(page, '/character/character-roster-views.js', 'return module.characterViewsState.spellAcquisitionLoaded;')).toBe(true);
  });

  it('loads once per opening of the Character workspace, and re-reads once the exports changed', async () => {
    const page = await openBoard();
    expect(asked).toHaveLength(1);
    await page.click('[data-workspace-tab="home"]');
    await page.click('[data-workspace-tab="vault"]');
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(asked).toHaveLength(1);
    // What a changed inventory or guild-bank signature leaves behind.
    await withPageModule(page, '/character/character-roster-views.js', 'module.characterViewsState.spellAcquisitionLoaded = false; module.characterViewsState.spellAcquisitionForceNext = true;');
    await page.click('[data-workspace-tab="home"]');
    await page.click('[data-workspace-tab="vault"]');
    await expect.poll(() => asked.length).toBe(2);
    expect(asked[1]!.get('refresh')).toBe('1');
    // The force flag is used up by the load, so a later ordinary load does not ask for a refresh
    // again.
    await expect.poll(() => withPageModule(page, '/character/character-roster-views.js', 'const state = module.characterViewsState; return [state.spellAcquisitionLoaded, state.spellAcquisitionForceNext];')).toEqual([true, false]);
  });
});
