import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildLootFilterActionEditPlan, restoreLootFilterBackup, type LootFilterEditPlan } from '../../src/lib/loot-filter/loot-filter-editor.js';
import { APP_FOLDER } from '../support/engine-process.js';
import { LF_SOLD, LF_TEXT, offlineProof } from '../support/loot-filter-files.js';

// The apply killed at many moments in a process of its own, as a power cut or a killed shell would stop
// it. Whatever moment it dies at, the game folder afterwards holds the game file (its original bytes or
// the applied ones) and, until the next plan clears them, at most the editor's own temporary files; an
// applied file restores byte-exact from the backup set the apply left.

const FILE_NAME = 'LF_Tovrin_vaelmoor.ini';
const EDITOR = pathToFileURL(path.join(APP_FOLDER, 'dist', 'src', 'lib', 'loot-filter', 'loot-filter-editor.js')).href;

// The child applies the plan it is given as soon as it has said it is ready, then says it is done.
const CHILD = `
import { readFile } from 'node:fs/promises';
const { applyLootFilterActionEditPlan } = await import(${JSON.stringify(EDITOR)});
const request = JSON.parse(await readFile(process.argv[2], 'utf8'));
const proof = (purpose) => ({ processName: 'eqgame.exe', observation: 'windows-tasklist-process-scan', state: 'not-running', observedAt: Date.now(), purpose, scanId: 'scan-crash' });
process.stdout.write('ready\\n');
await applyLootFilterActionEditPlan({ ...request, runtimeGuard: async ({ purpose }) => proof(purpose) });
process.stdout.write('done\\n');
`;

const folders: string[] = [];

afterAll(async () => {
  await Promise.all(folders.splice(0).map((made) => rm(made, { recursive: true, force: true })));
});

interface Installation {
  root: string;
  target: string;
  backupRoot: string;
  plan: LootFilterEditPlan;
  request: string;
}

async function installation(base: string, run: number): Promise<Installation> {
  const root = path.join(base, `run-${run}`, 'EverQuest');
  await mkdir(path.join(root, 'userdata'), { recursive: true });
  const target = path.join(root, 'userdata', FILE_NAME);
  await writeFile(target, LF_TEXT);
  const backupRoot = path.join(base, `run-${run}`, 'app-data');
  const now = Date.now();
  const plan = await buildLootFilterActionEditPlan({ targetPath: target, installationRoot: root, sourceId: 'loot-filter-1-lf-tovrin-vaelmoor-ini', itemId: 1001, filterId: 4, now });
  const request = path.join(base, `run-${run}`, 'request.json');
  await writeFile(request, JSON.stringify({ plan, confirmation: plan.confirmationText, backupRoot, now }));
  return { root, target, backupRoot, plan, request };
}

/** Runs the child over the installation and kills it `delayMs` after it is ready (never, when null). */
async function applyKilledAfter(script: string, setup: Installation, delayMs: number | null): Promise<{ finished: boolean; elapsedMs: number }> {
  const child = spawn(process.execPath, [script, setup.request], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let readyAt = 0;
  const ready = new Promise<void>((resolve) => {
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      if (readyAt === 0 && output.includes('ready\n')) {
        readyAt = performance.now();
        resolve();
      }
    });
  });
  child.stderr.resume();
  const exited = once(child, 'exit');
  // A child that dies before it is ready must fail the run, not hang it.
  await Promise.race([ready, exited]);
  if (delayMs !== null) {
    // Busy-wait: a timer cannot strike inside the few milliseconds an apply lasts.
    while (performance.now() - readyAt < delayMs) {
      /* spin */
    }
    child.kill('SIGKILL');
  }
  await exited;
  return { finished: output.includes('done\n'), elapsedMs: performance.now() - readyAt };
}

async function manifestsOf(setup: Installation): Promise<Array<{ manifestPath: string; backupPath: string; manifest: Record<string, unknown> }>> {
  const scope = path.join(setup.backupRoot, 'loot-filter-backups', 'Tovrin-vaelmoor');
  const names = (await readdir(scope).catch(() => [] as string[])).filter((name) => name.endsWith('.json'));
  return Promise.all(
    names.map(async (name) => ({
      manifestPath: path.join(scope, name),
      backupPath: path.join(scope, name.replace(/\.json$/, '.bak')),
      manifest: JSON.parse(await readFile(path.join(scope, name), 'utf8')) as Record<string, unknown>,
    })),
  );
}

