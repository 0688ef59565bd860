// The camp benchmark panels under the session recap ("Camp benchmark" and "Recent runs"), the benchmark
// chart the session journal's review dialog draws too, and the opening of a plotted run in that dialog.
// Everything here only reads; the one request is the journal search that finds a run not yet held.

import { countOf } from './combat-summary-views.js';
import { createElement, replaceChildrenOf, setText } from '../page/page-elements.js';
import { byId, decimal, requestJson, title } from '../page/page-helpers.js';
import { finite, record, records, text, type Fields } from '../page/payload-reading.js';
import { sessionJournalDetailCache, sessionJournalTimestamp, type SessionJournalRowEntry } from './session-journal-state.js';

const SVG = 'http://www.w3.org/2000/svg';

/** The most rows one journal search returns; a run is looked up with it so newer rows naming its id cannot crowd it out. */
export const SESSION_JOURNAL_SEARCH_LIMIT = 120;

/** A benchmark metric's value as text: its unit's form with one decimal, or "Waiting" without a finite value. */
export function sessionBenchmarkValue(metric: unknown, value: unknown): string {
  const amount = finite(value);
  if (amount === null) return 'Waiting';
  switch (record(metric)?.unit) {
    case 'percent':
      return `${decimal(amount)}%`;
    case 'rate':
      return `${decimal(amount)} kills/hour`;
    case 'dps':
      return `${decimal(amount)} DPS`;
    default:
      return decimal(amount);
  }
}

function shown(value: unknown): string {
  return text(value) ?? '';
}

// ---- the camp benchmark panel -----------------------------------------------------------------------

/** One card of the benchmark progress grid: the open run's value, the benchmark's and the change. */
export function sessionBenchmarkMetric(metric: unknown): HTMLElement {
  const fields = record(metric) ?? {};
  const card = createElement('article', 'benchmark-metric');
  card.setAttribute('data-status', shown(fields.status));
  const collecting = fields.status === 'collecting';
  let value = 'Collecting this run';
  let comparison = 'Updates automatically as more activity is recorded.';
  if (!collecting) {
    const delta = finite(fields.delta);
    value = `${sessionBenchmarkValue(fields, fields.current)} · ${title(fields.status)}`;
    comparison = `Benchmark ${sessionBenchmarkValue(fields, fields.benchmark)} · ${delta !== null && delta > 0 ? '+' : ''}${sessionBenchmarkValue(fields, fields.delta)}`;
  }
  card.append(
    createElement('span', 'benchmark-metric-label', shown(fields.label)),
    createElement('strong', 'benchmark-metric-value', value),
    createElement('span', 'benchmark-metric-comparison', comparison),
    createElement('em', 'benchmark-metric-detail', shown(fields.detail)),
  );
  return card;
}

/** The summary line of the progress panel, with the saved reference's time when the benchmark has one. */
export function benchmarkProgressSummary(progress: Fields): string {
  const startedAt = finite(record(progress.benchmark)?.startedAt);
  return startedAt === null ? shown(progress.summary) : `${shown(progress.summary)} Saved reference: ${sessionJournalTimestamp(startedAt)}.`;
}

/** Draws the "Camp benchmark" panel, or hides it (its texts kept underneath) without an open run to compare. */
export function renderSessionBenchmarkProgress(view: unknown): void {
  const panel = byId('session-benchmark-progress');
  if (panel === null) return;
  const progress = record(view);
  if (progress === null || progress.state === 'empty') {
    panel.hidden = true;
    return;
  }
  panel.hidden = false;
  panel.setAttribute('data-state', shown(progress.state));
  setText('session-benchmark-status', shown(progress.status));
  setText('session-benchmark-headline', shown(progress.headline));
  setText('session-benchmark-summary', benchmarkProgressSummary(progress));
  setText('session-benchmark-contract', shown(progress.contract));
  const metrics = records(progress.metrics);
  const grid = byId('session-benchmark-metrics');
  if (grid === null) return;
  grid.hidden = metrics.length === 0;
  grid.replaceChildren(...metrics.map(sessionBenchmarkMetric));
}

// ---- the benchmark chart ----------------------------------------------------------------------------

/** One plotted run of a chart, with its place in the 320 × 78 drawing. */
export interface BenchmarkChartPoint {
  readonly sessionId: string;
  readonly startedAt: number | null;
  readonly value: number;
  readonly benchmark: boolean;
  readonly status: string;
  readonly x: number;
  readonly y: number;
  readonly radius: number;
}

