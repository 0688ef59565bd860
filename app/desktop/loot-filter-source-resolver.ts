import { lstat, readdir, realpath } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';
import { LOOT_FILTER_NAME, lootFilterSourceId, SAFE_SOURCE_ID } from '../src/lib/loot-filter/loot-filter-format.js';
import { listedFileChanged, readExportFile } from '../src/lib/character/native-export.js';
import { isRecord } from '../src/lib/shared/record-values.js';

// Turns a loot filter studio source id back into one file path, inside the desktop process only, and
// only within the installation roots the active camp profile itself names: the profile is read afresh,
// every one of its roots and "userdata" folders is verified on disk (no links, no aliases), each folder
// is listed afresh, and the id must name exactly one file. The resolver's own refusals name no path;
// file-system errors pass unchanged, and its callers never show either.

/** The version of a resolution. */
export const LOOT_FILTER_SOURCE_RESOLVER_SCHEMA_VERSION = 1;

/** The largest profile document read. */
export const MAXIMUM_PROFILE_BYTES = 1_048_576;

/** Candidate roots a profile may name, counted before duplicates are dropped. */
export const MAXIMUM_EXPLICIT_ROOTS = 16;

/** Usable loot-filter files one "userdata" folder may hold. */
export const MAXIMUM_FILES_PER_ROOT = 100;

const MAXIMUM_SOURCE_ID_LENGTH = 180;
const MAXIMUM_IDENTITY_PART = 80;
const CONTRACT = 'Private main-process resolution from one active-profile-approved root and one fresh direct userdata listing.';

/** How paths are read and compared: Windows by default; tests on another host pass that host's. */
export interface LootFilterPathRules {
  readonly path: path.PlatformPath;
  /** Whether a trimmed text begins as a local-drive path does. */
  readonly isLocalDrive: (text: string) => boolean;
  /** The form in which two paths naming one folder agree. */
  readonly key: (text: string) => string;
}

/** Windows: drive-letter paths only, compared lower-cased by the en-US rules. */
export const WINDOWS_PATH_RULES: LootFilterPathRules = Object.freeze({
  path: path.win32,
  isLocalDrive: (text: string) => /^[A-Za-z]:[\\/]/.test(text),
  key: (text: string) => text.toLocaleLowerCase('en-US'),
});

/** One loot-filter file the active profile's roots hold under the id asked for. */
export interface LootFilterSourceResolution {
  readonly schemaVersion: 1;
  readonly sourceId: string;
  /** The real path of the installation root. */
  readonly installationRoot: string;
  /** The real path of the file. */
  readonly targetPath: string;
  /** The file name as listed. */
  readonly fileName: string;
  readonly character: string;
  readonly server: string;
  readonly contract: typeof CONTRACT;
}

/** What a resolution is asked: the active profile's path and a studio source id. */
export interface LootFilterSourceRequest {
  readonly profilePath: unknown;
  readonly sourceId: unknown;
}

const PROFILE_NOT_BOUNDED = 'The active profile must be a bounded regular JSON file, not a link.';
const TARGET_ESCAPED = 'The resolved loot-filter target escaped the approved direct userdata directory.';

/** The trimmed text as a normalised absolute local-drive path, or a refusal naming the label. */
export function localDrivePath(value: unknown, label: string, rules: LootFilterPathRules): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!rules.isLocalDrive(text) || !rules.path.isAbsolute(text)) throw new Error(`${label} must be an absolute local-drive path.`);
  return rules.path.resolve(text);
}

/** The form in which two paths naming one folder agree: no long-path prefix, no trailing separator, the rules' key. */
export function normalizedPhysicalPath(value: string, rules: LootFilterPathRules): string {
  return rules.key(value.replace(/^\\\\\?\\/, '').replace(/[\\/]+$/, ''));
}

