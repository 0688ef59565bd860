/*
 * Works out which companion refreshes fall inside the earliest chain of overlapping spawn windows
 * and how heavily they load it. Forecasts become windows, the windows are cut down to one cluster,
 * and each hot or buff factor is then given a first due time and stepped forward until the cluster
 * ends. A factor that cannot be projected leaves a blocker text in place of refreshes. The
 * blockers, the plan's own status, the start times and the load together decide the final status.
 * Nothing is kept between calls, and times are epoch milliseconds.
 */
import { roundTo } from '../analytics/analytics-math.js';
import { buffRefreshPolicy, confirmedBuffTimes, type MaintenanceLedger } from '../combat/buff-maintenance.js';
import type { BuffDefinition, CampProfile } from '../profile/camp-profile.js';
import type { CampRhythm } from '../history/camp-rhythm.js';
import { timingMs } from '../combat/combat-names.js';
import { companionTargetingMs, mappedSpellTiming, type ReadinessWorkload } from './readiness-workload.js';
import type { SpawnReadiness } from './spawn-readiness.js';
import { finiteOrNull, nonBlankText, objectEntries, profileObject } from '../shared/record-values.js';

// Past the first checkpoint: every companion HoT and buff refresh that falls due inside the earliest
// cluster of overlapping spawn windows, and the time those refreshes hold the player. Each projected
// refresh rests on the earlier landings being confirmed; health and spawns are never projected.

/** Where the in-window maintenance stands. */
export type WindowWorkloadStatus =
  | 'no-forecast'
  | 'single-window'
  | 'covered'
  | 'blocked'
  | 'late'
  | 'high-maintenance-load'
  | 'maintain-through-cluster';

/** One empirical spawn window of the cluster. */
export interface SpawnWindow {
  id: string | null;
  name: string | null;
  state: string | null;
  startsAt: number;
  expectedAt: number | null;
  /**
   * Never earlier than startsAt; the two are equal when the window has no length.
   */
  endsAt: number;
  confidence: unknown;
}

/** One refresh that must land inside the cluster. */
export interface ProjectedRefresh {
  factorId: string;
  kind: 'hot' | 'buff';
  label: string;
  keyName: string | null;
  /**
   * Never before the cluster starts: a refresh already due by then is placed at the start.
   */
  completesBy: number;
  /**
   * completesBy less targeting and spell time: 124000 with 1000 and 5000 gives 118000. It may lie
   * in the past, which makes the workload late.
   */
  startsBy: number;
  targetDurationMs: number;
  spellDurationMs: number;
  occupancyMs: number;
  conditional: true;
}

/** A recheck owed at one window. */
export interface WindowHealthCheck {
  name: string | null;
  dueAt: number;
  kind: 'health-and-life';
  reason: string;
}

/** The companion maintenance of the earliest spawn-window cluster. */
export interface WindowWorkload {
  status: WindowWorkloadStatus;
  windowCount: number;
  /**
   * The most windows open at one moment, which can be lower than windowCount because a cluster is
   * a chain.
   */
  concurrentCount: number;
  startsAt: number | null;
  endsAt: number | null;
  durationMs: number | null;
  windows: SpawnWindow[];
  refreshes: ProjectedRefresh[];
  healthChecks: WindowHealthCheck[];
  /**
   * A plain sum over the refreshes; refreshes that compete for the same moment are not moved
   * apart.
   */
  minimumMaintenanceMs: number;
  /**
   * Null when the cluster has no length, since there is nothing to divide by. It can exceed 1.
   */
  occupancyRatio: number | null;
  blockers: string[];
  assumptions: string[];
}

/** Refreshes projected per factor at most; the loop's only bound. */
export const REFRESH_PROJECTION_LIMIT = 240;

/**
 * Typed over unknown so that a raw forecast state can be tested without a cast.
 */
