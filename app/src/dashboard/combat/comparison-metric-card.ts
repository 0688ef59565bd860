// The metric card every comparison view draws alike (fight and camp comparison, trend watch, the
// experiment notebook): one compared result's change, its baseline and candidate bars, and the line
// saying whether enough activity stood behind it. It imports no view, so each of them can import it.

import type { ComparisonMetric } from './scope-comparison.js';
import { createElement } from '../page/page-elements.js';
import { compactDuration, decimal, formatCopper, title } from '../page/page-helpers.js';
import { finite, rounded } from '../page/payload-reading.js';

const threeDecimals = new Intl.NumberFormat(undefined, { minimumFractionDigits: 3, maximumFractionDigits: 3 });

/** The narrowest and widest a drawn bar gets, in percent of its track. */
const BAR_BOUNDS = [2, 100] as const;

/** One value in the metric's unit: "45s", "72.5%", "45.2 DPS", "1.250%/h", "3g 2s/h"; "Unknown" without a number. */
export function comparisonMetricValue(metric: Pick<ComparisonMetric, 'unit'>, value: unknown): string {
  const shown = finite(value);
  if (shown === null) return 'Unknown';
  switch (metric.unit) {
    case 'ms':
      return compactDuration(shown);
    case 'pct':
      return `${decimal(shown)}%`;
    case 'dps':
      return `${decimal(shown)} DPS`;
    case 'hps':
      return `${decimal(shown)} HPS`;
    case 'per-hour':
      return `${decimal(shown)}/h`;
    case 'xp-hour':
      return `${threeDecimals.format(shown)}%/h`;
    case 'copper-hour':
      return `${formatCopper(shown)}/h`;
    default:
      return decimal(shown);
  }
}

/** The metric's change: "+2.5s", "+5.0 points", "+0.100 points/h", "-1g 5s/h", "+12.5 DPS"; "Not enough activity" unless comparable. */
export function comparisonDelta(metric: Pick<ComparisonMetric, 'unit' | 'comparable' | 'delta'>): string {
  const raw = finite(metric.delta);
  if (!metric.comparable || raw === null) return 'Not enough activity';
  // Adding 0 turns a negative zero into 0, which would otherwise print as "-0.0".
  const delta = raw + 0;
  const sign = delta > 0 ? '+' : '';
  switch (metric.unit) {
    case 'ms': {
      const seconds = rounded(delta / 1000) ?? 0;
      return `${seconds > 0 ? '+' : ''}${decimal(seconds)}s`;
    }
    case 'pct':
      return `${sign}${decimal(delta)} points`;
    case 'per-hour':
      return `${sign}${decimal(delta)}/h`;
    case 'xp-hour':
      return `${sign}${threeDecimals.format(delta)} points/h`;
    case 'copper-hour':
      return `${delta > 0 ? '+' : delta < 0 ? '-' : ''}${formatCopper(Math.abs(delta))}/h`;
    default:
      return `${sign}${decimal(delta)} ${metric.unit.toUpperCase()}`;
  }
}

/** A bar's width in percent of its track: |value| of the graph maximum, 2 to 100; 0 unless comparable. */
export function comparisonBarWidth(metric: Pick<ComparisonMetric, 'comparable' | 'graphMaximum'>, value: unknown): number {
  const shown = finite(value);
  const maximum = finite(metric.graphMaximum);
  if (!metric.comparable || shown === null || maximum === null || maximum <= 0) return 0;
  return Math.min(BAR_BOUNDS[1], Math.max(BAR_BOUNDS[0], (Math.abs(shown) / maximum) * 100));
}

/** The card's evidence line: why the activity gate failed, else the relative change and the movement. */
export function comparisonEvidenceText(
  metric: Pick<ComparisonMetric, 'enoughEvidence' | 'evidenceText' | 'minimumEvidence' | 'baselineEvidence' | 'candidateEvidence' | 'deltaPct' | 'movement'>,
): string {
  if (!metric.enoughEvidence) {
    if (metric.evidenceText !== undefined && metric.evidenceText.trim() !== '') return metric.evidenceText;
    const count = (value: number | null): string => (value === null ? 'unknown' : String(value));
    return `Needs at least ${metric.minimumEvidence} observations in each encounter; baseline ${count(metric.baselineEvidence)}, candidate ${count(metric.candidateEvidence)}.`;
  }
  const percent = finite(metric.deltaPct);
  if (percent === null) return title(metric.movement);
  return `${percent > 0 ? '+' : ''}${decimal(percent + 0)}% relative change · ${title(metric.movement)}`;
}

function barRow(name: string, width: number, value: string, className: string): HTMLElement {
  const row = createElement('div', `comparison-bar-row ${className}`);
  const track = createElement('span', 'comparison-bar-track');
  const bar = createElement('span', 'comparison-bar');
  bar.style.width = `${width}%`;
  track.append(bar);
  row.append(createElement('span', 'comparison-bar-name', name), track, createElement('span', 'comparison-bar-value', value));
  return row;
}

/** The card of one compared result, marked with its movement: the label and change, the two bars, the evidence line. */
export function comparisonMetricCard(metric: ComparisonMetric): HTMLElement {
  const card = createElement('div', 'comparison-metric');
  card.dataset.movement = metric.movement;
  card.dataset.metric = metric.id;
  const change = comparisonDelta(metric);
  const head = createElement('div', 'comparison-metric-head');
  head.append(createElement('strong', '', metric.label), createElement('span', 'comparison-metric-change', change));
  const baseline = comparisonMetricValue(metric, metric.baseline);
  const candidate = comparisonMetricValue(metric, metric.candidate);
  const graph = createElement('div', 'comparison-metric-graph');
  graph.setAttribute('role', 'img');
  graph.setAttribute('aria-label', `${metric.label}. Baseline ${baseline}. Candidate ${candidate}. ${change}.`);
  graph.append(
    barRow('Baseline', comparisonBarWidth(metric, metric.baseline), baseline, 'comparison-bar-baseline'),
    barRow('Candidate', comparisonBarWidth(metric, metric.candidate), candidate, 'comparison-bar-candidate'),
  );
  card.append(head, graph, createElement('p', 'muted comparison-metric-evidence', comparisonEvidenceText(metric)));
  return card;
}
