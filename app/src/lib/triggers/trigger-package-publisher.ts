// The user's one publisher identity and the signing of trigger packages with it. The identity is an
// Ed25519 key pair whose private half exists on disk only encrypted under a passphrase the user types;
// the passphrase is held for one create or sign call and never stored, logged or returned. A package
// is signed only from the player's own fixture-proven local rules, and only handed out once it passes
// the very quarantine review a recipient runs. Camp packages are signed with the same identity
// (`encryptedTriggerPublisherBackup`, `unlockTriggerPublisherKey`).

import { createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { canonicalDigest } from '../shared/canonical-json.js';
import { decryptPrivateKey, encryptPrivateKey, ENCRYPTED_PRIVATE_KEY_LABEL } from './encrypted-private-key.js';
import { publisherFingerprint, type PackageSignature } from './package-signature.js';
import { isFiniteNumber, profileObject } from '../shared/record-values.js';
import { openStoreFile, storeRoot } from '../shared/store-file.js';
import { cleanCut, valueText } from '../shared/clean-text.js';
import {
  canonicalTriggerPackageJson,
  packsDisabledDocument,
  publicTriggerPackageReview,
  reviewTriggerPackage,
  triggerPackageRequiredPermissions,
  TRIGGER_PACKAGE_API_VERSION,
  TRIGGER_PACKAGE_SCHEMA_VERSION,
  type TriggerPackageManifest,
  type TriggerPackageReview,
} from './trigger-pack-import.js';
import { RELEASE_VERSION, TRIGGER_PACKAGE_ID } from '../shared/package-version.js';

/** The schema of the publisher identity file. */
export const TRIGGER_PUBLISHER_IDENTITY_SCHEMA_VERSION = 1;
/** The folder of the publisher identity: the per-user store root, then publisher. */
export const DEFAULT_TRIGGER_PUBLISHER_DIR = path.join(storeRoot(), 'publisher');

const IDENTITY_FILE = 'publisher-identity.json';
const KEY_PROTECTION = 'pkcs8-aes-256-cbc-passphrase';
const PASSPHRASE_MIN = 12;
const PASSPHRASE_MAX = 256;
const FINGERPRINT = /^[0-9a-f]{64}$/;
const MAX_REVIEW_DETAIL = 800;

const MISSING_CONTRACT = 'Create one passphrase-protected Ed25519 identity to sign original fixture-proven trigger packages. The passphrase is never stored.';
const INVALID_CONTRACT = 'The existing encrypted publisher identity could not be validated and was not overwritten. Restore a reviewed backup before publishing.';
const READY_CONTRACT = 'The encrypted private key remains local. Signing requires its passphrase and the passphrase is never stored or returned.';
const UNREADABLE_KEY = 'publisher passphrase is incorrect or the encrypted private key is unreadable';
const KEY_MISMATCH = 'publisher private key does not match the stored public identity';
const ALREADY_EXISTS = 'a publisher identity already exists; it was not overwritten';

/** The publisher identity file, and the backup document: the same eight fields in this order. */
export interface TriggerPublisherIdentity {
  publisherIdentitySchemaVersion: 1;
  algorithm: 'ed25519';
  publisher: string;
  /** ISO 8601, UTC, with milliseconds. */
  createdAt: string;
  /** Base64 of the DER SubjectPublicKeyInfo. */
  publicKey: string;
  /** Lower-case hex SHA-256 of the DER public key. */
  fingerprint: string;
  /** PEM "ENCRYPTED PRIVATE KEY" under the passphrase. */
  encryptedPrivateKey: string;
  keyProtection: typeof KEY_PROTECTION;
}

/** What creating an identity takes; every field may be of any kind, as a request body gives it. */
export interface TriggerPublisherIdentityInput {
  publisher?: unknown;
  passphrase?: unknown;
  /** Absent: no confirmation test. */
  confirmPassphrase?: unknown;
  /** Epoch ms of the creation; the clock when absent. */
  now?: number;
}

/** The public view of the identity: never the encrypted key. */
export interface PublisherIdentityStatus {
  status: 'missing' | 'invalid' | 'ready';
  available: boolean;
  createAllowed: boolean;
  publisher: string | null;
  createdAt: string | null;
  publicKey: string | null;
  fingerprint: string | null;
  keyProtection: typeof KEY_PROTECTION;
  error: string | null;
  contract: string;
}

/** The manifest fields a signing request may give; the publisher always comes from the identity. */
export interface RequestedTriggerManifest {
  id?: unknown;
  name?: unknown;
  version?: unknown;
  description?: unknown;
  homepage?: unknown;
  license?: unknown;
}

/** A signed schema-2 trigger package, keys in file order. */
export interface SignedTriggerPackageFile {
  triggerPackageSchemaVersion: number;
  manifest: TriggerPackageManifest;
  document: unknown;
  fixtures: unknown;
  signature: PackageSignature;
}

/** What signing takes: the held identity, the typed passphrase, the requested manifest and the local rules' source. */
export interface SignTriggerPackageInput {
  identity: unknown;
  passphrase: unknown;
  manifest: unknown;
  document: unknown;
  /** The source's `TriggerFixtureDeclaration` records; none when absent or null. */
  fixtures?: unknown;
  /** Epoch ms of the signing; the clock when absent. */
  now?: number;
}

/** The signing reply: the package, its own quarantine review without the package copy, and the file name offered. */
export interface SignedTriggerPackage {
  package: SignedTriggerPackageFile;
  review: Omit<TriggerPackageReview, 'package'>;
  fileName: string;
}

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields {
  return profileObject(value) ?? {};
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isoTime(now: unknown): string {
  return new Date(isFiniteNumber(now) ? now : Date.now()).toISOString();
}

// ---- The passphrase rule

/**
 * The passphrase as typed, never trimmed: the confirmation (when one is given) must equal it, and it
 * must hold 12 to 256 UTF-16 units. A null confirmation reads as the empty text and so differs.
 */
export function normalizedPassphrase(value: unknown, confirmation: unknown = value): string {
  const passphrase = valueText(value);
  if (valueText(confirmation) !== passphrase) throw new Error('publisher passphrase confirmation does not match');
  if (passphrase.length < PASSPHRASE_MIN) throw new Error('publisher passphrase must contain at least 12 characters');
  if (passphrase.length > PASSPHRASE_MAX) throw new Error('publisher passphrase exceeds the 256-character limit');
  return passphrase;
}

// ---- The read rule

/**
 * A stored identity checked and normalized, first failure winning: the schema and algorithm before any
 * field is cleaned, the public key decoded last. Upper-case fingerprint digits are accepted and handed
 * on lower-cased, `createdAt` re-written in ISO form, `keyProtection` always the one scheme written.
 */
export function normalizedIdentity(value: unknown): TriggerPublisherIdentity {
  const fields = profileObject(value);
  if (fields === null) throw new Error('publisher identity must be a JSON object');
  if (fields.publisherIdentitySchemaVersion !== TRIGGER_PUBLISHER_IDENTITY_SCHEMA_VERSION) throw new Error('publisher identity schema is unsupported');
  if (fields.algorithm !== 'ed25519') throw new Error('publisher identity must use Ed25519');
  const publisher = cleanCut(fields.publisher, 120);
  if (publisher === '') throw new Error('publisher identity name is missing');
  const created = Date.parse(cleanCut(fields.createdAt, 80));
  if (!Number.isFinite(created)) throw new Error('publisher identity creation time is invalid');
  const publicKey = cleanCut(fields.publicKey, 2_048);
  if (publicKey === '') throw new Error('publisher identity public key is missing');
  const fingerprint = cleanCut(fields.fingerprint, 64).toLowerCase();
  if (!FINGERPRINT.test(fingerprint)) throw new Error('publisher identity fingerprint is invalid');
  const encryptedPrivateKey = valueText(fields.encryptedPrivateKey).trim();
  if (!encryptedPrivateKey.includes(`-----BEGIN ${ENCRYPTED_PRIVATE_KEY_LABEL}-----`)) throw new Error('publisher identity encrypted private key is invalid');
  const key = createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' });
  // The stored algorithm alone proves nothing: a key of another type could sign no package a reader accepts.
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('publisher identity must use Ed25519');
  if (publisherFingerprint(key) !== fingerprint) throw new Error('publisher identity fingerprint does not match its public key');
  return {
    publisherIdentitySchemaVersion: TRIGGER_PUBLISHER_IDENTITY_SCHEMA_VERSION,
    algorithm: 'ed25519',
    publisher,
    createdAt: new Date(created).toISOString(),
    publicKey,
    fingerprint,
    encryptedPrivateKey,
    keyProtection: KEY_PROTECTION,
  };
}

/** The identity as a backup document: validated and normalized, encrypted key included, never a passphrase. */
export function encryptedTriggerPublisherBackup(identity: unknown): TriggerPublisherIdentity {
  return normalizedIdentity(identity);
}

// ---- Creation and reading

/** The identity file in a folder (default `DEFAULT_TRIGGER_PUBLISHER_DIR`). */
export function triggerPublisherIdentityPath(directory: string = DEFAULT_TRIGGER_PUBLISHER_DIR): string {
  return path.join(directory, IDENTITY_FILE);
}

/** A new identity, not yet written: the name and passphrase checked, an Ed25519 key pair made and its private half encrypted. */
export async function generateTriggerPublisherIdentity(input: TriggerPublisherIdentityInput): Promise<TriggerPublisherIdentity> {
  const fields = fieldsOf(input);
  const publisher = cleanCut(fields.publisher, 120);
  if (publisher === '') throw new Error('publisher name is required');
  const passphrase = normalizedPassphrase(fields.passphrase, fields.confirmPassphrase);
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return normalizedIdentity({
    publisherIdentitySchemaVersion: TRIGGER_PUBLISHER_IDENTITY_SCHEMA_VERSION,
    algorithm: 'ed25519',
    publisher,
    createdAt: isoTime(fields.now),
    publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    fingerprint: publisherFingerprint(publicKey),
    encryptedPrivateKey: await encryptPrivateKey(privateKey, passphrase),
    keyProtection: KEY_PROTECTION,
  });
}

/**
 * Generates an identity (so name and passphrase errors come before any disk access) and writes it as
 * indented JSON to a file created exclusively with mode 600; an existing file is never touched. On
 * Windows the mode bits mean nothing: owner-only access there rests on the per-user ACL of the local
 * application-data folder the store root lies in.
 */
export async function createTriggerPublisherIdentity(input: TriggerPublisherIdentityInput, file: string = triggerPublisherIdentityPath()): Promise<TriggerPublisherIdentity> {
  const identity = await generateTriggerPublisherIdentity(input);
  await mkdir(path.dirname(file), { recursive: true });
  let handle: FileHandle;
  try {
    handle = await open(file, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(ALREADY_EXISTS);
    throw error;
  }
  try {
    await handle.writeFile(`${JSON.stringify(identity, null, 2)}\n`, 'utf8');
    await handle.sync();
    await handle.close();
  } catch (error) {
    // The file is this call's own, made a moment ago: a half-written identity would lock the user out
    // of creating one for good, since nothing overwrites or removes an identity file.
    await handle.close().catch(() => undefined);
    await rm(file, { force: true }).catch(() => undefined);
    throw error;
  }
  return identity;
}

/**
 * The stored identity through the read rule, or null when there is no file; the temporary files an
 * interrupted write left beside it are removed first. Parse, read and rule failures are raised.
 */
export async function readTriggerPublisherIdentity(file: string = triggerPublisherIdentityPath()): Promise<TriggerPublisherIdentity | null> {
  const read = await openStoreFile(file);
  if (read.status === 'missing') return null;
  if (read.status === 'unparsable') throw new Error(read.error);
  return normalizedIdentity(read.document);
}

/** The publisher identity as the engine holds it for its run: the identity, or the error its start-up read raised. */
export interface HeldTriggerPublisherIdentity {
  identity: TriggerPublisherIdentity | null;
  /** Why the stored file failed to load; while set, nothing signs and nothing overwrites the file. */
  readonly error: string | null;
}

/** The user's publisher identity as the engine holds it for the run. */
export interface TriggerPublisherState extends HeldTriggerPublisherIdentity {
  /** The identity file. */
  readonly path: string;
}

/** Reads the identity once, as the engine does at start: no file holds none, any other failure is held as the error. */
export async function holdTriggerPublisherIdentity(file: string = triggerPublisherIdentityPath()): Promise<HeldTriggerPublisherIdentity> {
  try {
    return { identity: await readTriggerPublisherIdentity(file), error: null };
  } catch (error) {
    return { identity: null, error: messageOf(error) };
  }
}

// ---- The public view

/** The status the page shows: "ready" with an identity, "invalid" with only an error, else "missing". */
export function publicTriggerPublisherIdentity(identity: unknown, options: { error?: unknown } = {}): PublisherIdentityStatus {
  if (identity !== null && identity !== undefined) {
    const held = normalizedIdentity(identity);
    return {
      status: 'ready',
      available: true,
      createAllowed: false,
      publisher: held.publisher,
      createdAt: held.createdAt,
      publicKey: held.publicKey,
      fingerprint: held.fingerprint,
      keyProtection: KEY_PROTECTION,
      error: null,
      contract: READY_CONTRACT,
    };
  }
  const invalid = options.error !== null && options.error !== undefined;
  return {
    status: invalid ? 'invalid' : 'missing',
    available: false,
    createAllowed: !invalid,
    publisher: null,
    createdAt: null,
    publicKey: null,
    fingerprint: null,
    keyProtection: KEY_PROTECTION,
    error: invalid ? cleanCut(messageOf(options.error), 240) : null,
    contract: invalid ? INVALID_CONTRACT : MISSING_CONTRACT,
  };
}

// ---- Signing

/**
 * The identity's private key, decrypted with the passphrase off the engine's loop and proved to be the
 * key of the stored public identity. The passphrase rule is the caller's; the identity must be normalized.
 */
export async function unlockTriggerPublisherKey(identity: TriggerPublisherIdentity, passphrase: string): Promise<KeyObject> {
  let key: KeyObject;
  try {
    key = await decryptPrivateKey(identity.encryptedPrivateKey, passphrase);
  } catch {
    // A wrong passphrase and a damaged key are not told apart.
    throw new Error(UNREADABLE_KEY);
  }
  if (key.asymmetricKeyType !== 'ed25519' || publisherFingerprint(createPublicKey(key)) !== identity.fingerprint) throw new Error(KEY_MISMATCH);
  return key;
}

/** The manifest of a package signed by the identity over a packs-disabled document; checks the id, the name and the version, in that order. */
export function manifestValue(requested: unknown, identity: Pick<TriggerPublisherIdentity, 'publisher'>, document: unknown, now?: number): TriggerPackageManifest {
  const fields = fieldsOf(requested);
  const id = cleanCut(fields.id, 80).toLowerCase();
  if (!TRIGGER_PACKAGE_ID.test(id)) throw new Error('package id must be a lower-case identifier using letters, numbers, dots, dashes, or underscores');
  const name = cleanCut(fields.name, 120);
  if (name === '') throw new Error('package name is required');
  const version = cleanCut(fields.version, 60);
  if (!RELEASE_VERSION.test(version)) throw new Error('package version must use MAJOR.MINOR.PATCH, such as 1.0.0');
  return {
    id,
    name,
    version,
    publisher: identity.publisher,
    description: cleanCut(fields.description, 500),
    homepage: cleanCut(fields.homepage, 240),
    license: cleanCut(fields.license, 80) || 'All rights reserved',
    createdAt: isoTime(now),
    permissions: triggerPackageRequiredPermissions(document),
    documentSha256: canonicalDigest(document),
    compatibility: { triggerApi: { min: TRIGGER_PACKAGE_API_VERSION, maxExclusive: '2.0.0' } },
  };
}

/**
 * Signs the local rules' document and fixture declarations as a schema-2 package with the identity:
 * every pack switched off, the canonical JSON signed with pure Ed25519, and the package handed out only
 * when the recipient review (no installed packages, no trusted publishers) finds it importable and verified.
 */
export async function createSignedTriggerPackage(input: SignTriggerPackageInput): Promise<SignedTriggerPackage> {
  const identity = normalizedIdentity(input.identity);
  const passphrase = normalizedPassphrase(input.passphrase);
  const privateKey = await unlockTriggerPublisherKey(identity, passphrase);
  const document = packsDisabledDocument(input.document);
  const fixtures = input.fixtures === undefined || input.fixtures === null ? [] : structuredClone(input.fixtures);
  const manifest = manifestValue(input.manifest, identity, document, input.now);
  const signed = { triggerPackageSchemaVersion: TRIGGER_PACKAGE_SCHEMA_VERSION, manifest, document, fixtures };
  const value = sign(null, Buffer.from(canonicalTriggerPackageJson(signed), 'utf8'), privateKey).toString('base64');
  const envelope: SignedTriggerPackageFile = { ...signed, signature: { algorithm: 'ed25519', publicKey: identity.publicKey, value } };
  const review = reviewTriggerPackage(envelope, { currentPackages: [], trustedPublisherFingerprints: [] });
  if (!review.importable || !('signature' in review) || !review.signature.verified) {
    const detail = [...review.issues, ...review.warnings].join(' ') || 'package verification did not complete';
    throw new Error(`signed package failed its own quarantine review: ${cleanCut(detail, MAX_REVIEW_DETAIL)}`);
  }
  return {
    package: envelope,
    review: publicTriggerPackageReview(review) as Omit<TriggerPackageReview, 'package'>,
    fileName: `${manifest.id}-${manifest.version}.trigger-package.json`,
  };
}
