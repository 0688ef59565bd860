// The camp benchmark panels, the benchmark chart and the opening of a plotted run: the value texts and
// chart places in Node, then the panels in the real page fed journal-shaped benchmark views, with the
// journal's search answered by a route of the page server and the journal page's two hooks lent in.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { benchmarkChartModel, benchmarkProgressSummary, sessionBenchmarkValue } from '../../../src/dashboard/combat/session-benchmark-views.js';
import { pauseClock, useBrowserFixture, withPageModule } from '../../support/browser.js';
import {
  BENCHMARK_START,
  benchmarkHistory,
  benchmarkProgress,
  chartPoint,
  journalRow,
  journalSearchRoute,
  runId,
  type JournalStore,
} from '../../support/session-journal-feed.js';
import { stateReply, type StateReply } from '../../support/state-reply.js';

/**
 * Added to BENCHMARK_START in whole steps, it gives runs distinct start times and so distinct ids
 * from runId.
 */
const DAY = 86_400_000;

// A finite number is written with one decimal and the suffix of its unit, so 99.25 percent becomes
// 99.3% and 1234.56 DPS gains a thousands separator. A missing unit and 'seconds' both give the
// bare number. Null, NaN and the string '12' all read Waiting, which shows that text is not
// converted to a number.
describe('the benchmark value texts', () => {
  it.each([
    ['percent', 99.25, '99.3%'],
    ['percent', -1, '-1.0%'],
    ['rate', 2.5, '2.5 kills/hour'],
    ['dps', 1234.56, '1,234.6 DPS'],
    ['seconds', 4, '4.0'],
    [undefined, 0, '0.0'],
    ['dps', null, 'Waiting'],
    ['rate', Number.NaN, 'Waiting'],
    ['percent', '12', 'Waiting'],
  ])('a %s metric writes %j as %s', (unit, value, shown) => {
    expect(sessionBenchmarkValue({ unit }, value)).toBe(shown);
  });

  // The expected date text is made here with toLocaleString, not typed in, so the case does not
  // depend on the time zone or locale of the machine. A null startedAt and the 'not-set' view both
  // end the summary after its first sentence.
  it('adds the saved reference to the summary only for a finite benchmark start', () => {
    expect(benchmarkProgressSummary(benchmarkProgress('ready'))).toBe(
      `Compared with your saved Splitpaw Lair benchmark. Saved reference: ${new Date(BENCHMARK_START).toLocaleString()}.`,
    );
    expect(benchmarkProgressSummary(benchmarkProgress('ready', { benchmark: { startedAt: null } }))).toBe('Compared with your saved Splitpaw Lair benchmark.');
    expect(benchmarkProgressSummary(benchmarkProgress('not-set'))).toBe('Compared with your saved Splitpaw Lair benchmark.');
  });
});

