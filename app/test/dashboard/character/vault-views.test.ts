/*
 * Drives the vault panel, the item locator and the guild-bank explorer in a browser and compares
 * what they draw and what they request, after one plain check of how an export's path is
 * shortened. Small readers turn tables, options, chips and badges into plain arrays, so one
 * assertion can compare a whole drawing. The first browser suite shares one engine, browser and
 * installation between its tests, so a test that changes those files has to restore them and
 * refresh the engine's discovery. The second suite shares its next reply, its hold and its
 * recorded queries at module level and resets them after each test. Request recorders are attached
 * before the action they watch, and a response is awaited together with the click that causes it.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Route as PageRoute } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { vaultFileName } from '../../../src/dashboard/character/vault-views.js';
import type { Route } from '../../../src/lib/engine/http-app.js';
import { json } from '../../../src/lib/engine/http-frame.js';
import { newPageContext, useBrowserFixture, withPageModule } from '../../support/browser.js';
import { launchChromium } from '../../support/chromium.js';
import { logLine } from '../../support/combat-log.js';
import { installationTree, type InstallationTree } from '../../support/installation-tree.js';
import { startPageEngine, type PageEngine } from '../../support/page-engine.js';

// The Character workspace's vault panel, item locator and guild-bank explorer in headless Chromium: the
// panel and the locator on the real engine over a temporary installation of five characters, the
// explorer (whose engine route is not served yet) against the real engine's 404 and against fixture
// replies of the guild-bank index served beside the built page. Replies are only held back with the
// browser's routing, to overtake them, or refused, to fail a load.

const MINUTE = 60_000;
/**
 * 24 hours of 60 minutes in milliseconds; it dates the exports of Cyra, Dain and Esk so that they
 * fall into different age bands from Ardyn's.
 */
const DAY = 86_400_000;
/**
 * The tab-separated heading of a native inventory export. Cyra's file lacks it, and her export is
 * the one shown as rejected.
 */
const HEADER = 'Location\tName\tID\tCount\tSlots';
/**
 * Builds an export's text: the heading first, CRLF between the lines and one CRLF at the end. With
 * no rows it yields the heading line alone.
 */
const exported = (...rows: string[]): string => `${[HEADER, ...rows].join('\r\n')}\r\n`;

// This function needs no page, so it is called directly in Node, outside the browser suites below.
describe('the file name of an export', () => {
  // Both slash kinds separate folders, even mixed in one path, and the last piece is the name. A
  // path that ends in a separator leaves an empty last piece, and that reads as unknown, just like
  // an empty string, a missing value or a number.
  it.each([
    ['C:\\EverQuest\\Ardyn_vaelmoor-Inventory.txt', 'Ardyn_vaelmoor-Inventory.txt'],
    ['/games/eq/Ardyn_vaelmoor-Inventory.txt', 'Ardyn_vaelmoor-Inventory.txt'],
    ['C:\\EverQuest/mixed\\Bo-Inventory.txt', 'Bo-Inventory.txt'],
    ['Cyra-Inventory.txt', 'Cyra-Inventory.txt'],
    ['C:\\EverQuest\\', 'unknown source'],
    ['', 'unknown source'],
    [null, 'unknown source'],
    [undefined, 'unknown source'],
    [42, 'unknown source'],
  ])('%j reads %j', (value, shown) => {
    expect(vaultFileName(value)).toBe(shown);
  });
});

// ---- page readers ----------------------------------------------------------------------------------------

/** Each body row of the table inside `selector`: per cell its bold line and its small line. */
function tableCells(page: Page, selector: string): Promise<string[][][]> {
  // A cell without a bold element gives its whole text as the first entry, and one without a small
  // element gives an empty second entry. The panel's plain cells and the locator's two-line cells
  // can therefore be compared in the same shape.
  return page.$$eval(`${selector} tbody tr`, (rows) =>
    rows.map((row) => Array.from(row.querySelectorAll('td'), (cell) => [cell.querySelector('strong')?.textContent ?? cell.textContent ?? '', cell.querySelector('small')?.textContent ?? ''])),
  );
}

/**
 * Reads `selected` as a live property, not as the HTML attribute, so it reflects what the user or
 * the page last chose, not what the markup started with.
 */
function optionTexts(page: Page, id: string): Promise<{ value: string; text: string; selected: boolean }[]> {
  return page.$$eval(`#${id} option`, (options) => options.map((option) => ({ value: (option as HTMLOptionElement).value, text: option.textContent ?? '', selected: (option as HTMLOptionElement).selected })));
}

/**
 * Joins a chip's state and its text with a bar, so one string per chip checks both the styling
 * state and the wording, in drawing order.
 */
function chipTexts(page: Page, id: string): Promise<string[]> {
  return page.$$eval(`#${id} li`, (chips) => chips.map((chip) => `${chip.getAttribute('data-state')}|${chip.textContent}`));
}

/**
 * The second entry is null when the badge carries no state attribute at all, which is how the
 * locator's badge looks before its first reply.
 */
async function badge(page: Page, id: string): Promise<[string, string | null]> {
  const element = page.locator(`#${id}`);
  return [(await element.textContent()) ?? '', await element.getAttribute('data-state')];
}

/** Holds a routed request until released; the rest pass. */
interface Holder {
  /**
   * Resolves the promise the routed request is waiting on; after that the handler goes on to fetch
   * and deliver the reply.
   */
  release(): void;
}

// ---- the real engine -------------------------------------------------------------------------------------

