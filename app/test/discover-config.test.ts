/*
 * Runs the built configuration command on camp profiles written to temporary folders and compares
 * what it prints with the same discovery done in the test process. The base profile points at INI
 * fixtures, and the failing cases are copies of it with one INI mapping broken. A profile is
 * written out as camp.json, the command runs with a chosen working folder, and the exit code and
 * both streams come back as one outcome. The last case passes no argument and so exercises the
 * shipped profile.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { CampProfile } from '../src/lib/profile/camp-profile.js';
import { discoverEverQuestInputConfiguration } from '../src/lib/profile/input-configuration.js';
import { escapedLiteral } from '../src/lib/shared/regex-literal.js';

/**
 * The parent of the folder holding this test, so the paths built on it do not depend on where the
 * test runner was started.
 */
const appRoot = fileURLToPath(new URL('..', import.meta.url));
const command = path.join(appRoot, 'dist', 'src', 'discover-config.js');
const fixtures = path.join(appRoot, 'test', 'fixtures', 'everquest');
const iniFiles = {
  characterIni: path.join(fixtures, 'Brannock_lumen_LO1.ini'),
  uiIni: path.join(fixtures, 'UI_Brannock_lumen_LO1.ini'),
  clientIni: path.join(fixtures, 'eqclient.ini'),
};

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

function discoverConfig(args: string[], cwd: string): Promise<Outcome> {
  return new Promise((resolve) => {
    execFile(process.execPath, [command, ...args], { cwd }, (error, stdout, stderr) => {
      // The promise resolves for a failing command as well, so that a case can assert on the
      // failure. A nonzero exit gives its own number, and a process ended by a signal has a null
      // code, which becomes 1.
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

/**
 * Cases rely on the fixed name camp.json. JSON leaves out undefined values, so a profile with
 * everQuestFiles set to undefined reaches the command without that key at all.
 */
async function profileFolder(profile: CampProfile): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'discover-config-'));
  await writeFile(path.join(folder, 'camp.json'), `${JSON.stringify(profile)}\n`);
  return folder;
}

const profile: CampProfile = {
  schemaVersion: 2,
  id: 'lumen-shore',
  playerName: 'Brannock',
  campTarget: 'a tide crab',
  everQuestFiles: iniFiles,
  spells: { dot: 'Blistering Rot' },
  keys: { dot: { computerUseKey: '1' }, targetCampBoss: { computerUseKey: 'equals' } },
};

describe('discover-config', () => {
  it('prints the input configuration of the profile named relative to the working folder, indented by two blanks', async () => {
    const folder = await profileFolder(profile);
    const { code, stdout, stderr } = await discoverConfig(['camp.json'], folder);
    expect([code, stderr]).toEqual([0, '']);
    // The test reads the same three INI files itself, so the expected value comes from the library
    // function and the comparison covers what the command adds: finding the profile, loading the
    // files and formatting.
    const texts = {
      characterIni: await readFile(iniFiles.characterIni, 'utf8'),
      uiIni: await readFile(iniFiles.uiIni, 'utf8'),
      clientIni: await readFile(iniFiles.clientIni, 'utf8'),
    };
    const expected = discoverEverQuestInputConfiguration(texts, profile);
    expect(stdout).toBe(`${JSON.stringify(expected, null, 2)}\n`);
    const printed = JSON.parse(stdout);
    // Literal values back up the comparison above, which a mistake in the shared function would
    // pass on both sides. The key word equals in the profile appears as the character =, and the
    // action name carries the campTarget. The index -2 ties this check to the order of the
    // bindings.
    expect(printed.bindings.at(-2)).toMatchObject({
      primaryKey: '=',
      sourceType: 'social',
      commands: ['/attack on', '/say ready', '/loc'],
      configuredAction: { keyName: 'targetCampBoss', name: 'Target a tide crab' },
    });
    expect(printed.customKeyMaps).toEqual({ KEYMAPPING_TOGGLE_BAGS_1: '48', KEYMAPPING_ASSIST_1: '30' });
  });

  it.each<[string, CampProfile, RegExp]>([
    ['no everQuestFiles mapping', { ...profile, everQuestFiles: undefined }, /^kestrove: camp profile has no everQuestFiles mapping\n$/],
    [
      'an INI file that is missing',
      { ...profile, everQuestFiles: { ...iniFiles, clientIni: path.join(fixtures, 'absent.ini') } },
      new RegExp(`^kestrove: the profile's everQuestFiles\\.clientIni ${escapedLiteral(path.join(fixtures, 'absent.ini'))} does not exist\\n$`),
    ],
    ['an INI path that is a folder', { ...profile, everQuestFiles: { ...iniFiles, uiIni: fixtures } }, new RegExp(`^kestrove: the profile's everQuestFiles\\.uiIni ${escapedLiteral(fixtures)} is a folder, not a file\\n$`)],
    ['no character INI named', { ...profile, everQuestFiles: { ...iniFiles, characterIni: '' } }, /^kestrove: the profile's everQuestFiles has no characterIni\n$/],
  ])('fails with only its message for a profile with %s', async (_name, broken, message) => {
    const folder = await profileFolder(broken);
    // Here the profile path is absolute and the working folder is a different one, unlike the
    // relative path of the first case.
    const outcome = await discoverConfig([path.join(folder, 'camp.json')], appRoot);
    expect(outcome).toMatchObject({ code: 1, stdout: '' });
    // The table's patterns are anchored at both ends, so an extra line or a stack trace fails the
    // case. Paths go through escapedLiteral because their dots and backslashes would otherwise act
    // as pattern syntax.
    expect(outcome.stderr).toMatch(message);
  });

  it('fails with the reader message for a profile that is missing', async () => {
    // A newly made empty folder as the working folder ensures that the relative name matches
    // nothing.
    const outcome = await discoverConfig(['no-such-camp.json'], await mkdtemp(path.join(tmpdir(), 'discover-config-')));
    expect(outcome).toMatchObject({ code: 1, stdout: '' });
    expect(outcome.stderr).toMatch(/no-such-camp\.json/);
  });

  it('reads the shipped default profile when none is named', async () => {
    const shipped = JSON.parse(await readFile(path.join(appRoot, 'config', 'splitpaw-safe-single.json'), 'utf8')) as CampProfile;
    // Running from an empty folder shows that the default profile is found without help from the
    // working folder.
    const outcome = await discoverConfig([], await mkdtemp(path.join(tmpdir(), 'discover-config-')));
    // The shipped profile names the game's files on the player's Windows machine, absent here.
    const named = Object.values(shipped.everQuestFiles ?? {}).filter((file) => outcome.stderr.includes(String(file)));
    expect(outcome.code).toBe(1);
    // Exactly one of the mapped paths may appear in the message, so a failure that lists several
    // files, or none, does not pass.
    expect(named).toHaveLength(1);
  });
});
