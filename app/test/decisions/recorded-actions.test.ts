/*
 * Checks what recording a sent decision leaves in the decision memory: cast clocks, cooldown
 * stamps, focus, the awaited effect or target, attempt counters and the pending stage. Most cases
 * build a decision with keyAction, targetCombatant or targetPet, or write it out literally, then
 * hand it to recordAction with a fixed time and a profile. recordAction changes the memory it is
 * given, so a case may read either that object or the return value. Expected spells, cast times
 * and windows come from one shared shipped profile, and cases that need other settings use an
 * altered copy. The last case adds the log's answer to a recorded action.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PROFILE_PATH } from '../../src/lib/shared/app-paths.js';
import { loadAgentConfig, type CampProfile } from '../../src/lib/profile/camp-profile.js';
import {
  createDecisionMemory,
  keyAction,
  recordAction,
  targetCombatant,
  targetPet,
  type Decision,
  type DecisionMemory,
} from '../../src/lib/decisions/index.js';
import { at } from '../support/combat-log.js';
import { decisionLoop, hear, send } from '../support/decision-loop.js';

/**
 * Expected clocks are offsets from this one instant, which separates a value written by the record
 * (T plus a window) from one left over from the fixture (T - 1_000 or T + 9_000).
 */
const T = at(100);
const GNOLL = 'a Splitpaw gnoll';
const HEALER = 'a Splitpaw healer';

/**
 * Assigned only when beforeAll runs, after the it.each tables have been evaluated. A row that
 * needs the profile therefore wraps its decision in a function; reading shipped directly in a
 * table would give undefined.
 */
let shipped: CampProfile;
beforeAll(async () => {
  shipped = await loadAgentConfig(DEFAULT_PROFILE_PATH);
});

/** A copy of the shipped profile with some top-level members replaced. */
function edited(changes: Record<string, unknown> = {}): CampProfile {
  // The clone keeps a case from altering the shared profile. The spread replaces whole sections,
  // so other settings of a changed section are dropped unless the caller copies them, as the
  // summon case does with shipped.recovery.
  return { ...structuredClone(shipped), ...changes };
}

/** A memory whose clocks and counters show a fight under way with the gnoll. */
function engaged(): DecisionMemory {
  const memory = createDecisionMemory();
  // The lock lies 1 s in the past and the recovery 9 s ahead, so untouched clocks differ from
  // those a cast writes. Both attempt counters start at 1: an increment gives 2, while a reset
  // followed by an increment gives 1 again.
  Object.assign(memory, {
    castLockUntil: T - 1_000,
    spellRecoveryUntil: T + 9_000,
    fightTargetConfirmed: true,
    fightPetEngagedConfirmed: true,
    fightAutoAttackConfirmed: true,
    petAttackAttempts: 1,
    targetSelectionAttempts: 1,
    currentEncounterName: GNOLL,
    focusTargetName: GNOLL,
    focusPriorityClass: 'camp-target',
    focusScore: 4,
    focusControlBreakRequired: true,
    focusControlBreakDamageConfirmed: true,
  });
  return memory;
}

describe('the cast timing of a recorded action', () => {
  // Under swap-cast-and-reuse the lock lasts only for the base reuse, 500 ms if none is
  // configured, and spell recovery is that lock plus the cast time: 500 + 3_000 = 3_500, or 800 +
  // 3_000 = 3_800. Under another rule both clocks run for the plain cast time.
  it.each<[string, Record<string, unknown>, string, number, number]>([
    ['swap-cast without a base reuse locks 500 ms and keeps spells back for the cast time', { rule: 'swap-cast-and-reuse' }, 'aoeMez', 500, 3_500],
    ['swap-cast with a base reuse locks for it', { rule: 'swap-cast-and-reuse', defaultBaseReuseMs: 800 }, 'aoeMez', 800, 3_800],
    ['another casting rule locks for the cast time', { rule: 'plain' }, 'aoeMez', 3_000, 3_000],
  ])('%s', (_, castingModel, keyName, lockMs, recoveryMs) => {
    const profile = edited({ castingModel });
    const decision = keyAction(profile, keyName, 'r', { cooldownKey: keyName });
    // The expected clocks build on a 3 s cast, so a changed cast time in the shipped profile fails
    // here first instead of showing up as puzzling clock values.
    expect(decision.castMs).toBe(3_000);
    const memory = recordAction(engaged(), decision, T, profile);
    expect(memory.castLockUntil).toBe(T + lockMs);
    expect(memory.spellRecoveryUntil).toBe(T + recoveryMs);
  });

  it.each<[string, Decision]>([
    ['a key without a cast time', { type: 'tap', reason: 'r', keyName: 'petAttack', key: '3', modifiers: [] }],
    ['a cast time of 0', { type: 'tap', reason: 'r', keyName: 'gem9', key: '9', modifiers: ['Alt'], castMs: 0 }],
  ])('%s leaves both clocks as they were', (_, decision) => {
    // Even with the swap-cast rule, the base reuse is not applied to a press that casts nothing:
    // the lock stays in the past and does not become T + 500.
    const memory = recordAction(engaged(), decision, T, edited({ castingModel: { rule: 'swap-cast-and-reuse' } }));
    expect(memory.castLockUntil).toBe(T - 1_000);
    expect(memory.spellRecoveryUntil).toBe(T + 9_000);
  });

  it('a new cast sets the clocks anew rather than extending a later spell recovery', () => {
    const memory = recordAction(engaged(), keyAction(shipped, 'dot', 'r', { cooldownKey: 'dot' }), T, shipped);
    // The fixture's recovery of T + 9_000 is later than the new T + 3_000, so keeping the larger
    // of the two would fail here.
    expect(memory.spellRecoveryUntil).toBe(T + 500 + 2_500);
  });
});

