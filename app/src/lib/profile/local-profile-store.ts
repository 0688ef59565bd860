import { createHash } from 'node:crypto';
import { link, mkdir, open, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { removeOrphanedTemporaries, temporaryPathFor } from '../shared/atomic-write.js';
import { profileObject } from '../shared/record-values.js';

// The shell's store of observer profiles: observe-only camp profiles that character discovery drafted
// for one character. A draft is held against the onboarding contract (it observes only, configures no
// input, crop, loadout or combat rule, and stays inside the character's own installation) and then
// stored once, under a name taken from its content, in the profiles folder of the shell's data folder.
// A stored file is never rewritten or deleted; no game file is ever touched.

/** A safe profile id: runs of lower-case letters a to z and digits joined by single hyphens. */
export const SAFE_PROFILE_ID = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

const MAX_PROFILE_ID_LENGTH = 128;

/** The setup fields a generated profile leaves for the player to review, in order. */
export const REQUIRED_REVIEW_FIELDS = ['class', 'current level', 'camp', 'pet', 'loadout', 'spells', 'hotkeys', 'screen crops'] as const;

/** What every install answers about where the profile went and what it did not do. */
export const LOCAL_PROFILE_CONTRACT =
  "Stored inside Kestrove's local data folder. No EverQuest file was changed and no gameplay capability was added.";

const PROFILES_FOLDER = 'profiles';
const NAME_LIMIT = 80;
const EMPTY_LISTS = ['petNames', 'encounters', 'buffs', 'confirmations'] as const;
const FORBIDDEN_FIELDS = ['loadoutRef', 'loadout', 'inputMode', 'inputBanks', 'castingModel', 'maintenance', 'recovery', 'targeting', 'huntPolicy'] as const;
const INSTALLATION_FILES = ['characterIni', 'uiIni', 'uiFilesRoot'] as const;
const UNCONFIGURED_ENVIRONMENT = ['camp', 'playerAnchor', 'petAnchor', 'spellBoundary'] as const;

/** The contract's verdict on a draft. */
export interface ObserverProfileValidation {
  valid: boolean;
  /** The messages of the failed tests, in test order. */
  errors: string[];
}

/** What an install stored. */
export interface ObserverProfileInstall {
  /** The stored file, absolute. */
  profilePath: string;
  profileId: string;
  /** SHA-256 of the stored content, lower-case hexadecimal. */
  digest: string;
  /** The content's length in UTF-8 bytes. */
  bytes: number;
  /** True when this install created the file; false when an identical one was there. */
  created: boolean;
  contract: string;
}

type Fields = Record<string, unknown>;

// A nested record that is no object (null and lists included) reads as one without fields.
function record(value: unknown): Fields {
  return profileObject(value) ?? {};
}

// Text as the contract reads an id or a path: text itself, a number or a flag as written, else empty.
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint' ? String(value) : '';
}

function isEmptyObject(value: unknown): boolean {
  if (value === undefined) return true;
  const fields = profileObject(value);
  return fields !== null && Object.keys(fields).length === 0;
}

function isEmptyList(value: unknown): boolean {
  return value === undefined || (Array.isArray(value) && value.length === 0);
}

function isDisplaySafeName(value: unknown): boolean {
  if (typeof value !== 'string' || value.trim() === '' || [...value].length > NAME_LIMIT) return false;
  // Control characters: code points 0 to 31 and 127.
  return !/[\u0000-\u001f\u007f]/.test(value);
}

function isSafeProfileId(value: unknown): boolean {
  const id = asText(value);
  return id.length <= MAX_PROFILE_ID_LENGTH && SAFE_PROFILE_ID.test(id);
}

/**
 * Holds any value against the observe-only onboarding contract: every test runs, in order, and each
 * failed one adds its message. Paths are judged by `paths` (the running platform's rules by default).
 * Never fails.
 */
