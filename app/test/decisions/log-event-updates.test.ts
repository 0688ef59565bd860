/*
 * Checks how noteLogEvent folds parsed log events into the decision memory that the deciders read.
 * A typical test records an action with send, which leaves an awaited target, effect or command in
 * loop.memory, then passes log lines to hear and compares the memory members they should have
 * changed. The action has to be recorded before its answer is heard, because many events mean
 * something different when nothing is awaited. A few tests call noteLogEvent directly, to control
 * the threat count, the profile or the shape of the input. The last test runs a whole fight
 * through the same cycle of deciding, recording and confirming.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PROFILE_PATH } from '../../src/lib/shared/app-paths.js';
import { confirmedBuffTimes } from '../../src/lib/combat/buff-maintenance.js';
import { loadAgentConfig, type CampProfile } from '../../src/lib/profile/camp-profile.js';
import {
  createDecisionMemory,
  decideCompanionAttack,
  keyAction,
  noteLogEvent,
  targetCombatant,
  targetPet,
  type Decision,
  type DecisionMemory,
} from '../../src/lib/decisions/index.js';
import type { LogEvent } from '../../src/lib/log/log-event.js';
import { parseLogLine } from '../../src/lib/log/log-grammar.js';
import { at, logLine, type Script } from '../support/combat-log.js';
import { decisionLoop, hear, send, type DecisionLoop } from '../support/decision-loop.js';

const GNOLL = 'a Splitpaw gnoll';
const HEALER = 'a Splitpaw healer';

let shipped: CampProfile;
beforeAll(async () => {
  shipped = await loadAgentConfig(DEFAULT_PROFILE_PATH);
});

/** A copy of the shipped profile with some top-level members replaced. */
function edited(changes: Record<string, unknown> = {}): CampProfile {
  // The clone is deep but the changes are laid over it one level down, so passing targeting or
  // timing replaces that whole section. A change given as undefined stays present as a key with
  // the value undefined.
  return { ...structuredClone(shipped), ...changes };
}

/** The shipped profile with timing members replaced or (undefined) removed. */
function timed(timing: Record<string, unknown>): CampProfile {
  const merged: Record<string, unknown> = { ...shipped.timing, ...timing };
  // Spreading an undefined value leaves the key in place, so it is deleted here and the code under
  // test meets a truly missing member. For example, hotRefreshIntervalMs: undefined removes the
  // interval and keeps the shipped hotDurationMs.
  for (const key of Object.keys(merged)) if (merged[key] === undefined) delete merged[key];
  return edited({ timing: merged });
}

/**
 * Only builds the decision. Until the caller passes it to send, the memory awaits no target and a
 * Targeted line has nothing to be compared with.
 */
function selectHostile(loop: DecisionLoop, name: string): Decision {
  return targetCombatant(loop.state, loop.profile, `select ${name}`, { targetName: name });
}

/** A probe of the gnoll as the idle ladder sends it. */
function probeDecision(profile: CampProfile): Decision {
  // The spawnProbe block is what sets this apart from an ordinary selection: once sent, the
  // awaited target is marked as a probe and carries the cycle id, and the answer is written to
  // memory.spawnProbe.
  return keyAction(profile, 'targetCampBoss', `verify forecasted passive spawn ${GNOLL} without assuming presence (probe 1/3)`, {
    priority: 50,
    cooldownKey: 'spawnProbe:gnoll',
    targetEncounter: true,
    targetName: GNOLL,
    focus: { name: GNOLL, priorityClass: null, score: null, requiresControlBreak: false },
    spawnProbe: { cycleId: 'gnoll:1:2:0', forecastState: 'expected', earliestAt: at(0), latestAt: at(90), attempt: 1, maximumAttempts: 3, variantCount: 1 },
  });
}

/** A loop whose gnoll fight is under way: the gnoll hits, was selected and confirmed, the companion attacks it. */
function fighting(profile: CampProfile = shipped): DecisionLoop {
  // The hit makes the gnoll a live threat before it is selected, and the selection is recorded
  // before the log confirms it. When this helper returns, target, companion engagement and auto
  // attack are all confirmed and the last event lies at 3 s, so tests continue from 4 s or later.
  const loop = hear(decisionLoop(profile), [[0, `${GNOLL} hits YOU for 20 points of damage.`]]);
  send(loop, selectHostile(loop, GNOLL), 1);
  hear(loop, [[1, `Targeted (NPC): ${GNOLL}`]]);
  hear(loop, [[2, `Kartik hits ${GNOLL} for 24 points of damage.`], [3, 'Auto attack is on.']]);
  return loop;
}

/** The events of one body, parsed with the profile and no live threats. */
function eventsFrom(profile: CampProfile, body: string, seconds = 0): LogEvent[] {
  return parseLogLine(logLine(seconds, body), profile);
}

describe('the end of an encounter, a death and the end of the focus', () => {
  // Only an explicit true asks for the refresh after the fight; false and an absent setting give
  // the same result.
  it.each<[string, boolean | undefined, boolean]>([
    ['without refresh after the fight', false, false],
    ['with refresh after the fight', true, true],
    ['with the setting absent', undefined, false],
  ])('the last kill resets the fight and opens the combat-clear wait (%s)', (_, refresh, expected) => {
    const loop = fighting(edited({ refreshBuffsAfterFight: refresh }));
    // A companion-heal stage is left open on purpose, so that pending: null below proves that the
    // last kill drops it. In this test the gnoll is the sole threat, and its death at 10 s opens a
    // wait that runs until 13 s.
    loop.memory.pending = { type: 'petHeal', subject: 'pet', stage: 'restore-target', startedAt: at(4) };
    hear(loop, [[10, `You have slain ${GNOLL}!`]]);
    expect(loop.memory).toMatchObject({
      combatClearPendingUntil: at(10) + 3_000,
      postFightRefreshPending: expected,
      fightTargetConfirmed: false,
      fightPetEngagedConfirmed: false,
      fightAutoAttackConfirmed: false,
      pending: null,
      focusTargetName: null,
      currentEncounterName: null,
    });
  });

  it('a kill with no count passed counts as the last one', () => {
    const loop = fighting();
    const [kill] = eventsFrom(shipped, `You have slain ${HEALER}!`, 10);
    // The plain profile carries no activeThreatCount, unlike the call near the end of these tests
    // that passes 1. The slain healer is not the focus either, yet the fight is reset: the missing
    // count decides, not the name.
    noteLogEvent(loop.memory, kill!, shipped);
    expect(loop.memory.combatClearPendingUntil).toBe(at(10) + 3_000);
    expect(loop.memory.fightAutoAttackConfirmed).toBe(false);
  });

  it.each<[string, string, Partial<DecisionMemory>]>([
    ['the focus', GNOLL, { focusTargetName: null, currentEncounterName: null, fightTargetConfirmed: false, fightAutoAttackConfirmed: true }],
    ['another hostile', HEALER, { focusTargetName: GNOLL, currentEncounterName: GNOLL, fightTargetConfirmed: true, fightAutoAttackConfirmed: true }],
  ])('a kill of %s while another hostile still fights starts no wait', (_, killed, expected) => {
    const loop = fighting();
    // This hit makes the healer a second live threat, so whichever of the two dies next leaves one
    // fighting.
    hear(loop, [[4, `${HEALER} hits YOU for 10 points of damage.`]]);
    loop.memory.pending = { type: 'petHeal', subject: 'pet', stage: 'restore-target', startedAt: at(4) };
    hear(loop, [[10, `You have slain ${killed}!`]]);
    // Losing the focus clears the target confirmation and the encounter name, but auto attack
    // stays confirmed because combat goes on. A kill of the other hostile leaves the focus alone.
    // In both rows the clear wait stays at 0 and the open heal stage survives.
    expect(loop.memory).toMatchObject({ ...expected, combatClearPendingUntil: 0 });
    expect(loop.memory.pending?.stage).toBe('restore-target');
  });

  it('the player\'s death clears the cast clocks and both healing failures but keeps the buff clocks', () => {
    const loop = fighting();
    // The first line starts the haste clocks and the second starts the cast clocks, so the death
    // at 8 s meets one kind it must keep and one it must clear.
    hear(loop, [[5, 'Your blood quickens.'], [6, 'You begin casting Mending Touch VI.']]);
    // One failure has escalated and the other has not; death clears both alike.
    loop.memory.healingFailures.pet = { ...failure('pet'), consecutiveFailures: 3, escalated: true };
    loop.memory.healingFailures.self = failure('self');
    // Read before the death, so the comparison afterwards shows that the clock was kept and not
    // recomputed. The check that it lies beyond 5 s rules out an empty or zero clock passing by
    // accident.
    const dueAt = loop.memory.buffDueAt['self:buffHaste'];
    hear(loop, [[8, `You have been slain by ${GNOLL}!`]]);
    expect(loop.memory).toMatchObject({
      castLockUntil: 0,
      spellRecoveryUntil: 0,
      healingFailures: { self: null, pet: null },
      combatClearPendingUntil: 0,
      postFightRefreshPending: false,
      fightTargetConfirmed: false,
    });
    expect(loop.memory.buffDueAt['self:buffHaste']).toBe(dueAt);
    expect(dueAt).toBeGreaterThan(at(5));
  });
});

