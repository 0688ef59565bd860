// The Combat workspace's analytics panel: the metric scope and header, the shared picture elements of
// the combat views, and the render pass that fills the summary, source and outcome views on
// every poll, shown or not. The panel only reads; its only requests are the four downloads, and its
// page state (the scope choice and the last pass's arguments) lives in memory for the page's life.

import {
  attackOutcomeModel,
  castOutcomeModel,
  distributionPlotModel,
  OUTCOME_COLORS,
  outcomeCount,
  type CompositionSegment,
  type OutcomeComposition,
} from './analytics-visuals.js';
import { combatAnalyticsScopeModel, uniqueCombatTargetLabels, type CombatAnalyticsScopeView } from './combat-analytics-scope.js';
import {
  attackSourceRows,
  castRows,
  countOf,
  damageSourceTable,
  effectTexts,
  efficiencyTiles,
  encounterHistoryFights,
  encounterHistoryRow,
  type EncounterHistoryFight,
  healingSourceTable,
  incomingTexts,
  outcomeTiles,
  rewardTexts,
  scopeDurationMs,
  summaryTiles,
  type MiniRowText,
  type ScopedAggregate,
  type SourceTable,
  type StatText,
} from './combat-summary-views.js';
import {
  enemyAggregateNotes,
  enemyAggregateTiles,
  enemyCombatViewModel,
  enemyEmptyLines,
  enemySourceText,
  enemyTypeTexts,
  targetTexts,
  type EnemyDisclosureTexts,
  type EnemyTargetRow,
} from './enemy-combat-view.js';
import { renderEncounterComparison } from './encounter-comparison-panel.js';
import { renderEncounterReplay } from './encounter-replay-panel.js';
import { renderExperimentWorkspace } from './experiment-notebook-panel.js';
import { liveCombatStripModel, liveCombatStripTexts } from './live-combat-strip.js';
import { createElement, placeChildrenOf, replaceChildrenOf, setAttributeOf, setText } from '../page/page-elements.js';
import {
  analyticsEmpty,
  byId,
  compactDuration,
  decimal,
  downloadAnalytics,
  number,
  type AnalyticsExportFormat,
  type AnalyticsExportScope,
} from '../page/page-helpers.js';
import { finite, record, text, type Fields } from '../page/payload-reading.js';
import { renderScopeComparison } from './scope-comparison-panel.js';
import { renderAnalyticsHistory } from './session-history-panel.js';
import { renderSessionRecap } from './session-recap-panel.js';
import { renderTrendRegression } from './trend-regression-panel.js';
import { analyticsMiniRow, analyticsStat } from './analytics-cells.js';
import { sameButClock } from '../page/state-clock.js';

/** The state reply's sections the panel's pass reads or hands on; every other section passes through. */
export interface AnalyticsPanelPayload {
  readonly analytics?: unknown;
  readonly analyticsHistory?: unknown;
  readonly experiments?: unknown;
  readonly screenTelemetry?: unknown;
  readonly sessionBenchmark?: unknown;
  readonly sessionBenchmarkHistory?: unknown;
  readonly now?: unknown;
}

/** The seven values of one state reply the panel's pass takes, in `renderAnalytics` order. */
export type AnalyticsRenderArgs = readonly [
  analytics: Fields | null,
  history: unknown,
  experiments: unknown,
  screenTelemetry: unknown,
  benchmarkProgress: unknown,
  benchmarkHistory: unknown,
  now: unknown,
];

// The panel's page state: null until the first pass, never stored.
const panel: {
  latestAnalyticsRenderArgs: AnalyticsRenderArgs | null;
  requestedCombatAnalyticsScope: unknown;
  combatAnalyticsActiveEncounterKey: string | null;
} = { latestAnalyticsRenderArgs: null, requestedCombatAnalyticsScope: null, combatAnalyticsActiveEncounterKey: null };

// ---- scope and header texts -------------------------------------------------------------------------

export { uniqueCombatTargetLabels };

