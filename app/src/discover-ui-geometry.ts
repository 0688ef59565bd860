import { resolveProfileArgument } from './lib/shared/app-paths.js';
import { loadAgentConfig } from './lib/profile/camp-profile.js';
import { exitAfterFailure, nameFailedFile, profileNamer } from './lib/shared/command-failure.js';
import { readEverQuestUiGeometry } from './lib/screen/ui-geometry.js';

// Usage: node dist/src/discover-ui-geometry.js [camp profile]. Prints where the profile's saved UI layout
// puts the game's gauges and how the profile's crops compare, as JSON indented by two blanks; it writes
// no file. The first argument is the profile whatever it looks like. A failure prints one "kestrove: "
// line and nothing on the standard output.

async function main(argument: string | undefined): Promise<void> {
  const profilePath = resolveProfileArgument(argument);
  const config = await loadAgentConfig(profilePath).catch((error: unknown) => {
    throw nameFailedFile(error, profilePath, profileNamer(argument));
  });
  const geometry = await readEverQuestUiGeometry(config).catch((error: unknown) => {
    for (const key of ['uiIni', 'clientIni'] as const) nameFailedFile(error, config.everQuestFiles?.[key], `the profile's everQuestFiles.${key}`);
    throw error;
  });
  process.stdout.write(`${JSON.stringify(geometry, null, 2)}\n`);
}

main(process.argv[2]).catch((error: unknown) => exitAfterFailure(error));