/**
 * Builds a fresh record of a first fizzle at 1 s that may be retried from 4 s. Each call returns a
 * new object, so a test can change one or compare with another without sharing state.
 */
function failure(subject: 'self' | 'pet') {
  return {
    subject,
    actor: subject === 'pet' ? 'Kartik' : null,
    spell: 'Mending Touch VI',
    consecutiveFailures: 1,
    maximumConsecutiveFailures: 3,
    firstFailureAt: at(1),
    lastFailureAt: at(1),
    lastFailureType: 'spell.fizzled' as const,
    retryAfter: at(4),
    escalated: false,
  };
}

describe('combat reopening during the combat-clear wait', () => {
  // Fighting lines of several kinds end the wait, from a bare selection to a tick of damage over
  // time. Auto attack going off and a cast starting are no sign of a hostile and leave it running.
  it.each<[string, string, boolean]>([
    ['a hostile selection', `Targeted (NPC): ${HEALER}`, true],
    ['a hit on the player', `${HEALER} hits YOU for 10 points of damage.`, true],
    ['the player\'s swing', `You slash ${HEALER} for 20 points of damage.`, true],
    ['the companion\'s attack', `Kartik hits ${HEALER} for 24 points of damage.`, true],
    ['a hit on the companion', `${HEALER} hits Kartik for 15 points of damage.`, true],
    ['a mez landing', `${HEALER} has been mesmerized.`, true],
    ['a damage-over-time tick', `${HEALER} has taken 30 damage from your Creeping Blight V.`, true],
    ['auto attack going off', 'Auto attack is off.', false],
    ['a cast starting', 'You begin casting Verdant Renewal III.', false],
  ])('%s reopens combat: %s', (_, body, reopens) => {
    // The refresh setting is on so that the kill sets postFightRefreshPending; with it off, the
    // flag would be false in each row and prove nothing.
    const loop = fighting(edited({ refreshBuffsAfterFight: true }));
    // The player's own mez is pending, as it is when the area mez was cast.
    hear(loop, [[10, 'You begin casting Mesmerizing Chorus III.'], [10, `You have slain ${GNOLL}!`], [11, body]]);
    // The kill at 10 s sets the wait to 13 s, so the line at 11 s falls inside it. Reopened combat
    // zeroes the wait and also drops the planned refresh, since the fight it was meant to follow
    // is not over.
    expect(loop.memory.combatClearPendingUntil).toBe(reopens ? 0 : at(10) + 3_000);
    expect(loop.memory.postFightRefreshPending).toBe(!reopens);
  });
});

describe('a hostile selected', () => {
  // Names are compared without regard to letter case but are not trimmed: capitals still match,
  // while one trailing blank makes a different hostile. On a match the memory keeps the spelling
  // from the log. On a mismatch the count stays at 1, so repeated misses can add up.
  it.each<[string, string, Partial<DecisionMemory>]>([
    [
      'the expected hostile confirms it and resets the selection count',
      `Targeted (NPC): ${GNOLL}`,
      { fightTargetConfirmed: true, focusTargetName: GNOLL, currentEncounterName: GNOLL, targetSelectionAttempts: 0, awaitingTarget: null },
    ],
    [
      'the expected hostile in other letter case confirms it under the logged name',
      'Targeted (NPC): A SPLITPAW GNOLL',
      { fightTargetConfirmed: true, focusTargetName: 'A SPLITPAW GNOLL', targetSelectionAttempts: 0 },
    ],
    [
      'a name with a trailing blank is not the expected one',
      `Targeted (NPC): ${GNOLL} `,
      {
        fightTargetConfirmed: false,
        targetSelectionAttempts: 1,
        targetSelectionMismatch: { expectedName: GNOLL, observedName: `${GNOLL} `, observedKind: 'hostile', at: at(2) },
        awaitingTarget: null,
      },
    ],
    [
      'another hostile records the mismatch and keeps the count',
      `Targeted (NPC): ${HEALER}`,
      {
        fightTargetConfirmed: false,
        focusTargetName: null,
        targetSelectionAttempts: 1,
        targetSelectionMismatch: { expectedName: GNOLL, observedName: HEALER, observedKind: 'hostile', at: at(2) },
        awaitingTarget: null,
      },
    ],
  ])('%s', (_, body, expected) => {
    const loop = hear(decisionLoop(shipped), [[0, `${GNOLL} hits YOU for 20 points of damage.`]]);
    // The hit has already named the encounter. Clearing it lets the first row show that a
    // confirmed selection sets the name by itself.
    loop.memory.currentEncounterName = null;
    send(loop, selectHostile(loop, GNOLL), 1);
    expect(loop.memory.awaitingTarget).toMatchObject({ kind: 'hostile', name: GNOLL });
    hear(loop, [[2, body]]);
    expect(loop.memory).toMatchObject(expected);
  });

  it('a new hostile drops the companion engagement and the damage-over-time of the old one', () => {
    const loop = fighting();
    // The tick marks the damage spell as running on the gnoll, which gives the change of target
    // something to drop.
    hear(loop, [[4, `${GNOLL} has taken 30 damage from your Creeping Blight V.`]]);
    expect(loop.memory).toMatchObject({ fightPetEngagedConfirmed: true, fightSpells: { dot: true } });
    // Nothing is awaited here, yet selecting another hostile still withdraws what was known about
    // the old one. Keeping it would credit the healer with an engagement and a spell that belong
    // to the gnoll.
    hear(loop, [[5, `Targeted (NPC): ${HEALER}`]]);
    expect(loop.memory).toMatchObject({ fightPetEngagedConfirmed: false, fightSpells: { dot: false }, petAttackAttempts: 0, fightTargetConfirmed: false });
  });

  it('while a companion selection is awaited a hostile selection leaves it awaited, and an NPC selection ends it', () => {
    const loop = fighting();
    send(loop, targetPet(shipped, 'select the companion'), 5);
    // The hostile line carries the same second as the companion selection and does not answer it,
    // so the wait and its send time stay as they were.
    hear(loop, [[5, `Targeted (NPC): ${GNOLL}`]]);
    expect(loop.memory.awaitingTarget).toMatchObject({ kind: 'pet', name: null, sentAt: at(5) });
    expect(loop.memory.fightTargetConfirmed).toBe(true);
    // A lizard is not the companion, but it ends the wait. No mismatch is recorded, because that
    // record is kept for awaited hostiles, and the confirmed fight target is left alone.
    hear(loop, [[6, 'Targeted (NPC): a lizard']]);
    expect(loop.memory.awaitingTarget).toBeNull();
    expect(loop.memory.targetSelectionMismatch).toBeNull();
    expect(loop.memory.fightTargetConfirmed).toBe(true);
  });
});

