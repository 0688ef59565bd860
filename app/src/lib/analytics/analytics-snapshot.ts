import { compareLabels, distribution, percentOrNull, ratePerSecond, roundTo, type BoundedList, type MetricDistribution } from './analytics-math.js';
import { finiteOrNull, isRecord } from '../shared/record-values.js';
import { isSettled, settle } from '../shared/settled-json.js';
import { fightDurationMs, type AttemptSource, type CastSource, type CombatTotals, type DamageSource, type EncounterStatistics, type FailureCounts, type HealSource, type IncomingSource, type ItemEntry, type MobEntry, type OutcomeCounts, type TargetDamageSource, type TargetEntry, type TargetOutcomeSource } from './analytics-totals.js';
import type { EffectAnalyticsSnapshot } from './effect-analytics.js';
import { buildEncounterReplay, type EncounterReplay, type ReplayEvent } from './encounter-replay.js';
import { enemyPerformanceRows, type EnemyPerformanceRow } from './enemy-analytics.js';
import type { FightCloseReason } from '../combat/fight-lifecycle.js';

// The published views over the analytics totals: every metric with its rounding, the fight views and
// the snapshot. Everything is rebuilt from the totals on each call; nothing here keeps state or throws.

export type { FightCloseReason };

/** The zone session's status. */
export type AnalyticsSessionStatus = 'unknown' | 'in-zone' | 'loading' | 'disconnected';

/** One fight as the analytics keeps it. */
export interface FightRecord {
  id: number;
  status: 'active' | 'complete';
  startedAt: number;
  lastCombatAt: number;
  endedAt: number | null;
  targets: Set<string>;
  killNames: string[];
  closeReason: FightCloseReason | null;
  aggregate: CombatTotals;
  replayEvents: ReplayEvent[];
  replaySequence: number;
  replayDropped: number;
  /** Counts the changes made to it after its close (the rewards of the kill that ended it); absent is none. */
  revision?: number;
}

// Sorting a full sample list is most of a snapshot's cost. A list not pushed to since its last summary
// gives that summary again, copied since each caller owns its record.
const listSummaries = new WeakMap<BoundedList<number>, { revision: number; summary: MetricDistribution }>();

function listDistribution(list: BoundedList<number>): MetricDistribution {
  const held = listSummaries.get(list);
  if (held !== undefined && held.revision === list.revision) return { ...held.summary };
  const summary = distribution(list.toArray());
  listSummaries.set(list, { revision: list.revision, summary });
  return { ...summary };
}

/** Failed outcomes by kind as percentages of the attempts (null without attempts). */
export type FailureRates = Record<keyof FailureCounts, number | null>;

type Distributed<T> = Omit<T, 'maximum' | 'samples'> & MetricDistribution;

/** Attack-source figures a damage row carries; every one null when no attack source shares its key. */
export interface DamageRowAttempts {
  attempts: number | null;
  landed: number | null;
  failed: number | null;
  failures: FailureCounts | null;
  accuracyPct: number | null;
  failurePct: number | null;
  trueMissPct: number | null;
  avoidancePct: number | null;
  criticalPct: number | null;
  damagePerAttempt: number | null;
  damagePerLanded: number | null;
}

/** One damage source of the player or the companion. */
export type DamageRow = Distributed<Omit<DamageSource, 'lastPeriodicAt' | 'periodicIntervals'>> & {
  dps: number;
  sharePct: number;
} & DamageRowAttempts & { observedTickCadenceMs: MetricDistribution };

/** The outcome percentages of an attempt row. */
export interface AttemptFigures {
  accuracyPct: number | null;
  trueMissPct: number | null;
  avoidancePct: number | null;
  failurePct: number | null;
  failureRates: FailureRates;
  criticalPct: number | null;
}

/** One attack or defence source, or one actor's attacks summed. */
export type AttemptRow = Omit<AttemptSource, 'actor'> & { actor?: string } & AttemptFigures & {
  attemptAttributedDamage: number | null;
  damagePerAttempt: number | null;
  damagePerLanded: number | null;
};

/** One heal source. */
export type HealRow = Distributed<HealSource> & { hps: number; sharePct: number; efficiencyPct: number; criticalPct: number | null };

/** One source of damage taken. */
export type IncomingRow = Distributed<IncomingSource> & { dps: number; sharePct: number };

/** The completion figures of casts. */
export interface CastFigures {
  completed: number;
  preCompletionFailures: number;
  completionPct: number | null;
  preCompletionFailurePct: number | null;
  fizzlePct: number | null;
  interruptionPct: number | null;
  resistsPerCompletedCast: number | null;
}

/** One spell family's casts. */
export type CastRow = CastSource & CastFigures;

/** Completion figures of a set of casts, always recomputed from its four counts. */
export type CastMetrics = { attempts: number; fizzles: number; interruptions: number; resists: number } & CastFigures;

/** A name with a quantity. */
export interface NamedQuantity {
  name: string;
  quantity: number;
}

/** One looted item with one disposition. */
export type ItemRow = Omit<ItemEntry, 'createdItems' | 'corpseNames'> & { createdItems: NamedQuantity[]; corpseNames: NamedQuantity[] };

/** One hostile's rewards. */
export type MobRow = MobEntry & { totalCopper: number };