/** The scope detail line: the session's fights and combat time, or the fight's number, first targets and length. */
export function combatAnalyticsScopeDetail(view: CombatAnalyticsScopeView): string {
  const aggregate = view.aggregate;
  if (aggregate === null) return 'Waiting for combat evidence';
  const duration = compactDuration(scopeDurationMs(aggregate));
  if (view.isSession) return `Session totals · ${countOf(aggregate.completedEncounters, 'completed fight')} · ${duration} combat`;
  const targets = uniqueCombatTargetLabels(aggregate.targets);
  const shown = targets.length > 0 ? targets.slice(0, 2).join(', ') : 'target unknown';
  const more = targets.length > 2 ? ` +${targets.length - 2}` : '';
  return `${view.label} #${String(aggregate.id ?? '')} · ${shown}${more} · ${duration}`;
}

/** The status pill: which fight is shown and whether it is still going, or the session's completed fights. */
export function analyticsStatusText(view: CombatAnalyticsScopeView): string {
  const id = String(view.aggregate?.id ?? '');
  if (view.id === 'current') return `Current fight #${id} active`;
  if (view.id === 'previous') return `Previous fight #${id} complete`;
  return `Session · ${String(finite(view.aggregate?.completedEncounters) ?? 0)} completed`;
}

/** The contract line: the snapshot's sentence and what the chosen scope leaves out. */
export function analyticsContractText(view: CombatAnalyticsScopeView, contract: unknown): string {
  const scope = view.isSession
    ? 'Showing session totals across the current zone window.'
    : `Showing only the ${view.label.toLowerCase()} aggregate; session rates and camp efficiency are hidden.`;
  const sentence = text(contract);
  return sentence === null ? scope : `${sentence} ${scope}`;
}

// ---- shared visual pieces ---------------------------------------------------------------------------

/** The evidence bar of an ability's effects: confirmed active, classified down and unknown time. */
export function abilityEffectCoverageModel(effects: unknown): Pick<OutcomeComposition, 'empty' | 'segments'> {
  const source = record(effects) ?? {};
  const total = outcomeCount(source.trackedEffectTimeMs);
  const active = Math.min(total, outcomeCount(source.confirmedActiveMs));
  const known = Math.min(total, Math.max(active, finite(source.knownTimeMs) ?? 0));
  const parts: CompositionSegment[] = [
    { key: 'active', label: 'Confirmed active', count: active, color: OUTCOME_COLORS.landed, percent: 0 },
    { key: 'down', label: 'Classified down', count: known - active, color: OUTCOME_COLORS.other, percent: 0 },
    { key: 'unknown', label: 'Unknown', count: total - known, color: OUTCOME_COLORS.miss, percent: 0 },
  ];
  return {
    empty: total === 0,
    segments: parts.filter((part) => part.count > 0).map((part) => ({ ...part, percent: (part.count / total) * 100 })),
  };
}

function placed(className: string, left: number, width: number | null = null): HTMLElement {
  const mark = createElement('span', className);
  mark.style.left = `${left}%`;
  if (width !== null) mark.style.width = `${Math.max(0, width)}%`;
  return mark;
}

/** A box plot of a row's distribution on the given domain, or "No samples". */
export function analyticsDistributionPlot(source: unknown, domainMaximum: unknown, unitLabel: string): HTMLElement {
  const model = distributionPlotModel(source, domainMaximum);
  if (model.empty) return createElement('div', 'analytics-plot-empty muted', 'No samples');
  const { values, positions } = model;
  const plot = createElement('div', 'analytics-plot');
  const picture = createElement('div', 'analytics-plot-track');
  picture.setAttribute('role', 'img');
  picture.setAttribute(
    'aria-label',
    `${countOf(model.count, 'sample')}. Minimum ${values.minimum} ${unitLabel}; first quartile ${values.p25}; median ${values.median}; ` +
      `third quartile ${values.p75}; maximum ${values.maximum}.`,
  );
  picture.append(
    placed('analytics-plot-whisker', positions.minimum, positions.maximum - positions.minimum),
    placed('analytics-plot-box', positions.p25, positions.p75 - positions.p25),
    placed('analytics-plot-median', positions.median),
    placed('analytics-plot-cap', positions.minimum),
    placed('analytics-plot-cap', positions.maximum),
  );
  plot.append(picture, createElement('span', 'analytics-plot-legend muted', `Q1 ${number(values.p25)} · median ${number(values.median)} · Q3 ${number(values.p75)}`));
  return plot;
}

