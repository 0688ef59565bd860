import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

// A game installation's UI layout files in a temporary folder: the character's UI INI, eqclient.ini and
// the skin's three window definitions, written as the client writes them.

/** A skin window's default location and size. */
export interface SkinWindowSpec {
  x?: number;
  y?: number;
  cx: number;
  cy: number;
}

/** The flags that say which window edge each anchor offset is measured from. */
export type SkinAnchorFlag = 'TopAnchorToTop' | 'BottomAnchorToTop' | 'LeftAnchorToLeft' | 'RightAnchorToLeft';

/** A gauge's offsets inside its window, the edges they are measured from and where its bar is drawn. */
export interface SkinGaugeSpec {
  top: number;
  bottom: number;
  left?: number;
  right?: number;
  autoStretch?: boolean;
  flags?: Partial<Record<SkinAnchorFlag, boolean>>;
  barOffset?: { x?: number; y?: number };
  /** A location and size beside the anchors, as skins write for a gauge that does not stretch. */
  located?: { x: number; y: number; cx: number; cy: number };
}

/** A `Screen` element as the skin files write it. */
export function skinScreen(item: string, { x, y, cx, cy }: SkinWindowSpec): string {
  const location = x === undefined && y === undefined ? '' : `\n  <Location>\n    <X>${x ?? 0}</X>\n    <Y>${y ?? 0}</Y>\n  </Location>`;
  return `<Screen item="${item}">\n  <ScreenID>${item}</ScreenID>${location}\n  <Size>\n    <CX>${cx}</CX>\n    <CY>${cy}</CY>\n  </Size>\n  <Text>${item}</Text>\n</Screen>`;
}

/** A `Gauge` element as the skin files write it. */
export function skinGauge(item: string, { top, bottom, left, right, autoStretch, flags, barOffset, located }: SkinGaugeSpec): string {
  const lines = [`<Gauge item="${item}">`, `  <ScreenID>${item}</ScreenID>`, `  <AutoStretch>${autoStretch === false ? 'false' : 'true'}</AutoStretch>`];
  if (located !== undefined) lines.push(`  <Location>\n    <X>${located.x}</X>\n    <Y>${located.y}</Y>\n  </Location>`, `  <Size>\n    <CX>${located.cx}</CX>\n    <CY>${located.cy}</CY>\n  </Size>`);
  if (barOffset?.x !== undefined) lines.push(`  <GaugeOffsetX>${barOffset.x}</GaugeOffsetX>`);
  if (barOffset?.y !== undefined) lines.push(`  <GaugeOffsetY>${barOffset.y}</GaugeOffsetY>`);
  lines.push(`  <TopAnchorOffset>${top}</TopAnchorOffset>`, `  <BottomAnchorOffset>${bottom}</BottomAnchorOffset>`);
  if (left !== undefined) lines.push(`  <LeftAnchorOffset>${left}</LeftAnchorOffset>`);
  if (right !== undefined) lines.push(`  <RightAnchorOffset>${right}</RightAnchorOffset>`);
  for (const [flag, value] of Object.entries(flags ?? {})) lines.push(`  <${flag}>${value ? 'true' : 'false'}</${flag}>`);
  lines.push('</Gauge>');
  return lines.join('\n');
}

/** A `Gauge` element placed by its location inside the window and its size, as many skins write it. */
export function skinRelativeGauge(item: string, { x, y, cx, cy, relative = true }: { x: number; y: number; cx: number; cy: number; relative?: boolean }): string {
  return [
    `<Gauge item="${item}">`,
    `  <ScreenID>${item}</ScreenID>`,
    `  <RelativePosition>${relative ? 'true' : 'false'}</RelativePosition>`,
    `  <Location>\n    <X>${x}</X>\n    <Y>${y}</Y>\n  </Location>`,
    `  <Size>\n    <CX>${cx}</CX>\n    <CY>${cy}</CY>\n  </Size>`,
    '  <GaugeOffsetY>0</GaugeOffsetY>',
    '</Gauge>',
  ].join('\n');
}

