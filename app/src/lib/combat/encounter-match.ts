import type { CampProfile } from '../profile/camp-profile.js';
import { profileObject } from '../shared/record-values.js';

// Which of the profile's encounter entries speaks for a hostile name. A pattern is a case-insensitive
// regular expression; one that is empty or does not compile matches nothing (validation reports it),
// so an empty pattern never claims every hostile.

type Entry = Record<string, unknown>;

function compiled(pattern: unknown): RegExp | null {
  if (typeof pattern !== 'string' || pattern === '') return null;
  try {
    return new RegExp(pattern, 'i');
  } catch {
    return null;
  }
}

/**
 * The first encounter of the profile that `eligible` accepts and whose pattern matches the name; later
 * entries are not tried once one matched. Null when none does.
 */
export function matchingEncounter(
  profile: CampProfile | null | undefined,
  name: string,
  eligible: (entry: Entry) => boolean = () => true,
): Entry | null {
  const encounters = profileObject(profile)?.encounters;
  if (!Array.isArray(encounters)) return null;
  for (const value of encounters) {
    const entry = profileObject(value);
    if (entry === null || !eligible(entry)) continue;
    const pattern = compiled(entry.pattern);
    if (pattern !== null && pattern.test(name)) return entry;
  }
  return null;
}
