import { counted } from '../dashboard/payload-reading.js';
import { fightPhrase, RECAP_LIST_LIMIT, recapCoinText, recapCount, type SessionRecapItem } from '../dashboard/recap-cards.js';
import { compareLabels, finiteOr0, roundTo } from './analytics-math.js';
import { profileObject } from './camp-profile.js';
import { cleanText, collapsedText } from './clean-text.js';
import { finiteOrNull, isFiniteNumber } from './record-values.js';

// The session journal's rows and search. Every request projects the analytics history's stored sessions
// afresh into one flat, bounded row each and works on those; nothing is cached or written here. The
// journal's text rule, its number readers and its recap wording live here too, for every journal
// builder to share.

/** The most stored sessions a journal builder reads: the newest of the history's oldest-first list. */
export const JOURNAL_SESSION_WINDOW = 500;
/** The rows a search answers unless it asks for another number. */
export const DEFAULT_SEARCH_LIMIT = 60;
/** The most rows one search answers. */
export const MAXIMUM_SEARCH_LIMIT = 120;
/** The most entries of each facet list. */
export const FACET_LIMIT = 80;
/** The most enemy names a row carries. */
export const ROW_TARGET_LIMIT = 16;
/** The sentence every search result carries. */
export const SESSION_JOURNAL_SEARCH_CONTRACT =
  'Search saved session results by camp, zone, enemy, outcome, and player notes. Only session totals are used; raw combat and chat lines are not kept here. Private notes remain local and stay out of share reports unless the player chooses to include them.';

/** The sort orders of the journal search. */
export const JOURNAL_SORTS = ['newest', 'oldest', 'dps', 'kills-hour', 'xp-hour', 'coin-hour', 'pet-survival', 'effect-uptime'] as const;
/** The attribution words a journal filter takes. */
export const JOURNAL_ATTRIBUTION_FILTERS = ['all', 'observed', 'inferred', 'conflicted'] as const;
/** The outcome words a journal filter takes. */
export const JOURNAL_OUTCOME_FILTERS = ['all', 'clean', 'deaths', 'zero-kill', 'mixed', 'active'] as const;

/** A sort order of the journal search. */
export type JournalSort = (typeof JOURNAL_SORTS)[number];
/** How a stored session ended, as the journal tells it. */
export type SessionOutcome = 'active' | 'deaths' | 'zero-kill' | 'clean' | 'mixed';

// The maxima of the texts a row takes from a stored session.
const TEXT_MAXIMUM = 120;
const STATUS_MAXIMUM = 24;
const SOURCE_MAXIMUM = 40;
const REASON_MAXIMUM = 240;
const HOUR_MS = 3_600_000;

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields {
  return profileObject(value) ?? {};
}

function records(value: unknown): Fields[] {
  return (Array.isArray(value) ? value : []).flatMap((entry) => {
    const fields = profileObject(entry);
    return fields === null ? [] : [fields];
  });
}

// ---- text and number rules ---------------------------------------------------------------------------

/** How `cleanJournalText` reads a value: required unless said otherwise, single-line unless said otherwise. */
export interface JournalTextOptions {
  required?: boolean;
  multiline?: boolean;
}

function rawText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