describe('another kind of target selected', () => {
  // The client writes NPC for the lizard, the companion and the corpse alike, so their kinds have
  // to be told apart by name.
  it.each<[string, string, string]>([
    ['an NPC', 'Targeted (NPC): a lizard', 'npc'],
    ['the companion', 'Targeted (NPC): Kartik', 'companion'],
    ['a player', 'Targeted (Player): Brannoc', 'player'],
    ['a corpse', `Targeted (NPC): ${GNOLL}'s corpse`, 'corpse'],
  ])('%s instead of an awaited hostile is a mismatch of that kind', (_, body, kind) => {
    const loop = fighting();
    // The first selection of the gnoll was confirmed and reset the count, so this one brings it
    // from 0 to 1, and the failed answer leaves it there.
    send(loop, selectHostile(loop, GNOLL), 5);
    hear(loop, [[6, body]]);
    // The expected name is the log body without its Targeted prefix, so for the corpse the
    // possessive suffix stays part of the observed name.
    expect(loop.memory).toMatchObject({
      fightTargetConfirmed: false,
      awaitingTarget: null,
      targetSelectionAttempts: 1,
      targetSelectionMismatch: { expectedName: GNOLL, observedName: body.replace(/^Targeted \((?:NPC|Player)\): /, ''), observedKind: kind, at: at(6) },
    });
  });

  it('with nothing awaited it changes nothing', () => {
    const loop = fighting();
    // Log events change the memory object in place, so the comparison needs a deep copy taken
    // beforehand; a second reference would equal itself whatever happened.
    const before = structuredClone(loop.memory);
    hear(loop, [[6, 'Targeted (Player): Brannoc']]);
    expect(loop.memory).toEqual(before);
  });
});

describe('the spawn probe answered by the log', () => {
  function probing(profile: CampProfile = shipped): DecisionLoop {
    const loop = decisionLoop(profile);
    // An earlier ordinary selection that the log refuted leaves one unconfirmed attempt behind.
    send(loop, selectHostile(loop, GNOLL), 1);
    // The lizard leaves a selection count of 1 and a mismatch dated 1 s. Both are markers: the
    // tests below check whether the answer to the probe leaves them alone.
    hear(loop, [[1, 'Targeted (NPC): a lizard']]);
    send(loop, probeDecision(profile), 20);
    return loop;
  }

  // A probe keeps its own books. A confirmed one leaves the ordinary count at 1, and a wrong
  // hostile leaves the old lizard mismatch in place instead of recording the healer there. Failed
  // probes may be tried again from 31 s, which is the answer at 21 s plus 10 s. The line about a
  // missing target goes further and resets focus and count.
  it.each<[string, string, Record<string, unknown>, Partial<DecisionMemory>]>([
    [
      'the expected hostile confirms the spawn without resetting the selection count',
      `Targeted (NPC): ${GNOLL}`,
      { lastOutcome: 'confirmed', observedName: GNOLL, observedKind: 'hostile', confirmedAt: at(21), confirmedTargetName: GNOLL, retryAfter: 0, attempts: 1 },
      { fightTargetConfirmed: true, targetSelectionAttempts: 1, currentEncounterName: GNOLL },
    ],
    [
      'another hostile is the wrong target, cooled down for the default 10 s',
      `Targeted (NPC): ${HEALER}`,
      { lastOutcome: 'wrong-target', observedName: HEALER, observedKind: 'hostile', confirmedAt: null, retryAfter: at(21) + 10_000 },
      { fightTargetConfirmed: false, targetSelectionMismatch: { expectedName: GNOLL, observedName: 'a lizard', observedKind: 'npc', at: at(1) } },
    ],
    [
      'an NPC is the wrong target of that kind',
      'Targeted (NPC): a lizard',
      { lastOutcome: 'wrong-target', observedName: 'a lizard', observedKind: 'npc', retryAfter: at(21) + 10_000 },
      { fightTargetConfirmed: false, awaitingTarget: null },
    ],
    [
      'no target at all is not found and resets the engagement',
      'You must first select a target for this spell!',
      { lastOutcome: 'not-found', observedName: null, observedKind: null, retryAfter: at(21) + 10_000 },
      { focusTargetName: null, targetSelectionAttempts: 0, awaitingTarget: null },
    ],
  ])('%s', (_, body, probe, memory) => {
    const loop = probing();
    // The probe mark and the cycle id tie the next target line to this probe; the earlier ordinary
    // selection had already been answered.
    expect(loop.memory.awaitingTarget).toMatchObject({ probe: true, cycleId: 'gnoll:1:2:0' });
    hear(loop, [[21, body]]);
    expect(loop.memory.spawnProbe).toMatchObject(probe);
    expect(loop.memory).toMatchObject(memory);
  });

  it('the cooldown is the profile\'s', () => {
    // The shipped targeting section is replaced as a whole here, and the retry moves from 31 s to
    // 25 s.
    const loop = probing(edited({ targeting: { passiveSpawnProbe: { enabled: true, cooldownMs: 4_000 } } }));
    hear(loop, [[21, `Targeted (NPC): ${HEALER}`]]);
    expect(loop.memory.spawnProbe.retryAfter).toBe(at(21) + 4_000);
  });

  it.each<[string, string | null, boolean]>([
    ['the probe\'s target as focus', GNOLL, true],
    ['another focus', HEALER, false],
  ])('an unawaited selection of the probe\'s target with %s confirms the probe: %s', (_, focus, confirms) => {
    const loop = decisionLoop(shipped);
    // Sets up a probe that ended without a clear answer and is no longer awaited. A later
    // selection may still settle it, but only when the memory's focus is the probed hostile; with
    // the healer as focus the outcome stays inconclusive.
    loop.memory.spawnProbe = { ...loop.memory.spawnProbe, cycleId: 'gnoll:1:2:0', targetName: GNOLL, attempts: 1, lastOutcome: 'inconclusive' };
    loop.memory.focusTargetName = focus;
    hear(loop, [[30, `Targeted (NPC): ${GNOLL}`]]);
    expect(loop.memory.spawnProbe.lastOutcome).toBe(confirms ? 'confirmed' : 'inconclusive');
    expect(loop.memory.spawnProbe.confirmedAt).toBe(confirms ? at(30) : null);
  });
});

