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

/** The options a command knows, by name: whether each takes a value after "=" or stands alone. */
export type CommandGrammar = Readonly<Record<string, 'value' | 'flag'>>;

/** A command line read against the options its command knows. */
export interface CommandLine {
  options: CommandOptions;
  /** The arguments that are not options, in order. */
  operands: string[];
  /** Each option the command does not know, as "--" and its name, once and in order; it is ignored. */
  unknown: string[];
}

/**
 * Reads the arguments as `parseArgs` does, and lists the options the command does not know. A value
 * option written with a blank before its value ("--port 4790") would silently lose the value, so it is
 * refused with the spelling to use instead ("write --port=4790").
 */
export function readCommandLine(args: readonly string[], grammar: CommandGrammar): CommandLine {
  const unknown: string[] = [];
  for (const [index, arg] of args.entries()) {
    if (!arg.startsWith('--')) continue;
    const name = arg.slice(2).split('=', 1)[0]!;
    const kind = Object.hasOwn(grammar, name) ? grammar[name] : undefined;
    if (kind === undefined) {
      if (!unknown.includes(`--${name}`)) unknown.push(`--${name}`);
      continue;
    }
    const next = args[index + 1];
    if (kind === 'value' && arg === `--${name}` && next !== undefined && !next.startsWith('--')) {
      throw new Error(`write --${name}=${next}`);
    }
  }
  return { options: parseArgs(args), operands: args.filter((arg) => !arg.startsWith('--')), unknown };
}
