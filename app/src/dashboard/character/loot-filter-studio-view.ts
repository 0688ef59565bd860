// The Vault workspace's loot filter studio: the engine's read-only reading of every saved loot-filter
// file, shown as counts, the filtered rows with their review marks, the source files with their
// warnings, a feedback line, and the copy planner that previews Merge and Replace between two files.
// The view only reads: nothing here changes a file. It keeps no copy of a reply; the controls and the
// document hold what was drawn. Every text from the engine goes in as text.

import { createElement, replaceChildrenOf, setStatus, setText } from '../page/page-elements.js';
import { byId, compactDuration, errorMessage, number, requestJson, title, wholeCountOf } from '../page/page-helpers.js';
import { byCount, finite, idText, record, records, text, type Fields } from '../page/payload-reading.js';
import { replaceVaultLocatorOptions, vaultLocatorCell } from './vault-views.js';

const SECTION = 'loot-filter-studio';
const BADGE = 'loot-filter-status';
const RESULTS = 'loot-filter-results';

/** The page size the studio asks for. */
export const LOOT_FILTER_PAGE_LIMIT = '200';

/** The page's memory of the studio, for the life of the page. */
export interface LootFilterStudioState {
  /** The number of the latest load; replies and failures of older loads are dropped. */
  lootFilterRequestSequence: number;
  /** True once a reply has been drawn. */
  lootFilterStudioLoaded: boolean;
}

/** The page's one copy of the studio's memory. */
export const lootFilterStudioState: LootFilterStudioState = { lootFilterRequestSequence: 0, lootFilterStudioLoaded: false };

// The number of a load still waiting for its reply, so the load-once step starts no second one.
let pendingLoad: number | null = null;

function fieldValue(id: string): string {
  const field = byId(id);
  return field instanceof HTMLInputElement || field instanceof HTMLSelectElement ? field.value : '';
}

// A figure as plain digits, as the copy planner writes them.
function digits(value: unknown): string {
  return String(finite(value) ?? 0);
}

/** A table cell of the rows table: a main text in bold and a smaller second text. */
export function lootFilterCell(primary: string, secondary: string): HTMLTableCellElement {
  return vaultLocatorCell(primary, secondary);
}

// The review badges of a row, in their order, each with the status it is drawn in.
function reviewBadges(row: Fields): [string, string][] {
  const badges: [string, string][] = [];
  if (row.conflict === true) badges.push(['Conflict', 'invalid']);
  if (row.identityVariation === true) badges.push(['Name varies by source', 'attention']);
  if (row.crossCharacterVariation === true) badges.push(['Action varies by source', 'attention']);
  if (row.duplicate === true) badges.push(['Duplicate row', 'attention']);
  if (record(row.action)?.recognized !== true) badges.push(['Unknown action', 'attention']);
  return badges.length > 0 ? badges : [['Parsed cleanly', 'valid']];
}

/** The review cell of a row: one badge per mark that holds, or "Parsed cleanly". */
export function lootFilterReviewCell(row: Fields): HTMLTableCellElement {
  const cell = createElement('td', 'loot-filter-review');
  for (const [label, status] of reviewBadges(row)) {
    const badge = createElement('span', 'loot-filter-badge', label);
    badge.setAttribute('data-state', status);
    cell.append(badge);
  }
  return cell;
}

function rowLine(row: Fields): HTMLTableRowElement {
  const action = record(row.action);
  const line = createElement('tr');
  line.setAttribute('data-action', idText(action?.id));
  line.append(
    lootFilterCell(idText(row.itemName), `Item ID ${digits(row.itemId)}`),
    lootFilterCell(idText(action?.label), idText(action?.detail)),
    lootFilterCell(idText(row.character), idText(row.server)),
    lootFilterCell(`Icon ${digits(row.iconId)}`, `Filter ID ${digits(action?.filterId)}`),
    lootFilterReviewCell(row),
  );
  return line;
}

function rowsTable(rows: readonly Fields[]): HTMLTableElement {
  const table = createElement('table', 'analytics-table vault-table loot-filter-table');
  table.setAttribute('aria-label', 'Saved Legends loot filters');
  const head = createElement('thead');
  const heading = createElement('tr');
  for (const label of ['Item', 'Saved action', 'Character', 'Native identity', 'Review']) heading.append(createElement('th', '', label));
  head.append(heading);
  const body = createElement('tbody');
  body.append(...rows.map(rowLine));
  table.append(head, body);
  return table;
}

/** Rebuilds the character choice from the reply's files, keeping the choice while it is still offered. */
export function replaceLootFilterCharacters(characters: readonly Fields[]): void {
  const rows = characters.map((entry) => ({ id: entry.id, label: `${idText(entry.character)} · ${idText(entry.server)}`, status: entry.status }));
  replaceVaultLocatorOptions('loot-filter-character', rows, 'Every loot-filter file');
}

