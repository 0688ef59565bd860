// The Session Journal panel and its review dialog: the value and line texts in Node, then the page in
// headless Chromium on the real engine, whose history store holds S1 and S2 before it starts. Everything
// is read through the page's elements and a log of the page's journal requests; only a failing download
// is intercepted.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  sessionJournalBadgeText,
  sessionJournalCandidateLabel,
  sessionJournalComparisonValue,
  sessionJournalDeltaText,
  sessionJournalDetailRows,
  sessionJournalFeedbackText,
  sessionJournalMetricValue,
  sessionJournalRowContext,
  sessionJournalRowFooter,
  sessionJournalSearchAddress,
  sessionJournalSignature,
  sessionJournalTags,
  SESSION_JOURNAL_DEFAULT_FILTERS,
} from '../../../src/dashboard/combat/session-journal-view.js';
import { STATE_POLL_MS } from '../../../src/dashboard/page/page-start.js';
import { SESSION_JOURNAL_SEARCH_CONTRACT } from '../../../src/lib/journal/session-journal-records.js';
import { compareSessionJournalRuns } from '../../../src/lib/journal/session-run-comparison.js';
import { SESSION_JOURNAL_CONTRACT } from '../../../src/lib/journal/session-journal-workspace.js';
import { withPageModule } from '../../support/browser.js';
import { S1_START, S2_START, sessionOne, sessionTwo } from '../../support/journal-sessions.js';
import { nextWholeSecond, usePageEngine } from '../../support/page-engine.js';

/**
 * A session id is its start time in milliseconds, a colon and the zone in lower case with a
 * hyphen. These two must equal the ids the engine gives the stored sessions, because they are
 * compared with request parameters and option values.
 */
const S1 = `${S1_START}:splitpaw-lair`;
const S2 = `${S2_START}:splitpaw-lair`;

// ---- texts ------------------------------------------------------------------------------------------

describe('the comparison values', () => {
  // Coins step up by tens: 2468 copper is 2p 4g 6s 8c, and 534 has no platinum, so that part is
  // left out. Fractions are rounded to one decimal, 212.25 to 212.3. The string '18' is not
  // converted and counts as not recorded, like null and NaN.
  it.each([
    ['count', 3, '3'],
    ['count', 1234, '1,234'],
    ['percent', 12.34, '12.3%'],
    ['percent-rate', 2.5, '2.5% / hour'],
    ['copper-rate', 2468, '2p 4g 6s 8c / hour'],
    ['copper-rate', -534, '\u22125g 3s 4c / hour'],
    ['rate', 18, '18.0'],
    ['dps', 212.25, '212.3'],
    ['count', null, 'Not recorded'],
    ['percent', Number.NaN, 'Not recorded'],
    ['rate', '18', 'Not recorded'],
  ])('a %s value %j reads %s', (unit, value, shown) => {
    expect(sessionJournalComparisonValue({ unit }, value)).toBe(shown);
  });

  // A rise gets a plus and zero gets no sign. A fall keeps the plain hyphen for counts and
  // percentages, but coin uses the minus sign U+2212, so the two are different characters in an
  // exact comparison. A null delta replaces the whole text, with no unit and no "change" after it.
  it.each([
    [{ unit: 'count', delta: 1 }, '+1 change'],
    [{ unit: 'count', delta: 0 }, '0 change'],
    [{ unit: 'percent', delta: -2 }, '-2.0% change'],
    [{ unit: 'copper-rate', delta: -534 }, '\u22125g 3s 4c / hour change'],
    [{ unit: 'copper-rate', delta: 534 }, '+5g 3s 4c / hour change'],
    [{ unit: 'rate', delta: null }, 'A comparable result was not recorded in both sessions.'],
  ])('the change of %j reads %s', (metric, shown) => {
    expect(sessionJournalDeltaText(metric)).toBe(shown);
  });

  // The benchmark is named ahead of the shared camp: the first candidate is both and reads "your
  // benchmark". The zone is written only when neither holds.
  it.each([
    [{ startedAt: S2_START, zone: 'Splitpaw Lair', kills: 10, benchmark: true, sameCamp: true }, 'your benchmark · 10 kills'],
    [{ startedAt: S2_START, zone: 'Splitpaw Lair', kills: 1, benchmark: false, sameCamp: true }, 'same camp · 1 kills'],
    [{ startedAt: S2_START, zone: 'Befallen', kills: 0, benchmark: false, sameCamp: false }, 'Befallen · 0 kills'],
  ])('a candidate %j is labelled "… · %s"', (candidate, tail) => {
    // The expected time goes through toLocaleString as well, so the test holds in whatever locale
    // and time zone it runs.
    expect(sessionJournalCandidateLabel(candidate)).toBe(`${new Date(S2_START).toLocaleString()} · ${tail}`);
  });
});

