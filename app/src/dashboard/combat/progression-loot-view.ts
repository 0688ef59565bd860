// The Progression & Loot Journal section of the Combat workspace: the filter form, twelve summary facts,
// three daily bar charts, the item, hostile-source and session tables with the evidence notes, and a way
// from each session row into the same session in the Session Journal. Every figure comes from the engine's
// reply; the page only formats it. Texts from the engine, the log or the profile always go in as text.

import { createElement, replaceChildrenOf, setAttributeOf, setText } from '../page/page-elements.js';
import { analyticsEmpty, byId, compactDuration, errorMessage, formatCopper, number, requestJson, title, wholeCountOf } from '../page/page-helpers.js';
import { amount, finite, idText, nested, record, records, text, type Fields } from '../page/payload-reading.js';
import { sessionJournalTimestamp } from './session-journal-state.js';
import {
  applySessionJournalFilters,
  ensureSessionJournalLoaded,
  openSessionJournalDialog,
  refreshSessionJournal,
  sessionJournalFact,
  sessionJournalMetricValue,
} from './session-journal-view.js';
import { activateDashboardSection } from '../navigation/workspace-router.js';

/** The row limit every page request asks for, so each table shows at most 80 rows. */
export const PROGRESSION_LOOT_PAGE_LIMIT = 80;

/** The tables of the section, in tab order. */
export const PROGRESSION_LOOT_VIEWS = ['items', 'sources', 'sessions'] as const;

/** A table of the section. */
export type ProgressionLootView = (typeof PROGRESSION_LOOT_VIEWS)[number];

/** The six filters as the controls hold them. */
export interface ProgressionLootFilterValues {
  readonly query: string;
  readonly range: string;
  readonly zone: string;
  readonly source: string;
  readonly disposition: string;
  readonly attribution: string;
}

/** The filters "Reset" writes, and the value of every field a filter set leaves out. */
export const PROGRESSION_LOOT_DEFAULT_FILTERS: ProgressionLootFilterValues = Object.freeze({
  query: '',
  range: '30d',
  zone: '',
  source: '',
  disposition: 'all',
  attribution: 'all',
});

const SECTION = 'progression-loot-journal';
const STATUS = 'progression-loot-status';
const FEEDBACK = 'progression-loot-feedback';

const CONTROLS: Readonly<Record<keyof ProgressionLootFilterValues, string>> = {
  query: 'progression-loot-query',
  range: 'progression-loot-range',
  zone: 'progression-loot-zone',
  source: 'progression-loot-source',
  disposition: 'progression-loot-disposition',
  attribution: 'progression-loot-attribution',
};

// Page memory of the section for the life of the page, never saved.
const progression = {
  /** The last good journal reply; never cleared. */
  progressionLootState: null as Fields | null,
  progressionLootLoading: false,
  progressionLootSourceSignature: null as string | null,
  progressionLootView: 'items' as ProgressionLootView,
};

function shown(value: unknown, fallback = ''): string {
  return text(value) ?? fallback;
}

const fixedFormats = new Map<number, Intl.NumberFormat>();

// A value with exactly `places` decimals in the locale's format; anything but a finite number as 0.
function fixed(value: unknown, places: number): string {
  let format = fixedFormats.get(places);
  if (format === undefined) {
    format = new Intl.NumberFormat(undefined, { minimumFractionDigits: places, maximumFractionDigits: places });
    fixedFormats.set(places, format);
  }
  return format.format(finite(value) ?? 0);
}

function experience(value: unknown): string {
  return `${fixed(value, 3)}%`;
}

/** A finite value with one decimal and the suffix, else "Unknown". */
export const progressionLootRate: (value: unknown, suffix?: string) => string = sessionJournalMetricValue;

/** The locale's date and time of a finite time, else "Unknown time". */
export const progressionLootTimestamp: (value: unknown) => string = sessionJournalTimestamp;

/** One summary fact: the label above the value. */
export const progressionLootFact: (label: string, value: string) => HTMLElement = sessionJournalFact;

// ---- the request ------------------------------------------------------------------------------------

