/*
 * Covers the passive spawn probe, which tries to select a hostile whose respawn window, forecast
 * from earlier kills, has opened, without taking its presence for granted. The first groups check
 * how the policy is read from the profile, how a candidate and its watch cycle are chosen, and
 * which probe state outlives a change of cycle. The last group alternates decideNext with sending
 * and hearing log lines, so each decision depends on what earlier steps left in loop.memory, and
 * the seconds must run forward. Both hostiles' histories are fixed, which lets window times and
 * cycle ids be worked out by hand.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PROFILE_PATH } from '../../src/lib/shared/app-paths.js';
import { buffTimerKey } from '../../src/lib/combat/buff-maintenance.js';
import { loadAgentConfig, type BuffDefinition, type CampProfile } from '../../src/lib/profile/camp-profile.js';
import { setTableEntry } from '../../src/lib/combat/combat-state.js';
import {
  decideNext,
  passiveSpawnProbePolicy,
  spawnProbeCandidate,
  synchronizeSpawnProbe,
  type Decision,
  type PassiveSpawnProbePolicy,
} from '../../src/lib/decisions/index.js';
import { applyScreenSample } from '../../src/lib/combat/screen-sample.js';
import { at, type Script } from '../support/combat-log.js';
import { decisionLoop, hear, send, type DecisionLoop } from '../support/decision-loop.js';
import { merged, spawnHistory } from '../support/spawn-history.js';

/**
 * Rows below list only what differs from these values. The profile calls the limit
 * maximumAttemptsPerCycle, whereas the policy calls it maximumAttempts.
 */
const DEFAULTS: PassiveSpawnProbePolicy = {
  enabled: false,
  states: ['watch', 'expected', 'overdue'],
  minimumSamples: 2,
  cooldownMs: 10_000,
  maximumAttempts: 3,
  cycleResetMs: 60_000,
};

describe('the passive spawn probe policy', () => {
  // A number below its bound is raised to the bound, so a cooldown of 10 becomes 1_000. A value of
  // the wrong type is not converted but gives way to the default: the text '5000' yields 10_000,
  // not 5_000.
  it.each<[string, unknown, Partial<PassiveSpawnProbePolicy>]>([
    ['no targeting section gives the defaults', undefined, {}],
    ['a section that is no record gives the defaults', 'on', {}],
    ['only exactly true enables it', { enabled: 'true' }, {}],
    [
      'configured values are taken',
      { enabled: true, states: ['overdue'], minimumSamples: 4, cooldownMs: 5_000, maximumAttemptsPerCycle: 2, cycleResetMs: 30_000 },
      { enabled: true, states: ['overdue'], minimumSamples: 4, cooldownMs: 5_000, maximumAttempts: 2, cycleResetMs: 30_000 },
    ],
    [
      'values under their bounds are raised to them',
      { minimumSamples: 1, cooldownMs: 10, maximumAttemptsPerCycle: 0, cycleResetMs: 500 },
      { minimumSamples: 2, cooldownMs: 1_000, maximumAttempts: 1, cycleResetMs: 10_000 },
    ],
    ['an empty list of states takes the default', { states: [] }, {}],
    ['states that are no list take the default', { states: 'watch' }, {}],
    ['numbers of the wrong type take their defaults', { cooldownMs: '5000', maximumAttemptsPerCycle: null }, {}],
  ])('%s', (_, passiveSpawnProbe, expected) => {
    // An undefined row removes the whole targeting section, which is a different case from a
    // section with an unusable probe entry.
    const profile = { targeting: passiveSpawnProbe === undefined ? undefined : { passiveSpawnProbe } } as CampProfile;
    expect(passiveSpawnProbePolicy(profile)).toEqual({ ...DEFAULTS, ...expected });
  });
});

const GNOLL = 'a Splitpaw gnoll';
const HEALER = 'a Splitpaw healer';

let shipped: CampProfile;
beforeAll(async () => {
  shipped = await loadAgentConfig(DEFAULT_PROFILE_PATH);
});

