/*
 * Checks the decision helpers, which turn a camp profile, combat state and decision memory into
 * plain tap, click, stop or hold decisions, or pick the heal failure or buff to act on. Nearly
 * every case starts from the one shipped profile, loaded once before the tests, and swaps single
 * members to reach a branch. The literal keys, cast times, names and cooldowns expected here
 * therefore come largely from that profile, so editing it can fail these tests with no change in
 * the helpers. Time is a fixed instant passed in or written into the memory, so no case waits on a
 * clock.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PROFILE_PATH } from '../../src/lib/shared/app-paths.js';
import { loadAgentConfig, type CampProfile } from '../../src/lib/profile/camp-profile.js';
import { createCombatState } from '../../src/lib/combat/combat-state.js';
import {
  activeHealingFailure,
  createDecisionMemory,
  directHealReservation,
  dueBuff,
  encounterProfile,
  holdForDirectHeal,
  keyAction,
  targetCombatant,
  targetPet,
  targetSelectionBudgetStop,
  targetSelf,
  type DecisionMemory,
  type HealingFailure,
} from '../../src/lib/decisions/index.js';
import { BASE } from '../support/combat-log.js';

/**
 * A fixed instant a minute after the log base. Stamps in the cases are written relative to it, and
 * the oldest, ten seconds back, still falls after the base.
 */
const NOW = BASE + 60_000;

/**
 * One object shared by all the tests. A test that changed it in place would alter the cases
 * running after it, so variants go through the copying helpers below.
 */
let shipped: CampProfile;
beforeAll(async () => {
  shipped = await loadAgentConfig(DEFAULT_PROFILE_PATH);
});

/** A copy of the shipped profile with some top-level members replaced. */
function edited(changes: Record<string, unknown>): CampProfile {
  // The merge is shallow: a changed member replaces the whole shipped one, so passing `targeting`
  // with one field drops its other fields. Passing `undefined` blanks a member. Only the shipped
  // part is cloned; the values in `changes` go in as they are.
  return { ...structuredClone(shipped), ...changes };
}

/** The shipped profile with calibrated hotbar points and some keys changed. */
function withHotbar(hotbar: Record<string, unknown>, keys: Record<string, unknown> = {}): CampProfile {
  // The given hotbar becomes the only content of `clicks`, while the other screen settings stay.
  // Keys are merged by name, but each named entry is replaced whole, so a case that wants to keep
  // a key's cast time must spread the shipped entry itself. Unchanged key entries are still the
  // shipped objects, not copies.
  return edited({
    screen: { ...shipped.screen, clicks: { hotbar } },
    keys: { ...shipped.keys, ...keys },
  });
}

function stateTargeting(name: string | null) {
  const state = createCombatState(NOW);
  // Only the target name is set, and null stands for having no target. The rest is whatever a
  // newly created state holds.
  state.targetName = name;
  return state;
}

