// The tool finder's catalogue and ranking: every named destination of the page with the words a player
// might search it by. Pure: the dialog that shows the results lives in the page script.

import {
  DASHBOARD_WORKSPACES,
  normalizeDashboardWorkspace,
  type DashboardDestination,
  type DashboardWorkspaceId,
} from './workspace-navigation.js';

/** One destination the finder offers: a workspace and the element id to reveal in it. */
export interface DashboardTool {
  /**
   * Must be unique in the catalogue: it keys the lookup map, and the dialog adds it to a prefix to
   * make each result button's element id. Two tools sharing an id would both be marked active, and
   * the lookup would find just the later one.
   */
  readonly id: string;
  /**
   * Used twice: its tab label becomes part of the searchable text, and the id itself decides which
   * workspace opens.
   */
  readonly workspace: DashboardWorkspaceId;
  /**
   * Need not be unique or equal to the tool's id. The guided setup and support bundle tools both
   * point at 'guided-onboarding', and 'spawn-rhythm' points at 'rhythm-panel'. Changing an
   * element's id in the page means changing it here too.
   */
  readonly anchor: string;
  /**
   * The only text that earns points for an exact, leading or inner match and for word beginnings,
   * so rewording it changes the ranking as well as the display.
   */
  readonly label: string;
  /**
   * Searched, but earns no points of its own: a term found only here lets the tool into the
   * results with the base 10 points for that term.
   */
  readonly description: string;
  /**
   * Search words that the result button does not show. A keyword equal to the whole query adds 70
   * points, while a partial hit only keeps the tool in the results.
   */
  readonly keywords: readonly string[];
}

/** A ranked match: the tool, its workspace's tab label and the score it ranked by. */
export interface DashboardToolMatch extends DashboardTool {
  /**
   * Filled in at search time from the workspace id, so catalogue entries do not carry it. The
   * dialog prints it above the tool's label.
   */
  readonly workspaceLabel: string;
  /**
   * Comparable only within one search, since the base part grows with the number of terms typed.
   */
  readonly score: number;
}

