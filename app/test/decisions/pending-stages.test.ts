/*
 * Checks how an open heal or buff stage is carried forward one decision at a time: cast on the
 * selected friend, then select the fight target again. Each test pairs a combat state with a
 * decision memory and a profile, and compares the decision that comes back. The first groups
 * mostly write the stage into memory by hand, while the longer scenarios let sent actions and log
 * lines build it up. The last group calls the emergency check directly, which can put a direct
 * heal ahead of target restoration. The shipped profile is shared and loaded once, so variations
 * work on copies.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PROFILE_PATH } from '../../src/lib/shared/app-paths.js';
import { loadAgentConfig, type CampProfile } from '../../src/lib/profile/camp-profile.js';
import { createCombatState, type CombatState } from '../../src/lib/combat/combat-state.js';
import {
  createDecisionMemory,
  decidePending,
  restoreTargetEmergencyHeal,
  targetPet,
  type DecisionMemory,
  type PendingStage,
} from '../../src/lib/decisions/index.js';
import { applyScreenSample } from '../../src/lib/combat/screen-sample.js';
import { at } from '../support/combat-log.js';
import { decisionLoop, hear, send, type DecisionLoop } from '../support/decision-loop.js';

/**
 * The shared clock of the hand-built cases. Stage start, gauge samples and last-action times are
 * offsets from it in milliseconds, so a case's result doesn't depend on when it runs.
 */
const NOW = at(60);
const GNOLL = 'a Splitpaw gnoll';

/**
 * Filled only once the hook below has run. Code that runs while tests are being collected, such as
 * the `it.each` tables, still sees it undefined and must reach it through a function.
 */
let shipped: CampProfile;
beforeAll(async () => {
  shipped = await loadAgentConfig(DEFAULT_PROFILE_PATH);
});

/** A copy of the shipped profile with some top-level members replaced. */
function edited(changes: Record<string, unknown> = {}): CampProfile {
  // The replacement is shallow: passing `timing` drops every other timing setting, which some
  // cases rely on. To change a single nested value, spread the shipped section first, as the
  // `spells` case does. An explicit `undefined` also overrides, which is how the player name is
  // removed.
  return { ...structuredClone(shipped), ...changes };
}

/**
 * Builds fresh memory with the stage opened one second before `NOW`. The start time is left out of
 * the parameter so that the tables needn't repeat it.
 */
function staged(stage: Omit<PendingStage, 'startedAt'>): DecisionMemory {
  const memory = createDecisionMemory();
  memory.pending = { ...stage, startedAt: NOW - 1_000 };
  return memory;
}

/**
 * Passing `null` gives a state without a known companion, because the default name applies only
 * when the argument is omitted.
 */
function idleState(petName: string | null = 'Kartik'): CombatState {
  const state = createCombatState(NOW);
  state.petName = petName;
  return state;
}

