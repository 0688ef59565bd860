/*
 * Checks how a forecast of the next hostile's return and the known condition of the companion
 * become one readiness record with a checkpoint time, a list of factors and an overall status.
 * Most cases write a short combat log, replay it into a state, derive the maintenance ledger and
 * the camp rhythm from that state, and pass all of it to buildSpawnReadiness with a fixed time.
 * Readings such as health are laid over the state just before that last call. The closing cases
 * call the function directly with sparse or malformed inputs. Script times are seconds, which at()
 * turns into the millisecond times of the results.
 */
import { describe, expect, it } from 'vitest';
import { buildMaintenanceLedger, type MaintenanceTelemetry } from '../../src/lib/combat/buff-maintenance.js';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import { buildCampRhythm } from '../../src/lib/history/camp-rhythm.js';
import { createCombatState } from '../../src/lib/combat/combat-state.js';
import { buildSpawnReadiness, type SpawnReadiness, type SpawnReadinessFactor, type SpawnReadinessState } from '../../src/lib/situation/spawn-readiness.js';
import { at, BASE, play, PROFILE, type Script } from '../support/combat-log.js';
import { merged, spawnHistory } from '../support/spawn-history.js';

const PRINCIPLE =
  'Prepare the companion for the earliest supported watch checkpoint; verify health at the window and never treat a forecast as a confirmed spawn.';
const NO_FORECAST_PRINCIPLE = 'No supported spawn checkpoint exists; continue ordinary maintenance and observation.';

/**
 * The 70% minimum and the one required tag give an ordinary run four factors: life, health, HoT
 * and haste. The status cases further down list their expected statuses in exactly that order.
 */
const CAMP: CampProfile = {
  ...PROFILE,
  combatDoctrine: { companionSoloReadiness: { minimumHpPct: 70, requiredBuffTags: ['haste'] } },
};
// Kills at 0, 300 and 600 s: the gnoll's window opens and closes at 900 s.
const EVEN = spawnHistory(600, [300, 300]);
// Kills at 30, 310 and 600 s: watch from 880 s, expected from 885 s, overdue after 890 s.
const UNEVEN = spawnHistory(600, [280, 290]);
/**
 * Stamped at 610 s, after the last kill at 600 s in both histories, so it can be appended without
 * breaking the time order of the script. Cases that leave it out get a companion whose life state
 * is unknown.
 */
const ALIVE = [610, "Kartik tells you, 'At your service, Master.'"] as const;
const HOT_LANDED = (seconds: number) => [seconds, 'Kartik is wrapped in verdant light.'] as const;

interface Build {
  script: Script;
  now: number;
  readings?: SpawnReadinessState;
  profile?: CampProfile;
  telemetry?: MaintenanceTelemetry | null;
}

/** The readiness the situation view builds: state, fused readings, the real ledger and the real rhythm. */
function readiness({ script, now, readings = {}, profile = CAMP, telemetry = null }: Build): SpawnReadiness {
  const state = play(script, profile);
  const ledger = buildMaintenanceLedger(profile, state, telemetry, now);
  // The readings replace replayed fields for this call alone. The ledger and the rhythm were
  // already built from the state without them, so a test that needs a different ledger has to
  // change the script or the telemetry.
  return buildSpawnReadiness({ ...state, ...readings }, profile, ledger, buildCampRhythm(state, now), now);
}

const factor = (result: SpawnReadiness, id: string): SpawnReadinessFactor | undefined => result.factors.find((each) => each.id === id);

