// The Progression & Loot Journal section: its texts in Node, then the page in headless Chromium on the
// real engine, whose history store holds P (two hours ago) and an older run in Befallen (forty days ago)
// before it starts. The page is read through its elements and a log of its journal requests; only a
// failing reply is intercepted.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  PROGRESSION_LOOT_CHARTS,
  progressionLootAddress,
  progressionLootBadgeText,
  progressionLootBarHeight,
  progressionLootChartLabel,
  progressionLootFeedbackText,
  progressionLootItemCells,
  progressionLootKeyTarget,
  progressionLootOverview,
  progressionLootSessionCells,
  progressionLootSessionLabels,
  progressionLootSignature,
  progressionLootSourceCells,
  progressionLootSourceLines,
  PROGRESSION_LOOT_DEFAULT_FILTERS,
} from '../../../src/dashboard/combat/progression-loot-view.js';
import { SAVE_THROTTLE_MS } from '../../../src/lib/engine/live-model.js';
import { PROGRESSION_LOOT_CONTRACT, PROGRESSION_LOOT_EVIDENCE } from '../../../src/lib/journal/progression-loot-filters.js';
import { withPageModule } from '../../support/browser.js';
import { historySession } from '../../support/history-sessions.js';
import { nextWholeSecond, usePageEngine } from '../../support/page-engine.js';
import { P_FIELDS, sessionP } from '../../support/reward-sessions.js';
import { isStatePoll, isUnchangedSection } from '../../support/state-reply.js';

const DAY = 86_400_000;
/**
 * Read once, so the seeded sessions, the scripted log line and the expected texts all derive from
 * the same instant. Calling the clock again in a test would shift the expected ids and times.
 */
const STARTED = Date.now();
const P_START = STARTED - 2 * 3_600_000;
/**
 * Forty days puts this session outside the default 30-day range and inside "all". The tests use
 * that gap to tell a filtered reply from a whole one.
 */
const OLD_START = STARTED - 40 * DAY;
const P_ID = `${P_START}:splitpaw-lair`;
/**
 * Written in Node but compared with text drawn by the browser, so both must run with the same
 * locale and time zone.
 */
const stamp = (time: number) => new Date(time).toLocaleString();
const utcDay = (time: number) => new Date(time).toISOString().slice(0, 10);

// ---- texts ------------------------------------------------------------------------------------------

describe('the request and the poll signature', () => {
  it('sends the seven values in their order, empty ones included, with the limit 80', () => {
    const address = new URL(progressionLootAddress({ ...PROGRESSION_LOOT_DEFAULT_FILTERS, query: 'bone & chips' }), 'http://page');
    expect(address.pathname).toBe('/api/progression-loot');
    expect([...address.searchParams]).toEqual([
      ['q', 'bone & chips'],
      ['range', '30d'],
      ['zone', ''],
      ['source', ''],
      ['disposition', 'all'],
      ['attribution', 'all'],
      ['limit', '80'],
    ]);
  });

  // The signature joins six numbers with colons: sessions, kills, experience, copper, items and
  // the time of the last save. A part that is missing or of the wrong type becomes 0 without
  // spoiling the others, so a textual session count beside 4 kills gives "0:4:0:0:0:0". The reload
  // test further down reads the kills back out of the second place.
  it.each([
    [
      'a whole history',
      { analyticsHistory: { summary: { sessionCount: 2, kills: 9, rewards: { experiencePercent: 1.5, totalCopper: 350, itemQuantity: 3 } }, storage: { lastSavedAt: 1_700 } } },
      '2:9:1.5:350:3:1700',
    ],
    ['no history', {}, '0:0:0:0:0:0'],
    ['nothing', null, '0:0:0:0:0:0'],
    ['values of the wrong kind', { analyticsHistory: { summary: { sessionCount: '2', kills: 4, rewards: null }, storage: { lastSavedAt: null } } }, '0:4:0:0:0:0'],
  ])('reads %s as %s', (_label, payload, signature) => {
    expect(progressionLootSignature(payload)).toBe(signature);
  });
});

