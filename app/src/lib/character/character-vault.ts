import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { cleanField } from '../shared/clean-text.js';
import { exportAgeMs, readExportFile, type ListedFileIdentity, type NativeExportDocument } from './native-export.js';
import { escapedLiteral } from '../shared/regex-literal.js';

// The character vault: the game's /outputfile inventory export of one character, found in the
// installation root, bounded and sorted into fixed location groups. It shows item identity, location,
// count and slot capacity exactly as exported and fails closed on anything it cannot trust; it never
// claims item effects or current statistics, which the export does not hold.

/** The largest inventory export that is read; a larger candidate fails closed unread. */
export const MAX_EXPORT_BYTES = 16 * 1_024 * 1_024;

/** The most item rows kept from one export. */
export const MAX_EXPORT_ROWS = 50_000;

/** The most warnings kept in one vault, the first ones in the order they arose. */
export const MAX_VAULT_WARNINGS = 100;

const COMMAND = '/outputfile inventory';
const FORMAT = 'tab-separated Location, Name, ID, Count, Slots';
const REQUIRED_COLUMNS = ['location', 'name', 'id', 'count', 'slots'] as const;
const LOCATION_LENGTH = 120;
const HEADER_LENGTH = 80;

const AVAILABLE_CONTRACT =
  'Point-in-time native export. Item identity, count, slot capacity, and location are shown exactly; missing item effects and current stats remain unknown.';
const OVERSIZE_CONTRACT = 'The candidate export failed closed and no item rows were loaded.';
const REJECTED_CONTRACT = 'The candidate export did not match the native tab-separated inventory format and failed closed.';
const ABSENT_CONTRACT =
  'No character-linked inventory export was found. Run /outputfile inventory in EverQuest to create a point-in-time snapshot.';

/** Why the vault holds no current statistics. */
export interface VaultCurrentStats {
  status: 'unavailable';
  reason: string;
}

const STATS_NOT_EXPORTED: VaultCurrentStats = { status: 'unavailable', reason: "EverQuest's inventory export does not contain current character-stat values." };
const STATS_NOT_READ: VaultCurrentStats = { status: 'unavailable', reason: 'The rejected export was not read.' };
const STATS_NOT_USED: VaultCurrentStats = { status: 'unavailable', reason: 'The rejected export was not used.' };
const STATS_NO_EXPORT: VaultCurrentStats = { status: 'unavailable', reason: 'Saved INI and UI files contain configuration, not current character-stat values.' };

/** The location groups, in the order a vault lists them. */
export type VaultGroupId =
  | 'equipped'
  | 'carried'
  | 'bank'
  | 'shared-bank'
  | 'dragon-hoard'
  | 'tradeskill-depot'
  | 'parcels'
  | 'overflow'
  | 'other';

/** One location group's id and label. */
export interface InventoryLocationGroup {
  id: VaultGroupId;
  label: string;
}

const GROUP_ORDER: readonly VaultGroupId[] = ['equipped', 'carried', 'bank', 'shared-bank', 'dragon-hoard', 'tradeskill-depot', 'parcels', 'overflow', 'other'];

/** The location bases that count as worn gear. */
export const EQUIPMENT_SLOTS: readonly string[] = Object.freeze([
  'ammo', 'arms', 'back', 'charm', 'chest', 'ear', 'face', 'feet', 'finger', 'hands',
  'head', 'legs', 'neck', 'powersource', 'primary', 'range', 'secondary', 'shoulder', 'waist', 'wrist',
]);

const group = (id: VaultGroupId, label: string): InventoryLocationGroup => Object.freeze({ id, label });
const EQUIPPED = group('equipped', 'Equipped gear');
const OTHER = group('other', 'Other exported locations');
// The storage bases, looked up before the worn-gear slots; none of them is a slot name.
const STORAGE_BASES = new Map<string, InventoryLocationGroup>([
  ['sharedbank', group('shared-bank', 'Shared bank')],
  ['bank', group('bank', 'Personal bank')],
  ['general', group('carried', 'Carried inventory')],
  ['cursor', group('carried', 'Carried inventory')],
  ['dragonhoard', group('dragon-hoard', "Dragon's Hoard")],
  ['dragonshoard', group('dragon-hoard', "Dragon's Hoard")],
  ['tradeskilldepot', group('tradeskill-depot', 'Tradeskill depot')],
  ['parcel', group('parcels', 'Parcels')],
  ['overflow', group('overflow', 'Overflow')],
]);
const SLOT_SET = new Set(EQUIPMENT_SLOTS);

