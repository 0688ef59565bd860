import { readFile } from 'node:fs/promises';
import type { CampProfile, EverQuestFiles, KeyMapping } from './camp-profile.js';
import { noteReadFailure } from '../shared/command-failure.js';
import { parseIni, type IniSection } from './ini-file.js';

/** The primary hot-bar keys; button n of hot-bar page 1 is fired by entry n. */
export const PRIMARY_HOTKEYS: readonly string[] = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '-', '='];

/** The spell-gem keys; gem n is cast with "Alt+" and entry n. */
export const SPELL_GEM_HOTKEYS: readonly string[] = PRIMARY_HOTKEYS.slice(0, 11);

/** The fixed remarks every input configuration carries. */
export const INPUT_CONFIGURATION_NOTES: readonly string[] = [
  'H references are one-based spell-gem indexes and can be translated to Alt chords for gems 1 through 11.',
  'E references resolve into the character Socials section.',
  'Character INI files may lag the running client until it saves or exits.',
];

/** What a hot button holds, from the letter of its reference. */
export type HotButtonSourceType = 'spell-gem' | 'social' | 'command' | 'unknown';

/** The profile action carried by a primary key. */
export interface ConfiguredAction {
  keyName: string;
  name: string;
}

/** One hot button of the character INI. */
export interface HotButtonBinding {
  page: number;
  button: number;
  primaryKey: string | null;
  sourceRef: string;
  sourceType: HotButtonSourceType;
  sourceIndex: number | null;
  alternateChord: string | null;
  label: string | null;
  commands: string[];
  configuredAction: ConfiguredAction | null;
}

/** One window's saved geometry from the UI INI. */
export interface WindowGeometry {
  visible: boolean;
  xRef: string | null;
  yRef: string | null;
  x: string | null;
  y: string | null;
  width: number | null;
  height: number | null;
  showKeyMap: boolean;
  locked: boolean;
}

/** The game's input configuration as its three INI files describe it. */
export interface InputConfiguration {
  primaryKeys: string[];
  spellGemKeys: string[];
  bindings: HotButtonBinding[];
  windows: {
    primaryHotbar: WindowGeometry;
    spellGems: WindowGeometry;
    player: WindowGeometry;
    companion: WindowGeometry;
    target: WindowGeometry;
  };
  video: { width: number | null; height: number | null; fullscreen: boolean };
  customKeyMaps: IniSection;
  notes: string[];
}

/** The texts of the character, UI and client INI files. */
export type InputIniTexts = Record<'characterIni' | 'uiIni' | 'clientIni', string>;

interface Social {
  name: string | null;
  lines: Map<number, string>;
}

const HOT_BUTTON_KEY = /^page(\d+)button(\d+)$/i;
const SOCIAL_KEY = /^page(\d+)button(\d+)(?:(name)|color|line(\d+))$/i;
const SOURCE_REFERENCE = /^[A-Za-z](-?\d+)$/;
const SOURCE_TYPES = new Map<string, HotButtonSourceType>([
  ['H', 'spell-gem'],
  ['E', 'social'],
  ['I', 'command'],
]);

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Fixed action names by key name; a Map so a key named like an object method finds nothing. */
const FIXED_ACTION_NAMES = new Map<string, (key: KeyMapping, profile: CampProfile) => string | null>([
  ['dot', (_key, profile) => text(profile.spells?.dot)],
  ['directHeal', (_key, profile) => text(profile.spells?.directHeal)],
  ['hotHeal', (_key, profile) => text(profile.spells?.hot)],
  ['summonPet', (_key, profile) => text(profile.spells?.summonPet)],
  ['petAttack', () => 'Companion attack'],
  ['attackOn', () => 'Explicit melee on'],
  ['attackToggle', () => 'Attack toggle'],
  ['targetPet', () => 'Target companion'],
  ['targetCampBoss', (key, profile) => `Target ${text(key.target) ?? text(profile.campTarget) ?? 'camp primary'}`],
  ['targetAvatar', (_key, profile) => `Target ${text(profile.campTarget) ?? 'primary hostile'}`],
  ['location', () => '/loc probe'],
]);

function keyOf(computerUseKey: unknown): string | null {
  if (typeof computerUseKey !== 'string') return null;
  const lower = computerUseKey.toLowerCase();
  return lower === 'minus' ? '-' : lower === 'equals' ? '=' : lower;
}

function actionName(keyName: string, key: KeyMapping, profile: CampProfile): string {
  const buff = (Array.isArray(profile.buffs) ? profile.buffs : []).find((candidate) => candidate?.keyName === keyName);
  return text(buff?.spell) ?? FIXED_ACTION_NAMES.get(keyName)?.(key, profile) ?? keyName;
}

/** The first unmodified profile key on `primaryKey`, with the name of what it does. */
function configuredAction(primaryKey: string, profile: CampProfile): ConfiguredAction | null {
  for (const [keyName, key] of Object.entries(profile.keys ?? {})) {
    if (!key || typeof key !== 'object' || keyOf(key.computerUseKey) !== primaryKey) continue;
    if (Array.isArray(key.modifiers) && key.modifiers.length > 0) continue;
    return { keyName, name: actionName(keyName, key, profile) };
  }
  return null;
}