describe('the section lines', () => {
  // Missing counts read as 0, large ones get thousands separators, and "session" alone changes
  // with the number.
  it.each([
    [{ sessionCount: 1, itemQuantity: 3 }, '1 session · 3 item quantity'],
    [{ sessionCount: 0, itemQuantity: 0 }, '0 sessions · 0 item quantity'],
    [{ sessionCount: 1_200, itemQuantity: 45_000 }, '1,200 sessions · 45,000 item quantity'],
    [{}, '0 sessions · 0 item quantity'],
  ])('the badge of %j reads %s', (summary, shown) => {
    expect(progressionLootBadgeText({ summary })).toBe(shown);
  });

  // Builds the truncation flags for the four views, true for the names given. cut(['items'])
  // yields items true and days, sources and sessions false.
  const cut = (names: string[]) => Object.fromEntries(['days', 'items', 'sources', 'sessions'].map((name) => [name, names.includes(name)]));
  // The no-match sentence depends on the session count, not on the reward session count: 90
  // sessions of which none had rewards still read "0 matching reward sessions". With no session at
  // all, the truncation flags are ignored, as the last row shows.
  it.each([
    [{ sessionCount: 1, rewardSessionCount: 1 }, cut([]), '1 matching reward session. All matching rows fit this view.'],
    [{ sessionCount: 3, rewardSessionCount: 2 }, cut(['items']), '2 matching reward sessions. The items view has more results; narrow the filters to see them.'],
    [{ sessionCount: 90, rewardSessionCount: 0 }, cut(['days', 'items', 'sources', 'sessions']), '0 matching reward sessions. The days, items, sources, sessions view has more results; narrow the filters to see them.'],
    [{ sessionCount: 0, rewardSessionCount: 0 }, cut(['items']), 'No retained session matches these filters. No reward value was inferred.'],
  ])('the feedback of %j with cuts %j reads %s', (summary, truncated, shown) => {
    expect(progressionLootFeedbackText({ summary, truncated })).toBe(shown);
  });

  // The amounts show the coin steps: 350 copper is 3g 5s, so a g is 100 copper and an s is 10. The
  // hourly rates arrive ready-made, here matching half an hour of observation: 1.2 / 0.5 = 2.4%
  // and 350 / 0.5 = 700 copper, written 7g. Total experience has three fixed decimals, the hourly
  // rate does not.
  it('writes the twelve facts, "Unknown" for a missing hourly rate', () => {
    const summary = {
      sessionCount: 1,
      observedDurationMs: 1_800_000,
      kills: 4,
      experiencePercent: 1.2,
      corpseCopper: 300,
      saleCopper: 50,
      totalCopper: 350,
      itemQuantity: 3,
      uniqueItemCount: 1,
      attribution: { observed: 1, inferred: 0 },
      experiencePerObservedHour: 2.4,
      copperPerObservedHour: 700,
    };
    expect(progressionLootOverview(summary)).toEqual([
      ['Matching sessions', '1'],
      ['Observed time', '30m'],
      ['Kills', '4'],
      ['Experience', '1.200%'],
      ['Corpse coin', '3g'],
      ['Observed sales', '5s'],
      ['Total liquid currency', '3g 5s'],
      ['Item quantity', '3'],
      ['Unique items', '1'],
      ['XP / observed hour', '2.4%'],
      ['Currency / observed hour', '7g'],
      ['Observed / inferred scope', '1 / 0'],
    ]);
    // Positions 9 to 11 hold the two hourly rates and the scope. A null rate must read "Unknown",
    // since 0 would claim that time was observed and nothing gained, whereas missing scope counts
    // do read as 0.
    expect(progressionLootOverview({ experiencePerObservedHour: null, copperPerObservedHour: null }).slice(9)).toEqual([
      ['XP / observed hour', 'Unknown'],
      ['Currency / observed hour', 'Unknown'],
      ['Observed / inferred scope', '0 / 0'],
    ]);
  });
});

