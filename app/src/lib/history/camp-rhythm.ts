/*
 * Turns the learned kill-to-respawn waits of each hostile into a forecast window and sums the camp
 * up at one instant. buildCampRhythm first collects the hostiles active now, then hands each
 * learned hostile to forecastOf, which lays the shortest, average and longest wait after the last
 * kill. The sorted forecasts feed statusOf, overlapOf and the choice of the next hostile to watch.
 * All of them work from the same `now`, so states, remaining times and overlaps agree, and nothing
 * is kept between calls.
 */
import { compareLabels, roundTo } from '../analytics/analytics-math.js';
import { THREAT_ACTIVE_WINDOW_MS, type CombatState } from '../combat/combat-state.js';
import { isFiniteNumber } from '../shared/record-values.js';

// Spawn windows are what the log has shown, never timers: the earliest, average and longest
// kill-to-respawn interval of each hostile, laid after its last kill.

const CONTRACT =
  'Spawn windows are empirical ranges from at least two complete kill-to-respawn intervals. Overdue is a watch signal, not proof of presence.';
// A window whose spread is at most this share of its average interval counts as stable.
const STABLE_SPREAD_RATIO = 0.2;
/**
 * Six stable intervals would add up to 0.48 + 0.42 + 0.08 = 0.98 and are held to this cap; five
 * reach 0.91 and stay under it.
 */
const MAXIMUM_SCORE = 0.94;
// "Warder pet", "SKELETAL PET" and "pet" are companions; "Carpet" and "Pet_keeper" are not.
const COMPANION_NAME = /(?:^|[^\p{L}\p{N}_])pet$/iu;

/** How sure a spawn window is. */
export interface ForecastConfidence {
  label: 'unknown' | 'sparse' | 'early' | 'medium' | 'high';
  score: number;
  basis: string;
}

/** Where a hostile stands in its spawn rhythm. */
export type SpawnForecastState = 'active' | 'insufficient' | 'sparse' | 'waiting' | 'watch' | 'expected' | 'overdue';

/** The empirical respawn window of one learned hostile. */
export interface SpawnForecast {
  id: string;
  name: string;
  active: boolean;
  lastKilledAt: number | null;
  sampleCount: number;
  shortestMs: number | null;
  averageMs: number | null;
  longestMs: number | null;
  windowWidthMs: number | null;
  confidence: ForecastConfidence;
  earliestAt: number | null;
  expectedAt: number | null;
  latestAt: number | null;
  /**
   * Equals earliestAt while waiting and `now` once the window has opened; null without a window.
   */
  nextWatchAt: number | null;
  /**
   * The three remaining times are signed, so a bound that has already passed shows as a negative
   * number.
   */
  earliestRemainingMs: number | null;
  expectedRemainingMs: number | null;
  latestRemainingMs: number | null;
  state: SpawnForecastState;
  basis: string;
}

/** Two future windows that share time. */
export interface SpawnWindowPair {
  variants: [string, string];
  startsAt: number;
  endsAt: number;
  durationMs: number;
}

/** Whether the supported future windows overlap. */
export interface SpawnWindowOverlap {
  level: 'possible' | 'none';
  /**
   * The highest number of windows open at one moment; a lone window gives 1 while level stays
   * 'none'.
   */
  concurrentCount: number;
  overlaps: SpawnWindowPair[];
  basis: string;
}

/** The camp's spawn rhythm. */
export interface CampRhythm {
  status: 'active' | 'overdue' | 'watch' | 'waiting' | 'learning' | 'empty';
  /**
   * activeCount, forecastCount and sparseCount split the forecasts without overlap, because an
   * active hostile gets no window and a sparse one has none yet.
   */
  activeCount: number;
  forecastCount: number;
  sparseCount: number;
  excludedDependentCount: number;
  next: SpawnForecast | null;
  overlap: SpawnWindowOverlap;
  forecasts: SpawnForecast[];
  contract: string;
}

/**
 * List order of the forecasts. indexOf gives -1 for a state left out here, which would sort it to
 * the front.
 */
const STATE_ORDER: readonly SpawnForecastState[] = ['active', 'overdue', 'expected', 'watch', 'waiting', 'sparse', 'insufficient'];
/**
 * Lower ranks come first. Watch and expected tie on purpose of rank, so time and name decide
 * between them; a state without a rank cannot become `next`.
 */
const NEXT_PRIORITY: Partial<Record<SpawnForecastState, number>> = { overdue: 0, watch: 1, expected: 1, waiting: 2 };

type Window = SpawnForecast & { earliestAt: number; latestAt: number };

/**
 * The key that joins live threats to learned hostiles, so both sides must go through it. A
 * non-string gives '', which activeIds refuses to store.
 */
function nameId(name: unknown): string {
  return typeof name === 'string' ? name.trim().toLowerCase() : '';
}

function wholeSeconds(ms: number): number {
  return Math.round(ms / 1000);
}