describe('keyAction', () => {
  // Profiles are given as functions because the table is built while the tests are being
  // collected, before `beforeAll` has loaded the shipped profile. Calling them here rather than in
  // the test body would read an undefined `shipped`. The rows pin the order of inputs: a complete
  // hotbar point first, unless the key prefers the keyboard, then the keyboard key.
  it.each<[string, () => CampProfile, string, object]>([
    [
      'a key with a keyboard key and modifiers taps them',
      () => shipped,
      'buffHaste',
      { type: 'tap', reason: 'r', keyName: 'buffHaste', key: '3', modifiers: ['Alt'], castMs: 3_500 },
    ],
    ['a key without modifiers or cast time taps an empty chord and no cast', () => shipped, 'petAttack', { type: 'tap', reason: 'r', keyName: 'petAttack', key: '3', modifiers: [] }],
    [
      'a hotbar point wins over the keyboard key',
      () => withHotbar({ dot: { x: 410, y: 1_300 } }),
      'dot',
      { type: 'click', reason: 'r', keyName: 'dot', pointName: 'hotbar.dot', point: { x: 410, y: 1_300 }, mouseButton: 'left', castMs: 2_500 },
    ],
    [
      'a key preferring the keyboard taps despite its point',
      () => withHotbar({ dot: { x: 410, y: 1_300 } }, { dot: { ...shipped.keys!.dot, preferKeyboard: true } }),
      'dot',
      { type: 'tap', reason: 'r', keyName: 'dot', key: '4', modifiers: [], castMs: 2_500 },
    ],
    [
      'an unmapped key with a hotbar point clicks',
      () => withHotbar({ gem11: { x: 900, y: 1_300 } }),
      'gem11',
      { type: 'click', reason: 'r', keyName: 'gem11', pointName: 'hotbar.gem11', point: { x: 900, y: 1_300 }, mouseButton: 'left' },
    ],
    [
      'a point without both coordinates is no point',
      () => withHotbar({ dot: { x: 410 }, gem11: 'top left' }),
      'dot',
      { type: 'tap', reason: 'r', keyName: 'dot', key: '4', modifiers: [], castMs: 2_500 },
    ],
  ])('%s', (_name, profile, keyName, expected) => {
    // `toEqual` rejects extra defined fields but treats an undefined field as absent, so a row
    // without `castMs` passes whether the field is missing or undefined.
    expect(keyAction(profile(), keyName, 'r')).toEqual(expected);
  });

  // A key counts as unmapped when it has neither a usable keyboard key nor a point with two
  // numeric coordinates. Null, whitespace, a missing entry, a malformed point and a null profile
  // all end in the same stop rather than an exception.
  it.each<[string, () => CampProfile | null, string]>([
    ['a key whose keyboard key is null', () => shipped, 'gem11'],
    ['a key the profile does not have', () => shipped, 'targetCorpse'],
    ['a key with a blank keyboard key', () => edited({ keys: { dot: { computerUseKey: '  ' } } }), 'dot'],
    ['a key with a broken point', () => withHotbar({ gem11: { x: 'left', y: 3 } }), 'gem11'],
    ['an absent profile', () => null, 'dot'],
  ])('stops on %s, dropping every detail', (_name, profile, keyName) => {
    // These details would set a cooldown and a pending heal if they came through. A stop sends no
    // input, so carrying them would record a cast that never happened.
    const details = { priority: 120, cooldownKey: 'x', setPending: { type: 'petHeal', subject: 'pet', stage: 'pet-direct-cast' }, targetName: 'a gnoll' } as const;
    // The caller's reason is replaced as well: the stop names the key that needs mapping, not the
    // purpose of the action.
    expect(keyAction(profile(), keyName, 'heal the companion', details)).toEqual({ type: 'stop', reason: `missing hotkey mapping: ${keyName}` });
  });

  it('adds the details last, so they win over the formed fields', () => {
    // `castMs` is the field that overlaps here: the 3,000 given by the caller must replace any
    // cast time formed from the key. The other details are simply added beside the formed fields.
    const decision = keyAction(shipped, 'directHeal', 'heal the companion', {
      priority: 120,
      cooldownKey: 'petDirectHeal',
      castMs: 3_000,
      heal: { subject: 'pet', actor: 'Kartik' },
      setPending: { type: 'petHeal', subject: 'pet', stage: 'pet-direct-cast' },
    });
    expect(decision).toEqual({
      type: 'tap',
      reason: 'heal the companion',
      keyName: 'directHeal',
      key: '5',
      modifiers: [],
      castMs: 3_000,
      priority: 120,
      cooldownKey: 'petDirectHeal',
      heal: { subject: 'pet', actor: 'Kartik' },
      setPending: { type: 'petHeal', subject: 'pet', stage: 'pet-direct-cast' },
    });
  });

  it('hands out a copy of the modifiers, not the profile\'s own list', () => {
    const decision = keyAction(shipped, 'buffHaste', 'r');
    // Without a copy, this push would write into the shared profile, and each later tap of this
    // key would hold Shift too.
    decision.modifiers!.push('Shift');
    expect(shipped.keys!.buffHaste!.modifiers).toEqual(['Alt']);
  });

  it.each([
    ['targetSelf', targetSelf, '9'],
    ['targetPet', targetPet, '8'],
  ])('%s selects with its own key and cooldown key', (keyName, select, key) => {
    // The cooldown key defaults to the name of the pressed key, so selecting self and selecting
    // the companion are timed apart.
    expect(select(shipped, 'select', { priority: 90 })).toEqual({ type: 'tap', reason: 'select', keyName, key, modifiers: [], cooldownKey: keyName, priority: 90 });
    // The default gives way to a cooldown key in the details, which lets a caller time the
    // selection under another name.
    expect(select(shipped, 'select', { cooldownKey: 'other' }).cooldownKey).toBe('other');
    // With no keys at all, the stop carries neither the priority nor the default cooldown key.
    expect(select(edited({ keys: {} }), 'select', { priority: 90 })).toEqual({ type: 'stop', reason: `missing hotkey mapping: ${keyName}` });
  });
});