/** Damage or healing through one source within one target. */
export type TargetDamageRow = Omit<TargetDamageSource, 'casterBasis' | 'casterConfidence'> & {
  dps: number;
  sharePct: number;
  casterBasis?: string;
  casterConfidence?: string;
};

/** Outcome figures within one target. */
export interface TargetOutcomeFigures {
  accuracyPct: number | null;
  failurePct: number | null;
  trueMissPct: number | null;
  avoidancePct: number | null;
  criticalPct: number | null;
}

/** One source's outcomes within one target. */
export type TargetOutcomeRow = TargetOutcomeSource & TargetOutcomeFigures;

/** Outcomes against or by one target. */
export type TargetOutcomes = OutcomeCounts & TargetOutcomeFigures & { sources: TargetOutcomeRow[] };

/** Everything counted against one hostile name. */
export interface TargetRow {
  name: string;
  outgoingDamage: number;
  outgoingEvents: number;
  outgoingSources: TargetDamageRow[];
  incomingDamage: number;
  incomingEvents: number;
  incomingSources: TargetDamageRow[];
  kills: number;
  observedInstanceMinimum: number;
  instanceCountExact: false;
  instanceEvidence: string;
  attacks: TargetOutcomes;
  defense: TargetOutcomes;
  hostileHealing: { cast: number; castEvents: number; received: number; receivedEvents: number; sources: TargetDamageRow[] };
  damagePerKill: number | null;
  incomingPerKill: number | null;
  damageToIncomingRatio: number | null;
}

/** The view of a totals record over a combat duration. */
export interface AnalyticsAggregate {
  combatDurationMs: number;
  damage: {
    total: number;
    player: number;
    pet: number;
    events: number;
    criticalEvents: number;
    sources: DamageRow[];
    distribution: MetricDistribution;
    dps: number;
    playerDps: number;
    petDps: number;
    playerSharePct: number;
    petSharePct: number;
  };
  healing: {
    effective: number;
    potential: number;
    overheal: number;
    player: number;
    pet: number;
    toSelf: number;
    toPet: number;
    events: number;
    criticalEvents: number;
    sources: HealRow[];
    distribution: MetricDistribution;
    hps: number;
    efficiencyPct: number;
  };
  incoming: {
    total: number;
    self: number;
    pet: number;
    events: number;
    sources: IncomingRow[];
    distribution: MetricDistribution;
    dps: number;
    selfDps: number;
    petDps: number;
  };
  attacks: OutcomeCounts & {
    sources: AttemptRow[];
    actors: AttemptRow[];
    accuracyPct: number | null;
    failurePct: number | null;
    trueMissPct: number | null;
    avoidancePct: number | null;
    failureRates: FailureRates;
    criticalPct: number | null;
  };
  defense: OutcomeCounts & {
    sources: AttemptRow[];
    hitsTaken: number;
    avoided: number;
    avoidancePct: number | null;
    hitTakenPct: number | null;
  };
  casts: {
    attempts: number;
    completed: number;
    completionPct: number | null;
    preCompletionFailures: number;
    preCompletionFailurePct: number | null;
    fizzles: number;
    fizzlePct: number | null;
    interruptions: number;
    interruptionPct: number | null;
    resists: number;
    resistsPerCompletedCast: number | null;
    sources: CastRow[];
  };
  rewards: {
    experience: {
      percent: number;
      events: number;
      quantifiedEvents: number;
      unquantifiedEvents: number;
      perHour: number;
      distribution: MetricDistribution;
    };
    economy: {
      corpseCopper: number;
      saleCopper: number;
      totalCopper: number;
      coinEvents: number;
      soldItemEvents: number;
      perHourCopper: number;
    };
    items: { quantity: number; uniqueCount: number; entries: ItemRow[] };
    mobs: MobRow[];
  };
  targetPerformance: TargetRow[];
  enemies: EnemyPerformanceRow[];
  kills: number;
  petDeaths: number;
  playerDeaths: number;
}

/** The running fight statistics of a zone session. */
export interface EncounterStatisticsView {
  completed: number;
  petDeathFights: number;
  playerDeathFights: number;
  zeroKillFights: number;
  multiKillFights: number;
  petSurvivalPct: number | null;
  playerSurvivalPct: number | null;
  durationMs: MetricDistribution;
  damage: MetricDistribution;
  dps: MetricDistribution;
  healing: MetricDistribution;
  incoming: MetricDistribution;
  kills: MetricDistribution;
}

/** One fight as published. */
export type AnalyticsEncounter = {
  id: number;
  status: 'active' | 'complete';
  startedAt: number;
  endedAt: number | null;
  lastCombatAt: number;
  durationMs: number;
  targets: string[];
  killNames: string[];
  closeReason: FightCloseReason | null;
  replay: EncounterReplay;
} & AnalyticsAggregate;

/** What the session view adds to the aggregate: the per-kill and hourly figures. */
export interface AnalyticsProductivity {
  observedCombatUptimePct: number;
  killsPerHour: number;
  experiencePerKill: number;
  copperPerKill: number;
  itemsPerKill: number;
  damageToIncomingRatio: number | null;
}