/** Socials by number, counted from 0: twelve per page. */
function readSocials(section: IniSection | undefined): Map<number, Social> {
  const socials = new Map<number, Social>();
  for (const [key, value] of Object.entries(section ?? {})) {
    const match = SOCIAL_KEY.exec(key);
    if (!match || value === undefined) continue;
    const number = (Number(match[1]) - 1) * 12 + (Number(match[2]) - 1);
    const social = socials.get(number) ?? { name: null, lines: new Map<number, string>() };
    socials.set(number, social);
    if (match[3] !== undefined) social.name = value;
    else if (match[4] !== undefined) social.lines.set(Number(match[4]), value);
  }
  return socials;
}

function readBinding(page: number, button: number, value: string, socials: Map<number, Social>, profile: CampProfile): HotButtonBinding {
  const fields = value.split(',');
  const sourceRef = fields[0] ?? '';
  const sourceType = SOURCE_TYPES.get(sourceRef.charAt(0)) ?? 'unknown';
  const number = SOURCE_REFERENCE.exec(sourceRef);
  const sourceIndex = number ? Number(number[1]) : null;
  const primaryKey = page === 1 ? (PRIMARY_HOTKEYS[button - 1] ?? null) : null;
  const gemKey = sourceType === 'spell-gem' && sourceIndex !== null ? SPELL_GEM_HOTKEYS[sourceIndex - 1] : undefined;
  const social = sourceType === 'social' && sourceIndex !== null ? socials.get(sourceIndex) : undefined;
  const commands = social
    ? [...social.lines.entries()].sort(([a], [b]) => a - b).map(([, line]) => line).filter((line) => line !== '')
    : [];
  return {
    page,
    button,
    primaryKey,
    sourceRef,
    sourceType,
    sourceIndex,
    alternateChord: gemKey === undefined ? null : `Alt+${gemKey}`,
    label: text(social?.name) ?? text(fields[4]),
    commands,
    configuredAction: primaryKey === null ? null : configuredAction(primaryKey, profile),
  };
}

/** A width or height: null when absent, zero or not a number. */
function dimension(value: string | undefined): number | null {
  if (value === undefined) return null;
  const number = Number(value);
  return Number.isFinite(number) && number !== 0 ? number : null;
}

function windowGeometry(section: IniSection | undefined): WindowGeometry {
  const values: IniSection = section ?? {};
  return {
    visible: values.Show !== '0',
    xRef: values.XRef ?? null,
    yRef: values.YRef ?? null,
    x: values.XPos ?? null,
    y: values.YPos ?? null,
    width: dimension(values.Width),
    height: dimension(values.Height),
    showKeyMap: values.ShowKeyMap === '1',
    locked: values.Locked === '1',
  };
}

/** Builds the input configuration from the three INI texts; never throws on their content. */
export function discoverEverQuestInputConfiguration(texts: InputIniTexts, config: CampProfile = {}): InputConfiguration {
  const character = parseIni(texts.characterIni);
  const ui = parseIni(texts.uiIni);
  const client = parseIni(texts.clientIni);
  const socials = readSocials(character.Socials);
  const bindings: HotButtonBinding[] = [];
  for (const [key, value] of Object.entries(character.HotButtons ?? {})) {
    const match = HOT_BUTTON_KEY.exec(key);
    if (match && value !== undefined) bindings.push(readBinding(Number(match[1]), Number(match[2]), value, socials, config));
  }
  bindings.sort((a, b) => a.page - b.page || a.button - b.button);
  const video: IniSection = client.VideoMode ?? {};
  return {
    primaryKeys: [...PRIMARY_HOTKEYS],
    spellGemKeys: SPELL_GEM_HOTKEYS.map((key) => `Alt+${key}`),
    bindings,
    windows: {
      primaryHotbar: windowGeometry(ui.HotButtonWnd),
      spellGems: windowGeometry(ui.CastSpellWnd),
      player: windowGeometry(ui.PlayerWindow),
      companion: windowGeometry(ui.PetInfoWindow),
      target: windowGeometry(ui.TargetWindow),
    },
    video: { width: dimension(video.Width), height: dimension(video.Height), fullscreen: video.Fullscreen === '1' },
    customKeyMaps: client.KeyMaps ?? Object.create(null),
    notes: [...INPUT_CONFIGURATION_NOTES],
  };
}

/** Reads the three INI files at once and builds the input configuration; a file that cannot be read fails it. */
export async function readEverQuestInputConfiguration(files: EverQuestFiles, config: CampProfile = {}): Promise<InputConfiguration> {
  // A path the profile lacks fails here with the file system's own message, like a missing file. Each
  // failure learns its file, which a folder's read failure does not name.
  const read = (file: unknown): Promise<string> =>
    readFile(file as string, 'utf8').catch((error: unknown) => {
      throw typeof file === 'string' ? noteReadFailure(error, file) : error;
    });
  const [characterIni, uiIni, clientIni] = await Promise.all([read(files.characterIni), read(files.uiIni), read(files.clientIni)]);
  return discoverEverQuestInputConfiguration({ characterIni, uiIni, clientIni }, config);
}