describe('the panel lines', () => {
  // The noun follows the total, not the matches: 1 of 3 reads "sessions" while 0 of 1 reads
  // "session". An empty summary counts as 0 of 0.
  it.each([
    [{ matching: 2, total: 2 }, '2 of 2 sessions'],
    [{ matching: 1, total: 1 }, '1 of 1 session'],
    [{ matching: 0, total: 1 }, '0 of 1 session'],
    [{ matching: 1, total: 3 }, '1 of 3 sessions'],
    [{}, '0 of 0 sessions'],
  ])('the badge of %j reads %s', (summary, shown) => {
    expect(sessionJournalBadgeText({ summary })).toBe(shown);
  });

  // A truncated result counts the rows returned, 60, and not the 75 that matched, and the advice
  // to narrow the filters takes the place of the contract sentence.
  it.each([
    [{ summary: { matching: 1, returned: 1 }, truncated: false, contract: 'Totals only.' }, '1 matching session. Totals only.'],
    [{ summary: { matching: 0, returned: 0 }, truncated: false, contract: 'Totals only.' }, '0 matching sessions. Totals only.'],
    [{ summary: { matching: 75, returned: 60 }, truncated: true, contract: 'Totals only.' }, '60 matching sessions shown; narrow the filters to inspect the rest.'],
  ])('the feedback of %j reads %s', (result, shown) => {
    expect(sessionJournalFeedbackText(result)).toBe(shown);
  });

  // 179 letters and the é make the 180 characters that are kept; the rest is dropped without an
  // ellipsis. The é needs more than one byte in UTF-8, so a cut that counted bytes would not give
  // this text.
  const long = `${'n'.repeat(179)}é and more`;
  // Tags come first, then one sentence: the note if there is one, otherwise the first gap,
  // otherwise the closing default. With "effect uptime" and "casts" both missing, only "effect
  // uptime" is named. A row without annotation or evidence gets the default too.
  it.each([
    ['a long note and a gap', { annotation: { tags: [], note: long }, evidence: { gaps: ['effect uptime'] } }, `${'n'.repeat(179)}é`],
    ['tags and no note', { annotation: { tags: ['farm', 'pull'], note: '' }, evidence: { gaps: ['effect uptime', 'casts'] } }, 'Tags: farm, pull. Not recorded: effect uptime.'],
    ['tags, no note and no gap', { annotation: { tags: ['farm'], note: '' }, evidence: { gaps: [] } }, 'Tags: farm. The main session results are ready to review.'],
    ['tags and a note', { annotation: { tags: ['farm'], note: 'Pulled two.' }, evidence: { gaps: ['casts'] } }, 'Tags: farm. Pulled two.'],
    ['nothing at all', {}, 'The main session results are ready to review.'],
  ])('the context of a row with %s', (_label, row, shown) => {
    expect(sessionJournalRowContext(row)).toBe(shown);
  });

  // 1,800,000 ms is 30 minutes, and 65,000 ms is one minute and five seconds. Missing counts read
  // as zero, but a missing duration reads "unknown", so the footer does not claim that nothing was
  // observed.
  it.each([
    [{ completedEncounters: 3, kills: 9, observedDurationMs: 1_800_000 }, '3 encounters · 9 kills · 30m'],
    [{ completedEncounters: 1, kills: 1, observedDurationMs: 65_000 }, '1 encounter · 1 kill · 1m 5s'],
    [{}, '0 encounters · 0 kills · unknown'],
  ])('the footer of %j reads %s', (row, shown) => {
    expect(sessionJournalRowFooter(row)).toBe(shown);
  });

  // The suffix goes with a usable number only: null with '%' reads "Unknown" and not "Unknown%".
  // Leaving the suffix out adds nothing to the number.
  it.each([
    [18, undefined, '18.0'],
    [5, '%', '5.0%'],
    [null, '%', 'Unknown'],
    [Number.POSITIVE_INFINITY, '', 'Unknown'],
  ])('the metric value %j with suffix %j reads %s', (value, suffix, shown) => {
    expect(sessionJournalMetricValue(value, suffix)).toBe(shown);
  });

  // The box is split at commas, each part is trimmed and blank parts are dropped: ' farm, ,pull '
  // has three parts and keeps two. Spaces and hyphens inside a tag stay.
  it.each([
    [' farm, ,pull ', ['farm', 'pull']],
    [' , ,', []],
    ['named spawn,caster-heavy', ['named spawn', 'caster-heavy']],
    ['', []],
  ])('the tags box %j sends %j', (box, tags) => {
    expect(sessionJournalTags(box)).toEqual(tags);
  });

  it('sends the eight search values with the row limit 60', () => {
    // The made-up base lets URL parse an address that has no host of its own. Parsing it back also
    // proves the escaping: a raw ampersand would end q after "gnoll " and add a ninth parameter.
    const address = new URL(sessionJournalSearchAddress({ ...SESSION_JOURNAL_DEFAULT_FILTERS, query: 'gnoll & shaman', starredOnly: true }), 'http://page');
    expect(address.pathname).toBe('/api/session-journal/search');
    expect(Object.fromEntries(address.searchParams)).toEqual({ q: 'gnoll & shaman', zone: '', camp: '', attribution: 'all', outcome: 'all', starred: 'true', sort: 'newest', limit: '60' });
  });

  // Five numbers joined by colons: sessions, annotations, views, the journal's save time, then the
  // history's. So 1700 precedes 2900 although the history comes first in the payload. Whatever is
  // not a number counts as 0, including '2' as a string, so an incomplete payload still gives a
  // signature that can be compared.
  it.each([
    ['a whole payload', { analyticsHistory: { summary: { sessionCount: 2 }, storage: { lastSavedAt: 2_900 } }, sessionJournal: { annotationCount: 1, viewCount: 3, storage: { lastSavedAt: 1_700 } } }, '2:1:3:1700:2900'],
    ['no journal section', { analyticsHistory: { summary: { sessionCount: 2 } }, sessionJournal: null }, '2:0:0:0:0'],
    ['nothing', null, '0:0:0:0:0'],
    ['values of the wrong kind', { analyticsHistory: { summary: { sessionCount: '2' }, storage: { lastSavedAt: '9' } }, sessionJournal: { viewCount: 1, storage: { lastSavedAt: null } } }, '0:0:1:0:0'],
  ])('the change signature of %s', (_label, payload, signature) => {
    expect(sessionJournalSignature(payload)).toBe(signature);
  });

  it('writes the ten detail facts, "Unknown" for a missing rate', () => {
    const row = {
      zone: 'Splitpaw Lair',
      configId: 'camp-a',
      startedAt: S1_START,
      observedDurationMs: 1_800_000,
      completedEncounters: 3,
      kills: 9,
      performance: { damage: 120_000, dps: 200, experiencePercent: 2.5, experiencePerHour: 5, totalCopper: 1_234, copperPerHour: null, petSurvivalPct: 100, effectUptimePct: null },
      attribution: { quality: 'mixed-profile', reason: 'two profiles' },
      evidence: { gaps: ['effect uptime', 'casts'] },
    };
    // The two halves of a paired fact fall back separately: 1,234 copper reads 1p 2g 3s 4c while
    // the null rate beside it reads "Unknown". The hyphen in the attribution quality becomes a
    // space.
    expect(sessionJournalDetailRows(row)).toEqual([
      ['Zone and camp', 'Splitpaw Lair · camp-a'],
      ['Observed', `${new Date(S1_START).toLocaleString()} · 30m`],
      ['Encounters / kills', '3 / 9'],
      ['Damage / DPS', '120,000 / 200.0'],
      ['XP / hour', '2.5% / 5.0%'],
      ['Coin / hour', '1p 2g 3s 4c / Unknown'],
      ['Companion survival', '100.0%'],
      ['Known-time effect uptime', 'Unknown'],
      ['Attribution', 'mixed profile · two profiles'],
      ['Evidence gaps', 'effect uptime · casts'],
    ]);
    // Nearly everything is missing from this row, and the list is still built down to its last
    // fact.
    expect(sessionJournalDetailRows({ evidence: { gaps: [] } }).at(-1)).toEqual(['Evidence gaps', 'None in the journal qualification set']);
  });
});

// ---- in the page, on the real engine ------------------------------------------------------------------

const fixture = usePageEngine(
  () => [[Date.now() - 4_000, 'You have entered Splitpaw Lair.']],
  {},
  () => ({
    'analytics/tovrin--sample.json': { analyticsHistorySchemaVersion: 5, playerName: 'Tovrin', serverName: 'sample', writtenAt: S2_START, sessions: [sessionOne(), sessionTwo()] },
  }),
);

/** A journal request the page sent. */
interface JournalRequest {
  readonly method: string;
  readonly path: string;
  /**
   * Object.fromEntries keeps the last value of a repeated parameter, so a parameter sent twice
   * would show here once.
   */
  readonly query: Record<string, string>;
  /**
   * The parsed JSON of the posted text, or null for a request that carried none.
   */
  readonly body: unknown;
}

/**
 * An opened journal with its request log. `requests` is one array that keeps growing while the
 * page lives, and both functions filter it at the moment they are called, so a test can count
 * before and after an action. A filtered list taken earlier does not grow.
 */
interface JournalPage {
  readonly page: Page;
  readonly requests: JournalRequest[];
  readonly searches: () => JournalRequest[];
  readonly posts: () => JournalRequest[];
}

