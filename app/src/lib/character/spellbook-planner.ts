import { collapsedText } from '../shared/clean-text.js';
import { searchClientSpellLibrary, type ClientSpellLibrary, type ClientSpellRecord, type SpellChecklistEntry } from './client-spell-library.js';
import { characterSpellOwnership, normalizedSpellName, type SpellExportDocument, type SpellOwnership } from './character-spellbook.js';
import { finiteOrNull } from '../shared/record-values.js';
import {
  MAXIMUM_PLANNER_WARNINGS,
  SPELLBOOK_PLANNER_SCHEMA_VERSION,
  spellbookPlannerCoverage,
  type PlannerCharacterSources,
  type PlannerCoverage,
  type SpellbookPlannerSources,
} from './spellbook-planner-sources.js';

// The spellbook planner: one row per spell and discovered character joining, side by side and never
// mixed, the client catalogue's spell, the character's native Spellbook and MissingSpells verdict and its
// private checklist entry. A spell nobody exported or tracked gives no row unless it is searched for,
// and an "unknown" verdict never turns into "needed".

/** The most candidate spells of one build; a further one marks the build truncated. */
export const MAXIMUM_PLANNER_CANDIDATES = 20_000;

/** The most rows one build keeps; a further one ends the build, truncated. */
export const MAXIMUM_PLANNER_ROWS = 100_000;

/** The page size when none is asked for. */
export const DEFAULT_PLANNER_LIMIT = 150;

/** The largest page. */
export const MAXIMUM_PLANNER_LIMIT = 500;

/** The filters, in the order the page offers them; any other asks for "attention". */
export const SPELLBOOK_PLANNER_FILTERS = ['attention', 'all', 'scribed', 'missing', 'conflict', 'unknown', 'wanted', 'have-scroll'] as const;

/** One planner filter. */
export type SpellbookPlannerFilter = (typeof SPELLBOOK_PLANNER_FILTERS)[number];

/** What the planner claims and what it never does. */
export const SPELLBOOK_PLANNER_CONTRACT =
  'Private local point-in-time planner. Native Spellbook evidence, the caveated client MissingSpells list, and self-reported checklist state remain separate. Unknown never means needed or eligible, and nothing is uploaded or sent to EverQuest.';

/** What the planner's reply never holds or does. */
export const SPELLBOOK_PLANNER_EXCLUSIONS = [
  'installation paths',
  'raw native output rows',
  'class or expansion eligibility',
  'vendor and drop availability',
  'automatic upload',
  'game input',
] as const;

/** The most catalogue spells a search adds. */
const SEARCH_LIMIT = 100;
const QUERY_LENGTH = 120;
const ID_LENGTH = 180;
const STATUS_LENGTH = 40;
const TEXT_LENGTH = 240;

/** What a build is asked. */
export interface SpellbookPlannerOptions {
  query?: unknown;
  filter?: unknown;
  characterId?: unknown;
  limit?: unknown;
  /** The time a build without sources is dated; the current time by default. */
  now?: unknown;
}

/** One row: the spell, the character, the native verdict, the checklist entry and the exports behind the verdict. */
export interface SpellbookPlannerRow {
  spell: { id: number | null; name: string };
  character: { id: string; name: string; server: string; active: boolean };
  native: SpellOwnership;
  checklist: { spellId: number | null; status: string; note: string; updatedAt: number | null };
  sources: { file: string; modifiedAt: number | null; ageMs: number | null }[];
}

/** The planner's counts. */
export interface SpellbookPlannerSummary {
  characterCount: number;
  spellbookExportCount: number;
  missingExportCount: number;
  scribedNameRows: number;
  missingNameRows: number;
  conflictNameRows: number;
  wantedCount: number;
  haveScrollCount: number;
  candidateCount: number;
  resultCount: number;
  returnedCount: number;
  truncated: boolean;
}

/** The planner's reply. */
export interface SpellbookPlannerView {
  schemaVersion: typeof SPELLBOOK_PLANNER_SCHEMA_VERSION;
  generatedAt: number;
  status: SpellbookPlannerSources['status'];
  summary: SpellbookPlannerSummary;
  query: { query: string; filter: SpellbookPlannerFilter; characterId: string; limit: number };
  filters: { characters: { id: string; label: string; status: string }[] };
  coverage: PlannerCoverage[];
  results: SpellbookPlannerRow[];
  warnings: string[];
  exclusions: string[];
  contract: string;
}

/** The catalogue as the planner reads it. */
export type PlannerSpellCatalog = Pick<ClientSpellLibrary, 'entries' | 'byId'>;

function cut(value: unknown, maximum: number): string {
  return typeof value === 'string' ? collapsedText(value).slice(0, maximum) : '';
}

