/*
 * Checks character discovery from its small pure functions up to whole passes over installation
 * folders built on disk. Most tests write a few client, log, layout or export files into a
 * temporary tree, run a pass over its root at a fixed time, and compare the one character or the
 * lists that come back. Trees register themselves in a shared list that is emptied after each
 * test. File times are set relative to the fixed pass time where log age or order matters, while
 * times inside the log text follow a separate scripted base time.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import {
  characterDiscoverySummary,
  characterDownload,
  characterId,
  dedupePaths,
  discoverEverQuestCharacters,
  installationKey,
  LIVE_LOG_AGE_MS,
  logHealth,
  parseLogFileName,
  RECENT_LOG_AGE_MS,
  sameFile,
  slug,
  summarizeCharacterLog,
  type CharacterDiscovery,
  type DiscoveredCharacterEntry,
  type FileMetadata,
} from '../../src/lib/character/character-discovery.js';
import { validateGeneratedObserverProfile } from '../../src/lib/profile/local-profile-store.js';
import { CHARACTER_DATA_COVERAGE, CHARACTER_MODIFIER_GUIDE, CHARACTER_STAT_GUIDE } from '../../src/lib/character/character-vault.js';
import { at, logLine } from '../support/combat-log.js';
import { installationTree, type InstallationTree } from '../support/installation-tree.js';
import { SKIN_FILES } from '../support/ui-layout-files.js';

/**
 * The time of a pass is passed in instead of read from the clock, so log ages such as `NOW -
 * 60_000` give exact results.
 */
const NOW = Date.UTC(2026, 7, 3, 12);
/**
 * Logging switched on and full screen at 1920x1080, the baseline for most trees. It is plain
 * ASCII, so `CLIENT_INI.length` can be compared with a file size in bytes.
 */
const CLIENT_INI = '[Defaults]\r\nLog=TRUE\r\n[VideoMode]\r\nWidth=1920\r\nHeight=1080\r\nFullscreen=1\r\n';
/**
 * The calibration warning expected when a character has no UI INI to take window positions from.
 */
const NO_UI_INI = 'No paired saved UI INI was found for this character layout.';
/**
 * One header line and one item row, so a vault read from it reports a `rowCount` of 1.
 */
const INVENTORY = 'Location\tName\tID\tCount\tSlots\r\nGeneral1\tRusty Dagger\t7001\t1\t0\r\n';

/**
 * Trees made by the running test; `tree` adds to it and the hook below empties it.
 */
const trees: InstallationTree[] = [];

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test's
  // cleanup does not try to remove the same trees again.
  await Promise.all(trees.splice(0).map((tree) => tree.remove()));
});

/**
 * Tests that make their trees through this helper need no cleanup of their own, even when an
 * assertion fails halfway.
 */
async function tree(files: Readonly<Record<string, string>> = {}): Promise<InstallationTree> {
  const made = await installationTree(files);
  trees.push(made);
  return made;
}

// A log of lines written the given seconds after the scripted base time.
function log(...lines: (readonly [number, string])[]): string {
  // Each line ends with CRLF, the last one included. That matters to the tail tests, where a line
  // feed is what ends a cut first line.
  return lines.map(([seconds, body]) => `${logLine(seconds, body)}\r\n`).join('');
}

/**
 * The options are spread last, so a test could replace the fixed time; otherwise ages are measured
 * from `NOW`.
 */
function discover(roots: readonly string[], options: { activeConfig?: CampProfile; now?: number; maximumLogTailBytes?: number } = {}): Promise<CharacterDiscovery> {
  return discoverEverQuestCharacters({ candidateRoots: roots, now: NOW, ...options });
}

/**
 * The length check comes first: it fails the test with a clear message when there are none or
 * several, and makes the index access after it sound.
 */
function onlyCharacter(discovery: CharacterDiscovery): DiscoveredCharacterEntry {
  expect(discovery.characters).toHaveLength(1);
  return discovery.characters[0]!;
}

/**
 * Throws instead of returning undefined, so a missing character is reported by name and not as a
 * property error further on.
 */
function named(discovery: CharacterDiscovery, playerName: string): DiscoveredCharacterEntry {
  const found = discovery.characters.find((character) => character.identity.playerName === playerName);
  if (found === undefined) throw new Error(`no character ${playerName}`);
  return found;
}

/**
 * Works out the expected installation key apart from the tested code: the first eight hex digits
 * of the SHA-256 of the root's UTF-8 text.
 */
function sha256Prefix(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 8);
}

describe('names and ids', () => {
  // Runs of other characters become single dashes, and dashes at the ends go. The accent in 'Zoëy'
  // leaves a dash after the e, while in 'Zoë' that dash falls at the end and is trimmed.
  // Full-width letters come out as ordinary ones; Greek letters leave nothing, which gives
  // 'unknown'.
  it.each([
    ['Ann_B', 'ann-b'],
    ['x(y', 'x-y'],
    ['Zoë', 'zoe'],
    ['Zoëy', 'zoe-y'],
    ['--Kaz--', 'kaz'],
    ['ＡＢＣ１', 'abc1'],
    ['Ωμέγα', 'unknown'],
    ['', 'unknown'],
    [undefined, 'unknown'],
  ])('the slug of %j is %j', (name, expected) => {
    expect(slug(name)).toBe(expected);
  });

  // The last underscore separates player from server, so 'A_B_C' is player A_B on server C. Prefix
  // and extension match in any letter case, the names keep theirs, and an empty name on either
  // side gives null.
  it.each([
    ['eqlog_Ann_B_west.txt', { playerName: 'Ann_B', serverName: 'west' }],
    ['eqlog_x(y_west.txt', { playerName: 'x(y', serverName: 'west' }],
    ['EQLOG_Ann_West.TXT', { playerName: 'Ann', serverName: 'West' }],
    ['eqlog_A_B_C.txt', { playerName: 'A_B', serverName: 'C' }],
    ['eqlog_Ann.txt', null],
    ['eqlog__west.txt', null],
    ['eqlog_Ann_.txt', null],
    ['eqlog_Ann_west.txt.bak', null],
    ['dbg.txt', null],
  ])('the log file %s names %j', (name, expected) => {
    expect(parseLogFileName(name)).toEqual(expected);
  });

  // An id joins the player slug, the server slug and the installation key. Without the key, the
  // same character in a live and a test installation would share one id.
  it('gives the same character and server two ids in two installations, apart only in the installation key', () => {
    const first = characterId('Ann_B', 'west', '/games/eq', 'linux');
    const second = characterId('Ann_B', 'west', '/games/eq-test', 'linux');
    expect(first).toBe(`ann-b-west-${sha256Prefix('/games/eq')}`);
    expect(second).toBe(`ann-b-west-${sha256Prefix('/games/eq-test')}`);
    expect(first).not.toBe(second);
  });
});