/** An outcome bar with its legend, or "Not enough recorded outcomes" when nothing was counted. */
export function analyticsComposition(model: Pick<OutcomeComposition, 'empty' | 'segments'>, label: string): HTMLElement {
  if (model.empty) return createElement('div', 'analytics-composition-empty muted', 'Not enough recorded outcomes');
  const composition = createElement('div', 'analytics-composition');
  const bar = createElement('div', 'analytics-composition-bar');
  bar.setAttribute('role', 'img');
  bar.setAttribute('aria-label', `${label}. ${model.segments.map((segment) => `${segment.label} ${segment.count}, ${segment.percent} percent`).join('; ')}.`);
  const legend = createElement('div', 'analytics-composition-legend');
  for (const segment of model.segments) {
    const slice = createElement('span', 'analytics-composition-slice');
    slice.style.width = `${segment.percent}%`;
    slice.setAttribute('data-color', segment.color);
    slice.title = `${segment.label}: ${number(segment.count)} (${decimal(segment.percent)}%)`;
    bar.append(slice);
    const entry = createElement('span', 'analytics-composition-key', `${segment.label} ${number(segment.count)} · ${decimal(segment.percent)}%`);
    entry.setAttribute('data-color', segment.color);
    legend.append(entry);
  }
  composition.append(bar, legend);
  return composition;
}

// ---- the enemy view ---------------------------------------------------------------------------------

/** A closed disclosure: the name emphasised, the value and the detail in its summary, the provenance line when given, then an empty body. */
export function analyticsEnemyDisclosure(
  name: string,
  value: string,
  detail: string,
  identityCopy = '',
): { readonly row: HTMLDetailsElement; readonly body: HTMLElement } {
  const row = createElement('details', 'disclosure analytics-enemy-disclosure');
  const summary = createElement('summary');
  const head = createElement('span', 'analytics-mini-head');
  head.append(createElement('strong', '', name), createElement('span', '', value));
  summary.append(head, createElement('span', 'analytics-enemy-detail muted', detail));
  row.append(summary);
  if (identityCopy !== '') row.append(createElement('p', 'analytics-enemy-provenance muted', identityCopy));
  const body = createElement('div', 'analytics-enemy-body');
  row.append(body);
  return { row, body };
}

/** Appends a headed group of rows to a disclosure's body; nothing for no rows. */
export function appendEnemySourceGroup(container: Element, label: string, rows: readonly Node[]): void {
  if (rows.length === 0) return;
  const group = createElement('section', 'analytics-enemy-group');
  group.append(createElement('h4', '', label), ...rows);
  container.append(group);
}

function enemyDisclosure(texts: EnemyDisclosureTexts): HTMLDetailsElement {
  const { row, body } = analyticsEnemyDisclosure(texts.summary.name, texts.summary.value, texts.summary.detail, texts.provenance);
  row.dataset.identity = texts.identity;
  for (const group of texts.groups) appendEnemySourceGroup(body, group.label, miniRows(group.rows));
  if (texts.groups.length === 0) body.append(analyticsEmpty(texts.empty));
  return row;
}

/** The disclosure of one enemy row: its damage and healing sources under the row's totals and provenance. */
export function enemyTypeDisclosure(enemy: Fields): HTMLDetailsElement {
  return enemyDisclosure(enemyTypeTexts(enemy));
}

/** The disclosure of one target row: the damage it dealt and took, the attacks on it, its healing and its result. */
export function targetDisclosure(target: EnemyTargetRow): HTMLDetailsElement {
  return enemyDisclosure(targetTexts(target));
}

// The lists are rebuilt once a second; a row the player opened starts open again while its identity is listed.
function fillDisclosures(id: string, rows: readonly HTMLDetailsElement[], empty: string): void {
  const open = new Set(Array.from(byId(id)?.querySelectorAll<HTMLDetailsElement>(':scope > details[open]') ?? [], (row) => row.dataset.identity));
  for (const row of rows) row.open = open.has(row.dataset.identity);
  fillList(id, rows, empty);
}