function replaceComparisonSelect(id: string, placeholder: string, sources: readonly Fields[], echoed: string | null): void {
  const select = byId(id);
  if (!(select instanceof HTMLSelectElement)) return;
  const previous = select.value;
  const options = [new Option(placeholder, '')];
  for (const source of sources) {
    options.push(new Option(`${idText(source.character)} · ${idText(source.server)} · ${wholeCountOf(source.rowCount, 'row')}`, idText(source.id)));
  }
  select.replaceChildren(...options);
  const offered = (value: string | null): value is string => value !== null && value !== '' && options.some((option) => option.value === value);
  select.value = offered(echoed) ? echoed : offered(previous) ? previous : '';
}

/**
 * Rebuilds both copy-planner choices from the readable files. Each side selects the id the reply's
 * comparison echoes for it, else its previous choice, while that is still offered; else the placeholder.
 */
export function replaceLootFilterComparisonSources(sources: readonly Fields[], comparison: Fields | null): void {
  const readable = sources.filter((source) => source.status === 'available');
  replaceComparisonSelect('loot-filter-source', 'Choose source', readable, text(comparison?.sourceId));
  replaceComparisonSelect('loot-filter-destination', 'Choose destination', readable, text(comparison?.destinationId));
}

const COMPARISON_BADGES: Readonly<Record<string, readonly [string, 'valid' | 'review-required' | null]>> = {
  ready: ['Preview ready', 'valid'],
  attention: ['Ambiguous item IDs', 'review-required'],
  'invalid-selection': ['Choose different files', null],
  unavailable: ['Unreadable source', null],
  'not-selected': ['Choose two files', null],
};

function comparisonFact(label: string, figure: string, detail: string): HTMLDivElement {
  const fact = createElement('div', 'metric');
  fact.append(createElement('span', 'metric-label', label), createElement('strong', '', figure), createElement('small', 'muted', detail));
  return fact;
}

function comparisonSide(label: string, side: Fields | null): HTMLDivElement {
  const cell = createElement('div', 'loot-filter-compare-side');
  cell.append(createElement('span', 'metric-label', label));
  if (side === null) {
    cell.append(createElement('strong', '', 'Not present'), createElement('small', 'muted', 'No saved row for this item ID'));
    return cell;
  }
  const action = record(side.action);
  const filterId = finite(action?.filterId);
  const iconId = finite(side.iconId);
  const line = `${text(action?.label) ?? 'Unknown action'} · filter ${filterId ?? '?'} · icon ${iconId ?? '?'}`;
  cell.append(createElement('strong', '', text(side.itemName) ?? 'Not present'), createElement('small', 'muted', line));
  return cell;
}

function comparisonCard(row: Fields): HTMLElement {
  const category = idText(row.category);
  const card = createElement('article', 'loot-filter-compare-card');
  card.setAttribute('data-category', category);
  const head = createElement('div', 'card-head');
  const badge = createElement('span', 'status-pill', title(category));
  head.append(createElement('h5', '', `Item ID ${digits(row.itemId)}`), badge);
  const sides = createElement('div', 'loot-filter-compare-sides');
  sides.append(comparisonSide('Source', record(row.source)), comparisonSide('Destination', record(row.destination)));
  card.append(head, sides, createElement('p', 'muted', idText(row.note)));
  return card;
}

/** Draws the copy planner from a reply's comparison: badge, note, the four facts and one card per review row. */
export function renderLootFilterComparison(value: unknown): void {
  const comparison = record(value);
  const status = text(comparison?.status) ?? 'not-selected';
  const [badge, mark] = COMPARISON_BADGES[status] ?? ['Preview unavailable', null];
  setStatus('loot-filter-compare-status', badge, mark);
  const note = text(comparison?.note);
  setText('loot-filter-compare-note', note ?? 'Preview only. No native file is changed.');
  const summary = record(comparison?.summary);
  if (summary === null) {
    replaceChildrenOf('loot-filter-compare-summary', [createElement('p', 'muted empty-state', note ?? 'Choose two different readable files to compare.')]);
    replaceChildrenOf('loot-filter-compare-results', []);
    return;
  }
  replaceChildrenOf('loot-filter-compare-summary', [
    comparisonFact('Merge candidates', digits(summary.candidateMergeAdds), 'Source-only item IDs'),
    comparisonFact('Replace adds / removes', `${digits(summary.replaceAdds)} / ${digits(summary.replaceRemoves)}`, 'Destination policy would be replaced'),
    comparisonFact(
      'Replace changes',
      digits(summary.replaceChanges),
      `${digits(summary.actionChanges)} action · ${digits(summary.nameChanges)} name · ${digits(summary.iconChanges)} icon`,
    ),
    comparisonFact('Already aligned', digits(summary.unchanged), `${digits(summary.ambiguousItemIds)} ${byCount(summary.ambiguousItemIds, 'ambiguous item ID')}`),
  ]);
  const rows = records(comparison?.rows);
  replaceChildrenOf(
    'loot-filter-compare-results',
    rows.length > 0 ? rows.map(comparisonCard) : [createElement('p', 'muted empty-state', 'The two saved policies have no item-ID difference to review.')],
  );
}

