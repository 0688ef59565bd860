/*
 * Runs the resolver that turns a loot-filter id into the path of one file, against folders, files
 * and links really made on disk. A test builds its case with scratch, installation and
 * writeProfile, calls resolve, and checks the resolution or, through refusal, the error. The
 * folders from scratch go into a shared list that afterEach deletes. The mocked realpath and lstat
 * can run a one-time hook after they have their answer, which lets a test swap a file between the
 * resolver's check and its read. Calls through resolve use POSIX path rules; the last group leaves
 * the rules out and gets the Windows ones.
 */
import { mkdir, mkdtemp, realpath, rename, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import type * as FsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  LOOT_FILTER_SOURCE_RESOLVER_SCHEMA_VERSION,
  resolveLootFilterSourceFromProfile,
  type LootFilterPathRules,
  type LootFilterSourceResolution,
} from '../../desktop/loot-filter-source-resolver.js';
import { lootFilterSourceId } from '../../src/lib/loot-filter/loot-filter-format.js';

// The resolver over real profiles, installation folders, files and links in temporary folders, read by
// POSIX path rules so the same code runs here; the Windows rules are checked on path texts alone.

// Runs once after the next real path or status query of `target` has answered, before the caller sees the
// answer: the moment a swap between a check and a read would fall in.
const after = vi.hoisted(() => ({ realpath: new Map<string, () => Promise<void>>(), lstat: new Map<string, () => Promise<void>>() }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof FsPromises>();
  // Wraps one query so that a hook registered under the exact path text runs after it. A path
  // spelled differently from the one the resolver passes would leave the hook waiting.
  const hooked =
    <T,>(name: 'realpath' | 'lstat', call: (target: string) => Promise<T>) =>
    async (target: string): Promise<T> => {
      // The answer is taken before the hook runs, so the resolver goes on with what was true
      // before the swap.
      const answer = await call(target);
      const hook = after[name].get(target);
      if (hook !== undefined) {
        // Removed before it runs, so a later query of the same path, even one made by the hook
        // itself, does not start it again.
        after[name].delete(target);
        await hook();
      }
      return answer;
    };
  // The wrappers come after the spread and replace these two functions alone. They hand on just
  // the target, so they serve calls made without options.
  return { ...actual, realpath: hooked('realpath', (target) => actual.realpath(target)), lstat: hooked('lstat', (target) => actual.lstat(target)) };
});

/**
 * A path starting with two slashes stands for a network share here and is not local. The key
 * leaves text as it is, so paths that differ in letter case stay different.
 */
const POSIX: LootFilterPathRules = {
  path: path.posix,
  isLocalDrive: (text) => text.startsWith('/') && !text.startsWith('//'),
  key: (text) => text,
};

const HEADER = '#ITEM_ID^FILTER_ID^ICON_ID^ITEM_NAME\r\n';
const CONTRACT = 'Private main-process resolution from one active-profile-approved root and one fresh direct userdata listing.';
/**
 * The answer for a well-formed id that matches no file, as opposed to an id refused for its shape.
 */
const NOT_PRESENT = "The source identifier is not present in the active profile's explicit approved roots.";

const folders: string[] = [];

afterEach(async () => {
  // A hook whose path was not queried is still waiting here and could fire in a later test.
  after.realpath.clear();
  after.lstat.clear();
  // splice(0) empties the list while handing over its folders, so the next test starts with none.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function scratch(): Promise<string> {
  // The temporary folder may itself be reached through a link, as on macOS. The resolver refuses a
  // root that resolves through a link, so the real path is taken first; otherwise good
  // installations would be refused too.
  const folder = await realpath(await mkdtemp(path.join(tmpdir(), 'resolver-')));
  folders.push(folder);
  return folder;
}

// An installation: eqclient.ini and a userdata folder holding the named loot-filter files.
async function installation(base: string, name: string, files: readonly string[] = []): Promise<string> {
  const root = path.join(base, name);
  await mkdir(path.join(root, 'userdata'), { recursive: true });
  await writeFile(path.join(root, 'eqclient.ini'), '[Defaults]\r\nLog=1\r\n');
  for (const file of files) await writeFile(path.join(root, 'userdata', file), `${HEADER}1001^1^500^Bone Chips\r\n`);
  return root;
}

/**
 * Builds a profile that is accepted unless a caller changes it. Without installRoots the discovery
 * entry is left out entirely, and extra is spread last, so it replaces whole top-level entries:
 * passing an empty everQuestFiles removes the client INI instead of merging with it.
 */
function profileDocument(root: string, installRoots?: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'Camp',
    clientKind: 'official-everquest-legends',
    processName: 'eqgame',
    everQuestFiles: { clientIni: path.join(root, 'eqclient.ini') },
    ...(installRoots === undefined ? {} : { discovery: { installRoots } }),
    ...extra,
  };
}

