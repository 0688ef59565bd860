import { canonicalJson, sha256Hex } from '../shared/canonical-json.js';
import { normalizeCampLibraryDraft, type LibraryCampDraft } from './camp-library.js';
import { profileObject } from '../shared/record-values.js';
import { checkPackageSignature, claimsTrustedNameOfAnotherKey, isUnsignedBlock, trustedFingerprintSet } from '../triggers/package-signature.js';
import { cleanCut } from '../shared/clean-text.js';
import { compareVersions, releaseVersion, RELEASE_VERSION, TRIGGER_PACKAGE_ID } from '../shared/package-version.js';

// The one quarantine review every camp from outside passes before anything looks at its draft: a bare
// portable document or a versioned camp package, checked field by field against closed key lists, for
// privacy, size, digests, the Camp API range and the Ed25519 signature. A pure function of its input,
// the clock and the trusted fingerprints: it saves, trusts and activates nothing, and it never throws on
// a parsed JSON value. Other parts find integrity failures by the word "documentSha256" in the issue
// texts, so every text here stays as it is.

/** The `schemaVersion` of a portable camp document. */
export const CAMP_REVIEW_PACKAGE_SCHEMA_VERSION = 1;
/** The largest portable document, as the UTF-8 bytes of its compact JSON text. */
export const MAX_CAMP_REVIEW_PACKAGE_BYTES = 131_072;
/** The `campPackageSchemaVersion` of a camp package. */
export const CAMP_PACKAGE_SCHEMA_VERSION = 1;
/** The Camp API version this installation speaks. */
export const CAMP_PACKAGE_API_VERSION = '1.0.0';
/** The largest camp package, as the UTF-8 bytes of its compact JSON text. */
export const MAX_CAMP_PACKAGE_BYTES = 196_608;
/** The body limit of the routes that take a whole package: the package and room for the request's own fields. */
export const CAMP_PACKAGE_BODY_LIMIT = MAX_CAMP_PACKAGE_BYTES + 4_096;
/** How far past the reviewer's clock an export or signing time may lie. */
export const CAMP_PACKAGE_FUTURE_TOLERANCE_MS = 300_000;
/** The age past which a portable document draws the one-year warning. */
export const CAMP_REVIEW_STALE_AFTER_MS = 31_536_000_000;
/** The longest signature `publicKey` text. */
export const MAX_SIGNATURE_KEY_CHARACTERS = 2_048;
/** The longest signature `value` text. */
export const MAX_SIGNATURE_VALUE_CHARACTERS = 512;
/** The deepest nesting of objects and arrays a review takes in; anything deeper is refused unread. */
export const MAX_CAMP_PACKAGE_DEPTH = 32;
/** The refusal of a value nested deeper than `MAX_CAMP_PACKAGE_DEPTH`. */
export const CAMP_PACKAGE_TOO_DEEP = 'camp package is nested too deeply';

const DOCUMENT_KIND = 'kestrove-camp-draft';
const SHA256 = /^[0-9a-f]{64}$/;
const MAX_ADDITIONAL_ENCOUNTERS = 32;
const MAX_LIST_ENTRIES = 16;
const MAX_LIST_ENTRY_CHARACTERS = 160;
const MAX_CONTRACT_CHARACTERS = 600;
const MAX_SIGNATURE_REASON = 180;

const DOCUMENT_KEYS = ['schemaVersion', 'kind', 'exportedAt', 'camp', 'requiresReview', 'exclusions', 'contract'];
const CAMP_KEYS = ['id', 'name', 'revision', 'profileDigest', 'promotion', 'draft'];
const PROMOTION_KEYS = ['passed', 'total', 'failed', 'targetCount'];
const DRAFT_KEYS = [
  'id',
  'name',
  'primaryTarget',
  'role',
  'strategy',
  'targetKeyName',
  'minimumPetHpPct',
  'petDirectHealPct',
  'playerDirectHealPct',
  'playerAnchor',
  'petAnchor',
  'spellBoundary',
  'requiresDot',
  'requiresPlayerMelee',
  'refreshBuffsAfterFight',
  'additionalEncounters',
];
const ENCOUNTER_KEYS = ['name', 'role', 'strategy', 'targetKeyName', 'requiresDot', 'requiresPlayerMelee'];
const PACKAGE_KEYS = ['campPackageSchemaVersion', 'manifest', 'document', 'signature'];
const MANIFEST_KEYS = ['id', 'name', 'version', 'publisher', 'description', 'homepage', 'license', 'createdAt', 'documentSha256', 'compatibility'];
const SIGNATURE_KEYS = ['algorithm', 'publicKey', 'value'];

