// How fast the log grammar reads a large synthetic log on one core, with the shipped default profile's
// options rebuilt for every line as the live readers do. Prints lines/s and MiB/s.
//   node dist/bench/parse-log.js [--lines=N]

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadAgentConfig } from '../src/lib/profile/camp-profile.js';
import { parseLogLine } from '../src/lib/log/log-grammar.js';
import { grammarOptions } from '../src/lib/log/grammar-options.js';
import { goalLine, runBench } from './goal.js';
import { writeSyntheticLog } from './synthetic-log.js';

// Lines per second on one core; other work on the machine only slows a pass down, so the best pass is judged.
const TARGET_LINES_PER_SECOND = 300_000;

const DEFAULT_PROFILE = fileURLToPath(new URL('../../config/splitpaw-safe-single.json', import.meta.url));

async function main(): Promise<void> {
  const linesFlag = process.argv.slice(2).find((arg) => arg.startsWith('--lines='));
  const lineCount = linesFlag ? Number(linesFlag.slice('--lines='.length)) : 1_000_000;
  const profile = await loadAgentConfig(DEFAULT_PROFILE);
  const folder = await mkdtemp(path.join(os.tmpdir(), 'parse-log-bench-'));
  try {
    const file = path.join(folder, 'eqlog_Tovrin_bench.txt');
    const bytes = await writeSyntheticLog(file, { lines: lineCount, seed: 7 });
    const lines = (await readFile(file, 'utf8')).split('\r\n');
    lines.pop();
    const petNames = profile.petNames ?? [];
    const knownHostiles = ['a Splitpaw gnoll'];
    const run = (count: number): number => {
      let events = 0;
      for (let index = 0; index < count; index += 1) {
        events += parseLogLine(lines[index]!, grammarOptions(profile, { petNames, knownHostiles, expectNewPet: false })).length;
      }
      return events;
    };
    run(Math.min(lines.length, 50_000));
    // Three passes over the whole log; the machine may be shared, so the median and the best are shown.
    const passes: number[] = [];
    let events = 0;
    for (let pass = 0; pass < 3; pass += 1) {
      const started = process.hrtime.bigint();
      events = run(lines.length);
      passes.push(Number(process.hrtime.bigint() - started) / 1e9);
    }
    passes.sort((a, b) => a - b);
    const figures = (label: string, seconds: number): string =>
      `parse-log: ${label} ${Math.round(lines.length / seconds).toLocaleString('en-US')} lines/s, ${(bytes / 1_048_576 / seconds).toFixed(1)} MiB/s\n`;
    process.stdout.write(
      `parse-log: ${lines.length.toLocaleString('en-US')} lines (${(bytes / 1_048_576).toFixed(1)} MiB), ${events.toLocaleString('en-US')} events per pass\n`
      + figures('median', passes[1]!) + figures('best  ', passes[0]!)
      + goalLine('parse-log', `${TARGET_LINES_PER_SECOND.toLocaleString('en-US')} lines/s on one core, best pass`, lines.length / passes[0]! >= TARGET_LINES_PER_SECOND),
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

runBench(main);