/** The filter asked for, without regard to case; anything else is "attention". */
export function spellbookPlannerFilter(value: unknown): SpellbookPlannerFilter {
  const filter = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (SPELLBOOK_PLANNER_FILTERS as readonly string[]).includes(filter) ? (filter as SpellbookPlannerFilter) : 'attention';
}

/** The page size: a whole number from 1 to 500, a fraction cut; 150 when absent or no such number. */
export function spellbookPlannerLimit(value: unknown): number {
  const given = typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? Math.trunc(Number(value)) : Number.NaN;
  return Number.isFinite(given) && given >= 1 ? Math.min(MAXIMUM_PLANNER_LIMIT, given) : DEFAULT_PLANNER_LIMIT;
}

interface Candidate {
  id: number | null;
  name: string;
}

// Candidates in first-insertion order (a later insertion under a key replaces its value); once full,
// every further insertion is dropped and the candidates count as truncated.
class Candidates {
  readonly byKey = new Map<string, Candidate>();
  truncated = false;

  add(candidate: Candidate): void {
    if (candidate.name === '') return;
    if (this.byKey.size >= MAXIMUM_PLANNER_CANDIDATES) {
      this.truncated = true;
      return;
    }
    const key = candidate.id === null ? `name:${normalizedSpellName(candidate.name)}` : `id:${candidate.id}`;
    this.byKey.set(key, candidate);
  }
}

// The catalogue's spells by name key, built once per catalogue: a catalogue is never changed, only replaced.
const catalogNames = new WeakMap<object, Map<string, ClientSpellRecord[]>>();

function spellsByName(catalog: PlannerSpellCatalog): Map<string, ClientSpellRecord[]> {
  const known = catalogNames.get(catalog);
  if (known !== undefined) return known;
  const byName = new Map<string, ClientSpellRecord[]>();
  for (const record of catalog.entries) {
    const key = normalizedSpellName(record.name);
    const same = byName.get(key);
    if (same === undefined) byName.set(key, [record]);
    else same.push(record);
  }
  catalogNames.set(catalog, byName);
  return byName;
}

// An export row's candidates: every catalogue spell of its name, or the name alone.
function addExportName(candidates: Candidates, byName: Map<string, ClientSpellRecord[]>, key: string, name: string): void {
  const spells = byName.get(key);
  if (spells === undefined) candidates.add({ id: null, name });
  else for (const spell of spells) candidates.add({ id: spell.id, name: spell.name });
}

function exportEntries(document: SpellExportDocument | undefined): SpellExportDocument['entries'] {
  return Array.isArray(document?.entries) ? document.entries : [];
}

const NO_CATALOG: PlannerSpellCatalog = { entries: [], byId: new Map() };

function gatherCandidates(
  characters: readonly PlannerCharacterSources[],
  checklists: readonly Map<number, SpellChecklistEntry>[],
  catalog: PlannerSpellCatalog,
  query: string,
): { candidates: Candidates; warning: string | null } {
  const candidates = new Candidates();
  const byName = spellsByName(catalog);
  if (query === '') {
    characters.forEach((character, index) => {
      for (const row of exportEntries(character.evidence?.spellbook)) addExportName(candidates, byName, row.normalizedName, row.name);
      for (const row of exportEntries(character.evidence?.missing)) addExportName(candidates, byName, row.normalizedName, row.name);
      for (const entry of checklists[index]!.values()) {
        const spell = catalog.byId.get(entry.spellId);
        if (spell !== undefined) candidates.add({ id: spell.id, name: spell.name });
      }
    });
    return { candidates, warning: null };
  }
  const search = searchClientSpellLibrary(catalog, { query, limit: SEARCH_LIMIT });
  for (const spell of search.results) candidates.add({ id: spell.id, name: spell.name });
  const warning = search.warning ?? null;
  if (warning !== null || /^[0-9]+$/.test(query)) return { candidates, warning };
  const wanted = normalizedSpellName(query);
  for (const character of characters) {
    for (const document of [character.evidence?.spellbook, character.evidence?.missing]) {
      for (const row of exportEntries(document)) if (row.normalizedName.includes(wanted)) addExportName(candidates, byName, row.normalizedName, row.name);
    }
  }
  return { candidates, warning };
}

// Which characters can give a spell a row without a query: those whose exports name it and those whose
// checklist tracks its id, each list in character order. Looking these up once per candidate spares the
// test of every character for every candidate, which at the bounds is millions of empty lookups.
interface RowHolders {
  byName: Map<string, number[]>;
  byId: Map<number, number[]>;
}

function addHolder<K>(holders: Map<K, number[]>, key: K, index: number): void {
  const known = holders.get(key);
  if (known === undefined) holders.set(key, [index]);
  else if (known[known.length - 1] !== index) known.push(index);
}

