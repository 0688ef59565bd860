// The Build workspace's Spell search view: the installed client's spell catalogue searched by name or
// exact id, each spell's client facts beside the active character's native Spellbook and MissingSpells
// evidence, and the private checklist state and note per spell. The three kinds of evidence stay in
// separate lines of each card; every text from the engine and the client's files goes in as text.

import { characterViewsState } from '../character/character-roster-views.js';
import { characterFact, createElement, replaceChildrenOf, setStatus, setText, type StatusMark } from '../page/page-elements.js';
import { analyticsEmpty, byId, compactDuration, errorMessage, number, requestJson, title, wholeCountOf, wholeNumber } from '../page/page-helpers.js';
import { finite, idText, list, record, records, text, type Fields } from '../page/payload-reading.js';
import { vaultMetric } from '../character/vault-views.js';

const SECTION = 'client-spell-library';
const STATUS = 'client-spell-status';
const FEEDBACK = 'client-spell-feedback';
const RESULTS = 'client-spell-results';
const QUERY = 'client-spell-query';
const OWNERSHIP = 'client-spell-ownership';

/** The page size the library asks for. */
export const CLIENT_SPELL_LIMIT = 40;

/** The feedback of a search too short to send. */
export const CLIENT_SPELL_SHORT_QUERY = 'Enter at least two characters or an exact numeric spell ID.';

const CHECKLIST_CHOICES: readonly (readonly [string, string])[] = [
  ['untracked', 'Untracked'],
  ['wanted', 'Need spell'],
  ['have-scroll', 'Have scroll'],
  ['scribed', 'Scribed (self-reported)'],
  ['ignored', 'Ignore'],
];

const MESSAGE_LABELS: readonly (readonly [string, string])[] = [
  ['casterMe', 'When you cast'],
  ['casterOther', 'When another casts'],
  ['castOnMe', 'Cast on you'],
  ['castOnOther', 'Cast on another'],
  ['fades', 'Fade text'],
];

/** What the page holds of the library between requests. */
export interface ClientSpellLibraryPageState {
  /** The last client-spells view drawn. */
  clientSpellLibraryState: Fields | null;
  /** A search or a checklist save is under way; the panel sends one request at a time. */
  clientSpellLibraryLoading: boolean;
  /** The text of the last checklist save, shown after it. */
  clientSpellLibraryFeedback: string;
}

/** The page's one copy of the library's memory. */
export const clientSpellLibraryPage: ClientSpellLibraryPageState = {
  clientSpellLibraryState: null,
  clientSpellLibraryLoading: false,
  clientSpellLibraryFeedback: 'No search has run. Numeric IDs may be one digit; names require at least two characters.',
};

// Seconds under a minute: at most three decimals, trailing zeros dropped.
const seconds = new Intl.NumberFormat(undefined, { maximumFractionDigits: 3, useGrouping: false });

/**
 * A client time in milliseconds: "Unknown" when not a finite number, a negative as 0; under a second
 * "500ms", under a minute "2.5s", from a minute on the page's compact duration ("1m 30s").
 */
export function clientSpellTiming(milliseconds: unknown): string {
  const value = finite(milliseconds);
  if (value === null) return 'Unknown';
  const time = Math.max(0, value);
  if (time < 1_000) return `${wholeNumber.format(Math.round(time))}ms`;
  if (time < 60_000) return `${seconds.format(time / 1_000)}s`;
  return compactDuration(time);
}

/** A client figure to the nearest whole number with the locale's grouping; "Unknown" when not a finite number. */
export function clientSpellNumber(value: unknown): string {
  const figure = finite(value);
  return figure === null ? 'Unknown' : wholeNumber.format(Math.round(figure));
}

/** One labelled figure of the summary strip. */
export function clientSpellLibraryFact(label: string, value: string): HTMLDivElement {
  return vaultMetric(label, value);
}

// The rows of an export as a whole number when it was read, else its status word.
function nativeRowFigure(document: Fields | null): string {
  const status = text(document?.status);
  if (status === 'available' || status === 'partial') return number(record(document?.summary)?.rows);
  return title(status ?? 'not-exported');
}

function age(ageMs: unknown, missing: string): string {
  return finite(ageMs) === null ? missing : `${compactDuration(ageMs)} old`;
}

function exportLine(label: string, command: string, document: Fields | null): HTMLParagraphElement {
  const source = record(document?.source);
  const line = source === null
    ? `${label}. Not exported · run ${command} in EverQuest, then choose Refresh exports.`
    : `${label}. ${title(text(document?.status) ?? 'not-exported')} · ${wholeCountOf(record(document?.summary)?.rows, 'row')} · ${age(source.ageMs, 'age unknown')} · ${idText(source.file)}.`;
  const paragraph = createElement('p', 'muted', line);
  paragraph.setAttribute('data-status', idText(document?.status) || 'not-exported');
  return paragraph;
}

