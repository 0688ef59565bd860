/*
 * Drives the loot filter studio against a single scripted route, so each test decides what the
 * server says and when. A request is logged in `asked`, takes its reply from `answer`, and waits
 * if `held` is set; `serve` and `hold` change those two between requests. `open` and `loadBy`
 * return once the studio has left its loading state, after which the small readers turn parts of
 * the page into plain arrays for comparison. The three variables are shared by the whole module
 * and reset after each test, so a test sets its reply before the action that asks for it.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { Route } from '../../../src/lib/engine/http-app.js';
import { json } from '../../../src/lib/engine/http-frame.js';
import { useBrowserFixture, withPageModule } from '../../support/browser.js';
import { isStatePoll } from '../../support/state-reply.js';

// The Vault's loot filter studio in headless Chromium, over studio replies served beside the built
// page by the real HTTP frame. The route logs every query it is asked, answers the reply the test set
// (or a failure), and can hold a reply back until the test releases it.

type Json = Record<string, unknown>;

/**
 * File ids used by rows, sources and expected options alike. Where a file has no character id, as
 * with Bo and Cyra, its file id also serves as the value in the character choice.
 */
const ANN = 'loot-filter-1-lf-ann-west-ini';
const BO = 'loot-filter-1-lf-bo-west-ini';
const CYRA = 'loot-filter-2-lf-cyra-west-ini';

/**
 * Turns a numeric filter id into the action object of a reply. Ids 1, 3 and 4 are known here; any
 * other, such as 9, gives the id `unknown`, the label `Unknown filter 9` and `recognized: false`.
 */
function action(filterId: number): Json {
  const known: Record<number, [string, string, string]> = {
    1: ['loot', 'Auto loot', 'Always loot this item.'],
    3: ['store', 'Auto store', 'Always store this item.'],
    4: ['sell', 'Auto sell', 'Always sell this item.'],
  };
  const entry = known[filterId];
  return entry === undefined
    ? { filterId, id: 'unknown', label: `Unknown filter ${filterId}`, detail: 'This numeric filter value is present in the client file but is not in the reviewed Legends mapping.', recognized: false }
    : { filterId, id: entry[0], label: entry[1], detail: entry[2], recognized: true };
}

/**
 * Makes a row without review marks and lays the given marks over it last. Any character other than
 * Ann gets Bo's file id and no character id, so the helper suits these two only.
 */
function row(itemId: number, itemName: string, filterId: number, character: string, marks: Partial<Record<'duplicate' | 'conflict' | 'crossCharacterVariation' | 'identityVariation', boolean>> = {}): Json {
  return {
    itemId,
    itemName,
    iconId: 500,
    action: action(filterId),
    sourceId: character === 'Ann' ? ANN : BO,
    characterId: character === 'Ann' ? 'ann-west-0a1b2c3d' : null,
    character,
    server: 'west',
    duplicate: false,
    conflict: false,
    crossCharacterVariation: false,
    identityVariation: false,
    ...marks,
  };
}

/**
 * The age of 125,000 ms is what the tests later read as `2m 5s old`. Members in `extra` win over
 * the defaults, which is how a file gets warnings or loses its age.
 */
function source(id: string, character: string, status: string, rowCount: number, extra: Json = {}): Json {
  return { id, characterId: null, character, server: 'west', fileName: `LF_${character}_west.ini`, status, modifiedAt: 1, ageMs: 125_000, bytes: 100, rowCount, rejectedRows: 0, duplicateRows: 0, conflictRows: 0, unknownActionRows: 0, warnings: [], ...extra };
}

/**
 * The comparison of a reply in which no pair was chosen. Tests that need another state spread it
 * and replace single members.
 */
const NOT_SELECTED = {
  status: 'not-selected',
  sourceId: '',
  destinationId: '',
  summary: null,
  rows: [],
  truncated: false,
  note: "Choose a source and destination to preview the client's Merge and Replace concepts without changing either file.",
};

