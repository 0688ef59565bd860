/*
 * Checks the roster cards, the discovery summary and the source center by driving the page in a
 * browser and reading the resulting DOM. The browser, two engines and two installations are made
 * once and shared, while `open` gives each caller a fresh browser context that is closed after the
 * test. Text that arrives with a reply is awaited with `expect.poll`, and checks that something
 * stays unchanged come after one or more state polls have been seen. One test writes to the shared
 * solo log, so tests that run after it read the longer file. Some tests skip the controls and call
 * the view module directly inside the page, to fix the order of loads or to supply a prepared
 * discovery.
 */
import path from 'node:path';
import type { Browser, BrowserContext, Page, Route as PageRoute } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newPageContext, withPageModule } from '../../support/browser.js';
import { launchChromium } from '../../support/chromium.js';
import { logLine } from '../../support/combat-log.js';
import { installationTree, type InstallationTree } from '../../support/installation-tree.js';
import { failClosedDiscovery } from '../../../src/lib/engine/state-payload.js';
import { startPageEngine, type PageEngine } from '../../support/page-engine.js';
import { isStatePoll } from '../../support/state-reply.js';

// The Character workspace's roster and source center in headless Chromium on the real engine, over
// temporary installations named in the profile's discovery roots. The desktop shell is not run here: a
// small bridge of our own, put in the page before its scripts, answers the activation as the shell does
// and holds its answer until the test settles it.

const MINUTE = 60_000;
/**
 * Tab-separated column names, written as the first row of the inventory export. A data row has to
 * keep the same five columns in the same order.
 */
const HEADER = 'Location\tName\tID\tCount\tSlots';

// The bridge: every call is recorded and waits until the test settles it from `window.__settle`.
const BRIDGE = `
  window.__calls = [];
  window.zarnDesktop = {
    activateObserverProfile(id) {
      window.__calls.push(id);
      return new Promise((resolve, reject) => { window.__settle = { resolve, reject }; });
    },
  };
`;

/**
 * Builds a line of source and evaluates it in the page. `JSON.stringify` turns the value into a
 * valid literal, so a message with quotes cannot break the expression. `window.__settle` exists
 * only once the button has called the bridge, and it holds the latest call alone, so click first
 * and settle second.
 */
function settle(page: Page, how: 'resolve' | 'reject', value: unknown): Promise<void> {
  return page.evaluate(`window.__settle.${how}(${how === 'reject' ? `new Error(${JSON.stringify(value)})` : JSON.stringify(value)})`) as Promise<void>;
}

/**
 * Finds a card by the name in its heading. `hasText` matches a part of the text, so the names used
 * here must not contain one another. The locator is resolved anew at each use and therefore still
 * works after the roster has replaced its cards.
 */
function card(page: Page, name: string) {
  return page.locator('.character-card', { has: page.locator('.character-card-head strong', { hasText: name }) });
}

/**
 * Returns button label, disabled flag and small text as one tuple, so that a caller can compare or
 * poll the whole state of the control at once. The parts are read one after another; a caller that
 * expects a change should poll rather than read once.
 */
async function activationTexts(page: Page, name: string): Promise<[string, boolean, string]> {
  const control = card(page, name).locator('.character-activation');
  return [(await control.locator('button').textContent()) ?? '', await control.locator('button').isDisabled(), (await control.locator('small').textContent()) ?? ''];
}

/**
 * Waits for state replies in sequence, counting only those that arrive after the call. A response
 * event says that the reply has come, not that the page has drawn it; asking for two gives the
 * first one time to be drawn.
 */
async function polls(page: Page, count: number): Promise<void> {
  for (let index = 0; index < count; index += 1) await page.waitForResponse(isStatePoll);
}

