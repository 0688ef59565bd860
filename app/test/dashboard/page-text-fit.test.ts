// Text that must never be clipped, measured in the built page on the real engine at the two window widths
// the page is made for: for each named element, the width its text needs against the width it has. A fight
// is running in the log, so the live strip's first cell holds its longest everyday text.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPageContext } from '../support/browser.js';
import { usePageEngine } from '../support/page-engine.js';

const fixture = usePageEngine(() => [[Date.now() - 20_000, 'You have entered Splitpaw Lair.']]);

// Blows against two hostiles just now, so a fight is running however long the tests before took.
function fight(): Promise<void> {
  const now = Date.now();
  return fixture.engine.append([
    [now - 1_000, 'You hit a Splitpaw gnoll shaman for 42 points of damage.'],
    [now - 1_000, 'You hit a Splitpaw gnoll brute for 17 points of damage.'],
    [now, 'a Splitpaw gnoll shaman hits YOU for 8 points of damage.'],
  ]);
}

/** One element's measure: the text it shows, the width that text needs and the width it has, in CSS pixels. */
interface TextFit {
  readonly selector: string;
  readonly text: string;
  readonly needs: number;
  readonly has: number;
}

// Measures each element in the page. A select box always reports its scrollWidth equal to its clientWidth,
// and an input's placeholder is not in its scrollWidth, so for those the shown text is measured in the
// control's own font on a canvas, against the control's content width (less the select's arrow).
function measure(page: Page, selectors: readonly string[]): Promise<TextFit[]> {
  return page.evaluate((list) => {
    // The width Chromium keeps for a select box's drop-down arrow inside its padding box.
    const SELECT_ARROW = 20;
    const context = document.createElement('canvas').getContext('2d')!;
    return list.map((selector) => {
      const element = document.querySelector<HTMLElement>(selector)!;
      const style = getComputedStyle(element);
      const padding = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight);
      if (element instanceof HTMLSelectElement || element instanceof HTMLInputElement) {
        const text = element instanceof HTMLSelectElement ? (element.selectedOptions[0]?.text ?? '') : element.value || element.placeholder;
        context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const arrow = element instanceof HTMLSelectElement ? SELECT_ARROW : 0;
        return { selector, text, needs: Math.ceil(context.measureText(text).width), has: element.clientWidth - padding - arrow };
      }
      return { selector, text: element.textContent ?? '', needs: element.scrollWidth, has: element.clientWidth };
    });
  }, selectors);
}

async function pageAt(width: number, address: string): Promise<Page> {
  const context = await newPageContext(fixture.browser, { width, height: 900 });
  const page = await context.newPage();
  await page.goto(fixture.engine.origin + address);
  await page.waitForFunction(() => document.body.hasAttribute('data-workspace'));
  return page;
}

const ids = (...names: string[]): string[] => names.map((name) => `#${name}`);
// The strip's first cell is measured whole too: a line that will not wrap widens it past its column, where the strip cuts it off.
const STRIP = ['.live-cell-open', ...ids('live-combat-state', 'live-combat-context')];
const WORKSHOP = ids('camp-strategy', 'camp-target-key', 'camp-id', 'camp-name', 'camp-target', 'camp-player-anchor', 'camp-pet-anchor', 'camp-boundary');
const AUTHOR = ids('trigger-author-name', 'trigger-author-type', 'trigger-author-characters', 'trigger-author-servers', 'trigger-author-zones', 'trigger-author-warnings');

describe.each([1024, 1440])('at %i pixels wide', (width) => {
  it('fits the live strip\'s first cell while a fight runs', async () => {
    await fight();
    const page = await pageAt(width, '/');
    await page.waitForFunction(() => document.getElementById('live-combat-state')?.textContent?.endsWith(' active') === true);
    const fits = await measure(page, STRIP);
    expect(fits.slice(1).map((fit) => fit.text)).toEqual([expect.stringMatching(/^Fight \S+ active$/), expect.stringMatching(/^a Splitpaw gnoll (shaman|brute) \+1 · /)]);
    expect(fits.filter((fit) => fit.needs > fit.has)).toEqual([]);
    await page.context().close();
  });

  it('fits the camp workshop\'s chosen strategy, target action and placeholders', async () => {
    const page = await pageAt(width, '/#camp-strategy');
    await page.waitForFunction(() => (document.getElementById('camp-strategy') as HTMLSelectElement).options.length > 1);
    const fits = await measure(page, WORKSHOP);
    expect(fits[0]!.text).toBe('player and companion');
    expect(fits.filter((fit) => fit.needs > fit.has)).toEqual([]);
    await page.context().close();
  });

  it('fits the world knowledge search\'s example placeholder and focus', async () => {
    const page = await pageAt(width, '/#world-knowledge');
    await page.waitForFunction(() => document.getElementById('world-knowledge-query')?.checkVisibility() === true);
    expect((await measure(page, ids('world-knowledge-query', 'world-knowledge-type'))).filter((fit) => fit.needs > fit.has)).toEqual([]);
    await page.context().close();
  });

  it('fits the trigger author\'s choices and placeholders', async () => {
    const page = await pageAt(width, '/#trigger-author-zones');
    await page.waitForFunction(() => document.getElementById('trigger-author-zones')?.checkVisibility() === true);
    const fits = await measure(page, AUTHOR);
    expect(fits.find((fit) => fit.selector === '#trigger-author-zones')!.text).toBe('comma-separated; blank = any');
    expect(fits.filter((fit) => fit.needs > fit.has)).toEqual([]);
    await page.context().close();
  });
});
