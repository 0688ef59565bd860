// The Combat workspace's "Fight compare" view: two closed fights of the zone session chosen as baseline
// and candidate, their seven compared results as metric cards, the gaps and the insights, each insight
// with a button that opens the candidate in the replay. The comparison itself is the pure module
// encounter-comparison.ts; this module holds the chosen pair and draws. Nothing here is saved or sent.

import { comparisonMetricCard } from './comparison-metric-card.js';
import {
  compareEncounters,
  defaultEncounterComparisonSelection,
  encounterComparisonOptions,
  encounterReplayOptionForId,
  type EncounterComparisonOption,
  type EncounterInsight,
} from './encounter-comparison.js';
import { listedReplayOptions, openEncounterReplayAtEnd } from './encounter-replay-panel.js';
import { createElement, replaceChildrenOf, setAttributeOf, setDisabled, setText } from '../page/page-elements.js';
import { analyticsEmpty, byId, title } from '../page/page-helpers.js';
import { activateCombatView } from '../navigation/view-switchers.js';

const WAITING = Object.freeze({
  selector: 'Two completed encounters required',
  contract: 'Comparison waits for two completed normalized encounters; an active fight is never used as a stable baseline.',
  gaps: 'Keep recording fights. Comparison notes will appear when two fights have enough matching activity.',
  insights: 'No comparable encounter pair is available.',
});
const NO_GAPS = 'Exact target composition, kill count, completion state, and minimum duration match.';
const NO_INSIGHTS = 'No clear comparison is available for this pair yet. Review what is missing above or choose another completed fight pair.';
const REPLAY_GONE = 'Replay no longer retained';

// The chosen pair, remembered by the fights' replay keys: fight ids restart with every zone session, so a
// kept id could name another fight after a zone change, while a key names the one fight it was chosen as.
const comparison: {
  encounterComparisonAnalytics: unknown;
  encounterComparisonBaselineKey: string | null;
  encounterComparisonCandidateKey: string | null;
  options: readonly EncounterComparisonOption[];
  // The fights of the pair and of the options last drawn: a closed fight the engine left unchanged comes
  // back as the very record the poll kept, so while all of them do, the view already shows them.
  drawnFrom: readonly unknown[] | null;
} = { encounterComparisonAnalytics: null, encounterComparisonBaselineKey: null, encounterComparisonCandidateKey: null, options: [], drawnFrom: null };

/** One entry a comparison view's selector offers: its id as the value, its label as the text. */
export interface ComparisonSelectOption {
  readonly id: string;
  readonly label: string;
}

/**
 * Rewrites a selector's entries (the options' labels, their ids as values), marks the chosen one, and
 * disables it below `enabledFrom` options: two for a pair, one where a single choice is enough.
 */
export function populateEncounterComparisonSelect(select: HTMLSelectElement, options: readonly ComparisonSelectOption[], selectedId: string | null, enabledFrom = 2): void {
  let marked = false;
  select.replaceChildren(
    ...options.map((option) => {
      const entry = createElement('option', '', option.label);
      entry.value = option.id;
      if (!marked && option.id === selectedId) entry.selected = marked = true;
      return entry;
    }),
  );
  select.disabled = options.length < enabledFrom;
}

/** Leaves the selector with that id one empty-valued entry with the text, disabled: the view waits for options. */
export function showComparisonSelectPlaceholder(id: string, placeholder: string): void {
  const select = byId(id);
  if (!(select instanceof HTMLSelectElement)) return;
  const entry = createElement('option', '', placeholder);
  entry.value = '';
  select.replaceChildren(entry);
  select.disabled = true;
}

/**
 * Opens a compared fight in the replay view, paused at its end, then focuses the replay selector and
 * brings the replay card into view; false when the replay no longer lists the fight.
 */
export function openComparisonEncounterInReplay(encounterId: unknown): boolean {
  const option = encounterReplayOptionForId(listedReplayOptions(), encounterId);
  if (option === null) return false;
  activateCombatView('replay');
  openEncounterReplayAtEnd(option);
  byId('encounter-replay-select')?.focus({ preventScroll: true });
  byId('encounter-replay-card')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  return true;
}

/** The card of one insight: headline and badge, observation, impact, threshold, next step and the replay button. */
export function comparisonInsightCard(insight: EncounterInsight): HTMLElement {
  const card = createElement('div', 'comparison-insight');
  card.dataset.severity = insight.severity;
  card.dataset.kind = insight.kind;
  const head = createElement('div', 'comparison-insight-head');
  head.append(createElement('strong', '', insight.headline), createElement('span', 'status-badge', `${title(insight.kind)} · ${title(insight.confidence)} confidence`));
  const threshold = createElement('small', 'muted', `Threshold: ${insight.threshold}`);
  const button = createElement('button', 'comparison-insight-open', 'Open candidate in VCR');
  button.type = 'button';
  button.addEventListener('click', () => {
    if (openComparisonEncounterInReplay(insight.drillDownEncounterId)) return;
    button.disabled = true;
    button.textContent = REPLAY_GONE;
  });
  card.append(head, createElement('p', '', insight.observation), createElement('p', 'muted', insight.impact), threshold, createElement('p', '', insight.nextStep), button);
  return card;
}

