// The world knowledge panel of the camps workspace: search the packaged community reference catalogue and
// read one page's plain-text summary, fields and related pages beside the results, kept apart from the
// player's own evidence. Nothing is asked in the background: the catalogue count once at start, then
// only what the player searches or opens. A newer search or page aborts the one in flight, and a page
// reply for a title no longer selected is dropped. Every engine and wiki text goes in as text.

import { byId, errorMessage, requestJson, wholeCountOf, wholeNumber } from '../page/page-helpers.js';
import { createElement, setText } from '../page/page-elements.js';
import { byCount, finite, idText, record, records, text, type Fields } from '../page/payload-reading.js';
import { EQLWIKI_HOME_URL } from './outside-addresses.js';
import { activateWorldKnowledgeDetailView } from '../navigation/view-switchers.js';

/** The panel's status marks, for styling only. */
export type WorldKnowledgeStatus = 'idle' | 'loading' | 'ready' | 'empty' | 'error';

const FIELD_LIMIT = 10;
const RELATED_LIMIT = 12;
const MINIMUM_QUERY = 2;
const HIDDEN_FIELD_WORDS = ['image', 'img', 'lucy', 'auction', 'page id'];
const EMPTY_TITLE = 'Choose a result';
const EMPTY_COPY = 'A concise plain-text reference will open here, beside the result list.';

// The page state of the panel: the two abort handles, the last results, the selected title.
let worldKnowledgeSearchController: AbortController | null = null;
let worldKnowledgePageController: AbortController | null = null;
let worldKnowledgeResults: Fields[] = [];
let worldKnowledgeSelectedTitle: string | null = null;
// The catalogue's count line, which the count goes back to when the results are cleared.
let worldKnowledgeCatalogCount = '';

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** The fields a page shows: those whose label names no picture, link or id, the first ten, in catalogue order. */
export function worldKnowledgeShownFields(fields: unknown): [string, string][] {
  return Object.entries(record(fields) ?? {})
    .filter(([label]) => !HIDDEN_FIELD_WORDS.some((word) => label.toLowerCase().includes(word)))
    .slice(0, FIELD_LIMIT)
    .map(([label, value]) => [label, idText(value)]);
}

/** A related page's tooltip: its types joined by " · ", or "Reference", then " · Open local catalog detail". */
export function worldKnowledgeRelatedTooltip(related: Fields): string {
  const types = (Array.isArray(related.types) ? related.types : []).map(idText).filter((type) => type !== '');
  return `${types.length > 0 ? types.join(' · ') : 'Reference'} · Open local catalog detail`;
}

/** The status line of a page that arrived: where it came from and under which licence. */
export function worldKnowledgePageStatus(reply: Fields): string {
  const source = record(reply.source);
  const delivery = reply.delivery === 'offline-catalog' ? 'Offline Kestrove catalog' : 'Live source';
  return `${delivery} loaded from ${idText(source?.label)}. Community content is ${idText(source?.license)}; changing details still need an in-game check.`;
}

/** The results count line: "<n> of <total> matches", or "No matches". */
export function worldKnowledgeCountText(resultCount: number, totalHits: unknown): string {
  return resultCount === 0 ? 'No matches' : `${wholeNumber.format(resultCount)} of ${wholeNumber.format(finite(totalHits) ?? resultCount)} matches`;
}

/** A result's small line: its word count when it has one, then "Public reference". */
export function worldKnowledgeResultMeta(result: Fields): string {
  const words = finite(result.wordCount);
  return words === null ? 'Public reference' : `${wholeNumber.format(words)} ${byCount(words, 'word')} · Public reference`;
}

// Only a web address may stand behind "Open source": the page's address comes from outside.
function webAddress(value: unknown): string | null {
  try {
    const address = new URL(idText(value));
    return address.protocol === 'https:' || address.protocol === 'http:' ? address.href : null;
  } catch {
    return null;
  }
}