describe('buildSpawnReadiness checkpoint', () => {
  // The three times fall into different stretches of the uneven history: 882 s lies between 880
  // and 885, 887 s between 885 and 890, and 891 s after 890. The window has opened in each case,
  // so the checkpoint and the preparation both move to the present and the horizon is 0 instead of
  // negative.
  it.each([
    ['watch', at(882)],
    ['expected', at(887)],
    ['overdue', at(891)],
  ])('puts the checkpoint of a %s forecast at now', (state, now) => {
    const result = readiness({ script: [...UNEVEN, ALIVE], now, readings: { petHp: 95, petHpObservedAt: now } });
    expect(result).toMatchObject({
      checkpointAt: now,
      preparationAt: now,
      horizonMs: 0,
      forecastName: 'a Splitpaw gnoll',
      forecastState: state,
      principle: PRINCIPLE,
    });
    // When the checkpoint is now, the present observation also answers for the checkpoint, so
    // readyAtCheckpoint is true. For a window still ahead the same companion gets null, as the
    // next test shows.
    expect(factor(result, 'companion-alive')).toEqual({
      id: 'companion-alive',
      label: 'Kartik',
      kind: 'life',
      keyName: 'summonPet',
      status: 'ready',
      readyNow: true,
      readyAtCheckpoint: true,
      recommendedAt: now,
      reason: 'companion is currently confirmed alive',
    });
    expect(factor(result, 'health')).toMatchObject({ status: 'ready', readyNow: true, readyAtCheckpoint: true, recommendedAt: now });
  });

  it('prepares a minute ahead of a waiting window five minutes away and lands the HoT 8 s before it', () => {
    const result = readiness({ script: [...EVEN, ALIVE], now: at(600) });
    // The horizon is 900 − 600 = 300 s, and preparation starts at 900 − 60 = 840 s. Health, HoT
    // and haste have no observation here, which makes the record partially observed. Both due
    // lists stay empty because a missing observation does not count as work that is due.
    expect(result).toMatchObject({
      status: 'partially-observed',
      checkpointAt: at(900),
      preparationAt: at(840),
      nextPreparationAt: at(840),
      horizonMs: 300_000,
      forecastState: 'waiting',
      dueNow: [],
      dueBeforeWindow: [],
    });
    expect(factor(result, 'hot')).toMatchObject({ status: 'unknown', recommendedAt: at(892), expiresAt: null, refreshAt: null });
    // Null means not yet knowable, while false means known to fail. A companion seen alive at 600
    // s may have died by 900 s, so the factor asks for a new look at the checkpoint.
    expect(factor(result, 'companion-alive')).toMatchObject({
      status: 'verify-at-watch',
      readyNow: true,
      readyAtCheckpoint: null,
      recommendedAt: at(900),
      reason: 'companion is alive now and must be re-observed at the checkpoint',
    });
  });

  // The expected leads fit a third of the HoT duration, rounded to whole milliseconds and held
  // between 3 s and 10 s. A third of 6 s would be 2 s and is raised to 3, a third of 60 s would be
  // 20 s and is cut to 10, and 15,001 ms gives 5,000.33, rounded to 5,000. The recommended time is
  // the checkpoint at 900 s minus that lead.
  it.each([
    ['a HoT duration of 6 s holds the lead at 3 s', 6_000, at(897)],
    ['a HoT duration of 60 s holds the lead at 10 s', 60_000, at(890)],
    ['a HoT duration of 15,001 ms rounds the lead to 5,000 ms', 15_001, at(895)],
  ])('%s', (_case, hotDurationMs, recommendedAt) => {
    const result = readiness({ script: EVEN, now: at(700), profile: { ...CAMP, timing: { hotDurationMs } } });
    expect(factor(result, 'hot')?.recommendedAt).toBe(recommendedAt);
  });

  // A lead of 30 s moves the preparation to 900 − 30 = 870 s. The negative lead counts as 0, so
  // preparation coincides with the window at 900 s and cannot fall after it.
  it('reads the preparation lead from the profile, never below 0', () => {
    expect(readiness({ script: EVEN, now: at(700), profile: { ...CAMP, timing: { spawnPreparationLeadMs: 30_000 } } }).preparationAt).toBe(at(870));
    expect(readiness({ script: EVEN, now: at(700), profile: { ...CAMP, timing: { spawnPreparationLeadMs: -5 } } }).preparationAt).toBe(at(900));
  });

  // Two kills give a single interval, which is not enough to forecast from; the histories that do
  // forecast have three kills. In the last row the intervals exist, but a gnoll that is hitting
  // the player has already returned.
  it.each<[string, Script, number]>([
    ['no rhythm at all', [], at(0)],
    ['a hostile with one interval only', spawnHistory(300, [300]), at(400)],
    ['a hostile active now', [...EVEN, [610, 'a Splitpaw gnoll hits YOU for 9 points of damage.']], at(611)],
  ])('gives the no-forecast record for %s', (_case, script, now) => {
    // Health of 20% would be far below the minimum, yet the factor list stays empty. Without a
    // checkpoint no factor is judged, so even an urgent reading does not change this record.
    expect(readiness({ script: [...script, ALIVE], now, readings: { petHp: 20 } })).toEqual({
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
      overlapLevel: 'none',
      overlapConcurrentCount: 0,
      principle: NO_FORECAST_PRINCIPLE,
    });
  });

  it('copies the overlap of the rhythm', () => {
    // The gnoll's window is at 900 s. The lizard's shortest interval is 250 s after its last kill
    // at 650 s, so its watch begins at 900 s as well, and the two windows count as 2 concurrent
    // ones.
    const script = merged(EVEN, spawnHistory(650, [250, 260], 'a lizard'));
    expect(readiness({ script, now: at(700) })).toMatchObject({ overlapLevel: 'possible', overlapConcurrentCount: 2 });
  });
});

