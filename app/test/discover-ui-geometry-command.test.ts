/*
 * Runs the built UI geometry command on temporary installations and checks the printed geometry,
 * the handling of unknown options and the failure messages. A helper writes an installation with
 * one customised window, lets the case build a profile from the resulting INI paths and stores it
 * as camp.json in the same root. The command then runs as a child process, usually from that root.
 * Roots are collected in a shared list, which is emptied after each case.
 */
import { execFile } from 'node:child_process';
import { copyFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_PROFILE_PATH } from '../src/lib/shared/app-paths.js';
import type { CampProfile } from '../src/lib/profile/camp-profile.js';
import { escapedLiteral } from '../src/lib/shared/regex-literal.js';
import { readEverQuestUiGeometry } from '../src/lib/screen/ui-geometry.js';
import { uiIniText, writeUiInstallation } from './support/ui-layout-files.js';

const appRoot = fileURLToPath(new URL('..', import.meta.url));
const command = path.join(appRoot, 'dist', 'src', 'discover-ui-geometry.js');

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

function discoverUiGeometry(args: string[], cwd: string): Promise<Outcome> {
  return new Promise((resolve) => {
    execFile(process.execPath, [command, ...args], { cwd }, (error, stdout, stderr) => {
      // Failure is returned as data and not as a rejection: a nonzero exit keeps its number, and
      // an error whose code is null, as after a signal, counts as 1.
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

const roots: string[] = [];
afterEach(async () => {
  // Splicing from 0 empties the list while handing over its entries, so a later case does not
  // remove the same folders again. The force option accepts a folder that is already gone.
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

/**
 * The profile is passed as a function because the INI paths it must contain exist only once the
 * installation has been written. The config is returned with them so that a case can compute its
 * expected values from the same object.
 */
async function installationWithProfile(profile: (files: Awaited<ReturnType<typeof writeUiInstallation>>['everQuestFiles']) => CampProfile) {
  const written = await writeUiInstallation({ uiIni: uiIniText({ PlayerWindow: { XPos: '10%', XRef: 'RIGHT', YPos: '5', Width: '300' } }) });
  // Registered before the profile is built and written, so the folder is removed even if one of
  // those steps throws.
  roots.push(written.root);
  const config = profile(written.everQuestFiles);
  await writeFile(path.join(written.root, 'camp.json'), `${JSON.stringify(config)}\n`);
  return { ...written, config };
}

describe('discover-ui-geometry', () => {
  it('prints the geometry of the profile named relative to the working folder, indented by two blanks', async () => {
    const { root, config } = await installationWithProfile((everQuestFiles) => ({ id: 'camp', everQuestFiles, screen: { uiLayout: { scale: 1 }, expectedWidth: 2560 } }));
    const { code, stdout, stderr } = await discoverUiGeometry(['camp.json'], root);
    expect([code, stderr]).toEqual([0, '']);
    // The expected text comes from the library reader in this process, given the same config, so
    // it covers the command's loading and printing.
    expect(stdout).toBe(`${JSON.stringify(await readEverQuestUiGeometry(config), null, 2)}\n`);
    const printed = JSON.parse(stdout);
    // A hand-worked value guards against an error shared by both sides above. The window is placed
    // 10% from the right of a 2560 wide screen and is 300 wide: 2560 - 256 - 300 = 2004.
    expect(printed.windows.playerHp.window.x).toBe(2004);
    expect(printed.source.uiIni).toBe(config.everQuestFiles?.uiIni);
  });

  it('names an option as unknown and never takes it for the profile', async () => {
    const { root } = await installationWithProfile((everQuestFiles) => ({ id: 'camp', everQuestFiles }));
    // A file whose name is the option text itself is put in place. If the command took the option
    // for a path, it would find a valid profile and succeed, and the second run below would expose
    // that.
    await copyFile(path.join(root, 'camp.json'), path.join(root, '--profile=camp.json'));
    const named = await discoverUiGeometry(['--profile=other.json', 'camp.json'], root);
    expect([named.code, named.stderr]).toEqual([0, 'kestrove: unknown option --profile (ignored)\n']);
    expect(JSON.parse(named.stdout).status).toBe('advisory');
    // With no other argument left the command falls back to the default profile, hence exit 1 here
    // although the oddly named copy is readable.
    const alone = await discoverUiGeometry(['--profile=camp.json'], root);
    expect([alone.code, alone.stdout]).toEqual([1, '']);
    // Just the first two lines are compared, the option warning and then the notice of the
    // default; what follows concerns the default profile's own failure.
    expect(alone.stderr.split('\n').slice(0, 2)).toEqual(['kestrove: unknown option --profile (ignored)', `kestrove: no profile named; using the default profile ${DEFAULT_PROFILE_PATH}`]);
  });

  it.each<[string, (files: { uiIni: string; clientIni: string }) => CampProfile, (root: string) => RegExp]>([
    ['a profile without the INI paths', () => ({ id: 'camp' }), () => /^kestrove: camp profile needs everQuestFiles\.uiIni and everQuestFiles\.clientIni\n$/],
    ['an unsafe skin name', (files) => ({ id: 'camp', everQuestFiles: files, screen: { uiLayout: { skin: '../x' } } }), () => /^kestrove: unsafe UI skin name: \.\.\/x\n$/],
    [
      'a missing UI INI',
      (files) => ({ id: 'camp', everQuestFiles: { ...files, uiIni: `${files.uiIni}.gone` } }),
      () => /^kestrove: the profile's everQuestFiles\.uiIni \S+\.gone does not exist\n$/,
    ],
    ['a missing skin file', (files) => ({ id: 'camp', everQuestFiles: files, screen: { uiLayout: { skin: 'Default' } } }), (root) => new RegExp(`^kestrove: ${escapedLiteral(path.join(root, 'uifiles', 'Default', 'EQUI_PlayerWindow.xml'))} does not exist\\n$`)],
  ])('fails with one line and nothing on the standard output for %s', async (_label, profile, message) => {
    // The expected message is also a function, of the root, since the missing skin file's path is
    // known only after this call.
    const { root } = await installationWithProfile(profile);
    const { code, stdout, stderr } = await discoverUiGeometry(['camp.json'], root);
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr).toMatch(message(root));
  });

  it('reads the shipped profile without an argument, and fails on a machine without its Windows game files', async () => {
    const { code, stdout, stderr } = await discoverUiGeometry([], appRoot);
    expect(code).toBe(1);
    expect(stdout).toBe('');
    // The first line is the notice about the default profile. The rest is joined again with its
    // line breaks, so that the anchored pattern checks the whole remainder as a single message.
    const [used, ...failure] = stderr.split('\n');
    expect(used).toBe(`kestrove: no profile named; using the default profile ${DEFAULT_PROFILE_PATH}`);
    expect(failure.join('\n')).toMatch(/^kestrove: the profile's everQuestFiles\.uiIni C:\\Users\\Public\\.+UI_Tovrin_vaelmoor\.ini does not exist\n$/);
  });

  it('names a profile that does not exist', async () => {
    const { code, stdout, stderr } = await discoverUiGeometry(['absent.json'], appRoot);
    expect([code, stdout]).toEqual([1, '']);
    // The message gives the absolute path, which shows that the relative argument was resolved
    // against the working folder.
    expect(stderr).toBe(`kestrove: the profile ${path.join(appRoot, 'absent.json')} does not exist\n`);
  });
});
