// The page's workspaces as data, and the pure rules that read them. Nothing here touches the page:
// the router in the page script does that, so these rules can be exercised without a browser.

/** The id of one of the ten workspaces. */
export type DashboardWorkspaceId =
  | 'home'
  | 'situation'
  | 'encounters'
  | 'companion'
  | 'camps'
  | 'abilities'
  | 'triggers'
  | 'vault'
  | 'community'
  | 'setup';

/** One workspace: its tab text, header and window title, header line and the section it opens on first. */
export interface DashboardWorkspace {
  readonly id: DashboardWorkspaceId;
  readonly label: string;
  readonly title: string;
  readonly description: string;
  /** Null: the workspace opens on its first section. */
  readonly defaultSection: string | null;
}

/** One top-level section of the main column, in page order. */
export interface DashboardSection {
  readonly id: string;
  readonly workspace: DashboardWorkspaceId;
  readonly label: string;
}

/** A page location to open: a workspace and, optionally, the element to reveal in it. */
export interface DashboardDestination {
  readonly workspace: DashboardWorkspaceId;
  readonly anchor: string | null;
}

/** The ten workspaces in tab order, which is also the order of keyboard movement. */
export const DASHBOARD_WORKSPACES: readonly DashboardWorkspace[] = Object.freeze([
  {
    id: 'home',
    label: 'Live',
    title: 'Live cockpit',
    description: 'The few signals that matter now, with direct paths to the readings behind them.',
    defaultSection: null,
  },
  {
    id: 'situation',
    label: 'Now',
    title: 'Right now',
    description: 'What is happening, what needs attention, and which actors, resources, effects, and alerts are involved.',
    defaultSection: 'encounter-overview',
  },
  {
    id: 'encounters',
    label: 'Combat',
    title: 'Combat meter',
    description: 'Track live DPS, player and companion contribution, healing, pressure, rewards, and the fights worth another look.',
    defaultSection: 'analytics-panel',
  },
  {
    id: 'companion',
    label: 'Companion',
    title: 'Companion care',
    description: 'Follow companion health, healing, critical effects, maintenance timing, readiness, and combat pressure.',
    defaultSection: null,
  },
  {
    id: 'camps',
    label: 'World',
    title: 'World knowledge',
    description: 'Search community reference, then connect it to your own camps, locations, spawn timing, and strategies.',
    defaultSection: null,
  },
  {
    id: 'abilities',
    label: 'Build',
    title: 'Build and abilities',
    description: 'Find spells, review hotbuttons and targeting, compare ability results, and spot configuration changes.',
    defaultSection: null,
  },
  {
    id: 'triggers',
    label: 'Alerts',
    title: 'Alerts and timers',
    description: 'Create understandable alerts, timers, overlays, speech, and sounds, with every output under your control.',
    defaultSection: null,
  },
  {
    id: 'vault',
    label: 'Character',
    title: 'Character tools',
    description: 'Find items and spells across characters, review storage, and follow skills, faction, and level history.',
    defaultSection: null,
  },
  {
    id: 'community',
    label: 'Community',
    title: 'Community research',
    description: 'Choose whether to contribute, preview exactly what would be shared, and stop or delete sharing at any time.',
    defaultSection: null,
  },
  {
    id: 'setup',
    label: 'Settings',
    title: 'Settings and support',
    description: 'Finish setup, check what Kestrove can see, adjust the display, get support, and recover safely.',
    defaultSection: null,
  },
]);

