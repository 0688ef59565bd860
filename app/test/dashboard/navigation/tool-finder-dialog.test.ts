// The tool finder dialog in the real page: opening it from the keyboard or the top bar, searching,
// moving through results, opening a tool through the router, and where focus goes when it closes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DASHBOARD_TOOLS } from '../../../src/dashboard/navigation/tool-finder.js';
import { openPage, useBrowserFixture } from '../../support/browser.js';

/**
 * Each test opens its own page from this fixture's context and origin, so a test has to bring its
 * page into the state it needs before it checks anything.
 */
const fixture = useBrowserFixture();

/**
 * A snapshot of the dialog as plain data. An undefined open, status or activeDescendant means the
 * element itself was not found, while a null activeDescendant means the search field is there but
 * carries no such attribute.
 */
interface FinderState {
  readonly open: boolean | undefined;
  readonly status: string | null | undefined;
  readonly results: readonly string[];
  readonly selected: readonly string[];
  readonly activeDescendant: string | null | undefined;
}

/**
 * Reads all five fields in one call into the page, so they describe the same moment. The ids come
 * in document order, which lets tests check ranking by comparing arrays, and selected is a list so
 * that a second selected option would show up. It does not wait: callers must first make sure the
 * page has reacted.
 */
function finderState(page: Page): Promise<FinderState> {
  return page.evaluate(() => {
    const options = Array.from(document.querySelectorAll<HTMLElement>('#tool-finder-results [role="option"]'));
    return {
      open: (document.getElementById('tool-finder') as HTMLDialogElement | null)?.open,
      status: document.getElementById('tool-finder-status')?.textContent,
      results: options.map((option) => option.id),
      selected: options.filter((option) => option.getAttribute('aria-selected') === 'true').map((option) => option.id),
      activeDescendant: document.getElementById('tool-finder-search')?.getAttribute('aria-activedescendant'),
    };
  });
}

/**
 * Gives an empty string, not undefined, when the focused element has no id, as with a plain body
 * element.
 */
function focusedId(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.activeElement?.id);
}

/**
 * Waits until the search field has focus, because keyboard.type sends its keys to whatever is
 * focused; typing earlier could lose letters or send them to the page behind the dialog.
 */
async function openWithShortcut(page: Page, shortcut = 'Control+k'): Promise<void> {
  await page.keyboard.press(shortcut);
  await page.waitForFunction(() => document.activeElement?.id === 'tool-finder-search');
}

/**
 * Turns a tool id into the id of its option element, so 'actor-health' becomes
 * 'tool-finder-result-actor-health'. Tests map whole lists through it, or put a # in front to get
 * a selector.
 */
function result(id: string): string {
  return `tool-finder-result-${id}`;
}

