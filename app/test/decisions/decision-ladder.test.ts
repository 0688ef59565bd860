/*
 * Feeds scripted log lines, screen samples and recorded actions into a decision loop and checks
 * which decision comes out at a chosen second, from safety stops down to idle upkeep and malformed
 * input. Each loop carries the combat state, the decision memory and the profile that decideNext
 * reads, and deciding can also change the memory. A case usually silences the buff and heal timers
 * first, then plays the log, then takes a screen sample, and only then decides. The sample has to
 * be recent at that moment, because stale telemetry holds the ladder before any combat or idle
 * rule is reached.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PROFILE_PATH } from '../../src/lib/shared/app-paths.js';
import { buffTimerKey } from '../../src/lib/combat/buff-maintenance.js';
import { loadAgentConfig, type BuffDefinition, type CampProfile } from '../../src/lib/profile/camp-profile.js';
import { createCombatState, setTableEntry } from '../../src/lib/combat/combat-state.js';
import { createDecisionMemory, decideNext, type Decision } from '../../src/lib/decisions/index.js';
import { applyScreenSample } from '../../src/lib/combat/screen-sample.js';
import type { TelemetryGauges } from '../../src/lib/combat/telemetry-exchange.js';
import { at, type Script } from '../support/combat-log.js';
import { decisionLoop, hear, send, type DecisionLoop } from '../support/decision-loop.js';

const GNOLL = 'a Splitpaw gnoll';
const HEALER = 'a Splitpaw healer';
/**
 * The shipped profile has a key that selects the gnoll but none that selects the lizard, which is
 * why a lone lizard ends in a blocked-damage hold while a lone gnoll ends in a selection tap.
 */
const LIZARD = 'a lizard';

/**
 * Filled by beforeAll, which runs only after vitest has collected the it.each tables. Rows must
 * therefore reach the profile through a function such as () => shipped; a bare reference in a row
 * would capture undefined. All cases share this one object, so changes belong on a copy.
 */
let shipped: CampProfile;
beforeAll(async () => {
  shipped = await loadAgentConfig(DEFAULT_PROFILE_PATH);
});

/** A copy of the shipped profile with some top-level members replaced. */
function edited(changes: Record<string, unknown> = {}): CampProfile {
  // The merge is shallow: a replaced member loses everything the shipped one held. Passing
  // recovery with only petDeath, for example, leaves no other recovery settings. The clone keeps
  // later edits of the copy, such as assigning profile.keys, away from the shared profile.
  return { ...structuredClone(shipped), ...changes };
}

/** The shipped profile with one section's members replaced. */
function tuned(sectionName: string, members: Record<string, unknown>): CampProfile {
  const profile = structuredClone(shipped) as unknown as Record<string, Record<string, unknown>>;
  // Merges exactly one level down. Changing timing.maxScreenAgeMs keeps the other timing members,
  // but a nested object is replaced whole, so companionSoloReadiness: {} really removes the tag
  // list instead of merging with it.
  profile[sectionName] = { ...profile[sectionName], ...members };
  return profile as unknown as CampProfile;
}

/** A foreground screen sample at the given second; bars read full unless given, null leaves a bar unread. */
function look(loop: DecisionLoop, seconds: number, bars: { [bar in keyof TelemetryGauges]?: number | null } = {}, extra: Record<string, unknown> = {}): DecisionLoop {
  // Overrides are spread over the defaults before the null filter, so a null removes the bar from
  // the sample entirely. With { petHp: null } the sample holds playerHp 100 and playerMana 80 and
  // says nothing about the companion. Mana defaults to 80, so a test of the mana reserve has to
  // pass its own value.
  const read = Object.fromEntries(Object.entries({ playerHp: 100, playerMana: 80, petHp: 100, ...bars }).filter(([, value]) => value !== null));
  // Built from the bars that survived the filter, so an unread bar has no confidence entry either.
  const diagnostics = Object.fromEntries(Object.keys(read).map((bar) => [bar, { confidence: 1 }]));
  // The extra members come last in order to override the ones before them; { foreground: false }
  // relies on this to simulate a window that is not in front.
  applyScreenSample(loop.state, { foreground: true, bars: read, diagnostics, ...extra }, at(seconds), loop.profile);
  return loop;
}

/** Every configured buff and the companion's heal over time kept until the given second. */
function upkept(loop: DecisionLoop, untilSeconds = 3_600): DecisionLoop {
  for (const buff of loop.profile.buffs as BuffDefinition[]) {
    // A buff without a subjects list gets no timer. The default of 3,600 s lies far beyond the
    // seconds the cases decide at, even with the 30 s lead that companion upkeep allows, so a case
    // makes one buff due by rewriting just that timer afterwards.
    for (const subject of buff.subjects ?? []) setTableEntry(loop.memory.buffDueAt, buffTimerKey(subject, buff), at(untilSeconds));
  }
  loop.memory.hotDueAt.pet = at(untilSeconds);
  return loop;
}

function decide(loop: DecisionLoop, seconds: number): Decision {
  // Time is an argument, so no case waits on a real clock. The call may write to loop.memory (it
  // closes an expired spawn probe or a finished clear wait), so two calls on one loop are a
  // sequence and not independent readings.
  return decideNext(loop.state, loop.memory, loop.profile, at(seconds));
}

/** A loop on the profile whose upkeep is done, having heard the script and then a full screen sample at the given second. */
function scene(profile: CampProfile, script: Script, seconds: number, bars: Parameters<typeof look>[2] = {}): DecisionLoop {
  // The order matters: timers are set first, the log is played next, and the sample is taken last,
  // at the second the decision will be made. Its age is then zero and the staleness rule cannot
  // hide the rule under test.
  return look(hear(upkept(decisionLoop(profile)), script), seconds, bars);
}

/** The gnoll fighting the companion, its selection confirmed by the log. */
const CONFIRMED: Script = [
  [0, `${GNOLL} hits Kartik for 15 points of damage.`],
  [1, `Targeted (NPC): ${GNOLL}`],
];

/** A confirmed gnoll fight: the companion seen attacking it, auto attack on, the damage spell ticking. */
const ENGAGED: Script = [
  ...CONFIRMED,
  [2, `Kartik hits ${GNOLL} for 24 points of damage.`],
  [3, 'Auto attack is on.'],
  [4, `${GNOLL} has taken 30 damage from your Creeping Blight V.`],
];

