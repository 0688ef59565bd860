// The Sessions view: its texts over history views the real history builder made from stored sessions,
// then the card in the real page fed those views.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HistorySession } from '../../../src/lib/history/history-session.js';
import { buildAnalyticsHistoryView, type AnalyticsHistoryView } from '../../../src/lib/history/history-view.js';
import { sessionHistoryTexts, trendRow } from '../../../src/dashboard/combat/session-history-panel.js';
import { useBrowserFixture } from '../../support/browser.js';
import { historySession, playedFields } from '../../support/history-sessions.js';
import { stateReply, type StateReply } from '../../support/state-reply.js';

const HOUR = 3_600_000;
/**
 * A fixed instant, from which the sessions below are counted back by whole hours.
 */
const START = Date.UTC(2026, 4, 2, 18, 0);

/** The history view of the sessions with the given store status and current session, as the payload carries it. */
function historyOf(sessions: readonly HistorySession[], storage: Partial<{ status: string; detail: string }> = {}, currentSessionId: string | null = null): AnalyticsHistoryView {
  // The real builder makes the view, so these tests also notice a change in the shape it produces.
  // The given storage fields are spread last and override the defaults one at a time. The time of
  // building is passed as a fixed value, ten hours after the newest session start, and not read
  // from the clock.
  return buildAnalyticsHistoryView(
    {
      scope: { playerName: 'Tovrin', serverName: 'Tunare' },
      sessions,
      currentSessionId,
      storage: { status: 'saved', detail: 'analytics history is saved', lastSavedAt: START, setAsidePath: null, setAsideReason: null, ...storage } as never,
    },
    START + 10 * HOUR,
  );
}

/**
 * Index 0 is the newest session and each further index starts one hour earlier. The second
 * argument changes recorded values such as kills or damage, the third the labels of the session,
 * such as configId.
 */
const played = (index: number, over: Record<string, unknown> = {}, labels = {}) => historySession(START - index * HOUR, playedFields(over), labels);

