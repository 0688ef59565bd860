// The router: which workspace and which of its sections the page shows, kept in step with the workspace
// tabs, the view bar, the header, the window title, the address fragment and the remembered workspace.
//
// Markup contract: the main column (#dashboard-main) holds the sections as direct children, each with
// data-workspace; workspace tabs carry data-workspace-tab inside #workspace-nav; workspace links carry
// data-workspace-link with an optional data-workspace-section and combat view data-workspace-view. The
// body's data-workspace names the current workspace.

import { byId } from '../page/page-helpers.js';
import {
  abilityViewForElement,
  activateAbilityView,
  activateCombatView,
  activateVaultView,
  combatViewForElement,
  vaultViewForElement,
} from './view-switchers.js';
import {
  adjacentDashboardWorkspace,
  DASHBOARD_WORKSPACES,
  DASHBOARD_WORKSPACE_STORAGE_KEY,
  dashboardAnchorFromHash,
  dashboardSectionLabel,
  dashboardWorkspaceDefinition,
  dashboardWorkspaceFromHash,
  dashboardWorkspaceHash,
  dashboardWorkspaceLoads,
  normalizeDashboardWorkspace,
  type DashboardDestination,
  type DashboardWorkspaceId,
  type DashboardWorkspaceLoad,
} from './workspace-navigation.js';

const PRODUCT_NAME = 'Kestrove ZOD Orovodizi';

/** The load-once operations the workspaces start, by name; a missing one is skipped. */
export type DashboardWorkspaceLoaders = Partial<Record<DashboardWorkspaceLoad, () => unknown>>;

/** How a workspace is shown. */
export interface WorkspaceActivationOptions {
  /** Focus the workspace tab (default false). */
  readonly focus?: boolean;
  /** Push a history entry for the workspace route when the fragment differs (default false). */
  readonly updateHistory?: boolean;
  /** Remember the workspace in local storage (default true; restores pass false). */
  readonly persist?: boolean;
  /** The section to open, when it belongs to the workspace (default none). */
  readonly sectionId?: string | null;
}

/** How an element is revealed. */
export interface RevealOptions {
  readonly behavior?: ScrollBehavior;
  readonly focus?: boolean;
}

// Page memory for the life of the page: the section last shown per workspace, never saved.
const workspaceSectionSelections = new Map<DashboardWorkspaceId, string>();
let workspaceLoaders: DashboardWorkspaceLoaders = {};

function currentWorkspace(): DashboardWorkspaceId | null {
  return normalizeDashboardWorkspace(document.body.getAttribute('data-workspace'));
}

function allSections(): HTMLElement[] {
  const main = byId('dashboard-main');
  if (main === null) return [];
  return Array.from(main.children).filter(
    (child): child is HTMLElement => child instanceof HTMLElement && child.hasAttribute('data-workspace'),
  );
}

/** A workspace's sections in page order. */
export function dashboardWorkspaceSections(workspace: unknown): HTMLElement[] {
  const id = normalizeDashboardWorkspace(workspace);
  return allSections().filter((section) => section.getAttribute('data-workspace') === id);
}

/** The section that is, or holds, the element with that id; null when there is none. */
export function dashboardSectionForAnchor(anchor: string): HTMLElement | null {
  const element = document.getElementById(anchor);
  if (element === null) return null;
  return allSections().find((section) => section.contains(element)) ?? null;
}

/** The remembered workspace text, or null when storage holds none or cannot be read. */
export function storedDashboardWorkspace(): string | null {
  try {
    return window.localStorage.getItem(DASHBOARD_WORKSPACE_STORAGE_KEY);
  } catch {
    return null;
  }
}

/** Remembers the workspace; a storage that refuses the write changes nothing. */
export function rememberDashboardWorkspace(workspace: DashboardWorkspaceId): void {
  try {
    window.localStorage.setItem(DASHBOARD_WORKSPACE_STORAGE_KEY, workspace);
  } catch {
    // Navigation works the same without storage.
  }
}

function workspaceTabs(): HTMLElement[] {
  const nav = byId('workspace-nav');
  return nav === null ? [] : Array.from(nav.querySelectorAll<HTMLElement>('[data-workspace-tab]'));
}

