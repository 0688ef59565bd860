/*
 * Tests how a spawn forecast becomes a timed list of preparation steps, checks and blockers that
 * lead up to a checkpoint. plan() plays a log script into a combat state, lays extra readings over
 * it, derives the maintenance ledger, then the spawn readiness and last the workload, with one
 * clock value for the whole chain. The constants at the top fix the forecast and a fully mapped
 * camp, and a case departs from them to reach a particular branch. The last group calls
 * buildReadinessWorkload directly with absent or malformed inputs and compares its inputs before
 * and after a call.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildMaintenanceLedger, type MaintenanceTelemetry } from '../../src/lib/combat/buff-maintenance.js';
import { loadAgentConfig, type CampProfile } from '../../src/lib/profile/camp-profile.js';
import { buildCampRhythm } from '../../src/lib/history/camp-rhythm.js';
import { createCombatState, type CombatState } from '../../src/lib/combat/combat-state.js';
import {
  buildReadinessWorkload,
  companionTargetingMs,
  hasMappedInput,
  mappedSpellTiming,
  type ReadinessRuntime,
  type ReadinessWorkload,
  type ReadinessWorkloadState,
} from '../../src/lib/situation/readiness-workload.js';
import { buildSpawnReadiness, type SpawnReadiness, type SpawnReadinessState } from '../../src/lib/situation/spawn-readiness.js';
import { at, BASE, play, type Script } from '../support/combat-log.js';
import { spawnHistory } from '../support/spawn-history.js';

/**
 * Compared word for word in the full-plan test, so rewording the planner's text fails there. The
 * numbers in this file follow the sentence: under swap-cast-and-reuse a 3000 ms HoT locks casting
 * for 500 ms and then takes its base 3000 ms as recovery, 3500 ms together.
 */
const PRINCIPLE =
  "Back-plan mapped companion preparation through the checkpoint; Inversion shortens cast lock but preserves the spell's base cast as recovery occupancy.";

// Kills at 0, 300 and 600 s: the gnoll's window opens at 900 s.
const EVEN = spawnHistory(600, [300, 300]);
// Kills at 30, 310 and 600 s: watch from 880 s.
const UNEVEN = spawnHistory(600, [280, 290]);
/**
 * Spread into a script after a spawn history. At 610 s it falls after the last kill at 600 s and
 * before the earliest clock used here, 700 s, so the companion counts as alive when the plan is
 * made.
 */
const ALIVE = [610, "Kartik tells you, 'At your service, Master.'"] as const;
/**
 * Placed ten seconds after ALIVE, so that the death is the latest word on the companion.
 */
const DIED = [620, 'Kartik has been slain by a Splitpaw gnoll!'] as const;

/** A companion camp on the swap-cast rule with every preparation key mapped. */
const CAMP: CampProfile = {
  petNames: ['Kartik'],
  campTarget: 'a Splitpaw gnoll',
  spells: { hot: 'Verdant Renewal III', directHeal: 'Mending Touch VI' },
  castingModel: { rule: 'swap-cast-and-reuse' },
  combatDoctrine: { companionSoloReadiness: { requiredBuffTags: ['haste'] } },
  buffs: [{ spell: 'Quickened Blood II', keyName: 'buffHaste', subjects: ['pet'], durationMs: 1_200_000, tags: ['haste'] }],
  keys: {
    hotHeal: { computerUseKey: '3', castMs: 3000 },
    targetPet: { computerUseKey: '8' },
    summonPet: { computerUseKey: '7', castMs: 8000 },
    directHeal: { computerUseKey: '5', castMs: 2500 },
    buffHaste: { computerUseKey: '3', modifiers: ['Alt'], castMs: 3500 },
  },
};
/**
 * Both times lie far past the checkpoints between 880 and 900 s, so haste holds and adds no step.
 * Without this telemetry the buff has no known timer and gets a prepare-haste step. The key joins
 * subject and key name.
 */
const HASTE_HOLDS: MaintenanceTelemetry = { buffDueAt: { 'pet:buffHaste': at(5000) }, buffExpiresAt: { 'pet:buffHaste': at(6000) } };

interface Build {
  script: Script;
  now: number;
  /**
   * Laid over the played state, so a reading given here wins over what the script lines produced.
   */
  readings?: SpawnReadinessState & ReadinessWorkloadState;
  profile?: CampProfile;
  telemetry?: MaintenanceTelemetry | null;
  /**
   * Carries the observed end of a spell recovery; null means that no recovery holds the plan back.
   */
  runtime?: ReadinessRuntime | null;
}