/** A studio reply of three files (Ann and Bo readable, Cyra invalid) with the members given laid over it. */
function studioReply(changes: Json = {}): Json {
  // Builds a new object on each call, and `changes` replaces whole top-level members. A test that
  // alters one count must therefore pass a complete summary. The counts are independent of the row
  // list: 5,000 matches stand beside four rows, which lets the tests see grouped digits and a
  // shortened list without large data.
  return {
    schemaVersion: 1,
    generatedAt: 1,
    mode: 'read-only-native-loot-filter',
    filters: { query: '', action: 'all', characterId: '' },
    summary: {
      installationCount: 2,
      fileCount: 1_234,
      availableFileCount: 2,
      invalidFileCount: 1_232,
      rowCount: 45_678,
      uniqueItemCount: 2_345,
      matchingRows: 5_000,
      rejectedRows: 1_001,
      duplicateRows: 1,
      conflictRows: 1,
      crossCharacterVariationRows: 2,
      identityVariationRows: 1,
      crossSourceVariationRows: 3,
      unknownActionRows: 1,
      actionCounts: { loot: 1, merge: 0, store: 1, sell: 1 },
    },
    actions: [],
    characters: [
      { id: 'ann-west-0a1b2c3d', characterId: 'ann-west-0a1b2c3d', character: 'Ann', server: 'west', status: 'available', rowCount: 3 },
      { id: BO, characterId: null, character: 'Bo', server: 'west', status: 'available', rowCount: 1 },
      { id: CYRA, characterId: null, character: 'Cyra', server: 'west', status: 'invalid', rowCount: 0 },
    ],
    sources: [
      source(ANN, 'Ann', 'available', 3, { warnings: ['1 duplicate row was retained and marked.'] }),
      source(BO, 'Bo', 'available', 1_500),
      source(CYRA, 'Cyra', 'invalid', 0, { modifiedAt: null, ageMs: null, bytes: 0, warnings: ['Expected exact header #ITEM_ID^FILTER_ID^ICON_ID^ITEM_NAME.'] }),
    ],
    comparison: NOT_SELECTED,
    rows: [
      row(13073, 'Bone Chips', 3, 'Ann', { conflict: true, crossCharacterVariation: true }),
      row(13073, 'Bone Chips', 4, 'Bo', { crossCharacterVariation: true, identityVariation: true }),
      row(555, '<b>Odd</b> Thing', 9, 'Ann', { duplicate: true }),
      row(13074, 'Silk Swatch', 1, 'Ann'),
    ],
    truncated: true,
    warnings: [],
    evidence: { format: 'Exact header.', actions: 'Filter ids.', comparison: 'Variation is no error.', freshness: 'Saved configuration.' },
    contract: 'Read-only local inspection of <i>saved</i> files.',
    ...changes,
  };
}

/**
 * The queries in order of arrival. The array is a constant that is emptied in place, so the route
 * and the tests keep sharing the same one.
 */
const asked: URLSearchParams[] = [];
/**
 * A function rather than a value, called once per request, so that a new reply takes effect with
 * the next request.
 */
let answer: () => { status: number; body: unknown } = () => ({ status: 200, body: studioReply() });
/**
 * While this holds a promise, new requests wait on it before they are answered.
 */
let held: Promise<void> | null = null;

const STUDIO_ROUTE: Route = {
  method: 'GET',
  path: '/api/loot-filter-studio.json',
  bodyLimit: null,
  handler: async ({ url }) => {
    asked.push(url.searchParams);
    // The answer is taken when the request comes, so a held reply keeps what was set for it.
    const { status, body } = answer();
    // Keeps its own reference to the promise. When a test sets `held` back to null, later requests
    // pass at once, while this one still waits for its release.
    const wait = held;
    if (wait !== null) await wait;
    return json(status, body);
  },
};

/**
 * Sets the reply for all following requests until the next call or the reset after the test.
 */
function serve(body: unknown, status = 200): void {
  answer = () => ({ status, body });
}

/**
 * The promise runs its executor at once, so `release` is assigned before it is returned. From here
 * on each request waits until the returned function is called; a test that wants a later request
 * to pass must also clear `held`.
 */
function hold(): () => void {
  let release!: () => void;
  held = new Promise<void>((resolve) => {
    release = resolve;
  });
  return release;
}

const fixture = useBrowserFixture([STUDIO_ROUTE]);

// Puts back the default reply, clears the log and lifts any hold, so that counts such as
// `asked.length` start from zero in the next test.
afterEach(() => {
  asked.splice(0);
  serve(studioReply());
  held = null;
});

/**
 * Opens the studio by default. The Home address does not start a load, so there is no reply to
 * wait for there.
 */
async function open(address = '/#loot-filter-studio'): Promise<Page> {
  const page = await fixture.context.newPage();
  await page.goto(fixture.origin + address);
  await page.waitForFunction(() => document.body.hasAttribute('data-workspace'));
  if (address !== '/#workspace/home') await settled(page);
  return page;
}

/**
 * Any status other than `loading` passes, `idle` and `error` included. The wait is therefore
 * useful only after a load has begun, and it does not tell success from failure.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('#loot-filter-studio')?.getAttribute('data-status') !== 'loading');
}

// One load by a user's action: the reply awaited and drawn.
async function loadBy(page: Page, act: () => Promise<unknown>): Promise<void> {
  // The wait for the response is set up before the action runs; the other way round, a quick reply
  // could be missed. The response shows only that the data has come, so the drawing is awaited
  // separately. The action must cause a request, or this runs into the timeout.
  await Promise.all([page.waitForResponse('**/api/loot-filter-studio.json**'), act()]);
  await settled(page);
}

/**
 * Returns text and `data-state` together. The second is null when the attribute is absent, which
 * the tests use for a neutral badge.
 */
async function badge(page: Page, id: string): Promise<[string, string | null]> {
  const element = page.locator(`#${id}`);
  return [(await element.textContent()) ?? '', await element.getAttribute('data-state')];
}

