import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { DEFAULT_PROFILE_PATH } from '../src/lib/shared/app-paths.js';
import { KESTROVE_WEBSITE_URL } from '../src/lib/release/kestrove-website.js';
import { POWERSHELL } from './authenticode-status.js';
import { DesktopSettingsFile } from './desktop-settings.js';
import { DesktopUpdater } from './desktop-updater.js';
import { EngineSupervisor, NOT_READY, READY_TIMEOUT_MS, STOP_GRACE_MS, type EngineSupervisorState } from './engine-supervisor.js';
import { originOf } from './loopback.js';
import { LootFilterAuthority, type LootFilterAuthorityState } from './loot-filter-authority.js';
import type { LootFilterChangeDescriptor, LootFilterEditCoordinator } from './loot-filter-edit-coordinator.js';
import type { EqgameOfflineGuard, EqgameOfflineGuardOptions } from './loot-filter-runtime-authority.js';
import { WINDOWS_PATH_RULES, type LootFilterPathRules } from './loot-filter-source-resolver.js';
import { activateObserverProfile, type ObserverActivationHost } from './observer-activation.js';
import type { DesktopPlatform, DesktopWindow, IpcRequest, Menu } from './platform.js';
import { DESKTOP_REQUESTS } from './preload.cjs';
import { APP_ICON_PATH, DASHBOARD_PATH, packageField, PRELOAD_PATH } from './shell-files.js';
import { runSmokeChecks, smokeChecksFile, writeSmokeChecks, type SmokeCheckHost, type SmokeCheckResults } from './smoke-checks.js';
import { errorText } from './startup-error-page.js';
import { OVERLAY_PAGE, type TriggerOverlayStatus } from './trigger-overlay.js';
import { TriggerOverlayWindow, type TriggerOverlayWindowState } from './trigger-overlay-window.js';
import type { DesktopUpdateService, DesktopUpdateStatus } from './update-service.js';

// The desktop shell: one instance per user, the main window and the menu, the settings file, the
// requests of the bridge and the start order of the parts it owns, each in its own module: the situation
// engine run as a child process on a reserved loopback port (engine-supervisor.ts), the signal overlay
// window (trigger-overlay-window.ts), the updater (desktop-updater.ts) and the loot-filter edit
// authority (loot-filter-authority.ts). Once the engine answers its health route the main window shows
// its page; when it cannot be started the window shows the start-up error page. Every page reaches the
// shell only through the bridge's requests, answered here.

/** The main window's title. */
export const APP_TITLE = 'Kestrove ZOD Orovodizi';

/** The project's public release history. */
export const RELEASE_HISTORY_URL = 'https://github.com/kestrove/zod-orovodizi/releases';

/** The product's website. */
export const WEBSITE_URL = KESTROVE_WEBSITE_URL;

const SETTINGS_FILE = 'desktop-settings.json';
const FOREIGN_SENDER = 'observer profiles can only be activated from the current local dashboard';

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

/** The chooser's reply. */
export type ChooserReply = { canceled: true } | { canceled: false; profilePath: string; error?: string };

/** The shell's state as the tests read it: its own, and that of each part it owns. */
export interface DesktopShellState extends TriggerOverlayWindowState, EngineSupervisorState, LootFilterAuthorityState {
  mainWindow: DesktopWindow | null;
  shuttingDown: boolean;
  desktopUpdateService: DesktopUpdateService | null;
}

/** The first "--config=" argument, resolved against `cwd`; null when there is none. */
export function commandLineProfile(argv: readonly string[], cwd: string): string | null {
  const argument = argv.find((value) => value.startsWith('--config='));
  return argument === undefined ? null : path.resolve(cwd, argument.slice('--config='.length));
}

function isWebAddress(url: string): boolean {
  return url.startsWith('https://') || url.startsWith('http://');
}

function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return errorText(error);
}

/** The shell over a platform: its state, its start order, the parts it owns and its requests. */
export class DesktopShell {
  /** Resolves once start-up has run to its end: the engine's page or error page shown, or the quit asked for. */
  readonly started: Promise<void>;
  /** A start-up that named a checks file: resolves once the checks are written and the quit asked for; null otherwise. */
  readonly smokeRun: Promise<SmokeCheckResults> | null;
  readonly settings: DesktopSettingsFile;
  private readonly argv: readonly string[];
  private readonly env: NodeJS.ProcessEnv;
  private readonly cwd: string;
  private readonly engine: EngineSupervisor;
  private readonly overlay: TriggerOverlayWindow;
  private readonly updater: DesktopUpdater;
  private readonly lootFilter: LootFilterAuthority;

