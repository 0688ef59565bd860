import type { CampProfile, KeyMapping } from '../profile/camp-profile.js';
import { tableEntry } from '../combat/combat-state.js';
import { sameText } from '../situation/evidence-ledger.js';
import { finiteOrNull, nonBlankText, objectEntries, profileObject } from '../shared/record-values.js';
import { spellTiming, type SpellTiming } from '../combat/spell-timing.js';

// Whether every spell the profile gives a role is backed by a key mapping and by a durable log
// acknowledgement of its result, measured against the shipped spell and ability catalogs. It describes
// coverage only: nothing here grants or refuses input.

/** What the audit says under every result. */
export const CAPABILITY_AUDIT_CONTRACT = 'This is recommendation and evidence coverage only. A mapped capability is not permission to send live input.';

/** The profile key that performs a spell role; roles not listed have none. */
export const ROLE_KEY_NAMES: ReadonlyMap<string, string> = new Map([
  ['summonPet', 'summonPet'],
  ['aoeMez', 'aoeMez'],
  ['dot', 'dot'],
  ['directHeal', 'directHeal'],
  ['hot', 'hotHeal'],
]);

/** The roles whose result the log itself names, so that no configured confirmation pattern is needed. */
export const SEMANTIC_ACKNOWLEDGEMENTS: ReadonlyMap<string, string> = new Map([
  ['summonPet', 'replacement companion identity observed'],
  ['aoeMez', 'per-target mesmerized, resisted, interrupted, and worn-off log outcomes'],
  ['dot', 'damage tick names the expected hostile and spell'],
  ['directHeal', 'heal line names the recipient and spell'],
  ['hot', 'known companion receives the configured landing acknowledgement'],
]);

/** The two catalogs the audit reads; an absent or malformed list counts as empty. */
export interface CapabilityCatalog {
  spells?: unknown;
  abilities?: unknown;
}

/** How far a catalog spell is backed, worst first. */
export type SpellAuditStatus = 'catalog-only' | 'mapping-required' | 'partial-acknowledgement' | 'acknowledgement-required' | 'evidence-ready';

/** Whether a catalog ability has a mapped key. */
export type AbilityAuditStatus = 'catalog-only' | 'mapped' | 'mapping-required';

/** One refresh policy the profile sets for a spell. */
export interface RefreshPolicy {
  subject: string;
  kind: 'refresh-after' | 'refresh-before-expiry';
  valueMs: number;
}

/** Which landings of a spell the profile's confirmations and the log's own wording cover. */
export interface ConfirmationCoverage {
  explicitCount: number;
  explicitSubjects: string[];
  semantic: string[];
  expectedSubjects: string[];
  missingSubjects: string[];
  covered: boolean;
}

/** A key that performs a spell, with the profile's mapping of it when there is one. */
export type SpellKeyMapping = KeyMapping & { keyName: string };

/** One catalog spell with its audit: the item's own fields first. */
export interface AuditedSpell {
  [field: string]: unknown;
  configuredRoles: string[];
  keyNames: string[];
  mappings: SpellKeyMapping[];
  mapped: boolean;
  auditStatus: SpellAuditStatus;
  timing: SpellTiming | null;
  effectDurationMs: number | null;
  policies: RefreshPolicy[];
  confirmation: ConfirmationCoverage;
}

/** One catalog ability with its audit: the item's own fields first. */
export interface AuditedAbility {
  [field: string]: unknown;
  mapped: boolean;
  mapping: KeyMapping | null;
  auditStatus: AbilityAuditStatus;
  confirmationCount: number;
}

/** A configured spell that is not backed, or one the catalog lacks. */
export interface CapabilityAttention {
  kind: 'spell';
  name: string;
  status: Exclude<SpellAuditStatus, 'catalog-only' | 'evidence-ready'> | 'catalog-required';
  detail: string;
}

/** The audit's counts; readiness compares the configured spells with the mapped ones. */
export interface CapabilityAuditSummary {
  catalogSpellCount: number;
  configuredSpellCount: number;
  mappedConfiguredSpellCount: number;
  evidenceReadySpellCount: number;
  attentionCount: number;
  mappedAbilityCount: number;
  abilityCount: number;
}

/** The capability audit of a profile against the catalogs. */
export interface CapabilityAudit {
  summary: CapabilityAuditSummary;
  spells: AuditedSpell[];
  abilities: AuditedAbility[];
  attention: CapabilityAttention[];
  contract: string;
}

// One (role, spell) pair of the profile's `spells`.
interface ConfiguredSpell {
  role: string;
  spell: string;
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => nonBlankText(entry) !== null) : [];
}

function configuredSpells(profile: CampProfile | null): ConfiguredSpell[] {
  const spells = profileObject(profile?.spells);
  if (spells === null) return [];
  const entries: ConfiguredSpell[] = [];
  for (const [role, spell] of Object.entries(spells)) {
    if (nonBlankText(spell) !== null) entries.push({ role, spell: spell as string });
  }
  return entries;
}