function controlValue(id: string, fallback: string): string {
  const control = byId(id);
  return control instanceof HTMLInputElement || control instanceof HTMLSelectElement ? control.value : fallback;
}

/** The filters as the controls hold them, the query trimmed. */
export function progressionLootFilters(): ProgressionLootFilterValues {
  const defaults = PROGRESSION_LOOT_DEFAULT_FILTERS;
  return {
    query: controlValue(CONTROLS.query, defaults.query).trim(),
    range: controlValue(CONTROLS.range, defaults.range),
    zone: controlValue(CONTROLS.zone, defaults.zone),
    source: controlValue(CONTROLS.source, defaults.source),
    disposition: controlValue(CONTROLS.disposition, defaults.disposition),
    attribution: controlValue(CONTROLS.attribution, defaults.attribution),
  };
}

/** Writes a filter set into the controls; a missing field, or a choice a selector does not offer, takes its default. */
export function applyProgressionLootFilters(filters: Partial<ProgressionLootFilterValues> = {}): void {
  for (const field of Object.keys(CONTROLS) as (keyof ProgressionLootFilterValues)[]) {
    const fallback = PROGRESSION_LOOT_DEFAULT_FILTERS[field];
    const given = filters[field];
    const value = typeof given === 'string' ? given : fallback;
    const control = byId(CONTROLS[field]);
    if (control instanceof HTMLInputElement) control.value = value;
    if (!(control instanceof HTMLSelectElement)) continue;
    control.value = value;
    if (control.value !== value || control.selectedIndex < 0) control.value = fallback;
  }
}

/** The journal route with the seven values one page request sends, in their order, empty ones included. */
export function progressionLootAddress(filters: ProgressionLootFilterValues): string {
  const query = new URLSearchParams([
    ['q', filters.query],
    ['range', filters.range],
    ['zone', filters.zone],
    ['source', filters.source],
    ['disposition', filters.disposition],
    ['attribution', filters.attribution],
    ['limit', String(PROGRESSION_LOOT_PAGE_LIMIT)],
  ]);
  return `/api/progression-loot?${query}`;
}

/** Options of one request. */
export interface ProgressionLootRequestOptions {
  /** Scroll the selected table to the top of the view once it is drawn (default false). */
  readonly focusResults?: boolean;
}

/** One journal request with the current controls and its drawing; while one is in flight the call is dropped, not queued. Never rejects. */
export async function refreshProgressionLootJournal({ focusResults = false }: ProgressionLootRequestOptions = {}): Promise<void> {
  if (progression.progressionLootLoading) return;
  progression.progressionLootLoading = true;
  setAttributeOf(SECTION, 'aria-busy', 'true');
  setText(FEEDBACK, 'Adding up saved experience and loot…');
  try {
    const reply = record(await requestJson(progressionLootAddress(progressionLootFilters())));
    if (reply === null) throw new Error('the engine answered without a progression and loot journal');
    progression.progressionLootState = reply;
    renderProgressionLootJournal();
    if (focusResults) byId(`progression-loot-${progression.progressionLootView}-panel`)?.scrollIntoView({ block: 'start' });
  } catch (error) {
    // The last good reply stays held and drawn.
    setAttributeOf(SECTION, 'data-status', 'error');
    setText(STATUS, 'Journal unavailable');
    setText(FEEDBACK, `Progression and loot aggregation failed safely: ${errorMessage(error)}`);
  } finally {
    progression.progressionLootLoading = false;
    setAttributeOf(SECTION, 'aria-busy', 'false');
  }
}

/** Starts the first load unless a reply is held or a request is in flight. Never rejects. */
export async function ensureProgressionLootJournalLoaded(): Promise<void> {
  if (progression.progressionLootState !== null || progression.progressionLootLoading) return;
  await refreshProgressionLootJournal();
}

// ---- the poll ---------------------------------------------------------------------------------------

