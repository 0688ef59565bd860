/*
 * Checks how a spawn forecast and a companion's timers become dated refreshes, an occupancy share
 * and a status. A scripted log is played into one state; ledger, rhythm, readiness and readiness
 * workload are built from it in turn, later ones taking earlier ones as input, and the window
 * planner receives them all. The shared scene is small enough to work by hand: planned at
 * 09:59:40, with a window from 10:00:00 to 10:03:00. Tests that need one input in isolation skip
 * that chain and pass nulls or hand-made partial records instead.
 */
import { describe, expect, it } from 'vitest';
import { buildMaintenanceLedger, type MaintenanceTelemetry } from '../../src/lib/combat/buff-maintenance.js';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import { buildCampRhythm } from '../../src/lib/history/camp-rhythm.js';
import { buildReadinessWorkload, type ReadinessWorkload } from '../../src/lib/situation/readiness-workload.js';
import { buildSpawnReadiness } from '../../src/lib/situation/spawn-readiness.js';
import { buildWindowWorkload, type WindowWorkload } from '../../src/lib/situation/window-workload.js';
import { BASE, play, type Script } from '../support/combat-log.js';
import { merged, spawnHistory } from '../support/spawn-history.js';

/**
 * Compared word for word and in this order, so rewording an assumption in the planner must be
 * matched here. A plan without a forecast carries a different, single assumption.
 */
const ASSUMPTIONS = [
  'Initial preparation is projected only if every planned landing is later confirmed.',
  'Health, damage, target availability, and spawn presence are never projected.',
  'Occupancy is a minimum for companion targeting plus required maintenance; combat actions are additional.',
];

/** Local time of day on the morning after the scripted log began. */
function clock(time: string): number {
  // Give all three parts: a missing second would reach the Date constructor as undefined and turn
  // the whole time into NaN.
  const [hours, minutes, seconds] = time.split(':').map(Number);
  // Months count from zero, so 7 is August. The result is in local time, which keeps the expected
  // values independent of the time zone's offset as long as the log is read locally too.
  return new Date(2026, 7, 3, hours!, minutes!, seconds!).getTime();
}

/**
 * Scripts and spawn histories count in seconds from the start of the log, while the planners work
 * in epoch milliseconds. This converts a readable time into the script's unit.
 */
const secondsAt = (time: string): number => (clock(time) - BASE) / 1000;
/**
 * Twenty seconds before the window opens, which leaves room to plan a first landing at 09:59:50 or
 * 09:59:55 that is still in the future.
 */
const NOW = clock('09:59:40');
// Last kill 09:50:00 after respawn waits of 600 s and 780 s: the window runs 10:00:00 to 10:03:00.
const GNOLL = spawnHistory(secondsAt('09:50:00'), [600, 780]);

/** Companion HoT on the normal cast rule: 3 s to cast, refreshed every 20 s, and a mapped companion target. */
const CAMP: CampProfile = {
  petNames: ['Kartik'],
  spells: { hot: 'Verdant Renewal III' },
  castingModel: { rule: 'normal' },
  timing: { hotDurationMs: 24_000, hotRefreshIntervalMs: 20_000 },
  keys: { targetPet: { computerUseKey: '8' }, hotHeal: { computerUseKey: '6', castMs: 3000 }, buffHaste: { computerUseKey: '3', castMs: 2000 } },
  buffs: [{ spell: 'Quickened Blood II', keyName: 'buffHaste', subjects: ['pet'], durationMs: 1_200_000, tags: ['haste'] }],
  maintenance: { buffRefresh: { pet: { intervalMs: 600_000 } } },
};
/**
 * The required tag is what makes haste a factor here, and the tag also serves as its factor id,
 * which is why landings and filters below use the key 'haste'.
 */
const WITH_HASTE: CampProfile = { ...CAMP, combatDoctrine: { companionSoloReadiness: { requiredBuffTags: ['haste'] } } };

/**
 * A test states only what differs from the shared scene; the defaults sit in the parameter list of
 * windowPlan.
 */
interface Build {
  script?: Script;
  now?: number;
  profile?: CampProfile;
  telemetry?: MaintenanceTelemetry | null;
  /** Landing times to plan per factor instead of the readiness workload's own schedule. */
  landings?: Record<string, number>;
  /** Leaves the readiness workload out. */
  withoutWorkload?: boolean;
}

