// How fast a whole saved log replays the way `observer --replay` does it (read in pieces, parsed, reduced
// into the combat state and the analytics, summarised and written out as JSON), and how much memory that
// takes, on synthetic logs of both kinds (camp play and dense chain pulls) written into a temporary
// folder and deleted after. Each replay runs in a child process of its own, so its peak resident memory
// is its alone; beside it, in the same run, a bare loop that only reads the lines and tries four regular
// expressions on each shows what reading the file costs at all. The two take turns, --runs times each
// (3 unless given), and each figure is the best of its runs, the peak memory the highest: on a shared
// machine a single run can lose a fifth of its speed to its neighbours. With --baseline naming another
// build's app folder, that build replays the same files too. Prints the figures, their goals and "met"
// or "missed".
//   node dist/bench/replay-log.js [--sizes=25,100,200,800] [--kinds=camp,dense] [--runs=3] [--baseline=<app folder>]

import { spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { loadAgentConfig } from '../src/lib/profile/camp-profile.js';
import { replayLogFile, replaySummaryJson } from '../src/lib/analytics/log-replay.js';
import { syntheticLogLines, writeSyntheticLog, type SyntheticLogKind } from './synthetic-log.js';
import { runBench } from './goal.js';

const DEFAULT_PROFILE = fileURLToPath(new URL('../../config/splitpaw-safe-single.json', import.meta.url));
const MB = 1_000_000;
const GOAL_MB_PER_SECOND = 12;
const GOAL_BARE_LOOP_RATIO = 4;
const GOAL_PEAK_RSS_MB = 200;
const GOAL_BASELINE_SPEEDUP = 3;
const GOAL_RSS_GROWTH = 1.3;

interface ChildFigures {
  seconds: number;
  peakRssBytes: number;
}

interface ReplayFigures extends ChildFigures {
  fights: number;
  summaryBytes: number;
}

interface BareFigures extends ChildFigures {
  matches: number;
}

function flag(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.slice(2).find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

function peakRssBytes(): number {
  return process.resourceUsage().maxRSS * 1024;
}

// The child: replay one file, write the summary nowhere but count it, report the figures as JSON.
async function replayChild(file: string): Promise<void> {
  const profile = await loadAgentConfig(DEFAULT_PROFILE);
  const started = process.hrtime.bigint();
  const result = await replayLogFile(file, profile);
  let summaryBytes = 0;
  for (const piece of replaySummaryJson(result)) summaryBytes += Buffer.byteLength(piece);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const figures: ReplayFigures = { seconds, fights: result.fights.length, summaryBytes, peakRssBytes: peakRssBytes() };
  process.stdout.write(JSON.stringify(figures));
}

// The least a replay must do: read each line and try a few patterns, here the frame, a hit, a kill and
// a zone entry.
const BARE_PATTERNS = [
  /^\[(\w{3}) (\w{3}) (\d{2}) (\d{2}):(\d{2}):(\d{2}) (\d{4})\] (.*)$/,
  /^(.+?) (?:hits?|slash(?:es)?|bash(?:es)?|kicks?|crush(?:es)?|pierces?|punch(?:es)?|strikes?) (.+?) for (\d+) points? of damage\./,
  /^You have slain (.+)!$/,
  /^You have entered (.+)\.$/,
];

async function bareChild(file: string): Promise<void> {
  const started = process.hrtime.bigint();
  let matches = 0;
  const lines = createInterface({ input: createReadStream(file, { encoding: 'utf8' }), crlfDelay: Infinity });
  for await (const line of lines) {
    const body = BARE_PATTERNS[0]!.exec(line)?.[8] ?? line;
    for (let index = 1; index < BARE_PATTERNS.length; index += 1) if (BARE_PATTERNS[index]!.test(body)) matches += 1;
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const figures: BareFigures = { seconds, matches, peakRssBytes: peakRssBytes() };
  process.stdout.write(JSON.stringify(figures));
}

function runChild<T>(script: string, args: readonly string[]): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      output += text;
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(JSON.parse(output) as T);
      else reject(new Error(`${path.basename(script)} child ended with status ${code}`));
    });
  });
}

// The fastest of the runs, with the highest peak memory any of them reached.
function best<T extends ChildFigures>(runs: readonly T[]): T {
  const fastest = runs.reduce((sofar, run) => (run.seconds < sofar.seconds ? run : sofar));
  return { ...fastest, peakRssBytes: Math.max(...runs.map((run) => run.peakRssBytes)) };
}

function averageLineBytes(kind: SyntheticLogKind): number {
  let bytes = 0;
  let lines = 0;
  for (const line of syntheticLogLines({ lines: 20_000, seed: 11, kind })) {
    bytes += Buffer.byteLength(line) + 2;
    lines += 1;
  }
  return bytes / lines;
}

function verdict(met: boolean): string {
  return met ? 'met' : 'missed';
}

function megabytes(bytes: number): string {
  return (bytes / MB).toFixed(0);
}

