// The Session Journal panel of the Combat workspace and its "Saved session review" dialog: the search over
// the retained sessions, the saved views, and the review of one session with its recap, facts, private
// context, run comparison, camp benchmark, camp history and share downloads. Every figure comes from an
// engine reply; the page formats values, keeps only the last replies and changes no order the engine
// gives. Texts from the engine, the log or the profile always go in as text.

import { createElement, replaceChildrenOf, setAttributeOf, setDisabled, setText } from '../page/page-elements.js';
import { analyticsEmpty, byId, compactDuration, decimal, downloadAttachment, formatCopper, number, requestJson, title } from '../page/page-helpers.js';
import { amount, counted, finite, idText, list, nested, record, records, text, type Fields } from '../page/payload-reading.js';
import { sessionBenchmarkChart } from './session-benchmark-views.js';
import { loadSessionJournalCampGoals, renderSessionJournalCampIndex } from './session-journal-camps.js';
import { sessionJournalDetailCache, sessionJournalFact, sessionJournalTimestamp } from './session-journal-state.js';
import { sessionRecapItem } from './session-recap-panel.js';

export { sessionJournalFact, sessionJournalTimestamp };

/** The most rows one page search asks for. */
export const SESSION_JOURNAL_PAGE_LIMIT = 60;

/** The most characters of a note a result row shows. */
export const SESSION_JOURNAL_NOTE_PREVIEW = 180;

/** The most comparison candidates the selector offers. */
export const SESSION_JOURNAL_CANDIDATE_LIMIT = 40;

const SECTION = 'session-journal';
const STATUS = 'session-journal-status';
const CONTRACT = 'session-journal-contract';
const FEEDBACK = 'session-journal-feedback';
const RESULTS = 'session-journal-results';
const DIALOG = 'session-journal-dialog';
const EDITOR_FEEDBACK = 'session-journal-editor-feedback';
const COMPARISON = 'session-journal-comparison';
const HISTORY = 'session-journal-benchmark-history';
const COMPARISON_DOWNLOADS = ['session-journal-comparison-download-json', 'session-journal-comparison-download-markdown'] as const;
const BENCHMARK_BUTTONS = ['session-journal-benchmark-set', 'session-journal-benchmark-clear'] as const;
// Why a dialog action is off, shown as its title.
const NO_COMPARED_RUN = 'Compare this run with another saved run first.';
const NO_OTHER_RUN = 'Save another session at this camp to compare this run.';
const BENCHMARK_BUSY = 'The camp benchmark is being saved.';
const SAVING_CONTEXT = 'Saving private local context…';

/** The seven filters of a journal search, as the controls hold them and a saved view keeps them. */
export interface SessionJournalFilters {
  readonly query: string;
  readonly zone: string;
  readonly camp: string;
  readonly attribution: string;
  readonly outcome: string;
  readonly starredOnly: boolean;
  readonly sort: string;
}

/** The filter set "Reset" applies, and the value of every field a filter set leaves out. */
export const SESSION_JOURNAL_DEFAULT_FILTERS: SessionJournalFilters = Object.freeze({
  query: '',
  zone: '',
  camp: '',
  attribution: 'all',
  outcome: 'all',
  starredOnly: false,
  sort: 'newest',
});

