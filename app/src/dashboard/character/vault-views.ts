// The Character workspace's three views of the game's item exports: the vault panel of each roster card
// (one character's inventory snapshot), the item locator (one search over every character's inventory
// snapshot) and the guild-bank explorer (one search over every character's guild-bank snapshot). The
// engine builds and searches the indexes; the page only asks, draws and keeps its form. Every snapshot
// stays attributed to the character that exported it and shows its age. Texts from the engine, the
// exports and the profile always go in as text.

import { createElement, replaceChildrenOf, setStatus, setText, type StatusMark } from '../page/page-elements.js';
import { analyticsEmpty, byId, compactDuration, errorMessage, number, requestJson, title, wholeCountOf, writeClipboardText } from '../page/page-helpers.js';
import { byCount, counted, finite, idText, record, records, text, type Fields } from '../page/payload-reading.js';

const LOCATOR = 'vault-locator';
const LOCATOR_FIELDS = ['vault-locator-query', 'vault-locator-character', 'vault-locator-location', 'vault-locator-freshness'] as const;
const EXPLORER = 'guild-bank-explorer';
const EXPLORER_FIELDS = ['guild-bank-query', 'guild-bank-character', 'guild-bank-permission', 'guild-bank-freshness'] as const;

/** The page size both searches ask for. */
export const VAULT_SEARCH_LIMIT = '150';

/** The command the explorer copies. */
export const GUILD_BANK_COMMAND = '/outputfile guildbank';

/** The page's memory of the two searches, for the life of the page. */
export interface VaultViewsState {
  /** The last inventory signature of the discovered characters; a change reloads the locator. */
  vaultLocatorSignature: string | null;
  /** The number of the latest locator load; replies of older loads are dropped. */
  vaultLocatorRequestSequence: number;
  /** The last guild-bank signature; a change marks the explorer stale. */
  guildBankSignature: string | null;
  /** The number of the latest explorer load. */
  guildBankRequestSequence: number;
  /** True once the explorer has drawn a reply; cleared when it goes stale. */
  guildBankExplorerLoaded: boolean;
  /** The next explorer load asks the engine to read the exports again. */
  guildBankExplorerForceNext: boolean;
}

/** The page's one copy of the search memory. */
export const vaultViewsState: VaultViewsState = {
  vaultLocatorSignature: null,
  vaultLocatorRequestSequence: 0,
  guildBankSignature: null,
  guildBankRequestSequence: 0,
  guildBankExplorerLoaded: false,
  guildBankExplorerForceNext: false,
};

// How often the explorer was marked stale, and the mark count and number of an explorer load still
// waiting for its reply. A reply whose load began before the latest mark answers for data the page
// already knows to be old, so it is drawn but leaves the explorer stale.
let guildBankStaleMarks = 0;
let guildBankPending: { sequence: number; marks: number } | null = null;

// ---- shared cells and lists ---------------------------------------------------------------------------

/** A labelled figure: the label above the value in bold. */
export function vaultMetric(label: string, value: string): HTMLDivElement {
  const metric = createElement('div', 'metric');
  metric.append(createElement('span', 'metric-label', label), createElement('strong', '', value));
  return metric;
}

/** The last segment of a path, "/" or "\" separating; "unknown source" without one. */
export function vaultFileName(path: unknown): string {
  const whole = typeof path === 'string' ? path : '';
  const last = whole.split(/[\\/]/).pop() ?? '';
  return last === '' ? 'unknown source' : last;
}

/** A choice list's rows: an id, a label and, unless "available", a status shown after the label. */
export interface VaultLocatorOption {
  readonly id?: unknown;
  readonly label?: unknown;
  readonly status?: unknown;
}

/**
 * Rebuilds the choice list of a select element: `defaultLabel` with the empty value first, then one choice
 * per row, its status (hyphens as spaces) after " · " unless it is "available". The current choice stays
 * when it is still offered; otherwise the first choice is selected.
 */
export function replaceVaultLocatorOptions(selectId: string, rows: readonly VaultLocatorOption[] | null | undefined, defaultLabel: string): void {
  const select = byId(selectId);
  if (!(select instanceof HTMLSelectElement)) return;
  const chosen = select.value;
  const options = [new Option(defaultLabel, '')];
  for (const row of rows ?? []) {
    const status = text(row.status);
    const suffix = status === null || status === 'available' ? '' : ` · ${title(status)}`;
    options.push(new Option(`${idText(row.label)}${suffix}`, idText(row.id)));
  }
  select.replaceChildren(...options);
  select.value = options.some((option) => option.value === chosen) ? chosen : '';
}

