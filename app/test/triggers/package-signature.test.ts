import { createHash, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../src/lib/shared/canonical-json.js';
import {
  checkPackageSignature,
  isUnsignedBlock,
  legacyPublisherFingerprint,
  publisherFingerprint,
  trustedFingerprintSet,
} from '../../src/lib/triggers/package-signature.js';

const PAYLOAD = '{"document":{"packs":[],"schemaVersion":1},"triggerPackageSchemaVersion":2}';
const NONE: ReadonlySet<string> = new Set();

// The first key of RFC 8032's Ed25519 test vectors: its SubjectPublicKeyInfo, and its signature of the empty message.
const RFC_SPKI = 'MCowBQYDK2VwAyEA11qYAYKxCrfVS/7TyWQHOg7hcvPapiMlrwIaaPcHURo=';
const RFC_EMPTY_SIGNATURE =
  'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b';
// Computed apart (Python): SHA-256 of those DER bytes, and of them decoded as UTF-8 with replacement (13 U+FFFD).
const RFC_FINGERPRINT = '06e3fd8fda29bb60ab59557de61edb0aecdb231134be30e75b455f8e1b792fa9';
const RFC_LEGACY_FINGERPRINT = '22ef41dde47da8df8a308b32f7b4c8bf866db66162cecdd5cd31473e7efb1361';

function spki(key: KeyObject): string {
  return key.export({ type: 'spki', format: 'der' }).toString('base64');
}

function signed(payload: string, pair = generateKeyPairSync('ed25519')): { block: Record<string, unknown>; fingerprint: string } {
  const value = sign(null, Buffer.from(payload, 'utf8'), pair.privateKey).toString('base64');
  const der = pair.publicKey.export({ type: 'spki', format: 'der' });
  return { block: { algorithm: 'ed25519', publicKey: der.toString('base64'), value }, fingerprint: createHash('sha256').update(der).digest('hex') };
}

describe('publisher fingerprints', () => {
  it('hash the re-encoded DER key, and in the legacy form the key read as UTF-8 text', () => {
    const key = createPublicKey({ key: Buffer.from(RFC_SPKI, 'base64'), format: 'der', type: 'spki' });
    expect(publisherFingerprint(key)).toBe(RFC_FINGERPRINT);
    expect(legacyPublisherFingerprint(key)).toBe(RFC_LEGACY_FINGERPRINT);
  });

  it('keep only lower-cased 64-hex entries of a trusted list', () => {
    const upper = RFC_FINGERPRINT.toUpperCase();
    expect([...trustedFingerprintSet([upper, RFC_FINGERPRINT, 'abc', `${RFC_FINGERPRINT}0`, ` ${RFC_FINGERPRINT}`, 7, null])]).toEqual([RFC_FINGERPRINT]);
    expect(trustedFingerprintSet('not a list').size).toBe(0);
  });
});

describe('checkPackageSignature', () => {
  it('verifies pure Ed25519 as RFC 8032 defines it', () => {
    const block = { algorithm: 'ed25519', publicKey: RFC_SPKI, value: Buffer.from(RFC_EMPTY_SIGNATURE, 'hex').toString('base64') };
    expect(checkPackageSignature(block, '', NONE)).toEqual({ status: 'verified', fingerprint: RFC_FINGERPRINT, trusted: false });
    expect(checkPackageSignature(block, ' ', NONE)).toEqual({ status: 'mismatch', fingerprint: RFC_FINGERPRINT });
  });

  it('verifies a real key pair and trusts it by either fingerprint form', () => {
    const { block, fingerprint } = signed(PAYLOAD);
    expect(checkPackageSignature(block, PAYLOAD, NONE)).toEqual({ status: 'verified', fingerprint, trusted: false });
    expect(checkPackageSignature(block, PAYLOAD, trustedFingerprintSet([fingerprint.toUpperCase()]))).toEqual({ status: 'verified', fingerprint, trusted: true });
    const key = createPublicKey({ key: Buffer.from(block.publicKey as string, 'base64'), format: 'der', type: 'spki' });
    const legacy = legacyPublisherFingerprint(key);
    expect(checkPackageSignature(block, PAYLOAD, new Set([legacy]))).toEqual({ status: 'verified', fingerprint, trusted: true });
    expect(checkPackageSignature(block, PAYLOAD, new Set([sha256Hex('another key')]))).toMatchObject({ trusted: false });
  });

  it.each([[undefined], [null], [false], [0], ['']])('reads %j as no signature', (block) => {
    expect(isUnsignedBlock(block)).toBe(true);
    expect(checkPackageSignature(block, PAYLOAD, NONE)).toEqual({ status: 'unsigned' });
  });

  it.each([[true], [1], ['ed25519'], [[]], [{}], [{ algorithm: 'ED25519' }], [{ algorithm: 'rsa' }]])('refuses %j as another algorithm', (block) => {
    expect(isUnsignedBlock(block)).toBe(false);
    expect(checkPackageSignature(block, PAYLOAD, NONE)).toEqual({ status: 'unsupported-algorithm' });
  });

  // Node's verify with no digest accepts RSA and ECDSA signatures too; only the key type tells them apart.
  it.each([
    ['RSA-2048', () => generateKeyPairSync('rsa', { modulusLength: 2048 })],
    ['P-256', () => generateKeyPairSync('ec', { namedCurve: 'P-256' })],
  ])('refuses a valid %s signature presented as Ed25519', (_name, pair) => {
    const { publicKey, privateKey } = pair();
    const block = { algorithm: 'ed25519', publicKey: spki(publicKey), value: sign(null, Buffer.from(PAYLOAD, 'utf8'), privateKey).toString('base64') };
    expect(checkPackageSignature(block, PAYLOAD, NONE)).toEqual({ status: 'unsupported-algorithm' });
  });

  it.each([
    ['a key that is not base64', { publicKey: 'MCow*BQ==' }, 'public key is not standard base64 text'],
    ['a key without padding', { publicKey: RFC_SPKI.slice(0, -1) }, 'public key is not standard base64 text'],
    ['a signature that is no text', { value: 12 }, 'signature value is not standard base64 text'],
    ['bytes that are no key', { publicKey: Buffer.from('not a key').toString('base64') }, null],
    ['a key with bytes after it', { publicKey: Buffer.concat([Buffer.from(RFC_SPKI, 'base64'), Buffer.from([0])]).toString('base64') }, 'public key is not a 44-byte Ed25519 SubjectPublicKeyInfo'],
  ])('cannot read %s', (_name, change, error) => {
    const { block } = signed(PAYLOAD);
    const result = checkPackageSignature({ ...block, ...change }, PAYLOAD, NONE);
    expect(result.status).toBe('unreadable');
    if (error !== null) expect(result).toEqual({ status: 'unreadable', error });
    else expect((result as { error: string }).error).not.toBe('');
  });

  it('names the key of a signature that does not match: another payload, another key, a cut signature', () => {
    const { block, fingerprint } = signed(PAYLOAD);
    expect(checkPackageSignature(block, `${PAYLOAD} `, NONE)).toEqual({ status: 'mismatch', fingerprint });
    const other = signed(PAYLOAD);
    expect(checkPackageSignature({ ...block, publicKey: other.block.publicKey }, PAYLOAD, NONE)).toEqual({ status: 'mismatch', fingerprint: other.fingerprint });
    const cut = Buffer.from(block.value as string, 'base64').subarray(0, 63).toString('base64');
    expect(checkPackageSignature({ ...block, value: cut }, PAYLOAD, trustedFingerprintSet([fingerprint]))).toEqual({ status: 'mismatch', fingerprint });
  });
});
