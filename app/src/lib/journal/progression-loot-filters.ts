import { profileObject } from '../shared/record-values.js';
import { cleanText } from '../shared/clean-text.js';
import { roundOrNull, storedJournalText } from './session-journal-values.js';
import { storedNumber } from './session-journal-rows.js';

// The progression and loot journal's public shapes and limits, the value rules its readers share and a
// request's filters as the journal applies them.

/** The most sessions one build accepts. */
export const PROGRESSION_LOOT_MAX_SESSIONS = 2_000;
/** The highest row limit a request may ask for. */
export const PROGRESSION_LOOT_MAX_RESULTS = 80;
/** The most day rows a reply carries: the newest ones. */
export const PROGRESSION_LOOT_MAX_DAYS = 60;

/** The row limit of a request that asks for none, or for one that is not a positive number. */
export const PROGRESSION_LOOT_DEFAULT_LIMIT = 40;

/** The sentence every reply carries. */
export const PROGRESSION_LOOT_CONTRACT =
  'Progression and Loot Journal reads bounded sanitized local aggregates only. It returns no raw log lines, chat, screenshots, coordinates, packets, client memory, account data, or file paths.';

/** The fixed notes of every reply on what its figures support, in their order. */
export const PROGRESSION_LOOT_EVIDENCE = Object.freeze({
  source: 'bounded sanitized local analytics history',
  rateBasis: 'full observed duration of matching sessions',
  perHostileAssociation:
    'Per-hostile XP, currency, and item totals can include the configured reward timing-window association. Inferred reward-event counts stay visible.',
  itemRatio: 'Quantity per observed source kill is an exact aggregate ratio, not a per-kill drop probability.',
  dryRun: 'Later-session kills since the last observed drop excludes the drop session because within-session kill order is not retained.',
  value: 'Corpse coin and observed sale proceeds are separate. Neither is an estimated vendor, auction, or market value.',
  unavailable: 'True per-kill drop chance and statistical confidence require per-kill item-event linkage that this ledger does not retain.',
});

/** The fixed evidence notes of a reply. */
export type ProgressionLootEvidence = typeof PROGRESSION_LOOT_EVIDENCE;

/** The periods a request may choose. */
export const PROGRESSION_LOOT_RANGES = ['7d', '30d', 'all'] as const;
/** The attribution words a request may filter on. */
export const PROGRESSION_LOOT_ATTRIBUTIONS = ['all', 'observed', 'inferred', 'conflicted'] as const;
/** The disposition words a request may filter on. */
export const PROGRESSION_LOOT_DISPOSITIONS = ['all', 'kept', 'sold', 'upgraded', 'unknown'] as const;

/** A period of the journal. */
export type ProgressionLootRange = (typeof PROGRESSION_LOOT_RANGES)[number];
/** An attribution filter of the journal. */
export type ProgressionLootAttributionFilter = (typeof PROGRESSION_LOOT_ATTRIBUTIONS)[number];
/** A disposition filter of the journal. */
export type ProgressionLootDispositionFilter = (typeof PROGRESSION_LOOT_DISPOSITIONS)[number];
/** How a session's camp and loadout were attributed, as the journal counts it. */
export type AttributionWord = 'observed' | 'inferred' | 'conflicted' | 'unknown';
/** What became of a looted item, as the journal counts it. */
export type DispositionWord = 'kept' | 'sold' | 'upgraded' | 'unknown';

/** The normalised filters of one build; the query in its lower-case key form. */
export interface ProgressionLootFilters {
  range: ProgressionLootRange;
  zone: string;
  source: string;
  disposition: ProgressionLootDispositionFilter;
  attribution: ProgressionLootAttributionFilter;
  query: string;
  limit: number;
}

/** The totals and rates over the matching sessions. */
export interface ProgressionLootSummary {
  sessionCount: number;
  rewardSessionCount: number;
  observedDurationMs: number;
  combatDurationMs: number;
  kills: number;
  experiencePercent: number | null;
  experienceEvents: number;
  coinEvents: number;
  corpseCopper: number;
  saleCopper: number;
  totalCopper: number;
  itemQuantity: number;
  uniqueItemCount: number;
  attribution: Record<AttributionWord, number>;
  observedHours: number | null;
  experiencePerObservedHour: number | null;
  copperPerObservedHour: number | null;
  killsPerObservedHour: number | null;
  experiencePerKill: number | null;
  copperPerKill: number | null;
  itemsPerKill: number | null;
}

/** One UTC day of the matching sessions. */
export interface ProgressionLootDay {
  date: string;
  sessions: number;
  observedDurationMs: number;
  combatDurationMs: number;
  kills: number;
  experiencePercent: number | null;
  totalCopper: number;
  itemQuantity: number;
}

/** A name with a quantity. */
export interface ProgressionLootNamedQuantity {
  name: string;
  quantity: number;
}

/** One hostile an item was looted from. */
export interface ProgressionLootItemSource {
  source: string;
  quantity: number;
  sessions: number;
  observedKills: number;
  quantityPerObservedSourceKill: number | null;
  laterSessionKillsSinceObservedDrop: number;
  firstObservedAt: number | null;
  lastObservedAt: number | null;
}

/** One item over the matching sessions. */
export interface ProgressionLootItem {
  item: string;
  quantity: number;
  sessions: number;
  observedSaleCopper: number;
  dispositions: { disposition: DispositionWord; quantity: number }[];
  sources: ProgressionLootItemSource[];
  createdItems: ProgressionLootNamedQuantity[];
  firstObservedAt: number | null;
  lastObservedAt: number | null;
}