describe('searching', () => {
  it('opens on Ctrl+K with all 44 tools, then ranks "pet" and opens the first match on Enter', async () => {
    const page = await openPage(fixture.context, fixture.origin, '/');
    await openWithShortcut(page);
    const opened = await finderState(page);
    expect(opened.status).toBe('44 tools available');
    expect(opened.results).toHaveLength(44);
    // One result is already active before anything is typed.
    expect(opened.selected).toEqual([result('my-companion-dashboard')]);

    await page.keyboard.type('pet');
    // Comparing the whole state ties the parts together: the active descendant must name the same
    // option that is marked selected. The status uses curly quotes, so straight ones would not
    // match.
    expect(await finderState(page)).toEqual({
      open: true,
      status: '5 of 44 tools match “pet”',
      results: ['actor-health', 'companion-care', 'companion-maintenance', 'companion-readiness', 'camp-strategy-intelligence'].map(result),
      selected: [result('actor-health')],
      activeDescendant: result('actor-health'),
    });

    await page.keyboard.press('Enter');
    // The key press can resolve before navigation has finished. Focus on the target section is the
    // signal that the values read next are settled.
    await page.waitForFunction(() => document.activeElement?.id === 'actor-health');
    // Opening a tool has to leave four traces that agree: the address, the active workspace on the
    // body, a section that is really visible, and the workspace remembered in local storage.
    const after = await page.evaluate(() => ({
      hash: location.hash,
      workspace: document.body.getAttribute('data-workspace'),
      shown: document.getElementById('actor-health')?.checkVisibility(),
      stored: localStorage.getItem('kestrove-dashboard-workspace'),
    }));
    expect(after).toEqual({ hash: '#actor-health', workspace: 'situation', shown: true, stored: 'situation' });
    expect((await finderState(page)).open).toBe(false);
  });

  it('ranks "spell" into seven results', async () => {
    const page = await openPage(fixture.context, fixture.origin, '/');
    // A capital K makes Playwright report the key as 'K' rather than 'k', so this covers both the
    // Meta modifier and the other letter case.
    await openWithShortcut(page, 'Meta+K');
    await page.keyboard.type('spell');
    const state = await finderState(page);
    expect(state.status).toBe('7 of 44 tools match “spell”');
    // The order matters here, not just the membership: the list follows the scores, which the
    // ranking tests give as 142, 102, 72, 72, 10, 10 and 10.
    expect(state.results).toEqual(
      [
        'ability-library',
        'spell-acquisition-board',
        'client-spell-library',
        'spellbook-planner',
        'world-knowledge',
        'ability-performance',
        'character-source-center',
      ].map(result),
    );
  });

  it('shows each result as workspace, label and description, all as text', async () => {
    const page = await openPage(fixture.context, fixture.origin, '/');
    await openWithShortcut(page);
    // This query matches a single tool, so the expected array has one entry.
    await page.keyboard.type('loot filter');
    // Reads the direct children of each option with their tag names, which HTML reports in
    // capitals, so both the order of the three parts and the elements that hold them are fixed.
    const texts = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#tool-finder-results [role="option"]')).map((option) => ({
        tool: (option as HTMLElement).dataset.toolId,
        parts: Array.from(option.children).map((part) => [part.tagName, part.textContent]),
      })),
    );
    expect(texts).toEqual([
      {
        tool: 'loot-filter-studio',
        parts: [
          ['SPAN', 'Character'],
          ['STRONG', 'Loot Filter Studio'],
          ['SPAN', 'Inspect native Legends loot filters, compare character choices, and find malformed, duplicate, or contradictory rows.'],
        ],
      },
    ]);
  });

  it('says so when nothing matches, and Enter then does nothing', async () => {
    const page = await openPage(fixture.context, fixture.origin, '/');
    await openWithShortcut(page);
    await page.keyboard.type('zzz');
    // Enter is pressed before the state is read, so the checks below cover the list after a key
    // press that had no active result to act on.
    await page.keyboard.press('Enter');
    const state = await finderState(page);
    // Null means that the attribute is absent; an empty string left behind would fail.
    expect(state).toMatchObject({ open: true, status: 'No tools match “zzz”', results: [], selected: [], activeDescendant: null });
    // The hint sits inside the results container but is not an option, which is why the container
    // has text while the list of results is empty.
    expect(await page.locator('#tool-finder-results').textContent()).toBe(
      'No matching tool. Try a player goal such as pet healing, camp timing, inventory, or setup.',
    );
    expect(await page.evaluate(() => location.hash)).toBe('');
  });
});

describe('moving through the results', () => {
  it('wraps with the arrows and follows the mouse', async () => {
    const page = await openPage(fixture.context, fixture.origin, '/');
    await openWithShortcut(page);
    // "pet" gives five results with the first active. ArrowUp wraps to the fifth, ArrowDown wraps
    // back to the first, and two more presses reach the third.
    await page.keyboard.type('pet');
    await page.keyboard.press('ArrowUp');
    expect((await finderState(page)).selected).toEqual([result('camp-strategy-intelligence')]);
    await page.keyboard.press('ArrowDown');
    expect((await finderState(page)).selected).toEqual([result('actor-health')]);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    const state = await finderState(page);
    expect([state.selected, state.activeDescendant]).toEqual([[result('companion-maintenance')], result('companion-maintenance')]);
    // Hovering is enough to make the fourth result active; no click is involved.
    await page.hover(`#${result('companion-readiness')}`);
    expect((await finderState(page)).selected).toEqual([result('companion-readiness')]);
    // The search field keeps its caret: the arrows moved the active result, not the cursor.
    expect(await focusedId(page)).toBe('tool-finder-search');
  });

  it('keeps the query when Ctrl+K is pressed again while open', async () => {
    const page = await openPage(fixture.context, fixture.origin, '/');
    await openWithShortcut(page);
    await page.keyboard.type('bank');
    const before = await finderState(page);
    await page.keyboard.press('Control+K');
    expect(await finderState(page)).toEqual(before);
    // The snapshot does not include the typed text, so the field is checked separately.
    expect(await page.inputValue('#tool-finder-search')).toBe('bank');
  });
});

