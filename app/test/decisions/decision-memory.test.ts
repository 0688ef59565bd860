/*
 * Exercises the decision memory from creation through completion and the two resets to its partial
 * restoration from a telemetry snapshot. The restoration tests build a document with the helpers
 * below, pass it through one wrapper that supplies the present time and the companion's name, and
 * then inspect both the returned answer and the memory, which is changed in place. Refusals and
 * quarantines are checked against a fresh memory, so a stray write to another member fails too.
 * The profile is shared by the tests and loaded once before they run; variants are made as copies
 * of it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PROFILE_PATH } from '../../src/lib/shared/app-paths.js';
import { loadAgentConfig, type CampProfile } from '../../src/lib/profile/camp-profile.js';
import {
  confirmedPassiveEngagement,
  completeDecisionMemory,
  createDecisionMemory,
  healingFailureMaximum,
  resetFight,
  resetTargetEngagement,
  restoreDecisionMemory,
  sameIdentity,
  type DecisionMemory,
  type RestorationOptions,
} from '../../src/lib/decisions/index.js';
import { at, play } from '../support/combat-log.js';

/**
 * Computed once, so the clocks and ages below are measured from the same instant and a limit can
 * be hit to the millisecond.
 */
const NOW = at(3_600);
const HOUR = 3_600_000;
/**
 * At 86,400,000 ms this is far beyond the shipped profile's age limit of 2,760,000 ms, so a
 * snapshot this old has its clocks refused even when they have not run out.
 */
const DAY = 24 * HOUR;

/**
 * Still undefined while the it.each tables are built, because beforeAll runs later. Table rows
 * that need the profile must therefore hold a function that reads it when the test runs.
 */
let shipped: CampProfile;
beforeAll(async () => {
  shipped = await loadAgentConfig(DEFAULT_PROFILE_PATH);
});

/** A copy of the shipped profile with some top-level members replaced. */
function edited(changes: Record<string, unknown>): CampProfile {
  // The deep clone keeps changes away from the shared profile. Replacement is whole: passing a
  // maintenance object with one member drops the others, which is why one row below spreads the
  // shipped maintenance first.
  return { ...structuredClone(shipped), ...changes };
}

/**
 * Deliberately loose, so that a test can put text where a time belongs or leave a member
 * undefined.
 */
type Snapshot = Record<string, unknown>;

/** The agent's telemetry file as it writes it, observed `ageMs` before NOW, with members replaced. */
function snapshot(ageMs: number, changes: Snapshot = {}): Snapshot {
  // A negative age puts the observation ahead of NOW: snapshot(-6_000) is observed at NOW + 6,000.
  const observedAt = NOW - ageMs;
  // The clocks count from NOW and not from the observation time, so making a snapshot older does
  // not expire them and an age test measures only the age limit. self:buffClarity has an expiry
  // but no due time, which exercises the fallback. The changes are spread last, so an explicit
  // undefined also replaces a default.
  return {
    telemetrySchemaVersion: 2,
    configId: 'splitpaw-safe-single',
    loadoutId: 'tovrin-live-2026-08-02',
    petName: 'Kartik',
    observedAt,
    playerHp: 100,
    playerMana: 80,
    playerEndurance: null,
    playerExperience: 40,
    petHp: 95,
    targetHp: null,
    foreground: true,
    decision: { type: 'hold', reason: 'combat clear; waiting for a possible add' },
    lastAction: null,
    lastActionReceipt: null,
    hotDueAt: { pet: NOW + 15_000 },
    buffDueAt: { 'self:buffHaste': NOW + 500_000, 'pet:buffHaste': NOW + 400_000 },
    buffExpiresAt: { 'self:buffHaste': NOW + 600_000, 'self:buffClarity': NOW + 900_000, 'pet:buffHaste': NOW + 700_000 },
    healthHistory: { player: [], pet: [], target: [] },
    resourceHistory: { mana: [], endurance: [], experience: [] },
    spellRecoveryUntil: NOW + 2_000,
    healingFailures: { self: null, pet: null },
    targetSelectionAttempts: 0,
    spawnProbe: createDecisionMemory().spawnProbe,
    fightTargetConfirmed: false,
    fightPetEngagedConfirmed: false,
    focusControlBreakRequired: false,
    focusControlBreakDamageConfirmed: false,
    focusControlBreakWornOffConfirmed: false,
    petAttackAttempts: 0,
    restoration: { restored: false, reason: 'no unexpired compatible clocks', restoredKeys: [] },
    ...changes,
  };
}

/** A receipt of the given status for a direct heal on the companion. */
function receipt(status: string, changes: Snapshot = {}): Snapshot {
  // The request lies 40 ms before the dispatch, so a test can tell which of the two times was
  // used. Both are a day old, even when the snapshot around the receipt is only seconds old.
  return {
    schemaVersion: 1,
    id: `${NOW - DAY}:tap:directHeal`,
    decisionIdentity: 'tap:directHeal',
    requestedAt: NOW - DAY - 40,
    decision: { type: 'tap', keyName: 'directHeal', reason: 'heal the companion', targetName: null, spawnProbe: null },
    operation: { kind: 'press-key', chord: '5' },
    status,
    dispatchedAt: NOW - DAY,
    confirmation: { required: true, eventType: 'heal.landed', deadlineAt: NOW - DAY + 12_000 },
    error: status === 'indeterminate' ? { name: 'Error', message: 'input adapter failed' } : null,
    ...changes,
  };
}