/** The 44 tools in catalogue order, which also breaks ties in ranking. */
export const DASHBOARD_TOOLS: readonly DashboardTool[] = Object.freeze([
  {
    id: 'my-companion-dashboard',
    workspace: 'home',
    anchor: 'personal-dashboard',
    label: 'My Companion dashboard',
    description: 'Pin and order live signals, choose a preset and density, and keep evidence freshness visible.',
    keywords: ['home', 'pins', 'custom dashboard', 'glance', 'favorite metric', 'layout'],
  },
  {
    id: 'operational-readiness',
    workspace: 'situation',
    anchor: 'ops-readiness',
    label: 'Operational readiness',
    description: 'Check model, runtime, camp proof, and the next blocking condition.',
    keywords: ['ready', 'blocked', 'offline', 'proof'],
  },
  {
    id: 'player-alerts',
    workspace: 'situation',
    anchor: 'attention-center',
    label: 'Player alerts',
    description: 'Review persistent warnings that still need a reading or your decision.',
    keywords: ['attention', 'warning', 'critical', 'notification'],
  },
  {
    id: 'current-encounter',
    workspace: 'situation',
    anchor: 'encounter-overview',
    label: 'Current encounter',
    description: 'See the current phase, target, recommendation, and action receipt.',
    keywords: ['fight', 'target', 'combat', 'receipt'],
  },
  {
    id: 'actor-health',
    workspace: 'situation',
    anchor: 'actor-health',
    label: 'Player and companion health',
    description: 'See visible health, mana, endurance, and role state.',
    keywords: ['pet', 'hp', 'mana', 'endurance', 'mob'],
  },
  {
    id: 'adaptive-pressure',
    workspace: 'situation',
    anchor: 'pressure-panel',
    label: 'Adaptive pressure',
    description: 'Understand why observed pressure may require a different plan.',
    keywords: ['risk', 'danger', 'healing', 'adds', 'damage'],
  },
  {
    id: 'combat-meter',
    workspace: 'encounters',
    anchor: 'analytics-panel',
    label: 'DPS and combat meter',
    description: 'See combined, player, and companion DPS first, then drill into damage, healing, replay, comparisons, and history.',
    keywords: ['dps', 'damage meter', 'combat meter', 'hps', 'miss', 'median', 'quartile', 'loot', 'experience', 'xp', 'money', 'graph'],
  },
  {
    id: 'progression-loot-journal',
    workspace: 'encounters',
    anchor: 'progression-loot-journal',
    label: 'Progression & Loot Journal',
    description: 'Explore experience, currency, items, hostile yield, daily graphs, and where rewards came from across sessions.',
    keywords: ['xp history', 'money earned', 'loot history', 'drops', 'item source', 'named', 'farm', 'currency', 'progression graph'],
  },
  {
    id: 'session-journal',
    workspace: 'encounters',
    anchor: 'session-journal',
    label: 'Session Journal',
    description: 'Search retained sessions, star or annotate them locally, save report views, and download redacted summaries.',
    keywords: ['session search', 'history', 'bookmark', 'favorite', 'note', 'tags', 'saved view', 'share report', 'journal'],
  },
  {
    id: 'companion-care',
    workspace: 'companion',
    anchor: 'companion-care',
    label: 'Companion care',
    description: 'See health, incoming damage, healing, recovery failures, effects, and the care timeline.',
    keywords: ['pet', 'pet health', 'health', 'hp', 'heal', 'survival', 'timeline', 'pressure'],
  },
  {
    id: 'companion-maintenance',
    workspace: 'companion',
    anchor: 'maintenance-panel',
    label: 'Companion maintenance',
    description: 'Track confirmed buffs, deadlines, and refresh evidence.',
    keywords: ['pet', 'buff', 'hot', 'haste', 'damage shield', 'ds'],
  },
  {
    id: 'companion-readiness',
    workspace: 'companion',
    anchor: 'companion-readiness',
    label: 'Companion readiness and learning',
    description: 'Review the readiness envelope, learned patterns, and observed entities.',
    keywords: ['pet', 'survival', 'pattern', 'entity', 'world'],
  },
  {
    id: 'world-knowledge',
    workspace: 'camps',
    anchor: 'world-knowledge',
    label: 'World knowledge search',
    description: 'Search public EQLWiki reference for mobs, items, quests, spells, and zones without mixing it with locally observed evidence.',
    keywords: ['wiki', 'mob database', 'item database', 'quest', 'zone', 'drop', 'npc', 'reference'],
  },
  {
    id: 'camp-atlas',
    workspace: 'camps',
    anchor: 'camp-atlas',
    label: 'Camp Atlas',
    description: 'Map zoned player /loc samples, label private waypoints, record player-sampled paths, and keep scoped camp notes.',
    keywords: ['loc', 'map', 'atlas', 'waypoint', 'route', 'path', 'camp notes', 'line of sight', 'safe area', 'anchor'],
  },
  {
    id: 'camp-workshop',
    workspace: 'camps',
    anchor: 'camp-workshop',
    label: 'Camp workshop',
    description: 'Build a camp profile and prove scenarios without live input.',
    keywords: ['profile', 'simulation', 'scenario', 'adds'],
  },
  {
    id: 'camp-library',
    workspace: 'camps',
    anchor: 'camp-library',
    label: 'Reviewed Camp Library',
    description: 'Reopen, revise, or export camps that passed every safety test.',
    keywords: ['saved camp', 'camp profiles', 'library', 'revision', 'portable camp'],
  },
  {
    id: 'camp-import-review',
    workspace: 'camps',
    anchor: 'camp-import-review',
    label: 'Portable camp review',
    description: 'Inspect and test a community camp draft before choosing whether to save it.',
    keywords: ['import camp', 'share camp', 'community camp', 'camp json', 'quarantine'],
  },
  {
    id: 'camp-package-publisher',
    workspace: 'camps',
    anchor: 'camp-package-publisher',
    label: 'Signed camp publisher',
    description: 'Sign a tested camp revision and download a privacy-safe compatibility report.',
    keywords: ['sign camp', 'publisher', 'fingerprint', 'compatibility report', 'share proved camp'],
  },
  {
    id: 'community-camp-catalog',
    workspace: 'camps',
    anchor: 'community-camp-catalog',
    label: 'Community camp catalog',
    description: 'Discover moderated signed releases and compare receiving-installation compatibility evidence before quarantine.',
    keywords: ['community camps', 'discover camp', 'catalog', 'reputation', 'compatibility cohort', 'moderation'],
  },
  {
    id: 'camp-strategy-intelligence',
    workspace: 'camps',
    anchor: 'camp-strategy-intelligence',
    label: 'Camp strategy and recovery playbook',
    description: 'Compare fight conditions, hostile variants, failures, and the readings needed before recovery is considered ready.',
    keywords: ['strategy', 'recovery', 'playbook', 'pet death', 'adds', 'healer', 'control', 'failure', 'camp intelligence'],
  },
  {
    id: 'movement-proof',
    workspace: 'camps',
    anchor: 'movement-calibration',
    label: 'Movement calibration',
    description: 'Measure position behavior and keep unproven movement disabled.',
    keywords: ['loc', 'position', 'route', 'navigation'],
  },
  {
    id: 'hunt-targets',
    workspace: 'camps',
    anchor: 'hunt-target-evaluator',
    label: 'Hunt target evaluator',
    description: 'Rank targets with enough current information for your review.',
    keywords: ['mob', 'named', 'spawn', 'hunt', 'rank'],
  },
  {
    id: 'spawn-rhythm',
    workspace: 'camps',
    anchor: 'rhythm-panel',
    label: 'Camp rhythm and spawn forecast',
    description: 'Learn complete kill-to-respawn intervals and workload clusters.',
    keywords: ['respawn', 'timer', 'cycle', 'forecast'],
  },
  {
    id: 'ability-library',
    workspace: 'abilities',
    anchor: 'ability-library',
    label: 'Abilities, spells, and input mappings',
    description: 'Audit spell gems, commands, targets, binding drift, and native macro designs.',
    keywords: ['spell', 'gem', 'hotkey', 'key', 'macro', 'cast', 'ability'],
  },
  {
    id: 'client-spell-library',
    workspace: 'abilities',
    anchor: 'client-spell-library',
    label: 'Client Spell Library',
    description: 'Search the installed client catalog and exact active-character native spell evidence by name or ID.',
    keywords: ['all spells', 'spell search', 'spell id', 'scribed', 'scroll', 'need spell', 'vendor', 'cast time', 'mana', 'range', 'fade text'],
  },
  {
    id: 'ability-performance',
    workspace: 'abilities',
    anchor: 'ability-performance',
    label: 'Ability performance history',
    description: 'Search cross-session damage, healing, cast, attack, and effect evidence by ability.',
    keywords: ['spell statistics', 'ability graph', 'ability median', 'ability quartiles', 'spell dps', 'spell healing'],
  },
  {
    id: 'trigger-studio',
    workspace: 'triggers',
    anchor: 'trigger-studio',
    label: 'Trigger studio',
    description: 'Create and test log alerts, timers, sounds, speech, and overlay output.',
    keywords: ['alert', 'timer', 'tts', 'sound', 'overlay'],
  },
  {
    id: 'trigger-debugger',
    workspace: 'triggers',
    anchor: 'trigger-debugger',
    label: 'Trigger rule debugger',
    description: 'Test one log line against every reviewed trigger: enablement, scope, matching, captures, throttle, and planned outputs.',
    keywords: ['debug', 'test line', 'why no alert', 'pattern miss', 'regex', 'captures'],
  },
  {
    id: 'trigger-rule-author',
    workspace: 'triggers',
    anchor: 'trigger-author',
    label: 'Trigger rule author',
    description: 'Create an original log trigger safely from a synthetic example, and preview its captures and output before adding it.',
    keywords: ['new trigger', 'create alert', 'rule builder', 'custom alert', 'countdown', 'template'],
  },
  {
    id: 'vault-locator',
    workspace: 'vault',
    anchor: 'vault-locator',
    label: 'Cross-character item locator',
    description: 'Find an item across every verified equipment, bag, and bank snapshot.',
    keywords: ['inventory', 'item', 'gear', 'bank item', 'storage', 'bag', 'where', 'across characters', 'alt', 'item locator', 'where is my item', 'account-wide locator'],
  },
  {
    id: 'character-source-center',
    workspace: 'vault',
    anchor: 'character-source-center',
    label: 'Character source center',
    description: 'Compare log, inventory, GuildBank, spellbook, MissingSpells, and saved UI coverage and age across characters.',
    keywords: ['refresh exports', 'source coverage', 'stale snapshot', 'missing outputfile', 'all characters', 'data age'],
  },
  {
    id: 'guild-bank-explorer',
    workspace: 'vault',
    anchor: 'guild-bank-explorer',
    label: 'Guild-bank explorer',
    description: 'Search exact native GuildBank snapshots by item, location, permission label, character, and age.',
    keywords: ['guild bank', 'banker only', 'public if usable', 'guildbank export', 'guild storage', 'find guild item'],
  },
  {
    id: 'loot-filter-studio',
    workspace: 'vault',
    anchor: 'loot-filter-studio',
    label: 'Loot Filter Studio',
    description: 'Inspect native Legends loot filters, compare character choices, and find malformed, duplicate, or contradictory rows.',
    keywords: ['loot filter', 'auto sell', 'auto store', 'auto merge', 'auto loot', 'lf ini', 'item filter', 'userdata'],
  },
  {
    id: 'spellbook-planner',
    workspace: 'vault',
    anchor: 'spellbook-planner',
    label: 'Cross-character spellbook planner',
    description: 'Compare native Spellbook, MissingSpells, and private acquisition states across characters.',
    keywords: ['who knows spell', 'across characters', 'spellbook', 'missing spell', 'need spell', 'have scroll', 'alt spell'],
  },
  {
    id: 'spell-acquisition-board',
    workspace: 'vault',
    anchor: 'spell-acquisition-board',
    label: 'Spell acquisition board',
    description: 'Join needed spells to exact Spell: item matches in personal inventory and GuildBank snapshots.',
    keywords: ['find spell scroll', 'where is scroll', 'spell shopping', 'spell acquisition', 'missing scroll', 'guild spell', 'bank spell', 'scribe plan'],
  },
  {
    id: 'character-vault',
    workspace: 'vault',
    anchor: 'character-discovery',
    label: 'Character Vault',
    description: "Inspect one character's equipment, bags, banks, augments, source coverage, and freshness.",
    keywords: ['inventory snapshot', 'equipment', 'vault export', 'augment'],
  },
  {
    id: 'character-chronicle',
    workspace: 'vault',
    anchor: 'character-chronicle',
    label: 'Character Chronicle',
    description: 'Search normalized progression, graph exact trends, and keep private local character goals with explicit scan coverage.',
    keywords: ['skill up', 'faction', 'level history', 'progression', 'chronicle', 'character history', 'trend', 'graph', 'milestone', 'goal'],
  },
  {
    id: 'community-sharing',
    workspace: 'community',
    anchor: 'community-telemetry',
    label: 'Community sharing controls',
    description: 'Preview the exact opt-in payload, share future encounters, opt out, or delete data.',
    keywords: ['privacy', 'telemetry', 'contribute', 'supabase', 'delete'],
  },
  {
    id: 'guided-onboarding',
    workspace: 'setup',
    anchor: 'guided-onboarding',
    label: 'Guided setup',
    description: 'Resume the evidence-backed path from profile discovery through monitoring readiness.',
    keywords: ['first run', 'onboarding', 'install', 'getting started', 'wizard', 'next step'],
  },
  {
    id: 'support-bundle',
    workspace: 'setup',
    anchor: 'guided-onboarding',
    label: 'Privacy-safe support bundle',
    description: 'Download categorical diagnostics without identities, paths, logs, screenshots, chat, or automatic upload.',
    keywords: ['support', 'diagnostic', 'bug report', 'privacy', 'export', 'help'],
  },
  {
    id: 'setup-doctor',
    workspace: 'setup',
    anchor: 'setup-doctor',
    label: 'Setup doctor',
    description: 'Diagnose missing, stale, blocked, or offline evidence sources.',
    keywords: ['diagnostic', 'repair', 'install', 'source', 'error'],
  },
  {
    id: 'release-center',
    workspace: 'setup',
    anchor: 'release-center',
    label: 'Release Center',
    description: 'Check publisher trust, updates, installation readiness, release history, and local recovery data.',
    keywords: ['update', 'upgrade', 'version', 'publisher', 'signature', 'install', 'recovery', 'release'],
  },
  {
    id: 'screen-calibration',
    workspace: 'setup',
    anchor: 'screen-calibration',
    label: 'Screen calibration',
    description: 'Review visible health crops and calibration evidence.',
    keywords: ['screenshot', 'crop', 'pixel', 'sensor', 'health'],
  },
  {
    id: 'evidence-timeline',
    workspace: 'setup',
    anchor: 'evidence-timeline',
    label: 'Evidence timeline',
    description: 'Trace what the companion believes back to its source.',
    keywords: ['provenance', 'confidence', 'history', 'log'],
  },
]);

