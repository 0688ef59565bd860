// Kill-and-respawn histories for the spawn planners: each hostile comes back on the player after the
// given waits and dies the same second, so the camp rhythm learns exactly those intervals.
import type { Script } from './combat-log.js';

/** Lines that kill the hostile at lastKillSeconds after respawn waits (seconds, each over 2). */
export function spawnHistory(lastKillSeconds: number, waits: readonly number[], name = 'a Splitpaw gnoll'): Script {
  let seconds = lastKillSeconds - waits.reduce((sum, wait) => sum + wait, 0);
  const lines: [number, string][] = [];
  const kill = (at: number): void => {
    lines.push([at, `${name} hits YOU for 9 points of damage.`], [at, `You have slain ${name}!`]);
  };
  kill(seconds);
  for (const wait of waits) {
    seconds += wait;
    kill(seconds);
  }
  return lines;
}

/** Several scripts merged in time order (stable for lines of the same second). */
export function merged(...scripts: Script[]): Script {
  return scripts.flat().sort((left, right) => left[0] - right[0]);
}