/** Spawn readiness and the workload over it, as the situation view builds them from one state. */
function plan({ script, now, readings = {}, profile = CAMP, telemetry = null, runtime = null }: Build): [SpawnReadiness, ReadinessWorkload] {
  const state: CombatState = { ...play(script, profile), ...readings } as CombatState;
  // The ledger has to come first, because telemetry reaches the readiness only through it. The
  // same now goes into each call; different clocks would shift the checkpoint and the step times
  // against each other.
  const ledger = buildMaintenanceLedger(profile, state, telemetry, now);
  const readiness = buildSpawnReadiness(state, profile, ledger, buildCampRhythm(state, now), now);
  return [readiness, buildReadinessWorkload(state, profile, readiness, now, runtime)];
}

/**
 * Cuts a plan down to ids and times, so that a schedule can be compared without labels, keys and
 * durations.
 */
const steps = (workload: ReadinessWorkload) => workload.actions.map((step) => [step.id, step.startsAt, step.completesAt]);

describe('buildReadinessWorkload acceptance', () => {
  it('back-plans the companion target and a HoT ending before a checkpoint a minute away', () => {
    // One minute before the window at 900 s, which is the moment preparation opens. That makes the
    // plan due-now instead of scheduled.
    const T = at(840);
    const profile: CampProfile = {
      petNames: ['Kartik'],
      spells: { hot: 'Verdant Renewal III' },
      castingModel: { rule: 'swap-cast-and-reuse' },
      keys: { hotHeal: { computerUseKey: '3', castMs: 3000 }, targetPet: { computerUseKey: '8' } },
    };
    // The running HoT ends at 870 s, 30 s short of the checkpoint, so a new one is planned
    // although one is still active. This profile requires no buffs, which leaves the HoT start as
    // the next preparation.
    const [readiness, workload] = plan({ script: [...EVEN, ALIVE], now: T, profile, readings: { hotUntil: T + 30_000 } });
    expect(readiness.checkpointAt).toBe(T + 60_000);
    expect(readiness.status).toBe('maintenance-scheduled');
    expect(readiness.nextPreparationAt).toBe(T + 52_000);
    // Targeting runs at once, but the HoT waits until 8 s before the checkpoint instead of
    // following at 842 s, where it would spend most of a minute of its duration before the window
    // opens.
    expect(steps(workload)).toEqual([
      ['target-companion', T, T + 2_000],
      ['prepare-hot', T + 52_000, T + 55_500],
    ]);
    // requiredMs adds occupied time without the idle gap: 2000 + 3500 = 5500. latestStartAt is 900
    // s less 5.5 s, or 894.5 s, while slackMs is measured from the planned finish: 900 - 895.5 =
    // 4.5 s.
    expect(workload).toMatchObject({ requiredMs: 5_500, latestStartAt: T + 54_500, slackMs: 4_500, status: 'due-now' });
  });
});