// The nearest workspace attribute above the element: its section's inside the main column. Outside the
// sections it reaches the body (or the view bar), which carry the current workspace, and nothing before
// the first activation.
function workspaceForElement(element: Element): DashboardWorkspaceId | null {
  return normalizeDashboardWorkspace(element.closest('[data-workspace]')?.getAttribute('data-workspace'));
}

/** The workspace the current fragment asks for: its route, else the workspace of the element it names; else null. */
export function dashboardWorkspaceForLocation(): DashboardWorkspaceId | null {
  const route = dashboardWorkspaceFromHash(window.location.hash);
  if (route !== null) return route;
  const anchor = dashboardAnchorFromHash(window.location.hash);
  const element = anchor === null ? null : document.getElementById(anchor);
  return element === null ? null : workspaceForElement(element);
}

function showOnlySection(shown: HTMLElement | null): void {
  for (const section of allSections()) section.hidden = section !== shown;
}

/** Redraws the view bar: one tab and one list entry per section, and the count line. */
export function renderWorkspaceViewbar(workspace: DashboardWorkspaceId, sections: readonly HTMLElement[], chosenId: string | null): void {
  const viewbar = byId('workspace-viewbar');
  if (viewbar === null) return;
  viewbar.hidden = sections.length <= 1;
  viewbar.setAttribute('data-workspace', workspace);
  byId('workspace-viewbar-tabs')?.replaceChildren(
    ...sections.map((section) => {
      const tab = document.createElement('button');
      const selected = section.id === chosenId;
      tab.type = 'button';
      tab.setAttribute('role', 'tab');
      tab.setAttribute('aria-controls', section.id);
      tab.setAttribute('aria-selected', String(selected));
      tab.tabIndex = selected ? 0 : -1;
      tab.dataset.section = section.id;
      tab.textContent = dashboardSectionLabel(section.id);
      return tab;
    }),
  );
  const select = byId('workspace-viewbar-select');
  if (select instanceof HTMLSelectElement) {
    select.replaceChildren(...sections.map((section) => new Option(dashboardSectionLabel(section.id), section.id)));
    select.value = chosenId ?? '';
  }
  const count = byId('workspace-viewbar-count');
  if (count !== null) {
    const label = dashboardSectionLabel(chosenId);
    const position = sections.findIndex((section) => section.id === chosenId) + 1;
    count.textContent = sections.length > 1 ? `${label} · ${position}/${sections.length}` : label;
  }
}

/** Shows one section of the current workspace; false, changing nothing, when it is not one of them. */
export function activateDashboardSection(sectionId: string, { focus = false }: { readonly focus?: boolean } = {}): boolean {
  const element = document.getElementById(sectionId);
  const workspace = currentWorkspace();
  if (element === null || workspace === null || element.getAttribute('data-workspace') !== workspace) return false;
  const sections = dashboardWorkspaceSections(workspace);
  if (!sections.includes(element)) return false;
  workspaceSectionSelections.set(workspace, sectionId);
  showOnlySection(element);
  renderWorkspaceViewbar(workspace, sections, sectionId);
  if (focus) {
    element.tabIndex = -1;
    element.focus({ preventScroll: true });
  }
  return true;
}

/** Shows a workspace (an unknown id shows "home") on its requested, last, default or first section. */
export function activateDashboardWorkspace(workspace: unknown, options: WorkspaceActivationOptions = {}): void {
  const { focus = false, updateHistory = false, persist = true, sectionId = null } = options;
  const definition = dashboardWorkspaceDefinition(workspace);
  for (const tab of workspaceTabs()) {
    const selected = tab.getAttribute('data-workspace-tab') === definition.id;
    if (selected) tab.setAttribute('aria-current', 'page');
    else tab.removeAttribute('aria-current');
    tab.tabIndex = selected ? 0 : -1;
    if (selected && focus) tab.focus();
  }
  document.body.setAttribute('data-workspace', definition.id);
  const sectionIds = dashboardWorkspaceSections(definition.id).map((section) => section.id);
  const candidates = [sectionId, workspaceSectionSelections.get(definition.id), definition.defaultSection, sectionIds[0]];
  const chosen = candidates.find((candidate): candidate is string => typeof candidate === 'string' && sectionIds.includes(candidate));
  if (chosen === undefined) {
    showOnlySection(null);
    renderWorkspaceViewbar(definition.id, [], null);
  } else {
    activateDashboardSection(chosen);
  }
  const heading = byId('workspace-title');
  if (heading !== null) heading.textContent = definition.title;
  const description = byId('workspace-description');
  if (description !== null) description.textContent = definition.description;
  document.title = `${definition.title} · ${PRODUCT_NAME}`;
  if (persist) rememberDashboardWorkspace(definition.id);
  if (updateHistory) {
    const route = dashboardWorkspaceHash(definition.id);
    if (window.location.hash !== route) window.history.pushState({ workspace: definition.id }, '', route);
  }
  for (const load of dashboardWorkspaceLoads(definition.id)) workspaceLoaders[load]?.();
}

