// The world knowledge panel: its texts as tables; the panel in Chromium against fixture catalogue, search
// and page replies served beside the page, the wiki itself never reached; and on the real engine over the
// shipped catalogue, opening only pages the catalogue has text for, so that no live read is made.
import type { Page, Request } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  worldKnowledgeCountText,
  worldKnowledgePageStatus,
  worldKnowledgeRelatedTooltip,
  worldKnowledgeResultMeta,
  worldKnowledgeShownFields,
} from '../../../src/dashboard/world/world-knowledge-panel.js';
import { EQLWIKI_HOME_URL } from '../../../src/dashboard/world/outside-addresses.js';
import { EQLWIKI_HOME_URL as ENGINE_EQLWIKI_HOME_URL } from '../../../src/lib/knowledge/eqlwiki-addresses.js';
import type { Route } from '../../../src/lib/engine/http-app.js';
import { json, type Reply } from '../../../src/lib/engine/http-frame.js';
import { loadWorldKnowledgeIndex } from '../../../src/lib/knowledge/world-knowledge-index.js';
import { useBrowserFixture } from '../../support/browser.js';
import { textOf } from '../../support/camp-workshop-page.js';
import { KNOWLEDGE_SOURCE, SHIPPED_KNOWLEDGE_CATALOG } from '../../support/knowledge-catalog.js';
import { usePageEngine } from '../../support/page-engine.js';
import { stateReply } from '../../support/state-reply.js';

/**
 * Loose on purpose of use: tests override reply properties with null, empty or unusable values
 * that a strict page type might reject.
 */
type Fields = Record<string, any>;


// Fifteen shown fields with two hidden ones among them, in catalogue order.
const FIELDS: Record<string, string> = Object.fromEntries([
  ...Array.from({ length: 8 }, (_, index) => [`Field ${index + 1}`, `value ${index + 1}`]),
  ['Image', 'sky.png'],
  ['Lucy link', 'https://lucy.test/1'],
  ...Array.from({ length: 7 }, (_, index) => [`Field ${index + 9}`, `value ${index + 9}`]),
]);

/**
 * Three more than the twelve the panel lists, so the cut shows in the count. The first has no
 * types, which exercises the "Reference" wording of the tooltip.
 */
const RELATED = Array.from({ length: 15 }, (_, index) => ({ pageId: 100 + index, title: `Related ${index + 1}`, types: index === 0 ? [] : ['zone', 'quest'] }));

/**
 * Builds a whole page reply as the engine's offline path would deliver it. The overrides are
 * spread last and replace whole properties: passing fields: { Level: '50' } drops all of FIELDS
 * instead of adding to it. The title is encoded in the address, so "Plane of Sky" becomes
 * Plane%20of%20Sky, which a later test expects in the source link.
 */
function offlinePage(title: string, fields: Fields = {}): Fields {
  return {
    delivery: 'offline-catalog',
    source: KNOWLEDGE_SOURCE,
    page: {
      pageId: 1,
      title,
      types: ['zone'],
      categories: [],
      fields: FIELDS,
      extract: `${title} floats above the world.`,
      truncated: false,
      revisionId: 4242,
      updatedAt: '2026-07-19T11:52:02Z',
      url: `https://wiki.test/wiki/${encodeURIComponent(title)}`,
      related: RELATED,
      ...fields,
    },
  };
}

/**
 * Builds one search hit. The page id is 1 whatever the title, so the tests tell hits apart by
 * title, through data-title in the list and the title parameter of the page request.
 */
function result(title: string, fields: Fields = {}): Fields {
  return { pageId: 1, title, types: ['zone'], snippet: `${title} snippet`, wordCount: null, updatedAt: null, url: `https://wiki.test/wiki/${title}`, ...fields };
}

