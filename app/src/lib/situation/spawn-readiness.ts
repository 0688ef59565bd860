/*
 * Measures the companion against one moment, the checkpoint taken from the camp rhythm's next
 * forecast. Without a checkpoint the builder returns early with empty lists; otherwise it derives
 * the preparation times and creates one factor each for life, health, the heal over time and every
 * required buff tag. Life and health are judged by observation, the others by comparing their
 * timers with the clock and the checkpoint. The sorted factors then yield what is due, the next
 * time to act and the overall status. Nothing is kept between calls, and the given records are
 * only read.
 */
import type { MaintenanceLedger } from '../combat/buff-maintenance.js';
import type { CampProfile } from '../profile/camp-profile.js';
import type { CampRhythm } from '../history/camp-rhythm.js';
import { configuredSpell, finiteNumberOr, timingMs } from '../combat/combat-names.js';
import { tableEntry, type NameTable } from '../combat/combat-state.js';
import { finiteOrNull, nonBlankText, objectEntries, profileObject } from '../shared/record-values.js';

// Whether the companion will be ready when the camp's next hostile may respawn. The checkpoint is an
// empirical forecast, never a confirmed spawn, so life and health are re-observed there instead of
// being projected.

/** Overall readiness for the next spawn checkpoint. */
export type SpawnReadinessStatus =
  | 'no-forecast'
  | 'attention-now'
  | 'maintenance-scheduled'
  | 'partially-observed'
  | 'ready-now-recheck'
  | 'ready-at-watch';

/** How one readiness factor stands now and at the checkpoint. */
export type SpawnReadinessFactorStatus =
  | 'ready'
  | 'verify-at-watch'
  | 'not-ready'
  | 'unknown'
  | 'expired-now'
  | 'refresh-due-now'
  | 'expires-before-watch'
  | 'refresh-before-watch'
  | 'ready-through-watch';

/** What a factor is about. */
export type SpawnReadinessFactorKind = 'life' | 'health' | 'hot' | 'buff';

/** One thing the companion needs at the checkpoint. */
export interface SpawnReadinessFactor {
  id: string;
  label: string;
  kind: SpawnReadinessFactorKind;
  keyName: string | null;
  status: SpawnReadinessFactorStatus;
  /**
   * Null means that the answer is not known, here and in readyAtCheckpoint; it must not be treated
   * as false.
   */
  readyNow: boolean | null;
  readyAtCheckpoint: boolean | null;
  /**
   * When to act on or recheck the factor. It is null for a timer that outlasts the checkpoint,
   * since nothing needs doing.
   */
  recommendedAt: number | null;
  reason: string;
  /** Health factor: companion health percent. */
  observedValue?: number | null;
  /** Health factor: when that health was read. */
  observedAt?: number | null;
  /** Timed factors: 0 when the effect was explicitly cleared. */
  expiresAt?: number | null;
  /** Timed factors. */
  refreshAt?: number | null;
}

/** The companion's readiness for the camp's next spawn checkpoint. */
export interface SpawnReadiness {
  status: SpawnReadinessStatus;
  /**
   * May equal the current time when the hostile is already expected, or lie in the past when the
   * forecast time has gone by; horizonMs is then 0.
   */
  checkpointAt: number | null;
  preparationAt: number | null;
  nextPreparationAt: number | null;
  horizonMs: number | null;
  forecastName: string | null;
  forecastState: string | null;
  factors: SpawnReadinessFactor[];
  /**
   * A subset of dueBeforeWindow holding the same factor objects, so a factor due now appears in
   * both lists.
   */
  dueNow: SpawnReadinessFactor[];
  dueBeforeWindow: SpawnReadinessFactor[];
  overlapLevel: string;
  overlapConcurrentCount: number;
  principle: string;
}

/** The companion readings the readiness reads: the combat state, with fused screen health when there is telemetry. */
export interface SpawnReadinessState {
  petAlive?: unknown;
  petName?: unknown;
  petHp?: unknown;
  petHpObservedAt?: unknown;
  lastScreenAt?: unknown;
  hotUntil?: unknown;
  buffs?: unknown;
}