/** The history signature of a state payload: sessions, kills, experience, coin, items and the last save, each 0 when absent. */
export function progressionLootSignature(payload: unknown): string {
  const history = record(record(payload)?.analyticsHistory);
  const summary = record(history?.summary);
  const rewards = record(summary?.rewards);
  const parts = [summary?.sessionCount, summary?.kills, rewards?.experiencePercent, rewards?.totalCopper, rewards?.itemQuantity, nested(history, 'storage', 'lastSavedAt')];
  return parts.map((part) => finite(part) ?? 0).join(':');
}

/** The per-poll rule: reloads, without waiting, when the history moved while a reply is held and the Combat workspace is shown. */
export function updateProgressionLootFromPayload(payload: unknown): void {
  const signature = progressionLootSignature(payload);
  const changed = signature !== progression.progressionLootSourceSignature;
  progression.progressionLootSourceSignature = signature;
  if (changed && progression.progressionLootState !== null && document.body.getAttribute('data-workspace') === 'encounters') {
    void refreshProgressionLootJournal();
  }
}

// ---- texts ------------------------------------------------------------------------------------------

/** The status badge: "{sessions} session(s) · {quantity} item quantity". */
export function progressionLootBadgeText(reply: unknown): string {
  const summary = record(record(reply)?.summary);
  return `${wholeCountOf(amount(summary?.sessionCount), 'session')} · ${number(amount(summary?.itemQuantity))} item quantity`;
}

const TRUNCATION_ORDER = ['days', 'items', 'sources', 'sessions'] as const;

/** The feedback line of a reply: the reward sessions and whether every list fits, or the no-match line. */
export function progressionLootFeedbackText(reply: unknown): string {
  const fields = record(reply);
  const summary = record(fields?.summary);
  if (amount(summary?.sessionCount) === 0) return 'No retained session matches these filters. No reward value was inferred.';
  const truncated = record(fields?.truncated);
  const cut = TRUNCATION_ORDER.filter((name) => truncated?.[name] === true);
  const tail = cut.length > 0 ? `The ${cut.join(', ')} view has more results; narrow the filters to see them.` : 'All matching rows fit this view.';
  return `${wholeCountOf(amount(summary?.rewardSessionCount), 'matching reward session')}. ${tail}`;
}

/** The twelve summary facts of a reply's summary, as label and value. */
export function progressionLootOverview(summary: unknown): [label: string, value: string][] {
  const fields = record(summary) ?? {};
  const attribution = record(fields.attribution);
  const copperPerHour = finite(fields.copperPerObservedHour);
  return [
    ['Matching sessions', number(fields.sessionCount)],
    ['Observed time', compactDuration(fields.observedDurationMs)],
    ['Kills', number(fields.kills)],
    ['Experience', experience(fields.experiencePercent)],
    ['Corpse coin', formatCopper(fields.corpseCopper)],
    ['Observed sales', formatCopper(fields.saleCopper)],
    ['Total liquid currency', formatCopper(fields.totalCopper)],
    ['Item quantity', number(fields.itemQuantity)],
    ['Unique items', number(fields.uniqueItemCount)],
    ['XP / observed hour', progressionLootRate(fields.experiencePerObservedHour, '%')],
    ['Currency / observed hour', copperPerHour === null ? 'Unknown' : formatCopper(copperPerHour)],
    ['Observed / inferred scope', `${number(amount(attribution?.observed))} / ${number(amount(attribution?.inferred))}`],
  ];
}

/** A table cell's texts: the bold first line and the optional line beneath it. */
export type ProgressionLootCellText = readonly [first: string, second: string | null];

/** What one item source says: its name, then its quantity with the source-kill ratio or the note that no kill count was saved. */
export function progressionLootSourceLines(source: unknown): ProgressionLootCellText {
  const fields = record(source) ?? {};
  const name = shown(fields.source, 'Unknown');
  const quantity = number(fields.quantity);
  if (finite(fields.quantityPerObservedSourceKill) === null) return [name, `${quantity} observed; no matching source-kill count was saved`];
  return [
    name,
    `${quantity} quantity / ${number(fields.observedKills)} observed kills = ${fixed(fields.quantityPerObservedSourceKill, 4)} per kill · `
      + `${number(fields.laterSessionKillsSinceObservedDrop)} later-session source kills since the last observed drop`,
  ];
}

