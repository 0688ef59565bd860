/*
 * Checks, without opening a page, how loose input becomes a dashboard workspace, section label or
 * address. Two exported tables hold the workspaces and sections, and the functions under test turn
 * fragments, stored values and ids into an entry of them, null or a fallback. Route parsing and
 * anchor parsing divide one fragment between them, and the resolver ranks a route above the stored
 * value. The order of the workspace table matters as well, because stepping to a neighbour follows
 * it.
 */
import { describe, expect, it } from 'vitest';
import {
  adjacentDashboardWorkspace,
  DASHBOARD_SECTIONS,
  DASHBOARD_WORKSPACES,
  dashboardAnchorFromHash,
  dashboardSectionLabel,
  dashboardWorkspaceDefinition,
  dashboardWorkspaceFromHash,
  dashboardWorkspaceHash,
  dashboardWorkspaceLoads,
  normalizeDashboardWorkspace,
  resolveDashboardWorkspace,
} from '../../../src/dashboard/navigation/workspace-navigation.js';

describe('workspace table', () => {
  it('holds the ten workspaces in tab order with their titles and default sections', () => {
    // toEqual compares the order too. The stepping cases further down rest on home being first and
    // setup last.
    expect(DASHBOARD_WORKSPACES.map((workspace) => [workspace.id, workspace.label, workspace.title, workspace.defaultSection])).toEqual([
      ['home', 'Live', 'Live cockpit', null],
      ['situation', 'Now', 'Right now', 'encounter-overview'],
      ['encounters', 'Combat', 'Combat meter', 'analytics-panel'],
      ['companion', 'Companion', 'Companion care', null],
      ['camps', 'World', 'World knowledge', null],
      ['abilities', 'Build', 'Build and abilities', null],
      ['triggers', 'Alerts', 'Alerts and timers', null],
      ['vault', 'Character', 'Character tools', null],
      ['community', 'Community', 'Community research', null],
      ['setup', 'Settings', 'Settings and support', null],
    ]);
  });

  it('gives every workspace at least one of the 30 sections, and every default section to its own workspace', () => {
    expect(DASHBOARD_SECTIONS).toHaveLength(30);
    expect(new Set(DASHBOARD_SECTIONS.map((section) => section.id)).size).toBe(30);
    // The counts follow tab order and add up to 30, so together with the length check no section
    // can name a workspace outside the table.
    const counts = DASHBOARD_WORKSPACES.map((workspace) => DASHBOARD_SECTIONS.filter((section) => section.workspace === workspace.id).length);
    expect(counts).toEqual([1, 6, 3, 3, 7, 1, 1, 2, 1, 5]);
    for (const workspace of DASHBOARD_WORKSPACES) {
      if (workspace.defaultSection === null) continue;
      // A default that names no section becomes undefined through the optional chaining and fails
      // here, just like one in the wrong workspace.
      expect(DASHBOARD_SECTIONS.find((section) => section.id === workspace.defaultSection)?.workspace).toBe(workspace.id);
    }
  });
});

describe('normalizeDashboardWorkspace', () => {
  // Text is trimmed and lower-cased before the lookup, and non-strings give null. The
  // "constructor" row catches a lookup on a plain object, which would find the inherited property.
  it.each([
    ['vault', 'vault'],
    ['  VAULT ', 'vault'],
    ['Camps', 'camps'],
    ['unknown', null],
    ['', null],
    [undefined, null],
    [null, null],
    [42, null],
    ['constructor', null],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeDashboardWorkspace(value)).toBe(expected);
  });
});

