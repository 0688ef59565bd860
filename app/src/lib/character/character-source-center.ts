import { cleanText } from '../shared/clean-text.js';
import { finiteOrNull, profileObject } from '../shared/record-values.js';

// The character source center: for every discovered character, what each of its six evidence sources
// (the log, the four /outputfile exports, the saved UI pair) shows right now: its status, how old it is
// and how many rows it holds, with the game command that refreshes an export. It reports presence,
// format and age only: an old snapshot is never taken for live state, and no item or spell row is read.

/** The `schemaVersion` of the source center. */
export const CHARACTER_SOURCE_CENTER_SCHEMA_VERSION = 2;

/** The longest age counted as "today". */
export const ONE_DAY_MS = 24 * 60 * 60_000;

/** The longest age counted as "this-week". */
export const ONE_WEEK_MS = 7 * ONE_DAY_MS;

/** The most discovered characters the source center lists. */
export const MAXIMUM_CHARACTERS = 100;

/** The views of the source center; any other asks for "all". */
export const VIEWS = ['all', 'attention', 'snapshots'] as const;

/** One view of the source center. */
export type CharacterSourceView = (typeof VIEWS)[number];

/** The six sources of a character, in their order. */
export type CharacterSourceId = 'combat-log' | 'inventory' | 'guild-bank' | 'spellbook' | 'missing-spells' | 'saved-layout';

/** How a source comes to be current. */
export type CharacterSourceMode = 'continuous-when-enabled' | 'point-in-time-export' | 'point-in-time-guild-export' | 'saved-configuration';

/** How a source reads at a glance. */
export type CharacterSourceTone = 'good' | 'available' | 'attention' | 'missing' | 'invalid' | 'unknown';

/** How old a source is. */
export type CharacterSourceAgeBand = 'unknown' | 'today' | 'this-week' | 'older';

/** One source of one character. */
export interface CharacterSource {
  id: CharacterSourceId;
  label: string;
  mode: CharacterSourceMode;
  status: string;
  tone: CharacterSourceTone;
  detail: string;
  ageMs: number | null;
  ageBand: CharacterSourceAgeBand;
  observedAt: number | null;
  rowCount: number | null;
  command: string | null;
}

/** One character's row. */
export interface CharacterSourceRow {
  character: { id: string; name: string; server: string; active: boolean };
  sources: Record<CharacterSourceId, CharacterSource>;
  summary: { availableCount: number; attentionCount: number; olderSnapshotCount: number };
  commands: string[];
}

/** Per source, how many rows show it available, needing attention or live. */
export interface CharacterSourceCounts {
  available: number;
  attention: number;
  live: number;
}

/** The reply of the source center. */
export interface CharacterSourceCenterView {
  schemaVersion: typeof CHARACTER_SOURCE_CENTER_SCHEMA_VERSION;
  generatedAt: number;
  status: 'ready' | 'no-characters';
  summary: {
    characterCount: number;
    shownCount: number;
    activeCharacterCount: number;
    totalAttentionCount: number;
    counts: Record<CharacterSourceId, CharacterSourceCounts>;
    truncated: boolean;
  };
  query: { view: CharacterSourceView; characterId: string };
  filters: { characters: { id: string; label: string }[] };
  rows: CharacterSourceRow[];
  commands: { source: string; perCharacter: string[]; sendsInput: false };
  exclusions: string[];
  contract: string;
}

/** What the source center reads of a discovery: its characters, each read field by field. */
export interface CharacterSourceDiscovery {
  readonly characters?: readonly unknown[] | null;
}

/** The options of one build. */
export interface CharacterSourceCenterOptions {
  /** The request time; the current time when not a finite number. */
  now?: unknown;
  view?: unknown;
  characterId?: unknown;
}

const SOURCE_IDS: readonly CharacterSourceId[] = ['combat-log', 'inventory', 'guild-bank', 'spellbook', 'missing-spells', 'saved-layout'];
const EXPORT_COMMANDS = ['/outputfile inventory', '/outputfile guildbank', '/outputfile spellbook', '/outputfile missingspells'];
const EXCLUSIONS = [
  'installation and file paths',
  'raw log or outputfile rows',
  'character stats',
  'credentials or account identity',
  'automatic upload',
  'game input',
];
const CONTRACT =
  'Private local source inventory. It reports exact source presence, format status, age, and row counts; it never equates an old snapshot with live state, treats a guild permission label as verified authority, invents missing values, uploads evidence, or sends EverQuest input.';