async function writeProfile(base: string, document: unknown, name = 'camp.json'): Promise<string> {
  const file = path.join(base, name);
  // A text is written as it stands, which lets a test store empty or broken JSON; other values are
  // serialised.
  await writeFile(file, typeof document === 'string' ? document : JSON.stringify(document, null, 2));
  return file;
}

/**
 * The second argument selects the path rules. Leaving it out selects the Windows rules, as the
 * last group does.
 */
function resolve(profilePath: string, sourceId: unknown): Promise<LootFilterSourceResolution> {
  return resolveLootFilterSourceFromProfile({ profilePath, sourceId }, POSIX);
}

/**
 * Gives back the error itself, not just its message, because file system failures are recognised
 * by their code.
 */
async function refusal(run: Promise<unknown>): Promise<Error & { code?: string }> {
  const error = await run.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(Error);
  return error as Error & { code?: string };
}

const ANN = 'LF_Ann_west.ini';
/**
 * The id is the root's number counted from 1, then the file name in lower case with its
 * underscores and dot turned into hyphens: LF_Ann_west.ini under the first root gives 1 and
 * lf-ann-west-ini.
 */
const ANN_ID = 'loot-filter-1-lf-ann-west-ini';

describe('resolveLootFilterSourceFromProfile', () => {
  it("resolves an id to the one file under the profile's own roots, with the studio's root numbering", async () => {
    const base = await scratch();
    const first = await installation(base, 'Legends', [ANN, 'LF_Bob_Server_Two.ini', 'notes.txt']);
    const second = await installation(base, 'Second', ['lf_Cy_east.INI']);
    // The first root again, written with a trailing slash, is dropped before numbering.
    const profile = await writeProfile(base, profileDocument(first, [`${first}/`, second]));

    // Blanks around the id are trimmed, and the resolution carries the trimmed form.
    const resolution = await resolve(profile, `  ${ANN_ID} `);
    expect(Object.keys(resolution)).toEqual(['schemaVersion', 'sourceId', 'installationRoot', 'targetPath', 'fileName', 'character', 'server', 'contract']);
    expect(resolution).toEqual({
      schemaVersion: LOOT_FILTER_SOURCE_RESOLVER_SCHEMA_VERSION,
      sourceId: ANN_ID,
      installationRoot: first,
      targetPath: path.join(first, 'userdata', ANN),
      fileName: ANN,
      character: 'Ann',
      server: 'west',
      contract: CONTRACT,
    });
    expect(Object.isFrozen(resolution)).toBe(true);

    // lootFilterSourceId takes a root index counted from 0, so index 1 gives number 2. Had the
    // repeated first root kept a place of its own, Second would have been number 3 and this id
    // would find nothing.
    const other = await resolve(profile, lootFilterSourceId(1, 'lf_Cy_east.INI'));
    expect(other).toMatchObject({ sourceId: 'loot-filter-2-lf-cy-east-ini', installationRoot: second, targetPath: path.join(second, 'userdata', 'lf_Cy_east.INI'), character: 'Cy', server: 'east' });
    // The character ends at the first underscore after the prefix and the rest is the server, so
    // Bob_Server_Two splits into Bob and Server_Two.
    expect(await resolve(profile, 'loot-filter-1-lf-bob-server-two-ini')).toMatchObject({ character: 'Bob', server: 'Server_Two' });
  });

  it('reads everything afresh on every call: a renamed file or a changed profile takes effect at once', async () => {
    const base = await scratch();
    const root = await installation(base, 'Legends', [ANN]);
    const profile = await writeProfile(base, profileDocument(root));
    expect((await resolve(profile, ANN_ID)).fileName).toBe(ANN);
    await rename(path.join(root, 'userdata', ANN), path.join(root, 'userdata', 'LF_Ann_east.ini'));
    expect((await refusal(resolve(profile, ANN_ID))).message).toBe(NOT_PRESENT);
    // Written over the same camp.json, so a profile remembered from the earlier calls would still
    // pass the process name check.
    await writeProfile(base, profileDocument(root, undefined, { processName: 'eqgame64' }));
    expect((await refusal(resolve(profile, 'loot-filter-1-lf-ann-east-ini'))).message).toBe('The active profile is not an official EverQuest Legends profile.');
  });

  // The longest id accepted has 180 characters. The prefix loot-filter-1- takes 14, so 167 more
  // letters make 181.
  it.each([
    ['an upper-case letter', 'loot-filter-1-LF-ann-west-ini'],
    ['a doubled hyphen', 'loot-filter-1-lf--ann-west-ini'],
    ['a leading hyphen in the name', 'loot-filter-1--lf-ann-west-ini'],
    ['a trailing hyphen', 'loot-filter-1-lf-ann-west-ini-'],
    ['the number 0', 'loot-filter-0-lf-ann-west-ini'],
    ['a leading zero', 'loot-filter-01-lf-ann-west-ini'],
    ['a number of four digits', 'loot-filter-1000-lf-ann-west-ini'],
    ['no name', 'loot-filter-1-'],
    ['181 characters', `loot-filter-1-${'a'.repeat(167)}`],
    ['no text', 7],
    ['nothing', undefined],
  ])('refuses an id with %s before the profile is read', async (_name, sourceId) => {
    // No such file exists, so reading the profile first would fail with ENOENT. Getting the id
    // message instead proves the order of the two steps.
    const missing = path.join(await scratch(), 'absent.json');
    expect((await refusal(resolve(missing, sourceId))).message).toBe('A bounded Loot Filter Studio source identifier is required.');
  });

  it('takes an id of 180 characters, and the number 17, to the lookup', async () => {
    const base = await scratch();
    const root = await installation(base, 'Legends', [ANN]);
    const profile = await writeProfile(base, profileDocument(root));
    // Number 17 can match no root, as at most 16 are supported, but its shape is valid, so it
    // fails in the lookup and not in the id check. The next id has 14 + 166 = 180 characters and
    // goes the same way.
    expect((await refusal(resolve(profile, 'loot-filter-17-x'))).message).toBe(NOT_PRESENT);
    expect((await refusal(resolve(profile, `loot-filter-1-${'a'.repeat(166)}`))).message).toBe(NOT_PRESENT);
  });

  describe('the profile', () => {
    const notBounded = 'The active profile must be a bounded regular JSON file, not a link.';

    // Each case writes a profile with one flaw and returns its path. The single byte 7 is valid
    // JSON, yet it is refused by the size check and not by the content checks that follow. The
    // process name is compared with its letter case, so EQGAME is refused.
    it.each<[string, (base: string, root: string) => Promise<string>, string]>([
      ['a link to a good profile', async (base, root) => {
        const real = await writeProfile(base, profileDocument(root), 'real.json');
        await symlink(real, path.join(base, 'camp.json'));
        return path.join(base, 'camp.json');
      }, notBounded],
      ['empty', (base) => writeProfile(base, ''), notBounded],
      ['one byte', (base) => writeProfile(base, '7'), notBounded],
      ['over 1 MiB', async (base, root) => {
        const file = await writeProfile(base, profileDocument(root));
        // Extends the good profile to 1,048,577 bytes, one over 1 MiB. The message is the one
        // about size, so the limit is applied before the text is parsed.
        await truncate(file, 1_048_577);
        return file;
      }, notBounded],
      ['a folder', async (base) => {
        await mkdir(path.join(base, 'camp.json'));
        return path.join(base, 'camp.json');
      }, notBounded],
      ['not JSON', (base) => writeProfile(base, '{"clientKind": '), 'The active profile is not valid JSON.'],
      ['of another client kind', (base, root) => writeProfile(base, profileDocument(root, undefined, { clientKind: 'emulator' })), 'The active profile is not an official EverQuest Legends profile.'],
      ['of another process', (base, root) => writeProfile(base, profileDocument(root, undefined, { processName: 'EQGAME' })), 'The active profile is not an official EverQuest Legends profile.'],
      ['a list', (base) => writeProfile(base, '[1, 2]'), 'The active profile is not an official EverQuest Legends profile.'],
      ['without a client INI', (base, root) => writeProfile(base, profileDocument(root, undefined, { everQuestFiles: {} })), 'Active profile client INI must be an absolute local-drive path.'],
      ['with a relative client INI', (base, root) => writeProfile(base, profileDocument(root, undefined, { everQuestFiles: { clientIni: 'Legends/eqclient.ini' } })), 'Active profile client INI must be an absolute local-drive path.'],
      ['with a client INI on a share', (base, root) => writeProfile(base, profileDocument(root, undefined, { everQuestFiles: { clientIni: '//server/Legends/eqclient.ini' } })), 'Active profile client INI must be an absolute local-drive path.'],
      ['with a client INI naming another file', (base, root) => writeProfile(base, profileDocument(root, undefined, { everQuestFiles: { clientIni: path.join(root, 'eqclient.ini.bak') } })), 'The active profile client INI must be the exact root eqclient.ini file.'],
      ['with a relative discovery root', (base, root) => writeProfile(base, profileDocument(root, ['Second'])), 'Explicit EverQuest installation root must be an absolute local-drive path.'],
      ['with a discovery root that is no text', (base, root) => writeProfile(base, profileDocument(root, [42])), 'Explicit EverQuest installation root must be an absolute local-drive path.'],
    ])('refuses a profile %s', async (_name, write, message) => {
      const base = await scratch();
      const root = await installation(base, 'Legends', [ANN]);
      const error = await refusal(resolve(await write(base, root), ANN_ID));
      expect(error.message).toBe(message);
      // The message must not reveal where the profile or the installation lies.
      expect(error.message).not.toContain(base);
    });

    it('passes the file system error of a missing profile on unchanged', async () => {
      const error = await refusal(resolve(path.join(await scratch(), 'absent.json'), ANN_ID));
      expect(error.code).toBe('ENOENT');
    });

    it('refuses a profile swapped for a link after its status was taken, never following it', async () => {
      const base = await scratch();
      const root = await installation(base, 'Legends', [ANN]);
      const good = await writeProfile(base, profileDocument(root), 'elsewhere.json');
      const profile = await writeProfile(base, profileDocument(root));
      // The resolver has just been told that this path is a regular file when the hook puts a link
      // there. The link leads to a good profile, so following it would resolve the id; a refusal
      // is the proof that it was not followed.
      after.lstat.set(profile, async () => {
        await rename(profile, path.join(base, 'aside.json'));
        await symlink(good, profile);
      });
      expect((await refusal(resolve(profile, ANN_ID))).message).toBe('The active profile must be a bounded regular JSON file, not a link.');
    });

    it('accepts a client INI named in upper case, and reads discovery roots only from a list', async () => {
      const base = await scratch();
      const root = await installation(base, 'Legends', [ANN]);
      // The installation holds eqclient.ini in lower case. The name in the profile is compared
      // without regard to case, and the root is the folder around it.
      const upper = await writeProfile(base, profileDocument(root, undefined, { everQuestFiles: { clientIni: path.join(root, 'EQCLIENT.INI') } }));
      expect((await resolve(upper, ANN_ID)).targetPath).toBe(path.join(root, 'userdata', ANN));
      // The discovery value is a single text naming a folder that does not exist. Were it taken as
      // a root, the resolution would fail.
      const odd = await writeProfile(base, profileDocument(root, path.join(base, 'Nowhere')), 'odd.json');
      expect((await resolve(odd, ANN_ID)).installationRoot).toBe(root);
    });

    it('counts sixteen candidate roots before dropping duplicates, and refuses seventeen', async () => {
      const base = await scratch();
      const root = await installation(base, 'Legends', [ANN]);
      // The client INI supplies one candidate and the list fifteen, which makes 16. One more in
      // the second profile makes 17 and is refused, although dropping duplicates would leave a
      // single root both times.
      const sixteen = await writeProfile(base, profileDocument(root, Array.from({ length: 15 }, () => root)), 'sixteen.json');
      expect((await resolve(sixteen, ANN_ID)).installationRoot).toBe(root);
      const seventeen = await writeProfile(base, profileDocument(root, Array.from({ length: 16 }, () => root)), 'seventeen.json');
      expect((await refusal(resolve(seventeen, ANN_ID))).message).toBe('At most 16 explicit installation roots are supported.');
    });
  });

  describe('the roots', () => {
    // Every case has a good first root holding the file asked for; the second root is broken.
    it.each<[string, (base: string) => Promise<string>, string]>([
      ['a link to an installation', async (base) => {
        const real = await installation(base, 'Real', [ANN]);
        await symlink(real, path.join(base, 'Linked'));
        return path.join(base, 'Linked');
      }, 'An explicit EverQuest installation root is not a regular directory.'],
      ['reached through a linked folder', async (base) => {
        // The folder Real is a true directory and only its parent is a link, so looking at the
        // last part of the path finds nothing wrong; the real path has to be compared.
        await installation(path.join(base, 'Games'), 'Real');
        await symlink(path.join(base, 'Games'), path.join(base, 'Alias'));
        return path.join(base, 'Alias', 'Real');
      }, 'An explicit EverQuest installation root resolves through a link or alias.'],
      ['a file', async (base) => {
        await writeFile(path.join(base, 'plain'), 'x');
        return path.join(base, 'plain');
      }, 'An explicit EverQuest installation root is not a regular directory.'],
      ['whose eqclient.ini is a link', async (base) => {
        const root = await installation(base, 'Second');
        // The good file is removed first, because a link cannot be made where something already
        // exists.
        await rm(path.join(root, 'eqclient.ini'));
        await symlink(path.join(base, 'Legends', 'eqclient.ini'), path.join(root, 'eqclient.ini'));
        return root;
      }, 'An explicit EverQuest installation root has no direct regular eqclient.ini.'],
      ['whose eqclient.ini is a folder', async (base) => {
        const root = await installation(base, 'Second');
        await rm(path.join(root, 'eqclient.ini'));
        await mkdir(path.join(root, 'eqclient.ini'));
        return root;
      }, 'An explicit EverQuest installation root has no direct regular eqclient.ini.'],
      ['whose userdata is a link', async (base) => {
        const root = await installation(base, 'Second');
        await rm(path.join(root, 'userdata'), { recursive: true });
        await symlink(path.join(base, 'Legends', 'userdata'), path.join(root, 'userdata'));
        return root;
      }, 'The installation userdata directory is not a direct regular directory under the approved root.'],
      ['whose userdata is a file', async (base) => {
        const root = await installation(base, 'Second');
        await rm(path.join(root, 'userdata'), { recursive: true });
        await writeFile(path.join(root, 'userdata'), 'x');
        return root;
      }, 'The installation userdata directory is not a direct regular directory under the approved root.'],
      ['with 101 usable loot-filter files', async (base) => {
        const root = await installation(base, 'Second', Array.from({ length: 101 }, (_, index) => `LF_Alt${index}_west.ini`));
        return root;
      }, 'An approved userdata directory exceeds the 100-file resolver limit.'],
    ])('refuses every resolution when one root is %s', async (_name, broken, message) => {
      const base = await scratch();
      const root = await installation(base, 'Legends', [ANN]);
      const profile = await writeProfile(base, profileDocument(root, [await broken(base)]));
      // The id belongs to the sound first root, so a refusal shows that the other roots are
      // checked before an answer is given, even when a match is at hand.
      const error = await refusal(resolve(profile, ANN_ID));
      expect(error.message).toBe(message);
      expect(error.message).not.toContain(base);
    });

    it.each([
      ['eqclient.ini', 'ENOENT'],
      ['userdata', 'ENOENT'],
    ])('fails with the file system error when a root has no %s', async (missing, code) => {
      const base = await scratch();
      const root = await installation(base, 'Legends', [ANN]);
      const second = await installation(base, 'Second');
      // With recursive set, one call removes either the file or the folder.
      await rm(path.join(second, missing), { recursive: true });
      const profile = await writeProfile(base, profileDocument(root, [second]));
      expect((await refusal(resolve(profile, ANN_ID))).code).toBe(code);
    });

    it('lists 100 usable files, leaving out links, other names and names the studio would have to clean or cut', async () => {
      const base = await scratch();
      const names = Array.from({ length: 100 }, (_, index) => `LF_Alt${index}_west.ini`);
      // The 100 plain names plus Eve and Ivy make 102 usable files, and removing two below brings
      // them to exactly 100, the limit. If any of the others were counted, the limit would be
      // passed and every lookup here would fail. Dee is left out because her server part has 81
      // characters, one more than Eve's 80, and two names because of a tab.
      const root = await installation(base, 'Legends', [...names, 'notes.txt', 'LF_nounderscore.ini', `LF_Dee_${'s'.repeat(81)}.ini`, `LF_Eve_${'s'.repeat(80)}.ini`, 'LF_Fa\ty_west.ini', 'LF_Hal\t_west.ini', 'LF_ Ivy _west.ini']);
      await mkdir(path.join(root, 'userdata', 'LF_Folder_west.ini'));
      await symlink(path.join(root, 'userdata', 'LF_Alt0_west.ini'), path.join(root, 'userdata', 'LF_Gus_west.ini'));
      // Eve and Ivy would make the 101st and 102nd usable files.
      await rm(path.join(root, 'userdata', 'LF_Alt98_west.ini'));
      await rm(path.join(root, 'userdata', 'LF_Alt99_west.ini'));
      const profile = await writeProfile(base, profileDocument(root));
      expect((await resolve(profile, 'loot-filter-1-lf-alt0-west-ini')).fileName).toBe('LF_Alt0_west.ini');
      expect((await resolve(profile, lootFilterSourceId(0, `LF_Eve_${'s'.repeat(80)}.ini`))).server).toBe('s'.repeat(80));
      // Spaces around the character are trimmed from the reported name but kept in the file name.
      // In the id, a space and an underscore side by side become a single hyphen.
      expect(await resolve(profile, 'loot-filter-1-lf-ivy-west-ini')).toMatchObject({ fileName: 'LF_ Ivy _west.ini', character: 'Ivy' });
      for (const name of [`LF_Dee_${'s'.repeat(81)}.ini`, 'LF_Gus_west.ini', 'LF_Folder_west.ini', 'LF_Fa\ty_west.ini', 'LF_Hal\t_west.ini']) {
        // The id is made from the very name that was left out, so NOT_PRESENT means the file was
        // not listed, not that the id was misspelled.
        expect((await refusal(resolve(profile, lootFilterSourceId(0, name)))).message).toBe(NOT_PRESENT);
      }
    });

    it('refuses an id that two files of one folder reduce to', async () => {
      const base = await scratch();
      // The two names differ only in letter case, and ids are lower case, so both become ANN_ID.
      // The folder has to be on a case-sensitive file system to hold both files.
      const root = await installation(base, 'Legends', [ANN, 'lf_ann_WEST.ini']);
      const profile = await writeProfile(base, profileDocument(root));
      expect((await refusal(resolve(profile, ANN_ID))).message).toBe('The source identifier is ambiguous across approved roots.');
    });

    it.each([
      ['a link', (target: string, base: string) => symlink(path.join(base, 'Legends', 'userdata', 'LF_Zed_west.ini'), target)],
      ['another file', (target: string, base: string) => rename(path.join(base, 'Legends', 'userdata', 'LF_Zed_west.ini'), target)],
    ])('refuses a matched file swapped for %s after its status and real path were taken', async (_name, swapIn) => {
      const base = await scratch();
      const root = await installation(base, 'Legends', [ANN, 'LF_Zed_west.ini']);
      const target = path.join(root, 'userdata', ANN);
      const profile = await writeProfile(base, profileDocument(root));
      // The hook waits for the real path of the matched file, so the swap comes after that check.
      // Both replacements involve LF_Zed_west.ini from the same approved folder, so a check of
      // location alone would accept them; the resolver has to notice that the path no longer leads
      // to the file it examined.
      after.realpath.set(target, async () => {
        // Moved aside, not removed, so no new file can take its inode number.
        await rename(target, path.join(root, 'aside.ini'));
        await swapIn(target, base);
      });
      expect((await refusal(resolve(profile, ANN_ID))).message).toBe('The resolved loot-filter target escaped the approved direct userdata directory.');
    });
  });

  describe('by the Windows path rules', () => {
    it.each([
      ['a relative path', 'profiles\\camp.json'],
      ['a drive-relative path', 'C:camp.json'],
      ['a network share', '\\\\server\\share\\camp.json'],
      ['a device path', '\\\\?\\C:\\camp.json'],
      ['a path rooted without a drive', '\\profiles\\camp.json'],
      ['a POSIX path', '/home/player/camp.json'],
      ['nothing', ''],
    ])('refuses %s as the profile', async (_name, profilePath) => {
      const error = await refusal(resolveLootFilterSourceFromProfile({ profilePath, sourceId: ANN_ID }));
      // The message comes from the path rules, so these texts are refused before the file system
      // is asked about them.
      expect(error.message).toBe('Active profile must be an absolute local-drive path.');
    });

    it('takes a drive-letter path, with either separator, to the file system', async () => {
      for (const profilePath of ['C:\\Camp\\camp.json', ' d:/Camp/camp.json ']) {
        // ENOENT is the success sign here: the path passed the rules, with its outer blanks
        // trimmed and with forward slashes as well as backslashes, and failed just because no such
        // file exists. The test relies on the machine having no profile at these paths.
        expect((await refusal(resolveLootFilterSourceFromProfile({ profilePath, sourceId: ANN_ID }))).code).toBe('ENOENT');
      }
    });
  });
});