/**
 * Moves the planned completion of chosen factors so that a test can fix the moment from which
 * refreshes are counted. Steps without a factor, and factors not named in the landings, keep their
 * own times. A landing for a factor that has no step in the workload has no effect.
 */
function landedAt(workload: ReadinessWorkload, landings: Record<string, number>): ReadinessWorkload {
  // Builds new objects for the workload and the moved steps, leaving the planner's own result as
  // it was.
  return {
    ...workload,
    actions: workload.actions.map((step) =>
      step.factorId !== null && Object.hasOwn(landings, step.factorId) ? { ...step, completesAt: landings[step.factorId]! } : step,
    ),
  };
}

/** The three camp planners in the situation view's order, over one log-driven state. */
function windowPlan({ script = GNOLL, now = NOW, profile = CAMP, telemetry = null, landings, withoutWorkload = false }: Build): WindowWorkload {
  // The profile is needed while the log is played as well as later, so a test's variant has to
  // reach both.
  const state = play(script, profile);
  // The same now goes to each planner below. Mixing times would let the forecast and the timers
  // disagree on what is already due.
  const ledger = buildMaintenanceLedger(profile, state, telemetry, now);
  const rhythm = buildCampRhythm(state, now);
  const readiness = buildSpawnReadiness(state, profile, ledger, rhythm, now);
  const workload = buildReadinessWorkload(state, profile, readiness, now);
  // Leaving the workload out wins over landings. With null there is no planned landing, so an
  // unconfirmed HoT counts as due when the window opens.
  const planned = withoutWorkload ? null : landings ? landedAt(workload, landings) : workload;
  return buildWindowWorkload(state, profile, ledger, rhythm, readiness, planned, now);
}

const refreshTimes = (workload: WindowWorkload) => workload.refreshes.map((refresh) => refresh.completesBy);
/**
 * The count includes the first time: 9 steps of 20 s from 10:00:10 end at 10:02:50, eight steps
 * later.
 */
const every = (first: string, count: number, stepMs: number) => Array.from({ length: count }, (_, index) => clock(first) + index * stepMs);

describe('buildWindowWorkload acceptance', () => {
  // The landing at 09:59:50 plus the 20 s interval gives 10:00:10 as the first refresh. The ninth
  // falls at 10:02:50, and a tenth at 10:03:10 would lie past the window's end.
  it('projects nine HoT refreshes through one three-minute window', () => {
    const workload = windowPlan({ landings: { hot: clock('09:59:50') } });
    expect(workload.refreshes).toHaveLength(9);
    expect(refreshTimes(workload)).toEqual(every('10:00:10', 9, 20_000));
    expect(refreshTimes(workload).at(-1)).toBe(clock('10:02:50'));
    // Each refresh costs 2 s to target the companion and 3 s to cast. Nine of them take 45 s of
    // the 180 s window, hence the ratio of 0.25.
    expect(workload.refreshes.every((refresh) => refresh.occupancyMs === 5_000)).toBe(true);
    expect(workload.minimumMaintenanceMs).toBe(45_000);
    expect(workload.occupancyRatio).toBe(0.25);
    expect(workload.status).toBe('maintain-through-cluster');
    expect(workload.healthChecks).toEqual([
      { name: 'a Splitpaw gnoll', dueAt: clock('10:00:00'), kind: 'health-and-life', reason: 'health and companion life are not projected across an empirical spawn window' },
    ]);
  });
});