/**
 * Sent at the moment the receipt was dispatched, with a deadline that passed almost a day ago. The
 * tests still expect a quarantine from it, so an expired deadline does not count as an answer to
 * the input.
 */
const AWAITED_HEAL = {
  kind: 'direct-heal',
  subject: 'pet',
  keyName: 'directHeal',
  spell: 'Mending Touch VI',
  sentAt: NOW - DAY,
  deadlineAt: NOW - DAY + 12_000,
  actor: 'Kartik',
  attempt: 1,
  maximumAttempts: 3,
};

/** Members that leave a snapshot with no clock to restore. */
const NO_CLOCKS = { buffExpiresAt: {}, hotDueAt: { pet: 0 }, spellRecoveryUntil: 0 };

function restore(memory: DecisionMemory, document: unknown, profile: CampProfile = shipped, options: RestorationOptions = {}) {
  // The options are spread last so that a test can replace the defaults, including with petName:
  // null for a combat state that has no companion.
  return restoreDecisionMemory(memory, document, profile, { now: NOW, petName: 'Kartik', ...options });
}

describe('a fresh decision memory', () => {
  it('holds every member of the record in its order, empty', () => {
    const memory = createDecisionMemory();
    // Array comparison respects order, and Object.keys follows insertion order. Adding, removing
    // or moving a member in createDecisionMemory fails here until this list is changed with it.
    expect(Object.keys(memory)).toEqual([
      'lastActionAt', 'castLockUntil', 'spellRecoveryUntil', 'buffDueAt', 'buffExpiresAt', 'lastBuffAction', 'hotDueAt',
      'lastHotAction', 'awaitingEffect', 'healingFailures', 'fightSpells', 'fightTargetConfirmed', 'fightPetEngagedConfirmed',
      'fightAutoAttackConfirmed', 'petAttackAttempts', 'petAttackRetryAfter', 'awaitingPetAttackIntent', 'petAttackMismatch',
      'attackPrimaryAttempted', 'attackFallbackAttempts', 'attackRetryAfter', 'awaitingAutoAttackIntent', 'awaitingTarget',
      'targetSelectionAttempts', 'targetSelectionMismatch', 'combatClearPendingUntil', 'postFightRefreshPending', 'inputUncertain',
      'pending', 'currentEncounterName', 'focusTargetName', 'focusPriorityClass', 'focusScore', 'focusControlBreakRequired',
      'focusControlBreakDamageConfirmed', 'focusControlBreakWornOffConfirmed', 'spawnProbe',
    ]);
    expect(memory).toMatchObject({
      castLockUntil: 0,
      spellRecoveryUntil: 0,
      hotDueAt: { pet: 0 },
      fightSpells: { dot: false },
      healingFailures: { self: null, pet: null },
      inputUncertain: null,
      pending: null,
    });
    // Merging the three maps into one object lets a single comparison show that none of them
    // starts with an entry.
    expect({ ...memory.lastActionAt, ...memory.buffDueAt, ...memory.buffExpiresAt }).toEqual({});
    expect(memory.spawnProbe).toEqual({
      cycleId: null, targetName: null, forecastState: null, earliestAt: null, latestAt: null, attempts: 0, maximumAttempts: 0,
      variantCount: 0, lastAttemptAt: null, retryAfter: 0, lastOutcome: null, observedName: null, observedKind: null,
      confirmedAt: null, confirmedTargetName: null,
    });
  });

  it('keys its clock maps on nothing inherited, and two memories share nothing', () => {
    const one = createDecisionMemory();
    const two = createDecisionMemory();
    // The in operator also looks along the prototype chain, so an ordinary object literal would
    // answer true here. The map must have no such prototype, or a lookup could find something
    // nobody stored.
    expect('constructor' in one.buffDueAt).toBe(false);
    // These writes go to nested objects. If the factory handed out one shared nested object, the
    // second memory would show 5 for the heal clock or 2 for the attempts.
    one.hotDueAt.pet = 5;
    one.spawnProbe.attempts = 2;
    one.buffDueAt['self:buffHaste'] = 1;
    expect(two.hotDueAt.pet).toBe(0);
    expect(two.spawnProbe.attempts).toBe(0);
    expect(two.buffDueAt['self:buffHaste']).toBeUndefined();
  });
});

describe('sameIdentity', () => {
  // Names are compared without regard to case or surrounding blanks, but not by prefix: Kartik is
  // not Kartiko. Null, undefined and blank text all count as the same missing name, and so does a
  // non-string such as 42. Two missing names are therefore equal, which callers must allow for.
  it.each([
    ['a Splitpaw gnoll', '  A SPLITPAW GNOLL ', true],
    ['Kartik', 'kartik', true],
    ['Kartik', 'Kartiko', false],
    [null, undefined, true],
    [null, '', true],
    [undefined, '   ', true],
    [null, 'Kartik', false],
    [42, '', true],
  ])('%j and %j: %s', (left, right, same) => {
    expect(sameIdentity(left, right)).toBe(same);
    // The swapped call shows that the order of the arguments does not matter, so callers may pass
    // the expected and the observed name either way round.
    expect(sameIdentity(right, left)).toBe(same);
  });
});