/** The item row's first, second and fourth cells (the third is its source list). */
export function progressionLootItemCells(item: unknown): [ProgressionLootCellText, ProgressionLootCellText, ProgressionLootCellText] {
  const fields = record(item) ?? {};
  const dispositions = records(fields.dispositions).map((entry) => `${title(shown(entry.disposition, 'unknown'))} ${number(entry.quantity)}`);
  const created = records(fields.createdItems).map((entry) => `${shown(entry.name, 'Unknown')} ×${number(entry.quantity)}`);
  const history = `observed sale proceeds · first ${progressionLootTimestamp(fields.firstObservedAt)} · last ${progressionLootTimestamp(fields.lastObservedAt)}`;
  return [
    [shown(fields.item, 'Unknown'), `${wholeCountOf(amount(fields.sessions), 'session')} · ${dispositions.length > 0 ? dispositions.join(' · ') : 'Unclassified'}`],
    [number(fields.quantity), 'observed quantity'],
    [formatCopper(fields.observedSaleCopper), created.length > 0 ? `${history} · created: ${created.join(', ')}` : history],
  ];
}

/** The four cells of a hostile source row. */
export function progressionLootSourceCells(source: unknown): ProgressionLootCellText[] {
  const fields = record(source) ?? {};
  return [
    [shown(fields.name, 'Unknown'), wholeCountOf(amount(fields.sessions), 'matching session')],
    [number(fields.kills), `${progressionLootRate(fields.experiencePerKill, '%')} XP / kill`],
    [
      `${experience(fields.experiencePercent)} XP · ${formatCopper(fields.totalCopper)}`,
      `${number(fields.itemQuantity)} item quantity · ${progressionLootRate(fields.copperPerKill)} copper / kill · ${progressionLootRate(fields.itemsPerKill)} items / kill`,
    ],
    [wholeCountOf(amount(fields.inferredRewardEvents), 'inferred reward association'), `last observed ${progressionLootTimestamp(fields.lastObservedAt)}`],
  ];
}

/** The most item and source labels a session row lists. */
export const PROGRESSION_LOOT_SESSION_LABELS = 8;

/** The item and source labels of a session row, joined, or the line that it holds none. */
export function progressionLootSessionLabels(session: unknown): string {
  const fields = record(session) ?? {};
  const items = records(fields.items).map((entry) => `${shown(entry.item, 'Unknown')} ×${number(entry.quantity)}`);
  const sources = records(fields.sources).map((entry) => {
    const inferred = amount(entry.inferredRewardEvents);
    // "kills" stays plural for one kill too.
    return `${shown(entry.name, 'Unknown')} (${number(entry.kills)} kills${inferred > 0 ? `, ${number(inferred)} inferred rewards` : ''})`;
  });
  const labels = [...items, ...sources].slice(0, PROGRESSION_LOOT_SESSION_LABELS);
  return labels.length > 0 ? labels.join(' · ') : 'No retained item or hostile reward labels';
}

/** The first three cells of a session row (the fourth holds its labels and the journal button). */
export function progressionLootSessionCells(session: unknown): ProgressionLootCellText[] {
  const fields = record(session) ?? {};
  const loadout = text(fields.loadoutId);
  const camp = [shown(fields.configId, 'unattributed'), ...(loadout === null ? [] : [loadout]), title(shown(fields.attribution, 'unknown'))];
  return [
    [`${shown(fields.zone, 'Unknown')} · ${progressionLootTimestamp(fields.startedAt)}`, camp.join(' · ')],
    [number(fields.kills), compactDuration(fields.observedDurationMs)],
    [`${experience(fields.experiencePercent)} XP · ${formatCopper(fields.totalCopper)}`, `${number(fields.itemQuantity)} observed item quantity`],
  ];
}

// ---- drawing ----------------------------------------------------------------------------------------

/** A table cell: the bold first line and, when given, a second line beneath it. */
export function progressionLootCell(first: string, second: string | null = null): HTMLTableCellElement {
  const cell = createElement('td');
  cell.append(createElement('strong', '', first));
  if (second !== null) cell.append(createElement('small', 'muted', second));
  return cell;
}

