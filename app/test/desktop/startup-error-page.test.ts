/*
 * Checks the error page at two levels: first the functions that escape text, pick an error's
 * message and build the HTML, then the finished address loaded in a real page. The browser tests
 * share one Chromium, launched once and closed at the end, but each gets its own context, so
 * nothing left on window reaches the next test. They open their page through openErrorPage, which
 * installs the bridge before navigating, and then read the result back from the DOM.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorDocument, errorPageAddress, errorText, escapeHtml } from '../../desktop/startup-error-page.js';
import { newPageContext } from '../support/browser.js';
import { launchChromium } from '../support/chromium.js';

// The start-up error page as text and as the main window would show it: its data address opened in
// headless Chromium, with a stand-in bridge that records the chooser calls.

describe('the error page document', () => {
  // The second row shows that text which already looks escaped is escaped again, so the page
  // displays it literally. An apostrophe passes through unchanged, so the result suits element
  // text and double-quoted attributes.
  it.each([
    ['a&b.json', 'a&amp;b.json'],
    ['&lt;', '&amp;lt;'],
    ['<script>"x"</script>', '&lt;script&gt;&quot;x&quot;&lt;/script&gt;'],
    ["it's", "it's"],
  ])('escapes %j as %j', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });

  it.each([
    ['an error', new Error('the log folder vanished'), 'the log folder vanished'],
    ['an object with a message', { message: 'a message of an object' }, 'a message of an object'],
    ['a thrown text', 'a thrown text', 'a thrown text'],
    ['a thrown number', 42, '42'],
  ])('shows the message of %s', (_label, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('holds the texts in their order', () => {
    const document = errorDocument(new Error('boom'), 'C:\\camps\\a.json');
    const texts = [
      '<title>Kestrove needs a camp profile</title>',
      'Kestrove · ZOD Orovodizi',
      'Choose a working camp profile.',
      'Kestrove could not start the local zedevadad azevozi. Select a camp-profile JSON file whose EverQuest log and configuration paths exist on this computer. You can change profiles later from the <strong>Camp</strong> menu.',
      '<strong>Attempted profile:</strong><br>',
      'C:\\camps\\a.json',
      '<pre>boom</pre>',
      'Choose camp profile…',
    ];
    const positions = texts.map((text) => document.indexOf(text));
    // A missing text gives -1, which could still sort into first place, so presence is checked
    // separately from order.
    expect(positions.every((position) => position >= 0)).toBe(true);
    // Sorting a copy keeps the found order for comparison, and the comparator is needed because
    // the default sort compares numbers as text.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it('is one percent-encoded data address', () => {
    const address = errorPageAddress(new Error('50% done #1'), '/camps/a b.json');
    expect(address.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    // Finds a blank, # or % that is not followed by two hex digits. An unencoded # would end the
    // data and start a fragment, cutting the page short.
    expect(address).not.toMatch(/[ #%](?![0-9A-F]{2})/);
    expect(decodeURIComponent(address.slice('data:text/html;charset=utf-8,'.length))).toBe(errorDocument(new Error('50% done #1'), '/camps/a b.json'));
  });
});

describe('the error page in the browser', () => {
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser.close();
  });
  beforeEach(async () => {
    context = await newPageContext(browser);
  });
  afterEach(async () => {
    await context.close();
  });

  // Opens the page with a bridge whose chooser answers `reply`.
  async function openErrorPage(error: unknown, profilePath: string, reply: unknown = { canceled: true }) {
    const page = await context.newPage();
    // Playwright runs this in the page before the page's own scripts, so the bridge exists when
    // they load. The function is sent over as source and cannot close over reply, which therefore
    // travels as an argument.
    await page.addInitScript((answer) => {
      const calls: unknown[] = [];
      Object.assign(window, {
        chooserCalls: calls,
        zarnDesktop: Object.freeze({ chooseCampProfile: async () => (calls.push('choose'), answer) }),
      });
    }, reply);
    await page.goto(errorPageAddress(error, profilePath));
    return page;
  }

  it('shows an error holding markup as text, with its line breaks, and the path as text', async () => {
    // Either tag would set window.injected if it were parsed as markup, and the line breaks show
    // whether the text survives unaltered.
    const message = '<script>window.injected = true</script>\n<img src=x onerror="window.injected = true">\nline three';
    const profile = 'C:\\Users\\Tovrin\\camps\\<b>a&b</b>.json';
    const page = await openErrorPage(new Error(message), profile);
    expect(await page.title()).toBe('Kestrove needs a camp profile');
    expect(await page.locator('pre').textContent()).toBe(message);
    expect(await page.locator('.path').textContent()).toBe(profile);
    expect(await page.locator('pre img, pre script, .path b').count()).toBe(0);
    expect(await page.evaluate(() => (window as { injected?: boolean }).injected)).toBeUndefined();
    expect(await page.locator('main').innerText()).toContain('Attempted profile:');
  });

  it('keeps a long error within a scrollable block of at most 220 pixels', async () => {
    const page = await openErrorPage(new Error(Array.from({ length: 80 }, (_, line) => `stack line ${line}`).join('\n')), '/camps/a.json');
    const block = await page.locator('pre').evaluate((element) => ({
      height: element.getBoundingClientRect().height,
      overflow: getComputedStyle(element).overflowY,
      scrollable: element.scrollHeight > element.clientHeight,
    }));
    expect(block.height).toBeLessThanOrEqual(220);
    // The scrollable flag proves that the 80 lines really overflow the block; with a short text
    // the height limit would hold trivially.
    expect(block).toMatchObject({ overflow: 'auto', scrollable: true });
  });

  it.each([
    ['a start', 'Starting Kestrove…', { canceled: false, profilePath: '/camps/b.json' }],
    ['a start that failed', 'Starting Kestrove…', { canceled: false, profilePath: '/camps/b.json', error: 'boom' }],
    ['a cancel', 'Choose camp profile…', { canceled: true }],
  ])('asks the bridge for the chooser and, after %s, labels the button "%s"', async (_label, label, reply) => {
    const page = await openErrorPage(new Error('boom'), '/camps/a.json', reply);
    const button = page.getByRole('button');
    expect(await button.textContent()).toBe('Choose camp profile…');
    await button.click();
    // In the cancel row the label is the same before and after the click, so the recorded call is
    // what proves that the click reached the bridge.
    await page.waitForFunction(() => (window as { chooserCalls?: unknown[] }).chooserCalls?.length === 1);
    // The label may change only after the bridge's promise has settled, hence the polling.
    await expect.poll(() => button.textContent()).toBe(label);
  });
});