describe('fragments', () => {
  // "%20vault" decodes to " vault" and is then trimmed. "%E0%A4%A" is a cut-off escape on which
  // decodeURIComponent throws, and that failure has to come out as null.
  it.each([
    ['#workspace/VAULT', 'vault'],
    ['#workspace/%20vault', 'vault'],
    ['workspace/camps', 'camps'],
    ['#Workspace/Setup', 'setup'],
    ['#workspace/', null],
    ['#workspace/unknown', null],
    ['#workspace', null],
    ['#client-spell-library', null],
    ['#workspace/%E0%A4%A', null],
    ['', null],
    [undefined, null],
  ])('route of %j is %j', (hash, expected) => {
    expect(dashboardWorkspaceFromHash(hash)).toBe(expected);
  });

  // A fragment under "workspace/" is no anchor even when its workspace is unknown, so a mistyped
  // route is not looked up as an element id.
  it.each([
    ['#client-spell-library', 'client-spell-library'],
    ['#trigger%20studio', 'trigger studio'],
    ['#%3Cimg%3E', '<img>'],
    ['#workspace/vault', null],
    ['#workspace/unknown', null],
    ['#%E0%A4%A', null],
    ['#', null],
    ['', null],
  ])('anchor of %j is %j', (hash, expected) => {
    expect(dashboardAnchorFromHash(hash)).toBe(expected);
  });

  it.each([
    ['vault', '#workspace/vault'],
    [' Setup ', '#workspace/setup'],
    ['nowhere', '#workspace/home'],
    [null, '#workspace/home'],
  ])('the route of %j is %j', (value, expected) => {
    expect(dashboardWorkspaceHash(value)).toBe(expected);
  });
});

describe('resolveDashboardWorkspace', () => {
  // The order is route, stored value, fallback, home, and a source that does not normalize is
  // passed over. In the fourth row the empty hash and "bogus" both fail, which leaves the fallback
  // "setup".
  it.each([
    [{ hash: '#workspace/vault', stored: 'camps' }, 'vault'],
    [{ hash: '#workspace/unknown', stored: 'camps' }, 'camps'],
    [{ hash: '#client-spell-library', stored: ' Camps ' }, 'camps'],
    [{ hash: '', stored: 'bogus', fallback: 'setup' }, 'setup'],
    [{ hash: '', stored: null, fallback: 'bogus' }, 'home'],
    [{}, 'home'],
  ])('%j resolves to %j', (sources, expected) => {
    expect(resolveDashboardWorkspace(sources)).toBe(expected);
  });
});

describe('adjacentDashboardWorkspace', () => {
  // The tabs form a ring: previous from home, the first of ten, gives setup, the last. A direction
  // other than "previous" steps forward, and an unknown workspace counts as home, so its next is
  // situation.
  it.each([
    ['home', 'previous', 'setup'],
    ['setup', 'next', 'home'],
    ['situation', 'previous', 'home'],
    ['situation', 'anything', 'encounters'],
    ['unknown', 'next', 'situation'],
    ['unknown', 'previous', 'setup'],
  ])('%j %j is %j', (current, direction, expected) => {
    expect(adjacentDashboardWorkspace(current, direction)).toBe(expected);
  });
});

describe('definitions and labels', () => {
  it('falls back to the home record for anything that is not a workspace', () => {
    expect(dashboardWorkspaceDefinition(' VAULT ').title).toBe('Character tools');
    expect(dashboardWorkspaceDefinition('nowhere').id).toBe('home');
    expect(dashboardWorkspaceDefinition(undefined).id).toBe('home');
  });

  // An id without a label takes the given fallback, or "View" when there is none. "toString" must
  // not pick up an inherited property.
  it.each([
    ['pressure-panel', undefined, 'Pressure'],
    ['rhythm-panel', undefined, 'Spawn timing'],
    ['session-journal', undefined, 'Saved sessions'],
    ['no-such-section', undefined, 'View'],
    ['no-such-section', 'Panel', 'Panel'],
    [null, undefined, 'View'],
    ['toString', undefined, 'View'],
  ])('label of %j (fallback %j) is %j', (id, fallback, expected) => {
    expect(dashboardSectionLabel(id, fallback)).toBe(expected);
  });
});

describe('dashboardWorkspaceLoads', () => {
  // The result holds loader names, compared in order. An unknown workspace gives an empty list,
  // which is also what home gives.
  it.each([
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
    ['home', []],
    ['camps', []],
    ['nowhere', []],
  ])('%j starts %j', (workspace, expected) => {
    expect(dashboardWorkspaceLoads(workspace)).toEqual(expected);
  });
});
