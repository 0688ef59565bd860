// The camp views of the Session Journal panel: the value and line texts in Node, then the page in headless
// Chromium on the real engine, once with only S1 and S2 (one camp) in its history store and once with
// runs at seven camps. Everything is read through the page's elements and a log of the page's journal
// requests; a reply is only held back (to overtake it) or refused (a failing download).
import { readFile } from 'node:fs/promises';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  sessionJournalCampBadge,
  sessionJournalCampComparisonOptions,
  sessionJournalCampDifference,
  sessionJournalCampGoalBadge,
  sessionJournalCampGoalFeedback,
  sessionJournalCampGoalLine,
  sessionJournalCampIndexSummary,
  sessionJournalCampIndexTitle,
  sessionJournalCampNewestLine,
  sessionJournalCampPerformance,
  sessionJournalCampRecentLine,
  sessionJournalCampReportDuration,
  sessionJournalCampReportValue,
  sessionJournalCampSideLine,
  sessionJournalCampTotals,
} from '../../../src/dashboard/combat/session-journal-camps.js';
import type { HistorySession } from '../../../src/lib/history/history-session.js';
import { CAMP_INDEX_CONTRACT } from '../../../src/lib/journal/camp-benchmarks.js';
import { buildSessionJournalCampReport, CAMP_GOALS_CONTRACT, CAMP_REPORT_CONTRACT } from '../../../src/lib/journal/camp-report.js';
import { withPageModule } from '../../support/browser.js';
import { historySession, playedFields } from '../../support/history-sessions.js';
import { S1_START, S2_START, sessionOne, sessionTwo } from '../../support/journal-sessions.js';
import { usePageEngine } from '../../support/page-engine.js';

/**
 * A run is named by its start time and its zone in lower case with hyphens, joined by a colon. The
 * page sends this text as the "session" of its requests, so a start time shifted by one
 * millisecond would name a different run.
 */
const S1 = `${S1_START}:splitpaw-lair`;
const S2 = `${S2_START}:splitpaw-lair`;
const HOUR = 3_600_000;
/** A run the history never held. */
const GONE = '1600000000000:gone';
/**
 * Expected times are formatted here in Node and compared with texts formatted in Chromium. The
 * page tests therefore hold only while both run with the same locale and time zone.
 */
const at = (time: number) => new Date(time).toLocaleString();

// ---- texts ------------------------------------------------------------------------------------------

describe('camp values and durations', () => {
  // From one hour on, the seconds are dropped, not rounded: 3,705,000 ms is 1h 1m 45s and reads
  // "1h 1m". A part that is zero is left out, so 7,259,000 ms, which is 2h 0m 59s, reads "2h".
  // Null and negative times read as zero rather than as a missing value.
  it.each([
    [3_570_000, '59m 30s'],
    [3_600_000, '1h'],
    [3_705_000, '1h 1m'],
    [5_400_000, '1h 30m'],
    [7_259_000, '2h'],
    [59_000, '59s'],
    [0, '0s'],
    [null, '0s'],
    [-90_000, '0s'],
  ])('%j ms observed reads %s', (milliseconds, shown) => {
    expect(sessionJournalCampReportDuration(milliseconds)).toBe(shown);
  });

  // 98.25 and 212.25 lie exactly halfway between two tenths, so these rows pin rounding up. Coin
  // is split by tens: 2,824 copper is 2 × 1,000 + 8 × 100 + 2 × 10 + 4, giving "2p 8g 2s 4c". An
  // unknown unit reads as an hourly rate, and a value that is not a finite number, even the string
  // '18', is not converted but reads "Not recorded".
  it.each([
    ['percent', 98.25, '98.3%'],
    ['percent-rate', 2.5, '2.5% / hour'],
    ['copper-rate', 2_824, '2p 8g 2s 4c / hour'],
    ['dps', 212.25, '212.3 DPS'],
    ['hps', 15, '15.0 HPS'],
    ['rate', 12.666, '12.7 / hour'],
    ['something-else', 3, '3.0 / hour'],
    ['percent', null, 'Not recorded'],
    ['dps', Number.NaN, 'Not recorded'],
    ['rate', '18', 'Not recorded'],
  ])('a %s value %j reads %s', (unit, value, shown) => {
    expect(sessionJournalCampReportValue(unit, value)).toBe(shown);
  });
});

describe('the camp index texts', () => {
  // The rows pin an order of precedence. Ready histories win over benchmarks that are building,
  // those win over benchmarks that need replacing, and the bare camp count comes last. The first
  // row sets the first three at once and must still speak of the ready one. A missing summary
  // reads like one with no camps.
  it.each([
    [{ totalCamps: 3, historyReady: 1, availableBenchmark: 2, benchmarkUnavailable: 1 }, '1 camp history is ready'],
    [{ totalCamps: 3, historyReady: 2 }, '2 camp histories are ready'],
    [{ totalCamps: 3, availableBenchmark: 1, benchmarkUnavailable: 2 }, '1 camp benchmark is building history'],
    [{ totalCamps: 3, availableBenchmark: 2 }, '2 camp benchmarks are building history'],
    [{ totalCamps: 2, benchmarkUnavailable: 2 }, '2 camps need a new benchmark'],
    [{ totalCamps: 2, benchmarkUnavailable: 1 }, '1 camp needs a new benchmark'],
    [{ totalCamps: 1 }, 'Choose a trusted run to start camp histories'],
    [{ totalCamps: 0 }, 'Saved camps will appear here'],
    [null, 'Saved camps will appear here'],
  ])('the summary %j gives the title %s', (summary, shown) => {
    expect(sessionJournalCampIndexTitle(summary)).toBe(shown);
  });

  it('summarises the camps with the contract, or asks for a recorded session', () => {
    // The contract text is put in front only when there are camps to count. With zero camps, or no
    // index at all, the prompt stands alone, which the two calls below check.
    expect(sessionJournalCampIndexSummary({ contract: 'Newest only.', summary: { totalCamps: 4, availableBenchmark: 1 } })).toBe('Newest only. 1 of 4 camps currently have an available benchmark.');
    expect(sessionJournalCampIndexSummary({ summary: { totalCamps: 0 } })).toBe('Finish a recorded session to see its newest result and repeat-run progress here.');
    expect(sessionJournalCampIndexSummary(undefined)).toBe('Finish a recorded session to see its newest result and repeat-run progress here.');
  });

  // The trend count matters in the "ready" state, with its own singular. A camp without a state
  // gets the same badge as "not-set", so an incomplete entry still asks for a benchmark.
  it.each([
    [{ state: 'ready', trendsReady: 1 }, '1 trend ready'],
    [{ state: 'ready', trendsReady: 3 }, '3 trends ready'],
    [{ state: 'building', trendsReady: 0 }, 'Building history'],
    [{ state: 'unavailable' }, 'Choose new benchmark'],
    [{ state: 'not-set' }, 'Choose benchmark'],
    [{}, 'Choose benchmark'],
  ])('a camp %j carries the badge %s', (camp, shown) => {
    expect(sessionJournalCampBadge(camp)).toBe(shown);
  });

  // Each missing part has its own wording: a null start becomes "Unknown time", and null DPS or
  // survival is called not recorded instead of being shown as zero. Kills of zero are a real
  // result and stay a number.
  it.each([
    [{ startedAt: S2_START, kills: 10, dps: 250, companionSurvivalPct: 100 }, `Newest ${at(S2_START)} · 10 kills · 250.0 DPS · 100.0% companion survival`],
    [{ startedAt: S1_START, kills: 1, dps: null, companionSurvivalPct: null }, `Newest ${at(S1_START)} · 1 kill · DPS not recorded · companion survival not recorded`],
    [{ startedAt: null, kills: 0 }, 'Newest Unknown time · 0 kills · DPS not recorded · companion survival not recorded'],
  ])('the newest run %j reads its line', (latest, shown) => {
    expect(sessionJournalCampNewestLine({ latest })).toBe(shown);
  });
});

