/*
 * These tests pin how a camp profile is read from disk and merged with the loadout it names. A
 * temporary tree under root holds sibling work, profiles and loadouts folders; the helpers write
 * JSON into it, and the loader gets a path relative to work together with work itself. Expected
 * values come mostly from the LOADOUT and PROFILE constants, so changing either one shifts several
 * assertions. The last groups call the merge helper and the argument resolver directly and check
 * the shipped config documents.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_DIR, DEFAULT_PROFILE_PATH, resolveProfileArgument } from '../../src/lib/shared/app-paths.js';
import { loadAgentConfig, mergeBuffRefresh, type CampProfile } from '../../src/lib/profile/camp-profile.js';

/**
 * The index goes into the key name, spell and pattern, so entries stay distinct and their order
 * after a merge can be checked. The doubled backslash leaves one in the string: index 3 gives
 * "^Effect 3 lands\.$".
 */
const confirmation = (index: number, subject = 'self') => ({
  keyName: `buff${index}`,
  spell: `Spell ${index}`,
  subject,
  pattern: `^Effect ${index} lands\\.$`,
});

/**
 * The loadout side of the merge, with eleven confirmations numbered 0 to 10. It has no
 * primarySlots key, which is why the merged profile is expected to show an empty list there.
 */
const LOADOUT = {
  schemaVersion: 1,
  id: 'kit-1',
  name: 'Test kit',
  observedAt: '2026-08-02T22:46:55.000Z',
  status: 'partially-verified',
  inputMode: 'native-scan-code',
  inputBanks: { primary: { modifier: null, slots: ['1', '2'] } },
  castingModel: { stance: 'inversion', rule: 'swap-cast-and-reuse', defaultBaseReuseMs: 500 },
  maintenance: {
    restoreMaximumAgeMs: 900_000,
    buffRefresh: { pet: { intervalMs: 600_000 }, self: { leadMs: 60_000, tagIntervalsMs: { haste: 300_000 } } },
  },
  spells: { dot: 'Creeping Blight V', hot: 'Verdant Renewal III', aoeMez: 'Mesmerizing Chorus III' },
  keys: {
    attackOn: { computerUseKey: '2', modifiers: [], castMs: 0, bank: 'primary' },
    dot: { computerUseKey: '4', bank: 'primary' },
  },
  buffs: [{ spell: 'Quickened Blood II', keyName: 'buffHaste', subjects: ['self', 'pet'], tags: ['haste'] }],
  confirmations: Array.from({ length: 11 }, (_, index) => confirmation(index)),
  gemSlots: [{ slot: 1, chord: 'Alt+1', spell: 'Spirit Companion IV', status: 'owner-verified' }],
};

/**
 * Each key here tries a different merge rule against LOADOUT: a null inputMode, an empty buffs
 * list, a partial castingModel, overlapping spells and keys, and a buffRefresh subject the loadout
 * lacks. The two confirmations use 90 and 91 to stay clear of the loadout's 0 to 10.
 */
const PROFILE = {
  schemaVersion: 2,
  id: 'camp-a',
  loadoutRef: '../loadouts/kit.json',
  playerName: 'Tovrin',
  logPath: 'C:\\Games\\EverQuest Legends\\Logs\\eqlog_Tovrin_vaelmoor.txt',
  customNote: { kept: true },
  castingModel: { rule: 'normal' },
  inputMode: null,
  maintenance: { buffRefresh: { pet: { leadMs: 5_000 }, companion: { intervalMs: 1_000 } } },
  spells: { dot: 'Creeping Blight VI', directHeal: 'Mending Touch VI' },
  keys: { attackOn: { computerUseKey: '1' } },
  buffs: [],
  confirmations: [confirmation(90, 'pet'), confirmation(91)],
};

let root: string;
let work: string;

/**
 * Creates the parent folder first because writeFile does not, so a test can name a new folder such
 * as beside without preparing it.
 */
async function writeJson(file: string, document: unknown): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, `${JSON.stringify(document, null, 2)}\n`);
}

