// The Combat workspace's "Camp compare" view: two retained camp-and-loadout groups chosen as baseline and
// candidate, whether their difference supports a loadout-associated or a camp-contrast claim, the gaps that
// block one, four summary tiles, ten metric cards, the source sessions of both sides and the insights. The
// comparison itself is scope-comparison.ts; this module holds the chosen pair and draws. Its evidence
// column and insight card also serve the trend watch and the experiment notebook. Nothing is sent.

import { analyticsMiniRow, analyticsStat } from './analytics-cells.js';
import { comparisonMetricCard } from './comparison-metric-card.js';
import { populateEncounterComparisonSelect, showComparisonSelectPlaceholder } from './encounter-comparison-panel.js';
import { createElement, replaceChildrenOf, setAttributeOf, setDisabled, setText } from '../page/page-elements.js';
import { analyticsEmpty, byId, compactDuration, decimal, title, wholeCountOf } from '../page/page-helpers.js';
import { displayText, finite, nested, optionalDisplayText, record, records, rounded, text, type Fields } from '../page/payload-reading.js';
import {
  compareScopeGroups,
  defaultScopeComparisonSelection,
  scopeComparisonOptions,
  type ScopeComparisonInsight,
  type ScopeComparisonOption,
  type ScopeSide,
} from './scope-comparison.js';
import { sessionJournalTimestamp } from './session-journal-state.js';

const WAITING = Object.freeze({
  selector: 'Two attributed groups required',
  contract:
    'Comparison waits for two completed camp/loadout groups. Bootstrap-replayed and legacy labels remain inferred and cannot support a loadout claim.',
  gaps: 'Keep observing completed sessions with a live camp profile and declared loadout.',
  sessions: 'No source-session pair is available.',
  insights: 'No camp or loadout claim is available.',
});
const NO_GAPS = 'Provenance, minimum sample, target mix, and metric denominators satisfy the declared comparison contract.';
const NO_INSIGHTS = 'No evidence-backed coaching claim is available for this pair. Review the stated gaps or choose another scope pair.';
const NO_TARGET_MIX = 'No retained target-mix evidence';
const NO_SESSIONS = 'No matching source sessions were saved.';
const SESSIONS_AREA = 'scope-compare-sessions';

// How many source sessions an evidence column lists.
const EVIDENCE_SESSION_LIMIT = 12;

// The chosen pair by group id, and the history view it was drawn from; none until the first render.
const comparison: {
  scopeComparisonHistory: unknown;
  scopeComparisonBaselineId: string | null;
  scopeComparisonCandidateId: string | null;
  options: readonly ScopeComparisonOption[];
} = { scopeComparisonHistory: null, scopeComparisonBaselineId: null, scopeComparisonCandidateId: null, options: [] };

/** Rewrites a group selector's entries, marks the chosen group, and disables it below two groups. */
export function populateScopeComparisonSelect(select: HTMLSelectElement, options: readonly ScopeComparisonOption[], selectedId: string | null): void {
  populateEncounterComparisonSelect(select, options, selectedId);
}

// ---- evidence columns -------------------------------------------------------------------------------

/** A target profile as "<name> <weight>%" joined by " · ", or "No retained target-mix evidence". */
export function targetMixText(profile: unknown): string {
  const targets = records(record(profile)?.targets).map((target) => `${displayText(target.name, 'unknown')} ${decimal(finite(target.weightPct) ?? 0)}%`);
  return targets.length > 0 ? targets.join(' · ') : NO_TARGET_MIX;
}

/** An attribution's quality for display; "unknown" when absent. */
export function attributionQuality(attribution: unknown): string {
  return title(text(record(attribution)?.quality) ?? 'unknown');
}

/**
 * A source session's damage per second: its `damageDps`, or, where a session was stored without its rate,
 * its damage over its combat time, the same figure its group's DPS is made of.
 */
export function sourceSessionDps(row: Fields): number {
  const stored = finite(row.damageDps);
  if (stored !== null && stored > 0) return stored;
  const total = finite(nested(row, 'damage', 'total')) ?? 0;
  const combatMs = finite(row.combatDurationMs) ?? 0;
  return total > 0 && combatMs > 0 ? total / (combatMs / 1000) : (stored ?? 0);
}

// One source-session row: its start ("Unknown session start"), "<kills> kills · <dps> DPS", and the given detail.
function sourceSessionRow(row: Fields, detail: string): HTMLElement {
  return analyticsMiniRow(
    sessionJournalTimestamp(row.startedAt, 'Unknown session start'),
    `${wholeCountOf(row.kills, 'kill')} · ${decimal(sourceSessionDps(row))} DPS`,
    detail,
  );
}

