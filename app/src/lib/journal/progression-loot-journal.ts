import { compareLabels } from '../analytics/analytics-math.js';
import { profileObject } from '../shared/record-values.js';
import { cleanText } from '../shared/clean-text.js';
import { roundOrNull, storedJournalText, storedNumber } from './session-journal.js';

// The progression and loot journal: experience, coin, kills and looted items added up over the retained
// history sessions, filtered by period, zone, hostile source, item disposition, attribution and a text
// query, and grouped per item, per hostile source, per UTC day and per session. It keeps nothing and reads
// no file; every request recomputes it from the session list the engine hands in.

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

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const LATEST_TIME = 8_640_000_000_000_000;
const NAME_MAXIMUM = 120;
const SCOPE_MAXIMUM = 80;
const ITEM_LIMIT = 80;
const MOB_LIMIT = 80;
const ENTRY_LIMIT = 16;
const ROW_ITEM_LIMIT = 16;
const ROW_SOURCE_LIMIT = 16;

type Fields = Record<string, unknown>;

// ---- value rules ------------------------------------------------------------------------------------

function rawText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

// A count, quantity, coin amount or duration: the value as a number, 0 unless finite, never below 0.
function count(value: unknown): number {
  // Stored counts are numbers; only another kind of value needs converting.
  if (typeof value === 'number') return value > 0 && value !== Infinity ? value : 0;
  return Math.max(0, storedNumber(value) ?? 0);
}

// A time: a number from 0 to the latest date a Date can hold; anything else is missing.
function timeOf(value: unknown): number | null {
  const number = storedNumber(value);
  return number !== null && number >= 0 && number <= LATEST_TIME ? number : null;
}

// Names compare by key. en-US has no casing rules of its own, so the root lower-casing is the same mapping.
function keyOf(value: unknown): string {
  return cleanText(rawText(value), NAME_MAXIMUM, '').toLowerCase();
}

function ratio(numerator: number, denominator: number, places: number): number | null {
  return denominator > 0 ? roundOrNull(numerator / denominator, places) : null;
}

function listOf(value: unknown, limit: number): Fields[] {
  if (!Array.isArray(value)) return [];
  const kept: Fields[] = [];
  for (let index = 0; index < value.length && index < limit; index += 1) {
    const entry = profileObject(value[index]);
    if (entry !== null) kept.push(entry);
  }
  return kept;
}