describe('the chart scale', () => {
  // Reduces the model to the numbers under test, with each point as x, y and radius. The && lets a
  // null model through, so a chart with nothing to plot gives null here and does not throw on
  // model.points.
  const places = (metric: unknown) => {
    const model = benchmarkChartModel(metric);
    return model && { low: model.low, high: model.high, benchmarkY: model.benchmarkY, points: model.points.map((point) => [point.x, point.y, point.radius]) };
  };

  // Low and high would both be 40, a range of zero to divide by, so the margin comes from the
  // value: 5 % of 40 is 2, giving 38 to 42. The run then lies halfway, at y = 58 - (2 / 4) * 46 =
  // 35, and a lone run takes the middle x of 160. Radius 4 marks the benchmark run.
  it('puts one run equal to the benchmark in the middle, with a margin of 5 % of the value', () => {
    expect(places({ benchmark: 40, points: [chartPoint(BENCHMARK_START, 40, 'benchmark')] })).toEqual({ low: 38, high: 42, benchmarkY: 35, points: [[160, 35, 4]] });
  });

  // The values run from 75 to 150, a spread of 75, so the margin is 10.5 and the scale goes from
  // 64.5 to 160.5. Three runs are spaced evenly by position: 12, 160 and 308. The benchmark run
  // has radius 4 and the others 3.25.
  it('spreads runs from 12 to 308 with a margin of 14 % of the spread', () => {
    const model = places({ benchmark: 100, points: [chartPoint(1, 100, 'benchmark'), chartPoint(2, 150, 'ahead'), chartPoint(3, 75, 'behind')] })!;
    expect(model.low).toBeCloseTo(64.5, 10);
    expect(model.high).toBeCloseTo(160.5, 10);
    // Uses the model's own low and high, not 64.5 and 160.5, because toEqual compares exactly and
    // rounding in the last digits would fail it. A larger value gets a smaller y, since SVG counts
    // y downwards: 150 lands near 17 and 75 near 53.
    const y = (value: number) => 58 - ((value - model.low) / (model.high - model.low)) * 46;
    expect(model.points).toEqual([
      [12, y(100), 4],
      [160, y(150), 3.25],
      [308, y(75), 3.25],
    ]);
    expect(model.benchmarkY).toBe(y(100));
  });

  // These rows cover the edges of the margin. For values all 0, 5 % of the value is 0, so a margin
  // of 1 is used; the flat line at 10 would get 0.5 and is also raised to 1. The benchmark counts
  // towards the range even when no run reaches it: 100 to 200 is a spread of 100, so 14 is added
  // at both ends.
  it.each([
    ['values all 0', 0, [0, 0], { low: -1, high: 1 }],
    ['a benchmark outside the runs', 200, [100], { low: 86, high: 214 }],
    ['a small flat line', 10, [10, 10], { low: 9, high: 11 }],
  ])('scales %s', (_label, benchmark, values, scale) => {
    const model = benchmarkChartModel({ benchmark, points: values.map((value, index) => chartPoint(index, value, 'close')) })!;
    expect(model.low).toBeCloseTo(scale.low, 10);
    expect(model.high).toBeCloseTo(scale.high, 10);
  });

  // The run with a null value is dropped before places are given out, so the remaining one sits at
  // x 160 as a single run and not at 12 as the first of two. A null benchmark leaves benchmarkY
  // null but still allows the drawing. An empty list of runs or a null metric gives no model at
  // all.
  it('plots only runs with a value, and nothing without one', () => {
    expect(places({ benchmark: null, points: [chartPoint(1, 5, 'close'), { ...chartPoint(2, 0, 'close'), value: null }] })).toMatchObject({ benchmarkY: null, points: [[160, 35, 3.25]] });
    expect(benchmarkChartModel({ benchmark: 5, points: [] })).toBeNull();
    expect(benchmarkChartModel(null)).toBeNull();
  });
});

// ---- in the page ---------------------------------------------------------------------------------------

const store: JournalStore = { rows: [], queries: [] };
/**
 * The route is handed the store object once, while the tests replace store.rows later, so rows
 * have to be set on this same object to reach the page's searches.
 */
const fixture = useBrowserFixture([journalSearchRoute(store)]);

// The journal page searches with an empty query when the Combat workspace opens; the run opening looks a run up by its id.
const lookups = () => store.queries.filter((query) => query.q !== '');

// The store is shared by the whole file. Without this reset, rows of one test would answer the
// searches of the next, and the counts taken through lookups would include earlier queries.
beforeEach(() => {
  store.rows = [];
  store.queries.length = 0;
});

/**
 * The page on the Recap view, drawn from one state reply. Its clock stands still, so that no later poll
 * redraws the panels (and their summary lines) between two steps of a test, however slow the machine.
 */
async function recapPage(sections: StateReply): Promise<Page> {
  // Built once, so any repeated request for the state gets the same content.
  const reply = stateReply(sections);
  // The route and the paused clock are set on the context before the page exists, so even the
  // first request for the state gets the prepared reply.
  await fixture.context.route('**/api/state', (route) => route.fulfill({ json: reply }));
  await pauseClock(fixture.context);
  const page = await fixture.context.newPage();
  await page.goto(`${fixture.origin}/#workspace/encounters`);
  // Waits until the page itself reports a connection before the view is changed, so that the tests
  // do not read panels from before the first reply.
  await page.waitForFunction(() => document.getElementById('connection')?.textContent === 'Observer connected');
  await page.selectOption('#combat-view-select', 'recap');
  return page;
}

/**
 * Reads both panels in a single evaluate call, so the result describes one moment of the page. The
 * shown fields use checkVisibility, which also takes hidden ancestors into account, whereas grid
 * looks at the hidden property of the metrics element alone. A metric card becomes its status
 * followed by one 'tag:text' entry per child, so a changed order or element kind fails a
 * comparison too.
 */
