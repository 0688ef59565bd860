/*
 * Runs the character discovery command against two temporary folders and checks its printed JSON,
 * its error line and its exit code. One folder is laid out as a game installation with a client
 * INI, a character log and an inventory export; the other holds a lone readme. Both are built
 * once, before the cases, and shared by them, which works because no case writes to either. The
 * helper that runs the command returns the exit code beside both output streams.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CharacterDiscovery } from '../src/lib/character/character-discovery.js';
import { logLine } from './support/combat-log.js';
import { APP_FOLDER, runEntry } from './support/engine-process.js';
import { installationTree, type InstallationTree } from './support/installation-tree.js';

// The discover-characters command run as a person runs it: the built entry as a child process, over
// installations in temporary folders.

let game: InstallationTree;
let other: InstallationTree;

beforeAll(async () => {
  game = await installationTree({
    'eqclient.ini': '[Defaults]\r\nLog=1\r\n',
    'Logs/eqlog_Ann_B_west.txt': `${logLine(0, 'You have entered Qeynos.')}\r\n`,
    'Ann_B_west-Inventory.txt': 'Location\tName\tID\tCount\tSlots\r\nGeneral1\tRusty Dagger\t7001\t1\t0\r\n',
  });
  other = await installationTree({ 'readme.txt': 'not a game folder' });
});

afterAll(async () => {
  await Promise.all([game.remove(), other.remove()]);
});

async function run(args: readonly string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = runEntry('dist/src/discover-characters.js', args);
  // The exit is awaited before the output is read, since text taken earlier could be partial.
  const { code } = await child.exited;
  return { code, stdout: child.stdout(), stderr: child.stderr() };
}

describe('discover-characters', () => {
  it('prints the full discovery of the roots named, the first relative to the working folder, indented by two spaces', async () => {
    // Four arguments must yield two roots: the empty one is dropped, and the last repeats the
    // first once the relative path is resolved.
    const outcome = await run([path.relative(APP_FOLDER, game.root), '', other.root, game.root]);
    expect(outcome).toMatchObject({ code: 0, stderr: '' });
    // The value of generatedAt differs from run to run, so the layout is checked at both ends of
    // the text and the content after parsing.
    expect(outcome.stdout.startsWith('{\n  "generatedAt": ')).toBe(true);
    expect(outcome.stdout.endsWith('}\n')).toBe(true);
    const discovery = JSON.parse(outcome.stdout) as CharacterDiscovery;
    expect(discovery.installations.map(({ root, status }) => [root, status])).toEqual([
      [game.root, 'ready'],
      [other.root, 'not-an-everquest-installation'],
    ]);
    expect(discovery.summary).toMatchObject({ candidateRootCount: 2, installationCount: 1, characterCount: 1 });
    expect(discovery.warnings).toEqual([`${other.root}: not-an-everquest-installation`]);
    // No profile is active, and the vault is the full one with its rows.
    expect(discovery.characters.map((character) => [character.identity.playerName, character.active, character.installationRoot])).toEqual([['Ann_B', false, game.root]]);
    expect(discovery.characters[0]!.vault.groups[0]!.items[0]!.name).toBe('Rusty Dagger');
    expect(discovery.characters[0]!.profileDraft.logPath).toBe(path.join(game.root, 'Logs', 'eqlog_Ann_B_west.txt'));
  });

  it.each([
    ['a folder that does not exist', () => path.join(other.root, 'missing'), (root: string) => `the installation folder ${root} does not exist`],
    ['a path through a file', () => path.join(other.root, 'readme.txt', 'inner'), (root: string) => `the installation folder ${root} does not exist`],
    ['a file', () => path.join(other.root, 'readme.txt'), (root: string) => `the installation folder ${root} is a file, not a folder`],
  ])('refuses %s with one line and exit 1, printing no discovery', async (_label, rootOf, message) => {
    // The path is built here, not in the table, because the table is evaluated before beforeAll
    // has assigned the folders.
    const root = rootOf();
    // A valid root comes first, so the empty stdout proves that one bad root holds back the
    // results of the good one too.
    const outcome = await run([game.root, root]);
    expect(outcome).toEqual({ code: 1, stdout: '', stderr: `kestrove: ${message(root)}\n` });
  });
});
