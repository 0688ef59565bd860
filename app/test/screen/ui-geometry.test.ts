/*
 * Checks how saved window positions, skin XML and the client's video mode combine into predicted
 * screen rectangles for six gauges, and how those compare with the crops a camp profile
 * configures. The first suites are pure: they build INI and XML text in memory and pass it through
 * `derive`, so each expected number follows from the skin fixtures and a few saved keys. The last
 * suite writes real installations to disk and reads them through `readEverQuestUiGeometry`, whose
 * result must equal the pure derivation plus a `source` member. Unless a test says otherwise, the
 * screen is 2560x1440 and the scale is 1. Installations created on disk are collected in `roots`
 * and deleted after each test.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import {
  deriveUiHealthGeometry,
  HEALTH_UI_DEFINITIONS,
  parseUiPercent,
  readEverQuestUiGeometry,
  RESOURCE_UI_DEFINITIONS,
  UI_GAUGE_DEFINITIONS,
  type UiGaugeName,
  type UiGeometryInput,
} from '../../src/lib/screen/ui-geometry.js';
import {
  clientIniText,
  PET_WINDOW_XML,
  PLAYER_WINDOW_XML,
  SKIN_FILES,
  skinFile,
  skinGauge,
  skinRelativeGauge,
  skinScreen,
  TARGET_WINDOW_XML,
  uiIniText,
  writeUiInstallation,
} from '../support/ui-layout-files.js';

/**
 * Compared in full and in this order with the `notes` of a result, so a change of wording in the
 * module has to be repeated here.
 */
const NOTES = [
  'Saved INI positions can lag the running client until it saves or exits.',
  'Predicted crops remain advisory until visible pixels validate them.',
  'No derived crop is applied automatically.',
];

/**
 * Keyed by gauge, not by file: the four player gauges carry the same text four times. That lets a
 * test replace the XML of a single gauge, for example mana, while the other player gauges still
 * find theirs.
 */
const ALL_XML: UiGeometryInput['xmlByBar'] = {
  playerHp: PLAYER_WINDOW_XML,
  petHp: PET_WINDOW_XML,
  targetHp: TARGET_WINDOW_XML,
  playerMana: PLAYER_WINDOW_XML,
  playerEndurance: PLAYER_WINDOW_XML,
  playerExperience: PLAYER_WINDOW_XML,
};

/**
 * Worked position used by many tests: 10% of 2560 is 256, and a RIGHT reference puts the window's
 * right edge that far in, so x is 2560 - 256 - 300 = 2004. `YPos` has no percent sign and
 * therefore does not count as a saved position; y stays at the skin's 0.
 */
const RIGHT_PLAYER = { PlayerWindow: { XPos: '10%', XRef: 'RIGHT', YPos: '5', Width: '300' } };

/**
 * With no sections given, the player window sits at the right edge. Pass `{}` for sections to
 * leave the windows at their skin positions instead; the expected numbers of a test depend on
 * which of the two it chose.
 */
function derive(config: CampProfile | null, sections: Record<string, Record<string, string>> = RIGHT_PLAYER, xmlByBar = ALL_XML, clientIni = clientIniText()) {
  return deriveUiHealthGeometry({ config, uiIni: uiIniText(sections), clientIni, xmlByBar });
}

/**
 * Takes loosely typed bars so that tests can pass malformed crops past the compiler. `bars` is
 * spread last and wins over a `bars` member inside `screen`.
 */
function withBars(bars: Record<string, unknown>, screen: Record<string, unknown> = {}): CampProfile {
  return { id: 'camp', screen: { ...screen, bars: bars as NonNullable<CampProfile['screen']>['bars'] } };
}

describe('the gauge definition tables', () => {
  it('name six gauges, health first, with their sections, skin files, items and palettes, frozen', () => {
    // The row order matters beyond this table: the windows of a result and the samples behind the
    // scale come out in the same order, and later tests compare their key lists against it.
    expect(UI_GAUGE_DEFINITIONS.map((gauge) => [gauge.name, gauge.section, gauge.skinFile, gauge.windowItem, gauge.gaugeItem, gauge.palette])).toEqual([
      ['playerHp', 'PlayerWindow', 'EQUI_PlayerWindow.xml', 'PlayerWindow', 'Player_HP', null],
      ['petHp', 'PetInfoWindow', 'EQUI_PetInfoWindow.xml', 'PetInfoWindow', 'PIW_PetHPGauge', null],
      ['targetHp', 'TargetWindow', 'EQUI_TargetWindow.xml', 'TargetWindow', 'Target_HP', null],
      ['playerMana', 'PlayerWindow', 'EQUI_PlayerWindow.xml', 'PlayerWindow', 'Player_Mana', 'mana'],
      ['playerEndurance', 'PlayerWindow', 'EQUI_PlayerWindow.xml', 'PlayerWindow', 'Player_Fatigue', 'endurance'],
      ['playerExperience', 'PlayerWindow', 'EQUI_PlayerWindow.xml', 'PlayerWindow', 'PW_ExpGauge', 'experience'],
    ]);
    // The combined table has to be the health rows followed by the resource rows, so a gauge added
    // to one part without the other fails here.
    expect([...HEALTH_UI_DEFINITIONS, ...RESOURCE_UI_DEFINITIONS]).toEqual(UI_GAUGE_DEFINITIONS);
    // Spreading the last table checks its rows as well, because `Object.freeze` is shallow and a
    // frozen array can still hold rows that may be changed.
    for (const table of [HEALTH_UI_DEFINITIONS, RESOURCE_UI_DEFINITIONS, UI_GAUGE_DEFINITIONS, ...UI_GAUGE_DEFINITIONS]) expect(Object.isFrozen(table)).toBe(true);
  });
});

describe('parseUiPercent', () => {
  // A percentage is an optional minus, digits with an optional decimal part, and a percent sign
  // directly behind them. Blanks are tolerated outside the value but not before the sign, and a
  // plus or an exponent is refused. Null means "not a percentage", which is different from 0: '0%'
  // is a real position at the edge.
  it.each<[unknown, number | null]>([
    ['10%', 0.1],
    [' -5.5% ', -0.055],
    ['0%', 0],
    ['120', null],
    ['10 %', null],
    ['%', null],
    ['1e2%', null],
    ['+10%', null],
    ['10%%', null],
    [10, null],
    [undefined, null],
  ])('%j gives %j', (value, fraction) => {
    // `toBe` compares with `Object.is`, so '0%' has to give a positive zero and -5.5% exactly
    // -0.055, with no rounding slack.
    expect(parseUiPercent(value)).toBe(fraction);
  });
});

