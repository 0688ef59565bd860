import { mkdir, mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { expectedReleaseArtifacts } from '../../src/lib/release/release-audit.js';
import { artifactRecord } from '../../src/lib/release/release-step.js';
import { RELEASE_TRIAL_CHECKS } from '../../src/lib/release/release-trial-evidence.js';
import { appendTrialToLedger, startTrialLedger, trialLedgerLine, trialLedgerPath, TRIAL_TEMPLATE_FILE } from '../../src/lib/release/release-trial-ledger-file.js';
import { APP_FOLDER } from '../support/engine-process.js';
import { VM_FACTS, confirmed } from '../support/release-facts.js';

const MANIFEST_TEXT = await readFile(path.join(APP_FOLDER, 'package.json'), 'utf8');
const EXPECTED = expectedReleaseArtifacts(JSON.parse(MANIFEST_TEXT));
const NOW = Date.UTC(2026, 2, 2, 9, 0);
const roots: string[] = [];
afterEach(async () => {
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

async function packaged(): Promise<{ appRoot: string; dist: string }> {
  const appRoot = await mkdtemp(path.join(tmpdir(), 'trial-ledger-'));
  roots.push(appRoot);
  const dist = path.join(appRoot, 'release');
  await mkdir(dist);
  await writeFile(path.join(appRoot, 'package.json'), MANIFEST_TEXT);
  await writeFile(path.join(dist, EXPECTED.installerName), '');
  await truncate(path.join(dist, EXPECTED.installerName), 1_000_000);
  return { appRoot, dist };
}

async function trialFile(folder: string, checkId: string, status: 'passed' | 'failed'): Promise<string> {
  const check = RELEASE_TRIAL_CHECKS.find((entry) => entry.id === checkId)!;
  const file = path.join(folder, `${checkId}.json`);
  await writeFile(file, JSON.stringify({ checkId, status, observedAt: NOW + 3_600_000, environment: VM_FACTS, assertions: confirmed(check), notes: 'As the checklist says.' }));
  return file;
}

describe('the trial ledger file', () => {
  it("starts a ledger bound to the folder's installer, with the checklist beside it, and appends trials to it", async () => {
    const { appRoot, dist } = await packaged();
    const installer = await artifactRecord(path.join(dist, EXPECTED.installerName));
    const ledger = await startTrialLedger({ dist, appRoot, now: NOW });
    expect(ledger).toMatchObject({ version: EXPECTED.version, installerName: EXPECTED.installerName, installerSha256: installer.sha256, createdAt: '2026-03-02T09:00:00.000Z', trials: [] });
    expect(JSON.parse(await readFile(trialLedgerPath(dist), 'utf8'))).toEqual(ledger);
    expect(await readFile(path.join(dist, TRIAL_TEMPLATE_FILE), 'utf8')).toContain(String(installer.sha256));
    expect(trialLedgerLine(ledger)).toBe(`Trial ledger ${EXPECTED.version}: 0 passed, 0 failed, 7 pending of 7 (0 trials)`);

    const appended = await appendTrialToLedger({ dist, trialFile: await trialFile(appRoot, 'clean-install', 'passed') });
    const failed = await appendTrialToLedger({ dist, trialFile: await trialFile(appRoot, 'overlay', 'failed') });
    expect(appended.trials).toHaveLength(1);
    expect(JSON.parse(await readFile(trialLedgerPath(dist), 'utf8'))).toEqual(failed);
    expect(trialLedgerLine(failed)).toBe(`Trial ledger ${EXPECTED.version}: 1 passed, 1 failed, 5 pending of 7 (2 trials)`);
  });

  it('never replaces a ledger that is already there, and needs the packaged installer', async () => {
    const { appRoot, dist } = await packaged();
    await startTrialLedger({ dist, appRoot, now: NOW });
    const withTrial = await appendTrialToLedger({ dist, trialFile: await trialFile(appRoot, 'first-run', 'passed') });
    await expect(startTrialLedger({ dist, appRoot, now: NOW })).rejects.toThrow('already holds a trial ledger');
    expect(JSON.parse(await readFile(trialLedgerPath(dist), 'utf8'))).toEqual(withTrial);
    const empty = await packaged();
    await rm(path.join(empty.dist, EXPECTED.installerName));
    await expect(startTrialLedger({ ...empty, now: NOW })).rejects.toThrow('package the release first');
  });

  it('leaves the ledger as it was when a trial is refused', async () => {
    const { appRoot, dist } = await packaged();
    const ledger = await startTrialLedger({ dist, appRoot, now: NOW });
    const unknown = path.join(appRoot, 'unknown.json');
    await writeFile(unknown, JSON.stringify({ checkId: 'coffee-break', status: 'passed' }));
    await expect(appendTrialToLedger({ dist, trialFile: unknown })).rejects.toThrow('unknown release trial check coffee-break');
    expect(JSON.parse(await readFile(trialLedgerPath(dist), 'utf8'))).toEqual(ledger);
  });
});