describe('the safety rules at the top of the ladder', () => {
  // Each row gives a title, a builder, the second of the decision and the complete decision. The
  // comparison is toEqual, so an additional defined member in the decision fails the row.
  it.each<[string, (profile: CampProfile) => DecisionLoop, number, Decision]>([
    ['an emergency stop stops even with uncertain input', (p) => {
      // Both stop conditions are present here on purpose. The expected reason shows that the
      // emergency stop is tested before the uncertain input.
      const loop = look(decisionLoop(p), 10, {}, { emergencyStop: true });
      loop.memory.inputUncertain = { receiptId: 'r1', type: 'tap', keyName: 'dot', at: at(9) };
      return loop;
    }, 10, { type: 'stop', reason: 'emergency stop is active' }],
    ['uncertain input names its key', (p) => {
      const loop = look(decisionLoop(p), 10);
      loop.memory.inputUncertain = { receiptId: 'r1', type: 'tap', keyName: 'dot', at: at(9) };
      return loop;
    }, 10, { type: 'stop', reason: 'input outcome is unknown for dot; operator verification is required before another action' }],
    ['uncertain input without a key names its type', (p) => {
      // No screen sample is taken in this row or the next one. The stop still comes out instead of
      // the stale-telemetry hold, which fixes uncertain input above the staleness rule.
      const loop = decisionLoop(p);
      loop.memory.inputUncertain = { receiptId: null, type: 'click', keyName: null, at: null };
      return loop;
    }, 10, { type: 'stop', reason: 'input outcome is unknown for click; operator verification is required before another action' }],
    ['uncertain input of nothing known', (p) => {
      const loop = decisionLoop(p);
      loop.memory.inputUncertain = { receiptId: null, type: null, keyName: null, at: null };
      return loop;
    }, 10, { type: 'stop', reason: 'input outcome is unknown for the last action; operator verification is required before another action' }],
    ['before any screen sample the age is infinite', (p) => decisionLoop(p), 10, { type: 'hold', reason: 'screen telemetry is stale (Infinity ms)' }],
    ['a sample 3,001 ms old is stale', (p) => look(decisionLoop(p), 10), 13.001, { type: 'hold', reason: 'screen telemetry is stale (3001 ms)' }],
    ['the age is shown to the nearest ms', (p) => look(decisionLoop(p), 10), 13.0016, { type: 'hold', reason: 'screen telemetry is stale (3002 ms)' }],
    ['a window that is not in front', (p) => look(decisionLoop(p), 10, {}, { foreground: false }), 10, { type: 'hold', reason: 'EverQuest is not the selected target window' }],
    ['an unread player health bar', (p) => look(decisionLoop(p), 10, { playerHp: null }), 10, { type: 'hold', reason: 'player health is not calibrated' }],
    ['a stunned player', (p) => look(hear(decisionLoop(p), [[9, 'You are stunned!']]), 10), 10, { type: 'hold', reason: 'player is stunned' }],
    ['an observed cast holds input for its lock', (p) => look(hear(decisionLoop(p), [[10, 'You begin casting Creeping Blight V.']]), 10), 10, { type: 'hold', reason: 'cast lock is active' }],
  ])('%s', (_, build, seconds, expected) => {
    // The builder runs here and not in the table, once the shipped profile has been loaded. The
    // loop starts without finished upkeep, which does not matter because these rules answer before
    // any upkeep rule is asked.
    const loop = build(shipped);
    expect(decide(loop, seconds)).toEqual(expected);
  });

  it('a sample exactly at the age limit passes, also under a configured limit', () => {
    // Sampled at 10 and decided at 13, the age is exactly 3,000 ms and still passes, while the
    // table above shows 3,001 ms being held. The limit is inclusive.
    expect(decide(look(upkept(decisionLoop(shipped)), 10), 13).reason).toBe('no conditional action is due');
    // With the limit raised to 10,000 ms, an age of 9,000 ms passes and 10,500 ms is held, so the
    // limit is taken from the profile.
    const patient = tuned('timing', { maxScreenAgeMs: 10_000 });
    expect(decide(look(upkept(decisionLoop(patient)), 10), 19).reason).toBe('no conditional action is due');
    expect(decide(look(upkept(decisionLoop(patient)), 10), 20.5).reason).toBe('screen telemetry is stale (10500 ms)');
  });

  // Every row sends its action at second 5 and decides later. Both kinds of target selection wait
  // 2 s: the hostile one still holds at 6.999 and stops at 7, so reaching the deadline already
  // counts as a timeout. An effect gets longer; it holds at 5 and has timed out by 17 unless the
  // log confirmed it in between.
  it.each<[string, Decision, number, Script, Decision]>([
    [
      'an awaited effect holds until its deadline',
      { type: 'tap', reason: 'r', keyName: 'hotHeal', hot: { subject: 'pet', durationMs: 20_000 } }, 5, [], { type: 'hold', reason: 'waiting for log confirmation: Verdant Renewal III on pet' },
    ],
    [
      'and stops once it passed',
      { type: 'tap', reason: 'r', keyName: 'hotHeal', hot: { subject: 'pet', durationMs: 20_000 } }, 17, [], { type: 'stop', reason: 'effect confirmation timed out: Verdant Renewal III on pet' },
    ],
    [
      'an effect without a spell names its key',
      { type: 'tap', reason: 'r', keyName: 'summonWarder' }, 5, [], { type: 'hold', reason: 'waiting for log confirmation: summonWarder on pet' },
    ],
    [
      'the log confirming the effect ends the wait',
      { type: 'tap', reason: 'r', keyName: 'hotHeal', hot: { subject: 'pet', durationMs: 20_000 } }, 17, [[6, 'Kartik is wrapped in verdant light.']], { type: 'hold', reason: 'no conditional action is due' },
    ],
    [
      'a companion selection holds until its deadline',
      { type: 'tap', reason: 'r', keyName: 'targetPet' }, 6, [], { type: 'hold', reason: 'waiting for the log to confirm the companion target' },
    ],
    [
      'and stops once it passed',
      { type: 'tap', reason: 'r', keyName: 'targetPet' }, 7, [], { type: 'stop', reason: 'companion target selection was not confirmed by the log' },
    ],
    [
      'a hostile selection holds until its deadline',
      { type: 'tap', reason: 'r', keyName: 'targetCampBoss', targetEncounter: true, targetName: GNOLL }, 6.999, [], { type: 'hold', reason: 'waiting for the log to confirm the selected hostile target' },
    ],
    [
      'and stops once it passed',
      { type: 'tap', reason: 'r', keyName: 'targetCampBoss', targetEncounter: true, targetName: GNOLL }, 7, [], { type: 'stop', reason: 'hostile target selection was not confirmed by the log' },
    ],
  ])('%s', (_, sent, seconds, answer, expected) => {
    // Drops the summonPet spell name and renames the summon key, which is what lets one row expect
    // the bare key name summonWarder in its waiting text. The other rows run on the same edited
    // profile and are not affected by it.
    const { summonPet: _summonPet, ...spells } = shipped.spells as Record<string, string>;
    const profile = edited({ recovery: { petDeath: { summonKeyName: 'summonWarder' } }, spells });
    const loop = upkept(decisionLoop(profile));
    // The row is spread after the placeholder cooldown key, so a row could supply its own; none
    // does. Sending has to come before hearing the answer, because a confirmation can only end a
    // wait that is already open.
    send(loop, { cooldownKey: 'test', ...sent }, 5);
    hear(loop, answer);
    // The sample is taken at the second of the decision. Otherwise the rows that decide at 17,
    // twelve seconds after the action, would be at risk of a stale-screen hold instead of the
    // timeout they check.
    expect(decide(look(loop, seconds), seconds)).toEqual(expected);
  });

  it('an unanswered spawn probe becomes inconclusive and the ladder goes on', () => {
    const loop = upkept(decisionLoop(shipped));
    // The cycle id matches the one in the probe sent below, tying the attempt to the current
    // cycle. The confirmed flag is set to true beforehand so that the later check for false proves
    // that the timeout cleared it.
    loop.memory.spawnProbe.cycleId = 'cycle';
    loop.memory.fightTargetConfirmed = true;
    send(loop, {
      type: 'tap', reason: 'probe', keyName: 'targetCampBoss', targetEncounter: true, targetName: GNOLL,
      spawnProbe: { cycleId: 'cycle', forecastState: 'overdue', earliestAt: at(0), latestAt: at(0), attempt: 1, maximumAttempts: 3, variantCount: 1 },
    }, 5);
    expect(decide(look(loop, 6), 6)).toEqual({ type: 'hold', reason: 'waiting for the log to confirm the selected hostile target' });
    expect(loop.memory.spawnProbe.lastOutcome).toBe('awaiting-confirmation');
    // Second 8 is past the 2 s selection deadline. An ordinary hostile selection would stop here
    // and ask for the operator, but a probe may find nothing, so it only drops its wait and the
    // ladder runs on to the idle hold.
    expect(decide(look(loop, 8), 8)).toEqual({ type: 'hold', reason: 'no conditional action is due' });
    expect(loop.memory).toMatchObject({ awaitingTarget: null, fightTargetConfirmed: false });
    // The next try is allowed 10 s after the decision that closed the probe, 8 + 10 = 18. The
    // attempt stays counted even though it gave no answer.
    expect(loop.memory.spawnProbe).toMatchObject({ lastOutcome: 'inconclusive', retryAfter: at(18), attempts: 1 });
  });
});

