import { open, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { boundedText, takenText } from '../shared/clean-text.js';

// The installed client's spell catalogue: spells_us.txt (one caret-separated row per spell: identity,
// ranges, times, raw duration fields, mana) and spells_us_str.txt (the texts printed when a spell is cast
// and when it fades), read only, from the first installation root holding a usable spell file. The
// library states only what those two files say; it never infers eligibility, effects, rank equivalence
// or a live duration. Both files are streamed with a byte counter, so a file that grew past its bound
// after it was measured is refused rather than read whole.

/** The `schemaVersion` of the library and of the client-spells view. */
export const CLIENT_SPELL_LIBRARY_SCHEMA_VERSION = 1;
/** The largest spells_us.txt accepted; an empty one is refused too. */
export const MAXIMUM_SPELL_FILE_BYTES = 64 * 1_024 * 1_024;
/** The largest spells_us_str.txt accepted; an empty one is refused too. */
export const MAXIMUM_MESSAGE_FILE_BYTES = 16 * 1_024 * 1_024;
/** The longest row of either file, in characters. */
export const MAXIMUM_LINE_LENGTH = 64 * 1_024;
/** The most non-blank lines read from either file; one more fails the whole read. */
export const MAXIMUM_CLIENT_SPELL_ROWS = 200_000;
/** The most results of one search. */
export const MAXIMUM_CLIENT_SPELL_RESULTS = 100;

/** The spell file's name in an installation root. */
export const SPELL_FILE = 'spells_us.txt';
/** The message file's name in an installation root. */
export const MESSAGE_FILE = 'spells_us_str.txt';

const MAXIMUM_WARNINGS = 12;
const DEFAULT_RESULTS = 40;
const MINIMUM_QUERY_LENGTH = 2;
const MAXIMUM_QUERY_LENGTH = 120;
const NAME_LENGTH = 160;
const MESSAGE_LENGTH = 500;
const NOTE_LENGTH = 240;
const SPELL_FIELDS = 15;
const MESSAGE_FIELDS = 6;
const MAXIMUM_SPELL_ID = 100_000_000;
const READ_CHUNK_BYTES = 1_024 * 1_024;

const ROW_BOUNDARY = `source exceeds the ${MAXIMUM_CLIENT_SPELL_ROWS} row boundary`;
const SPELL_FILE_SIZE = `${SPELL_FILE} is outside the supported size boundary`;
const MESSAGE_FILE_SIZE = `${MESSAGE_FILE} is outside the supported size boundary`;
const NO_MESSAGE_FILE = `${MESSAGE_FILE} is missing; cast and fade text is unavailable.`;
const NO_CATALOG = 'No supported direct client spell catalog was found in the configured installation roots.';
const SHORT_QUERY = 'Enter at least two characters or an exact numeric spell ID.';
const DURATION_INTERPRETATION = 'Raw client duration fields; Kestrove does not convert them into a live effect timer.';
const CATALOG_CONTRACT =
  'Installed-client catalog only. Name, ID, base cast/recovery/recast, range, area range, push, mana, raw duration fields, and client cast/fade messages are supported. Current spellbook ownership, class eligibility, effect semantics, rank equivalence, live duration, and server-side modifiers remain unknown unless separately attested.';
const MISSING_CONTRACT = 'Client Spell Library is unavailable. No spell identity, class eligibility, effect semantics, or timing was inferred.';

/** The five states a checklist entry may hold. */
export const SPELL_CHECKLIST_STATES = ['untracked', 'wanted', 'have-scroll', 'scribed', 'ignored'] as const;

/** One checklist state. */
export type SpellChecklistState = (typeof SPELL_CHECKLIST_STATES)[number];

/** The texts the client prints for one spell, each null when the file leaves it empty. */
export interface ClientSpellMessages {
  id: number;
  casterMe: string | null;
  casterOther: string | null;
  castOnMe: string | null;
  castOnOther: string | null;
  fades: string | null;
}

/** One spell of the client's catalogue, exactly as its row states it. */
export interface ClientSpellRecord {
  id: number;
  name: string;
  /** The name lower-cased without regard to locale: the search key. */
  normalizedName: string;
  timing: { castMs: number; recoveryMs: number; recastMs: number };
  range: { single: number; area: number; pushback: number; pushup: number };
  mana: number;
  duration: { formula: number; value: number; interpretation: string };
  messages: ClientSpellMessages | null;
}

/** A record as it leaves the engine: without its search key. */
export type PublicClientSpell = Omit<ClientSpellRecord, 'normalizedName'>;

/** Where the library came from: file names only, never folders. */
export interface ClientSpellSource {
  spellFile: string;
  /** The message file's name, or "missing" when the root had none. */
  messageFile: string;
  modifiedAt: number | null;
  ageMs: number | null;
  bytes: number;
  messageBytes: number;
}

/** The counts of one read. */
export interface ClientSpellSummary {
  spells: number;
  messages: number;
  rejectedSpells: number;
  rejectedMessages: number;
}

/** The client's spell catalogue as one read found it; built once, never changed, replaced whole. */
export interface ClientSpellLibrary {
  schemaVersion: typeof CLIENT_SPELL_LIBRARY_SCHEMA_VERSION;
  status: 'ready' | 'partial' | 'invalid' | 'missing';
  /** One record per id, in file order. */
  entries: ClientSpellRecord[];
  /** The same records by id; for lookups only, never part of a reply. */
  byId: Map<number, ClientSpellRecord>;
  source: ClientSpellSource;
  summary: ClientSpellSummary;
  warnings: string[];
  contract: string;
}

/** The record that stands in for a read that failed: no spell at all, and no `schemaVersion`. */
export type FailedClientSpellLibrary = Omit<ClientSpellLibrary, 'schemaVersion' | 'status'> & { status: 'invalid' };

/** What the engine holds: a read library or the record of a failed read. */
export type HeldClientSpellLibrary = ClientSpellLibrary | FailedClientSpellLibrary;

/** The rows one file gave. */
export interface ParsedClientSpellRows<T> {
  records: T[];
  rejected: number;
  warnings: string[];
}

/** The answer of one search. */
export interface ClientSpellSearchResult {
  /** The query cleaned and lower-cased. */
  query: string;
  minimumQueryLength: number;
  totalMatches: number;
  returned: number;
  truncated: boolean;
  results: PublicClientSpell[];
  /** Only for a one-character name query. */
  warning?: string;
}

/** What a search is asked. */
export interface ClientSpellSearchOptions {
  query?: unknown;
  /** 40 when absent, 0 or no number; else clamped to 1..100, a fraction cut. */
  limit?: unknown;
  /** Decides per record whether it may match at all. */
  predicate?: (record: ClientSpellRecord) => boolean;
  /** Lets an empty query list every record the predicate admits. */
  allowEmpty?: boolean;
}

/** One stored checklist entry, validated. */
export interface SpellChecklistEntry {
  spellId: number;
  status: SpellChecklistState;
  note: string;
  updatedAt: number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// A plain decimal: sign, digits, a fraction, an exponent. Hexadecimal, "Infinity" and the like are no number here.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

// A number field: blank reads 0; outside the bounds, a fraction where a whole number is due, or no
// number at all fails with "<label> is invalid".
function numberField(text: string, label: string, minimum: number, maximum: number, whole: boolean): number {
  const trimmed = text.trim();
  const value = trimmed === '' ? 0 : DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!(value >= minimum && value <= maximum) || (whole && !Number.isInteger(value))) throw new Error(`${label} is invalid`);
  // "-0" is stored as 0.
  return value === 0 ? 0 : value;
}

function withoutCarriageReturn(row: string): string {
  return row.endsWith('\r') ? row.slice(0, -1) : row;
}

function parseSpellRow(raw: string, line: number): ClientSpellRecord {
  const row = withoutCarriageReturn(raw);
  if (row.length > MAXIMUM_LINE_LENGTH) throw new Error(`spell line ${line} is too long`);
  // Only the fields read are split off; the client's rows carry many more.
  const fields = row.split('^', SPELL_FIELDS);
  if (fields.length < SPELL_FIELDS) throw new Error(`spell line ${line} has too few fields`);
  const id = numberField(fields[0]!, 'spell id', 0, MAXIMUM_SPELL_ID, true);
  const name = boundedText(fields[1], NAME_LENGTH);
  const castMs = numberField(fields[8]!, 'cast time', 0, 86_400_000, true);
  const recoveryMs = numberField(fields[9]!, 'recovery time', 0, 86_400_000, true);
  const recastMs = numberField(fields[10]!, 'recast time', 0, 86_400_000, true);
  const single = numberField(fields[4]!, 'range', -100_000, 100_000, false);
  const area = numberField(fields[5]!, 'area range', -100_000, 100_000, false);
  const pushback = numberField(fields[6]!, 'pushback', -100_000, 100_000, false);
  const pushup = numberField(fields[7]!, 'pushup', -100_000, 100_000, false);
  const mana = numberField(fields[14]!, 'mana', -1_000_000, 1_000_000, true);
  const formula = numberField(fields[11]!, 'duration formula', -100_000, 100_000, true);
  const value = numberField(fields[12]!, 'duration value', -100_000, 100_000, true);
  return {
    id,
    name,
    normalizedName: name.toLowerCase(),
    timing: { castMs, recoveryMs, recastMs },
    range: { single, area, pushback, pushup },
    mana,
    duration: { formula, value, interpretation: DURATION_INTERPRETATION },
    messages: null,
  };
}

function messageText(value: string | undefined): string | null {
  const text = boundedText(value, MESSAGE_LENGTH, { allowEmpty: true });
  return text === '' ? null : text;
}

// A message row; null for a comment row, which is neither kept nor rejected.
function parseMessageRow(raw: string, line: number): ClientSpellMessages | null {
  const row = withoutCarriageReturn(raw);
  if (row.length > MAXIMUM_LINE_LENGTH) throw new Error(`spell-message line ${line} is too long`);
  if (row.startsWith('#')) return null;
  const fields = row.split('^', MESSAGE_FIELDS);
  if (fields.length < MESSAGE_FIELDS) throw new Error(`spell-message line ${line} has too few fields`);
  return {
    id: numberField(fields[0]!, 'spell-message id', 0, MAXIMUM_SPELL_ID, true),
    casterMe: messageText(fields[1]),
    casterOther: messageText(fields[2]),
    castOnMe: messageText(fields[3]),
    castOnOther: messageText(fields[4]),
    fades: messageText(fields[5]),
  };
}

const NON_BLANK = /\S/;

// The rows of one file, line by line: blank lines are no rows, the row after the boundary ends the
// read, a failing row is counted and its first twelve failures become warnings.
class RowCollector<T> {
  readonly records: T[] = [];
  readonly warnings: string[] = [];
  rejected = 0;
  private rows = 0;

  constructor(private readonly parseRow: (row: string, line: number) => T | null) {}

  line(text: string, line: number): void {
    if (!NON_BLANK.test(text)) return;
    this.rows += 1;
    if (this.rows > MAXIMUM_CLIENT_SPELL_ROWS) throw new Error(ROW_BOUNDARY);
    let record: T | null;
    try {
      record = this.parseRow(text, line);
    } catch (error) {
      this.rejected += 1;
      if (this.warnings.length < MAXIMUM_WARNINGS) this.warnings.push(`line ${line}: ${messageOf(error)}`);
      return;
    }
    if (record !== null) this.records.push(record);
  }

  result(): ParsedClientSpellRows<T> {
    return { records: this.records, rejected: this.rejected, warnings: this.warnings };
  }
}

function parseText<T>(text: string, parseRow: (row: string, line: number) => T | null): ParsedClientSpellRows<T> {
  const collector = new RowCollector(parseRow);
  const lines = String(text).split('\n');
  for (let index = 0; index < lines.length; index += 1) collector.line(lines[index]!, index + 1);
  return collector.result();
}

/** The rows of a whole spells_us.txt text, split at line feeds; throws only past the row boundary. */
export function parseClientSpellCatalog(text: string): ParsedClientSpellRows<ClientSpellRecord> {
  return parseText(text, parseSpellRow);
}

/** The rows of a whole spells_us_str.txt text, split at line feeds; throws only past the row boundary. */
export function parseClientSpellMessages(text: string): ParsedClientSpellRows<ClientSpellMessages> {
  return parseText(text, parseMessageRow);
}

// Streams a file as UTF-8 lines (ending at LF, CR LF or a lone CR; the last needs no end), counting
// the bytes as they arrive: more than `maximumBytes` fails with `oversize` whatever the size said.
// A line is kept to one character past the longest row, enough for the row to fail as too long.
// Answers the bytes read; the file is closed whatever happens.
async function streamLines(file: string, maximumBytes: number, oversize: string, onLine: (text: string, line: number) => void): Promise<number> {
  const kept = MAXIMUM_LINE_LENGTH + 1;
  const handle: FileHandle = await open(file, 'r');
  try {
    const decoder = new StringDecoder('utf8');
    const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    let bytes = 0;
    let pending = '';
    let line = 0;
    // A chunk that ended in CR: a LF starting the next one belongs to that line end.
    let afterCarriageReturn = false;
    const split = (text: string): void => {
      let start = afterCarriageReturn && text.charCodeAt(0) === 10 ? 1 : 0;
      if (text.length > 0) afterCarriageReturn = false;
      for (let index = start; index < text.length; index += 1) {
        const code = text.charCodeAt(index);
        if (code !== 10 && code !== 13) continue;
        line += 1;
        onLine(pending === '' ? text.slice(start, index) : (pending + text.slice(start, index)).slice(0, kept), line);
        pending = '';
        if (code === 13) {
          if (index + 1 === text.length) afterCarriageReturn = true;
          else if (text.charCodeAt(index + 1) === 10) index += 1;
        }
        start = index + 1;
      }
      if (start < text.length) pending = (pending + text.slice(start)).slice(0, kept);
    };
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      bytes += bytesRead;
      if (bytes > maximumBytes) throw new Error(oversize);
      split(decoder.write(buffer.subarray(0, bytesRead)));
    }
    split(decoder.end());
    if (pending !== '') onLine(pending, line + 1);
    return bytes;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function isAbsence(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

interface FileLook {
  size: number;
  modifiedAt: number;
}

// One look-up in a root: null when absent or not a regular file; any other failure is raised.
async function lookUp(file: string): Promise<FileLook | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? { size: info.size, modifiedAt: Math.floor(info.mtimeMs) } : null;
  } catch (error) {
    if (isAbsence(error)) return null;
    throw error;
  }
}

interface ChosenRoot {
  root: string;
  spell: FileLook;
  message: FileLook | null;
}

// The first root whose spell file, and message file when there is one, are within their bounds; every
// root passed over for a reason other than the spell file's absence leaves a warning.
async function chooseRoot(roots: readonly string[], warnings: string[]): Promise<ChosenRoot | null> {
  for (const root of roots) {
    try {
      const spell = await lookUp(path.join(root, SPELL_FILE));
      if (spell === null) continue;
      if (spell.size === 0 || spell.size > MAXIMUM_SPELL_FILE_BYTES) {
        warnings.push(SPELL_FILE_SIZE);
        continue;
      }
      const message = await lookUp(path.join(root, MESSAGE_FILE));
      if (message !== null && (message.size === 0 || message.size > MAXIMUM_MESSAGE_FILE_BYTES)) {
        warnings.push(MESSAGE_FILE_SIZE);
        continue;
      }
      return { root, spell, message };
    } catch (error) {
      warnings.push(messageOf(error));
    }
  }
  return null;
}

function candidateFolders(roots: readonly unknown[]): string[] {
  const folders = roots.filter((root): root is string => typeof root === 'string' && root !== '').map((root) => path.resolve(root));
  return [...new Set(folders)];
}

function missingLibrary(warnings: readonly string[]): ClientSpellLibrary {
  return {
    schemaVersion: CLIENT_SPELL_LIBRARY_SCHEMA_VERSION,
    status: 'missing',
    entries: [],
    byId: new Map(),
    source: { spellFile: SPELL_FILE, messageFile: MESSAGE_FILE, modifiedAt: null, ageMs: null, bytes: 0, messageBytes: 0 },
    summary: { spells: 0, messages: 0, rejectedSpells: 0, rejectedMessages: 0 },
    warnings: [...warnings, NO_CATALOG].slice(0, MAXIMUM_WARNINGS),
    contract: MISSING_CONTRACT,
  };
}

/**
 * Reads the client's spell catalogue from the first candidate root holding a usable spells_us.txt.
 * Throws only when a chosen file cannot be read to its end (a read error, more bytes than its bound)
 * or holds more rows than the boundary; every other fault ends in `status`, `summary` and `warnings`.
 */
export async function loadClientSpellLibrary(options: { candidateRoots?: readonly unknown[]; now?: number } = {}): Promise<ClientSpellLibrary> {
  const now = options.now ?? Date.now();
  const rootWarnings: string[] = [];
  const chosen = await chooseRoot(candidateFolders(options.candidateRoots ?? []), rootWarnings);
  if (chosen === null) return missingLibrary(rootWarnings);

  const spellRows = new RowCollector(parseSpellRow);
  const bytes = await streamLines(path.join(chosen.root, SPELL_FILE), MAXIMUM_SPELL_FILE_BYTES, SPELL_FILE_SIZE, (text, line) => spellRows.line(text, line));
  const messageRows = new RowCollector(parseMessageRow);
  let messageBytes = 0;
  if (chosen.message !== null) {
    messageBytes = await streamLines(path.join(chosen.root, MESSAGE_FILE), MAXIMUM_MESSAGE_FILE_BYTES, MESSAGE_FILE_SIZE, (text, line) => messageRows.line(text, line));
  }

  const messages = new Map<number, ClientSpellMessages>();
  let duplicateMessages = 0;
  for (const record of messageRows.records) {
    if (messages.has(record.id)) duplicateMessages += 1;
    else messages.set(record.id, record);
  }
  const byId = new Map<number, ClientSpellRecord>();
  const entries: ClientSpellRecord[] = [];
  let duplicateSpells = 0;
  for (const record of spellRows.records) {
    if (byId.has(record.id)) {
      duplicateSpells += 1;
      continue;
    }
    record.messages = messages.get(record.id) ?? null;
    byId.set(record.id, record);
    entries.push(record);
  }

  const warnings = [...rootWarnings, ...spellRows.warnings, ...(chosen.message === null ? [NO_MESSAGE_FILE] : messageRows.warnings)];
  if (duplicateSpells > 0) warnings.push(`${duplicateSpells} duplicate spell ids were rejected.`);
  if (duplicateMessages > 0) warnings.push(`${duplicateMessages} duplicate spell-message ids were rejected.`);
  const modifiedAt = Math.max(chosen.spell.modifiedAt, chosen.message?.modifiedAt ?? chosen.spell.modifiedAt);
  return {
    schemaVersion: CLIENT_SPELL_LIBRARY_SCHEMA_VERSION,
    status: entries.length === 0 ? 'invalid' : chosen.message === null ? 'partial' : 'ready',
    entries,
    byId,
    source: {
      spellFile: SPELL_FILE,
      messageFile: chosen.message === null ? 'missing' : MESSAGE_FILE,
      modifiedAt,
      ageMs: Math.max(0, now - modifiedAt),
      bytes,
      messageBytes,
    },
    summary: {
      spells: entries.length,
      messages: messages.size,
      rejectedSpells: spellRows.rejected + duplicateSpells,
      rejectedMessages: messageRows.rejected + duplicateMessages,
    },
    warnings: warnings.slice(0, MAXIMUM_WARNINGS),
    contract: CATALOG_CONTRACT,
  };
}

/** A record without its search key: what leaves the engine. */
export function publicSpell(record: ClientSpellRecord): PublicClientSpell {
  const { id, name, timing, range, mana, duration, messages } = record;
  return { id, name, timing, range, mana, duration, messages };
}

function searchLimit(value: unknown): number {
  const number = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  if (Number.isNaN(number) || number === 0) return DEFAULT_RESULTS;
  return Math.min(MAXIMUM_CLIENT_SPELL_RESULTS, Math.max(1, number));
}

// How well a lower-cased name matches a name query: 1 exact, 2 prefix, 3 word prefix, 4 anywhere, 0 not at all.
function nameRank(name: string, query: string, wordQuery: string | null): number {
  const at = name.indexOf(query);
  if (at === -1) return 0;
  if (at === 0) return name.length === query.length ? 1 : 2;
  return wordQuery !== null && name.includes(wordQuery) ? 3 : 4;
}

interface Match {
  rank: number;
  record: ClientSpellRecord;
}

const collator = new Intl.Collator();

function matchOrder(a: Match, b: Match): number {
  return a.rank - b.rank || collator.compare(a.record.name, b.record.name) || a.record.id - b.record.id;
}

// The best `count` matches in order, without sorting them all: a large catalogue under an empty query
// matches every spell, and only a page of them is shown.
class BestMatches {
  readonly kept: Match[] = [];
  total = 0;

  constructor(private readonly count: number) {}

  offer(rank: number, record: ClientSpellRecord): void {
    this.total += 1;
    const match = { rank, record };
    const { kept, count } = this;
    if (kept.length === count && matchOrder(match, kept[count - 1]!) >= 0) return;
    let low = 0;
    let high = kept.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (matchOrder(kept[middle]!, match) <= 0) low = middle + 1;
      else high = middle;
    }
    kept.splice(low, 0, match);
    if (kept.length > count) kept.pop();
  }
}

