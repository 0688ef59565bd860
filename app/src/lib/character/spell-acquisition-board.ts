import { normalizedSpellName } from './character-spellbook.js';
import { collapsedText } from '../shared/clean-text.js';
import type { ClientSpellLibrary } from './client-spell-library.js';
import { finiteOrNull, objectEntries, profileObject } from '../shared/record-values.js';
import { acquisitionKnowledgeForSpell, type SpellAcquisitionKnowledge, type SpellSourceKnowledge } from './spell-acquisition-knowledge.js';
import type { SpellbookPlannerSources } from './spellbook-planner-sources.js';
import { buildSpellbookPlannerView, type SpellbookPlannerRow } from './spellbook-planner.js';

// The spell acquisition board: for every spell a character needs or should review (the planner's
// attention rows), where a scroll of it may be found: items named exactly "Spell: " and the spell's name
// in the point-in-time inventory and guild-bank snapshots of every character, and the routes of the
// reviewed acquisition package; one acquisition state per row, ranked. It proves nothing about current
// possession, eligibility, transfer access or withdrawal authority, and says so.

/** The version of the board's reply. */
export const SPELL_ACQUISITION_BOARD_SCHEMA_VERSION = 2;

/** The most planner rows one board examines. */
export const MAXIMUM_BOARD_CANDIDATES = 500;

/** The most evidence items of one kind per row. */
export const MAXIMUM_EVIDENCE_ITEMS = 20;

/** The page size when none is asked. */
export const DEFAULT_BOARD_LIMIT = 100;

/** The largest page size. */
export const MAXIMUM_BOARD_LIMIT = 300;

// The longest spell name the package lookup takes; a longer one (possible from a native export) is
// looked up as nothing rather than failing the whole board.
const LOOKUP_NAME_LENGTH = 160;

/** One acquisition state: its rank, row label, filter label and detail sentence. */
interface AcquisitionState {
  readonly id: string;
  readonly label: string;
  readonly filterLabel: string;
  readonly detail: string;
}

/** The acquisition states in rank order, "conflict" first. */
export const ACQUISITION_STATES: readonly AcquisitionState[] = Object.freeze([
  {
    id: 'conflict',
    label: 'Resolve native conflict',
    filterLabel: 'Native spell evidence conflict',
    detail: 'Spellbook and MissingSpells snapshots disagree; refresh exact native outputs before acquisition planning.',
  },
  {
    id: 'personal-snapshot-match',
    label: 'Scroll in this character snapshot',
    filterLabel: 'Scroll in this character snapshot',
    detail: "An exact Spell: name match exists in this character's point-in-time inventory export.",
  },
  {
    id: 'other-character-snapshot-match',
    label: 'Scroll in another character snapshot',
    filterLabel: 'Scroll in another character snapshot',
    detail: "An exact Spell: name match exists in another character's point-in-time inventory export; transfer access is unknown.",
  },
  {
    id: 'guild-snapshot-match',
    label: 'Scroll in a guild-bank snapshot',
    filterLabel: 'Scroll in a guild-bank snapshot',
    detail: 'An exact Spell: name match exists in a point-in-time GuildBank export; permission labels do not prove withdrawal authority.',
  },
  {
    id: 'self-reported-scroll',
    label: 'Scroll self-reported',
    filterLabel: 'Scroll self-reported only',
    detail: 'The private checklist says Have scroll, but no exact current inventory or GuildBank snapshot match verifies its location.',
  },
  {
    id: 'source-catalog-match',
    label: 'Documented server source',
    filterLabel: 'Documented server source',
    detail:
      'A revision-pinned EverQuest Legends source reports at least one acquisition route. It does not prove the route is currently available or that this character is eligible.',
  },
  {
    id: 'source-catalog-caution',
    label: 'Historical or conflicting source only',
    filterLabel: 'Historical or conflicting source only',
    detail: 'Only a historical or server-rule-conflicting acquisition claim is available. It is not promoted as a current route.',
  },
  {
    id: 'source-unverified',
    label: 'Acquisition source not verified',
    filterLabel: 'Acquisition source not verified',
    detail: 'No exact Spell: name match was found in the available point-in-time inventory or GuildBank snapshots.',
  },
]);

