import { cleanText } from '../src/lib/shared/clean-text.js';
import {
  evaluateUpdateTrust,
  installerTrustFailure,
  updateControlsForPhase,
  type UpdatePhase,
  type UpdateTrust,
} from '../src/lib/release/update-policy.js';
import type { DesktopPlatform, UpdateClient } from './platform.js';

// The desktop update service: it drives the update client over the signed stable channel, only on the
// player's request and only while the installed build's own signature is trusted. Every change replaces
// the whole status record, which is handed to `notify` (the shell pushes it to the page). Nothing is
// downloaded by itself, nothing installs on quit, no older release or prerelease is offered, and a
// downloaded installer is offered for installing only once its signature has been read and found to be
// the installed publisher's.

/** The release the client last reported. */
export interface UpdateRelease {
  readonly version: string | null;
  readonly releaseDate: string | null;
  readonly releaseName: string | null;
}

/** How far a download has come: only `percent` when it starts and once it is done. */
export interface UpdateProgress {
  readonly percent: number;
  readonly transferred?: number;
  readonly total?: number;
  readonly bytesPerSecond?: number;
}

/** The update service's status; every change replaces the whole record. */
export interface DesktopUpdateStatus {
  readonly phase: UpdatePhase;
  readonly currentVersion: string;
  readonly message: string;
  readonly trust: UpdateTrust | null;
  readonly available: UpdateRelease | null;
  readonly progress: UpdateProgress | null;
  readonly canCheck: boolean;
  readonly canDownload: boolean;
  readonly canInstall: boolean;
}

/** What the service is made from. */
export interface UpdateServiceDependencies {
  /** The running application: its version and whether it is an installed build. */
  app: Pick<DesktopPlatform, 'version' | 'isPackaged'>;
  updater: UpdateClient;
  /** The operating system (default: the running one's). */
  platform?: NodeJS.Platform;
  /** Reads the raw signature evidence of the running executable. */
  readSignature: () => Promise<unknown>;
  /** Reads the raw signature evidence of a downloaded installer, given its path. */
  verifyInstaller: (file: string) => Promise<unknown>;
  /** Called with every published status (default: nothing). */
  notify?: (status: DesktopUpdateStatus) => void;
}

/** The update service. */
export interface DesktopUpdateService {
  /** Evaluates trust and publishes "blocked" or "ready"; a trusted build keeps its verdict and status. */
  initialize(): Promise<DesktopUpdateStatus>;
  /** The same operation as `initialize`. */
  refreshTrust(): Promise<DesktopUpdateStatus>;
  /** Checks the feed when trusted and the phase allows it; resolves once the check has settled. */
  check(): Promise<DesktopUpdateStatus>;
  /** Downloads the offered installer; resolves once the download and the installer's signature check have settled. */
  download(): Promise<DesktopUpdateStatus>;
  /** Quits and runs the verified installer; gives the "installing" status at once. */
  install(): DesktopUpdateStatus;
  status(): DesktopUpdateStatus;
}

const ERROR_LIMIT = 600;
const RELEASE_NAME_LIMIT = 200;
const CHECKABLE: ReadonlySet<UpdatePhase> = new Set(['ready', 'current', 'error']);

const CLIENT_OPTIONS = Object.freeze({ autoDownload: false, autoInstallOnAppQuit: false, allowDowngrade: false, allowPrerelease: false });

/** An error as one line of at most 600 characters: its message, else its text, else "Unknown update error". */
export function safeError(error: unknown): string {
  const message = error !== null && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  let text = '';
  if (typeof message === 'string' && message.trim() !== '') text = message;
  else if (error !== null && error !== undefined) {
    try {
      text = String(error);
    } catch {
      // an object without a text form
    }
  }
  return cleanText(text, ERROR_LIMIT, 'Unknown update error');
}

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null;
}

function trimmedOrNull(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

/** The release summary of a report's release info; null when the report carries no object. */
export function safeInfo(info: unknown): UpdateRelease | null {
  const fields = record(info);
  if (fields === null) return null;
  return Object.freeze({
    version: trimmedOrNull(fields.version),
    releaseDate: trimmedOrNull(fields.releaseDate),
    releaseName: typeof fields.releaseName === 'string' ? fields.releaseName.slice(0, RELEASE_NAME_LIMIT) : null,
  });
}

function atLeastZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0;
}

/** A progress report's four fields: `percent` within 0 to 100, the others at 0 or above, anything not a number as 0. */
export function safeProgress(progress: unknown): UpdateProgress {
  const fields = record(progress) ?? {};
  return Object.freeze({
    percent: Math.min(100, atLeastZero(fields.percent)),
    transferred: atLeastZero(fields.transferred),
    total: atLeastZero(fields.total),
    bytesPerSecond: atLeastZero(fields.bytesPerSecond),
  });
}

type StatusPatch = Partial<Pick<DesktopUpdateStatus, 'phase' | 'message' | 'available' | 'progress'>>;

