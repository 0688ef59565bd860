import path from 'node:path';
import { APP_ROOT } from '../src/lib/shared/app-paths.js';
import { stableFeedAddress } from '../src/lib/release/update-policy.js';
import { AUTHENTICODE_SCRIPT, readAuthenticodeEvidence } from './authenticode-status.js';
import type { DesktopPlatform, DesktopWindow, IpcRequest } from './platform.js';
import { DESKTOP_NOTICES } from './preload.cjs';
import { packageField } from './shell-files.js';
import { createDesktopUpdateService, type DesktopUpdateService, type DesktopUpdateStatus } from './update-service.js';

// The shell's side of updating the desktop application: the update service created once on the
// build's feed with the signature readings it needs, a check from the menu that reports in a box, and
// the page's download and install requests, each confirmed by the player first. An install stops the
// engine, its stores saved, before the installer ends this process.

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

/** What the updating uses of the shell. */
export interface DesktopUpdaterHost {
  /** The window that owns the boxes and receives the status pushes; null when there is none. */
  mainWindow(): DesktopWindow | null;
  /** The guarded requests' sender check. */
  requireCurrentDashboardSender(request: IpcRequest): void;
  /** Stops the engine; resolves once every stopped engine has ended. */
  stopDashboard(): Promise<void>;
  /** The shell is quitting: no engine is started again. */
  shuttingDown(): boolean;
  /** Starts the engine again on its camp profile, the error page shown when it fails. */
  restartDashboard(): Promise<void>;
}

// The build's update feed address; a missing or unsafe one fails the start.
async function updateFeedSetting(): Promise<string> {
  const feed = stableFeedAddress(await packageField('updateFeed'));
  if (feed === null) throw new Error('the update feed must be an HTTPS address ending in /releases/stable/, with no credentials, query or fragment');
  return feed;
}

/** The one update service and the shell's requests to it. */
export class DesktopUpdater {
  private desktopUpdateService: DesktopUpdateService | null = null;
  // The one creation of the update service, so that a check made while it is created makes no second one.
  private desktopUpdaterCreation: Promise<DesktopUpdateService> | null = null;

  constructor(
    private readonly platform: DesktopPlatform,
    private readonly powershell: string,
    private readonly host: DesktopUpdaterHost,
  ) {}

  /** The update service once created; null before. */
  service(): DesktopUpdateService | null {
    return this.desktopUpdateService;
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
    this.host.mainWindow()?.send(DESKTOP_NOTICES.updateStatus, status);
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
      await this.platform.showMessageBox(this.host.mainWindow(), {
        type: status.phase === 'error' ? 'warning' : 'info',
        title,
        message: status.message,
        detail: publisher === '' ? 'Open Setup > Release Center for publisher and release details.' : `Installed publisher: ${publisher}`,
      });
    }
    return status;
  }

  /** The bridge's download request: only an offered release, and only once the player confirms. */
  async downloadUpdateRequest(request: IpcRequest): Promise<DesktopUpdateStatus | null> {
    this.host.requireCurrentDashboardSender(request);
    const service = this.desktopUpdateService;
    if (service === null || !service.status().canDownload) return service?.status() ?? null;
    const buttons = ['Download', 'Cancel'];
    const answer = await this.platform.showQuestionBox(this.host.mainWindow(), {
      title: 'Download this signed update?',
      message: `Download Kestrove ${service.status().available?.version ?? 'update'}?`,
      detail: DOWNLOAD_DETAIL,
      buttons,
      defaultId: 0,
      cancelId: 1,
    });
    return buttons[answer] === 'Download' ? service.download() : service.status();
  }

  /**
   * The bridge's install request: only a verified download, and only once the player confirms. The
   * installer ends this process, so the engine is stopped, its stores saved, before it is started.
   */
  async installUpdateRequest(request: IpcRequest): Promise<DesktopUpdateStatus | null> {
    this.host.requireCurrentDashboardSender(request);
    const service = this.desktopUpdateService;
    if (service === null || !service.status().canInstall) return service?.status() ?? null;
    const buttons = ['Restart and install', 'Later'];
    const answer = await this.platform.showQuestionBox(this.host.mainWindow(), {
      title: 'Restart and install?',
      message: `Install Kestrove ${service.status().available?.version ?? 'update'} now?`,
      detail: INSTALL_DETAIL,
      buttons,
      defaultId: 1,
      cancelId: 1,
    });
    if (buttons[answer] !== 'Restart and install' || !service.status().canInstall) return service.status();
    await this.host.stopDashboard();
    const status = service.install();
    // A report that came during the stop (an error) left nothing to install: the player keeps an engine.
    if (status.phase !== 'installing' && !this.host.shuttingDown()) await this.host.restartDashboard();
    return status;
  }
}
