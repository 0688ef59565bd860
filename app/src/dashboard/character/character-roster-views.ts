// The Character workspace's Overview and Sources views: the roster of discovered characters with their
// facts, downloads, vault panels and the observer-profile activation, drawn from every state reply; and
// the source center, loaded on request. Each reply's discovery also carries the change signatures that
// mark the item locator, guild-bank explorer, spellbook planner and spell acquisition board stale. Texts
// from the engine and the game's files always go in as text.

import { desktopOperation } from '../page/desktop-bridge.js';
import { characterFact, createElement, replaceChildrenOf, setDisabled, setStatus, setText } from '../page/page-elements.js';
import { byId, compactDuration, errorMessage, number, relativeTime, requestJson, title, wholeCountOf, writeClipboardText } from '../page/page-helpers.js';
import { byCount, finite, idText, record, records, text, type Fields } from '../page/payload-reading.js';
import { characterVaultPanel, loadGuildBankExplorer, loadVaultLocator, markGuildBankExplorerStale, noteGuildBankSignature, noteVaultLocatorSignature, replaceVaultLocatorOptions, vaultLocatorCell } from './vault-views.js';

/** The page's memory of the source center and of the two Build views whose loads are not served yet. */
export interface CharacterViewsState {
  /** The last source signature of the discovered characters. */
  characterSourceSignature: string | null;
  /** The number of the latest source center load; replies of older loads are dropped. */
  characterSourceRequestSequence: number;
  /** True once a source center reply was drawn; cleared when the sources change. */
  characterSourceLoaded: boolean;
  /** The next source center load asks the engine to read the files again. */
  characterSourceForceNext: boolean;
  /** The refresh commands of the last reply. */
  characterSourceCommands: string[];
  /** The last planner signature (the character ids). */
  spellbookPlannerSignature: string | null;
  spellbookPlannerLoaded: boolean;
  spellbookPlannerForceNext: boolean;
  /** The last acquisition board signature. */
  spellAcquisitionSignature: string | null;
  spellAcquisitionLoaded: boolean;
  spellAcquisitionForceNext: boolean;
}

/** The page's one copy of the character views' memory. */
export const characterViewsState: CharacterViewsState = {
  characterSourceSignature: null,
  characterSourceRequestSequence: 0,
  characterSourceLoaded: false,
  characterSourceForceNext: false,
  characterSourceCommands: [],
  spellbookPlannerSignature: null,
  spellbookPlannerLoaded: false,
  spellbookPlannerForceNext: false,
  spellAcquisitionSignature: null,
  spellAcquisitionLoaded: false,
  spellAcquisitionForceNext: false,
};

/** The load-once steps of views registered by other modules; a missing one only has its flags moved. */
export interface CharacterViewLoaders {
  ensureSpellbookPlannerLoaded?: () => unknown;
  ensureSpellAcquisitionBoardLoaded?: () => unknown;
  loadSpellbookPlanner?: () => unknown;
}

let viewLoaders: CharacterViewLoaders = {};

// How often the source center was marked stale, and the mark count and number of a load still waiting. A
// reply of a load begun before the latest mark is drawn but leaves the source center stale.
let sourceStaleMarks = 0;
let sourcePending: { sequence: number; marks: number } | null = null;

function characterWorkspaceShown(): boolean {
  return document.body.getAttribute('data-workspace') === 'vault';
}

// ---- signatures ---------------------------------------------------------------------------------------

function time(value: unknown, missing: string): string {
  const at = finite(value);
  return at === null ? missing : String(at);
}

function statusOf(section: unknown): string {
  return idText(record(section)?.status) || 'not-exported';
}

function sourceTime(section: unknown, missing: string): string {
  return time(record(record(section)?.source)?.modifiedAt, missing);
}

function signature(characters: readonly Fields[], part: (character: Fields) => string): string {
  return characters.map(part).sort().join('|');
}

