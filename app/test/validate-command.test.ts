/*
 * Runs the built validate command as a separate Node process and checks its exit status and both
 * output streams. A temporary folder made once before the tests holds the working folder and the
 * changed profile copies, and it is removed at the end. Most tests write a profile with one or
 * more fields replaced, run the command on it from the working folder, and compare the printed
 * lines. The expected paths and counts are computed from the shipped data and the temporary
 * folder, so they hold on different machines.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT, CONFIG_DIR, DATA_DIR, DEFAULT_PROFILE_PATH } from '../src/lib/shared/app-paths.js';
import { escapedLiteral } from '../src/lib/shared/regex-literal.js';

// The suite's runner builds dist before vitest starts; the command is tested as users run it.
const COMMAND = path.join(APP_ROOT, 'dist', 'src', 'validate.js');

interface Run {
  /**
   * Null when a signal ended the process, so expecting 0 or 1 also rules out a killed run.
   */
  status: number | null;
  stdout: string[];
  stderr: string[];
}

function validate(cwd: string, ...args: string[]): Run {
  // Arguments go as an array with no shell between, so paths with spaces need no quoting.
  const result = spawnSync(process.execPath, [COMMAND, ...args], { cwd, encoding: 'utf8' });
  // Dropping empty strings removes the one left by the final newline: "a\nb\n" becomes ["a", "b"],
  // so `at(-1)` is the last printed line.
  const lines = (text: string) => text.split('\n').filter((line) => line !== '');
  return { status: result.status, stdout: lines(result.stdout), stderr: lines(result.stderr) };
}

async function readJson(file: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
}

/**
 * Assigned in `beforeAll`, after vitest has collected the tests, so the `it.each` tables may read
 * these only inside functions.
 */
let root: string;
let work: string;
let counts: string;
let defaultProfile: Record<string, unknown>;