describe('on the real engine', () => {
  let browser: Browser;
  let engine: PageEngine;
  let game: InstallationTree;
  // Contexts opened by `open`, collected so that the hook after each test can close them even when
  // the test threw halfway.
  const contexts: BrowserContext[] = [];

  // Ardyn's export has three location groups; Dain and Esk hold a nameless-id Cloth Scrap too; Cyra's
  // export is no inventory; Bo never exported.
  beforeAll(async () => {
    // One clock reading dates every file, so the ages stay exact relative to one another however
    // long the writing takes.
    const now = Date.now();
    game = await installationTree({ 'eqclient.ini': '[Defaults]\r\nLog=1\r\n' }, 'vault-views-game-');
    // One log per player makes that player known to the discovery, whether or not an export
    // exists; Bo is listed on his log alone. The logs are spaced a minute apart, with Ardyn's the
    // newest.
    for (const [name, age] of [['Ardyn', 0], ['Bo', MINUTE], ['Cyra', 2 * MINUTE], ['Dain', 3 * MINUTE], ['Esk', 4 * MINUTE]] as const) {
      await game.write(path.join('Logs', `eqlog_${name}_vaelmoor.txt`), `${logLine(0, 'You have entered Qeynos.')}\r\n`, now - age);
    }
    // The rows carry the awkward values the panel must cope with: a count of 0 with a blank slot
    // field, an item id of 0, and a count of "x" that is no number. The readable counts add up to
    // 1 + 1 + 1 + 0 + 5 + 1 = 9, the total asserted later.
    await game.write(
      'Ardyn_vaelmoor-Inventory.txt',
      exported(
        'Charm\tAmulet of Dawn\t2001\t1\t0',
        'Charm-Slot1\tFlawless Diamond\t4501\t1\t0',
        'General1\tBackpack\t17005\t1\t8',
        'General1-Slot1\tBone Chips\t13073\t0\t',
        'General2\tCloth Scrap\t0\tx\t0',
        'Bank1\tSilk Swatch\t13100\t5\t0',
        'Bank2\tBanded Mail\t3061\t1\t0',
      ),
      now - 5 * MINUTE,
    );
    // Comma-separated and under a different heading, so the file is found but rejected. That gives
    // Cyra the invalid status, distinct from Bo, who has no file.
    await game.write('Cyra_vaelmoor-Inventory.txt', 'Name,Count\r\nBone Chips,3\r\n', now - DAY);
    // Two days old, which puts Dain in the band of 1 to 7 days. He shares Cloth Scrap and Bone
    // Chips with Ardyn, so both items count as found across characters.
    await game.write('Dain_vaelmoor-Inventory.txt', exported('Bank1\tCloth Scrap\t0\t2\t0', 'General1\tBone Chips\t13073\t12\t0'), now - 2 * DAY);
    // Nine days old, for the band over 7 days, and the only row in a shared bank, so that location
    // is offered as a choice because of this file.
    await game.write('Esk_vaelmoor-Inventory.txt', exported('SharedBank1\tCloth Scrap\t0\t1\t0'), now - 9 * DAY);
    // The engine starts after the files are written, so its first discovery already finds all five
    // characters. Browser and engine do not depend on each other and start side by side.
    [browser, engine] = await Promise.all([launchChromium(), startPageEngine([], { discovery: { installRoots: [game.root] } })]);
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list in place while handing its contexts over for closing, so
    // the next test starts with an empty list and no context is closed twice.
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  afterAll(async () => {
    // The optional calls matter when the setup fails partway: a variable that was never assigned
    // is skipped, and the remaining ones are still released. The engine closes before the folder
    // it reads is removed.
    await browser?.close();
    await engine?.close();
    await game?.remove();
  });

  // `prepare` runs on the context before any page exists, so routing set up there already applies
  // to the page's first requests. A route added after `goto` could miss the first state poll. The
  // wait for `data-workspace` keeps a test from clicking before the page has picked its workspace.
  async function open(address: string, prepare?: (context: BrowserContext) => Promise<unknown>): Promise<Page> {
    const context = await newPageContext(browser);
    contexts.push(context);
    await prepare?.(context);
    const page = await context.newPage();
    await page.goto(engine.origin + address);
    await page.waitForFunction(() => document.body.hasAttribute('data-workspace'));
    return page;
  }

  // Places one vault panel per discovered character of the current state in the roster card, each marked
  // with the player's name.
  async function placePanels(page: Page): Promise<void> {
    // The script runs inside the page with the imported module at hand, so the panels are built by
    // the same code the page uses. The characters come from the engine's own state reply, which
    // gives the panels genuine ids for their download addresses.
    await withPageModule(
      page,
      '/character/vault-views.js',
      `const state = await (await fetch('/api/state')).json();
       const host = document.querySelector('[data-vault-view="overview"] .card');
       for (const character of state.characterDiscovery.characters) {
         const panel = module.characterVaultPanel(character);
         panel.setAttribute('data-player', character.identity.playerName);
         host.append(panel);
       }`,
    );
  }

  function vaultRequests(page: Page): string[] {
    // The array is returned at once and keeps filling while the page lives, so call this before
    // the action under test and read the array afterwards. Requests sent earlier are not in it.
    const seen: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/characters/')) seen.push(request.url());
    });
    return seen;
  }

  // Finds a panel by the `data-player` mark the tests put on it. The locator is evaluated anew on
  // each use, so it also sees content drawn after the panel was opened.
  const panel = (page: Page, player: string) => page.locator(`details.vault-panel[data-player="${player}"]`);

  describe('the vault panel', () => {
    it('shows a not-exported vault closed, with the inventory command and its contract inside, and asks nothing when opened', async () => {
      const page = await open('/#workspace/vault');
      // Recording starts before the panels are placed, so a request made while building a panel
      // would also break the empty list expected at the end.
      const requests = vaultRequests(page);
      await placePanels(page);
      const bo = panel(page, 'Bo');
      expect(await bo.evaluate((element) => (element as HTMLDetailsElement).open)).toBe(false);
      expect(await bo.locator('summary').textContent()).toBe('Set up equipment and bank snapshot');
      await bo.locator('summary').click();
      // The missing space after "run:" is how `textContent` joins the sentence and the separate
      // code element behind it; the next assertion reads that element alone.
      expect(await bo.locator('.vault-command').textContent()).toBe('No character-linked inventory snapshot is saved yet. In EverQuest, run:/outputfile inventory');
      expect(await bo.locator('.vault-command code').textContent()).toBe('/outputfile inventory');
      expect(await bo.locator('.vault-contract').textContent()).toBe('No character-linked inventory export was found. Run /outputfile inventory in EverQuest to create a point-in-time snapshot.');
      // Cyra has a file that failed verification, so her panel speaks of a rejected export where
      // Bo's speaks of setting one up. Neither status has anything to download, so opening these
      // panels sends no request.
      const cyra = panel(page, 'Cyra');
      expect(await cyra.locator('summary').textContent()).toBe('Review rejected inventory export');
      await cyra.locator('summary').click();
      expect(await cyra.locator('.vault-command').textContent()).toMatch(/^A candidate file was found, but it could not be verified as a native inventory export\. In EverQuest, run:/);
      expect(requests).toEqual([]);
    });

    it('fetches an available vault on its first opening only, opens its first two groups and searches its rows as one piece', async () => {
      const page = await open('/#workspace/vault');
      const requests = vaultRequests(page);
      await placePanels(page);
      const ardyn = panel(page, 'Ardyn');
      // `first()` picks the panel's own summary. Once the vault is loaded each location group has
      // a summary too, and an unqualified locator would match several elements and make the click
      // fail.
      expect(await ardyn.locator('summary').first().textContent()).toBe('Open Character Vault · 7 exported item rows');
      expect(await ardyn.locator('.vault-body').textContent()).toBe('Inventory loads when this vault is opened.');
      await ardyn.locator('summary').first().click();
      // The groups exist only after the download has been drawn, so waiting for the first one also
      // waits for the single request counted next.
      await ardyn.locator('.vault-group').first().waitFor();
      expect(requests).toHaveLength(1);
      // The id ends in eight hexadecimal digits that the test does not know in advance, so the
      // address is matched by pattern.
      expect(requests[0]).toMatch(/\/api\/characters\/ardyn-vaelmoor-[0-9a-f]{8}\/vault\.json$/);

      expect(await ardyn.locator('.vault-source strong').textContent()).toBe('Ardyn_vaelmoor-Inventory.txt');
      // The export was dated five minutes before the setup, and the age keeps growing while the
      // tests run. The pattern therefore leaves the numbers open and lets the seconds be absent.
      expect(await ardyn.locator('.vault-source span').textContent()).toMatch(/^Snapshot \d+m( \d+s)? old$/);
      // The total of 9 leaves out the unreadable count of Cloth Scrap, though that row still
      // counts among the 7. One container is counted, the Backpack with 8 slots; the other rows
      // have a slot value of 0 or none.
      expect(await ardyn.locator('.metric').evaluateAll((metrics) => metrics.map((metric) => metric.textContent))).toEqual([
        'Item rows7', 'Total quantity9', 'Unique items7', 'Containers1',
      ]);
      expect(await ardyn.locator('input[type="search"]').getAttribute('placeholder')).toBe('Search this snapshot');
      expect(await ardyn.locator('label.vault-search-field span').textContent()).toBe('Find an item, location, or item ID');
      const groups = ardyn.locator('.vault-group');
      // Carried inventory totals 1: the Backpack gives 1, Bone Chips 0, and Cloth Scrap's
      // unreadable count adds nothing. Personal bank gives 5 + 1 = 6. As the third group it starts
      // closed, while the first two start open.
      expect(await groups.evaluateAll((sections) => sections.map((section) => [(section as HTMLDetailsElement).open, section.querySelector('summary')!.textContent]))).toEqual([
        [true, 'Equipped gear2 rows · 2 total'],
        [true, 'Carried inventory3 rows · 1 total'],
        [false, 'Personal bank2 rows · 6 total'],
      ]);
      // A count of 0 is drawn as "0", but a count that cannot be read is drawn as "Unknown", so
      // the two never look alike. Slots show a dash for both 0 and blank. The slot inside a worn
      // item marks an augment; the one inside a carried bag does not.
      expect(await tableCells(page, 'details.vault-panel[data-player="Ardyn"] .vault-group')).toEqual([
        [['Amulet of Dawn', ''], ['Charm', ''], ['2001', ''], ['1', ''], ['—', '']],
        [['Flawless Diamond (augment)', ''], ['Charm-Slot1', ''], ['4501', ''], ['1', ''], ['—', '']],
        [['Backpack', ''], ['General1', ''], ['17005', ''], ['1', ''], ['8', '']],
        [['Bone Chips', ''], ['General1-Slot1', ''], ['13073', ''], ['0', ''], ['—', '']],
        [['Cloth Scrap', ''], ['General2', ''], ['0', ''], ['Unknown', ''], ['—', '']],
        [['Silk Swatch', ''], ['Bank1', ''], ['13100', ''], ['5', ''], ['—', '']],
        [['Banded Mail', ''], ['Bank2', ''], ['3061', ''], ['1', ''], ['—', '']],
      ]);
      expect(await ardyn.locator('.vault-contract').textContent()).toBe(
        "Point-in-time native export. Item identity, count, slot capacity, and location are shown exactly; missing item effects and current stats remain unknown. EverQuest's inventory export does not contain current character-stat values.",
      );

      // Filtering hides rows instead of removing them, so the reader looks at each row's own
      // `hidden` property. Rows in a closed group still count as visible here, which is why the
      // closed bank group can supply matches.
      const visibleNames = () => ardyn.locator('tbody tr').evaluateAll((rows) => rows.filter((row) => !(row as HTMLElement).hidden).map((row) => row.querySelector('td')!.textContent));
      // Outer blanks and letter case are ignored: the query becomes "bank" and matches the
      // locations Bank1 and Bank2, although neither item has the word in its name.
      await ardyn.locator('input[type="search"]').fill('  BANK ');
      expect(await visibleNames()).toEqual(['Silk Swatch', 'Banded Mail']);
      // The figures in the group headings describe the whole snapshot, so they stay the same while
      // a search hides rows.
      expect(await groups.evaluateAll((sections) => sections.map((section) => section.querySelector('summary')!.textContent))).toEqual([
        'Equipped gear2 rows · 2 total',
        'Carried inventory3 rows · 1 total',
        'Personal bank2 rows · 6 total',
      ]);
      // The query is one piece of "name location id": "chips general1" spans two fields, in order.
      await ardyn.locator('input[type="search"]').fill('chips general1');
      expect(await visibleNames()).toEqual(['Bone Chips']);
      // The same two words in the other order match nothing, because the location comes after the
      // name in the searched text; the words are not looked up one by one.
      await ardyn.locator('input[type="search"]').fill('general1 chips');
      expect(await visibleNames()).toEqual([]);
      await ardyn.locator('input[type="search"]').fill('');
      expect(await visibleNames()).toHaveLength(7);

      // Two clicks close the panel and open it again. The request count must stay at one, since
      // the rows drawn the first time are kept.
      await ardyn.locator('summary').first().click();
      await ardyn.locator('summary').first().click();
      expect(requests).toHaveLength(1);
    });

    it('shows the engine\'s sentence inside the panel when its character is gone, and the message of a failed download', async () => {
      const page = await open('/#workspace/vault');
      // These panels are built from hand-made characters with just an id and a vault summary. The
      // available status makes them try a download when opened, and neither id belongs to a
      // discovered character.
      await withPageModule(
        page,
        '/character/vault-views.js',
        `const host = document.querySelector('[data-vault-view="overview"] .card');
         for (const id of ['gone-vaelmoor-00000000', 'ardyn-vaelmoor-00000001']) {
           const panel = module.characterVaultPanel({ id, vault: { status: 'available', summary: { rowCount: 3 } } });
           panel.setAttribute('data-player', id);
           host.append(panel);
         }`,
      );
      // Only the second id is intercepted; the request for the first reaches the engine and gets
      // its own refusal. Together they show that the panel displays the `error` text of a reply
      // whichever side wrote it.
      await page.route('**/api/characters/ardyn-vaelmoor-00000001/vault.json', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"the export vanished"}' }));
      const gone = panel(page, 'gone-vaelmoor-00000000');
      await gone.locator('summary').click();
      // Polling is needed because the click returns before the download has failed and its message
      // has been drawn.
      await expect.poll(() => gone.locator('.vault-error').textContent()).toBe('discovered character was not found');
      const failed = panel(page, 'ardyn-vaelmoor-00000001');
      await failed.locator('summary').click();
      await expect.poll(() => failed.locator('.vault-error').textContent()).toBe('the export vanished');
    });
  });

  describe('the item locator', () => {
    async function search(page: Page, query: string): Promise<void> {
      await page.fill('#vault-locator-query', query);
      // The wait for the response is set up together with the click, since a fast local reply
      // could otherwise arrive before anyone listens. A received response is not yet a drawn one,
      // so the helper then waits for the status to leave "loading". An error status ends that wait
      // too, so the helper also serves failing searches.
      await Promise.all([page.waitForResponse('**/api/vault-index.json**'), page.click('#vault-locator-form button[type="submit"]')]);
      await page.waitForFunction(() => document.querySelector('#vault-locator')?.getAttribute('data-status') !== 'loading');
    }

    it('starts with its fixed texts and draws a search of every snapshot: figures, choices, rows and coverage', async () => {
      // Every state reply's discovery can start a locator load; refusing the poll leaves only the search.
      const page = await open('/#vault-locator', (context) => context.route('**/api/state', (route) => route.abort()));
      // Before any reply the badge has no state attribute, hence the null; with the state poll
      // refused, nothing but the search below can change it.
      expect(await badge(page, 'vault-locator-status')).toEqual(['Waiting for verified snapshots', null]);
      expect(await page.locator('#vault-locator-results').textContent()).toContain('Inventory snapshots will be indexed locally when discovered.');
      const sent: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/api/vault-index.json')) sent.push(new URL(request.url()).search);
      });
      // A query of blanks alone is treated as no query: the request carries the limit and no `q`
      // parameter.
      await search(page, '   ');
      expect(sent).toEqual(['?limit=150']);
      expect(await page.getAttribute('#vault-locator', 'data-status')).toBe('available');
      expect(await badge(page, 'vault-locator-status')).toEqual(['3 verified snapshots', 'valid']);
      const figures = await page.$$eval('#vault-locator .metric', (metrics) => metrics.map((metric) => Array.from(metric.children, (child) => child.textContent)));
      // The 10 rows are Ardyn's 7, Dain's 2 and Esk's 1, and the quantities are 9 + 14 + 1 = 24.
      // Dain and Esk bring no new item, so 7 stay unique, and the two found across characters are
      // Bone Chips and Cloth Scrap. Five characters were checked but only three have a verified
      // export.
      expect(figures).toEqual([
        ['Indexed rows', '10', '24 total quantity'],
        ['Unique items', '7', '2 found across characters'],
        ['Snapshot coverage', '3', '5 characters checked'],
        ['Matches', '10', '10 shown'],
      ]);
      // Characters without a usable export stay in the list with their status behind the name, so
      // a missing export is visible there. An available status is not spelled out.
      expect((await optionTexts(page, 'vault-locator-character')).map((option) => option.text)).toEqual([
        'Every character',
        'Ardyn · vaelmoor',
        'Bo · vaelmoor · not exported',
        'Cyra · vaelmoor · invalid',
        'Dain · vaelmoor',
        'Esk · vaelmoor',
      ]);
      expect((await optionTexts(page, 'vault-locator-location')).map((option) => `${option.value}|${option.text}`)).toEqual([
        '|Every exported location',
        'carried|Carried inventory',
        'equipped|Equipped gear',
        'bank|Personal bank',
        'shared-bank|Shared bank',
      ]);
      expect((await optionTexts(page, 'vault-locator-freshness')).map((option) => option.text)).toEqual(['Any snapshot age', 'Under 15 minutes old', '1 to 7 days old', 'Over 7 days old']);
      // A chip's text depends on its state: an available export shows age and row count, a missing
      // one the command to run, and a rejected one just that fact. Esk's single row also checks
      // the singular "row".
      expect(await chipTexts(page, 'vault-locator-coverage')).toEqual([
        'available|Ardyn · vaelmoor: Under 15 minutes old · 7 rows',
        'not-exported|Bo · vaelmoor: Run /outputfile inventory',
        'invalid|Cyra · vaelmoor: Export rejected',
        'available|Dain · vaelmoor: 1 to 7 days old · 2 rows',
        'available|Esk · vaelmoor: Over 7 days old · 1 row',
      ]);
      expect(await page.textContent('#vault-locator-contract')).toBe(
        'Local point-in-time locator over verified native inventory exports. Results are not live game state, never infer missing item effects, and never upload automatically.',
      );
      // Only the first row is compared in full. Its age is matched by pattern because it grows
      // while the suite runs, whereas the age band stays the same for the first 15 minutes.
      expect((await tableCells(page, '#vault-locator-results'))[0]).toEqual([
        ['Amulet of Dawn', 'ID 2001'],
        ['Ardyn', 'vaelmoor'],
        ['Equipped gear', 'Charm'],
        ['1', ''],
        ['Under 15 minutes old', expect.stringMatching(/^\d+m( \d+s)? old$/)],
      ]);
      expect(await page.$$eval('#vault-locator-results th', (headings) => headings.map((heading) => heading.textContent))).toEqual(['Item', 'Character', 'Exported storage', 'Qty', 'Snapshot']);
    });

    it('names an item held by three characters without a positive id, an augment and a container', async () => {
      const page = await open('/#vault-locator');
      await search(page, 'cloth scrap');
      // The id 0 is not shown as a number, yet the item is still recognised as the same on all
      // three characters. Ardyn's unreadable count is "Unknown" here as well, not 0.
      expect((await tableCells(page, '#vault-locator-results')).map((row) => [row[0], row[1]![0], row[3]])).toEqual([
        [['Cloth Scrap', 'Item ID unknown · found on 3 characters'], 'Ardyn', ['Unknown', '']],
        [['Cloth Scrap', 'Item ID unknown · found on 3 characters'], 'Dain', ['2', '']],
        [['Cloth Scrap', 'Item ID unknown · found on 3 characters'], 'Esk', ['1', '']],
      ]);
      await search(page, 'diamond');
      // The locator keeps the name bare and puts the augment note beside the id, unlike the vault
      // panel, which appends it to the name.
      expect((await tableCells(page, '#vault-locator-results'))[0]![0]).toEqual(['Flawless Diamond', 'ID 4501 · augment']);
      await search(page, 'backpack');
      expect((await tableCells(page, '#vault-locator-results'))[0]![3]).toEqual(['1', '8 slots']);
      await search(page, 'chips');
      // Ardyn's Bone Chips have a count of 0 and still make him one of the two characters the item
      // is found on: the exported row counts, not the quantity.
      expect((await tableCells(page, '#vault-locator-results')).map((row) => row[0]![1])).toEqual(['ID 13073 · found on 2 characters', 'ID 13073 · found on 2 characters']);
      await search(page, 'no such thing');
      expect(await page.textContent('#vault-locator-results')).toBe('No exported item matches these local filters.');
      expect(await page.textContent('#vault-locator-shown')).toBe('0 shown');
    });

    it('sends the choices it has and never a re-read, and "Clear" empties the form and searches again', async () => {
      const page = await open('/#vault-locator');
      // The choice lists are filled from a reply, so one search has to finish before a character
      // can be selected. Recording starts after it, which makes the filtered search the first
      // entry.
      await search(page, '');
      const sent: URLSearchParams[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/api/vault-index.json')) sent.push(new URL(request.url()).searchParams);
      });
      // The option's value holds a generated id, so it is looked up by its visible label instead
      // of being written into the test.
      const dain = (await optionTexts(page, 'vault-locator-character')).find((option) => option.text === 'Dain · vaelmoor')!.value;
      await page.selectOption('#vault-locator-character', dain);
      await page.selectOption('#vault-locator-location', 'bank');
      await page.selectOption('#vault-locator-freshness', 'under-7-days');
      await search(page, '  Cloth  ');
      // Comparing the full list of entries checks the trimmed query and also that no `refresh`
      // parameter was sent along.
      expect([...sent[0]!.entries()]).toEqual([['limit', '150'], ['q', 'Cloth'], ['character', dain], ['location', 'bank'], ['freshness', 'under-7-days']]);
      // Three characters hold Cloth Scrap, but Ardyn's is carried and Esk's lies in the shared
      // bank. Dain's is in the bank and two days old, so it alone passes every filter.
      expect((await tableCells(page, '#vault-locator-results')).map((row) => row[1]![0])).toEqual(['Dain']);
      // The choices are rebuilt from the reply and keep what is still offered.
      expect(await page.inputValue('#vault-locator-character')).toBe(dain);
      expect(await page.inputValue('#vault-locator-location')).toBe('bank');
      // Clearing sends its own request without a further submit, so the response is awaited around
      // this click.
      await Promise.all([page.waitForResponse('**/api/vault-index.json**'), page.click('#vault-locator-clear')]);
      expect([...sent[1]!.entries()]).toEqual([['limit', '150']]);
      expect(await page.inputValue('#vault-locator-query')).toBe('');
      expect(await page.inputValue('#vault-locator-character')).toBe('');
    });

    it('draws only the later of two searches whose replies arrive in reverse order', async () => {
      const page = await open('/#vault-locator');
      let holder: Holder | undefined;
      // Settles only after the held reply has been handed to the page, so the test knows when the
      // late reply has arrived and does not have to guess.
      const firstSettled = new Promise<void>((resolve) => {
        void page.route('**/api/vault-index.json**', async (route: PageRoute) => {
          // Only the "amulet" search is held. Other requests pass straight through, which lets the
          // "silk" search overtake it.
          if (new URL(route.request().url()).searchParams.get('q') !== 'amulet') return route.continue();
          await new Promise<void>((release) => {
            holder = { release };
          });
          // The engine is asked only after the release, so this reply is certain to be the later
          // one to arrive although its search was sent first.
          const reply = await route.fetch();
          await route.fulfill({ response: reply });
          resolve();
        });
      });
      await page.fill('#vault-locator-query', 'amulet');
      await page.click('#vault-locator-form button[type="submit"]');
      // Waits until the first request has really reached the handler. Without this the second
      // search might start before there is anything to overtake.
      await expect.poll(() => holder !== undefined).toBe(true);
      await search(page, 'silk');
      expect((await tableCells(page, '#vault-locator-results')).map((row) => row[0]![0])).toEqual(['Silk Swatch']);
      holder!.release();
      await firstSettled;
      // Delivery to the page is not yet drawing, so a short pause gives a stale reply the time to
      // overwrite the rows if the page let it.
      await page.waitForTimeout(200);
      expect((await tableCells(page, '#vault-locator-results')).map((row) => row[0]![0])).toEqual(['Silk Swatch']);
      expect(await page.textContent('#vault-locator-matches')).toBe('1');
      expect(await page.inputValue('#vault-locator-query')).toBe('silk');
    });

    it('keeps its figures, choices and chips when a search fails, showing the error in the results', async () => {
      const page = await open('/#vault-locator');
      await search(page, '');
      // Taken after a successful search, so the comparison is with real figures and choices and
      // not with the empty starting state.
      const before = {
        figures: await page.$$eval('#vault-locator .metric', (metrics) => metrics.map((metric) => metric.textContent)),
        characters: await optionTexts(page, 'vault-locator-character'),
        chips: await chipTexts(page, 'vault-locator-coverage'),
      };
      // The markup in the message is deliberate: it must come out as visible characters, and the
      // count of bold elements below confirms that none was created.
      await page.route('**/api/vault-index.json**', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"the index <b>exploded</b>"}' }));
      await search(page, 'bone');
      expect(await page.getAttribute('#vault-locator', 'data-status')).toBe('error');
      expect(await badge(page, 'vault-locator-status')).toEqual(['Locator unavailable', 'invalid']);
      expect(await page.textContent('#vault-locator-results')).toBe('the index <b>exploded</b>');
      expect(await page.locator('#vault-locator-results b').count()).toBe(0);
      expect(await page.$$eval('#vault-locator .metric', (metrics) => metrics.map((metric) => metric.textContent))).toEqual(before.figures);
      expect(await optionTexts(page, 'vault-locator-character')).toEqual(before.characters);
      expect(await chipTexts(page, 'vault-locator-coverage')).toEqual(before.chips);
    });

    it('reloads when the inventory signature changes, and only then', async () => {
      const page = await open('/#workspace/home');
      const sent: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/api/vault-index.json')) sent.push(request.url());
      });
      // Calls the page's own entry point for a signature. `JSON.stringify` turns the argument into
      // a quoted literal, so it can stand inside the script text.
      const note = (signature: string) => withPageModule(page, '/character/vault-views.js', `module.noteVaultLocatorSignature(${JSON.stringify(signature)});`);
      await Promise.all([page.waitForResponse('**/api/vault-index.json**'), note('a:available:1')]);
      // The repeated signature must send nothing. No response can be awaited for that, so the
      // count of two after the next change is the proof: one request per distinct signature.
      await note('a:available:1');
      await Promise.all([page.waitForResponse('**/api/vault-index.json**'), note('a:available:2')]);
      expect(sent).toHaveLength(2);
      await expect.poll(() => badge(page, 'vault-locator-status')).toEqual(['3 verified snapshots', 'valid']);
    });

    // Last: it takes Esk out of the installation and puts him back.
    it('falls back to "Every character" when the reply no longer offers the chosen character', async () => {
      const page = await open('/#vault-locator');
      await search(page, '');
      // Esk's id is read while he is still offered; after his log is gone the list no longer
      // contains it.
      const esk = (await optionTexts(page, 'vault-locator-character')).find((option) => option.text === 'Esk · vaelmoor')!.value;
      await page.selectOption('#vault-locator-character', esk);
      const eskLog = path.join(game.root, 'Logs', 'eqlog_Esk_vaelmoor.txt');
      // Removing the log is enough to drop Esk from the discovery, even though his inventory
      // export stays in the folder.
      await rm(eskLog);
      try {
        // A forced read of the source center brings the engine's held discovery up to date.
        expect((await fetch(`${engine.origin}/api/character-source-center.json?refresh=1`)).status).toBe(200);
        await search(page, '');
        const characters = await optionTexts(page, 'vault-locator-character');
        expect(characters.map((option) => option.text)).not.toContain('Esk · vaelmoor');
        // Reads the live selection: when the chosen value is missing from the rebuilt list, the
        // choice falls back to the first entry and does not stay on a character who is gone.
        expect(characters.find((option) => option.selected)?.text).toBe('Every character');
      } finally {
        // Puts the log back with its age of four minutes even if an assertion failed, and the
        // forced read after it makes the engine hold Esk again. Other tests count five characters
        // on this same engine.
        await game.write(path.join('Logs', 'eqlog_Esk_vaelmoor.txt'), `${logLine(0, 'You have entered Qeynos.')}\r\n`, Date.now() - 4 * MINUTE);
        await fetch(`${engine.origin}/api/character-source-center.json?refresh=1`);
      }
    });
  });

  describe('the guild-bank explorer on the engine\'s own index', () => {
    it('opening the Character workspace\'s guild view re-reads the exports and draws the exported rows', async () => {
      // The item name contains markup so that the test can tell text from parsed HTML. The file
      // exists just for this test and is removed in the end, as the installation is shared.
      const file = await game.write('Bo_vaelmoor-GuildBank.txt', 'Location\tName\tID\tCount\tPermission\r\nBank-1\tGuild <b>Banner</b>\t9001\t2\tView Only\r\n');
      try {
        const page = await open('/#workspace/home');
        const sent: string[] = [];
        page.on('request', (request) => {
          if (request.url().includes('/api/guild-bank-index.json')) sent.push(new URL(request.url()).search);
        });
        // Opened from the home workspace, so the explorer is reached by the two clicks a user
        // would make and not by its address.
        await page.click('[data-workspace-tab="vault"]');
        await page.click('[data-vault-tab="guild"]');
        // Every state reply that moves the signature loads again, so the badge, the status and the rows are
        // awaited together as one drawn reply shows them, not read one after another across two loads.
        const drawn = async (): Promise<{ badge: [string, string | null]; status: string | null; rows: string[][][] }> => ({
          badge: await badge(page, 'guild-bank-status'),
          status: await page.getAttribute('#guild-bank-explorer', 'data-status'),
          rows: (await tableCells(page, '#guild-bank-results')).map((row) => row.slice(0, 5)),
        });
        await expect.poll(drawn, { timeout: 10_000 }).toEqual({
          badge: ['1 verified snapshot', 'valid'],
          status: 'available',
          rows: [[['Guild <b>Banner</b>', 'ID 9001'], ['Bo', 'vaelmoor'], ['Bank-1', ''], ['2', ''], ['View Only', 'Exported label · authority not verified']]],
        });
        expect(await page.locator('#guild-bank-results b').count()).toBe(0);
        // The first state reply's guild-bank signature is a change, so every load of this page re-reads.
        expect(sent.length).toBeGreaterThan(0);
        // The number of loads is not fixed, so the addresses are compared as a set: however many
        // were sent, each one carried the same limit and asked for a re-read.
        expect(new Set(sent)).toEqual(new Set(['?limit=150&refresh=1']));
        expect(await page.isVisible('#guild-bank-results')).toBe(true);
      } finally {
        await rm(file, { force: true });
      }
    });
  });
});

