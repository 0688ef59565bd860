// Writes made-up chat logs in the game's line format, of any length, for benchmarks and sample runs.
// The same seed gives the same log on every machine: the clock is kept as wall-clock fields, so no
// time zone or daylight-saving change alters the text.
//   node dist/bench/synthetic-log.js --lines=N --out=FILE [--seed=S] [--kind=camp|dense]

import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { randomSource } from './random-source.js';

/** What to write: how many lines, from which seed and wall-clock start, and the camp's names. */
export interface SyntheticLogOptions {
  lines?: number;
  seed?: number;
  /** The first line's wall-clock time, read as UTC fields (the log prints it with no zone). */
  start?: Date;
  playerName?: string;
  petName?: string;
  campTarget?: string;
  zone?: string;
  /**
   * "camp" (the default): single pulls with rests between them; "dense": chain pulls with adds, a line
   * every second or less and hardly a rest, so a fight seldom goes idle and its replay stays full.
   */
  kind?: SyntheticLogKind;
}

/** The two kinds of play a synthetic log can show. */
export type SyntheticLogKind = 'camp' | 'dense';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const ADDS = ['a Splitpaw healer', 'a Splitpaw hunter', 'a Splitpaw scout'];
const TALKERS = ['Bruzgal', 'Mirelle', 'Oskan', 'Thessaly'];
const CHAT = [
  (who: string) => `${who} shouts, 'LFG Splitpaw, two spots, anyone?'`,
  (who: string) => `${who} tells the group, 'inc, one gnoll'`,
  (who: string) => `${who} says, 'Hail, traveler'`,
  (who: string) => `${who} auctions, 'WTS Gnoll Fang 5p, PST'`,
  (who: string) => `${who} says out of character, 'anyone seen the healer spawn?'`,
  (who: string) => `${who} tells you, 'need a port later?'`,
];
const PLAYER_VERBS = ['slash', 'hit', 'kick', 'bash', 'pierce', 'punch'];
const HOSTILE_VERBS = ['hits', 'bashes', 'slashes', 'crushes', 'kicks', 'punches'];
const PET_VERBS = ['slashes', 'hits', 'bashes', 'strikes', 'frenzies on'];
const FAILURES = ['miss', 'misses', 'parries', 'dodges', 'blocks', 'ripostes'];
const SKILLS = ['Slashing', 'Offense', 'Defense', 'Dodge', 'Alteration', 'Channeling'];
const LOOT = ['Gnoll Fang', 'Bone Chips', 'Rusty Axe', 'Ration', 'Splitpaw Pelt'];
const BUFF_LINES = (pet: string): string[] => [
  'Your blood quickens.',
  `${pet}'s blood quickens.`,
  'A lucid current fills your mind.',
  `${pet} is covered in thorns.`,
  'Your skin hardens like oak bark.',
  `${pet} is wrapped in verdant light.`,
  'The light breeze fades.',
  'Your Quickened Blood II spell has worn off.',
  "Your pet's Thornhide IV spell has worn off.",
  'Your speed returns to normal.',
];

