// What the trigger engine costs per live line: 100,000 synthetic camp lines (1 % of them 4,096
// characters long) through the built-in rules, then with 128 local contains rules added, then with
// 128 local regex rules under the match budget as well. Lines go in pump-sized passes with the event
// loop turning between them, as in the engine. Prints lines/s, the per-line percentiles and the
// longest loop stall against their goals, and the built-in rules' worst line.
//   node dist/bench/trigger-ingest.js [--lines=N]

import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setImmediate as turn } from 'node:timers/promises';
import { TriggerEngine } from '../src/lib/triggers/trigger-engine.js';
import { BUILT_IN_TRIGGER_DOCUMENT_PATH, LOCAL_TRIGGER_PACK_ID, MAX_LINE_LENGTH, type TriggerContextFields, type TriggerDocument, type TriggerRule } from '../src/lib/triggers/trigger-document.js';
import { readTriggerDocument } from '../src/lib/triggers/trigger-validation.js';
import { syntheticLogLines } from './synthetic-log.js';
import { flag } from './flags.js';
import { runBench } from './goal.js';

const LINES_PER_PASS = 100;
const LOCAL_RULES = 128;
const START = Date.UTC(2026, 7, 2, 22, 0, 0);
const BASE_CONTEXT: TriggerContextFields = {
  character: 'Tovrin',
  characters: 'Tovrin',
  server: 'vaelmoor',
  zone: 'Splitpaw Lair',
  pet: 'Kartik',
  durations: { mezDurationMs: 18_000, dotDurationMs: 42_000, hotDurationMs: 24_000 },
};

interface Goal {
  linesPerSecond: number;
  p99Ms: number | null;
}

function percentile(sorted: Float64Array, share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}

// Every hundredth line is a chat line padded to the longest line the engine takes.
function benchLines(count: number): string[] {
  const lines = [...syntheticLogLines({ lines: count, seed: 11 })];
  for (let index = 50; index < lines.length; index += 100) {
    const line = lines[index]!;
    const head = `${line.slice(0, line.indexOf(']') + 2)}Bruzgal tells the group, '`;
    lines[index] = `${head}${'spam and more spam '.repeat(220)}`.slice(0, MAX_LINE_LENGTH - 1) + "'";
  }
  return lines;
}

// The player's own rules: one local pack, one group, its rules of one kind. A few of them match
// common lines, as a player's rules would, and fire under a throttle.
function withLocalRules(document: TriggerDocument, kinds: readonly ('contains' | 'regex')[]): TriggerDocument {
  const triggers: TriggerRule[] = [];
  for (const kind of kinds) {
    for (let index = 0; index < LOCAL_RULES; index += 1) {
      const common = index % 32 === 0;
      const pattern =
        kind === 'contains'
          ? { type: 'contains' as const, value: common ? 'tells you' : `camp marker ${index}` }
          : { type: 'regex' as const, value: common ? "^(?<who>[A-Z]\\w+) tells you, '(?<text>.+)'$" : `^(?<who>[A-Z]\\w+) tells you, 'camp ${index} (?<text>.+)'$` };
      triggers.push({
        id: `${kind}-${index}`,
        name: `${kind} rule ${index}`,
        pattern,
        throttleMs: 5_000,
        dedupeKey: '{{who}}',
        actions: [{ type: 'overlay', text: `${kind} ${index}: {{match}}`, lifetimeMs: 4_000 }],
      });
    }
  }
  return {
    schemaVersion: 1,
    packs: [...document.packs, { id: LOCAL_TRIGGER_PACK_ID, name: 'Local rules', groups: [{ id: 'local-rules', name: 'Local rules', triggers }] }],
  };
}