/** A column of one side's evidence: its heading, its lines, then the session rows (at most 12) or their empty line. */
export function evidenceColumn(kind: string, heading: string, lines: readonly string[], rows: readonly Fields[], detail: (row: Fields) => string): HTMLElement {
  const column = createElement('section', 'comparison-evidence');
  column.dataset.kind = kind;
  const list = createElement('div', 'analytics-list');
  const shown = rows.slice(0, EVIDENCE_SESSION_LIMIT).map((row) => sourceSessionRow(row, detail(row)));
  list.append(...(shown.length > 0 ? shown : [analyticsEmpty(NO_SESSIONS)]));
  column.append(createElement('h5', '', heading), ...lines.map((line, index) => createElement('p', index === 0 ? 'comparison-evidence-profile' : 'muted', line)), list);
  return column;
}

/** A group's profile line: "<camp> · <loadout id> @ <version's first 10> · <zone>", "unknown loadout" and "unversioned" standing in. */
function profileLine(group: Fields): string {
  const version = optionalDisplayText(group.loadoutObservedAt);
  const loadout = `${displayText(group.loadoutId, 'unknown loadout')} @ ${version === null ? 'unversioned' : version.slice(0, 10)}`;
  return `${displayText(group.configId, 'unknown')} · ${loadout} · ${displayText(group.zone, 'Unknown zone')}`;
}

/** The evidence column of one side of a comparison: profile, attribution and target mix, then its source sessions; the kind names it ("baseline", "candidate", "control"). */
export function scopeEvidenceColumn(side: Pick<ScopeSide, 'group'> | null | undefined, kind: string): HTMLElement {
  const group = record(side?.group) ?? {};
  const attribution = record(group.attribution);
  const profile = record(group.targetProfile);
  const coverage = decimal(finite(attribution?.observedCoveragePct) ?? 0);
  const attributionLine = `${attributionQuality(attribution)} attribution · ${coverage}% live-observed sessions · target weights by ${title(text(profile?.weightBasis) ?? 'unknown')}`;
  return evidenceColumn(kind, `${title(kind)} evidence`, [profileLine(group), attributionLine, targetMixText(profile)], records(group.sessionEvidence), (row) =>
    [title(text(row.status) ?? 'unknown'), `${compactDuration(row.observedDurationMs)} observed`, wholeCountOf(row.completedEncounters, 'fight'), `${attributionQuality(row.attribution)} attribution`].join(' · '),
  );
}

// ---- insight cards ----------------------------------------------------------------------------------

// Brings a source-session area to the middle of the view, then gives it the focus without a second scroll.
function reviewSourceSessions(areaId: string): void {
  const area = byId(areaId);
  if (area === null) return;
  area.scrollIntoView({ block: 'center', inline: 'nearest' });
  area.focus({ preventScroll: true });
}

/** What an insight card shows: a camp comparison's insight, or a trend watch alert of the same shape. */
export type ComparisonInsightText = Pick<ScopeComparisonInsight, 'severity' | 'headline' | 'observation' | 'impact' | 'threshold' | 'confidence' | 'nextStep'> & {
  readonly kind: string;
};

/** An insight card marked with its severity and kind, holding its head: the headline and the "<kind> · <confidence> confidence" badge. */
export function insightCardFrame(insight: ComparisonInsightText): HTMLElement {
  const card = createElement('article', 'comparison-insight');
  card.dataset.severity = insight.severity;
  card.dataset.kind = insight.kind;
  const head = createElement('div', 'comparison-insight-head');
  head.append(createElement('strong', '', insight.headline), createElement('span', 'status-badge', `${title(insight.kind)} · ${title(insight.confidence)} confidence`));
  card.append(head);
  return card;
}

/**
 * One insight card, marked with its severity: headline and badge, observation, impact, threshold, and the
 * next step with a "Review source sessions" button that moves to the given source-session area.
 */
export function scopeComparisonInsightCard(insight: ComparisonInsightText, sessionsAreaId = SESSIONS_AREA): HTMLElement {
  const card = insightCardFrame(insight);
  const button = createElement('button', 'secondary', 'Review source sessions');
  button.type = 'button';
  button.addEventListener('click', () => reviewSourceSessions(sessionsAreaId));
  const actions = createElement('div', 'comparison-insight-actions');
  actions.append(createElement('p', '', insight.nextStep), button);
  card.append(
    createElement('p', '', insight.observation),
    createElement('p', 'muted', insight.impact),
    createElement('small', 'muted', `Threshold: ${insight.threshold}`),
    actions,
  );
  return card;
}

// ---- the view ---------------------------------------------------------------------------------------

function notes(texts: readonly string[]): HTMLElement[] {
  return texts.map((gap) => createElement('p', 'comparison-gap', gap));
}

function selectorOf(id: string): HTMLSelectElement | null {
  const select = byId(id);
  return select instanceof HTMLSelectElement ? select : null;
}

