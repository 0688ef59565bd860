import { createHash } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { CampProfile } from '../profile/camp-profile.js';
import {
  CHARACTER_DATA_COVERAGE,
  CHARACTER_MODIFIER_GUIDE,
  CHARACTER_STAT_GUIDE,
  characterVaultSummary,
  discoverCharacterVault,
  type CharacterDataCoverageRow,
  type CharacterModifierGuideRow,
  type CharacterStatGuideRow,
  type CharacterVault,
  type CompactCharacterVault,
} from './character-vault.js';
import { discoverCharacterGuildBank, guildBankSummary, type CompactGuildBankSnapshot, type GuildBankSnapshot } from './guild-bank.js';
import { parseEnabledSetting, readClientVideoMode } from '../profile/client-video-mode.js';
import { parseIni, type IniDocument } from '../profile/ini-file.js';
import { readLogFrame } from '../log/log-frame.js';
import { recentLogText, splitLogLines } from '../log/recent-log-text.js';
import { enteredZone } from '../log/zone-entry.js';
import { escapedLiteral } from '../shared/regex-literal.js';
import { readEverQuestUiGeometry, type UiGaugeName, type UiGaugeWindow, type UiGeometry } from '../screen/ui-geometry.js';

// Character discovery: which EverQuest installations the candidate folders hold and, in each, every
// character that has a chat log, with what its log tail, saved layouts and exports show and an
// observe-only profile draft for the desktop shell to install once the player confirms it. One pass is a
// read of the file system and nothing else: it never scans a drive, looks only at the roots it is given,
// their Logs folder and the files named after each character, and writes, applies or activates nothing.

/** How much of each log's end a pass reads. */
export const DEFAULT_TAIL_BYTES = 262_144;

/** A log modified at most this long ago is "live". */
export const LIVE_LOG_AGE_MS = 5 * 60_000;

/** A log modified at most this long ago is "recent"; older ones are "stale". */
export const RECENT_LOG_AGE_MS = 24 * 60 * 60_000;

const DISCOVERY_CONTRACT =
  'Discovery reads only explicitly supplied EverQuest roots, direct character-linked exports, and bounded log tails. It does not scan drives, retain raw lines, alter EverQuest files, activate drafts, apply UI crops, send input, inspect memory, or decode packets.';
const CHARACTER_CONTRACT =
  'Read-only discovery. The draft is not active, screen crops are not applied, and class, camp, pet, loadout, spells, and hotkeys remain unconfigured until reviewed.';
const NO_UI_INI = 'No paired saved UI INI was found for this character layout.';
const NO_GEOMETRY = 'Saved UI geometry could not be derived.';
const LOGGING_SETTING_SOURCE = 'eqclient.ini [Defaults] Log';

/** What the player must still review before a draft says anything about them, in this order. */
export const DRAFT_REVIEW_FIELDS = ['class', 'current level', 'camp', 'pet', 'loadout', 'spells', 'hotkeys', 'screen crops'] as const;

/** One file as discovery reports it. */
export interface FileMetadata {
  path: string;
  /** True only for a regular file, links followed. */
  exists: boolean;
  /** 0 when not found. */
  sizeBytes: number;
  /** Epoch ms as the file system reports it, fractions kept; null when not found. */
  modifiedAt: number | null;
}

/** Why the character's class is not named. */
export interface ClassEvidence {
  value: null;
  status: 'unreviewed';
  reason: string;
}

const CLASS_EVIDENCE: ClassEvidence = Object.freeze({
  value: null,
  status: 'unreviewed',
  reason: 'Class is not inferred from NPC dialogue, chat, spell names, or filenames.',
});

/** What the last session line of a log tail says. */
export type SessionState = 'in-zone' | 'loading' | 'disconnected' | 'unknown';

/** The highest level-up line of a log tail. */
export interface LevelEvidence {
  value: number;
  observedAt: number | null;
  status: 'historical-level-up-evidence';
}

