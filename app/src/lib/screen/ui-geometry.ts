import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { medianOfSorted, roundTo } from '../analytics/analytics-math.js';
import type { BarCrop, CampProfile } from '../profile/camp-profile.js';
import { readClientVideoMode, savedLayoutValue, shownWindowSection, type ClientVideoMode, type SavedLayoutValue } from '../profile/client-video-mode.js';
import { parseIni } from '../profile/ini-file.js';
import { isFiniteNumber, profileObject } from '../shared/record-values.js';

// Where the game's gauges sit on the screen, predicted from the character's saved UI layout, the client's
// video mode and the skin's window definitions, and compared with the crops the camp profile configures.
// Advisory only: nothing applies a predicted crop; the crop calibration turns repeated pixel evidence
// into proposals an operator reviews. Every file is only read.

/** The six gauges the layout places, in the order of every per-gauge list. */
export type UiGaugeName = 'playerHp' | 'petHp' | 'targetHp' | 'playerMana' | 'playerEndurance' | 'playerExperience';

/** The fill colours a gauge can be read in. */
export type UiGaugePalette = 'health' | 'mana' | 'endurance' | 'experience';

/** Where one gauge is defined: its layout section, skin file, window and gauge items, and its palette (none for health). */
export interface UiGaugeDefinition {
  readonly name: UiGaugeName;
  readonly section: string;
  readonly skinFile: string;
  readonly windowItem: string;
  readonly gaugeItem: string;
  readonly palette: Exclude<UiGaugePalette, 'health'> | null;
}

function definition(
  name: UiGaugeName,
  window: 'PlayerWindow' | 'PetInfoWindow' | 'TargetWindow',
  gaugeItem: string,
  palette: UiGaugeDefinition['palette'],
): UiGaugeDefinition {
  return Object.freeze({ name, section: window, skinFile: `EQUI_${window}.xml`, windowItem: window, gaugeItem, palette });
}

/** The three health gauges. */
export const HEALTH_UI_DEFINITIONS: readonly UiGaugeDefinition[] = Object.freeze([
  definition('playerHp', 'PlayerWindow', 'Player_HP', null),
  definition('petHp', 'PetInfoWindow', 'PIW_PetHPGauge', null),
  definition('targetHp', 'TargetWindow', 'Target_HP', null),
]);

/** The three player resource gauges. */
export const RESOURCE_UI_DEFINITIONS: readonly UiGaugeDefinition[] = Object.freeze([
  definition('playerMana', 'PlayerWindow', 'Player_Mana', 'mana'),
  definition('playerEndurance', 'PlayerWindow', 'Player_Fatigue', 'endurance'),
  definition('playerExperience', 'PlayerWindow', 'PW_ExpGauge', 'experience'),
]);

/** All six gauges, health first. */
export const UI_GAUGE_DEFINITIONS: readonly UiGaugeDefinition[] = Object.freeze([...HEALTH_UI_DEFINITIONS, ...RESOURCE_UI_DEFINITIONS]);

/** A rectangle of whole screen pixels. */
export interface Crop {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A gauge's offsets inside its window, in skin units. */
export interface UiGaugeOffsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
  autoStretch: boolean;
}

/** One gauge placed on the screen and compared with the profile's crop. */
export interface UiGaugeWindow {
  status: 'unconfigured' | 'saved-hidden' | 'aligned' | 'review-required';
  section: string;
  savedVisible: boolean;
  anchors: { xRef: string | null; yRef: string | null; xPos: string | null; yPos: string | null };
  window: Crop;
  gauge: UiGaugeOffsets;
  predictedCrop: Crop;
  searchRegion: Crop;
  configuredCrop: BarCrop | null;
  /** Configured minus predicted; a member the configured crop lacks as a number is null. */
  delta: { x: number | null; y: number | null; width: number | null; height: number | null } | null;
  palette: UiGaugePalette;
}

/** The paths a geometry was read from. */
export interface UiGeometrySource {
  uiIni: string;
  clientIni: string;
  uiFilesRoot: string;
}