/** Whether the candidate, resolved, is the root itself or lies below it. */
export function inside(root: string, candidate: string, rules: LootFilterPathRules): boolean {
  const relative = rules.path.relative(rules.path.resolve(root), rules.path.resolve(candidate));
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${rules.path.sep}`) && !rules.path.isAbsolute(relative));
}

/** Whether two paths name one folder under the rules. */
export function sameFolder(left: string, right: string, rules: LootFilterPathRules): boolean {
  return normalizedPhysicalPath(left, rules) === normalizedPhysicalPath(right, rules);
}

const CONTROL = /[\u0000-\u001f\u007f]/;

// A control character anywhere in the part, even one trimming would drop, makes it unusable.
function usablePart(text: string): string | null {
  const part = text.trim();
  return part === '' || part.length > MAXIMUM_IDENTITY_PART || CONTROL.test(text) ? null : part;
}

// The studio's name rule held stricter: a part it would clean or cut makes the name unusable here.
function identity(fileName: string): { character: string; server: string } | null {
  const match = LOOT_FILTER_NAME.exec(fileName);
  if (match === null) return null;
  const character = usablePart(match[1]!);
  const server = usablePart(match[2]!);
  return character === null || server === null ? null : { character, server };
}

/** Whether the status is of a regular file, not a link to one. */
export function isPlainFile(status: Stats): boolean {
  return status.isFile() && !status.isSymbolicLink();
}

/** Whether the status is of a folder, not a link to one. */
export function isPlainFolder(status: Stats): boolean {
  return status.isDirectory() && !status.isSymbolicLink();
}

// The profile as stored on disk, without its loadout: measured without following a link, then read
// through one handle that must still be the file measured.
async function readProfile(profilePath: unknown, rules: LootFilterPathRules): Promise<unknown> {
  const file = localDrivePath(profilePath, 'Active profile', rules);
  const status = await lstat(file);
  if (!isPlainFile(status) || status.size < 2 || status.size > MAXIMUM_PROFILE_BYTES) throw new Error(PROFILE_NOT_BOUNDED);
  const read = await readExportFile(file, MAXIMUM_PROFILE_BYTES, status);
  if (read.status === 'uninspectable' || read.status === 'unreadable') {
    if (listedFileChanged(read.error)) throw new Error(PROFILE_NOT_BOUNDED);
    throw read.error;
  }
  if (read.status === 'oversize' || read.sizeBytes < 2) throw new Error(PROFILE_NOT_BOUNDED);
  try {
    return JSON.parse(read.text);
  } catch {
    throw new Error('The active profile is not valid JSON.');
  }
}

// The roots the profile names itself, in the studio's order: the client INI's folder, then its
// discovery roots, duplicates dropped after the count.
function explicitRoots(profile: unknown, rules: LootFilterPathRules): string[] {
  const document = isRecord(profile) ? profile : {};
  if (document.clientKind !== 'official-everquest-legends' || document.processName !== 'eqgame') {
    throw new Error('The active profile is not an official EverQuest Legends profile.');
  }
  const files = isRecord(document.everQuestFiles) ? document.everQuestFiles : {};
  const clientIni = localDrivePath(files.clientIni, 'Active profile client INI', rules);
  if (rules.path.basename(clientIni).toLocaleLowerCase('en-US') !== 'eqclient.ini') {
    throw new Error('The active profile client INI must be the exact root eqclient.ini file.');
  }
  const discovery = isRecord(document.discovery) ? document.discovery : {};
  const listed: unknown[] = Array.isArray(discovery.installRoots) ? discovery.installRoots : [];
  const candidates = [rules.path.dirname(clientIni), ...listed];
  if (candidates.length > MAXIMUM_EXPLICIT_ROOTS) throw new Error('At most 16 explicit installation roots are supported.');
  const roots: string[] = [];
  const seen = new Set<string>();
  for (const candidate of candidates) {
    const root = localDrivePath(candidate, 'Explicit EverQuest installation root', rules);
    const rootKey = normalizedPhysicalPath(root, rules);
    if (seen.has(rootKey)) continue;
    seen.add(rootKey);
    roots.push(root);
  }
  return roots;
}

interface ResolvedFile {
  readonly installationRoot: string;
  readonly targetPath: string;
  readonly fileName: string;
  readonly character: string;
  readonly server: string;
}

const collator = new Intl.Collator();

// One root checked on disk and its "userdata" folder listed afresh; the files in it carrying the id.
async function verifyInstallationRoot(root: string, rootIndex: number, sourceId: string, rules: LootFilterPathRules): Promise<ResolvedFile[]> {
  const [rootStatus, realRoot] = await Promise.all([lstat(root), realpath(root)]);
  if (!isPlainFolder(rootStatus)) throw new Error('An explicit EverQuest installation root is not a regular directory.');
  if (!sameFolder(root, realRoot, rules)) throw new Error('An explicit EverQuest installation root resolves through a link or alias.');

  const clientIni = rules.path.join(root, 'eqclient.ini');
  const [iniStatus, realIni] = await Promise.all([lstat(clientIni), realpath(clientIni)]);
  if (!isPlainFile(iniStatus) || !sameFolder(rules.path.dirname(realIni), realRoot, rules)) {
    throw new Error('An explicit EverQuest installation root has no direct regular eqclient.ini.');
  }

  const userdata = rules.path.join(root, 'userdata');
  const [userdataStatus, realUserdata] = await Promise.all([lstat(userdata), realpath(userdata)]);
  if (!isPlainFolder(userdataStatus) || !inside(realRoot, realUserdata, rules) || !sameFolder(rules.path.dirname(realUserdata), realRoot, rules)) {
    throw new Error('The installation userdata directory is not a direct regular directory under the approved root.');
  }

  const entries = (await readdir(userdata, { withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .flatMap((entry) => {
      const parts = identity(entry.name);
      return parts === null ? [] : [{ fileName: entry.name, ...parts }];
    })
    .sort((a, b) => collator.compare(a.fileName, b.fileName));
  if (entries.length > MAXIMUM_FILES_PER_ROOT) throw new Error('An approved userdata directory exceeds the 100-file resolver limit.');

  const matches: ResolvedFile[] = [];
  for (const entry of entries) {
    if (lootFilterSourceId(rootIndex, entry.fileName) !== sourceId) continue;
    const file = rules.path.join(userdata, entry.fileName);
    const [status, realTarget] = await Promise.all([lstat(file), realpath(file)]);
    if (!isPlainFile(status) || !inside(realRoot, realTarget, rules) || !sameFolder(rules.path.dirname(realTarget), realUserdata, rules)) {
      throw new Error(TARGET_ESCAPED);
    }
    // The status and the real path were taken apart: one handle, opened without following a link, must
    // still be the file measured. A bound of 0 asks the handle only; at most one byte is read.
    const held = await readExportFile(file, 0, status);
    if (held.status === 'uninspectable' || held.status === 'unreadable') {
      if (listedFileChanged(held.error)) throw new Error(TARGET_ESCAPED);
      throw held.error;
    }
    matches.push({ installationRoot: realRoot, targetPath: realTarget, fileName: entry.fileName, character: entry.character, server: entry.server });
  }
  return matches;
}

/**
 * Resolves a studio source id to the one loot-filter file it names under the active profile's own
 * roots, reading everything afresh; throws when the id, the profile, any root or the match is in doubt.
 */
export async function resolveLootFilterSourceFromProfile(request: LootFilterSourceRequest, rules: LootFilterPathRules = WINDOWS_PATH_RULES): Promise<LootFilterSourceResolution> {
  const asked = (request as Partial<LootFilterSourceRequest> | null | undefined)?.sourceId;
  const sourceId = typeof asked === 'string' ? asked.trim() : '';
  if (sourceId.length > MAXIMUM_SOURCE_ID_LENGTH || !SAFE_SOURCE_ID.test(sourceId)) throw new Error('A bounded Loot Filter Studio source identifier is required.');
  const profile = await readProfile(request.profilePath, rules);
  const roots = explicitRoots(profile, rules);
  // Every root is verified even once one has matched: one bad root fails every resolution.
  const matches: ResolvedFile[] = [];
  for (const [rootIndex, root] of roots.entries()) matches.push(...(await verifyInstallationRoot(root, rootIndex, sourceId, rules)));
  if (matches.length === 0) throw new Error("The source identifier is not present in the active profile's explicit approved roots.");
  if (matches.length > 1) throw new Error('The source identifier is ambiguous across approved roots.');
  return Object.freeze({ schemaVersion: LOOT_FILTER_SOURCE_RESOLVER_SCHEMA_VERSION, sourceId, ...matches[0]!, contract: CONTRACT });
}