describe('the status, contract and lifetime tiles', () => {
  // One session takes the singular and zero takes the plural. The store status is passed on as it
  // is, including 'incompatible'.
  it.each([
    ['2 sessions · saved', [played(0), played(1)], 'saved'],
    ['1 session · saved', [played(0)], 'saved'],
    ['0 sessions · fresh', [], 'fresh'],
    ['1 session · incompatible', [played(0)], 'incompatible'],
  ])('the status reads "%s"', (line, sessions, status) => {
    expect(sessionHistoryTexts(historyOf(sessions, { status }))?.status).toBe(line);
  });

  // The given detail has no full stop; the panel adds it when it joins the detail to the fixed
  // text.
  it('closes the contract with the store detail', () => {
    expect(sessionHistoryTexts(historyOf([played(0)], { detail: '2 sessions saved at 18:00' }))?.contract).toBe(
      'History stores bounded aggregate metrics and normalized categorical encounter evidence only. It excludes raw combat lines, screenshots, locations, chat, and packet data. 2 sessions saved at 18:00.',
    );
  });

  // Counts are summed over both sessions: 5 kills each make 10, and 3 % experience each makes
  // 6.000%. Items and resists come from the first session alone. Its override names just
  // itemQuantity within rewards, and the experience of that session still counts, so overrides are
  // merged with the default values and do not replace the whole group.
  it('shows the fifteen tiles of a played history', () => {
    const rewards = { rewards: { itemQuantity: 4 }, casts: { resists: 2 } };
    expect(sessionHistoryTexts(historyOf([played(0, rewards), played(1)]))?.tiles).toEqual([
      { caption: 'Stored sessions', value: '2' },
      { caption: 'Lifetime kills', value: '10' },
      { caption: 'Weighted DPS', value: '100.0' },
      { caption: 'Real accuracy', value: '75.0%' },
      { caption: 'True miss rate', value: '0.0%' },
      { caption: 'Avoided rate', value: '0.0%' },
      { caption: 'Critical rate', value: '0.0%' },
      { caption: 'Cast completion', value: '90.0%' },
      { caption: 'Target resists', value: '2' },
      { caption: 'Effect active coverage', value: '66.7%' },
      { caption: 'Effect evidence coverage', value: '83.3%' },
      { caption: 'Experience', value: '6.000%' },
      { caption: 'Liquid currency', value: '2p' },
      { caption: 'Companion survival', value: '100.0%' },
      { caption: 'Items', value: '4' },
    ]);
  });

  // A rate with nothing to divide by is named, as 'No attempts' or 'No casts', because 0.0% would
  // claim that something was tried and failed. Plain totals such as kills, items and currency
  // remain zeros.
  it('names what a history without attacks, casts, effects or fights lacks', () => {
    const values = sessionHistoryTexts(historyOf([historySession(START)]))?.tiles.map((tile) => tile.value);
    expect(values).toEqual(['1', '0', '0.0', 'No attempts', 'No attempts', 'No attempts', 'No landed attacks', 'No casts', '0', 'No tracked time', 'No tracked time', '0.000%', '0c', 'No fights', '0']);
  });

  // The summary decides whether there is anything to draw. The second row has a store status and a
  // camp list but still gives null, and an array is not accepted as a summary.
  it.each([
    ['no history', null],
    ['a history without a summary', { storage: { status: 'saved' }, byCamp: [] }],
    ['a summary that is no record', { summary: [1, 2] }],
  ])('has nothing to draw for %s', (_label, history) => {
    expect(sessionHistoryTexts(history)).toBeNull();
  });

  // An empty summary is enough to draw, unlike a missing one. Every row field is absent here too,
  // so names fall back to an unknown form, numbers to zero and the store status to a dash.
  it('reads every absent number as its zero form', () => {
    const texts = sessionHistoryTexts({ summary: {}, byCamp: [{}], recentSessions: [{}], byTarget: [{}] })!;
    expect(texts.status).toBe('0 sessions · —');
    expect(texts.camps[0]).toEqual({ name: 'unknown · Unknown zone', value: '0 sessions', detail: '0 kills · 0.0 DPS · 0.000% XP · 0c · no completed fights' });
    expect(texts.recent[0]).toEqual({ name: 'Unknown zone · unknown start', value: '0.0 DPS', detail: '— · 0 kills · 0.000% XP · 0c · no completed fights' });
    expect(texts.targets[0]).toEqual({ name: 'Unknown · 0 sessions', value: '0 kills · 0.0% hit', detail: '0 dealt · 0 taken · 0.000% XP · 0c · 0 items' });
  });
});