/**
 * Built once when the module loads, from the catalogue above. Keys are matched exactly, letter
 * case included, and a repeated id would silently replace the earlier tool.
 */
const TOOLS_BY_ID: ReadonlyMap<string, DashboardTool> = new Map(DASHBOARD_TOOLS.map((tool) => [tool.id, tool]));

/**
 * Keyed by plain string rather than by the workspace id type, so that any text can be looked up
 * and a miss handled by the caller.
 */
const WORKSPACE_LABELS: ReadonlyMap<string, string> = new Map(DASHBOARD_WORKSPACES.map((workspace) => [workspace.id, workspace.label]));

/**
 * Lets the exported functions take unknown input. Null and undefined become empty text, because
 * String() alone would turn them into the words "null" and "undefined" and the finder would search
 * for those. A number such as 5 becomes "5".
 */
function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Falls back to the id itself, so a workspace without a label still gives searchable, printable
 * text instead of undefined.
 */
function workspaceLabel(workspace: string): string {
  return WORKSPACE_LABELS.get(workspace) ?? workspace;
}

/**
 * Ranks a tool that has already passed the term filter; it never rejects one. The query must
 * arrive trimmed and in lower case with the terms split from it, because only the catalogue side
 * is lowered here. For "trigger studio" the tool of that name gets 20 for two terms, 120 for the
 * exact label and 24 for two word beginnings, 164 in all.
 */