describe('paths on each platform', () => {
  // Platform and working folder are arguments, so both rows run on whatever system hosts the
  // suite. In the first, '/eq/a/' and '/eq/b/../a' both resolve to '/eq/a', the number 7 is
  // dropped as no path, and 'games' is placed under the working folder. In the second, the kept
  // entry has the spelling of its first occurrence.
  it.each<[string, NodeJS.Platform, unknown[], string, string[]]>([
    ['resolves, drops empty entries and exact repeats, and keeps letter case apart elsewhere', 'linux', ['/eq/a', '', '/eq/a/', '/eq/b/../a', '/EQ/A', 'games', 7], '/home/player', ['/eq/a', '/EQ/A', '/home/player/games']],
    ['drops repeats that differ in letter case or slashes on Windows, first place kept', 'win32', ['C:\\EQ', 'c:/eq/', 'D:\\EQL\\..\\EQL', 'd:\\eql', 'games'], 'C:\\Users\\Player', ['C:\\EQ', 'D:\\EQL', 'C:\\Users\\Player\\games']],
  ])('dedupePaths %s', (_label, platform, roots, cwd, expected) => {
    expect(dedupePaths(roots, platform, cwd)).toEqual(expected);
  });

  // Two spellings of one Windows folder must give one key, or character ids would change with the
  // way the root was typed. Elsewhere the two spellings may be two folders, so the key keeps them
  // apart.
  it('keys an installation by its root lower-cased on Windows only', () => {
    expect(installationKey('C:\\Games\\EverQuest', 'win32')).toBe(installationKey('c:\\games\\everquest', 'win32'));
    expect(installationKey('C:\\Games\\EverQuest', 'win32')).toBe(sha256Prefix('c:\\games\\everquest'));
    expect(installationKey('/games/EverQuest', 'linux')).toBe(sha256Prefix('/games/EverQuest'));
    expect(installationKey('/games/EverQuest', 'linux')).not.toBe(installationKey('/games/everquest', 'linux'));
  });

  // Both paths are resolved before comparing, hence the rows with '..' and '.'. Two empty strings
  // are not the same file, so an unset log path cannot match another unset one.
  it.each<[NodeJS.Platform, unknown, unknown, boolean]>([
    ['win32', 'C:\\EQ\\Logs\\eqlog_Ann_west.txt', 'c:/eq/logs/EQLOG_ANN_WEST.txt', true],
    ['win32', 'C:\\EQ\\Logs\\..\\Logs\\eqlog_Ann_west.txt', 'C:\\EQ\\Logs\\eqlog_Ann_west.txt', true],
    ['win32', 'C:\\EQ\\Logs\\eqlog_Ann_west.txt', 'D:\\EQ\\Logs\\eqlog_Ann_west.txt', false],
    ['linux', '/eq/Logs/eqlog_Ann_west.txt', '/eq/logs/eqlog_ann_west.txt', false],
    ['linux', '/eq/Logs/./eqlog_Ann_west.txt', '/eq/Logs/eqlog_Ann_west.txt', true],
    ['linux', '', '', false],
    ['win32', undefined, 'C:\\EQ\\Logs\\eqlog_Ann_west.txt', false],
  ])('on %s %j and %j are the same file: %s', (platform, left, right, expected) => {
    expect(sameFile(left, right, platform)).toBe(expected);
  });
});

describe('log health', () => {
  // The defaults describe a 10-byte log modified at the pass time, so a row names just the fields
  // that make its case.
  const file = (fields: Partial<FileMetadata>): FileMetadata => ({ path: '/eq/Logs/eqlog_Ann_west.txt', exists: true, sizeBytes: 10, modifiedAt: NOW, ...fields });

  // Both limits are inclusive: exactly five minutes is still live and half a millisecond more is
  // recent; a day works the same way. Size is judged before age, so a log of 0 bytes is empty even
  // when just modified. A time in the future counts as age 0 instead of a negative age.
  it.each<[string, FileMetadata | null, string, number | null]>([
    ['no file record', null, 'missing', null],
    ['a missing log', file({ exists: false, sizeBytes: 0, modifiedAt: null }), 'missing', null],
    ['a log of 0 bytes', file({ sizeBytes: 0 }), 'empty', null],
    ['no modification time', file({ modifiedAt: Number.NaN }), 'unknown', null],
    ['modified just now', file({}), 'live', 0],
    ['modified exactly five minutes ago', file({ modifiedAt: NOW - LIVE_LOG_AGE_MS }), 'live', LIVE_LOG_AGE_MS],
    ['modified just over five minutes ago', file({ modifiedAt: NOW - LIVE_LOG_AGE_MS - 0.5 }), 'recent', LIVE_LOG_AGE_MS + 0.5],
    ['modified exactly a day ago', file({ modifiedAt: NOW - RECENT_LOG_AGE_MS }), 'recent', RECENT_LOG_AGE_MS],
    ['modified more than a day ago', file({ modifiedAt: NOW - RECENT_LOG_AGE_MS - 1 }), 'stale', RECENT_LOG_AGE_MS + 1],
    ['modified after the pass time', file({ modifiedAt: NOW + 60_000 }), 'live', 0],
  ])('%s is %s', (_label, record, status, ageMs) => {
    expect(logHealth(record, NOW)).toEqual({ status, ageMs });
  });
});

describe('summarizeCharacterLog', () => {
  // Level 9 at second 30 replaces level 9 at second 20, since equal levels take the later time.
  // Level 8 is lower and changes nothing, and the line for level 12 does not count because of the
  // text after its exclamation mark.
  it('keeps the highest level-up, the last of equal ones, and no lower one after it', () => {
    const evidence = summarizeCharacterLog(
      log(
        [10, 'You have gained a level! Welcome to level 7!'],
        [20, 'You have gained a level! Welcome to level 9!'],
        [30, 'YOU HAVE GAINED A LEVEL! WELCOME TO LEVEL 9!'],
        [40, 'You have gained a level! Welcome to level 8!'],
        [50, 'You have gained a level! Welcome to level 12! Grats'],
      ),
    );
    expect(evidence.levelEvidence).toEqual({ value: 9, observedAt: at(30), status: 'historical-level-up-evidence' });
  });

  // Zone and session state are tracked apart: the loading line at second 9 changes the state and
  // its time, while the zone keeps its name and its time from second 5.
  it('keeps the zone through a later loading line, which sets the session state', () => {
    const evidence = summarizeCharacterLog(log([5, 'You have entered The Plane of Knowledge.'], [9, 'LOADING, PLEASE WAIT...']));
    expect(evidence.latestZone).toEqual({ name: 'The Plane of Knowledge', observedAt: at(5) });
    expect(evidence.sessionEvidence).toEqual({ state: 'loading', observedAt: at(9) });
  });

  // The Arena messages share their opening words with a zone entry, but must change neither the
  // zone nor the session time, which both stay at second 5. The first line also shows that a blank
  // after the full stop is accepted here.
  it('takes no region message for the latest zone', () => {
    const evidence = summarizeCharacterLog(log([5, 'You have entered The Plane of Knowledge. '], [9, 'You have entered an Arena (PvP) area.'], [12, 'You have left an Arena (PvP) area.']));
    expect(evidence.latestZone).toEqual({ name: 'The Plane of Knowledge', observedAt: at(5) });
    expect(evidence.sessionEvidence).toEqual({ state: 'in-zone', observedAt: at(5) });
  });

  // Letter case is ignored, but the words must stand where the message has them: trailing text
  // after the loading line, an entry without a zone name, and chat that quotes a disconnect all
  // leave the state unknown.
  it.each([
    ['You have entered Splitpaw Lair.', 'in-zone'],
    ['you have entered splitpaw lair.', 'in-zone'],
    ['You have been disconnected from the server.', 'disconnected'],
    ['YOU ARE DISCONNECTED.', 'disconnected'],
    ['The server is not responding, please wait.', 'disconnected'],
    ['loading, please wait...', 'loading'],
    ['LOADING, PLEASE WAIT... almost', 'unknown'],
    ['You have entered', 'unknown'],
    ['Ann tells you, You have been disconnected', 'unknown'],
  ])('takes the session state of %j as %s', (body, state) => {
    expect(summarizeCharacterLog(log([3, body])).sessionEvidence.state).toBe(state);
  });

  // The three 'Nowhere' lines have empty brackets, no blank after the bracket, or no frame, and
  // are skipped. The Qeynos line has a frame with an unreadable time: it still sets zone and
  // state, but with a null time. `lastLogAt` is the greatest time, 30, not the later line's 10.
  it('counts only framed lines, takes the greatest time, and keeps no line', () => {
    const text = [
      logLine(30, 'You have entered East Commonlands.'),
      logLine(10, 'You say, hello'),
      '[] You have entered Nowhere.',
      '[Sun Aug 02 22:00:00 2026]You have entered Nowhere.',
      'You have entered Nowhere.',
      '[not a time] You have entered Qeynos.',
      '',
    ].join('\r\n');
    expect(summarizeCharacterLog(text)).toEqual({
      lastLogAt: at(30),
      latestZone: { name: 'Qeynos', observedAt: null },
      sessionEvidence: { state: 'in-zone', observedAt: null },
      levelEvidence: null,
      classEvidence: { value: null, status: 'unreviewed', reason: 'Class is not inferred from NPC dialogue, chat, spell names, or filenames.' },
      retainedRawLines: 0,
    });
  });

  // Empty text still yields an evidence record, with nulls and an unknown state, so callers need
  // no separate case for it.
  it('reads empty text as no evidence', () => {
    expect(summarizeCharacterLog('')).toMatchObject({ lastLogAt: null, latestZone: null, sessionEvidence: { state: 'unknown', observedAt: null }, levelEvidence: null });
  });
});