describe('the world knowledge texts', () => {
  it('shows the first ten fields whose label names no picture, link, auction or page id', () => {
    const shown = worldKnowledgeShownFields(FIELDS);
    // The two hidden fields stand ninth and tenth in FIELDS, so this fails if the cut to ten comes
    // before the filter: that order would leave just Field 1 to Field 8.
    expect(shown.map(([label]) => label)).toEqual(['Field 1', 'Field 2', 'Field 3', 'Field 4', 'Field 5', 'Field 6', 'Field 7', 'Field 8', 'Field 9', 'Field 10']);
    // Labels are matched without regard to case and by part of the text, which drops "Main IMG"
    // and "Page ID". "Thumbnail" contains none of the filtered words and stays. The number 5 comes
    // back as the string '5', ready to be shown as text.
    expect(worldKnowledgeShownFields({ 'Main IMG': 'a', 'Auction price': 'b', 'Page ID': 'c', Lucy: 'd', Thumbnail: 'e', Level: 5 })).toEqual([
      ['Thumbnail', 'e'],
      ['Level', '5'],
    ]);
    // A page without fields gives an empty list, so callers can map over the result without a
    // check of their own.
    expect(worldKnowledgeShownFields(null)).toEqual([]);
  });

  // An empty types list and a missing one must read the same, because related entries may come in
  // either form.
  it.each([
    [{ types: ['zone', 'quest'] }, 'zone · quest · Open local catalog detail'],
    [{ types: [] }, 'Reference · Open local catalog detail'],
    [{}, 'Reference · Open local catalog detail'],
  ])('writes the related tooltip of %j', (related, tooltip) => {
    expect(worldKnowledgeRelatedTooltip(related)).toBe(tooltip);
  });

  // The delivery value alone switches between the two openings: 'offline-catalog' names the local
  // catalogue, and a reply without it is reported as a live read. The licence sentence stays the
  // same in both.
  it.each([
    [{ delivery: 'offline-catalog', source: KNOWLEDGE_SOURCE }, 'Offline Kestrove catalog loaded from EQLWiki. Community content is CC BY-SA 4.0; changing details still need an in-game check.'],
    [{ source: { label: 'EQLWiki', license: 'CC BY-SA 4.0' } }, 'Live source loaded from EQLWiki. Community content is CC BY-SA 4.0; changing details still need an in-game check.'],
  ])('names where a page came from: %j', (reply, status) => {
    expect(worldKnowledgePageStatus(reply)).toBe(status);
  });

  it("links to the wiki home the engine's address module names: the page cannot import it, so the two are held equal here", () => {
    // Changing one of the two constants without the other fails here, before the badge could point
    // somewhere the engine does not name.
    expect(EQLWIKI_HOME_URL).toBe(ENGINE_EQLWIKI_HOME_URL);
  });

  it('counts results and words with the locale grouping', () => {
    // The first number is how many results are listed, the second how many matched. A total of
    // zero has its own wording instead of "0 of 0 matches".
    expect(worldKnowledgeCountText(20, 1234)).toBe('20 of 1,234 matches');
    expect(worldKnowledgeCountText(0, 0)).toBe('No matches');
    expect(worldKnowledgeResultMeta({ wordCount: 2500 })).toBe('2,500 words · Public reference');
    // An unknown word count leaves its part out; it must not turn into "0 words".
    expect(worldKnowledgeResultMeta({ wordCount: null })).toBe('Public reference');
  });
});

// The fixture routes: each test scripts the search and page replies and may hold a page back.
let searchReply: (url: URL) => Reply | Promise<Reply> = () => json(200, { totalHits: 0, results: [] });
/**
 * Answers with a full page under whatever title was asked for, so a test that only cares about the
 * search needs no page script of its own.
 */
let pageReply: (title: string) => Reply | Promise<Reply> = (title) => json(200, offlinePage(title));

/**
 * The search and page handlers look up searchReply and pageReply inside an arrow function, at the
 * time of the request. That is what lets a test assign a new reply halfway through, although this
 * table is handed to the fixture once; naming the variables directly as handlers would pin their
 * first values. The catalogue total of 12,345 is large enough to show the thousands separator.
 */