const REQUIRED_REVIEW_ITEMS = ['target action mappings', 'screen calibration', 'movement remains disabled'];
// Each phrase an exclusion must name, and the label a missing one is reported by.
const REQUIRED_EXCLUSIONS: readonly (readonly [phrase: string, label: string])[] = [
  ['character identity', 'character identity'],
  ['server identity', 'server identity'],
  ['local path', 'local paths'],
  ['raw log', 'raw logs'],
  ['screenshot', 'screenshots'],
  ['live authorization', 'live authorization'],
];
const REVIEW_ONLY_CONTRACT = /cannot activate|review draft only/i;

// Run over the compact JSON text, where every backslash of a value stands doubled.
const PRIVACY_PATTERNS: readonly (readonly [pattern: RegExp, issue: string])[] = [
  [/[a-z]:[\\/]/i, 'the document contains a Windows drive path'],
  [/\\\\[^\\]+\\/, 'the document contains a network path'],
  [/\/(?:users|home)\//i, 'the document contains a user-directory path'],
  [/file:\/\//i, 'the document contains a file URL'],
  [/(?:eqlog_|EverQuest[\\/]Logs[\\/])/i, 'the document contains a combat-log filename or path'],
];

/** What a recipient is asked to redo, on every review. */
export const CAMP_REVIEW_CHECKLIST: readonly string[] = [
  "Recompile against this installation's active spell, ability, and input catalogs.",
  'Rerun every promotion scenario for every exact hostile variant.',
  'Review target mappings, readiness, geometry, and movement boundaries before saving.',
  'Opening the draft cannot activate a profile or send input.',
];
const LEGACY_CONTRACT = 'Quarantine review only. No imported camp is saved, activated, trusted, or granted client-input authority by this review.';
const PACKAGE_CONTRACT =
  'Package quarantine verifies structure, privacy, integrity, compatibility, and publisher attribution. Verification and local trust never save or activate a camp and never bypass receiving-installation compilation or promotion replay.';
const INVALID_CONTRACT = 'Invalid package input is never retained, trusted, saved, activated, or granted client-input authority.';
const DIGEST_STATUS_DETAIL = 'The source profile is not embedded, so its declared digest cannot establish compatibility or publisher identity.';
const LEGACY_COMPATIBILITY_DETAIL = 'The unsigned portable document does not declare a Camp API compatibility range.';
const UNSIGNED_DETAIL = 'No cryptographic publisher signature is present.';
const UNSIGNED_WARNING = 'This package manifest is unsigned; its publisher name is only a claim.';
const ALGORITHM_DETAIL = 'Only Ed25519 signatures are supported.';
const UNPARSABLE_DETAIL = 'The publisher signature could not be parsed.';
const MISMATCH_DETAIL = 'The Ed25519 signature does not match this exact package.';
const UNTRUSTED_DETAIL = 'The Ed25519 signature is valid, but this publisher fingerprint is not trusted locally.';
const TRUSTED_DETAIL =
  'The Ed25519 signature is valid and this publisher fingerprint is trusted locally. Local trust never bypasses compatibility or promotion review.';
const NO_PACKAGE_DETAIL = 'No valid package was supplied.';

/** The promotion a document declares for its source, each count as read (null when not a number). */
export interface DeclaredCampPromotion {
  passed: number | null;
  total: number | null;
  failed: number | null;
  targetCount: number | null;
}

/** What a document declares of the camp it was exported from; nothing here is verified. */
export interface CampReviewSource {
  revision: number | null;
  exportedAt: number | null;
  profileDigest: string | null;
  promotion: DeclaredCampPromotion | null;
  digestStatus: 'declared-unverified';
  digestDetail: string;
}

/** The review of a bare portable document: the first ten fields of every package review. */
export interface CampDocumentReview {
  status: 'reviewable' | 'blocked';
  reviewable: boolean;
  draft: LibraryCampDraft | null;
  source: CampReviewSource | null;
  reviewDigest: string | null;
  normalizedBytes: number;
  issues: string[];
  warnings: string[];
  checklist: string[];
  contract: string;
}

/** A manifest as the review cleaned it, without its compatibility range. */
export interface ReviewedCampManifest {
  id: string;
  name: string;
  version: string;
  publisher: string;
  description: string;
  homepage: string;
  license: string;
  createdAt: string;
  documentSha256: string;
}

/** How the package's declared Camp API range holds this installation's version. */
export interface CampApiCompatibility {
  status: 'compatible' | 'incompatible' | 'invalid' | 'legacy-unspecified';
  compatible: boolean;
  current: string;
  required: { min: string; maxExclusive: string } | null;
  /** Absent for "invalid". */
  detail?: string;
}

/** What the signature block proved. */
export interface CampSignatureReview {
  status: 'unsigned' | 'invalid' | 'verified-untrusted' | 'trusted';
  verified: boolean;
  trusted: boolean;
  fingerprint: string | null;
  detail: string;
}

/** The quarantine review of a portable document or a camp package. */
export interface CampPackageReview extends CampDocumentReview {
  packageKind: 'legacy-unsigned-document' | 'versioned-camp-package';
  manifest: ReviewedCampManifest | null;
  compatibility: CampApiCompatibility;
  signature: CampSignatureReview;
  /** Null only for a value nested too deeply to be read. */
  documentSha256: string | null;
  packageReviewDigest: string | null;
  packageBytes: number;
}

/** The short review of an input that is not a JSON object. */
export interface InvalidCampPackageReview {
  status: 'blocked';
  reviewable: false;
  draft: null;
  issues: string[];
  warnings: string[];
  signature: CampSignatureReview;
  compatibility: CampApiCompatibility;
  contract: string;
}

/** What the package review is told besides its input. */
export interface CampPackageReviewOptions {
  /** Epoch ms (default: the current time). */
  now?: number;
  /** Fingerprints trusted locally; lower-cased, and any that is not 64 hex digits ignored. */
  trustedPublisherFingerprints?: readonly unknown[];
  /** The trusted publishers with the names they were trusted under: a package claiming one's name under another key is an issue. */
  trustedPublishers?: readonly { fingerprint: unknown; publisher: unknown }[];
  /** The library's copies: a package older than the library's copy of its camp gets a warning. */
  libraryCopies?: readonly { id: unknown; latestRevision: unknown }[];
  /**
   * The newest version of each package id reviewed before under a trusted key, with that package's
   * review digest: another package of the id and key that is not newer gets a warning.
   */
  trustedVersions?: readonly { packageId: unknown; fingerprint: unknown; version: unknown; packageReviewDigest: unknown }[];
}

type Fields = Record<string, unknown>;

/** The canonical JSON of a value: every object's keys sorted by their UTF-16 code units, arrays in order, no spaces. */
export function canonicalCampPackageJson(value: unknown): string {
  return canonicalJson(value, { keyOrder: 'code-unit' });
}

function canonicalSha256(value: unknown): string {
  return sha256Hex(canonicalCampPackageJson(value));
}

// The compact text as received; a value without JSON form reads as null.
function compactText(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

function byteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * Whether a value nests objects and arrays deeper than `limit`, measured without recursion so that no
 * depth exhausts the stack; it stops at the first level past the limit.
 */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [next, depth] = pending.pop()!;
    if (next === null || typeof next !== 'object') continue;
    if (depth + 1 > limit) return true;
    for (const child of Array.isArray(next) ? next : Object.values(next)) {
      if (child !== null && typeof child === 'object') pending.push([child, depth + 1]);
    }
  }
  return false;
}

// A value read as a number, as `Number` reads it: absent is NaN, null and the empty text 0.
function numberRead(value: unknown): number {
  return typeof value === 'symbol' || typeof value === 'bigint' ? Number.NaN : Number(value);
}

function finiteRead(value: unknown): number | null {
  const number = numberRead(value);
  return Number.isFinite(number) ? number : null;
}

class Findings {
  readonly issues: string[] = [];
  readonly warnings: string[] = [];

  issue(text: string): void {
    this.issues.push(text);
  }

  warning(text: string): void {
    this.warnings.push(text);
  }

  // Reports each key of an object outside its list, in received order, or a value that is not an
  // object; answers the object's fields, null for a value that is none.
  object(value: unknown, path: string, allowed: readonly string[]): Fields | null {
    const fields = profileObject(value);
    if (fields === null) {
      this.issue(`${path} must be an object`);
      return null;
    }
    for (const key of Object.keys(fields)) if (!allowed.includes(key)) this.issue(`${path}.${key} is not an allowed field`);
    return fields;
  }
}

function distinct(texts: readonly string[]): string[] {
  return [...new Set(texts)];
}

// A list of at most 16 non-empty texts of at most 160 characters, each trimmed; a bad entry is left
// out, a list that is not one or is too long counts as empty.
function textList(value: unknown, name: string, findings: Findings): string[] {
  if (!Array.isArray(value)) {
    findings.issue(`${name} must be an array`);
    return [];
  }
  if (value.length > MAX_LIST_ENTRIES) {
    findings.issue(`${name} exceeds ${MAX_LIST_ENTRIES} entries`);
    return [];
  }
  const entries: string[] = [];
  value.forEach((entry: unknown, index) => {
    if (typeof entry !== 'string' || entry.trim() === '' || entry.length > MAX_LIST_ENTRY_CHARACTERS) {
      findings.issue(`${name}[${index}] must be a non-empty string no longer than ${MAX_LIST_ENTRY_CHARACTERS} characters`);
      return;
    }
    entries.push(entry.trim());
  });
  return entries;
}

function declaredPromotion(value: unknown): DeclaredCampPromotion | null {
  const fields = profileObject(value);
  if (fields === null) return null;
  return {
    passed: finiteRead(fields.passed),
    total: finiteRead(fields.total),
    failed: finiteRead(fields.failed),
    targetCount: finiteRead(fields.targetCount),
  };
}

function isCompleteProof(fields: Fields): boolean {
  const [passed, total, failed, targetCount] = PROMOTION_KEYS.map((key) => numberRead(fields[key]));
  const whole = [passed, total, failed, targetCount].every((number) => Number.isInteger(number));
  return whole && total! >= 1 && passed === total && failed === 0 && targetCount! >= 1;
}

// The camp block: its own fields, then the draft normalised the library's way. Answers the draft when
// it normalised.
function reviewCamp(camp: Fields, findings: Findings): LibraryCampDraft | null {
  const revision = numberRead(camp.revision);
  if (!Number.isInteger(revision) || revision < 1) findings.issue('camp.revision must be a positive integer');
  const digest = typeof camp.profileDigest === 'string' ? camp.profileDigest.toLowerCase() : '';
  if (!SHA256.test(digest)) findings.issue('camp.profileDigest must be a SHA-256 value');
  const promotion = findings.object(camp.promotion, 'camp.promotion', PROMOTION_KEYS);
  if (promotion !== null && !isCompleteProof(promotion)) findings.issue('camp.promotion must record a complete all-pass proof for at least one target');
  const draftFields = findings.object(camp.draft, 'camp.draft', DRAFT_KEYS);
  if (draftFields === null) return null;
  const encounters = draftFields.additionalEncounters;
  if (!Array.isArray(encounters)) findings.issue('camp.draft.additionalEncounters must be an array');
  else {
    if (encounters.length > MAX_ADDITIONAL_ENCOUNTERS) findings.issue(`camp draft exceeds ${MAX_ADDITIONAL_ENCOUNTERS} additional hostile variants`);
    encounters.forEach((entry: unknown, index) => findings.object(entry, `camp.draft.additionalEncounters[${index}]`, ENCOUNTER_KEYS));
  }
  let draft: LibraryCampDraft;
  try {
    draft = normalizeCampLibraryDraft(draftFields);
  } catch (error) {
    findings.issue(error instanceof Error ? error.message : String(error));
    return null;
  }
  if (camp.id !== draft.id) findings.issue('camp.id does not match camp.draft.id');
  if (camp.name !== draft.name) findings.issue('camp.name does not match camp.draft.name');
  return draft;
}

function sourceOf(camp: Fields, document: Fields): CampReviewSource {
  return {
    revision: finiteRead(camp.revision),
    exportedAt: finiteRead(document.exportedAt),
    profileDigest: typeof camp.profileDigest === 'string' ? camp.profileDigest.toLowerCase() : null,
    promotion: declaredPromotion(camp.promotion),
    digestStatus: 'declared-unverified',
    digestDetail: DIGEST_STATUS_DETAIL,
  };
}

// What the document's digest and size were taken from: its compact text as received, when it has one.
interface DocumentText {
  reviewDigest: string | null;
  normalizedBytes: number;
}

const NO_TEXT: DocumentText = { reviewDigest: null, normalizedBytes: 0 };

function documentReview(findings: Findings, draft: LibraryCampDraft | null, source: CampReviewSource | null, text: DocumentText): CampDocumentReview {
  const issues = distinct(findings.issues);
  const reviewable = issues.length === 0;
  return {
    status: reviewable ? 'reviewable' : 'blocked',
    reviewable,
    draft: reviewable ? draft : null,
    source,
    reviewDigest: text.reviewDigest,
    normalizedBytes: text.normalizedBytes,
    issues,
    warnings: distinct(findings.warnings),
    checklist: [...CAMP_REVIEW_CHECKLIST],
    contract: LEGACY_CONTRACT,
  };
}

/** The review of a bare portable camp document; never throws. */
export function reviewPortableCampDocument(document: unknown, { now = Date.now() }: { now?: number } = {}): CampDocumentReview {
  const findings = new Findings();
  if (nestedDeeperThan(document, MAX_CAMP_PACKAGE_DEPTH)) {
    findings.issue(CAMP_PACKAGE_TOO_DEEP);
    return documentReview(findings, null, null, NO_TEXT);
  }
  const fields = profileObject(document);
  if (fields === null) {
    findings.issue('camp review document must be an object');
    return documentReview(findings, null, null, NO_TEXT);
  }
  findings.object(fields, 'document', DOCUMENT_KEYS);
  if (numberRead(fields.schemaVersion) !== CAMP_REVIEW_PACKAGE_SCHEMA_VERSION) findings.issue('unsupported camp review schema version');
  if (fields.kind !== DOCUMENT_KIND) findings.issue(`document kind must be ${DOCUMENT_KIND}`);

  const exportedAt = numberRead(fields.exportedAt);
  if (!Number.isFinite(exportedAt) || exportedAt <= 0) findings.issue('exportedAt must be a valid timestamp');
  else if (exportedAt > now + CAMP_PACKAGE_FUTURE_TOLERANCE_MS) findings.issue('exportedAt is in the future');
  else if (now - exportedAt > CAMP_REVIEW_STALE_AFTER_MS) {
    findings.warning('This review document is more than one year old; recheck every mapping and ruleset assumption.');
  }

  const camp = findings.object(fields.camp, 'camp', CAMP_KEYS);
  const draft = camp === null ? null : reviewCamp(camp, findings);
  const source = camp === null ? null : sourceOf(camp, fields);

  const requiresReview = textList(fields.requiresReview, 'requiresReview', findings);
  const exclusions = textList(fields.exclusions, 'exclusions', findings);
  const reviewed = new Set(requiresReview.map((entry) => entry.toLowerCase()));
  const unreviewed = REQUIRED_REVIEW_ITEMS.filter((item) => !reviewed.has(item));
  if (unreviewed.length > 0) findings.issue(`requiresReview is missing: ${unreviewed.join(', ')}`);
  const excluded = exclusions.join(' ').toLowerCase();
  const unexcluded = REQUIRED_EXCLUSIONS.filter(([phrase]) => !excluded.includes(phrase)).map(([, label]) => label);
  if (unexcluded.length > 0) findings.issue(`exclusions is missing: ${unexcluded.join(', ')}`);
  const { contract } = fields;
  if (typeof contract !== 'string' || contract.length > MAX_CONTRACT_CHARACTERS || !REVIEW_ONLY_CONTRACT.test(contract)) {
    findings.issue('contract must explicitly state the review-only activation boundary');
  }

  const text = compactText(fields);
  for (const [pattern, issue] of PRIVACY_PATTERNS) if (pattern.test(text)) findings.issue(issue);
  const normalizedBytes = byteLength(text);
  if (normalizedBytes > MAX_CAMP_REVIEW_PACKAGE_BYTES) findings.issue(`camp review document exceeds ${MAX_CAMP_REVIEW_PACKAGE_BYTES} bytes`);
  return documentReview(findings, draft, source, { reviewDigest: sha256Hex(text), normalizedBytes });
}

function invalidSignature(detail: string): CampSignatureReview {
  return { status: 'invalid', verified: false, trusted: false, fingerprint: null, detail };
}

function invalidCompatibility(): CampApiCompatibility {
  return { status: 'invalid', compatible: false, current: CAMP_PACKAGE_API_VERSION, required: null };
}

function manifestOf(value: unknown, now: number, findings: Findings): ReviewedCampManifest {
  const fields = findings.object(value, 'manifest', MANIFEST_KEYS) ?? {};
  const manifest: ReviewedCampManifest = {
    id: cleanCut(fields.id, 80).toLowerCase(),
    name: cleanCut(fields.name, 120),
    version: cleanCut(fields.version, 60),
    publisher: cleanCut(fields.publisher, 120),
    description: cleanCut(fields.description, 500),
    homepage: cleanCut(fields.homepage, 240),
    license: cleanCut(fields.license, 80),
    createdAt: cleanCut(fields.createdAt, 80),
    documentSha256: cleanCut(fields.documentSha256, 64).toLowerCase(),
  };
  if (!TRIGGER_PACKAGE_ID.test(manifest.id)) findings.issue('manifest.id must be a lower-case package identifier');
  if (manifest.name === '') findings.issue('manifest.name is required');
  if (!RELEASE_VERSION.test(manifest.version)) findings.issue('manifest.version must use MAJOR.MINOR.PATCH');
  if (manifest.publisher === '') findings.issue('manifest.publisher is required');
  if (manifest.license === '') findings.issue('manifest.license is required');
  const created = Date.parse(manifest.createdAt);
  if (!Number.isFinite(created)) findings.issue('manifest.createdAt is invalid');
  else if (created > now + CAMP_PACKAGE_FUTURE_TOLERANCE_MS) findings.issue('manifest.createdAt is in the future');
  if (!SHA256.test(manifest.documentSha256)) findings.issue('manifest.documentSha256 must be a SHA-256 value');
  if (manifest.homepage !== '' && !isCredentialFreeHttps(manifest.homepage)) findings.issue('manifest.homepage must be an HTTPS URL without embedded credentials');
  return manifest;
}

/** Whether a text is an absolute HTTPS address without a user name or password; one that does not parse is not. */
export function isCredentialFreeHttps(text: string): boolean {
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    return false;
  }
  return address.protocol === 'https:' && address.username === '' && address.password === '';
}