describe('client settings', () => {
  // A key that is absent or differs in spelling gives null, not false, for logging, and a size of
  // 0 or 'abc' is null too. `WindowedMode` outranks `Fullscreen`: the windowed row has
  // `Fullscreen=1` and still reports a window. The windowed size comes from `[Defaults]` in that
  // row and from `[VideoMode]` in the last two.
  it.each([
    ['blanks around "=" make another key', '[Defaults]\nLog = 1\n[VideoMode]\nWidth = 1920\nHeight = 1080\n', null, { width: null, height: null, fullscreen: false }],
    ['a key in another section does not count', '[Options]\nLog=1\n[VideoMode]\nWidth=0\nHeight=abc\nFullscreen=true\n', null, { width: null, height: null, fullscreen: false }],
    ['the names are matched exactly', '[defaults]\nLog=1\n[VideoMode]\nwidth=1920\nHeight=1080\nFullscreen=1\n', null, { width: null, height: 1080, fullscreen: true }],
    ['the full settings', CLIENT_INI, true, { width: 1920, height: 1080, fullscreen: true }],
    [
      'a client in a window: its windowed size, not full screen',
      '[Defaults]\r\nLog=TRUE\r\nWindowedMode=TRUE\r\nWindowedWidth=1600\r\nWindowedHeight=900\r\n[VideoMode]\r\nWidth=2560\r\nHeight=1440\r\nFullscreen=1\r\n',
      true,
      { width: 1600, height: 900, fullscreen: false },
    ],
    ['windowed mode switched off: full screen at the video mode', '[Defaults]\r\nWindowedMode=FALSE\r\nWindowedWidth=1600\r\n[VideoMode]\r\nWidth=2560\r\nHeight=1440\r\n', null, { width: 2560, height: 1440, fullscreen: true }],
    [
      'a maximized window whose size is kept beside the full-screen mode',
      '[Defaults]\r\nLog=TRUE\r\nWindowedMode=TRUE\r\n[VideoMode]\r\nWidth=640\r\nHeight=480\r\nWindowedWidth=1920\r\nWindowedHeight=1017\r\nMaximized=1\r\n',
      true,
      { width: 1920, height: 1017, fullscreen: false },
    ],
    ['a window by the older switch alone', '[VideoMode]\r\nWidth=640\r\nHeight=480\r\nFullscreen=0\r\nWindowedWidth=1920\r\nWindowedHeight=1017\r\n', null, { width: 1920, height: 1017, fullscreen: false }],
  ])('%s', async (_label, clientIni, loggingEnabled, video) => {
    // The settings are read through a character's record, so the tree needs a log file besides the
    // INI.
    const root = await tree({ 'eqclient.ini': clientIni, 'Logs/eqlog_Ann_west.txt': log([1, 'You say, hi']) });
    const character = onlyCharacter(await discover([root.root]));
    expect(character.log.loggingEnabled).toBe(loggingEnabled);
    expect(character.ui.video).toEqual(video);
    // The draft expects a screen size only when the client names both.
    expect('expectedWidth' in character.profileDraft.screen).toBe(video.width !== null && video.height !== null);
    // The row with a misspelt width has a height of 1080 but no width, and there the draft must
    // hold no expected size.
    if (video.width !== null && video.height !== null) expect(character.profileDraft.screen).toMatchObject({ expectedWidth: video.width, expectedHeight: video.height });
  });
});

