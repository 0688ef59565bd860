import path from 'node:path';
import { discoverEverQuestCharacters } from './lib/character/character-discovery.js';
import { exitAfterFailure, ignoredOptionLine, LINE_PREFIX, requireFolder } from './lib/shared/command-failure.js';
import { readCommandLine } from './lib/engine/command-options.js';

// Usage: node dist/src/discover-characters.js <EverQuest installation root> [additional root]. Prints one
// read-only discovery pass over the folders named, every character inactive since no profile is active,
// as JSON indented by two blanks; it writes no file. A folder named that does not exist or is a file, and
// a failing pass, print one "kestrove: " line.

const USAGE = 'usage: node dist/src/discover-characters.js <EverQuest installation root> [additional root]';

async function main(args: readonly string[]): Promise<number> {
  const line = readCommandLine(args, {});
  for (const option of line.unknown) process.stderr.write(ignoredOptionLine(option));
  const roots = line.operands.filter((root) => root !== '').map((root) => path.resolve(process.cwd(), root));
  if (roots.length === 0) {
    process.stderr.write(`${LINE_PREFIX}${USAGE}\n`);
    return 1;
  }
  // A root that is no folder would only come back as an installation without characters.
  for (const root of roots) await requireFolder(root, 'the installation folder');
  const discovery = await discoverEverQuestCharacters({ candidateRoots: roots, activeConfig: null });
  process.stdout.write(`${JSON.stringify(discovery, null, 2)}\n`);
  return 0;
}

main(process.argv.slice(2)).then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => exitAfterFailure(error),
);