const ROUTES: Route[] = [
  { method: 'GET', path: '/api/state', bodyLimit: null, handler: () => json(200, stateReply()) },
  { method: 'GET', path: '/api/knowledge/catalog', bodyLimit: null, handler: () => json(200, { source: KNOWLEDGE_SOURCE, generatedAt: '2026-08-01T00:00:00Z', counts: { total: 12_345, item: 1, mob: 1, quest: 1, spell: 1, zone: 1 }, offlineDetailIncluded: true }) },
  { method: 'GET', path: '/api/knowledge/search', bodyLimit: null, handler: ({ url }) => searchReply(url) },
  { method: 'GET', path: '/api/knowledge/page', bodyLimit: null, handler: ({ url }) => pageReply(url.searchParams.get('title') ?? '') },
];

/**
 * Returns a live list that keeps growing as requests go out. It must be called before the action
 * under test, since earlier requests are not recorded. The event fires when a request is issued,
 * so one that is later aborted or refused is counted too.
 */
function knowledgeRequests(page: Page, kind: 'search' | 'page'): Request[] {
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === `/api/knowledge/${kind}`) sent.push(request);
  });
  return sent;
}

/**
 * Reads the whole detail pane in a single evaluate, so the values belong to one moment and cannot
 * straddle a redraw. The function runs inside the browser and can use nothing from this module; it
 * returns plain strings and arrays for that reason. The selected titles come from the result list,
 * not the pane, which lets a test check that both agree on the open page.
 */
const detailTexts = (page: Page) =>
  page.evaluate(() => ({
    state: document.getElementById('world-knowledge-detail')?.getAttribute('data-state'),
    title: document.getElementById('world-knowledge-title')?.textContent,
    copy: document.getElementById('world-knowledge-detail-copy')?.textContent,
    meta: Array.from(document.querySelectorAll('#world-knowledge-meta > *'), (badge) => badge.textContent),
    fields: Array.from(document.querySelectorAll('#world-knowledge-fields dt'), (term) => term.textContent),
    related: Array.from(document.querySelectorAll('#world-knowledge-related-list button'), (button) => [button.textContent, button.getAttribute('title')]),
    selected: Array.from(document.querySelectorAll('#world-knowledge-results [aria-selected="true"]'), (option) => option.getAttribute('data-title')),
  }));