function scoreTool(tool: DashboardTool, query: string, terms: readonly string[]): number {
  const label = tool.label.toLowerCase();
  // The same for every tool in one search, so it does not affect the order. With no terms it is 0.
  let score = terms.length * 10;
  // Every string starts with the empty string, so without this test an empty query would give each
  // label the 80 points for a leading match.
  if (query !== '') {
    // Only the best of the three label tiers counts, so the tests must run from strictest to
    // loosest. For "camp atlas" the Camp Atlas label earns 120; for "camp" it earns 80, while
    // "Reviewed Camp Library" earns 50.
    if (label === query) score += 120;
    else if (label.startsWith(query)) score += 80;
    else if (label.includes(query)) score += 50;
  }
  // Compares with the whole query, not with single terms: "pet health" earns this on Companion
  // care, "health pet" does not. It is added at most once per tool, on top of any label points.
  // For "dps" the combat meter reaches 10 + 80 + 70 + 12 = 172, against 10 for Ability performance
  // history, which only has the keyword "spell dps".
  if (tool.keywords.some((keyword) => keyword.toLowerCase() === query)) score += 70;
  // Punctuation stays part of its word, so "spells," still begins with "spell".
  const words = label.split(/\s+/);
  // Adds 12 once per term, however many label words begin with it. A term typed twice counts
  // twice. Splitting on whitespace alone also means that "bank" does not begin a word of
  // "Guild-bank explorer", which therefore scores 10 + 50 = 60 for it.
  for (const term of terms) if (words.some((word) => word.startsWith(term))) score += 12;
  // The sum has meaning only as a sort key, so changing one weight shifts the balance between
  // label, keyword and word matches.
  return score;
}