/** The zone session as published. */
export type AnalyticsSessionView = {
  status: AnalyticsSessionStatus;
  zone: string | null;
  startedAt: number | null;
  observedFromAt: number | null;
  observedThroughAt: number | null;
  observedDurationMs: number;
  completedEncounters: number;
  retainedEncounterHistory: number;
  encounterStatistics: EncounterStatisticsView;
} & AnalyticsAggregate & { effects: EffectAnalyticsSnapshot; productivity: AnalyticsProductivity };

/** The analytics of the current zone session. */
export interface AnalyticsSnapshot {
  generatedAt: number;
  scope: 'current-zone-observed-log-window';
  contract: string;
  session: AnalyticsSessionView;
  current: AnalyticsEncounter | null;
  encounters: AnalyticsEncounter[];
}

/** A closed fight as the history reads it: the fields its encounter evidence comes from, without the rows and distributions of its full view. */
export interface EncounterEvidenceView {
  id: number;
  status: 'active' | 'complete';
  startedAt: number;
  endedAt: number | null;
  lastCombatAt: number;
  durationMs: number;
  targets: string[];
  killNames: string[];
  closeReason: FightCloseReason | null;
  replay: EncounterReplay;
  damage: { total: number; player: number; pet: number };
  incoming: { total: number; self: number; pet: number };
  healing: { effective: number; toSelf: number; toPet: number };
  casts: { attempts: number; fizzles: number; interruptions: number; resists: number };
  kills: number;
  petDeaths: number;
  playerDeaths: number;
}

/** A snapshot whose closed fights are evidence views: everything the history stores of a zone session. */
export type HistoryAnalyticsSnapshot = Omit<AnalyticsSnapshot, 'encounters'> & { encounters: EncounterEvidenceView[] };

/** A zone session's snapshot taken when the session ended. */
export type ArchivedAnalyticsSession = (AnalyticsSnapshot | HistoryAnalyticsSnapshot) & { archivedAt: number; closeReason: 'zone-transition' };

/** What the snapshot is built from. */
export interface AnalyticsSessionInput {
  status: AnalyticsSessionStatus;
  zone: string | null;
  startedAt: number | null;
  observedFromAt: number | null;
  observedThroughAt: number | null;
  aggregate: CombatTotals;
  statistics: EncounterStatistics;
  current: FightRecord | null;
  encounters: readonly FightRecord[];
  effects: EffectAnalyticsSnapshot;
  replayEventLimit: number;
}

/** The snapshot's statement of what its figures cover. */
export const ANALYTICS_CONTRACT =
  'Combat totals include only the configured character and confirmed companion. DPS and HPS use active fight time; experience and currency rates use the observed time in the zone. Unsold items stay listed as items instead of receiving a guessed coin value.';

const INSTANCE_EVIDENCE = 'Identical log names are combined because the log provides no unique spawn identity.';
const HOUR_MS = 3_600_000;
const FAILURE_KINDS: readonly (keyof FailureCounts)[] = ['miss', 'dodge', 'parry', 'block', 'riposte', 'immune', 'other'];

function perSecond(amount: number, durationMs: number): number {
  return roundTo(ratePerSecond(amount, durationMs));
}

function share(part: number, whole: number): number {
  return Number.isFinite(whole) && whole !== 0 ? roundTo((part / whole) * 100) : 0;
}

function ratioOrNull(part: number, whole: number, places: number): number | null {
  return Number.isFinite(whole) && whole !== 0 ? roundTo(part / whole, places) : null;
}

function byCount<T>(count: (row: T) => number): (a: T, b: T) => number {
  return (a, b) => count(b) - count(a);
}

function byCountThenName<T>(count: (row: T) => number, name: (row: T) => string): (a: T, b: T) => number {
  return (a, b) => count(b) - count(a) || compareLabels(name(a), name(b));
}

// A distribution without its maximum: rows put the distribution's maximum in the place of their own.
function restOfDistribution(summary: MetricDistribution): Omit<MetricDistribution, 'maximum'> {
  const { maximum: _maximum, ...rest } = summary;
  return rest;
}

function failureRates(counts: OutcomeCounts): FailureRates {
  const rates = {} as FailureRates;
  for (const kind of FAILURE_KINDS) rates[kind] = percentOrNull(counts.failures[kind], counts.attempts);
  return rates;
}

function copyOutcomes(counts: OutcomeCounts): OutcomeCounts {
  return { attempts: counts.attempts, landed: counts.landed, failed: counts.failed, critical: counts.critical, failures: { ...counts.failures } };
}

// Avoidance in the attack sense: every failure except a plain miss.
function avoidancePct(counts: OutcomeCounts): number | null {
  return percentOrNull(counts.failed - counts.failures.miss, counts.attempts);
}

function attemptFigures(counts: OutcomeCounts): AttemptFigures {
  return {
    accuracyPct: percentOrNull(counts.landed, counts.attempts),
    trueMissPct: percentOrNull(counts.failures.miss, counts.attempts),
    avoidancePct: avoidancePct(counts),
    failurePct: percentOrNull(counts.failed, counts.attempts),
    failureRates: failureRates(counts),
    criticalPct: percentOrNull(counts.critical, counts.landed),
  };
}

