/*
 * Turns a raw session list into one reply in stages. Each record is first read into a normalised
 * form, then the filters pick sessions, and each match is reduced to the items, hostiles and
 * totals it contributes. Day, source, item and summary figures are added up from those matches,
 * while the facets come from every session read, so the choices on offer do not shrink as filters
 * narrow. Item rows need the source totals and a kill timeline, which must therefore be built
 * first. Names group by a lower-cased key, and row limits are applied last.
 */
import { compareLabels } from './analytics-math.js';
import { profileObject } from './camp-profile.js';
import { cleanText } from './clean-text.js';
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
  /**
   * Written form, so the reply can echo it; an empty string means no filter. The build derives the
   * comparison key from it, and `source` works likewise.
   */
  zone: string;
  source: string;
  disposition: ProgressionLootDispositionFilter;
  attribution: ProgressionLootAttributionFilter;
  query: string;
  /**
   * A whole number from 1 to 80, applied separately to items, sources and sessions. Days have
   * their own fixed maximum.
   */
  limit: number;
}

/** The totals and rates over the matching sessions. */
export interface ProgressionLootSummary {
  sessionCount: number;
  /**
   * Sessions whose contribution has experience, total coin or items; kills alone do not qualify.
   */
  rewardSessionCount: number;
  observedDurationMs: number;
  combatDurationMs: number;
  kills: number;
  /**
   * Rounded to three places for display. The rates below are worked out from the unrounded sum.
   */
  experiencePercent: number | null;
  /**
   * Always 0 under a source filter, as is `coinEvents`.
   */
  experienceEvents: number;
  coinEvents: number;
  corpseCopper: number;
  saleCopper: number;
  /**
   * Added up from the stored totals, not computed as corpse plus sale.
   */
  totalCopper: number;
  itemQuantity: number;
  /**
   * Counts the items before the row limit cuts the list, so it can exceed the number of item rows.
   */
  uniqueItemCount: number;
  /**
   * Each matching session adds one to exactly one word, so the four counts sum to `sessionCount`.
   */
  attribution: Record<AttributionWord, number>;
  observedHours: number | null;
  /**
   * This and the other ratios are null when their denominator is zero, which keeps "no data" apart
   * from a real 0.
   */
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
  /**
   * All kills of this hostile in the matching sessions, including sessions in which it did not
   * drop the item.
   */
  observedKills: number;
  quantityPerObservedSourceKill: number | null;
  /**
   * Also 0 when no drop of this item from this source carries a time.
   */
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
  /**
   * The quantities add up to the item's `quantity`, since both grow by the same selected amount.
   */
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
  /**
   * Null when the stored text is empty, where `configId` takes a fallback word instead.
   */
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
  /**
   * The first 16 selected items in stored order; `itemQuantity` still covers all of them.
   */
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
    /**
     * Counts item entries, not their quantities: one entry of 20 arrows adds 1.
     */
    dispositions: { disposition: DispositionWord; count: number }[];
  };
  summary: ProgressionLootSummary;
  days: ProgressionLootDay[];
  items: ProgressionLootItem[];
  sources: ProgressionLootSource[];
  sessions: ProgressionLootSessionRow[];
  /**
   * Each flag compares the full list with its limit, so a list of exactly the limit's length is
   * not marked.
   */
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
/**
 * This and the next two bound what is read from each session, so entries past them reach no total.
 * ENTRY_LIMIT also caps the created items listed in an item row.
 */
const ITEM_LIMIT = 80;
const MOB_LIMIT = 80;
const ENTRY_LIMIT = 16;
/**
 * These two only shorten what a session row shows; its totals are taken before the cut.
 */
const ROW_ITEM_LIMIT = 16;
const ROW_SOURCE_LIMIT = 16;

type Fields = Record<string, unknown>;

// ---- value rules ------------------------------------------------------------------------------------

function rawText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

// A count, quantity, coin amount or duration: the value as a number, 0 unless finite, never below 0.
function count(value: unknown): number {
  return Math.max(0, storedNumber(value) ?? 0);
}

// A time: a number from 0 to the latest date a Date can hold; anything else is missing.
function timeOf(value: unknown): number | null {
  const number = storedNumber(value);
  // The upper bound matters to utcDay: beyond it a Date is invalid and its parts are NaN.
  return number !== null && number >= 0 && number <= LATEST_TIME ? number : null;
}