/** What a log tail proves; it keeps no line of the log. */
export interface LogEvidence {
  lastLogAt: number | null;
  latestZone: { name: string; observedAt: number | null } | null;
  sessionEvidence: { state: SessionState; observedAt: number | null };
  levelEvidence: LevelEvidence | null;
  classEvidence: ClassEvidence;
  retainedRawLines: 0;
}

/** How fresh a log is by its modification time. */
export type LogHealthStatus = 'live' | 'recent' | 'stale' | 'missing' | 'empty' | 'unknown';

/** A log's health and age at the pass time. */
export interface LogHealth {
  status: LogHealthStatus;
  ageMs: number | null;
}

/** The client's current video mode as eqclient.ini holds it. */
export interface VideoMode {
  width: number | null;
  height: number | null;
  fullscreen: boolean;
}

/** One saved layout of a character, as the roster lists it. */
export interface LayoutSummary {
  /** "LO" and its digits, or "DEFAULT" for the files without a suffix. */
  id: string;
  complete: boolean;
  modifiedAt: number | null;
}

/** One gauge as the saved layout of a character places it, for review. */
export interface CharacterCropProposal {
  barName: UiGaugeName;
  palette: UiGaugeWindow['palette'];
  status: UiGaugeWindow['status'];
  savedVisible: boolean;
  predictedCrop: UiGaugeWindow['predictedCrop'];
  searchRegion: UiGaugeWindow['searchRegion'];
  sourceSection: string;
  applyAutomatically: false;
}

/** The crop proposals of a character's saved layout, or why there are none. */
export type CharacterCalibrationProposal =
  | { status: 'unavailable'; applyAutomatically: false; proposals: never[]; warnings: string[] }
  | {
      status: 'review-required';
      applyAutomatically: false;
      screen: UiGeometry['screen'];
      skin: string;
      scale: UiGeometry['scale'];
      proposals: CharacterCropProposal[];
      warnings: string[];
      notes: string[];
    };

/** An observe-only camp profile for one discovered character; its keys are in the order it is written. */
export interface ObserverProfileDraft {
  schemaVersion: 2;
  id: string;
  status: 'onboarding-draft';
  operatingMode: 'observe-only';
  clientKind: 'official-everquest-legends';
  processName: 'eqgame';
  playerName: string;
  serverName: string;
  campTarget: 'unconfigured hostile';
  petNames: never[];
  encounters: never[];
  environment: {
    camp: 'unconfigured';
    playerAnchor: 'unconfigured';
    petAnchor: 'unconfigured';
    spellBoundary: 'unconfigured';
    movementControl: 'disabled';
  };
  combatDoctrine: {
    primaryCombatant: 'unconfigured';
    defaultEngagement: { strategy: 'observe-and-review'; requiresPlayerMelee: false; requiresDot: false };
  };
  logPath: string;
  everQuestFiles: { clientIni: string; characterIni: string | null; uiIni: string | null; uiFilesRoot: string };
  screen: {
    expectedWidth?: number;
    expectedHeight?: number;
    uiLayout: { skin: string };
    observer: { enabled: false; requireForeground: true };
    bars: Record<string, never>;
  };
  discovery: {
    generatedFrom: 'read-only-local-file-discovery';
    requiresReview: string[];
    automaticApplication: false;
  };
}

/** One character of an installation. */
export interface DiscoveredCharacter {
  id: string;
  active: boolean;
  identity: {
    playerName: string;
    serverName: string;
    className: null;
    classEvidence: ClassEvidence;
    levelEvidence: LevelEvidence | null;
  };
  log: {
    status: LogHealthStatus;
    ageMs: number | null;
    loggingEnabled: boolean | null;
    loggingSettingObservedAt: number | null;
    loggingSettingSource: string;
    sizeBytes: number;
    modifiedAt: number | null;
    lastLogAt: number | null;
    latestZone: LogEvidence['latestZone'];
    sessionEvidence: LogEvidence['sessionEvidence'];
    retainedRawLines: 0;
  };
  ui: {
    skin: string;
    video: VideoMode;
    selectedLayout: string | null;
    availableLayouts: LayoutSummary[];
    calibration: CharacterCalibrationProposal;
  };
  vault: CharacterVault;
  guildBank: GuildBankSnapshot;
  files: { log: FileMetadata; clientIni: FileMetadata; characterIni: FileMetadata | null; uiIni: FileMetadata | null };
  completeness: { status: 'complete-saved-pair' | 'partial'; missing: ('character INI' | 'UI INI')[] };
  profileDraft: ObserverProfileDraft;
  contract: string;
}

