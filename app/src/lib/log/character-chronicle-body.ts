// The four progression messages of the chat log (skill-ups, level-ups, faction changes and caps).
// The chronicle collects them from the whole log and the log grammar emits them as events; both go
// through this one recogniser so the two can never disagree on what counts as progress.

import { cleanText } from '../shared/clean-text.js';

/** A skill went up. */
export interface ChronicleSkillGained {
  type: 'progress.skillGained';
  category: 'skill';
  at: number | null;
  skill: string;
  value: number;
}

/** A level was gained. */
export interface ChronicleLevelGained {
  type: 'progress.levelGained';
  category: 'level';
  at: number | null;
  level: number;
}

/** A faction standing changed by a signed amount. */
export interface ChronicleFactionAdjusted {
  type: 'progress.factionAdjusted';
  category: 'faction';
  at: number | null;
  faction: string;
  delta: number;
}

/** A faction standing could not move further. */
export interface ChronicleFactionCapped {
  type: 'progress.factionCapped';
  category: 'faction';
  at: number | null;
  faction: string;
  boundary: 'upper' | 'lower';
}

/** One progression message read from a log-line body. */
export type ChronicleProgress = ChronicleSkillGained | ChronicleLevelGained | ChronicleFactionAdjusted | ChronicleFactionCapped;

// The latest time a JavaScript date can hold (epoch ms).
const MAXIMUM_TIME_MS = 8_640_000_000_000_000;

const SKILL = /^You have become better at (.+)! \((\d+)\)$/is;
const LEVEL = /^You have gained a level! Welcome to level (\d+)!$/is;
const FACTION_ADJUSTED = /^Your faction standing with (.+?) has been adjusted by ([+-]?\d+)\.$/is;
const FACTION_CAPPED = /^Your faction standing with (.+?) could not possibly get any (better|worse)\.$/is;

/** A time in epoch ms when `value` reads as one in the range a date can hold, else null; absent reads as 0. */
export function chronicleTime(value: unknown): number | null {
  let time: number;
  try {
    time = value === undefined || value === null ? 0 : Number(value);
  } catch {
    return null;
  }
  return Number.isFinite(time) && time >= 0 && time <= MAXIMUM_TIME_MS ? time : null;
}

/** Recognises a skill-up, level-up, faction adjustment or faction cap in a body; null for anything else. */
export function parseCharacterChronicleBody(body: string, time?: unknown): ChronicleProgress | null {
  if (typeof body !== 'string') return null;
  const text = body.trim();
  // Every form starts with "You", so one cheap test spares the other lines all four expressions.
  if (text.length < 3 || (text.charCodeAt(0) | 0x20) !== 0x79) return null;
  let match = SKILL.exec(text);
  if (match) {
    return { type: 'progress.skillGained', category: 'skill', at: chronicleTime(time), skill: cleanText(match[1]!), value: Number(match[2]) };
  }
  match = LEVEL.exec(text);
  if (match) return { type: 'progress.levelGained', category: 'level', at: chronicleTime(time), level: Number(match[1]) };
  match = FACTION_ADJUSTED.exec(text);
  if (match) {
    // Adding 0 turns "-0" into 0.
    return { type: 'progress.factionAdjusted', category: 'faction', at: chronicleTime(time), faction: cleanText(match[1]!), delta: Number(match[2]) + 0 };
  }
  match = FACTION_CAPPED.exec(text);
  if (match) {
    const boundary = match[2]!.toLowerCase() === 'better' ? 'upper' : 'lower';
    return { type: 'progress.factionCapped', category: 'faction', at: chronicleTime(time), faction: cleanText(match[1]!), boundary };
  }
  return null;
}