/** A memory in the middle of a fight, with every member set. */
function busyMemory(): DecisionMemory {
  // Each call builds a separate memory, so a test can reset one and compare it with an untouched
  // twin. The values set here differ from the fresh ones; a member left at its fresh value could
  // not show whether a reset had cleared it.
  const memory = createDecisionMemory();
  Object.assign(memory, {
    castLockUntil: NOW + 1_000,
    spellRecoveryUntil: NOW + 2_000,
    lastBuffAction: { subject: 'self', keyName: 'buffHaste', durationMs: 1_200_000, spell: 'Quickened Blood II', at: NOW },
    hotDueAt: { pet: NOW + 20_000 },
    lastHotAction: { subject: 'pet', durationMs: 24_000, spell: 'Verdant Renewal III', at: NOW },
    awaitingEffect: { kind: 'dot', subject: 'hostile', keyName: 'dot', spell: 'Creeping Blight V', sentAt: NOW, deadlineAt: NOW + 12_000, targetName: 'a Splitpaw gnoll' },
    healingFailures: {
      self: null,
      pet: {
        subject: 'pet', actor: 'Kartik', spell: 'Mending Touch VI', consecutiveFailures: 1, maximumConsecutiveFailures: 3,
        firstFailureAt: NOW, lastFailureAt: NOW, lastFailureType: 'spell.fizzled', retryAfter: NOW + 1_000, escalated: false,
      },
    },
    fightSpells: { dot: true },
    fightTargetConfirmed: true,
    fightPetEngagedConfirmed: true,
    fightAutoAttackConfirmed: true,
    petAttackAttempts: 2,
    petAttackRetryAfter: NOW + 3_000,
    awaitingPetAttackIntent: { name: 'a Splitpaw gnoll', petName: 'Kartik', attempt: 2, sentAt: NOW, deadlineAt: NOW + 2_500 },
    petAttackMismatch: { expectedName: 'a Splitpaw gnoll', observedName: 'a rat', expectedPet: 'Kartik', observedPet: 'Kartik', at: NOW },
    attackPrimaryAttempted: true,
    attackFallbackAttempts: 1,
    attackRetryAfter: NOW + 10_000,
    awaitingAutoAttackIntent: { stage: 'fallback', sentAt: NOW },
    awaitingTarget: { kind: 'hostile', name: 'a Splitpaw gnoll', sentAt: NOW, deadlineAt: NOW + 2_000, probe: false, cycleId: null },
    targetSelectionAttempts: 1,
    targetSelectionMismatch: { expectedName: 'a Splitpaw gnoll', observedName: 'a rat', observedKind: 'npc', at: NOW },
    combatClearPendingUntil: NOW + 3_000,
    postFightRefreshPending: true,
    inputUncertain: { receiptId: 'r1', type: 'tap', keyName: 'dot', at: NOW },
    pending: { type: 'petHeal', subject: 'pet', stage: 'restore-target', startedAt: NOW },
    currentEncounterName: 'a Splitpaw gnoll',
    focusTargetName: 'a Splitpaw gnoll',
    focusPriorityClass: 'camp-target',
    focusScore: 12,
    focusControlBreakRequired: true,
    focusControlBreakDamageConfirmed: true,
    focusControlBreakWornOffConfirmed: true,
  });
  // Entries are added to the existing maps. Passing new maps through Object.assign above would
  // replace the factory's prototype-free ones with ordinary objects.
  memory.lastActionAt.dot = NOW;
  memory.buffDueAt['self:buffHaste'] = NOW + 500_000;
  memory.buffExpiresAt['self:buffHaste'] = NOW + 600_000;
  // Only confirmedAt and confirmedTargetName are expected to fall to a reset. The cycle, the
  // attempts and the retry time must survive it, so they need values that would show a loss.
  Object.assign(memory.spawnProbe, {
    cycleId: 'gnoll:1:2:0', targetName: 'a Splitpaw gnoll', forecastState: 'expected', earliestAt: NOW - 5_000, latestAt: NOW + 5_000,
    attempts: 1, maximumAttempts: 3, variantCount: 1, lastAttemptAt: NOW, retryAfter: NOW + 10_000, lastOutcome: 'confirmed',
    observedName: 'a Splitpaw gnoll', observedKind: 'hostile', confirmedAt: NOW, confirmedTargetName: 'a Splitpaw gnoll',
  });
  return memory;
}

/**
 * The values expected after an engagement reset. The spawn probe is absent because it is cleared
 * only in part and is compared separately. A member newly cleared by resetTargetEngagement must be
 * added here, or the comparison with the untouched twin fails.
 */
const ENGAGEMENT_CLEARED = {
  fightSpells: { dot: false },
  fightTargetConfirmed: false,
  fightPetEngagedConfirmed: false,
  petAttackAttempts: 0,
  petAttackRetryAfter: 0,
  awaitingPetAttackIntent: null,
  petAttackMismatch: null,
  awaitingTarget: null,
  targetSelectionAttempts: 0,
  targetSelectionMismatch: null,
  currentEncounterName: null,
  focusTargetName: null,
  focusPriorityClass: null,
  focusScore: null,
  focusControlBreakRequired: false,
  focusControlBreakDamageConfirmed: false,
  focusControlBreakWornOffConfirmed: false,
};

/**
 * Built on the list above because the fight reset must clear all that the engagement reset does,
 * and then the melee attempts, the pending stage and the awaited effect as well.
 */
const FIGHT_CLEARED = {
  ...ENGAGEMENT_CLEARED,
  fightAutoAttackConfirmed: false,
  attackPrimaryAttempted: false,
  attackFallbackAttempts: 0,
  attackRetryAfter: 0,
  awaitingAutoAttackIntent: null,
  pending: null,
  awaitingEffect: null,
};