/** The advisory gauge geometry of one profile's game files. */
export type UiGeometry = {
  status: 'unavailable' | 'review-required' | 'advisory';
  mode: 'advisory-only';
  screen: { width: number; height: number };
  skin: string;
  scale: { value: number; source: 'screen.uiLayout.scale' | 'configured-crop-widths' | 'default'; samples: { name: UiGaugeName; ratio: number }[] };
  windows: Partial<Record<UiGaugeName, UiGaugeWindow>>;
  warnings: string[];
  notes: string[];
  source?: UiGeometrySource;
};

/** What the pure derivation is given: the profile, the two INI texts and each gauge's skin file text. */
export interface UiGeometryInput {
  config: CampProfile | null | undefined;
  uiIni: string;
  clientIni: string;
  xmlByBar: Partial<Record<UiGaugeName, string>>;
}

/** The skin a profile names when it names none. */
export const DEFAULT_UI_SKIN = 'default_modern';

const NOTES = [
  'Saved INI positions can lag the running client until it saves or exits.',
  'Predicted crops remain advisory until visible pixels validate them.',
  'No derived crop is applied automatically.',
] as const;

const DEFAULT_SCREEN = { width: 2_560, height: 1_440 };
const SAFE_SKIN = /^[A-Za-z0-9_-]+$/;
const UI_PERCENT = /^-?\d+(?:\.\d+)?%$/;
const NUMERIC_CONTENT = /^-?\d+(?:\.\d+)?$/;
const NAME_SUFFIX = /^[A-Za-z0-9]+$/;

interface SkinWindow {
  x: number;
  y: number;
  width: number;
  height: number;
}

// One edge of a gauge, measured from its window's near edge (left or top) or its far edge (right or
// bottom). An edge measured from the far edge moves with a window saved larger than the skin's.
interface GaugeEdge {
  offset: number;
  fromFar: boolean;
}

interface GaugeEdges {
  left: GaugeEdge;
  right: GaugeEdge;
  top: GaugeEdge;
  bottom: GaugeEdge;
}

// The gauge's rectangle, and where inside it the bar is drawn: skins put the gauge's label above the
// bar in the same rectangle.
type ParsedGauge = { window: SkinWindow; gauge: UiGaugeOffsets; edges: GaugeEdges; bar: { x: number; y: number } } | { reason: string };

/** A saved position text such as "12.5%" as a fraction (0.125); null for anything else, "120" too. */
export function parseUiPercent(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return UI_PERCENT.test(text) ? Number(text.slice(0, -1)) / 100 : null;
}

function positiveNumber(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : null;
}

// The content of the first element of the tag whose first attribute is `item` with a value the test
// accepts, up to the first closing tag after it. The skin files are searched, not parsed: the client
// itself accepts files no XML parser would.
function itemBlock(text: string, tag: string, accepts: (item: string) => boolean): string | null {
  // Tag and attribute names match in any case; the item's value is the test's.
  for (const start of text.matchAll(new RegExp(`<${tag}\\s+item\\s*=\\s*(["'])(.*?)\\1[^>]*>`, 'gi'))) {
    if (!accepts(start[2] as string)) continue;
    const from = (start.index as number) + start[0].length;
    const end = new RegExp(`</${tag}\\s*>`, 'i').exec(text.slice(from));
    return end === null ? text.slice(from) : text.slice(from, from + end.index);
  }
  return null;
}

function elementBlock(text: string, tag: string): string | null {
  return new RegExp(`<${tag}(?:\\s[^>]*)?>([\\s\\S]*?)</${tag}\\s*>`, 'i').exec(text)?.[1] ?? null;
}

// The first element of the name whose whole content is a plain decimal number.
function numericTag(block: string | null, tag: string): number | null {
  if (block === null) return null;
  for (const match of block.matchAll(new RegExp(`<${tag}(?:\\s[^>]*)?>([\\s\\S]*?)</${tag}\\s*>`, 'gi'))) {
    const content = (match[1] as string).trim();
    if (NUMERIC_CONTENT.test(content)) return Number(content);
  }
  return null;
}

// A gauge name with one suffix of its own ("Player_HP_Gauge") is the same gauge; one with more
// ("Player_HP_Target_Anywhere") is another element.
function gaugeBlockOf(text: string, item: string): string | null {
  const suffixed = (name: string): boolean => name.startsWith(`${item}_`) && NAME_SUFFIX.test(name.slice(item.length + 1));
  return itemBlock(text, 'Gauge', (name) => name === item) ?? itemBlock(text, 'Gauge', suffixed);
}