function rowHolders(characters: readonly PlannerCharacterSources[], checklists: readonly Map<number, SpellChecklistEntry>[]): RowHolders {
  const holders: RowHolders = { byName: new Map(), byId: new Map() };
  characters.forEach((character, index) => {
    for (const document of [character.evidence?.spellbook, character.evidence?.missing]) {
      const byName = document?.byName;
      if (byName instanceof Map) for (const key of byName.keys()) addHolder(holders.byName, key, index);
    }
    for (const entry of checklists[index]!.values()) if (entry.status !== 'untracked') addHolder(holders.byId, entry.spellId, index);
  });
  return holders;
}

// The characters, in order, that can give the candidate a row: both ascending lists merged.
function candidateHolders(holders: RowHolders, key: string, id: number | null): number[] {
  const named = holders.byName.get(key) ?? [];
  const tracked = id === null ? [] : (holders.byId.get(id) ?? []);
  if (tracked.length === 0) return named;
  if (named.length === 0) return tracked;
  const merged: number[] = [];
  let left = 0;
  let right = 0;
  while (left < named.length || right < tracked.length) {
    const next = right >= tracked.length || (left < named.length && named[left]! <= tracked[right]!) ? named[left++]! : tracked[right++]!;
    if (merged[merged.length - 1] !== next) merged.push(next);
  }
  return merged;
}

// A checklist's entries by spell id, read once per build.
function checklistEntries(character: PlannerCharacterSources, now: number): Map<number, SpellChecklistEntry> {
  const entries = new Map<number, SpellChecklistEntry>();
  for (const entry of character.checklist?.snapshot(now).entries ?? []) entries.set(entry.spellId, entry);
  return entries;
}

function shows(filter: SpellbookPlannerFilter, native: string, checklist: string): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'attention':
      return native === 'missing' || native === 'conflict' || checklist === 'wanted' || checklist === 'have-scroll';
    case 'wanted':
    case 'have-scroll':
      return checklist === filter;
    default:
      return native === filter;
  }
}

function rank(row: SpellbookPlannerRow): number {
  if (row.native.status === 'conflict') return 0;
  if (row.checklist.status === 'wanted') return 1;
  if (row.checklist.status === 'have-scroll') return 2;
  if (row.native.status === 'missing') return 3;
  if (row.native.status === 'scribed') return 4;
  if (row.native.status === 'unknown') return 5;
  return 6;
}

const collator = new Intl.Collator();

// Ascending ids, a row without an id after every row with one.
function idOrder(left: number | null, right: number | null): number {
  if (left === right) return 0;
  if (left === null) return 1;
  if (right === null) return -1;
  return left - right;
}

function rowOrder(a: { rank: number; row: SpellbookPlannerRow }, b: { rank: number; row: SpellbookPlannerRow }): number {
  const left = a.row;
  const right = b.row;
  return (
    a.rank - b.rank ||
    collator.compare(left.spell.name, right.spell.name) ||
    collator.compare(left.character.name, right.character.name) ||
    idOrder(left.spell.id, right.spell.id)
  );
}

function exportSource(document: SpellExportDocument | undefined): SpellbookPlannerRow['sources'] {
  const source = document?.source;
  if (source === null || source === undefined) return [];
  const ageMs = finiteOrNull(source.ageMs);
  return [{ file: cut(source.file, TEXT_LENGTH), modifiedAt: finiteOrNull(source.modifiedAt), ageMs: ageMs === null ? null : Math.max(0, ageMs) }];
}

function verdictSources(character: PlannerCharacterSources, status: SpellOwnership['status']): SpellbookPlannerRow['sources'] {
  const { spellbook, missing } = character.evidence ?? {};
  switch (status) {
    case 'scribed':
      return exportSource(spellbook);
    case 'missing':
      return exportSource(missing);
    case 'conflict':
      return [...exportSource(spellbook), ...exportSource(missing)];
    default:
      return [];
  }
}

function checklistCell(spellId: number | null, entry: SpellChecklistEntry | undefined): SpellbookPlannerRow['checklist'] {
  if (spellId === null || entry === undefined) return { spellId, status: 'untracked', note: '', updatedAt: null };
  return { spellId, status: cut(entry.status, STATUS_LENGTH) || 'untracked', note: cut(entry.note, TEXT_LENGTH), updatedAt: finiteOrNull(entry.updatedAt) };
}

function isUsable(status: string): boolean {
  return status === 'available' || status === 'partial';
}

function namesInBoth(character: PlannerCharacterSources): number {
  const scribed = character.evidence?.spellbook?.byName;
  const listed = character.evidence?.missing?.byName;
  if (scribed === undefined || listed === undefined) return 0;
  let both = 0;
  for (const key of scribed.keys()) if (listed.has(key)) both += 1;
  return both;
}

