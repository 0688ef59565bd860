import { loadAgentConfig, type CampProfile } from '../profile/camp-profile.js';
import { resolveProfileArgument } from '../shared/app-paths.js';
import { nameFailedFile, profileNamer } from '../shared/command-failure.js';
import type { CommandGrammar, CommandLine } from './command-options.js';

// Every console command that reads a camp profile takes it the same way, `--config=<file>` or the
// file's path alone: a person who learnt one command's spelling must never find another command quietly
// reading the shipped default instead. A name it cannot take as one profile is refused, never ignored.

/** The option every profile-reading command knows, beside its own. */
export const PROFILE_OPTION: CommandGrammar = { config: 'value' };

const HOW_TO_NAME = "write --config=<file>, or the file's path alone";

/** The profile a command was named. */
export interface CommandProfile {
  /** The text that named it, as written; undefined when none did (the shipped default). */
  argument: string | undefined;
  /** The profile file, absolute. */
  path: string;
  /** Who named it, for a failure of its file: "the --config profile", "the profile" or "the default profile". */
  namedBy: string;
}

/**
 * The profile of a command line: the `--config=` value or the one argument that is not an option,
 * resolved against `cwd`; the shipped default when neither is given or the one given is empty. A bare
 * `--config`, a second file, and a profile named both ways are refused with how to write it.
 */
export function commandProfile(line: CommandLine, cwd: string = process.cwd()): CommandProfile {
  const option = line.options.get('config');
  if (option === true) throw new Error(`--config names no file; ${HOW_TO_NAME}`);
  const [operand, second] = line.operands;
  if (second !== undefined) throw new Error(`${second} is a second file; a command reads one profile (${HOW_TO_NAME})`);
  if (option !== undefined && operand !== undefined) throw new Error(`the profile is named twice, as --config=${option} and as ${operand}; ${HOW_TO_NAME}`);
  const argument = option ?? operand;
  return { argument, path: resolveProfileArgument(argument, cwd), namedBy: profileNamer(argument, option === undefined ? undefined : '--config') };
}

/** Loads the named profile with its loadout; a failure of its file is named with who named it. */
export function loadCommandProfile(named: CommandProfile): Promise<CampProfile> {
  return loadAgentConfig(named.path).catch((error: unknown) => {
    throw nameFailedFile(error, named.path, named.namedBy);
  });
}
