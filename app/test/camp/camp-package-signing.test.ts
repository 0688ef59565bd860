import { verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canonicalCampPackageJson } from '../../src/lib/camp/camp-package-review.js';
import { createSignedCampPackage, type SignCampPackageInput } from '../../src/lib/camp/camp-package-signing.js';
import { canonicalSha256, ed25519Keys, fingerprintOf, IDENTITY_PASSPHRASE, portableDocument, publisherIdentity, READY_DRAFT } from '../support/camp-packages.js';

// Signing with real identities: an Ed25519 key pair whose private key is a PKCS#8 PEM encrypted with
// AES-256-CBC under the passphrase, over documents a real camp library exports.

const NOW = Date.UTC(2026, 4, 10, 17, 30, 0);
const { identity, keys } = publisherIdentity('Ardyn Smith');
const document = portableDocument(NOW);
const FORM = { id: 'Gnoll-Hall', name: 'Gnoll hall', version: '1.2.0' };

function input(fields: Partial<SignCampPackageInput> = {}): SignCampPackageInput {
  return { identity, passphrase: IDENTITY_PASSPHRASE, manifest: FORM, document, now: NOW, ...fields };
}

async function failure(fields: Partial<SignCampPackageInput>): Promise<string> {
  try {
    await createSignedCampPackage(input(fields));
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('signing did not fail');
}

describe('createSignedCampPackage', () => {
  it('signs the schema, manifest and document with pure Ed25519 over their canonical JSON', async () => {
    const signed = await createSignedCampPackage(input({ manifest: { ...FORM, publisher: 'Someone Else', homepage: '', license: '' } }));
    expect(Object.keys(signed)).toEqual(['package', 'review', 'fileName']);
    const { package: pkg } = signed;
    expect(Object.keys(pkg)).toEqual(['campPackageSchemaVersion', 'manifest', 'document', 'signature']);
    expect(pkg.manifest).toEqual({
      id: 'gnoll-hall',
      name: 'Gnoll hall',
      version: '1.2.0',
      publisher: 'Ardyn Smith',
      description: '',
      homepage: '',
      license: 'All rights reserved',
      createdAt: '2026-05-10T17:30:00.000Z',
      documentSha256: canonicalSha256(document),
      compatibility: { campApi: { min: '1.0.0', maxExclusive: '2.0.0' } },
    });
    expect(pkg.document).toEqual(document);
    expect(pkg.signature).toMatchObject({ algorithm: 'ed25519', publicKey: identity.publicKey });
    const { signature, ...content } = pkg;
    expect(verify(null, Buffer.from(canonicalCampPackageJson(content)), keys.publicKey, Buffer.from(signature.value, 'base64'))).toBe(true);
    expect(signed.fileName).toBe('gnoll-hall-1.2.0.camp-package.json');
    // The user's own package, reviewed as any recipient reviews it: verified, not trusted.
    expect(signed.review).toMatchObject({ status: 'reviewable', reviewable: true, signature: { status: 'verified-untrusted', verified: true, trusted: false, fingerprint: fingerprintOf(keys) } });
  });

  it('copies the document, so a later change to the caller value cannot reach the package', async () => {
    const mine = structuredClone(document);
    const signed = await createSignedCampPackage(input({ document: mine }));
    mine.camp.draft.name = 'Changed';
    expect(signed.package.document.camp.draft.name).toBe('Gnoll hall');
  });

  it('cleans and cuts the form texts rather than refusing them', async () => {
    const { manifest } = (await createSignedCampPackage(input({ manifest: { ...FORM, name: ` ${'n'.repeat(130)}\u0007 `, description: 'd'.repeat(600), homepage: 'https://example.com/camps', license: 'CC-BY-4.0' } }))).package;
    expect(manifest.name).toBe('n'.repeat(120));
    expect(manifest.description).toHaveLength(500);
    expect(manifest).toMatchObject({ homepage: 'https://example.com/camps', license: 'CC-BY-4.0' });
  });

  it('signs one document at two times as two packages with two signatures', async () => {
    const [first, second] = await Promise.all([createSignedCampPackage(input()), createSignedCampPackage(input({ now: NOW + 1 }))]);
    expect(second.package.manifest.createdAt).not.toBe(first.package.manifest.createdAt);
    expect(second.package.signature.value).not.toBe(first.package.signature.value);
  });

  const otherKeys = ed25519Keys();
  const foreignKey = otherKeys.privateKey.export({ type: 'pkcs8', format: 'pem', cipher: 'aes-256-cbc', passphrase: IDENTITY_PASSPHRASE }) as string;
  it.each<[string, Partial<SignCampPackageInput>, string]>([
    ['an identity that is no object', { identity: null }, 'publisher identity must be a JSON object'],
    ['an identity whose fingerprint is not its key', { identity: { ...identity, fingerprint: fingerprintOf(otherKeys) } }, 'publisher identity fingerprint does not match its public key'],
    // The damaged key would fail to decrypt: the passphrase rule is met first.
    ['a passphrase of 11 characters', { passphrase: 'eleven char', identity: { ...identity, encryptedPrivateKey: '-----BEGIN ENCRYPTED PRIVATE KEY-----\nAAAA\n-----END ENCRYPTED PRIVATE KEY-----' } }, 'publisher passphrase must contain 12 to 256 characters'],
    ['a passphrase of 257 characters', { passphrase: 'p'.repeat(257) }, 'publisher passphrase must contain 12 to 256 characters'],
    ['no passphrase', { passphrase: undefined }, 'publisher passphrase must contain 12 to 256 characters'],
    ['a wrong passphrase', { passphrase: 'amber lantern 78' }, 'publisher passphrase is incorrect or the encrypted private key is unreadable'],
    ['a private key of another identity', { identity: { ...identity, encryptedPrivateKey: foreignKey } }, 'publisher private key does not match the stored public identity'],
    ['an empty form', { manifest: {} }, 'package id must be a lower-case identifier using letters, numbers, dots, dashes, or underscores'],
    ['no name', { manifest: { ...FORM, name: '\t' } }, 'package name is required'],
    ['a version with a leading zero', { manifest: { ...FORM, version: '01.0.0' } }, 'package version must use MAJOR.MINOR.PATCH, such as 1.0.0'],
    ['a plain web homepage', { manifest: { ...FORM, homepage: 'http://example.com' } }, 'package homepage must be an HTTPS URL without embedded credentials'],
    ['a homepage with a password', { manifest: { ...FORM, homepage: 'https://ann:secret@example.com' } }, 'package homepage must be an HTTPS URL without embedded credentials'],
    ['a homepage that does not parse', { manifest: { ...FORM, homepage: 'example dot com' } }, 'package homepage must be an HTTPS URL without embedded credentials'],
    [
      'a document its own review blocks',
      { document: portableDocument(NOW, { ...READY_DRAFT, spellBoundary: 'notes in C:/camps' }) },
      'signed camp package failed its own quarantine review: the document contains a Windows drive path',
    ],
  ])('refuses %s', async (_label, fields, message) => {
    const text = await failure(fields);
    expect(text).toBe(message);
    expect(text).not.toContain(IDENTITY_PASSPHRASE);
  });
});