/** The shipped profile with the probe on, the fallback target key and the given changes to sections' members. */
function probing(changes: { [section: string]: Record<string, unknown> } = {}): CampProfile {
  const profile = structuredClone(shipped) as unknown as Record<string, Record<string, unknown>>;
  // The shipped targeting section is discarded, so no other setting of it can influence which key
  // or hostile is chosen.
  profile.targeting = { fallbackCycleKeyName: 'targetNextNpc', passiveSpawnProbe: { enabled: true } };
  // Changes merge one level deep. Passing targeting with an empty passiveSpawnProbe keeps the
  // fallback key but loses enabled, which switches the probe off; rows that set states or samples
  // therefore repeat enabled: true.
  for (const [name, members] of Object.entries(changes)) profile[name] = { ...profile[name], ...members };
  return profile as unknown as CampProfile;
}

/** Respawn histories: the gnoll back after 60 s twice (last kill at 200 s), the healer after 80 s twice (last kill at 190 s). */
const HISTORY: Script = merged(spawnHistory(200, [60, 60], GNOLL), spawnHistory(190, [80, 80], HEALER));

/** A camp idle after the history, its upkeep done, the companion read at the given health at the given second. */
function camp(profile: CampProfile, seconds: number, petHp: number | null = 100, script: Script = HISTORY): DecisionLoop {
  const loop = hear(decisionLoop(profile), script);
  // Upkeep is put off to second 3_600, far beyond the times used here, so that a due buff or heal
  // over time does not take the idle turn from the probe.
  for (const buff of profile.buffs as BuffDefinition[]) {
    for (const subject of buff.subjects ?? []) setTableEntry(loop.memory.buffDueAt, buffTimerKey(subject, buff), at(3_600));
  }
  loop.memory.hotDueAt.pet = at(3_600);
  return look(loop, seconds, petHp);
}

function look(loop: DecisionLoop, seconds: number, petHp: number | null = 100): DecisionLoop {
  // A null health leaves the companion's bar out of the sample. Reporting 0 instead would be a
  // reading of an empty bar, not a companion that was not seen.
  const bars = petHp === null ? { playerHp: 100, playerMana: 80 } : { playerHp: 100, playerMana: 80, petHp };
  const diagnostics = Object.fromEntries(Object.keys(bars).map((bar) => [bar, { confidence: 1 }]));
  applyScreenSample(loop.state, { foreground: true, bars, diagnostics }, at(seconds), loop.profile);
  return loop;
}

function decide(loop: DecisionLoop, seconds: number): Decision {
  // A fresh sample at the decision's own second repeats the companion's last health, so the bars
  // are current even when steps lie many seconds apart.
  return decideNext(look(loop, seconds, loop.state.petHp).state, loop.memory, loop.profile, at(seconds));
}

/**
 * Each hostile contributes its lower-case name, its last kill and its forecast time: 200 + 60 =
 * 260 for the gnoll and 190 + 80 = 270 for the healer. A new kill changes these numbers and with
 * them the cycle.
 */
const SIGNATURE = `a splitpaw gnoll:${at(200)}:${at(260)}|a splitpaw healer:${at(190)}:${at(270)}`;