/** A character as the pass lists it beside the others, with the root of its installation. */
export type DiscoveredCharacterEntry = DiscoveredCharacter & { installationRoot: string };

/** A character without its vault's and guild bank's item rows, as every state request carries it. */
export type CompactDiscoveredCharacter<C extends DiscoveredCharacter = DiscoveredCharacter> = Omit<C, 'vault' | 'guildBank'> & {
  vault: CompactCharacterVault;
  guildBank: CompactGuildBankSnapshot;
};

/** Whether a root is an installation, and how far it could be read. */
export type InstallationStatus = 'ready' | 'no-character-logs' | 'logs-directory-missing' | 'not-an-everquest-installation';

/** One candidate root. */
export interface DiscoveredInstallation<C = DiscoveredCharacter> {
  root: string;
  status: InstallationStatus;
  clientIni: FileMetadata;
  characters: C[];
}

/** The counts of one pass. */
export interface CharacterDiscoverySummaryCounts {
  candidateRootCount: number;
  installationCount: number;
  characterCount: number;
  liveLogCount: number;
  completeSavedPairCount: number;
  calibrationProposalCount: number;
  inventoryExportCount: number;
  guildBankExportCount: number;
}

/** The result of one read-only discovery pass, its characters full or compact. */
export interface CharacterDiscoveryOf<I, C> {
  generatedAt: number;
  mode: 'read-only-discovery';
  summary: CharacterDiscoverySummaryCounts;
  installations: DiscoveredInstallation<I>[];
  characters: C[];
  warnings: string[];
  statGuide: readonly CharacterStatGuideRow[];
  modifierGuide: readonly CharacterModifierGuideRow[];
  dataCoverage: readonly CharacterDataCoverageRow[];
  contract: string;
}

/** One pass with every character's full vault. */
export type CharacterDiscovery = CharacterDiscoveryOf<DiscoveredCharacter, DiscoveredCharacterEntry>;

/** One pass without item rows, as the state payload carries it. */
export type CompactCharacterDiscovery = CharacterDiscoveryOf<CompactDiscoveredCharacter, CompactDiscoveredCharacter<DiscoveredCharacterEntry>>;

/** What one pass reads. */
export interface DiscoveryOptions {
  /** The installation folders to look at, or one folder. */
  candidateRoots?: readonly unknown[] | string;
  /** The active camp profile; only its `logPath`, `playerName` and `serverName` are read. */
  activeConfig?: CampProfile | null;
  now?: number;
  maximumLogTailBytes?: number;
  /** The platform whose path and letter-case rules apply; the file system's own. */
  platform?: NodeJS.Platform;
}

