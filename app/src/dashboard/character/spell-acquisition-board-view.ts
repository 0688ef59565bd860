// The Character workspace's Spell shopping view: "Which needed scrolls are already in reach?" The engine
// joins every character's needed or planned spells to exact "Spell: <name>" item rows of the inventory
// and guild-bank snapshots and to the routes of the reviewed server source package; the page draws its
// six counters, one table row per spell and character, the per-character coverage and the feedback.
// Snapshot evidence and source reports stay in separate columns, texts from the engine go in as text,
// and every outside link opens in a new window without opener or referrer.

import { characterViewsState } from './character-roster-views.js';
import { createElement, outsideLink, replaceChildrenOf, setStatus, setText } from '../page/page-elements.js';
import { analyticsEmpty, byId, compactDuration, errorMessage, number, requestJson, wholeCountOf, wholeNumber } from '../page/page-helpers.js';
import { counted, finite, idText, list, record, records, text, type Fields } from '../page/payload-reading.js';
import { replaceVaultLocatorOptions, vaultLocatorCell, vaultTable } from './vault-views.js';

const SECTION = 'spell-acquisition-board';
const STATUS = 'spell-acquisition-status';
const RESULTS = 'spell-acquisition-results';
const STATE = 'spell-acquisition-state';

/** The page size the board asks for. */
export const SPELL_ACQUISITION_LIMIT = '100';

// The evidence groups a row may list, at most three lines each.
const EVIDENCE_GROUPS: readonly (readonly ['sameCharacter' | 'otherCharacters' | 'guildBank', string, 'inventory' | 'guild'])[] = [
  ['sameCharacter', 'This character', 'inventory'],
  ['otherCharacters', 'Other character', 'inventory'],
  ['guildBank', 'Guild snapshot', 'guild'],
];
const EVIDENCE_LINES = 3;
const ROUTE_BLOCKS = 4;

// The number of the latest load, and that of a load still waiting for its reply.
let spellAcquisitionRequestSequence = 0;
let pendingSequence: number | null = null;

/** One evidence line: "<character> · <location> · <quantity> · <age>", a guild line with "export" and the permission label. */
export function spellAcquisitionEvidenceLine(entry: Fields, kind: 'inventory' | 'guild'): string {
  const quantity = finite(entry.quantity);
  const amount = quantity === null ? 'quantity unknown' : `quantity ${wholeNumber.format(quantity)}`;
  const age = finite(entry.snapshotAgeMs) === null ? 'age unavailable' : `${compactDuration(entry.snapshotAgeMs)} old`;
  const character = idText(entry.characterName);
  const location = idText(entry.location);
  if (kind === 'inventory') return `${character} · ${location} · ${amount} · ${age}`;
  return `${character} export · ${location} · ${amount} · ${text(entry.permission) ?? 'permission label unavailable'} · ${age}`;
}

/** The exact snapshot evidence of one row: up to three lines per group, or the sentence saying there is none. */
export function spellAcquisitionEvidenceCell(row: Fields): HTMLTableCellElement {
  const evidence = record(row.evidence);
  const cell = createElement('td', 'spell-acquisition-evidence');
  let groups = 0;
  for (const [key, heading, kind] of EVIDENCE_GROUPS) {
    const entries = records(evidence?.[key]);
    if (entries.length === 0) continue;
    groups += 1;
    cell.append(createElement('strong', '', heading));
    for (const entry of entries.slice(0, EVIDENCE_LINES)) cell.append(createElement('small', '', spellAcquisitionEvidenceLine(entry, kind)));
  }
  if (groups === 0) {
    const claim = record(row.checklist)?.status === 'have-scroll';
    cell.append(createElement('small', 'muted', claim ? 'Private Have scroll claim only; no exact snapshot location matched.' : 'No exact Spell: item-name match in available snapshots.'));
  }
  if (evidence?.truncated === true) cell.append(createElement('small', 'muted', 'More matching rows are available. Narrow the search to see them here.'));
  return cell;
}

function routeBlock(route: Fields): HTMLDivElement {
  const block = createElement('div', 'spell-acquisition-route');
  block.setAttribute('data-status', idText(route.status));
  const place = [route.zone, route.npc, route.area, route.location].flatMap((part) => (text(part) === null ? [] : [text(part)!])).join(' · ');
  const facts = [place, route.eligibility, route.rarity, route.detail].flatMap((part) => (text(part) === null ? [] : [text(part)!]));
  block.append(createElement('strong', '', `${idText(route.kind)} · ${idText(route.label)}`));
  if (facts.length > 0) block.append(createElement('small', '', facts.join(' — ')));
  const source = record(route.source);
  const link = outsideLink(source?.url, `${idText(source?.title)} · revision ${idText(source?.revisionId)}`);
  if (link !== null) block.append(link);
  return block;
}