describe('the goal ranking texts', () => {
  // The sentence about missing values is added only when notRecorded is above zero, and it changes
  // both noun and verb for one camp. The badge keeps "camps have" even for "1 of 1". Counts are
  // grouped by thousands, and a view without camps or headline gives a waiting badge and a prompt.
  it.each([
    [{ headline: 'Highest recorded kills per hour: Befallen', summary: { totalCamps: 5, rankedCamps: 2, notRecorded: 3 } }, '2 of 5 camps have this result', 'Highest recorded kills per hour: Befallen. 3 saved camps have no recorded value for this result.'],
    [{ headline: 'Highest recorded kills per hour: Befallen', summary: { totalCamps: 1_500, rankedCamps: 1_499, notRecorded: 1 } }, '1,499 of 1,500 camps have this result', 'Highest recorded kills per hour: Befallen. 1 saved camp has no recorded value for this result.'],
    [{ headline: 'Highest recorded companion survival: Unrest', summary: { totalCamps: 1, rankedCamps: 1, notRecorded: 0 } }, '1 of 1 camps have this result', 'Highest recorded companion survival: Unrest'],
    [{ summary: { totalCamps: 0, rankedCamps: 0, notRecorded: 0 } }, 'Waiting for saved camps', 'Complete a saved camp to compare results.'],
  ])('the view %j has the badge %s and its feedback', (view, badge, feedback) => {
    expect([sessionJournalCampGoalBadge(view), sessionJournalCampGoalFeedback(view)]).toEqual([badge, feedback]);
  });

  // The run, the fight and the kill count are each worded for their own number, so "1 fight" can
  // stand beside "1,204 kills". The comparison side line further down words its counts
  // differently, so the two cannot share one expectation.
  it.each([
    [{ runCount: 2, observedDurationMs: 5_400_000, completedEncounters: 8, kills: 19 }, '2 saved runs · 1h 30m observed · 8 fights · 19 kills'],
    [{ runCount: 1, observedDurationMs: 1_800_000, completedEncounters: 1, kills: 1_204 }, '1 saved run · 30m observed · 1 fight · 1,204 kills'],
  ])('a ranked camp %j reads its extent', (entry, shown) => {
    expect(sessionJournalCampGoalLine(entry)).toBe(shown);
  });
});

describe('the camp report texts', () => {
  it('tiles the totals and the pace of S1 and S2 as the engine sums them', () => {
    // The selected run identifies the camp, and the report covers that camp's completed runs. The
    // coin total is 1,234 + 3,002 = 4,236 copper, shown as "4p 2g 3s 6c".
    const report = buildSessionJournalCampReport([sessionOne(), sessionTwo()], {}, { sessionId: S2 });
    expect(sessionJournalCampTotals(report)).toEqual([
      ['Saved runs', '2'],
      ['Time observed', '1h 30m'],
      ['Completed fights', '8'],
      ['Kills', '19'],
      ['Experience', '4.500%'],
      ['Coin', '4p 2g 3s 6c'],
      ['Items', '4'],
      ['Damage', '270,000'],
    ]);
    // Rates come from the totals, not from averaging the runs. Over 1.5 observed hours, 19 kills
    // give 12.67 and 4,236 copper gives 2,824 an hour. Damage uses a shorter time than the
    // observed 5,400 seconds: 270,000 at 225 DPS means 1,200 seconds.
    expect(sessionJournalCampPerformance(report)).toEqual([
      ['Kills / hour', '12.7 / hour'],
      ['Experience / hour', '3.0% / hour'],
      ['Coin / hour', '2p 8g 2s 4c / hour'],
      ['Damage / second', '225.0 DPS'],
      ['Healing / second', '15.0 HPS'],
      ['Player deaths', '0'],
      ['Companion deaths', '0'],
      ['Player survival', '100.0%'],
      ['Companion survival', '100.0%'],
    ]);
    // The newest run comes first, so the line of S2 stands before that of S1. The page test that
    // opens the second recent entry depends on this order.
    expect(report.recent.map(sessionJournalCampRecentLine)).toEqual([
      '10 kills · 250.0 DPS · 2.000% XP · 3p 2c · 1 item · 100.0% companion survival',
      '9 kills · 200.0 DPS · 2.500% XP · 1p 2g 3s 4c · 3 items · 100.0% companion survival',
    ]);
  });

  it('leaves both tile lists empty for a camp without completed runs', () => {
    // The store knows this run, but its status is still "open", so it adds nothing to the totals.
    // The report is then "empty" instead of refused, and both lists must come back empty rather
    // than filled with zero tiles.
    const open = historySession(S1_START, {}, { status: 'open' });
    const report = buildSessionJournalCampReport([open], {}, { sessionId: S1 });
    expect([report.state, sessionJournalCampTotals(report), sessionJournalCampPerformance(report)]).toEqual(['empty', [], []]);
  });

  it('says "survival not recorded" and "DPS not recorded" for a recent run without them', () => {
    // A recent line shortens the missing text to "survival not recorded", unlike the newest line
    // of a card, which names the companion. Zero experience and zero coin are recorded results and
    // read "0.000%" and "0c".
    expect(sessionJournalCampRecentLine({ kills: 1, dps: null, experiencePercent: 0, totalCopper: 0, itemQuantity: 1, companionSurvivalPct: null })).toBe(
      '1 kill · DPS not recorded · 0.000% XP · 0c · 1 item · survival not recorded',
    );
  });

  it("offers the index's other camps with a newest run, leaving out this report's camp whatever its case", () => {
    // Two camps must drop out for different reasons. camp-a is the report's own camp, written in
    // other letter case, and camp-c has runs but no newest run id, so there would be no value to
    // send as the other side of a comparison.
    const index = {
      camps: [
        { zone: 'Splitpaw Lair', camp: 'camp-a', runCount: 2, latest: { sessionId: S2 } },
        { zone: 'Befallen', camp: 'camp-b', runCount: 1, latest: { sessionId: 'b' } },
        { zone: 'Unrest', camp: 'camp-c', runCount: 3, latest: {} },
        { zone: 'Najena', camp: 'camp-d', runCount: 4, latest: { sessionId: 'd' } },
      ],
    };
    // Each pair is the label and the option's value, and the value is the id of that camp's newest
    // run. The comparison request later names the other camp by it. A missing index gives no
    // options instead of failing.
    expect(sessionJournalCampComparisonOptions(index, { zone: 'SPLITPAW LAIR', camp: 'Camp-A' })).toEqual([
      ['Befallen · camp-b · 1 run', 'b'],
      ['Najena · camp-d · 4 runs', 'd'],
    ]);
    expect(sessionJournalCampComparisonOptions(null, { zone: 'Befallen', camp: 'camp-b' })).toEqual([]);
  });
});