function panels(page: Page) {
  return page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)?.textContent;
    const panel = (id: string) => document.getElementById(id)!;
    return {
      progress: {
        shown: panel('session-benchmark-progress').checkVisibility(),
        state: panel('session-benchmark-progress').getAttribute('data-state'),
        texts: ['status', 'headline', 'summary', 'contract'].map((part) => text(`session-benchmark-${part}`)),
        grid: !panel('session-benchmark-metrics').hidden,
        metrics: Array.from(document.querySelectorAll('#session-benchmark-metrics .benchmark-metric'), (card) => [
          card.getAttribute('data-status'),
          ...Array.from(card.children, (part) => `${part.tagName.toLowerCase()}:${part.textContent}`),
        ]),
      },
      history: {
        shown: panel('session-benchmark-history').checkVisibility(),
        state: panel('session-benchmark-history').getAttribute('data-state'),
        texts: ['status', 'headline', 'summary', 'contract'].map((part) => text(`session-benchmark-history-${part}`)),
        charts: document.querySelectorAll('#session-benchmark-history-charts .benchmark-chart').length,
      },
      runButtons: document.querySelectorAll('.benchmark-chart-run').length,
    };
  });
}

describe('the benchmark panels in the page', () => {
  it('stay hidden with no run button while the payload carries no journal benchmark', async () => {
    const page = await recapPage({ sessionBenchmark: null, sessionBenchmarkHistory: null });
    // Checks first that the recap around the panels is visible. Otherwise shown: false below could
    // simply mean that the wrong view was open.
    expect(await page.evaluate(() => document.getElementById('session-recap')!.checkVisibility())).toBe(true);
    // The hidden panels still hold their start texts, which is what the page contains before a
    // benchmark is written into it.
    expect(await panels(page)).toMatchObject({
      progress: { shown: false, texts: ['Waiting for a session', 'Benchmark progress will appear here', 'Choose a trusted run in Session Journal to track future sessions against it.', 'Recorded results are compared without assigning a cause to the change.'] },
      history: { shown: false, texts: ['Waiting for a pattern', 'Recent camp results will appear here', 'Keep recording this camp to see whether changes hold across several sessions.', 'Open any plotted run to review its saved Session Journal recap.'] },
      runButtons: 0,
    });
  });

  it('shows a ready progress view with its saved reference and one card per metric', async () => {
    const page = await recapPage({ sessionBenchmark: benchmarkProgress('ready'), sessionBenchmarkHistory: benchmarkHistory() });
    // Waits for the status text of the drawn view, because until then the panel may still hold its
    // start texts.
    await page.waitForFunction(() => document.getElementById('session-benchmark-status')?.textContent === 'Benchmark ready');
    const drawn = await panels(page);
    // The second line of a card joins the benchmark and the signed difference in the metric's
    // unit: 32.5 against 30.0 reads +2.5 kills/hour. The collecting metric shows neither number
    // and gets fixed texts in their place, while its own detail stays in the last element.
    expect(drawn.progress).toEqual({
      shown: true,
      state: 'ready',
      texts: ['Benchmark ready', 'Your run is ready', `Compared with your saved Splitpaw Lair benchmark. Saved reference: ${new Date(BENCHMARK_START).toLocaleString()}.`, 'Recorded results are compared without assigning a cause to the change.'],
      grid: true,
      metrics: [
        ['behind', 'span:Companion survival', 'strong:99.0% · behind', 'span:Benchmark 100.0% · -1.0%', 'em:One companion death in 20 fights.'],
        ['ahead', 'span:Kill pace', 'strong:32.5 kills/hour · ahead', 'span:Benchmark 30.0 kills/hour · +2.5 kills/hour', 'em:Faster pulls than the benchmark run.'],
        ['collecting', 'span:Damage output', 'strong:Collecting this run', 'span:Updates automatically as more activity is recorded.', 'em:Needs a completed fight.'],
      ],
    });
    expect(drawn.history).toEqual({
      shown: true,
      state: 'ready',
      texts: ['Pattern ready', 'Recent runs hold against the benchmark', 'The benchmark run and the two most recent runs of this camp.', 'Open any plotted run to review its saved Session Journal recap.'],
      charts: 3,
    });
  });

  // The state decides what is seen: 'empty' hides the panel, while 'not-set' and 'unavailable'
  // show it without the metrics grid. The 'building' row carries a current value of 'x' and no
  // detail, so it reads Waiting and ends in an empty element, yet the benchmark and the difference
  // are still written. A difference of 0 has no plus sign here.
  it.each([
    ['not-set', {}, { shown: true, grid: false }],
    ['unavailable', {}, { shown: true, grid: false }],
    ['empty', {}, { shown: false }],
    ['building', { metrics: [{ label: 'Kill pace', unit: 'rate', status: 'close', current: 'x', benchmark: 30, delta: 0 }] }, { shown: true, grid: true, metrics: [['close', 'span:Kill pace', 'strong:Waiting · close', 'span:Benchmark 30.0 kills/hour · 0.0 kills/hour', 'em:']] }],
  ])('a progress view in state %s', async (state, fields, expected) => {
    const page = await recapPage({ sessionBenchmark: benchmarkProgress(state, fields), sessionBenchmarkHistory: null });
    // toMatchObject ignores the fields a row does not name, so every row above lists just what its
    // state decides.
    expect((await panels(page)).progress).toMatchObject(expected);
  });

  // Either condition is enough to hide the history: the 'empty' row keeps its metrics, and the
  // last row keeps its state but has no metrics.
  it.each([
    ['not-set', { state: 'not-set', metrics: [] }],
    ['empty', { state: 'empty' }],
    ['without metrics', { metrics: [] }],
  ])('hides the recent runs of a history %s', async (_label, fields) => {
    const page = await recapPage({ sessionBenchmarkHistory: benchmarkHistory(fields) });
    expect((await panels(page)).history.shown).toBe(false);
  });

  it('draws each chart: texts only while collecting, then the drawing and one button per run', async () => {
    const page = await recapPage({ sessionBenchmarkHistory: benchmarkHistory() });
    // The feed holds three metrics: one still collecting, one with a single run and one with three
    // runs.
    await page.waitForFunction(() => document.querySelectorAll('.benchmark-chart').length === 3);
    const charts = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.benchmark-chart'), (chart) => {
        // The collecting chart has no svg. The optional chaining and the svg && checks below turn
        // its drawing fields into null, which the first expectation compares with.
        const svg = chart.querySelector('svg');
        const line = svg?.querySelector('line') ?? null;
        return {
          state: chart.getAttribute('data-state'),
          persistence: chart.getAttribute('data-persistence'),
          texts: Array.from(chart.querySelectorAll('.benchmark-chart-head > *, .benchmark-chart-result, .benchmark-chart-detail'), (part) => part.textContent),
          svg: svg && { viewBox: svg.getAttribute('viewBox'), role: svg.getAttribute('role'), label: svg.getAttribute('aria-label') },
          line: line && ['x1', 'x2', 'y1', 'stroke-dasharray'].map((name) => line.getAttribute(name)),
          order: svg && Array.from(svg.children, (child) => child.tagName),
          circles: svg && Array.from(svg.querySelectorAll('circle'), (circle) => [circle.getAttribute('cx'), circle.getAttribute('cy'), circle.getAttribute('r'), circle.getAttribute('data-status'), circle.textContent]),
          buttons: Array.from(chart.querySelectorAll('button'), (button) => [button.textContent, button.title, button.getAttribute('aria-label'), button.getAttribute('data-status'), button.getAttribute('aria-current')]),
        };
      }),
    );
    // Compared with toEqual, so a drawing or a run button appearing in a collecting chart would
    // fail here.
    expect(charts[0]).toEqual({
      state: 'collecting',
      persistence: 'building',
      texts: ['Companion survival', 'Collecting', 'No closed run yet', 'Keep playing this camp.'],
      svg: null,
      line: null,
      order: null,
      circles: null,
      buttons: [],
    });
    // One run equal to its benchmark of 40 gives the places of the scale test: the circle at 160,
    // 35 and the benchmark line at y 35. The line runs from 8 to 312, so it reaches 4 units past
    // the outermost run places, 12 and 308, on both sides.
    expect(charts[1]).toMatchObject({
      svg: { viewBox: '0 0 320 78', role: 'img', label: 'Kill pace: 1 saved run, benchmark 40.0 kills/hour. One saved run so far.' },
      line: ['8', '312', '35', expect.any(String)],
      circles: [['160', '35', '4', 'benchmark', 'Benchmark: 40.0 kills/hour']],
      buttons: [['Benchmark', '40.0 kills/hour · benchmark', `Open Kill pace result from ${new Date(BENCHMARK_START).toLocaleString()}`, 'benchmark', null]],
    });
    // The label text is built the same way as the page builds it, and so depends on browser and
    // test runner agreeing on locale and time zone.
    const later = new Date(BENCHMARK_START + DAY).toLocaleString();
    // The order matters because SVG paints later elements on top: the run circles have to come
    // after the benchmark line and the polyline to stay visible. The y values are left open here,
    // as the scale tests above already fix them for the same three values.
    expect(charts[2]).toMatchObject({
      persistence: 'ahead',
      svg: { label: 'Damage output: 3 saved runs, benchmark 100.0 DPS. Damage stays ahead.' },
      order: ['line', 'polyline', 'circle', 'circle', 'circle'],
      circles: [
        ['12', expect.any(String), '4', 'benchmark', 'Benchmark: 100.0 DPS'],
        ['160', expect.any(String), '3.25', 'ahead', `${later}: 150.0 DPS`],
        ['308', expect.any(String), '3.25', 'behind', `${new Date(BENCHMARK_START + 2 * DAY).toLocaleString()}: 75.0 DPS`],
      ],
      buttons: [
        ['Benchmark', '100.0 DPS · benchmark', expect.stringMatching(/^Open Damage output result from /), 'benchmark', null],
        ['May 3', '150.0 DPS · ahead', `Open Damage output result from ${later}`, 'ahead', null],
        ['May 4', '75.0 DPS · behind', expect.any(String), 'behind', null],
      ],
    });
  });

  // Calls the chart function directly with a selected run, as the Recap panels pass none: their
  // buttons in the test above all have a null aria-current.
  it('marks the selected run as the current recap when the journal dialog draws a chart', async () => {
    const page = await recapPage({});
    const buttons = await withPageModule<(string | null)[][]>(
      page,
      '/combat/session-benchmark-views.js',
      `const metric = ${JSON.stringify(benchmarkHistory().metrics)}[2];
       const chart = module.sessionBenchmarkChart(metric, { selectedSessionId: ${JSON.stringify(runId(BENCHMARK_START + DAY))} });
       return Array.from(chart.querySelectorAll('button'), (button) => [button.getAttribute('aria-label'), button.getAttribute('aria-current')]);`,
    );
    // The prefix in the label and aria-current have to appear together on the second run and on
    // neither neighbour, so that the spoken text and the marked button agree.
    expect(buttons.map(([label, current]) => [label?.startsWith('Current recap. Open Damage output result from '), current])).toEqual([
      [false, null],
      [true, 'true'],
      [false, null],
    ]);
  });
});

