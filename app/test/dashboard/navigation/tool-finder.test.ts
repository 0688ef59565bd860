/*
 * Checks the tool catalogue and the pure functions over it, without a browser. A query goes
 * through the search, which gives scored matches in rank order; the number of matches then feeds
 * the status line, and a match can be handed on to get the workspace and anchor to open. The
 * expected scores are exact and ties follow catalogue order, so changing a tool's words, its
 * position or the scoring shows up here. The catalogue is also compared with the workspaces and
 * sections of the navigation module, which it has to agree with.
 */
import { describe, expect, it } from 'vitest';
import {
  DASHBOARD_TOOLS,
  dashboardToolById,
  dashboardToolDestination,
  searchDashboardTools,
  toolFinderStatusText,
} from '../../../src/dashboard/navigation/tool-finder.js';
import { DASHBOARD_SECTIONS, DASHBOARD_WORKSPACES } from '../../../src/dashboard/navigation/workspace-navigation.js';

/**
 * Cuts each match down to its id and score, so a table row fixes order and scoring at once. The
 * query is unknown because the search also takes values that are not strings.
 */
function ranked(query: unknown, limit?: number): [string, number][] {
  return searchDashboardTools(query, limit).map((match) => [match.id, match.score]);
}

describe('the catalogue', () => {
  it('holds 44 tools with unique ids, each in one of the ten workspaces', () => {
    expect(DASHBOARD_TOOLS).toHaveLength(44);
    // A set drops duplicates, so a repeated id would make its size smaller than 44.
    expect(new Set(DASHBOARD_TOOLS.map((tool) => tool.id)).size).toBe(44);
    const workspaces = new Set(DASHBOARD_WORKSPACES.map((workspace) => workspace.id));
    // Comparing the offenders with an empty list makes a failure print the misplaced tools
    // themselves.
    expect(DASHBOARD_TOOLS.filter((tool) => !workspaces.has(tool.workspace))).toEqual([]);
  });

  it('places every tool whose anchor is a top-level section in the workspace of that section', () => {
    const sections = new Map(DASHBOARD_SECTIONS.map((section) => [section.id, section.workspace]));
    // Anchors that are not section ids are skipped here, as the map has no workspace for them; the
    // dialog test checks every anchor's place in the real page.
    const misplaced = DASHBOARD_TOOLS.filter((tool) => sections.has(tool.anchor) && sections.get(tool.anchor) !== tool.workspace);
    expect(misplaced).toEqual([]);
  });
});

