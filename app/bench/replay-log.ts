// How fast a whole saved log replays the way `observer --replay` does it (read in pieces, parsed, reduced
// into the combat state and the analytics, summarised and written out as JSON), and how much memory that
// takes, on synthetic logs of 100 MB and 1 GB written into a temporary folder and deleted after. Each
// replay runs in a child process of its own, so its peak resident memory is its alone. Prints the figures.
//   node dist/bench/replay-log.js [--sizes=100,1000]   (sizes in MB)

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadAgentConfig } from '../src/lib/camp-profile.js';
import { replayLogFile, replaySummaryJson } from '../src/lib/log-replay.js';
import { syntheticLogLines, writeSyntheticLog } from './synthetic-log.js';

const DEFAULT_PROFILE = fileURLToPath(new URL('../../config/splitpaw-safe-single.json', import.meta.url));
const MB = 1_000_000;
const TARGET_MB_PER_SECOND = 40;
const TARGET_PEAK_RSS_MB = 300;

interface ReplayFigures {
  seconds: number;
  fights: number;
  summaryBytes: number;
  peakRssBytes: number;
}

function flag(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.slice(2).find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

// The child: replay one file, write the summary nowhere but count it, report the figures as JSON.
async function replayChild(file: string): Promise<void> {
  const profile = await loadAgentConfig(DEFAULT_PROFILE);
  const started = process.hrtime.bigint();
  const result = await replayLogFile(file, profile);
  let summaryBytes = 0;
  for (const piece of replaySummaryJson(result)) summaryBytes += Buffer.byteLength(piece);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const figures: ReplayFigures = { seconds, fights: result.fights.length, summaryBytes, peakRssBytes: process.resourceUsage().maxRSS * 1024 };
  process.stdout.write(JSON.stringify(figures));
}

function runChild(file: string): Promise<ReplayFigures> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), `--replay=${file}`], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      output += text;
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(JSON.parse(output) as ReplayFigures);
      else reject(new Error(`replay child ended with status ${code}`));
    });
  });
}

function averageLineBytes(): number {
  let bytes = 0;
  let lines = 0;
  for (const line of syntheticLogLines({ lines: 20_000, seed: 11 })) {
    bytes += Buffer.byteLength(line) + 2;
    lines += 1;
  }
  return bytes / lines;
}

async function main(): Promise<void> {
  const child = flag('replay');
  if (child !== undefined) return replayChild(child);

  const sizes = (flag('sizes') ?? '100,1000').split(',').map(Number).filter((size) => Number.isFinite(size) && size > 0);
  const folder = await mkdtemp(path.join(os.tmpdir(), 'replay-log-bench-'));
  try {
    const lineBytes = averageLineBytes();
    for (const size of sizes) {
      const file = path.join(folder, `eqlog_${size}MB.txt`);
      const lines = Math.round((size * MB) / lineBytes);
      const bytes = await writeSyntheticLog(file, { lines, seed: 11 });
      const figures = await runChild(file);
      await rm(file, { force: true });
      const mbPerSecond = bytes / MB / figures.seconds;
      process.stdout.write(
        `replay-log: ${(bytes / MB).toFixed(0)} MB, ${lines.toLocaleString('en-US')} lines, ${figures.fights.toLocaleString('en-US')} fights, `
          + `summary ${(figures.summaryBytes / MB).toFixed(1)} MB, replayed in ${figures.seconds.toFixed(1)} s\n`
          + `replay-log: ${mbPerSecond.toFixed(1)} MB/s (target ${TARGET_MB_PER_SECOND} MB/s), `
          + `${Math.round(lines / figures.seconds).toLocaleString('en-US')} lines/s, `
          + `peak RSS ${(figures.peakRssBytes / MB).toFixed(0)} MB (target under ${TARGET_PEAK_RSS_MB} MB)\n`,
      );
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
