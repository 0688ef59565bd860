// What the character chronicle costs at its bounds: one scan of a 64 MiB log (about 700,000 lines, 5 %
// of them progress messages) in a process of its own, so its peak memory is the scan's alone, and the
// view over a full snapshot of 50,000 events. Prints each figure with its goal.
//   node dist/bench/character-chronicle.js [--runs=N]

import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHARACTER_CHRONICLE_MAXIMUM_BYTES, parseCharacterChronicleText, readCharacterChronicleSnapshot } from '../src/lib/character/character-chronicle.js';
import { buildCharacterChronicleView } from '../src/lib/character/character-chronicle-view.js';
import { goalLine, runBench } from './goal.js';
import { formatLogTime, writeLogLines } from './synthetic-log.js';
import { flag } from './flags.js';

/**
 * The goals are inclusive, since each figure is compared with `<=` below: a median scan of exactly
 * 1,000 ms still meets its goal.
 */
const SCAN_GOAL_MS = 1_000;
const MEMORY_GOAL_MIB = 400;
const VIEW_GOAL_MS = 80;
const VIEW_EVENTS = 50_000;
/**
 * A fixed moment rather than the clock, so each run generates the same lines and its figures
 * compare with those of earlier runs.
 */
const START = Date.UTC(2026, 0, 1, 12, 0, 0);

const SKILLS = ['Tailoring', 'Channeling', 'Abjuration', 'Alteration', 'Conjuration', 'Divination', 'Evocation', 'Meditate', 'Defense', 'Offense', 'Dodge', 'Parry'];
const FACTIONS = ['Wardens of Velmor', 'Splitpaw Clan', 'Guards of Qeynos', 'Circle of Unseen Hands', 'Merchants of Rivervale'];
const ZONES = ['Velmor Hills', 'Splitpaw Lair', 'North Qeynos', 'Blackburrow', 'Rivervale'];
const CHATTER = [
  'You slash a Splitpaw gnoll for 42 points of damage.',
  'a Splitpaw gnoll hits YOU for 17 points of damage.',
  'Kartik tells you, Attacking a Splitpaw gnoll Master.',
  'Ardyn tells the group, Incoming, two gnolls from the east tunnel, pull slowly please.',
  'You begin casting Creeping Blight V.',
  'a Splitpaw gnoll has taken 61 damage from your Creeping Blight V.',
  'You have been healed for 120 hit points by Verdant Renewal III.',
];

// The n-th progress message: skill-ups, faction changes and caps, a level-up now and then.
function progressBody(index: number): string {
  // Each ten indexes give one level-up, two faction changes, one faction cap and six skill-ups.
  // Index 1 reads as the Splitpaw Clan adjusted by +2, index 10 as level 11, and index 60 wraps
  // round to level 1.
  switch (index % 10) {
    case 0:
      return `You have gained a level! Welcome to level ${1 + (index % 60)}!`;
    case 1:
    case 2:
      return `Your faction standing with ${FACTIONS[index % FACTIONS.length]} has been adjusted by ${index % 3 === 0 ? '-' : '+'}${1 + (index % 25)}.`;
    case 3:
      return `Your faction standing with ${FACTIONS[index % FACTIONS.length]} could not possibly get any ${index % 2 === 0 ? 'better' : 'worse'}.`;
    default:
      return `You have become better at ${SKILLS[index % SKILLS.length]}! (${1 + (index % 300)})`;
  }
}

// Log lines a second apart until the text passes `bytes` (so a scan cuts its first line); every 20th a
// progress message, every 2,000th a zone entry.
function* logLines(bytes: number, counted: { lines: number }): Generator<string> {
  let written = 0;
  for (let index = 0; written <= bytes; index += 1) {
    const time = formatLogTime(new Date(START + index * 1_000));
    const body = index % 2_000 === 0 ? `You have entered ${ZONES[(index / 2_000) % ZONES.length]}.` : index % 20 === 0 ? progressBody(index / 20) : CHATTER[index % CHATTER.length]!;
    const line = `[${time}] ${body}`;
    // The phrases are plain ASCII, so characters equal bytes here; the 2 allows for a line ending.
    written += line.length + 2;
    // The yields carry text alone, so the count leaves through this shared object. It is set
    // before the yield and is complete once the consumer has drained the generator.
    counted.lines = index + 1;
    yield line;
  }
}

// Run in a process of its own: one scan of the log, then its time and the process's peak memory.
async function scanOnly(file: string): Promise<void> {
  const started = process.hrtime.bigint();
  const snapshot = await readCharacterChronicleSnapshot(file);
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  // Node gives maxRSS in KiB, so one division makes MiB. It is the highest value since the process
  // started, with Node's own startup included.
  const peakMiB = process.resourceUsage().maxRSS / 1_024;
  // The parent parses the whole of stdout as JSON, so a scanning process must print nothing else
  // there.
  process.stdout.write(JSON.stringify({ ms, peakMiB, events: snapshot.events.length, matching: snapshot.matchingEventCount, scannedBytes: snapshot.source.scannedBytes }));
}