describe('the encounter named by the first swing', () => {
  it.each<[string, string, string]>([
    ['a hit on the player names the attacker', `${HEALER} hits YOU for 10 points of damage.`, HEALER],
    ['a hit on the companion names the attacker, not the companion', `${HEALER} hits Kartik for 15 points of damage.`, HEALER],
    ['the player\'s swing names its target', `You slash ${HEALER} for 20 points of damage.`, HEALER],
  ])('%s', (_, body, expected) => {
    const loop = hear(decisionLoop(shipped), [[0, body]]);
    expect(loop.memory.currentEncounterName).toBe(expected);
    // The gnoll's later hit must not rename the encounter: the first swing decides, and the name
    // holds while it is set.
    hear(loop, [[1, `${GNOLL} hits YOU for 20 points of damage.`]]);
    expect(loop.memory.currentEncounterName).toBe(expected);
  });
});

describe('the companion\'s attack', () => {
  function commanded(profile: CampProfile): DecisionLoop {
    // Two hits are needed. The one on Kartik lets the state know a living companion, without which
    // the decider returns no command to record.
    const loop = hear(decisionLoop(profile), [[0, `${GNOLL} hits YOU for 20 points of damage.`], [0, `${GNOLL} hits Kartik for 15 points of damage.`]]);
    send(loop, selectHostile(loop, GNOLL), 1);
    hear(loop, [[1, `Targeted (NPC): ${GNOLL}`]]);
    const decision = decideCompanionAttack(loop.state, loop.memory, profile, at(2));
    // Checked inside the helper so that a missing command fails here, at its cause, and not later
    // as a puzzling confirmation error.
    expect(decision).toMatchObject({ type: 'tap', keyName: 'petAttack', petAttack: { targetName: GNOLL, petName: 'Kartik' } });
    send(loop, decision!, 2);
    return loop;
  }

  // An awaited command is checked on two points: who attacked and whom. Zeyla on the right hostile
  // fails the first and Kartik on the healer fails the second; both withhold the engagement. The
  // frenzy and bite rows show that the verb makes no difference.
  it.each<[string, string, Partial<DecisionMemory>]>([
    [
      'the commanded companion on the expected hostile confirms the engagement',
      `Kartik hits ${GNOLL} for 24 points of damage.`,
      { fightPetEngagedConfirmed: true, awaitingPetAttackIntent: null, petAttackMismatch: null, petAttackRetryAfter: 0 },
    ],
    [
      'the commanded companion frenzying on the expected hostile confirms the engagement',
      `Kartik frenzies on ${GNOLL} for 30 points of damage.`,
      { fightPetEngagedConfirmed: true, awaitingPetAttackIntent: null, petAttackMismatch: null },
    ],
    [
      'the commanded companion biting the expected hostile confirms the engagement',
      `Kartik bites ${GNOLL} for 12 points of damage.`,
      { fightPetEngagedConfirmed: true, awaitingPetAttackIntent: null, petAttackMismatch: null },
    ],
    [
      'another companion on the expected hostile is a mismatch',
      `Zeyla hits ${GNOLL} for 24 points of damage.`,
      {
        fightPetEngagedConfirmed: false,
        awaitingPetAttackIntent: null,
        petAttackMismatch: { expectedName: GNOLL, observedName: GNOLL, expectedPet: 'Kartik', observedPet: 'Zeyla', at: at(3) },
      },
    ],
    [
      'the commanded companion on another hostile is a mismatch',
      `Kartik hits ${HEALER} for 24 points of damage.`,
      { fightPetEngagedConfirmed: false, petAttackMismatch: { expectedName: GNOLL, observedName: HEALER, expectedPet: 'Kartik', observedPet: 'Kartik', at: at(3) } },
    ],
  ])('%s', (_, body, expected) => {
    // Both names are configured, so that Zeyla's hit is read as a companion's attack and not as a
    // stranger's.
    const profile = edited({ petNames: ['Kartik', 'Zeyla'] });
    const loop = commanded(profile);
    // The command is answered once the state knows the companion; the mismatch then stops the next command.
    hear(loop, [[3, body]]);
    expect(loop.memory).toMatchObject(expected);
  });

  it('with no command awaited an attack on something else changes nothing', () => {
    const loop = fighting();
    const before = structuredClone(loop.memory);
    // Compare the commanded case above, where the same hit is a mismatch. Without an awaited
    // command there is no expectation to violate, so the engagement with the gnoll stays
    // confirmed.
    hear(loop, [[5, `Kartik hits ${HEALER} for 24 points of damage.`]]);
    expect(loop.memory).toEqual(before);
  });
});

describe('auto attack reported', () => {
  it.each<[string, string, Partial<DecisionMemory>]>([
    ['on confirms it and ends the wait', 'Auto attack is on.', { fightAutoAttackConfirmed: true, awaitingAutoAttackIntent: null, attackRetryAfter: 0 }],
    ['off withdraws it and keeps the wait', 'Auto attack is off.', { fightAutoAttackConfirmed: false, attackRetryAfter: at(1) + 10_000 }],
  ])('%s', (_, body, expected) => {
    const loop = decisionLoop(shipped);
    // Recording the fallback at 1 s opens the wait and sets the next allowed retry to 11 s, which
    // gives the two log lines something to clear or keep.
    send(loop, keyAction(shipped, 'attackOn', 'r', { cooldownKey: 'attackFallback', attackStage: 'fallback' }), 1);
    hear(loop, [[2, body]]);
    expect(loop.memory).toMatchObject(expected);
    // Auto attack going off is no answer to the request to turn it on, so the intent keeps its
    // stage and its original send time.
    if (body.endsWith('off.')) expect(loop.memory.awaitingAutoAttackIntent).toEqual({ stage: 'fallback', sentAt: at(1) });
  });
});