describe('the camp comparison texts', () => {
  // The status decides whose name is shown, and the delta is shown without its sign: "lower" with
  // -17.3333 names the second camp and reads 17.3. Coin deltas are split in the same way, so -534
  // copper reads "5g 3s 4c". Equal and unrecorded results use fixed sentences and show no number.
  it.each([
    [{ status: 'higher', unit: 'percent', delta: 50 }, 'Splitpaw Lair was higher by 50.0%.'],
    [{ status: 'lower', unit: 'rate', delta: -17.3333 }, 'Befallen was higher by 17.3 / hour.'],
    [{ status: 'lower', unit: 'copper-rate', delta: -534 }, 'Befallen was higher by 5g 3s 4c / hour.'],
    [{ status: 'same', unit: 'dps', delta: 0 }, 'The saved results were even.'],
    [{ status: 'not-recorded', unit: 'hps', delta: null }, 'This result was not recorded at both camps.'],
  ])('a metric %j reads its difference', (metric, shown) => {
    expect(sessionJournalCampDifference(metric, 'Splitpaw Lair', 'Befallen')).toBe(shown);
  });

  it('keeps "fights" and "kills" plural on a side', () => {
    // The word "run" follows its count here while the two others do not, so one fight and one kill
    // give "1 run" beside "1 fights". Changing this wording also changes the context lines that
    // the page comparison test expects.
    expect(sessionJournalCampSideLine({ camp: 'camp-b', runCount: 1, observedDurationMs: HOUR, completedEncounters: 1, kills: 1 })).toBe('camp-b · 1 run · 1h observed · 1 fights · 1 kills');
    expect(sessionJournalCampSideLine({ camp: 'camp-a', runCount: 2, observedDurationMs: 5_400_000, completedEncounters: 8, kills: 19 })).toBe('camp-a · 2 runs · 1h 30m observed · 8 fights · 19 kills');
  });
});

// ---- in the page, on the real engine ------------------------------------------------------------------

const ENTERED = (): [number, string][] => [[Date.now() - 4_000, 'You have entered Splitpaw Lair.']];

/**
 * A function is returned, not the store itself, and each call builds a new store object around the
 * same sessions array. Sessions are written in the order given, so the caller decides the order on
 * disk.
 */
function historyStore(sessions: HistorySession[]) {
  return () => ({ 'analytics/tovrin--sample.json': { analyticsHistorySchemaVersion: 5, playerName: 'Tovrin', serverName: 'sample', writtenAt: S2_START, sessions } });
}

/** A journal request the page sent. */
interface JournalRequest {
  readonly path: string;
  readonly query: Record<string, string>;
}

/**
 * The requests array keeps growing while the page lives, and "sent" filters it anew on each call.
 * A result of "sent" is a snapshot, so polling has to call it again instead of reusing an earlier
 * list.
 */
interface JournalPage {
  readonly page: Page;
  readonly requests: JournalRequest[];
  readonly sent: (route: string) => JournalRequest[];
}

/** Opens the page, waits for the first poll, shows the Saved sessions view and waits for its first goal ranking. */
async function openJournal(open: (address: string) => Promise<Page>, sessions: string): Promise<JournalPage> {
  const page = await open('/');
  // This limit covers page actions such as clicks and waits for downloads. The expect.poll calls
  // have their own time limit, which is why the connection poll below sets one itself.
  page.setDefaultTimeout(8_000);
  const requests: JournalRequest[] = [];
  // Requests are logged from here on, when they are sent and not when they are answered. Held back
  // and refused requests are therefore counted too, which the tests need when they assert that
  // something was or was not asked for.
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Other traffic of the page, such as its polling, is left out so that request counts stay
    // exact. The query becomes a plain object, so a test can compare all its parameters at once
    // and notice an extra one.
    if (url.pathname.startsWith('/api/session-journal/')) requests.push({ path: url.pathname, query: Object.fromEntries(url.searchParams) });
  });
  await expect.poll(() => page.textContent('#connection'), { timeout: 10_000 }).toMatch(/^Observer connected/);
  await page.click('[data-workspace-tab="encounters"]');
  await page.click('#workspace-viewbar-tabs [data-section="session-journal"]');
  // The status names the number of sessions shown and saved, so a match proves that the search has
  // answered with the whole store before a test reads any camp.
  await expect.poll(() => page.textContent('#session-journal-status')).toBe(sessions);
  // Waiting for "not loading" instead of "ready" lets an empty or failed ranking through as well,
  // and the test can then report the state it found instead of running into a timeout here.
  await expect.poll(() => page.getAttribute('#session-journal-camp-goals', 'data-state')).not.toBe('loading');
  // The route is compared as a whole path. A prefix test would count "camp-report-download" among
  // the "camp-report" requests and break the exact lists below.
  return { page, requests, sent: (route) => requests.filter((request) => request.path === `/api/session-journal/${route}`) };
}

/**
 * Reads the element at once, without waiting for it, and gives null when it is absent. An absent
 * element can thus be told from an empty one, which gives an empty string. Wrap the call in
 * expect.poll where the text is still to change.
 */
function text(page: Page, id: string): Promise<string | null> {
  return page.evaluate((elementId) => document.getElementById(elementId)?.textContent ?? null, id);
}

/**
 * All ids are read in one evaluation, so the texts belong to the same moment. Reading them one by
 * one could mix the texts from before and after a redraw.
 */
function texts(page: Page, ids: readonly string[]): Promise<(string | null)[]> {
  return page.evaluate((list) => list.map((id) => document.getElementById(id)?.textContent ?? null), ids);
}

/**
 * One reader serves both the index cards and the ranked cards. Fields that a kind of card lacks
 * come back undefined, for example "value" on an index card, so the tests compare with
 * objectContaining or pick single fields.
 */
function campCards(page: Page, list: string) {
  return page.$$eval(`#${list} .journal-camp-card`, (cards) =>
    cards.map((card) => ({
      state: card.getAttribute('data-state'),
      zone: card.querySelector('.journal-camp-zone')?.textContent,
      camp: card.querySelector('.journal-camp-name')?.textContent,
      badge: card.querySelector('.journal-camp-badge, .journal-goal-rank')?.textContent,
      facts: Array.from(card.querySelectorAll('.journal-fact'), (fact) => [fact.children[0]?.textContent, fact.children[1]?.textContent]),
      newest: card.querySelector('.journal-camp-newest')?.textContent,
      value: card.querySelector('.journal-goal-value')?.textContent,
      valueName: card.querySelector('.journal-goal-value')?.getAttribute('aria-label'),
      line: card.querySelector('.journal-goal-line')?.textContent,
      buttons: Array.from(card.querySelectorAll('button'), (button) => [button.textContent, button.getAttribute('aria-label')]),
    })),
  );
}

/**
 * Relies on the markup of a fact: the first child is the label and the second the value. A missing
 * child becomes an empty string, so a broken tile shows up in the comparison instead of throwing.
 */
function tiles(page: Page, list: string): Promise<string[][]> {
  return page.$$eval(`#${list} .journal-fact`, (facts) => facts.map((fact) => [fact.children[0]?.textContent ?? '', fact.children[1]?.textContent ?? '']));
}

/**
 * Takes each direct child of an entry in document order, its button included. Expected rows
 * therefore end with the button's caption where an entry has one, and a new child in the markup
 * lengthens each row.
 */
