import { access, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import { APP_ROOT, DEFAULT_PROFILE_PATH } from '../src/lib/shared/app-paths.js';
import { KESTROVE_WEBSITE_URL } from '../src/lib/release/kestrove-website.js';
import { stableFeedAddress } from '../src/lib/release/update-policy.js';
import { AUTHENTICODE_SCRIPT, POWERSHELL, readAuthenticodeEvidence } from './authenticode-status.js';
import { DesktopSettingsFile } from './desktop-settings.js';
import { healthAnswered, reservePort } from './loopback.js';
import {
  createLootFilterEditCoordinator,
  type LootFilterChangeDescriptor,
  type LootFilterEditCoordinator,
  type LootFilterRestoreDescriptor,
} from './loot-filter-edit-coordinator.js';
import { scanLootFilterRecoveries, type LootFilterRecoveryRecord, type LootFilterRecoveryScan } from './loot-filter-recovery-registry.js';
import { createWindowsEqgameOfflineGuard, type EqgameOfflineGuard, type EqgameOfflineGuardOptions } from './loot-filter-runtime-authority.js';
import {
  resolveLootFilterSourceFromProfile,
  WINDOWS_PATH_RULES,
  type LootFilterPathRules,
  type LootFilterSourceResolution,
} from './loot-filter-source-resolver.js';
import { activateObserverProfile, START_SUPERSEDED, type ObserverActivationHost } from './observer-activation.js';
import type { DesktopChild, DesktopPlatform, DesktopWindow, IpcRequest, Menu, Rectangle } from './platform.js';
import { DESKTOP_NOTICES, DESKTOP_REQUESTS } from './preload.cjs';
import { runSmokeChecks, smokeChecksFile, writeSmokeChecks, type SmokeCheckHost, type SmokeCheckResults } from './smoke-checks.js';
import { errorPageAddress, errorText } from './startup-error-page.js';
import {
  normalizedOverlayBounds,
  OVERLAY_BOUNDS_SAVE_MS,
  OVERLAY_CONTRACT,
  OVERLAY_PAGE,
  overlayWindowOptions,
  type TriggerOverlayStatus,
} from './trigger-overlay.js';
import { createDesktopUpdateService, type DesktopUpdateService, type DesktopUpdateStatus } from './update-service.js';

// The desktop shell: one instance per user, the main window, the signal overlay window and the menu, the
// settings file, the update service, and the situation engine run as a child process on a reserved
// loopback port. Once the engine answers its health route the main window shows its page; when it cannot
// be started the window shows the start-up error page. Every page reaches the shell only through the
// bridge's requests, answered here.

/** The shell's own folder. */
export const DESKTOP_DIR = path.join(APP_ROOT, 'desktop');

/** The engine's built entry. */
export const DASHBOARD_PATH = path.join(APP_ROOT, 'dist', 'src', 'server.js');

/** The window icon. */
export const APP_ICON_PATH = path.join(DESKTOP_DIR, 'assets', 'icon.png');

/** The built bridge script. */
export const PRELOAD_PATH = path.join(APP_ROOT, 'dist', 'desktop', 'preload.cjs');

/** The main window's title. */
export const APP_TITLE = 'Kestrove ZOD Orovodizi';

/** The name the system's task list shows for the engine. */
export const ENGINE_SERVICE_NAME = 'Kestrove situation engine';

/** How long the engine has to answer its health route after it was started. */
export const READY_TIMEOUT_MS = 25_000;

/** How long a stopped engine has to save its stores and end before it is killed. */
export const STOP_GRACE_MS = 10_000;

/** The project's public release history. */
export const RELEASE_HISTORY_URL = 'https://github.com/kestrove/zod-orovodizi/releases';

/** The product's website. */
export const WEBSITE_URL = KESTROVE_WEBSITE_URL;

/** The package file; its `updateFeed` is the build's update feed address. */
export const PACKAGE_FILE = path.join(APP_ROOT, 'package.json');

const READY_POLL_MS = 150;
// A health request that is accepted but never answered must not outlast the wait.
const HEALTH_REQUEST_LIMIT_MS = 2_000;
const OUTPUT_LIMIT = 16_000;
const SETTINGS_FILE = 'desktop-settings.json';
const NOT_READY = 'the local situation engine is not ready';
const FOREIGN_SENDER = 'observer profiles can only be activated from the current local dashboard';
const OVERLAY_NOT_OPEN = 'the trigger overlay is not open';
// The phases a manual check from the menu reports in a box, with the box's title; an offered release
// reaches the page through the status push instead.
const CHECK_RESULT_TITLES: Partial<Record<DesktopUpdateStatus['phase'], string>> = {
  blocked: 'Update checking is protected',
  current: 'Kestrove updates',
  error: 'Kestrove updates',
};
const DOWNLOAD_DETAIL = 'The download remains separate from installation. The updater will verify the Windows publisher before it can be installed.';
const INSTALL_DETAIL =
  'Kestrove will close, run the verified installer, and reopen. Local profiles, settings, and retained analytics remain in your Windows account data folder.';

/** What the shell is started with; every member has the running program's own default. */
export interface DesktopShellOptions {
  /** The shell's command line (default: the process's). */
  argv?: readonly string[];
  /** The shell's environment, handed on to the engine (default: the process's). */
  env?: NodeJS.ProcessEnv;
  /** The folder relative paths are resolved against (default: the process's). */
  cwd?: string;
  /** The engine's entry (default: `DASHBOARD_PATH`). */
  dashboardPath?: string;
  /** The readiness wait's limit (default: `READY_TIMEOUT_MS`). */
  readyTimeoutMs?: number;
  /** The clock the readiness wait's limit is measured on (default: `Date.now`). */
  now?: () => number;
  /** The stop's wait before a kill (default: `STOP_GRACE_MS`). */
  stopGraceMs?: number;
  /** The shell that runs the signature-status script (default: `POWERSHELL`). */
  powershell?: string;
  /** How the loot-filter authority reads paths (default: Windows); tests on another host pass that host's. */
  lootFilterPathRules?: LootFilterPathRules;
  /** What the offline guard is built from besides the platform and the environment (default: the system's task list). */
  lootFilterGuard?: Omit<EqgameOfflineGuardOptions, 'platform' | 'environment'>;
}

/** The start-up recovery scan as the shell keeps it: without records or paths. */
export type LootFilterRecoveryScanSummary = Readonly<Pick<LootFilterRecoveryScan, 'schemaVersion' | 'status' | 'warnings'>> & {
  readonly summary: Readonly<Partial<LootFilterRecoveryScan['summary']>>;
};

const OFF_WINDOWS = 'Loot-filter runtime authority is available only on Windows.';

function recoveryScanSummary(status: LootFilterRecoveryScan['status'], summary: Partial<LootFilterRecoveryScan['summary']>, warnings: readonly string[]): LootFilterRecoveryScanSummary {
  return Object.freeze({ schemaVersion: 1, status, summary: Object.freeze({ ...summary }), warnings: Object.freeze([...warnings]) });
}

function refusingGuard(reason: string): EqgameOfflineGuard {
  return async () => {
    throw new Error(reason);
  };
}

/** The chooser's reply. */
export type ChooserReply = { canceled: true } | { canceled: false; profilePath: string; error?: string };

/** The shell's state as the tests read it. */
export interface DesktopShellState {
  mainWindow: DesktopWindow | null;
  overlayWindow: DesktopWindow | null;
  overlayClickThrough: boolean;
  overlayBoundsSavePending: boolean;
  hasDashboardProcess: boolean;
  dashboardGeneration: number;
  dashboardUrl: string | null;
  activeProfilePath: string | null;
  dashboardOutput: string;
  shuttingDown: boolean;
  lootFilterRuntimeGuard: EqgameOfflineGuard | null;
  lootFilterEditCoordinator: LootFilterEditCoordinator | null;
  lootFilterRecoveryScan: LootFilterRecoveryScanSummary | null;
  desktopUpdateService: DesktopUpdateService | null;
}

// One engine child: the platform's handle and its exit code once it ended.
interface EngineRun {
  child: DesktopChild;
  exited: Promise<number>;
}

/** The first "--config=" argument, resolved against `cwd`; null when there is none. */
export function commandLineProfile(argv: readonly string[], cwd: string): string | null {
  const argument = argv.find((value) => value.startsWith('--config='));
  return argument === undefined ? null : path.resolve(cwd, argument.slice('--config='.length));
}

/** The origin (scheme, host and port) of an address; null for a missing or malformed one. */
export function originOf(url: string | null): string | null {
  if (url === null) return null;
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function isWebAddress(url: string): boolean {
  return url.startsWith('https://') || url.startsWith('http://');
}

async function pathExists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

// One field of the package file; an unreadable file fails.
async function packageField(name: 'updateFeed' | 'version'): Promise<unknown> {
  const document: unknown = JSON.parse(await readFile(PACKAGE_FILE, 'utf8'));
  return document !== null && typeof document === 'object' ? (document as Record<string, unknown>)[name] : undefined;
}

// The build's update feed address; a missing or unsafe one fails the start.
async function updateFeedSetting(): Promise<string> {
  const feed = stableFeedAddress(await packageField('updateFeed'));
  if (feed === null) throw new Error('the update feed must be an HTTPS address ending in /releases/stable/, with no credentials, query or fragment');
  return feed;
}

function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return errorText(error);
}

/** The shell over a platform: its state, its start order, its engine supervision and its requests. */
export class DesktopShell {
  /** Resolves once start-up has run to its end: the engine's page or error page shown, or the quit asked for. */
  readonly started: Promise<void>;
  /** A start-up that named a checks file: resolves once the checks are written and the quit asked for; null otherwise. */
  readonly smokeRun: Promise<SmokeCheckResults> | null;
  readonly settings: DesktopSettingsFile;
  private readonly argv: readonly string[];
  private readonly env: NodeJS.ProcessEnv;
  private readonly cwd: string;
  private readonly dashboardPath: string;
  private readonly readyTimeoutMs: number;
  private readonly now: () => number;
  private readonly stopGraceMs: number;
  private readonly powershell: string;
  private readonly lootFilterPathRules: LootFilterPathRules;
  private readonly lootFilterGuardOptions: Omit<EqgameOfflineGuardOptions, 'platform' | 'environment'>;

  private mainWindow: DesktopWindow | null = null;
  private overlayWindow: DesktopWindow | null = null;
  // The open overlay's mode; false while none is open, the saved setting returns at the next opening.
  private overlayClickThrough = false;
  private overlayBoundsSaveTimer: ReturnType<typeof setTimeout> | null = null;
  private dashboardProcess: EngineRun | null = null;
  private dashboardGeneration = 0;
  private dashboardUrl: string | null = null;
  private activeProfilePath: string | null = null;
  private dashboardOutput = '';
  private shuttingDown = false;
  private lootFilterRuntimeGuard: EqgameOfflineGuard | null = null;
  private lootFilterEditCoordinator: LootFilterEditCoordinator | null = null;
  private lootFilterRecoveryScan: LootFilterRecoveryScanSummary | null = null;
  // The one start-up of the edit authority, so that a second call waits for it instead of scanning again.
  private lootFilterAuthorityStart: Promise<LootFilterEditCoordinator | null> | null = null;
  private desktopUpdateService: DesktopUpdateService | null = null;
  // The one creation of the update service, so that a check made while it is created makes no second one.
  private desktopUpdaterCreation: Promise<DesktopUpdateService> | null = null;
  // Children asked to stop that have not ended yet: no engine starts before they have.
  private readonly stopping = new Set<Promise<void>>();
  private quitAllowed = false;

  constructor(
    private readonly platform: DesktopPlatform,
    options: DesktopShellOptions = {},
  ) {
    this.argv = options.argv ?? process.argv;
    this.env = options.env ?? process.env;
    this.cwd = options.cwd ?? process.cwd();
    this.dashboardPath = options.dashboardPath ?? DASHBOARD_PATH;
    this.readyTimeoutMs = options.readyTimeoutMs ?? READY_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
    this.stopGraceMs = options.stopGraceMs ?? STOP_GRACE_MS;
    this.powershell = options.powershell ?? POWERSHELL;
    this.lootFilterPathRules = options.lootFilterPathRules ?? WINDOWS_PATH_RULES;
    this.lootFilterGuardOptions = options.lootFilterGuard ?? {};
    this.settings = new DesktopSettingsFile(path.join(this.dataFolder, SETTINGS_FILE));
    this.registerRequests();
    this.started = this.start();
    const checksFile = smokeChecksFile(this.env);
    this.smokeRun = checksFile === null ? null : this.started.then(() => this.runSmoke(checksFile));
  }

  // The smoke run after the usual start-up: the checks on the running shell, the file, then the quit,
  // which stops the engine as every quit does. A file that cannot be written leaves none, which the
  // release tooling reads as a failed run.
  private async runSmoke(checksFile: string): Promise<SmokeCheckResults> {
    const results = await runSmokeChecks(this.smokeCheckHost());
    await writeSmokeChecks(checksFile, results).catch(() => undefined);
    this.platform.quit();
    return results;
  }

  private smokeCheckHost(): SmokeCheckHost {
    return {
      title: APP_TITLE,
      mainWindow: () => this.liveMainWindow(),
      overlayWindow: () => this.liveOverlayWindow(),
      engineAddress: () => this.dashboardUrl,
      packageVersion: async () => {
        const version = await packageField('version');
        return typeof version === 'string' && version.trim() !== '' ? version : null;
      },
    };
  }

  /** The shell's per-user data folder: the engine's working folder, with the settings file. */
  get dataFolder(): string {
    return this.platform.userDataPath();
  }

  /** A copy of the shell's state. */
  state(): DesktopShellState {
    return {
      mainWindow: this.mainWindow,
      overlayWindow: this.overlayWindow,
      overlayClickThrough: this.overlayClickThrough,
      overlayBoundsSavePending: this.overlayBoundsSaveTimer !== null,
      hasDashboardProcess: this.dashboardProcess !== null,
      dashboardGeneration: this.dashboardGeneration,
      dashboardUrl: this.dashboardUrl,
      activeProfilePath: this.activeProfilePath,
      dashboardOutput: this.dashboardOutput,
      shuttingDown: this.shuttingDown,
      lootFilterRuntimeGuard: this.lootFilterRuntimeGuard,
      lootFilterEditCoordinator: this.lootFilterEditCoordinator,
      lootFilterRecoveryScan: this.lootFilterRecoveryScan,
      desktopUpdateService: this.desktopUpdateService,
    };
  }

  private async start(): Promise<void> {
    if (!this.platform.requestSingleInstanceLock()) {
      this.platform.quit();
      return;
    }
    const bringForward = (): void => {
      this.showMainWindow().catch(() => undefined);
    };
    this.platform.onSecondInstance(bringForward);
    this.platform.onActivate(bringForward);
    this.platform.onBeforeQuit((notice) => {
      if (this.quitAllowed) return;
      // The engine saves its stores at its stop; the quit waits for it.
      notice.preventDefault();
      if (this.shuttingDown) return;
      this.shuttingDown = true;
      this.cancelOverlayBoundsSave();
      void this.stopDashboard().finally(() => {
        this.quitAllowed = true;
        this.platform.quit();
      });
    });
    this.platform.onWindowAllClosed(() => this.platform.quit());
    await this.platform.whenReady();
    try {
      this.initializeLootFilterRuntimeAuthority();
      await this.initializeLootFilterEditCoordinator();
      this.createWindow();
      this.installApplicationMenu();
      // The first trust reading, the script run included, comes before the engine start.
      await this.initializeDesktopUpdater();
      const profilePath = await this.resolveProfilePath();
      await this.startDashboard(profilePath).catch((error: unknown) => this.showStartupError(error, profilePath));
    } catch (error) {
      await this.platform
        .showMessageBox(null, {
          type: 'error',
          title: 'Kestrove could not start',
          message: 'Kestrove could not initialize the desktop application.',
          detail: describeFailure(error),
        })
        .catch(() => undefined);
      this.platform.quit();
    }
  }

  /**
   * The offline guard every loot-filter write must pass, built once: on Windows the task-list guard, off
   * Windows and when it cannot be built one that refuses every proof with the reason.
   */
  initializeLootFilterRuntimeAuthority(): EqgameOfflineGuard {
    if (this.lootFilterRuntimeGuard !== null) return this.lootFilterRuntimeGuard;
    let guard: EqgameOfflineGuard;
    if (this.platform.os !== 'win32') {
      guard = refusingGuard(OFF_WINDOWS);
    } else {
      try {
        guard = createWindowsEqgameOfflineGuard({ ...this.lootFilterGuardOptions, platform: this.platform.os, environment: this.env });
      } catch (error) {
        guard = refusingGuard(`Loot-filter runtime authority is unavailable: ${errorText(error)}`);
      }
    }
    this.lootFilterRuntimeGuard = guard;
    return guard;
  }

  /** Resolves a studio source id under the running engine's profile, or the start-up profile before the first start. */
  async resolvePrivateLootFilterSource(sourceId: unknown): Promise<LootFilterSourceResolution> {
    const profilePath = this.activeProfilePath ?? (await this.resolveProfilePath());
    return resolveLootFilterSourceFromProfile({ profilePath, sourceId }, this.lootFilterPathRules);
  }

  /**
   * Runs the recovery scan and builds the one edit coordinator over it, once; later calls answer the same
   * one. A failed scan admits no recovery; a coordinator that cannot be built fails. Off Windows, where no
   * proof can be given, none is built.
   */
  initializeLootFilterEditCoordinator(): Promise<LootFilterEditCoordinator | null> {
    this.lootFilterAuthorityStart ??= this.startLootFilterAuthority();
    return this.lootFilterAuthorityStart;
  }

  private async startLootFilterAuthority(): Promise<LootFilterEditCoordinator | null> {
    const runtimeGuard = this.initializeLootFilterRuntimeAuthority();
    if (this.platform.os !== 'win32') {
      this.lootFilterRecoveryScan = recoveryScanSummary('unavailable', { availableRecoveries: 0 }, [OFF_WINDOWS]);
      return null;
    }
    const rules = this.lootFilterPathRules;
    const backupRoot = rules.path.join(this.dataFolder, 'recovery');
    const resolveSource = (sourceId: unknown) => this.resolvePrivateLootFilterSource(sourceId);
    let initialRecoveries: readonly LootFilterRecoveryRecord[] = [];
    try {
      const scan = await scanLootFilterRecoveries({ backupRoot, resolveSource }, rules);
      initialRecoveries = scan.records;
      this.lootFilterRecoveryScan = recoveryScanSummary(scan.status, scan.summary, scan.warnings);
    } catch {
      this.lootFilterRecoveryScan = recoveryScanSummary('unavailable', { availableRecoveries: 0 }, ['Private recovery discovery failed closed; no recovery was admitted.']);
    }
    const coordinator = createLootFilterEditCoordinator(
      {
        resolveSource,
        backupRoot,
        runtimeGuard,
        confirmApply: (descriptor: LootFilterChangeDescriptor) => this.confirmPrivateLootFilterChange(descriptor),
        confirmRestore: (descriptor: LootFilterRestoreDescriptor) => this.confirmPrivateLootFilterRestore(descriptor),
        initialRecoveries,
      },
      rules,
    );
    this.lootFilterEditCoordinator = coordinator;
    return coordinator;
  }

  /** The native confirmation of one reviewed change: true only for its first button. */
  async confirmPrivateLootFilterChange(descriptor: LootFilterChangeDescriptor): Promise<boolean> {
    return this.confirmLootFilterReview('Review one saved loot action', descriptor.reviewSummary, 'Apply after fresh client checks', [
      `${descriptor.character} · ${descriptor.server} · ${descriptor.fileName} · ${descriptor.installationMarker}`,
      `Source ${descriptor.sourceDigestPrefix} → planned ${descriptor.plannedDigestPrefix}`,
      'EverQuest must remain closed. Kestrove will check immediately before preparation and again before replacement.',
      'A verified recovery copy is required before the exact existing row can change.',
    ]);
  }

  /** The native confirmation of one reviewed restore: true only for its first button. */
  async confirmPrivateLootFilterRestore(descriptor: LootFilterRestoreDescriptor): Promise<boolean> {
    return this.confirmLootFilterReview('Restore the verified loot-filter backup?', descriptor.reviewSummary, 'Restore after fresh client checks', [
      `${descriptor.character} · ${descriptor.server} · ${descriptor.fileName} · ${descriptor.installationMarker}`,
      `Current ${descriptor.replacedDigestPrefix} → original ${descriptor.originalDigestPrefix}`,
      'EverQuest must remain closed. Restore refuses to overwrite a file that changed after the recorded edit.',
    ]);
  }

  private async confirmLootFilterReview(title: string, message: string, approve: string, detail: readonly string[]): Promise<boolean> {
    const answer = await this.platform.showQuestionBox(this.liveMainWindow(), {
      type: 'warning',
      title,
      message,
      detail: detail.join('\n'),
      buttons: [approve, 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    return answer === 0;
  }

  /** The camp profile to start with: the command line, then ZARN_CONFIG, then the settings, then the shipped default. */
  async resolveProfilePath(): Promise<string> {
    const fromCommandLine = commandLineProfile(this.argv, this.cwd);
    if (fromCommandLine !== null) return fromCommandLine;
    const fromEnvironment = this.env.ZARN_CONFIG;
    if (fromEnvironment !== undefined && fromEnvironment !== '') return path.resolve(this.cwd, fromEnvironment);
    const { profilePath } = await this.settings.read();
    if (typeof profilePath === 'string' && profilePath !== '') return path.resolve(this.cwd, profilePath);
    return DEFAULT_PROFILE_PATH;
  }

  /**
   * Starts the engine on a camp profile: stops the current one, waits until every stopped engine has
   * ended, forks the new one on a reserved port and waits for its health route; then loads its page
   * into the main window, and its overlay page into an open overlay. Fails with the text the error page
   * shows; ends quietly when overtaken after its wait.
   */
  async startDashboard(profilePath: string): Promise<void> {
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
    await mkdir(this.dataFolder, { recursive: true });
    this.ensureCurrent(generation);
    const address = `http://127.0.0.1:${port}`;
    const child = this.platform.fork(this.dashboardPath, [`--config=${absolutePath}`, '--host=127.0.0.1', `--port=${port}`], {
      // An installed build's application folder is a packed archive, no real folder to work in.
      cwd: this.dataFolder,
      env: this.engineEnvironment(),
      serviceName: ENGINE_SERVICE_NAME,
    });
    this.dashboardProcess = this.supervise(child);
    await this.waitForDashboard(address, generation);
    if (this.dashboardGeneration !== generation) return;
    this.dashboardUrl = address;
    const window = this.liveMainWindow();
    if (window !== null) {
      window.setTitle(APP_TITLE);
      await window.loadURL(address);
    }
    // The engine is fine whatever the overlay's load gives: its failure must not put the error page
    // into the main window. The overlay can be closed and opened again.
    await this.liveOverlayWindow()
      ?.loadURL(address + OVERLAY_PAGE)
      .catch(() => undefined);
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
      if (this.shuttingDown || code === 0) return;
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
    const window = this.mainWindow;
    if (window === null || window.isDestroyed()) return;
    await window.loadURL(errorPageAddress(error, profilePath));
  }

  /** Lets the user pick a camp profile, saves it in the settings and starts the engine on it. */
  async chooseCampProfile(): Promise<ChooserReply> {
    const choice = await this.platform.showOpenDialog(this.liveMainWindow(), {
      title: 'Choose a Kestrove camp profile',
      defaultPath: this.activeProfilePath ?? this.platform.documentsPath(),
      filters: [{ name: 'Kestrove camp profiles', extensions: ['json'] }],
    });
    const chosen = choice.filePaths[0];
    if (choice.canceled || chosen === undefined) return { canceled: true };
    const profilePath = path.resolve(this.cwd, chosen);
    // Saved before the start: a profile whose engine fails stays chosen.
    await this.settings.update({ profilePath });
    try {
      await this.startDashboard(profilePath);
      return { canceled: false, profilePath };
    } catch (error) {
      await this.showStartupError(error, profilePath).catch(() => undefined);
      return { canceled: false, profilePath, error: errorText(error) };
    }
  }

  private liveMainWindow(): DesktopWindow | null {
    return this.mainWindow !== null && !this.mainWindow.isDestroyed() ? this.mainWindow : null;
  }

  private createWindow(): DesktopWindow {
    const window = this.platform.createWindow({
      width: 1540,
      height: 980,
      minWidth: 1040,
      minHeight: 700,
      show: false,
      backgroundColor: '#06130f',
      icon: APP_ICON_PATH,
      title: APP_TITLE,
      preload: PRELOAD_PATH,
    });
    this.mainWindow = window;
    window.onceReadyToShow(() => window.show());
    window.onOpenRequest((url) => this.openOutside(url));
    // The bridge reaches every page the window shows: only the current engine's pages, and the error
    // page the shell itself loads, may be shown in it.
    window.guardNavigation((url) => {
      if (this.dashboardUrl !== null && originOf(url) === this.dashboardUrl) return true;
      this.openOutside(url);
      return false;
    });
    window.onClosed(() => {
      if (this.mainWindow !== window) return;
      this.mainWindow = null;
      // The overlay alone would keep the application running without a way back to it.
      if (!this.shuttingDown) this.liveOverlayWindow()?.close();
    });
    return window;
  }

  // A web address goes to the system's browser; anything else is dropped.
  private openOutside(url: string): void {
    if (isWebAddress(url)) this.platform.openExternal(url).catch(() => undefined);
  }

  /** Brings the main window forward, re-creating it with the engine's page when it is gone. */
  async showMainWindow(): Promise<{ visible: true }> {
    let window = this.liveMainWindow();
    if (window === null) {
      window = this.createWindow();
      if (this.dashboardUrl !== null) await window.loadURL(this.dashboardUrl);
      else await this.startDashboard(this.activeProfilePath ?? (await this.resolveProfilePath()));
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    return { visible: true };
  }

  private requireCurrentDashboardSender(request: IpcRequest): void {
    if (this.dashboardUrl === null) throw new Error(NOT_READY);
    if (originOf(request.senderUrl) !== this.dashboardUrl) throw new Error(FOREIGN_SENDER);
  }

  private async openDataFolder(): Promise<string> {
    try {
      await mkdir(this.dataFolder, { recursive: true });
      return await this.platform.openPath(this.dataFolder);
    } catch (error) {
      return errorText(error);
    }
  }

  private observerActivationHost(): ObserverActivationHost {
    return {
      platform: this.platform,
      settings: this.settings,
      dataFolder: this.dataFolder,
      requireCurrentDashboardSender: (request) => this.requireCurrentDashboardSender(request),
      engineAddress: () => this.dashboardUrl,
      mainWindow: () => this.liveMainWindow(),
      activeProfilePath: () => this.activeProfilePath,
      startDashboard: (profilePath) => this.startDashboard(profilePath),
    };
  }

  /** The signature-status script: in the resources folder of an installed build, else the package's own. */
  authenticodeScriptPath(): string {
    return this.platform.isPackaged ? path.join(this.platform.resourcesPath(), AUTHENTICODE_SCRIPT) : path.join(APP_ROOT, 'scripts', AUTHENTICODE_SCRIPT);
  }

  /** The raw signature evidence of the running executable, as the signature-status script prints it. */
  readCurrentApplicationSignature(): Promise<Record<string, unknown>> {
    return this.readSignatureOf(this.platform.executablePath());
  }

  private readSignatureOf(file: string): Promise<Record<string, unknown>> {
    return readAuthenticodeEvidence(this.authenticodeScriptPath(), file, { shell: this.powershell });
  }

  /** Pushes an update status to the main window's page, when the main window exists. */
  sendDesktopUpdateStatus(status: DesktopUpdateStatus): void {
    this.liveMainWindow()?.send(DESKTOP_NOTICES.updateStatus, status);
  }

  /** Creates the update service, once, and resolves to the status of its trust evaluation. */
  async initializeDesktopUpdater(): Promise<DesktopUpdateStatus> {
    return (await this.initializedUpdater()).status();
  }

  private async initializedUpdater(): Promise<DesktopUpdateService> {
    this.desktopUpdaterCreation ??= this.createDesktopUpdater();
    const service = await this.desktopUpdaterCreation;
    await service.initialize();
    return service;
  }

  private async createDesktopUpdater(): Promise<DesktopUpdateService> {
    const feed = await updateFeedSetting();
    const service = createDesktopUpdateService({
      app: this.platform,
      updater: this.platform.createUpdateClient(feed),
      platform: this.platform.os,
      readSignature: () => this.readCurrentApplicationSignature(),
      // The same script on the downloaded installer: it must carry the installed build's signature.
      verifyInstaller: (file) => this.readSignatureOf(file),
      notify: (status) => this.sendDesktopUpdateStatus(status),
    });
    this.desktopUpdateService = service;
    return service;
  }

  /** Checks for updates, creating the service first when there is none; with `showResult`, a blocked, current or failed check is shown in a box. */
  async checkForDesktopUpdates({ showResult = false }: { showResult?: boolean } = {}): Promise<DesktopUpdateStatus> {
    const service = this.desktopUpdateService ?? (await this.initializedUpdater());
    const status = await service.check();
    const title = CHECK_RESULT_TITLES[status.phase];
    if (showResult && title !== undefined) {
      const publisher = status.trust?.evidence.signerSubject ?? '';
      await this.platform.showMessageBox(this.liveMainWindow(), {
        type: status.phase === 'error' ? 'warning' : 'info',
        title,
        message: status.message,
        detail: publisher === '' ? 'Open Setup > Release Center for publisher and release details.' : `Installed publisher: ${publisher}`,
      });
    }
    return status;
  }

  // The bridge's download request: only an offered release, and only once the player confirms.
  private async downloadUpdateRequest(request: IpcRequest): Promise<DesktopUpdateStatus | null> {
    this.requireCurrentDashboardSender(request);
    const service = this.desktopUpdateService;
    if (service === null || !service.status().canDownload) return service?.status() ?? null;
    const buttons = ['Download', 'Cancel'];
    const answer = await this.platform.showQuestionBox(this.liveMainWindow(), {
      title: 'Download this signed update?',
      message: `Download Kestrove ${service.status().available?.version ?? 'update'}?`,
      detail: DOWNLOAD_DETAIL,
      buttons,
      defaultId: 0,
      cancelId: 1,
    });
    return buttons[answer] === 'Download' ? service.download() : service.status();
  }

  // The bridge's install request: only a verified download, and only once the player confirms. The
  // installer ends this process, so the engine is stopped, its stores saved, before it is started.
  private async installUpdateRequest(request: IpcRequest): Promise<DesktopUpdateStatus | null> {
    this.requireCurrentDashboardSender(request);
    const service = this.desktopUpdateService;
    if (service === null || !service.status().canInstall) return service?.status() ?? null;
    const buttons = ['Restart and install', 'Later'];
    const answer = await this.platform.showQuestionBox(this.liveMainWindow(), {
      title: 'Restart and install?',
      message: `Install Kestrove ${service.status().available?.version ?? 'update'} now?`,
      detail: INSTALL_DETAIL,
      buttons,
      defaultId: 1,
      cancelId: 1,
    });
    if (buttons[answer] !== 'Restart and install' || !service.status().canInstall) return service.status();
    await this.stopDashboard();
    const status = service.install();
    // A report that came during the stop (an error) left nothing to install: the player keeps an engine.
    if (status.phase !== 'installing' && !this.shuttingDown) {
      const profilePath = this.activeProfilePath ?? (await this.resolveProfilePath());
      await this.startDashboard(profilePath).catch((error: unknown) => this.showStartupError(error, profilePath));
    }
    return status;
  }

  private registerRequests(): void {
    const handlers: Record<keyof typeof DESKTOP_REQUESTS, (request: IpcRequest, ...args: unknown[]) => unknown> = {
      chooseCampProfile: () => this.chooseCampProfile(),
      activateObserverProfile: (request, characterId) => activateObserverProfile(this.observerActivationHost(), request, characterId),
      openDataFolder: async () => ({ error: await this.openDataFolder() }),
      version: () => this.platform.version(),
      updateStatus: (request) => {
        this.requireCurrentDashboardSender(request);
        return this.desktopUpdateService?.status() ?? null;
      },
      checkUpdates: (request) => {
        this.requireCurrentDashboardSender(request);
        return this.checkForDesktopUpdates();
      },
      downloadUpdate: (request) => this.downloadUpdateRequest(request),
      installUpdate: (request) => this.installUpdateRequest(request),
      openReleaseHistory: (request) => {
        this.requireCurrentDashboardSender(request);
        this.openOutside(RELEASE_HISTORY_URL);
        return { opened: true };
      },
      openTriggerOverlay: () => this.openTriggerOverlay(),
      closeTriggerOverlay: () => this.closeTriggerOverlay(),
      triggerOverlayStatus: () => this.triggerOverlayStatus(),
      setTriggerOverlayClickThrough: (_request, enabled) => this.setTriggerOverlayClickThrough(enabled),
      showMainWindow: () => this.showMainWindow(),
    };
    for (const [member, channel] of Object.entries(DESKTOP_REQUESTS)) {
      this.platform.handle(channel, handlers[member as keyof typeof DESKTOP_REQUESTS]);
    }
  }

  private installApplicationMenu(): void {
    const menus: Menu[] = [
      {
        label: 'Camp',
        submenu: [
          { label: 'Choose Camp Profile…', accelerator: 'CmdOrCtrl+O', click: () => void this.chooseCampProfile().catch(() => undefined) },
          { type: 'separator' },
          { label: 'Open Kestrove Data Folder', click: () => void this.openDataFolder() },
          { type: 'separator' },
          { role: 'quit' },
        ],
      },
      {
        label: 'View',
        submenu: [
          {
            label: 'Open Signal Overlay',
            accelerator: 'CmdOrCtrl+Shift+O',
            click: () => void this.openTriggerOverlay().catch((error: unknown) => this.overlayUnavailable(error)),
          },
          { type: 'separator' },
          { role: 'reload' },
          { role: 'togglefullscreen' },
          { type: 'separator' },
          { role: 'resetZoom' },
          { role: 'zoomIn' },
          { role: 'zoomOut' },
        ],
      },
      {
        role: 'help',
        submenu: [
          { label: 'Check for Updates…', click: () => void this.checkForDesktopUpdates({ showResult: true }).catch(() => undefined) },
          { label: 'Release History', click: () => this.openOutside(RELEASE_HISTORY_URL) },
          { type: 'separator' },
          { label: 'Kestrove Website', click: () => this.openOutside(WEBSITE_URL) },
        ],
      },
    ];
    this.platform.setApplicationMenu(menus);
  }

  private liveOverlayWindow(): DesktopWindow | null {
    return this.overlayWindow !== null && !this.overlayWindow.isDestroyed() ? this.overlayWindow : null;
  }

  /** The overlay window's status now. */
  triggerOverlayStatus(): TriggerOverlayStatus {
    const window = this.liveOverlayWindow();
    return {
      available: this.dashboardUrl !== null,
      open: window !== null,
      visible: window?.isVisible() ?? false,
      clickThrough: window !== null && this.overlayClickThrough,
      alwaysOnTop: window?.isAlwaysOnTop() ?? false,
      bounds: window === null ? null : { ...window.getBounds() },
      contract: OVERLAY_CONTRACT,
    };
  }

  /** Pushes the overlay status to the main window's page, when the main window exists. */
  sendOverlayStatus(): void {
    this.liveMainWindow()?.send(DESKTOP_NOTICES.triggerOverlayStatus, this.triggerOverlayStatus());
  }

  /** Bounds for the overlay that fit a display's work area, from saved bounds or the default place. */
  normalizedOverlayBounds(saved: unknown): Rectangle {
    return normalizedOverlayBounds(saved, this.platform);
  }

  // An open overlay is shown again, without the focus, and its status pushed; false when none is open.
  private showOpenOverlay(): boolean {
    const window = this.liveOverlayWindow();
    if (window === null) return false;
    window.showInactive();
    this.sendOverlayStatus();
    return true;
  }

  /**
   * Opens the signal overlay on the engine's overlay page, or shows the open one; answers the status.
   * Fails before the engine is ready, and when the page fails to load (the window then stays open).
   */
  async openTriggerOverlay(): Promise<TriggerOverlayStatus> {
    if (this.dashboardUrl === null) throw new Error(NOT_READY);
    if (this.showOpenOverlay()) return this.triggerOverlayStatus();
    const settings = await this.settings.read();
    // Another opening may have made the window, or the engine stopped, while the settings were read.
    if (this.showOpenOverlay()) return this.triggerOverlayStatus();
    const address = this.dashboardUrl;
    if (address === null) throw new Error(NOT_READY);
    const clickThrough = settings.overlayClickThrough === true;
    const bounds = this.normalizedOverlayBounds(settings.overlayBounds);
    const window = this.platform.createWindow(overlayWindowOptions(bounds, APP_ICON_PATH, PRELOAD_PATH));
    this.overlayWindow = window;
    this.overlayClickThrough = clickThrough;
    window.setAlwaysOnTop(true, 'screen-saver');
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    window.setIgnoreMouseEvents(clickThrough, { forward: true });
    window.onMove(() => this.scheduleOverlayBoundsSave());
    window.onResize(() => this.scheduleOverlayBoundsSave());
    window.onceReadyToShow(() => {
      window.showInactive();
      this.sendOverlayStatus();
    });
    window.onClosed(() => {
      if (this.overlayWindow !== window) return;
      this.overlayWindow = null;
      this.overlayClickThrough = false;
      this.sendOverlayStatus();
    });
    // Refused, and nothing goes to the browser either: the overlay is a display, not a place to browse.
    window.onOpenRequest(() => undefined);
    // The bridge reaches every page the window shows: only the current engine's pages may be shown.
    window.guardNavigation((url) => this.dashboardUrl !== null && originOf(url) === this.dashboardUrl);
    await window.loadURL(address + OVERLAY_PAGE);
    return this.triggerOverlayStatus();
  }

  /** Closes the overlay and waits until it has closed; answers the status. */
  async closeTriggerOverlay(): Promise<TriggerOverlayStatus> {
    const window = this.liveOverlayWindow();
    if (window !== null) {
      // Registered after the opening's own listener, so the shell's state is reset when this resolves.
      const closed = new Promise<void>((resolve) => window.onClosed(resolve));
      window.close();
      await closed;
    }
    return this.triggerOverlayStatus();
  }

  /**
   * Lets mouse clicks through the open overlay (only for the boolean true) or stops doing so, saves the
   * mode and pushes the status; a failed save fails the request after the window has changed, unpushed.
   */
  async setTriggerOverlayClickThrough(enabled: unknown): Promise<TriggerOverlayStatus> {
    const window = this.liveOverlayWindow();
    if (window === null) throw new Error(OVERLAY_NOT_OPEN);
    const clickThrough = enabled === true;
    window.setIgnoreMouseEvents(clickThrough, { forward: true });
    this.overlayClickThrough = clickThrough;
    await this.settings.update({ overlayClickThrough: clickThrough });
    this.sendOverlayStatus();
    return this.triggerOverlayStatus();
  }

  /** Saves the open overlay's bounds 250 ms after the last of a run of moves and resizes; nothing without an overlay. */
  scheduleOverlayBoundsSave(): void {
    if (this.liveOverlayWindow() === null) return;
    this.cancelOverlayBoundsSave();
    this.overlayBoundsSaveTimer = setTimeout(() => {
      this.overlayBoundsSaveTimer = null;
      const window = this.liveOverlayWindow();
      if (window === null) return;
      // Not awaited and never pushed; a failed write is dropped, the next move writes again.
      this.settings.update({ overlayBounds: { ...window.getBounds() } }).catch(() => undefined);
    }, OVERLAY_BOUNDS_SAVE_MS);
  }

  private cancelOverlayBoundsSave(): void {
    if (this.overlayBoundsSaveTimer !== null) clearTimeout(this.overlayBoundsSaveTimer);
    this.overlayBoundsSaveTimer = null;
  }

  private async overlayUnavailable(error: unknown): Promise<void> {
    await this.platform
      .showMessageBox(this.liveMainWindow(), {
        type: 'warning',
        title: 'Signal overlay unavailable',
        message: 'Kestrove could not open the signal overlay.',
        detail: errorText(error),
      })
      .catch(() => undefined);
  }
}

/** Creates the shell on a platform and runs its start-up; the handlers of the bridge's requests are registered at once. */
export function createDesktopShell(platform: DesktopPlatform, options: DesktopShellOptions = {}): DesktopShell {
  return new DesktopShell(platform, options);
}
