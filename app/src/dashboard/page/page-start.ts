// The page's start-up after its wiring: the shell's pushes subscribed, then the three start-up reads one
// after another, then the repeating timers for the life of the page.

import { desktopOperation, type DesktopPushListener } from './desktop-bridge.js';

/** The features start-up calls; each outside feature joins once its module exists. */
export interface PageStartServices {
  /** The state poll; never rejects. */
  readonly refresh: () => Promise<void>;
  /** Reads the release status and draws it. */
  readonly refreshReleaseCenter?: () => Promise<void>;
  /** Reads the overlay window's status and draws it. */
  readonly refreshTriggerOverlayStatus?: () => Promise<void>;
  /** Advances replay playback by one tick. */
  readonly tickEncounterReplay?: () => void;
  /** Draws a pushed overlay window status. */
  readonly applyTriggerOverlayStatus?: DesktopPushListener;
  /** Draws a pushed update status. */
  readonly applyUpdateStatus?: DesktopPushListener;
}

/** The state poll's period. */
export const STATE_POLL_MS = 1_000;

/** The overlay status read's period. */
export const OVERLAY_STATUS_MS = 2_000;

/** The replay playback tick's period. */
export const REPLAY_TICK_MS = 250;

/** Subscribes the push listeners to the shell's pushes; without the bridge nothing is subscribed. */
export function subscribeDesktopPushes(services: PageStartServices): void {
  const onOverlay = desktopOperation('onTriggerOverlayStatus');
  if (onOverlay !== null && services.applyTriggerOverlayStatus !== undefined) onOverlay(services.applyTriggerOverlayStatus);
  const onUpdate = desktopOperation('onUpdateStatus');
  if (onUpdate !== null && services.applyUpdateStatus !== undefined) onUpdate(services.applyUpdateStatus);
}

// Each read shows its own failure and resolves; one that rejects anyway must not stop the polls.
async function settle(read: (() => Promise<void>) | undefined): Promise<void> {
  try {
    await read?.();
  } catch (error) {
    console.error(error);
  }
}

/** Reads the release status, runs the first poll and reads the overlay status, in turn; then starts the timers. */
export async function runStartupReads(services: PageStartServices): Promise<void> {
  const { refresh, refreshReleaseCenter, refreshTriggerOverlayStatus, tickEncounterReplay } = services;
  await settle(refreshReleaseCenter);
  await settle(refresh);
  await settle(refreshTriggerOverlayStatus);
  window.setInterval(() => void refresh(), STATE_POLL_MS);
  if (refreshTriggerOverlayStatus !== undefined) window.setInterval(() => void settle(refreshTriggerOverlayStatus), OVERLAY_STATUS_MS);
  if (tickEncounterReplay !== undefined) window.setInterval(tickEncounterReplay, REPLAY_TICK_MS);
}