function targetOutcomeFigures(counts: OutcomeCounts): TargetOutcomeFigures {
  return {
    accuracyPct: percentOrNull(counts.landed, counts.attempts),
    failurePct: percentOrNull(counts.failed, counts.attempts),
    trueMissPct: percentOrNull(counts.failures.miss, counts.attempts),
    avoidancePct: avoidancePct(counts),
    criticalPct: percentOrNull(counts.critical, counts.landed),
  };
}

function perDivisor(damage: number | null, divisor: number): number | null {
  return damage === null ? null : ratioOrNull(damage, divisor, 1);
}

function damageRows(totals: CombatTotals, durationMs: number): DamageRow[] {
  const rows: DamageRow[] = [];
  for (const [key, source] of totals.damage.sources) {
    const { lastPeriodicAt: _lastPeriodicAt, periodicIntervals, ...kept } = source;
    const attack = totals.attacks.sources.get(key);
    const attempts: DamageRowAttempts =
      attack === undefined
        ? {
            attempts: null,
            landed: null,
            failed: null,
            failures: null,
            accuracyPct: null,
            failurePct: null,
            trueMissPct: null,
            avoidancePct: null,
            criticalPct: null,
            damagePerAttempt: null,
            damagePerLanded: null,
          }
        : {
            attempts: attack.attempts,
            landed: attack.landed,
            failed: attack.failed,
            failures: { ...attack.failures },
            ...targetOutcomeFigures(attack),
            damagePerAttempt: perDivisor(source.damage, attack.attempts),
            damagePerLanded: perDivisor(source.damage, attack.landed),
          };
    const summary = listDistribution(kept.samples);
    rows.push({
      actor: kept.actor,
      actorKind: kept.actorKind,
      sourceType: kept.sourceType,
      sourceName: kept.sourceName,
      damage: kept.damage,
      events: kept.events,
      criticalEvents: kept.criticalEvents,
      periodicEvents: kept.periodicEvents,
      maximum: summary.maximum,
      firstAt: kept.firstAt,
      lastAt: kept.lastAt,
      dps: perSecond(kept.damage, durationMs),
      sharePct: share(kept.damage, totals.damage.total),
      ...restOfDistribution(summary),
      ...attempts,
      observedTickCadenceMs: listDistribution(periodicIntervals),
    });
  }
  return rows.sort(byCount((row) => row.damage));
}

function attemptRow(source: AttemptSource, damage: number | null): AttemptRow {
  return {
    ...source,
    failures: { ...source.failures },
    ...attemptFigures(source),
    attemptAttributedDamage: damage,
    damagePerAttempt: perDivisor(damage, source.attempts),
    damagePerLanded: perDivisor(damage, source.landed),
  };
}

function attemptRows(sources: Map<string, AttemptSource>, damageSources: Map<string, DamageSource> | null): AttemptRow[] {
  const rows: AttemptRow[] = [];
  for (const [key, source] of sources) rows.push(attemptRow(source, damageSources?.get(key)?.damage ?? null));
  return rows.sort(byCountThenName((row) => row.attempts, (row) => row.sourceName));
}

function actorRows(sources: Map<string, AttemptSource>): AttemptRow[] {
  const byActor = new Map<string, OutcomeCounts>();
  for (const source of sources.values()) {
    const actorKind = source.actorKind === '' ? 'unknown' : source.actorKind;
    let sum = byActor.get(actorKind);
    if (sum === undefined) {
      sum = { attempts: 0, landed: 0, failed: 0, critical: 0, failures: { miss: 0, dodge: 0, parry: 0, block: 0, riposte: 0, immune: 0, other: 0 } };
      byActor.set(actorKind, sum);
    }
    sum.attempts += source.attempts;
    sum.landed += source.landed;
    sum.failed += source.failed;
    sum.critical += source.critical;
    for (const kind of FAILURE_KINDS) sum.failures[kind] += source.failures[kind];
  }
  const rows: AttemptRow[] = [];
  for (const [actorKind, sum] of byActor) {
    rows.push({
      actorKind,
      sourceType: 'all',
      sourceName: 'All observed attacks',
      ...sum,
      ...attemptFigures(sum),
      attemptAttributedDamage: null,
      damagePerAttempt: null,
      damagePerLanded: null,
    });
  }
  return rows.sort(byCountThenName((row) => row.attempts, (row) => row.sourceName));
}

function healRows(totals: CombatTotals, durationMs: number): HealRow[] {
  const rows: HealRow[] = [];
  for (const source of totals.healing.sources.values()) {
    const summary = listDistribution(source.samples);
    rows.push({
      caster: source.caster,
      casterKind: source.casterKind,
      sourceName: source.sourceName,
      effective: source.effective,
      potential: source.potential,
      overheal: source.overheal,
      events: source.events,
      criticalEvents: source.criticalEvents,
      periodicEvents: source.periodicEvents,
      maximum: summary.maximum,
      targets: { ...source.targets },
      hps: perSecond(source.effective, durationMs),
      sharePct: share(source.effective, totals.healing.effective),
      ...restOfDistribution(summary),
      efficiencyPct: efficiencyPct(source.effective, source.potential),
      criticalPct: percentOrNull(source.criticalEvents, source.events),
    });
  }
  return rows.sort(byCount((row) => row.effective));
}

function efficiencyPct(effective: number, potential: number): number {
  return potential === 0 ? 100 : (percentOrNull(effective, potential) ?? 100);
}

