/*
 * Runs real node child processes through the bounded runner and checks what it answers on success
 * and how it fails on exit, excess output, timeout, abort or a refused start. A wrapper around
 * spawn records each child while still starting it for real, which lets tests inspect the options
 * used and probe whether a killed child is gone. The record is shared by all tests and emptied
 * before each one. Failures go through one helper that insists on the runner's own error class.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type * as ChildProcessModule from 'node:child_process';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BoundedRunError, runBounded } from '../../src/lib/shared/bounded-process.js';

// Every run below is a real child process: node itself, given a small program on its command line.

const spawned = vi.hoisted(() => [] as { executable: string; args: readonly string[]; options: SpawnOptions; child: ChildProcess }[]);
// Vitest lifts this call above the imports, so the array it fills has to come from vi.hoisted; an
// ordinary constant would not be initialised in time.
vi.mock('node:child_process', async (importOriginal) => {
  const actual = await importOriginal<typeof ChildProcessModule>();
  const spawn = (executable: string, args: readonly string[], options: SpawnOptions) => {
    const child = actual.spawn(executable, args, options);
    spawned.push({ executable, args, options, child });
    return child;
  };
  return { ...actual, spawn };
});

const NODE = process.execPath;
const BOUNDS = { timeoutMs: 10_000, maxBytes: 1_000 };
// A program that never ends on its own.
const HANGING = ['-e', 'setInterval(() => {}, 60000)'];

beforeEach(() => {
  // Emptied in place because the spawn wrapper holds this same array.
  spawned.length = 0;
});

function program(source: string): string[] {
  return ['-e', source];
}

/**
 * Turns an expected rejection into a value. A run that succeeds yields null, which fails the
 * instance check, so an unexpected success cannot pass unnoticed.
 */
async function failure(run: Promise<unknown>): Promise<BoundedRunError> {
  const error = await run.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(BoundedRunError);
  return error as BoundedRunError;
}

// Whether the last child started is gone: no process has its id any more (a killed child is reaped a
// moment after the kill).
async function lastChildGone(): Promise<boolean> {
  const pid = spawned.at(-1)?.child.pid;
  // A child that failed to start has no pid; answering false keeps a test from passing when
  // nothing ran.
  if (pid === undefined) return false;
  for (let attempt = 0; attempt < 500; attempt += 1) {
    try {
      // Signal 0 delivers nothing and only tests whether the process exists; it throws once the id
      // is free. With 500 tries 10 ms apart, the wait lasts about five seconds before giving up.
      process.kill(pid, 0);
    } catch {
      return true;
    }
    await sleep(10);
  }
  return false;
}

describe('runBounded', () => {
  it('starts the program directly with the argument list and a hidden window, and answers both outputs as text', async () => {
    // A shell would expand, split or redirect parts of this text, so getting it back unchanged
    // shows that none was involved.
    const argument = '$(echo injected); "quoted" & | > out.txt é';
    // With -e there is no script path in process.argv, so the extra arguments begin at index 1.
    const output = await runBounded(NODE, program('process.stdout.write(JSON.stringify(process.argv.slice(1))); process.stderr.write("note ✓")').concat(argument), BOUNDS);
    expect(JSON.parse(output.stdout)).toEqual([argument]);
    expect(output.stderr).toBe('note ✓');
    expect(spawned).toHaveLength(1);
    expect(spawned[0]?.executable).toBe(NODE);
    expect(spawned[0]?.options).toMatchObject({ shell: false, windowsHide: true });
  });

  it('keeps a character split across two chunks of output whole', async () => {
    // The letter takes two bytes in UTF-8. The 50 ms pause makes them likely to arrive as separate
    // chunks, and decoding each alone would give replacement characters.
    const output = await runBounded(NODE, program('const b = Buffer.from("ä"); process.stdout.write(b.subarray(0, 1)); setTimeout(() => process.stdout.write(b.subarray(1)), 50);'), BOUNDS);
    expect(output.stdout).toBe('ä');
  });

  // Only a normal exit carries an exit code; a failed start, a signal or a stop by the runner
  // leaves it null. The quoted error line is the first non-blank one, trimmed: the output starts
  // with an empty line, yet the message ends in "access denied". The flooding programs write 1001
  // bytes, one over the limit, and then hang, so they end only if the runner stops them.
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
    // The limit is inclusive: 1000 bytes pass, while 1001 fail in the table above.
    expect((await runBounded(NODE, program('process.stdout.write("x".repeat(1000))'), BOUNDS)).stdout).toHaveLength(1000);
  });

  it('kills a program that floods its output', async () => {
    const error = await failure(runBounded(NODE, program('process.stdout.write("y".repeat(5000)); setInterval(() => {}, 60000)'), BOUNDS));
    expect(error.kind).toBe('output');
    expect(await lastChildGone()).toBe(true);
  });

  it('kills a program that runs past its time limit', async () => {
    const error = await failure(runBounded(NODE, HANGING, { ...BOUNDS, timeoutMs: 400 }));
    expect({ kind: error.kind, message: error.message }).toEqual({ kind: 'timeout', message: 'node did not finish within 400 ms and was stopped' });
    expect(await lastChildGone()).toBe(true);
  });

  it('kills the program when the signal aborts, with the reason in the message', async () => {
    const controller = new AbortController();
    const run = runBounded(NODE, HANGING, { ...BOUNDS, signal: controller.signal });
    // The run is not awaited before the abort, yet the message says stopped rather than not
    // started, so the child must already have been spawned by then.
    controller.abort(new Error('the observer is closing'));
    const error = await failure(run);
    expect({ kind: error.kind, message: error.message }).toEqual({ kind: 'abort', message: 'node was stopped: the observer is closing' });
    expect(await lastChildGone()).toBe(true);
  });

  it('starts nothing when the signal has already aborted', async () => {
    const controller = new AbortController();
    // Aborting without a reason gives the signal the platform's default error, whose text ends the
    // message expected below.
    controller.abort();
    const error = await failure(runBounded(NODE, program(''), { ...BOUNDS, signal: controller.signal }));
    expect({ kind: error.kind, message: error.message }).toEqual({ kind: 'abort', message: 'node was not started: This operation was aborted' });
    expect(spawned).toEqual([]);
  });

  it('fails to start for an argument the platform refuses, and for bounds that are not positive', async () => {
    // Node's spawn throws at once for an argument containing a null character; the runner must
    // turn that into a rejection of kind start.
    const error = await failure(runBounded(NODE, ['-e', 'a\0b'], BOUNDS));
    expect(error.kind).toBe('start');
    // Bad bounds throw synchronously instead of rejecting, hence the wrapping functions. NaN has
    // its own case because a check for zero or less would let it through.
    expect(() => runBounded(NODE, [], { timeoutMs: 0, maxBytes: 10 })).toThrow('timeoutMs must be a positive number');
    expect(() => runBounded(NODE, [], { timeoutMs: 10, maxBytes: Number.NaN })).toThrow('maxBytes must be a positive number');
  });
});