/** The search box's text, trimmed. */
export function worldKnowledgeSearchQuery(): string {
  const field = byId('world-knowledge-query');
  return field instanceof HTMLInputElement ? field.value.trim() : '';
}

/** Sets the panel's status mark and the status line. */
export function setWorldKnowledgeStatus(message: string, status: WorldKnowledgeStatus = 'idle'): void {
  byId('world-knowledge')?.setAttribute('data-state', status);
  setText('world-knowledge-status', message);
}

function setDetailState(state: 'empty' | 'loading' | 'ready' | 'error'): void {
  byId('world-knowledge-detail')?.setAttribute('data-state', state);
}

function hideSourceLink(): void {
  const link = byId('world-knowledge-source-link');
  if (link === null) return;
  link.hidden = true;
  link.removeAttribute('href');
}

function resultOptions(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#world-knowledge-results [role="option"]'));
}

function markSelected(selectedTitle: string | null): void {
  for (const option of resultOptions()) option.setAttribute('aria-selected', String(option.dataset.title === selectedTitle));
}

function setListMessage(message: string): void {
  byId('world-knowledge-results')?.replaceChildren(createElement('li', 'muted empty-state', message));
}

/** Empties the detail: no selected title, the given title and copy, no source link, meta, fields or related pages. */
export function renderWorldKnowledgeDetailEmpty(heading = EMPTY_TITLE, copy = EMPTY_COPY): void {
  worldKnowledgeSelectedTitle = null;
  setDetailState('empty');
  setText('world-knowledge-title', heading);
  setText('world-knowledge-detail-copy', copy);
  hideSourceLink();
  byId('world-knowledge-meta')?.replaceChildren();
  const fields = byId('world-knowledge-fields');
  fields?.replaceChildren();
  fields?.setAttribute('data-state', 'empty');
  if (fields !== null) fields.hidden = true;
  byId('world-knowledge-related-list')?.replaceChildren();
  byId('world-knowledge-related')?.setAttribute('data-state', 'empty');
  activateWorldKnowledgeDetailView('summary');
  markSelected(null);
}

/** Rebuilds the meta row, the field list and the related pages from a page that arrived. */
export function renderWorldKnowledgePageOrganization(page: Fields): void {
  const meta: HTMLElement[] = (Array.isArray(page.types) ? page.types : []).map((type) => createElement('span', 'status-pill', idText(type)));
  const updated = text(page.updatedAt);
  const date = updated === null ? null : new Date(updated);
  if (date !== null && !Number.isNaN(date.getTime())) meta.push(createElement('span', 'muted', `Source updated ${date.toLocaleDateString()}`));
  const revision = idText(page.revisionId);
  if (revision !== '') meta.push(createElement('span', 'muted', `Revision ${revision}`));
  byId('world-knowledge-meta')?.replaceChildren(...meta);

  const shown = worldKnowledgeShownFields(page.fields);
  const fields = byId('world-knowledge-fields');
  fields?.replaceChildren(...shown.flatMap(([label, value]) => [createElement('dt', '', label), createElement('dd', '', value)]));
  fields?.setAttribute('data-state', shown.length === 0 ? 'empty' : 'ready');
  if (fields !== null) fields.hidden = shown.length === 0;

  const related = records(page.related).slice(0, RELATED_LIMIT).filter((entry) => text(entry.title) !== null);
  byId('world-knowledge-related-list')?.replaceChildren(
    ...related.map((entry) => {
      const button = createElement('button', 'secondary', idText(entry.title));
      button.type = 'button';
      button.title = worldKnowledgeRelatedTooltip(entry);
      button.addEventListener('click', () => void openWorldKnowledgePage(entry));
      const item = createElement('li');
      item.append(button);
      return item;
    }),
  );
  byId('world-knowledge-related')?.setAttribute('data-state', related.length === 0 ? 'empty' : 'ready');
}