function compatibilityOf(manifest: unknown, findings: Findings): CampApiCompatibility {
  const current = CAMP_PACKAGE_API_VERSION;
  const compatibility = findings.object(profileObject(manifest)?.compatibility, 'manifest.compatibility', ['campApi']);
  const range = findings.object(compatibility?.campApi, 'manifest.compatibility.campApi', ['min', 'maxExclusive']);
  const required = range === null ? null : { min: cleanCut(range.min, 40), maxExclusive: cleanCut(range.maxExclusive, 40) };
  const min = required === null ? null : releaseVersion(required.min);
  const max = required === null ? null : releaseVersion(required.maxExclusive);
  if (required === null || min === null || max === null) {
    findings.issue('manifest compatibility requires release versions such as 1.0.0 and 2.0.0');
    return { status: 'invalid', compatible: false, current, required };
  }
  if (compareVersions(min, max) >= 0) {
    findings.issue('manifest compatibility maximum must be greater than its minimum');
    return { status: 'invalid', compatible: false, current, required };
  }
  const api = releaseVersion(current)!;
  const compatible = compareVersions(min, api) <= 0 && compareVersions(api, max) < 0;
  const statement = `Camp API ${current} is ${compatible ? 'inside' : 'outside'} the declared [${required.min}, ${required.maxExclusive}) range`;
  if (!compatible) findings.issue(statement);
  return { status: compatible ? 'compatible' : 'incompatible', compatible, current, required, detail: `${statement}.` };
}