export function validateGeneratedObserverProfile(value: unknown, paths: path.PlatformPath = path): ObserverProfileValidation {
  const draft = record(value);
  const files = record(draft.everQuestFiles);
  const screen = record(draft.screen);
  const observer = record(screen.observer);
  const environment = record(draft.environment);
  const doctrine = record(draft.combatDoctrine);
  const engagement = record(doctrine.defaultEngagement);
  const discovery = record(draft.discovery);
  const errors: string[] = [];
  const check = (passed: boolean, message: string): void => {
    if (!passed) errors.push(message);
  };

  const clientIni = files.clientIni;
  const installation = typeof clientIni === 'string' && paths.isAbsolute(clientIni) ? paths.dirname(paths.resolve(clientIni)) : null;
  const inside = (target: unknown): boolean => {
    if (installation === null || typeof target !== 'string' || !paths.isAbsolute(target)) return false;
    const relative = paths.relative(installation, paths.resolve(target));
    return relative === '' || (!relative.startsWith('..') && !paths.isAbsolute(relative));
  };

  check(draft.schemaVersion === 2, 'schemaVersion must be 2');
  check(isSafeProfileId(draft.id), `id must be a safe lowercase profile identifier of at most ${MAX_PROFILE_ID_LENGTH} characters`);
  check(draft.status === 'onboarding-draft', 'status must be onboarding-draft');
  check(draft.operatingMode === 'observe-only', 'operatingMode must be observe-only');
  check(draft.clientKind === 'official-everquest-legends', 'clientKind must be official-everquest-legends');
  check(draft.processName === 'eqgame', 'processName must be eqgame');
  for (const field of ['playerName', 'serverName'] as const) check(isDisplaySafeName(draft[field]), `${field} must be a short display-safe identity`);
  check(paths.isAbsolute(asText(draft.logPath)), 'logPath must be absolute');
  check(installation !== null, 'everQuestFiles.clientIni must be absolute');
  if (installation !== null) check(inside(draft.logPath), 'logPath must remain inside the discovered installation');
  for (const field of INSTALLATION_FILES) {
    const file = files[field];
    if (file !== undefined && file !== null) check(inside(file), `everQuestFiles.${field} must remain inside the discovered installation`);
  }
  check(environment.movementControl === 'disabled', 'movementControl must be disabled');
  for (const field of UNCONFIGURED_ENVIRONMENT) check(environment[field] === 'unconfigured', `environment.${field} must remain unconfigured`);
  check(
    draft.campTarget === 'unconfigured hostile' &&
      doctrine.primaryCombatant === 'unconfigured' &&
      engagement.strategy === 'observe-and-review' &&
      engagement.requiresPlayerMelee === false &&
      engagement.requiresDot === false,
    'camp target and combat doctrine must remain unconfigured observation placeholders',
  );
  check(observer.enabled === false && observer.requireForeground === true, 'screen observation must begin disabled and foreground-only');
  check(isEmptyObject(screen.bars) && isEmptyObject(screen.clicks), 'generated observer profiles cannot contain screen crops or click mappings');
  check(isEmptyObject(draft.keys) && isEmptyObject(draft.spells), 'generated observer profiles cannot contain key or spell mappings');
  for (const field of EMPTY_LISTS) check(isEmptyList(draft[field]), `${field} must be empty`);
  for (const field of FORBIDDEN_FIELDS) check(!Object.hasOwn(draft, field), `generated observer profiles cannot configure ${field}`);
  check(discovery.generatedFrom === 'read-only-local-file-discovery', 'discovery provenance is missing');
  check(discovery.automaticApplication === false, 'automaticApplication must be false');
  const review = discovery.requiresReview;
  check(Array.isArray(review) && REQUIRED_REVIEW_FIELDS.every((field) => review.includes(field)), 'requiresReview must preserve unresolved setup fields');
  return { valid: errors.length === 0, errors };
}

/** The stored form of a draft: its fields in the order received, indented by two spaces, and a newline. */
export function serializeObserverProfile(draft: unknown): string {
  return `${JSON.stringify(draft, null, 2)}\n`;
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Stores a draft in the profiles folder of `dataFolder` as `{id}-{first 12 hex of its SHA-256}.json`
 * and answers what it stored. The file is created once: an identical file there already is used as it
 * stands, one with other content fails the install. Fails with an English message.
 */
export async function installGeneratedObserverProfile(draft: unknown, dataFolder: unknown): Promise<ObserverProfileInstall> {
  const { valid, errors } = validateGeneratedObserverProfile(draft);
  if (!valid) throw new Error(`Observer profile refused: ${errors.join('; ')}`);
  const root = asText(dataFolder);
  if (!path.isAbsolute(root)) throw new Error('Kestrove user-data root must be an absolute path.');
  const content = serializeObserverProfile(draft);
  const digest = sha256(content);
  const profileId = asText((draft as Fields).id);
  const folder = path.join(path.resolve(root), PROFILES_FOLDER);
  const profilePath = path.resolve(folder, `${profileId}-${digest.slice(0, 12)}.json`);
  if (path.dirname(profilePath) !== folder) throw new Error("Observer profile path escaped Kestrove's profile folder.");
  await mkdir(folder, { recursive: true });
  const created = await createOnce(profilePath, content);
  return { profilePath, profileId, digest, bytes: Buffer.byteLength(content, 'utf8'), created, contract: LOCAL_PROFILE_CONTRACT };
}

// The content is written whole to a temporary file and flushed before it is linked to its name, which
// fails rather than replaces when the name is taken: an interrupted write never leaves a partial file
// under the name, where it would refuse every later install of the same draft.
async function createOnce(target: string, content: string): Promise<boolean> {
  await removeOrphanedTemporaries(target);
  const temporary = temporaryPathFor(target, Date.now());
  try {
    const handle = await open(temporary, 'wx');
    try {
      await handle.writeFile(content, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await link(temporary, target);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if ((await readFile(target, 'utf8')) !== content) throw new Error('Existing observer profile does not match its content hash.');
    return false;
  } finally {
    // A temporary that cannot go now is removed by an install of the same draft in a later run.
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}
