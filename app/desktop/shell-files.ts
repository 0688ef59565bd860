import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { APP_ROOT } from '../src/lib/shared/app-paths.js';

// Where the shell finds its own files, the built engine and bridge among them, and the fields it reads
// from the package file.

/** The shell's own folder. */
export const DESKTOP_DIR = path.join(APP_ROOT, 'desktop');

/** The engine's built entry. */
export const DASHBOARD_PATH = path.join(APP_ROOT, 'dist', 'src', 'server.js');

/** The window icon. */
export const APP_ICON_PATH = path.join(DESKTOP_DIR, 'assets', 'icon.png');

/** The built bridge script. */
export const PRELOAD_PATH = path.join(APP_ROOT, 'dist', 'desktop', 'preload.cjs');

/** The package file; its `updateFeed` is the build's update feed address. */
export const PACKAGE_FILE = path.join(APP_ROOT, 'package.json');

/** One field of the package file; an unreadable file fails. */
export async function packageField(name: 'updateFeed' | 'version'): Promise<unknown> {
  const document: unknown = JSON.parse(await readFile(PACKAGE_FILE, 'utf8'));
  return document !== null && typeof document === 'object' ? (document as Record<string, unknown>)[name] : undefined;
}
