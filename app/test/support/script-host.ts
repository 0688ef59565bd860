import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import { APP_FOLDER } from './engine-process.js';

// The script host of the window capture stood in for by a real child process: an executable that runs
// test/fixtures/screen/stand-in-script-host.mjs, and the capture "script" it is given, which says what
// the stand-in does. A profile whose crops fit the committed gauges.png frame.

/** What the stand-in does for one capture script (see the stand-in's header). */
export interface StandInBehaviour {
  mode?: 'captured' | 'status' | 'exit' | 'flood' | 'silent' | 'hang' | 'folder';
  result?: Record<string, unknown>;
  trailer?: string;
}

function shellQuoted(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** Writes an executable named `name` in `folder` that runs the stand-in, and returns its path. */
export async function writeScriptHost(folder: string, name = 'powershell.exe'): Promise<string> {
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, name);
  const standIn = path.join(APP_FOLDER, 'test', 'fixtures', 'screen', 'stand-in-script-host.mjs');
  // A shell wrapper, since node reads a file named like "powershell.exe" as no module at all; exec keeps
  // one process, so a kill of the host reaches the stand-in itself.
  await writeFile(file, `#!/bin/sh\nexec ${shellQuoted(process.execPath)} ${shellQuoted(standIn)} "$@"\n`);
  await chmod(file, 0o755);
  return file;
}

/** Writes (or rewrites) the capture script at `file` with the behaviour, and returns its path. */
export async function writeCaptureScript(file: string, behaviour: StandInBehaviour = {}): Promise<string> {
  await writeFile(file, JSON.stringify(behaviour));
  return file;
}

/** The argument lists the stand-in was started with for that script, oldest first. */
export async function captureRuns(script: string): Promise<string[][]> {
  const text = await readFile(`${script}.runs`, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return '';
    throw error;
  });
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as string[]);
}

/** The crops of the six gauges of gauges.png (320 × 180), and what each reads. */
export const GAUGE_CROPS = {
  playerHp: { x: 10, y: 20, width: 200, height: 10 },
  playerMana: { x: 10, y: 34, width: 200, height: 8 },
  playerEndurance: { x: 10, y: 46, width: 200, height: 6 },
  playerExperience: { x: 10, y: 56, width: 200, height: 4 },
  petHp: { x: 10, y: 100, width: 160, height: 9 },
  targetHp: { x: 120, y: 140, width: 180, height: 12 },
} as const;

/** The percent each gauge of gauges.png is filled. */
export const GAUGE_PERCENTS = { playerHp: 75, playerMana: 40, playerEndurance: 100, playerExperience: 12.5, petHp: 50, targetHp: 33.3 } as const;

/** An observe-only profile watching "eqgame" with crops fitted to gauges.png, with the loadout summary given. */
export function screenProfile(changes: Partial<CampProfile> = {}, loadoutId: string | null = 'tovrin-live'): CampProfile {
  return {
    id: 'screen-camp',
    operatingMode: 'observe-only',
    processName: 'eqgame',
    playerName: 'Tovrin',
    screen: {
      observer: { enabled: true, intervalMs: 2_000, unavailableIntervalMs: 10_000, requireForeground: true },
      expectedWidth: 320,
      expectedHeight: 180,
      bars: { ...GAUGE_CROPS },
    },
    ...(loadoutId === null ? {} : { loadout: { id: loadoutId, name: loadoutId, status: 'observed', gemSlots: [], primarySlots: [], sourcePath: '/config/x.json' } }),
    ...changes,
  } as CampProfile;
}