describe('the camp, recent session and hostile lists', () => {
  it('writes one row per camp and zone, per recent session and per hostile', () => {
    // The second session overrides only the stored dps, which its recent row shows as 87.3, while
    // its camp row still reads 100.0. The camp figure is thus worked out from other recorded
    // values. Its 2,345 copper are written as 2p 3g 4s 5c. With no completed fights, the survival
    // part becomes a text and not 0%.
    const history = historyOf([
      played(0, { damage: { dps: 100 }, targetPerformance: [{ name: 'a Splitpaw gnoll', kills: 3, outgoingDamage: 1_500, incomingDamage: 300, attacks: { attempts: 8, landed: 6 } }, { name: 'a gnoll pup', outgoingDamage: 40 }] }),
      played(1, { damage: { dps: 87.25 }, targetPerformance: [], kills: 1, rewards: { experiencePercent: 1.5, totalCopper: 2_345 }, completedEncounters: 0, encounters: { completed: 0, petSurvivalPct: null } }, { configId: 'camp-b' }),
    ]);
    const texts = sessionHistoryTexts(history)!;
    expect(texts.camps).toEqual([
      { name: 'camp-a · Splitpaw Lair', value: '1 session', detail: '5 kills · 100.0 DPS · 3.000% XP · 1p · 100.0% pet survival' },
      { name: 'camp-b · Splitpaw Lair', value: '1 session', detail: '1 kill · 100.0 DPS · 1.500% XP · 2p 3g 4s 5c · no completed fights' },
    ]);
    expect(texts.recent.map((row) => [row.name, row.value, row.detail])).toEqual([
      [`Splitpaw Lair · ${new Date(START).toLocaleString()}`, '100.0 DPS', 'complete · 5 kills · 3.000% XP · 1p · 100.0% pet survival'],
      [`Splitpaw Lair · ${new Date(START - HOUR).toLocaleString()}`, '87.3 DPS', 'complete · 1 kill · 1.500% XP · 2p 3g 4s 5c · no completed fights'],
    ]);
    // The first hostile has 6 hits in 8 attempts, so 75.0%, and 1,500 dealt over 3 kills gives 500
    // per kill. The second has no kills, and its per-kill parts are left out, since there is
    // nothing to divide by.
    expect(texts.targets).toEqual([
      { name: 'a Splitpaw gnoll · 1 session', value: '3 kills · 75.0% hit', detail: '1,500 dealt · 300 taken · 0.000% XP · 0c · 0 items · 500 dealt/kill · 100 taken/kill' },
      { name: 'a gnoll pup · 1 session', value: '0 kills · 0.0% hit', detail: '40 dealt · 0 taken · 0.000% XP · 0c · 0 items' },
    ]);
  });

  // Every session has a camp and a hostile of its own, so all three lists have 20 candidates and
  // exceed their limits. The newest session's camp, camp-0, is the first one kept.
  it('shows at most 12 camps, 16 recent sessions and 18 hostiles', () => {
    const sessions = Array.from({ length: 20 }, (_, index) =>
      played(index, { targetPerformance: [{ name: `hostile ${index}`, kills: 1, outgoingDamage: 100 }] }, { configId: `camp-${index}` }),
    );
    const texts = sessionHistoryTexts(historyOf(sessions))!;
    expect([texts.camps.length, texts.recent.length, texts.targets.length]).toEqual([12, 16, 18]);
    expect(texts.camps[0]?.name).toBe('camp-0 · Splitpaw Lair');
  });

  // The comparison needs the id of the open session as the current one; both sessions share the
  // default camp. The differences are current minus prior: 6 - 7.5 gives -1.5 kills/hour and 3.1 -
  // 3 gives +0.100% XP. The comparison row comes on top of the two session rows, hence three.
  it('puts the open session against the prior matching camp first', () => {
    const previous = played(1, { damage: { total: 12_000 }, productivity: { killsPerHour: 7.5 }, rewards: { experiencePercent: 3 } });
    const open = historySession(START, playedFields({ productivity: { killsPerHour: 6 }, rewards: { experiencePercent: 3.1 } }), { status: 'open' });
    const texts = sessionHistoryTexts(historyOf([open, previous], {}, open.id))!;
    expect(texts.recent.length).toBe(3);
    expect(texts.recent[0]).toEqual({ name: 'Current versus prior matching camp', value: '+0.0 DPS', detail: '-1.5 kills/hour · +0.100% XP' });
    expect(texts.recent[1]?.detail).toMatch(/^open · /);
  });

  // Zero carries a plus sign, and so does negative zero, which would otherwise be able to show up
  // as -0.0. A missing difference or one that is not a number counts as 0. Experience has three
  // decimals, the other two have one.
  it.each([
    [{ dps: { delta: 0 }, killsPerHour: { delta: -1.5 }, experience: { delta: 0.05 } }, '+0.0 DPS', '-1.5 kills/hour · +0.050% XP'],
    [{ dps: { delta: -0 }, killsPerHour: { delta: 2 }, experience: { delta: -0.1 } }, '+0.0 DPS', '+2.0 kills/hour · -0.100% XP'],
    [{ dps: { delta: -12.34 }, killsPerHour: {}, experience: { delta: 'x' } }, '-12.3 DPS', '+0.0 kills/hour · +0.000% XP'],
  ])('a trend of %j reads %s, %s', (trend, value, detail) => {
    expect(trendRow(trend)).toMatchObject({ value, detail });
  });

  // The view has no recentSessions field at all, yet the comparison does not depend on it and
  // remains as the single row.
  it('keeps the trend row when no stored session follows', () => {
    const texts = sessionHistoryTexts({ summary: { sessionCount: 1 }, storage: { status: 'saved' }, trend: { dps: { delta: 1 } } })!;
    expect(texts.recent.map((row) => row.name)).toEqual(['Current versus prior matching camp']);
  });
});

