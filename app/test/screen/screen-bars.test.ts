/*
 * Checks how gauge percentages are read from screenshots. Configured crops are scaled to the
 * screenshot, cut out and passed to a per-pixel colour test, which yields a percentage, a
 * confidence and a reason when the reading is not valid. The upper tests go through encoded
 * images, while the lower ones give raw pixels straight to the estimator and the candidate search,
 * so that thresholds can be pinned to the column. Painted spans supply the expected numbers, and
 * committed frames check the whole path in three encodings.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BarCrop, ScreenSection } from '../../src/lib/profile/camp-profile.js';
import {
  analyzeHealthBars,
  analyzeHealthBarSets,
  estimateBarPercent,
  estimateRedBarPercent,
  findBarCandidates,
  findRedBarCandidates,
  scaleClickPoint,
  SUPPORTED_BAR_PALETTES,
} from '../../src/lib/screen/screen-bars.js';
import { encodeFrame, FILL, paintFrame, type PaintedBar, type Rgb } from '../support/screen-frames.js';

const FIXTURES = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'fixtures', 'screen');
/**
 * The size that crops and click points are written for. A 1280 × 720 screenshot therefore scales
 * them by 0.5.
 */
const EXPECTED = { expectedWidth: 2560, expectedHeight: 1440 };

// Raw pixels of a small region, each pixel's colour from the painter.
function raw(width: number, height: number, paint: (x: number, y: number) => Rgb, channels = 3): Uint8Array {
  // Prefilling with 255 makes the fourth channel opaque when channels is 4, because the loop below
  // writes only three bytes a pixel.
  const data = new Uint8Array(width * height * channels).fill(255);
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) data.set(paint(x, y), (y * width + x) * channels);
  return data;
}

// Fill rows (inclusive) and column spans of a colour on the background.
function rows(spans: readonly [number, number, number, number][], color: Rgb = FILL.health): (x: number, y: number) => Rgb {
  // Both ends count, so [0, 5, 0, 24] is six rows of 25 columns. The palette's own array is
  // returned rather than a copy, and a later test compares it by identity.
  return (x, y) => (spans.some(([top, bottom, left, right]) => y >= top && y <= bottom && x >= left && x <= right) ? color : FILL.background);
}

async function png(width: number, height: number, bars: readonly PaintedBar[]): Promise<Buffer> {
  return encodeFrame(paintFrame(width, height, bars), 'png');
}