// The base of a cleaned location: cut at the first "-", trailing digits removed, lower case.
function locationGroup(location: string): InventoryLocationGroup {
  const dash = location.indexOf('-');
  const base = (dash < 0 ? location : location.slice(0, dash)).replace(/\d+$/, '').toLowerCase();
  return STORAGE_BASES.get(base) ?? (SLOT_SET.has(base) ? EQUIPPED : OTHER);
}

/** The location group of one location text as the export writes it. */
export function classifyInventoryLocation(location: string): InventoryLocationGroup {
  return locationGroup(cleanField(String(location ?? ''), LOCATION_LENGTH));
}

/** What a vault row says about item modifiers: nothing, the export has none. */
export interface VaultItemDetails {
  readonly status: 'identity-only';
  readonly reason: string;
}

const IDENTITY_ONLY: VaultItemDetails = Object.freeze({ status: 'identity-only', reason: 'The native inventory export does not include item modifiers or effects.' });

/** One item row as exported. */
export interface VaultItem {
  location: string;
  /** The location before its first "-", the whole location without one. */
  rootLocation: string;
  groupId: VaultGroupId;
  groupLabel: string;
  name: string;
  itemId: number | null;
  count: number | null;
  /** The slot capacity of a container, 0 for other items. */
  slots: number | null;
  /** The item sits inside another location: in a bag, or socketed in a worn item. */
  nested: boolean;
  augment: boolean;
  details: VaultItemDetails;
}

/** The rows of one location group, in file order. */
export interface VaultGroup {
  id: VaultGroupId;
  label: string;
  rowCount: number;
  quantity: number;
  items: VaultItem[];
}

/** The counts of an available vault. */
export interface VaultSummary {
  rowCount: number;
  quantity: number;
  uniqueItemCount: number;
  equippedRowCount: number;
  augmentRowCount: number;
  containerCount: number;
  groupCount: number;
}

/** Where an available vault's rows came from. */
export interface VaultSource {
  kind: 'native-outputfile-inventory';
  path: string | null;
  modifiedAt: number | null;
  format: string;
  ageMs?: number;
  sizeBytes?: number;
}

/** An inventory export found beside the character's others. */
export interface VaultCandidate {
  path: string;
  name: string;
  sizeBytes: number;
  modifiedAt: number;
  /** The file name names the character's server. */
  serverMatch: boolean;
}

/** A candidate with the device and inode its listing's `lstat` saw, which the read must find again. */
export type ListedVaultCandidate = VaultCandidate & { listed: ListedFileIdentity };

/** The candidate an invalid vault refused. */
export type RejectedVaultSource = VaultCandidate & { ageMs: number };

/** A candidate the vault did not read. */
export interface VaultAlternative {
  path: string;
  modifiedAt: number;
  sizeBytes: number;
}

/** The character vault: the inventory export read, refused, or not found. */
export interface CharacterVault extends NativeExportDocument {
  status: 'available' | 'invalid' | 'not-exported';
  source: VaultSource | RejectedVaultSource | null;
  summary: VaultSummary | null;
  groups: VaultGroup[];
  currentStats: VaultCurrentStats;
  contract: string;
  /** The other candidates in ranking order, on an available vault only. */
  alternatives?: VaultAlternative[];
}

/** An export parsed on its own, before it is tied to a file. */
export type ParsedInventoryExport = Omit<CharacterVault, 'command' | 'alternatives'> & { status: 'available'; source: VaultSource; summary: VaultSummary };

/** The vault without item rows or alternatives, as the state payload carries it. */
export interface CompactCharacterVault extends Omit<CharacterVault, 'groups' | 'alternatives'> {
  groupSummaries: { id: VaultGroupId; label: string; rowCount: number; quantity: number }[];
}

const MAX_SAFE = String(Number.MAX_SAFE_INTEGER);
const DIGITS = /^\d+$/;

