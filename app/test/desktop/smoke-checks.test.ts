import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopShell, type DesktopShell, type DesktopShellOptions } from '../../desktop/main.js';
import { packagedSmokeReport, packagedSmokeRun, type SmokeRunObservation } from '../../src/lib/release/packaged-smoke.js';
import { evaluatePackagedSmokeEvidence, PACKAGED_SMOKE_RUN_CHECKS } from '../../src/lib/release/release-audit.js';
import { SMOKE_CHECKS_VARIABLE } from '../../src/lib/release/smoke-run-checks.js';
import { launchChromium } from '../support/chromium.js';
import { APP_FOLDER } from '../support/engine-process.js';
import { FakeDesktopPlatform, writeSampleProfile, writeStandInPowershell, type FakePlatformOptions } from '../support/fake-desktop-platform.js';
import { POSIX_RULES } from '../support/loot-filter-files.js';

// A shell started with a checks file runs its usual start-up, then checks itself and quits. Here the
// shell runs on the recording platform with the real built engine on the sample profile, its windows'
// pages in headless Chromium with the real bridge script, and its installed build's signature read by the
// stand-in for powershell.exe; what the shell wrote goes through the release tooling's own readers.

const STAND_IN = path.join(APP_FOLDER, 'test', 'fixtures', 'desktop', 'stand-in-engine.mjs');
const TRUSTED = { status: 'Valid', statusMessage: 'Signature verified.', signerSubject: 'CN=Signer One', signerThumbprint: 'A1B2C3', timestamped: true, timestamperSubject: 'CN=Stamp' };
const PAGE_CHECKS = PACKAGED_SMOKE_RUN_CHECKS.filter((id) => id !== 'localHealth');

let browser: Browser;
const platforms: FakeDesktopPlatform[] = [];
const folders: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await Promise.all(platforms.splice(0).map((platform) => platform.dispose()));
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function scratch(): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'smoke-checks-'));
  folders.push(folder);
  return folder;
}

/** An installed Windows build, its executable's signature reading printing `evidence`, its pages shown in Chromium unless told otherwise. */
async function installedBuild(options: FakePlatformOptions = {}, evidence: unknown = TRUSTED) {
  const platform = await FakeDesktopPlatform.create({ os: 'win32', isPackaged: true, browser, ...options });
  platforms.push(platform);
  await mkdir(platform.resourcesPath(), { recursive: true });
  await writeFile(platform.executablePath(), JSON.stringify({ print: JSON.stringify(evidence) }));
  const powershell = await writeStandInPowershell(path.join(platform.root, 'bin'));
  return { platform, powershell };
}

/** Starts the shell on the sample profile with the checks file named (or not) and the given options. */
async function startShell(platform: FakeDesktopPlatform, powershell: string, checksFile: string | null, options: DesktopShellOptions = {}): Promise<DesktopShell> {
  const profile = await writeSampleProfile(path.join(platform.root, 'camps'));
  const env: NodeJS.ProcessEnv = { ...process.env, ...options.env };
  for (const name of ['ZARN_CONFIG', 'ZARN_CAPTURE_SCRIPT', 'ZARN_DESKTOP', SMOKE_CHECKS_VARIABLE]) delete env[name];
  if (checksFile !== null) env[SMOKE_CHECKS_VARIABLE] = checksFile;
  return createDesktopShell(platform, { argv: ['kestrove', `--config=${profile}`], cwd: platform.root, lootFilterPathRules: POSIX_RULES, powershell, ...options, env });
}

interface WrittenChecks {
  checks: Record<string, unknown>;
  details: Record<string, string>;
}

async function writtenChecks(file: string): Promise<WrittenChecks> {
  const { details, ...checks } = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  return { checks, details: details as Record<string, string> };
}

/** One smoke start: the shell runs, writes its checks and quits; answers what the runner would have observed. */
async function smokeStart(label: string, platform: FakeDesktopPlatform, powershell: string, options: DesktopShellOptions = {}) {
  const checksFile = path.join(await scratch(), `${label}.json`);
  const shell = await startShell(platform, powershell, checksFile, options);
  await shell.smokeRun;
  await platform.quitted;
  const engines = await Promise.all(platform.forks.map((record) => record.exit));
  const written = await writtenChecks(checksFile);
  // The runner's view of the run: it ended cleanly when it quit and every engine ended without a failure.
  const observation: SmokeRunObservation = {
    label,
    exitCode: platform.hasQuit && engines.every(({ code }) => code === 0) ? 0 : 1,
    stopped: false,
    written: JSON.parse(await readFile(checksFile, 'utf8')),
  };
  return { shell, written, observation, engines };
}

const SUBJECT = { version: '0.1.0', productName: 'Kestrove ZOD Orovodizi', sourceCommit: 'c0ffee'.padEnd(40, '0'), appSha256: 'a'.repeat(64), appAsarSha256: 'b'.repeat(64) };