describe('analyzeHealthBars on a screenshot of another size', () => {
  it('scales each crop to the screenshot, cuts it to the image and reads it, while bad crops only null their own bar', async () => {
    // Painted in screenshot pixels: the playerHp crop of 100, 100, 200 × 20 halves to exactly this
    // rectangle.
    const frame = await png(1280, 720, [{ x: 50, y: 50, width: 100, height: 10, percent: 60, color: FILL.health }]);
    const screen: ScreenSection = {
      ...EXPECTED,
      bars: {
        playerHp: { x: 100, y: 100, width: 200, height: 20 },
        offScreen: { x: 2562, y: 100, width: 200, height: 20 },
        flat: { x: 100, y: 100, width: 200, height: 2 },
        thin: { x: 100, y: 100, width: 200, height: 3 },
        narrow: { x: 100, y: 100, width: 7, height: 20 },
        overhang: { x: 2500, y: 1400, width: 400, height: 200 },
      },
    };
    const analysis = await analyzeHealthBars(frame, screen);
    expect(analysis.image).toEqual({ width: 1280, height: 720 });
    // Bars that cannot be read keep their key and their place, so a caller can tell a failed bar
    // from one that was not configured.
    expect(Object.keys(analysis.bars)).toEqual(['playerHp', 'offScreen', 'flat', 'thin', 'narrow', 'overhang']);
    expect(analysis.diagnostics.playerHp).toMatchObject({ percent: 60, valid: true, palette: 'health', crop: { left: 50, top: 50, width: 100, height: 10 } });
    expect(analysis.diagnostics.playerHp?.confidence).toBeGreaterThan(0.9);
    expect(analysis.bars.playerHp).toBe(60);
    // 2562 halves to 1281, past the 1280 columns. The scaled crop is still reported, which shows
    // where the configuration pointed.
    expect(analysis.diagnostics.offScreen).toEqual({ percent: null, confidence: 0, activeColumns: 0, valid: false, reason: 'crop-out-of-bounds', crop: { left: 1281, top: 50, width: 100, height: 10 } });
    // A height of 2 halves to 1 and is refused; the height of 3 below gives 1.5, rounds up to 2
    // and is read normally.
    expect(analysis.diagnostics.flat).toEqual({ percent: null, confidence: 0, activeColumns: 0, valid: false, reason: 'crop-too-small', crop: { left: 50, top: 50, width: 100, height: 1 } });
    expect(analysis.diagnostics.thin).toMatchObject({ crop: { left: 50, top: 50, width: 100, height: 2 }, percent: 60, valid: true });
    // 7 × 0.5 rounds to 4, which is still wide enough.
    expect(analysis.diagnostics.narrow).toMatchObject({ crop: { width: 4 }, percent: 100 });
    // Scaled, the crop would be 200 × 100 from (1250, 700). Only 30 columns and 20 rows of it lie
    // inside the image, and it is cut to those instead of refused.
    expect(analysis.diagnostics.overhang?.crop).toEqual({ left: 1250, top: 700, width: 30, height: 20 });
    expect(analysis.bars).toMatchObject({ offScreen: null, flat: null });
  });

  // With 1420 rows the vertical factor is 1420 / 1440, so y 720 becomes 710 and the height 19.7
  // rounds back to 20. With 1400 rows the factors differ too much, and the width's factor of 1
  // applies to both axes, so y stays at 720.
  it.each<[string, number, number, { top: number; height: number }]>([
    ['1.4 % short: each axis keeps its own factor', 2560, 1420, { top: 710, height: 20 }],
    ['2.8 % short: both axes take the larger factor', 2560, 1400, { top: 720, height: 20 }],
  ])('scales a screenshot %s', async (_label, width, height, scaled) => {
    const frame = await png(width, height, []);
    const analysis = await analyzeHealthBars(frame, { ...EXPECTED, bars: { playerHp: { x: 100, y: 720, width: 200, height: 20 } } });
    expect(analysis.diagnostics.playerHp?.crop).toEqual({ left: 100, ...scaled, width: 200 });
  });

  it('takes the screenshot as the expected size when the profile names none, and reads nothing without a screen section', async () => {
    const frame = await png(320, 180, [{ x: 10, y: 20, width: 200, height: 10, percent: 25, color: FILL.health }]);
    // With no expected size the factor is 1, so the crop is used as written: a quarter of 200
    // columns gives 25.
    expect((await analyzeHealthBars(frame, { bars: { playerHp: { x: 10, y: 20, width: 200, height: 10 } } })).bars).toEqual({ playerHp: 25 });
    expect(await analyzeHealthBars(frame, undefined)).toEqual({ bars: {}, diagnostics: {}, image: { width: 320, height: 180 } });
  });

  // These entries fail before any scaling, so unlike an out-of-bounds crop they report a null
  // crop. They come from the profile, which may hold anything, hence the casts.
  it.each<[string, unknown]>([
    ['no crop', null],
    ['text numbers', { x: '10', y: 20, width: 200, height: 10 }],
    ['a negative start', { x: -1, y: 20, width: 200, height: 10 }],
    ['a zero width', { x: 10, y: 20, width: 0, height: 10 }],
    ['a size that is not finite', { x: 10, y: 20, width: 200, height: Number.POSITIVE_INFINITY }],
  ])('marks %s as "invalid-crop-config" with no palette and reads the other bars', async (_label, crop) => {
    const frame = await png(320, 180, [{ x: 10, y: 20, width: 200, height: 10, percent: 50, color: FILL.health }]);
    const analysis = await analyzeHealthBars(frame, { bars: { broken: crop as BarCrop, playerHp: { x: 10, y: 20, width: 200, height: 10 } } });
    expect(analysis.diagnostics.broken).toEqual({ percent: null, confidence: 0, activeColumns: 0, valid: false, reason: 'invalid-crop-config', crop: null });
    // The broken entry comes first, so the good bar is shown to be read after a failure.
    expect(analysis.bars).toEqual({ broken: null, playerHp: 50 });
  });

  it.each<[string, BarCrop, string]>([
    ["a crop's own palette, whatever its name", { x: 10, y: 60, width: 200, height: 8, palette: 'mana' }, 'mana'],
    ['a palette it does not know, then the name', { x: 10, y: 60, width: 200, height: 8, palette: 'blue' }, 'health'],
  ])('reads playerHp in %s', async (_label, crop, palette) => {
    // The fill is painted in mana blue, so the chosen palette shows in the reading as well: 40
    // with mana, null with health.
    const frame = await png(320, 180, [{ x: 10, y: 60, width: 200, height: 8, percent: 40, color: FILL.mana }]);
    const diagnostic = (await analyzeHealthBars(frame, { bars: { playerHp: crop } })).diagnostics.playerHp;
    expect(diagnostic?.palette).toBe(palette);
    expect(diagnostic?.percent).toBe(palette === 'mana' ? 40 : null);
  });

  // Case does not matter for the long words, as ENDURANCE shows. The short form "xp" counts here
  // only when no letter, digit or underscore touches it; otherwise the bar falls back to health,
  // as does any name without a known word.
  it.each<[string, string]>([
    ['playerMana', 'mana'],
    ['ENDURANCE', 'endurance'],
    ['playerExperience', 'experience'],
    ['player-xp', 'experience'],
    ['xp', 'experience'],
    ['playerXp', 'health'],
    ['player_xp', 'health'],
    ['xp2', 'health'],
    ['targetHp', 'health'],
  ])('chooses the palette of a bar named %s without its own: %s', async (name, palette) => {
    const frame = await png(64, 32, []);
    // Nothing is painted, so no bar has a reading. The palette is still reported, which is all
    // this test needs.
    const analysis = await analyzeHealthBars(frame, { bars: { [name]: { x: 2, y: 2, width: 40, height: 6 } } });
    expect(analysis.diagnostics[name]?.palette).toBe(palette);
  });

  it('puts the estimate in the bars even when it is not valid', async () => {
    // The fill starts 100 columns into the 200-column crop and runs to its end. The percentage
    // follows the right end of the fill, hence 100, although a gauge should fill from the left.
    const frame = await png(320, 180, [{ x: 110, y: 20, width: 100, height: 10, percent: 100, color: FILL.health }]);
    const analysis = await analyzeHealthBars(frame, { bars: { playerHp: { x: 10, y: 20, width: 200, height: 10 } } });
    expect(analysis.diagnostics.playerHp).toMatchObject({ valid: false, reason: 'fill-not-left-anchored', percent: 100 });
    // A number in bars is therefore no proof of a good reading; callers have to look at valid in
    // the diagnostics as well.
    expect(analysis.bars.playerHp).toBe(100);
  });
});

