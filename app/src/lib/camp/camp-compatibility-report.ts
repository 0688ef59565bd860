import { sha256Hex } from '../shared/canonical-json.js';
import { profileObject } from '../shared/record-values.js';
import { CAMP_PACKAGE_API_VERSION, canonicalCampPackageJson, MAX_CAMP_PACKAGE_DEPTH, nestedDeeperThan } from './camp-package-review.js';
import { cleanCut } from '../shared/clean-text.js';
import { RELEASE_VERSION, TRIGGER_PACKAGE_ID } from '../shared/package-version.js';

// How one exact camp package release fared on this installation, as flags and counts: structurally
// sound, signed, compiled, promoted. Dated to the UTC day and naming no player, server, camp, hostile,
// path, spell, hotkey or position, so it can be downloaded or shared. The builder and the strict review
// a report passes before it may be shared are both pure: no file, no network, no trust.

/** The report's `schemaVersion`. */
export const CAMP_COMPATIBILITY_REPORT_SCHEMA_VERSION = 1;
/** The largest report the review takes, as the UTF-8 bytes of its compact JSON text. */
export const MAX_CAMP_COMPATIBILITY_REPORT_BYTES = 32_768;
/** The date bucket of `generatedAt`. */
export const CAMP_COMPATIBILITY_DAY_MS = 86_400_000;
/** How far past the reviewer's clock a date bucket may lie. */
export const CAMP_COMPATIBILITY_FUTURE_TOLERANCE_MS = 300_000;
/** What a report never holds, in this order. */
export const REPORT_EXCLUSIONS: readonly string[] = [
  'character identity',
  'server identity',
  'camp and hostile names',
  'local paths',
  'raw logs',
  'screenshots',
  'coordinates',
  'spell and hotkey names',
  'inventory',
  'support credentials',
  'live authorization',
];
/** The sentence every report carries. */
export const REPORT_CONTRACT =
  'Categorical compatibility evidence only. This report cannot reconstruct a player, camp location, loadout, input mapping, or combat log, and it cannot save, activate, trust, or authorize a camp.';
/** The refusal of a report nested too deeply to read. */
export const CAMP_COMPATIBILITY_REPORT_TOO_DEEP = 'compatibility report is nested too deeply';

const KIND = 'kestrove-camp-compatibility-report';
const OUTCOMES = ['compatible-review', 'needs-changes', 'blocked'] as const;
const SIGNATURE_STATUSES = ['trusted', 'verified-untrusted', 'unsigned', 'invalid'] as const;
const VERIFIED_STATUSES: readonly string[] = ['trusted', 'verified-untrusted'];
const CLIENT_KINDS: readonly string[] = ['official-everquest-legends', 'authorized-synthetic', 'authorized-private-server', 'unknown'];
const SHA256 = /^[0-9a-f]{64}$/;
const APP_VERSION = /^(?:unknown|(?:0|[1-9]\d*)\.(?:0|[1-9]\d*)\.(?:0|[1-9]\d*)(?:-[A-Za-z0-9.-]+)?)$/;

const REPORT_KEYS = ['schemaVersion', 'kind', 'generatedAt', 'outcome', 'package', 'receiver', 'checks', 'evidence', 'exclusions', 'contract', 'reportDigest'];
const PACKAGE_KEYS = ['id', 'version', 'publisher', 'publisherFingerprint', 'signatureStatus', 'documentSha256', 'reviewDigest'];
const RECEIVER_KEYS = ['appVersion', 'clientKind', 'campApi'];
const CHECK_KEYS = ['schemaAndPrivacy', 'integrity', 'apiCompatible', 'signatureVerified', 'locallyCompiled', 'promotionPassed', 'sourceDigestMatched'] as const;
const EVIDENCE_KEYS = [
  'hostileVariantCount',
  'localPromotionPassed',
  'localPromotionTotal',
  'structuralIssueCount',
  'structuralWarningCount',
  'localErrorCount',
  'localWarningCount',
] as const;

/** A report's outcome. */
export type CampCompatibilityOutcome = (typeof OUTCOMES)[number];
/** The signature status a report records. */
export type CampReportSignatureStatus = (typeof SIGNATURE_STATUSES)[number];

