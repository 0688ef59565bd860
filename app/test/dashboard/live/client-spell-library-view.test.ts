/*
 * Exercises the client spell library at two levels: its two formatting functions are called
 * directly with plain values, and the rest is driven through a browser page talking to running
 * engines. The installations, engines and browser are built once and shared by the browser tests,
 * while each test gets its own context and page from `open`, which also records the requests the
 * page sends. What a test saves in the shared engine stays there for later tests, so the one that
 * saves successfully restores its entry at the end. Page text is read through small helpers that
 * return whole arrays, so a poll can wait for one complete expected state.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Request, Route as PageRoute } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clientSpellNumber, clientSpellTiming } from '../../../src/dashboard/live/client-spell-library-view.js';
import { newPageContext, withPageModule } from '../../support/browser.js';
import { launchChromium } from '../../support/chromium.js';
import { messageRow, spellRow } from '../../support/client-spell-files.js';
import { logLine } from '../../support/combat-log.js';
import { installationTree, type InstallationTree } from '../../support/installation-tree.js';
import { startPageEngine, type PageEngine } from '../../support/page-engine.js';

// The unit depends on the size of the value. Below a second it is rounded to whole milliseconds,
// with negatives raised to 0. Below a minute it is seconds with up to three decimals and no
// trailing zeros, so 1,234.5678 ms is 1.2345678 s and shows 1.235s. From 60,000 ms on it is
// minutes plus any remaining seconds, with no hour unit: 3,723,000 is 62 × 60,000 + 3,000, hence
// 62m 3s. Anything that is not a finite number is Unknown, and a numeric string such as '1500' is
// not converted.
describe('client spell times', () => {
  it.each([
    [500, '500ms'],
    [0, '0ms'],
    [-250, '0ms'],
    [999.4, '999ms'],
    [1_000, '1s'],
    [2_500, '2.5s'],
    [1_750, '1.75s'],
    [3_000, '3s'],
    [1_234.5678, '1.235s'],
    [59_999, '59.999s'],
    [60_000, '1m'],
    [90_000, '1m 30s'],
    [3_723_000, '62m 3s'],
    [Number.NaN, 'Unknown'],
    [Number.POSITIVE_INFINITY, 'Unknown'],
    [null, 'Unknown'],
    [undefined, 'Unknown'],
    ['1500', 'Unknown'],
  ])('%s ms shows %j', (value, shown) => {
    expect(clientSpellTiming(value)).toBe(shown);
  });
});

// Figures are rounded to whole numbers and grouped by thousands: 2.5 becomes 3, -4.6 becomes -5.
// Zero is a real figure and must stay distinct from Unknown, which stands for null, undefined, NaN
// and strings.
describe('client spell figures', () => {
  it.each([
    [200, '200'],
    [0, '0'],
    [2.5, '3'],
    [-4.6, '-5'],
    [12_345, '12,345'],
    [null, 'Unknown'],
    [undefined, 'Unknown'],
    [Number.NaN, 'Unknown'],
    ['10', 'Unknown'],
  ])('%s shows %j', (value, shown) => {
    expect(clientSpellNumber(value)).toBe(shown);
  });
});

// The Build workspace's Spell search view in headless Chromium on the real engine, over temporary
// installations named in the profile's discovery roots: a full one with both spell tables, the active
// character's Spellbook and MissingSpells exports and its checklist in the engine's store folder; a
// flawed one whose spell table has a bad row and a duplicate id and no message table; and none at all.

const SPELLS = '/api/client-spells';
/**
 * This path begins with the search path, so requests have to be told apart by their exact
 * pathname; a prefix test would count each save as a search as well.
 */
const CHECKLIST = '/api/client-spells/checklist';
const PLANNER = '/api/spellbook-planner.json';
/**
 * File times are set back by multiples of this, so the ages drawn on the page can be predicted to
 * within a few minutes.
 */
