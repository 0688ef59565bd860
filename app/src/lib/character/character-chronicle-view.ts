/*
 * Turns a held log scan into one bounded reply. The build checks the snapshot, resolves the loose
 * options into filters, and reads each event into a uniform entry with precomputed comparison
 * keys. The entries the filters select are sorted oldest first, and the aggregates, daily trend
 * and subject trend walk that order, because first values, latest values and running sums depend
 * on it. The timeline and level list use a second, newest-first order. Aggregates are complete
 * before any list is cut, so summary counts and truncation flags describe the whole selection. No
 * state outlives one build.
 */
import { compareLabels } from '../analytics/analytics-math.js';
import { chronicleTime } from '../log/character-chronicle-body.js';
import { CHARACTER_CHRONICLE_MAXIMUM_EVENTS, CHARACTER_CHRONICLE_SCHEMA_VERSION, utcDate } from './character-chronicle.js';
import { profileObject } from '../shared/record-values.js';
import { cleanText } from '../shared/clean-text.js';

// The chronicle view of one request over the held scan: the events the filters select, aggregated per
// skill and faction, the level-ups, a newest-first timeline, a daily trend and the trend of one subject,
// every list bounded and flagged when cut. Only normalized fields leave this builder.

/** The largest `limit` of a view. */
export const CHARACTER_CHRONICLE_MAXIMUM_RESULTS = 160;
/** The most day rows of the daily trend. */
export const CHARACTER_CHRONICLE_MAXIMUM_DAYS = 366;
/** The most points of the subject trend. */
export const CHARACTER_CHRONICLE_MAXIMUM_TREND_POINTS = 400;
/** The subject of the level trend. */
export const HISTORICAL_LEVEL_SUBJECT = 'Historical level-ups';

const DEFAULT_LIMIT = 80;
const QUERY_MAXIMUM = 120;
const ZONE_MAXIMUM = 120;
const NAME_MAXIMUM = 160;
const ROW_ZONE_MAXIMUM = 12;
const DAY_MS = 86_400_000;
/**
 * 'all' has no entry on purpose: the missing lookup is what leaves the cutoff null and the time
 * filter off.
 */
const RANGE_DAYS: Readonly<Record<string, number>> = { '30d': 30, '90d': 90 };
/**
 * These arrays serve twice: the union types are derived from them, and wordOf checks incoming
 * words against them at run time, so a new word needs adding only here to be accepted.
 */
const RANGES = ['30d', '90d', 'all'] as const;
const CATEGORIES = ['all', 'skill', 'faction', 'level'] as const;
/**
 * The order matters: it is the order of the category facets, and the order in which a replacement
 * is sought when the wanted trend category has no events.
 */
const TREND_CATEGORIES = ['skill', 'faction', 'level'] as const;

const EVIDENCE = {
  skill: "Each skill row comes from an exact 'You have become better' line. Latest value means latest inside the scanned coverage, not the live cap or current client value.",
  skillSpan: 'Observed value span is maximum minus minimum among retained matching lines. It is not total skill earned because the scan may begin after earlier gains.',
  faction: "Known net faction adjustment sums numeric 'adjusted by' lines only. Upper/lower boundary messages are counted separately and never converted into points.",
  level: "A level is historical level-up evidence. The highest observed level is not labeled as the character's current level.",
  zone: 'Zone is attached only after a preceding zone-entry line inside the scanned coverage. Earlier events can remain unscoped.',
} as const;

const CONTRACT =
  'Character Chronicle scans a bounded local native log and returns normalized skill, faction, level, time, and supported zone fields only. It returns no raw lines, chat, tells, paths, screenshots, coordinates, packets, memory, account data, or inventory.';

/**
 * Keyed by the trend category type, so a category added to TREND_CATEGORIES does not compile until
 * it has a text here.
 */
const TREND_CONTRACTS: Readonly<Record<ChronicleTrendCategory, string>> = {
  skill: 'Points are exact observed skill-gain values, not a live skill or cap.',
  faction:
    'The line is cumulative known numeric adjustment inside selected coverage; boundary messages are markers and never converted into numeric faction points.',
  level: 'Points are historical level-up messages, not a current-level claim.',
};

/** The time range a view covers. */
export type ChronicleRange = (typeof RANGES)[number];
/** The categories a view may be narrowed to. */
export type ChronicleCategory = (typeof CATEGORIES)[number];
/** The categories a trend may follow. */
export type ChronicleTrendCategory = (typeof TREND_CATEGORIES)[number];

