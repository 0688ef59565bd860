/*
 * Turns analytics records into CSV text in two shapes. For the long form, analyticsToCsv walks the
 * snapshot section by section and hands each record to one LongFormWriter, together with its
 * identity cells and a metric table whose small reader functions each yield one row. For the wide
 * form, analyticsHistoryToCsv runs a single table of column readers over each stored session. Both
 * send their values through csvCell, so blanks and quoting are decided in one place. The order of
 * a table's entries is the order of the rows or columns in the output.
 */
import { roundTo } from '../analytics/analytics-math.js';
import type { AnalyticsHistoryDocument } from './analytics-history.js';
import type { AnalyticsEncounter, AnalyticsSessionView, AnalyticsSnapshot, AttemptRow, CastRow, DamageRow, HealRow, ItemRow, MobRow, TargetRow } from '../analytics/analytics-views.js';
import type { EffectSummary } from '../analytics/effect-analytics.js';
import type { EnemyDamageSourceRow, EnemyHealingSourceRow, EnemyPerformanceRow } from '../analytics/enemy-analytics.js';
import type { HistorySession } from './history-session.js';

// The two spreadsheet downloads: the live snapshot in a long form (one row per figure, the same nine
// columns for every record) and the stored history in a wide form (one row per session). Both are built
// whole in memory from records the engine already holds.

const LINE_END = '\r\n';
/**
 * Without the global flag the shared pattern keeps no search position between calls; with it,
 * test() could start partway into the next cell and miss a quote or comma.
 */