describe('installations', () => {
  // The tree does contain a character log, but without a client INI the pass must not list it. The
  // root still counts as a candidate and is reported with a record of the absent INI: size 0 and
  // no time.
  it('reads nothing else of a root without eqclient.ini', async () => {
    const root = await tree({ 'Logs/eqlog_Ann_west.txt': log([1, 'You say, hi']) });
    const discovery = await discover([root.root]);
    expect(discovery.installations).toEqual([
      { root: root.root, status: 'not-an-everquest-installation', clientIni: { path: path.join(root.root, 'eqclient.ini'), exists: false, sizeBytes: 0, modifiedAt: null }, characters: [] },
    ]);
    expect(discovery.warnings).toEqual([`${root.root}: not-an-everquest-installation`]);
    expect(discovery.summary).toMatchObject({ candidateRootCount: 1, installationCount: 0, characterCount: 0 });
    expect(discovery.characters).toEqual([]);
  });

  it('names each root that is not ready, and counts every root with a client INI as an installation', async () => {
    const noLogs = await tree({ 'eqclient.ini': CLIENT_INI });
    const elsewhere = await tree({ 'eqlog_Cid_west.txt': log([1, 'You say, hi']) });
    // Neither file name has the form of a character log: one lacks the prefix and the other ends
    // in '.bak'.
    const emptyLogs = await tree({ 'eqclient.ini': CLIENT_INI, 'Logs/dbg.txt': 'debug', 'Logs/eqlog_Ann_west.txt.bak': '' });
    // A folder with a fitting name is not a log, so it must not add a character.
    await mkdir(path.join(emptyLogs.root, 'Logs', 'eqlog_Folder_west.txt'));
    // The link leads to a real log with a fitting name, but a log reached through a link is not
    // listed. The client INI is treated differently: there a link is accepted.
    await emptyLogs.link('Logs/eqlog_Link_west.txt', path.join(elsewhere.root, 'eqlog_Cid_west.txt'));
    // A root that is itself a file cannot hold a client INI. It must end as an ordinary status and
    // not fail the pass for the other roots.
    const fileRoot = await emptyLogs.write('not-a-folder', '');
    const ready = await tree({ 'eqclient.ini': CLIENT_INI, 'Logs/eqlog_Ann_west.txt': log([1, 'You say, hi']) });
    // A client INI is a regular file, reached through a link or not; a folder of that name is none.
    const linkedIni = await tree();
    await linkedIni.link('eqclient.ini', path.join(noLogs.root, 'eqclient.ini'));
    const folderIni = await tree({ 'eqclient.ini/readme.txt': '', 'Logs/eqlog_Ann_west.txt': '' });
    const discovery = await discover([noLogs.root, emptyLogs.root, fileRoot, ready.root, linkedIni.root, folderIni.root]);
    expect(discovery.installations.map(({ root, status }) => [root, status])).toEqual([
      [noLogs.root, 'logs-directory-missing'],
      [emptyLogs.root, 'no-character-logs'],
      [fileRoot, 'not-an-everquest-installation'],
      [ready.root, 'ready'],
      [linkedIni.root, 'logs-directory-missing'],
      [folderIni.root, 'not-an-everquest-installation'],
    ]);
    // The size is that of the INI the link leads to, not that of the link itself.
    expect(discovery.installations[4]!.clientIni).toMatchObject({ exists: true, sizeBytes: CLIENT_INI.length });
    expect(discovery.installations[5]!.clientIni).toMatchObject({ exists: false, sizeBytes: 0, modifiedAt: null });
    expect(discovery.warnings).toEqual([
      `${noLogs.root}: logs-directory-missing`,
      `${emptyLogs.root}: no-character-logs`,
      `${fileRoot}: not-an-everquest-installation`,
      `${linkedIni.root}: logs-directory-missing`,
      `${folderIni.root}: not-an-everquest-installation`,
    ]);
    // Four of the six roots have a usable client INI: the one without logs, the one with no
    // fitting log, the ready one and the linked one. Just the ready root holds a character, and it
    // is also the one without a warning.
    expect(discovery.summary).toMatchObject({ candidateRootCount: 6, installationCount: 4, characterCount: 1 });
  });

  // The four entries are the root itself, the root with a trailing slash, an empty string and a
  // relative path. The empty one is dropped and the rest resolve to the same folder, so one
  // candidate is left and its character is not listed twice.
  it('counts a repeated root once, whether written with a trailing slash or relative to the working folder', async () => {
    const root = await tree({ 'eqclient.ini': CLIENT_INI, 'Logs/eqlog_Ann_west.txt': log([1, 'You say, hi']) });
    const discovery = await discover([root.root, `${root.root}/`, '', path.relative(process.cwd(), root.root)]);
    expect(discovery.summary).toMatchObject({ candidateRootCount: 1, installationCount: 1, characterCount: 1 });
    expect(discovery.installations.map((installation) => installation.root)).toEqual([root.root]);
  });

  // Calls the tested function directly, because the `discover` helper takes a list and this case
  // passes a bare string.
  it('takes one folder as the whole list of roots', async () => {
    const root = await tree({ 'eqclient.ini': CLIENT_INI, 'Logs/eqlog_Ann_west.txt': log([1, 'You say, hi']) });
    const discovery = await discoverEverQuestCharacters({ candidateRoots: root.root, now: NOW });
    expect(discovery.summary.characterCount).toBe(1);
  });

  // The roots are given in reverse order of creation, and the result must follow the given order.
  // The ids share the prefix 'ann-west-' and differ in the installation key.
  it('lists the same character in two installations as two, installation by installation in root order', async () => {
    const first = await tree({ 'eqclient.ini': CLIENT_INI, 'Logs/eqlog_Ann_west.txt': log([1, 'You say, hi']) });
    const second = await tree({ 'eqclient.ini': CLIENT_INI, 'Logs/eqlog_Ann_west.txt': log([1, 'You say, hi']) });
    const discovery = await discover([second.root, first.root]);
    expect(discovery.characters.map((character) => [character.id, character.installationRoot])).toEqual([
      [`ann-west-${installationKey(second.root)}`, second.root],
      [`ann-west-${installationKey(first.root)}`, first.root],
    ]);
    // The installation's own list carries its characters without the root they already sit under.
    expect(Object.keys(discovery.installations[0]!.characters[0]!)).not.toContain('installationRoot');
    expect(Object.keys(discovery.characters[0]!).at(-1)).toBe('installationRoot');
  });

  // The INI is a link to itself, which the file system reports as ELOOP. Absence is a normal
  // status, but another error rejects the whole pass: the good root listed before it gives no
  // partial result.
  it('fails the whole pass when a file cannot be inspected', async () => {
    const good = await tree({ 'eqclient.ini': CLIENT_INI, 'Logs/eqlog_Ann_west.txt': log([1, 'You say, hi']) });
    const looped = await tree();
    await looped.link('eqclient.ini', path.join(looped.root, 'eqclient.ini'));
    await expect(discover([good.root, looped.root])).rejects.toMatchObject({ code: 'ELOOP' });
  });

  // The same rule one level down: a missing Logs folder is a status, while one that exists as an
  // endless link raises its error.
  it('fails the whole pass when the Logs folder cannot be listed', async () => {
    const looped = await tree({ 'eqclient.ini': CLIENT_INI });
    await looped.link('Logs', path.join(looped.root, 'Logs'));
    await expect(discover([looped.root])).rejects.toMatchObject({ code: 'ELOOP' });
  });

  // The key order is compared as well, since `Object.keys` returns names in the order they were
  // set. An empty root list is valid input and gives empty lists, not an error.
  it('carries the reference tables and the contract of every pass, even one without roots', async () => {
    const discovery = await discover([]);
    expect(Object.keys(discovery)).toEqual([
      'generatedAt', 'mode', 'summary', 'installations', 'characters', 'warnings', 'statGuide', 'modifierGuide', 'dataCoverage', 'contract',
    ]);
    expect(discovery).toMatchObject({ generatedAt: NOW, mode: 'read-only-discovery', installations: [], characters: [], warnings: [] });
    // `toBe` asks for the very same table object, so the pass must hand on the shared table and
    // not a copy.
    expect(discovery.statGuide).toBe(CHARACTER_STAT_GUIDE);
    expect(discovery.modifierGuide).toBe(CHARACTER_MODIFIER_GUIDE);
    expect(discovery.dataCoverage).toBe(CHARACTER_DATA_COVERAGE);
    expect(discovery.contract).toMatch(/^Discovery reads only explicitly supplied EverQuest roots/);
  });
});