function two(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** The game's time text of a wall-clock instant ("Sun Aug 02 22:00:00 2026"). */
export function formatLogTime(wallClock: Date): string {
  return `${WEEKDAYS[wallClock.getUTCDay()]} ${MONTHS[wallClock.getUTCMonth()]} ${two(wallClock.getUTCDate())} `
    + `${two(wallClock.getUTCHours())}:${two(wallClock.getUTCMinutes())}:${two(wallClock.getUTCSeconds())} ${wallClock.getUTCFullYear()}`;
}

/** Yields `lines` log lines (no line breaks) of camp play: fights, loot, buffs, chat, zoning and /loc. */
export function* syntheticLogLines(options: SyntheticLogOptions = {}): Generator<string, void, undefined> {
  const total = options.lines ?? 10_000;
  const random = randomSource(options.seed ?? 1);
  const player = options.playerName ?? 'Tovrin';
  const pet = options.petName ?? 'Kartik';
  const camp = options.campTarget ?? 'a Splitpaw gnoll';
  const zone = options.zone ?? 'Splitpaw Lair';
  let clock = (options.start ?? new Date(Date.UTC(2026, 7, 2, 22, 0, 0))).getTime();
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const between = (low: number, high: number): number => low + Math.floor(random() * (high - low + 1));
  const chance = (probability: number): boolean => random() < probability;

  // One exchange of a fight with a hostile: a blow, a heal, a cast, a failure or a word in the group.
  function round(out: string[], hostile: string): void {
    const roll = random();
    const qualifier = chance(0.05) ? ' (Critical)' : '';
    if (roll < 0.16) out.push(`You ${pick(PLAYER_VERBS)} ${hostile} for ${between(5, 40)} points of damage.${qualifier}`);
    else if (roll < 0.22) out.push(`You try to ${pick(PLAYER_VERBS)} ${hostile}, but ${pick(FAILURES)}!`);
    else if (roll < 0.36) out.push(`${pet} ${pick(PET_VERBS)} ${hostile} for ${between(8, 60)} points of damage.${qualifier}`);
    else if (roll < 0.42) out.push(`${pet} tries to ${pick(PET_VERBS)} ${hostile}, but ${pick(FAILURES)}!`);
    else if (roll < 0.5) out.push(`${hostile} ${pick(HOSTILE_VERBS)} YOU for ${between(3, 30)} points of damage.`);
    else if (roll < 0.55) out.push(`${hostile} tries to hit YOU, but YOU ${pick(['dodge', 'parry', 'block'])}!`);
    else if (roll < 0.63) out.push(`${hostile} ${pick(HOSTILE_VERBS)} ${pet} for ${between(5, 45)} points of damage.`);
    else if (roll < 0.7) out.push(`${hostile} has taken ${between(20, 60)} damage from your Creeping Blight V.`);
    else if (roll < 0.74) out.push(`${hostile} is pierced by ${pet}'s Thornhide IV for ${between(2, 9)} points of non-melee damage.`);
    else if (roll < 0.77) out.push(`You hit ${hostile} for ${between(40, 120)} points of magic damage by Shock of Spirit.${qualifier}`);
    else if (roll < 0.81) {
      const amount = between(40, 140);
      out.push(`You healed ${pet} for ${amount} (${amount + between(0, 60)}) hit points by Mending Touch VI.`);
    } else if (roll < 0.84) out.push(`You healed ${pet} over time for ${between(15, 35)} hit points by Verdant Renewal III.`);
    else if (roll < 0.86) out.push(`${pet} healed himself for ${between(10, 30)} hit points by Lesser Mending.`);
    else if (roll < 0.88) {
      const healer = ADDS[0]!;
      if (chance(0.5)) out.push(`${healer} begins casting Minor Healing.`, `${healer} healed ${hostile} for ${between(20, 60)} hit points by Minor Healing.`);
      else out.push(`${pet} begins casting Burnout.`);
    } else if (roll < 0.9) out.push(`${player} has taken ${between(3, 12)} damage by Gnoll Venom.`);
    else if (roll < 0.92) out.push(pick(['Your Creeping Blight V spell fizzles!', 'Your Mending Touch VI spell is interrupted.', `${pet}'s Burnout spell is interrupted.`]));
    else if (roll < 0.94) out.push(pick(['You are stunned!', 'You are no longer stunned.', 'You overcome the stun!']));
    else if (roll < 0.96) out.push(pick(['Your target is too far away, get closer!', 'You cannot see your target.', 'You must first select a target for this spell!']));
    else out.push(`${pick(TALKERS)} tells the group, 'nice pull'`);
  }

  // A kill of the hostile and what follows it: experience, coin, loot, skills and faction.
  function kill(out: string[], hostile: string): void {
    out.push(chance(0.5) ? `You have slain ${hostile}!` : `${hostile} has been slain by ${pet}!`);
    out.push(chance(0.8) ? `You gain experience! (${(random() * 3).toFixed(2)}%)` : 'You gain party experience!');
    if (chance(0.6)) out.push(`You receive ${between(0, 2)} gold, ${between(0, 9)} silver and ${between(1, 9)} copper from the corpse.`);
    if (chance(0.35)) out.push(`--You have looted a ${pick(LOOT)} from ${hostile}'s corpse.--`);
    if (chance(0.15)) out.push(`You looted ${between(2, 5)} ${pick(LOOT)} from ${hostile}'s corpse and sold it for ${between(1, 9)} silver and ${between(0, 9)} copper.`);
    if (chance(0.03)) out.push(`You looted a Rusty Axe from ${hostile}'s corpse to create a Polished Axe.`);
    if (chance(0.2)) out.push(`You have become better at ${pick(SKILLS)}! (${between(20, 200)})`);
    if (chance(0.25)) out.push(`Your faction standing with Splitpaw Clan has been adjusted by -${between(1, 5)}.`);
    if (chance(0.05)) out.push('Your faction standing with Guards of Qeynos could not possibly get any better.');
  }

  // One scene is a short run of bodies: a fight, a rest, a zone change or a companion's death.
  function fight(): string[] {
    const hostile = chance(0.7) ? camp : pick(ADDS);
    const out = [`Targeted (NPC): ${hostile}`, 'Auto attack is on.', 'You begin casting Creeping Blight V.'];
    if (chance(0.1)) out.push(`${hostile} resisted your Creeping Blight V!`);
    if (chance(0.15)) {
      const add = pick(ADDS);
      out.push('You begin casting Mesmerizing Chorus III.');
      out.push(chance(0.25) ? `${add} resisted your Mesmerizing Chorus III!` : `${add} has been mesmerized.`);
      if (chance(0.5)) out.push(`Your Mesmerizing Chorus II spell has worn off of ${add}.`);
    }
    const rounds = between(4, 14);
    for (let index = 0; index < rounds; index += 1) round(out, hostile);
    kill(out, hostile);
    out.push('Auto attack is off.');
    return out;
  }

  // A chain pull: one hostile after another, adds joining, with no pause long enough to end the fight.
  function chain(): string[] {
    const engaged = [chance(0.7) ? camp : pick(ADDS)];
    const out = [`Targeted (NPC): ${engaged[0]}`, 'Auto attack is on.', 'You begin casting Creeping Blight V.'];
    const kills = between(3, 12);
    for (let index = 0; index < kills; index += 1) {
      if (engaged.length < 3 && chance(0.35)) {
        const add = pick(ADDS);
        engaged.push(add);
        if (chance(0.4)) out.push('You begin casting Mesmerizing Chorus III.', chance(0.25) ? `${add} resisted your Mesmerizing Chorus III!` : `${add} has been mesmerized.`);
      }
      const rounds = between(12, 40);
      for (let each = 0; each < rounds; each += 1) round(out, pick(engaged));
      kill(out, engaged.shift()!);
      if (engaged.length === 0) engaged.push(chance(0.7) ? camp : pick(ADDS));
      out.push(`Targeted (NPC): ${engaged[0]}`);
    }
    out.push('Auto attack is off.');
    return out;
  }

  function rest(): string[] {
    const out: string[] = [];
    const count = between(2, 8);
    for (let index = 0; index < count; index += 1) {
      const roll = random();
      if (roll < 0.35) out.push(pick(CHAT)(pick(TALKERS)));
      else if (roll < 0.55) out.push(pick(BUFF_LINES(pet)));
      else if (roll < 0.7) out.push(`Your Location is ${(random() * 2000 - 1000).toFixed(2)}, ${(random() * 2000 - 1000).toFixed(2)}, ${(random() * 100 - 50).toFixed(2)}`);
      else if (roll < 0.8) out.push(pick([`${pet} tells you, 'Following you, Master.'`, `${pet} says, 'Sitting down, Master.'`]));
      else if (roll < 0.88) out.push(`Targeted (Player): ${pick(TALKERS)}`);
      else if (roll < 0.94) out.push(`Targeted (NPC): ${pet}`);
      else out.push(`Targeted (NPC): ${camp}'s corpse`);
    }
    return out;
  }

  function rareScene(): string[] {
    const roll = random();
    if (roll < 0.4) return ['LOADING, PLEASE WAIT...', `You have entered ${zone}.`];
    if (roll < 0.7) {
      return [`${pet} has been slain by ${pick(ADDS)}!`, 'You begin casting Spirit Companion IV.', `${pet} tells you, 'At your service Master.'`];
    }
    if (roll < 0.85) return [`You have gained a level! Welcome to level ${between(20, 50)}!`];
    if (roll < 0.95) return [`You have been slain by ${pick(ADDS)}!`, 'LOADING, PLEASE WAIT...', `You have entered ${zone}.`];
    return ['You have been disconnected from the server.', 'LOADING, PLEASE WAIT...', `You have entered ${zone}.`];
  }

  const dense = options.kind === 'dense';
  let written = 0;
  while (written < total) {
    const roll = random();
    const scene = dense
      ? (roll < 0.93 ? chain() : roll < 0.995 ? rest() : rareScene())
      : (roll < 0.6 ? fight() : roll < 0.98 ? rest() : rareScene());
    for (const body of scene) {
      if (written >= total) return;
      clock += between(0, dense ? 1 : 2) * 1000;
      yield `[${formatLogTime(new Date(clock))}] ${body}`;
      written += 1;
    }
  }
}

/** What a mixed log holds: stretches of each kind in turn, in zones of their own. */
export interface MixedSyntheticLogOptions {
  stretches?: number;
  linesPerStretch?: number;
  seed?: number;
}

const MIXED_ZONES = ['Splitpaw Lair', 'Everfrost Peaks', 'Blackburrow'];
const MIXED_STRETCH_MS = 6 * 3_600_000;

/**
 * Yields a log of camp and dense stretches in turn, each starting hours after the one before; a camp
 * stretch opens with the entry of a zone of its own and the dense one after it stays in that zone, so
 * the log's last zone session holds closed camp fights and then a long dense one.
 */
export function* mixedSyntheticLogLines(options: MixedSyntheticLogOptions = {}): Generator<string, void, undefined> {
  const stretches = options.stretches ?? 8;
  const seed = options.seed ?? 1;
  const first = Date.UTC(2026, 7, 2, 6, 0, 0);
  for (let stretch = 0; stretch < stretches; stretch += 1) {
    const start = new Date(first + stretch * MIXED_STRETCH_MS);
    const zone = MIXED_ZONES[Math.floor(stretch / 2) % MIXED_ZONES.length]!;
    if (stretch % 2 === 0) yield `[${formatLogTime(start)}] You have entered ${zone}.`;
    yield* syntheticLogLines({ lines: options.linesPerStretch ?? 3_400, seed: seed + stretch, start, zone, kind: stretch % 2 === 0 ? 'camp' : 'dense' });
  }
}

/** Streams a synthetic log to `file` (CR LF line ends, as the game writes them); resolves with its byte size. */
export function writeSyntheticLog(file: string, options: SyntheticLogOptions = {}): Promise<number> {
  return writeLogLines(file, syntheticLogLines(options));
}

/** Streams lines to `file` with CR LF line ends; resolves with its byte size. */
export async function writeLogLines(file: string, lines: Iterable<string>): Promise<number> {
  const stream = createWriteStream(file);
  let bytes = 0;
  let batch = '';
  try {
    for (const line of lines) {
      batch += `${line}\r\n`;
      if (batch.length >= 65_536) {
        bytes += Buffer.byteLength(batch);
        if (!stream.write(batch)) await once(stream, 'drain');
        batch = '';
      }
    }
    bytes += Buffer.byteLength(batch);
    stream.end(batch);
    await once(stream, 'finish');
  } catch (error) {
    stream.destroy();
    throw error;
  }
  return bytes;
}

function flagValue(args: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  return args.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

async function main(args: readonly string[]): Promise<void> {
  const out = flagValue(args, 'out');
  const lines = Number(flagValue(args, 'lines') ?? '100000');
  const seed = Number(flagValue(args, 'seed') ?? '1');
  const kind = flagValue(args, 'kind') ?? 'camp';
  if (!out || !Number.isInteger(lines) || lines < 0 || !Number.isInteger(seed)) {
    throw new Error('usage: synthetic-log --lines=N --out=FILE [--seed=S]');
  }
  if (kind !== 'camp' && kind !== 'dense') throw new Error(`unknown log kind "${kind}": use camp or dense`);
  const bytes = await writeSyntheticLog(path.resolve(out), { lines, seed, kind });
  process.stdout.write(`wrote ${lines} lines (${bytes} bytes) to ${out}\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
