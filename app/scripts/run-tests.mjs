// Builds, type-checks and runs the whole suite the way CI does: UTC clock, and a throw-away
// LOCALAPPDATA and TMPDIR so no test can touch the developer's own stores or exchange files.
import { spawnSync } from 'node:child_process';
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
const steps = [
  [npx, ['tsc', '-p', 'tsconfig.json']],
  // The import rules of .dependency-cruiser.cjs: no module circles, one direction between the engine's
  // folders, and only the designed crossings between the engine, the page and the desktop shell.
  [npx, ['depcruise', '--config', '.dependency-cruiser.cjs', 'src', 'desktop', 'bench']],
  // The page's browser tests load the built page folder.
  [process.execPath, ['scripts/build-dashboard.mjs']],
  [npx, ['tsc', '-p', 'tsconfig.test.json']],
  // The linter reads the types too: a promise nobody awaits or handles fails here.
  [npx, ['eslint', '.']],
  [npx, ['vitest', 'run', ...process.argv.slice(2)]],
  // The log's times are local wall-clock times: the readers of them run again in a zone with
  // daylight-saving changes.
  [npx, ['vitest', 'run', 'test/log/log-frame.test.ts', 'test/log/log-grammar.test.ts', 'test/log/character-chronicle-body.test.ts', 'test/character/character-chronicle.test.ts', 'test/triggers/trigger-engine.test.ts'], { TZ: 'America/New_York' }],
];
let status = 0;
for (const [command, args, zone] of steps) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...env, ...zone } });
  status = result.status ?? 1;
  if (status !== 0) break;
}
rmSync(root, { recursive: true, force: true });
process.exit(status);
