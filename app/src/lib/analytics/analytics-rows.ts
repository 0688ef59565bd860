/*
 * Turns the running combat totals into plain rows and figures ready to publish, reading the totals
 * without writing to them. aggregateView is the entry point: it takes one totals record and a
 * combat duration, and the row builders each walk one table of that record, copy its nested
 * counters and return a sorted array. Small helpers hold the rounding and the zero-divisor rules,
 * so the same figure is worked out alike in each table. The one state kept between calls is the
 * memo of sample summaries, which depends on each list's revision number. The two hourly rates
 * leave here as zero and are filled in by the session snapshot.
 */
import { compareLabels, distribution, percentOrNull, ratePerSecond, roundTo, type BoundedList, type MetricDistribution } from './analytics-math.js';
import { finiteOrNull, isRecord } from '../shared/record-values.js';
import { type AttemptSource, type CombatTotals, type DamageSource, type FailureCounts, type OutcomeCounts, type TargetDamageSource, type TargetEntry, type TargetOutcomeSource } from './analytics-totals.js';
import { enemyPerformanceRows } from './enemy-analytics.js';
import type { AnalyticsAggregate, AttemptFigures, AttemptRow, CastFigures, CastMetrics, CastRow, DamageRow, DamageRowAttempts, FailureRates, HealRow, IncomingRow, ItemRow, MobRow, NamedQuantity, TargetDamageRow, TargetOutcomeFigures, TargetOutcomes, TargetRow } from './analytics-views.js';

// Every metric of a totals record with its rounding: the damage, attempt, heal, incoming, cast, item,
// mob and target rows, and the aggregate view built from them.

// Sorting a full sample list is most of a snapshot's cost. A list not pushed to since its last summary
// gives that summary again, copied since each caller owns its record.
const listSummaries = new WeakMap<BoundedList<number>, { revision: number; summary: MetricDistribution }>();

export function listDistribution(list: BoundedList<number>): MetricDistribution {
  const held = listSummaries.get(list);
  // An equal revision stands in for comparing the samples themselves, so the list is neither
  // copied out nor summarised again. This holds only while every change to a list also changes its
  // revision.
  if (held !== undefined && held.revision === list.revision) return { ...held.summary };
  const summary = distribution(list.toArray());
  // Setting the entry replaces the older one, so a list has at most one summary here, and the weak
  // key lets that summary go once the list itself is dropped.
  listSummaries.set(list, { revision: list.revision, summary });
  return { ...summary };
}

/** Failed outcomes by kind as percentages of the attempts (null without attempts). */
export const ANALYTICS_CONTRACT =
  'Combat totals include only the configured character and confirmed companion. DPS and HPS use active fight time; experience and currency rates use the observed time in the zone. Unsold items stay listed as items instead of receiving a guessed coin value.';

/**
 * Goes into each target row beside instanceCountExact: false, to explain why the instance figure
 * is only a minimum.
 */
const INSTANCE_EVIDENCE = 'Identical log names are combined because the log provides no unique spawn identity.';
export const HOUR_MS = 3_600_000;
/**
 * The type checks that each entry is a key of FailureCounts, not that all keys are listed. A kind
 * added to the interface but not here would be absent from failureRates and stay 0 in the actor
 * sums, with no compile error.
 */
const FAILURE_KINDS: readonly (keyof FailureCounts)[] = ['miss', 'dodge', 'parry', 'block', 'riposte', 'immune', 'other'];

function perSecond(amount: number, durationMs: number): number {
  return roundTo(ratePerSecond(amount, durationMs));
}

/**
 * A zero or non-finite whole gives 0 here, where ratioOrNull gives null: a source has a 0 share of
 * nothing, but a ratio without a divisor has no value. For example, 50 of 200 gives 25.
 */
function share(part: number, whole: number): number {
  return Number.isFinite(whole) && whole !== 0 ? roundTo((part / whole) * 100) : 0;
}

/**
 * Null means there was nothing to divide by, which a reader can tell apart from a true ratio of 0.
 * With 900 damage and 4 kills at one place the result is 225; with 0 kills it is null.
 */