describe('buildReadinessWorkload steps', () => {
  it('describes every step and check of the plan', () => {
    const [, workload] = plan({ script: [...EVEN, ALIVE], now: at(700), telemetry: HASTE_HOLDS });
    // At 700 s the plan still lies ahead, so the first step is placed at 840 s and not at the
    // clock. The life check is due at the checkpoint itself and the health check as soon as
    // preparation opens. Neither is due yet, which is why checksDueNow is empty beside two checks.
    expect(workload).toEqual({
      status: 'scheduled',
      checkpointAt: at(900),
      preparationAt: at(840),
      recommendedStartAt: at(840),
      latestStartAt: at(900) - 5_500,
      plannedFinishAt: at(895) + 500,
      requiredMs: 5_500,
      slackMs: 4_500,
      recoveryReadyAt: at(700),
      actions: [
        {
          id: 'target-companion',
          factorId: null,
          kind: 'target',
          label: 'Confirm companion target',
          spell: null,
          keyName: 'targetPet',
          subject: 'pet',
          mapped: true,
          castMs: 0,
          recoveryMs: 2_000,
          durationMs: 2_000,
          startsAt: at(840),
          completesAt: at(842),
        },
        {
          id: 'prepare-hot',
          factorId: 'hot',
          kind: 'hot',
          label: 'Verdant Renewal III',
          spell: 'Verdant Renewal III',
          keyName: 'hotHeal',
          subject: 'pet',
          mapped: true,
          castMs: 500,
          recoveryMs: 3_000,
          durationMs: 3_500,
          startsAt: at(892),
          completesAt: at(895) + 500,
        },
      ],
      checks: [
        {
          factorId: 'companion-alive',
          label: 'Kartik',
          kind: 'life',
          dueAt: at(900),
          reason: 'companion is alive now and must be re-observed at the checkpoint',
        },
        { factorId: 'health', label: 'Health reserve ≥ 70%', kind: 'health', dueAt: at(840), reason: 'no fresh health observation' },
      ],
      checksDueNow: [],
      unresolved: [],
      principle: PRINCIPLE,
    });
  });

  // Both rows need health, haste and HoT steps: 50% is under the 70% reserve, haste has no timer
  // and no HoT has landed. At 700 s the checkpoint at 880 s is still ahead and the HoT moves to
  // the end; at 882 s the watch has already begun and it keeps its place before haste.
  it.each<[string, number, Build['readings'], string[]]>([
    [
      'ahead of a later checkpoint the HoT goes last',
      at(700),
      { petHp: 50 },
      ['target-companion', 'prepare-health', 'prepare-haste', 'prepare-hot'],
    ],
    ['at an immediate checkpoint the factor order holds', at(882), { petHp: 50 }, ['target-companion', 'prepare-health', 'prepare-hot', 'prepare-haste']],
  ])('%s', (_case, now, readings, expected) => {
    const [, workload] = plan({ script: [...UNEVEN, ALIVE], now, readings });
    expect(workload.actions.map((step) => step.id)).toEqual(expected);
    expect(workload.actions[1]).toMatchObject({ kind: 'direct-heal', keyName: 'directHeal', label: 'Health reserve ≥ 70%', castMs: 500, recoveryMs: 2_500 });
  });

  // The name is compared without regard to case, and the kind "pet" is enough even with no target
  // name. The kind "companion" is not enough when petName is null: the last row has nothing to
  // compare the selected name with and still plans the step.
  it.each<[string, Script, Build['readings'], boolean]>([
    ['selected as a companion in the log', [[650, 'Targeted (NPC): Kartik']], {}, false],
    ['selected under a name written in other case', [], { selectedTargetName: 'KARTIK', selectedTargetKind: 'npc' }, false],
    ['a selection of the kind "pet"', [], { selectedTargetKind: 'pet', selectedTargetName: null }, false],
    ['another NPC selected', [[650, 'Targeted (NPC): a merchant']], {}, true],
    ['the companion name unknown', [], { petName: null, selectedTargetName: 'Kartik', selectedTargetKind: 'companion' }, true],
  ])('plans the target step only while the companion is not targeted: %s', (_case, lines, readings, targeted) => {
    const [, workload] = plan({ script: [...EVEN, ALIVE, ...lines], now: at(700), readings });
    expect(workload.actions.some((step) => step.id === 'target-companion')).toBe(targeted);
  });

  it('plans an unknown required buff as an action and keeps health to be verified as a check', () => {
    const [readiness, workload] = plan({ script: [...EVEN, ALIVE], now: at(700), readings: { petHp: 95, petHpObservedAt: at(700), hotUntil: at(2000) } });
    // The statuses stand in factor order: life, health, HoT, haste. Casting settles an unknown
    // buff, so it becomes a step, while life and health have to be looked at again and become
    // checks. The HoT running to 2000 s yields neither.
    expect(readiness.factors.map((each) => each.status)).toEqual(['verify-at-watch', 'verify-at-watch', 'ready-through-watch', 'unknown']);
    expect(workload.actions.map((step) => step.id)).toEqual(['target-companion', 'prepare-haste']);
    expect(workload.checks.map((check) => check.factorId)).toEqual(['companion-alive', 'health']);
  });

  it('blocks on a dead companion even with the summon mapped, and summons first', () => {
    // The death line also leaves the companion's health at 0, so a direct heal is planned as well.
    const [, workload] = plan({ script: [...EVEN, ALIVE, DIED], now: at(700), telemetry: HASTE_HOLDS });
    // The summon comes before targeting because the later steps act on the new companion. Its
    // subject is the player, while the others have the companion as subject.
    expect(workload.actions.map((step) => [step.id, step.kind, step.subject, step.mapped])).toEqual([
      ['prepare-companion-alive', 'summon', 'self', true],
      ['target-companion', 'target', 'pet', true],
      ['prepare-health', 'direct-heal', 'pet', true],
      ['prepare-hot', 'hot', 'pet', true],
    ]);
    expect(workload.status).toBe('blocked');
    // A mapped summon key cannot lift this blocker. The identity of the replacement has to be
    // observed first, so the status is blocked although all four steps are mapped.
    expect(workload.unresolved).toEqual([
      { stepId: 'observe-replacement-companion', reason: 'replacement identity must be observed before targeting or maintenance can continue' },
    ]);
  });
});