function pathsOf(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The same text for two paths that name one file: letter case counts on every platform but Windows. */
function comparablePath(resolved: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/** The non-empty paths resolved against `cwd`, repeats dropped (without letter case on Windows), first place kept. */
export function dedupePaths(paths: readonly unknown[], platform: NodeJS.Platform = process.platform, cwd: string = process.cwd()): string[] {
  const rules = pathsOf(platform);
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const entry of paths) {
    if (typeof entry !== 'string' || entry === '') continue;
    const resolved = rules.resolve(cwd, entry);
    const key = comparablePath(resolved, platform);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(resolved);
  }
  return kept;
}

/** Whether two paths name the same file once resolved; an empty or absent path never matches. */
export function sameFile(left: unknown, right: unknown, platform: NodeJS.Platform = process.platform): boolean {
  if (typeof left !== 'string' || typeof right !== 'string' || left === '' || right === '') return false;
  const rules = pathsOf(platform);
  return comparablePath(rules.resolve(left), platform) === comparablePath(rules.resolve(right), platform);
}

/**
 * A name as it may stand in an id: decomposed (NFKD), every run of characters other than ASCII letters
 * and digits one "-", the ends' "-" removed, lower case; "unknown" when nothing is left.
 */
export function slug(value: unknown): string {
  const text = value === undefined || value === null ? 'unknown' : String(value);
  const folded = text
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .toLowerCase();
  return folded === '' ? 'unknown' : folded;
}

/** The first 8 hex digits of the SHA-256 of a resolved root, the path lower-cased first on Windows. */
export function installationKey(root: string, platform: NodeJS.Platform = process.platform): string {
  return createHash('sha256').update(comparablePath(root, platform), 'utf8').digest('hex').slice(0, 8);
}

/** The id of a character: both names' slugs and the installation key. */
export function characterId(playerName: string, serverName: string, root: string, platform: NodeJS.Platform = process.platform): string {
  return `${slug(playerName)}-${slug(serverName)}-${installationKey(root, platform)}`;
}

// The server is the text after the last underscore; the player name may hold underscores itself.
const LOG_FILE_NAME = /^eqlog_(.+)_([^_]+)\.txt$/is;

/** The player and server a log's file name spells ("eqlog_<player>_<server>.txt", any letter case); null for any other name. */
export function parseLogFileName(name: string): { playerName: string; serverName: string } | null {
  const match = LOG_FILE_NAME.exec(name);
  return match === null ? null : { playerName: match[1]!, serverName: match[2]! };
}

// The size and screen mode the client runs in now, the windowed size when it runs in a window.
function videoMode(client: IniDocument): VideoMode {
  const { width, height, fullscreen } = readClientVideoMode(client);
  return { width, height, fullscreen };
}

/** A log's health at `now`, from its file record: the file's modification time, not its last line. */
export function logHealth(file: FileMetadata | null, now: number): LogHealth {
  if (file === null || !file.exists) return { status: 'missing', ageMs: null };
  if (file.sizeBytes === 0) return { status: 'empty', ageMs: null };
  if (file.modifiedAt === null || !Number.isFinite(file.modifiedAt)) return { status: 'unknown', ageMs: null };
  const ageMs = Math.max(0, now - file.modifiedAt);
  return { status: ageMs <= LIVE_LOG_AGE_MS ? 'live' : ageMs <= RECENT_LOG_AGE_MS ? 'recent' : 'stale', ageMs };
}

const LOADING_LINE = 'loading, please wait...';
const DISCONNECT_LINE = /^(?:you have been disconnected|you are disconnected|the server is not responding)/i;
const LEVEL_LINE = /^you have gained a level! welcome to level (\d+)!$/i;

/** What a piece of log text proves: its latest time, zone and session line and its highest level-up; no line is kept. */
export function summarizeCharacterLog(text: string): LogEvidence {
  let lastLogAt: number | null = null;
  let latestZone: LogEvidence['latestZone'] = null;
  let sessionEvidence: LogEvidence['sessionEvidence'] = { state: 'unknown', observedAt: null };
  let levelEvidence: LevelEvidence | null = null;
  for (const line of splitLogLines(typeof text === 'string' ? text : '')) {
    const frame = readLogFrame(line);
    if (frame === null) continue;
    const { at, body } = frame;
    if (at !== null && (lastLogAt === null || at > lastLogAt)) lastLogAt = at;
    const zone = enteredZone(body);
    if (zone !== null) {
      latestZone = { name: zone, observedAt: at };
      sessionEvidence = { state: 'in-zone', observedAt: at };
    } else if (body.toLowerCase() === LOADING_LINE) {
      sessionEvidence = { state: 'loading', observedAt: at };
    } else if (DISCONNECT_LINE.test(body)) {
      sessionEvidence = { state: 'disconnected', observedAt: at };
    }
    const gained = LEVEL_LINE.exec(body);
    if (gained !== null) {
      const value = Number(gained[1]);
      // Among equal levels the last line wins.
      if (levelEvidence === null || value >= levelEvidence.value) levelEvidence = { value, observedAt: at, status: 'historical-level-up-evidence' };
    }
  }
  return { lastLogAt, latestZone, sessionEvidence, levelEvidence, classEvidence: CLASS_EVIDENCE, retainedRawLines: 0 };
}

function isAbsent(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  // A path through a regular file (a root that is a file) names nothing, like a missing one.
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The record of one path: a regular file (links followed) or not found; any other failure to inspect it is raised. */
export async function fileMetadata(filePath: string): Promise<FileMetadata> {
  try {
    const stats = await stat(filePath);
    if (stats.isFile()) return { path: filePath, exists: true, sizeBytes: stats.size, modifiedAt: stats.mtimeMs };
  } catch (error) {
    if (!isAbsent(error)) throw error;
  }
  return { path: filePath, exists: false, sizeBytes: 0, modifiedAt: null };
}

// One saved layout with the records of its two files, either absent from the listing.
interface LayoutFiles {
  id: string;
  complete: boolean;
  modifiedAt: number | null;
  characterIni: FileMetadata | null;
  uiIni: FileMetadata | null;
}

/**
 * The character's saved layouts among the root's entries, best first: complete ones, then the newest,
 * ties in the order their first file was listed. Names are matched literally, without letter case.
 */
async function listLayoutFiles(root: string, entries: readonly Dirent[], playerName: string, serverName: string, rules: path.PlatformPath): Promise<LayoutFiles[]> {
  const names = `${escapedLiteral(playerName)}_${escapedLiteral(serverName)}(?:_(LO\\d+))?\\.ini$`;
  const characterIni = new RegExp(`^${names}`, 'i');
  const uiIni = new RegExp(`^UI_${names}`, 'i');
  const groups = new Map<string, { characterIni?: string; uiIni?: string }>();
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const asCharacterIni = characterIni.exec(entry.name);
    const match = asCharacterIni ?? uiIni.exec(entry.name);
    if (match === null) continue;
    const kind = asCharacterIni === null ? 'uiIni' : 'characterIni';
    const id = match[1]?.toUpperCase() ?? 'DEFAULT';
    const group = groups.get(id) ?? {};
    // A later file of the same kind and layout replaces the earlier; the group keeps its first place.
    group[kind] = rules.join(root, entry.name);
    groups.set(id, group);
  }
  const layouts = await Promise.all(
    [...groups].map(async ([id, files]): Promise<LayoutFiles> => {
      const [character, ui] = await Promise.all([
        files.characterIni === undefined ? null : fileMetadata(files.characterIni),
        files.uiIni === undefined ? null : fileMetadata(files.uiIni),
      ]);
      const newest = Math.max(character?.modifiedAt ?? 0, ui?.modifiedAt ?? 0);
      return { id, complete: character?.exists === true && ui?.exists === true, modifiedAt: newest === 0 ? null : newest, characterIni: character, uiIni: ui };
    }),
  );
  return layouts.sort((a, b) => Number(b.complete) - Number(a.complete) || (b.modifiedAt ?? 0) - (a.modifiedAt ?? 0));
}

function existing(file: FileMetadata | null | undefined): FileMetadata | null {
  return file?.exists === true ? file : null;
}

// The draft's fixed values are the observer-profile safety contract the desktop shell checks before it
// installs one; the shell names a stored draft by a digest of its text, so the key order never changes.
function createObserveOnlyDraft(input: {
  root: string;
  playerName: string;
  serverName: string;
  logPath: string;
  characterIni: string | null;
  uiIni: string | null;
  video: VideoMode;
  skin: string;
  rules: path.PlatformPath;
}): ObserverProfileDraft {
  const { width, height } = input.video;
  const expected = width !== null && height !== null ? { expectedWidth: width, expectedHeight: height } : {};
  return {
    schemaVersion: 2,
    id: `${slug(input.playerName)}-${slug(input.serverName)}-observer`,
    status: 'onboarding-draft',
    operatingMode: 'observe-only',
    clientKind: 'official-everquest-legends',
    processName: 'eqgame',
    playerName: input.playerName,
    serverName: input.serverName,
    campTarget: 'unconfigured hostile',
    petNames: [],
    encounters: [],
    environment: { camp: 'unconfigured', playerAnchor: 'unconfigured', petAnchor: 'unconfigured', spellBoundary: 'unconfigured', movementControl: 'disabled' },
    combatDoctrine: {
      primaryCombatant: 'unconfigured',
      defaultEngagement: { strategy: 'observe-and-review', requiresPlayerMelee: false, requiresDot: false },
    },
    logPath: input.logPath,
    everQuestFiles: {
      clientIni: input.rules.join(input.root, 'eqclient.ini'),
      characterIni: input.characterIni,
      uiIni: input.uiIni,
      uiFilesRoot: input.rules.join(input.root, 'uifiles'),
    },
    screen: { ...expected, uiLayout: { skin: input.skin }, observer: { enabled: false, requireForeground: true }, bars: {} },
    discovery: { generatedFrom: 'read-only-local-file-discovery', requiresReview: [...DRAFT_REVIEW_FIELDS], automaticApplication: false },
  };
}

function unavailableCalibration(warnings: string[]): CharacterCalibrationProposal {
  return { status: 'unavailable', applyAutomatically: false, proposals: [], warnings };
}

// The draft's own files, skin and screen size placed by the UI geometry reader. The draft configures no
// crop, so every proposal is a gauge to review, never one to apply.
async function publicCalibration(uiIni: FileMetadata | null, draft: ObserverProfileDraft): Promise<CharacterCalibrationProposal> {
  if (uiIni === null) return unavailableCalibration([NO_UI_INI]);
  let geometry: UiGeometry;
  try {
    geometry = await readEverQuestUiGeometry(draft as unknown as CampProfile);
  } catch (error) {
    return unavailableCalibration([error instanceof Error ? error.message : String(error)]);
  }
  const windows = Object.entries(geometry.windows) as [UiGaugeName, UiGaugeWindow][];
  if (windows.length === 0) return unavailableCalibration(geometry.warnings.length > 0 ? geometry.warnings : [NO_GEOMETRY]);
  return {
    status: 'review-required',
    applyAutomatically: false,
    screen: geometry.screen,
    skin: geometry.skin,
    scale: geometry.scale,
    proposals: windows.map(([barName, window]) => ({
      barName,
      palette: window.palette,
      status: window.status,
      savedVisible: window.savedVisible,
      predictedCrop: window.predictedCrop,
      searchRegion: window.searchRegion,
      sourceSection: window.section,
      applyAutomatically: false,
    })),
    warnings: geometry.warnings,
    notes: geometry.notes,
  };
}

function isActiveCharacter(config: CampProfile | null, logPath: string, playerName: string, serverName: string, platform: NodeJS.Platform): boolean {
  if (config === null) return false;
  if (sameFile(config.logPath, logPath, platform)) return true;
  const { playerName: player, serverName: server } = config;
  // A profile without a server name matches by its log's path only.
  if (typeof player !== 'string' || typeof server !== 'string') return false;
  return player.toLowerCase() === playerName.toLowerCase() && server.toLowerCase() === serverName.toLowerCase();
}

// What every character of one pass shares.
interface PassContext {
  config: CampProfile | null;
  now: number;
  tailBytes: number;
  platform: NodeJS.Platform;
  rules: path.PlatformPath;
}

async function discoverCharacter(
  pass: PassContext,
  installation: { root: string; clientIni: FileMetadata; client: IniDocument; rootEntries: readonly Dirent[] },
  log: { path: string; playerName: string; serverName: string },
): Promise<DiscoveredCharacter> {
  const { root, clientIni, client } = installation;
  const { playerName, serverName } = log;
  const [layouts, logFile, vault, guildBank] = await Promise.all([
    listLayoutFiles(root, installation.rootEntries, playerName, serverName, pass.rules),
    fileMetadata(log.path),
    discoverCharacterVault({ root, playerName, serverName, now: pass.now }),
    discoverCharacterGuildBank({ root, playerName, serverName, rootEntries: installation.rootEntries, now: pass.now }),
  ]);
  const selected = layouts[0] ?? null;
  const tail = logFile.exists && logFile.sizeBytes > 0 ? await recentLogText(log.path, pass.tailBytes, { lineFeedRequired: true }) : '';
  const evidence = summarizeCharacterLog(tail);
  const video = videoMode(client);
  const characterIni = existing(selected?.characterIni);
  const uiIni = existing(selected?.uiIni);
  const skin = uiIni === null ? 'Default' : parseIni(await readFile(uiIni.path, 'utf8')).Main?.UISkin || 'Default';
  const health = logHealth(logFile, pass.now);
  const missing: DiscoveredCharacter['completeness']['missing'] = [];
  if (characterIni === null) missing.push('character INI');
  if (uiIni === null) missing.push('UI INI');
  const profileDraft = createObserveOnlyDraft({
    root,
    playerName,
    serverName,
    logPath: log.path,
    characterIni: characterIni?.path ?? null,
    uiIni: uiIni?.path ?? null,
    video,
    skin,
    rules: pass.rules,
  });
  return {
    id: characterId(playerName, serverName, root, pass.platform),
    active: isActiveCharacter(pass.config, log.path, playerName, serverName, pass.platform),
    identity: { playerName, serverName, className: null, classEvidence: CLASS_EVIDENCE, levelEvidence: evidence.levelEvidence },
    log: {
      status: health.status,
      ageMs: health.ageMs,
      loggingEnabled: parseEnabledSetting(client.Defaults?.Log),
      loggingSettingObservedAt: clientIni.modifiedAt,
      loggingSettingSource: LOGGING_SETTING_SOURCE,
      sizeBytes: logFile.sizeBytes,
      modifiedAt: logFile.modifiedAt,
      lastLogAt: evidence.lastLogAt,
      latestZone: evidence.latestZone,
      sessionEvidence: evidence.sessionEvidence,
      retainedRawLines: evidence.retainedRawLines,
    },
    ui: {
      skin,
      video,
      selectedLayout: selected?.id ?? null,
      availableLayouts: layouts.map(({ id, complete, modifiedAt }) => ({ id, complete, modifiedAt })),
      calibration: await publicCalibration(uiIni, profileDraft),
    },
    vault,
    guildBank,
    files: { log: logFile, clientIni, characterIni: selected?.characterIni ?? null, uiIni: selected?.uiIni ?? null },
    completeness: { status: missing.length === 0 ? 'complete-saved-pair' : 'partial', missing },
    profileDraft,
    contract: CHARACTER_CONTRACT,
  };
}

async function discoverInstallation(pass: PassContext, root: string): Promise<DiscoveredInstallation> {
  const { rules } = pass;
  const clientIni = await fileMetadata(rules.join(root, 'eqclient.ini'));
  // Without the client's own file nothing else in the folder is looked at.
  if (!clientIni.exists) return { root, status: 'not-an-everquest-installation', clientIni, characters: [] };
  let entries: Dirent[];
  try {
    entries = await readdir(rules.join(root, 'Logs'), { withFileTypes: true });
  } catch (error) {
    if (isAbsent(error)) return { root, status: 'logs-directory-missing', clientIni, characters: [] };
    throw error;
  }
  // Only regular files count: the listing's entry type of a link is the link's own, so a link is not followed.
  const logs = entries.flatMap((entry) => {
    const names = entry.isFile() ? parseLogFileName(entry.name) : null;
    return names === null ? [] : [{ path: rules.join(root, 'Logs', entry.name), ...names }];
  });
  if (logs.length === 0) return { root, status: 'no-character-logs', clientIni, characters: [] };
  const [clientText, rootEntries] = await Promise.all([readFile(clientIni.path, 'utf8'), readdir(root, { withFileTypes: true })]);
  const installation = { root, clientIni, client: parseIni(clientText), rootEntries };
  const characters = await Promise.all(logs.map((log) => discoverCharacter(pass, installation, log)));
  // The sort is stable: characters equal on both keys keep the listing's order.
  characters.sort((a, b) => Number(b.active) - Number(a.active) || (b.log.modifiedAt ?? 0) - (a.log.modifiedAt ?? 0));
  return { root, status: 'ready', clientIni, characters };
}

/**
 * One read-only pass over the candidate roots: each root's installation and characters, the counts, a
 * warning per root that is not ready, and the reference tables. Writes nothing. What is merely absent
 * is a status; any other failure to list, inspect or read a file fails the whole pass.
 */
export async function discoverEverQuestCharacters(options: DiscoveryOptions = {}): Promise<CharacterDiscovery> {
  const platform = options.platform ?? process.platform;
  const tail = options.maximumLogTailBytes;
  const pass: PassContext = {
    config: options.activeConfig ?? null,
    now: options.now ?? Date.now(),
    tailBytes: typeof tail === 'number' && Number.isFinite(tail) && tail >= 0 ? Math.floor(tail) : DEFAULT_TAIL_BYTES,
    platform,
    rules: pathsOf(platform),
  };
  const given = options.candidateRoots ?? [];
  const roots = dedupePaths(typeof given === 'string' ? [given] : given, platform);
  const installations = await Promise.all(roots.map((root) => discoverInstallation(pass, root)));
  const characters = installations.flatMap((installation) => installation.characters.map((character) => ({ ...character, installationRoot: installation.root })));
  const count = (test: (character: DiscoveredCharacter) => boolean): number => characters.filter(test).length;
  return {
    generatedAt: pass.now,
    mode: 'read-only-discovery',
    summary: {
      candidateRootCount: roots.length,
      installationCount: installations.filter((installation) => installation.status !== 'not-an-everquest-installation').length,
      characterCount: characters.length,
      liveLogCount: count((character) => character.log.status === 'live'),
      completeSavedPairCount: count((character) => character.completeness.status === 'complete-saved-pair'),
      calibrationProposalCount: characters.reduce((sum, character) => sum + character.ui.calibration.proposals.length, 0),
      inventoryExportCount: count((character) => character.vault.status === 'available'),
      guildBankExportCount: count((character) => character.guildBank.status === 'available'),
    },
    installations,
    characters,
    warnings: installations.filter((installation) => installation.status !== 'ready').map((installation) => `${installation.root}: ${installation.status}`),
    statGuide: CHARACTER_STAT_GUIDE,
    modifierGuide: CHARACTER_MODIFIER_GUIDE,
    dataCoverage: CHARACTER_DATA_COVERAGE,
    contract: DISCOVERY_CONTRACT,
  };
}

function compactCharacter<C extends DiscoveredCharacter>(character: C): CompactDiscoveredCharacter<C> {
  return { ...character, vault: characterVaultSummary(character.vault), guildBank: guildBankSummary(character.guildBank) };
}

/**
 * The pass without item rows: every character's vault and guild bank, in `characters` and in its installation alike,
 * replaced by its compact form, so that a state request never carries a whole inventory.
 */
export function characterDiscoverySummary(discovery: CharacterDiscovery): CompactCharacterDiscovery {
  return {
    ...discovery,
    installations: discovery.installations.map((installation) => ({ ...installation, characters: installation.characters.map(compactCharacter) })),
    characters: discovery.characters.map(compactCharacter),
  };
}

/** What a character download can be. */
export type CharacterDownloadKind = 'profile' | 'calibration' | 'vault';

/** The value and attachment name of one character download; the vault is the full one, whatever its status. */
export function characterDownload(character: DiscoveredCharacter, kind: CharacterDownloadKind): { fileName: string; value: unknown } {
  switch (kind) {
    case 'profile':
      return { fileName: `${character.profileDraft.id}.json`, value: character.profileDraft };
    case 'calibration':
      return { fileName: `${character.id}-ui-calibration.json`, value: character.ui.calibration };
    case 'vault':
      return { fileName: `${character.id}-vault.json`, value: character.vault };
  }
}
