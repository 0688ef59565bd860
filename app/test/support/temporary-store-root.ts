import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, vi } from 'vitest';

// Imported first by a test file whose modules fix their default folders under the per-user store root as
// they load, or which writes under that root: the file then has a temporary LOCALAPPDATA of its own,
// whether or not the shell that ran the tests set one.

/** The importing test file's LOCALAPPDATA, removed after its tests. */
export const TEMPORARY_LOCALAPPDATA = mkdtempSync(path.join(os.tmpdir(), 'localappdata-'));

vi.stubEnv('LOCALAPPDATA', TEMPORARY_LOCALAPPDATA);

afterAll(() => {
  vi.unstubAllEnvs();
  rmSync(TEMPORARY_LOCALAPPDATA, { recursive: true, force: true });
});
