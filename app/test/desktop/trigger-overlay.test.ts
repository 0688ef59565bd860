/*
 * Feeds saved bounds of any shape to normalizedOverlayBounds, with a fake screen built from
 * display rectangles, and compares the exact rectangle that comes back. The cases go from one
 * display to two and then to the default position, and a last test pins the window options. Work
 * areas, not full display bounds, limit the results, so the task bar's 40 pixels stay free.
 */
import { describe, expect, it } from 'vitest';
import type { Rectangle } from '../../desktop/platform.js';
import { normalizedOverlayBounds, overlayWindowOptions } from '../../desktop/trigger-overlay.js';
import { fakeScreen, type FakeDisplay } from '../support/fake-desktop-platform.js';

// Where the overlay opens: saved bounds fitted to the display they match best, on display rectangles.

const rect = (x: number, y: number, width: number, height: number): Rectangle => ({ x, y, width, height });

/** One 1920 by 1080 screen with a 40-pixel task bar at the bottom. */
const SINGLE: FakeDisplay[] = [{ bounds: rect(0, 0, 1920, 1080), workArea: rect(0, 0, 1920, 1040) }];

/** That screen as primary, and a 2560 by 1440 one to its right. */
const DUAL: FakeDisplay[] = [...SINGLE, { bounds: rect(1920, 0, 2560, 1440), workArea: rect(1920, 0, 2560, 1400) }];

describe('the overlay bounds', () => {
  // Unusable input falls back to 460 by 640, set 20 pixels from the top right: 1920 - 460 - 20 =
  // 1440. Usable numbers are truncated, the size is held between 360 by 320 and the work area, and
  // then the position is moved inside. For 5000, 5000, 200, 200 the size becomes 360 by 320, so x
  // is 1920 - 360 = 1560 and y is 1040 - 320 = 720.
  it.each([
    ['nothing', undefined, rect(1440, 20, 460, 640)],
    ['saved bounds inside the work area', rect(100, 200, 500, 700), rect(100, 200, 500, 700)],
    ['bounds off the left edge and too narrow', { x: -50, y: 10, width: 300.9, height: 900 }, rect(0, 10, 360, 900)],
    ['bounds far past the bottom right and too small', rect(5000, 5000, 200, 200), rect(1560, 720, 360, 320)],
    ['fractions, truncated towards zero', { x: 100.9, y: -0.7, width: 800.7, height: 2000.2 }, rect(100, 0, 800, 1040)],
    ['a negative size', rect(10, 10, -40, -1), rect(10, 10, 360, 320)],
    ['a width written as text', { x: 10, y: 10, width: '460', height: 640 }, rect(1440, 20, 460, 640)],
    ['a missing height', { x: 10, y: 10, width: 460 }, rect(1440, 20, 460, 640)],
    ['a coordinate that is not finite', { x: Number.NaN, y: 10, width: 460, height: 640 }, rect(1440, 20, 460, 640)],
    ['an infinite size', { x: 10, y: 10, width: Number.POSITIVE_INFINITY, height: 640 }, rect(1440, 20, 460, 640)],
    ['null', null, rect(1440, 20, 460, 640)],
    ['a list', [10, 10, 460, 640], rect(1440, 20, 460, 640)],
    ['a text', '10,10,460,640', rect(1440, 20, 460, 640)],
  ])('from %s on one display', (_label, saved, expected) => {
    expect(normalizedOverlayBounds(saved, fakeScreen(SINGLE))).toEqual(expected);
  });

  // The display is chosen by overlap: at x 1600 a 460-pixel width has 320 pixels on the first
  // screen and 140 on the second, so x becomes 1920 - 460 = 1460. At x 4400 the second screen's
  // right edge, 4480, gives 4020.
  it.each([
    ['stays on the second display', rect(2000, 100, 460, 640), rect(2000, 100, 460, 640)],
    ['is moved in from the second display\'s right edge', rect(4400, 100, 460, 640), rect(4020, 100, 460, 640)],
    ['is moved onto the display it overlaps most', rect(1600, 100, 460, 640), rect(1460, 100, 460, 640)],
    ['takes the second display\'s taller work area', rect(2000, 0, 460, 1600), rect(2000, 0, 460, 1400)],
    ['comes back from a display that is gone to the nearest one', rect(-3000, 300, 460, 640), rect(0, 300, 460, 640)],
  ])('with two displays %s', (_label, saved, expected) => {
    expect(normalizedOverlayBounds(saved, fakeScreen(DUAL))).toEqual(expected);
  });

  // The first display in the list acts as primary, so x is 1920 + 2560 - 460 - 20 = 4000 and y is
  // 25 + 20 = 45. In the second row the work area wins over the 360-pixel minimum, leaving a width
  // of 300.
  it.each([
    ['the primary display\'s work area, wherever it lies', [{ bounds: rect(1920, 0, 2560, 1440), workArea: rect(1920, 25, 2560, 1415) }, ...SINGLE], rect(4000, 45, 460, 640)],
    ['a work area narrower than the smallest overlay', [{ bounds: rect(0, 0, 300, 1000), workArea: rect(0, 0, 300, 960) }], rect(0, 20, 300, 640)],
  ])('by default fits %s', (_label, displays, expected) => {
    expect(normalizedOverlayBounds(undefined, fakeScreen(displays))).toEqual(expected);
  });
});

describe('the overlay window options', () => {
  it('make a frameless, opaque, resizable window off the task bar that can be neither minimized, maximized nor made full screen', () => {
    // The minimum size matches the smallest size the bounds tests allow, so a user cannot shrink
    // the window below what would be restored.
    expect(overlayWindowOptions(rect(1, 2, 460, 640), 'icon.png', 'preload.cjs')).toEqual({
      x: 1,
      y: 2,
      width: 460,
      height: 640,
      minWidth: 360,
      minHeight: 320,
      show: false,
      frame: false,
      transparent: false,
      backgroundColor: '#07110f',
      resizable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      icon: 'icon.png',
      title: 'Kestrove Signal Overlay',
      preload: 'preload.cjs',
    });
  });
});
