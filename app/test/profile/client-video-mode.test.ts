/*
 * These tests pin how the client's INI settings become a video mode, and how that mode then
 * selects which saved window values apply. Two small parsers turn text into a switch or a size,
 * with null for a value that is not there. The mode reader combines them over the Defaults and
 * VideoMode sections, and its result is what the layout lookup takes to pick a key. The window
 * lookup stands apart and chooses among numbered copies of a section. Most inputs are INI text
 * passed through the real parseIni, so a change in that parser can fail tests here as well.
 */
import { describe, expect, it } from 'vitest';
import { dimension, parseEnabledSetting, readClientVideoMode, savedLayoutValue, shownWindowSection, type ClientVideoMode } from '../../src/lib/profile/client-video-mode.js';
import { parseIni } from '../../src/lib/profile/ini-file.js';

describe('parseEnabledSetting', () => {
  // Three results matter: null says the setting is absent, which lets a caller fall back to
  // another switch, while false says it is off. Case and surrounding blanks do not count, and an
  // unknown word such as "maybe" reads as false, not null.
  it.each([
    [undefined, null],
    ['', null],
    ['   ', null],
    ['1', true],
    ['TRUE', true],
    [' on ', true],
    ['Yes', true],
    ['0', false],
    ['off', false],
    ['maybe', false],
  ])('reads the value %j as %s', (value, expected) => {
    expect(parseEnabledSetting(value)).toBe(expected);
  });
});

describe('dimension', () => {
  // Zero reads as null like a missing value, so a saved 0 makes the caller fall back to another
  // size. A negative number is passed on as it is.
  it.each([
    [undefined, null],
    ['', null],
    ['0', null],
    ['wide', null],
    ['1920', 1920],
    ['-40', -40],
  ])('reads %j as %j', (value, expected) => {
    expect(dimension(value)).toBe(expected);
  });
});