/**
 * Writes each option as `value|text` with a star on the selected one, so `all|Every saved action*`
 * shows value, label and choice in one string.
 */
function options(page: Page, id: string): Promise<string[]> {
  return page.$$eval(`#${id} option`, (all) => all.map((option) => `${(option as HTMLOptionElement).value}|${option.textContent}${(option as HTMLOptionElement).selected ? '*' : ''}`));
}

/**
 * Lists the texts of each tile's children in page order: heading, figure and small print.
 */
function tiles(page: Page): Promise<string[][]> {
  return page.$$eval('.loot-filter-figures .metric', (metrics) => metrics.map((metric) => Array.from(metric.children, (child) => child.textContent ?? '')));
}

/**
 * Gives each row its `data-action` first and then one string per cell. A cell with badges becomes
 * `text(state)` for each badge, joined by spaces; any other cell becomes `strong / small`.
 */
function rowCells(page: Page): Promise<string[][]> {
  return page.$$eval('#loot-filter-results tbody tr', (rows) =>
    rows.map((line) => [line.getAttribute('data-action') ?? '', ...Array.from(line.querySelectorAll('td'), (cell) => {
      const badges = cell.querySelectorAll('.loot-filter-badge');
      if (badges.length > 0) return Array.from(badges, (badge) => `${badge.textContent}(${badge.getAttribute('data-state')})`).join(' ');
      return `${cell.querySelector('strong')?.textContent ?? ''} / ${cell.querySelector('small')?.textContent ?? ''}`;
    })]),
  );
}

/**
 * Keeps the parameters as an ordered list, so a comparison also fails when a key is missing,
 * repeated or in another place.
 */
const queryOf = (params: URLSearchParams): string[][] => [...params.entries()];

