import type { DesktopSettingsFile } from './desktop-settings.js';
import { NOT_READY } from './engine-supervisor.js';
import { originOf } from './loopback.js';
import type { DesktopPlatform, DesktopWindow, Rectangle } from './platform.js';
import { DESKTOP_NOTICES } from './preload.cjs';
import { APP_ICON_PATH, PRELOAD_PATH } from './shell-files.js';
import { errorText } from './startup-error-page.js';
import {
  normalizedOverlayBounds,
  OVERLAY_BOUNDS_SAVE_MS,
  OVERLAY_CONTRACT,
  OVERLAY_PAGE,
  overlayWindowOptions,
  type TriggerOverlayStatus,
} from './trigger-overlay.js';

// The signal overlay window's life: opened on the current engine's overlay page or shown again, closed,
// made to let mouse clicks through, its bounds saved a moment after the last move, and its status pushed
// to the main window's page at every change. At most one is open; the shell owns it.

const OVERLAY_NOT_OPEN = 'the trigger overlay is not open';

/** What the overlay uses of the shell. */
export interface TriggerOverlayHost {
  /** The current engine's address, whose overlay page the window shows; null while none is ready. */
  engineAddress(): string | null;
  /** The window the status is pushed to and a failed opening is reported over; null when there is none. */
  mainWindow(): DesktopWindow | null;
}

/** The overlay's state as the tests read it. */
export interface TriggerOverlayWindowState {
  overlayWindow: DesktopWindow | null;
  overlayClickThrough: boolean;
  overlayBoundsSavePending: boolean;
}

/** The one signal overlay window, with its click-through mode and its pending bounds save. */
export class TriggerOverlayWindow {
  private overlayWindow: DesktopWindow | null = null;
  // The open overlay's mode; false while none is open, the saved setting returns at the next opening.
  private overlayClickThrough = false;
  private overlayBoundsSaveTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly platform: DesktopPlatform,
    private readonly settings: DesktopSettingsFile,
    private readonly host: TriggerOverlayHost,
  ) {}

  /** A copy of the overlay's state. */
  state(): TriggerOverlayWindowState {
    return {
      overlayWindow: this.overlayWindow,
      overlayClickThrough: this.overlayClickThrough,
      overlayBoundsSavePending: this.overlayBoundsSaveTimer !== null,
    };
  }

  /** The open overlay window; null when none is open. */
  liveOverlayWindow(): DesktopWindow | null {
    return this.overlayWindow !== null && !this.overlayWindow.isDestroyed() ? this.overlayWindow : null;
  }

  /** The overlay window's status now. */
  triggerOverlayStatus(): TriggerOverlayStatus {
    const window = this.liveOverlayWindow();
    return {
      available: this.host.engineAddress() !== null,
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
    this.host.mainWindow()?.send(DESKTOP_NOTICES.triggerOverlayStatus, this.triggerOverlayStatus());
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
    if (this.host.engineAddress() === null) throw new Error(NOT_READY);
    if (this.showOpenOverlay()) return this.triggerOverlayStatus();
    const settings = await this.settings.read();
    // Another opening may have made the window, or the engine stopped, while the settings were read.
    if (this.showOpenOverlay()) return this.triggerOverlayStatus();
    const address = this.host.engineAddress();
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
    window.guardNavigation((url) => this.host.engineAddress() !== null && originOf(url) === this.host.engineAddress());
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

  /** Drops a pending bounds save: the shell is quitting. */
  cancelOverlayBoundsSave(): void {
    if (this.overlayBoundsSaveTimer !== null) clearTimeout(this.overlayBoundsSaveTimer);
    this.overlayBoundsSaveTimer = null;
  }

  /** Tells the player in a box that the overlay could not be opened, and why. */
  async overlayUnavailable(error: unknown): Promise<void> {
    await this.platform
      .showMessageBox(this.host.mainWindow(), {
        type: 'warning',
        title: 'Signal overlay unavailable',
        message: 'Kestrove could not open the signal overlay.',
        detail: errorText(error),
      })
      .catch(() => undefined);
  }
}