/** The five change signatures of one discovery's characters. */
export function characterSignatures(characters: readonly Fields[]): {
  locator: string;
  source: string;
  guildBank: string;
  planner: string;
  board: string;
} {
  return {
    locator: signature(characters, (c) => [idText(c.id), statusOf(c.vault), sourceTime(c.vault, 'none')].join(':')),
    source: signature(characters, (c) => {
      const files = record(c.files);
      return [
        idText(c.id),
        idText(record(c.log)?.status),
        time(record(c.log)?.modifiedAt, '0'),
        statusOf(c.vault),
        sourceTime(c.vault, '0'),
        statusOf(c.guildBank),
        sourceTime(c.guildBank, '0'),
        idText(record(c.completeness)?.status),
        time(record(files?.characterIni)?.modifiedAt, '0'),
        time(record(files?.uiIni)?.modifiedAt, '0'),
      ].join(':');
    }),
    guildBank: signature(characters, (c) => [idText(c.id), statusOf(c.guildBank), sourceTime(c.guildBank, 'none')].join(':')),
    planner: signature(characters, (c) => idText(c.id)),
    board: signature(characters, (c) => [idText(c.id), statusOf(c.vault), sourceTime(c.vault, '0'), statusOf(c.guildBank), sourceTime(c.guildBank, '0')].join(':')),
  };
}

function noteSignatures(characters: readonly Fields[]): void {
  const next = characterSignatures(characters);
  const state = characterViewsState;
  noteVaultLocatorSignature(next.locator);
  if (next.source !== state.characterSourceSignature) {
    state.characterSourceSignature = next.source;
    state.characterSourceLoaded = false;
    state.characterSourceForceNext = true;
    sourceStaleMarks += 1;
    if (characterWorkspaceShown()) ensureCharacterSourceCenterLoaded();
  }
  noteGuildBankSignature(next.guildBank);
  if (next.planner !== state.spellbookPlannerSignature) {
    state.spellbookPlannerSignature = next.planner;
    state.spellbookPlannerLoaded = false;
    state.spellbookPlannerForceNext = true;
    if (characterWorkspaceShown()) viewLoaders.ensureSpellbookPlannerLoaded?.();
  }
  if (next.board !== state.spellAcquisitionSignature) {
    state.spellAcquisitionSignature = next.board;
    state.spellAcquisitionLoaded = false;
    state.spellAcquisitionForceNext = true;
    if (characterWorkspaceShown()) viewLoaders.ensureSpellAcquisitionBoardLoaded?.();
  }
}

// ---- small elements -----------------------------------------------------------------------------------

/** A badge with the status word as its style hook. */
export function characterBadge(label: string, status: string): HTMLSpanElement {
  const badge = createElement('span', 'character-badge', label);
  badge.setAttribute('data-status', status);
  return badge;
}

/** A link styled as a button that downloads the address under the file name. */
export function characterDownloadLink(label: string, address: string, fileName: string): HTMLAnchorElement {
  const link = createElement('a', 'button-link character-download', label);
  link.href = address;
  link.download = fileName;
  return link;
}

/** One row of the data coverage guide: the label in bold, its source as a line, its behaviour beneath. */
export function characterReferenceRow(entry: { readonly label?: unknown; readonly source?: unknown; readonly behavior?: unknown }): HTMLDivElement {
  const row = createElement('div', 'character-reference-row');
  row.append(createElement('strong', '', idText(entry.label)), createElement('small', 'muted', idText(entry.source)), createElement('p', '', idText(entry.behavior)));
  return row;
}

// ---- activation ---------------------------------------------------------------------------------------

const ACTIVATE_LABEL = 'Create and use observer profile';
const ACTIVATE_NOTE = 'Local Kestrove profile only';

interface ActivationState {
  label: string;
  disabled: boolean;
  status: string;
}

// Per character id, an activation whose texts differ from the first ones, and the control now on the page:
// a roster rebuild draws the control from here, so a pending answer keeps its texts.
const activations = new Map<string, ActivationState>();
const activationControls = new Map<string, { button: HTMLButtonElement; status: HTMLElement }>();

function showActivation(id: string, state: ActivationState): void {
  if (state.label === ACTIVATE_LABEL && !state.disabled && state.status === ACTIVATE_NOTE) activations.delete(id);
  else activations.set(id, state);
  const control = activationControls.get(id);
  if (control === undefined) return;
  control.button.textContent = state.label;
  control.button.disabled = state.disabled;
  control.status.textContent = state.status;
}

async function activate(id: string, operation: (characterId: string) => Promise<unknown>): Promise<void> {
  showActivation(id, { label: 'Reviewing safe draft…', disabled: true, status: 'Waiting for confirmation' });
  try {
    const answer = record(await operation(id));
    if (answer?.canceled === true) {
      showActivation(id, { label: ACTIVATE_LABEL, disabled: false, status: 'Canceled; nothing changed' });
      return;
    }
    showActivation(id, { label: 'Switching monitor…', disabled: true, status: answer?.created === true ? 'Observer profile stored' : 'Existing identical profile reused' });
  } catch (error) {
    showActivation(id, { label: 'Try observer profile again', disabled: false, status: errorMessage(error) || 'Observer profile could not be activated' });
  }
}