const RANK = new Map(ACQUISITION_STATES.map((state, rank) => [state.id, rank]));
const STATE_BY_ID = new Map(ACQUISITION_STATES.map((state) => [state.id, state]));
// The filter and the counts list "conflict" last, unlike the ranking.
const LISTED_STATES: readonly AcquisitionState[] = [...ACQUISITION_STATES.slice(1), ACQUISITION_STATES[0]!];

const EXCLUSIONS: readonly string[] = Object.freeze([
  'installation paths and raw export rows',
  'scroll labels other than the verified Spell: prefix',
  'vendor, quest, automatic, research, and drop claims outside the revision-pinned reviewed catalog',
  'class, level, expansion, and scribing eligibility',
  'transfer access and guild-bank withdrawal authority',
  'automatic upload and game input',
]);

const CONTRACT =
  'Private local acquisition evidence plus an attributed revision-pinned server source catalog. An exact snapshot match does not prove the scroll is still present, usable, transferable, or withdrawable. Source revisions prove only what a page reported; they do not prove current availability or character eligibility.';

/** One index row whose item is a verified scroll. */
export interface ScrollEvidence {
  name: string;
  itemId: number | null;
  quantity: number | null;
  location: string;
  characterId: string;
  characterName: string;
  serverName: string;
  /** Guild-bank rows only: the exported permission label; null on inventory rows. */
  permission: string | null;
  snapshotModifiedAt: number | null;
  snapshotAgeMs: number | null;
}

/** One board row: a planner row with its acquisition state, package knowledge and scroll evidence. */
export interface SpellAcquisitionRow {
  spell: SpellbookPlannerRow['spell'];
  character: SpellbookPlannerRow['character'];
  native: SpellbookPlannerRow['native'];
  checklist: SpellbookPlannerRow['checklist'];
  acquisition: { id: string; label: string; detail: string };
  sourceKnowledge: SpellSourceKnowledge;
  evidence: { sameCharacter: ScrollEvidence[]; otherCharacters: ScrollEvidence[]; guildBank: ScrollEvidence[]; truncated: boolean };
}

interface ReducedExportCoverage {
  status: string;
  source: { modifiedAt: number | null; ageMs: number | null } | null;
  summary: { rows: number; rejected: number; uniqueNames: number };
}

/** A planner coverage entry without file names, sizes or commands. */
export interface BoardCharacterCoverage {
  characterId: string;
  characterName: string;
  serverName: string;
  active: boolean;
  status: string;
  spellbook: ReducedExportCoverage;
  missing: ReducedExportCoverage;
  checklist: { status: string; summary: object };
}

/** The board's reply. */
export interface SpellAcquisitionBoard {
  schemaVersion: typeof SPELL_ACQUISITION_BOARD_SCHEMA_VERSION;
  generatedAt: number;
  status: 'ready' | 'no-characters';
  summary: {
    candidateCharacterRows: number;
    resultCount: number;
    returnedCount: number;
    inventorySnapshotCount: number;
    guildBankSnapshotCount: number;
    inventoryScrollRowCount: number;
    guildScrollRowCount: number;
    sourceCatalogStatus: string;
    sourceCatalogSpellCount: number;
    sourceCatalogRouteCount: number;
    sourceMatchedRowCount: number;
    activeSourceMatchedRowCount: number;
    cautionSourceMatchedRowCount: number;
    /** Every row of each state before the state filter, "conflict" last. */
    stateCounts: Record<string, number>;
    truncated: boolean;
  };
  query: { query: string; characterId: string; state: string; limit: number };
  filters: { characters: { id: string; label: string; status: string }[]; states: { id: string; label: string }[] };
  coverage: {
    characters: BoardCharacterCoverage[];
    inventory: unknown[];
    guildBank: unknown[];
    sourceCatalog: { status: string; package: unknown; artifact: unknown; summary: SpellAcquisitionKnowledge['summary']; serverRules: unknown[] };
  };
  results: SpellAcquisitionRow[];
  warnings: string[];
  exclusions: readonly string[];
  contract: string;
}

