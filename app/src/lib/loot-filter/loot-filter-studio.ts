import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { CharacterDiscovery } from '../character/character-discovery.js';
import { compareDocuments } from './loot-filter-comparison.js';
import { ACTION_VARIATION, ACTIONS, ACTIONS_BY_FILTER_ID, boundedText, collator, CONFLICT, DEFAULT_RESULT_ROWS, finiteInteger, key, LOOT_FILTER_STUDIO_SCHEMA_VERSION, type LootFilterDocument, type LootFilterStudioOptions, type LootFilterStudioSummary, type LootFilterStudioView, MAXIMUM_FILES, MAXIMUM_INSTALLATIONS, MAXIMUM_QUERY_LENGTH, MAXIMUM_RESULT_ROWS, MAXIMUM_WARNINGS, NAME_VARIATION, parseIdentity, safeErrorCode } from './loot-filter-format.js';
import { type ListedLootFilterFile, LootFilterItemIndex, readLootFilterFile } from './loot-filter-reading.js';
import { actionFilter, included, lootFilterRow, type LootFilterStudioFilters, publicSource, type RankedRow, SortedRows } from './loot-filter-rows.js';

// The loot filter studio's reader: one read-only pass over the loot-filter files (LF_<character>_<server>.ini
// in each installation's userdata folder) of every discovered installation. Files are parsed tolerantly,
// rows are marked as duplicates, contradictions inside one file and differences between files, then
// filtered and sorted for the page, with the Merge and Replace preview of two chosen files. Nothing is
// written, nothing kept between requests, and no path or raw line leaves this module: a file is named
// by its source id only.

const EVIDENCE = Object.freeze({
  format: 'Exact #ITEM_ID^FILTER_ID^ICON_ID^ITEM_NAME header and four caret-delimited fields from Legends userdata LF_<character>_<server>.ini files.',
  actions:
    'Filter IDs 1-4 are mapped to Auto loot, Auto merge, Auto store, and Auto sell from the installed Legends Loot Filters UI order. Unknown IDs remain visible and unclassified.',
  comparison:
    'Different actions or tiered names across character/server files are labeled variation, not error. A conflict requires the same item ID to disagree inside one file.',
  freshness: 'Every file is saved client configuration, not proof of current loot-window state or future item availability.',
});

const CONTRACT =
  'Read-only local inspection. The response excludes installation paths and raw lines, performs no client input, writes no loot-filter file, and uploads nothing.';

const FILE_LIMIT_WARNING = `Loot-filter discovery stopped at the ${MAXIMUM_FILES}-file safety limit.`;


// ---- roots and characters -------------------------------------------------------------------------------

/** The installation roots to look in: every installation's, then every character's not yet listed, each once by `key`, at most 16. */
export function installationRoots(discovery: CharacterDiscovery): string[] {
  const roots: string[] = [];
  const seen = new Set<string>();
  const offer = (value: unknown): void => {
    const root = typeof value === 'string' ? value.trim() : '';
    const rootKey = key(root);
    if (root === '' || seen.has(rootKey) || roots.length >= MAXIMUM_INSTALLATIONS) return;
    seen.add(rootKey);
    roots.push(root);
  };
  for (const installation of discovery.installations ?? []) offer(installation?.root);
  for (const character of discovery.characters ?? []) offer(character?.installationRoot);
  return roots;
}

function characterKey(rootIndex: number, character: unknown, server: unknown): string {
  return `${rootIndex}:${key(character)}:${key(server)}`;
}

/** The discovered characters' ids by root place and the `key`s of player and server; the first character of a pair wins. */
export function characterIdIndex(discovery: CharacterDiscovery, roots: readonly string[]): Map<string, string> {
  const places = new Map(roots.map((root, index) => [key(root), index]));
  const index = new Map<string, string>();
  for (const character of discovery.characters ?? []) {
    const root = typeof character?.installationRoot === 'string' ? character.installationRoot.trim() : '';
    const place = places.get(key(root));
    const player = boundedText(character?.identity?.playerName);
    const server = boundedText(character?.identity?.serverName);
    const id = boundedText(character?.id);
    if (place === undefined || player === '' || server === '' || id === '') continue;
    const entry = characterKey(place, player, server);
    if (!index.has(entry)) index.set(entry, id);
  }
  return index;
}

// ---- reading one file -----------------------------------------------------------------------------------
// ---- listing --------------------------------------------------------------------------------------------

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

// The loot-filter files directly in one root's userdata folder, by name in locale order. A link is no
// regular file here. A missing folder is nothing; another failure is the root's warning.
async function listRoot(root: string, rootIndex: number, characters: ReadonlyMap<string, string>): Promise<{ files: ListedLootFilterFile[]; warning: string | null }> {
  const folder = path.join(root, 'userdata');
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { files: [], warning: null };
    return { files: [], warning: `A configured Legends userdata directory could not be read (${safeErrorCode(error)}).` };
  }
  const files: ListedLootFilterFile[] = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const identity = parseIdentity(entry.name);
    if (identity === null) continue;
    const characterId = characters.get(characterKey(rootIndex, identity.character, identity.server)) ?? null;
    files.push({ rootIndex, fileName: entry.name, path: path.join(folder, entry.name), identity, characterId });
  }
  files.sort((a, b) => collator.compare(a.fileName, b.fileName));
  return { files, warning: null };
}

// ---- rows of the reply ----------------------------------------------------------------------------------
// ---- comparison -----------------------------------------------------------------------------------------
// ---- the studio -----------------------------------------------------------------------------------------