describe('completing a memory handed in from elsewhere', () => {
  it('gives absent and mistyped members their fresh values and keeps the rest', () => {
    // Covers the ways a member can be incomplete: a wrong type, an empty or partial nested object,
    // null in place of an object, and plain absence. The cast is needed because none of this
    // satisfies the type.
    const memory = {
      castLockUntil: 'soon',
      spellRecoveryUntil: 1_500,
      hotDueAt: {},
      healingFailures: { self: null },
      fightSpells: null,
      buffDueAt: { 'self:buffHaste': 9 },
      focusTargetName: 'a Splitpaw gnoll',
      spawnProbe: { cycleId: 'c', attempts: 2 },
    } as unknown as DecisionMemory;
    completeDecisionMemory(memory);
    const fresh = createDecisionMemory();
    // Nested objects are filled in member by member and not replaced. The probe keeps its cycle
    // and its 2 attempts and gains the rest, hotDueAt gains pet: 0, and healingFailures gains pet:
    // null. The text 'soon' gives way to 0, while the number 1_500 stays.
    expect(memory).toEqual({
      ...fresh,
      spellRecoveryUntil: 1_500,
      buffDueAt: { 'self:buffHaste': 9 },
      focusTargetName: 'a Splitpaw gnoll',
      spawnProbe: { ...fresh.spawnProbe, cycleId: 'c', attempts: 2 },
    });
  });

  it('leaves a complete memory as it is', () => {
    const memory = createDecisionMemory();
    memory.pending = { type: 'petHot', subject: 'pet', stage: 'pet-hot-cast', startedAt: NOW };
    // Completion works on the object it is given, so the comparison needs a copy taken beforehand;
    // otherwise the memory would be compared with itself.
    const before = structuredClone(memory);
    expect(completeDecisionMemory(memory)).toEqual(before);
  });
});

describe('the healing failure maximum', () => {
  // A number is held to a minimum of 1, so 0 becomes 1. Text is not converted: '5' yields the
  // default of 3, not 5.
  it.each<[string, unknown, number]>([
    ['absent, 3', undefined, 3],
    ['configured', { healing: { maximumConsecutiveFailures: 5 } }, 5],
    ['at least 1', { healing: { maximumConsecutiveFailures: 0 } }, 1],
    ['of the wrong type, 3', { healing: { maximumConsecutiveFailures: '5' } }, 3],
  ])('is %s', (_, recovery, expected) => {
    expect(healingFailureMaximum({ recovery } as CampProfile)).toBe(expected);
  });
});

describe('the two resets', () => {
  it.each([
    ['the target-engagement reset', resetTargetEngagement, ENGAGEMENT_CLEARED],
    ['the fight reset', resetFight, FIGHT_CLEARED],
  ])('%s clears its members and keeps every other one as it was', (_name, reset, cleared) => {
    const memory = busyMemory();
    const before = structuredClone(busyMemory());
    reset(memory);
    // The probe is taken out because the list of cleared members covers only the top level, while
    // the resets change two members inside the probe.
    const { spawnProbe, ...rest } = memory;
    const { spawnProbe: probeBefore, ...restBefore } = before;
    // Laying the cleared values over the untouched twin checks both directions: a member that
    // should have been cleared and one that should have been kept each cause a failure.
    expect(rest).toEqual({ ...restBefore, ...cleared });
    expect(spawnProbe).toEqual({ ...probeBefore, confirmedAt: null, confirmedTargetName: null });
  });

  it('keeps the stage and the melee confirmation through an engagement reset, and the failures and quarantine through a fight reset', () => {
    const engagement = busyMemory();
    // An engagement reset drops the target but not the work in progress: melee stays confirmed and
    // the pending stage remains to be finished.
    resetTargetEngagement(engagement);
    expect(engagement.fightAutoAttackConfirmed).toBe(true);
    expect(engagement.pending?.stage).toBe('restore-target');
    const fight = busyMemory();
    // Healing failures, the input quarantine and the spell recovery time are not tied to one
    // fight. Clearing them here would forget an unresolved input or restart the failure count with
    // each new fight.
    resetFight(fight);
    expect(fight.healingFailures.pet?.consecutiveFailures).toBe(1);
    expect(fight.inputUncertain?.receiptId).toBe('r1');
    expect(fight.spellRecoveryUntil).toBe(NOW + 2_000);
    expect(fight.spawnProbe.attempts).toBe(1);
  });
});

describe('confirmedPassiveEngagement', () => {
  const confirmed = { confirmedAt: NOW, confirmedTargetName: 'a Splitpaw gnoll' };
  // All four conditions are needed: a confirmation time, a confirmed name, a confirmed fight
  // target, and an encounter of the same identity. In the third row both names are null, which
  // sameIdentity calls equal, so the missing name has to be ruled out on its own.
  it.each([
    ['a confirmed probe of the current encounter', confirmed, true, ' A Splitpaw Gnoll', true],
    ['a probe without a confirmation time', { ...confirmed, confirmedAt: null }, true, 'a Splitpaw gnoll', false],
    ['a probe without a confirmed name', { ...confirmed, confirmedTargetName: null }, true, null, false],
    ['an unconfirmed target', confirmed, false, 'a Splitpaw gnoll', false],
    ['another encounter', confirmed, true, 'a Splitpaw healer', false],
  ])('%s: %s', (_name, probe, targetConfirmed, encounter, expected) => {
    const memory = createDecisionMemory();
    Object.assign(memory.spawnProbe, probe);
    memory.fightTargetConfirmed = targetConfirmed;
    memory.currentEncounterName = encounter;
    expect(confirmedPassiveEngagement(memory)).toBe(expected);
  });

  it('ends with the engagement reset', () => {
    const memory = busyMemory();
    expect(confirmedPassiveEngagement(memory)).toBe(true);
    // The reset removes the fight's target confirmation and encounter name as well as the probe's
    // confirmation, so nothing is left for the next target to match by accident.
    resetTargetEngagement(memory);
    expect(confirmedPassiveEngagement(memory)).toBe(false);
  });
});