/** A search text as the search takes it: cleaned and lower-cased; over 120 characters "text is too long". */
export function clientSpellSearchQuery(value: unknown): string {
  return boundedText(value, MAXIMUM_QUERY_LENGTH, { allowEmpty: true }).toLowerCase();
}

/**
 * Searches the library: an all-digit query by exact id alone, any other by name, ranked exact, prefix,
 * word prefix, anywhere; ordered by rank, then the name in locale order, then id. An empty query finds
 * nothing unless `allowEmpty`; a one-character name query finds nothing and says why. Throws
 * "text is too long" for a cleaned query over 120 characters.
 */
export function searchClientSpellLibrary(
  library: Pick<ClientSpellLibrary, 'entries' | 'byId'>,
  options: ClientSpellSearchOptions = {},
): ClientSpellSearchResult {
  const query = clientSpellSearchQuery(options.query);
  const limit = searchLimit(options.limit);
  const admits = options.predicate ?? (() => true);
  const none = (warning?: string): ClientSpellSearchResult => ({
    query,
    minimumQueryLength: MINIMUM_QUERY_LENGTH,
    totalMatches: 0,
    returned: 0,
    truncated: false,
    results: [],
    ...(warning === undefined ? {} : { warning }),
  });
  const numeric = /^[0-9]+$/.test(query);
  if (query === '' && options.allowEmpty !== true) return none();
  if (!numeric && query.length === 1) return none(SHORT_QUERY);

  const best = new BestMatches(Math.trunc(limit));
  if (numeric) {
    const record = library.byId.get(Number(query));
    if (record !== undefined && admits(record)) best.offer(0, record);
  } else if (query === '') {
    for (const record of library.entries) if (admits(record)) best.offer(5, record);
  } else {
    // A query with a space in it is no single word, so it can only match further in as a substring.
    const wordQuery = query.includes(' ') ? null : ` ${query}`;
    for (const record of library.entries) {
      const rank = nameRank(record.normalizedName, query, wordQuery);
      if (rank !== 0 && admits(record)) best.offer(rank, record);
    }
  }
  const results = best.kept.map((match) => publicSpell(match.record));
  return {
    query,
    minimumQueryLength: MINIMUM_QUERY_LENGTH,
    totalMatches: best.total,
    returned: results.length,
    truncated: best.total > results.length,
    results,
  };
}

