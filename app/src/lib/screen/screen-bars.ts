import { medianOfSorted, roundTo } from '../analytics/analytics-math.js';
import type { BarCrop, ScreenSection } from '../profile/camp-profile.js';
import { open, type ImageDecoderOptions, type RawPixels } from './image-decoder.js';
import { isFiniteNumber, profileObject } from '../shared/record-values.js';

// Gauge readings from one screenshot of the game window's client area. The profile names each gauge's
// crop at the screen size it was calibrated at; every crop is scaled to the screenshot received, cut
// out, and read for its fill. Stateless: no image or reading is kept between calls.

/** The fill colours a gauge can be read in. */
export const SUPPORTED_BAR_PALETTES = Object.freeze(['health', 'mana', 'endurance', 'experience'] as const);

/** One of the four fill colours. */
export type BarPalette = (typeof SUPPORTED_BAR_PALETTES)[number];

/** A crop in screenshot pixels. */
export interface ScaledCrop {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The bar estimator's reading of one cropped gauge. */
export interface BarEstimate {
  /** The fill, 0 to 100, or null when nothing could be read. */
  percent: number | null;
  confidence: number;
  activeColumns: number;
  /** False when the reading must not be used. */
  valid: boolean;
  /** Why the reading is invalid; null for a valid one. */
  reason: string | null;
}

/** The reading of one bar: the estimate, the palette it was read in and the crop it was read from. */
export interface BarDiagnostic extends BarEstimate {
  palette?: BarPalette;
  crop: ScaledCrop | null;
}

/** One set's readings: bar name to percent (valid or not) and to its diagnostic. */
export interface BarSetReading {
  bars: Record<string, number | null>;
  diagnostics: Record<string, BarDiagnostic>;
}

/** A screenshot's size in pixels. */
export interface ImageSize {
  width: number;
  height: number;
}

/** One screenshot's reading of the profile's configured crops. */
export interface BarAnalysis extends BarSetReading {
  image: ImageSize;
}

/** One screenshot read with several sets of crops. */
export interface BarSetAnalysis {
  sets: Record<string, BarSetReading>;
  image: ImageSize;
}

/** Named crop sets: set name to bar name to crop. */
export type BarSets = Record<string, Record<string, BarCrop | null | undefined> | null | undefined>;

/** A screenshot: encoded PNG, JPEG or WebP bytes, or a data URL of one. */
export type ScreenshotImage = Uint8Array | string;

/** One row's stretch of matching pixels, small gaps bridged. */
export interface ColorRun {
  x0: number;
  x1: number;
  width: number;
  density: number;
}

/** A bar-shaped fill found in raw pixels. */
export interface BarCandidate {
  x: number;
  y: number;
  fillWidth: number;
  height: number;
  stableRows: number;
  density: number;
  confidence: number;
}

/** Where and what `findBarCandidates` looks for; every member optional. */
export interface BarCandidateOptions {
  region?: { x?: number; y?: number; width?: number; height?: number };
  minimumFillWidth?: number;
  maximumFillWidth?: number;
  minimumHeight?: number;
  maximumHeight?: number;
  maxHorizontalGap?: number;
  alignmentTolerance?: number;
  palette?: string;
}

type PixelTest = (r: number, g: number, b: number) => boolean;

const PALETTE_TESTS: Record<BarPalette, PixelTest> = {
  health: (r, g, b) => r >= 42 && r >= 1.35 * g && r >= 1.2 * b && r - g >= 14,
  mana: (r, g, b) => b >= 55 && b >= 1.4 * r && b >= 1.35 * g && b - g >= 35,
  endurance: (r, g, b) => {
    const strong = Math.max(r, g);
    const weak = Math.min(r, g);
    return strong >= 55 && weak >= 35 && b <= 0.48 * strong && weak / strong >= 0.55;
  },
  experience: (r, g, b) => r >= 90 && g >= 45 && r >= 1.18 * g && b <= 0.45 * g,
};

const DATA_URL = /^data:image\/(?:png|jpeg|webp);base64,/i;
const XP_WORD = /(?<![A-Za-z0-9_])xp(?![A-Za-z0-9_])/i;

// Crops whose two scale factors differ by more than this share are scaled by the larger one on both
// axes: a screenshot a few rows short (a title bar, a taskbar) must not squash the gauges.
const UNIFORM_SCALE_MISMATCH = 0.02;
const RUN_DENSITY = 0.65;
const OVERLAP_SHARE = 0.65;

function isPalette(value: unknown): value is BarPalette {
  return typeof value === 'string' && (SUPPORTED_BAR_PALETTES as readonly string[]).includes(value);
}

/** The palette a bar is read in: its crop's own, else one its name implies, else health. */
function barPalette(name: string, crop: BarCrop): BarPalette {
  if (isPalette(crop.palette)) return crop.palette;
  const lower = name.toLowerCase();
  if (lower.includes('mana')) return 'mana';
  if (lower.includes('endurance')) return 'endurance';
  if (lower.includes('experience') || XP_WORD.test(name)) return 'experience';
  return 'health';
}

function imageBytes(image: ScreenshotImage): Uint8Array {
  if (image instanceof Uint8Array) return image;
  const prefix = typeof image === 'string' ? DATA_URL.exec(image) : null;
  if (prefix === null) throw new Error('Expected a PNG, JPEG, or WebP data URL.');
  return Buffer.from((image as string).slice(prefix[0].length), 'base64');
}

function positiveOr(value: unknown, fallback: number): number {
  return isFiniteNumber(value) && value > 0 ? value : fallback;
}

function scaleRegion(crop: Required<Pick<BarCrop, 'x' | 'y' | 'width' | 'height'>>, screen: ScreenSection | null, image: ImageSize): ScaledCrop {
  let fx = image.width / positiveOr(screen?.expectedWidth, image.width);
  let fy = image.height / positiveOr(screen?.expectedHeight, image.height);
  if (Math.abs(fx - fy) / Math.max(fx, fy) > UNIFORM_SCALE_MISMATCH) fx = fy = Math.max(fx, fy);
  return {
    left: Math.max(0, Math.round(crop.x * fx)),
    top: Math.max(0, Math.round(crop.y * fy)),
    width: Math.max(1, Math.round(crop.width * fx)),
    height: Math.max(1, Math.round(crop.height * fy)),
  };
}

function cropFailure(reason: string, crop: ScaledCrop | null): BarDiagnostic {
  return { percent: null, confidence: 0, activeColumns: 0, valid: false, reason, crop };
}

function validCrop(crop: unknown): Required<Pick<BarCrop, 'x' | 'y' | 'width' | 'height'>> | null {
  const record = profileObject(crop);
  if (record === null) return null;
  const { x, y, width, height } = record;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) return null;
  return x >= 0 && y >= 0 && width > 0 && height > 0 ? { x, y, width, height } : null;
}