/** What a view is asked for; every value may be anything, and an unknown one takes its default. */
export interface CharacterChronicleViewOptions {
  now?: unknown;
  range?: unknown;
  category?: unknown;
  zone?: unknown;
  query?: unknown;
  /**
   * Read as a number and floored: '25.9' gives 25 and 500 gives 160. Zero, negative, infinite and
   * non-numeric values give 80.
   */
  limit?: unknown;
  trendCategory?: unknown;
  trendSubject?: unknown;
}

/** A skill's aggregate over the selected events. */
export interface ChronicleSkillRow {
  skill: string;
  gainEvents: number;
  /**
   * Value of the first event in the selection's order, not the smallest one. A timeless event
   * sorts first and can therefore supply it.
   */
  firstValue: number | null;
  /**
   * Overwritten by each later event, so it is null when the last one carried no finite number.
   */
  latestValue: number | null;
  minimumObservedValue: number | null;
  maximumObservedValue: number | null;
  observedValueSpan: number;
  firstObservedAt: number | null;
  lastObservedAt: number | null;
  /**
   * At most 12 names, cut after sorting by label, so the list says nothing about which zones had
   * the most events.
   */
  zones: string[];
}

/** A faction's aggregate over the selected events. */
export interface ChronicleFactionRow {
  faction: string;
  events: number;
  numericAdjustments: number;
  /**
   * Sum of the safe-integer deltas only. An adjustment with another delta still counts in
   * numericAdjustments but adds nothing here.
   */
  knownNetAdjustment: number;
  positiveAdjustments: number;
  negativeAdjustments: number;
  upperBoundaryMessages: number;
  lowerBoundaryMessages: number;
  firstObservedAt: number | null;
  lastObservedAt: number | null;
  zones: string[];
}

/** One historical level-up. */
export interface ChronicleLevelRow {
  level: number | null;
  at: number | null;
  zone: string | null;
}

/** One timeline entry: the subject and a detail sentence, then the kind's own number or word. */
export type ChronicleTimelineEntry = {
  category: ChronicleTrendCategory;
  type: string;
  at: number | null;
  zone: string | null;
  subject: string;
  detail: string;
} & ({ value: number | null } | { delta: number | null } | { boundary: 'upper' | 'lower' } | { level: number | null });

/** One day of the daily trend. */
export interface ChronicleDayRow {
  date: string;
  events: number;
  skillGainEvents: number;
  factionEvents: number;
  knownFactionAdjustment: number;
  levelUpEvents: number;
}

/** One point of the subject trend. */
export interface ChronicleTrendPoint {
  at: number | null;
  date: string | null;
  zone: string | null;
  /**
   * Depends on the category: the skill value, the level reached, or for a faction the running net
   * after this event.
   */
  value: number | null;
  detail: string;
  /**
   * Left out of skill and level points. On faction points it is null for a boundary message.
   */
  delta?: number | null;
  boundary?: 'upper' | 'lower' | null;
}

/** The trend of one subject. */
export interface ChronicleSubjectTrend {
  category: ChronicleTrendCategory;
  subject: string | null;
  matchingPointCount: number;
  retainedPointCount: number;
  omittedPointCount: number;
  firstObservedAt: number | null;
  lastObservedAt: number | null;
  points: ChronicleTrendPoint[];
  contract: string;
}

/** The reply of the chronicle route. */
export interface CharacterChronicleView {
  generatedAt: number;
  source: {
    kind: 'native-character-log';
    state: 'complete-file' | 'bounded-tail';
    fileBytes: number;
    scannedBytes: number;
    completeFile: boolean;
    partialFirstLineDiscarded: boolean;
    modifiedAt: number | null;
    scannedAt: number | null;
    matchingEventCount: number;
    /**
     * Events that could be read as objects, counted before any filter. It includes kinds the
     * builder lists nowhere, so it can exceed the sum of the category facets.
     */
    retainedEventCount: number;
    omittedEventCount: number;
  };
  filters: {
    range: ChronicleRange;
    category: ChronicleCategory;
    zone: string;
    /**
     * Returned in its comparison form, cleaned and lower case, not as it was typed.
     */
    query: string;
    limit: number;
    /**
     * The category and subject actually followed, which can differ from those asked for when the
     * selection holds no match.
     */
    trendCategory: ChronicleTrendCategory;
    trendSubject: string | null;
  };
  /**
   * Counted over all readable events regardless of the filters, so the choices on offer do not
   * shrink once one has been picked.
   */
  facets: {
    zones: { zone: string; events: number }[];
    categories: { category: ChronicleTrendCategory; events: number }[];
  };
  /**
   * Taken from the full selection before `limit` applies, so uniqueSkills may be larger than the
   * number of skill rows returned.
   */
  summary: {
    matchingEvents: number;
    skillGainEvents: number;
    uniqueSkills: number;
    factionEvents: number;
    uniqueFactions: number;
    knownFactionAdjustment: number;
    levelUpEvents: number;
    highestHistoricalLevel: number | null;
    firstObservedAt: number | null;
    lastObservedAt: number | null;
  };
  skills: ChronicleSkillRow[];
  factions: ChronicleFactionRow[];
  levels: ChronicleLevelRow[];
  timeline: ChronicleTimelineEntry[];
  trends: { days: ChronicleDayRow[]; omittedDayCount: number; subject: ChronicleSubjectTrend };
  /**
   * Each list flag compares the uncut length with its bound. `sourceEvents` instead reports events
   * the scan itself had left out.
   */
  truncated: {
    sourceEvents: boolean;
    skills: boolean;
    factions: boolean;
    levels: boolean;
    timeline: boolean;
    days: boolean;
    subjectTrend: boolean;
  };
  evidence: typeof EVIDENCE;
  contract: string;
}