function incomingRows(totals: CombatTotals, durationMs: number): IncomingRow[] {
  const rows: IncomingRow[] = [];
  for (const source of totals.incoming.sources.values()) {
    const summary = listDistribution(source.samples);
    rows.push({
      subjectKind: source.subjectKind,
      sourceType: source.sourceType,
      sourceName: source.sourceName,
      damage: source.damage,
      events: source.events,
      maximum: summary.maximum,
      dps: perSecond(source.damage, durationMs),
      sharePct: share(source.damage, totals.incoming.total),
      ...restOfDistribution(summary),
    });
  }
  return rows.sort(byCount((row) => row.damage));
}

/** The completion figures of a record with attempts, fizzles, interruptions and resists. */
export function castMetrics(value: unknown): CastMetrics {
  const record = isRecord(value) ? value : {};
  const count = (key: string): number => Math.max(0, finiteOrNull(record[key]) ?? 0);
  const [attempts, fizzles, interruptions, resists] = [count('attempts'), count('fizzles'), count('interruptions'), count('resists')];
  const preCompletionFailures = fizzles + interruptions;
  const completed = Math.max(0, attempts - preCompletionFailures);
  // A failure line can outnumber the cast starts seen; no percentage may pass 100.
  const pct = (part: number): number | null => (attempts > 0 ? roundTo((Math.min(attempts, part) / attempts) * 100) : null);
  return {
    attempts,
    completed,
    completionPct: pct(completed),
    preCompletionFailures,
    preCompletionFailurePct: pct(preCompletionFailures),
    fizzles,
    fizzlePct: pct(fizzles),
    interruptions,
    interruptionPct: pct(interruptions),
    resists,
    resistsPerCompletedCast: completed > 0 ? roundTo(resists / completed, 2) : null,
  };
}

function castFigures(casts: { attempts: number; fizzles: number; interruptions: number; resists: number }): CastFigures {
  const { completed, preCompletionFailures, completionPct, preCompletionFailurePct, fizzlePct, interruptionPct, resistsPerCompletedCast } = castMetrics(casts);
  return { completed, preCompletionFailures, completionPct, preCompletionFailurePct, fizzlePct, interruptionPct, resistsPerCompletedCast };
}

function castRows(totals: CombatTotals): CastRow[] {
  const rows = [...totals.casts.sources.values()].map((source) => ({ ...source, ...castFigures(source) }));
  return rows.sort(byCountThenName((row) => row.attempts, (row) => row.sourceName));
}

function namedQuantities(table: Map<string, number>): NamedQuantity[] {
  return [...table].map(([name, quantity]) => ({ name, quantity }));
}

function itemRows(totals: CombatTotals): ItemRow[] {
  const rows = [...totals.rewards.items.entries.values()].map((entry) => ({
    item: entry.item,
    quantity: entry.quantity,
    disposition: entry.disposition,
    createdItems: namedQuantities(entry.createdItems),
    saleCopper: entry.saleCopper,
    corpseNames: namedQuantities(entry.corpseNames),
  }));
  return rows.sort(byCountThenName((row) => row.quantity, (row) => row.item));
}

function mobRows(totals: CombatTotals): MobRow[] {
  const rows = [...totals.rewards.mobs.values()].map((mob) => ({ ...mob, totalCopper: mob.corpseCopper + mob.saleCopper }));
  return rows.sort((a, b) => b.kills - a.kills || b.experiencePercent - a.experiencePercent || compareLabels(a.name, b.name));
}

function targetDamageRows(sources: Map<string, TargetDamageSource>, whole: number, durationMs: number): TargetDamageRow[] {
  const rows = [...sources.values()].map((source): TargetDamageRow => {
    const row: TargetDamageRow = {
      sourceType: source.sourceType,
      sourceName: source.sourceName,
      amount: source.amount,
      events: source.events,
      maximum: source.maximum,
      dps: perSecond(source.amount, durationMs),
      sharePct: share(source.amount, whole),
    };
    if (source.casterBasis !== undefined) row.casterBasis = source.casterBasis;
    if (source.casterConfidence !== undefined) row.casterConfidence = source.casterConfidence;
    return row;
  });
  return rows.sort(byCountThenName((row) => row.amount, (row) => row.sourceName));
}

function targetOutcomes(counts: OutcomeCounts, sources: Map<string, TargetOutcomeSource>): TargetOutcomes {
  const rows = [...sources.values()].map((source) => ({ ...source, failures: { ...source.failures }, ...targetOutcomeFigures(source) }));
  return {
    ...copyOutcomes(counts),
    ...targetOutcomeFigures(counts),
    sources: rows.sort(byCountThenName((row) => row.attempts, (row) => row.sourceName)),
  };
}