describe('the cooldown stamp', () => {
  // The first name present wins: cooldown key, then key name, then type. The first row shows why
  // the cooldown key leads: summonPet2 is stamped under summonPet, so different keys can share one
  // cooldown.
  it.each<[string, Decision, string]>([
    ['the decision\'s cooldown key', { type: 'tap', reason: 'r', keyName: 'summonPet2', cooldownKey: 'summonPet' }, 'summonPet'],
    ['else its key name', { type: 'click', reason: 'r', keyName: 'gem9' }, 'gem9'],
    ['else its type', { type: 'tap', reason: 'r' }, 'tap'],
  ])('is %s', (_, decision, key) => {
    const memory = recordAction(createDecisionMemory(), decision, T, shipped);
    // Comparing all entries also shows that a single stamp is written; a key name overruled by a
    // cooldown key gets none of its own.
    expect(Object.entries(memory.lastActionAt)).toEqual([[key, T]]);
  });
});

describe('the focus of a recorded action', () => {
  it('another name resets the engagement first, then takes the focus with its class, score and control break', () => {
    // With the targeting section reduced to this one setting, the healer is selected through the
    // cycle key, which then also serves as the cooldown key.
    const profile = edited({ targeting: { fallbackCycleKeyName: 'targetNextNpc' } });
    const decision = targetCombatant(null, profile, 'r', {
      targetName: HEALER,
      focus: { name: HEALER, priorityClass: 'healer', score: 7.5, requiresControlBreak: false },
    });
    expect(decision).toMatchObject({ type: 'tap', keyName: 'targetNextNpc', cooldownKey: 'targetNextNpc' });
    const memory = recordAction(engaged(), decision, T, profile);
    // The confirmed target and the companion's engagement belonged to the gnoll and are cleared,
    // while fightAutoAttackConfirmed survives the change of focus. The control break ends false
    // because the reset dropped the gnoll's true before the healer's false was taken; on an
    // unchanged focus the old true would stay.
    expect(memory).toMatchObject({
      fightTargetConfirmed: false,
      fightPetEngagedConfirmed: false,
      petAttackAttempts: 0,
      currentEncounterName: null,
      focusTargetName: HEALER,
      focusPriorityClass: 'healer',
      focusScore: 7.5,
      focusControlBreakRequired: false,
      focusControlBreakDamageConfirmed: false,
      fightAutoAttackConfirmed: true,
      // The reset cleared the old count; this selection is the first of the new focus.
      targetSelectionAttempts: 1,
      awaitingTarget: { kind: 'hostile', name: HEALER },
    });
  });

  // The first flag is the control break already in memory, the second the one the new focus
  // carries. On an unchanged focus either is enough: true with false and false with true both end
  // true, so a later record cannot withdraw the requirement. Names are compared without regard to
  // letter case and outer blanks, yet focusTargetName takes the new spelling as given, blanks
  // included.
  it.each<[string, string, boolean, boolean, Partial<DecisionMemory>]>([
    [
      'the same name in other letter case and with blanks keeps the engagement',
      '  A SPLITPAW GNOLL ',
      true,
      false,
      { fightTargetConfirmed: true, currentEncounterName: GNOLL, focusTargetName: '  A SPLITPAW GNOLL ', focusControlBreakRequired: true, focusControlBreakDamageConfirmed: true },
    ],
    [
      'a control break on the same focus is added without clearing its confirmations',
      GNOLL,
      false,
      true,
      { fightTargetConfirmed: true, focusControlBreakRequired: true, focusControlBreakDamageConfirmed: true },
    ],
  ])('%s', (_, name, breakBefore, requiresControlBreak, expected) => {
    const memory = engaged();
    memory.focusControlBreakRequired = breakBefore;
    // NaN is not a usable score, so it is stored as null and the earlier 4 does not linger. The
    // null class likewise replaces camp-target, although the engagement itself is kept.
    const decision = keyAction(shipped, 'dot', 'r', { cooldownKey: 'dot', focus: { name, priorityClass: null, score: Number.NaN, requiresControlBreak } });
    recordAction(memory, decision, T, shipped);
    expect(memory).toMatchObject({ ...expected, focusPriorityClass: null, focusScore: null });
  });

  it('a focus without an established one is taken without a reset', () => {
    const memory = createDecisionMemory();
    // This count reveals a reset: it would fall to 0, and a companion attack is no selection that
    // could raise it to 1 again.
    memory.targetSelectionAttempts = 1;
    recordAction(memory, keyAction(shipped, 'petAttack', 'r', { focus: { name: GNOLL, priorityClass: null, score: 2, requiresControlBreak: true } }), T, shipped);
    expect(memory).toMatchObject({ focusTargetName: GNOLL, focusScore: 2, focusControlBreakRequired: true, targetSelectionAttempts: 1 });
  });
});

