/*
 * Drives the planner page as a user would and checks three things: the text it draws, the queries
 * it sends, and how it copes with reversed, failed and outdated loads. The setup writes the game
 * folders, then starts one browser and three engines that the tests share. Each test calls `open`,
 * which gives it a fresh browser context, a page whose first planner reply is already drawn, and a
 * live list of planner queries. From there a test acts on the page, polls until the result
 * appears, and compares it with figures that follow from the fixture files. The last test adds a
 * fourth character to the shared full installation, so tests that count three characters have to
 * run before it.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Route as PageRoute } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newPageContext, withPageModule } from '../../support/browser.js';
import { launchChromium } from '../../support/chromium.js';
import { spellFile } from '../../support/client-spell-files.js';
import { logLine } from '../../support/combat-log.js';
import { installationTree, type InstallationTree } from '../../support/installation-tree.js';
import { startPageEngine, type PageEngine } from '../../support/page-engine.js';

// The Character workspace's Spellbooks view in headless Chromium on the real engine, over temporary
// installations named in the profile's discovery roots: one with no character, one whose character
// exported nothing, and one with the client's spell table, three characters, their exports and
// checklists in the engine's store folder.

const MINUTE = 60_000;
/**
 * Compared exactly with a request's pathname in `open`, and wrapped in `**` on both sides where a
 * test intercepts requests, so that the glob also covers the query string.
 */
const PLANNER = '/api/spellbook-planner.json';
/**
 * Ends the feedback line in tests on the full installation, because Cyr's checklist file there is
 * not valid JSON. It stays even when the filter leaves no row of Cyr's in the table.
 */
const UNRESTORED = 'The private checklist could not be restored for this character.';
/**
 * Begins the feedback line under the default `attention` filter with no search text; a search or
 * another filter puts an "n of m matching character rows." count in its place.
 */
const ATTENTION_NOTE = 'Needs review includes caveated missing-list rows, conflicts, Need spell, and Have scroll states only.';

/**
 * Writes a one-entry log whose file name carries the character and server, which is how a fixture
 * character comes to exist for the engine.
 */
function log(tree: InstallationTree, name: string, modifiedAt: number): Promise<string> {
  return tree.write(path.join('Logs', `eqlog_${name}_vaelmoor.txt`), `${logLine(0, 'You have entered Qeynos.')}\r\n`, modifiedAt);
}

/**
 * Takes raw text rather than an object so that a test can store a broken file as well as a good
 * one. The file name uses the character's name in lower case, so `Bryn` becomes
 * `bryn--vaelmoor.json`.
 */
async function checklist(engine: PageEngine, character: string, text: string): Promise<void> {
  const folder = path.join(engine.storeFolder, 'spell-checklists');
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, `${character.toLowerCase()}--vaelmoor.json`), text);
}

// Each drawn row as its five cells' first lines, the native cell's badge and its small line.
function tableRows(page: Page): Promise<string[][]> {
  // The parts are flattened in document order, so a row becomes one list of strings with no cell
  // boundaries. A row with two parts in each of its five cells gives ten strings, and the first
  // six cover the spell, character and native evidence cells.
  return page.$$eval('#spellbook-planner-results tbody tr', (rows) =>
    rows.map((row) => Array.from(row.querySelectorAll('td')).flatMap((cell) => Array.from(cell.querySelectorAll('strong, .character-badge, small'), (part) => part.textContent ?? ''))),
  );
}

function spellCells(page: Page): Promise<string[]> {
  // Reduces a row to spell and character, for example `Root·Bryn`, so a test can check both which
  // rows are drawn and their order.
  return page.$$eval('#spellbook-planner-results tbody tr', (rows) => rows.map((row) => `${row.querySelector('td strong')?.textContent}·${row.querySelectorAll('td')[1]?.querySelector('strong')?.textContent}`));
}

