// The command line of the engine and the console commands: "--name" or "--name=value" options.

/** Options by name: the text after the first "=", or true for an option given without one. */
export type CommandOptions = Map<string, string | true>;

/**
 * Reads "--name=value" and "--name" arguments; anything not starting with "--" is skipped, a value keeps
 * every "=" after the first, and a repeated option keeps its last value.
 */
export function parseArgs(args: readonly string[]): CommandOptions {
  const options: CommandOptions = new Map();
  for (const arg of args) {
    if (!arg.startsWith('--')) continue;
    const rest = arg.slice(2);
    const equals = rest.indexOf('=');
    if (equals < 0) options.set(rest, true);
    else options.set(rest.slice(0, equals), rest.slice(equals + 1));
  }
  return options;
}
