// Builds, type-checks and runs the whole suite the way CI does: UTC clock, and a throw-away
// LOCALAPPDATA and TMPDIR so no test can touch the developer's own stores or exchange files.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = mkdtempSync(path.join(tmpdir(), 'kestrove-test-'));
const env = {
  ...process.env,
  TZ: 'UTC',
  LOCALAPPDATA: mkdtempSync(path.join(root, 'localappdata-')),
  TMPDIR: mkdtempSync(path.join(root, 'tmp-')),
};
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

// The checks that read the sources only. They take minutes on one core each, so they run beside the
// suite, which keeps the other cores busy, and their output is printed whole once they end.
const checks = [
  // The import rules of .dependency-cruiser.cjs: no module circles, one direction between the engine's
  // folders, and only the designed crossings between the engine, the page and the desktop shell.
  [npx, ['depcruise', '--config', '.dependency-cruiser.cjs', 'src', 'desktop', 'bench']],
  [npx, ['tsc', '-p', 'tsconfig.test.json']],
  // The linter reads the types too: a promise nobody awaits or handles fails here.
  [npx, ['eslint', '.']],
];
const steps = [
  [npx, ['tsc', '-p', 'tsconfig.json']],
  // The page's browser tests load the built page folder.
  [process.execPath, ['scripts/build-dashboard.mjs']],
  [npx, ['vitest', 'run', ...process.argv.slice(2)]],
  // The log's times are local wall-clock times: the readers of them run again in a zone with
  // daylight-saving changes.
  [npx, ['vitest', 'run', 'test/log/log-frame.test.ts', 'test/log/log-grammar.test.ts', 'test/log/character-chronicle-body.test.ts', 'test/character/character-chronicle.test.ts', 'test/triggers/trigger-engine.test.ts'], { TZ: 'America/New_York' }],
];

function runCheck([command, args]) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', (error) => resolve({ line: `${command} ${args.join(' ')}`, status: 1, output: String(error) }));
    child.on('close', (code) => resolve({ line: `${command} ${args.join(' ')}`, status: code ?? 1, output: Buffer.concat(output).toString() }));
  });
}

let status = 0;
let checking = null;
for (const [index, [command, args, zone]] of steps.entries()) {
  // The checks start once the build has passed, so a broken build reports once.
  if (index === 1) checking = Promise.all(checks.map(runCheck));
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...env, ...zone } });
  status = result.status ?? 1;
  if (status !== 0) break;
}
for (const check of checking === null ? [] : await checking) {
  process.stdout.write(`\n> ${check.line}\n${check.output}`);
  if (check.status !== 0) {
    process.stdout.write(`\n${check.line} failed with exit code ${check.status}\n`);
    status ||= check.status;
  }
}
rmSync(root, { recursive: true, force: true });
process.exit(status);