/** The filters resolved from the options. */
interface ChronicleFilters {
  range: ChronicleRange;
  category: ChronicleCategory;
  zone: string;
  zoneKey: string;
  query: string;
  limit: number;
  trendCategory: ChronicleTrendCategory;
  trendSubject: string;
  /**
   * Earliest time still accepted, inclusive. Null means no time filter, and only then can events
   * without a time be selected.
   */
  cutoffAt: number | null;
}

// One retained event as the builder reads it, its keys and search texts taken once.
interface ChronicleEntry {
  category: ChronicleTrendCategory;
  type: string;
  at: number | null;
  zone: string | null;
  zoneKey: string | null;
  /** The skill or faction; null for a level-up. */
  name: string | null;
  /**
   * Empty for a level-up. Rows are grouped and trend subjects matched on this key, never on the
   * displayed name.
   */
  nameKey: string;
  value: number | null;
  delta: number | null;
  boundary: 'upper' | 'lower' | null;
  level: number | null;
}

/** The comparison key of a text: cleaned without fallback, at most 160 characters, lower case. */
export function chronicleKey(text: string): string {
  // The locale is fixed so that keys do not change with the host's language settings. Both sides
  // of a comparison must go through this function, or spellings differing only in case would no
  // longer meet.
  return cleanText(text, NAME_MAXIMUM, '').toLocaleLowerCase('en-US');
}

// Names repeat across thousands of events; each distinct text is keyed once per build.
function keyer(): (text: string) => string {
  // The map lives in the closure of one build, so it is released with that build and cannot grow
  // from request to request.
  const keys = new Map<string, string>();
  return (text) => {
    let key = keys.get(text);
    if (key === undefined) {
      key = chronicleKey(text);
      keys.set(text, key);
    }
    return key;
  };
}