describe('an apply killed at any moment', () => {
  it('leaves the game file whole, only its own temporary files beside it, and a backup that restores byte-exact', async () => {
    const base = await mkdtemp(path.join(tmpdir(), 'loot-filter-crash-'));
    folders.push(base);
    const script = path.join(base, 'apply-child.mjs');
    await writeFile(script, CHILD);

    // One uncut run measures how long an apply lasts here, so that the kills spread over all of it.
    const measured = await installation(base, 0);
    const whole = await applyKilledAfter(script, measured, null);
    expect(whole.finished).toBe(true);
    expect(await readFile(measured.target, 'utf8')).toBe(LF_SOLD);
    const span = Math.max(whole.elapsedMs, 5);

    const RUNS = 32;
    const counts = { runs: 0, finished: 0, applied: 0, untouched: 0, restored: 0, strayBeforePlan: 0, strayAfterPlan: 0 };
    for (let run = 1; run <= RUNS; run += 1) {
      const setup = await installation(base, run);
      const { finished } = await applyKilledAfter(script, setup, (span * 1.2 * (run - 1)) / (RUNS - 1));
      counts.runs += 1;
      if (finished) counts.finished += 1;
      const userdata = path.dirname(setup.target);
      const before = await readdir(userdata);
      const strays = before.filter((name) => name !== FILE_NAME);
      counts.strayBeforePlan += strays.length;
      // Nothing but the editor's own temporary files may be left beside the game file.
      for (const name of strays) expect(name).toMatch(/^LF_Tovrin_vaelmoor\.ini\.kestrove-[0-9a-f]{16}\.tmp$/);

      const bytes = await readFile(setup.target, 'utf8');
      expect([LF_TEXT, LF_SOLD]).toContain(bytes);
      // The next plan clears what the stopped apply left.
      await buildLootFilterActionEditPlan({ targetPath: setup.target, installationRoot: setup.root, itemId: 1001, filterId: 2, now: Date.now() });
      const after = await readdir(userdata);
      counts.strayAfterPlan += after.length - 1;
      expect(after).toEqual([FILE_NAME]);

      if (bytes === LF_TEXT) {
        counts.untouched += 1;
        continue;
      }
      counts.applied += 1;
      // The replacement happened, so the backup and its manifest were written and flushed before it.
      const [recorded] = await manifestsOf(setup);
      expect(recorded).toBeDefined();
      const { manifest, manifestPath, backupPath } = recorded!;
      await restoreLootFilterBackup({
        targetPath: setup.target,
        installationRoot: setup.root,
        backupRoot: setup.backupRoot,
        backupPath,
        manifestPath,
        confirmation: `RESTORE ${FILE_NAME} ${String(manifest.originalSha256).slice(0, 12)}`,
        runtimeGuard: async ({ purpose }: { purpose: string }) => offlineProof(purpose),
      });
      const restored = await readFile(setup.target, 'utf8');
      if (restored === LF_TEXT) counts.restored += 1;
      expect(restored).toBe(LF_TEXT);
      expect(await readdir(userdata)).toEqual([FILE_NAME]);
    }

    process.stdout.write(
      `loot-filter apply crash test: runs ${counts.runs}, finished ${counts.finished}, applied ${counts.applied}, untouched ${counts.untouched}, ` +
        `restored byte-exact ${counts.restored}, stray files ${counts.strayBeforePlan} before the next plan and ${counts.strayAfterPlan} after it\n`,
    );
    expect(counts.applied + counts.untouched).toBe(RUNS);
    expect(counts.restored).toBe(counts.applied);
    expect(counts.strayAfterPlan).toBe(0);
    // The kills must have struck both before and after the replacement, or the test proved nothing.
    expect(counts.untouched).toBeGreaterThan(0);
    expect(counts.applied).toBeGreaterThan(0);
  }, 300_000);
});