/** What the board is built from; each index is read for its rows, availability count and coverage. */
export interface SpellAcquisitionBoardInputs {
  plannerSources: SpellbookPlannerSources | null | undefined;
  library: Pick<ClientSpellLibrary, 'entries' | 'byId'> | null | undefined;
  vaultIndex: unknown;
  guildBankIndex: unknown;
  acquisitionKnowledge: SpellAcquisitionKnowledge | null | undefined;
}

function cut(value: unknown, maximum = 240): string {
  return collapsedText(value === undefined || value === null ? '' : String(value)).slice(0, maximum);
}

function safeWhole(value: unknown): number | null {
  return Number.isSafeInteger(value) ? (value as number) : null;
}

const VERIFIED_SCROLL = /^spell: +(\S.*)$/i;

/** The spell a scroll is named for: the rest of an item name "Spell:", one or more spaces and a name; null for any other name. */
export function spellNameFromVerifiedScrollLabel(name: unknown): string | null {
  const matched = VERIFIED_SCROLL.exec(cut(name, 260));
  return matched === null ? null : cut(matched[1], 240);
}

/** A page size: a whole number from 1 to 300, a fraction cut; 100 when absent or no such number. */
export function spellAcquisitionBoardLimit(value: unknown): number {
  const given = typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? Math.trunc(Number(value)) : Number.NaN;
  return Number.isFinite(given) && given >= 1 ? Math.min(MAXIMUM_BOARD_LIMIT, given) : DEFAULT_BOARD_LIMIT;
}

function boardState(value: unknown): string {
  const state = cut(value, 80).toLowerCase();
  return state === 'all' || STATE_BY_ID.has(state) ? state : 'all';
}

function scrollEvidence(row: Record<string, unknown>, guild: boolean): ScrollEvidence {
  const age = finiteOrNull(row.snapshotAgeMs);
  return {
    name: cut(row.name),
    itemId: safeWhole(row.itemId),
    quantity: safeWhole(row.quantity),
    location: cut(row.location, 120),
    characterId: cut(row.characterId, 180),
    characterName: cut(row.characterName, 120),
    serverName: cut(row.serverName, 120),
    permission: guild ? cut(row.permission, 120) : null,
    snapshotModifiedAt: finiteOrNull(row.snapshotModifiedAt),
    snapshotAgeMs: age === null ? null : Math.max(0, age),
  };
}

// The verified scroll rows of an index grouped by the normalized spell name, index order kept in each group.
function scrollsByName(index: unknown, guild: boolean): { byName: Map<string, ScrollEvidence[]>; count: number } {
  const byName = new Map<string, ScrollEvidence[]>();
  let count = 0;
  for (const row of objectEntries(profileObject(index)?.rows)) {
    const spell = spellNameFromVerifiedScrollLabel(row.name);
    if (spell === null) continue;
    const key = normalizedSpellName(spell);
    if (key === '') continue;
    count += 1;
    const group = byName.get(key);
    if (group === undefined) byName.set(key, [scrollEvidence(row, guild)]);
    else group.push(scrollEvidence(row, guild));
  }
  return { byName, count };
}

function sourceKnowledgeOf(knowledge: SpellAcquisitionKnowledge | null, name: string): SpellSourceKnowledge {
  if (name.length <= LOOKUP_NAME_LENGTH) return acquisitionKnowledgeForSpell(knowledge, name);
  const descriptor = knowledge?.package ?? null;
  return {
    status: 'none',
    active: [],
    cautions: [],
    lookupUrl: null,
    package: descriptor === null ? null : { id: descriptor.id, version: descriptor.version, server: descriptor.server },
  };
}