function wordOf<W extends string>(value: unknown, words: readonly W[], fallback: W): W {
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

// ---- sessions read once -----------------------------------------------------------------------------

// Every distinct text of one build gets a name id and every distinct key a key id, so the aggregation
// compares and groups numbers: a full history holds the same hostile and item names millions of times.
class NameTable {
  private readonly byText = new Map<string, number>();
  private readonly byKey = new Map<string, number>();
  /** Name id → its written form. */
  readonly names: string[] = [];
  /** Name id → its key id. */
  readonly keyIds: number[] = [];
  /** Key id → its key. */
  readonly keys: string[] = [];

  /** The name id of a value's text. */
  id(value: unknown): number {
    const text = typeof value === 'string' ? value : rawText(value);
    const known = this.byText.get(text);
    if (known !== undefined) return known;
    const id = this.names.length;
    this.byText.set(text, id);
    this.names.push(cleanText(text, NAME_MAXIMUM, 'Unknown'));
    this.keyIds.push(this.keyId(keyOf(text), true));
    return id;
  }

  /** The id of a key; -1 for a key no name of this build has, unless `add` asks for a new id. */
  keyId(key: string, add = false): number {
    const known = this.byKey.get(key);
    if (known !== undefined || !add) return known ?? -1;
    this.byKey.set(key, this.keys.length);
    this.keys.push(key);
    return this.keys.length - 1;
  }
}

interface ReadItem {
  /** Name id. */
  readonly name: number;
  readonly disposition: DispositionWord;
  readonly dispositionKey: string;
  readonly quantity: number;
  readonly saleCopper: number;
  /** Its source entries: positions `from` to `to` (exclusive) of the session's source lists. */
  readonly from: number;
  readonly to: number;
  /** Its created-item entries in the session's created lists. */
  readonly createdFrom: number;
  readonly createdTo: number;
}

const MOB_COUNTS = ['kills', 'experiencePercent', 'corpseCopper', 'saleCopper', 'totalCopper', 'itemQuantity', 'inferredRewardEvents'] as const;
type MobCount = (typeof MOB_COUNTS)[number];
type MobCounts = Record<MobCount, number>;

/** A reward mob with the name id of its name. */
type ReadMob = Readonly<MobCounts> & { readonly name: number };

interface ReadSession {
  readonly fields: Fields;
  /** Its position among the sessions read. */
  readonly position: number;
  /** The position of the first session with this id: sessions with one id count once. */
  readonly canonical: number;
  readonly time: number | null;
  /** Name id. */
  readonly zone: number;
  readonly attribution: AttributionWord;
  readonly observedDurationMs: number;
  readonly combatDurationMs: number;
  readonly items: ReadItem[];
  /** Every item's source entries one after another: name ids and quantities, entries without a quantity left out. */
  readonly sourceNames: Int32Array;
  readonly sourceQuantities: Float64Array;
  readonly sourceCount: number;
  readonly createdNames: Int32Array;
  readonly createdQuantities: Float64Array;
  readonly mobs: ReadMob[];
}

/** The disposition words in the order an item's quantities are held. */
const DISPOSITION_ORDER: readonly DispositionWord[] = ['kept', 'sold', 'upgraded', 'unknown'];
const ATTRIBUTION_WORDS: readonly AttributionWord[] = ['observed', 'inferred', 'conflicted'];

function entryCount(value: unknown): number {
  return Array.isArray(value) ? Math.min(ENTRY_LIMIT, value.length) : 0;
}

// The first 16 entries of a source or created-item list with a quantity above 0, written from `at` on as
// name ids and quantities; answers the new end. Called for every item of every session, so it loops in place.
function readEntries(value: unknown, table: NameTable, names: Int32Array, quantities: Float64Array, at: number): number {
  if (!Array.isArray(value)) return at;
  let end = at;
  const length = entryCount(value);
  for (let index = 0; index < length; index += 1) {
    const entry = profileObject(value[index]);
    if (entry === null) continue;
    const quantity = count(entry.quantity);
    if (quantity <= 0) continue;
    names[end] = table.id(entry.name);
    quantities[end] = quantity;
    end += 1;
  }
  return end;
}

function readSession(fields: Fields, position: number, canonical: number, names: NameTable): ReadSession {
  const rewards = profileObject(fields.rewards) ?? {};
  const rawItems = listOf(rewards.items, ITEM_LIMIT);
  const room = (list: 'corpseNames' | 'createdItems'): number => rawItems.reduce((total, item) => total + entryCount(item[list]), 0);
  const sourceNames = new Int32Array(room('corpseNames'));
  const sourceQuantities = new Float64Array(sourceNames.length);
  const createdNames = new Int32Array(room('createdItems'));
  const createdQuantities = new Float64Array(createdNames.length);
  let sourceCount = 0;
  let createdCount = 0;
  const items = rawItems.map((item): ReadItem => {
    const from = sourceCount;
    const createdFrom = createdCount;
    sourceCount = readEntries(item.corpseNames, names, sourceNames, sourceQuantities, sourceCount);
    createdCount = readEntries(item.createdItems, names, createdNames, createdQuantities, createdCount);
    const dispositionKey = keyOf(item.disposition);
    return {
      name: names.id(item.item),
      disposition: DISPOSITION_ORDER.find((word) => word === dispositionKey) ?? 'unknown',
      dispositionKey,
      quantity: count(item.quantity),
      saleCopper: count(item.saleCopper),
      from,
      to: sourceCount,
      createdFrom,
      createdTo: createdCount,
    };
  });
  return {
    fields,
    position,
    canonical,
    time: timeOf(fields.observedThroughAt) ?? timeOf(fields.archivedAt) ?? timeOf(fields.observedFromAt) ?? timeOf(fields.startedAt),
    zone: names.id(fields.zone),
    attribution: wordOf(profileObject(fields.attribution)?.quality, ATTRIBUTION_WORDS, 'unknown'),
    observedDurationMs: count(fields.observedDurationMs),
    combatDurationMs: count(fields.combatDurationMs),
    items,
    sourceNames,
    sourceQuantities,
    sourceCount,
    createdNames,
    createdQuantities,
    mobs: listOf(rewards.mobs, MOB_LIMIT).map((mob) => ({
      name: names.id(mob.name),
      kills: count(mob.kills),
      experiencePercent: count(mob.experiencePercent),
      corpseCopper: count(mob.corpseCopper),
      saleCopper: count(mob.saleCopper),
      totalCopper: count(mob.totalCopper),
      itemQuantity: count(mob.itemQuantity),
      inferredRewardEvents: count(mob.inferredRewardEvents),
    })),
  };
}

// Distinct sessions per group, for groups numbered from 0. A group meets its sessions one after another,
// so meeting the session it met last is no new one; only a list holding one id twice (never the engine's
// own history) needs the sets that catch an id met again later.
class SessionTally {
  // Per group the position of the session record it met last, then its count.
  private slots = new Int32Array(512);
  private size = 0;
  private readonly seen: Map<number, Set<number>> | null;

  constructor(repeatedIds: boolean) {
    this.seen = repeatedIds ? new Map() : null;
  }

  /** A new group's number. */
  group(): number {
    if (this.size * 2 === this.slots.length) {
      const wider = new Int32Array(this.slots.length * 2);
      wider.set(this.slots);
      this.slots = wider;
    }
    this.slots[this.size * 2] = -1;
    this.size += 1;
    return this.size - 1;
  }

  /** Counts the session for the group; true when the group meets this session record for the first time. */
  add(group: number, session: ReadSession): boolean {
    const { slots } = this;
    if (slots[group * 2] === session.position) return false;
    slots[group * 2] = session.position;
    if (this.seen !== null) {
      let ids = this.seen.get(group);
      if (ids === undefined) this.seen.set(group, (ids = new Set()));
      if (ids.has(session.canonical)) return true;
      ids.add(session.canonical);
    }
    slots[group * 2 + 1]! += 1;
    return true;
  }

  count(group: number): number {
    return group < this.size ? this.slots[group * 2 + 1]! : 0;
  }
}

// ---- facets -----------------------------------------------------------------------------------------

function byName<T>(name: (entry: T) => string): (left: T, right: T) => number {
  return (left, right) => compareLabels(name(left), name(right));
}

function buildFacets(sessions: readonly ReadSession[], table: NameTable): ProgressionLootJournal['facets'] {
  const { names, keyIds, keys } = table;
  const zones = new Map<number, { zone: string; count: number }>();
  const sourceSessions = new Int32Array(keys.length);
  const seenIn = new Int32Array(keys.length).fill(-1);
  const lastName = new Int32Array(keys.length);
  const dispositions = new Map<DispositionWord, number>();
  sessions.forEach((session, index) => {
    const zoneKey = keyIds[session.zone]!;
    const zone = zones.get(zoneKey);
    if (zone === undefined) zones.set(zoneKey, { zone: names[session.zone]!, count: 1 });
    else {
      zone.zone = names[session.zone]!;
      zone.count += 1;
    }
    const seen = (name: number): void => {
      const key = keyIds[name]!;
      if (keys[key] === '') return;
      lastName[key] = name;
      if (seenIn[key] === index) return;
      seenIn[key] = index;
      sourceSessions[key]! += 1;
    };
    for (const mob of session.mobs) seen(mob.name);
    for (let entry = 0; entry < session.sourceCount; entry += 1) seen(session.sourceNames[entry]!);
    for (const item of session.items) dispositions.set(item.disposition, (dispositions.get(item.disposition) ?? 0) + 1);
  });
  const sources: { source: string; sessions: number }[] = [];
  sourceSessions.forEach((total, key) => {
    if (total > 0) sources.push({ source: names[lastName[key]!]!, sessions: total });
  });
  return {
    zones: [...zones.values()].sort(byName((entry) => entry.zone)),
    sources: sources.sort(byName((entry) => entry.source)),
    dispositions: [...dispositions]
      .map(([disposition, total]) => ({ disposition, count: total }))
      .sort((left, right) => right.count - left.count || compareLabels(left.disposition, right.disposition)),
  };
}

// ---- matching ---------------------------------------------------------------------------------------

interface Criteria {
  readonly cutoff: number | null;
  /** Key ids of the zone and source filters: null for no filter, -1 for a key no session holds. */
  readonly zoneKey: number | null;
  readonly sourceKey: number | null;
  readonly filters: ProgressionLootFilters;
  readonly table: NameTable;
  /** Per key id whether it holds the query: 1 yes, 2 no, 0 not looked at yet. */
  readonly queryHits: Uint8Array;
  /** Whether some id is held by two sessions. */
  readonly repeatedIds: boolean;
}

function holdsSource(session: ReadSession, sourceKey: number, keyIds: readonly number[]): boolean {
  if (session.mobs.some((mob) => keyIds[mob.name] === sourceKey)) return true;
  for (let entry = 0; entry < session.sourceCount; entry += 1) {
    if (keyIds[session.sourceNames[entry]!] === sourceKey) return true;
  }
  return false;
}

function sessionMatchesQuery(session: ReadSession, criteria: Criteria): boolean {
  const { query } = criteria.filters;
  const { keyIds, keys } = criteria.table;
  const { queryHits } = criteria;
  const holdsName = (name: number): boolean => {
    const key = keyIds[name]!;
    if (queryHits[key] === 0) queryHits[key] = keys[key]!.includes(query) ? 1 : 2;
    return queryHits[key] === 1;
  };
  const { fields } = session;
  if (holdsName(session.zone) || [fields.configId, fields.loadoutId, fields.status].some((value) => keyOf(value).includes(query))) return true;
  for (const item of session.items) {
    if (holdsName(item.name) || item.dispositionKey.includes(query)) return true;
    for (let entry = item.createdFrom; entry < item.createdTo; entry += 1) if (holdsName(session.createdNames[entry]!)) return true;
  }
  for (let entry = 0; entry < session.sourceCount; entry += 1) if (holdsName(session.sourceNames[entry]!)) return true;
  return session.mobs.some((mob) => holdsName(mob.name));
}

function matches(session: ReadSession, criteria: Criteria): boolean {
  const { filters, table } = criteria;
  if (criteria.cutoff !== null && (session.time === null || session.time < criteria.cutoff)) return false;
  if (criteria.zoneKey !== null && table.keyIds[session.zone] !== criteria.zoneKey) return false;
  if (filters.attribution !== 'all' && session.attribution !== filters.attribution) return false;
  if (criteria.sourceKey !== null && !holdsSource(session, criteria.sourceKey, table.keyIds)) return false;
  if (filters.disposition !== 'all' && !session.items.some((item) => item.disposition === filters.disposition)) return false;
  return filters.query === '' || sessionMatchesQuery(session, criteria);
}

// ---- what one matching session adds -----------------------------------------------------------------

interface SelectedItem {
  readonly item: ReadItem;
  /** Under a source filter, the quantity of that source's entries alone. */
  readonly quantity: number;
}

interface Contribution {
  kills: number;
  experiencePercent: number;
  experienceEvents: number;
  coinEvents: number;
  corpseCopper: number;
  saleCopper: number;
  totalCopper: number;
  itemQuantity: number;
}

interface Matched {
  readonly session: ReadSession;
  /** The session time, 0 when it has none: the order of the item history and the session rows. */
  readonly order: number;
  readonly items: SelectedItem[];
  readonly mobs: ReadMob[];
  readonly contribution: Contribution;
}

function selectedItems(session: ReadSession, criteria: Criteria): SelectedItem[] {
  const { disposition } = criteria.filters;
  const { sourceKey } = criteria;
  const { keyIds } = criteria.table;
  const selected: SelectedItem[] = [];
  for (const item of session.items) {
    if (disposition !== 'all' && item.disposition !== disposition) continue;
    let quantity = item.quantity;
    if (sourceKey !== null) {
      let found = false;
      quantity = 0;
      for (let entry = item.from; entry < item.to; entry += 1) {
        if (keyIds[session.sourceNames[entry]!] !== sourceKey) continue;
        found = true;
        quantity += session.sourceQuantities[entry]!;
      }
      if (!found) continue;
    }
    if (quantity > 0) selected.push({ item, quantity });
  }
  return selected;
}

function contributionOf(session: ReadSession, items: readonly SelectedItem[], mobs: readonly ReadMob[], sourceFiltered: boolean): Contribution {
  const itemQuantity = items.reduce((sum, item) => sum + item.quantity, 0);
  if (sourceFiltered) {
    const sum = (key: MobCount): number => mobs.reduce((total, mob) => total + mob[key], 0);
    return {
      kills: sum('kills'),
      experiencePercent: sum('experiencePercent'),
      // Events are counted per session, never per hostile, so no share of them belongs to one source.
      experienceEvents: 0,
      coinEvents: 0,
      corpseCopper: sum('corpseCopper'),
      saleCopper: sum('saleCopper'),
      totalCopper: sum('totalCopper'),
      itemQuantity,
    };
  }
  const rewards = profileObject(session.fields.rewards) ?? {};
  return {
    kills: count(session.fields.kills),
    experiencePercent: count(rewards.experiencePercent),
    experienceEvents: count(rewards.experienceEvents),
    coinEvents: count(rewards.coinEvents),
    corpseCopper: count(rewards.corpseCopper),
    saleCopper: count(rewards.saleCopper),
    totalCopper: count(rewards.totalCopper),
    itemQuantity,
  };
}

function matchOf(session: ReadSession, criteria: Criteria): Matched {
  const { sourceKey } = criteria;
  const { keyIds } = criteria.table;
  const items = selectedItems(session, criteria);
  const mobs = sourceKey === null ? session.mobs : session.mobs.filter((mob) => keyIds[mob.name] === sourceKey);
  return { session, order: session.time ?? 0, items, mobs, contribution: contributionOf(session, items, mobs, sourceKey !== null) };
}

// ---- sources ----------------------------------------------------------------------------------------

interface SourceGroup extends MobCounts {
  /** Name id of the first written form. */
  readonly name: number;
  readonly tally: number;
  lastObservedAt: number | null;
}

function aggregateSources(matched: readonly Matched[], keyIds: readonly number[], tally: SessionTally): Map<number, SourceGroup> {
  const groups = new Map<number, SourceGroup>();
  for (const { session, mobs } of matched) {
    for (const mob of mobs) {
      const key = keyIds[mob.name]!;
      let group = groups.get(key);
      if (group === undefined) {
        group = { name: mob.name, tally: tally.group(), lastObservedAt: null, kills: 0, experiencePercent: 0, corpseCopper: 0, saleCopper: 0, totalCopper: 0, itemQuantity: 0, inferredRewardEvents: 0 };
        groups.set(key, group);
      }
      if (tally.add(group.tally, session) && session.time !== null && (group.lastObservedAt === null || session.time > group.lastObservedAt)) {
        group.lastObservedAt = session.time;
      }
      for (const count of MOB_COUNTS) group[count] += mob[count];
    }
  }
  return groups;
}

function sourceRows(groups: ReadonlyMap<number, SourceGroup>, names: readonly string[], tally: SessionTally): ProgressionLootSource[] {
  return [...groups.values()]
    .map((group) => ({
      name: names[group.name]!,
      sessions: tally.count(group.tally),
      kills: group.kills,
      experiencePercent: roundOrNull(group.experiencePercent, 3),
      corpseCopper: group.corpseCopper,
      saleCopper: group.saleCopper,
      totalCopper: group.totalCopper,
      itemQuantity: group.itemQuantity,
      inferredRewardEvents: group.inferredRewardEvents,
      lastObservedAt: group.lastObservedAt,
      experiencePerKill: ratio(group.experiencePercent, group.kills, 4),
      copperPerKill: ratio(group.totalCopper, group.kills, 2),
      itemsPerKill: ratio(group.itemQuantity, group.kills, 3),
    }))
    .sort((left, right) => right.kills - left.kills || compareLabels(left.name, right.name));
}

// ---- items ------------------------------------------------------------------------------------------

// One item over the matching sessions, and where it was met: its selected records, oldest session first.
interface ItemGroup {
  /** Name id of the first written form. */
  readonly name: number;
  readonly tally: number;
  quantity: number;
  observedSaleCopper: number;
  /** Quantity per disposition word, in DISPOSITION_ORDER. */
  readonly dispositions: Float64Array;
  firstObservedAt: number | null;
  lastObservedAt: number | null;
  readonly sessions: ReadSession[];
  readonly records: ReadItem[];
}

// Sessions come oldest first, so an item's first time is the first present one it meets and its last time
// the latest.
function aggregateItems(chronological: readonly Matched[], keyIds: readonly number[], tally: SessionTally): ItemGroup[] {
  const byKey = new Map<number, ItemGroup>();
  const groups: ItemGroup[] = [];
  for (const { session, items } of chronological) {
    const { time } = session;
    for (const { item, quantity } of items) {
      const itemKey = keyIds[item.name]!;
      let group = byKey.get(itemKey);
      if (group === undefined) {
        group = { name: item.name, tally: tally.group(), quantity: 0, observedSaleCopper: 0, dispositions: new Float64Array(DISPOSITION_ORDER.length), firstObservedAt: null, lastObservedAt: null, sessions: [], records: [] };
        byKey.set(itemKey, group);
        groups.push(group);
      }
      if (tally.add(group.tally, session) && time !== null) {
        group.firstObservedAt ??= time;
        group.lastObservedAt = time;
      }
      group.quantity += quantity;
      group.observedSaleCopper += item.saleCopper;
      group.dispositions[DISPOSITION_ORDER.indexOf(item.disposition)]! += quantity;
      group.sessions.push(session);
      group.records.push(item);
    }
  }
  return groups;
}

// Per source key, the kills of the matching sessions that carry a time, oldest first, with the kills of
// every later session summed, so "kills since the last drop" is one search per item source.
interface KillTimeline {
  readonly times: number[];
  /** `after[i]`: the kills of sessions i and later. */
  readonly after: number[];
}

function killTimelines(chronological: readonly Matched[], keyIds: readonly number[]): Map<number, KillTimeline> {
  const timelines = new Map<number, KillTimeline>();
  for (const { session } of chronological) {
    if (session.time === null) continue;
    for (const mob of session.mobs) {
      const key = keyIds[mob.name]!;
      let timeline = timelines.get(key);
      if (timeline === undefined) {
        timeline = { times: [], after: [] };
        timelines.set(key, timeline);
      }
      const last = timeline.times.length - 1;
      if (last >= 0 && timeline.times[last] === session.time) timeline.after[last]! += mob.kills;
      else {
        timeline.times.push(session.time);
        timeline.after.push(mob.kills);
      }
    }
  }
  for (const { after } of timelines.values()) {
    for (let index = after.length - 2; index >= 0; index -= 1) after[index]! += after[index + 1]!;
  }
  return timelines;
}

// The kills of the source in sessions strictly later than the time; the drop's own session never counts.
function killsAfter(timeline: KillTimeline | undefined, time: number | null): number {
  if (timeline === undefined || time === null) return 0;
  const { times, after } = timeline;
  let low = 0;
  let high = times.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (times[middle]! <= time) low = middle + 1;
    else high = middle;
  }
  return low < after.length ? after[low]! : 0;
}