// Opens the combat, Build or Character Vault view holding the element; the detail choices stay as they are.
function activateSubViewOf(element: Element | null): void {
  if (element === null) return;
  const combat = combatViewForElement(element);
  if (combat !== null) activateCombatView(combat);
  const ability = abilityViewForElement(element);
  if (ability !== null) activateAbilityView(ability);
  const vault = vaultViewForElement(element);
  if (vault !== null) activateVaultView(vault);
}

/** Opens the disclosures around an element, scrolls it to the top and focuses it; false when no element has the id. */
export function revealDashboardAnchor(anchor: string, { behavior = 'auto', focus = true }: RevealOptions = {}): boolean {
  const element = document.getElementById(anchor);
  if (element === null) return false;
  const disclosures: HTMLDetailsElement[] = [];
  for (let node: Element | null = element; node !== null; node = node.parentElement) {
    if (node instanceof HTMLDetailsElement) disclosures.unshift(node);
  }
  for (const disclosure of disclosures) disclosure.open = true;
  element.scrollIntoView({ block: 'start', behavior });
  if (focus) {
    const summary = element instanceof HTMLDetailsElement ? element.querySelector<HTMLElement>(':scope > summary') : null;
    const target = summary ?? element;
    if (!target.hasAttribute('tabindex') && target.tabIndex < 0) target.tabIndex = -1;
    target.focus({ preventScroll: true });
  }
  return true;
}

/** Opens the section and sub-view of the element the fragment names, and reveals it on the next frame. */
export function scrollToDashboardAnchor(): void {
  const anchor = dashboardAnchorFromHash(window.location.hash);
  if (anchor === null) return;
  const section = dashboardSectionForAnchor(anchor);
  if (section !== null) activateDashboardSection(section.id);
  activateSubViewOf(document.getElementById(anchor));
  window.requestAnimationFrame(() => revealDashboardAnchor(anchor));
}

// A restore shows what the address asks for without touching storage or history.
function restoreDashboardLocation(): void {
  const workspace = dashboardWorkspaceForLocation() ?? normalizeDashboardWorkspace(storedDashboardWorkspace()) ?? 'home';
  const anchor = dashboardAnchorFromHash(window.location.hash);
  const section = anchor === null ? null : dashboardSectionForAnchor(anchor);
  activateDashboardWorkspace(workspace, { persist: false, sectionId: section?.id ?? null });
  scrollToDashboardAnchor();
}

/** How a destination's anchor is revealed: focused (the tool finder), or only scrolled into view. */
export interface DestinationOptions {
  readonly focus?: boolean;
}

/** Opens a destination: its workspace (remembered), the section and sub-view holding the anchor, a history entry, the anchor revealed. */
export function openDashboardDestination(destination: DashboardDestination, { focus = true }: DestinationOptions = {}): void {
  const { workspace, anchor } = destination;
  const section = anchor === null ? null : dashboardSectionForAnchor(anchor);
  activateDashboardWorkspace(workspace, { sectionId: section?.id ?? null });
  activateSubViewOf(anchor === null ? null : document.getElementById(anchor));
  const target = anchor === null ? dashboardWorkspaceHash(workspace) : `#${encodeURIComponent(anchor)}`;
  if (window.location.hash !== target) window.history.pushState({ workspace: normalizeDashboardWorkspace(workspace) ?? 'home' }, '', target);
  if (anchor !== null) window.requestAnimationFrame(() => revealDashboardAnchor(anchor, { focus }));
}

