// The system's Chromium, started headless for the page's browser tests and the page benchmarks. Nothing
// here belongs to the test runner, so a benchmark script can start the same browser.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

// Without the background-networking flags Chromium keeps reaching for outside hosts that this
// closed network refuses.
const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The first executable named chromium on PATH. */
export function chromiumOnPath(): string {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (folder === '') continue;
    const candidate = path.join(folder, process.platform === 'win32' ? 'chromium.exe' : 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error('chromium was not found on PATH (.ci/run installs it)');
}

/** Starts the system's Chromium headless. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumOnPath(), headless: true, args: CHROMIUM_FLAGS });
}