// What one bar comes to before any pixel is read: a crop failure, or the rectangle to read and its palette.
type BarPlan = { failure: BarDiagnostic } | { cut: ScaledCrop; palette: BarPalette };

function planBar(name: string, crop: unknown, screen: ScreenSection | null, image: ImageSize): BarPlan {
  const region = validCrop(crop);
  if (region === null) return { failure: cropFailure('invalid-crop-config', null) };
  const scaled = scaleRegion(region, screen, image);
  if (scaled.left >= image.width || scaled.top >= image.height) return { failure: cropFailure('crop-out-of-bounds', scaled) };
  const cut = { ...scaled, width: Math.min(scaled.width, image.width - scaled.left), height: Math.min(scaled.height, image.height - scaled.top) };
  if (cut.width < 4 || cut.height < 2) return { failure: cropFailure('crop-too-small', cut) };
  return { cut, palette: barPalette(name, crop as BarCrop) };
}

/**
 * Reads one screenshot with every named set of crops, the sets and their bars in the order given. Fails
 * for a text that is not a PNG, JPEG or WebP data URL, an image the decoder cannot read and one without a
 * size; a bad crop only makes its own bar null with the reason in its diagnostic. Every rectangle of the
 * call is handed to the decoder at once, so it can decode the gauges' region a single time.
 */
