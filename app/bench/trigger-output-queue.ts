// What the page's output queue costs per state poll when the engine offers as many live signals as it
// keeps (80), a fifth of them new on each poll, across every channel and severity: 60 polls through
// `ingest` with speech and sound on, the queue drained after each poll as the page plays it. Prints the
// mean and p95 time per `ingest`, the remembered-id count after the run and how many outputs were taken
// twice, against their goals.
//   node dist/bench/trigger-output-queue.js [--runs=N]

import { performance } from 'node:perf_hooks';
import { TriggerOutputQueue } from '../src/dashboard/alerts/trigger-output-queue.js';
import { goalLine } from './goal.js';
import { flag } from './flags.js';
import { percentile } from './timing.js';

const POLLS = 60;
const LIVE_SIGNALS = 80;
const NEW_PER_POLL = 16;
const GOAL_MS = 0.5;
const GOAL_REMEMBERED = 500;
const CHANNELS = ['tts', 'sound', 'overlay'] as const;
const SEVERITIES = ['info', 'warning', 'high', 'critical'] as const;
const SETTINGS = { ttsEnabled: true, soundEnabled: true, minimumSeverity: 'info' };
const T0 = Date.UTC(2026, 2, 5, 9, 0, 0);

// The live signals of one poll, newest first as the engine lists them: signal n fired at n × 100 ms.
function pollSignals(poll: number): Record<string, unknown>[] {
  const newest = LIVE_SIGNALS + poll * NEW_PER_POLL;
  return Array.from({ length: LIVE_SIGNALS }, (_, offset) => {
    const n = newest - offset;
    return {
      id: `signal:${T0 + n * 100}:${n}`,
      channel: CHANNELS[n % CHANNELS.length],
      severity: SEVERITIES[n % SEVERITIES.length],
      text: `Mesmerize on a Splitpaw gnoll ${n} has 5s remaining.`,
      firedAt: T0 + n * 100,
      expiresAt: T0 + n * 100 + 10_000,
    };
  });
}

function main(): void {
  const runs = flag('runs', 50);
  const polls = Array.from({ length: POLLS }, (_, poll) => pollSignals(poll));
  const times: number[] = [];
  let remembered = 0;
  let duplicates = 0;
  for (let run = 0; run < runs; run += 1) {
    const queue = new TriggerOutputQueue();
    const taken = new Set<string>();
    polls.forEach((signals, poll) => {
      const started = performance.now();
      queue.ingest(signals, SETTINGS, T0 + poll * 1_000);
      times.push(performance.now() - started);
      for (let output = queue.next(); output !== null; output = queue.next()) {
        if (taken.has(output.id)) duplicates += 1;
        taken.add(output.id);
      }
    });
    remembered = queue.rememberedCount;
  }
  times.sort((left, right) => left - right);
  const mean = times.reduce((sum, time) => sum + time, 0) / times.length;
  const p95 = percentile(times, 0.95);
  process.stdout.write(`trigger-output-queue: ${POLLS} polls of ${LIVE_SIGNALS} signals × ${runs} runs: mean ${mean.toFixed(4)} ms, p95 ${p95.toFixed(4)} ms per ingest\n`);
  process.stdout.write(goalLine('trigger-output-queue ingest p95', `≤ ${GOAL_MS} ms`, p95 <= GOAL_MS));
  process.stdout.write(`trigger-output-queue: ${remembered} ids remembered after the run\n`);
  process.stdout.write(goalLine('trigger-output-queue memory', `held at ${GOAL_REMEMBERED} ids`, remembered === GOAL_REMEMBERED));
  process.stdout.write(`trigger-output-queue: ${duplicates} outputs taken twice\n`);
  process.stdout.write(goalLine('trigger-output-queue duplicates', 'none', duplicates === 0));
}

main();