describe('restoring the memory from a telemetry snapshot', () => {
  // Each row breaks one condition of an otherwise acceptable pairing, so the reason identifies the
  // check that refused it. The longest buff gives 2,160,000 + 600,000 = 2,760,000 ms, hence the
  // row at 2,760,001. An observation too far ahead, or one that is not a number, shares the reason
  // for being too old.
  it.each<[string, () => unknown, () => CampProfile, string]>([
    ['no snapshot', () => null, () => shipped, 'no compatible telemetry snapshot'],
    ['a list', () => [snapshot(1_000)], () => shipped, 'no compatible telemetry snapshot'],
    ['schema version 1', () => snapshot(1_000, { telemetrySchemaVersion: 1 }), () => shipped, 'no compatible telemetry snapshot'],
    ['another camp profile', () => snapshot(1_000, { configId: 'fear-bubble' }), () => shipped, 'telemetry belongs to a different camp profile'],
    ['no loadout id while the profile has a loadout', () => snapshot(1_000, { loadoutId: undefined }), () => shipped, 'telemetry belongs to a different loadout'],
    ['a loadout id while the profile has none', () => snapshot(1_000), () => edited({ loadout: undefined }), 'telemetry belongs to a different loadout'],
    ['an observation 6,000 ms ahead', () => snapshot(-6_000), () => shipped, 'telemetry snapshot is too old'],
    ['an observation time that is text', () => snapshot(1_000, { observedAt: String(NOW) }), () => shipped, 'telemetry snapshot is too old'],
    // The longest shipped buff lasts 2,160,000 ms; the limit adds ten minutes.
    ['an observation past the longest buff plus ten minutes', () => snapshot(2_760_001), () => shipped, 'telemetry snapshot is too old'],
    [
      'an observation past the configured age limit',
      () => snapshot(60_001),
      () => edited({ maintenance: { ...shipped.maintenance, restoreMaximumAgeMs: 60_000 } }),
      'telemetry snapshot is too old',
    ],
    ['an observation past ten minutes without buffs', () => snapshot(600_001), () => edited({ buffs: [] }), 'telemetry snapshot is too old'],
  ])('refuses %s and leaves the memory as it was', (_name, document, profile, reason) => {
    const memory = createDecisionMemory();
    expect(restore(memory, document(), profile())).toEqual({ restored: false, reason, restoredKeys: [] });
    // The clocks in these snapshots are mostly still running, so equality with a fresh memory
    // shows that nothing is written before a refusal.
    expect(memory).toEqual(createDecisionMemory());
  });

  // The accepted side of the limits refused above. Both are inclusive: 5,000 ms ahead passes where
  // 6,000 fails, and an age of exactly 60,000 or 2,760,000 ms passes where one more fails. A null
  // loadout id matches a profile without a loadout.
  it.each<[string, Snapshot, () => CampProfile]>([
    ['5,000 ms ahead', snapshot(-5_000), () => shipped],
    ['exactly as old as the longest buff plus ten minutes', snapshot(2_760_000), () => shipped],
    ['exactly as old as the configured limit', snapshot(60_000), () => edited({ maintenance: { restoreMaximumAgeMs: 60_000 } })],
    ['of a profile without a loadout, carrying none', snapshot(1_000, { loadoutId: null }), () => edited({ loadout: undefined })],
  ])('accepts a snapshot %s', (_name, document, profile) => {
    const answer = restore(createDecisionMemory(), document, profile());
    expect(answer.reason).not.toBe('telemetry snapshot is too old');
    // The refusals above come without an observation time, so finding it here shows that the
    // snapshot also passed the schema, profile and loadout checks.
    expect(answer.snapshotObservedAt).toBe(document.observedAt);
  });

  it('restores the unexpired buff clocks, the heal over time and a fresh spell recovery', () => {
    const memory = createDecisionMemory();
    const answer = restore(memory, snapshot(10_000));
    // The order of the keys is checked too. It is not the snapshot's, which lists self:buffClarity
    // before pet:buffHaste. The buffs come first, then the companion's heal, then spell recovery.
    expect(answer).toEqual({
      restored: true,
      reason: 'compatible confirmed clocks restored',
      restoredKeys: ['self:buffHaste', 'pet:buffHaste', 'self:buffClarity', 'pet:hotHeal', 'spellRecoveryUntil'],
      snapshotObservedAt: NOW - 10_000,
      petCompatible: true,
    });
    // The clocks are absolute times and are copied unchanged, not shifted by the snapshot's age of
    // 10,000 ms.
    expect({ ...memory.buffExpiresAt }).toEqual({ 'self:buffHaste': NOW + 600_000, 'pet:buffHaste': NOW + 700_000, 'self:buffClarity': NOW + 900_000 });
    // A buff without its own due time falls due at its expiry.
    expect({ ...memory.buffDueAt }).toEqual({ 'self:buffHaste': NOW + 500_000, 'pet:buffHaste': NOW + 400_000, 'self:buffClarity': NOW + 900_000 });
    expect(memory.hotDueAt.pet).toBe(NOW + 15_000);
    expect(memory.spellRecoveryUntil).toBe(NOW + 2_000);
  });

  it('restores nothing else the snapshot carries', () => {
    const memory = createDecisionMemory();
    // These members describe a fight or an input that was under way, and only confirmed clocks may
    // cross a restart. The awaited effect causes no quarantine here because the snapshot's default
    // receipt is null.
    restore(memory, snapshot(10_000, {
      awaitingEffect: AWAITED_HEAL,
      awaitingTarget: { kind: 'pet', name: null, sentAt: NOW - 10_000, deadlineAt: NOW - 8_000 },
      healingFailures: { self: null, pet: { subject: 'pet', consecutiveFailures: 3, escalated: true } },
      targetSelectionAttempts: 2,
      fightTargetConfirmed: true,
      focusTargetName: 'a Splitpaw gnoll',
      castLockUntil: NOW + 1_000,
      lastActionAt: { dot: NOW - 11_000 },
      spawnProbe: { ...createDecisionMemory().spawnProbe, attempts: 2, retryAfter: NOW + 5_000 },
    }));
    const fresh = createDecisionMemory();
    // The two buff maps are taken from the memory itself and so are not tested here; the preceding
    // test covers their contents.
    expect(memory).toEqual({
      ...fresh,
      buffDueAt: memory.buffDueAt,
      buffExpiresAt: memory.buffExpiresAt,
      hotDueAt: { pet: NOW + 15_000 },
      spellRecoveryUntil: NOW + 2_000,
    });
  });

  it('skips clocks that have run out or are not times', () => {
    const memory = createDecisionMemory();
    // An expiry equal to NOW has already run out; only a later one counts. The snapshot still
    // carries future due times for the haste buffs, but a due time without a valid expiry is not
    // restored either.
    const answer = restore(memory, snapshot(10_000, {
      buffExpiresAt: { 'self:buffHaste': NOW, 'self:buffClarity': 'later', 'pet:buffHaste': NOW - 1 },
      hotDueAt: { pet: NOW },
      spellRecoveryUntil: null,
    }));
    expect(answer).toMatchObject({ restored: false, reason: 'no unexpired compatible clocks', restoredKeys: [], petCompatible: true });
    expect(memory).toEqual(createDecisionMemory());
  });

  it('lets the replayed log outrank the file: a buff it showed, confirmed or worn off, is not restored', () => {
    const state = play([[1, 'Your Quickened Blood II spell has worn off.']], shipped);
    // A worn-off buff is recorded as 0, not removed, so the presence of the entry is what says the
    // log showed it. Testing the value for truth would take 0 for no evidence and bring back the
    // stale clock.
    expect(state.buffs.self['Quickened Blood II']).toBe(0);
    const memory = createDecisionMemory();
    const answer = restore(memory, snapshot(10_000), shipped, { buffState: state.buffs, lastLogAt: state.lastLogAt });
    // Only the buff the log mentioned is held back. Those it said nothing about still come from
    // the file.
    expect(answer.restoredKeys).not.toContain('self:buffHaste');
    expect(answer.restoredKeys).toContain('pet:buffHaste');
    expect(answer.restoredKeys).toContain('self:buffClarity');
    expect(memory.buffExpiresAt['self:buffHaste']).toBeUndefined();
  });

  it('leaves the heal-over-time clock alone after the replay showed it wear off', () => {
    const state = play([[1, "Your pet's Verdant Renewal III spell has worn off."]], shipped);
    const memory = createDecisionMemory();
    // The heal clock is 0 both when the spell wore off and when it was never seen, so the buff
    // state must be passed in to tell the two apart.
    const answer = restore(memory, snapshot(10_000), shipped, { buffState: state.buffs });
    expect(answer.restoredKeys).not.toContain('pet:hotHeal');
    expect(answer.restoredKeys).toContain('pet:buffHaste');
    expect(memory.hotDueAt.pet).toBe(0);
  });

  it('keeps a heal-over-time clock the replay already set', () => {
    const memory = createDecisionMemory();
    // A clock already set wins even though the file's value, NOW + 15,000, is later.
    memory.hotDueAt.pet = NOW + 3_000;
    expect(restore(memory, snapshot(10_000)).restoredKeys).not.toContain('pet:hotHeal');
    expect(memory.hotDueAt.pet).toBe(NOW + 3_000);
  });

  // A missing companion on either side counts as a mismatch, just as a different name does. Clocks
  // for the companion would otherwise be applied to one that never received the spells.
  it.each<[string, Snapshot, RestorationOptions]>([
    ['another companion name', snapshot(10_000, { petName: 'Zorbin' }), {}],
    ['no companion in the snapshot', snapshot(10_000, { petName: null }), {}],
    ['no companion in the combat state', snapshot(10_000), { petName: null }],
  ])('with %s restores the player\'s buffs only', (_name, document, options) => {
    const memory = createDecisionMemory();
    const answer = restore(memory, document, shipped, options);
    expect(answer.petCompatible).toBe(false);
    // Spell recovery belongs to the player, so it is restored whichever companion is present.
    expect(answer.restoredKeys).toEqual(['self:buffHaste', 'self:buffClarity', 'spellRecoveryUntil']);
    expect(memory.hotDueAt.pet).toBe(0);
    expect(memory.buffExpiresAt['pet:buffHaste']).toBeUndefined();
  });

  it('matches the companion by identity', () => {
    expect(restore(createDecisionMemory(), snapshot(10_000, { petName: ' kartik ' })).petCompatible).toBe(true);
  });

  // Spell recovery has a stricter age limit than the buffs: 30,000 ms, inclusive. A log line newer
  // than the snapshot also rules it out. With the snapshot at NOW - 10,000, a line at that same
  // time is allowed, and one at NOW - 9,999 is not.
  it.each<[string, Snapshot, RestorationOptions, boolean]>([
    ['a snapshot 30,000 ms old', snapshot(30_000), {}, true],
    ['a snapshot 30,001 ms old', snapshot(30_001, { spellRecoveryUntil: NOW + 2_000 }), {}, false],
    ['a replayed line as old as the snapshot', snapshot(10_000), { lastLogAt: NOW - 10_000 }, true],
    ['a replayed line later than the snapshot', snapshot(10_000), { lastLogAt: NOW - 9_999 }, false],
  ])('spell recovery from %s: %s', (_name, document, options, restored) => {
    const memory = createDecisionMemory();
    expect(restore(memory, document, shipped, options).restoredKeys.includes('spellRecoveryUntil')).toBe(restored);
    expect(memory.spellRecoveryUntil).toBe(restored ? NOW + 2_000 : 0);
  });
});

