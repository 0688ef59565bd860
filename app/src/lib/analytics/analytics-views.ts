import { type MetricDistribution } from './analytics-math.js';
import { type AttemptSource, type CastSource, type CombatTotals, type DamageSource, type EncounterStatistics, type FailureCounts, type HealSource, type IncomingSource, type ItemEntry, type MobEntry, type OutcomeCounts, type TargetDamageSource, type TargetOutcomeSource } from './analytics-totals.js';
import type { EffectAnalyticsSnapshot } from './effect-analytics.js';
import { type EncounterReplay, type ReplayEvent } from './encounter-replay.js';
import { type EnemyPerformanceRow } from './enemy-analytics.js';
import type { FightCloseReason } from '../combat/fight-lifecycle.js';

// The shapes of the published analytics views: fight records, the rows and aggregate of a totals record,
// the fight and session views, the snapshot in its stored, history and polled forms.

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
