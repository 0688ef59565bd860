import type { CampProfile, CombatDoctrine, RecoverySection } from '../profile/camp-profile.js';
import { validateAgentConfig, type ConfigValidation } from '../profile/profile-validation.js';
import { lenientNumber, profileObject } from '../shared/record-values.js';
import { escapedLiteral } from '../shared/regex-literal.js';
import type { EngineCatalog } from '../profile/catalog-file.js';

// A camp draft is the short list of camp facts a player reviews in the camp builder. This module checks
// one, compiles it over the active profile into an observe-only camp profile, and previews that profile
// as it would run with the active profile's loadout. A draft may hold anything: every problem is a
// sentence in a list, never an exception, and an invalid draft still compiles so the builder can show
// every issue at once.

/** The four encounter strategies, in the order the builder offers them. */
export const STRATEGIES = ['player-and-companion', 'companion-solo', 'pet-intercept', 'geometry-constrained'] as const;

/** The most further hostile variants one draft may carry. */
export const MAXIMUM_ADDITIONAL_ENCOUNTERS = 32;


/** A draft's check: errors block, warnings advise; both in the order of the checks. */
export interface CampDraftValidation {
  valid: boolean;
  errors: string[];
  warnings: string[];
}

/** One hostile of a compiled profile, matched by its exact name. */
export interface CompiledEncounter {
  pattern: string;
  role: string;
  strategy: unknown;
  requiresPlayerMelee: boolean;
  requiresDot: boolean;
  targetKeyName?: unknown;
}

/**
 * The observe-only camp profile compiled from a draft. Its key order is part of the format: the camp
 * library digests the compact JSON text as it stands.
 */
export interface CompiledCampProfile {
  schemaVersion: 2;
  id: string;
  status: 'draft-review';
  operatingMode: 'observe-only';
  clientKind: 'official-everquest-legends';
  /** The active profile's own loadout reference; absent when it names none. */
  loadoutRef?: unknown;
  processName: unknown;
  playerName?: unknown;
  campTarget: string;
  assumeSoloPet: unknown;
  petNames: unknown[];
  encounters: CompiledEncounter[];
  environment: { camp: string; playerAnchor: string; petAnchor: string; spellBoundary: string; movementControl: 'disabled-until-calibrated' };
  combatDoctrine: CombatDoctrine;
  logPath?: unknown;
  everQuestFiles?: unknown;
  refreshBuffsAfterFight: boolean;
  recovery: RecoverySection;
  thresholds: { playerDirectHealPct: number; petDirectHealPct: number };
  pressure: Record<string, unknown>;
  timing: Record<string, unknown>;
  screen: Record<string, unknown>;
}

/** A compiled profile with the draft's own check. */
export interface CampCompilation {
  profile: CompiledCampProfile;
  draftValidation: CampDraftValidation;
}

/** One target key the builder may choose for a hostile. */
export interface BuilderTargetKey {
  keyName: string;
  key: unknown;
  modifiers: unknown[];
  /** Mapped to a key, or to a click point of the screen's hot bar. */
  verified: boolean;
  notes: unknown;
}

/** What the camp builder may choose from, and the values it starts with. */
export interface ProfileBuilderOptions {
  strategies: string[];
  targetKeys: BuilderTargetKey[];
  defaults: {
    playerName: unknown;
    logPath: unknown;
    minimumPetHpPct: unknown;
    playerDirectHealPct: unknown;
    petDirectHealPct: unknown;
    playerAnchor: unknown;
    petAnchor: unknown;
    spellBoundary: unknown;
  };
}

/** The camp preview of a draft: validity, both lists, the compiled profile, the candidate it was proved as, the file name. */
export interface CampPreview {
  valid: boolean;
  errors: string[];
  warnings: string[];
  profile: CompiledCampProfile;
  /** The active profile with the compiled one laid over it and the active loadout's inputs kept. */
  resolvedCandidate: CampProfile;
  fileName: string;
}

type Fields = Record<string, unknown>;

