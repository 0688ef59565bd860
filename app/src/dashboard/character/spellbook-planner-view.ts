// The Character workspace's Spellbooks view: "Who knows this spell?" across every discovered character.
// The engine joins each character's native Spellbook and MissingSpells verdict with its private
// checklist; the page asks for one page of rows, draws the counts, the table and the per-character
// coverage, and keeps its form. Native evidence and private planning stay in separate columns, and texts
// from the engine and the exports always go in as text.

import { characterBadge, characterViewsState } from './character-roster-views.js';
import { createElement, replaceChildrenOf, setStatus, setText } from '../page/page-elements.js';
import { analyticsEmpty, byId, compactDuration, errorMessage, number, requestJson, wholeCountOf } from '../page/page-helpers.js';
import { counted, finite, idText, list, record, records, text, type Fields } from '../page/payload-reading.js';
import { replaceVaultLocatorOptions, vaultLocatorCell, vaultTable } from './vault-views.js';

const SECTION = 'spellbook-planner';
const STATUS = 'spellbook-planner-status';
const RESULTS = 'spellbook-planner-results';

/** The page size the planner asks for. */
export const SPELLBOOK_PLANNER_LIMIT = '150';

const CHECKLIST_LABELS: Readonly<Record<string, string>> = {
  untracked: 'Untracked',
  wanted: 'Need spell',
  'have-scroll': 'Have scroll',
  scribed: 'Scribed (self-reported)',
  ignored: 'Ignore',
};

// The number of the latest load, and that of a load still waiting for its reply.
let requestSequence = 0;
let pendingSequence: number | null = null;

/** The label of a checklist state; another word shows itself with its hyphens as spaces. */
export function spellbookPlannerChecklistLabel(status: unknown): string {
  const word = idText(status);
  return CHECKLIST_LABELS[word] ?? word.replaceAll('-', ' ');
}

/** The native evidence cell of one row: the verdict's badge and, beneath it, its levels and evidence. */
export function spellbookPlannerNativeCell(row: unknown): HTMLTableCellElement {
  const native = record(record(row)?.native);
  const levels = list(native?.levels).flatMap((level) => (finite(level) === null ? [] : [String(level)]));
  const cell = createElement('td', 'spellbook-planner-native');
  cell.append(
    characterBadge(text(native?.label) ?? 'Ownership not established', text(native?.status) ?? 'unknown'),
    createElement('small', 'muted', `${levels.length > 0 ? `Native level ${levels.join(', ')} · ` : ''}${text(native?.evidence) ?? 'No exact native evidence.'}`),
  );
  return cell;
}

// The youngest age among the exports behind a verdict, over their file names.
function snapshotCell(sources: readonly Fields[]): HTMLTableCellElement {
  const ages = sources.flatMap((source) => (finite(source.ageMs) === null ? [] : [finite(source.ageMs)!]));
  const age = ages.length === 0 ? 'Age unavailable' : `${compactDuration(Math.min(...ages))} old`;
  return vaultLocatorCell(age, sources.length === 0 ? 'No positive native row' : sources.map((source) => idText(source.file)).join(' + '));
}

function plannerRow(result: Fields): HTMLTableRowElement {
  const spell = record(result.spell);
  const character = record(result.character);
  const checklist = record(result.checklist);
  const id = finite(spell?.id);
  const row = createElement('tr');
  row.append(
    vaultLocatorCell(idText(spell?.name), id !== null && Number.isInteger(id) ? `Client ID ${id}` : 'Client ID not matched'),
    vaultLocatorCell(idText(character?.name), `${idText(character?.server)}${character?.active === true ? ' · active profile' : ''}`),
    spellbookPlannerNativeCell(result),
    vaultLocatorCell(spellbookPlannerChecklistLabel(checklist?.status), text(checklist?.note) ?? 'No private note'),
    snapshotCell(records(result.sources)),
  );
  return row;
}

function isExported(section: unknown): boolean {
  const status = record(section)?.status;
  return status === 'available' || status === 'partial';
}

function coverageChip(entry: Fields): HTMLLIElement {
  const spellbook = record(entry.spellbook);
  const missing = record(entry.missing);
  const rows = (section: Fields | null, noun: string): string => counted(finite(record(section?.summary)?.rows) ?? 0, noun);
  const scribed = isExported(spellbook) ? rows(spellbook, 'scribed row') : 'spellbook not exported';
  const listed = isExported(missing) ? rows(missing, 'missing row') : 'missing list not exported';
  const chip = createElement('li', 'chip', `${idText(entry.characterName)} · ${idText(entry.serverName)}: ${scribed} · ${listed}`);
  chip.setAttribute('data-state', idText(entry.status));
  return chip;
}

function resultArea(reply: Fields | null, hasCharacters: boolean, hasExports: boolean): Node[] {
  const results = records(reply?.results);
  if (!hasCharacters) return [analyticsEmpty('No character log identity was discovered in the approved EverQuest roots.')];
  if (results.length > 0) return [vaultTable(['Spell', 'Character', 'Native evidence', 'Private plan', 'Snapshot'], results.map(plannerRow))];
  if (text(record(reply?.query)?.query) !== null) return [analyticsEmpty('No character row matches this spell and evidence filter. Unknown is not converted into need.')];
  if (hasExports) return [analyticsEmpty('No native or private planning row matches this filter. Search a spell to include explicit Unknown rows.')];
  return [analyticsEmpty('Run /outputfile spellbook and /outputfile missingspells on a character, then refresh exports.')];
}

