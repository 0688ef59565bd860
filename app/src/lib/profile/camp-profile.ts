import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { noteReadFailure } from '../shared/command-failure.js';
import { foldedName, programName } from '../shared/folded-name.js';
import { profileObject } from '../shared/record-values.js';

// The types describe the documents as they are meant to be written. Nothing checks them at load time
// (validation does that afterwards, and every reader applies its own default to an absent key), so a
// reader must still expect any JSON value where a key is declared.

/** "observe-only" or "supervised-actuation". */
export type OperatingMode = 'observe-only' | 'supervised-actuation' | (string & {});

/** Who a buff or a refresh policy is kept on. */
export type BuffSubject = 'self' | 'pet' | (string & {});

/** Paths of the game files the input configuration and UI geometry read (Windows paths). */
export interface EverQuestFiles {
  clientIni?: string;
  characterIni?: string;
  uiIni?: string;
  uiFilesRoot?: string;
  [key: string]: unknown;
}

/** One descriptive key bank: its modifier and the keys it uses. */
export interface InputBank {
  modifier?: string | null;
  slots?: string[];
  [key: string]: unknown;
}

/** The key banks; the loadout names the alternate bank `spellGems`. */
export interface InputBanks {
  primary?: InputBank;
  alternate?: InputBank;
  spellGems?: InputBank;
  [key: string]: unknown;
}

/** How casts and reuse interact: "normal" or "swap-cast-and-reuse". */
export interface CastingModel {
  stance?: string;
  rule?: string;
  defaultBaseReuseMs?: number;
  [key: string]: unknown;
}

/** The refresh policy of one subject. */
export interface BuffRefreshRule {
  intervalMs?: number;
  leadMs?: number;
  tagIntervalsMs?: Record<string, number>;
  [key: string]: unknown;
}

/** Subject ("self", "pet") to its refresh policy. */
export type BuffRefreshMap = Record<string, BuffRefreshRule>;

/** Buff upkeep settings. */
export interface MaintenanceSection {
  buffRefresh?: BuffRefreshMap;
  restoreMaximumAgeMs?: number;
  [key: string]: unknown;
}

/** Attention-alert timings. */
export interface AlertsSection {
  maintenanceWarningLeadMs?: number;
  repeatAfterMs?: { info?: number; warning?: number; high?: number; critical?: number; [key: string]: unknown };
  [key: string]: unknown;
}

