// The Combat workspace's "Trends" view: one exact scope chosen from those with eight completed sessions,
// its previous four sessions against its newest four as metric cards, the gaps, the two source-session
// windows, the descriptive alerts and the scope's personal records. The judging is trend-regression.ts;
// this module holds the chosen scope and draws. Nothing is sent.

import { analyticsStat } from './analytics-cells.js';
import { comparisonMetricCard, comparisonMetricValue } from './comparison-metric-card.js';
import { populateEncounterComparisonSelect, showComparisonSelectPlaceholder } from './encounter-comparison-panel.js';
import { createElement, replaceChildrenOf, setAttributeOf, setText } from '../page/page-elements.js';
import { analyticsEmpty, byId, compactDuration, decimal, title, wholeCountOf } from '../page/page-helpers.js';
import { finite, record, records, rounded, type Fields } from '../page/payload-reading.js';
import { attributionQuality, evidenceColumn, scopeComparisonInsightCard, targetMixText, type ComparisonInsightText } from './scope-comparison-panel.js';
import { sessionJournalTimestamp } from './session-journal-state.js';
import {
  analyzeTrendRegression,
  defaultTrendRegressionSelection,
  trendRegressionOptions,
  type TrendRegressionRecord,
} from './trend-regression.js';

const WAITING = Object.freeze({
  selector: 'Eight exact-scope sessions required',
  status: 'No complete rolling window',
  contract:
    'Trend watch waits for eight completed sessions with one exact camp, zone, and versioned loadout. EverQuest and Kestrove may remain closed while the dashboard uses retained sanitized history.',
  gaps: 'Collect eight completed exact-scope sessions; no claim is inferred from a smaller history.',
  sessions: 'No non-overlapping cohort pair is available.',
  insights: 'No regression alert is available.',
  records: 'No matching records have enough activity for this trend.',
});
const NO_GAPS = 'Both windows cover the same selected activity and have enough matching results.';
const NO_INSIGHTS = 'No clear improvement or decline is available yet. Review what is missing above.';
const NO_RECORDS = 'No session has enough matching activity for a personal record here.';
const SESSIONS_AREA = 'trend-regression-sessions';

// The chosen scope by group id, and the history view it was drawn from; none until the first render.
const trend: { trendRegressionHistory: unknown; trendRegressionGroupId: string | null } = { trendRegressionHistory: null, trendRegressionGroupId: null };

/** One window's column: its dates, attribution, fights and combat, target mix, then its sessions; the kind is "baseline" or "recent". */
export function trendCohortColumn(cohort: unknown, kind: string): HTMLElement {
  const window = record(cohort) ?? {};
  const attribution = record(window.attribution);
  const dates = `${sessionJournalTimestamp(window.earliestAt, 'Unknown start')} — ${sessionJournalTimestamp(window.latestAt, 'unknown end')}`;
  const coverage = decimal(finite(attribution?.observedCoveragePct) ?? 0);
  const attributionLine = `${attributionQuality(attribution)} attribution · ${coverage}% live-observed · ${wholeCountOf(window.completedEncounters, 'fight')} · ${compactDuration(window.combatDurationMs)} combat`;
  return evidenceColumn(kind, `${title(kind)} four-session window`, [dates, attributionLine, targetMixText(window.targetProfile)], records(window.sessionEvidence), (row: Fields) =>
    [`${compactDuration(row.observedDurationMs)} observed`, wholeCountOf(row.completedEncounters, 'fight'), `${attributionQuality(row.attribution)} attribution`].join(' · '),
  );
}

/** One trend alert's card, whose "Review source sessions" moves to the trend watch's two windows. */
export function trendInsightCard(insight: ComparisonInsightText): HTMLElement {
  return scopeComparisonInsightCard(insight, SESSIONS_AREA);
}

/** One personal record: its label with the recent-window tag, its value in the record's unit, and when and on what it was set. */
export function trendRecordCard(entry: TrendRegressionRecord): HTMLElement {
  const card = createElement('article', 'trend-record');
  const head = createElement('div', 'trend-record-head');
  const tag = createElement('span', 'trend-record-tag', entry.setInRecentWindow ? 'Set in recent window' : 'Earlier exact-scope record');
  tag.dataset.recent = String(entry.setInRecentWindow);
  head.append(createElement('strong', '', entry.label), tag);
  card.append(
    head,
    createElement('p', 'trend-record-value', comparisonMetricValue(entry, entry.value)),
    createElement('small', 'muted', `${sessionJournalTimestamp(entry.startedAt, 'Unknown session')} · ${entry.evidenceText}`),
  );
  return card;
}