/** A table cell: `primary` in bold and, when given and not empty, a small second line. */
export function vaultLocatorCell(primary: string, secondary?: string | null): HTMLTableCellElement {
  const cell = createElement('td');
  cell.append(createElement('strong', '', primary));
  if (secondary !== undefined && secondary !== null && secondary !== '') cell.append(createElement('small', 'muted', secondary));
  return cell;
}

/** A results table: one heading row, then the rows. */
export function vaultTable(headings: readonly string[], rows: readonly HTMLTableRowElement[]): HTMLTableElement {
  const element = createElement('table', 'analytics-table vault-table');
  const head = createElement('thead');
  const heading = createElement('tr');
  for (const label of headings) heading.append(createElement('th', '', label));
  head.append(heading);
  const body = createElement('tbody');
  body.append(...rows);
  element.append(head, body);
  return element;
}

function plain(value: unknown): string {
  return String(finite(value) ?? 0);
}

function snapshotAge(ageMs: unknown): string {
  return finite(ageMs) === null ? 'Time unavailable' : `${compactDuration(ageMs)} old`;
}

function itemIdLine(itemId: unknown): string {
  const id = finite(itemId);
  return id === null || id === 0 ? 'Item ID unknown' : `ID ${id}`;
}

function quantity(value: unknown): string {
  const count = finite(value);
  return count === null ? 'Unknown' : String(count);
}

// ---- vault panel --------------------------------------------------------------------------------------

/** A discovered character as its vault panel reads it: its id and its vault, compact or full. */
export interface VaultPanelCharacter {
  readonly id?: unknown;
  readonly vault?: unknown;
}

function panelSummary(vault: Fields | null): string {
  switch (vault?.status) {
    case 'available':
      return `Open Character Vault · ${plain(record(vault.summary)?.rowCount)} exported item rows`;
    case 'invalid':
      return 'Review rejected inventory export';
    default:
      return 'Set up equipment and bank snapshot';
  }
}

/**
 * One character's vault panel, closed. A vault that is not "available" is drawn at once; an available
 * one fetches the character's full vault on its first opening only.
 */
export function characterVaultPanel(character: VaultPanelCharacter): HTMLDetailsElement {
  const vault = record(character.vault);
  const panel = createElement('details', 'disclosure vault-panel');
  const body = createElement('div', 'disclosure-body vault-body');
  panel.append(createElement('summary', '', panelSummary(vault)), body);
  const available = vault?.status === 'available';
  let loaded = !available;
  if (available) body.append(analyticsEmpty('Inventory loads when this vault is opened.'));
  else renderCharacterVault(body, vault);
  panel.addEventListener('toggle', () => {
    if (!panel.open || loaded) return;
    loaded = true;
    requestJson(`/api/characters/${encodeURIComponent(idText(character.id))}/vault.json`).then(
      (full) => renderCharacterVault(body, full),
      (error: unknown) => body.replaceChildren(createElement('p', 'vault-error', errorMessage(error) || 'The Character Vault could not be loaded.')),
    );
  });
  return panel;
}

function unavailableVault(vault: Fields | null): Node[] {
  const command = createElement('p', 'vault-command');
  const sentence = vault?.status === 'invalid'
    ? 'A candidate file was found, but it could not be verified as a native inventory export.'
    : 'No character-linked inventory snapshot is saved yet.';
  command.append(`${sentence} In EverQuest, run:`, createElement('br'), createElement('code', '', text(vault?.command) ?? '/outputfile inventory'));
  return [command, createElement('p', 'muted vault-contract', idText(vault?.contract))];
}

function vaultItemRow(item: Fields): { row: HTMLTableRowElement; search: string } {
  const name = idText(item.name);
  const location = idText(item.location);
  const itemId = finite(item.itemId);
  const slots = finite(item.slots);
  const row = createElement('tr');
  row.append(
    createElement('td', '', item.augment === true ? `${name} (augment)` : name),
    createElement('td', '', location),
    createElement('td', 'numeric', itemId === null ? 'Unknown' : String(itemId)),
    createElement('td', 'numeric', quantity(item.count)),
    createElement('td', 'numeric', slots === null || slots === 0 ? '—' : String(slots)),
  );
  return { row, search: [name, location, itemId === null ? '' : String(itemId)].join(' ').toLowerCase() };
}