function workspaceKeyTarget(key: string, from: DashboardWorkspaceId): DashboardWorkspaceId | null {
  switch (key) {
    case 'ArrowLeft':
    case 'ArrowUp':
      return adjacentDashboardWorkspace(from, 'previous');
    case 'ArrowRight':
    case 'ArrowDown':
      return adjacentDashboardWorkspace(from, 'next');
    case 'Home':
      return DASHBOARD_WORKSPACES[0]!.id;
    case 'End':
      return DASHBOARD_WORKSPACES[DASHBOARD_WORKSPACES.length - 1]!.id;
    default:
      return null;
  }
}

// The view bar is a tab strip like the others: arrows and Home/End move the section and keep focus on the tabs.
function viewbarKeyTarget(event: KeyboardEvent, tabs: readonly HTMLElement[]): HTMLElement | null {
  const index = tabs.findIndex((tab) => tab === event.target);
  if (index < 0) return null;
  const last = tabs.length - 1;
  switch (event.key) {
    case 'ArrowLeft':
      return tabs[index === 0 ? last : index - 1]!;
    case 'ArrowRight':
      return tabs[index === last ? 0 : index + 1]!;
    case 'Home':
      return tabs[0]!;
    case 'End':
      return tabs[last]!;
    default:
      return null;
  }
}

function sectionOfTab(target: EventTarget | null): string | null {
  return target instanceof Element ? (target.closest<HTMLElement>('[data-section]')?.dataset.section ?? null) : null;
}

/** What the router is wired with. */
export interface DashboardRouterOptions {
  readonly loaders?: DashboardWorkspaceLoaders;
}

/** Registers the router's listeners, then shows what the address or the remembered workspace asks for. */
export function wireDashboardWorkspaces({ loaders = {} }: DashboardRouterOptions = {}): void {
  workspaceLoaders = loaders;
  const viewbarTabs = byId('workspace-viewbar-tabs');
  viewbarTabs?.addEventListener('click', (event) => {
    const section = sectionOfTab(event.target);
    if (section !== null) activateDashboardSection(section, { focus: true });
  });
  viewbarTabs?.addEventListener('keydown', (event) => {
    const tab = viewbarKeyTarget(event, Array.from(viewbarTabs.querySelectorAll<HTMLElement>('[data-section]')));
    const section = tab?.dataset.section;
    if (section === undefined) return;
    event.preventDefault();
    activateDashboardSection(section);
    viewbarTabs.querySelector<HTMLElement>(`[data-section="${CSS.escape(section)}"]`)?.focus();
  });
  const viewbarSelect = byId('workspace-viewbar-select');
  if (viewbarSelect instanceof HTMLSelectElement) {
    viewbarSelect.addEventListener('change', () => activateDashboardSection(viewbarSelect.value, { focus: true }));
  }
  const nav = byId('workspace-nav');
  nav?.addEventListener('click', (event) => {
    const tab = event.target instanceof Element ? event.target.closest('[data-workspace-tab]') : null;
    if (tab !== null) activateDashboardWorkspace(tab.getAttribute('data-workspace-tab'), { updateHistory: true });
  });
  nav?.addEventListener('keydown', (event) => {
    const tab = event.target instanceof Element ? event.target.closest('[data-workspace-tab]') : null;
    const from = normalizeDashboardWorkspace(tab?.getAttribute('data-workspace-tab'));
    const next = from === null ? null : workspaceKeyTarget(event.key, from);
    if (next === null) return;
    event.preventDefault();
    activateDashboardWorkspace(next, { focus: true, updateHistory: true });
  });
  for (const link of Array.from(document.querySelectorAll<HTMLElement>('[data-workspace-link]'))) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      activateDashboardWorkspace(link.dataset.workspaceLink, { updateHistory: true, sectionId: link.dataset.workspaceSection ?? null });
      if (link.dataset.workspaceView !== undefined) activateCombatView(link.dataset.workspaceView);
    });
  }
  window.addEventListener('hashchange', restoreDashboardLocation);
  window.addEventListener('popstate', restoreDashboardLocation);
  restoreDashboardLocation();
}