/** The activation control of a card: only when the shell offers the activation and the character is not active. */
export function characterActivationControl(character: Fields): HTMLDivElement | null {
  const operation = desktopOperation('activateObserverProfile');
  if (operation === null || character.active === true) return null;
  const id = idText(character.id);
  const control = createElement('div', 'character-activation');
  const button = createElement('button', '', ACTIVATE_LABEL);
  button.type = 'button';
  const status = createElement('small', 'muted', ACTIVATE_NOTE);
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  control.append(button, status);
  activationControls.set(id, { button, status });
  const kept = activations.get(id);
  if (kept !== undefined) showActivation(id, kept);
  button.addEventListener('click', () => void activate(id, operation));
  return control;
}

// ---- roster -------------------------------------------------------------------------------------------

function missingNumber(value: unknown): string {
  const known = finite(value);
  return known === null ? '?' : String(known);
}

function snapshotFact(section: unknown, generatedAt: number | null): string {
  const fields = record(section);
  const status = statusOf(section);
  if (status !== 'available') return title(status);
  const modifiedAt = finite(record(fields?.source)?.modifiedAt);
  const when = modifiedAt === null || generatedAt === null ? 'no supported time' : relativeTime(modifiedAt - generatedAt);
  const rows = finite(record(fields?.summary)?.rowCount) ?? 0;
  return `${rows} ${byCount(rows, 'row')} · ${when}`;
}

function characterFacts(character: Fields, generatedAt: number | null): HTMLElement {
  const identity = record(character.identity);
  const log = record(character.log);
  const ui = record(character.ui);
  const video = record(ui?.video);
  const level = finite(record(identity?.levelEvidence)?.value);
  const zone = text(record(log?.latestZone)?.name);
  const modifiedAt = finite(log?.modifiedAt);
  const layout = text(ui?.selectedLayout);
  const facts = createElement('div', 'character-facts');
  facts.append(
    characterFact('Class', 'Unknown · review required'),
    characterFact('Level evidence', level === null ? 'Unknown · not found in the recent log' : `${level} (historical level-up)`),
    characterFact('Latest zone evidence', zone ?? 'Unknown in the recent log'),
    characterFact('Session evidence', title(record(log?.sessionEvidence)?.state ?? 'unknown')),
    characterFact('Saved UI', `${idText(ui?.skin)} · ${missingNumber(video?.width)}×${missingNumber(video?.height)}`),
    characterFact('Log write', modifiedAt === null || generatedAt === null ? 'Unknown' : relativeTime(modifiedAt - generatedAt)),
    characterFact('Saved layout', layout ?? 'No paired layout'),
    characterFact('Crop proposals', `${records(record(ui?.calibration)?.proposals).length} · review only`),
    characterFact('Inventory snapshot', snapshotFact(character.vault, generatedAt)),
    characterFact('Guild-bank snapshot', snapshotFact(character.guildBank, generatedAt)),
  );
  return facts;
}

// The vault panels on the page by character id, so an opened one survives a roster rebuild.
let vaultPanels = new Map<string, HTMLDetailsElement>();

function vaultPanelFor(character: Fields, kept: ReadonlyMap<string, HTMLDetailsElement>): HTMLDetailsElement {
  const id = idText(character.id);
  const old = kept.get(id);
  const panel = old !== undefined && old.open ? old : characterVaultPanel(character);
  vaultPanels.set(id, panel);
  return panel;
}