/** One hostile source over the matching sessions. */
export interface ProgressionLootSource {
  name: string;
  sessions: number;
  kills: number;
  experiencePercent: number | null;
  corpseCopper: number;
  saleCopper: number;
  totalCopper: number;
  itemQuantity: number;
  inferredRewardEvents: number;
  lastObservedAt: number | null;
  experiencePerKill: number | null;
  copperPerKill: number | null;
  itemsPerKill: number | null;
}

/** One matching session. */
export interface ProgressionLootSessionRow {
  id: string;
  status: string;
  zone: string;
  configId: string;
  loadoutId: string | null;
  attribution: AttributionWord;
  startedAt: number | null;
  observedAt: number | null;
  observedDurationMs: number;
  combatDurationMs: number;
  kills: number;
  experiencePercent: number | null;
  totalCopper: number;
  itemQuantity: number;
  items: { item: string; quantity: number; disposition: DispositionWord }[];
  sources: { name: string; kills: number; inferredRewardEvents: number }[];
}

/** The reply of one build. */
export interface ProgressionLootJournal {
  generatedAt: number;
  scope: { character: string; server: string };
  filters: ProgressionLootFilters;
  facets: {
    zones: { zone: string; count: number }[];
    sources: { source: string; sessions: number }[];
    dispositions: { disposition: DispositionWord; count: number }[];
  };
  summary: ProgressionLootSummary;
  days: ProgressionLootDay[];
  items: ProgressionLootItem[];
  sources: ProgressionLootSource[];
  sessions: ProgressionLootSessionRow[];
  truncated: { days: boolean; items: boolean; sources: boolean; sessions: boolean };
  evidence: ProgressionLootEvidence;
  contract: string;
}

/** What a build is asked: the raw filter fields, the time and the owner. */
export interface ProgressionLootOptions {
  range?: unknown;
  zone?: unknown;
  source?: unknown;
  disposition?: unknown;
  attribution?: unknown;
  query?: unknown;
  limit?: unknown;
  now?: unknown;
  scope?: unknown;
}

export const DAY_MS = 86_400_000;
export const HOUR_MS = 3_600_000;
const LATEST_TIME = 8_640_000_000_000_000;
export const NAME_MAXIMUM = 120;
export const SCOPE_MAXIMUM = 80;
export const ITEM_LIMIT = 80;
export const MOB_LIMIT = 80;
export const ENTRY_LIMIT = 16;
export const ROW_ITEM_LIMIT = 16;
export const ROW_SOURCE_LIMIT = 16;

export type Fields = Record<string, unknown>;

// ---- value rules ------------------------------------------------------------------------------------

export function rawText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

// A count, quantity, coin amount or duration: the value as a number, 0 unless finite, never below 0.
export function count(value: unknown): number {
  // Stored counts are numbers; only another kind of value needs converting.
  if (typeof value === 'number') return value > 0 && value !== Infinity ? value : 0;
  return Math.max(0, storedNumber(value) ?? 0);
}

// A time: a number from 0 to the latest date a Date can hold; anything else is missing.
export function timeOf(value: unknown): number | null {
  const number = storedNumber(value);
  return number !== null && number >= 0 && number <= LATEST_TIME ? number : null;
}

// Names compare by key. en-US has no casing rules of its own, so the root lower-casing is the same mapping.
export function keyOf(value: unknown): string {
  return cleanText(rawText(value), NAME_MAXIMUM, '').toLowerCase();
}

export function ratio(numerator: number, denominator: number, places: number): number | null {
  return denominator > 0 ? roundOrNull(numerator / denominator, places) : null;
}

export function listOf(value: unknown, limit: number): Fields[] {
  if (!Array.isArray(value)) return [];
  const kept: Fields[] = [];
  for (let index = 0; index < value.length && index < limit; index += 1) {
    const entry = profileObject(value[index]);
    if (entry !== null) kept.push(entry);
  }
  return kept;
}

export function wordOf<W extends string>(value: unknown, words: readonly W[], fallback: W): W {
  const key = keyOf(value);
  return words.find((word) => word === key) ?? fallback;
}

// ---- filters ----------------------------------------------------------------------------------------

function limitOf(value: unknown): number {
  const number = storedNumber(value);
  const whole = number === null ? 0 : Math.floor(number);
  if (whole < 1) return PROGRESSION_LOOT_DEFAULT_LIMIT;
  return Math.min(PROGRESSION_LOOT_MAX_RESULTS, whole);
}

/** The filters of raw request fields, every value outside its accepted set taking its default. */
export function normalizeProgressionLootFilters(options: ProgressionLootOptions = {}): ProgressionLootFilters {
  const range = PROGRESSION_LOOT_RANGES.find((each) => each === options.range) ?? '30d';
  return {
    range,
    zone: storedJournalText(options.zone, NAME_MAXIMUM, ''),
    source: storedJournalText(options.source, NAME_MAXIMUM, ''),
    disposition: wordOf(options.disposition, PROGRESSION_LOOT_DISPOSITIONS, 'all'),
    attribution: wordOf(options.attribution, PROGRESSION_LOOT_ATTRIBUTIONS, 'all'),
    query: keyOf(rawText(options.query).slice(0, NAME_MAXIMUM)),
    limit: limitOf(options.limit),
  };
}

/** The raw filters of the route's query: `q` passed on as the text query; an absent parameter is null and takes its default. */
export function progressionLootFiltersFromQuery(query: URLSearchParams): ProgressionLootOptions {
  return {
    range: query.get('range'),
    zone: query.get('zone'),
    source: query.get('source'),
    disposition: query.get('disposition'),
    attribution: query.get('attribution'),
    query: query.get('q'),
    limit: query.get('limit'),
  };
}
