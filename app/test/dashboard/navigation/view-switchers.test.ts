// The sub-view switchers in the real page: tabs, lists, keys and the panels they show.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, useBrowserFixture, withPageModule } from '../../support/browser.js';

const fixture = useBrowserFixture();

/**
 * The visible panels are kept apart from the tab and list state because the two can differ: a
 * nested switcher may have a selected tab while none of its panels can be seen. The lists can be
 * empty, and list is null for a switcher without a select element.
 */
interface SwitcherState {
  readonly shown: readonly string[];
  readonly selected: readonly string[];
  readonly reachable: readonly string[];
  readonly list: string | null;
}

// What one switcher shows: the views of its visible panels, its selected and tabbable tabs, its list value.
function switcherState(page: Page, viewAttribute: string, tabAttribute: string, listId: string | null): Promise<SwitcherState> {
  // The attribute names and list id are passed as arguments because the function runs in the
  // browser, out of reach of this scope.
  return page.evaluate(
    ([view, tab, list]) => {
      // The search covers the whole document, so the attribute name alone tells one switcher's
      // tabs from another's.
      const tabs = Array.from(document.querySelectorAll<HTMLElement>(`[${tab}]`));
      // checkVisibility also takes hidden ancestors into account, so a detail panel inside a
      // closed view is left out. A panel is named by its id, or by its view attribute when it has
      // none.
      return {
        shown: Array.from(document.querySelectorAll<HTMLElement>(`[${view}]`))
          .filter((panel) => panel.checkVisibility())
          .map((panel) => panel.id || panel.getAttribute(view)!),
        selected: tabs.filter((item) => item.getAttribute('aria-selected') === 'true').map((item) => item.getAttribute(tab)!),
        reachable: tabs.filter((item) => item.getAttribute('tabindex') === '0').map((item) => item.getAttribute(tab)!),
        list: list === null ? null : (document.getElementById(list) as HTMLSelectElement).value,
      };
    },
    [viewAttribute, tabAttribute, listId] as const,
  );
}

/**
 * These readers share one signature, so the tab key table can pick one by strip name. The build
 * reader works on the ability attributes.
 */
const combat = (page: Page) => switcherState(page, 'data-combat-view', 'data-combat-tab', 'combat-view-select');
const damage = (page: Page) => switcherState(page, 'data-damage-view', 'data-damage-tab', 'damage-view-select');
const enemy = (page: Page) => switcherState(page, 'data-enemy-view', 'data-enemy-tab', 'enemy-view-select');
const build = (page: Page) => switcherState(page, 'data-ability-view', 'data-ability-tab', 'ability-view-select');
const vault = (page: Page) => switcherState(page, 'data-vault-view', 'data-vault-tab', 'vault-view-select');

/**
 * The control must exist, or the call throws; false therefore always means present but hidden.
 */
function scopeControlShown(page: Page): Promise<boolean> {
  return page.evaluate(() => document.getElementById('analytics-scope-control')!.checkVisibility());
}

describe('default and unknown views', () => {
  it('starts every switcher at its default view', async () => {
    // The address opens the workspace first, since panels in a hidden workspace would not count as
    // shown.
    const page = await openPage(fixture.context, fixture.origin, '/#workspace/encounters');
    // Before the first reply gives a scope, the session-only camp efficiency card shows too.
    expect(await combat(page)).toEqual({ shown: ['analytics-summary-card', 'analytics-efficiency-card'], selected: ['overview'], reachable: ['overview'], list: 'overview' });
    // The detail panels stay hidden while their combat view is not shown.
    expect((await damage(page)).shown).toEqual([]);
    // The detail switcher already has its default tab selected although its panels cannot be seen
    // yet.
    expect((await damage(page)).selected).toEqual(['sources']);
    expect((await enemy(page)).shown).toEqual([]);
    expect(await scopeControlShown(page)).toBe(true);
  });

  // The active view is read from an attribute on the section named in each row, not from the tabs.
  it.each([
    ['activateCombatView', '/#workspace/encounters', 'data-active-view', 'analytics-panel', 'overview'],
    ['activateAbilityView', '/#workspace/abilities', 'data-active-view', 'ability-library', 'overview'],
    ['activateVaultView', '/#workspace/vault', 'data-active-view', 'character-discovery', 'overview'],
  ])('%s of an unknown name shows the default view', async (operation, address, attribute, section, expected) => {
    const page = await openPage(fixture.context, fixture.origin, address);
    // Two names are activated in turn, and only the state after the second, unknown one is
    // checked.
    await withPageModule(page, '/navigation/view-switchers.js', `module.${operation}('spells'); module.${operation}('no-such-view');`);
    expect(await page.evaluate(([id, name]) => document.getElementById(id)!.getAttribute(name), [section, attribute] as const)).toBe(expected);
  });

  it('falls back to the first detail view of each nested and world knowledge switcher', async () => {
    const page = await openPage(fixture.context, fixture.origin, '/#workspace/encounters');
    // The damage view has to be open for its detail panels to be visible. Moving to 'outcomes'
    // first makes the fallback a real change, and 42 stands for a value that is not even a string.
    await withPageModule(
      page,
      '/navigation/view-switchers.js',
      `module.activateCombatView('damage'); module.activateDamageView('outcomes'); module.activateDamageView(42);`,
    );
    expect((await damage(page)).shown).toEqual(['damage-sources-panel']);
    // The same steps for the enemy details, this time with an empty string as the unknown name.
    await withPageModule(page, '/navigation/view-switchers.js', `module.activateCombatView('enemies'); module.activateEnemyView('types'); module.activateEnemyView('');`);
    expect((await enemy(page)).shown).toEqual(['enemy-aggregate-panel']);
  });
});