async function main(): Promise<void> {
  const replayFile = flag('replay');
  if (replayFile !== undefined) return replayChild(replayFile);
  const bareFile = flag('bare');
  if (bareFile !== undefined) return bareChild(bareFile);

  const sizes = (flag('sizes') ?? '25,100,200,800').split(',').map(Number).filter((size) => Number.isFinite(size) && size > 0);
  const kinds = (flag('kinds') ?? 'camp,dense').split(',').filter((kind): kind is SyntheticLogKind => kind === 'camp' || kind === 'dense');
  const baselineFolder = flag('baseline');
  const runs = Math.max(1, Math.floor(Number(flag('runs') ?? 3)) || 1);
  // Another build's own bench script replays in its child exactly as this one does.
  const baseline = baselineFolder === undefined ? null : path.resolve(baselineFolder, 'dist', 'bench', 'replay-log.js');
  const self = fileURLToPath(import.meta.url);
  const folder = await mkdtemp(path.join(os.tmpdir(), 'replay-log-bench-'));
  try {
    for (const kind of kinds) {
      const lineBytes = averageLineBytes(kind);
      const peaks: number[] = [];
      for (const size of sizes) {
        const file = path.join(folder, `eqlog_${kind}_${size}MB.txt`);
        const lines = Math.round((size * MB) / lineBytes);
        const bytes = await writeSyntheticLog(file, { lines, seed: 11, kind });
        const bareRuns: BareFigures[] = [];
        const replayRuns: ReplayFigures[] = [];
        const oldRuns: ReplayFigures[] = [];
        for (let run = 0; run < runs; run += 1) {
          bareRuns.push(await runChild<BareFigures>(self, [`--bare=${file}`]));
          replayRuns.push(await runChild<ReplayFigures>(self, [`--replay=${file}`]));
          if (baseline !== null) oldRuns.push(await runChild<ReplayFigures>(baseline, [`--replay=${file}`]));
        }
        const bare = best(bareRuns);
        const replay = best(replayRuns);
        const old = baseline === null ? null : best(oldRuns);
        if (replayRuns.some((run) => run.fights !== replay.fights || run.summaryBytes !== replay.summaryBytes)) {
          throw new Error(`the replays of ${path.basename(file)} disagree on its fights or its summary`);
        }
        await rm(file, { force: true });
        const label = `replay-log: ${kind} ${megabytes(bytes)} MB`;
        const mbPerSecond = bytes / MB / replay.seconds;
        const bareMbPerSecond = bytes / MB / bare.seconds;
        const ratio = replay.seconds / bare.seconds;
        const peakMb = replay.peakRssBytes / MB;
        peaks.push(replay.peakRssBytes);
        process.stdout.write(
          `${label}, ${lines.toLocaleString('en-US')} lines, ${replay.fights.toLocaleString('en-US')} fights, `
            + `summary ${(replay.summaryBytes / MB).toFixed(1)} MB, replayed in ${replay.seconds.toFixed(1)} s (best of ${runs})\n`
            + `${label}: ${mbPerSecond.toFixed(1)} MB/s (goal >= ${GOAL_MB_PER_SECOND} MB/s: ${verdict(mbPerSecond >= GOAL_MB_PER_SECOND)}), `
            + `${Math.round(lines / replay.seconds).toLocaleString('en-US')} lines/s\n`
            + `${label}: ${ratio.toFixed(1)}x the bare read-and-match loop, ${(100 / ratio).toFixed(1)}% of its speed (${bareMbPerSecond.toFixed(1)} MB/s, peak RSS ${megabytes(bare.peakRssBytes)} MB) `
            + `(goal <= ${GOAL_BARE_LOOP_RATIO}x: ${verdict(ratio <= GOAL_BARE_LOOP_RATIO)})\n`
            + `${label}: peak RSS ${peakMb.toFixed(0)} MB (goal < ${GOAL_PEAK_RSS_MB} MB: ${verdict(peakMb < GOAL_PEAK_RSS_MB)})\n`,
        );
        if (old !== null) {
          const speedup = old.seconds / replay.seconds;
          process.stdout.write(
            `${label}: the baseline build ${(bytes / MB / old.seconds).toFixed(1)} MB/s, peak RSS ${megabytes(old.peakRssBytes)} MB, summary `
              + `${old.summaryBytes === replay.summaryBytes ? 'of the same size' : `of ${old.summaryBytes} bytes against ${replay.summaryBytes}`}; `
              + `this build ${speedup.toFixed(1)}x as fast (goal >= ${GOAL_BASELINE_SPEEDUP}x: ${verdict(speedup >= GOAL_BASELINE_SPEEDUP)})\n`,
          );
        }
      }
      if (peaks.length > 1) {
        const growth = peaks.at(-1)! / peaks[0]!;
        process.stdout.write(
          `replay-log: ${kind} peak RSS at ${sizes.at(-1)} MB is ${growth.toFixed(2)}x that at ${sizes[0]} MB `
            + `(goal <= ${GOAL_RSS_GROWTH}x: ${verdict(growth <= GOAL_RSS_GROWTH)})\n`,
        );
      }
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

runBench(main);
