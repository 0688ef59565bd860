// The Trends view in the real page, fed state replies whose history view the real history builder made
// from stored sessions: the waiting texts, one exact scope drawn whole (status, tiles, metric cards, the
// two windows, the alert and the records), the scope chosen and kept or replaced, and "Review source
// sessions".
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HistorySession } from '../../../src/lib/history/history-session.js';
import { analyticsPages, nextPoll, shown, texts, waitForText } from '../../support/analytics-page.js';
import { openPage, useBrowserFixture } from '../../support/browser.js';
import { historySession, historyViewOf, playedFields, type SessionLabels } from '../../support/history-sessions.js';
import { stateReply, type StateReply } from '../../support/state-reply.js';

const fixture = useBrowserFixture();
const { servedPage } = analyticsPages(fixture);

const HOUR = 3_600_000;
/**
 * Date.UTC counts months from 0, so this is 1 March 2025, 18:00 UTC.
 */
const START = Date.UTC(2025, 2, 1, 18, 0);
/**
 * A scope id joins camp, loadout, loadout version and zone with bars. The select uses it as the
 * option value, so it has to match what the history builder makes from the session labels.
 */
const SCOPE = 'camp-a|mage-dps|v1|Splitpaw Lair';
const OTHER = 'camp-b|mage-dps|v1|Splitpaw Lair';
/**
 * The order matters: the waiting test compares these texts as one array, with the status put in
 * front.
 */
const BODY = ['trend-regression-contract', 'trend-regression-gaps', 'trend-regression-sessions', 'trend-regression-insights', 'trend-regression-records'];

/**
 * `count` played sessions of one scope an hour apart, the newest `hours` after START, without casts (so
 * cast completion lacks evidence); the newest four get `recent` merged in.
 */
function scope(count: number, recent: Record<string, unknown> = {}, labels: SessionLabels = {}, hours = 0): HistorySession[] {
  // Index 0 is the newest session, and each later index lies an hour further back. With `hours`
  // 20, eight sessions run from START + 20 h down to START + 13 h, clear of a default scope, whose
  // newest lies at START. `recent` is spread last, so its sections win over the damage and casts
  // given here.
  return Array.from({ length: count }, (_, index) =>
    historySession(START + (hours - index) * HOUR, playedFields({ damage: { dps: 100 }, casts: { attempts: 0, fizzles: 0 }, ...(index < 4 ? recent : {}) }), labels),
  );
}

/**
 * The scopes are flattened into one list of sessions, so it is the builder that has to separate
 * them again by their labels.
 */
const replyOf = (...scopes: HistorySession[][]): StateReply => stateReply({ analyticsHistory: historyViewOf(scopes.flat()) });

/**
 * Entries are read as value=text, so a placeholder without a value shows up with a leading equals
 * sign.
 */
function scopeSelect(page: Page): Promise<{ value: string; disabled: boolean; entries: string[] }> {
  return page.evaluate(() => {
    const select = document.getElementById('trend-regression-scope') as HTMLSelectElement;
    return { value: select.value, disabled: select.disabled, entries: Array.from(select.options, (option) => `${option.value}=${option.textContent}`) };
  });
}

/**
 * A missing element gives an empty list instead of an error, so an empty result alone does not
 * prove that the element exists.
 */
function parts(page: Page, id: string, selector = ':scope > *'): Promise<(string | null)[]> {
  return page.evaluate(([key, query]) => Array.from(document.getElementById(key!)?.querySelectorAll(query!) ?? [], (part) => part.textContent), [id, selector] as const);
}

/**
 * The time is formatted inside the page because the browser's locale and time zone may differ from
 * those of the test process.
 */
function localeTime(page: Page, at: number): Promise<string> {
  return page.evaluate((time) => new Date(time).toLocaleString(), at);
}