describe('encounterProfile', () => {
  // The order matters, since the first entry that fits wins. The first pattern is not a valid
  // regular expression and must be skipped without throwing. The third has no pattern and so fits
  // every name that reaches it: "a lizard" fails the second entry, stops at the third, and never
  // gets to its own entry in the fourth.
  const entries = [
    { pattern: '(unclosed', role: 'broken', targetKeyName: 'never' },
    { pattern: '^a Splitpaw gnoll$', role: 'single-training-mob', targetKeyName: 'targetCampBoss', requiresDot: true },
    { role: 'anything', targetKeyName: 'targetNextNpc' },
    { pattern: '^a lizard', role: 'add' },
  ];

  // The columns are the state's target, then the given name, which wins when both are set. With no
  // matching entry the doctrine's default engagement is used with the role "unknown", and without
  // a doctrine that role is all that remains. An `encounters` value that is not a list counts as
  // no entries.
  it.each<[string, () => CampProfile, string | null, string | null, object]>([
    ['the given name\'s entry, case ignored', () => shipped, null, 'A SPLITPAW HEALER', { role: 'lower-caster', strategy: 'pet-intercept', requiresDot: false }],
    ['the state\'s target without a given name', () => shipped, 'a Splitpaw gnoll', null, { role: 'single-training-mob', targetKeyName: 'targetCampBoss' }],
    ['the given name before the state\'s target', () => shipped, 'a Splitpaw gnoll', 'a Splitpaw healer', { role: 'lower-caster' }],
    [
      'the default engagement as role "unknown" when none matches',
      () => shipped,
      null,
      'a rat',
      { strategy: 'player-and-companion', requiresPlayerMelee: true, requiresDot: true, meleeActionKey: 'attackOn', role: 'unknown' },
    ],
    ['the default engagement without any name', () => shipped, null, null, { strategy: 'player-and-companion', role: 'unknown' }],
    ['"unknown" alone without a doctrine or encounters', () => edited({ combatDoctrine: undefined, encounters: 'none' }), null, 'a rat', { role: 'unknown' }],
    ['past an invalid pattern', () => edited({ encounters: entries }), null, 'a Splitpaw gnoll', { role: 'single-training-mob' }],
    ['an entry without a pattern for every later name', () => edited({ encounters: entries }), null, 'a lizard', { role: 'anything', targetKeyName: 'targetNextNpc' }],
  ])('gives %s', (_name, profile, stateName, given, expected) => {
    const found = encounterProfile(stateTargeting(stateName), profile(), given);
    expect(found).toMatchObject(expected);
    if ((expected as { role?: string }).role === 'unknown') expect(found.role).toBe('unknown');
  });

  it('leaves the doctrine\'s own default engagement untouched', () => {
    // Writing to the result shows that it is a fresh object: adding the role to the doctrine's own
    // default would leak it into later lookups. The null state also shows that a given name is
    // enough by itself.
    encounterProfile(null, shipped, 'a rat').role = 'changed';
    expect(shipped.combatDoctrine!.defaultEngagement).not.toHaveProperty('role');
  });
});