describe('analyzeHealthBarSets', () => {
  it('reads each named set of crops from one screenshot, in the given order', async () => {
    const frame = await png(320, 180, [
      { x: 10, y: 20, width: 200, height: 10, percent: 70, color: FILL.health },
      { x: 10, y: 100, width: 160, height: 9, percent: 20, color: FILL.health },
    ]);
    // The crops come from the third argument and the profile section has none, so the section only
    // supplies the expected size, here left out.
    const analysis = await analyzeHealthBarSets(frame, { bars: {} }, {
      derived: { playerHp: { x: 10, y: 20, width: 200, height: 10 }, petHp: { x: 10, y: 100, width: 160, height: 9 } },
      configured: { playerHp: { x: 10, y: 60, width: 200, height: 10 } },
    });
    expect(Object.keys(analysis.sets)).toEqual(['derived', 'configured']);
    expect(analysis.sets.derived?.bars).toEqual({ playerHp: 70, petHp: 20 });
    // This crop lies at rows 60 to 69, between the two painted gauges. It finds only background,
    // and the other set is unaffected.
    expect(analysis.sets.configured?.bars).toEqual({ playerHp: null });
    expect(analysis.sets.configured?.diagnostics.playerHp).toMatchObject({ reason: 'no-fill-detected', valid: false });
    expect(analysis.image).toEqual({ width: 320, height: 180 });
  });

  it('accepts a data URL in any case and refuses any other text', async () => {
    const frame = await png(64, 32, [{ x: 2, y: 2, width: 40, height: 6, percent: 50, color: FILL.health }]);
    const crops = { configured: { playerHp: { x: 2, y: 2, width: 40, height: 6 } } };
    const read = (image: string) => analyzeHealthBarSets(image, {}, crops);
    // The whole prefix is upper case but the payload is not touched, since base64 itself depends
    // on case.
    expect((await read(`DATA:IMAGE/PNG;BASE64,${frame.toString('base64')}`)).sets.configured?.bars).toEqual({ playerHp: 50 });
    // Refused in turn: a type outside the three, bare base64 without a prefix, and a data URL that
    // lacks the base64 marker.
    for (const text of [`data:image/gif;base64,${frame.toString('base64')}`, frame.toString('base64'), `data:image/png,${frame.toString('base64')}`]) {
      await expect(read(text)).rejects.toThrow('Expected a PNG, JPEG, or WebP data URL.');
    }
    // A value that is neither bytes nor text gets the same error as unsuitable text.
    await expect(analyzeHealthBarSets(42 as unknown as string, {}, crops)).rejects.toThrow('Expected a PNG, JPEG, or WebP data URL.');
    // The type a data URL names does not make other bytes readable.
    await expect(read(`data:image/png;base64,${Buffer.from('GIF89a....').toString('base64')}`)).rejects.toThrow('Unsupported image');
  });

  it('reads the six gauges of the committed frames alike in PNG, JPEG and WebP', async () => {
    const bars: Record<string, BarCrop> = {
      playerHp: { x: 10, y: 20, width: 200, height: 10 },
      playerMana: { x: 10, y: 34, width: 200, height: 8 },
      playerEndurance: { x: 10, y: 46, width: 200, height: 6 },
      playerExperience: { x: 10, y: 56, width: 200, height: 4 },
      petHp: { x: 10, y: 100, width: 160, height: 9 },
      targetHp: { x: 120, y: 140, width: 180, height: 12 },
    };
    // The fractions come from column counts: 25 of 200 is 12.5, and 60 of 180 is 33.3 after
    // rounding.
    const expected = { playerHp: 75, playerMana: 40, playerEndurance: 100, playerExperience: 12.5, petHp: 50, targetHp: 33.3 };
    for (const name of ['gauges.png', 'gauges.jpg', 'gauges.webp']) {
      const analysis = await analyzeHealthBars(await readFile(path.join(FIXTURES, name)), { expectedWidth: 320, expectedHeight: 180, bars });
      for (const [bar, percent] of Object.entries(expected)) {
        const diagnostic = analysis.diagnostics[bar];
        expect({ name, bar, valid: diagnostic?.valid, near: Math.abs((diagnostic?.percent ?? -10) - percent) <= 1 }).toEqual({ name, bar, valid: true, near: true });
        expect(diagnostic?.confidence).toBeGreaterThanOrEqual(0.9);
      }
    }
  });
});