/**
 * Opens the page at home, waits for the first poll, then opens the Combat workspace on its Saved sessions
 * view; with `pausedClock` a later poll runs only when the test moves the page's clock on.
 */
async function openJournal({ pausedClock = false } = {}): Promise<JournalPage> {
  const page = await fixture.open('/', { pausedClock });
  // Page actions such as clicks give up after eight seconds. expect.poll has a timeout of its own
  // that this does not change, hence the separate limits on some polls.
  page.setDefaultTimeout(8_000);
  const requests: JournalRequest[] = [];
  // Registered before the Combat workspace is opened, because opening it sends the first search
  // and the tests count that one.
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Other traffic of the page stays out of the log, so each count is about journal requests
    // alone.
    if (!url.pathname.startsWith('/api/session-journal/')) return;
    const data = request.postData();
    // The body is parsed without a guard: a journal request whose body is not JSON would throw in
    // this listener.
    requests.push({ method: request.method(), path: url.pathname, query: Object.fromEntries(url.searchParams), body: data === null ? null : JSON.parse(data) });
  });
  // Nothing is clicked until the connection line shows that the engine has answered.
  await expect.poll(() => page.textContent('#connection'), { timeout: 10_000 }).toMatch(/^Observer connected/);
  await page.click('[data-workspace-tab="encounters"]');
  await page.click('#workspace-viewbar-tabs [data-section="session-journal"]');
  // Waiting for the first search to be drawn lets callers read rows and the feedback line straight
  // away. The tests share one engine, so this count holds only while none of them has added a
  // session.
  await expect.poll(() => page.textContent('#session-journal-status')).toBe('2 of 2 sessions');
  return {
    page,
    requests,
    searches: () => requests.filter((request) => request.path === '/api/session-journal/search'),
    posts: () => requests.filter((request) => request.method === 'POST'),
  };
}

/**
 * Reads the text as it is now and gives null when there is no such element, where page.textContent
 * would wait for the element to appear.
 */
function text(page: Page, id: string): Promise<string | null> {
  return page.evaluate((elementId) => document.getElementById(elementId)?.textContent ?? null, id);
}

/**
 * Collects all rows in one call into the page, so a redraw cannot mix old and new ones. They come
 * in screen order; under the default newest-first sort S2 is at 0 and S1 at 1, which the tests
 * index by.
 */
function rows(page: Page) {
  return page.$$eval('#session-journal-results .journal-row', (articles) =>
    articles.map((article) => ({
      zone: article.querySelector('.journal-row-zone')?.textContent,
      badges: Array.from(article.querySelectorAll('.journal-row-badges > *'), (badge) => badge.textContent),
      metrics: Array.from(article.querySelectorAll('.journal-metric'), (pair) => [pair.children[0]?.textContent, pair.children[1]?.textContent]),
      context: article.querySelector('.journal-row-context')?.textContent,
      footer: article.querySelector('.journal-row-counts')?.textContent,
      outcome: article.getAttribute('data-outcome'),
      starred: article.getAttribute('data-starred'),
    })),
  );
}

/**
 * With no saved view the list holds one item without an apply button, and the fallback to the
 * item's own text returns its message. An empty list therefore reads as one entry, which is why a
 * test that removes its last view expects length 1 and not 0.
 */
function chips(page: Page): Promise<string[]> {
  return page.$$eval('#session-journal-saved-views > li', (items) => items.map((item) => item.querySelector('.journal-view-apply')?.textContent ?? item.textContent ?? ''));
}

/** Opens the review dialog from a result row (S2 is the first row, S1 the second) and waits for its comparison. */
async function review(journal: JournalPage, index: number): Promise<void> {
  await journal.page.locator('#session-journal-results .journal-row-review').nth(index).click();
  // The comparison and the camp history load separately, so both are awaited; otherwise a late
  // reply could draw over what the test does next. Leaving "loading" can also mean empty or error,
  // so a caller that needs a comparison has to check for it.
  await expect.poll(() => journal.page.getAttribute('#session-journal-comparison', 'data-status')).not.toBe('loading');
  await expect.poll(() => journal.page.getAttribute('#session-journal-benchmark-history', 'data-state')).not.toBe('loading');
}

/**
 * Asks the engine from Node and not through the page, so these calls never enter the request log.
 * The HTTP status is not checked: an error reply comes back as its JSON.
 */
async function engineJson(route: string): Promise<Record<string, any>> {
  const reply = await fetch(fixture.engine.origin + route);
  return (await reply.json()) as Record<string, any>;
}

/**
 * Runs source text in the page with the view module bound to `module`. The body is a string, so
 * values have to be written into it with JSON.stringify.
 */
function fromModule<T>(page: Page, body: string): Promise<T> {
  return withPageModule<T>(page, '/combat/session-journal-view.js', body);
}

