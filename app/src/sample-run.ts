import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { APP_ROOT } from './lib/shared/app-paths.js';
import { writeFileAtomic, writeJsonAtomic } from './lib/shared/atomic-write.js';
import { exitAfterFailure, failureOutput, ignoredOptionLine } from './lib/shared/command-failure.js';
import { readCommandLine, type CommandGrammar } from './lib/engine/command-options.js';
import { runEngine, type Engine } from './lib/engine/engine.js';
import { presentSampleLog, SamplePlayer, sampleScript, type SampleScript } from './lib/log/sample-log.js';

// Usage: node dist/src/sample-run.js [--port=<port>] [--host=<loopback address>] [--static]. A
// demonstration for a machine without the game: runs the engine on the sample camp profile until SIGINT
// or SIGTERM. The engine follows a copy of the sample chat log, brought up to the present, into which the
// sample's fights are written again and again at their own pace; with --static it reads the sample log
// itself, so that /api/state shows the state that snapshot leaves.

const SAMPLE_FOLDER = path.join(APP_ROOT, 'test', 'fixtures', 'sample');
const SAMPLE_PROFILE = path.join(SAMPLE_FOLDER, 'sample-profile.json');

/** The sample run's own folder: the profile it runs on, its log copy and its stores, apart from the player's own. */
const RUN_FOLDER = path.join(os.tmpdir(), 'kestrove-sample');

const SAMPLE_OPTIONS: CommandGrammar = { host: 'value', port: 'value', static: 'flag' };

// A real profile names its log by a full path; the sample's is relative to its own folder so that it
// works wherever the repository was cloned. The engine is given a copy that names the log it follows in full.
async function writeSampleProfile(profile: Record<string, unknown>, logPath: string): Promise<string> {
  const target = path.join(RUN_FOLDER, 'sample-profile.json');
  await writeJsonAtomic(target, { ...profile, logPath });
  return target;
}

async function main(args: readonly string[]): Promise<void> {
  const line = readCommandLine(args, SAMPLE_OPTIONS);
  for (const option of line.unknown) process.stderr.write(ignoredOptionLine(option));
  const sample = JSON.parse(await readFile(SAMPLE_PROFILE, 'utf8')) as Record<string, unknown>;
  const sampleLog = path.resolve(SAMPLE_FOLDER, String(sample.logPath ?? ''));
  const script = line.options.has('static') ? null : sampleScript(await readFile(sampleLog, 'utf8'));
  const logPath = script === null ? sampleLog : path.join(RUN_FOLDER, path.basename(sampleLog));
  const profile = await writeSampleProfile(sample, logPath);
  // The engine reads the address options itself; the profile is always the sample's copy.
  const addressArgs = args.filter((arg) => /^--(?:host|port)(?:=|$)/.test(arg));
  const engine = await runEngine([...addressArgs, `--config=${profile}`], {
    storeRoot: path.join(RUN_FOLDER, 'stores'),
    // Written only once this run holds the sample's stores: a second sample must not rewrite the log of one running.
    whileLocked: script === null ? undefined : () => writeFileAtomic(logPath, presentSampleLog(script, Date.now())),
  });
  process.stdout.write(`Open ${engine.address}/ in a browser; Ctrl+C stops the sample.\n`);
  if (script !== null) play(engine, logPath, script);
}

function play(engine: Engine, logPath: string, script: SampleScript): void {
  const player = new SamplePlayer(logPath, script, (error) => {
    process.stderr.write(failureOutput(error));
    process.exitCode = 1;
    engine.close().catch((closing: unknown) => process.stderr.write(failureOutput(closing)));
  });
  const stop = (): void => {
    void player.stop();
  };
  // The engine shuts itself down on the same signals; the player's timer must not keep the process alive.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  player.start();
}

main(process.argv.slice(2)).catch((error: unknown) => exitAfterFailure(error));
