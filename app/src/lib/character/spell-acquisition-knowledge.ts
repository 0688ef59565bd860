import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { DATA_DIR } from '../shared/app-paths.js';
import { normalizedSpellName } from './character-spellbook.js';
import { collapsedText } from '../shared/clean-text.js';
import { eqlwikiSearchUrl, isEqlwikiAddress } from '../knowledge/eqlwiki-addresses.js';

// The shipped, reviewed package of where spells can be obtained, each fact pinned to one revision of a
// wiki page. It is reviewed strictly and as a whole: one key too many, one text too long or one value
// outside its set refuses all of it, so nothing half-checked reaches the board. A revision pin proves
// what a page said, never that a route is open in game now or that a character may use it.

/** The version of the package document. */
export const SPELL_ACQUISITION_KNOWLEDGE_SCHEMA_VERSION = 1;

/** The shipped package. */
export const DEFAULT_SPELL_ACQUISITION_KNOWLEDGE_PATH = path.join(DATA_DIR, 'spell-acquisition', 'eqlwiki-reviewed-v1.json');

/** The largest package file read. */
export const MAXIMUM_SPELL_ACQUISITION_KNOWLEDGE_BYTES = 524_288;

const SOURCE_STATUSES = ['current-source', 'historical-source'] as const;
const ROUTE_KINDS = ['merchant', 'quest', 'automatic', 'research', 'drop'] as const;
const ROUTE_STATUSES = ['source-reported', 'retired-conflict', 'historical-unverified'] as const;
const DOCUMENT_KEYS = ['schemaVersion', 'package', 'sources', 'serverRules', 'spells'];
const DESCRIPTOR_KEYS = ['id', 'version', 'server', 'generatedAt', 'license', 'attribution', 'homepage', 'reviewContract'];
const SOURCE_KEYS = ['id', 'title', 'url', 'revisionId', 'revisedAt', 'status'];
const RULE_KEYS = ['id', 'label', 'detail', 'sourceId', 'status'];
const SPELL_KEYS = ['name', 'routes'];
const OPTIONAL_ROUTE_FIELDS = [
  ['zone', 'zone', 160],
  ['npc', 'NPC', 160],
  ['area', 'area', 180],
  ['location', 'location', 100],
  ['quest', 'quest', 180],
  ['rarity', 'rarity', 120],
  ['eligibility', 'eligibility', 300],
] as const;
const ROUTE_KEYS = ['kind', 'status', 'label', 'detail', 'sourceId', ...OPTIONAL_ROUTE_FIELDS.map(([key]) => key)];
const MAXIMUM_SOURCES = 200;
const MAXIMUM_RULES = 100;
const MAXIMUM_SPELLS = 5_000;
const MAXIMUM_ROUTES = 40;
const MAXIMUM_REVISION_ID = 1_000_000_000;
const SPELL_NAME_LENGTH = 160;
const WARNING_LENGTH = 500;
const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{3})?Z$/;

/** The package's descriptor. */
export interface SpellAcquisitionPackage {
  id: string;
  version: string;
  server: string;
  generatedAt: string;
  license: string;
  attribution: string;
  homepage: string;
  reviewContract: string;
}

/** One wiki page revision that facts are pinned to. */
export interface SpellAcquisitionSource {
  id: string;
  title: string;
  url: string;
  revisionId: number;
  revisedAt: string;
  status: (typeof SOURCE_STATUSES)[number];
}

/** A rule of the server that outweighs older sources, with the source that states it. */
export interface SpellAcquisitionServerRule {
  id: string;
  label: string;
  detail: string;
  sourceId: string;
  status: string;
}

/** One way to obtain a spell, as one source revision reports it. */
export interface SpellAcquisitionRoute {
  kind: (typeof ROUTE_KINDS)[number];
  status: (typeof ROUTE_STATUSES)[number];
  label: string;
  detail: string;
  sourceId: string;
  zone: string | null;
  npc: string | null;
  area: string | null;
  location: string | null;
  quest: string | null;
  rarity: string | null;
  eligibility: string | null;
}

/** One spell the package knows, with its routes in package order. */
export interface SpellAcquisitionSpell {
  name: string;
  routes: SpellAcquisitionRoute[];
}