describe('the effect awaited from the log', () => {
  // What is awaited follows from the details a decision carries (buff, hot, heal) or else from its
  // key (dot, aoeMez, summonPet). The deadline is 12 s after sending, except for the summon with
  // its 30 s. Expectations name only some members, and the others are not checked.
  it.each<[string, () => Decision, Record<string, unknown>]>([
    [
      'a buff, with the configured buff\'s spell',
      () => keyAction(shipped, 'buffHaste', 'r', { cooldownKey: 'selfBuff:buffHaste', buff: { subject: 'self', keyName: 'buffHaste', durationMs: 1_200_000 } }),
      { kind: 'buff', subject: 'self', keyName: 'buffHaste', spell: 'Quickened Blood II', durationMs: 1_200_000, sentAt: T, deadlineAt: T + 12_000 },
    ],
    [
      'the companion heal over time',
      () => keyAction(shipped, 'hotHeal', 'r', { cooldownKey: 'petHot', hot: { subject: 'pet', durationMs: 20_000 } }),
      { kind: 'hot', subject: 'pet', keyName: 'hotHeal', spell: 'Verdant Renewal III', durationMs: 20_000, sentAt: T, deadlineAt: T + 12_000 },
    ],
    [
      'a direct heal, first attempt',
      () => keyAction(shipped, 'directHeal', 'r', { cooldownKey: 'petDirectHeal', heal: { subject: 'pet', actor: 'Kartik' } }),
      { kind: 'direct-heal', subject: 'pet', keyName: 'directHeal', spell: 'Mending Touch VI', actor: 'Kartik', attempt: 1, maximumAttempts: 3, deadlineAt: T + 12_000 },
    ],
    [
      'the damage spell on the decision\'s target',
      () => keyAction(shipped, 'dot', 'r', { cooldownKey: 'dot', targetName: HEALER }),
      { kind: 'dot', subject: 'hostile', keyName: 'dot', spell: 'Creeping Blight V', targetName: HEALER, deadlineAt: T + 12_000 },
    ],
    [
      'the damage spell on the focus without a target of its own',
      () => keyAction(shipped, 'dot', 'r', { cooldownKey: 'dot' }),
      { kind: 'dot', targetName: GNOLL },
    ],
    [
      'the area mez',
      () => keyAction(shipped, 'aoeMez', 'r', { cooldownKey: 'aoeMez' }),
      { kind: 'crowd-control', subject: 'hostiles', keyName: 'aoeMez', spell: 'Mesmerizing Chorus III', deadlineAt: T + 12_000 },
    ],
    [
      'the companion summon, due within 30 s',
      () => keyAction(shipped, 'summonPet', 'r', { cooldownKey: 'summonPet' }),
      { kind: 'pet-summon', subject: 'pet', keyName: 'summonPet', spell: 'Spirit Companion IV', deadlineAt: T + 30_000 },
    ],
    [
      'the later of two effects one decision carries',
      () => keyAction(shipped, 'aoeMez', 'r', { buff: { subject: 'self', keyName: 'buffHaste', durationMs: 1 } }),
      { kind: 'crowd-control' },
    ],
  ])('%s', (_, decision, expected) => {
    // The fixture's focus is the gnoll, so a damage spell with a target of its own awaits the
    // healer and one without falls back to the gnoll. In the last row the mez key also carries a
    // buff; memory has one slot for the awaited effect, and crowd control is the one that remains.
    const memory = recordAction(engaged(), decision(), T, shipped);
    expect(memory.awaitingEffect).toMatchObject(expected);
  });

  it('a direct heal after a failure is the next attempt of that failure\'s maximum', () => {
    const memory = engaged();
    // Failures are kept per subject. Two in a row make the next heal attempt 3, and the maximum of
    // 4 comes from this record, not from the 3 that a first attempt gets.
    memory.healingFailures.self = {
      subject: 'self', actor: null, spell: 'Mending Touch VI', consecutiveFailures: 2, maximumConsecutiveFailures: 4,
      firstFailureAt: T - 9_000, lastFailureAt: T - 4_000, lastFailureType: 'spell.fizzled', retryAfter: T - 500, escalated: false,
    };
    recordAction(memory, keyAction(shipped, 'directHeal', 'r', { cooldownKey: 'selfDirectHeal', heal: { subject: 'self', actor: 'Tovrin' } }), T, shipped);
    expect(memory.awaitingEffect).toMatchObject({ kind: 'direct-heal', subject: 'self', actor: 'Tovrin', attempt: 3, maximumAttempts: 4 });
  });

  it('the buff and heal-over-time casts are remembered until the log answers', () => {
    const memory = engaged();
    recordAction(memory, keyAction(shipped, 'buffClarity', 'r', { buff: { subject: 'self', keyName: 'buffClarity', durationMs: 1_800_000 } }), T, shipped);
    // The second cast takes over the single awaitingEffect slot, but the buff's details survive in
    // lastBuffAction, separate from lastHotAction. The 5 ms between the sends show that each keeps
    // its own time.
    recordAction(memory, keyAction(shipped, 'hotHeal', 'r', { hot: { subject: 'pet', durationMs: 20_000 } }), T + 5, shipped);
    expect(memory.lastBuffAction).toEqual({ subject: 'self', keyName: 'buffClarity', durationMs: 1_800_000, spell: 'Lucid Current III', at: T });
    expect(memory.lastHotAction).toEqual({ subject: 'pet', durationMs: 20_000, spell: 'Verdant Renewal III', at: T + 5 });
  });

  it('a summon key of another name awaits the summon under that key and stamps "summonPet"', () => {
    const profile = edited({
      recovery: { ...shipped.recovery, petDeath: { summonKeyName: 'gem9' } },
    });
    const memory = recordAction(createDecisionMemory(), keyAction(profile, 'gem9', 'r', { priority: 125, cooldownKey: 'summonPet' }), T, profile);
    // The awaited effect names the key really pressed, gem9, while the cooldown is stamped under
    // the decision's summonPet, where a check for any summon key can find it.
    expect(memory.awaitingEffect).toMatchObject({ kind: 'pet-summon', keyName: 'gem9', deadlineAt: T + 30_000 });
    expect(memory.lastActionAt.summonPet).toBe(T);
  });

  it('deadlines follow the profile\'s timing', () => {
    // Three different windows make a deadline taken from the wrong setting visible. One memory
    // serves all three sends: the summon overwrites the awaited mez, while the companion selection
    // fills awaitingTarget instead.
    const profile = edited({ timing: { effectConfirmationMs: 5_000, petSummonConfirmationMs: 20_000, targetConfirmationMs: 900 } });
    const memory = recordAction(createDecisionMemory(), keyAction(profile, 'aoeMez', 'r'), T, profile);
    expect(memory.awaitingEffect?.deadlineAt).toBe(T + 5_000);
    recordAction(memory, keyAction(profile, 'summonPet', 'r'), T, profile);
    expect(memory.awaitingEffect?.deadlineAt).toBe(T + 20_000);
    recordAction(memory, targetPet(profile, 'r'), T, profile);
    expect(memory.awaitingTarget?.deadlineAt).toBe(T + 900);
  });
});