function drawWaiting(count: number): void {
  for (const id of ['scope-compare-baseline', 'scope-compare-candidate']) showComparisonSelectPlaceholder(id, WAITING.selector);
  setDisabled('scope-compare-swap', true);
  setText('scope-compare-status', `${count}/2 retained groups`);
  setAttributeOf('scope-compare-status', 'data-status', 'waiting');
  setText('scope-compare-contract', WAITING.contract);
  replaceChildrenOf('scope-compare-gaps', notes([WAITING.gaps]));
  replaceChildrenOf('scope-compare-summary', []);
  replaceChildrenOf('scope-compare-metrics', []);
  replaceChildrenOf(SESSIONS_AREA, [analyticsEmpty(WAITING.sessions)]);
  replaceChildrenOf('scope-compare-insights', [analyticsEmpty(WAITING.insights)]);
}

function optionWithId(id: string | null): ScopeComparisonOption | null {
  return id === null ? null : (comparison.options.find((option) => option.id === id) ?? null);
}

/** Draws the view from a history view and keeps it, so a change of the pair can draw again before the next poll. */
export function renderScopeComparison(historyView: unknown): void {
  comparison.scopeComparisonHistory = historyView;
  const options = scopeComparisonOptions(historyView);
  comparison.options = options;
  if (options.length < 2) {
    drawWaiting(options.length);
    return;
  }
  let baseline = optionWithId(comparison.scopeComparisonBaselineId);
  let candidate = optionWithId(comparison.scopeComparisonCandidateId);
  if (baseline === null || candidate === null || baseline.id === candidate.id) {
    const pair = defaultScopeComparisonSelection(historyView);
    baseline = optionWithId(pair.baselineId);
    candidate = optionWithId(pair.candidateId);
  }
  comparison.scopeComparisonBaselineId = baseline?.id ?? null;
  comparison.scopeComparisonCandidateId = candidate?.id ?? null;
  const baselineSelect = selectorOf('scope-compare-baseline');
  const candidateSelect = selectorOf('scope-compare-candidate');
  if (baselineSelect !== null) populateScopeComparisonSelect(baselineSelect, options, comparison.scopeComparisonBaselineId);
  if (candidateSelect !== null) populateScopeComparisonSelect(candidateSelect, options, comparison.scopeComparisonCandidateId);
  setDisabled('scope-compare-swap', false);

  const result = compareScopeGroups(baseline?.group, candidate?.group);
  const level = title(result.confidence.level);
  setText('scope-compare-status', result.comparable ? `${title(result.claimClass)} · ${level} confidence` : `limited · ${level} evidence confidence`);
  setAttributeOf('scope-compare-status', 'data-status', result.status);
  setText('scope-compare-contract', `${result.contract} ${result.confidence.basis}`);
  replaceChildrenOf('scope-compare-gaps', notes(result.gaps.length > 0 ? result.gaps : [NO_GAPS]));
  const similarity = finite(result.targetSimilarityPct);
  replaceChildrenOf('scope-compare-summary', [
    analyticsStat('Comparison relation', title(result.relation)),
    analyticsStat('Allowed claim', title(result.claimClass)),
    analyticsStat('Target-mix similarity', similarity === null ? 'Unknown' : `${decimal(similarity)}%`),
    analyticsStat('Confidence score', `${rounded(result.confidence.score * 100, 0) ?? 0}%`),
  ]);
  replaceChildrenOf('scope-compare-metrics', result.metrics.map(comparisonMetricCard));
  replaceChildrenOf(SESSIONS_AREA, [scopeEvidenceColumn(result.baseline ?? baseline, 'baseline'), scopeEvidenceColumn(result.candidate ?? candidate, 'candidate')]);
  replaceChildrenOf('scope-compare-insights', result.insights.length > 0 ? result.insights.map((insight) => scopeComparisonInsightCard(insight)) : [analyticsEmpty(NO_INSIGHTS)]);
}

function redraw(): void {
  renderScopeComparison(comparison.scopeComparisonHistory);
}

// A side takes the chosen group; when that is the other side's group, the other side takes this side's
// previous group, so choosing the candidate as baseline swaps the two.
function choose(side: 'baseline' | 'candidate', id: string): void {
  const own = side === 'baseline' ? 'scopeComparisonBaselineId' : 'scopeComparisonCandidateId';
  const other = side === 'baseline' ? 'scopeComparisonCandidateId' : 'scopeComparisonBaselineId';
  const previous = comparison[own];
  comparison[own] = id;
  if (id === comparison[other]) comparison[other] = previous;
  redraw();
}

function swap(): void {
  [comparison.scopeComparisonBaselineId, comparison.scopeComparisonCandidateId] = [comparison.scopeComparisonCandidateId, comparison.scopeComparisonBaselineId];
  redraw();
}

/** Registers the two group selectors and the swap button; each draws the view again from the last poll's history view. */
export function wireScopeComparison(): void {
  const baseline = selectorOf('scope-compare-baseline');
  baseline?.addEventListener('change', () => choose('baseline', baseline.value));
  const candidate = selectorOf('scope-compare-candidate');
  candidate?.addEventListener('change', () => choose('candidate', candidate.value));
  byId('scope-compare-swap')?.addEventListener('click', swap);
}