describe('buildSpawnReadiness factors', () => {
  it('makes a confirmed companion death due now', () => {
    const result = readiness({ script: [...EVEN, ALIVE, [620, 'Kartik has been slain by a Splitpaw gnoll!']], now: at(700) });
    expect(factor(result, 'companion-alive')).toMatchObject({
      status: 'not-ready',
      readyNow: false,
      readyAtCheckpoint: false,
      recommendedAt: at(700),
      reason: 'companion death is confirmed',
    });
    expect(result.status).toBe('attention-now');
    expect(result.dueNow.map((each) => each.id)).toEqual(['companion-alive']);
    // toBe compares identity: the due list holds the same object as the factor list, not a copy.
    // Code that looks up a due factor by reference among the factors depends on this.
    expect(result.dueNow[0]).toBe(result.factors[0]);
  });

  it('reports an unconfirmed life state as unknown', () => {
    expect(factor(readiness({ script: EVEN, now: at(700) }), 'companion-alive')).toMatchObject({
      label: 'Kartik',
      status: 'unknown',
      readyNow: null,
      readyAtCheckpoint: null,
      recommendedAt: at(900),
      reason: 'companion life state is not confirmed',
    });
  });

  // A HoT runs 24 s by default, so one landed at 690 s ends at 714 s, long before the window at
  // 900 s. A worn-off line leaves 0 as the timer, which reads as known to be gone and asks for a
  // recast now. No timer at all reads as unknown and is recommended at the usual 892 s.
  it.each<[string, Script, Partial<SpawnReadinessFactor>]>([
    ['never seen', [], { status: 'unknown', expiresAt: null, refreshAt: null, recommendedAt: at(892), reason: 'no confirmed landing timer' }],
    [
      'worn off',
      [HOT_LANDED(650), [660, "Your pet's Verdant Renewal III spell has worn off."]],
      { status: 'expired-now', expiresAt: 0, refreshAt: 0, readyNow: false, readyAtCheckpoint: false, recommendedAt: at(700) },
    ],
    [
      'active but ending before the window',
      [HOT_LANDED(690)],
      { status: 'expires-before-watch', expiresAt: at(714), refreshAt: at(714), readyAtCheckpoint: false, recommendedAt: at(892) },
    ],
  ])('classifies a HoT %s', (_case, lines, expected) => {
    const result = readiness({ script: merged(EVEN, [ALIVE], lines), now: at(700) });
    expect(factor(result, 'hot')).toMatchObject({ id: 'hot', label: 'Verdant Renewal III', kind: 'hot', keyName: 'hotHeal', ...expected });
  });

  // The log reports the end of the haste spell, not of the HoT. If its 0 were taken for the HoT,
  // the factor would claim an expiry that was never observed, so it has to stay unknown with a
  // null expiry.
  it('does not read a zero under another spell name as a cleared HoT', () => {
    const result = readiness({ script: [...EVEN, ALIVE, [650, "Your pet's Quickened Blood II spell has worn off."]], now: at(700) });
    expect(factor(result, 'hot')).toMatchObject({ status: 'unknown', expiresAt: null });
  });

  // The companion's haste timers as the agent reports them; the checkpoint is at 900 s, now at 700 s.
  it.each<[string, number | null, number | null, Partial<SpawnReadinessFactor>]>([
    ['no timer', null, null, { status: 'unknown', readyNow: null, readyAtCheckpoint: null, recommendedAt: at(840), expiresAt: null, refreshAt: null }],
    ['an expiry at now', 650, 700, { status: 'expired-now', readyNow: false, readyAtCheckpoint: false, recommendedAt: at(700), expiresAt: at(700) }],
    [
      'a refresh due now, lasting past the window',
      700,
      1000,
      { status: 'refresh-due-now', readyNow: true, readyAtCheckpoint: true, recommendedAt: at(700), refreshAt: at(700) },
    ],
    ['a refresh due now, ending before the window', 690, 850, { status: 'refresh-due-now', readyAtCheckpoint: false, recommendedAt: at(700) }],
    ['an expiry exactly at the checkpoint', 800, 900, { status: 'expires-before-watch', readyNow: true, readyAtCheckpoint: false, recommendedAt: at(840) }],
    ['a refresh exactly at the checkpoint', 900, 1000, { status: 'refresh-before-watch', readyNow: true, readyAtCheckpoint: true, recommendedAt: at(840) }],
    [
      'a refresh after the checkpoint',
      901,
      1000,
      { status: 'ready-through-watch', readyNow: true, readyAtCheckpoint: true, recommendedAt: null, expiresAt: at(1000), refreshAt: at(901) },
    ],
  ])('classifies a required buff with %s', (_case, due, expires, expected) => {
    // A null leaves the key out altogether, which is how an unreported timer looks. The limits are
    // inclusive: an expiry equal to now has expired, one equal to the checkpoint at 900 s does not
    // last through it, and a refresh due at 900 s still falls before the watch. One second later,
    // at 901 s, the buff is ready through the watch.
    const telemetry: MaintenanceTelemetry = {
      buffDueAt: due === null ? {} : { 'pet:buffHaste': at(due) },
      buffExpiresAt: expires === null ? {} : { 'pet:buffHaste': at(expires) },
    };
    const result = readiness({ script: [...EVEN, ALIVE], now: at(700), telemetry });
    expect(factor(result, 'haste')).toMatchObject({ label: 'Quickened Blood II', kind: 'buff', keyName: 'buffHaste', ...expected });
  });

  it('takes buff timers confirmed in the log through the ledger', () => {
    // No telemetry is passed here, so the timers must come from the landing line at 620 s. The
    // refresh follows 600 s later at 1220 s and the expiry 1200 s later at 1820 s, both beyond the
    // checkpoint.
    const result = readiness({ script: [...EVEN, ALIVE, [620, "Kartik's blood quickens."]], now: at(700) });
    expect(factor(result, 'haste')).toMatchObject({ status: 'ready-through-watch', refreshAt: at(1220), expiresAt: at(1820) });
  });

  it('keeps a required tag without a maintenance entry as an unknown factor labelled with the tag', () => {
    const profile: CampProfile = { ...CAMP, combatDoctrine: { companionSoloReadiness: { requiredBuffTags: ['mana-regeneration'] } } };
    // The HoT landed at 699 s ends at 723 s, well before the window. That known gap gives the
    // scheduled status, although the buff without a ledger entry stays unknown.
    const result = readiness({ script: [...EVEN, ALIVE, HOT_LANDED(699)], now: at(700), profile, readings: { petHp: 90, petHpObservedAt: at(700) } });
    expect(factor(result, 'mana-regeneration')).toEqual({
      id: 'mana-regeneration',
      label: 'mana-regeneration',
      kind: 'buff',
      keyName: null,
      status: 'unknown',
      readyNow: null,
      readyAtCheckpoint: null,
      recommendedAt: at(840),
      reason: 'no confirmed landing timer',
      expiresAt: null,
      refreshAt: null,
    });
    expect(result.status).toBe('maintenance-scheduled');
  });

  it('orders the factors by priority, keeping the policy order among equals', () => {
    // The tags are listed out of priority order on purpose. damage-shield moves from third to
    // first among the buffs, while strength stays ahead of mana-regeneration, as in the list. A
    // sort that did not keep the order of equals could swap such tags.
    const profile: CampProfile = {
      ...CAMP,
      combatDoctrine: { companionSoloReadiness: { requiredBuffTags: ['strength', 'haste', 'damage-shield', 'mana-regeneration'] } },
    };
    const ids = readiness({ script: EVEN, now: at(700), profile }).factors.map((each) => each.id);
    expect(ids).toEqual(['companion-alive', 'health', 'hot', 'damage-shield', 'haste', 'strength', 'mana-regeneration']);
  });
});

