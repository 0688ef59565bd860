// The router in the real page: tabs, view bar, deep links, history and the remembered workspace.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPageContext, openPage, useBrowserFixture, withPageModule } from '../../support/browser.js';

/**
 * The tests rely on starting with empty storage and unpatched storage methods: several expect a
 * null stored value at start-up, and one replaces the storage methods for its whole context.
 */
const fixture = useBrowserFixture();

/**
 * A null stored value means the key is absent. An undefined count means the counter element itself
 * is missing, so the two cases stay apart.
 */
interface RouterState {
  readonly workspace: string | null;
  readonly shown: readonly string[];
  readonly hash: string;
  readonly stored: string | null;
  readonly count: string | null | undefined;
}

/**
 * One evaluate call reads all fields at the same moment, so no navigation can fall between them.
 * The child selector takes top-level sections alone, and visibility is judged by the hidden
 * property, not by layout.
 */
function routerState(page: Page): Promise<RouterState> {
  return page.evaluate(() => ({
    workspace: document.body.getAttribute('data-workspace'),
    shown: Array.from(document.querySelectorAll<HTMLElement>('#dashboard-main > [data-workspace]'))
      .filter((section) => !section.hidden)
      .map((section) => section.id),
    hash: location.hash,
    stored: localStorage.getItem('kestrove-dashboard-workspace'),
    count: document.getElementById('workspace-viewbar-count')?.textContent,
  }));
}

/**
 * The starting length depends on how the page was opened, so tests compare differences: a pushed
 * entry adds one, a replaced entry adds nothing.
 */
function historyLength(page: Page): Promise<number> {
  return page.evaluate(() => history.length);
}

/**
 * Without exact, Playwright matches names as case-insensitive substrings, so a short label such as
 * "Now" could match other buttons. Workspace tabs have the button role, while view-bar tabs have
 * the tab role.
 */
function workspaceTab(page: Page, label: string) {
  return page.locator('#workspace-nav').getByRole('button', { name: label, exact: true });
}

function viewbarTab(page: Page, label: string) {
  return page.locator('#workspace-viewbar-tabs').getByRole('tab', { name: label, exact: true });
}

