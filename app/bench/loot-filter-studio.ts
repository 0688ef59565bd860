// What one loot filter studio request costs over real files in a temporary installation: the bound of
// 100 files of 20,000 rows each, and a more usual 10 files of 2,000 rows, each with and without a
// comparison of two files. The files differ in every fourth action, so the rows carry variation marks
// and the comparison has changes to list. Prints p50 and p95 over the runs and the largest resident
// memory of the process seen while one request ran (after a collection, so one request's garbage is
// not counted in the next), and whether each meets its goal.
//   node dist/bench/loot-filter-studio.js [--runs=N]

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { CharacterDiscovery } from '../src/lib/character/character-discovery.js';
import { loadLootFilterStudio } from '../src/lib/loot-filter/loot-filter-studio.js';
import { LOOT_FILTER_HEADER, lootFilterSourceId } from '../src/lib/loot-filter/loot-filter-format.js';
import { flag } from './flags.js';
import { goalLine } from './goal.js';
import { percentile } from './timing.js';

const LARGE_GOAL_MS = 1_500;
const LARGE_GOAL_MB = 400;
const SMALL_GOAL_MS = 60;
const WORDS = ['Bone', 'Silk', 'Pearl', 'Ruby', 'Iron', 'Oak', 'Wolf', 'Ember', 'Frost', 'Gnoll'];

function fileText(file: number, rows: number): string {
  const lines = [LOOT_FILTER_HEADER];
  for (let row = 0; row < rows; row += 1) {
    const filter = 1 + ((row + (row % 4 === 0 ? file : 0)) % 4);
    lines.push(`${10_000 + row}^${filter}^${500 + (row % 100)}^${WORDS[row % WORDS.length]} Trinket ${row}`);
  }
  return `${lines.join('\r\n')}\r\n`;
}

async function installation(files: number, rows: number): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), 'loot-filter-bench-'));
  await mkdir(path.join(root, 'userdata'));
  for (let file = 0; file < files; file += 1) {
    await writeFile(path.join(root, 'userdata', `LF_Bench${String(file).padStart(3, '0')}_vaelmoor.ini`), fileText(file, rows));
  }
  return root;
}

function discoveryOf(root: string): CharacterDiscovery {
  return { installations: [{ root }], characters: [] } as unknown as CharacterDiscovery;
}

// The collector, reached without a command-line flag.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

// Times each run after a collection, sampling the resident memory while it runs: the reader awaits
// every file, so the samples fall between files.
async function timedRuns(runs: number, run: () => Promise<unknown>): Promise<{ p50: number; p95: number; peakMb: number }> {
  for (let warm = 0; warm < 2; warm += 1) await run();
  const times: number[] = [];
  let peak = 0;
  for (let pass = 0; pass < runs; pass += 1) {
    collect();
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage.rss());
    }, 1);
    const started = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage.rss());
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p95: percentile(times, 0.95), peakMb: peak / 2 ** 20 };
}

async function measure(name: string, files: number, rows: number, runs: number, goalMs: number, goalMb: number | null): Promise<void> {
  const root = await installation(files, rows);
  try {
    const discovery = discoveryOf(root);
    const pair = { sourceId: lootFilterSourceId(0, 'LF_Bench000_vaelmoor.ini'), destinationId: lootFilterSourceId(0, 'LF_Bench001_vaelmoor.ini') };
    for (const [label, options] of [['without comparison', {}], ['with comparison', pair]] as const) {
      const { p50, p95, peakMb: peak } = await timedRuns(runs, () => loadLootFilterStudio(discovery, { ...options, limit: 200 }));
      process.stdout.write(`${name} ${label}: p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, peak ${peak.toFixed(0)} MB\n`);
      process.stdout.write(goalLine(`${name} ${label}`, `p95 <= ${goalMs} ms`, p95 <= goalMs));
      if (goalMb !== null) process.stdout.write(goalLine(`${name} ${label}`, `peak < ${goalMb} MB`, peak < goalMb));
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const runs = flag('runs', 10);
  await measure('10 files x 2,000 rows', 10, 2_000, runs * 5, SMALL_GOAL_MS, null);
  await measure('100 files x 20,000 rows', 100, 20_000, runs, LARGE_GOAL_MS, LARGE_GOAL_MB);
}

await main();