describe('selections, commands and melee-on', () => {
  // Used for the decision and for the expected values alike. The memory below holds one attempt in
  // the same cycle, so this send is attempt 2 of 4.
  const probe = {
    cycleId: 'gnoll:1:2:0', forecastState: 'overdue', earliestAt: T - 5_000, latestAt: T + 60_000, attempt: 2, maximumAttempts: 4, variantCount: 1,
  };

  it('a probe selection counts toward the probe\'s attempts and never the selection budget', () => {
    const memory = createDecisionMemory();
    // The wrong target observed last time is planted here because the new send must wipe it;
    // otherwise an old sighting would look like the answer to the new probe.
    memory.spawnProbe = { ...memory.spawnProbe, cycleId: probe.cycleId, attempts: 1, observedName: HEALER, observedKind: 'hostile', lastOutcome: 'wrong-target' };
    const decision = targetCombatant(null, shipped, 'r', {
      priority: 50, targetName: GNOLL, spawnProbe: probe,
      focus: { name: GNOLL, priorityClass: null, score: null, requiresControlBreak: false },
    });
    recordAction(memory, decision, T, shipped);
    expect(memory.targetSelectionAttempts).toBe(0);
    expect(memory.spawnProbe).toMatchObject({
      attempts: 2, lastAttemptAt: T, lastOutcome: 'awaiting-confirmation', observedName: null, observedKind: null, forecastState: 'overdue', maximumAttempts: 4,
    });
    // The probe flag and cycle id mark this wait as part of the watch cycle. An ordinary selection
    // stores false and null there, with the same 2 s window.
    expect(memory.awaitingTarget).toEqual({ kind: 'hostile', name: GNOLL, sentAt: T, deadlineAt: T + 2_000, probe: true, cycleId: probe.cycleId });
    expect(memory.focusTargetName).toBe(GNOLL);
  });

  // Counts start from the fixture's 1, so a hostile selection gives 2 and a companion selection
  // leaves 1. The first row strips the target name from the built decision, which forces the
  // awaited name to come from the focus. A companion attack sets two windows, 2.5 s for the log to
  // confirm and 4 s before a retry. Melee-on sets a retry time, 10 s ahead, only in its fallback
  // stage; the primary stage leaves it at 0.
  it.each<[string, Decision | (() => Decision), Partial<DecisionMemory>]>([
    [
      'an ordinary hostile selection counts one attempt and awaits the focus',
      () => ({ ...targetCombatant(null, shipped, 'r', { targetName: GNOLL }), targetName: null }),
      { targetSelectionAttempts: 2, awaitingTarget: { kind: 'hostile', name: GNOLL, sentAt: T, deadlineAt: T + 2_000, probe: false, cycleId: null } },
    ],
    [
      'a companion selection awaits the companion',
      () => targetPet(shipped, 'r'),
      { targetSelectionAttempts: 1, awaitingTarget: { kind: 'pet', name: null, sentAt: T, deadlineAt: T + 2_000 } },
    ],
    [
      'a companion-attack command counts the attempt and sets its windows',
      () => keyAction(shipped, 'petAttack', 'r', { cooldownKey: 'petAttack', petAttack: { targetName: HEALER, petName: 'Kartik' } }),
      {
        petAttackAttempts: 2,
        awaitingPetAttackIntent: { name: HEALER, petName: 'Kartik', attempt: 2, sentAt: T, deadlineAt: T + 2_500 },
        petAttackRetryAfter: T + 4_000,
      },
    ],
    [
      'the primary melee-on awaits its confirmation',
      () => keyAction(shipped, 'attackToggle', 'r', { cooldownKey: 'attackPrimary', attackStage: 'primary' }),
      { attackPrimaryAttempted: true, attackFallbackAttempts: 0, awaitingAutoAttackIntent: { stage: 'primary', sentAt: T }, attackRetryAfter: 0 },
    ],
    [
      'the fallback melee-on counts and sets its retry',
      () => keyAction(shipped, 'attackOn', 'r', { cooldownKey: 'attackFallback', attackStage: 'fallback' }),
      { attackPrimaryAttempted: true, attackFallbackAttempts: 1, awaitingAutoAttackIntent: { stage: 'fallback', sentAt: T }, attackRetryAfter: T + 10_000 },
    ],
  ])('%s', (_, decision, expected) => {
    const memory = recordAction(engaged(), typeof decision === 'function' ? decision() : decision, T, shipped);
    expect(memory).toMatchObject(expected);
  });
});