// A flag that is absent keeps the reading the skins' own anchors mostly have: left, top and bottom from
// the near edge, right from the far edge.
function anchorFlag(block: string, tag: string): boolean | null {
  const value = elementBlock(block, tag)?.trim().toLowerCase();
  return value === 'true' ? true : value === 'false' ? false : null;
}

function anchoredEdges(block: string, top: number, bottom: number): GaugeEdges {
  return {
    left: { offset: numericTag(block, 'LeftAnchorOffset') ?? 0, fromFar: anchorFlag(block, 'LeftAnchorToLeft') === false },
    right: { offset: numericTag(block, 'RightAnchorOffset') ?? 0, fromFar: anchorFlag(block, 'RightAnchorToLeft') !== true },
    top: { offset: top, fromFar: anchorFlag(block, 'TopAnchorToTop') === false },
    bottom: { offset: bottom, fromFar: anchorFlag(block, 'BottomAnchorToTop') === false },
  };
}

// A gauge placed by its location inside the window and its size: every edge from the near edge, so it
// keeps its size whatever size the window was saved with.
function locatedEdges(block: string): GaugeEdges | null {
  const location = elementBlock(block, 'Location');
  const size = elementBlock(block, 'Size');
  const width = numericTag(size, 'CX');
  const height = numericTag(size, 'CY');
  if (width === null || height === null) return null;
  const x = numericTag(location, 'X') ?? 0;
  const y = numericTag(location, 'Y') ?? 0;
  return { left: { offset: x, fromFar: false }, right: { offset: x + width, fromFar: false }, top: { offset: y, fromFar: false }, bottom: { offset: y + height, fromFar: false } };
}

// Where an edge lies on an axis of the given size, from the window's near edge.
function edgePosition(edge: GaugeEdge, size: number, scale: number): number {
  return edge.fromFar ? size - edge.offset * scale : edge.offset * scale;
}

function parseGaugeDefinition(text: string, gauge: UiGaugeDefinition): ParsedGauge {
  const windowBlock = itemBlock(text, 'Screen', (name) => name === gauge.windowItem);
  if (windowBlock === null) return { reason: `UI XML is missing Screen ${gauge.windowItem}` };
  const gaugeBlock = gaugeBlockOf(text, gauge.gaugeItem);
  if (gaugeBlock === null) return { reason: `UI XML is missing Gauge ${gauge.gaugeItem}` };
  const location = elementBlock(windowBlock, 'Location');
  const size = elementBlock(windowBlock, 'Size');
  const width = numericTag(size, 'CX');
  const height = numericTag(size, 'CY');
  const top = numericTag(gaugeBlock, 'TopAnchorOffset');
  const bottom = numericTag(gaugeBlock, 'BottomAnchorOffset');
  const incomplete = { reason: `UI XML geometry is incomplete for ${gauge.windowItem}/${gauge.gaugeItem}` };
  if (width === null || height === null) return incomplete;
  const window = { x: numericTag(location, 'X') ?? 0, y: numericTag(location, 'Y') ?? 0, width, height };
  const stretch = elementBlock(gaugeBlock, 'AutoStretch')?.trim();
  const located = locatedEdges(gaugeBlock);
  // A gauge that does not stretch ignores its anchors; one that does follows them; a skin without
  // anchors may still place it by location and size.
  const edges =
    stretch?.toLowerCase() === 'false' && located !== null
      ? located
      : top !== null && bottom !== null
        ? anchoredEdges(gaugeBlock, top, bottom)
        : elementBlock(gaugeBlock, 'RelativePosition')?.trim().toLowerCase() === 'true'
          ? located
          : null;
  if (edges === null) return incomplete;
  const offsets: UiGaugeOffsets = {
    top: edgePosition(edges.top, height, 1),
    bottom: edgePosition(edges.bottom, height, 1),
    left: edgePosition(edges.left, width, 1),
    right: width - edgePosition(edges.right, width, 1),
    autoStretch: stretch === 'true',
  };
  const bar = { x: numericTag(gaugeBlock, 'GaugeOffsetX') ?? 0, y: numericTag(gaugeBlock, 'GaugeOffsetY') ?? 0 };
  return { window, gauge: offsets, edges, bar };
}