describe('buildReadinessWorkload mapping', () => {
  // Each profile departs from CAMP in one entry, so one blocker is expected. A spell step needs
  // both an input and a cast time and gives the same reason when either is missing; targetPet has
  // no cast time in CAMP and is judged by its input. A required tag without a buff has no key name
  // to report, so the tag itself appears in the reason.
  it.each<[string, CampProfile, object[]]>([
    [
      'a HoT key without an input',
      { ...CAMP, keys: { ...CAMP.keys, hotHeal: { computerUseKey: null, castMs: 3000 } } },
      [{ stepId: 'prepare-hot', reason: 'hotHeal has no complete input and cast-time mapping' }],
    ],
    [
      'a HoT key without a cast time',
      { ...CAMP, keys: { ...CAMP.keys, hotHeal: { computerUseKey: '3' } } },
      [{ stepId: 'prepare-hot', reason: 'hotHeal has no complete input and cast-time mapping' }],
    ],
    [
      'no companion target key',
      { ...CAMP, keys: { ...CAMP.keys, targetPet: { computerUseKey: '' } } },
      [{ stepId: 'target-companion', reason: 'companion targeting is not mapped' }],
    ],
    [
      'a required tag without any buff',
      { ...CAMP, combatDoctrine: { companionSoloReadiness: { requiredBuffTags: ['mana-regeneration'] } } },
      [{ stepId: 'prepare-mana-regeneration', reason: 'mana-regeneration has no complete input and cast-time mapping' }],
    ],
  ])('blocks on %s', (_case, profile, unresolved) => {
    const [, workload] = plan({ script: [...EVEN, ALIVE], now: at(700), profile });
    expect(workload.status).toBe('blocked');
    expect(workload.unresolved).toEqual(unresolved);
  });

  it('keeps the steps unscheduled while a duration is unknown', () => {
    const profile: CampProfile = { ...CAMP, keys: { ...CAMP.keys, hotHeal: { computerUseKey: '3' } } };
    const [, workload] = plan({ script: [...EVEN, ALIVE], now: at(700), profile, telemetry: HASTE_HOLDS, runtime: { spellRecoveryUntil: at(845) } });
    // One missing cast time leaves the total unknown, and with it the latest start and the slack.
    // The recommended start stays at 840 s, when preparation opens, while the planned finish falls
    // on 845 s, when the observed recovery ends.
    expect(workload).toMatchObject({
      requiredMs: null,
      latestStartAt: null,
      slackMs: null,
      recommendedStartAt: at(840),
      plannedFinishAt: at(845),
    });
    // Targeting keeps its known 2000 ms but gets no times either: one step of unknown length
    // leaves the whole sequence unplaced.
    expect(workload.actions.map((step) => [step.id, step.durationMs, step.startsAt, step.completesAt])).toEqual([
      ['target-companion', 2_000, null, null],
      ['prepare-hot', null, null, null],
    ]);
    expect(workload.actions[1]).toMatchObject({ mapped: false, castMs: null, recoveryMs: null });
  });

  it('counts a hot-bar click point as an input and a normal cast rule as cast without recovery', () => {
    // These keys carry no computerUseKey, so the hot-bar points alone make them mapped. The normal
    // rule keeps the 3000 ms as cast and adds no recovery, and targetConfirmationMs replaces the
    // 2000 ms that targeting takes elsewhere. HASTE_HOLDS keeps the absent buffHaste key from
    // blocking.
    const profile: CampProfile = {
      ...CAMP,
      castingModel: { rule: 'normal' },
      keys: { hotHeal: { castMs: 3000 }, targetPet: {} },
      screen: { clicks: { hotbar: { hotHeal: { x: 10, y: 20 }, targetPet: { x: 30, y: 20 } } } },
      timing: { targetConfirmationMs: 1_500 },
    };
    const [, workload] = plan({ script: [...EVEN, ALIVE], now: at(700), profile, telemetry: HASTE_HOLDS });
    expect(workload.unresolved).toEqual([]);
    expect(workload.actions.map((step) => [step.id, step.castMs, step.recoveryMs])).toEqual([
      ['target-companion', 0, 1_500],
      ['prepare-hot', 3_000, 0],
    ]);
  });

  it('answers the mapping questions the window workload asks', () => {
    const profile: CampProfile = { ...CAMP, screen: { clicks: { hotbar: { buffClick: { x: 1, y: 1 }, nulled: null } } }, keys: { ...CAMP.keys, buffClick: { castMs: 2000 }, nulled: { castMs: 2000 } } };
    // The click map has to hold a point: buffClick passes, while nulled has an entry of null and
    // fails in spite of its cast time.
    expect(hasMappedInput(profile, 'buffClick')).toBe(true);
    expect(hasMappedInput(profile, 'nulled')).toBe(false);
    expect(hasMappedInput(profile, 'missing')).toBe(false);
    expect(mappedSpellTiming(profile, 'hotHeal')).toEqual({ castMs: 500, recoveryMs: 3000 });
    // targetPet has an input but no cast time, so it has no spell timing. Targeting gets its
    // duration from companionTargetingMs, which is null when the profile maps no target input.
    expect(mappedSpellTiming(profile, 'targetPet')).toBeNull();
    expect(companionTargetingMs(profile)).toBe(2_000);
    expect(companionTargetingMs({})).toBeNull();
  });
});

