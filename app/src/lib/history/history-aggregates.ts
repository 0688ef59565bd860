/*
 * Turns lists of stored history sessions into plain summary records: one aggregate for the whole
 * list, one row per hostile and one entry per ability. Numbers pass through a finite-or-zero guard
 * as they are summed, and percentages, rates and ratios are worked out afterwards from the sums,
 * so longer sessions weigh more than short ones. Hostiles take a two-step path, in which each
 * session is first read into a table that can be shared between lists, and those tables are then
 * merged and ranked. Abilities are gathered in a single pass through mutable accounts that become
 * output entries at the end. The stored sessions are only read.
 */
import { compareLabels, percentOrNull, ratePerSecond, roundTo } from '../analytics/analytics-math.js';
import type { FailureCounts, OutcomeCounts } from '../analytics/analytics-totals.js';
import { SUMMED_FIELDS, type EffectTotals } from '../analytics/effect-analytics.js';
import { distribution, type HistoryDistribution, type HistorySession } from './history-session.js';
import { type CastMetrics } from '../analytics/analytics-views.js';
import { castMetrics } from '../analytics/analytics-rows.js';

// Sums over lists of stored history sessions: the whole history, a camp, a comparison group or a period
// cohort, and the per-hostile and per-ability rows across sessions. They read only the bounded sanitized
// records, since the history view runs them on every state request.

const HOUR_MS = 3_600_000;
/**
 * The cut is made before the lookup key is built, so two names that agree in their first 180
 * characters land in the same row.
 */
const NAME_LIMIT = 180;
/**
 * Limits only the listed entries; the view's `count` still covers every ability found.
 */
const ABILITY_LIMIT = 120;
/**
 * Rows with a blank or non-text name all take this name, so within a list they gather in a single
 * hostile row.
 */
const UNKNOWN_HOSTILE = 'Unknown hostile';
const UNKNOWN_ABILITY = 'Unknown ability';
// Rewards no kill claimed are credited to this name; it is no hostile.
const UNATTRIBUTED_REWARD_KEY = 'unknown source';

const ABILITY_CONTRACT =
  'Ability history aggregates bounded sanitized session evidence. Quartile plots describe per-session rates or per-source session averages, not reconstructed individual hits or heals.';

/** The summed evidence of a list of history sessions. */
export interface HistoryAggregate {
  /**
   * Length of the list as given, so a session passed twice counts twice here.
   */
  sessionCount: number;
  completedSessionCount: number;
  /**
   * Distinct stored zone values, compared exactly: spellings that differ in case count separately,
   * and a missing value counts as one zone.
   */
  zoneCount: number;
  campCount: number;
  observedDurationMs: number;
  combatDurationMs: number;
  completedEncounters: number;
  kills: number;
  petDeaths: number;
  playerDeaths: number;
  /**
   * `dps` divides by combat time, not by observed time, so idle stretches do not lower it.
   */
  damage: { total: number; player: number; pet: number; events: number; dps: number };
  /**
   * `efficiencyPct` is never null here: with no potential healing it reads 100, unlike the ability
   * entries, where it may be null.
   */
  healing: { effective: number; potential: number; overheal: number; events: number; hps: number; efficiencyPct: number };
  incoming: { total: number; self: number; pet: number; events: number; dps: number };
  attacks: {
    attempts: number;
    landed: number;
    failed: number;
    critical: number;
    misses: number;
    /**
     * Summed from per-session differences, so it need not equal `failed` minus `misses` of this
     * same record.
     */
    avoided: number;
    accuracyPct: number | null;
    failurePct: number | null;
    trueMissPct: number | null;
    avoidancePct: number | null;
    criticalPct: number | null;
  };
  casts: CastMetrics;
  effects: EffectTotals;
  rewards: {
    experiencePercent: number;
    experienceEvents: number;
    totalCopper: number;
    coinEvents: number;
    itemQuantity: number;
    /**
     * Both hourly rewards use observed time and are 0, not null, when no time was observed.
     */
    xpPerHour: number;
    copperPerHour: number;
  };
  /**
   * The survival figures are shares of completed encounters without such a death, and null when no
   * encounter was completed.
   */
  productivity: { killsPerHour: number; petSurvivalPct: number | null; playerSurvivalPct: number | null };
  /**
   * Each distribution receives one value per session, so a short session counts as much as a long
   * one, unlike in the sums above.
   */
  distributions: {
    sessionDps: HistoryDistribution;
    sessionKills: HistoryDistribution;
    sessionExperience: HistoryDistribution;
    sessionCopper: HistoryDistribution;
    sessionCombatDurationMs: HistoryDistribution;
  };
}

/** Outcome counts summed across sessions, with their percentages. */
export type OutcomeAggregate = OutcomeCounts & {
  accuracyPct: number | null;
  failurePct: number | null;
  trueMissPct: number | null;
  /**
   * Share of attempts that failed in some way other than a plain miss.
   */
  avoidancePct: number | null;
  criticalPct: number | null;
};

/** One hostile across sessions. */
export interface TargetHistoryRow {
  name: string;
  sessionCount: number;
  outgoingDamage: number;
  outgoingEvents: number;
  incomingDamage: number;
  incomingEvents: number;
  kills: number;
  attacks: OutcomeAggregate;
  defense: OutcomeAggregate;
  experiencePercent: number;
  totalCopper: number;
  itemQuantity: number;
  /**
   * The per-kill figures are null for a hostile with no kills, which keeps "never killed" apart
   * from a true zero.
   */
  damagePerKill: number | null;
  incomingPerKill: number | null;
  experiencePerKill: number | null;
  copperPerKill: number | null;
  /**
   * Damage dealt divided by damage taken, to two places; null when the hostile dealt none.
   */
  damageToIncomingRatio: number | null;
}

