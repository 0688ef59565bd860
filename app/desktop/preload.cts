// The bridge script: run in every page of the shell's windows before the page's own scripts, it places
// the one object `zarnDesktop` through which a sandboxed page reaches the shell. A sandboxed bridge
// script is loaded as CommonJS and may require nothing of this package, so the channel names live here
// and the shell imports them from this file.

/** The request channels, one per request member of the bridge, in the bridge's order. */
export const DESKTOP_REQUESTS = {
  chooseCampProfile: 'zarn:choose-camp-profile',
  activateObserverProfile: 'zarn:activate-observer-profile',
  openDataFolder: 'zarn:open-data-folder',
  version: 'zarn:version',
  updateStatus: 'zarn:update-status',
  checkUpdates: 'zarn:check-updates',
  downloadUpdate: 'zarn:download-update',
  installUpdate: 'zarn:install-update',
  openReleaseHistory: 'zarn:open-release-history',
  openTriggerOverlay: 'zarn:open-trigger-overlay',
  closeTriggerOverlay: 'zarn:close-trigger-overlay',
  triggerOverlayStatus: 'zarn:trigger-overlay-status',
  setTriggerOverlayClickThrough: 'zarn:set-trigger-overlay-click-through',
  showMainWindow: 'zarn:show-main-window',
} as const;

/** The notice channels: the shell pushes these to the main window's page. */
export const DESKTOP_NOTICES = {
  updateStatus: 'zarn:update-status',
  triggerOverlayStatus: 'zarn:trigger-overlay-status',
} as const;

/** The part of the renderer's IPC the bridge uses. */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, payload: unknown) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, payload: unknown) => void): unknown;
}

/** Ends one subscription. */
export type Unsubscribe = () => void;

/** The bridge object the pages call. */
export interface ZarnDesktop {
  chooseCampProfile(): Promise<unknown>;
  activateObserverProfile(characterId: unknown): Promise<unknown>;
  openDataFolder(): Promise<unknown>;
  version(): Promise<unknown>;
  updateStatus(): Promise<unknown>;
  checkUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  installUpdate(): Promise<unknown>;
  openReleaseHistory(): Promise<unknown>;
  openTriggerOverlay(): Promise<unknown>;
  closeTriggerOverlay(): Promise<unknown>;
  triggerOverlayStatus(): Promise<unknown>;
  setTriggerOverlayClickThrough(enabled: unknown): Promise<unknown>;
  showMainWindow(): Promise<unknown>;
  onTriggerOverlayStatus(listener: unknown): Unsubscribe;
  onUpdateStatus(listener: unknown): Unsubscribe;
}

/** The frozen bridge over the renderer's IPC: one call per request, and the two notice subscriptions. */
export function createBridge(ipc: BridgeIpc): ZarnDesktop {
  const subscribe = (channel: string) => (listener: unknown): Unsubscribe => {
    if (typeof listener !== 'function') return () => undefined;
    // A wrapper per subscription, so that ending one removes exactly that one.
    const forward = (_event: unknown, payload: unknown): void => {
      listener(payload);
    };
    ipc.on(channel, forward);
    return () => {
      ipc.removeListener(channel, forward);
    };
  };
  return Object.freeze({
    chooseCampProfile: () => ipc.invoke(DESKTOP_REQUESTS.chooseCampProfile),
    activateObserverProfile: (characterId: unknown) => ipc.invoke(DESKTOP_REQUESTS.activateObserverProfile, characterId),
    openDataFolder: () => ipc.invoke(DESKTOP_REQUESTS.openDataFolder),
    version: () => ipc.invoke(DESKTOP_REQUESTS.version),
    updateStatus: () => ipc.invoke(DESKTOP_REQUESTS.updateStatus),
    checkUpdates: () => ipc.invoke(DESKTOP_REQUESTS.checkUpdates),
    downloadUpdate: () => ipc.invoke(DESKTOP_REQUESTS.downloadUpdate),
    installUpdate: () => ipc.invoke(DESKTOP_REQUESTS.installUpdate),
    openReleaseHistory: () => ipc.invoke(DESKTOP_REQUESTS.openReleaseHistory),
    openTriggerOverlay: () => ipc.invoke(DESKTOP_REQUESTS.openTriggerOverlay),
    closeTriggerOverlay: () => ipc.invoke(DESKTOP_REQUESTS.closeTriggerOverlay),
    triggerOverlayStatus: () => ipc.invoke(DESKTOP_REQUESTS.triggerOverlayStatus),
    setTriggerOverlayClickThrough: (enabled: unknown) => ipc.invoke(DESKTOP_REQUESTS.setTriggerOverlayClickThrough, enabled === true),
    showMainWindow: () => ipc.invoke(DESKTOP_REQUESTS.showMainWindow),
    onTriggerOverlayStatus: subscribe(DESKTOP_NOTICES.triggerOverlayStatus),
    onUpdateStatus: subscribe(DESKTOP_NOTICES.updateStatus),
  });
}

// Only a page of the shell's windows runs in a renderer; the shell and the tests load this file for its
// names and `createBridge` alone, where the desktop runtime's module is not to be loaded.
if ((process as { type?: unknown }).type === 'renderer') {
  const { contextBridge, ipcRenderer } = require('electron') as typeof import('electron'); // eslint-disable-line @typescript-eslint/no-require-imports, @typescript-eslint/consistent-type-imports -- a sandboxed preload is CommonJS and may load electron only in the renderer
  contextBridge.exposeInMainWorld('zarnDesktop', createBridge(ipcRenderer));
}