function availableVault(vault: Fields): Node[] {
  const source = record(vault.source);
  const summary = record(vault.summary);
  const sourceLine = createElement('p', 'vault-source');
  const age = finite(source?.ageMs);
  sourceLine.append(
    createElement('strong', '', vaultFileName(source?.path)),
    createElement('span', '', age === null ? 'Snapshot time unknown' : `Snapshot ${compactDuration(age)} old`),
  );
  const figures = createElement('div', 'metric-grid');
  figures.append(
    vaultMetric('Item rows', number(summary?.rowCount)),
    vaultMetric('Total quantity', number(summary?.quantity)),
    vaultMetric('Unique items', number(summary?.uniqueItemCount)),
    vaultMetric('Containers', number(summary?.containerCount)),
  );
  const search = createElement('input');
  search.type = 'search';
  search.placeholder = 'Search this snapshot';
  search.autocomplete = 'off';
  const field = createElement('label', 'journal-field vault-search-field');
  field.append(createElement('span', '', 'Find an item, location, or item ID'), search);

  const searchable: { row: HTMLTableRowElement; search: string }[] = [];
  const groups = records(vault.groups ?? vault.groupSummaries).map((group, index) => {
    const section = createElement('details', 'vault-group');
    section.open = index < 2;
    const heading = createElement('summary');
    heading.append(createElement('strong', '', idText(group.label)), createElement('span', 'muted', `${plain(group.rowCount)} ${byCount(group.rowCount, 'row')} · ${plain(group.quantity)} total`));
    const rows = records(group.items).map(vaultItemRow);
    searchable.push(...rows);
    section.append(heading, vaultTable(['Item', 'Location', 'Item ID', 'Qty', 'Capacity'], rows.map((entry) => entry.row)));
    return section;
  });
  search.addEventListener('input', () => {
    const query = search.value.trim().toLowerCase();
    for (const entry of searchable) entry.row.hidden = query !== '' && !entry.search.includes(query);
  });
  const closing = `${idText(vault.contract)} ${idText(record(vault.currentStats)?.reason)}`.trim();
  return [sourceLine, figures, field, ...groups, createElement('p', 'muted vault-contract', closing)];
}

/** Draws a full or compact vault into `body`, replacing what was there. */
export function renderCharacterVault(body: HTMLElement, vault: unknown): void {
  const fields = record(vault);
  body.replaceChildren(...(fields?.status === 'available' ? availableVault(fields) : unavailableVault(fields)));
}

// ---- shared search plumbing ---------------------------------------------------------------------------

function fieldValue(id: string): string {
  const field = byId(id);
  return field instanceof HTMLInputElement || field instanceof HTMLSelectElement ? field.value : '';
}

function clearFields(ids: readonly string[]): void {
  for (const id of ids) {
    const field = byId(id);
    if (field instanceof HTMLInputElement || field instanceof HTMLSelectElement) field.value = '';
  }
}

// The search fields of a form as query keys, each only when not empty; the text field trimmed.
function searchQuery(keys: readonly string[], ids: readonly string[], extra: Readonly<Record<string, string>>): URLSearchParams {
  const query = new URLSearchParams({ limit: VAULT_SEARCH_LIMIT, ...extra });
  keys.forEach((key, index) => {
    const value = index === 0 ? fieldValue(ids[index]!).trim() : fieldValue(ids[index]!);
    if (value !== '') query.set(key, value);
  });
  return query;
}

function markSection(id: string, status: string): void {
  byId(id)?.setAttribute('data-status', status);
}

function showFailure(section: string, badge: string, badgeText: string, results: string, error: unknown, fallback: string): void {
  markSection(section, 'error');
  setStatus(badge, badgeText, 'invalid');
  replaceChildrenOf(results, [createElement('p', 'empty-state vault-error', errorMessage(error) || fallback)]);
}

// The locator writes its badge and chip counts as plain numbers, the explorer in the locale's format.
type CountFormat = (value: unknown) => string;

function snapshotBadge(count: number, none: string, format: CountFormat): { badge: string; mark: StatusMark } {
  if (count <= 0) return { badge: none, mark: 'warning' };
  return { badge: `${format(count)} verified snapshot${count === 1 ? '' : 's'}`, mark: 'valid' };
}