describe('the companion loss, healing failures and stages', () => {
  /** A direct heal on the subject that fizzles the given number of times, each cast recorded and failed by the log. */
  function fizzles(loop: DecisionLoop, subject: 'self' | 'pet', times: number, type: 'fizzles!' | 'is interrupted.' = 'fizzles!'): DecisionLoop {
    // Casts go out at 10, 15 and 20 and fail one second later, so three failures end at 21.
    // Callers choose their decision second from this: 12 falls before the retry time of a first
    // failure, 14 after it.
    for (let index = 0; index < times; index += 1) {
      const seconds = 10 + index * 5;
      // The cast must be recorded before its failure is heard. The log line names the spell but
      // not whom it was meant for, so the subject and actor in the expected reasons can only come
      // from this action.
      send(loop, {
        type: 'tap', reason: 'heal', keyName: 'directHeal', cooldownKey: subject === 'self' ? 'selfDirectHeal' : 'petDirectHeal',
        heal: { subject, actor: subject === 'self' ? 'Tovrin' : 'Kartik' },
      }, seconds);
      hear(loop, [[seconds + 1, `Your Mending Touch VI spell ${type}`]]);
    }
    return loop;
  }

  // These rows use toMatchObject, so only the members listed are compared. The builder receives a
  // loop whose upkeep is already done and must take the screen sample itself, as its last step.
  it.each<[string, (loop: DecisionLoop) => DecisionLoop, number, Partial<Decision>]>([
    ['a dead companion is summoned before a healing failure is retried', (loop) => {
      // One failed heal on the companion is still open when its health reads 0. Retrying a heal on
      // a dead companion would be pointless, so the summon has to win over the failure hold that
      // second 12 would otherwise give.
      fizzles(loop, 'pet', 1);
      return look(loop, 12, { petHp: 0 });
    }, 12, {
      type: 'tap', keyName: 'summonPet', key: '7', castMs: 8_000, priority: 125, cooldownKey: 'summonPet',
      reason: 'companion died; summon a replacement before combat resumes',
    }],
    ['a companion neither seen alive nor dead is never summoned', (loop) => look(loop, 12, { petHp: null }), 12, { type: 'hold', reason: 'no conditional action is due' }],
    ['an escalated failure stops', (loop) => look(fizzles(loop, 'pet', 3), 40), 40, {
      type: 'stop', reason: 'Mending Touch VI failed 3/3 times on Kartik; healing remains unresolved and requires operator verification',
    }],
    ['a failure holds until its retry time', (loop) => look(fizzles(loop, 'self', 1), 12), 12, {
      type: 'hold', reason: 'Mending Touch VI fizzled on Tovrin; keep healing active and retry after the verified cooldown (1/3 failures)',
    }],
    ['an interrupted heal says so', (loop) => look(fizzles(loop, 'pet', 2, 'is interrupted.'), 16), 16, {
      type: 'hold', reason: 'Mending Touch VI was interrupted on Kartik; keep healing active and retry after the verified cooldown (2/3 failures)',
    }],
    ['after the retry time the player is selected again', (loop) => look(fizzles(loop, 'self', 1), 14), 14, {
      type: 'tap', keyName: 'targetSelf', priority: 122, setPending: { type: 'selfHeal', subject: 'self', stage: 'self-direct-cast' },
      reason: 'retry unresolved heal on Tovrin after 1/3 failures',
    }],
    ['and the companion by its key', (loop) => look(fizzles(loop, 'pet', 1), 14), 14, {
      type: 'tap', keyName: 'targetPet', priority: 119, setPending: { type: 'petHeal', subject: 'pet', stage: 'pet-direct-cast' },
      reason: 'retry unresolved heal on Kartik after 1/3 failures',
    }],
    ['with a stage open, the retry gives way to the stage, which waits for spell recovery', (loop) => {
      // The failure has passed its retry time and a healing stage is open as well. The stage takes
      // over, and the Oakenskin cast heard at 14 keeps recovery running at 18.9, so the result is
      // the recovery hold and not a second selection tap.
      fizzles(loop, 'self', 1);
      send(loop, { type: 'tap', reason: 'select', keyName: 'targetSelf', setPending: { type: 'selfHeal', subject: 'self', stage: 'self-direct-cast' } }, 14);
      hear(loop, [[14, 'You begin casting Oakenskin V.']]);
      return look(loop, 18.9);
    }, 18.9, { type: 'hold', reason: 'Inversion stance recovery is active; the next spell is not ready' }],
    ['and casts once recovery has ended', (loop) => {
      fizzles(loop, 'self', 1);
      // The same open stage as in the row above, but no cast is heard after the selection. Nothing
      // delays the spell, and the direct heal goes out one second later.
      send(loop, { type: 'tap', reason: 'select', keyName: 'targetSelf', setPending: { type: 'selfHeal', subject: 'self', stage: 'self-direct-cast' } }, 14);
      return look(loop, 15);
    }, 15, { type: 'tap', keyName: 'directHeal', priority: 120, reason: 'self is selected; cast the emergency direct heal' }],
    ['a selection step carries no cast time and never waits for recovery', (loop) => {
      // The heal sent at 10 carries a cast time of 2,750 ms, so second 11 is still inside it. The
      // tap is expected all the same, since selecting a target is not a spell and needs no
      // recovery.
      send(loop, { type: 'tap', reason: 'cast', keyName: 'directHeal', castMs: 2_750, setPending: { type: 'petHeal', subject: 'pet', stage: 'restore-target' } }, 10);
      return look(loop, 11);
    }, 11, { type: 'tap', keyName: 'targetSelf', priority: 65, reason: 'clear the pet target and return beneficial casts to Tovrin' }],
    ['the player low during target restoration is healed first', (loop) => {
      // A player health of 40% is under the 45% emergency threshold. Restoring the target would
      // also tap targetSelf, so the priority (123 instead of 65) and the reason are what tell the
      // two decisions apart.
      send(loop, { type: 'tap', reason: 'cast', keyName: 'hotHeal', setPending: { type: 'petHot', subject: 'pet', stage: 'restore-target' } }, 10);
      return look(loop, 11, { playerHp: 40 });
    }, 11, { type: 'tap', keyName: 'targetSelf', priority: 123, reason: 'player health 40% interrupts combat-target restoration' }],
    ['the player at the emergency threshold is selected for a heal', (loop) => look(loop, 12, { playerHp: 45 }), 12, {
      type: 'tap', keyName: 'targetSelf', priority: 120, setPending: { type: 'selfHeal', subject: 'self', stage: 'self-direct-cast' },
      reason: 'player health 45% needs an emergency heal',
      healingReservation: expect.objectContaining({ subject: 'self', actor: 'Tovrin', thresholdPct: 45, actionReady: true }) as never,
    }],
    ['and held for the heal while it cools down', (loop) => {
      // Recording a direct heal at 10 starts the cooldown under selfDirectHeal. At 12 it still has
      // 2 s to go, so the ladder reserves the next spell for the heal instead of letting a lower
      // rule use it.
      send(loop, { type: 'tap', reason: 'heal', keyName: 'directHeal', cooldownKey: 'selfDirectHeal' }, 10);
      return look(loop, 12, { playerHp: 30.5 });
    }, 12, { type: 'hold', reason: 'Tovrin health 30.5% still requires direct healing; reserve the next spell for Mending Touch VI in 2s' }],
  ])('%s', (_, build, seconds, expected) => {
    const loop = build(upkept(decisionLoop(shipped)));
    expect(decide(loop, seconds)).toMatchObject(expected);
  });

  it.each<[string, CampProfile | (() => CampProfile), Partial<Decision>]>([
    ['a summon key of another name keeps the summon cooldown key', () => {
      // edited replaces recovery as a whole, and the key is then mapped in a second step on the
      // copy. The next row leaves out the mapping, which turns the same summon into a stop for a
      // missing hotkey.
      const profile = edited({ recovery: { petDeath: { summonKeyName: 'summonWarder' } } });
      profile.keys = { ...profile.keys, summonWarder: { computerUseKey: 'F7' } };
      return profile;
    }, { type: 'tap', keyName: 'summonWarder', key: 'F7', cooldownKey: 'summonPet', priority: 125 }],
    ['an unmapped summon key stops on every call', () => edited({ recovery: { petDeath: { summonKeyName: 'summonWarder' } } }), { type: 'stop', reason: 'missing hotkey mapping: summonWarder' }],
  ])('%s', (_, profile, expected) => {
    const loop = look(decisionLoop(typeof profile === 'function' ? profile() : profile), 10, { petHp: 0 });
    // Decided twice without sending anything in between. Deciding must not use up the summon or
    // start its cooldown; only a recorded action may do that, so the answer at 11 equals the one
    // at 10.
    expect(decide(loop, 10)).toEqual(expect.objectContaining(expected));
    expect(decide(loop, 11)).toEqual(expect.objectContaining(expected));
  });
});