function targetRow(entry: TargetEntry, durationMs: number): TargetRow {
  const healing = entry.hostileHealing;
  const seen =
    entry.outgoingEvents + entry.incomingEvents + entry.attacks.attempts + entry.defense.attempts + healing.castEvents + healing.receivedEvents + entry.kills > 0;
  return {
    name: entry.name,
    outgoingDamage: entry.outgoingDamage,
    outgoingEvents: entry.outgoingEvents,
    outgoingSources: targetDamageRows(entry.outgoingSources, entry.outgoingDamage, durationMs),
    incomingDamage: entry.incomingDamage,
    incomingEvents: entry.incomingEvents,
    incomingSources: targetDamageRows(entry.incomingSources, entry.incomingDamage, durationMs),
    kills: entry.kills,
    observedInstanceMinimum: seen ? Math.max(entry.kills, 1) : 0,
    instanceCountExact: false,
    instanceEvidence: INSTANCE_EVIDENCE,
    attacks: targetOutcomes(entry.attacks, entry.attackSources),
    defense: targetOutcomes(entry.defense, entry.defenseSources),
    hostileHealing: {
      cast: healing.cast,
      castEvents: healing.castEvents,
      received: healing.received,
      receivedEvents: healing.receivedEvents,
      sources: targetDamageRows(healing.sources, healing.cast, durationMs),
    },
    damagePerKill: ratioOrNull(entry.outgoingDamage, entry.kills, 1),
    incomingPerKill: ratioOrNull(entry.incomingDamage, entry.kills, 1),
    damageToIncomingRatio: ratioOrNull(entry.outgoingDamage, entry.incomingDamage, 2),
  };
}

function targetRows(totals: CombatTotals, durationMs: number): TargetRow[] {
  const rows = [...totals.targetPerformance.values()].map((entry) => targetRow(entry, durationMs));
  return rows.sort(
    (a, b) =>
      b.kills - a.kills || b.outgoingDamage + b.incomingDamage - (a.outgoingDamage + a.incomingDamage) || compareLabels(a.name, b.name),
  );
}

/** The view of a totals record over a combat duration D (ms); sample lists never appear in it. */
export function aggregateView(totals: CombatTotals, combatDurationMs: number): AnalyticsAggregate {
  const D = combatDurationMs;
  const { damage, healing, incoming, attacks, defense, casts, rewards } = totals;
  const castTotals = castFigures(casts);
  return {
    combatDurationMs: D,
    damage: {
      total: damage.total,
      player: damage.player,
      pet: damage.pet,
      events: damage.events,
      criticalEvents: damage.criticalEvents,
      sources: damageRows(totals, D),
      distribution: listDistribution(damage.samples),
      dps: perSecond(damage.total, D),
      playerDps: perSecond(damage.player, D),
      petDps: perSecond(damage.pet, D),
      playerSharePct: share(damage.player, damage.total),
      petSharePct: share(damage.pet, damage.total),
    },
    healing: {
      effective: healing.effective,
      potential: healing.potential,
      overheal: healing.overheal,
      player: healing.player,
      pet: healing.pet,
      toSelf: healing.toSelf,
      toPet: healing.toPet,
      events: healing.events,
      criticalEvents: healing.criticalEvents,
      sources: healRows(totals, D),
      distribution: listDistribution(healing.samples),
      hps: perSecond(healing.effective, D),
      efficiencyPct: efficiencyPct(healing.effective, healing.potential),
    },
    incoming: {
      total: incoming.total,
      self: incoming.self,
      pet: incoming.pet,
      events: incoming.events,
      sources: incomingRows(totals, D),
      distribution: listDistribution(incoming.samples),
      dps: perSecond(incoming.total, D),
      selfDps: perSecond(incoming.self, D),
      petDps: perSecond(incoming.pet, D),
    },
    attacks: {
      ...copyOutcomes(attacks),
      sources: attemptRows(attacks.sources, damage.sources),
      actors: actorRows(attacks.sources),
      accuracyPct: percentOrNull(attacks.landed, attacks.attempts),
      failurePct: percentOrNull(attacks.failed, attacks.attempts),
      trueMissPct: percentOrNull(attacks.failures.miss, attacks.attempts),
      avoidancePct: avoidancePct(attacks),
      failureRates: failureRates(attacks),
      criticalPct: percentOrNull(attacks.critical, attacks.landed),
    },
    defense: {
      ...copyOutcomes(defense),
      sources: attemptRows(defense.sources, null),
      hitsTaken: defense.landed,
      avoided: defense.failed,
      // Unlike the attack figure, a hostile's plain miss counts as avoided here.
      avoidancePct: percentOrNull(defense.failed, defense.attempts),
      hitTakenPct: percentOrNull(defense.landed, defense.attempts),
    },
    casts: {
      attempts: casts.attempts,
      completed: castTotals.completed,
      completionPct: castTotals.completionPct,
      preCompletionFailures: castTotals.preCompletionFailures,
      preCompletionFailurePct: castTotals.preCompletionFailurePct,
      fizzles: casts.fizzles,
      fizzlePct: castTotals.fizzlePct,
      interruptions: casts.interruptions,
      interruptionPct: castTotals.interruptionPct,
      resists: casts.resists,
      resistsPerCompletedCast: castTotals.resistsPerCompletedCast,
      sources: castRows(totals),
    },
    rewards: {
      experience: {
        percent: roundTo(rewards.experience.percent, 3),
        events: rewards.experience.events,
        quantifiedEvents: rewards.experience.quantifiedEvents,
        unquantifiedEvents: rewards.experience.unquantifiedEvents,
        perHour: 0,
        distribution: listDistribution(rewards.experience.samples),
      },
      economy: { ...rewards.economy, perHourCopper: 0 },
      items: { quantity: rewards.items.quantity, uniqueCount: rewards.items.uniqueCount, entries: itemRows(totals) },
      mobs: mobRows(totals),
    },
    targetPerformance: targetRows(totals, D),
    enemies: enemyPerformanceRows(totals.enemies, { combatDurationMs: D, totalIncomingDamage: incoming.total }),
    kills: totals.kills,
    petDeaths: totals.petDeaths,
    playerDeaths: totals.playerDeaths,
  };
}

