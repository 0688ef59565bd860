// Trigger packages for tests, signed as the package writer signs them: real Ed25519 keys made here,
// the canonical JSON of the signed value signed with Node's crypto.

import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { canonicalTriggerPackageJson, triggerPackageRequiredPermissions } from '../../src/lib/triggers/trigger-pack-import.js';

/** A key pair as `generateKeyPairSync` gives it. */
export interface KeyPair {
  publicKey: KeyObject;
  privateKey: KeyObject;
}

type Fields = Record<string, unknown>;

/** One pack "lumen-watch" with one group "g1" and its rule "gate": an exact pattern, a spoken signal and a timer. */
export function lumenDocument(): Fields {
  return {
    schemaVersion: 1,
    packs: [
      {
        id: 'lumen-watch',
        name: 'Lumen watch',
        groups: [
          {
            id: 'g1',
            name: 'Group one',
            triggers: [
              {
                id: 'gate',
                name: 'Gate',
                pattern: { type: 'exact', value: 'The gate opens.' },
                actions: [
                  { type: 'tts', text: 'Gate open.' },
                  { type: 'timer', key: 'gate', label: 'Gate', durationMs: 60_000 },
                ],
              },
            ],
          },
        ],
      },
    ],
  };
}

/** The declaration that proves the gate rule of `lumenDocument`. */
export function gateDeclaration(): Fields {
  return { id: 'gate-opens', name: 'Gate opens', syntheticOnly: true, line: 'The gate opens.', expected: [{ packId: 'lumen-watch', groupId: 'g1', triggerId: 'gate' }] };
}

/** The lower-case hex SHA-256 of the canonical JSON of a value. */
export function digestOf(value: unknown): string {
  return createHash('sha256').update(canonicalTriggerPackageJson(value), 'utf8').digest('hex');
}

/** The base64 DER SubjectPublicKeyInfo of a public key. */
export function spkiBase64(key: KeyObject): string {
  return key.export({ type: 'spki', format: 'der' }).toString('base64');
}

/** The publisher fingerprint of a key pair, computed apart from the code under test. */
export function fingerprintOf(keys: KeyPair): string {
  return createHash('sha256').update(keys.publicKey.export({ type: 'spki', format: 'der' })).digest('hex');
}

/** The base64 signature of the canonical JSON of a value (the key's own scheme: Ed25519, or RSA and ECDSA over SHA-256). */
export function signatureOf(value: unknown, privateKey: KeyObject): string {
  return sign(null, Buffer.from(canonicalTriggerPackageJson(value), 'utf8'), privateKey).toString('base64');
}

/** A schema-2 package as the writer produces it: every pack off, a normalized manifest, the declarations as given, signed. */
export function signedTriggerPackage(options: { document?: Fields; fixtures?: unknown[]; manifest?: Fields; keys?: KeyPair } = {}): { file: Fields; keys: KeyPair } {
  const keys = options.keys ?? generateKeyPairSync('ed25519');
  const document = structuredClone(options.document ?? lumenDocument());
  for (const pack of document.packs as Fields[]) pack.enabled = false;
  const manifest = {
    id: 'lumen-watch',
    name: 'Lumen watch',
    version: '1.0.0',
    publisher: 'Ardyn',
    description: 'Gate watch for the lumen camp.',
    homepage: '',
    license: 'All rights reserved',
    createdAt: '2026-03-05T09:00:00.000Z',
    permissions: triggerPackageRequiredPermissions(document),
    documentSha256: digestOf(document),
    compatibility: { triggerApi: { min: '1.0.0', maxExclusive: '2.0.0' } },
    ...options.manifest,
  };
  const signed = { triggerPackageSchemaVersion: 2, manifest, document, fixtures: options.fixtures ?? [gateDeclaration()] };
  return { file: { ...signed, signature: { algorithm: 'ed25519', publicKey: spkiBase64(keys.publicKey), value: signatureOf(signed, keys.privateKey) } }, keys };
}