function items(page: Page, list: string): Promise<string[][]> {
  return page.$$eval(`#${list} .journal-compare-item`, (entries) => entries.map((entry) => Array.from(entry.children, (part) => part.textContent ?? '')));
}

/**
 * Gives label and value of each option, the placeholder with its empty value included, so tests
 * can check both what the user reads and which run id would be sent.
 */
function options(page: Page, id: string): Promise<string[][]> {
  return page.$$eval(`#${id} option`, (list) => list.map((option) => [option.textContent ?? '', (option as HTMLOptionElement).value]));
}

/**
 * Reads the property directly, so an id that is not on the page throws instead of passing as
 * enabled. The answers come in the order of the ids given.
 */
function disabled(page: Page, ids: readonly string[]): Promise<boolean[]> {
  return page.evaluate((list) => list.map((id) => (document.getElementById(id) as HTMLButtonElement).disabled), ids);
}

/**
 * The pair is the camp report first and the run review second. Both are read together, so a test
 * can show that one closed as the other opened.
 */
function dialogsOpen(page: Page): Promise<[boolean, boolean]> {
  return page.evaluate(() => [
    (document.getElementById('session-journal-camp-report-dialog') as HTMLDialogElement).open,
    (document.getElementById('session-journal-dialog') as HTMLDialogElement).open,
  ]);
}

/**
 * The JSON button comes before the Markdown one in both lists. Tests spread these lists into
 * longer ones and compare by position, so the order of the parts matters.
 */
const REPORT_DOWNLOADS = ['session-journal-camp-report-download-json', 'session-journal-camp-report-download-markdown'];
const COMPARISON_DOWNLOADS = ['session-journal-camp-comparison-download-json', 'session-journal-camp-comparison-download-markdown'];
/**
 * The expected arrays in the tests follow this order: title, camp, headline, status, summary.
 * Reordering the parts means reordering those arrays too.
 */
const HERO = ['title', 'camp', 'headline', 'status', 'summary'].map((part) => `session-journal-camp-report-${part}`);

/**
 * The body is code run in the page with the loaded module under the name "module". A body that
 * awaits a call returns when that call has finished. One that starts with "void" returns as soon
 * as the call has begun, which is needed while its request is held back.
 */
function fromModule<T>(page: Page, body: string): Promise<T> {
  return withPageModule<T>(page, '/combat/session-journal-camps.js', body);
}

/** Opens the camp report from the first camp card and waits for it to be drawn. */
async function openReport(page: Page): Promise<void> {
  // The cards are ordered by newest run, so the first card is Splitpaw Lair camp-a in both history
  // stores.
  await page.locator('#session-journal-camp-index-results .journal-camp-report').first().click();
  // The dialog opens with loading texts before the reply arrives, so an open dialog is not enough
  // to wait for. The "ready" state is the sign that the report has been drawn.
  await expect.poll(() => page.getAttribute('#session-journal-camp-report-hero', 'data-state')).toBe('ready');
}

// Holds back the first request the matcher takes until its release is called, then lets the real
// engine answer it; later requests pass straight through.
async function holdBack(page: Page, matches: (url: URL) => boolean): Promise<{ arrived: Promise<() => Promise<void>> }> {
  let held = false;
  // The empty function is a placeholder that satisfies the compiler. A promise runs its executor
  // at once, so "arrive" is already the real resolver when the first request comes in.
  let arrive: (release: () => Promise<void>) => void = () => undefined;
  const arrived = new Promise<() => Promise<void>>((resolve) => {
    arrive = resolve;
  });
  const handler = async (route: Route): Promise<void> => {
    // The flag is set before the first request is handed over, so a second matching request that
    // arrives while the first waits is let through. Without this, a newer request meant to
    // overtake the held one would be stuck as well.
    if (held) return route.continue();
    held = true;
    // The promise resolves with the release function, so a test that awaits "arrived" knows the
    // request has left the page and gets the means to let it go on. Until the release is called
    // the page waits for its reply.
    arrive(async () => {
      await route.continue();
      // Removing a route takes the same matcher and the same handler that were registered. Taking
      // it away after the release lets a test hold back another request later with a fresh
      // handler.
      await page.unroute(matches, handler);
    });
  };
  await page.route(matches, handler);
  // The promise is wrapped in an object on purpose. An async function that returned it directly
  // would make the caller's await wait for the request itself, which the caller sends only
  // afterwards, and the test would hang.
  return { arrived };
}

/**
 * Without a session, any request to the route matches. With one, requests for other runs pass, so
 * a test can hold the reply for one run while another opens normally. The path must match exactly,
 * so download routes are not caught.
 */
const journalRoute = (route: string, session?: string) => (url: URL) =>
  url.pathname === `/api/session-journal/${route}` && (session === undefined || url.searchParams.get('session') === session);