describe('characters', () => {
  // The name 'x(y' put unescaped into a regular expression would be an invalid pattern, as its
  // group never closes. Finding the layout in 'x(y_west.ini' shows that names are matched
  // literally.
  it('reads the players and servers of the log names, names written with pattern characters included', async () => {
    const root = await tree({
      'eqclient.ini': CLIENT_INI,
      'Logs/eqlog_Ann_B_west.txt': log([1, 'You say, hi']),
      'Logs/eqlog_x(y_west.txt': log([1, 'You say, hi']),
      'x(y_west.ini': '[Socials]\n',
    });
    const discovery = await discover([root.root]);
    const ann = named(discovery, 'Ann_B');
    const other = named(discovery, 'x(y');
    expect(ann.identity).toMatchObject({ playerName: 'Ann_B', serverName: 'west', className: null, levelEvidence: null });
    expect(ann.id).toBe(`ann-b-west-${installationKey(root.root)}`);
    // The draft's id is made of player and server without the installation key, unlike the
    // character's own id above.
    expect(ann.profileDraft.id).toBe('ann-b-west-observer');
    expect(other.identity).toMatchObject({ playerName: 'x(y', serverName: 'west' });
    expect(other.id).toBe(`x-y-west-${installationKey(root.root)}`);
    expect(other.ui.selectedLayout).toBe('DEFAULT');
  });

  // Files that were not found are null here, not records marked as absent, and both are named in
  // `missing`. The video settings are still present, as they come from the client INI and not from
  // a layout.
  it('without layout files: no layout, a partial pair, the default skin and no crop proposal', async () => {
    const root = await tree({ 'eqclient.ini': CLIENT_INI, 'Logs/eqlog_Ann_B_west.txt': log([1, 'You say, hi']) });
    const character = onlyCharacter(await discover([root.root]));
    expect(character.ui).toEqual({
      skin: 'Default',
      video: { width: 1920, height: 1080, fullscreen: true },
      selectedLayout: null,
      availableLayouts: [],
      calibration: { status: 'unavailable', applyAutomatically: false, proposals: [], warnings: [NO_UI_INI] },
    });
    expect(character.completeness).toEqual({ status: 'partial', missing: ['character INI', 'UI INI'] });
    expect(character.files).toMatchObject({ characterIni: null, uiIni: null });
    expect(character.profileDraft.everQuestFiles).toMatchObject({ characterIni: null, uiIni: null });
  });

  // One file of the pair is enough to select a layout, though it stays incomplete. The skin name
  // is taken from the INI even though no folder for that skin exists.
  it('with only a UI INI: the skin it names, the character INI missing, and no skin files to propose crops from', async () => {
    const root = await tree({ 'eqclient.ini': CLIENT_INI, 'Logs/eqlog_Ann_B_west.txt': log([1, 'You say, hi']), 'UI_Ann_B_west.ini': '[Main]\nUISkin=Rustic\n' });
    const character = onlyCharacter(await discover([root.root]));
    const uiIni = path.join(root.root, 'UI_Ann_B_west.ini');
    expect(character.completeness).toEqual({ status: 'partial', missing: ['character INI'] });
    expect(character.ui).toMatchObject({ skin: 'Rustic', selectedLayout: 'DEFAULT', availableLayouts: [{ id: 'DEFAULT', complete: false }] });
    // Rustic lacks the file, and so does the Default skin it falls back on.
    const missing = path.join(root.root, 'uifiles', 'Default', 'EQUI_PlayerWindow.xml');
    expect(character.ui.calibration).toEqual({ status: 'unavailable', applyAutomatically: false, proposals: [], warnings: [`ENOENT: no such file or directory, open '${missing}'`] });
    expect(character.files.uiIni).toMatchObject({ path: uiIni, exists: true });
    expect(character.files.characterIni).toBeNull();
    // The draft holds plain paths, while `files` above holds a metadata record for the same INI.
    expect(character.profileDraft.everQuestFiles).toMatchObject({ characterIni: null, uiIni });
    expect(character.profileDraft.screen.uiLayout).toEqual({ skin: 'Rustic' });
  });

  it("proposes the saved layout's six gauges for review, placed on the client's screen", async () => {
    // Places the shared skin definitions in the Default skin's folder, so that gauge positions can
    // be derived and the proposals are not unavailable.
    const skin = Object.fromEntries(Object.entries(SKIN_FILES).map(([name, text]) => [`uifiles/Default/${name}`, text]));
    const root = await tree({
      'eqclient.ini': CLIENT_INI,
      'Logs/eqlog_Ann_B_west.txt': log([1, 'You say, hi']),
      'Ann_B_west.ini': '',
      'UI_Ann_B_west.ini': '[Main]\r\nUISkin=Default\r\n[PlayerWindow]\r\nXPos=10%\r\nXRef=RIGHT\r\nWidth=300\r\n[PetInfoWindow]\r\nShow=0\r\n',
      ...skin,
    });
    const discovery = await discover([root.root]);
    const { calibration } = onlyCharacter(discovery).ui;
    expect(Object.keys(calibration)).toEqual(['status', 'applyAutomatically', 'screen', 'skin', 'scale', 'proposals', 'warnings', 'notes']);
    expect(calibration).toMatchObject({
      status: 'review-required',
      applyAutomatically: false,
      screen: { width: 1920, height: 1080 },
      skin: 'Default',
      scale: { value: 1, source: 'default', samples: [] },
      warnings: [],
      notes: expect.arrayContaining(['No derived crop is applied automatically.']),
    });
    // Four of the six gauges come from the player window. The pet window is saved with `Show=0`,
    // so its gauge is still proposed but marked as not visible; the target window has no saved
    // section and counts as visible.
    expect(calibration.proposals.map((proposal) => [proposal.barName, proposal.palette, proposal.sourceSection, proposal.savedVisible])).toEqual([
      ['playerHp', 'health', 'PlayerWindow', true],
      ['petHp', 'health', 'PetInfoWindow', false],
      ['targetHp', 'health', 'TargetWindow', true],
      ['playerMana', 'mana', 'PlayerWindow', true],
      ['playerEndurance', 'endurance', 'PlayerWindow', true],
      ['playerExperience', 'experience', 'PlayerWindow', true],
    ]);
    // The window's right edge lies 10% of 1920, or 192, from the right of the screen, at 1728.
    // With a width of 300 its left edge is at 1428, and the gauge starts 10 further in, at 1438.
    // The search region adds 8 pixels on each side: x 1430, y 12, width 280 + 16 = 296 and height
    // 10 + 16 = 26.
    expect(calibration.proposals[0]).toEqual({
      barName: 'playerHp',
      palette: 'health',
      status: 'unconfigured',
      savedVisible: true,
      predictedCrop: { x: 1438, y: 20, width: 280, height: 10 },
      searchRegion: { x: 1430, y: 12, width: 296, height: 26 },
      sourceSection: 'PlayerWindow',
      applyAutomatically: false,
    });
    expect(discovery.summary.calibrationProposalCount).toBe(6);
  });

  // In windowed mode the screen is 1920x1017, not the 640x480 video mode, and positions come from
  // the keys ending in `Windowed`. `PlayerWindow` is hidden and `PlayerWindow_6` is shown, so the
  // player gauges are taken from the second.
  it('proposes the shown copy of a window on the windowed screen, and no crop for a window saved off it', async () => {
    const skin = Object.fromEntries(Object.entries(SKIN_FILES).map(([name, text]) => [`uifiles/Default/${name}`, text]));
    const root = await tree({
      'eqclient.ini': '[Defaults]\r\nWindowedMode=TRUE\r\n[VideoMode]\r\nWidth=640\r\nHeight=480\r\nWindowedWidth=1920\r\nWindowedHeight=1017\r\n',
      'Logs/eqlog_Ann_B_west.txt': log([1, 'You say, hi']),
      'Ann_B_west.ini': '',
      'UI_Ann_B_west.ini': [
        '[PlayerWindow]\r\nShow=0\r\nXPosWindowed=10\r\n',
        '[PlayerWindow_6]\r\nShow=1\r\nXPosWindowed=1200\r\nYPosWindowed=900\r\n',
        '[TargetWindow]\r\nShow=1\r\nXPosWindowed=2000\r\n',
      ].join(''),
      ...skin,
    });
    const discovery = await discover([root.root]);
    const { calibration } = onlyCharacter(discovery).ui;
    expect(calibration).toMatchObject({ status: 'review-required', screen: { width: 1920, height: 1017 } });
    // The target window starts at x = 2000, beyond the screen width of 1920. Its gauge is left out
    // with a warning while the others stay, which is why five proposals are counted below and not
    // six.
    expect(calibration.warnings).toEqual(['targetHp lies outside the 1920x1017 client area as saved in TargetWindow (window at 2000, 60); no crop is offered']);
    expect(calibration.proposals.map((proposal) => [proposal.barName, proposal.sourceSection, proposal.savedVisible])).toEqual([
      ['playerHp', 'PlayerWindow_6', true],
      ['petHp', 'PetInfoWindow', true],
      ['playerMana', 'PlayerWindow_6', true],
      ['playerEndurance', 'PlayerWindow_6', true],
      ['playerExperience', 'PlayerWindow_6', true],
    ]);
    // The shown copy is saved at 1200, 900 and the gauge sits 10 right and 20 down inside it:
    // 1210, 920. A crop based on the hidden copy would have started near the left edge.
    expect(calibration.proposals[0]?.predictedCrop).toEqual({ x: 1210, y: 920, width: 280, height: 10 });
    expect(discovery.summary.calibrationProposalCount).toBe(5);
  });

  // A failed calibration must not fail the pass: the character is still listed and the reason
  // becomes a warning. In the second row the player definition has content but no player screen,
  // so its four gauges each give a warning, while the empty pet and target files add none. With
  // all three empty, one general warning is given.
  it.each<[string, Record<string, string>, string[]]>([
    ['a skin name the reader refuses', { 'UI_Ann_B_west.ini': '[Main]\r\nUISkin=My Skin\r\n' }, ['unsafe UI skin name: My Skin']],
    [
      'skin files without the gauge windows',
      { 'UI_Ann_B_west.ini': '', 'uifiles/Default/EQUI_PlayerWindow.xml': '<XML/>', 'uifiles/Default/EQUI_PetInfoWindow.xml': '', 'uifiles/Default/EQUI_TargetWindow.xml': '' },
      ['playerHp', 'playerMana', 'playerEndurance', 'playerExperience'].map((gauge) => `${gauge} could not be derived from the installed UI definition: UI XML is missing Screen PlayerWindow`),
    ],
    ['skin files that are all empty', { 'UI_Ann_B_west.ini': '', 'uifiles/Default/EQUI_PlayerWindow.xml': '', 'uifiles/Default/EQUI_PetInfoWindow.xml': '', 'uifiles/Default/EQUI_TargetWindow.xml': '' }, ['Saved UI geometry could not be derived.']],
  ])('proposes no crop for %s, and says why', async (_label, files, warnings) => {
    const root = await tree({ 'eqclient.ini': CLIENT_INI, 'Logs/eqlog_Ann_B_west.txt': log([1, 'You say, hi']), ...files });
    const discovery = await discover([root.root]);
    expect(onlyCharacter(discovery).ui.calibration).toEqual({ status: 'unavailable', applyAutomatically: false, proposals: [], warnings });
    expect(discovery.summary.calibrationProposalCount).toBe(0);
  });

  // LO3 wins although the single `Ann_west.ini` is newer, because a complete pair ranks first. A
  // layout's time is that of its newer file: LO1 has files at -30 s and -40 s and reports -30 s.
  // The two LO3 files differ in letter case and still form one pair, under an upper-case id.
  it('selects a complete layout before a newer partial one, and the newer of two complete ones', async () => {
    const root = await tree({ 'eqclient.ini': CLIENT_INI, 'Logs/eqlog_Ann_west.txt': log([1, 'You say, hi']) });
    await root.write('Ann_west_LO1.ini', '', NOW - 30_000);
    await root.write('UI_Ann_west_LO1.ini', '', NOW - 40_000);
    await root.write('ann_west_lo3.ini', '', NOW - 20_000);
    await root.write('UI_ANN_WEST_Lo3.INI', '', NOW - 25_000);
    await root.write('Ann_west.ini', '', NOW - 1_000);
    // This file and the next carry the newest times, so either would stand out if accepted.
    // 'westmarch' merely begins with the server name, and 'LOX' has no number after LO.
    await root.write('Ann_westmarch.ini', '', NOW);
    await root.write('UI_Ann_west_LOX.ini', '', NOW);
    const character = onlyCharacter(await discover([root.root]));
    expect(character.ui.availableLayouts).toEqual([
      { id: 'LO3', complete: true, modifiedAt: NOW - 20_000 },
      { id: 'LO1', complete: true, modifiedAt: NOW - 30_000 },
      { id: 'DEFAULT', complete: false, modifiedAt: NOW - 1_000 },
    ]);
    expect(character.ui.selectedLayout).toBe('LO3');
    expect(character.completeness).toEqual({ status: 'complete-saved-pair', missing: [] });
    expect(character.files.characterIni?.path).toBe(path.join(root.root, 'ann_west_lo3.ini'));
    expect(character.files.uiIni?.path).toBe(path.join(root.root, 'UI_ANN_WEST_Lo3.INI'));
    expect(character.ui.calibration).toMatchObject({ status: 'unavailable', warnings: [expect.stringContaining('ENOENT')] });
  });

  // The LO2 pair is complete and the plain INI has no partner, so the draft must point to the LO2
  // files.
  it('drafts an observe-only profile with every fixed value, in its order', async () => {
    const root = await tree({
      'eqclient.ini': CLIENT_INI,
      'Logs/eqlog_Ann_B_west.txt': log([1, 'You say, hi']),
      'Ann_B_west_LO2.ini': '[Socials]\n',
      'UI_Ann_B_west_LO2.ini': '[Main]\nUISkin=Default\n',
      'Ann_B_west.ini': '[Socials]\n',
    });
    const character = onlyCharacter(await discover([root.root]));
    // Choices the files cannot settle are written as 'unconfigured' or left as empty lists, and
    // `requiresReview` names what a person has to fill in. The observer is disabled and no bars
    // are set, so the draft starts out inactive.
    const expected = {
      schemaVersion: 2,
      id: 'ann-b-west-observer',
      status: 'onboarding-draft',
      operatingMode: 'observe-only',
      clientKind: 'official-everquest-legends',
      processName: 'eqgame',
      playerName: 'Ann_B',
      serverName: 'west',
      campTarget: 'unconfigured hostile',
      petNames: [],
      encounters: [],
      environment: { camp: 'unconfigured', playerAnchor: 'unconfigured', petAnchor: 'unconfigured', spellBoundary: 'unconfigured', movementControl: 'disabled' },
      combatDoctrine: { primaryCombatant: 'unconfigured', defaultEngagement: { strategy: 'observe-and-review', requiresPlayerMelee: false, requiresDot: false } },
      logPath: path.join(root.root, 'Logs', 'eqlog_Ann_B_west.txt'),
      everQuestFiles: {
        clientIni: path.join(root.root, 'eqclient.ini'),
        characterIni: path.join(root.root, 'Ann_B_west_LO2.ini'),
        uiIni: path.join(root.root, 'UI_Ann_B_west_LO2.ini'),
        uiFilesRoot: path.join(root.root, 'uifiles'),
      },
      screen: { expectedWidth: 1920, expectedHeight: 1080, uiLayout: { skin: 'Default' }, observer: { enabled: false, requireForeground: true }, bars: {} },
      discovery: {
        generatedFrom: 'read-only-local-file-discovery',
        requiresReview: ['class', 'current level', 'camp', 'pet', 'loadout', 'spells', 'hotkeys', 'screen crops'],
        automaticApplication: false,
      },
    };
    // The shell names a stored draft by a digest of its text, so the order of every key counts.
    expect(JSON.stringify(character.profileDraft)).toBe(JSON.stringify(expected));
    // The partial layout is still listed after the selected one, so a person can see that it
    // exists.
    expect(character.ui.availableLayouts.map((layout) => [layout.id, layout.complete])).toEqual([['LO2', true], ['DEFAULT', false]]);
  });

  // Ties the draft to the shell's own validator: a change to the draft's shape that the validator
  // refuses fails here. The last two rows also cover drafts with null in place of one or both INI
  // paths.
  it.each([
    ['a complete layout pair', { 'Ann_B_west_LO2.ini': '[Socials]\n', 'UI_Ann_B_west_LO2.ini': '[Main]\nUISkin=Default\n' }],
    ['only a UI INI', { 'UI_Ann_B_west.ini': '[Main]\nUISkin=Rustic\n' }],
    ['no layout files', {}],
  ])('drafts a profile the shell accepts for activation with %s', async (_label, files) => {
    const root = await tree({ 'eqclient.ini': CLIENT_INI, 'Logs/eqlog_Ann_B_west.txt': log([1, 'You say, hi']), ...files });
    const character = onlyCharacter(await discover([root.root]));
    expect(validateGeneratedObserverProfile(character.profileDraft)).toEqual({ valid: true, errors: [] });
  });

  it('lays out each character record in its order, its log from the log file and its evidence from the tail', async () => {
    const root = await tree({ 'eqclient.ini': CLIENT_INI });
    // Two kinds of time meet in this record. The file's modification time is 60 seconds before the
    // pass and gives the age, while `lastLogAt` is read from the text and gives second 9.
    const logPath = await root.write('Logs/eqlog_Ann_west.txt', log([5, 'You have entered Splitpaw Lair.'], [9, 'You have gained a level! Welcome to level 12!']), NOW - 60_000);
    const character = onlyCharacter(await discover([root.root]));
    expect(Object.keys(character)).toEqual([
      'id', 'active', 'identity', 'log', 'ui', 'vault', 'guildBank', 'files', 'completeness', 'profileDraft', 'contract', 'installationRoot',
    ]);
    const clientIni = character.files.clientIni;
    expect(clientIni).toMatchObject({ path: path.join(root.root, 'eqclient.ini'), exists: true, sizeBytes: CLIENT_INI.length });
    // The level-up at second 9 moves `lastLogAt` but not the session evidence, which stays with
    // the zone entry at second 5. The logging setting carries the INI's own modification time, so
    // its age can be judged apart from the log's.
    expect(character.log).toEqual({
      status: 'live',
      ageMs: 60_000,
      loggingEnabled: true,
      loggingSettingObservedAt: clientIni.modifiedAt,
      loggingSettingSource: 'eqclient.ini [Defaults] Log',
      sizeBytes: character.files.log.sizeBytes,
      modifiedAt: NOW - 60_000,
      lastLogAt: at(9),
      latestZone: { name: 'Splitpaw Lair', observedAt: at(5) },
      sessionEvidence: { state: 'in-zone', observedAt: at(5) },
      retainedRawLines: 0,
    });
    expect(character.files.log).toEqual({ path: logPath, exists: true, sizeBytes: expect.any(Number), modifiedAt: NOW - 60_000 });
    expect(character.identity.levelEvidence).toEqual({ value: 12, observedAt: at(9), status: 'historical-level-up-evidence' });
    // Without an export file the vault and the guild bank are still present, with a status and the
    // game command that would produce the export.
    expect(character.guildBank).toMatchObject({ status: 'not-exported', command: '/outputfile guildbank', source: null, items: [] });
    expect(character.vault).toMatchObject({ status: 'not-exported', command: '/outputfile inventory' });
    expect(character.contract).toMatch(/^Read-only discovery\. The draft is not active/);
  });

  it('reads only the tail, without its cut first line', async () => {
    // One log line that contains a second time frame inside its chat text. Read from its start it
    // is chat; read from the inner bracket it looks like a genuine level-up.
    const cutLine = `${logLine(1, 'Ann tells you,')} ${logLine(2, 'You have gained a level! Welcome to level 60!')}\r\n`;
    const kept = log([3, 'You have entered Qeynos.']);
    const root = await tree({ 'eqclient.ini': CLIENT_INI, 'Logs/eqlog_Ann_west.txt': `${cutLine}${kept}` });
    // The tail starts at the second bracket of the first line, which alone would read as a level-up.
    const tailBytes = Buffer.byteLength(cutLine) - cutLine.lastIndexOf('[') + Buffer.byteLength(kept);
    // A control check: the same tail given to the summary directly does yield level 60. The null
    // below therefore proves that the pass dropped the cut line, and not that the text was
    // harmless anyway.
    expect(summarizeCharacterLog(`${cutLine}${kept}`.slice(-tailBytes)).levelEvidence?.value).toBe(60);
    const character = onlyCharacter(await discover([root.root], { maximumLogTailBytes: tailBytes }));
    expect(character.identity.levelEvidence).toBeNull();
    expect(character.log).toMatchObject({ lastLogAt: at(3), latestZone: { name: 'Qeynos', observedAt: at(3) } });
  });

  // The log is one unfinished line, and the tail is cut exactly at its inner time frame. With no
  // line feed in the tail, nothing shows where the cut line ends, so all of it is discarded.
  it('proves nothing from a tail without a line feed, and reads a log that short whole', async () => {
    const inner = logLine(4, 'You have entered Freeport.');
    const unended = `${logLine(3, 'Ann tells you,')} ${inner}`;
    const root = await tree({ 'eqclient.ini': CLIENT_INI, 'Logs/eqlog_Bo_west.txt': unended });
    // Shows first that the bare tail would name Freeport as the zone if it were trusted.
    expect(summarizeCharacterLog(unended.slice(-inner.length)).latestZone?.name).toBe('Freeport');
    const cut = onlyCharacter(await discover([root.root], { maximumLogTailBytes: inner.length }));
    expect(cut.log).toMatchObject({ lastLogAt: null, latestZone: null, sessionEvidence: { state: 'unknown', observedAt: null } });
    // The default limit covers the whole log, so there is no cut line to drop. The line now counts
    // for its time, second 3, but its body is chat and gives no zone.
    const whole = onlyCharacter(await discover([root.root]));
    expect(whole.log).toMatchObject({ lastLogAt: at(3), latestZone: null });
  });

  // The age is null although the file has a modification time, so a new but unwritten log is not
  // shown as live.
  it('reports a log of 0 bytes as empty, with no evidence', async () => {
    const root = await tree({ 'eqclient.ini': CLIENT_INI, 'Logs/eqlog_Ann_west.txt': '' });
    const character = onlyCharacter(await discover([root.root]));
    expect(character.log).toMatchObject({ status: 'empty', ageMs: null, sizeBytes: 0, lastLogAt: null, latestZone: null });
  });

  it('puts the active character first, then the most recently written logs', async () => {
    const root = await tree({ 'eqclient.ini': CLIENT_INI });
    await root.write('Logs/eqlog_Old_west.txt', log([1, 'You say, hi']), NOW - 3 * RECENT_LOG_AGE_MS);
    await root.write('Logs/eqlog_New_west.txt', log([1, 'You say, hi']), NOW - 1_000);
    const middle = await root.write('Logs/eqlog_Mid_east.txt', log([1, 'You say, hi']), NOW - 2 * LIVE_LOG_AGE_MS);
    // Returns name, active flag and log status in the order the pass lists them, so one comparison
    // covers both sorting and matching.
    const order = async (activeConfig?: CampProfile): Promise<[string, boolean, string][]> =>
      (await discover([root.root], activeConfig === undefined ? {} : { activeConfig })).characters.map((character) => [
        character.identity.playerName,
        character.active,
        character.log.status,
      ]);
    expect(await order()).toEqual([['New', false, 'live'], ['Mid', false, 'recent'], ['Old', false, 'stale']]);
    // Mid's log is ten minutes old and would come second; being active moves it ahead of New, and
    // the other two keep their order by time. Player and server match without regard to letter
    // case.
    expect(await order({ playerName: 'mid', serverName: 'EAST', logPath: '' })).toEqual([['Mid', true, 'recent'], ['New', false, 'live'], ['Old', false, 'stale']]);
    // A matching log path is enough by itself: no player or server is given, and the oldest log
    // still comes first.
    expect(await order({ logPath: path.join(root.root, 'Logs', '.', 'eqlog_Old_west.txt') })).toEqual([['Old', true, 'stale'], ['New', false, 'live'], ['Mid', false, 'recent']]);
    // Without a server name only the log's path can match; letter case counts off Windows.
    expect((await order({ playerName: 'Mid', logPath: middle.toUpperCase() })).map(([, active]) => active)).toEqual([false, false, false]);
  });

  // With equal times the sort must leave the entries as it found them. The expected order is read
  // from the folder itself, because a file system need not list names alphabetically.
  it('keeps the listing order for logs written at the same time', async () => {
    const root = await tree({ 'eqclient.ini': CLIENT_INI });
    for (const name of ['Cas', 'Ann', 'Bo', 'Dee']) await root.write(`Logs/eqlog_${name}_west.txt`, log([1, 'You say, hi']), NOW - 1_000);
    const listed = (await readdir(path.join(root.root, 'Logs'))).map((name) => parseLogFileName(name)!.playerName);
    expect((await discover([root.root])).characters.map((character) => character.identity.playerName)).toEqual(listed);
  });

  // Ann has a live log, a complete pair and an inventory export. Bo's log is exactly a day old, so
  // it is recent and not live, and Bo has just the guild bank export, whose file name differs in
  // letter case. No skin files exist, so Ann's complete pair still yields no crop proposal.
  it('counts live logs, complete pairs and inventory exports', async () => {
    const root = await tree({
      'eqclient.ini': CLIENT_INI,
      'Ann_west.ini': '',
      'UI_Ann_west.ini': '',
      'Ann_west-Inventory.txt': INVENTORY,
      'bo_WEST-guildbank.txt': 'Location\tName\tID\tCount\tPermission\nBank-1\tBone Chips\t13073\t4\tView Only\n',
    });
    await root.write('Logs/eqlog_Ann_west.txt', log([1, 'You say, hi']), NOW);
    await root.write('Logs/eqlog_Bo_west.txt', log([1, 'You say, hi']), NOW - RECENT_LOG_AGE_MS);
    const discovery = await discover([root.root]);
    expect(discovery.summary).toEqual({
      candidateRootCount: 1,
      installationCount: 1,
      characterCount: 2,
      liveLogCount: 1,
      completeSavedPairCount: 1,
      calibrationProposalCount: 0,
      inventoryExportCount: 1,
      guildBankExportCount: 1,
    });
    expect(named(discovery, 'Ann').vault).toMatchObject({ status: 'available', summary: { rowCount: 1 } });
    expect(named(discovery, 'Bo').guildBank).toMatchObject({ status: 'available', summary: { rowCount: 1 }, source: { file: 'bo_WEST-guildbank.txt' } });
  });
});