function configuredCropOf(config: CampProfile | null | undefined, name: UiGaugeName): BarCrop | null {
  const bars = profileObject(profileObject(config?.screen)?.bars);
  const crop = profileObject(bars?.[name]);
  // A copy, so nothing downstream can reach into the profile through the geometry.
  return crop === null ? null : ({ ...crop } as BarCrop);
}

function screenSize(config: CampProfile | null | undefined, mode: ClientVideoMode): UiGeometry['screen'] {
  const screen = profileObject(config?.screen);
  return {
    width: positiveNumber(screen?.expectedWidth) ?? positiveNumber(mode.width) ?? DEFAULT_SCREEN.width,
    height: positiveNumber(screen?.expectedHeight) ?? positiveNumber(mode.height) ?? DEFAULT_SCREEN.height,
  };
}

/** The profile's skin name, else the default; not checked here. */
function skinOf(config: CampProfile | null | undefined): string {
  const skin = profileObject(profileObject(config?.screen)?.uiLayout)?.skin;
  return typeof skin === 'string' && skin !== '' ? skin : DEFAULT_UI_SKIN;
}

type Placed = Exclude<ParsedGauge, { reason: string }> & { definition: UiGaugeDefinition };

// One scale for every gauge: the profile's own, else the median of configured crop width over the
// skin's gauge width, kept only within a plausible range.
function inferUiScale(config: CampProfile | null | undefined, parsed: readonly Placed[]): UiGeometry['scale'] {
  const configured = profileObject(profileObject(config?.screen)?.uiLayout)?.scale;
  if (isFiniteNumber(configured) && configured > 0) return { value: roundTo(configured, 4), source: 'screen.uiLayout.scale', samples: [] };
  const samples: { name: UiGaugeName; ratio: number }[] = [];
  for (const { definition: gauge, window, gauge: offsets } of parsed) {
    const cropWidth = configuredCropOf(config, gauge.name)?.width;
    const logicalWidth = window.width - offsets.left - offsets.right;
    if (isFiniteNumber(cropWidth) && cropWidth > 0 && logicalWidth > 0) samples.push({ name: gauge.name, ratio: cropWidth / logicalWidth });
  }
  if (samples.length === 0) return { value: 1, source: 'default', samples: [] };
  const median = medianOfSorted(samples.map((sample) => sample.ratio).sort((a, b) => a - b));
  return {
    value: median >= 0.5 && median <= 2 ? roundTo(median, 4) : 1,
    source: 'configured-crop-widths',
    samples: samples.map(({ name, ratio }) => ({ name, ratio: roundTo(ratio, 4) })),
  };
}

const FAR_EDGE = new Set(['right', 'bottom']);

// How far from the reference edge a saved position puts the window, in screen pixels: a percentage of
// the screen, or, in a key of the current video mode, the pixels the client wrote for that mode. A bare
// key's plain number is not trusted: it may have been written for another resolution.
function savedOffset(position: SavedLayoutValue | undefined, screen: number): number | null {
  const fraction = parseUiPercent(position?.value);
  if (fraction !== null) return fraction * screen;
  const pixels = position?.modeKey === true ? position.value.trim() : '';
  return NUMERIC_CONTENT.test(pixels) ? Number(pixels) : null;
}

// The window's start on one axis: the saved offset measured from the reference edge, else the skin's
// default location.
function anchoredWindowStart(position: SavedLayoutValue | undefined, reference: string | undefined, screen: number, size: number, fallback: number): number {
  const offset = savedOffset(position, screen);
  if (offset === null) return Math.round(fallback);
  const edge = reference?.toLowerCase();
  if (edge !== undefined && FAR_EDGE.has(edge)) return Math.round(screen - offset - size);
  if (edge === 'center') return Math.round(screen / 2 + offset - size / 2);
  return Math.round(offset);
}

// A rectangle that shares no pixel with the client area: clamping it would make a 1-pixel crop on the
// edge that reads nothing of the gauge. A size below one pixel counts as one, as clamping makes it.
function outsideScreen(region: Crop, screen: UiGeometry['screen']): boolean {
  const x = Math.round(region.x);
  const y = Math.round(region.y);
  return x >= screen.width || y >= screen.height || x + Math.max(1, Math.round(region.width)) <= 0 || y + Math.max(1, Math.round(region.height)) <= 0;
}