const NOT_EXPORTED = 'not-exported';
const TEXT_LENGTH = 240;
const STATUS_LENGTH = 40;
const ID_LENGTH = 180;
const NAME_LENGTH = 80;
const ATTENTION_TONES: ReadonlySet<CharacterSourceTone> = new Set(['attention', 'missing', 'invalid', 'unknown']);

// A status with its tone and detail; a status the table does not hold takes `otherwise`.
type ToneTable = Readonly<Record<string, readonly [CharacterSourceTone, string]>>;

const LOG_TONES: ToneTable = {
  live: ['good', 'The native character log changed within five minutes.'],
  recent: ['available', 'The native character log changed within the last day.'],
  stale: ['attention', 'The native character log has not changed within the last day.'],
  missing: ['missing', 'No exact character/server native log was found.'],
  empty: ['missing', 'The exact native log exists but contains no bytes.'],
};
const LOG_UNKNOWN = 'Log freshness could not be established.';

const INVENTORY_ABSENT = 'No exact character-linked native inventory export was found.';
const INVENTORY_TONES: ToneTable = {
  available: ['available', 'Verified native equipment, carried, bank, and supported storage rows.'],
  invalid: ['invalid', 'A candidate export was rejected by the native-format safety checks.'],
  [NOT_EXPORTED]: ['missing', INVENTORY_ABSENT],
};

const GUILD_BANK_ABSENT = 'No exact default-named character/server GuildBank export was found.';
const GUILD_BANK_TONES: ToneTable = {
  available: ['available', 'Exact native guild-bank item, quantity, location, and permission-label rows.'],
  invalid: ['invalid', 'The exact default-named GuildBank export was rejected by bounded format checks.'],
  [NOT_EXPORTED]: ['missing', GUILD_BANK_ABSENT],
};

const SPELL_EXPORT_REJECTED = 'The exact native export was rejected by bounded format checks.';

function spellExportTones(found: string, absent: string): { tones: ToneTable; absent: string } {
  return {
    tones: {
      available: ['available', found],
      partial: ['attention', found],
      invalid: ['invalid', SPELL_EXPORT_REJECTED],
      [NOT_EXPORTED]: ['missing', absent],
    },
    absent,
  };
}

const SPELLBOOK_TONES = spellExportTones(
  'Exact names and exported levels from the native Spellbook snapshot.',
  'No exact character/server native Spellbook export was found.',
);
const MISSING_SPELLS_TONES = spellExportTones(
  'Caveated client MissingSpells claims from an exact native snapshot.',
  'No exact character/server native MissingSpells export was found.',
);

function toned(table: ToneTable, status: string, otherwise: string): { tone: CharacterSourceTone; detail: string } {
  const found = Object.hasOwn(table, status) ? table[status] : undefined;
  return found === undefined ? { tone: 'unknown', detail: otherwise } : { tone: found[0], detail: found[1] };
}

function text(value: unknown, maximum: number, fallback = ''): string {
  return typeof value === 'string' ? cleanText(value, maximum, fallback) : fallback;
}

type JsonObject = Record<string, unknown>;

function record(value: unknown): JsonObject {
  return profileObject(value) ?? {};
}

function nonNegative(value: unknown): number | null {
  const number = finiteOrNull(value);
  return number === null ? null : Math.max(0, number);
}

function wholeCount(value: unknown): number | null {
  const number = finiteOrNull(value);
  return number === null ? null : Math.max(0, Math.floor(number));
}

/** "unknown" without an age, "today" up to one day, "this-week" up to seven days (both inclusive), else "older". */
export function ageBand(ageMs: number | null): CharacterSourceAgeBand {
  if (ageMs === null || !Number.isFinite(ageMs)) return 'unknown';
  if (ageMs <= ONE_DAY_MS) return 'today';
  if (ageMs <= ONE_WEEK_MS) return 'this-week';
  return 'older';
}

function isOlderSnapshot(source: Pick<CharacterSource, 'mode' | 'ageBand'>): boolean {
  return source.mode === 'point-in-time-export' && source.ageBand === 'older';
}

/**
 * Whether a source needs the player: its tone is not good news, or it is a character export older than a
 * week. The guild bank's mode is its own, so an old guild snapshot alone needs nothing.
 */
export function attentionSource(source: Pick<CharacterSource, 'tone' | 'mode' | 'ageBand'>): boolean {
  return ATTENTION_TONES.has(source.tone) || isOlderSnapshot(source);
}

function isAvailable(source: CharacterSource): boolean {
  return source.tone === 'good' || source.tone === 'available';
}

interface SourceReading {
  status: string;
  tone: CharacterSourceTone;
  detail: string;
  ageMs: unknown;
  observedAt: unknown;
  rowCount: unknown;
}