describe('quarantining an unresolved input across a restart', () => {
  // Any one of these five members is enough when the receipt is unresolved. In the last row the
  // old quarantine names receipt x and the key dot, yet the result carries the receipt's own id
  // and key, so it is rebuilt and not copied.
  it.each<[string, Snapshot]>([
    ['an awaited effect', { awaitingEffect: AWAITED_HEAL }],
    ['an awaited target', { awaitingTarget: { kind: 'pet', name: null, sentAt: NOW, deadlineAt: NOW + 2_000 } }],
    ['an awaited companion attack', { awaitingPetAttackIntent: { name: 'a Splitpaw gnoll', petName: 'Kartik', attempt: 1, sentAt: NOW, deadlineAt: NOW } }],
    ['an awaited melee start', { awaitingAutoAttackIntent: { stage: 'primary', sentAt: NOW } }],
    ['a quarantine already', { inputUncertain: { receiptId: 'x', type: 'tap', keyName: 'dot', at: NOW } }],
  ])('rebuilds it from a dispatched, unconfirmed receipt with %s', (_name, awaited) => {
    const memory = createDecisionMemory();
    // Without clocks to restore, the quarantine is the only possible key, which shows that it
    // alone is enough to make the answer restored.
    const answer = restore(memory, snapshot(10_000, { ...NO_CLOCKS, lastActionReceipt: receipt('dispatched-unconfirmed'), ...awaited }));
    expect(answer).toMatchObject({ restored: true, reason: 'compatible confirmed clocks restored', restoredKeys: ['inputUncertain'] });
    expect(memory.inputUncertain).toEqual({ receiptId: `${NOW - DAY}:tap:directHeal`, type: 'tap', keyName: 'directHeal', at: NOW - DAY, restored: true });
  });

  // A quarantine needs both an unresolved receipt and something awaited; each row lacks one of
  // them. The last row holds the bare text 'indeterminate', which must not be mistaken for a
  // receipt with that status.
  it.each<[string, Snapshot]>([
    ['a dispatched, unconfirmed receipt with nothing awaited', { lastActionReceipt: receipt('dispatched-unconfirmed') }],
    ['a confirmed receipt', { lastActionReceipt: receipt('game-confirmed'), awaitingEffect: AWAITED_HEAL }],
    ['a timed-out receipt', { lastActionReceipt: receipt('confirmation-timeout'), awaitingEffect: AWAITED_HEAL }],
    ['a rejected receipt', { lastActionReceipt: receipt('rejected'), awaitingEffect: AWAITED_HEAL }],
    ['no receipt', { awaitingEffect: AWAITED_HEAL }],
    ['a receipt that is not a record', { lastActionReceipt: 'indeterminate', awaitingEffect: AWAITED_HEAL }],
  ])('sends on after %s', (_name, changes) => {
    const memory = createDecisionMemory();
    // The running clocks in these snapshots are still restored, so the test looks for the absence
    // of this one key and not for an empty list.
    expect(restore(memory, snapshot(10_000, changes)).restoredKeys).not.toContain('inputUncertain');
    expect(memory.inputUncertain).toBeNull();
  });

  // The first usable time wins, in the order dispatch, request, observation. The three results
  // differ: NOW - DAY, 40 ms before that, and NOW - 10,000. A request time of 'soon' is passed
  // over because it is not a number.
  it.each<[string, Snapshot, number | null]>([
    ['its dispatch time', {}, NOW - DAY],
    ['its request time without a dispatch time', { dispatchedAt: null }, NOW - DAY - 40],
    ['the observation time without either', { dispatchedAt: null, requestedAt: 'soon' }, NOW - 10_000],
  ])('times the quarantine at %s', (_name, changes, time) => {
    const memory = createDecisionMemory();
    restore(memory, snapshot(10_000, { lastActionReceipt: receipt('indeterminate', changes), awaitingEffect: AWAITED_HEAL }));
    expect(memory.inputUncertain?.at).toBe(time);
  });

  it('names no type or key the receipt lacks', () => {
    const memory = createDecisionMemory();
    // With a null decision the quarantine must still be set: the input remains unresolved even if
    // its type and key are unknown.
    restore(memory, snapshot(10_000, { lastActionReceipt: receipt('indeterminate', { decision: null }), awaitingEffect: AWAITED_HEAL }));
    expect(memory.inputUncertain).toMatchObject({ type: null, keyName: null, restored: true });
  });

  it('quarantines from a day-old snapshot of this camp and loadout, restoring no clock', () => {
    const memory = createDecisionMemory();
    // Both clocks lie in the future, so only the snapshot's age can keep them out.
    const document = snapshot(DAY, {
      lastActionReceipt: receipt('indeterminate'),
      awaitingEffect: AWAITED_HEAL,
      buffExpiresAt: { 'self:buffHaste': NOW + 600_000 },
      spellRecoveryUntil: NOW + 2_000,
    });
    // The answer says restored: false and yet lists inputUncertain. A caller that reads only the
    // flag would miss the quarantine, so the key list or the memory has to be consulted as well.
    expect(restore(memory, document)).toEqual({ restored: false, reason: 'telemetry snapshot is too old', restoredKeys: ['inputUncertain'] });
    expect(memory).toEqual({ ...createDecisionMemory(), inputUncertain: { receiptId: `${NOW - DAY}:tap:directHeal`, type: 'tap', keyName: 'directHeal', at: NOW - DAY, restored: true } });
  });

  // Age stops the clocks but not the quarantine, whereas a mismatch of loadout, profile or schema
  // stops both. These checks must therefore come before the quarantine is rebuilt.
  it.each<[string, Snapshot]>([
    ['another loadout', { loadoutId: 'tovrin-old' }],
    ['another camp profile', { configId: 'fear-bubble' }],
    ['another schema', { telemetrySchemaVersion: 1 }],
  ])('does not quarantine from the same day-old snapshot of %s', (_name, changes) => {
    const memory = createDecisionMemory();
    const answer = restore(memory, snapshot(DAY, { lastActionReceipt: receipt('indeterminate'), awaitingEffect: AWAITED_HEAL, ...changes }));
    expect(answer.restored).toBe(false);
    expect(answer.restoredKeys).toEqual([]);
    expect(memory).toEqual(createDecisionMemory());
  });

  it('does not quarantine from a too-old snapshot without an unresolved input', () => {
    const memory = createDecisionMemory();
    // The receipt is unresolved but nothing is awaited, so being refused for its time does not by
    // itself lead to a quarantine.
    expect(restore(memory, snapshot(-6_000, { lastActionReceipt: receipt('dispatched-unconfirmed') }))).toEqual({
      restored: false,
      reason: 'telemetry snapshot is too old',
      restoredKeys: [],
    });
    expect(memory.inputUncertain).toBeNull();
  });
});