export async function analyzeHealthBarSets(
  image: ScreenshotImage,
  screenConfig: ScreenSection | null | undefined,
  barSets: BarSets,
  decoderOptions: ImageDecoderOptions = {},
): Promise<BarSetAnalysis> {
  const decoded = await open(imageBytes(image), decoderOptions);
  if (!(decoded.width > 0) || !(decoded.height > 0)) throw new Error('Screenshot dimensions are unavailable.');
  const screen = profileObject(screenConfig) as ScreenSection | null;
  const size = { width: decoded.width, height: decoded.height };
  const plans = Object.entries(barSets ?? {}).map(
    ([setName, set]) => [setName, Object.entries(profileObject(set) ?? {}).map(([name, crop]) => [name, planBar(name, crop, screen, size)] as const)] as const,
  );
  const reads = plans.flatMap(([, bars]) => bars.flatMap(([, plan]) => ('cut' in plan ? [plan.cut] : [])));
  const pixels = (await decoded.crops(reads)).values();
  // Set and bar names come from the profile, so the maps have no prototype to collide with.
  const sets: Record<string, BarSetReading> = Object.create(null);
  for (const [setName, bars] of plans) {
    const reading: BarSetReading = { bars: Object.create(null), diagnostics: Object.create(null) };
    for (const [name, plan] of bars) {
      let diagnostic: BarDiagnostic;
      if ('failure' in plan) diagnostic = plan.failure;
      else {
        const { data, width, height, channels } = pixels.next().value as RawPixels;
        diagnostic = { ...estimateBarPercent(data, width, height, channels, { palette: plan.palette }), palette: plan.palette, crop: plan.cut };
      }
      reading.bars[name] = diagnostic.percent;
      reading.diagnostics[name] = diagnostic;
    }
    sets[setName] = reading;
  }
  return { sets, image: size };
}

/** Reads one screenshot with the profile's configured crops (`screen.bars`). */
export async function analyzeHealthBars(image: ScreenshotImage, screenConfig: ScreenSection | null | undefined): Promise<BarAnalysis> {
  const bars = profileObject(profileObject(screenConfig)?.bars) ?? {};
  const analysis = await analyzeHealthBarSets(image, screenConfig, { configured: bars as BarSets[string] });
  const configured = analysis.sets.configured as BarSetReading;
  return { bars: configured.bars, diagnostics: configured.diagnostics, image: analysis.image };
}

/**
 * A click point calibrated at the profile's expected screen size, in screenshot pixels. Each axis scales
 * on its own: a click must land where the button is, not keep the crops' shape.
 */
export function scaleClickPoint(
  point: { x?: unknown; y?: unknown } | null | undefined,
  screenshot: { width?: unknown; height?: unknown } | null | undefined,
  screenConfig: ScreenSection | null | undefined,
): { x: number; y: number } {
  const x = point?.x;
  const y = point?.y;
  if (!isFiniteNumber(x) || !isFiniteNumber(y)) throw new Error('A calibrated click point is required.');
  const factor = (actual: unknown, expected: unknown): number =>
    isFiniteNumber(actual) && actual > 0 && isFiniteNumber(expected) && expected > 0 ? actual / expected : 1;
  return {
    x: Math.round(x * factor(screenshot?.width, screenConfig?.expectedWidth)),
    y: Math.round(y * factor(screenshot?.height, screenConfig?.expectedHeight)),
  };
}

function pixelsUsable(raw: Uint8Array, width: number, height: number, channels: number): boolean {
  return [width, height, channels].every(Number.isInteger) && width > 0 && height > 0 && channels >= 3 && raw.length >= width * height * channels;
}

function colorRunsForRow(raw: Uint8Array, width: number, channels: number, row: number, left: number, right: number, gap: number, test: PixelTest): ColorRun[] {
  const runs: ColorRun[] = [];
  let open: { x0: number; x1: number; count: number } | null = null;
  const close = (run: { x0: number; x1: number; count: number }): void => {
    const span = run.x1 - run.x0 + 1;
    runs.push({ x0: run.x0, x1: run.x1, width: span, density: run.count / span });
  };
  for (let x = left; x < right; x += 1) {
    const at = (row * width + x) * channels;
    if (test(raw[at] as number, raw[at + 1] as number, raw[at + 2] as number)) {
      if (open === null) open = { x0: x, x1: x, count: 1 };
      else {
        open.x1 = x;
        open.count += 1;
      }
    } else if (open !== null && x - open.x1 > gap) {
      close(open);
      open = null;
    }
  }
  if (open !== null) close(open);
  return runs;
}

