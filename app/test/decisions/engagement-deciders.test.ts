/*
 * Replays short gnoll fights to check when the melee-on and companion-attack deciders act, hold,
 * stop or return nothing. Each test builds a loop holding a log state, a decision memory and a
 * profile, asks a decider at a given second, and records the actions it wants carried out with
 * send. Log lines enter through hear and confirm or refute what was recorded. The order matters,
 * because a decider judges the next call by the attempts and answers already in the memory.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PROFILE_PATH } from '../../src/lib/shared/app-paths.js';
import { loadAgentConfig, type CampProfile } from '../../src/lib/profile/camp-profile.js';
import {
  createDecisionMemory,
  decideAutoAttack,
  decideCompanionAttack,
  type Decision,
  type DecisionMemory,
} from '../../src/lib/decisions/index.js';
import { at } from '../support/combat-log.js';
import { decisionLoop, hear, send, type DecisionLoop } from '../support/decision-loop.js';

const GNOLL = 'a Splitpaw gnoll';
const HEALER = 'a Splitpaw healer';

let shipped: CampProfile;
// The it.each tables are built before this hook runs, so their rows cannot read the profile. They
// carry plain values or functions, and the test bodies derive their profile from the loaded one.
beforeAll(async () => {
  shipped = await loadAgentConfig(DEFAULT_PROFILE_PATH);
});

/** The shipped profile with the default melee-on (no doctrine key) and the given timing. */
function meleeProfile(meleeActionKey: string | undefined, timing: Record<string, unknown> = {}): CampProfile {
  // The clone keeps the edits below out of the profile object that the other tests share.
  const profile = structuredClone(shipped);
  profile.combatDoctrine = { ...profile.combatDoctrine, defaultEngagement: { ...profile.combatDoctrine!.defaultEngagement, meleeActionKey } };
  // The whole section is replaced, not merged, so {} leaves the deciders on their built-in
  // timings.
  profile.timing = timing;
  return profile;
}

/** A gnoll fight: the gnoll hits the companion and the log confirmed the gnoll as the selected target. */
function fight(profile: CampProfile): DecisionLoop {
  const loop = hear(decisionLoop(profile), [[0, `${GNOLL} hits Kartik for 15 points of damage.`]]);
  // Recording the tap first gives the memory a hostile to wait for; the Targeted line that follows
  // then matches that name and confirms it.
  send(loop, { type: 'tap', reason: 'r', keyName: 'targetCampBoss', targetEncounter: true, targetName: GNOLL }, 1);
  hear(loop, [[1, `Targeted (NPC): ${GNOLL}`]]);
  return loop;
}

/** Asks the decider at each second, records every action it gives; returns what it said each time. */
function driveMelee(loop: DecisionLoop, seconds: number[]): (Decision | null)[] {
  return seconds.map((second) => {
    const decision = decideAutoAttack(loop.state, loop.memory, loop.profile, at(second));
    // Holds and nulls are not recorded, so asking again during a wait uses up no attempt.
    if (decision !== null && (decision.type === 'tap' || decision.type === 'click')) send(loop, decision, second);
    return decision;
  });
}

function summary(decision: Decision | null): string {
  if (decision === null) return 'none';
  return decision.type === 'hold' ? `hold: ${decision.reason}` : `${decision.keyName} ${decision.priority} ${decision.cooldownKey} ${decision.attackStage}: ${decision.reason}`;
}

