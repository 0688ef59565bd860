/*
 * Turns analytics data of unknown shape into one fixed session record and settles which labels win
 * when the same session is stored twice. sanitizeSession is the main path: small value rules turn
 * each field into a bounded text, a number or null, row rules built from them shape the list
 * entries, and boundedList applies a row rule to a capped list. Input may be a live snapshot with
 * nested totals or an already stored record with flat ones, and both end in the same form.
 * reconcileSessionAttribution and meaningful expect records that have already been through
 * sanitizeSession. Apart from the constant tables there is no shared state, and the inputs are
 * read without being changed.
 */
import { distribution as metricDistribution, finiteSamples, medianOfSorted, roundTo, type MetricDistribution } from '../analytics/analytics-math.js';
import { type CastMetrics } from '../analytics/analytics-views.js';
import { castMetrics } from '../analytics/analytics-rows.js';
import type { AttributionQuality, AttributionSource, SessionAttribution } from './session-attribution.js';
import type { FailureCounts, OutcomeCounts } from '../analytics/analytics-totals.js';
import { sanitizeSessionEncounterEvidence, type EncounterEvidence } from './camp-strategy.js';
import type { EffectTotals } from '../analytics/effect-analytics.js';
import { safeId } from '../shared/safe-id.js';

// One stored zone session of the analytics history, and the one sanitizer every live snapshot and every
// stored record passes through on its way in: named, bounded, finite fields only. Replays, per-hit
// samples, log lines, positions and chat never reach the history.

const TEXT_LIMIT = 180;
/**
 * Applies to loadoutObservedAt alone; the other identity texts use TEXT_LIMIT.
 */
const LOADOUT_VERSION_LIMIT = 80;
const REASON_LIMIT = 240;
/**
 * Used both for the stored zone and inside sessionId, so a session without a zone shows the same
 * name that its id is built from.
 */
const UNKNOWN_ZONE = 'Unknown zone';

/** What accompanies every zone session handed to the history: the camp, the loadout and their provenance. */
export interface AnalyticsMetadata {
  configId: string;
  loadoutId: string | null;
  loadoutObservedAt: string | null;
  attribution: SessionAttribution;
}

/** How a stored session came to its end, or that it is still the current one. */
export type HistorySessionStatus = 'open' | 'complete' | 'interrupted';

/** The summary of a list of samples as the history keeps it. */
export type HistoryDistribution = MetricDistribution & { interquartileRange: number; medianAbsoluteDeviation: number };


/** One damage source of a stored session. */
export interface HistoryDamageSource {
  sourceName: string;
  sourceType: string;
  actorKind: string;
  damage: number;
  dps: number;
  events: number;
  sharePct: number;
  average: number;
  median: number;
  p95: number;
  p90: number;
  p99: number;
  maximum: number;
  standardDeviation: number;
  /**
   * Null means no finite number was given, which is kept apart from a real 0 percent; the plain
   * number fields above cannot show that difference.
   */
  accuracyPct: number | null;
  trueMissPct: number | null;
  avoidancePct: number | null;
  criticalPct: number | null;
  damagePerAttempt: number | null;
  damagePerLanded: number | null;
  periodicEvents: number;
  observedTickCadenceMs: HistoryDistribution;
}

/** One healing source of a stored session. */
export interface HistoryHealingSource {
  sourceName: string;
  casterKind: string;
  effective: number;
  potential: number;
  overheal: number;
  hps: number;
  events: number;
  efficiencyPct: number;
  average: number;
  median: number;
  p95: number;
  maximum: number;
  standardDeviation: number;
  criticalPct: number | null;
  targets: { self: number; pet: number; other: number };
}

/** One attack source, or one actor's attacks summed, of a stored session. */
export interface HistoryAttackSource {
  sourceName: string;
  sourceType: string;
  actorKind: string;
  attempts: number;
  landed: number;
  failed: number;
  critical: number;
  accuracyPct: number | null;
  trueMissPct: number | null;
  avoidancePct: number | null;
  criticalPct: number | null;
  failurePct: number | null;
  failures: FailureCounts;
  damagePerAttempt: number | null;
  damagePerLanded: number | null;
}

/** One spell family's casts in a stored session. */
export type HistoryCastSource = { sourceName: string; casterKind: string } & CastMetrics;

/** One tracked effect of a stored session. */
export type HistoryEffectEntry = {
  key: string;
  kind: string;
  subject: string;
  keyName: string;
  spell: string;
  tags: string[];
  durationMs: number;
  /**
   * Null when the entry gives no finite number, whereas durationMs falls back to 0.
   */
  refreshAfterMs: number | null;
  refreshPolicySource: string;
  observedDurationMs: number;
} & EffectTotals & {
    refreshIntervalMs: HistoryDistribution;
    downtimeMs: HistoryDistribution;
    policyLatenessMs: HistoryDistribution;
    currentState: string;
    currentReason: string | null;
    currentExpiresAt: number | null;
    currentDowntimeMs: number;
    lastConfirmedAt: number | null;
    lastWornOffAt: number | null;
  };