/** Opens one result or related page in the detail; a reply for a title no longer selected is dropped. */
export async function openWorldKnowledgePage(entry: unknown): Promise<void> {
  const pageTitle = text(record(entry)?.title);
  if (pageTitle === null) return;
  worldKnowledgePageController?.abort();
  const controller = new AbortController();
  worldKnowledgePageController = controller;
  worldKnowledgeSelectedTitle = pageTitle;
  setDetailState('loading');
  setText('world-knowledge-title', pageTitle);
  setText('world-knowledge-detail-copy', 'Loading plain-text community reference…');
  hideSourceLink();
  markSelected(pageTitle);
  let reply: Fields;
  try {
    reply = record(await requestJson<unknown>(`/api/knowledge/page?title=${encodeURIComponent(pageTitle)}`, { signal: controller.signal })) ?? {};
  } catch (error) {
    if (isAbort(error) || worldKnowledgeSelectedTitle !== pageTitle) return;
    setDetailState('error');
    setText('world-knowledge-detail-copy', `Reference detail could not be loaded: ${errorMessage(error)}`);
    setWorldKnowledgeStatus('The result list is still available. Try the source link or another result.', 'error');
    return;
  }
  if (controller.signal.aborted || worldKnowledgeSelectedTitle !== pageTitle) return;
  const page = record(reply.page) ?? {};
  setDetailState('ready');
  setText('world-knowledge-title', text(page.title) ?? pageTitle);
  setText('world-knowledge-detail-copy', text(page.extract) ?? 'This page has no plain-text summary. Open the source for the full community reference.');
  renderWorldKnowledgePageOrganization(page);
  activateWorldKnowledgeDetailView('summary');
  const address = webAddress(page.url);
  const link = byId('world-knowledge-source-link');
  if (link instanceof HTMLAnchorElement && address !== null) {
    link.href = address;
    link.hidden = false;
  }
  setWorldKnowledgeStatus(worldKnowledgePageStatus(reply), 'ready');
}

// ArrowUp and ArrowDown step through the results (held at the ends), Home and End jump; focus only, nothing opens.
function moveResultFocus(event: KeyboardEvent): void {
  const options = resultOptions();
  const index = options.findIndex((option) => option === event.target);
  if (index < 0) return;
  const last = options.length - 1;
  const target = { ArrowUp: Math.max(0, index - 1), ArrowDown: Math.min(last, index + 1), Home: 0, End: last }[event.key];
  if (target === undefined) return;
  event.preventDefault();
  options[target]!.focus();
}

/** Draws a search reply's results and opens the first one. */
export function renderWorldKnowledgeResults(reply: unknown): void {
  const fields = record(reply) ?? {};
  worldKnowledgeResults = records(fields.results);
  const list = byId('world-knowledge-results');
  list?.replaceChildren();
  setText('world-knowledge-count', worldKnowledgeCountText(worldKnowledgeResults.length, fields.totalHits));
  if (worldKnowledgeResults.length === 0) {
    setListMessage('No public reference matched. Try fewer words, a full item name, or Everything.');
    renderWorldKnowledgeDetailEmpty('No result selected', 'Change the search and try again.');
    return;
  }
  list?.replaceChildren(
    ...worldKnowledgeResults.map((result, index) => {
      const option = createElement('li', 'knowledge-result');
      option.setAttribute('role', 'option');
      option.setAttribute('aria-selected', 'false');
      option.tabIndex = index === 0 ? 0 : -1;
      option.dataset.title = idText(result.title);
      option.append(
        createElement('strong', '', idText(result.title)),
        createElement('p', '', text(result.snippet) ?? 'Open this result for the plain-text community reference.'),
        createElement('small', 'muted', worldKnowledgeResultMeta(result)),
      );
      option.addEventListener('click', () => void openWorldKnowledgePage(result));
      return option;
    }),
  );
  void openWorldKnowledgePage(worldKnowledgeResults[0]);
}