const WINDOW_STATES: ReadonlySet<unknown> = new Set(['waiting', 'watch', 'expected', 'overdue']);
const DEFAULT_HOT_DURATION_MS = 24_000;
const HIGH_LOAD_RATIO = 0.5;
const HEALTH_CHECK_REASON = 'health and companion life are not projected across an empirical spawn window';
const NO_CLUSTER_ASSUMPTIONS = ['No supported future window cluster exists.'];
const CLUSTER_ASSUMPTIONS = [
  'Initial preparation is projected only if every planned landing is later confirmed.',
  'Health, damage, target availability, and spawn presence are never projected.',
  'Occupancy is a minimum for companion targeting plus required maintenance; combat actions are additional.',
];

type Json = Record<string, unknown>;

// Math.min(null, x) is 0: an unknown time must give way to the known one instead.
function earlierKnown(left: number | null, right: number | null): number | null {
  // The result is null only when both times are unknown.
  if (left === null) return right;
  if (right === null) return left;
  return Math.min(left, right);
}

/**
 * Gives null for a forecast that is active, has another state, lacks either bound or ended before
 * now; one ending exactly now is kept. With now at 1000, an expected forecast from 400 to 1600
 * becomes 1000 to 1600, because the part already past needs no maintenance.
 */
function windowOf(forecast: Json, now: number): SpawnWindow | null {
  const earliestAt = finiteOrNull(forecast.earliestAt);
  const latestAt = finiteOrNull(forecast.latestAt);
  if (forecast.active === true || !WINDOW_STATES.has(forecast.state) || earliestAt === null || latestAt === null || latestAt < now) return null;
  // A waiting forecast keeps its earliest time even if that has passed, so only the other states
  // are pulled up to now.
  const startsAt = forecast.state === 'waiting' ? earliestAt : now;
  return {
    id: nonBlankText(forecast.id),
    name: nonBlankText(forecast.name),
    state: nonBlankText(forecast.state),
    startsAt,
    expectedAt: finiteOrNull(forecast.expectedAt),
    endsAt: Math.max(startsAt, latestAt),
    confidence: forecast.confidence ?? null,
  };
}

/**
 * Chains windows by start time. 0-10, 8-20 and 15-30 form one cluster although the first and third
 * never meet, while 31-40 stays out. The copy keeps the caller's array in its order, as sort works
 * in place.
 */
function firstCluster(windows: SpawnWindow[]): SpawnWindow[] {
  const ordered = [...windows].sort((left, right) => left.startsAt - right.startsAt);
  const cluster = ordered.slice(0, 1);
  let end = cluster[0]?.endsAt ?? 0;
  for (const window of ordered.slice(1)) {
    // Touching ends still join. Stopping at the first gap is enough because all later windows
    // start no earlier.
    if (window.startsAt > end) break;
    cluster.push(window);
    // A long window can contain a shorter one, so the end must not move back.
    end = Math.max(end, window.endsAt);
  }
  return cluster;
}

/**
 * The overlap count can peak only where a window starts or ends, so testing those moments
 * suffices. Both ends are inclusive: 0-10, 8-20 and 15-30 give 2.
 */
function concurrencyOf(windows: readonly SpawnWindow[]): number {
  let most = 0;
  for (const moment of windows.flatMap((window) => [window.startsAt, window.endsAt])) {
    most = Math.max(most, windows.filter((window) => window.startsAt <= moment && moment <= window.endsAt).length);
  }
  return most;
}

/**
 * The first two fields are points in time, null when unknown; the last two are lengths that carry
 * the projection from one refresh to the next.
 */
interface Projection {
  expiry: number | null;
  refresh: number | null;
  durationMs: number;
  intervalMs: number;
}

type ProjectionResult = Projection | { blocker: string };

function petBuff(profile: CampProfile | null, keyName: string | null): BuffDefinition | null {
  if (keyName === null) return null;
  return (objectEntries(profile?.buffs).find((buff) => buff.keyName === keyName) as BuffDefinition | undefined) ?? null;
}

/**
 * A planned landing outranks the factor's present times, since it will replace the running effect.
 * If both timings take their fallbacks, a landing at 100000 gives 124000 for expiry and refresh
 * alike.
 */