describe('a cast seen starting', () => {
  const swap = { rule: 'swap-cast-and-reuse' };
  // With the casting model the lock lasts 500 ms and the spell's own time is added for recovery:
  // the direct heal seen at 10 s locks until 10.5 s and recovers at 13.25 s. Without the model
  // both clocks end together, at 12.75 s. Gate is not a spell the engine uses, so it takes the
  // default observed lock of 3 s in place of its own time.
  it.each<[string, Record<string, unknown> | null, string, number, number]>([
    ['the direct heal under swap-cast', swap, 'Mending Touch VI', 500, 500 + 2_750],
    ['the damage spell named in other letter case', swap, 'creeping blight v', 500, 500 + 2_500],
    ['a maintained buff by its own key', swap, 'Quickened Blood II', 500, 500 + 3_500],
    ['a spell the engine did not ask for, with the observed lock', swap, 'Gate', 500, 500 + 3_000],
    ['the direct heal without a casting model', null, 'Mending Touch VI', 2_750, 2_750],
    ['a spell the engine did not ask for without a casting model', null, 'Gate', 3_000, 3_000],
  ])('%s', (_, castingModel, spell, lockMs, recoveryMs) => {
    const profile = edited({ castingModel: castingModel ?? undefined });
    const loop = hear(decisionLoop(profile), [[10, `You begin casting ${spell}.`]]);
    expect(loop.memory.castLockUntil).toBe(at(10) + lockMs);
    expect(loop.memory.spellRecoveryUntil).toBe(at(10) + recoveryMs);
  });

  it('takes the later of the running clocks and the new end', () => {
    const loop = decisionLoop(shipped);
    // The clocks are compared one by one. The running lock until 20 s outlasts the new end at 10.5
    // s and stays, while the recovery that ended at 5 s moves on to 13.25 s.
    loop.memory.castLockUntil = at(20);
    loop.memory.spellRecoveryUntil = at(5);
    hear(loop, [[10, 'You begin casting Mending Touch VI.']]);
    expect(loop.memory.castLockUntil).toBe(at(20));
    expect(loop.memory.spellRecoveryUntil).toBe(at(10) + 3_250);
  });

  it('the observed lock is the profile\'s when set', () => {
    // The configured 1,000 ms takes the place of the 3,000 ms default, and the 500 ms lock still
    // comes first, which makes 1.5 s.
    const loop = hear(decisionLoop(timed({ observedCastLockMs: 1_000 })), [[10, 'You begin casting Gate.']]);
    expect(loop.memory.spellRecoveryUntil).toBe(at(10) + 1_500);
  });
});

describe('damage-over-time ticks and the area mez', () => {
  it.each<[string, string, boolean]>([
    ['on the awaited hostile confirm the spell', GNOLL, true],
    ['on another hostile leave it unconfirmed', HEALER, false],
  ])('ticks %s', (_, name, confirmed) => {
    const loop = fighting();
    // The target name ties the awaited effect to the gnoll. A tick on the healer therefore proves
    // nothing about this cast, and the wait goes on.
    send(loop, keyAction(shipped, 'dot', 'r', { cooldownKey: 'dot', targetName: GNOLL }), 5);
    hear(loop, [[8, `${name} has taken 30 damage from your Creeping Blight V.`]]);
    expect(loop.memory.fightSpells.dot).toBe(confirmed);
    expect(loop.memory.awaitingEffect === null).toBe(confirmed);
  });

  it('a mez on the focus requires a control break, whose damage and wearing off the log then confirms', () => {
    const loop = fighting();
    send(loop, keyAction(shipped, 'aoeMez', 'r', { cooldownKey: 'aoeMez' }), 5);
    // One mesmerized hostile is enough to confirm the area spell and end the wait. No control
    // break is required yet, because the healer is not the focus.
    hear(loop, [[6, 'You begin casting Mesmerizing Chorus III.'], [6, `${HEALER} has been mesmerized.`]]);
    expect(loop.memory).toMatchObject({ awaitingEffect: null, focusControlBreakRequired: false });
    // The effect is no longer awaited, but a mez on the focus still counts. Both confirmations
    // start out false and are earned separately by the lines that follow.
    hear(loop, [[7, `${GNOLL} has been mesmerized.`]]);
    expect(loop.memory).toMatchObject({ focusControlBreakRequired: true, focusControlBreakDamageConfirmed: false, focusControlBreakWornOffConfirmed: false });
    hear(loop, [[9, `${GNOLL} has taken 30 damage from your Creeping Blight V.`]]);
    expect(loop.memory.focusControlBreakDamageConfirmed).toBe(true);
    // The same spell wearing off another hostile must not count, or the focus would be taken for
    // free while it is still held.
    hear(loop, [[10, `Your Mesmerizing Chorus III spell has worn off of ${HEALER}.`]]);
    expect(loop.memory.focusControlBreakWornOffConfirmed).toBe(false);
    hear(loop, [[11, `Your Mesmerizing Chorus III spell has worn off of ${GNOLL}.`]]);
    expect(loop.memory.focusControlBreakWornOffConfirmed).toBe(true);
  });
});

describe('an effect confirmed', () => {
  it('a buff confirmation restarts its clocks from the event time and ends the wait', () => {
    const loop = decisionLoop(shipped);
    // Sent at 1 s but confirmed at 5 s; the gap between the two shows which time the clocks start
    // from.
    send(loop, keyAction(shipped, 'buffHaste', 'r', { cooldownKey: 'selfBuff:buffHaste', buff: { subject: 'self', keyName: 'buffHaste', durationMs: 1_200_000 } }), 1);
    hear(loop, [[5, 'Your blood quickens.']]);
    const buff = shipped.buffs!.find((each) => each.keyName === 'buffHaste')!;
    // The helper from the buff code gives the expected refresh time, and the fixed figures below
    // pin it down. The 20-minute buff expires 1,200 s after the confirmation and is due again at
    // 1,140 s, one minute earlier.
    const times = confirmedBuffTimes(shipped, buff, 'self', at(5));
    expect(loop.memory.buffDueAt['self:buffHaste']).toBe(times.refreshAt);
    expect(loop.memory.buffExpiresAt['self:buffHaste']).toBe(at(5) + 1_200_000);
    expect(times.refreshAt).toBe(at(5) + 1_140_000);
    expect(loop.memory).toMatchObject({ lastBuffAction: null, awaitingEffect: null });
  });

  // The choice runs from the refresh interval to the configured duration to a built-in 24 s. The
  // second and third rows both give 24 s, so the last one, with 18 s, is what shows that a
  // configured duration is really used.
  it.each<[string, Record<string, unknown>, number]>([
    ['the refresh interval', {}, 20_000],
    ['the duration without an interval', { hotRefreshIntervalMs: undefined }, 24_000],
    ['24 s without either', { hotRefreshIntervalMs: undefined, hotDurationMs: undefined }, 24_000],
    ['a configured duration alone', { hotRefreshIntervalMs: undefined, hotDurationMs: 18_000 }, 18_000],
  ])('the companion heal over time is next due after %s', (_, timing, dueMs) => {
    const profile = timed(timing);
    const loop = decisionLoop(profile);
    // The action itself says 30 s, and no row expects that figure: the next due time comes from
    // the profile's timing. With the shipped interval, the confirmation at 3 s makes the heal due
    // at 23 s.
    send(loop, keyAction(profile, 'hotHeal', 'r', { cooldownKey: 'petHot', hot: { subject: 'pet', durationMs: 30_000 } }), 1);
    hear(loop, [[3, 'Kartik is wrapped in verdant light.']]);
    expect(loop.memory).toMatchObject({ hotDueAt: { pet: at(3) + dueMs }, lastHotAction: null, awaitingEffect: null });
  });
});