function overlapOf(a: { x0: number; x1: number }, b: { x0: number; x1: number }): number {
  return Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0) + 1;
}

function overlapsEnough(a: { x0: number; x1: number }, b: { x0: number; x1: number }, tolerance: number): boolean {
  const shorter = Math.min(a.x1 - a.x0 + 1, b.x1 - b.x0 + 1);
  return overlapOf(a, b) >= OVERLAP_SHARE * shorter && Math.abs(a.x0 - b.x0) <= tolerance && Math.abs(a.x1 - b.x1) <= tolerance;
}

function median(values: readonly number[]): number {
  return medianOfSorted([...values].sort((a, b) => a - b));
}

function optionOr(value: unknown, fallback: number): number {
  return isFiniteNumber(value) ? value : fallback;
}

interface Component {
  runs: ColorRun[];
  x0: number;
  x1: number;
  firstRow: number;
  lastRow: number;
}

/** The bar-shaped fills of one palette in a region of raw pixels, best (confidence × width) first. */
export function findBarCandidates(raw: Uint8Array, width: number, height: number, channels: number, options: BarCandidateOptions = {}): BarCandidate[] {
  if (!pixelsUsable(raw, width, height, channels)) return [];
  const region = options.region ?? {};
  const left = Math.max(0, Math.floor(optionOr(region.x, 0)));
  const top = Math.max(0, Math.floor(optionOr(region.y, 0)));
  const right = Math.min(width, Math.ceil(left + optionOr(region.width, width - left)));
  const bottom = Math.min(height, Math.ceil(top + optionOr(region.height, height - top)));
  const minimumFillWidth = Math.max(4, optionOr(options.minimumFillWidth, 20));
  const maximumFillWidth = Math.max(minimumFillWidth, optionOr(options.maximumFillWidth, 500));
  const minimumHeight = Math.max(2, optionOr(options.minimumHeight, 4));
  const maximumHeight = Math.max(minimumHeight, optionOr(options.maximumHeight, 28));
  const gap = Math.max(0, optionOr(options.maxHorizontalGap, 2));
  const tolerance = Math.max(1, optionOr(options.alignmentTolerance, 6));
  const test = PALETTE_TESTS[isPalette(options.palette) ? options.palette : 'health'];

  let open: Component[] = [];
  const finished: Component[] = [];
  for (let row = top; row < bottom; row += 1) {
    const joined = new Set<Component>();
    for (const run of colorRunsForRow(raw, width, channels, row, left, right, gap, test)) {
      if (run.width < minimumFillWidth || run.width > maximumFillWidth || run.density < RUN_DENSITY) continue;
      let best: Component | null = null;
      for (const component of open) {
        if (joined.has(component) || !overlapsEnough(run, component, tolerance)) continue;
        if (best === null || overlapOf(run, component) > overlapOf(run, best)) best = component;
      }
      if (best === null) {
        const component = { runs: [run], x0: run.x0, x1: run.x1, firstRow: row, lastRow: row };
        open.push(component);
        joined.add(component);
        continue;
      }
      best.runs.push(run);
      best.x0 = Math.round(median(best.runs.map((each) => each.x0)));
      best.x1 = Math.round(median(best.runs.map((each) => each.x1)));
      best.lastRow = row;
      joined.add(best);
    }
    finished.push(...open.filter((component) => !joined.has(component)));
    open = open.filter((component) => joined.has(component));
  }
  finished.push(...open);

  const candidates: BarCandidate[] = [];
  for (const component of finished) {
    const rows = component.lastRow - component.firstRow + 1;
    if (rows < minimumHeight || rows > maximumHeight) continue;
    const density = median(component.runs.map((run) => run.density));
    const stableRows = component.runs.length;
    candidates.push({
      x: component.x0,
      y: component.firstRow,
      fillWidth: Math.round(median(component.runs.map((run) => run.width))),
      height: rows,
      stableRows,
      density: roundTo(density, 3),
      confidence: roundTo(Math.min(1, (stableRows / Math.max(6, minimumHeight)) * density), 3),
    });
  }
  // A stable sort keeps equally good candidates in the order they were finished.
  return candidates.sort((a, b) => b.confidence * b.fillWidth - a.confidence * a.fillWidth);
}

