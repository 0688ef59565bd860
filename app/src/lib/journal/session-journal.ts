import { counted } from '../../dashboard/page/payload-reading.js';
import { fightPhrase, RECAP_LIST_LIMIT, recapCoinText, recapCount, type SessionRecapItem } from '../../dashboard/combat/recap-cards.js';
import { compareLabels, finiteOr0, roundTo } from '../analytics/analytics-math.js';
import { cleanText, collapsedText, takenText } from '../shared/clean-text.js';
import { finiteOrNull, isFiniteNumber, profileObject } from '../shared/record-values.js';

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
const SESSION_ID_MAXIMUM = 180;
const HOUR_MS = 3_600_000;

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields {
  return profileObject(value) ?? {};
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
 * The journal's text rule: the value taken in as text (a record or a list fails with "{label} must be
 * text"; bidirectional controls dropped, lone surrogates replaced), line breaks made LF, then the
 * single-line form (control characters and blank runs to one space, trimmed) or the multi-line one. An
 * empty required text fails with "{label} is required"; one longer than `maximum` (UTF-16 units) fails
 * with "{label} is too long", never cut.
 */
export function cleanJournalText(value: unknown, label: string, maximum: number, options: JournalTextOptions = {}): string {
  const unified = takenText(value, label).replace(/\r\n?/g, '\n');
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
  const sessionId = cleanJournalText(fields.sessionId, 'session id', SESSION_ID_MAXIMUM);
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

/** The run a player chose as the reference of its camp. */
export interface CampBenchmark {
  sessionId: string;
  zone: string;
  camp: string;
  updatedAt: number;
}

/** The most characters of a camp benchmark's zone and camp. */
export const CAMP_BENCHMARK_TEXT_MAXIMUM = 120;

/** The key of a camp, one zone and one camp id compared ignoring case: both lower-cased, joined by U+001F. */
export function benchmarkKey(zone: string, camp: string): string {
  return `${zone.toLowerCase()}\u001f${camp.toLowerCase()}`;
}

/** A camp benchmark checked and cleaned, in the order timestamp, zone, camp, session id. */
export function normalizeCampBenchmark(value: unknown): CampBenchmark {
  const fields = fieldsOf(value);
  if (!isJournalTime(fields.updatedAt)) throw new Error('camp-benchmark timestamp is invalid');
  const zone = cleanJournalText(fields.zone, 'camp-benchmark zone', CAMP_BENCHMARK_TEXT_MAXIMUM);
  const camp = cleanJournalText(fields.camp, 'camp-benchmark camp', CAMP_BENCHMARK_TEXT_MAXIMUM);
  const sessionId = cleanJournalText(fields.sessionId, 'session id', SESSION_ID_MAXIMUM);
  return { sessionId, zone, camp, updatedAt: fields.updatedAt };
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

/** A row before its recap: every figure the journal's builders read. */
export type JournalRowFields = Omit<SessionJournalRow, 'recap'>;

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
  // Read in place and left at the sixteenth name: a stored session holds hundreds of rows, and every
  // journal request projects hundreds of sessions.
  for (const list of [stored.targetPerformance, fieldsOf(stored.rewards).mobs]) {
    for (const entry of Array.isArray(list) ? list : []) {
      const fields = profileObject(entry);
      if (fields === null) continue;
      const name = storedJournalText(fields.name, TEXT_MAXIMUM, '');
      const key = name.toLowerCase();
      if (name === '' || seen.has(key)) continue;
      seen.add(key);
      names.push(name);
      if (names.length === ROW_TARGET_LIMIT) return names;
    }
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
 * One stored session and its annotation as a journal row, with its recap. Its id must be present and is
 * kept whole, so it matches the stored session exactly; other texts are cut to the journal's maxima.
 */
export function projectSession(session: unknown, annotation: SessionAnnotation | null = null): SessionJournalRow {
  return withRecap(projectRowFields(session, annotation));
}

/** The row of its fields: the fields and the recap told from them. */
export function withRecap(fields: JournalRowFields): SessionJournalRow {
  return { ...fields, recap: historicalSessionRecap(fields) };
}

/**
 * The fields of one stored session's row, without the recap: the builders that read only figures leave
 * the recap's wording to the rows a reply shows. Fails as `projectSession` does.
 */
export function projectRowFields(session: unknown, annotation: SessionAnnotation | null = null): JournalRowFields {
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
  return {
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
export function sortValue(row: JournalRowFields, sort: JournalSort): number | null {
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
export function sessionComparator(sort: JournalSort): (left: JournalRowFields, right: JournalRowFields) => number {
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

/**
 * The journal window of the history's oldest-first list projected into rows, still oldest first, each
 * with the annotation stored under its session's exact id (none without a table).
 */
export function windowRows(sessions: readonly unknown[], annotations: ReadonlyMap<string, SessionAnnotation> | null = null): JournalRowFields[] {
  return journalSessionWindow(sessions).map((session) => projectRowFields(session, annotations?.get(String(fieldsOf(session).id)) ?? null));
}

/** The journal's rows of the history's oldest-first list: its window projected with the annotations, newest first. */
export function journalRows(sessions: readonly unknown[], annotations: ReadonlyMap<string, SessionAnnotation>): JournalRowFields[] {
  return windowRows(sessions, annotations).sort(sessionComparator('newest'));
}

/** The text a query is looked for in: ids, zone, enemies, tags and note, lower case, joined by spaces. */
function searchText(row: JournalRowFields): string {
  const parts = [row.id, row.zone, row.configId, row.loadoutId ?? '', ...row.targets, ...row.annotation.tags, row.annotation.note];
  return parts
    .filter((part) => part !== '')
    .join(' ')
    .toLowerCase();
}

function matches(row: JournalRowFields, filters: JournalFilters): boolean {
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
  /** The camp index of the same sessions at its default limit. */
  campIndex: JournalCampIndex;
  rows: SessionJournalRow[];
  truncated: boolean;
  contract: string;
}

/**
 * Searches the history's stored sessions (oldest first) with the workspace view's annotations: the
 * filters narrow the rows, the sort orders them and the limit bounds them; counts, facets and the camp
 * index cover every row. Raises "session history must be an array" for anything but a list, and the
 * messages of the filters and of an invalid annotation or benchmark.
 */
export function searchSessionJournal(sessions: unknown, workspace: unknown, filters: unknown = {}, now: number = Date.now()): SessionJournalSearchResult {
  if (!Array.isArray(sessions)) throw new Error('session history must be an array');
  const normalized = normalizeSearchFilters(filters);
  const rows = journalRows(sessions, annotationTable(workspace));
  const kept = rows.filter((row) => matches(row, normalized)).sort(sessionComparator(normalized.sort));
  const count = (test: (row: JournalRowFields) => boolean): number => rows.filter(test).length;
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
    // The index reads neither the annotations nor the order of the rows, so it shares the search's own.
    campIndex: campIndexOfRows(rows, savedBenchmarks(workspace), DEFAULT_CAMP_INDEX_LIMIT),
    // Only the rows shown are told as recaps.
    rows: kept.slice(0, normalized.limit).map(withRecap),
    truncated: kept.length > normalized.limit,
    contract: SESSION_JOURNAL_SEARCH_CONTRACT,
  };
}

// ---- the stored-run recap --------------------------------------------------------------------------

/** A stored field as a number: a finite number, or a text or other value that converts to one; else null (also for null and empty text). */
export function storedNumber(value: unknown): number | null {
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

// ---- camps and benchmarks --------------------------------------------------------------------------

/** The camps a camp index answers unless asked for another number. */
export const DEFAULT_CAMP_INDEX_LIMIT = 24;
/** The most camps one camp index answers. */
export const MAXIMUM_CAMP_INDEX_LIMIT = 40;
/** The most closed runs besides the benchmark that a camp history plots. */
export const BENCHMARK_HISTORY_RUNS = 7;
/** The newest points of a result that decide whether it holds against the benchmark. */
export const BENCHMARK_PERSISTENCE_POINTS = 5;
/** The sentence every camp index carries. */
export const CAMP_INDEX_CONTRACT =
  "See each camp's newest saved result and repeat-run progress, then open the newest recap without changing Session Journal filters.";
/** The sentence every benchmark progress answer carries. */
export const BENCHMARK_PROGRESS_CONTRACT =
  "This card compares recorded session results with the player's chosen camp benchmark. It describes differences without claiming why they changed.";
/** The sentence every camp benchmark history carries. */
export const BENCHMARK_HISTORY_CONTRACT = 'These charts compare recorded results from the same camp. Open any plotted run to review its saved recap.';

// The recent points a result needs before it is judged.
const PERSISTENCE_MINIMUM = 3;

/** The unit of a journal metric record. */
export type JournalMetricUnit = 'count' | 'rate' | 'percent' | 'percent-rate' | 'copper-rate' | 'dps' | 'hps';
/** Where a value stands against its benchmark value. */
export type BenchmarkStatus = 'ahead' | 'behind' | 'close';

/** The camp key of a row: its zone and camp id. */
export function rowCampKey(row: Pick<JournalRowFields, 'zone' | 'configId'>): string {
  return benchmarkKey(row.zone, row.configId);
}

/** Whether two rows are runs of one camp: zone and camp id each equal ignoring case. */
export function sameComparisonCamp(left: Pick<JournalRowFields, 'zone' | 'configId'>, right: Pick<JournalRowFields, 'zone' | 'configId'>): boolean {
  return rowCampKey(left) === rowCampKey(right);
}

/** The saved benchmarks of a workspace view by camp key, each checked again (an invalid one raises its message); the first of a key is used. */
export function savedBenchmarks(workspace: unknown): Map<string, CampBenchmark> {
  const table = new Map<string, CampBenchmark>();
  const benchmarks = fieldsOf(workspace).benchmarks;
  for (const entry of Array.isArray(benchmarks) ? benchmarks : []) {
    const benchmark = normalizeCampBenchmark(entry);
    const key = benchmarkKey(benchmark.zone, benchmark.camp);
    if (!table.has(key)) table.set(key, benchmark);
  }
  return table;
}

/** One of the three results a run is measured on against its camp benchmark; higher is better for each. */
export interface BenchmarkMetricDefinition {
  readonly id: 'companion-survival' | 'kill-pace' | 'damage-output';
  readonly label: string;
  readonly unit: JournalMetricUnit;
  /** The smallest difference that is not "close". */
  readonly floor: number;
  readonly value: (row: JournalRowFields) => number | null;
  /** Whether the run recorded enough activity for the result. */
  readonly enough: (row: JournalRowFields) => boolean;
  /** How far the run has come toward that activity. */
  readonly progress: (row: JournalRowFields) => string;
}

// A progress count: whole, and never past the requirement.
function wholeUpTo(value: number, requirement: number): number {
  return Math.min(requirement, Math.floor(value));
}

/** The three benchmark results, in their order. */
export const CURRENT_BENCHMARK_METRICS: readonly BenchmarkMetricDefinition[] = [
  {
    id: 'companion-survival',
    label: 'Companion survival',
    unit: 'percent',
    floor: 2,
    value: (row) => row.performance.petSurvivalPct,
    enough: (row) => row.completedEncounters >= 3,
    progress: (row) => `${wholeUpTo(row.completedEncounters, 3)} of 3 completed fights`,
  },
  {
    id: 'kill-pace',
    label: 'Kill pace',
    unit: 'rate',
    floor: 0.1,
    value: (row) => row.performance.killsPerHour,
    enough: (row) => row.observedDurationMs >= 300_000 && row.completedEncounters >= 3,
    progress: (row) => `${wholeUpTo(row.observedDurationMs / 60_000, 5)} of 5 observed minutes · ${wholeUpTo(row.completedEncounters, 3)} of 3 fights`,
  },
  {
    id: 'damage-output',
    label: 'Damage output',
    unit: 'dps',
    floor: 0.1,
    value: (row) => row.performance.dps,
    enough: (row) => row.combatDurationMs >= 30_000 && row.performance.damage > 0,
    progress: (row) => `${wholeUpTo(row.combatDurationMs / 1000, 30)} of 30 combat seconds with damage`,
  },
];

// The run's value of the result once it is ready (enough activity and a value), else null.
function readyValue(row: JournalRowFields, metric: BenchmarkMetricDefinition): number | null {
  return metric.enough(row) ? metric.value(row) : null;
}

/**
 * A value against its benchmark value, unrounded: "close" while the difference stays strictly below the
 * larger of the floor and 5 % of the benchmark's size, else "ahead" above it and "behind" below.
 */
export function benchmarkMetricStatus(value: number, benchmark: number, floor: number): BenchmarkStatus {
  const difference = value - benchmark;
  // A twentieth rather than a product with 0.05, which is not exact: 5 % of 40 must be exactly 2.
  if (Math.abs(difference) < Math.max(floor, Math.abs(benchmark) / 20)) return 'close';
  return difference > 0 ? 'ahead' : 'behind';
}

function startOf(row: JournalRowFields): number {
  return row.startedAt ?? 0;
}

// The run with the latest start, the first of a tie in the rows' order; null without rows.
function latestRun(rows: readonly JournalRowFields[]): JournalRowFields | null {
  let latest: JournalRowFields | null = null;
  for (const row of rows) if (latest === null || startOf(row) > startOf(latest)) latest = row;
  return latest;
}

// The run a benchmark answer is about: the one of the id; without an id the open run, else (when asked) the latest.
function chosenRun(rows: readonly JournalRowFields[], sessionId: unknown, latestWhenNoneOpen: boolean): JournalRowFields | null {
  if (sessionId !== null && sessionId !== undefined) return rows.find((row) => row.id === String(sessionId)) ?? null;
  return latestRun(rows.filter((row) => row.status === 'open')) ?? (latestWhenNoneOpen ? latestRun(rows) : null);
}

// The saved benchmark's run, when the window holds it with the camp of `run`.
function benchmarkRunOf(rows: readonly JournalRowFields[], saved: CampBenchmark, run: JournalRowFields): JournalRowFields | null {
  return rows.find((row) => row.id === saved.sessionId && sameComparisonCamp(row, run)) ?? null;
}

/** The rows and saved benchmarks every benchmark builder reads. */
interface BenchmarkInputs {
  rows: JournalRowFields[];
  benchmarks: Map<string, CampBenchmark>;
}

// The window projected without annotations, oldest first, and the saved benchmarks by camp key.
function benchmarkInputs(sessions: unknown, workspace: unknown): BenchmarkInputs {
  if (!Array.isArray(sessions)) throw new Error('session history must be an array');
  return { rows: windowRows(sessions), benchmarks: savedBenchmarks(workspace) };
}

/** The state of one camp in the camp index, in the index's order. */
export type CampIndexState = 'ready' | 'building' | 'unavailable' | 'not-set';
const CAMP_STATE_ORDER: readonly CampIndexState[] = ['ready', 'building', 'unavailable', 'not-set'];

/** One camp of the camp index. */
export interface JournalCampEntry {
  zone: string;
  camp: string;
  state: CampIndexState;
  runCount: number;
  resultRunCount: number;
  trendsReady: number;
  benchmark: { available: boolean; sessionId: string; updatedAt: number } | null;
  latest: {
    sessionId: string;
    startedAt: number | null;
    outcome: SessionOutcome;
    kills: number;
    dps: number | null;
    companionSurvivalPct: number | null;
  };
}

/** Every camp with closed runs, its newest result and how far its repeat-run tracking has come. */
export interface JournalCampIndex {
  state: 'ready' | 'empty';
  summary: {
    totalCamps: number;
    shown: number;
    withBenchmark: number;
    availableBenchmark: number;
    benchmarkUnavailable: number;
    historyReady: number;
  };
  camps: JournalCampEntry[];
  contract: string;
}

/** The camps a camp index answers: a whole number held within 1 to 40, anything else 24. */
export function campIndexLimit(value: unknown): number {
  return Number.isInteger(value) ? Math.min(MAXIMUM_CAMP_INDEX_LIMIT, Math.max(1, value as number)) : DEFAULT_CAMP_INDEX_LIMIT;
}

// One camp from its closed runs, newest first, and its saved benchmark.
function campEntry(runs: readonly JournalRowFields[], saved: CampBenchmark | null): JournalCampEntry {
  const newest = runs[0]!;
  const benchmarkRun = saved === null ? undefined : runs.find((run) => run.id === saved.sessionId);
  const readyRuns = (metric: BenchmarkMetricDefinition): JournalRowFields[] => runs.filter((run) => readyValue(run, metric) !== null);
  const trendsReady =
    benchmarkRun === undefined
      ? 0
      : CURRENT_BENCHMARK_METRICS.filter((metric) => {
          const ready = readyRuns(metric);
          return ready.includes(benchmarkRun) && ready.length - 1 >= PERSISTENCE_MINIMUM;
        }).length;
  let state: CampIndexState = 'building';
  if (saved === null) state = 'not-set';
  else if (benchmarkRun === undefined) state = 'unavailable';
  else if (trendsReady >= 1) state = 'ready';
  return {
    zone: newest.zone,
    camp: newest.configId,
    state,
    runCount: runs.length,
    resultRunCount: runs.filter((run) => CURRENT_BENCHMARK_METRICS.some((metric) => readyValue(run, metric) !== null)).length,
    trendsReady,
    benchmark: saved === null ? null : { available: benchmarkRun !== undefined, sessionId: saved.sessionId, updatedAt: saved.updatedAt },
    latest: {
      sessionId: newest.id,
      startedAt: newest.startedAt,
      outcome: newest.outcome,
      kills: newest.kills,
      dps: newest.performance.dps,
      companionSurvivalPct: newest.performance.petSurvivalPct,
    },
  };
}

/** The camp index of projected rows (in any order) and the saved benchmarks by camp key; open runs are left out. */
export function campIndexOfRows(rows: readonly JournalRowFields[], benchmarks: ReadonlyMap<string, CampBenchmark>, limit: number): JournalCampIndex {
  const camps = new Map<string, JournalRowFields[]>();
  for (const row of rows) {
    if (row.status === 'open') continue;
    const key = rowCampKey(row);
    const runs = camps.get(key);
    if (runs === undefined) camps.set(key, [row]);
    else runs.push(row);
  }
  const entries = [...camps].map(([key, runs]) =>
    campEntry(
      runs.sort((a, b) => startOf(b) - startOf(a) || compareLabels(a.id, b.id)),
      benchmarks.get(key) ?? null,
    ),
  );
  entries.sort(
    (a, b) =>
      CAMP_STATE_ORDER.indexOf(a.state) - CAMP_STATE_ORDER.indexOf(b.state) ||
      (b.latest.startedAt ?? 0) - (a.latest.startedAt ?? 0) ||
      b.runCount - a.runCount ||
      compareLabels(`${a.zone}\u001f${a.camp}`, `${b.zone}\u001f${b.camp}`),
  );
  const count = (test: (entry: JournalCampEntry) => boolean): number => entries.filter(test).length;
  return {
    state: entries.length > 0 ? 'ready' : 'empty',
    summary: {
      totalCamps: entries.length,
      shown: Math.min(entries.length, limit),
      withBenchmark: count((entry) => entry.benchmark !== null),
      availableBenchmark: count((entry) => entry.benchmark?.available === true),
      benchmarkUnavailable: count((entry) => entry.state === 'unavailable'),
      historyReady: count((entry) => entry.state === 'ready'),
    },
    camps: entries.slice(0, limit),
    contract: CAMP_INDEX_CONTRACT,
  };
}

/**
 * The camp index of the history's stored sessions (oldest first) with the workspace view's benchmarks:
 * every camp with closed runs in the journal window, ordered by state and recency, the first `limit`
 * shown. Raises "session history must be an array" for anything but a list.
 */
export function buildSessionJournalCampIndex(sessions: unknown, workspace: unknown, options: { limit?: unknown } = {}): JournalCampIndex {
  const { rows, benchmarks } = benchmarkInputs(sessions, workspace);
  return campIndexOfRows(rows, benchmarks, campIndexLimit(fieldsOf(options).limit));
}

/** One result of the current run against the benchmark run. */
export interface BenchmarkProgressMetric {
  id: BenchmarkMetricDefinition['id'];
  label: string;
  unit: JournalMetricUnit;
  status: 'collecting' | BenchmarkStatus;
  current: number | null;
  benchmark: number | null;
  delta: number | null;
  detail: string;
}

/** A run measured against its camp benchmark: the payload's `sessionBenchmark`. */
export interface CurrentBenchmarkProgress {
  state: 'empty' | 'not-set' | 'selected' | 'unavailable' | 'building' | 'ready';
  status: string;
  headline: string;
  summary: string;
  zone: string | null;
  camp: string | null;
  benchmark: { startedAt: number | null; updatedAt: number } | null;
  metrics: BenchmarkProgressMetric[];
  contract: string;
}

type ProgressTexts = Pick<CurrentBenchmarkProgress, 'state' | 'status' | 'headline' | 'summary'>;

function progressAnswer(texts: ProgressTexts, run: JournalRowFields | null, benchmark: CurrentBenchmarkProgress['benchmark'], metrics: BenchmarkProgressMetric[] = []): CurrentBenchmarkProgress {
  return { ...texts, zone: run?.zone ?? null, camp: run?.configId ?? null, benchmark, metrics, contract: BENCHMARK_PROGRESS_CONTRACT };
}

function progressMetric(metric: BenchmarkMetricDefinition, run: JournalRowFields, reference: JournalRowFields): BenchmarkProgressMetric {
  const { id, label, unit } = metric;
  const current = readyValue(run, metric);
  const benchmark = readyValue(reference, metric);
  if (current === null || benchmark === null) {
    const detail = `Current: ${metric.progress(run)}. Benchmark: ${metric.progress(reference)}.`;
    return { id, label, unit, status: 'collecting', current: null, benchmark: null, delta: null, detail };
  }
  return {
    id,
    label,
    unit,
    status: benchmarkMetricStatus(current, benchmark, metric.floor),
    current: roundTo(current, 2),
    benchmark: roundTo(benchmark, 2),
    delta: roundTo(current - benchmark, 4),
    detail: 'Compared with your saved run at this camp.',
  };
}

function progressOfRows({ rows, benchmarks }: BenchmarkInputs, sessionId: unknown): CurrentBenchmarkProgress {
  const run = chosenRun(rows, sessionId, false);
  if (run === null) {
    return progressAnswer(
      {
        state: 'empty',
        status: 'Waiting for a session',
        headline: 'Benchmark progress will appear during a recorded session',
        summary: 'Start recording camp results to see progress against a saved reference.',
      },
      null,
      null,
    );
  }
  const saved = benchmarks.get(rowCampKey(run)) ?? null;
  if (saved === null) {
    const summary = 'Open Session Journal after a run, then choose Use this run as benchmark. Future sessions will track against it here.';
    return progressAnswer({ state: 'not-set', status: 'No benchmark', headline: 'Choose a trusted run for this camp', summary }, run, null);
  }
  if (saved.sessionId === run.id) {
    const summary = 'Future sessions at this camp will compare survival, pace, and damage output with this run.';
    return progressAnswer(
      { state: 'selected', status: 'Benchmark saved', headline: 'This run is your camp benchmark', summary },
      run,
      { startedAt: run.startedAt, updatedAt: saved.updatedAt },
    );
  }
  const reference = benchmarkRunOf(rows, saved, run);
  if (reference === null) {
    return progressAnswer(
      {
        state: 'unavailable',
        status: 'Reference unavailable',
        headline: 'Your saved benchmark is no longer in session history',
        summary: 'Choose another trusted run in Session Journal to resume camp progress tracking.',
      },
      run,
      { startedAt: null, updatedAt: saved.updatedAt },
    );
  }
  const metrics = CURRENT_BENCHMARK_METRICS.map((metric) => progressMetric(metric, run, reference));
  const ready = metrics.filter((metric) => metric.status !== 'collecting');
  const count = (status: BenchmarkStatus): number => ready.filter((metric) => metric.status === status).length;
  const [ahead, behind, close] = [count('ahead'), count('behind'), count('close')];
  let headline = 'This run is tracking close to your camp benchmark';
  if (ready.length === 0) headline = 'Building a fair camp comparison';
  else if (ready.some((metric) => metric.id === 'companion-survival' && metric.status === 'behind')) headline = 'Companion survival is below your benchmark';
  else if (ahead > behind) headline = 'This run is ahead of your camp benchmark';
  else if (behind > ahead) headline = 'This run is behind your camp benchmark';
  const summary =
    ready.length > 0
      ? `${ahead} ahead · ${behind} behind · ${close} close. The remaining cards update as this run records more activity.`
      : 'Keep playing this camp. Each card will appear when this run and the benchmark have enough activity for that result.';
  return progressAnswer(
    { state: ready.length === metrics.length ? 'ready' : 'building', status: `${ready.length} of 3 ready`, headline, summary },
    run,
    { startedAt: reference.startedAt, updatedAt: saved.updatedAt },
    metrics,
  );
}

/**
 * A run of the history's stored sessions (by default the open one) measured against its camp's saved
 * benchmark on the three results, each compared once both runs recorded enough activity for it. Raises
 * "session history must be an array" for anything but a list.
 */
export function buildCurrentSessionBenchmarkProgress(sessions: unknown, workspace: unknown, options: { sessionId?: unknown } = {}): CurrentBenchmarkProgress {
  return progressOfRows(benchmarkInputs(sessions, workspace), fieldsOf(options).sessionId ?? null);
}

/** One plotted run of a benchmark history result. */
export interface BenchmarkHistoryPoint {
  sessionId: string;
  startedAt: number | null;
  value: number;
  benchmark: boolean;
  status: 'benchmark' | BenchmarkStatus;
}

/** One result of a camp benchmark history: its points and whether recent runs hold against the benchmark. */
export interface BenchmarkHistoryMetric {
  id: BenchmarkMetricDefinition['id'];
  label: string;
  unit: JournalMetricUnit;
  state: 'collecting' | 'building' | 'ready';
  status: string;
  headline: string;
  summary: string;
  benchmark: number | null;
  points: BenchmarkHistoryPoint[];
  /** Only once the result is judged ("ready"). */
  persistence?: BenchmarkStatus | 'mixed';
}

/** The benchmark run and recent closed runs of its camp, per result: the payload's `sessionBenchmarkHistory`. */
export interface CampBenchmarkHistory {
  state: 'empty' | 'not-set' | 'unavailable' | 'building' | 'ready';
  status: string;
  headline: string;
  summary: string;
  zone: string | null;
  camp: string | null;
  benchmark: { sessionId: string; startedAt: number | null; updatedAt: number } | null;
  metrics: BenchmarkHistoryMetric[];
  contract: string;
}

type HistoryTexts = Pick<CampBenchmarkHistory, 'state' | 'status' | 'headline' | 'summary'>;

function historyAnswer(texts: HistoryTexts, run: JournalRowFields | null, benchmark: CampBenchmarkHistory['benchmark'], metrics: BenchmarkHistoryMetric[] = []): CampBenchmarkHistory {
  return { ...texts, zone: run?.zone ?? null, camp: run?.configId ?? null, benchmark, metrics, contract: BENCHMARK_HISTORY_CONTRACT };
}

function historyMetric(metric: BenchmarkMetricDefinition, plotted: readonly JournalRowFields[], reference: JournalRowFields): BenchmarkHistoryMetric {
  const { id, label, unit } = metric;
  const benchmark = readyValue(reference, metric);
  if (benchmark === null) {
    return {
      id,
      label,
      unit,
      state: 'collecting',
      status: 'Benchmark needs more activity',
      headline: 'This result is not ready to chart yet',
      summary: metric.progress(reference),
      benchmark: null,
      points: [],
    };
  }
  const points = plotted.flatMap((run): BenchmarkHistoryPoint[] => {
    const value = readyValue(run, metric);
    if (value === null) return [];
    const isBenchmark = run === reference;
    const status = isBenchmark ? 'benchmark' : benchmarkMetricStatus(value, benchmark, metric.floor);
    return [{ sessionId: run.id, startedAt: run.startedAt, value: roundTo(value, 2), benchmark: isBenchmark, status }];
  });
  const recent = points.filter((point) => !point.benchmark).slice(-BENCHMARK_PERSISTENCE_POINTS);
  const k = recent.length;
  const shown = { benchmark: roundTo(benchmark, 2), points };
  if (k < PERSISTENCE_MINIMUM) {
    return {
      id,
      label,
      unit,
      state: 'building',
      status: `${k} of 3 recent runs`,
      headline: `${counted(PERSISTENCE_MINIMUM - k, 'more comparable run')} will show whether this result holds`,
      summary:
        k >= 1
          ? 'The chart is already available; keep recording this camp to establish a recent pattern.'
          : 'Complete another run with enough activity at this camp to begin a recent pattern.',
      ...shown,
    };
  }
  const count = (status: BenchmarkStatus): number => recent.filter((point) => point.status === status).length;
  // 60 % of the recent points, rounded up, in whole numbers: 2 of 3, 3 of 4, 3 of 5.
  const majority = Math.ceil((k * 3) / 5);
  const persistence = (['ahead', 'behind', 'close'] as const).find((status) => count(status) >= majority) ?? 'mixed';
  const lead = { ahead: 'Ahead of', behind: 'Behind', close: 'Close to' } as const;
  return {
    id,
    label,
    unit,
    state: 'ready',
    status: `${k} recent runs`,
    headline: persistence === 'mixed' ? 'Results vary across recent runs' : `${lead[persistence]} the benchmark in ${count(persistence)} of ${k} recent runs`,
    summary: `Recent results: ${count('ahead')} ahead, ${count('behind')} behind, ${count('close')} close.`,
    ...shown,
    persistence,
  };
}

function historyOfRows({ rows, benchmarks }: BenchmarkInputs, sessionId: unknown): CampBenchmarkHistory {
  const run = chosenRun(rows, sessionId, true);
  if (run === null) {
    return historyAnswer(
      {
        state: 'empty',
        status: 'Waiting for a session',
        headline: 'Recent camp results will appear during a recorded session',
        summary: 'Start a session to match it with a saved camp benchmark and recent runs.',
      },
      null,
      null,
    );
  }
  const saved = benchmarks.get(rowCampKey(run)) ?? null;
  if (saved === null) {
    return historyAnswer(
      { state: 'not-set', status: 'No benchmark', headline: 'Choose a trusted run to start camp history', summary: 'Use Session Journal to choose a benchmark for this camp.' },
      run,
      null,
    );
  }
  const reference = benchmarkRunOf(rows, saved, run);
  if (reference === null) {
    return historyAnswer(
      {
        state: 'unavailable',
        status: 'Reference unavailable',
        headline: 'Choose another saved run for this camp',
        summary: 'The current benchmark is no longer available in session history.',
      },
      run,
      null,
    );
  }
  const recent = rows
    .filter((row) => row !== reference && row.status !== 'open' && sameComparisonCamp(row, reference))
    .sort((a, b) => startOf(b) - startOf(a))
    .slice(0, BENCHMARK_HISTORY_RUNS);
  const plotted = [reference, ...recent].sort((a, b) => startOf(a) - startOf(b) || compareLabels(a.id, b.id));
  const metrics = CURRENT_BENCHMARK_METRICS.map((metric) => historyMetric(metric, plotted, reference));
  const ready = metrics.filter((metric) => metric.state === 'ready');
  const holding = (persistence: BenchmarkStatus): number => ready.filter((metric) => metric.persistence === persistence).length;
  let headline = 'Building a recent camp pattern';
  if (ready.some((metric) => metric.id === 'companion-survival' && metric.persistence === 'behind')) headline = 'Companion survival has stayed below the benchmark';
  else if (holding('ahead') > holding('behind')) headline = 'Recent camp results are holding above the benchmark';
  else if (holding('behind') > holding('ahead')) headline = 'Recent camp results are holding below the benchmark';
  else if (ready.length > 0) headline = 'Recent camp results are mixed';
  const summary = `${counted(plotted.length, 'saved run')} shown. ${
    ready.length > 0 ? 'Open any plotted result to review what happened in that session.' : 'Three recent runs with enough activity establish each pattern.'
  }`;
  return historyAnswer(
    { state: ready.length > 0 ? 'ready' : 'building', status: `${ready.length} of 3 trends ready`, headline, summary },
    run,
    { sessionId: reference.id, startedAt: reference.startedAt, updatedAt: saved.updatedAt },
    metrics,
  );
}

/**
 * The saved benchmark of a run's camp and up to seven recent closed runs of that camp, plotted per
 * result with a judgement whether the recent runs stay ahead of, behind or close to it. The run is the
 * one of `sessionId`, by default the open run, else the latest. Raises "session history must be an
 * array" for anything but a list.
 */
export function buildCampBenchmarkHistory(sessions: unknown, workspace: unknown, options: { sessionId?: unknown } = {}): CampBenchmarkHistory {
  return historyOfRows(benchmarkInputs(sessions, workspace), fieldsOf(options).sessionId ?? null);
}

/** The state payload's two benchmark sections. */
export interface JournalBenchmarkSections {
  sessionBenchmark: CurrentBenchmarkProgress;
  sessionBenchmarkHistory: CampBenchmarkHistory;
}

const JOURNAL_UNAVAILABLE = 'Journal unavailable';

function unavailableProgress(message: string): CurrentBenchmarkProgress {
  return progressAnswer({ state: 'unavailable', status: JOURNAL_UNAVAILABLE, headline: 'Benchmark progress could not be read', summary: message }, null, null);
}

function unavailableHistory(message: string): CampBenchmarkHistory {
  return historyAnswer({ state: 'unavailable', status: JOURNAL_UNAVAILABLE, headline: 'Camp history could not be read', summary: message }, null, null);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The open run's benchmark progress and camp history for the state payload, both over one projection of
 * the journal window. Never fails: each section is built in its own guard, and a failure (the
 * projection's included) gives that section's "unavailable" record with the error as its summary, so a
 * stored session the journal cannot read leaves the rest of the payload standing.
 */
export function buildJournalBenchmarkSections(sessions: unknown, workspace: unknown): JournalBenchmarkSections {
  let inputs: BenchmarkInputs | null = null;
  let failure: unknown = null;
  try {
    inputs = benchmarkInputs(sessions, workspace);
  } catch (error) {
    failure = error;
  }
  const section = <T>(build: (given: BenchmarkInputs) => T, unavailable: (message: string) => T): T => {
    try {
      if (inputs === null) throw failure;
      return build(inputs);
    } catch (error) {
      return unavailable(messageOf(error));
    }
  };
  return {
    sessionBenchmark: section((given) => progressOfRows(given, null), unavailableProgress),
    sessionBenchmarkHistory: section((given) => historyOfRows(given, null), unavailableHistory),
  };
}

// ---- saved-run comparison --------------------------------------------------------------------------

/** The most runs a comparison offers as partners. */
export const COMPARISON_CANDIDATE_LIMIT = 40;
/** The sentence every saved-run comparison carries. */
export const RUN_COMPARISON_CONTRACT = 'This comparison describes recorded differences between two saved sessions. It does not claim why the results changed.';
/** The message of a comparison that has no other run to offer. */
export const NO_COMPARISON_MESSAGE = 'Save another session to compare this run.';

/** One compared result: its unit, the favourable direction and the smallest difference that counts. */
export interface ComparisonMetricDefinition {
  readonly id: string;
  readonly label: string;
  readonly unit: JournalMetricUnit;
  readonly better: 'higher' | 'lower';
  readonly floor: number;
  readonly value: (row: JournalRowFields) => unknown;
}

/** Effective healing per combat second to 2 decimals; null without combat time. */
export function healingPerSecond(row: JournalRowFields): number | null {
  return row.combatDurationMs > 0 ? roundOrNull(row.performance.effectiveHealing / (row.combatDurationMs / 1000), 2) : null;
}

/** The ten results a saved-run comparison sets side by side, in their order. */
export const SESSION_COMPARISON_METRICS: readonly ComparisonMetricDefinition[] = [
  { id: 'player-deaths', label: 'Player deaths', unit: 'count', better: 'lower', floor: 1, value: (row) => row.playerDeaths },
  { id: 'companion-deaths', label: 'Companion deaths', unit: 'count', better: 'lower', floor: 1, value: (row) => row.petDeaths },
  { id: 'kills-hour', label: 'Kills per hour', unit: 'rate', better: 'higher', floor: 0.1, value: (row) => row.performance.killsPerHour },
  { id: 'damage-second', label: 'Damage per second', unit: 'rate', better: 'higher', floor: 0.1, value: (row) => row.performance.dps },
  { id: 'healing-second', label: 'Healing per second', unit: 'rate', better: 'higher', floor: 0.1, value: healingPerSecond },
  { id: 'accuracy', label: 'Hit rate', unit: 'percent', better: 'higher', floor: 2, value: (row) => row.performance.accuracyPct },
  { id: 'cast-completion', label: 'Cast completion', unit: 'percent', better: 'higher', floor: 2, value: (row) => row.performance.castCompletionPct },
  { id: 'effect-uptime', label: 'Effect uptime', unit: 'percent', better: 'higher', floor: 2, value: (row) => row.performance.effectUptimePct },
  { id: 'experience-hour', label: 'Experience per hour', unit: 'percent-rate', better: 'higher', floor: 0.01, value: (row) => row.performance.experiencePerHour },
  { id: 'coin-hour', label: 'Coin per hour', unit: 'copper-rate', better: 'higher', floor: 1, value: (row) => row.performance.copperPerHour },
];

/** One run as a comparison lists it. */
export interface JournalRunCandidate {
  id: string;
  startedAt: number | null;
  zone: string;
  camp: string;
  kills: number;
  sameCamp: boolean;
  benchmark: boolean;
}

/** One result of two runs side by side. */
export interface JournalComparisonMetric {
  id: string;
  label: string;
  unit: JournalMetricUnit;
  selected: number | null;
  other: number | null;
  delta: number | null;
  status: 'improved' | 'regressed' | 'steady' | 'unavailable';
}

/** A context line of a comparison: display texts of both runs. */
export interface JournalComparisonContext {
  title: string;
  selected: string;
  other: string;
}

/** The answer of a saved-run comparison. */
export interface JournalRunComparison {
  selected: JournalRunCandidate;
  candidates: JournalRunCandidate[];
  benchmark: { sessionId: string; updatedAt: number; available: boolean; selected: boolean } | null;
  comparison: {
    other: JournalRunCandidate;
    sameCamp: boolean;
    headline: string;
    summary: string;
    improved: JournalComparisonMetric[];
    regressed: JournalComparisonMetric[];
    changed: JournalComparisonContext[];
    unavailable: string[];
    contract: string;
  } | null;
  /** Only when no other run can be compared. */
  message?: string;
}

// A compared value: null when missing, else the value as a number, null when that is not finite.
function comparedNumber(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const converted = Number(value);
  return Number.isFinite(converted) ? converted : null;
}

/**
 * One result of the selected and the other run: the difference rounded to 4 decimals is "steady" while
 * strictly below the larger of the floor and 5 % of the other value's size, else "improved" or
 * "regressed" by the favourable direction; "unavailable" when either value is missing.
 */
export function comparisonMetric(metric: ComparisonMetricDefinition, selectedRow: JournalRowFields, otherRow: JournalRowFields): JournalComparisonMetric {
  const { id, label, unit } = metric;
  const selected = comparedNumber(metric.value(selectedRow));
  const other = comparedNumber(metric.value(otherRow));
  if (selected === null || other === null) return { id, label, unit, selected, other, delta: null, status: 'unavailable' };
  const delta = roundTo(selected - other, 4);
  let status: JournalComparisonMetric['status'] = 'steady';
  // A twentieth, as for the benchmarks, so 5 % of 40 kills per hour is exactly 2.
  if (Math.abs(delta) >= Math.max(metric.floor, Math.abs(other) / 20)) status = (metric.better === 'higher' ? delta > 0 : delta < 0) ? 'improved' : 'regressed';
  return { id, label, unit, selected, other, delta, status };
}

function comparisonContext(selected: JournalRowFields, other: JournalRowFields): JournalComparisonContext[] {
  const selectedNames = new Set(selected.targets.map((name) => name.toLowerCase()));
  const shared = other.targets.filter((name) => selectedNames.has(name.toLowerCase())).length;
  const fights = (row: JournalRowFields): string => `${row.completedEncounters} / ${row.kills}`;
  // "names" stays plural whatever the count.
  return [
    { title: 'Time observed', selected: compactDuration(selected.observedDurationMs), other: compactDuration(other.observedDurationMs) },
    { title: 'Fights and kills', selected: fights(selected), other: fights(other) },
    { title: 'Enemy mix', selected: `${selected.targets.length} names`, other: `${other.targets.length} names · ${shared} shared` },
  ];
}

function runHeadline(selected: JournalRowFields, other: JournalRowFields, improved: number, regressed: number): string {
  const deaths = (row: JournalRowFields): number => row.playerDeaths + row.petDeaths;
  if (deaths(selected) < deaths(other)) return 'The selected run had fewer deaths';
  if (deaths(selected) > deaths(other)) return 'The selected run had more deaths';
  if (improved > regressed) return `The selected run improved in ${counted(improved, 'area')}`;
  if (regressed > improved) return `The selected run slipped in ${counted(regressed, 'area')}`;
  return 'The selected run was mostly steady';
}

/**
 * Sets a stored run beside another of the history's stored sessions (oldest first): by default the
 * run's usable camp benchmark, else the nearest run of its camp, else the nearest run in time. Raises
 * "session history must be an array", "the selected session was not found" and "the comparison
 * session was not found" (an `otherId` outside the 40 candidates), and the messages of an invalid
 * annotation or benchmark. Takes no clock and writes nothing.
 */
export function compareSessionJournalRuns(sessions: unknown, workspace: unknown, options: { sessionId?: unknown; otherId?: unknown } = {}): JournalRunComparison {
  if (!Array.isArray(sessions)) throw new Error('session history must be an array');
  const { sessionId, otherId } = fieldsOf(options);
  const rows = windowRows(sessions, annotationTable(workspace));
  const selectedRow = rows.find((row) => row.id === rawText(sessionId));
  if (selectedRow === undefined) throw new Error('the selected session was not found');
  const saved = savedBenchmarks(workspace).get(rowCampKey(selectedRow)) ?? null;
  const benchmarkId = saved === null ? null : (benchmarkRunOf(rows, saved, selectedRow)?.id ?? null);
  const candidate = (row: JournalRowFields): JournalRunCandidate => ({
    id: row.id,
    startedAt: row.startedAt,
    zone: row.zone,
    camp: row.configId,
    kills: row.kills,
    sameCamp: sameComparisonCamp(row, selectedRow),
    benchmark: row.id === benchmarkId,
  });
  const distance = (row: JournalRowFields): number => Math.abs(startOf(row) - startOf(selectedRow));
  const rank = (row: JournalRowFields): [number, number, number] => [row.id === benchmarkId ? 0 : 1, sameComparisonCamp(row, selectedRow) ? 0 : 1, distance(row)];
  // Stable, so runs that tie on all three keys keep the window's order.
  const candidates = rows
    .filter((row) => row !== selectedRow)
    .map((row) => ({ row, key: rank(row) }))
    .sort((a, b) => a.key[0] - b.key[0] || a.key[1] - b.key[1] || a.key[2] - b.key[2])
    .slice(0, COMPARISON_CANDIDATE_LIMIT)
    .map(({ row }) => row);
  const benchmark = saved === null ? null : { sessionId: saved.sessionId, updatedAt: saved.updatedAt, available: benchmarkId !== null, selected: saved.sessionId === selectedRow.id };
  const selected = candidate(selectedRow);
  if (candidates.length === 0) return { selected, candidates: [], benchmark, comparison: null, message: NO_COMPARISON_MESSAGE };
  const otherRow = otherId === null || otherId === undefined || otherId === '' ? candidates[0] : candidates.find((row) => row.id === rawText(otherId));
  if (otherRow === undefined) throw new Error('the comparison session was not found');
  const metrics = SESSION_COMPARISON_METRICS.map((metric) => comparisonMetric(metric, selectedRow, otherRow));
  const withStatus = (status: JournalComparisonMetric['status']): JournalComparisonMetric[] => metrics.filter((metric) => metric.status === status);
  const [improved, regressed, steady] = [withStatus('improved'), withStatus('regressed'), withStatus('steady')];
  return {
    selected,
    candidates: candidates.map(candidate),
    benchmark,
    comparison: {
      other: candidate(otherRow),
      sameCamp: sameComparisonCamp(otherRow, selectedRow),
      headline: runHeadline(selectedRow, otherRow, improved.length, regressed.length),
      summary: [counted(improved.length, 'improvement'), counted(regressed.length, 'regression'), counted(steady.length, 'steady result')].join(' · '),
      improved,
      regressed,
      changed: comparisonContext(selectedRow, otherRow),
      unavailable: withStatus('unavailable').map((metric) => metric.label),
      contract: RUN_COMPARISON_CONTRACT,
    },
  };
}

// ---- camp report, camp goals and camp comparison ---------------------------------------------------

/** The sentence every camp report carries. */
export const CAMP_REPORT_CONTRACT =
  'This report adds completed saved-session results from the exact zone and camp. Open any recent or best result to review that session without changing Session Journal filters.';
/** The sentence every camp goal ranking carries. */
export const CAMP_GOALS_CONTRACT =
  'Completed saved camps are ordered from highest to lowest for the chosen result. Run count and observed time stay visible; this describes past results and does not predict a future run.';
/** The sentence every camp comparison carries. */
export const CAMP_COMPARISON_CONTRACT = 'This comparison describes completed saved-session results from two camps. It does not claim why the results differ.';
/** The summary every camp comparison carries. */
export const CAMP_COMPARISON_SUMMARY = 'Run counts and observed time stay visible so rates are not mistaken for raw totals.';
/** The goal a camp ranking orders by unless asked for another. */
export const DEFAULT_CAMP_GOAL = 'companion-survival';
/** The camps a goal ranking answers unless asked for another number. */
export const DEFAULT_CAMP_GOAL_LIMIT = 6;
/** The most camps one goal ranking answers. */
export const MAXIMUM_CAMP_GOAL_LIMIT = 12;
/** The newest closed runs a camp report lists. */
export const CAMP_REPORT_RECENT_RUNS = 5;

const UNSUPPORTED_CAMP_GOAL = 'choose a supported saved-camp result';

/** The sums of a camp's closed runs. */
export interface CampReportTotals {
  observedDurationMs: number;
  combatDurationMs: number;
  completedEncounters: number;
  kills: number;
  damage: number;
  effectiveHealing: number;
  experiencePercent: number;
  totalCopper: number;
  itemQuantity: number;
  playerDeaths: number;
  companionDeaths: number;
}

/** A camp's rates, each from its summed totals. */
export interface CampReportRates {
  killsPerHour: number | null;
  experiencePerHour: number | null;
  copperPerHour: number | null;
  dps: number | null;
  healingPerSecond: number | null;
}

/** The best run of a camp on one measure. */
export interface CampReportBestResult {
  id: string;
  label: string;
  unit: JournalMetricUnit;
  value: number;
  sessionId: string;
  startedAt: number | null;
}

/** One of a camp's newest closed runs. */
export interface CampReportRecentRun {
  sessionId: string;
  startedAt: number | null;
  outcome: SessionOutcome;
  kills: number;
  dps: number | null;
  experiencePercent: number;
  totalCopper: number;
  itemQuantity: number;
  companionSurvivalPct: number | null;
}

/** Every closed run of one camp summed, rated and ranked. */
export interface JournalCampReport {
  zone: string;
  camp: string;
  benchmark: { sessionId: string; available: boolean; updatedAt: number } | null;
  contract: string;
  state: 'ready' | 'empty';
  runCount: number;
  status: string;
  headline: string;
  summary: string;
  totals: CampReportTotals | null;
  rates: CampReportRates | null;
  survival: { companionPct: number | null; playerPct: number | null } | null;
  outcomes: { clean: number; deaths: number; zeroKill: number; mixed: number } | null;
  best: CampReportBestResult[];
  recent: CampReportRecentRun[];
}

/** A measure a camp's best run is chosen on: the highest value wins. */
export interface CampBestMetricDefinition {
  readonly id: string;
  readonly label: string;
  readonly unit: JournalMetricUnit;
  readonly value: (row: JournalRowFields) => number | null;
}

/** The five measures of a camp report's best results, in their order. */
export const CAMP_REPORT_BEST_METRICS: readonly CampBestMetricDefinition[] = [
  { id: 'kill-pace', label: 'Best kill pace', unit: 'rate', value: (row) => row.performance.killsPerHour },
  { id: 'damage-output', label: 'Best damage output', unit: 'dps', value: (row) => row.performance.dps },
  { id: 'experience-pace', label: 'Best experience pace', unit: 'percent-rate', value: (row) => row.performance.experiencePerHour },
  { id: 'coin-pace', label: 'Best coin pace', unit: 'copper-rate', value: (row) => row.performance.copperPerHour },
  { id: 'companion-survival', label: 'Best companion survival', unit: 'percent', value: (row) => row.performance.petSurvivalPct },
];

/** A result read from a camp report, to rank or compare camps by. */
export interface CampResultDefinition {
  readonly id: string;
  readonly label: string;
  readonly unit: JournalMetricUnit;
  readonly value: (report: JournalCampReport) => number | null | undefined;
}

const COMPANION_SURVIVAL: CampResultDefinition = { id: 'companion-survival', label: 'Companion survival', unit: 'percent', value: (report) => report.survival?.companionPct };
const PLAYER_SURVIVAL: CampResultDefinition = { id: 'player-survival', label: 'Player survival', unit: 'percent', value: (report) => report.survival?.playerPct };
const EXPERIENCE_PACE: CampResultDefinition = { id: 'experience-pace', label: 'Experience per hour', unit: 'percent-rate', value: (report) => report.rates?.experiencePerHour };
const COIN_PACE: CampResultDefinition = { id: 'coin-pace', label: 'Coin per hour', unit: 'copper-rate', value: (report) => report.rates?.copperPerHour };
const KILL_PACE: CampResultDefinition = { id: 'kill-pace', label: 'Kills per hour', unit: 'rate', value: (report) => report.rates?.killsPerHour };
const DAMAGE_OUTPUT: CampResultDefinition = { id: 'damage-output', label: 'Damage per second', unit: 'dps', value: (report) => report.rates?.dps };
const HEALING_OUTPUT: CampResultDefinition = { id: 'healing-output', label: 'Healing per second', unit: 'hps', value: (report) => report.rates?.healingPerSecond };

/** The six results saved camps can be ranked on, in their order. */
export const CAMP_GOAL_DEFINITIONS: readonly CampResultDefinition[] = [COMPANION_SURVIVAL, EXPERIENCE_PACE, COIN_PACE, KILL_PACE, DAMAGE_OUTPUT, HEALING_OUTPUT];

/** The seven results two camps are compared on, in their order. */
export const CAMP_COMPARISON_METRICS: readonly CampResultDefinition[] = [COMPANION_SURVIVAL, PLAYER_SURVIVAL, KILL_PACE, EXPERIENCE_PACE, COIN_PACE, DAMAGE_OUTPUT, HEALING_OUTPUT];

/**
 * A survival percent of a camp's runs weighted by their completed fights, to 2 decimals: only runs with
 * fights and a recorded percent count; null when none does.
 */
export function campReportWeightedSurvival(runs: readonly JournalRowFields[], percent: (row: JournalRowFields) => number | null): number | null {
  let weighted = 0;
  let fights = 0;
  for (const run of runs) {
    const value = percent(run);
    if (run.completedEncounters <= 0 || value === null) continue;
    weighted += value * run.completedEncounters;
    fights += run.completedEncounters;
  }
  return fights > 0 ? roundTo(weighted / fights, 2) : null;
}

/**
 * The camp run (newest first) with the highest finite value of the measure, as a best result; a tie
 * keeps the earlier run of the list, so the newer start. Null when no run recorded the measure.
 */
export function campReportBestResult(runs: readonly JournalRowFields[], metric: CampBestMetricDefinition): CampReportBestResult | null {
  let best: JournalRowFields | null = null;
  let bestValue = Number.NEGATIVE_INFINITY;
  for (const run of runs) {
    const value = metric.value(run);
    if (!isFiniteNumber(value) || (best !== null && value <= bestValue)) continue;
    best = run;
    bestValue = value;
  }
  if (best === null) return null;
  return { id: metric.id, label: metric.label, unit: metric.unit, value: roundTo(bestValue, 4), sessionId: best.id, startedAt: best.startedAt };
}

function campTotals(runs: readonly JournalRowFields[]): CampReportTotals {
  const sum = (value: (row: JournalRowFields) => number): number => runs.reduce((total, run) => total + value(run), 0);
  return {
    observedDurationMs: sum((run) => run.observedDurationMs),
    combatDurationMs: sum((run) => run.combatDurationMs),
    completedEncounters: sum((run) => run.completedEncounters),
    kills: sum((run) => run.kills),
    damage: sum((run) => run.performance.damage),
    effectiveHealing: sum((run) => run.performance.effectiveHealing),
    experiencePercent: roundTo(sum((run) => run.performance.experiencePercent), 4),
    totalCopper: sum((run) => run.performance.totalCopper),
    itemQuantity: sum((run) => run.performance.itemQuantity),
    playerDeaths: sum((run) => run.playerDeaths),
    companionDeaths: sum((run) => run.petDeaths),
  };
}

// Rates of the summed totals, never an average of the runs' own rates.
function campRates(totals: CampReportTotals): CampReportRates {
  const hours = totals.observedDurationMs / HOUR_MS;
  const seconds = totals.combatDurationMs / 1000;
  const perHour = (value: number, places: number): number | null => (hours > 0 ? roundOrNull(value / hours, places) : null);
  const perSecond = (value: number): number | null => (seconds > 0 ? roundOrNull(value / seconds, 2) : null);
  return {
    killsPerHour: perHour(totals.kills, 2),
    experiencePerHour: perHour(totals.experiencePercent, 4),
    copperPerHour: perHour(totals.totalCopper, 2),
    dps: perSecond(totals.damage),
    healingPerSecond: perSecond(totals.effectiveHealing),
  };
}

function recentRun(row: JournalRowFields): CampReportRecentRun {
  const { performance } = row;
  return {
    sessionId: row.id,
    startedAt: row.startedAt,
    outcome: row.outcome,
    kills: row.kills,
    dps: performance.dps,
    experiencePercent: performance.experiencePercent,
    totalCopper: performance.totalCopper,
    itemQuantity: performance.itemQuantity,
    companionSurvivalPct: performance.petSurvivalPct,
  };
}

// The camp report of the run of `sessionId` over rows projected once, so the goal ranking can share them.
function campReportOfRows({ rows, benchmarks }: BenchmarkInputs, sessionId: unknown): JournalCampReport {
  const chosen = rows.find((row) => row.id === rawText(sessionId));
  if (chosen === undefined) throw new Error('the selected session was not found');
  const runs = rows
    .filter((row) => row.status !== 'open' && sameComparisonCamp(row, chosen))
    .sort((a, b) => startOf(b) - startOf(a) || compareLabels(a.id, b.id));
  const saved = benchmarks.get(rowCampKey(chosen)) ?? null;
  const head = {
    zone: chosen.zone,
    camp: chosen.configId,
    benchmark: saved === null ? null : { sessionId: saved.sessionId, available: benchmarkRunOf(rows, saved, chosen) !== null, updatedAt: saved.updatedAt },
    contract: CAMP_REPORT_CONTRACT,
  };
  if (runs.length === 0) {
    return {
      ...head,
      state: 'empty',
      runCount: 0,
      status: 'No completed runs',
      headline: 'Finish a run to build this camp report',
      summary: 'The current session stays out of camp totals until it is complete.',
      totals: null,
      rates: null,
      survival: null,
      outcomes: null,
      best: [],
      recent: [],
    };
  }
  const totals = campTotals(runs);
  const outcome = (word: SessionOutcome): number => runs.filter((run) => run.outcome === word).length;
  const runText = counted(runs.length, 'saved run');
  return {
    ...head,
    state: 'ready',
    runCount: runs.length,
    status: runText,
    headline: `${counted(totals.kills, 'kill')} across ${runText}`,
    summary: `${fixedDecimals(totals.experiencePercent, 3)}% experience · ${recapCoinText(totals.totalCopper)} · ${counted(totals.itemQuantity, 'item')} over ${compactDuration(totals.observedDurationMs)}.`,
    totals,
    rates: campRates(totals),
    survival: {
      companionPct: campReportWeightedSurvival(runs, (run) => run.performance.petSurvivalPct),
      playerPct: campReportWeightedSurvival(runs, (run) => run.performance.playerSurvivalPct),
    },
    outcomes: { clean: outcome('clean'), deaths: outcome('deaths'), zeroKill: outcome('zero-kill'), mixed: outcome('mixed') },
    best: CAMP_REPORT_BEST_METRICS.flatMap((metric) => campReportBestResult(runs, metric) ?? []),
    recent: runs.slice(0, CAMP_REPORT_RECENT_RUNS).map(recentRun),
  };
}

/**
 * The report of the camp (zone and camp id, ignoring case) of a run in the journal window: the totals,
 * rates, fight-weighted survival, outcomes, best results and newest runs of its closed runs; the run
 * itself may be open. Raises "session history must be an array" and "the selected session was not found".
 */
export function buildSessionJournalCampReport(sessions: unknown, workspace: unknown, options: { sessionId?: unknown } = {}): JournalCampReport {
  return campReportOfRows(benchmarkInputs(sessions, workspace), fieldsOf(options).sessionId);
}

/** One ranked camp of a goal ranking. */
export interface JournalCampGoalEntry {
  rank: number;
  sessionId: string;
  zone: string;
  camp: string;
  value: number;
  unit: JournalMetricUnit;
  runCount: number;
  observedDurationMs: number;
  completedEncounters: number;
  kills: number;
}

/** The saved camps ranked on one result of their camp reports. */
export interface JournalCampGoals {
  state: 'ready' | 'limited' | 'empty';
  goal: { id: string; label: string; unit: JournalMetricUnit };
  headline: string;
  summary: { totalCamps: number; rankedCamps: number; shown: number; notRecorded: number };
  camps: JournalCampGoalEntry[];
  contract: string;
}

/** The camps a goal ranking answers: a whole number held within 1 to 12, anything else 6. */
export function campGoalLimit(value: unknown): number {
  return Number.isInteger(value) ? Math.min(MAXIMUM_CAMP_GOAL_LIMIT, Math.max(1, value as number)) : DEFAULT_CAMP_GOAL_LIMIT;
}

/**
 * The camps of the camp index (at most 40) ranked from highest to lowest on one result of the camp
 * report of each camp's newest closed run; ties go to more runs, then more observed time, then zone and
 * camp. The goal id must match exactly (absent or empty: companion survival), else "choose a supported
 * saved-camp result". Raises "session history must be an array" for anything but a list.
 */
export function buildSessionJournalCampGoalView(sessions: unknown, workspace: unknown, options: { goal?: unknown; limit?: unknown } = {}): JournalCampGoals {
  const { goal, limit } = fieldsOf(options);
  const goalId = goal === undefined || goal === null || goal === '' ? DEFAULT_CAMP_GOAL : goal;
  const definition = CAMP_GOAL_DEFINITIONS.find((each) => each.id === goalId);
  if (definition === undefined) throw new Error(UNSUPPORTED_CAMP_GOAL);
  const shownLimit = campGoalLimit(limit);
  const inputs = benchmarkInputs(sessions, workspace);
  const index = campIndexOfRows(inputs.rows, inputs.benchmarks, MAXIMUM_CAMP_INDEX_LIMIT);
  const ranked = index.camps
    .flatMap((entry) => {
      const sessionId = entry.latest.sessionId;
      const report = campReportOfRows(inputs, sessionId);
      const value = definition.value(report);
      return isFiniteNumber(value) ? [{ sessionId, report, value }] : [];
    })
    .sort(
      (a, b) =>
        b.value - a.value ||
        b.report.runCount - a.report.runCount ||
        (b.report.totals?.observedDurationMs ?? 0) - (a.report.totals?.observedDurationMs ?? 0) ||
        compareLabels(`${a.report.zone}\u001f${a.report.camp}`, `${b.report.zone}\u001f${b.report.camp}`),
    );
  const camps = ranked.slice(0, shownLimit).map(({ sessionId, report, value }, position): JournalCampGoalEntry => ({
    rank: position + 1,
    sessionId,
    zone: report.zone,
    camp: report.camp,
    value: roundTo(value, 4),
    unit: definition.unit,
    runCount: report.runCount,
    observedDurationMs: report.totals?.observedDurationMs ?? 0,
    completedEncounters: report.totals?.completedEncounters ?? 0,
    kills: report.totals?.kills ?? 0,
  }));
  const totalCamps = index.summary.totalCamps;
  let headline = 'Complete a saved camp to compare results';
  if (camps.length > 0) headline = `Highest recorded ${definition.label.toLowerCase()}: ${camps[0]!.zone}`;
  else if (totalCamps > 0) headline = `${definition.label} was not recorded for these camps`;
  return {
    state: camps.length > 0 ? 'ready' : totalCamps > 0 ? 'limited' : 'empty',
    goal: { id: definition.id, label: definition.label, unit: definition.unit },
    headline,
    summary: { totalCamps, rankedCamps: ranked.length, shown: camps.length, notRecorded: Math.max(0, totalCamps - ranked.length) },
    camps,
    contract: CAMP_GOALS_CONTRACT,
  };
}

/** One camp of a camp comparison: the run asked for, its camp and its camp's extent. */
export interface JournalCampSide {
  sessionId: string;
  zone: string;
  camp: string;
  runCount: number;
  observedDurationMs: number;
  completedEncounters: number;
  kills: number;
}

/** One result of two camps side by side. */
export interface JournalCampComparisonMetric {
  id: string;
  label: string;
  unit: JournalMetricUnit;
  selected: number | null;
  other: number | null;
  delta: number | null;
  status: 'higher' | 'lower' | 'same' | 'not-recorded';
}

/** Two different camps' reports side by side on seven results. */
export interface JournalCampComparison {
  state: 'ready' | 'limited';
  headline: string;
  summary: string;
  selected: JournalCampSide;
  other: JournalCampSide;
  metrics: JournalCampComparisonMetric[];
  contract: string;
}

function campSide(report: JournalCampReport, sessionId: string): JournalCampSide {
  return {
    sessionId,
    zone: report.zone,
    camp: report.camp,
    runCount: report.runCount,
    observedDurationMs: report.totals?.observedDurationMs ?? 0,
    completedEncounters: report.totals?.completedEncounters ?? 0,
    kills: report.totals?.kills ?? 0,
  };
}

/**
 * One result of two camp reports: "not-recorded" unless both are finite numbers, else the difference
 * rounded to 4 decimals makes it "higher", "lower" or "same" for the selected camp.
 */
export function campComparisonMetric(metric: CampResultDefinition, selectedReport: JournalCampReport, otherReport: JournalCampReport): JournalCampComparisonMetric {
  const { id, label, unit } = metric;
  const read = (report: JournalCampReport): number | null => {
    const value = metric.value(report);
    return isFiniteNumber(value) ? value : null;
  };
  const selected = read(selectedReport);
  const other = read(otherReport);
  if (selected === null || other === null) return { id, label, unit, selected, other, delta: null, status: 'not-recorded' };
  // No noise floor: whatever survives rounding to 4 decimals is a difference.
  const delta = roundTo(selected - other, 4);
  return { id, label, unit, selected, other, delta, status: delta > 0 ? 'higher' : delta < 0 ? 'lower' : 'same' };
}

/**
 * The camp reports of two runs of different camps set side by side on seven results, each "higher",
 * "lower" or "same" for the selected camp, or "not-recorded". Raises "session history must be an
 * array", "the selected session was not found" (for either run) and "choose a different camp to
 * compare" when both runs belong to one camp.
 */
export function buildSessionJournalCampComparison(sessions: unknown, workspace: unknown, options: { sessionId?: unknown; otherId?: unknown } = {}): JournalCampComparison {
  const { sessionId, otherId } = fieldsOf(options);
  const inputs = benchmarkInputs(sessions, workspace);
  const selectedReport = campReportOfRows(inputs, sessionId);
  const otherReport = campReportOfRows(inputs, otherId);
  if (benchmarkKey(selectedReport.zone, selectedReport.camp) === benchmarkKey(otherReport.zone, otherReport.camp)) throw new Error('choose a different camp to compare');
  const metrics = CAMP_COMPARISON_METRICS.map((metric) => campComparisonMetric(metric, selectedReport, otherReport));
  const deciding = metrics.find((metric) => metric.status === 'higher' || metric.status === 'lower');
  let headline = 'Save more results to compare these camps';
  if (deciding !== undefined) headline = `${(deciding.status === 'higher' ? selectedReport : otherReport).zone} recorded higher ${deciding.label.toLowerCase()}`;
  else if (metrics.some((metric) => metric.status === 'same')) headline = 'The recorded camp results were even on the first shared measure';
  return {
    state: metrics.some((metric) => metric.status !== 'not-recorded') ? 'ready' : 'limited',
    headline,
    summary: CAMP_COMPARISON_SUMMARY,
    selected: campSide(selectedReport, rawText(sessionId)),
    other: campSide(otherReport, rawText(otherId)),
    metrics,
    contract: CAMP_COMPARISON_CONTRACT,
  };
}
