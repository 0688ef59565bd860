import { stat } from 'node:fs/promises';

// How the engine and the console commands end on a failure: one line on the error output that says what
// to fix, "kestrove: " first, and the trace only for a developer who asks for it. A file that is missing,
// a folder or not JSON is named with the option or profile field that named it, so the person knows
// where to make the change.

/** The environment variable that, set to 1, adds the failure's trace after its line. */
export const DEBUG_VARIABLE = 'KESTROVE_DEBUG';

/** What every line a command writes for the person starts with. */
export const LINE_PREFIX = 'kestrove: ';

// A read failure as the file system or a reader leaves it, with the notes added on its way up.
interface FileFailure {
  code?: unknown;
  path?: unknown;
  namedBy?: unknown;
}

function failureFields(error: unknown): FileFailure | null {
  return error !== null && typeof error === 'object' ? (error as FileFailure) : null;
}

/**
 * Marks a failure of reading one `file` with that path (a JSON reader's error and a read of a folder carry
 * none) and, when given, who named the file. Its message stays as it is. Returns the error.
 */
export function noteReadFailure(error: unknown, file: string, namedBy?: string): unknown {
  const fields = failureFields(error);
  if (fields === null) return error;
  if (fields.path === undefined) fields.path = file;
  if (namedBy !== undefined) nameFailedFile(error, file, namedBy);
  return error;
}

/** Notes who named `file` on a failure that concerns it (its path is `file`); a failure of any other file keeps what it has. */
export function nameFailedFile(error: unknown, file: string | undefined, namedBy: string): unknown {
  const fields = failureFields(error);
  if (fields !== null && file !== undefined && fields.path === file && fields.namedBy === undefined) fields.namedBy = namedBy;
  return error;
}

/** Who named a command's profile: the option or argument whose text gave its path ("the --config profile"), or the shipped default. */
export function profileNamer(argument: string | undefined, option?: string): string {
  if (argument === undefined || argument === '') return 'the default profile';
  return option === undefined ? 'the profile' : `the ${option} profile`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The line that describes a failure, without the prefix: a missing file, a folder or a JSON text by its path and who named it, anything else by its message. */
export function failureText(error: unknown): string {
  const fields = failureFields(error);
  const file = typeof fields?.path === 'string' && fields.path !== '' ? fields.path : null;
  if (file === null) return messageOf(error);
  const subject = typeof fields?.namedBy === 'string' ? `${fields.namedBy} ${file}` : file;
  switch (fields?.code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return `${subject} does not exist`;
    case 'EISDIR':
      return `${subject} is a folder, not a file`;
    default:
      return error instanceof SyntaxError ? `${file}: ${error.message}` : messageOf(error);
  }
}

/** What a command writes to its error output for a failure: the line, then the trace when `KESTROVE_DEBUG` is 1. */
export function failureOutput(error: unknown, env: NodeJS.ProcessEnv = process.env): string {
  const line = `${LINE_PREFIX}${failureText(error).replace(/\s*\n\s*/g, ' ')}\n`;
  if (env[DEBUG_VARIABLE] !== '1') return line;
  const trace = error instanceof Error && error.stack !== undefined ? error.stack : String(error);
  return `${line}${trace}\n`;
}

/**
 * Fails unless `folder` is a folder, with a line that names it as `noun` ("the installation folder"): a
 * folder a command reads from or writes into must already be there, never be made or taken for a file.
 */
export async function requireFolder(folder: string, noun: string): Promise<void> {
  const found = await stat(folder).catch((error: unknown) => {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new Error(`${noun} ${folder} does not exist`);
    throw error;
  });
  if (!found.isDirectory()) throw new Error(`${noun} ${folder} is a file, not a folder`);
}

/** The line a command writes for an option it does not know and goes on without. */
export function ignoredOptionLine(option: string): string {
  return `${LINE_PREFIX}unknown option ${option} (ignored)\n`;
}

/** The line a command writes when it was named no profile and goes on with the shipped default one; empty when a profile was named. */
export function defaultProfileLine(argument: string | undefined, profilePath: string): string {
  return argument === undefined || argument === '' ? `${LINE_PREFIX}no profile named; using the default profile ${profilePath}\n` : '';
}

/**
 * Ends the process after a failure: its line (and, asked for, its trace) on the error output, then the
 * exit code. Whatever the failed work left pending (a half-built engine, a timer) must not keep the
 * process alive once the text is out.
 */
export function exitAfterFailure(error: unknown, exitCode = 1): void {
  process.stderr.write(failureOutput(error), () => process.exit(exitCode));
}