// Page memory of the journal for the life of the page, never saved.
const journal = {
  /** The last journal workspace view, from the poll or a workspace reply (never with annotations). */
  sessionJournalWorkspaceState: null as Fields | null,
  /** The last good search reply; never cleared. */
  sessionJournalExplorerState: null as Fields | null,
  sessionJournalLoading: false,
  sessionJournalSourceSignature: null as string | null,
  /** The session open in the review dialog; null while it is closed. */
  sessionJournalSelectedId: null as string | null,
  /** The other run of the comparison on show; it alone enables the comparison downloads. */
  sessionJournalComparedId: null as string | null,
  sessionJournalComparisonRequest: 0,
  sessionJournalBenchmarkHistoryRequest: 0,
  /** The saved views the chips were drawn from, so a poll that brings the same ones keeps the chips (and their focus). */
  drawnSavedViews: null as string | null,
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function shown(value: unknown): string {
  return text(value) ?? '';
}

function texts(value: unknown): string[] {
  return list(value).filter((entry): entry is string => typeof entry === 'string');
}

function inputOf(id: string): HTMLInputElement | null {
  const element = byId(id);
  return element instanceof HTMLInputElement ? element : null;
}

function selectOf(id: string): HTMLSelectElement | null {
  const element = byId(id);
  return element instanceof HTMLSelectElement ? element : null;
}

function buttonOf(id: string): HTMLButtonElement | null {
  const element = byId(id);
  return element instanceof HTMLButtonElement ? element : null;
}

function reviewDialog(): HTMLDialogElement | null {
  const element = byId(DIALOG);
  return element instanceof HTMLDialogElement ? element : null;
}

// ---- shared formats ----------------------------------------------------------------------------------

/** A finite value with one decimal and the suffix ("18.0", "5.0%"), else "Unknown". */
export function sessionJournalMetricValue(value: unknown, suffix = ''): string {
  return finite(value) === null ? 'Unknown' : `${decimal(value)}${suffix}`;
}

// ---- the search -----------------------------------------------------------------------------------------

/** The last good search reply the page holds, or null before the first one. */
export function sessionJournalExplorerState(): Fields | null {
  return journal.sessionJournalExplorerState;
}

/** The filters as the controls hold them: the query trimmed, "Starred only" as true or false. */
export function sessionJournalFilters(): SessionJournalFilters {
  const value = (id: string, fallback: string): string => {
    const control = byId(id);
    return control instanceof HTMLInputElement || control instanceof HTMLSelectElement ? control.value : fallback;
  };
  return {
    query: value('session-journal-query', '').trim(),
    zone: value('session-journal-zone', ''),
    camp: value('session-journal-camp', ''),
    attribution: value('session-journal-attribution', 'all'),
    outcome: value('session-journal-outcome', 'all'),
    starredOnly: inputOf('session-journal-starred')?.checked === true,
    sort: value('session-journal-sort', 'newest'),
  };
}

/** The search route with the eight values one page search sends. */
export function sessionJournalSearchAddress(filters: SessionJournalFilters): string {
  const query = new URLSearchParams({
    q: filters.query,
    zone: filters.zone,
    camp: filters.camp,
    attribution: filters.attribution,
    outcome: filters.outcome,
    starred: String(filters.starredOnly),
    sort: filters.sort,
    limit: String(SESSION_JOURNAL_PAGE_LIMIT),
  });
  return `/api/session-journal/search?${query}`;
}

// A selector shows the value when it offers it, else the fallback (its first option when that is missing too).
function choose(select: HTMLSelectElement | null, value: string, fallback: string): void {
  if (select === null) return;
  select.value = value;
  if (select.value === value && select.selectedIndex >= 0) return;
  select.value = fallback;
  if (select.selectedIndex < 0) select.selectedIndex = 0;
}

/** Writes a filter set into the controls; a missing or unusable field takes its default. */
export function applySessionJournalFilters(filters: unknown = {}): void {
  const fields = record(filters) ?? {};
  const given = (key: Exclude<keyof SessionJournalFilters, 'starredOnly'>): string => {
    const value = fields[key];
    return typeof value === 'string' ? value : SESSION_JOURNAL_DEFAULT_FILTERS[key];
  };
  const query = inputOf('session-journal-query');
  if (query !== null) query.value = given('query');
  choose(selectOf('session-journal-zone'), given('zone'), '');
  choose(selectOf('session-journal-camp'), given('camp'), '');
  choose(selectOf('session-journal-attribution'), given('attribution'), SESSION_JOURNAL_DEFAULT_FILTERS.attribution);
  choose(selectOf('session-journal-outcome'), given('outcome'), SESSION_JOURNAL_DEFAULT_FILTERS.outcome);
  choose(selectOf('session-journal-sort'), given('sort'), SESSION_JOURNAL_DEFAULT_FILTERS.sort);
  const starred = inputOf('session-journal-starred');
  if (starred !== null) starred.checked = fields.starredOnly === true;
}

/** Options of a search. */
export interface SessionJournalSearchOptions {
  /** Scroll the result list to the top of the view once it is drawn (default false). */
  readonly focusResults?: boolean;
}

/** Runs one search with the current filters; while one is in flight the call is dropped, not queued. Never rejects. */
export async function refreshSessionJournal({ focusResults = false }: SessionJournalSearchOptions = {}): Promise<void> {
  if (journal.sessionJournalLoading) return;
  journal.sessionJournalLoading = true;
  setText(FEEDBACK, 'Searching saved sessions…');
  try {
    const reply = record(await requestJson(sessionJournalSearchAddress(sessionJournalFilters())));
    if (reply === null) throw new Error('the journal answered without a search result');
    journal.sessionJournalExplorerState = reply;
    renderSessionJournal();
    void loadSessionJournalCampGoals();
    if (focusResults) byId(RESULTS)?.scrollIntoView({ block: 'start' });
  } catch (error) {
    // The previous result stays on screen and stays held.
    setAttributeOf(SECTION, 'data-status', 'error');
    setText(STATUS, 'Journal unavailable');
    setText(FEEDBACK, `Session search failed safely: ${messageOf(error)}`);
  } finally {
    journal.sessionJournalLoading = false;
  }
}

/** Runs the first search unless a result is held or a search is in flight. Never rejects. */
export async function ensureSessionJournalLoaded(): Promise<void> {
  if (journal.sessionJournalExplorerState !== null || journal.sessionJournalLoading) return;
  await refreshSessionJournal();
}

// ---- drawing the panel ------------------------------------------------------------------------------------

/** The status badge of a search result: "{matching} of {total} session(s)", the plural following the total. */
export function sessionJournalBadgeText(result: unknown): string {
  const summary = record(record(result)?.summary);
  return `${amount(summary?.matching)} of ${counted(amount(summary?.total), 'session')}`;
}

/** The feedback line of a search result: the truncation advice, or the matching count and the result's contract. */
export function sessionJournalFeedbackText(result: unknown): string {
  const fields = record(result);
  const summary = record(fields?.summary);
  if (fields?.truncated === true) return `${amount(summary?.returned)} matching sessions shown; narrow the filters to inspect the rest.`;
  return `${counted(amount(summary?.matching), 'matching session')}. ${shown(fields?.contract)}`;
}

/** A row's context line: its tags, then the first 180 characters of its note, else its first evidence gap or the ready line. */
export function sessionJournalRowContext(row: unknown): string {
  const fields = record(row);
  const annotation = record(fields?.annotation);
  const tags = texts(annotation?.tags);
  const lead = tags.length > 0 ? `Tags: ${tags.join(', ')}. ` : '';
  const note = typeof annotation?.note === 'string' ? annotation.note : '';
  if (note !== '') return lead + note.slice(0, SESSION_JOURNAL_NOTE_PREVIEW);
  const gap = texts(record(fields?.evidence)?.gaps)[0];
  return lead + (gap === undefined ? 'The main session results are ready to review.' : `Not recorded: ${gap}.`);
}

/** A row's footer: "{n} encounter(s) · {k} kill(s) · {observed duration}". */
export function sessionJournalRowFooter(row: unknown): string {
  const fields = record(row);
  return `${counted(amount(fields?.completedEncounters), 'encounter')} · ${counted(amount(fields?.kills), 'kill')} · ${compactDuration(fields?.observedDurationMs)}`;
}

function badge(className: string, content: string, attribute?: readonly [string, string]): HTMLElement {
  const element = createElement('span', `status-badge ${className}`, content);
  if (attribute !== undefined) element.setAttribute(attribute[0], attribute[1]);
  return element;
}

/** One result row: zone, time, camp and targets, its badges, four figures, the context line and the review button. */
export function sessionJournalRow(row: Fields): HTMLElement {
  const annotation = record(row.annotation);
  const starred = annotation?.starred === true;
  const outcome = shown(row.outcome);
  const performance = record(row.performance);
  const article = createElement('article', 'journal-row');
  article.setAttribute('data-outcome', outcome);
  article.setAttribute('data-starred', String(starred));

  const targets = texts(row.targets);
  const head = createElement('div', 'journal-row-head');
  head.append(
    createElement('h4', 'journal-row-zone', shown(row.zone)),
    createElement('p', 'muted journal-row-description', `${sessionJournalTimestamp(row.startedAt)} · ${shown(row.configId)} · ${targets.length > 0 ? targets.join(', ') : 'no retained target names'}`),
  );
  const badges = createElement('div', 'journal-row-badges');
  const quality = shown(record(row.attribution)?.quality);
  badges.append(badge('journal-quality', quality, ['data-quality', quality]), badge('journal-outcome', title(outcome)));
  if (starred) badges.append(badge('journal-starred', 'Starred'));

  const metrics = createElement('div', 'journal-row-metrics');
  const metric = (label: string, value: string): HTMLElement => {
    const pair = createElement('div', 'journal-metric');
    pair.append(createElement('span', 'journal-metric-label', label), createElement('strong', 'journal-metric-value', value));
    return pair;
  };
  metrics.append(
    metric('DPS', sessionJournalMetricValue(performance?.dps)),
    metric('Kills/hour', sessionJournalMetricValue(performance?.killsPerHour)),
    metric('XP/hour', sessionJournalMetricValue(performance?.experiencePerHour, '%')),
    metric('Pet survival', sessionJournalMetricValue(performance?.petSurvivalPct, '%')),
  );

  const footer = createElement('div', 'journal-row-footer');
  const review = createElement('button', 'journal-row-review', 'Review and annotate');
  review.type = 'button';
  const id = idText(row.id);
  review.addEventListener('click', () => openSessionJournalDialog(id));
  footer.append(createElement('span', 'muted journal-row-counts', sessionJournalRowFooter(row)), review);

  article.append(head, badges, metrics, createElement('p', 'journal-row-context', sessionJournalRowContext(row)), footer);
  return article;
}

// The zone or camp selector rebuilt from its facets; the earlier choice stays when it is still offered.
function rebuildFacetOptions(id: string, everyLabel: string, entries: readonly Fields[], key: 'zone' | 'camp'): void {
  const select = selectOf(id);
  if (select === null) return;
  const previous = select.value;
  const options = [new Option(everyLabel, '')];
  for (const entry of entries) {
    const value = idText(entry[key]);
    options.push(new Option(`${value} (${amount(entry.count)})`, value));
  }
  select.replaceChildren(...options);
  select.selectedIndex = Math.max(0, options.findIndex((option) => option.value === previous));
}

/** Draws the saved-view chips from the held workspace view, unless the chips on show were drawn from the same views. */
export function renderSessionJournalSavedViews(): void {
  const views = records(journal.sessionJournalWorkspaceState?.views);
  const drawn = JSON.stringify(views);
  const container = byId('session-journal-saved-views');
  if (container === null || (drawn === journal.drawnSavedViews && container.childElementCount > 0)) return;
  journal.drawnSavedViews = drawn;
  if (views.length === 0) {
    container.replaceChildren(createElement('li', 'muted empty-state', 'No saved views yet. Name the current filters to make a reusable report view.'));
    return;
  }
  container.replaceChildren(
    ...views.map((view) => {
      const name = idText(view.name);
      const chip = createElement('li', 'journal-view-chip');
      const apply = createElement('button', 'journal-view-apply', name);
      apply.type = 'button';
      apply.title = 'Apply this saved session view';
      apply.addEventListener('click', () => {
        applySessionJournalFilters(view.filters);
        void refreshSessionJournal({ focusResults: true });
      });
      const remove = createElement('button', 'journal-view-remove', 'Remove');
      remove.type = 'button';
      remove.setAttribute('aria-label', `Remove saved view ${name}`);
      remove.addEventListener('click', () => void removeSessionJournalView(idText(view.id)));
      chip.append(apply, remove);
      return chip;
    }),
  );
}

/** Redraws the panel from the held workspace view and search result. */
export function renderSessionJournal(): void {
  renderSessionJournalSavedViews();
  const workspace = journal.sessionJournalWorkspaceState;
  setText(CONTRACT, text(workspace?.contract) ?? 'Private notes, saved views, and camp benchmarks stay local.');
  const result = journal.sessionJournalExplorerState;
  if (result === null) return;
  const summary = record(result.summary);
  const total = amount(summary?.total);
  setAttributeOf(SECTION, 'data-status', total > 0 ? 'ready' : 'empty');
  setText(STATUS, sessionJournalBadgeText(result));
  setText(FEEDBACK, sessionJournalFeedbackText(result));
  const facets = record(result.facets);
  rebuildFacetOptions('session-journal-zone', 'Every zone', records(facets?.zones), 'zone');
  rebuildFacetOptions('session-journal-camp', 'Every camp', records(facets?.camps), 'camp');
  replaceChildrenOf('session-journal-overview', [
    sessionJournalFact('Retained', number(summary?.total)),
    sessionJournalFact('Matching', number(summary?.matching)),
    sessionJournalFact('Live-observed', number(summary?.observed)),
    sessionJournalFact('Starred', number(summary?.starred)),
    sessionJournalFact('Annotated', number(summary?.annotated)),
    sessionJournalFact('Saved views', number(workspace?.viewCount)),
    sessionJournalFact('Camp benchmarks', number(workspace?.benchmarkCount)),
  ]);
  renderSessionJournalCampIndex(result.campIndex);
  const rows = records(result.rows);
  const empty = total > 0 ? 'No retained session matches those filters. No result was inferred.' : 'No completed saved session is available yet.';
  replaceChildrenOf(RESULTS, rows.length > 0 ? rows.map(sessionJournalRow) : [analyticsEmpty(empty)]);
}

// ---- saved views ------------------------------------------------------------------------------------------

// Posts one journal workspace operation and holds the journal view of its reply.
async function postJournalOperation(operation: string, payload: Record<string, unknown>): Promise<void> {
  const reply = record(await requestJson('/api/session-journal/workspace', { method: 'POST', body: JSON.stringify({ operation, payload }) }));
  const view = record(reply?.journal);
  if (view !== null) journal.sessionJournalWorkspaceState = view;
}

/** Saves the current filters as a new view under the typed name; an empty name sends nothing. Never searches itself. */
export async function saveSessionJournalView(): Promise<void> {
  const box = inputOf('session-journal-view-name');
  const name = (box?.value ?? '').trim();
  if (name === '') {
    setText(FEEDBACK, 'Name the current filters before saving this view.');
    box?.focus();
    return;
  }
  try {
    await postJournalOperation('save-view', { name, filters: sessionJournalFilters() });
    if (box !== null) box.value = '';
    renderSessionJournal();
    setText(FEEDBACK, `Saved “${name}” to this character/server journal.`);
  } catch (error) {
    setText(FEEDBACK, `View was not saved: ${messageOf(error)}`);
  }
}

/** Removes a saved view. Never searches itself. */
export async function removeSessionJournalView(viewId: string): Promise<void> {
  try {
    await postJournalOperation('remove-view', { viewId });
    renderSessionJournal();
  } catch (error) {
    setText(FEEDBACK, `Saved view was not removed: ${messageOf(error)}`);
  }
}

// ---- the poll ---------------------------------------------------------------------------------------------

/**
 * The change signature of a state payload: retained sessions, annotations, saved views, the journal's last
 * save and the session history's last save, each 0 when absent. The history's save is what moves while one
 * session stays open and grows, and when a session is saved: the retained count stays the same then.
 */
export function sessionJournalSignature(payload: unknown): string {
  const fields = record(payload);
  const section = record(fields?.sessionJournal);
  const history = record(fields?.analyticsHistory);
  const parts = [nested(history, 'summary', 'sessionCount'), section?.annotationCount, section?.viewCount, nested(section, 'storage', 'lastSavedAt'), nested(history, 'storage', 'lastSavedAt')];
  return parts.map((part) => finite(part) ?? 0).join(':');
}

/** The per-poll hook: holds the journal view, redraws the chips, and searches when the signature moved while the Combat workspace is shown. */
export function updateSessionJournalFromPayload(payload: unknown): void {
  const section = record(record(payload)?.sessionJournal);
  if (section !== null) journal.sessionJournalWorkspaceState = section;
  const signature = sessionJournalSignature(payload);
  const changed = signature !== journal.sessionJournalSourceSignature;
  journal.sessionJournalSourceSignature = signature;
  renderSessionJournalSavedViews();
  if (changed && document.body.getAttribute('data-workspace') === 'encounters') void refreshSessionJournal();
}

// ---- the review dialog ------------------------------------------------------------------------------------

function journalRowById(id: string): Fields | null {
  const held = records(journal.sessionJournalExplorerState?.rows).find((row) => row.id === id);
  return held ?? record(sessionJournalDetailCache.get(id));
}

const RECAP_LISTS = [
  ['happened', 'session-journal-recap-happened'],
  ['worked', 'session-journal-recap-worked'],
  ['review', 'session-journal-recap-review'],
] as const;

function renderSessionJournalRecap(row: Fields): void {
  const recap = record(row.recap);
  setText('session-journal-recap-headline', text(recap?.headline) ?? 'Session recap unavailable');
  setText('session-journal-recap-summary', text(recap?.summary) ?? 'Open the detailed results below to review this session.');
  for (const [key, id] of RECAP_LISTS) {
    const items = records(recap?.[key]);
    replaceChildrenOf(id, items.length > 0 ? items.map(sessionRecapItem) : [analyticsEmpty('No session result is available for this section.')]);
  }
}

/** The ten detail facts of a row, as label and value. */
export function sessionJournalDetailRows(row: unknown): [label: string, value: string][] {
  const fields = record(row) ?? {};
  const performance = record(fields.performance);
  const attribution = record(fields.attribution);
  const gaps = texts(record(fields.evidence)?.gaps);
  const copperPerHour = finite(performance?.copperPerHour);
  return [
    ['Zone and camp', `${shown(fields.zone)} · ${shown(fields.configId)}`],
    ['Observed', `${sessionJournalTimestamp(fields.startedAt)} · ${compactDuration(fields.observedDurationMs)}`],
    ['Encounters / kills', `${amount(fields.completedEncounters)} / ${amount(fields.kills)}`],
    ['Damage / DPS', `${number(performance?.damage)} / ${sessionJournalMetricValue(performance?.dps)}`],
    ['XP / hour', `${sessionJournalMetricValue(performance?.experiencePercent, '%')} / ${sessionJournalMetricValue(performance?.experiencePerHour, '%')}`],
    ['Coin / hour', `${formatCopper(performance?.totalCopper)} / ${copperPerHour === null ? 'Unknown' : formatCopper(copperPerHour)}`],
    ['Companion survival', sessionJournalMetricValue(performance?.petSurvivalPct, '%')],
    ['Known-time effect uptime', sessionJournalMetricValue(performance?.effectUptimePct, '%')],
    ['Attribution', `${shown(attribution?.quality).replaceAll('-', ' ')} · ${shown(attribution?.reason)}`],
    ['Evidence gaps', gaps.length > 0 ? gaps.join(' · ') : 'None in the journal qualification set'],
  ];
}

/** Splits the tags box at every ",", each piece trimmed and empty pieces dropped. */
export function sessionJournalTags(value: string): string[] {
  return value
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** Opens the review dialog for a session held in the search result or the detail cache; any other id does nothing. */
export function openSessionJournalDialog(id: string): void {
  const row = journalRowById(id);
  if (row === null) return;
  journal.sessionJournalSelectedId = id;
  setText('session-journal-dialog-title', `${shown(row.zone)} session`);
  renderSessionJournalRecap(row);
  replaceChildrenOf(
    'session-journal-detail',
    sessionJournalDetailRows(row).map(([label, value]) => sessionJournalFact(label, value)),
  );
  const annotation = record(row.annotation);
  const starred = inputOf('session-journal-editor-starred');
  if (starred !== null) starred.checked = annotation?.starred === true;
  const tags = inputOf('session-journal-editor-tags');
  if (tags !== null) tags.value = texts(annotation?.tags).join(', ');
  const note = byId('session-journal-editor-note');
  if (note instanceof HTMLTextAreaElement) note.value = typeof annotation?.note === 'string' ? annotation.note : '';
  const include = inputOf('session-journal-include-private');
  if (include !== null) include.checked = false;
  setText(EDITOR_FEEDBACK, 'Notes, tags, saved views, and camp benchmarks stay private by default.');
  const dialog = reviewDialog();
  if (dialog !== null) {
    if (dialog.open) dialog.scrollTop = 0;
    else dialog.showModal();
  }
  void loadSessionJournalComparison();
  void loadSessionJournalBenchmarkHistory();
}

// Every way of closing the dialog: answers still in flight are dropped and the open and compared runs forgotten.
function forgetSessionJournalDialog(): void {
  journal.sessionJournalComparisonRequest += 1;
  journal.sessionJournalBenchmarkHistoryRequest += 1;
  forgetComparedRun();
  journal.sessionJournalSelectedId = null;
}

// ---- run comparison ---------------------------------------------------------------------------------------

function forgetComparedRun(): void {
  journal.sessionJournalComparedId = null;
  for (const id of COMPARISON_DOWNLOADS) setDisabled(id, true, NO_COMPARED_RUN);
}

/** A compared value by its metric's unit; a value that is not finite is "Not recorded". */
export function sessionJournalComparisonValue(metric: unknown, value: unknown): string {
  const amountValue = finite(value);
  if (amountValue === null) return 'Not recorded';
  switch (record(metric)?.unit) {
    case 'count':
      return number(amountValue);
    case 'percent':
      return `${decimal(amountValue)}%`;
    case 'percent-rate':
      return `${decimal(amountValue)}% / hour`;
    case 'copper-rate':
      return `${amountValue < 0 ? '\u2212' : ''}${formatCopper(Math.abs(amountValue))} / hour`;
    default:
      return decimal(amountValue);
  }
}

/** The change line of a compared metric: "+" only before a delta above 0; a delta that is not finite says so. */
export function sessionJournalDeltaText(metric: unknown): string {
  const delta = finite(record(metric)?.delta);
  if (delta === null) return 'A comparable result was not recorded in both sessions.';
  return `${delta > 0 ? '+' : ''}${sessionJournalComparisonValue(metric, delta)} change`;
}

/** A comparison candidate's label: its time, "your benchmark", "same camp" or its zone, and its kills. */
export function sessionJournalCandidateLabel(candidate: unknown): string {
  const fields = record(candidate) ?? {};
  const camp = fields.benchmark === true ? 'your benchmark' : fields.sameCamp === true ? 'same camp' : shown(fields.zone);
  // Always "kills": the label is read as a column, not a sentence.
  return `${sessionJournalTimestamp(fields.startedAt)} · ${camp} · ${amount(fields.kills)} kills`;
}

function metricItem(metric: Fields, tone: 'good' | 'bad'): HTMLElement {
  const item = createElement('article', 'journal-compare-item');
  item.setAttribute('data-status', shown(metric.status));
  item.setAttribute('data-tone', tone);
  item.append(
    createElement('strong', 'journal-compare-label', shown(metric.label)),
    createElement('p', 'journal-compare-values', `Selected ${sessionJournalComparisonValue(metric, metric.selected)} · other ${sessionJournalComparisonValue(metric, metric.other)}`),
    createElement('p', 'muted journal-compare-delta', sessionJournalDeltaText(metric)),
  );
  return item;
}

function contextItem(entry: Fields): HTMLElement {
  const item = createElement('article', 'journal-compare-item');
  item.append(createElement('strong', 'journal-compare-label', shown(entry.title)), createElement('p', 'journal-compare-values', `Selected ${shown(entry.selected)} · other ${shown(entry.other)}`));
  return item;
}

function renderSessionJournalBenchmark(value: unknown): void {
  const benchmark = record(value);
  let line = 'Choose a run you trust, then Kestrove will offer it first for future comparisons at this camp.';
  if (benchmark?.selected === true) line = 'This run is your saved reference for future comparisons at this camp.';
  else if (benchmark?.available === true) line = 'Your saved reference is offered first when you compare runs from this camp.';
  else if (benchmark !== null) line = 'The saved reference is no longer in retained history. Replace it with this run or clear it.';
  setText('session-journal-benchmark-status', line);
  const set = buttonOf('session-journal-benchmark-set');
  if (set !== null) {
    set.hidden = benchmark?.selected === true;
    set.textContent = benchmark === null ? 'Use this run as benchmark' : 'Replace with this run';
  }
  const clear = buttonOf('session-journal-benchmark-clear');
  if (clear !== null) clear.hidden = benchmark === null;
}

const NO_COMPARISON = 'No comparison yet.';

/** Draws a run comparison reply: the candidates, the benchmark box, then the comparison or the "Another run needed" state. */
export function renderSessionJournalComparison(reply: unknown): void {
  const fields = record(reply) ?? {};
  const candidates = records(fields.candidates).slice(0, SESSION_JOURNAL_CANDIDATE_LIMIT);
  const select = selectOf('session-journal-comparison-other');
  select?.replaceChildren(...candidates.map((candidate) => new Option(sessionJournalCandidateLabel(candidate), idText(candidate.id))));
  renderSessionJournalBenchmark(fields.benchmark);
  setDisabled('session-journal-comparison-run', candidates.length === 0, NO_OTHER_RUN);
  const comparison = record(fields.comparison);
  if (comparison === null) {
    forgetComparedRun();
    setAttributeOf(COMPARISON, 'data-status', 'empty');
    setText('session-journal-comparison-status', 'Another run needed');
    setText('session-journal-comparison-headline', text(fields.message) ?? 'Save another session to compare this run.');
    setText('session-journal-comparison-summary', 'A comparison will appear after another saved session is available.');
    for (const key of ['improved', 'regressed', 'changed']) replaceChildrenOf(`session-journal-comparison-${key}`, [analyticsEmpty(NO_COMPARISON)]);
    setText('session-journal-comparison-contract', '');
    setText('session-journal-comparison-gaps', '');
    return;
  }
  const otherId = idText(record(comparison.other)?.id);
  journal.sessionJournalComparedId = otherId;
  for (const id of COMPARISON_DOWNLOADS) setDisabled(id, false);
  if (select !== null) select.value = otherId;
  setAttributeOf(COMPARISON, 'data-status', 'ready');
  setText('session-journal-comparison-status', comparison.sameCamp === true ? 'Same camp' : 'Different camp');
  setText('session-journal-comparison-headline', shown(comparison.headline));
  setText('session-journal-comparison-summary', shown(comparison.summary));
  const improved = records(comparison.improved);
  const regressed = records(comparison.regressed);
  replaceChildrenOf(
    'session-journal-comparison-improved',
    improved.length > 0 ? improved.map((metric) => metricItem(metric, 'good')) : [analyticsEmpty('No clear improvement in the recorded results.')],
  );
  replaceChildrenOf(
    'session-journal-comparison-regressed',
    regressed.length > 0 ? regressed.map((metric) => metricItem(metric, 'bad')) : [analyticsEmpty('No clear regression in the recorded results.')],
  );
  replaceChildrenOf('session-journal-comparison-changed', records(comparison.changed).map(contextItem));
  setText('session-journal-comparison-contract', shown(comparison.contract));
  const unavailable = texts(comparison.unavailable);
  setText(
    'session-journal-comparison-gaps',
    unavailable.length > 0 ? `Not recorded in both runs: ${unavailable.join(', ')}.` : 'Every listed result was recorded in both runs.',
  );
}

/** Compares the open session with the given run, or with the engine's choice; only the latest answer is drawn. */
export async function loadSessionJournalComparison(otherId: string | null = null): Promise<void> {
  const sessionId = journal.sessionJournalSelectedId;
  if (sessionId === null) return;
  const request = ++journal.sessionJournalComparisonRequest;
  forgetComparedRun();
  setAttributeOf(COMPARISON, 'data-status', 'loading');
  setText('session-journal-comparison-status', 'Finding another run');
  setText('session-journal-comparison-headline', 'Comparing saved sessions…');
  const query = new URLSearchParams({ session: sessionId });
  if (otherId !== null && otherId !== '') query.set('other', otherId);
  try {
    const reply = await requestJson(`/api/session-journal/comparison?${query}`);
    if (request === journal.sessionJournalComparisonRequest) renderSessionJournalComparison(reply);
  } catch (error) {
    if (request !== journal.sessionJournalComparisonRequest) return;
    setAttributeOf(COMPARISON, 'data-status', 'error');
    setText('session-journal-comparison-status', 'Comparison unavailable');
    setText('session-journal-comparison-headline', 'This run could not be compared');
    setText('session-journal-comparison-summary', messageOf(error));
  }
}

// ---- camp benchmark and camp history ----------------------------------------------------------------------

/** Loads the open session's camp history; an answer is drawn only while it is the latest and its session is still open. */
export async function loadSessionJournalBenchmarkHistory(): Promise<void> {
  const sessionId = journal.sessionJournalSelectedId;
  if (sessionId === null) return;
  const request = ++journal.sessionJournalBenchmarkHistoryRequest;
  const current = (): boolean => request === journal.sessionJournalBenchmarkHistoryRequest && journal.sessionJournalSelectedId === sessionId;
  setAttributeOf(HISTORY, 'data-state', 'loading');
  setText(`${HISTORY}-status`, 'Loading');
  setText(`${HISTORY}-headline`, 'Finding recent runs at this camp');
  setText(`${HISTORY}-summary`, 'Your Session Journal filters stay in place while this camp history loads.');
  replaceChildrenOf(`${HISTORY}-charts`, []);
  try {
    const view = record(await requestJson(`/api/session-journal/benchmark-history?${new URLSearchParams({ session: sessionId })}`)) ?? {};
    if (!current()) return;
    setAttributeOf(HISTORY, 'data-state', shown(view.state));
    setText(`${HISTORY}-status`, shown(view.status));
    setText(`${HISTORY}-headline`, shown(view.headline));
    setText(`${HISTORY}-summary`, shown(view.summary));
    setText(`${HISTORY}-contract`, shown(view.contract));
    const metrics = records(view.metrics);
    const charts = byId(`${HISTORY}-charts`);
    if (charts === null) return;
    charts.hidden = metrics.length === 0;
    charts.replaceChildren(...metrics.map((metric) => sessionBenchmarkChart(metric, { selectedSessionId: sessionId })));
  } catch (error) {
    if (!current()) return;
    setAttributeOf(HISTORY, 'data-state', 'error');
    setText(`${HISTORY}-status`, 'History unavailable');
    setText(`${HISTORY}-headline`, 'Recent camp results could not be opened');
    setText(`${HISTORY}-summary`, messageOf(error));
    setText(`${HISTORY}-contract`, 'Your saved session and Session Journal filters were not changed.');
  }
}

function setBenchmarkButtonsDisabled(disabled: boolean): void {
  for (const id of BENCHMARK_BUTTONS) setDisabled(id, disabled, BENCHMARK_BUSY);
}

/** Sets or clears the open session as its camp's benchmark, then searches and reloads the comparison and the camp history. */
export async function updateSessionJournalBenchmark(operation: 'set-benchmark' | 'clear-benchmark'): Promise<void> {
  const sessionId = journal.sessionJournalSelectedId;
  if (sessionId === null) return;
  setBenchmarkButtonsDisabled(true);
  setText('session-journal-benchmark-status', operation === 'set-benchmark' ? 'Saving this run as your camp benchmark…' : 'Clearing the camp benchmark…');
  try {
    await postJournalOperation(operation, { sessionId });
    await refreshSessionJournal();
    await Promise.all([loadSessionJournalComparison(), loadSessionJournalBenchmarkHistory()]);
  } catch (error) {
    setText('session-journal-benchmark-status', `The camp benchmark was not updated: ${messageOf(error)}`);
  } finally {
    setBenchmarkButtonsDisabled(false);
  }
}

// ---- private context and downloads ------------------------------------------------------------------------

/** Saves the open session's star, tags and note; the dialog stays open and its recap and facts as they are. */
export async function saveSessionJournalAnnotation(): Promise<void> {
  const sessionId = journal.sessionJournalSelectedId;
  if (sessionId === null) return;
  setDisabled('session-journal-editor-save', true, SAVING_CONTEXT);
  setText(EDITOR_FEEDBACK, SAVING_CONTEXT);
  const note = byId('session-journal-editor-note');
  try {
    await postJournalOperation('annotate', {
      sessionId,
      starred: inputOf('session-journal-editor-starred')?.checked === true,
      tags: sessionJournalTags(inputOf('session-journal-editor-tags')?.value ?? ''),
      note: note instanceof HTMLTextAreaElement ? note.value : '',
    });
    // The session the request named, even when the dialog has moved on since.
    sessionJournalDetailCache.delete(sessionId);
    await refreshSessionJournal();
    setText(EDITOR_FEEDBACK, 'Private context saved locally. Share reports still exclude it by default.');
  } catch (error) {
    setText(EDITOR_FEEDBACK, `Private context was not saved: ${messageOf(error)}`);
  } finally {
    setDisabled('session-journal-editor-save', false);
  }
}

/** The report formats of the share downloads. */
export type SessionJournalReportFormat = 'json' | 'md';

/** Downloads the open session's redacted report, with the private context only when the include box is ticked. */
export async function downloadSessionJournalReport(format: SessionJournalReportFormat): Promise<void> {
  const sessionId = journal.sessionJournalSelectedId;
  if (sessionId === null) return;
  const includePrivateContext = String(inputOf('session-journal-include-private')?.checked === true);
  try {
    await downloadAttachment(`/api/session-journal/report?${new URLSearchParams({ session: sessionId, format, includePrivateContext })}`);
  } catch (error) {
    setText(EDITOR_FEEDBACK, `The report was not downloaded: ${messageOf(error)}`);
  }
}

/** Downloads the redacted comparison of the open session and the compared run. */
export async function downloadSessionJournalComparisonReport(format: SessionJournalReportFormat): Promise<void> {
  const sessionId = journal.sessionJournalSelectedId;
  const other = journal.sessionJournalComparedId;
  if (sessionId === null || other === null) return;
  try {
    await downloadAttachment(`/api/session-journal/comparison-report?${new URLSearchParams({ session: sessionId, other, format })}`);
  } catch (error) {
    setText('session-journal-comparison-summary', `The report was not downloaded: ${messageOf(error)}`);
  }
}

// ---- wiring -----------------------------------------------------------------------------------------------

function onClick(id: string, handler: () => unknown): void {
  byId(id)?.addEventListener('click', () => void handler());
}

/** Registers the panel's and the review dialog's handlers. */
export function wireSessionJournal(): void {
  byId('session-journal-search')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void refreshSessionJournal({ focusResults: true });
  });
  onClick('session-journal-reset', () => {
    applySessionJournalFilters();
    return refreshSessionJournal({ focusResults: true });
  });
  onClick('session-journal-save-view', saveSessionJournalView);

  const dialog = reviewDialog();
  onClick('session-journal-dialog-close', () => dialog?.close());
  // A click on the dialog itself, not on its content, is a click on the backdrop.
  dialog?.addEventListener('click', (event) => {
    if (event.target === dialog) dialog.close();
  });
  dialog?.addEventListener('close', forgetSessionJournalDialog);
  byId('session-journal-editor')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void saveSessionJournalAnnotation();
  });
  onClick('session-journal-comparison-run', () => loadSessionJournalComparison(selectOf('session-journal-comparison-other')?.value ?? null));
  byId('session-journal-comparison-other')?.addEventListener('change', forgetComparedRun);
  onClick('session-journal-benchmark-set', () => updateSessionJournalBenchmark('set-benchmark'));
  onClick('session-journal-benchmark-clear', () => updateSessionJournalBenchmark('clear-benchmark'));
  onClick('session-journal-download-json', () => downloadSessionJournalReport('json'));
  onClick('session-journal-download-markdown', () => downloadSessionJournalReport('md'));
  onClick('session-journal-comparison-download-json', () => downloadSessionJournalComparisonReport('json'));
  onClick('session-journal-comparison-download-markdown', () => downloadSessionJournalComparisonReport('md'));
}