describe('opening a tool', () => {
  it('finds every tool anchor in the page, inside a section of the tool workspace', async () => {
    const page = await openPage(fixture.context, fixture.origin, '/');
    // The anchors are passed as an argument because the function runs in the browser and cannot
    // see this module's imports. An anchor that is missing, or lies outside a workspace section,
    // becomes null and so differs from the workspace expected at that position.
    const placed = await page.evaluate(
      (anchors) => anchors.map((anchor) => document.getElementById(anchor)?.closest('#dashboard-main > [data-workspace]')?.getAttribute('data-workspace') ?? null),
      DASHBOARD_TOOLS.map((tool) => tool.anchor),
    );
    expect(placed).toEqual(DASHBOARD_TOOLS.map((tool) => tool.workspace));
  });

  // The hash is listed apart from the tool id because they can differ: 'support-bundle' leads to
  // '#guided-onboarding'. The last column is null or names a tab strip, its tab attribute and the
  // value the selected tab must have.
  it.each([
    ['loot-filter-studio', '#loot-filter-studio', 'vault', 'character-discovery', ['vault-view-tabs', 'data-vault-tab', 'loot']],
    ['support-bundle', '#guided-onboarding', 'setup', 'guided-onboarding', null],
    ['trigger-studio', '#trigger-studio', 'triggers', 'trigger-center', null],
    ['trigger-debugger', '#trigger-debugger', 'triggers', 'trigger-center', null],
    ['trigger-rule-author', '#trigger-author', 'triggers', 'trigger-center', null],
  ])('a click on %s opens %s in %s on section %s', async (tool, hash, workspace, section, subView) => {
    const page = await openPage(fixture.context, fixture.origin, '/');
    await page.click('#tool-finder-open');
    await page.waitForFunction(() => document.activeElement?.id === 'tool-finder-search');
    await page.click(`#${result(tool)}`);
    // Focus may land on the anchor or on an element directly inside it, and either counts as
    // arrived. The slice drops the #, so '#trigger-author' is compared as 'trigger-author'.
    await page.waitForFunction((anchor) => {
      const focused = document.activeElement;
      return focused !== null && (focused.id === anchor || focused.parentElement?.id === anchor);
    }, hash.slice(1));
    // For the loot filter row this looks in 'vault-view-tabs' for the selected element with
    // 'data-vault-tab' and reads back 'loot'. Rows without a sub-view give null on both sides of
    // the comparison.
    const state = await page.evaluate(
      ([sectionId, view]) => ({
        hash: location.hash,
        workspace: document.body.getAttribute('data-workspace'),
        section: document.getElementById(sectionId as string)?.checkVisibility(),
        subView: view === null ? null : document.querySelector(`#${view[0]} [${view[1]}][aria-selected="true"]`)?.getAttribute(view[1]),
        anchorShown: document.getElementById(location.hash.slice(1))?.checkVisibility(),
      }),
      [section, subView] as const,
    );
    expect(state).toEqual({ hash, workspace, section: true, subView: subView?.[2] ?? null, anchorShown: true });
  });
});

describe('closing', () => {
  // Each row carries its own way of closing as a function. The backdrop click relies on the point
  // 5, 5 in the window's corner lying outside the dialog box.
  it.each([
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['the Close button', (page: Page) => page.click('#tool-finder-close')],
    ['a click on the backdrop', (page: Page) => page.mouse.click(5, 5)],
  ])('by %s returns focus to the element that opened it', async (_label, close) => {
    const page = await openPage(fixture.context, fixture.origin, '/');
    // Puts focus on a known tab first; without it there would be no distinctive element for focus
    // to return to.
    await page.focus('[data-workspace-tab="camps"]');
    await openWithShortcut(page);
    await page.keyboard.type('atlas');
    await close(page);
    expect((await finderState(page)).open).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-workspace-tab'))).toBe('camps');
    // The query has left a result active, so an unchanged address shows that closing did not open
    // it.
    expect(await page.evaluate(() => location.hash)).toBe('');
  });

  it('opens afresh next time: empty search, all tools', async () => {
    const page = await openPage(fixture.context, fixture.origin, '/');
    await openWithShortcut(page);
    await page.keyboard.type('atlas');
    // Closing is what clears the query; pressing the shortcut while the dialog is open keeps it.
    await page.keyboard.press('Escape');
    await openWithShortcut(page);
    expect(await page.inputValue('#tool-finder-search')).toBe('');
    expect((await finderState(page)).status).toBe('44 tools available');
  });
});