function clampRegion(region: Crop, screen: UiGeometry['screen']): Crop {
  const x = Math.min(Math.max(Math.round(region.x), 0), screen.width - 1);
  const y = Math.min(Math.max(Math.round(region.y), 0), screen.height - 1);
  return {
    x,
    y,
    width: Math.max(1, Math.min(Math.round(region.width), screen.width - x)),
    height: Math.max(1, Math.min(Math.round(region.height), screen.height - y)),
  };
}

function cropDelta(configured: BarCrop, predicted: Crop): NonNullable<UiGaugeWindow['delta']> {
  const member = (name: keyof Crop): number | null => {
    const value = configured[name];
    return isFiniteNumber(value) ? value - predicted[name] : null;
  };
  return { x: member('x'), y: member('y'), width: member('width'), height: member('height') };
}

interface SavedLayout {
  ini: ReturnType<typeof parseIni>;
  mode: ClientVideoMode;
  screen: UiGeometry['screen'];
}

// A gauge placed on the screen, or the warning that names a gauge its saved layout puts off the screen.
type Placement = { window: UiGaugeWindow } | { warning: string };

function placeGauge(placed: Placed, layout: SavedLayout, s: number, config: CampProfile | null | undefined): Placement {
  const { definition: gauge, window: skin, gauge: offsets, edges, bar } = placed;
  const { screen } = layout;
  const { name: sectionName, section } = shownWindowSection(layout.ini, gauge.section);
  const saved = { x: savedLayoutValue(section, 'XPos', layout.mode), y: savedLayoutValue(section, 'YPos', layout.mode) };
  const width = Math.round((positiveNumber(savedLayoutValue(section, 'Width', layout.mode)?.value) ?? skin.width) * s);
  const height = Math.round((positiveNumber(savedLayoutValue(section, 'Height', layout.mode)?.value) ?? skin.height) * s);
  const window: Crop = {
    x: anchoredWindowStart(saved.x, section.XRef, screen.width, width, skin.x * s),
    y: anchoredWindowStart(saved.y, section.YRef, screen.height, height, skin.y * s),
    width,
    height,
  };
  const left = edgePosition(edges.left, width, s) + bar.x * s;
  const top = edgePosition(edges.top, height, s) + bar.y * s;
  const region = { x: window.x + left, y: window.y + top, width: edgePosition(edges.right, width, s) - left, height: edgePosition(edges.bottom, height, s) - top };
  if (outsideScreen(region, screen)) {
    return {
      warning: `${gauge.name} lies outside the ${screen.width}x${screen.height} client area as saved in ${sectionName} (window at ${window.x}, ${window.y}); no crop is offered`,
    };
  }
  const predictedCrop = clampRegion(region, screen);
  const margin = Math.max(6, Math.round(8 * s));
  const searchRegion = clampRegion(
    { x: predictedCrop.x - margin, y: predictedCrop.y - margin, width: predictedCrop.width + 2 * margin, height: predictedCrop.height + 2 * margin },
    screen,
  );
  const configuredCrop = configuredCropOf(config, gauge.name);
  const delta = configuredCrop === null ? null : cropDelta(configuredCrop, predictedCrop);
  const tolerance = Math.max(8, Math.round(10 * s));
  const aligned = delta !== null && Object.values(delta).every((value) => value !== null && Math.abs(value) <= tolerance);
  const savedVisible = section.Show !== '0';
  return {
    window: {
      status: configuredCrop === null ? 'unconfigured' : !savedVisible ? 'saved-hidden' : aligned ? 'aligned' : 'review-required',
      section: sectionName,
      savedVisible,
      anchors: { xRef: section.XRef ?? null, yRef: section.YRef ?? null, xPos: saved.x?.value ?? null, yPos: saved.y?.value ?? null },
      window,
      gauge: { ...offsets },
      predictedCrop,
      searchRegion,
      configuredCrop,
      delta,
      palette: gauge.palette ?? 'health',
    },
  };
}

/**
 * Derives the gauge geometry from the profile, the UI INI and client INI texts and each gauge's skin file
 * text. Never throws: a gauge whose definition cannot be read, or that its saved layout puts outside the
 * client area, becomes a warning, and one whose skin text is empty is left out.
 */
