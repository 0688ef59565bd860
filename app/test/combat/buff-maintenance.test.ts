/*
 * Checks how buff refresh times are worked out and how they become a ledger of what needs
 * recasting. The first group resolves a policy from a profile, a buff and a subject, then adds it
 * to a confirmation time. The second builds ledgers from a combat state, optional telemetry and an
 * explicit clock value, so a status depends on the numbers passed in and not on the real time.
 * Played log lines supply the confirmations, and a state given back to play carries on from where
 * it stood.
 */
import { describe, expect, it } from 'vitest';
import { buffRefreshPolicy, buffTimerKey, buildMaintenanceLedger, confirmedBuffTimes } from '../../src/lib/combat/buff-maintenance.js';
import type { BuffDefinition, CampProfile } from '../../src/lib/profile/camp-profile.js';
import { createCombatState } from '../../src/lib/combat/combat-state.js';
import { at, BASE, play, PROFILE } from '../support/combat-log.js';

/**
 * The two subjects use different rules on purpose: the pet refreshes a fixed time after a
 * confirmation, the player a fixed time before expiry. One buff can therefore exercise both paths.
 */
const SHIPPED_POLICY: CampProfile = {
  maintenance: { buffRefresh: { pet: { intervalMs: 600_000 }, self: { leadMs: 60_000 } } },
};
/**
 * The duration is longer than the pet interval above, so neither rule is clamped: the pet
 * refreshes after 600_000 ms, the player after 1_500_000 - 60_000 = 1_440_000 ms.
 */
const HASTE: BuffDefinition = { spell: 'Quickened Blood II', keyName: 'buffHaste', subjects: ['self', 'pet'], durationMs: 1_500_000, tags: ['haste'] };
/**
 * The loose parameter type lets rows pass strings and negative numbers that a typed rule might
 * reject.
 */
const policyOf = (rule: Record<string, unknown>): CampProfile => ({ maintenance: { buffRefresh: { self: rule } } });

describe('buffRefreshPolicy', () => {
  // Rows list just the fields they care about, since toMatchObject ignores the rest. Precedence
  // runs from tag interval to subject interval to lead to plain duration. The refresh delay stays
  // between 0 and the duration: an interval of 9_000_000 is cut to 1_500_000, and a lead of
  // 9_000_000 gives 0. In the tag row, 0 and 'soon' are skipped, and the text '480000' is read as
  // a number that beats the subject interval of 700_000.
  it.each<[string, CampProfile, BuffDefinition, string, object]>([
    ['the companion interval', SHIPPED_POLICY, HASTE, 'pet', { refreshAfterMs: 600_000, intervalMs: 600_000, leadMs: 0, source: 'subject-interval' }],
    ['the player lead', SHIPPED_POLICY, HASTE, 'self', { refreshAfterMs: 1_440_000, intervalMs: null, leadMs: 60_000, source: 'expiry-lead' }],
    ['no duration', {}, { keyName: 'x' }, 'self', { durationMs: 0, refreshAfterMs: 0, source: 'spell-duration' }],
    ['no policy', {}, HASTE, 'self', { durationMs: 1_500_000, refreshAfterMs: 1_500_000, intervalMs: null, source: 'spell-duration' }],
    ['an interval beyond the duration', policyOf({ intervalMs: 9_000_000 }), HASTE, 'self', { refreshAfterMs: 1_500_000, source: 'subject-interval' }],
    ['a lead beyond the duration', policyOf({ leadMs: 9_000_000 }), HASTE, 'self', { refreshAfterMs: 0, source: 'expiry-lead' }],
    [
      'a tag interval of 0 and one that is no number skipped',
      policyOf({ intervalMs: 700_000, tagIntervalsMs: { haste: 0, slow: 'soon', 'damage-shield': '480000' } }),
      { ...HASTE, tags: ['haste', 'slow', 'damage-shield'] },
      'self',
      { refreshAfterMs: 480_000, intervalMs: 480_000, source: 'tag-interval' },
    ],
    [
      'no usable tag interval, then the subject interval',
      policyOf({ intervalMs: '700000', tagIntervalsMs: { haste: -5 } }),
      HASTE,
      'self',
      { refreshAfterMs: 700_000, intervalMs: 700_000, source: 'subject-interval' },
    ],
    ['a duration that is no number', {}, { ...HASTE, durationMs: -5 }, 'self', { durationMs: 0, refreshAfterMs: 0 }],
    ['a duration written as text', {}, { ...HASTE, durationMs: '900000' as unknown as number }, 'self', { durationMs: 900_000 }],
    ['a subject without a policy', SHIPPED_POLICY, HASTE, 'mount', { refreshAfterMs: 1_500_000, source: 'spell-duration' }],
  ])('%s', (_case, profile, buff, subject, expected) => {
    expect(buffRefreshPolicy(profile, buff, subject)).toMatchObject(expected);
  });

  it('gives the times a confirmation starts', () => {
    // Both times count from the confirmation: 1_000 + 600_000 for the refresh and 1_000 +
    // 1_500_000 for the expiry. toEqual pins the whole result, including the policy it came from.
    expect(confirmedBuffTimes(SHIPPED_POLICY, HASTE, 'pet', 1_000)).toEqual({
      confirmedAt: 1_000,
      refreshAt: 601_000,
      expiresAt: 1_501_000,
      policy: { durationMs: 1_500_000, refreshAfterMs: 600_000, intervalMs: 600_000, leadMs: 0, source: 'subject-interval' },
    });
    // Without a duration nothing is added, so refresh and expiry both fall on the confirmation
    // time itself.
    expect(confirmedBuffTimes({}, { keyName: 'x' }, 'self', 5)).toMatchObject({ refreshAt: 5, expiresAt: 5 });
  });

  it('keys buff timers by subject and key name', () => {
    // Telemetry maps in the ledger tests below are looked up by this same format, so changing it
    // would disconnect those timers.
    expect(buffTimerKey('pet', HASTE)).toBe('pet:buffHaste');
  });
});