describe('a direct heal landing', () => {
  // A heal counts when its spell and its receiver both fit the awaited one. With no actor
  // recorded, a configured companion's name is enough. The client's own wording for a self-heal
  // stands for the player, so it resolves a player heal and not a companion heal, and leading
  // emote text does not hide it.
  it.each<[string, 'self' | 'pet', string | null, string, boolean]>([
    ['on the player by name', 'self', 'Tovrin', 'You healed Tovrin for 80 (120) hit points by Mending Touch VI.', true],
    ['on the companion named as actor', 'pet', 'Kartik', 'You healed Kartik for 80 (120) hit points by Mending Touch VI.', true],
    ['on a configured companion without an actor', 'pet', null, 'You healed Kartik for 80 (120) hit points by Mending Touch VI.', true],
    ['on another companion than the actor', 'pet', 'Zeyla', 'You healed Kartik for 80 (120) hit points by Mending Touch VI.', false],
    ['of another spell', 'pet', 'Kartik', 'You healed Kartik for 80 (120) hit points by Verdant Renewal III.', false],
    ['on the companion when the player was meant', 'self', 'Tovrin', 'You healed Kartik for 80 (120) hit points by Mending Touch VI.', false],
    ['on the player as the client writes it', 'self', 'Tovrin', 'You healed yourself for 120 hit points by Mending Touch VI.', true],
    ['on the player after an emote', 'self', 'Tovrin', 'A soft light surrounds you. You healed yourself for 120 hit points by Mending Touch VI.', true],
    ['on the player when the companion was meant', 'pet', 'Kartik', 'You healed yourself for 120 hit points by Mending Touch VI.', false],
  ])('%s resolves the heal: %s', (_, subject, actor, body, resolves) => {
    const loop = decisionLoop(shipped);
    // A failure from an earlier try is planted so that a landed heal has an episode to close as
    // well as a wait to end.
    loop.memory.healingFailures[subject] = failure(subject);
    send(loop, keyAction(shipped, 'directHeal', 'r', { cooldownKey: subject === 'self' ? 'selfDirectHeal' : 'petDirectHeal', heal: { subject, actor } }), 5);
    hear(loop, [[7, body]]);
    // The two move together: a heal that does not match leaves both the failure and the wait in
    // place.
    expect(loop.memory.healingFailures[subject] === null).toBe(resolves);
    expect(loop.memory.awaitingEffect === null).toBe(resolves);
  });
});

describe('a fizzled or interrupted cast', () => {
  function healing(profile: CampProfile, actor: string | null = 'Kartik'): DecisionLoop {
    const loop = decisionLoop(profile);
    // The open cast stage lets the tests see that a failed cast also releases the pending step.
    loop.memory.pending = { type: 'petHeal', subject: 'pet', stage: 'pet-direct-cast', startedAt: at(0) };
    send(loop, keyAction(profile, 'directHeal', 'r', { cooldownKey: 'petDirectHeal', heal: { subject: 'pet', actor } }), 1);
    return loop;
  }

  it.each<[string, number, number]>([
    ['before the cooldown ends, the retry waits for it', 2, at(1) + 3_400],
    ['after the cooldown, the retry is at once', 6, at(6)],
  ])('an awaited companion heal interrupted %s', (_, seconds, retryAfter) => {
    // Removing the setting exposes the built-in cooldown of 3,400 ms. The retry time is the later
    // of the send at 1 s plus that cooldown, 4.4 s, and the failure itself, so a failure at 6 s
    // may be retried at once.
    const profile = timed({ petHealCooldownMs: undefined });
    const loop = healing(profile);
    hear(loop, [[seconds, 'Your Mending Touch VI spell is interrupted.']]);
    expect(loop.memory.healingFailures.pet).toEqual({
      subject: 'pet',
      actor: 'Kartik',
      spell: 'Mending Touch VI',
      consecutiveFailures: 1,
      maximumConsecutiveFailures: 3,
      firstFailureAt: at(seconds),
      lastFailureAt: at(seconds),
      lastFailureType: 'spell.interrupted',
      retryAfter,
      escalated: false,
    });
    // A failed cast may shorten the clocks but not lengthen them. The send set them to 1.5 s and
    // 4.25 s. An interruption at 2 s cuts the recovery to 2 s and leaves the lock alone; at 6 s
    // both are already past and stay as they were.
    expect(loop.memory).toMatchObject({
      pending: null,
      awaitingEffect: null,
      castLockUntil: Math.min(at(1) + 500, at(seconds)),
      spellRecoveryUntil: Math.min(at(1) + 3_250, at(seconds)),
    });
  });

  // An episode belongs to one companion. An unknown actor (null) is taken as the same one, while a
  // different name starts counting from 1 again, so two failures on Kartik and one on Zeyla do not
  // reach the three that escalate.
  it.each<[string, (string | null)[], number[], boolean]>([
    ['three failures on one companion escalate', ['Kartik', 'Kartik', 'Kartik'], [1, 2, 3], true],
    ['a failure without an actor continues the episode', ['Kartik', null, 'Kartik'], [1, 2, 3], true],
    ['a failure on another companion starts a new episode', ['Kartik', 'Kartik', 'Zeyla'], [1, 2, 1], false],
  ])('%s', (_, actors, counts, escalated) => {
    const loop = decisionLoop(shipped);
    actors.forEach((actor, index) => {
      send(loop, keyAction(shipped, 'directHeal', 'r', { cooldownKey: 'petDirectHeal', heal: { subject: 'pet', actor } }), 10 * index);
      // The attempt number is fixed when the action is sent, from the failures recorded so far.
      // For Zeyla it is therefore still 3, although her fizzle then opens a new episode with a
      // count of 1.
      expect(loop.memory.awaitingEffect).toMatchObject({ kind: 'direct-heal', attempt: index === 0 ? 1 : counts[index - 1]! + 1 });
      hear(loop, [[10 * index + 1, 'Your Mending Touch VI spell fizzles!']]);
      expect(loop.memory.healingFailures.pet?.consecutiveFailures).toBe(counts[index]);
    });
    expect(loop.memory.healingFailures.pet?.escalated).toBe(escalated);
    // The fizzles come at 1, 11 and 21 s. A continued episode keeps the time of the first one; the
    // new episode on Zeyla begins with the last.
    expect(loop.memory.healingFailures.pet?.firstFailureAt).toBe(escalated ? at(1) : at(21));
    expect(loop.memory.healingFailures.pet?.lastFailureType).toBe('spell.fizzled');
  });

  it('an interrupted buff is due again at once', () => {
    const loop = decisionLoop(shipped);
    // Starts real clocks for the buff, so that the zeros below show that the interruption wiped
    // them and not that they were never set.
    hear(loop, [[0, 'Your blood quickens.']]);
    loop.memory.pending = { type: 'selfBuff', subject: 'self', stage: 'self-buff-cast', keyName: 'buffHaste', startedAt: at(1) };
    send(loop, keyAction(shipped, 'buffHaste', 'r', { cooldownKey: 'selfBuff:buffHaste', buff: { subject: 'self', keyName: 'buffHaste', durationMs: 1_200_000 }, clearPending: true }), 2);
    hear(loop, [[3, 'Your Quickened Blood II spell is interrupted.']]);
    expect(loop.memory.buffDueAt['self:buffHaste']).toBe(0);
    expect(loop.memory.buffExpiresAt['self:buffHaste']).toBe(0);
    // Healing failures stay null because they are kept for direct heals; a failed buff is
    // expressed by its clocks alone.
    expect(loop.memory).toMatchObject({ lastBuffAction: null, awaitingEffect: null, healingFailures: { self: null, pet: null } });
  });

  it('a fizzled heal over time is due again at once and ends its stage', () => {
    const loop = decisionLoop(shipped);
    // The heal would not be due before 50 s. The fizzle brings that to 0, since a cast that failed
    // left nothing running to wait for.
    loop.memory.hotDueAt.pet = at(50);
    loop.memory.pending = { type: 'petHot', subject: 'pet', stage: 'pet-hot-cast', startedAt: at(1) };
    send(loop, keyAction(shipped, 'hotHeal', 'r', { cooldownKey: 'petHot', hot: { subject: 'pet', durationMs: 20_000 } }), 2);
    hear(loop, [[3, 'Your Verdant Renewal III spell fizzles!']]);
    expect(loop.memory).toMatchObject({ hotDueAt: { pet: 0 }, lastHotAction: null, awaitingEffect: null, pending: null });
  });

  it('a fizzled damage spell is no longer known to tick', () => {
    const loop = fighting();
    // No cast is recorded by the test, so the fizzle withdraws the earlier tick on the strength of
    // the spell's name.
    hear(loop, [[4, `${GNOLL} has taken 30 damage from your Creeping Blight V.`], [9, 'Your Creeping Blight V spell fizzles!']]);
    expect(loop.memory.fightSpells.dot).toBe(false);
  });
});

