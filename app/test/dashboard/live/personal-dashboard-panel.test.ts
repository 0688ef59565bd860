/*
 * Checks the personal dashboard at two levels: the pure functions that turn a panel view or a
 * single signal into words, percentages and chart points, and the panel drawn in a browser on a
 * running engine. The pure cases start from an empty view and overwrite just the fields they need.
 * The page tests use two engines with different logs, a line seconds old for pinning and settings
 * and a fight 150 days old for the layout of long chips. Changes travel to the engine by POST, so
 * the page tests poll the feedback text before they go on.
 */
import { describe, expect, it } from 'vitest';
import {
  dashboardAccessibilityAttributes,
  dashboardAccessibilityText,
  dashboardChipText,
  dashboardEvidenceChips,
  dashboardEvidenceChipText,
  dashboardPanelStatus,
  dashboardProgressPercent,
  dashboardScopeText,
  dashboardSignalGroups,
  dashboardTrendPoints,
  type DashboardSignalView,
  type PersonalDashboardPanelView,
} from '../../../src/dashboard/live/personal-dashboard-panel.js';
import { usePageEngine } from '../../support/page-engine.js';

/**
 * The all-zero baseline lets each case state only the counts that matter to it.
 */
const SUMMARY = { pinned: 0, critical: 0, warning: 0, current: 0, stale: 0, historical: 0, missing: 0 };
const VIEW: PersonalDashboardPanelView = { scope: null, settings: {}, presets: [], signals: [], catalog: [], summary: SUMMARY, contract: '' };

describe('the panel head', () => {
  // Severity outranks quantity: one critical signal beside two warnings still reads critical, and
  // a summary without either reads ready.
  it.each([
    [{ critical: 1, warning: 2 }, 'critical'],
    [{ warning: 2 }, 'warning'],
    [{}, 'ready'],
  ])('status of %o is %s', (change, status) => {
    expect(dashboardPanelStatus({ ...VIEW, summary: { ...SUMMARY, ...change } })).toBe(status);
  });

  it('words the chip, scope and evidence chips; an empty dashboard reads all zeros', () => {
    const view = { ...VIEW, scope: { character: 'Tovrin', server: 'vaelmoor' }, summary: { ...SUMMARY, pinned: 8, current: 3, stale: 1 } };
    expect(dashboardChipText(view)).toBe('8 pinned · 3 current');
    expect(dashboardScopeText(view)).toBe('Tovrin · vaelmoor · exact local scope');
    expect(dashboardScopeText(VIEW)).toBe('Exact character/server scope unavailable.');
    // The chips keep a fixed order, and zero counts are shown, not dropped.
    expect(dashboardEvidenceChips(VIEW).map((chip) => chip.text)).toEqual(['0 current', '0 stale', '0 historical', '0 missing']);
  });

  // Only a real boolean true switches a setting on, so 'yes' reads false, and null gives the
  // standard defaults. Object.values compares by position, so the order of the returned keys is
  // part of what is checked: text size, contrast, motion, focus.
  it.each([
    [{ textSize: 'extra-large', highContrast: true, reduceMotion: 'yes', strongFocus: true }, ['extra-large', 'true', 'false', 'true']],
    [null, ['standard', 'false', 'false', 'false']],
  ])('body attributes of %o', (accessibility, values) => {
    expect(Object.values(dashboardAccessibilityAttributes(accessibility as never))).toEqual(values);
  });

  it.each([
    [{ textSize: 'extra-large' }, 'Text size set to extra large.'],
    [{ highContrast: true }, 'High contrast enabled.'],
    [{ reduceMotion: false }, 'Reduced motion disabled.'],
    [{ strongFocus: true }, 'Strong keyboard focus enabled.'],
  ])('success text of %o', (change, text) => {
    expect(dashboardAccessibilityText(change)).toBe(text);
  });
});