describe('buildReadinessWorkload status', () => {
  it('waits for an observed spell recovery once the plan is due', () => {
    // Preparation has been open since 840 s, but the recovery runs to 854 s, so the sequence
    // starts there, targeting included.
    const [, workload] = plan({ script: [...EVEN, ALIVE], now: at(850), telemetry: HASTE_HOLDS, runtime: { spellRecoveryUntil: at(854) } });
    expect(workload).toMatchObject({ status: 'recovery-wait', recoveryReadyAt: at(854) });
    expect(workload.actions[0]).toMatchObject({ id: 'target-companion', startsAt: at(854) });
  });

  it('is due now once preparation begins', () => {
    // A 36 s HoT is held 10 s before the window: it runs from 890 s to 893.5 s.
    const [, workload] = plan({ script: [...EVEN, ALIVE], now: at(850), telemetry: HASTE_HOLDS, profile: { ...CAMP, timing: { hotDurationMs: 36_000 } } });
    // Preparation opened ten seconds ago, so targeting starts at the clock and not in the past.
    expect(steps(workload)).toEqual([
      ['target-companion', at(850), at(852)],
      ['prepare-hot', at(890), at(893) + 500],
    ]);
    expect(workload).toMatchObject({ status: 'due-now', slackMs: 6_500 });
  });

  it('is late when the plan cannot finish before an immediate checkpoint', () => {
    const [, workload] = plan({ script: [...UNEVEN, ALIVE], now: at(882), telemetry: HASTE_HOLDS });
    // The watch began at 880 s, so the checkpoint is the clock itself. The HoT is not held back
    // and follows targeting directly: 882 to 884 s, then to 887.5 s. That is 5.5 s too late, and
    // the latest start of 876.5 s has already passed.
    expect(workload).toMatchObject({
      status: 'late',
      checkpointAt: at(882),
      latestStartAt: at(882) - 5_500,
      recommendedStartAt: at(882) - 5_500,
      plannedFinishAt: at(887) + 500,
      slackMs: -5_500,
    });
  });

  // Haste holds and the HoT runs to 2000 s, so no row has a step and the checks alone decide the
  // status. A missing health reading is due at once at 882 s, whereas at 700 s the checks wait for
  // the checkpoint.
  it.each<[string, number, Build['readings'], string]>([
    ['nothing owed at an immediate checkpoint', at(882), { petHp: 95, hotUntil: at(2000) }, 'ready'],
    ['a health reading owed now', at(882), { hotUntil: at(2000) }, 'verification-due'],
    ['life and health owed at the checkpoint', at(700), { petHp: 95, petHpObservedAt: at(700), hotUntil: at(2000) }, 'observe-at-checkpoint'],
  ])('reports %s', (_case, now, readings, status) => {
    const [, workload] = plan({ script: [...UNEVEN, ALIVE], now, readings, telemetry: HASTE_HOLDS });
    expect(workload.actions).toEqual([]);
    expect(workload.status).toBe(status);
    expect(workload.checksDueNow.length > 0).toBe(status === 'verification-due');
  });

  it('plans the shipped camp after a companion death', async () => {
    const config = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'config', 'splitpaw-safe-single.json');
    const profile = await loadAgentConfig(config);
    const [readiness, workload] = plan({ script: [...EVEN, ALIVE, DIED], now: at(700), profile });
    expect(readiness.factors.map((each) => each.id)).toEqual(['companion-alive', 'health', 'hot', 'damage-shield', 'haste']);
    // Durations of the shipped camp file, so changing a cast time in that file changes this list.
    // They add up to the 24 250 ms below: 8500 + 2000 + 3250 + 3500 + 4000 + 3000.
    expect(workload.actions.map((step) => [step.id, step.durationMs])).toEqual([
      ['prepare-companion-alive', 8_500],
      ['target-companion', 2_000],
      ['prepare-health', 3_250],
      ['prepare-damage-shield', 3_500],
      ['prepare-haste', 4_000],
      ['prepare-hot', 3_000],
    ]);
    expect(workload).toMatchObject({ status: 'blocked', requiredMs: 24_250 });
  });
});