describe('the world knowledge panel over fixture replies', () => {
  const fixture = useBrowserFixture(ROUTES);

  // The reply scripts are module variables and outlive a test, so without this reset a failing or
  // held reply would leak into the next one.
  beforeEach(() => {
    searchReply = () => json(200, { totalHits: 0, results: [] });
    pageReply = (title) => json(200, offlinePage(title));
  });

  // Waits for the catalogue count before handing the page over. A test that typed earlier could
  // race the start-up reply, which writes to the same count text that searches change.
  async function openPanel(): Promise<Page> {
    const page = await fixture.context.newPage();
    await page.goto(`${fixture.origin}/#world-knowledge`);
    await expect.poll(() => textOf(page, 'world-knowledge-count')).toBe('12,345 local entries');
    return page;
  }

  it('reads the catalogue count at start and links the badge to the wiki home address', async () => {
    const page = await openPanel();
    expect(await textOf(page, 'world-knowledge-status')).toBe('12,345 organized community entries are ready offline. Full source links and CC BY-SA attribution stay attached.');
    expect(await page.getAttribute('#world-knowledge', 'data-state')).toBe('ready');
    const badge = page.locator('#world-knowledge-source-badge');
    // Since the link opens a new tab, rel is checked along with target: noopener keeps the opened
    // page from reaching back through window.opener, and noreferrer withholds the dashboard's
    // address.
    expect([await badge.getAttribute('href'), await badge.getAttribute('target'), await badge.getAttribute('rel'), await badge.textContent()]).toEqual([
      EQLWIKI_HOME_URL,
      '_blank',
      'noopener noreferrer',
      'EQLWiki · CC BY-SA 4.0',
    ]);
  });

  it('refuses a one-character search and a focus change without text, sending nothing', async () => {
    const page = await openPanel();
    // Listening starts before the first submit, so the zero at the end covers both the refused
    // search and the focus change.
    const sent = knowledgeRequests(page, 'search');
    // Three characters as typed but one after trimming, so the minimum of two must be measured on
    // the trimmed text.
    await page.fill('#world-knowledge-query', ' s ');
    await page.click('#world-knowledge-submit');
    await expect.poll(() => textOf(page, 'world-knowledge-status')).toBe('Enter at least two characters to search public reference.');
    expect(await page.getAttribute('#world-knowledge', 'data-state')).toBe('error');
    // The refusal puts the keyboard back in the query box, where the text has to be corrected.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('world-knowledge-query');
    await page.fill('#world-knowledge-query', '');
    // Changing the type runs a search by itself when the box holds text, as a later test shows.
    // With an empty box it must stay silent.
    await page.selectOption('#world-knowledge-type', 'mob');
    expect(sent).toHaveLength(0);
  });

  it('clears the results and the open page of an earlier search when a one-character search follows it', async () => {
    searchReply = () => json(200, { totalHits: 2, results: [result('Plane of Sky'), result('Sky Shrine')] });
    const page = await openPanel();
    await page.fill('#world-knowledge-query', 'sky');
    await page.click('#world-knowledge-submit');
    // No result is clicked: a search opens its first hit on its own, so the title is a sign that
    // both the search and the page reply have been drawn.
    await expect.poll(() => detailTexts(page).then((detail) => detail.title)).toBe('Plane of Sky');
    expect(await textOf(page, 'world-knowledge-count')).toBe('2 of 2 matches');
    await page.fill('#world-knowledge-query', 's');
    await page.click('#world-knowledge-submit');
    await expect.poll(() => textOf(page, 'world-knowledge-status')).toBe('Enter at least two characters to search public reference.');
    // Counts list items of whatever kind, so a leftover message row would fail this just as a
    // leftover result would.
    expect(await page.$$eval('#world-knowledge-results > li', (items) => items.length)).toBe(0);
    // The count falls back to the catalogue total from start-up, because "2 of 2 matches" would
    // describe a list that is gone.
    expect(await textOf(page, 'world-knowledge-count')).toBe('12,345 local entries');
    expect(await detailTexts(page)).toMatchObject({ state: 'empty', title: 'Choose a result', selected: [] });
  });

  it('lists the matches, opens the first at once and shows ten fields, no hidden ones and twelve related pages', async () => {
    // The first snippet carries markup and the second is empty, to cover literal display and the
    // substitute text. The total of 1,234 is far above the two results sent, so the count must use
    // totalHits and not the list length for its second number.
    searchReply = (url) =>
      json(200, { query: url.searchParams.get('q'), type: url.searchParams.get('type'), totalHits: 1234, results: [result('Plane of Sky', { snippet: '<b>bold</b> sky' }), result('Sky Shrine', { snippet: '', wordCount: 2500 })] });
    const page = await openPanel();
    const searches = knowledgeRequests(page, 'search');
    const pages = knowledgeRequests(page, 'page');
    await page.fill('#world-knowledge-query', '  plane  of sky ');
    await page.click('#world-knowledge-submit');
    await expect.poll(() => textOf(page, 'world-knowledge-status')).toBe('Offline Kestrove catalog loaded from EQLWiki. Community content is CC BY-SA 4.0; changing details still need an in-game check.');
    // Outer blanks are trimmed but the double blank inside the query is sent as typed, as %20%20.
    // The type goes along even when it is "all".
    expect(new URL(searches[0]!.url()).search).toBe('?q=plane%20%20of%20sky&type=all');
    expect(new URL(pages[0]!.url()).searchParams.get('title')).toBe('Plane of Sky');
    expect(await textOf(page, 'world-knowledge-count')).toBe('2 of 1,234 matches');
    const options = await page.$$eval('#world-knowledge-results [role="option"]', (all) => all.map((option) => Array.from(option.children, (child) => child.textContent)));
    expect(options).toEqual([
      ['Plane of Sky', '<b>bold</b> sky', 'Public reference'],
      ['Sky Shrine', 'Open this result for the plain-text community reference.', '2,500 words · Public reference'],
    ]);
    // The text comparison above would not notice a real bold element if its tags were also shown,
    // so this checks that no such element was created from the snippet.
    expect(await page.locator('#world-knowledge-results b').count()).toBe(0);
    const detail = await detailTexts(page);
    expect(detail).toMatchObject({ state: 'ready', title: 'Plane of Sky', copy: 'Plane of Sky floats above the world.', selected: ['Plane of Sky'] });
    // The date is computed here instead of written out, which assumes that this process and the
    // browser share a time zone. The stamp lies near midday UTC, so a zone from UTC-11 to UTC+12
    // still gives 19 July.
    expect(detail.meta).toEqual(['zone', `Source updated ${new Date('2026-07-19T11:52:02Z').toLocaleDateString('en-US')}`, 'Revision 4242']);
    expect(detail.fields).toEqual(worldKnowledgeShownFields(FIELDS).map(([label]) => label));
    // The comparison above takes its expected labels from the panel's own filter function; the
    // fixed number keeps it from passing when both sides are empty.
    expect(detail.fields).toHaveLength(10);
    expect(detail.related).toHaveLength(12);
    expect(detail.related[0]).toEqual(['Related 1', 'Reference · Open local catalog detail']);
    expect(detail.related[1]).toEqual(['Related 2', 'zone · quest · Open local catalog detail']);
    // Visibility is checked as well as the address, because the link can be hidden, as it is for a
    // page whose address is not usable.
    const link = page.locator('#world-knowledge-source-link');
    expect([await link.isVisible(), await link.getAttribute('href'), await link.getAttribute('target'), await link.getAttribute('rel')]).toEqual([
      true,
      'https://wiki.test/wiki/Plane%20of%20Sky',
      '_blank',
      'noopener noreferrer',
    ]);

    // Facts and related pages sit behind tabs. The button texts above could be read from hidden
    // elements, but a click needs the related tab to be open first.
    await page.click('#world-knowledge-detail-tabs [data-world-knowledge-tab="facts"]');
    expect(await page.isVisible('#world-knowledge-fields')).toBe(true);
    await page.click('#world-knowledge-detail-tabs [data-world-knowledge-tab="related"]');
    await page.click('#world-knowledge-related-list button >> text="Related 3"');
    // The title changes at the click; the summary comes back only with the page's reply.
    await expect.poll(() => textOf(page, 'world-knowledge-title')).toBe('Related 3');
    // The related click happened on the related tab, so a visible summary also proves that opening
    // a page switches back to the summary tab.
    await expect.poll(() => page.isVisible('#world-knowledge-detail-copy')).toBe(true);

    // The arrows, Home and End move the focus through the results and open nothing.
    const opened = pages.length;
    // Focus lands on the first match of the selector, "Plane of Sky", which is where the key
    // presses below start from.
    await page.focus('#world-knowledge-results [role="option"]');
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-title'));
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Sky Shrine');
    await page.keyboard.press('ArrowDown');
    // The second ArrowDown at the last result stays put, and so does ArrowUp at the first: the
    // focus stops at the ends and does not wrap round.
    expect(await focused()).toBe('Sky Shrine');
    await page.keyboard.press('Home');
    expect(await focused()).toBe('Plane of Sky');
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('Plane of Sky');
    await page.keyboard.press('End');
    expect(await focused()).toBe('Sky Shrine');
    expect(pages).toHaveLength(opened);

    // The query box still holds the earlier text, so the new type alone triggers a second search
    // without a submit.
    await page.selectOption('#world-knowledge-type', 'zone');
    await expect.poll(() => searches.length).toBe(2);
    expect(new URL(searches[1]!.url()).searchParams.get('type')).toBe('zone');
  });

  it('shows only the second page when a second result is opened while the first still loads', async () => {
    searchReply = () => json(200, { totalHits: 2, results: [result('Slow Page'), result('Quick Page')] });
    // Starts as an empty function because the real one exists only after the page request for
    // "Slow Page" has reached the handler and created the promise.
    let release: () => void = () => undefined;
    // "Slow Page" stays unanswered until release is called. "Quick Page" answers at once with
    // nulls and empty lists, so anything of the full fixture page that shows up later would stand
    // out.
    pageReply = (title) =>
      title === 'Slow Page'
        ? new Promise<Reply>((resolve) => {
            release = () => resolve(json(200, offlinePage(title)));
          })
        : json(200, offlinePage(title, { fields: { Level: '50' }, related: [], types: [], revisionId: null, updatedAt: null }));
    const page = await openPanel();
    const aborted: string[] = [];
    // Playwright reports an aborted fetch as a failed request. The title is taken from the
    // address, so the list tells which page load was given up.
    page.on('requestfailed', (request) => aborted.push(new URL(request.url()).searchParams.get('title') ?? ''));
    await page.fill('#world-knowledge-query', 'page');
    await page.click('#world-knowledge-submit');
    // The first hit opens by itself and hangs here. Waiting for this state makes sure that its
    // load is under way before the second result is clicked.
    await expect.poll(async () => (await detailTexts(page)).state).toBe('loading');
    expect(await textOf(page, 'world-knowledge-detail-copy')).toBe('Loading plain-text community reference…');
    await page.click('#world-knowledge-results [data-title="Quick Page"]');
    await expect.poll(async () => (await detailTexts(page)).title).toBe('Quick Page');
    // The first request was aborted in the page, so its late reply has nothing left to draw.
    await expect.poll(() => aborted).toEqual(['Slow Page']);
    // Settles the held reply after the switch, so the check below runs with the late answer on its
    // way, and the handler is not left waiting for good.
    release();
    // Empty types, a null revision and a null date give no badges at all, not texts such as
    // "Revision null". The one selected title shows that the list followed the pane to the second
    // page.
    expect(await detailTexts(page)).toEqual({
      state: 'ready',
      title: 'Quick Page',
      copy: 'Quick Page floats above the world.',
      meta: [],
      fields: ['Level'],
      related: [],
      selected: ['Quick Page'],
    });
    expect(await page.getAttribute('#world-knowledge-related', 'data-state')).toBe('empty');
  });

  it('says so when nothing matched, and when a search or a page fails, keeping the list usable', async () => {
    const page = await openPanel();
    // Uses the reply set before each test, a search with zero hits, so nothing needs scripting for
    // this first part.
    await page.fill('#world-knowledge-query', 'zzz');
    await page.click('#world-knowledge-submit');
    await expect.poll(() => textOf(page, 'world-knowledge-status')).toBe('No public reference matched “zzz”.');
    expect(await page.getAttribute('#world-knowledge', 'data-state')).toBe('empty');
    expect(await textOf(page, 'world-knowledge-count')).toBe('No matches');
    expect(await textOf(page, 'world-knowledge-results')).toBe('No public reference matched. Try fewer words, a full item name, or Everything.');
    expect(await detailTexts(page)).toMatchObject({ state: 'empty', title: 'No result selected', copy: 'Change the search and try again.' });

    // Swaps the reply while the page stays open. The query box still holds "zzz", so the same
    // search is sent again and this time refused.
    searchReply = () => json(400, { error: 'knowledge type is not supported' });
    await page.click('#world-knowledge-submit');
    await expect.poll(() => textOf(page, 'world-knowledge-status')).toBe('Search failed safely: knowledge type is not supported');
    expect(await textOf(page, 'world-knowledge-count')).toBe('Unavailable');
    expect(await textOf(page, 'world-knowledge-results')).toBe('Public reference is temporarily unavailable. Your live companion and local evidence are unaffected.');
    // A failed search also resets the detail pane, with a title that differs from the one for no
    // matches, so the two cases stay distinguishable.
    expect(await detailTexts(page)).toMatchObject({ title: 'Reference unavailable', copy: 'Try again later. Kestrove does not substitute guessed game facts.' });

    searchReply = () => json(200, { totalHits: 2, results: [result('Broken'), result('Fine')] });
    // "Broken" is listed first and therefore fails during the automatic opening. "Fine" loads but
    // brings an empty extract and a javascript address, which the last checks of this test rely
    // on.
    pageReply = (title) => (title === 'Broken' ? json(502, { error: 'EQLWiki request timed out' }) : json(200, offlinePage(title, { url: 'javascript:alert(1)', extract: '' })));
    await page.click('#world-knowledge-submit');
    await expect.poll(() => textOf(page, 'world-knowledge-detail-copy')).toBe('Reference detail could not be loaded: EQLWiki request timed out');
    expect(await page.getAttribute('#world-knowledge-detail', 'data-state')).toBe('error');
    // A page failure is confined to the detail pane: the pane takes the error state while the list
    // stays. The click that follows proves that its entries still open.
    expect(await textOf(page, 'world-knowledge-status')).toBe('The result list is still available. Try the source link or another result.');
    await page.click('#world-knowledge-results [data-title="Fine"]');
    await expect.poll(() => textOf(page, 'world-knowledge-detail-copy')).toBe('This page has no plain-text summary. Open the source for the full community reference.');
    // An address that is not a web address never stands behind "Open source".
    expect(await page.isVisible('#world-knowledge-source-link')).toBe(false);
    // Hiding the link is not enough; the attribute itself must be gone, so the address is not left
    // in the document and none remains from a page opened before.
    expect(await page.getAttribute('#world-knowledge-source-link', 'href')).toBeNull();
  });
});

