// How long one default endurance run keeps the engine's event loop blocked: the lab is one synchronous
// call inside the request, so the loop is held for exactly the call's duration. The run is over the
// shipped default camp and its loadout, which fights the whole 32.5 synthetic minutes (median of ten
// runs after a warm-up). Prints the figure, its goal and whether it is met.
//   node dist/bench/endurance-lab.js [--runs=N]

import { DEFAULT_PROFILE_PATH } from '../src/lib/shared/app-paths.js';
import { loadAgentConfig } from '../src/lib/profile/camp-profile.js';
import { runEnduranceLab } from '../src/lib/camp/endurance-lab.js';
import { flag } from './flags.js';

const GOAL_MS = 1_000;
const WARM_UP_RUNS = 2;

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}

async function main(): Promise<void> {
  const runs = flag('runs', 10);
  const profile = await loadAgentConfig(DEFAULT_PROFILE_PATH);
  for (let warm = 0; warm < WARM_UP_RUNS; warm += 1) runEnduranceLab(profile);
  const times: number[] = [];
  let steps = 0;
  let actions = 0;
  for (let run = 0; run < runs; run += 1) {
    const started = process.hrtime.bigint();
    const result = runEnduranceLab(profile);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
    steps = result.holds + result.actions + result.stops.length;
    actions = result.actions;
  }
  const figure = median(times);
  process.stdout.write(
    `endurance-lab: ${steps} steps, ${actions} actions; event loop blocked ${figure.toFixed(1)} ms (median of ${runs} runs; goal <= ${GOAL_MS} ms: ${figure <= GOAL_MS ? 'met' : 'missed'})\n`,
  );
}

await main();
