/*
 * Tests how the results of two application starts become one report that the release audit can
 * judge. Each test builds an unpacked application folder and passes a launcher function that
 * writes a checks file and returns how the run ended. The runner reads those files, hashes the
 * executable and its archive, and joins them with the provenance into the report. Some tests hand
 * that report to the audit's own evaluation, so the two sides cannot drift apart. The rest cover a
 * single run's reading and the refusal to work on other platforms.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_PROVENANCE_FILE } from '../../src/lib/release/build-provenance.js';
import {
  PACKAGED_SMOKE_LABELS,
  packagedSmokeRun,
  runPackagedSmoke,
  smokeRefusal,
  type SmokeLauncher,
} from '../../src/lib/release/packaged-smoke.js';
import { PACKAGED_SMOKE_RUN_CHECKS, evaluatePackagedSmokeEvidence } from '../../src/lib/release/release-audit.js';
import { artifactRecord } from '../../src/lib/release/release-step.js';
import { SMOKE_CHECKS_VARIABLE } from '../../src/lib/release/smoke-run-checks.js';
import { APP_FOLDER } from '../support/engine-process.js';

// The smoke runner on a made-up unpacked application: a stand-in launcher plays the packaged
// executable, writing (or not) the checks file each run is told about, so the report's format and its
// refusal to claim what no run wrote are tested here; the Windows executable itself runs only on the
// build machine.

const COMMIT = 'c0ffee'.padEnd(40, '0');
const PRODUCT = 'Kestrove ZOD Orovodizi';
/**
 * Built from the audit's own list of checks, so a check added there is included here without an
 * edit.
 */