describe('buildSpawnReadiness health', () => {
  // Preparation begins at 840 s, which separates the two adequate readings: one from 700 s asks
  // for a recheck at 840 s, one from 850 s asks for the next look at the checkpoint. The minimum
  // itself passes, so 70 is adequate and 65 is not. A numeric string is treated as no reading at
  // all.
  it.each<[string, number, SpawnReadinessState, Partial<SpawnReadinessFactor>]>([
    ['no reading', at(700), {}, { status: 'unknown', readyNow: null, observedValue: null, observedAt: null, recommendedAt: at(840), reason: 'no fresh health observation' }],
    ['a reading that is no number', at(700), { petHp: '95' }, { status: 'unknown', observedValue: null }],
    [
      'a reading taken before preparation',
      at(700),
      { petHp: 90, petHpObservedAt: at(700) },
      { status: 'verify-at-watch', readyNow: true, readyAtCheckpoint: null, recommendedAt: at(840), reason: 'health is adequate now but must be rechecked during preparation' },
    ],
    [
      'a reading taken during preparation',
      at(850),
      { petHp: 90, petHpObservedAt: at(850) },
      {
        status: 'verify-at-watch',
        recommendedAt: at(900),
        observedAt: at(850),
        reason: 'health was rechecked during preparation and must be verified again at the checkpoint',
      },
    ],
    ['a screen time standing in for the reading time', at(850), { petHp: 90, lastScreenAt: at(850) }, { observedAt: at(850), recommendedAt: at(900) }],
    ['a reading at the minimum', at(700), { petHp: 70, petHpObservedAt: at(700) }, { status: 'verify-at-watch' }],
    [
      'a reading below the minimum',
      at(700),
      { petHp: 65, petHpObservedAt: at(700) },
      { status: 'not-ready', readyNow: false, readyAtCheckpoint: null, observedValue: 65, reason: 'current companion health is 65%' },
    ],
  ])('judges %s', (_case, now, readings, expected) => {
    const result = readiness({ script: [...EVEN, ALIVE], now, readings });
    expect(factor(result, 'health')).toMatchObject({ label: 'Health reserve ≥ 70%', kind: 'health', keyName: 'directHeal', ...expected });
  });

  it('makes low health due only once preparation has begun', () => {
    // The same 65% reading serves both runs, so the difference comes from the clock alone. At 700
    // s the heal is planned for 840 s and the status is merely scheduled; at 850 s that moment has
    // passed and health becomes due.
    const low = { petHp: 65, petHpObservedAt: at(650) };
    expect(readiness({ script: [...EVEN, ALIVE], now: at(700), readings: low }).status).toBe('maintenance-scheduled');
    const during = readiness({ script: [...EVEN, ALIVE], now: at(850), readings: low });
    expect(during.status).toBe('attention-now');
    expect(during.dueNow.map((each) => each.id)).toEqual(['health']);
  });

  it('is not ready at an immediate checkpoint with low health', () => {
    // The window is already open at 887 s, so no time is left to recover before it. That turns
    // readyAtCheckpoint from null, as with low health at 700 s, into false.
    const result = readiness({ script: [...UNEVEN, ALIVE], now: at(887), readings: { petHp: 40 } });
    expect(factor(result, 'health')).toMatchObject({ status: 'not-ready', readyAtCheckpoint: false, recommendedAt: at(887) });
  });
});