// Names compare by key. en-US has no casing rules of its own, so the root lower-casing is the same mapping.
function keyOf(value: unknown): string {
  // A blank name gets the empty key, which the filters read as "not set".
  return cleanText(rawText(value), NAME_MAXIMUM, '').toLowerCase();
}

function ratio(numerator: number, denominator: number, places: number): number | null {
  // Guards against dividing by zero: 3 items over 8 kills give 0.375, and 3 items over 0 kills
  // give null, not Infinity.
  return denominator > 0 ? roundOrNull(numerator / denominator, places) : null;
}

function listOf(value: unknown, limit: number): Fields[] {
  if (!Array.isArray(value)) return [];
  const kept: Fields[] = [];
  // The limit counts positions examined, not records kept. If 4 of the first 16 entries are not
  // records, 12 remain and the 17th is still not looked at.
  for (let index = 0; index < value.length && index < limit; index += 1) {
    const entry = profileObject(value[index]);
    if (entry !== null) kept.push(entry);
  }
  return kept;
}

function wordOf<W extends string>(value: unknown, words: readonly W[], fallback: W): W {
  // Compares through the key, so "SOLD" finds "sold"; what comes back is the list's own word or
  // the fallback, never the input.
  const key = keyOf(value);
  return words.find((word) => word === key) ?? fallback;
}

// ---- filters ----------------------------------------------------------------------------------------

function limitOf(value: unknown): number {
  const number = storedNumber(value);
  // 12.9 becomes 12 and 500 becomes 80, while 0.5 floors to 0 and so takes the default of 40.
  const whole = number === null ? 0 : Math.floor(number);
  if (whole < 1) return PROGRESSION_LOOT_DEFAULT_LIMIT;
  return Math.min(PROGRESSION_LOOT_MAX_RESULTS, whole);
}

