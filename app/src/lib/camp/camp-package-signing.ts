import { sign } from 'node:crypto';
import { sha256Hex } from '../shared/canonical-json.js';
import type { PortableCampDocument } from './camp-library.js';
import {
  CAMP_PACKAGE_API_VERSION,
  CAMP_PACKAGE_SCHEMA_VERSION,
  canonicalCampPackageJson,
  isCredentialFreeHttps,
  isFullCampPackageReview,
  reviewPortableCampPackage,
  type CampPackageReview,
} from './camp-package-review.js';
import type { PackageSignature } from '../triggers/package-signature.js';
import { isFiniteNumber, profileObject } from '../shared/record-values.js';
import { cleanCut, valueText } from '../shared/clean-text.js';
import { RELEASE_VERSION, TRIGGER_PACKAGE_ID } from '../shared/package-version.js';
import { encryptedTriggerPublisherBackup, unlockTriggerPublisherKey } from '../triggers/trigger-package-publisher.js';

// A proved library camp turned into a versioned camp package signed with the user's one publisher
// identity, the key that signs trigger packages too. The passphrase is held for this one call and never
// stored, logged or returned; a package is handed out only once it passes the very quarantine review a
// recipient runs. A signature attributes the exact content to one fingerprint; it proves nothing about
// whether the camp suits another installation.

/** The body limit of the signing route. */
export const CAMP_SIGNING_BODY_LIMIT = 16_384;
/** The refusal while the stored publisher identity failed to load at start. */
export const CAMP_SIGNING_IDENTITY_INVALID = 'the encrypted publisher identity is invalid; restore a reviewed backup before signing';
/** The refusal while there is no publisher identity. */
export const CAMP_SIGNING_IDENTITY_MISSING = 'create a publisher identity before signing a camp package';

const PASSPHRASE_MIN = 12;
const PASSPHRASE_MAX = 256;

/** The manifest of a signed camp package, keys in this order. */
export interface CampPackageManifest {
  id: string;
  name: string;
  version: string;
  /** The publisher identity's name, never the form's. */
  publisher: string;
  description: string;
  homepage: string;
  license: string;
  /** The signing time, ISO 8601 UTC with milliseconds. */
  createdAt: string;
  /** SHA-256 of the canonical JSON of `document`. */
  documentSha256: string;
  compatibility: { campApi: { min: string; maxExclusive: string } };
}

/** The signed camp package envelope, keys in this order. */
export interface CampPackage {
  campPackageSchemaVersion: typeof CAMP_PACKAGE_SCHEMA_VERSION;
  manifest: CampPackageManifest;
  document: PortableCampDocument;
  signature: PackageSignature;
}

/** What signing takes; each field may be of any kind, as a request gives it. */
export interface SignCampPackageInput {
  /** The stored publisher identity. */
  identity: unknown;
  passphrase: unknown;
  /** The form's `id`, `name`, `version`, `description`, `homepage` and `license`. */
  manifest: unknown;
  /** The library's portable document of the camp. */
  document: PortableCampDocument;
  /** Epoch ms of the signing (default: the current time). */
  now?: number;
}

/** The signing reply: the package, its own quarantine review and the file name offered. */
export interface SignedCampPackage {
  package: CampPackage;
  review: CampPackageReview;
  fileName: string;
}

// The form's manifest fields, cleaned and cut (never refused for length) and tested in this order: id,
// name, version, then a homepage that is not empty.
function manifestOf(requested: unknown, publisher: string, document: PortableCampDocument, now: number): CampPackageManifest {
  const fields = profileObject(requested) ?? {};
  const id = cleanCut(fields.id, 80).toLowerCase();
  if (!TRIGGER_PACKAGE_ID.test(id)) throw new Error('package id must be a lower-case identifier using letters, numbers, dots, dashes, or underscores');
  const name = cleanCut(fields.name, 120);
  if (name === '') throw new Error('package name is required');
  const version = cleanCut(fields.version, 60);
  if (!RELEASE_VERSION.test(version)) throw new Error('package version must use MAJOR.MINOR.PATCH, such as 1.0.0');
  const homepage = cleanCut(fields.homepage, 240);
  if (homepage !== '' && !isCredentialFreeHttps(homepage)) throw new Error('package homepage must be an HTTPS URL without embedded credentials');
  return {
    id,
    name,
    version,
    publisher,
    description: cleanCut(fields.description, 500),
    homepage,
    license: cleanCut(fields.license, 80) || 'All rights reserved',
    createdAt: new Date(now).toISOString(),
    documentSha256: sha256Hex(canonicalCampPackageJson(document)),
    compatibility: { campApi: { min: CAMP_PACKAGE_API_VERSION, maxExclusive: '2.0.0' } },
  };
}

/**
 * Signs a library camp's portable document as a camp package: the identity validated, the passphrase
 * (12 to 256 characters) tested before anything is decrypted, the key unlocked and proved to be the
 * identity's, the manifest built, the canonical JSON signed with pure Ed25519, and the package handed
 * out only when its review without trusted fingerprints finds it reviewable and verified.
 */
export async function createSignedCampPackage(input: SignCampPackageInput): Promise<SignedCampPackage> {
  const identity = encryptedTriggerPublisherBackup(input.identity);
  const passphrase = valueText(input.passphrase);
  if (passphrase.length < PASSPHRASE_MIN || passphrase.length > PASSPHRASE_MAX) {
    throw new Error(`publisher passphrase must contain ${PASSPHRASE_MIN} to ${PASSPHRASE_MAX} characters`);
  }
  const privateKey = await unlockTriggerPublisherKey(identity, passphrase);
  const now = isFiniteNumber(input.now) ? input.now : Date.now();
  // A copy, so that a later change to the caller's value cannot reach the package.
  const document = structuredClone(input.document);
  const manifest = manifestOf(input.manifest, identity.publisher, document, now);
  const signed: Omit<CampPackage, 'signature'> = { campPackageSchemaVersion: CAMP_PACKAGE_SCHEMA_VERSION, manifest, document };
  const value = sign(null, Buffer.from(canonicalCampPackageJson(signed), 'utf8'), privateKey).toString('base64');
  const envelope: CampPackage = { ...signed, signature: { algorithm: 'ed25519', publicKey: identity.publicKey, value } };
  const review = reviewPortableCampPackage(envelope, { now, trustedPublisherFingerprints: [] });
  if (!isFullCampPackageReview(review) || !review.reviewable || !review.signature.verified) {
    const detail = [...review.issues, ...review.warnings].join(' ') || 'unknown review failure';
    throw new Error(`signed camp package failed its own quarantine review: ${detail}`);
  }
  return { package: envelope, review, fileName: `${manifest.id}-${manifest.version}.camp-package.json` };
}