describe('readClientVideoMode', () => {
  // WindowedMode decides first; Fullscreen counts only when WindowedMode is absent or blank.
  // Fullscreen=0 then means a window, but with neither switch both flags stay false. A window
  // takes its size from VideoMode's windowed keys, then those in Defaults, then the plain Width
  // and Height. Each dimension falls back by itself: WindowedWidth=1920 with WindowedHeight=0
  // beside Defaults of 1600 and 900 gives 1920 by 900. Outside windowed mode the windowed sizes
  // are ignored.
  it.each<[string, string, ClientVideoMode]>([
    ['full screen by the older switch', '[VideoMode]\r\nWidth=2560\r\nHeight=1440\r\nFullscreen=1\r\n', { width: 2560, height: 1440, fullscreen: true, windowed: false }],
    ['neither switch', '[VideoMode]\r\nWidth=1920\r\nHeight=1080\r\n', { width: 1920, height: 1080, fullscreen: false, windowed: false }],
    [
      'a window of its own size, whatever the older switch says',
      '[Defaults]\r\nWindowedMode=TRUE\r\nWindowedWidth=1600\r\nWindowedHeight=900\r\n[VideoMode]\r\nWidth=2560\r\nHeight=1440\r\nFullscreen=1\r\n',
      { width: 1600, height: 900, fullscreen: false, windowed: true },
    ],
    [
      'windowed mode off: full screen at the video mode, the windowed size unused',
      '[Defaults]\r\nWindowedMode=FALSE\r\nWindowedWidth=1600\r\nWindowedHeight=900\r\n[VideoMode]\r\nWidth=2560\r\nHeight=1440\r\n',
      { width: 2560, height: 1440, fullscreen: true, windowed: false },
    ],
    ['a window without a size of its own: the video mode size', '[Defaults]\r\nWindowedMode=1\r\nWindowedWidth=0\r\n[VideoMode]\r\nWidth=1920\r\nHeight=1080\r\n', { width: 1920, height: 1080, fullscreen: false, windowed: true }],
    // Real clients keep the window's size beside the full-screen mode, which stays at the 640x480 it was never changed from.
    [
      'a window whose size is kept beside the full-screen mode',
      '[Defaults]\r\nWindowedMode=TRUE\r\n[VideoMode]\r\nWidth=640\r\nHeight=480\r\nWindowedWidth=1920\r\nWindowedHeight=1017\r\n',
      { width: 1920, height: 1017, fullscreen: false, windowed: true },
    ],
    [
      'the window size beside the video mode before the one in the defaults',
      '[Defaults]\r\nWindowedMode=TRUE\r\nWindowedWidth=1600\r\nWindowedHeight=900\r\n[VideoMode]\r\nWindowedWidth=1920\r\nWindowedHeight=0\r\n',
      { width: 1920, height: 900, fullscreen: false, windowed: true },
    ],
    [
      'a maximized window: its windowed size is the client area',
      '[Defaults]\r\nWindowedMode=TRUE\r\n[VideoMode]\r\nWidth=640\r\nHeight=480\r\nWindowedWidth=1920\r\nWindowedHeight=1017\r\nMaximized=1\r\n',
      { width: 1920, height: 1017, fullscreen: false, windowed: true },
    ],
    [
      'no windowed switch but the older switch off: a window',
      '[VideoMode]\r\nWidth=640\r\nHeight=480\r\nFullscreen=0\r\nWindowedWidth=1920\r\nWindowedHeight=1017\r\n',
      { width: 1920, height: 1017, fullscreen: false, windowed: true },
    ],
    [
      'the windowed switch off over the older switch off',
      '[Defaults]\r\nWindowedMode=FALSE\r\n[VideoMode]\r\nWidth=2560\r\nHeight=1440\r\nFullscreen=0\r\nWindowedWidth=1920\r\nWindowedHeight=1017\r\n',
      { width: 2560, height: 1440, fullscreen: true, windowed: false },
    ],
    ['neither switch, a window size kept: not a window', '[VideoMode]\r\nWidth=2560\r\nHeight=1440\r\nWindowedWidth=1920\r\nWindowedHeight=1017\r\n', { width: 2560, height: 1440, fullscreen: false, windowed: false }],
    ['a blank switch counts as absent', '[Defaults]\r\nWindowedMode=\r\n[VideoMode]\r\nFullscreen=1\r\n', { width: null, height: null, fullscreen: true, windowed: false }],
    ['an empty file', '', { width: null, height: null, fullscreen: false, windowed: false }],
  ])('reads %s', (_label, text, mode) => {
    expect(readClientVideoMode(parseIni(text))).toEqual(mode);
  });
});

describe('savedLayoutValue', () => {
  // Matches the saved XPos1920x1080 key; XPos2560x1440 is there to show that a key for another
  // resolution is not taken.
  const FULL_HD: ClientVideoMode = { width: 1920, height: 1080, fullscreen: true, windowed: false };
  // Only XPos has a Windowed key in the section, so XPos and YPos take different routes for this
  // same mode.
  const WINDOW: ClientVideoMode = { width: 1600, height: 900, fullscreen: false, windowed: true };
  // With null sizes no resolution key can be formed, which leaves the bare key.
  const UNKNOWN: ClientVideoMode = { width: null, height: null, fullscreen: false, windowed: false };
  // The values stay text, "12%" included, since the lookup returns them unparsed. The assertion at
  // the end is needed because a section may be missing from a parsed document.
  const SECTION = parseIni(
    '[PlayerWindow]\r\nXPos=12%\r\nXPos1920x1080=40\r\nXPos2560x1440=60\r\nXPosWindowed=25\r\nYPos1600x900=300\r\nWidth=210\r\n',
  ).PlayerWindow!;

  // The search goes from the most specific key to the bare one: for a window first XPosWindowed,
  // then the one with its resolution, then XPos. modeKey is true when the key belongs to the mode
  // and false for the bare key, so a caller can tell the two apart. If not even the bare key is
  // saved, the result is undefined.
  it.each<[string, ClientVideoMode, 'XPos' | 'YPos' | 'Width' | 'Height', ReturnType<typeof savedLayoutValue>]>([
    ['the key of the full-screen resolution', FULL_HD, 'XPos', { key: 'XPos1920x1080', value: '40', modeKey: true }],
    ['the windowed key before the windowed resolution', WINDOW, 'XPos', { key: 'XPosWindowed', value: '25', modeKey: true }],
    ['the windowed resolution when the windowed key is not saved', WINDOW, 'YPos', { key: 'YPos1600x900', value: '300', modeKey: true }],
    ['the bare key when the mode has none', FULL_HD, 'Width', { key: 'Width', value: '210', modeKey: false }],
    ['the bare key when the mode is not known', UNKNOWN, 'XPos', { key: 'XPos', value: '12%', modeKey: false }],
    ['nothing when no key is saved', FULL_HD, 'Height', undefined],
  ])('picks %s', (_label, mode, key, expected) => {
    expect(savedLayoutValue(SECTION, key, mode)).toEqual(expected);
  });
});