describe('trend watch waiting for eight sessions', () => {
  it('shows its start texts before the first reply, then the seven waiting texts for a scope of seven sessions', async () => {
    // This handler neither answers nor continues the request, so the poll stays pending and the
    // page can show only its start texts.
    await fixture.context.route('**/api/state', () => undefined);
    const waiting = await openPage(fixture.context, fixture.origin, '/#workspace/encounters');
    expect(await texts(waiting, ['trend-regression-status', 'trend-regression-contract'])).toEqual([
      'No complete rolling window',
      'Trend watch needs eight comparable completed sessions, then compares the previous four with the most recent four.',
    ]);
    expect(await waiting.getAttribute('#trend-regression-scope', 'aria-label')).toBe('Trend and regression exact scope');
    // The route was set on the context, not on one page, so without this it would also hold for
    // pages opened later in the same context.
    await fixture.context.unroute('**/api/state');

    const { page } = await servedPage(replyOf(scope(7)));
    // The status reads the same before and after this reply, so it cannot tell that the reply was
    // drawn. The wait relies on the records being empty until then.
    await page.waitForFunction(() => document.getElementById('trend-regression-records')!.textContent !== '');
    // Seven sessions are one short of two windows of four, so the scope is not offered: one
    // placeholder with an empty value remains and the select is disabled.
    expect(await scopeSelect(page)).toEqual({ value: '', disabled: true, entries: ['=Eight exact-scope sessions required'] });
    expect(await texts(page, ['trend-regression-status', ...BODY])).toEqual([
      'No complete rolling window',
      'Trend watch waits for eight completed sessions with one exact camp, zone, and versioned loadout. EverQuest and Kestrove may remain closed while the dashboard uses retained sanitized history.',
      'Collect eight completed exact-scope sessions; no claim is inferred from a smaller history.',
      'No non-overlapping cohort pair is available.',
      'No regression alert is available.',
      'No matching records have enough activity for this trend.',
    ]);
    expect(await page.evaluate(() => document.querySelectorAll('#trend-regression-summary > *, #trend-regression-metrics > *').length)).toBe(0);
  });
});