describe('the cast step of a stage', () => {
  // Profiles are given as functions because this table is built before `beforeAll` has loaded the
  // shipped one. The two heal-over-time rows show where the duration comes from: the shipped
  // refresh interval gives 20,000 ms, while replacing `timing` with only `hotDurationMs: 24_000`
  // removes that interval and gives 30,000 ms, not 24,000. The self buff ends with `clearPending`,
  // as the player is already selected; the rows that list `setPending` move on to
  // `restore-target`.
  it.each<[string, Omit<PendingStage, 'startedAt'>, () => CampProfile, string | null, Record<string, unknown>]>([
    [
      'the emergency self heal goes on to restore the target',
      { type: 'selfHeal', subject: 'self', stage: 'self-direct-cast' },
      () => shipped,
      'Kartik',
      {
        type: 'tap', keyName: 'directHeal', key: '5', castMs: 2_750, priority: 120, cooldownKey: 'selfDirectHeal',
        heal: { subject: 'self', actor: 'Tovrin' }, setPending: { type: 'selfHeal', subject: 'self', stage: 'restore-target' },
        reason: 'self is selected; cast the emergency direct heal',
      },
    ],
    [
      'the self heal without a player name names no actor',
      { type: 'selfHeal', subject: 'self', stage: 'self-direct-cast' },
      () => edited({ playerName: undefined }),
      'Kartik',
      { heal: { subject: 'self', actor: null } },
    ],
    [
      'a self buff closes its stage at the cast',
      { type: 'selfBuff', subject: 'self', stage: 'self-buff-cast', keyName: 'buffHaste' },
      () => shipped,
      'Kartik',
      {
        type: 'tap', keyName: 'buffHaste', key: '3', modifiers: ['Alt'], castMs: 3_500, priority: 70, cooldownKey: 'selfBuff:buffHaste',
        buff: { subject: 'self', keyName: 'buffHaste', durationMs: 1_200_000 }, clearPending: true, reason: 'self is selected; cast Quickened Blood II',
      },
    ],
    [
      'the companion heal over time lasts the refresh interval',
      { type: 'petHot', subject: 'pet', stage: 'pet-hot-cast' },
      () => shipped,
      'Kartik',
      {
        type: 'tap', keyName: 'hotHeal', priority: 105, cooldownKey: 'petHot', hot: { subject: 'pet', durationMs: 20_000 },
        setPending: { type: 'petHot', subject: 'pet', stage: 'restore-target' }, reason: 'pet is selected; cast the 30-second heal-over-time',
      },
    ],
    [
      'the companion heal over time lasts 30 s without an interval, whatever its duration',
      { type: 'petHot', subject: 'pet', stage: 'pet-hot-cast' },
      () => edited({ timing: { hotDurationMs: 24_000 } }),
      'Kartik',
      { hot: { subject: 'pet', durationMs: 30_000 }, reason: 'pet is selected; cast the 30-second heal-over-time' },
    ],
    [
      'the companion direct heal names the companion and keeps its fixed words',
      { type: 'petHeal', subject: 'pet', stage: 'pet-direct-cast' },
      () => edited({ spells: { ...shipped.spells, directHeal: 'Healing Light' } }),
      'Kartik',
      {
        type: 'tap', keyName: 'directHeal', priority: 100, cooldownKey: 'petDirectHeal', heal: { subject: 'pet', actor: 'Kartik' },
        setPending: { type: 'petHeal', subject: 'pet', stage: 'restore-target' }, reason: 'pet is selected; use Superior Healing to top it off',
      },
    ],
    [
      'the companion direct heal without a known companion names no actor',
      { type: 'petHeal', subject: 'pet', stage: 'pet-direct-cast' },
      () => shipped,
      null,
      { heal: { subject: 'pet', actor: null } },
    ],
    [
      'a companion buff goes on to restore the target',
      { type: 'petBuff', subject: 'pet', stage: 'pet-buff-cast', keyName: 'buffDamageShield' },
      () => shipped,
      'Kartik',
      {
        keyName: 'buffDamageShield', priority: 60, cooldownKey: 'petBuff:buffDamageShield', buff: { subject: 'pet', keyName: 'buffDamageShield', durationMs: 900_000 },
        setPending: { type: 'petBuff', subject: 'pet', stage: 'restore-target' }, reason: 'pet is selected; cast Thornhide IV',
      },
    ],
  ])('%s', (_, stage, profile, petName, expected) => {
    // A partial match, so a row lists only the fields it is about; a field left out of a row is
    // not checked.
    expect(decidePending(idleState(petName), staged(stage), profile())).toMatchObject(expected);
  });

  // No configured buff answers to `buffWings`, and the cast on `pet-dance` gets a stage past the
  // type checker that the union doesn't contain. These rows need no profile function, since
  // `shipped` is read only inside the test body.
  it.each<[string, Omit<PendingStage, 'startedAt'>, string]>([
    ['a self buff stage without its buff', { type: 'selfBuff', subject: 'self', stage: 'self-buff-cast', keyName: 'buffWings' }, 'pending self buff buffWings has no configuration'],
    ['a companion buff stage without its buff', { type: 'petBuff', subject: 'pet', stage: 'pet-buff-cast', keyName: 'buffWings' }, 'pending pet buff buffWings has no configuration'],
    ['an unknown stage', { type: 'petHeal', subject: 'pet', stage: 'pet-dance' as PendingStage['stage'] }, 'unknown pending action stage: pet-dance'],
  ])('%s stops', (_, stage, reason) => {
    // The exact match also proves that a stop carries no key, cooldown or stage change along with
    // its reason.
    expect(decidePending(idleState(), staged(stage), shipped)).toEqual({ type: 'stop', reason });
  });

  it('without a stage there is no step', () => {
    expect(decidePending(idleState(), createDecisionMemory(), shipped)).toBeNull();
  });
});