// ---- in the page ---------------------------------------------------------------------------------------

const fixture = useBrowserFixture();

/**
 * Serves the state from a variable, so that serve can change what the following polls receive
 * without touching the route. The clock is left running here, because the tests need the page to
 * go on polling.
 */
async function servedPage(first: StateReply): Promise<{ page: Page; serve: (reply: StateReply) => void; nextPoll: () => Promise<void> }> {
  let reply = first;
  let polls = 0;
  await fixture.context.route('**/api/state', (route) => {
    polls += 1;
    return route.fulfill({ json: reply });
  });
  const page = await fixture.context.newPage();
  await page.goto(`${fixture.origin}/#workspace/encounters`);
  await page.waitForFunction(() => document.body.hasAttribute('data-workspace'));
  await page.selectOption('#combat-view-select', 'history');
  // Resolves once a poll asked after this call has been answered and the one after it asked for.
  const nextPoll = async () => {
    // With 5 polls seen, this waits for the seventh. Poll 5 may have been answered with the old
    // reply, and the sixth may still be on its way when it is counted; the seventh shows that the
    // page is done with it.
    const seen = polls;
    await expect.poll(() => polls, { timeout: 5_000 }).toBeGreaterThan(seen + 1);
  };
  // The void makes the arrow function return nothing, although its body is an assignment.
  return { page, serve: (next) => void (reply = next), nextPoll };
}

function card(page: Page) {
  return page.evaluate(() => {
    // A list holds either data rows or a single line of text for an empty list. Data rows are
    // split into their parts in document order, with the name first; any other child gives its
    // whole text as one entry.
    const rows = (id: string) =>
      Array.from(document.getElementById(id)!.children, (row) => (row.classList.contains('analytics-mini-row') ? Array.from(row.querySelectorAll('strong, span, p'), (part) => part.textContent) : [row.textContent]));
    return {
      shown: document.getElementById('analytics-history-card')!.checkVisibility(),
      status: document.getElementById('analytics-history-status')?.textContent,
      contract: document.getElementById('analytics-history-contract')?.textContent,
      tiles: Array.from(document.querySelectorAll('#analytics-history-overview .analytics-stat'), (tile) => tile.textContent),
      camps: rows('analytics-history-camps'),
      sessions: rows('analytics-history-sessions'),
      targets: rows('analytics-history-targets'),
    };
  });
}

