import { confirmedBuffTimes } from './buff-maintenance.js';
import type { BuffDefinition } from '../profile/camp-profile.js';
import { configuredSpell, evidenceWord, sameNameIgnoringCase, timingMs } from './combat-names.js';
import { eventTime, setTableEntry, type CombatProfile, type CombatState } from './combat-state.js';
import { learnedEncounter, plus } from './learned-encounters.js';
import { pushEvidence } from './combat-evidence.js';
import { touchThreat } from './threat-table.js';
import { isMezSpell, noteMezFailure } from './crowd-control-tracking.js';
import type { BuffWornOffEvent, EffectConfirmedEvent, SpellDamageTickEvent, SpellFizzledEvent } from '../log/log-event.js';

// The damage-over-time and heal-over-time clocks and the buff expiry and refresh maps. The DoT and HoT
// spells are recognised by their exact name (ignoring case), unlike the mez, which any rank matches.

/** How long the companion's heal over time holds without the profile's `timing` saying. */
export const DEFAULT_HOT_DURATION_MS = 24_000;

/** How long a confirmed heal over time on the companion holds: the profile's timing, else the default. */
export function companionHotDurationMs(profile: CombatProfile): number {
  return timingMs(profile, 'hotDurationMs', DEFAULT_HOT_DURATION_MS);
}

function isSpellOfRole(profile: CombatProfile, role: 'dot' | 'hot', spell: unknown): boolean {
  return sameNameIgnoringCase(spell, configuredSpell(profile, role));
}

/** The player's spell fizzled: a DoT or HoT fizzle stops its clock, a mez fizzle is a mez failure. */
export function spellFizzled(state: CombatState, event: SpellFizzledEvent, profile: CombatProfile): void {
  if (isSpellOfRole(profile, 'dot', event.spell)) state.dotUntil = 0;
  if (isSpellOfRole(profile, 'hot', event.spell)) state.hotUntil = 0;
  if (isMezSpell(profile, event.spell)) {
    noteMezFailure(state, 'fizzled', event.spell, eventTime(state, event));
    pushEvidence(state, event, `${evidenceWord(event.spell)} fizzled`);
  }
}

// A DoT tick restarts the estimate only when the running one ends within the tick grace, so the ticks
// of one cast do not keep pushing it out.
/** A tick of the player's spell on a hostile. */
export function damageTick(state: CombatState, event: SpellDamageTickEvent, profile: CombatProfile): void {
  const t = eventTime(state, event);
  if (isSpellOfRole(profile, 'dot', event.spell) && state.dotUntil <= t + timingMs(profile, 'dotTickGraceMs', 7_000)) {
    state.dotUntil = t + timingMs(profile, 'dotDurationMs', 54_000) - timingMs(profile, 'dotTickIntervalMs', 6_000);
  }
  learnedEncounter(state, event.name, t).observedPlayerSpellDamage = true;
  const threat = touchThreat(state, event.name, event, profile, { phase: 'engaged' });
  if (threat !== null) threat.playerSpellEvents = plus(threat.playerSpellEvents, 1);
  pushEvidence(state, event, `${evidenceWord(event.spell)} ticked on ${evidenceWord(event.name)}`);
}

function buffOfKey(profile: CombatProfile, keyName: unknown): BuffDefinition | undefined {
  const buffs = profile?.buffs;
  if (!Array.isArray(buffs)) return undefined;
  return buffs.find((buff): buff is BuffDefinition => buff !== null && typeof buff === 'object' && buff.keyName === keyName);
}

/** A profile confirmation matched: the companion's HoT clock, or a configured buff's expiry and refresh times. */
export function effectConfirmed(state: CombatState, event: EffectConfirmedEvent, profile: CombatProfile): void {
  const t = eventTime(state, event);
  const { keyName, spell, subject } = event;
  if (keyName === 'hotHeal' && subject === 'pet') {
    state.hotUntil = t + companionHotDurationMs(profile);
  } else if (subject && spell) {
    const buff = buffOfKey(profile, keyName);
    if (buff !== undefined && (subject === 'self' || subject === 'pet')) {
      const times = confirmedBuffTimes(profile, buff, subject, t);
      setTableEntry(state.buffs[subject], spell, times.expiresAt);
      setTableEntry(state.buffRefreshAt[subject], spell, times.refreshAt);
    }
  }
  pushEvidence(state, event, `${evidenceWord(spell || keyName)} confirmed on ${evidenceWord(event.actor || subject)}`);
}

/** A buff wore off: 0 is stored under its spell name (configured or not); the companion's HoT stops. */
export function buffWornOff(state: CombatState, event: BuffWornOffEvent, profile: CombatProfile): void {
  const { subject, spell } = event;
  if (subject === 'pet' && isSpellOfRole(profile, 'hot', spell)) state.hotUntil = 0;
  if ((subject === 'self' || subject === 'pet') && typeof spell === 'string') {
    setTableEntry(state.buffs[subject], spell, 0);
    setTableEntry(state.buffRefreshAt[subject], spell, 0);
  }
}
