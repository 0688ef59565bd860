import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { cleanText } from '../shared/clean-text.js';
import { exportAgeMs, readExportFile, type NativeExportDocument } from './native-export.js';

// The character spellbook: the game's /outputfile spellbook and /outputfile missingspells exports of one
// exact character and server, read from the first installation root holding either. A spellbook row
// proves a name was scribed at a level when the export ran; a missing-spells row only repeats the
// client's claim; a name in neither stays unknown, never "needed" or "eligible".

/** The `schemaVersion` of the spellbook and of its public view. */
export const CHARACTER_SPELLBOOK_SCHEMA_VERSION = 1;

/** The most non-blank lines in one export; one more fails the whole export. */
export const MAXIMUM_CHARACTER_SPELL_ROWS = 20_000;

/** The largest export read; an empty file is refused too. */
export const MAXIMUM_CHARACTER_SPELL_FILE_BYTES = 4 * 1_024 * 1_024;

/** The longest line, a carriage return at its end included. */
export const MAXIMUM_CHARACTER_SPELL_LINE_LENGTH = 2_048;

const MAXIMUM_WARNINGS = 12;
const NAME_LENGTH = 240;
const SAFE_NAME_LENGTH = 80;

const CONTRACT =
  'Exact character/server native exports only. Spellbook rows prove a point-in-time scribed name and level. MissingSpells rows reproduce the client\'s point-in-time missing list but do not prove expansion availability, vendor availability, or flawless eligibility data.';
const NO_SPELLBOOK_CONTRACT = 'No exact character spellbook export is available.';

/** Which export a text came from; the parsing is the same for both. */
export type CharacterSpellOutputKind = 'spellbook' | 'missing-spells';

/** One accepted spell row. */
export interface SpellExportRecord {
  level: number;
  name: string;
  /** The name's key: cleaned, NFKC, lower case; two names with one key are one spell. */
  normalizedName: string;
}

/** Where a spell export came from; the measures are null when the file was listed but could not be inspected. */
export interface SpellExportSource {
  file: string;
  bytes: number | null;
  modifiedAt: number | null;
  ageMs: number | null;
}

/** The counts of one spell export. */
export interface SpellExportSummary {
  rows: number;
  rejected: number;
  uniqueNames: number;
}

/** One of the two spell exports. */
export interface SpellExportDocument extends NativeExportDocument {
  command: '/outputfile spellbook' | '/outputfile missingspells';
  /** Sorted by level, then name. */
  entries: SpellExportRecord[];
  /** The records by name key, in `entries` order; for lookups only, never part of a reply. */
  byName: Map<string, SpellExportRecord[]>;
  source: SpellExportSource | null;
  summary: SpellExportSummary;
}

/** The two spell exports of one character and server, as one point-in-time snapshot. */
export interface CharacterSpellbook {
  schemaVersion: typeof CHARACTER_SPELLBOOK_SCHEMA_VERSION;
  status: 'ready' | 'partial' | 'invalid' | 'not-exported';
  scope: { character: string; server: string };
  spellbook: SpellExportDocument;
  missing: SpellExportDocument;
  summary: { scribedRows: number; missingRows: number; rejectedRows: number; sourceCount: number };
  warnings: string[];
  contract: string;
}

/** The native ownership verdict of one spell name. */
export interface SpellOwnership {
  status: 'conflict' | 'scribed' | 'missing' | 'unknown';
  label: string;
  levels: number[];
  evidence: string;
}

/** One export of the public view: no rows and no index. */
export interface SpellExportView {
  status: SpellExportDocument['status'];
  command?: SpellExportDocument['command'];
  source: SpellExportSource | null;
  summary: SpellExportSummary;
}

/** The spellbook's public form, with how many exported names the client's spell catalogue knows. */
export interface CharacterSpellbookView {
  schemaVersion: typeof CHARACTER_SPELLBOOK_SCHEMA_VERSION;
  status: CharacterSpellbook['status'];
  scope: CharacterSpellbook['scope'] | null;
  spellbook: SpellExportView;
  missing: SpellExportView;
  summary: CharacterSpellbook['summary'] & {
    matchedScribedNames: number;
    unmatchedScribedNames: number;
    matchedMissingNames: number;
    unmatchedMissingNames: number;
  };
  warnings: string[];
  contract: string;
}

