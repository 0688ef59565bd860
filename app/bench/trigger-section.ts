// What the state payload's `triggers` section costs per state request with the workspace at its bounds
// (128 local rules, 128 fixtures, 24 imported packages of 256 rules, 20 history entries) and a busy
// engine (64 running mesmerize countdowns with their signals and hits): the live model is started over
// a small log with the stored workspace in its store folder, as the engine starts it, and the section
// is built the way every state request builds it. Prints the p50 and p95 build time and the section's
// JSON size against their goals.
//   node dist/bench/trigger-section.js [--runs=N]

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { loadAgentConfig } from '../src/lib/profile/camp-profile.js';
import { createModel, type LiveModel } from '../src/lib/engine/live-model.js';
import { TriggerCenter, triggerOpener } from '../src/lib/engine/trigger-center.js';
import { BUILT_IN_TRIGGER_DOCUMENT_PATH } from '../src/lib/triggers/trigger-document.js';
import { readTriggerDocument } from '../src/lib/triggers/trigger-validation.js';
import { triggerWorkspacePath } from '../src/lib/triggers/trigger-workspace-document.js';
import { goalLine } from './goal.js';
import { formatLogTime } from './synthetic-log.js';
import { NOW, SCOPE, storedWorkspace } from './trigger-workspace-bounds.js';
import { flag } from './flags.js';
import { percentile } from './timing.js';

const DEFAULT_PROFILE = fileURLToPath(new URL('../../config/splitpaw-safe-single.json', import.meta.url));
const RUNNING_TIMERS = 64;
const GOAL_P95_MS = 10;
// About a megabyte: the overlay polls twice a second and the main page once.
const GOAL_BYTES = 1_048_576;

async function startModel(root: string, clock: () => number): Promise<LiveModel> {
  const logPath = path.join(root, `eqlog_${SCOPE.character}_${SCOPE.server}.txt`);
  await writeFile(logPath, `[${formatLogTime(new Date(NOW))}] You have entered Splitpaw Lair.\r\n`);
  const profile = { ...(await loadAgentConfig(DEFAULT_PROFILE)), logPath, playerName: SCOPE.character, serverName: SCOPE.server };
  const stores = path.join(root, 'stores');
  const workspaceFile = triggerWorkspacePath(SCOPE.character, SCOPE.server, path.join(stores, 'triggers'));
  await mkdir(path.dirname(workspaceFile), { recursive: true });
  await writeFile(workspaceFile, JSON.stringify(storedWorkspace(await readTriggerDocument(BUILT_IN_TRIGGER_DOCUMENT_PATH))));
  const triggers = triggerOpener({ builtInDocumentPath: BUILT_IN_TRIGGER_DOCUMENT_PATH, storeRoot: stores, profile, clock });
  return createModel(profile, { storeRoot: stores, clock, triggers });
}

async function main(): Promise<void> {
  const runs = flag('runs', 200);
  const root = await mkdtemp(path.join(os.tmpdir(), 'trigger-section-'));
  let now = NOW + 1_000;
  const model = await startModel(root, () => now);
  try {
    const triggers = model.triggers!;
    if (triggers.workspace.restoration.status !== 'restored') throw new Error(`bench workspace was not restored: ${triggers.workspace.restoration.reason}`);
    for (let index = 0; index < RUNNING_TIMERS; index += 1) {
      triggers.engine.ingest(`a Splitpaw gnoll ${index} has been mesmerized.`, model.triggerContext(now + index));
    }
    const center = new TriggerCenter(model, triggers);
    const first = center.view(now);
    if (first.activeTimers.length !== RUNNING_TIMERS) throw new Error(`bench engine runs ${first.activeTimers.length} timers`);
    const bytes = Buffer.byteLength(JSON.stringify(first));
    const times: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      now += 500;
      const began = performance.now();
      center.view(now);
      times.push(performance.now() - began);
    }
    times.sort((a, b) => a - b);
    const [p50, p95] = [percentile(times, 0.5), percentile(times, 0.95)];
    process.stdout.write(`trigger-section: build over ${first.summary.triggerCount.toLocaleString('en-US')} rules: p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms\n`);
    process.stdout.write(goalLine('trigger-section build', `p95 <= ${GOAL_P95_MS} ms`, p95 <= GOAL_P95_MS));
    process.stdout.write(`trigger-section: JSON ${(bytes / 1_048_576).toFixed(2)} MiB (${bytes.toLocaleString('en-US')} bytes)\n`);
    process.stdout.write(goalLine('trigger-section size', 'about 1 MiB (<= 1 MiB)', bytes <= GOAL_BYTES));
  } finally {
    await model.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