/** Where a chart metric's runs and benchmark line sit; null when it has no run to plot. */
export interface BenchmarkChartModel {
  readonly low: number;
  readonly high: number;
  /** The benchmark line's height, null when the metric has no finite benchmark value. */
  readonly benchmarkY: number | null;
  readonly points: readonly BenchmarkChartPoint[];
}

/** The places of a chart metric's runs, oldest first, on a scale with a margin around every value and the benchmark. */
export function benchmarkChartModel(metric: unknown): BenchmarkChartModel | null {
  const fields = record(metric);
  const plotted = records(fields?.points).filter((point) => finite(point.value) !== null);
  if (plotted.length === 0) return null;
  const benchmark = finite(fields?.benchmark);
  const values = plotted.map((point) => point.value as number);
  const scaled = benchmark === null ? values : [...values, benchmark];
  const minimum = Math.min(...scaled);
  const maximum = Math.max(...scaled);
  const spread = maximum - minimum;
  // A flat line still needs a height to draw on, so equal values never divide by zero.
  const margin = spread > 0 ? spread * 0.14 : Math.max(Math.abs(maximum) * 0.05, 1);
  const low = minimum - margin;
  const high = maximum + margin;
  const y = (value: number): number => 58 - ((value - low) / (high - low)) * 46;
  const last = plotted.length - 1;
  return {
    low,
    high,
    benchmarkY: benchmark === null ? null : y(benchmark),
    points: plotted.map((point, index) => {
      const isBenchmark = point.benchmark === true;
      return {
        sessionId: typeof point.sessionId === 'string' ? point.sessionId : '',
        startedAt: finite(point.startedAt),
        value: point.value as number,
        benchmark: isBenchmark,
        status: shown(point.status),
        x: last === 0 ? 160 : 12 + (index / last) * 296,
        y: y(point.value as number),
        radius: isBenchmark ? 4 : 3.25,
      };
    }),
  };
}

function svgElement<K extends keyof SVGElementTagNameMap>(tag: K, attributes: Readonly<Record<string, string | number>>): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
  return element;
}