describe('scaleClickPoint', () => {
  // 1000 × 1400 / 1440 is 972.2, which rounds to 972, and 301 × 0.5 is 150.5, which rounds to 151.
  // A missing height leaves y as it is while x still scales; without a screenshot or a screen
  // section the point comes back unchanged.
  it.each<[{ x: number; y: number }, { width?: number; height?: number } | null, ScreenSection | null, { x: number; y: number }]>([
    [{ x: 300, y: 1000 }, { width: 1280, height: 720 }, EXPECTED, { x: 150, y: 500 }],
    [{ x: 100, y: 50 }, { width: 1280, height: 720 }, EXPECTED, { x: 50, y: 25 }],
    // Clicks scale per axis even where crops would take one factor.
    [{ x: 300, y: 1000 }, { width: 2560, height: 1400 }, EXPECTED, { x: 300, y: 972 }],
    [{ x: 301, y: 1001 }, { width: 1280 }, EXPECTED, { x: 151, y: 1001 }],
    [{ x: 300, y: 1000 }, null, EXPECTED, { x: 300, y: 1000 }],
    [{ x: 300, y: 1000 }, { width: 1280, height: 720 }, null, { x: 300, y: 1000 }],
  ])('scales %j on %j', (point, screenshot, screen, scaled) => {
    expect(scaleClickPoint(point, screenshot, screen)).toEqual(scaled);
  });

  // A missing or non-numeric point throws instead of falling back to a default, so no click
  // position is ever made up. NaN is refused although its type is number.
  it.each([null, undefined, {}, { x: '300', y: 10 }, { x: 1, y: Number.NaN }])('needs a calibrated point: %j', (point) => {
    expect(() => scaleClickPoint(point as { x: number; y: number }, { width: 1, height: 1 }, EXPECTED)).toThrow('A calibrated click point is required.');
  });
});