describe('the combat rules', () => {
  // Lowers the companion's own heal threshold to 70% so that it differs clearly from the 90% that
  // applies before it attacks. At 88% the companion is healed in the first phase and left alone in
  // the second, which the first two rows below compare.
  const petLimit70 = (): CampProfile => tuned('thresholds', { playerDirectHealPct: 45, petDirectHealPct: 70 });

  // The columns are title, profile, log script, second, bars, expected members and an optional
  // last change to the loop. Rows cut ENGAGED by index: its entries are the hit on the companion,
  // the selection, the companion's attack, auto attack and the damage tick. slice(0, 4) therefore
  // leaves the damage spell missing, while slice(0, 3) plus entry 4 leaves auto attack missing.
  // Inserting a line into ENGAGED would shift all of these.
  it.each<[string, () => CampProfile, Script, number, Parameters<typeof look>[2], Partial<Decision>, ((loop: DecisionLoop) => void)?]>([
    ['before the companion attacks, it is healed at the engagement threshold', petLimit70, CONFIRMED, 5, { petHp: 88 }, {
      type: 'tap', keyName: 'targetPet', priority: 118, setPending: { type: 'petHeal', subject: 'pet', stage: 'pet-direct-cast' },
      reason: 'pet health 88% needs a direct top-off before damage actions',
      healingReservation: expect.objectContaining({ subject: 'pet', actor: 'Kartik', thresholdPct: 90, observedHp: 88 }) as never,
    }],
    ['once it attacks, its own threshold applies', petLimit70, ENGAGED, 5, { petHp: 88 }, { type: 'hold', reason: 'combat is stable; waiting for DoT, attack, or pet-heal maintenance' }],
    ['a critical response of the pressure heals at the direct threshold', () => shipped, ENGAGED, 5, { petHp: 99 }, {
      type: 'tap', keyName: 'targetPet', priority: 118, reason: 'pet health 99% needs a direct top-off before damage actions',
    }],
    ['a critical buff of the companion is refreshed in combat', () => shipped, ENGAGED, 5, {}, {
      type: 'tap', keyName: 'targetPet', priority: 115, setPending: { type: 'petBuff', subject: 'pet', stage: 'pet-buff-cast', keyName: 'buffDamageShield' },
      reason: 'critical companion buff Thornhide IV is due during combat',
    }, (loop) => {
      // A due time of 0 makes a buff due at once. Both buffs are made due, and the row expects the
      // damage shield, so it also fixes which of two critical buffs goes first.
      setTableEntry(loop.memory.buffDueAt, 'pet:buffHaste', 0);
      setTableEntry(loop.memory.buffDueAt, 'pet:buffDamageShield', 0);
    }],
    ['an uncontained add is mezzed', () => shipped, [...ENGAGED, [5, `${HEALER} hits Kartik for 12 points of damage.`]], 6, {}, {
      type: 'tap', keyName: 'aoeMez', key: 'equals', castMs: 3_000, priority: 113, cooldownKey: 'aoeMez', reason: 'control 1 uncontained add before focused damage',
    }],
    ['two uncontained adds are counted', () => shipped, [...ENGAGED, [5, `${HEALER} hits Kartik for 12 points of damage.`], [5, `${LIZARD} hits Kartik for 8 points of damage.`]], 6, {}, {
      keyName: 'aoeMez', reason: 'control 2 uncontained adds before focused damage',
    }],
    ['a mez due for its refresh is renewed', () => tuned('timing', { ...shipped.timing, aoeMezRefreshIntervalMs: 20_000 }), [
      ...ENGAGED, [5, `${HEALER} hits Kartik for 12 points of damage.`], [6, 'You begin casting Mesmerizing Chorus III.'], [6, `${HEALER} has been mesmerized.`],
    ], 30, {}, { keyName: 'aoeMez', reason: 'refresh area mez for 1 controlled hostile instance' }],
    ['the area mez waits for spell recovery', () => shipped, [...ENGAGED, [5, `${HEALER} hits Kartik for 12 points of damage.`], [5, 'You begin casting Oakenskin V.']], 9, {}, {
      type: 'hold', reason: 'Inversion stance recovery is active; area mez is not ready',
    }],
    ['an add before the target is confirmed asks for the selection first', () => shipped, [
      [0, `${HEALER} hits Kartik for 12 points of damage.`], [1, `${GNOLL} hits Kartik for 15 points of damage.`],
    ], 2, {}, { type: 'tap', keyName: 'targetCampBoss', priority: 114, reason: 'multiple hostiles need a confirmed target before area mez' }],
    ['a focus that no key selects blocks damage', () => shipped, [[0, `${LIZARD} hits Kartik for 8 points of damage.`]], 2, {}, {
      type: 'hold', reason: `focused damage is blocked: ${LIZARD} is the highest-priority safe focus; confirm identity before damage`,
    }],
    ['an unconfirmed focus is selected', () => shipped, [[0, `${GNOLL} hits Kartik for 15 points of damage.`]], 2, {}, {
      type: 'tap', keyName: 'targetCampBoss', key: 'minus', priority: 114, targetEncounter: true, targetName: GNOLL,
      focus: { name: GNOLL, priorityClass: 'unknown', score: 100, requiresControlBreak: false },
      reason: `select safe focus ${GNOLL} (attempt 1/1)`,
    }],
    ['a mismatched selection is named in the next attempt', () => tuned('targeting', { maximumCycleAttempts: 2 }), [
      [0, `${GNOLL} hits Kartik for 15 points of damage.`], [1, `Targeted (NPC): ${HEALER}`],
    ], 2, {}, { type: 'tap', keyName: 'targetCampBoss', reason: `select safe focus ${GNOLL} after observing ${HEALER} (attempt 1/2)` }],
    ['the companion is sent to the confirmed focus', () => shipped, CONFIRMED, 5, {}, {
      type: 'tap', keyName: 'petAttack', priority: 111, petAttack: { targetName: GNOLL, petName: 'Kartik' }, reason: `send companion to confirmed target ${GNOLL}`,
    }],
    ['the damage spell is cast on the engaged focus', () => shipped, ENGAGED.slice(0, 4), 5, {}, {
      type: 'tap', keyName: 'dot', key: '4', priority: 112, cooldownKey: 'dot', targetName: GNOLL, reason: 'cast or refresh Creeping Blight V',
      focus: expect.objectContaining({ name: GNOLL }) as never,
    }],
    ['melee goes on by the explicit key the doctrine names, with the focus', () => shipped, [...ENGAGED.slice(0, 3), ENGAGED[4]!], 5, {}, {
      type: 'tap', keyName: 'attackOn', priority: 108, attackStage: 'fallback', reason: 'use the configured explicit melee-on action',
      focus: expect.objectContaining({ name: GNOLL }) as never,
    }],
    ['a ticking damage spell is refreshed near its end', () => shipped, ENGAGED, 54, {}, { keyName: 'dot', reason: 'cast or refresh Creeping Blight V' }],
  ])('%s', (_, profile, script, seconds, bars, expected, prepare) => {
    const loop = scene(profile(), script, seconds, bars);
    // Runs after scene because scene begins by pushing all timers to 3,600 s; a due time set any
    // earlier would be overwritten.
    prepare?.(loop);
    expect(decide(loop, seconds)).toMatchObject(expected);
  });

  it.each<[string, () => CampProfile, string[]]>([
    ['a companion buff without a critical tag', () => shipped, ['buffDurability']],
    ['any companion buff when the critical tag list is empty', () => tuned('combatDoctrine', { ...shipped.combatDoctrine, companionSoloReadiness: { requiredBuffTags: [] } }), ['buffDurability', 'buffDamageShield']],
    ['any companion buff when no critical tags are configured', () => tuned('combatDoctrine', { ...shipped.combatDoctrine, companionSoloReadiness: {} }), ['buffDurability', 'buffDamageShield']],
  ])('%s is never refreshed in combat', (_, profile, dueKeys) => {
    const loop = scene(profile(), ENGAGED, 5);
    // The buffs are plainly due, yet the stable hold is expected. Only a buff with a critical tag
    // may interrupt a fight, and an empty or absent tag list makes no buff critical; it does not
    // make all of them critical.
    for (const keyName of dueKeys) setTableEntry(loop.memory.buffDueAt, `pet:${keyName}`, 0);
    expect(decide(loop, 5)).toEqual({ type: 'hold', reason: 'combat is stable; waiting for DoT, attack, or pet-heal maintenance' });
  });

  it('a rising pressure while the engagement is pending shows the slope with two decimals', () => {
    const loop = scene(shipped, CONFIRMED, 3, { petHp: 100 });
    // A slope needs two samples. Health falls from 100 at second 3 to 92.5 at second 6, which is
    // -7.5 over 3 s, shown as -2.50% per second.
    look(loop, 6, { petHp: 92.5 });
    expect(decide(loop, 6)).toMatchObject({
      keyName: 'targetPet', priority: 118, reason: 'pet health 92.5% needs a direct top-off before damage actions; health is changing -2.50% per second',
    });
  });

  it('the companion heal over time is due before damage unless a heal is reserved at emergency health', () => {
    const loop = scene(shipped, ENGAGED, 5);
    loop.memory.hotDueAt.pet = 0;
    expect(decide(loop, 5)).toMatchObject({
      keyName: 'targetPet', priority: 116, setPending: { type: 'petHot', subject: 'pet', stage: 'pet-hot-cast' },
      reason: 'pet HoT is due; restore the companion readiness envelope before damage actions',
    });
    // Marks the heal over time as used at 5. At 8 only 3,000 ms of its 3,200 ms cooldown have
    // passed, so it stays quiet although its due time is still 0. The screen sample from 5 is then
    // exactly 3,000 ms old and just within the age limit.
    loop.memory.lastActionAt.petHot = at(5);
    expect(decide(loop, 8).reason).toBe('combat is stable; waiting for DoT, attack, or pet-heal maintenance');
    look(loop, 9, { petHp: 85 });
    // By second 9 the heal over time has cooled down and is due again. Health of 85% with the
    // direct heal cooling since 8 must still produce the hold, because casting the slower heal now
    // would delay the direct one.
    send(loop, { type: 'tap', reason: 'heal', keyName: 'directHeal', cooldownKey: 'petDirectHeal' }, 8);
    expect(decide(loop, 9)).toMatchObject({ type: 'hold', reason: 'Kartik health 85% still requires direct healing; reserve the next spell for Mending Touch VI in 3s' });
  });

  describe('a mezzed focus', () => {
    /** The gnoll alone, mezzed and selected, the companion not yet sent. */
    // The player's mez, cast well before, landed within its confirmation window, its recovery long over.
    const MEZZED: Script = [[-9, 'You begin casting Mesmerizing Chorus III.'], ...CONFIRMED, [2, `${GNOLL} has been mesmerized.`]];

    // Mez makes damage a deliberate step: the damage spell may break it only when mana, recovery
    // and cooldown all allow, the companion waits until the log reports the mez worn off, and
    // without a usable damage spell the ladder stops instead of hitting the target some other way.
    it.each<[string, () => CampProfile, Script, number, Parameters<typeof look>[2], Partial<Decision>, ((loop: DecisionLoop) => void)?]>([
      ['is broken by the damage spell', () => shipped, MEZZED, 5, {}, {
        type: 'tap', keyName: 'dot', priority: 112, cooldownKey: 'dot', targetName: GNOLL, reason: `break mez on confirmed focus ${GNOLL} with Creeping Blight V`,
        focus: expect.objectContaining({ name: GNOLL, requiresControlBreak: true }) as never,
      }],
      ['never with the mana reserve unmet', () => shipped, MEZZED, 5, { playerMana: 10 }, {
        type: 'hold', reason: 'mana 10% is below the configured 25% optional-damage reserve; do not break confirmed crowd control until the reserve is ready',
      }],
      ['waits for spell recovery', () => shipped, [...MEZZED, [3, 'You begin casting Oakenskin V.']], 6, {}, {
        type: 'hold', reason: `waiting for spell recovery before deliberately breaking mez on ${GNOLL}`,
      }],
      ['waits for the damage spell cooldown', () => shipped, MEZZED, 5, {}, { type: 'hold', reason: `the calibrated mez-break spell is not ready for ${GNOLL}` }, (loop) => {
        // The damage spell was last used 1.5 s before the decision, so its cooldown is still
        // running and the ladder waits with the mez intact.
        loop.memory.lastActionAt.dot = at(3.5);
      }],
      ['waits for the mez to wear off after the damage', () => shipped, [...MEZZED, [4, `${GNOLL} has taken 30 damage from your Creeping Blight V.`]], 5, {}, {
        type: 'hold', reason: `Drifting Death damaged ${GNOLL}; waiting for the log to confirm its mez wore off`,
      }],
      ['then sends the companion', () => shipped, [
        ...MEZZED, [4, `${GNOLL} has taken 30 damage from your Creeping Blight V.`], [5, `Your Mesmerizing Chorus III spell has worn off of ${GNOLL}.`],
      ], 6, {}, { type: 'tap', keyName: 'petAttack', reason: `send companion to confirmed target ${GNOLL}` }],
      ['stops when its encounter needs no damage spell', () => edited({ encounters: [{ pattern: '^a Splitpaw gnoll$', targetKeyName: 'targetCampBoss', requiresDot: false }] }), MEZZED, 5, {}, {
        type: 'stop', reason: `${GNOLL} is mezzed and no calibrated damage spell is configured to break that control safely`,
      }],
      ['stops when no damage key is configured', () => {
        const profile = edited();
        // Rest destructuring removes the dot key from a copy of the keys. The spell itself is
        // still configured, and the expected stop matches the row above where the encounter asks
        // for no damage spell.
        const { dot: _dot, ...keys } = profile.keys as Record<string, unknown>;
        return { ...profile, keys } as CampProfile;
      }, MEZZED, 5, {}, { type: 'stop', reason: `${GNOLL} is mezzed and no calibrated damage spell is configured to break that control safely` }],
    ])('%s', (_, profile, script, seconds, bars, expected, prepare) => {
      const loop = scene(profile(), script, seconds, bars);
      prepare?.(loop);
      expect(decide(loop, seconds)).toMatchObject(expected);
    });
  });

  it('with mana below the reserve the damage spell never goes and the reserve holds, while heals, upkeep and control still act', () => {
    // The 70% companion threshold keeps full health from triggering a heal, so the reserve hold
    // can be seen by itself, and 60% further down clearly falls below it.
    const profile = petLimit70();
    const lowMana = { playerMana: 10 };
    const reason = decide(scene(profile, ENGAGED, 5, lowMana), 5).reason;
    expect(reason).toBe('mana 10% is below the configured 25% optional-damage reserve; keep healing, control, and required maintenance available');
    // The script without the damage tick is the one that makes the table above cast the damage
    // spell at priority 112. With 10% mana against a 25% reserve the same scene must give the
    // reserve hold, word for word as when the spell is already ticking.
    const loop = scene(profile, ENGAGED.slice(0, 4), 5, lowMana);
    expect(decide(loop, 5)).toEqual({ type: 'hold', reason });
    expect(decide(scene(profile, ENGAGED, 5, { ...lowMana, petHp: 60 }), 5)).toMatchObject({ priority: 118 });
    // Every check from here builds its own scene. A timer set to 0 for one rule would otherwise
    // stay due and answer in place of the next rule.
    const hot = scene(profile, ENGAGED, 5, lowMana);
    hot.memory.hotDueAt.pet = 0;
    expect(decide(hot, 5)).toMatchObject({ priority: 116 });
    const buff = scene(profile, ENGAGED, 5, lowMana);
    setTableEntry(buff.memory.buffDueAt, 'pet:buffHaste', 0);
    expect(decide(buff, 5)).toMatchObject({ priority: 115, reason: 'critical companion buff Quickened Blood II is due during combat' });
    // The added healer needs control, and the area mez is expected despite the low mana: the
    // reserve limits optional damage only.
    expect(decide(scene(profile, [...ENGAGED, [5, `${HEALER} hits Kartik for 12 points of damage.`]], 6, lowMana), 6)).toMatchObject({ priority: 113 });
  });

  it('drives a fight from selection to a stable hold as a driver does', () => {
    const loop = scene(shipped, [[0, `${GNOLL} hits Kartik for 15 points of damage.`]], 1);
    // The log's reply to each key, with seconds counted from the moment the key is sent. The
    // damage spell has two lines, the cast at once and its first damage 3 s later; without the
    // replies the ladder would wait for confirmations that never come.
    const answers: Record<string, Script> = {
      targetCampBoss: [[0, `Targeted (NPC): ${GNOLL}`]],
      petAttack: [[0, `Kartik hits ${GNOLL} for 24 points of damage.`]],
      dot: [[0, 'You begin casting Creeping Blight V.'], [3, `${GNOLL} has taken 30 damage from your Creeping Blight V.`]],
      attackOn: [[0, 'Auto attack is on.']],
    };
    const sent: string[] = [];
    let seconds = 1;
    // Twelve steps of one second bound the fight, so a ladder that never settles fails on the
    // checks below instead of looping forever. Steps that hold for a cast lock or a confirmation
    // send nothing and just let the time pass.
    for (let step = 0; step < 12; step += 1) {
      // A new sample at every step keeps the telemetry fresh, as the clock could otherwise run
      // past the 3,000 ms age limit during a wait.
      look(loop, seconds);
      const decision = decide(loop, seconds);
      if (decision.type === 'tap' || decision.type === 'click') {
        send(loop, decision, seconds);
        sent.push(decision.keyName!);
        // A key without an entry gets no reply. Offsets become absolute here: a damage spell sent
        // at 3 is heard as cast at 3 and ticking at 6, both delivered at once even though the loop
        // has not reached second 6 yet.
        hear(loop, (answers[decision.keyName!] ?? []).map(([offset, body]) => [seconds + offset, body] as const));
      } else if (decision.reason.startsWith('combat is stable')) {
        break;
      }
      seconds += 1;
    }
    // Each key appears exactly once, so no confirmed step is repeated. The companion is sent
    // before the damage spell although its tap carries the lower priority (111 against 112), so
    // the order here cannot be read off the priority numbers.
    expect(sent).toEqual(['targetCampBoss', 'petAttack', 'dot', 'attackOn']);
    expect(decide(loop, seconds)).toEqual({ type: 'hold', reason: 'combat is stable; waiting for DoT, attack, or pet-heal maintenance' });
  });
});