describe('buildWindowWorkload windows', () => {
  it('describes the cluster, its window and each refresh', () => {
    const workload = windowPlan({ landings: { hot: clock('09:59:50') } });
    expect(workload).toMatchObject({
      windowCount: 1,
      concurrentCount: 1,
      startsAt: clock('10:00:00'),
      endsAt: clock('10:03:00'),
      durationMs: 180_000,
      blockers: [],
      assumptions: ASSUMPTIONS,
    });
    // The expected time lies 690 s after the kill, midway between the waits of 600 s and 780 s.
    // The id is the lower-case name, while the name keeps the spelling of the log.
    expect(workload.windows).toEqual([
      {
        id: 'a splitpaw gnoll',
        name: 'a Splitpaw gnoll',
        state: 'waiting',
        startsAt: clock('10:00:00'),
        expectedAt: clock('10:01:30'),
        endsAt: clock('10:03:00'),
        confidence: { label: 'early', score: 0.62, basis: '2 complete respawn intervals; empirical spread 180s' },
      },
    ]);
    // Counted backwards from completion: 10:00:10 less 5 s of occupancy gives a start no later
    // than 10:00:05. Full equality is used here, so a field added to a refresh has to be added to
    // this record.
    expect(workload.refreshes[0]).toEqual({
      factorId: 'hot',
      kind: 'hot',
      label: 'Verdant Renewal III',
      keyName: 'hotHeal',
      completesBy: clock('10:00:10'),
      startsBy: clock('10:00:05'),
      targetDurationMs: 2_000,
      spellDurationMs: 3_000,
      occupancyMs: 5_000,
      conditional: true,
    });
  });

  // In seconds from the log's start the windows are 900 to 960, 930 to 1000 and 1100 to 1150. The
  // second starts before the first ends and stretches the cluster to 1000; the third starts after
  // that and is left out.
  it('joins overlapping windows into one cluster and ignores a later one', () => {
    const script = merged(
      spawnHistory(600, [300, 360]),
      spawnHistory(630, [300, 370], 'a lizard'),
      spawnHistory(700, [400, 450], 'a rat'),
    );
    // With no profile, ledger or readiness there is nothing to maintain, so the result shows the
    // clustering alone. The ratio is then 0 and not null, because the cluster has a length.
    const bare = buildWindowWorkload(null, null, null, buildCampRhythm(play(script), BASE + 700_000), null, null, BASE + 700_000);
    expect(bare).toMatchObject({
      status: 'covered',
      windowCount: 2,
      concurrentCount: 2,
      startsAt: BASE + 900_000,
      endsAt: BASE + 1_000_000,
      durationMs: 100_000,
      refreshes: [],
      minimumMaintenanceMs: 0,
      occupancyRatio: 0,
    });
    expect(bare.windows.map((window) => [window.name, window.startsAt, window.endsAt])).toEqual([
      ['a Splitpaw gnoll', BASE + 900_000, BASE + 960_000],
      ['a lizard', BASE + 930_000, BASE + 1_000_000],
    ]);
    expect(bare.healthChecks.map((check) => [check.name, check.dueAt])).toEqual([
      ['a Splitpaw gnoll', BASE + 900_000],
      ['a lizard', BASE + 930_000],
    ]);
  });

  // The start is moved up to now, since time already gone cannot be planned: from 10:00:30 to
  // 10:03:00 leaves 150 s of the original 180.
  it('opens a window that is already being watched at now', () => {
    const now = clock('10:00:30');
    const bare = buildWindowWorkload(null, null, null, buildCampRhythm(play(GNOLL), now), null, null, now);
    expect(bare).toMatchObject({ status: 'single-window', startsAt: now, endsAt: clock('10:03:00'), durationMs: 150_000 });
    expect(bare.windows[0]).toMatchObject({ state: 'watch', startsAt: now });
  });

  // Four ways to have no usable future window. The overdue case is one second past the latest time
  // of 10:03:00, and the active case adds a hit ten seconds before now.
  it.each<[string, Script, number]>([
    ['no learned hostile', [], NOW],
    ['an overdue forecast whose latest time has passed', GNOLL, clock('10:03:01')],
    ['a forecast of one interval only', spawnHistory(secondsAt('09:50:00'), [600]), NOW],
    ['a hostile active now', [...GNOLL, [secondsAt('09:59:30'), 'a Splitpaw gnoll hits YOU for 9 points of damage.']], NOW],
  ])('gives the no-forecast record for %s', (_case, script, now) => {
    // Times and ratio are null and not 0, so a reader can tell "no window" from a window that
    // needs no upkeep. The default HoT adds no refresh and no blocker without a window.
    expect(windowPlan({ script, now })).toEqual({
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
      assumptions: ['No supported future window cluster exists.'],
    });
  });
});