describe('deriveUiHealthGeometry', () => {
  it('places a window saved 10% from the right edge and compares it with a matching configured crop', () => {
    // The crop equals the prediction: the window starts at 2004 and the gauge 10 further in, at
    // 2014, while 300 less 10 on each side leaves a width of 280. That width divided by the skin's
    // 280 is also what yields the inferred scale of 1.
    const crop = { x: 2014, y: 20, width: 280, height: 10, palette: 'health' };
    const geometry = derive(withBars({ playerHp: crop }));
    // `toEqual` ignores key order, so the order of the members is asserted separately here and
    // again for a single window below.
    expect(Object.keys(geometry)).toEqual(['status', 'mode', 'screen', 'skin', 'scale', 'windows', 'warnings', 'notes']);
    expect(geometry).toMatchObject({
      status: 'advisory',
      mode: 'advisory-only',
      screen: { width: 2560, height: 1440 },
      skin: 'default_modern',
      scale: { value: 1, source: 'configured-crop-widths', samples: [{ name: 'playerHp', ratio: 1 }] },
      warnings: [],
      notes: NOTES,
    });
    expect(Object.keys(geometry.windows)).toEqual(['playerHp', 'petHp', 'targetHp', 'playerMana', 'playerEndurance', 'playerExperience']);
    const window = geometry.windows.playerHp!;
    expect(Object.keys(window)).toEqual(['status', 'section', 'savedVisible', 'anchors', 'window', 'gauge', 'predictedCrop', 'searchRegion', 'configuredCrop', 'delta', 'palette']);
    // The search region is the predicted crop grown by 8 pixels on each side: 2014 - 8 = 2006 and
    // 280 + 16 = 296. The palette 'health' comes from the configured crop, since the definition
    // table holds null for this gauge.
    expect(window).toEqual({
      status: 'aligned',
      section: 'PlayerWindow',
      savedVisible: true,
      anchors: { xRef: 'RIGHT', yRef: null, xPos: '10%', yPos: '5' },
      window: { x: 2004, y: 0, width: 300, height: 120 },
      gauge: { top: 20, bottom: 30, left: 10, right: 10, autoStretch: true },
      predictedCrop: { x: 2014, y: 20, width: 280, height: 10 },
      searchRegion: { x: 2006, y: 12, width: 296, height: 26 },
      configuredCrop: crop,
      delta: { x: 0, y: 0, width: 0, height: 0 },
      palette: 'health',
    });
    // Without a configured crop there is nothing to compare, so `delta` is null rather than zero,
    // and the palette falls back to the one in the definition table.
    expect(geometry.windows.playerExperience).toMatchObject({ status: 'unconfigured', configuredCrop: null, delta: null, palette: 'experience', gauge: { autoStretch: false } });
    // The pet window has no saved section here and takes its skin position: 200 + 30 gives y 230,
    // and 240 less 8 on both sides gives 224.
    expect(geometry.windows.petHp).toMatchObject({ window: { x: 0, y: 200, width: 240, height: 90 }, predictedCrop: { x: 8, y: 230, width: 224, height: 9 } });
  });

  it.each<[string, CampProfile['screen'], { value: number; source: string; samples: { name: UiGaugeName; ratio: number }[] }]>([
    ['a profile scale, whatever the crops say', { uiLayout: { scale: 1.25 }, bars: { playerHp: { x: 0, y: 0, width: 672, height: 10 } } }, { value: 1.25, source: 'screen.uiLayout.scale', samples: [] }],
    ['a median ratio of 2.4, out of range', { bars: { playerHp: { x: 0, y: 0, width: 672, height: 10 } } }, { value: 1, source: 'configured-crop-widths', samples: [{ name: 'playerHp', ratio: 2.4 }] }],
    [
      'the mean of the two middle ratios',
      { bars: { petHp: { x: 0, y: 0, width: 358.4, height: 9 }, playerHp: { x: 0, y: 0, width: 392, height: 10 } } },
      { value: 1.5, source: 'configured-crop-widths', samples: [{ name: 'playerHp', ratio: 1.4 }, { name: 'petHp', ratio: 1.6 }] },
    ],
    ['a ratio of exactly 0.5', { bars: { playerHp: { x: 0, y: 0, width: 140, height: 5 } } }, { value: 0.5, source: 'configured-crop-widths', samples: [{ name: 'playerHp', ratio: 0.5 }] }],
    ['no crop width to compare', { uiLayout: { scale: 0 }, bars: { playerHp: { x: 0, y: 0, width: '280' as unknown as number, height: 10 } } }, { value: 1, source: 'default', samples: [] }],
  ])('infers the UI scale from %s', (_label, screen, scale) => {
    // Each ratio is a configured crop width over the gauge's width in the skin, 280 for the player
    // and 224 for the pet: 392 / 280 = 1.4 and 358.4 / 224 = 1.6, with a middle value of 1.5.
    // Samples follow the definition table, so playerHp comes first although petHp is written
    // first. A ratio of 2.4 is still listed as a sample but the value falls back to 1, whereas 0.5
    // is accepted. A width given as text is not a sample at all.
    expect(derive({ id: 'camp', screen }).scale).toEqual(scale);
  });

  it('sizes, anchors, margins and tolerances every window with the scale', () => {
    // The configured x is deliberately 15 off, which is the 10 pixel tolerance times 1.5, so this
    // passes only if the tolerance grows with the scale. The window becomes 450 wide and starts at
    // 2560 - 256 - 450 = 1854, the gauge's left offset becomes 15, and the search margin grows
    // from 8 to 12.
    const geometry = derive({ id: 'camp', screen: { uiLayout: { scale: 1.5 }, bars: { playerHp: { x: 1869 + 15, y: 30, width: 420, height: 15 } } } });
    expect(geometry.windows.playerHp).toMatchObject({
      status: 'aligned',
      window: { x: 1854, y: 0, width: 450, height: 180 },
      predictedCrop: { x: 1869, y: 30, width: 420, height: 15 },
      searchRegion: { x: 1857, y: 18, width: 444, height: 39 },
      delta: { x: 15, y: 0, width: 0, height: 0 },
    });
  });

  it.each<[string, Record<string, string>, { x: number; y: number }]>([
    ['a position without a percent sign, the skin location times the scale', { XPos: '120', YPos: '40' }, { x: 1100, y: 60 }],
    ['a centred reference in any case, and a bottom one', { XPos: '0%', XRef: 'Center', YPos: '10%', YRef: 'bottom' }, { x: 1130, y: 1246 }],
    ['a reference it does not know, measured from the near edge', { XPos: '50%', XRef: 'middle', YPos: '-1%' }, { x: 1280, y: -14 }],
  ])('places the target window from %s', (_label, keys, start) => {
    // Centred: 2560 / 2 less half of the 300 wide window is 1130. From the bottom: 1440 - 144 - 50
    // = 1246. An unknown reference behaves as the near edge, so 50% is simply 1280, and -1% of
    // 1440 is -14.4, rounded to -14. Negative window positions are kept as they are; clamping
    // applies to crops.
    expect(derive(null, { TargetWindow: keys }).windows.targetHp?.window).toMatchObject(start);
  });

  it('clamps a crop left of the screen to x 0 with its width kept, and a negative height to 1', () => {
    // The bottom offset lies above the top one, so the raw height is 20 - 30 = -10. That is not
    // treated as a failure: the crop gets the smallest height, 1.
    const inverted = skinFile(skinGauge('PIW_PetHPGauge', { top: 30, bottom: 20, left: 8, right: 8 }), skinScreen('PetInfoWindow', { x: 0, y: 200, cx: 240, cy: 90 }));
    const geometry = derive(null, { PetInfoWindow: { XPos: '-5%' } }, { ...ALL_XML, petHp: inverted });
    // 5% of 2560 is 128, so the gauge runs from -120 to 104 and part of it is still visible. That
    // is why it gets a crop at all, rather than the warning for windows outside the screen.
    expect(geometry.windows.petHp?.window.x).toBe(-128);
    expect(geometry.windows.petHp?.predictedCrop).toEqual({ x: 0, y: 230, width: 224, height: 1 });
    // The region is clamped after its size is fixed: 224 + 16 = 240 wide and 1 + 16 = 17 high,
    // with the left edge moved to 0 and the top at 230 - 8 = 222.
    expect(geometry.windows.petHp?.searchRegion).toEqual({ x: 0, y: 222, width: 240, height: 17 });
  });

  // The target window is 300 x 50, its gauge 20 to 32 down; the screen 2560 x 1440 unless the client says otherwise.
  it.each<[string, Record<string, string>, string, string]>([
    ['right of the screen', { XPos: '110%' }, clientIniText(), 'targetHp lies outside the 2560x1440 client area as saved in TargetWindow (window at 2816, 60); no crop is offered'],
    ['above the screen', { XPos: '0%', YPos: '-20%' }, clientIniText(), 'targetHp lies outside the 2560x1440 client area as saved in TargetWindow (window at 0, -288); no crop is offered'],
    [
      'showing its top edge while its gauge lies above the screen',
      { XPos1920x1080: '700', YPos1920x1080: '-40' },
      clientIniText(1920, 1080),
      'targetHp lies outside the 1920x1080 client area as saved in TargetWindow (window at 700, -40); no crop is offered',
    ],
    [
      'at a windowed position below a 1920x1017 window',
      { XPosWindowed: '900', YPosWindowed: '1020' },
      '[Defaults]\r\nWindowedMode=TRUE\r\n[VideoMode]\r\nWidth=640\r\nHeight=480\r\nWindowedWidth=1920\r\nWindowedHeight=1017\r\n',
      'targetHp lies outside the 1920x1017 client area as saved in TargetWindow (window at 900, 1020); no crop is offered',
    ],
  ])('names a target gauge saved %s and offers it no crop', (_label, keys, clientIni, warning) => {
    // The decision is made on the gauge, not on the window. Saved at y -40, the window reaches
    // down to 10, but the gauge lies between -20 and -8, so no part of it can be seen. In the
    // windowed case the limit is the 1017 high window, not the 480 of the full-screen mode.
    const geometry = derive(withBars({ targetHp: { x: 0, y: 0, width: 276, height: 12 } }), { TargetWindow: keys }, ALL_XML, clientIni);
    expect(geometry.windows.targetHp).toBeUndefined();
    expect(Object.keys(geometry.windows)).toEqual(['playerHp', 'petHp', 'playerMana', 'playerEndurance', 'playerExperience']);
    // One warning and no more: the configured targetHp crop must not add a second one about
    // differing from the saved geometry, because there is no prediction to compare it with.
    expect(geometry.warnings).toEqual([warning]);
    // When the rejected gauge is the only one asked for, the whole result becomes unavailable, yet
    // the reason is still reported.
    expect(derive(null, { TargetWindow: keys }, { targetHp: TARGET_WINDOW_XML }, clientIni)).toMatchObject({ status: 'unavailable', windows: {}, warnings: [warning] });
  });

  // A crop that keeps one pixel on the screen is clamped as before; one pixel further it is named instead.
  it.each<[string, Record<string, string>, Record<string, string>, { x: number; y: number; width: number; height: number }]>([
    ['its gauge one pixel inside the right edge', { XPos2560x1440: '2547', YPos2560x1440: '60' }, { XPos2560x1440: '2548', YPos2560x1440: '60' }, { x: 2559, y: 80, width: 1, height: 12 }],
    ['its gauge one pixel inside the top edge', { XPos2560x1440: '0', YPos2560x1440: '-31' }, { XPos2560x1440: '0', YPos2560x1440: '-32' }, { x: 12, y: 0, width: 276, height: 12 }],
  ])('still crops a target window saved with %s', (_label, inside, further, crop) => {
    const geometry = derive(null, { TargetWindow: inside }, ALL_XML);
    // The two edges are treated differently. At the right, 2547 + 12 = 2559 is the last column, so
    // the width is cut to the 1 pixel that remains. At the top, -31 + 32 leaves one visible row,
    // and the crop is moved to y 0 with its height of 12 kept.
    expect(geometry.windows.targetHp?.predictedCrop).toEqual(crop);
    expect(geometry.warnings).toEqual([]);
    // One pixel further the gauge starts at 2560, or ends at row 0, and shares no pixel with the
    // screen; then the window is left out.
    expect(derive(null, { TargetWindow: further }, ALL_XML).windows.targetHp).toBeUndefined();
  });

  it('reads the player window from its numbered copy saved shown, and names that section', () => {
    // The base section and copies 1 to 5 are saved hidden with different positions, so a reader
    // that takes the base section, or the first copy it meets, ends up at the wrong x. The shown
    // copy is number 6, at 20% of 2560 = 512 and 5% of 1440 = 72.
    const copies = Object.fromEntries([1, 2, 3, 4, 5].map((number) => [`PlayerWindow_${number}`, { Show: '0', XPos: `${number}%` }]));
    const sections = { PlayerWindow: { Show: '0', XPos: '50%' }, ...copies, PlayerWindow_6: { Show: '1', XPos: '20%', YPos: '5%' }, TargetWindow: { Show: '0' } };
    const geometry = derive(withBars({ playerHp: { x: 522, y: 92, width: 280, height: 10 }, targetHp: { x: 1112, y: 80, width: 276, height: 12 } }), sections);
    // The four player gauges live in one window and must agree on the section. The reported name
    // is the numbered copy, so the result tells where the position was read.
    for (const name of ['playerHp', 'playerMana', 'playerEndurance', 'playerExperience'] as const) {
      expect(geometry.windows[name]).toMatchObject({ section: 'PlayerWindow_6', savedVisible: true, anchors: { xPos: '20%', yPos: '5%' }, window: { x: 512, y: 72 } });
    }
    expect(geometry.windows.playerHp?.status).toBe('aligned');
    // The target window has no shown copy to turn to, so its own hidden section is used. Its crop
    // matches the prediction exactly, and the status is still 'saved-hidden' rather than
    // 'aligned'.
    expect(geometry.windows.targetHp).toMatchObject({ status: 'saved-hidden', section: 'TargetWindow', savedVisible: false });
  });

  it.each<[string, Record<string, string>, Record<string, unknown>, string, string[]]>([
    ['hidden with a matching crop', { Show: '0' }, { petHp: { x: 8, y: 230, width: 224, height: 9 } }, 'saved-hidden', ['petHp window was saved hidden; runtime visibility must be observed']],
    ['hidden without a crop', { Show: '0' }, {}, 'unconfigured', []],
    ['shown with any other value', { Show: ' 0' }, { petHp: { x: 8, y: 230, width: 224, height: 9 } }, 'aligned', []],
  ])('reports a companion window saved %s', (_label, keys, bars, status, warnings) => {
    const geometry = derive(withBars(bars), { PetInfoWindow: keys });
    // Being saved hidden matters only when a crop is configured: without one the status stays
    // 'unconfigured' and no warning is given.
    expect(geometry.windows.petHp?.status).toBe(status);
    // Only the exact text '0' means hidden. The value with a blank in front counts as shown, so
    // values are not trimmed for this test.
    expect(geometry.windows.petHp?.savedVisible).toBe(keys.Show !== '0');
    expect(geometry.warnings).toEqual(warnings);
    // A hidden window is a warning, not a mismatch, and does not raise the overall status to
    // 'review-required'.
    expect(geometry.status).toBe('advisory');
  });

  it.each<[string, Record<string, unknown>, string]>([
    // At scale 1 the tolerance is 10 pixels.
    ['exactly the tolerance away on one member', { x: 2014 + 10, y: 20, width: 280, height: 10 }, 'aligned'],
    ['the tolerance away below', { x: 2014, y: 20 - 10, width: 280, height: 10 }, 'aligned'],
    ['one pixel beyond the tolerance', { x: 2014, y: 20, width: 280 + 11, height: 10 }, 'review-required'],
    ['a member given as text', { x: '2014', y: 20, width: 280, height: 10 }, 'review-required'],
    ['a member missing', { y: 20, width: 280, height: 10 }, 'review-required'],
  ])('compares a configured crop %s', (_label, crop, status) => {
    // The scale is set explicitly because it would otherwise be inferred from the crop under test:
    // a width of 291 would change the scale, and with it the prediction and the tolerance.
    const geometry = derive({ id: 'camp', screen: { uiLayout: { scale: 1 }, bars: { playerHp: crop } } });
    // The tolerance is inclusive and is applied to each member by itself, in both directions. A
    // member that is missing or given as text cannot be compared, and that counts as a difference
    // rather than being skipped.
    expect(geometry.windows.playerHp?.status).toBe(status);
    // One window that differs is enough to raise the status of the whole result.
    expect(geometry.status).toBe(status === 'aligned' ? 'advisory' : 'review-required');
    expect(geometry.warnings).toEqual(status === 'aligned' ? [] : ['playerHp configured crop differs from current saved UI geometry']);
  });

  it.each<[number, string]>([
    [8, 'aligned'],
    [9, 'review-required'],
  ])('keeps a tolerance of at least 8 pixels at half scale: %i pixels off is %s', (offset, status) => {
    // Half of the 10 pixel tolerance would be 5; the floor of 8 applies instead, so 8 pixels off
    // still passes and 9 does not. The prediction is 2560 - 256 - 150 = 2154 for the window plus a
    // left offset of 5, giving 2159.
    const geometry = derive({ id: 'camp', screen: { uiLayout: { scale: 0.5 }, bars: { playerHp: { x: 2159 + offset, y: 10, width: 140, height: 5 } } } });
    expect(geometry.windows.playerHp?.predictedCrop).toEqual({ x: 2159, y: 10, width: 140, height: 5 });
    expect(geometry.windows.playerHp?.status).toBe(status);
  });

  it.each<[string, CampProfile['screen'], string, { width: number; height: number }]>([
    ['the profile', { expectedWidth: 1920, expectedHeight: 1080 }, clientIniText(3440, 1440), { width: 1920, height: 1080 }],
    ['the video mode when the profile sizes are not above 0', { expectedWidth: 0, expectedHeight: -1 }, clientIniText(3440, 1440), { width: 3440, height: 1440 }],
    ['the defaults when neither gives a number', { expectedWidth: Number.NaN }, '[VideoMode]\nWidth=wide\nHeight=\n', { width: 2560, height: 1440 }],
  ])('takes the screen size from %s', (_label, screen, clientIni, size) => {
    // Sources are tried in turn: positive sizes of the profile, then the client's video mode, then
    // 2560x1440. Zero, negative, NaN and non-numeric values count as absent and pass on to the
    // next source instead of producing an empty screen.
    expect(derive({ id: 'camp', screen }, {}, ALL_XML, clientIni).screen).toEqual(size);
  });

  it('warns for each player gauge whose element is missing and places the others', () => {
    // The new name continues without an underscore, so it is not accepted as a suffixed form of
    // `Player_Mana`. Only the mana entry gets this text; the other player gauges keep the intact
    // one.
    const noMana = PLAYER_WINDOW_XML.replace('item="Player_Mana"', 'item="Player_Mana2"');
    const geometry = derive(withBars({ playerHp: { x: 0, y: 0, width: 280, height: 10 } }), {}, { ...ALL_XML, playerMana: noMana });
    expect(Object.keys(geometry.windows)).toEqual(['playerHp', 'petHp', 'targetHp', 'playerEndurance', 'playerExperience']);
    // Failures to derive a gauge come before differences between crops, although playerHp stands
    // ahead of playerMana in the table. The difference arises because `{}` leaves the window at 0,
    // 0: the prediction is at 10, 20, and 20 pixels in y exceeds the tolerance.
    expect(geometry.warnings).toEqual([
      'playerMana could not be derived from the installed UI definition: UI XML is missing Gauge Player_Mana',
      'playerHp configured crop differs from current saved UI geometry',
    ]);
  });

  it.each<[string, string, string]>([
    ['no Screen element of the window', skinFile(skinGauge('Target_HP', { top: 20, bottom: 32 })), 'UI XML is missing Screen TargetWindow'],
    ['the item in another case', TARGET_WINDOW_XML.replace('item="TargetWindow"', 'item="targetwindow"'), 'UI XML is missing Screen TargetWindow'],
    ['no size', skinFile(skinGauge('Target_HP', { top: 20, bottom: 32 }), '<Screen item="TargetWindow"><Location><X>5</X></Location></Screen>'), 'UI XML geometry is incomplete for TargetWindow/Target_HP'],
    ['a width that is not a number', TARGET_WINDOW_XML.replace('<CX>300</CX>', '<CX>300px</CX>'), 'UI XML geometry is incomplete for TargetWindow/Target_HP'],
    ['no bottom offset', TARGET_WINDOW_XML.replace(/<BottomAnchorOffset>.*<\/BottomAnchorOffset>/, ''), 'UI XML geometry is incomplete for TargetWindow/Target_HP'],
  ])('fails the target gauge for %s', (_label, xml, reason) => {
    const geometry = derive(null, {}, { ...ALL_XML, targetHp: xml });
    expect(geometry.windows.targetHp).toBeUndefined();
    // The message separates an element that cannot be found from one that is found but lacks
    // usable numbers. Item names are matched with their case, and '300px' is refused as a whole
    // instead of being read as 300.
    expect(geometry.warnings).toEqual([`targetHp could not be derived from the installed UI definition: ${reason}`]);
  });

  it('reads tag and attribute names in any case, single quotes and blanks around numbers', () => {
    // Only tag and attribute names ignore case; the item values here keep their exact spelling.
    // The left and right offsets and the stretch flag are left out on purpose, to show that they
    // default to 0 and false, while top and bottom are required.
    const xml = "<GAUGE Item='Target_HP'><topanchoroffset> 20 </topanchoroffset><BottomAnchorOffset>32.5</BottomAnchorOffset></GAUGE>\n<screen ITEM='TargetWindow'><LOCATION><x>-4</x><y>60</y></LOCATION><size><cx>300</cx><cy>50</cy></size></screen>";
    const geometry = derive(null, {}, { ...ALL_XML, targetHp: xml });
    expect(geometry.windows.targetHp).toMatchObject({ window: { x: -4, y: 60 }, gauge: { top: 20, bottom: 32.5, left: 0, right: 0, autoStretch: false } });
    // The height of 32.5 - 20 = 12.5 rounds up to 13. The left edge at -4 is moved to 0 and the
    // width of 300 is kept.
    expect(geometry.windows.targetHp?.predictedCrop).toEqual({ x: 0, y: 80, width: 300, height: 13 });
  });

  it.each<[string, Record<string, string>, { x: number; y: number; width: number; height: number }]>([
    ['at the skin width: the same crop as anchor offsets give', {}, { x: 10, y: 20, width: 280, height: 10 }],
    ['in a window saved wider: its own width, not stretched', { Width: '400', XPos: '0%' }, { x: 10, y: 20, width: 280, height: 10 }],
  ])('places a gauge the skin gives by relative location and size, %s', (_label, keys, crop) => {
    // One text serves two gauges, so the lookup has to pick the element by its name and not take
    // the first gauge in the file.
    const relative = skinFile(
      skinRelativeGauge('Player_HP', { x: 10, y: 20, cx: 280, cy: 10 }),
      skinRelativeGauge('Player_Mana', { x: 10, y: 34, cx: 280, cy: 8 }),
      skinScreen('PlayerWindow', { x: 0, y: 0, cx: 300, cy: 120 }),
    );
    const geometry = derive(withBars({ playerHp: crop }), { PlayerWindow: keys }, { ...ALL_XML, playerHp: relative, playerMana: relative });
    // A location and size are turned into the same four offsets that anchors give: bottom is 20 +
    // 10 and right is 300 - 10 - 280 = 10. These offsets are measured in the skin's own window
    // width, which is why right stays 10 even when the window was saved 400 wide.
    expect(geometry.windows.playerHp).toMatchObject({ status: 'aligned', gauge: { top: 20, bottom: 30, left: 10, right: 10, autoStretch: false }, predictedCrop: crop });
    expect(geometry.windows.playerMana?.predictedCrop).toEqual({ ...crop, y: 34, height: 8 });
    // The inferred scale also uses the gauge's width in the skin, 280, so widening the window does
    // not disturb the ratio.
    expect(geometry.scale).toEqual({ value: 1, source: 'configured-crop-widths', samples: [{ name: 'playerHp', ratio: 1 }] });
    // The anchored skin stretches the same gauge with the window.
    expect(derive(null, { PlayerWindow: keys }).windows.playerHp?.predictedCrop.width).toBe(keys.Width === undefined ? 280 : 380);
  });

  // The target window of the skin: 300 x 50 at (1100, 60), here with one gauge element of the kind given.
  const targetSkin = (...gauges: string[]): string => skinFile(...gauges, skinScreen('TargetWindow', { x: 1100, y: 60, cx: 300, cy: 50 }));
  // Without anchor flags, top and bottom count from the window's top edge, left from its left edge
  // and right from its right edge. In the 300 wide window at 1100, 60 that gives x 1112, y 80,
  // width 276 and height 12, the baseline which the cases below vary.
  const TARGET = { top: 20, bottom: 32, left: 12, right: 12 };

  // Each case gives the skin, the saved keys, the offsets after conversion to the default edges,
  // and the crop. Offsets are converted with the skin's size, crops with the saved size. Top 30
  // and bottom 18 from the lower edge are 20 and 32 in the 50 high skin window, but at a saved
  // height of 70 the gauge starts at 40, so y is 60 + 40 = 100. A right edge 200 from the left is
  // 100 from the right, and the width is 200 - 12 = 188 however wide the window is.
  it.each<[string, string, Record<string, string>, { top: number; bottom: number; left: number; right: number }, { x: number; y: number; width: number; height: number }]>([
    ['no flags: left, top and bottom from the near edge, right from the far one', targetSkin(skinGauge('Target_HP', TARGET)), {}, TARGET, { x: 1112, y: 80, width: 276, height: 12 }],
    [
      'the flags of that same reading written out',
      targetSkin(skinGauge('Target_HP', { ...TARGET, flags: { TopAnchorToTop: true, BottomAnchorToTop: true, LeftAnchorToLeft: true, RightAnchorToLeft: false } })),
      {},
      TARGET,
      { x: 1112, y: 80, width: 276, height: 12 },
    ],
    ['a bottom measured from the bottom edge', targetSkin(skinGauge('Target_HP', { ...TARGET, bottom: 4, flags: { BottomAnchorToTop: false } })), {}, { ...TARGET, bottom: 46 }, { x: 1112, y: 80, width: 276, height: 26 }],
    [
      'a top and bottom from the bottom edge of a window saved taller',
      targetSkin(skinGauge('Target_HP', { ...TARGET, top: 30, bottom: 18, flags: { TopAnchorToTop: false, BottomAnchorToTop: false } })),
      { Height: '70' },
      TARGET,
      { x: 1112, y: 100, width: 276, height: 12 },
    ],
    [
      'a right edge from the left edge: no stretch with a window saved wider',
      targetSkin(skinGauge('Target_HP', { ...TARGET, right: 200, flags: { RightAnchorToLeft: true } })),
      { Width: '400' },
      { ...TARGET, right: 100 },
      { x: 1112, y: 80, width: 188, height: 12 },
    ],
    ['a left edge from the right edge', targetSkin(skinGauge('Target_HP', { ...TARGET, left: 100, flags: { LeftAnchorToLeft: false } })), {}, { ...TARGET, left: 200 }, { x: 1300, y: 80, width: 88, height: 12 }],
    [
      'the bar drawn 34 down a 44-pixel rectangle, below its label',
      targetSkin(skinGauge('Target_HP', { ...TARGET, top: 0, bottom: 44, barOffset: { y: 34 } })),
      {},
      { ...TARGET, top: 0, bottom: 44 },
      { x: 1112, y: 94, width: 276, height: 10 },
    ],
    [
      'the bar drawn 4 in from the rectangle\'s left',
      targetSkin(skinGauge('Target_HP', { ...TARGET, barOffset: { x: 4, y: 0 } })),
      {},
      TARGET,
      { x: 1116, y: 80, width: 272, height: 12 },
    ],
    [
      'no auto-stretch: its location and size, not its anchors',
      targetSkin(skinGauge('Target_HP', { ...TARGET, autoStretch: false, located: { x: 30, y: 10, cx: 100, cy: 8 } })),
      { Width: '400' },
      { top: 10, bottom: 18, left: 30, right: 170 },
      { x: 1130, y: 70, width: 100, height: 8 },
    ],
    [
      'auto-stretch: its anchors, not its location and size',
      targetSkin(skinGauge('Target_HP', { ...TARGET, located: { x: 30, y: 10, cx: 100, cy: 8 } })),
      {},
      TARGET,
      { x: 1112, y: 80, width: 276, height: 12 },
    ],
    ['a name with a suffix of its own', targetSkin(skinGauge('Target_HP_Gauge', TARGET)), {}, TARGET, { x: 1112, y: 80, width: 276, height: 12 }],
    [
      'the suffixed name after one with a further suffix',
      targetSkin(skinGauge('Target_HP_Target_Anywhere', { ...TARGET, top: 2, bottom: 6 }), skinGauge('Target_HP_Gauge', TARGET)),
      {},
      TARGET,
      { x: 1112, y: 80, width: 276, height: 12 },
    ],
    [
      'the exact name before a suffixed one written first',
      targetSkin(skinGauge('Target_HP_Gauge', { ...TARGET, top: 2, bottom: 6 }), skinGauge('Target_HP', TARGET)),
      {},
      TARGET,
      { x: 1112, y: 80, width: 276, height: 12 },
    ],
  ])('places the target gauge of a skin with %s', (_label, xml, keys, offsets, crop) => {
    // The scale is fixed at 1 so that the expected crop, which is also the configured one, does
    // not feed the inference.
    const geometry = derive(withBars({ targetHp: crop }, { uiLayout: { scale: 1 } }), { TargetWindow: keys }, { ...ALL_XML, targetHp: xml });
    // A bar offset moves the start of the crop but not its end, and leaves the reported offsets
    // alone: 34 down a 44 high rectangle gives y 60 + 34 = 94 and a height of 10. For names, an
    // exact match wins wherever it stands in the file, and otherwise a name with one extra part
    // such as `_Gauge` is taken.
    expect(geometry.windows.targetHp).toMatchObject({ status: 'aligned', gauge: offsets, predictedCrop: crop });
  });

  it('finds no gauge whose name carries a further suffix', () => {
    // `_Target_Anywhere` adds two parts to the name, which makes it a different gauge. Reporting
    // the gauge as missing is preferred to cropping that one.
    const geometry = derive(null, {}, { ...ALL_XML, targetHp: targetSkin(skinGauge('Target_HP_Target_Anywhere', TARGET)) });
    expect(geometry.windows.targetHp).toBeUndefined();
    expect(geometry.warnings).toEqual(['targetHp could not be derived from the installed UI definition: UI XML is missing Gauge Target_HP']);
  });

  it.each<[string, string]>([
    ['a location and size without a relative position', skinRelativeGauge('Target_HP', { x: 12, y: 20, cx: 276, cy: 12, relative: false })],
    ['a relative position without a size', skinRelativeGauge('Target_HP', { x: 12, y: 20, cx: 276, cy: 12 }).replace(/<Size>[\s\S]*<\/Size>/, '')],
  ])('fails a gauge with %s', (_label, gauge) => {
    // These elements carry no anchors either, so the location can only be used when it is marked
    // relative and comes with a size. A partial description must fail instead of being filled up
    // with zeros.
    const geometry = derive(null, {}, { ...ALL_XML, targetHp: skinFile(gauge, skinScreen('TargetWindow', { x: 1100, y: 60, cx: 300, cy: 50 })) });
    expect(geometry.windows.targetHp).toBeUndefined();
    expect(geometry.warnings).toEqual(['targetHp could not be derived from the installed UI definition: UI XML geometry is incomplete for TargetWindow/Target_HP']);
  });

  it('leaves out a gauge whose skin text is empty, and is unavailable with the reasons when nothing is placed', () => {
    expect(derive(null, {}, { ...ALL_XML, petHp: '' }).windows.petHp).toBeUndefined();
    // Empty text means the gauge was not supplied and is skipped silently, in contrast to text
    // without the expected elements, which produces a warning.
    expect(derive(null, {}, { ...ALL_XML, petHp: '' }).warnings).toEqual([]);
    expect(derive(null, {}, {})).toMatchObject({ status: 'unavailable', windows: {}, warnings: [] });
    const broken = derive(null, {}, { petHp: '<XML/>' });
    // Both the window and the gauge are missing here, and the window is the one reported: a single
    // reason for each gauge.
    expect(broken).toMatchObject({ status: 'unavailable', warnings: ['petHp could not be derived from the installed UI definition: UI XML is missing Screen PetInfoWindow'] });
  });

  it('never throws for a profile or texts of the wrong shape', () => {
    const odd = { id: 'camp', screen: { bars: 5, uiLayout: 'x' } } as unknown as CampProfile;
    // Bars and layout settings of the wrong type count as not configured, and a missing UI INI as
    // having no saved positions. The skin alone still places the windows, so the result is
    // advisory.
    expect(deriveUiHealthGeometry({ config: odd, uiIni: undefined as unknown as string, clientIni: '', xmlByBar: ALL_XML }).status).toBe('advisory');
    // Without any skin text there is nothing to place, and the outcome is a status and not an
    // exception.
    expect(deriveUiHealthGeometry({ config: undefined, uiIni: '', clientIni: '', xmlByBar: undefined as unknown as UiGeometryInput['xmlByBar'] }).status).toBe('unavailable');
  });
});