describe('targetCombatant', () => {
  const fallback = () => edited({ targeting: { fallbackCycleKeyName: 'targetNextNpc' } });

  // The rows fix the order in which a targeting key is chosen. The encounter's own key comes
  // first. For the camp target, `targetAvatar` follows, and then `targetCampBoss`, unless that
  // key's `target` names someone else. Other names use the configured cycle key, or hold if there
  // is none. When the camp target has no usable key, the stop names `targetAvatar`, even though
  // `targetCampBoss` was considered too.
  it.each<[string, () => CampProfile, string | null, object, object]>([
    [
      'selects the camp hostile with its encounter\'s key',
      () => shipped,
      'a Splitpaw gnoll',
      { priority: 80 },
      { type: 'tap', reason: 'select', keyName: 'targetCampBoss', key: 'minus', modifiers: [], cooldownKey: 'targetCampBoss', targetEncounter: true, targetName: 'a Splitpaw gnoll', priority: 80 },
    ],
    [
      'takes the details\' name before the state\'s',
      () => fallback(),
      'a Splitpaw gnoll',
      { targetName: 'a Splitpaw healer' },
      { type: 'tap', keyName: 'targetNextNpc', key: 'Tab', cooldownKey: 'targetNextNpc', targetName: 'a Splitpaw healer' },
    ],
    [
      'falls back to the cycle key for a hostile whose encounter names none',
      () => fallback(),
      'a Splitpaw healer',
      {},
      { type: 'tap', keyName: 'targetNextNpc', cooldownKey: 'targetNextNpc', targetEncounter: true, targetName: 'a Splitpaw healer' },
    ],
    [
      'uses the camp-target key for the camp target, case ignored, before the fallback',
      () => edited({ encounters: [], targeting: { fallbackCycleKeyName: 'targetNextNpc' }, keys: { ...shipped.keys, targetAvatar: { computerUseKey: 'F2' } } }),
      'A SPLITPAW GNOLL',
      {},
      { type: 'tap', keyName: 'targetAvatar', key: 'F2', cooldownKey: 'targetAvatar', targetName: 'A SPLITPAW GNOLL' },
    ],
    [
      'counts two absent names as the camp target',
      () => edited({ campTarget: undefined, keys: { ...shipped.keys, targetAvatar: { computerUseKey: 'F2' } } }),
      null,
      {},
      { type: 'tap', keyName: 'targetAvatar', targetEncounter: true, targetName: null },
    ],
    [
      "takes the profile's own camp-target key when the camp-target key is not mapped",
      () => edited({ encounters: [] }),
      'a Splitpaw gnoll',
      { priority: 80 },
      { type: 'tap', keyName: 'targetCampBoss', key: 'minus', cooldownKey: 'targetCampBoss', targetEncounter: true, targetName: 'a Splitpaw gnoll', priority: 80 },
    ],
    [
      'passes over a camp-boss key that names another target',
      () => edited({ encounters: [], keys: { ...shipped.keys, targetCampBoss: { computerUseKey: 'minus', target: 'Avatar of Fear' } } }),
      'a Splitpaw gnoll',
      { priority: 80 },
      { type: 'stop', reason: 'missing hotkey mapping: targetAvatar' },
    ],
    [
      'stops when neither camp-target key is mapped, dropping the details',
      () => edited({ encounters: [], keys: { ...shipped.keys, targetCampBoss: { computerUseKey: null } } }),
      'a Splitpaw gnoll',
      { priority: 80 },
      { type: 'stop', reason: 'missing hotkey mapping: targetAvatar' },
    ],
    ['holds without a targeting key', () => shipped, 'a Splitpaw healer', { priority: 80 }, { type: 'hold', reason: 'no safe targeting action is configured for a Splitpaw healer' }],
    ['holds for "this encounter" without a name', () => shipped, null, {}, { type: 'hold', reason: 'no safe targeting action is configured for this encounter' }],
  ])('%s', (_name, profile, stateName, details, expected) => {
    const decision = targetCombatant(stateTargeting(stateName), profile(), 'select', details);
    // Stops and holds are compared exactly, so a leftover priority or target name fails the test.
    // Taps are compared in part, which lets a row list only the fields it is about.
    if (decision.type === 'stop' || decision.type === 'hold') expect(decision).toEqual(expected);
    else expect(decision).toMatchObject(expected);
  });
});