describe('buildWindowWorkload refreshes', () => {
  it('takes the earlier known of refresh and expiry, never an unknown one as 0', () => {
    // Only a refresh time is reported for the haste: its first refresh is that time, not the window's start.
    const telemetry: MaintenanceTelemetry = { buffDueAt: { 'pet:buffHaste': clock('10:00:30') } };
    // The expiry is unknown here. Were it read as 0, it would be the earlier of the two and pull
    // the refresh to the window's start. One refresh is expected because the next, 600 s later,
    // falls far outside the window.
    const workload = windowPlan({ profile: WITH_HASTE, telemetry, withoutWorkload: true });
    expect(workload.refreshes.filter((refresh) => refresh.factorId === 'haste').map((refresh) => refresh.completesBy)).toEqual([clock('10:00:30')]);
  });

  it('projects a buff from its planned landing under the pet refresh policy', () => {
    const profile: CampProfile = {
      ...WITH_HASTE,
      buffs: [{ spell: 'Quickened Blood II', keyName: 'buffHaste', subjects: ['pet'], durationMs: 60_000, tags: ['haste'] }],
    };
    // The shorter of duration and policy interval sets the pace: 60 s against 600 s. From the
    // landing at 09:59:55 that gives 10:00:55, 10:01:55 and 10:02:55.
    const workload = windowPlan({ profile, landings: { hot: clock('09:59:50'), haste: clock('09:59:55') } });
    const haste = workload.refreshes.filter((refresh) => refresh.factorId === 'haste');
    expect(haste.map((refresh) => refresh.completesBy)).toEqual(every('10:00:55', 3, 60_000));
    expect(haste[0]).toMatchObject({ kind: 'buff', label: 'Quickened Blood II', keyName: 'buffHaste', spellDurationMs: 2_000, occupancyMs: 4_000 });
  });

  // Both factors fall on 10:00:10: haste through its reported refresh time, the HoT 20 s after
  // landing at 09:59:50. The HoT is listed first in the input, so haste can lead only if the tie
  // is settled by id.
  it('sorts refreshes by time, then by factor id', () => {
    const telemetry: MaintenanceTelemetry = { buffDueAt: { 'pet:buffHaste': clock('10:00:10') }, buffExpiresAt: { 'pet:buffHaste': clock('10:20:00') } };
    const workload = buildWindowWorkload(
      null,
      WITH_HASTE,
      buildMaintenanceLedger(WITH_HASTE, play(GNOLL, WITH_HASTE), telemetry, NOW),
      buildCampRhythm(play(GNOLL), NOW),
      { factors: [{ id: 'hot', kind: 'hot', label: 'Verdant Renewal III', keyName: 'hotHeal', expiresAt: null, refreshAt: null }, { id: 'haste', kind: 'buff', label: 'Quickened Blood II', keyName: 'buffHaste' }] } as never,
      { status: 'due-now', actions: [{ factorId: 'hot', completesAt: clock('09:59:50') }], unresolved: [] } as never,
      NOW,
    );
    expect(workload.refreshes.slice(0, 3).map((refresh) => [refresh.factorId, refresh.completesBy])).toEqual([
      ['haste', clock('10:00:10')],
      ['hot', clock('10:00:10')],
      ['hot', clock('10:00:30')],
    ]);
  });

  // The landing at 09:59:50 plus 600 s gives 10:09:50, well after the end at 10:03:00. A valid
  // timer that needs nothing in the window must not look like a missing policy.
  it('yields no refresh and no blocker for a timer first due after the cluster', () => {
    const profile: CampProfile = { ...CAMP, timing: { hotDurationMs: 600_000, hotRefreshIntervalMs: 600_000 } };
    const workload = windowPlan({ profile, landings: { hot: clock('09:59:50') } });
    expect(workload).toMatchObject({ status: 'single-window', refreshes: [], blockers: [], minimumMaintenanceMs: 0, occupancyRatio: 0 });
  });

  // Two equal waits of 600 s give a window that starts and ends at 10:00:00. Dividing by its
  // length is impossible, so the ratio is null, yet the refresh due at that instant still counts
  // with its 5 s.
  it('has no occupancy ratio for a window of no length', () => {
    const script = spawnHistory(secondsAt('09:50:00'), [600, 600]);
    const workload = windowPlan({ script, withoutWorkload: true });
    expect(workload).toMatchObject({ durationMs: 0, occupancyRatio: null, minimumMaintenanceMs: 5_000, status: 'maintain-through-cluster' });
    expect(refreshTimes(workload)).toEqual([clock('10:00:00')]);
  });

  // Refreshes fall on each second from the window's start, both ends included, so a spread of 238
  // s needs 239. Reaching 240 already raises the blocker, even when no further refresh would be
  // needed; at 400 s the list is cut off there.
  it.each<[string, number, number, boolean]>([
    ['239 refreshes needed', 238, 239, false],
    ['exactly 240 refreshes needed', 239, 240, true],
    ['more than 240 refreshes needed', 400, 240, true],
  ])('stops at the safety bound with %s', (_case, spreadSeconds, count, bounded) => {
    const profile: CampProfile = { ...CAMP, timing: { hotDurationMs: 24_000, hotRefreshIntervalMs: 1_000 } };
    const script = spawnHistory(secondsAt('09:50:00'), [600, 600 + spreadSeconds]);
    const workload = windowPlan({ script, profile, withoutWorkload: true });
    expect(workload.refreshes).toHaveLength(count);
    expect(workload.blockers.includes('Verdant Renewal III refresh projection exceeded its safety bound')).toBe(bounded);
  });
});