describe('a signal card', () => {
  // 125,000 ms is 125 seconds, shown as 2m 5s, while an even 120,000 ms drops the seconds. Missing
  // evidence has no age to show, and a null record reads the same way.
  it.each([
    [{ state: 'current', ageMs: 4_000 }, 'current · 4s old'],
    [{ state: 'stale', ageMs: 125_000 }, 'stale · 2m 5s old'],
    [{ state: 'historical', ageMs: 120_000 }, 'historical · 2m old'],
    [{ state: 'missing', ageMs: null }, 'missing'],
    [null, 'missing'],
  ])('evidence chip of %o', (evidence, text) => {
    expect(dashboardEvidenceChipText(evidence)).toBe(text);
  });

  // The line runs from x 2 to 118, with y 26 at the bottom and 2 at the top. For 0, 50, 100 the
  // middle value lands halfway, at 14; a flat series is also drawn at 14. Two values, or three
  // with one that is not a number, give null instead of a line.
  it.each([
    [[1, 2], null],
    [[1, 'x', 3], null],
    [[0, 50, 100], '2,26 60,14 118,2'],
    [[5, 5, 5], '2,14 60,14 118,14'],
    // A span under 1 is scaled as 1: a half-point rise climbs half the box.
    [[10, 10.5, 10], '2,14 60,2 118,14'],
  ])('trend points of %o', (values, points) => {
    expect(dashboardTrendPoints(values)).toBe(points);
  });

  it('keeps only the last 24 values of a trend', () => {
    // The leading 100 is the 25th value from the end. If it were kept it would be the peak and
    // start the line at the top; once it is dropped, the first point is 0, the minimum, at y 26.
    const values = [100, ...Array.from({ length: 24 }, (_, index) => index)];
    expect(dashboardTrendPoints(values)!.split(' ')).toHaveLength(24);
    expect(dashboardTrendPoints(values)!.split(' ')[0]).toBe('2,26');
  });

  // Fractions become whole percentages, 0.456 rounding to 46, and are held between 0 and 100. A
  // numeric string is not converted but gives null.
  it.each([
    [0.456, 46],
    [1.7, 100],
    [-1, 0],
    ['0.5', null],
  ])('progress %o reads %o', (progress, percent) => {
    expect(dashboardProgressPercent(progress)).toBe(percent);
  });

  it('groups the chooser in first-appearance order', () => {
    // Only the id and the group matter to the grouping, so the cast spares the other fields.
    const signal = (id: string, group: string) => ({ id, group }) as DashboardSignalView;
    // The third signal joins the first group although another group came between them, so equal
    // groups need not be adjacent.
    expect(dashboardSignalGroups([signal('a', 'Now'), signal('b', 'Camp'), signal('c', 'Now')]).map(({ group, signals }) => [group, signals.map((entry) => entry.id)])).toEqual([
      ['Now', ['a', 'c']],
      ['Camp', ['b']],
    ]);
  });
});

describe('the personal dashboard in the page on the real engine', () => {
  const fixture = usePageEngine(() => [[Date.now() - 4_000, 'You have entered Splitpaw Lair.']]);

  it('pins from the chooser up to twelve and sets the text size page-wide', async () => {
    const page = await fixture.open('/');
    // A locator that never matches gives up after 5 seconds instead of Playwright's default of 30.
    page.setDefaultTimeout(5_000);
    const feedback = page.locator('#personal-dashboard-feedback');
    const signalBox = (label: string) => page.locator('#personal-dashboard-signals label', { hasText: label }).locator('input');
    // The current count depends on what the engine derives from the log, so only the eight pinned
    // defaults are fixed here.
    await expect.poll(() => page.textContent('#personal-dashboard-status')).toMatch(/^8 pinned · \d+ current$/);
    expect(await page.locator('#personal-dashboard-grid .dashboard-card').count()).toBe(8);

    await page.click('#personal-dashboard-choose');
    expect(await page.textContent('#personal-dashboard-choose')).toBe('Hide signal chooser');
    expect(await page.isVisible('#personal-dashboard-chooser')).toBe(true);
    await signalBox('Session DPS').click();
    await expect.poll(() => feedback.textContent()).toBe('Session DPS pinned.');
    expect(await page.locator('#personal-dashboard-grid .dashboard-card').count()).toBe(9);

    // Nine are pinned already, so these three reach the limit of twelve. Waiting for each feedback
    // text keeps one change from overtaking the previous one.
    for (const label of ['Session kills', 'Coin earned', 'Attack accuracy']) {
      await signalBox(label).click();
      await expect.poll(() => feedback.textContent()).toBe(`${label} pinned.`);
    }
    const boxes = await page.$$eval('#personal-dashboard-signals input[type="checkbox"]', (inputs) =>
      (inputs as HTMLInputElement[]).map((input) => ({ checked: input.checked, disabled: input.disabled })),
    );
    expect(boxes.filter((box) => box.checked)).toHaveLength(12);
    // At the limit the unpinned boxes are locked, while the pinned ones stay usable so that a
    // place can be freed.
    expect(boxes.filter((box) => !box.checked).every((box) => box.disabled)).toBe(true);
    expect(boxes.filter((box) => box.checked).every((box) => !box.disabled)).toBe(true);

    await page.selectOption('#personal-dashboard-text-size', 'extra-large');
    await expect.poll(() => feedback.textContent()).toBe('Text size set to extra large.');
    // The computed zoom shows that the stylesheet acts on the attribute, not merely that the
    // attribute was written.
    expect(await page.evaluate(() => [document.body.getAttribute('data-text-size'), getComputedStyle(document.body).zoom])).toEqual(['extra-large', '1.25']);

    await page.click('#personal-dashboard-reset');
    await expect.poll(() => feedback.textContent()).toBe('Companion guardian defaults restored.');
    // The reset covers the display settings as well as the pins.
    expect(await page.evaluate(() => document.body.getAttribute('data-text-size'))).toBe('standard');
  });

  it('sends its changes as same-origin POSTs in the browser, which the engine answers', async () => {
    const page = await fixture.open('/');
    page.setDefaultTimeout(5_000);
    await expect.poll(() => page.textContent('#personal-dashboard-status')).toMatch(/^8 pinned/);
    await page.click('#personal-dashboard-choose');
    // The wait has to be registered before the click, or a quick answer could arrive unseen.
    const [response] = await Promise.all([
      page.waitForResponse((answer) => answer.request().method() === 'POST'),
      page.locator('#personal-dashboard-signals label', { hasText: 'Session DPS' }).locator('input').click(),
    ]);
    // The browser sets this header itself and page scripts cannot, so only a request sent by a
    // real page shows its value.
    expect(await response.request().headerValue('sec-fetch-site')).toBe('same-origin');
    expect(response.status()).toBe(200);
    await expect.poll(() => page.textContent('#personal-dashboard-feedback')).toBe('Session DPS pinned.');
  });
});