/** The 30 sections of the main column in page order, each with its view-bar label. */
export const DASHBOARD_SECTIONS: readonly DashboardSection[] = Object.freeze([
  { id: 'personal-dashboard', workspace: 'home', label: 'Dashboard' },
  { id: 'ops-readiness', workspace: 'situation', label: 'Readiness' },
  { id: 'attention-center', workspace: 'situation', label: 'Alerts' },
  { id: 'encounter-overview', workspace: 'situation', label: 'Live encounter' },
  { id: 'actor-health', workspace: 'situation', label: 'Player & companion' },
  { id: 'encounter-model', workspace: 'situation', label: 'Fight model' },
  { id: 'pressure-panel', workspace: 'situation', label: 'Pressure' },
  { id: 'analytics-panel', workspace: 'encounters', label: 'DPS meter' },
  { id: 'progression-loot-journal', workspace: 'encounters', label: 'Progress & loot' },
  { id: 'session-journal', workspace: 'encounters', label: 'Saved sessions' },
  { id: 'companion-care', workspace: 'companion', label: 'Health & healing' },
  { id: 'maintenance-panel', workspace: 'companion', label: 'Buffs' },
  { id: 'companion-readiness', workspace: 'companion', label: 'Fight readiness' },
  { id: 'world-knowledge', workspace: 'camps', label: 'Knowledge' },
  { id: 'camp-atlas', workspace: 'camps', label: 'Atlas' },
  { id: 'camp-workshop', workspace: 'camps', label: 'Camp builder' },
  { id: 'camp-strategy-intelligence', workspace: 'camps', label: 'Strategy' },
  { id: 'movement-calibration', workspace: 'camps', label: 'Movement evidence' },
  { id: 'hunt-target-evaluator', workspace: 'camps', label: 'Target review' },
  { id: 'rhythm-panel', workspace: 'camps', label: 'Spawn timing' },
  { id: 'ability-library', workspace: 'abilities', label: 'Spells & inputs' },
  { id: 'trigger-center', workspace: 'triggers', label: 'Trigger studio' },
  { id: 'character-discovery', workspace: 'vault', label: 'Character vault' },
  { id: 'character-chronicle', workspace: 'vault', label: 'Progress log' },
  { id: 'community-telemetry', workspace: 'community', label: 'Sharing' },
  { id: 'guided-onboarding', workspace: 'setup', label: 'Guided setup' },
  { id: 'release-center', workspace: 'setup', label: 'Updates' },
  { id: 'setup-doctor', workspace: 'setup', label: 'Diagnostics' },
  { id: 'screen-calibration', workspace: 'setup', label: 'Screen calibration' },
  { id: 'evidence-timeline', workspace: 'setup', label: 'Evidence log' },
]);

/** Each section id's short view-bar label. */
export const DASHBOARD_SECTION_LABELS: ReadonlyMap<string, string> = new Map(
  DASHBOARD_SECTIONS.map((section) => [section.id, section.label]),
);

/** The local-storage key of the last workspace the user opened explicitly; the page stores nothing else. */
export const DASHBOARD_WORKSPACE_STORAGE_KEY = 'kestrove-dashboard-workspace';

/** The load-once operations a workspace starts each time it is activated. */
export type DashboardWorkspaceLoad =
  | 'ensureSessionJournalLoaded'
  | 'ensureProgressionLootJournalLoaded'
  | 'ensureClientSpellLibraryLoaded'
  | 'ensureCharacterChronicleLoaded'
  | 'ensureCharacterSourceCenterLoaded'
  | 'ensureGuildBankExplorerLoaded'
  | 'ensureLootFilterStudioLoaded'
  | 'ensureSpellbookPlannerLoaded'
  | 'ensureSpellAcquisitionBoardLoaded';

const WORKSPACE_LOADS: ReadonlyMap<DashboardWorkspaceId, readonly DashboardWorkspaceLoad[]> = new Map([
  ['encounters', ['ensureSessionJournalLoaded', 'ensureProgressionLootJournalLoaded']],
  ['abilities', ['ensureClientSpellLibraryLoaded']],
  [
    'vault',
    [
      'ensureCharacterChronicleLoaded',
      'ensureCharacterSourceCenterLoaded',
      'ensureGuildBankExplorerLoaded',
      'ensureLootFilterStudioLoaded',
      'ensureSpellbookPlannerLoaded',
      'ensureSpellAcquisitionBoardLoaded',
    ],
  ],
]);

const WORKSPACES_BY_ID: ReadonlyMap<string, DashboardWorkspace> = new Map(
  DASHBOARD_WORKSPACES.map((workspace) => [workspace.id, workspace]),
);