// A whole number given as a number or as numeric text; anything else is no number.
function wholeNumberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim());
  return Number.NaN;
}

/** The id a checklist takes: a whole number from 0 to 100,000,000, given as a number or numeric text; else NaN. */
export function checklistSpellId(value: unknown): number {
  const id = wholeNumberOf(value);
  return Number.isInteger(id) && id >= 0 && id <= MAXIMUM_SPELL_ID ? id : Number.NaN;
}

/** A checklist state as given (absent is "untracked"), trimmed and lower-cased; null when it is none of the five. */
export function checklistState(value: unknown): SpellChecklistState | null {
  const state = value === undefined || value === null ? 'untracked' : String(value).trim().toLowerCase();
  return (SPELL_CHECKLIST_STATES as readonly string[]).includes(state) ? (state as SpellChecklistState) : null;
}

/**
 * A checklist note: taken in as text (a record or a list fails with "spell checklist note must be text"),
 * cleaned, empty allowed, at most 240 characters, else "text is too long".
 */
export function checklistNote(value: unknown): string {
  return boundedText(takenText(value, 'spell checklist note'), NOTE_LENGTH, { allowEmpty: true });
}

/** One stored checklist entry validated member by member; throws on the first invalid one. */
export function normalizeChecklistEntry(value: unknown): SpellChecklistEntry {
  const fields = (value !== null && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const spellId = checklistSpellId(fields.spellId);
  if (Number.isNaN(spellId)) throw new Error('spell checklist id is invalid');
  const status = checklistState(fields.status);
  if (status === null) throw new Error('spell checklist state is unsupported');
  const note = checklistNote(fields.note);
  const updatedAt = wholeNumberOf(fields.updatedAt);
  if (!Number.isSafeInteger(updatedAt) || updatedAt < 0) throw new Error('spell checklist timestamp is invalid');
  return { spellId, status, note, updatedAt };
}