const MINUTE = 60_000;
const READY = 'Client catalog ready. Numeric IDs may be one digit; names require at least two characters.';
/**
 * Five message slots, of which the second and fourth are blank. The card test expects the first,
 * third and fifth to be drawn with their own labels and the blank ones to leave no line.
 */
const SPARK_MESSAGES = ['You feel a spark.', '', 'A spark hits you.', '', 'The spark fades.'];

// Seventy-five spells whose names share a word, for a search with more matches than one page.
const EMBERS = Array.from({ length: 75 }, (_, index) => spellRow({ id: 100 + index, name: `Ember Lash ${index + 1}` }));

/**
 * Returns the card headings in page order, or an empty array when no card is drawn. Since a search
 * replaces the cards some time after the click, callers poll this rather than read it once.
 */
function cardTexts(page: Page): Promise<string[]> {
  return page.$$eval('#client-spell-results .client-spell-card h4', (heads) => heads.map((head) => head.textContent ?? ''));
}

/**
 * Joins the child texts of each metric with a colon, giving strings such as "Cataloged: 80". Tests
 * also pick single entries by position, so the order of the metrics on the page matters here.
 */
function figures(page: Page): Promise<string[]> {
  return page.$$eval('#client-spell-summary .metric', (metrics) => metrics.map((metric) => Array.from(metric.children, (part) => part.textContent).join(': ')));
}