  private mainWindow: DesktopWindow | null = null;
  private shuttingDown = false;
  private quitAllowed = false;

  constructor(
    private readonly platform: DesktopPlatform,
    options: DesktopShellOptions = {},
  ) {
    this.argv = options.argv ?? process.argv;
    this.env = options.env ?? process.env;
    this.cwd = options.cwd ?? process.cwd();
    this.settings = new DesktopSettingsFile(path.join(this.dataFolder, SETTINGS_FILE));
    this.engine = new EngineSupervisor(
      platform,
      {
        env: this.env,
        cwd: this.cwd,
        dashboardPath: options.dashboardPath ?? DASHBOARD_PATH,
        readyTimeoutMs: options.readyTimeoutMs ?? READY_TIMEOUT_MS,
        now: options.now ?? Date.now,
        stopGraceMs: options.stopGraceMs ?? STOP_GRACE_MS,
      },
      { dataFolder: () => this.dataFolder, mainWindow: () => this.liveMainWindow(), shuttingDown: () => this.shuttingDown },
    );
    this.overlay = new TriggerOverlayWindow(platform, this.settings, { engineAddress: () => this.engine.address(), mainWindow: () => this.liveMainWindow() });
    this.updater = new DesktopUpdater(platform, options.powershell ?? POWERSHELL, {
      mainWindow: () => this.liveMainWindow(),
      requireCurrentDashboardSender: (request) => this.requireCurrentDashboardSender(request),
      stopDashboard: () => this.engine.stopDashboard(),
      shuttingDown: () => this.shuttingDown,
      restartDashboard: () => this.restartDashboard(),
    });
    this.lootFilter = new LootFilterAuthority(
      platform,
      { env: this.env, pathRules: options.lootFilterPathRules ?? WINDOWS_PATH_RULES, guardOptions: options.lootFilterGuard ?? {} },
      {
        dataFolder: () => this.dataFolder,
        mainWindow: () => this.liveMainWindow(),
        profilePath: async () => this.engine.profilePath() ?? (await this.resolveProfilePath()),
      },
    );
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
      overlayWindow: () => this.overlay.liveOverlayWindow(),
      engineAddress: () => this.engine.address(),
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
      ...this.overlay.state(),
      ...this.engine.state(),
      shuttingDown: this.shuttingDown,
      ...this.lootFilter.state(),
      desktopUpdateService: this.updater.service(),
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
      this.overlay.cancelOverlayBoundsSave();
      void this.engine.stopDashboard().finally(() => {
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
      await this.updater.initializeDesktopUpdater();
      const profilePath = await this.resolveProfilePath();
      await this.startDashboard(profilePath).catch((error: unknown) => this.engine.showStartupError(error, profilePath));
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

  /** The offline guard every loot-filter write must pass, built once (see `LootFilterAuthority`). */
  initializeLootFilterRuntimeAuthority(): EqgameOfflineGuard {
    return this.lootFilter.initializeLootFilterRuntimeAuthority();
  }

  /** The one edit coordinator over the start-up recovery scan, built once; null off Windows (see `LootFilterAuthority`). */
  initializeLootFilterEditCoordinator(): Promise<LootFilterEditCoordinator | null> {
    return this.lootFilter.initializeLootFilterEditCoordinator();
  }

  /** The native confirmation of one reviewed change: true only for its first button. */
  confirmPrivateLootFilterChange(descriptor: LootFilterChangeDescriptor): Promise<boolean> {
    return this.lootFilter.confirmPrivateLootFilterChange(descriptor);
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
   * Starts the engine on a camp profile (see `EngineSupervisor.startDashboard`); then loads its page
   * into the main window, and its overlay page into an open overlay. Fails with the text the error page
   * shows; ends quietly when overtaken after its wait.
   */
  async startDashboard(profilePath: string): Promise<void> {
    const address = await this.engine.startDashboard(profilePath);
    if (address === null) return;
    const window = this.liveMainWindow();
    if (window !== null) {
      window.setTitle(APP_TITLE);
      await window.loadURL(address);
    }
    // The engine is fine whatever the overlay's load gives: its failure must not put the error page
    // into the main window. The overlay can be closed and opened again.
    await this.overlay
      .liveOverlayWindow()
      ?.loadURL(address + OVERLAY_PAGE)
      .catch(() => undefined);
  }

  // The engine again on the profile it ran, or the start-up one; a failed start shows the error page.
  private async restartDashboard(): Promise<void> {
    const profilePath = this.engine.profilePath() ?? (await this.resolveProfilePath());
    await this.startDashboard(profilePath).catch((error: unknown) => this.engine.showStartupError(error, profilePath));
  }

  /** Lets the user pick a camp profile, saves it in the settings and starts the engine on it. */
  async chooseCampProfile(): Promise<ChooserReply> {
    const choice = await this.platform.showOpenDialog(this.liveMainWindow(), {
      title: 'Choose a Kestrove camp profile',
      defaultPath: this.engine.profilePath() ?? this.platform.documentsPath(),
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
      await this.engine.showStartupError(error, profilePath).catch(() => undefined);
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
      if (this.engine.address() !== null && originOf(url) === this.engine.address()) return true;
      this.openOutside(url);
      return false;
    });
    window.onClosed(() => {
      if (this.mainWindow !== window) return;
      this.mainWindow = null;
      // The overlay alone would keep the application running without a way back to it.
      if (!this.shuttingDown) this.overlay.liveOverlayWindow()?.close();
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
      const address = this.engine.address();
      if (address !== null) await window.loadURL(address);
      else await this.startDashboard(this.engine.profilePath() ?? (await this.resolveProfilePath()));
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    return { visible: true };
  }

  private requireCurrentDashboardSender(request: IpcRequest): void {
    if (this.engine.address() === null) throw new Error(NOT_READY);
    if (originOf(request.senderUrl) !== this.engine.address()) throw new Error(FOREIGN_SENDER);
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
      engineAddress: () => this.engine.address(),
      mainWindow: () => this.liveMainWindow(),
      activeProfilePath: () => this.engine.profilePath(),
      startDashboard: (profilePath) => this.startDashboard(profilePath),
    };
  }

  /** The signature-status script: in the resources folder of an installed build, else the package's own. */
  authenticodeScriptPath(): string {
    return this.updater.authenticodeScriptPath();
  }

  /** Checks for updates, creating the service first when there is none; with `showResult`, a blocked, current or failed check is shown in a box. */
  checkForDesktopUpdates(options: { showResult?: boolean } = {}): Promise<DesktopUpdateStatus> {
    return this.updater.checkForDesktopUpdates(options);
  }

  private registerRequests(): void {
    const handlers: Record<keyof typeof DESKTOP_REQUESTS, (request: IpcRequest, ...args: unknown[]) => unknown> = {
      chooseCampProfile: () => this.chooseCampProfile(),
      activateObserverProfile: (request, characterId) => activateObserverProfile(this.observerActivationHost(), request, characterId),
      openDataFolder: async () => ({ error: await this.openDataFolder() }),
      version: () => this.platform.version(),
      updateStatus: (request) => {
        this.requireCurrentDashboardSender(request);
        return this.updater.service()?.status() ?? null;
      },
      checkUpdates: (request) => {
        this.requireCurrentDashboardSender(request);
        return this.checkForDesktopUpdates();
      },
      downloadUpdate: (request) => this.updater.downloadUpdateRequest(request),
      installUpdate: (request) => this.updater.installUpdateRequest(request),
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
            click: () => void this.openTriggerOverlay().catch((error: unknown) => this.overlay.overlayUnavailable(error)),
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

  /** The overlay window's status now. */
  triggerOverlayStatus(): TriggerOverlayStatus {
    return this.overlay.triggerOverlayStatus();
  }

  /** Opens the signal overlay on the engine's overlay page, or shows the open one; answers the status (see `TriggerOverlayWindow`). */
  openTriggerOverlay(): Promise<TriggerOverlayStatus> {
    return this.overlay.openTriggerOverlay();
  }

  /** Closes the overlay and waits until it has closed; answers the status. */
  closeTriggerOverlay(): Promise<TriggerOverlayStatus> {
    return this.overlay.closeTriggerOverlay();
  }

  /** Lets mouse clicks through the open overlay (only for the boolean true) or stops doing so; answers the status. */
  setTriggerOverlayClickThrough(enabled: unknown): Promise<TriggerOverlayStatus> {
    return this.overlay.setTriggerOverlayClickThrough(enabled);
  }
}

/** Creates the shell on a platform and runs its start-up; the handlers of the bridge's requests are registered at once. */
export function createDesktopShell(platform: DesktopPlatform, options: DesktopShellOptions = {}): DesktopShell {
  return new DesktopShell(platform, options);
}