const HOME: DashboardWorkspace = DASHBOARD_WORKSPACES[0]!;
const ROUTE_PREFIX = 'workspace/';

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The workspace id the value names (trimmed, any letter case), or null. */
export function normalizeDashboardWorkspace(value: unknown): DashboardWorkspaceId | null {
  return WORKSPACES_BY_ID.get(asText(value).trim().toLowerCase())?.id ?? null;
}

// One leading "#" removed and the rest decoded; null when the text is not a valid URI component.
function decodeFragment(hash: unknown): string | null {
  const text = asText(hash);
  try {
    return decodeURIComponent(text.startsWith('#') ? text.slice(1) : text);
  } catch {
    return null;
  }
}

function isRouteText(decoded: string): boolean {
  return decoded.slice(0, ROUTE_PREFIX.length).toLowerCase() === ROUTE_PREFIX;
}

/** The workspace of a "#workspace/<id>" fragment; null for anything else, an undecodable fragment included. */
export function dashboardWorkspaceFromHash(hash: unknown): DashboardWorkspaceId | null {
  const decoded = decodeFragment(hash);
  if (decoded === null || !isRouteText(decoded)) return null;
  const rest = decoded.slice(ROUTE_PREFIX.length);
  return rest === '' ? null : normalizeDashboardWorkspace(rest);
}

/**
 * The element id a fragment points at: the decoded fragment, or null when it is empty, cannot be decoded
 * or has the route form.
 */
export function dashboardAnchorFromHash(hash: unknown): string | null {
  const decoded = decodeFragment(hash);
  if (decoded === null || decoded === '' || isRouteText(decoded)) return null;
  return decoded;
}

/** What `resolveDashboardWorkspace` chooses between. */
export interface DashboardWorkspaceSources {
  readonly hash?: unknown;
  readonly stored?: unknown;
  readonly fallback?: unknown;
}

/** The route in the fragment, else the stored workspace, else the fallback (default "home"), else "home". */
export function resolveDashboardWorkspace({ hash, stored, fallback = 'home' }: DashboardWorkspaceSources): DashboardWorkspaceId {
  return dashboardWorkspaceFromHash(hash) ?? normalizeDashboardWorkspace(stored) ?? normalizeDashboardWorkspace(fallback) ?? HOME.id;
}

/** The route fragment of a workspace; "#workspace/home" for anything that is not one. */
export function dashboardWorkspaceHash(value: unknown): string {
  return `#${ROUTE_PREFIX}${normalizeDashboardWorkspace(value) ?? HOME.id}`;
}

/** The workspace before ("previous") or after (any other direction) the given one, wrapping; unknown counts as "home". */
export function adjacentDashboardWorkspace(current: unknown, direction: unknown): DashboardWorkspaceId {
  const index = DASHBOARD_WORKSPACES.findIndex((workspace) => workspace.id === (normalizeDashboardWorkspace(current) ?? HOME.id));
  const step = direction === 'previous' ? -1 : 1;
  const count = DASHBOARD_WORKSPACES.length;
  return DASHBOARD_WORKSPACES[(index + step + count) % count]!.id;
}

/** The record of the workspace the value names; the "home" record for anything else. */
export function dashboardWorkspaceDefinition(value: unknown): DashboardWorkspace {
  return WORKSPACES_BY_ID.get(normalizeDashboardWorkspace(value) ?? HOME.id) ?? HOME;
}

/** The view-bar label of a section id, else the fallback (default "View"). */
export function dashboardSectionLabel(value: unknown, fallback = 'View'): string {
  return (typeof value === 'string' ? DASHBOARD_SECTION_LABELS.get(value) : undefined) ?? fallback;
}

/** The load-once operations of a workspace, in the order they are started; none for most workspaces. */
export function dashboardWorkspaceLoads(value: unknown): readonly DashboardWorkspaceLoad[] {
  const id = normalizeDashboardWorkspace(value);
  return (id === null ? undefined : WORKSPACE_LOADS.get(id)) ?? [];
}
