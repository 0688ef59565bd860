import { access, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import { healthAnswered, reservePort } from './loopback.js';
import { START_SUPERSEDED } from './observer-activation.js';
import type { DesktopChild, DesktopPlatform, DesktopWindow } from './platform.js';
import { errorPageAddress } from './startup-error-page.js';

// The situation engine as the shell runs it: a child process on a reserved loopback port, started on a
// camp profile and waited for until it answers its health route, its output kept, its unexpected exit
// shown on the start-up error page, and its stop that lets it save its stores before it is killed. A
// newer start overtakes an older one; no engine starts before every stopped one has ended.

/** The name the system's task list shows for the engine. */
export const ENGINE_SERVICE_NAME = 'Kestrove situation engine';

/** How long the engine has to answer its health route after it was started. */
export const READY_TIMEOUT_MS = 25_000;

/** How long a stopped engine has to save its stores and end before it is killed. */
export const STOP_GRACE_MS = 10_000;

/** The refusal of a request that needs the engine before it has answered. */
export const NOT_READY = 'the local situation engine is not ready';

const READY_POLL_MS = 150;
// A health request that is accepted but never answered must not outlast the wait.
const HEALTH_REQUEST_LIMIT_MS = 2_000;
const OUTPUT_LIMIT = 16_000;

/** How the engine is run: the shell's options with their defaults applied. */
export interface EngineSupervisorOptions {
  /** The shell's environment, handed on to the engine. */
  env: NodeJS.ProcessEnv;
  /** The folder relative profile paths are resolved against. */
  cwd: string;
  /** The engine's entry. */
  dashboardPath: string;
  /** The readiness wait's limit. */
  readyTimeoutMs: number;
  /** The clock the readiness wait's limit is measured on. */
  now: () => number;
  /** The stop's wait before a kill. */
  stopGraceMs: number;
}

/** What the supervision uses of the shell. */
export interface EngineSupervisorHost {
  /** The shell's per-user data folder: the engine's working folder. */
  dataFolder(): string;
  /** The window the start-up error page is shown in; null when there is none. */
  mainWindow(): DesktopWindow | null;
  /** The shell is quitting: an engine that ends then has not failed. */
  shuttingDown(): boolean;
}

/** The supervision's state as the tests read it. */
export interface EngineSupervisorState {
  hasDashboardProcess: boolean;
  dashboardGeneration: number;
  dashboardUrl: string | null;
  activeProfilePath: string | null;
  dashboardOutput: string;
}

// One engine child: the platform's handle and its exit code once it ended.
interface EngineRun {
  child: DesktopChild;
  exited: Promise<number>;
}

async function pathExists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

/** The one engine the shell runs at a time, and the stopped ones it waits for. */
export class EngineSupervisor {
  private readonly env: NodeJS.ProcessEnv;
  private readonly cwd: string;
  private readonly dashboardPath: string;
  private readonly readyTimeoutMs: number;
  private readonly now: () => number;
  private readonly stopGraceMs: number;

  private dashboardProcess: EngineRun | null = null;
  private dashboardGeneration = 0;
  private dashboardUrl: string | null = null;
  private activeProfilePath: string | null = null;
  private dashboardOutput = '';
  // Children asked to stop that have not ended yet: no engine starts before they have.
  private readonly stopping = new Set<Promise<void>>();

  constructor(
    private readonly platform: DesktopPlatform,
    options: EngineSupervisorOptions,
    private readonly host: EngineSupervisorHost,
  ) {
    this.env = options.env;
    this.cwd = options.cwd;
    this.dashboardPath = options.dashboardPath;
    this.readyTimeoutMs = options.readyTimeoutMs;
    this.now = options.now;
    this.stopGraceMs = options.stopGraceMs;
  }

  /** A copy of the supervision's state. */
  state(): EngineSupervisorState {
    return {
      hasDashboardProcess: this.dashboardProcess !== null,
      dashboardGeneration: this.dashboardGeneration,
      dashboardUrl: this.dashboardUrl,
      activeProfilePath: this.activeProfilePath,
      dashboardOutput: this.dashboardOutput,
    };
  }

  /** The address of the engine that answered its health route; null while none has, and once it was stopped. */
  address(): string | null {
    return this.dashboardUrl;
  }

  /** The camp profile of the latest start, resolved; null before the first. */
  profilePath(): string | null {
    return this.activeProfilePath;
  }

  /**
   * Starts the engine on a camp profile: stops the current one, waits until every stopped engine has
   * ended, forks the new one on a reserved port and waits for its health route; answers its address.
   * Fails with the text the error page shows; answers null when overtaken after its wait.
   */
  async startDashboard(profilePath: string): Promise<string | null> {
    const generation = this.dashboardGeneration + 1;
    this.dashboardGeneration = generation;
    const previousStopped = this.stopDashboard();
    this.dashboardGeneration = generation;
    this.dashboardOutput = '';
    const absolutePath = path.resolve(this.cwd, profilePath);
    this.activeProfilePath = absolutePath;
    if (!(await pathExists(absolutePath))) throw new Error('The selected profile file does not exist.');
    // The old engine saves its stores and lets go of the store lock before the new one opens them.
    await previousStopped;
    this.ensureCurrent(generation);
    const port = await reservePort();
    await mkdir(this.host.dataFolder(), { recursive: true });
    this.ensureCurrent(generation);
    const address = `http://127.0.0.1:${port}`;
    const child = this.platform.fork(this.dashboardPath, [`--config=${absolutePath}`, '--host=127.0.0.1', `--port=${port}`], {
      // An installed build's application folder is a packed archive, no real folder to work in.
      cwd: this.host.dataFolder(),
      env: this.engineEnvironment(),
      serviceName: ENGINE_SERVICE_NAME,
    });
    this.dashboardProcess = this.supervise(child);
    await this.waitForDashboard(address, generation);
    if (this.dashboardGeneration !== generation) return null;
    this.dashboardUrl = address;
    return address;
  }

  private ensureCurrent(generation: number): void {
    if (this.dashboardGeneration !== generation) throw new Error(START_SUPERSEDED);
  }

  private engineEnvironment(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...this.env, ZARN_DESKTOP: '1' };
    if (this.platform.isPackaged) env.ZARN_CAPTURE_SCRIPT = path.join(this.platform.resourcesPath(), 'capture-window.ps1');
    return env;
  }

  // Keeps the current child's output and reports its own exit; a child no longer current is silent.
  private supervise(child: DesktopChild): EngineRun {
    let ended: (code: number) => void = () => undefined;
    const run: EngineRun = { child, exited: new Promise((resolve) => (ended = resolve)) };
    child.onOutput((chunk) => {
      if (this.dashboardProcess !== run) return;
      this.dashboardOutput = (this.dashboardOutput + chunk).slice(-OUTPUT_LIMIT);
    });
    child.onExit((code) => {
      ended(code);
      if (this.dashboardProcess !== run) return;
      this.dashboardProcess = null;
      if (this.host.shuttingDown() || code === 0) return;
      const text = this.dashboardOutput.trim() || `Situation engine exited with code ${code}.`;
      this.showStartupError(new Error(text), this.activeProfilePath ?? '').catch(() => undefined);
    });
    return run;
  }

  /** Resolves once the engine at `address` answers its health route; polls every 150 ms until the limit. */
  async waitForDashboard(address: string, generation: number, timeoutMs: number = this.readyTimeoutMs): Promise<void> {
    const deadline = this.now() + timeoutMs;
    while (this.now() < deadline) {
      this.ensureCurrent(generation);
      if (this.dashboardProcess === null) throw new Error(this.dashboardOutput.trim() || 'The dashboard process exited during startup.');
      if (await healthAnswered(address, Math.min(deadline - this.now(), HEALTH_REQUEST_LIMIT_MS))) return;
      await pause(READY_POLL_MS);
    }
    throw new Error(`Kestrove did not become ready within ${Math.round(timeoutMs / 1000)} seconds.\n${this.dashboardOutput.trim()}`);
  }

  /**
   * Stops the current engine: a wait in progress fails as superseded, the address is cleared, and the
   * child is forgotten (its exit is never reported) and asked to end. Resolves once every engine asked
   * to stop has ended, each killed when it takes longer than the grace period.
   */
  stopDashboard(): Promise<void> {
    this.dashboardGeneration += 1;
    this.dashboardUrl = null;
    const run = this.dashboardProcess;
    if (run !== null) {
      this.dashboardProcess = null;
      const ended = this.endEngine(run);
      this.stopping.add(ended);
      void ended.finally(() => this.stopping.delete(ended));
    }
    return Promise.all(this.stopping).then(() => undefined);
  }

  // The engine saves its stores on a termination signal; on Windows no signal reaches its handlers, so it
  // is asked over the fork's message channel to run the same close.
  private async endEngine(run: EngineRun): Promise<void> {
    try {
      if (this.platform.os === 'win32') run.child.postMessage({ type: 'stop' });
      else run.child.terminate();
    } catch {
      // gone already: its exit settles the wait
    }
    if (await this.endsWithin(run, this.stopGraceMs)) return;
    try {
      run.child.kill();
    } catch {
      // gone meanwhile
    }
    await this.endsWithin(run, this.stopGraceMs);
  }

  private async endsWithin(run: EngineRun, ms: number): Promise<boolean> {
    const timer = new AbortController();
    const late = pause(ms, false, { signal: timer.signal }).catch(() => false);
    const ended = await Promise.race([run.exited.then(() => true), late]);
    timer.abort();
    return ended;
  }

  /** Shows the start-up error page in the main window; nothing when the window is gone. */
  async showStartupError(error: unknown, profilePath: string): Promise<void> {
    const window = this.host.mainWindow();
    if (window === null) return;
    await window.loadURL(errorPageAddress(error, profilePath));
  }
}