describe('the journal panel', () => {
  it('runs one search with the eight values when the Combat workspace opens, and draws the result', async () => {
    const journal = await openJournal();
    const { page } = journal;
    // The whole list is compared, not just its last entry: opening the workspace and then its
    // Saved sessions view must send one search between them.
    expect(journal.searches().map((search) => search.query)).toEqual([
      { q: '', zone: '', camp: '', attribution: 'all', outcome: 'all', starred: 'false', sort: 'newest', limit: '60' },
    ]);
    const panel = await page.evaluate(() => ({
      status: document.getElementById('session-journal')?.getAttribute('data-status'),
      zones: Array.from((document.getElementById('session-journal-zone') as HTMLSelectElement).options, (option) => [option.textContent, option.value]),
      camps: Array.from((document.getElementById('session-journal-camp') as HTMLSelectElement).options, (option) => [option.textContent, option.value]),
      tiles: Array.from(document.querySelectorAll('#session-journal-overview .journal-fact'), (fact) => [fact.children[0]?.textContent, fact.children[1]?.textContent]),
    }));
    // The first option of each select has an empty value, which is what the search sends for no
    // restriction. The count in "Splitpaw Lair (2)" belongs to the label alone; the value sent is
    // the bare zone.
    expect(panel).toEqual({
      status: 'ready',
      zones: [['Every zone', ''], ['Splitpaw Lair (2)', 'Splitpaw Lair']],
      camps: [['Every camp', ''], ['camp-a (2)', 'camp-a']],
      tiles: [['Retained', '2'], ['Matching', '2'], ['Live-observed', '2'], ['Starred', '0'], ['Annotated', '0'], ['Saved views', '0'], ['Camp benchmarks', '0']],
    });
    expect(await text(page, 'session-journal-feedback')).toBe(`2 matching sessions. ${SESSION_JOURNAL_SEARCH_CONTRACT}`);
    expect(await text(page, 'session-journal-contract')).toBe(SESSION_JOURNAL_CONTRACT);
    // S2 started later, so it is row 0 and S1 row 1. S1's rates follow from its half hour: 9 kills
    // make 18.0 an hour.
    const [second, first] = [(await rows(page))[0]!, (await rows(page))[1]!];
    expect(second.footer).toBe('5 encounters · 10 kills · 60m');
    expect(first).toEqual({
      zone: 'Splitpaw Lair',
      badges: ['observed', 'clean'],
      metrics: [['DPS', '200.0'], ['Kills/hour', '18.0'], ['XP/hour', '5.0%'], ['Pet survival', '100.0%']],
      context: 'The main session results are ready to review.',
      footer: '3 encounters · 9 kills · 30m',
      outcome: 'clean',
      starred: 'false',
    });
    // Later polls carry the same signature, so nothing searches again.
    await page.waitForTimeout(2_500);
    expect(journal.searches()).toHaveLength(1);
    // A search asked for while one is in flight is dropped, not queued.
    await fromModule(page, 'await Promise.all([module.refreshSessionJournal(), module.refreshSessionJournal(), module.ensureSessionJournalLoaded()]);');
    // Of the three calls made together one sends a request, so the total goes from 1 to 2.
    expect(journal.searches()).toHaveLength(2);
  });

  it('searches the chosen filters with focus, and Reset brings back the defaults', async () => {
    const journal = await openJournal();
    const { page } = journal;
    await page.selectOption('#session-journal-zone', 'Splitpaw Lair');
    await page.selectOption('#session-journal-outcome', 'deaths');
    // The spaces around the word must be gone from the request, which is expected to carry q as
    // "kobold".
    await page.fill('#session-journal-query', '  kobold  ');
    await page.click('#session-journal-search button[type="submit"]');
    // The second number counts the retained sessions, so it stays at 2 when nothing matches.
    await expect.poll(() => text(page, 'session-journal-status')).toBe('0 of 2 sessions');
    expect(journal.searches().at(-1)!.query).toMatchObject({ q: 'kobold', zone: 'Splitpaw Lair', outcome: 'deaths' });
    expect(await text(page, 'session-journal-results')).toBe('No retained session matches those filters. No result was inferred.');
    // The zone chosen is still among the facets, so it stays chosen.
    expect(await page.inputValue('#session-journal-zone')).toBe('Splitpaw Lair');

    // Reset is expected to search by itself: no submit follows, yet the full list returns and the
    // last request carries the default values, without the zone, outcome and word chosen above.
    await page.click('#session-journal-reset');
    await expect.poll(() => text(page, 'session-journal-status')).toBe('2 of 2 sessions');
    expect(journal.searches().at(-1)!.query).toEqual({ q: '', zone: '', camp: '', attribution: 'all', outcome: 'all', starred: 'false', sort: 'newest', limit: '60' });
  });

  it('keeps the last result on screen when a search fails', async () => {
    const journal = await openJournal();
    const { page } = journal;
    // The box holds 120 characters; the engine refuses anything longer.
    await page.evaluate(() => {
      // A length limit on a box binds typing, not a value assigned by script, so the 121
      // characters reach the engine.
      (document.getElementById('session-journal-query') as HTMLInputElement).value = 'x'.repeat(121);
    });
    await page.click('#session-journal-search button[type="submit"]');
    await expect.poll(() => text(page, 'session-journal-status')).toBe('Journal unavailable');
    expect(await text(page, 'session-journal-feedback')).toMatch(/^Session search failed safely: .*too long$/);
    expect(await page.getAttribute('#session-journal', 'data-status')).toBe('error');
    // Both rows of the opening search are still there beside the error state.
    expect(await rows(page)).toHaveLength(2);
  });
});

describe('saved views', () => {
  // The page's clock stands still, so a poll runs only when a test says so: on a loaded machine one
  // could otherwise come between a save and the checks after it, search and overwrite the feedback line.
  const nextPoll = (page: Page) => page.clock.runFor(STATE_POLL_MS);

  // A search asked for while another is in flight is dropped: each search is let finish before the next action.
  const searchDrawn = (page: Page) => expect.poll(() => text(page, 'session-journal-feedback')).toMatch(/^\d+ matching session/);

  it('refuses an empty name, saves one at once, applies it and removes it, never searching on its own', async () => {
    const journal = await openJournal({ pausedClock: true });
    const { page } = journal;
    expect(await chips(page)).toEqual(['No saved views yet. Name the current filters to make a reusable report view.']);
    // Three spaces count as no name. The attempt must move the focus to the name box and post
    // nothing.
    await page.fill('#session-journal-view-name', '   ');
    await page.click('#session-journal-save-view');
    expect(await text(page, 'session-journal-feedback')).toBe('Name the current filters before saving this view.');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('session-journal-view-name');
    expect(journal.posts()).toEqual([]);

    await page.selectOption('#session-journal-outcome', 'clean');
    await page.selectOption('#session-journal-sort', 'dps');
    await page.fill('#session-journal-view-name', ' Clean pulls ');
    // Counted after the filters are chosen and just before the save, so an equal count afterwards
    // shows that the save itself sent no search.
    const searchesBefore = journal.searches().length;
    await page.click('#session-journal-save-view');
    await expect.poll(() => text(page, 'session-journal-feedback')).toBe('Saved “Clean pulls” to this character/server journal.');
    expect([await page.inputValue('#session-journal-view-name'), await chips(page), journal.searches().length]).toEqual(['', ['Clean pulls'], searchesBefore]);
    // Comparing the whole list shows that the refused blank name left no request behind. The name
    // is trimmed, and the filters are stored in the form's terms, `query` and a boolean
    // `starredOnly`, not in the `q` and `starred` text of a search address.
    expect(journal.posts().map((post) => post.body)).toEqual([
      { operation: 'save-view', payload: { name: 'Clean pulls', filters: { query: '', zone: '', camp: '', attribution: 'all', outcome: 'clean', starredOnly: false, sort: 'dps' } } },
    ]);
    // The next poll sees the moved signature and searches, the Combat workspace being shown.
    await nextPoll(page);
    // One poll interval has passed on the page's clock, so exactly one search is due.
    await expect.poll(() => journal.searches().length, { timeout: 5_000 }).toBe(searchesBefore + 1);
    await searchDrawn(page);

    // The form goes back to the defaults first. Without this the saved view would be applied over
    // the values it holds already, and the check after it would prove nothing.
    await page.click('#session-journal-reset');
    await expect.poll(() => journal.searches().at(-1)!.query.sort).toBe('newest');
    await searchDrawn(page);
    // Without `exact` the name would also match the button "Remove saved view Clean pulls", and
    // Playwright refuses to click when two elements match.
    await page.getByRole('button', { name: 'Clean pulls', exact: true }).click();
    await expect.poll(() => journal.searches().at(-1)!.query).toMatchObject({ outcome: 'clean', sort: 'dps' });
    expect([await page.inputValue('#session-journal-outcome'), await page.inputValue('#session-journal-sort')]).toEqual(['clean', 'dps']);

    // The engine's state gives the view's id, and the removal must post the same one.
    const viewId = (await engineJson('/api/state')).sessionJournal.views[0].id as string;
    await page.getByRole('button', { name: 'Remove saved view Clean pulls' }).click();
    // The removal also leaves the shared engine without views, which the next test relies on when
    // it expects this message.
    await expect.poll(() => chips(page)).toEqual(['No saved views yet. Name the current filters to make a reusable report view.']);
    expect(journal.posts().at(-1)!.body).toEqual({ operation: 'remove-view', payload: { viewId } });
  });

  it('tells a refused name in the feedback line', async () => {
    const journal = await openJournal({ pausedClock: true });
    const { page } = journal;
    await page.evaluate(() => {
      // Assigned by script, like the overlong query above, so that a limit on the box cannot
      // shorten the name before it is saved.
      (document.getElementById('session-journal-view-name') as HTMLInputElement).value = 'v'.repeat(61);
    });
    await page.click('#session-journal-save-view');
    await expect.poll(() => text(page, 'session-journal-feedback')).toBe('View was not saved: saved-view name is too long');
    expect(await chips(page)).toEqual(['No saved views yet. Name the current filters to make a reusable report view.']);
  });

  it('holds a change seen while another workspace is shown without searching, and keeps the held result on return', async () => {
    const journal = await openJournal({ pausedClock: true });
    const { page } = journal;
    // The line as the opening search left it. Each poll below must find it unchanged.
    const result = await text(page, 'session-journal-feedback');
    // What the feedback line holds as each poll from now on has been drawn (each rewrites the connection
    // line): a poll that searches leaves "Searching saved sessions…" there, its result comes later.
    await page.evaluate(() => {
      // The list is kept on window so that later evaluate calls can read what the observer adds
      // between them.
      const drawn: (string | null)[] = [];
      (window as unknown as { drawnPolls: typeof drawn }).drawnPolls = drawn;
      const feedback = document.getElementById('session-journal-feedback')!;
      // The callback runs as a microtask after the script that changed the connection line, once
      // for all the changes gathered by then. It therefore reads the feedback line after that
      // stretch of drawing has finished.
      new MutationObserver(() => drawn.push(feedback.textContent)).observe(document.getElementById('connection')!, { childList: true, characterData: true, subtree: true });
    });
    const drawnPolls = () => page.evaluate(() => (window as unknown as { drawnPolls: (string | null)[] }).drawnPolls);
    await page.click('[data-workspace-tab="home"]');
    const searchesBefore = journal.searches().length;
    // Posted with a bare fetch, not through the page's save button, so the page can learn of the
    // new view only from a poll.
    await page.evaluate(() =>
      fetch('/api/session-journal/workspace', { method: 'POST', body: JSON.stringify({ operation: 'save-view', payload: { name: 'Elsewhere', filters: {} } }) }),
    );
    await nextPoll(page);
    // The first poll draws the new view although the Combat workspace is not shown; only the
    // search is held back.
    await expect.poll(() => chips(page)).toEqual(['Elsewhere']);
    await nextPoll(page);
    // Two polls have run, so two entries are due. Waiting for the second before changing the
    // workspace makes sure it was drawn while Home was still shown.
    await expect.poll(drawnPolls).toHaveLength(2);
    await page.click('[data-workspace-tab="encounters"]');
    await nextPoll(page);
    // The third entry belongs to the poll after the return. Three equal texts mean that no poll,
    // before or after the switch, began a search.
    await expect.poll(drawnPolls).toEqual([result, result, result]);
    expect(journal.searches()).toHaveLength(searchesBefore);
    // Takes the view out of the shared engine again; the one entry left is the message for an
    // empty list.
    await page.getByRole('button', { name: 'Remove saved view Elsewhere' }).click();
    await expect.poll(() => chips(page)).toHaveLength(1);
  });
});