// ---- opening a plotted run -----------------------------------------------------------------------------

/** Lends the run opening a journal page whose held rows are given, logging its hook calls into window.journalLog. */
async function lendJournal(page: Page, heldRows: readonly unknown[] | null): Promise<void> {
  // The hooks replace the ones the page connected itself, so this has to run after the page has
  // loaded. A heldRows of null stands for a journal without any search state, while an empty array
  // stands for one whose search found nothing. The log starts empty on each call and records the
  // order in which the hooks are used.
  await withPageModule(
    page,
    '/combat/session-benchmark-views.js',
    `window.journalLog = [];
     const held = ${JSON.stringify(heldRows)};
     module.connectSessionJournalPage({
       sessionJournalExplorerState: () => (held === null ? null : { rows: held }),
       ensureSessionJournalLoaded: async () => { window.journalLog.push('ensure'); },
       openSessionJournalDialog: (id) => { window.journalLog.push('open ' + id); },
     });`,
  );
}

/**
 * Returns the whole log since lendJournal, not just the entries of this opening, so a second
 * opening gives the first one's entries as well. Without a lent journal the result is an empty
 * array.
 */
function open(page: Page, id: string): Promise<string[]> {
  return withPageModule(page, '/combat/session-benchmark-views.js', `await module.openBenchmarkHistorySession(${JSON.stringify(id)}); return window.journalLog ?? [];`);
}