describe('the world knowledge panel on the real engine', () => {
  const fixture = usePageEngine(() => []);

  it('reads the shipped catalogue count, lists its matches and opens the first from the offline catalogue', async () => {
    // Loads the shipped catalogue here as well, so the expected count, text, fields and address
    // come from the data and need no edit when an entry changes.
    const shipped = await loadWorldKnowledgeIndex(SHIPPED_KNOWLEDGE_CATALOG);
    // Titles are keyed in lower case, hence "ant queen" for the page shown as "Ant Queen".
    const queen = shipped.entityByTitle.get('ant queen')!;
    const page = await fixture.open('/#world-knowledge');
    await expect.poll(() => textOf(page, 'world-knowledge-count')).toBe(`${shipped.counts.total} local entries`);
    await page.fill('#world-knowledge-query', 'ant queen');
    await page.click('#world-knowledge-submit');
    await expect.poll(() => textOf(page, 'world-knowledge-status')).toBe(
      'Offline Kestrove catalog loaded from EQLWiki. Community content is CC BY-SA 4.0; changing details still need an in-game check.',
    );
    // The order matters: the entry whose title equals the query must come first, because the first
    // result is the one opened without a click.
    expect(await page.$$eval('#world-knowledge-results [role="option"]', (all) => all.map((option) => option.getAttribute('data-title')))).toEqual([
      'Ant Queen',
      "The Ant Queen's Request",
    ]);
    const detail = await detailTexts(page);
    // The summary must equal the catalogue's content in full, so shortening it anywhere between
    // the index and the pane would fail here.
    expect(detail).toMatchObject({ state: 'ready', title: 'Ant Queen', copy: queen.content, selected: ['Ant Queen'] });
    expect(detail.fields).toEqual(worldKnowledgeShownFields(queen.fields).map(([label]) => label));
    expect(await page.getAttribute('#world-knowledge-source-link', 'href')).toBe(queen.sourceUrl);
  });

  it('says so when nothing matched, and fails a search the engine refuses safely', async () => {
    const page = await fixture.open('/#world-knowledge');
    // Waits for the start-up text by pattern, since the number of entries is of no interest here;
    // searching before it appears could mix the two status messages.
    await expect.poll(() => textOf(page, 'world-knowledge-status')).toMatch(/ready offline/);
    await page.fill('#world-knowledge-query', 'ants potion');
    await page.click('#world-knowledge-submit');
    await expect.poll(() => textOf(page, 'world-knowledge-status')).toBe('No public reference matched “ants potion”.');
    expect(await textOf(page, 'world-knowledge-count')).toBe('No matches');
    // A focus the page does not offer reaches the engine's refusal.
    await page.evaluate(() => (document.getElementById('world-knowledge-type') as HTMLSelectElement).add(new Option('NPCs', 'npc')));
    // Picking the added option is enough to send the search, as the query from the previous step
    // is still in the box.
    await page.selectOption('#world-knowledge-type', 'npc');
    // The message after the colon matches the one scripted in the fixture test, so this also holds
    // that fixture to what the engine really answers.
    await expect.poll(() => textOf(page, 'world-knowledge-status')).toBe('Search failed safely: knowledge type is not supported');
    expect(await textOf(page, 'world-knowledge-count')).toBe('Unavailable');
  });
});