describe('one saved camp (S1 and S2)', () => {
  // Both runs belong to zone Splitpaw Lair and camp-a, so the two sessions make a single camp. The
  // tests below rely on there being nothing else to rank or compare.
  const fixture = usePageEngine(ENTERED, {}, historyStore([sessionOne(), sessionTwo()]));
  const openOneCamp = () => openJournal((address) => fixture.open(address), '2 of 2 sessions');

  it('draws the camp index and ranks the camp after the search, in the panel between the tiles and the results', async () => {
    const { page, sent } = await openOneCamp();
    expect(await texts(page, ['session-journal-camp-index-status', 'session-journal-camp-index-title', 'session-journal-camp-index-summary'])).toEqual([
      '1 saved camp',
      'Choose a trusted run to start camp histories',
      `${CAMP_INDEX_CONTRACT} 0 of 1 camps currently have an available benchmark.`,
    ]);
    expect(await page.getAttribute('#session-journal-camp-index', 'data-state')).toBe('ready');
    // Only the fields of an index card are listed. The trend count is a dash because no benchmark
    // has been chosen, which is also why the state is "not-set" while two runs have results.
    expect(await campCards(page, 'session-journal-camp-index-results')).toEqual([
      expect.objectContaining({
        state: 'not-set',
        zone: 'Splitpaw Lair',
        camp: 'camp-a',
        badge: 'Choose benchmark',
        facts: [['Saved runs', '2'], ['Runs with results', '2'], ['Trends', '—']],
        newest: `Newest ${at(S2_START)} · 10 kills · 250.0 DPS · 100.0% companion survival`,
        buttons: [['Camp report', 'Open Splitpaw Lair camp-a camp report'], ['Review newest', 'Review newest Splitpaw Lair camp-a recap']],
      }),
    ]);
    expect(await page.isHidden('#session-journal-camp-index-toggle')).toBe(true);
    // Children without an id are skipped, and the slice takes everything from the overview to the
    // results. A section with an id added between them fails the test, while changes outside that
    // range do not.
    const order = await page.$$eval('#session-journal > *', (children) => children.map((child) => child.id).filter((id) => id !== ''));
    expect(order.slice(order.indexOf('session-journal-overview'), order.indexOf('session-journal-results') + 1)).toEqual([
      'session-journal-overview',
      'session-journal-camp-index',
      'session-journal-camp-goals',
      'session-journal-results',
    ]);

    // Exactly one ranking has been asked for, and it carries the goal selected when the page
    // opens. A second request here would mean that the page ranks twice for one search.
    expect(sent('camp-goals').map((request) => request.query)).toEqual([{ goal: 'companion-survival' }]);
    expect(await page.getAttribute('#session-journal-camp-goals', 'data-state')).toBe('ready');
    expect(await texts(page, ['session-journal-camp-goals-status', 'session-journal-camp-goal-feedback', 'session-journal-camp-goal-contract'])).toEqual([
      '1 of 1 camps have this result',
      'Highest recorded companion survival: Splitpaw Lair',
      CAMP_GOALS_CONTRACT,
    ]);
    expect(await campCards(page, 'session-journal-camp-goal-results')).toEqual([
      expect.objectContaining({
        zone: 'Splitpaw Lair',
        camp: 'camp-a',
        badge: '1',
        value: '100.0%',
        valueName: 'Companion survival: 100.0%',
        line: '2 saved runs · 1h 30m observed · 8 fights · 19 kills',
        buttons: [['Open camp report', 'Open Splitpaw Lair camp-a camp report']],
      }),
    ]);
    expect(await page.getAttribute('#session-journal-camp-goal-results .journal-goal-rank', 'aria-label')).toBe('Rank 1');

    // Every successful search ranks again, for the goal then selected.
    await page.click('#session-journal-search button[type="submit"]');
    await expect.poll(() => sent('camp-goals').length).toBe(2);
  });

  it('resets the ranking without a request when the goal changes, voiding one in flight, and ranks on "Show camps"', async () => {
    const { page, sent } = await openOneCamp();
    await page.selectOption('#session-journal-camp-goal', 'kill-pace');
    // A request that must not be sent cannot be polled for, so the test gives the page 300 ms to
    // send it before counting. The count stays at the one request made on opening.
    await page.waitForTimeout(300);
    expect(sent('camp-goals')).toHaveLength(1);
    expect(await page.getAttribute('#session-journal-camp-goals', 'data-state')).toBe('empty');
    expect(await texts(page, ['session-journal-camp-goals-status', 'session-journal-camp-goal-feedback', 'session-journal-camp-goal-results'])).toEqual([
      'Ready to reorder camps',
      'Show camps to order your saved results by kills per hour.',
      '',
    ]);

    await page.click('#session-journal-camp-goal-run');
    await expect.poll(() => text(page, 'session-journal-camp-goals-status')).toBe('1 of 1 camps have this result');
    expect(sent('camp-goals').at(-1)!.query).toEqual({ goal: 'kill-pace' });
    expect((await campCards(page, 'session-journal-camp-goal-results'))[0]).toMatchObject({ value: '12.7 / hour', valueName: 'Kills per hour: 12.7 / hour' });

    // A ranking overtaken by a goal change is dropped when it answers.
    const held = await holdBack(page, journalRoute('camp-goals'));
    await page.click('#session-journal-camp-goal-run');
    const answer = await held.arrived;
    expect([await text(page, 'session-journal-camp-goals-status'), await page.isDisabled('#session-journal-camp-goal-run')]).toEqual(['Ordering saved camps', true]);
    await page.selectOption('#session-journal-camp-goal', 'healing-output');
    // The button must come back as soon as the goal changes, while the old reply is still held.
    // Otherwise the user could not start the new ranking until the outdated one had answered.
    expect(await page.isDisabled('#session-journal-camp-goal-run')).toBe(false);
    await answer();
    // The dropped reply leaves nothing to wait for, so a fixed pause gives it time to arrive and
    // be drawn by mistake. The texts must then still name healing, the goal chosen last.
    await page.waitForTimeout(400);
    expect(await texts(page, ['session-journal-camp-goals-status', 'session-journal-camp-goal-feedback'])).toEqual([
      'Ready to reorder camps',
      'Show camps to order your saved results by healing per second.',
    ]);
  });

  it('shows a refused ranking in its own lines and empties the cards', async () => {
    const { page } = await openOneCamp();
    // The page's own list has no goal that the engine refuses, so one is added at the top of it.
    // The refusal then comes from the real engine, and its message is expected after the page's
    // own prefix.
    await page.evaluate(() => (document.getElementById('session-journal-camp-goal') as HTMLSelectElement).add(new Option('Luck', 'luck'), 0));
    await page.selectOption('#session-journal-camp-goal', 'luck');
    await page.click('#session-journal-camp-goal-run');
    await expect.poll(() => page.getAttribute('#session-journal-camp-goals', 'data-state')).toBe('error');
    expect(await texts(page, ['session-journal-camp-goals-status', 'session-journal-camp-goal-feedback', 'session-journal-camp-goal-results'])).toEqual([
      'Saved camps unavailable',
      'Camp results could not be ordered: choose a supported saved-camp result',
      '',
    ]);
    // A failed ranking must leave the button usable, so that another goal can be tried without
    // searching again.
    expect(await page.isEnabled('#session-journal-camp-goal-run')).toBe(true);
  });

  it("opens camp-a's report with its totals, pace, best and recent runs, and nothing to compare with", async () => {
    const { page, sent } = await openOneCamp();
    await openReport(page);
    // The request names just the newest run, taken from the card, while the report covers both
    // runs. The run id serves as the key to the camp.
    expect(sent('camp-report').map((request) => request.query)).toEqual([{ session: S2 }]);
    // The same report is built in Node from the same sessions, so the summary sentence is compared
    // with the engine's text instead of a copy written out here.
    const engine = buildSessionJournalCampReport([sessionOne(), sessionTwo()], {}, { sessionId: S2 });
    expect(await texts(page, [...HERO, 'session-journal-camp-report-contract'])).toEqual([
      'Splitpaw Lair camp report',
      'camp-a',
      '19 kills across 2 saved runs',
      '2 saved runs',
      engine.summary,
      CAMP_REPORT_CONTRACT,
    ]);
    expect(await tiles(page, 'session-journal-camp-report-totals')).toEqual([
      ['Saved runs', '2'],
      ['Time observed', '1h 30m'],
      ['Completed fights', '8'],
      ['Kills', '19'],
      ['Experience', '4.500%'],
      ['Coin', '4p 2g 3s 6c'],
      ['Items', '4'],
      ['Damage', '270,000'],
    ]);
    // Only the labels and their order are checked here, because the text tests above already fix
    // the values for these two runs.
    expect((await tiles(page, 'session-journal-camp-report-performance')).map(([label]) => label)).toEqual([
      'Kills / hour',
      'Experience / hour',
      'Coin / hour',
      'Damage / second',
      'Healing / second',
      'Player deaths',
      'Companion deaths',
      'Player survival',
      'Companion survival',
    ]);
    // S1 made 9 kills in half an hour, a pace of 18.0, and beats the 10 kills S2 made in a full
    // hour. Both runs have 100% companion survival, and the entry goes to the newer one, S2.
    expect(await items(page, 'session-journal-camp-report-best')).toEqual([
      ['Best kill pace', '18.0 / hour', at(S1_START), 'Review run'],
      ['Best damage output', '250.0 DPS', at(S2_START), 'Review run'],
      ['Best experience pace', '5.0% / hour', at(S1_START), 'Review run'],
      ['Best coin pace', '3p 2c / hour', at(S2_START), 'Review run'],
      ['Best companion survival', '100.0%', at(S2_START), 'Review run'],
    ]);
    expect((await items(page, 'session-journal-camp-report-recent')).map(([heading, , action]) => [heading, action])).toEqual([
      [at(S2_START), 'Review recap'],
      [at(S1_START), 'Review recap'],
    ]);
    // The placeholder stands alone because the report's own camp is left out and no other is
    // saved. That is also why the status asks for a run at another camp instead of a choice.
    expect(await options(page, 'session-journal-camp-comparison-other')).toEqual([['Choose another saved camp', '']]);
    expect(await text(page, 'session-journal-camp-comparison-status')).toBe('Save a completed run at another camp to compare results.');
    expect(await disabled(page, ['session-journal-camp-comparison-run', ...COMPARISON_DOWNLOADS, ...REPORT_DOWNLOADS])).toEqual([true, true, true, false, false]);
    // The off actions look off and say why; the report downloads, on, carry no reason.
    const looks = await page.evaluate((ids) =>
      ids.map((id) => {
        const button = document.getElementById(id) as HTMLButtonElement;
        // Opacity is compared with 1 instead of a fixed number, so the styling may change as long
        // as a disabled button is dimmed. The title is read as well, because an enabled button
        // must not keep the reason from its disabled state.
        return [getComputedStyle(button).cursor, Number(getComputedStyle(button).opacity) < 1, button.title];
      }),
      ['session-journal-camp-comparison-run', ...COMPARISON_DOWNLOADS, ...REPORT_DOWNLOADS],
    );
    expect(looks).toEqual([
      ['not-allowed', true, 'Choose another saved camp to compare with.'],
      ['not-allowed', true, 'Compare this camp with another saved camp first.'],
      ['not-allowed', true, 'Compare this camp with another saved camp first.'],
      ['pointer', false, ''],
      ['pointer', false, ''],
    ]);
    expect(await page.isHidden('#session-journal-camp-comparison-result')).toBe(true);
  });

  it('closes the report before opening a recent run, or the newest run of a card, in the review dialog', async () => {
    const { page } = await openOneCamp();
    await openReport(page);
    // Index 1 is the second entry, the older run S1. Its 3 fights and 9 kills differ from the 5
    // fights and 10 kills of S2, so the headline shows which run was opened.
    await page.locator('#session-journal-camp-report-recent .journal-camp-review').nth(1).click();
    // The pair must become exactly report closed and review open, so a report left open beneath
    // the review fails here.
    await expect.poll(() => dialogsOpen(page)).toEqual([false, true]);
    await expect.poll(() => text(page, 'session-journal-recap-headline')).toBe('3 completed fights · 9 kills');
    await page.click('#session-journal-dialog-close');

    // The button is found by its accessible name, since the visible caption is just "Review
    // newest". The name includes zone and camp and so stays distinct when there are several cards.
    await page.getByRole('button', { name: 'Review newest Splitpaw Lair camp-a recap' }).click();
    await expect.poll(() => dialogsOpen(page)).toEqual([false, true]);
    await expect.poll(() => text(page, 'session-journal-recap-headline')).toBe('5 completed fights · 10 kills');
  });

  it('saves the camp report under the engine\'s name, and tells a refused download without leaving the page', async () => {
    const { page, sent } = await openOneCamp();
    const address = page.url();
    await openReport(page);
    // The wait for the download starts together with the click and not after it. A download that
    // begins quickly would otherwise be missed and the wait would time out.
    const [file] = await Promise.all([page.waitForEvent('download'), page.click('#session-journal-camp-report-download-markdown')]);
    expect(file.suggestedFilename()).toMatch(/^kestrove-camp-[0-9a-f]{12}\.md$/);
    expect(await readFile((await file.path())!, 'utf8')).toContain('## What this camp produced');
    expect(sent('camp-report-download').map((request) => request.query)).toEqual([{ session: S2, format: 'md' }]);

    // From here the download route is answered with a 404, while the report route keeps going to
    // the engine. The closing star lets the pattern cover the query string.
    await page.route('**/api/session-journal/camp-report-download*', (route) => route.fulfill({ status: 404, json: { error: 'the selected session was not found' } }));
    await page.click('#session-journal-camp-report-download-json');
    await expect.poll(() => text(page, 'session-journal-camp-report-summary')).toBe('The report was not downloaded: the selected session was not found');
    // A link followed directly would have replaced the page with the error reply. The unchanged
    // address and the open dialog show that the refusal was handled inside the page.
    expect([page.url(), (await dialogsOpen(page))[0]]).toEqual([address, true]);
  });

  it('shows a report the engine refuses, keeping the loading texts and the downloads off', async () => {
    const { page } = await openOneCamp();
    // The call is awaited, so the refusal has been drawn when it returns and the lines below can
    // read the state without polling.
    await fromModule(page, `await module.openSessionJournalCampReport(${JSON.stringify(GONE)});`);
    expect(await page.getAttribute('#session-journal-camp-report-hero', 'data-state')).toBe('error');
    // The title and the camp keep their loading texts because a refusal brings no camp to name.
    // The headline, the status and the summary tell what happened, the last in the engine's words.
    expect(await texts(page, HERO)).toEqual(['Saved camp results', 'Loading camp', 'This camp report could not be opened', 'Report unavailable', 'the selected session was not found']);
    expect(await disabled(page, REPORT_DOWNLOADS)).toEqual([true, true]);
    expect((await dialogsOpen(page))[0]).toBe(true);
    expect(await text(page, 'session-journal-camp-comparison-status')).toBe('Camp comparison will be available after the report loads.');
  });

  it('draws only the latest report, and nothing that answers after the dialog closed', async () => {
    const { page } = await openOneCamp();
    // A refusal that answers after a newer opening is dropped.
    let held = await holdBack(page, journalRoute('camp-report', GONE));
    // The opening is started with "void" because its reply is held. Awaiting it here would wait
    // for a reply that the test releases only further down.
    await fromModule(page, `void module.openSessionJournalCampReport(${JSON.stringify(GONE)});`);
    let answer = await held.arrived;
    // The hold is limited to the unknown run, so this newer request passes and its report is drawn
    // first. The older refusal then answers late and must not replace the title or the "ready"
    // state.
    await fromModule(page, `void module.openSessionJournalCampReport(${JSON.stringify(S1)});`);
    await expect.poll(() => page.getAttribute('#session-journal-camp-report-hero', 'data-state')).toBe('ready');
    await answer();
    await page.waitForTimeout(400);
    expect([await page.getAttribute('#session-journal-camp-report-hero', 'data-state'), await text(page, 'session-journal-camp-report-title')]).toEqual(['ready', 'Splitpaw Lair camp report']);

    // Closed (by Escape) while the reply is on its way: it stays closed and keeps the loading texts.
    await page.keyboard.press('Escape');
    // The variable can be used again because the first hold removed its route on release. This one
    // names no run, so it takes whichever camp report is asked for next.
    held = await holdBack(page, journalRoute('camp-report'));
    await fromModule(page, `void module.openSessionJournalCampReport(${JSON.stringify(S2)});`);
    answer = await held.arrived;
    await page.keyboard.press('Escape');
    expect((await dialogsOpen(page))[0]).toBe(false);
    await answer();
    await page.waitForTimeout(400);
    // The late reply must neither open the dialog again nor fill it in. The hero stays at
    // "loading" with its first title, exactly as it was when Escape closed it.
    expect([await dialogsOpen(page), await page.getAttribute('#session-journal-camp-report-hero', 'data-state'), await text(page, 'session-journal-camp-report-title')]).toEqual([
      [false, false],
      'loading',
      'Saved camp results',
    ]);
    expect(await disabled(page, REPORT_DOWNLOADS)).toEqual([true, true]);

    // The backdrop closes it too.
    await page.click('#session-journal-camp-index-results .journal-camp-report');
    await expect.poll(() => page.getAttribute('#session-journal-camp-report-hero', 'data-state')).toBe('ready');
    // The point (4, 4) is in the corner of the window, outside the dialog's box, so the click
    // lands on the backdrop.
    await page.mouse.click(4, 4);
    expect((await dialogsOpen(page))[0]).toBe(false);
  });
});