// Base64 only in its one canonical form: text that does not come back from its own bytes is refused,
// since the platform's decoder skips what it cannot read.
function canonicalBase64(value: unknown, what: string): void {
  if (typeof value !== 'string' || Buffer.from(value, 'base64').toString('base64') !== value) throw new Error(`${what} is not canonical base64`);
}

function signatureOf(block: unknown, payload: string, trusted: ReadonlySet<string>, findings: Findings): CampSignatureReview {
  if (isUnsignedBlock(block)) {
    findings.warning(UNSIGNED_WARNING);
    return { status: 'unsigned', verified: false, trusted: false, fingerprint: null, detail: UNSIGNED_DETAIL };
  }
  const fields = findings.object(block, 'signature', SIGNATURE_KEYS);
  if (fields === null || fields.algorithm !== 'ed25519') {
    findings.issue('signature algorithm must be Ed25519');
    return invalidSignature(ALGORITHM_DETAIL);
  }
  const unparsable = (reason: string): CampSignatureReview => {
    findings.issue(`publisher signature could not be parsed: ${cleanCut(reason, MAX_SIGNATURE_REASON)}`);
    return invalidSignature(UNPARSABLE_DETAIL);
  };
  const { publicKey, value } = fields;
  if ((typeof publicKey === 'string' && publicKey.length > MAX_SIGNATURE_KEY_CHARACTERS) || (typeof value === 'string' && value.length > MAX_SIGNATURE_VALUE_CHARACTERS)) {
    return unparsable('signature material exceeds its size limit');
  }
  try {
    canonicalBase64(publicKey, 'public key');
    canonicalBase64(value, 'signature value');
  } catch (error) {
    return unparsable((error as Error).message);
  }
  // No trusted set here: only the exact fingerprint of the key counts as trusted below.
  const check = checkPackageSignature(fields, payload, new Set());
  switch (check.status) {
    case 'unsigned':
    case 'unsupported-algorithm':
      return unparsable('public key is not an Ed25519 SubjectPublicKeyInfo');
    case 'unreadable':
      return unparsable(check.error);
    case 'mismatch':
      findings.issue('publisher signature does not match the manifest and camp document');
      return { status: 'invalid', verified: false, trusted: false, fingerprint: check.fingerprint, detail: MISMATCH_DETAIL };
    case 'verified': {
      const isTrusted = trusted.has(check.fingerprint);
      return {
        status: isTrusted ? 'trusted' : 'verified-untrusted',
        verified: true,
        trusted: isTrusted,
        fingerprint: check.fingerprint,
        detail: isTrusted ? TRUSTED_DETAIL : UNTRUSTED_DETAIL,
      };
    }
  }
}

