/*
 * Checks how spellTiming splits a base cast time into castMs and recoveryMs. Under the
 * swap-cast-and-reuse rule the cast time becomes the recovery, and castMs is the profile's reuse
 * time or 500. In the other cases the cast time stays in castMs and the recovery is 0.
 */
import { describe, expect, it } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import { spellTiming, type SpellTiming } from '../../src/lib/combat/spell-timing.js';

const SWAP: CampProfile = { castingModel: { rule: 'swap-cast-and-reuse' } };

describe('spell timing', () => {
  // A cast time that is negative, infinite or not a number counts as 0 before the split, so -40
  // under the swap rule gives 500 and 0. A reuse time has no effect under the normal rule.
  it.each<[string, CampProfile | null, unknown, SpellTiming]>([
    ['swap-cast-and-reuse without a reuse time', SWAP, 3_000, { castMs: 500, recoveryMs: 3_000 }],
    ['swap-cast-and-reuse with a reuse time', { castingModel: { rule: 'swap-cast-and-reuse', defaultBaseReuseMs: 750 } }, 2_500, { castMs: 750, recoveryMs: 2_500 }],
    ['swap-cast-and-reuse with a negative cast time', SWAP, -40, { castMs: 500, recoveryMs: 0 }],
    ['normal', { castingModel: { rule: 'normal', defaultBaseReuseMs: 750 } }, 3_000, { castMs: 3_000, recoveryMs: 0 }],
    ['no casting model', {}, 1_250, { castMs: 1_250, recoveryMs: 0 }],
    ['no profile', null, 1_250, { castMs: 1_250, recoveryMs: 0 }],
    ['a negative cast time', {}, -1, { castMs: 0, recoveryMs: 0 }],
    ['a cast time that is not a number', {}, '3000', { castMs: 0, recoveryMs: 0 }],
    ['an infinite cast time', {}, Number.POSITIVE_INFINITY, { castMs: 0, recoveryMs: 0 }],
    ['a casting model that is not an object', { castingModel: 'swap-cast-and-reuse' } as unknown as CampProfile, 900, { castMs: 900, recoveryMs: 0 }],
  ])('%s', (_case, profile, baseCastMs, expected) => {
    expect(spellTiming(profile, baseCastMs)).toEqual(expected);
  });

  it('a missing cast time counts as 0', () => {
    expect(spellTiming(SWAP)).toEqual({ castMs: 500, recoveryMs: 0 });
    expect(spellTiming({})).toEqual({ castMs: 0, recoveryMs: 0 });
  });
});