describe('restoring from a malformed snapshot', () => {
  // An explicit undefined in the second row overrides the helper's defaults, so those members are
  // really missing. In the third row the confirmed status rules out a quarantine, and NO_CLOCKS
  // removes whatever else could be restored.
  it.each<[string, Snapshot]>([
    ['maps that are not maps', { buffExpiresAt: 'soon', buffDueAt: [1, 2], hotDueAt: 7, spellRecoveryUntil: 'x' }],
    ['missing maps and members', { buffExpiresAt: undefined, buffDueAt: undefined, hotDueAt: undefined, spellRecoveryUntil: undefined, petName: undefined }],
    ['a confirmed receipt without a decision record', { ...NO_CLOCKS, lastActionReceipt: { status: 'game-confirmed', decision: 5 }, awaitingEffect: 'yes' }],
  ])('restores nothing from %s, without throwing', (_name, changes) => {
    const memory = createDecisionMemory();
    expect(restore(memory, snapshot(10_000, changes))).toMatchObject({ restored: false, reason: 'no unexpired compatible clocks', restoredKeys: [] });
    expect(memory).toEqual(createDecisionMemory());
  });

  it('reads a profile without buffs, spells or maintenance as their defaults', () => {
    // The id and the loadout id must equal the snapshot's, or the restoration would be refused
    // before any default came into play.
    const bare: CampProfile = { id: 'splitpaw-safe-single', loadout: { id: 'tovrin-live-2026-08-02', gemSlots: [], primarySlots: [], sourcePath: 'x' } };
    const memory = createDecisionMemory();
    // Buff clocks are restored only for buffs the profile lists, so the snapshot's three are
    // ignored here. The companion's heal and spell recovery do not depend on that list.
    expect(restore(memory, snapshot(10_000), bare).restoredKeys).toEqual(['pet:hotHeal', 'spellRecoveryUntil']);
    // With no buffs the longest duration counts as 0, which leaves the ten minutes, 600,000 ms, as
    // the whole limit.
    expect(restore(createDecisionMemory(), snapshot(600_001), bare).reason).toBe('telemetry snapshot is too old');
  });

  it('takes the buff state of a subject that is not a map as showing nothing', () => {
    const memory = createDecisionMemory();
    // Malformed evidence counts as no evidence: the file's clocks are used as if the replay had
    // shown nothing, and the lookup must not throw on text or null.
    const answer = restore(memory, snapshot(10_000), shipped, { buffState: { self: 'x', pet: null } as unknown as RestorationOptions['buffState'] });
    expect(answer.restoredKeys).toContain('self:buffHaste');
  });
});