function notes(texts: readonly string[]): HTMLElement[] {
  return texts.map((gap) => createElement('p', 'comparison-gap', gap));
}

function drawWaiting(): void {
  showComparisonSelectPlaceholder('trend-regression-scope', WAITING.selector);
  setText('trend-regression-status', WAITING.status);
  setAttributeOf('trend-regression-status', 'data-status', 'waiting');
  setText('trend-regression-contract', WAITING.contract);
  replaceChildrenOf('trend-regression-gaps', notes([WAITING.gaps]));
  replaceChildrenOf('trend-regression-summary', []);
  replaceChildrenOf('trend-regression-metrics', []);
  replaceChildrenOf(SESSIONS_AREA, [analyticsEmpty(WAITING.sessions)]);
  replaceChildrenOf('trend-regression-insights', [analyticsEmpty(WAITING.insights)]);
  replaceChildrenOf('trend-regression-records', [analyticsEmpty(WAITING.records)]);
}

/** Draws the view from a history view and keeps it, so a change of scope can draw again before the next poll. */
export function renderTrendRegression(historyView: unknown): void {
  trend.trendRegressionHistory = historyView;
  const options = trendRegressionOptions(historyView);
  if (options.length === 0) {
    drawWaiting();
    return;
  }
  if (!options.some((option) => option.id === trend.trendRegressionGroupId)) trend.trendRegressionGroupId = defaultTrendRegressionSelection(historyView).groupId;
  const select = byId('trend-regression-scope');
  if (select instanceof HTMLSelectElement) populateEncounterComparisonSelect(select, options, trend.trendRegressionGroupId, 1);

  const chosen = options.find((option) => option.id === trend.trendRegressionGroupId);
  const analysis = analyzeTrendRegression(chosen?.group);
  setText('trend-regression-status', `${title(analysis.status)} · ${title(analysis.confidence.level)} confidence`);
  setAttributeOf('trend-regression-status', 'data-status', analysis.status);
  setText('trend-regression-contract', `${analysis.contract} ${analysis.confidence.basis}`);
  replaceChildrenOf('trend-regression-gaps', notes(analysis.gaps.length > 0 ? analysis.gaps : [NO_GAPS]));
  const similarity = analysis.targetSimilarityPct;
  replaceChildrenOf('trend-regression-summary', [
    analyticsStat('Period relation', 'Previous 4 → recent 4'),
    analyticsStat('Target-mix similarity', similarity === null ? 'Unknown' : `${decimal(similarity)}%`),
    analyticsStat('Covered metrics', `${analysis.coveredMetrics}/${analysis.metrics.length}`),
    analyticsStat('Confidence score', `${rounded(analysis.confidence.score * 100, 0) ?? 0}%`),
  ]);
  replaceChildrenOf('trend-regression-metrics', analysis.metrics.map(comparisonMetricCard));
  replaceChildrenOf(SESSIONS_AREA, [trendCohortColumn(analysis.baseline, 'baseline'), trendCohortColumn(analysis.candidate, 'recent')]);
  replaceChildrenOf('trend-regression-insights', analysis.insights.length > 0 ? analysis.insights.map(trendInsightCard) : [analyticsEmpty(NO_INSIGHTS)]);
  replaceChildrenOf('trend-regression-records', analysis.records.length > 0 ? analysis.records.map(trendRecordCard) : [analyticsEmpty(NO_RECORDS)]);
}

/** Registers the scope selector: a choice is kept and the view drawn again from the last poll's history view. */
export function wireTrendRegression(): void {
  const select = byId('trend-regression-scope');
  if (!(select instanceof HTMLSelectElement)) return;
  select.addEventListener('change', () => {
    trend.trendRegressionGroupId = select.value;
    renderTrendRegression(trend.trendRegressionHistory);
  });
}