function shortDay(startedAt: number | null): string {
  if (startedAt === null || Number.isNaN(new Date(startedAt).getTime())) return 'Unknown time';
  return new Date(startedAt).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

/** Options of a chart: the run to mark as the one being reviewed. */
export interface BenchmarkChartOptions {
  readonly selectedSessionId?: string | null;
}

/** One chart card: the metric's texts, then, with runs, the drawing and one button per run that opens it. */
export function sessionBenchmarkChart(metric: unknown, { selectedSessionId = null }: BenchmarkChartOptions = {}): HTMLElement {
  const fields = record(metric) ?? {};
  const label = shown(fields.label);
  const card = createElement('article', 'benchmark-chart');
  card.setAttribute('data-state', shown(fields.state));
  card.setAttribute('data-persistence', text(fields.persistence) ?? 'building');
  const head = createElement('div', 'benchmark-chart-head');
  head.append(createElement('strong', '', label), createElement('span', 'benchmark-chart-status', shown(fields.status)));
  card.append(head, createElement('p', 'benchmark-chart-result', shown(fields.headline)), createElement('p', 'muted benchmark-chart-detail', shown(fields.summary)));
  const model = benchmarkChartModel(fields);
  if (model === null) return card;

  const drawing = svgElement('svg', { viewBox: '0 0 320 78', role: 'img', class: 'benchmark-chart-drawing' });
  drawing.setAttribute(
    'aria-label',
    `${label}: ${countOf(model.points.length, 'saved run')}, benchmark ${sessionBenchmarkValue(fields, fields.benchmark)}. ${shown(fields.headline)}.`,
  );
  if (model.benchmarkY !== null) {
    drawing.append(svgElement('line', { class: 'benchmark-chart-reference', x1: 8, x2: 312, y1: model.benchmarkY, y2: model.benchmarkY, 'stroke-dasharray': '4 3' }));
  }
  drawing.append(svgElement('polyline', { class: 'benchmark-chart-trend', fill: 'none', points: model.points.map((point) => `${point.x},${point.y}`).join(' ') }));
  const buttons = createElement('div', 'benchmark-chart-runs');
  for (const point of model.points) {
    const value = sessionBenchmarkValue(fields, point.value);
    const time = sessionJournalTimestamp(point.startedAt);
    const circle = svgElement('circle', { cx: point.x, cy: point.y, r: point.radius, 'data-status': point.status });
    const hover = svgElement('title', {});
    hover.textContent = point.benchmark ? `Benchmark: ${value}` : `${time}: ${value}`;
    circle.append(hover);
    drawing.append(circle);

    const button = createElement('button', 'benchmark-chart-run', point.benchmark ? 'Benchmark' : shortDay(point.startedAt));
    button.type = 'button';
    button.setAttribute('data-status', point.status);
    button.title = `${value} · ${title(point.status)}`;
    const current = selectedSessionId !== null && point.sessionId === selectedSessionId;
    button.setAttribute('aria-label', `${current ? 'Current recap. ' : ''}Open ${label} result from ${time}`);
    if (current) button.setAttribute('aria-current', 'true');
    button.addEventListener('click', () => void openBenchmarkHistorySession(point.sessionId));
    buttons.append(button);
  }
  card.append(drawing, buttons);
  return card;
}

/** Draws the "Recent runs" panel with one chart per benchmark metric, or hides it when there is nothing to plot. */
export function renderSessionBenchmarkHistory(view: unknown): void {
  const panel = byId('session-benchmark-history');
  if (panel === null) return;
  const history = record(view);
  const metrics = records(history?.metrics);
  if (history === null || history.state === 'empty' || metrics.length === 0) {
    panel.hidden = true;
    return;
  }
  panel.hidden = false;
  panel.setAttribute('data-state', shown(history.state));
  setText('session-benchmark-history-status', shown(history.status));
  setText('session-benchmark-history-headline', shown(history.headline));
  setText('session-benchmark-history-summary', shown(history.summary));
  setText('session-benchmark-history-contract', shown(history.contract));
  replaceChildrenOf('session-benchmark-history-charts', metrics.map((metric) => sessionBenchmarkChart(metric)));
}

// ---- opening a plotted run --------------------------------------------------------------------------

/** What the session journal's page lends the run opening: its held search result, its first search and its review dialog. */
export interface SessionJournalPage {
  /** The last journal search result the page holds, or null before the first search. */
  readonly sessionJournalExplorerState: () => { readonly rows?: readonly unknown[] } | null;
  /** Runs the first journal search unless one is held or running; never fails. */
  readonly ensureSessionJournalLoaded: () => Promise<void>;
  /** Opens the review dialog for a run held in the search result or the detail cache. */
  readonly openSessionJournalDialog: (sessionId: string) => void | Promise<void>;
}

let journalPage: SessionJournalPage | null = null;

/** Lends the run opening the session journal's page; null takes it away again. */
export function connectSessionJournalPage(page: SessionJournalPage | null): void {
  journalPage = page;
}

function rowWithId(rows: unknown, sessionId: string): SessionJournalRowEntry | null {
  const row = records(rows).find((entry) => entry.id === sessionId);
  return row === undefined ? null : (row as SessionJournalRowEntry);
}

async function findJournalRow(journal: SessionJournalPage, sessionId: string): Promise<void> {
  if (rowWithId(journal.sessionJournalExplorerState()?.rows, sessionId) !== null || sessionJournalDetailCache.has(sessionId)) return;
  const query = `q=${encodeURIComponent(sessionId)}&limit=${SESSION_JOURNAL_SEARCH_LIMIT}`;
  const reply = record(await requestJson(`/api/session-journal/search?${query}`));
  const row = rowWithId(reply?.rows, sessionId);
  if (row === null) throw new Error('the saved session is no longer available');
  sessionJournalDetailCache.set(sessionId, row);
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Opens a stored run in the journal's review dialog; never rejects, a failure ends in the benchmark history's summary line. */
export async function openBenchmarkHistorySession(sessionId: string): Promise<void> {
  try {
    const journal = journalPage;
    if (journal === null) throw new Error('the session journal is not available');
    await journal.ensureSessionJournalLoaded();
    await findJournalRow(journal, sessionId);
    await journal.openSessionJournalDialog(sessionId);
  } catch (error) {
    const dialogOpen = byId('session-journal-dialog')?.hasAttribute('open') === true;
    const line = dialogOpen ? 'session-journal-benchmark-history-summary' : 'session-benchmark-history-summary';
    setText(line, `That saved recap could not be opened: ${failureMessage(error)}`);
  }
}
