/*
 * Checks how three INI texts and a camp profile are joined into one input configuration:
 * hot-button bindings, window geometry, video mode, key maps, warnings and notes. Most cases pass
 * short INI strings straight to discoverEverQuestInputConfiguration, so a rule and its expected
 * value stand side by side. The first two tests instead compare the fixture files, read once in
 * beforeAll, with complete literal results. The last group goes through
 * readEverQuestInputConfiguration, which takes paths in place of texts, and checks that it arrives
 * at the same fixtures and lets a read error through.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CampProfile, EverQuestFiles, KeyMapping } from '../../src/lib/profile/camp-profile.js';
import {
  discoverEverQuestInputConfiguration,
  readEverQuestInputConfiguration,
  type InputIniTexts,
} from '../../src/lib/profile/input-configuration.js';

/**
 * Resolved from the module's own URL, so the fixtures are found whatever folder the test run
 * starts in.
 */
const FIXTURES = fileURLToPath(new URL('../fixtures/everquest/', import.meta.url));
const FILES: EverQuestFiles = {
  characterIni: path.join(FIXTURES, 'Brannock_lumen_LO1.ini'),
  uiIni: path.join(FIXTURES, 'UI_Brannock_lumen_LO1.ini'),
  clientIni: path.join(FIXTURES, 'eqclient.ini'),
};

/**
 * Several entries collide on purpose. dot and petAttack both claim '1', and the expected row names
 * dot, the earlier entry. gem11 asks for Alt with minus, so it must not take button 11, which
 * answers the bare key; location takes it, although its key is in upper case and its modifiers are
 * a plain string instead of a list. toString is also the name of a method each ordinary object
 * inherits, so a lookup that reached the prototype would give a function instead of the name 'To
 * string'.
 */
const PROFILE: CampProfile = {
  campTarget: 'a tide crab',
  spells: { dot: 'Blistering Rot' },
  buffs: [{ spell: 'Swift Paws', keyName: 'buffHaste' }],
  keys: {
    dot: { computerUseKey: '1' },
    buffHaste: { computerUseKey: '2' },
    toString: { computerUseKey: '4' },
    hotHeal: { computerUseKey: '8' },
    gem11: { computerUseKey: 'minus', modifiers: ['Alt'] },
    location: { computerUseKey: 'MINUS', modifiers: 'Alt' as unknown as KeyMapping['modifiers'] },
    targetCampBoss: { computerUseKey: 'equals', modifiers: [] },
    petAttack: { computerUseKey: '1' },
  },
};

