import type { DesktopPlatform, Rectangle, WindowOptions } from './platform.js';

// The signal overlay window's fixed parts: the status the shell answers and pushes, where the window
// opens, and the options it is created with. The window's life is in trigger-overlay-window.ts.

/** The overlay window's state, built afresh for every answer and push. */
export interface TriggerOverlayStatus {
  /** The engine is ready: an overlay can be opened. */
  available: boolean;
  /** An overlay window exists and is not destroyed. */
  open: boolean;
  /** Open and shown. */
  visible: boolean;
  /** Open and letting mouse clicks through; false when not open. */
  clickThrough: boolean;
  /** Open and above other windows; false when not open. */
  alwaysOnTop: boolean;
  /** The window's outer bounds; null when not open. */
  bounds: Rectangle | null;
  contract: string;
}

/** The sentence every overlay status carries. */
export const OVERLAY_CONTRACT =
  'The detachable overlay is a local evidence display. It never sends game input and click-through can always be disabled from the main Kestrove window.';

/** The overlay window's title. */
export const OVERLAY_TITLE = 'Kestrove Signal Overlay';

/** The overlay page's path under the engine address. */
export const OVERLAY_PAGE = '/overlay.html';

/** How long after the last move or resize the overlay's bounds are saved. */
export const OVERLAY_BOUNDS_SAVE_MS = 250;

const DEFAULT_WIDTH = 460;
const DEFAULT_HEIGHT = 640;
const MIN_WIDTH = 360;
const MIN_HEIGHT = 320;
// The default place: this far in from the primary work area's right and top edges.
const EDGE_GAP = 20;

/** The platform's view of the displays that the bounds are fitted to. */
export type OverlayScreen = Pick<DesktopPlatform, 'primaryWorkArea' | 'workAreaMatching'>;

function finiteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

// Saved bounds count only when all four are finite numbers: a number written as text is no bounds.
function savedBounds(value: unknown): Rectangle | null {
  if (typeof value !== 'object' || value === null) return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  return finiteNumber(x) && finiteNumber(y) && finiteNumber(width) && finiteNumber(height) ? { x, y, width, height } : null;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * Bounds that fit a display's work area: the saved bounds when all four are finite numbers, else 460 by
 * 640 near the primary work area's top right corner; truncated, raised to at least 360 by 320, cut to the
 * work area of the display they match best, and moved into it.
 */
export function normalizedOverlayBounds(saved: unknown, screen: OverlayScreen): Rectangle {
  let wanted = savedBounds(saved);
  if (wanted === null) {
    const primary = screen.primaryWorkArea();
    wanted = { x: primary.x + primary.width - DEFAULT_WIDTH - EDGE_GAP, y: primary.y + EDGE_GAP, width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT };
  }
  const x = Math.trunc(wanted.x);
  const y = Math.trunc(wanted.y);
  const area = screen.workAreaMatching({ x, y, width: Math.max(1, Math.trunc(wanted.width)), height: Math.max(1, Math.trunc(wanted.height)) });
  const width = Math.min(Math.max(Math.trunc(wanted.width), MIN_WIDTH), area.width);
  const height = Math.min(Math.max(Math.trunc(wanted.height), MIN_HEIGHT), area.height);
  return {
    x: clamp(x, area.x, area.x + area.width - width),
    y: clamp(y, area.y, area.y + area.height - height),
    width,
    height,
  };
}

/** The overlay window's options at the given bounds: frameless, opaque, resizable, never minimized, maximized or full screen, and off the task bar. */
export function overlayWindowOptions(bounds: Rectangle, icon: string, preload: string): WindowOptions {
  return {
    ...bounds,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    show: false,
    frame: false,
    transparent: false,
    backgroundColor: '#07110f',
    resizable: true,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    icon,
    title: OVERLAY_TITLE,
    preload,
  };
}