describe('buildWindowWorkload status', () => {
  // The lists are compared in full, order included. Cases that leave the workload out show
  // blockers the window planner finds by itself; the others run with a readiness workload, whose
  // unresolved reasons can join the list.
  it.each<[string, Build, string[]]>([
    [
      'a required buff without a configured definition',
      { profile: { ...CAMP, combatDoctrine: { companionSoloReadiness: { requiredBuffTags: ['mana-regeneration'] } } }, landings: { hot: clock('09:59:50') } },
      ['mana-regeneration has no complete input and cast-time mapping', 'mana-regeneration has no matching configured buff definition'],
    ],
    [
      'no companion target key',
      { profile: { ...CAMP, keys: { hotHeal: { computerUseKey: '6', castMs: 3000 } } }, withoutWorkload: true },
      ['companion targeting is not mapped for in-window refreshes'],
    ],
    [
      'a HoT key without a cast time',
      { profile: { ...CAMP, keys: { targetPet: { computerUseKey: '8' }, hotHeal: { computerUseKey: '6' } } } },
      ['hotHeal has no complete input and cast-time mapping', 'hotHeal lacks a complete spell timing mapping'],
    ],
    [
      'a HoT refreshed every 0 ms',
      { profile: { ...CAMP, timing: { hotDurationMs: 24_000, hotRefreshIntervalMs: 0 } }, withoutWorkload: true },
      ['Verdant Renewal III has no positive duration/refresh policy'],
    ],
    [
      'a required buff without a duration',
      { profile: { ...WITH_HASTE, buffs: [{ spell: 'Quickened Blood II', keyName: 'buffHaste', subjects: ['pet'], tags: ['haste'] }] }, landings: { hot: clock('09:59:50') } },
      ['Quickened Blood II has no positive duration/refresh policy'],
    ],
  ])('is blocked by %s', (_case, build, blockers) => {
    const workload = windowPlan(build);
    expect(workload.status).toBe('blocked');
    expect(workload.blockers).toEqual(blockers);
  });

  // The status alone is enough to block the plan: no reason is given, so the blocker list stays
  // empty.
  it('is blocked when the readiness workload is', () => {
    const workload = buildWindowWorkload(null, CAMP, null, buildCampRhythm(play(GNOLL), NOW), null, { status: 'blocked', unresolved: [] } as never, NOW);
    expect(workload).toMatchObject({ status: 'blocked', blockers: [] });
  });

  it('is late when a refresh would have to start before now', () => {
    // Inside an open window an unconfirmed HoT is due at once, so its 5 s began before now.
    const now = clock('10:00:30');
    const workload = windowPlan({ now, withoutWorkload: true });
    expect(workload.refreshes[0]).toMatchObject({ completesBy: now, startsBy: now - 5_000 });
    expect(workload.status).toBe('late');
  });

  // Landing at 09:59:55 with a 10 s interval gives refreshes from 10:00:05 to 10:02:55, 18 in all.
  // At 5 s each they fill 90 s of 180, so the limit of 0.5 itself counts as high.
  it('is under high maintenance load at exactly half the window', () => {
    const profile: CampProfile = { ...CAMP, timing: { hotDurationMs: 24_000, hotRefreshIntervalMs: 10_000 } };
    const workload = windowPlan({ landings: { hot: clock('09:59:55') }, profile });
    expect(workload).toMatchObject({ minimumMaintenanceMs: 90_000, occupancyRatio: 0.5, status: 'high-maintenance-load' });
  });

  // There is no factor to refresh here, so the lateness can come only from the workload's status.
  it('is late when the readiness workload is', () => {
    const workload = buildWindowWorkload(null, CAMP, null, buildCampRhythm(play(GNOLL), NOW), null, { status: 'late', unresolved: [] } as never, NOW);
    expect(workload.status).toBe('late');
  });

  // The 70 s interval is longer than the HoT's 24 s duration, so the duration sets the pace. 35
  // divided by 180 is 0.19444..., cut to 0.1944 by rounding.
  it('rounds the occupancy ratio to four decimals', () => {
    const profile: CampProfile = { ...CAMP, timing: { hotDurationMs: 24_000, hotRefreshIntervalMs: 70_000 } };
    const workload = windowPlan({ landings: { hot: clock('09:59:50') }, profile });
    // Refreshes at 10:00:14, 10:00:38 ... every 24 s until 10:02:38: 7 of 5 s in 180 s.
    expect(workload).toMatchObject({ minimumMaintenanceMs: 35_000, occupancyRatio: 0.1944 });
  });
});