describe('targetSelectionBudgetStop', () => {
  function memoryWith(attempts: number, mismatch: DecisionMemory['targetSelectionMismatch'] = null): DecisionMemory {
    const memory = createDecisionMemory();
    memory.targetSelectionAttempts = attempts;
    memory.targetSelectionMismatch = mismatch;
    return memory;
  }

  // The limit is at least one, so an absent maximum and a maximum of 0 both allow a single
  // selection. The stop comes once attempts reach the limit: with a maximum of three, two attempts
  // pass and the third stops.
  it.each<[string, () => CampProfile, number, boolean]>([
    ['no stop before any selection with the maximum absent', () => shipped, 0, false],
    ['a stop after one with the maximum absent', () => shipped, 1, true],
    ['a stop after one with the maximum 0', () => edited({ targeting: { maximumCycleAttempts: 0 } }), 1, true],
    ['no stop after two of three', () => edited({ targeting: { maximumCycleAttempts: 3 } }), 2, false],
    ['a stop after three of three', () => edited({ targeting: { maximumCycleAttempts: 3 } }), 3, true],
  ])('%s', (_name, profile, attempts, stops) => {
    expect(targetSelectionBudgetStop(memoryWith(attempts), profile(), 'a gnoll') !== null).toBe(stops);
  });

  it('says whom it could not confirm and after how many attempts', () => {
    expect(targetSelectionBudgetStop(memoryWith(1), shipped, 'a gnoll')).toEqual({
      type: 'stop',
      reason: 'target identity a gnoll was not confirmed after 1 selection attempts',
      targetSelection: { targetName: 'a gnoll', attempts: 1, maximumAttempts: 1, mismatch: null },
    });
  });

  // The mismatch adds to the message only when a name was observed; a missing kind is then worded
  // as "target", and a missing expected name as "unknown".
  it.each<[string, DecisionMemory['targetSelectionMismatch'], string | null, string]>([
    [
      'the observed kind and name',
      { expectedName: 'a gnoll', observedName: 'Kartik', observedKind: 'companion', at: NOW },
      'a gnoll',
      'target identity a gnoll was not confirmed after 3 selection attempts; last observed companion was Kartik',
    ],
    [
      '"target" without a kind',
      { expectedName: 'a gnoll', observedName: 'a rat', observedKind: null, at: NOW },
      'a gnoll',
      'target identity a gnoll was not confirmed after 3 selection attempts; last observed target was a rat',
    ],
    [
      'nothing of a mismatch without an observed name',
      { expectedName: 'a gnoll', observedName: null, observedKind: 'npc', at: NOW },
      null,
      'target identity unknown was not confirmed after 3 selection attempts',
    ],
  ])('names %s', (_name, mismatch, targetName, reason) => {
    // Four attempts against a maximum of three separate the two numbers: the message reports the
    // maximum, 3, while the structured field keeps the real count, 4.
    const stop = targetSelectionBudgetStop(memoryWith(4, mismatch), edited({ targeting: { maximumCycleAttempts: 3 } }), targetName);
    expect(stop?.reason).toBe(reason);
    // The mismatch is passed on even when the message leaves it out, and a null target name stays
    // null here rather than becoming "unknown".
    expect(stop?.targetSelection).toEqual({ targetName, attempts: 4, maximumAttempts: 3, mismatch });
  });
});

