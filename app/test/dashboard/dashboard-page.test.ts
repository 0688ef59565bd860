// The page as a player first meets it: served by the real HTTP frame, opened in headless Chromium.
import { describe, expect, it } from 'vitest';
import { DASHBOARD_SECTIONS } from '../../src/dashboard/navigation/workspace-navigation.js';
import { newPageContext, openPage, useBrowserFixture, withPageModule } from '../support/browser.js';

const fixture = useBrowserFixture();

describe('the page at its root', () => {
  it('opens the Live cockpit with only the personal dashboard shown and no view bar', async () => {
    const page = await openPage(fixture.context, fixture.origin, '/');
    // With no fragment in the address, the page falls back to the workspace whose body attribute
    // reads home, although its title and tab say Live.
    expect(await page.title()).toBe('Live cockpit · Kestrove ZOD Orovodizi');
    const layout = await page.evaluate(() => {
      // The child combinator takes only direct children of the main element, in document order, so
      // the later comparison with the navigation table also checks order.
      const sections = Array.from(document.querySelectorAll<HTMLElement>('#dashboard-main > [data-workspace]'));
      // A missing view bar yields null rather than false, so the assertion below tells a hidden
      // bar from one that is gone from the document.
      return {
        workspace: document.body.getAttribute('data-workspace'),
        viewbarVisible: document.getElementById('workspace-viewbar')?.checkVisibility() ?? null,
        sections: sections.map((section) => ({ id: section.id, workspace: section.getAttribute('data-workspace') })),
        visible: sections.filter((section) => section.checkVisibility()).map((section) => section.id),
        heading: document.getElementById('workspace-title')?.textContent,
        currentTab: document.querySelector('[data-workspace-tab][aria-current="page"]')?.textContent,
      };
    });
    expect(layout.workspace).toBe('home');
    expect(layout.viewbarVisible).toBe(false);
    expect(layout.sections).toHaveLength(30);
    // The document and the navigation table must agree on every section and its place.
    expect(layout.sections).toEqual(DASHBOARD_SECTIONS.map(({ id, workspace }) => ({ id, workspace })));
    expect(layout.visible).toEqual(['personal-dashboard']);
    expect(layout.heading).toBe('Live cockpit');
    expect(layout.currentTab).toBe('Live');
  });
});

describe('a route in the address', () => {
  it('opens its workspace without replacing the remembered one; a tab click remembers', async () => {
    // The upper-case route must come out as vault on the body, so the case of the address must not
    // matter.
    const page = await openPage(fixture.context, fixture.origin, '/#workspace/VAULT');
    expect(await page.title()).toBe('Character tools · Kestrove ZOD Orovodizi');
    expect(await page.evaluate(() => document.body.getAttribute('data-workspace'))).toBe('vault');
    // getItem returns null when the key is absent, so this holds only if nothing earlier stored a
    // workspace in the same browser context.
    expect(await page.evaluate(() => localStorage.getItem('kestrove-dashboard-workspace'))).toBeNull();

    // Without exact, Playwright matches names by case-insensitive substring and could also pick up
    // a button whose label merely contains the word.
    await page.getByRole('button', { name: 'World', exact: true }).click();
    expect(await page.evaluate(() => localStorage.getItem('kestrove-dashboard-workspace'))).toBe('camps');
    expect(await page.evaluate(() => [location.hash, document.title])).toEqual(['#workspace/camps', 'World knowledge · Kestrove ZOD Orovodizi']);
  });
});

