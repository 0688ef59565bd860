import { defaultProfileLine, exitAfterFailure, ignoredOptionLine, nameFailedFile } from './lib/shared/command-failure.js';
import { readCommandLine } from './lib/engine/command-options.js';
import { commandProfile, loadCommandProfile, PROFILE_OPTION } from './lib/engine/command-profile.js';
import { readEverQuestUiGeometry } from './lib/screen/ui-geometry.js';

// Usage: node dist/src/discover-ui-geometry.js [camp profile | --config=<camp profile>]. Prints where
// the profile's saved UI layout puts the game's gauges and how the profile's crops compare, as JSON
// indented by two blanks; it writes no file. An option it does not know is named and ignored, never
// taken for a file name. A failure prints one "kestrove: " line and nothing on the
// standard output.

async function main(args: readonly string[]): Promise<void> {
  const line = readCommandLine(args, PROFILE_OPTION);
  for (const option of line.unknown) process.stderr.write(ignoredOptionLine(option));
  const named = commandProfile(line);
  const config = await loadCommandProfile(named);
  process.stderr.write(defaultProfileLine(named.argument, named.path));
  const geometry = await readEverQuestUiGeometry(config).catch((error: unknown) => {
    for (const key of ['uiIni', 'clientIni'] as const) nameFailedFile(error, config.everQuestFiles?.[key], `the profile's everQuestFiles.${key}`);
    throw error;
  });
  process.stdout.write(`${JSON.stringify(geometry, null, 2)}\n`);
}

main(process.argv.slice(2)).catch((error: unknown) => exitAfterFailure(error));