const NEEDS_QUOTES = /[",\r\n]/;

/** The long form's columns. */
export const ANALYTICS_CSV_HEADER = 'scope,recordType,recordId,name,actorKind,metric,value,unit,detail';

/**
 * Null and undefined belong to the type so that a reader can return the result of an optional
 * chain directly, without a fallback of its own.
 */
type Cell = string | number | boolean | null | undefined;

/** One cell's text: empty for nothing, plain decimal numbers, quoted only when it holds a quote, comma or line break. */
export function csvCell(value: Cell): string {
  // Only these two count as nothing. A zero still prints as 0 and false as the word false, so a
  // blank cell means there was no figure.
  if (value === null || value === undefined) return '';
  // A number's text never holds a character that needs quotes.
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  const text = String(value);
  // Quotes inside the text are doubled before the whole is wrapped, so Orc "Chief", elder becomes
  // "Orc ""Chief"", elder". Text without a special character stays bare.
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

// ---- long form ---------------------------------------------------------------------------------------

/** One figure of a record: its metric name, how it is read off the record, and its unit. */
type Metric<T> = readonly [metric: string, value: (record: T) => Cell, unit: string];

/** Who a block is about, as its first columns show it. */
interface BlockIdentity {
  /**
   * Tells records apart only together with the recordType column: a damage source and an attack
   * source of the same name carry the same id.
   */
  recordId: Cell;
  name: Cell;
  /**
   * Holds 'combined' for sessions, encounters and targets, and stays empty for items and mobs.
   */
  actorKind: Cell;
  /**
   * Its meaning depends on the record type: the source type for damage and attack sources, the
   * current state for an effect, the status for an encounter.
   */
  detail: Cell;
}

/**
 * The sections of a session are read with optional chains. A session without casts, for example,
 * still gets its cast rows, with an empty value cell, so the set of session rows does not change
 * from one download to the next.
 */
const SESSION_METRICS: readonly Metric<AnalyticsSessionView>[] = [
  ['damage', (s) => s.damage?.total, 'points'],
  ['dps', (s) => s.damage?.dps, 'damage/second'],
  ['healing', (s) => s.healing?.effective, 'hit points'],
  ['hps', (s) => s.healing?.hps, 'healing/second'],
  ['accuracy', (s) => s.attacks?.accuracyPct, 'percent'],
  ['failed attacks', (s) => s.attacks?.failurePct, 'percent'],
  ['true miss', (s) => s.attacks?.trueMissPct, 'percent'],
  ['avoidance', (s) => s.attacks?.avoidancePct, 'percent'],
  ['critical rate', (s) => s.attacks?.criticalPct, 'percent'],
  ['average damage event', (s) => s.damage?.distribution?.average, 'points'],
  ['median damage event', (s) => s.damage?.distribution?.median, 'points'],
  ['p95 damage event', (s) => s.damage?.distribution?.p95, 'points'],
  ['damage standard deviation', (s) => s.damage?.distribution?.standardDeviation, 'points'],
  ['experience', (s) => s.rewards?.experience?.percent, 'percent'],
  ['currency', (s) => s.rewards?.economy?.totalCopper, 'copper'],
  ['kills', (s) => s.kills, 'count'],
  ['cast attempts', (s) => s.casts?.attempts, 'count'],
  ['cast completion', (s) => s.casts?.completionPct, 'percent'],
  ['cast pre-completion failure', (s) => s.casts?.preCompletionFailurePct, 'percent'],
  ['target resist events', (s) => s.casts?.resists, 'count'],
  ['effect confirmed active', (s) => s.effects?.confirmedActivePct, 'percent of tracked session effect-time'],
  ['effect evidence coverage', (s) => s.effects?.evidenceCoveragePct, 'percent of tracked session effect-time'],
  ['effect uptime within known time', (s) => s.effects?.uptimePctWithinKnown, 'percent'],
  ['late effect refreshes', (s) => s.effects?.latePolicyRefreshes, 'count'],
];

/**
 * Metric names such as 'damage' and 'dps' occur in several tables. Anyone adding up the 'damage'
 * rows has to filter by recordType first, or session, source and encounter figures are mixed.
 */
const DAMAGE_SOURCE_METRICS: readonly Metric<DamageRow>[] = [
  ['damage', (r) => r.damage, 'points'],
  ['dps', (r) => r.dps, 'damage/second'],
  ['share', (r) => r.sharePct, 'percent'],
  ['average hit', (r) => r.average, 'points'],
  ['median hit', (r) => r.median, 'points'],
  ['p90 hit', (r) => r.p90, 'points'],
  ['p95 hit', (r) => r.p95, 'points'],
  ['p99 hit', (r) => r.p99, 'points'],
  ['maximum hit', (r) => r.maximum, 'points'],
  ['hit standard deviation', (r) => r.standardDeviation, 'points'],
  ['accuracy', (r) => r.accuracyPct, 'percent'],
  ['true miss', (r) => r.trueMissPct, 'percent'],
  ['avoidance', (r) => r.avoidancePct, 'percent'],
  ['critical rate', (r) => r.criticalPct, 'percent'],
  ['damage per attempt', (r) => r.damagePerAttempt, 'points'],
  ['damage per landed attack', (r) => r.damagePerLanded, 'points'],
];

/**
 * Effective, potential and overheal are separate figures here, while the session's and an
 * encounter's 'healing' metric reads the effective amount alone.
 */
const HEALING_SOURCE_METRICS: readonly Metric<HealRow>[] = [
  ['effective healing', (r) => r.effective, 'hit points'],
  ['potential healing', (r) => r.potential, 'hit points'],
  ['overheal', (r) => r.overheal, 'hit points'],
  ['efficiency', (r) => r.efficiencyPct, 'percent'],
  ['average heal', (r) => r.average, 'hit points'],
  ['median heal', (r) => r.median, 'hit points'],
  ['p95 heal', (r) => r.p95, 'hit points'],
  ['maximum heal', (r) => r.maximum, 'hit points'],
  ['heal standard deviation', (r) => r.standardDeviation, 'hit points'],
  ['critical rate', (r) => r.criticalPct, 'percent'],
];

/**
 * 'true miss' is a rate in percent and 'misses' a count. The counts by kind of failure come from a
 * nested record; when that is absent their cells are blank, not zero.
 */
const ATTACK_SOURCE_METRICS: readonly Metric<AttemptRow>[] = [
  ['attempts', (r) => r.attempts, 'count'],
  ['landed', (r) => r.landed, 'count'],
  ['failed', (r) => r.failed, 'count'],
  ['accuracy', (r) => r.accuracyPct, 'percent'],
  ['failure rate', (r) => r.failurePct, 'percent'],
  ['true miss', (r) => r.trueMissPct, 'percent'],
  ['avoidance', (r) => r.avoidancePct, 'percent'],
  ['critical rate', (r) => r.criticalPct, 'percent'],
  ['misses', (r) => r.failures?.miss, 'count'],
  ['dodges', (r) => r.failures?.dodge, 'count'],
  ['parries', (r) => r.failures?.parry, 'count'],
  ['blocks', (r) => r.failures?.block, 'count'],
  ['ripostes', (r) => r.failures?.riposte, 'count'],
  ['immunities', (r) => r.failures?.immune, 'count'],
  ['damage per attempt', (r) => r.damagePerAttempt, 'points'],
  ['damage per landed attack', (r) => r.damagePerLanded, 'points'],
];

/**
 * The last figure is a ratio, not a percentage like the rates above it, so its unit must not be
 * changed to match them.
 */
const CAST_SOURCE_METRICS: readonly Metric<CastRow>[] = [
  ['attempts', (r) => r.attempts, 'count'],
  ['completed', (r) => r.completed, 'count'],
  ['completion rate', (r) => r.completionPct, 'percent'],
  ['pre-completion failures', (r) => r.preCompletionFailures, 'count'],
  ['pre-completion failure rate', (r) => r.preCompletionFailurePct, 'percent'],
  ['fizzles', (r) => r.fizzles, 'count'],
  ['fizzle rate', (r) => r.fizzlePct, 'percent'],
  ['interruptions', (r) => r.interruptions, 'count'],
  ['interruption rate', (r) => r.interruptionPct, 'percent'],
  ['target resist events', (r) => r.resists, 'count'],
  ['resists per completed cast', (r) => r.resistsPerCompletedCast, 'ratio'],
];

/**
 * Times stay in milliseconds here, whereas the wide form converts its effect times to hours. The
 * percentages are labelled as shares of the session, unlike the session's own effect figures,
 * which are labelled as shares of tracked effect-time. Refresh intervals and downtimes contribute
 * only their median, blank when the summary is absent.
 */
const EFFECT_METRICS: readonly Metric<EffectSummary>[] = [
  ['confirmed active time', (r) => r.confirmedActiveMs, 'milliseconds'],
  ['confirmed downtime', (r) => r.confirmedDowntimeMs, 'milliseconds'],
  ['unknown time', (r) => r.unknownMs, 'milliseconds'],
  ['confirmed active coverage', (r) => r.confirmedActivePct, 'percent of session'],
  ['evidence coverage', (r) => r.evidenceCoveragePct, 'percent of session'],
  ['uptime within known time', (r) => r.uptimePctWithinKnown, 'percent'],
  ['confirmations', (r) => r.confirmations, 'count'],
  ['refreshes while active', (r) => r.refreshesWhileActive, 'count'],
  ['recoveries after downtime', (r) => r.recoveriesAfterDowntime, 'count'],
  ['worn-off events', (r) => r.wornOffEvents, 'count'],
  ['policy evaluations', (r) => r.policyEvaluations, 'count'],
  ['late policy refreshes', (r) => r.latePolicyRefreshes, 'count'],
  ['late policy refresh rate', (r) => r.latePolicyRefreshPct, 'percent'],
  ['maximum policy lateness', (r) => r.maximumPolicyLatenessMs, 'milliseconds'],
  ['median refresh interval', (r) => r.refreshIntervalMs?.median, 'milliseconds'],
  ['median completed downtime', (r) => r.downtimeMs?.median, 'milliseconds'],
];

const ITEM_METRICS: readonly Metric<ItemRow>[] = [
  ['quantity', (r) => r.quantity, 'count'],
  ['sale proceeds', (r) => r.saleCopper, 'copper'],
];

/**
 * The labels take the enemy's side: 'damage dealt' is what the enemy did, and 'damage received' is
 * read from outgoingDamage, a field named from the player's side. The self and pet parts are
 * written as player and companion.
 */
const ENEMY_METRICS: readonly Metric<EnemyPerformanceRow>[] = [
  ['damage dealt', (r) => r.damage?.total, 'points'],
  ['dps', (r) => r.damage?.dps, 'damage/second'],
  ['incoming share', (r) => r.damage?.sharePct, 'percent'],
  ['damage events', (r) => r.damage?.events, 'count'],
  ['maximum hit', (r) => r.damage?.maximum, 'points'],
  ['damage to player', (r) => r.damage?.self, 'points'],
  ['damage to companion', (r) => r.damage?.pet, 'points'],
  ['hostile healing', (r) => r.healing?.total, 'hit points'],
  ['hostile hps', (r) => r.healing?.hps, 'healing/second'],
  ['hostile heal events', (r) => r.healing?.events, 'count'],
  ['maximum hostile heal', (r) => r.healing?.maximum, 'hit points'],
  ['damage received', (r) => r.outgoingDamage, 'points'],
  ['kills', (r) => r.kills, 'count'],
];

/**
 * The share is labelled as part of this enemy's damage, while the 'incoming share' of the enemy's
 * own row is labelled as part of the incoming total.
 */
const ENEMY_DAMAGE_SOURCE_METRICS: readonly Metric<EnemyDamageSourceRow>[] = [
  ['damage', (r) => r.damage, 'points'],
  ['dps', (r) => r.dps, 'damage/second'],
  ['enemy damage share', (r) => r.sharePct, 'percent'],
  ['events', (r) => r.events, 'count'],
  ['maximum hit', (r) => r.maximum, 'points'],
  ['damage to player', (r) => r.self, 'points'],
  ['damage to companion', (r) => r.pet, 'points'],
];

const ENEMY_HEALING_SOURCE_METRICS: readonly Metric<EnemyHealingSourceRow>[] = [
  ['healing', (r) => r.healing, 'hit points'],
  ['hps', (r) => r.hps, 'healing/second'],
  ['enemy healing share', (r) => r.sharePct, 'percent'],
  ['events', (r) => r.events, 'count'],
  ['maximum heal', (r) => r.maximum, 'hit points'],
];

/**
 * 'incoming avoided' is a percentage despite its count-like name. The attack figures and the
 * incoming ones come from two separate nested records, so either group can be blank while the
 * other is filled.
 */
const TARGET_METRICS: readonly Metric<TargetRow>[] = [
  ['outgoing damage', (r) => r.outgoingDamage, 'points'],
  ['incoming damage', (r) => r.incomingDamage, 'points'],
  ['kills', (r) => r.kills, 'count'],
  ['attack attempts', (r) => r.attacks?.attempts, 'count'],
  ['attack accuracy', (r) => r.attacks?.accuracyPct, 'percent'],
  ['true miss', (r) => r.attacks?.trueMissPct, 'percent'],
  ['avoidance', (r) => r.attacks?.avoidancePct, 'percent'],
  ['incoming attempts', (r) => r.defense?.attempts, 'count'],
  ['incoming avoided', (r) => r.defense?.avoidancePct, 'percent'],
  ['damage per kill', (r) => r.damagePerKill, 'points'],
  ['incoming per kill', (r) => r.incomingPerKill, 'points'],
  ['damage to incoming', (r) => r.damageToIncomingRatio, 'ratio'],
];

const MOB_METRICS: readonly Metric<MobRow>[] = [
  ['kills', (r) => r.kills, 'count'],
  ['experience', (r) => r.experiencePercent, 'percent'],
  ['currency', (r) => r.totalCopper, 'copper'],
  ['items', (r) => r.itemQuantity, 'count'],
];

/**
 * The metric names overlap with the session's, but the duration is in milliseconds and the
 * incoming damage has a row of its own.
 */
const ENCOUNTER_METRICS: readonly Metric<AnalyticsEncounter>[] = [
  ['duration', (r) => r.durationMs, 'milliseconds'],
  ['damage', (r) => r.damage?.total, 'points'],
  ['dps', (r) => r.damage?.dps, 'damage/second'],
  ['healing', (r) => r.healing?.effective, 'hit points'],
  ['incoming damage', (r) => r.incoming?.total, 'points'],
  ['kills', (r) => r.kills, 'count'],
];

/**
 * Anything that is not an array acts as an empty list, so the loops below need no checks of their
 * own. The array is passed through without a copy, and its elements are not inspected.
 */
function listOf<T>(value: readonly T[] | null | undefined): readonly T[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Needed where a cell is assembled in a template string: a missing part would become the word
 * undefined there, and csvCell could no longer recognise it as nothing.
 */
function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Writes the rows of a snapshot's figures, one group after another. */
class LongFormWriter {
  /**
   * Ends with a line end after every completed block, so it can be returned at any point between
   * blocks.
   */
  text: string;

  /**
   * The scope fills the first cell of each row and is blank when the snapshot has none. Writing
   * the header here means that even a writer without blocks holds a valid CSV.
   */
  constructor(private readonly scope: Cell) {
    this.text = ANALYTICS_CSV_HEADER + LINE_END;
  }

  /**
   * Writes one row per metric, including metrics without a value. An item sold three times under
   * the scope session gives session,item,Rope|sold,Rope,,quantity,3,count,sold, where the empty
   * fifth cell is the actor kind. The shared type parameter keeps a table from being used with the
   * wrong kind of record.
   */
  block<T>(recordType: string, record: T, identity: BlockIdentity, metrics: readonly Metric<T>[]): void {
    // The identity cells are the same on every row of a block; they are formatted once.
    const head = [this.scope, recordType, identity.recordId, identity.name, identity.actorKind].map(csvCell).join(',');
    // The detail is the ninth column, behind the three cells that change with each metric, so it
    // cannot join the five leading ones. Moving a cell between these parts means changing
    // ANALYTICS_CSV_HEADER as well.
    const detailTail = ',' + csvCell(identity.detail) + LINE_END;
    for (const [metric, value, unit] of metrics) {
      this.text += `${head},${csvCell(metric)},${csvCell(value(record))},${csvCell(unit)}${detailTail}`;
    }
  }
}

/**
 * Only the exact key 'unknown' is kept from being called hostile; the displayed name plays no
 * part.
 */
function enemyActorKind(enemy: EnemyPerformanceRow): string {
  return enemy.key === 'unknown' ? 'unknown' : 'hostile';
}

/**
 * Keeps an enemy's rows together: its own figures, then its damage sources, then its healing
 * sources.
 */
function writeEnemy(out: LongFormWriter, enemy: EnemyPerformanceRow): void {
  // Worked out once, so the source rows below carry the same kind as the enemy they belong to.
  const actorKind = enemyActorKind(enemy);
  const identity = enemy.identity;
  // The detail reads like "name; log; high confidence". The separators and the last word stay even
  // when the identity is absent, since only the parts between them turn empty.
  out.block('enemy', enemy, {
    recordId: enemy.key,
    name: enemy.name,
    actorKind,
    detail: `${textOrEmpty(identity?.grouping)}; ${textOrEmpty(identity?.basis)}; ${textOrEmpty(identity?.confidence)} confidence`,
  }, ENEMY_METRICS);
  for (const source of listOf(enemy.damage?.sources)) {
    // The same source can appear under several enemies, so the id starts with the enemy's key, as
    // in orc|spell|Fire. The name column holds the source alone, and the enemy's name moves to the
    // detail.
    out.block('enemy-damage-source', source, {
      recordId: `${enemy.key}|${source.sourceType}|${source.sourceName}`,
      name: source.sourceName,
      actorKind,
      detail: `${enemy.name}; ${source.sourceType}`,
    }, ENEMY_DAMAGE_SOURCE_METRICS);
  }
  for (const source of listOf(enemy.healing?.sources)) {
    // The id is built exactly as for damage, so a source that both harms and heals is told apart
    // by the record type alone.
    out.block('enemy-healing-source', source, {
      recordId: `${enemy.key}|${source.sourceType}|${source.sourceName}`,
      name: source.sourceName,
      actorKind,
      detail: `${enemy.name}; ${source.sourceType}`,
    }, ENEMY_HEALING_SOURCE_METRICS);
  }
}

/**
 * Serves the fight in progress and the listed ones alike; the status in the detail column is what
 * distinguishes them.
 */
function writeEncounter(out: LongFormWriter, fight: AnalyticsEncounter): void {
  const targets = listOf(fight.targets);
  // Several targets share one cell, joined by semicolons so that the separator itself does not
  // force quotes: Orc and Wolf become "Orc; Wolf". An empty or missing list gives the fallback
  // name.
  out.block('encounter', fight, {
    recordId: textOrEmpty(fight.id),
    name: targets.length > 0 ? targets.join('; ') : 'Unknown target',
    actorKind: 'combined',
    detail: fight.status,
  }, ENCOUNTER_METRICS);
}

/** The live snapshot as long-form CSV: one row per figure of every record; only the header without a session. */
export function analyticsToCsv(snapshot: AnalyticsSnapshot | null | undefined): string {
  // A missing snapshot and a snapshot without a session both end up undefined or null here and
  // take the same early return.
  const session = snapshot?.session;
  const out = new LongFormWriter(snapshot?.scope);
  // This return also leaves out the current fight and the listed encounters, even if the snapshot
  // carries some, because they are written after the session.
  if (session === null || session === undefined || typeof session !== 'object') return out.text;
  // An empty zone name is treated like a missing one, so the session row always has a name. Its id
  // is the constant 'current', as a snapshot holds a single session.
  const zone = typeof session.zone === 'string' && session.zone !== '' ? session.zone : 'Unknown zone';
  out.block('session', session, { recordId: 'current', name: zone, actorKind: 'combined', detail: '' }, SESSION_METRICS);
  // The sequence of these loops fixes the order of the sections in the download; within a section
  // the rows keep the order the snapshot gives them, with no sorting here.
  for (const row of listOf(session.damage?.sources)) {
    out.block('damage-source', row, { recordId: row.sourceName, name: row.sourceName, actorKind: row.actorKind, detail: row.sourceType }, DAMAGE_SOURCE_METRICS);
  }
  for (const row of listOf(session.healing?.sources)) {
    out.block('healing-source', row, { recordId: row.sourceName, name: row.sourceName, actorKind: row.casterKind, detail: '' }, HEALING_SOURCE_METRICS);
  }
  for (const row of listOf(session.attacks?.sources)) {
    out.block('attack-source', row, { recordId: row.sourceName, name: row.sourceName, actorKind: row.actorKind, detail: row.sourceType }, ATTACK_SOURCE_METRICS);
  }
  for (const row of listOf(session.casts?.sources)) {
    out.block('cast-source', row, { recordId: row.sourceName, name: row.sourceName, actorKind: row.casterKind, detail: '' }, CAST_SOURCE_METRICS);
  }
  // The actor kind column receives the effect's subject itself. A spell Haste on Pet is named
  // "Pet: Haste", while the id is the entry's own key.
  for (const entry of listOf(session.effects?.entries)) {
    out.block('effect', entry, { recordId: entry.key, name: `${entry.subject}: ${entry.spell}`, actorKind: entry.subject, detail: entry.currentState }, EFFECT_METRICS);
  }
  // The disposition is part of the id because one item can have several entries: Rope|sold and
  // Rope|kept remain two records, both named Rope.
  for (const row of listOf(session.rewards?.items?.entries)) {
    out.block('item', row, { recordId: `${row.item}|${row.disposition}`, name: row.item, actorKind: '', detail: row.disposition }, ITEM_METRICS);
  }
  for (const enemy of listOf(session.enemies)) writeEnemy(out, enemy);
  for (const row of listOf(session.targetPerformance)) {
    out.block('target-performance', row, { recordId: row.name, name: row.name, actorKind: 'combined', detail: '' }, TARGET_METRICS);
  }
  // Mob rows carry the rewards side of a creature (kills, experience, currency, items); its combat
  // figures are in the target-performance rows before them.
  for (const row of listOf(session.rewards?.mobs)) {
    out.block('mob', row, { recordId: row.name, name: row.name, actorKind: '', detail: '' }, MOB_METRICS);
  }
  // The fight in progress goes ahead of the listed ones. Its id is not compared with theirs, so
  // keeping a fight out of one of the two places is up to whoever builds the snapshot.
  if (snapshot?.current) writeEncounter(out, snapshot.current);
  for (const fight of listOf(snapshot?.encounters)) writeEncounter(out, fight);
  return out.text;
}

// ---- wide form ---------------------------------------------------------------------------------------

function perDivisor(divisor: number, places: number): (value: unknown) => number {
  // Returns a converter with the divisor and the number of places fixed. Anything but a finite
  // number becomes 0, so a missing duration prints as 0 in the wide form, while columns read
  // directly stay blank.
  return (value) => (typeof value === 'number' && Number.isFinite(value) ? roundTo(value / divisor, places) : 0);
}

/**
 * 90,000 milliseconds give 1.5 minutes; at two places one step is 0.6 seconds.
 */
const minutes = perDivisor(60_000, 2);
/**
 * 5,400,000 milliseconds give 1.5 hours. The third place keeps one step at 3.6 seconds, where two
 * places would make it 36.
 */
const hours = perDivisor(3_600_000, 3);

/** The wide form's columns, in order, and how each is read off a stored session. */
const HISTORY_COLUMNS: readonly (readonly [column: string, value: (session: HistorySession) => Cell])[] = [
  ['sessionId', (s) => s.id],
  ['status', (s) => s.status],
  ['configId', (s) => s.configId],
  ['loadoutId', (s) => s.loadoutId],
  ['loadoutObservedAt', (s) => s.loadoutObservedAt],
  ['attributionQuality', (s) => s.attribution?.quality],
  ['attributionSource', (s) => s.attribution?.source],
  ['attributionReason', (s) => s.attribution?.reason],
  ['zone', (s) => s.zone],
  ['startedAt', (s) => s.startedAt],
  ['endedAt', (s) => s.archivedAt ?? s.observedThroughAt],
  ['observedMinutes', (s) => minutes(s.observedDurationMs)],
  ['combatMinutes', (s) => minutes(s.combatDurationMs)],
  ['encounters', (s) => s.completedEncounters],
  ['kills', (s) => s.kills],
  ['petDeaths', (s) => s.petDeaths],
  ['playerDeaths', (s) => s.playerDeaths],
  ['damage', (s) => s.damage?.total],
  ['dps', (s) => s.damage?.dps],
  ['playerDamage', (s) => s.damage?.player],
  ['petDamage', (s) => s.damage?.pet],
  ['damageAverage', (s) => s.damage?.distribution?.average],
  ['damageMedian', (s) => s.damage?.distribution?.median],
  ['damageP95', (s) => s.damage?.distribution?.p95],
  ['damageStdDev', (s) => s.damage?.distribution?.standardDeviation],
  ['healing', (s) => s.healing?.effective],
  ['healEfficiencyPct', (s) => s.healing?.efficiencyPct],
  ['healAverage', (s) => s.healing?.distribution?.average],
  ['healMedian', (s) => s.healing?.distribution?.median],
  ['healP95', (s) => s.healing?.distribution?.p95],
  ['healStdDev', (s) => s.healing?.distribution?.standardDeviation],
  ['incomingDamage', (s) => s.incoming?.total],
  ['attempts', (s) => s.attacks?.attempts],
  ['landed', (s) => s.attacks?.landed],
  ['failed', (s) => s.attacks?.failed],
  ['accuracyPct', (s) => s.attacks?.accuracyPct],
  ['failurePct', (s) => s.attacks?.failurePct],
  ['trueMissPct', (s) => s.attacks?.trueMissPct],
  ['avoidancePct', (s) => s.attacks?.avoidancePct],
  ['criticalPct', (s) => s.attacks?.criticalPct],
  ['castAttempts', (s) => s.casts?.attempts],
  ['castCompleted', (s) => s.casts?.completed],
  ['castCompletionPct', (s) => s.casts?.completionPct],
  ['castPreCompletionFailures', (s) => s.casts?.preCompletionFailures],
  ['castPreCompletionFailurePct', (s) => s.casts?.preCompletionFailurePct],
  ['castFizzles', (s) => s.casts?.fizzles],
  ['castFizzlePct', (s) => s.casts?.fizzlePct],
  ['castInterruptions', (s) => s.casts?.interruptions],
  ['castInterruptionPct', (s) => s.casts?.interruptionPct],
  ['castTargetResists', (s) => s.casts?.resists],
  ['castResistsPerCompletedCast', (s) => s.casts?.resistsPerCompletedCast],
  ['trackedEffects', (s) => s.effects?.trackedEffects],
  ['effectConfirmedActiveHours', (s) => hours(s.effects?.confirmedActiveMs)],
  ['effectConfirmedDowntimeHours', (s) => hours(s.effects?.confirmedDowntimeMs)],
  ['effectUnknownHours', (s) => hours(s.effects?.unknownMs)],
  ['effectConfirmedActivePct', (s) => s.effects?.confirmedActivePct],
  ['effectEvidenceCoveragePct', (s) => s.effects?.evidenceCoveragePct],
  ['effectUptimePctWithinKnown', (s) => s.effects?.uptimePctWithinKnown],
  ['effectConfirmations', (s) => s.effects?.confirmations],
  ['effectPolicyEvaluations', (s) => s.effects?.policyEvaluations],
  ['effectLatePolicyRefreshes', (s) => s.effects?.latePolicyRefreshes],
  ['effectLatePolicyRefreshPct', (s) => s.effects?.latePolicyRefreshPct],
  ['effectMaximumPolicyLatenessMs', (s) => s.effects?.maximumPolicyLatenessMs],
  ['experiencePct', (s) => s.rewards?.experiencePercent],
  ['currencyCopper', (s) => s.rewards?.totalCopper],
  ['items', (s) => s.rewards?.itemQuantity],
  ['petSurvivalPct', (s) => s.encounters?.petSurvivalPct],
  ['killsPerHour', (s) => s.productivity?.killsPerHour],
];

/** The wide form's header line (without its line end). */
export const ANALYTICS_HISTORY_CSV_HEADER = HISTORY_COLUMNS.map(([column]) => column).join(',');

/** The stored history as wide CSV: one row per stored session, in the document's order; only the header without sessions. */
export function analyticsHistoryToCsv(document: AnalyticsHistoryDocument | null | undefined): string {
  // Each part brings its own line end, so the parts are joined with nothing between them and the
  // last row is terminated too.
  const parts = [ANALYTICS_HISTORY_CSV_HEADER + LINE_END];
  for (const session of listOf(document?.sessions)) {
    // listOf checks only the container. A null entry would make the first column reader throw on
    // s.id and lose the whole download, so entries that are not objects are skipped without
    // leaving a blank row.
    if (session === null || typeof session !== 'object') continue;
    let line = '';
    // Cells come from the same table as the header, so both have the same number of columns. A
    // blank value still gets its comma, which keeps later cells under their own headings.
    for (let column = 0; column < HISTORY_COLUMNS.length; column += 1) {
      line += (column === 0 ? '' : ',') + csvCell(HISTORY_COLUMNS[column]![1](session));
    }
    parts.push(line + LINE_END);
  }
  return parts.join('');
}