/**
 * The tools matching every term of the query (trimmed, any letter case, split on whitespace) anywhere in
 * their label, description, workspace label or keywords, best first; at most `limit` (none unless a
 * positive number).
 */
export function searchDashboardTools(query: unknown, limit: number = DASHBOARD_TOOLS.length): DashboardToolMatch[] {
  // NaN needs its own test because NaN <= 0 is false. Negative limits must stop here, since
  // slice(0, -1) would drop the last match instead of returning none. Infinity passes and returns
  // every match; a fraction is cut down by slice, so 2.9 gives at most two.
  if (typeof limit !== 'number' || Number.isNaN(limit) || limit <= 0) return [];
  // Whitespace inside the query is kept. "camp atlas" with two spaces between the words still
  // yields the same two terms but no longer equals the label, so Camp Atlas scores 44 instead of
  // 164.
  const normalized = asText(query).trim().toLowerCase();
  // Splitting empty text gives one empty term, not none. The filter drops it, so a blank query has
  // no terms and adds no points for them.
  const terms = normalized.split(/\s+/).filter((term) => term !== '');
  // A fresh array for each call, so the in-place sort below cannot reorder the shared catalogue.
  const matches: DashboardToolMatch[] = [];
  // Walking the catalogue in order matters: it is the order in which equal scores are finally
  // listed.
  for (const tool of DASHBOARD_TOOLS) {
    // Looked up before the filter because the label is searched too: typing a workspace's tab
    // label finds the tools in it.
    const label = workspaceLabel(tool.workspace);
    // The joining spaces keep fields apart. Terms contain no whitespace, so none can match across
    // the end of one field and the start of the next. The id and anchor are left out and cannot be
    // searched.
    const searchText = [tool.label, tool.description, label, ...tool.keywords].join(' ').toLowerCase();
    // Each term may match in a different field, and anywhere inside a word: "hot" also finds
    // Screen calibration through "screenshot", but with 10 points against 80 for Companion
    // maintenance, which has "hot" as a keyword. With no terms, every() is true and the whole
    // catalogue passes.
    if (!terms.every((term) => searchText.includes(term))) continue;
    // Copies the tool's fields into a new object, so the label and score never land on the
    // catalogue entry; the keywords array is still shared with it. A match keeps all the fields of
    // a tool, which lets the dialog pass it straight on for navigation.
    matches.push({ ...tool, workspaceLabel: label, score: scoreTool(tool, normalized, terms) });
  }
  // The sort is stable: equal scores keep catalogue order.
  return matches.sort((a, b) => b.score - a.score).slice(0, limit);
}

