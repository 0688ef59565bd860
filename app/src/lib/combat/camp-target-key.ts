import type { CampProfile } from '../profile/camp-profile.js';
import { isFiniteNumber, nonBlankText, profileObject } from '../shared/record-values.js';
import { tableEntry } from './combat-state.js';
import { threatKey } from './combat-names.js';

// Which of the profile's keys selects its camp target. Profiles name that key two ways: "targetAvatar" for
// the one hostile the camp is built around, and "targetCampBoss", a /target social that names its own
// target or, without one, the camp's. The profile's own mapping decides: a key it gives no input never
// answers for the camp target while another one does.

/** The key names that select the camp target, in the order they are tried. */
export const CAMP_TARGET_KEY_NAMES = ['targetAvatar', 'targetCampBoss'] as const;

/** The key of the camp target when the profile maps none of them: its missing mapping is what stops. */
export const UNMAPPED_CAMP_TARGET_KEY_NAME = 'targetAvatar';

function keyEntry(profile: CampProfile | null | undefined, keyName: string): Record<string, unknown> | null {
  const keys = profileObject(profileObject(profile)?.keys);
  return keys === null ? null : profileObject(tableEntry(keys, keyName));
}

/** Whether the profile gives the game an input for the key: a keyboard key, or a hot-bar point with both coordinates. */
export function profileMapsKey(profile: CampProfile | null | undefined, keyName: string): boolean {
  if (nonBlankText(keyEntry(profile, keyName)?.computerUseKey) !== null) return true;
  const hotbar = profileObject(profileObject(profileObject(profileObject(profile)?.screen)?.clicks)?.hotbar);
  const point = hotbar === null ? null : profileObject(tableEntry(hotbar, keyName));
  return point !== null && isFiniteNumber(point.x) && isFiniteNumber(point.y);
}

/**
 * The profile's own key for selecting the camp target `name`: the first camp-target key it maps whose
 * own `target`, when it names one, is that name; else "targetAvatar". Pure.
 */
export function campTargetKeyName(profile: CampProfile | null | undefined, name: string | null): string {
  const mapped = CAMP_TARGET_KEY_NAMES.find((keyName) => {
    const target = nonBlankText(keyEntry(profile, keyName)?.target);
    return profileMapsKey(profile, keyName) && (target === null || threatKey(target) === threatKey(name));
  });
  return mapped ?? UNMAPPED_CAMP_TARGET_KEY_NAME;
}