function legacyReview(document: Fields, now: number): CampPackageReview {
  const digest = canonicalSha256(document);
  return {
    ...reviewPortableCampDocument(document, { now }),
    packageKind: 'legacy-unsigned-document',
    manifest: null,
    compatibility: { status: 'legacy-unspecified', compatible: true, current: CAMP_PACKAGE_API_VERSION, required: null, detail: LEGACY_COMPATIBILITY_DETAIL },
    signature: { status: 'unsigned', verified: false, trusted: false, fingerprint: null, detail: UNSIGNED_DETAIL },
    documentSha256: digest,
    packageReviewDigest: digest,
    packageBytes: byteLength(compactText(document)),
  };
}

// A value too deep to read: blocked with the one issue, nothing digested or measured.
function tooDeepReview(input: unknown): CampPackageReview {
  return {
    status: 'blocked',
    reviewable: false,
    draft: null,
    source: null,
    reviewDigest: null,
    normalizedBytes: 0,
    issues: [CAMP_PACKAGE_TOO_DEEP],
    warnings: [],
    checklist: [...CAMP_REVIEW_CHECKLIST],
    contract: INVALID_CONTRACT,
    packageKind: profileObject(input)?.kind === DOCUMENT_KIND ? 'legacy-unsigned-document' : 'versioned-camp-package',
    manifest: null,
    compatibility: invalidCompatibility(),
    signature: invalidSignature(NO_PACKAGE_DETAIL),
    documentSha256: null,
    packageReviewDigest: null,
    packageBytes: 0,
  };
}