describe('the spellbook planner on the real engine', () => {
  let browser: Browser;
  let empty: PageEngine;
  let bare: PageEngine;
  let full: PageEngine;
  let bareGame: InstallationTree;
  let fullGame: InstallationTree;
  // Contexts opened by the running test; `afterEach` empties the list.
  const contexts: BrowserContext[] = [];

  // Ardyn has both exports, with Gate in both; Bryn scribed Spark and wants Root; Cyr exported nothing
  // and has an unreadable checklist file.
  beforeAll(async () => {
    // One base time for the fixture files, so the ages between them are exact however long the
    // setup takes.
    const now = Date.now();
    bareGame = await installationTree({ 'eqclient.ini': '[Defaults]\r\nLog=1\r\n' }, 'planner-view-bare-');
    await log(bareGame, 'Ardyn', now);
    fullGame = await installationTree({ 'eqclient.ini': '[Defaults]\r\nLog=1\r\n' }, 'planner-view-full-');
    // Gives the logs distinct times: Ardyn's is the newest, Bryn's is one minute older and Cyr's
    // two.
    for (const [index, name] of ['Ardyn', 'Bryn', 'Cyr'].entries()) await log(fullGame, name, now - index * MINUTE);
    // The exports below hold just a level and a name, so the client IDs drawn on the page come
    // from matching names against this table: `4\tGate` is shown with Client ID 2. Minor Healing
    // is listed here but appears in no export or checklist, which the search test relies on.
    await fullGame.write('spells_us.txt', spellFile([[1, 'Spark'], [2, 'Gate'], [3, 'Flare'], [6, 'Minor Healing'], [7, 'Root']]));
    // Ardyn's two exports differ in age and in Gate's level on purpose. The conflict row has to
    // show both levels, 4 and 12, and the age of the newer file, 5 minutes rather than 10.
    await fullGame.write('Ardyn_vaelmoor-Spellbook.txt', '1\tSpark\n4\tGate\n', now - 10 * MINUTE);
    await fullGame.write('Ardyn_vaelmoor-MissingSpells.txt', '9\tFlare\n12\tGate\n', now - 5 * MINUTE);
    await fullGame.write('Bryn_vaelmoor-Spellbook.txt', '1\tSpark\n', now - 20 * MINUTE);
    // The game files are written before the engines start, while the checklists come after,
    // because the store folder they go into is known only from the running engine.
    [browser, empty, bare, full] = await Promise.all([
      launchChromium(),
      startPageEngine([], { discovery: { installRoots: [] } }),
      startPageEngine([], { discovery: { installRoots: [bareGame.root] } }),
      startPageEngine([], { discovery: { installRoots: [fullGame.root] } }),
    ]);
    // Spell 7 is Root, which is in neither of the other sources for Bryn, so the resulting row
    // exists purely because of this private entry.
    const wanted = { spellChecklistSchemaVersion: 1, scope: { character: 'Bryn', server: 'vaelmoor' }, entries: [{ spellId: 7, status: 'wanted', note: 'Qeynos vendor', updatedAt: now }], writtenAt: now };
    await checklist(full, 'Bryn', JSON.stringify(wanted));
    // Cut off after the first property, so parsing it fails.
    await checklist(full, 'Cyr', '{"spellChecklistSchemaVersion":1,');
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so a context is not closed a
    // second time after the next test.
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  afterAll(async () => {
    // The optional calls let the cleanup run when `beforeAll` failed before assigning some of
    // these. Engines are closed before the folders they read are removed.
    await browser?.close();
    await Promise.all([empty?.close(), bare?.close(), full?.close()]);
    await bareGame?.remove();
    await fullGame?.remove();
  });

  // Opens the Spellbooks view and waits for the planner's first drawn reply; `sent` collects every planner query.
  async function open(engine: PageEngine, prepare?: (context: BrowserContext) => Promise<unknown>): Promise<{ page: Page; sent: URLSearchParams[] }> {
    const context = await newPageContext(browser);
    // Registered before `prepare` runs, so the context is still closed if `prepare` or the page
    // load throws.
    contexts.push(context);
    await prepare?.(context);
    const page = await context.newPage();
    const sent: URLSearchParams[] = [];
    // Attached before navigation, so the planner queries of the first load are recorded too. The
    // array keeps growing after `open` returns, which is why later tests note its length before
    // they act.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === PLANNER) sent.push(url.searchParams);
    });
    await page.goto(`${engine.origin}/#workspace/vault`);
    await page.waitForFunction(() => document.body.hasAttribute('data-workspace'));
    await page.click('[data-vault-tab="spellbooks"]');
    // Loaded after the first state reply named the characters: that reply's re-read is the one drawn.
    const settled = 'const state = module.characterViewsState; return state.spellbookPlannerSignature !== null && state.spellbookPlannerLoaded;';
    // Reads the page's own module state instead of the drawn text, since an earlier reply may
    // already have drawn a table that is about to be replaced.
    await expect.poll(() => withPageModule(page, '/character/character-roster-views.js', settled)).toBe(true);
    return { page, sent };
  }

  it('says so when no character was discovered', async () => {
    const { page, sent } = await open(empty);
    expect(await page.getAttribute('#spellbook-planner', 'data-status')).toBe('idle');
    expect(await page.textContent('#spellbook-planner-status')).toBe('No discovered characters');
    expect(await page.getAttribute('#spellbook-planner-status', 'data-state')).toBe('warning');
    expect(await page.textContent('#spellbook-planner-results')).toBe('No character log identity was discovered in the approved EverQuest roots.');
    // Uses `toContain` because the page may send more than one planner query while it opens; this
    // one has to be among them.
    expect(await page.textContent('#spellbook-planner-shown')).toBe('0 shown');
    // The first sight of the (empty) character list asks for a re-read; every key is always sent.
    expect(sent.map((query) => query.toString())).toContain('q=&filter=attention&character=&limit=150&refresh=1');
  });

  it('asks for both export commands when the characters exported nothing', async () => {
    const { page } = await open(bare);
    expect(await page.getAttribute('#spellbook-planner', 'data-status')).toBe('missing');
    expect(await page.textContent('#spellbook-planner-status')).toBe('No native spell exports');
    expect(await page.textContent('#spellbook-planner-results')).toBe('Run /outputfile spellbook and /outputfile missingspells on a character, then refresh exports.');
    expect(await page.$$eval('#spellbook-planner-coverage li', (chips) => chips.map((chip) => [chip.textContent, chip.getAttribute('data-state')]))).toEqual([
      ['Ardyn · vaelmoor: spellbook not exported · missing list not exported', 'not-exported'],
    ]);
    // The first option stands for no choice of character, so one discovered character gives two
    // options.
    expect(await page.$$eval('#spellbook-planner-character option', (options) => options.map((option) => option.textContent))).toEqual(['Every character', 'Ardyn · vaelmoor · not exported']);
  });

  it('draws the rows that need review with their figures, cells, choices, coverage and first warning', async () => {
    const { page } = await open(full);
    expect(await page.getAttribute('#spellbook-planner', 'data-status')).toBe('available');
    expect(await page.textContent('#spellbook-planner-status')).toBe('2 spellbook · 1 missing-list exports');
    expect(await page.getAttribute('#spellbook-planner-status', 'data-state')).toBe('valid');
    const figures = ['characters', 'exports', 'scribed', 'missing', 'conflicts', 'wanted', 'scrolls', 'matches', 'shown'];
    // The counts follow from the exports: 3 scribed is Spark and Gate for Ardyn plus Spark for
    // Bryn, and 2 missing is Flare and Gate. Gate is counted in both and again as the 1 conflict.
    // The 3 matches are the rows the default filter keeps: Gate, Root and Flare, but neither Spark
    // row.
    expect(await Promise.all(figures.map((id) => page.textContent(`#spellbook-planner-${id}`)))).toEqual([
      '3', '2 spellbook exports', '3', '2', '1 conflict', '1', '0 scrolls on hand', '3', '3 shown',
    ]);
    expect(await page.$$eval('#spellbook-planner-results th', (cells) => cells.map((cell) => cell.textContent))).toEqual(['Spell', 'Character', 'Native evidence', 'Private plan', 'Snapshot']);
    // The order is part of the expectation: the conflict comes first, then the wanted spell, then
    // the spell listed as missing.
    const [gate, root, flare] = await tableRows(page);
    // The optional seconds in the age pattern allow for time passed since setup, so it matches
    // from 5m up to 5m 59s.
    expect(gate).toEqual([
      'Gate', 'Client ID 2',
      'Ardyn', 'vaelmoor',
      'Conflicting native outputs', 'Native level 4, 12 · The same name appears in both current Spellbook and MissingSpells exports; review fresh outputs.',
      'Untracked', 'No private note',
      expect.stringMatching(/^5m( \d+s)? old$/), 'Ardyn_vaelmoor-Spellbook.txt + Ardyn_vaelmoor-MissingSpells.txt',
    ]);
    // With no export row behind it there is no file to date, hence the unavailable age and the
    // missing file name.
    expect(root).toEqual([
      'Root', 'Client ID 7', 'Bryn', 'vaelmoor', 'Ownership not established',
      'Not present in either exact output; absence is not treated as eligibility or ownership proof.',
      'Need spell', 'Qeynos vendor', 'Age unavailable', 'No positive native row',
    ]);
    // Stops after the native evidence cell, leaving the plan and snapshot cells of this row
    // unchecked.
    expect(flare!.slice(0, 6)).toEqual(['Flare', 'Client ID 3', 'Ardyn', 'vaelmoor', 'Listed missing by client', 'Native level 9 · Point-in-time /outputfile missingspells evidence; server-era and client-data caveats still apply.']);
    expect(await page.$$eval('#spellbook-planner-results .character-badge', (badges) => badges.map((badge) => badge.getAttribute('data-status')))).toEqual(['conflict', 'unknown', 'missing']);

    expect(await page.textContent('#spellbook-planner-feedback')).toBe(`${ATTENTION_NOTE} ${UNRESTORED}`);
    // The suffix reflects how many of the two exports a character has: both is ready, one is
    // partial, none is not exported.
    expect(await page.$$eval('#spellbook-planner-character option', (options) => options.map((option) => option.textContent))).toEqual([
      'Every character', 'Ardyn · vaelmoor · ready', 'Bryn · vaelmoor · partial', 'Cyr · vaelmoor · not exported',
    ]);
    expect(await page.$$eval('#spellbook-planner-coverage li', (chips) => chips.map((chip) => chip.textContent))).toEqual([
      'Ardyn · vaelmoor: 2 scribed rows · 2 missing rows',
      'Bryn · vaelmoor: 1 scribed row · missing list not exported',
      'Cyr · vaelmoor: spellbook not exported · missing list not exported',
    ]);
    expect(await page.textContent('#spellbook-planner-contract')).toMatch(/^Private local point-in-time planner\./);
  });

  it('finds no row for a spell nobody exported or tracked until the filter admits unknown evidence', async () => {
    const { page, sent } = await open(full);
    // The surrounding spaces are dropped from the query that is sent but stay in the input, as the
    // last line of this test confirms.
    await page.fill('#spellbook-planner-query', '  Minor Healing ');
    await page.click('#spellbook-planner-form button[type="submit"]');
    await expect.poll(() => page.textContent('#spellbook-planner-results')).toBe('No character row matches this spell and evidence filter. Unknown is not converted into need.');
    // An ordinary search carries no `refresh` key, unlike a forced re-read.
    expect(sent.at(-1)!.toString()).toBe('q=Minor+Healing&filter=attention&character=&limit=150');
    // Submitting the form must not navigate away from the workspace.
    expect(page.url()).toMatch(/#workspace\/vault/);
    expect(await page.textContent('#spellbook-planner-feedback')).toBe(`0 of 0 matching character rows. ${UNRESTORED}`);

    await page.selectOption('#spellbook-planner-filter', 'all');
    // With unknown evidence admitted, the one matching spell gives a row for each of the three
    // characters, Cyr included.
    await expect.poll(() => spellCells(page)).toEqual(['Minor Healing·Ardyn', 'Minor Healing·Bryn', 'Minor Healing·Cyr']);
    expect(await page.$$eval('#spellbook-planner-results .character-badge', (badges) => badges.map((badge) => badge.textContent))).toEqual(Array(3).fill('Ownership not established'));
    expect(await page.textContent('#spellbook-planner-feedback')).toBe(`3 of 3 matching character rows. ${UNRESTORED}`);
    expect(await page.inputValue('#spellbook-planner-query')).toBe('  Minor Healing ');
  });

  it('shows only the private "Need spell" rows under that filter, and one character under its choice', async () => {
    const { page } = await open(full);
    await page.selectOption('#spellbook-planner-filter', 'wanted');
    await expect.poll(() => spellCells(page)).toEqual(['Root·Bryn']);
    expect(await page.textContent('#spellbook-planner-feedback')).toBe(`1 of 1 matching character rows. ${UNRESTORED}`);
    await page.selectOption('#spellbook-planner-filter', 'scribed');
    // `Gate·Ardyn` is absent although the spellbook export lists Gate: a row in conflict does not
    // count as scribed for this filter, even though the scribed figure includes it.
    await expect.poll(() => spellCells(page)).toEqual(['Spark·Ardyn', 'Spark·Bryn']);
    // Takes the option's value from the page, so the test does not depend on how character
    // identifiers are built.
    const bryn = await page.$$eval('#spellbook-planner-character option', (options) => options.find((option) => option.textContent?.startsWith('Bryn'))!.getAttribute('value'));
    await page.selectOption('#spellbook-planner-character', bryn!);
    await expect.poll(() => spellCells(page)).toEqual(['Spark·Bryn']);
    // The choice has to survive the redraw, and the characters figure below still counts the whole
    // installation rather than the filtered rows.
    expect(await page.inputValue('#spellbook-planner-character')).toBe(bryn);
    expect(await page.textContent('#spellbook-planner-characters')).toBe('3');
  });

  it('draws only the later of two filter changes whose replies come back reversed', async () => {
    const { page } = await open(full);
    const held: PageRoute[] = [];
    // Installed after `open`, so the first load passes normally; from here each planner request
    // waits until the test continues it. `void` discards the length that `push` returns.
    await page.route(`**${PLANNER}**`, (route) => void held.push(route));
    await page.selectOption('#spellbook-planner-filter', 'missing');
    await page.selectOption('#spellbook-planner-filter', 'scribed');
    // Both requests must be waiting before either is released, otherwise the replies could not be
    // reversed.
    await expect.poll(() => held.length).toBe(2);
    expect(held.map((route) => new URL(route.request().url()).searchParams.get('filter'))).toEqual(['missing', 'scribed']);
    // Releases the later request first, so the page draws the scribed rows while the missing rows
    // are still outstanding.
    await held[1]!.continue();
    await expect.poll(() => spellCells(page)).toEqual(['Spark·Ardyn', 'Spark·Bryn']);
    // The wait is set up before the request is released, because a reply arriving earlier would be
    // missed.
    const answered = page.waitForResponse((response) => response.url().includes('filter=missing'));
    await held[0]!.continue();
    await (await answered).finished();
    // Gives the page a frame in which it could draw the late reply. Without this the next check
    // could pass simply by running too early.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await spellCells(page)).toEqual(['Spark·Ardyn', 'Spark·Bryn']);
    expect(await page.inputValue('#spellbook-planner-filter')).toBe('scribed');
  });

  it('keeps the last drawn planner and its loaded flag when a load fails, and shows the failure', async () => {
    const { page } = await open(full);
    await page.route(`**${PLANNER}**`, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"spell exports could not be read"}' }));
    // Calls the loader inside the page and awaits it, so the failure has been handled when the
    // flag is read. The import yields the same module instance the page uses, so this is its live
    // state.
    const loaded = await withPageModule(page, '/character/spellbook-planner-view.js', "await module.loadSpellbookPlanner(); return (await import('/character/character-roster-views.js')).characterViewsState.spellbookPlannerLoaded;");
    expect(loaded).toBe(true);
    expect(await page.getAttribute('#spellbook-planner', 'data-status')).toBe('error');
    expect(await page.textContent('#spellbook-planner-status')).toBe('Spellbook planner unavailable');
    expect(await page.getAttribute('#spellbook-planner-status', 'data-state')).toBe('valid');
    expect(await page.textContent('#spellbook-planner-results')).toBe('spell exports could not be read');
    // The results text gives way to the error, while the figures, the feedback and the character
    // choices remain from the last good load.
    expect(await page.textContent('#spellbook-planner-matches')).toBe('3');
    expect(await page.textContent('#spellbook-planner-feedback')).toBe(`${ATTENTION_NOTE} ${UNRESTORED}`);
    // Three characters plus the choice for all of them.
    expect(await page.locator('#spellbook-planner-character option').count()).toBe(4);
  });

  it('re-reads on "Refresh exports", and loads unforced after a forced source center reply', async () => {
    const { page, sent } = await open(full);
    const before = sent.length;
    await page.click('#spellbook-planner-refresh');
    await expect.poll(() => sent.length).toBe(before + 1);
    expect(sent.at(-1)!.get('refresh')).toBe('1');

    await page.click('[data-vault-tab="sources"]');
    await expect.poll(() => page.getAttribute('#character-source-center', 'data-status')).toBe('available');
    // Counted only once the source center has loaded, so requests caused by switching tabs are not
    // mistaken for the one the button triggers.
    const drawn = sent.length;
    await page.click('#character-source-refresh');
    await expect.poll(() => sent.length).toBe(drawn + 1);
    // The key has to be absent, not merely different from `1`.
    expect(sent.at(-1)!.has('refresh')).toBe(false);
  });

  it('skips the load-once step while a current load is under way, but not one begun before the planner went stale', async () => {
    const { page, sent } = await open(full);
    const held: PageRoute[] = [];
    await page.route(`**${PLANNER}**`, (route) => void held.push(route));
    // The values are written into the source text because the code runs in the page, where the
    // test's variables do not exist.
    const flags = (loaded: boolean, forceNext: boolean) =>
      withPageModule(page, '/character/character-roster-views.js', `module.characterViewsState.spellbookPlannerLoaded = ${loaded}; module.characterViewsState.spellbookPlannerForceNext = ${forceNext};`);
    const state = () => withPageModule<[boolean, boolean]>(page, '/character/character-roster-views.js', 'const state = module.characterViewsState; return [state.spellbookPlannerLoaded, state.spellbookPlannerForceNext];');
    // Does not await the load inside the page; doing so could block the test on a request it is
    // itself holding.
    const ensure = () => withPageModule(page, '/character/spellbook-planner-view.js', 'module.ensureSpellbookPlannerLoaded();');

    await flags(false, false);
    await ensure();
    await expect.poll(() => held.length).toBe(1);
    // Must send nothing, since a load that still counts is waiting. The later check that `held`
    // has one entry covers this call.
    await ensure();
    // Marked stale meanwhile: the waiting load no longer counts, and its reply leaves the planner stale.
    await flags(false, true);
    await held[0]!.continue();
    await expect.poll(() => page.getAttribute('#spellbook-planner', 'data-status')).toBe('available');
    // The reply belongs to a load begun before the flags changed, so it may not mark the planner
    // loaded or clear the pending re-read.
    expect(await state()).toEqual([false, true]);
    expect(held).toHaveLength(1);
    await ensure();
    // The next step now sends a second request, this time with `refresh=1`, and its reply is the
    // one that sets loaded and clears the pending flag.
    await expect.poll(() => held.length).toBe(2);
    expect(sent.at(-1)!.get('refresh')).toBe('1');
    await held[1]!.continue();
    await expect.poll(() => state()).toEqual([true, false]);
  });

  it('marks a checklist change stale, so the next load-once step re-reads', async () => {
    const { page, sent } = await open(full);
    const before = sent.length;
    // What a saved checklist change leaves behind: the planner not loaded and a re-read due.
    await withPageModule(page, '/character/character-roster-views.js', 'module.characterViewsState.spellbookPlannerLoaded = false; module.characterViewsState.spellbookPlannerForceNext = true;');
    // Leaving the vault workspace and coming back is what triggers the load-once step here.
    await page.click('[data-workspace-tab="home"]');
    await page.click('[data-workspace-tab="vault"]');
    await expect.poll(() => sent.length).toBeGreaterThan(before);
    // Looks at the first query after the noted length, so it is the very next load that has to
    // force the re-read.
    expect(sent[before]!.get('refresh')).toBe('1');
    await expect.poll(() => withPageModule(page, '/character/character-roster-views.js', 'return module.characterViewsState.spellbookPlannerForceNext;')).toBe(false);
  });

  it('reloads with a re-read when a new character is discovered while the workspace is shown', async () => {
    const { page, sent } = await open(full);
    const before = sent.length;
    // Written into the running engine's folder without touching the page, so the fourth character
    // has to be noticed and shown without user action.
    await log(fullGame, 'Dain', Date.now());
    await expect.poll(() => page.textContent('#spellbook-planner-characters'), { timeout: 15_000 }).toBe('4');
    // Accepts the forced query anywhere after the noted length, as other planner queries may be
    // sent around it.
    expect(sent.slice(before).some((query) => query.get('refresh') === '1')).toBe(true);
  });
});
