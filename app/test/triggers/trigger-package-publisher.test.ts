import { createHash, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decryptPrivateKey, encryptPrivateKey } from '../../src/lib/triggers/encrypted-private-key.js';
import { storeRoot } from '../../src/lib/shared/store-file.js';
import { BUILT_IN_TRIGGER_DOCUMENT_PATH, type TriggerDocument } from '../../src/lib/triggers/trigger-document.js';
import { readTriggerDocument } from '../../src/lib/triggers/trigger-validation.js';
import { reviewTriggerPackage, triggerPackageRequiredPermissions, type TriggerPackageReview } from '../../src/lib/triggers/trigger-pack-import.js';
import {
  createSignedTriggerPackage,
  createTriggerPublisherIdentity,
  DEFAULT_TRIGGER_PUBLISHER_DIR,
  encryptedTriggerPublisherBackup,
  generateTriggerPublisherIdentity,
  manifestValue,
  normalizedIdentity,
  normalizedPassphrase,
  publicTriggerPublisherIdentity,
  readTriggerPublisherIdentity,
  TRIGGER_PUBLISHER_IDENTITY_SCHEMA_VERSION,
  triggerPublisherIdentityPath,
  unlockTriggerPublisherKey,
  type TriggerPublisherIdentity,
} from '../../src/lib/triggers/trigger-package-publisher.js';
import { TriggerWorkspace } from '../../src/lib/triggers/trigger-workspace.js';
import { type LocalTriggerPackageSource } from '../../src/lib/triggers/trigger-rule-authoring.js';
import { digestOf } from '../support/trigger-packages.js';

type Fields = Record<string, unknown>;

const T = Date.UTC(2024, 2, 5, 9, 0, 0);
const PASSPHRASE = 'amber lantern 77';
const EXISTS = 'a publisher identity already exists; it was not overwritten';
const UNREADABLE = 'publisher passphrase is incorrect or the encrypted private key is unreadable';
const MISMATCH = 'publisher private key does not match the stored public identity';
const SCOPE = { character: 'Ardyn', server: 'lumen' };
const GATE_DRAFT = {
  name: 'Gate watch',
  patternType: 'contains',
  patternValue: 'the gate opens',
  message: 'Gate open on {{server}}!',
  severity: 'high',
  throttleMs: 2500,
  channels: ['tts', 'overlay'],
  timerEnabled: false,
  fixtureLine: 'Whispers say the gate opens soon',
  syntheticConfirmed: true,
};
const GATE_MANIFEST = { id: 'Ardyn.Gate-Alerts', name: 'Gate alerts', version: '2.1.0' };

let identity: TriggerPublisherIdentity;
let builtIn: TriggerDocument;
let folder = '';
let file = '';

beforeAll(async () => {
  [identity, builtIn] = await Promise.all([
    generateTriggerPublisherIdentity({ publisher: 'Ardyn Smith', passphrase: PASSPHRASE, confirmPassphrase: PASSPHRASE, now: T }),
    readTriggerDocument(BUILT_IN_TRIGGER_DOCUMENT_PATH),
  ]);
});