/**
 * Two unmeasured calls come first so that warm-up does not count. `work` must be synchronous: a
 * promise would be timed just until it is returned. With an even number of runs the lower middle
 * one is taken, so four runs give the second fastest.
 */
function medianMs(runs: number, work: () => unknown): number {
  for (let warm = 0; warm < 2; warm += 1) work();
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = process.hrtime.bigint();
    work();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor((times.length - 1) / 2)]!;
}

async function main(): Promise<void> {
  const scanFile = process.argv.slice(2).find((arg) => arg.startsWith('--scan-only='));
  // Checked before any setup, so a child scans the parent's file and returns without making a
  // folder or starting children of its own. The parent keeps ownership of the file and removes it.
  if (scanFile !== undefined) return scanOnly(scanFile.slice('--scan-only='.length));
  const runs = flag('runs', 3);
  const folder = await mkdtemp(path.join(os.tmpdir(), 'character-chronicle-bench-'));
  try {
    const file = path.join(folder, 'eqlog_Tovrin_bench.txt');
    const counted = { lines: 0 };
    // The extra 4,096 bytes push the log past the scan's limit, so the bounded read is what gets
    // measured. `counted.lines` is final once this await is over.
    const bytes = await writeLogLines(file, logLines(CHARACTER_CHRONICLE_MAXIMUM_BYTES + 4_096, counted));
    const scans: { ms: number; peakMiB: number; events: number; matching: number; scannedBytes: number }[] = [];
    for (let run = 0; run < runs; run += 1) {
      // Runs this same script again. The call blocks, so scans follow one another and do not
      // compete for the processor or disk.
      const child = spawnSync(process.execPath, [fileURLToPath(import.meta.url), `--scan-only=${file}`], { encoding: 'utf8' });
      // A child ended by a signal, or one that could not start, has a null status and is caught
      // here too.
      if (child.status !== 0) throw new Error(`the scan failed: ${child.stderr}`);
      scans.push(JSON.parse(child.stdout));
    }
    scans.sort((a, b) => a.ms - b.ms);
    const scan = scans[Math.floor((scans.length - 1) / 2)]!;
    // Time is judged by the median scan but memory by the worst one, so a single high peak is
    // enough to miss the goal.
    const peakMiB = Math.max(...scans.map((each) => each.peakMiB));

    // Events stand ten minutes apart, so 50,000 of them span about 347 days. A zone entry, where
    // there is one, comes a second before its event to keep the times in order.
    const text = Array.from({ length: VIEW_EVENTS }, (_, index) => {
      const zone = index % 500 === 0 ? `[${formatLogTime(new Date(START + index * 600_000 - 1_000))}] You have entered ${ZONES[index % ZONES.length]}.\n` : '';
      return `${zone}[${formatLogTime(new Date(START + index * 600_000))}] ${progressBody(index)}`;
    }).join('\n');
    // Parsed once, outside the timed calls, so the view's figures leave out the cost of reading
    // text.
    const parsed = parseCharacterChronicleText(text);
    const snapshot = { schemaVersion: 1, scannedAt: START, source: { kind: 'native-character-log', completeFile: true }, ...parsed };
    // One step after the last event, so no event lies in the future of the view.
    const now = START + VIEW_EVENTS * 600_000;
    // At least five timed runs even with a smaller --runs, as these calls are short and need no
    // new process.
    const allMs = medianMs(Math.max(5, runs), () => buildCharacterChronicleView(snapshot, { now, range: 'all', limit: 160 }));
    const queryMs = medianMs(Math.max(5, runs), () => buildCharacterChronicleView(snapshot, { now, range: 'all', query: 'velmor', trendCategory: 'faction' }));
    // The slower of the two views is held to the goal.
    const viewMs = Math.max(allMs, queryMs);
    process.stdout.write(
      `character-chronicle: scan of a ${(bytes / 1_048_576).toFixed(1)} MiB log of ${counted.lines.toLocaleString('en-US')} lines (${(scan.scannedBytes / 1_048_576).toFixed(1)} MiB read), `
        + `${scan.matching.toLocaleString('en-US')} progress lines, ${scan.events.toLocaleString('en-US')} kept: median ${scan.ms.toFixed(0)} ms, `
        + `peak memory ${peakMiB.toFixed(0)} MiB (the scanning process's resident set, which bounds its heap)\n`
        + `character-chronicle: view over ${parsed.events.length.toLocaleString('en-US')} events: all ${allMs.toFixed(1)} ms, with a query ${queryMs.toFixed(1)} ms (median)\n`
        + goalLine('character-chronicle scan', `at most ${SCAN_GOAL_MS} ms`, scan.ms <= SCAN_GOAL_MS)
        + goalLine('character-chronicle scan memory', `peak at most ${MEMORY_GOAL_MIB} MiB`, peakMiB <= MEMORY_GOAL_MIB)
        + goalLine('character-chronicle view', `at most ${VIEW_GOAL_MS} ms`, viewMs <= VIEW_GOAL_MS),
    );
  } finally {
    // Also runs when a scan throws, so the large log does not stay behind in the temporary folder.
    await rm(folder, { recursive: true, force: true });
  }
}

runBench(main);