/** The running fight statistics as published. */
export function encounterStatisticsView(statistics: EncounterStatistics): EncounterStatisticsView {
  const { completed } = statistics;
  const survival = (deathFights: number): number | null => percentOrNull(completed - deathFights, completed);
  return {
    completed,
    petDeathFights: statistics.petDeathFights,
    playerDeathFights: statistics.playerDeathFights,
    zeroKillFights: statistics.zeroKillFights,
    multiKillFights: statistics.multiKillFights,
    petSurvivalPct: survival(statistics.petDeathFights),
    playerSurvivalPct: survival(statistics.playerDeathFights),
    durationMs: listDistribution(statistics.durationMs),
    damage: listDistribution(statistics.damage),
    dps: listDistribution(statistics.dps),
    healing: listDistribution(statistics.healing),
    incoming: listDistribution(statistics.incoming),
    kills: listDistribution(statistics.kills),
  };
}

// A fight is measured to its end, and the open one to its last combat: what it is recorded with should
// nothing extend it, so the figures shown while it runs are those it keeps. Only its replay runs to now.
function fightEnd(fight: FightRecord): number {
  return fight.endedAt ?? fight.lastCombatAt;
}

/** One fight at time now; the open fight (`active`) is measured to its last combat, its replay runs to now. */
export function encounterView(
  fight: FightRecord,
  now: number,
  active: boolean,
  options: { replayEventLimit?: number } = {},
): AnalyticsEncounter {
  const end = active ? fight.lastCombatAt : fightEnd(fight);
  const durationMs = fightDurationMs(fight.startedAt, end);
  return {
    id: fight.id,
    status: active ? 'active' : fight.status,
    startedAt: fight.startedAt,
    endedAt: active ? null : fight.endedAt,
    lastCombatAt: fight.lastCombatAt,
    durationMs,
    targets: [...fight.targets],
    killNames: [...fight.killNames],
    closeReason: active ? null : fight.closeReason,
    replay: buildEncounterReplay(fight, { endedAt: active ? now : end, maximumEvents: options.replayEventLimit }),
    ...aggregateView(fight.aggregate, durationMs),
  };
}

// A closed fight's view does not depend on now, so each is built once per
// replay limit; every snapshot that still keeps the fight shares that view. The rewards of the kill that
// ended it may still come, so a view is built again once its fight's revision moved.
const closedViews = new WeakMap<FightRecord, { replayEventLimit: number | undefined; revision: number; view: AnalyticsEncounter }>();

function closedEncounterView(fight: FightRecord, options: { replayEventLimit?: number }): AnalyticsEncounter {
  const held = closedViews.get(fight);
  const revision = fight.revision ?? 0;
  if (held !== undefined && held.replayEventLimit === options.replayEventLimit && held.revision === revision) return held.view;
  const view = settle(encounterView(fight, 0, false, options));
  closedViews.set(fight, { replayEventLimit: options.replayEventLimit, revision, view });
  return view;
}

/** A fight's replay as its view in a snapshot at now holds it; the open fight (`active`) runs to now. */
export function encounterReplayView(fight: FightRecord, now: number, active: boolean, options: { replayEventLimit?: number } = {}): EncounterReplay {
  return active ? buildEncounterReplay(fight, { endedAt: now, maximumEvents: options.replayEventLimit }) : closedEncounterView(fight, options).replay;
}

/** Where a fight's replay record is fetched from. */
export function encounterReplayUrl(id: number): string {
  return `/api/encounters/${id}/replay`;
}

/** A fight's replay as the state reply carries it when it leaves the events out: the summary, and where the whole record is. */
export type LinkedEncounterReplay = Omit<EncounterReplay, 'events'> & { eventsUrl: string };

/** The analytics as the state reply carries them: only the current fight and the newest closed one with their replay events. */
export type PolledAnalyticsSnapshot = Omit<AnalyticsSnapshot, 'encounters'> & {
  encounters: (AnalyticsEncounter | (Omit<AnalyticsEncounter, 'replay'> & { replay: LinkedEncounterReplay }))[];
};

// The replay's fields in their order, the events' address where the events were.
function linkedReplay(replay: EncounterReplay, id: number): LinkedEncounterReplay {
  return {
    generatedAt: replay.generatedAt,
    durationMs: replay.durationMs,
    eventCount: replay.eventCount,
    droppedEvents: replay.droppedEvents,
    lanes: replay.lanes,
    eventsUrl: encounterReplayUrl(id),
    deathRecaps: replay.deathRecaps,
    failureSignatures: replay.failureSignatures,
    contract: replay.contract,
  };
}

/**
 * The snapshot as a page polling the state reads it: the current fight and the newest closed fight keep
 * their replay events; every older closed fight keeps its replay summary, with the address its events
 * are fetched from in their place. The snapshot itself is not changed.
 */