describe('shownWindowSection', () => {
  // Builds the base section and three numbered copies, with Show=0 for each name not passed in.
  // XPos is the length of the name, 12 for the base, 14 for _1 and _2 and 15 for _10, so picking
  // the base by mistake also gives a different section.
  const copies = (shown: Record<string, string>): string =>
    ['PlayerWindow', 'PlayerWindow_1', 'PlayerWindow_2', 'PlayerWindow_10'].map((name) => `[${name}]\r\nShow=${shown[name] ?? '0'}\r\nXPos=${name.length}\r\n`).join('');

  // Copies are ordered by number, since as text "_10" would come before "_2". A suffix must be an
  // underscore and digits, so PlayerWindowX_1 and PlayerWindow_a are passed over even though they
  // are shown. Show must be exactly "1" here: "true", which parseEnabledSetting accepts, does not
  // count, and neither does a section without the key.
  it.each<[string, string, string]>([
    ['the one numbered copy shown', copies({ PlayerWindow_2: '1' }), 'PlayerWindow_2'],
    ['the base when it is the one shown', copies({ PlayerWindow: '1' }), 'PlayerWindow'],
    ['the base when none is shown', copies({}), 'PlayerWindow'],
    ['the first shown by number, 2 before 10', copies({ PlayerWindow_10: '1', PlayerWindow_2: '1' }), 'PlayerWindow_2'],
    ['a copy without the base section', '[PlayerWindow_6]\r\nShow=1\r\nXPos=9\r\n', 'PlayerWindow_6'],
    ['not a copy of another window or an unnumbered suffix', '[PlayerWindowX_1]\r\nShow=1\r\n[PlayerWindow_a]\r\nShow=1\r\n[PlayerWindow]\r\nShow=0\r\n', 'PlayerWindow'],
    ['only "1" shows a copy', '[PlayerWindow]\r\nShow=0\r\n[PlayerWindow_1]\r\nShow=true\r\n[PlayerWindow_2]\r\n', 'PlayerWindow'],
  ])('reads %s', (_label, text, name) => {
    const ini = parseIni(text);
    // The expected section is taken from the same parsed document under the expected name, so name
    // and content must agree.
    expect(shownWindowSection(ini, 'PlayerWindow')).toEqual({ name, section: ini[name] });
  });

  it('gives an empty section when the window is not saved at all', () => {
    // The only copy is hidden and there is no base section, yet the answer is the base name with
    // an empty section, so a caller can look up keys without first checking for undefined.
    expect(shownWindowSection(parseIni('[TargetWindow_1]\r\nShow=0\r\n'), 'TargetWindow')).toEqual({ name: 'TargetWindow', section: {} });
  });
});