describe('the review dialog', () => {
  it("shows S1's recap, facts and its comparison with S2, and sets and clears the camp benchmark", async () => {
    const journal = await openJournal();
    const { page } = journal;
    // Row 1 is S1, the older run, which leaves the newer S2 as the run to compare with.
    await review(journal, 1);
    const dialog = await page.evaluate(() => {
      const read = (id: string) => document.getElementById(id)?.textContent;
      const select = document.getElementById('session-journal-comparison-other') as HTMLSelectElement;
      // Gives each compared metric as the list of its parts' texts: the label, the two values and
      // the change.
      const items = (id: string) => Array.from(document.querySelectorAll(`#${id} .journal-compare-item`), (item) => Array.from(item.children, (part) => part.textContent));
      return {
        open: (document.getElementById('session-journal-dialog') as HTMLDialogElement).open,
        title: read('session-journal-dialog-title'),
        recap: read('session-journal-recap-headline'),
        worked: document.querySelectorAll('#session-journal-recap-worked .recap-item').length,
        badge: read('session-journal-comparison-status'),
        headline: read('session-journal-comparison-headline'),
        candidates: Array.from(select.options, (option) => [option.textContent, option.value]),
        selected: select.value,
        regressed: items('session-journal-comparison-regressed'),
        improved: items('session-journal-comparison-improved').length,
        downloads: ['json', 'markdown'].map((format) => (document.getElementById(`session-journal-comparison-download-${format}`) as HTMLButtonElement).disabled),
        compareDisabled: (document.getElementById('session-journal-comparison-run') as HTMLButtonElement).disabled,
        facts: Array.from(document.querySelectorAll('#session-journal-detail .journal-fact'), (fact) => [fact.children[0]?.textContent, fact.children[1]?.textContent]),
        benchmark: [read('session-journal-benchmark-status'), read('session-journal-benchmark-set'), document.getElementById('session-journal-benchmark-clear')?.hidden],
        editor: read('session-journal-editor-feedback'),
      };
    });
    // toMatchObject leaves out `regressed` and `facts`, which are checked separately below because
    // parts of them are matched by pattern.
    expect(dialog).toMatchObject({
      open: true,
      title: 'Splitpaw Lair session',
      recap: '3 completed fights · 9 kills',
      worked: 3,
      badge: 'Same camp',
      headline: 'The selected run improved in 4 areas',
      candidates: [[`${new Date(S2_START).toLocaleString()} · same camp · 10 kills`, S2]],
      selected: S2,
      improved: 4,
      downloads: [false, false],
      compareDisabled: false,
      benchmark: ['Choose a run you trust, then Kestrove will offer it first for future comparisons at this camp.', 'Use this run as benchmark', true],
      editor: 'Notes, tags, saved views, and camp benchmarks stay private by default.',
    });
    // "Selected" is the run under review and "other" the one chosen in the list. S1 earned 1,234
    // copper in half an hour, so 2468 an hour; S2 earned 3002, and 2468 − 3002 = −534 reads as
    // minus 5g 3s 4c.
    expect(dialog.regressed).toContainEqual([expect.stringMatching(/coin/i), 'Selected 2p 4g 6s 8c / hour · other 3p 2c / hour', '\u22125g 3s 4c / hour change']);
    expect(dialog.facts).toEqual([
      ['Zone and camp', 'Splitpaw Lair · camp-a'],
      ['Observed', `${new Date(S1_START).toLocaleString()} · 30m`],
      ['Encounters / kills', '3 / 9'],
      ['Damage / DPS', '120,000 / 200.0'],
      ['XP / hour', '2.5% / 5.0%'],
      ['Coin / hour', '1p 2g 3s 4c / 2p 4g 6s 8c'],
      ['Companion survival', '100.0%'],
      ['Known-time effect uptime', '75.0%'],
      ['Attribution', expect.stringMatching(/^observed · /)],
      ['Evidence gaps', 'None in the journal qualification set'],
    ]);
    // The camp history shows the engine's own view of S1.
    const history = await engineJson(`/api/session-journal/benchmark-history?session=${encodeURIComponent(S1)}`);
    expect(await page.evaluate(() => ['status', 'headline', 'summary', 'contract'].map((part) => document.getElementById(`session-journal-benchmark-history-${part}`)?.textContent))).toEqual([
      history.status,
      history.headline,
      history.summary,
      history.contract,
    ]);

    const searchesBefore = journal.searches().length;
    await page.click('#session-journal-benchmark-set');
    await expect.poll(() => text(page, 'session-journal-benchmark-status')).toBe('This run is your saved reference for future comparisons at this camp.');
    // The pair swaps places: for the run that is the benchmark, "set" is hidden and "clear" is
    // shown.
    expect(await page.evaluate(() => ['set', 'clear'].map((button) => (document.getElementById(`session-journal-benchmark-${button}`) as HTMLButtonElement).hidden))).toEqual([true, false]);
    expect(journal.posts().at(-1)!.body).toEqual({ operation: 'set-benchmark', payload: { sessionId: S1 } });
    // More than before, not exactly one more: this page's clock is running, so a poll may add a
    // search of its own.
    expect(journal.searches().length).toBeGreaterThan(searchesBefore);
    // Asked for again after the benchmark was set, since the earlier reply describes the camp
    // without one. The page is polled for the new headline because its history reloads separately
    // from the status line.
    const benchmarked = await engineJson(`/api/session-journal/benchmark-history?session=${encodeURIComponent(S1)}`);
    await expect.poll(() => text(page, 'session-journal-benchmark-history-headline')).toBe(benchmarked.headline);
    expect(await page.locator('#session-journal-benchmark-history-charts .benchmark-chart').count()).toBe(benchmarked.metrics.length);

    // Clearing is checked here and also returns the shared engine to having no camp benchmark.
    await page.click('#session-journal-benchmark-clear');
    await expect.poll(() => text(page, 'session-journal-benchmark-status')).toBe('Choose a run you trust, then Kestrove will offer it first for future comparisons at this camp.');
    expect(journal.posts().at(-1)!.body).toEqual({ operation: 'clear-benchmark', payload: { sessionId: S1 } });
    // Both buttons must be usable again once the write is over, whichever of them is shown.
    expect(await page.evaluate(() => ['set', 'clear'].map((button) => (document.getElementById(`session-journal-benchmark-${button}`) as HTMLButtonElement).disabled))).toEqual([false, false]);
  });

  it('forgets the compared run when the choice changes, and shows a reply without candidates as "Another run needed"', async () => {
    const journal = await openJournal();
    const { page } = journal;
    await review(journal, 1);
    const downloadsDisabled = () => page.evaluate(() => ['json', 'markdown'].map((format) => (document.getElementById(`session-journal-comparison-download-${format}`) as HTMLButtonElement).disabled));
    expect(await downloadsDisabled()).toEqual([false, false]);
    // S2 is the sole candidate, so no other value can be chosen. The bare event is enough: it must
    // drop the compared run and with it both downloads, until Compare is pressed.
    await page.dispatchEvent('#session-journal-comparison-other', 'change');
    expect(await downloadsDisabled()).toEqual([true, true]);
    await page.click('#session-journal-comparison-run');
    await expect.poll(downloadsDisabled).toEqual([false, false]);
    // Pressing Compare names the other run, unlike the load at opening, which sends the session
    // alone and leaves the choice to the engine.
    expect(journal.requests.filter((request) => request.path === '/api/session-journal/comparison').at(-1)!.query).toEqual({ session: S1, other: S2 });

    // What the engine answers for a run with no other run retained.
    const alone = compareSessionJournalRuns([sessionOne()], {}, { sessionId: S1 });
    // The reply is built in Node and drawn directly, because the engine holds two sessions and
    // would find a candidate for either.
    await fromModule(page, `module.renderSessionJournalComparison(${JSON.stringify(alone)});`);
    // A full comparison was on screen just before, so this also checks that nothing of it lingers:
    // the option is gone, the three lists carry their empty text, and the contract and gap lines
    // are blank.
    expect(
      await page.evaluate(() => {
        const read = (id: string) => document.getElementById(`session-journal-comparison-${id}`)?.textContent;
        return {
          status: document.getElementById('session-journal-comparison')?.getAttribute('data-status'),
          texts: ['status', 'headline', 'summary', 'improved', 'regressed', 'changed', 'contract', 'gaps'].map(read),
          options: (document.getElementById('session-journal-comparison-other') as HTMLSelectElement).options.length,
          compare: (document.getElementById('session-journal-comparison-run') as HTMLButtonElement).disabled,
        };
      }),
    ).toEqual({
      status: 'empty',
      texts: ['Another run needed', alone.message, 'A comparison will appear after another saved session is available.', 'No comparison yet.', 'No comparison yet.', 'No comparison yet.', '', ''],
      options: 0,
      compare: true,
    });
    expect(await downloadsDisabled()).toEqual([true, true]);
  });

  it('opens a plotted run from inside the dialog at its top, with fresh comparison and history loads', async () => {
    const journal = await openJournal();
    const { page } = journal;
    await review(journal, 1);
    await page.click('#session-journal-benchmark-set');
    // Setting the benchmark reloads the history. The wait lasts until more than one run is
    // plotted, since the next step needs a run other than the open one to click.
    await expect.poll(() => page.locator('#session-journal-benchmark-history-charts .benchmark-chart-run').count()).toBeGreaterThan(1);
    await page.evaluate(() => {
      // Scrolled down on purpose, so that the 0 expected below comes from opening the run and not
      // from a dialog that never moved.
      document.getElementById('session-journal-dialog')!.scrollTop = 400;
    });
    // The number of comparisons so far marks where the slice below begins.
    const comparisons = journal.requests.filter((request) => request.path === '/api/session-journal/comparison').length;
    // aria-current marks the run under review; leaving it out selects a point of the other run,
    // S2.
    await page.locator('#session-journal-benchmark-history-charts .benchmark-chart-run:not([aria-current])').first().click();
    // With S2 open the roles are swapped and S1 becomes the candidate, which shows that the new
    // comparison has been drawn.
    await expect.poll(() => page.inputValue('#session-journal-comparison-other')).toBe(S1);
    expect(await page.evaluate(() => [(document.getElementById('session-journal-dialog') as HTMLDialogElement).open, document.getElementById('session-journal-dialog')!.scrollTop])).toEqual([true, 0]);
    // One new request, without `other`: the earlier choice of S2 must not be carried over to S2's
    // own comparison.
    expect(journal.requests.filter((request) => request.path === '/api/session-journal/comparison').slice(comparisons).map((request) => request.query)).toEqual([{ session: S2 }]);
    expect(await text(page, 'session-journal-recap-headline')).toBe('5 completed fights · 10 kills');
    // The benchmark was set from S1 and is cleared here with S2 open, because it belongs to the
    // camp and not to the open session.
    await page.click('#session-journal-benchmark-clear');
    await expect.poll(() => page.isHidden('#session-journal-benchmark-clear')).toBe(true);
  });

  it('draws only the latest comparison when sessions are opened in quick succession, and drops answers after a close', async () => {
    const journal = await openJournal();
    const { page } = journal;
    // Both calls run in one script, so the second opening happens before any reply to the first
    // can be handled.
    await fromModule(page, `module.openSessionJournalDialog(${JSON.stringify(S1)}); module.openSessionJournalDialog(${JSON.stringify(S2)});`);
    await expect.poll(() => page.getAttribute('#session-journal-comparison', 'data-status')).toBe('ready');
    // "ready" may come from S2's reply while S1's is still under way. The pause gives that late
    // answer time to arrive and, if it were not dropped, to draw over the newer one.
    await page.waitForTimeout(300);
    expect([await page.inputValue('#session-journal-comparison-other'), await text(page, 'session-journal-recap-headline')]).toEqual([S1, '5 completed fights · 10 kills']);

    await page.keyboard.press('Escape');
    // Opening and closing in one script makes sure that both replies find the dialog closed.
    await fromModule(page, `module.openSessionJournalDialog(${JSON.stringify(S1)}); document.getElementById('session-journal-dialog').close();`);
    await page.waitForTimeout(600);
    // After 600 ms the texts are still those written at opening, and the downloads stay disabled
    // because no compared run was taken over.
    expect(
      await page.evaluate(() => ({
        badge: document.getElementById('session-journal-comparison-status')?.textContent,
        history: document.getElementById('session-journal-benchmark-history-status')?.textContent,
        downloads: (document.getElementById('session-journal-comparison-download-json') as HTMLButtonElement).disabled,
      })),
    ).toEqual({ badge: 'Finding another run', history: 'Loading', downloads: true });
  });

  it('shows the comparison and history failures of a session that left the history, and keeps the dialog open', async () => {
    const journal = await openJournal();
    const { page } = journal;
    // 86,400,000 ms is one day, so this id lies a day before S1 and names no stored session.
    const gone = `${S1_START - 86_400_000}:splitpaw-lair`;
    // The cached row lets the dialog open for an id that is not in the search result, while the
    // comparison and the history ask the engine, which does not hold it.
    await withPageModule(page, '/combat/session-journal-state.js', `module.sessionJournalDetailCache.set(${JSON.stringify(gone)}, { id: ${JSON.stringify(gone)}, zone: 'Splitpaw Lair' });`);
    await fromModule(page, `module.openSessionJournalDialog(${JSON.stringify(gone)});`);
    // Two waits, because the two requests fail independently and in no fixed order. The comparison
    // reports through data-status and the history through data-state.
    await expect.poll(() => page.getAttribute('#session-journal-comparison', 'data-status')).toBe('error');
    await expect.poll(() => page.getAttribute('#session-journal-benchmark-history', 'data-state')).toBe('error');
    const lines = await page.evaluate(() =>
      ['comparison-status', 'comparison-headline', 'comparison-summary', 'benchmark-history-status', 'benchmark-history-headline', 'benchmark-history-summary', 'benchmark-history-contract', 'recap-headline'].map(
        (part) => document.getElementById(`session-journal-${part}`)?.textContent,
      ),
    );
    expect(lines).toEqual([
      'Comparison unavailable',
      'This run could not be compared',
      'the selected session was not found',
      'History unavailable',
      'Recent camp results could not be opened',
      'the retained session was not found',
      'Your saved session and Session Journal filters were not changed.',
      'Session recap unavailable',
    ]);
    // The engine refuses this write for the same unknown session. The reason belongs in the
    // benchmark line, and the dialog must stay open to show it.
    await page.click('#session-journal-benchmark-set');
    await expect.poll(() => text(page, 'session-journal-benchmark-status')).toBe('The camp benchmark was not updated: the retained session was not found');
    expect(await page.evaluate(() => (document.getElementById('session-journal-dialog') as HTMLDialogElement).open)).toBe(true);
  });
});