export function ratioOrNull(part: number, whole: number, places: number): number | null {
  return Number.isFinite(whole) && whole !== 0 ? roundTo(part / whole, places) : null;
}

/**
 * Largest first. Array sort is stable, so rows with equal counts keep the order in which their
 * sources entered the Map.
 */
function byCount<T>(count: (row: T) => number): (a: T, b: T) => number {
  return (a, b) => count(b) - count(a);
}

/**
 * The name is compared only when the count difference is 0, which makes the order of tied rows
 * independent of which source was seen first.
 */
function byCountThenName<T>(count: (row: T) => number, name: (row: T) => string): (a: T, b: T) => number {
  return (a, b) => count(b) - count(a) || compareLabels(name(a), name(b));
}

// A distribution without its maximum: rows put the distribution's maximum in the place of their own.
function restOfDistribution(summary: MetricDistribution): Omit<MetricDistribution, 'maximum'> {
  const { maximum: _maximum, ...rest } = summary;
  return rest;
}

function failureRates(counts: OutcomeCounts): FailureRates {
  // The cast covers an object that is still empty; it becomes a full FailureRates only because the
  // loop visits each kind in FAILURE_KINDS.
  const rates = {} as FailureRates;
  for (const kind of FAILURE_KINDS) rates[kind] = percentOrNull(counts.failures[kind], counts.attempts);
  return rates;
}

/**
 * Fields are picked by name rather than spread because the attack and defence totals also carry a
 * sources Map, which must not reach the view. The failures object is copied too, so later events
 * do not change a view already handed out.
 */
function copyOutcomes(counts: OutcomeCounts): OutcomeCounts {
  return { attempts: counts.attempts, landed: counts.landed, failed: counts.failed, critical: counts.critical, failures: { ...counts.failures } };
}

// Avoidance in the attack sense: every failure except a plain miss.
function avoidancePct(counts: OutcomeCounts): number | null {
  // Relies on failed already including the misses. With 20 attempts, 6 failures and 4 of them
  // misses, 2 of 20 were avoided, which is 10 percent.
  return percentOrNull(counts.failed - counts.failures.miss, counts.attempts);
}

/**
 * Criticals are measured against landed hits, the other figures against all attempts: 10 attempts
 * with 8 landed and 2 critical give an accuracy of 80 and a critical rate of 25.
 */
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

/**
 * The figures of attemptFigures without the split by failure kind. Damage rows spread this result
 * next to their raw counts, so a field added here also appears there.
 */
function targetOutcomeFigures(counts: OutcomeCounts): TargetOutcomeFigures {
  return {
    accuracyPct: percentOrNull(counts.landed, counts.attempts),
    failurePct: percentOrNull(counts.failed, counts.attempts),
    trueMissPct: percentOrNull(counts.failures.miss, counts.attempts),
    avoidancePct: avoidancePct(counts),
    criticalPct: percentOrNull(counts.critical, counts.landed),
  };
}

/**
 * A null damage means no damage source matched, and it stays null rather than turning into 0 per
 * hit. A divisor of 0 gives null as well, through ratioOrNull.
 */
function perDivisor(damage: number | null, divisor: number): number | null {
  return damage === null ? null : ratioOrNull(damage, divisor, 1);
}

/**
 * Builds one row per damage source and joins to it the attack outcomes kept under the same key.
 * The duration affects only the dps figure; shares are taken from the damage total of the whole
 * record.
 */