function activeIds(state: CombatState, now: number): Set<string> {
  const ids = new Set<string>();
  for (const threat of Object.values(state.threats ?? {})) {
    if (threat?.alive !== true || !isFiniteNumber(threat.lastActivityAt)) continue;
    // Activity exactly THREAT_ACTIVE_WINDOW_MS old still counts as active; one millisecond more
    // does not.
    if (now - threat.lastActivityAt > THREAT_ACTIVE_WINDOW_MS) continue;
    const id = nameId(threat.name);
    if (id !== '') ids.add(id);
  }
  return ids;
}

/**
 * The label needs five intervals and a small spread for 'high'; five scattered ones stay 'medium'.
 * Waits of 60s, 70s and 90s average about 73s with a spread of 30s, a ratio near 0.41, so they are
 * not stable and score 0.48 + 0.21 = 0.69.
 */
function confidenceOf(intervals: number[]): ForecastConfidence {
  const count = intervals.length;
  if (count === 0) return { label: 'unknown', score: 0, basis: 'no complete respawn interval observed' };
  if (count === 1) return { label: 'sparse', score: 0.35, basis: 'one complete respawn interval; no forecast window yet' };
  const average = intervals.reduce((sum, value) => sum + value, 0) / count;
  const spread = Math.max(0, Math.max(...intervals) - Math.min(...intervals));
  // Intervals that are all 0 would divide 0 by 0; they take the ratio 1 instead and count as not
  // stable.
  const stable = (average === 0 ? 1 : spread / average) <= STABLE_SPREAD_RATIO;
  return {
    label: count >= 5 && stable ? 'high' : count >= 3 ? 'medium' : 'early',
    score: roundTo(Math.min(MAXIMUM_SCORE, 0.48 + 0.07 * Math.min(count, 6) + (stable ? 0.08 : 0)), 2),
    basis: `${count} complete respawn intervals; empirical spread ${wholeSeconds(spread)}s`,
  };
}

/**
 * Starts from a forecast with no window and returns early for each case that cannot have one. The
 * counts and waits gathered so far are still reported in those cases.
 */
function forecastOf(name: string, lastKill: unknown, waits: unknown, active: boolean, now: number): SpawnForecast {
  // Stored samples are unchecked input: anything but a finite number of 0 or more is dropped and
  // does not raise the sample count.
  const intervals = (Array.isArray(waits) ? waits : []).filter((value): value is number => isFiniteNumber(value) && value >= 0);
  const count = intervals.length;
  const shortest = count > 0 ? Math.min(...intervals) : null;
  const longest = count > 0 ? Math.max(...intervals) : null;
  const average = count > 0 ? Math.round(intervals.reduce((sum, value) => sum + value, 0) / count) : null;
  const lastKilledAt = isFiniteNumber(lastKill) ? lastKill : null;
  const forecast: SpawnForecast = {
    id: nameId(name),
    name,
    active,
    lastKilledAt,
    sampleCount: count,
    shortestMs: shortest,
    averageMs: average,
    longestMs: longest,
    windowWidthMs: count >= 2 ? longest! - shortest! : null,
    confidence: confidenceOf(intervals),
    earliestAt: null,
    expectedAt: null,
    latestAt: null,
    nextWatchAt: null,
    earliestRemainingMs: null,
    expectedRemainingMs: null,
    latestRemainingMs: null,
    state: 'insufficient',
    basis: '',
  };
  // Activity outranks the window, since a hostile that is up has no pending respawn to predict.
  if (active) return { ...forecast, state: 'active', basis: 'recent hostile activity confirms this variant is currently active' };
  if (lastKilledAt === null) return { ...forecast, basis: 'no confirmed kill anchors the next spawn cycle' };
  if (count === 0) return { ...forecast, basis: 'observe a kill, respawn, and another kill before forecasting' };
  if (count === 1) {
    return { ...forecast, state: 'sparse', basis: `one interval of ${wholeSeconds(intervals[0]!)}s is a reference, not a forecast window` };
  }
  // From here on there are at least two intervals, so the non-null assertions hold. A last kill at
  // 1,000,000 with waits of 60,000 and 80,000 gives 1,060,000, 1,070,000 and 1,080,000.
  const earliestAt = lastKilledAt + shortest!;
  const expectedAt = lastKilledAt + average!;
  const latestAt = lastKilledAt + longest!;
  // With those times, 1,065,000 is 'watch', 1,070,000 is already 'expected', and 1,080,000 is the
  // last moment before 'overdue'.
  const state: SpawnForecastState =
    now < earliestAt ? 'waiting' : now < expectedAt ? 'watch' : now <= latestAt ? 'expected' : 'overdue';
  return {
    ...forecast,
    earliestAt,
    expectedAt,
    latestAt,
    nextWatchAt: state === 'waiting' ? earliestAt : now,
    earliestRemainingMs: earliestAt - now,
    expectedRemainingMs: expectedAt - now,
    latestRemainingMs: latestAt - now,
    state,
    basis:
      state === 'overdue'
        ? 'later than every observed interval; verify presence rather than assuming a spawn'
        : 'earliest, expected, and latest are empirical observations, not guaranteed timers',
  };
}