function source(id: CharacterSourceId, label: string, mode: CharacterSourceMode, command: string | null, reading: SourceReading): CharacterSource {
  const ageMs = nonNegative(reading.ageMs);
  return {
    id,
    label,
    mode,
    status: reading.status,
    tone: reading.tone,
    detail: text(reading.detail, TEXT_LENGTH),
    ageMs,
    ageBand: ageBand(ageMs),
    observedAt: finiteOrNull(reading.observedAt),
    rowCount: wholeCount(reading.rowCount),
    command,
  };
}

function statusOf(document: JsonObject, fallback: string): string {
  return text(document.status, STATUS_LENGTH, fallback);
}

// An export document of a discovered character: the vault or the guild bank.
function exportReading(value: unknown, table: ToneTable, absent: string): SourceReading {
  const document = record(value);
  const status = statusOf(document, NOT_EXPORTED);
  const origin = record(document.source);
  return { status, ...toned(table, status, absent), ageMs: origin.ageMs, observedAt: origin.modifiedAt, rowCount: record(document.summary).rowCount };
}

// A spell export of the planner coverage; its unique names count only for an export that was read.
function spellExportReading(value: unknown, tones: { tones: ToneTable; absent: string }): SourceReading {
  const document = record(value);
  const status = statusOf(document, NOT_EXPORTED);
  const origin = record(document.source);
  const counted = status === 'available' || status === 'partial';
  return {
    status,
    ...toned(tones.tones, status, tones.absent),
    ageMs: origin.ageMs,
    observedAt: origin.modifiedAt,
    rowCount: counted ? record(document.summary).uniqueNames : null,
  };
}

function modifiedAtOrZero(file: unknown): number {
  return finiteOrNull(record(file).modifiedAt) ?? 0;
}

function savedLayoutReading(character: JsonObject, now: number): SourceReading {
  const completeness = record(character.completeness);
  const files = record(character.files);
  const later = Math.max(modifiedAtOrZero(files.characterIni), modifiedAtOrZero(files.uiIni));
  const observedAt = later === 0 ? null : later;
  const age = observedAt === null ? null : now - observedAt;
  if (completeness.status === 'complete-saved-pair') {
    return { status: 'available', tone: 'available', detail: 'Exact character and UI configuration files are paired.', ageMs: age, observedAt, rowCount: null };
  }
  const parts: readonly unknown[] = Array.isArray(completeness.missing) ? completeness.missing : [];
  const missing = parts.map((part) => text(part, TEXT_LENGTH)).filter((part) => part !== '');
  const detail = `Saved pair is incomplete${missing.length === 0 ? '.' : `: ${missing.join(', ')}`}`;
  return { status: 'partial', tone: 'attention', detail, ageMs: age, observedAt, rowCount: null };
}

/**
 * The row of one discovered character at `now`, its spell exports taken from its planner coverage entry
 * (none reads as two "not-exported" exports). The caller drops a row whose id, name or server is empty.
 */
export function characterRow(discovered: unknown, coverage: unknown, now: number): CharacterSourceRow {
  const character = record(discovered);
  const identity = record(character.identity);
  const log = record(character.log);
  const spells = record(coverage);
  const logStatus = statusOf(log, 'unknown');
  const sources: CharacterSource[] = [
    source('combat-log', 'Combat log', 'continuous-when-enabled', null, {
      status: logStatus,
      ...toned(LOG_TONES, logStatus, LOG_UNKNOWN),
      ageMs: log.ageMs,
      observedAt: log.modifiedAt,
      rowCount: null,
    }),
    source('inventory', 'Inventory', 'point-in-time-export', EXPORT_COMMANDS[0]!, exportReading(character.vault, INVENTORY_TONES, INVENTORY_ABSENT)),
    source('guild-bank', 'Guild bank', 'point-in-time-guild-export', EXPORT_COMMANDS[1]!, exportReading(character.guildBank, GUILD_BANK_TONES, GUILD_BANK_ABSENT)),
    source('spellbook', 'Spellbook', 'point-in-time-export', EXPORT_COMMANDS[2]!, spellExportReading(spells.spellbook, SPELLBOOK_TONES)),
    source('missing-spells', 'MissingSpells', 'point-in-time-export', EXPORT_COMMANDS[3]!, spellExportReading(spells.missing, MISSING_SPELLS_TONES)),
    source('saved-layout', 'Saved UI pair', 'saved-configuration', null, savedLayoutReading(character, now)),
  ];
  const keyed = Object.fromEntries(sources.map((each) => [each.id, each])) as Record<CharacterSourceId, CharacterSource>;
  return {
    character: {
      id: text(character.id, ID_LENGTH),
      name: text(identity.playerName, NAME_LENGTH),
      server: text(identity.serverName, NAME_LENGTH),
      active: character.active === true,
    },
    sources: keyed,
    summary: {
      availableCount: sources.filter(isAvailable).length,
      attentionCount: sources.filter(attentionSource).length,
      olderSnapshotCount: sources.filter(isOlderSnapshot).length,
    },
    commands: sources.flatMap((each) => (each.command === null ? [] : [each.command])),
  };
}