describe('the spawn probe candidate', () => {
  it('keeps the opened windows in rhythm order and names the cycle by their kills, windows and the reset interval', () => {
    // At 271 both windows have opened, the healer's only a second ago. The gnoll, due at 260,
    // comes first.
    const loop = camp(probing(), 271);
    expect(spawnProbeCandidate(loop.state, loop.memory, loop.profile, at(271))).toMatchObject({
      policy: { enabled: true, maximumAttempts: 3 },
      forecast: { name: GNOLL, state: 'overdue', earliestAt: at(260), latestAt: at(260) },
      keyName: 'targetCampBoss',
      cycleId: `${SIGNATURE}:0`,
      variantCount: 2,
    });
    // The suffix counts whole reset intervals of 60 s since the first window at 260: 11 s give 0,
    // and 60 s at second 320 give 1.
    expect(spawnProbeCandidate(loop.state, loop.memory, loop.profile, at(320))?.cycleId).toBe(`${SIGNATURE}:1`);
    // The attempts used so far pick the hostile in turn: 3 attempts over 2 hostiles leave
    // remainder 1, the healer. At 320 the stored cycle id no longer matches, so the 3 is ignored
    // and the turn goes back to the gnoll.
    loop.memory.spawnProbe = { ...loop.memory.spawnProbe, cycleId: `${SIGNATURE}:0`, attempts: 3 };
    expect(spawnProbeCandidate(loop.state, loop.memory, loop.profile, at(271))).toMatchObject({ forecast: { name: HEALER }, keyName: 'targetNextNpc' });
    expect(spawnProbeCandidate(loop.state, loop.memory, loop.profile, at(320))).toMatchObject({ forecast: { name: GNOLL } });
  });

  // Each row breaks one condition of a camp that would otherwise qualify. Second 259 is just
  // before the gnoll's window at 260, and a minimum of 3 samples is one more than the two respawn
  // intervals each hostile has.
  it.each<[string, () => CampProfile, number, number | null, ((loop: DecisionLoop) => void)?]>([
    ['the policy is off', () => probing({ targeting: { passiveSpawnProbe: {} } }), 271, 100],
    ['the companion is below the default minimum', () => probing({ combatDoctrine: { companionSoloReadiness: {} } }), 271, 89],
    ['the companion is below the configured minimum', () => probing(), 271, 89.9],
    ['the companion is not seen alive', () => probing(), 271, null],
    ['no window has opened yet', () => probing(), 259, 100],
    ['the camp is in combat', () => probing(), 271, 100, (loop) => hear(loop, [[271, `${HEALER} hits Kartik for 12 points of damage.`]])],
    ['the opened windows are in no state the policy names', () => probing({ targeting: { passiveSpawnProbe: { enabled: true, states: ['watch'] } } }), 271, 100],
    ['the forecasts have fewer samples than the policy needs', () => probing({ targeting: { passiveSpawnProbe: { enabled: true, minimumSamples: 3 } } }), 271, 100],
    ['no hostile has a keyboard target key', () => {
      const profile = probing({ targeting: { fallbackCycleKeyName: null } });
      // This entry has a bank but no key, which leaves only the click position below for the
      // gnoll, while the missing fallback key leaves the healer with nothing. A probe needs a key
      // press, so a click position does not qualify.
      const keys = { ...(profile.keys as Record<string, unknown>), targetCampBoss: { bank: 'primary' } };
      return { ...profile, keys, screen: { ...profile.screen, clicks: { hotbar: { targetCampBoss: { x: 10, y: 20 } } } } } as CampProfile;
    }, 271, 100],
  ])('there is none when %s', (_, profile, seconds, petHp, prepare) => {
    const loop = camp(profile(), seconds, petHp);
    // Runs on the finished idle camp, so the combat row adds just the hostile's hit and leaves the
    // rest as it was.
    prepare?.(loop);
    expect(spawnProbeCandidate(loop.state, loop.memory, loop.profile, at(seconds))).toBeNull();
  });

  it('a companion at the configured minimum and a window in the named state qualify', () => {
    const watching = probing({ targeting: { passiveSpawnProbe: { enabled: true, states: ['watch'] } }, combatDoctrine: { companionSoloReadiness: { minimumHpPct: 70 } } });
    // Unequal intervals of 60 and 70 s make a window with some width, and 262 falls inside it,
    // hence watch rather than overdue. Health of exactly 70 passes, so the minimum is inclusive.
    const loop = camp(watching, 262, 70, spawnHistory(200, [60, 70], GNOLL));
    expect(spawnProbeCandidate(loop.state, loop.memory, loop.profile, at(262))).toMatchObject({ forecast: { name: GNOLL, state: 'watch' }, variantCount: 1 });
  });
});

