// Drives a combat state from chat-log lines the way every owner does: parse each line with the options
// the state feeds back, then apply its events in order.
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import { applyLogEvent, grammarOptionsFor, type ApplyLogEventOptions } from '../../src/lib/combat/combat-reducer.js';
import { createCombatState, type CombatState } from '../../src/lib/combat/combat-state.js';
import { parseLogLine } from '../../src/lib/log/log-grammar.js';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Local time of the first scripted line; the log writes local time to the second. */
export const BASE = new Date(2026, 7, 2, 22, 0, 0).getTime();

/** Epoch ms of a line written the given number of seconds after BASE. */
export function at(seconds: number): number {
  return BASE + seconds * 1000;
}

const two = (value: number): string => String(value).padStart(2, '0');

/** A chat-log line written the given number of seconds after BASE. */
export function logLine(seconds: number, body: string): string {
  const d = new Date(at(seconds));
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  return `[${WEEKDAYS[d.getDay()]} ${MONTHS[d.getMonth()]} ${two(d.getDate())} ${time} ${d.getFullYear()}] ${body}`;
}

/** Lines as [seconds after BASE, body]. */
export type Script = readonly (readonly [number, string])[];

/** Parses and applies each line in order; returns the state. */
export function play(
  script: Script,
  profile: CampProfile = PROFILE,
  state: CombatState = createCombatState(BASE),
  options: ApplyLogEventOptions = {},
): CombatState {
  for (const [seconds, body] of script) playLine(state, logLine(seconds, body), profile, options);
  return state;
}

/** Parses and applies one raw line. */
export function playLine(state: CombatState, line: string, profile: CampProfile = PROFILE, options: ApplyLogEventOptions = {}): CombatState {
  for (const event of parseLogLine(line, grammarOptionsFor(profile, state))) applyLogEvent(state, event, profile, options);
  return state;
}

/** A small camp: the player Tovrin with the companion Kartik hunting gnolls, with lizard adds. */
export const PROFILE: CampProfile = {
  playerName: 'Tovrin',
  campTarget: 'a Splitpaw gnoll',
  petNames: ['Kartik'],
  assumeSoloPet: true,
  encounters: [
    { pattern: '^a Splitpaw gnoll$', names: ['a Splitpaw gnoll'], role: 'single-training-mob', strategy: 'player-and-pet' },
    { pattern: '^a lizard', role: 'add' },
  ],
  spells: {
    aoeMez: 'Mesmerizing Chorus III',
    dot: 'Creeping Blight V',
    hot: 'Verdant Renewal III',
    summonPet: 'Spirit Companion IV',
  },
  buffs: [
    { spell: 'Quickened Blood II', keyName: 'buffHaste', subjects: ['self', 'pet'], durationMs: 1_200_000, tags: ['haste'] },
    { spell: 'Thornhide IV', keyName: 'buffDamageShield', subjects: ['self', 'pet'], durationMs: 900_000, tags: ['damage-shield'] },
  ],
  maintenance: {
    buffRefresh: {
      pet: { intervalMs: 600_000, tagIntervalsMs: { 'damage-shield': 480_000 } },
      self: { leadMs: 60_000 },
    },
  },
  confirmations: [
    { type: 'effect.confirmed', keyName: 'buffHaste', spell: 'Quickened Blood II', subject: 'self', pattern: '^Your blood quickens\\.$' },
    { type: 'effect.confirmed', keyName: 'buffHaste', spell: 'Quickened Blood II', subject: 'pet', pattern: "'s blood quickens\\.$", knownPetOnly: true },
    { type: 'effect.confirmed', keyName: 'hotHeal', spell: 'Verdant Renewal III', subject: 'pet', pattern: ' is wrapped in verdant light\\.$', knownPetOnly: true },
  ],
};