/** Draws the four enemy detail views from the scope's aggregate, under the scope's label. */
export function renderEnemyAnalytics(aggregate: unknown, scopeView: Pick<CombatAnalyticsScopeView, 'label'>): void {
  const view = enemyCombatViewModel(aggregate);
  const empty = enemyEmptyLines(scopeView.label);
  setText('analytics-enemy-scope', scopeView.label);
  statTiles('analytics-enemy-aggregate', enemyAggregateTiles(view));
  replaceChildrenOf('analytics-enemy-aggregate-note', miniRows(enemyAggregateNotes(view, scopeView.label)));
  fillDisclosures('analytics-enemy-types', view.enemyTypes.map((enemy) => enemyTypeDisclosure(enemy)), empty.types);
  fillDisclosures('analytics-enemy-targets', view.targets.map((target) => targetDisclosure(target)), empty.targets);
  fillList('analytics-enemy-sources', miniRows(view.sources.map(enemySourceText)), empty.sources);
}

// ---- the header -------------------------------------------------------------------------------------

/** Applies a scope view to the header: the panel's scope attribute, the select and the detail line. */
export function renderCombatAnalyticsScope(view: CombatAnalyticsScopeView): void {
  setAttributeOf('analytics-panel', 'data-analytics-scope', view.id ?? 'none');
  const select = byId('analytics-scope-select');
  if (select instanceof HTMLSelectElement) {
    for (const option of Array.from(select.options)) option.disabled = !view.options.some((scope) => scope.id === option.value && scope.available);
    if (view.id !== null) select.value = view.id;
    select.disabled = view.options.filter((scope) => scope.available).length < 2;
  }
  setText('analytics-scope-detail', combatAnalyticsScopeDetail(view));
}

// ---- the drawing steps ------------------------------------------------------------------------------

/** What every step after the header draws from: the pass's arguments, the snapshot, its session and the scope. */
export interface AnalyticsPass {
  readonly args: AnalyticsRenderArgs;
  readonly analytics: Fields;
  readonly session: Fields;
  readonly view: CombatAnalyticsScopeView;
  readonly scope: ScopedAggregate;
}

function statTiles(id: string, tiles: readonly StatText[]): void {
  replaceChildrenOf(id, tiles.map((tile) => analyticsStat(tile.caption, tile.value)));
}

function miniRows(rows: readonly MiniRowText[]): HTMLElement[] {
  return rows.map((row) => analyticsMiniRow(row.name, row.value, row.detail));
}

function fillList(id: string, rows: readonly Node[], empty: string): void {
  replaceChildrenOf(id, rows.length > 0 ? rows : [analyticsEmpty(empty)]);
}

function drawHeadline({ analytics, view }: AnalyticsPass): void {
  setText('analytics-status', analyticsStatusText(view));
  setAttributeOf('analytics-status', 'data-status', view.id ?? 'none');
  setText('analytics-contract', analyticsContractText(view, analytics.contract));
}

function drawSummaryTiles({ analytics, scope }: AnalyticsPass): void {
  const tiles = summaryTiles(scope, analytics);
  for (const [id, value] of Object.entries(tiles.texts)) setText(id, value);
  setAttributeOf('analytics-dps-hero', 'aria-label', tiles.heroLabel);
  const player = byId('analytics-player-share-bar');
  if (player !== null) player.style.width = `${tiles.playerSharePct}%`;
  const pet = byId('analytics-pet-share-bar');
  if (pet !== null) pet.style.width = `${tiles.petSharePct}%`;
}