describe('discoverEverQuestInputConfiguration', () => {
  // Filled once before the group and then only read; the tests with inline INI strings don't use
  // it.
  let texts: InputIniTexts;
  beforeAll(async () => {
    texts = {
      characterIni: await readFile(FILES.characterIni as string, 'utf8'),
      uiIni: await readFile(FILES.uiIni as string, 'utf8'),
      clientIni: await readFile(FILES.clientIni as string, 'utf8'),
    };
  });

  it('lists every hot button by page and button with its source, chord, label, commands and action', () => {
    // Tuples keep each binding on one row. H references count from 0, so H1 is the second gem and
    // has the chord Alt+2, while H11 lies past the last chord, Alt+- for H10, and gets null. The
    // page 2 button has no primaryKey because the number row answers the first page. Q7 keeps its
    // index 7 although its type is unknown.
    const rows = discoverEverQuestInputConfiguration(texts, PROFILE).bindings.map((b) => [
      b.page, b.button, b.primaryKey, b.sourceRef, b.sourceType, b.sourceIndex, b.alternateChord, b.label, b.commands, b.configuredAction,
    ]);
    expect(rows).toEqual([
      [1, 1, '1', 'H1', 'spell-gem', 1, 'Alt+2', 'Nuke', [], { keyName: 'dot', name: 'Blistering Rot' }],
      [1, 2, '2', 'I2', 'command', 2, null, null, [], { keyName: 'buffHaste', name: 'Swift Paws' }],
      [1, 3, '3', 'E0', 'social', 0, null, 'Assist', ['/assist Kelvar', '/pet attack'], null],
      [1, 4, '4', 'Q7', 'unknown', 7, null, 'Mystery', [], { keyName: 'toString', name: 'To string' }],
      [1, 7, '7', 'H7', 'spell-gem', 7, 'Alt+8', null, [], null],
      [1, 8, '8', 'H8', 'spell-gem', 8, 'Alt+9', null, [], { keyName: 'hotHeal', name: 'Hot heal' }],
      [1, 11, '-', 'H11', 'spell-gem', 11, null, null, [], { keyName: 'location', name: '/loc probe' }],
      [1, 12, '=', 'E15', 'social', 15, null, 'Camp check', ['/attack on', '/say ready', '/loc'], { keyName: 'targetCampBoss', name: 'Target a tide crab' }],
      [2, 1, null, 'H12', 'spell-gem', 12, null, null, [], null],
    ]);
  });

  it('gives the fixed key tables, the window geometry, the video mode, the key maps and the notes', () => {
    const configuration = discoverEverQuestInputConfiguration(texts, PROFILE);
    expect(configuration.primaryKeys).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '-', '=']);
    expect(configuration.spellGemKeys).toEqual(['Alt+1', 'Alt+2', 'Alt+3', 'Alt+4', 'Alt+5', 'Alt+6', 'Alt+7', 'Alt+8', 'Alt+9', 'Alt+0', 'Alt+-']);
    // What a window without a section gives: visible, with no position or size. The other windows
    // spread it and override what the fixture saves. Positions stay strings as written in the
    // file, while widths and heights become numbers.
    const absent = { visible: true, xRef: null, yRef: null, x: null, y: null, width: null, height: null, showKeyMap: false, locked: false };
    expect(configuration.windows).toEqual({
      primaryHotbar: { visible: true, xRef: '0', yRef: '0', x: '100', y: '900', width: 480, height: 72, showKeyMap: true, locked: true },
      spellGems: { ...absent, x: '0', y: '200' },
      player: { ...absent, x: '10', y: '10', width: 200, height: 120 },
      companion: { ...absent, visible: false, x: '10', y: '140', width: 180, height: 90 },
      target: absent,
    });
    expect(configuration.video).toEqual({ width: 2560, height: 1440, fullscreen: true });
    // Spreading copies the map's own entries into an ordinary object, so the comparison rests on
    // the entries and not on the map's prototype.
    expect({ ...configuration.customKeyMaps }).toEqual({ KEYMAPPING_TOGGLE_BAGS_1: '48', KEYMAPPING_ASSIST_1: '30' });
    expect(configuration.warnings).toEqual(['1 hot button holds a kind of reference not read yet (Q); listed as "unknown".']);
    expect(configuration.notes).toEqual([
      'H references are zero-based spell-gem indexes (H0 is gem 1) and can be translated to Alt chords for gems 1 through 11.',
      'E references resolve into the character Socials section.',
      'Character INI files may lag the running client until it saves or exits.',
    ]);
  });

  it('reads every hot bar, each button with its bar, and only the first bar answers the number row', () => {
    // The sections stand out of order to pin the sorting: bars come out as 1, 2, 10, where sorting
    // as text would put 10 before 2, and in bar 10 page 1 precedes page 2. The sections numbered
    // 11 and 1 give no bindings, since the first bar's section has no number. An empty value, as
    // in Page1Button4, is still listed, with an empty reference. The label is the fifth
    // comma-separated part; E0 has none and takes the name of its social.
    const characterIni = [
      '[HotButtons]',
      'Page1Button2=H2,0,0,0,Mend',
      '[HotButtons10]',
      'Page2Button12=H3',
      'Page1Button1=M7,0,0,0,Melody',
      '[HotButtons2]',
      'Page1Button1=E0',
      'Page1Button3=S4,0,0,0,',
      'Page1Button4=',
      '[HotButtons11]',
      'Page1Button1=H9',
      '[HotButtons1]',
      'Page1Button1=H8',
      '[Socials]',
      'Page1Button1Name=Assist',
      'Page1Button1Line1=/assist Kelvar',
    ].join('\r\n');
    // dot is mapped to '1', yet bar 1 has no button 1 here. Button 1 of bar 2 must not pick that
    // action up, because its primaryKey is null.
    const configuration = discoverEverQuestInputConfiguration({ characterIni, uiIni: '', clientIni: '' }, { keys: { dot: { computerUseKey: '1' }, directHeal: { computerUseKey: '2' } }, spells: { directHeal: 'Mend' } });
    expect(configuration.bindings.map((b) => [b.bar, b.page, b.button, b.primaryKey, b.sourceRef, b.sourceType, b.alternateChord, b.label, b.commands, b.configuredAction?.keyName ?? null])).toEqual([
      [1, 1, 2, '2', 'H2', 'spell-gem', 'Alt+3', 'Mend', [], 'directHeal'],
      [2, 1, 1, null, 'E0', 'social', null, 'Assist', ['/assist Kelvar'], null],
      [2, 1, 3, null, 'S4', 'unknown', null, null, [], null],
      [2, 1, 4, null, '', 'unknown', null, null, [], null],
      [10, 1, 1, null, 'M7', 'unknown', null, 'Melody', [], null],
      [10, 2, 12, null, 'H3', 'spell-gem', 'Alt+4', null, [], null],
    ]);
    // Three buttons, so the plural wording. The kinds come as M, S, no letter, although the
    // bindings reach S4 and the empty reference before M7.
    expect(configuration.warnings).toEqual(['3 hot buttons hold a kind of reference not read yet (M, S, no letter); listed as "unknown".']);
  });

  // The client counts gems from 0: an 8-gem character saves H0 to H7, a 14-gem one H0 to H13, and only
  // the first 11 gems have an Alt chord.
  it.each<[string, string | null]>([
    ['H0', 'Alt+1'],
    ['H1', 'Alt+2'],
    ['H7', 'Alt+8'],
    ['H9', 'Alt+0'],
    ['H10', 'Alt+-'],
    ['H11', null],
    ['H13', null],
    ['H-1', null],
  ])('gives the spell-gem reference %s the chord %j', (reference, chord) => {
    // H9 is the tenth gem and so falls on the 0 key. A reference out of range, such as H11 or H-1,
    // keeps the type spell-gem and loses just the chord. Matching against a one-element array also
    // requires that there is exactly one binding.
    const configuration = discoverEverQuestInputConfiguration({ characterIni: `[HotButtons]\nPage1Button1=${reference}`, uiIni: '', clientIni: '' });
    expect(configuration.bindings).toMatchObject([{ sourceType: 'spell-gem', sourceRef: reference, alternateChord: chord }]);
  });

  it('gives no warning when every hot button is understood', () => {
    const configuration = discoverEverQuestInputConfiguration({ characterIni: '[HotButtons3]\nPage1Button1=I5', uiIni: '', clientIni: '' });
    expect(configuration.bindings).toMatchObject([{ bar: 3, sourceType: 'command' }]);
    expect(configuration.warnings).toEqual([]);
  });

  // Each row gives a client INI, then the hot bar geometry and video mode expected from the one
  // layout below. WindowedMode or the older Fullscreen switch decides the mode. In a window the
  // size comes from WindowedWidth and WindowedHeight, accepted in either section: 1600x900
  // replaces the 1920x1080 of VideoMode. With neither switch present, as at 1280x720, fullscreen
  // is false, yet the bare position 100,600 is expected and not the windowed 300,700.
  it.each<[string, string, { x: string | null; y: string | null; width: number | null; height: number | null }, { width: number | null; height: number | null; fullscreen: boolean }]>([
    ['full screen at 1920x1080', '[VideoMode]\r\nWidth=1920\r\nHeight=1080\r\n[Defaults]\r\nWindowedMode=FALSE\r\n', { x: '1442', y: '980', width: 480, height: 72 }, { width: 1920, height: 1080, fullscreen: true }],
    ['full screen at 2560x1440', '[VideoMode]\r\nWidth=2560\r\nHeight=1440\r\nFullscreen=1\r\n', { x: '2000', y: '1300', width: 560, height: 84 }, { width: 2560, height: 1440, fullscreen: true }],
    [
      'in a window of 1600x900',
      '[Defaults]\r\nWindowedMode=TRUE\r\nWindowedWidth=1600\r\nWindowedHeight=900\r\n[VideoMode]\r\nWidth=1920\r\nHeight=1080\r\n',
      { x: '300', y: '700', width: 400, height: 60 },
      { width: 1600, height: 900, fullscreen: false },
    ],
    ['at a resolution the layout never saved: the bare keys', '[VideoMode]\r\nWidth=1280\r\nHeight=720\r\n', { x: '100', y: '600', width: 300, height: null }, { width: 1280, height: 720, fullscreen: false }],
    [
      // The layout holds a position for this size too: the windowed one is the more specific key of the mode.
      'in a maximized window of 1920x1017 kept beside the 640x480 full-screen mode: the windowed position before the size\'s',
      '[Defaults]\r\nWindowedMode=TRUE\r\n[VideoMode]\r\nWidth=640\r\nHeight=480\r\nWindowedWidth=1920\r\nWindowedHeight=1017\r\nMaximized=1\r\n',
      { x: '300', y: '700', width: 500, height: 90 },
      { width: 1920, height: 1017, fullscreen: false },
    ],
    [
      'in a window by the older switch alone',
      '[VideoMode]\r\nWidth=640\r\nHeight=480\r\nFullscreen=0\r\nWindowedWidth=1920\r\nWindowedHeight=1017\r\n',
      { x: '300', y: '700', width: 500, height: 90 },
      { width: 1920, height: 1017, fullscreen: false },
    ],
  ])('reads the saved windows of the client running %s', (_label, clientIni, hotbar, video) => {
    // Keys come bare, with a resolution suffix and with the suffix Windowed. Position and size are
    // looked up separately: at 1600x900 only the size has its own keys, so x and y come from the
    // windowed pair. There is no bare Height, hence the null height at 1280x720.
    const uiIni = [
      '[HotButtonWnd]',
      'XPos=100',
      'YPos=600',
      'Width=300',
      'XPos1920x1080=1442',
      'YPos1920x1080=980',
      'Width1920x1080=480',
      'Height1920x1080=72',
      'XPos2560x1440=2000',
      'YPos2560x1440=1300',
      'Width2560x1440=560',
      'Height2560x1440=84',
      'XPosWindowed=300',
      'YPosWindowed=700',
      'Width1600x900=400',
      'Height1600x900=60',
      'XPos1920x1017=1000',
      'YPos1920x1017=800',
      'Width1920x1017=500',
      'Height1920x1017=90',
    ].join('\r\n');
    const configuration = discoverEverQuestInputConfiguration({ characterIni: '', uiIni, clientIni });
    expect(configuration.windows.primaryHotbar).toMatchObject(hotbar);
    expect(configuration.video).toEqual(video);
  });

  it('reads each window from its copy saved shown, else from its base section', () => {
    const hidden = (name: string, x: number): string => `[${name}]\r\nShow=0\r\nXPos=${x}\r\n`;
    // The player's shown copy is the sixth, after a hidden base and five hidden copies, so a
    // search that stopped at the first copy would miss it. The target's is number 4 with no copies
    // before it, so gaps in the numbering must not end the search. The companion has no shown copy
    // and falls back to its base, x 30 and not 31.
    const uiIni = [
      hidden('PlayerWindow', 10),
      ...[1, 2, 3, 4, 5].map((number) => hidden(`PlayerWindow_${number}`, number)),
      '[PlayerWindow_6]\r\nShow=1\r\nXPos=1500\r\nYPos=40\r\nWidth=260\r\n',
      hidden('TargetWindow', 20),
      '[TargetWindow_4]\r\nShow=1\r\nXPos=800\r\n',
      hidden('PetInfoWindow', 30),
      hidden('PetInfoWindow_1', 31),
    ].join('');
    const { windows } = discoverEverQuestInputConfiguration({ characterIni: '', uiIni, clientIni: '' });
    expect(windows.player).toMatchObject({ visible: true, x: '1500', y: '40', width: 260 });
    expect(windows.target).toMatchObject({ visible: true, x: '800' });
    expect(windows.companion).toMatchObject({ visible: false, x: '30' });
  });

  // Pins where a name comes from. A buff bound to the key name beats the spell, so dot gives
  // 'Thorns' and not 'Rot'. hotHeal looks under spells.hot, unlike directHeal, which uses its own
  // name. targetCampBoss tries its own target, then campTarget, then a fixed text. Without a known
  // source the key name is split at capitals, so targetSelf becomes 'Target self', while a digit
  // starts no new word: 'Gem9'.
  it.each([
    ['dot', { dot: { computerUseKey: '1' } }, { spells: { dot: 'Rot' } }, 'Rot'],
    ['dot without its spell', { dot: { computerUseKey: '1' } }, {}, 'Dot'],
    ['directHeal', { directHeal: { computerUseKey: '1' } }, { spells: { directHeal: 'Mend' } }, 'Mend'],
    ['hotHeal', { hotHeal: { computerUseKey: '1' } }, { spells: { hot: 'Renew' } }, 'Renew'],
    ['summonPet', { summonPet: { computerUseKey: '1' } }, { spells: { summonPet: 'Call Wolf' } }, 'Call Wolf'],
    ['petAttack', { petAttack: { computerUseKey: '1' } }, {}, 'Companion attack'],
    ['attackOn', { attackOn: { computerUseKey: '1' } }, {}, 'Explicit melee on'],
    ['attackToggle', { attackToggle: { computerUseKey: '1' } }, {}, 'Attack toggle'],
    ['targetPet', { targetPet: { computerUseKey: '1' } }, {}, 'Target companion'],
    ['targetCampBoss with its target', { targetCampBoss: { computerUseKey: '1', target: 'Fang' } }, { campTarget: 'a crab' }, 'Target Fang'],
    ['targetCampBoss with the camp target', { targetCampBoss: { computerUseKey: '1' } }, { campTarget: 'a crab' }, 'Target a crab'],
    ['targetCampBoss alone', { targetCampBoss: { computerUseKey: '1' } }, {}, 'Target camp primary'],
    ['targetAvatar', { targetAvatar: { computerUseKey: '1' } }, { campTarget: 'a crab' }, 'Target a crab'],
    ['targetAvatar alone', { targetAvatar: { computerUseKey: '1' } }, {}, 'Target primary hostile'],
    ['location', { location: { computerUseKey: '1' } }, {}, '/loc probe'],
    ['a buff on a fixed key name', { dot: { computerUseKey: '1' } }, { spells: { dot: 'Rot' }, buffs: [{ keyName: 'dot', spell: 'Thorns' }] }, 'Thorns'],
    ['aoeMez', { aoeMez: { computerUseKey: '1' } }, { spells: { aoeMez: 'Lull Song' } }, 'Lull Song'],
    ['aoeMez without its spell, in words', { aoeMez: { computerUseKey: '1' } }, {}, 'Aoe mez'],
    ['an unknown key name, in words', { targetSelf: { computerUseKey: '1' } }, {}, 'Target self'],
    ['an unknown key name with a digit', { gem9: { computerUseKey: '1' } }, {}, 'Gem9'],
  ])('names the action of %s', (_name, keys, profile, name) => {
    // The one button sits on key 1 of the first bar, the key each row maps, so bindings[0] carries
    // the action under test.
    const configuration = discoverEverQuestInputConfiguration({ characterIni: '[HotButtons]\nPage1Button1=H1', uiIni: '', clientIni: '' }, { ...profile, keys });
    expect(configuration.bindings[0]?.configuredAction?.name).toBe(name);
  });

  it('reads sizes that are absent, zero or not numbers as null and leaves an empty configuration for empty files', () => {
    // A number must fill the whole value: '12px' is null and not 12, and an empty Width is null
    // and not 0. A negative Height passes through as -40. The flags are read as digits, so
    // Show=false doesn't hide the window and Fullscreen=true doesn't switch full screen on.
    const configuration = discoverEverQuestInputConfiguration({
      characterIni: '',
      uiIni: '[HotButtonWnd]\nWidth=12px\nHeight=-40\nShow=false',
      clientIni: '[VideoMode]\nWidth=\nHeight=abc\nFullscreen=true',
    });
    expect(configuration.bindings).toEqual([]);
    expect(configuration.windows.primaryHotbar).toMatchObject({ visible: true, width: null, height: -40 });
    expect(configuration.video).toEqual({ width: null, height: null, fullscreen: false });
    expect({ ...configuration.customKeyMaps }).toEqual({});
  });

  it('reads a profile with broken key, buff and spell sections as one without actions', () => {
    // location holds the bare text 'minus' where a mapping record belongs. Button 11 answers '-',
    // so it would receive the action if that text were accepted as a mapping; null entries and
    // sections must not throw either.
    const broken = { keys: { dot: null, location: 'minus' }, buffs: 'none', spells: null } as unknown as CampProfile;
    const configuration = discoverEverQuestInputConfiguration({ characterIni: '[HotButtons]\nPage1Button11=H11', uiIni: '', clientIni: '' }, broken);
    expect(configuration.bindings[0]).toMatchObject({ primaryKey: '-', configuredAction: null });
  });
});

describe('readEverQuestInputConfiguration', () => {
  it('reads the three files named by the profile', async () => {
    const configuration = await readEverQuestInputConfiguration(FILES, PROFILE);
    expect(configuration.bindings).toHaveLength(9);
    expect(configuration.video.width).toBe(2560);
  });

  it('fails with the file system message when one file cannot be read', async () => {
    // Only uiIni is replaced, so the other two files still exist and the rejection has to name
    // this one. The pattern asks for both the error code and the file name.
    const missing = path.join(FIXTURES, 'UI_Nobody_lumen.ini');
    await expect(readEverQuestInputConfiguration({ ...FILES, uiIni: missing }, PROFILE)).rejects.toThrow(/ENOENT.*UI_Nobody_lumen\.ini/);
  });
});
