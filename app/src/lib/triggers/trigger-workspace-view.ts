import { valueText } from '../shared/clean-text.js';
import { isFiniteNumber, lenientNumber, profileObject } from '../shared/record-values.js';
import { type CharacterScope, type SetAsideFields } from '../shared/store-file.js';
import { LOCAL_TRIGGER_PACK_ID, type TriggerPack, type TriggerPattern, type TriggerScope, type TriggerValidation } from './trigger-document.js';
import { type PublicTriggerFixture, type TriggerPackageFixtureSummary } from './trigger-fixtures.js';
import { type TriggerApiCompatibility } from './trigger-pack-import.js';
import { packageCompatibility, packageSchemaVersion } from './trigger-workspace-composition.js';
import type { TRIGGER_WORKSPACE_SCHEMA_VERSION} from './trigger-workspace-document.js';
import { fieldsOf, listOf, type StoredTriggerPackage, type StoredTriggerWorkspaceRevision, type TriggerOutputSettings, type TriggerWorkspaceRestoration } from './trigger-workspace-document.js';

// The trigger workspace as the page sees it: packs, groups and rules with their provenance, and the
// revision history.

/** Where an imported pack came from, as the view shows it. */
export interface TriggerWorkspacePackageProvenance {
  triggerPackageSchemaVersion: number | null;
  id: string;
  name: string;
  version: string;
  publisher: string;
  permissions: string[];
  documentSha256: string;
  /** Recomputed when the view is built. */
  compatibility: TriggerApiCompatibility;
  fixtureSummary: TriggerPackageFixtureSummary;
  /** "trusted" while the fingerprint is trusted here, else the stored status, else "unsigned". */
  signatureStatus: string;
  fingerprint: string | null;
  importedAt: number | null;
}

/** One rule of the composed document. */
export interface TriggerWorkspaceRuleView {
  id: string;
  name: string;
  /** The rule's own switch after the overrides. */
  configuredEnabled: boolean;
  /** Pack, group and rule all switched on. */
  enabled: boolean;
  local: boolean;
  severity: string;
  pattern: TriggerPattern;
  scope: TriggerScope;
  actionTypes: string[];
}

/** One group of the composed document. */
export interface TriggerWorkspaceGroupView {
  id: string;
  name: string;
  configuredEnabled: boolean;
  enabled: boolean;
  triggers: TriggerWorkspaceRuleView[];
}

/** One pack of the composed document, in composition order. */
export interface TriggerWorkspacePackView {
  id: string;
  name: string;
  description: string;
  enabled: boolean;
  local: boolean;
  imported: boolean;
  package: TriggerWorkspacePackageProvenance | null;
  groups: TriggerWorkspaceGroupView[];
}

/** An earlier revision as the view lists it. */
export interface TriggerWorkspaceHistoryEntry {
  revision: number;
  writtenAt: number | null;
  reason: string;
  customTriggerCount: number;
  triggerFixtureCount: number;
  importedPackageCount: number;
}

/** The storage line of the view: the last write's outcome, else how the workspace was restored. */
export interface TriggerWorkspaceStorage extends SetAsideFields {
  status: 'error' | 'saved' | TriggerWorkspaceRestoration['status'];
  detail: string;
  lastSavedAt: number | null;
}

/** The workspace as the pages see it; never holds a fixture line. */
export interface TriggerWorkspaceView {
  workspaceSchemaVersion: typeof TRIGGER_WORKSPACE_SCHEMA_VERSION;
  scope: CharacterScope;
  revision: number;
  writtenAt: number;
  reason: string;
  settings: TriggerOutputSettings;
  packs: TriggerWorkspacePackView[];
  customTriggerCount: number;
  triggerFixtureCount: number;
  triggerFixtures: PublicTriggerFixture[];
  importedPackageCount: number;
  /** Newest first. */
  history: TriggerWorkspaceHistoryEntry[];
  validation: TriggerValidation;
  storage: TriggerWorkspaceStorage;
  generatedAt: number;
  contract: string;
}

const EMPTY_FIXTURE_SUMMARY: Readonly<TriggerPackageFixtureSummary> = { total: 0, passed: 0, failed: 0, coveredRules: 0, totalRules: 0, uncoveredRules: [] };

function provenance(stored: StoredTriggerPackage, trusted: ReadonlySet<string>): TriggerWorkspacePackageProvenance {
  const signature = fieldsOf(stored.signature);
  const fingerprint = typeof signature.fingerprint === 'string' && signature.fingerprint !== '' ? signature.fingerprint : null;
  const summary = profileObject(stored.fixtureSummary);
  return {
    triggerPackageSchemaVersion: packageSchemaVersion(stored),
    id: valueText(stored.id),
    name: valueText(stored.name),
    version: valueText(stored.version),
    publisher: valueText(stored.publisher),
    permissions: listOf(stored.permissions).filter((entry): entry is string => typeof entry === 'string'),
    documentSha256: valueText(stored.documentSha256),
    compatibility: packageCompatibility(stored),
    fixtureSummary: summary === null ? structuredClone(EMPTY_FIXTURE_SUMMARY) : (structuredClone(summary) as unknown as TriggerPackageFixtureSummary),
    signatureStatus: fingerprint !== null && trusted.has(fingerprint) ? 'trusted' : valueText(signature.status) || 'unsigned',
    fingerprint,
    importedAt: isFiniteNumber(stored.importedAt) ? stored.importedAt : null,
  };
}

// The composed document is a fresh copy, so its patterns and scopes are the view's own.
export function packView(pack: TriggerPack, owner: StoredTriggerPackage | undefined, trusted: ReadonlySet<string>): TriggerWorkspacePackView {
  const packEnabled = pack.enabled !== false;
  const local = pack.id === LOCAL_TRIGGER_PACK_ID;
  return {
    id: pack.id,
    name: pack.name,
    description: valueText(pack.description),
    enabled: packEnabled,
    local,
    imported: owner !== undefined,
    package: owner === undefined ? null : provenance(owner, trusted),
    groups: pack.groups.map((group) => {
      const groupConfigured = group.enabled !== false;
      return {
        id: group.id,
        name: group.name,
        configuredEnabled: groupConfigured,
        enabled: packEnabled && groupConfigured,
        triggers: group.triggers.map((rule) => ({
          id: rule.id,
          name: rule.name,
          configuredEnabled: rule.enabled !== false,
          enabled: packEnabled && groupConfigured && rule.enabled !== false,
          local,
          severity: valueText(rule.severity) || 'info',
          pattern: rule.pattern,
          scope: rule.scope ?? {},
          actionTypes: rule.actions.map((action) => action.type),
        })),
      };
    }),
  };
}

export function historyEntry(entry: StoredTriggerWorkspaceRevision): TriggerWorkspaceHistoryEntry {
  return {
    revision: entry.revision,
    writtenAt: lenientNumber(entry.writtenAt),
    reason: valueText(entry.reason),
    customTriggerCount: listOf(entry.customTriggers).length,
    triggerFixtureCount: listOf(entry.triggerFixtures).length,
    importedPackageCount: listOf(entry.importedPackages).length,
  };
}