describe('the Sessions card in the page', () => {
  it('shows its start texts, then the history of each poll, keeping it when a poll has no history summary', async () => {
    // A handler that neither answers nor passes on the request leaves it hanging, so this page
    // stays at the texts it has before any state arrives.
    await fixture.context.route('**/api/state', () => undefined);
    const waiting = await fixture.context.newPage();
    await waiting.goto(`${fixture.origin}/#workspace/encounters`);
    await waiting.waitForFunction(() => document.body.hasAttribute('data-workspace'));
    expect(await waiting.evaluate(() => ['analytics-history-status', 'analytics-history-contract'].map((id) => document.getElementById(id)?.textContent))).toEqual([
      'No stored sessions',
      'Saved summaries stay local; raw combat logs are not copied into history.',
    ]);
    // Removes the hanging handler before servedPage sets its own for the same address on the same
    // context.
    await fixture.context.unroute('**/api/state');

    // The open session keeps its default figures for the same hostile, 5 kills and 12,000 dealt.
    // Together with these 2 kills and 900 the row reads 7 kills and 12,900 dealt, which is 1,843
    // per kill after rounding.
    const previous = played(1, { targetPerformance: [{ name: 'a Splitpaw gnoll', kills: 2, outgoingDamage: 900 }] });
    const open = historySession(START, playedFields(), { status: 'open' });
    const { page, serve, nextPoll } = await servedPage(stateReply({ analyticsHistory: historyOf([open, previous], {}, open.id) }));
    await page.waitForFunction(() => document.getElementById('analytics-history-status')?.textContent === '2 sessions · saved');
    const drawn = await card(page);
    expect(drawn).toMatchObject({
      shown: true,
      contract: expect.stringMatching(/packet data\. analytics history is saved\.$/),
      camps: [['camp-a · Splitpaw Lair', '2 sessions', '10 kills · 100.0 DPS · 6.000% XP · 2p · 100.0% pet survival']],
      targets: [['a Splitpaw gnoll · 2 sessions', '7 kills · 0.0% hit', '12,900 dealt · 0 taken · 0.000% XP · 0c · 0 items · 1,843 dealt/kill · 0 taken/kill']],
    });
    expect(drawn.tiles).toHaveLength(15);
    // Caption and value are separate elements with no space between them, so their joined text
    // runs together.
    expect(drawn.tiles[0]).toBe('Stored sessions2');
    expect(drawn.sessions.map((row) => row[0])).toEqual(['Current versus prior matching camp', expect.stringMatching(/^Splitpaw Lair · /), expect.stringMatching(/^Splitpaw Lair · /)]);

    // This history has a store status but no summary, so there are no texts to draw and the card
    // has to keep everything, its old status line included.
    serve(stateReply({ analyticsHistory: { storage: { status: 'error', detail: 'the disk is full' } } }));
    // Nothing on the page is expected to change, so there is no text to wait for; counting polls
    // shows that the new reply was handled before the card is compared.
    await nextPoll();
    expect(await card(page)).toEqual(drawn);
  });

  it('writes the empty lines, and inserts zone, camp and target names that hold markup as text', async () => {
    // If a name were inserted as HTML, the image would fail to load and its handler would set a
    // mark on the body. That gives two signs to check for: an img element in the card and the mark
    // itself.
    const markup = '<img src=x onerror="document.body.dataset.injected=1">';
    const history = historyOf([played(0, { zone: markup, targetPerformance: [{ name: markup, kills: 1 }] }, { configId: markup })]);
    const { page, serve } = await servedPage(stateReply({ analyticsHistory: history }));
    await page.waitForFunction(() => document.getElementById('analytics-history-status')?.textContent === '1 session · saved');
    const drawn = await card(page);
    expect(drawn.camps[0]?.[0]).toContain('<img');
    expect(drawn.targets[0]?.[0]).toContain('<img');
    // The names were found as text above; here there must be neither an image in the card nor a
    // mark on the body.
    expect(await page.evaluate(() => [document.querySelectorAll('#analytics-history-card img').length, document.body.dataset.injected])).toEqual([0, undefined]);

    // A history with no sessions still has a summary, so unlike the reply without one it does
    // replace the drawn rows, and each list gets its own line of text.
    serve(stateReply({ analyticsHistory: historyOf([], { status: 'fresh', detail: 'no analytics history is stored' }) }));
    await page.waitForFunction(() => document.getElementById('analytics-history-status')?.textContent === '0 sessions · fresh');
    expect(await card(page)).toMatchObject({
      camps: [['No completed or active combat session has been stored.']],
      sessions: [['No recent sessions are available.']],
      targets: [['No durable hostile combat evidence is available.']],
    });
  });
});