// A nameless item is the same text as nothing, not as every nameless buff or confirmation.
function isNamedBy(item: Record<string, unknown>, candidate: unknown): boolean {
  return nonBlankText(item.name) !== null && sameText(item.name, candidate);
}

function keyMapping(profile: CampProfile | null, keyName: string): KeyMapping | null {
  const keys = profileObject(profile?.keys);
  return keys === null ? null : (profileObject(tableEntry(keys, keyName)) as KeyMapping | null);
}

function hasComputerUseKey(mapping: KeyMapping | null): boolean {
  return nonBlankText(mapping?.computerUseKey) !== null;
}

function timingValue(profile: CampProfile | null, key: string): number | null {
  return finiteOrNull(profileObject(profile?.timing)?.[key]);
}

function buffRefreshValue(profile: CampProfile | null, subject: 'pet' | 'self', key: 'intervalMs' | 'leadMs'): number | null {
  const buffRefresh = profileObject(profileObject(profile?.maintenance)?.buffRefresh);
  return finiteOrNull(profileObject(buffRefresh === null ? undefined : tableEntry(buffRefresh, subject))?.[key]);
}

// The role-specific effect timings, in the order a spell's roles are asked for them.
const ROLE_DURATIONS: readonly (readonly [string, string])[] = [
  ['aoeMez', 'aoeMezDurationMs'],
  ['dot', 'dotDurationMs'],
  ['hot', 'hotDurationMs'],
];

function effectDuration(profile: CampProfile | null, item: Record<string, unknown>, roles: readonly string[], buff: Record<string, unknown> | null): number | null {
  const buffDuration = finiteOrNull(buff?.durationMs);
  if (buffDuration !== null) return buffDuration;
  const observed = finiteOrNull(item.observedDurationMs);
  for (const [role, key] of ROLE_DURATIONS) {
    if (roles.includes(role)) return timingValue(profile, key) ?? observed;
  }
  return observed;
}

function refreshPolicies(profile: CampProfile | null, item: Record<string, unknown>, roles: readonly string[], buffSubjects: readonly string[]): RefreshPolicy[] {
  const candidates: [boolean, string, RefreshPolicy['kind'], number | null][] = [
    [buffSubjects.includes('pet'), 'pet', 'refresh-after', buffRefreshValue(profile, 'pet', 'intervalMs')],
    [buffSubjects.includes('self'), 'self', 'refresh-before-expiry', buffRefreshValue(profile, 'self', 'leadMs')],
    [roles.includes('hot'), 'pet', 'refresh-after', timingValue(profile, 'hotRefreshIntervalMs')],
    [roles.includes('dot'), 'hostile', 'refresh-before-expiry', timingValue(profile, 'dotRefreshLeadMs')],
    [roles.includes('aoeMez'), 'hostile-area', 'refresh-after', timingValue(profile, 'aoeMezRefreshIntervalMs')],
  ];
  const policies: RefreshPolicy[] = [];
  for (const [applies, subject, kind, valueMs] of candidates) {
    if (applies && valueMs !== null) policies.push({ subject, kind, valueMs });
  }
  const interval = finiteOrNull(item.policyIntervalMs);
  if (policies.length === 0 && interval !== null) {
    policies.push({ subject: nonBlankText(item.target) ?? 'effect', kind: 'refresh-after', valueMs: interval });
  }
  return policies;
}

function confirmationCoverage(
  confirmations: readonly Record<string, unknown>[],
  roles: readonly string[],
  buffSubjects: readonly string[],
): ConfirmationCoverage {
  const explicitSubjects = unique(texts(confirmations.map((confirmation) => confirmation.subject)));
  const semantic = unique(roles.flatMap((role) => SEMANTIC_ACKNOWLEDGEMENTS.get(role) ?? []));
  const expectedSubjects = buffSubjects.length > 0 ? [...buffSubjects] : roles.includes('hot') ? ['pet'] : [];
  const missingSubjects = expectedSubjects.filter((subject) => !explicitSubjects.includes(subject));
  return {
    explicitCount: confirmations.length,
    explicitSubjects,
    semantic,
    expectedSubjects,
    missingSubjects,
    covered: semantic.length > 0 || (expectedSubjects.length > 0 && missingSubjects.length === 0),
  };
}

function spellStatus(roles: readonly string[], mapped: boolean, coverage: ConfirmationCoverage): SpellAuditStatus {
  if (roles.length === 0) return 'catalog-only';
  if (!mapped) return 'mapping-required';
  if (coverage.missingSubjects.length > 0 && coverage.explicitCount > 0) return 'partial-acknowledgement';
  if (!coverage.covered) return 'acknowledgement-required';
  return 'evidence-ready';
}

