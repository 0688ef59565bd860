import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import type { CampProfile } from './lib/profile/camp-profile.js';
import { applyLogEvent, grammarOptionsFor } from './lib/combat/combat-reducer.js';
import { createCombatState, snapshotState } from './lib/combat/combat-state.js';
import { replayDigest } from './lib/analytics/replay-digest.js';
import { defaultProfileLine, exitAfterFailure, ignoredOptionLine, nameFailedFile, noteReadFailure } from './lib/shared/command-failure.js';
import { readCommandLine, type CommandGrammar, type CommandOptions } from './lib/engine/command-options.js';
import { commandProfile, loadCommandProfile, PROFILE_OPTION, type CommandProfile } from './lib/engine/command-profile.js';
import { readLogFrame } from './lib/log/log-frame.js';
import { parseLogLine } from './lib/log/log-grammar.js';
import { DEFAULT_CAMP_TARGET } from './lib/log/grammar-options.js';
import { replayLogFile, replaySummaryJson, type LogReplaySummary } from './lib/analytics/log-replay.js';
import { LogTail } from './lib/log/log-tail.js';

// Usage: node dist/src/observer.js [camp profile | --config=<camp profile>] (--replay=<log> [--json] [--out=<file>] | --tail
// [--duration=<seconds>]). Read-only: it replays a saved log into a short readable summary (the full
// summary as JSON with --json, into a file with --out=), or follows the live log for a while printing
// every parsed event as one JSON line and then the final combat state. It sends no input and changes no
// game file; the only file it writes is the one --out= names.

const USAGE = [
  'EverQuest combat observer (read-only)',
  '',
  '  node dist/src/observer.js --replay=<eqlog.txt>',
  '  node dist/src/observer.js --tail --duration=60',
  '',
  'This command is read-only and never sends keys or clicks.',
].join('\n');

const OBSERVER_OPTIONS: CommandGrammar = { ...PROFILE_OPTION, replay: 'value', json: 'flag', out: 'value', tail: 'flag', duration: 'value' };

const POLL_INTERVAL_MS = 100;
const DEFAULT_DURATION_SECONDS = 60;

async function write(text: string): Promise<void> {
  if (!process.stdout.write(text)) await once(process.stdout, 'drain');
}

function optionPath(value: string | true): string {
  // A bare --out names the file "true", as its value reads.
  return path.resolve(process.cwd(), String(value));
}

// Whether the file holds one line in the chat log's frame; it stops reading at the first.
async function holdsChatLogLine(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  const lines = createInterface({ input: handle.createReadStream({ autoClose: false }), crlfDelay: Infinity });
  try {
    for await (const line of lines) if (readLogFrame(line) !== null) return true;
    return false;
  } finally {
    lines.close();
    await handle.close();
  }
}

async function writeSummaryFile(summary: LogReplaySummary, file: string): Promise<void> {
  const output = createWriteStream(file);
  const finished = new Promise<void>((resolve, reject) => {
    output.once('error', reject);
    output.once('finish', resolve);
  });
  // The error of a failed open or write reaches `finished`; the writes only wait for room.
  const room = (): Promise<unknown> => Promise.race([once(output, 'drain'), finished]);
  for (const piece of replaySummaryJson(summary)) if (!output.write(piece)) await room();
  output.end('\n');
  await finished;
}

async function replay(named: CommandProfile, value: string | true, options: CommandOptions): Promise<void> {
  if (value === true) throw new Error('--replay names no log; write --replay=<eqlog.txt>');
  const file = optionPath(value);
  // The replay reads that one file: a failure without a path (a folder's read) is about it too.
  const readFailure = (error: unknown): never => {
    throw noteReadFailure(error, file, 'the --replay log');
  };
  // The log is looked at before the profile, so a log that cannot be replayed is the only line printed.
  if (!(await holdsChatLogLine(file).catch(readFailure))) throw new Error(`no chat-log line in ${file}`);
  const profile = await loadCommandProfile(named);
  process.stderr.write(defaultProfileLine(named.argument, named.path));
  const summary = await replayLogFile(file, profile).catch(readFailure);
  const out = options.get('out');
  if (out !== undefined) {
    const target = optionPath(out);
    await writeSummaryFile(summary, target).catch((error: unknown) => {
      throw new Error(`the --out file ${target} cannot be written (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
    });
  }
  if (options.has('json')) {
    for (const piece of replaySummaryJson(summary)) await write(piece);
    await write('\n');
    return;
  }
  const lines = replayDigest(summary, file);
  if (out !== undefined) lines[lines.length - 1] = `The full summary is in ${optionPath(out)}`;
  await write(lines.map((line) => `${line}\n`).join(''));
}

/** The --duration value in milliseconds: 60 s when absent, one second for a bare flag; anything but a positive number fails. */
function durationMs(value: string | true | undefined): number {
  if (value === undefined) return DEFAULT_DURATION_SECONDS * 1000;
  if (value === true) return 1000;
  const seconds = value.trim() === '' ? Number.NaN : Number(value);
  if (!(Number.isFinite(seconds) && seconds > 0)) throw new Error(`--duration must be a positive number of seconds, not "${value}"`);
  return seconds * 1000;
}

async function tail(profile: CampProfile, followMs: number): Promise<void> {
  const logPath = profile.logPath;
  if (typeof logPath !== 'string' || logPath === '') throw new Error('camp profile has no logPath to follow');
  const reader = new LogTail(logPath);
  const state = createCombatState();
  const startedAt = Date.now();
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
    while (!stopped && Date.now() - startedAt < followMs) {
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
  // Without a mode nothing is read, so the profile is not judged either.
  if (replayValue === undefined && tailValue === undefined) {
    await write(`${USAGE}\n`);
    return;
  }
  const named = commandProfile(line);
  if (replayValue !== undefined) {
    await replay(named, replayValue, options);
    return;
  }
  // Read before the profile, so that a duration that cannot be followed stops the command first.
  const followMs = durationMs(options.get('duration'));
  const profile = await loadCommandProfile(named);
  process.stderr.write(defaultProfileLine(named.argument, named.path));
  await tail(profile, followMs);
}

main(process.argv.slice(2)).catch((error: unknown) => exitAfterFailure(error));