describe('the loot filter studio', () => {
  it('shows its standing texts until the Vault is first opened, and asks nothing before', async () => {
    // Starts in the Home workspace, where the texts read below are those that stand before any
    // reply has been drawn.
    const page = await open('/#workspace/home');
    expect(await page.getAttribute('#loot-filter-studio', 'data-status')).toBe('idle');
    expect(await badge(page, 'loot-filter-status')).toEqual(['Waiting for Legends userdata', null]);
    expect(await page.textContent('#loot-filter-studio .card-head h3')).toBe('What will each character do with this item?');
    expect(await page.textContent('#loot-filter-studio > p.muted')).toBe(
      'Inspect native LF_<character>_<server>.ini files, compare character choices, and surface malformed or contradictory rows. This first release is deliberately read-only.',
    );
    expect(await page.textContent('#loot-filter-studio > p.muted code')).toBe('LF_<character>_<server>.ini');
    expect(await page.getAttribute('#loot-filter-query', 'placeholder')).toBe('Try Bone Chips, 13073, or Auto store');
    expect(await page.getAttribute('#loot-filter-query', 'maxlength')).toBe('120');
    expect(await options(page, 'loot-filter-action')).toEqual([
      'all|Every saved action*',
      'loot|Auto loot',
      'merge|Auto merge',
      'store|Auto store',
      'sell|Auto sell',
      'unknown|Unknown numeric action',
      'varies|Any cross-file variation',
      'identity|Item name varies by source',
      'conflict|Conflicts inside a file',
    ]);
    expect(await options(page, 'loot-filter-character')).toEqual(['|Every loot-filter file*']);
    expect(await tiles(page)).toEqual([
      ['Filter files', '0', '0 invalid'],
      ['Saved rows', '0', '0 unique items'],
      ['Matches', '0', '0 shown'],
      ['Cross-file variation', '0', 'Action or tiered-name difference'],
      ['Conflicting rows', '0', '0 duplicates'],
      ['Needs format review', '0', '0 rejected rows'],
    ]);
    expect(await page.textContent('#loot-filter-results p')).toBe('Native loot-filter rows will appear here when discovered.');
    expect(await page.textContent('#loot-filter-sources p')).toBe('No loot-filter files loaded yet.');
    expect(await page.textContent('#loot-filter-feedback')).toBe('Different choices across characters stay labeled as variation. Kestrove does not edit these files in this release.');
    expect(await badge(page, 'loot-filter-compare-status')).toEqual(['Choose two files', null]);
    expect(await page.textContent('#loot-filter-compare-summary p')).toBe('Choose two different readable files to see source-only, destination-only, and differing item IDs.');
    expect(await page.textContent('#loot-filter-compare-note')).toBe('Preview only. Already-existing differing rows require supervised client confirmation.');
    expect(await page.textContent('#loot-filter-contract')).toBe('Read-only saved configuration. No game input, file writes, raw-line exposure, or upload.');
    // Checked last, so that it covers the whole time the texts were being read.
    expect(asked).toEqual([]);
  });

  it('loads once on the first Vault activation, with every key in its order, and never again by activation or poll', async () => {
    const page = await open();
    // The opening sends one request. All six keys are present even when nothing is chosen, and
    // there is no `refresh` key.
    expect(asked.map(queryOf)).toEqual([[['q', ''], ['character', ''], ['action', 'all'], ['source', ''], ['destination', ''], ['limit', '200']]]);
    // Leaves the Vault and comes back twice, then lets two state polls pass; neither may add to
    // the one request.
    await page.click('[data-workspace-tab="home"]');
    await page.click('[data-workspace-tab="vault"]');
    await page.click('[data-workspace-tab="home"]');
    await page.click('[data-workspace-tab="vault"]');
    for (let poll = 0; poll < 2; poll += 1) await page.waitForResponse(isStatePoll);
    expect(asked).toHaveLength(1);
  });

  it('draws a reply: status, badge, tiles with grouping, choices, rows with their review badges, sources and feedback, all as text', async () => {
    const page = await open();
    expect(await page.getAttribute('#loot-filter-studio', 'data-status')).toBe('available');
    expect(await badge(page, 'loot-filter-status')).toEqual(['2 readable files', 'valid']);
    // `Matches` takes 5,000 from the summary and 4 from the rows really sent, and the truncated
    // reply adds `more available`. A count of 1 takes the singular, as in `1 duplicate`.
    expect(await tiles(page)).toEqual([
      ['Filter files', '1,234', '1,232 invalid'],
      ['Saved rows', '45,678', '2,345 unique items'],
      ['Matches', '5,000', '4 shown · more available'],
      ['Cross-file variation', '3', 'Action or tiered-name difference'],
      ['Conflicting rows', '1', '1 duplicate'],
      ['Needs format review', '1', '1,001 rejected rows'],
    ]);
    // All three files can be chosen as a filter, and the unreadable one carries its status in the
    // label.
    expect(await options(page, 'loot-filter-character')).toEqual([
      '|Every loot-filter file*',
      'ann-west-0a1b2c3d|Ann · west',
      `${BO}|Bo · west`,
      `${CYRA}|Cyra · west · invalid`,
    ]);
    // Both sides of the planner list only available files, so Cyra is left out here although the
    // character choice above has it.
    expect(await options(page, 'loot-filter-source')).toEqual(['|Choose source*', `${ANN}|Ann · west · 3 rows`, `${BO}|Bo · west · 1,500 rows`]);
    expect(await options(page, 'loot-filter-destination')).toEqual(['|Choose destination*', `${ANN}|Ann · west · 3 rows`, `${BO}|Bo · west · 1,500 rows`]);
    expect(await page.$$eval('#loot-filter-results th', (headings) => headings.map((heading) => heading.textContent))).toEqual(['Item', 'Saved action', 'Character', 'Native identity', 'Review']);
    // A row can carry several review badges at once: the first is both a conflict and a
    // cross-character variation. The last has no mark and a known action, and only then does
    // `Parsed cleanly` appear.
    expect(await rowCells(page)).toEqual([
      ['store', 'Bone Chips / Item ID 13073', 'Auto store / Always store this item.', 'Ann / west', 'Icon 500 / Filter ID 3', 'Conflict(invalid) Action varies by source(attention)'],
      ['sell', 'Bone Chips / Item ID 13073', 'Auto sell / Always sell this item.', 'Bo / west', 'Icon 500 / Filter ID 4', 'Name varies by source(attention) Action varies by source(attention)'],
      [
        'unknown',
        '<b>Odd</b> Thing / Item ID 555',
        'Unknown filter 9 / This numeric filter value is present in the client file but is not in the reviewed Legends mapping.',
        'Ann / west',
        'Icon 500 / Filter ID 9',
        'Duplicate row(attention) Unknown action(attention)',
      ],
      ['loot', 'Silk Swatch / Item ID 13074', 'Auto loot / Always loot this item.', 'Ann / west', 'Icon 500 / Filter ID 1', 'Parsed cleanly(valid)'],
    ]);
    // The item name contains a tag. No `b` element may result, which shows that the name was
    // inserted as text.
    expect(await page.locator('#loot-filter-results b').count()).toBe(0);
    // `textContent` joins neighbouring elements without a space, hence `westavailable` and `old1
    // duplicate`. Cyra's null age is shown as `age unavailable`.
    expect(await page.$$eval('#loot-filter-sources .loot-filter-source', (entries) => entries.map((entry) => entry.textContent))).toEqual([
      'Ann · westavailableLF_Ann_west.ini · 3 parsed rows · 2m 5s old1 duplicate row was retained and marked.',
      'Bo · westavailableLF_Bo_west.ini · 1,500 parsed rows · 2m 5s old',
      'Cyra · westinvalidLF_Cyra_west.ini · 0 parsed rows · age unavailableExpected exact header #ITEM_ID^FILTER_ID^ICON_ID^ITEM_NAME.',
    ]);
    expect(await page.$$eval('#loot-filter-sources .loot-filter-evidence li', (lines) => lines.map((line) => line.textContent))).toEqual([
      'Exact header.',
      'Filter ids.',
      'Variation is no error.',
      'Saved configuration.',
    ]);
    // The four evidence texts keep the order format, actions, comparison, freshness.
    expect(await page.textContent('#loot-filter-feedback')).toBe(
      '2 rows use different actions across characters; those choices may be intentional. 1 row reuses an item ID with a different saved name across sources, often reflecting a server/tier variant. 1 row disagrees inside a source file and needs review. 1 row uses unreviewed numeric filter values.',
    );
    expect(await page.textContent('#loot-filter-contract')).toBe('Read-only local inspection of <i>saved</i> files.');
    expect(await page.locator('#loot-filter-contract i').count()).toBe(0);
  });

  // The cases lay file and row counts over a quiet summary. In the last one no file is counted as
  // readable, yet 12,000 saved rows make the studio `available`; with one readable file and no
  // rows it is `attention`.
  it.each([
    [
      'one readable file without rows',
      { fileCount: 1, availableFileCount: 1, rowCount: 0 },
      ['attention', '1 readable file', 'warning', 'No saved loot-filter row matches these filters.', 'The studio remains read-only and makes no claim about unsaved in-game state.'],
    ],
    [
      'no file at all',
      { fileCount: 0, availableFileCount: 0, rowCount: 0 },
      ['missing', 'No Legends loot-filter files', 'warning', 'No LF_<character>_<server>.ini file was found in a configured Legends userdata directory.', 'The studio remains read-only and makes no claim about unsaved in-game state.'],
    ],
    [
      'rows that all parse cleanly, though none matches',
      { fileCount: 3, availableFileCount: 0, rowCount: 12_000 },
      ['available', '0 readable files', 'valid', 'No saved loot-filter row matches these filters.', 'All parsed rows use the reviewed Legends action mapping and no internal contradiction was found.'],
    ],
  ])('draws %s', async (_label, counts, [status, badgeText, mark, rowsText, feedback]) => {
    // The default reply has variation, conflicts and unknown actions, and each would put its own
    // sentence into the feedback. Setting them to zero leaves the general sentences to be checked.
    const quiet = { crossCharacterVariationRows: 0, identityVariationRows: 0, conflictRows: 0, unknownActionRows: 0 };
    // Later spreads win: the default summary first, then the zeros, then the counts of the case.
    // The source list is emptied only when there are no files, so that list and count agree.
    serve(studioReply({ summary: { ...(studioReply().summary as Json), ...quiet, ...counts }, rows: [], sources: counts.fileCount === 0 ? [] : studioReply().sources }));
    const page = await open();
    expect(await page.getAttribute('#loot-filter-studio', 'data-status')).toBe(status);
    expect(await badge(page, 'loot-filter-status')).toEqual([badgeText, mark]);
    expect(await page.textContent('#loot-filter-results')).toBe(rowsText);
    expect(await page.textContent('#loot-filter-feedback')).toBe(feedback);
    // The empty message of the source list applies only to the case without files.
    if (counts.fileCount === 0) expect(await page.textContent('#loot-filter-sources .empty-state')).toBe('No native loot-filter source file was discovered.');
  });

  it('loads on the form, the Enter key, both filter choices, the planner and "Refresh files", reading every choice each time', async () => {
    const page = await open();
    // The request carries `sell`, but the reply says `all` and the choice follows the reply. That
    // is why the expected queries after this one have `all` again.
    await loadBy(page, () => page.selectOption('#loot-filter-action', 'sell'));
    await loadBy(page, () => page.selectOption('#loot-filter-character', BO));
    // The spaces around the words are deliberate: the query is expected as `bone chips`, trimmed
    // but otherwise unchanged.
    await page.fill('#loot-filter-query', '  bone chips ');
    await loadBy(page, () => page.press('#loot-filter-query', 'Enter'));
    await page.selectOption('#loot-filter-source', ANN);
    await page.selectOption('#loot-filter-destination', BO);
    // One load from opening and three from the actions above make four. Choosing a source and a
    // destination has added none; the pair is sent only with the next load.
    expect(asked).toHaveLength(4);
    await loadBy(page, () => page.click('#loot-filter-compare-form button[type="submit"]'));
    await loadBy(page, () => page.click('#loot-filter-form button[type="submit"]'));
    await loadBy(page, () => page.click('#loot-filter-refresh'));
    // Leaves out the opening request. The last three have the same choices, and only `Refresh
    // files` adds `refresh`, at the end.
    expect(asked.slice(1).map(queryOf)).toEqual([
      [['q', ''], ['character', ''], ['action', 'sell'], ['source', ''], ['destination', ''], ['limit', '200']],
      [['q', ''], ['character', BO], ['action', 'all'], ['source', ''], ['destination', ''], ['limit', '200']],
      [['q', 'bone chips'], ['character', BO], ['action', 'all'], ['source', ''], ['destination', ''], ['limit', '200']],
      [['q', 'bone chips'], ['character', BO], ['action', 'all'], ['source', ANN], ['destination', BO], ['limit', '200']],
      [['q', 'bone chips'], ['character', BO], ['action', 'all'], ['source', ANN], ['destination', BO], ['limit', '200']],
      [['q', 'bone chips'], ['character', BO], ['action', 'all'], ['source', ANN], ['destination', BO], ['limit', '200'], ['refresh', '1']],
    ]);
  });

  it('takes the action the reply applied, "all" without one', async () => {
    // The reply applies an action that the page never asked for, which shows that the choice is
    // set from the reply and not from the request.
    serve(studioReply({ filters: { query: '', action: 'varies', characterId: '' } }));
    const page = await open();
    expect(await page.inputValue('#loot-filter-action')).toBe('varies');
    // With no action in the reply's filters, the choice must go back to `all` rather than stay at
    // `varies`.
    serve(studioReply({ filters: {} }));
    await loadBy(page, () => page.click('#loot-filter-form button[type="submit"]'));
    expect(await page.inputValue('#loot-filter-action')).toBe('all');
  });

  it('shows only the later of two quick action changes', async () => {
    const page = await open();
    // From here the next request is held, so the first action change stays open while the second
    // is answered.
    const release = hold();
    serve(studioReply({ rows: [row(1, 'First reply', 1, 'Ann')] }));
    await page.selectOption('#loot-filter-action', 'loot');
    // The route picks its reply when a request arrives. The first change must have reached it
    // before the reply is replaced below, or both requests would get the second one.
    await expect.poll(() => asked.length).toBe(2);
    // Lets the second request through. The first keeps waiting, because it took its own reference
    // to the promise.
    held = null;
    serve(studioReply({ rows: [row(2, 'Second reply', 3, 'Ann')] }));
    // The only response that can arrive now belongs to `store`, since `loot` is still held.
    await loadBy(page, () => page.selectOption('#loot-filter-action', 'store'));
    expect((await rowCells(page)).map((cells) => cells[1])).toEqual(['Second reply / Item ID 2']);
    // Starts listening before the release, so that the late response cannot slip past.
    const first = page.waitForResponse((response) => response.url().includes('action=loot'));
    release();
    await first;
    // The response has arrived, but a wrong drawing would come a moment later. The pause gives it
    // time to show before the rows are read again.
    await page.waitForTimeout(100);
    expect((await rowCells(page)).map((cells) => cells[1])).toEqual(['Second reply / Item ID 2']);
    expect(await page.getAttribute('#loot-filter-studio', 'data-status')).toBe('available');
  });

  it('keeps everything but status, badge and rows when a load fails, showing the failure as text', async () => {
    const page = await open();
    // A snapshot of what a failed load must not touch, taken after a good load so that it holds
    // real figures.
    const before = {
      tiles: await tiles(page),
      characters: await options(page, 'loot-filter-character'),
      sources: await page.textContent('#loot-filter-sources'),
      feedback: await page.textContent('#loot-filter-feedback'),
      planner: await page.textContent('#loot-filter-planner'),
    };
    // The message contains a tag, so that one reply checks both that it is shown in full and that
    // it is shown as text.
    serve({ error: 'the studio <b>exploded</b>' }, 500);
    await loadBy(page, () => page.click('#loot-filter-form button[type="submit"]'));
    expect(await page.getAttribute('#loot-filter-studio', 'data-status')).toBe('error');
    expect(await badge(page, 'loot-filter-status')).toEqual(['Loot Filter Studio unavailable', 'invalid']);
    expect(await page.textContent('#loot-filter-results')).toBe('the studio <b>exploded</b>');
    expect(await page.locator('#loot-filter-results b').count()).toBe(0);
    expect({
      tiles: await tiles(page),
      characters: await options(page, 'loot-filter-character'),
      sources: await page.textContent('#loot-filter-sources'),
      feedback: await page.textContent('#loot-filter-feedback'),
      planner: await page.textContent('#loot-filter-planner'),
    }).toEqual(before);
    // This body is a bare string without an `error` member, so there is no message to take and the
    // page shows the status code instead.
    serve('not json at all', 502);
    await loadBy(page, () => page.click('#loot-filter-form button[type="submit"]'));
    expect(await page.textContent('#loot-filter-results')).toBe('HTTP 502');
  });

  it('tries again on the next Vault activation after a failed first load', async () => {
    // Set before the page opens, so the very first load is the one that fails.
    serve({ error: 'discovery failed' }, 500);
    const page = await open();
    expect(await page.textContent('#loot-filter-results')).toBe('discovery failed');
    serve(studioReply());
    await page.click('[data-workspace-tab="home"]');
    // A failed load does not count as loaded, so returning to the Vault must ask again. `loadBy`
    // would time out if it did not.
    await loadBy(page, () => page.click('[data-workspace-tab="vault"]'));
    expect(await badge(page, 'loot-filter-status')).toEqual(['2 readable files', 'valid']);
    await page.click('[data-workspace-tab="home"]');
    await page.click('[data-workspace-tab="vault"]');
    // The failed load and the repeated one make two. The last return to the Vault adds nothing,
    // because the studio has loaded by then.
    expect(asked).toHaveLength(2);
  });

  it('keeps a chosen pair over reloads, and drops a side whose file is no longer readable', async () => {
    const page = await open();
    // The default reply echoes no pair, so after the reload the two ids can only come from the
    // earlier choice.
    await page.selectOption('#loot-filter-source', ANN);
    await page.selectOption('#loot-filter-destination', BO);
    await loadBy(page, () => page.click('#loot-filter-form button[type="submit"]'));
    expect([await page.inputValue('#loot-filter-source'), await page.inputValue('#loot-filter-destination')]).toEqual([ANN, BO]);
    const sources = studioReply().sources as Json[];
    // Only Bo's file becomes unreadable. Ann's side must stay while the other is cleared.
    serve(studioReply({ sources: [sources[0], { ...sources[1], status: 'invalid' }, sources[2]] }));
    await loadBy(page, () => page.click('#loot-filter-form button[type="submit"]'));
    expect([await page.inputValue('#loot-filter-source'), await page.inputValue('#loot-filter-destination')]).toEqual([ANN, '']);
    // The unreadable file is gone from the options too, so it cannot be chosen again until a later
    // reply lists it as available.
    expect(await options(page, 'loot-filter-destination')).toEqual(['|Choose destination*', `${ANN}|Ann · west · 3 rows`]);
    // The pair the reply echoes wins over the previous choice.
    serve(studioReply({ comparison: { ...NOT_SELECTED, status: 'invalid-selection', sourceId: BO, destinationId: BO } }));
    // Bo is readable again in this reply. Before it the choice was Ann and nothing; afterwards
    // both sides show Bo, as the comparison says, even though the pair is marked as invalid.
    await loadBy(page, () => page.click('#loot-filter-form button[type="submit"]'));
    expect([await page.inputValue('#loot-filter-source'), await page.inputValue('#loot-filter-destination')]).toEqual([BO, BO]);
  });

  it('draws a comparison: badge, note, four facts in plain digits and one card per review row', async () => {
    // One side of a review row with a complete action. The second row below writes its destination
    // out by hand in order to leave out the action's label and filter id.
    const side = (itemName: string, filterId: number) => ({ itemName, iconId: 500, action: action(filterId) });
    // The figures include numbers above 999 to show how they are written. The three rows cover an
    // ambiguous id, a difference between both files and an entry found only in the destination,
    // and two of them lack one side.
    const comparison = {
      status: 'attention',
      sourceId: ANN,
      destinationId: BO,
      source: source(ANN, 'Ann', 'available', 3),
      destination: source(BO, 'Bo', 'available', 1),
      summary: {
        sourceRows: 1_240,
        destinationRows: 6,
        sourceUniqueItemIds: 1_238,
        destinationUniqueItemIds: 4,
        candidateMergeAdds: 1_234,
        replaceAdds: 1_234,
        replaceRemoves: 2,
        replaceChanges: 1,
        unchanged: 1_002,
        ambiguousItemIds: 1,
        actionChanges: 1,
        nameChanges: 0,
        iconChanges: 3,
        reviewRows: 1_238,
      },
      rows: [
        { itemId: 5, category: 'ambiguous', source: side('Five', 1), destination: null, note: 'This item ID appears more than once.' },
        { itemId: 2, category: 'different', source: side('<u>Silk</u>', 3), destination: { itemName: 'Silk', iconId: 501, action: { id: 'sell' } }, actionChanged: true, nameChanged: false, iconChanged: true, note: 'The files disagree.' },
        { itemId: 6, category: 'destination-only', source: null, destination: side('Six', 9), note: 'Destination-only entry.' },
      ],
      truncated: true,
      note: 'Preview only, <em>really</em>.',
    };
    serve(studioReply({ comparison }));
    const page = await open();
    // The status is `attention`, and with one ambiguous id in the summary the badge names that as
    // the reason.
    expect(await badge(page, 'loot-filter-compare-status')).toEqual(['Ambiguous item IDs', 'review-required']);
    // Nothing was chosen on this page, so both values come from the comparison in the reply.
    expect([await page.inputValue('#loot-filter-source'), await page.inputValue('#loot-filter-destination')]).toEqual([ANN, BO]);
    expect(await page.textContent('#loot-filter-compare-note')).toBe('Preview only, <em>really</em>.');
    // The planner writes 1234 without a separator, and `1234 / 2` joins additions and removals in
    // a single fact.
    expect(await page.$$eval('#loot-filter-compare-summary .metric', (facts) => facts.map((fact) => Array.from(fact.children, (child) => child.textContent)))).toEqual([
      ['Merge candidates', '1234', 'Source-only item IDs'],
      ['Replace adds / removes', '1234 / 2', 'Destination policy would be replaced'],
      ['Replace changes', '1', '1 action · 0 name · 3 icon'],
      ['Already aligned', '1002', '1 ambiguous item ID'],
    ]);
    // Each card is read as category, heading, pill, the two sides and the note. A missing side
    // reads `Not present`. The hand-made destination shows what replaces absent members: `Unknown
    // action` for the label and `?` for the filter id. The pill writes `destination only` although
    // the attribute keeps its hyphen.
    expect(
      await page.$$eval('#loot-filter-compare-results .loot-filter-compare-card', (cards) =>
        cards.map((card) => [card.getAttribute('data-category'), card.querySelector('h5')?.textContent, card.querySelector('.status-pill')?.textContent, ...Array.from(card.querySelectorAll('.loot-filter-compare-side'), (cell) => cell.textContent), card.querySelector('p')?.textContent]),
      ),
    ).toEqual([
      ['ambiguous', 'Item ID 5', 'ambiguous', 'SourceFiveAuto loot · filter 1 · icon 500', 'DestinationNot presentNo saved row for this item ID', 'This item ID appears more than once.'],
      ['different', 'Item ID 2', 'different', 'Source<u>Silk</u>Auto store · filter 3 · icon 500', 'DestinationSilkUnknown action · filter ? · icon 501', 'The files disagree.'],
      ['destination-only', 'Item ID 6', 'destination only', 'SourceNot presentNo saved row for this item ID', 'DestinationSixUnknown filter 9 · filter 9 · icon 500', 'Destination-only entry.'],
    ]);
    // Both the note and an item name contain tags; neither may become an element in the planner.
    expect(await page.locator('#loot-filter-planner u, #loot-filter-planner em').count()).toBe(0);
    // The tiles group the same kind of figure.
    expect((await tiles(page))[0]![1]).toBe('1,234');
  });

  it('names each comparison status, and fills the planner without a summary from the note', async () => {
    const page = await open();
    // Calls the drawing function directly in the page for one case after another, without a
    // request in between. Each case thus follows the remains of the previous one, which also shows
    // that a comparison without a summary clears what stood before.
    const drawn = await withPageModule<[string, string | null, string, string, number][]>(
      page,
      '/character/loot-filter-studio-view.js',
      `const shown = [];
       const cases = [
         { status: 'ready', summary: { unchanged: 3 }, rows: [], note: 'Ready note.' },
         { status: 'invalid-selection', note: 'Choose two different readable loot-filter files.' },
         { status: 'unavailable', note: 'Both comparison files must pass the exact native-format reader.' },
         { status: 'not-selected', note: '' },
         null,
         { status: 'something-new' },
       ];
       for (const comparison of cases) {
         module.renderLootFilterComparison(comparison);
         const badge = document.getElementById('loot-filter-compare-status');
         shown.push([badge.textContent, badge.getAttribute('data-state'), document.getElementById('loot-filter-compare-note').textContent, document.getElementById('loot-filter-compare-summary').textContent, document.getElementById('loot-filter-compare-results').children.length]);
       }
       return shown;`,
    );
    // The first case gives only `unchanged`, and every other figure is drawn as 0. Its single
    // child under the results is the message for an empty list; the cases without a summary have
    // none. A null comparison reads like one that was not selected, while an unknown status gets
    // `Preview unavailable`.
    expect(drawn).toEqual([
      ['Preview ready', 'valid', 'Ready note.', 'Merge candidates0Source-only item IDsReplace adds / removes0 / 0Destination policy would be replacedReplace changes00 action · 0 name · 0 iconAlready aligned30 ambiguous item IDs', 1],
      ['Choose different files', null, 'Choose two different readable loot-filter files.', 'Choose two different readable loot-filter files.', 0],
      ['Unreadable source', null, 'Both comparison files must pass the exact native-format reader.', 'Both comparison files must pass the exact native-format reader.', 0],
      ['Choose two files', null, 'Preview only. No native file is changed.', 'Choose two different readable files to compare.', 0],
      ['Choose two files', null, 'Preview only. No native file is changed.', 'Choose two different readable files to compare.', 0],
      ['Preview unavailable', null, 'Preview only. No native file is changed.', 'Choose two different readable files to compare.', 0],
    ]);
    // The last case had no summary, so the results are empty, with neither cards nor a message.
    expect(await page.textContent('#loot-filter-compare-results')).toBe('');
    // An empty summary is still a summary. With no rows to review, the results then say that the
    // two files do not differ, in contrast to the blank result above.
    await withPageModule(page, '/character/loot-filter-studio-view.js', `module.renderLootFilterComparison({ status: 'ready', summary: {}, rows: [] });`);
    expect(await page.textContent('#loot-filter-compare-results')).toBe('The two saved policies have no item-ID difference to review.');
  });
});