describe('the direct-heal reservation', () => {
  function memoryWith(stamps: Record<string, number>, spellRecoveryUntil = 0): DecisionMemory {
    const memory = createDecisionMemory();
    // Stamps are merged into the fresh memory. The default recovery of 0 lies far before `NOW`, so
    // it leaves the spell ready.
    Object.assign(memory.lastActionAt, stamps);
    memory.spellRecoveryUntil = spellRecoveryUntil;
    return memory;
  }

  // Two clocks must both run out, and the later one sets `readyAt`. A player stamp 1,000 ms old
  // with the default 3,200 ms cooldown gives `NOW + 2_200`; the companion's stamp in that row must
  // not count. A stamp exactly 3,600 ms old under a 3,600 ms cooldown is ready, yet a recovery
  // ending at `NOW + 1_500` still delays the heal by 1,500 ms. Times already past are raised to
  // `NOW`, so the remaining time is never negative in these rows.
  it.each<[string, () => CampProfile, 'self' | 'pet', Record<string, number>, number, object]>([
    [
      'ready at once without a stamp',
      () => shipped,
      'pet',
      {},
      0,
      { cooldownMs: 3_600, actionReadyAt: NOW, spellReadyAt: NOW, readyAt: NOW, remainingMs: 0, actionReady: true, spellReady: true },
    ],
    [
      'the player\'s default cooldown after a stamp',
      () => edited({ timing: undefined }),
      'self',
      { selfDirectHeal: NOW - 1_000, petDirectHeal: NOW },
      0,
      { cooldownMs: 3_200, actionReadyAt: NOW + 2_200, readyAt: NOW + 2_200, remainingMs: 2_200, actionReady: false, spellReady: true },
    ],
    [
      'the companion\'s default cooldown after a stamp',
      () => edited({ timing: {} }),
      'pet',
      { petDirectHeal: NOW - 1_000 },
      0,
      { cooldownMs: 3_400, actionReadyAt: NOW + 2_400, remainingMs: 2_400, actionReady: false },
    ],
    [
      'the later of the cooldown and the spell recovery',
      () => shipped,
      'pet',
      { petDirectHeal: NOW - 3_600 },
      NOW + 1_500,
      { actionReadyAt: NOW, spellReadyAt: NOW + 1_500, readyAt: NOW + 1_500, remainingMs: 1_500, actionReady: true, spellReady: false },
    ],
    [
      'a past spell recovery as now',
      () => shipped,
      'self',
      {},
      NOW - 5_000,
      { spellReadyAt: NOW, readyAt: NOW, remainingMs: 0, spellReady: true },
    ],
  ])('is %s', (_name, profile, subject, stamps, recovery, expected) => {
    const reservation = directHealReservation(subject, 'Kartik', 62.5, 99, memoryWith(stamps, recovery), profile(), NOW);
    expect(reservation).toMatchObject({ subject, actor: 'Kartik', spell: 'Mending Touch VI', observedHp: 62.5, thresholdPct: 99, ...expected });
  });

  // The wait is shown in whole seconds, rounded up and never below one: 1 ms reads as 1s, 1,001 ms
  // as 2s, and 0 ms still as 1s. A missing actor is worded by role, and a missing heal spell by a
  // general phrase.
  it.each<[string, 'self' | 'pet', string | null, () => CampProfile, number, string]>([
    ['the companion by name', 'pet', 'Kartik', () => shipped, 1, 'Kartik health 62.5% still requires direct healing; reserve the next spell for Mending Touch VI in 1s'],
    ['the player by role', 'self', null, () => shipped, 1_001, 'player health 62.5% still requires direct healing; reserve the next spell for Mending Touch VI in 2s'],
    [
      'the companion by role without a heal spell',
      'pet',
      null,
      () => edited({ spells: { hot: 'Verdant Renewal III' } }),
      3_000,
      'companion health 62.5% still requires direct healing; reserve the next spell for the configured direct heal in 3s',
    ],
    ['at least one second even when ready', 'self', 'Tovrin', () => shipped, 0, 'Tovrin health 62.5% still requires direct healing; reserve the next spell for Mending Touch VI in 1s'],
  ])('holds for %s', (_name, subject, actor, profile, remaining, reason) => {
    // With no action stamp the cooldown is already over, so the recovery time alone produces the
    // wanted remainder.
    const memory = memoryWith({}, NOW + remaining);
    const reservation = directHealReservation(subject, actor, 62.5, 70, memory, profile(), NOW);
    expect(reservation.remainingMs).toBe(remaining);
    // The hold carries the reservation itself, so its reader gets the exact milliseconds as well
    // as the rounded text.
    expect(holdForDirectHeal(reservation)).toEqual({ type: 'hold', reason, healingReservation: reservation });
  });
});

describe('activeHealingFailure', () => {
  // `lastFailureAt` may be left out, and the cast below lets the record hold undefined there for
  // the row about a missing failure time. The failure count follows the flag: three of three when
  // escalated, otherwise one.
  function failure(subject: 'self' | 'pet', escalated: boolean, lastFailureAt?: number): HealingFailure {
    return {
      subject,
      actor: subject === 'pet' ? 'Kartik' : null,
      spell: 'Mending Touch VI',
      consecutiveFailures: escalated ? 3 : 1,
      maximumConsecutiveFailures: 3,
      firstFailureAt: NOW - 10_000,
      lastFailureAt: lastFailureAt as number,
      lastFailureType: 'spell.fizzled',
      retryAfter: NOW,
      escalated,
    };
  }

  // Escalation decides first, and the player wins a tie. The times are set against that order on
  // purpose: the escalated companion governs although its failure is five seconds older, and the
  // player governs with an older failure or none recorded.
  it.each<[string, HealingFailure | null, HealingFailure | null, 'self' | 'pet' | null]>([
    ['none', null, null, null],
    ['the only one', null, failure('pet', false, NOW), 'pet'],
    ['the escalated companion over the player', failure('self', false, NOW), failure('pet', true, NOW - 5_000), 'pet'],
    ['the player of two escalated', failure('self', true, NOW - 5_000), failure('pet', true, NOW), 'self'],
    ['the player of two not escalated, whatever their times', failure('self', false, NOW - 5_000), failure('pet', false, NOW), 'self'],
    ['the player even without a failure time', failure('self', false), failure('pet', false, NOW), 'self'],
  ])('governs with %s', (_name, self, pet, expected) => {
    const memory = createDecisionMemory();
    memory.healingFailures = { self, pet };
    const governing = activeHealingFailure(memory);
    expect(governing?.subject ?? null).toBe(expected);
    // `toBe` demands the very record held in memory, not a copy, so a change made through the
    // result also changes the memory.
    if (expected !== null) expect(governing).toBe(memory.healingFailures[expected]);
  });
});

