import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

// One outside program run to its end under bounds: started directly with an argument list (never through
// a shell, so no argument is ever read as a command), its window hidden on Windows, each output stream
// collected up to a byte limit, a time limit after which it is killed, and an abort signal that kills it
// at once. Every way it can go wrong fails the call with a message that names the program.

/** The bounds of one run. */
export interface BoundedRunOptions {
  /** How long the program may run, in milliseconds, before it is killed. */
  timeoutMs: number;
  /** The most each output stream may carry, in bytes; more fails the run. */
  maxBytes: number;
  /** Ends the run at once, killing the program. */
  signal?: AbortSignal;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

/** What a program that ended with exit code 0 wrote, as UTF-8 text. */
export interface BoundedRunOutput {
  stdout: string;
  stderr: string;
}

/** How a run failed. */
export type BoundedRunFailure = 'start' | 'exit' | 'output' | 'timeout' | 'abort';

/** The one error a bounded run fails with; `kind` says how. */
export class BoundedRunError extends Error {
  readonly kind: BoundedRunFailure;
  /** The exit code of a program that ended on its own with another code than 0; else null. */
  readonly exitCode: number | null;

  constructor(kind: BoundedRunFailure, message: string, exitCode: number | null = null) {
    super(message);
    this.name = 'BoundedRunError';
    this.kind = kind;
    this.exitCode = exitCode;
  }
}

// The error output's first line is quoted in an exit failure, bounded so a noisy program stays readable.
const QUOTED_ERROR_CHARACTERS = 300;

function positive(value: number, name: string): number {
  if (!(Number.isFinite(value) && value > 0)) throw new TypeError(`${name} must be a positive number`);
  return value;
}

function reasonText(signal: AbortSignal): string {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason.message;
  return typeof reason === 'string' && reason !== '' ? reason : 'the run was cancelled';
}

function firstErrorLine(stderr: string): string {
  const line = stderr.split(/\r?\n/).find((text) => text.trim() !== '');
  return line === undefined ? '' : `: ${line.trim().slice(0, QUOTED_ERROR_CHARACTERS)}`;
}

/**
 * Runs `executable` with `args` and resolves with its output once it has ended with exit code 0. Fails
 * with a `BoundedRunError` when it cannot be started, ends with another code or by a signal, writes more
 * than `maxBytes` to either stream, runs past `timeoutMs`, or `signal` aborts; in the last three cases the
 * program is killed and the call fails at once, without waiting for it to go.
 */
export function runBounded(executable: string, args: readonly string[], options: BoundedRunOptions): Promise<BoundedRunOutput> {
  const timeoutMs = positive(options.timeoutMs, 'timeoutMs');
  const maxBytes = positive(options.maxBytes, 'maxBytes');
  const name = path.basename(executable) || executable;
  const { signal } = options;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new BoundedRunError('abort', `${name} was not started: ${reasonText(signal)}`));
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(executable, [...args], {
        cwd: options.cwd,
        env: options.env,
        shell: false,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      // An argument Node refuses (a NUL character) fails here, before any process exists.
      reject(new BoundedRunError('start', `could not start ${name}: ${(error as Error).message}`));
      return;
    }
    const chunks: Record<'stdout' | 'stderr', Buffer[]> = { stdout: [], stderr: [] };
    const sizes = { stdout: 0, stderr: 0 };
    let settled = false;
    const finish = (failure: BoundedRunError | null, output?: BoundedRunOutput): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (failure === null) resolve(output as BoundedRunOutput);
      else reject(failure);
    };
    // The program is ended without asking: a hung or flooding one may ignore a polite request, and on
    // Windows every signal is a termination anyway.
    const stop = (failure: BoundedRunError): void => {
      if (settled) return;
      child.kill('SIGKILL');
      child.stdout?.destroy();
      child.stderr?.destroy();
      finish(failure);
    };
    const onAbort = (): void => stop(new BoundedRunError('abort', `${name} was stopped: ${reasonText(signal as AbortSignal)}`));
    const timer = setTimeout(() => stop(new BoundedRunError('timeout', `${name} did not finish within ${timeoutMs} ms and was stopped`)), timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    for (const stream of ['stdout', 'stderr'] as const) {
      child[stream]?.on('data', (chunk: Buffer) => {
        sizes[stream] += chunk.length;
        if (sizes[stream] > maxBytes) stop(new BoundedRunError('output', `${name} wrote more than ${maxBytes} bytes to its ${stream === 'stdout' ? 'output' : 'error output'}`));
        else chunks[stream].push(chunk);
      });
    }
    child.once('error', (error: Error) => finish(new BoundedRunError('start', `could not start ${name}: ${error.message}`)));
    child.once('close', (code: number | null, ended: NodeJS.Signals | null) => {
      const stdout = Buffer.concat(chunks.stdout).toString('utf8');
      const stderr = Buffer.concat(chunks.stderr).toString('utf8');
      if (code === 0) finish(null, { stdout, stderr });
      else if (code !== null) finish(new BoundedRunError('exit', `${name} exited with code ${code}${firstErrorLine(stderr)}`, code));
      else finish(new BoundedRunError('exit', `${name} was ended by ${ended ?? 'a signal'}${firstErrorLine(stderr)}`));
    });
  });
}
