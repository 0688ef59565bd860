/*
 * Starts the compiled command entries as child processes and compares their output and exit code
 * with tables of expected results. A shared temporary folder, filled once before the tests, holds
 * one profile per kind of mistake and is also the working directory of the commands, so bare file
 * names in the arguments resolve there. Each case passes its arguments to the spawning helper,
 * which swaps in a port found free just before that case. The tables are built while tests are
 * being collected, before the folder exists, so expected lines that contain its path are functions
 * called inside the test.
 */
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APP_ROOT } from '../src/lib/shared/app-paths.js';
import { freePort } from './support/engine-process.js';

// Every command entry as a person runs it, answering the usual mistakes: one "kestrove: " line per
// problem on the error output, naming what to fix, and the exit code; the trace only when asked for.

const SAMPLE = path.join(APP_ROOT, 'test', 'fixtures', 'sample');
const OBSERVER_LOG = path.join(APP_ROOT, 'test', 'fixtures', 'observer', 'eqlog_Tovrin_camp.txt');

/**
 * Shared by the helpers and the cases, and filled in by the beforeAll hook. A table row that needs
 * the real path has to read it late, inside a function.
 */
let work = '';
let port = 0;

/**
 * What is left of a finished child process. The status is null when a signal ended it, which is
 * what happens when the time limit in run expires.
 */
interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