/** Rewrites the two export lines from a view's native ownership evidence. */
export function renderClientSpellbookEvidence(ownership: unknown): void {
  const evidence = record(ownership);
  replaceChildrenOf('client-spell-exports', [
    exportLine('Scribed spellbook', '/outputfile spellbook', record(evidence?.spellbook)),
    exportLine('Client missing list', '/outputfile missingspells', record(evidence?.missing)),
  ]);
}

function searched(search: Fields | null): boolean {
  return text(search?.query) !== null || (text(search?.ownershipFilter) ?? 'all') !== 'all';
}

function feedback(view: Fields): string {
  const status = text(view.status) ?? 'missing';
  const search = record(view.search);
  let sentence: string;
  if (status === 'missing' || status === 'invalid') {
    sentence = text(list(view.warnings)[0]) ?? 'Client spell catalog is unavailable.';
  } else if (text(search?.warning) !== null) {
    sentence = text(search?.warning)!;
  } else if (searched(search)) {
    const total = finite(search?.totalMatches) ?? 0;
    sentence = records(search?.results).length === 0
      ? 'No local client spell matched that name, ID, and character-evidence filter.'
      : `${number(search?.returned)} of ${number(total)} matching client record${total === 1 ? '' : 's'}${search?.truncated === true ? ' · narrow the search for the rest' : ''}.`;
  } else {
    sentence = 'Client catalog ready. Numeric IDs may be one digit; names require at least two characters.';
  }
  const summary = record(view.summary);
  const rejected = (finite(summary?.rejectedSpells) ?? 0) + (finite(summary?.rejectedMessages) ?? 0);
  if (rejected <= 0) return sentence;
  return `${sentence} ${number(rejected)} malformed or duplicate ${rejected === 1 ? 'row was' : 'rows were'} rejected.`;
}

function badgeMark(status: string): StatusMark {
  if (status === 'ready') return 'valid';
  return status === 'missing' || status === 'invalid' ? 'invalid' : 'warning';
}

function ownershipLine(ownership: Fields | null): string {
  const levels = list(ownership?.levels).flatMap((level) => (finite(level) === null ? [] : [String(level)]));
  return [
    `${text(ownership?.label) ?? 'Ownership not established'}. `,
    levels.length > 0 ? `Native level ${levels.join(', ')}. ` : '',
    text(ownership?.evidence) ?? 'No exact character output was available.',
  ].join('');
}

function rawField(value: unknown): string {
  return finite(value) === null ? '?' : String(value);
}

function checklistForm(spell: Fields): HTMLFormElement {
  const name = idText(spell.name);
  const checklist = record(spell.checklist);
  const form = createElement('form', 'client-spell-checklist');
  const stateLabel = createElement('label', 'journal-field');
  const state = createElement('select');
  state.name = 'status';
  state.setAttribute('aria-label', `${name} checklist state`);
  for (const [value, label] of CHECKLIST_CHOICES) state.append(new Option(label, value));
  const current = text(checklist?.status) ?? 'untracked';
  state.value = CHECKLIST_CHOICES.some(([value]) => value === current) ? current : 'untracked';
  stateLabel.append(createElement('span', '', 'My checklist'), state);
  const noteLabel = createElement('label', 'journal-field journal-field-wide');
  const note = createElement('input');
  note.type = 'text';
  note.name = 'note';
  note.maxLength = 240;
  note.placeholder = 'Vendor, location, rank, or reminder';
  note.value = typeof checklist?.note === 'string' ? checklist.note : '';
  note.setAttribute('aria-label', `${name} private checklist note`);
  noteLabel.append(createElement('span', '', 'Private note'), note);
  const save = createElement('button', '', 'Save');
  save.type = 'submit';
  form.append(stateLabel, noteLabel, save);
  form.addEventListener('submit', (event) => void updateClientSpellChecklist(event, spell));
  return form;
}