function sourceTableRows(table: SourceTable, unitLabel: string): HTMLTableRowElement[] {
  if (table.rows.length === 0) {
    const row = createElement('tr', 'analytics-empty-row');
    const cell = createElement('td');
    cell.colSpan = 7;
    cell.append(analyticsEmpty(table.empty));
    row.append(cell);
    return [row];
  }
  return table.rows.map((source) => {
    const row = createElement('tr');
    const name = createElement('td');
    name.append(createElement('strong', '', source.name), createElement('small', 'muted', source.detail));
    const amount = createElement('td', 'numeric');
    amount.append(createElement('strong', '', source.amount));
    const plot = createElement('td');
    plot.append(analyticsDistributionPlot(source.source, table.domainMaximum, unitLabel));
    row.append(
      name,
      amount,
      createElement('td', 'numeric', source.rate),
      createElement('td', 'numeric', source.share),
      createElement('td', 'numeric', source.average),
      plot,
      createElement('td', 'analytics-statistics', source.statistics),
    );
    return row;
  });
}

function drawLiveCombatStrip({ analytics }: Pick<AnalyticsPass, 'analytics'>): void {
  const strip = liveCombatStripModel(analytics);
  for (const [id, value] of Object.entries(liveCombatStripTexts(strip))) setText(id, value);
  setAttributeOf('live-combat-strip', 'data-state', strip.state);
}

/**
 * Draws the live combat strip above every workspace from one reply's analytics, as the panel's pass does:
 * only once analytics hold a zone session.
 */
export function renderLiveCombatStrip(analytics: Fields | null): void {
  if (analytics === null || record(analytics.session) === null) return;
  drawLiveCombatStrip({ analytics });
}

function drawDamageSources({ scope }: AnalyticsPass): void {
  replaceChildrenOf('analytics-damage-sources', sourceTableRows(damageSourceTable(scope), 'damage'));
}

function drawHealingSources({ scope }: AnalyticsPass): void {
  replaceChildrenOf('analytics-heal-sources', sourceTableRows(healingSourceTable(scope), 'healing'));
}

function drawAccuracyAndCasting({ scope }: AnalyticsPass): void {
  statTiles('analytics-outcomes', outcomeTiles(scope.aggregate));
  const attacks = attackSourceRows(scope.aggregate).map((row) =>
    analyticsMiniRow(row.name, row.value, row.detail, analyticsComposition(attackOutcomeModel(row.source), row.visualLabel)),
  );
  fillList('analytics-attack-sources', attacks, 'No attributable attack attempts observed.');
  const casts = castRows(scope.aggregate).map((row) =>
    analyticsMiniRow(row.name, row.value, row.detail, analyticsComposition(castOutcomeModel(row.source), row.visualLabel)),
  );
  fillList('analytics-casts', casts, 'No spell casts observed.');
}

function drawEffects({ session }: AnalyticsPass): void {
  const effects = effectTexts(session);
  setText('analytics-effect-coverage', effects.coverage);
  setText('analytics-effect-contract', effects.contract);
  statTiles('analytics-effect-summary', effects.tiles);
  fillList('analytics-effects', miniRows(effects.rows), 'No configured duration-backed effects are available.');
}

function drawRewards({ scope }: AnalyticsPass): void {
  const rewards = rewardTexts(scope);
  setText('analytics-rewards-label', rewards.label);
  setText('analytics-items-count', rewards.itemsCount);
  replaceChildrenOf('analytics-items', [...miniRows(rewards.rows), ...(rewards.noItems ? [analyticsEmpty('No item lines observed.')] : [])]);
}

function drawEnemies({ view, scope }: AnalyticsPass): void {
  renderEnemyAnalytics(scope.aggregate, view);
}

function drawIncoming({ scope }: AnalyticsPass): void {
  const incoming = incomingTexts(scope);
  setText('analytics-incoming-dps', incoming.dps);
  fillList('analytics-incoming-sources', miniRows(incoming.rows), incoming.empty);
}

function drawCampEfficiency({ session }: AnalyticsPass): void {
  statTiles('analytics-efficiency', efficiencyTiles(session));
}

// A closed fight's row by the fight's record: the poll hands back the very record it kept of a fight the
// engine left unchanged, so its row is left in place; only the open fight's row is drawn again.
const closedFightRows = new WeakMap<object, HTMLElement>();