describe('buildMaintenanceLedger', () => {
  // Joins key and status so that one comparison pins the entry order as well as each state.
  const keysAndStatus = (ledger: ReturnType<typeof buildMaintenanceLedger>): string[] =>
    ledger.entries.map((entry) => `${entry.key} ${entry.status}`);

  it('without confirmations or telemetry every entry is unknown', () => {
    const ledger = buildMaintenanceLedger(PROFILE, createCombatState(BASE), null, BASE);
    expect(keysAndStatus(ledger)).toEqual([
      'self:buffHaste unknown',
      'pet:buffHaste unknown',
      'self:buffDamageShield unknown',
      'pet:buffDamageShield unknown',
    ]);
    // An unknown buff is counted but is neither due nor a candidate for the next refresh.
    expect(ledger).toMatchObject({ due: [], next: null, dueCount: 0, unknownCount: 4, petRefreshIntervalMs: 600_000 });
    // Times that were never confirmed are null, not 0, because 0 is what a worn-off buff carries.
    // The policy is resolved all the same, and here the tag interval of 480_000 wins over the pet
    // interval of 600_000.
    expect(ledger.entries[3]).toMatchObject({
      subject: 'pet',
      keyName: 'buffDamageShield',
      spell: 'Thornhide IV',
      tags: ['damage-shield'],
      refreshAt: null,
      expiresAt: null,
      refreshRemainingMs: null,
      expiryRemainingMs: null,
      policy: { refreshAfterMs: 480_000, source: 'tag-interval' },
    });
  });

  it('reads a confirmed buff as ready, then refresh-due, then expired, and a worn-off one as expired', () => {
    const state = play([[0, 'Your blood quickens.']]);
    // Reads one unchanged state at different clock values, so the status moves with time alone.
    const read = (now: number) => buildMaintenanceLedger(PROFILE, state, null, now).entries[0]!;
    expect(read(at(1))).toMatchObject({
      status: 'ready',
      refreshAt: at(0) + 1_140_000,
      expiresAt: at(0) + 1_200_000,
      refreshRemainingMs: 1_139_000,
      expiryRemainingMs: 1_199_000,
    });
    // Both limits are inclusive: the buff turns refresh-due at exactly its refresh time and
    // expired at exactly its expiry time.
    expect(read(at(0) + 1_140_000)).toMatchObject({ status: 'refresh-due', refreshRemainingMs: 0 });
    expect(read(at(0) + 1_200_000)).toMatchObject({ status: 'expired', expiryRemainingMs: 0 });

    // Passing the state in continues it, so this must come after the reads above, which need the
    // confirmation intact.
    play([[100, 'Your Quickened Blood II spell has worn off.']], PROFILE, state);
    const ledger = buildMaintenanceLedger(PROFILE, state, null, at(101));
    // Wearing off sets both times to 0, which any later clock value has passed, so the entry is
    // expired and due while the three unconfirmed ones stay unknown.
    expect(ledger.entries[0]).toMatchObject({ status: 'expired', expiresAt: 0, refreshAt: 0 });
    expect(ledger.due.map((entry) => entry.key)).toEqual(['self:buffHaste']);
    expect(ledger.unknownCount).toBe(3);
  });

  it('takes telemetry timers over the state and falls back when they are not finite', () => {
    const state = play([
      [0, 'Your blood quickens.'],
      [0, "Kartik's blood quickens."],
    ]);
    // The pet's expiry is text and its due time is absent, so both must come from the confirmation
    // in the log.
    const telemetry = {
      buffExpiresAt: { 'self:buffHaste': at(50), 'pet:buffHaste': 'later' },
      buffDueAt: { 'self:buffHaste': at(40) },
    };
    // At second 45 the player's buff lies between its telemetry times of 40 and 50. The log
    // confirmation alone would still call it ready, so refresh-due proves telemetry won.
    const [self, pet] = buildMaintenanceLedger(PROFILE, state, telemetry, at(45)).entries;
    expect(self).toMatchObject({ status: 'refresh-due', expiresAt: at(50), refreshAt: at(40) });
    expect(pet).toMatchObject({ status: 'ready', expiresAt: at(0) + 1_200_000, refreshAt: at(0) + 600_000 });
  });

  it('orders the due list companion first, expired first, then by refresh time, and finds the next refresh', () => {
    const now = 10_000;
    const due = buildMaintenanceLedger(PROFILE, createCombatState(BASE), {
      buffExpiresAt: { 'self:buffHaste': 20_000, 'pet:buffHaste': 40_000, 'self:buffDamageShield': 30_000, 'pet:buffDamageShield': 9_000 },
      buffDueAt: { 'self:buffHaste': 5_000, 'pet:buffHaste': 9_500, 'self:buffDamageShield': 3_000, 'pet:buffDamageShield': 8_000 },
    }, now);
    // The subject outranks urgency: the pet's haste, due at 9_500, precedes the player's damage
    // shield, due at 3_000. Among the pet's entries the expired one leads, and among the player's
    // 3_000 comes before 5_000.
    expect(due.due.map((entry) => `${entry.key} ${entry.status}`)).toEqual([
      'pet:buffDamageShield expired',
      'pet:buffHaste refresh-due',
      'self:buffDamageShield refresh-due',
      'self:buffHaste refresh-due',
    ]);
    expect(due.dueCount).toBe(4);
    // Every entry is already due, which leaves no upcoming refresh to report.
    expect(due.next).toBeNull();

    // All refresh times now lie ahead of the clock. Two entries tie at 15_000, and the pet's is
    // the one reported as next.
    const ready = buildMaintenanceLedger(PROFILE, createCombatState(BASE), {
      buffExpiresAt: { 'self:buffHaste': 90_000, 'pet:buffHaste': 90_000, 'self:buffDamageShield': 90_000, 'pet:buffDamageShield': 90_000 },
      buffDueAt: { 'self:buffHaste': 20_000, 'pet:buffHaste': 15_000, 'self:buffDamageShield': 15_000, 'pet:buffDamageShield': 30_000 },
    }, now);
    expect(ready.due).toEqual([]);
    expect(ready.next?.key).toBe('pet:buffHaste');
  });

  it('never throws on a profile or telemetry of the wrong shape', () => {
    // Non-object buffs are dropped, a subjects value that is not an array yields no entry, and a
    // bad item inside an array is skipped without losing its neighbours, so just self:y remains.
    const odd = { buffs: [null, 7, { spell: 'X', keyName: 'k', subjects: 'self' }, { spell: 'Y', keyName: 'y', subjects: ['self', 3] }] } as unknown as CampProfile;
    const ledger = buildMaintenanceLedger(odd, null, { buffExpiresAt: null, buffDueAt: [] as unknown as Record<string, unknown> }, 0);
    expect(ledger.entries.map((entry) => entry.key)).toEqual(['self:y']);
    expect(buildMaintenanceLedger(undefined, undefined, undefined, 0).entries).toEqual([]);
  });
});