function chosenState(row: SpellbookPlannerRow, evidence: SpellAcquisitionRow['evidence'], knowledge: SpellSourceKnowledge): AcquisitionState {
  const id =
    row.native.status === 'conflict'
      ? 'conflict'
      : evidence.sameCharacter.length > 0
        ? 'personal-snapshot-match'
        : evidence.otherCharacters.length > 0
          ? 'other-character-snapshot-match'
          : evidence.guildBank.length > 0
            ? 'guild-snapshot-match'
            : row.checklist.status === 'have-scroll'
              ? 'self-reported-scroll'
              : knowledge.active.length > 0
                ? 'source-catalog-match'
                : knowledge.cautions.length > 0
                  ? 'source-catalog-caution'
                  : 'source-unverified';
  return STATE_BY_ID.get(id)!;
}

function reducedExport(value: unknown): ReducedExportCoverage {
  const coverage = profileObject(value) ?? {};
  const source = profileObject(coverage.source);
  const summary = profileObject(coverage.summary) ?? {};
  return {
    status: cut(coverage.status, 40) || 'not-exported',
    source: source === null ? null : { modifiedAt: finiteOrNull(source.modifiedAt), ageMs: finiteOrNull(source.ageMs) },
    summary: { rows: finiteOrNull(summary.rows) ?? 0, rejected: finiteOrNull(summary.rejected) ?? 0, uniqueNames: finiteOrNull(summary.uniqueNames) ?? 0 },
  };
}

function reducedCoverage(entry: Record<string, unknown>): BoardCharacterCoverage {
  const checklist = profileObject(entry.checklist) ?? {};
  return {
    characterId: cut(entry.characterId, 180),
    characterName: cut(entry.characterName, 120),
    serverName: cut(entry.serverName, 120),
    active: entry.active === true,
    status: cut(entry.status, 40) || 'not-exported',
    spellbook: reducedExport(entry.spellbook),
    missing: reducedExport(entry.missing),
    checklist: { status: cut(checklist.status, 40) || 'clean', summary: profileObject(checklist.summary) ?? {} },
  };
}

function first<T>(items: readonly T[]): T[] {
  return items.slice(0, MAXIMUM_EVIDENCE_ITEMS);
}

function indexPart(index: unknown): { available: number; coverage: unknown[] } {
  const given = profileObject(index);
  const coverage = given?.coverage;
  return { available: finiteOrNull(profileObject(given?.summary)?.availableSnapshotCount) ?? 0, coverage: Array.isArray(coverage) ? coverage : [] };
}

const collator = new Intl.Collator();

/**
 * The board over the planner's attention rows (at most 500), the two snapshot indexes and the package:
 * one ranked row per spell and character, the counts of every state before the state filter, and the
 * first `limit` rows of the asked state. Reads no file and never throws on its inputs.
 */
