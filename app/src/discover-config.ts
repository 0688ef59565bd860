import { defaultProfileLine, exitAfterFailure, ignoredOptionLine, nameFailedFile } from './lib/shared/command-failure.js';
import { readCommandLine } from './lib/engine/command-options.js';
import { commandProfile, loadCommandProfile, PROFILE_OPTION } from './lib/engine/command-profile.js';
import { readEverQuestInputConfiguration } from './lib/profile/input-configuration.js';

// Usage: node dist/src/discover-config.js [camp profile | --config=<camp profile>]. Prints the game input configuration that the
// profile's everQuestFiles describe, as JSON indented by two blanks; a failure prints one "kestrove: "
// line that names the file to fix.

const INI_FILES = ['characterIni', 'uiIni', 'clientIni'] as const;

async function main(args: readonly string[]): Promise<void> {
  const line = readCommandLine(args, PROFILE_OPTION);
  for (const option of line.unknown) process.stderr.write(ignoredOptionLine(option));
  const named = commandProfile(line);
  const config = await loadCommandProfile(named);
  process.stderr.write(defaultProfileLine(named.argument, named.path));
  const files = config.everQuestFiles;
  if (typeof files !== 'object' || files === null) throw new Error('camp profile has no everQuestFiles mapping');
  for (const key of INI_FILES) {
    if (typeof files[key] !== 'string' || files[key] === '') throw new Error(`the profile's everQuestFiles has no ${key}`);
  }
  const configuration = await readEverQuestInputConfiguration(files, config).catch((error: unknown) => {
    for (const key of INI_FILES) nameFailedFile(error, files[key], `the profile's everQuestFiles.${key}`);
    throw error;
  });
  process.stdout.write(`${JSON.stringify(configuration, null, 2)}\n`);
}

main(process.argv.slice(2)).catch((error: unknown) => exitAfterFailure(error));