describe('one exact scope', () => {
  it('draws the status, tiles, metric cards, both windows, the alert and the records', async () => {
    // Incoming damage of 4,800 over 120 combat seconds is 40 DPS, twice the 20 DPS of the older
    // four sessions. This is the one change meant to raise an alert.
    const sessions = scope(8, { incoming: { total: 4_800 } });
    // The oldest session set the accuracy record.
    sessions[7] = historySession(START - 7 * HOUR, playedFields({ damage: { dps: 100 }, casts: { attempts: 0, fizzles: 0 }, attacks: { landed: 38, accuracyPct: 95 } }));
    const { page } = await servedPage(replyOf(sessions));
    // The status is awaited before the test chooses the Trends view, so the panel must be filled
    // by the reply itself, not by opening the view.
    await waitForText(page, 'trend-regression-status', 'regression · high confidence');
    await page.selectOption('#combat-view-select', 'trends');
    expect(await shown(page, 'trend-regression-card')).toBe(true);
    expect(await page.getAttribute('#trend-regression-status', 'data-status')).toBe('regression');
    expect(await scopeSelect(page)).toEqual({ value: SCOPE, disabled: false, entries: [`${SCOPE}=camp-a · mage-dps @ v1 · Splitpaw Lair · latest 8 of 8 sessions`] });
    expect(await texts(page, ['trend-regression-gaps'])).toEqual(['Both windows cover the same selected activity and have enough matching results.']);
    // Coverage is 9/10 because `scope` gives its sessions no cast attempts, which leaves cast
    // completion without a denominator. The pattern is anchored at the end only, so the start of
    // the contract is left to the analysis tests.
    expect((await texts(page, ['trend-regression-contract']))[0]).toMatch(/ It is descriptive, never causal, and never sends game input\. Exact scope; fully live-observed; 9\/10 metrics covered; target mix 100% similar\.$/);
    expect(await parts(page, 'trend-regression-summary')).toEqual([
      'Period relationPrevious 4 → recent 4',
      'Target-mix similarity100.0%',
      'Covered metrics9/10',
      'Confidence score98%',
    ]);
    // The last part read is the evidence line. It holds the relative change for a judged metric,
    // but the list of unmet needs for an unknown one, as the casting row below shows.
    const cards = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#trend-regression-metrics .comparison-metric'), (card) => [
        card.getAttribute('data-metric'),
        card.getAttribute('data-movement'),
        Array.from(card.querySelectorAll('.comparison-bar-name'), (name) => name.textContent).join('/'),
        card.querySelector('.comparison-metric-evidence')?.textContent,
      ]),
    );
    // The older window's one session at 95% lifts its accuracy, so the recent window reads 6.2%
    // lower, yet that stays under the alert limits and the card is stable.
    expect(cards).toEqual([
      ['dps', 'stable', 'Baseline/Candidate', '0.0% relative change · stable'],
      ['incoming', 'regressed', 'Baseline/Candidate', '+100.0% relative change · regressed'],
      ['kills-hour', 'stable', 'Baseline/Candidate', '0.0% relative change · stable'],
      ['xp-hour', 'stable', 'Baseline/Candidate', '0.0% relative change · stable'],
      ['coin-hour', 'stable', 'Baseline/Candidate', '0.0% relative change · stable'],
      ['pet-survival', 'stable', 'Baseline/Candidate', '0.0% relative change · stable'],
      ['player-survival', 'stable', 'Baseline/Candidate', '0.0% relative change · stable'],
      ['accuracy', 'stable', 'Baseline/Candidate', '-6.2% relative change · stable'],
      ['casting', 'unknown', 'Baseline/Candidate', 'Needs 10 cast attempts per window. Needs values from at least 3 sessions in each window; baseline 0, recent 0.'],
      ['effect-uptime', 'stable', 'Baseline/Candidate', '0.0% relative change · stable'],
    ]);
    expect(await page.getAttribute('#trend-regression-metrics', 'aria-label')).toBe('Trend metric graphs');

    const windows = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#trend-regression-sessions > section'), (column) => ({
        kind: column.getAttribute('data-kind'),
        heading: column.querySelector('h5')?.textContent,
        lines: Array.from(column.querySelectorAll(':scope > p'), (line) => line.textContent),
        rows: Array.from(column.querySelectorAll('.analytics-list > *'), (row) => Array.from(row.querySelectorAll('strong, .analytics-mini-head > span, p'), (part) => part.textContent)),
      })),
    );
    // The index is the session's age in hours, the same index it has in `sessions`: 0 is the
    // newest and 7 the oldest.
    const at = (index: number) => localeTime(page, START - index * HOUR);
    const row = async (index: number) => [await at(index), '5 kills · 100.0 DPS', '10m observed · 5 fights · observed attribution'];
    // Sessions 7 to 4 form the baseline and 3 to 0 the recent window. The heading line runs from
    // oldest to newest, while the rows below it run newest first. The totals are sums over four
    // sessions: 4 × 5 = 20 fights and 4 × 120 s = 8 minutes of combat.
    expect(windows).toEqual([
      {
        kind: 'baseline',
        heading: 'baseline four-session window',
        lines: [`${await at(7)} — ${await at(4)}`, 'observed attribution · 100.0% live-observed · 20 fights · 8m combat', 'a Splitpaw gnoll 100.0%'],
        rows: [await row(4), await row(5), await row(6), await row(7)],
      },
      {
        kind: 'recent',
        heading: 'recent four-session window',
        lines: [`${await at(3)} — ${await at(0)}`, 'observed attribution · 100.0% live-observed · 20 fights · 8m combat', 'a Splitpaw gnoll 100.0%'],
        rows: [await row(0), await row(1), await row(2), await row(3)],
      },
    ]);

    // textContent joins nested elements without a space, which is why the expected headline runs
    // straight into the status, and the next step into its button label.
    const insights = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#trend-regression-insights > article'), (card) => [card.getAttribute('data-severity'), ...Array.from(card.children, (part) => part.textContent)]),
    );
    expect(insights).toEqual([
      [
        'warning',
        'Incoming DPS regressedregression · high confidence',
        'The recent four-session window changed by 20 dps (100% relative).',
        'This descriptive alert cleared both the declared material threshold and the 1 dps baseline-variability floor. It does not identify a cause.',
        'Threshold: Absolute change ≥ 1 dps and relative change ≥ the metric threshold, with qualified session distributions.',
        'Review the two bounded source-session cohorts before changing the camp or loadout.Review source sessions',
      ],
    ]);

    const records = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#trend-regression-records > article'), (card) => [
        card.querySelector('[data-recent]')?.getAttribute('data-recent'),
        ...Array.from(card.querySelectorAll('strong, [data-recent], p, small'), (part) => part.textContent),
      ]),
    );
    const newest = await at(0);
    // Equal values go to the later session, so the newest holds the records that the sessions
    // share. Only accuracy belongs to the oldest, with 38 of 40 attacks landed. Hourly values
    // scale up ten observed minutes: 5 kills × 6 = 30 per hour. Casting has no record because
    // there were no attempts.
    expect(records).toEqual([
      ['true', 'Weighted DPS', 'Set in recent window', '100.0 DPS', `${newest} · 20 damage events over 120 combat seconds`],
      ['true', 'Kills per hour', 'Set in recent window', '30.0/h', `${newest} · 5 kills over 10 observed minutes`],
      ['true', 'Experience per hour', 'Set in recent window', '18.000%/h', `${newest} · 5 experience events over 10 observed minutes`],
      ['true', 'Coin per hour', 'Set in recent window', '6p/h', `${newest} · 5 coin events over 10 observed minutes`],
      ['false', 'Attack accuracy', 'Earlier exact-scope record', '95.0%', `${await at(7)} · 40 attack attempts`],
      ['true', 'Effect uptime within known time', 'Set in recent window', '80.0%', `${newest} · 100 known effect-seconds at 83.3% evidence coverage`],
    ]);
  });

  it('shows a stable scope\'s one stable alert, and the records\' empty line without a record', async () => {
    const view = historyViewOf(scope(8));
    // The records are emptied in the built view, before it is put into the reply, because these
    // sessions would otherwise set some.
    view.comparisonGroups[0]!.personalRecords = [];
    const { page } = await servedPage(stateReply({ analyticsHistory: view }));
    await waitForText(page, 'trend-regression-status', 'stable · high confidence');
    expect(await parts(page, 'trend-regression-insights', 'strong')).toEqual(['Recent performance stayed inside observed noise']);
    expect(await texts(page, ['trend-regression-records'])).toEqual(['No session has enough matching activity for a personal record here.']);
  });
});

