/*
 * Checks which profile file a command line selects: the one given by `--config`, the one given as
 * a bare path, or the default when neither names a file. `named` chains the argument reader and
 * `commandProfile` over a fixed working folder.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readCommandLine } from '../../src/lib/engine/command-options.js';
import { commandProfile, PROFILE_OPTION } from '../../src/lib/engine/command-profile.js';
import { DEFAULT_PROFILE_PATH } from '../../src/lib/shared/app-paths.js';

const CWD = path.resolve('/camps');
/**
 * The `tail` flag joins the grammar so the cases can mix the profile with an option unrelated to
 * it.
 */
const named = (...args: string[]) => commandProfile(readCommandLine(args, { ...PROFILE_OPTION, tail: 'flag' }), CWD);
const HOW = "write --config=<file>, or the file's path alone";

describe('commandProfile', () => {
  // Relative names resolve against `CWD`. An empty `--config=` selects the default but keeps `''`
  // as its argument, where naming nothing gives `undefined`.
  it.each([
    ['nothing', [], { argument: undefined, path: DEFAULT_PROFILE_PATH, namedBy: 'the default profile' }],
    ['an empty --config=', ['--config='], { argument: '', path: DEFAULT_PROFILE_PATH, namedBy: 'the default profile' }],
    ['--config=<file>', ['--tail', '--config=a.json'], { argument: 'a.json', path: path.join(CWD, 'a.json'), namedBy: 'the --config profile' }],
    ['the path alone', ['a.json', '--tail'], { argument: 'a.json', path: path.join(CWD, 'a.json'), namedBy: 'the profile' }],
    ['a value holding "="', ['--config=a=b.json'], { argument: 'a=b.json', path: path.join(CWD, 'a=b.json'), namedBy: 'the --config profile' }],
  ])('takes %s', (_case, args, expected) => {
    expect(named(...args)).toEqual(expected);
  });

  it.each([
    ['a bare --config', ['--config'], `--config names no file; ${HOW}`],
    ['a second file', ['a.json', 'b.json'], `b.json is a second file; a command reads one profile (${HOW})`],
    ['a profile named both ways', ['--config=a.json', 'b.json'], `the profile is named twice, as --config=a.json and as b.json; ${HOW}`],
    ['an empty --config= beside a path', ['--config=', 'b.json'], `the profile is named twice, as --config= and as b.json; ${HOW}`],
  ])('refuses %s with how to write it', (_case, args, message) => {
    // Given an Error, `toThrow` compares the whole message; a plain string would also accept a
    // longer one.
    expect(() => named(...args)).toThrow(new Error(message));
  });
});