describe('the table texts', () => {
  // The rate has four decimals, so 2 items in 3 kills read 0.6667. A null rate switches to a
  // different sentence that shows no rate and leaves out the later-session part. A later count of
  // 0 is still written out, as it is a real observation.
  it.each([
    [{ source: 'a decaying skeleton', quantity: 2, observedKills: 3, quantityPerObservedSourceKill: 0.6667, laterSessionKillsSinceObservedDrop: 12 }, [
      'a decaying skeleton',
      '2 quantity / 3 observed kills = 0.6667 per kill · 12 later-session source kills since the last observed drop',
    ]],
    [{ source: 'a bat', quantity: 2, observedKills: 0, quantityPerObservedSourceKill: null }, ['a bat', '2 observed; no matching source-kill count was saved']],
    [{ source: 'a rat', quantity: 1, observedKills: 1, quantityPerObservedSourceKill: 1, laterSessionKillsSinceObservedDrop: 0 }, [
      'a rat',
      '1 quantity / 1 observed kills = 1.0000 per kill · 0 later-session source kills since the last observed drop',
    ]],
  ])('the source evidence of %j', (source, lines) => {
    expect(progressionLootSourceLines(source)).toEqual(lines);
  });

  // The sale of 1,234 copper splits into 1p 2g 3s 4c. A null time becomes "Unknown time" instead
  // of a date near 1970, and an empty disposition list becomes "Unclassified". The second call
  // compares the first cell alone, as its item has no times or sale to word.
  it('writes an item with its dispositions, sale proceeds, times and created items', () => {
    const item = {
      item: 'Bone Chips',
      quantity: 5,
      sessions: 2,
      observedSaleCopper: 1_234,
      dispositions: [{ disposition: 'kept', quantity: 3 }, { disposition: 'sold', quantity: 2 }],
      createdItems: [{ name: 'Bone Dust', quantity: 3 }, { name: 'Ash', quantity: 1 }],
      firstObservedAt: P_START,
      lastObservedAt: null,
    };
    expect(progressionLootItemCells(item)).toEqual([
      ['Bone Chips', '2 sessions · kept 3 · sold 2'],
      ['5', 'observed quantity'],
      ['1p 2g 3s 4c', `observed sale proceeds · first ${stamp(P_START)} · last Unknown time · created: Bone Dust ×3, Ash ×1`],
    ]);
    expect(progressionLootItemCells({ item: 'Amber', quantity: 1, sessions: 1, dispositions: [] })[0]).toEqual(['Amber', '1 session · Unclassified']);
  });

  // Null rates mean there were no kills to divide by, and each of the three says so separately.
  // Where rates exist they are cut to at most one decimal: 66.67 becomes 66.7 and 0.667 becomes
  // 0.7, while a 0.3 stays as it is. The slice skips the name cell.
  it('writes a source row, "Unknown" for every per-kill rate without kills', () => {
    expect(progressionLootSourceCells({ name: 'a rat', sessions: 1, kills: 0, experiencePercent: 0, totalCopper: 0, itemQuantity: 1, inferredRewardEvents: 1, lastObservedAt: P_START, experiencePerKill: null, copperPerKill: null, itemsPerKill: null })).toEqual([
      ['a rat', '1 matching session'],
      ['0', 'Unknown XP / kill'],
      ['0.000% XP · 0c', '1 item quantity · Unknown copper / kill · Unknown items / kill'],
      ['1 inferred reward association', `last observed ${stamp(P_START)}`],
    ]);
    expect(progressionLootSourceCells({ name: 'a skeleton', sessions: 2, kills: 3, experiencePercent: 0.9, totalCopper: 200, itemQuantity: 2, inferredRewardEvents: 2, experiencePerKill: 0.3, copperPerKill: 66.67, itemsPerKill: 0.667 }).slice(1)).toEqual([
      ['3', '0.3% XP / kill'],
      ['0.900% XP · 2g', '2 item quantity · 66.7 copper / kill · 0.7 items / kill'],
      ['2 inferred reward associations', 'last observed Unknown time'],
    ]);
  });

  // Null parts such as the loadout are left out together with their separator, and the hyphen in
  // an attribution becomes a space. A source mentions inferred rewards only when it has some, so
  // the skeleton does and the rat does not.
  it('writes a session row with at most eight labels, "kills" plural for one kill', () => {
    const session = {
      zone: 'Splitpaw Lair',
      startedAt: P_START,
      configId: 'camp-a',
      loadoutId: 'mage-dps',
      attribution: 'observed',
      kills: 4,
      observedDurationMs: 1_800_000,
      experiencePercent: 1.2,
      totalCopper: 350,
      itemQuantity: 3,
      items: [{ item: 'Bone Chips', quantity: 3 }],
      sources: [{ name: 'a decaying skeleton', kills: 3, inferredRewardEvents: 1 }, { name: 'a rat', kills: 1, inferredRewardEvents: 0 }],
    };
    expect(progressionLootSessionCells(session)).toEqual([
      [`Splitpaw Lair · ${stamp(P_START)}`, 'camp-a · mage-dps · observed'],
      ['4', '30m'],
      ['1.200% XP · 3g 5s', '3 observed item quantity'],
    ]);
    expect(progressionLootSessionLabels(session)).toBe('Bone Chips ×3 · a decaying skeleton (3 kills, 1 inferred rewards) · a rat (1 kills)');
    expect(progressionLootSessionCells({ ...session, loadoutId: null, attribution: 'not-sure' })[0][1]).toBe('camp-a · not sure');
    // Twelve candidates compete for eight places. Items are taken first, so all six stay and the
    // sources get the two places left.
    const many = { items: Array.from({ length: 6 }, (_, index) => ({ item: `Item ${index}`, quantity: 1 })), sources: Array.from({ length: 6 }, (_, index) => ({ name: `hostile ${index}`, kills: 1 })) };
    expect(progressionLootSessionLabels(many).split(' · ')).toEqual([...many.items.map((item) => `${item.item} ×1`), 'hostile 0 (1 kills)', 'hostile 1 (1 kills)']);
    expect(progressionLootSessionLabels({})).toBe('No retained item or hostile reward labels');
  });
});

describe('the charts and tabs as rules', () => {
  // A positive value gets at least 4 percent so that it remains visible: 0.1 of 10 would be 1 and
  // is raised to 4, while 0.5 of 10 is 5 and stays. Zero, NaN and text give 0, which keeps
  // "nothing" distinct from "very little".
  it.each([
    [0, 10, 0],
    [Number.NaN, 10, 0],
    ['5', 10, 0],
    [10, 10, 100],
    [5, 10, 50],
    [0.1, 10, 4],
    [0.5, 10, 5],
  ])('a bar of %j under a maximum of %d is %d percent high', (value, maximum, height) => {
    expect(progressionLootBarHeight(value, maximum)).toBe(height);
  });

  it('labels each chart by its series and its day count', () => {
    // The gap in the pattern skips the second chart. The third holds two series, whose names are
    // joined with "and"; the first has one.
    const [experience, , killsAndItems] = PROGRESSION_LOOT_CHARTS;
    expect(progressionLootChartLabel(killsAndItems!.series, 12)).toBe('kills and item quantity by UTC day across 12 retained days.');
    expect(progressionLootChartLabel(experience!.series, 1)).toBe('experience by UTC day across 1 retained day.');
  });

  // The tab order is items, sources, sessions, and the arrows wrap at both ends. Null tells the
  // caller that the key is not one of the tab keys and that the selection stays.
  it.each([
    ['ArrowRight', 'sessions', 'items'],
    ['ArrowRight', 'items', 'sources'],
    ['ArrowLeft', 'items', 'sessions'],
    ['ArrowLeft', 'sources', 'items'],
    ['Home', 'sessions', 'items'],
    ['End', 'items', 'sessions'],
    ['ArrowDown', 'items', null],
    ['Enter', 'items', null],
  ] as const)('%s from %s selects %s', (key, from, to) => {
    expect(progressionLootKeyTarget(key, from)).toBe(to);
  });
});