describe('buildReadinessWorkload inputs', () => {
  // Shorter than a full plan: it has no preparationAt and no recoveryReadyAt.
  const NO_FORECAST = {
    status: 'no-forecast',
    checkpointAt: null,
    recommendedStartAt: null,
    latestStartAt: null,
    plannedFinishAt: null,
    requiredMs: 0,
    slackMs: null,
    actions: [],
    checks: [],
    checksDueNow: [],
    unresolved: [],
    principle: 'No supported checkpoint exists, so ordinary maintenance remains authoritative.',
  };

  // The last row holds a valid time written as a string; it is not converted and counts as no
  // checkpoint.
  it.each<[string, unknown, unknown, unknown, unknown, unknown]>([
    ['nothing at all', undefined, undefined, undefined, undefined, undefined],
    ['a readiness without checkpoint', createCombatState(BASE), CAMP, buildSpawnReadiness(null, CAMP, null, null, BASE), BASE, null],
    ['a checkpoint that is no number', createCombatState(BASE), CAMP, { checkpointAt: String(BASE), factors: [] }, BASE, null],
  ])('gives the no-forecast record for %s', (_case, state, profile, readiness, now, runtime) => {
    const workload = buildReadinessWorkload(state as never, profile as never, readiness as never, now as never, runtime as never);
    expect(workload).toEqual(NO_FORECAST);
    // toEqual overlooks keys whose value is undefined, so the key list is compared as well, which
    // also fixes its order.
    expect(Object.keys(workload)).toEqual(Object.keys(NO_FORECAST));
  });

  it('reads factors, runtime and profile of the wrong shapes as absent', () => {
    // Of the four factors, null, the number and the unknown kind yield no step. The HoT is planned
    // but unmapped, because keys is no record.
    const readiness = { checkpointAt: at(900), preparationAt: 'soon', factors: [null, 4, { id: 'x', kind: 'mystery', status: 'not-ready' }, { id: 'hot', kind: 'hot', status: 'unknown', label: 'HoT', keyName: 'hotHeal' }] };
    const workload = buildReadinessWorkload({ selectedTargetKind: 3 }, { keys: 'none' } as never, readiness as never, at(700), { spellRecoveryUntil: '2' });
    // The text "soon" and the string recovery time are both ignored, so preparation and recovery
    // fall back to the clock, 700 s.
    expect(workload).toMatchObject({ status: 'blocked', preparationAt: at(700), recoveryReadyAt: at(700), requiredMs: null });
    expect(workload.actions.map((step) => step.id)).toEqual(['target-companion', 'prepare-hot']);
  });

  it('changes none of its inputs', () => {
    const state = play([...EVEN, ALIVE], CAMP);
    const readiness = buildSpawnReadiness(state, CAMP, buildMaintenanceLedger(CAMP, state, null, at(700)), buildCampRhythm(state, at(700)), at(700));
    // Taken after the readiness is built, so a difference can come only from the workload call.
    const before = JSON.stringify([state, readiness, CAMP]);
    buildReadinessWorkload(state, CAMP, readiness, at(700), { spellRecoveryUntil: at(701) });
    expect(JSON.stringify([state, readiness, CAMP])).toBe(before);
  });
});