function coverageChips(id: string, coverage: unknown, missingText: string, format: CountFormat): void {
  replaceChildrenOf(
    id,
    records(coverage).map((entry) => {
      const status = idText(entry.status);
      const detail = status === 'available'
        ? `${idText(entry.freshnessLabel)} · ${format(entry.rowCount)} ${byCount(entry.rowCount, 'row')}`
        : status === 'invalid'
          ? 'Export rejected'
          : missingText;
      const chip = createElement('li', 'chip', `${idText(entry.characterName)} · ${idText(entry.serverName)}: ${detail}`);
      chip.setAttribute('data-state', status);
      return chip;
    }),
  );
}

function matchesLine(summary: Fields | null, returnedCount: unknown): string {
  return `${number(returnedCount)} shown${summary?.truncated === true ? ' · index safety cap reached' : ''}`;
}

// ---- item locator -------------------------------------------------------------------------------------

/** Draws one item-locator reply: badge, figures, choices, results and coverage. */
export function renderVaultLocator(view: unknown): void {
  const reply = record(view);
  const summary = record(reply?.summary);
  const filters = record(reply?.filters);
  const snapshots = finite(summary?.availableSnapshotCount) ?? 0;
  const hasSnapshots = snapshots > 0;
  markSection(LOCATOR, hasSnapshots ? 'available' : 'missing');
  const { badge, mark } = snapshotBadge(snapshots, 'No verified inventory snapshots', plain);
  setStatus('vault-locator-status', badge, mark);

  setText('vault-locator-rows', number(summary?.indexedRowCount));
  setText('vault-locator-quantity', `${number(summary?.indexedQuantity)} total quantity`);
  setText('vault-locator-unique', number(summary?.uniqueItemCount));
  setText('vault-locator-cross', `${number(summary?.crossCharacterItemCount)} found across characters`);
  setText('vault-locator-snapshots', number(summary?.availableSnapshotCount));
  setText('vault-locator-characters', `${wholeCountOf(summary?.characterCount, 'character')} checked`);
  setText('vault-locator-matches', number(reply?.resultCount));
  setText('vault-locator-shown', matchesLine(summary, reply?.returnedCount));
  setText('vault-locator-contract', idText(reply?.contract));

  replaceVaultLocatorOptions('vault-locator-character', records(filters?.characters), 'Every character');
  replaceVaultLocatorOptions('vault-locator-location', records(filters?.locations), 'Every exported location');
  replaceVaultLocatorOptions('vault-locator-freshness', records(filters?.freshness), 'Any snapshot age');

  const results = records(reply?.results);
  if (!hasSnapshots) {
    replaceChildrenOf('vault-locator-results', [analyticsEmpty('No verified inventory snapshot is available. Run /outputfile inventory on a character, then let discovery refresh.')]);
  } else if (results.length === 0) {
    replaceChildrenOf('vault-locator-results', [analyticsEmpty('No exported item matches these local filters.')]);
  } else {
    replaceChildrenOf('vault-locator-results', [vaultTable(['Item', 'Character', 'Exported storage', 'Qty', 'Snapshot'], results.map(locatorRow))]);
  }
  coverageChips('vault-locator-coverage', reply?.coverage, 'Run /outputfile inventory', plain);
}

function locatorRow(result: Fields): HTMLTableRowElement {
  const holders = finite(result.characterCount) ?? 0;
  const itemLine = [itemIdLine(result.itemId)];
  if (result.augment === true) itemLine.push('augment');
  if (holders > 1) itemLine.push(`found on ${holders} characters`);
  const capacity = finite(result.capacity) ?? 0;
  const row = createElement('tr');
  row.append(
    vaultLocatorCell(idText(result.name), itemLine.join(' · ')),
    vaultLocatorCell(idText(result.characterName), idText(result.serverName)),
    vaultLocatorCell(idText(result.groupLabel), idText(result.location)),
    vaultLocatorCell(quantity(result.quantity), capacity > 0 ? counted(capacity, 'slot') : ''),
    vaultLocatorCell(idText(result.freshnessLabel), snapshotAge(result.snapshotAgeMs)),
  );
  return row;
}