function feedback(reply: Fields | null, summary: Fields | null): string {
  const query = record(reply?.query);
  const filter = text(query?.filter) ?? 'attention';
  const sentence = text(query?.query) !== null || filter !== 'attention'
    ? `${number(summary?.returnedCount)} of ${number(summary?.resultCount)} matching character rows.`
    : 'Needs review includes caveated missing-list rows, conflicts, Need spell, and Have scroll states only.';
  const warning = text(list(reply?.warnings)[0]);
  return warning === null ? sentence : `${sentence} ${warning}`;
}

function drawSpellbookPlanner(view: unknown): void {
  const reply = record(view);
  const summary = record(reply?.summary);
  const hasCharacters = (finite(summary?.characterCount) ?? 0) > 0;
  const hasExports = (finite(summary?.spellbookExportCount) ?? 0) + (finite(summary?.missingExportCount) ?? 0) > 0;
  byId(SECTION)?.setAttribute('data-status', hasExports ? 'available' : hasCharacters ? 'missing' : 'idle');
  if (hasExports) setStatus(STATUS, `${number(summary?.spellbookExportCount)} spellbook · ${number(summary?.missingExportCount)} missing-list exports`, 'valid');
  else setStatus(STATUS, hasCharacters ? 'No native spell exports' : 'No discovered characters', 'warning');

  setText('spellbook-planner-characters', number(summary?.characterCount));
  setText('spellbook-planner-exports', wholeCountOf(summary?.spellbookExportCount, 'spellbook export'));
  setText('spellbook-planner-scribed', number(summary?.scribedNameRows));
  setText('spellbook-planner-missing', number(summary?.missingNameRows));
  setText('spellbook-planner-conflicts', wholeCountOf(summary?.conflictNameRows, 'conflict'));
  setText('spellbook-planner-wanted', number(summary?.wantedCount));
  setText('spellbook-planner-scrolls', `${wholeCountOf(summary?.haveScrollCount, 'scroll')} on hand`);
  setText('spellbook-planner-matches', number(summary?.resultCount));
  setText('spellbook-planner-shown', `${number(summary?.returnedCount)} shown${summary?.truncated === true ? ' · more available' : ''}`);
  setText('spellbook-planner-contract', idText(reply?.contract));

  replaceVaultLocatorOptions('spellbook-planner-character', records(record(reply?.filters)?.characters), 'Every character');
  const filter = byId('spellbook-planner-filter');
  if (filter instanceof HTMLSelectElement) filter.value = text(record(reply?.query)?.filter) ?? 'attention';

  replaceChildrenOf(RESULTS, resultArea(reply, hasCharacters, hasExports));
  replaceChildrenOf('spellbook-planner-coverage', records(reply?.coverage).map(coverageChip));
  setText('spellbook-planner-feedback', feedback(reply, summary));
}

/** Draws one planner reply: badge, figures, choices, table, coverage and feedback; the planner counts as loaded. */
export function renderSpellbookPlanner(view: unknown): void {
  drawSpellbookPlanner(view);
  characterViewsState.spellbookPlannerLoaded = true;
}

function fieldValue(id: string): string {
  const field = byId(id);
  return field instanceof HTMLInputElement || field instanceof HTMLSelectElement ? field.value : '';
}

/**
 * Loads the planner with the form's values, asking the engine to read the exports again when `force` is
 * given or a re-read is due; only the latest load's reply or failure is drawn, and a failure leaves the
 * figures, choices and loaded flag as they were.
 */
export async function loadSpellbookPlanner({ force = false }: { force?: boolean } = {}): Promise<void> {
  const state = characterViewsState;
  const sequence = ++requestSequence;
  const forced = force || state.spellbookPlannerForceNext;
  state.spellbookPlannerForceNext = false;
  pendingSequence = sequence;
  const query = new URLSearchParams({
    q: fieldValue('spellbook-planner-query').trim(),
    filter: fieldValue('spellbook-planner-filter'),
    character: fieldValue('spellbook-planner-character'),
    limit: SPELLBOOK_PLANNER_LIMIT,
  });
  if (forced) query.set('refresh', '1');
  byId(SECTION)?.setAttribute('data-status', 'loading');
  setText(STATUS, 'Reading local spell evidence…');
  let view: unknown;
  try {
    view = await requestJson(`/api/spellbook-planner.json?${query.toString()}`);
  } catch (error) {
    if (sequence !== requestSequence) return;
    pendingSequence = null;
    byId(SECTION)?.setAttribute('data-status', 'error');
    setText(STATUS, 'Spellbook planner unavailable');
    replaceChildrenOf(RESULTS, [createElement('p', 'empty-state vault-error', errorMessage(error) || 'The local spellbook planner could not be read.')]);
    return;
  }
  if (sequence !== requestSequence) return;
  pendingSequence = null;
  drawSpellbookPlanner(view);
  // Marked stale while this load was under way (a re-read became due): drawn, yet still not current.
  state.spellbookPlannerLoaded = !state.spellbookPlannerForceNext;
}

/** The planner's load-once step: loads unless it has drawn a current reply or a current load is under way. */
export function ensureSpellbookPlannerLoaded(): void {
  const state = characterViewsState;
  if (state.spellbookPlannerLoaded) return;
  if (pendingSequence === requestSequence && !state.spellbookPlannerForceNext) return;
  void loadSpellbookPlanner();
}

/** Wires the planner once: submitting searches, a new filter or character loads at once, "Refresh exports" re-reads them. */
export function wireSpellbookPlanner(): void {
  byId('spellbook-planner-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void loadSpellbookPlanner();
  });
  for (const id of ['spellbook-planner-filter', 'spellbook-planner-character']) byId(id)?.addEventListener('change', () => void loadSpellbookPlanner());
  byId('spellbook-planner-refresh')?.addEventListener('click', () => void loadSpellbookPlanner({ force: true }));
}