const DEFAULT_MINIMUM_PET_HP_PCT = 90;
const DEFAULT_PET_DIRECT_HEAL_PCT = 99;
const DEFAULT_PLAYER_DIRECT_HEAL_PCT = 45;
const UNLEARNED = 'unlearned';
const NO_BOUNDARY = 'none observed';
const CAMP_ID = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const CAMP_ID_MAXIMUM = 64;

const COMPANION_BUFF_TAGS = ['damage-shield', 'haste', 'durability'];
const PLAYER_BUFF_TAGS = ['damage-shield', 'haste', 'durability', 'mana-regeneration', 'strength'];
const ASSIST_WHEN = [
  'companion health falls below the configured readiness threshold',
  'companion health slope remains unsafe after healing',
  'more than one hostile becomes active',
  'hostile healing or time-to-kill indicates a stall',
  'the encounter profile requires player damage',
];

// The loadout's part of a profile: the preview proves a compiled profile with the active profile's own.
const LOADOUT_KEYS = ['inputMode', 'inputBanks', 'castingModel', 'spells', 'keys', 'buffs', 'confirmations'] as const;

function isMissing(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * A draft's text field: the value as text without surrounding blanks; missing or null takes the fallback,
 * while an empty text stays empty. A record or list is written as JSON: converting one of those with
 * String would call a `toString` the draft itself may hold.
 */
export function draftText(value: unknown, fallback = ''): string {
  if (isMissing(value)) return fallback;
  return (typeof value === 'object' ? JSON.stringify(value) : String(value)).trim();
}

/** Whether a draft flag is set: true, a non-zero number, a non-empty text, a list or an object. */
export function draftFlag(value: unknown): boolean {
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value !== '';
  return value === true || (value !== null && typeof value === 'object');
}

/** A percent field: read as a number, rounded (halves up) and clamped to 1..100; no number takes the fallback. */
export function draftPercent(value: unknown, fallback: number): number {
  const number = lenientNumber(value);
  if (number === null) return fallback;
  return Math.min(100, Math.max(1, Math.round(number)));
}

/** Whether a camp id is 1-64 runs of lower-case letters and digits joined by single hyphens. */
export function isCampId(id: string): boolean {
  return id.length >= 1 && id.length <= CAMP_ID_MAXIMUM && CAMP_ID.test(id);
}

function isStrategy(value: unknown): boolean {
  return (STRATEGIES as readonly unknown[]).includes(value);
}

function hasTargetKey(value: unknown): boolean {
  return !isMissing(value) && value !== '';
}

// An additional encounter's name: its own, else its `primaryTarget`.
function encounterName(entry: Fields): string {
  return draftText(isMissing(entry.name) ? entry.primaryTarget : entry.name);
}

/** Checks a draft; never throws, whatever its fields hold. */
export function validateCampDraft(draft: unknown): CampDraftValidation {
  const fields = profileObject(draft) ?? {};
  const errors: string[] = [];
  const warnings: string[] = [];
  const primaryTarget = draftText(fields.primaryTarget);
  if (!isCampId(draftText(fields.id))) errors.push('Camp id must use 1-64 lowercase letters, digits, and single hyphens.');
  if (draftText(fields.name) === '') errors.push('Camp name is required.');
  if (primaryTarget === '') errors.push('Primary target is required.');
  if (!isStrategy(fields.strategy)) errors.push('Choose a supported encounter strategy.');

  let additional: readonly unknown[] = [];
  if (Array.isArray(fields.additionalEncounters)) additional = fields.additionalEncounters;
  else if (!isMissing(fields.additionalEncounters)) errors.push('Additional encounters must be a list.');
  if (additional.length > MAXIMUM_ADDITIONAL_ENCOUNTERS) {
    errors.push(`A camp draft may contain at most ${MAXIMUM_ADDITIONAL_ENCOUNTERS} additional exact encounters.`);
  }
  const taken = new Set<string>(primaryTarget === '' ? [] : [primaryTarget.toLowerCase()]);
  additional.forEach((value, index) => {
    const entry = profileObject(value) ?? {};
    const number = index + 1;
    const name = encounterName(entry);
    if (name === '') errors.push(`Additional encounter ${number} needs an exact hostile name.`);
    if (!isStrategy(entry.strategy)) errors.push(`Additional encounter ${name === '' ? number : name} needs a supported strategy.`);
    if (name === '') return;
    const key = name.toLowerCase();
    if (taken.has(key)) warnings.push(`Duplicate encounter ${name} will be included only once.`);
    taken.add(key);
  });

  if (draftText(fields.playerAnchor) === '') warnings.push('Player anchor is unlearned; movement stays disabled.');
  if (draftText(fields.petAnchor) === '') warnings.push('Companion anchor is unlearned; movement stays disabled.');
  if (!hasTargetKey(fields.targetKeyName)) warnings.push('No verified target action selected; hostile targeting will fail closed.');
  return { valid: errors.length === 0, errors, warnings };
}

/** The exact pattern of a hostile name: the whole name, every pattern character taken literally. */
export function exactPattern(name: string): string {
  return `^${escapedLiteral(name)}$`;
}

function encounterEntry(name: string, fields: Fields): CompiledEncounter {
  const entry: CompiledEncounter = {
    pattern: exactPattern(name),
    role: draftText(fields.role, 'primary'),
    strategy: fields.strategy,
    requiresPlayerMelee: draftFlag(fields.requiresPlayerMelee),
    requiresDot: draftFlag(fields.requiresDot),
  };
  if (hasTargetKey(fields.targetKeyName)) entry.targetKeyName = fields.targetKeyName;
  return entry;
}

// One entry per distinct hostile, primary first; the first spelling of a name wins.
function compiledEncounters(fields: Fields): CompiledEncounter[] {
  const candidates: Array<[string, Fields]> = [[draftText(fields.primaryTarget), fields]];
  for (const value of Array.isArray(fields.additionalEncounters) ? fields.additionalEncounters : []) {
    const entry = profileObject(value);
    if (entry !== null) candidates.push([encounterName(entry), entry]);
  }
  const kept = new Set<string>();
  const encounters: CompiledEncounter[] = [];
  for (const [name, entry] of candidates) {
    const key = name.toLowerCase();
    if (name === '' || kept.has(key)) continue;
    kept.add(key);
    encounters.push(encounterEntry(name, entry));
  }
  return encounters;
}

function copied<T>(value: T): T {
  return structuredClone(value);
}

function copiedObject(value: unknown, fallback: () => Fields): Fields {
  const object = profileObject(value);
  return object === null ? fallback() : copied(object);
}

function compiledRecovery(active: Fields): RecoverySection {
  const own = profileObject(active.recovery);
  // Laid over the default, an own `healing` replaces the value and keeps the first place.
  if (own !== null) return { healing: { maximumConsecutiveFailures: 3 }, ...copied(own) };
  return {
    healing: { maximumConsecutiveFailures: 3 },
    petDeath: { summonKeyName: 'summonPet', waitForObservedPet: true, rebuildReadinessEnvelope: true },
  };
}

// The readiness tags a compiled camp asks of a subject by default: only those a buff of the active
// profile gives that subject, so that no camp waits for a buff the player never set.
function providedTags(active: Fields, subject: string, tags: readonly string[]): string[] {
  const buffs = (Array.isArray(active.buffs) ? active.buffs : []).map(profileObject).filter((buff): buff is Fields => buff !== null);
  const given = (tag: string): boolean =>
    buffs.some((buff) => Array.isArray(buff.subjects) && buff.subjects.includes(subject) && Array.isArray(buff.tags) && buff.tags.includes(tag));
  return tags.filter(given);
}

function compiledDoctrine(fields: Fields, active: Fields): CombatDoctrine {
  const doctrine = profileObject(active.combatDoctrine) ?? {};
  return {
    primaryCombatant: 'pet',
    defaultEngagement: { strategy: 'player-and-companion', requiresPlayerMelee: true, requiresDot: true, meleeActionKey: 'attackOn' },
    companionSoloReadiness: {
      minimumHpPct: draftPercent(fields.minimumPetHpPct, DEFAULT_MINIMUM_PET_HP_PCT),
      requiredBuffTags: providedTags(active, 'pet', COMPANION_BUFF_TAGS),
      requiredEffects: ['hot'],
    },
    playerReadiness: copiedObject(doctrine.playerReadiness, () => ({ requiredBuffTags: providedTags(active, 'self', PLAYER_BUFF_TAGS) })),
    resourceReserve: copiedObject(doctrine.resourceReserve, () => ({ playerMana: { offensiveSpellMinPct: 25, requireKnownForOffense: true } })),
    assistWhen: [...ASSIST_WHEN],
  };
}

// The key is left out of the text when the active profile lacks the value.
function presentCopy<K extends string>(key: K, value: unknown): Partial<Record<K, unknown>> {
  return isMissing(value) ? {} : ({ [key]: copied(value) } as Record<K, unknown>);
}

/** Compiles a draft over the active profile, valid or not, with the draft's check beside it. */
export function compileCampProfile(draft: unknown, activeProfile: CampProfile | null | undefined): CampCompilation {
  const fields = profileObject(draft) ?? {};
  const active: Fields = profileObject(activeProfile) ?? {};
  const profile: CompiledCampProfile = {
    schemaVersion: 2,
    id: draftText(fields.id),
    status: 'draft-review',
    operatingMode: 'observe-only',
    clientKind: 'official-everquest-legends',
    // The running camp's own loadout, never one of another camp.
    ...presentCopy('loadoutRef', active.loadoutRef),
    processName: isMissing(active.processName) ? 'eqgame' : copied(active.processName),
    ...presentCopy('playerName', active.playerName),
    campTarget: draftText(fields.primaryTarget),
    assumeSoloPet: isMissing(active.assumeSoloPet) ? true : copied(active.assumeSoloPet),
    petNames: Array.isArray(active.petNames) ? copied(active.petNames) : [],
    encounters: compiledEncounters(fields),
    environment: {
      camp: draftText(fields.name),
      playerAnchor: draftText(fields.playerAnchor, UNLEARNED),
      petAnchor: draftText(fields.petAnchor, UNLEARNED),
      spellBoundary: draftText(fields.spellBoundary, NO_BOUNDARY),
      movementControl: 'disabled-until-calibrated',
    },
    combatDoctrine: compiledDoctrine(fields, active),
    ...presentCopy('logPath', active.logPath),
    ...presentCopy('everQuestFiles', active.everQuestFiles),
    refreshBuffsAfterFight: draftFlag(fields.refreshBuffsAfterFight),
    recovery: compiledRecovery(active),
    thresholds: {
      playerDirectHealPct: draftPercent(fields.playerDirectHealPct, DEFAULT_PLAYER_DIRECT_HEAL_PCT),
      petDirectHealPct: draftPercent(fields.petDirectHealPct, DEFAULT_PET_DIRECT_HEAL_PCT),
    },
    pressure: copiedObject(active.pressure, () => ({})),
    timing: copiedObject(active.timing, () => ({})),
    screen: copiedObject(active.screen, () => ({})),
  };
  return { profile, draftValidation: validateCampDraft(draft) };
}

// A key is verified when it names a key to press or the screen's hot bar holds a click point for it.
function isVerifiedKey(keyName: string, entry: Fields, hotbar: Fields): boolean {
  const key = entry.computerUseKey;
  return (typeof key === 'string' && key !== '') || (Object.hasOwn(hotbar, keyName) && !isMissing(hotbar[keyName]));
}

function hotbarOf(profile: Fields): Fields {
  return profileObject(profileObject(profileObject(profile.screen)?.clicks)?.hotbar) ?? {};
}

function targetKey(keyName: string, value: unknown, hotbar: Fields): BuilderTargetKey {
  const entry = profileObject(value) ?? {};
  return {
    keyName,
    key: entry.computerUseKey ?? null,
    modifiers: Array.isArray(entry.modifiers) ? copied(entry.modifiers) : [],
    verified: isVerifiedKey(keyName, entry, hotbar),
    notes: entry.notes ?? null,
  };
}

/** Whether the profile maps the key name to an input: a non-empty `computerUseKey`, or a hot-bar click point. */
export function hasVerifiedTargetAction(profile: CampProfile | null | undefined, keyName: string): boolean {
  const fields: Fields = profileObject(profile) ?? {};
  const keys = profileObject(fields.keys) ?? {};
  const entry = Object.hasOwn(keys, keyName) ? profileObject(keys[keyName]) : null;
  return isVerifiedKey(keyName, entry ?? {}, hotbarOf(fields));
}

function isTargetKeyName(keyName: string): boolean {
  return keyName.toLowerCase().startsWith('target') && keyName !== 'targetPet' && keyName !== 'targetSelf';
}

/** What the builder may choose from over the active profile; the keys keep the profile's order. */
export function profileBuilderOptions(activeProfile: CampProfile | null | undefined): ProfileBuilderOptions {
  const active: Fields = profileObject(activeProfile) ?? {};
  const keys = profileObject(active.keys) ?? {};
  const hotbar = hotbarOf(active);
  const environment = profileObject(active.environment) ?? {};
  const thresholds = profileObject(active.thresholds) ?? {};
  const solo = profileObject(profileObject(active.combatDoctrine)?.companionSoloReadiness) ?? {};
  return {
    strategies: [...STRATEGIES],
    targetKeys: Object.keys(keys)
      .filter(isTargetKeyName)
      .map((keyName) => targetKey(keyName, keys[keyName], hotbar)),
    defaults: {
      playerName: active.playerName,
      logPath: active.logPath,
      minimumPetHpPct: solo.minimumHpPct ?? DEFAULT_MINIMUM_PET_HP_PCT,
      playerDirectHealPct: thresholds.playerDirectHealPct ?? DEFAULT_PLAYER_DIRECT_HEAL_PCT,
      petDirectHealPct: thresholds.petDirectHealPct ?? DEFAULT_PET_DIRECT_HEAL_PCT,
      playerAnchor: environment.playerAnchor ?? UNLEARNED,
      petAnchor: environment.petAnchor ?? UNLEARNED,
      spellBoundary: environment.spellBoundary ?? NO_BOUNDARY,
    },
  };
}

/** The active profile with the compiled one laid over it, its loadout's inputs, spells, keys, buffs and confirmations kept. */
export function resolvedCandidate(compiled: CompiledCampProfile, activeProfile: CampProfile | null | undefined): CampProfile {
  const active: Fields = profileObject(activeProfile) ?? {};
  const candidate: Fields = { ...active, ...compiled };
  for (const key of LOADOUT_KEYS) if (Object.hasOwn(active, key)) candidate[key] = active[key];
  return candidate as CampProfile;
}

// The page offers the preview as a download under this name, so a draft's id is only a suggestion: cut to
// a safe base name, with no folder, drive or dot-dot part left in it.
function previewFileName(id: unknown): string {
  const text = typeof id === 'string' ? id : '';
  const base = text.replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 80).replace(/-+$/, '');
  return `${base === '' ? 'camp-draft' : base}.json`;
}

/**
 * The camp preview: the draft compiled over the active profile and the resolved candidate checked
 * against the spell and ability catalogues; valid only when both checks pass. Never throws on a draft.
 */
export function previewCampDraft(
  draft: unknown,
  activeProfile: CampProfile | null | undefined,
  catalog: Pick<EngineCatalog, 'spells' | 'abilities'>,
): CampPreview {
  const { profile, draftValidation } = compileCampProfile(draft, activeProfile);
  const candidate = resolvedCandidate(profile, activeProfile);
  const configuration: ConfigValidation = validateAgentConfig(candidate, { spellCatalog: catalog.spells, abilityCatalog: catalog.abilities });
  return {
    valid: draftValidation.valid && configuration.valid,
    errors: [...draftValidation.errors, ...configuration.errors],
    warnings: [...new Set([...draftValidation.warnings, ...configuration.warnings])],
    profile,
    resolvedCandidate: candidate,
    fileName: previewFileName(profile.id),
  };
}