describe('buildSpawnReadiness status', () => {
  const allTimers: MaintenanceTelemetry = { buffDueAt: { 'pet:buffHaste': at(1500) }, buffExpiresAt: { 'pet:buffHaste': at(2000) } };
  // The default HoT of 24 s could not span the 200 s from now to the window. With 600 s, a landing
  // at 690 s lasts until 1290 s, so every timer is covered and life and health alone decide
  // between the two statuses below.
  const longHot: CampProfile = { ...CAMP, timing: { hotDurationMs: 600_000 } };

  it.each<[string, Script, number, string[], Partial<SpawnReadiness>]>([
    [
      'is ready at the window when everything is confirmed at an immediate checkpoint',
      [...UNEVEN, ALIVE, HOT_LANDED(880)],
      at(887),
      ['ready', 'ready', 'ready-through-watch', 'ready-through-watch'],
      { status: 'ready-at-watch', nextPreparationAt: null, dueNow: [], dueBeforeWindow: [] },
    ],
    [
      'asks for a recheck when life and health hold now but are not projected',
      [...EVEN, ALIVE, HOT_LANDED(690)],
      at(700),
      ['verify-at-watch', 'verify-at-watch', 'ready-through-watch', 'ready-through-watch'],
      { status: 'ready-now-recheck', nextPreparationAt: at(840) },
    ],
  ])('%s', (_case, script, now, statuses, expected) => {
    const result = readiness({ script, now, profile: longHot, telemetry: allTimers, readings: { petHp: 95, petHpObservedAt: now } });
    expect(result.factors.map((each) => each.status)).toEqual(statuses);
    expect(result).toMatchObject(expected);
  });
});