/** A field of decimal digits only (leading zeros allowed) up to 2^53 − 1; anything else is null. */
function parseInteger(field: string | undefined): number | null {
  if (field === undefined) return null;
  const text = field.trim();
  if (!DIGITS.test(text)) return null;
  // Fifteen digits are always below the bound; only longer texts need their leading zeros counted.
  if (text.length < MAX_SAFE.length) return Number(text);
  const digits = text.replace(/^0+(?=\d)/, '');
  if (digits.length > MAX_SAFE.length || (digits.length === MAX_SAFE.length && digits > MAX_SAFE)) return null;
  return Number(digits);
}

function isBlank(line: string): boolean {
  return !/\S/.test(line);
}

/**
 * Parses the text of an inventory export into an available vault. Bad rows never fail it: a row without
 * a location or a name is dropped, one with a non-numeric number is kept with null, each with a warning.
 * Throws when no line is left or a required column is missing.
 */
export function parseInventoryExport(
  text: string,
  options: { sourcePath?: string | null; modifiedAt?: number | null } = {},
): ParsedInventoryExport {
  const lines = text.replace(/^\ufeff/, '').split('\n');
  let headerAt = 0;
  while (headerAt < lines.length && isBlank(lines[headerAt]!)) headerAt += 1;
  if (headerAt === lines.length) throw new Error('inventory export is empty');

  const header = lines[headerAt]!.replace(/\r$/, '').split('\t').map((name) => cleanField(name, HEADER_LENGTH).toLowerCase());
  const missing = REQUIRED_COLUMNS.filter((name) => !header.includes(name));
  if (missing.length > 0) throw new Error(`inventory export is missing columns: ${missing.join(', ')}`);
  const [locationAt, nameAt, idAt, countAt, slotsAt] = REQUIRED_COLUMNS.map((name) => header.indexOf(name)) as [number, number, number, number, number];

  const items: VaultItem[] = [];
  const warnings: string[] = [];
  const warn = (sentence: string): void => {
    if (warnings.length < MAX_VAULT_WARNINGS) warnings.push(sentence);
  };
  let row = 1;
  let truncated = false;
  for (let index = headerAt + 1; index < lines.length; index += 1) {
    const line = lines[index]!;
    if (isBlank(line)) continue;
    if (items.length >= MAX_EXPORT_ROWS) {
      // Only a data line left unread makes the vault a truncated one.
      truncated = true;
      break;
    }
    row += 1;
    const fields = (line.endsWith('\r') ? line.slice(0, -1) : line).split('\t');
    const location = cleanField(fields[locationAt] ?? '', LOCATION_LENGTH);
    const name = cleanField(fields[nameAt] ?? '', 240);
    if (location === '' || name === '') {
      warn(`Row ${row} was ignored because location or name was empty.`);
      continue;
    }
    const itemId = parseInteger(fields[idAt]);
    const count = parseInteger(fields[countAt]);
    const slots = parseInteger(fields[slotsAt]);
    const { id: groupId, label: groupLabel } = locationGroup(location);
    const dash = location.indexOf('-');
    const nested = dash >= 0;
    items.push({
      location,
      rootLocation: nested ? location.slice(0, dash) : location,
      groupId,
      groupLabel,
      name,
      itemId,
      count,
      slots,
      nested,
      augment: nested && groupId === 'equipped',
      details: IDENTITY_ONLY,
    });
    if (itemId === null || count === null || slots === null) warn(`Row ${row} contains a non-numeric ID, count, or slot-capacity value.`);
  }
  if (truncated) warn(`Only the first ${MAX_EXPORT_ROWS} item rows were loaded.`);

  const groups = vaultGroups(items);
  return {
    status: 'available',
    source: { kind: 'native-outputfile-inventory', path: options.sourcePath ?? null, modifiedAt: options.modifiedAt ?? null, format: FORMAT },
    summary: vaultSummary(items, groups.length),
    groups,
    warnings,
    currentStats: STATS_NOT_EXPORTED,
    contract: AVAILABLE_CONTRACT,
  };
}

function vaultGroups(items: readonly VaultItem[]): VaultGroup[] {
  const byId = new Map<VaultGroupId, VaultItem[]>();
  for (const item of items) {
    const rows = byId.get(item.groupId);
    if (rows === undefined) byId.set(item.groupId, [item]);
    else rows.push(item);
  }
  const groups: VaultGroup[] = [];
  for (const id of GROUP_ORDER) {
    const rows = byId.get(id);
    if (rows === undefined) continue;
    groups.push({ id, label: rows[0]!.groupLabel, rowCount: rows.length, quantity: rows.reduce((sum, item) => sum + (item.count ?? 0), 0), items: rows });
  }
  return groups;
}