/** Searches the catalogue for the search box's text under the chosen focus. */
export async function searchWorldKnowledge(event?: Event): Promise<void> {
  event?.preventDefault();
  const query = worldKnowledgeSearchQuery();
  if (query.length < MINIMUM_QUERY) {
    // The results of an earlier search do not answer this one: they go, and so does anything still loading.
    worldKnowledgeSearchController?.abort();
    worldKnowledgePageController?.abort();
    worldKnowledgeResults = [];
    byId('world-knowledge-results')?.replaceChildren();
    setText('world-knowledge-count', worldKnowledgeCatalogCount);
    renderWorldKnowledgeDetailEmpty();
    setWorldKnowledgeStatus('Enter at least two characters to search public reference.', 'error');
    byId('world-knowledge-query')?.focus();
    return;
  }
  worldKnowledgeSearchController?.abort();
  worldKnowledgePageController?.abort();
  const controller = new AbortController();
  worldKnowledgeSearchController = controller;
  setText('world-knowledge-count', 'Searching');
  setListMessage('Searching the local EQLWiki-derived catalog…');
  renderWorldKnowledgeDetailEmpty('Searching offline reference', 'Your private character and log evidence stays on this device.');
  setWorldKnowledgeStatus('Searching the packaged catalog. No network request or private evidence is included.', 'loading');
  const focus = byId('world-knowledge-type');
  const type = focus instanceof HTMLSelectElement ? focus.value : 'all';
  let reply: unknown;
  try {
    reply = await requestJson<unknown>(`/api/knowledge/search?q=${encodeURIComponent(query)}&type=${encodeURIComponent(type)}`, { signal: controller.signal });
  } catch (error) {
    if (isAbort(error) || controller.signal.aborted) return;
    setText('world-knowledge-count', 'Unavailable');
    setListMessage('Public reference is temporarily unavailable. Your live companion and local evidence are unaffected.');
    renderWorldKnowledgeDetailEmpty('Reference unavailable', 'Try again later. Kestrove does not substitute guessed game facts.');
    setWorldKnowledgeStatus(`Search failed safely: ${errorMessage(error)}`, 'error');
    return;
  }
  if (controller.signal.aborted) return;
  renderWorldKnowledgeResults(reply);
  if (worldKnowledgeResults.length === 0) setWorldKnowledgeStatus(`No public reference matched “${query}”.`, 'empty');
}

async function readCatalogCount(): Promise<void> {
  try {
    const catalog = record(await requestJson<unknown>('/api/knowledge/catalog')) ?? {};
    const total = finite(record(catalog.counts)?.total) ?? 0;
    worldKnowledgeCatalogCount = wholeCountOf(total, 'local entry', 'local entries');
    setText('world-knowledge-count', worldKnowledgeCatalogCount);
    setWorldKnowledgeStatus(`${wholeCountOf(total, 'organized community entry is', 'organized community entries are')} ready offline. Full source links and CC BY-SA attribution stay attached.`, 'ready');
  } catch (error) {
    setWorldKnowledgeStatus(`The local knowledge catalog is unavailable: ${errorMessage(error)}`, 'error');
  }
}

/** Wires the panel's controls once at page start, then reads the catalogue count. */
export function wireWorldKnowledge(): Promise<void> {
  const badge = byId('world-knowledge-source-badge');
  if (badge instanceof HTMLAnchorElement) badge.href = EQLWIKI_HOME_URL;
  byId('world-knowledge-form')?.addEventListener('submit', (event) => void searchWorldKnowledge(event));
  byId('world-knowledge-type')?.addEventListener('change', () => {
    if (worldKnowledgeSearchQuery().length >= MINIMUM_QUERY) void searchWorldKnowledge();
  });
  const tabs = byId('world-knowledge-detail-tabs');
  tabs?.addEventListener('click', (event) => {
    const tab = event.target instanceof Element ? event.target.closest('[data-world-knowledge-tab]') : null;
    if (tab !== null && tabs.contains(tab)) activateWorldKnowledgeDetailView(tab.getAttribute('data-world-knowledge-tab'));
  });
  byId('world-knowledge-results')?.addEventListener('keydown', moveResultFocus);
  return readCatalogCount();
}