describe('melee-on', () => {
  it('with the explicit melee-on configured, the first action is already the fallback', () => {
    const loop = fight(meleeProfile('attackOn'));
    expect(decideAutoAttack(loop.state, loop.memory, loop.profile, at(2))).toEqual({
      type: 'tap', reason: 'use the configured explicit melee-on action', keyName: 'attackOn', key: '2', modifiers: [],
      priority: 108, cooldownKey: 'attackFallback', attackStage: 'fallback',
    });
  });

  // In the first row the toggle goes out at 2 s and is given up at 3.5 s, when the fallback is
  // sent. At 13 s that fallback is 9.5 s old, too early to retry; 14 s is late enough, and 24 s is
  // exactly 10 s after that. Three fallback sends exhaust the bound, so even 60 s gives nothing.
  // In the last row 8 s is past the 5 s retry delay, but the bound of one attempt forbids another.
  it.each<[string, string | undefined, Record<string, unknown>, number[], string[]]>([
    [
      'the toggle first, the fallback at once when it goes unconfirmed, then bounded retries',
      undefined,
      {},
      [2, 3, 3.5, 4, 5, 13, 14, 24, 35, 60],
      [
        'attackToggle 108 attackPrimary primary: try Q and require log confirmation',
        'hold: waiting for the log to confirm Q turned autoattack on',
        'attackOn 108 attackFallback fallback: Q was not confirmed; use hotkey 3 for explicit attack on',
        'hold: waiting for the log to confirm hotkey 3 turned autoattack on',
        'none',
        'none',
        'attackOn 95 attackFallback fallback: retry explicit attack-on hotkey 3',
        'attackOn 95 attackFallback fallback: retry explicit attack-on hotkey 3',
        'none',
        'none',
      ],
    ],
    [
      'the explicit melee-on never uses the toggle',
      'attackOn',
      {},
      [2, 3, 4, 12, 12.5, 23, 40],
      [
        'attackOn 108 attackFallback fallback: use the configured explicit melee-on action',
        'hold: waiting for the log to confirm hotkey 3 turned autoattack on',
        'none',
        'attackOn 95 attackFallback fallback: retry explicit attack-on hotkey 3',
        'hold: waiting for the log to confirm hotkey 3 turned autoattack on',
        'attackOn 95 attackFallback fallback: retry explicit attack-on hotkey 3',
        'none',
      ],
    ],
    [
      'the profile\'s window and bound',
      'attackOn',
      { autoAttackConfirmMs: 3_000, maxAttackFallbackAttempts: 1, autoAttackRetryMs: 5_000 },
      [2, 4, 8],
      ['attackOn 108 attackFallback fallback: use the configured explicit melee-on action', 'hold: waiting for the log to confirm hotkey 3 turned autoattack on', 'none'],
    ],
  ])('%s', (_, meleeActionKey, timing, seconds, expected) => {
    const loop = fight(meleeProfile(meleeActionKey, timing));
    expect(driveMelee(loop, seconds).map(summary)).toEqual(expected);
  });

  it.each<[string, (loop: DecisionLoop) => void]>([
    ['the log confirms auto attack', (loop) => hear(loop, [[3, 'Auto attack is on.']])],
    ['the state shows auto attack on', (loop) => { loop.state.autoAttack = true; }],
  ])('nothing more once %s', (_, confirm) => {
    const loop = fight(meleeProfile(undefined));
    driveMelee(loop, [2]);
    confirm(loop);
    expect(decideAutoAttack(loop.state, loop.memory, loop.profile, at(4))).toBeNull();
    // The log line both ends the wait and sets the confirmation, while the state flag silences the
    // decider and leaves the memory as it was. So the two sides are either both true or both
    // false.
    expect(loop.memory.awaitingAutoAttackIntent === null).toBe(loop.memory.fightAutoAttackConfirmed);
  });
});