/** The card of one result: head, ownership line, eight client facts, messages, raw duration fields and the checklist form. */
export function clientSpellCard(spell: Fields): HTMLElement {
  const timing = record(spell.timing);
  const range = record(spell.range);
  const messages = record(spell.messages);
  const duration = record(spell.duration);
  const ownership = record(spell.ownership);
  const card = createElement('article', 'client-spell-card');
  card.setAttribute('data-checklist', idText(record(spell.checklist)?.status) || 'untracked');
  card.setAttribute('data-ownership', idText(ownership?.status) || 'unknown');

  const head = createElement('header', 'client-spell-card-head');
  head.append(createElement('h4', '', idText(spell.name)), createElement('span', 'muted', `ID ${idText(spell.id)}`));

  const facts = createElement('div', 'character-facts');
  facts.append(
    characterFact('Cast', clientSpellTiming(timing?.castMs)),
    characterFact('Recovery', clientSpellTiming(timing?.recoveryMs)),
    characterFact('Recast', clientSpellTiming(timing?.recastMs)),
    characterFact('Mana', clientSpellNumber(spell.mana)),
    characterFact('Range', clientSpellNumber(range?.single)),
    characterFact('Area range', clientSpellNumber(range?.area)),
    characterFact('Pushback', clientSpellNumber(range?.pushback)),
    characterFact('Push up', clientSpellNumber(range?.pushup)),
  );

  const lines = MESSAGE_LABELS.flatMap(([key, label]) => {
    const message = text(messages?.[key]);
    return message === null ? [] : [createElement('li', '', `${label}: ${message}`)];
  });
  const messageList = lines.length === 0
    ? createElement('p', 'muted', 'No cast or fade message is present in the local client string catalog.')
    : createElement('ul', 'client-spell-messages');
  messageList.append(...lines);

  card.append(
    head,
    createElement('p', 'client-spell-ownership', ownershipLine(ownership)),
    facts,
    messageList,
    createElement('p', 'muted', `Raw duration fields: ${rawField(duration?.formula)} / ${rawField(duration?.value)} · not a live timer`),
    checklistForm(spell),
  );
  return card;
}

/** Draws one client-spells view: marks, badge, source line, figures, export lines, choice, feedback, cards and contract. */
export function renderClientSpellLibrary(view: unknown): void {
  const reply = record(view);
  if (reply === null) return;
  clientSpellLibraryPage.clientSpellLibraryState = reply;
  const status = text(reply.status) ?? 'missing';
  const ownership = record(reply.ownership);
  const spellbook = record(ownership?.spellbook);
  const summary = record(reply.summary);
  const checklist = record(summary?.checklist);
  const search = record(reply.search);
  const section = byId(SECTION);
  section?.setAttribute('data-status', status);
  section?.setAttribute('data-ownership', text(ownership?.status) ?? 'not-exported');

  setStatus(STATUS, status === 'ready' ? `${number(summary?.spells)} catalog · ${nativeRowFigure(spellbook)} spellbook` : status, badgeMark(status));
  const source = record(reply.source);
  setText(
    'client-spell-source',
    source === null
      ? 'No supported client catalog source.'
      : `${idText(source.spellFile)} + ${idText(source.messageFile)} · ${age(source.ageMs, 'age unknown')} · direct approved installation root`,
  );
  replaceChildrenOf('client-spell-summary', [
    clientSpellLibraryFact('Cataloged', number(summary?.spells)),
    clientSpellLibraryFact('Scribed output', nativeRowFigure(spellbook)),
    clientSpellLibraryFact('Missing output', nativeRowFigure(record(ownership?.missing))),
    clientSpellLibraryFact('Need (private)', number(checklist?.wanted)),
    clientSpellLibraryFact('Have scroll', number(checklist?.['have-scroll'])),
    clientSpellLibraryFact('Self-reported scribed', number(checklist?.scribed)),
  ]);
  renderClientSpellbookEvidence(reply.ownership);
  const filter = byId(OWNERSHIP);
  if (filter instanceof HTMLSelectElement) filter.value = text(search?.ownershipFilter) ?? 'all';
  setText(FEEDBACK, feedback(reply));

  const results = records(search?.results);
  replaceChildrenOf(
    RESULTS,
    results.length > 0
      ? results.map(clientSpellCard)
      : [analyticsEmpty(searched(search) ? 'No supported result was returned.' : 'Search by spell name or exact numeric ID, or choose a character-evidence filter.')],
  );
  const scope = record(reply.scope);
  setText(
    'client-spell-contract',
    `${idText(reply.contract)} Checklist state and notes stay local to ${text(scope?.character) ?? 'this character'} · ${text(scope?.server) ?? 'this server'}; they remain self-reported and separate from native export evidence.`,
  );
}

function fieldValue(id: string): string {
  const field = byId(id);
  return field instanceof HTMLInputElement || field instanceof HTMLSelectElement ? field.value : '';
}

