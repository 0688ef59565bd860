import { cleanCut, valueText } from '../shared/clean-text.js';
import { setTableEntry, tableEntry, type NameTable } from '../combat/combat-state.js';
import { lenientNumber, profileObject } from '../shared/record-values.js';
import { type CharacterScope } from '../shared/store-file.js';
import { LOCAL_TRIGGER_PACK_ID, type TriggerDocument, type TriggerValidation } from './trigger-document.js';
import { validateTriggerDocument } from './trigger-validation.js';
import { runStoredTriggerPackageFixtureSuite, type TriggerFixtureSuiteResult, type TriggerPackageSuiteSummary } from './trigger-fixtures.js';
import { reviewTriggerApiCompatibility, triggerPackageRuntimePackId, TRIGGER_PACKAGE_SCHEMA_VERSION, type TriggerApiCompatibility } from './trigger-pack-import.js';
import { DESCRIPTION_LENGTH, type Fields, fieldsOf, listOf, LOCAL_GROUP_ID, messageOf, PROOF_RECORD_LENGTH, type StoredTriggerPackage, type TriggerWorkspaceRevision } from './trigger-workspace-document.js';

// The document the engine runs, composed from the built-in packs, the player's switches, local rules and
// the imported packages; the controls a switch names; and the proof an imported pack must pass to run.

/** The live document of a revision with its validation (warnings included). */
export interface ComposedTriggerWorkspace {
  document: TriggerDocument;
  validation: TriggerValidation;
}

function packKey(packId: string): string {
  return `pack:${packId}`;
}

// The switch key of a local rule.
export function localRuleKey(ruleId: string): string {
  return `trigger:${LOCAL_TRIGGER_PACK_ID}/${LOCAL_GROUP_ID}/${ruleId}`;
}

function switchOf(overrides: NameTable<boolean>, key: string): boolean | undefined {
  const value = tableEntry(overrides, key);
  return typeof value === 'boolean' ? value : undefined;
}

// Lays the group and rule switches over a copied pack's own flags, under the pack's id as composed.
function applyInnerSwitches(pack: Fields, overrides: NameTable<boolean>): void {
  const packId = valueText(pack.id);
  for (const group of listOf(pack.groups)) {
    const groupFields = profileObject(group);
    if (groupFields === null) continue;
    const groupPath = `${packId}/${valueText(groupFields.id)}`;
    const groupSwitch = switchOf(overrides, `group:${groupPath}`);
    if (groupSwitch !== undefined) groupFields.enabled = groupSwitch;
    for (const rule of listOf(groupFields.triggers)) {
      const ruleFields = profileObject(rule);
      if (ruleFields === null) continue;
      const ruleSwitch = switchOf(overrides, `trigger:${groupPath}/${valueText(ruleFields.id)}`);
      if (ruleSwitch !== undefined) ruleFields.enabled = ruleSwitch;
    }
  }
}

function packagePacks(stored: StoredTriggerPackage): unknown[] {
  return listOf(fieldsOf(stored.document).packs);
}

// The distinct runtime pack ids of a package's packs, in document order.
function runtimePackIds(stored: StoredTriggerPackage): string[] {
  return [...new Set(packagePacks(stored).map((pack) => triggerPackageRuntimePackId(stored.id, fieldsOf(pack).id)))];
}

// The package each runtime pack id runs for; an earlier package keeps an id a later one repeats (the
// composition refuses that pair anyway).
export function importedPackOwners(revision: TriggerWorkspaceRevision): Map<string, StoredTriggerPackage> {
  const owners = new Map<string, StoredTriggerPackage>();
  for (const stored of revision.importedPackages) {
    for (const runtimeId of runtimePackIds(stored)) if (!owners.has(runtimeId)) owners.set(runtimeId, stored);
  }
  return owners;
}

