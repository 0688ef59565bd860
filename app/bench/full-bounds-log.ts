// The chat log of the state benches at full bounds: 240 earlier zone sessions that fill the stored
// history, then a current session of 41 long fights (40 kept closed, each with a full 600-event replay)
// and more than 50,000 damage samples per distribution.

import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { formatLogTime, syntheticLogLines } from './synthetic-log.js';

const EARLIER_SESSIONS = 240;
const FIGHTS = 41;
const HITS_PER_FIGHT = 1_900;

// The current session's fights: the player, the companion and the hostile trading blows a few times a
// second, a kill, then an idle gap well past the fight's close.
function* campFights(start: number): Generator<string> {
  let clock = start;
  const line = (body: string): string => `[${formatLogTime(new Date(clock))}] ${body}`;
  yield line('You have entered Splitpaw Lair.');
  for (let fight = 0; fight < FIGHTS; fight += 1) {
    const hostile = `a Splitpaw gnoll ${fight % 7 === 0 ? 'shaman' : 'warrior'}`;
    clock += 30_000;
    yield line(`Targeted (NPC): ${hostile}`);
    yield line('Auto attack is on.');
    for (let hit = 0; hit < HITS_PER_FIGHT; hit += 1) {
      if (hit % 4 === 0) clock += 1_000;
      const amount = 5 + ((fight * 31 + hit * 17) % 60);
      const kind = hit % 3;
      if (kind === 0) yield line(`You slash ${hostile} for ${amount} points of damage.`);
      else if (kind === 1) yield line(`Kartik hits ${hostile} for ${amount + 3} points of damage.`);
      else yield line(`${hostile} hits YOU for ${Math.ceil(amount / 3)} points of damage.`);
    }
    yield line(`You have slain ${hostile}!`);
    yield line('You gain experience! (1.25%)');
    yield line('Auto attack is off.');
  }
}

/**
 * Writes the log, earlier zone sessions first (each a stretch of synthetic camp play in a zone of its
 * own), then the current session, with CR LF line ends as the game writes them; answers its bytes.
 */
export async function writeFullBoundsLog(file: string): Promise<number> {
  const stream = createWriteStream(file);
  let bytes = 0;
  const write = async (lines: Iterable<string>): Promise<void> => {
    let batch = '';
    for (const text of lines) batch += `${text}\r\n`;
    bytes += Buffer.byteLength(batch);
    if (!stream.write(batch)) await once(stream, 'drain');
  };
  const first = Date.UTC(2026, 5, 1, 8, 0, 0);
  for (let session = 0; session < EARLIER_SESSIONS; session += 1) {
    const start = new Date(first + session * 3_600_000);
    const zone = `Bench Zone ${session}`;
    await write([`[${formatLogTime(start)}] You have entered ${zone}.`, ...syntheticLogLines({ lines: 150, seed: 100 + session, start, zone })]);
  }
  await write(campFights(first + EARLIER_SESSIONS * 3_600_000));
  stream.end();
  await once(stream, 'finish');
  return bytes;
}