/** The exact release a report is about. */
export interface CampReportPackage {
  id: string | null;
  version: string | null;
  publisher: string | null;
  publisherFingerprint: string | null;
  signatureStatus: CampReportSignatureStatus;
  documentSha256: string | null;
  reviewDigest: string | null;
}

/** The installation that reviewed it. */
export interface CampReportReceiver {
  appVersion: string;
  clientKind: string;
  campApi: string;
}

/** The seven flags of a report. */
export type CampReportChecks = Record<(typeof CHECK_KEYS)[number], boolean>;
/** The seven counts of a report. */
export type CampReportEvidence = Record<(typeof EVIDENCE_KEYS)[number], number>;

/** The categorical report on one package release, keys in this order. */
export interface CampCompatibilityReport {
  schemaVersion: 1;
  kind: typeof KIND;
  generatedAt: number;
  outcome: CampCompatibilityOutcome;
  package: CampReportPackage;
  receiver: CampReportReceiver;
  checks: CampReportChecks;
  evidence: CampReportEvidence;
  exclusions: string[];
  contract: string;
  reportDigest: string;
}

/** What a report is built from: a quarantine review as the import route answers it, and the local compile-and-promotion result. */
export interface CampCompatibilityReportInput {
  review: unknown;
  /** Null when the draft reached no local compilation; absent reads the review's own `localReview`. */
  localReview?: unknown;
  appVersion: unknown;
  clientKind: unknown;
  /** Epoch ms (default: the current time). */
  now?: number;
}

/** The review of a report before it may be shared. */
export interface CampCompatibilityReportReview {
  valid: boolean;
  issues: string[];
  bytes: number;
  report: CampCompatibilityReport | null;
}

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields {
  return profileObject(value) ?? {};
}

function textOrNull(value: unknown, maximum: number): string | null {
  return cleanCut(value, maximum) || null;
}

// A SHA-256 value: cleaned, cut to 64, lower-cased, and kept only as 64 hex digits.
function sha256Value(value: unknown): string | null {
  const text = cleanCut(value, 64).toLowerCase();
  return SHA256.test(text) ? text : null;
}