// ---- in the page, on the real engine ------------------------------------------------------------------

const fixture = usePageEngine(
  () => [[STARTED - 4_000, 'You have entered Splitpaw Lair.']],
  {},
  () => ({
    'analytics/tovrin--sample.json': {
      analyticsHistorySchemaVersion: 5,
      playerName: 'Tovrin',
      serverName: 'sample',
      writtenAt: P_START,
      sessions: [
        historySession(OLD_START, { ...P_FIELDS, zone: 'Befallen', kills: 2, rewards: { experiencePercent: 0.5, totalCopper: 20, mobs: [{ name: 'a gnoll', kills: 2 }] } }, { quality: 'inferred' }),
        sessionP(P_START),
      ],
    },
  }),
);

/**
 * What a test gets from openLoot. Both request logs keep growing after it returns, so a test reads
 * the newest entry with at(-1) and counts reloads by length.
 */
interface LootPage {
  readonly page: Page;
  /** The progression requests the page sent, as their ordered query pairs. */
  readonly requests: [string, string][][];
  /**
   * Gives the searches as objects, which suits checks on single fields; the order of the
   * parameters is lost here, unlike in the progression requests.
   */
  readonly journalSearches: () => Record<string, string>[];
}

/** Opens the page at home, waits for the first poll, then opens the Combat workspace on its Progress & loot view. */
async function openLoot(): Promise<LootPage> {
  const page = await fixture.open('/');
  page.setDefaultTimeout(8_000);
  const requests: [string, string][][] = [];
  const journal: Record<string, string>[] = [];
  // Attached before the Combat workspace is opened, because opening it sends the request that the
  // first test counts. Both paths are matched exactly, so state polls and page assets stay out of
  // the logs.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/progression-loot') requests.push([...url.searchParams]);
    if (url.pathname === '/api/session-journal/search') journal.push(Object.fromEntries(url.searchParams));
  });
  await expect.poll(() => page.textContent('#connection'), { timeout: 10_000 }).toMatch(/^Observer connected/);
  await page.click('[data-workspace-tab="encounters"]');
  await page.click('#workspace-viewbar-tabs [data-section="progression-loot-journal"]');
  // Returning only after the first drawing means the opening request is already in the log, so
  // tests can take one request as their starting point.
  await expect.poll(() => status(page)).toBe('ready');
  return { page, requests, journalSearches: () => journal };
}

function status(page: Page): Promise<string | null> {
  return page.getAttribute('#progression-loot-journal', 'data-status');
}

/**
 * Reads the element at once and gives null when it is absent. Playwright's own textContent would
 * wait for the element until the timeout.
 */
function text(page: Page, id: string): Promise<string | null> {
  return page.evaluate((elementId) => document.getElementById(elementId)?.textContent ?? null, id);
}

/** Each row's cells, each as its parts joined by " | ": its lines, or the entries of a list it holds. */
function tableRows(page: Page, id: string): Promise<string[][]> {
  // The child selector takes the body's own rows. Within a cell a list is spread into one part per
  // entry, while any other node gives its text as one part, so an item's first cell reads "Bone
  // Chips | 1 session · kept 3".
  return page.$$eval(`#${id} > tr`, (rows) =>
    rows.map((row) =>
      Array.from(row.children, (cell) =>
        Array.from(cell.childNodes)
          .flatMap((node) => (node instanceof HTMLUListElement ? Array.from(node.children, (entry) => entry.textContent ?? '') : [node.textContent ?? '']))
          .join(' | '),
      ),
    ),
  );
}

/**
 * Heights come from the inline style, exactly as the browser writes them back, so they compare as
 * strings with a percent sign. The label is null when the chart has no drawing.
 */
function bars(page: Page, chart: string): Promise<{ label: string | null; days: string[]; bars: [string | null, string, string | null][] }> {
  return page.evaluate((id) => {
    const drawing = document.querySelector(`#${id} .progression-chart-drawing`);
    return {
      label: drawing?.getAttribute('aria-label') ?? null,
      days: Array.from(document.querySelectorAll(`#${id} .progression-day-label`), (label) => label.textContent ?? ''),
      bars: Array.from(document.querySelectorAll<HTMLElement>(`#${id} .progression-bar`), (bar) => [bar.getAttribute('data-series'), bar.style.height, bar.getAttribute('aria-label')] as [string | null, string, string | null]),
    };
  }, chart);
}

/**
 * Turns logged pairs into an object for partial matches; the order of the parameters is checked
 * elsewhere, on the pairs themselves.
 */
const query = (pairs: [string, string][]) => Object.fromEntries(pairs);