/** Searches the local vault index with the form's values; only the latest load's reply or failure is drawn. */
export async function loadVaultLocator(): Promise<void> {
  const state = vaultViewsState;
  const sequence = ++state.vaultLocatorRequestSequence;
  const query = searchQuery(['q', 'character', 'location', 'freshness'], LOCATOR_FIELDS, {});
  markSection(LOCATOR, 'loading');
  setStatus('vault-locator-status', 'Searching local snapshots…', null);
  let view: unknown;
  try {
    view = await requestJson(`/api/vault-index.json?${query.toString()}`);
  } catch (error) {
    if (sequence === state.vaultLocatorRequestSequence) {
      showFailure(LOCATOR, 'vault-locator-status', 'Locator unavailable', 'vault-locator-results', error, 'The local vault index could not be read.');
    }
    return;
  }
  if (sequence === state.vaultLocatorRequestSequence) renderVaultLocator(view);
}

/** Wires the locator's form once: submitting searches, "Clear" empties the form and searches. */
export function wireVaultLocator(): void {
  byId('vault-locator-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void loadVaultLocator();
  });
  byId('vault-locator-clear')?.addEventListener('click', () => {
    clearFields(LOCATOR_FIELDS);
    void loadVaultLocator();
  });
}

/** Takes the discovered characters' inventory signature; a new one reloads the locator at once. */
export function noteVaultLocatorSignature(signature: string): void {
  if (signature === vaultViewsState.vaultLocatorSignature) return;
  vaultViewsState.vaultLocatorSignature = signature;
  void loadVaultLocator();
}

// ---- guild-bank explorer ------------------------------------------------------------------------------

function drawGuildBankExplorer(view: unknown): void {
  const reply = record(view);
  const summary = record(reply?.summary);
  const filters = record(reply?.filters);
  const snapshots = finite(summary?.availableSnapshotCount) ?? 0;
  const hasSnapshots = snapshots > 0;
  markSection(EXPLORER, hasSnapshots ? 'available' : 'missing');
  const { badge, mark } = snapshotBadge(snapshots, 'No verified GuildBank snapshots', number);
  setStatus('guild-bank-status', badge, mark);

  setText('guild-bank-snapshots', number(summary?.availableSnapshotCount));
  setText('guild-bank-characters', `${wholeCountOf(summary?.characterCount, 'character')} checked`);
  setText('guild-bank-rows', number(summary?.indexedRowCount));
  setText('guild-bank-unique', number(summary?.uniqueItemCount));
  setText('guild-bank-permissions', wholeCountOf(summary?.permissionCount, 'permission label'));
  setText('guild-bank-matches', number(reply?.resultCount));
  setText('guild-bank-shown', matchesLine(summary, reply?.returnedCount));
  setText('guild-bank-contract', idText(reply?.contract));

  replaceVaultLocatorOptions('guild-bank-character', records(filters?.characters), 'Every character snapshot');
  replaceVaultLocatorOptions('guild-bank-permission', records(filters?.permissions), 'Every exported label');
  replaceVaultLocatorOptions('guild-bank-freshness', records(filters?.freshness), 'Any snapshot age');

  const results = records(reply?.results);
  if (!hasSnapshots) {
    replaceChildrenOf('guild-bank-results', [
      analyticsEmpty('No exact default-named GuildBank snapshot is available. Run /outputfile guildbank from the guild hall on a character, then refresh sources.'),
    ]);
  } else if (results.length === 0) {
    replaceChildrenOf('guild-bank-results', [analyticsEmpty('No GuildBank row matches these local filters.')]);
  } else {
    replaceChildrenOf('guild-bank-results', [vaultTable(['Item', 'Exported by', 'Location', 'Qty', 'Permission label', 'Snapshot'], results.map(guildBankRow))]);
  }
  coverageChips('guild-bank-coverage', reply?.coverage, 'Run /outputfile guildbank in guild hall', number);

  const invalid = finite(summary?.invalidSnapshotCount) ?? 0;
  setText(
    'guild-bank-feedback',
    invalid > 0
      ? `${number(invalid)} exact default-named ${invalid === 1 ? 'export was' : 'exports were'} rejected by format checks.`
      : 'Quantities remain attached to individual snapshots and are never presented as a live combined guild total.',
  );
}