/** An item's source or created item as it is added up. */
interface NamedSum {
  readonly key: number;
  /** Name id of the first written form. */
  readonly name: number;
  quantity: number;
  firstObservedAt: number | null;
  lastObservedAt: number | null;
}

// Adds up one item's sources (under a source filter only that one) and created items over the records it
// was met in, oldest first. `rows` maps a key id to its place in the list and is left all -1 again.
function itemParts(group: ItemGroup, criteria: Criteria, rows: Int32Array): { sources: NamedSum[]; sourceSessions: SessionTally; created: NamedSum[] } {
  const { keyIds } = criteria.table;
  const { sourceKey } = criteria;
  const sources: NamedSum[] = [];
  const sourceSessions = new SessionTally(criteria.repeatedIds);
  const created: NamedSum[] = [];
  const createdAt = new Map<number, NamedSum>();
  group.records.forEach((item, index) => {
    const session = group.sessions[index]!;
    const { time, sourceNames, sourceQuantities } = session;
    for (let entry = item.from; entry < item.to; entry += 1) {
      const name = sourceNames[entry]!;
      const key = keyIds[name]!;
      if (sourceKey !== null && key !== sourceKey) continue;
      let row = rows[key]!;
      if (row < 0) {
        row = sources.length;
        rows[key] = row;
        sources.push({ key, name, quantity: 0, firstObservedAt: null, lastObservedAt: null });
        sourceSessions.group();
      }
      const source = sources[row]!;
      source.quantity += sourceQuantities[entry]!;
      if (sourceSessions.add(row, session) && time !== null) {
        source.firstObservedAt ??= time;
        source.lastObservedAt = time;
      }
    }
    for (let entry = item.createdFrom; entry < item.createdTo; entry += 1) {
      const name = session.createdNames[entry]!;
      const known = createdAt.get(keyIds[name]!);
      if (known !== undefined) known.quantity += session.createdQuantities[entry]!;
      else {
        const sum = { key: keyIds[name]!, name, quantity: session.createdQuantities[entry]!, firstObservedAt: null, lastObservedAt: null };
        createdAt.set(sum.key, sum);
        created.push(sum);
      }
    }
  });
  for (const source of sources) rows[source.key] = -1;
  return { sources, sourceSessions, created };
}