function sourceEntry(source: Fields): HTMLLIElement {
  const entry = createElement('li', 'loot-filter-source');
  const status = idText(source.status);
  const state = createElement('span', 'loot-filter-badge', title(status));
  state.setAttribute('data-state', status === 'available' ? 'valid' : 'invalid');
  const heading = createElement('div', 'loot-filter-source-head');
  heading.append(createElement('strong', '', `${idText(source.character)} · ${idText(source.server)}`), state);
  const age = finite(source.ageMs) === null ? 'age unavailable' : `${compactDuration(source.ageMs)} old`;
  entry.append(heading, createElement('small', 'muted', `${idText(source.fileName)} · ${wholeCountOf(source.rowCount, 'parsed row')} · ${age}`));
  const warnings = Array.isArray(source.warnings) ? source.warnings.filter((warning): warning is string => typeof warning === 'string') : [];
  if (warnings.length > 0) {
    const list = createElement('ul', 'loot-filter-warnings');
    list.append(...warnings.map((warning) => createElement('li', '', warning)));
    entry.append(list);
  }
  return entry;
}

function evidenceList(evidence: Fields | null): HTMLElement[] {
  const lines = ['format', 'actions', 'comparison', 'freshness'].map((name) => text(evidence?.[name])).filter((line): line is string => line !== null);
  if (lines.length === 0) return [];
  const list = createElement('ul', 'loot-filter-evidence');
  list.append(...lines.map((line) => createElement('li', 'muted', line)));
  return [list];
}

function feedbackLine(summary: Fields | null): string {
  const sentences: string[] = [];
  const count = (name: string): number => finite(summary?.[name]) ?? 0;
  if (count('crossCharacterVariationRows') > 0) sentences.push(`${wholeCountOf(count('crossCharacterVariationRows'), 'row uses', 'rows use')} different actions across characters; those choices may be intentional.`);
  if (count('identityVariationRows') > 0) {
    sentences.push(`${wholeCountOf(count('identityVariationRows'), 'row reuses', 'rows reuse')} an item ID with a different saved name across sources, often reflecting a server/tier variant.`);
  }
  if (count('conflictRows') > 0) sentences.push(`${wholeCountOf(count('conflictRows'), 'row disagrees', 'rows disagree')} inside a source file and ${byCount(count('conflictRows'), 'needs', 'need')} review.`);
  if (count('unknownActionRows') > 0) sentences.push(`${wholeCountOf(count('unknownActionRows'), 'row uses', 'rows use')} unreviewed numeric filter values.`);
  if (sentences.length > 0) return sentences.join(' ');
  return count('rowCount') > 0
    ? 'All parsed rows use the reviewed Legends action mapping and no internal contradiction was found.'
    : 'The studio remains read-only and makes no claim about unsaved in-game state.';
}