/** The outcome of parsing one export's text. */
export interface CharacterSpellOutput {
  kind: CharacterSpellOutputKind;
  records: SpellExportRecord[];
  rejected: number;
  warnings: string[];
  status: 'available' | 'partial' | 'invalid';
}

// The characters Windows refuses in a file name.
const UNSAFE_NAME = /[\\/:*?"<>|]/g;

function safeIdentity(value: unknown): string {
  return (typeof value === 'string' ? value : '').trim().replace(UNSAFE_NAME, '').slice(0, SAFE_NAME_LENGTH);
}

function cleanedName(value: string): string {
  return cleanText(value, NAME_LENGTH, '');
}

// Printable ASCII is its own NFKC form, and en-US lower case is plain lower case there; the locale-aware
// path is many times slower and most spell names never need it.
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

function nameKey(cleaned: string): string {
  return PRINTABLE_ASCII.test(cleaned) ? cleaned.toLowerCase() : cleaned.normalize('NFKC').toLocaleLowerCase('en-US');
}

/** The key a spell name is matched by: cleaned, NFKC, lower case under en-US rules. */
export function normalizedSpellName(name: string): string {
  return nameKey(cleanedName(String(name ?? '')));
}

const LEVEL = /^\d{1,3}$/;
const collator = new Intl.Collator();

/**
 * Parses one spell export's text: one level, a tab and a name per line. Bad lines are rejected one by
 * one with a warning; throws only for an unknown kind or a text of more than 20,000 non-blank lines.
 */
export function parseCharacterSpellOutput(text: string, options: { kind?: CharacterSpellOutputKind } = {}): CharacterSpellOutput {
  const kind = options.kind ?? 'spellbook';
  if (kind !== 'spellbook' && kind !== 'missing-spells') throw new Error('character spell output kind is unsupported');
  const lines = text.replace(/^\ufeff/, '').split('\n');
  const records: SpellExportRecord[] = [];
  const warnings: string[] = [];
  const seen = new Set<string>();
  let rejected = 0;
  let counted = 0;
  const reject = (sentence: string): void => {
    rejected += 1;
    if (warnings.length < MAXIMUM_WARNINGS) warnings.push(sentence);
  };
  for (let index = 0; index < lines.length; index += 1) {
    const raw = lines[index]!;
    if (!/\S/.test(raw)) continue;
    counted += 1;
    if (counted > MAXIMUM_CHARACTER_SPELL_ROWS) throw new Error(`source exceeds the ${MAXIMUM_CHARACTER_SPELL_ROWS} row boundary`);
    const number = index + 1;
    if (raw.length > MAXIMUM_CHARACTER_SPELL_LINE_LENGTH) {
      reject(`line ${number} is too long`);
      continue;
    }
    const fields = (raw.endsWith('\r') ? raw.slice(0, -1) : raw).split('\t');
    if (fields.length !== 2) {
      reject(`line ${number} does not contain the two native tab-separated fields`);
      continue;
    }
    const levelText = fields[0]!.trim();
    const level = Number(levelText);
    if (!LEVEL.test(levelText) || level > 255) {
      reject(`line ${number} has an invalid level`);
      continue;
    }
    const name = cleanedName(fields[1]!);
    if (name === '') {
      reject(`line ${number} has an empty spell name`);
      continue;
    }
    const normalizedName = nameKey(name);
    const key = `${level}\t${normalizedName}`;
    if (seen.has(key)) {
      reject(`line ${number} duplicates an earlier level and name`);
      continue;
    }
    seen.add(key);
    records.push({ level, name, normalizedName });
  }
  records.sort((a, b) => a.level - b.level || collator.compare(a.name, b.name));
  const status = records.length === 0 ? 'invalid' : rejected > 0 ? 'partial' : 'available';
  return { kind, records, rejected, warnings, status };
}

function indexByName(records: readonly SpellExportRecord[]): Map<string, SpellExportRecord[]> {
  const byName = new Map<string, SpellExportRecord[]>();
  for (const record of records) {
    const same = byName.get(record.normalizedName);
    if (same === undefined) byName.set(record.normalizedName, [record]);
    else same.push(record);
  }
  return byName;
}

type Command = SpellExportDocument['command'];

function emptyDocument(command: Command, status: 'invalid' | 'not-exported', source: SpellExportSource | null, warning?: string): SpellExportDocument {
  return {
    status,
    command,
    entries: [],
    byName: new Map(),
    source,
    summary: { rows: 0, rejected: 0, uniqueNames: 0 },
    warnings: warning === undefined ? [] : [warning],
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Reads one export found in a root. Every failure becomes an "invalid" document with one warning.
async function readSpellExport(root: string, file: string, command: Command, now: number): Promise<SpellExportDocument> {
  const read = await readExportFile(path.join(root, file), MAXIMUM_CHARACTER_SPELL_FILE_BYTES);
  if (read.status === 'uninspectable') {
    return emptyDocument(command, 'invalid', { file, bytes: null, modifiedAt: null, ageMs: null }, `${file} could not be inspected.`);
  }
  const source: SpellExportSource = { file, bytes: read.sizeBytes, modifiedAt: read.modifiedAt, ageMs: exportAgeMs(now, read.modifiedAt) };
  if (read.status === 'oversize' || (read.status === 'read' && read.sizeBytes === 0)) {
    return emptyDocument(command, 'invalid', source, `${file} is empty or exceeds the supported size boundary.`);
  }
  if (read.status === 'unreadable') return emptyDocument(command, 'invalid', source, messageOf(read.error));
  let output: CharacterSpellOutput;
  try {
    output = parseCharacterSpellOutput(read.text, { kind: /missing/i.test(file) ? 'missing-spells' : 'spellbook' });
  } catch (error) {
    return emptyDocument(command, 'invalid', source, messageOf(error));
  }
  const byName = indexByName(output.records);
  return {
    status: output.status,
    command,
    entries: output.records,
    byName,
    source,
    summary: { rows: output.records.length, rejected: output.rejected, uniqueNames: byName.size },
    warnings: output.warnings,
  };
}

// The folder entry that is the expected regular file, its letter case ignored.
function listedFile(entries: readonly { name: string; isFile(): boolean }[], expected: string): string | null {
  const wanted = expected.toLocaleLowerCase('en-US');
  return entries.find((entry) => entry.isFile() && entry.name.toLocaleLowerCase('en-US') === wanted)?.name ?? null;
}

function isUsable(document: SpellExportDocument): boolean {
  return document.status === 'available' || document.status === 'partial';
}

/**
 * Reads the spellbook and missing-spells exports of one exact character and server from the first root
 * holding either. Throws only when either name is empty, before any file is touched; an unreadable root
 * holds neither export, and a file that cannot be used is an "invalid" document.
 */
export async function loadCharacterSpellbook(options: {
  candidateRoots?: readonly string[];
  character: unknown;
  server: unknown;
  now?: number;
}): Promise<CharacterSpellbook> {
  const character = safeIdentity(options.character);
  const server = safeIdentity(options.server);
  if (character === '' || server === '') throw new Error('exact character and server are required for spellbook discovery');
  const now = options.now ?? Date.now();
  const roots = [...new Set((options.candidateRoots ?? []).filter((root) => typeof root === 'string' && root !== '').map((root) => path.resolve(root)))];
  const spellbookFile = `${character}_${server}-Spellbook.txt`;
  const missingFile = `${character}_${server}-MissingSpells.txt`;

  let spellbook = emptyDocument('/outputfile spellbook', 'not-exported', null);
  let missing = emptyDocument('/outputfile missingspells', 'not-exported', null);
  for (const root of roots) {
    let entries;
    try {
      entries = await readdir(root, { withFileTypes: true });
    } catch {
      continue;
    }
    const foundSpellbook = listedFile(entries, spellbookFile);
    const foundMissing = listedFile(entries, missingFile);
    if (foundSpellbook === null && foundMissing === null) continue;
    // The first root holding either export is the character's; the other export is not looked for elsewhere.
    [spellbook, missing] = await Promise.all([
      foundSpellbook === null ? spellbook : readSpellExport(root, foundSpellbook, '/outputfile spellbook', now),
      foundMissing === null ? missing : readSpellExport(root, foundMissing, '/outputfile missingspells', now),
    ]);
    break;
  }

  const sourceCount = Number(isUsable(spellbook)) + Number(isUsable(missing));
  const anyInvalid = spellbook.status === 'invalid' || missing.status === 'invalid';
  return {
    schemaVersion: CHARACTER_SPELLBOOK_SCHEMA_VERSION,
    status: sourceCount === 2 ? 'ready' : sourceCount === 1 ? 'partial' : anyInvalid ? 'invalid' : 'not-exported',
    scope: { character, server },
    spellbook,
    missing,
    summary: {
      scribedRows: spellbook.summary.rows,
      missingRows: missing.summary.rows,
      rejectedRows: spellbook.summary.rejected + missing.summary.rejected,
      sourceCount,
    },
    warnings: [...spellbook.warnings, ...missing.warnings].slice(0, MAXIMUM_WARNINGS),
    contract: CONTRACT,
  };
}

function distinctLevels(...lists: readonly (readonly SpellExportRecord[])[]): number[] {
  return [...new Set(lists.flat().map((record) => record.level))].sort((a, b) => a - b);
}

/** The native ownership verdict of one spell name; without a spellbook, "unknown" with the advice to export one. */
export function characterSpellOwnership(characterSpellbook: CharacterSpellbook | null, name: string): SpellOwnership {
  const key = normalizedSpellName(name);
  const scribed = characterSpellbook?.spellbook?.byName?.get(key) ?? [];
  const listed = characterSpellbook?.missing?.byName?.get(key) ?? [];
  if (scribed.length > 0 && listed.length > 0) {
    return {
      status: 'conflict',
      label: 'Conflicting native outputs',
      levels: distinctLevels(scribed, listed),
      evidence: 'The same name appears in both current Spellbook and MissingSpells exports; review fresh outputs.',
    };
  }
  if (scribed.length > 0) {
    return { status: 'scribed', label: 'Scribed in native output', levels: distinctLevels(scribed), evidence: 'Point-in-time /outputfile spellbook evidence.' };
  }
  if (listed.length > 0) {
    return {
      status: 'missing',
      label: 'Listed missing by client',
      levels: distinctLevels(listed),
      evidence: 'Point-in-time /outputfile missingspells evidence; server-era and client-data caveats still apply.',
    };
  }
  const spellbookFound = characterSpellbook !== null && characterSpellbook.spellbook.status !== 'not-exported';
  return {
    status: 'unknown',
    label: 'Ownership not established',
    levels: [],
    evidence: spellbookFound
      ? 'Not present in either exact output; absence is not treated as eligibility or ownership proof.'
      : 'Run /outputfile spellbook for exact point-in-time ownership evidence.',
  };
}

function exportView(document: SpellExportDocument | undefined): SpellExportView {
  if (document === undefined) return { status: 'not-exported', source: null, summary: { rows: 0, rejected: 0, uniqueNames: 0 } };
  return { status: document.status, command: document.command, source: document.source, summary: document.summary };
}

function matchedNames(document: SpellExportDocument | undefined, catalogKeys: ReadonlySet<string>): number {
  let matched = 0;
  for (const key of document?.byName.keys() ?? []) if (catalogKeys.has(key)) matched += 1;
  return matched;
}

/**
 * The spellbook's public form without rows or index, with how many of its exported names match a name
 * of the client's spell catalogue. A missing spellbook gives the empty "not-exported" view.
 */
export function characterSpellbookPublicView(
  characterSpellbook: CharacterSpellbook | null,
  catalogEntries: readonly { name?: unknown }[] = [],
): CharacterSpellbookView {
  const catalogKeys = new Set<string>();
  for (const entry of catalogEntries) if (typeof entry?.name === 'string') catalogKeys.add(normalizedSpellName(entry.name));
  const spellbook = characterSpellbook?.spellbook;
  const missing = characterSpellbook?.missing;
  const matchedScribedNames = matchedNames(spellbook, catalogKeys);
  const matchedMissingNames = matchedNames(missing, catalogKeys);
  const counts = characterSpellbook?.summary ?? { scribedRows: 0, missingRows: 0, rejectedRows: 0, sourceCount: 0 };
  return {
    schemaVersion: CHARACTER_SPELLBOOK_SCHEMA_VERSION,
    status: characterSpellbook?.status ?? 'not-exported',
    scope: characterSpellbook?.scope ?? null,
    spellbook: exportView(spellbook),
    missing: exportView(missing),
    summary: {
      ...counts,
      matchedScribedNames,
      unmatchedScribedNames: Math.max(0, (spellbook?.summary.uniqueNames ?? 0) - matchedScribedNames),
      matchedMissingNames,
      unmatchedMissingNames: Math.max(0, (missing?.summary.uniqueNames ?? 0) - matchedMissingNames),
    },
    warnings: characterSpellbook?.warnings ?? [],
    contract: characterSpellbook?.contract ?? NO_SPELLBOOK_CONTRACT,
  };
}
