import type { IniDocument, IniSection } from './ini-file.js';

// The client runs either full screen at the [VideoMode] size or in a window of the windowed size, and
// the UI INI keeps one set of window positions per mode: "XPos1920x1080" for a resolution,
// "XPosWindowed" for the windowed client, and a bare "XPos" from older files. It also keeps numbered
// copies of a window ("PlayerWindow_1" ...), of which the shown one holds the position in use. Every
// reader of a saved layout picks its section and keys through this module, so discover-config, the
// gauge geometry and discovery agree on the mode and the window.

/** The client's current video mode as eqclient.ini holds it. */
export interface ClientVideoMode {
  /** The current mode's width and height: the windowed size in windowed mode, else the video mode's. */
  width: number | null;
  height: number | null;
  fullscreen: boolean;
  windowed: boolean;
}

/** The keys of a saved window that carry the video mode in their name. */
export type SavedLayoutKey = 'XPos' | 'YPos' | 'Width' | 'Height';

/** The value a saved layout holds for a key, and whether it came from a key of the current mode. */
export interface SavedLayoutValue {
  key: string;
  value: string;
  modeKey: boolean;
}

const ENABLED_VALUES = new Set(['1', 'true', 'yes', 'on']);
const COPY_NUMBER = /^\d+$/;

/** An on/off setting of the client: null when absent or blank, else whether it reads as on. */
export function parseEnabledSetting(value: string | undefined): boolean | null {
  if (value === undefined || value.trim() === '') return null;
  return ENABLED_VALUES.has(value.trim().toLowerCase());
}

/** A width or height as the client writes it: null when absent, zero or not a number. */
export function dimension(value: string | undefined): number | null {
  if (value === undefined) return null;
  const number = Number(value);
  return Number.isFinite(number) && number !== 0 ? number : null;
}

/**
 * The current video mode: windowed when `[Defaults] WindowedMode` is on, full screen when it is off; a
 * client INI without that key keeps the `[VideoMode] Fullscreen` switch, "1" full screen and "0" a
 * window. The windowed size is the window's client area, also of a maximized window (the client writes
 * the maximized client area there); a windowed size the file lacks falls back to the video mode's size,
 * the only size it names then.
 */
export function readClientVideoMode(client: IniDocument): ClientVideoMode {
  const defaults: IniSection = client.Defaults ?? {};
  const video: IniSection = client.VideoMode ?? {};
  const windowedSetting = parseEnabledSetting(defaults.WindowedMode);
  const windowed = windowedSetting ?? video.Fullscreen === '0';
  // Real clients write the windowed size beside the full-screen mode in [VideoMode]; older files kept
  // it in [Defaults].
  const windowedSize = (key: 'WindowedWidth' | 'WindowedHeight'): number | null => (windowed ? (dimension(video[key]) ?? dimension(defaults[key])) : null);
  return {
    width: windowedSize('WindowedWidth') ?? dimension(video.Width),
    height: windowedSize('WindowedHeight') ?? dimension(video.Height),
    fullscreen: windowedSetting === null ? video.Fullscreen === '1' : !windowed,
    windowed,
  };
}

/** The name endings of the current mode's keys, most specific first; the bare key follows them. */
function modeSuffixes(mode: ClientVideoMode): string[] {
  const resolution = mode.width !== null && mode.height !== null ? [`${mode.width}x${mode.height}`] : [];
  return mode.windowed ? ['Windowed', ...resolution] : resolution;
}

/** The saved value of a window key for the current mode, else of the bare key; undefined when neither is saved. */
export function savedLayoutValue(section: IniSection, key: SavedLayoutKey, mode: ClientVideoMode): SavedLayoutValue | undefined {
  for (const suffix of modeSuffixes(mode)) {
    const value = section[`${key}${suffix}`];
    if (value !== undefined) return { key: `${key}${suffix}`, value, modeKey: true };
  }
  const bare = section[key];
  return bare === undefined ? undefined : { key, value: bare, modeKey: false };
}

/** The section a window is read from: its name in the UI INI, and its keys (empty when not saved). */
export interface SavedWindowSection {
  name: string;
  section: IniSection;
}

/**
 * The saved section of a window: among the base section and its numbered copies ("PlayerWindow_1" ...),
 * in that order, the first one saved shown (`Show=1`); the base section when none is.
 */
export function shownWindowSection(ini: IniDocument, base: string): SavedWindowSection {
  const prefix = `${base}_`;
  const copies: { number: number; name: string }[] = [];
  for (const name of Object.keys(ini)) {
    const number = name.startsWith(prefix) ? name.slice(prefix.length) : '';
    if (COPY_NUMBER.test(number)) copies.push({ number: Number(number), name });
  }
  const candidates = [base, ...copies.sort((a, b) => a.number - b.number).map((copy) => copy.name)];
  const shown = candidates.find((name) => ini[name]?.Show === '1') ?? base;
  return { name: shown, section: ini[shown] ?? {} };
}