/** A skin file: the XML prologue and its elements, gauges before their window as the client's files have them. */
export function skinFile(...elements: string[]): string {
  return `<?xml version="1.0" encoding="us-ascii"?>\n<XML ID="EQInterfaceDefinitionLanguage">\n<Schema xmlns="EverQuestData" xmlns:dt="EverQuestDataTypes" />\n${elements.join('\n')}\n</XML>\n`;
}

/** The player window: 300 × 120 at the origin, its four gauges 10 in from either side. */
export const PLAYER_WINDOW_XML = skinFile(
  skinGauge('Player_HP', { top: 20, bottom: 30, left: 10, right: 10 }),
  skinGauge('Player_Mana', { top: 34, bottom: 42, left: 10, right: 10 }),
  skinGauge('Player_Fatigue', { top: 46, bottom: 52, left: 10, right: 10 }),
  skinGauge('PW_ExpGauge', { top: 56, bottom: 60, left: 10, right: 10, autoStretch: false }),
  skinScreen('PlayerWindow', { x: 0, y: 0, cx: 300, cy: 120 }),
);

/** The companion window: 240 × 90 at (0, 200). */
export const PET_WINDOW_XML = skinFile(skinGauge('PIW_PetHPGauge', { top: 30, bottom: 39, left: 8, right: 8 }), skinScreen('PetInfoWindow', { x: 0, y: 200, cx: 240, cy: 90 }));

/** The target window: 300 × 50 at (1100, 60). */
export const TARGET_WINDOW_XML = skinFile(skinGauge('Target_HP', { top: 20, bottom: 32, left: 12, right: 12 }), skinScreen('TargetWindow', { x: 1100, y: 60, cx: 300, cy: 50 }));

/** The three skin files by name. */
export const SKIN_FILES: Readonly<Record<string, string>> = {
  'EQUI_PlayerWindow.xml': PLAYER_WINDOW_XML,
  'EQUI_PetInfoWindow.xml': PET_WINDOW_XML,
  'EQUI_TargetWindow.xml': TARGET_WINDOW_XML,
};

/** A client INI with the video mode given. */
export function clientIniText(width = 2560, height = 1440): string {
  return `[Defaults]\r\nLog=TRUE\r\n\r\n[VideoMode]\r\nWidth=${width}\r\nHeight=${height}\r\nFullscreen=1\r\n`;
}

/** A UI INI with the sections given, each key as written. */
export function uiIniText(sections: Record<string, Record<string, string>>): string {
  return Object.entries(sections)
    .map(([name, keys]) => `[${name}]\r\n${Object.entries(keys).map(([key, value]) => `${key}=${value}\r\n`).join('')}`)
    .join('\r\n');
}

/** What `writeUiInstallation` wrote. */
export interface UiInstallation {
  root: string;
  everQuestFiles: { uiIni: string; clientIni: string; characterIni: string };
}

/**
 * Writes an installation into a new temporary folder: the UI INI, eqclient.ini, an empty character INI and
 * each skin folder's files under uifiles (default: the three files in default_modern).
 */
export async function writeUiInstallation(options: { uiIni?: string; clientIni?: string; skins?: Record<string, Record<string, string>> } = {}): Promise<UiInstallation> {
  const root = await mkdtemp(path.join(tmpdir(), 'ui-layout-'));
  const everQuestFiles = {
    uiIni: path.join(root, 'UI_Tovrin_vaelmoor.ini'),
    clientIni: path.join(root, 'eqclient.ini'),
    characterIni: path.join(root, 'Tovrin_vaelmoor.ini'),
  };
  await writeFile(everQuestFiles.uiIni, options.uiIni ?? uiIniText({ PlayerWindow: { XPos: '10', YPos: '10' } }));
  await writeFile(everQuestFiles.clientIni, options.clientIni ?? clientIniText());
  await writeFile(everQuestFiles.characterIni, '');
  for (const [skin, files] of Object.entries(options.skins ?? { default_modern: SKIN_FILES })) {
    const folder = path.join(root, 'uifiles', skin);
    await mkdir(folder, { recursive: true });
    for (const [name, text] of Object.entries(files)) await writeFile(path.join(folder, name), text);
  }
  return { root, everQuestFiles };
}