describe('private context', () => {
  it('posts the cleaned tags, keeps the dialog open, and the searched row reads them', async () => {
    const journal = await openJournal();
    const { page } = journal;
    await review(journal, 1);
    await page.check('#session-journal-editor-starred');
    await page.fill('#session-journal-editor-tags', ' farm, ,pull ');
    // Enter in the tags box has to save the editor just as its button does, without closing the
    // dialog.
    await page.press('#session-journal-editor-tags', 'Enter');
    await expect.poll(() => text(page, 'session-journal-editor-feedback')).toBe('Private context saved locally. Share reports still exclude it by default.');
    // An annotation is posted whole, with star, tags and note together, so the untouched note goes
    // along as an empty string.
    expect(journal.posts().at(-1)!.body).toEqual({ operation: 'annotate', payload: { sessionId: S1, starred: true, tags: ['farm', 'pull'], note: '' } });
    expect(await page.evaluate(() => (document.getElementById('session-journal-dialog') as HTMLDialogElement).open)).toBe(true);
    // Read without polling: the saved message must come only after the search has redrawn the
    // rows, or this would still see the old one.
    const s1 = (await rows(page))[1]!;
    expect([s1.context, s1.badges, s1.starred]).toEqual(['Tags: farm, pull. The main session results are ready to review.', ['observed', 'clean', 'Starred'], 'true']);

    // Reopened, the editor shows what was saved; nine tags are refused and the last good row stays.
    await page.click('#session-journal-dialog-close');
    await review(journal, 1);
    // The tags are shown joined by a comma and a space. Splitting and trimming gives back the same
    // two, so saving again without a change alters nothing.
    expect([await page.isChecked('#session-journal-editor-starred'), await page.inputValue('#session-journal-editor-tags')]).toEqual([true, 'farm, pull']);
    // Nine tags, one more than the eight allowed. After the refusal the button has to be usable
    // again, so that the input can be corrected and saved.
    await page.fill('#session-journal-editor-tags', 'a,b,c,d,e,f,g,h,i');
    await page.click('#session-journal-editor-save');
    await expect.poll(() => text(page, 'session-journal-editor-feedback')).toBe('Private context was not saved: a session may have at most eight tags');
    expect(await page.isEnabled('#session-journal-editor-save')).toBe(true);

    // Clears the star and the tags, which checks that they can be removed and returns S1 to its
    // first state in the shared engine.
    await page.uncheck('#session-journal-editor-starred');
    await page.fill('#session-journal-editor-tags', ' , ,');
    await page.click('#session-journal-editor-save');
    await expect.poll(() => text(page, 'session-journal-editor-feedback')).toBe('Private context saved locally. Share reports still exclude it by default.');
    expect(journal.posts().at(-1)!.body).toMatchObject({ payload: { tags: [], starred: false } });
    expect((await rows(page))[1]!.context).toBe('The main session results are ready to review.');
  });
});