/** The server source cell of one row: its active then caution routes, four as blocks, or the sentence and manual lookup. */
export function spellAcquisitionSourceCell(row: Fields): HTMLTableCellElement {
  const knowledge = record(row.sourceKnowledge);
  const routes = [...records(knowledge?.active), ...records(knowledge?.cautions)];
  const cell = createElement('td', 'spell-acquisition-sources');
  if (routes.length === 0) {
    cell.append(createElement('small', 'muted', 'No reviewed server-source route for this exact spell name.'));
    const lookup = outsideLink(knowledge?.lookupUrl, 'Search EQL Wiki manually');
    if (lookup !== null) cell.append(lookup);
    return cell;
  }
  cell.append(...routes.slice(0, ROUTE_BLOCKS).map(routeBlock));
  if (routes.length > ROUTE_BLOCKS) cell.append(createElement('small', 'muted', `${counted(routes.length - ROUTE_BLOCKS, 'more route is', 'more routes are')} available; open the result for details.`));
  return cell;
}

function boardRow(result: Fields): HTMLTableRowElement {
  const spell = record(result.spell);
  const character = record(result.character);
  const acquisition = record(result.acquisition);
  const id = finite(spell?.id);
  const row = createElement('tr');
  row.setAttribute('data-state', idText(acquisition?.id));
  row.append(
    vaultLocatorCell(idText(spell?.name), id !== null && Number.isInteger(id) ? `Client ID ${id}` : 'Client ID not matched'),
    vaultLocatorCell(idText(character?.name), `${idText(character?.server)} · ${text(record(result.native)?.label) ?? 'Ownership not established'}`),
    vaultLocatorCell(idText(acquisition?.label), idText(acquisition?.detail)),
    spellAcquisitionEvidenceCell(result),
    spellAcquisitionSourceCell(result),
  );
  return row;
}

function isExported(status: string): boolean {
  return status === 'available' || status === 'partial';
}

// One chip per character: its spell export statuses, and its item statuses as the indexes report them.
function coverageChips(coverage: Fields | null): HTMLLIElement[] {
  const items = new Map<string, { inventory: string; guild: string }>();
  const characters = records(coverage?.characters);
  for (const character of characters) items.set(idText(character.characterId), { inventory: 'not-exported', guild: 'not-exported' });
  for (const [key, part] of [['inventory', 'inventory'], ['guildBank', 'guild']] as const) {
    for (const entry of records(coverage?.[key])) {
      const known = items.get(idText(entry.characterId));
      if (known !== undefined) known[part] = idText(entry.status) || 'not-exported';
    }
  }
  return characters.map((character) => {
    const id = idText(character.characterId);
    const spellbook = idText(record(character.spellbook)?.status) || 'not-exported';
    const missing = idText(record(character.missing)?.status) || 'not-exported';
    const { inventory, guild } = items.get(id)!;
    const chip = createElement(
      'li',
      'chip',
      `${idText(character.characterName)} · ${idText(character.serverName)}: spellbook ${spellbook} · missing ${missing} · inventory ${inventory} · guild ${guild}`,
    );
    chip.setAttribute('data-character', id);
    chip.setAttribute('data-state', [spellbook, missing, inventory, guild].some(isExported) ? 'available' : 'not-exported');
    return chip;
  });
}

function resultArea(reply: Fields, hasCharacters: boolean): Node[] {
  if (!hasCharacters) return [analyticsEmpty('No exact character/server scope is available for private spell planning.')];
  const results = records(reply.results);
  if (results.length > 0) {
    return [vaultTable(['Spell', 'Character need', 'Acquisition state', 'Exact snapshot evidence', 'Server source catalog'], results.map(boardRow))];
  }
  if (text(record(reply.query)?.query) !== null) return [analyticsEmpty('No needed/review row matches this spell and acquisition state.')];
  return [analyticsEmpty('No needed/review row matches this acquisition state. Refresh native spell outputs or use the private checklist to add an explicit plan.')];
}

function feedback(reply: Fields, coverage: Fields | null): string {
  const source = record(record(coverage?.sourceCatalog)?.package);
  const sentence = source === null
    ? 'No reviewed server-source catalog is available. Item snapshots do not prove current possession, eligibility, transfer access, or guild withdrawal authority.'
    : `${idText(source.id)} ${idText(source.version)} · ${idText(source.license)}. Revision links prove only what each source reported; historical and retired-rule conflicts are not promoted.`;
  const warning = text(list(reply.warnings)[0]);
  return warning === null ? sentence : `${sentence} ${warning}`;
}

