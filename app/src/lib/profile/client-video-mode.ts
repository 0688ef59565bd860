import type { IniDocument, IniSection } from './ini-file.js';

// The client runs either full screen at the [VideoMode] size or in a window of the [Defaults] windowed
// size, and the UI INI keeps one set of window positions per mode: "XPos1920x1080" for a resolution,
// "XPosWindowed" for the windowed client, and a bare "XPos" from older files. Every reader of a saved
// layout picks its keys through this module, so discover-config, the gauge geometry and discovery agree
// on the mode.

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
 * client INI without that key keeps the older `[VideoMode] Fullscreen` switch. A windowed size the file
 * lacks falls back to the video mode's size, the only size it names then.
 */
export function readClientVideoMode(client: IniDocument): ClientVideoMode {
  const defaults: IniSection = client.Defaults ?? {};
  const video: IniSection = client.VideoMode ?? {};
  const windowedSetting = parseEnabledSetting(defaults.WindowedMode);
  const windowed = windowedSetting === true;
  const fullscreen = windowedSetting === null ? video.Fullscreen === '1' : !windowed;
  return {
    width: (windowed ? dimension(defaults.WindowedWidth) : null) ?? dimension(video.Width),
    height: (windowed ? dimension(defaults.WindowedHeight) : null) ?? dimension(video.Height),
    fullscreen,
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