// Lines keep their breaks: other control characters become spaces, each line's blank runs one space,
// and at most one empty line stands between paragraphs.
function multilineText(text: string): string {
  return text
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, ' ')
    .split('\n')
    .map((line) => line.replace(/[ \t]+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * The journal's text rule: line breaks made LF, then the single-line form (control characters and blank
 * runs to one space, trimmed) or the multi-line one. An empty required text fails with "{label} is
 * required"; one longer than `maximum` (UTF-16 units) fails with "{label} is too long", never cut.
 */
export function cleanJournalText(value: unknown, label: string, maximum: number, options: JournalTextOptions = {}): string {
  const unified = rawText(value).replace(/\r\n?/g, '\n');
  const cleaned = options.multiline === true ? multilineText(unified) : collapsedText(unified);
  if (cleaned === '' && options.required !== false) throw new Error(`${label} is required`);
  if (cleaned.length > maximum) throw new Error(`${label} is too long`);
  return cleaned;
}

/**
 * A text of a stored session in the single-line journal form, cut to `maximum`: the history keeps texts
 * longer than the journal shows, and one of them must not fail every journal request.
 */
export function storedJournalText(value: unknown, maximum: number, fallback: string): string {
  return cleanText(rawText(value), maximum, fallback);
}

/** The value rounded to `places` decimals with halves toward positive infinity; null when it is not a finite number. */
export function roundOrNull(value: unknown, places: number): number | null {
  return isFiniteNumber(value) ? roundTo(value, places) : null;
}

/** A stored finite number, never below 0; anything else 0. */
function amountOr0(value: unknown): number {
  return Math.max(0, finiteOr0(value));
}

/**
 * A stored run's duration: seconds rounded (halves up, never below 0) under a minute, whole minutes under
 * an hour, else hours and any remaining minutes: "45s", "30m", "1h 1m", "2h".
 */
export function compactDuration(milliseconds: unknown): string {
  const seconds = Math.round(amountOr0(milliseconds) / 1000);
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  const rest = minutes % 60;
  return rest === 0 ? `${Math.floor(minutes / 60)}h` : `${Math.floor(minutes / 60)}h ${rest}m`;
}

const EN_US_WHOLE = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** A stored amount as a whole number grouped the en-US way, so a report reads alike on every machine. */
export function groupedWhole(value: unknown): string {
  return EN_US_WHOLE.format(recapCount(value));
}

/** The value with exactly `places` decimals, rounded as the journal rounds; 0 when it is not a finite number. */
export function fixedDecimals(value: unknown, places: number): string {
  return (roundOrNull(value, places) ?? 0).toFixed(places);
}

// ---- records ---------------------------------------------------------------------------------------

/** The player's private note on one stored session. */
export interface SessionAnnotation {
  sessionId: string;
  starred: boolean;
  tags: string[];
  note: string;
  updatedAt: number;
}

/** The seven filters of a journal search, as a saved view keeps them. */
export interface JournalFilters {
  query: string;
  zone: string;
  camp: string;
  attribution: (typeof JOURNAL_ATTRIBUTION_FILTERS)[number];
  outcome: (typeof JOURNAL_OUTCOME_FILTERS)[number];
  starredOnly: boolean;
  sort: JournalSort;
}

/** The filters of one search, with its row limit. */
export type JournalSearchFilters = JournalFilters & { limit: number };

/** The most tags one annotation holds. */
export const MAXIMUM_ANNOTATION_TAGS = 8;

/** Whether the value is a time the journal keeps: a finite number of 0 or more. */
export function isJournalTime(value: unknown): value is number {
  return isFiniteNumber(value) && value >= 0;
}

/**
 * A session annotation checked and cleaned, in the order timestamp, session id, tags, note; the first
 * failing rule raises its message. Tags that repeat another ignoring case are dropped, the first written
 * form kept.
 */
export function normalizeAnnotation(value: unknown): SessionAnnotation {
  const fields = fieldsOf(value);
  if (!isJournalTime(fields.updatedAt)) throw new Error('annotation timestamp is invalid');
  const sessionId = cleanJournalText(fields.sessionId, 'session id', 180);
  const given = fields.tags === undefined || fields.tags === null ? [] : fields.tags;
  if (!Array.isArray(given)) throw new Error('session tags must be an array');
  if (given.length > MAXIMUM_ANNOTATION_TAGS) throw new Error('a session may have at most eight tags');
  const tags: string[] = [];
  const seen = new Set<string>();
  for (const entry of given) {
    const tag = cleanJournalText(entry, 'session tag', 32);
    const key = tag.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    tags.push(tag);
  }
  const note = cleanJournalText(fields.note, 'session note', 800, { required: false, multiline: true });
  return { sessionId, starred: fields.starred === true, tags, note, updatedAt: fields.updatedAt };
}

/** An annotation that says nothing: no star, no tag, no note; it is never stored. */
export function isEmptyAnnotation(annotation: SessionAnnotation): boolean {
  return !annotation.starred && annotation.tags.length === 0 && annotation.note === '';
}

function filterWord<W extends string>(value: unknown, words: readonly W[], fallback: W, label: string): W {
  if (value === undefined || value === null) return fallback;
  const word = String(value).trim().toLowerCase();
  const found = words.find((each) => each === word);
  if (found === undefined) throw new Error(`${label} is unsupported`);
  return found;
}

/** The seven journal filters of a record, each normalized or defaulted; a refused word raises "{label} is unsupported". */
export function normalizeJournalFilters(value: unknown): JournalFilters {
  const fields = fieldsOf(value);
  const optional = { required: false };
  return {
    query: cleanJournalText(fields.query, 'saved-view search', TEXT_MAXIMUM, optional),
    zone: cleanJournalText(fields.zone, 'saved-view zone', TEXT_MAXIMUM, optional),
    camp: cleanJournalText(fields.camp, 'saved-view camp', TEXT_MAXIMUM, optional),
    attribution: filterWord(fields.attribution, JOURNAL_ATTRIBUTION_FILTERS, 'all', 'attribution filter'),
    outcome: filterWord(fields.outcome, JOURNAL_OUTCOME_FILTERS, 'all', 'outcome filter'),
    starredOnly: fields.starredOnly === true,
    sort: filterWord(fields.sort, JOURNAL_SORTS, 'newest', 'session sort'),
  };
}

/** The search's filters: the seven journal filters and a limit, a whole number held within 1 to 120, else 60. */
export function normalizeSearchFilters(value: unknown): JournalSearchFilters {
  const limit = fieldsOf(value).limit;
  return {
    ...normalizeJournalFilters(value),
    limit: Number.isInteger(limit) ? Math.min(MAXIMUM_SEARCH_LIMIT, Math.max(1, limit as number)) : DEFAULT_SEARCH_LIMIT,
  };
}

// A query value read as a decimal number: empty text is 0, anything that is not written as a decimal NaN.
function decimalNumber(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/**
 * The raw search filters of the search route's query: `q`, `zone`, `camp`, `attribution`, `outcome` and
 * `sort` as text (absent ones null, so they take their defaults), `starred` true only for "true", and
 * `limit` read as a decimal number.
 */
export function searchFiltersFromQuery(query: URLSearchParams): Record<string, unknown> {
  const limit = query.get('limit');
  return {
    query: query.get('q'),
    zone: query.get('zone'),
    camp: query.get('camp'),
    attribution: query.get('attribution'),
    outcome: query.get('outcome'),
    starredOnly: query.get('starred') === 'true',
    sort: query.get('sort'),
    limit: limit === null ? undefined : decimalNumber(limit),
  };
}

// ---- rows ------------------------------------------------------------------------------------------

/** The session figures a row carries, read and rounded from the stored session. */
export interface SessionJournalPerformance {
  damage: number;
  dps: number | null;
  playerDamage: number;
  companionDamage: number;
  incoming: number;
  effectiveHealing: number;
  healingEfficiencyPct: number | null;
  killsPerHour: number | null;
  experiencePercent: number;
  experiencePerHour: number | null;
  totalCopper: number;
  copperPerHour: number | null;
  itemQuantity: number;
  accuracyPct: number | null;
  castCompletionPct: number | null;
  petSurvivalPct: number | null;
  playerSurvivalPct: number | null;
  effectUptimePct: number | null;
  effectEvidenceCoveragePct: number | null;
}

/** A recap item of a stored run: every field given. */
export type StoredRecapItem = Required<SessionRecapItem>;

/** The recap of a stored run: a headline, a summary and its cards. */
export interface StoredSessionRecap {
  headline: string;
  summary: string;
  happened: StoredRecapItem[];
  worked: StoredRecapItem[];
  review: StoredRecapItem[];
}

/** A row's private note: the annotation without its session id, or the empty one. */
export interface RowAnnotation {
  starred: boolean;
  tags: string[];
  note: string;
  updatedAt: number | null;
}

/** The bounded projection of one stored session. */
export interface SessionJournalRow {
  id: string;
  status: string;
  zone: string;
  configId: string;
  loadoutId: string | null;
  loadoutObservedAt: number | null;
  startedAt: number | null;
  endedAt: number | null;
  observedDurationMs: number;
  combatDurationMs: number;
  completedEncounters: number;
  kills: number;
  petDeaths: number;
  playerDeaths: number;
  outcome: SessionOutcome;
  targets: string[];
  attribution: { quality: string; source: string; reason: string };
  performance: SessionJournalPerformance;
  evidence: { quality: 'partial' | 'qualified'; gaps: string[] };
  annotation: RowAnnotation;
  recap: StoredSessionRecap;
}

/** How a stored session ended: open, with a death, with fights but no kill, cleanly complete, or otherwise. */
export function sessionOutcome(session: unknown): SessionOutcome {
  const stored = fieldsOf(session);
  const completed = finiteOr0(stored.completedEncounters);
  if (stored.status === 'open') return 'active';
  if (finiteOr0(stored.playerDeaths) > 0 || finiteOr0(stored.petDeaths) > 0) return 'deaths';
  if (finiteOr0(fieldsOf(stored.encounters).zeroKillFights) > 0 || (completed > 0 && finiteOr0(stored.kills) === 0)) return 'zero-kill';
  if (stored.status === 'complete' && completed > 0) return 'clean';
  return 'mixed';
}

/** The sentences naming what a stored session lacks for a comparison, in a fixed order. */
export function evidenceGaps(session: unknown): string[] {
  const stored = fieldsOf(session);
  const gaps: string[] = [];
  if (fieldsOf(stored.attribution).quality !== 'observed') gaps.push('the camp was inferred instead of confirmed while live');
  if (finiteOr0(stored.combatDurationMs) <= 0) gaps.push('no combat time was recorded');
  if (finiteOr0(stored.completedEncounters) <= 0) gaps.push('no completed fights were recorded');
  if (finiteOr0(fieldsOf(stored.attacks).attempts) <= 0) gaps.push('no attack attempts were recorded');
  if (finiteOr0(fieldsOf(stored.effects).knownTimeMs) <= 0) gaps.push('effect uptime was not recorded');
  return gaps;
}

/** The session's enemy names, target rows first, then reward mobs; the first spelling of a name wins; at most 16. */
export function targetNames(session: unknown): string[] {
  const stored = fieldsOf(session);
  const names: string[] = [];
  const seen = new Set<string>();
  for (const entry of [...records(stored.targetPerformance), ...records(fieldsOf(stored.rewards).mobs)]) {
    const name = storedJournalText(entry.name, TEXT_MAXIMUM, '');
    const key = name.toLowerCase();
    if (name === '' || seen.has(key)) continue;
    seen.add(key);
    names.push(name);
    if (names.length === ROW_TARGET_LIMIT) break;
  }
  return names;
}

/** The camp of a stored session as the journal shows it: its zone and camp id, cut to the journal's maxima. */
export function journalCamp(session: unknown): { zone: string; camp: string } {
  const stored = fieldsOf(session);
  return { zone: storedJournalText(stored.zone, TEXT_MAXIMUM, 'Unknown zone'), camp: storedJournalText(stored.configId, TEXT_MAXIMUM, 'unknown-camp') };
}

// A stored time: the first field when it is present, else the second.
function storedTime(first: unknown, second: unknown): number | null {
  return finiteOrNull(first === undefined || first === null ? second : first);
}

function loadoutTime(value: unknown): number | null {
  if (isFiniteNumber(value)) return value;
  if (typeof value !== 'string') return null;
  const parsed = Date.parse(value);
  return Number.isFinite(parsed) ? parsed : null;
}

function rowAnnotation(annotation: SessionAnnotation | null | undefined): RowAnnotation {
  if (annotation === null || annotation === undefined) return { starred: false, tags: [], note: '', updatedAt: null };
  return { starred: annotation.starred, tags: [...annotation.tags], note: annotation.note, updatedAt: annotation.updatedAt };
}

/**
 * One stored session and its annotation as a journal row. Its id must be present and is kept whole, so
 * it matches the stored session exactly; other texts are cut to the journal's maxima.
 */
export function projectSession(session: unknown, annotation: SessionAnnotation | null = null): SessionJournalRow {
  const stored = fieldsOf(session);
  const damage = fieldsOf(stored.damage);
  const healing = fieldsOf(stored.healing);
  const rewards = fieldsOf(stored.rewards);
  const attacks = fieldsOf(stored.attacks);
  const casts = fieldsOf(stored.casts);
  const effects = fieldsOf(stored.effects);
  const encounters = fieldsOf(stored.encounters);
  const attribution = fieldsOf(stored.attribution);
  const id = cleanJournalText(stored.id, 'session id', Number.POSITIVE_INFINITY);
  const observedDurationMs = amountOr0(stored.observedDurationMs);
  const combatDurationMs = amountOr0(stored.combatDurationMs);
  const completedEncounters = amountOr0(stored.completedEncounters);
  const kills = amountOr0(stored.kills);
  const hours = observedDurationMs / HOUR_MS;
  const perHour = (value: number, places: number): number | null => (hours > 0 ? roundOrNull(value / hours, places) : null);
  const experience = amountOr0(rewards.experiencePercent);
  const totalCopper = amountOr0(rewards.totalCopper);
  const gaps = evidenceGaps(stored);
  const loadoutId = storedJournalText(stored.loadoutId, TEXT_MAXIMUM, '');
  const { zone, camp } = journalCamp(stored);
  const row: Omit<SessionJournalRow, 'recap'> = {
    id,
    status: storedJournalText(stored.status, STATUS_MAXIMUM, 'unknown'),
    zone,
    configId: camp,
    loadoutId: loadoutId === '' ? null : loadoutId,
    loadoutObservedAt: loadoutTime(stored.loadoutObservedAt),
    startedAt: storedTime(stored.startedAt, stored.observedFromAt),
    endedAt: storedTime(stored.archivedAt, stored.observedThroughAt),
    observedDurationMs,
    combatDurationMs,
    completedEncounters,
    kills,
    petDeaths: amountOr0(stored.petDeaths),
    playerDeaths: amountOr0(stored.playerDeaths),
    outcome: sessionOutcome(stored),
    targets: targetNames(stored),
    attribution: {
      quality: storedJournalText(attribution.quality, STATUS_MAXIMUM, 'unknown'),
      source: storedJournalText(attribution.source, SOURCE_MAXIMUM, 'unknown'),
      reason: storedJournalText(attribution.reason, REASON_MAXIMUM, 'attribution evidence is unavailable'),
    },
    performance: {
      damage: amountOr0(damage.total),
      dps: combatDurationMs > 0 ? roundOrNull(finiteOr0(damage.dps), 2) : null,
      playerDamage: amountOr0(damage.player),
      companionDamage: amountOr0(damage.pet),
      incoming: amountOr0(fieldsOf(stored.incoming).total),
      effectiveHealing: amountOr0(healing.effective),
      healingEfficiencyPct: finiteOrNull(healing.efficiencyPct),
      killsPerHour: perHour(kills, 2),
      experiencePercent: roundOrNull(experience, 4) ?? 0,
      // From the unrounded percent, so a small session's rate is not skewed by its own rounding.
      experiencePerHour: perHour(experience, 4),
      totalCopper,
      copperPerHour: perHour(totalCopper, 2),
      itemQuantity: amountOr0(rewards.itemQuantity),
      accuracyPct: finiteOr0(attacks.attempts) > 0 ? finiteOrNull(attacks.accuracyPct) : null,
      castCompletionPct: finiteOr0(casts.attempts) > 0 ? finiteOrNull(casts.completionPct) : null,
      petSurvivalPct: completedEncounters > 0 ? finiteOrNull(encounters.petSurvivalPct) : null,
      playerSurvivalPct: completedEncounters > 0 ? finiteOrNull(encounters.playerSurvivalPct) : null,
      effectUptimePct: finiteOr0(effects.knownTimeMs) > 0 ? finiteOrNull(effects.uptimePctWithinKnown) : null,
      effectEvidenceCoveragePct: finiteOrNull(effects.evidenceCoveragePct),
    },
    evidence: { quality: gaps.length > 0 ? 'partial' : 'qualified', gaps },
    annotation: rowAnnotation(annotation),
  };
  return { ...row, recap: historicalSessionRecap(row) };
}

/** The journal's share of the history's oldest-first list: its newest 500 sessions, still oldest first. */
export function journalSessionWindow<T>(sessions: readonly T[]): T[] {
  return sessions.slice(-JOURNAL_SESSION_WINDOW);
}

/**
 * The annotations of a workspace view by session id, each checked again (an invalid one raises its
 * message); a later annotation of a session id replaces an earlier one.
 */
export function annotationTable(workspace: unknown): Map<string, SessionAnnotation> {
  const table = new Map<string, SessionAnnotation>();
  const annotations = fieldsOf(workspace).annotations;
  for (const entry of Array.isArray(annotations) ? annotations : []) {
    const annotation = normalizeAnnotation(entry);
    table.set(annotation.sessionId, annotation);
  }
  return table;
}

/** The value a sort orders a row by; null sorts last in either direction. */
export function sortValue(row: SessionJournalRow, sort: JournalSort): number | null {
  const { performance } = row;
  switch (sort) {
    case 'newest':
    case 'oldest':
      return row.startedAt;
    case 'dps':
      return performance.dps;
    case 'kills-hour':
      return performance.killsPerHour;
    case 'xp-hour':
      return performance.experiencePerHour;
    case 'coin-hour':
      return performance.copperPerHour;
    case 'pet-survival':
      return performance.petSurvivalPct;
    case 'effect-uptime':
      return performance.effectUptimePct;
  }
}

/** The row order of a sort: rows without a value last, then by value, then the later start first, then by id. */
export function sessionComparator(sort: JournalSort): (left: SessionJournalRow, right: SessionJournalRow) => number {
  return (left, right) => {
    const a = sortValue(left, sort);
    const b = sortValue(right, sort);
    if (a === null || b === null) {
      if (a !== b) return a === null ? 1 : -1;
    } else if (a !== b) {
      return sort === 'oldest' ? a - b : b - a;
    }
    return (right.startedAt ?? 0) - (left.startedAt ?? 0) || compareLabels(left.id, right.id);
  };
}

/** The journal's rows of the history's oldest-first list: its window projected with the annotations, newest first. */
export function journalRows(sessions: readonly unknown[], annotations: ReadonlyMap<string, SessionAnnotation>): SessionJournalRow[] {
  return journalSessionWindow(sessions)
    .map((session) => projectSession(session, annotations.get(String(fieldsOf(session).id)) ?? null))
    .sort(sessionComparator('newest'));
}

/** The text a query is looked for in: ids, zone, enemies, tags and note, lower case, joined by spaces. */
function searchText(row: SessionJournalRow): string {
  const parts = [row.id, row.zone, row.configId, row.loadoutId ?? '', ...row.targets, ...row.annotation.tags, row.annotation.note];
  return parts
    .filter((part) => part !== '')
    .join(' ')
    .toLowerCase();
}

function matches(row: SessionJournalRow, filters: JournalFilters): boolean {
  if (filters.query !== '' && !searchText(row).includes(filters.query.toLowerCase())) return false;
  if (filters.zone !== '' && filters.zone.toLowerCase() !== row.zone.toLowerCase()) return false;
  if (filters.camp !== '' && filters.camp.toLowerCase() !== row.configId.toLowerCase()) return false;
  if (filters.attribution !== 'all' && filters.attribution !== row.attribution.quality) return false;
  if (filters.outcome !== 'all' && filters.outcome !== row.outcome) return false;
  return !filters.starredOnly || row.annotation.starred;
}

/** Counts per exact value, largest first, then by the value; at most 80. */
function facet(values: readonly string[]): { value: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return [...counts]
    .map(([value, count]) => ({ value, count }))
    .sort((a, b) => b.count - a.count || compareLabels(a.value, b.value))
    .slice(0, FACET_LIMIT);
}

/** The answer of a journal search. */
export interface SessionJournalSearchResult {
  generatedAt: number;
  filters: JournalSearchFilters;
  summary: { total: number; matching: number; returned: number; starred: number; annotated: number; observed: number };
  facets: { zones: { zone: string; count: number }[]; camps: { camp: string; count: number }[] };
  /** The camp index of the same sessions; null while this engine builds none. */
  campIndex: null;
  rows: SessionJournalRow[];
  truncated: boolean;
  contract: string;
}

/**
 * Searches the history's stored sessions (oldest first) with the workspace view's annotations: the
 * filters narrow the rows, the sort orders them and the limit bounds them; counts and facets cover every
 * row. Raises "session history must be an array" for anything but a list, and the messages of the
 * filters and of an invalid annotation.
 */
export function searchSessionJournal(sessions: unknown, workspace: unknown, filters: unknown = {}, now: number = Date.now()): SessionJournalSearchResult {
  if (!Array.isArray(sessions)) throw new Error('session history must be an array');
  const normalized = normalizeSearchFilters(filters);
  const rows = journalRows(sessions, annotationTable(workspace));
  const kept = rows.filter((row) => matches(row, normalized)).sort(sessionComparator(normalized.sort));
  const count = (test: (row: SessionJournalRow) => boolean): number => rows.filter(test).length;
  return {
    generatedAt: now,
    filters: normalized,
    summary: {
      total: rows.length,
      matching: kept.length,
      returned: Math.min(kept.length, normalized.limit),
      starred: count((row) => row.annotation.starred),
      annotated: count((row) => row.annotation.note !== '' || row.annotation.tags.length > 0),
      observed: count((row) => row.attribution.quality === 'observed'),
    },
    facets: {
      zones: facet(rows.map((row) => row.zone)).map(({ value, count: total }) => ({ zone: value, count: total })),
      camps: facet(rows.map((row) => row.configId)).map(({ value, count: total }) => ({ camp: value, count: total })),
    },
    campIndex: null,
    rows: kept.slice(0, normalized.limit),
    truncated: kept.length > normalized.limit,
    contract: SESSION_JOURNAL_SEARCH_CONTRACT,
  };
}

// ---- the stored-run recap --------------------------------------------------------------------------

// A row field as a number: a stored text or number converted, anything else null.
function storedNumber(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const converted = Number(value);
  return Number.isFinite(converted) ? converted : null;
}

function item(title: string, value: string, detail: string, tone: StoredRecapItem['tone']): StoredRecapItem {
  return { title, value, detail, tone };
}

/**
 * The recap of one stored run, from its journal row before the recap is attached: its fights, damage
 * and return, up to three strengths and up to three things worth a look. Never fails on missing fields.
 */
export function historicalSessionRecap(row: unknown): StoredSessionRecap {
  const fields = fieldsOf(row);
  const performance = fieldsOf(fields.performance);
  const count = (value: unknown): number => recapCount(storedNumber(value));
  const completedEncounters = count(fields.completedEncounters);
  const kills = count(fields.kills);
  const playerDeaths = count(fields.playerDeaths);
  const petDeaths = count(fields.petDeaths);
  const fights = fightPhrase(completedEncounters, kills);
  const killPhrase = counted(kills, 'kill');
  const dps = storedNumber(performance.dps);
  const healing = storedNumber(performance.effectiveHealing) ?? 0;
  const efficiency = storedNumber(performance.healingEfficiencyPct);
  const accuracy = storedNumber(performance.accuracyPct);
  const castCompletion = storedNumber(performance.castCompletionPct);
  const uptime = storedNumber(performance.effectUptimePct);
  const targets = (Array.isArray(fields.targets) ? fields.targets : []).map((name) => String(name));
  const targetText =
    targets.length === 0 ? 'No enemy names recorded' : `${targets.slice(0, 2).join(', ')}${targets.length > 2 ? ` +${targets.length - 2} more` : ''}`;

  const happened = [
    item('Fights and kills', fights, `${killPhrase} · ${compactDuration(storedNumber(fields.combatDurationMs))} in combat`, 'neutral'),
    item(
      'Damage and healing',
      `${groupedWhole(storedNumber(performance.damage))} dealt`,
      `${dps === null ? 'DPS unavailable' : `${fixedDecimals(dps, 1)} DPS`} · ${groupedWhole(healing)} effective healing`,
      'neutral',
    ),
    item(
      'Session return',
      `${fixedDecimals(storedNumber(performance.experiencePercent) ?? 0, 3)}% XP · ${recapCoinText(storedNumber(performance.totalCopper))}`,
      `${counted(count(performance.itemQuantity), 'item')} recorded`,
      'neutral',
    ),
  ];

  const worked: StoredRecapItem[] = [];
  const strength = (title: string, detail: string): void => {
    worked.push(item(title, '', detail, 'positive'));
  };
  if (completedEncounters >= 1 && playerDeaths === 0 && petDeaths === 0) strength('No player or companion deaths recorded', `Across ${fights}.`);
  const player = Math.max(0, storedNumber(performance.playerDamage) ?? 0);
  const companion = Math.max(0, storedNumber(performance.companionDamage) ?? 0);
  if (player + companion > 0) {
    // A tie goes to the character.
    const companionLed = companion > player;
    const share = Math.round(((companionLed ? companion : player) / (player + companion)) * 100);
    strength(companionLed ? 'Your companion led damage' : 'Your character led damage', `${share}% of attributed damage.`);
  }
  if (healing > 0 && worked.length < RECAP_LIST_LIMIT) {
    strength('Healing restored health', `${groupedWhole(healing)} effective healing${efficiency === null ? '' : ` · ${fixedDecimals(efficiency, 1)}% efficient`}.`);
  }
  if (accuracy !== null && accuracy >= 60 && worked.length < RECAP_LIST_LIMIT) strength('Attacks connected consistently', `${fixedDecimals(accuracy, 1)}% hit rate.`);
  if (worked.length === 0 && kills >= 1) strength(`${killPhrase} completed`, 'Open the detailed results to review damage, healing, and rewards.');

  // Unlike the live recap, every item that applies is collected before the first three are kept.
  const review: StoredRecapItem[] = [];
  const attention = (applies: boolean, title: string, detail: string): void => {
    if (applies) review.push(item(title, '', detail, 'attention'));
  };
  attention(playerDeaths > 0, `${counted(playerDeaths, 'player death')} recorded`, 'Review survival pressure before repeating this session.');
  attention(petDeaths > 0, `${counted(petDeaths, 'companion death')} recorded`, 'Review incoming damage, healing, and effect upkeep.');
  attention(accuracy !== null && accuracy < 50, 'Fewer than half of attacks landed', `${fixedDecimals(accuracy, 1)}% hit rate.`);
  attention(castCompletion !== null && castCompletion < 80, 'Some casts did not complete', `${fixedDecimals(castCompletion, 1)}% cast completion.`);
  attention(uptime !== null && uptime < 80, 'Effect upkeep slipped', `${fixedDecimals(uptime, 1)}% uptime during recorded effect time.`);
  if (review.length === 0) {
    review.push(item('No major issue stood out', '', 'Use the detailed results and your private note to capture anything you want to repeat or change.', 'neutral'));
  }

  return {
    headline: `${fights} · ${killPhrase}`,
    summary: `${storedJournalText(fields.zone, TEXT_MAXIMUM, 'Unknown zone')} · ${compactDuration(storedNumber(fields.observedDurationMs))} observed · ${targetText}`,
    happened,
    worked: worked.slice(0, RECAP_LIST_LIMIT),
    review: review.slice(0, RECAP_LIST_LIMIT),
  };
}