function drawSpellAcquisitionBoard(view: unknown): void {
  const reply = record(view) ?? {};
  const summary = record(reply.summary);
  const coverage = record(reply.coverage);
  const states = record(summary?.stateCounts);
  const hasCharacters = records(coverage?.characters).length > 0;
  const hasSnapshots = (finite(summary?.inventorySnapshotCount) ?? 0) + (finite(summary?.guildBankSnapshotCount) ?? 0) > 0;
  const evidence = hasSnapshots || summary?.sourceCatalogStatus === 'ready';
  byId(SECTION)?.setAttribute('data-status', hasCharacters ? (evidence ? 'available' : 'missing') : 'idle');
  setStatus(
    STATUS,
    hasCharacters
      ? `${number(summary?.inventoryScrollRowCount)} personal · ${number(summary?.guildScrollRowCount)} guild · ${number(summary?.activeSourceMatchedRowCount)} sourced`
      : 'No discovered characters',
    evidence ? 'valid' : 'warning',
  );

  setText('spell-acquisition-needed', number(summary?.candidateCharacterRows));
  setText('spell-acquisition-shown', `${number(summary?.returnedCount)} of ${number(summary?.resultCount)} shown${summary?.truncated === true ? ' · more available' : ''}`);
  setText('spell-acquisition-personal', number(states?.['personal-snapshot-match']));
  setText('spell-acquisition-elsewhere', number(states?.['other-character-snapshot-match']));
  setText('spell-acquisition-guild', `${number(states?.['guild-snapshot-match'])} in guild snapshots`);
  setText('spell-acquisition-private', number(states?.['self-reported-scroll']));
  setText('spell-acquisition-sourced', number(summary?.activeSourceMatchedRowCount));
  setText('spell-acquisition-cautions', wholeCountOf(summary?.cautionSourceMatchedRowCount, 'caution-only match', 'caution-only matches'));
  setText('spell-acquisition-gaps', number(states?.['source-unverified']));
  setText('spell-acquisition-conflicts', wholeCountOf(states?.conflict, 'native conflict'));
  setText('spell-acquisition-contract', idText(reply.contract));

  replaceVaultLocatorOptions('spell-acquisition-character', records(record(reply.filters)?.characters), 'Every character');
  const state = byId(STATE);
  if (state instanceof HTMLSelectElement) state.value = text(record(reply.query)?.state) ?? 'all';

  replaceChildrenOf(RESULTS, resultArea(reply, hasCharacters));
  replaceChildrenOf('spell-acquisition-coverage', coverageChips(coverage));
  setText('spell-acquisition-feedback', feedback(reply, coverage));
}

/** Draws one board reply: mark, badge, counters, choices, table, coverage and feedback; the board counts as loaded. */
export function renderSpellAcquisitionBoard(view: unknown): void {
  drawSpellAcquisitionBoard(view);
  characterViewsState.spellAcquisitionLoaded = true;
}

function fieldValue(id: string): string {
  const field = byId(id);
  return field instanceof HTMLInputElement || field instanceof HTMLSelectElement ? field.value : '';
}

/**
 * Loads the board with the form's values, asking the engine to read discovery and the exports again when
 * `force` is given or a re-read is due; only the latest load's reply or failure is drawn, and a failure
 * leaves the counters, choices, coverage and loaded flag as they were.
 */
export async function loadSpellAcquisitionBoard({ force = false }: { force?: boolean } = {}): Promise<void> {
  const state = characterViewsState;
  const sequence = ++spellAcquisitionRequestSequence;
  const forced = force || state.spellAcquisitionForceNext;
  state.spellAcquisitionForceNext = false;
  pendingSequence = sequence;
  const query = new URLSearchParams({
    q: fieldValue('spell-acquisition-query').trim(),
    character: fieldValue('spell-acquisition-character'),
    state: fieldValue(STATE),
    limit: SPELL_ACQUISITION_LIMIT,
  });
  if (forced) query.set('refresh', '1');
  byId(SECTION)?.setAttribute('data-status', 'loading');
  setStatus(STATUS, 'Joining local spell and item evidence…', null);
  let view: unknown;
  try {
    view = await requestJson(`/api/spell-acquisition-board.json?${query.toString()}`);
  } catch (error) {
    if (sequence !== spellAcquisitionRequestSequence) return;
    pendingSequence = null;
    byId(SECTION)?.setAttribute('data-status', 'error');
    setStatus(STATUS, 'Acquisition board unavailable', 'invalid');
    replaceChildrenOf(RESULTS, [createElement('p', 'muted empty-state vault-error', errorMessage(error) || 'The private acquisition board could not be read.')]);
    return;
  }
  if (sequence !== spellAcquisitionRequestSequence) return;
  pendingSequence = null;
  drawSpellAcquisitionBoard(view);
  // Marked stale while this load was under way (the exports changed): drawn, yet still not current.
  state.spellAcquisitionLoaded = !state.spellAcquisitionForceNext;
}

/** The board's load-once step: loads unless it has drawn a current reply or a current load is under way. */
export function ensureSpellAcquisitionBoardLoaded(): void {
  const state = characterViewsState;
  if (state.spellAcquisitionLoaded) return;
  if (pendingSequence === spellAcquisitionRequestSequence && !state.spellAcquisitionForceNext) return;
  void loadSpellAcquisitionBoard();
}

/** Wires the board once: submitting, a new state or character loads at once, "Refresh all exports" re-reads them. */
export function wireSpellAcquisitionBoard(): void {
  byId('spell-acquisition-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void loadSpellAcquisitionBoard();
  });
  for (const id of [STATE, 'spell-acquisition-character']) byId(id)?.addEventListener('change', () => void loadSpellAcquisitionBoard());
  byId('spell-acquisition-refresh')?.addEventListener('click', () => void loadSpellAcquisitionBoard({ force: true }));
}
