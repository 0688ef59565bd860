import { readFile } from 'node:fs/promises';
import type { CampProfile, EverQuestFiles, KeyMapping } from './camp-profile.js';
import { noteReadFailure } from '../shared/command-failure.js';
import { parseIni, type IniDocument, type IniSection } from './ini-file.js';
import { dimension, readClientVideoMode, savedLayoutValue, shownWindowSection, type ClientVideoMode, type SavedLayoutKey } from './client-video-mode.js';

/** The primary hot-bar keys; button n of hot-bar page 1 is fired by entry n. */
export const PRIMARY_HOTKEYS: readonly string[] = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '-', '='];

/** The spell-gem keys; gem n is cast with "Alt+" and entry n, and the hot-button reference H(n − 1) names it. */
export const SPELL_GEM_HOTKEYS: readonly string[] = PRIMARY_HOTKEYS.slice(0, 11);

/** The fixed remarks every input configuration carries. */
export const INPUT_CONFIGURATION_NOTES: readonly string[] = [
  'H references are zero-based spell-gem indexes (H0 is gem 1) and can be translated to Alt chords for gems 1 through 11.',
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
  /** The hot bar: 1 for the "HotButtons" section, n for "HotButtons" + n. */
  bar: number;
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
  /** What the reader saw but could not read yet, such as hot buttons of a kind it does not know. */
  warnings: string[];
  notes: string[];
}

/** The texts of the character, UI and client INI files. */
export type InputIniTexts = Record<'characterIni' | 'uiIni' | 'clientIni', string>;

interface Social {
  name: string | null;
  lines: Map<number, string>;
}

const HOT_BUTTON_KEY = /^page(\d+)button(\d+)$/i;
/** The client's hot bars: "HotButtons" is bar 1, "HotButtons2" to "HotButtons10" the others. */
const HOT_BAR_SECTION = /^HotButtons([2-9]|10)?$/;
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
  ['aoeMez', (_key, profile) => text(profile.spells?.aoeMez)],
  ['petAttack', () => 'Companion attack'],
  ['attackOn', () => 'Explicit melee on'],
  ['attackToggle', () => 'Attack toggle'],
  ['targetPet', () => 'Target companion'],
  ['targetCampBoss', (key, profile) => `Target ${text(key.target) ?? text(profile.campTarget) ?? 'camp primary'}`],
  ['targetAvatar', (_key, profile) => `Target ${text(profile.campTarget) ?? 'primary hostile'}`],
  ['location', () => '/loc probe'],
]);

/** A profile key as the number row names it: lower case, the words minus and equals as "-" and "=". */
export function primaryKeyOf(computerUseKey: unknown): string | null {
  if (typeof computerUseKey !== 'string') return null;
  const lower = computerUseKey.toLowerCase();
  return lower === 'minus' ? '-' : lower === 'equals' ? '=' : lower;
}