describe('a session opened from the detail cache', () => {
  it('opens outside the current result, and its saved context drops it from the cache', async () => {
    const journal = await openJournal();
    const { page } = journal;
    // Neither session has this outcome, so the result is empty and the dialog can find S1 only
    // through the detail cache.
    await page.selectOption('#session-journal-outcome', 'deaths');
    await page.click('#session-journal-search button[type="submit"]');
    await expect.poll(() => text(page, 'session-journal-status')).toBe('0 of 2 sessions');
    // The row is fetched from Node by its id, so the page's own result and filters stay as they
    // are.
    const [row] = (await engineJson(`/api/session-journal/search?q=${encodeURIComponent(S1)}&limit=2`)).rows;
    const cached = () => withPageModule<string[]>(page, '/combat/session-journal-state.js', 'return [...module.sessionJournalDetailCache.keys()];');
    await withPageModule(page, '/combat/session-journal-state.js', `module.sessionJournalDetailCache.set(${JSON.stringify(S1)}, ${JSON.stringify(row)});`);
    // The second id is in neither the result nor the cache. Its call must do nothing: S1's dialog
    // stays as it was, and no error ends the script.
    await fromModule(page, `module.openSessionJournalDialog(${JSON.stringify(S1)}); module.openSessionJournalDialog('not-held');`);
    expect([await text(page, 'session-journal-dialog-title'), await text(page, 'session-journal-recap-headline'), await cached()]).toEqual(['Splitpaw Lair session', '3 completed fights · 9 kills', [S1]]);

    await page.fill('#session-journal-editor-note', 'Opened from a plotted run.');
    await page.click('#session-journal-editor-save');
    await expect.poll(() => text(page, 'session-journal-editor-feedback')).toBe('Private context saved locally. Share reports still exclude it by default.');
    // The cached row was fetched before the note was written, so keeping it would show the session
    // without its note at the next opening.
    expect(await cached()).toEqual([]);
    await page.fill('#session-journal-editor-note', '');
    await page.click('#session-journal-editor-save');
    // With no star, tags or note left, the annotation no longer counts. Polling the engine makes
    // sure the clean-up has arrived before the next test starts.
    await expect.poll(async () => (await engineJson('/api/state')).sessionJournal.annotationCount).toBe(0);
  });
});