function importedPack(pack: unknown, stored: StoredTriggerPackage, overrides: NameTable<boolean>): unknown {
  const source = profileObject(pack);
  // Left as it is, for the validation to refuse.
  if (source === null) return structuredClone(pack);
  const runtimeId = triggerPackageRuntimePackId(stored.id, source.id);
  const description =
    cleanCut(source.description, DESCRIPTION_LENGTH) || `${valueText(stored.name)} ${valueText(stored.version)} by ${valueText(stored.publisher)}`;
  const copy: Fields = {
    ...structuredClone(source),
    id: runtimeId,
    name: `${valueText(source.name)} · imported`,
    description,
    enabled: switchOf(overrides, packKey(runtimeId)) ?? false,
  };
  applyInnerSwitches(copy, overrides);
  return copy;
}

/**
 * The document a revision runs: the built-in packs with the player's switches, the local pack while local
 * rules exist, then every imported pack under its runtime id, switched off unless its pack switch is on.
 * An invalid result throws "composed trigger workspace is invalid: " and the errors.
 */
export function composeDocument(builtInDocument: TriggerDocument, revision: TriggerWorkspaceRevision, scope: CharacterScope): ComposedTriggerWorkspace {
  const overrides = revision.overrides;
  const packs: unknown[] = [];
  for (const pack of structuredClone(builtInDocument.packs)) {
    const packSwitch = switchOf(overrides, packKey(pack.id));
    if (packSwitch !== undefined) pack.enabled = packSwitch;
    applyInnerSwitches(pack as unknown as Fields, overrides);
    packs.push(pack);
  }
  if (revision.customTriggers.length > 0) {
    const triggers = structuredClone(revision.customTriggers).map((rule) => ({
      ...rule,
      enabled: switchOf(overrides, localRuleKey(valueText(rule.id))) ?? (typeof rule.enabled === 'boolean' ? rule.enabled : true),
    }));
    packs.push({
      id: LOCAL_TRIGGER_PACK_ID,
      name: 'Local reviewed rules',
      description: 'Original rules created in this local Kestrove workspace.',
      enabled: switchOf(overrides, packKey(LOCAL_TRIGGER_PACK_ID)) ?? true,
      scope: { characters: [scope.character] },
      groups: [
        {
          id: LOCAL_GROUP_ID,
          name: 'Local rules',
          enabled: switchOf(overrides, `group:${LOCAL_TRIGGER_PACK_ID}/${LOCAL_GROUP_ID}`) ?? true,
          triggers,
        },
      ],
    });
  }
  for (const stored of revision.importedPackages) {
    for (const pack of packagePacks(stored)) packs.push(importedPack(pack, stored, overrides));
  }
  const document = { schemaVersion: 1, packs };
  const validation = validateTriggerDocument(document);
  if (!validation.valid) throw new Error(`composed trigger workspace is invalid: ${validation.errors.join('; ')}`);
  return { document: document as TriggerDocument, validation };
}

// ---- Controls

