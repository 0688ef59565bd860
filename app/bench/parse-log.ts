// How fast the log grammar reads a large synthetic log on one core, with the shipped default profile's
// options rebuilt for every line as the live readers do. Prints lines/s and MB/s.
//   node dist/bench/parse-log.js [--lines=N]

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadAgentConfig } from '../src/lib/camp-profile.js';
import { grammarOptions, parseLogLine } from '../src/lib/log-grammar.js';
import { writeSyntheticLog } from './synthetic-log.js';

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
    const started = process.hrtime.bigint();
    const events = run(lines.length);
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    const lps = Math.round(lines.length / seconds);
    const mbps = bytes / 1_048_576 / seconds;
    process.stdout.write(
      `parse-log: ${lines.length} lines (${(bytes / 1_048_576).toFixed(1)} MiB), ${events} events in ${seconds.toFixed(2)} s\n`
      + `parse-log: ${lps.toLocaleString('en-US')} lines/s, ${mbps.toFixed(1)} MiB/s (target 300,000 lines/s)\n`,
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
  process.exitCode = 1;
});
