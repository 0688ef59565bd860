import { profileObject } from '../shared/record-values.js';
import { finiteNumberOr } from './combat-names.js';
import { type CombatProfile } from './combat-state.js';

/** How long input stays locked after a cast starts, and how much longer the next spell must wait. */
export interface SpellTiming {
  castMs: number;
  recoveryMs: number;
}

const DEFAULT_BASE_REUSE_MS = 500;

/**
 * A spell's timing under the profile's casting model. Under "swap-cast-and-reuse" the short reuse lock
 * comes first and the spell's own cast time becomes the wait before the next spell.
 */
export function spellTiming(profile: CombatProfile, baseCastMs: unknown = 0): SpellTiming {
  const observed = typeof baseCastMs === 'number' && Number.isFinite(baseCastMs) && baseCastMs >= 0 ? baseCastMs : 0;
  const model = profileObject(profile?.castingModel);
  if (model?.rule === 'swap-cast-and-reuse') {
    return { castMs: finiteNumberOr(model.defaultBaseReuseMs, DEFAULT_BASE_REUSE_MS), recoveryMs: observed };
  }
  return { castMs: observed, recoveryMs: 0 };
}