describe('downloads', () => {
  it('saves the reports under the names the engine gives, the private context only when asked', async () => {
    const journal = await openJournal();
    const { page } = journal;
    await review(journal, 1);
    const download = async (button: string) => {
      // The wait for the download is set up before the click; started afterwards, it could miss
      // the event.
      const [file] = await Promise.all([page.waitForEvent('download'), page.click(button)]);
      // path() resolves once the download has finished, so the file is complete when it is read.
      return { name: file.suggestedFilename(), body: await readFile((await file.path())!, 'utf8') };
    };
    const plain = await download('#session-journal-download-json');
    expect(plain.name).toMatch(/^kestrove-session-[0-9a-f]{12}\.json$/);
    // Cutting the prefix and the ending off the name leaves the twelve hex digits, which must
    // equal the reference inside the file.
    expect(JSON.parse(plain.body)).toMatchObject({ sessionRef: plain.name.slice('kestrove-session-'.length, -'.json'.length) });
    await page.check('#session-journal-include-private');
    const markdown = await download('#session-journal-download-markdown');
    expect(markdown.name).toMatch(/^kestrove-session-[0-9a-f]{12}\.md$/);
    const comparison = await download('#session-journal-comparison-download-json');
    expect(comparison.name).toMatch(/^kestrove-comparison-[0-9a-f]{12}\.json$/);
    // Ending in "report" takes in both report routes and leaves out the comparison and history
    // loads. Markdown is asked for as "md". The tick changes includePrivateContext for the session
    // report alone; the comparison report is sent without that parameter.
    expect(journal.requests.filter((request) => request.path.endsWith('report')).map((request) => [request.path, request.query])).toEqual([
      ['/api/session-journal/report', { session: S1, format: 'json', includePrivateContext: 'false' }],
      ['/api/session-journal/report', { session: S1, format: 'md', includePrivateContext: 'true' }],
      ['/api/session-journal/comparison-report', { session: S1, other: S2, format: 'json' }],
    ]);

    // The box starts unticked at every opening.
    await page.keyboard.press('Escape');
    await review(journal, 1);
    expect(await page.isChecked('#session-journal-include-private')).toBe(false);
  });

  it('reports a download the engine refuses in its own line and stays on the engine page', async () => {
    const journal = await openJournal();
    const { page } = journal;
    // Noted before the clicks, because a refused download opened as an ordinary link could replace
    // the page with the error reply.
    const address = page.url();
    await review(journal, 1);
    // Set up after the review has loaded its comparison and history. The pattern covers the
    // session report and the comparison report, whatever their query.
    await page.route('**/api/session-journal/*report*', (route) => route.fulfill({ status: 404, json: { error: 'the retained session was not found' } }));
    await page.click('#session-journal-download-json');
    await expect.poll(() => text(page, 'session-journal-editor-feedback')).toBe('The report was not downloaded: the retained session was not found');
    await page.click('#session-journal-comparison-download-markdown');
    // The comparison's failure goes to the comparison's summary line, while the session report's
    // went to the editor's feedback, so each message appears beside the button that was pressed.
    await expect.poll(() => text(page, 'session-journal-comparison-summary')).toBe('The report was not downloaded: the retained session was not found');
    expect([page.url(), await page.evaluate(() => document.getElementById('session-journal-dialog') !== null)]).toEqual([address, true]);
  });
});

// Last in the file: the fight it writes into the engine's log adds a session the tests above do not expect.
describe('the journal following the log', () => {
  it('searches again as the open session is saved and grows, with no journal write in between', async () => {
    const journal = await openJournal();
    const { page } = journal;
    const searchesBefore = journal.searches().length;
    // All four log lines hang on this one start, a second apart, so the second fight begins two
    // seconds after the first.
    const start = nextWholeSecond(Date.now());
    await fixture.engine.append([
      [start, 'You slash a Splitpaw gnoll for 20 points of damage.'],
      [start + 1_000, 'You have slain a Splitpaw gnoll!'],
    ]);
    // The history saves the open session within its save interval; the poll after that searches.
    await expect.poll(() => page.textContent('#session-journal-status'), { timeout: 20_000 }).toBe('3 of 3 sessions');
    // No upper bound, because each further save of the open session can move the signature and
    // bring another search.
    expect(journal.searches().length).toBeGreaterThan(searchesBefore);
    await fixture.engine.append([
      [start + 2_000, 'You slash a Splitpaw gnoll for 20 points of damage.'],
      [start + 3_000, 'You have slain a Splitpaw gnoll!'],
    ]);
    // The open session is the newest, so it is row 0. The pattern pins the two kills and leaves
    // the number of encounters and the duration open. The long wait covers a save of the history
    // and the poll that follows it.
    await expect.poll(async () => (await rows(page))[0]?.footer, { timeout: 20_000 }).toMatch(/^\d+ encounters? · 2 kills · /);
  });
});