function auditSpell(
  profile: CampProfile | null,
  item: Record<string, unknown>,
  configured: readonly ConfiguredSpell[],
  buffs: readonly Record<string, unknown>[],
  confirmations: readonly Record<string, unknown>[],
): AuditedSpell {
  const configuredRoles = unique(configured.filter((entry) => isNamedBy(item, entry.spell)).map((entry) => entry.role));
  const buff = buffs.find((candidate) => isNamedBy(item, candidate.spell)) ?? null;
  const buffKey = nonBlankText(buff?.keyName);
  const keyNames = unique([...(buffKey === null ? [] : [buffKey]), ...configuredRoles.flatMap((role) => ROLE_KEY_NAMES.get(role) ?? [])]);
  const profileMappings = keyNames.map((keyName) => keyMapping(profile, keyName));
  const mappings = keyNames.map((keyName, index): SpellKeyMapping => ({ keyName, ...profileMappings[index] }));
  const mapped = keyNames.length > 0 && profileMappings.every(hasComputerUseKey);
  const castSource = profileMappings.map((mapping) => finiteOrNull(mapping?.castMs)).find((castMs) => castMs !== null) ?? item.castMs ?? 0;
  const buffSubjects = unique(texts(buff?.subjects));
  const confirmation = confirmationCoverage(
    confirmations.filter((candidate) => isNamedBy(item, candidate.spell)),
    configuredRoles,
    buffSubjects,
  );
  return {
    ...item,
    configuredRoles,
    keyNames,
    mappings,
    mapped,
    auditStatus: spellStatus(configuredRoles, mapped, confirmation),
    timing: configuredRoles.length > 0 ? spellTiming(profile, castSource) : null,
    effectDurationMs: effectDuration(profile, item, configuredRoles, buff),
    policies: refreshPolicies(profile, item, configuredRoles, buffSubjects),
    confirmation,
  };
}

function auditAbility(profile: CampProfile | null, item: Record<string, unknown>): AuditedAbility {
  const keyName = nonBlankText(item.keyName);
  const mapping = keyName === null ? null : keyMapping(profile, keyName);
  const mapped = keyName !== null && hasComputerUseKey(mapping);
  return {
    ...item,
    mapped,
    mapping,
    auditStatus: keyName === null ? 'catalog-only' : mapped ? 'mapped' : 'mapping-required',
    confirmationCount: Array.isArray(item.confirmation) ? item.confirmation.filter((text) => typeof text === 'string').length : 0,
  };
}

function attentionDetail(spell: AuditedSpell): string {
  const missing = spell.confirmation.missingSubjects;
  if (missing.length > 0) return `missing acknowledgement for ${missing.join(', ')}`;
  if (spell.auditStatus === 'mapping-required') {
    return `missing verified mapping for ${spell.keyNames.length > 0 ? spell.keyNames.join(', ') : 'configured role'}`;
  }
  return 'no durable result acknowledgement is configured';
}

/** Audits the catalogs' spells and abilities against the profile; pure, absent inputs count as empty, never throws. */
export function auditCapabilityCatalog(profile: CampProfile | null | undefined, catalog: CapabilityCatalog | null | undefined): CapabilityAudit {
  const camp = profileObject(profile) as CampProfile | null;
  const configured = configuredSpells(camp);
  const buffs = objectEntries(camp?.buffs);
  const confirmations = objectEntries(camp?.confirmations);
  const catalogSpells = objectEntries(catalog?.spells);
  const spells = catalogSpells.map((item) => auditSpell(camp, item, configured, buffs, confirmations));
  const abilities = objectEntries(catalog?.abilities).map((item) => auditAbility(camp, item));
  const attention: CapabilityAttention[] = [];
  for (const spell of spells) {
    if (spell.auditStatus === 'catalog-only' || spell.auditStatus === 'evidence-ready') continue;
    attention.push({ kind: 'spell', name: String(spell.name ?? ''), status: spell.auditStatus, detail: attentionDetail(spell) });
  }
  for (const entry of configured) {
    if (catalogSpells.some((item) => isNamedBy(item, entry.spell))) continue;
    attention.push({ kind: 'spell', name: entry.spell, status: 'catalog-required', detail: `configured as ${entry.role} but absent from the spell catalog` });
  }
  const distinctConfigured = configured.filter((entry, index) => configured.findIndex((other) => sameText(other.spell, entry.spell)) === index);
  const configuredCatalogSpells = spells.filter((spell) => spell.configuredRoles.length > 0);
  return {
    summary: {
      catalogSpellCount: spells.length,
      configuredSpellCount: distinctConfigured.length,
      mappedConfiguredSpellCount: configuredCatalogSpells.filter((spell) => spell.mapped).length,
      evidenceReadySpellCount: spells.filter((spell) => spell.auditStatus === 'evidence-ready').length,
      attentionCount: attention.length,
      mappedAbilityCount: abilities.filter((ability) => ability.mapped).length,
      abilityCount: abilities.length,
    },
    spells,
    abilities,
    attention,
    contract: CAPABILITY_AUDIT_CONTRACT,
  };
}
