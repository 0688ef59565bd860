/*
 * Follows a failure from where it is caught to the line printed for it. noteReadFailure and
 * nameFailedFile attach a path and a name to an error, failureText turns that into one sentence,
 * and failureOutput adds the program prefix and, on request, the stack. The notes travel with the
 * error, so the place nearest the read should name it first: later names do not replace an earlier
 * one.
 */
import { describe, expect, it } from 'vitest';
import { failureOutput, failureText, ignoredOptionLine, nameFailedFile, noteReadFailure, profileNamer } from '../../src/lib/shared/command-failure.js';

// The line a person reads when a command fails, built from the failure as the file system or a reader leaves it.

function fileSystemError(code: string, path?: string): Error {
  // Without a path the property is left off altogether, and the message omits it too. The EISDIR
  // row relies on this: the folder in its expected line can come only from noteReadFailure.
  return Object.assign(new Error(`${code}: failed${path === undefined ? '' : `, open '${path}'`}`), path === undefined ? { code } : { code, path });
}

/**
 * Takes the error from a real JSON.parse, because the wording of its message belongs to the engine
 * and may change between Node versions; the expected line is built from the same message.
 */
function jsonError(): SyntaxError {
  try {
    JSON.parse('{x');
  } catch (error) {
    return error as SyntaxError;
  }
  // JSON.parse('{x') throws, so this is not reached; it gives the function an end that the return
  // type accepts.
  throw new Error('unreachable');
}

describe('failureText', () => {
  it.each<[string, unknown, string]>([
    ['a missing file named by an option', nameFailedFile(fileSystemError('ENOENT', '/camps/a.json'), '/camps/a.json', 'the --config profile'), 'the --config profile /camps/a.json does not exist'],
    ['a missing file nobody named', fileSystemError('ENOENT', '/camps/a.json'), '/camps/a.json does not exist'],
    ['a path through a file', nameFailedFile(fileSystemError('ENOTDIR', '/camps/a.json/b'), '/camps/a.json/b', 'the profile'), 'the profile /camps/a.json/b does not exist'],
    ['a folder read as a file', noteReadFailure(fileSystemError('EISDIR'), 'C:\\Logs', "the profile's logPath"), "the profile's logPath C:\\Logs is a folder, not a file"],
    ['a JSON text that is broken', noteReadFailure(jsonError(), '/camps/a.json', 'the profile'), `/camps/a.json: ${jsonError().message}`],
    ['another read failure keeps its message', noteReadFailure(fileSystemError('EACCES', '/camps/a.json'), '/camps/a.json'), "EACCES: failed, open '/camps/a.json'"],
    ['a failure whose path is empty', fileSystemError('ENOENT', ''), "ENOENT: failed, open ''"],
    ['a failure without a file', new Error('--port must be a whole number from 1 to 65535, not "x"'), '--port must be a whole number from 1 to 65535, not "x"'],
    ['something thrown that is no error', 'plain text', 'plain text'],
  ])('%s', (_label, error, text) => {
    // ENOENT and ENOTDIR both read as "does not exist", and EISDIR as a folder. Other codes keep
    // their own message, as does an ENOENT whose path is empty, since the sentence would have no
    // file to name.
    expect(failureText(error)).toBe(text);
  });

  it('names a failure only when it is about the named file, and keeps the first name', () => {
    // The error is about loadout.json while the caller names a.json, so the name is not attached.
    // Otherwise the line would blame the profile for a file it merely refers to.
    const other = nameFailedFile(fileSystemError('ENOENT', '/camps/loadout.json'), '/camps/a.json', 'the --config profile');
    expect(failureText(other)).toBe('/camps/loadout.json does not exist');
    const loadout = noteReadFailure(fileSystemError('ENOENT', '/camps/loadout.json'), '/camps/loadout.json', "the profile's loadoutRef");
    // The inner reader has already called this file the loadoutRef, so the outer attempt to call
    // it the --config profile changes nothing, although the paths match.
    expect(failureText(nameFailedFile(loadout, '/camps/loadout.json', 'the --config profile'))).toBe("the profile's loadoutRef /camps/loadout.json does not exist");
    // A path the system gave is not replaced by the one the reader was asked for.
    expect(failureText(noteReadFailure(fileSystemError('ENOENT', '/real/path.json'), '/asked.json'))).toBe('/real/path.json does not exist');
  });
});

describe('failureOutput', () => {
  const error = nameFailedFile(fileSystemError('ENOENT', '/camps/a.json'), '/camps/a.json', 'the --config profile') as Error;

  it.each([
    ['unset', {}],
    ['0', { KESTROVE_DEBUG: '0' }],
    ['true', { KESTROVE_DEBUG: 'true' }],
  ])('is the one line with KESTROVE_DEBUG %s', (_label, env) => {
    // Only the exact value '1' turns the trace on; '0' and 'true' both leave the single line.
    expect(failureOutput(error, env)).toBe('kestrove: the --config profile /camps/a.json does not exist\n');
  });

  it('adds the trace with KESTROVE_DEBUG=1', () => {
    expect(failureOutput(error, { KESTROVE_DEBUG: '1' })).toBe(`kestrove: the --config profile /camps/a.json does not exist\n${error.stack}\n`);
  });

  it('keeps a message of several lines on one line', () => {
    // A line break and the indentation after it shrink to one blank, so the output stays a single
    // line that ends in one newline.
    expect(failureOutput(new Error('trigger document is invalid:\n  rule 1\n  rule 2'), {})).toBe('kestrove: trigger document is invalid: rule 1 rule 2\n');
  });
});

describe('the other lines', () => {
  it.each([
    [undefined, undefined, 'the default profile'],
    ['', '--config', 'the default profile'],
    ['camp.json', '--config', 'the --config profile'],
    ['camp.json', undefined, 'the profile'],
  ] as const)('names the profile argument %j of option %j as %j', (argument, option, named) => {
    // An empty argument counts as none given, even when --config came with it.
    expect(profileNamer(argument, option)).toBe(named);
  });

  it('names an ignored option', () => {
    expect(ignoredOptionLine('--prot')).toBe('kestrove: unknown option --prot (ignored)\n');
  });
});
