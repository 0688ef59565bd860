// The tool finder dialog: a modal search over the tool catalogue that opens the chosen tool through the
// router. It only navigates; nothing here sends a request or changes a setting.
//
// Markup contract: the dialog #tool-finder holds the search field #tool-finder-search, the status line
// #tool-finder-status and the result list #tool-finder-results; #tool-finder-open and #tool-finder-close
// open and close it.

import { byId } from '../page/page-helpers.js';
import {
  dashboardToolDestination,
  searchDashboardTools,
  TOOL_FINDER_EMPTY_TEXT,
  toolFinderStatusText,
  type DashboardTool,
  type DashboardToolMatch,
} from './tool-finder.js';
import { openDashboardDestination } from './workspace-router.js';

const RESULT_ID_PREFIX = 'tool-finder-result-';

// Page memory of the finder, never saved: the ranked matches, the active one and who opened the dialog.
let matches: DashboardToolMatch[] = [];
let activeIndex = 0;
let opener: Element | null = null;

function dialog(): HTMLDialogElement | null {
  const element = byId('tool-finder');
  return element instanceof HTMLDialogElement ? element : null;
}

function searchField(): HTMLInputElement | null {
  const element = byId('tool-finder-search');
  return element instanceof HTMLInputElement ? element : null;
}

function resultButtons(): HTMLElement[] {
  const list = byId('tool-finder-results');
  return list === null ? [] : Array.from(list.querySelectorAll<HTMLElement>('[role="option"]'));
}

/** Makes one result active (wrapping into range), points the search field at it and scrolls it into view. */
export function setToolFinderActiveIndex(index: number): void {
  const search = searchField();
  if (matches.length === 0) {
    activeIndex = 0;
    search?.removeAttribute('aria-activedescendant');
    return;
  }
  const count = matches.length;
  activeIndex = ((Math.trunc(index) % count) + count) % count;
  const activeId = RESULT_ID_PREFIX + matches[activeIndex]!.id;
  for (const button of resultButtons()) {
    const active = button.id === activeId;
    button.setAttribute('aria-selected', String(active));
    button.tabIndex = active ? 0 : -1;
    if (active) button.scrollIntoView({ block: 'nearest' });
  }
  search?.setAttribute('aria-activedescendant', activeId);
}

function resultButton(match: DashboardToolMatch, index: number): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.id = RESULT_ID_PREFIX + match.id;
  button.setAttribute('role', 'option');
  button.dataset.toolId = match.id;
  const workspace = document.createElement('span');
  workspace.className = 'tool-finder-workspace';
  workspace.textContent = match.workspaceLabel;
  const label = document.createElement('strong');
  label.textContent = match.label;
  const description = document.createElement('span');
  description.className = 'tool-finder-description';
  description.textContent = match.description;
  button.append(workspace, label, description);
  button.addEventListener('mouseenter', () => setToolFinderActiveIndex(index));
  button.addEventListener('focus', () => setToolFinderActiveIndex(index));
  button.addEventListener('click', () => navigateToDashboardTool(match));
  return button;
}

/** Ranks the query and redraws the result list and the status line, the first result active. */
export function renderToolFinder(query = ''): void {
  matches = searchDashboardTools(query);
  activeIndex = 0;
  const list = byId('tool-finder-results');
  if (list !== null) {
    if (matches.length === 0) {
      const empty = document.createElement('p');
      empty.className = 'muted empty-state';
      empty.textContent = TOOL_FINDER_EMPTY_TEXT;
      list.replaceChildren(empty);
    } else {
      list.replaceChildren(...matches.map(resultButton));
    }
  }
  const status = byId('tool-finder-status');
  if (status !== null) status.textContent = toolFinderStatusText(query, matches.length);
  setToolFinderActiveIndex(0);
}

/** Opens the finder on an empty search, remembering what had focus; an open finder stays as it is. */
export function openToolFinder(): void {
  const finder = dialog();
  if (finder === null || finder.open) return;
  opener = document.activeElement;
  const search = searchField();
  if (search !== null) search.value = '';
  renderToolFinder('');
  finder.showModal();
  window.requestAnimationFrame(() => searchField()?.focus());
}

function returnFocus(): void {
  const remembered = opener;
  opener = null;
  if (remembered instanceof HTMLElement || remembered instanceof SVGElement) remembered.focus();
}

/** Closes the finder and opens the tool's workspace, section and view, revealing and focusing its element. */
export function navigateToDashboardTool(tool: DashboardTool): void {
  const destination = dashboardToolDestination(tool);
  if (destination === null) return;
  dialog()?.close();
  // The close event comes later than the reveal may: give focus back now, so the reveal has the last word.
  returnFocus();
  openDashboardDestination(destination, { focus: true });
}

function isFinderShortcut(event: KeyboardEvent): boolean {
  return (event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'k';
}

/** Registers the finder's controls, its keyboard handling and the page-wide Ctrl/Cmd+K shortcut. */
export function wireDashboardToolFinder(): void {
  const finder = dialog();
  byId('tool-finder-open')?.addEventListener('click', openToolFinder);
  byId('tool-finder-close')?.addEventListener('click', () => finder?.close());
  const search = searchField();
  search?.addEventListener('input', () => renderToolFinder(search.value));
  search?.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      setToolFinderActiveIndex(activeIndex + (event.key === 'ArrowDown' ? 1 : -1));
    } else if (event.key === 'Enter' && matches.length > 0) {
      event.preventDefault();
      navigateToDashboardTool(matches[activeIndex]!);
    }
  });
  // A click on the dialog itself, not on its content, is a click on the backdrop.
  finder?.addEventListener('click', (event) => {
    if (event.target === finder) finder.close();
  });
  finder?.addEventListener('close', returnFocus);
  document.addEventListener('keydown', (event) => {
    if (!isFinderShortcut(event)) return;
    event.preventDefault();
    openToolFinder();
  });
}