function characterCard(character: Fields, generatedAt: number | null, kept: ReadonlyMap<string, HTMLDetailsElement>): HTMLElement {
  const id = idText(character.id);
  const identity = record(character.identity);
  const log = record(character.log);
  const completeness = idText(record(character.completeness)?.status);
  const vaultStatus = statusOf(character.vault);
  const root = idText(character.installationRoot);
  const card = createElement('article', 'character-card');
  card.setAttribute('data-character', id);

  const head = createElement('header', 'character-card-head');
  const where = createElement('small', 'muted', `${idText(identity?.serverName)} · ${root}`);
  where.title = root;
  const badges = createElement('div', 'character-badges');
  if (character.active === true) badges.append(characterBadge('active profile', 'active'));
  badges.append(
    characterBadge(`${idText(log?.status)} log`, idText(log?.status)),
    characterBadge(title(completeness), completeness === 'complete-saved-pair' ? 'complete' : 'partial'),
    characterBadge(`inventory ${vaultStatus}`, vaultStatus === 'available' ? 'active' : 'partial'),
  );
  head.append(createElement('strong', '', idText(identity?.playerName)), where, badges);

  const base = `/api/characters/${encodeURIComponent(id)}`;
  const actions = createElement('div', 'character-actions');
  const activation = characterActivationControl(character);
  if (activation !== null) actions.append(activation);
  actions.append(
    characterDownloadLink('Download observer draft', `${base}/profile.json`, `${idText(record(character.profileDraft)?.id)}.json`),
    characterDownloadLink('Download crop proposal', `${base}/calibration.json`, `${id}-ui-calibration.json`),
  );
  if (vaultStatus === 'available') actions.append(characterDownloadLink('Download vault snapshot', `${base}/vault.json`, `${id}-vault.json`));

  card.append(head, characterFacts(character, generatedAt), vaultPanelFor(character, kept), createElement('p', 'muted character-contract', idText(character.contract)), actions);
  return card;
}

// The roster's last content, ages and the pass time left out, so a new pass over the same files keeps it.
let rosterSignature: string | null = null;

function rosterContent(characters: readonly Fields[]): string {
  return JSON.stringify(characters, (key, value: unknown) => (key === 'ageMs' ? undefined : value));
}

function renderRoster(characters: readonly Fields[], generatedAt: number | null): void {
  const content = rosterContent(characters);
  if (content === rosterSignature) return;
  rosterSignature = content;
  const kept = vaultPanels;
  vaultPanels = new Map();
  activationControls.clear();
  if (characters.length === 0) {
    replaceChildrenOf('character-roster', [createElement('p', 'muted empty-state', 'No character log files were found in the explicitly configured EverQuest roots.')]);
    return;
  }
  replaceChildrenOf('character-roster', characters.map((character) => characterCard(character, generatedAt, kept)));
}

/** Draws the Overview from a state reply's discovery and compares the change signatures; nothing without a summary. */
export function renderCharacterDiscovery(discovery: unknown): void {
  const fields = record(discovery);
  const summary = record(fields?.summary);
  if (summary === null) return;
  const characters = records(fields?.characters);
  const installations = finite(summary.installationCount) ?? 0;
  const count = finite(summary.characterCount) ?? 0;
  const partial = characters.some((character) => record(character.completeness)?.status !== 'complete-saved-pair');
  byId('character-discovery')?.setAttribute('data-status', installations === 0 ? 'unavailable' : partial ? 'partial' : 'ready');
  if (installations === 0) setStatus('character-discovery-status', 'No readable installation', 'invalid');
  else setStatus('character-discovery-status', `${wholeCountOf(count, 'character')} discovered`, partial ? 'warning' : 'valid');

  setText('character-installations', number(installations));
  setText('character-candidate-roots', wholeCountOf(finite(summary.candidateRootCount) ?? 0, 'candidate root'));
  setText('character-count', number(count));
  setText('character-live-logs', wholeCountOf(finite(summary.liveLogCount) ?? 0, 'live log'));
  setText('character-saved-pairs', number(summary.completeSavedPairCount));
  setText('character-crop-proposals', number(summary.calibrationProposalCount));
  setText('character-inventory-snapshots', number(summary.inventoryExportCount));
  setText('character-guild-snapshots', number(summary.guildBankExportCount));

  setText('character-discovery-contract', idText(fields?.contract));
  const warnings = Array.isArray(fields?.warnings) ? fields.warnings.length : 0;
  setText('character-discovery-warnings', warnings === 0 ? 'No discovery warnings' : `${wholeCountOf(warnings, 'discovery warning')}`);

  renderRoster(characters, finite(fields?.generatedAt));
  const guide = records(fields?.dataCoverage);
  replaceChildrenOf('character-data-coverage', guide.length === 0 ? [createElement('p', 'muted empty-state', 'No data-source guide was loaded.')] : guide.map(characterReferenceRow));
  noteSignatures(characters);
}

/**
 * Compares a state reply's discovery signatures, on every poll whether or not the Character workspace is
 * shown, so that the views it marks stale load afresh when it opens; nothing without a summary.
 */
export function noteCharacterDiscovery(discovery: unknown): void {
  const fields = record(discovery);
  if (record(fields?.summary) === null) return;
  noteSignatures(records(fields?.characters));
}

