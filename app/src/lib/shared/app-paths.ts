import path from 'node:path';
import { fileURLToPath } from 'node:url';

// This module runs from app/src/lib/shared under the test runner and from app/dist/src/lib/shared once
// built; both must find the same package folder, without touching the disk.
function applicationRoot(): string {
  const threeUp = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
  return path.basename(threeUp) === 'dist' ? path.dirname(threeUp) : threeUp;
}

/** The package folder (app/), where config/ and data/ are shipped. */
export const APP_ROOT = applicationRoot();

/** The shipped camp profiles and loadouts. */
export const CONFIG_DIR = path.join(APP_ROOT, 'config');

/** The shipped catalogs. */
export const DATA_DIR = path.join(APP_ROOT, 'data');

/** The profile every command and the engine use when none is named. */
export const DEFAULT_PROFILE_PATH = path.join(CONFIG_DIR, 'splitpaw-safe-single.json');

/** A command's profile argument as an absolute path: relative to `cwd`, the shipped default when absent or empty. */
export function resolveProfileArgument(argument: string | undefined, cwd: string = process.cwd()): string {
  return argument === undefined || argument === '' ? DEFAULT_PROFILE_PATH : path.resolve(cwd, argument);
}
