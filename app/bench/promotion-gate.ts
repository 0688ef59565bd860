// How long the promotion gate takes inside one request: a draft of 1, 2, 8 and 33 exact hostiles
// compiled over the fixture camp and proved from scratch (median of ten runs after a warm-up), and how
// many scenario runs the scenario lab completes per second. Prints each figure, its goal and whether it
// is met.
//   node dist/bench/promotion-gate.js [--runs=N]

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { APP_ROOT } from '../src/lib/shared/app-paths.js';
import { compileCampProfile, resolvedCandidate } from '../src/lib/camp/camp-draft-compiler.js';
import type { CampProfile } from '../src/lib/profile/camp-profile.js';
import { evaluateCampPromotion, promotionHostileNames } from '../src/lib/camp/promotion-gate.js';
import { runScenario, scenarioCatalog } from '../src/lib/camp/scenario-lab.js';
import { flag } from './flags.js';

const FIXTURE = path.join(APP_ROOT, 'test', 'fixtures', 'camp-lab', 'camp-profile.json');
const HOSTILE_COUNTS = [1, 2, 8, 33];
// The goals by hostile count; the counts between them are printed for the curve.
const GOALS_MS: Readonly<Record<number, number>> = { 1: 40, 33: 1_000 };
const RUNS_PER_SECOND_GOAL = 400;
const WARM_UP_RUNS = 2;
const THROUGHPUT_MS = 2_000;

function verdict(met: boolean): string {
  return met ? 'met' : 'missed';
}

// A camp of `count` exact hostiles: the primary and up to 32 further ones, every one with a target key.
function draftOf(count: number): Record<string, unknown> {
  return {
    id: `bench-camp-${count}`,
    name: `Bench camp ${count}`,
    primaryTarget: 'a ridge gnoll',
    strategy: 'pet-intercept',
    targetKeyName: 'targetCampBoss',
    additionalEncounters: Array.from({ length: count - 1 }, (_, index) => ({
      name: `a ridge gnoll ${index + 1}`,
      strategy: 'companion-solo',
      targetKeyName: 'targetCampBoss',
    })),
  };
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}

function elapsedMs(started: bigint): number {
  return Number(process.hrtime.bigint() - started) / 1e6;
}

async function main(): Promise<void> {
  const runs = flag('runs', 10);
  const active = JSON.parse(await readFile(FIXTURE, 'utf8')) as CampProfile;
  const lines: string[] = [];
  for (const count of HOSTILE_COUNTS) {
    const draft = draftOf(count);
    const candidate = resolvedCandidate(compileCampProfile(draft, active).profile, active);
    const names = promotionHostileNames(draft);
    let total = 0;
    for (let warm = 0; warm < WARM_UP_RUNS; warm += 1) evaluateCampPromotion(candidate, names);
    const times: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const started = process.hrtime.bigint();
      total = evaluateCampPromotion(candidate, names).summary.total;
      times.push(elapsedMs(started));
    }
    const figure = median(times);
    const goal = GOALS_MS[count];
    const judged = goal === undefined ? '' : ` (goal <= ${goal} ms: ${verdict(figure <= goal)})`;
    lines.push(`promotion-gate: ${count} hostile${count === 1 ? '' : 's'}, ${total} checks; median ${figure.toFixed(1)} ms over ${runs} runs${judged}`);
  }

  // Scenario runs across the whole catalogue, one after another, for a fixed stretch of time.
  const ids = scenarioCatalog().map((entry) => entry.id);
  for (const id of ids) runScenario(id, active, { targetName: 'a ridge gnoll' });
  let completed = 0;
  const started = process.hrtime.bigint();
  while (elapsedMs(started) < THROUGHPUT_MS) {
    runScenario(ids[completed % ids.length]!, active, { targetName: 'a ridge gnoll' });
    completed += 1;
  }
  const perSecond = completed / (elapsedMs(started) / 1_000);
  lines.push(`promotion-gate: ${perSecond.toFixed(0)} scenario runs per second (goal >= ${RUNS_PER_SECOND_GOAL}: ${verdict(perSecond >= RUNS_PER_SECOND_GOAL)})`);
  process.stdout.write(`${lines.join('\n')}\n`);
}

await main();