function wholeCount(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

function listLength(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

function digestOf(fields: Omit<CampCompatibilityReport, 'reportDigest'>): string {
  return sha256Hex(canonicalCampPackageJson(fields));
}

/**
 * The report on a review: throws "camp quarantine review is required" when the review is not an object,
 * and otherwise never, every missing or malformed part giving null, "unknown", "invalid", false or 0.
 */
export function buildCampCompatibilityReport(input: CampCompatibilityReportInput): CampCompatibilityReport {
  const review = profileObject(input.review);
  if (review === null) throw new Error('camp quarantine review is required');
  const now = input.now ?? Date.now();
  const local = fieldsOf(input.localReview === undefined ? review.localReview : input.localReview);
  const manifest = profileObject(review.manifest);
  const signature = fieldsOf(review.signature);
  const promotion = profileObject(local.promotion);
  const summary = fieldsOf(promotion?.summary);
  const issues = Array.isArray(review.issues) ? review.issues : [];
  const reviewable = review.reviewable === true;
  const digestOfReview = review.packageReviewDigest === undefined || review.packageReviewDigest === null ? review.reviewDigest : review.packageReviewDigest;
  const declaredTargets = fieldsOf(fieldsOf(review.source).promotion).targetCount;
  const fields: Omit<CampCompatibilityReport, 'reportDigest'> = {
    schemaVersion: CAMP_COMPATIBILITY_REPORT_SCHEMA_VERSION,
    kind: KIND,
    generatedAt: Math.floor(now / CAMP_COMPATIBILITY_DAY_MS) * CAMP_COMPATIBILITY_DAY_MS,
    outcome: isOneOf(OUTCOMES, review.status) ? review.status : reviewable ? 'needs-changes' : 'blocked',
    package: {
      id: textOrNull(manifest?.id, 80),
      version: textOrNull(manifest?.version, 60),
      publisher: textOrNull(manifest?.publisher, 120),
      publisherFingerprint: sha256Value(signature.fingerprint),
      signatureStatus: isOneOf(SIGNATURE_STATUSES, signature.status) ? signature.status : 'invalid',
      documentSha256: sha256Value(review.documentSha256),
      reviewDigest: sha256Value(digestOfReview),
    },
    receiver: {
      appVersion: cleanCut(input.appVersion, 40) || 'unknown',
      clientKind: cleanCut(input.clientKind, 80) || 'unknown',
      campApi: CAMP_PACKAGE_API_VERSION,
    },
    checks: {
      schemaAndPrivacy: reviewable,
      integrity:
        manifest === null
          ? reviewable
          : typeof review.documentSha256 === 'string' &&
            review.documentSha256 !== '' &&
            !issues.some((issue) => typeof issue === 'string' && issue.toLowerCase().includes('documentsha256')),
      apiCompatible: fieldsOf(review.compatibility).compatible !== false,
      signatureVerified: signature.verified === true,
      locallyCompiled: local.valid === true,
      promotionPassed: promotion?.ready === true,
      sourceDigestMatched: local.sameCompiledDigest === true,
    },
    evidence: {
      hostileVariantCount: wholeCount(promotion === null ? declaredTargets : summary.targetCount),
      localPromotionPassed: wholeCount(summary.passed),
      localPromotionTotal: wholeCount(summary.total),
      structuralIssueCount: issues.length,
      structuralWarningCount: listLength(review.warnings),
      localErrorCount: listLength(local.errors),
      localWarningCount: listLength(local.warnings),
    },
    exclusions: [...REPORT_EXCLUSIONS],
    contract: REPORT_CONTRACT,
  };
  return { ...fields, reportDigest: digestOf(fields) };
}

// The issues of one block: not an object, or fields outside its list. Answers its fields ({} for none).
function blockFields(value: unknown, path: string, allowed: readonly string[], issues: string[]): Fields {
  const fields = profileObject(value);
  if (fields === null) {
    issues.push(`${path} must be an object`);
    return {};
  }
  for (const key of Object.keys(fields)) if (!allowed.includes(key)) issues.push(`${path}.${key} is not an allowed field`);
  return fields;
}

function numberRead(value: unknown): number {
  return typeof value === 'symbol' || typeof value === 'bigint' ? Number.NaN : Number(value);
}

/**
 * The strict review of a report before it is shared: every step runs and adds its issues in order; the
 * normalised report only when there are none. Never throws for a parsed JSON value.
 */
export function reviewCampCompatibilityReport(value: unknown, { now = Date.now() }: { now?: number } = {}): CampCompatibilityReportReview {
  // Before anything serialises the value: every serialiser here recurses.
  if (nestedDeeperThan(value, MAX_CAMP_PACKAGE_DEPTH)) return { valid: false, issues: [CAMP_COMPATIBILITY_REPORT_TOO_DEEP], bytes: 0, report: null };
  const issues: string[] = [];
  const bytes = Buffer.byteLength(JSON.stringify(value) ?? 'null', 'utf8');
  if (bytes > MAX_CAMP_COMPATIBILITY_REPORT_BYTES) issues.push('compatibility report exceeds 32 KiB');

  const report = blockFields(value, 'report', REPORT_KEYS, issues);
  if (numberRead(report.schemaVersion) !== CAMP_COMPATIBILITY_REPORT_SCHEMA_VERSION) issues.push('compatibility report schema is unsupported');
  if (report.kind !== KIND) issues.push('compatibility report kind is unsupported');
  const { generatedAt, outcome } = report;
  const dated =
    typeof generatedAt === 'number' &&
    Number.isFinite(generatedAt) &&
    generatedAt >= 0 &&
    generatedAt <= now + CAMP_COMPATIBILITY_FUTURE_TOLERANCE_MS &&
    generatedAt % CAMP_COMPATIBILITY_DAY_MS === 0;
  if (!dated) issues.push('compatibility report date bucket is invalid or in the future');
  if (!isOneOf(OUTCOMES, outcome)) issues.push('compatibility report outcome is unsupported');

  const release = blockFields(report.package, 'report.package', PACKAGE_KEYS, issues);
  const id = cleanCut(release.id, 80);
  const version = cleanCut(release.version, 60);
  const publisher = cleanCut(release.publisher, 120);
  if (id === '') issues.push('report.package.id is required');
  if (!TRIGGER_PACKAGE_ID.test(id)) issues.push('report.package.id is invalid');
  if (version === '') issues.push('report.package.version is required');
  if (!RELEASE_VERSION.test(version)) issues.push('report.package.version is invalid');
  if (publisher === '') issues.push('report.package.publisher is required');
  const digests = {
    publisherFingerprint: sha256Value(release.publisherFingerprint),
    documentSha256: sha256Value(release.documentSha256),
    reviewDigest: sha256Value(release.reviewDigest),
  };
  for (const [name, digest] of Object.entries(digests)) if (digest === null) issues.push(`report.package.${name} must be a SHA-256 value`);
  const signatureStatus = cleanCut(release.signatureStatus, 160);
  if (!isOneOf(SIGNATURE_STATUSES, signatureStatus)) issues.push('report.package.signatureStatus is unsupported');

  const receiverFields = blockFields(report.receiver, 'report.receiver', RECEIVER_KEYS, issues);
  const receiver = {
    appVersion: cleanCut(receiverFields.appVersion, 40),
    clientKind: cleanCut(receiverFields.clientKind, 80),
    campApi: cleanCut(receiverFields.campApi, 40),
  };
  for (const [name, text] of Object.entries(receiver)) if (text === '') issues.push(`report.receiver.${name} is required`);
  if (!APP_VERSION.test(receiver.appVersion)) issues.push('report.receiver.appVersion is unsupported');
  if (!CLIENT_KINDS.includes(receiver.clientKind)) issues.push('report.receiver.clientKind is unsupported');
  if (receiver.campApi !== CAMP_PACKAGE_API_VERSION) issues.push('report.receiver.campApi is unsupported');

  const checkFields = blockFields(report.checks, 'report.checks', CHECK_KEYS, issues);
  for (const key of CHECK_KEYS) if (typeof checkFields[key] !== 'boolean') issues.push(`report.checks.${key} must be true or false`);
  const evidenceFields = blockFields(report.evidence, 'report.evidence', EVIDENCE_KEYS, issues);
  for (const key of EVIDENCE_KEYS) {
    const count = evidenceFields[key];
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) issues.push(`report.evidence.${key} must be a non-negative integer`);
  }

  const { exclusions } = report;
  const complete = Array.isArray(exclusions) && exclusions.length === REPORT_EXCLUSIONS.length && REPORT_EXCLUSIONS.every((entry, index) => exclusions[index] === entry);
  if (!complete) issues.push('compatibility report exclusions are incomplete');
  if (report.contract !== REPORT_CONTRACT) issues.push('compatibility report authority boundary is invalid');
  if (checkFields.signatureVerified !== true || !VERIFIED_STATUSES.includes(signatureStatus)) {
    issues.push('community compatibility evidence requires a verified signed package');
  }

  // The digest of every field as received but the digest itself.
  let content: unknown = value;
  if (profileObject(value) !== null) {
    const { reportDigest: _stated, ...rest } = report;
    content = rest;
  }
  const expected = sha256Hex(canonicalCampPackageJson(content));
  if (sha256Value(report.reportDigest) !== expected) issues.push('compatibility report digest does not match its exact categorical content');

  if (issues.length > 0) return { valid: false, issues, bytes, report: null };
  const checks = Object.fromEntries(CHECK_KEYS.map((key) => [key, checkFields[key] === true])) as CampReportChecks;
  const evidence = Object.fromEntries(EVIDENCE_KEYS.map((key) => [key, evidenceFields[key] as number])) as CampReportEvidence;
  return {
    valid: true,
    issues,
    bytes,
    report: {
      schemaVersion: CAMP_COMPATIBILITY_REPORT_SCHEMA_VERSION,
      kind: KIND,
      generatedAt: generatedAt as number,
      outcome: outcome as CampCompatibilityOutcome,
      package: { id, version, publisher, publisherFingerprint: digests.publisherFingerprint, signatureStatus: signatureStatus as CampReportSignatureStatus, documentSha256: digests.documentSha256, reviewDigest: digests.reviewDigest },
      receiver,
      checks,
      evidence,
      exclusions: [...REPORT_EXCLUSIONS],
      contract: REPORT_CONTRACT,
      reportDigest: expected,
    },
  };
}
