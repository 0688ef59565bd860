import { resolveProfileArgument } from './lib/shared/app-paths.js';
import { loadAgentConfig } from './lib/profile/camp-profile.js';
import { defaultProfileLine, exitAfterFailure, ignoredOptionLine, nameFailedFile, profileNamer } from './lib/shared/command-failure.js';
import { readCommandLine } from './lib/engine/command-options.js';
import { readEverQuestUiGeometry } from './lib/screen/ui-geometry.js';

// Usage: node dist/src/discover-ui-geometry.js [camp profile]. Prints where the profile's saved UI layout
// puts the game's gauges and how the profile's crops compare, as JSON indented by two blanks; it writes
// no file. The first argument that is not an option is the profile; an option is named as unknown and
// ignored, never taken for a file name. A failure prints one "kestrove: " line and nothing on the
// standard output.

async function main(args: readonly string[]): Promise<void> {
  const line = readCommandLine(args, {});
  for (const option of line.unknown) process.stderr.write(ignoredOptionLine(option));
  const argument = line.operands[0];
  const profilePath = resolveProfileArgument(argument);
  process.stderr.write(defaultProfileLine(argument, profilePath));
  const config = await loadAgentConfig(profilePath).catch((error: unknown) => {
    throw nameFailedFile(error, profilePath, profileNamer(argument));
  });
  const geometry = await readEverQuestUiGeometry(config).catch((error: unknown) => {
    for (const key of ['uiIni', 'clientIni'] as const) nameFailedFile(error, config.everQuestFiles?.[key], `the profile's everQuestFiles.${key}`);
    throw error;
  });
  process.stdout.write(`${JSON.stringify(geometry, null, 2)}\n`);
}

main(process.argv.slice(2)).catch((error: unknown) => exitAfterFailure(error));
