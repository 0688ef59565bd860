import { profileObject } from '../shared/record-values.js';
import type { CombatProfile, CombatState } from './combat-state.js';

/** Whether the player's mana reserve lets an optional damage spell be cast. */
export type ManaReserveStatus = 'not-configured' | 'unknown' | 'reserve' | 'ready';

/** The mana reserve's verdict on optional damage spells; healing, control and upkeep are never held by it. */
export interface ManaReserveEvaluation {
  configured: boolean;
  status: ManaReserveStatus;
  observedPct: number | null;
  offensiveSpellMinPct: number | null;
  allowOptionalOffensiveSpell: boolean;
  reason: string;
}

function observedPercent(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : null;
}

function invalidMinimumReason(value: unknown): string {
  if (value === undefined) return "the mana reserve's offensiveSpellMinPct is missing; optional damage spells are held";
  return `the mana reserve's offensiveSpellMinPct ${JSON.stringify(value) ?? String(value)} is not a number; optional damage spells are held`;
}

/**
 * Says whether an optional damage spell may be cast under the profile's player mana reserve, from the
 * state's `playerMana` (clamped to 0..100).
 */
export function evaluatePlayerManaReserve(state: Pick<CombatState, 'playerMana'> | null | undefined, profile: CombatProfile): ManaReserveEvaluation {
  const observedPct = observedPercent(state?.playerMana);
  const policy = profileObject(profileObject(profileObject(profile?.combatDoctrine)?.resourceReserve)?.playerMana);
  if (policy === null) {
    return {
      configured: false,
      status: 'not-configured',
      observedPct,
      offensiveSpellMinPct: null,
      allowOptionalOffensiveSpell: true,
      reason: 'no optional-damage mana reserve is configured',
    };
  }
  const minimum = policy.offensiveSpellMinPct;
  // The engine runs even when validation reports errors: a reserve whose minimum cannot be compared
  // must hold optional damage rather than read as satisfied.
  if (typeof minimum !== 'number' || !Number.isFinite(minimum)) {
    return {
      configured: true,
      status: 'unknown',
      observedPct,
      offensiveSpellMinPct: null,
      allowOptionalOffensiveSpell: false,
      reason: invalidMinimumReason(minimum),
    };
  }
  if (observedPct === null) {
    const requireKnown = policy.requireKnownForOffense !== false;
    return {
      configured: true,
      status: 'unknown',
      observedPct: null,
      offensiveSpellMinPct: minimum,
      allowOptionalOffensiveSpell: !requireKnown,
      reason: requireKnown
        ? `mana is unknown; preserve the configured ${minimum}% reserve before optional damage spells`
        : 'mana is unknown; this profile permits optional damage without a current reading',
    };
  }
  const below = observedPct < minimum;
  return {
    configured: true,
    status: below ? 'reserve' : 'ready',
    observedPct,
    offensiveSpellMinPct: minimum,
    allowOptionalOffensiveSpell: !below,
    reason: `mana ${observedPct}% is ${below ? 'below' : 'at or above'} the configured ${minimum}% optional-damage reserve`,
  };
}
