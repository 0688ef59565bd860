// Trigger packages: how rules travel between players. A package is one JSON file holding a manifest,
// a data-only trigger document, synthetic fixture declarations and an optional Ed25519 signature.
// Every package passes the quarantine review here before it may be imported: structure and limits,
// content digests, the signature and its local trust, the output permissions its rules need, the
// trigger API range, its fixtures run in a private candidate engine, and a rule-by-rule diff against
// the version already imported. The review is a pure function: it stores, enables and runs nothing
// live, and a package's regular expressions are never run at all.

import { canonicalDigest, canonicalJson } from '../shared/canonical-json.js';
import { checkPackageSignature, claimsTrustedNameOfAnotherKey, isUnsignedBlock, trustedFingerprintSet, type PackageSignatureCheck } from './package-signature.js';
import { isFiniteNumber, objectEntries, profileObject } from '../shared/record-values.js';
import { compareVersions, releaseVersion, TRIGGER_PACKAGE_ID } from '../shared/package-version.js';
import { safeId } from '../shared/safe-id.js';
import { ruleKey } from './trigger-document.js';
import { validateTriggerDocument } from './trigger-validation.js';
import { cleanCut, valueText } from '../shared/clean-text.js';
import {
  reviewTriggerPackageFixtures,
  type TriggerFixture,
  type TriggerPackageFixtureResult,
  type TriggerPackageFixtureSummary,
} from './trigger-fixtures.js';

/** The current package schema; 1 is the legacy schema without fixtures or an API range. */
export const TRIGGER_PACKAGE_SCHEMA_VERSION = 2;
/** The trigger API this program offers, judged against a package's declared range. */
export const TRIGGER_PACKAGE_API_VERSION = '1.0.0';
/** The only permissions a manifest may declare. */
export const TRIGGER_PACKAGE_PERMISSIONS = ['read-log', 'overlay', 'tts', 'sound', 'timers'] as const;

const MAX_PACKS = 16;
const MAX_GROUPS = 64;
const MAX_RULES = 256;
const MAX_ACTIONS = 1_024;
const MAX_MESSAGES = 80;
const MAX_DIFF_ROWS = 160;

const DIGEST = /^[0-9a-f]{64}$/;

const REVIEW_CONTRACT =
  'Review validates a bounded data-only trigger document, declared output permissions, API compatibility, synthetic package fixtures, content integrity, publisher signature, and a semantic rule diff. Candidate fixtures run only in a side-effect-free quarantine engine. Review never stores, enables, or executes the candidate in the live workspace.';
const INVALID_INPUT_CONTRACT = 'Invalid input is never retained or activated.';
const NOT_RUN_FIXTURE_CONTRACT = 'Schema-v1 packages do not include portable synthetic regression fixtures.';
const REGEX_BLOCKED =
  ' uses regex. Imported packages currently allow exact and contains patterns only; regex remains blocked until isolated time-budgeted matching is available.';
const LEGACY_COMPATIBILITY = 'Schema-v1 packages do not declare a trigger API compatibility range.';

/** A permission a package's rules may need. */
export type TriggerPackagePermission = (typeof TRIGGER_PACKAGE_PERMISSIONS)[number];

/** A declared trigger API range: from `min` up to, not including, `maxExclusive`. */
export interface TriggerApiRange {
  min: string;
  maxExclusive: string;
}

/** A package manifest as the review normalizes it: every field present, texts cleaned. */
export interface TriggerPackageManifest {
  id: string;
  name: string;
  version: string;
  publisher: string;
  description: string;
  homepage: string;
  license: string;
  createdAt: string;
  permissions: string[];
  documentSha256: string;
  /** Schema 2 only. */
  compatibility?: { triggerApi: TriggerApiRange };
}

/** Whether this program's trigger API lies inside a package's declared range. */
export interface TriggerApiCompatibility {
  status: 'legacy-unspecified' | 'invalid' | 'compatible' | 'incompatible';
  compatible: boolean;
  current: string;
  /** Null for schema 1. */
  required: TriggerApiRange | null;
  detail: string;
}

/** The signature verdict and the publisher's local trust. */
export interface PackageSignatureReview {
  status: 'unsigned' | 'invalid' | 'verified-untrusted' | 'trusted';
  verified: boolean;
  trusted: boolean;
  fingerprint: string | null;
  detail: string;
}

/** One action as the diff shows it; every text present. */
export interface TriggerRuleSummaryAction {
  type: string;
  severity: string;
  text: string;
  label: string;
  key: string;
  durationMs: number | null;
  behavior: string;
}