/** What to do after failed heals and after the companion's death. */
export interface RecoverySection {
  healing?: { maximumConsecutiveFailures?: number; [key: string]: unknown };
  petDeath?: {
    summonKeyName?: string;
    waitForObservedPet?: boolean;
    rebuildReadinessEnvelope?: boolean;
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

/** One kind of hostile the camp expects. */
export interface EncounterDefinition {
  pattern?: string;
  names?: string[];
  role?: string;
  strategy?: string;
  targetKeyName?: string;
  requiresPlayerMelee?: boolean;
  requiresDot?: boolean;
  priorityClass?: string;
  [key: string]: unknown;
}

/** Descriptive camp geometry. */
export interface EnvironmentSection {
  camp?: string;
  zones?: string[];
  playerAnchor?: string;
  petAnchor?: string;
  spellBoundary?: string;
  movementControl?: string;
  [key: string]: unknown;
}

/** Limits of the hunt targeting. */
export interface HuntPolicy {
  entityMaximumAgeMs?: number;
  maximumDistance?: number;
  minimumPositionConfidence?: number;
  minimumPathConfidence?: number;
  maximumRisk?: number;
  minimumCompletedEncounters?: number;
  [key: string]: unknown;
}

/** Who fights, how, and what must be up before the companion fights alone. */
export interface CombatDoctrine {
  primaryCombatant?: string;
  defaultEngagement?: {
    strategy?: string;
    requiresPlayerMelee?: boolean;
    requiresDot?: boolean;
    meleeActionKey?: string;
    [key: string]: unknown;
  };
  companionSoloReadiness?: {
    minimumHpPct?: number;
    requiredBuffTags?: string[];
    requiredEffects?: string[];
    [key: string]: unknown;
  };
  playerReadiness?: { requiredBuffTags?: string[]; [key: string]: unknown };
  resourceReserve?: {
    playerMana?: { offensiveSpellMinPct?: number; requireKnownForOffense?: boolean; [key: string]: unknown };
    [key: string]: unknown;
  };
  assistWhen?: string[];
  [key: string]: unknown;
}

/** Role (`dot`, `directHeal`, `hot`, `summonPet`, `aoeMez`, ...) to spell name. */
export type SpellRoles = Record<string, string>;

/** Health percentages below which a direct heal is wanted. */
export interface ThresholdsSection {
  playerDirectHealPct?: number;
  petDirectHealPct?: number;
  [key: string]: unknown;
}

/** Windows and limits of the pressure analysis. */
export interface PressureSection {
  damageWindowMs?: number;
  healthSlopeWindowMs?: number;
  hostileHealingWindowMs?: number;
  historyRetentionMs?: number;
  minimumStallMs?: number;
  stallMultiplier?: number;
  criticalPetSlopePctPerSecond?: number;
  highPetSlopePctPerSecond?: number;
  highHostileHealingAmount?: number;
  [key: string]: unknown;
}

/** Cooldowns, durations and confirmation windows, in milliseconds unless the name says otherwise. */
export interface TimingSection {
  statusEveryMs?: number;
  maxScreenAgeMs?: number;
  maxGemAttestationAgeMs?: number;
  maxTriggerLocationAgeMs?: number;
  directHealCooldownMs?: number;
  petHealCooldownMs?: number;
  hotCooldownMs?: number;
  aoeMezCooldownMs?: number;
  aoeMezDurationMs?: number;
  aoeMezRefreshIntervalMs?: number;
  dotCooldownMs?: number;
  dotDurationMs?: number;
  dotRefreshLeadMs?: number;
  dotTickGraceMs?: number;
  dotTickIntervalMs?: number;
  hotDurationMs?: number;
  hotRefreshIntervalMs?: number;
  combatClearConfirmationMs?: number;
  spawnPreparationLeadMs?: number;
  effectConfirmationMs?: number;
  targetConfirmationMs?: number;
  autoAttackCooldownMs?: number;
  autoAttackConfirmMs?: number;
  autoAttackRetryMs?: number;
  maxAttackFallbackAttempts?: number;
  recoveryPhaseMs?: number;
  observedCastLockMs?: number;
  petAttackConfirmMs?: number;
  petAttackRetryMs?: number;
  maxPetAttackAttempts?: number;
  petSummonConfirmationMs?: number;
  [key: string]: unknown;
}

/** One input key; `computerUseKey` null means unmapped. */
export interface KeyMapping {
  computerUseKey?: string | null;
  modifiers?: string[];
  castMs?: number;
  bank?: string;
  verification?: string;
  target?: string;
  nativeAction?: string;
  preferKeyboard?: boolean;
  notes?: string;
  [key: string]: unknown;
}

/** A buff kept up on its subjects. */
export interface BuffDefinition {
  spell?: string;
  keyName?: string;
  subjects?: BuffSubject[];
  durationMs?: number;
  tags?: string[];
  [key: string]: unknown;
}

/** A log message that proves a cast landed. */
export interface ConfirmationDefinition {
  type?: string;
  keyName?: string;
  spell?: string;
  subject?: BuffSubject;
  pattern?: string;
  knownPetOnly?: boolean;
  [key: string]: unknown;
}

/** A screen rectangle in game-window pixels. */
export interface BarCrop {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  palette?: string;
  [key: string]: unknown;
}

/** Screen observation: window size, gauge crops, hot-bar click points. */
export interface ScreenSection {
  uiLayout?: { skin?: string; scale?: number; [key: string]: unknown };
  observer?: {
    enabled?: boolean;
    intervalMs?: number;
    unavailableIntervalMs?: number;
    requireForeground?: boolean;
    [key: string]: unknown;
  };
  expectedWidth?: number;
  expectedHeight?: number;
  minBarConfidence?: number;
  bars?: Record<string, BarCrop>;
  clicks?: { hotbar?: Record<string, unknown>; [key: string]: unknown };
  [key: string]: unknown;
}

/** How the camp picks and confirms targets. */
export interface TargetingSection {
  fallbackCycleKeyName?: string;
  maximumCycleAttempts?: number;
  requiresIdentityConfirmation?: boolean;
  priorityClasses?: string[];
  passiveSpawnProbe?: {
    enabled?: boolean;
    states?: string[];
    minimumSamples?: number;
    cooldownMs?: number;
    maximumAttemptsPerCycle?: number;
    cycleResetMs?: number;
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

/** Limits of fight analytics and history. */
export interface AnalyticsSection {
  encounterIdleGapMs?: number;
  maxEncounterHistory?: number;
  rewardAssociationMs?: number;
  replayEventLimit?: number;
  enemyAliases?: unknown;
  maximumStoredSessions?: number;
  bootstrapMaximumBytes?: number;
  [key: string]: unknown;
}

/** Limits of the character chronicle's log read. */
export interface ChronicleSection {
  maximumBytes?: number;
  maximumEvents?: number;
  [key: string]: unknown;
}

/** Extra installation folders for character discovery. */
export interface DiscoverySection {
  installRoots?: string[];
  [key: string]: unknown;
}

/** An expected primary hot-bar button of the loadout. */
export interface PrimarySlot {
  slot?: number;
  key?: string;
  action?: string;
  label?: string;
  status?: string;
  expectedSourceRef?: string;
  expectedCommands?: string[];
  [key: string]: unknown;
}

/** A spell gem of the loadout. */
export interface GemSlot {
  slot?: number;
  chord?: string;
  spell?: string | null;
  status?: string;
  [key: string]: unknown;
}

/** The inputs, spells and buffs several profiles share, as named by `loadoutRef`. */
export interface Loadout {
  schemaVersion?: number;
  id?: string;
  name?: string;
  observedAt?: string;
  status?: string;
  inputMode?: string;
  inputBanks?: InputBanks;
  castingModel?: CastingModel;
  maintenance?: MaintenanceSection;
  spells?: SpellRoles;
  keys?: Record<string, KeyMapping>;
  buffs?: BuffDefinition[];
  confirmations?: ConfirmationDefinition[];
  primarySlots?: PrimarySlot[];
  gemSlots?: GemSlot[];
  [key: string]: unknown;
}

/** What the merged profile keeps of its loadout. */
export interface LoadoutSummary {
  id?: string;
  name?: string;
  observedAt?: string;
  status?: string;
  gemSlots: GemSlot[];
  primarySlots: PrimarySlot[];
  /** Absolute path of the loadout file. */
  sourcePath: string;
}

/** A camp profile, with its loadout merged in when it names one. */
export interface CampProfile {
  schemaVersion?: number;
  id?: string;
  status?: string;
  operatingMode?: OperatingMode;
  clientKind?: string;
  loadoutRef?: string;
  processName?: string;
  playerName?: string;
  serverName?: string;
  campTarget?: string;
  assumeSoloPet?: boolean;
  petNames?: string[];
  logPath?: string;
  everQuestFiles?: EverQuestFiles;
  inputMode?: string;
  inputBanks?: InputBanks;
  castingModel?: CastingModel;
  refreshBuffsAfterFight?: boolean;
  maintenance?: MaintenanceSection;
  alerts?: AlertsSection;
  recovery?: RecoverySection;
  environment?: EnvironmentSection;
  huntPolicy?: HuntPolicy;
  combatDoctrine?: CombatDoctrine;
  thresholds?: ThresholdsSection;
  pressure?: PressureSection;
  timing?: TimingSection;
  screen?: ScreenSection;
  targeting?: TargetingSection;
  analytics?: AnalyticsSection;
  chronicle?: ChronicleSection;
  discovery?: DiscoverySection;
  encounters?: EncounterDefinition[];
  spells?: SpellRoles;
  keys?: Record<string, KeyMapping>;
  buffs?: BuffDefinition[];
  confirmations?: ConfirmationDefinition[];
  bootstrapLogCharacters?: number;
  bootstrapSessionMaximumBytes?: number;
  /** Present only when the profile names a loadout. */
  loadout?: LoadoutSummary;
  [key: string]: unknown;
}

type JsonObject = Record<string, unknown>;

/** The `clientKind` of the official game client. */
export const OFFICIAL_CLIENT_KIND = 'official-everquest-legends';

/** The official client's program, as a profile's `processName` or a window's `app` names it. */
export const OFFICIAL_CLIENT_PROCESS = 'eqgame';

/** The only operating mode under which input can pass. */
export const SUPERVISED_ACTUATION_MODE = 'supervised-actuation';

const OFFICIAL_KIND_NAME = foldedName(OFFICIAL_CLIENT_KIND);

// Whether a value names the official client by `fold`: a text when its fold is `official`; absence never;
// any other value always, since what cannot be read as a text cannot be shown not to be the client.
function namesOfficial(value: unknown, fold: (text: string) => string, official: string): boolean {
  if (value === undefined || value === null) return false;
  return typeof value !== 'string' || fold(value) === official;
}

/**
 * Whether a `clientKind` is the official client's, however a hand-edited profile spells it: letter case,
 * blanks, hyphens or underscores, look-alike or invisible characters. A kind that is not a text counts.
 */
export function isOfficialClientKind(kind: unknown): boolean {
  return namesOfficial(kind, foldedName, OFFICIAL_KIND_NAME);
}

/**
 * Whether a process name or window app is the official client's program, however it is written: a full,
 * UNC or "\\?\" path, quoted, with ".exe", trailing dots or a "(pid)", look-alike or invisible characters.
 * A value that is not a text counts.
 */
export function namesOfficialClientProcess(name: unknown): boolean {
  return namesOfficial(name, programName, OFFICIAL_CLIENT_PROCESS);
}

/** Whether a profile names the official client by its kind or its process: input to it is always refused. */
export function profileNamesOfficialClient(profile: { clientKind?: unknown; processName?: unknown }): boolean {
  return isOfficialClientKind(profile.clientKind) || namesOfficialClientProcess(profile.processName);
}

/**
 * Whether the profile lets input pass once an operator is present: supervised actuation, exactly so named,
 * of a client that is not the official one. The state's control section says what the gate would do.
 */
export function profileAllowsSupervisedActuation(profile: { clientKind?: unknown; processName?: unknown; operatingMode?: unknown }): boolean {
  return profile.operatingMode === SUPERVISED_ACTUATION_MODE && !profileNamesOfficialClient(profile);
}

function objectOrEmpty(value: unknown): JsonObject {
  return profileObject(value) ?? {};
}

function listOrEmpty(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Merges the loadout's and the profile's `buffRefresh` maps per subject (loadout's subjects first), the
 * profile's fields winning and each subject's `tagIntervalsMs` merged the same way.
 */
export function mergeBuffRefresh(loadoutMap: unknown, profileMap: unknown): BuffRefreshMap {
  const fromLoadout = objectOrEmpty(loadoutMap);
  const fromProfile = objectOrEmpty(profileMap);
  const subjects = [...new Set([...Object.keys(fromLoadout), ...Object.keys(fromProfile)])];
  // fromEntries defines own properties, so a subject named "__proto__" stays an ordinary entry.
  return Object.fromEntries(
    subjects.map((subject) => {
      const base = objectOrEmpty(fromLoadout[subject]);
      const over = objectOrEmpty(fromProfile[subject]);
      const tagIntervalsMs = { ...objectOrEmpty(base.tagIntervalsMs), ...objectOrEmpty(over.tagIntervalsMs) };
      return [subject, { ...base, ...over, tagIntervalsMs }];
    }),
  ) as BuffRefreshMap;
}

// A read or JSON failure keeps its message and learns its file (and who named it), so a command can say
// which file to fix.
async function readJsonObject(file: string, kind: string, namedBy?: string): Promise<JsonObject> {
  let text: unknown;
  try {
    text = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    throw noteReadFailure(error, file, namedBy);
  }
  const document = profileObject(text);
  if (document === null) throw new Error(`${kind} ${file} is not a JSON object`);
  return document;
}

const WHOLE_VALUE_KEYS = ['inputMode', 'inputBanks', 'castingModel'] as const;

function mergeLoadout(profile: JsonObject, loadout: JsonObject, loadoutPath: string): CampProfile {
  const merged: JsonObject = { ...profile };
  for (const key of WHOLE_VALUE_KEYS) {
    const own = profile[key];
    if ((own === undefined || own === null) && loadout[key] !== undefined) merged[key] = loadout[key];
  }
  const loadoutMaintenance = objectOrEmpty(loadout.maintenance);
  const profileMaintenance = objectOrEmpty(profile.maintenance);
  merged.maintenance = {
    ...loadoutMaintenance,
    ...profileMaintenance,
    buffRefresh: mergeBuffRefresh(loadoutMaintenance.buffRefresh, profileMaintenance.buffRefresh),
  };
  merged.spells = { ...objectOrEmpty(loadout.spells), ...objectOrEmpty(profile.spells) };
  merged.keys = { ...objectOrEmpty(loadout.keys), ...objectOrEmpty(profile.keys) };
  merged.buffs = profile.buffs ?? loadout.buffs ?? [];
  merged.confirmations = [...listOrEmpty(loadout.confirmations), ...listOrEmpty(profile.confirmations)];
  const summary: JsonObject = {};
  for (const key of ['id', 'name', 'observedAt', 'status'] as const) {
    if (loadout[key] !== undefined) summary[key] = loadout[key];
  }
  summary.gemSlots = listOrEmpty(loadout.gemSlots);
  summary.primarySlots = listOrEmpty(loadout.primarySlots);
  summary.sourcePath = loadoutPath;
  merged.loadout = summary;
  return merged as CampProfile;
}

/**
 * Reads a camp profile (relative paths against `cwd`) and merges the loadout its `loadoutRef` names,
 * resolved beside the profile file. A profile without `loadoutRef` comes back exactly as read. Read and
 * JSON failures reach the caller unchanged.
 */
export async function loadAgentConfig(configPath: string, cwd: string = process.cwd()): Promise<CampProfile> {
  const profilePath = path.resolve(cwd, configPath);
  const profile = await readJsonObject(profilePath, 'camp profile');
  const ref = profile.loadoutRef;
  if (ref === undefined || ref === null || ref === '') return profile as CampProfile;
  if (typeof ref !== 'string') throw new Error(`loadoutRef of camp profile ${profilePath} is not a path`);
  const loadoutPath = path.resolve(path.dirname(profilePath), ref);
  const loadout = await readJsonObject(loadoutPath, 'loadout', "the profile's loadoutRef");
  return mergeLoadout(profile, loadout, loadoutPath);
}