function guildBankRow(result: Fields): HTMLTableRowElement {
  const row = createElement('tr');
  row.append(
    vaultLocatorCell(idText(result.name), itemIdLine(result.itemId)),
    vaultLocatorCell(idText(result.characterName), idText(result.serverName)),
    vaultLocatorCell(idText(result.location)),
    vaultLocatorCell(quantity(result.quantity)),
    vaultLocatorCell(idText(result.permission), 'Exported label · authority not verified'),
    vaultLocatorCell(idText(result.freshnessLabel), snapshotAge(result.snapshotAgeMs)),
  );
  return row;
}

/** Draws one guild-bank reply: badge, figures, choices, results, coverage and feedback; the explorer counts as loaded. */
export function renderGuildBankExplorer(view: unknown): void {
  drawGuildBankExplorer(view);
  vaultViewsState.guildBankExplorerLoaded = true;
}

/**
 * Searches the local guild-bank index with the form's values, asking the engine to read the exports again
 * when `force` is given or a re-read is due; only the latest load's reply or failure is drawn, and a
 * failure leaves the loaded flag as it was.
 */
export async function loadGuildBankExplorer({ force = false }: { force?: boolean } = {}): Promise<void> {
  const state = vaultViewsState;
  const sequence = ++state.guildBankRequestSequence;
  const forced = force || state.guildBankExplorerForceNext;
  state.guildBankExplorerForceNext = false;
  const marks = guildBankStaleMarks;
  guildBankPending = { sequence, marks };
  const query = searchQuery(['q', 'character', 'permission', 'freshness'], EXPLORER_FIELDS, forced ? { refresh: '1' } : {});
  markSection(EXPLORER, 'loading');
  setStatus('guild-bank-status', 'Searching local GuildBank snapshots…', null);
  let view: unknown;
  try {
    view = await requestJson(`/api/guild-bank-index.json?${query.toString()}`);
  } catch (error) {
    if (sequence === state.guildBankRequestSequence) {
      guildBankPending = null;
      showFailure(EXPLORER, 'guild-bank-status', 'Guild-bank explorer unavailable', 'guild-bank-results', error, 'The local GuildBank index could not be read.');
    }
    return;
  }
  if (sequence !== state.guildBankRequestSequence) return;
  guildBankPending = null;
  drawGuildBankExplorer(view);
  if (marks === guildBankStaleMarks) state.guildBankExplorerLoaded = true;
}

/**
 * Marks the explorer stale: not loaded, its next load a re-read. A load already waiting no longer counts,
 * so the next load-once step starts a fresh one.
 */
export function markGuildBankExplorerStale(): void {
  vaultViewsState.guildBankExplorerLoaded = false;
  vaultViewsState.guildBankExplorerForceNext = true;
  guildBankStaleMarks += 1;
}

/** The explorer's load-once step: loads unless it has drawn a current reply or a current load is under way. */
export function ensureGuildBankExplorerLoaded(): void {
  if (vaultViewsState.guildBankExplorerLoaded) return;
  const pending = guildBankPending;
  if (pending !== null && pending.sequence === vaultViewsState.guildBankRequestSequence && pending.marks === guildBankStaleMarks) return;
  void loadGuildBankExplorer();
}

/**
 * Takes the discovered characters' guild-bank signature; a new one marks the explorer stale and, while the
 * Character workspace is shown, brings it up to date.
 */
export function noteGuildBankSignature(signature: string): void {
  if (signature === vaultViewsState.guildBankSignature) return;
  vaultViewsState.guildBankSignature = signature;
  markGuildBankExplorerStale();
  if (document.body.getAttribute('data-workspace') === 'vault') ensureGuildBankExplorerLoaded();
}

async function copyGuildBankCommand(): Promise<void> {
  try {
    await writeClipboardText(GUILD_BANK_COMMAND);
    setText('guild-bank-feedback', 'GuildBank command copied. Kestrove did not send it to EverQuest.');
  } catch (error) {
    setText('guild-bank-feedback', `Command was not copied: ${errorMessage(error)}`);
  }
}

/** Wires the explorer once: submitting searches, "Clear" empties the form and searches, "Copy command" copies the export command. */
export function wireGuildBankExplorer(): void {
  byId('guild-bank-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void loadGuildBankExplorer();
  });
  byId('guild-bank-clear')?.addEventListener('click', () => {
    clearFields(EXPLORER_FIELDS);
    void loadGuildBankExplorer();
  });
  byId('guild-bank-copy')?.addEventListener('click', () => void copyGuildBankCommand());
}