/** The reviewed package, or the empty record that stands in for one that is absent or refused. */
export interface SpellAcquisitionKnowledge {
  schemaVersion: typeof SPELL_ACQUISITION_KNOWLEDGE_SCHEMA_VERSION;
  status: 'ready' | 'missing' | 'invalid';
  package: SpellAcquisitionPackage | null;
  sources: SpellAcquisitionSource[];
  sourceById: Map<string, SpellAcquisitionSource>;
  serverRules: SpellAcquisitionServerRule[];
  spells: SpellAcquisitionSpell[];
  /** Keyed by the normalized spell name. */
  byName: Map<string, SpellAcquisitionSpell>;
  summary: { spells: number; routes: number; sources: number; serverRules: number };
  /** The file read, for a loaded package only. */
  artifact?: { sha256: string; bytes: number };
  /** The empty record only: none when missing, the failure when invalid. */
  warnings?: string[];
}

/** A route as a lookup answers it: with a copy of its source. */
export type SpellAcquisitionRouteAnswer = SpellAcquisitionRoute & { source: SpellAcquisitionSource | null };

/** What the package says about one spell. */
export interface SpellSourceKnowledge {
  status: 'available' | 'caution' | 'none';
  /** The "source-reported" routes. */
  active: SpellAcquisitionRouteAnswer[];
  /** Every other route: retired or historical claims, never to be planned around. */
  cautions: SpellAcquisitionRouteAnswer[];
  lookupUrl: string | null;
  package: SpellAcquisitionPackage | Pick<SpellAcquisitionPackage, 'id' | 'version' | 'server'> | null;
}

type Fields = Record<string, unknown>;

function refused(message: string): never {
  throw new Error(message);
}

function objectOf(value: unknown, label: string): Fields {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) refused(`${label} must be an object`);
  return value as Fields;
}

// An object holding only the listed keys.
function closedObject(value: unknown, label: string, keys: readonly string[]): Fields {
  const fields = objectOf(value, label);
  const extra = Object.keys(fields).filter((key) => !keys.includes(key));
  if (extra.length > 0) refused(`${label} has unsupported fields: ${extra.join(', ')}`);
  return fields;
}

// A text cleaned; absent counts as empty, anything but text is invalid.
function cleaned(value: unknown, label: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') refused(`${label} is invalid`);
  return collapsedText(value);
}

function requiredText(value: unknown, label: string, maximum: number): string {
  const text = cleaned(value, label);
  if (text === '') refused(`${label} is required`);
  if (text.length > maximum) refused(`${label} is too long`);
  return text;
}

function optionalText(value: unknown, label: string, maximum: number): string | null {
  const text = cleaned(value, label);
  if (text.length > maximum) refused(`${label} is too long`);
  return text === '' ? null : text;
}

// A whole number given as a number or as numeric text.
function wholeNumber(value: unknown, label: string, maximum: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : Number.NaN;
  if (!Number.isInteger(number) || number < 0 || number > maximum) refused(`${label} is invalid`);
  return number;
}

// A UTC time to the second (or millisecond) that is a real time: 2026-02-30 is refused.
function timestamp(value: unknown, label: string): string {
  const text = requiredText(value, label, 40);
  const parts = TIMESTAMP.exec(text);
  if (parts === null) refused(`${label} is invalid`);
  const [year, month, day, hour, minute, second] = parts.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const time = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  const real =
    time.getUTCFullYear() === year &&
    time.getUTCMonth() === month - 1 &&
    time.getUTCDate() === day &&
    time.getUTCHours() === hour &&
    time.getUTCMinutes() === minute &&
    time.getUTCSeconds() === second;
  if (!real) refused(`${label} is invalid`);
  return text;
}

// An absolute HTTPS address, kept in its normalized form.
function httpsAddress(value: unknown, label: string): string {
  const text = requiredText(value, label, 600);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refused(`${label} is invalid`);
  }
  if (url.protocol !== 'https:') refused(`${label} must use HTTPS`);
  return url.href;
}

function oneOf<T extends string>(text: string, allowed: readonly T[], message: string): T {
  if (!(allowed as readonly string[]).includes(text)) refused(message);
  return text as T;
}

function listOf(value: unknown, minimum: number, maximum: number, message: string): unknown[] {
  if (!Array.isArray(value) || value.length < minimum || value.length > maximum) refused(message);
  return value;
}

function reviewDescriptor(value: unknown): SpellAcquisitionPackage {
  const fields = closedObject(value, 'knowledge package', DESCRIPTOR_KEYS);
  return {
    id: requiredText(fields.id, 'package ID', 120),
    version: requiredText(fields.version, 'package version', 40),
    server: requiredText(fields.server, 'package server', 120),
    generatedAt: timestamp(fields.generatedAt, 'package generation time'),
    license: requiredText(fields.license, 'package license', 120),
    attribution: requiredText(fields.attribution, 'package attribution', 300),
    homepage: httpsAddress(fields.homepage, 'package homepage'),
    reviewContract: requiredText(fields.reviewContract, 'package review contract', 600),
  };
}