async function measure(label: string, document: TriggerDocument, lines: readonly string[], contexts: readonly TriggerContextFields[], goal: Goal): Promise<void> {
  const last = contexts.at(-1)!.at as number;
  const engine = new TriggerEngine({ document, context: BASE_CONTEXT, clock: () => last });
  // A first stretch warms the code up on a throwaway engine.
  const warm = new TriggerEngine({ document, context: BASE_CONTEXT, clock: () => last });
  for (let index = 0; index < Math.min(lines.length, 5_000); index += 1) warm.ingest(lines[index]!, contexts[index]);

  const times = new Float64Array(lines.length);
  const stalls = monitorEventLoopDelay({ resolution: 1 });
  let hits = 0;
  let busyNs = 0n;
  stalls.enable();
  for (let start = 0; start < lines.length; start += LINES_PER_PASS) {
    const end = Math.min(lines.length, start + LINES_PER_PASS);
    for (let index = start; index < end; index += 1) {
      const began = process.hrtime.bigint();
      hits += engine.ingest(lines[index]!, contexts[index]).length;
      const spent = process.hrtime.bigint() - began;
      busyNs += spent;
      times[index] = Number(spent) / 1e6;
    }
    await turn();
  }
  stalls.disable();
  const linesPerSecond = lines.length / (Number(busyNs) / 1e9);
  times.sort();
  const p99 = percentile(times, 0.99);
  const met = linesPerSecond >= goal.linesPerSecond && (goal.p99Ms === null || p99 < goal.p99Ms);
  const goalText = `goal >= ${goal.linesPerSecond.toLocaleString('en-US')} lines/s${goal.p99Ms === null ? '' : ` and p99 < ${goal.p99Ms} ms`}`;
  process.stdout.write(
    `trigger-ingest: ${label}: ${Math.round(linesPerSecond).toLocaleString('en-US')} lines/s; per line p50 ${percentile(times, 0.5).toFixed(4)} ms, ` +
      `p95 ${percentile(times, 0.95).toFixed(4)} ms, p99 ${p99.toFixed(4)} ms, max ${times[times.length - 1]!.toFixed(3)} ms; ` +
      `longest loop stall ${(stalls.max / 1e6).toFixed(1)} ms (passes of ${LINES_PER_PASS} lines); ${hits.toLocaleString('en-US')} hits; ${goalText}: ${met ? 'met' : 'missed'}\n`,
  );
}

// The line the built-in rules take longest over: the resist rule's lazy target tries every " resisted
// your " of a line that never ends in "!".
function builtInWorstCase(document: TriggerDocument): void {
  const engine = new TriggerEngine({ document, context: BASE_CONTEXT, clock: () => START });
  const line = 'a resisted your '.repeat(Math.ceil(MAX_LINE_LENGTH / 16)).slice(0, MAX_LINE_LENGTH);
  const runs: number[] = [];
  for (let run = 0; run < 25; run += 1) {
    const began = process.hrtime.bigint();
    engine.ingest(line, { ...BASE_CONTEXT, at: START });
    runs.push(Number(process.hrtime.bigint() - began) / 1e6);
  }
  runs.sort((a, b) => a - b);
  process.stdout.write(
    `trigger-ingest: built-in worst case ("a resisted your " repeated to ${MAX_LINE_LENGTH.toLocaleString('en-US')} characters): ` +
      `median ${runs[Math.floor(runs.length / 2)]!.toFixed(2)} ms, worst ${runs.at(-1)!.toFixed(2)} ms per line\n`,
  );
}

async function main(): Promise<void> {
  const count = flag('lines', 100_000);
  const builtIn = await readTriggerDocument(BUILT_IN_TRIGGER_DOCUMENT_PATH);
  const lines = benchLines(count);
  // The engine host hands each line over with the time its parser read from it.
  const contexts = lines.map((_, index): TriggerContextFields => ({ ...BASE_CONTEXT, at: START + index * 40 }));
  const long = lines.filter((line) => line.length === MAX_LINE_LENGTH).length;
  process.stdout.write(`trigger-ingest: ${lines.length.toLocaleString('en-US')} lines, ${long.toLocaleString('en-US')} of them ${MAX_LINE_LENGTH.toLocaleString('en-US')} characters long\n`);
  await measure('built-in rules', builtIn, lines, contexts, { linesPerSecond: 100_000, p99Ms: 0.1 });
  await measure(`built-in + ${LOCAL_RULES} local contains rules`, withLocalRules(builtIn, ['contains']), lines, contexts, { linesPerSecond: 100_000, p99Ms: 0.1 });
  await measure(`built-in + ${LOCAL_RULES} contains + ${LOCAL_RULES} budgeted local regex rules`, withLocalRules(builtIn, ['contains', 'regex']), lines, contexts, {
    linesPerSecond: 3_000,
    p99Ms: null,
  });
  builtInWorstCase(builtIn);
}

runBench(main);