/**
 * Forecasts without a watch time go last. Open and overdue windows share the same `now` as watch
 * time, so among them the name decides.
 */
function byWatchTimeThenName(a: SpawnForecast, b: SpawnForecast): number {
  if (a.nextWatchAt !== b.nextWatchAt) {
    if (a.nextWatchAt === null) return 1;
    if (b.nextWatchAt === null) return -1;
    return a.nextWatchAt - b.nextWatchAt;
  }
  return compareLabels(a.name, b.name);
}

function overlapOf(forecasts: SpawnForecast[], now: number): SpawnWindowOverlap {
  // Windows already past are dropped, so an overdue hostile takes no part in overlaps.
  const windows = forecasts.filter(
    (forecast): forecast is Window => !forecast.active && forecast.earliestAt !== null && forecast.latestAt !== null && forecast.latestAt >= now,
  );
  const overlaps: SpawnWindowPair[] = [];
  windows.forEach((first, index) => {
    for (const second of windows.slice(index + 1)) {
      const startsAt = Math.max(first.earliestAt, second.earliestAt);
      const endsAt = Math.min(first.latestAt, second.latestAt);
      // Bounds are inclusive: 10–20 and 20–25 overlap at 20 with a duration of 0. The shared span
      // may begin before `now`.
      if (startsAt <= endsAt) overlaps.push({ variants: [first.name, second.name], startsAt, endsAt, durationMs: endsAt - startsAt });
    }
  });
  const boundaries = windows.flatMap((window) => [window.earliestAt, window.latestAt]);
  // The peak of closed ranges falls on one of their bounds, so testing the bounds is enough. For
  // 10–20, 15–30 and 20–25 the count at 20 is 3. The leading 0 covers an empty list.
  const concurrentCount = Math.max(
    0,
    ...boundaries.map((at) => windows.filter((window) => window.earliestAt <= at && at <= window.latestAt).length),
  );
  const basis =
    overlaps.length > 0
      ? `${overlaps.length} pairwise empirical spawn-window overlap${overlaps.length === 1 ? '' : 's'}`
      : windows.length < 2
        ? 'fewer than two supported future windows'
        : 'supported future windows do not overlap';
  return { level: overlaps.length > 0 ? 'possible' : 'none', concurrentCount, overlaps, basis };
}

function statusOf(forecasts: SpawnForecast[]): CampRhythm['status'] {
  const has = (...states: SpawnForecastState[]) => forecasts.some((forecast) => states.includes(forecast.state));
  if (has('active')) return 'active';
  if (has('overdue')) return 'overdue';
  if (has('watch', 'expected')) return 'watch';
  // Active, overdue and open windows have returned by now, so a remaining window is one that has
  // not opened.
  if (forecasts.some((forecast) => forecast.earliestAt !== null)) return 'waiting';
  return forecasts.length > 0 ? 'learning' : 'empty';
}

/** The spawn rhythm of every learned hostile at `now`; an absent state counts as empty. Never fails. */
export function buildCampRhythm(state: CombatState | null | undefined, now: number = Date.now()): CampRhythm {
  const active = state ? activeIds(state, now) : new Set<string>();
  const forecasts: SpawnForecast[] = [];
  let excludedDependentCount = 0;
  for (const learned of Object.values(state?.learnedEncounters ?? {})) {
    if (typeof learned?.name !== 'string' || learned.name.trim() === '') continue;
    // A hostile needs at least one kill or encounter; without either it is left out of the
    // excluded count too.
    if (!((learned.kills ?? 0) > 0 || (learned.encounters ?? 0) > 0)) continue;
    if (learned.dependentSpawn === true || COMPANION_NAME.test(learned.name.trim())) {
      excludedDependentCount += 1;
      continue;
    }
    forecasts.push(forecastOf(learned.name, learned.lastKilledAt, learned.respawnWaitSamples, active.has(nameId(learned.name)), now));
  }
  // A difference of 0 is falsy, so equal states fall through to watch time and name.
  forecasts.sort((a, b) => STATE_ORDER.indexOf(a.state) - STATE_ORDER.indexOf(b.state) || byWatchTimeThenName(a, b));
  // filter makes a new array, so this sort leaves the order of `forecasts` alone. The test is
  // against undefined because the rank 0 of 'overdue' is falsy.
  const next =
    forecasts
      .filter((forecast) => NEXT_PRIORITY[forecast.state] !== undefined)
      .sort((a, b) => NEXT_PRIORITY[a.state]! - NEXT_PRIORITY[b.state]! || byWatchTimeThenName(a, b))[0] ?? null;
  return {
    status: statusOf(forecasts),
    activeCount: forecasts.filter((forecast) => forecast.active).length,
    forecastCount: forecasts.filter((forecast) => forecast.earliestAt !== null).length,
    sparseCount: forecasts.filter((forecast) => forecast.state === 'sparse' || forecast.state === 'insufficient').length,
    excludedDependentCount,
    next,
    overlap: overlapOf(forecasts, now),
    forecasts,
    contract: CONTRACT,
  };
}