// A trusted publisher is its key; a name is only a claim, so the same name under any other key (or none)
// is an impostor whatever else holds.
function publisherNameIssue(manifest: ReviewedCampManifest, signature: CampSignatureReview, publishers: CampPackageReviewOptions['trustedPublishers']): string | null {
  const verified = signature.verified ? signature.fingerprint : null;
  return claimsTrustedNameOfAnotherKey(manifest.publisher, verified, publishers) ? `publisher name ${manifest.publisher} is trusted under another key` : null;
}

// A package of an id and key whose newer version was reviewed and trusted here would take the camp back;
// the very package reviewed then is no step back.
function olderVersionWarning(manifest: ReviewedCampManifest, signature: CampSignatureReview, packageReviewDigest: string, versions: CampPackageReviewOptions['trustedVersions']): string | null {
  const version = releaseVersion(manifest.version);
  if (!signature.verified || signature.fingerprint === null || version === null || !Array.isArray(versions)) return null;
  for (const row of versions) {
    if (row?.packageId !== manifest.id || row.fingerprint !== signature.fingerprint || row.packageReviewDigest === packageReviewDigest) continue;
    const trusted = typeof row.version === 'string' ? releaseVersion(row.version) : null;
    if (trusted !== null && compareVersions(version, trusted) <= 0) return `${manifest.id} ${manifest.version} is not newer than ${String(row.version)}, reviewed and trusted before from this publisher key`;
  }
  return null;
}