function vaultSummary(items: readonly VaultItem[], groupCount: number): VaultSummary {
  const keys = new Set<string>();
  let quantity = 0;
  let equippedRowCount = 0;
  let augmentRowCount = 0;
  let containerCount = 0;
  for (const item of items) {
    keys.add(item.itemId !== null && item.itemId !== 0 ? `id:${item.itemId}` : `name:${item.name.toLowerCase()}`);
    quantity += item.count ?? 0;
    if (item.augment) augmentRowCount += 1;
    else if (item.groupId === 'equipped') equippedRowCount += 1;
    if ((item.slots ?? 0) > 0) containerCount += 1;
  }
  return { rowCount: items.length, quantity, uniqueItemCount: keys.size, equippedRowCount, augmentRowCount, containerCount, groupCount };
}

/**
 * The inventory exports of one character directly in `root`, best first: those naming its server, then
 * the newest, ties in listing order, each measured by `lstat` (a link is never followed). Listing the root
 * or inspecting a candidate fails to the caller.
 */
export async function inventoryExportCandidates(root: string, playerName: string, serverName: string): Promise<ListedVaultCandidate[]> {
  // Both names are matched as written: a name such as "a(b" is text, never a pattern.
  const belongs = new RegExp(`^${escapedLiteral(playerName)}[-_ ].*inventory.*\\.txt$`, 'is');
  const namesServer = new RegExp(`(?:^|[-_ ])${escapedLiteral(serverName)}(?:[-_ .]|$)`, 'is');
  const entries = await readdir(root, { withFileTypes: true });
  const candidates = await Promise.all(
    entries
      .filter((entry) => entry.isFile() && belongs.test(entry.name))
      .map(async (entry): Promise<ListedVaultCandidate> => {
        const filePath = path.join(root, entry.name);
        const stats = await lstat(filePath);
        const listed = { dev: stats.dev, ino: stats.ino };
        return { path: filePath, name: entry.name, sizeBytes: stats.size, modifiedAt: Math.floor(stats.mtimeMs), serverMatch: namesServer.test(entry.name), listed };
      }),
  );
  // The sort is stable, so candidates equal on both keys keep the listing's order.
  return candidates.sort((a, b) => Number(b.serverMatch) - Number(a.serverMatch) || b.modifiedAt - a.modifiedAt);
}

