/*
 * Checks which key name is chosen for targeting the camp's mob, and what counts as a mapping in a
 * profile. The avatar key is preferred, the camp-boss key steps in when it is mapped and fits the
 * target, and the avatar key is also the answer when neither applies.
 */
import { describe, expect, it } from 'vitest';
import { campTargetKeyName, profileMapsKey } from '../../src/lib/combat/camp-target-key.js';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';

const GNOLL = 'a Splitpaw gnoll';

describe('the camp-target key', () => {
  // A camp-boss key without a target serves any name, while one with a target must match after
  // trimming and ignoring case. A hot-bar point counts as input only with both x and y. The last
  // row uses a name that every plain object inherits, which must not be taken for a mapping.
  it.each<[string, CampProfile, string | null, string]>([
    ['a mapped avatar key', { keys: { targetAvatar: { computerUseKey: 'F2' }, targetCampBoss: { computerUseKey: 'minus' } } }, GNOLL, 'targetAvatar'],
    ['the camp-boss key when the avatar key gives no input', { keys: { targetAvatar: { computerUseKey: null }, targetCampBoss: { computerUseKey: 'minus' } } }, GNOLL, 'targetCampBoss'],
    ['the camp-boss key naming this target, case and blanks ignored', { keys: { targetCampBoss: { computerUseKey: 'minus', target: ' A Splitpaw Gnoll ' } } }, GNOLL, 'targetCampBoss'],
    ['a camp-boss key by its hot-bar point', { keys: {}, screen: { clicks: { hotbar: { targetCampBoss: { x: 4, y: 9 } } } } }, GNOLL, 'targetCampBoss'],
    ['not a camp-boss key naming another target', { keys: { targetCampBoss: { computerUseKey: 'minus', target: 'Avatar of Fear' } } }, GNOLL, 'targetAvatar'],
    ['not a hot-bar point without both coordinates', { keys: {}, screen: { clicks: { hotbar: { targetCampBoss: { x: 4 } } } } }, GNOLL, 'targetAvatar'],
    ['the avatar key when nothing is mapped', {}, null, 'targetAvatar'],
    ['a key named like an object method is no mapping', { keys: {} }, 'constructor', 'targetAvatar'],
  ])('%s', (_label, profile, name, keyName) => {
    expect(campTargetKeyName(profile, name)).toBe(keyName);
  });

  it('reads a blank keyboard key and a missing profile as no mapping', () => {
    // A string of blanks is truthy in JavaScript, so a bare truthiness test would wrongly accept
    // it.
    expect(profileMapsKey({ keys: { targetCampBoss: { computerUseKey: '  ' } } }, 'targetCampBoss')).toBe(false);
    expect(profileMapsKey(null, 'targetCampBoss')).toBe(false);
    // An entry the profile itself defines does count, even under the name of an inherited method.
    expect(profileMapsKey({ keys: { toString: { computerUseKey: 'x' } } }, 'toString')).toBe(true);
  });
});