describe('routes and anchors at start-up', () => {
  // An unknown route, a broken escape and a missing element all end at home when nothing is
  // stored. A fragment naming a section opens that section, and one naming an element inside a
  // section opens the section around it, as loot-filter-studio does with character-discovery.
  it.each([
    ['/#workspace/%20vault', 'vault', 'character-discovery'],
    ['/#workspace/camps', 'camps', 'world-knowledge'],
    ['/#workspace/', 'home', 'personal-dashboard'],
    ['/#workspace/unknown', 'home', 'personal-dashboard'],
    ['/#%E0%A4%A', 'home', 'personal-dashboard'],
    ['/#no-such-element', 'home', 'personal-dashboard'],
    ['/#rhythm-panel', 'camps', 'rhythm-panel'],
    ['/#loot-filter-studio', 'vault', 'character-discovery'],
  ])('%s opens %s on %s', async (address, workspace, section) => {
    const page = await openPage(fixture.context, fixture.origin, address);
    const state = await routerState(page);
    expect(state.workspace).toBe(workspace);
    expect(state.shown).toEqual([section]);
    // Arriving by address must not overwrite the remembered workspace. The null shows that
    // start-up writes nothing.
    expect(state.stored).toBeNull();
  });

  it('takes the remembered workspace when the fragment is no route and names no element', async () => {
    const first = await openPage(fixture.context, fixture.origin, '/');
    // The click is what stores "triggers". Later pages of the same context share its local
    // storage, which is how they get to see the value.
    await workspaceTab(first, 'Alerts').click();
    for (const address of ['/#workspace/unknown', '/#%E0%A4%A', '/#nothing-here', '/']) {
      const page = await openPage(fixture.context, fixture.origin, address);
      expect((await routerState(page)).workspace).toBe('triggers');
      // With no element to go to, the page must stay at the top.
      expect(await page.evaluate(() => window.scrollY)).toBe(0);
    }
  });

  it('opens the disclosure around a linked element and focuses its summary line', async () => {
    const page = await openPage(fixture.context, fixture.origin, '/#trigger-studio');
    // Opening the disclosure and moving the focus may finish after the load, so the test waits for
    // the focus before reading the state.
    await page.waitForFunction(() => document.activeElement?.tagName === 'SUMMARY');
    // The summary line is identified through its parent, the details element that carries the
    // linked id.
    const state = await page.evaluate(() => ({
      workspace: document.body.getAttribute('data-workspace'),
      open: (document.getElementById('trigger-studio') as HTMLDetailsElement).open,
      focused: document.activeElement?.parentElement?.id,
    }));
    expect(state).toEqual({ workspace: 'triggers', open: true, focused: 'trigger-studio' });
  });

  it('does the same for a fragment entered later, without writing storage', async () => {
    const page = await openPage(fixture.context, fixture.origin, '/');
    await page.evaluate(() => {
      // Assigning the hash fires hashchange later, not within this call, hence the wait for focus
      // below.
      location.hash = '#client-spell-library';
    });
    await page.waitForFunction(() => document.activeElement?.id === 'client-spell-library');
    const state = await routerState(page);
    expect(state.workspace).toBe('abilities');
    expect(state.stored).toBeNull();
    // The linked element sits in a sub-view of its section, so the section has to switch to
    // "spells" before the element can be seen.
    expect(await page.evaluate(() => document.getElementById('ability-library')?.getAttribute('data-active-view'))).toBe('spells');
  });

  it('still navigates when local storage refuses every read and write', async () => {
    // Init scripts run before the page's own scripts, but just in pages opened afterwards, so this
    // has to come before openPage.
    await fixture.context.addInitScript(() => {
      // The methods are replaced on the prototype because assigning getItem on localStorage itself
      // would store an entry instead of overriding the method.
      Storage.prototype.getItem = () => {
        throw new Error('storage is disabled');
      };
      Storage.prototype.setItem = () => {
        throw new Error('storage is disabled');
      };
    });
    const page = await openPage(fixture.context, fixture.origin, '/');
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await workspaceTab(page, 'Build').click();
    // routerState cannot be used here: it reads local storage itself and would throw.
    expect(await page.evaluate(() => [document.body.getAttribute('data-workspace'), document.title])).toEqual([
      'abilities',
      'Build and abilities · Kestrove ZOD Orovodizi',
    ]);
    expect(errors).toEqual([]);
  });
});

