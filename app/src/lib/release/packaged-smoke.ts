import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { writeJsonAtomic } from '../shared/atomic-write.js';
import { BUILD_PROVENANCE_FILE } from './build-provenance.js';
import { PACKAGED_SMOKE_RUN_CHECKS, RELEASE_ARCHIVE_NAME, type PackagedSmokeReport, type PackagedSmokeRun } from './release-audit.js';
import { artifactRecord } from './release-step.js';
import { SMOKE_CHECKS_VARIABLE } from './smoke-run-checks.js';

// The packaged smoke run: starts the exact packaged executable twice, a cold start and a restart on the
// same profile, and writes the report the release audit holds against the executable, its archive,
// version and commit. Each run is told where to write what it checked; a check counts only when the run
// wrote it as true, so a run that wrote nothing, crashed or had to be stopped fails. Only Windows runs
// the packaged executable. No module of the running program loads this.

/** The two runs, in order. */
export const PACKAGED_SMOKE_LABELS = ['cold-start', 'restart'] as const;

/** How long one run may take before it is stopped and counts as not closed cleanly. */
export const SMOKE_RUN_TIME_LIMIT_MS = 120_000;

/** What one run of the executable left behind. */
export interface SmokeRunObservation {
  label: string;
  exitCode: number | null;
  /** True when the run had to be stopped at its time limit. */
  stopped: boolean;
  /** What the run wrote into its checks file, or null when it wrote none that reads as JSON. */
  written: unknown;
}

/** Starts the executable with the environment and resolves once it has ended (or was stopped). */
export type SmokeLauncher = (app: string, env: NodeJS.ProcessEnv, timeLimitMs: number) => Promise<{ exitCode: number | null; stopped: boolean }>;

/** One run as the report holds it: every check false unless the run wrote it as true. */
export function packagedSmokeRun(observation: SmokeRunObservation): Required<PackagedSmokeRun> {
  const written = observation.written !== null && typeof observation.written === 'object' ? (observation.written as Record<string, unknown>) : {};
  const checks = Object.fromEntries(PACKAGED_SMOKE_RUN_CHECKS.map((id) => [id, written[id] === true]));
  const cleanExit = observation.exitCode === 0 && !observation.stopped;
  return { label: observation.label, status: cleanExit && Object.values(checks).every(Boolean) ? 'passed' : 'failed', cleanExit, checks };
}

/** The identity the report is bound to: the build's version, product and commit and the two hashes. */
export interface SmokeSubject {
  version: string | null;
  productName: string | null;
  sourceCommit: string | null;
  appSha256: string | null;
  appAsarSha256: string | null;
}

/** The report: "passed" only when both runs, labelled as they must be, passed. */
export function packagedSmokeReport(subject: SmokeSubject, observations: readonly SmokeRunObservation[], now: number): PackagedSmokeReport {
  const runs = observations.map(packagedSmokeRun);
  const passed = runs.length === PACKAGED_SMOKE_LABELS.length && PACKAGED_SMOKE_LABELS.every((label, index) => runs[index]?.label === label && runs[index]?.status === 'passed');
  const known = (value: string | null): string | undefined => value ?? undefined;
  return {
    schemaVersion: 1,
    status: passed ? 'passed' : 'failed',
    version: known(subject.version),
    productName: known(subject.productName),
    sourceCommit: known(subject.sourceCommit),
    appSha256: known(subject.appSha256),
    appAsarSha256: known(subject.appAsarSha256),
    generatedAt: new Date(now).toISOString(),
    runs,
  };
}

/** Starts the executable for real: no window of its own for the console, its output discarded. */
export const launchExecutable: SmokeLauncher = (app, env, timeLimitMs) =>
  new Promise((resolve, reject) => {
    const child = spawn(app, [], { env, stdio: 'ignore', windowsHide: true });
    let stopped = false;
    const timer = setTimeout(() => {
      stopped = true;
      child.kill();
    }, timeLimitMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ exitCode: code, stopped });
    });
  });

async function writtenChecks(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The refusal on a system that cannot run the packaged Windows executable. */
export function smokeRefusal(platform: NodeJS.Platform): string | null {
  return platform === 'win32' ? null : `the packaged smoke run starts the Windows executable and cannot run on ${platform}; run it on the Windows build machine`;
}

/** Runs both starts of the packaged executable and writes the report to `reportPath`. */
export async function runPackagedSmoke(
  { app, reportPath }: { app: string; reportPath: string },
  { platform = process.platform, launch = launchExecutable, now = Date.now, env = process.env }: { platform?: NodeJS.Platform; launch?: SmokeLauncher; now?: () => number; env?: NodeJS.ProcessEnv } = {},
): Promise<PackagedSmokeReport> {
  const refusal = smokeRefusal(platform);
  if (refusal !== null) throw new Error(refusal);
  const resources = path.join(path.dirname(app), 'resources');
  const [appRecord, archive, provenanceText] = await Promise.all([
    artifactRecord(app),
    artifactRecord(path.join(resources, RELEASE_ARCHIVE_NAME)),
    readFile(path.join(resources, BUILD_PROVENANCE_FILE), 'utf8').catch(() => null),
  ]);
  if (appRecord.exists !== true) throw new Error(`${app} is not a packaged executable`);
  let provenance: Record<string, unknown> = {};
  try {
    provenance = provenanceText === null ? {} : (JSON.parse(provenanceText) as Record<string, unknown>);
  } catch {
    // An unreadable record binds the report to nothing; the audit then blocks on it.
  }
  const scratch = await mkdtemp(path.join(tmpdir(), 'kestrove-smoke-'));
  const observations: SmokeRunObservation[] = [];
  try {
    // The restart runs on the profile and data the cold start left, as a player's second start does.
    for (const label of PACKAGED_SMOKE_LABELS) {
      const checksFile = path.join(scratch, `${label}.json`);
      const ended = await launch(app, { ...env, [SMOKE_CHECKS_VARIABLE]: checksFile }, SMOKE_RUN_TIME_LIMIT_MS);
      observations.push({ label, ...ended, written: await writtenChecks(checksFile) });
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
  const report = packagedSmokeReport(
    {
      version: text(provenance.version),
      productName: text(provenance.productName),
      sourceCommit: text(provenance.commit),
      appSha256: appRecord.sha256 ?? null,
      appAsarSha256: archive.sha256 ?? null,
    },
    observations,
    now(),
  );
  await writeJsonAtomic(reportPath, report, { indent: 2 });
  return report;
}