/** Writes a profile under profiles/ and returns its path relative to the working folder. */
async function profileFile(name: string, document: unknown): Promise<string> {
  await writeJson(path.join(root, 'profiles', name), document);
  // The leading ".." steps out of work into its sibling, so the returned path is right only when
  // work is the loader's second argument.
  return path.join('..', 'profiles', name);
}

// This file-level hook runs before the hook of the nested describe, which needs both work and the
// loadout to exist already.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'camp-profile-'));
  work = path.join(root, 'work');
  await mkdir(work, { recursive: true });
  await writeJson(path.join(root, 'loadouts', 'kit.json'), LOADOUT);
});

afterAll(async () => {
  // The folders of the failure cases are created inside root too, so this one removal covers them.
  await rm(root, { recursive: true, force: true });
});

describe('loadAgentConfig with a loadout in another folder', () => {
  // Loaded once and shared by both tests below, which must only read it.
  let profile: CampProfile;
  beforeAll(async () => {
    profile = await loadAgentConfig(await profileFile('camp.json', PROFILE), work);
  });

  it('resolves loadoutRef beside the profile, not in the working folder', () => {
    // The loadout property is a summary: the merged parts such as spells and keys sit on the
    // profile itself, and toEqual would fail if they were repeated here.
    expect(profile.loadout).toEqual({
      id: 'kit-1',
      name: 'Test kit',
      observedAt: '2026-08-02T22:46:55.000Z',
      status: 'partially-verified',
      gemSlots: LOADOUT.gemSlots,
      primarySlots: [],
      sourcePath: path.join(root, 'loadouts', 'kit.json'),
    });
    expect(path.isAbsolute(profile.loadout?.sourcePath ?? '')).toBe(true);
  });

  it('merges each key as the profile and loadout rules say', () => {
    // Spells merge by name: dot is in both and the profile's VI wins over V, hot and aoeMez come
    // from the loadout, and directHeal is added by the profile.
    expect(profile.spells).toEqual({
      dot: 'Creeping Blight VI',
      hot: 'Verdant Renewal III',
      aoeMez: 'Mesmerizing Chorus III',
      directHeal: 'Mending Touch VI',
    });
    // A profile key replaces the loadout's entry whole: no modifiers, castMs or bank survive.
    expect(profile.keys).toEqual({ attackOn: { computerUseKey: '1' }, dot: { computerUseKey: '4', bank: 'primary' } });
    // An empty list counts as a value and hides the loadout's one buff. Only a profile that lacks
    // the key gets the loadout's buffs, as the bare profile below shows.
    expect(profile.buffs).toEqual([]);
    // Confirmations are joined rather than replaced: 11 from the loadout, then 2 from the profile,
    // makes 13, with the seam at position 11.
    expect(profile.confirmations).toHaveLength(13);
    expect(profile.confirmations?.slice(0, 11)).toEqual(LOADOUT.confirmations);
    expect(profile.confirmations?.slice(11)).toEqual(PROFILE.confirmations);
    // castingModel is replaced whole, so the loadout's stance and defaultBaseReuseMs are gone.
    expect(profile.castingModel).toEqual({ rule: 'normal' });
    // The profile's null does not override; the loadout's value shows through.
    expect(profile.inputMode).toBe('native-scan-code');
    expect(profile.inputBanks).toEqual(LOADOUT.inputBanks);
    // Unlike castingModel, maintenance merges in depth. For pet, intervalMs comes from the loadout
    // and leadMs from the profile; restoreMaximumAgeMs survives although the profile does not
    // mention it. Every subject gets a tagIntervalsMs map, empty if neither side has one.
    expect(profile.maintenance).toEqual({
      restoreMaximumAgeMs: 900_000,
      buffRefresh: {
        pet: { intervalMs: 600_000, leadMs: 5_000, tagIntervalsMs: {} },
        self: { leadMs: 60_000, tagIntervalsMs: { haste: 300_000 } },
        companion: { intervalMs: 1_000, tagIntervalsMs: {} },
      },
    });
    // toEqual ignores key order, so the order is checked separately: the loadout's subjects first,
    // then those only the profile has.
    expect(Object.keys(profile.maintenance?.buffRefresh ?? {})).toEqual(['pet', 'self', 'companion']);
    // A key the loadout does not have passes through the merge untouched.
    expect(profile.customNote).toEqual({ kept: true });
    expect(profile.loadoutRef).toBe('../loadouts/kit.json');
  });
});