function hotProjection(profile: CampProfile | null, factor: Json, landing: number | null): ProjectionResult {
  const durationMs = timingMs(profile, 'hotDurationMs', DEFAULT_HOT_DURATION_MS);
  const intervalMs = timingMs(profile, 'hotRefreshIntervalMs', durationMs);
  const expiry = landing !== null ? landing + durationMs : finiteOrNull(factor.expiresAt);
  const refresh = landing !== null ? landing + intervalMs : (finiteOrNull(factor.refreshAt) ?? finiteOrNull(factor.expiresAt));
  return { expiry, refresh, durationMs, intervalMs };
}

/**
 * Needs a configured buff under the factor's key, otherwise returns a blocker. Without a landing
 * the times come from the ledger, and a missing entry leaves both null, which the caller treats as
 * due at the cluster start.
 */
function buffProjection(profile: CampProfile | null, ledger: Json | null, factor: Json, label: string, landing: number | null): ProjectionResult {
  const keyName = nonBlankText(factor.keyName);
  const buff = petBuff(profile, keyName);
  if (buff === null) return { blocker: `${label} has no matching configured buff definition` };
  const policy = buffRefreshPolicy(profile, buff, 'pet');
  if (landing !== null) {
    const times = confirmedBuffTimes(profile, buff, 'pet', landing);
    return { expiry: times.expiresAt, refresh: times.refreshAt, durationMs: policy.durationMs, intervalMs: policy.refreshAfterMs };
  }
  // The subject must match too, as the same key may also be recorded for someone other than the
  // pet.
  const entry = objectEntries(ledger?.entries).find((each) => each.subject === 'pet' && each.keyName === keyName);
  return { expiry: finiteOrNull(entry?.expiresAt), refresh: finiteOrNull(entry?.refreshAt), durationMs: policy.durationMs, intervalMs: policy.refreshAfterMs };
}

/**
 * The companion's HoT and required-buff refreshes projected through the earliest cluster of
 * overlapping spawn windows, with their minimum occupancy, the rechecks owed per window and what
 * prevents a projection. The state is taken for symmetry with the other planners and not read.
 */