describe('buildWindowWorkload inputs', () => {
  // Inputs may come from data that was never type-checked, so wrong shapes must end in the
  // no-forecast record and not in an exception.
  it.each<[string, unknown[]]>([
    ['nothing at all', []],
    ['nulls', [null, null, null, null, null, null, null]],
    ['a rhythm of the wrong shape', [null, CAMP, null, { forecasts: 'x' }, null, null, NOW]],
    ['forecasts without times', [null, CAMP, null, { forecasts: [{ state: 'waiting', earliestAt: 'x', latestAt: 5 }, null, 3] }, null, null, NOW]],
  ])('gives the no-forecast record for %s', (_case, args) => {
    expect((buildWindowWorkload as (...inputs: unknown[]) => WindowWorkload)(...args)).toMatchObject({ status: 'no-forecast', windows: [] });
  });

  it('reads factors, actions and a profile of the wrong shapes as absent', () => {
    const rhythm = buildCampRhythm(play(GNOLL), NOW);
    // Entries that are not objects are skipped. The buff has no label and a key name that is no
    // string, so its blocker falls back to the id 'x'.
    const readiness = { factors: [null, 'x', { id: 'hot', kind: 'hot' }, { id: 'x', kind: 'buff', keyName: 5 }] };
    // The numeric reason and the null entry in the unresolved list must not reach the blockers,
    // which hold text only.
    const workload = buildWindowWorkload(null, { keys: 'none', timing: 'x' } as never, { entries: 4 } as never, rhythm, readiness as never, { actions: 'x', unresolved: [null, { reason: 7 }] } as never, NOW);
    expect(workload.blockers).toEqual(['companion targeting is not mapped for in-window refreshes', 'x has no matching configured buff definition']);
    expect(workload.status).toBe('blocked');
  });

  it('changes none of its inputs', () => {
    const state = play(GNOLL, WITH_HASTE);
    const ledger = buildMaintenanceLedger(WITH_HASTE, state, null, NOW);
    const rhythm = buildCampRhythm(state, NOW);
    const readiness = buildSpawnReadiness(state, WITH_HASTE, ledger, rhythm, NOW);
    const workload = buildReadinessWorkload(state, WITH_HASTE, readiness, NOW);
    // Taken as text before the call, because the planner gets the same objects and a change in
    // place would alter both sides of a direct comparison.
    const before = JSON.stringify([state, ledger, rhythm, readiness, workload, WITH_HASTE]);
    buildWindowWorkload(state, WITH_HASTE, ledger, rhythm, readiness, workload, NOW);
    expect(JSON.stringify([state, ledger, rhythm, readiness, workload, WITH_HASTE])).toBe(before);
  });
});