describe('ranking', () => {
  it('puts the four companion tools with the keyword "pet" first, in catalogue order, then the one containing it', () => {
    expect(ranked('pet')).toEqual([
      ['actor-health', 80],
      ['companion-care', 80],
      ['companion-maintenance', 80],
      ['companion-readiness', 80],
      ['camp-strategy-intelligence', 10],
    ]);
  });

  it('ranks "spell" by label containment, keyword and word starts, ties in catalogue order', () => {
    expect(ranked('spell')).toEqual([
      ['ability-library', 142],
      ['spell-acquisition-board', 102],
      ['client-spell-library', 72],
      ['spellbook-planner', 72],
      ['world-knowledge', 10],
      ['ability-performance', 10],
      ['character-source-center', 10],
    ]);
  });

  // A further word can narrow the result: "pet" alone finds five tools, "pet buffs" only one. It
  // can lower the score too, from 80 to 20 for 'companion-maintenance'.
  it.each([
    ['loot filter', [['loot-filter-studio', 194]]],
    ['pet buffs', [['companion-maintenance', 20]]],
    ['release center', [['release-center', 164]]],
    ['rule debugger', [['trigger-debugger', 94]]],
    ['rule author', [['trigger-rule-author', 94]]],
    ['where is my item', [['vault-locator', 122]]],
    ['zzz', []],
  ])('%j ranks %j', (query, expected) => {
    expect(ranked(query)).toEqual(expected);
  });

  it.each([['PET'], ['  pet  '], ['\tPet\n']])('normalises %j like "pet"', (query) => {
    expect(ranked(query)).toEqual(ranked('pet'));
  });

  // A blank or missing query is not a failed search: it gives the whole catalogue, each tool with
  // score 0.
  it.each([[''], ['   '], [undefined], [null]])('lists every tool in catalogue order for the query %j', (query) => {
    expect(searchDashboardTools(query).map((match) => [match.id, match.score])).toEqual(DASHBOARD_TOOLS.map((tool) => [tool.id, 0]));
  });

  it('searches the workspace tab label too, and carries it on each match', () => {
    const settings = searchDashboardTools('settings');
    expect(settings.map((match) => match.id)).toEqual([
      'guided-onboarding',
      'support-bundle',
      'setup-doctor',
      'release-center',
      'screen-calibration',
      'evidence-timeline',
    ]);
    // The set collapses the six labels into one, so a match from any other workspace would add a
    // second entry.
    expect(new Set(settings.map((match) => match.workspaceLabel))).toEqual(new Set(['Settings']));
  });

  // A limit above the number of matches changes nothing, while zero, negative and NaN limits give
  // an empty list rather than an unlimited one.
  it.each([
    [2, 2],
    [100, 5],
    [0, 0],
    [-1, 0],
    [Number.NaN, 0],
  ])('keeps at most the limit %d (%d of the five "pet" matches)', (limit, count) => {
    expect(searchDashboardTools('pet', limit)).toHaveLength(count);
  });

  it('gives no results for a limit that is not a number', () => {
    // The cast gets a string past the type checker; '3' is not converted to 3.
    expect(searchDashboardTools('pet', '3' as unknown as number)).toEqual([]);
  });
});

describe('tool lookup and destinations', () => {
  // The id is trimmed before lookup, and an unknown, empty or null id gives null instead of a
  // default destination.
  it.each([
    ['support-bundle', { workspace: 'setup', anchor: 'guided-onboarding' }],
    ['  loot-filter-studio ', { workspace: 'vault', anchor: 'loot-filter-studio' }],
    ['no-such-tool', null],
    ['', null],
    [null, null],
  ])('%j opens %j', (id, destination) => {
    expect(dashboardToolDestination(id)).toEqual(destination);
  });

  it('takes a tool record as it is: its workspace normalised, its anchor trimmed, an empty anchor none', () => {
    // A blank anchor still leaves a usable workspace, but an unknown workspace makes the whole
    // destination null, even with a valid anchor.
    expect(dashboardToolDestination({ workspace: ' VAULT ', anchor: '  vault-locator ' })).toEqual({ workspace: 'vault', anchor: 'vault-locator' });
    expect(dashboardToolDestination({ workspace: 'camps', anchor: '  ' })).toEqual({ workspace: 'camps', anchor: null });
    expect(dashboardToolDestination({ workspace: 'nowhere', anchor: 'camp-atlas' })).toBeNull();
    expect(dashboardToolDestination(searchDashboardTools('atlas')[0])).toEqual({ workspace: 'camps', anchor: 'camp-atlas' });
  });

  it('finds a tool by its trimmed id only', () => {
    expect(dashboardToolById(' camp-atlas ')?.label).toBe('Camp Atlas');
    // Letter case counts for ids, unlike for search queries.
    expect(dashboardToolById('Camp-Atlas')).toBeNull();
  });
});

describe('the status line', () => {
  // The quoted query is trimmed but keeps its case, so '  PET ' is shown as “PET” although it
  // matches just as "pet" does.
  it.each([
    ['pet', '5 of 44 tools match “pet”'],
    ['  PET ', '5 of 44 tools match “PET”'],
    ['spell', '7 of 44 tools match “spell”'],
    ['', '44 tools available'],
    ['   ', '44 tools available'],
    ['zzz', 'No tools match “zzz”'],
  ])('reads %j as %j', (query, text) => {
    expect(toolFinderStatusText(query, searchDashboardTools(query).length)).toBe(text);
  });
});