describe('dueBuff', () => {
  function memoryDue(clocks: Record<string, number>): DecisionMemory {
    const memory = createDecisionMemory();
    // Clocks are keyed by subject and key name, as in `self:buffHaste`, so the same buff is timed
    // separately for player and companion. A buff without a clock counts as due.
    Object.assign(memory.buffDueAt, clocks);
    return memory;
  }

  // Exactly as far ahead as the lead used below, which tests the boundary: a buff due at `NOW +
  // 120_000` with a lead of 120,000 ms is already due.
  const LATER = NOW + 120_000;

  // Without tags, the first due buff in list order wins, limited to those kept on the subject:
  // after haste the player gets clarity, but the companion gets the damage shield. With tags,
  // their order comes before the list order, and a tag whose buff is not due yields to the next.
  // An empty tag list selects nothing, unlike an absent one, which applies no filter. A buff also
  // needs an input, either a keyboard key or a hotbar point.
  it.each<[string, () => CampProfile, string, Record<string, number>, readonly string[] | undefined, number | undefined, string | null]>([
    ['the first configured buff of a fresh memory', () => shipped, 'self', {}, undefined, undefined, 'buffHaste'],
    ['the next one while the first is not due', () => shipped, 'self', { 'self:buffHaste': LATER }, undefined, undefined, 'buffClarity'],
    ['one the lead brings forward', () => shipped, 'self', { 'self:buffHaste': LATER }, undefined, 120_000, 'buffHaste'],
    ['none with a negative lead taken as none', () => shipped, 'pet', { 'pet:buffHaste': NOW + 1, 'pet:buffDamageShield': LATER, 'pet:buffDurability': LATER, 'pet:buffStrength': LATER }, undefined, -5_000, null],
    ['one due exactly now', () => shipped, 'pet', { 'pet:buffHaste': NOW }, undefined, undefined, 'buffHaste'],
    ['only buffs kept on the subject', () => shipped, 'pet', { 'pet:buffHaste': LATER }, undefined, undefined, 'buffDamageShield'],
    ['the first tag\'s buff before the list order', () => shipped, 'self', {}, ['damage-shield', 'haste'], undefined, 'buffDamageShield'],
    ['a later tag when the first tag\'s buff is not due', () => shipped, 'self', { 'self:buffDamageShield': LATER }, ['damage-shield', 'haste'], undefined, 'buffHaste'],
    ['none for tags no due buff holds', () => shipped, 'pet', {}, ['mana-regeneration'], undefined, null],
    ['none for an empty tag list', () => shipped, 'self', {}, [], undefined, null],
    [
      'none for a buff without any input',
      () => edited({ keys: { ...shipped.keys, buffHaste: { computerUseKey: null } } }),
      'self',
      {},
      ['haste'],
      undefined,
      null,
    ],
    [
      'one whose only input is a hotbar point',
      () => withHotbar({ buffHaste: { x: 10, y: 20 } }, { buffHaste: { computerUseKey: null } }),
      'self',
      {},
      ['haste'],
      undefined,
      'buffHaste',
    ],
    ['none without buffs', () => edited({ buffs: undefined }), 'self', {}, undefined, undefined, null],
  ])('gives %s', (_name, profile, subject, clocks, tags, lead, expected) => {
    const buff = dueBuff(profile(), memoryDue(clocks), subject, NOW, tags, lead);
    // A missing buff is turned into null so that one column can express both outcomes.
    expect(buff?.keyName ?? null).toBe(expected);
  });

  it('hands back the profile\'s own buff definition', () => {
    // The identity check means callers share the definition with the profile and must treat it as
    // read-only. The first entry is expected because a fresh memory has no clocks.
    expect(dueBuff(shipped, createDecisionMemory(), 'self', NOW)).toBe(shipped.buffs![0]);
  });
});
