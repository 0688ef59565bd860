/*
 * Feeds short scripted combat logs through the replay and checks the text lines the digest makes
 * of them. Each script is a list of seconds and message bodies, which the digest helper turns into
 * one log text, replays and summarises. The tests then pick lines by position: index 1 is the
 * fight summary and index 2 the kill count.
 */
import { describe, expect, it } from 'vitest';
import { replayLog } from '../../src/lib/analytics/log-replay.js';
import { readableDuration, replayDigest } from '../../src/lib/analytics/replay-digest.js';
import { at, logLine, PROFILE, type Script } from '../support/combat-log.js';

const HIT = 'a Splitpaw gnoll hits YOU for 12 points of damage.';
const KILL = 'You have slain a Splitpaw gnoll!';

function digest(script: Script): string[] {
  return replayDigest(replayLog(script.map(([seconds, body]) => `${logLine(seconds, body)}\n`).join(''), PROFILE, at(10_000)), 'eqlog.txt');
}

describe('replayDigest', () => {
  it('counts the fights by how they closed, adding up to the fight list, and every kill of the log', () => {
    const lines = digest([
      [0, HIT],
      [2, 'You have been slain by a Splitpaw gnoll!'],
      [100, HIT],
      [101, KILL],
      // A chase past the idle gap: the kill lands after the fight closed, a fight of its own, ended at once.
      [200, HIT],
      [230, KILL],
      [300, HIT],
      [305, 'You have entered Splitpaw Lair.'],
      [400, HIT],
      [401, 'You have been disconnected from the server.'],
      [500, HIT],
    ]);
    // Fights that end at a death or kill last 2, 1 and 0 seconds here, which average to the
    // expected one second. The longest stays at two although the zone line comes five seconds
    // after its hit.
    expect(lines[1]).toBe(
      `Fights: 7 (1 at your death, 2 at a kill, 1 idle, 1 at a zone, 1 at a disconnect, 1 still open at the end of the log); average ${readableDuration(1_000)}, longest ${readableDuration(2_000)}`,
    );
    expect(lines[2]).toBe('Kills: 2; companion deaths: 0');
  });

  it('names no ending without fights, and says "still open" only of a fight open at the end', () => {
    expect(digest([[0, 'You have entered Splitpaw Lair.']])[1]).toBe('Fights: 0; no fight with a known length');
    expect(digest([[0, HIT], [1, KILL], [60, HIT], [61, KILL]])[1]).toMatch(/^Fights: 2 \(2 at a kill\); /);
  });
});
