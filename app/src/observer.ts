import { once } from 'node:events';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { resolveProfileArgument } from './lib/shared/app-paths.js';
import { loadAgentConfig, type CampProfile } from './lib/profile/camp-profile.js';
import { applyLogEvent, grammarOptionsFor } from './lib/combat/combat-reducer.js';
import { createCombatState, snapshotState } from './lib/combat/combat-state.js';
import { exitAfterFailure, ignoredOptionLine, nameFailedFile, noteReadFailure, profileNamer } from './lib/shared/command-failure.js';
import { readCommandLine, type CommandGrammar, type CommandOptions } from './lib/engine/command-options.js';
import { DEFAULT_CAMP_TARGET, parseLogLine } from './lib/log/log-grammar.js';
import { replayLogFile, replaySummaryJson } from './lib/analytics/log-replay.js';
import { LogTail } from './lib/log/log-tail.js';

// Usage: node dist/src/observer.js [--config=<profile>] (--replay=<log> | --tail [--duration=<seconds>]).
// Read-only: it replays a saved log into a summary, or follows the live log for a while printing every
// parsed event as one JSON line and then the final combat state. It sends no input and writes no file.

const USAGE = [
  'EverQuest combat observer (read-only)',
  '',
  '  node dist/src/observer.js --replay=<eqlog.txt>',
  '  node dist/src/observer.js --tail --duration=60',
  '',
  'This command is read-only and never sends keys or clicks.',
].join('\n');

const OBSERVER_OPTIONS: CommandGrammar = { config: 'value', replay: 'value', tail: 'flag', duration: 'value' };

const POLL_INTERVAL_MS = 100;
const DEFAULT_DURATION_SECONDS = 60;

async function write(text: string): Promise<void> {
  if (!process.stdout.write(text)) await once(process.stdout, 'drain');
}

function optionPath(value: string | true): string {
  // A bare option names the file "true", as its value reads.
  return path.resolve(process.cwd(), String(value));
}

async function replay(profile: CampProfile, value: string | true): Promise<void> {
  const file = optionPath(value);
  // The replay reads that one file: a failure without a path (a folder's read) is about it too.
  const summary = await replayLogFile(file, profile).catch((error: unknown) => {
    throw noteReadFailure(error, file, 'the --replay log');
  });
  for (const piece of replaySummaryJson(summary)) await write(piece);
  await write('\n');
}

async function tail(profile: CampProfile, options: CommandOptions): Promise<void> {
  const logPath = profile.logPath;
  if (typeof logPath !== 'string' || logPath === '') throw new Error('camp profile has no logPath to follow');
  const reader = new LogTail(logPath);
  const state = createCombatState();
  const startedAt = Date.now();
  // A bare --duration reads as true, which counts as one second; text that is no number ends at once.
  const durationMs = Number(options.get('duration') ?? DEFAULT_DURATION_SECONDS) * 1000;
  let stopped = false;
  const stop = (): void => {
    stopped = true;
  };
  // Windows has no terminate signal; an interrupt (Ctrl+C) stops the loop there too.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    await reader.start().catch((error: unknown) => {
      throw nameFailedFile(error, logPath, "the profile's logPath");
    });
    await write(`Observing ${profile.campTarget ?? DEFAULT_CAMP_TARGET}; no keys or clicks will be sent.\n`);
    while (!stopped && Date.now() - startedAt < durationMs) {
      for (const line of await reader.readNewLines()) {
        // The live names change with every event, so the options are rebuilt before every line.
        for (const event of parseLogLine(line, grammarOptionsFor(profile, state))) {
          applyLogEvent(state, event, profile);
          await write(`${JSON.stringify(event)}\n`);
        }
      }
      await sleep(POLL_INTERVAL_MS);
    }
  } finally {
    await reader.close();
  }
  await write(`${JSON.stringify({ finalState: snapshotState(state) }, null, 2)}\n`);
}

async function main(args: readonly string[]): Promise<void> {
  const line = readCommandLine(args, OBSERVER_OPTIONS);
  for (const option of line.unknown) process.stderr.write(ignoredOptionLine(option));
  const options = line.options;
  const replayValue = options.get('replay');
  const tailValue = options.get('tail');
  if (replayValue === undefined && tailValue === undefined) {
    await write(`${USAGE}\n`);
    return;
  }
  // A bare --config names the file "true", as its value reads.
  const config = options.get('config');
  const argument = config === undefined ? undefined : String(config);
  const profilePath = resolveProfileArgument(argument);
  const profile = await loadAgentConfig(profilePath).catch((error: unknown) => {
    throw nameFailedFile(error, profilePath, profileNamer(argument, '--config'));
  });
  if (replayValue !== undefined) await replay(profile, replayValue);
  else await tail(profile, options);
}

main(process.argv.slice(2)).catch((error: unknown) => exitAfterFailure(error));