/** One rule as the diff shows it. */
export interface TriggerRuleSummary {
  severity: string;
  scope: unknown;
  pattern: { type: string; value: string; flags: string; caseSensitive: boolean };
  throttleMs: number | null;
  actions: TriggerRuleSummaryAction[];
}

/** One rule that differs between the imported version and the candidate. */
export interface TriggerRuleDiffRow {
  path: string;
  kind: 'added' | 'removed' | 'changed';
  name: string;
  groupName: string;
  before: TriggerRuleSummary | null;
  after: TriggerRuleSummary | null;
}

/** The rule-by-rule difference against the imported version. */
export interface TriggerRuleDiff {
  counts: { added: number; removed: number; changed: number; unchanged: number };
  /** At most 160, in path order. */
  rows: TriggerRuleDiffRow[];
  totalRows: number;
}

/** The fixture part of a review. */
export interface TriggerPackageFixtureVerdict {
  valid: boolean;
  summary: TriggerPackageFixtureSummary;
  results: TriggerPackageFixtureResult[];
  contract?: string;
}

/** What an approved import keeps of a reviewed package (the workspace sets `importedAt`). */
export interface ImportedTriggerPackage {
  triggerPackageSchemaVersion: unknown;
  id: string;
  name: string;
  version: string;
  publisher: string;
  description: string;
  homepage: string;
  license: string;
  createdAt: string;
  /** The permissions the rules need, not the declared ones. */
  permissions: string[];
  compatibility: TriggerApiCompatibility;
  fixtures: TriggerFixture[];
  fixtureSummary: TriggerPackageFixtureSummary;
  documentSha256: string;
  packageDigest: string;
  signature: PackageSignatureReview;
  /** Every pack switched off. */
  document: unknown;
  importedAt: number | null;
}

/** The quarantine review of a package. */
export interface TriggerPackageReview {
  status: 'blocked' | 'review-required' | 'ready';
  importable: boolean;
  update: boolean;
  triggerPackageSchemaVersion: unknown;
  manifest: TriggerPackageManifest;
  counts: { packs: number; groups: number; triggers: number; actions: number };
  permissions: { declared: string[]; required: string[]; missing: string[]; extra: string[] };
  compatibility: TriggerApiCompatibility;
  fixtures: TriggerPackageFixtureVerdict;
  signature: PackageSignatureReview;
  diff: TriggerRuleDiff;
  documentSha256: string;
  packageDigest: string;
  issues: string[];
  warnings: string[];
  /**
   * What an update asks the user to acknowledge beyond the usual boxes, each also a warning: a signing
   * key other than the installed copy's ("replace the publisher key") and a version that is not newer
   * ("downgrade"). Null when the package is not installed or the point does not arise.
   */
  keyReplacement: string | null;
  downgrade: string | null;
  /** Null unless importable. */
  package: ImportedTriggerPackage | null;
  contract: string;
}

/** The review of an input that is no package at all. */
export interface InvalidTriggerPackageReview {
  status: 'blocked';
  importable: false;
  issues: string[];
  warnings: string[];
  contract: string;
}