/** The tool whose id is the value as trimmed text, else null. */
export function dashboardToolById(value: unknown): DashboardTool | null {
  // Letter case counts here, unlike in the search: " combat-meter " is found, "Combat-Meter" is
  // not. Null input is looked up as empty text.
  return TOOLS_BY_ID.get(asText(value).trim()) ?? null;
}

/** Where a tool (a record or an id) opens; null when no tool is found or its workspace is not one of the ten. */
export function dashboardToolDestination(tool: unknown): DashboardDestination | null {
  // An object is taken as it stands, without checking that it is in the catalogue, so its fields
  // are typed unknown and are normalized below. Anything else is treated as an id. The explicit
  // null test is needed because typeof null is 'object'.
  const record = typeof tool === 'object' && tool !== null ? (tool as Partial<Record<keyof DashboardTool, unknown>>) : dashboardToolById(tool);
  // Only the id lookup can lead here; a record passed in is never null.
  if (record === null) return null;
  // A null result ends the navigation before the dialog closes, so the finder stays open instead
  // of vanishing with nowhere to go.
  const workspace = normalizeDashboardWorkspace(record.workspace);
  if (workspace === null) return null;
  // A record without an anchor gives empty text here instead of the word "undefined", which would
  // otherwise be taken for an element id.
  const anchor = asText(record.anchor).trim();
  // A blank anchor becomes null, so a destination has a single way to say that it names a
  // workspace but no element in it.
  return { workspace, anchor: anchor === '' ? null : anchor };
}

/** What the result list shows when nothing matches. */
export const TOOL_FINDER_EMPTY_TEXT = 'No matching tool. Try a player goal such as pet healing, camp timing, inventory, or setup.';

/** The finder's status line for a query as typed (shown trimmed, letter case kept) and its match count. */
export function toolFinderStatusText(query: unknown, matchCount: number): string {
  // Trimmed the same way as in the search, so this text is empty exactly when the search had no
  // terms and applied no filter.
  const shown = asText(query).trim();
  // Comes first, so the match count is ignored for a blank query. The total is read from the
  // catalogue, currently giving "44 tools available", and follows when tools are added or removed.
  if (shown === '') return `${DASHBOARD_TOOLS.length} tools available`;
  // Goes with the hint that the dialog puts in the result list when there are no matches; this
  // line adds the query that failed.
  if (matchCount === 0) return `No tools match “${shown}”`;
  // The count is the caller's. The dialog searches without a limit, so its count is the full
  // number of matches; a caller that passes a limit would show the shortened number here.
  return `${matchCount} of ${DASHBOARD_TOOLS.length} tools match “${shown}”`;
}