export function deriveUiHealthGeometry(input: UiGeometryInput): UiGeometry {
  const { config } = input;
  const mode = readClientVideoMode(parseIni(input.clientIni));
  const layout: SavedLayout = { ini: parseIni(input.uiIni), mode, screen: screenSize(config, mode) };
  const { screen } = layout;
  const parsed: Placed[] = [];
  const parseWarnings: string[] = [];
  for (const gauge of UI_GAUGE_DEFINITIONS) {
    const text = input.xmlByBar?.[gauge.name];
    if (typeof text !== 'string' || text === '') continue;
    const result = parseGaugeDefinition(text, gauge);
    if ('reason' in result) parseWarnings.push(`${gauge.name} could not be derived from the installed UI definition: ${result.reason}`);
    else parsed.push({ definition: gauge, ...result });
  }
  const scale = inferUiScale(config, parsed);
  const windows: UiGeometry['windows'] = {};
  const gaugeWarnings: string[] = [];
  for (const placed of parsed) {
    const placement = placeGauge(placed, layout, scale.value, config);
    if ('warning' in placement) {
      gaugeWarnings.push(placement.warning);
      continue;
    }
    const { window } = placement;
    const { name } = placed.definition;
    windows[name] = window;
    if (window.status === 'review-required') gaugeWarnings.push(`${name} configured crop differs from current saved UI geometry`);
    if (window.status === 'saved-hidden') gaugeWarnings.push(`${name} window was saved hidden; runtime visibility must be observed`);
  }
  const statuses = Object.values(windows).map((window) => window.status);
  return {
    status: statuses.length === 0 ? 'unavailable' : statuses.includes('review-required') ? 'review-required' : 'advisory',
    mode: 'advisory-only',
    screen,
    skin: skinOf(config),
    scale,
    windows,
    warnings: [...parseWarnings, ...gaugeWarnings],
    notes: [...NOTES],
  };
}

function nonEmptyPath(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

// A skin lacking one of the files inherits it from the client's Default skin, as the client does.
async function readSkinFile(root: string, skin: string, file: string): Promise<string> {
  try {
    return await readFile(path.join(root, skin, file), 'utf8');
  } catch (error) {
    if (!isMissing(error) || skin.toLowerCase() === 'default') throw error;
    return readFile(path.join(root, 'Default', file), 'utf8');
  }
}

/**
 * Reads the game files the profile names and derives their gauge geometry, with the paths read. Throws
 * for a profile without the two INI paths, an unsafe skin name (before any file is read) and a file that
 * cannot be read.
 */
export async function readEverQuestUiGeometry(config: CampProfile): Promise<UiGeometry> {
  const files = profileObject(config?.everQuestFiles);
  const uiIni = nonEmptyPath(files?.uiIni);
  const clientIni = nonEmptyPath(files?.clientIni);
  if (uiIni === null || clientIni === null) throw new Error('camp profile needs everQuestFiles.uiIni and everQuestFiles.clientIni');
  const skin = skinOf(config);
  if (!SAFE_SKIN.test(skin)) throw new Error(`unsafe UI skin name: ${skin}`);
  const uiFilesRoot = nonEmptyPath(files?.uiFilesRoot) ?? path.join(path.dirname(clientIni), 'uifiles');
  const skinFiles = [...new Set(UI_GAUGE_DEFINITIONS.map((gauge) => gauge.skinFile))];
  // All files are read at once; of several failures the first in this order is reported, so the same
  // broken installation always names the same file.
  const reads = await Promise.allSettled([readFile(uiIni, 'utf8'), readFile(clientIni, 'utf8'), ...skinFiles.map((file) => readSkinFile(uiFilesRoot, skin, file))]);
  const [uiText, clientText, ...skinTexts] = reads.map((read) => {
    if (read.status === 'rejected') throw read.reason;
    return read.value;
  });
  const textByFile = new Map(skinFiles.map((file, index) => [file, skinTexts[index] as string]));
  const xmlByBar: UiGeometryInput['xmlByBar'] = {};
  for (const gauge of UI_GAUGE_DEFINITIONS) xmlByBar[gauge.name] = textByFile.get(gauge.skinFile);
  const geometry = deriveUiHealthGeometry({ config, uiIni: uiText as string, clientIni: clientText as string, xmlByBar });
  return { ...geometry, source: { uiIni, clientIni, uiFilesRoot } };
}