describe('buffs wearing off, the companion seen and dying, a hit during a buff stage', () => {
  // The clock key is made of the subject and the buff key. The third row shows that the profile
  // need not assign the buff to that subject for its clocks to be zeroed.
  it.each<[string, string, string]>([
    ['a companion buff', "Your pet's Quickened Blood II spell has worn off.", 'pet:buffHaste'],
    ['a player buff', 'Your Quickened Blood II spell has worn off.', 'self:buffHaste'],
    ['a buff on a subject it is not configured for', "Your pet's Lucid Current III spell has worn off.", 'pet:buffClarity'],
  ])('%s worn off zeroes the clocks of its subject', (_, body, key) => {
    const loop = decisionLoop(shipped);
    loop.memory.buffDueAt[key] = at(500);
    loop.memory.buffExpiresAt[key] = at(600);
    // A control clock on another buff: it must keep its value, which shows that the line touches
    // one key and not the whole table.
    loop.memory.buffDueAt['self:buffDamageShield'] = at(500);
    hear(loop, [[5, body]]);
    expect(loop.memory.buffDueAt[key]).toBe(0);
    expect(loop.memory.buffExpiresAt[key]).toBe(0);
    expect(loop.memory.buffDueAt['self:buffDamageShield']).toBe(at(500));
  });

  it('the companion heal over time worn off is due at once', () => {
    const loop = decisionLoop(shipped);
    // Without this later due time, a result of 0 could not be told from the starting value.
    loop.memory.hotDueAt.pet = at(40);
    hear(loop, [[5, "Your pet's Verdant Renewal III spell has worn off."]]);
    expect(loop.memory.hotDueAt.pet).toBe(0);
  });

  it.each<[string, 'self' | 'pet', boolean]>([
    ['a companion stage and the awaited summon end', 'pet', true],
    ['a player stage stays', 'self', false],
  ])('a companion sighting: %s', (_, subject, ends) => {
    const loop = decisionLoop(shipped);
    send(loop, keyAction(shipped, 'summonPet', 'r', { cooldownKey: 'summonPet' }), 1);
    // Kartik's message proves that the companion exists, so the awaited summon ends in both rows.
    // The open stage is dropped only when its subject is the companion.
    loop.memory.pending = { type: subject === 'pet' ? 'petHeal' : 'selfHeal', subject, stage: 'restore-target', startedAt: at(1) };
    hear(loop, [[9, "Kartik tells you, 'Attacking nothing Master.'"]]);
    expect(loop.memory.awaitingEffect).toBeNull();
    expect(loop.memory.pending === null).toBe(ends);
  });

  it.each<[string, 'selfBuff' | 'petBuff' | 'selfHeal', boolean]>([
    ['a player buff stage ends', 'selfBuff', true],
    ['a companion buff stage ends', 'petBuff', true],
    ['a heal stage stays', 'selfHeal', false],
  ])('a hit on the player: %s', (_, type, ends) => {
    const loop = decisionLoop(shipped);
    // Subject, stage and key are the same in the three rows, so the type alone decides. A hit
    // interrupts buffing, which can wait, and leaves a heal in progress.
    loop.memory.pending = { type, subject: 'self', stage: 'self-buff-cast', keyName: 'buffHaste', startedAt: at(1) };
    hear(loop, [[2, `${GNOLL} hits YOU for 20 points of damage.`]]);
    expect(loop.memory.pending === null).toBe(ends);
  });

  it('the companion\'s death clears its clocks, stage, awaited effect, failure and engagement, and nothing of the player', () => {
    const loop = fighting();
    // Both sides get running haste clocks, so the death has one to zero and one it must not touch.
    hear(loop, [[4, "Kartik's blood quickens."], [4, 'Your blood quickens.']]);
    loop.memory.hotDueAt.pet = at(30);
    loop.memory.healingFailures = { self: failure('self'), pet: failure('pet') };
    // This send opens the companion's buff stage, and the next one adds an awaited effect and a
    // last buff action, so that the death has each of them to clear.
    send(loop, targetPet(shipped, 'r', { setPending: { type: 'petBuff', subject: 'pet', stage: 'pet-buff-cast', keyName: 'buffHaste' } }), 5);
    send(loop, keyAction(shipped, 'buffHaste', 'r', { buff: { subject: 'pet', keyName: 'buffHaste', durationMs: 1_200_000 } }), 6);
    const selfDue = loop.memory.buffDueAt['self:buffHaste'];
    hear(loop, [[7, `Kartik has been slain by ${GNOLL}!`]]);
    expect(loop.memory.buffDueAt['pet:buffHaste']).toBe(0);
    expect(loop.memory.buffExpiresAt['pet:buffHaste']).toBe(0);
    // This buff was not confirmed in the test, yet its clock reads 0 and is not absent.
    expect(loop.memory.buffDueAt['pet:buffDamageShield']).toBe(0);
    expect(loop.memory.buffDueAt['self:buffHaste']).toBe(selfDue);
    // The player's own failure and the confirmed hostile survive, since losing the companion does
    // not end the player's fight. A new companion starts with no clock, failure or engagement
    // inherited from the old one.
    expect(loop.memory).toMatchObject({
      hotDueAt: { pet: 0 },
      pending: null,
      lastBuffAction: null,
      awaitingEffect: null,
      healingFailures: { self: failure('self'), pet: null },
      fightPetEngagedConfirmed: false,
      awaitingPetAttackIntent: null,
      fightTargetConfirmed: true,
    });
  });
});