/** The role an ability was seen in. */
export type AbilityRole = 'attack' | 'cast' | 'damage' | 'effect' | 'healing';

/** One effect subject of an ability across sessions. */
export interface AbilityEffectSubject {
  subject: string;
  trackedEffectTimeMs: number;
  confirmedActiveMs: number;
  knownTimeMs: number;
  confirmations: number;
  policyEvaluations: number;
  latePolicyRefreshes: number;
  evidenceCoveragePct: number | null;
  uptimePctWithinKnown: number | null;
  latePolicyRefreshPct: number | null;
}

/** One spell, ability or attack source across sessions. */
export interface AbilityHistoryEntry {
  name: string;
  /**
   * Counts distinct session ids in which the ability appeared in some role, while the view's
   * `sessionCount` is the length of the whole list.
   */
  sessionCount: number;
  firstObservedAt: number | null;
  lastObservedAt: number | null;
  roles: AbilityRole[];
  actorKinds: string[];
  sourceTypes: string[];
  subjects: string[];
  /**
   * Adds damage events, healing events, attack attempts, cast attempts and effect confirmations.
   * An ability seen in several roles gathers counts from each, so this is a weight for ranking and
   * not a number of distinct events.
   */
  evidenceCount: number;
  damage: { total: number; events: number; average: number | null; sessionDps: HistoryDistribution; sourceSessionAverage: HistoryDistribution };
  healing: {
    effective: number;
    potential: number;
    overheal: number;
    events: number;
    efficiencyPct: number | null;
    average: number | null;
    sessionHps: HistoryDistribution;
    sourceSessionAverage: HistoryDistribution;
  };
  attacks: OutcomeAggregate;
  casts: CastMetrics;
  effects: {
    trackedEffectTimeMs: number;
    confirmedActiveMs: number;
    knownTimeMs: number;
    confirmations: number;
    evidenceCoveragePct: number | null;
    uptimePctWithinKnown: number | null;
    policyEvaluations: number;
    latePolicyRefreshes: number;
    latePolicyRefreshPct: number | null;
    maximumPolicyLatenessMs: number;
    subjects: AbilityEffectSubject[];
  };
}

/** Every ability of a list of sessions, the most widely seen first. */
export interface AbilityHistoryView {
  sessionCount: number;
  /**
   * Number of abilities before the list is cut, so it can exceed the length of `entries`.
   */
  count: number;
  entries: AbilityHistoryEntry[];
  contract: string;
}

/**
 * Numeric text, NaN and the infinities all become 0, because a single NaN would spoil every total
 * it is added to. Negative numbers pass unchanged.
 */
function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Only the value the callback returns is guarded. The callback itself must be able to read the
 * item, so a session lacking a whole section such as `damage` would still throw.
 */
function sum<T>(items: readonly T[], value: (item: T) => number): number {
  let total = 0;
  for (const item of items) total += finite(value(item));
  return total;
}

function rate(amount: number, durationMs: number, places = 1): number {
  return roundTo(ratePerSecond(amount, durationMs), places);
}

/**
 * Null stands for "no basis to divide by" and keeps Infinity and NaN out of the result. Only
 * `whole` is checked; callers pass a `part` that was already summed through `finite`.
 */
function ratioOrNull(part: number, whole: number, places: number): number | null {
  return whole !== 0 && Number.isFinite(whole) ? roundTo(part / whole, places) : null;
}

// The history's text rule (trimmed, cut, a fallback for nothing) and the en-US lower case keys join on,
// so the rows come out the same on every machine.
function cleanName(value: unknown, fallback: string): string {
  // Trimming comes before the emptiness test, so a name of blanks takes the fallback. Spaces
  // inside the name are kept and therefore still tell two names apart.
  const text = typeof value === 'string' ? value.trim() : '';
  return (text === '' ? fallback : text).slice(0, NAME_LIMIT);
}

/**
 * Expects a name that has been through `cleanName`; the key serves lookups only, and rows show the
 * spelling that was met first.
 */
function keyOf(name: string): string {
  return name.toLocaleLowerCase('en-US');
}

/**
 * Compares code units instead of using the locale, so capitals sort before lower-case letters. The
 * spread makes a new array, which leaves the account's set untouched.
 */
