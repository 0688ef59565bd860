import { defaultProfileLine, exitAfterFailure } from './lib/shared/command-failure.js';
import { readCommandLine, type CommandGrammar } from './lib/engine/command-options.js';
import { commandProfile, loadCommandProfile, PROFILE_OPTION } from './lib/engine/command-profile.js';
import { createScreenObserver, processNameOf } from './lib/screen/screen-observer.js';

// Usage: node dist/src/screen-observer.js [camp profile | --config=<camp profile>] [--once]. Captures the game window's
// visible client area and writes its gauge readings to the screen telemetry file: one pass with --once
// (the record is also printed, indented by two blanks), else pass after pass until interrupted, whatever
// the profile's screen.observer.enabled says. An option it does not know stops it before anything is
// read. It sends no input and changes no game file.

const SCREEN_OBSERVER_OPTIONS: CommandGrammar = { ...PROFILE_OPTION, once: 'flag' };

async function main(args: readonly string[]): Promise<void> {
  const line = readCommandLine(args, SCREEN_OBSERVER_OPTIONS);
  // Without --once the command observes until interrupted: a misspelt option must not start that.
  const [unknown] = line.unknown;
  if (unknown !== undefined) throw new Error(`unknown option ${unknown}; the options are --config=<profile> and --once`);
  const named = commandProfile(line);
  const profile = await loadCommandProfile(named);
  process.stderr.write(defaultProfileLine(named.argument, named.path));
  const observer = await createScreenObserver({ config: profile });
  if (line.options.has('once')) {
    const record = await observer.runOnce();
    process.stdout.write(`${JSON.stringify(record, null, 2)}\n`);
    return;
  }
  process.stdout.write(`Observing visible ${processNameOf(profile)} health bars; no input will be sent.\n`);
  // The first interrupt or termination closes the observer; later ones are ignored while it finishes
  // its pass, so a second Ctrl+C cannot cut a telemetry write short.
  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    void observer.close();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    await observer.start();
  } finally {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => exitAfterFailure(error));