beforeEach(async () => {
  await mkdir(storeRoot(), { recursive: true });
  folder = await mkdtemp(path.join(storeRoot(), 'publisher-'));
  file = triggerPublisherIdentityPath(folder);
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

function sha256(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function withFields(fields: Fields): Fields {
  return { ...identity, ...fields };
}

async function failureOf(work: Promise<unknown>): Promise<Error> {
  const outcome = await work.then(
    () => null,
    (error: unknown) => error as Error,
  );
  if (outcome === null) throw new Error('the operation succeeded');
  return outcome;
}

/** The portable (or exact) source of the one local rule "Gate watch", as the workspace publishes it. */
function gateSource(scopeMode = 'portable'): LocalTriggerPackageSource {
  const workspace = new TriggerWorkspace({ builtInDocument: builtIn, scope: SCOPE, restored: null, now: T, path: path.join(folder, 'workspace.json'), clock: () => T });
  workspace.addCustom(GATE_DRAFT, T);
  return workspace.packageSource({ scopeMode });
}

function fullReview(input: unknown, trusted: string[] = []): TriggerPackageReview {
  const review = reviewTriggerPackage(input, { trustedPublisherFingerprints: trusted });
  if (!('manifest' in review)) throw new Error(`short review: ${review.issues.join('; ')}`);
  return review;
}

describe('the passphrase rule', () => {
  it.each<[string, unknown[], string]>([
    ['the acceptance pair that differs', ['short pass 1', 'short pass 2'], 'publisher passphrase confirmation does not match'],
    ['a confirmation that differs even when the passphrase is too short', ['short', 'shorter'], 'publisher passphrase confirmation does not match'],
    ['a confirmation differing only in a trailing blank', [PASSPHRASE, `${PASSPHRASE} `], 'publisher passphrase confirmation does not match'],
    ['a null confirmation, read as empty text', [PASSPHRASE, null], 'publisher passphrase confirmation does not match'],
    ['eleven characters', ['elevenchars'], 'publisher passphrase must contain at least 12 characters'],
    ['an absent passphrase', [undefined], 'publisher passphrase must contain at least 12 characters'],
    ['257 characters', ['p'.repeat(257)], 'publisher passphrase exceeds the 256-character limit'],
    ['129 characters outside the basic plane (258 units)', ['😀'.repeat(129)], 'publisher passphrase exceeds the 256-character limit'],
  ])('refuses %s', (_name, args, message) => {
    expect(() => normalizedPassphrase(...(args as [unknown, unknown?]))).toThrow(message);
  });

  it.each<[string, unknown[], string]>([
    ['a leading blank, kept', [' twelve chars'], ' twelve chars'],
    ['exactly 12 characters', ['p'.repeat(12)], 'p'.repeat(12)],
    ['exactly 256 characters', ['p'.repeat(256)], 'p'.repeat(256)],
    ['blanks at both ends and a matching confirmation', ['  amber lantern  ', '  amber lantern  '], '  amber lantern  '],
    ['an absent confirmation, which skips the test', [PASSPHRASE, undefined], PASSPHRASE],
  ])('accepts %s as it stands', (_name, args, expected) => {
    expect(normalizedPassphrase(...(args as [unknown, unknown?]))).toBe(expected);
  });
});

describe('the read rule', () => {
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 });
  const rsaDer = rsa.publicKey.export({ type: 'spki', format: 'der' });
  const other = generateKeyPairSync('ed25519');

  it.each<[string, unknown, string]>([
    ['null', null, 'publisher identity must be a JSON object'],
    ['a list', [], 'publisher identity must be a JSON object'],
    ['a number', 7, 'publisher identity must be a JSON object'],
    ['a text', 'identity', 'publisher identity must be a JSON object'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => normalizedIdentity(value)).toThrow(message);
  });

  it.each<[string, Fields, string]>([
    ['schema 2', { publisherIdentitySchemaVersion: 2 }, 'publisher identity schema is unsupported'],
    ['the schema as text', { publisherIdentitySchemaVersion: '1' }, 'publisher identity schema is unsupported'],
    ['no schema, with every later field broken too', { publisherIdentitySchemaVersion: undefined, algorithm: 'rsa', publisher: '' }, 'publisher identity schema is unsupported'],
    ['another spelling of the algorithm, before any cleaning', { algorithm: ' ed25519' }, 'publisher identity must use Ed25519'],
    ['an algorithm of another case, with an empty name', { algorithm: 'Ed25519', publisher: '' }, 'publisher identity must use Ed25519'],
    ['a name of controls and blanks', { publisher: ' \u0000\t\u007f ' }, 'publisher identity name is missing'],
    ['an empty creation time', { createdAt: '' }, 'publisher identity creation time is invalid'],
    ['a creation time that is no date', { createdAt: 'last Tuesday' }, 'publisher identity creation time is invalid'],
    ['an absent public key', { publicKey: undefined }, 'publisher identity public key is missing'],
    ['a short fingerprint', { fingerprint: 'abc' }, 'publisher identity fingerprint is invalid'],
    ['a fingerprint that is not hex', { fingerprint: 'z'.repeat(64) }, 'publisher identity fingerprint is invalid'],
    ['a 65-digit fingerprint, cut to 64 and then compared', { fingerprint: `${'0'.repeat(64)}f` }, 'publisher identity fingerprint does not match its public key'],
    ['a plain private key', { encryptedPrivateKey: other.privateKey.export({ type: 'pkcs8', format: 'pem' }) }, 'publisher identity encrypted private key is invalid'],
    ['a broken public key together with a missing key block', { publicKey: 'AAAA', encryptedPrivateKey: '' }, 'publisher identity encrypted private key is invalid'],
    ['the fingerprint of another key', { fingerprint: sha256(other.publicKey.export({ type: 'spki', format: 'der' })) }, 'publisher identity fingerprint does not match its public key'],
    ['an RSA public key stored under "ed25519", its fingerprint its own', { publicKey: rsaDer.toString('base64'), fingerprint: sha256(rsaDer) }, 'publisher identity must use Ed25519'],
  ])('refuses %s', (_name, fields, message) => {
    expect(() => normalizedIdentity(withFields(fields))).toThrow(message);
  });

  it("passes the key decoder's own message on for a public key that is no DER key", () => {
    let decoderMessage = '';
    try {
      createPublicKey({ key: Buffer.from('AAAA', 'base64'), format: 'der', type: 'spki' });
    } catch (error) {
      decoderMessage = (error as Error).message;
    }
    expect(decoderMessage).not.toBe('');
    expect(() => normalizedIdentity(withFields({ publicKey: 'AAAA' }))).toThrow(decoderMessage);
  });

  it('writes the fields in file order and hands a stored identity on normalized', () => {
    expect(Object.keys(identity)).toEqual(['publisherIdentitySchemaVersion', 'algorithm', 'publisher', 'createdAt', 'publicKey', 'fingerprint', 'encryptedPrivateKey', 'keyProtection']);
    const stored = withFields({
      publisher: '  Ardyn\tSmith\u0007 ',
      createdAt: 'Tue, 05 Mar 2024 09:00:00 GMT',
      fingerprint: identity.fingerprint.toUpperCase(),
      encryptedPrivateKey: `\n  ${identity.encryptedPrivateKey}\n\n`,
      keyProtection: 'rot13',
    });
    expect(normalizedIdentity(stored)).toEqual({ ...identity, createdAt: '2024-03-05T09:00:00.000Z' });
    expect(normalizedIdentity({ ...stored, keyProtection: undefined }).keyProtection).toBe('pkcs8-aes-256-cbc-passphrase');
  });

  it('gives the backup as the identity in normalized form, encrypted key included', () => {
    const backup = encryptedTriggerPublisherBackup(withFields({ fingerprint: identity.fingerprint.toUpperCase(), createdAt: '2024-03-05T09:00:00Z' }));
    expect(backup).toEqual(identity);
    expect(JSON.stringify(backup)).not.toContain(PASSPHRASE);
    expect(() => encryptedTriggerPublisherBackup({ ...identity, algorithm: 'rsa' })).toThrow('publisher identity must use Ed25519');
  });
});

describe('generating an identity', () => {
  it('makes an Ed25519 key whose fingerprint is the SHA-256 of the decoded public key', async () => {
    const der = Buffer.from(identity.publicKey, 'base64');
    expect(identity.publisherIdentitySchemaVersion).toBe(TRIGGER_PUBLISHER_IDENTITY_SCHEMA_VERSION);
    expect(identity.publicKey).toHaveLength(60);
    expect(der).toHaveLength(44);
    expect(createPublicKey({ key: der, format: 'der', type: 'spki' }).asymmetricKeyType).toBe('ed25519');
    expect(identity.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(identity.fingerprint).toBe(sha256(der));
    expect(identity.createdAt).toBe('2024-03-05T09:00:00.000Z');
    expect(identity.encryptedPrivateKey.startsWith('-----BEGIN ENCRYPTED PRIVATE KEY-----\n')).toBe(true);
    expect(createPublicKey(await decryptPrivateKey(identity.encryptedPrivateKey, PASSPHRASE)).export({ type: 'spki', format: 'der' })).toEqual(der);
  });

  it.each<[string, Fields, string]>([
    ['a name of controls and blanks, before the passphrase', { publisher: '\u0001 \t', passphrase: 'short' }, 'publisher name is required'],
    ['an absent name', { passphrase: PASSPHRASE }, 'publisher name is required'],
    ['a confirmation that differs from a short passphrase', { publisher: 'Ardyn', passphrase: 'short', confirmPassphrase: 'other' }, 'publisher passphrase confirmation does not match'],
    ['a null confirmation', { publisher: 'Ardyn', passphrase: PASSPHRASE, confirmPassphrase: null }, 'publisher passphrase confirmation does not match'],
    ['a short passphrase', { publisher: 'Ardyn', passphrase: 'elevenchars', confirmPassphrase: 'elevenchars' }, 'publisher passphrase must contain at least 12 characters'],
  ])('refuses %s', async (_name, input, message) => {
    expect((await failureOf(generateTriggerPublisherIdentity(input))).message).toBe(message);
  });

  it('cuts a long name to 120 and applies no confirmation test without one', async () => {
    const made = await generateTriggerPublisherIdentity({ publisher: `  ${'N'.repeat(200)}`, passphrase: ' twelve chars' });
    expect(made.publisher).toBe('N'.repeat(120));
  });
});

describe('creating the identity file', () => {
  const INPUT = { publisher: 'Ardyn Smith', passphrase: PASSPHRASE, confirmPassphrase: PASSPHRASE };

  it('keeps it in publisher/publisher-identity.json under the store root', () => {
    expect(DEFAULT_TRIGGER_PUBLISHER_DIR).toBe(path.join(storeRoot(), 'publisher'));
    expect(triggerPublisherIdentityPath()).toBe(path.join(storeRoot(), 'publisher', 'publisher-identity.json'));
  });

  it('writes indented JSON of mode 600 once, and refuses a second create leaving the bytes as they were', async () => {
    const nested = path.join(folder, 'publisher', 'publisher-identity.json');
    const created = await createTriggerPublisherIdentity({ ...INPUT, now: T }, nested);
    const text = await readFile(nested, 'utf8');
    expect(text).toBe(`${JSON.stringify(created, null, 2)}\n`);
    expect(Object.keys(JSON.parse(text) as Fields)).toEqual(Object.keys(identity));
    expect((await stat(nested)).mode & 0o777).toBe(0o600);
    expect(created.fingerprint).toBe(sha256(Buffer.from(created.publicKey, 'base64')));
    expect(await readTriggerPublisherIdentity(nested)).toEqual(created);

    const before = sha256(await readFile(nested));
    expect((await failureOf(createTriggerPublisherIdentity({ ...INPUT, publisher: 'Someone else' }, nested))).message).toBe(EXISTS);
    expect(sha256(await readFile(nested))).toBe(before);
  });

  it('lets exactly one of two overlapping creates write its file', async () => {
    const outcomes = await Promise.allSettled([createTriggerPublisherIdentity({ ...INPUT, publisher: 'First' }, file), createTriggerPublisherIdentity({ ...INPUT, publisher: 'Second' }, file)]);
    const written = outcomes.filter((outcome) => outcome.status === 'fulfilled');
    const refused = outcomes.filter((outcome) => outcome.status === 'rejected');
    expect(written).toHaveLength(1);
    expect(refused.map((outcome) => (outcome.reason as Error).message)).toEqual([EXISTS]);
    const bytes = await readFile(file);
    expect(JSON.parse(bytes.toString('utf8'))).toEqual(written[0]!.value);
    expect(sha256(await readFile(file))).toBe(sha256(bytes));
  });

  it('refuses over any existing file, even one that is not an identity, and never touches it', async () => {
    await writeFile(file, 'not json at all');
    expect((await failureOf(createTriggerPublisherIdentity(INPUT, file))).message).toBe(EXISTS);
    expect(await readFile(file, 'utf8')).toBe('not json at all');
  });

  it('checks the name and the passphrase before any disk access', async () => {
    const nested = path.join(folder, 'never', 'publisher-identity.json');
    expect((await failureOf(createTriggerPublisherIdentity({ ...INPUT, passphrase: 'short', confirmPassphrase: 'short' }, nested))).message).toBe(
      'publisher passphrase must contain at least 12 characters',
    );
    await expect(stat(path.dirname(nested))).rejects.toThrow('ENOENT');
  });

  it("passes a file-system failure on with its own message and leaves what was in the way", async () => {
    await writeFile(path.join(folder, 'blocked'), 'a file where the folder should be');
    const failure = await failureOf(createTriggerPublisherIdentity(INPUT, path.join(folder, 'blocked', 'publisher-identity.json')));
    expect(failure.message).not.toBe(EXISTS);
    expect((failure as NodeJS.ErrnoException).code).toMatch(/^(EEXIST|ENOTDIR)$/);
    expect(await readFile(path.join(folder, 'blocked'), 'utf8')).toBe('a file where the folder should be');
  });
});

describe('reading the identity file', () => {
  it('gives null for a missing file and the identity for a stored one', async () => {
    expect(await readTriggerPublisherIdentity(file)).toBeNull();
    await writeFile(file, JSON.stringify(withFields({ fingerprint: identity.fingerprint.toUpperCase() })));
    expect(await readTriggerPublisherIdentity(file)).toEqual(identity);
  });

  it("raises the parser's message, the read rule's message and a read failure", async () => {
    let parserMessage = '';
    try {
      JSON.parse('{"publisher": ');
    } catch (error) {
      parserMessage = (error as Error).message;
    }
    await writeFile(file, '{"publisher": ');
    expect((await failureOf(readTriggerPublisherIdentity(file))).message).toBe(parserMessage);
    await writeFile(file, JSON.stringify([identity]));
    expect((await failureOf(readTriggerPublisherIdentity(file))).message).toBe('publisher identity must be a JSON object');
    const inTheWay = path.join(folder, 'folder-identity');
    await mkdir(inTheWay);
    expect((await failureOf(readTriggerPublisherIdentity(inTheWay)) as NodeJS.ErrnoException).code).toBe('EISDIR');
  });
});

describe('the public status', () => {
  it.each<[string, unknown, { error?: unknown }, Fields]>([
    [
      'missing',
      null,
      {},
      {
        status: 'missing',
        available: false,
        createAllowed: true,
        error: null,
        contract: 'Create one passphrase-protected Ed25519 identity to sign original fixture-proven trigger packages. The passphrase is never stored.',
      },
    ],
    [
      'invalid',
      null,
      { error: new Error('publisher identity fingerprint is invalid') },
      {
        status: 'invalid',
        available: false,
        createAllowed: false,
        error: 'publisher identity fingerprint is invalid',
        contract: 'The existing encrypted publisher identity could not be validated and was not overwritten. Restore a reviewed backup before publishing.',
      },
    ],
    ['invalid from a text, cleaned and cut to 240', undefined, { error: `  broken\n${'x'.repeat(300)}` }, { status: 'invalid', error: `broken ${'x'.repeat(233)}` }],
  ])('reports %s', (_name, held, options, expected) => {
    const status = publicTriggerPublisherIdentity(held, options);
    expect(status).toMatchObject({ publisher: null, createdAt: null, publicKey: null, fingerprint: null, keyProtection: 'pkcs8-aes-256-cbc-passphrase', ...expected });
    expect(Object.keys(status)).toEqual(['status', 'available', 'createAllowed', 'publisher', 'createdAt', 'publicKey', 'fingerprint', 'keyProtection', 'error', 'contract']);
  });

  it('reports ready whenever an identity is given, never with its encrypted key', () => {
    const status = publicTriggerPublisherIdentity(withFields({ fingerprint: identity.fingerprint.toUpperCase() }), { error: 'ignored' });
    expect(status).toEqual({
      status: 'ready',
      available: true,
      createAllowed: false,
      publisher: 'Ardyn Smith',
      createdAt: '2024-03-05T09:00:00.000Z',
      publicKey: identity.publicKey,
      fingerprint: identity.fingerprint,
      keyProtection: 'pkcs8-aes-256-cbc-passphrase',
      error: null,
      contract: 'The encrypted private key remains local. Signing requires its passphrase and the passphrase is never stored or returned.',
    });
    expect(JSON.stringify(status)).not.toContain('ENCRYPTED');
    expect(() => publicTriggerPublisherIdentity({ ...identity, publisher: '' })).toThrow('publisher identity name is missing');
  });
});

describe('the manifest', () => {
  const document = { schemaVersion: 1, packs: [{ id: 'p', name: 'P', enabled: false, groups: [{ id: 'g', name: 'G', triggers: [{ id: 'r', name: 'R', pattern: { type: 'exact', value: 'x' }, actions: [{ type: 'sound' }, { type: 'timer', key: 'k', durationMs: 5_000 }] }] }] }] };

  it('takes the publisher from the identity, defaults the license and declares what the rules need', () => {
    const manifest = manifestValue({ ...GATE_MANIFEST, publisher: 'Someone else', license: ' \t ', homepage: 'not an address', description: 'Gate\u0000alerts' }, identity, document, T);
    expect(manifest).toEqual({
      id: 'ardyn.gate-alerts',
      name: 'Gate alerts',
      version: '2.1.0',
      publisher: 'Ardyn Smith',
      description: 'Gate alerts',
      homepage: 'not an address',
      license: 'All rights reserved',
      createdAt: '2024-03-05T09:00:00.000Z',
      permissions: ['read-log', 'sound', 'timers'],
      documentSha256: digestOf(document),
      compatibility: { triggerApi: { min: '1.0.0', maxExclusive: '2.0.0' } },
    });
    expect(Object.keys(manifest)).toEqual(['id', 'name', 'version', 'publisher', 'description', 'homepage', 'license', 'createdAt', 'permissions', 'documentSha256', 'compatibility']);
    expect(manifestValue({ ...GATE_MANIFEST, license: 'CC-BY-4.0' }, identity, document, T)).toMatchObject({ license: 'CC-BY-4.0', description: '', homepage: '' });
  });

  it.each<[string, Fields, Fields]>([
    ['an id in capitals, lower-cased', { id: 'GATE_Alerts.v2' }, { id: 'gate_alerts.v2' }],
    ['an id of 90 characters, cut to 80', { id: 'a'.repeat(90) }, { id: 'a'.repeat(80) }],
    ['an id with controls at its ends', { id: '\tgate\u0007' }, { id: 'gate' }],
    ['versions of zeros', { version: '0.0.0' }, { version: '0.0.0' }],
    ['versions of several digits', { version: '10.200.3000' }, { version: '10.200.3000' }],
  ])('accepts %s', (_name, fields, expected) => {
    expect(manifestValue({ ...GATE_MANIFEST, ...fields }, identity, document, T)).toMatchObject(expected);
  });

  const ID = 'package id must be a lower-case identifier using letters, numbers, dots, dashes, or underscores';
  const VERSION = 'package version must use MAJOR.MINOR.PATCH, such as 1.0.0';
  it.each<[string, Fields, string]>([
    ['an id with a blank', { id: 'gate alerts' }, ID],
    ['an id that starts with a dash', { id: '-gate' }, ID],
    ['an empty id, with name and version broken too', { id: '', name: '', version: '1' }, ID],
    ['an empty name, with the version broken too', { name: ' ', version: '1' }, 'package name is required'],
    ['a version with a leading zero', { version: '02.1.0' }, VERSION],
    ['a version of two numbers', { version: '2.1' }, VERSION],
    ['a prerelease version', { version: '2.1.0-beta' }, VERSION],
    ['a version of other digits', { version: '２.1.0' }, VERSION],
  ])('refuses %s', (_name, fields, message) => {
    expect(() => manifestValue({ ...GATE_MANIFEST, ...fields }, identity, document, T)).toThrow(message);
  });
});

describe('signing a package of the local rules', () => {
  it('signs the portable "Gate watch" source into a package its recipients verify', async () => {
    const source = gateSource();
    const sourceCopy = structuredClone(source);
    const signed = await createSignedTriggerPackage({ identity, passphrase: PASSPHRASE, manifest: GATE_MANIFEST, document: source.document, fixtures: source.fixtures, now: T + 1 });

    expect(signed.fileName).toBe('ardyn.gate-alerts-2.1.0.trigger-package.json');
    expect(Object.keys(signed.package)).toEqual(['triggerPackageSchemaVersion', 'manifest', 'document', 'fixtures', 'signature']);
    expect(signed.package.triggerPackageSchemaVersion).toBe(2);
    expect(signed.package.manifest).toMatchObject({ id: 'ardyn.gate-alerts', publisher: 'Ardyn Smith', license: 'All rights reserved', permissions: ['overlay', 'read-log', 'tts'], createdAt: '2024-03-05T09:00:00.001Z' });
    const packs = (signed.package.document as TriggerDocument).packs;
    expect(packs.map((pack) => pack.enabled)).toEqual([false]);
    expect(signed.package.document).toEqual({ ...source.document, packs: source.document.packs.map((pack) => ({ ...pack, enabled: false })) });
    expect(signed.package.manifest.permissions).toEqual(triggerPackageRequiredPermissions(signed.package.document));
    expect(signed.package.manifest.documentSha256).toBe(digestOf(signed.package.document));
    expect(signed.package.fixtures).toEqual(source.fixtures);
    expect(signed.package.signature).toMatchObject({ algorithm: 'ed25519', publicKey: identity.publicKey });
    expect(Buffer.from(signed.package.signature.value, 'base64')).toHaveLength(64);
    // The caller's source is copied, never changed.
    expect(source).toEqual(sourceCopy);

    expect(signed.review).toMatchObject({ status: 'review-required', importable: true, signature: { status: 'verified-untrusted', verified: true, trusted: false, fingerprint: identity.fingerprint } });
    expect('package' in signed.review).toBe(false);

    // What a recipient does with the file: the same review, then trust by fingerprint.
    const file = JSON.parse(JSON.stringify(signed.package)) as unknown;
    expect(fullReview(file)).toMatchObject({ importable: true, signature: { status: 'verified-untrusted', fingerprint: identity.fingerprint } });
    expect(fullReview(file, [identity.fingerprint]).signature.status).toBe('trusted');
    const text = JSON.stringify(signed);
    expect(text).not.toContain(PASSPHRASE);
    expect(text).not.toContain('ENCRYPTED');
  });

  it('signs the exact source, which names the character and server', async () => {
    const source = gateSource('exact');
    const signed = await createSignedTriggerPackage({ identity, passphrase: PASSPHRASE, manifest: { ...GATE_MANIFEST, version: '1.0.0' }, document: source.document, fixtures: source.fixtures });
    expect((signed.package.document as TriggerDocument).packs[0]!.scope).toEqual({ characters: ['Ardyn'], server: ['lumen'] });
    expect(fullReview(signed.package).signature.status).toBe('verified-untrusted');
  });

  it('still signs with a key in the form earlier releases wrote it', async () => {
    const key = await decryptPrivateKey(identity.encryptedPrivateKey, PASSPHRASE);
    const oldForm = withFields({ encryptedPrivateKey: key.export({ type: 'pkcs8', format: 'pem', cipher: 'aes-256-cbc', passphrase: PASSPHRASE }) });
    const source = gateSource();
    const signed = await createSignedTriggerPackage({ identity: oldForm, passphrase: PASSPHRASE, manifest: GATE_MANIFEST, document: source.document, fixtures: source.fixtures });
    expect(fullReview(signed.package).signature).toMatchObject({ status: 'verified-untrusted', fingerprint: identity.fingerprint });
  });

  it('needs the passphrase exactly as typed, a leading blank included', async () => {
    const blank = await generateTriggerPublisherIdentity({ publisher: 'Ardyn', passphrase: ' twelve chars', confirmPassphrase: ' twelve chars' });
    const source = gateSource();
    const input = { identity: blank, manifest: GATE_MANIFEST, document: source.document, fixtures: source.fixtures };
    expect((await failureOf(createSignedTriggerPackage({ ...input, passphrase: 'twelve chars' }))).message).toBe(UNREADABLE);
    expect((await createSignedTriggerPackage({ ...input, passphrase: ' twelve chars' })).review.signature.fingerprint).toBe(blank.fingerprint);
  });

  describe('refusals', () => {
    const other = generateKeyPairSync('ed25519');
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 });
    let otherKey = '';
    let rsaKey = '';

    beforeAll(async () => {
      [otherKey, rsaKey] = await Promise.all([encryptPrivateKey(other.privateKey, PASSPHRASE), encryptPrivateKey(rsa.privateKey, PASSPHRASE)]);
    });

    it.each<[string, () => Fields, string]>([
      ['an identity that fails the read rule', () => ({ identity: withFields({ fingerprint: 'abc' }) }), 'publisher identity fingerprint is invalid'],
      ['a short passphrase, before anything is decrypted', () => ({ identity: withFields({ encryptedPrivateKey: '-----BEGIN ENCRYPTED PRIVATE KEY-----' }), passphrase: 'elevenchars' }), 'publisher passphrase must contain at least 12 characters'],
      ['a passphrase of 257 characters', () => ({ passphrase: 'p'.repeat(257) }), 'publisher passphrase exceeds the 256-character limit'],
      ['a wrong passphrase', () => ({ passphrase: 'amber lantern 78' }), UNREADABLE],
      ['an unreadable key', () => ({ identity: withFields({ encryptedPrivateKey: '-----BEGIN ENCRYPTED PRIVATE KEY-----\nAAAA\n-----END ENCRYPTED PRIVATE KEY-----' }) }), UNREADABLE],
      ['the key of another identity', () => ({ identity: withFields({ encryptedPrivateKey: otherKey }) }), MISMATCH],
      ['a private key of another type', () => ({ identity: withFields({ encryptedPrivateKey: rsaKey }) }), MISMATCH],
      ['a version with a leading zero', () => ({ manifest: { ...GATE_MANIFEST, version: '02.1.0' } }), 'package version must use MAJOR.MINOR.PATCH, such as 1.0.0'],
      ['a package id with a blank', () => ({ manifest: { ...GATE_MANIFEST, id: 'gate alerts' } }), 'package id must be a lower-case identifier using letters, numbers, dots, dashes, or underscores'],
      [
        'rules without fixtures, failing its own review',
        () => ({ fixtures: null }),
        'signed package failed its own quarantine review: Schema-v2 packages require synthetic fixtures. Synthetic fixtures do not cover enabled candidate rule: zarn-local/local-rules/local-gate-watch. all trigger packs are disabled The Ed25519 signature is valid, but this publisher fingerprint is not trusted in this local workspace.',
      ],
    ])('refuses %s and leaves the identity as it was', async (_name, fields, message) => {
      const source = gateSource();
      const input: Fields = { identity, passphrase: PASSPHRASE, manifest: GATE_MANIFEST, document: source.document, fixtures: source.fixtures, ...fields() };
      const held = structuredClone(input.identity);
      const failure = await failureOf(createSignedTriggerPackage(input as unknown as Parameters<typeof createSignedTriggerPackage>[0]));
      expect(failure.message).toBe(message);
      expect(input.identity).toEqual(held);
    });

    it('cuts the detail of a failed self-review to 800 characters', async () => {
      const source = gateSource();
      const document = structuredClone(source.document);
      const rule = document.packs[0]!.groups[0]!.triggers[0]!;
      document.packs[0]!.groups[0]!.triggers = Array.from({ length: 40 }, (_, index) => ({ ...rule, id: `local-rule-${index}`, note: 'not a rule field' }));
      const failure = await failureOf(createSignedTriggerPackage({ identity, passphrase: PASSPHRASE, manifest: GATE_MANIFEST, document, fixtures: [] }));
      const prefix = 'signed package failed its own quarantine review: ';
      expect(failure.message.startsWith(`${prefix}Pack 1 group 1 trigger 1 contains unsupported field: note.`)).toBe(true);
      expect(failure.message).toHaveLength(prefix.length + 800);
    });

    it('unlocks the key for the camp signer only with the passphrase of the matching identity', async () => {
      const key = await unlockTriggerPublisherKey(identity, PASSPHRASE);
      expect(key.asymmetricKeyType).toBe('ed25519');
      expect((await failureOf(unlockTriggerPublisherKey({ ...identity, encryptedPrivateKey: otherKey }, PASSPHRASE))).message).toBe(MISMATCH);
    });
  });
});

describe('the stored file after a failed operation', () => {
  it('is byte for byte unchanged by a failed sign and a failed create', async () => {
    const created = await createTriggerPublisherIdentity({ publisher: 'Ardyn Smith', passphrase: PASSPHRASE }, file);
    const before = sha256(await readFile(file));
    const source = gateSource();
    await failureOf(createSignedTriggerPackage({ identity: created, passphrase: 'amber lantern 78', manifest: GATE_MANIFEST, document: source.document, fixtures: source.fixtures }));
    await failureOf(createTriggerPublisherIdentity({ publisher: 'Ardyn Smith', passphrase: PASSPHRASE }, file));
    expect(sha256(await readFile(file))).toBe(before);
    expect(await readTriggerPublisherIdentity(file)).toEqual(created);
  });
});