/** What the review compares against: the workspace's imported packages and trusted publishers. */
export interface TriggerPackageReviewOptions {
  /** Records with `id` and `document`. */
  currentPackages?: readonly unknown[];
  trustedPublisherFingerprints?: readonly unknown[];
}

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields {
  return profileObject(value) ?? {};
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function hasKey(value: unknown, key: string): boolean {
  const object = profileObject(value);
  return object !== null && Object.hasOwn(object, key);
}

function plural(count: number, noun: string): string {
  return count > 1 ? `${noun}s` : noun;
}

function distinctCut(texts: readonly string[]): string[] {
  return [...new Set(texts)].slice(0, MAX_MESSAGES);
}

/** The canonical JSON text that package digests and signatures are taken over. */
export const canonicalTriggerPackageJson: (value: unknown) => string = canonicalJson;

// ---- Permissions

/** The permissions a document's rules need, sorted: "read-log" always, then one per output kind its actions use. */
export function triggerPackageRequiredPermissions(document: unknown): string[] {
  const required = new Set<string>(['read-log']);
  for (const pack of objectEntries(fieldsOf(document).packs)) {
    for (const group of objectEntries(pack.groups)) {
      for (const rule of objectEntries(group.triggers)) {
        for (const action of objectEntries(rule.actions)) {
          const type = action.type;
          if (type === 'overlay' || type === 'tts' || type === 'sound') required.add(type);
          else if (type === 'timer' || type === 'cancel-timer') required.add('timers');
        }
      }
    }
  }
  return [...required].sort();
}

// ---- Compatibility

/** This program's trigger API judged against a declared range; schema 1 declares none and passes as legacy. */
export function reviewTriggerApiCompatibility(schemaVersion: unknown, range: unknown): TriggerApiCompatibility {
  const current = TRIGGER_PACKAGE_API_VERSION;
  if (schemaVersion === 1) return { status: 'legacy-unspecified', compatible: true, current, required: null, detail: LEGACY_COMPATIBILITY };
  const bounds = fieldsOf(range);
  const required = { min: cleanCut(bounds.min, 40), maxExclusive: cleanCut(bounds.maxExclusive, 40) };
  const min = releaseVersion(required.min);
  const max = releaseVersion(required.maxExclusive);
  if (min === null || max === null) {
    return { status: 'invalid', compatible: false, current, required, detail: 'Schema-v2 trigger API compatibility requires release versions such as 1.0.0 and 2.0.0.' };
  }
  if (compareVersions(min, max) >= 0) return { status: 'invalid', compatible: false, current, required, detail: 'The compatibility maximum must be greater than the minimum.' };
  const api = releaseVersion(current)!;
  const compatible = compareVersions(min, api) <= 0 && compareVersions(api, max) < 0;
  const place = compatible ? 'inside' : 'outside';
  return {
    status: compatible ? 'compatible' : 'incompatible',
    compatible,
    current,
    required,
    detail: `Trigger API ${current} is ${place} the declared [${required.min}, ${required.maxExclusive}) range.`,
  };
}

// ---- Runtime pack ids

function packageSafeId(value: unknown): string {
  return safeId(cleanCut(value, 80), '.').slice(0, 80);
}

/** The id an imported pack runs under: "imported-", the package's safe id (38), "-", the pack's safe id (48); at most 95 characters. */
export function triggerPackageRuntimePackId(packageId: unknown, packId: unknown): string {
  return `imported-${packageSafeId(packageId).slice(0, 38)}-${packageSafeId(packId).slice(0, 48)}`.slice(0, 95);
}

// ---- Reading the input

/** A deep copy of a document with every pack that is an object switched off; a document that is no object is copied as it is, an absent one is null. */
export function packsDisabledDocument(value: unknown): unknown {
  if (value === undefined) return null;
  const copy = structuredClone(value);
  for (const pack of objectEntries(fieldsOf(copy).packs)) pack.enabled = false;
  return copy;
}

function isBareDocument(value: Fields): boolean {
  return value.schemaVersion === 1 && Array.isArray(value.packs);
}

// A bare trigger document becomes an unsigned legacy package named after its first pack.
function wrappedBareDocument(value: Fields): Fields {
  const document = packsDisabledDocument(value);
  const digest = canonicalDigest(document);
  const firstPack = fieldsOf(listOf(value.packs)[0]);
  return {
    triggerPackageSchemaVersion: 1,
    manifest: {
      id: `unsigned-${digest.slice(0, 12)}`,
      name: cleanCut(firstPack.name, 120) || 'Unsigned trigger document',
      version: 'unversioned',
      publisher: 'unknown',
      description: 'Legacy/raw trigger document imported without a package manifest.',
      permissions: triggerPackageRequiredPermissions(document),
      documentSha256: digest,
    },
    document,
    signature: null,
  };
}

function rawEnvelope(input: unknown): unknown {
  const object = profileObject(input);
  if (object === null) return input;
  if (object.triggerPackageSchemaVersion === 1 || object.triggerPackageSchemaVersion === 2) return structuredClone(object);
  return isBareDocument(object) ? wrappedBareDocument(object) : object;
}

// ---- The structure check

const ALLOWED = {
  envelope: ['triggerPackageSchemaVersion', 'manifest', 'document', 'fixtures', 'signature'],
  manifest: ['id', 'name', 'version', 'publisher', 'description', 'homepage', 'license', 'createdAt', 'permissions', 'documentSha256', 'compatibility'],
  compatibility: ['triggerApi'],
  triggerApi: ['min', 'maxExclusive'],
  signature: ['algorithm', 'publicKey', 'value'],
  document: ['schemaVersion', 'packs'],
  pack: ['id', 'name', 'description', 'enabled', 'scope', 'groups'],
  scope: ['characters', 'server', 'zone'],
  group: ['id', 'name', 'description', 'enabled', 'triggers'],
  rule: ['id', 'name', 'enabled', 'severity', 'scope', 'pattern', 'throttleMs', 'dedupeKey', 'actions', 'source'],
  pattern: ['type', 'value', 'flags', 'caseSensitive'],
  action: ['type', 'severity', 'text', 'lifetimeMs', 'key', 'label', 'durationMs', 'durationField', 'behavior', 'warningAtMs', 'warningText', 'completionText'],
  declaration: ['id', 'name', 'syntheticOnly', 'line', 'context', 'expected', 'createdAt'],
  context: ['character', 'characters', 'server', 'zone', 'camp', 'encounter', 'role', 'class', 'level'],
  expectation: ['packId', 'groupId', 'triggerId'],
} as const satisfies Record<string, readonly string[]>;

// An object's keys outside the allowed list, as one issue; a value that is no object gives none.
function checkKeys(value: unknown, label: string, allowed: readonly string[], issues: string[]): void {
  const object = profileObject(value);
  if (object === null) return;
  const extra = Object.keys(object).filter((key) => !allowed.includes(key));
  if (extra.length > 0) issues.push(`${label} contains unsupported ${plural(extra.length, 'field')}: ${extra.join(', ')}.`);
}

function checkRuleStructure(rule: unknown, label: string, issues: string[]): void {
  checkKeys(rule, label, ALLOWED.rule, issues);
  const fields = fieldsOf(rule);
  checkKeys(fields.scope, `${label} scope`, ALLOWED.scope, issues);
  checkKeys(fields.pattern, `${label} pattern`, ALLOWED.pattern, issues);
  listOf(fields.actions).forEach((action, index) => checkKeys(action, `${label} action ${index + 1}`, ALLOWED.action, issues));
  if (fieldsOf(fields.pattern).type === 'regex') issues.push(`${label}${REGEX_BLOCKED}`);
}

/** Every object of the package that holds a key outside its closed list, in visiting order. */
function packageStructureIssues(envelope: Fields): string[] {
  const issues: string[] = [];
  checkKeys(envelope, 'Trigger package', ALLOWED.envelope, issues);
  const manifest = fieldsOf(envelope.manifest);
  checkKeys(envelope.manifest, 'Manifest', ALLOWED.manifest, issues);
  checkKeys(manifest.compatibility, 'Manifest compatibility', ALLOWED.compatibility, issues);
  checkKeys(fieldsOf(manifest.compatibility).triggerApi, 'Manifest trigger API compatibility', ALLOWED.triggerApi, issues);
  if (!isUnsignedBlock(envelope.signature)) checkKeys(envelope.signature, 'Signature', ALLOWED.signature, issues);
  checkKeys(envelope.document, 'Trigger document', ALLOWED.document, issues);
  listOf(fieldsOf(envelope.document).packs).forEach((pack, packIndex) => {
    const packLabel = `Pack ${packIndex + 1}`;
    checkKeys(pack, packLabel, ALLOWED.pack, issues);
    checkKeys(fieldsOf(pack).scope, `${packLabel} scope`, ALLOWED.scope, issues);
    listOf(fieldsOf(pack).groups).forEach((group, groupIndex) => {
      const groupLabel = `${packLabel} group ${groupIndex + 1}`;
      checkKeys(group, groupLabel, ALLOWED.group, issues);
      listOf(fieldsOf(group).triggers).forEach((rule, ruleIndex) => checkRuleStructure(rule, `${groupLabel} trigger ${ruleIndex + 1}`, issues));
    });
  });
  listOf(envelope.fixtures).forEach((declaration, index) => {
    const label = `Fixture ${index + 1}`;
    checkKeys(declaration, label, ALLOWED.declaration, issues);
    checkKeys(fieldsOf(declaration).context, `${label} context`, ALLOWED.context, issues);
    listOf(fieldsOf(declaration).expected).forEach((expectation, position) => checkKeys(expectation, `${label} expectation ${position + 1}`, ALLOWED.expectation, issues));
  });
  return issues;
}

// ---- The manifest

function normalizedManifest(value: unknown, schemaVersion: unknown): TriggerPackageManifest {
  const fields = fieldsOf(value);
  const permissions = Array.isArray(fields.permissions) ? fields.permissions.map((entry) => cleanCut(entry, 40)).filter((entry) => entry !== '') : [];
  const manifest: TriggerPackageManifest = {
    id: cleanCut(fields.id, 80),
    name: cleanCut(fields.name, 120),
    version: cleanCut(fields.version, 60),
    publisher: cleanCut(fields.publisher, 120),
    description: cleanCut(fields.description, 500),
    homepage: cleanCut(fields.homepage, 240),
    license: cleanCut(fields.license, 80),
    createdAt: cleanCut(fields.createdAt, 80),
    permissions: [...new Set(permissions)].sort(),
    documentSha256: cleanCut(fields.documentSha256, 64).toLowerCase(),
  };
  if (schemaVersion === 2) {
    const range = fieldsOf(fieldsOf(fields.compatibility).triggerApi);
    manifest.compatibility = { triggerApi: { min: cleanCut(range.min, 40), maxExclusive: cleanCut(range.maxExclusive, 40) } };
  }
  return manifest;
}

function manifestIssues(manifest: TriggerPackageManifest): string[] {
  const issues: string[] = [];
  if (!TRIGGER_PACKAGE_ID.test(manifest.id)) issues.push('Manifest id must be a lower-case package identifier.');
  if (manifest.name === '') issues.push('Manifest name is required.');
  if (manifest.version === '') issues.push('Manifest version is required.');
  if (manifest.publisher === '') issues.push('Manifest publisher is required.');
  if (!DIGEST.test(manifest.documentSha256)) issues.push('Manifest documentSha256 must be a lower-case SHA-256 digest.');
  return issues;
}

// ---- Counts

function documentCounts(document: unknown): TriggerPackageReview['counts'] {
  const counts = { packs: 0, groups: 0, triggers: 0, actions: 0 };
  const packs = listOf(fieldsOf(document).packs);
  counts.packs = packs.length;
  for (const pack of packs) {
    const groups = listOf(fieldsOf(pack).groups);
    counts.groups += groups.length;
    for (const group of groups) {
      const rules = listOf(fieldsOf(group).triggers);
      counts.triggers += rules.length;
      for (const rule of rules) counts.actions += listOf(fieldsOf(rule).actions).length;
    }
  }
  return counts;
}

function limitIssues(counts: TriggerPackageReview['counts']): string[] {
  const issues: string[] = [];
  if (counts.packs > MAX_PACKS) issues.push(`Package exceeds the ${MAX_PACKS} pack limit.`);
  if (counts.groups > MAX_GROUPS) issues.push(`Package exceeds the ${MAX_GROUPS} group limit.`);
  if (counts.triggers > MAX_RULES) issues.push(`Package exceeds the ${MAX_RULES} trigger limit.`);
  // Written without a thousands separator.
  if (counts.actions > MAX_ACTIONS) issues.push(`Package exceeds the ${MAX_ACTIONS} action limit.`);
  return issues;
}

function hasRegexRule(document: unknown): boolean {
  return objectEntries(fieldsOf(document).packs).some((pack) =>
    objectEntries(pack.groups).some((group) => objectEntries(group.triggers).some((rule) => fieldsOf(rule.pattern).type === 'regex')),
  );
}

// ---- The signature

function signatureReview(check: PackageSignatureCheck): PackageSignatureReview {
  switch (check.status) {
    case 'unsigned':
      return { status: 'unsigned', verified: false, trusted: false, fingerprint: null, detail: 'No cryptographic publisher signature is present.' };
    case 'unsupported-algorithm':
      return { status: 'invalid', verified: false, trusted: false, fingerprint: null, detail: 'Only Ed25519 signatures are supported.' };
    case 'unreadable':
      return { status: 'invalid', verified: false, trusted: false, fingerprint: null, detail: `The publisher signature could not be parsed: ${check.error.slice(0, 180)}` };
    case 'mismatch':
      return { status: 'invalid', verified: false, trusted: false, fingerprint: check.fingerprint, detail: 'The publisher signature does not match the manifest and document.' };
    case 'verified':
      return check.trusted
        ? {
            status: 'trusted',
            verified: true,
            trusted: true,
            fingerprint: check.fingerprint,
            detail: 'The Ed25519 signature is valid and its publisher fingerprint is trusted in this local workspace.',
          }
        : {
            status: 'verified-untrusted',
            verified: true,
            trusted: false,
            fingerprint: check.fingerprint,
            detail: 'The Ed25519 signature is valid, but this publisher fingerprint is not trusted in this local workspace.',
          };
  }
}

// ---- The semantic diff

interface DiffEntry {
  groupName: string;
  name: string;
  digest: string;
  summary: TriggerRuleSummary;
}

function ruleSummary(rule: Fields): TriggerRuleSummary {
  const pattern = fieldsOf(rule.pattern);
  return {
    severity: cleanCut(rule.severity, 20) || 'info',
    scope: profileObject(rule.scope) === null ? {} : structuredClone(rule.scope),
    pattern: { type: cleanCut(pattern.type, 20), value: cleanCut(pattern.value, 512), flags: cleanCut(pattern.flags, 8), caseSensitive: pattern.caseSensitive === true },
    throttleMs: isFiniteNumber(rule.throttleMs) ? rule.throttleMs : null,
    actions: objectEntries(rule.actions).map((action) => ({
      type: cleanCut(action.type, 30),
      severity: cleanCut(action.severity, 20),
      text: cleanCut(action.text, 500),
      label: cleanCut(action.label, 160),
      key: cleanCut(action.key, 160),
      durationMs: isFiniteNumber(action.durationMs) ? action.durationMs : null,
      behavior: cleanCut(action.behavior, 20),
    })),
  };
}

// Every rule of a document by its rule key (ids as written); a later rule with a key replaces an earlier one.
function diffEntries(document: unknown): Map<string, DiffEntry> {
  const entries = new Map<string, DiffEntry>();
  for (const pack of objectEntries(fieldsOf(document).packs)) {
    for (const group of objectEntries(pack.groups)) {
      for (const rule of objectEntries(group.triggers)) {
        entries.set(ruleKey(valueText(pack.id), valueText(group.id), valueText(rule.id)), {
          groupName: cleanCut(group.name, 180),
          name: cleanCut(rule.name, 180),
          digest: canonicalDigest(rule),
          summary: ruleSummary(rule),
        });
      }
    }
  }
  return entries;
}

function semanticDiff(previous: unknown, candidate: unknown): TriggerRuleDiff {
  const before = diffEntries(previous);
  const after = diffEntries(candidate);
  const paths = [...new Set([...before.keys(), ...after.keys()])].sort();
  const counts = { added: 0, removed: 0, changed: 0, unchanged: 0 };
  const rows: TriggerRuleDiffRow[] = [];
  for (const path of paths) {
    const old = before.get(path);
    const now = after.get(path);
    const kind = old === undefined ? 'added' : now === undefined ? 'removed' : old.digest === now.digest ? 'unchanged' : 'changed';
    counts[kind] += 1;
    if (kind === 'unchanged' || rows.length === MAX_DIFF_ROWS) continue;
    const shown = (now ?? old)!;
    rows.push({ path, kind, name: shown.name, groupName: shown.groupName, before: old?.summary ?? null, after: now?.summary ?? null });
  }
  return { counts, rows, totalRows: paths.length };
}

// ---- The review

function notRunFixtures(schemaVersion: unknown, ruleCount: number): TriggerPackageFixtureVerdict {
  return {
    valid: schemaVersion === 1,
    summary: { total: 0, passed: 0, failed: 0, coveredRules: 0, totalRules: ruleCount, uncoveredRules: [] },
    results: [],
    contract: NOT_RUN_FIXTURE_CONTRACT,
  };
}

function invalidReview(issue: string): InvalidTriggerPackageReview {
  return { status: 'blocked', importable: false, issues: [issue], warnings: [], contract: INVALID_INPUT_CONTRACT };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function reviewEnvelope(envelope: Fields, options: TriggerPackageReviewOptions): TriggerPackageReview {
  const issues: string[] = [];
  const warnings: string[] = [];
  const schemaVersion = envelope.triggerPackageSchemaVersion;

  if (schemaVersion !== 1 && schemaVersion !== 2) issues.push('Trigger package schema version must be 1 or 2.');
  if (schemaVersion === 1 && Object.hasOwn(envelope, 'fixtures')) issues.push('Synthetic package fixtures require trigger package schema version 2.');
  if (schemaVersion === 1 && hasKey(envelope.manifest, 'compatibility')) issues.push('Trigger API compatibility ranges require trigger package schema version 2.');

  issues.push(...packageStructureIssues(envelope));

  const manifest = normalizedManifest(envelope.manifest, schemaVersion);
  issues.push(...manifestIssues(manifest));

  const document = packsDisabledDocument(envelope.document);
  const validation = validateTriggerDocument(document);
  issues.push(...validation.errors);
  warnings.push(...validation.warnings);

  const counts = documentCounts(document);
  issues.push(...limitIssues(counts));

  const documentSha256 = canonicalDigest(document);
  if (manifest.documentSha256 !== '' && manifest.documentSha256 !== documentSha256) issues.push('Manifest documentSha256 does not match the normalized trigger document.');

  const required = triggerPackageRequiredPermissions(document);
  const declared = manifest.permissions;
  const known: readonly string[] = TRIGGER_PACKAGE_PERMISSIONS;
  const missing = required.filter((name) => !declared.includes(name));
  const unsupported = declared.filter((name) => !known.includes(name));
  const extra = declared.filter((name) => !required.includes(name));
  if (missing.length > 0) issues.push(`Manifest is missing required ${plural(missing.length, 'permission')}: ${missing.join(', ')}.`);
  if (unsupported.length > 0) issues.push(`Manifest declares unsupported ${plural(unsupported.length, 'permission')}: ${unsupported.join(', ')}.`);
  if (extra.length > 0) warnings.push(`Manifest requests unused ${plural(extra.length, 'permission')}: ${extra.join(', ')}.`);

  const compatibility = reviewTriggerApiCompatibility(schemaVersion, manifest.compatibility?.triggerApi ?? {});
  if (compatibility.status === 'legacy-unspecified') warnings.push(`${compatibility.detail} Repackage as schema v2 before treating compatibility as verified.`);
  else if (!compatibility.compatible) issues.push(compatibility.detail);

  let fixtures = notRunFixtures(schemaVersion, counts.triggers);
  let storedFixtures: TriggerFixture[] = [];
  if (schemaVersion === 2 && validation.valid && !hasRegexRule(document)) {
    try {
      const review = reviewTriggerPackageFixtures({ document, fixtures: envelope.fixtures });
      fixtures = { valid: review.valid, summary: review.summary, results: review.results };
      if (review.contract !== undefined) fixtures.contract = review.contract;
      storedFixtures = review.fixtures;
      issues.push(...review.issues);
    } catch (error) {
      issues.push(`Package fixture review failed safely: ${errorText(error).slice(0, 180)}`);
    }
  }
  if (schemaVersion === 1) warnings.push('Schema-v1 package rules have no portable synthetic regression proof.');

  const signedPayload: Fields = { triggerPackageSchemaVersion: schemaVersion, manifest, document };
  if (schemaVersion === 2) signedPayload.fixtures = envelope.fixtures ?? [];
  const signature = signatureReview(checkPackageSignature(envelope.signature, canonicalJson(signedPayload), trustedFingerprintSet(options.trustedPublisherFingerprints)));
  if (signature.status === 'invalid') issues.push(signature.detail);
  else if (signature.status !== 'trusted') warnings.push(signature.detail);

  const installed = objectEntries(options.currentPackages);
  const previous = installed.find((record) => record.id === manifest.id);
  const diff = semanticDiff(previous?.document ?? { schemaVersion: 1, packs: [] }, document);
  const keyReplacement = previous === undefined ? null : keyReplacementOf(manifest.id, previous, signature);
  const downgrade = previous === undefined ? null : downgradeOf(manifest, previous);
  for (const sentence of [keyReplacement, downgrade]) if (sentence !== null) warnings.push(sentence);
  const impostor = impostorOf(manifest.publisher, signature, installed, options.trustedPublisherFingerprints);
  if (impostor !== null) warnings.push(impostor);
  const rename = previous === undefined || keyReplacement !== null ? null : publisherRenameOf(manifest, previous, signature);
  if (rename !== null) warnings.push(rename);

  const packageDigest = canonicalDigest({ ...signedPayload, signature: envelope.signature ?? null });
  const finalIssues = distinctCut(issues);
  const finalWarnings = distinctCut(warnings);
  const importable = finalIssues.length === 0;
  return {
    status: !importable ? 'blocked' : finalWarnings.length > 0 ? 'review-required' : 'ready',
    importable,
    update: previous !== undefined,
    triggerPackageSchemaVersion: schemaVersion,
    manifest,
    counts,
    permissions: { declared, required, missing, extra },
    compatibility,
    fixtures,
    signature,
    diff,
    documentSha256,
    packageDigest,
    issues: finalIssues,
    warnings: finalWarnings,
    keyReplacement,
    downgrade,
    package: importable
      ? {
          triggerPackageSchemaVersion: schemaVersion,
          id: manifest.id,
          name: manifest.name,
          version: manifest.version,
          publisher: manifest.publisher,
          description: manifest.description,
          homepage: manifest.homepage,
          license: manifest.license,
          createdAt: manifest.createdAt,
          permissions: required,
          compatibility,
          fixtures: storedFixtures,
          fixtureSummary: fixtures.summary,
          documentSha256,
          packageDigest,
          signature,
          document,
          importedAt: null,
        }
      : null,
    contract: REVIEW_CONTRACT,
  };
}

/**
 * The installed copy's signer is kept across updates: it is known by the fingerprint of the key its
 * recorded signature verified, whatever publisher name either copy claims. A copy installed unsigned
 * has no signer to keep.
 */
function keyReplacementOf(id: string, installed: Fields, candidate: PackageSignatureReview): string | null {
  const recorded = profileObject(installed.signature);
  const old = recorded?.verified === true && typeof recorded.fingerprint === 'string' && recorded.fingerprint !== '' ? recorded.fingerprint : null;
  if (old === null) return null;
  const replacement = candidate.verified && candidate.fingerprint !== null ? candidate.fingerprint : 'unsigned';
  return replacement === old ? null : `signed by a different key than the installed ${id}: ${replacement} is not ${old}`;
}

/**
 * A trusted publisher's name is the one its installed packages carry under a trusted key. Another key
 * (or none) claiming it is named as a likely impostor; a warning, not an issue, so that a publisher who
 * moved to a new key can still be imported and trusted with the boxes a new key asks for.
 */
function impostorOf(publisher: string, signature: PackageSignatureReview, installed: readonly Fields[], fingerprints: readonly unknown[] | undefined): string | null {
  const trusted = trustedFingerprintSet(fingerprints);
  const names = installed.flatMap((record) => {
    const recorded = profileObject(record.signature);
    const fingerprint = recorded?.verified === true && typeof recorded.fingerprint === 'string' ? recorded.fingerprint.toLowerCase() : null;
    return fingerprint !== null && trusted.has(fingerprint) ? [{ publisher: record.publisher, fingerprint }] : [];
  });
  const verified = signature.verified ? signature.fingerprint : null;
  return claimsTrustedNameOfAnotherKey(publisher, verified, names)
    ? `Publisher ${publisher} claims the name of a trusted publisher under another key: it may be an impostor.`
    : null;
}

/** An update signed by the installed copy's key under another publisher name: the name is only a claim, so the change is said. */
function publisherRenameOf(manifest: TriggerPackageManifest, installed: Fields, signature: PackageSignatureReview): string | null {
  const recorded = profileObject(installed.signature);
  if (!signature.verified || recorded?.verified !== true || recorded.fingerprint !== signature.fingerprint) return null;
  const old = valueText(installed.publisher);
  return old === manifest.publisher ? null : `${manifest.id} is signed by the installed copy's key but renames its publisher from ${old} to ${manifest.publisher}`;
}

/** Only a release version above the installed one counts as newer; any other version text cannot be ordered. */
function downgradeOf(manifest: TriggerPackageManifest, installed: Fields): string | null {
  const old = typeof installed.version === 'string' ? installed.version : '';
  const candidate = releaseVersion(manifest.version);
  const before = releaseVersion(old);
  if (candidate !== null && before !== null && compareVersions(candidate, before) > 0) return null;
  return `${manifest.id} ${manifest.version} is not newer than the installed ${old}`;
}

/**
 * The quarantine review of a package file (or a bare trigger document, reviewed as an unsigned legacy
 * package) against the workspace's imported packages and trusted publisher fingerprints. Never fails:
 * every defect is an issue or a warning.
 */
export function reviewTriggerPackage(input: unknown, options: TriggerPackageReviewOptions = {}): TriggerPackageReview | InvalidTriggerPackageReview {
  try {
    const envelope = profileObject(rawEnvelope(input));
    return envelope === null ? invalidReview('Trigger package must be a JSON object.') : reviewEnvelope(envelope, options);
  } catch (error) {
    // A value nested too deep to copy or write out gets here; a body within the route's limit can be.
    return invalidReview(`Trigger package review failed safely: ${errorText(error).slice(0, 180)}`);
  }
}

/** A deep copy of a review without its importable package copy, as every reply carries it; anything else unchanged. */
export function publicTriggerPackageReview(review: unknown): unknown {
  const fields = profileObject(review);
  if (fields === null) return review;
  const { package: _package, ...rest } = fields;
  return structuredClone(rest);
}