describe('the section', () => {
  it('sends one request with the limit 80 when the Combat workspace opens, and draws P', async () => {
    const { page, requests } = await openLoot();
    // Comparing the whole log checks the count, the order and the values together: a second
    // request on opening would fail here.
    expect(requests).toEqual([[['q', ''], ['range', '30d'], ['zone', ''], ['source', ''], ['disposition', 'all'], ['attribution', 'all'], ['limit', '80']]]);
    expect(await text(page, 'progression-loot-status')).toBe('1 session · 3 item quantity');
    expect(await text(page, 'progression-loot-feedback')).toBe('1 matching reward session. All matching rows fit this view.');
    expect(await text(page, 'progression-loot-contract')).toBe(PROGRESSION_LOOT_CONTRACT);
    const drawn = await page.evaluate(() => ({
      zones: Array.from((document.getElementById('progression-loot-zone') as HTMLSelectElement).options, (option) => [option.textContent, option.value]),
      sources: Array.from((document.getElementById('progression-loot-source') as HTMLSelectElement).options, (option) => [option.textContent, option.value]),
      facts: Array.from(document.querySelectorAll('#progression-loot-overview .journal-fact'), (fact) => [fact.children[0]?.textContent, fact.children[1]?.textContent]),
      totals: ['experience', 'currency', 'kills'].map((chart) => document.getElementById(`progression-loot-${chart}-total`)?.textContent),
      evidence: Array.from(document.querySelectorAll('#progression-loot-evidence p'), (paragraph) => [paragraph.querySelector('strong')?.textContent, paragraph.textContent]),
      panels: ['items', 'sources', 'sessions'].map((view) => document.getElementById(`progression-loot-${view}-panel`)?.hidden),
    }));
    // Befallen is offered although its only session lies outside the 30-day range, and its gnoll
    // appears among the sources too. The choices therefore come from the whole history and not
    // from the filtered result, which lets a reader pick a zone the current period hides.
    expect(drawn.zones).toEqual([['Every zone', ''], ['Befallen (1)', 'Befallen'], ['Splitpaw Lair (1)', 'Splitpaw Lair']]);
    expect(drawn.sources).toEqual([['Every hostile source', ''], ['a decaying skeleton (1)', 'a decaying skeleton'], ['a gnoll (1)', 'a gnoll'], ['a rat (1)', 'a rat']]);
    expect(drawn.facts).toEqual([
      ['Matching sessions', '1'],
      ['Observed time', '30m'],
      ['Kills', '4'],
      ['Experience', '1.200%'],
      ['Corpse coin', '3g'],
      ['Observed sales', '5s'],
      ['Total liquid currency', '3g 5s'],
      ['Item quantity', '3'],
      ['Unique items', '1'],
      ['XP / observed hour', '2.4%'],
      ['Currency / observed hour', '7g'],
      ['Observed / inferred scope', '1 / 0'],
    ]);
    expect(drawn.totals).toEqual(['1.200%', '3g 5s', '4 / 3']);
    // The page is expected to draw the evidence notes except the one under "source", so that key
    // is taken out before comparing. The paragraphs must follow the order of the remaining
    // entries.
    const { source: _source, ...shownEvidence } = PROGRESSION_LOOT_EVIDENCE;
    expect(drawn.evidence).toEqual(Object.entries(shownEvidence).map(([key, value]) => [key, `${key}: ${value}`]));
    expect(drawn.panels).toEqual([false, true, true]);
    // The quantity 3 is the skeleton's 2 and the rat's 1, each measured against that hostile's own
    // kills: 2 / 3 and 1 / 1. With no sale recorded for the item, its proceeds read 0c.
    expect(await tableRows(page, 'progression-loot-items')).toEqual([
      [
        'Bone Chips | 1 session · kept 3',
        '3 | observed quantity',
        'a decaying skeleton 2 quantity / 3 observed kills = 0.6667 per kill · 0 later-session source kills since the last observed drop | a rat 1 quantity / 1 observed kills = 1.0000 per kill · 0 later-session source kills since the last observed drop',
        `0c | observed sale proceeds · first ${stamp(P_START + 60_000)} · last ${stamp(P_START + 60_000)}`,
      ],
    ]);
    // The expected day is that of the rewards, one minute after the session began, not of the
    // start itself. The two differ when the session starts in the last minute of a UTC day. The
    // axis label drops the year.
    const day = utcDay(P_START + 60_000);
    expect(await bars(page, 'progression-loot-experience-chart')).toEqual({
      label: 'experience by UTC day across 1 retained day.',
      days: [day.slice(5)],
      bars: [['experiencePercent', '100%', `${day}: experience 1.200%`]],
    });
    // Later polls carry the same signature, so nothing reloads.
    await page.waitForTimeout(2_500);
    expect(requests).toHaveLength(1);
  });

  it('draws every period with a bar per series on its own scale, and a zero-height bar for a day without items', async () => {
    const { page, requests } = await openLoot();
    await page.selectOption('#progression-loot-range', 'all');
    await page.click('#progression-loot-filters button[type="submit"]');
    // The status was already "ready" before the submit, so waiting on it would prove nothing; the
    // changed badge shows that the new reply was drawn. The older run adds a session but no items.
    await expect.poll(() => text(page, 'progression-loot-status')).toBe('2 sessions · 3 item quantity');
    expect(query(requests.at(-1)!)).toMatchObject({ range: 'all', limit: '80' });
    const [older, newer] = [utcDay(OLD_START + 60_000), utcDay(P_START + 60_000)];
    // Each series is scaled to its own maximum: 2 of 4 kills is 50%, and 3 items are the most of
    // any day, so 100%. On a scale shared with the kills those 3 items would stand at 75%. The day
    // without items keeps a bar of 0%, so both days have the same bars.
    expect(await bars(page, 'progression-loot-kills-chart')).toEqual({
      label: 'kills and item quantity by UTC day across 2 retained days.',
      days: [older.slice(5), newer.slice(5)],
      bars: [
        ['kills', '50%', `${older}: kills 2`],
        ['itemQuantity', '0%', `${older}: item quantity 0`],
        ['kills', '100%', `${newer}: kills 4`],
        ['itemQuantity', '100%', `${newer}: item quantity 3`],
      ],
    });
    // 20 of 350 copper, as the style writes it.
    expect((await bars(page, 'progression-loot-currency-chart')).bars.map((bar) => bar[1])).toEqual(['5.71429%', '100%']);
    await page.click('#progression-loot-tab-sources');
    expect((await tableRows(page, 'progression-loot-sources')).map((row) => row[0])).toEqual(['a decaying skeleton | 1 matching session', 'a gnoll | 1 matching session', 'a rat | 1 matching session']);
  });

  it('shows the no-match state, and Reset brings back the defaults', async () => {
    const { page, requests } = await openLoot();
    // The blanks around the word must be gone in the request, which the check on q confirms. Enter
    // in the field submits the filters just as the button does.
    await page.fill('#progression-loot-query', '  revenant ');
    await page.press('#progression-loot-query', 'Enter');
    await expect.poll(() => status(page)).toBe('empty');
    expect(query(requests.at(-1)!)).toMatchObject({ q: 'revenant' });
    expect(await text(page, 'progression-loot-feedback')).toBe('No retained session matches these filters. No reward value was inferred.');
    expect(await page.evaluate(() => ['experience', 'currency', 'kills'].map((chart) => document.getElementById(`progression-loot-${chart}-chart`)?.textContent))).toEqual([
      'No matching daily evidence.',
      'No matching daily evidence.',
      'No matching daily evidence.',
    ]);
    expect(await Promise.all(['items', 'sources', 'sessions'].map((id) => text(page, `progression-loot-${id}`)))).toEqual([
      'No matching item evidence. Items without a retained corpse label remain unavailable to source filtering.',
      'No matching hostile reward aggregates are retained.',
      'No matching session rows are retained.',
    ]);
    // The first tile is the session count, the tenth and eleventh are the hourly rates. No session
    // means no observed time to divide by, so the rates read "Unknown" while the count is a plain
    // 0.
    const facts = await page.$$eval('#progression-loot-overview .journal-fact', (tiles) => tiles.map((tile) => tile.children[1]?.textContent));
    expect([facts[0], facts[9], facts[10]]).toEqual(['0', 'Unknown', 'Unknown']);

    // At this point the query has been applied and the source merely chosen in the form. Reset has
    // to clear both, which is why the request and the two inputs are checked separately.
    await page.selectOption('#progression-loot-source', 'a rat');
    await page.click('#progression-loot-reset');
    await expect.poll(() => status(page)).toBe('ready');
    expect(requests.at(-1)).toEqual([['q', ''], ['range', '30d'], ['zone', ''], ['source', ''], ['disposition', 'all'], ['attribution', 'all'], ['limit', '80']]);
    expect([await page.inputValue('#progression-loot-query'), await page.inputValue('#progression-loot-source')]).toEqual(['', '']);
  });

  it('keeps the last drawing when a request fails, and draws over the error once one succeeds', async () => {
    const { page } = await openLoot();
    // The pattern includes the query string, so it catches the journal's data requests. The reply
    // imitates a refused request with a message in its body, which the feedback line must quote
    // after its own prefix.
    await page.route('**/api/progression-loot?*', (route) =>
      route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'progression and loot journal requires a session list' }) }),
    );
    await page.click('#progression-loot-filters button[type="submit"]');
    await expect.poll(() => status(page)).toBe('error');
    expect(await text(page, 'progression-loot-feedback')).toBe('Progression and loot aggregation failed safely: progression and loot journal requires a session list');
    expect(await text(page, 'progression-loot-status')).toBe('Journal unavailable');
    // The feedback and the badge change on failure, but the rows and totals of the last good reply
    // stay. A reader keeps the figures and is told that the refresh did not work.
    expect((await tableRows(page, 'progression-loot-items')).map((row) => row[0])).toEqual(['Bone Chips | 1 session · kept 3']);
    expect(await text(page, 'progression-loot-experience-total')).toBe('1.200%');

    // The interception has to be lifted before the second submit, or that request would fail as
    // well.
    await page.unroute('**/api/progression-loot?*');
    await page.click('#progression-loot-filters button[type="submit"]');
    await expect.poll(() => status(page)).toBe('ready');
    expect(await text(page, 'progression-loot-status')).toBe('1 session · 3 item quantity');
  });

  it('drops a request asked for while one is in flight: "Apply filters" during a poll\'s reload sends nothing', async () => {
    const { page, requests } = await openLoot();
    // The three calls start together, before any reply can arrive. The first sends a request and
    // the others must not add one, so the log goes from the opening request to two in all.
    await withPageModule(page, '/combat/progression-loot-view.js', 'await Promise.all([module.refreshProgressionLootJournal(), module.refreshProgressionLootJournal(), module.ensureProgressionLootJournalLoaded()]);');
    expect(requests).toHaveLength(2);
    // A history change starts a reload; "Apply filters" with the period "all" is pressed while it runs, and
    // the real signature is held again so the next poll sees no change.
    await withPageModule(
      page,
      '/combat/progression-loot-view.js',
      `const payload = await (await fetch('/api/state')).json();
       module.updateProgressionLootFromPayload({ analyticsHistory: { summary: { sessionCount: 99 } } });
       const range = document.getElementById('progression-loot-range');
       range.value = 'all';
       document.querySelector('#progression-loot-filters button[type="submit"]').click();
       range.value = '30d';
       module.updateProgressionLootFromPayload(payload);`,
    );
    await page.waitForTimeout(2_500);
    // Exactly one further request may follow, and it must carry 30d. That is the reload caused by
    // the made-up count of 99 sessions; the submit with "all" came while it was in flight and is
    // neither sent nor queued for later.
    expect(requests.slice(2).map(query)).toEqual([expect.objectContaining({ range: '30d' })]);
  });

  it('moves between the tables with the arrow, Home and End keys, and selects on a click without moving the focus', async () => {
    const { page } = await openLoot();
    // Collects the three things that must agree: the selected tab, the visible panel and the
    // focus. The selected tab alone has tabIndex 0, so the Tab key reaches the group at one place
    // and the arrows move within it.
    const tabs = () =>
      page.evaluate(() => ({
        selected: Array.from(document.querySelectorAll('#progression-loot-tabs [role="tab"]'), (tab) => [tab.textContent, tab.getAttribute('aria-selected'), (tab as HTMLElement).tabIndex]),
        shown: ['items', 'sources', 'sessions'].filter((view) => document.getElementById(`progression-loot-${view}-panel`)?.hidden === false),
        focused: document.activeElement?.id,
      }));
    await page.focus('#progression-loot-query');
    // The event is dispatched by script because a real mouse click on a button moves the focus by
    // itself. This way the focus can leave the query field only if the page's own handler moves
    // it.
    await page.evaluate(() => document.getElementById('progression-loot-tab-sessions')!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    expect(await tabs()).toEqual({
      selected: [['Items', 'false', -1], ['Hostile sources', 'false', -1], ['Sessions', 'true', 0]],
      shown: ['sessions'],
      focused: 'progression-loot-query',
    });
    // The keys go to the focused element, so the selected tab needs the focus first. From here
    // selection and focus must travel together, and ArrowRight on the last tab wraps round to the
    // first.
    await page.focus('#progression-loot-tab-sessions');
    await page.keyboard.press('ArrowRight');
    expect(await tabs()).toMatchObject({ shown: ['items'], focused: 'progression-loot-tab-items' });
    await page.keyboard.press('ArrowLeft');
    expect(await tabs()).toMatchObject({ shown: ['sessions'], focused: 'progression-loot-tab-sessions' });
    await page.keyboard.press('Home');
    expect(await tabs()).toMatchObject({ shown: ['items'], focused: 'progression-loot-tab-items' });
    await page.keyboard.press('End');
    expect(await tabs()).toMatchObject({ shown: ['sessions'], focused: 'progression-loot-tab-sessions' });
    // The choice survives a reload.
    await page.click('#progression-loot-filters button[type="submit"]');
    await page.waitForFunction(() => document.getElementById('progression-loot-feedback')?.textContent?.startsWith('1 matching'));
    expect((await tabs()).shown).toEqual(['sessions']);
    expect((await tableRows(page, 'progression-loot-sessions'))[0]).toEqual([
      `Splitpaw Lair · ${stamp(P_START)} | camp-a · mage-dps · observed`,
      '4 | 30m',
      '1.200% XP · 3g 5s | 3 observed item quantity',
      'Bone Chips ×3 · a decaying skeleton (3 kills, 1 inferred rewards) · a rat (1 kills) | Open exact session in Journal',
    ]);
  });

  // The link searches the journal for the session's id, with the zone and attribution filters wide
  // open so that none of them can hide the match. It then shows the journal section in place of
  // this one and opens the dialog on the session found.
  it('opens the exact session in the journal, and only the journal section when the journal does not hold it', async () => {
    const { page, journalSearches } = await openLoot();
    await page.click('#progression-loot-tab-sessions');
    await page.click('#progression-loot-sessions .progression-open-session');
    await page.waitForFunction(() => (document.getElementById('session-journal-dialog') as HTMLDialogElement).open);
    expect(journalSearches().at(-1)).toMatchObject({ q: P_ID, sort: 'newest', zone: '', attribution: 'all' });
    expect(
      await page.evaluate(() => ({
        journal: document.getElementById('session-journal')?.hidden,
        progression: document.getElementById('progression-loot-journal')?.hidden,
        query: (document.getElementById('session-journal-query') as HTMLInputElement).value,
        title: document.getElementById('session-journal-dialog-title')?.textContent,
      })),
    ).toEqual({ journal: false, progression: true, query: P_ID, title: 'Splitpaw Lair session' });
    // The dialog must be shut here, because the check after the next search expects it closed when
    // nothing matches.
    await page.click('#session-journal-dialog-close');

    await page.click('#workspace-viewbar-tabs [data-section="progression-loot-journal"]');
    // Called through the module because no row in the table carries an unknown id. The await lets
    // the search finish, so a closed dialog afterwards means "not found" and not "not there yet".
    await withPageModule(page, '/combat/progression-loot-view.js', "await module.openProgressionSessionInJournal({ id: '1:nowhere' });");
    expect(journalSearches().at(-1)).toMatchObject({ q: '1:nowhere' });
    expect(await page.evaluate(() => [document.getElementById('session-journal')?.hidden, (document.getElementById('session-journal-dialog') as HTMLDialogElement).open])).toEqual([false, false]);
  });

  it('falls back to "Every zone" when the chosen zone is no longer offered', async () => {
    const { page } = await openLoot();
    await page.selectOption('#progression-loot-zone', 'Befallen');
    // The list is replaced twice. The first still offers Befallen under a new count, and the
    // choice must survive; the second no longer does, and the value falls back to '' for every
    // zone. A select left on a vanished option would filter by something the reader cannot see.
    const chosen = await withPageModule<string[]>(
      page,
      '/combat/progression-loot-view.js',
      `module.replaceProgressionLootOptions('progression-loot-zone', 'Every zone', [{ zone: 'Befallen', count: 3 }], 'zone', 'count');
       const kept = document.getElementById('progression-loot-zone').value;
       module.replaceProgressionLootOptions('progression-loot-zone', 'Every zone', [{ zone: 'Splitpaw Lair', count: 1 }], 'zone', 'count');
       return [kept, document.getElementById('progression-loot-zone').value];`,
    );
    expect(chosen).toEqual(['Befallen', '']);
  });
});