describe('an element id in the address', () => {
  it('opens the Build workspace on the spell search view and brings the spell library into view', async () => {
    // A short window puts the library below the fold unless the page scrolls to it.
    const context = await newPageContext(fixture.browser, { width: 1366, height: 420 });
    const page = await openPage(context, fixture.origin, '/#client-spell-library');
    // Focus is the signal that the route has been applied; reading the state straight after
    // loading could catch the page before it switched views or scrolled.
    await page.waitForFunction(() => document.activeElement?.id === 'client-spell-library');
    const state = await page.evaluate(() => {
      const library = document.getElementById('client-spell-library')!;
      // The box is measured from the top of the viewport, so a top between 0 and the window height
      // puts the library's upper edge on screen; its lower part may still run past the fold.
      const box = library.getBoundingClientRect();
      return {
        workspace: document.body.getAttribute('data-workspace'),
        section: document.getElementById('ability-library')?.checkVisibility(),
        selectedTab: document.querySelector('[data-ability-tab][aria-selected="true"]')?.getAttribute('data-ability-tab'),
        listValue: (document.getElementById('ability-view-select') as HTMLSelectElement).value,
        visible: library.checkVisibility(),
        inViewport: box.top >= 0 && box.top < window.innerHeight && box.bottom > 0,
        scrolled: window.scrollY > 0,
      };
    });
    expect(state).toEqual({
      workspace: 'abilities',
      section: true,
      selectedTab: 'spells',
      listValue: 'spells',
      visible: true,
      inViewport: true,
      scrolled: true,
    });
    await context.close();
  });
});

describe('the shared formats in the page', () => {
  it('read as the player sees them in US English', async () => {
    // Grouping marks and clock times can depend on locale and zone, so both are fixed here to keep
    // the expected strings independent of the host.
    const context = await fixture.browser.newContext({ locale: 'en-US', timezoneId: 'UTC' });
    const page = await openPage(context, fixture.origin, '/');
    const formats = await withPageModule<Record<string, string>>(
      page,
      '/page/page-helpers.js',
      `return {
        compact: module.compactDuration(-65000),
        copper: module.formatCopper(1234567),
        number: module.number(1234567.5),
        decimal: module.decimal(1234.25),
        decimalWhole: module.decimal(3),
        grouped: module.wholeNumber.format(98765),
        afternoon: module.time(Date.UTC(2024, 0, 1, 14, 3, 7)),
        midnight: module.time(Date.UTC(2024, 0, 1, 0, 0, 5)),
      };`,
    );
    // 1234567 copper splits as 1234 p of 1000, 5 g of 100, 6 s of 10 and 7 c. The negative
    // duration loses its sign, 65 seconds reading as 1m 5s. Halves round up, so 1234.25 gives
    // 1,234.3, and midnight must print hour 00, not 24.
    expect(formats).toEqual({
      compact: '1m 5s',
      copper: '1,234p 5g 6s 7c',
      number: '1,234,568',
      decimal: '1,234.3',
      decimalWhole: '3.0',
      grouped: '98,765',
      afternoon: '14:03:07',
      midnight: '00:00:05',
    });
    await context.close();
  });
});

describe('the style sheet', () => {
  it('holds only top-level rules and media blocks: a rule left open would swallow every rule after it', async () => {
    const page = await openPage(fixture.context, fixture.origin, '/');
    const sheet = await page.evaluate(() => {
      const own = Array.from(document.styleSheets).find((candidate) => candidate.href?.endsWith('/dashboard.css'));
      const nested: string[] = [];
      // With CSS nesting, rules that follow an unclosed brace parse as children of that style
      // rule, so a style rule with children is the symptom collected here. Media blocks hold
      // children legitimately and are descended into instead.
      const walk = (rules: CSSRuleList): void => {
        for (const rule of Array.from(rules)) {
          if (rule instanceof CSSStyleRule && rule.cssRules.length > 0) nested.push(rule.selectorText);
          if (rule instanceof CSSMediaRule) walk(rule.cssRules);
        }
      };
      if (own !== undefined) walk(own.cssRules);
      return { found: own !== undefined, rules: own?.cssRules.length ?? 0, nested };
    });
    expect(sheet.found).toBe(true);
    // An empty sheet would also report no nested rules, so this floor keeps the next check
    // meaningful. Only top-level rules count; a media block counts as one.
    expect(sheet.rules).toBeGreaterThan(100);
    expect(sheet.nested).toEqual([]);
  });
});
