import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CampLibrary, type PortableCampDocument } from '../../src/lib/camp/camp-library.js';
import { canonicalCampPackageJson } from '../../src/lib/camp/camp-package-review.js';
import {
  encryptedTriggerPublisherBackup,
  triggerPublisherIdentityPath,
  type TriggerPublisherIdentity,
} from '../../src/lib/triggers/trigger-package-publisher.js';

// Real camp material for the package tests: portable documents exported by a real camp library, Ed25519
// key pairs, publisher identities whose private key is a PKCS#8 PEM encrypted with AES-256-CBC under a
// passphrase, and camp packages signed over their canonical JSON.

type Fields = Record<string, unknown>;

/** The passphrase of every test identity. */
export const IDENTITY_PASSPHRASE = 'amber lantern 77';

/** A draft the fixture camp's promotion gate passes. */
export const READY_DRAFT = { id: 'gnoll-hall', name: 'Gnoll hall', primaryTarget: 'a gnoll', strategy: 'pet-intercept', targetKeyName: 'targetCampBoss' };

/** An Ed25519 key pair. */
export interface KeyPair {
  publicKey: KeyObject;
  privateKey: KeyObject;
}

/** A fresh Ed25519 key pair. */
export function ed25519Keys(): KeyPair {
  return generateKeyPairSync('ed25519');
}

/** Base64 of a public key's DER SubjectPublicKeyInfo. */
export function spkiBase64(key: KeyObject): string {
  return key.export({ type: 'spki', format: 'der' }).toString('base64');
}

/** The publisher fingerprint of a key pair: SHA-256 of the DER public key. */
export function fingerprintOf(keys: KeyPair): string {
  return createHash('sha256').update(keys.publicKey.export({ type: 'spki', format: 'der' })).digest('hex');
}

/** The lower-case hex SHA-256 of a value's canonical JSON. */
export function canonicalSha256(value: unknown): string {
  return createHash('sha256').update(canonicalCampPackageJson(value), 'utf8').digest('hex');
}

/**
 * A publisher identity in its stored normal form over a new key pair, the private key exported by the
 * platform as an encrypted PKCS#8 PEM (AES-256-CBC) under the passphrase.
 */
export function publisherIdentity(publisher = 'Ardyn Smith', passphrase = IDENTITY_PASSPHRASE): { identity: TriggerPublisherIdentity; keys: KeyPair } {
  const keys = ed25519Keys();
  const identity = encryptedTriggerPublisherBackup({
    publisherIdentitySchemaVersion: 1,
    algorithm: 'ed25519',
    publisher,
    createdAt: '2026-01-02T03:04:05.000Z',
    publicKey: spkiBase64(keys.publicKey),
    fingerprint: fingerprintOf(keys),
    encryptedPrivateKey: keys.privateKey.export({ type: 'pkcs8', format: 'pem', cipher: 'aes-256-cbc', passphrase }) as string,
    keyProtection: 'pkcs8-aes-256-cbc-passphrase',
  });
  return { identity, keys };
}

/** Writes an identity (or any text) as the publisher identity file under a store root. */
export async function writePublisherIdentity(root: string, identity: TriggerPublisherIdentity | string): Promise<string> {
  const file = triggerPublisherIdentityPath(path.join(root, 'publisher'));
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, typeof identity === 'string' ? identity : `${JSON.stringify(identity, null, 2)}\n`);
  return file;
}

/** The portable document a real camp library exports for a saved draft at the time. */
export function portableDocument(now: number, draft: Fields = READY_DRAFT): PortableCampDocument {
  const library = new CampLibrary({ scope: { character: 'Tovrin', server: 'vaelmoor' }, path: path.join(os.tmpdir(), 'unwritten-camp-library.json'), clock: () => now });
  library.save({ draft, profileDigest: 'ab'.repeat(32), promotion: { passed: 19, total: 19, targetCount: 1 } }, now);
  return library.export(draft.id, now);
}

/** The manifest a signer writes for a document at the time, with the given fields laid over it. */
export function campManifest(document: unknown, now: number, fields: Fields = {}): Fields {
  return {
    id: 'gnoll-hall',
    name: 'Gnoll hall',
    version: '1.0.0',
    publisher: 'Ardyn Smith',
    description: '',
    homepage: '',
    license: 'All rights reserved',
    createdAt: new Date(now).toISOString(),
    documentSha256: canonicalSha256(document),
    compatibility: { campApi: { min: '1.0.0', maxExclusive: '2.0.0' } },
    ...fields,
  };
}

/** A camp package: the envelope signed by the keys over its canonical JSON, or unsigned without keys. */
export function campPackage(document: unknown, manifest: Fields, keys?: KeyPair): Fields {
  const signed = { campPackageSchemaVersion: 1, manifest, document };
  if (keys === undefined) return signed;
  const value = sign(null, Buffer.from(canonicalCampPackageJson(signed), 'utf8'), keys.privateKey).toString('base64');
  return { ...signed, signature: { algorithm: 'ed25519', publicKey: spkiBase64(keys.publicKey), value } };
}

/** A value nested in `depth` arrays around an empty one. */
export function nestedArrays(depth: number): unknown {
  return JSON.parse(`${'['.repeat(depth)}${']'.repeat(depth)}`) as unknown;
}