function byCharacterCode(values: Iterable<string>): string[] {
  return [...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

// ---- outcomes ----------------------------------------------------------------------------------------

function zeroFailures(): FailureCounts {
  // Builds a new object on each call, because merging adds to the failure counts in place and a
  // shared zero record would leak counts between rows.
  return { miss: 0, dodge: 0, parry: 0, block: 0, riposte: 0, immune: 0, other: 0 };
}

/** A zero outcome record. */
export function createOutcomeAggregate(): OutcomeCounts {
  return { attempts: 0, landed: 0, failed: 0, critical: 0, failures: zeroFailures() };
}

/** Adds the counts of an outcome record (each a finite number, else 0) into the target, failure kind by kind. */
export function mergeOutcomeAggregate(target: OutcomeCounts, source: unknown): OutcomeCounts {
  // A missing record adds nothing and the target is returned as it was. The target is changed in
  // place; the return value is that same object.
  if (source === null || typeof source !== 'object') return target;
  // Field by field, not over a list of kinds: a history view runs this for each listed row of every session.
  const record = source as Partial<Record<keyof OutcomeCounts, unknown>>;
  target.attempts += finite(record.attempts);
  target.landed += finite(record.landed);
  target.failed += finite(record.failed);
  target.critical += finite(record.critical);
  const failures = record.failures;
  // The four main counts are already added at this point, so a record without a failure breakdown
  // still contributes them.
  if (failures === null || typeof failures !== 'object') return target;
  const kinds = failures as Partial<Record<keyof FailureCounts, unknown>>;
  const into = target.failures;
  into.miss += finite(kinds.miss);
  into.dodge += finite(kinds.dodge);
  into.parry += finite(kinds.parry);
  into.block += finite(kinds.block);
  into.riposte += finite(kinds.riposte);
  into.immune += finite(kinds.immune);
  into.other += finite(kinds.other);
  return target;
}

/** The counts of an outcome record with their percentages. */
export function outcomeAggregateView(counts: OutcomeCounts): OutcomeAggregate {
  // Hits and failures are measured against attempts, criticals against landed hits. With 20
  // attempts, 14 landed, 6 failed of which 4 plain misses, and 7 critical, accuracy is 70, true
  // misses 20, avoidance (6 - 4) / 20 = 10 and criticals 7 / 14 = 50 percent. The failure counts
  // are copied, so later merges into the source do not alter the view.
  const { attempts, landed, failed, critical, failures } = counts;
  return {
    attempts,
    landed,
    failed,
    critical,
    failures: { ...failures },
    accuracyPct: percentOrNull(landed, attempts),
    failurePct: percentOrNull(failed, attempts),
    trueMissPct: percentOrNull(failures.miss, attempts),
    // Avoidance in the attack sense: every failure except a plain miss.
    avoidancePct: percentOrNull(failed - failures.miss, attempts),
    criticalPct: percentOrNull(critical, landed),
  };
}

// ---- the aggregate -----------------------------------------------------------------------------------

const EFFECT_SUMS = ['trackedEffects', 'trackedEffectTimeMs', ...SUMMED_FIELDS] as const;

/**
 * Percentages come from the summed times, never from averaging the sessions' own percentages. With
 * 30 s active of 60 s known in one session and 300 of 300 in another, uptime is 330 / 360, about
 * 91.7 percent, where averaging would give 75.
 */
function effectTotalsOf(sessions: readonly HistorySession[]): EffectTotals {
  // Sums each key over all sessions. A name added to `SUMMED_FIELDS` is summed here by itself, but
  // it reaches the result only if the returned object lists it too.
  const s = Object.fromEntries(EFFECT_SUMS.map((key) => [key, sum(sessions, (session) => session.effects[key])])) as Record<
    (typeof EFFECT_SUMS)[number],
    number
  >;
  // Lateness is a peak, so it is carried as a maximum and kept out of the summed keys. Starting at
  // 0 gives an empty list a defined result, and `finite` matters because `Math.max` returns NaN if
  // one argument is NaN.
  let maximumPolicyLatenessMs = 0;
  for (const session of sessions) maximumPolicyLatenessMs = Math.max(maximumPolicyLatenessMs, finite(session.effects.maximumPolicyLatenessMs));
  return {
    trackedEffects: s.trackedEffects,
    trackedEffectTimeMs: s.trackedEffectTimeMs,
    confirmedActiveMs: s.confirmedActiveMs,
    confirmedDowntimeMs: s.confirmedDowntimeMs,
    unknownMs: s.unknownMs,
    knownTimeMs: s.knownTimeMs,
    confirmedActivePct: percentOrNull(s.confirmedActiveMs, s.trackedEffectTimeMs),
    evidenceCoveragePct: percentOrNull(s.knownTimeMs, s.trackedEffectTimeMs),
    uptimePctWithinKnown: percentOrNull(s.confirmedActiveMs, s.knownTimeMs),
    confirmations: s.confirmations,
    refreshesWhileActive: s.refreshesWhileActive,
    recoveriesAfterDowntime: s.recoveriesAfterDowntime,
    wornOffEvents: s.wornOffEvents,
    deathClears: s.deathClears,
    identityResets: s.identityResets,
    policyEvaluations: s.policyEvaluations,
    latePolicyRefreshes: s.latePolicyRefreshes,
    latePolicyRefreshPct: percentOrNull(s.latePolicyRefreshes, s.policyEvaluations),
    maximumPolicyLatenessMs,
  };
}

function castTotalsOf(sessions: readonly HistorySession[]): CastMetrics {
  // The stored completions are summed as they stand, not recomputed from the summed failures.
  const attempts = sum(sessions, (session) => session.casts.attempts);
  const completed = sum(sessions, (session) => session.casts.completed);
  const preCompletionFailures = sum(sessions, (session) => session.casts.preCompletionFailures);
  const fizzles = sum(sessions, (session) => session.casts.fizzles);
  const interruptions = sum(sessions, (session) => session.casts.interruptions);
  const resists = sum(sessions, (session) => session.casts.resists);
  // Failures can outnumber the attempts in the evidence, so the count is limited to the attempts
  // before the percentage is taken: 12 fizzles on 10 attempts give 100 percent, not 120. The
  // returned counts themselves stay unlimited.
  const capped = (count: number): number | null => percentOrNull(Math.min(attempts, count), attempts);
  return {
    attempts,
    completed,
    completionPct: percentOrNull(completed, attempts),
    preCompletionFailures,
    preCompletionFailurePct: capped(preCompletionFailures),
    fizzles,
    fizzlePct: capped(fizzles),
    interruptions,
    interruptionPct: capped(interruptions),
    resists,
    resistsPerCompletedCast: ratioOrNull(resists, completed, 2),
  };
}

/** The summed evidence of a list of sessions. */
export function aggregateSessions(sessions: readonly HistorySession[]): HistoryAggregate {
  // Anything that is not an array is treated as an empty list, which yields zero totals and null
  // survival figures instead of an error.
  const list = Array.isArray(sessions) ? sessions : [];
  const observedDurationMs = sum(list, (s) => s.observedDurationMs);
  const combatDurationMs = sum(list, (s) => s.combatDurationMs);
  const completedEncounters = sum(list, (s) => s.completedEncounters);
  const kills = sum(list, (s) => s.kills);
  const damageTotal = sum(list, (s) => s.damage.total);
  const effective = sum(list, (s) => s.healing.effective);
  const potential = sum(list, (s) => s.healing.potential);
  const incomingTotal = sum(list, (s) => s.incoming.total);
  const attempts = sum(list, (s) => s.attacks.attempts);
  const landed = sum(list, (s) => s.attacks.landed);
  const failed = sum(list, (s) => s.attacks.failed);
  const critical = sum(list, (s) => s.attacks.critical);
  const misses = sum(list, (s) => s.attacks.misses);
  // The difference is taken and held at zero session by session, before summing. With 10 failed
  // and 4 missed in one session, and 2 failed and 5 missed in another, the result is 6 + 0 = 6;
  // subtracting the totals would give 12 - 9 = 3 and let one session's gap eat into the other's
  // count.
  const avoided = sum(list, (s) => Math.max(0, finite(s.attacks.failed) - finite(s.attacks.misses)));
  const experiencePercent = sum(list, (s) => s.rewards.experiencePercent);
  const totalCopper = sum(list, (s) => s.rewards.totalCopper);
  // Counts fights with a pet death, not deaths. Survival is a share of fights, so it has to use
  // this and not `petDeaths`, where one fight might count more than once.
  const petDeathFights = sum(list, (s) => s.encounters.petDeathFights);
  const playerDeathFights = sum(list, (s) => s.encounters.playerDeathFights);
  // Observed time, idle stretches included, is the base of the hourly figures: 30 kills in
  // 1,800,000 ms are 0.5 hours and so 60 kills per hour.
  const hours = observedDurationMs / HOUR_MS;
  // With 20 completed encounters and 3 death fights the result is 17 of 20, or 85 percent. Without
  // completed encounters it is null, since nothing was there to survive.
  const survival = (deathFights: number): number | null =>
    completedEncounters > 0 ? percentOrNull(completedEncounters - deathFights, completedEncounters) : null;
  // The rates divide summed amounts by summed combat time: 6,000 damage in 60 s and 1,000 in 40 s
  // give 7,000 / 100 = 70 dps, not the mean of 100 and 25. The distributions below use the
  // sessions' stored `dps` values instead.
  return {
    sessionCount: list.length,
    completedSessionCount: list.filter((s) => s.status === 'complete').length,
    zoneCount: new Set(list.map((s) => s.zone)).size,
    campCount: new Set(list.map((s) => s.configId)).size,
    observedDurationMs,
    combatDurationMs,
    completedEncounters,
    kills,
    petDeaths: sum(list, (s) => s.petDeaths),
    playerDeaths: sum(list, (s) => s.playerDeaths),
    damage: {
      total: damageTotal,
      player: sum(list, (s) => s.damage.player),
      pet: sum(list, (s) => s.damage.pet),
      events: sum(list, (s) => s.damage.events),
      dps: rate(damageTotal, combatDurationMs),
    },
    healing: {
      effective,
      potential,
      overheal: sum(list, (s) => s.healing.overheal),
      events: sum(list, (s) => s.healing.events),
      hps: rate(effective, combatDurationMs),
      efficiencyPct: potential === 0 ? 100 : (percentOrNull(effective, potential) ?? 100),
    },
    incoming: {
      total: incomingTotal,
      self: sum(list, (s) => s.incoming.self),
      pet: sum(list, (s) => s.incoming.pet),
      events: sum(list, (s) => s.incoming.events),
      dps: rate(incomingTotal, combatDurationMs),
    },
    attacks: {
      attempts,
      landed,
      failed,
      critical,
      misses,
      avoided,
      accuracyPct: percentOrNull(landed, attempts),
      failurePct: percentOrNull(failed, attempts),
      trueMissPct: percentOrNull(misses, attempts),
      avoidancePct: percentOrNull(avoided, attempts),
      criticalPct: attempts > 0 ? percentOrNull(critical, landed) : null,
    },
    casts: castTotalsOf(list),
    effects: effectTotalsOf(list),
    rewards: {
      experiencePercent,
      experienceEvents: sum(list, (s) => s.rewards.experienceEvents),
      totalCopper,
      coinEvents: sum(list, (s) => s.rewards.coinEvents),
      itemQuantity: sum(list, (s) => s.rewards.itemQuantity),
      xpPerHour: hours > 0 ? roundTo(experiencePercent / hours, 3) : 0,
      copperPerHour: hours > 0 ? roundTo(totalCopper / hours, 0) : 0,
    },
    productivity: {
      killsPerHour: hours > 0 ? roundTo(kills / hours, 2) : 0,
      petSurvivalPct: survival(petDeathFights),
      playerSurvivalPct: survival(playerDeathFights),
    },
    distributions: {
      sessionDps: distribution(list.map((s) => s.damage.dps)),
      sessionKills: distribution(list.map((s) => s.kills)),
      sessionExperience: distribution(list.map((s) => s.rewards.experiencePercent)),
      sessionCopper: distribution(list.map((s) => s.rewards.totalCopper)),
      sessionCombatDurationMs: distribution(list.map((s) => s.combatDurationMs)),
    },
  };
}

// ---- targets -----------------------------------------------------------------------------------------

// A history view ranks the hostiles of many session lists (the whole history, each group, cohort and
// session profile), so each session's hostiles are read once into a table of plain sums, and the attack
// and defence outcomes, which only the listed rows show, are read from the session rows of those alone.

// What one session, or several summed, dealt to and took from one hostile.
interface TargetAccount {
  name: string;
  /**
   * 1 in a session's own table, however many rows the hostile had there; merging the tables then
   * adds these up to the number of sessions.
   */
  sessionCount: number;
  outgoingDamage: number;
  outgoingEvents: number;
  incomingDamage: number;
  incomingEvents: number;
  /**
   * From the performance rows when the hostile has one in that session, otherwise from its reward
   * records.
   */
  kills: number;
  experiencePercent: number;
  totalCopper: number;
  itemQuantity: number;
  // The session's performance rows of this hostile; empty in a sum over sessions.
  rows: HistorySession['targetPerformance'];
  // In a sum over sessions, the session accounts summed, when the list shows outcome figures.
  parts: Readonly<TargetAccount>[];
}

/**
 * Taken from the session type, so it follows any change to the stored reward shape.
 */
type MobReward = HistorySession['rewards']['mobs'][number];

/** One hostile's standing among the sessions' targets, as a target list ranks it. */
export interface TargetStanding {
  name: string;
  kills: number;
  outgoingDamage: number;
  incomingDamage: number;
}

/**
 * The two arrays are created per account because they are filled by pushing.
 */
function emptyAccount(name: string): TargetAccount {
  return {
    name,
    sessionCount: 0,
    outgoingDamage: 0,
    outgoingEvents: 0,
    incomingDamage: 0,
    incomingEvents: 0,
    kills: 0,
    experiencePercent: 0,
    totalCopper: 0,
    itemQuantity: 0,
    rows: [],
    parts: [],
  };
}

/**
 * Leaves the mobs' kills out on purpose of the caller's choice: a hostile with a performance row
 * already has its kills from there, and adding them here would count them twice.
 */
function addRewards(account: TargetAccount, rewards: readonly MobReward[]): void {
  for (const reward of rewards) {
    account.experiencePercent += finite(reward.experiencePercent);
    account.totalCopper += finite(reward.totalCopper);
    account.itemQuantity += finite(reward.itemQuantity);
  }
}

// One session's hostiles by key: its performance rows, each with the rewards of its name, then the
// rewards no performance row claimed.
function sessionTargets(session: HistorySession): Map<string, TargetAccount> {
  const table = new Map<string, TargetAccount>();
  // Mobs whose names differ only in letter case share a key; all of them are kept.
  const rewards = new Map<string, MobReward[]>();
  // Groups the rewards by the same key the performance rows use, so the two can be joined whatever
  // letter case each was stored in.
  for (const mob of session.rewards.mobs) {
    const key = keyOf(cleanName(mob.name, UNKNOWN_HOSTILE));
    const list = rewards.get(key);
    if (list === undefined) rewards.set(key, [mob]);
    else list.push(mob);
  }
  for (const row of session.targetPerformance) {
    const name = cleanName(row.name, UNKNOWN_HOSTILE);
    const key = keyOf(name);
    // Rows whose names share a key add into one account, which keeps the spelling of the first.
    let account = table.get(key);
    if (account === undefined) {
      account = emptyAccount(name);
      account.sessionCount = 1;
      table.set(key, account);
    }
    account.outgoingDamage += finite(row.outgoingDamage);
    account.outgoingEvents += finite(row.outgoingEvents);
    account.incomingDamage += finite(row.incomingDamage);
    account.incomingEvents += finite(row.incomingEvents);
    account.kills += finite(row.kills);
    // Keeps a reference to the stored row, so its attack and defence outcomes can be read later if
    // the hostile makes the list.
    account.rows.push(row);
    // Kills of a hostile with a performance row come from that row alone; its rewards join it.
    const claimed = rewards.get(key);
    // The rewards are removed once claimed. A second row with the same key then finds none and
    // cannot add them again, and whatever is left in the map belongs to no performance row.
    if (claimed !== undefined) {
      addRewards(account, claimed);
      rewards.delete(key);
    }
  }
  for (const [key, left] of rewards) {
    // The key is lower case, as `keyOf` makes it. Without this skip, unclaimed rewards would show
    // up as a hostile of their own.
    if (key === UNATTRIBUTED_REWARD_KEY) continue;
    // The list is created with its first mob and only grows, so the first element exists. These
    // hostiles have rewards and kills but zero damage and no outcome rows.
    const account = emptyAccount(cleanName(left[0]!.name, UNKNOWN_HOSTILE));
    account.sessionCount = 1;
    account.kills = sum(left, (mob) => mob.kills);
    addRewards(account, left);
    table.set(key, account);
  }
  return table;
}

/** Each session's hostiles, read from the session once and shared by every target list built over it. */
export class SessionTargetTables {
  /**
   * Keyed by the session object itself, not by its id. A session changed after its first read
   * keeps its old table, so an instance suits one round of views over unchanging sessions.
   */
  private readonly tables = new Map<HistorySession, Map<string, TargetAccount>>();

  /** The hostiles of one session by key. */
  of(session: HistorySession): ReadonlyMap<string, Readonly<TargetAccount>> {
    let table = this.tables.get(session);
    if (table === undefined) {
      table = sessionTargets(session);
      this.tables.set(session, table);
    }
    // The same table goes to every caller, hence the read-only return type; writing to it would
    // change the other lists built from this instance.
    return table;
  }
}

/** How a target list is built: at most `limit` rows, from the session tables given. */
export interface TargetListOptions {
  /**
   * Absent means every hostile is listed; 0 gives an empty list.
   */
  limit?: number;
  /**
   * Pass one instance to several calls over the same sessions to read each session once. Without
   * it, the call builds tables of its own and drops them.
   */
  tables?: SessionTargetTables;
}

/**
 * Adds the figures only. The name, rows and parts of `into` stay as they are; `rankedTargets`
 * fills the parts itself when they are wanted.
 */
function addAccount(into: TargetAccount, from: Readonly<TargetAccount>): void {
  into.sessionCount += from.sessionCount;
  into.outgoingDamage += from.outgoingDamage;
  into.outgoingEvents += from.outgoingEvents;
  into.incomingDamage += from.incomingDamage;
  into.incomingEvents += from.incomingEvents;
  into.kills += from.kills;
  into.experiencePercent += from.experiencePercent;
  into.totalCopper += from.totalCopper;
  into.itemQuantity += from.itemQuantity;
}

// The sessions' hostiles summed and ranked: most kills first, then most damage dealt and taken, then
// by name. One session's own table is already its sum and is only read.
function rankedTargets(sessions: readonly HistorySession[], tables: SessionTargetTables, keepParts: boolean): Readonly<TargetAccount>[] {
  let accounts: Iterable<Readonly<TargetAccount>>;
  // Skips the merge for a single session. Its accounts have no parts, which `targetRow` recognises
  // by reading the account's own rows.
  if (sessions.length === 1) {
    accounts = tables.of(sessions[0]!).values();
  } else {
    const merged = new Map<string, TargetAccount>();
    for (const session of sessions) {
      for (const [key, account] of tables.of(session)) {
        let total = merged.get(key);
        if (total === undefined) {
          // The first spelling met names the hostile.
          total = emptyAccount(account.name);
          merged.set(key, total);
        }
        // Sums go into the new merged account and never into a session's account, since those
        // tables may be shared with other lists.
        addAccount(total, account);
        // Holds the session accounts by reference, so their outcome rows can be merged later for
        // listed hostiles alone.
        if (keepParts) total.parts.push(account);
      }
    }
    accounts = merged.values();
  }
  // The spread makes a new array, so sorting does not disturb the shared table. Damage breaks a
  // tie in kills as one sum of both directions: 500 dealt and 300 taken ranks above 700 dealt and
  // none taken.
  return [...accounts].sort(
    (a, b) => b.kills - a.kills || b.outgoingDamage + b.incomingDamage - (a.outgoingDamage + a.incomingDamage) || compareLabels(a.name, b.name),
  );
}

function targetRow(account: Readonly<TargetAccount>): TargetHistoryRow {
  const attacks = createOutcomeAggregate();
  const defense = createOutcomeAggregate();
  // A merged account has parts and no rows of its own, a single session's account the reverse.
  // Treating the latter as its own only part lets one loop serve both.
  for (const part of account.parts.length > 0 ? account.parts : [account]) {
    for (const row of part.rows) {
      mergeOutcomeAggregate(attacks, row.attacks);
      mergeOutcomeAggregate(defense, row.defense);
    }
  }
  const { kills } = account;
  // Divides the unrounded sums and rounds once at the end: 900 damage over 4 kills gives 225. The
  // zero test avoids dividing by no kills.
  const perKill = (value: number, places: number): number | null => (kills > 0 ? roundTo(value / kills, places) : null);
  return {
    name: account.name,
    sessionCount: account.sessionCount,
    outgoingDamage: account.outgoingDamage,
    outgoingEvents: account.outgoingEvents,
    incomingDamage: account.incomingDamage,
    incomingEvents: account.incomingEvents,
    kills,
    attacks: outcomeAggregateView(attacks),
    defense: outcomeAggregateView(defense),
    experiencePercent: roundTo(account.experiencePercent, 3),
    totalCopper: account.totalCopper,
    itemQuantity: account.itemQuantity,
    damagePerKill: perKill(account.outgoingDamage, 1),
    incomingPerKill: perKill(account.incomingDamage, 1),
    experiencePerKill: perKill(account.experiencePercent, 3),
    copperPerKill: perKill(account.totalCopper, 0),
    damageToIncomingRatio: ratioOrNull(account.outgoingDamage, account.incomingDamage, 2),
  };
}

/** One row per hostile across the sessions: most kills first, then most damage dealt and taken, then by name. */
export function aggregateTargets(sessions: readonly HistorySession[], options: TargetListOptions = {}): TargetHistoryRow[] {
  const ranked = rankedTargets(Array.isArray(sessions) ? sessions : [], options.tables ?? new SessionTargetTables(), true);
  // The cut comes before the rows are built, so outcomes are merged only for hostiles that are
  // listed.
  return ranked.slice(0, options.limit ?? ranked.length).map(targetRow);
}

/** The leading hostiles of the sessions in the order of `aggregateTargets`, without their outcome figures. */
export function leadingTargets(sessions: readonly HistorySession[], options: TargetListOptions = {}): TargetStanding[] {
  // Passes false because a standing shows no outcomes, which saves collecting the session
  // accounts.
  const ranked = rankedTargets(Array.isArray(sessions) ? sessions : [], options.tables ?? new SessionTargetTables(), false);
  return ranked
    .slice(0, options.limit ?? ranked.length)
    .map((account) => ({ name: account.name, kills: account.kills, outgoingDamage: account.outgoingDamage, incomingDamage: account.incomingDamage }));
}

// ---- abilities ---------------------------------------------------------------------------------------

interface SubjectAccount {
  subject: string;
  trackedEffectTimeMs: number;
  confirmedActiveMs: number;
  knownTimeMs: number;
  confirmations: number;
  policyEvaluations: number;
  latePolicyRefreshes: number;
}

/**
 * Working state of one ability while the sessions are read. Sets hold what must count once, number
 * arrays hold the samples for the distributions, and `abilityEntry` turns the whole into output
 * form.
 */
interface AbilityAccount {
  name: string;
  sessions: Set<string>;
  firstObservedAt: number | null;
  lastObservedAt: number | null;
  roles: Set<AbilityRole>;
  actorKinds: Set<string>;
  sourceTypes: Set<string>;
  subjects: Set<string>;
  /**
   * The arrays take one sample per qualifying source row, so a session with two rows for this
   * ability supplies two.
   */
  damage: { total: number; events: number; sessionDps: number[]; sourceSessionAverage: number[] };
  healing: { effective: number; potential: number; overheal: number; events: number; sessionHps: number[]; sourceSessionAverage: number[] };
  attacks: OutcomeCounts;
  casts: { attempts: number; fizzles: number; interruptions: number; resists: number };
  effects: Omit<SubjectAccount, 'subject'> & { maximumPolicyLatenessMs: number; subjects: Map<string, SubjectAccount> };
}

function newAbility(name: string): AbilityAccount {
  return {
    name,
    sessions: new Set(),
    firstObservedAt: null,
    lastObservedAt: null,
    roles: new Set(),
    actorKinds: new Set(),
    sourceTypes: new Set(),
    subjects: new Set(),
    damage: { total: 0, events: 0, sessionDps: [], sourceSessionAverage: [] },
    healing: { effective: 0, potential: 0, overheal: 0, events: 0, sessionHps: [], sourceSessionAverage: [] },
    attacks: createOutcomeAggregate(),
    casts: { attempts: 0, fizzles: 0, interruptions: 0, resists: 0 },
    effects: {
      trackedEffectTimeMs: 0,
      confirmedActiveMs: 0,
      knownTimeMs: 0,
      confirmations: 0,
      policyEvaluations: 0,
      latePolicyRefreshes: 0,
      maximumPolicyLatenessMs: 0,
      subjects: new Map(),
    },
  };
}

/**
 * Drops blanks and the exact text "unknown", so that a missing label does not appear as a kind or
 * subject. The test is case-sensitive.
 */
function note(set: Set<string>, value: unknown): void {
  if (typeof value !== 'string') return;
  const text = value.trim();
  if (text !== '' && text !== 'unknown') set.add(text);
}

/**
 * The order of the arguments is the order of preference; it does not look for the earliest time. A
 * time of 0 is a valid answer.
 */
function firstTime(...values: (number | null)[]): number | null {
  for (const value of values) if (typeof value === 'number' && Number.isFinite(value)) return value;
  return null;
}

// The effect time one stored entry tracked: its own tracked time when it carries one, else its window,
// which is what one effect is tracked over.
function entryTrackedTimeMs(entry: HistorySession['effects']['entries'][number]): number {
  // An entry with 0 tracked time and an observed window of 60,000 ms counts 60,000 ms, which gives
  // the coverage percentage a base.
  return finite(entry.trackedEffectTimeMs) > 0 ? finite(entry.trackedEffectTimeMs) : finite(entry.observedDurationMs);
}

/**
 * Serves both the ability's total and its per-subject account. The peak lateness is not handled
 * here because it must not be summed.
 */
function addEffectFigures(target: Omit<SubjectAccount, 'subject'>, entry: HistorySession['effects']['entries'][number]): void {
  target.trackedEffectTimeMs += entryTrackedTimeMs(entry);
  target.confirmedActiveMs += finite(entry.confirmedActiveMs);
  target.knownTimeMs += finite(entry.knownTimeMs);
  target.confirmations += finite(entry.confirmations);
  target.policyEvaluations += finite(entry.policyEvaluations);
  target.latePolicyRefreshes += finite(entry.latePolicyRefreshes);
}

function abilityEntry(account: AbilityAccount): AbilityHistoryEntry {
  const { damage, healing, effects } = account;
  const attacks = outcomeAggregateView(account.attacks);
  // An ability account holds only these four cast counts, so the remaining cast figures are
  // derived from them, unlike the session aggregate, which sums stored completions.
  const casts = castMetrics(account.casts);
  return {
    name: account.name,
    sessionCount: account.sessions.size,
    firstObservedAt: account.firstObservedAt,
    lastObservedAt: account.lastObservedAt,
    roles: byCharacterCode(account.roles) as AbilityRole[],
    actorKinds: byCharacterCode(account.actorKinds),
    sourceTypes: byCharacterCode(account.sourceTypes),
    subjects: byCharacterCode(account.subjects),
    evidenceCount: damage.events + healing.events + attacks.attempts + casts.attempts + effects.confirmations,
    damage: {
      total: damage.total,
      events: damage.events,
      average: ratioOrNull(damage.total, damage.events, 1),
      sessionDps: distribution(damage.sessionDps),
      sourceSessionAverage: distribution(damage.sourceSessionAverage),
    },
    healing: {
      effective: healing.effective,
      potential: healing.potential,
      overheal: healing.overheal,
      events: healing.events,
      efficiencyPct: percentOrNull(healing.effective, healing.potential),
      average: ratioOrNull(healing.effective, healing.events, 1),
      sessionHps: distribution(healing.sessionHps),
      sourceSessionAverage: distribution(healing.sourceSessionAverage),
    },
    attacks,
    casts,
    effects: {
      trackedEffectTimeMs: effects.trackedEffectTimeMs,
      confirmedActiveMs: effects.confirmedActiveMs,
      knownTimeMs: effects.knownTimeMs,
      confirmations: effects.confirmations,
      evidenceCoveragePct: percentOrNull(effects.knownTimeMs, effects.trackedEffectTimeMs),
      uptimePctWithinKnown: percentOrNull(effects.confirmedActiveMs, effects.knownTimeMs),
      policyEvaluations: effects.policyEvaluations,
      latePolicyRefreshes: effects.latePolicyRefreshes,
      latePolicyRefreshPct: percentOrNull(effects.latePolicyRefreshes, effects.policyEvaluations),
      maximumPolicyLatenessMs: effects.maximumPolicyLatenessMs,
      subjects: [...effects.subjects.values()]
        .sort((a, b) => compareLabels(a.subject, b.subject))
        .map((subject) => ({
          ...subject,
          evidenceCoveragePct: percentOrNull(subject.knownTimeMs, subject.trackedEffectTimeMs),
          uptimePctWithinKnown: percentOrNull(subject.confirmedActiveMs, subject.knownTimeMs),
          latePolicyRefreshPct: percentOrNull(subject.latePolicyRefreshes, subject.policyEvaluations),
        })),
    },
  };
}

/** Every spell, ability and attack source across the sessions, the most widely seen first; the first 120 are listed. */
export function aggregateAbilityHistory(sessions: readonly HistorySession[]): AbilityHistoryView {
  const list = Array.isArray(sessions) ? sessions : [];
  // Shared by all sessions and all roles, so a name seen as a cast, an attack and a damage source
  // ends up in one entry.
  const table = new Map<string, AbilityAccount>();
  for (const session of list) {
    const from = firstTime(session.observedFromAt, session.startedAt);
    // Prefers the archive time, then the last observed time, then the start, so a session with
    // only a start time still gives the ability a last-seen time.
    const through = firstTime(session.archivedAt, session.observedThroughAt, session.startedAt);
    const combatMs = finite(session.combatDurationMs);
    // Finds or creates the ability's account and also records the session, its time span and the
    // role. Each list below must go through it before adding figures; even a row with zero counts
    // makes the ability appear.
    const seen = (sourceName: unknown, role: AbilityRole): AbilityAccount => {
      const name = cleanName(sourceName, UNKNOWN_ABILITY);
      const key = keyOf(name);
      let account = table.get(key);
      if (account === undefined) {
        account = newAbility(name);
        table.set(key, account);
      }
      account.sessions.add(session.id);
      // Widens the span with min and max, so the result does not depend on the order of the
      // sessions. The null test comes first because `Math.min` would treat null as 0.
      if (from !== null) account.firstObservedAt = account.firstObservedAt === null ? from : Math.min(account.firstObservedAt, from);
      if (through !== null) account.lastObservedAt = account.lastObservedAt === null ? through : Math.max(account.lastObservedAt, through);
      account.roles.add(role);
      return account;
    };
    for (const row of session.damage.sources) {
      const account = seen(row.sourceName, 'damage');
      note(account.actorKinds, row.actorKind);
      note(account.sourceTypes, row.sourceType);
      const damage = finite(row.damage);
      const events = finite(row.events);
      account.damage.total += damage;
      account.damage.events += events;
      // Rows without events give no average and are left out, where a 0 would pull the
      // distribution down.
      if (events > 0) account.damage.sourceSessionAverage.push(damage / events);
      // Divides this one row's damage by the whole session's combat time, so 4,500 damage in
      // 90,000 ms adds a sample of 50. Sessions without combat time add none.
      if (combatMs > 0) account.damage.sessionDps.push(rate(damage, combatMs));
    }
    for (const row of session.healing.sources) {
      const account = seen(row.sourceName, 'healing');
      note(account.actorKinds, row.casterKind);
      const effective = finite(row.effective);
      const events = finite(row.events);
      account.healing.effective += effective;
      account.healing.potential += finite(row.potential);
      account.healing.overheal += finite(row.overheal);
      account.healing.events += events;
      // Averages use effective healing, without the overheal, in line with the entry's overall
      // `average`.
      if (events > 0) account.healing.sourceSessionAverage.push(effective / events);
      if (combatMs > 0) account.healing.sessionHps.push(rate(effective, combatMs));
    }
    for (const row of session.attacks.sources) {
      const account = seen(row.sourceName, 'attack');
      note(account.actorKinds, row.actorKind);
      note(account.sourceTypes, row.sourceType);
      // The source row carries the outcome counts directly, so the row itself is handed over as
      // the record.
      mergeOutcomeAggregate(account.attacks, row);
    }
    for (const row of session.casts.sources) {
      const account = seen(row.sourceName, 'cast');
      note(account.actorKinds, row.casterKind);
      account.casts.attempts += finite(row.attempts);
      account.casts.fizzles += finite(row.fizzles);
      account.casts.interruptions += finite(row.interruptions);
      account.casts.resists += finite(row.resists);
    }
    // One entry covers one spell on one subject, and its figures are added twice: to the ability
    // as a whole and to that subject.
    for (const entry of session.effects.entries) {
      const account = seen(entry.spell, 'effect');
      note(account.subjects, entry.subject);
      addEffectFigures(account.effects, entry);
      account.effects.maximumPolicyLatenessMs = Math.max(account.effects.maximumPolicyLatenessMs, finite(entry.maximumPolicyLatenessMs));
      // Subjects are keyed by their cleaned spelling, with letter case kept, unlike ability names.
      // An entry without a subject gets a row named "unknown", although `note` leaves that word
      // out of the ability's subject list.
      const subjectName = cleanName(entry.subject, 'unknown');
      let subject = account.effects.subjects.get(subjectName);
      if (subject === undefined) {
        subject = { subject: subjectName, trackedEffectTimeMs: 0, confirmedActiveMs: 0, knownTimeMs: 0, confirmations: 0, policyEvaluations: 0, latePolicyRefreshes: 0 };
        account.effects.subjects.set(subjectName, subject);
      }
      addEffectFigures(subject, entry);
    }
  }
  // Every account is converted before sorting because `evidenceCount`, the second sort key, exists
  // only on the finished entry. Names settle the remaining ties.
  const entries = [...table.values()]
    .map(abilityEntry)
    .sort((a, b) => b.sessionCount - a.sessionCount || b.evidenceCount - a.evidenceCount || compareLabels(a.name, b.name));
  return { sessionCount: list.length, count: entries.length, entries: entries.slice(0, ABILITY_LIMIT), contract: ABILITY_CONTRACT };
}