describe('sections and the view bar', () => {
  it('opens Now on its default section, then returns to the section last chosen', async () => {
    const page = await openPage(fixture.context, fixture.origin, '/');
    await workspaceTab(page, 'Now').click();
    let state = await routerState(page);
    expect(state.shown).toEqual(['encounter-overview']);
    // The counter gives the label, then the position among the workspace's sections. The default
    // section is third of six, so Now does not simply open its first one.
    expect(state.count).toBe('Live encounter · 3/6');

    await viewbarTab(page, 'Pressure').click();
    state = await routerState(page);
    expect(state.shown).toEqual(['pressure-panel']);
    expect(state.count).toBe('Pressure · 6/6');
    // Choosing a view-bar tab with the mouse moves the focus into the section it opens, not onto
    // the tab.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pressure-panel');

    await workspaceTab(page, 'Combat').click();
    expect((await routerState(page)).shown).toEqual(['analytics-panel']);
    // Now has been left and entered again without a reload. It comes back on pressure-panel, so a
    // section chosen earlier outranks the default.
    await workspaceTab(page, 'Now').click();
    expect((await routerState(page)).shown).toEqual(['pressure-panel']);
  });

  it('keeps the list control in step with the tabs and follows it on a narrow window', async () => {
    // Narrow windows trade the tabs for the list.
    const narrow = await newPageContext(fixture.browser, { width: 420, height: 800 });
    const page = await openPage(narrow, fixture.origin, '/#workspace/camps');
    const labels = await page.locator('#workspace-viewbar-select option').allTextContents();
    // The seven options are in section order, which makes "Spawn timing" the last one and explains
    // "7/7" below.
    expect(labels).toEqual(['Knowledge', 'Atlas', 'Camp builder', 'Strategy', 'Movement evidence', 'Target review', 'Spawn timing']);
    // The option values are section ids, so the list and the tabs name the same targets.
    await page.selectOption('#workspace-viewbar-select', 'rhythm-panel');
    const state = await routerState(page);
    expect(state.shown).toEqual(['rhythm-panel']);
    expect(state.count).toBe('Spawn timing · 7/7');
    // Playwright refuses a locator that matches several elements when reading its text, so this
    // line also proves that a single tab is selected.
    expect(await page.locator('#workspace-viewbar-tabs [aria-selected="true"]').textContent()).toBe('Spawn timing');
    // Exactly one tab may be reachable with the Tab key. The arrow keys move between the others.
    expect(await page.locator('#workspace-viewbar-tabs [tabindex="0"]').count()).toBe(1);
    await narrow.close();
  });

  it('moves between view-bar tabs with the arrow keys, wrapping', async () => {
    const page = await openPage(fixture.context, fixture.origin, '/#workspace/setup');
    await viewbarTab(page, 'Guided setup').focus();
    // "Guided setup" is the first of five tabs, so stepping left wraps to the last one,
    // evidence-timeline.
    await page.keyboard.press('ArrowLeft');
    expect((await routerState(page)).shown).toEqual(['evidence-timeline']);
    // The first press wraps forward to "Guided setup" and the second reaches "Updates".
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect((await routerState(page)).shown).toEqual(['release-center']);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Updates');
  });

  it('refuses a section of another workspace and a nested element', async () => {
    const page = await openPage(fixture.context, fixture.origin, '/#workspace/situation');
    // The ids cover three cases while situation is open: a section of camps, an element nested
    // inside a section, and a section of situation itself. A refusal is reported as false, not
    // thrown.
    const results = await withPageModule(
      page,
      '/navigation/workspace-router.js',
      `return ['rhythm-panel', 'client-spell-library', 'ops-readiness'].map((id) => module.activateDashboardSection(id));`,
    );
    expect(results).toEqual([false, false, true]);
    expect((await routerState(page)).shown).toEqual(['ops-readiness']);
  });
});