describe('events it does not read and bad input', () => {
  it.each<[string, string]>([
    ['a zone change', 'You have entered Splitpaw Lair.'],
    ['experience', 'You gain experience!!'],
    ['a location', 'Your Location is 10.00, 20.00, 3.00'],
    ['a resist', `${GNOLL} resisted your Creeping Blight V!`],
  ])('%s passes without change', (_, body) => {
    const loop = fighting();
    const before = structuredClone(loop.memory);
    const events = eventsFrom(shipped, body, 9);
    // Without this check a line that the parser does not recognize would give an empty list, and
    // the test would pass without passing on a single event.
    expect(events.length).toBeGreaterThan(0);
    // The count of 1 says that a hostile is still fighting, in keeping with the fight set up
    // above.
    for (const event of events) noteLogEvent(loop.memory, event, { ...shipped, activeThreatCount: 1 });
    expect(loop.memory).toEqual(before);
  });

  it('an event without a time uses the current time', () => {
    const memory = createDecisionMemory();
    const [cast] = eventsFrom(shipped, 'You begin casting Gate.');
    // The clock is read before and after the call, because the code under test takes its own
    // reading in between. The lock must lie 500 ms beyond some moment in that span.
    const before = Date.now();
    noteLogEvent(memory, { ...cast!, at: null }, shipped);
    expect(memory.castLockUntil).toBeGreaterThanOrEqual(before + 500);
    expect(memory.castLockUntil).toBeLessThanOrEqual(Date.now() + 500);
  });

  it('absent memory members and profile sections take their defaults', () => {
    // A damaged memory: one clock is text, the probe has a single member and the rest is missing.
    // The cast through the unchecked type is needed because the compiler would reject such an
    // object.
    const memory = { castLockUntil: 'soon', spawnProbe: { cycleId: 'c' } } as unknown as DecisionMemory;
    for (const event of eventsFrom(shipped, 'You begin casting Gate.', 10)) noteLogEvent(memory, event, {});
    for (const event of eventsFrom(shipped, 'You have slain a Splitpaw gnoll!', 11)) noteLogEvent(memory, event, null);
    // With an empty profile there is no casting model, so the cast at 10 s locks for the full
    // default of 3 s. The unusable text is replaced, the missing members are filled in, and the
    // cycle id that was there is kept.
    expect(memory).toMatchObject({ castLockUntil: at(10) + 3_000, combatClearPendingUntil: at(11) + 3_000, hotDueAt: { pet: 0 } });
    expect(memory.spawnProbe).toMatchObject({ cycleId: 'c', attempts: 0, retryAfter: 0 });
  });

  // Covers bad input on either side: a memory or an event that is no object, an event without a
  // type, and members of the wrong type. The promise tested is that the call does not throw, not
  // what it leaves behind.
  it.each<[string, unknown, unknown]>([
    ['a memory that is no record', null, { type: 'player.died', at: 1 }],
    ['an event that is no record', createDecisionMemory(), 'player.died'],
    ['an event without a kind', createDecisionMemory(), { at: 1 }],
    ['fields of the wrong type', createDecisionMemory(), { type: 'combat.petAttack', at: 1, name: 7, pet: [] }],
  ])('%s never throws', (_, memory, event) => {
    expect(() => noteLogEvent(memory as DecisionMemory, event as LogEvent, shipped)).not.toThrow();
  });
});

// A scripted fight end to end, as the agent drives it: every decision made by the engine's helpers,
// recorded, then answered by the log.
describe('a scripted fight through the decide, record and confirm loop', () => {
  it('selects, commands, heals after an interruption and ends in the combat-clear wait', () => {
    const script: Script = [
      [0, `${GNOLL} hits YOU for 20 points of damage.`],
      [0, `${GNOLL} hits Kartik for 15 points of damage.`],
    ];
    // Dropping the companion-heal cooldown puts the built-in 3.4 s into play, which sets the retry
    // time checked further down.
    const loop = hear(decisionLoop(timed({ petHealCooldownMs: undefined })), script);
    send(loop, selectHostile(loop, GNOLL), 1);
    hear(loop, [[1, `Targeted (NPC): ${GNOLL}`]]);
    send(loop, decideCompanionAttack(loop.state, loop.memory, loop.profile, at(2))!, 2);
    hear(loop, [[3, `Kartik hits ${GNOLL} for 24 points of damage.`]]);
    // The companion has to be selected before the heal is cast on it. The selection also opens the
    // heal stage, and the Targeted line that follows answers it.
    send(loop, targetPet(loop.profile, 'r', { setPending: { type: 'petHeal', subject: 'pet', stage: 'pet-direct-cast' } }), 4);
    hear(loop, [[4, 'Targeted (NPC): Kartik']]);
    send(loop, keyAction(loop.profile, 'directHeal', 'r', { cooldownKey: 'petDirectHeal', heal: { subject: 'pet', actor: 'Kartik' } }), 5);
    hear(loop, [[5, 'You begin casting Mending Touch VI.'], [6, 'Your Mending Touch VI spell is interrupted.']]);
    // The heal sent at 5 s sets the lock to 5.5 s and the recovery to 8.25 s. The interruption at
    // 6 s leaves the lock, cuts the recovery to 6 s, and allows a retry from 8.4 s, the send time
    // plus 3.4 s.
    expect(loop.memory.healingFailures.pet).toMatchObject({ retryAfter: at(5) + 3_400, lastFailureType: 'spell.interrupted' });
    expect(loop.memory.castLockUntil).toBe(at(5) + 500);
    expect(loop.memory.spellRecoveryUntil).toBe(at(6));
    // 9 s lies past the retry time of 8.4 s. The one recorded failure makes this attempt 2 of 3.
    send(loop, keyAction(loop.profile, 'directHeal', 'r', { cooldownKey: 'petDirectHeal', heal: { subject: 'pet', actor: 'Kartik' } }), 9);
    expect(loop.memory.awaitingEffect).toMatchObject({ kind: 'direct-heal', attempt: 2, maximumAttempts: 3 });
    // The heal landing at 12 s closes the failure episode and the wait. The kill at 20 s removes
    // the last threat, so the engagement is dropped and the clear wait runs until 23 s.
    hear(loop, [[12, 'You healed Kartik for 80 (120) hit points by Mending Touch VI.'], [20, `You have slain ${GNOLL}!`]]);
    expect(loop.memory).toMatchObject({
      healingFailures: { self: null, pet: null },
      awaitingEffect: null,
      fightPetEngagedConfirmed: false,
      combatClearPendingUntil: at(20) + 3_000,
    });
  });
});