describe('the per-poll reload', () => {
  it('reloads with the edited filters when the history moves, and not for a change seen while another workspace is shown', async () => {
    const { page, requests } = await openLoot();
    // A kill moves the history twice: once counted, and again when the history is saved, up to 5 s
    // later. Each wait below lasts until the kill is counted and the history the page draws has then
    // stood still for longer than that.
    // A poll answered with the history unchanged draws the copy the page kept from the one before.
    const drawn: { at: number; signature: string }[] = [];
    page.on('response', (response) => {
      if (!isStatePoll(response)) return;
      // Bodies are read without holding up the test. The second handler ignores a body that cannot
      // be read, so a poll cut off midway does not surface as an unhandled rejection.
      void response.json().then(
        (payload: { analyticsHistory?: unknown }) => {
          // A section marked unchanged carries no figures to compute from, so the signature of the
          // previous drawing is repeated. If the first poll seen is such a one, there is nothing
          // to repeat and it is left out.
          const signature = isUnchangedSection(payload.analyticsHistory) ? drawn.at(-1)?.signature : progressionLootSignature(payload);
          if (signature !== undefined) drawn.push({ at: Date.now(), signature });
        },
        () => undefined,
      );
    });
    // The kills stand second in the signature: "2:9:1.5:350:3:1700" gives 9.
    const kills = (signature: string) => Number(signature.split(':')[1]);
    const killsNow = async () => kills(progressionLootSignature(await page.evaluate(() => fetch('/api/state').then((reply) => reply.json()))));
    // Waits until the kill has been counted and the signature has then rested. The kill count
    // alone is not enough, because the later save changes the signature once more and could start
    // a reload after the test has counted.
    const settledAfterKill = async (before: number) => {
      await expect.poll(() => {
        const last = drawn.at(-1);
        if (last === undefined || kills(last.signature) <= before) return false;
        // Finds the start of the last unbroken run of equal signatures: for a, b, b, b it is the
        // time of the first b. Taking the newest entry's time instead would restart the wait with
        // every poll.
        const since = drawn.find((_seen, index) => drawn.slice(index).every((later) => later.signature === last.signature))!.at;
        return Date.now() - since > SAVE_THROTTLE_MS.analyticsHistory + 1_000;
      }, { timeout: 20_000, interval: 250 }).toBe(true);
    };

    // The query is typed but never submitted. The reload that follows must still pick it up, so
    // the filters are read from the form when the request is made.
    await page.fill('#progression-loot-query', 'rat');
    const start = nextWholeSecond(Date.now());
    // Read before the log line is written. Taken afterwards, the count might already include the
    // kill, and the wait for a higher one would run into its timeout.
    const firstBefore = await killsNow();
    await fixture.engine.append([[start, 'You have slain a rat!']]);
    await settledAfterKill(firstBefore);
    // One kill can cause one reload or two, depending on whether its counting and its saving show
    // up in separate polls, so the test sets a lower bound. The loop skips the opening request,
    // which was sent before the query was typed.
    expect(requests.length).toBeGreaterThanOrEqual(2);
    for (const reload of requests.slice(1)) expect(query(reload)).toMatchObject({ q: 'rat', range: '30d' });
    // Taken after the history has settled, so a late save of the first kill cannot be mistaken for
    // a reload caused by the second.
    const reloads = requests.length;

    await page.click('[data-workspace-tab="home"]');
    const secondBefore = await killsNow();
    await fixture.engine.append([[start + 1_000, 'You have slain a rat!']]);
    await settledAfterKill(secondBefore);
    // The second kill was seen and settled while home was shown. Coming back must not make up for
    // it: the section is already loaded, and the pause gives a wrongly triggered request time to
    // show up before the count is compared.
    await page.click('[data-workspace-tab="encounters"]');
    await page.waitForTimeout(1_500);
    expect(requests).toHaveLength(reloads);
  });
});