describe('the palettes', () => {
  it('are the four supported names, frozen', () => {
    expect(SUPPORTED_BAR_PALETTES).toEqual(['health', 'mana', 'endurance', 'experience']);
    // The list is one shared object, so freezing keeps an importer from changing it for everyone
    // else.
    expect(Object.isFrozen(SUPPORTED_BAR_PALETTES)).toBe(true);
  });

  // Many rows sit close to a border. With red at 60, green 44 is health and green 46 is not; red
  // 42 passes while 41 fails even with little green and blue. For endurance, blue 96 still passes
  // and 97 does not. Shifting a threshold slightly should flip one of these rows.
  it.each<[string, Rgb, boolean]>([
    ['health', [42, 28, 35], true],
    ['health', [41, 10, 10], false],
    ['health', [60, 46, 0], false],
    ['health', [60, 44, 0], true],
    ['health', [100, 20, 84], false],
    ['mana', [40, 70, 210], true],
    ['mana', [40, 160, 210], false],
    ['mana', [30, 20, 54], false],
    ['endurance', [200, 170, 40], true],
    ['endurance', [170, 200, 96], true],
    ['endurance', [200, 100, 40], false],
    ['endurance', [200, 170, 97], false],
    ['experience', [210, 140, 30], true],
    ['experience', [210, 140, 70], false],
    ['experience', [89, 45, 10], false],
  ])('%s takes %j: %s', (palette, color, matches) => {
    // The whole region has one colour, so a match fills every column and gives 100, and a mismatch
    // leaves no fill and gives null.
    const estimate = estimateBarPercent(raw(10, 4, () => color), 10, 4, 3, { palette });
    expect(estimate.percent).toBe(matches ? 100 : null);
  });
});