// ---- the explorer against fixture replies ----------------------------------------------------------------

/** A guild-bank reply in the index's search shape, with the fields that differ. */
function guildBankReply(fields: { summary?: Record<string, unknown>; results?: unknown[]; coverage?: unknown[]; filters?: Record<string, unknown> } = {}): Record<string, unknown> {
  // The summary and the filters are merged field by field over the defaults, while coverage and
  // results are replaced whole. The summary is not derived from the rows: with `results: []` the
  // indexed row count still reads 1,204 unless it is overridden too. The two counts below the
  // query do follow the results; their fallback `[1, 2]` exists for its length alone and has to
  // match the number of default rows.
  return {
    schemaVersion: 1,
    generatedAt: Date.now(),
    scope: 'private-local-only',
    summary: {
      characterCount: 3,
      availableSnapshotCount: 1,
      missingSnapshotCount: 1,
      invalidSnapshotCount: 0,
      indexedRowCount: 1_204,
      uniqueItemCount: 2,
      permissionCount: 2,
      truncated: false,
      ...fields.summary,
    },
    coverage: fields.coverage ?? [
      { characterId: 'ardyn-vaelmoor-0a1b2c3d', characterName: 'Ardyn', serverName: 'vaelmoor', status: 'available', freshnessLabel: 'Under 15 minutes old', rowCount: 1_204 },
      { characterId: 'bo-vaelmoor-0a1b2c3d', characterName: 'Bo', serverName: 'vaelmoor', status: 'invalid', freshnessLabel: '1 to 7 days old', rowCount: 0 },
      { characterId: 'cyra-vaelmoor-0a1b2c3d', characterName: 'Cyra', serverName: 'vaelmoor', status: 'not-exported', freshnessLabel: 'Snapshot age unknown', rowCount: 0 },
    ],
    filters: {
      characters: [
        { id: 'ardyn-vaelmoor-0a1b2c3d', label: 'Ardyn · vaelmoor', status: 'available' },
        { id: 'bo-vaelmoor-0a1b2c3d', label: 'Bo · vaelmoor', status: 'invalid' },
        { id: 'cyra-vaelmoor-0a1b2c3d', label: 'Cyra · vaelmoor', status: 'not-exported' },
      ],
      permissions: [
        { id: 'Banker Only', label: 'Banker Only' },
        { id: 'View Only', label: 'View Only' },
      ],
      freshness: [{ id: 'under-15-minutes', label: 'Under 15 minutes old' }],
      ...fields.filters,
    },
    query: { query: '', characterId: '', permission: '', freshnessId: '', limit: 150 },
    resultCount: (fields.results ?? [1, 2]).length,
    returnedCount: (fields.results ?? [1, 2]).length,
    results: fields.results ?? [
      { name: 'Gift of Brilliance', itemId: 30410, characterName: 'Ardyn', serverName: 'vaelmoor', location: 'Slot 3', quantity: 2, permission: 'Banker Only', freshnessLabel: 'Under 15 minutes old', snapshotAgeMs: 125_000 },
      { name: 'Rune of <i>Frost</i>', itemId: 0, characterName: 'Ardyn', serverName: 'vaelmoor', location: 'Slot 9', quantity: null, permission: 'View Only', freshnessLabel: 'Under 15 minutes old', snapshotAgeMs: null },
    ],
    exclusions: [],
    contract: 'Private point-in-time search over exact default-named native GuildBank exports.',
  };
}