/**
 * Searches the catalogue with the given text (the search box's by default) under the chosen evidence
 * filter; `force` asks the engine to read the character's exports again, `focusResults` scrolls the
 * results into view. Ignored while another request of the panel is under way; a failure keeps the view
 * on screen.
 */
export async function refreshClientSpellLibrary({ query = fieldValue(QUERY), focusResults = false, force = false }: { query?: string; focusResults?: boolean; force?: boolean } = {}): Promise<void> {
  const page = clientSpellLibraryPage;
  if (page.clientSpellLibraryLoading) return;
  page.clientSpellLibraryLoading = true;
  setStatus(STATUS, 'Loading', null);
  setText(FEEDBACK, query === '' ? 'Reading your local spell catalog…' : 'Searching your local spell catalog…');
  const parameters = new URLSearchParams({ q: query.trim(), limit: String(CLIENT_SPELL_LIMIT), ownership: fieldValue(OWNERSHIP) || 'all' });
  if (force) parameters.set('refresh', '1');
  try {
    renderClientSpellLibrary(await requestJson(`/api/client-spells?${parameters.toString()}`));
    if (focusResults) byId(RESULTS)?.scrollIntoView({ block: 'start' });
  } catch (error) {
    byId(SECTION)?.setAttribute('data-status', 'invalid');
    setStatus(STATUS, 'Unavailable', 'invalid');
    setText(FEEDBACK, `Client spell search failed safely: ${errorMessage(error)}`);
  } finally {
    page.clientSpellLibraryLoading = false;
  }
}

/**
 * Saves one card's checklist state and note, then draws the reply and marks the spellbook planner for a
 * re-read, since its private plan column reads the same checklist. Ignored while another request of the
 * panel is under way; a failure leaves the card as the player set it.
 */
export async function updateClientSpellChecklist(event: Event, spell: Fields): Promise<void> {
  event.preventDefault();
  const page = clientSpellLibraryPage;
  if (page.clientSpellLibraryLoading) return;
  const form = event.currentTarget instanceof HTMLFormElement ? event.currentTarget : null;
  const save = form?.querySelector('button[type="submit"]');
  const button = save instanceof HTMLButtonElement ? save : null;
  const name = idText(spell.name);
  page.clientSpellLibraryLoading = true;
  if (button !== null) {
    button.disabled = true;
    button.textContent = 'Saving…';
  }
  const choice = form?.elements.namedItem('status');
  const note = form?.elements.namedItem('note');
  const body = {
    spellId: spell.id,
    status: choice instanceof HTMLSelectElement ? choice.value : 'untracked',
    note: note instanceof HTMLInputElement ? note.value : '',
    query: fieldValue(QUERY),
    ownership: fieldValue(OWNERSHIP) || 'all',
    limit: CLIENT_SPELL_LIMIT,
  };
  try {
    const view = await requestJson('/api/client-spells/checklist', { method: 'POST', body: JSON.stringify(body) });
    page.clientSpellLibraryFeedback = `${name} checklist saved locally.`;
    renderClientSpellLibrary(view);
    characterViewsState.spellbookPlannerLoaded = false;
    characterViewsState.spellbookPlannerForceNext = true;
    setText(FEEDBACK, page.clientSpellLibraryFeedback);
  } catch (error) {
    page.clientSpellLibraryFeedback = `${name} was not changed: ${errorMessage(error)}`;
    setText(FEEDBACK, page.clientSpellLibraryFeedback);
    if (button !== null) {
      button.disabled = false;
      button.textContent = 'Save';
    }
  } finally {
    page.clientSpellLibraryLoading = false;
  }
}

/** The Build workspace's load-once step: reads the catalogue with an empty query unless a view is held or a request is under way. */
export function ensureClientSpellLibraryLoaded(): void {
  const page = clientSpellLibraryPage;
  if (page.clientSpellLibraryState !== null || page.clientSpellLibraryLoading) return;
  void refreshClientSpellLibrary({ query: '' });
}

/** Wires the search form (with its short-query check), the evidence choice and "Refresh exports" once. */
export function wireClientSpellLibrary(): void {
  byId('client-spell-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    const query = fieldValue(QUERY).trim();
    if (query !== '' && !/^[0-9]+$/.test(query) && query.length < 2) {
      setText(FEEDBACK, CLIENT_SPELL_SHORT_QUERY);
      byId(QUERY)?.focus();
      return;
    }
    void refreshClientSpellLibrary({ query, focusResults: true });
  });
  byId(OWNERSHIP)?.addEventListener('change', () => void refreshClientSpellLibrary({ focusResults: true }));
  byId('client-spell-refresh')?.addEventListener('click', () => void refreshClientSpellLibrary({ force: true }));
}