describe('a shell started with a checks file', () => {
  it('observes all seventeen checks on a cold start and a restart of the same installation, and the runner reads a passing report', async () => {
    const first = await installedBuild();
    const coldStart = await smokeStart('cold-start', first.platform, first.powershell);
    expect(coldStart.written.details).toEqual(Object.fromEntries(PACKAGED_SMOKE_RUN_CHECKS.map((id) => [id, expect.any(String)])));
    expect(Object.keys(coldStart.written.checks)).toEqual([...PACKAGED_SMOKE_RUN_CHECKS]);
    expect(Object.entries(coldStart.written.checks).filter(([, value]) => value !== true), JSON.stringify(coldStart.written.details, null, 2)).toEqual([]);
    // What the checks saw on the way: the engine's page, the overlay opened on its overlay page and closed again.
    const [main, overlay] = first.platform.windows;
    expect(main!.loads).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/)]);
    expect(overlay!.loads).toEqual([`${main!.loads[0]}/overlay.html`]);
    expect(overlay!.destroyed).toBe(true);
    // The preferences the run changed are back as they were: click-through saved off again.
    expect(JSON.parse(await readFile(path.join(first.platform.userDataPath(), 'desktop-settings.json'), 'utf8'))).toMatchObject({ overlayClickThrough: false });
    // The quit stopped the engine by its message, and the engine ended on its own.
    expect(first.platform.forks.map((record) => ({ messages: record.messages, killed: record.killed }))).toEqual([{ messages: [{ type: 'stop' }], killed: 0 }]);
    expect(coldStart.engines).toEqual([{ code: 0, signal: null }]);

    // The same installation started again: its data folder, settings and engine stores as the cold start left them.
    const second = await installedBuild({ root: first.platform.root });
    const restart = await smokeStart('restart', second.platform, second.powershell);
    expect(Object.values(restart.written.checks).every((value) => value === true), JSON.stringify(restart.written.details, null, 2)).toBe(true);

    const report = packagedSmokeReport(SUBJECT, [coldStart.observation, restart.observation], Date.UTC(2026, 2, 1));
    expect(report.status).toBe('passed');
    expect(report.runs?.map((run) => [run.label, run.status, run.cleanExit])).toEqual([
      ['cold-start', 'passed', true],
      ['restart', 'passed', true],
    ]);
    expect(evaluatePackagedSmokeEvidence(report, SUBJECT).valid).toBe(true);
  }, 120_000);

  /** Every later window of the platform fails its loads, as an overlay page that crashed. */
  const overlayFails = (platform: FakeDesktopPlatform): void => {
    const createWindow = platform.createWindow.bind(platform);
    platform.createWindow = (options) => {
      const window = createWindow(options);
      if (platform.windows.length > 1) window.loadFailure = new Error('ERR_ABORTED loading the overlay page');
      return window;
    };
  };

  it.each<[string, FakePlatformOptions, unknown, DesktopShellOptions, Record<string, RegExp>, ((platform: FakeDesktopPlatform) => void)?]>([
    [
      'an engine that never answers',
      {},
      TRUSTED,
      { dashboardPath: STAND_IN, env: { STAND_IN: 'never-listens' }, readyTimeoutMs: 500, stopGraceMs: 500 },
      // The error page has the bridge and its version request; nothing else can be seen without the engine.
      Object.fromEntries(
        PACKAGED_SMOKE_RUN_CHECKS.filter((id) => id !== 'desktopBridge' && id !== 'packageVersion').map((id) => [
          id,
          { productTitle: /titled "Kestrove needs a camp profile"/, updateTrustReady: /not ready/, overlayOpened: /health route/, overlayClosed: /no overlay/ }[id] ?? /./,
        ]),
      ),
    ],
    [
      'a platform whose pages run no scripts',
      { browser: undefined },
      TRUSTED,
      {},
      Object.fromEntries(PAGE_CHECKS.map((id) => [id, { accessibilityPreferencesReset: /no preference/, overlayRendered: /not open/, overlayClosed: /no overlay/ }[id] ?? /runs no page scripts/])),
    ],
    ['an installed build whose signature is not trusted', {}, { status: 'NotSigned' }, {}, { updateTrustReady: /blocked.*NotSigned/ }],
    ['an overlay page that fails to load', {}, TRUSTED, {}, { overlayOpened: /ERR_ABORTED/, overlayRendered: /the overlay shows about:blank/, overlayClosed: /no overlay/ }, overlayFails],
  ])('writes the checks it could not observe as failed, with why, for %s, and the runner fails the run', async (_label, platformOptions, evidence, options, failures, prepare) => {
    const { platform, powershell } = await installedBuild(platformOptions, evidence);
    prepare?.(platform);
    const { written, observation } = await smokeStart('cold-start', platform, powershell, options);
    expect(Object.keys(written.checks)).toEqual([...PACKAGED_SMOKE_RUN_CHECKS]);
    const failedChecks = Object.keys(written.checks).filter((id) => written.checks[id] !== true);
    expect(failedChecks, JSON.stringify(written.details, null, 2)).toEqual(Object.keys(failures));
    for (const [id, reason] of Object.entries(failures)) expect(written.details[id], id).toMatch(reason);
    expect(written.checks).toEqual(Object.fromEntries(PACKAGED_SMOKE_RUN_CHECKS.map((id) => [id, !(id in failures)])));
    const run = packagedSmokeRun(observation);
    expect(run.status).toBe('failed');
    expect(packagedSmokeReport(SUBJECT, [observation, { ...observation, label: 'restart' }], Date.UTC(2026, 2, 1)).status).toBe('failed');
  }, 60_000);

  it('without the variable runs as usual: no checks, no file, no quit', async () => {
    const { platform, powershell } = await installedBuild({ browser: undefined });
    const folder = await scratch();
    const shell = await startShell(platform, powershell, null, { env: { TMPDIR: folder } });
    await shell.started;
    expect(shell.smokeRun).toBeNull();
    expect(shell.state().dashboardUrl).not.toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(platform.quitRequests).toBe(0);
    expect(platform.windows).toHaveLength(1);
    expect(await readdir(folder)).toEqual([]);
  });
});
