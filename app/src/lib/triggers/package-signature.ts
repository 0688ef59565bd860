// The Ed25519 publisher signature that trigger and camp packages carry, and the publisher fingerprint
// that names its key. A package review decides its own wording; this module only reads the block,
// checks the key and verifies the bytes.

import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { foldedName } from '../shared/folded-name.js';

/** A package's signature block: an Ed25519 signature over the package's canonical JSON. */
export interface PackageSignature {
  algorithm: 'ed25519';
  /** Base64 of the publisher's public key as DER SubjectPublicKeyInfo (44 bytes). */
  publicKey: string;
  /** Base64 of the 64-byte signature. */
  value: string;
}

/** What a signature block proved about a payload. */
export type PackageSignatureCheck =
  | { status: 'unsigned' }
  | { status: 'unsupported-algorithm' }
  | { status: 'unreadable'; error: string }
  | { status: 'mismatch'; fingerprint: string }
  | { status: 'verified'; fingerprint: string; trusted: boolean };

const ED25519_SPKI_LENGTH = 44;
const DIGEST = /^[0-9a-f]{64}$/;
// Standard padded base64, the only form the package writer produces.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Whether a signature block stands for "no signature": absent, null, false, 0 or the empty text. */
export function isUnsignedBlock(block: unknown): boolean {
  return block === undefined || block === null || block === false || block === 0 || block === '';
}

/** The publisher fingerprint of a public key: the lower-case hex SHA-256 of its DER SubjectPublicKeyInfo. */
export function publisherFingerprint(key: KeyObject): string {
  return createHash('sha256').update(key.export({ type: 'spki', format: 'der' })).digest('hex');
}

/**
 * The fingerprint earlier releases computed for a key: the DER bytes read as UTF-8 text (malformed
 * sequences replaced by U+FFFD, as the WHATWG decoder does) and that text hashed as UTF-8.
 */
export function legacyPublisherFingerprint(key: KeyObject): string {
  const text = new TextDecoder('utf-8').decode(key.export({ type: 'spki', format: 'der' }));
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The usable entries of a trusted fingerprint list: lower-cased, only 64 hex digits. */
export function trustedFingerprintSet(list: unknown): Set<string> {
  const trusted = new Set<string>();
  for (const entry of Array.isArray(list) ? list : []) {
    if (typeof entry !== 'string') continue;
    const fingerprint = entry.toLowerCase();
    if (DIGEST.test(fingerprint)) trusted.add(fingerprint);
  }
  return trusted;
}

function decodedBase64(value: unknown, what: string): Buffer {
  if (typeof value !== 'string' || !BASE64.test(value)) throw new Error(`${what} is not standard base64 text`);
  return Buffer.from(value, 'base64');
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Checks a signature block over a payload's UTF-8 text. Only an Ed25519 key counts: Node's `verify`
 * with no digest also accepts RSA and ECDSA signatures, so trusting the block's `algorithm` alone
 * would let any key type through. `trusted` holds lower-case fingerprints (see `trustedFingerprintSet`).
 */
export function checkPackageSignature(block: unknown, payload: string, trusted: ReadonlySet<string>): PackageSignatureCheck {
  if (isUnsignedBlock(block)) return { status: 'unsigned' };
  const fields = block !== null && typeof block === 'object' && !Array.isArray(block) ? (block as Record<string, unknown>) : null;
  if (fields === null || fields.algorithm !== 'ed25519') return { status: 'unsupported-algorithm' };
  let key: KeyObject;
  let signature: Buffer;
  try {
    const der = decodedBase64(fields.publicKey, 'public key');
    signature = decodedBase64(fields.value, 'signature value');
    key = createPublicKey({ key: der, format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'ed25519') return { status: 'unsupported-algorithm' };
    // The key reader passes bytes after the key structure; a key is only its own 44 bytes.
    if (der.length !== ED25519_SPKI_LENGTH) throw new Error('public key is not a 44-byte Ed25519 SubjectPublicKeyInfo');
  } catch (error) {
    return { status: 'unreadable', error: errorText(error) };
  }
  const fingerprint = publisherFingerprint(key);
  let verified: boolean;
  try {
    verified = verify(null, Buffer.from(payload, 'utf8'), key, signature);
  } catch {
    verified = false;
  }
  if (!verified) return { status: 'mismatch', fingerprint };
  return { status: 'verified', fingerprint, trusted: trusted.has(fingerprint) || trusted.has(legacyPublisherFingerprint(key)) };
}

/** A publisher name trusted under one key, as a trust list or an installed package records it. */
export interface TrustedPublisherName {
  publisher: unknown;
  fingerprint: unknown;
}

/**
 * Whether a package claims a trusted publisher's name without a signature verified for a key trusted
 * under that name: an impostor. A name is only a claim, so the names are compared folded (invisible
 * and bidi characters, full-width and look-alike letters, case, blanks and separators aside): a zero-
 * width space or a Cyrillic "А" does not make another publisher. `verifiedFingerprint` is null when
 * the package's signature did not verify.
 */
export function claimsTrustedNameOfAnotherKey(publisher: string, verifiedFingerprint: string | null, trusted: readonly TrustedPublisherName[] | undefined): boolean {
  const name = foldedName(publisher);
  if (name === '' || !Array.isArray(trusted)) return false;
  let claimed = false;
  for (const row of trusted) {
    if (typeof row?.publisher !== 'string' || foldedName(row.publisher) !== name) continue;
    if (verifiedFingerprint !== null && typeof row.fingerprint === 'string' && row.fingerprint.toLowerCase() === verifiedFingerprint) return false;
    claimed = true;
  }
  return claimed;
}
