/*
 * Checks the decision whether optional damage spells may be cast at the current mana. The
 * evaluator combines the mana held in the state with the reserve in the profile, and returns a
 * status, the values it used, a permission and a reason in words. With no reserve configured it
 * permits the spell; with one that cannot be judged it tends to hold it. The last test feeds mana
 * in through a screen sample, the way a reading enters the state.
 */
import { describe, expect, it } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import { createCombatState } from '../../src/lib/combat/combat-state.js';
import { evaluatePlayerManaReserve, type ManaReserveEvaluation } from '../../src/lib/combat/mana-reserve.js';
import { applyScreenSample } from '../../src/lib/combat/screen-sample.js';

/**
 * A fixed clock, so that a run does not depend on the current time.
 */
const T0 = 1_780_000_000_000;

/**
 * Takes unknown and casts, so that a row can hand in a reserve of the wrong shape, such as a bare
 * number or a text minimum.
 */
function reserve(playerMana: unknown): CampProfile {
  return { combatDoctrine: { resourceReserve: { playerMana } } } as CampProfile;
}

/**
 * The strict setup: at least 25% mana, and a reading is required.
 */
const TEMPLATE = reserve({ offensiveSpellMinPct: 25, requireKnownForOffense: true });

describe('player mana reserve', () => {
  // Three rules are spread over these rows. Mana is clamped to 0-100 before it is compared or
  // reported, so 130 reads as 100 and -5 as 0, even with no reserve set. The minimum itself
  // passes: 25 is ready, 24.5 is not. Unknown mana holds the spell unless requireKnownForOffense
  // is exactly false; leaving it out or giving the text 'no' counts as required.
  it.each<[string, number | null, CampProfile | null, ManaReserveEvaluation]>([
    [
      'no reserve configured',
      40,
      {},
      { configured: false, status: 'not-configured', observedPct: 40, offensiveSpellMinPct: null, allowOptionalOffensiveSpell: true, reason: 'no optional-damage mana reserve is configured' },
    ],
    [
      'no profile, mana out of range',
      130,
      null,
      { configured: false, status: 'not-configured', observedPct: 100, offensiveSpellMinPct: null, allowOptionalOffensiveSpell: true, reason: 'no optional-damage mana reserve is configured' },
    ],
    [
      'a reserve that is not an object',
      40,
      reserve(25),
      { configured: false, status: 'not-configured', observedPct: 40, offensiveSpellMinPct: null, allowOptionalOffensiveSpell: true, reason: 'no optional-damage mana reserve is configured' },
    ],
    [
      'mana unknown with requireKnownForOffense absent',
      null,
      reserve({ offensiveSpellMinPct: 25 }),
      {
        configured: true,
        status: 'unknown',
        observedPct: null,
        offensiveSpellMinPct: 25,
        allowOptionalOffensiveSpell: false,
        reason: 'mana is unknown; preserve the configured 25% reserve before optional damage spells',
      },
    ],
    [
      'mana unknown with requireKnownForOffense not a Boolean',
      null,
      reserve({ offensiveSpellMinPct: 25, requireKnownForOffense: 'no' }),
      {
        configured: true,
        status: 'unknown',
        observedPct: null,
        offensiveSpellMinPct: 25,
        allowOptionalOffensiveSpell: false,
        reason: 'mana is unknown; preserve the configured 25% reserve before optional damage spells',
      },
    ],
    [
      'mana unknown with requireKnownForOffense false',
      null,
      reserve({ offensiveSpellMinPct: 25, requireKnownForOffense: false }),
      {
        configured: true,
        status: 'unknown',
        observedPct: null,
        offensiveSpellMinPct: 25,
        allowOptionalOffensiveSpell: true,
        reason: 'mana is unknown; this profile permits optional damage without a current reading',
      },
    ],
    [
      'mana below the minimum',
      24.5,
      TEMPLATE,
      {
        configured: true,
        status: 'reserve',
        observedPct: 24.5,
        offensiveSpellMinPct: 25,
        allowOptionalOffensiveSpell: false,
        reason: 'mana 24.5% is below the configured 25% optional-damage reserve',
      },
    ],
    [
      'mana exactly at the minimum',
      25,
      TEMPLATE,
      {
        configured: true,
        status: 'ready',
        observedPct: 25,
        offensiveSpellMinPct: 25,
        allowOptionalOffensiveSpell: true,
        reason: 'mana 25% is at or above the configured 25% optional-damage reserve',
      },
    ],
    [
      'mana of 130 clamped to 100',
      130,
      reserve({ offensiveSpellMinPct: 12.5 }),
      {
        configured: true,
        status: 'ready',
        observedPct: 100,
        offensiveSpellMinPct: 12.5,
        allowOptionalOffensiveSpell: true,
        reason: 'mana 100% is at or above the configured 12.5% optional-damage reserve',
      },
    ],
    [
      'negative mana clamped to 0',
      -5,
      TEMPLATE,
      {
        configured: true,
        status: 'reserve',
        observedPct: 0,
        offensiveSpellMinPct: 25,
        allowOptionalOffensiveSpell: false,
        reason: 'mana 0% is below the configured 25% optional-damage reserve',
      },
    ],
  ])('%s', (_case, playerMana, profile, expected) => {
    const state = createCombatState(T0);
    // Written straight into the state, so out-of-range values reach the evaluator without passing
    // through a sample first.
    state.playerMana = playerMana;
    expect(evaluatePlayerManaReserve(state, profile)).toEqual(expected);
  });

  // The engine runs even when validation reports errors, so a minimum that cannot be compared must hold
  // optional damage instead of reading as satisfied.
  it.each<[string, unknown, number | null, string]>([
    ['a text minimum', '25', 80, `the mana reserve's offensiveSpellMinPct "25" is not a number; optional damage spells are held`],
    ['a null minimum', null, 80, `the mana reserve's offensiveSpellMinPct null is not a number; optional damage spells are held`],
    ['an absent minimum', undefined, 80, `the mana reserve's offensiveSpellMinPct is missing; optional damage spells are held`],
    ['a text minimum with mana unknown', 'high', null, `the mana reserve's offensiveSpellMinPct "high" is not a number; optional damage spells are held`],
  ])('%s holds optional damage', (_case, minimum, playerMana, reason) => {
    // With the reading not required, unknown mana alone would permit the spell. The row with null
    // mana is held all the same, so a bad minimum outweighs that permission.
    const profile = reserve({ offensiveSpellMinPct: minimum, requireKnownForOffense: false });
    // A bare object with playerMana is enough here; the evaluator needs no other part of the
    // state. The status is 'unknown' even at 80% mana, because there is no usable minimum to
    // compare it with, and the minimum is reported as null instead of the bad value.
    expect(evaluatePlayerManaReserve({ playerMana }, profile)).toEqual({
      configured: true,
      status: 'unknown',
      observedPct: playerMana,
      offensiveSpellMinPct: null,
      allowOptionalOffensiveSpell: false,
      reason,
    });
  });

  it('reads the mana a screen sample put into the state', () => {
    // The bar comes with a confidence of 0.9 and is accepted: 18 is below 25, so the spell is held
    // as 'reserve'.
    const state = applyScreenSample(createCombatState(T0), { bars: { playerMana: 18 }, diagnostics: { playerMana: { confidence: 0.9 } } }, T0);
    expect(evaluatePlayerManaReserve(state, TEMPLATE)).toMatchObject({ status: 'reserve', observedPct: 18, allowOptionalOffensiveSpell: false });
    // The same bar without diagnostics is not accepted, and the earlier 18 is dropped instead of
    // being kept as a stale reading. The call changes the state in place, so its return value is
    // not needed.
    applyScreenSample(state, { bars: { playerMana: 18 } }, T0 + 1_000);
    // The spell is held again, but for another reason: the template requires a known reading, and
    // there is none now.
    expect(evaluatePlayerManaReserve(state, TEMPLATE)).toMatchObject({ status: 'unknown', observedPct: null, allowOptionalOffensiveSpell: false });
  });
});