function cellOf([first, second]: ProgressionLootCellText): HTMLTableCellElement {
  return progressionLootCell(first, second);
}

/** The source evidence of an item: one line per source, or the note that no corpse label was kept. */
export function progressionLootSourceList(sources: unknown): HTMLElement {
  const entries = records(sources);
  if (entries.length === 0) return createElement('p', 'muted', 'No corpse source label was retained.');
  const listing = createElement('ul', 'progression-source-list');
  for (const source of entries) {
    const [name, detail] = progressionLootSourceLines(source);
    const line = createElement('li');
    line.append(createElement('strong', '', name), ' ', createElement('span', '', detail ?? ''));
    listing.append(line);
  }
  return listing;
}

/** One item row. */
export function progressionLootItemRow(item: Fields): HTMLTableRowElement {
  const [name, quantity, history] = progressionLootItemCells(item);
  const row = createElement('tr');
  const sources = createElement('td');
  sources.append(progressionLootSourceList(item.sources));
  row.append(cellOf(name), cellOf(quantity), sources, cellOf(history));
  return row;
}

/** One hostile source row. */
export function progressionLootSourceRow(source: Fields): HTMLTableRowElement {
  const row = createElement('tr');
  row.append(...progressionLootSourceCells(source).map(cellOf));
  return row;
}

/** One session row, with its way into the Session Journal. */
export function progressionLootSessionRow(session: Fields): HTMLTableRowElement {
  const row = createElement('tr');
  const labels = progressionLootCell(progressionLootSessionLabels(session));
  const open = createElement('button', 'progression-open-session', 'Open exact session in Journal');
  open.type = 'button';
  open.addEventListener('click', () => void openProgressionSessionInJournal(session));
  labels.append(open);
  row.append(...progressionLootSessionCells(session).map(cellOf), labels);
  return row;
}

function emptyRow(columns: number, message: string): HTMLTableRowElement {
  const row = createElement('tr', 'analytics-empty-row');
  const cell = createElement('td');
  cell.colSpan = columns;
  cell.append(analyticsEmpty(message));
  row.append(cell);
  return row;
}

/** Rebuilds a facet selector: the default choice, then "{name} ({count})" per facet; the earlier choice stays when still offered. */
export function replaceProgressionLootOptions(id: string, defaultLabel: string, entries: readonly Fields[], nameKey: string, countKey: string): void {
  const select = byId(id);
  if (!(select instanceof HTMLSelectElement)) return;
  const previous = select.value;
  const options = [new Option(defaultLabel, '')];
  for (const entry of entries) {
    const name = idText(entry[nameKey]);
    options.push(new Option(`${name} (${number(amount(entry[countKey]))})`, name));
  }
  select.replaceChildren(...options);
  select.selectedIndex = Math.max(0, options.findIndex((option) => option.value === previous));
}

/** One series of a daily chart: the day row's field (which also picks its colour), its label and its value format. */
export interface ProgressionLootSeries {
  readonly key: string;
  readonly label: string;
  readonly format: (value: unknown) => string;
}

/** The three daily charts: their chart areas and series. */
export const PROGRESSION_LOOT_CHARTS: readonly { readonly id: string; readonly series: readonly ProgressionLootSeries[] }[] = [
  { id: 'progression-loot-experience-chart', series: [{ key: 'experiencePercent', label: 'experience', format: experience }] },
  { id: 'progression-loot-currency-chart', series: [{ key: 'totalCopper', label: 'liquid currency', format: formatCopper }] },
  {
    id: 'progression-loot-kills-chart',
    series: [
      { key: 'kills', label: 'kills', format: number },
      { key: 'itemQuantity', label: 'item quantity', format: number },
    ],
  },
];

/** A bar's height in percent of its column: 0 for 0 or no number, else at least 4 and the value's share of its series' maximum. */
export function progressionLootBarHeight(value: unknown, maximum: number): number {
  const amountValue = finite(value);
  if (amountValue === null || amountValue <= 0 || !(maximum > 0)) return 0;
  return Math.max(4, (amountValue / maximum) * 100);
}