describe('synchronizing the probe with the watch cycle', () => {
  it('keeps the attempts and outcome within a cycle and starts afresh in a new one', () => {
    const loop = camp(probing(), 271);
    const candidate = spawnProbeCandidate(loop.state, loop.memory, loop.profile, at(271))!;
    // The cycle id matches the candidate's, while the old target name does not. This shows which
    // members are refreshed from the candidate and which are kept.
    loop.memory.spawnProbe = {
      ...loop.memory.spawnProbe, cycleId: candidate.cycleId, targetName: 'old', attempts: 2, maximumAttempts: 3, lastAttemptAt: at(265),
      retryAfter: at(275), lastOutcome: 'not-found', observedName: 'x', observedKind: 'npc',
    };
    // The target, window and variant count describe the forecast and follow the candidate.
    // Attempts, retry time, outcome and observation record what was done and stay; losing them
    // would grant extra probes within the same cycle.
    expect(synchronizeSpawnProbe(loop.memory, { ...candidate, variantCount: 5 })).toEqual({
      cycleId: candidate.cycleId, targetName: GNOLL, forecastState: 'overdue', earliestAt: at(260), latestAt: at(260), attempts: 2, maximumAttempts: 3,
      variantCount: 5, lastAttemptAt: at(265), retryAfter: at(275), lastOutcome: 'not-found', observedName: 'x', observedKind: 'npc', confirmedAt: null,
      confirmedTargetName: null,
    });
    loop.memory.spawnProbe.confirmedAt = at(266);
    // Only the cycle id differs, yet everything recorded about earlier attempts is cleared,
    // including the confirmation time set just before.
    expect(synchronizeSpawnProbe(loop.memory, { ...candidate, cycleId: 'another' })).toEqual({
      cycleId: 'another', targetName: GNOLL, forecastState: 'overdue', earliestAt: at(260), latestAt: at(260), attempts: 0, maximumAttempts: 3,
      variantCount: 2, lastAttemptAt: null, retryAfter: 0, lastOutcome: null, observedName: null, observedKind: null, confirmedAt: null,
      confirmedTargetName: null,
    });
  });
});