function damageRows(totals: CombatTotals, durationMs: number): DamageRow[] {
  const rows: DamageRow[] = [];
  for (const [key, source] of totals.damage.sources) {
    // The tick timing is split off from the fields copied below: the last tick time is not
    // published, and the intervals appear only as a summary, observedTickCadenceMs.
    const { lastPeriodicAt: _lastPeriodicAt, periodicIntervals, ...kept } = source;
    // The join works only while damage and attack sources are keyed from the same parts. A source
    // with damage but no attack record finds nothing here.
    const attack = totals.attacks.sources.get(key);
    // Without an attack record each outcome field is set to null instead of being left out, so all
    // rows have the same fields, and null reads as not known where 0 would claim that no attempt
    // was made.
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
    // Summarised once and used twice below: for the row's maximum and for the remaining
    // distribution fields. The raw sample list itself is not copied into the row.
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

/**
 * The order of the spreads matters. Spreading the source copies only a reference to its failures
 * object, so the next line has to come after it and put a separate copy in its place.
 */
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

/**
 * Attack rows pass the damage table so each can show damage per attempt; defence rows pass null,
 * which leaves their three damage fields null.
 */
function attemptRows(sources: Map<string, AttemptSource>, damageSources: Map<string, DamageSource> | null): AttemptRow[] {
  const rows: AttemptRow[] = [];
  // Only a missing table or a missing source becomes null here; a source whose damage is 0 keeps
  // that 0.
  for (const [key, source] of sources) rows.push(attemptRow(source, damageSources?.get(key)?.damage ?? null));
  return rows.sort(byCountThenName((row) => row.attempts, (row) => row.sourceName));
}

/**
 * Folds the sources into one row per kind of actor. Percentages are worked out from the summed
 * counts, not averaged over sources: 9 of 10 landed and 0 of 10 landed give 9 of 20, or 45
 * percent.
 */
function actorRows(sources: Map<string, AttemptSource>): AttemptRow[] {
  const byActor = new Map<string, OutcomeCounts>();
  for (const source of sources.values()) {
    // Sources without an actor kind share one row under a visible label instead of forming a row
    // with a blank name.
    const actorKind = source.actorKind === '' ? 'unknown' : source.actorKind;
    let sum = byActor.get(actorKind);
    if (sum === undefined) {
      // The sum starts as a new record, with its own failures object, because the additions below
      // write into it. Starting from the first source's record would add the other sources into
      // the running totals.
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
    // Damage is left null since the sums are built from outcome counts alone and no damage is
    // added up per actor here.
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
  // The rows all bear the same source name, so the name cannot break a tie; equal attempt counts
  // stay in the order in which the actor kinds were first met.
  return rows.sort(byCountThenName((row) => row.attempts, (row) => row.sourceName));
}

/**
 * Rate, share and order all use effective healing, so overheal raises none of them and shows only
 * in its own field and in the efficiency. The per-target counts are copied, as the source keeps
 * adding to its own.
 */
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

/**
 * With no potential healing nothing was wasted, so the answer is 100 rather than null; the same
 * value stands in when percentOrNull has no answer. Healing 300 of a potential 400 gives 75.
 */
function efficiencyPct(effective: number, potential: number): number {
  return potential === 0 ? 100 : (percentOrNull(effective, potential) ?? 100);
}

/**
 * Has no critical or attempt figures, since incoming sources do not hold them; outcomes of hostile
 * attacks are found under defence instead.
 */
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
  // Takes any value: something that is not a record reads as empty, and a missing, unusable or
  // negative count reads as 0, so the arithmetic below works on numbers from 0 upward.
  const record = isRecord(value) ? value : {};
  const count = (key: string): number => Math.max(0, finiteOrNull(record[key]) ?? 0);
  const [attempts, fizzles, interruptions, resists] = [count('attempts'), count('fizzles'), count('interruptions'), count('resists')];
  // Resists are left out because a resisted spell was still completed. They are related to
  // completed casts further down.
  const preCompletionFailures = fizzles + interruptions;
  // With 10 attempts, 2 fizzles and 1 interruption, 7 casts completed, or 70 percent; 3 resists
  // then give 0.43 per completed cast. With 2 attempts and 3 failures this stops at 0 instead of
  // -1, and resists per completed cast become null.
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

/**
 * Returns only the derived figures and drops the raw counts. castRows spreads the result over a
 * source, so counts included here would replace the source's own with the adjusted ones from
 * castMetrics.
 */
function castFigures(casts: { attempts: number; fizzles: number; interruptions: number; resists: number }): CastFigures {
  const { completed, preCompletionFailures, completionPct, preCompletionFailurePct, fizzlePct, interruptionPct, resistsPerCompletedCast } = castMetrics(casts);
  return { completed, preCompletionFailures, completionPct, preCompletionFailurePct, fizzlePct, interruptionPct, resistsPerCompletedCast };
}

function castRows(totals: CombatTotals): CastRow[] {
  const rows = [...totals.casts.sources.values()].map((source) => ({ ...source, ...castFigures(source) }));
  return rows.sort(byCountThenName((row) => row.attempts, (row) => row.sourceName));
}

/**
 * Turns a Map into an array of name and quantity pairs, since a Map would come out of JSON as an
 * empty object. The pairs keep the order in which the names were first added.
 */
function namedQuantities(table: Map<string, number>): NamedQuantity[] {
  return [...table].map(([name, quantity]) => ({ name, quantity }));
}

/**
 * Fields are listed one by one because the created items and corpse names are Maps in the totals
 * and have to be converted, which also keeps the view from sharing them.
 */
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

/**
 * Each mob is copied before the total is added, so the running record does not gain a totalCopper
 * field. Corpse coins of 120 and sales of 30 give 150.
 */
function mobRows(totals: CombatTotals): MobRow[] {
  const rows = [...totals.rewards.mobs.values()].map((mob) => ({ ...mob, totalCopper: mob.corpseCopper + mob.saleCopper }));
  // Each later comparison counts only when the earlier ones tie: kills first, then experience,
  // then the name.
  return rows.sort((a, b) => b.kills - a.kills || b.experiencePercent - a.experiencePercent || compareLabels(a.name, b.name));
}

/**
 * Serves outgoing damage, incoming damage and hostile healing alike; whole must be the total that
 * belongs to the given sources, or the shares will not add up. The maximum is the running one, as
 * these sources keep no samples.
 */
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
    // Set only when known, so the key is absent from the other rows rather than present with the
    // value undefined.
    if (source.casterBasis !== undefined) row.casterBasis = source.casterBasis;
    if (source.casterConfidence !== undefined) row.casterConfidence = source.casterConfidence;
    return row;
  });
  return rows.sort(byCountThenName((row) => row.amount, (row) => row.sourceName));
}

function targetOutcomes(counts: OutcomeCounts, sources: Map<string, TargetOutcomeSource>): TargetOutcomes {
  // Failures are copied after the spread for the same reason as in attemptRow: the spread alone
  // would share the nested counters with the totals.
  const rows = [...sources.values()].map((source) => ({ ...source, failures: { ...source.failures }, ...targetOutcomeFigures(source) }));
  return {
    ...copyOutcomes(counts),
    ...targetOutcomeFigures(counts),
    sources: rows.sort(byCountThenName((row) => row.attempts, (row) => row.sourceName)),
  };
}

function targetRow(entry: TargetEntry, durationMs: number): TargetRow {
  const healing = entry.hostileHealing;
  // An entry can exist before anything was counted in it, so presence in the table is not enough.
  // Event counts are used rather than amounts, which lets an event with an amount of 0 still count
  // as a sighting.
  const seen =
    entry.outgoingEvents + entry.incomingEvents + entry.attacks.attempts + entry.defense.attempts + healing.castEvents + healing.receivedEvents + entry.kills > 0;
  // Three kills prove at least 3 instances, a sighting without a kill proves 1, and an entry with
  // nothing counted gives 0. Shares of hostile healing are taken from the amount cast, not from
  // the amount received.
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
  // Kills come first, then damage dealt and taken added together, so a target that was only fought
  // and not killed is ranked by how much damage passed in both directions.
  return rows.sort(
    (a, b) =>
      b.kills - a.kills || b.outgoingDamage + b.incomingDamage - (a.outgoingDamage + a.incomingDamage) || compareLabels(a.name, b.name),
  );
}

/** The view of a totals record over a combat duration D (ms); sample lists never appear in it. */
export function aggregateView(totals: CombatTotals, combatDurationMs: number): AnalyticsAggregate {
  const D = combatDurationMs;
  const { damage, healing, incoming, attacks, defense, casts, rewards } = totals;
  // Worked out from the overall cast counts, not from the rows: a completion percentage cannot be
  // had by adding up or averaging those of the sources.
  const castTotals = castFigures(casts);
  // The hourly experience and coin rates are set to 0 because a combat duration does not say how
  // long the zone was observed. The economy record is spread into a new object, so a caller can
  // fill in its rate without writing to the running totals.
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