/** A name with a quantity. */
export interface HistoryNamedQuantity {
  name: string;
  quantity: number;
}

/** One looted item with one disposition. */
export interface HistoryItem {
  item: string;
  disposition: string;
  quantity: number;
  saleCopper: number;
  createdItems: HistoryNamedQuantity[];
  corpseNames: HistoryNamedQuantity[];
}

/** One hostile's rewards. */
export interface HistoryMob {
  name: string;
  kills: number;
  experiencePercent: number;
  corpseCopper: number;
  saleCopper: number;
  totalCopper: number;
  itemQuantity: number;
  inferredRewardEvents: number;
}

/** Outcomes against or by one hostile. */
export type HistoryOutcomes = OutcomeCounts & {
  accuracyPct: number | null;
  failurePct: number | null;
  trueMissPct: number | null;
  avoidancePct: number | null;
  criticalPct: number | null;
};

/** What was dealt to and taken from one hostile name. */
export interface HistoryTargetPerformance {
  name: string;
  outgoingDamage: number;
  outgoingEvents: number;
  incomingDamage: number;
  incomingEvents: number;
  kills: number;
  attacks: HistoryOutcomes;
  defense: HistoryOutcomes;
  damagePerKill: number | null;
  incomingPerKill: number | null;
  damageToIncomingRatio: number | null;
}

/** One sanitized stored zone session. */
export interface HistorySession {
  id: string;
  status: HistorySessionStatus;
  /**
   * Holds 'mixed-profile' instead of a camp id once reconcileSessionAttribution has found two
   * equally strong records that disagree.
   */
  configId: string;
  loadoutId: string | null;
  loadoutObservedAt: string | null;
  attribution: SessionAttribution;
  zone: string;
  startedAt: number | null;
  /**
   * Also stands in for startedAt when the id is built and no start is known.
   */
  observedFromAt: number | null;
  observedThroughAt: number | null;
  archivedAt: number | null;
  closeReason: string | null;
  observedDurationMs: number;
  combatDurationMs: number;
  completedEncounters: number;
  kills: number;
  petDeaths: number;
  playerDeaths: number;
  damage: {
    total: number;
    player: number;
    pet: number;
    events: number;
    dps: number;
    playerDps: number;
    petDps: number;
    distribution: HistoryDistribution;
    sources: HistoryDamageSource[];
  };
  healing: {
    effective: number;
    potential: number;
    overheal: number;
    events: number;
    hps: number;
    efficiencyPct: number;
    toSelf: number;
    toPet: number;
    distribution: HistoryDistribution;
    sources: HistoryHealingSource[];
  };
  incoming: { total: number; self: number; pet: number; events: number; dps: number };
  attacks: {
    attempts: number;
    landed: number;
    failed: number;
    critical: number;
    /**
     * Holds the same value as failures.miss below; sanitizeSession writes both from one number so
     * they cannot drift apart.
     */
    misses: number;
    failures: FailureCounts;
    accuracyPct: number | null;
    failurePct: number | null;
    trueMissPct: number | null;
    avoidancePct: number | null;
    criticalPct: number | null;
    sources: HistoryAttackSource[];
    /**
     * Rows have the same shape as the sources and pass the same rule, but the list is cut at 8
     * instead of 24.
     */
    actors: HistoryAttackSource[];
  };
  defense: { attempts: number; hitsTaken: number; avoided: number; avoidancePct: number | null };
  casts: CastMetrics & { sources: HistoryCastSource[] };
  effects: { observedDurationMs: number } & EffectTotals & { entries: HistoryEffectEntry[] };
  rewards: {
    experiencePercent: number;
    experienceEvents: number;
    coinEvents: number;
    corpseCopper: number;
    saleCopper: number;
    totalCopper: number;
    itemQuantity: number;
    uniqueItemCount: number;
    /**
     * A plain array here, while a live snapshot may hold an object with entries and totals under
     * the same name. sanitizeSession tells the two forms apart by that difference.
     */
    items: HistoryItem[];
    mobs: HistoryMob[];
  };
  targetPerformance: HistoryTargetPerformance[];
  /**
   * Statistics over the fights, not the fights themselves; what is kept of single fights is in
   * encounterEvidence.
   */
  encounters: {
    completed: number;
    petDeathFights: number;
    playerDeathFights: number;
    zeroKillFights: number;
    multiKillFights: number;
    petSurvivalPct: number | null;
    playerSurvivalPct: number | null;
    durationMs: HistoryDistribution;
    dps: HistoryDistribution;
  };
  encounterEvidence: EncounterEvidence[];
  productivity: {
    observedCombatUptimePct: number;
    killsPerHour: number;
    experiencePerKill: number;
    copperPerKill: number;
    itemsPerKill: number;
    damageToIncomingRatio: number | null;
  };
}