describe('the probe as the idle ladder drives it', () => {
  /** Decides at the given second and, for an action, records it and hears the log's answer in the same second. */
  function step(loop: DecisionLoop, seconds: number, answer?: string): Decision {
    const decision = decide(loop, seconds);
    // A hold is not sent, so waiting uses up no attempt, however often it is repeated.
    if (decision.type === 'tap' || decision.type === 'click') send(loop, decision, seconds);
    if (answer !== undefined) hear(loop, [[seconds, answer]]);
    return decision;
  }

  it('rotates over the eligible hostiles, cools down after each miss and holds once the cycle is spent', () => {
    const loop = camp(probing(), 271);
    // This answer counts as a miss, not-found, and starts the 10 s cooldown that ends at 281.
    const first = step(loop, 271, 'You must first select a target.');
    expect(first).toEqual({
      type: 'tap', keyName: 'targetCampBoss', key: 'minus', modifiers: [], priority: 50, cooldownKey: 'spawnProbe:a splitpaw gnoll',
      targetEncounter: true, targetName: GNOLL, focus: { name: GNOLL, priorityClass: null, score: null, requiresControlBreak: false },
      spawnProbe: { cycleId: `${SIGNATURE}:0`, forecastState: 'overdue', earliestAt: at(260), latestAt: at(260), attempt: 1, maximumAttempts: 3, variantCount: 2 },
      reason: `verify forecasted passive spawn ${GNOLL} without assuming presence (probe 1/3)`,
    });
    // A tenth of a second before the cooldown ends. The hold already names the healer, because the
    // used attempt has moved the turn on.
    const cooling = step(loop, 280.9);
    expect(cooling).toMatchObject({ type: 'hold', reason: `spawn probe for ${HEALER} is cooling down after not-found` });
    expect(cooling.spawnProbe).toEqual(loop.memory.spawnProbe);
    // The decision carries a copy, so replacing members of the probe in memory does not rewrite a
    // decision already returned.
    expect(cooling.spawnProbe).not.toBe(loop.memory.spawnProbe);

    // The healer is sought but the gnoll is selected. A hostile other than the one expected is a
    // wrong-target miss, and the next attempt waits until 291.
    expect(step(loop, 281, `Targeted (NPC): ${GNOLL}`)).toMatchObject({
      keyName: 'targetNextNpc', key: 'Tab', targetName: HEALER, reason: `verify forecasted passive spawn ${HEALER} without assuming presence (probe 2/3)`,
    });
    expect(loop.memory.spawnProbe).toMatchObject({ lastOutcome: 'wrong-target', observedName: GNOLL, observedKind: 'hostile', retryAfter: at(291) });
    // No answer is heard this time. The selection stays awaited for its 2 s window, so 292 still
    // waits for the log, and at 293 the window has run out and the outcome turns inconclusive.
    expect(step(loop, 291)).toMatchObject({ targetName: GNOLL, reason: `verify forecasted passive spawn ${GNOLL} without assuming presence (probe 3/3)` });
    expect(step(loop, 292)).toEqual({ type: 'hold', reason: 'waiting for the log to confirm the selected hostile target' });
    expect(step(loop, 293)).toMatchObject({ type: 'hold', reason: `spawn probe for ${HEALER} is cooling down after inconclusive` });
    // By 319 the cooldown is long over, so the used-up attempts are the reason for holding. One
    // second later the next reset interval begins and the count starts again at 1.
    const spent = step(loop, 319);
    expect(spent).toMatchObject({ type: 'hold', reason: `spawn presence for ${HEALER} was not confirmed after 3 bounded probes in this watch cycle` });
    expect(step(loop, 320)).toMatchObject({ targetName: GNOLL, spawnProbe: { cycleId: `${SIGNATURE}:1`, attempt: 1 } });
  });

  it('starts a new cycle when a kill changes the windows', () => {
    const loop = camp(probing(), 271);
    // Three misses, each sent as the previous cooldown ends, use up the cycle's attempts.
    for (const seconds of [271, 281, 291]) step(loop, seconds, 'You must first select a target.');
    expect(step(loop, 301).reason).toMatch(/^spawn presence for .* was not confirmed after 3 bounded probes/);
    // This kill restarts the gnoll's wait and closes its window, leaving the healer as the only
    // variant. The cycle id changes with it, so probing resumes at 306 without waiting for the 60
    // s interval to end at 320.
    hear(loop, [[302, `${GNOLL} hits YOU for 9 points of damage.`], [302, `You have slain ${GNOLL}!`]]);
    const probe = step(loop, 306);
    expect(probe).toMatchObject({ targetName: HEALER, spawnProbe: { attempt: 1, variantCount: 1 } });
    expect(probe.spawnProbe?.cycleId).toBe(`a splitpaw healer:${at(190)}:${at(270)}:0`);
  });

  it('a companion at 89 % without a configured minimum suppresses every probe', () => {
    // The heal threshold of 70 keeps a companion at 89 % from needing a direct heal, which would
    // otherwise hide that the readiness minimum is what holds the probe back.
    const profile = probing({ thresholds: { petDirectHealPct: 70 }, combatDoctrine: { companionSoloReadiness: { requiredBuffTags: ['haste'] } } });
    const loop = camp(profile, 271, 89);
    for (const seconds of [271, 285, 300, 330]) expect(step(loop, seconds)).toEqual({ type: 'hold', reason: 'no conditional action is due' });
    // The cycle id is still null: a suppressed probe does not even open a watch cycle, so its
    // attempts remain unused for when the companion is ready.
    expect(loop.memory.spawnProbe.cycleId).toBeNull();
  });

  it('a confirmed spawn sends the companion before any combat evidence, and holds for it without a companion attack', () => {
    const loop = camp(probing(), 271);
    step(loop, 271, `Targeted (NPC): ${GNOLL}`);
    expect(loop.memory.spawnProbe).toMatchObject({ lastOutcome: 'confirmed', confirmedTargetName: GNOLL, retryAfter: 0 });
    // Nothing has hit anyone yet; the confirmed selection alone justifies this attack. The
    // decision brings its own focus, so recording it ties the fight to the gnoll.
    const attack = step(loop, 272);
    expect(attack).toMatchObject({
      keyName: 'petAttack', priority: 111, petAttack: { targetName: GNOLL }, focus: { name: GNOLL, priorityClass: null, score: null, requiresControlBreak: false },
      reason: `send companion to confirmed target ${GNOLL}`,
    });
    expect(step(loop, 273)).toEqual({ type: 'hold', reason: `waiting for the log to confirm the companion attacked ${GNOLL}` });

    const unseen = camp(probing(), 271);
    step(unseen, 271, `Targeted (NPC): ${GNOLL}`);
    look(unseen, 272, null);
    // The companion was read at full health when the camp was built. Clearing petAlive makes its
    // state unknown, so no attack command is given and the probe waits for combat evidence
    // instead.
    unseen.state.petAlive = null;
    // Called directly because decide would first take another screen sample and could disturb the
    // state just arranged.
    expect(decideNext(unseen.state, unseen.memory, unseen.profile, at(272))).toEqual({
      type: 'hold', reason: `waiting for combat evidence on confirmed passive spawn ${GNOLL}`,
    });
  });
});