describe('choosing the scope', () => {
  it('takes the first comparable scope, keeps a chosen one across polls, and takes the default again once it leaves', async () => {
    // The newer scope has replay-inferred labels, so the default is the older one.
    const inferred = scope(8, {}, { configId: 'camp-b', quality: 'inferred' }, 20);
    const { page, serve, polls } = await servedPage(replyOf(inferred, scope(8)));
    await waitForText(page, 'trend-regression-status', 'stable · high confidence');
    await page.selectOption('#combat-view-select', 'trends');
    // The options are listed newest first, yet the second one is selected: the default passes over
    // a scope whose windows are not comparable.
    expect(await scopeSelect(page)).toMatchObject({ value: SCOPE, entries: [`${OTHER}=camp-b · mage-dps @ v1 · Splitpaw Lair · latest 8 of 8 sessions`, `${SCOPE}=camp-a · mage-dps @ v1 · Splitpaw Lair · latest 8 of 8 sessions`] });

    // The texts are read straight after the choice, with no wait for a poll, so the change itself
    // has to redraw the panel from the reply already held.
    await page.selectOption('#trend-regression-scope', OTHER);
    expect(await texts(page, ['trend-regression-status', 'trend-regression-gaps'])).toEqual([
      'limited · low confidence',
      'Every session in both windows needs live-observed camp and loadout attribution.',
    ]);
    expect(await page.getAttribute('#trend-regression-status', 'data-status')).toBe('limited');
    expect(await texts(page, ['trend-regression-insights'])).toEqual(['No clear improvement or decline is available yet. Review what is missing above.']);
    // Another poll redraws the select with the same two scopes, and the choice must survive that
    // instead of falling back to the default.
    await nextPoll(polls);
    expect((await scopeSelect(page)).value).toBe(OTHER);

    serve(replyOf(scope(8)));
    // The new reply reaches the page only with a later poll. One remaining option shows that it
    // was drawn and that the chosen scope is gone.
    await page.waitForFunction(() => (document.getElementById('trend-regression-scope') as HTMLSelectElement).options.length === 1);
    expect((await scopeSelect(page)).value).toBe(SCOPE);
  });

  it('"Review source sessions" focuses the two windows', async () => {
    const { page } = await servedPage(replyOf(scope(8, { incoming: { total: 4_800 } })));
    await waitForText(page, 'trend-regression-status', 'regression · high confidence');
    await page.selectOption('#combat-view-select', 'trends');
    // The button can be clicked only while it is visible, hence the view chosen first. The click
    // must move keyboard focus to the container of both windows, not merely scroll to it.
    await page.getByRole('button', { name: 'Review source sessions' }).click();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('trend-regression-sessions');
  });
});