describe('loadAgentConfig edge cases', () => {
  it('takes the loadout buffs and empty lists and maps when the profile has none', async () => {
    const bare = { id: 'bare', loadoutRef: '../loadouts/kit.json' };
    const profile = await loadAgentConfig(await profileFile('bare.json', bare), work);
    expect(profile.buffs).toEqual(LOADOUT.buffs);
    expect(profile.confirmations).toEqual(LOADOUT.confirmations);
    expect(profile.castingModel).toEqual(LOADOUT.castingModel);

    // A loadout with nothing but a schemaVersion shows the defaults: lists and maps come out empty
    // instead of missing, and the loadout's own schemaVersion does not reach the profile.
    await writeJson(path.join(root, 'loadouts', 'empty.json'), { schemaVersion: 1 });
    const empty = await loadAgentConfig(await profileFile('empty.json', { loadoutRef: '../loadouts/empty.json' }), work);
    expect(empty).toEqual({
      loadoutRef: '../loadouts/empty.json',
      maintenance: { buffRefresh: {} },
      spells: {},
      keys: {},
      buffs: [],
      confirmations: [],
      loadout: { gemSlots: [], primarySlots: [], sourcePath: path.join(root, 'loadouts', 'empty.json') },
    });
  });

  it('finds "./" loadouts beside the profile from any working folder', async () => {
    await writeJson(path.join(root, 'beside', 'kit.json'), LOADOUT);
    // Resolved against work, "./kit.json" would point to a file that does not exist there, so this
    // load succeeds only if the profile's own folder is the base.
    await writeJson(path.join(root, 'beside', 'camp.json'), { id: 'beside', loadoutRef: './kit.json' });
    const profile = await loadAgentConfig(path.join('..', 'beside', 'camp.json'), work);
    expect(profile.loadout?.sourcePath).toBe(path.join(root, 'beside', 'kit.json'));
  });

  it('returns a profile without loadoutRef exactly as read', async () => {
    // The null buffs must stay null: without a loadout no merge runs and no defaults are filled
    // in.
    const alone = { id: 'alone', loadoutRef: '', spells: { dot: 'X' }, buffs: null };
    const relative = await profileFile('alone.json', alone);
    const profile = await loadAgentConfig(relative, work);
    expect(profile).toEqual(alone);
    // toEqual treats a key set to undefined like a missing one, so hasOwn is needed to prove that
    // the keys were not added.
    expect(Object.hasOwn(profile, 'loadout')).toBe(false);
    expect(Object.hasOwn(profile, 'confirmations')).toBe(false);
    // With an absolute profile path the working folder has no effect, even one that need not
    // exist.
    expect(await loadAgentConfig(path.resolve(work, relative), '/elsewhere')).toEqual(alone);
  });
});

describe('loadAgentConfig failures', () => {
  // Takes unknown so that a case can write a reference that is not a string, such as 7.
  const ref = (loadoutRef: unknown) => JSON.stringify({ loadoutRef });
  // Each row gives a label, the files to write by name, and the expected failure: a pattern for
  // the message, or SyntaxError where the message wording belongs to the JavaScript engine. The
  // first row writes no file, so camp.json itself is missing.
  it.each<[string, Record<string, string>, RegExp | typeof SyntaxError]>([
    ['a missing profile', {}, /ENOENT.*camp\.json/],
    ['a profile that is not JSON', { 'camp.json': '{ "id": ' }, SyntaxError],
    ['a profile that is a list', { 'camp.json': '[1, 2]' }, /camp profile .*camp\.json is not a JSON object/],
    ['a missing loadout', { 'camp.json': ref('./nowhere.json') }, /ENOENT.*nowhere\.json/],
    ['a loadout that is not JSON', { 'camp.json': ref('./kit.json'), 'kit.json': '{"id": "torn",' }, SyntaxError],
    ['a loadout that is null', { 'camp.json': ref('./kit.json'), 'kit.json': 'null' }, /loadout .*kit\.json is not a JSON object/],
    ['a loadoutRef that is not a path', { 'camp.json': ref(7) }, /loadoutRef .* is not a path/],
  ])('fails on %s', async (_label, files, failure) => {
    // A fresh folder for each case keeps a kit.json written by one row from being found by
    // another.
    const folder = await mkdtemp(path.join(root, 'failing-'));
    for (const [name, text] of Object.entries(files)) await writeFile(path.join(folder, name), text);
    // Not awaited here, so that the rejection reaches the expect call below instead of ending the
    // test.
    const loading = loadAgentConfig(path.relative(work, path.join(folder, 'camp.json')), work);
    await (failure instanceof RegExp ? expect(loading).rejects.toThrow(failure) : expect(loading).rejects.toBeInstanceOf(failure));
  });
});