function wordOf<T extends string>(value: unknown, accepted: readonly T[]): T | null {
  // Input is trimmed and lowered before the lookup, so ' 30D ' is accepted as '30d'. Anything that
  // is not a string becomes '', which none of the lists contains, and the caller's default
  // applies.
  const word = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (accepted as readonly string[]).includes(word) ? (word as T) : null;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The whole number of a value: an integer of magnitude at most 2^53 − 1, else null. */
function finiteInteger(value: unknown): number | null {
  // Used wherever numbers are summed or ranked. Fractions and integers too large to be exact are
  // turned away here, although numberOrNull lets them through for display.
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function countOf(value: unknown): number {
  return numberOrNull(value) ?? 0;
}

// A time under the chronicle's rule; absent is no time here.
function timeOf(value: unknown): number | null {
  return value === undefined || value === null ? null : chronicleTime(value);
}

function normalizedFilters(options: CharacterChronicleViewOptions, now: number): ChronicleFilters {
  const range = wordOf(options.range, RANGES) ?? '90d';
  const category = wordOf(options.category, CATEGORIES) ?? 'all';
  // An absent limit becomes NaN and null becomes 0. Both fail the test on the next line and so
  // take the default.
  const floored = Math.floor(Number(options.limit));
  const limit = Number.isFinite(floored) && floored > 0 ? Math.min(floored, CHARACTER_CHRONICLE_MAXIMUM_RESULTS) : DEFAULT_LIMIT;
  // With '30d' the cutoff becomes `now` minus 30 × 86,400,000 ms, which is 2,592,000,000 ms. These
  // are rolling 24-hour spans, not calendar days.
  const days = RANGE_DAYS[range];
  const zone = cleanText(textOf(options.zone), ZONE_MAXIMUM, '');
  // The query is cut to 120 characters before it is cleaned, while the zone is cleaned with its
  // bound. When no trend category is named, the trend follows the category filter, or skills if
  // that filter is 'all'.
  return {
    range,
    category,
    zone,
    zoneKey: chronicleKey(zone),
    query: chronicleKey(textOf(options.query).slice(0, QUERY_MAXIMUM)),
    limit,
    trendCategory: wordOf(options.trendCategory, TREND_CATEGORIES) ?? (category === 'all' ? 'skill' : category),
    trendSubject: cleanText(textOf(options.trendSubject), NAME_MAXIMUM, ''),
    cutoffAt: days === undefined ? null : now - days * DAY_MS,
  };
}

// The builder's reading of a retained record; one of another kind takes part in no list.
function entryOf(record: Record<string, unknown>, key: (text: string) => string): ChronicleEntry | null {
  const type = record.type;
  let category: ChronicleTrendCategory;
  let name: string | null = null;
  let value: number | null = null;
  let delta: number | null = null;
  let boundary: ChronicleEntry['boundary'] = null;
  let level: number | null = null;
  switch (type) {
    case 'progress.skillGained':
      category = 'skill';
      // Every skill event without a text name shares the name 'Unknown', so they end up together
      // in one row instead of being lost. Factions do the same.
      name = typeof record.skill === 'string' ? record.skill : 'Unknown';
      value = numberOrNull(record.value);
      break;
    case 'progress.factionAdjusted':
      category = 'faction';
      name = typeof record.faction === 'string' ? record.faction : 'Unknown';
      delta = numberOrNull(record.delta);
      break;
    case 'progress.factionCapped':
      category = 'faction';
      name = typeof record.faction === 'string' ? record.faction : 'Unknown';
      // Any value other than 'upper' is read as 'lower', so a capped event always carries a
      // boundary and lands in one of the two counters.
      boundary = record.boundary === 'upper' ? 'upper' : 'lower';
      break;
    case 'progress.levelGained':
      category = 'level';
      level = numberOrNull(record.level);
      break;
    default:
      // Dropping the record here keeps unknown kinds out of the facets as well as the selection,
      // and lets the later switches handle just three categories.
      return null;
  }
  // An empty zone counts as no zone, so it never forms a nameless facet and never matches a zone
  // filter.
  const zone = typeof record.zone === 'string' && record.zone !== '' ? record.zone : null;
  return {
    category,
    type,
    at: timeOf(record.at),
    zone,
    zoneKey: zone === null ? null : key(zone),
    name,
    nameKey: name === null ? '' : key(name),
    value,
    delta,
    boundary,
    level,
  };
}

// The event's search texts by the kind's keys; numbers as their decimal text.
function searchTexts(entry: ChronicleEntry): string[] {
  // The texts stay separate so that a query must lie within one of them and cannot match across a
  // name and a zone. Matching is by substring: '12' finds skill values 12 and 120. A delta is
  // written without a plus sign, so a gain of 5 is found by '5', not '+5'.
  const texts: string[] = [];
  switch (entry.category) {
    case 'skill':
      texts.push(entry.nameKey, textOf(entry.value));
      break;
    case 'faction':
      texts.push(entry.nameKey, entry.delta === null ? '' : String(entry.delta), entry.boundary ?? '');
      break;
    case 'level':
      texts.push(textOf(entry.level), 'level');
      break;
  }
  if (entry.zoneKey !== null) texts.push(entry.zoneKey);
  return texts;
}

function selected(entry: ChronicleEntry, filters: ChronicleFilters): boolean {
  // A bounded range rejects events without a time, since they cannot be shown to lie inside it. An
  // event exactly at the cutoff stays, and there is no upper limit, so events later than `now`
  // stay too.
  if (filters.cutoffAt !== null && (entry.at === null || entry.at < filters.cutoffAt)) return false;
  if (filters.category !== 'all' && filters.category !== entry.category) return false;
  // Zones must match as whole keys, ignoring case; part of a zone name finds nothing here, unlike
  // in the query.
  if (filters.zone !== '' && entry.zoneKey !== filters.zoneKey) return false;
  return filters.query === '' || searchTexts(entry).some((text) => text.includes(filters.query));
}

// Oldest first with equal times (and timeless events, first of all) in log order.
function byTime(entries: readonly ChronicleEntry[]): ChronicleEntry[] {
  // Two timeless events subtract to NaN, which sort treats as equal, and the stable sort then
  // leaves them in log order. The copy keeps the caller's array unchanged.
  return [...entries].sort((a, b) => (a.at ?? Number.NEGATIVE_INFINITY) - (b.at ?? Number.NEGATIVE_INFINITY));
}

function sortedZones(zones: ReadonlySet<string>): string[] {
  return [...zones].sort(compareLabels).slice(0, ROW_ZONE_MAXIMUM);
}

function earlier(current: number | null, at: number | null): number | null {
  // A timeless event leaves the bound as it is, so a row's time is null only if none of its events
  // had one. `later` follows the same rule.
  return at === null ? current : current === null ? at : Math.min(current, at);
}

function later(current: number | null, at: number | null): number | null {
  return at === null ? current : current === null ? at : Math.max(current, at);
}

function signed(delta: number | null): string {
  // Zero gets a plus sign as well: 5 becomes '+5', 0 becomes '+0' and -3 becomes '-3'.
  return delta !== null && delta >= 0 ? `+${delta}` : String(delta);
}

function aggregateSkills(oldestFirst: readonly ChronicleEntry[]): ChronicleSkillRow[] {
  const rows = new Map<string, ChronicleSkillRow & { zoneSet: Set<string> }>();
  for (const entry of oldestFirst) {
    if (entry.category !== 'skill') continue;
    // Grouping by key merges spellings that differ only in case. The row shows the spelling of the
    // first event in the selection's order.
    let row = rows.get(entry.nameKey);
    if (row === undefined) {
      row = {
        skill: entry.name!,
        gainEvents: 0,
        firstValue: entry.value,
        latestValue: null,
        minimumObservedValue: null,
        maximumObservedValue: null,
        observedValueSpan: 0,
        firstObservedAt: null,
        lastObservedAt: null,
        zones: [],
        zoneSet: new Set(),
      };
      rows.set(entry.nameKey, row);
    }
    row.gainEvents += 1;
    row.latestValue = entry.value;
    // Missing values are kept out of the extremes; Math.min would read null as 0 and pull the
    // minimum down.
    if (entry.value !== null) {
      row.minimumObservedValue = row.minimumObservedValue === null ? entry.value : Math.min(row.minimumObservedValue, entry.value);
      row.maximumObservedValue = row.maximumObservedValue === null ? entry.value : Math.max(row.maximumObservedValue, entry.value);
    }
    row.firstObservedAt = earlier(row.firstObservedAt, entry.at);
    row.lastObservedAt = later(row.lastObservedAt, entry.at);
    if (entry.zone !== null) row.zoneSet.add(entry.zone);
  }
  // The working set is taken off each row here, so only the sorted zone array reaches the reply.
  // Observed values 10, 15 and 12 give a span of 15 − 10 = 5. The busiest skills come first, which
  // decides both what `limit` cuts and which skill the trend follows by default.
  return [...rows.values()]
    .map(({ zoneSet, ...row }) => ({
      ...row,
      observedValueSpan: Math.max(0, (row.maximumObservedValue ?? 0) - (row.minimumObservedValue ?? 0)),
      zones: sortedZones(zoneSet),
    }))
    .sort((a, b) => b.gainEvents - a.gainEvents || compareLabels(a.skill, b.skill));
}

function aggregateFactions(oldestFirst: readonly ChronicleEntry[]): ChronicleFactionRow[] {
  const rows = new Map<string, ChronicleFactionRow & { zoneSet: Set<string> }>();
  for (const entry of oldestFirst) {
    if (entry.category !== 'faction') continue;
    let row = rows.get(entry.nameKey);
    if (row === undefined) {
      row = {
        faction: entry.name!,
        events: 0,
        numericAdjustments: 0,
        knownNetAdjustment: 0,
        positiveAdjustments: 0,
        negativeAdjustments: 0,
        upperBoundaryMessages: 0,
        lowerBoundaryMessages: 0,
        firstObservedAt: null,
        lastObservedAt: null,
        zones: [],
        zoneSet: new Set(),
      };
      rows.set(entry.nameKey, row);
    }
    row.events += 1;
    // Boundary messages take the other branches and never touch the net or the signed counters. A
    // delta of 0 counts as a numeric adjustment but as neither positive nor negative.
    if (entry.type === 'progress.factionAdjusted') {
      row.numericAdjustments += 1;
      row.knownNetAdjustment += finiteInteger(entry.delta) ?? 0;
      if (entry.delta !== null && entry.delta > 0) row.positiveAdjustments += 1;
      if (entry.delta !== null && entry.delta < 0) row.negativeAdjustments += 1;
    } else if (entry.boundary === 'upper') {
      row.upperBoundaryMessages += 1;
    } else {
      row.lowerBoundaryMessages += 1;
    }
    row.firstObservedAt = earlier(row.firstObservedAt, entry.at);
    row.lastObservedAt = later(row.lastObservedAt, entry.at);
    if (entry.zone !== null) row.zoneSet.add(entry.zone);
  }
  // Ordered by all events of the faction, boundary messages included. The first row is the default
  // subject of a faction trend.
  return [...rows.values()]
    .map(({ zoneSet, ...row }) => ({ ...row, zones: sortedZones(zoneSet) }))
    .sort((a, b) => b.events - a.events || compareLabels(a.faction, b.faction));
}

function timelineEntry(entry: ChronicleEntry): ChronicleTimelineEntry {
  const head = { category: entry.category, type: entry.type, at: entry.at, zone: entry.zone };
  switch (entry.category) {
    case 'skill':
      return { ...head, subject: entry.name!, detail: `Reached observed value ${entry.value}`, value: entry.value };
    case 'faction':
      if (entry.type === 'progress.factionAdjusted') {
        return { ...head, subject: entry.name!, detail: `Known numeric adjustment ${signed(entry.delta)}`, delta: entry.delta };
      }
      return {
        ...head,
        subject: entry.name!,
        detail: entry.boundary === 'upper' ? 'Upper-boundary message observed' : 'Lower-boundary message observed',
        boundary: entry.boundary ?? 'lower',
      };
    case 'level':
      return { ...head, subject: `Level ${entry.level}`, detail: 'Historical level-up observed', level: entry.level };
  }
}

function dailyTrend(oldestFirst: readonly ChronicleEntry[]): { days: ChronicleDayRow[]; omittedDayCount: number } {
  const rows = new Map<number, ChronicleDayRow>();
  for (const entry of oldestFirst) {
    if (entry.at === null) continue;
    // Whole days since the epoch: 86,399,999 falls in day 0 and 86,400,000 in day 1. Flooring,
    // unlike truncation, also puts times before 1970 in the right day.
    const day = Math.floor(entry.at / DAY_MS);
    let row = rows.get(day);
    if (row === undefined) {
      row = { date: utcDate(entry.at)!, events: 0, skillGainEvents: 0, factionEvents: 0, knownFactionAdjustment: 0, levelUpEvents: 0 };
      rows.set(day, row);
    }
    row.events += 1;
    if (entry.category === 'skill') row.skillGainEvents += 1;
    else if (entry.category === 'level') row.levelUpEvents += 1;
    else {
      row.factionEvents += 1;
      // A boundary message has a null delta, so it raises factionEvents but adds 0 to the net.
      row.knownFactionAdjustment += finiteInteger(entry.delta) ?? 0;
    }
  }
  const days = [...rows.entries()].sort((a, b) => a[0] - b[0]).map(([, row]) => row);
  // The oldest days are the ones dropped: with 400 day rows, 34 are omitted and the slice starts
  // at index 34. Days without events have no row, so 366 rows may span more than a year.
  const omittedDayCount = Math.max(0, days.length - CHARACTER_CHRONICLE_MAXIMUM_DAYS);
  return { days: days.slice(omittedDayCount), omittedDayCount };
}

function trendPoint(entry: ChronicleEntry, runningNet: number): ChronicleTrendPoint {
  const head = { at: entry.at, date: utcDate(entry.at), zone: entry.zone };
  switch (entry.category) {
    case 'skill':
      return { ...head, value: entry.value, detail: `Observed skill value ${entry.value}` };
    case 'level':
      return { ...head, value: entry.level, detail: `Historical level-up ${entry.level}` };
    case 'faction':
      if (entry.type === 'progress.factionAdjusted') {
        // The running net comes from the caller, because one entry knows only its own change. A
        // boundary message repeats the net unchanged, which keeps the line flat at that point.
        return { ...head, value: runningNet, detail: `Known numeric adjustment ${signed(entry.delta)}`, delta: entry.delta, boundary: null };
      }
      return {
        ...head,
        value: runningNet,
        detail: entry.boundary === 'upper' ? 'Upper-boundary message' : 'Lower-boundary message',
        delta: null,
        boundary: entry.boundary,
      };
  }
}

function subjectTrend(oldestFirst: readonly ChronicleEntry[], category: ChronicleTrendCategory, subject: string | null): ChronicleSubjectTrend {
  // A null subject can equal no name key, so a skill or faction trend without a subject comes out
  // empty.
  const subjectKey = subject === null ? null : chronicleKey(subject);
  const matching: ChronicleEntry[] = [];
  const nets: number[] = [];
  let runningNet = 0;
  for (const entry of oldestFirst) {
    if (entry.category !== category) continue;
    // Level-ups carry no name, so they all belong to the one level subject and skip the key test.
    if (category !== 'level' && entry.nameKey !== subjectKey) continue;
    // The net runs over every matching event, including those whose points are omitted later.
    // Deltas of +5, -2 and +4 store 5, 3 and 7. `nets` and `matching` grow together, so one index
    // serves both.
    runningNet += finiteInteger(entry.delta) ?? 0;
    matching.push(entry);
    nets.push(runningNet);
  }
  // Only the kept points are drawn up.
  const omittedPointCount = Math.max(0, matching.length - CHARACTER_CHRONICLE_MAXIMUM_TREND_POINTS);
  const points: ChronicleTrendPoint[] = [];
  // With 450 matches, 50 are omitted and the first point drawn is index 50. Its net already holds
  // the 51 deltas up to there, so cutting old points does not restart the line at zero.
  for (let index = omittedPointCount; index < matching.length; index += 1) points.push(trendPoint(matching[index]!, nets[index]!));
  return {
    category,
    subject,
    matchingPointCount: matching.length,
    retainedPointCount: points.length,
    omittedPointCount,
    firstObservedAt: matching[0]?.at ?? null,
    lastObservedAt: matching.at(-1)?.at ?? null,
    points,
    contract: TREND_CONTRACTS[category],
  };
}

function zoneFacets(entries: readonly ChronicleEntry[]): { zone: string; events: number }[] {
  const zones = new Map<string, { zone: string; events: number }>();
  for (const entry of entries) {
    if (entry.zone === null || entry.zoneKey === null) continue;
    // Counted by key, so spellings differing in case share one facet under the spelling seen
    // first. A zone filter compares the same key, so it selects the events counted together here.
    const row = zones.get(entry.zoneKey);
    if (row === undefined) zones.set(entry.zoneKey, { zone: entry.zone, events: 1 });
    else row.events += 1;
  }
  return [...zones.values()].sort((a, b) => compareLabels(a.zone, b.zone));
}

/**
 * The chronicle view of a snapshot under the options, at `now` (the wall clock when absent or no time).
 * Raises "character chronicle requires a schema-1 normalized snapshot" for anything but a schema-1
 * snapshot with an event list, and refuses one of more than 50,000 events; any other input is read as
 * far as it holds and never raises.
 */
export function buildCharacterChronicleView(snapshot: unknown, options: CharacterChronicleViewOptions = {}): CharacterChronicleView {
  const scan = profileObject(snapshot);
  if (scan === null || scan.schemaVersion !== CHARACTER_CHRONICLE_SCHEMA_VERSION || !Array.isArray(scan.events)) {
    throw new Error('character chronicle requires a schema-1 normalized snapshot');
  }
  if (scan.events.length > CHARACTER_CHRONICLE_MAXIMUM_EVENTS) {
    throw new Error(`character chronicle accepts at most ${CHARACTER_CHRONICLE_MAXIMUM_EVENTS} normalized events`);
  }
  // Fixed once, so the range cutoff and generatedAt refer to the same instant.
  const now = timeOf(options.now) ?? Date.now();
  const filters = normalizedFilters(options, now);
  const key = keyer();
  const records = (scan.events as unknown[]).map((event) => profileObject(event)).filter((record) => record !== null);
  // One keyer is shared by all entries; calling keyer() per entry would give each an empty cache
  // and lose the reuse.
  const entries = records.map((record) => entryOf(record, key)).filter((entry) => entry !== null);
  // Filtering comes before the sort, so less is ordered. Everything below except the facets and
  // the source counts works on this selection.
  const chosen = byTime(entries.filter((entry) => selected(entry, filters)));
  const skills = aggregateSkills(chosen);
  const factions = aggregateFactions(chosen);
  const levelEntries = chosen.filter((entry) => entry.category === 'level');
  const timelineOrder = newestFirst(chosen);
  const levels = timelineOrder.filter((entry) => entry.category === 'level');
  const rowCounts: Record<ChronicleTrendCategory, number> = { skill: skills.length, faction: factions.length, level: levelEntries.length };
  // Falls back to the first category that has rows. With the category filter on 'faction' and a
  // skill trend requested, skills are empty, so the trend moves to factions. If nothing was
  // selected, the requested category stands and the trend is empty.
  const trendCategory =
    rowCounts[filters.trendCategory] > 0 ? filters.trendCategory : (TREND_CATEGORIES.find((category) => rowCounts[category] > 0) ?? filters.trendCategory);
  // These are the uncut rows, so a subject beyond `limit` can still be followed.
  const candidates = trendCategory === 'skill' ? skills.map((row) => row.skill) : trendCategory === 'faction' ? factions.map((row) => row.faction) : [HISTORICAL_LEVEL_SUBJECT];
  const wanted = chronicleKey(filters.trendSubject);
  // The match ignores case and returns the row's own spelling. An absent or unknown subject gives
  // way to the first candidate, which is the skill or faction with the most events.
  const trendSubject = candidates.find((name) => chronicleKey(name) === wanted) ?? candidates[0] ?? (trendCategory === 'level' ? HISTORICAL_LEVEL_SUBJECT : null);
  const days = dailyTrend(chosen);
  const subject = subjectTrend(chosen, trendCategory, trendSubject);
  const source = profileObject(scan.source) ?? {};
  const omittedEventCount = countOf(scan.omittedEventCount);
  // Levels that are not safe integers are passed over here, though such events still count as
  // level-ups. The result is null when no usable level remains.
  const highestHistoricalLevel = levelEntries.reduce<number | null>((highest, entry) => {
    const level = finiteInteger(entry.level);
    return level === null || (highest !== null && highest >= level) ? highest : level;
  }, null);
  // The selection is in time order, the timeless first.
  const times = chosen.map((entry) => entry.at).filter((at) => at !== null);
  const { limit } = filters;
  // Lists are cut only in this literal, after the counts and the trend subject are settled. Moving
  // a slice earlier would make the summary and the truncation flags describe the cut lists. The
  // fixed texts are spread into a new object, so a caller changing the reply does not alter the
  // shared constant.
  return {
    generatedAt: now,
    source: {
      kind: 'native-character-log',
      state: source.completeFile === true ? 'complete-file' : 'bounded-tail',
      fileBytes: countOf(source.fileBytes),
      scannedBytes: countOf(source.scannedBytes),
      completeFile: source.completeFile === true,
      partialFirstLineDiscarded: source.partialFirstLineDiscarded === true,
      modifiedAt: timeOf(source.modifiedAt),
      scannedAt: timeOf(scan.scannedAt),
      matchingEventCount: countOf(scan.matchingEventCount),
      retainedEventCount: records.length,
      omittedEventCount,
    },
    filters: {
      range: filters.range,
      category: filters.category,
      zone: filters.zone,
      query: filters.query,
      limit,
      trendCategory,
      trendSubject,
    },
    facets: {
      zones: zoneFacets(entries),
      categories: TREND_CATEGORIES.map((category) => ({ category, events: entries.filter((entry) => entry.category === category).length })),
    },
    summary: {
      matchingEvents: chosen.length,
      skillGainEvents: chosen.filter((entry) => entry.category === 'skill').length,
      uniqueSkills: skills.length,
      factionEvents: chosen.filter((entry) => entry.category === 'faction').length,
      uniqueFactions: factions.length,
      knownFactionAdjustment: factions.reduce((sum, row) => sum + row.knownNetAdjustment, 0),
      levelUpEvents: levelEntries.length,
      highestHistoricalLevel,
      firstObservedAt: times[0] ?? null,
      lastObservedAt: times.at(-1) ?? null,
    },
    skills: skills.slice(0, limit),
    factions: factions.slice(0, limit),
    levels: levels.slice(0, limit).map((entry) => ({ level: entry.level, at: entry.at, zone: entry.zone })),
    timeline: timelineOrder.slice(0, limit).map(timelineEntry),
    trends: { days: days.days, omittedDayCount: days.omittedDayCount, subject },
    truncated: {
      sourceEvents: omittedEventCount > 0,
      skills: skills.length > limit,
      factions: factions.length > limit,
      levels: levels.length > limit,
      timeline: timelineOrder.length > limit,
      days: days.omittedDayCount > 0,
      subjectTrend: subject.omittedPointCount > 0,
    },
    evidence: { ...EVIDENCE },
    contract: CONTRACT,
  };
}

// Newest first, events of one time (and the timeless ones, last) kept in log order.
function newestFirst(oldestFirst: readonly ChronicleEntry[]): ChronicleEntry[] {
  // Simply reversing the oldest-first list would also turn round events of the same time. Sorting
  // again with the operands swapped keeps those ties in log order, and it moves timeless events
  // from the front to the end.
  return [...oldestFirst].sort((a, b) => (b.at ?? Number.NEGATIVE_INFINITY) - (a.at ?? Number.NEGATIVE_INFINITY));
}