/** The accessible label of a daily chart over its day count. */
export function progressionLootChartLabel(series: readonly ProgressionLootSeries[], days: number): string {
  return `${series.map((entry) => entry.label).join(' and ')} by UTC day across ${wholeCountOf(days, 'retained day')}.`;
}

/** Draws one daily chart over the reply's days: one column per day, oldest on the left, one bar per series. */
export function renderProgressionLootChart(id: string, days: readonly Fields[], series: readonly ProgressionLootSeries[]): void {
  const maxima = series.map((entry) => Math.max(0, ...days.map((day) => finite(day[entry.key]) ?? 0)));
  if (days.length === 0 || maxima.every((maximum) => maximum <= 0)) {
    replaceChildrenOf(id, [analyticsEmpty('No matching daily evidence.')]);
    return;
  }
  const drawing = createElement('div', 'progression-chart-drawing');
  drawing.setAttribute('role', 'figure');
  drawing.setAttribute('aria-label', progressionLootChartLabel(series, days.length));
  for (const day of days) {
    const date = shown(day.date);
    const column = createElement('div', 'progression-day');
    const bars = createElement('div', 'progression-day-bars');
    series.forEach((entry, index) => {
      const bar = createElement('span', 'progression-bar');
      bar.setAttribute('data-series', entry.key);
      bar.style.height = `${progressionLootBarHeight(day[entry.key], maxima[index]!)}%`;
      const label = `${date}: ${entry.label} ${entry.format(day[entry.key])}`;
      bar.title = label;
      bar.setAttribute('aria-label', label);
      bars.append(bar);
    });
    column.append(bars, createElement('span', 'progression-day-label', date.slice(date.indexOf('-') + 1)));
    drawing.append(column);
  }
  replaceChildrenOf(id, [drawing]);
}

/** Draws the held reply; does nothing without one. */
export function renderProgressionLootJournal(): void {
  const reply = progression.progressionLootState;
  if (reply === null) return;
  const summary = record(reply.summary);
  setAttributeOf(SECTION, 'data-status', amount(summary?.sessionCount) > 0 ? 'ready' : 'empty');
  setText(STATUS, progressionLootBadgeText(reply));
  setText('progression-loot-contract', shown(reply.contract));
  setText(FEEDBACK, progressionLootFeedbackText(reply));
  const facets = record(reply.facets);
  replaceProgressionLootOptions(CONTROLS.zone, 'Every zone', records(facets?.zones), 'zone', 'count');
  replaceProgressionLootOptions(CONTROLS.source, 'Every hostile source', records(facets?.sources), 'source', 'sessions');
  replaceChildrenOf(
    'progression-loot-overview',
    progressionLootOverview(summary).map(([label, value]) => progressionLootFact(label, value)),
  );
  setText('progression-loot-experience-total', experience(summary?.experiencePercent));
  setText('progression-loot-currency-total', formatCopper(summary?.totalCopper));
  setText('progression-loot-kills-total', `${number(summary?.kills)} / ${number(summary?.itemQuantity)}`);
  const days = records(reply.days);
  for (const chart of PROGRESSION_LOOT_CHARTS) renderProgressionLootChart(chart.id, days, chart.series);

  const items = records(reply.items);
  replaceChildrenOf('progression-loot-items', items.length > 0 ? items.map(progressionLootItemRow) : [emptyRow(4, 'No matching item evidence. Items without a retained corpse label remain unavailable to source filtering.')]);
  const sources = records(reply.sources);
  replaceChildrenOf('progression-loot-sources', sources.length > 0 ? sources.map(progressionLootSourceRow) : [emptyRow(4, 'No matching hostile reward aggregates are retained.')]);
  const sessions = records(reply.sessions);
  replaceChildrenOf('progression-loot-sessions', sessions.length > 0 ? sessions.map(progressionLootSessionRow) : [emptyRow(4, 'No matching session rows are retained.')]);

  const evidence = record(reply.evidence) ?? {};
  replaceChildrenOf(
    'progression-loot-evidence',
    Object.entries(evidence)
      .filter(([key, value]) => key !== 'source' && typeof value === 'string')
      .map(([key, value]) => {
        const paragraph = createElement('p');
        paragraph.append(createElement('strong', '', title(key)), `: ${value as string}`);
        return paragraph;
      }),
  );
  setProgressionLootView(progression.progressionLootView);
}