/** A key name in words, as the other actions are named: "targetSelf" gives "Target self". */
export function keyNameWords(keyName: string): string {
  const words = keyName.replace(/([a-z0-9])([A-Z])/g, '$1 $2').toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

function actionName(keyName: string, key: KeyMapping, profile: CampProfile): string {
  const buff = (Array.isArray(profile.buffs) ? profile.buffs : []).find((candidate) => candidate?.keyName === keyName);
  return text(buff?.spell) ?? FIXED_ACTION_NAMES.get(keyName)?.(key, profile) ?? keyNameWords(keyName);
}

/** The first unmodified profile key on `primaryKey`, with the name of what it does. */
function configuredAction(primaryKey: string, profile: CampProfile): ConfiguredAction | null {
  for (const [keyName, key] of Object.entries(profile.keys ?? {})) {
    if (!key || typeof key !== 'object' || primaryKeyOf(key.computerUseKey) !== primaryKey) continue;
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

function readBinding(bar: number, page: number, button: number, value: string, socials: Map<number, Social>, profile: CampProfile): HotButtonBinding {
  const fields = value.split(',');
  const sourceRef = fields[0] ?? '';
  const sourceType = SOURCE_TYPES.get(sourceRef.charAt(0)) ?? 'unknown';
  const number = SOURCE_REFERENCE.exec(sourceRef);
  const sourceIndex = number ? Number(number[1]) : null;
  // Only the first page of the first bar answers the number row.
  const primaryKey = bar === 1 && page === 1 ? (PRIMARY_HOTKEYS[button - 1] ?? null) : null;
  // The client counts gems from 0 in its references: an 8-gem character saves H0 to H7.
  const gemKey = sourceType === 'spell-gem' && sourceIndex !== null ? SPELL_GEM_HOTKEYS[sourceIndex] : undefined;
  const social = sourceType === 'social' && sourceIndex !== null ? socials.get(sourceIndex) : undefined;
  const commands = social
    ? [...social.lines.entries()].sort(([a], [b]) => a - b).map(([, line]) => line).filter((line) => line !== '')
    : [];
  return {
    bar,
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

function windowGeometry(ui: IniDocument, base: string, mode: ClientVideoMode): WindowGeometry {
  const values = shownWindowSection(ui, base).section;
  const saved = (key: SavedLayoutKey): string | undefined => savedLayoutValue(values, key, mode)?.value;
  return {
    visible: values.Show !== '0',
    xRef: values.XRef ?? null,
    yRef: values.YRef ?? null,
    x: saved('XPos') ?? null,
    y: saved('YPos') ?? null,
    width: dimension(saved('Width')),
    height: dimension(saved('Height')),
    showKeyMap: values.ShowKeyMap === '1',
    locked: values.Locked === '1',
  };
}

/** Every hot button of every hot bar, by bar, page and button. */
function readBindings(character: IniDocument, config: CampProfile): HotButtonBinding[] {
  const socials = readSocials(character.Socials);
  const bindings: HotButtonBinding[] = [];
  for (const [name, section] of Object.entries(character)) {
    const bar = HOT_BAR_SECTION.exec(name);
    if (bar === null) continue;
    for (const [key, value] of Object.entries(section ?? {})) {
      const match = HOT_BUTTON_KEY.exec(key);
      if (match && value !== undefined) bindings.push(readBinding(Number(bar[1] ?? 1), Number(match[1]), Number(match[2]), value, socials, config));
    }
  }
  return bindings.sort((a, b) => a.bar - b.bar || a.page - b.page || a.button - b.button);
}

// The client writes kinds of button this reader does not know yet; they stay "unknown", and one warning
// says how many there are and which letters they carry, so the player sees what was not read.
function unknownReferenceWarning(bindings: readonly HotButtonBinding[]): string | null {
  const unknown = bindings.filter((binding) => binding.sourceType === 'unknown');
  if (unknown.length === 0) return null;
  // An empty reference has no letter to show; it is named as such.
  const kinds = [...new Set(unknown.map((binding) => binding.sourceRef.charAt(0) || 'no letter'))].sort();
  const one = unknown.length === 1;
  return `${unknown.length} hot ${one ? 'button holds' : 'buttons hold'} a kind of reference not read yet (${kinds.join(', ')}); listed as "unknown".`;
}

/** Builds the input configuration from the three INI texts; never throws on their content. */
export function discoverEverQuestInputConfiguration(texts: InputIniTexts, config: CampProfile = {}): InputConfiguration {
  const character = parseIni(texts.characterIni);
  const ui = parseIni(texts.uiIni);
  const client = parseIni(texts.clientIni);
  const bindings = readBindings(character, config);
  const mode = readClientVideoMode(client);
  const unknown = unknownReferenceWarning(bindings);
  return {
    primaryKeys: [...PRIMARY_HOTKEYS],
    spellGemKeys: SPELL_GEM_HOTKEYS.map((key) => `Alt+${key}`),
    bindings,
    windows: {
      primaryHotbar: windowGeometry(ui, 'HotButtonWnd', mode),
      spellGems: windowGeometry(ui, 'CastSpellWnd', mode),
      player: windowGeometry(ui, 'PlayerWindow', mode),
      companion: windowGeometry(ui, 'PetInfoWindow', mode),
      target: windowGeometry(ui, 'TargetWindow', mode),
    },
    video: { width: mode.width, height: mode.height, fullscreen: mode.fullscreen },
    customKeyMaps: client.KeyMaps ?? Object.create(null),
    warnings: unknown === null ? [] : [unknown],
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
