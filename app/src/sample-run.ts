import { cp, mkdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { APP_ROOT } from './lib/shared/app-paths.js';
import { SampleScreenWriter } from './lib/combat/sample-screen-telemetry.js';
import { writeFileAtomic, writeJsonAtomic } from './lib/shared/atomic-write.js';
import { exitAfterFailure, failureOutput, ignoredOptionLine } from './lib/shared/command-failure.js';
import { readCommandLine, type CommandGrammar } from './lib/engine/command-options.js';
import { runEngine, type Engine } from './lib/engine/engine.js';
import { presentSampleLog, SamplePlayer, sampleScript, type SampleScript } from './lib/log/sample-log.js';
import { loadAgentConfig, type CampProfile } from './lib/profile/camp-profile.js';
import { createGemAttestation, gemAttestationPath, writeGemAttestation } from './lib/readiness/gem-attestation-store.js';

// Usage: node dist/src/sample-run.js [--port=<port>] [--host=<loopback address>] [--static]. A
// demonstration for a machine without the game: runs the engine on the sample camp profile until SIGINT
// or SIGTERM. The sample copies its small made-up installation (INI and UI files, exports, loot filters,
// spell tables) into its own folder and points the profile at the copy. The engine follows a copy of the
// sample chat log in that installation's Logs folder, brought up to the present, into which the sample's
// fights are written again and again at their own pace, while the screen record the screen observer
// would write follows the same fights each second; with --static it reads the sample log itself, so
// that /api/state shows the state that snapshot leaves.

const SAMPLE_FOLDER = path.join(APP_ROOT, 'test', 'fixtures', 'sample');
const SAMPLE_PROFILE = path.join(SAMPLE_FOLDER, 'sample-profile.json');
const SAMPLE_LOADOUT = 'sample-loadout.json';
const SAMPLE_INSTALLATION = path.join(SAMPLE_FOLDER, 'everquest');

/** The sample run's own folder: the profile it runs on, its installation copy and its stores, apart from the player's own. */
const RUN_FOLDER = path.join(os.tmpdir(), 'kestrove-sample');
const INSTALLATION = path.join(RUN_FOLDER, 'everquest');
const STORES = path.join(RUN_FOLDER, 'stores');
/** The sample's screen telemetry file: its own, so that a screen observer of the player's is never overwritten. */
const SCREEN_TELEMETRY = path.join(RUN_FOLDER, 'screen-telemetry.json');

/** The server part of the sample log's name, which the installation's other files carry too. */
const SAMPLE_SERVER = 'sample';

/** How the sample's spell-bar review names itself: never taken for a review of the game window. */
const SAMPLE_REVIEW_SOURCE = 'kestrove-sample: the sample loadout as declared, not a look at a game window';

const SAMPLE_OPTIONS: CommandGrammar = { host: 'value', port: 'value', static: 'flag' };

// A real profile names its log and game files by full paths; the sample's are relative to its own folder
// so that it works wherever the repository was cloned. The engine is given a copy that names the log it
// follows, its loadout and the installation copy in full.
async function writeSampleProfile(profile: Record<string, unknown>, logPath: string): Promise<string> {
  const target = path.join(RUN_FOLDER, 'sample-profile.json');
  await writeFileAtomic(path.join(RUN_FOLDER, SAMPLE_LOADOUT), await readFile(path.join(SAMPLE_FOLDER, SAMPLE_LOADOUT), 'utf8'));
  const playerName = String(profile.playerName ?? '');
  await writeJsonAtomic(target, {
    ...profile,
    serverName: SAMPLE_SERVER,
    loadoutRef: SAMPLE_LOADOUT,
    logPath,
    everQuestFiles: {
      clientIni: path.join(INSTALLATION, 'eqclient.ini'),
      characterIni: path.join(INSTALLATION, `${playerName}_${SAMPLE_SERVER}.ini`),
      uiIni: path.join(INSTALLATION, `UI_${playerName}_${SAMPLE_SERVER}.ini`),
    },
    screen: { expectedWidth: 1920, expectedHeight: 1080, uiLayout: { skin: 'default_modern' } },
  });
  return target;
}

// The review a player would save after looking at the spell bar, made of the declared loadout itself and
// kept in the sample's own stores.
async function seedSpellBarReview(profile: CampProfile, now: number): Promise<void> {
  const slots = (profile.loadout?.gemSlots ?? []).map((slot) => ({ chord: slot.chord, spell: slot.spell }));
  const review = createGemAttestation({ confirmCurrent: true, complete: true, source: SAMPLE_REVIEW_SOURCE, slots }, profile, now);
  await writeGemAttestation(review, gemAttestationPath(profile.loadout?.id, path.join(STORES, 'attestations')));
}

async function main(args: readonly string[]): Promise<void> {
  const line = readCommandLine(args, SAMPLE_OPTIONS);
  for (const option of line.unknown) process.stderr.write(ignoredOptionLine(option));
  const sample = JSON.parse(await readFile(SAMPLE_PROFILE, 'utf8')) as Record<string, unknown>;
  const sampleLog = path.resolve(SAMPLE_FOLDER, String(sample.logPath ?? ''));
  const script = line.options.has('static') ? null : sampleScript(await readFile(sampleLog, 'utf8'));
  const logPath = script === null ? sampleLog : path.join(INSTALLATION, 'Logs', path.basename(sampleLog));
  const profilePath = await writeSampleProfile(sample, logPath);
  const profile = await loadAgentConfig(profilePath);
  // The engine reads the address options itself; the profile is always the sample's copy.
  const addressArgs = args.filter((arg) => /^--(?:host|port)(?:=|$)/.test(arg));
  const engine = await runEngine([...addressArgs, `--config=${profilePath}`], {
    storeRoot: STORES,
    screenTelemetryPath: SCREEN_TELEMETRY,
    // Written only once this run holds the sample's stores: a second sample must not rewrite the files of one running.
    whileLocked: async () => {
      await cp(SAMPLE_INSTALLATION, INSTALLATION, { recursive: true, force: true });
      await seedSpellBarReview(profile, Date.now());
      if (script === null) return;
      await mkdir(path.dirname(logPath), { recursive: true });
      await writeFileAtomic(logPath, presentSampleLog(script, Date.now()));
    },
  });
  process.stdout.write(`Open ${engine.address}/ in a browser; Ctrl+C stops the sample.\n`);
  if (script !== null) play(engine, profile, logPath, script);
}

function play(engine: Engine, profile: CampProfile, logPath: string, script: SampleScript): void {
  const fail = (error: unknown): void => {
    process.stderr.write(failureOutput(error));
    process.exitCode = 1;
    // The other writer's stop only settles a write under way; its own failure is reported the same way.
    void stop();
    engine.close().catch((closing: unknown) => process.stderr.write(failureOutput(closing)));
  };
  const screen = new SampleScreenWriter(SCREEN_TELEMETRY, profile, fail);
  const player = new SamplePlayer(logPath, script, fail, { onWrite: (bodies, at) => screen.hear(bodies, at) });
  const stop = async (): Promise<void> => {
    await Promise.all([player.stop(), screen.stop()]);
  };
  // The engine shuts itself down on the same signals; the writers' timers must not keep the process alive.
  const onSignal = (): void => {
    // Both stops only settle writes under way, whose failures have already been reported.
    void stop();
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  screen.start();
  player.start();
}

main(process.argv.slice(2)).catch((error: unknown) => exitAfterFailure(error));
