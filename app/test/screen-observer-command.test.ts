import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runEntry } from './support/engine-process.js';
import { captureRuns, screenProfile, writeCaptureScript, writeScriptHost, type StandInBehaviour } from './support/script-host.js';

// The built command run as a child process, with an executable powershell.exe stand-in first on its
// PATH, the capture script named by ZARN_CAPTURE_SCRIPT and its own system temporary folder.

const ENTRY = 'dist/src/screen-observer.js';
let root = '';
let script = '';
let env: NodeJS.ProcessEnv = {};
let profilePath = '';
let telemetryFile = '';

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'screen-observer-command-'));
  const bin = path.join(root, 'bin');
  await writeScriptHost(bin, 'powershell.exe');
  script = path.join(root, 'capture-window.json');
  const temporary = path.join(root, 'tmp');
  await mkdir(temporary);
  env = { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, ZARN_CAPTURE_SCRIPT: script, TMPDIR: temporary, KESTROVE_DEBUG: '' };
  profilePath = path.join(root, 'camp.json');
  await writeFile(profilePath, JSON.stringify(screenProfile({}, null)));
  telemetryFile = path.join(temporary, 'quorvale-everquest-agent', 'screen-telemetry.json');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function stage(behaviour: StandInBehaviour): Promise<void> {
  await writeCaptureScript(script, behaviour);
}

describe('screen-observer', () => {
  it('runs one pass with --once, prints the record indented by two blanks and leaves the same record in the file', async () => {
    await stage({});
    const run = runEntry(ENTRY, [`--config=${profilePath}`, '--once'], env);
    expect(await run.exited).toEqual({ code: 0, signal: null });
    expect(run.stderr()).toBe('');
    const record = JSON.parse(await readFile(telemetryFile, 'utf8'));
    // The file is parsed and written out again before comparing, so only the layout may differ
    // between the two; values and key order must agree.
    expect(run.stdout()).toBe(`${JSON.stringify(record, null, 2)}\n`);
    expect(record).toMatchObject({ configId: 'screen-camp', loadoutId: null, status: 'live', consecutiveFailures: 0, foreground: true });
    // With 0 digits the value may be off by less than 0.5.
    expect(record.playerHp).toBeCloseTo(75, 0);
    const [args] = await captureRuns(script);
    expect(args?.slice(0, 8)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script, '-ProcessName', 'eqgame']);
  });

  it('observes until interrupted, ignoring a second interrupt while the pass in progress finishes its write', async () => {
    // A capture that hangs never ends by itself, so the interrupt is certain to fall within a
    // pass.
    await stage({ mode: 'hang' });
    const run = runEntry(ENTRY, [`--config=${profilePath}`], env);
    expect(await run.lines(1)).toEqual(['Observing visible eqgame health bars; no input will be sent.']);
    // Signalling before the capture has been recorded could hit the command between start and
    // first pass, and no record of a stopped capture would be due.
    await vi.waitFor(async () => expect(await captureRuns(script)).toHaveLength(1), { timeout: 10_000 });
    run.child.kill('SIGINT');
    run.child.kill('SIGINT');
    expect(await run.exited).toEqual({ code: 0, signal: null });
    expect(run.stderr()).toBe('');
    // The interrupted pass still writes its record, with the reason for the stop as its error.
    expect(JSON.parse(await readFile(telemetryFile, 'utf8'))).toMatchObject({ status: 'capture-failed', error: 'powershell.exe was stopped: the screen observer is closing' });
  });

  it.each([
    ['a misspelt --once', ['--onse'], '--onse'],
    ['an unknown option beside --once', ['--once', '--bogus=1'], '--bogus'],
  ])('stops at %s with one line naming it, before any capture', async (_label, args, option) => {
    // Staged although no capture is expected: if one started after all, it would show up in the
    // recorded runs checked at the end.
    await stage({});
    const run = runEntry(ENTRY, [`--config=${profilePath}`, ...args], env);
    expect(await run.exited).toEqual({ code: 1, signal: null });
    expect(run.stdout()).toBe('');
    expect(run.stderr()).toBe(`kestrove: unknown option ${option}; the options are --config=<profile> and --once\n`);
    expect(await captureRuns(script)).toEqual([]);
  });

  it('ends with one "kestrove: " line and exit code 1 when the profile cannot be read', async () => {
    // The path lies in the fresh folder and is never written, so the profile is sure to be absent.
    const missing = path.join(root, 'missing.json');
    const run = runEntry(ENTRY, [`--config=${missing}`, '--once'], env);
    expect(await run.exited).toEqual({ code: 1, signal: null });
    expect(run.stderr()).toBe(`kestrove: the --config profile ${missing} does not exist\n`);
    expect(run.stdout()).toBe('');
  });
});