describe('the character roster and source center on the real engine', () => {
  // These are assigned in `beforeAll` and shared by the whole suite. The types say they are set,
  // yet they stay undefined when the setup fails part way.
  let browser: Browser;
  let single: PageEngine;
  let pair: PageEngine;
  let soloGame: InstallationTree;
  let pairGame: InstallationTree;
  // Holds the contexts opened by the running test, so that the cleanup can close them even when
  // the test fails early.
  const contexts: BrowserContext[] = [];

  // One root with Ardyn alone (a live log and an inventory export); a second with Tovrin, the engine's
  // own character, beside Ardyn.
  beforeAll(async () => {
    // One reference time for the files of both installations, so their ages relative to each other
    // are fixed.
    const now = Date.now();
    soloGame = await installationTree({ 'eqclient.ini': '[Defaults]\r\nLog=1\r\n' }, 'roster-solo-');
    await soloGame.write(path.join('Logs', 'eqlog_Ardyn_vaelmoor.txt'), `${logLine(0, 'You have entered Qeynos.')}\r\n`, now);
    // The export is dated five minutes before the log. The card test later reads that distance
    // back as an age starting with `5m`.
    await soloGame.write('Ardyn_vaelmoor-Inventory.txt', `${[HEADER, 'General1\tBone Chips\t13073\t4\t0'].join('\r\n')}\r\n`, now - 5 * MINUTE);
    pairGame = await installationTree({ 'eqclient.ini': '[Defaults]\r\nLog=1\r\n' }, 'roster-pair-');
    // Both characters get the same log line and the same file time, so neither is fresher than the
    // other.
    for (const name of ['Ardyn', 'Tovrin']) await pairGame.write(path.join('Logs', `eqlog_${name}_vaelmoor.txt`), `${logLine(0, 'You have entered Qeynos.')}\r\n`, now - MINUTE);
    // The browser and the engines start side by side, but only after both trees are written,
    // because the engines are given their root paths here.
    [browser, single, pair] = await Promise.all([
      launchChromium(),
      startPageEngine([], { discovery: { installRoots: [soloGame.root] } }),
      startPageEngine([], { serverName: 'vaelmoor', discovery: { installRoots: [pairGame.root] } }),
    ]);
  });

  // `splice(0)` empties the list and hands back what was in it, so no context is closed a second
  // time after the next test.
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  // The users go before what they use: first the browser with its pages, then the engines, then
  // the directories the engines read. The optional calls let the cleanup run through when the
  // setup stopped before everything was assigned.
  afterAll(async () => {
    await browser?.close();
    await single?.close();
    await pair?.close();
    await soloGame?.remove();
    await pairGame?.remove();
  });

  // `prepare` runs on the context before a page exists. Init scripts, routes and permissions must
  // be in place by then, or the first load would run without them.
  async function open(engine: PageEngine, address: string, prepare?: (context: BrowserContext) => Promise<unknown>): Promise<Page> {
    const context = await newPageContext(browser);
    contexts.push(context);
    await prepare?.(context);
    const page = await context.newPage();
    await page.goto(engine.origin + address);
    // Waits for the page's own mark on the body, since a finished navigation alone does not show
    // that a workspace has been selected.
    await page.waitForFunction(() => document.body.hasAttribute('data-workspace'));
    return page;
  }

  // Shaped to be passed to `open` as `prepare`; an init script runs in each new document before
  // the scripts of the page.
  const withBridge = (context: BrowserContext) => context.addInitScript(BRIDGE);

  describe('the overview', () => {
    it('reads one character under one root with its counters, facts, downloads and footer', async () => {
      const page = await open(single, '/#workspace/vault');
      await expect.poll(() => page.textContent('#character-discovery-status')).toBe('1 character discovered');
      expect(await page.getAttribute('#character-discovery', 'data-status')).toBe('partial');
      expect(await page.textContent('#character-candidate-roots')).toBe('1 candidate root');
      // Either count passes, so the check does not depend on how old the log has grown since the
      // setup wrote it.
      expect(['1 live log', '0 live logs']).toContain(await page.textContent('#character-live-logs'));
      expect(await page.textContent('#character-inventory-snapshots')).toBe('1');
      expect(await page.textContent('#character-guild-snapshots')).toBe('0');
      expect(await page.textContent('#character-discovery-warnings')).toBe('No discovery warnings');
      // The warnings stand on a line of their own, not run on after the contract's last sentence.
      const footer = await page.evaluate(() => {
        const contract = document.getElementById('character-discovery-contract')!.getBoundingClientRect();
        const warnings = document.getElementById('character-discovery-warnings')!.getBoundingClientRect();
        // The height check matters because a hidden element has an all-zero rectangle, and
        // `warnings.top >= contract.bottom` could then hold without any footer in view.
        return { below: contract.height > 0 && warnings.top >= contract.bottom, contractEnds: document.getElementById('character-discovery-contract')!.textContent!.trim().endsWith('.') };
      });
      expect(footer).toEqual({ below: true, contractEnds: true });

      const ardyn = card(page, 'Ardyn');
      // Pairs of label and value in page order. The order is checked on the labels first; after
      // that the pairs become a lookup by label.
      const facts = await ardyn.locator('.character-fact').evaluateAll((elements) => elements.map((element) => [element.querySelector('small')?.textContent, element.querySelector('strong')?.textContent]));
      expect(facts.map(([label]) => label)).toEqual([
        'Class', 'Level evidence', 'Latest zone evidence', 'Session evidence', 'Saved UI', 'Log write', 'Saved layout', 'Crop proposals', 'Inventory snapshot', 'Guild-bank snapshot',
      ]);
      const fact = Object.fromEntries(facts) as Record<string, string>;
      expect(fact['Class']).toBe('Unknown · review required');
      expect(fact['Saved UI']).toMatch(/ · \?×\?$/);
      expect(fact['Saved layout']).toBe('No paired layout');
      // The export was five minutes old at setup, so `5m ago` and `5m 12s ago` both pass. The
      // match fails once the age reaches six minutes, which leaves a minute between setup and this
      // line.
      expect(fact['Inventory snapshot']).toMatch(/^1 row · 5m( \d+s)? ago$/);
      expect(fact['Guild-bank snapshot']).toBe('not exported');
      // Accepts `now` or an age in seconds, again to allow for the time since setup.
      expect(fact['Log write']).toMatch(/^(now|\d+s ago)$/);

      const links = await ardyn.locator('a.character-download').evaluateAll((elements) => elements.map((element) => [element.textContent, element.getAttribute('href'), element.getAttribute('download')]));
      expect(links.map(([label]) => label)).toEqual(['Download observer draft', 'Download crop proposal', 'Download vault snapshot']);
      // The character's part of the address may hold only lowercase letters, digits and hyphens,
      // so it needs no escaping in a path.
      expect(links[2]![1]).toMatch(/^\/api\/characters\/[a-z0-9-]+\/vault\.json$/);
      expect(links[2]![2]).toMatch(/-vault\.json$/);
      // Asks only that this badge is among those drawn; others may stand beside it.
      expect(await ardyn.locator('.character-badge').allTextContents()).toEqual(expect.arrayContaining(['inventory available']));
      expect((await page.locator('#character-data-coverage .character-reference-row').count()) > 0).toBe(true);
    });

    it('draws a failed-closed discovery as no readable installation with one warning and no guide', async () => {
      // The state poll is refused so that only the failed-closed discovery is drawn.
      const page = await open(single, '/#workspace/vault', (context) => context.route('**/api/state', (route) => route.abort()));
      // Takes the discovery from the engine's own fail-closed function, so the drawn object has
      // the shape the engine would send. The error text is distinctive because the last check
      // looks for it in the page.
      const failed = failClosedDiscovery(new Error('roots unreadable'), Date.now(), 1);
      await withPageModule(page, '/character/character-roster-views.js', `module.renderCharacterDiscovery(${JSON.stringify(failed)});`);
      expect(await page.getAttribute('#character-discovery', 'data-status')).toBe('unavailable');
      expect(await page.textContent('#character-discovery-status')).toBe('No readable installation');
      expect(await page.getAttribute('#character-discovery-status', 'data-state')).toBe('invalid');
      expect(await page.textContent('#character-discovery-warnings')).toBe('1 discovery warning');
      expect(await page.textContent('#character-roster')).toBe('No character log files were found in the explicitly configured EverQuest roots.');
      expect(await page.textContent('#character-data-coverage')).toBe('No data-source guide was loaded.');
      // The failure is counted as a warning, but its message must not reach the section.
      expect(await page.textContent('#character-discovery')).not.toContain('roots unreadable');
    });

    it('offers the activation only with the bridge and never on the active character', async () => {
      // Both pages use the same engine and address, so the bridge is the only difference between
      // them.
      const plain = await open(pair, '/#workspace/vault');
      await expect.poll(() => plain.textContent('#character-discovery-status')).toBe('2 characters discovered');
      // A count of zero means something only because the two characters were awaited above; an
      // empty roster would pass as well.
      expect(await plain.locator('text=Create and use observer profile').count()).toBe(0);

      const bridged = await open(pair, '/#workspace/vault', withBridge);
      await expect.poll(() => bridged.locator('.character-card').count()).toBe(2);
      expect(await card(bridged, 'Tovrin').locator('.character-badge').first().textContent()).toBe('active profile');
      expect(await card(bridged, 'Tovrin').locator('.character-activation').count()).toBe(0);
      expect(await activationTexts(bridged, 'Ardyn')).toEqual(['Create and use observer profile', false, 'Local Kestrove profile only']);
    });

    // Each case gives its name, the way the promise ends, the value it ends with and the expected
    // label, disabled flag and small text. After a cancel or a failure the button can be pressed
    // again; after a success it stays disabled while the monitor switches.
    it.each([
      ['a cancel', 'resolve', { canceled: true }, ['Create and use observer profile', false, 'Canceled; nothing changed']],
      ['a new profile', 'resolve', { canceled: false, profileId: 'ardyn', created: true, contract: 'x' }, ['Switching monitor…', true, 'Observer profile stored']],
      ['a reused profile', 'resolve', { canceled: false, profileId: 'ardyn', created: false, contract: 'x' }, ['Switching monitor…', true, 'Existing identical profile reused']],
      ['a failure', 'reject', 'the local situation engine is not ready', ['Try observer profile again', false, 'the local situation engine is not ready']],
      ['a failure without a message', 'reject', '', ['Try observer profile again', false, 'Observer profile could not be activated']],
    ] as const)('draws %s of the bridge after keeping "Waiting for confirmation" over the next polls', async (_case, how, answer, shown) => {
      const page = await open(single, '/#workspace/vault', withBridge);
      const button = card(page, 'Ardyn').locator('.character-activation button');
      await button.click();
      expect(await page.evaluate('window.__calls')).toHaveLength(1);
      // The bridge has not answered yet. Two more state replies must leave the waiting text and
      // the disabled button as they are.
      await polls(page, 2);
      expect(await activationTexts(page, 'Ardyn')).toEqual(['Reviewing safe draft…', true, 'Waiting for confirmation']);
      await settle(page, how, answer);
      await expect.poll(() => activationTexts(page, 'Ardyn')).toEqual(shown);
    });

    it('keeps a pending activation and an opened vault panel when the roster is rebuilt for a new log write', async () => {
      const page = await open(single, '/#workspace/vault', withBridge);
      const ardyn = card(page, 'Ardyn');
      await ardyn.locator('.character-activation button').click();
      await ardyn.locator('.vault-panel summary').click();
      // Waits until the panel has its table, so the rebuild below meets a panel that is both open
      // and filled.
      await expect.poll(() => ardyn.locator('.vault-panel table').count()).toBeGreaterThan(0);
      // Marks the present DOM node. A rebuilt card is a new node without the mark, which tells a
      // redraw from a card left in place.
      await page.evaluate(() => document.querySelector('.character-card')?.setAttribute('data-before', '1'));
      await polls(page, 2);
      // Polls without new data must keep the same node.
      expect(await page.locator('.character-card[data-before]').count()).toBe(1);
      // Adds a second line and dates the file one second ahead, so that both content and file time
      // differ from what the engine has read.
      await soloGame.write(path.join('Logs', 'eqlog_Ardyn_vaelmoor.txt'), `${logLine(0, 'You have entered Qeynos.')}\r\n${logLine(1, 'You have entered Freeport.')}\r\n`, Date.now() + 1000);
      // The allowance is longer because the engine must first notice the write and the page must
      // then receive it with a later poll.
      await expect.poll(() => page.locator('.character-card[data-before]').count(), { timeout: 15_000 }).toBe(0);
      expect(await activationTexts(page, 'Ardyn')).toEqual(['Reviewing safe draft…', true, 'Waiting for confirmation']);
      expect(await card(page, 'Ardyn').locator('.vault-panel').evaluate((panel) => (panel as HTMLDetailsElement).open)).toBe(true);
      // The promise was created by a click on the old card. Its answer must still show on the card
      // that replaced it.
      await settle(page, 'resolve', { canceled: true });
      await expect.poll(() => activationTexts(page, 'Ardyn')).toEqual(['Create and use observer profile', false, 'Canceled; nothing changed']);
    });
  });

  describe('the source center', () => {
    it('loads when the Character workspace opens and draws its table, counters and commands', async () => {
      const page = await open(single, '/#workspace/home');
      const sent: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/api/character-source-center.json')) sent.push(new URL(request.url()).search);
      });
      // A state poll goes by in the Home workspace to show that polling does not load the source
      // center.
      await polls(page, 1);
      expect(sent).toEqual([]);
      await page.click('[data-workspace-tab="vault"]');
      await page.click('[data-vault-tab="sources"]');
      await expect.poll(() => page.textContent('#character-source-status')).toBe('1 of 1 characters shown');
      // Only the first request is compared, so further loads are allowed. It carries the empty
      // character choice, the full view and the refresh mark.
      expect(sent[0]).toBe('?character=&view=all&refresh=1');
      expect(await page.$$eval('#character-source-results th', (cells) => cells.map((cell) => cell.textContent))).toEqual([
        'Character', 'Combat log', 'Inventory', 'Guild bank', 'Spellbook', 'MissingSpells', 'Saved UI',
      ]);
      // Prefers the badge of a cell and falls back to its strong text. The character cell has no
      // badge, so index 0 gives the name, while the source cells give their state.
      const cells = await page.$$eval('#character-source-results tbody td', (elements) => elements.map((element) => element.querySelector('.character-badge')?.textContent ?? element.querySelector('strong')?.textContent));
      expect(cells[0]).toBe('Ardyn');
      expect(cells[2]).toBe('Available');
      expect(cells[3]).toBe('Not exported');
      expect(await page.textContent('#character-source-inventory')).toBe('1');
      expect(await page.$$eval('#character-source-commands code', (codes) => codes.map((code) => code.textContent))).toHaveLength(4);
      expect(await page.$$eval('#character-source-character option', (options) => options.map((option) => option.textContent))).toEqual(['Every character', 'Ardyn · vaelmoor']);
    });

    it('draws only the later of two loads whose replies come back reversed, and a forced reply brings the item views along', async () => {
      const page = await open(single, '/#workspace/home');
      await polls(page, 1);
      // Collects the intercepted requests without answering them, so the test decides which reply
      // comes back first.
      const held: PageRoute[] = [];
      await page.route('**/api/character-source-center.json**', (route) => void held.push(route));
      const sent: string[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname === '/api/vault-index.json' || url.pathname === '/api/guild-bank-index.json') sent.push(`${url.pathname}${url.search}`);
      });
      // Starts two loads without awaiting the first. The choice is changed between the calls, so
      // the first asks for `snapshots` and the second for `attention`.
      await withPageModule(page, '/character/character-roster-views.js', `
        document.getElementById('character-source-view').value = 'snapshots';
        void module.loadCharacterSourceCenter();
        document.getElementById('character-source-view').value = 'attention';
        void module.loadCharacterSourceCenter();`);
      await expect.poll(() => held.length).toBe(2);
      // Confirms which held request is the older one before they are released in reverse.
      expect(new URL(held[0]!.request().url()).searchParams.get('view')).toBe('snapshots');
      // The view choice is set from the drawn reply, so it shows which reply was drawn.
      await page.evaluate(() => void ((document.getElementById('character-source-view') as HTMLSelectElement).value = 'all'));
      // The later request is answered first and its view is drawn.
      await held[1]!.continue();
      await expect.poll(() => page.inputValue('#character-source-view')).toBe('attention');
      expect(await page.getAttribute('#character-source-center', 'data-status')).toBe('available');
      await held[0]!.continue();
      // Releases the older reply and lets a state poll pass, which gives a stale reply time to
      // overwrite the choice if it were drawn.
      await polls(page, 1);
      expect(await page.inputValue('#character-source-view')).toBe('attention');
      // Neither load was forced, so the item views must not have been asked for.
      expect(sent).toEqual([]);

      // The handler only collects requests, so the forced load below would never finish while it
      // is in place.
      await page.unroute('**/api/character-source-center.json**');
      await withPageModule(page, '/character/character-roster-views.js', `document.getElementById('character-source-view').value = 'all'; await module.loadCharacterSourceCenter({ force: true });`);
      await expect.poll(() => sent.length).toBeGreaterThanOrEqual(2);
      expect(sent).toEqual(expect.arrayContaining(['/api/vault-index.json?limit=150', '/api/guild-bank-index.json?limit=150&refresh=1']));
    });

    it('keeps its counters and loaded flag when a load fails, and shows the failure', async () => {
      const page = await open(single, '/#workspace/home');
      // One good load comes first, so that there are counters and a loaded flag to keep.
      await withPageModule(page, '/character/character-roster-views.js', 'await module.loadCharacterSourceCenter();');
      await page.route('**/api/character-source-center.json**', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"discovery failed"}' }));
      // Awaits the failing load and then returns the flag from the module state, which the DOM
      // does not show.
      const loaded = await withPageModule(page, '/character/character-roster-views.js', 'await module.loadCharacterSourceCenter(); return module.characterViewsState.characterSourceLoaded;');
      expect(loaded).toBe(true);
      expect(await page.getAttribute('#character-source-center', 'data-status')).toBe('error');
      expect(await page.textContent('#character-source-status')).toBe('Source center unavailable');
      expect(await page.textContent('#character-source-results')).toBe('discovery failed');
      // The 1 comes from the first load; the failed one must not reset it.
      expect(await page.textContent('#character-source-characters')).toBe('1');
    });

    it('copies the refresh commands joined by line feeds', async () => {
      // Clipboard access in the browser depends on a permission, granted here for the engine's
      // origin before the page opens. Reading is needed as well as writing, since the test checks
      // the real clipboard content.
      const page = await open(single, '/#workspace/vault', async (context) => context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: single.origin }));
      await page.click('[data-vault-tab="sources"]');
      await expect.poll(() => page.textContent('#character-source-status')).toBe('1 of 1 characters shown');
      await page.click('#character-source-copy');
      await expect.poll(() => page.textContent('#character-source-feedback')).toBe('4 native snapshot commands copied. Kestrove did not send them to EverQuest.');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('/outputfile inventory\n/outputfile guildbank\n/outputfile spellbook\n/outputfile missingspells');
    });

    it('says so when the window has no clipboard', async () => {
      // `clipboard` is a getter on the `Navigator` prototype, so it is replaced there, before the
      // page scripts run, to act as a window without one.
      const page = await open(single, '/#workspace/vault', (context) =>
        context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined, configurable: true })),
      );
      await page.click('[data-vault-tab="sources"]');
      await page.click('#character-source-copy');
      await expect.poll(() => page.textContent('#character-source-feedback')).toBe('Commands were not copied: Clipboard access is unavailable in this window.');
    });
  });
});