const DEFAULT_PREPARATION_LEAD_MS = 60_000;
const DEFAULT_HOT_DURATION_MS = 24_000;
const HOT_LEAD_MINIMUM_MS = 3_000;
const HOT_LEAD_MAXIMUM_MS = 10_000;
const DEFAULT_MINIMUM_HP_PCT = 70;
const DEFAULT_SUMMON_KEY = 'summonPet';
const DEFAULT_HOT_LABEL = 'Companion heal over time';
/**
 * In these forecast states there is nothing left to wait for, so the checkpoint is the current
 * time and no future watch time is consulted.
 */
const CHECKPOINT_NOW_STATES: ReadonlySet<unknown> = new Set(['watch', 'expected', 'overdue', 'active']);
const FACTOR_PRIORITY: Readonly<Record<string, number>> = {
  'companion-alive': 0,
  health: 1,
  hot: 2,
  'damage-shield': 3,
  haste: 4,
  durability: 5,
};
const OTHER_FACTOR_PRIORITY = 20;
/** Factor statuses that need an action before the window. */
export const DUE_BEFORE_WINDOW_STATUSES: ReadonlySet<string> = new Set([
  'not-ready',
  'expired-now',
  'refresh-due-now',
  'expires-before-watch',
  'refresh-before-watch',
]);
const NO_FORECAST_PRINCIPLE = 'No supported spawn checkpoint exists; continue ordinary maintenance and observation.';
const PRINCIPLE =
  'Prepare the companion for the earliest supported watch checkpoint; verify health at the window and never treat a forecast as a confirmed spawn.';

type Json = Record<string, unknown>;

function checkpointOf(next: Json | null, now: number): number | null {
  if (next === null) return null;
  if (CHECKPOINT_NOW_STATES.has(next.state)) return now;
  // The watch time is preferred to the earliest spawn time. If neither is finite there is no
  // checkpoint, and the builder reports "no-forecast".
  return finiteOrNull(next.nextWatchAt) ?? finiteOrNull(next.earliestAt);
}

function overlapOf(rhythm: Json | null): { overlapLevel: string; overlapConcurrentCount: number } {
  const overlap = profileObject(rhythm?.overlap);
  return {
    overlapLevel: nonBlankText(overlap?.level) ?? 'none',
    overlapConcurrentCount: finiteOrNull(overlap?.concurrentCount) ?? 0,
  };
}

function lifeFactor(state: SpawnReadinessState, profile: Json | null, now: number, checkpoint: number, immediate: boolean): SpawnReadinessFactor {
  const petNames: unknown = profile?.petNames;
  const label = nonBlankText(state.petName) ?? (Array.isArray(petNames) ? nonBlankText(petNames[0]) : null) ?? 'Companion';
  const keyName = nonBlankText(profileObject(profileObject(profile?.recovery)?.petDeath)?.summonKeyName) ?? DEFAULT_SUMMON_KEY;
  const base = { id: 'companion-alive', label, kind: 'life' as const, keyName };
  // Only an explicit false confirms a death. A missing or mistyped value falls through to
  // "unknown", so the summon key is not called for on mere lack of evidence.
  if (state.petAlive === false) {
    return { ...base, status: 'not-ready', readyNow: false, readyAtCheckpoint: false, recommendedAt: now, reason: 'companion death is confirmed' };
  }
  if (state.petAlive === true && immediate) {
    return { ...base, status: 'ready', readyNow: true, readyAtCheckpoint: true, recommendedAt: checkpoint, reason: 'companion is currently confirmed alive' };
  }
  // Being alive now proves nothing about a later moment, so readiness at the checkpoint stays null
  // until that moment has come.
  if (state.petAlive === true) {
    return {
      ...base,
      status: 'verify-at-watch',
      readyNow: true,
      readyAtCheckpoint: null,
      recommendedAt: checkpoint,
      reason: 'companion is alive now and must be re-observed at the checkpoint',
    };
  }
  return { ...base, status: 'unknown', readyNow: null, readyAtCheckpoint: null, recommendedAt: checkpoint, reason: 'companion life state is not confirmed' };
}