describe('the client spell library on the real engine', () => {
  let browser: Browser;
  let full: PageEngine;
  let flawed: PageEngine;
  let none: PageEngine;
  let fullGame: InstallationTree;
  let flawedGame: InstallationTree;
  // Filled by `open` and emptied after each test, so no page outlives the test that opened it.
  const contexts: BrowserContext[] = [];

  // Writes the installations to disk before any engine starts, because the engines are given the
  // folder roots at start and the first page load expects the catalogue to be there. One `now`
  // serves all file times, which keeps the ages consistent with each other.
  beforeAll(async () => {
    const now = Date.now();
    fullGame = await installationTree({ 'eqclient.ini': '[Defaults]\r\nLog=1\r\n' }, 'client-spells-view-full-');
    await fullGame.write(path.join('Logs', 'eqlog_Tovrin_sample.txt'), `${logLine(0, 'You have entered Qeynos.')}\r\n`, now);
    // Five named spells plus the 75 Embers make the 80 that the page must report. Spark has a
    // different value in each field given here, so a card that mixed up two fields would show a
    // wrong number.
    const rows = [
      spellRow({ id: 1, name: 'Spark', castMs: 500, recoveryMs: 2_500, recastMs: 90_000, mana: 1_750, range: 200, area: 30, pushback: 2, pushup: 1, formula: 12, value: 40 }),
      spellRow({ id: 2, name: 'Gate', castMs: 1_750 }),
      spellRow({ id: 3, name: 'Flare' }),
      spellRow({ id: 6, name: 'Minor Healing' }),
      spellRow({ id: 7, name: 'Root' }),
      ...EMBERS,
    ];
    // Two hours old, which the page shows as 120m. The patterns accept 120 to 129 minutes, so a
    // slow run does not break them.
    await fullGame.write('spells_us.txt', `${rows.join('\r\n')}\r\n`, now - 120 * MINUTE);
    await fullGame.write('spells_us_str.txt', `${messageRow(1, SPARK_MESSAGES)}\r\n`, now - 120 * MINUTE);
    // Each export row is a level, a tab and a spell name, without an id, so the link to the
    // catalogue goes through the name. Spark is listed here alone and therefore counts as scribed.
    await fullGame.write('Tovrin_sample-Spellbook.txt', '1\tSpark\n4\tGate\n', now - 60 * MINUTE);
    // Flare and Root appear in this list alone, while Gate is in both exports and at different
    // levels, 4 and 12. That gives one character all three kinds of evidence: scribed, missing and
    // conflict.
    await fullGame.write('Tovrin_sample-MissingSpells.txt', '9\tFlare\n12\tGate\n14\tRoot\n', now - 30 * MINUTE);
    flawedGame = await installationTree({}, 'client-spells-view-flawed-');
    // Of these three rows one is usable. The id "abc" is not a number and the second row with id 1
    // is a duplicate, which gives the two rejected rows the page reports; the first row with id 1
    // is the one kept.
    await flawedGame.write('spells_us.txt', `${[spellRow({ id: 'abc' }), spellRow({ id: 1, name: 'Spark', formula: 3 }), spellRow({ id: 1, name: 'Spark Again' })].join('\r\n')}\r\n`, now - 90 * MINUTE);
    // Root starts out as have-scroll with a note, which accounts for "Have scroll: 1" in the first
    // figures. The scope matches the store file name used below, made of the character and server
    // in lower case with two hyphens between them.
    const checklist = { spellChecklistSchemaVersion: 1, scope: { character: 'Tovrin', server: 'sample' }, entries: [{ spellId: 7, status: 'have-scroll', note: 'In the bank', updatedAt: now }], writtenAt: now };
    // The browser and engines do not depend on one another, so they start side by side. The order
    // of the names on the left must match the order of the calls.
    [browser, full, flawed, none] = await Promise.all([
      launchChromium(),
      startPageEngine([], { discovery: { installRoots: [fullGame.root] } }, { 'spell-checklists/tovrin--sample.json': checklist }),
      startPageEngine([], { discovery: { installRoots: [flawedGame.root] } }),
      startPageEngine([], { discovery: { installRoots: [] } }),
    ]);
  });

  // `splice(0)` takes the contexts out of the shared array as it hands them over, so the next test
  // does not close them a second time.
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  // Shuts down from the outside in: the browser first, so no page is still calling an engine, then
  // the engines, and last the folders they read from. The optional calls cover a setup that failed
  // before everything was assigned; without them that error would be followed by a second one from
  // here.
  afterAll(async () => {
    await browser?.close();
    await Promise.all([full?.close(), flawed?.close(), none?.close()]);
    await fullGame?.remove();
    await flawedGame?.remove();
  });

  // Opens the Spell search view and waits for the first drawn view; `sent` collects every client-spells request.
  async function open(engine: PageEngine): Promise<{ page: Page; sent: Request[] }> {
    const context = await newPageContext(browser);
    // Registered before the page is created, so the context is closed even when a later step in
    // here throws.
    contexts.push(context);
    const page = await context.newPage();
    const sent: Request[] = [];
    // Attached before navigation; otherwise the first search, which the page sends by itself,
    // could be missed and the request counts would be off by one.
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname === SPELLS || pathname === CHECKLIST || pathname === PLANNER) sent.push(request);
    });
    await page.goto(`${engine.origin}/#workspace/abilities`);
    await page.waitForFunction(() => document.body.hasAttribute('data-workspace'));
    await page.click('[data-ability-tab="spells"]');
    // "waiting" is the status before anything is drawn. Any other value will do, since the three
    // engines end up as ready, partial and missing.
    await expect.poll(() => page.getAttribute('#client-spell-library', 'data-status')).not.toBe('waiting');
    // Also waits for the module's own loading flag to clear. The page ignores searches while one
    // is under way, so a test that typed too early would see its search dropped.
    await expect.poll(() => withPageModule(page, '/live/client-spell-library-view.js', 'return module.clientSpellLibraryPage.clientSpellLibraryLoading;')).toBe(false);
    return { page, sent };
  }

  // Gives the query string of each search in sending order. The entry at index 0 is the automatic
  // load, so a test's own searches start at index 1.
  const searches = (sent: readonly Request[]) => sent.filter((request) => new URL(request.url()).pathname === SPELLS).map((request) => new URL(request.url()).searchParams.toString());
  // Returns whole requests instead of strings, because the save test needs the posted body.
  const saves = (sent: readonly Request[]) => sent.filter((request) => new URL(request.url()).pathname === CHECKLIST);

  // Resolves once the form is submitted, not when the reply is drawn. Callers have to poll for the
  // result; the refused one-letter name is the exception, as its feedback appears without a
  // request.
  async function search(page: Page, query: string): Promise<void> {
    await page.fill('#client-spell-query', query);
    await page.click('#client-spell-form button[type="submit"]');
  }

  it('loads once with an empty query when the Build workspace opens, and draws the catalogue and native evidence', async () => {
    const { page, sent } = await open(full);
    expect(searches(sent)).toEqual(['q=&limit=40&ownership=all']);
    expect(await page.getAttribute('#client-spell-library', 'data-status')).toBe('ready');
    expect(await page.getAttribute('#client-spell-library', 'data-ownership')).toBe('ready');
    expect(await page.textContent('#client-spell-status')).toBe('80 catalog · 2 spellbook');
    expect(await page.getAttribute('#client-spell-status', 'data-state')).toBe('valid');
    expect(await page.textContent('#client-spell-source')).toMatch(/^spells_us\.txt \+ spells_us_str\.txt · 12\dm( \d+s)? old · direct approved installation root$/);
    // The two output figures count export rows, so Gate is included in both the 2 and the 3. The
    // last three come from the checklist, where Root is the one entry.
    expect(await figures(page)).toEqual([
      'Cataloged: 80', 'Scribed output: 2', 'Missing output: 3', 'Need (private): 0', 'Have scroll: 1', 'Self-reported scribed: 0',
    ]);
    const exports = await page.$$eval('#client-spell-exports p', (lines) => lines.map((line) => line.textContent ?? ''));
    expect(exports).toHaveLength(2);
    expect(exports[0]).toMatch(/^Scribed spellbook\. available · 2 rows · 6\dm( \d+s)? old · Tovrin_sample-Spellbook\.txt\.$/);
    expect(exports[1]).toMatch(/^Client missing list\. available · 3 rows · 3\dm( \d+s)? old · Tovrin_sample-MissingSpells\.txt\.$/);
    expect(await page.textContent('#client-spell-feedback')).toBe(READY);
    expect(await page.textContent('#client-spell-results')).toBe('Search by spell name or exact numeric ID, or choose a character-evidence filter.');
    expect(await page.textContent('#client-spell-contract')).toMatch(
      /^Installed-client catalog only\. .* Checklist state and notes stay local to Tovrin · sample; they remain self-reported and separate from native export evidence\.$/,
    );

    // Opening the workspace again while a view is held sends nothing.
    await page.click('[data-workspace-tab="home"]');
    await page.click('[data-workspace-tab="abilities"]');
    // Lets the page finish a frame before the count is checked, so a request triggered by
    // reopening the workspace has had a chance to be sent.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(searches(sent)).toHaveLength(1);
  });

  it('refuses a one-letter name without sending it, and sends a one-digit id', async () => {
    const { page, sent } = await open(full);
    // The spaces are trimmed before the length is checked, which leaves one character. Counting
    // them would make this three and let it through.
    await search(page, ' a ');
    expect(await page.textContent('#client-spell-feedback')).toBe('Enter at least two characters or an exact numeric spell ID.');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('client-spell-query');
    // The one request is the automatic load, so the refusal happened in the page.
    expect(searches(sent)).toHaveLength(1);

    await search(page, '7');
    // A numeric query must match the id exactly. Ids such as 107 and the name "Ember Lash 7" also
    // contain a 7, yet Root is the single result.
    await expect.poll(() => cardTexts(page)).toEqual(['Root']);
    expect(searches(sent).at(-1)).toBe('q=7&limit=40&ownership=all');
    expect(await page.textContent('#client-spell-feedback')).toBe('1 of 1 matching client record.');
    const card = page.locator('.client-spell-card');
    // The two attributes come from separate sources: the checklist state from the seeded store
    // file, the ownership from the exports. Root differs in them on purpose, so one cannot stand
    // in for the other.
    expect(await card.getAttribute('data-checklist')).toBe('have-scroll');
    expect(await card.getAttribute('data-ownership')).toBe('missing');
    expect(await card.locator('.client-spell-ownership').textContent()).toBe(
      'Listed missing by client. Native level 14. Point-in-time /outputfile missingspells evidence; server-era and client-data caveats still apply.',
    );
    expect(await card.locator('select').inputValue()).toBe('have-scroll');
    expect(await card.locator('input').inputValue()).toBe('In the bank');
  });

  it('draws a card with its timings, figures, messages, raw duration fields and named checklist form', async () => {
    const { page } = await open(full);
    await search(page, 'spark');
    await expect.poll(() => cardTexts(page)).toEqual(['Spark']);
    const card = page.locator('.client-spell-card');
    expect(await card.locator('header span').textContent()).toBe('ID 1');
    expect(await card.locator('.client-spell-ownership').textContent()).toMatch(/^Scribed in native output\. Native level 1\. /);
    // Reads label and value of each fact together. The three times go through the timing format,
    // so 90,000 ms shows as 1m 30s, and the others through the figure format, so 1,750 gets its
    // comma.
    expect(await card.locator('.character-fact').evaluateAll((facts) => facts.map((fact) => Array.from(fact.children, (part) => part.textContent).join(' ')))).toEqual([
      'Cast 500ms', 'Recovery 2.5s', 'Recast 1m 30s', 'Mana 1,750', 'Range 200', 'Area range 30', 'Pushback 2', 'Push up 1',
    ]);
    expect(await card.locator('.client-spell-messages li').allTextContents()).toEqual(['When you cast: You feel a spark.', 'Cast on you: A spark hits you.', 'Fade text: The spark fades.']);
    // The 12 and 40 are the formula and value of the Spark row, shown unconverted.
    expect(await card.locator('p.muted').allTextContents()).toContain('Raw duration fields: 12 / 40 · not a live timer');
    expect(await card.locator('select').getAttribute('aria-label')).toBe('Spark checklist state');
    expect(await card.locator('select option').allTextContents()).toEqual(['Untracked', 'Need spell', 'Have scroll', 'Scribed (self-reported)', 'Ignore']);
    // Spark has no entry in the stored checklist, and a spell without an entry is drawn as
    // untracked.
    expect(await card.locator('select').inputValue()).toBe('untracked');
    const note = card.locator('input');
    expect([await note.getAttribute('aria-label'), await note.getAttribute('maxlength'), await note.getAttribute('placeholder')]).toEqual([
      'Spark private checklist note', '240', 'Vendor, location, rank, or reminder',
    ]);
  });

  it('says how many of the matches it shows, and when the search should be narrowed', async () => {
    const { page, sent } = await open(full);
    // The outer spaces and the lower-case "l" are deliberate: the query is sent trimmed but
    // otherwise as typed, and still matches "Ember Lash". All 75 match, while the limit of 40 caps
    // the cards, hence "40 of 75".
    await search(page, '  Ember lash ');
    await expect.poll(() => page.textContent('#client-spell-feedback')).toBe('40 of 75 matching client records · narrow the search for the rest.');
    expect(searches(sent).at(-1)).toBe('q=Ember+lash&limit=40&ownership=all');
    expect(await page.locator('.client-spell-card').count()).toBe(40);
    // A name missing from the character's exports has no native level and no evidence of its own.
    expect(await page.locator('.client-spell-card').first().getAttribute('data-ownership')).toBe('unknown');

    // Both words of the feedback change with the count: one match uses the singular "record" and
    // drops the advice to narrow the search.
    await search(page, 'minor healing');
    await expect.poll(() => page.textContent('#client-spell-feedback')).toBe('1 of 1 matching client record.');
    await search(page, 'nothing like it');
    await expect.poll(() => page.textContent('#client-spell-feedback')).toBe('No local client spell matched that name, ID, and character-evidence filter.');
    expect(await page.textContent('#client-spell-results')).toBe('No supported result was returned.');
  });

  it('lists the spells the MissingSpells export names under that filter, without a query', async () => {
    const { page, sent } = await open(full);
    // Choosing a filter searches at once, with no submit, and an empty query is accepted. The
    // export has three rows but two cards are expected, because Gate is held back as a conflict.
    await page.selectOption('#client-spell-ownership', 'missing');
    await expect.poll(() => cardTexts(page)).toEqual(['Flare', 'Root']);
    expect(searches(sent).at(-1)).toBe('q=&limit=40&ownership=missing');
    expect(await page.textContent('#client-spell-feedback')).toBe('2 of 2 matching client records.');
    expect(await page.inputValue('#client-spell-ownership')).toBe('missing');
    // "Gate" is in both exports: a conflict, not a missing spell.
    await page.selectOption('#client-spell-ownership', 'conflict');
    await expect.poll(() => cardTexts(page)).toEqual(['Gate']);
    expect(await page.locator('.client-spell-card').getAttribute('data-ownership')).toBe('conflict');
  });

  it('re-reads the exports on "Refresh exports"', async () => {
    const { page, sent } = await open(full);
    // Index 0 is the automatic load without the refresh flag; the click repeats the same query
    // with `refresh=1` added.
    await page.click('#client-spell-refresh');
    await expect.poll(() => searches(sent).length).toBe(2);
    expect(searches(sent)[1]).toBe('q=&limit=40&ownership=all&refresh=1');
  });

  it('saves a checklist change, draws the reply and makes the planner\'s next load a re-read', async () => {
    const { page, sent } = await open(full);
    await search(page, 'flare');
    await expect.poll(() => cardTexts(page)).toEqual(['Flare']);
    // The planner has drawn its first reply and counts as current.
    await page.click('[data-workspace-tab="vault"]');
    await page.click('[data-vault-tab="spellbooks"]');
    // Reads the planner's state inside the page: whether its data counts as loaded, and whether
    // its next load must force a re-read.
    const plannerFlags = () => withPageModule<[boolean, boolean]>(page, '/character/character-roster-views.js', 'const state = module.characterViewsState; return [state.spellbookPlannerLoaded, state.spellbookPlannerForceNext];');
    // This starting point has to be reached before saving. Otherwise the later [false, true] could
    // be left over from a planner that had not loaded yet, and would say nothing about the save.
    await expect.poll(() => plannerFlags()).toEqual([true, false]);
    await page.click('[data-workspace-tab="abilities"]');

    const card = page.locator('.client-spell-card');
    await card.locator('select').selectOption('wanted');
    await card.locator('input').fill('Vendor in Qeynos');
    await card.locator('button').click();
    await expect.poll(() => page.textContent('#client-spell-feedback')).toBe('Flare checklist saved locally.');
    // The save carries the current query, filter and limit along with the change, so the body
    // describes the view on screen as well as the entry.
    expect(JSON.parse(saves(sent)[0]!.postData() ?? 'null')).toEqual({ spellId: 3, status: 'wanted', note: 'Vendor in Qeynos', query: 'flare', ownership: 'all', limit: 40 });
    expect(await page.locator('.client-spell-card').getAttribute('data-checklist')).toBe('wanted');
    expect((await figures(page))[3]).toBe('Need (private): 1');
    expect(await plannerFlags()).toEqual([false, true]);
    // Reads the store file itself, which shows that the change reached the disk and not just the
    // reply. The check looks for this entry among the others, as Root's is in the same file.
    const stored = JSON.parse(await readFile(path.join(full.storeFolder, 'spell-checklists', 'tovrin--sample.json'), 'utf8'));
    expect(stored.entries).toContainEqual(expect.objectContaining({ spellId: 3, status: 'wanted', note: 'Vendor in Qeynos' }));

    // Marks how many requests were recorded so far, so the planner's first load is not mistaken
    // for the one this visit must cause.
    const planned = sent.length;
    await page.click('[data-workspace-tab="vault"]');
    await expect.poll(() => sent.slice(planned).filter((request) => request.url().includes(PLANNER)).length).toBe(1);
    expect(new URL(sent.slice(planned).find((request) => request.url().includes(PLANNER))!.url()).searchParams.get('refresh')).toBe('1');

    // Put the checklist back for the other tests.
    await page.click('[data-workspace-tab="abilities"]');
    await page.locator('.client-spell-card select').selectOption('untracked');
    await page.locator('.client-spell-card input').fill('');
    await page.locator('.client-spell-card button').click();
    // Waiting for the figure to drop back confirms that the restoring save was answered before the
    // context is closed. Ending earlier could leave Flare as wanted and upset the counts in later
    // tests.
    await expect.poll(() => figures(page).then((shown) => shown[3])).toBe('Need (private): 0');
  });

  it('keeps the card as chosen and says why when the engine refuses a save', async () => {
    const { page } = await open(full);
    await search(page, 'gate');
    await expect.poll(() => cardTexts(page)).toEqual(['Gate']);
    const card = page.locator('.client-spell-card');
    await card.locator('select').selectOption('scribed');
    // Typing stops at 240 characters; a note set longer than that is the engine's to refuse.
    await card.locator('input').evaluate((input) => {
      (input as HTMLInputElement).value = 'x'.repeat(241);
    });
    await card.locator('button').click();
    await expect.poll(() => page.textContent('#client-spell-feedback')).toBe('Gate was not changed: text is too long');
    // The button must return to its normal label and be usable again, with the chosen state and
    // note still in the form, so the user can shorten the text and retry without entering it anew.
    expect(await card.locator('button').textContent()).toBe('Save');
    expect(await card.locator('button').isDisabled()).toBe(false);
    expect(await card.locator('select').inputValue()).toBe('scribed');
    expect(await card.locator('input').inputValue()).toHaveLength(241);
    expect((await figures(page))[5]).toBe('Self-reported scribed: 0');
  });

  it('keeps the last view when a search fails, and marks the panel unavailable', async () => {
    const { page } = await open(full);
    await search(page, 'spark');
    await expect.poll(() => cardTexts(page)).toEqual(['Spark']);
    // Sets a query of 121 characters directly on the field. It passes the page's own
    // minimum-length check, so it reaches the engine and comes back as an error.
    await page.locator('#client-spell-query').evaluate((input) => {
      (input as HTMLInputElement).value = 'y'.repeat(121);
    });
    await page.click('#client-spell-form button[type="submit"]');
    await expect.poll(() => page.textContent('#client-spell-status')).toBe('Unavailable');
    expect(await page.getAttribute('#client-spell-status', 'data-state')).toBe('invalid');
    expect(await page.getAttribute('#client-spell-library', 'data-status')).toBe('invalid');
    expect(await page.textContent('#client-spell-feedback')).toBe('Client spell search failed safely: text is too long');
    // A failed search changes the status and feedback but leaves cards and figures from the last
    // good reply in place.
    expect(await cardTexts(page)).toEqual(['Spark']);
    expect((await figures(page))[0]).toBe('Cataloged: 80');
  });

  it('ignores saves, searches and refreshes while a search is under way', async () => {
    const { page, sent } = await open(full);
    await search(page, 'root');
    await expect.poll(() => cardTexts(page)).toEqual(['Root']);
    const held: PageRoute[] = [];
    // Installed after the first search, so that one is answered normally. Later searches are kept
    // unanswered in `held`, which keeps the page in its loading state for as long as the test
    // needs. `void` discards the number that `push` returns.
    await page.route(`**${SPELLS}?**`, (route) => void held.push(route));
    await search(page, 'gate');
    await expect.poll(() => held.length).toBe(1);
    expect(await page.textContent('#client-spell-feedback')).toBe('Searching your local spell catalog…');
    expect(await page.textContent('#client-spell-status')).toBe('Loading');
    // Three different ways to cause a request, each tried while the search for Gate is still held.
    await page.locator('.client-spell-card button').click();
    await page.click('#client-spell-refresh');
    await page.selectOption('#client-spell-ownership', 'scribed');
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    // Still the one held search: neither the refresh nor the filter change was sent, and the empty
    // list of saves shows the same for the card's button.
    expect(held).toHaveLength(1);
    expect(saves(sent)).toHaveLength(0);
    expect(await page.locator('.client-spell-card button').textContent()).toBe('Save');
    // Lets the held request go through. The page then draws Gate, the answer to the search that
    // was under way when the other actions were ignored.
    await held[0]!.continue();
    await expect.poll(() => cardTexts(page)).toEqual(['Gate']);
  });

  it('counts the rejected rows of a flawed catalogue and shows a spell without messages', async () => {
    const { page } = await open(flawed);
    expect(await page.getAttribute('#client-spell-library', 'data-status')).toBe('partial');
    // Without exports the ownership is "not-exported", separate from the catalogue's own
    // "partial". The output figures follow the same rule and say "not exported" instead of 0,
    // which would read as an empty spellbook.
    expect(await page.getAttribute('#client-spell-library', 'data-ownership')).toBe('not-exported');
    expect(await page.textContent('#client-spell-status')).toBe('partial');
    expect(await page.textContent('#client-spell-source')).toMatch(/^spells_us\.txt \+ missing · 9\dm( \d+s)? old · direct approved installation root$/);
    expect(await page.textContent('#client-spell-feedback')).toBe(`${READY} 2 malformed or duplicate rows were rejected.`);
    expect(await page.$$eval('#client-spell-exports p', (lines) => lines.map((line) => line.textContent))).toEqual([
      'Scribed spellbook. Not exported · run /outputfile spellbook in EverQuest, then choose Refresh exports.',
      'Client missing list. Not exported · run /outputfile missingspells in EverQuest, then choose Refresh exports.',
    ]);
    expect((await figures(page)).slice(1, 3)).toEqual(['Scribed output: not exported', 'Missing output: not exported']);
    expect(await page.textContent('#client-spell-contract')).toMatch(/ Checklist state and notes stay local to Tovrin · sample; /);

    // Id 1 occurs twice in the table; getting "Spark" and not "Spark Again" shows that the first
    // row wins.
    await search(page, '1');
    await expect.poll(() => cardTexts(page)).toEqual(['Spark']);
    const card = page.locator('.client-spell-card');
    // With no message table the card says so instead of leaving a gap. The row was given a formula
    // of 3 and no value, and the unset field reads as 0.
    expect(await card.locator('p.muted').allTextContents()).toEqual([
      'No cast or fade message is present in the local client string catalog.',
      'Raw duration fields: 3 / 0 · not a live timer',
    ]);
    expect(await card.locator('.client-spell-ownership').textContent()).toBe('Ownership not established. Run /outputfile spellbook for exact point-in-time ownership evidence.');
    expect(await page.textContent('#client-spell-feedback')).toBe('1 of 1 matching client record. 2 malformed or duplicate rows were rejected.');
  });

  it('shows the engine\'s first warning when no installation holds a catalogue', async () => {
    const { page } = await open(none);
    expect(await page.getAttribute('#client-spell-library', 'data-status')).toBe('missing');
    expect(await page.textContent('#client-spell-status')).toBe('missing');
    expect(await page.getAttribute('#client-spell-status', 'data-state')).toBe('invalid');
    // With no catalogue found the line names both usual files and gives the age as unknown. This
    // differs from the flawed installation, where the absent message table is itself shown as
    // "missing".
    expect(await page.textContent('#client-spell-source')).toBe('spells_us.txt + spells_us_str.txt · age unknown · direct approved installation root');
    expect(await page.textContent('#client-spell-feedback')).toBe('No supported direct client spell catalog was found in the configured installation roots.');
    expect(await page.textContent('#client-spell-results')).toBe('Search by spell name or exact numeric ID, or choose a character-evidence filter.');
    expect(await figures(page)).toEqual([
      'Cataloged: 0', 'Scribed output: not exported', 'Missing output: not exported', 'Need (private): 0', 'Have scroll: 0', 'Self-reported scribed: 0',
    ]);
  });
});