describe('the idle rules', () => {
  it.each<[string, (loop: DecisionLoop) => DecisionLoop, number, Partial<Decision>]>([
    ['the companion below its direct threshold is topped off', (loop) => look(loop, 10, { petHp: 95.5 }), 10, {
      type: 'tap', keyName: 'targetPet', priority: 82, setPending: { type: 'petHeal', subject: 'pet', stage: 'pet-direct-cast' },
      reason: 'idle pet health 95.5% needs a direct top-off',
    }],
    ['the heal over time when due', (loop) => {
      // The due time equals the second of the decision, which shows that a timer counts as due
      // when it is reached, not only once it has passed.
      loop.memory.hotDueAt.pet = at(10);
      return look(loop, 10);
    }, 10, { type: 'tap', keyName: 'targetPet', priority: 80, setPending: { type: 'petHot', subject: 'pet', stage: 'pet-hot-cast' }, reason: 'idle pet HoT is due; target it with hotkey 6' }],
    ['not while its cooldown runs', (loop) => {
      loop.memory.hotDueAt.pet = 0;
      loop.memory.lastActionAt.petHot = at(8);
      return look(loop, 10);
    }, 10, { type: 'hold', reason: 'no conditional action is due' }],
    // The shipped profile's heal over time has a cooldown of 3,200 ms.
    ['not one millisecond before its cooldown has passed', (loop) => {
      loop.memory.hotDueAt.pet = 0;
      // One millisecond short of the cooldown must hold, while the next row with exactly 3,200 ms
      // elapsed must tap. Together they pin the comparison to at least the cooldown.
      loop.memory.lastActionAt.petHot = at(10) - 3_199;
      return look(loop, 10);
    }, 10, { type: 'hold', reason: 'no conditional action is due' }],
    ['again once exactly its cooldown has passed', (loop) => {
      loop.memory.hotDueAt.pet = 0;
      loop.memory.lastActionAt.petHot = at(10) - 3_200;
      return look(loop, 10);
    }, 10, { type: 'tap', keyName: 'targetPet', priority: 80, setPending: { type: 'petHot', subject: 'pet', stage: 'pet-hot-cast' }, reason: 'idle pet HoT is due; target it with hotkey 6' }],
    ['a reserved heal at emergency health is held before the heal over time', (loop) => {
      loop.memory.hotDueAt.pet = 0;
      // A direct heal sent at 8 is still cooling at 10. At 80% health the ladder saves the next
      // spell for it; the following row repeats the setup at 95%, where the heal over time may go
      // first.
      send(loop, { type: 'tap', reason: 'heal', keyName: 'directHeal', cooldownKey: 'petDirectHeal' }, 8);
      return look(loop, 10, { petHp: 80 });
    }, 10, { type: 'hold', reason: 'companion health 80% still requires direct healing; reserve the next spell for Mending Touch VI in 2s' }],
    ['above emergency health the heal over time goes first', (loop) => {
      loop.memory.hotDueAt.pet = 0;
      send(loop, { type: 'tap', reason: 'heal', keyName: 'directHeal', cooldownKey: 'petDirectHeal' }, 8);
      return look(loop, 10, { petHp: 95 });
    }, 10, { keyName: 'targetPet', priority: 80 }],
    ['the upkeep waits for an immediate add after the last kill', (loop) => look(hear(loop, [[7, `${GNOLL} hits YOU for 9 points of damage.`], [8, `You have slain ${GNOLL}!`]]), 9.5), 9.5, {
      type: 'hold', reason: 'primary target is dead; watch for an immediate add before starting recovery maintenance (2s)', combatClearPendingUntil: at(11),
    }],
    ['a critical companion buff is refreshed first', (loop) => {
      // The same buff is due on both subjects. The companion's goes first, at priority 72 over 70,
      // because it is critical; a companion buff without a critical tag comes after the player's
      // own, as the next row shows.
      setTableEntry(loop.memory.buffDueAt, 'self:buffHaste', 0);
      setTableEntry(loop.memory.buffDueAt, 'pet:buffHaste', 0);
      return look(loop, 10);
    }, 10, { type: 'tap', keyName: 'targetPet', priority: 72, setPending: { type: 'petBuff', subject: 'pet', stage: 'pet-buff-cast', keyName: 'buffHaste' }, reason: 'critical companion buff Quickened Blood II is due before player maintenance' }],
    ['then a self buff, at its due time', (loop) => {
      setTableEntry(loop.memory.buffDueAt, 'self:buffClarity', at(10));
      setTableEntry(loop.memory.buffDueAt, 'pet:buffDurability', at(10));
      return look(loop, 10);
    }, 10, { type: 'tap', keyName: 'targetSelf', priority: 70, setPending: { type: 'selfBuff', subject: 'self', stage: 'self-buff-cast', keyName: 'buffClarity' }, reason: 'target Tovrin before refreshing Lucid Current III' }],
    ['a self buff is not due before its time', (loop) => {
      // Due one second later and not taken early: unlike companion buffs, the player's own have no
      // lead.
      setTableEntry(loop.memory.buffDueAt, 'self:buffClarity', at(11));
      return look(loop, 10);
    }, 10, { type: 'hold', reason: 'no conditional action is due' }],
    ['a companion buff is due within the maintenance lead', (loop) => {
      // Due at 40 and decided at 10 is exactly the 30 s lead, which still counts. The next row
      // moves the due time one millisecond further out and gets no action.
      setTableEntry(loop.memory.buffDueAt, 'pet:buffDurability', at(40));
      return look(loop, 10);
    }, 10, { type: 'tap', keyName: 'targetPet', priority: 60, setPending: { type: 'petBuff', subject: 'pet', stage: 'pet-buff-cast', keyName: 'buffDurability' }, reason: 'target pet with hotkey 6 before refreshing Oakenskin V' }],
    ['but not earlier', (loop) => {
      setTableEntry(loop.memory.buffDueAt, 'pet:buffDurability', at(40.001));
      return look(loop, 10);
    }, 10, { type: 'hold', reason: 'no conditional action is due' }],
    ['a companion not seen alive gets no companion upkeep', (loop) => {
      // An unread health bar leaves it unknown whether the companion lives, so upkeep that is
      // overdue on both counts is still skipped.
      loop.memory.hotDueAt.pet = 0;
      setTableEntry(loop.memory.buffDueAt, 'pet:buffDurability', 0);
      return look(loop, 10, { petHp: null });
    }, 10, { type: 'hold', reason: 'no conditional action is due' }],
  ])('%s', (_, build, seconds, expected) => {
    const loop = build(upkept(decisionLoop(shipped)));
    expect(decide(loop, seconds)).toMatchObject(expected);
  });

  it('without critical tags a companion buff waits for the ordinary companion upkeep', () => {
    const profile = tuned('combatDoctrine', { ...shipped.combatDoctrine, companionSoloReadiness: { requiredBuffTags: [] } });
    // The haste buff is critical under the shipped tags and would be refreshed at priority 72.
    // With the list emptied it drops to ordinary companion upkeep at 60.
    const loop = look(upkept(decisionLoop(profile)), 10);
    setTableEntry(loop.memory.buffDueAt, 'pet:buffHaste', 0);
    expect(decide(loop, 10)).toMatchObject({ keyName: 'targetPet', priority: 60, reason: 'target pet with hotkey 6 before refreshing Quickened Blood II' });
  });

  it('waits for the later of the state and memory clear times and then, when asked, makes every buff due', () => {
    const profile = edited({ refreshBuffsAfterFight: true, timing: { ...shipped.timing, combatClearConfirmationMs: 3_000 } });
    const loop = upkept(decisionLoop(profile));
    // The kill at 10 with a 3,000 ms confirmation time sets the clear time to 13. The seconds
    // shown are rounded up: 2.5 s left at 10.5 reads 3s, and a single millisecond left at 12.999
    // reads 1s.
    hear(loop, [[7, `${GNOLL} hits YOU for 9 points of damage.`], [10, `You have slain ${GNOLL}!`]]);
    look(loop, 10.5, { petHp: null });
    expect(loop.state.petAlive).toBeNull();
    expect(decide(loop, 10.5)).toEqual({
      type: 'hold', reason: 'primary target is dead; watch for an immediate add before starting recovery maintenance (3s)', combatClearPendingUntil: at(13),
    });
    // The refresh must not happen while the wait runs. An add could still arrive, so the timers
    // keep their old value until the wait ends.
    expect(loop.memory.buffDueAt['self:buffHaste']).toBe(at(3_600));
    expect(decide(look(loop, 12.999, { petHp: null }), 12.999).reason).toBe(
      'primary target is dead; watch for an immediate add before starting recovery maintenance (1s)',
    );
    // Reaching 13 exactly ends the wait. This one call clears the wait, zeroes the due and expiry
    // times of every buff on every subject and already returns the first refresh. The companion's
    // health is left unread, so its upkeep cannot take that first place.
    const first = decide(look(loop, 13, { petHp: null }), 13);
    expect(loop.memory).toMatchObject({ combatClearPendingUntil: 0, postFightRefreshPending: false });
    for (const buff of profile.buffs as BuffDefinition[]) {
      for (const subject of buff.subjects ?? []) {
        expect([loop.memory.buffDueAt[buffTimerKey(subject, buff)], loop.memory.buffExpiresAt[buffTimerKey(subject, buff)]]).toEqual([0, 0]);
      }
    }
    expect(first).toMatchObject({ keyName: 'targetSelf', priority: 70, reason: 'target Tovrin before refreshing Quickened Blood II' });

    // The memory's clear time is 0 by now and only the state holds a later one. The wait returns
    // with 20 - 14 = 6 s, so the later of the two counts.
    loop.state.combatClearPendingUntil = at(20);
    expect(decide(loop, 14).reason).toBe('primary target is dead; watch for an immediate add before starting recovery maintenance (6s)');
  });

  it('ends the clear wait before every rule, also when the ladder then stops, and leaves the clocks without the refresh', () => {
    const loop = upkept(decisionLoop(shipped));
    hear(loop, [[7, `${GNOLL} hits YOU for 9 points of damage.`], [10, `You have slain ${GNOLL}!`]]);
    // Makes the ladder stop at one of its first rules. The wait is still found cleared afterwards,
    // so it is closed before the rules are consulted and not by an idle rule that this call never
    // reaches.
    loop.memory.inputUncertain = { receiptId: null, type: 'tap', keyName: null, at: null };
    expect(decide(loop, 14).type).toBe('stop');
    expect(loop.memory).toMatchObject({ combatClearPendingUntil: 0, postFightRefreshPending: false });
    // The shipped profile does not ask for a refresh after a fight, so ending the wait leaves the
    // buff timers as they were.
    expect(loop.memory.buffDueAt['self:buffHaste']).toBe(at(3_600));
  });
});