// Six camps beside camp-a, each with one run an hour apart before S1: Befallen is the one compared,
// Mistmoore records no fight (so no survival, pace of damage or healing).
const OTHER_CAMPS = ['Befallen', 'Crushbone', 'Blackburrow', 'Unrest', 'Najena', 'Mistmoore'];

function otherCampRuns(): HistorySession[] {
  // The index drives both the time and the name. Befallen, at index 0, starts one hour before S1,
  // and Mistmoore, at index 5, six hours before. The index therefore lists the camps in the same
  // order as OTHER_CAMPS, newest first.
  return OTHER_CAMPS.map((zone, index) => {
    const start = S1_START - (index + 1) * HOUR;
    // Character code 98 is "b", so the camps run from camp-b to camp-g and leave camp-a to S1 and
    // S2.
    const camp = `camp-${String.fromCharCode(98 + index)}`;
    if (zone === 'Mistmoore') return historySession(start, { zone, observedDurationMs: 1_200_000, combatDurationMs: 0, completedEncounters: 0, kills: 0 }, { configId: camp });
    if (zone === 'Befallen') {
      // The numbers are chosen to give plain rates: 30 kills in one hour, and 90,000 damage in 600
      // seconds of combat for 150 DPS. Healing of 0 is recorded, so it must later read "0.0 HPS"
      // and not as missing. Survival of 50 puts this camp last in the ranking.
      return historySession(
        start,
        playedFields({
          zone,
          observedDurationMs: HOUR,
          combatDurationMs: 600_000,
          completedEncounters: 6,
          kills: 30,
          damage: { total: 90_000, dps: 150 },
          healing: { effective: 0 },
          rewards: { experiencePercent: 1, totalCopper: 500 },
          encounters: { petSurvivalPct: 50, playerSurvivalPct: 100 },
        }),
        { configId: camp },
      );
    }
    return historySession(start, playedFields({ zone }), { configId: camp });
  });
}