function chosenView(value: unknown): CharacterSourceView {
  const view = typeof value === 'string' ? value.toLowerCase() : '';
  return (VIEWS as readonly string[]).includes(view) ? (view as CharacterSourceView) : 'all';
}

const SNAPSHOT_SOURCES: readonly CharacterSourceId[] = ['inventory', 'guild-bank', 'spellbook', 'missing-spells'];

function included(row: CharacterSourceRow, view: CharacterSourceView): boolean {
  switch (view) {
    case 'attention':
      return row.summary.attentionCount > 0;
    case 'snapshots':
      // An "invalid" export was still found.
      return SNAPSHOT_SOURCES.some((id) => row.sources[id].status !== NOT_EXPORTED);
    case 'all':
      return true;
  }
}

function sourceCounts(rows: readonly CharacterSourceRow[]): Record<CharacterSourceId, CharacterSourceCounts> {
  const counts = Object.fromEntries(SOURCE_IDS.map((id) => [id, { available: 0, attention: 0, live: 0 }])) as Record<CharacterSourceId, CharacterSourceCounts>;
  for (const row of rows) {
    for (const id of SOURCE_IDS) {
      const each = row.sources[id];
      const count = counts[id];
      if (isAvailable(each)) count.available += 1;
      if (attentionSource(each)) count.attention += 1;
      if (each.status === 'live') count.live += 1;
    }
  }
  return counts;
}

const collator = new Intl.Collator();

/**
 * The source center of a discovery at `now`: the first 100 characters' rows, active first, then by name
 * and server; the character filter (an exact id) and the view choose the shown rows, while the counts
 * and the filter list cover every row. Never throws on odd input.
 */
export function buildCharacterSourceCenter(
  discovery: CharacterSourceDiscovery | null | undefined,
  coverage: readonly unknown[] | null | undefined,
  options: CharacterSourceCenterOptions = {},
): CharacterSourceCenterView {
  const now = finiteOrNull(options.now) ?? Date.now();
  const view = chosenView(options.view);
  const characterId = text(options.characterId, ID_LENGTH);
  const given: unknown = record(discovery).characters;
  const listed: readonly unknown[] = Array.isArray(given) ? given : [];
  const byId = new Map<string, unknown>();
  for (const entry of Array.isArray(coverage) ? coverage : []) {
    const id = record(entry).characterId;
    if (typeof id === 'string' && !byId.has(id)) byId.set(id, entry);
  }
  const rows = listed
    .slice(0, MAXIMUM_CHARACTERS)
    .map((entry) => characterRow(entry, byId.get(text(record(entry).id, ID_LENGTH)), now))
    .filter(({ character }) => character.id !== '' && character.name !== '' && character.server !== '')
    .sort(
      (a, b) =>
        Number(b.character.active) - Number(a.character.active) ||
        collator.compare(a.character.name, b.character.name) ||
        collator.compare(a.character.server, b.character.server),
    );
  const shown = rows.filter((row) => (characterId === '' || row.character.id === characterId) && included(row, view));
  return {
    schemaVersion: CHARACTER_SOURCE_CENTER_SCHEMA_VERSION,
    generatedAt: now,
    status: rows.length > 0 ? 'ready' : 'no-characters',
    summary: {
      characterCount: rows.length,
      shownCount: shown.length,
      activeCharacterCount: rows.filter((row) => row.character.active).length,
      totalAttentionCount: rows.reduce((sum, row) => sum + row.summary.attentionCount, 0),
      counts: sourceCounts(rows),
      truncated: listed.length > MAXIMUM_CHARACTERS,
    },
    query: { view, characterId },
    filters: { characters: rows.map(({ character }) => ({ id: character.id, label: `${character.name} · ${character.server}` })) },
    rows: shown,
    commands: { source: 'EverQuest native slash commands', perCharacter: [...EXPORT_COMMANDS], sendsInput: false },
    exclusions: [...EXCLUSIONS],
    contract: CONTRACT,
  };
}