describe('bad input', () => {
  // Rows hold functions, because the profile one of them passes is loaded only after the table is
  // built. The casts to never let values of the wrong type through the compiler.
  it.each<[string, () => Parameters<typeof decideNext>]>([
    ['nothing at all', () => [null, null, null, undefined]],
    ['records of the wrong shape', () => ['state' as never, 7 as never, [] as never, Number.NaN]],
    ['a state with members of the wrong type', () => {
      const state = createCombatState(at(10));
      // The screen time, focus and player health are valid, so the holds for stale, unfocused or
      // unread telemetry do not apply and the malformed members further along get their turn.
      Object.assign(state, { lastScreenAt: at(10), windowFocused: true, playerHp: 80, petAlive: true, petHp: '90', inCombat: true, targetAlive: true, threats: 'x', healthHistory: null, incomingDamage: 5 });
      return [state, createDecisionMemory(), shipped, at(10)];
    }],
    ['a memory with members missing and a malformed profile', () => {
      const state = createCombatState(at(10));
      Object.assign(state, { lastScreenAt: at(10), windowFocused: true, playerHp: 80, petAlive: true, petHp: 95 });
      const memory = { lastActionAt: null, awaitingEffect: null, spawnProbe: 'none' } as never;
      // An unclosed parenthesis is not a valid regular expression, and compiling it throws a
      // SyntaxError. That error must not escape from decideNext when it handles the encounter
      // patterns.
      const profile = { encounters: [{ pattern: '(' }], buffs: 'x', keys: 4, timing: [], targeting: { passiveSpawnProbe: { enabled: true } }, thresholds: null } as never;
      return [state, memory, profile, at(10)];
    }],
  ])('%s gives a decision without throwing', (_, inputs) => {
    const decision = decideNext(...inputs());
    // The exact decision is left open here. What counts is that a caller gets one of the four
    // known types and a text reason, whatever was passed in.
    expect(['hold', 'stop', 'tap', 'click']).toContain(decision.type);
    expect(decision.reason).toEqual(expect.any(String));
  });
});