describe('the combat switcher', () => {
  it('shows the trend card from the list, hides the scope control and leaves no tab selected', async () => {
    const page = await openPage(fixture.context, fixture.origin, '/#workspace/encounters');
    await page.selectOption('#combat-view-select', 'trends');
    // No tab is selected or has tab index 0 in this view, so the list is the only one of the three
    // that names it.
    expect(await combat(page)).toEqual({ shown: ['trend-regression-card'], selected: [], reachable: [], list: 'trends' });
    expect(await scopeControlShown(page)).toBe(false);
  });

  // The control is hidden for the recap, replay and history views, as it is for trends in the test
  // above.
  it.each([
    ['overview', true],
    ['recap', false],
    ['damage', true],
    ['incoming', true],
    ['healing', true],
    ['rewards', true],
    ['enemies', true],
    ['replay', false],
    ['history', false],
  ])('for %s the metric scope control shown is %s', async (view, shown) => {
    const page = await openPage(fixture.context, fixture.origin, '/#workspace/encounters');
    await page.selectOption('#combat-view-select', view);
    expect(await scopeControlShown(page)).toBe(shown);
  });

  it('shows both healing cards and reads "hostiles" as the enemies view', async () => {
    const page = await openPage(fixture.context, fixture.origin, '/#workspace/encounters');
    await page.locator('#combat-view-tabs').getByRole('tab', { name: 'Healing' }).click();
    expect((await combat(page)).shown).toEqual(['analytics-healing-card', 'analytics-effects-card']);
    // The alias is resolved before the state is written: the tab and the list both read 'enemies',
    // never 'hostiles'.
    await withPageModule(page, '/navigation/view-switchers.js', `module.activateCombatView('hostiles');`);
    expect(await combat(page)).toMatchObject({ shown: ['analytics-enemies-card'], selected: ['enemies'], list: 'enemies' });
    // Opening the outer view also brings up the active detail panel of the nested switcher.
    expect((await enemy(page)).shown).toEqual(['enemy-aggregate-panel']);
  });

  it('keeps the damage detail across a visit to another view, showing only that detail panel', async () => {
    const page = await openPage(fixture.context, fixture.origin, '/#workspace/encounters');
    const tabs = page.locator('#combat-view-tabs');
    await tabs.getByRole('tab', { name: 'Damage' }).click();
    expect((await damage(page)).shown).toEqual(['damage-sources-panel']);
    await page.locator('#damage-view-tabs').getByRole('tab', { name: 'Accuracy & casts' }).click();
    expect(await damage(page)).toEqual({ shown: ['damage-outcomes-panel'], selected: ['outcomes'], reachable: ['outcomes'], list: 'outcomes' });
    await tabs.getByRole('tab', { name: 'Healing' }).click();
    // The detail panel is hidden along with its outer view, but the choice is kept: coming back
    // shows 'damage-outcomes-panel' again, not the default sources panel.
    expect((await damage(page)).shown).toEqual([]);
    await tabs.getByRole('tab', { name: 'Damage' }).click();
    expect((await damage(page)).shown).toEqual(['damage-outcomes-panel']);
  });
});