// ---- the tables' tabs -------------------------------------------------------------------------------

function viewTabs(): HTMLElement[] {
  const strip = byId('progression-loot-tabs');
  return strip === null ? [] : Array.from(strip.querySelectorAll<HTMLElement>('[data-progression-tab]'));
}

/** Selects a table (anything but a table word selects "items"): its tab alone reached by Tab, its panel alone shown. */
export function setProgressionLootView(view: unknown, { focus = false }: { readonly focus?: boolean } = {}): void {
  const chosen = PROGRESSION_LOOT_VIEWS.find((each) => each === view) ?? 'items';
  progression.progressionLootView = chosen;
  for (const tab of viewTabs()) {
    const selected = tab.getAttribute('data-progression-tab') === chosen;
    tab.setAttribute('aria-selected', String(selected));
    tab.tabIndex = selected ? 0 : -1;
    if (selected && focus) tab.focus();
  }
  for (const each of PROGRESSION_LOOT_VIEWS) {
    const panel = byId(`progression-loot-${each}-panel`);
    if (panel !== null) panel.hidden = each !== chosen;
  }
}

/** The table a key on a focused tab moves to from the selected one, or null for any other key. */
export function progressionLootKeyTarget(key: string, from: ProgressionLootView): ProgressionLootView | null {
  const index = PROGRESSION_LOOT_VIEWS.indexOf(from);
  const last = PROGRESSION_LOOT_VIEWS.length - 1;
  switch (key) {
    case 'ArrowLeft':
      return PROGRESSION_LOOT_VIEWS[index === 0 ? last : index - 1]!;
    case 'ArrowRight':
      return PROGRESSION_LOOT_VIEWS[index === last ? 0 : index + 1]!;
    case 'Home':
      return PROGRESSION_LOOT_VIEWS[0];
    case 'End':
      return PROGRESSION_LOOT_VIEWS[last]!;
    default:
      return null;
  }
}

// ---- into the Session Journal -----------------------------------------------------------------------

/**
 * Opens the row's session in the Session Journal: after the journal's first load, one journal search for
 * its id (newest first, every other filter at its default), then the journal section, then its review
 * dialog, which opens only when that search or the journal's detail cache holds the session. Never rejects.
 */
export async function openProgressionSessionInJournal(session: Fields): Promise<void> {
  const id = idText(session.id);
  await ensureSessionJournalLoaded();
  applySessionJournalFilters({ query: id, sort: 'newest' });
  await refreshSessionJournal();
  activateDashboardSection('session-journal');
  byId('session-journal')?.scrollIntoView({ block: 'start' });
  openSessionJournalDialog(id);
}

// ---- wiring -----------------------------------------------------------------------------------------

/** Registers the form, Reset and the tabs, and selects the Items table. */
export function wireProgressionLootJournal(): void {
  byId('progression-loot-filters')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void refreshProgressionLootJournal({ focusResults: true });
  });
  byId('progression-loot-reset')?.addEventListener('click', () => {
    applyProgressionLootFilters();
    void refreshProgressionLootJournal({ focusResults: true });
  });
  const strip = byId('progression-loot-tabs');
  strip?.addEventListener('click', (event) => {
    const tab = event.target instanceof Element ? event.target.closest('[data-progression-tab]') : null;
    if (tab !== null) setProgressionLootView(tab.getAttribute('data-progression-tab'));
  });
  strip?.addEventListener('keydown', (event) => {
    if (!(event.target instanceof Element) || event.target.closest('[data-progression-tab]') === null) return;
    const next = progressionLootKeyTarget(event.key, progression.progressionLootView);
    if (next === null) return;
    event.preventDefault();
    setProgressionLootView(next, { focus: true });
  });
  setProgressionLootView('items');
}