// A package made from an earlier revision than the library holds would take the camp back.
function olderCopyWarning(review: CampDocumentReview, copies: CampPackageReviewOptions['libraryCopies']): string | null {
  const id = review.draft?.id;
  const revision = review.source?.revision;
  if (id === undefined || typeof revision !== 'number' || !Array.isArray(copies)) return null;
  const copy = copies.find((entry) => entry?.id === id);
  const latest = copy === undefined ? null : finiteRead(copy.latestRevision);
  return latest !== null && revision < latest ? `${id} revision ${revision} is older than the library's revision ${latest}` : null;
}

function withOlderCopyWarning<T extends CampDocumentReview>(review: T, copies: CampPackageReviewOptions['libraryCopies']): T {
  const warning = olderCopyWarning(review, copies);
  return warning === null || review.warnings.includes(warning) ? review : { ...review, warnings: [...review.warnings, warning] };
}

function envelopeReview(envelope: Fields, now: number, trusted: ReadonlySet<string>, options: CampPackageReviewOptions = {}): CampPackageReview {
  const findings = new Findings();
  findings.object(envelope, 'package', PACKAGE_KEYS);
  if (numberRead(envelope.campPackageSchemaVersion) !== CAMP_PACKAGE_SCHEMA_VERSION) findings.issue('unsupported camp package schema version');
  const packageBytes = byteLength(compactText(envelope));
  if (packageBytes > MAX_CAMP_PACKAGE_BYTES) findings.issue(`camp package exceeds ${MAX_CAMP_PACKAGE_BYTES} bytes`);
  const manifest = manifestOf(envelope.manifest, now, findings);
  const compatibility = compatibilityOf(envelope.manifest, findings);

  const document = reviewPortableCampDocument(envelope.document, { now });
  for (const issue of document.issues) findings.issue(issue);
  for (const warning of document.warnings) findings.warning(warning);
  const documentSha256 = canonicalSha256(envelope.document);
  if (manifest.documentSha256 !== '' && manifest.documentSha256 !== documentSha256) findings.issue('manifest.documentSha256 does not match the exact camp document');

  const signed = { campPackageSchemaVersion: envelope.campPackageSchemaVersion, manifest: envelope.manifest, document: envelope.document };
  const signature = signatureOf(envelope.signature, canonicalCampPackageJson(signed), trusted, findings);
  const impostor = publisherNameIssue(manifest, signature, options.trustedPublishers);
  if (impostor !== null) findings.issue(impostor);
  const packageReviewDigest = canonicalSha256(envelope);
  const older = olderVersionWarning(manifest, signature, packageReviewDigest, options.trustedVersions);
  if (older !== null) findings.warning(older);

  const issues = distinct(findings.issues);
  const reviewable = document.reviewable && compatibility.compatible && issues.length === 0;
  return {
    status: reviewable ? 'reviewable' : 'blocked',
    reviewable,
    draft: reviewable ? document.draft : null,
    source: document.source,
    reviewDigest: document.reviewDigest,
    normalizedBytes: document.normalizedBytes,
    issues,
    warnings: distinct(findings.warnings),
    checklist: [...CAMP_REVIEW_CHECKLIST],
    contract: PACKAGE_CONTRACT,
    packageKind: 'versioned-camp-package',
    manifest,
    compatibility,
    signature,
    documentSha256,
    packageReviewDigest,
    packageBytes,
  };
}