function healthFactor(
  state: SpawnReadinessState,
  minimum: number,
  now: number,
  checkpoint: number,
  preparationAt: number,
  immediate: boolean,
): SpawnReadinessFactor {
  const value = finiteOrNull(state.petHp);
  const observedAt = finiteOrNull(state.petHpObservedAt) ?? finiteOrNull(state.lastScreenAt);
  const recheckedInPreparation = observedAt !== null && observedAt >= preparationAt;
  // Sets when health needs attention next: at once when the checkpoint has arrived, at the
  // checkpoint if the reading falls within preparation, otherwise when preparation begins.
  const recommendedAt = immediate ? now : recheckedInPreparation ? checkpoint : preparationAt;
  const factor = (status: SpawnReadinessFactorStatus, readyNow: boolean | null, readyAtCheckpoint: boolean | null, reason: string): SpawnReadinessFactor => ({
    id: 'health',
    label: `Health reserve ≥ ${minimum}%`,
    kind: 'health',
    keyName: 'directHeal',
    status,
    readyNow,
    readyAtCheckpoint,
    recommendedAt,
    reason,
    observedValue: value,
    observedAt,
  });
  if (value === null) return factor('unknown', null, null, 'no fresh health observation');
  // Low health well ahead of the checkpoint is scheduled, not urgent. At time 0 with a checkpoint
  // of 300_000 and a lead of 60_000, a companion at 40 percent gets a recommended time of 240_000,
  // which puts it in dueBeforeWindow but not in dueNow. Readiness at the checkpoint stays null
  // because health may recover by then.
  if (value < minimum) return factor('not-ready', false, immediate ? false : null, `current companion health is ${value}%`);
  if (immediate) return factor('ready', true, true, 'current health reserve meets the threshold');
  if (recheckedInPreparation) {
    return factor('verify-at-watch', true, null, 'health was rechecked during preparation and must be verified again at the checkpoint');
  }
  return factor('verify-at-watch', true, null, 'health is adequate now but must be rechecked during preparation');
}

interface TimedInput {
  id: string;
  label: string;
  kind: 'hot' | 'buff';
  keyName: string | null;
  expiresAt: number | null;
  refreshAt: number | null;
  recommendedAt: number;
}

function timedFactor(input: TimedInput, now: number, checkpoint: number): SpawnReadinessFactor {
  const { expiresAt: expiry, refreshAt: refresh, recommendedAt, ...identity } = input;
  const factor = (
    status: SpawnReadinessFactorStatus,
    readyNow: boolean | null,
    readyAtCheckpoint: boolean | null,
    at: number | null,
    reason: string,
  ): SpawnReadinessFactor => ({ ...identity, status, readyNow, readyAtCheckpoint, recommendedAt: at, reason, expiresAt: expiry, refreshAt: refresh });
  // The checks below run from most to least pressing and the first match decides, so their order
  // is part of the result. Moving the refresh test above the expiry test would report an effect
  // that has already ended as still active.
  if (expiry === null) return factor('unknown', null, null, recommendedAt, 'no confirmed landing timer');
  if (expiry <= now) return factor('expired-now', false, false, now, 'effect is no longer confirmed active');
  if (refresh !== null && refresh <= now) {
    // Still active, so it is ready now, and it may even outlast the checkpoint; the recommended
    // time is nevertheless the present. At 100_000 with a checkpoint of 160_000, a refresh time of
    // 90_000 and an expiry of 200_000 give true for both readiness flags.
    return factor('refresh-due-now', true, expiry > checkpoint, now, 'maintenance policy is due even though the effect remains active');
  }
  // An effect ending exactly at the checkpoint counts as ending before it. With a checkpoint of
  // 160_000, an expiry of 160_000 is reported here, while 160_001 goes on to the refresh test.
  if (expiry <= checkpoint) return factor('expires-before-watch', true, false, recommendedAt, 'confirmed effect ends before the spawn checkpoint');
  if (refresh !== null && refresh <= checkpoint) {
    return factor('refresh-before-watch', true, true, recommendedAt, 'maintenance boundary arrives before the spawn checkpoint');
  }
  return factor('ready-through-watch', true, true, null, 'confirmed timer extends beyond the spawn checkpoint');
}