describe('buildSpawnReadiness inputs', () => {
  // A state without a pet name falls back to the profile, and a null profile falls back to
  // built-in labels and key names. No required tags are configured, so the list ends with the HoT.
  it('falls back to the first configured pet name, then to "Companion", and to the default HoT and minimum', () => {
    const rhythm = buildCampRhythm(play(EVEN), at(700));
    const named = buildSpawnReadiness({}, { petNames: ['Zanwick'] }, null, rhythm, at(700));
    expect(named.factors.map((each) => each.label)).toEqual(['Zanwick', 'Health reserve ≥ 70%', 'Companion heal over time']);
    const bare = buildSpawnReadiness(null, null, null, rhythm, at(700));
    expect(bare.factors.map((each) => [each.label, each.keyName])).toEqual([
      ['Companion', 'summonPet'],
      ['Health reserve ≥ 70%', 'directHeal'],
      ['Companion heal over time', 'hotHeal'],
    ]);
    const custom = buildSpawnReadiness({}, { recovery: { petDeath: { summonKeyName: 'callPet' } }, combatDoctrine: { companionSoloReadiness: { minimumHpPct: 90 } } }, null, rhythm, at(700));
    expect(custom.factors.map((each) => each.label).slice(0, 2)).toEqual(['Companion', 'Health reserve ≥ 90%']);
    expect(custom.factors[0]?.keyName).toBe('callPet');
  });

  it('changes none of its inputs', () => {
    const state = play([...EVEN, ALIVE, HOT_LANDED(690)], CAMP);
    const ledger = buildMaintenanceLedger(CAMP, state, null, at(700));
    const rhythm = buildCampRhythm(state, at(700));
    // The inputs are serialised before and after the call, and the result is dropped because only
    // side effects matter here. A change to a nested timer or list would show up as a different
    // text.
    const before = JSON.stringify([state, ledger, rhythm, CAMP]);
    buildSpawnReadiness(state, CAMP, ledger, rhythm, at(700));
    expect(JSON.stringify([state, ledger, rhythm, CAMP])).toBe(before);
  });

  // The casts to never let values through that the type checker would refuse. Each row removes
  // something the checkpoint needs, such as a numeric clock or a numeric watch time, and the
  // answer has to be the empty record instead of an exception.
  it.each<[string, unknown, unknown, unknown, unknown, unknown]>([
    ['nothing at all', undefined, undefined, undefined, undefined, undefined],
    ['a clock that is no number', createCombatState(BASE), CAMP, null, null, 'later'],
    ['a rhythm of the wrong shape', createCombatState(BASE), CAMP, null, { next: 'soon', overlap: 4 }, at(0)],
    ['a waiting forecast without times', createCombatState(BASE), CAMP, null, { next: { state: 'waiting', nextWatchAt: 'x' } }, at(0)],
  ])('gives the no-forecast record for %s', (_case, state, profile, ledger, rhythm, now) => {
    const result = buildSpawnReadiness(state as never, profile as never, ledger as never, rhythm as never, now as never);
    expect(result).toMatchObject({ status: 'no-forecast', checkpointAt: null, factors: [], overlapLevel: 'none', overlapConcurrentCount: 0 });
  });

  // Every bad value is dropped on its own and its default is used. From the tags, haste survives
  // and 3 is left out; with unusable ledger entries, haste is labelled with its own tag. petNames
  // is a plain string, so taking its first element would give the label K, and Companion is
  // expected instead.
  it('reads readings, profile and ledger of the wrong shapes as absent', () => {
    const rhythm = buildCampRhythm(play(EVEN), at(700));
    const readings = { petAlive: 'yes', petName: 7, petHp: null, hotUntil: '999', buffs: { pet: 'none' } };
    const profile = { combatDoctrine: { companionSoloReadiness: { minimumHpPct: 'high', requiredBuffTags: ['haste', 3] } }, timing: 'x', petNames: 'Kartik' };
    const result = buildSpawnReadiness(readings, profile as never, { entries: 'none' } as never, rhythm, at(700));
    expect(result.factors.map((each) => [each.id, each.label, each.status])).toEqual([
      ['companion-alive', 'Companion', 'unknown'],
      ['health', 'Health reserve ≥ 70%', 'unknown'],
      ['hot', 'Companion heal over time', 'unknown'],
      ['haste', 'haste', 'unknown'],
    ]);
    expect(result.status).toBe('partially-observed');
  });
});