describe('workspace tabs and links', () => {
  // Up acts like Left and Down like Right, with wrapping at both ends. Home and End jump to the
  // first and last workspace from wherever the focus is.
  it.each([
    ['Live', 'ArrowLeft', 'setup'],
    ['Live', 'ArrowUp', 'setup'],
    ['Settings', 'ArrowRight', 'home'],
    ['Settings', 'ArrowDown', 'home'],
    ['Combat', 'Home', 'home'],
    ['Combat', 'End', 'setup'],
    ['Now', 'ArrowRight', 'encounters'],
  ])('on %s, %s opens %s with focus, a history entry and storage', async (label, key, workspace) => {
    const page = await openPage(fixture.context, fixture.origin, '/');
    await workspaceTab(page, label).focus();
    await page.keyboard.press(key);
    const state = await routerState(page);
    expect(state.workspace).toBe(workspace);
    expect(state.hash).toBe(`#workspace/${workspace}`);
    expect(state.stored).toBe(workspace);
    // Focus follows to the newly opened tab, so that a further key press continues from there.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-workspace-tab'))).toBe(workspace);
    expect(await page.locator('#workspace-nav [tabindex="0"]').count()).toBe(1);
  });

  it('follows back and forward without touching the remembered workspace', async () => {
    const page = await openPage(fixture.context, fixture.origin, '/');
    const start = await historyLength(page);
    await workspaceTab(page, 'World').click();
    await workspaceTab(page, 'Build').click();
    // Each of the two clicks pushed one entry, giving the trail: bare address, camps, abilities.
    expect(await historyLength(page)).toBe(start + 2);

    await page.goBack();
    await page.waitForFunction(() => document.body.getAttribute('data-workspace') === 'camps');
    // Going back shows camps, but storage keeps "abilities" from the last click. History moves
    // change what is shown and not what is remembered.
    expect((await routerState(page)).stored).toBe('abilities');

    await page.goBack();
    // The bare address carries no route, so the router falls back to the remembered workspace.
    // That is "abilities" by now, although the page first opened on home.
    await page.waitForFunction(() => document.body.getAttribute('data-workspace') === 'abilities');
    expect((await routerState(page)).hash).toBe('');

    await page.goForward();
    await page.waitForFunction(() => document.body.getAttribute('data-workspace') === 'camps');
    expect((await routerState(page)).stored).toBe('abilities');
  });

  it('pushes no history entry when the fragment already is the route', async () => {
    const page = await openPage(fixture.context, fixture.origin, '/#workspace/camps');
    const start = await historyLength(page);
    // The route is already in the address, so a push would add a duplicate that Back has to step
    // through. The click still stores "camps", which opening by address had not done.
    await workspaceTab(page, 'World').click();
    expect(await historyLength(page)).toBe(start);
    expect((await routerState(page)).stored).toBe('camps');
  });

  it('opens Community from the top bar link', async () => {
    const page = await openPage(fixture.context, fixture.origin, '/');
    const start = await historyLength(page);
    await page.getByRole('link', { name: 'Sharing settings' }).click();
    const state = await routerState(page);
    expect(state).toMatchObject({ workspace: 'community', shown: ['community-telemetry'], hash: '#workspace/community', stored: 'community' });
    // A single new entry: the link's own navigation and the router must not each add one.
    expect(await historyLength(page)).toBe(start + 1);
  });

  it('opens the combat summary from the live combat strip, whichever combat view was shown', async () => {
    const page = await openPage(fixture.context, fixture.origin, '/#workspace/encounters');
    // These steps move both remembered choices away from their defaults: the combat view to
    // "trends" and the section to "Saved sessions". The strip button has to override both, whereas
    // the Combat tab would return to the section last chosen.
    await page.selectOption('#combat-view-select', 'trends');
    await viewbarTab(page, 'Saved sessions').click();
    await workspaceTab(page, 'Live').click();
    await page.locator('#live-combat-strip button').click();
    const state = await routerState(page);
    expect(state).toMatchObject({ workspace: 'encounters', shown: ['analytics-panel'], hash: '#workspace/encounters', stored: 'encounters' });
    expect(await page.evaluate(() => document.getElementById('analytics-panel')?.getAttribute('data-active-view'))).toBe('overview');
  });
});

describe('destinations', () => {
  it('opens a tool destination: workspace remembered, sub-view opened, fragment pushed, anchor focused', async () => {
    const page = await openPage(fixture.context, fixture.origin, '/');
    const start = await historyLength(page);
    // With an anchor, the fragment becomes the anchor and not the workspace route. Storage still
    // receives the workspace, so a later visit without a fragment opens vault.
    await withPageModule(page, '/navigation/workspace-router.js', `module.openDashboardDestination({ workspace: 'vault', anchor: 'loot-filter-studio' });`);
    await page.waitForFunction(() => document.activeElement?.id === 'loot-filter-studio');
    const state = await routerState(page);
    expect(state).toMatchObject({ workspace: 'vault', shown: ['character-discovery'], hash: '#loot-filter-studio', stored: 'vault' });
    expect(await page.evaluate(() => document.getElementById('character-discovery')?.getAttribute('data-active-view'))).toBe('loot');

    // Without an anchor, the destination behaves like a workspace tab and its fragment is the
    // route.
    await withPageModule(page, '/navigation/workspace-router.js', `module.openDashboardDestination({ workspace: 'setup', anchor: null });`);
    expect(await routerState(page)).toMatchObject({ workspace: 'setup', shown: ['guided-onboarding'], hash: '#workspace/setup', stored: 'setup' });
    expect(await historyLength(page)).toBe(start + 2);
  });
});