/** Creates the update service: sets the client's options and subscribes to its reports at once. */
export function createDesktopUpdateService(dependencies: UpdateServiceDependencies): DesktopUpdateService {
  const { app, updater, readSignature, verifyInstaller } = dependencies ?? ({} as Partial<UpdateServiceDependencies>);
  if (!app || !updater || typeof readSignature !== 'function' || typeof verifyInstaller !== 'function') {
    throw new Error('update service dependencies are required');
  }
  const platform = dependencies.platform ?? process.platform;
  const notify = dependencies.notify ?? (() => undefined);

  let trust: UpdateTrust | null = null;
  let current: DesktopUpdateStatus = Object.freeze({
    phase: 'checking-trust',
    currentVersion: app.version(),
    message: 'Verifying the installed publisher before enabling update checks.',
    trust: null,
    available: null,
    progress: null,
    ...updateControlsForPhase('checking-trust'),
  });
  // The signature check of the latest downloaded installer, while it runs.
  let verification: Promise<void> | null = null;

  const publish = (patch: StatusPatch): DesktopUpdateStatus => {
    const phase = patch.phase ?? current.phase;
    current = Object.freeze({ ...current, ...patch, phase, currentVersion: app.version(), trust, ...updateControlsForPhase(phase) });
    notify(current);
    return current;
  };

  const refreshTrust = async (): Promise<DesktopUpdateStatus> => {
    // A trusted build stays trusted for the life of the service, and its status where it is.
    if (trust?.status === 'ready') return current;
    const installed = app.isPackaged === true && platform === 'win32';
    let signature: unknown = null;
    if (installed) {
      try {
        signature = await readSignature();
      } catch (error) {
        signature = { status: 'EvidenceError', statusMessage: safeError(error) };
      }
    }
    trust = evaluateUpdateTrust({ isPackaged: app.isPackaged, platform, signature });
    return publish({ phase: trust.status, message: trust.summary, available: null, progress: null });
  };

  const verifyDownloaded = async (info: unknown): Promise<void> => {
    const reported = current;
    const release = safeInfo(info);
    const file = record(info)?.downloadedFile;
    let failure: string | null;
    if (typeof file !== 'string' || file === '') failure = 'the downloaded installer was not named';
    else {
      try {
        failure = installerTrustFailure(trust, await verifyInstaller(file));
      } catch (error) {
        failure = `the downloaded installer's signature could not be read: ${safeError(error)}`;
      }
    }
    // A later report that moved the service on (an error, a new check) stands.
    if (current !== reported && current.phase !== 'downloading') return;
    if (failure !== null) {
      publish({ phase: 'error', message: `The update stopped safely: ${cleanText(failure, ERROR_LIMIT)}`, progress: null });
      return;
    }
    publish({
      phase: 'downloaded',
      message: `Version ${release?.version ?? 'unknown'} passed the updater's publisher check and is ready to install.`,
      available: release,
      progress: Object.freeze({ percent: 100 }),
    });
  };

  updater.configure({ ...CLIENT_OPTIONS });
  updater.on('checking', () => publish({ phase: 'checking', message: 'Checking the signed stable release channel.', progress: null }));
  updater.on('available', (info) => {
    const release = safeInfo(info);
    publish({
      phase: 'available',
      message: `Version ${release?.version ?? 'unknown'} is available. Review it before downloading.`,
      available: release,
      progress: null,
    });
  });
  updater.on('current', (info) =>
    publish({ phase: 'current', message: 'This installation is current on the stable release channel.', available: safeInfo(info), progress: null }),
  );
  updater.on('progress', (value) => {
    const progress = safeProgress(value);
    publish({ phase: 'downloading', message: `Downloading the signed installer (${Math.round(progress.percent)}%).`, progress });
  });
  updater.on('downloaded', (info) => {
    const running = verifyDownloaded(info);
    verification = running;
    void running.finally(() => {
      if (verification === running) verification = null;
    });
  });
  updater.on('error', (error) => publish({ phase: 'error', message: `The update stopped safely: ${safeError(error)}`, progress: null }));

  const check = async (): Promise<DesktopUpdateStatus> => {
    if (trust?.status !== 'ready') await refreshTrust();
    if (trust?.status !== 'ready' || !CHECKABLE.has(current.phase)) return current;
    try {
      await updater.checkForUpdates();
    } catch (error) {
      publish({ phase: 'error', message: `The update check stopped safely: ${safeError(error)}` });
    }
    return current;
  };

  const download = async (): Promise<DesktopUpdateStatus> => {
    if (current.phase !== 'available') return current;
    publish({ phase: 'downloading', message: 'Starting the signed installer download.', progress: Object.freeze({ percent: 0 }) });
    try {
      await updater.downloadUpdate();
    } catch (error) {
      publish({ phase: 'error', message: `The update download stopped safely: ${safeError(error)}` });
    }
    await verification;
    return current;
  };

  const install = (): DesktopUpdateStatus => {
    if (current.phase !== 'downloaded') return current;
    publish({ phase: 'installing', message: 'Closing Kestrove and starting the verified installer.' });
    updater.quitAndInstall(false, true);
    return current;
  };

  return Object.freeze({ initialize: refreshTrust, refreshTrust, check, download, install, status: () => current });
}