// ---- source center ------------------------------------------------------------------------------------

const SOURCE_COLUMNS = ['combat-log', 'inventory', 'guild-bank', 'spellbook', 'missing-spells', 'saved-layout'] as const;
const SOURCE_LABELS: Readonly<Record<string, string>> = {
  live: 'Live',
  recent: 'Recent',
  stale: 'Stale',
  missing: 'Missing',
  empty: 'Empty',
  unknown: 'Unknown',
  available: 'Available',
  partial: 'Partial',
  invalid: 'Rejected',
  'not-exported': 'Not exported',
};

/** The display label of a source status; another word with its hyphens as blanks. */
export function characterSourceStatusLabel(status: unknown): string {
  const word = idText(status);
  return SOURCE_LABELS[word] ?? word.replaceAll('-', ' ');
}

/** One source of one character as a table cell: its badge, its facts line and its detail. */
export function characterSourceCell(source: unknown): HTMLTableCellElement {
  const fields = record(source);
  const cell = createElement('td', 'character-source-cell');
  const facts: string[] = [];
  const rows = finite(fields?.rowCount);
  if (rows !== null) facts.push(wholeCountOf(rows, 'row'));
  const age = finite(fields?.ageMs);
  if (age !== null) facts.push(`${compactDuration(age)} old`);
  else facts.push(fields?.mode === 'saved-configuration' ? 'Saved configuration' : 'No timestamp');
  cell.append(
    characterBadge(characterSourceStatusLabel(fields?.status), text(fields?.tone) ?? 'unknown'),
    createElement('small', 'muted', facts.join(' · ')),
    createElement('p', 'character-source-detail', text(fields?.detail) ?? 'No source detail.'),
  );
  return cell;
}

function sourceRow(row: Fields): HTMLTableRowElement {
  const character = record(row.character);
  const sources = record(row.sources);
  const element = createElement('tr');
  element.append(vaultLocatorCell(idText(character?.name), `${idText(character?.server)}${character?.active === true ? ' · active profile' : ''}`));
  for (const id of SOURCE_COLUMNS) element.append(characterSourceCell(sources?.[id]));
  return element;
}

function sourceTable(rows: readonly Fields[]): HTMLTableElement {
  const table = createElement('table', 'analytics-table vault-table character-source-table');
  const head = createElement('thead');
  const heading = createElement('tr');
  for (const label of ['Character', 'Combat log', 'Inventory', 'Guild bank', 'Spellbook', 'MissingSpells', 'Saved UI']) heading.append(createElement('th', '', label));
  head.append(heading);
  const body = createElement('tbody');
  body.append(...rows.map(sourceRow));
  table.append(head, body);
  return table;
}

/** Draws one source center reply; the source center then counts as loaded. */
export function renderCharacterSourceCenter(view: unknown): void {
  const reply = record(view);
  const summary = record(reply?.summary);
  const counts = record(summary?.counts);
  const count = finite(summary?.characterCount) ?? 0;
  const shown = finite(summary?.shownCount) ?? 0;
  byId('character-source-center')?.setAttribute('data-status', count > 0 ? 'available' : 'missing');
  if (count > 0) setStatus('character-source-status', `${number(shown)} of ${number(count)} characters shown`, 'valid');
  else setStatus('character-source-status', 'No discovered characters', 'warning');

  const counted = (source: string, key: string): string => number(record(counts?.[source])?.[key]);
  setText('character-source-characters', number(count));
  setText('character-source-shown', `${number(shown)} shown`);
  setText('character-source-live', counted('combat-log', 'live'));
  setText('character-source-inventory', counted('inventory', 'available'));
  setText('character-source-guild', counted('guild-bank', 'available'));
  setText('character-source-spellbook', counted('spellbook', 'available'));
  setText('character-source-missing', `${counted('missing-spells', 'available')} missing-list snapshots`);
  setText('character-source-attention', number(summary?.totalAttentionCount));
  setText('character-source-contract', idText(reply?.contract));

  replaceVaultLocatorOptions('character-source-character', records(record(reply?.filters)?.characters), 'Every character');
  const viewChoice = byId('character-source-view');
  const chosenView = text(record(reply?.query)?.view);
  if (viewChoice instanceof HTMLSelectElement && chosenView !== null) viewChoice.value = chosenView;

  const rows = records(reply?.rows);
  if (count === 0) replaceChildrenOf('character-source-results', [createElement('p', 'muted empty-state', 'No exact character/server log identity was discovered in the approved EverQuest roots.')]);
  else if (rows.length === 0) replaceChildrenOf('character-source-results', [createElement('p', 'muted empty-state', 'No character matches this source view. Total source denominators remain unchanged above.')]);
  else replaceChildrenOf('character-source-results', [sourceTable(rows)]);

  const commands = (Array.isArray(record(reply?.commands)?.perCharacter) ? (record(reply?.commands)?.perCharacter as unknown[]) : []).filter((command): command is string => typeof command === 'string');
  characterViewsState.characterSourceCommands = commands;
  replaceChildrenOf('character-source-commands', commands.map((command) => {
    const item = createElement('li');
    item.append(createElement('code', '', command));
    return item;
  }));
  setDisabled('character-source-copy', commands.length === 0);

  setText(
    'character-source-feedback',
    summary?.truncated === true
      ? 'Only the first 100 discovered characters are included; the cap is visible and no complete-coverage claim is made.'
      : 'Source age is descriptive. Available does not mean live, and MissingSpells remains a caveated client claim.',
  );
  characterViewsState.characterSourceLoaded = true;
}

