import type { CampProfile } from '../profile/camp-profile.js';
import type { SessionRecord } from '../combat/combat-state.js';

// An instance writes its number and a bracketed text after the zone's name ("North Camp 2 [instance]");
// the camp belongs to every instance of its zone.
const INSTANCE_SUFFIX = /\s+\d+\s+\[[^\]]*\]\s*$/;

/** Whether the zone the log last confirmed is one the active camp profile was made for. */
export interface CampZoneScope {
  status: 'unscoped' | 'unknown' | 'matched' | 'mismatch';
  expectedZones: string[];
  observedZone: string | null;
  detail: string;
}

function cleanZone(name: unknown): string {
  return typeof name === 'string' ? name.replace(/\s+/g, ' ').trim() : '';
}

/** The comparison key of a zone name: cleaned, without a trailing instance suffix, lower-cased. */
export function normalizeEverQuestZone(name: unknown): string {
  return cleanZone(name).replace(INSTANCE_SUFFIX, '').toLowerCase();
}

/** Checks the session's zone against the profile's `environment.zones`; absent arguments count as empty. Never fails. */
export function evaluateCampZoneScope(
  profile: Pick<CampProfile, 'environment'> | null | undefined,
  session: Pick<SessionRecord, 'zone'> | null | undefined,
): CampZoneScope {
  const zones: unknown = profile?.environment?.zones;
  const expectedZones = (Array.isArray(zones) ? zones : []).map(cleanZone).filter((zone) => zone !== '');
  const observedZone = cleanZone(session?.zone) || null;
  if (expectedZones.length === 0) {
    return { status: 'unscoped', expectedZones, observedZone, detail: 'This profile does not declare an expected zone.' };
  }
  const expected = expectedZones.join(' or ');
  if (observedZone === null) return { status: 'unknown', expectedZones, observedZone, detail: `Waiting to confirm ${expected}.` };
  const observedKey = normalizeEverQuestZone(observedZone);
  if (expectedZones.some((zone) => normalizeEverQuestZone(zone) === observedKey)) {
    return { status: 'matched', expectedZones, observedZone, detail: `${observedZone} matches the active camp profile.` };
  }
  return { status: 'mismatch', expectedZones, observedZone, detail: `${observedZone} does not match ${expected}.` };
}