export function buildSpellAcquisitionBoard(
  inputs: SpellAcquisitionBoardInputs,
  options: { query?: unknown; characterId?: unknown; state?: unknown; limit?: unknown; now?: unknown } = {},
): SpellAcquisitionBoard {
  const query = cut(options.query, 120);
  const characterId = cut(options.characterId, 180);
  const state = boardState(options.state);
  const limit = spellAcquisitionBoardLimit(options.limit);
  const planner = buildSpellbookPlannerView(inputs.plannerSources, inputs.library, {
    query,
    filter: 'attention',
    characterId,
    limit: MAXIMUM_BOARD_CANDIDATES,
    now: options.now,
  });
  const knowledge = inputs.acquisitionKnowledge ?? null;
  const inventory = scrollsByName(inputs.vaultIndex, false);
  const guild = scrollsByName(inputs.guildBankIndex, true);

  const ranked: { rank: number; order: number; row: SpellAcquisitionRow }[] = [];
  planner.results.forEach((candidate, order) => {
    const key = normalizedSpellName(candidate.spell.name);
    if (key === '') return;
    const held = inventory.byName.get(key) ?? [];
    const same = held.filter((item) => item.characterId === candidate.character.id);
    const others = held.filter((item) => item.characterId !== candidate.character.id);
    const banked = guild.byName.get(key) ?? [];
    const sourceKnowledge = sourceKnowledgeOf(knowledge, candidate.spell.name);
    const evidence = {
      sameCharacter: first(same),
      otherCharacters: first(others),
      guildBank: first(banked),
      truncated: [same, others, banked].some((items) => items.length > MAXIMUM_EVIDENCE_ITEMS),
    };
    const chosen = chosenState(candidate, evidence, sourceKnowledge);
    ranked.push({
      rank: RANK.get(chosen.id)!,
      order,
      row: {
        spell: candidate.spell,
        character: candidate.character,
        native: candidate.native,
        checklist: candidate.checklist,
        acquisition: { id: chosen.id, label: chosen.label, detail: chosen.detail },
        sourceKnowledge,
        evidence,
      },
    });
  });
  ranked.sort(
    (a, b) =>
      a.rank - b.rank ||
      collator.compare(a.row.spell.name, b.row.spell.name) ||
      collator.compare(a.row.character.name, b.row.character.name) ||
      a.order - b.order,
  );
  const rows = ranked.map((entry) => entry.row);

  const stateCounts: Record<string, number> = {};
  for (const listed of LISTED_STATES) stateCounts[listed.id] = 0;
  for (const row of rows) stateCounts[row.acquisition.id]! += 1;
  const shown = state === 'all' ? rows : rows.filter((row) => row.acquisition.id === state);
  const results = shown.slice(0, limit);
  const vault = indexPart(inputs.vaultIndex);
  const bank = indexPart(inputs.guildBankIndex);
  const catalogSummary = knowledge?.summary ?? { spells: 0, routes: 0, sources: 0, serverRules: 0 };
  const catalogStatus = knowledge?.status ?? 'missing';
  return {
    schemaVersion: SPELL_ACQUISITION_BOARD_SCHEMA_VERSION,
    generatedAt: planner.generatedAt,
    status: planner.status,
    summary: {
      candidateCharacterRows: planner.summary.resultCount,
      resultCount: shown.length,
      returnedCount: results.length,
      inventorySnapshotCount: vault.available,
      guildBankSnapshotCount: bank.available,
      inventoryScrollRowCount: inventory.count,
      guildScrollRowCount: guild.count,
      sourceCatalogStatus: catalogStatus,
      sourceCatalogSpellCount: catalogSummary.spells,
      sourceCatalogRouteCount: catalogSummary.routes,
      sourceMatchedRowCount: rows.filter((row) => row.sourceKnowledge.status !== 'none').length,
      activeSourceMatchedRowCount: rows.filter((row) => row.sourceKnowledge.active.length > 0).length,
      cautionSourceMatchedRowCount: rows.filter((row) => row.sourceKnowledge.cautions.length > 0).length,
      stateCounts,
      truncated: planner.summary.truncated || shown.length > limit,
    },
    query: { query, characterId, state, limit },
    filters: { characters: planner.filters.characters, states: LISTED_STATES.map((listed) => ({ id: listed.id, label: listed.filterLabel })) },
    coverage: {
      characters: objectEntries(planner.coverage).map(reducedCoverage),
      inventory: vault.coverage,
      guildBank: bank.coverage,
      sourceCatalog: {
        status: catalogStatus,
        package: knowledge?.package ?? null,
        artifact: knowledge?.artifact ?? null,
        summary: catalogSummary,
        serverRules: knowledge?.serverRules ?? [],
      },
    },
    results,
    warnings: planner.warnings,
    exclusions: EXCLUSIONS,
    contract: CONTRACT,
  };
}