// A worn-off line leaves 0 under the spell's own name: the HoT is then known to be gone, not unseen.
function hotExpiry(state: SpawnReadinessState, spell: string): number | null {
  const hotUntil = finiteOrNull(state.hotUntil);
  // A positive time is returned even when it has passed; timedFactor then reports it as expired,
  // which is more telling than unknown.
  if (hotUntil !== null && hotUntil > 0) return hotUntil;
  const petBuffs = profileObject(profileObject(state.buffs)?.pet);
  return petBuffs !== null && tableEntry(petBuffs as NameTable<unknown>, spell) === 0 ? 0 : null;
}

function petEntryWithTag(ledger: Json | null, tag: string): Json | null {
  // Takes the first matching entry in ledger order, so a second pet buff with the same tag has no
  // effect on the factor.
  return objectEntries(ledger?.entries).find((entry) => entry.subject === 'pet' && Array.isArray(entry.tags) && entry.tags.includes(tag)) ?? null;
}

function priorityOf(factor: SpawnReadinessFactor): number {
  // Tags come from the profile and may be any string. The own-property check keeps a tag such as
  // "constructor" from picking up an inherited member instead of a number.
  return Object.hasOwn(FACTOR_PRIORITY, factor.id) ? FACTOR_PRIORITY[factor.id]! : OTHER_FACTOR_PRIORITY;
}

function statusOf(factors: readonly SpawnReadinessFactor[], dueNow: number, dueBeforeWindow: number): SpawnReadinessStatus {
  // Goes from most to least urgent. A single due factor hides any unknown ones, and
  // "ready-at-watch" is left only when no factor is due, unknown or waiting to be verified.
  if (dueNow > 0) return 'attention-now';
  if (dueBeforeWindow > 0) return 'maintenance-scheduled';
  if (factors.some((factor) => factor.status === 'unknown')) return 'partially-observed';
  if (factors.some((factor) => factor.status === 'verify-at-watch')) return 'ready-now-recheck';
  return 'ready-at-watch';
}

/**
 * The companion's readiness for the camp rhythm's next checkpoint: each factor (life, health, HoT,
 * required buffs) now and at the checkpoint, what is due now or before the window, and when to prepare.
 */
