// What one GET /api/state costs at full bounds: the engine started on a log whose current zone session
// holds 41 long fights (40 kept closed, each with a full 600-event replay) and more than 50,000 damage
// samples per distribution, after 240 earlier zone sessions that fill the stored history. Prints the
// build time (payload, the reply the route makes of it and its JSON text) as p50/p95 over many requests,
// the reply's size and the longest the event loop was held up meanwhile, with their goals and "met" or
// "missed".
//   node dist/bench/state-payload.js [--requests=N]

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { CONFIG_DIR, DEFAULT_PROFILE_PATH } from '../src/lib/shared/app-paths.js';
import { buildEngine } from '../src/lib/engine/engine.js';
import { json } from '../src/lib/engine/http-frame.js';
import { stateReply } from '../src/lib/engine/state-payload.js';
import { writeFullBoundsLog } from './full-bounds-log.js';
import { flag } from './flags.js';
import { percentile } from './timing.js';
import { runBench } from './goal.js';

const GOAL_P95_MS = 40;
const GOAL_BYTES = 2.5 * 1_048_576;
async function main(): Promise<void> {
  const requests = flag('requests', 120);
  const folder = await mkdtemp(path.join(os.tmpdir(), 'state-payload-bench-'));
  try {
    const logPath = path.join(folder, 'eqlog_Tovrin_vaelmoor.txt');
    const logBytes = await writeFullBoundsLog(logPath);
    const shipped = JSON.parse(await readFile(DEFAULT_PROFILE_PATH, 'utf8')) as Record<string, unknown>;
    const configPath = path.join(folder, 'profile.json');
    await writeFile(configPath, JSON.stringify({ ...shipped, logPath, loadoutRef: path.resolve(CONFIG_DIR, String(shipped.loadoutRef)) }));

    const startedAt = process.hrtime.bigint();
    const engine = await buildEngine({
      configPath,
      host: '127.0.0.1',
      port: 4785,
      storeRoot: path.join(folder, 'stores'),
      telemetryPath: path.join(folder, 'telemetry.json'),
      screenTelemetryPath: path.join(folder, 'screen-telemetry.json'),
    });
    const startUpMs = Number(process.hrtime.bigint() - startedAt) / 1e6;
    try {
      const first = await engine.payload.currentStatePayload();
      const fights = first.analytics.encounters.length;
      const replayEvents = first.analytics.encounters.map((encounter) => encounter.replay.events.length);
      const samples = first.analytics.session.damage.distribution.count;
      const stored = engine.model.history.sessions.length;
      process.stdout.write(
        `state-payload: log ${(logBytes / 1_048_576).toFixed(1)} MiB, engine start-up ${startUpMs.toFixed(0)} ms; ` +
          `${fights} closed fights kept, replay events per fight ${Math.min(...replayEvents)}-${Math.max(...replayEvents)}, ` +
          `${samples} damage samples in the session distribution, ${stored} stored sessions\n`,
      );
      const bytesOf = (value: unknown): number => Buffer.byteLength(JSON.stringify(value) ?? '');
      const reply = stateReply(first);
      const whole = bytesOf(reply);
      const analyticsBytes = bytesOf(reply.analytics);
      const historyBytes = bytesOf(reply.analyticsHistory);
      const replayBytes = reply.analytics.encounters.reduce((sum, encounter) => sum + bytesOf(encounter.replay), 0);
      process.stdout.write(
        `state-payload: of the reply, analytics ${(analyticsBytes / 1_048_576).toFixed(2)} MiB (its fights' replays ` +
          `${(replayBytes / 1_048_576).toFixed(2)} MiB; every fight's events, as the download holds them, ${(bytesOf(first.analytics) / 1_048_576).toFixed(2)} MiB), ` +
          `analyticsHistory ${(historyBytes / 1_048_576).toFixed(2)} MiB, the other 29 sections ${((whole - analyticsBytes - historyBytes) / 1024).toFixed(0)} KiB\n`,
      );

      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const times: number[] = [];
      let size = 0;
      for (let request = 0; request < requests; request += 1) {
        const started = process.hrtime.bigint();
        const answer = json(200, stateReply(await engine.payload.currentStatePayload()));
        times.push(Number(process.hrtime.bigint() - started) / 1e6);
        size = Buffer.byteLength(String(answer.body));
        // Let the engine's own loop run between polls, as it does between page requests.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      delay.disable();
      times.sort((a, b) => a - b);
      const p95 = percentile(times, 0.95);
      process.stdout.write(
        `state-payload: build and JSON text p50 ${percentile(times, 0.5).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, ` +
          `worst ${times.at(-1)!.toFixed(1)} ms over ${requests} requests (goal p95 <= ${GOAL_P95_MS} ms: ${p95 <= GOAL_P95_MS ? 'met' : 'missed'})\n`,
      );
      process.stdout.write(
        `state-payload: reply ${(size / 1_048_576).toFixed(2)} MiB (${size} bytes; goal < ${GOAL_BYTES / 1_048_576} MiB: ${size < GOAL_BYTES ? 'met' : 'missed'}); ` +
          `event loop held up at most ${(delay.max / 1e6).toFixed(1)} ms\n`,
      );

      // Where the time goes: the two largest sections' builders and the reply's JSON text, each on its own.
      const parts = { 'analytics snapshot': [] as number[], 'history view': [] as number[], 'JSON text': [] as number[] };
      for (let run = 0; run < 15; run += 1) {
        const now = Date.now();
        for (const [label, work] of [
          ['analytics snapshot', () => engine.model.analytics.snapshot(now)],
          ['history view', () => engine.model.history.view(now)],
          ['JSON text', () => JSON.stringify(reply)],
        ] as const) {
          const started = process.hrtime.bigint();
          work();
          parts[label].push(Number(process.hrtime.bigint() - started) / 1e6);
        }
      }
      process.stdout.write(
        `state-payload: medians of the parts: ${Object.entries(parts)
          .map(([label, values]) => `${label} ${percentile([...values].sort((a, b) => a - b), 0.5).toFixed(1)} ms`)
          .join(', ')}\n`,
      );
    } finally {
      await engine.close();
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

runBench(main);