/**
 * The quarantine review of a bare portable document (recognised by its kind) or a versioned camp
 * package, at `now` against the trusted fingerprints. Never throws on a parsed JSON value.
 */
export function reviewPortableCampPackage(input: unknown, options: CampPackageReviewOptions = {}): CampPackageReview | InvalidCampPackageReview {
  const now = options.now ?? Date.now();
  // Before anything serialises the value: every serialiser here recurses.
  if (nestedDeeperThan(input, MAX_CAMP_PACKAGE_DEPTH)) return tooDeepReview(input);
  const fields = profileObject(input);
  if (fields !== null && fields.kind === DOCUMENT_KIND) return withOlderCopyWarning(legacyReview(fields, now), options.libraryCopies);
  if (fields === null) {
    return {
      status: 'blocked',
      reviewable: false,
      draft: null,
      issues: ['camp package must be a JSON object'],
      warnings: [],
      signature: invalidSignature(NO_PACKAGE_DETAIL),
      compatibility: invalidCompatibility(),
      contract: INVALID_CONTRACT,
    };
  }
  return withOlderCopyWarning(envelopeReview(fields, now, trustedFingerprintSet(options.trustedPublisherFingerprints), options), options.libraryCopies);
}

/** Whether a review is the full record of an object input, not the short one of a value that is no object. */
export function isFullCampPackageReview(review: CampPackageReview | InvalidCampPackageReview): review is CampPackageReview {
  return 'packageKind' in review;
}