function emptySummary(installationCount: number): LootFilterStudioSummary {
  return {
    installationCount,
    fileCount: 0,
    availableFileCount: 0,
    invalidFileCount: 0,
    rowCount: 0,
    uniqueItemCount: 0,
    matchingRows: 0,
    rejectedRows: 0,
    duplicateRows: 0,
    conflictRows: 0,
    crossCharacterVariationRows: 0,
    identityVariationRows: 0,
    crossSourceVariationRows: 0,
    unknownActionRows: 0,
    actionCounts: { loot: 0, merge: 0, store: 0, sell: 0 },
  };
}

// Counts every row and offers the matching ones to the review order, in one pass in reading order.
function countAndSort(documents: readonly LootFilterDocument[], summary: LootFilterStudioSummary, filters: LootFilterStudioFilters, sorted: SortedRows): void {
  let order = 0;
  const offered: RankedRow = { rank: 0, name: '', itemId: 0, character: '', server: '', order: 0, document: 0, row: 0 };
  documents.forEach((document, index) => {
    const { source, rows } = document;
    summary.fileCount += 1;
    if (source.status === 'available') summary.availableFileCount += 1;
    else summary.invalidFileCount += 1;
    summary.rowCount += rows.length;
    summary.rejectedRows += source.rejectedRows;
    summary.duplicateRows += source.duplicateRows;
    for (let row = 0; row < rows.length; row += 1, order += 1) {
      const marks = rows.marks[row]!;
      const action = ACTIONS_BY_FILTER_ID[rows.filterIds[row]!]!;
      const varies = (marks & (ACTION_VARIATION | NAME_VARIATION)) !== 0;
      if ((marks & CONFLICT) !== 0) summary.conflictRows += 1;
      if ((marks & ACTION_VARIATION) !== 0) summary.crossCharacterVariationRows += 1;
      if ((marks & NAME_VARIATION) !== 0) summary.identityVariationRows += 1;
      if (varies) summary.crossSourceVariationRows += 1;
      if (action.id === 'unknown') summary.unknownActionRows += 1;
      else summary.actionCounts[action.id] += 1;
      if (!included(document, row, filters)) continue;
      summary.matchingRows += 1;
      offered.rank = (marks & CONFLICT) !== 0 ? 0 : varies ? 1 : 2;
      offered.name = rows.names[row]!;
      offered.itemId = rows.itemIds[row]!;
      offered.character = source.character;
      offered.server = source.server;
      offered.order = order;
      offered.document = index;
      offered.row = row;
      sorted.offer(offered);
    }
  });
}

/**
 * The studio's reply over one discovery result: every loot-filter file of every root listed and read
 * again, marked, compared and filtered. Problems of roots and files are warnings and statuses; it does
 * not throw for them.
 */
export async function loadLootFilterStudio(discovery: CharacterDiscovery, options: LootFilterStudioOptions = {}): Promise<LootFilterStudioView> {
  const now = typeof options.now === 'number' && Number.isFinite(options.now) ? options.now : Date.now();
  const filters: LootFilterStudioFilters = {
    query: key(options.query).slice(0, MAXIMUM_QUERY_LENGTH),
    action: actionFilter(options.action ?? 'all'),
    characterId: boundedText(options.characterId),
  };
  const limit = finiteInteger(options.limit, 1, MAXIMUM_RESULT_ROWS) ?? DEFAULT_RESULT_ROWS;
  const roots = installationRoots(discovery);
  const characters = characterIdIndex(discovery, roots);
  const rootWarnings: string[] = [];
  const documents: LootFilterDocument[] = [];
  const index = new LootFilterItemIndex();
  reading: for (const [rootIndex, root] of roots.entries()) {
    const { files, warning } = await listRoot(root, rootIndex, characters);
    if (warning !== null) rootWarnings.push(warning);
    for (const file of files) {
      if (documents.length === MAXIMUM_FILES) {
        rootWarnings.push(FILE_LIMIT_WARNING);
        break reading;
      }
      documents.push(await readLootFilterFile(file, now, { index }));
    }
  }
  const summary = emptySummary(roots.length);
  summary.uniqueItemCount = index.annotateCrossSource();
  const sorted = new SortedRows(limit);
  countAndSort(documents, summary, filters, sorted);
  const warnings = [...rootWarnings, ...documents.flatMap(({ source }) => source.warnings.map((warning) => `${source.fileName}: ${warning}`))];
  return {
    schemaVersion: LOOT_FILTER_STUDIO_SCHEMA_VERSION,
    generatedAt: now,
    mode: 'read-only-native-loot-filter',
    filters: { query: filters.query, action: filters.action, characterId: filters.characterId },
    summary,
    actions: ACTIONS.map(({ filterId, id, label, detail }) => ({ filterId, id, label, detail })),
    characters: documents.map(({ source }) => ({
      id: source.characterId ?? source.id,
      characterId: source.characterId,
      character: source.character,
      server: source.server,
      status: source.status,
      rowCount: source.rowCount,
    })),
    sources: documents.map(({ source }) => publicSource(source)),
    comparison: compareDocuments(documents, options.sourceId, options.destinationId),
    rows: sorted.rows().map((ranked) => lootFilterRow(documents[ranked.document]!, ranked.row)),
    truncated: summary.matchingRows > limit,
    warnings: warnings.slice(0, MAXIMUM_WARNINGS),
    evidence: { ...EVIDENCE },
    contract: CONTRACT,
  };
}