function selectorOf(id: string): HTMLSelectElement | null {
  const select = byId(id);
  return select instanceof HTMLSelectElement ? select : null;
}

function notes(texts: readonly string[]): HTMLElement[] {
  return texts.map((text) => createElement('p', 'comparison-gap', text));
}

function drawWaiting(count: number): void {
  for (const id of ['encounter-compare-baseline', 'encounter-compare-candidate']) showComparisonSelectPlaceholder(id, WAITING.selector);
  setDisabled('encounter-compare-swap', true);
  setText('encounter-compare-status', `${count}/2 completed fights`);
  setAttributeOf('encounter-compare-status', 'data-status', 'waiting');
  setText('encounter-compare-contract', WAITING.contract);
  replaceChildrenOf('encounter-compare-gaps', notes([WAITING.gaps]));
  replaceChildrenOf('encounter-compare-metrics', []);
  replaceChildrenOf('encounter-compare-insights', [analyticsEmpty(WAITING.insights)]);
}

function optionWithKey(key: string | null): EncounterComparisonOption | null {
  return key === null ? null : (comparison.options.find((option) => option.key === key) ?? null);
}

/** Draws the view from a snapshot and keeps it, so a change of the pair can draw again before the next poll. */
export function renderEncounterComparison(analytics: unknown): void {
  comparison.encounterComparisonAnalytics = analytics;
  const options = encounterComparisonOptions(analytics);
  comparison.options = options;
  // Below two fights the chosen pair stays as it was, for the fights to come back to.
  if (options.length < 2) {
    comparison.drawnFrom = null;
    drawWaiting(options.length);
    return;
  }
  let baseline = optionWithKey(comparison.encounterComparisonBaselineKey);
  let candidate = optionWithKey(comparison.encounterComparisonCandidateKey);
  if (baseline === null || candidate === null || baseline.key === candidate.key) {
    const pair = defaultEncounterComparisonSelection(analytics);
    baseline = optionWithKey(pair.baselineKey);
    candidate = optionWithKey(pair.candidateKey);
  }
  comparison.encounterComparisonBaselineKey = baseline?.key ?? null;
  comparison.encounterComparisonCandidateKey = candidate?.key ?? null;
  const drawnFrom = [baseline?.encounter, candidate?.encounter, ...options.map((option) => option.encounter)];
  const drawn = comparison.drawnFrom;
  if (drawn !== null && drawn.length === drawnFrom.length && drawnFrom.every((fight, index) => fight === drawn[index])) return;
  comparison.drawnFrom = drawnFrom;
  const baselineSelect = selectorOf('encounter-compare-baseline');
  const candidateSelect = selectorOf('encounter-compare-candidate');
  if (baselineSelect !== null) populateEncounterComparisonSelect(baselineSelect, options, baseline?.id ?? null);
  if (candidateSelect !== null) populateEncounterComparisonSelect(candidateSelect, options, candidate?.id ?? null);
  setDisabled('encounter-compare-swap', false);

  const result = compareEncounters(baseline?.encounter, candidate?.encounter);
  setText('encounter-compare-status', `${title(result.status)} · ${title(result.confidence.level)} confidence`);
  setAttributeOf('encounter-compare-status', 'data-status', result.status);
  setText('encounter-compare-contract', `${result.contract} ${result.confidence.basis}`);
  replaceChildrenOf('encounter-compare-gaps', notes(result.gaps.length > 0 ? result.gaps : [NO_GAPS]));
  replaceChildrenOf('encounter-compare-metrics', result.metrics.map(comparisonMetricCard));
  replaceChildrenOf('encounter-compare-insights', result.insights.length > 0 ? result.insights.map(comparisonInsightCard) : [analyticsEmpty(NO_INSIGHTS)]);
}

function redraw(): void {
  renderEncounterComparison(comparison.encounterComparisonAnalytics);
}

// A side takes the chosen fight; when that is the other side's fight, the other side takes this side's
// previous fight, so choosing the candidate as baseline swaps the two.
function choose(side: 'baseline' | 'candidate', id: string): void {
  const chosen = comparison.options.find((option) => option.id === id);
  if (chosen === undefined) return;
  const own = side === 'baseline' ? 'encounterComparisonBaselineKey' : 'encounterComparisonCandidateKey';
  const other = side === 'baseline' ? 'encounterComparisonCandidateKey' : 'encounterComparisonBaselineKey';
  if (chosen.key === comparison[other]) comparison[other] = comparison[own];
  comparison[own] = chosen.key;
  redraw();
}

function swap(): void {
  [comparison.encounterComparisonBaselineKey, comparison.encounterComparisonCandidateKey] = [comparison.encounterComparisonCandidateKey, comparison.encounterComparisonBaselineKey];
  redraw();
}

/** Registers the two selectors and the swap button; each draws the view again from the last poll's snapshot. */
export function wireEncounterComparison(): void {
  const baseline = selectorOf('encounter-compare-baseline');
  baseline?.addEventListener('change', () => choose('baseline', baseline.value));
  const candidate = selectorOf('encounter-compare-candidate');
  candidate?.addEventListener('change', () => choose('candidate', candidate.value));
  byId('encounter-compare-swap')?.addEventListener('click', swap);
}