/**
 * Reads the keys from the page's own cache module, in the order the cache holds them. The eviction
 * test below depends on that order.
 */
function cached(page: Page): Promise<string[]> {
  return withPageModule(page, '/combat/session-journal-state.js', 'return [...module.sessionJournalDetailCache.keys()];');
}

const BENCHMARK_RUN = runId(BENCHMARK_START);

describe('opening a plotted run', () => {
  // Follows the full path of a click: load the journal, look through its rows, search by id, cache
  // the row found and open the dialog.
  it('searches once by id for a run the journal does not hold, caches it and opens the dialog; the second opening uses the cache', async () => {
    store.rows = [journalRow(BENCHMARK_RUN)];
    const page = await recapPage({ sessionBenchmarkHistory: benchmarkHistory() });
    // Four buttons are expected in all: none on the collecting chart, one on the second and three
    // on the third. The first in the document is therefore the benchmark run of the second chart.
    await page.waitForFunction(() => document.querySelectorAll('.benchmark-chart-run').length === 4);
    await lendJournal(page, []);
    await page.locator('.benchmark-chart-run').first().click();
    // The click returns before the search has been answered, so the test waits for the second log
    // entry, the opening of the dialog.
    await page.waitForFunction(() => (window as unknown as { journalLog: string[] }).journalLog.length === 2);
    expect(await page.evaluate(() => (window as unknown as { journalLog: string[] }).journalLog)).toEqual(['ensure', `open ${BENCHMARK_RUN}`]);
    expect(lookups()).toEqual([{ q: BENCHMARK_RUN, limit: 120 }]);
    expect(await cached(page)).toEqual([BENCHMARK_RUN]);

    // The log now holds both openings. The journal is asked to load again the second time, but the
    // count of lookups stays at one, so the row came from the cache.
    expect(await open(page, BENCHMARK_RUN)).toEqual(['ensure', `open ${BENCHMARK_RUN}`, 'ensure', `open ${BENCHMARK_RUN}`]);
    expect(lookups()).toHaveLength(1);
  });

  // The wanted row comes second, so it must be found by its id and not by its position. The cache
  // stays empty because the journal already holds the row.
  it('opens a run the held search result has without searching or caching', async () => {
    const page = await recapPage({});
    await lendJournal(page, [journalRow('other'), journalRow(BENCHMARK_RUN)]);
    expect(await open(page, BENCHMARK_RUN)).toEqual(['ensure', `open ${BENCHMARK_RUN}`]);
    expect([lookups().length, await cached(page)]).toEqual([0, []]);
  });

  // The search also matches notes, so the wanted run comes back last, behind three newer rows that
  // mention it. Taking the first result would open the wrong session; the ids have to be compared
  // exactly.
  it('finds the exact run when newer rows name its id in their notes', async () => {
    const newer = [1, 2, 3].map((day) => journalRow(runId(BENCHMARK_START + day * DAY), { note: `better than ${BENCHMARK_RUN}` }));
    store.rows = [...newer, journalRow(BENCHMARK_RUN)];
    const page = await recapPage({});
    await lendJournal(page, null);
    expect(await open(page, BENCHMARK_RUN)).toEqual(['ensure', `open ${BENCHMARK_RUN}`]);
    expect(await cached(page)).toEqual([BENCHMARK_RUN]);
  });

  // Sixteen openings fill the cache in order, and the seventeenth pushes out the key at the front,
  // leaving ids 1 to 16. The openings are awaited one by one, since running them together would
  // leave the order open.
  it('keeps the 16 runs opened last: the seventeenth distinct run evicts the first', async () => {
    const ids = Array.from({ length: 17 }, (_, index) => runId(BENCHMARK_START + index * DAY));
    store.rows = ids.map((id) => journalRow(id)).reverse();
    const page = await recapPage({});
    await lendJournal(page, []);
    for (const id of ids.slice(0, 16)) await open(page, id);
    expect(await cached(page)).toEqual(ids.slice(0, 16));
    await open(page, ids[16]!);
    expect(await cached(page)).toEqual(ids.slice(1));
  });

  // In the first row the search does return something, but its id merely begins with the wanted
  // one, so it is not accepted. In the second the id has 121 characters and is refused with a
  // message about its length. Both stop after the journal has loaded, with no dialog opened and
  // nothing cached.
  it.each([
    ['a run the search no longer returns', [journalRow(`${BENCHMARK_RUN}-copy`)], BENCHMARK_RUN, 'the saved session is no longer available'],
    ['an id too long for the search', [], 'x'.repeat(121), 'saved-view search is too long'],
  ])('reports %s in the recent-runs summary, opening nothing', async (_label, rows, id, message) => {
    store.rows = rows;
    const page = await recapPage({ sessionBenchmarkHistory: benchmarkHistory() });
    // The drawn summary has to be there first: a panel drawn afterwards would write over the
    // failure message.
    await page.waitForFunction(() => document.getElementById('session-benchmark-history-summary')?.textContent?.startsWith('The benchmark run'));
    await lendJournal(page, []);
    expect(await open(page, id)).toEqual(['ensure']);
    expect(await page.evaluate(() => document.getElementById('session-benchmark-history-summary')?.textContent)).toBe(`That saved recap could not be opened: ${message}`);
    expect(await cached(page)).toEqual([]);
  });

  // A message in the Recap view would lie behind the modal dialog, so the open dialog decides
  // where it goes. The store has no rows in this test, which makes the lookup fail, and the Recap
  // summary keeps its drawn text.
  it("writes the failure into the review dialog's benchmark summary while that dialog is open", async () => {
    const page = await recapPage({ sessionBenchmarkHistory: benchmarkHistory() });
    await page.waitForFunction(() => document.getElementById('session-benchmark-history-summary')?.textContent?.startsWith('The benchmark run'));
    await page.evaluate(() => (document.getElementById('session-journal-dialog') as HTMLDialogElement).showModal());
    await lendJournal(page, []);
    await open(page, BENCHMARK_RUN);
    expect(await page.evaluate(() => ['session-journal-benchmark-history-summary', 'session-benchmark-history-summary'].map((id) => document.getElementById(id)?.textContent))).toEqual([
      'That saved recap could not be opened: the saved session is no longer available',
      'The benchmark run and the two most recent runs of this camp.',
    ]);
  });

  // No journal is lent here, so the hooks the page connected itself do the work. The journal
  // section stays hidden while the dialog title is visible, which holds only as long as the dialog
  // lies outside that section: a modal inside an element that is not displayed would not be drawn
  // either.
  it("opens the journal's own review dialog over the Recap view", async () => {
    store.rows = [journalRow(BENCHMARK_RUN)];
    const page = await recapPage({ sessionBenchmarkHistory: benchmarkHistory() });
    await page.waitForFunction(() => document.querySelectorAll('.benchmark-chart-run').length === 4);
    await page.locator('.benchmark-chart-run').first().click();
    await page.waitForFunction(() => (document.getElementById('session-journal-dialog') as HTMLDialogElement).open);
    expect(
      await page.evaluate(() => ({
        title: document.getElementById('session-journal-dialog-title')?.textContent,
        drawn: document.getElementById('session-journal-dialog-title')!.checkVisibility(),
        journalShown: document.getElementById('session-journal')!.checkVisibility(),
      })),
    ).toEqual({ title: 'Splitpaw Lair session', drawn: true, journalShown: false });
  });

  it('says so when no session journal page is there to open the run', async () => {
    const page = await recapPage({ sessionBenchmarkHistory: benchmarkHistory() });
    await page.waitForFunction(() => document.querySelectorAll('.benchmark-chart-run').length === 4);
    // Has to follow the page load, because it takes away the journal the page has connected by
    // then.
    await withPageModule(page, '/combat/session-benchmark-views.js', 'module.connectSessionJournalPage(null);');
    await page.locator('.benchmark-chart-run').first().click();
    await page.waitForFunction(() => document.getElementById('session-benchmark-history-summary')?.textContent?.startsWith('That saved recap'));
    expect(await page.evaluate(() => document.getElementById('session-benchmark-history-summary')?.textContent)).toBe('That saved recap could not be opened: the session journal is not available');
    // With no journal to open the run, the search by id is not made at all.
    expect(lookups()).toEqual([]);
  });
});