describe('restoring the target', () => {
  const restoring = { type: 'petHeal', subject: 'pet', stage: 'restore-target' } as const;

  /** A gnoll fight whose target the log confirmed, with the restore stage open. */
  function fight(profile: CampProfile): DecisionLoop {
    // The incoming hit starts the fight. The selection that follows is sent first and confirmed by
    // the log afterwards, so the target counts as confirmed before the restore stage opens.
    const loop = hear(decisionLoop(profile), [[0, `${GNOLL} hits Kartik for 15 points of damage.`]]);
    send(loop, { type: 'tap', reason: 'r', keyName: 'targetCampBoss', targetEncounter: true, targetName: GNOLL }, 1);
    hear(loop, [[1, `Targeted (NPC): ${GNOLL}`]]);
    // Class and score are set by hand so that the test below can find the same two values in the
    // `focus` record of the restoring tap.
    loop.memory.focusPriorityClass = 'camp-target';
    loop.memory.focusScore = 3;
    loop.memory.pending = { ...restoring, startedAt: at(2) };
    return loop;
  }

  it('in combat the focus is selected again with its focus record', () => {
    const loop = fight(shipped);
    // Compared exactly, because the tap has to do several things at once: select the gnoll by its
    // own key, carry the focus record back unchanged and close the stage with `clearPending`.
    expect(decidePending(loop.state, loop.memory, shipped)).toEqual({
      type: 'tap', reason: `restore ${GNOLL} after the beneficial cast`, keyName: 'targetCampBoss', key: 'minus', modifiers: [], priority: 115,
      cooldownKey: 'targetCampBoss', targetEncounter: true, targetName: GNOLL, clearPending: true,
      focus: { name: GNOLL, priorityClass: 'camp-target', score: 3, requiresControlBreak: false },
    });
  });

  it('an encounter the companion handles alone leaves the player selected instead', () => {
    // The anchored pattern matches the gnoll's full name. With neither a dot nor player melee
    // required, the player has no need of the target, so the decision drops from priority 115 to
    // the 65 also used outside combat.
    const profile = edited({ encounters: [{ pattern: '^a Splitpaw gnoll$', targetKeyName: 'targetCampBoss', requiresDot: false, requiresPlayerMelee: false }] });
    const loop = fight(profile);
    expect(decidePending(loop.state, loop.memory, profile)).toMatchObject({
      type: 'tap', keyName: 'targetSelf', cooldownKey: 'targetSelf', priority: 65, clearPending: true,
      reason: 'clear the beneficial target while the companion handles this encounter',
    });
  });

  it('a spent selection budget stops', () => {
    const loop = fight(shipped);
    // One attempt already uses up the shipped profile's budget, so the decision stops instead of
    // tapping the target key again.
    loop.memory.targetSelectionAttempts = 1;
    expect(decidePending(loop.state, loop.memory, shipped)).toMatchObject({
      type: 'stop', reason: `target identity ${GNOLL} was not confirmed after 1 selection attempts`,
    });
  });

  it('a confirmed passive spawn outside combat is treated like combat', () => {
    const memory = staged(restoring);
    Object.assign(memory, { fightTargetConfirmed: true, currentEncounterName: GNOLL, focusTargetName: GNOLL });
    // The state itself stays out of combat; what counts is the probe's confirmation 500 ms before
    // `NOW` under the same name as the focus. The result is priority 115 and the gnoll's key
    // rather than a return to the player.
    memory.spawnProbe = { ...memory.spawnProbe, cycleId: 'c', confirmedAt: NOW - 500, confirmedTargetName: GNOLL };
    expect(decidePending(idleState(), memory, shipped)).toMatchObject({ keyName: 'targetCampBoss', priority: 115, targetName: GNOLL });
  });

  it.each<[string, () => CampProfile, string]>([
    ['names the player', () => shipped, 'clear the pet target and return beneficial casts to Tovrin'],
    ['without a player name says "player"', () => edited({ playerName: undefined }), 'clear the pet target and return beneficial casts to player'],
  ])('outside combat the player is selected again and %s', (_, profile, reason) => {
    expect(decidePending(idleState(), staged(restoring), profile())).toMatchObject({ type: 'tap', keyName: 'targetSelf', priority: 65, clearPending: true, reason });
  });

  it('an unnamed combat target is restored by the fallback key', () => {
    const state = idleState();
    // In combat with a living target but no name for it, so no encounter can be looked up and only
    // the fallback key is left.
    Object.assign(state, { inCombat: true, targetAlive: true });
    const profile = edited({ targeting: { fallbackCycleKeyName: 'targetNextNpc' } });
    expect(decidePending(state, staged(restoring), profile)).toMatchObject({
      keyName: 'targetNextNpc', priority: 115, targetName: null, reason: 'restore the combat target after the beneficial cast',
    });
    // The shipped profile gives no fallback key here, so the same state yields a hold with no key
    // press.
    expect(decidePending(state, staged(restoring), shipped)).toEqual({ type: 'hold', reason: 'no safe targeting action is configured for this encounter' });
  });

  it('runs a companion heal from selection to restoration through the log', () => {
    const loop = hear(decisionLoop(shipped), [[0, `${GNOLL} hits Kartik for 15 points of damage.`]]);
    send(loop, { type: 'tap', reason: 'r', keyName: 'targetCampBoss', targetEncounter: true, targetName: GNOLL }, 1);
    hear(loop, [[1, `Targeted (NPC): ${GNOLL}`]]);
    // Sending this tap opens the cast stage through its `setPending`; the log line after it
    // confirms that the companion is selected.
    send(loop, targetPet(shipped, 'r', { setPending: { type: 'petHeal', subject: 'pet', stage: 'pet-direct-cast' } }), 3);
    hear(loop, [[3, 'Targeted (NPC): Kartik']]);
    const cast = send(loop, decidePending(loop.state, loop.memory, shipped)!, 4);
    expect(cast).toMatchObject({ keyName: 'directHeal', heal: { subject: 'pet', actor: 'Kartik' } });
    // The stage moves on when the cast is sent, before the log has reported anything about the
    // spell.
    expect(loop.memory.pending?.stage).toBe('restore-target');
    hear(loop, [[4, 'You begin casting Mending Touch VI.'], [7, 'You healed Kartik for 80 (120) hit points by Mending Touch VI.']]);
    // The landed heal settles the awaited effect, which is checked before the next decision is
    // asked for.
    expect(loop.memory.awaitingEffect).toBeNull();
    const restore = send(loop, decidePending(loop.state, loop.memory, shipped)!, 8);
    expect(restore).toMatchObject({ keyName: 'targetCampBoss', clearPending: true });
    // Sending the restore closes the stage at once. Confirmation of the target is tracked
    // separately and arrives with the next log line, which also resets the attempt count.
    expect(loop.memory.pending).toBeNull();
    hear(loop, [[8, `Targeted (NPC): ${GNOLL}`]]);
    expect(loop.memory).toMatchObject({ awaitingTarget: null, fightTargetConfirmed: true, targetSelectionAttempts: 0 });
    expect(decidePending(loop.state, loop.memory, shipped)).toBeNull();
  });
});