/** Draws one studio reply: status and badge, tiles, choices, copy planner, rows, sources and feedback; the studio counts as loaded. */
export function renderLootFilterStudio(view: unknown): void {
  const reply = record(view);
  const summary = record(reply?.summary);
  const rowCount = finite(summary?.rowCount) ?? 0;
  const fileCount = finite(summary?.fileCount) ?? 0;
  const readable = finite(summary?.availableFileCount) ?? 0;
  byId(SECTION)?.setAttribute('data-status', rowCount > 0 ? 'available' : fileCount > 0 ? 'attention' : 'missing');
  const badge = fileCount > 0 ? wholeCountOf(readable, 'readable file') : 'No Legends loot-filter files';
  setStatus(BADGE, badge, rowCount > 0 ? 'valid' : 'warning');

  const rows = records(reply?.rows);
  setText('loot-filter-files', number(summary?.fileCount));
  setText('loot-filter-invalid', `${number(summary?.invalidFileCount)} invalid`);
  setText('loot-filter-rows', number(summary?.rowCount));
  setText('loot-filter-unique', wholeCountOf(summary?.uniqueItemCount, 'unique item'));
  setText('loot-filter-matches', number(summary?.matchingRows));
  setText('loot-filter-shown', `${number(rows.length)} shown${reply?.truncated === true ? ' · more available' : ''}`);
  setText('loot-filter-variation', number(summary?.crossSourceVariationRows));
  setText('loot-filter-conflicts', number(summary?.conflictRows));
  setText('loot-filter-duplicates', wholeCountOf(summary?.duplicateRows, 'duplicate'));
  setText('loot-filter-unknown', number(summary?.unknownActionRows));
  setText('loot-filter-rejected', wholeCountOf(summary?.rejectedRows, 'rejected row'));
  setText('loot-filter-contract', idText(reply?.contract));

  const sources = records(reply?.sources);
  const comparison = record(reply?.comparison);
  replaceLootFilterCharacters(records(reply?.characters));
  replaceLootFilterComparisonSources(sources, comparison);
  const action = byId('loot-filter-action');
  if (action instanceof HTMLSelectElement) action.value = text(record(reply?.filters)?.action) ?? 'all';
  renderLootFilterComparison(comparison);

  if (rows.length > 0) replaceChildrenOf(RESULTS, [rowsTable(rows)]);
  else {
    const empty = fileCount > 0 ? 'No saved loot-filter row matches these filters.' : 'No LF_<character>_<server>.ini file was found in a configured Legends userdata directory.';
    replaceChildrenOf(RESULTS, [createElement('p', 'muted empty-state', empty)]);
  }
  const list = createElement('ul', 'loot-filter-source-list');
  list.append(...sources.map(sourceEntry));
  const sourceParts = sources.length > 0 ? [list] : [createElement('p', 'muted empty-state', 'No native loot-filter source file was discovered.')];
  replaceChildrenOf('loot-filter-sources', [...sourceParts, ...evidenceList(record(reply?.evidence))]);
  setText('loot-filter-feedback', feedbackLine(summary));
  lootFilterStudioState.lootFilterStudioLoaded = true;
}

/**
 * One studio load with the form's and the planner's choices, re-reading discovery when `force` is given.
 * Only the latest load's reply or failure is drawn; a failure changes only the status, the badge and the
 * rows, and leaves the loaded flag as it was.
 */
export async function loadLootFilterStudioView({ force = false }: { force?: boolean } = {}): Promise<void> {
  const state = lootFilterStudioState;
  const sequence = ++state.lootFilterRequestSequence;
  pendingLoad = sequence;
  const query = new URLSearchParams({
    q: fieldValue('loot-filter-query').trim(),
    character: fieldValue('loot-filter-character'),
    action: fieldValue('loot-filter-action'),
    source: fieldValue('loot-filter-source'),
    destination: fieldValue('loot-filter-destination'),
    limit: LOOT_FILTER_PAGE_LIMIT,
  });
  if (force) query.set('refresh', '1');
  byId(SECTION)?.setAttribute('data-status', 'loading');
  setStatus(BADGE, 'Reading saved Legends filters…', null);
  let view: unknown;
  try {
    view = await requestJson(`/api/loot-filter-studio.json?${query.toString()}`);
  } catch (error) {
    if (sequence !== state.lootFilterRequestSequence) return;
    pendingLoad = null;
    byId(SECTION)?.setAttribute('data-status', 'error');
    setStatus(BADGE, 'Loot Filter Studio unavailable', 'invalid');
    replaceChildrenOf(RESULTS, [createElement('p', 'empty-state vault-error', errorMessage(error) || 'Native loot-filter files could not be read.')]);
    return;
  }
  if (sequence !== state.lootFilterRequestSequence) return;
  pendingLoad = null;
  renderLootFilterStudio(view);
}

/** The studio's load-once step, run on every activation of the Vault workspace: loads until a reply has been drawn, never twice at once. */
export function ensureLootFilterStudioLoaded(): void {
  if (lootFilterStudioState.lootFilterStudioLoaded || pendingLoad === lootFilterStudioState.lootFilterRequestSequence) return;
  void loadLootFilterStudioView();
}

/**
 * Wires the studio once: submitting the filter form, changing the character or the action, and
 * submitting the copy planner load; "Refresh files" loads with a fresh discovery. The planner's two
 * choices have no listener of their own: every load reads them.
 */
export function wireLootFilterStudio(): void {
  const load = (event?: Event): void => {
    event?.preventDefault();
    void loadLootFilterStudioView();
  };
  byId('loot-filter-form')?.addEventListener('submit', load);
  byId('loot-filter-character')?.addEventListener('change', () => load());
  byId('loot-filter-action')?.addEventListener('change', () => load());
  byId('loot-filter-compare-form')?.addEventListener('submit', load);
  byId('loot-filter-refresh')?.addEventListener('click', () => void loadLootFilterStudioView({ force: true }));
}