function rejectedVault(candidate: ListedVaultCandidate, now: number, warning: string, read: boolean): CharacterVault {
  const { listed: _listed, ...refused } = candidate;
  return {
    status: 'invalid',
    command: COMMAND,
    source: { ...refused, ageMs: exportAgeMs(now, candidate.modifiedAt) },
    summary: null,
    groups: [],
    warnings: [warning],
    currentStats: read ? STATS_NOT_USED : STATS_NOT_READ,
    contract: read ? REJECTED_CONTRACT : OVERSIZE_CONTRACT,
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// A file system message names the file by its full path; the vault's warnings reach the page and a
// support bundle, so the file goes by its name alone, and any other quoted path by its last part.
function warningOf(error: unknown, candidate: ListedVaultCandidate): string {
  return messageOf(error)
    .split(candidate.path)
    .join(candidate.name)
    .replace(/'([^']*[\\/][^']*)'/g, (_quoted, inner: string) => `'${path.win32.basename(inner)}'`);
}

const OVERSIZE_WARNING = `Inventory export exceeds the ${MAX_EXPORT_BYTES} byte safety limit.`;

/**
 * The vault of one character: its best inventory export in the installation root read and parsed. No
 * candidate is "not-exported"; one too large, unreadable or not in the native format is "invalid" with
 * its reason. Only listing the root or inspecting a candidate fails.
 */
export async function discoverCharacterVault(options: { root: string; playerName: string; serverName: string; now?: number }): Promise<CharacterVault> {
  const [chosen, ...others] = await inventoryExportCandidates(options.root, options.playerName, options.serverName);
  if (chosen === undefined) {
    return { status: 'not-exported', command: COMMAND, source: null, summary: null, groups: [], warnings: [], currentStats: STATS_NO_EXPORT, contract: ABSENT_CONTRACT };
  }
  return readInventoryCandidate(chosen, others, options.now ?? Date.now());
}

/**
 * The vault read from its chosen candidate, the others kept as alternatives: refused unread over the
 * byte limit, else read through one handle that must still be the file the listing measured. Never throws.
 */
export async function readInventoryCandidate(chosen: ListedVaultCandidate, others: readonly VaultCandidate[], now: number): Promise<CharacterVault> {
  if (chosen.sizeBytes > MAX_EXPORT_BYTES) return rejectedVault(chosen, now, OVERSIZE_WARNING, false);
  // The read must find the very file the listing measured: a link or another file swapped in is refused.
  const file = await readExportFile(chosen.path, MAX_EXPORT_BYTES, chosen.listed);
  if (file.status === 'uninspectable') return rejectedVault(chosen, now, warningOf(file.error, chosen), false);
  // From here on the open file's own measure describes the candidate.
  const measured = { ...chosen, sizeBytes: file.sizeBytes, modifiedAt: file.modifiedAt };
  if (file.status === 'oversize') return rejectedVault(measured, now, OVERSIZE_WARNING, false);
  if (file.status === 'unreadable') return rejectedVault(measured, now, warningOf(file.error, chosen), false);
  let parsed: ParsedInventoryExport;
  try {
    parsed = parseInventoryExport(file.text, { sourcePath: chosen.path, modifiedAt: file.modifiedAt });
  } catch (error) {
    return rejectedVault(measured, now, warningOf(error, chosen), true);
  }
  return {
    status: 'available',
    command: COMMAND,
    source: { ...parsed.source, ageMs: exportAgeMs(now, file.modifiedAt), sizeBytes: file.sizeBytes },
    summary: parsed.summary,
    groups: parsed.groups,
    warnings: parsed.warnings,
    currentStats: parsed.currentStats,
    contract: parsed.contract,
    alternatives: others.map((other) => ({ path: other.path, modifiedAt: other.modifiedAt, sizeBytes: other.sizeBytes })),
  };
}

/** The vault without its item rows and alternatives: one count line per group. */
export function characterVaultSummary(vault: CharacterVault): CompactCharacterVault {
  return {
    status: vault.status,
    command: vault.command,
    source: vault.source,
    summary: vault.summary,
    warnings: vault.warnings,
    currentStats: vault.currentStats,
    contract: vault.contract,
    groupSummaries: vault.groups.map(({ id, label, rowCount, quantity }) => ({ id, label, rowCount, quantity })),
  };
}

// The three reference tables discovery hands out beside every vault: what the attributes and the
// modifiers on the in-game Stats panel mean, and which source can prove each kind of character data.

/** One base attribute, explained from the installed client's own text. */
export interface CharacterStatGuideRow {
  readonly id: string;
  readonly label: string;
  readonly abbreviation: string;
  readonly explanation: string;
  readonly source: string;
}

const clientText = (entry: number): string => `Installed EverQuest client text · eqstr_us.txt entry ${entry}`;

/** The seven base attributes. */
export const CHARACTER_STAT_GUIDE: readonly CharacterStatGuideRow[] = Object.freeze(
  [
    {
      id: 'strength', label: 'Strength', abbreviation: 'STR',
      explanation: 'Strength raises the damage of weapons and special attacks, the weight you can carry, and your gains in the Offense and Bash skills.',
      source: clientText(3332),
    },
    {
      id: 'stamina', label: 'Stamina', abbreviation: 'STA',
      explanation: 'Stamina raises your maximum hit points by an amount that depends on your class, and your maximum air supply.',
      source: clientText(3333),
    },
    {
      id: 'agility', label: 'Agility', abbreviation: 'AGI',
      explanation: 'Agility raises your avoidance, how often NPC attacks miss you, and helps some combat skills improve.',
      source: clientText(3334),
    },
    {
      id: 'dexterity', label: 'Dexterity', abbreviation: 'DEX',
      explanation: 'Dexterity raises your chance of combat effects and critical hits, your combat-skill gains, and the damage of throwing and archery.',
      source: clientText(3335),
    },
    {
      id: 'wisdom', label: 'Wisdom', abbreviation: 'WIS',
      explanation: 'Wisdom is the mana attribute of Paladins, Rangers, Beastlords, Clerics, Shamans and Druids, and lowers their fizzles and helps their skill gains.',
      source: clientText(3336),
    },
    {
      id: 'intelligence', label: 'Intelligence', abbreviation: 'INT',
      explanation: 'Intelligence is the mana attribute of Shadowknights, Bards, Wizards, Enchanters, Necromancers and Magicians, helps skill gains and lowers most caster fizzles.',
      source: clientText(3337),
    },
    {
      id: 'charisma', label: 'Charisma', abbreviation: 'CHA',
      explanation: 'Charisma improves merchant prices and the success of charm, memory blur, mesmerization and divine-intervention effects.',
      source: clientText(3338),
    },
  ].map((row) => Object.freeze(row)),
);

/** One modifier of the Stats panel, explained from the publisher's own articles. */
export interface CharacterModifierGuideRow {
  readonly id: string;
  readonly category: 'Defense' | 'Heroic attributes' | 'Secondary combat modifiers';
  readonly label: string;
  /** Null for the secondary modifiers, which the Stats panel names in full. */
  readonly abbreviation: string | null;
  readonly explanation: string;
  readonly source: string;
  /** The address of the article `source` names; shown as a reference, never fetched. */
  readonly sourceUrl: string;
  /** How far the documentation carries. */
  readonly scope: string;
}

/** The publisher's article on the game-update highlights of Secrets of Faydwer: armor class and heroic attributes. */
export const SECRETS_OF_FAYDWER_ARTICLE_URL = 'https://www.everquest.com/news/secrets-of-faydwer-game-update-highlights';

/** The publisher's article on the stat consolidation of May 2016: the secondary combat modifiers. */
export const STAT_CONSOLIDATION_ARTICLE_URL = 'https://www.everquest.com/news/may-2016-stat-consolidation';

const UPDATE_HIGHLIGHTS = 'Official EverQuest · Secrets of Faydwer game-update highlights';
const STAT_CONSOLIDATION = 'Official EverQuest · May 2016 stat consolidation';
const SECONDARY_SCOPE = 'This modifier remains visible on the in-game Stats tab. Its tooltip and current cap are the authoritative current-character reading.';

const heroic = (attribute: string, abbreviation: string, contributions: string, scope: string): CharacterModifierGuideRow => ({
  id: `heroic-${attribute.toLowerCase()}`,
  category: 'Heroic attributes',
  label: `Heroic ${attribute}`,
  abbreviation,
  explanation: `Heroic ${attribute} adds to ${attribute} and raises its cap, and also adds to ${contributions}.`,
  source: UPDATE_HIGHLIGHTS,
  sourceUrl: SECRETS_OF_FAYDWER_ARTICLE_URL,
  scope,
});

const secondary = (id: string, label: string, explanation: string): CharacterModifierGuideRow => ({
  id,
  category: 'Secondary combat modifiers',
  label,
  abbreviation: null,
  explanation,
  source: STAT_CONSOLIDATION,
  sourceUrl: STAT_CONSOLIDATION_ARTICLE_URL,
  scope: SECONDARY_SCOPE,
});

const ERA_SCOPE = 'Exact breakpoints can depend on the server and its era.';

/** Armor class, the seven heroic attributes and the ten secondary combat modifiers. */
export const CHARACTER_MODIFIER_GUIDE: readonly CharacterModifierGuideRow[] = Object.freeze(
  [
    {
      id: 'armor-class',
      category: 'Defense',
      label: 'Armor Class',
      abbreviation: 'AC',
      explanation:
        'Armor Class is a displayed defensive total whose caps and returns above the caps vary by class; the in-game Stats value is authoritative for the current character, and Kestrove does not invent a universal formula.',
      source: UPDATE_HIGHLIGHTS,
      sourceUrl: SECRETS_OF_FAYDWER_ARTICLE_URL,
      scope: 'The documentation describes class-specific caps and over-cap returns, not one modern formula for the game.',
    } satisfies CharacterModifierGuideRow,
    heroic('Strength', 'hSTR', 'endurance regeneration and the endurance cap, melee damage and the armor-class bonus of a shield', ERA_SCOPE),
    heroic('Stamina', 'hSTA', 'hit-point regeneration and the hit-point cap, and endurance regeneration and the endurance cap', ERA_SCOPE),
    heroic('Agility', 'hAGI', 'endurance, the chance to dodge and a defense-skill bonus, and reduces falling damage', ERA_SCOPE),
    heroic(
      'Dexterity', 'hDEX', 'endurance, ranged damage, special finishing attacks and the chances to riposte, block and parry',
      'Class abilities decide which of these effects apply to a character.',
    ),
    heroic('Wisdom', 'hWIS', 'mana, mana regeneration and the mana-regeneration cap for casters using Wisdom', 'This holds for the classes whose mana attribute is Wisdom.'),
    heroic('Intelligence', 'hINT', 'mana, mana regeneration and the mana-regeneration cap for casters using Intelligence', 'This holds for the classes whose mana attribute is Intelligence.'),
    heroic(
      'Charisma', 'hCHA', 'favourable NPC reaction rolls and faction changes, with larger gains and smaller losses',
      'Not every spell uses Charisma alike.',
    ),
    secondary('accuracy', 'Accuracy', 'Accuracy raises the chance that your attacks land on the target.'),
    secondary('avoidance', 'Avoidance', 'Avoidance raises the chance that incoming melee attacks miss you.'),
    secondary('combat-effects', 'Combat Effects', 'Combat Effects raise the chance that your weapons proc their effects.'),
    secondary('damage-shield', 'Damage Shield', 'Damage Shield returns damage to an attacker each time it strikes you in melee.'),
    secondary('damage-shield-mitigation', 'Damage Shield Mitigation', 'Damage Shield Mitigation reduces the damage that enemy damage shields return to you.'),
    secondary('dot-shielding', 'DoT Shielding', 'DoT Shielding reduces the damage you take from damage-over-time spells.'),
    secondary('shielding', 'Shielding', 'Shielding reduces the melee damage you take.'),
    secondary('spell-shielding', 'Spell Shielding', 'Spell Shielding reduces the damage you take from direct-damage spells.'),
    secondary('strikethrough', 'Strikethrough', "Strikethrough raises the chance to bypass a defender's block, parry, riposte or dodge."),
    secondary('stun-resist', 'Stun Resist', 'Stun Resist raises the chance to resist stuns.'),
  ].map((row) => Object.freeze(row)),
);

/** One kind of character data and the source that can prove it. */
export interface CharacterDataCoverageRow {
  readonly id: string;
  readonly label: string;
  readonly source: string;
  readonly behavior: string;
}

/** What character data Kestrove can verify, and from where. */
export const CHARACTER_DATA_COVERAGE: readonly CharacterDataCoverageRow[] = Object.freeze(
  [
    { id: 'profile', label: 'Character and server', source: 'Native combat-log filename', behavior: 'Detected continuously when logging is enabled.' },
    {
      id: 'inventory',
      label: 'Equipped gear, carried items, bank, and shared bank',
      source: 'EverQuest /outputfile inventory',
      behavior: 'A point-in-time export. Kestrove never treats it as live after the file ages.',
    },
    {
      id: 'dragon-hoard',
      label: "Dragon's Hoard",
      source: 'EverQuest /outputfile inventory',
      behavior: 'Conditional: EverQuest documents that the Hoard window must be open when the export runs.',
    },
    { id: 'real-estate', label: 'Real-estate storage', source: 'EverQuest /outputfile realestate', behavior: 'Separate export; it is not inferred from the inventory file.' },
    { id: 'guild-bank', label: 'Guild bank', source: 'EverQuest /outputfile guildbank', behavior: 'Separate guild-scoped export; it is not personal bank data.' },
    {
      id: 'current-stats',
      label: 'Current HP, mana, endurance, AC, attack, attributes, and resists',
      source: 'Visible Inventory → Stats panel',
      behavior:
        'Not present in saved INI or inventory exports. A future calibrated screen reader can capture the displayed values with timestamp and confidence while leaving unknown fields unknown.',
    },
    {
      id: 'item-effects',
      label: 'Item modifiers, focus effects, and click effects',
      source: 'Not present in the inventory export',
      behavior: 'The export supplies item identity and location. Item statistics require a separately verified item-data source.',
    },
  ].map((row) => Object.freeze(row)),
);