// The order of names in the rows: each name needed is ranked once, so the long sorts compare numbers.
function labelRanks(table: NameTable, ids: Iterable<number>): Map<number, number> {
  const distinct = [...new Set(ids)].sort((left, right) => compareLabels(table.names[left]!, table.names[right]!));
  const ranks = new Map<number, number>();
  distinct.forEach((id, index) => {
    const previous = distinct[index - 1];
    ranks.set(id, previous !== undefined && compareLabels(table.names[previous]!, table.names[id]!) === 0 ? ranks.get(previous)! : index);
  });
  return ranks;
}

function byQuantityThenRank(ranks: ReadonlyMap<number, number>): (left: NamedSum, right: NamedSum) => number {
  return (left, right) => right.quantity - left.quantity || ranks.get(left.name)! - ranks.get(right.name)!;
}

interface ItemRowInputs {
  readonly criteria: Criteria;
  readonly sources: ReadonlyMap<number, SourceGroup>;
  readonly timelines: ReadonlyMap<number, KillTimeline>;
  readonly tally: SessionTally;
}

// Items by quantity, then name; only the rows returned are told with their sources and created items.
function itemRows(groups: readonly ItemGroup[], limit: number, { criteria, sources, timelines, tally }: ItemRowInputs): ProgressionLootItem[] {
  const { table } = criteria;
  const { names } = table;
  const itemRanks = labelRanks(table, groups.map((group) => group.name));
  const shown = [...groups].sort((left, right) => right.quantity - left.quantity || itemRanks.get(left.name)! - itemRanks.get(right.name)!).slice(0, limit);
  const rows = new Int32Array(table.keys.length).fill(-1);
  const allParts = shown.map((group) => itemParts(group, criteria, rows));
  const byQuantityThenName = byQuantityThenRank(labelRanks(table, allParts.flatMap((parts) => [...parts.sources, ...parts.created].map((part) => part.name))));
  return shown.map((group, index) => {
    const parts = allParts[index]!;
    return {
      item: names[group.name]!,
      quantity: group.quantity,
      sessions: tally.count(group.tally),
      observedSaleCopper: group.observedSaleCopper,
      dispositions: DISPOSITION_ORDER.map((disposition, index) => ({ disposition, quantity: group.dispositions[index]! }))
        .filter((entry) => entry.quantity > 0)
        .sort((left, right) => right.quantity - left.quantity || compareLabels(left.disposition, right.disposition)),
      sources: parts.sources
        .map((source, row) => ({ source, sessions: parts.sourceSessions.count(row) }))
        .sort((left, right) => byQuantityThenName(left.source, right.source))
        .map(({ source, sessions }) => {
          const observedKills = sources.get(source.key)?.kills ?? 0;
          return {
            source: names[source.name]!,
            quantity: source.quantity,
            sessions,
            observedKills,
            quantityPerObservedSourceKill: ratio(source.quantity, observedKills, 4),
            laterSessionKillsSinceObservedDrop: killsAfter(timelines.get(source.key), source.lastObservedAt),
            firstObservedAt: source.firstObservedAt,
            lastObservedAt: source.lastObservedAt,
          };
        }),
      createdItems: parts.created
        .sort(byQuantityThenName)
        .slice(0, ENTRY_LIMIT)
        .map(({ name, quantity }) => ({ name: names[name]!, quantity })),
      firstObservedAt: group.firstObservedAt,
      lastObservedAt: group.lastObservedAt,
    };
  });
}