function encounterHistoryElement(fight: EncounterHistoryFight): HTMLElement {
  const held = fight.active ? undefined : closedFightRows.get(fight.encounter);
  if (held !== undefined) return held;
  const row = encounterHistoryRow(fight);
  const element = analyticsMiniRow(row.name, row.value, row.detail);
  if (!fight.active) closedFightRows.set(fight.encounter, element);
  return element;
}

function drawEncounterHistory({ analytics }: AnalyticsPass): void {
  const fights = encounterHistoryFights(analytics);
  if (fights.length === 0) fillList('analytics-encounter-history', [], 'No encounter has been observed.');
  else placeChildrenOf('analytics-encounter-history', fights.map(encounterHistoryElement));
}

function drawEncounterComparison({ analytics }: AnalyticsPass): void {
  renderEncounterComparison(analytics);
}

function drawEncounterReplay({ analytics, args: [, , , screenTelemetry, , , now] }: AnalyticsPass): void {
  renderEncounterReplay(analytics, screenTelemetry, now);
}

/** One step of the pass after the header, named for what it draws. */
export interface AnalyticsStep {
  readonly name: string;
  readonly draw: (pass: AnalyticsPass) => void;
  /** What the step draws from beyond the snapshot and the scope, when it is more: the replay's clock, or a stamp of the snapshot it shows. */
  readonly reads?: (pass: AnalyticsPass) => readonly unknown[];
}

/**
 * The steps after the scope, in drawing order. The other combat views join at their places: the live
 * strip after the summary tiles, the enemies after the rewards, and the fight comparison and the replay
 * last; the history, comparison, trend, experiment and recap views draw before the scope on every pass.
 */
export const ANALYTICS_STEPS: readonly AnalyticsStep[] = Object.freeze([
  { name: 'headline and contract', draw: drawHeadline },
  { name: 'summary tiles', draw: drawSummaryTiles },
  { name: 'live combat strip', draw: drawLiveCombatStrip, reads: ({ analytics }) => [analytics.generatedAt] },
  { name: 'damage sources', draw: drawDamageSources },
  { name: 'healing sources', draw: drawHealingSources },
  { name: 'accuracy and casting', draw: drawAccuracyAndCasting },
  { name: 'effects', draw: drawEffects },
  { name: 'rewards', draw: drawRewards },
  { name: 'enemies', draw: drawEnemies },
  { name: 'incoming', draw: drawIncoming },
  { name: 'camp efficiency', draw: drawCampEfficiency },
  { name: 'encounter history', draw: drawEncounterHistory },
  { name: 'fight comparison', draw: drawEncounterComparison },
  { name: 'encounter replay', draw: drawEncounterReplay, reads: ({ args: [, , , screenTelemetry, , , now] }) => [screenTelemetry, now] },
]);

/** One view drawn before the scope, named for what it draws; it runs on every pass, whatever the analytics hold. */
export interface AnalyticsLeadingView {
  readonly name: string;
  readonly draw: (args: AnalyticsRenderArgs) => void;
  /** The arguments the view draws from. */
  readonly reads: (args: AnalyticsRenderArgs) => readonly unknown[];
}

/**
 * The views drawn before the scope, in drawing order: the session history, the camp comparison, the
 * trend watch and the experiment notebook, then the recap with its benchmark panels.
 */
export const ANALYTICS_LEADING_VIEWS: readonly AnalyticsLeadingView[] = Object.freeze([
  { name: 'session history', draw: ([, history]: AnalyticsRenderArgs) => renderAnalyticsHistory(history), reads: ([, history]) => [history] },
  { name: 'camp comparison', draw: ([, history]: AnalyticsRenderArgs) => renderScopeComparison(history), reads: ([, history]) => [history] },
  { name: 'trend watch', draw: ([, history]: AnalyticsRenderArgs) => renderTrendRegression(history), reads: ([, history]) => [history] },
  {
    name: 'experiment notebook',
    draw: ([, history, experiments]: AnalyticsRenderArgs) => renderExperimentWorkspace(experiments, history),
    reads: ([, history, experiments]) => [history, experiments],
  },
  {
    name: 'session recap',
    draw: ([analytics, , , , benchmarkProgress, benchmarkHistory]: AnalyticsRenderArgs) => renderSessionRecap(analytics, benchmarkProgress, benchmarkHistory),
    reads: ([analytics, , , , benchmarkProgress, benchmarkHistory]) => [analytics, benchmarkProgress, benchmarkHistory],
  },
]);

