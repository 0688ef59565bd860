import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { APP_ROOT } from './lib/app-paths.js';
import { writeJsonAtomic } from './lib/atomic-write.js';
import { exitAfterStartupFailure, runEngine } from './lib/engine.js';

// Usage: node dist/src/sample-run.js [--port=<port>] [--host=<loopback address>]. A demonstration for a
// machine without the game: runs the engine on the sample camp profile and chat log until SIGINT or
// SIGTERM, so that /api/state shows the state the sample log leaves.

const SAMPLE_FOLDER = path.join(APP_ROOT, 'test', 'fixtures', 'sample');
const SAMPLE_PROFILE = path.join(SAMPLE_FOLDER, 'sample-profile.json');

/** The sample run's own folder: the profile it runs on, and its stores, apart from the player's own. */
const RUN_FOLDER = path.join(os.tmpdir(), 'kestrove-sample');

// A real profile names its log by a full path; the sample's is relative to its own folder so that it
// works wherever the repository was cloned. The engine is given a copy that names it in full.
async function writeSampleProfile(): Promise<string> {
  const profile = JSON.parse(await readFile(SAMPLE_PROFILE, 'utf8')) as Record<string, unknown>;
  profile.logPath = path.resolve(SAMPLE_FOLDER, String(profile.logPath ?? ''));
  const target = path.join(RUN_FOLDER, 'sample-profile.json');
  await writeJsonAtomic(target, profile);
  return target;
}

writeSampleProfile()
  .then((profile) => runEngine([`--config=${profile}`, ...process.argv.slice(2)], { storeRoot: path.join(RUN_FOLDER, 'stores') }))
  .catch(exitAfterStartupFailure);
