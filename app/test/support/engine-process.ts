import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The built engine run as a child process, as the desktop shell runs it, and plain HTTP requests to it.

/** The package folder, where the built entries are run from. */
export const APP_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** A port nothing listens on right now: bound on loopback and released, as the shell reserves one. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A running (or ended) engine process with everything it printed so far. */
export interface EngineProcess {
  readonly child: ChildProcess;
  readonly stdout: () => string;
  readonly stderr: () => string;
  /** Resolves with the exit code (null when a signal ended it) and the signal. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Resolves with the first lines of standard output once that many are complete; rejects when the process ends first. */
  lines(count: number): Promise<string[]>;
}

/** Runs a built entry (e.g. "dist/src/server.js") with arguments and extra environment. */
export function runEntry(entry: string, args: readonly string[], env: NodeJS.ProcessEnv = {}): EngineProcess {
  const child = spawn(process.execPath, [entry, ...args], { cwd: APP_FOLDER, env: { ...process.env, ...env } });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('close', (code, signal) => resolve({ code, signal }));
  });
  const lines = (count: number): Promise<string[]> =>
    new Promise((resolve, reject) => {
      const check = (): boolean => {
        const complete = stdout.split('\n').slice(0, -1);
        if (complete.length < count) return false;
        resolve(complete.slice(0, count));
        return true;
      };
      if (check()) return;
      child.stdout.on('data', check);
      void exited.then(() => check() || reject(new Error(`the process ended first: ${stderr}`)));
    });
  return { child, stdout: () => stdout, stderr: () => stderr, exited, lines };
}

/**
 * Starts the engine on a port found free and waits for its first two lines. Between finding the port
 * and the engine binding it, another process on a busy machine can take it; the engine then refuses
 * to start, and it is started again on another port.
 */
export async function runEngineOnFreePort(args: (port: number) => readonly string[], env: NodeJS.ProcessEnv = {}): Promise<{ engine: EngineProcess; port: number }> {
  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort();
    const engine = runEntry('dist/src/server.js', args(port), env);
    try {
      await engine.lines(2);
      return { engine, port };
    } catch (error) {
      if (attempt >= 3 || !engine.stderr().includes(`port ${port} is in use`)) throw error;
    }
  }
}

/** One answer: status, headers and body text. */
export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** What to send; the target goes out exactly as written, so dot segments reach the server unresolved. */
export interface Asked {
  method?: string;
  target: string;
  headers?: Record<string, string>;
  body?: string;
}

/** Sends one request to a loopback port. */
export function ask(port: number, { method = 'GET', target, headers = {}, body }: Asked): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, method, path: target, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    request.on('error', reject);
    request.end(body);
  });
}