describe('the companion-attack command', () => {
  it('two unanswered commands stop, after a first send, a wait and a bounded retry', () => {
    const loop = fight(meleeProfile(undefined));
    const said: string[] = [];
    // At 5 s the first command is 3 s old and overdue, but still too recent to repeat; at 6.5 s
    // the retry is allowed. At 9.6 s the second command has gone unanswered for 3.1 s and the
    // bound of two is spent, so the decider stops.
    for (const second of [2, 3, 5, 6.5, 7, 9.6]) {
      const decision = decideCompanionAttack(loop.state, loop.memory, loop.profile, at(second));
      said.push(`${decision?.type}: ${decision?.reason}`);
      if (decision?.type === 'tap') send(loop, decision, second);
    }
    expect(said).toEqual([
      `tap: send companion to confirmed target ${GNOLL}`,
      `hold: waiting for the log to confirm the companion attacked ${GNOLL}`,
      'hold: waiting before a bounded companion-attack retry',
      `tap: retry companion attack on confirmed target ${GNOLL}`,
      `hold: waiting for the log to confirm the companion attacked ${GNOLL}`,
      'stop: companion attack was not confirmed after 2 attempts',
    ]);
  });

  it('a bound of one attempt stops in the singular', () => {
    // With a window of 1 s, the command sent at 2 s is already overdue at exactly 3 s.
    const loop = fight(meleeProfile(undefined, { maxPetAttackAttempts: 1, petAttackConfirmMs: 1_000 }));
    send(loop, decideCompanionAttack(loop.state, loop.memory, loop.profile, at(2))!, 2);
    expect(decideCompanionAttack(loop.state, loop.memory, loop.profile, at(3))).toEqual({
      type: 'stop', reason: 'companion attack was not confirmed after 1 attempt',
    });
  });

  it('the command carries the companion, the focus given and its name', () => {
    const loop = fight(shipped);
    // The log confirmed the gnoll, yet the command names the healer: a focus passed in takes
    // precedence over the confirmed target.
    const focus = { name: HEALER, priorityClass: 'healer', score: 5, requiresControlBreak: false };
    expect(decideCompanionAttack(loop.state, loop.memory, shipped, at(2), focus)).toEqual({
      type: 'tap', reason: `send companion to confirmed target ${HEALER}`, keyName: 'petAttack', key: '3', modifiers: [],
      priority: 111, cooldownKey: 'petAttack', petAttack: { targetName: HEALER, petName: 'Kartik' }, focus,
    });
  });

  it('a companion attack on the wrong hostile stops every later call, even without a confirmed target', () => {
    const loop = fight(shipped);
    send(loop, decideCompanionAttack(loop.state, loop.memory, shipped, at(2))!, 2);
    hear(loop, [[3, `Kartik hits ${HEALER} for 24 points of damage.`]]);
    // Without a confirmed target the decider would normally return null, so getting the stop shows
    // that the mismatch is tested first. The call at 60 s shows that it does not lapse with time.
    loop.memory.fightTargetConfirmed = false;
    const stop = { type: 'stop', reason: `companion attacked ${HEALER} instead of ${GNOLL}; verify targeting before another command` };
    expect(decideCompanionAttack(loop.state, loop.memory, shipped, at(4))).toEqual(stop);
    expect(decideCompanionAttack(loop.state, loop.memory, shipped, at(60))).toEqual(stop);
  });

  it('a mismatch without names says so', () => {
    const memory = createDecisionMemory();
    // A mismatch counts by being non-null, even when its members are all null; the message then
    // falls back to general wording.
    memory.petAttackMismatch = { expectedName: null, observedName: null, expectedPet: null, observedPet: null, at: null };
    expect(decideCompanionAttack({ petAlive: true, petName: null, targetName: null }, memory, shipped, at(1))).toEqual({
      type: 'stop', reason: 'companion attacked an unverified target instead of the confirmed hostile; verify targeting before another command',
    });
  });

  it.each<[string, (loop: DecisionLoop) => void]>([
    ['the companion is not known alive', (loop) => { loop.state.petAlive = null; }],
    ['the companion died', (loop) => hear(loop, ['Your pet has been slain'].map((body) => [2, body] as const))],
    ['the log confirmed the companion engaged', (loop) => hear(loop, [[2, `Kartik hits ${GNOLL} for 24 points of damage.`]])],
    ['the hostile is not confirmed', (loop) => hear(loop, [[2, `Targeted (NPC): ${HEALER}`]])],
  ])('there is none while %s', (_, change) => {
    const loop = fight(shipped);
    // No command has been sent in this loop, so the null comes from the changed condition and not
    // from a running wait. Unknown companion life (null) blocks the command just as death does.
    change(loop);
    expect(decideCompanionAttack(loop.state, loop.memory, shipped, at(3))).toBeNull();
  });

  it('a confirmed attack after a retry ends the bounded wait', () => {
    const loop = fight(shipped);
    send(loop, decideCompanionAttack(loop.state, loop.memory, shipped, at(2))!, 2);
    hear(loop, [[3, `Kartik hits ${GNOLL} for 24 points of damage.`]]);
    // The hit clears the awaited command and the retry clock together, so the answered command is
    // no longer waited for.
    expect(loop.memory).toMatchObject({ fightPetEngagedConfirmed: true, petAttackRetryAfter: 0, awaitingPetAttackIntent: null } satisfies Partial<DecisionMemory>);
  });
});