describe('the stage', () => {
  const stage = { type: 'petHeal', subject: 'pet', stage: 'pet-direct-cast' } as const;
  // The third row fixes the order: clearing comes before setting, since the reverse would end with
  // null and lose the new stage.
  it.each<[string, Partial<Decision>, unknown]>([
    ['setPending opens the stage at the send time', { setPending: stage }, { ...stage, startedAt: T }],
    ['clearPending ends it', { clearPending: true }, null],
    ['both end with the new stage', { clearPending: true, setPending: stage }, { ...stage, startedAt: T }],
    ['neither leaves it', {}, { type: 'selfBuff', subject: 'self', stage: 'self-buff-cast', keyName: 'buffHaste', startedAt: T - 50 }],
  ])('%s', (_, details, expected) => {
    const memory = engaged();
    // An older stage with its own start time tells the outcomes apart: null when cleared, T when
    // replaced, T - 50 when left alone.
    memory.pending = { type: 'selfBuff', subject: 'self', stage: 'self-buff-cast', keyName: 'buffHaste', startedAt: T - 50 };
    recordAction(memory, targetPet(shipped, 'r', details), T, shipped);
    expect(memory.pending).toEqual(expected);
  });
});

describe('what is never recorded and bad input', () => {
  // The stop row names a key on purpose: a key name alone must not lead to a stamp, because
  // nothing was pressed. The last two rows lie outside the Decision type and reach recordAction
  // only through the cast below.
  it.each<[string, unknown]>([
    ['a hold', { type: 'hold', reason: 'cast lock is active' }],
    ['a stop', { type: 'stop', reason: 'missing hotkey mapping: dot', keyName: 'dot' }],
    ['no decision', null],
    ['a decision of no known type', { type: 'press', keyName: 'dot' }],
  ])('%s changes nothing', (_, decision) => {
    const memory = engaged();
    // recordAction works in place, so the comparison needs a deep copy taken beforehand; a second
    // reference would show the same changes and match regardless.
    const before = structuredClone(memory);
    recordAction(memory, decision as Decision, T, shipped);
    expect(memory).toEqual(before);
  });

  it('without a time or a profile the action is recorded now with the defaults', () => {
    const memory = createDecisionMemory();
    const before = Date.now();
    recordAction(memory, { type: 'tap', reason: 'r', keyName: 'aoeMez', castMs: 3_000 }, undefined, null);
    // The time is read back from the stamp, as the current time cannot be known in advance.
    // Without a profile the lock is the full cast time with no base reuse, the spell name is null
    // for want of a configuration to look it up in, and the effect window is 12 s.
    const stamp = memory.lastActionAt.aoeMez!;
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(memory.castLockUntil).toBe(stamp + 3_000);
    expect(memory.awaitingEffect).toMatchObject({ kind: 'crowd-control', spell: null, deadlineAt: stamp + 12_000 });
  });

  it('a memory lacking members takes their defaults', () => {
    // A count that is text and a table that is null are treated like absent members: the count
    // starts from 0 and becomes 1, and a new table is created for the stamp. With neither attack
    // details nor a focus, the awaited name is null.
    const memory = { petAttackAttempts: 'two', lastActionAt: null } as unknown as DecisionMemory;
    recordAction(memory, { type: 'tap', reason: 'r', keyName: 'petAttack' }, T, shipped);
    expect(memory).toMatchObject({ petAttackAttempts: 1, lastActionAt: { petAttack: T }, awaitingPetAttackIntent: { attempt: 1, name: null } });
  });

  it('a recorded action and the log\'s answer close the loop', () => {
    // The hit puts the gnoll into the combat state, which is how targetCombatant finds a target
    // without being given one. The later "Targeted" line ends the wait, returns the selection
    // count to 0 and confirms the fight target.
    const loop = hear(decisionLoop(shipped), [[0, `${GNOLL} hits YOU for 20 points of damage.`]]);
    send(loop, targetCombatant(loop.state, shipped, 'r'), 1);
    expect(loop.memory.awaitingTarget).toMatchObject({ name: GNOLL, probe: false });
    hear(loop, [[1, `Targeted (NPC): ${GNOLL}`]]);
    expect(loop.memory).toMatchObject({ awaitingTarget: null, targetSelectionAttempts: 0, fightTargetConfirmed: true });
  });
});