export function polledAnalytics(snapshot: AnalyticsSnapshot): PolledAnalyticsSnapshot {
  return {
    ...snapshot,
    encounters: snapshot.encounters.map((encounter, index) => (index === 0 ? encounter : linkedEncounter(encounter))),
  };
}

// A closed fight's view never changes, so its linked form is made once and is as settled as the view.
const linkedViews = new WeakMap<AnalyticsEncounter, PolledAnalyticsSnapshot['encounters'][number]>();

function linkedEncounter(encounter: AnalyticsEncounter): PolledAnalyticsSnapshot['encounters'][number] {
  const held = linkedViews.get(encounter);
  if (held !== undefined) return held;
  const linked = { ...encounter, replay: linkedReplay(encounter.replay, encounter.id) };
  if (!isSettled(encounter)) return linked;
  linkedViews.set(encounter, settle(linked));
  return linked;
}

/** The evidence view of a closed fight; its values are those of the fight's full view. */
export function encounterEvidenceView(fight: FightRecord, options: { replayEventLimit?: number } = {}): EncounterEvidenceView {
  const end = fightEnd(fight);
  const { damage, incoming, healing, casts } = fight.aggregate;
  return {
    id: fight.id,
    status: fight.status,
    startedAt: fight.startedAt,
    endedAt: fight.endedAt,
    lastCombatAt: fight.lastCombatAt,
    durationMs: fightDurationMs(fight.startedAt, end),
    targets: [...fight.targets],
    killNames: [...fight.killNames],
    closeReason: fight.closeReason,
    replay: buildEncounterReplay(fight, { endedAt: end, maximumEvents: options.replayEventLimit }),
    damage: { total: damage.total, player: damage.player, pet: damage.pet },
    incoming: { total: incoming.total, self: incoming.self, pet: incoming.pet },
    healing: { effective: healing.effective, toSelf: healing.toSelf, toPet: healing.toPet },
    casts: { attempts: casts.attempts, fizzles: casts.fizzles, interruptions: casts.interruptions, resists: casts.resists },
    kills: fight.aggregate.kills,
    petDeaths: fight.aggregate.petDeaths,
    playerDeaths: fight.aggregate.playerDeaths,
  };
}

/** The analytics snapshot of a zone session at time now. */
export function analyticsSnapshot(session: AnalyticsSessionInput, now: number): AnalyticsSnapshot {
  const options = { replayEventLimit: session.replayEventLimit };
  return { ...sessionSnapshot(session, now), encounters: session.encounters.map((fight) => closedEncounterView(fight, options)) };
}

/** The snapshot of a zone session as the history stores it: the closed fights as evidence views. */
export function historyAnalyticsSnapshot(session: AnalyticsSessionInput, now: number): HistoryAnalyticsSnapshot {
  const options = { replayEventLimit: session.replayEventLimit };
  return { ...sessionSnapshot(session, now), encounters: session.encounters.map((fight) => encounterEvidenceView(fight, options)) };
}

function sessionSnapshot(session: AnalyticsSessionInput, now: number): Omit<AnalyticsSnapshot, 'encounters'> {
  const { current, statistics } = session;
  const openMs = current === null ? 0 : fightDurationMs(current.startedAt, current.lastCombatAt);
  const combatMs = statistics.combatDurationMs + openMs;
  const view = aggregateView(session.aggregate, combatMs);
  const from = session.observedFromAt;
  const through = session.observedThroughAt;
  const observedMs = from !== null && through !== null ? Math.max(0, through - from) : 0;
  const hours = observedMs / HOUR_MS;
  const kills = view.kills;
  const experience = view.rewards.experience;
  const economy = view.rewards.economy;
  experience.perHour = hours > 0 ? roundTo(experience.percent / hours, 3) : 0;
  economy.perHourCopper = hours > 0 ? roundTo(economy.totalCopper / hours, 0) : 0;
  const productivity: AnalyticsProductivity = {
    observedCombatUptimePct: observedMs > 0 ? roundTo(Math.min(1, combatMs / observedMs) * 100) : 0,
    killsPerHour: hours > 0 ? roundTo(kills / hours, 2) : 0,
    experiencePerKill: kills > 0 ? roundTo(experience.percent / kills, 3) : 0,
    copperPerKill: kills > 0 ? roundTo(economy.totalCopper / kills, 0) : 0,
    itemsPerKill: kills > 0 ? roundTo(view.rewards.items.quantity / kills, 2) : 0,
    damageToIncomingRatio: ratioOrNull(view.damage.total, view.incoming.total, 2),
  };
  const options = { replayEventLimit: session.replayEventLimit };
  return {
    generatedAt: now,
    scope: 'current-zone-observed-log-window',
    contract: ANALYTICS_CONTRACT,
    session: {
      status: session.status,
      zone: session.zone,
      startedAt: session.startedAt,
      observedFromAt: from,
      observedThroughAt: through,
      observedDurationMs: observedMs,
      completedEncounters: statistics.completed,
      retainedEncounterHistory: session.encounters.length,
      encounterStatistics: encounterStatisticsView(statistics),
      ...view,
      effects: session.effects,
      productivity,
    },
    current: current === null ? null : encounterView(current, now, true, options),
  };
}