function reviewSource(value: unknown, label: string): SpellAcquisitionSource {
  const fields = closedObject(value, label, SOURCE_KEYS);
  const status = oneOf(requiredText(fields.status, `${label} status`, 60), SOURCE_STATUSES, `${label} status is unsupported`);
  return {
    id: requiredText(fields.id, `${label} id`, 100),
    title: requiredText(fields.title, `${label} title`, 180),
    url: httpsAddress(fields.url, `${label} URL`),
    revisionId: wholeNumber(fields.revisionId, `${label} revision ID`, MAXIMUM_REVISION_ID),
    revisedAt: timestamp(fields.revisedAt, `${label} revision time`),
    status,
  };
}

function knownSource(value: unknown, label: string, sources: ReadonlyMap<string, SpellAcquisitionSource>): string {
  const sourceId = requiredText(value, `${label} source ID`, 100);
  if (!sources.has(sourceId)) refused(`${label} references an unknown source`);
  return sourceId;
}

function reviewRule(value: unknown, label: string, sources: ReadonlyMap<string, SpellAcquisitionSource>): SpellAcquisitionServerRule {
  const fields = closedObject(value, label, RULE_KEYS);
  const sourceId = knownSource(fields.sourceId, label, sources);
  return {
    id: requiredText(fields.id, `${label} id`, 100),
    label: requiredText(fields.label, `${label} label`, 180),
    detail: requiredText(fields.detail, `${label} detail`, 500),
    sourceId,
    status: requiredText(fields.status, `${label} status`, 60),
  };
}

function reviewRoute(value: unknown, label: string, sources: ReadonlyMap<string, SpellAcquisitionSource>): SpellAcquisitionRoute {
  const fields = closedObject(value, label, ROUTE_KEYS);
  const kindText = requiredText(fields.kind, `${label} kind`, 40);
  const statusText = requiredText(fields.status, `${label} status`, 60);
  const kind = oneOf(kindText, ROUTE_KINDS, `${label} kind is unsupported`);
  const status = oneOf(statusText, ROUTE_STATUSES, `${label} status is unsupported`);
  const sourceId = knownSource(fields.sourceId, label, sources);
  const route: SpellAcquisitionRoute = {
    kind,
    status,
    label: requiredText(fields.label, `${label} label`, 180),
    detail: requiredText(fields.detail, `${label} detail`, 500),
    sourceId,
    zone: null,
    npc: null,
    area: null,
    location: null,
    quest: null,
    rarity: null,
    eligibility: null,
  };
  for (const [key, word, maximum] of OPTIONAL_ROUTE_FIELDS) route[key] = optionalText(fields[key], `${label} ${word}`, maximum);
  return route;
}

function emptySummary(): SpellAcquisitionKnowledge['summary'] {
  return { spells: 0, routes: 0, sources: 0, serverRules: 0 };
}

/**
 * Reviews a parsed package document in a fixed order and answers the reviewed record (without
 * `artifact`); the first failure found is raised, naming the item and field ("source 2 URL must use HTTPS").
 */
export function reviewSpellAcquisitionKnowledge(document: unknown): SpellAcquisitionKnowledge {
  const fields = closedObject(document, 'knowledge document', DOCUMENT_KEYS);
  if (fields.schemaVersion !== SPELL_ACQUISITION_KNOWLEDGE_SCHEMA_VERSION) refused('spell-acquisition knowledge schema is unsupported');
  const descriptor = reviewDescriptor(fields.package);

  const sources = listOf(fields.sources, 1, MAXIMUM_SOURCES, 'knowledge sources are outside the supported boundary').map((source, index) =>
    reviewSource(source, `source ${index + 1}`),
  );
  const sourceById = new Map<string, SpellAcquisitionSource>();
  for (const source of sources) {
    if (sourceById.has(source.id)) refused(`duplicate source ID: ${source.id}`);
    sourceById.set(source.id, source);
  }

  const serverRules = listOf(fields.serverRules, 0, MAXIMUM_RULES, 'server rules are invalid').map((rule, index) =>
    reviewRule(rule, `server rule ${index + 1}`, sourceById),
  );

  const spells: SpellAcquisitionSpell[] = [];
  const byName = new Map<string, SpellAcquisitionSpell>();
  let routeCount = 0;
  listOf(fields.spells, 0, MAXIMUM_SPELLS, 'knowledge spells are invalid').forEach((value, index) => {
    const label = `spell ${index + 1}`;
    const spellFields = closedObject(value, label, SPELL_KEYS);
    const name = requiredText(spellFields.name, `${label} name`, SPELL_NAME_LENGTH);
    const routes = listOf(spellFields.routes, 1, MAXIMUM_ROUTES, `${label} routes are outside the supported boundary`).map((route, at) =>
      reviewRoute(route, `route ${at + 1}`, sourceById),
    );
    const key = normalizedSpellName(name);
    if (byName.has(key)) refused(`duplicate spell knowledge: ${name}`);
    const spell = { name, routes };
    spells.push(spell);
    byName.set(key, spell);
    routeCount += routes.length;
  });

  return {
    schemaVersion: SPELL_ACQUISITION_KNOWLEDGE_SCHEMA_VERSION,
    status: 'ready',
    package: descriptor,
    sources,
    sourceById,
    serverRules,
    spells,
    byName,
    summary: { spells: spells.length, routes: routeCount, sources: sources.length, serverRules: serverRules.length },
  };
}