// ---- value rules --------------------------------------------------------------------------------------

type Fields = Record<string, unknown>;

/**
 * Arrays are objects to typeof, so they are ruled out by hand; a list where a record is expected
 * then counts as no record at all.
 */
function isRecord(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Lets callers read fields without checking first: a missing or malformed section becomes an empty
 * record, its amounts become 0 and its optional numbers null, and nothing throws.
 */
function fieldsOf(value: unknown): Fields {
  return isRecord(value) ? value : {};
}

// The first when it is present and not null, else the second: the live nested form before the stored flat one.
function either(first: unknown, second: unknown): unknown {
  // Presence decides here, not validity. A first value of 0 wins over a second of 12, and a
  // malformed first value such as 'x' also wins and is turned into 0 by amount afterwards.
  return first !== undefined && first !== null ? first : second;
}

/** A count or amount: the finite value, never below 0, else 0; no rounding. */
function amount(value: unknown): number {
  // Numeric strings are not parsed, so '5' gives 0, as do NaN and the infinities. A negative such
  // as -3 is raised to 0, while 2.75 stays as it is.
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0;
}

/**
 * Unlike amount this does not clamp, so -5 stays -5, and anything that is not a finite number
 * becomes null rather than 0. Use it where "not known" must stay distinct from zero.
 */
function optionalNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Numbers and booleans count as text, so an id or name given as 0 becomes '0' and is not empty.
 * Objects, arrays, null and undefined give an empty text, which callers treat as missing.
 */
function rawText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** Trimmed and cut (inner white space kept); an empty text takes the fallback. */
function cleanText(value: unknown, maximum = TEXT_LIMIT, fallback = 'unknown'): string {
  // Trimming comes before the cut, so leading white space does not use up the limit, and a text of
  // white space only takes the fallback. The cut applies to the fallback as well.
  const text = rawText(value);
  return (text === '' ? fallback : text).slice(0, maximum);
}

/**
 * The counterpart of cleanText for fields where absence is a valid answer: an empty text gives
 * null instead of a placeholder word.
 */
function textOrNull(value: unknown, maximum = TEXT_LIMIT): string | null {
  const text = rawText(value);
  return text === '' ? null : text.slice(0, maximum);
}

/**
 * The result has exactly the listed keys: fields the source has beyond them are dropped, and
 * listed ones it lacks are filled with 0. Callers pass the keys as const so that the result type
 * names each field.
 */
function amounts<K extends string>(source: unknown, keys: readonly K[]): Record<K, number> {
  const record = fieldsOf(source);
  return Object.fromEntries(keys.map((key) => [key, amount(record[key])])) as Record<K, number>;
}

/**
 * Works like amounts, but a listed key without a finite number is filled with null, so the field
 * is still present in the record.
 */
function optionalNumbers<K extends string>(source: unknown, keys: readonly K[]): Record<K, number | null> {
  const record = fieldsOf(source);
  return Object.fromEntries(keys.map((key) => [key, optionalNumber(record[key])])) as Record<K, number | null>;
}

// The first `limit` entries, each through its row rule, rejected rows dropped afterwards.
function boundedList<T>(value: unknown, limit: number, row: (entry: Fields) => T | null): T[] {
  // Cutting before the row rule bounds the work by the limit, however long the input is. Rejected
  // rows are not replaced: of 30 entries with a limit of 24 and 2 bad ones among the first 24, 22
  // remain and entry 25 is not moved up. Input order is kept, so a caller that wants the largest
  // rows has to sort them beforehand.
  if (!Array.isArray(value)) return [];
  return value
    .slice(0, limit)
    .map((entry) => (isRecord(entry) ? row(entry) : null))
    .filter((entry): entry is T => entry !== null);
}

// A row is kept only with a non-empty key text.
function hasKey(entry: Fields, ...keys: string[]): boolean {
  // Every key named must have text. The test uses rawText, not cleanText, because the fallback
  // 'unknown' would make each row pass.
  return keys.every((key) => rawText(entry[key]) !== '');
}

// ---- distributions -----------------------------------------------------------------------------------

/** The history form of the distribution: non-finite samples dropped, interquartile range and median absolute deviation added. */
export function distribution(values: Iterable<number>): HistoryDistribution {
  const sorted = finiteSamples(values);
  // standardDeviation is taken out only to be put back last, after the two added fields, which
  // gives the same field order as DISTRIBUTION_FIELDS.
  const { standardDeviation, ...summary } = metricDistribution(sorted);
  const median = medianOfSorted(sorted);
  // Distances from the median are no longer in ascending order, and medianOfSorted needs sorted
  // input, hence the second sort. For the samples 1, 2, 3, 4, 10 the median is 3, the distances
  // are 2, 1, 0, 1, 7, sorted 0, 1, 1, 2, 7, and the deviation is 1.
  const deviations = sorted.map((value) => Math.abs(value - median)).sort((a, b) => a - b);
  return {
    ...summary,
    interquartileRange: roundTo(summary.p75 - summary.p25),
    medianAbsoluteDeviation: roundTo(medianOfSorted(deviations)),
    standardDeviation,
  };
}

/**
 * The fields sanitizeDistribution copies. Its result is cast through unknown, so the compiler does
 * not notice when a field is added to HistoryDistribution but not here; such a field would be lost
 * each time a record is sanitized.
 */
const DISTRIBUTION_FIELDS = [
  'count',
  'minimum',
  'maximum',
  'average',
  'median',
  'p25',
  'p75',
  'p90',
  'p95',
  'p99',
  'interquartileRange',
  'medianAbsoluteDeviation',
  'standardDeviation',
] as const;

/** A stored or live distribution copied field by field as finite numbers (0 otherwise); nothing recomputed. */
export function sanitizeDistribution(value: unknown): HistoryDistribution {
  // A missing distribution gives a full record of zeros, so readers need no null check; a count of
  // 0 is what separates "no samples" from samples that were all zero.
  const record = fieldsOf(value);
  const copy = Object.fromEntries(
    DISTRIBUTION_FIELDS.map((key) => [key, typeof record[key] === 'number' && Number.isFinite(record[key]) ? record[key] : 0]),
  ) as unknown as HistoryDistribution;
  // Only the count is held at 0 or above; the other fields may keep a negative finite value.
  copy.count = Math.max(0, copy.count);
  return copy;
}

// ---- row rules ---------------------------------------------------------------------------------------

const FAILURE_KINDS = ['miss', 'dodge', 'parry', 'block', 'riposte', 'immune', 'other'] as const;
/**
 * Shared by the outcomes per hostile and the attack totals of the session, so both carry the same
 * percentages.
 */
const OUTCOME_PERCENTAGES = ['accuracyPct', 'failurePct', 'trueMissPct', 'avoidancePct', 'criticalPct'] as const;

/**
 * Kinds outside FAILURE_KINDS are dropped, not added to 'other', and missing kinds become 0.
 */
function failures(value: unknown): FailureCounts {
  return amounts(value, FAILURE_KINDS);
}

/**
 * Like the other row rules, this is handed to boundedList, and a null result drops the row. Only
 * the name decides: a row with a name but no sourceType is kept with 'unknown' there. The figures
 * are copied as given and not checked against each other, so sharePct is not recomputed when the
 * list is cut.
 */
function damageSource(entry: Fields): HistoryDamageSource | null {
  if (!hasKey(entry, 'sourceName')) return null;
  return {
    sourceName: cleanText(entry.sourceName),
    sourceType: cleanText(entry.sourceType),
    actorKind: cleanText(entry.actorKind),
    ...amounts(entry, ['damage', 'dps', 'events', 'sharePct', 'average', 'median', 'p95', 'p90', 'p99', 'maximum', 'standardDeviation'] as const),
    ...optionalNumbers(entry, ['accuracyPct', 'trueMissPct', 'avoidancePct', 'criticalPct', 'damagePerAttempt', 'damagePerLanded'] as const),
    periodicEvents: amount(entry.periodicEvents),
    observedTickCadenceMs: sanitizeDistribution(entry.observedTickCadenceMs),
  };
}

/**
 * The targets always come out with self, pet and other, each 0 when not given, even if the entry
 * has no targets record.
 */
function healingSource(entry: Fields): HistoryHealingSource | null {
  if (!hasKey(entry, 'sourceName')) return null;
  return {
    sourceName: cleanText(entry.sourceName),
    casterKind: cleanText(entry.casterKind),
    ...amounts(entry, ['effective', 'potential', 'overheal', 'hps', 'events', 'efficiencyPct', 'average', 'median', 'p95', 'maximum', 'standardDeviation'] as const),
    criticalPct: optionalNumber(entry.criticalPct),
    targets: amounts(entry.targets, ['self', 'pet', 'other'] as const),
  };
}

/**
 * Serves both the sources and the actors of a session, so an actor row also needs a non-empty
 * sourceName to be kept.
 */
function attackSource(entry: Fields): HistoryAttackSource | null {
  if (!hasKey(entry, 'sourceName')) return null;
  return {
    sourceName: cleanText(entry.sourceName),
    sourceType: cleanText(entry.sourceType),
    actorKind: cleanText(entry.actorKind),
    ...amounts(entry, ['attempts', 'landed', 'failed', 'critical'] as const),
    ...optionalNumbers(entry, ['accuracyPct', 'trueMissPct', 'avoidancePct', 'criticalPct', 'failurePct'] as const),
    failures: failures(entry.failures),
    ...optionalNumbers(entry, ['damagePerAttempt', 'damagePerLanded'] as const),
  };
}

function castSource(entry: Fields): HistoryCastSource | null {
  if (!hasKey(entry, 'sourceName')) return null;
  return { sourceName: cleanText(entry.sourceName), casterKind: cleanText(entry.casterKind), ...castMetrics(entry) };
}

/**
 * Reads the totals from the level of the record it is given. It is used for the session's effects
 * as a whole and again for each single entry, so a field added here appears in both places.
 */
function effectTotals(value: unknown): EffectTotals {
  const record = fieldsOf(value);
  return {
    ...amounts(record, ['trackedEffects', 'trackedEffectTimeMs', 'confirmedActiveMs', 'confirmedDowntimeMs', 'unknownMs', 'knownTimeMs'] as const),
    ...optionalNumbers(record, ['confirmedActivePct', 'evidenceCoveragePct', 'uptimePctWithinKnown'] as const),
    ...amounts(record, [
      'confirmations',
      'refreshesWhileActive',
      'recoveriesAfterDowntime',
      'wornOffEvents',
      'deathClears',
      'identityResets',
      'policyEvaluations',
      'latePolicyRefreshes',
    ] as const),
    latePolicyRefreshPct: optionalNumber(record.latePolicyRefreshPct),
    maximumPolicyLatenessMs: amount(record.maximumPolicyLatenessMs),
  };
}

/**
 * Both the spell and its subject must be present, since either alone does not tell which effect on
 * whom is meant. An empty key is no reason for rejection and becomes 'unknown'. Tags are cut to
 * the first 12, and a tag that is not text turns into 'unknown' instead of being dropped, unlike
 * rows in a bounded list.
 */
function effectEntry(entry: Fields): HistoryEffectEntry | null {
  if (!hasKey(entry, 'spell', 'subject')) return null;
  return {
    key: cleanText(entry.key),
    kind: cleanText(entry.kind),
    subject: cleanText(entry.subject),
    keyName: cleanText(entry.keyName),
    spell: cleanText(entry.spell),
    tags: (Array.isArray(entry.tags) ? entry.tags.slice(0, 12) : []).map((tag) => cleanText(tag)),
    durationMs: amount(entry.durationMs),
    refreshAfterMs: optionalNumber(entry.refreshAfterMs),
    refreshPolicySource: cleanText(entry.refreshPolicySource),
    observedDurationMs: amount(entry.observedDurationMs),
    ...effectTotals(entry),
    refreshIntervalMs: sanitizeDistribution(entry.refreshIntervalMs),
    downtimeMs: sanitizeDistribution(entry.downtimeMs),
    policyLatenessMs: sanitizeDistribution(entry.policyLatenessMs),
    currentState: cleanText(entry.currentState),
    currentReason: textOrNull(entry.currentReason),
    currentExpiresAt: optionalNumber(entry.currentExpiresAt),
    currentDowntimeMs: amount(entry.currentDowntimeMs),
    lastConfirmedAt: optionalNumber(entry.lastConfirmedAt),
    lastWornOffAt: optionalNumber(entry.lastWornOffAt),
  };
}

/**
 * There is no key check here: an entry without a name is kept as 'unknown' so that its quantity is
 * not lost. Entries that are not records are still dropped, and at most 16 remain.
 */
function namedQuantities(value: unknown): HistoryNamedQuantity[] {
  return boundedList(value, 16, (entry) => ({ name: cleanText(entry.name), quantity: amount(entry.quantity) }));
}

function item(entry: Fields): HistoryItem | null {
  if (!hasKey(entry, 'item')) return null;
  return {
    item: cleanText(entry.item),
    disposition: cleanText(entry.disposition),
    quantity: amount(entry.quantity),
    saleCopper: amount(entry.saleCopper),
    createdItems: namedQuantities(entry.createdItems),
    corpseNames: namedQuantities(entry.corpseNames),
  };
}

function mob(entry: Fields): HistoryMob | null {
  if (!hasKey(entry, 'name')) return null;
  return {
    name: cleanText(entry.name),
    ...amounts(entry, ['kills', 'experiencePercent', 'corpseCopper', 'saleCopper', 'totalCopper', 'itemQuantity', 'inferredRewardEvents'] as const),
  };
}

/**
 * Not a row rule, so it never returns null: a hostile without an attacks or defense record gets
 * zero counts and null percentages.
 */
function outcomes(value: unknown): HistoryOutcomes {
  const record = fieldsOf(value);
  return {
    ...amounts(record, ['attempts', 'landed', 'failed', 'critical'] as const),
    failures: failures(record.failures),
    ...optionalNumbers(record, OUTCOME_PERCENTAGES),
  };
}

function targetPerformance(entry: Fields): HistoryTargetPerformance | null {
  if (!hasKey(entry, 'name')) return null;
  return {
    name: cleanText(entry.name),
    ...amounts(entry, ['outgoingDamage', 'outgoingEvents', 'incomingDamage', 'incomingEvents', 'kills'] as const),
    attacks: outcomes(entry.attacks),
    defense: outcomes(entry.defense),
    ...optionalNumbers(entry, ['damagePerKill', 'incomingPerKill', 'damageToIncomingRatio'] as const),
  };
}

// ---- attribution -------------------------------------------------------------------------------------

const QUALITIES: readonly AttributionQuality[] = ['observed', 'inferred', 'conflicted'];
const SOURCES: readonly AttributionSource[] = ['live-profile', 'bootstrap-replay', 'legacy-history', 'mixed-profile'];
const OBSERVED_REASON = 'camp and loadout were active while new log evidence was observed';
const INFERRED_REASON = 'camp and loadout identity were inferred while replaying retained log evidence';
/**
 * Has strength 0 in attributionStrength, so any later observed or inferred record of the same
 * session replaces the conflicted labels.
 */
const CONFLICT: SessionAttribution = {
  quality: 'conflicted',
  source: 'mixed-profile',
  reason: 'the same retained zone session was associated with conflicting camp or loadout identities at equal evidence strength',
};

/** The attribution of a metadata record: its own values where valid, else the defaults of its quality. */
export function sanitizeAttribution(metadata: unknown): SessionAttribution {
  // Expects the metadata record that holds the attribution, not the attribution itself; passing
  // the latter directly would yield the defaults.
  const candidate = fieldsOf(fieldsOf(metadata).attribution);
  // Quality is settled first because the defaults for source and reason depend on it. Empty
  // metadata gives observed, 'live-profile' and OBSERVED_REASON; a bare quality of 'inferred'
  // gives 'legacy-history' and INFERRED_REASON.
  const quality = QUALITIES.find((each) => each === candidate.quality) ?? 'observed';
  const observed = quality === 'observed';
  const source = SOURCES.find((each) => each === candidate.source) ?? (observed ? 'live-profile' : 'legacy-history');
  const reason = rawText(candidate.reason).slice(0, REASON_LIMIT);
  return { quality, source, reason: reason === '' ? (observed ? OBSERVED_REASON : INFERRED_REASON) : reason };
}

/** How much an attribution counts when two records of one session disagree: observed 2, inferred 1, other 0. */
export function attributionStrength(attribution: unknown): number {
  const quality = fieldsOf(attribution).quality;
  return quality === 'observed' ? 2 : quality === 'inferred' ? 1 : 0;
}

/**
 * Identity is the camp, the loadout, the time the loadout was observed and the zone. A newer
 * loadoutObservedAt alone therefore makes two records differ, even with the same camp and loadout.
 */
function sameIdentity(a: HistorySession, b: HistorySession): boolean {
  const identity = (s: HistorySession): string[] => [s.configId, s.loadoutId, s.loadoutObservedAt, s.zone].map((value) => value ?? '');
  const [left, right] = [identity(a), identity(b)];
  return left.every((value, index) => value === right[index]);
}

/** The record to keep when a session id is stored again: the stronger attribution keeps its labels, equal ones that disagree conflict. */
export function reconcileSessionAttribution(prior: HistorySession | null | undefined, candidate: HistorySession): HistorySession {
  // So a start-up replay never relabels a session observed under another camp or loadout, and a live
  // observation replaces replayed labels.
  if (prior === null || prior === undefined) return candidate;
  const priorStrength = attributionStrength(prior.attribution);
  const candidateStrength = attributionStrength(candidate.attribution);
  // The encounter evidence goes with the attribution, so evidence gathered under the stronger
  // labels is not swapped for that of a weaker record.
  const kept = { attribution: prior.attribution, encounterEvidence: prior.encounterEvidence };
  // With the same identity there is nothing to conflict: the candidate's figures are taken, and
  // the prior attribution and evidence survive only if they are strictly stronger. Figures of the
  // two records are never added together, so storing a session again does not double its totals.
  if (sameIdentity(prior, candidate)) return priorStrength > candidateStrength ? { ...candidate, ...kept } : candidate;
  // Labels come from the prior record and figures from the candidate. If an observed record of
  // camp A (2) meets an inferred one of camp B (1), the result has the candidate's damage, kills
  // and status but stays under camp A.
  if (priorStrength > candidateStrength) {
    return {
      ...candidate,
      configId: prior.configId,
      loadoutId: prior.loadoutId,
      loadoutObservedAt: prior.loadoutObservedAt,
      zone: prior.zone,
      ...kept,
    };
  }
  if (candidateStrength > priorStrength) return candidate;
  // Reached only with equal strengths and different identities. Neither camp can be preferred, so
  // the camp and loadout labels are given up, while the zone, figures and encounter evidence stay
  // the candidate's. CONFLICT is copied so that records do not share one object.
  return { ...candidate, configId: 'mixed-profile', loadoutId: null, loadoutObservedAt: null, attribution: { ...CONFLICT } };
}

// ---- the session -------------------------------------------------------------------------------------

/** Whether a sanitized session holds any evidence worth storing. */
export function meaningful(session: HistorySession | null | undefined): boolean {
  // One non-zero value in the list is enough. Durations, attack attempts and encounter statistics
  // are not among them, so a session with nothing but elapsed time does not count. The plain test
  // against 0 relies on sanitized input, where missing numbers are already 0; an undefined value
  // would pass as evidence.
  if (!session) return false;
  const { damage, healing, incoming, casts, effects, rewards } = session;
  return [
    damage.total,
    healing.effective,
    incoming.total,
    casts.attempts,
    casts.fizzles,
    casts.interruptions,
    casts.resists,
    effects.confirmations,
    effects.wornOffEvents,
    effects.deathClears,
    session.kills,
    session.petDeaths,
    session.playerDeaths,
    rewards.experienceEvents,
    rewards.totalCopper,
    rewards.itemQuantity,
  ].some((value) => value !== 0);
}

/** The id of a zone session: its start (0 when unknown), a colon and the safe id of its zone. */
export function sessionId(session: unknown): string {
  const record = fieldsOf(session);
  // Only a missing or non-finite start moves on to the next choice, so a startedAt of 0 is kept.
  // With startedAt null and observedFromAt 5000 the id begins with '5000:'. Two sessions without
  // any start in the same zone share an id.
  const start = optionalNumber(record.startedAt) ?? optionalNumber(record.observedFromAt) ?? 0;
  return `${start}:${safeId(cleanText(record.zone, TEXT_LIMIT, UNKNOWN_ZONE))}`;
}

/**
 * Anything unrecognised, including a missing status, counts as complete, so a session is open only
 * when the caller says so.
 */
function statusOf(value: unknown): HistorySessionStatus {
  return value === 'open' || value === 'interrupted' || value === 'complete' ? value : 'complete';
}

/** The history record of an analytics snapshot, or of `{ session }` holding a stored session, with its metadata; null without a session. */
export function sanitizeSession(analyticsSnapshot: unknown, metadata: unknown = {}, status: unknown = 'complete'): HistorySession | null {
  // The camp, loadout, attribution and status come from the arguments, not from the session. To
  // sanitize a stored record again without losing its labels, the caller has to pass them in as
  // metadata and status; otherwise they fall back to the defaults.
  const wrapper = fieldsOf(analyticsSnapshot);
  const wrapped = wrapper.session !== undefined && wrapper.session !== null;
  const session = wrapped ? wrapper.session : analyticsSnapshot;
  if (!isRecord(session)) return null;
  const meta = fieldsOf(metadata);

  // Each section is opened through fieldsOf, so a session lacking healing or rewards still yields
  // a complete record with zeros and empty lists.
  const damage = fieldsOf(session.damage);
  const healing = fieldsOf(session.healing);
  const attacks = fieldsOf(session.attacks);
  const attackFailures = fieldsOf(attacks.failures);
  const casts = fieldsOf(session.casts);
  const effects = fieldsOf(session.effects);
  const rewards = fieldsOf(session.rewards);
  // Live snapshots nest the reward totals under experience, economy and items, while stored
  // records hold them directly on rewards. Both a nested economy.totalCopper of 250 and a flat
  // rewards.totalCopper of 250 end as totalCopper 250.
  const experience = fieldsOf(rewards.experience);
  const economy = fieldsOf(rewards.economy);
  const items = rewards.items;
  // For a stored session items is an array, which fieldsOf turns into an empty record; the
  // quantity and unique count then come from the flat fields, and the array itself is read as the
  // list.
  const itemTotals = fieldsOf(items);
  const statistics = fieldsOf(session.encounterStatistics);
  const storedStatistics = fieldsOf(session.encounters);
  // Each statistic is looked up on its own, so a live encounterStatistics record that lacks one is
  // filled from the stored encounters record.
  const statistic = (key: string): unknown => either(statistics[key], storedStatistics[key]);
  // The miss entry among the failures has priority, and attacks.misses is used only if that entry
  // is not a finite number: a miss of 0 beside misses of 7 gives 0. The result is written to both
  // places below, so the spread of the failures must come before its own miss field.
  const misses = amount(optionalNumber(attackFailures.miss) ?? attacks.misses);

  // archivedAt and closeReason are looked for on the wrapper first, then on the session, since
  // either may carry them. The list limits bound the size of a stored record; totals beside a list
  // are copied, not summed from its rows, so they still cover entries that were cut off.
  return {
    id: sessionId(session),
    status: statusOf(status),
    configId: cleanText(meta.configId),
    loadoutId: textOrNull(meta.loadoutId),
    loadoutObservedAt: textOrNull(meta.loadoutObservedAt, LOADOUT_VERSION_LIMIT),
    attribution: sanitizeAttribution(meta),
    zone: cleanText(session.zone, TEXT_LIMIT, UNKNOWN_ZONE),
    startedAt: optionalNumber(session.startedAt),
    observedFromAt: optionalNumber(session.observedFromAt),
    observedThroughAt: optionalNumber(session.observedThroughAt),
    archivedAt: optionalNumber(wrapper.archivedAt) ?? optionalNumber(session.archivedAt),
    closeReason: textOrNull(wrapper.closeReason) ?? textOrNull(session.closeReason),
    ...amounts(session, ['observedDurationMs', 'combatDurationMs', 'completedEncounters', 'kills', 'petDeaths', 'playerDeaths'] as const),
    damage: {
      ...amounts(damage, ['total', 'player', 'pet', 'events', 'dps', 'playerDps', 'petDps'] as const),
      distribution: sanitizeDistribution(damage.distribution),
      sources: boundedList(damage.sources, 24, damageSource),
    },
    healing: {
      ...amounts(healing, ['effective', 'potential', 'overheal', 'events', 'hps', 'efficiencyPct', 'toSelf', 'toPet'] as const),
      distribution: sanitizeDistribution(healing.distribution),
      sources: boundedList(healing.sources, 24, healingSource),
    },
    incoming: amounts(session.incoming, ['total', 'self', 'pet', 'events', 'dps'] as const),
    attacks: {
      ...amounts(attacks, ['attempts', 'landed', 'failed', 'critical'] as const),
      misses,
      failures: { ...failures(attackFailures), miss: misses },
      ...optionalNumbers(attacks, OUTCOME_PERCENTAGES),
      sources: boundedList(attacks.sources, 24, attackSource),
      actors: boundedList(attacks.actors, 8, attackSource),
    },
    defense: {
      ...amounts(session.defense, ['attempts', 'hitsTaken', 'avoided'] as const),
      avoidancePct: optionalNumber(fieldsOf(session.defense).avoidancePct),
    },
    casts: { ...castMetrics(casts), sources: boundedList(casts.sources, 24, castSource) },
    effects: {
      observedDurationMs: amount(effects.observedDurationMs),
      ...effectTotals(effects),
      entries: boundedList(effects.entries, 40, effectEntry),
    },
    rewards: {
      experiencePercent: amount(either(experience.percent, rewards.experiencePercent)),
      experienceEvents: amount(either(experience.events, rewards.experienceEvents)),
      coinEvents: amount(either(economy.coinEvents, rewards.coinEvents)),
      corpseCopper: amount(either(economy.corpseCopper, rewards.corpseCopper)),
      saleCopper: amount(either(economy.saleCopper, rewards.saleCopper)),
      totalCopper: amount(either(economy.totalCopper, rewards.totalCopper)),
      itemQuantity: amount(either(itemTotals.quantity, rewards.itemQuantity)),
      uniqueItemCount: amount(either(itemTotals.uniqueCount, rewards.uniqueItemCount)),
      items: boundedList(Array.isArray(items) ? items : itemTotals.entries, 80, item),
      mobs: boundedList(rewards.mobs, 80, mob),
    },
    targetPerformance: boundedList(session.targetPerformance, 80, targetPerformance),
    encounters: {
      completed: amount(statistic('completed')),
      petDeathFights: amount(statistic('petDeathFights')),
      playerDeathFights: amount(statistic('playerDeathFights')),
      zeroKillFights: amount(statistic('zeroKillFights')),
      multiKillFights: amount(statistic('multiKillFights')),
      petSurvivalPct: optionalNumber(statistic('petSurvivalPct')),
      playerSurvivalPct: optionalNumber(statistic('playerSurvivalPct')),
      durationMs: sanitizeDistribution(statistic('durationMs')),
      dps: sanitizeDistribution(statistic('dps')),
    },
    // Only a snapshot's own fight list is read as fights; a stored session's `encounters` is its statistics.
    encounterEvidence: sanitizeSessionEncounterEvidence(wrapped ? wrapper : null, session),
    productivity: {
      ...amounts(session.productivity, ['observedCombatUptimePct', 'killsPerHour', 'experiencePerKill', 'copperPerKill', 'itemsPerKill'] as const),
      damageToIncomingRatio: optionalNumber(fieldsOf(session.productivity).damageToIncomingRatio),
    },
  };
}