function choice(id: string): string {
  const field = byId(id);
  return field instanceof HTMLSelectElement ? field.value : '';
}

/**
 * Loads the source center with the form's choices, asking for a re-read when `force` is given or one is
 * due; only the latest load's reply or failure is drawn. A drawn re-read brings the item views along.
 */
export async function loadCharacterSourceCenter({ force = false }: { force?: boolean } = {}): Promise<void> {
  const state = characterViewsState;
  const sequence = ++state.characterSourceRequestSequence;
  const forced = force || state.characterSourceForceNext;
  state.characterSourceForceNext = false;
  const marks = sourceStaleMarks;
  sourcePending = { sequence, marks };
  const query = new URLSearchParams({ character: choice('character-source-character'), view: choice('character-source-view') });
  if (forced) query.set('refresh', '1');
  byId('character-source-center')?.setAttribute('data-status', 'loading');
  setStatus('character-source-status', 'Reading local source evidence…', null);
  let view: unknown;
  try {
    view = await requestJson(`/api/character-source-center.json?${query.toString()}`);
  } catch (error) {
    if (sequence !== state.characterSourceRequestSequence) return;
    sourcePending = null;
    byId('character-source-center')?.setAttribute('data-status', 'error');
    setStatus('character-source-status', 'Source center unavailable', 'invalid');
    replaceChildrenOf('character-source-results', [createElement('p', 'empty-state vault-error', errorMessage(error) || 'The private source center could not be read.')]);
    return;
  }
  if (sequence !== state.characterSourceRequestSequence) return;
  sourcePending = null;
  renderCharacterSourceCenter(view);
  if (marks !== sourceStaleMarks) state.characterSourceLoaded = false;
  if (!forced) return;
  state.spellbookPlannerLoaded = false;
  markGuildBankExplorerStale();
  void loadVaultLocator();
  void loadGuildBankExplorer({ force: true });
  viewLoaders.loadSpellbookPlanner?.();
}

/** The source center's load-once step: loads unless it has drawn a current reply or a current load is under way. */
export function ensureCharacterSourceCenterLoaded(): void {
  if (characterViewsState.characterSourceLoaded) return;
  const pending = sourcePending;
  if (pending !== null && pending.sequence === characterViewsState.characterSourceRequestSequence && pending.marks === sourceStaleMarks) return;
  void loadCharacterSourceCenter();
}

async function copySourceCommands(): Promise<void> {
  const commands = characterViewsState.characterSourceCommands;
  try {
    await writeClipboardText(commands.join('\n'));
    setText('character-source-feedback', `${commands.length} native snapshot commands copied. Kestrove did not send them to EverQuest.`);
  } catch (error) {
    setText('character-source-feedback', `Commands were not copied: ${errorMessage(error)}`);
  }
}

/** Wires the Sources view once, with the load-once steps of the views registered elsewhere. */
export function wireCharacterSourceCenter(loaders: CharacterViewLoaders = {}): void {
  viewLoaders = loaders;
  byId('character-source-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void loadCharacterSourceCenter();
  });
  for (const id of ['character-source-character', 'character-source-view']) byId(id)?.addEventListener('change', () => void loadCharacterSourceCenter());
  byId('character-source-refresh')?.addEventListener('click', () => void loadCharacterSourceCenter({ force: true }));
  byId('character-source-copy')?.addEventListener('click', () => void copySourceCommands());
}