export function buildSpawnReadiness(
  state?: SpawnReadinessState | null,
  profile?: CampProfile | null,
  maintenance?: MaintenanceLedger | null,
  rhythm?: CampRhythm | null,
  now?: number,
): SpawnReadiness {
  const time = finiteOrNull(now) ?? Date.now();
  const readings: SpawnReadinessState = profileObject(state) ?? {};
  const config = profileObject(profile);
  const rhythmRecord = profileObject(rhythm);
  const next = profileObject(rhythmRecord?.next);
  const overlap = overlapOf(rhythmRecord);
  const checkpoint = checkpointOf(next, time);
  if (checkpoint === null) {
    return {
      status: 'no-forecast',
      checkpointAt: null,
      preparationAt: null,
      nextPreparationAt: null,
      horizonMs: null,
      forecastName: null,
      forecastState: null,
      factors: [],
      dueNow: [],
      dueBeforeWindow: [],
      ...overlap,
      principle: NO_FORECAST_PRINCIPLE,
    };
  }

  const lead = Math.max(0, timingMs(config, 'spawnPreparationLeadMs', DEFAULT_PREPARATION_LEAD_MS));
  // Never earlier than the present: with a checkpoint 45 seconds away and a lead of 60,
  // preparation starts now and not 15 seconds ago.
  const preparationAt = Math.max(time, checkpoint - lead);
  const hotDuration = Math.max(0, timingMs(config, 'hotDurationMs', DEFAULT_HOT_DURATION_MS));
  // A third of the effect's duration, held between 3 and 10 seconds. The default 24_000 gives
  // 8_000, 6_000 is raised from 2_000 to 3_000, and 60_000 is cut from 20_000 to 10_000. The heal
  // is thus refreshed close to the checkpoint instead of running out during a long preparation.
  const hotLead = Math.min(HOT_LEAD_MAXIMUM_MS, Math.max(HOT_LEAD_MINIMUM_MS, Math.round(hotDuration / 3)));
  const hotRecommendedAt = Math.max(time, checkpoint - hotLead);
  const immediate = checkpoint <= time;
  const soloReadiness = profileObject(profileObject(config?.combatDoctrine)?.companionSoloReadiness);
  const minimumHp = finiteNumberOr(soloReadiness?.minimumHpPct, DEFAULT_MINIMUM_HP_PCT);
  const hotSpell = configuredSpell(config, 'hot') ?? DEFAULT_HOT_LABEL;
  const hotTimer = hotExpiry(readings, hotSpell);
  const ledger = profileObject(maintenance);

  // The expiry doubles as the refresh time of the heal over time, so its two refresh statuses
  // cannot occur: whenever the refresh boundary is reached, the expiry test before it has already
  // matched.
  const factors: SpawnReadinessFactor[] = [
    lifeFactor(readings, config, time, checkpoint, immediate),
    healthFactor(readings, minimumHp, time, checkpoint, preparationAt, immediate),
    timedFactor(
      { id: 'hot', label: hotSpell, kind: 'hot', keyName: 'hotHeal', expiresAt: hotTimer, refreshAt: hotTimer, recommendedAt: hotRecommendedAt },
      time,
      checkpoint,
    ),
  ];
  const tags: unknown = soloReadiness?.requiredBuffTags;
  for (const tag of Array.isArray(tags) ? tags : []) {
    if (typeof tag !== 'string') continue;
    // A tag without a ledger entry still yields a factor. Its timers are null, so timedFactor
    // marks it "unknown" and the requirement stays visible.
    const entry = petEntryWithTag(ledger, tag);
    const input: TimedInput = {
      id: tag,
      label: nonBlankText(entry?.spell) ?? tag,
      kind: 'buff',
      keyName: nonBlankText(entry?.keyName),
      expiresAt: finiteOrNull(entry?.expiresAt),
      refreshAt: finiteOrNull(entry?.refreshAt),
      recommendedAt: preparationAt,
    };
    factors.push(timedFactor(input, time, checkpoint));
  }
  // Array sort is stable, so equal priorities keep their order of creation.
  factors.sort((left, right) => priorityOf(left) - priorityOf(right));

  const dueBeforeWindow = factors.filter((factor) => DUE_BEFORE_WINDOW_STATUSES.has(factor.status));
  // Due factors whose recommended time has arrived. The rest of dueBeforeWindow has a later time
  // and leads to "maintenance-scheduled".
  const dueNow = dueBeforeWindow.filter((factor) => factor.recommendedAt !== null && factor.recommendedAt <= time);
  let nextPreparationAt: number | null = null;
  // Finds the earliest recommended time still ahead across all factors, not just the due ones, so
  // a plain recheck of life or health can set it. It stays null when everything is due already or
  // needs nothing.
  for (const factor of factors) {
    const at = factor.recommendedAt;
    if (at !== null && at > time && (nextPreparationAt === null || at < nextPreparationAt)) nextPreparationAt = at;
  }
  return {
    status: statusOf(factors, dueNow.length, dueBeforeWindow.length),
    checkpointAt: checkpoint,
    preparationAt,
    nextPreparationAt,
    horizonMs: Math.max(0, checkpoint - time),
    forecastName: nonBlankText(next?.name),
    forecastState: nonBlankText(next?.state),
    factors,
    dueNow,
    dueBeforeWindow,
    ...overlap,
    principle: PRINCIPLE,
  };
}