describe('an emergency during target restoration', () => {
  const restoring = { type: 'petHeal', subject: 'pet', stage: 'restore-target' } as const;

  /** A state whose gauges read the given health, sampled at the given times before NOW. */
  function gauges(readings: [msBefore: number, playerHp: number, petHp: number][], inCombat: boolean): CombatState {
    const state = idleState();
    for (const [msBefore, playerHp, petHp] of readings) {
      // Readings are applied in listed order, so a case must give the oldest first. Two samples at
      // different times are what make a rate of change available; full confidence is stated for
      // both gauges.
      applyScreenSample(state, { foreground: true, bars: { playerHp, petHp }, diagnostics: { playerHp: { confidence: 1 }, petHp: { confidence: 1 } } }, NOW - msBefore, shipped);
    }
    // Set after the samples, so the decision sees the combat flag the case asked for. Target life
    // follows it, giving either a live fight or none.
    state.inCombat = inCombat;
    state.targetAlive = inCombat;
    return state;
  }

  // Thresholds are inclusive: 45% for the player and 90% for the companion both trigger. In the
  // first row both are low, and the player wins with 123 over 121. Above its threshold the
  // companion needs combat and a steep fall: 100 to 91 in 3 s is -3.00% per second and counts,
  // while 100 to 94 is -2.00% and doesn't.
  it.each<[string, [number, number, number][], boolean, Record<string, unknown> | null]>([
    [
      'the player at the threshold is healed first',
      [[0, 45, 50]],
      true,
      {
        type: 'tap', keyName: 'targetSelf', priority: 123, setPending: { type: 'selfHeal', subject: 'self', stage: 'self-direct-cast' },
        reason: 'player health 45% interrupts combat-target restoration',
        healingReservation: { subject: 'self', actor: 'Tovrin', thresholdPct: 45, observedHp: 45, preemptedStage: 'restore-target', actionReady: true },
      },
    ],
    [
      'the companion at its engagement threshold',
      [[0, 80, 90]],
      false,
      {
        type: 'tap', keyName: 'targetPet', priority: 121, setPending: { type: 'petHeal', subject: 'pet', stage: 'pet-direct-cast' },
        reason: 'pet health 90% interrupts combat-target restoration',
        healingReservation: { subject: 'pet', actor: 'Kartik', thresholdPct: 90, preemptedStage: 'restore-target' },
      },
    ],
    [
      'the companion above it but falling critically in combat',
      [[3_000, 80, 100], [0, 80, 91]],
      true,
      { priority: 121, reason: 'pet health 91% interrupts combat-target restoration; health is changing -3.00% per second' },
    ],
    ['the same fall outside combat is no emergency', [[3_000, 80, 100], [0, 80, 91]], false, null],
    ['a slower fall in combat is no emergency', [[3_000, 80, 100], [0, 80, 94]], true, null],
    ['healthy gauges give none', [[0, 80, 95]], true, null],
  ])('%s', (_, readings, inCombat, expected) => {
    const decision = restoreTargetEmergencyHeal(gauges(readings, inCombat), staged(restoring), shipped, NOW);
    // The `null` rows need their own branch, since `toMatchObject` accepts only an object as its
    // expectation.
    if (expected === null) expect(decision).toBeNull();
    else expect(decision).toMatchObject(expected);
  });

  it('a heal still cooling down holds with its reservation', () => {
    const memory = staged(restoring);
    // Uses the cooldown key of the self heal. With 1,000 ms elapsed and 2,600 ms left, the full
    // wait is 3,600 ms, and the reason shows the remainder as 3s. The player at 30% still reserves
    // the next cast, so the result is a hold and not `null`, which would let restoration go ahead.
    memory.lastActionAt.selfDirectHeal = NOW - 1_000;
    expect(restoreTargetEmergencyHeal(gauges([[0, 30, 95]], true), memory, shipped, NOW)).toMatchObject({
      type: 'hold',
      reason: 'Tovrin health 30% still requires direct healing; reserve the next spell for Mending Touch VI in 3s',
      healingReservation: { preemptedStage: 'restore-target', actionReady: false, remainingMs: 2_600 },
    });
  });

  // The gauges are low enough to trigger under shipped thresholds, so each row isolates one other
  // condition. In the last, 40% and 85% fall below the shipped 45 and 90 but stay above the edited
  // 35 and 80. State builders are functions too, because `gauges` reads the loaded profile.
  it.each<[string, () => DecisionMemory, () => CombatState, () => CampProfile]>([
    ['outside the restore stage', () => staged({ type: 'petHeal', subject: 'pet', stage: 'pet-direct-cast' }), () => gauges([[0, 30, 30]], true), () => shipped],
    ['without a stage', () => createDecisionMemory(), () => gauges([[0, 30, 30]], true), () => shipped],
    ['with a companion not known alive', () => staged(restoring), () => ({ ...gauges([[0, 80, 30]], true), petAlive: null }), () => shipped],
    ['below the profile\'s lower thresholds', () => staged(restoring), () => gauges([[0, 40, 85]], true), () => edited({ thresholds: { playerDirectHealPct: 35, petEngagementEmergencyHealPct: 80 } })],
  ])('there is none %s', (_, memory, state, profile) => {
    expect(restoreTargetEmergencyHeal(state(), memory(), profile(), NOW)).toBeNull();
  });
});