describe('estimateBarPercent', () => {
  // The percentage comes from the last column of the fill, not from how many columns are filled: a
  // fill over columns 2 to 49 reads 50, not 48. The tick marks leave single-column gaps that are
  // bridged, and the last filled column, 58, gives 59. Rows do not enter into it, so a four-row
  // gauge in a 14-row crop still reads 60 / 120 = 50.
  it.each<[string, number, number, (x: number, y: number) => Rgb, number]>([
    ['a quarter', 100, 6, rows([[0, 5, 0, 24]]), 25],
    ['a full gauge', 100, 6, rows([[0, 5, 0, 99]]), 100],
    ['a single column', 100, 6, rows([[0, 5, 0, 0]]), 1],
    ['a loose crop around a 4-row gauge', 120, 14, rows([[5, 8, 0, 59]]), 50],
    ['a fill begun two columns in', 100, 6, rows([[0, 5, 2, 49]]), 50],
    ['tick marks every ten columns', 100, 6, (x, y) => (x < 60 && x % 10 !== 9 ? FILL.health : rows([])(x, y)), 59],
  ])('reads %s', (_label, width, height, paint, percent) => {
    const estimate = estimateBarPercent(raw(width, height, paint), width, height, 3, { palette: 'health' });
    expect(estimate).toMatchObject({ percent, valid: true, reason: null });
    expect(estimate.confidence).toBeGreaterThanOrEqual(0.85);
    expect(estimate.confidence).toBeLessThanOrEqual(1);
  });

  it('loses confidence to fill-coloured columns beyond the fill and to a fill one row thick', () => {
    // No palette is passed in these calls, and the red fill is still read, so health is the
    // default.
    const clean = estimateBarPercent(raw(100, 6, rows([[0, 5, 0, 29]])), 100, 6, 3);
    const stray = estimateBarPercent(raw(100, 6, rows([[0, 5, 0, 29], [0, 5, 60, 95]])), 100, 6, 3);
    const thin = estimateBarPercent(raw(100, 6, rows([[2, 2, 0, 29]])), 100, 6, 3);
    expect(clean).toEqual({ percent: 30, confidence: 1, activeColumns: 30, valid: true, reason: null });
    // Columns 60 to 95 add 36 active columns to the first 30. The gap before them is too wide to
    // bridge, so the percentage stays at 30 and only the confidence drops.
    expect(stray).toMatchObject({ percent: 30, activeColumns: 66, valid: true });
    expect(stray.confidence).toBeLessThan(0.6);
    // One row is enough for a valid reading, at half the confidence of the full-height fill.
    expect(thin).toMatchObject({ percent: 30, confidence: 0.5 });
  });

  // The first two rows are readable pixels without a usable fill, the last two are malformed
  // input. Forty bytes are enough for 10 × 2 pixels of two channels, so that row fails for its
  // channel count alone; three channels would need 60 bytes, and ten are given.
  it.each<[string, Uint8Array, number, number, number, Partial<ReturnType<typeof estimateBarPercent>>]>([
    ['an empty gauge', raw(100, 6, rows([])), 100, 6, 3, { percent: null, reason: 'no-fill-detected' }],
    ['a fill far from the left edge', raw(100, 6, rows([[0, 5, 40, 99]])), 100, 6, 3, { percent: 100, activeColumns: 60, reason: 'fill-not-left-anchored' }],
    ['two channels a pixel', new Uint8Array(40), 10, 2, 2, { percent: null, reason: 'invalid-pixels' }],
    ['too few bytes', new Uint8Array(10), 10, 2, 3, { percent: null, reason: 'invalid-pixels' }],
  ])('refuses %s', (_label, pixels, width, height, channels, estimate) => {
    // Confidence is 0 for each refusal, even where a percentage of 100 is still reported for the
    // detached fill.
    expect(estimateBarPercent(pixels, width, height, channels)).toMatchObject({ confidence: 0, valid: false, ...estimate });
  });

  it('reads four channels a pixel, and health when the palette is not one of the four', () => {
    const pixels = raw(50, 4, rows([[0, 3, 0, 19]]), 4);
    // Twenty of 50 columns give 40. The stride must follow the channel count: stepping three bytes
    // at a time would drift into the alpha values.
    expect(estimateBarPercent(pixels, 50, 4, 4, { palette: 'blood' })).toMatchObject({ percent: 40, valid: true });
    expect(estimateRedBarPercent(pixels, 50, 4, 4)).toEqual(estimateBarPercent(pixels, 50, 4, 4, { palette: 'health' }));
    expect(estimateBarPercent(pixels, 50, 4, 4, { palette: 'mana' }).percent).toBeNull();
  });
});