// What the fixture route answers next, and every query it was asked with. A held reply waits until released.
let nextReply: Record<string, unknown> = guildBankReply();
/**
 * Null means that the route answers at once; a promise here keeps each request waiting until it
 * settles.
 */
let heldReply: Promise<void> | null = null;
const askedQueries: URLSearchParams[] = [];

const GUILD_BANK_ROUTE: Route = {
  method: 'GET',
  path: '/api/guild-bank-index.json',
  bodyLimit: null,
  // The query is recorded and the reply picked before the wait. A test can therefore see that a
  // held request has arrived, and changing `nextReply` meanwhile does not alter what that request
  // will get.
  handler: async ({ url }) => {
    askedQueries.push(url.searchParams);
    const reply = nextReply;
    if (heldReply !== null) await heldReply;
    return json(200, reply);
  },
};

describe('the guild-bank explorer on fixture replies', () => {
  const fixture = useBrowserFixture([GUILD_BANK_ROUTE]);

  afterEach(() => {
    // Module-level state outlives a test, so it is restored here; a leftover hold would stall the
    // next page's first load. The query list is emptied in place because the route handler keeps
    // using the same array.
    nextReply = guildBankReply();
    heldReply = null;
    askedQueries.splice(0);
  });

  async function openExplorer(address = '/#guild-bank-explorer'): Promise<Page> {
    const page = await fixture.context.newPage();
    // Opening the explorer's address starts one load by itself, so after this helper returns
    // `askedQueries[0]` is that load and a test's own requests follow from index 1.
    await Promise.all([page.waitForResponse('**/api/guild-bank-index.json**'), page.goto(fixture.origin + address)]);
    await page.waitForFunction(() => document.querySelector('#guild-bank-explorer')?.getAttribute('data-status') !== 'loading');
    return page;
  }

  function hold(): () => void {
    // A promise runs its executor immediately, so `release` is assigned before the function
    // returns; the `!` tells the compiler so. Call this before the page is opened, or the first
    // load will not be held.
    let release!: () => void;
    heldReply = new Promise<void>((resolve) => {
      release = resolve;
    });
    return release;
  }

  it('draws a reply with two rejected exports: the badge of the valid one, the rows, the chips and the feedback', async () => {
    nextReply = guildBankReply({ summary: { invalidSnapshotCount: 2 } });
    const page = await openExplorer();
    expect(await page.getAttribute('#guild-bank-explorer', 'data-status')).toBe('available');
    // Rejected exports do not turn the badge into a warning: it counts the verified snapshot
    // alone, and the two rejected ones are reported in the feedback line.
    expect(await badge(page, 'guild-bank-status')).toEqual(['1 verified snapshot', 'valid']);
    expect(await page.textContent('#guild-bank-feedback')).toBe('2 exact default-named exports were rejected by format checks.');
    expect(await page.$$eval('#guild-bank-explorer .metric', (metrics) => metrics.map((metric) => Array.from(metric.children, (child) => child.textContent)))).toEqual([
      ['Snapshots', '1', '3 characters checked'],
      ['Indexed rows', '1,204', 'Rows stay snapshot-scoped'],
      ['Unique item identities', '2', '2 permission labels'],
      ['Matches', '2', '2 shown'],
    ]);
    expect(await page.$$eval('#guild-bank-results th', (headings) => headings.map((heading) => heading.textContent))).toEqual(['Item', 'Exported by', 'Location', 'Qty', 'Permission label', 'Snapshot']);
    // The second row has no positive id, no quantity and no age, and each gap gets its own wording
    // instead of a zero. In the first row 125,000 ms is 125 seconds, drawn as 2m 5s.
    expect(await tableCells(page, '#guild-bank-results')).toEqual([
      [['Gift of Brilliance', 'ID 30410'], ['Ardyn', 'vaelmoor'], ['Slot 3', ''], ['2', ''], ['Banker Only', 'Exported label · authority not verified'], ['Under 15 minutes old', '2m 5s old']],
      [['Rune of <i>Frost</i>', 'Item ID unknown'], ['Ardyn', 'vaelmoor'], ['Slot 9', ''], ['Unknown', ''], ['View Only', 'Exported label · authority not verified'], ['Under 15 minutes old', 'Time unavailable']],
    ]);
    expect(await page.locator('#guild-bank-results i').count()).toBe(0);
    // Bo's coverage entry carries an age label and a row count of 0, but his chip shows only the
    // rejection: the status decides which text is used.
    expect(await chipTexts(page, 'guild-bank-coverage')).toEqual([
      'available|Ardyn · vaelmoor: Under 15 minutes old · 1,204 rows',
      'invalid|Bo · vaelmoor: Export rejected',
      'not-exported|Cyra · vaelmoor: Run /outputfile guildbank in guild hall',
    ]);
    expect((await optionTexts(page, 'guild-bank-character')).map((option) => option.text)).toEqual([
      'Every character snapshot',
      'Ardyn · vaelmoor',
      'Bo · vaelmoor · invalid',
      'Cyra · vaelmoor · not exported',
    ]);
    expect((await optionTexts(page, 'guild-bank-permission')).map((option) => `${option.value}|${option.text}`)).toEqual(['|Every exported label', 'Banker Only|Banker Only', 'View Only|View Only']);
    expect(await page.textContent('#guild-bank-contract')).toBe('Private point-in-time search over exact default-named native GuildBank exports.');
  });

  // The cases cover the singular, the plural with a thousands separator, and zero. With nothing
  // rejected the line falls back to its standing note about quantities.
  it.each([
    [{ invalidSnapshotCount: 1 }, '1 exact default-named export was rejected by format checks.'],
    [{ invalidSnapshotCount: 1_500 }, '1,500 exact default-named exports were rejected by format checks.'],
    [{ invalidSnapshotCount: 0 }, 'Quantities remain attached to individual snapshots and are never presented as a live combined guild total.'],
  ])('reads the rejected exports of %j as %j', async (summary, feedback) => {
    nextReply = guildBankReply({ summary });
    const page = await openExplorer();
    expect(await page.textContent('#guild-bank-feedback')).toBe(feedback);
  });

  it('asks for the export without snapshots, says so without results, and notes the safety cap', async () => {
    nextReply = guildBankReply({ summary: { availableSnapshotCount: 0 }, results: [] });
    const page = await openExplorer();
    // With no verified snapshot the explorer reports "missing" and not an error, and the empty
    // results explain how to create an export.
    expect(await page.getAttribute('#guild-bank-explorer', 'data-status')).toBe('missing');
    expect(await badge(page, 'guild-bank-status')).toEqual(['No verified GuildBank snapshots', 'warning']);
    expect(await page.textContent('#guild-bank-results')).toBe(
      'No exact default-named GuildBank snapshot is available. Run /outputfile guildbank from the guild hall on a character, then refresh sources.',
    );
    // Set before the click, since the route picks its reply when the request arrives. The results
    // are empty again, but with four snapshots available the text speaks of filters and no longer
    // of a missing export.
    nextReply = guildBankReply({ summary: { availableSnapshotCount: 4, truncated: true }, results: [] });
    await Promise.all([page.waitForResponse('**/api/guild-bank-index.json**'), page.click('#guild-bank-form button[type="submit"]')]);
    await expect.poll(() => page.textContent('#guild-bank-results')).toBe('No GuildBank row matches these local filters.');
    expect(await badge(page, 'guild-bank-status')).toEqual(['4 verified snapshots', 'valid']);
    expect(await page.textContent('#guild-bank-shown')).toBe('0 shown · index safety cap reached');
  });

  it('sends the form\'s values, forces a re-read only when asked, and keeps its loaded flag when a load fails', async () => {
    const page = await openExplorer();
    // The indices into `askedQueries` count the loads of this page in order: 0 for the opening, 1
    // for the submit, 2 for the forced load and 3 for the clearing.
    expect([...askedQueries[0]!.entries()]).toEqual([['limit', '150']]);
    await page.fill('#guild-bank-query', '  gift ');
    await page.selectOption('#guild-bank-permission', 'Banker Only');
    await page.selectOption('#guild-bank-character', 'ardyn-vaelmoor-0a1b2c3d');
    await Promise.all([page.waitForResponse('**/api/guild-bank-index.json**'), page.click('#guild-bank-form button[type="submit"]')]);
    expect([...askedQueries[1]!.entries()]).toEqual([['limit', '150'], ['q', 'gift'], ['character', 'ardyn-vaelmoor-0a1b2c3d'], ['permission', 'Banker Only']]);
    // The choice survives the redraw because the reply, which does not depend on the filters here,
    // still offers that permission.
    expect(await page.inputValue('#guild-bank-permission')).toBe('Banker Only');
    await withPageModule(page, '/character/vault-views.js', 'await module.loadGuildBankExplorer({ force: true });');
    expect(askedQueries[2]!.get('refresh')).toBe('1');
    await Promise.all([page.waitForResponse('**/api/guild-bank-index.json**'), page.click('#guild-bank-clear')]);
    expect([...askedQueries[3]!.entries()]).toEqual([['limit', '150']]);

    // The browser answers in place of the route from here on, so nothing more is added to
    // `askedQueries`. The body is not JSON and has no error sentence to show, which is why the
    // results fall back to the status number.
    await page.route('**/api/guild-bank-index.json**', (route) => route.fulfill({ status: 502, contentType: 'text/plain', body: 'Bad gateway' }));
    const figures = await page.$$eval('#guild-bank-explorer .metric', (metrics) => metrics.map((metric) => metric.textContent));
    const loaded = await withPageModule(page, '/character/vault-views.js', 'await module.loadGuildBankExplorer(); return module.vaultViewsState.guildBankExplorerLoaded;');
    // A failed load does not undo the earlier successful one: the flag stays true and the figures
    // stay as drawn, while the badge and the results report the failure.
    expect(loaded).toBe(true);
    expect(await badge(page, 'guild-bank-status')).toEqual(['Guild-bank explorer unavailable', 'invalid']);
    expect(await page.textContent('#guild-bank-results')).toBe('HTTP 502');
    expect(await page.$$eval('#guild-bank-explorer .metric', (metrics) => metrics.map((metric) => metric.textContent))).toEqual(figures);
  });

  it('after a guild-bank change while another workspace is shown, loads only once the Character workspace opens, with a re-read', async () => {
    const page = await openExplorer();
    await page.click('[data-workspace-tab="home"]');
    // The signature arrives while the home workspace is shown. The explorer must remember that it
    // is out of date without sending anything, which the pause and the unchanged count check.
    await withPageModule(page, '/character/vault-views.js', "module.noteGuildBankSignature('ardyn:available:2');");
    await page.waitForTimeout(200);
    expect(askedQueries).toHaveLength(1);
    await Promise.all([page.waitForResponse('**/api/guild-bank-index.json**'), page.click('[data-workspace-tab="vault"]')]);
    // The re-read flag shows that the change noted earlier was kept until this opening; an
    // ordinary load would omit it.
    expect(askedQueries[1]!.get('refresh')).toBe('1');
    // Drawn and current: opening the workspace again asks nothing, nor does the same signature.
    await page.click('[data-workspace-tab="home"]');
    await withPageModule(page, '/character/vault-views.js', "module.noteGuildBankSignature('ardyn:available:2');");
    await page.click('[data-workspace-tab="vault"]');
    await page.waitForTimeout(200);
    expect(askedQueries).toHaveLength(2);
    // A change seen while the workspace is shown brings the explorer up to date at once.
    await Promise.all([page.waitForResponse('**/api/guild-bank-index.json**'), withPageModule(page, '/character/vault-views.js', "module.noteGuildBankSignature('ardyn:available:3');")]);
    expect(askedQueries[2]!.get('refresh')).toBe('1');
  });

  it('starts no second load while one is under way, and a reply asked for before a change leaves the explorer stale', async () => {
    // The hold is set before the page exists so that the very first load is caught. `openExplorer`
    // cannot be used here, as it waits for a response that will not come until the release.
    const release = hold();
    const page = await fixture.context.newPage();
    await page.goto(`${fixture.origin}/#guild-bank-explorer`);
    // Makes sure the held request has reached the route; only then does leaving and reopening the
    // workspace test a load under way.
    await expect.poll(() => askedQueries.length).toBe(1);
    await page.click('[data-workspace-tab="home"]');
    await page.click('[data-workspace-tab="vault"]');
    await page.waitForTimeout(200);
    expect(askedQueries).toHaveLength(1);
    // The change comes while the first load waits and another workspace is shown.
    await page.click('[data-workspace-tab="home"]');
    await withPageModule(page, '/character/vault-views.js', "module.noteGuildBankSignature('ardyn:available:9');");
    release();
    // The late reply is still drawn, because older rows are better shown than none, but the flag
    // read next stays false since the reply was asked for before the change.
    await expect.poll(() => page.getAttribute('#guild-bank-explorer', 'data-status')).toBe('available');
    expect(await withPageModule(page, '/character/vault-views.js', 'return module.vaultViewsState.guildBankExplorerLoaded;')).toBe(false);
    heldReply = null;
    await Promise.all([page.waitForResponse('**/api/guild-bank-index.json**'), page.click('[data-workspace-tab="vault"]')]);
    expect(askedQueries).toHaveLength(2);
    // The stale explorer loads again when its workspace opens, and this time with a re-read, so
    // the change that came during the first load is not lost.
    expect(askedQueries[1]!.get('refresh')).toBe('1');
  });

  it('copies the export command and says so, until the next drawing replaces the feedback', async () => {
    // The test reads the clipboard back as well as letting the page write to it, so both
    // permissions are granted for the page's origin.
    await fixture.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: fixture.origin });
    const page = await openExplorer();
    await page.click('#guild-bank-copy');
    await expect.poll(() => page.textContent('#guild-bank-feedback')).toBe('GuildBank command copied. Kestrove did not send it to EverQuest.');
    // Compares what really landed on the clipboard, since the feedback sentence alone would not
    // prove that anything was copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('/outputfile guildbank');
    await Promise.all([page.waitForResponse('**/api/guild-bank-index.json**'), page.click('#guild-bank-form button[type="submit"]')]);
    await expect.poll(() => page.textContent('#guild-bank-feedback')).toBe('Quantities remain attached to individual snapshots and are never presented as a live combined guild total.');
  });

  it('reports a window without clipboard writing in the feedback line only', async () => {
    // The script runs in each new page before the page's own code, so it has to be registered
    // before `openExplorer` creates one. The getter on the prototype makes `navigator.clipboard`
    // undefined.
    await fixture.context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined, configurable: true });
    });
    const page = await openExplorer();
    // Read before the click, to show that a failed copy leaves the results alone and touches only
    // the feedback line.
    const results = await page.textContent('#guild-bank-results');
    await page.click('#guild-bank-copy');
    await expect.poll(() => page.textContent('#guild-bank-feedback')).toBe('Command was not copied: Clipboard access is unavailable in this window.');
    expect(await page.textContent('#guild-bank-results')).toBe(results);
  });

  it('rebuilds a choice list: the default first, statuses after the label, the choice kept while offered', async () => {
    // The explorer's first load is finished before the lists are replaced by hand; a reply drawn
    // later would rebuild the same character list and spoil the readings.
    const page = await openExplorer();
    const lists = await withPageModule<string[][]>(
      page,
      '/character/vault-views.js',
      `const read = () => Array.from(document.querySelectorAll('#guild-bank-character option'), (option) => (option.selected ? '*' : '') + option.value + '|' + option.text);
       const seen = [];
       module.replaceVaultLocatorOptions('guild-bank-character', [{ id: 'a', label: 'Ardyn · vaelmoor', status: 'available' }, { id: 'b', label: 'Bo · vaelmoor', status: 'not-exported' }, { id: 'c', label: 'Cyra · vaelmoor' }], 'Anyone');
       document.querySelector('#guild-bank-character').value = 'b';
       module.replaceVaultLocatorOptions('guild-bank-character', [{ id: 'b', label: 'Bo · vaelmoor', status: 'read-only-pending' }], 'Anyone');
       seen.push(read());
       module.replaceVaultLocatorOptions('guild-bank-character', [{ id: 'a', label: 'Ardyn · vaelmoor', status: 'available' }, { id: 'c', label: 'Cyra · vaelmoor' }], 'Anyone');
       seen.push(read());
       module.replaceVaultLocatorOptions('guild-bank-character', null, 'Anyone');
       seen.push(read());
       module.replaceVaultLocatorOptions('no-such-list', [{ id: 'x', label: 'X' }], 'Anyone');
       return seen;`,
    );
    // A star marks the selected option. Bo stays chosen while he is offered, and each hyphen in
    // his status becomes a space. Once he is missing from the list the default is selected, and a
    // null list leaves the default alone. The last call names a list that does not exist and must
    // simply do nothing, as an exception would keep the readings from being returned.
    expect(lists).toEqual([
      ['|Anyone', '*b|Bo · vaelmoor · read only pending'],
      ['*|Anyone', 'a|Ardyn · vaelmoor', 'c|Cyra · vaelmoor'],
      ['*|Anyone'],
    ]);
  });

  it('builds its cells and figures as text', async () => {
    const page = await openExplorer();
    const built = await withPageModule<string[]>(
      page,
      '/character/vault-views.js',
      `const cells = [module.vaultLocatorCell('<b>Bone</b>', 'ID 1'), module.vaultLocatorCell('Plain', ''), module.vaultLocatorCell('Plain')];
       const metric = module.vaultMetric('Item <rows>', '1,204');
       return [...cells.map((cell) => cell.outerHTML), metric.outerHTML];`,
    );
    // The escaped brackets prove that names are set as text and not parsed as markup. An empty
    // second line is treated like an absent one, so no empty small element is left in the cell.
    expect(built).toEqual([
      '<td><strong>&lt;b&gt;Bone&lt;/b&gt;</strong><small class="muted">ID 1</small></td>',
      '<td><strong>Plain</strong></td>',
      '<td><strong>Plain</strong></td>',
      '<div class="metric"><span class="metric-label">Item &lt;rows&gt;</span><strong>1,204</strong></div>',
    ]);
  });
});