const ALL_TRUE = Object.fromEntries(PACKAGED_SMOKE_RUN_CHECKS.map((id) => [id, true]));
const roots: string[] = [];
afterEach(async () => {
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

/**
 * Lays out the files the runner reads: the executable, the archive and the provenance record in
 * the resources folder. The report path lies beside the application folder, not in it, so writing
 * the report does not change what was hashed.
 */
async function unpackedApplication(): Promise<{ app: string; reportPath: string }> {
  const root = await mkdtemp(path.join(tmpdir(), 'smoke-'));
  roots.push(root);
  const resources = path.join(root, 'win-unpacked', 'resources');
  await mkdir(resources, { recursive: true });
  const app = path.join(root, 'win-unpacked', `${PRODUCT}.exe`);
  await writeFile(app, 'executable bytes');
  await writeFile(path.join(resources, 'app.asar'), '');
  // Truncating to a greater length extends the empty file with zero bytes, which gives the archive
  // a size of 4,096 without writing content.
  await truncate(path.join(resources, 'app.asar'), 4096);
  // The report's version, product name and commit are expected to equal these values, so this
  // record is where the runner learns what it tested.
  await writeFile(path.join(resources, BUILD_PROVENANCE_FILE), JSON.stringify({ schemaVersion: 1, version: '1.4.0', productName: PRODUCT, commit: COMMIT, dirty: false, builtAt: '2026-03-01T08:30:00.000Z' }));
  return { app, reportPath: path.join(root, 'packaged-smoke.json') };
}

/** A launcher whose runs write what `written` gives for their label and end as `ended` says. */
function standIn(
  written: (label: string) => unknown,
  ended: (label: string) => { exitCode: number | null; stopped: boolean } = () => ({ exitCode: 0, stopped: false }),
): SmokeLauncher & { files: string[] } {
  const files: string[] = [];
  const launch = async (_app: string, env: NodeJS.ProcessEnv) => {
    // The environment variable is the one link between runner and application: it names the file a
    // run must write. Its base name is the run's label, so "restart.json" gives "restart" and lets
    // the functions above answer each run differently.
    const file = env[SMOKE_CHECKS_VARIABLE] as string;
    files.push(file);
    const label = path.basename(file, '.json');
    const value = written(label);
    // undefined leaves the file unwritten, like an application that died early. Text is written as
    // it stands, so a case can supply broken JSON; everything else is serialized.
    if (value !== undefined) await writeFile(file, typeof value === 'string' ? value : JSON.stringify(value));
    return ended(label);
  };
  // The list is attached to the function itself and is the same array the runs push to, so a test
  // can read it after the launches.
  return Object.assign(launch, { files });
}

describe('the packaged smoke runner', () => {
  it('writes a passing report bound to the executable, its archive and its provenance, which the audit accepts', async () => {
    const { app, reportPath } = await unpackedApplication();
    const launch = standIn(() => ALL_TRUE);
    const report = await runPackagedSmoke({ app, reportPath }, { platform: 'win32', launch, now: () => Date.UTC(2026, 2, 1, 8, 45) });
    // The hashes are taken again from the files, apart from the runner, so the report cannot pass
    // with values it made up.
    const [appRecord, archive] = await Promise.all([artifactRecord(app), artifactRecord(path.join(path.dirname(app), 'resources', 'app.asar'))]);
    expect(report).toEqual({
      schemaVersion: 1,
      status: 'passed',
      version: '1.4.0',
      productName: PRODUCT,
      sourceCommit: COMMIT,
      appSha256: appRecord.sha256,
      appAsarSha256: archive.sha256,
      generatedAt: '2026-03-01T08:45:00.000Z',
      runs: PACKAGED_SMOKE_LABELS.map((label) => ({ label, status: 'passed', cleanExit: true, checks: ALL_TRUE })),
    });
    expect(JSON.parse(await readFile(reportPath, 'utf8'))).toEqual(report);
    // Each run was told of its own checks file, and the scratch folder is gone afterwards.
    expect(launch.files.map((file) => path.basename(file))).toEqual(['cold-start.json', 'restart.json']);
    await expect(readFile(launch.files[0]!)).rejects.toMatchObject({ code: 'ENOENT' });
    // The evaluation gets its own statement of what was released and compares the report with it,
    // which is what binds the smoke run to this one build.
    const expected = { version: '1.4.0', productName: PRODUCT, sourceCommit: COMMIT, appSha256: appRecord.sha256, appAsarSha256: archive.sha256 };
    expect(evaluatePackagedSmokeEvidence(report, expected).valid).toBe(true);
  });

  // Where the third entry is undefined, the launcher's default applies: exit code 0 and not
  // stopped. Those rows therefore fail because of the checks file alone, while the last two write
  // perfect checks and fail because of how the run ended. The expected statuses show that one bad
  // run does not change the other's result.
  it.each<[string, (label: string) => unknown, ((label: string) => { exitCode: number | null; stopped: boolean }) | undefined, Record<string, string>]>([
    ['a restart that wrote no checks', (label) => (label === 'restart' ? undefined : ALL_TRUE), undefined, { 'cold-start': 'passed', restart: 'failed' }],
    ['a checks file that is not JSON', () => '{"rendererReady": tru', undefined, { 'cold-start': 'failed', restart: 'failed' }],
    ['a check written as text', () => ({ ...ALL_TRUE, overlayClosed: 'true' }), undefined, { 'cold-start': 'failed', restart: 'failed' }],
    ['a cold start stopped at the time limit', () => ALL_TRUE, (label) => ({ exitCode: label === 'cold-start' ? null : 0, stopped: label === 'cold-start' }), { 'cold-start': 'failed', restart: 'passed' }],
    ['a restart that ended with a failure status', () => ALL_TRUE, (label) => ({ exitCode: label === 'restart' ? 1 : 0, stopped: false }), { 'cold-start': 'passed', restart: 'failed' }],
  ])('fails the report for %s, and the audit refuses it', async (_label, written, ended, statuses) => {
    const { app, reportPath } = await unpackedApplication();
    const report = await runPackagedSmoke({ app, reportPath }, { platform: 'win32', launch: standIn(written, ended) });
    // One failed run fails the whole report, but the runner still returns it instead of throwing,
    // so the cause can be read from the runs.
    expect(report.status).toBe('failed');
    expect(Object.fromEntries((report.runs ?? []).map((run) => [run.label, run.status]))).toEqual(statuses);
    // The expected hashes are copied from the report, so they cannot be the reason for the
    // refusal; what remains is the failed run.
    expect(evaluatePackagedSmokeEvidence(report, { version: '1.4.0', productName: PRODUCT, sourceCommit: COMMIT, appSha256: report.appSha256, appAsarSha256: report.appAsarSha256 }).valid).toBe(false);
  });

  // A run passes when all 17 checks are true and it ended cleanly; either one alone is not enough.
  // The last row has 17 true checks and still fails because the run was stopped, and the second
  // ended cleanly but wrote nothing.
  it.each<[string, unknown, number | null, boolean, { status: string; cleanExit: boolean; trueChecks: number }]>([
    ['every check written true', ALL_TRUE, 0, false, { status: 'passed', cleanExit: true, trueChecks: 17 }],
    ['nothing written', null, 0, false, { status: 'failed', cleanExit: true, trueChecks: 0 }],
    ['a list instead of checks', [true, true], 0, false, { status: 'failed', cleanExit: true, trueChecks: 0 }],
    ['unknown checks only', { crashed: true }, 0, false, { status: 'failed', cleanExit: true, trueChecks: 0 }],
    ['every check but a stopped run', ALL_TRUE, null, true, { status: 'failed', cleanExit: false, trueChecks: 17 }],
  ])('reads a run with %s', (_label, written, exitCode, stopped, expected) => {
    const run = packagedSmokeRun({ label: 'cold-start', exitCode, stopped, written });
    // The checks are listed from the known names, not from what was written. A missing one
    // therefore appears as not passed, and an unknown one such as "crashed" is dropped.
    expect(Object.keys(run.checks)).toEqual([...PACKAGED_SMOKE_RUN_CHECKS]);
    expect({ status: run.status, cleanExit: run.cleanExit, trueChecks: Object.values(run.checks).filter(Boolean).length }).toEqual(expected);
  });

  // The launcher would report success, so the rejection has to come from looking for the file
  // before trusting a run.
  it('refuses an executable that is not there', async () => {
    const { app, reportPath } = await unpackedApplication();
    await expect(runPackagedSmoke({ app: `${app}.missing`, reportPath }, { platform: 'win32', launch: standIn(() => ALL_TRUE) })).rejects.toThrow('is not a packaged executable');
  });

  // The refusal is null where the run is allowed and a message elsewhere. The platform is passed
  // in, so all three rows work on any machine.
  it.each<[NodeJS.Platform, boolean]>([
    ['win32', false],
    ['linux', true],
    ['darwin', true],
  ])('runs only on Windows: %s refused %s', async (platform, refused) => {
    expect(smokeRefusal(platform) !== null).toBe(refused);
    // Nothing here creates this executable, yet the error speaks of the platform, so that check
    // has to come before the files are looked at.
    if (refused) await expect(runPackagedSmoke({ app: 'C:\\Kestrove\\app.exe', reportPath: 'x.json' }, { platform })).rejects.toThrow(`cannot run on ${platform}`);
  });

  // Skipped on Windows, where the command would not refuse but try to start the application. It
  // runs the built script in dist, so the build has to come before this test.
  it.skipIf(process.platform === 'win32')('says in one line that it cannot run here and ends with status 1', async () => {
    const result = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      // execFile reports a non-zero exit as an error whose code is the exit status. The promise
      // resolves in that case too, because status 1 is the result expected here.
      execFile(process.execPath, [path.join(APP_FOLDER, 'dist', 'src', 'desktop-smoke.js'), '--app=release/win-unpacked/Kestrove ZOD Orovodizi.exe'], (error, stdout, stderr) =>
        resolve({ code: error === null ? 0 : (error.code as number), stdout, stderr }),
      );
    });
    // Comparing the whole result also shows that standard output stays empty and that no stack
    // trace follows the one line on standard error.
    expect(result).toEqual({
      code: 1,
      stdout: '',
      stderr: `kestrove: the packaged smoke run starts the Windows executable and cannot run on ${process.platform}; run it on the Windows build machine\n`,
    });
  });
});