// By view or step: what it last drew from. The poll hands over the very copy it kept of a section the
// engine answered unchanged, moved on to the reply's now where it holds stamps, so a view whose copies
// all stand but for their clock is left as drawn: none of them shows a stamp (the live strip, which reads
// the snapshot's, names it among its inputs).
const drawnFrom = new WeakMap<object, readonly unknown[]>();

function drawUnlessDrawnFrom(part: object, inputs: readonly unknown[], draw: () => void): void {
  const drawn = drawnFrom.get(part);
  if (drawn !== undefined && drawn.length === inputs.length && inputs.every((input, index) => sameButClock(input, drawn[index]))) return;
  drawnFrom.delete(part);
  draw();
  drawnFrom.set(part, inputs);
}

/**
 * Draws the whole panel from one state reply's analytics. Without a zone session or any scope record the
 * pass ends after the header, and everything after it keeps what it showed. A view or step whose inputs
 * are the very copies it last drew from, for the same scope, is left as drawn. The pass does not guard
 * itself: a throw ends this poll's drawing and the poll shows it on the connection indicator.
 */
export function renderAnalytics(
  analytics: Fields | null,
  history: unknown,
  experiments: unknown,
  screenTelemetry: unknown,
  benchmarkProgress: unknown,
  benchmarkHistory: unknown,
  now: unknown,
): void {
  const args: AnalyticsRenderArgs = [analytics, history, experiments, screenTelemetry, benchmarkProgress, benchmarkHistory, now];
  panel.latestAnalyticsRenderArgs = args;
  for (const leading of ANALYTICS_LEADING_VIEWS) drawUnlessDrawnFrom(leading, leading.reads(args), () => leading.draw(args));
  const view = combatAnalyticsScopeModel(analytics, {
    selectedScope: panel.requestedCombatAnalyticsScope,
    previousActiveEncounterKey: panel.combatAnalyticsActiveEncounterKey,
  });
  panel.combatAnalyticsActiveEncounterKey = view.activeEncounterKey;
  panel.requestedCombatAnalyticsScope = view.id;
  renderCombatAnalyticsScope(view);
  const session = record(analytics?.session);
  if (analytics === null || session === null || view.aggregate === null) return;
  const pass: AnalyticsPass = { args, analytics, session, view, scope: { id: view.id, label: view.label, aggregate: view.aggregate } };
  for (const step of ANALYTICS_STEPS) drawUnlessDrawnFrom(step, [analytics, view.id, view.lifecycleChanged, ...(step.reads?.(pass) ?? [])], () => step.draw(pass));
}

// ---- wiring -----------------------------------------------------------------------------------------

/** Registers the scope select: a choice is remembered and the last pass is drawn again at once. */
export function wireCombatAnalyticsScope(): void {
  const select = byId('analytics-scope-select');
  if (!(select instanceof HTMLSelectElement)) return;
  select.addEventListener('change', () => {
    panel.requestedCombatAnalyticsScope = select.value;
    if (panel.latestAnalyticsRenderArgs !== null) renderAnalytics(...panel.latestAnalyticsRenderArgs);
  });
}

const DOWNLOAD_BUTTONS: readonly (readonly [string, AnalyticsExportScope, AnalyticsExportFormat])[] = [
  ['analytics-export-csv', 'session', 'csv'],
  ['analytics-export-json', 'session', 'json'],
  ['analytics-history-export-csv', 'history', 'csv'],
  ['analytics-history-export-json', 'history', 'json'],
];

/** Registers the four download buttons; each click saves the file as the engine builds it then. */
export function wireAnalyticsDownloads(): void {
  for (const [id, scope, format] of DOWNLOAD_BUTTONS) byId(id)?.addEventListener('click', () => downloadAnalytics(scope, format));
}