describe('the evidence chips of the cards, drawn in the page', () => {
  const DAY_MS = 86_400_000;
  const fixture = usePageEngine(() => {
    // Evidence from a log months old gives the longest chips: "stale · 216000m 0s old".
    const start = Date.now() - 150 * DAY_MS;
    return [
      [start, 'You have entered Splitpaw Lair.'],
      [start + 1_000, 'Kartik tells you, \'Attacking a Splitpaw gnoll Master.\''],
      [start + 2_000, 'Kartik hits a Splitpaw gnoll for 24 points of damage.'],
      [start + 3_000, 'a Splitpaw gnoll hits Kartik for 15 points of damage.'],
      [start + 4_000, 'You have slain a Splitpaw gnoll!'],
    ];
  });

  it.each([1024, 1440])('are pills of one text line, and no badge is taller than two, at %i px', async (width) => {
    const page = await fixture.open('/');
    await page.setViewportSize({ width, height: 900 });
    // Waits for a chip that ends in an age, since measuring chips without one would miss the long
    // texts this test is about.
    await expect.poll(() => page.locator('#personal-dashboard-grid .dashboard-evidence-chip', { hasText: /old$/ }).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    for (const workspace of ['home', 'situation']) {
      await page.goto(`${fixture.engine.origin}/#workspace/${workspace}`);
      await expect.poll(() => page.textContent('#connection'), { timeout: 10_000 }).toMatch(/^Observer connected/);
      // Matching on parts of class names also takes in badges of other panels. Elements without
      // client rects are not rendered and are left out.
      const badges = await page.$$eval('[class*="chip"], [class*="badge"], [class*="pill"]', (elements) =>
        elements
          .filter((element) => element.getClientRects().length > 0)
          .map((element) => {
            const style = getComputedStyle(element);
            // Padding and borders are taken off the height before dividing by the line height: a
            // 26 px pill with 6 px of them and 20 px lines counts as one line.
            const box = ['paddingTop', 'paddingBottom', 'borderTopWidth', 'borderBottomWidth'].reduce((sum, key) => sum + parseFloat(style[key as 'paddingTop']), 0);
            // A line height of 'normal' parses to NaN, so 1.2 times the font size stands in for
            // it.
            const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
            return { name: `${element.className} "${element.textContent?.trim()}"`, lines: (element.getBoundingClientRect().height - box) / line };
          }),
      );
      // Without this, an empty selection would pass both filters below.
      expect(badges.length).toBeGreaterThan(0);
      // The extra 0.05 absorbs fractional pixels. Comparing names instead of a count makes a
      // failure show which badge wrapped.
      expect(badges.filter((badge) => badge.lines > 2.05).map((badge) => badge.name)).toEqual([]);
      expect(badges.filter((badge) => badge.name.startsWith('dashboard-evidence-chip') && badge.lines > 1.05).map((badge) => badge.name)).toEqual([]);
    }
  });
});