/** `findBarCandidates` for red (health) fills. */
export function findRedBarCandidates(raw: Uint8Array, width: number, height: number, channels: number, options: BarCandidateOptions = {}): BarCandidate[] {
  return findBarCandidates(raw, width, height, channels, { ...options, palette: 'health' });
}

function invalidEstimate(reason: string, percent: number | null = null, activeColumns = 0): BarEstimate {
  return { percent, confidence: 0, activeColumns, valid: false, reason };
}

/**
 * The fill of one cropped gauge in its palette. Gauges fill from the left, so the reading is where the
 * fill, started near the crop's left edge, ends. The confidence falls with gaps inside the fill, with
 * fill-coloured columns beyond its end and with a fill only one row thick.
 */
export function estimateBarPercent(raw: Uint8Array, width: number, height: number, channels: number, options: { palette?: string } = {}): BarEstimate {
  if (!pixelsUsable(raw, width, height, channels)) return invalidEstimate('invalid-pixels');
  const test = PALETTE_TESTS[isPalette(options.palette) ? options.palette : 'health'];
  const matches = new Uint8Array(width * height);
  const rowCounts = new Array<number>(height).fill(0);
  for (let row = 0; row < height; row += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (row * width + x) * channels;
      if (test(raw[at] as number, raw[at + 1] as number, raw[at + 2] as number)) {
        matches[row * width + x] = 1;
        rowCounts[row] = (rowCounts[row] as number) + 1;
      }
    }
  }
  const fullestRow = Math.max(...rowCounts);
  if (fullestRow === 0) return invalidEstimate('no-fill-detected');
  // The gauge's rows are those about as full as the fullest; a loose crop's frame and background rows
  // then do not thin out the columns.
  const fillRows = rowCounts.flatMap((count, row) => (count >= fullestRow / 2 ? [row] : []));
  const coverage = new Array<number>(width).fill(0);
  for (let x = 0; x < width; x += 1) {
    let hits = 0;
    for (const row of fillRows) hits += matches[row * width + x] as number;
    coverage[x] = hits / fillRows.length;
  }
  const active = coverage.map((share) => share >= 0.5);
  const activeColumns = active.filter(Boolean).length;
  const start = active.indexOf(true);
  if (start < 0) return invalidEstimate('no-fill-detected');

  // Tick marks and a glint may break the fill for a few columns; a longer gap ends it.
  const gapLimit = Math.max(2, Math.round(width * 0.03));
  let end = start;
  for (let x = start + 1; x < width && x - end - 1 <= gapLimit; x += 1) if (active[x]) end = x;
  const percent = roundTo(Math.min(100, ((end + 1) / width) * 100), 1);
  if (start > Math.max(2, Math.round(width * 0.1))) return invalidEstimate('fill-not-left-anchored', percent, activeColumns);

  let inFill = 0;
  let coverageInFill = 0;
  for (let x = start; x <= end; x += 1) {
    if (!active[x]) continue;
    inFill += 1;
    coverageInFill += coverage[x] as number;
  }
  const density = inFill / (end - start + 1);
  const remainder = width - end - 1;
  const strayShare = remainder > 0 ? (activeColumns - inFill) / remainder : 0;
  const rowSupport = fillRows.length >= 2 ? 1 : 0.5;
  const confidence = roundTo(density * (coverageInFill / inFill) * (1 - strayShare) * rowSupport, 3);
  return { percent, confidence, activeColumns, valid: true, reason: null };
}

/** `estimateBarPercent` in the health palette. */
export function estimateRedBarPercent(raw: Uint8Array, width: number, height: number, channels: number): BarEstimate {
  return estimateBarPercent(raw, width, height, channels, { palette: 'health' });
}
