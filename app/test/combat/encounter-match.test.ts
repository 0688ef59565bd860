/*
 * Checks how a hostile's name is matched to an encounter entry of the camp profile. Entries are
 * tried in list order, and an optional predicate can rule out some of them, so the result is the
 * first entry that both matches and is eligible.
 */
import { describe, expect, it } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import { matchingEncounter } from '../../src/lib/combat/encounter-match.js';

describe('matchingEncounter', () => {
  // The cast lets malformed entries through the type check; the lookup has to step over them
  // without throwing, since the usable patterns come later in the list.
  const profile = {
    encounters: [
      null,
      { pattern: 7, role: 'number' },
      { pattern: '', role: 'empty' },
      { pattern: '(broken', role: 'broken' },
      { pattern: '^a splitpaw', role: 'gnolls' },
      { pattern: 'healer$', role: 'healer', targetKeyName: 'targetHealer' },
      { pattern: 'gnoll', role: 'keyed', targetKeyName: 'targetGnoll' },
    ],
  } as unknown as CampProfile;
  const keyed = (entry: Record<string, unknown>): boolean => typeof entry.targetKeyName === 'string';

  // "a Splitpaw gnoll" fits both 'gnolls' and 'keyed'. Without a predicate the earlier one wins;
  // with it, 'gnolls' drops out for lack of a target key.
  it.each<[string, string, ((entry: Record<string, unknown>) => boolean) | undefined, string | null]>([
    ['the first match, ignoring case', 'A Splitpaw Gnoll', undefined, 'gnolls'],
    ['the first eligible match', 'a Splitpaw gnoll', keyed, 'keyed'],
    ['an eligible match further on', 'a Splitpaw healer', keyed, 'healer'],
    ['no match: empty, broken and non-text patterns claim nothing', 'a lizard', undefined, null],
  ])('%s', (_label, name, eligible, role) => {
    expect(matchingEncounter(profile, name, eligible)?.role ?? null).toBe(role);
  });

  // A string has a length and can be looped over like a list, so it must be turned down as well as
  // a missing value.
  it.each([null, {}, { encounters: 'gnoll' }])('finds nothing in %j', (value) => {
    expect(matchingEncounter(value as CampProfile | null, 'a Splitpaw gnoll')).toBeNull();
  });
});