export function buildWindowWorkload(
  _state?: unknown,
  profile?: CampProfile | null,
  maintenance?: MaintenanceLedger | null,
  rhythm?: CampRhythm | null,
  readiness?: SpawnReadiness | null,
  workload?: ReadinessWorkload | null,
  now?: number,
): WindowWorkload {
  const time = finiteOrNull(now) ?? Date.now();
  const config = profileObject(profile) as CampProfile | null;
  const ledger = profileObject(maintenance);
  const plan = profileObject(workload);
  const windows = objectEntries(profileObject(rhythm)?.forecasts)
    .map((forecast) => windowOf(forecast, time))
    .filter((window): window is SpawnWindow => window !== null);
  if (windows.length === 0) {
    return {
      status: 'no-forecast',
      windowCount: 0,
      concurrentCount: 0,
      startsAt: null,
      endsAt: null,
      durationMs: null,
      windows: [],
      refreshes: [],
      healthChecks: [],
      minimumMaintenanceMs: 0,
      occupancyRatio: null,
      blockers: [],
      assumptions: [...NO_CLUSTER_ASSUMPTIONS],
    };
  }

  const cluster = firstCluster(windows);
  const startsAt = cluster[0]!.startsAt;
  const endsAt = Math.max(...cluster.map((window) => window.endsAt));
  const durationMs = Math.max(0, endsAt - startsAt);
  const targetMs = companionTargetingMs(config);
  // A set, so a reason shared by several factors is reported once.
  const blockers = new Set<string>();
  // Whatever the plan left unresolved blocks this projection as well, even when no refresh falls
  // due.
  for (const entry of objectEntries(plan?.unresolved)) {
    if (typeof entry.reason === 'string') blockers.add(entry.reason);
  }
  const actions = objectEntries(plan?.actions);

  const refreshes: ProjectedRefresh[] = [];
  for (const factor of objectEntries(profileObject(readiness)?.factors)) {
    if (factor.kind !== 'hot' && factor.kind !== 'buff') continue;
    const factorId = String(factor.id);
    const label = typeof factor.label === 'string' ? factor.label : factorId;
    const keyName = nonBlankText(factor.keyName);
    // Actions without a finite completion time are passed over, so a later action for the same
    // factor can still supply the landing.
    const landing = finiteOrNull(actions.find((action) => action.factorId === factor.id && finiteOrNull(action.completesAt) !== null)?.completesAt);
    const projection =
      factor.kind === 'hot' ? hotProjection(config, factor, landing) : buffProjection(config, ledger, factor, label, landing);
    if ('blocker' in projection) {
      blockers.add(projection.blocker);
      continue;
    }
    // A step of zero or less would keep the loop below from advancing; the negated comparison also
    // catches NaN.
    if (!(projection.durationMs > 0) || !(projection.intervalMs > 0)) {
      blockers.add(`${label} has no positive duration/refresh policy`);
      continue;
    }
    // With neither time known, the effect is assumed to need a refresh as the cluster opens.
    let due = earlierKnown(projection.expiry, projection.refresh) ?? startsAt;
    // Tested before the timing checks so that a missing mapping blocks only when a refresh is
    // really due.
    if (due > endsAt) continue;
    const timing = mappedSpellTiming(config, keyName);
    if (targetMs === null) {
      blockers.add('companion targeting is not mapped for in-window refreshes');
      continue;
    }
    if (timing === null) {
      blockers.add(`${keyName ?? label} lacks a complete spell timing mapping`);
      continue;
    }
    const spellMs = timing.castMs + timing.recoveryMs;
    let count = 0;
    // For a cluster from 100000 to 160000, a due time of 90000, a duration of 30000 and an
    // interval of 24000, refreshes complete at 100000, 124000 and 148000; the next, 172000, is
    // outside.
    while (due <= endsAt && count < REFRESH_PROJECTION_LIMIT) {
      const completesBy = Math.max(startsAt, due);
      refreshes.push({
        factorId,
        kind: factor.kind,
        label,
        keyName,
        completesBy,
        startsBy: completesBy - targetMs - spellMs,
        targetDurationMs: targetMs,
        spellDurationMs: spellMs,
        occupancyMs: targetMs + spellMs,
        conditional: true,
      });
      count += 1;
      // Counts from the completion, not the old due time, so an overdue refresh starts a full new
      // cycle. The smaller step keeps the refresh from falling after expiry.
      due = Math.min(completesBy + projection.durationMs, completesBy + projection.intervalMs);
    }
    if (count === REFRESH_PROJECTION_LIMIT) blockers.add(`${label} refresh projection exceeded its safety bound`);
  }
  // Ties are broken by factor id, so the order does not depend on how the factors were listed.
  refreshes.sort((left, right) => left.completesBy - right.completesBy || (left.factorId < right.factorId ? -1 : left.factorId > right.factorId ? 1 : 0));

  const minimumMaintenanceMs = refreshes.reduce((sum, refresh) => sum + refresh.occupancyMs, 0);
  const occupancyRatio = durationMs > 0 ? roundTo(minimumMaintenanceMs / durationMs, 4) : null;
  // This value survives only if there are no blockers, no refreshes and no blocked or late plan.
  let status: WindowWorkloadStatus = cluster.length === 1 ? 'single-window' : 'covered';
  // Blocked outranks late, and late outranks load. In a window already open the cluster starts
  // now, so a refresh due at once is late whenever it takes any time. Three refreshes of 6000 over
  // 60000 give 0.3, below the high-load ratio.
  if (blockers.size > 0 || plan?.status === 'blocked') status = 'blocked';
  else if (plan?.status === 'late' || refreshes.some((refresh) => refresh.startsBy < time)) status = 'late';
  else if (refreshes.length > 0) status = occupancyRatio !== null && occupancyRatio >= HIGH_LOAD_RATIO ? 'high-maintenance-load' : 'maintain-through-cluster';

  return {
    status,
    windowCount: cluster.length,
    concurrentCount: concurrencyOf(cluster),
    startsAt,
    endsAt,
    durationMs,
    windows: cluster,
    refreshes,
    healthChecks: cluster.map((window) => ({ name: window.name, dueAt: window.startsAt, kind: 'health-and-life', reason: HEALTH_CHECK_REASON })),
    minimumMaintenanceMs,
    occupancyRatio,
    blockers: [...blockers],
    assumptions: [...CLUSTER_ASSUMPTIONS],
  };
}