/** The filters of raw request fields, every value outside its accepted set taking its default. */
export function normalizeProgressionLootFilters(options: ProgressionLootOptions = {}): ProgressionLootFilters {
  // Compared exactly, without the case folding that disposition and attribution get: "7D" falls
  // back to "30d".
  const range = PROGRESSION_LOOT_RANGES.find((each) => each === options.range) ?? '30d';
  // The query is cut to 120 characters before it is cleaned, which bounds the work on a very long
  // text.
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

// A name's written form and key. One build meets the same hostile and item names thousands of times, so
// each distinct text is cleaned once.
interface Name {
  readonly name: string;
  readonly key: string;
}

type Names = (value: unknown) => Name;

function nameTable(): Names {
  // Keyed by the raw text, so "Orc" and "orc" are two entries with different written forms and the
  // same key. The table lives as long as the function returned, which is one build.
  const known = new Map<string, Name>();
  return (value) => {
    const text = rawText(value);
    let name = known.get(text);
    if (name === undefined) {
      // A blank name is shown as "Unknown" but keeps the empty key, so it does not merge with a
      // hostile really called "Unknown", whose key is "unknown".
      name = { name: cleanText(text, NAME_MAXIMUM, 'Unknown'), key: keyOf(text) };
      known.set(text, name);
    }
    return name;
  };
}

// Source and created-item entries as parallel lists, the entries without a quantity left out.
interface Entries {
  /**
   * Index i here belongs to index i in `quantities`; whatever adds to one list must add to the
   * other.
   */
  readonly names: Name[];
  readonly quantities: number[];
}

interface ReadItem {
  readonly name: Name;
  readonly disposition: DispositionWord;
  /**
   * The stored word itself, kept for the text query. An item stored as "banked" counts as
   * "unknown", yet a search for "banked" still finds it.
   */
  readonly dispositionKey: string;
  readonly quantity: number;
  readonly saleCopper: number;
  readonly sources: Entries;
  readonly created: Entries;
}

/**
 * One list drives the types and the summing loop in aggregateSources. A count added here must also
 * be read in readSession and start at 0 in a new source group.
 */
const MOB_COUNTS = ['kills', 'experiencePercent', 'corpseCopper', 'saleCopper', 'totalCopper', 'itemQuantity', 'inferredRewardEvents'] as const;
type MobCount = (typeof MOB_COUNTS)[number];
type MobCounts = Record<MobCount, number>;

type ReadMob = Readonly<MobCounts> & { readonly name: Name };

interface ReadSession {
  /**
   * The raw record, kept for the texts and session-wide totals that are read only for sessions
   * that need them.
   */
  readonly fields: Fields;
  /** Its id as text: sessions with one id count once. */
  readonly id: string;
  /**
   * Null when no usable time is stored. Such a session can match only the "all" period and appears
   * in no day row.
   */
  readonly time: number | null;
  readonly zone: Name;
  readonly attribution: AttributionWord;
  readonly observedDurationMs: number;
  readonly combatDurationMs: number;
  readonly items: ReadItem[];
  readonly mobs: ReadMob[];
}

function entriesOf(value: unknown, names: Names): Entries {
  const entries: Entries = { names: [], quantities: [] };
  for (const entry of listOf(value, ENTRY_LIMIT)) {
    const quantity = count(entry.quantity);
    // Dropping the entry drops its name too, so a source with quantity 0 is neither offered as a
    // facet nor found by a filter.
    if (quantity <= 0) continue;
    entries.names.push(names(entry.name));
    entries.quantities.push(quantity);
  }
  return entries;
}

/**
 * "unknown" is absent from both lists because it is the fallback: a stored "unknown" and an
 * unrecognised word end up the same.
 */
const DISPOSITION_WORDS: readonly DispositionWord[] = ['kept', 'sold', 'upgraded'];
const ATTRIBUTION_WORDS: readonly AttributionWord[] = ['observed', 'inferred', 'conflicted'];

function readSession(fields: Fields, names: Names): ReadSession {
  const rewards = profileObject(fields.rewards) ?? {};
  // The time prefers the end of the observation, then the archiving, and only then its start, so a
  // session that runs past midnight UTC belongs to the day it ended on.
  return {
    fields,
    id: rawText(fields.id),
    time: timeOf(fields.observedThroughAt) ?? timeOf(fields.archivedAt) ?? timeOf(fields.observedFromAt) ?? timeOf(fields.startedAt),
    zone: names(fields.zone),
    attribution: wordOf(profileObject(fields.attribution)?.quality, ATTRIBUTION_WORDS, 'unknown'),
    observedDurationMs: count(fields.observedDurationMs),
    combatDurationMs: count(fields.combatDurationMs),
    items: listOf(rewards.items, ITEM_LIMIT).map((item) => ({
      name: names(item.item),
      disposition: wordOf(item.disposition, DISPOSITION_WORDS, 'unknown'),
      dispositionKey: keyOf(item.disposition),
      quantity: count(item.quantity),
      saleCopper: count(item.saleCopper),
      sources: entriesOf(item.corpseNames, names),
      created: entriesOf(item.createdItems, names),
    })),
    mobs: listOf(rewards.mobs, MOB_LIMIT).map((mob) => ({
      name: names(mob.name),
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

// ---- facets -----------------------------------------------------------------------------------------

function byName<T>(name: (entry: T) => string): (left: T, right: T) => number {
  return (left, right) => compareLabels(name(left), name(right));
}

function buildFacets(sessions: readonly ReadSession[]): ProgressionLootJournal['facets'] {
  const zones = new Map<string, { zone: string; count: number }>();
  const sources = new Map<string, { source: string; sessions: number; seenIn: number }>();
  const dispositions = new Map<DispositionWord, number>();
  sessions.forEach((session, index) => {
    const zone = zones.get(session.zone.key);
    if (zone === undefined) zones.set(session.zone.key, { zone: session.zone.name, count: 1 });
    else {
      // The written form is overwritten at each meeting, so the facet shows the spelling of the
      // last session in the list, whereas the grouped rows keep the first.
      zone.zone = session.zone.name;
      zone.count += 1;
    }
    const seen = (name: Name): void => {
      // Unnamed hostiles are left out, since choosing an empty key would mean no source filter at
      // all.
      if (name.key === '') return;
      const source = sources.get(name.key);
      if (source === undefined) sources.set(name.key, { source: name.name, sessions: 1, seenIn: index });
      else {
        source.source = name.name;
        // `seenIn` holds the last session that counted this source. A hostile met as a kill and
        // again as the source of two items in one session adds 1, not 3. This relies on finishing
        // one session before the next begins.
        if (source.seenIn !== index) {
          source.sessions += 1;
          source.seenIn = index;
        }
      }
    };
    for (const mob of session.mobs) seen(mob.name);
    for (const item of session.items) {
      for (const name of item.sources.names) seen(name);
      dispositions.set(item.disposition, (dispositions.get(item.disposition) ?? 0) + 1);
    }
  });
  return {
    zones: [...zones.values()].sort(byName((entry) => entry.zone)),
    sources: [...sources.values()].map(({ source, sessions: total }) => ({ source, sessions: total })).sort(byName((entry) => entry.source)),
    dispositions: [...dispositions]
      .map(([disposition, total]) => ({ disposition, count: total }))
      .sort((left, right) => right.count - left.count || compareLabels(left.disposition, right.disposition)),
  };
}

// ---- matching ---------------------------------------------------------------------------------------

interface Criteria {
  /**
   * Null for the "all" period, which also lets in sessions without a time.
   */
  readonly cutoff: number | null;
  readonly zoneKey: string;
  readonly sourceKey: string;
  readonly filters: ProgressionLootFilters;
}

/**
 * Either place is enough: a session with a drop from the hostile matches even when it holds no
 * kill record for it.
 */
function holdsSource(session: ReadSession, sourceKey: string): boolean {
  return session.mobs.some((mob) => mob.name.key === sourceKey) || session.items.some((item) => item.sources.names.some((name) => name.key === sourceKey));
}

function sessionMatchesQuery(session: ReadSession, query: string): boolean {
  const { fields } = session;
  // A plain substring test between lower-cased keys, so "orc" also finds "Orc Pawn".
  const holds = (key: string): boolean => key.includes(query);
  if (holds(session.zone.key) || holds(keyOf(fields.configId)) || holds(keyOf(fields.loadoutId)) || holds(keyOf(fields.status))) return true;
  for (const item of session.items) {
    if (holds(item.name.key) || holds(item.dispositionKey)) return true;
    if (item.sources.names.some((name) => holds(name.key)) || item.created.names.some((name) => holds(name.key))) return true;
  }
  return session.mobs.some((mob) => holds(mob.name.key));
}

/**
 * Every filter set must hold, with the text search last because it looks through the most names.
 */
function matches(session: ReadSession, criteria: Criteria): boolean {
  const { filters } = criteria;
  // A session exactly at the cutoff is kept. One without a time cannot be placed in a bounded
  // period and is left out.
  if (criteria.cutoff !== null && (session.time === null || session.time < criteria.cutoff)) return false;
  if (criteria.zoneKey !== '' && session.zone.key !== criteria.zoneKey) return false;
  if (filters.attribution !== 'all' && session.attribution !== filters.attribution) return false;
  if (criteria.sourceKey !== '' && !holdsSource(session, criteria.sourceKey)) return false;
  // Tested apart from the source filter, so the session may hold no single item meeting both. It
  // then still matches and adds its kills, but no items.
  if (filters.disposition !== 'all' && !session.items.some((item) => item.disposition === filters.disposition)) return false;
  return filters.query === '' || sessionMatchesQuery(session, filters.query);
}

// ---- what one matching session adds -----------------------------------------------------------------

interface SelectedItem {
  readonly item: ReadItem;
  /**
   * The part that passes the filters; under a source filter it can be smaller than the item's own
   * quantity.
   */
  readonly quantity: number;
  readonly sources: Entries;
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

/**
 * Applies disposition and source to the same item, and builds fresh source lists so that the
 * session read earlier stays unchanged.
 */
function selectedItems(session: ReadSession, criteria: Criteria): SelectedItem[] {
  const { disposition } = criteria.filters;
  const selected: SelectedItem[] = [];
  for (const item of session.items) {
    if (disposition !== 'all' && item.disposition !== disposition) continue;
    let { sources } = item;
    let quantity = item.quantity;
    if (criteria.sourceKey !== '') {
      sources = { names: [], quantities: [] };
      // Rebuilt from the chosen source alone: of 5 pelts, 3 from "orc" and 2 from "wolf", a filter
      // on "orc" selects 3. Without a source filter the item's own quantity stands, whatever its
      // sources add up to.
      quantity = 0;
      item.sources.names.forEach((name, index) => {
        if (name.key !== criteria.sourceKey) return;
        sources.names.push(name);
        sources.quantities.push(item.sources.quantities[index]!);
        quantity += item.sources.quantities[index]!;
      });
      if (sources.names.length === 0) continue;
    }
    // An item without a positive quantity is dropped here, so it forms no item row.
    if (quantity > 0) selected.push({ item, quantity, sources });
  }
  return selected;
}

function contributionOf(session: ReadSession, items: readonly SelectedItem[], mobs: readonly ReadMob[], sourceFiltered: boolean): Contribution {
  // Taken from the selected items in both branches, so a disposition filter narrows it while
  // kills, experience and coin stay whole.
  const itemQuantity = items.reduce((sum, item) => sum + item.quantity, 0);
  // With a source filter the figures are sums over that hostile's records; without one they are
  // the totals stored for the session, which need not equal the sum over hostiles.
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
  const items = selectedItems(session, criteria);
  // Without a source filter this is the session's own list, shared and not copied, so later steps
  // must only read it.
  const mobs = criteria.sourceKey === '' ? session.mobs : session.mobs.filter((mob) => mob.name.key === criteria.sourceKey);
  return { session, order: session.time ?? 0, items, mobs, contribution: contributionOf(session, items, mobs, criteria.sourceKey !== '') };
}

// ---- sources ----------------------------------------------------------------------------------------

interface SourceGroup extends MobCounts {
  /**
   * The spelling met first in list order; later spellings only add to the figures.
   */
  readonly name: string;
  /**
   * Session ids, so several records of one hostile within a session count it once.
   */
  readonly sessions: Set<string>;
  lastObservedAt: number | null;
}

function laterOf(held: number | null, time: number | null): number | null {
  // A missing time never replaces a known one, and any time replaces null. earlierOf mirrors this
  // for the first sighting.
  return time === null ? held : held === null || time > held ? time : held;
}

function earlierOf(held: number | null, time: number | null): number | null {
  return time === null ? held : held === null || time < held ? time : held;
}

/**
 * Goes over the matches' filtered hostiles, so with a source filter at most one group results. Its
 * kills later serve as the denominator in the item rows.
 */
function aggregateSources(matched: readonly Matched[]): Map<string, SourceGroup> {
  const groups = new Map<string, SourceGroup>();
  for (const { session, mobs } of matched) {
    for (const mob of mobs) {
      let group = groups.get(mob.name.key);
      if (group === undefined) {
        group = { name: mob.name.name, sessions: new Set(), lastObservedAt: null, kills: 0, experiencePercent: 0, corpseCopper: 0, saleCopper: 0, totalCopper: 0, itemQuantity: 0, inferredRewardEvents: 0 };
        groups.set(mob.name.key, group);
      }
      group.sessions.add(session.id);
      group.lastObservedAt = laterOf(group.lastObservedAt, session.time);
      for (const key of MOB_COUNTS) group[key] += mob[key];
    }
  }
  return groups;
}

function sourceRows(groups: ReadonlyMap<string, SourceGroup>): ProgressionLootSource[] {
  // Rounding happens here, after all sums are complete, and the per-kill figures divide the
  // unrounded totals.
  return [...groups.values()]
    .map((group) => ({
      name: group.name,
      sessions: group.sessions.size,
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

interface ItemSourceGroup {
  readonly name: string;
  quantity: number;
  readonly sessions: Set<string>;
  /**
   * Stays null as long as no contributing session has a time.
   */
  firstObservedAt: number | null;
  lastObservedAt: number | null;
}

interface ItemGroup {
  readonly name: string;
  readonly sessions: Set<string>;
  quantity: number;
  observedSaleCopper: number;
  readonly dispositions: Map<DispositionWord, number>;
  firstObservedAt: number | null;
  lastObservedAt: number | null;
  readonly created: Map<string, ProgressionLootNamedQuantity>;
  readonly sources: Map<string, ItemSourceGroup>;
}

// Per source key, the kills of the matching sessions that carry a time, oldest first, with the kills of
// every later session summed, so "kills since the last drop" is one search per item source.
interface KillTimeline {
  /**
   * Strictly ascending without repeats, which the binary search in killsAfter depends on; each
   * entry pairs with the one at the same index in `after`.
   */
  readonly times: number[];
  /** `after[i]`: the kills of sessions i and later. */
  readonly after: number[];
}

/**
 * Needs its sessions oldest first. Sessions at times 10, 20, 20 and 30 with 4, 1, 2 and 5 kills
 * first give times 10, 20, 30 with kills 4, 3, 5, and the final pass turns the kills into 12, 8,
 * 5.
 */
function killTimelines(chronological: readonly Matched[]): Map<string, KillTimeline> {
  const timelines = new Map<string, KillTimeline>();
  for (const { session } of chronological) {
    if (session.time === null) continue;
    // Reads the session's full hostile list, not the filtered one; the lookup by source key picks
    // the timeline that matters.
    for (const mob of session.mobs) {
      let timeline = timelines.get(mob.name.key);
      if (timeline === undefined) {
        timeline = { times: [], after: [] };
        timelines.set(mob.name.key, timeline);
      }
      const last = timeline.times.length - 1;
      // Records at the same time share one entry, whether from one session or several, so `times`
      // stays free of repeats.
      if (last >= 0 && timeline.times[last] === session.time) timeline.after[last]! += mob.kills;
      else {
        timeline.times.push(session.time);
        timeline.after.push(mob.kills);
      }
    }
  }
  for (const { after } of timelines.values()) {
    // Runs from the end backwards, because each entry adds the next one, which must already hold
    // its full sum.
    for (let index = after.length - 2; index >= 0; index -= 1) after[index]! += after[index + 1]!;
  }
  return timelines;
}

// The kills of the source in sessions strictly later than the time; the drop's own session never counts.
function killsAfter(timeline: KillTimeline | undefined, time: number | null): number {
  // No timeline means no timed kill record for this source, and no time means no dated drop; both
  // give 0.
  if (timeline === undefined || time === null) return 0;
  const { times, after } = timeline;
  let low = 0;
  let high = times.length;
  // Finds the first time above the given one. With times 10, 20, 30 and sums 12, 8, 5, a drop at
  // 10 ends at index 1 and returns 8; a drop at 30 ends at index 3, past the list, and returns 0.
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (times[middle]! <= time) low = middle + 1;
    else high = middle;
  }
  return low < after.length ? after[low]! : 0;
}

/**
 * The input order decides which spelling a group keeps, that of the earliest session; the sums and
 * times would be the same in any order.
 */
function aggregateItems(chronological: readonly Matched[]): Map<string, ItemGroup> {
  const groups = new Map<string, ItemGroup>();
  for (const { session, items } of chronological) {
    const { time } = session;
    for (const selected of items) {
      const { item } = selected;
      let group = groups.get(item.name.key);
      if (group === undefined) {
        group = {
          name: item.name.name,
          sessions: new Set(),
          quantity: 0,
          observedSaleCopper: 0,
          dispositions: new Map(),
          firstObservedAt: null,
          lastObservedAt: null,
          created: new Map(),
          sources: new Map(),
        };
        groups.set(item.name.key, group);
      }
      group.sessions.add(session.id);
      group.quantity += selected.quantity;
      // An entry's sale proceeds are stored without a split by source, so the whole amount is
      // added.
      group.observedSaleCopper += item.saleCopper;
      group.dispositions.set(item.disposition, (group.dispositions.get(item.disposition) ?? 0) + selected.quantity);
      group.firstObservedAt = earlierOf(group.firstObservedAt, time);
      group.lastObservedAt = laterOf(group.lastObservedAt, time);
      item.created.names.forEach((name, index) => {
        const created = group!.created.get(name.key);
        if (created === undefined) group!.created.set(name.key, { name: name.name, quantity: item.created.quantities[index]! });
        else created.quantity += item.created.quantities[index]!;
      });
      // Uses the selected sources, so under a source filter an item row lists just that hostile.
      selected.sources.names.forEach((name, index) => {
        let source = group!.sources.get(name.key);
        if (source === undefined) {
          source = { name: name.name, quantity: 0, sessions: new Set(), firstObservedAt: null, lastObservedAt: null };
          group!.sources.set(name.key, source);
        }
        source.quantity += selected.sources.quantities[index]!;
        source.sessions.add(session.id);
        source.firstObservedAt = earlierOf(source.firstObservedAt, time);
        source.lastObservedAt = laterOf(source.lastObservedAt, time);
      });
    }
  }
  return groups;
}

/**
 * Largest quantity first, with the label settling ties so that equal rows keep a predictable
 * order.
 */
function byQuantityThenName<T extends { quantity: number }>(name: (entry: T) => string): (left: T, right: T) => number {
  return (left, right) => right.quantity - left.quantity || compareLabels(name(left), name(right));
}

function itemRows(groups: ReadonlyMap<string, ItemGroup>, sources: ReadonlyMap<string, SourceGroup>, timelines: ReadonlyMap<string, KillTimeline>): ProgressionLootItem[] {
  return [...groups.values()]
    .map((group) => ({
      item: group.name,
      quantity: group.quantity,
      sessions: group.sessions.size,
      observedSaleCopper: group.observedSaleCopper,
      dispositions: [...group.dispositions]
        .map(([disposition, quantity]) => ({ disposition, quantity }))
        .sort(byQuantityThenName((entry) => entry.disposition)),
      sources: [...group.sources]
        .map(([key, source]) => {
          // Kills come from the hostile records, not from the item. A source known only through
          // drops has 0 kills, and its ratio is null.
          const observedKills = sources.get(key)?.kills ?? 0;
          return {
            source: source.name,
            quantity: source.quantity,
            sessions: source.sessions.size,
            observedKills,
            quantityPerObservedSourceKill: ratio(source.quantity, observedKills, 4),
            laterSessionKillsSinceObservedDrop: killsAfter(timelines.get(key), source.lastObservedAt),
            firstObservedAt: source.firstObservedAt,
            lastObservedAt: source.lastObservedAt,
          };
        })
        .sort(byQuantityThenName((entry) => entry.source)),
      createdItems: [...group.created.values()].sort(byQuantityThenName((entry) => entry.name)).slice(0, ENTRY_LIMIT),
      firstObservedAt: group.firstObservedAt,
      lastObservedAt: group.lastObservedAt,
    }))
    .sort(byQuantityThenName((entry) => entry.item));
}

// ---- days, session rows and the summary -------------------------------------------------------------

function utcDay(time: number | null): string | null {
  if (time === null) return null;
  const date = new Date(time);
  const two = (value: number): string => String(value).padStart(2, '0');
  // Months count from 0 in a Date, hence the + 1. Padding every part to full width is what lets
  // buildDays sort the dates as text.
  return `${String(date.getUTCFullYear()).padStart(4, '0')}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
}

function buildDays(matched: readonly Matched[]): ProgressionLootDay[] {
  const days = new Map<string, ProgressionLootDay & { experience: number }>();
  for (const { session, contribution } of matched) {
    const date = utcDay(session.time);
    // A session without a time is in the summary but in no day, so the days can add up to less
    // than the summary.
    if (date === null) continue;
    let day = days.get(date);
    if (day === undefined) {
      // `experience` collects the unrounded sum and is stripped at the end, when its rounded value
      // replaces the 0 held in experiencePercent. Rounding at each step would let small errors
      // build up.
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

/**
 * Shows the filtered contribution next to the session's full durations, since observed time is not
 * divided among sources or items.
 */
function sessionRow({ session, items, mobs, contribution }: Matched): ProgressionLootSessionRow {
  const { fields } = session;
  const loadoutId = storedJournalText(fields.loadoutId, NAME_MAXIMUM, '');
  return {
    id: storedJournalText(fields.id, 180, 'unknown-session'),
    status: storedJournalText(fields.status, 20, 'unknown'),
    zone: session.zone.name,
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
    items: items.slice(0, ROW_ITEM_LIMIT).map(({ item, quantity }) => ({ item: item.name.name, quantity, disposition: item.disposition })),
    sources: mobs.slice(0, ROW_SOURCE_LIMIT).map((mob) => ({ name: mob.name.name, kills: mob.kills, inferredRewardEvents: mob.inferredRewardEvents })),
  };
}

/**
 * Covers all matches, not just the rows that survive the limit. The unique item count is passed in
 * because items are grouped elsewhere.
 */
function buildSummary(matched: readonly Matched[], uniqueItemCount: number): ProgressionLootSummary {
  const totals: Contribution = { kills: 0, experiencePercent: 0, experienceEvents: 0, coinEvents: 0, corpseCopper: 0, saleCopper: 0, totalCopper: 0, itemQuantity: 0 };
  const attribution: Record<AttributionWord, number> = { observed: 0, inferred: 0, conflicted: 0, unknown: 0 };
  let observedDurationMs = 0;
  let combatDurationMs = 0;
  let rewardSessionCount = 0;
  for (const { session, contribution } of matched) {
    observedDurationMs += session.observedDurationMs;
    combatDurationMs += session.combatDurationMs;
    // The keys of `totals` drive the loop, so every field of a contribution has to start in that
    // literal to be summed.
    for (const key of Object.keys(totals) as (keyof Contribution)[]) totals[key] += contribution[key];
    if (contribution.experiencePercent !== 0 || contribution.totalCopper !== 0 || contribution.itemQuantity !== 0) rewardSessionCount += 1;
    attribution[session.attribution] += 1;
  }
  // Left unrounded for the rates: 5,400,000 ms are 1.5 hours, so 6 kills give 4 per hour. With no
  // observed time the rates are null, while observedHours is a rounded 0.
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
  // An owner that is no record gives both fallback labels. The second field name is used only when
  // the first is null or missing, so an empty `character` does not fall through to `playerName`.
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

/**
 * The journal over the history's sessions (in the engine's order, oldest first) with the options' filters,
 * time (the clock when it is no valid time) and owner. Throws only for a value that is not a list or a
 * list longer than 2,000; entries that are not records are skipped and bad values take their fallbacks.
 */
export function buildProgressionLootJournal(sessions: unknown, options: ProgressionLootOptions = {}): ProgressionLootJournal {
  if (!Array.isArray(sessions)) throw new Error('progression and loot journal requires a session list');
  // Counts every entry of the list, including those skipped later because they are not records.
  if (sessions.length > PROGRESSION_LOOT_MAX_SESSIONS) throw new Error(`progression and loot journal accepts at most ${PROGRESSION_LOOT_MAX_SESSIONS} retained sessions`);
  // Read once, so the cutoff and `generatedAt` refer to the same moment. Passing `now` makes the
  // result repeatable.
  const now = timeOf(options.now) ?? Date.now();
  const filters = normalizeProgressionLootFilters(options);
  // A new table for each build, so no names carry over from one request to the next.
  const names = nameTable();
  const read: ReadSession[] = [];
  for (const entry of sessions) {
    const fields = profileObject(entry);
    if (fields !== null) read.push(readSession(fields, names));
  }
  // The chosen zone and source go through the same key form as the session names, which makes the
  // comparison ignore case.
  const criteria: Criteria = { cutoff: cutoffOf(filters.range, now), zoneKey: keyOf(filters.zone), sourceKey: keyOf(filters.source), filters };
  // Reduces only the sessions that pass, while `read` keeps them all for the facets.
  const matched = read.filter((session) => matches(session, criteria)).map((session) => matchOf(session, criteria));
  // Sorts a copy, because the list order of `matched` is still used below. The sort is stable, so
  // equal times keep their list order, and sessions without a time come first.
  const chronological = [...matched].sort((left, right) => left.order - right.order);

  // Must precede the item rows, which take each source's kills from these groups.
  const sourceGroups = aggregateSources(matched);
  const items = itemRows(aggregateItems(chronological), sourceGroups, killTimelines(chronological));
  const sources = sourceRows(sourceGroups);
  const days = buildDays(matched);
  // Sessions without a time have order 0 and so end up last; they are the first to be lost to the
  // row limit.
  const newestFirst = [...matched].sort((left, right) => right.order - left.order);
  const { limit } = filters;
  // Lists are cut only here, after every total is complete. Days run oldest first, so the negative
  // slice keeps the newest 60, and session rows are built only for those that are returned.
  return {
    generatedAt: now,
    scope: scopeOf(options.scope),
    filters,
    facets: buildFacets(read),
    summary: buildSummary(matched, items.length),
    days: days.slice(-PROGRESSION_LOOT_MAX_DAYS),
    items: items.slice(0, limit),
    sources: sources.slice(0, limit),
    sessions: newestFirst.slice(0, limit).map(sessionRow),
    truncated: {
      days: days.length > PROGRESSION_LOOT_MAX_DAYS,
      items: items.length > limit,
      sources: sources.length > limit,
      sessions: newestFirst.length > limit,
    },
    evidence: PROGRESSION_LOOT_EVIDENCE,
    contract: PROGRESSION_LOOT_CONTRACT,
  };
}