describe('findBarCandidates', () => {
  // Defaults to a region of 120 × 20, so the spans below can be read directly as rows and columns
  // of it.
  const find = (paint: (x: number, y: number) => Rgb, options = {}, width = 120, height = 20) => findBarCandidates(raw(width, height, paint), width, height, 3, options);

  // In the first case columns 30 and 31 are missing and the result runs from 10 to 51, 42 wide
  // with the gap counted in. In the second, column 32 is missing too and two separate fills
  // remain.
  it.each<[string, [number, number, number, number][], { x: number; fillWidth: number }[]]>([
    ['bridges a gap of two columns', [[2, 7, 10, 29], [2, 7, 32, 51]], [{ x: 10, fillWidth: 42 }]],
    ['splits at a gap of three', [[2, 7, 10, 29], [2, 7, 33, 52]], [{ x: 10, fillWidth: 20 }, { x: 33, fillWidth: 20 }]],
  ])('%s inside a row', (_label, spans, candidates) => {
    expect(find(rows(spans))).toMatchObject(candidates);
  });

  // The two fills touch vertically, at rows 5 and 6, so only the shift of the left edge decides
  // whether they are one gauge. A shift of 6 still joins them.
  it.each<[number, number]>([
    [6, 1],
    [7, 2],
  ])('stacks fills whose starts differ by %i columns into %i candidate(s)', (shift, count) => {
    expect(find(rows([[2, 5, 10, 49], [6, 9, 10 + shift, 49 + shift]]))).toHaveLength(count);
  });

  it('scores by stable rows and density, drops fills outside the heights and ranks by confidence × width', () => {
    // Columns 5 and 12 of the lower fill are missing: 18 of 20, density 0.9.
    const holes = (x: number, y: number): Rgb => (y >= 12 && y <= 15 && x >= 60 && x <= 79 && x !== 65 && x !== 72 ? FILL.health : FILL.background);
    // Comparing with === works because rows returns the FILL.health array itself. A painter that
    // returned a copy would make this condition false everywhere and lose the first two fills.
    const paint = (x: number, y: number): Rgb => (rows([[0, 5, 0, 29], [8, 10, 0, 99]])(x, y) === FILL.health ? FILL.health : holes(x, y));
    // The 100-column fill is only three rows high and is dropped by default. The others rank at 1
    // × 30 = 30 and 0.6 × 20 = 12; that 0.6 matches four of six rows times the density of 0.9.
    expect(find(paint)).toEqual([
      { x: 0, y: 0, fillWidth: 30, height: 6, stableRows: 6, density: 1, confidence: 1 },
      { x: 60, y: 12, fillWidth: 20, height: 4, stableRows: 4, density: 0.9, confidence: 0.6 },
    ]);
    // Once three rows are allowed, the widest fill comes first despite its low height, because
    // width weighs in the ranking along with confidence.
    expect(find(paint, { minimumHeight: 3 }).map((candidate) => candidate.fillWidth)).toEqual([100, 30, 20]);
  });

  it('looks only inside the region, a zero size included, and at runs between the width bounds', () => {
    const paint = rows([[2, 7, 10, 29], [10, 15, 60, 109]]);
    // A region without a size reaches to the far edges of the image. The result is 60, not 10, so
    // positions are given in image coordinates and not relative to the region.
    expect(find(paint, { region: { x: 50, y: 8 } }).map((candidate) => candidate.x)).toEqual([60]);
    // A width of 0 is taken literally and finds nothing; treating it as missing would search the
    // whole image.
    expect(find(paint, { region: { width: 0 } })).toEqual([]);
    // Fractional bounds are accepted. This region ends near column 65, so only about six columns
    // of the second fill lie inside, and it is not reported.
    expect(find(paint, { region: { x: 5.5, y: 0, width: 60.2, height: 20 } }).map((candidate) => candidate.x)).toEqual([10]);
    // The fills are 20 and 50 columns wide, so a maximum of 40 keeps the first and a minimum of 30
    // keeps the second.
    expect(find(paint, { maximumFillWidth: 40 }).map((candidate) => candidate.fillWidth)).toEqual([20]);
    expect(find(paint, { minimumFillWidth: 30 }).map((candidate) => candidate.fillWidth)).toEqual([50]);
  });

  it('searches the palette asked for, and the red search always looks for health', () => {
    const blue = rows([[2, 7, 10, 49]], FILL.mana);
    expect(find(blue)).toEqual([]);
    expect(find(blue, { palette: 'mana' })).toHaveLength(1);
    // The palette option is passed on purpose: the red search must override it, or the blue fill
    // would be found.
    expect(findRedBarCandidates(raw(120, 20, blue), 120, 20, 3, { palette: 'mana' })).toEqual([]);
    // The size calls for 120 × 20 × 3 = 7200 bytes and five are given. The search answers with an
    // empty list and does not throw, so callers cannot tell bad pixels from a picture without
    // gauges.
    expect(findBarCandidates(new Uint8Array(5), 120, 20, 3)).toEqual([]);
  });
});
