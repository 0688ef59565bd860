// The desktop shell's bridge as the pages see it: present only inside the shell's windows, and even there
// an operation may be missing from an older shell. Every use goes through `desktopOperation`.

/** A listener of one of the shell's pushes. */
export type DesktopPushListener = (status: unknown) => void;

/** The bridge operations the pages may use; each resolves to the shell's answer or rejects with its error. */
export interface DesktopBridge {
  readonly updateStatus?: () => Promise<unknown>;
  readonly checkUpdates?: () => Promise<unknown>;
  readonly downloadUpdate?: () => Promise<unknown>;
  readonly installUpdate?: () => Promise<unknown>;
  readonly openReleaseHistory?: () => Promise<unknown>;
  readonly openDataFolder?: () => Promise<unknown>;
  readonly triggerOverlayStatus?: () => Promise<unknown>;
  readonly openTriggerOverlay?: () => Promise<unknown>;
  readonly closeTriggerOverlay?: () => Promise<unknown>;
  readonly setTriggerOverlayClickThrough?: (clickThrough: boolean) => Promise<unknown>;
  readonly activateObserverProfile?: (characterId: string) => Promise<unknown>;
  readonly showMainWindow?: () => Promise<unknown>;
  /** Returns an unsubscribe function. */
  readonly onTriggerOverlayStatus?: (listener: DesktopPushListener) => unknown;
  /** Returns an unsubscribe function. */
  readonly onUpdateStatus?: (listener: DesktopPushListener) => unknown;
}

/** The bridge, or null in an ordinary browser. */
export function desktopBridge(): DesktopBridge | null {
  const bridge: unknown = (window as { zarnDesktop?: unknown }).zarnDesktop;
  return typeof bridge === 'object' && bridge !== null ? (bridge as DesktopBridge) : null;
}

/** The named operation bound to the bridge; null without the bridge or without that operation. */
export function desktopOperation<K extends keyof DesktopBridge>(name: K): NonNullable<DesktopBridge[K]> | null {
  const bridge = desktopBridge();
  const operation: unknown = bridge?.[name];
  return typeof operation === 'function' ? (operation.bind(bridge) as NonNullable<DesktopBridge[K]>) : null;
}