/** Writes a copy of the shipped default profile, changed, beside a copy of its loadout; returns its path from `work`. */
async function profileCopy(name: string, changes: Record<string, unknown>, loadout: string | null = 'tovrin-live.json'): Promise<string> {
  const folder = path.join(root, 'camps');
  await mkdir(folder, { recursive: true });
  // The source is fixed; `loadout` sets only the name of the copy. Null skips the copy but deletes
  // nothing, and an earlier test's copy may still be in this shared folder.
  if (loadout !== null) await writeFile(path.join(folder, loadout), await readFile(path.join(CONFIG_DIR, 'tovrin-live.json')));
  // The merge is shallow, so a nested object such as `spells` is replaced whole. A change set to
  // undefined removes the field, because `JSON.stringify` leaves out undefined properties.
  await writeFile(path.join(folder, name), JSON.stringify({ ...defaultProfile, ...changes }));
  return path.join('..', 'camps', name);
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'validate-command-'));
  // Must sit directly under `root`: the `..` in the paths `profileCopy` returns climbs from here
  // to reach `camps`.
  work = path.join(root, 'work');
  await mkdir(work, { recursive: true });
  const spells = (await readJson(path.join(DATA_DIR, 'spells.json'))).spells as unknown[];
  const abilities = (await readJson(path.join(DATA_DIR, 'abilities.json'))).abilities as unknown[];
  // Three spells and two abilities would give "(3 spells, 2 abilities)", the ending of the success
  // line.
  counts = `(${spells.length} spells, ${abilities.length} abilities)`;
  defaultProfile = await readJson(path.join(CONFIG_DIR, 'splitpaw-safe-single.json'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('validate command', () => {
  it('validates the shipped default profile when run from the package folder without arguments', () => {
    const run = validate(APP_ROOT);
    expect(run.status).toBe(0);
    expect(run.stderr).toEqual([`kestrove: no profile named; using the default profile ${DEFAULT_PROFILE_PATH}`]);
    expect(run.stdout.at(-1)).toBe(`validated ${path.join('config', 'splitpaw-safe-single.json')} ${counts}`);
    // Warnings are allowed but not required; the loop also passes when the success line stands
    // alone.
    for (const line of run.stdout.slice(0, -1)) expect(line).toMatch(/^warning: /);
  });

  it('resolves a relative profile against the working folder and shows it relative to the package', async () => {
    const relative = await profileCopy('copy.json', {});
    const run = validate(work, relative);
    expect(run.status).toBe(0);
    expect(run.stdout.at(-1)).toBe(`validated ${path.relative(APP_ROOT, path.resolve(work, relative))} ${counts}`);
  });

  it('validates the file --config= names, exactly as the same path given alone', async () => {
    const relative = await profileCopy('named.json', {});
    const alone = validate(work, relative);
    const option = validate(work, `--config=${relative}`);
    // Compares status and both streams together, so the two forms may not differ even in their
    // warnings.
    expect(option).toEqual(alone);
    expect(option.status).toBe(0);
    expect(option.stderr).toEqual([]);
    expect(option.stdout.at(-1)).toBe(`validated ${path.relative(APP_ROOT, path.resolve(work, relative))} ${counts}`);
  });

  it('refuses a supervised-actuation copy of an official-client profile', async () => {
    const relative = await profileCopy('supervised.json', { operatingMode: 'supervised-actuation' });
    const run = validate(work, relative);
    expect(run.status).toBe(1);
    // Exact equality means no second error may appear beside this one.
    expect(run.stderr).toEqual(['error: official EverQuest Legends profiles must remain observe-only']);
    for (const line of run.stdout) expect(line).toMatch(/^warning: /);
  });

  it('prints warnings on standard output and every error on the error output', async () => {
    // Two of these changes yield errors and the encounter yields a warning, so one run shows both
    // streams at once.
    const relative = await profileCopy('gaps.json', {
      playerName: '',
      encounters: [{ pattern: '^Avatar of Fear$', targetKeyName: 'targetAvatar' }],
      spells: { dot: 'No Such Spell' },
    });
    const run = validate(work, relative);
    expect(run.status).toBe(1);
    // Other warnings may appear too, whereas the errors below must match in number and order.
    expect(run.stdout).toContain('warning: encounter ^Avatar of Fear$ has no verified target input; recommendations will fail closed');
    expect(run.stderr).toEqual(['error: playerName is required', 'error: spells.dot references uncataloged spell: No Such Spell']);
  });

  it.each<[string, () => Record<string, unknown>, () => string[]]>([
    ['no id', () => ({ id: undefined }), () => ['error: profile id is required']],
    ['an id of blanks', () => ({ id: '   ' }), () => ['error: profile id is required']],
    ['no playerName, reported once', () => ({ playerName: undefined }), () => ['error: playerName is required']],
    ['a playerName of blanks', () => ({ playerName: '  ' }), () => ['error: playerName is required']],
    ['a log path that is a folder', () => ({ logPath: root }), () => [`error: the profile's logPath ${root} is a folder, not a file`]],
  ])('reports a profile the engine refuses to start with, %s, as an error in its words', async (_label, changes, errors) => {
    // `changes()` is called here, not in the table, because the `logPath` case needs `root` to be
    // set.
    const run = validate(work, await profileCopy('refused.json', changes()));
    expect(run.status).toBe(1);
    expect(run.stderr).toEqual(errors());
    expect(run.stdout.every((line) => line.startsWith('warning: '))).toBe(true);
  });

  it('warns of a log the game has not written yet, after the other warnings, and still validates', async () => {
    const logPath = path.join(root, 'eqlog_Tovrin_lumen.txt');
    const run = validate(work, await profileCopy('no-log-yet.json', { logPath }));
    expect(run.status).toBe(0);
    expect(run.stderr).toEqual([]);
    // Second to last, directly before the success line, which places it after any other warnings.
    expect(run.stdout.at(-2)).toBe(`warning: the log ${logPath} does not exist yet; the game writes it when logging is on`);
    expect(run.stdout.at(-1)).toMatch(/^validated /);
  });

  it('says nothing of a log that is there', async () => {
    const logPath = path.join(root, 'eqlog_Tovrin_there.txt');
    await writeFile(logPath, '');
    const run = validate(work, await profileCopy('with-log.json', { logPath }));
    expect(run.status).toBe(0);
    // Filters on the path, so unrelated warnings do not fail the test.
    expect(run.stdout.filter((line) => line.includes(logPath))).toEqual([]);
  });

  it.each([
    ['a profile that is not JSON', async () => {
      // Cut off after the comma, so parsing fails. The message is matched by a pattern, since the
      // parser's wording belongs to the JavaScript engine; the path is escaped because its dots
      // would otherwise match any character.
      await writeFile(path.join(work, 'torn.json'), '{"id": "torn",');
      return 'torn.json';
    }, () => new RegExp(`^kestrove: ${escapedLiteral(path.join(work, 'torn.json'))}: .*JSON`)],
    ['a missing profile', async () => 'absent.json', () => `kestrove: the profile ${path.join(work, 'absent.json')} does not exist`],
    [
      'a missing loadout',
      async () => profileCopy('orphan.json', { loadoutRef: './gone.json' }, null),
      () => `kestrove: the profile's loadoutRef ${path.join(root, 'camps', 'gone.json')} does not exist`,
    ],
  ])('prints only the failure for %s', async (_label, prepare, message) => {
    const run = validate(work, await prepare());
    expect(run.status).toBe(1);
    expect(run.stdout).toEqual([]);
    expect(run.stderr).toHaveLength(1);
    // Each case expects either the full text or a pattern, and both are built only now that the
    // temporary paths exist.
    const expected = message();
    if (typeof expected === 'string') expect(run.stderr[0]).toBe(expected);
    else expect(run.stderr[0]).toMatch(expected);
  });
});