interface WorkspaceControl {
  kind: 'pack' | 'group' | 'trigger';
  key: string;
  /** The item's name as composed. */
  name: string;
  packId: string;
  packEnabled: boolean;
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

// The pack, group or rule a toggle names in the composed document, or null.
export function findControl(document: TriggerDocument, fields: Fields): WorkspaceControl | null {
  const pack = document.packs.find((entry) => entry.id === valueText(fields.packId));
  if (pack === undefined) return null;
  const base = { packId: pack.id, packEnabled: pack.enabled !== false };
  if (isBlank(fields.groupId)) return { ...base, kind: 'pack', key: packKey(pack.id), name: pack.name };
  const group = pack.groups.find((entry) => entry.id === valueText(fields.groupId));
  if (group === undefined) return null;
  const groupPath = `${pack.id}/${group.id}`;
  if (isBlank(fields.triggerId)) return { ...base, kind: 'group', key: `group:${groupPath}`, name: group.name };
  const rule = group.triggers.find((entry) => entry.id === valueText(fields.triggerId));
  return rule === undefined ? null : { ...base, kind: 'trigger', key: `trigger:${groupPath}/${rule.id}`, name: rule.name };
}

// Removes every switch of the package's runtime packs: the pack's own and those of its groups and rules.
export function dropPackageSwitches(overrides: NameTable<boolean>, stored: StoredTriggerPackage): void {
  for (const runtimeId of runtimePackIds(stored)) {
    const key = packKey(runtimeId);
    const inner = [`group:${runtimeId}/`, `trigger:${runtimeId}/`];
    for (const name of Object.keys(overrides)) if (name === key || inner.some((prefix) => name.startsWith(prefix))) delete overrides[name];
  }
}

// ---- Activation proof

/** What a passed activation proof found; the suite is null for a schema-1 package, proved by its range alone. */
export interface ImportedPackageActivationProof {
  compatibility: TriggerApiCompatibility;
  fixtureSuite: TriggerFixtureSuiteResult<TriggerPackageSuiteSummary> | null;
}

// The package schema, read leniently; absent counts as 1.
export function packageSchemaVersion(stored: StoredTriggerPackage): number | null {
  const value = stored.triggerPackageSchemaVersion;
  return value === undefined || value === null ? 1 : lenientNumber(value);
}

export function packageCompatibility(stored: StoredTriggerPackage): TriggerApiCompatibility {
  return reviewTriggerApiCompatibility(packageSchemaVersion(stored), fieldsOf(stored.compatibility).required ?? {});
}

/**
 * Proves that an imported package may run: its declared trigger API range must hold this program's API,
 * and a package of the current schema must pass its own fixtures alone, every rule covered and no
 * undeclared match. Throws "imported package <name> cannot activate: " and why.
 */
export function proveImportedPackageActivation(stored: unknown, now: number = Date.now()): ImportedPackageActivationProof {
  const fields: StoredTriggerPackage = fieldsOf(stored);
  const refusal = `imported package ${valueText(fields.name)} cannot activate: `;
  const compatibility = packageCompatibility(fields);
  if (!compatibility.compatible) throw new Error(`${refusal}${compatibility.detail}`);
  if (packageSchemaVersion(fields) !== TRIGGER_PACKAGE_SCHEMA_VERSION) return { compatibility, fixtureSuite: null };
  let fixtureSuite: TriggerFixtureSuiteResult<TriggerPackageSuiteSummary>;
  try {
    fixtureSuite = runStoredTriggerPackageFixtureSuite({ document: fields.document, fixtures: listOf(fields.fixtures), now });
  } catch (error) {
    // Only an edited file holds a package whose document or fixtures no longer read.
    throw new Error(`${refusal}${messageOf(error)}`);
  }
  if (fixtureSuite.status !== 'passed') {
    const { failed, additionalMatches, uncoveredRules } = fixtureSuite.summary;
    const uncovered = uncoveredRules.length > 0 ? `; uncovered rules: ${uncoveredRules.join(', ')}` : '';
    throw new Error(`${refusal}${failed} fixture regressions, ${additionalMatches} undeclared matches${uncovered}`);
  }
  return { compatibility, fixtureSuite };
}

// Proves every imported package with a pack switched on and switches the packs of each failure off;
// answers one record per failed package, in package order. Group and rule switches stay.
export function disableUnprovedImportedActivations(revision: TriggerWorkspaceRevision, now: number): string[] {
  const records: string[] = [];
  for (const stored of revision.importedPackages) {
    const active = runtimePackIds(stored)
      .map(packKey)
      .filter((key) => switchOf(revision.overrides, key) === true);
    if (active.length === 0) continue;
    try {
      proveImportedPackageActivation(stored, now);
    } catch (error) {
      for (const key of active) setTableEntry(revision.overrides, key, false);
      records.push(`${valueText(stored.name)}: ${cleanCut(messageOf(error), PROOF_RECORD_LENGTH)}`);
    }
  }
  return records;
}

export function unprovedNote(records: readonly string[]): string {
  return `; disabled unproved imported activation (${records.join(' | ')})`;
}