/**
 * One page of the planner over the loaded sources and the client catalogue. The query is cleaned, cut to
 * 120 characters and lower-cased; `characterId` keeps the rows of that character only, while the counts
 * and coverage always speak for every loaded character. Reads no file and never throws on its inputs.
 */
export function buildSpellbookPlannerView(
  sources: SpellbookPlannerSources | null | undefined,
  library: PlannerSpellCatalog | null | undefined,
  options: SpellbookPlannerOptions = {},
): SpellbookPlannerView {
  const generatedAt = finiteOrNull(sources?.generatedAt) ?? finiteOrNull(options.now) ?? Date.now();
  const query = cut(options.query, QUERY_LENGTH).toLocaleLowerCase('en-US');
  const filter = spellbookPlannerFilter(options.filter);
  const characterId = cut(options.characterId, ID_LENGTH);
  const limit = spellbookPlannerLimit(options.limit);
  // Sources without a list of characters count as none at all.
  const loaded = Array.isArray(sources?.characters) ? sources : null;
  const characters = loaded?.characters ?? [];
  const catalog = library !== null && library !== undefined && Array.isArray(library.entries) && library.byId instanceof Map ? library : NO_CATALOG;
  const checklists = characters.map((character) => checklistEntries(character, generatedAt));
  const coverage = spellbookPlannerCoverage(loaded);

  const { candidates, warning } = gatherCandidates(characters, checklists, catalog, query);
  const kept: { rank: number; row: SpellbookPlannerRow }[] = [];
  let rowsCut = false;
  const everyCharacter = characters.map((_, index) => index);
  const holders = query === '' ? rowHolders(characters, checklists) : null;
  build: for (const candidate of candidates.byKey.values()) {
    const key = normalizedSpellName(candidate.name);
    for (const index of holders === null ? everyCharacter : candidateHolders(holders, key, candidate.id)) {
      const character = characters[index]!;
      const { scope } = character;
      if (characterId !== '' && scope.id !== characterId) continue;
      const entry = candidate.id === null ? undefined : checklists[index]!.get(candidate.id);
      const checklist = checklistCell(candidate.id, entry);
      const native = characterSpellOwnership(character.evidence ?? null, candidate.name);
      // Without a query a spell neither exported nor tracked for this character is no row (the holders
      // already leave out nearly all of these).
      if (query === '' && native.status === 'unknown' && checklist.status === 'untracked') continue;
      if (!shows(filter, native.status, checklist.status)) continue;
      if (kept.length >= MAXIMUM_PLANNER_ROWS) {
        rowsCut = true;
        break build;
      }
      const row: SpellbookPlannerRow = {
        spell: { id: candidate.id, name: cut(candidate.name, TEXT_LENGTH) },
        character: { id: scope.id, name: scope.character, server: scope.server, active: scope.active },
        native,
        checklist,
        sources: verdictSources(character, native.status),
      };
      kept.push({ rank: rank(row), row });
    }
  }
  kept.sort(rowOrder);

  const sum = (count: (entry: PlannerCoverage) => number): number => coverage.reduce((total, entry) => total + count(entry), 0);
  const returnedCount = Math.min(kept.length, limit);
  return {
    schemaVersion: SPELLBOOK_PLANNER_SCHEMA_VERSION,
    generatedAt,
    status: loaded?.status === 'ready' ? 'ready' : 'no-characters',
    summary: {
      characterCount: coverage.length,
      spellbookExportCount: sum((entry) => Number(isUsable(entry.spellbook.status))),
      missingExportCount: sum((entry) => Number(isUsable(entry.missing.status))),
      scribedNameRows: sum((entry) => entry.spellbook.summary.uniqueNames),
      missingNameRows: sum((entry) => entry.missing.summary.uniqueNames),
      conflictNameRows: characters.reduce((total, character) => total + namesInBoth(character), 0),
      wantedCount: sum((entry) => entry.checklist.summary.wanted),
      haveScrollCount: sum((entry) => entry.checklist.summary['have-scroll']),
      candidateCount: candidates.byKey.size,
      resultCount: kept.length,
      returnedCount,
      truncated: candidates.truncated || rowsCut || kept.length > limit || loaded?.truncatedCharacters === true,
    },
    query: { query, filter, characterId, limit },
    filters: { characters: coverage.map((entry) => ({ id: entry.characterId, label: `${entry.characterName} · ${entry.serverName}`, status: entry.status })) },
    coverage,
    results: kept.slice(0, returnedCount).map((entry) => entry.row),
    warnings: [...(Array.isArray(loaded?.warnings) ? loaded.warnings : []), ...(warning === null ? [] : [warning])].slice(0, MAXIMUM_PLANNER_WARNINGS),
    exclusions: [...SPELLBOOK_PLANNER_EXCLUSIONS],
    contract: SPELLBOOK_PLANNER_CONTRACT,
  };
}