// ---- days, session rows and the summary -------------------------------------------------------------

function utcDay(time: number | null): string | null {
  if (time === null) return null;
  const date = new Date(time);
  const two = (value: number): string => String(value).padStart(2, '0');
  return `${String(date.getUTCFullYear()).padStart(4, '0')}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
}

function buildDays(matched: readonly Matched[]): ProgressionLootDay[] {
  const days = new Map<string, ProgressionLootDay & { experience: number }>();
  for (const { session, contribution } of matched) {
    const date = utcDay(session.time);
    if (date === null) continue;
    let day = days.get(date);
    if (day === undefined) {
      day = { date, sessions: 0, observedDurationMs: 0, combatDurationMs: 0, kills: 0, experiencePercent: 0, totalCopper: 0, itemQuantity: 0, experience: 0 };
      days.set(date, day);
    }
    day.sessions += 1;
    day.observedDurationMs += session.observedDurationMs;
    day.combatDurationMs += session.combatDurationMs;
    day.kills += contribution.kills;
    day.experience += contribution.experiencePercent;
    day.totalCopper += contribution.totalCopper;
    day.itemQuantity += contribution.itemQuantity;
  }
  // ISO dates of four-digit years order chronologically as plain text.
  return [...days.values()]
    .sort((left, right) => (left.date < right.date ? -1 : left.date > right.date ? 1 : 0))
    .map(({ experience, ...day }) => ({ ...day, experiencePercent: roundOrNull(experience, 3) }));
}

function sessionRow({ session, items, mobs, contribution }: Matched, names: readonly string[]): ProgressionLootSessionRow {
  const { fields } = session;
  const loadoutId = storedJournalText(fields.loadoutId, NAME_MAXIMUM, '');
  return {
    id: storedJournalText(fields.id, 180, 'unknown-session'),
    status: storedJournalText(fields.status, 20, 'unknown'),
    zone: names[session.zone]!,
    configId: storedJournalText(fields.configId, NAME_MAXIMUM, 'unattributed'),
    loadoutId: loadoutId === '' ? null : loadoutId,
    attribution: session.attribution,
    startedAt: timeOf(fields.observedFromAt) ?? timeOf(fields.startedAt) ?? session.time,
    observedAt: session.time,
    observedDurationMs: session.observedDurationMs,
    combatDurationMs: session.combatDurationMs,
    kills: contribution.kills,
    experiencePercent: roundOrNull(contribution.experiencePercent, 3),
    totalCopper: contribution.totalCopper,
    itemQuantity: contribution.itemQuantity,
    items: items.slice(0, ROW_ITEM_LIMIT).map(({ item, quantity }) => ({ item: names[item.name]!, quantity, disposition: item.disposition })),
    sources: mobs.slice(0, ROW_SOURCE_LIMIT).map((mob) => ({ name: names[mob.name]!, kills: mob.kills, inferredRewardEvents: mob.inferredRewardEvents })),
  };
}

const CONTRIBUTION_KEYS = ['kills', 'experiencePercent', 'experienceEvents', 'coinEvents', 'corpseCopper', 'saleCopper', 'totalCopper', 'itemQuantity'] as const;

function buildSummary(matched: readonly Matched[], uniqueItemCount: number): ProgressionLootSummary {
  const totals: Contribution = { kills: 0, experiencePercent: 0, experienceEvents: 0, coinEvents: 0, corpseCopper: 0, saleCopper: 0, totalCopper: 0, itemQuantity: 0 };
  const attribution: Record<AttributionWord, number> = { observed: 0, inferred: 0, conflicted: 0, unknown: 0 };
  let observedDurationMs = 0;
  let combatDurationMs = 0;
  let rewardSessionCount = 0;
  for (const { session, contribution } of matched) {
    observedDurationMs += session.observedDurationMs;
    combatDurationMs += session.combatDurationMs;
    for (const key of CONTRIBUTION_KEYS) totals[key] += contribution[key];
    if (contribution.experiencePercent !== 0 || contribution.totalCopper !== 0 || contribution.itemQuantity !== 0) rewardSessionCount += 1;
    attribution[session.attribution] += 1;
  }
  const hours = observedDurationMs / HOUR_MS;
  return {
    sessionCount: matched.length,
    rewardSessionCount,
    observedDurationMs,
    combatDurationMs,
    kills: totals.kills,
    experiencePercent: roundOrNull(totals.experiencePercent, 3),
    experienceEvents: totals.experienceEvents,
    coinEvents: totals.coinEvents,
    corpseCopper: totals.corpseCopper,
    saleCopper: totals.saleCopper,
    totalCopper: totals.totalCopper,
    itemQuantity: totals.itemQuantity,
    uniqueItemCount,
    attribution,
    observedHours: roundOrNull(hours, 2),
    // Per hour of every matching session's whole observed time, under a source filter too.
    experiencePerObservedHour: ratio(totals.experiencePercent, hours, 4),
    copperPerObservedHour: ratio(totals.totalCopper, hours, 2),
    killsPerObservedHour: ratio(totals.kills, hours, 2),
    experiencePerKill: ratio(totals.experiencePercent, totals.kills, 4),
    copperPerKill: ratio(totals.totalCopper, totals.kills, 2),
    itemsPerKill: ratio(totals.itemQuantity, totals.kills, 4),
  };
}

function scopeOf(value: unknown): ProgressionLootJournal['scope'] {
  const fields = profileObject(value) ?? {};
  return {
    character: storedJournalText(fields.character ?? fields.playerName, SCOPE_MAXIMUM, 'Unknown character'),
    server: storedJournalText(fields.server ?? fields.serverName, SCOPE_MAXIMUM, 'Unknown server'),
  };
}

// ---- the build --------------------------------------------------------------------------------------

function cutoffOf(range: ProgressionLootRange, now: number): number | null {
  if (range === 'all') return null;
  return now - (range === '7d' ? 7 : 30) * DAY_MS;
}

// The sessions that are records, each read once, with the position of the first session of its id.
function readSessions(sessions: readonly unknown[], table: NameTable): { read: ReadSession[]; repeatedIds: boolean } {
  const firstOfId = new Map<string, number>();
  const read: ReadSession[] = [];
  for (const entry of sessions) {
    const fields = profileObject(entry);
    if (fields === null) continue;
    const id = rawText(fields.id);
    let canonical = firstOfId.get(id);
    if (canonical === undefined) firstOfId.set(id, (canonical = read.length));
    read.push(readSession(fields, read.length, canonical, table));
  }
  return { read, repeatedIds: firstOfId.size < read.length };
}

/**
 * The journal over the history's sessions (in the engine's order, oldest first) with the options' filters,
 * time (the clock when it is no valid time) and owner. Throws only for a value that is not a list or a
 * list longer than 2,000; entries that are not records are skipped and bad values take their fallbacks.
 */
export function buildProgressionLootJournal(sessions: unknown, options: ProgressionLootOptions = {}): ProgressionLootJournal {
  if (!Array.isArray(sessions)) throw new Error('progression and loot journal requires a session list');
  if (sessions.length > PROGRESSION_LOOT_MAX_SESSIONS) throw new Error(`progression and loot journal accepts at most ${PROGRESSION_LOOT_MAX_SESSIONS} retained sessions`);
  const now = timeOf(options.now) ?? Date.now();
  const filters = normalizeProgressionLootFilters(options);
  const table = new NameTable();
  const { read, repeatedIds } = readSessions(sessions, table);
  const filterKey = (text: string): number | null => (text === '' ? null : table.keyId(keyOf(text)));
  const criteria: Criteria = {
    cutoff: cutoffOf(filters.range, now),
    zoneKey: filterKey(filters.zone),
    sourceKey: filterKey(filters.source),
    filters,
    table,
    queryHits: new Uint8Array(table.keys.length),
    repeatedIds,
  };
  const matched = read.filter((session) => matches(session, criteria)).map((session) => matchOf(session, criteria));
  const chronological = [...matched].sort((left, right) => left.order - right.order);

  const tally = new SessionTally(repeatedIds);
  const sourceGroups = aggregateSources(matched, table.keyIds, tally);
  const itemGroups = aggregateItems(chronological, table.keyIds, tally);
  const { limit } = filters;
  const items = itemRows(itemGroups, limit, { criteria, sources: sourceGroups, timelines: killTimelines(chronological, table.keyIds), tally });
  const sources = sourceRows(sourceGroups, table.names, tally);
  const days = buildDays(matched);
  const newestFirst = [...matched].sort((left, right) => right.order - left.order);
  return {
    generatedAt: now,
    scope: scopeOf(options.scope),
    filters,
    facets: buildFacets(read, table),
    summary: buildSummary(matched, itemGroups.length),
    days: days.slice(-PROGRESSION_LOOT_MAX_DAYS),
    items,
    sources: sources.slice(0, limit),
    sessions: newestFirst.slice(0, limit).map((entry) => sessionRow(entry, table.names)),
    truncated: {
      days: days.length > PROGRESSION_LOOT_MAX_DAYS,
      items: itemGroups.length > limit,
      sources: sources.length > limit,
      sessions: newestFirst.length > limit,
    },
    evidence: PROGRESSION_LOOT_EVIDENCE,
    contract: PROGRESSION_LOOT_CONTRACT,
  };
}