describe('the compact form and the downloads', () => {
  it('replaces every vault and guild bank by its compact form, in the installations too, and keeps every other key', async () => {
    const root = await tree({
      'eqclient.ini': CLIENT_INI,
      'Logs/eqlog_Ann_west.txt': log([1, 'You say, hi']),
      'Ann_west-Inventory.txt': INVENTORY,
      'Ann_west-GuildBank.txt': 'Location\tName\tID\tCount\tPermission\nBank-1\tGuild Banner\t9001\t1\tView Only\n',
    });
    const discovery = await discover([root.root]);
    const compact = characterDiscoverySummary(discovery);
    const text = JSON.stringify(compact);
    // The full form must contain both item names; otherwise their absence from the compact form
    // would prove nothing.
    expect(JSON.stringify(discovery)).toContain('Rusty Dagger');
    expect(JSON.stringify(discovery)).toContain('Guild Banner');
    expect(text).not.toContain('Rusty Dagger');
    expect(text).not.toContain('Guild Banner');
    // The path is put through `JSON.stringify` and stripped of its quotes, so that it has the same
    // escapes as the text it is searched in. The compact source keeps the file's name but not its
    // full path.
    expect(text).not.toContain(JSON.stringify(path.join(root.root, 'Ann_west-GuildBank.txt')).slice(1, -1));
    expect(compact.characters[0]!.guildBank).toMatchObject({ status: 'available', source: { file: 'Ann_west-GuildBank.txt' }, permissions: [{ permission: 'View Only', rowCount: 1, quantity: 1 }] });
    const [character] = compact.characters;
    expect(character!.vault).toMatchObject({ status: 'available', groupSummaries: [{ id: 'carried', rowCount: 1, quantity: 1 }] });
    expect(Object.keys(character!)).toEqual(Object.keys(discovery.characters[0]!));
    // Takes the two replaced keys out of both records, so that everything left over can be
    // compared as a whole and a changed or lost field shows up.
    const { vault: _full, guildBank: _fullBank, ...rest } = discovery.characters[0]!;
    const { vault: _compact, guildBank: _compactBank, ...compactRest } = character!;
    expect(compactRest).toEqual(rest);
    // The installation lists hold character records of their own, so they need the same
    // replacement; otherwise the full item rows would remain there.
    expect(compact.installations[0]!.characters[0]!.vault).toEqual(character!.vault);
    expect(compact.installations[0]!.characters[0]!.guildBank).toEqual(character!.guildBank);
    // Both lists are blanked on each side because they differ on purpose; the remaining top-level
    // keys must be equal.
    expect({ ...compact, installations: [], characters: [] }).toEqual({ ...discovery, installations: [], characters: [] });
  });

  // A character's id contains a digest of its temporary folder, so the expected calibration and
  // vault names are completed from the character at hand. The profile file is named after the
  // draft's id, which has no installation key and can be written out in full.
  it.each([
    ['profile', 'ann-west-observer.json', (character: DiscoveredCharacterEntry) => character.profileDraft],
    ['calibration', '<id>-ui-calibration.json', (character: DiscoveredCharacterEntry) => character.ui.calibration],
    ['vault', '<id>-vault.json', (character: DiscoveredCharacterEntry) => character.vault],
  ] as const)('the %s download is %s', async (kind, fileName, value) => {
    const root = await tree({ 'eqclient.ini': CLIENT_INI, 'Logs/eqlog_Ann_west.txt': log([1, 'You say, hi']) });
    const character = onlyCharacter(await discover([root.root]));
    expect(characterDownload(character, kind)).toEqual({ fileName: fileName.replace('<id>', character.id), value: value(character) });
  });
});