// "--port=FREE" stands for a port nothing listens on, so that the engine gets past its port check.
function run(entry: string, args: readonly string[], env: NodeJS.ProcessEnv = {}): Run {
  // Only an argument that is exactly the marker is swapped, and the port is read at call time.
  // With port 50123, "--port=FREE" becomes "--port=50123", while "--port=http" goes through as
  // written.
  const given = args.map((arg) => (arg === '--port=FREE' ? `--port=${port}` : arg));
  // The order of the environment matters: the blank KESTROVE_DEBUG overrides one set in the
  // developer's shell, which could otherwise add a trace to the compared output, and the caller's
  // env comes last so that a case can switch it on again. LOCALAPPDATA and TMPDIR point into the
  // work folder, so what a command stores through them goes away with it.
  const result = spawnSync(process.execPath, [path.join(APP_ROOT, 'dist', 'src', entry), ...given], {
    cwd: work,
    encoding: 'utf8',
    env: { ...process.env, LOCALAPPDATA: path.join(work, 'local'), TMPDIR: path.join(work, 'tmp'), KESTROVE_DEBUG: '', ...env },
    timeout: 20_000,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/**
 * Gives the absolute path that the messages are expected to print, although the arguments mostly
 * name the file relative to the working directory.
 */
const at = (name: string): string => path.join(work, name);

// A port found free long before it is used may meanwhile be taken by another engine of the suite, so
// each case looks for its own.
beforeEach(async () => {
  port = await freePort();
});

beforeAll(async () => {
  // mkdtemp adds random characters to the prefix, so two runs at the same time do not share a
  // folder.
  work = await mkdtemp(path.join(tmpdir(), 'command-failures-'));
  await mkdir(at('tmp'));
  await mkdir(at('a-folder'));
  // Cut off after the comma, so parsing fails. The validate case hands the same text to
  // jsonMessage to get the expected message; change both together.
  await writeFile(at('torn.json'), '{"id": "torn",');
  const sample = JSON.parse(await readFile(path.join(SAMPLE, 'sample-profile.json'), 'utf8')) as Record<string, unknown>;
  const log = path.join(SAMPLE, 'eqlog_Tovrin_sample.txt');
  // Writes the sample profile with one thing altered. The spread order lets changes win over the
  // log path, which is made absolute because the copy no longer lies beside the sample log.
  const profile = (name: string, changes: Record<string, unknown>): Promise<void> =>
    writeFile(at(name), JSON.stringify({ ...sample, logPath: log, ...changes }));
  await profile('good.json', {});
  // JSON.stringify leaves out a property whose value is undefined, so the file has no id at all
  // rather than a null one. The next profile loses its logPath the same way.
  await profile('no-id.json', { id: undefined });
  await profile('no-log-path.json', { logPath: undefined });
  await profile('no-log.json', { logPath: 'C:\\Users\\Player\\EverQuest\\Logs\\eqlog_Tovrin_lumen.txt' });
  await profile('log-folder.json', { logPath: at('a-folder') });
  // The expected message shows this name as an absolute path in the work folder. The profile's own
  // folder and the working directory are the same here, so the case does not tell which of them
  // the name is resolved against.
  await profile('lost-loadout.json', { loadoutRef: 'gone.json' });
  await mkdir(at('looped'));
  // A link that points to itself: the entry exists, but following it fails with a loop error
  // instead of "not found". That gives discover-characters a client INI that is neither readable
  // nor simply absent.
  await symlink(at('looped/eqclient.ini'), at('looped/eqclient.ini'));
});

afterAll(async () => {
  // Recursive because the folder holds files and subfolders; force keeps a folder that is already
  // gone from failing the suite.
  await rm(work, { recursive: true, force: true });
});

// Every command that reads a camp profile, with what else it needs to reach the profile; each takes the
// profile as --config=<file> or as the path alone.
const PROFILE_COMMANDS: [string, string[]][] = [
  ['validate.js', []],
  ['discover-config.js', []],
  ['discover-ui-geometry.js', []],
  ['observer.js', ['--tail', '--duration=1']],
  ['screen-observer.js', ['--once']],
];
/**
 * Shared ending of three of the messages below: a bare --config, a second file, and a profile
 * named both ways.
 */
const HOW_TO_NAME = "write --config=<file>, or the file's path alone";

describe('a failing command', () => {
  // A row holds the label, the entry, the arguments and a function giving the expected lines in
  // printing order. The function delays at(), statMessage and DISCOVER_USAGE until the test runs,
  // when the folder is filled and the constant is initialised. The spread over PROFILE_COMMANDS
  // adds 25 rows, five mistakes for each of five commands.
  it.each<[string, string, string[], () => string[]]>([
    ['a missing --config profile', 'server.js', ['--port=FREE', '--config=missing.json'], () => [`the --config profile ${at('missing.json')} does not exist`]],
    ['a --config profile that is a folder', 'server.js', ['--port=FREE', '--config=a-folder'], () => [`the --config profile ${at('a-folder')} is a folder, not a file`]],
    ['a profile without an id', 'server.js', ['--port=FREE', '--config=no-id.json'], () => [`${at('no-id.json')}: profile id is required`]],
    ['a profile without a log path', 'server.js', ['--port=FREE', '--config=no-log-path.json'], () => [`${at('no-log-path.json')}: logPath is required`]],
    ['a profile whose log does not exist', 'server.js', ['--config=no-log.json', '--port=FREE'], () => ["the profile's logPath C:\\Users\\Player\\EverQuest\\Logs\\eqlog_Tovrin_lumen.txt does not exist"]],
    ['a profile whose log is a folder', 'server.js', ['--config=log-folder.json', '--port=FREE'], () => [`the profile's logPath ${at('a-folder')} is a folder, not a file`]],
    ['a profile whose loadout is missing', 'server.js', ['--port=FREE', '--config=lost-loadout.json'], () => [`the profile's loadoutRef ${at('gone.json')} does not exist`]],
    ['a port written after a blank', 'server.js', ['--port', '4790'], () => ['write --port=4790']],
    ['a port that is no number', 'server.js', ['--port=http'], () => ['--port must be a whole number from 1 to 65535, not "http"']],
    ['a host outside loopback', 'server.js', ['--host=0.0.0.0'], () => ['--host must be a loopback address (127.0.0.0/8, ::1 or localhost), not "0.0.0.0"']],
    ['an unknown option, then a missing profile', 'server.js', ['--port=FREE', '--prot=4790', '--config=missing.json'], () => ['unknown option --prot (ignored)', `the --config profile ${at('missing.json')} does not exist`]],
    ['a sample port written after a blank', 'sample-run.js', ['--port', '4790'], () => ['write --port=4790']],
    ['a sample with an unknown option and a bad port', 'sample-run.js', ['--prot', '--port=http'], () => ['unknown option --prot (ignored)', '--port must be a whole number from 1 to 65535, not "http"']],
    ['a missing profile to validate', 'validate.js', ['missing.json'], () => [`the profile ${at('missing.json')} does not exist`]],
    ['a profile to validate that is not JSON', 'validate.js', ['torn.json'], () => [`${at('torn.json')}: ${jsonMessage('{"id": "torn",')}`]],
    ['an option validate does not know, then a folder', 'validate.js', ['--strict', 'a-folder'], () => ['unknown option --strict (ignored)', `the profile ${at('a-folder')} is a folder, not a file`]],
    ['a missing profile for discover-config', 'discover-config.js', ['--verbose=1', 'missing.json'], () => ['unknown option --verbose (ignored)', `the profile ${at('missing.json')} does not exist`]],
    // A profile named wrongly in any command: one line that says how to write it, never the default profile instead.
    ...PROFILE_COMMANDS.flatMap(([entry, needs]): [string, string, string[], () => string[]][] => [
      [`a bare --config for ${entry}`, entry, ['--config', ...needs], () => [`--config names no file; ${HOW_TO_NAME}`]],
      [`a second profile for ${entry}`, entry, ['good.json', 'other.json', ...needs], () => [`other.json is a second file; a command reads one profile (${HOW_TO_NAME})`]],
      [`a profile named both ways for ${entry}`, entry, ['--config=good.json', 'good.json', ...needs], () => [`the profile is named twice, as --config=good.json and as good.json; ${HOW_TO_NAME}`]],
      [`a missing --config profile for ${entry}`, entry, ['--config=missing.json', ...needs], () => [`the --config profile ${at('missing.json')} does not exist`]],
      [`a missing profile path for ${entry}`, entry, ['missing.json', ...needs], () => [`the profile ${at('missing.json')} does not exist`]],
    ]),
    ['a bare --replay', 'observer.js', ['--replay'], () => ['--replay names no log; write --replay=<eqlog.txt>']],
    // The log is looked at first: the default profile was never used, so it is not announced.
    ['a missing replay log and no profile named', 'observer.js', ['--replay=missing.txt'], () => [`the --replay log ${at('missing.txt')} does not exist`]],
    ['a release audit of a folder that does not exist', 'release-audit.js', ['--dist=no-release'], () => [`the --dist folder ${at('no-release')} does not exist`]],
    ['a release audit of a file', 'release-audit.js', ['--dist=torn.json'], () => [`the --dist folder ${at('torn.json')} is a file, not a folder`]],
    ['a replay log written after a blank', 'observer.js', ['--replay', 'eqlog.txt'], () => ['write --replay=eqlog.txt']],
    ['a duration written after a blank', 'observer.js', ['--tail', '--duration', '30'], () => ['write --duration=30']],
    ['a replay log that is a folder', 'observer.js', [`--config=${at('good.json')}`, '--replay=a-folder'], () => [`the --replay log ${at('a-folder')} is a folder, not a file`]],
    ['a followed log that does not exist', 'observer.js', ['--config=no-log.json', '--tail', '--duration=1'], () => ["the profile's logPath C:\\Users\\Player\\EverQuest\\Logs\\eqlog_Tovrin_lumen.txt does not exist"]],
    ['discover-characters without a root', 'discover-characters.js', [], () => [DISCOVER_USAGE]],
    ['discover-characters with only an empty root', 'discover-characters.js', [''], () => [DISCOVER_USAGE]],
    ['an option discover-characters does not know, and no root', 'discover-characters.js', ['--all'], () => ['unknown option --all (ignored)', DISCOVER_USAGE]],
    ['a root whose client INI cannot be inspected', 'discover-characters.js', ['looped'], () => [statMessage(at('looped/eqclient.ini'))]],
  ])('%s: %s %j prints one line per problem and exits 1', (_label, entry, args, lines) => {
    const outcome = run(entry, args);
    // Compares the whole error output, so an extra line, a stray trace or a changed order fails
    // too. For "--prot --port=http" it must be the unknown option line, then the port line, each
    // ending in a newline.
    expect(outcome.stderr).toBe(lines().map((line) => `kestrove: ${line}\n`).join(''));
    // Also catches a command that hung until the time limit, since its status is null.
    expect(outcome.status).toBe(1);
  });

  it('audits no folder it was not given: a --dist folder that does not exist is not made', () => {
    expect(run('release-audit.js', ['--dist=never-made']).status).toBe(1);
    // statSync would return normally if the command had created the folder. The name is used by no
    // other case, so nothing else here can have made it.
    expect(() => statSync(at('never-made'))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });

  it('adds the trace after the line with KESTROVE_DEBUG=1', () => {
    const outcome = run('server.js', ['--port=FREE', '--config=missing.json'], { KESTROVE_DEBUG: '1' });
    expect(outcome.status).toBe(1);
    // The first line must stay the same as without the variable; whatever follows it is the trace.
    const [line, ...trace] = outcome.stderr.split('\n');
    expect(line).toBe(`kestrove: the --config profile ${at('missing.json')} does not exist`);
    // The trace opens with the underlying file system error, not with the reworded line above it.
    expect(trace[0]).toMatch(/^Error: ENOENT/);
    expect(trace.some((text) => /^\s+at /.test(text))).toBe(true);
  });
});

describe('an unknown option', () => {
  // Here the mistake alone does not fail the command: both rows expect exit code 0 and normal
  // output. The fixture paths are absolute because the command runs in the work folder.
  it.each<[string, string, string[], number, RegExp]>([
    ['observer prints its usage', 'observer.js', ['--prot'], 0, /^EverQuest combat observer \(read-only\)\n/],
    ['observer replays the log', 'observer.js', [`--config=${path.join(APP_ROOT, 'test', 'fixtures', 'observer', 'observer-profile.json')}`, `--replay=${OBSERVER_LOG}`, '--fast'], 0, /^Replay of /],
  ])('is named and ignored: %s', (_label, entry, args, status, stdout) => {
    const outcome = run(entry, args);
    // Picks the unknown option out of the row's arguments. A new row with another option needs it
    // added to this list, or the expected line would name "undefined".
    expect(outcome.stderr).toBe(`kestrove: unknown option ${args.find((arg) => ['--prot', '--fast'].includes(arg))} (ignored)\n`);
    expect(outcome.status).toBe(status);
    expect(outcome.stdout).toMatch(stdout);
  });
});

/**
 * Declared below the table that mentions it, which works only because the rows read it inside
 * functions; a direct use there would throw during collection.
 */
const DISCOVER_USAGE = 'usage: node dist/src/discover-characters.js <EverQuest installation root> [additional root]';

// The file system's own message for a path that cannot be inspected, whatever this Node version words it as.
function statMessage(file: string): string {
  try {
    // Asks for the same path as the command, since Node puts the path into the message.
    statSync(file);
  } catch (error) {
    return (error as Error).message;
  }
  // Reached only when the call succeeds, meaning the fixture is not broken as intended; throwing
  // fails the case rather than comparing against nothing.
  throw new Error('the file can be inspected');
}

// The parser's own message for a text, whatever this Node version words it as.
function jsonMessage(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  // Guards the fixture in the same way: a text that parses has no message to expect.
  throw new Error('the text is JSON');
}