/**
 * Reads, parses and reviews the package file (a regular file of 1 to 524,288 bytes) and adds the digest
 * and size of its text; raises any failure, a missing file's too.
 */
export async function loadSpellAcquisitionKnowledge(options: { filePath?: string } = {}): Promise<SpellAcquisitionKnowledge> {
  const file = options.filePath ?? DEFAULT_SPELL_ACQUISITION_KNOWLEDGE_PATH;
  const info = await stat(file);
  if (!info.isFile() || info.size < 1 || info.size > MAXIMUM_SPELL_ACQUISITION_KNOWLEDGE_BYTES) {
    refused('spell-acquisition knowledge file is outside the supported size boundary');
  }
  const text = await readFile(file, 'utf8');
  const knowledge = reviewSpellAcquisitionKnowledge(JSON.parse(text) as unknown);
  const bytes = Buffer.from(text, 'utf8');
  return { ...knowledge, artifact: { sha256: createHash('sha256').update(bytes).digest('hex'), bytes: bytes.length } };
}

/** The record without a package: "missing" without an error, "invalid" with the error's message as its one warning. */
export function emptySpellAcquisitionKnowledge(error?: unknown): SpellAcquisitionKnowledge {
  const warnings =
    error === undefined ? [] : [collapsedText(error instanceof Error ? error.message : String(error)).slice(0, WARNING_LENGTH)];
  return {
    schemaVersion: SPELL_ACQUISITION_KNOWLEDGE_SCHEMA_VERSION,
    status: error === undefined ? 'missing' : 'invalid',
    package: null,
    sources: [],
    sourceById: new Map(),
    serverRules: [],
    spells: [],
    byName: new Map(),
    summary: emptySummary(),
    warnings,
  };
}

function answered(route: SpellAcquisitionRoute, sources: ReadonlyMap<string, SpellAcquisitionSource> | undefined): SpellAcquisitionRouteAnswer {
  const source = sources instanceof Map ? sources.get(route.sourceId) : undefined;
  return { ...route, source: source === undefined ? null : { ...source } };
}

/**
 * What the package says about a spell, found by its exact name without regard to letter case or Unicode
 * compatibility forms; routes split into the source-reported ones and the cautions. Raises
 * "spell name is required" or "spell name is too long" (over 160 characters).
 */
export function acquisitionKnowledgeForSpell(knowledge: SpellAcquisitionKnowledge | null, name: unknown): SpellSourceKnowledge {
  const spellName = requiredText(name === undefined || name === null ? '' : String(name), 'spell name', SPELL_NAME_LENGTH);
  const descriptor = knowledge?.package ?? null;
  const spell = knowledge?.byName instanceof Map ? knowledge.byName.get(normalizedSpellName(spellName)) : undefined;
  const lookupUrl = descriptor !== null && isEqlwikiAddress(descriptor.homepage) ? eqlwikiSearchUrl(spellName) : null;
  if (spell === undefined) {
    return {
      status: 'none',
      active: [],
      cautions: [],
      lookupUrl,
      package: descriptor === null ? null : { id: descriptor.id, version: descriptor.version, server: descriptor.server },
    };
  }
  const routes = spell.routes.map((route) => answered(route, knowledge?.sourceById));
  const active = routes.filter((route) => route.status === 'source-reported');
  const cautions = routes.filter((route) => route.status !== 'source-reported');
  return {
    status: active.length > 0 ? 'available' : 'caution',
    active,
    cautions,
    lookupUrl,
    package: descriptor === null ? null : { ...descriptor },
  };
}
