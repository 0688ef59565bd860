import { ownedText, sharedText } from '../shared/owned-text.js';
import { type CombatProfile, hasOwn } from './combat-state.js';

// The names and profile values the combat state reads: a name's keys and case-free comparison, the
// profile's timings, texts and spells, and the encounter entry that speaks for a hostile.

// Blank text names nobody either.
export function isAbsentName(name: unknown): boolean {
  return name === null || name === undefined || (typeof name === 'string' && name.trim() === '');
}

// A fight names the same few hostiles on line after line, so each name's key and lower case are
// worked out once and looked up after: the same texts, held as copies of their own so a name cut from
// a line keeps no log text alive. The name is held as its shared copy, which the grammar hands out
// again, so the look-up finds it by identity. Once this many are held the tables start afresh.
const NAME_TEXTS_LIMIT = 4_096;
const keysByName = new Map<string, string>();
const lowerByName = new Map<string, string>();

function remembered(table: Map<string, string>, name: string, derive: (name: string) => string): string {
  let text = table.get(name);
  if (text === undefined) {
    if (table.size >= NAME_TEXTS_LIMIT) table.clear();
    text = ownedText(derive(name));
    table.set(sharedText(name), text);
  }
  return text;
}

function keyOf(name: string): string {
  const trimmed = name.trim();
  return trimmed === '' ? 'unknown' : trimmed.toLowerCase();
}

/** The threat key of a name: trimmed, lower case; "unknown" when the name is absent. */
export function threatKey(name: unknown): string {
  if (typeof name === 'string') return remembered(keysByName, name, keyOf);
  return isAbsentName(name) ? 'unknown' : String(name).trim().toLowerCase();
}

/** The learned-encounter key of a name (the same rule as the threat key). */
export function encounterKey(name: unknown): string {
  return threatKey(name);
}

function lowerOf(name: string): string {
  return name.toLowerCase();
}

// Lower-cased text for comparisons that ignore case; null stays null.
function lowerText(value: unknown): string | null {
  return typeof value === 'string' ? remembered(lowerByName, value, lowerOf) : null;
}

/** Two names equal ignoring case; an absent name equals nothing. */
export function sameNameIgnoringCase(left: unknown, right: unknown): boolean {
  // Line after line of a fight names its target as written before, which needs no look-up.
  if (typeof left === 'string' && left === right) return true;
  const a = lowerText(left);
  return a !== null && a === lowerText(right);
}

/** A profile value read as a finite number, else the fallback. */
export function finiteNumberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A `timing` value of the profile in milliseconds, else the reader's default. */
export function timingMs(profile: CombatProfile, key: string, fallback: number): number {
  const timing = (profile as { timing?: unknown } | null | undefined)?.timing;
  if (timing === null || typeof timing !== 'object') return fallback;
  return finiteNumberOr((timing as Record<string, unknown>)[key], fallback);
}

/** The profile's text value, or null. */
export function profileText(profile: CombatProfile, key: 'campTarget' | 'playerName'): string | null {
  const value = (profile as Record<string, unknown> | null | undefined)?.[key];
  return typeof value === 'string' ? value : null;
}

/** The spell the profile names for a role (`aoeMez`, `dot`, `hot` ...), or null. */
export function configuredSpell(profile: CombatProfile, role: string): string | null {
  const spells = profile?.spells;
  if (spells === null || typeof spells !== 'object') return null;
  const spell = hasOwn.call(spells, role) ? (spells as Record<string, unknown>)[role] : undefined;
  return typeof spell === 'string' ? spell : null;
}

/** A name or amount as evidence text; an absent one reads as the fallback. */
export function evidenceWord(value: unknown, fallback = 'unknown'): string {
  return value === null || value === undefined || value === '' ? fallback : String(value);
}

/** An encounter entry of the profile, as far as the combat state reads it. */
export interface EncounterMatch {
  pattern?: unknown;
  role?: unknown;
  strategy?: unknown;
  [key: string]: unknown;
}

const compiledPatterns = new WeakMap<object, (RegExp | null)[]>();

export function encounterPatterns(entries: readonly unknown[]): (RegExp | null)[] {
  let compiled = compiledPatterns.get(entries);
  if (compiled === undefined) {
    compiled = entries.map((entry) => {
      const pattern = (entry as EncounterMatch | null)?.pattern;
      if (typeof pattern !== 'string') return null;
      try {
        return new RegExp(pattern, 'i');
      } catch {
        return null;
      }
    });
    compiledPatterns.set(entries, compiled);
  }
  return compiled;
}

/** The first profile encounter whose pattern matches the name, else "boss" (camp target) or "unknown"; null without a name. */
export function encounterProfile(name: unknown, profile: CombatProfile): EncounterMatch | null {
  if (isAbsentName(name)) return null;
  const text = String(name);
  const entries = (profile as { encounters?: unknown } | null | undefined)?.encounters;
  if (Array.isArray(entries)) {
    const patterns = encounterPatterns(entries);
    for (let index = 0; index < entries.length; index += 1) {
      const pattern = patterns[index];
      if (pattern && pattern.test(text)) return entries[index] as EncounterMatch;
    }
  }
  return { role: sameNameIgnoringCase(text, profileText(profile, 'campTarget')) ? 'boss' : 'unknown', strategy: 'observe' };
}

export function roleOf(match: EncounterMatch | null): string {
  return typeof match?.role === 'string' ? match.role : 'unknown';
}

export function strategyOf(match: EncounterMatch | null): string {
  return typeof match?.strategy === 'string' ? match.strategy : 'observe';
}