describe('mergeBuffRefresh', () => {
  // The loadout's map comes first and the profile's second. In the tag case shield goes from 2 to
  // the profile's 3 while haste keeps 1, so a tag map is never replaced whole.
  it.each([
    ['both absent', undefined, null, {}],
    ['a null side', { pet: { intervalMs: 1 } }, null, { pet: { intervalMs: 1, tagIntervalsMs: {} } }],
    [
      'tag intervals merged per tag',
      { pet: { tagIntervalsMs: { haste: 1, shield: 2 } } },
      { pet: { tagIntervalsMs: { shield: 3 } } },
      { pet: { tagIntervalsMs: { haste: 1, shield: 3 } } },
    ],
    ['a null subject counts as empty', { self: null }, { self: { leadMs: 4 } }, { self: { leadMs: 4, tagIntervalsMs: {} } }],
  ])('%s', (_label, loadoutMap, profileMap, expected) => {
    expect(mergeBuffRefresh(loadoutMap, profileMap)).toEqual(expected);
  });

  it('keeps a subject named like an object internal as an ordinary entry', () => {
    // JSON.parse makes "__proto__" an own key; an object literal written this way would set the
    // prototype instead, and there would be no entry to merge.
    const merged = mergeBuffRefresh(JSON.parse('{"__proto__": {"leadMs": 1}}'), {});
    expect(Object.keys(merged)).toEqual(['__proto__']);
    // A plain assignment to that key in the merge would change the result's prototype and lose the
    // entry; these two checks catch both effects.
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
  });
});

describe('shipped documents', () => {
  // A fixed list: another shipped profile is checked only once its name is added here.
  const shipped = ['camp-template.json', 'splitpaw-safe-single.json', 'old-paineel-castle.json', 'fear-bubble.json'];

  it.each(shipped)('%s is an observe-only profile', async (name) => {
    // Read raw, without the loader, so the three fields must stand in the profile document itself
    // and cannot come from a loadout.
    const document = JSON.parse(await readFile(path.join(CONFIG_DIR, name), 'utf8'));
    expect(document.schemaVersion).toBe(2);
    expect(document.operatingMode).toBe('observe-only');
    expect(document.clientKind).toBe('official-everquest-legends');
  });

  it('the default profile loads with the shipped loadout from any working folder', async () => {
    const profile = await loadAgentConfig(DEFAULT_PROFILE_PATH, work);
    expect(profile.id).toBe('splitpaw-safe-single');
    expect(profile.loadout).toMatchObject({
      id: 'tovrin-live-2026-08-02',
      status: 'partially-verified',
      sourcePath: path.join(CONFIG_DIR, 'tovrin-live.json'),
    });
    // Exact counts, so adding or removing a slot in the shipped loadout means changing these
    // numbers too.
    expect(profile.loadout?.gemSlots).toHaveLength(11);
    expect(profile.loadout?.primarySlots).toHaveLength(12);
  });
});

describe('resolveProfileArgument', () => {
  // A missing argument gives the default profile, a relative one is joined to the folder passed
  // second, and an absolute one comes back unchanged.
  it.each([
    [undefined, DEFAULT_PROFILE_PATH],
    ['', DEFAULT_PROFILE_PATH],
    ['camps/a.json', path.join('/work/here', 'camps', 'a.json')],
    ['/abs/b.json', '/abs/b.json'],
  ])('%s', (argument, expected) => {
    expect(resolveProfileArgument(argument, '/work/here')).toBe(expected);
  });
});