describe('readEverQuestUiGeometry', () => {
  const roots: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so no later test tries to
    // delete them again. `force` lets the removal succeed when a folder is already gone.
    await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
  });

  // Tests should create installations through this helper and not through `writeUiInstallation`
  // directly, because only roots recorded here are removed afterwards.
  async function installation(options: Parameters<typeof writeUiInstallation>[0] = {}) {
    const written = await writeUiInstallation(options);
    roots.push(written.root);
    return written;
  }

  it('reads the three files beside the client INI and names the paths read', async () => {
    const { root, everQuestFiles } = await installation({ uiIni: uiIniText(RIGHT_PLAYER) });
    const profile: CampProfile = { id: 'camp', everQuestFiles, screen: { bars: { playerHp: { x: 2014, y: 20, width: 280, height: 10 } } } };
    const geometry = await readEverQuestUiGeometry(profile);
    expect(Object.keys(geometry).at(-1)).toBe('source');
    // The profile does not name the folder of skins; it is found as `uifiles` next to the client
    // INI.
    expect(geometry.source).toEqual({ uiIni: everQuestFiles.uiIni, clientIni: everQuestFiles.clientIni, uiFilesRoot: path.join(root, 'uifiles') });
    const { source: _source, ...derived } = geometry;
    const texts = { uiIni: uiIniText(RIGHT_PLAYER), clientIni: clientIniText() };
    // Ties the two entry points together: apart from `source`, reading from disk may add nothing
    // to and change nothing in what the pure function derives from the same texts.
    expect(derived).toEqual(deriveUiHealthGeometry({ config: profile, ...texts, xmlByBar: ALL_XML }));
    expect(geometry.windows.playerHp?.status).toBe('aligned');
  });

  // Saved layouts as the client writes them: pixel positions and sizes under keys that name the video mode.
  const LAYOUTS: Record<string, Record<string, string>> = {
    LO1: { XPos1920x1080: '40', YPos1920x1080: '820', Width1920x1080: '320', Height1920x1080: '130', Show: '1' },
    LO2: { XPos1920x1080: '1500', YPos1920x1080: '12', Show: '1' },
    LO3: { XPos1920x1080: '700', YPos1920x1080: '900', Width1920x1080: '360', XPos: '10%', YPos: '10%', Show: '1' },
  };
  const FULL_HD = '[Defaults]\r\nLog=TRUE\r\nWindowedMode=FALSE\r\n[VideoMode]\r\nWidth=1920\r\nHeight=1080\r\n';

  it('predicts a different window for each of three saved layouts', async () => {
    // The layouts are saved with different members. The second has no size and takes the skin's
    // 300 x 120; the third has a width but no height, so only the height comes from the skin. The
    // third also holds bare percentages, which would put it at 192, 108 if the keys for 1920x1080
    // did not come first.
    const windows = [];
    for (const keys of Object.values(LAYOUTS)) {
      const { everQuestFiles } = await installation({ uiIni: uiIniText({ PlayerWindow: keys }), clientIni: FULL_HD });
      const geometry = await readEverQuestUiGeometry({ id: 'camp', everQuestFiles });
      expect(geometry.screen).toEqual({ width: 1920, height: 1080 });
      windows.push(geometry.windows.playerHp?.window);
    }
    expect(windows).toEqual([
      { x: 40, y: 820, width: 320, height: 130 },
      { x: 1500, y: 12, width: 300, height: 120 },
      { x: 700, y: 900, width: 360, height: 120 },
    ]);
  });

  it.each<[string, string, { x: number; y: number; width: number; height: number }, { xPos: string | null; yPos: string | null }, { width: number; height: number }]>([
    ['full screen at 1920x1080: that resolution\'s keys', FULL_HD, { x: 40, y: 820, width: 320, height: 130 }, { xPos: '40', yPos: '820' }, { width: 1920, height: 1080 }],
    [
      'full screen at 2560x1440: that resolution\'s keys',
      '[Defaults]\r\nWindowedMode=FALSE\r\n[VideoMode]\r\nWidth=2560\r\nHeight=1440\r\n',
      { x: 60, y: 1100, width: 400, height: 160 },
      { xPos: '60', yPos: '1100' },
      { width: 2560, height: 1440 },
    ],
    [
      'in a window of 1600x900: the windowed position and the window size\'s keys',
      '[Defaults]\r\nWindowedMode=TRUE\r\nWindowedWidth=1600\r\nWindowedHeight=900\r\n[VideoMode]\r\nWidth=1920\r\nHeight=1080\r\n',
      { x: 25, y: 640, width: 280, height: 110 },
      { xPos: '25', yPos: '640' },
      { width: 1600, height: 900 },
    ],
    ['at a resolution never saved: the bare percentage keys', '[VideoMode]\r\nWidth=1280\r\nHeight=720\r\n', { x: 128, y: 72, width: 300, height: 120 }, { xPos: '10%', yPos: '10%' }, { width: 1280, height: 720 }],
    [
      'in a maximized window of 1920x1017 kept beside the 640x480 full-screen mode: the windowed position on that screen',
      '[Defaults]\r\nWindowedMode=TRUE\r\n[VideoMode]\r\nWidth=640\r\nHeight=480\r\nWindowedWidth=1920\r\nWindowedHeight=1017\r\nMaximized=1\r\n',
      { x: 25, y: 640, width: 300, height: 120 },
      { xPos: '25', yPos: '640' },
      { width: 1920, height: 1017 },
    ],
  ])('reads one layout for the client running %s', async (_label, clientIni, window, anchors, screen) => {
    // One section holds positions for several modes at once, so each case proves which keys are
    // chosen, not merely that some are found. The numbers differ between the groups, so a mix-up
    // shows in the result.
    const keys = {
      XPos: '10%',
      YPos: '10%',
      ...LAYOUTS.LO1,
      XPos2560x1440: '60',
      YPos2560x1440: '1100',
      Width2560x1440: '400',
      Height2560x1440: '160',
      XPosWindowed: '25',
      YPosWindowed: '640',
      Width1600x900: '280',
      Height1600x900: '110',
    };
    const { everQuestFiles } = await installation({ uiIni: uiIniText({ PlayerWindow: keys }), clientIni });
    const geometry = await readEverQuestUiGeometry({ id: 'camp', everQuestFiles });
    expect(geometry.screen).toEqual(screen);
    // In a window, the position comes from the `Windowed` keys but the size from the keys naming
    // the window's dimensions. For 1600x900 these exist and give 280 x 110; for 1920x1017 they do
    // not, and the skin's 300 x 120 is used. A mode that was never saved falls back to the
    // percentages: 10% of 1280 x 720 is 128, 72.
    expect(geometry.windows.playerHp?.window).toEqual(window);
    expect(geometry.windows.playerHp?.anchors).toMatchObject(anchors);
  });

  it('reads a position saved for the current mode from its reference edge, and a bare plain number as the skin default', () => {
    // The two axes follow different rules. A key that names the mode holds pixels and respects the
    // reference edge, which gives 1600, while the bare '400' is neither a percentage nor tied to a
    // mode and is passed over for the skin's y of 0.
    const right = derive(null, { PlayerWindow: { XPos1920x1080: '20', XRef: 'RIGHT', YPos: '400' } }, ALL_XML, FULL_HD);
    expect(right.windows.playerHp?.window).toMatchObject({ x: 1920 - 20 - 300, y: 0 });
  });

  it('reads a skin file it lacks from the Default folder, and a named uifiles root', async () => {
    const { root, everQuestFiles } = await installation({
      skins: { my_skin: { 'EQUI_PlayerWindow.xml': PLAYER_WINDOW_XML.replace('<CX>300</CX>', '<CX>320</CX>') }, Default: SKIN_FILES },
    });
    const moved = path.join(root, 'elsewhere');
    await mkdir(moved);
    // Removing the Default copy shows that the skin's own player file is sufficient; the fallback
    // is needed only for the files that `my_skin` lacks.
    await rm(path.join(root, 'uifiles', 'Default', 'EQUI_PlayerWindow.xml'));
    const profile: CampProfile = { id: 'camp', everQuestFiles, screen: { uiLayout: { skin: 'my_skin' } } };
    const geometry = await readEverQuestUiGeometry(profile);
    expect(geometry.skin).toBe('my_skin');
    expect(geometry.windows.playerHp?.window.width).toBe(320);
    expect(geometry.windows.targetHp?.window).toEqual({ x: 1100, y: 60, width: 300, height: 50 });
    // The named root exists but is empty, so neither the skin nor the fallback can be read. The
    // error carries the path in the Default folder, the last place tried, and the test accepts
    // whichever skin file is reported.
    await expect(readEverQuestUiGeometry({ ...profile, everQuestFiles: { ...everQuestFiles, uiFilesRoot: moved } })).rejects.toMatchObject({
      code: 'ENOENT',
      path: expect.stringContaining(path.join(moved, 'Default', 'EQUI_')),
    });
  });

  it.each(['Default', 'DEFAULT'])('reads a skin named %s only from its own folder', async (skin) => {
    // The skin holds only the player file, so reading one of the others has to fail.
    const { root, everQuestFiles } = await installation({ skins: { [skin]: { 'EQUI_PlayerWindow.xml': PLAYER_WINDOW_XML } } });
    // The rejection is turned into a value so that its path can be examined. Had the read
    // succeeded, the geometry would land here and fail the check of `code`.
    const failure = await readEverQuestUiGeometry({ id: 'camp', everQuestFiles, screen: { uiLayout: { skin } } }).catch((error: NodeJS.ErrnoException) => error);
    expect(failure).toMatchObject({ code: 'ENOENT' });
    // The path has to show the folder as spelled in the profile. For 'DEFAULT', a second try in
    // 'Default' would appear as a different folder name, so the comparison ignores case when
    // deciding whether there is a fallback.
    expect(path.dirname((failure as NodeJS.ErrnoException).path ?? '')).toBe(path.join(root, 'uifiles', skin));
  });

  it('fails on a missing or unreadable layout file', async () => {
    const { everQuestFiles } = await installation();
    await rm(everQuestFiles.uiIni);
    await expect(readEverQuestUiGeometry({ id: 'camp', everQuestFiles })).rejects.toMatchObject({ code: 'ENOENT', path: everQuestFiles.uiIni });
    // A directory under the file's name makes the read fail for a reason other than absence, on
    // the same path. That error too must reach the caller and not be taken for an empty layout.
    await mkdir(everQuestFiles.uiIni);
    await expect(readEverQuestUiGeometry({ id: 'camp', everQuestFiles })).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it.each<[string, CampProfile['everQuestFiles']]>([
    ['no game files', undefined],
    ['no UI INI', { clientIni: 'C:\\EQL\\eqclient.ini' }],
    ['an empty client INI path', { uiIni: 'C:\\EQL\\UI_a_b.ini', clientIni: '' }],
  ])('needs both INI paths: %s', async (_label, everQuestFiles) => {
    // An empty path counts as missing. The files named here need not exist, because the check
    // comes before reading.
    await expect(readEverQuestUiGeometry({ id: 'camp', everQuestFiles })).rejects.toThrow('camp profile needs everQuestFiles.uiIni and everQuestFiles.clientIni');
  });

  it.each(['my.skin', '../Default', 'sub/skin', 'sub\\skin', 'two words', 'nämlich'])('refuses the skin name %j before reading any file', async (skin) => {
    // The INI files do not exist, so reading them first would reject with ENOENT. Getting the
    // message about the name instead proves that the check runs earlier, before the name becomes
    // part of a path. Underscores are fine, as in `my_skin`; dots, slashes, blanks and letters
    // outside ASCII are not.
    const missing = path.join(path.sep, 'nowhere', 'at-all');
    const everQuestFiles = { uiIni: path.join(missing, 'UI_a_b.ini'), clientIni: path.join(missing, 'eqclient.ini') };
    await expect(readEverQuestUiGeometry({ id: 'camp', everQuestFiles, screen: { uiLayout: { skin } } })).rejects.toThrow(`unsafe UI skin name: ${skin}`);
  });

  it('fails when a skin file becomes unreadable between two reads, and reads it again once it is back', async () => {
    const { root, everQuestFiles } = await installation();
    const file = path.join(root, 'uifiles', 'default_modern', 'EQUI_TargetWindow.xml');
    // The first read must succeed, so that a text remembered from it would be there to hide the
    // deletion that follows.
    expect((await readEverQuestUiGeometry({ id: 'camp', everQuestFiles })).windows.targetHp).toBeDefined();
    await rm(file);
    // Serving the earlier text would describe a skin that is no longer on disk, so the read has to
    // fail.
    await expect(readEverQuestUiGeometry({ id: 'camp', everQuestFiles })).rejects.toMatchObject({ code: 'ENOENT' });
    await writeFile(file, TARGET_WINDOW_XML);
    // The failure must not be remembered either: once the file is back, the next read places the
    // target window again.
    expect((await readEverQuestUiGeometry({ id: 'camp', everQuestFiles })).windows.targetHp).toBeDefined();
  });
});