describe('tab keys', () => {
  // The label is what the tab shows, while the last column is the view name: 'Summary' is the tab
  // of 'overview'. ArrowRight on 'Replay' and ArrowLeft on 'Summary' wrap around the ends, whereas
  // Home and End jump straight to them.
  it.each([
    ['combat', '#combat-view-tabs', 'Replay', 'ArrowRight', 'overview'],
    ['combat', '#combat-view-tabs', 'Summary', 'ArrowLeft', 'replay'],
    ['combat', '#combat-view-tabs', 'Damage', 'End', 'replay'],
    ['build', '#ability-view-tabs', 'Overview', 'End', 'targeting'],
    ['build', '#ability-view-tabs', 'Targeting', 'Home', 'overview'],
    ['build', '#ability-view-tabs', 'Spell search', 'ArrowLeft', 'catalog'],
    ['vault', '#vault-view-tabs', 'Spell shopping', 'ArrowRight', 'overview'],
    ['vault', '#vault-view-tabs', 'Items', 'ArrowRight', 'guild'],
  ])('on the %s strip, %s then %s opens %s with focus', async (strip, stripId, label, key, expected) => {
    const address = { combat: '/#workspace/encounters', build: '/#workspace/abilities', vault: '/#workspace/vault' }[strip]!;
    const page = await openPage(fixture.context, fixture.origin, address);
    // The click both selects the tab and leaves focus on it, so the key pressed next reaches the
    // strip. An exact name is needed because Playwright otherwise matches part of a name too.
    await page.locator(stripId).getByRole('tab', { name: label, exact: true }).click();
    await page.keyboard.press(key);
    // Picks the reader for the same strip, so the tabs and the list are checked together after the
    // key press.
    const read = { combat, build, vault }[strip]!;
    expect(await read(page)).toMatchObject({ selected: [expected], reachable: [expected], list: expected });
    // Selection moving without focus would leave the focused tab unselected, and the next arrow
    // key would start from the wrong place.
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-selected'));
    expect(focused).toBe('true');
  });

  it('walks the damage and enemy detail strips with wrapping arrows', async () => {
    const page = await openPage(fixture.context, fixture.origin, '/#workspace/encounters');
    await page.locator('#combat-view-tabs').getByRole('tab', { name: 'Enemies' }).click();
    // Aggregate is already the active detail, so focus alone is enough to start from it.
    await page.locator('#enemy-view-tabs').getByRole('tab', { name: 'Aggregate' }).focus();
    await page.keyboard.press('ArrowLeft');
    // ArrowLeft from the first tab wraps to the last. The next two ArrowRight presses wrap back to
    // aggregate and then move on to types.
    expect((await enemy(page)).shown).toEqual(['enemy-sources-panel']);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect((await enemy(page)).shown).toEqual(['enemy-types-panel']);
  });

  it('leaves other keys alone', async () => {
    const page = await openPage(fixture.context, fixture.origin, '/#workspace/abilities');
    await page.locator('#ability-view-tabs').getByRole('tab', { name: 'Inputs' }).click();
    // Neither the vertical arrow nor a letter may move the selection away from the tab that was
    // clicked.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('a');
    expect((await build(page)).selected).toEqual(['inputs']);
  });
});

describe('links into sub-views', () => {
  it('opens the enemies view for an enemy detail panel, keeping the active enemy detail', async () => {
    // The link names the types panel, yet only the outer view follows it: the detail stays on
    // aggregate, so the linked panel itself remains hidden.
    const page = await openPage(fixture.context, fixture.origin, '/#enemy-types-panel');
    expect(await page.evaluate(() => document.getElementById('analytics-panel')!.getAttribute('data-active-view'))).toBe('enemies');
    expect((await enemy(page)).shown).toEqual(['enemy-aggregate-panel']);
  });

  // These targets lie inside vault sub-views, so following the link must also switch the tab and
  // the list, or the target would stay hidden.
  it.each([
    ['/#vault-locator', 'items'],
    ['/#guild-bank-explorer', 'guild'],
    ['/#spell-acquisition-board', 'acquisition'],
  ])('%s opens the vault view %s', async (address, view) => {
    const page = await openPage(fixture.context, fixture.origin, address);
    expect(await vault(page)).toMatchObject({ selected: [view], list: view });
  });

  it('opens the Build performance view for the ability history', async () => {
    const page = await openPage(fixture.context, fixture.origin, '/#ability-performance');
    // The build tabs and list must both follow the link, just as in the vault.
    expect(await build(page)).toMatchObject({ selected: ['performance'], list: 'performance' });
  });
});

describe('the world knowledge detail', () => {
  it('shows one detail panel and marks its tab, touching no tab index', async () => {
    const page = await openPage(fixture.context, fixture.origin, '/#workspace/camps');
    await withPageModule(page, '/navigation/view-switchers.js', `module.activateWorldKnowledgeDetailView('facts');`);
    // This switcher is read without a list, so null is passed and the list field stays null.
    const state = await switcherState(page, 'data-world-knowledge-view', 'data-world-knowledge-tab', null);
    // The empty reachable list shows that no tab has been given tab index 0, unlike the other
    // strips, where the selected tab carries it.
    expect(state).toEqual({ shown: ['world-knowledge-detail-facts'], selected: ['facts'], reachable: [], list: null });
    // The facts panel is open at this point, so ending on the copy panel shows a real fallback and
    // not just a starting state.
    await withPageModule(page, '/navigation/view-switchers.js', `module.activateWorldKnowledgeDetailView('no-such-detail');`);
    expect((await switcherState(page, 'data-world-knowledge-view', 'data-world-knowledge-tab', null)).shown).toEqual([
      'world-knowledge-detail-copy',
    ]);
  });
});
