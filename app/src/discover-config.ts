import { resolveProfileArgument } from './lib/app-paths.js';
import { loadAgentConfig } from './lib/camp-profile.js';
import { readEverQuestInputConfiguration } from './lib/input-configuration.js';

// Usage: node dist/src/discover-config.js [camp profile]. Prints the game input configuration that the
// profile's everQuestFiles describe, as JSON indented by two blanks; a failure prints only its message.
async function main(args: readonly string[]): Promise<void> {
  const config = await loadAgentConfig(resolveProfileArgument(args[0]));
  const files = config.everQuestFiles;
  if (typeof files !== 'object' || files === null) throw new Error('camp profile has no everQuestFiles mapping');
  const configuration = await readEverQuestInputConfiguration(files, config);
  process.stdout.write(`${JSON.stringify(configuration, null, 2)}\n`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
