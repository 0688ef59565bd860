// What the trigger workspace costs at its bounds: 128 local rules with 128 fixtures, 24 imported
// packages of 256 rules each, 64 trusted publishers and 20 full history entries. The view is built on
// every state request (the overlay polls every 500 ms, the main page every 1,000 ms) and composes and
// validates the whole document each time; a commit copies the revision twice and composes it; a write
// turns the snapshot with its history into one JSON line. A rule preview and an add, one rule short of
// the bound, compose the whole document with the draft, probe its regex and prove its example in a
// throw-away engine over every rule. Prints the median and worst of several runs against their goals.
//   node dist/bench/trigger-workspace.js [--runs=N]

import { performance } from 'node:perf_hooks';
import { BUILT_IN_TRIGGER_DOCUMENT_PATH } from '../src/lib/triggers/trigger-document.js';
import { readTriggerDocument } from '../src/lib/triggers/trigger-validation.js';
import { MAX_TRIGGER_FIXTURES } from '../src/lib/triggers/trigger-fixtures.js';
import { TriggerWorkspace } from '../src/lib/triggers/trigger-workspace.js';
import { MAX_CUSTOM_TRIGGERS, MAX_HISTORY, MAX_IMPORTED_PACKAGES } from '../src/lib/triggers/trigger-workspace-document.js';
import { goalLine } from './goal.js';
import { NOW, SCOPE, storedWorkspace } from './trigger-workspace-bounds.js';
import { flag } from './flags.js';

// A regex draft as the rule author sends it, with a timer; its example names a boss.
const BOSS_DRAFT = {
  name: 'Boss shout',
  patternType: 'regex',
  patternValue: "^(?<boss>.+?) shouts, 'Run!'$",
  message: '{{boss}} shouts on {{server}}',
  severity: 'high',
  throttleMs: 2_000,
  channels: ['overlay', 'tts'],
  timerEnabled: true,
  durationMs: 30_000,
  warningAtMs: '10000, 5000',
  fixtureLine: "Vorath the Pale shouts, 'Run!'",
  syntheticConfirmed: true,
};

// The work is timed alone; `setup` (untimed) gives it what it works on, each run afresh.
function timed<T>(runs: number, work: (subject: T) => void, setup: () => T = () => undefined as T): { median: number; worst: number } {
  work(setup());
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const subject = setup();
    const began = performance.now();
    work(subject);
    times.push(performance.now() - began);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)]!, worst: times.at(-1)! };
}

function report(label: string, figures: { median: number; worst: number }, goalMs: number): void {
  process.stdout.write(`trigger-workspace: ${label}: median ${figures.median.toFixed(1)} ms, worst ${figures.worst.toFixed(1)} ms\n`);
  process.stdout.write(goalLine(`trigger-workspace ${label}`, `median <= ${goalMs} ms`, figures.median <= goalMs));
}

async function main(): Promise<void> {
  const runs = flag('runs', 9);
  const builtIn = await readTriggerDocument(BUILT_IN_TRIGGER_DOCUMENT_PATH);
  const target = new TriggerWorkspace({ builtInDocument: builtIn, scope: SCOPE, restored: storedWorkspace(builtIn), now: NOW, path: 'bench-unused.json' });
  const restored = target.view(NOW);
  if (restored.storage.status !== 'restored' || restored.importedPackageCount !== MAX_IMPORTED_PACKAGES || restored.triggerFixtureCount !== MAX_TRIGGER_FIXTURES) {
    throw new Error(`bench workspace did not restore at its bounds: ${restored.storage.detail}`);
  }
  const rules = restored.packs.reduce((sum, pack) => sum + pack.groups.reduce((inner, group) => inner + group.triggers.length, 0), 0);
  // A tenth of the overlay's 500 ms poll, which builds the view once per request.
  report(`view over ${rules.toLocaleString('en-US')} rules`, timed(runs, () => target.view(NOW)), 50);
  // One pass of the engine's 150 ms loop: an operation holds the loop for its commit.
  report('commit (toggle)', timed(runs, () => target.toggle({ packId: 'zarn-core-awareness', enabled: true }, NOW)), 150);
  let bytes = 0;
  report(
    'snapshot as one JSON line',
    timed(runs, () => {
      bytes = JSON.stringify(target.snapshot(NOW)).length;
    }),
    150,
  );
  process.stdout.write(`trigger-workspace: snapshot ${(bytes / 1_048_576).toFixed(1)} MiB with ${MAX_HISTORY} history entries\n`);
  // A preview holds the loop for one pass, like a commit.
  const short = storedWorkspace(builtIn, MAX_CUSTOM_TRIGGERS - 1);
  const author = (): TriggerWorkspace => new TriggerWorkspace({ builtInDocument: builtIn, scope: SCOPE, restored: short, now: NOW, path: 'bench-unused.json' });
  const previewing = author();
  if (previewing.previewCustom(BOSS_DRAFT, NOW).status !== 'proved') throw new Error('bench draft was not proved');
  report(`preview of a regex draft beside ${MAX_CUSTOM_TRIGGERS - 1} local rules`, timed(runs, () => previewing.previewCustom(BOSS_DRAFT, NOW)), 150);
  // The proof's pass and the commit's.
  report(
    'add of a regex draft with its fixture',
    timed(runs, (target: TriggerWorkspace) => target.addCustom(BOSS_DRAFT, NOW), author),
    300,
  );
}

await main();
