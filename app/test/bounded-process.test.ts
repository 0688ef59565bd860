import type { SpawnOptions } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoundedRunError, runBounded } from '../src/lib/bounded-process.js';

// Every run below is a real child process: node itself, given a small program on its command line.

const spawned = vi.hoisted(() => [] as { executable: string; args: readonly string[]; options: SpawnOptions }[]);
vi.mock('node:child_process', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:child_process')>();
  const spawn = (executable: string, args: readonly string[], options: SpawnOptions) => {
    spawned.push({ executable, args, options });
    return actual.spawn(executable, args, options);
  };
  return { ...actual, spawn };
});

const NODE = process.execPath;
const BOUNDS = { timeoutMs: 10_000, maxBytes: 1_000 };
let root = '';

beforeEach(async () => {
  spawned.length = 0;
  root = await mkdtemp(path.join(tmpdir(), 'bounded-process-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function program(source: string): string[] {
  return ['-e', source];
}

async function failure(run: Promise<unknown>): Promise<BoundedRunError> {
  const error = await run.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(BoundedRunError);
  return error as BoundedRunError;
}

// Resolves once no process has that id any more (a killed child is reaped a moment after the kill).
async function gone(pid: number): Promise<boolean> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    try {
      process.kill(pid, 0);
    } catch {
      return true;
    }
    await sleep(10);
  }
  return false;
}

// A program that writes its process id to a file and then never ends on its own.
function hanging(pidFile: string, before = ''): string[] {
  return program(`require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); ${before} setInterval(() => {}, 60000);`);
}

async function pidIn(file: string): Promise<number> {
  for (let attempt = 0; attempt < 500; attempt += 1) {
    const text = await readFile(file, 'utf8').catch(() => '');
    if (text !== '') return Number(text);
    await sleep(10);
  }
  throw new Error(`no process id in ${file}`);
}

describe('runBounded', () => {
  it('starts the program directly with the argument list and a hidden window, and answers both outputs as text', async () => {
    const argument = '$(echo injected); "quoted" & | > out.txt é';
    const output = await runBounded(NODE, program('process.stdout.write(JSON.stringify(process.argv.slice(1))); process.stderr.write("note ✓")').concat(argument), BOUNDS);
    expect(JSON.parse(output.stdout)).toEqual([argument]);
    expect(output.stderr).toBe('note ✓');
    expect(spawned).toHaveLength(1);
    expect(spawned[0]?.executable).toBe(NODE);
    expect(spawned[0]?.options).toMatchObject({ shell: false, windowsHide: true });
  });

  it('keeps a character split across two chunks of output whole', async () => {
    const output = await runBounded(NODE, program('const b = Buffer.from("ä"); process.stdout.write(b.subarray(0, 1)); setTimeout(() => process.stdout.write(b.subarray(1)), 50);'), BOUNDS);
    expect(output.stdout).toBe('ä');
  });

  it.each<[string, string, readonly string[], { kind: string; exitCode: number | null; message: RegExp }]>([
    ['a program that does not exist', path.join('/nowhere', 'powershell.exe'), [], { kind: 'start', exitCode: null, message: /^could not start powershell\.exe: .*ENOENT/ }],
    [
      'a non-zero exit, quoting the first error line',
      NODE,
      program('process.stderr.write("\\n  access denied  \\nsecond line\\n"); process.exit(3)'),
      { kind: 'exit', exitCode: 3, message: /^node exited with code 3: access denied$/ },
    ],
    ['a non-zero exit without error output', NODE, program('process.exit(1)'), { kind: 'exit', exitCode: 1, message: /^node exited with code 1$/ }],
    ['an end by a signal', NODE, program('process.kill(process.pid, "SIGKILL")'), { kind: 'exit', exitCode: null, message: /^node was ended by SIGKILL$/ }],
    [
      'more output than the limit',
      NODE,
      program('process.stdout.write("x".repeat(1001)); setInterval(() => {}, 60000)'),
      { kind: 'output', exitCode: null, message: /^node wrote more than 1000 bytes to its output$/ },
    ],
    [
      'more error output than the limit',
      NODE,
      program('process.stderr.write("x".repeat(1001)); setInterval(() => {}, 60000)'),
      { kind: 'output', exitCode: null, message: /^node wrote more than 1000 bytes to its error output$/ },
    ],
  ])('fails for %s', async (_label, executable, args, expected) => {
    const error = await failure(runBounded(executable, args, BOUNDS));
    expect({ kind: error.kind, exitCode: error.exitCode }).toEqual({ kind: expected.kind, exitCode: expected.exitCode });
    expect(error.message).toMatch(expected.message);
  });

  it('accepts output of exactly the limit', async () => {
    expect((await runBounded(NODE, program('process.stdout.write("x".repeat(1000))'), BOUNDS)).stdout).toHaveLength(1000);
  });

  it('kills a program that floods its output', async () => {
    const pidFile = path.join(root, 'flood.pid');
    const error = await failure(runBounded(NODE, hanging(pidFile, 'process.stdout.write("y".repeat(5000));'), BOUNDS));
    expect(error.kind).toBe('output');
    expect(await gone(await pidIn(pidFile))).toBe(true);
  });

  it('kills a program that runs past its time limit and fails at once', async () => {
    const pidFile = path.join(root, 'slow.pid');
    const started = Date.now();
    const error = await failure(runBounded(NODE, hanging(pidFile), { ...BOUNDS, timeoutMs: 400 }));
    expect(error.kind).toBe('timeout');
    expect(error.message).toBe('node did not finish within 400 ms and was stopped');
    expect(Date.now() - started).toBeLessThan(9_000);
    expect(await gone(await pidIn(pidFile))).toBe(true);
  });

  it('kills the program when the signal aborts, with the reason in the message', async () => {
    const pidFile = path.join(root, 'aborted.pid');
    const controller = new AbortController();
    const run = runBounded(NODE, hanging(pidFile), { ...BOUNDS, signal: controller.signal });
    const pid = await pidIn(pidFile);
    controller.abort(new Error('the observer is closing'));
    const error = await failure(run);
    expect({ kind: error.kind, message: error.message }).toEqual({ kind: 'abort', message: 'node was stopped: the observer is closing' });
    expect(await gone(pid)).toBe(true);
  });

  it('starts nothing when the signal has already aborted', async () => {
    const controller = new AbortController();
    controller.abort();
    const error = await failure(runBounded(NODE, program(''), { ...BOUNDS, signal: controller.signal }));
    expect({ kind: error.kind, message: error.message }).toEqual({ kind: 'abort', message: 'node was not started: This operation was aborted' });
    expect(spawned).toEqual([]);
  });

  it('fails to start for an argument the platform refuses, and for bounds that are not positive', async () => {
    const error = await failure(runBounded(NODE, ['-e', 'a\0b'], BOUNDS));
    expect(error.kind).toBe('start');
    expect(() => runBounded(NODE, [], { timeoutMs: 0, maxBytes: 10 })).toThrow('timeoutMs must be a positive number');
    expect(() => runBounded(NODE, [], { timeoutMs: 10, maxBytes: Number.NaN })).toThrow('maxBytes must be a positive number');
  });
});