describe('seven saved camps', () => {
  // The runs are built newest first, so reversing them and adding S1 and S2 at the end puts the
  // store in order of time. Eight sessions make seven camps, because S1 and S2 share one.
  const fixture = usePageEngine(ENTERED, {}, historyStore([...otherCampRuns().reverse(), sessionOne(), sessionTwo()]));
  const openSevenCamps = () => openJournal((address) => fixture.open(address), '8 of 8 sessions');

  it('shows six cards and unfolds to seven without a request, and back', async () => {
    const { page, requests } = await openSevenCamps();
    const zones = async () => (await campCards(page, 'session-journal-camp-index-results')).map((card) => card.zone);
    expect(await text(page, 'session-journal-camp-index-status')).toBe('7 saved camps');
    // Six cards are camp-a and the first five others. Mistmoore has the oldest run and is the one
    // folded away.
    expect(await zones()).toEqual(['Splitpaw Lair', ...OTHER_CAMPS.slice(0, 5)]);
    // Visibility, caption and aria-expanded are read together, since all three must change with
    // each click.
    const toggle = () => page.evaluate(() => {
      const button = document.getElementById('session-journal-camp-index-toggle')!;
      return [button.hidden, button.textContent, button.getAttribute('aria-expanded')];
    });
    expect(await toggle()).toEqual([false, 'Show all 7 camps', 'false']);

    // The whole request log is counted and not just one route, so any journal request caused by
    // folding or unfolding would show in the last comparison.
    const before = requests.length;
    await page.click('#session-journal-camp-index-toggle');
    expect([await zones(), await toggle()]).toEqual([['Splitpaw Lair', ...OTHER_CAMPS], [false, 'Show fewer camps', 'true']]);
    expect((await campCards(page, 'session-journal-camp-index-results')).at(-1)!.newest).toBe(
      `Newest ${at(S1_START - 6 * HOUR)} · 0 kills · DPS not recorded · companion survival not recorded`,
    );
    await page.click('#session-journal-camp-index-toggle');
    await page.waitForTimeout(300);
    expect([(await zones()).length, await toggle(), requests.length]).toEqual([6, [false, 'Show all 7 camps', 'false'], before]);
  });

  it('ranks six of the seven camps, one having no recorded survival', async () => {
    const { page } = await openSevenCamps();
    expect(await page.getAttribute('#session-journal-camp-goals', 'data-state')).toBe('ready');
    expect(await texts(page, ['session-journal-camp-goals-status', 'session-journal-camp-goal-feedback'])).toEqual([
      '6 of 7 camps have this result',
      'Highest recorded companion survival: Splitpaw Lair. 1 saved camp has no recorded value for this result.',
    ]);
    const ranked = await campCards(page, 'session-journal-camp-goal-results');
    // The badges must run from 1 to 6 without a gap for the camp that has no value. Befallen, with
    // 50.0%, closes the list.
    expect([ranked.length, ranked.map((card) => card.badge), ranked.at(-1)!.zone, ranked.at(-1)!.value]).toEqual([6, ['1', '2', '3', '4', '5', '6'], 'Befallen', '50.0%']);

    // Opening a ranked camp's report asks for it by the entry's run.
    await page.getByRole('button', { name: 'Open Befallen camp-b camp report' }).last().click();
    await expect.poll(() => text(page, 'session-journal-camp-report-title')).toBe('Befallen camp report');
  });

  it('compares camp-a with Befallen, naming the higher zone on each result, and downloads the comparison', async () => {
    const { page, sent } = await openSevenCamps();
    await openReport(page);
    const befallen = `${S1_START - HOUR}:befallen`;
    expect(await options(page, 'session-journal-camp-comparison-other')).toEqual([
      ['Choose another saved camp', ''],
      ['Befallen · camp-b · 1 run', befallen],
      ...OTHER_CAMPS.slice(1).map((zone, index) => [`${zone} · camp-${String.fromCharCode(99 + index)} · 1 run`, `${S1_START - (index + 2) * HOUR}:${zone.toLowerCase()}`]),
    ]);
    expect(await text(page, 'session-journal-camp-comparison-status')).toBe('Choose another camp to compare pace and survival.');

    await page.selectOption('#session-journal-camp-comparison-other', befallen);
    expect([await text(page, 'session-journal-camp-comparison-status'), await page.isEnabled('#session-journal-camp-comparison-run')]).toEqual([
      'Ready to compare these saved camp results.',
      true,
    ]);
    await page.click('#session-journal-camp-comparison-run');
    await expect.poll(() => text(page, 'session-journal-camp-comparison-status')).toBe('Comparison ready.');
    // One request in the log also shows that choosing the camp sent nothing by itself. Each side
    // is named by its newest run, and the report's own camp goes in as "session".
    expect(sent('camp-comparison').map((request) => request.query)).toEqual([{ session: S2, other: befallen }]);
    expect(await items(page, 'session-journal-camp-comparison-context')).toEqual([
      ['Splitpaw Lair', 'camp-a · 2 runs · 1h 30m observed · 8 fights · 19 kills'],
      ['Befallen', 'camp-b · 1 run · 1h observed · 6 fights · 30 kills'],
    ]);
    // The differences come from the unrounded rates: 12.667 - 30 is -17.333 and names Befallen
    // with 17.3. Coin is 2,824 - 500 = 2,324 copper, shown as "2p 3g 2s 4c". Equal survival of
    // 100.0% gives the sentence for even results.
    expect(await items(page, 'session-journal-camp-comparison-metrics')).toEqual([
      ['Companion survival', 'Splitpaw Lair: 100.0% · Befallen: 50.0%', 'Splitpaw Lair was higher by 50.0%.'],
      ['Player survival', 'Splitpaw Lair: 100.0% · Befallen: 100.0%', 'The saved results were even.'],
      ['Kills per hour', 'Splitpaw Lair: 12.7 / hour · Befallen: 30.0 / hour', 'Befallen was higher by 17.3 / hour.'],
      ['Experience per hour', 'Splitpaw Lair: 3.0% / hour · Befallen: 1.0% / hour', 'Splitpaw Lair was higher by 2.0% / hour.'],
      ['Coin per hour', 'Splitpaw Lair: 2p 8g 2s 4c / hour · Befallen: 5g / hour', 'Splitpaw Lair was higher by 2p 3g 2s 4c / hour.'],
      ['Damage per second', 'Splitpaw Lair: 225.0 DPS · Befallen: 150.0 DPS', 'Splitpaw Lair was higher by 75.0 DPS.'],
      ['Healing per second', 'Splitpaw Lair: 15.0 HPS · Befallen: 0.0 HPS', 'Splitpaw Lair was higher by 15.0 HPS.'],
    ]);
    expect(await texts(page, ['session-journal-camp-comparison-headline'])).toEqual(['Splitpaw Lair recorded higher companion survival']);
    expect([await page.isVisible('#session-journal-camp-comparison-result'), await disabled(page, COMPARISON_DOWNLOADS)]).toEqual([true, [false, false]]);

    const [file] = await Promise.all([page.waitForEvent('download'), page.click('#session-journal-camp-comparison-download-json')]);
    expect(file.suggestedFilename()).toMatch(/^kestrove-camp-comparison-[0-9a-f]{12}\.json$/);
    // The twelve hex digits in the file name must be the comparisonRef inside the file, so a saved
    // report can be matched to its name. The slice cuts the fixed prefix and the extension away.
    expect(JSON.parse(await readFile((await file.path())!, 'utf8'))).toMatchObject({ comparisonRef: file.suggestedFilename().slice('kestrove-camp-comparison-'.length, -'.json'.length) });
    expect(sent('camp-comparison-report').map((request) => request.query)).toEqual([{ session: S2, other: befallen, format: 'json' }]);

    await page.route('**/api/session-journal/camp-comparison-report*', (route) => route.fulfill({ status: 404, json: { error: 'the selected session was not found' } }));
    await page.click('#session-journal-camp-comparison-download-markdown');
    await expect.poll(() => text(page, 'session-journal-camp-comparison-status')).toBe('The report was not downloaded: the selected session was not found');
    // The dialog element must still be in the document after the refusal, which would not be so if
    // the browser had gone to the error reply instead.
    expect(await page.evaluate(() => document.getElementById('session-journal-camp-report-dialog') !== null)).toBe(true);

    // Choosing again puts the comparison away.
    await page.selectOption('#session-journal-camp-comparison-other', '');
    expect([await page.isHidden('#session-journal-camp-comparison-result'), await disabled(page, ['session-journal-camp-comparison-run', ...COMPARISON_DOWNLOADS])]).toEqual([
      true,
      [true, true, true],
    ]);
    expect(await text(page, 'session-journal-camp-comparison-status')).toBe('Choose another camp to compare pace and survival.');
  });

  it('tells results not recorded at both camps, and a refused comparison in the status line', async () => {
    const { page } = await openSevenCamps();
    await openReport(page);
    await page.selectOption('#session-journal-camp-comparison-other', `${S1_START - 6 * HOUR}:mistmoore`);
    await page.click('#session-journal-camp-comparison-run');
    await expect.poll(() => text(page, 'session-journal-camp-comparison-status')).toBe('Comparison ready.');
    // The middle part with both values is skipped. What counts here is that a value missing on one
    // side yields the sentence for unrecorded results and not a difference from zero.
    const differences = (await items(page, 'session-journal-camp-comparison-metrics')).map(([label, , difference]) => [label, difference]);
    expect(differences).toContainEqual(['Companion survival', 'This result was not recorded at both camps.']);
    expect(differences).toContainEqual(['Damage per second', 'This result was not recorded at both camps.']);

    // The engine refuses two runs of one camp; the page offers none, so one is put in by hand.
    await page.evaluate((run) => (document.getElementById('session-journal-camp-comparison-other') as HTMLSelectElement).add(new Option('S1', run)), S1);
    await page.selectOption('#session-journal-camp-comparison-other', S1);
    await page.click('#session-journal-camp-comparison-run');
    await expect.poll(() => text(page, 'session-journal-camp-comparison-status')).toBe('The camps could not be compared: choose a different camp to compare');
    // The compare button stays enabled because a camp is still chosen and can be tried again. The
    // result of the earlier comparison and its downloads are put away, so they cannot be taken for
    // the refused one.
    expect([await page.isHidden('#session-journal-camp-comparison-result'), await disabled(page, ['session-journal-camp-comparison-run', ...COMPARISON_DOWNLOADS])]).toEqual([
      true,
      [false, true, true],
    ]);
  });

  it('drops a comparison overtaken by another report', async () => {
    const { page } = await openSevenCamps();
    await openReport(page);
    await page.selectOption('#session-journal-camp-comparison-other', `${S1_START - HOUR}:befallen`);
    // Just the comparison is held, so the report opened below can load while the comparison is
    // still waiting.
    const held = await holdBack(page, journalRoute('camp-comparison'));
    await page.click('#session-journal-camp-comparison-run');
    const answer = await held.arrived;
    expect(await text(page, 'session-journal-camp-comparison-status')).toBe('Comparing saved camp results…');
    // This opening is awaited, so the Crushbone report is already drawn when the old comparison is
    // released. A late reply that still counted would then overwrite the new report's status line
    // and show its result.
    await fromModule(page, `await module.openSessionJournalCampReport(${JSON.stringify(`${S1_START - 2 * HOUR}:crushbone`)});`);
    await answer();
    await page.waitForTimeout(400);
    expect([await text(page, 'session-journal-camp-report-title'), await text(page, 'session-journal-camp-comparison-status'), await page.isHidden('#session-journal-camp-comparison-result')]).toEqual([
      'Crushbone camp report',
      'Choose another camp to compare pace and survival.',
      true,
    ]);
    // The options are rebuilt for the new report. Splitpaw Lair was left out as the report's own
    // camp before and must be offered now.
    expect((await options(page, 'session-journal-camp-comparison-other')).map(([label]) => label)).toContain('Splitpaw Lair · camp-a · 2 runs');
  });
});
