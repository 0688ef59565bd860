import { spawnSync } from 'node:child_process';
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decryptPrivateKey, encryptPrivateKey, ENCRYPTED_KEY_ITERATIONS, ENCRYPTED_KEY_SALT_BYTES } from '../../src/lib/triggers/encrypted-private-key.js';

const PASSPHRASE = 'amber lantern 77';

/** Debian's openssl run on a text given on its standard input; its standard output. */
function openssl(args: string[], input: string): string {
  const result = spawnSync('openssl', args, { input, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`openssl ${args.join(' ')} failed: ${result.stderr}`);
  return result.stdout;
}

function publicDer(key: KeyObject): string {
  return createPublicKey(key).export({ type: 'spki', format: 'der' }).toString('hex');
}

function plainPem(key: KeyObject): string {
  return key.export({ type: 'pkcs8', format: 'pem' }) as string;
}

describe('writing an encrypted private key', () => {
  const { privateKey } = generateKeyPairSync('ed25519');

  it('writes PBES2 with PBKDF2-HMAC-SHA256, at least 600,000 iterations, a 16-byte salt and AES-256-CBC, as openssl parses it', async () => {
    const pem = await encryptPrivateKey(privateKey, PASSPHRASE);
    expect(pem).toMatch(/^-----BEGIN ENCRYPTED PRIVATE KEY-----\n(?:[A-Za-z0-9+/=]{64}\n)*[A-Za-z0-9+/=]{1,64}\n-----END ENCRYPTED PRIVATE KEY-----\n$/);
    const rows = openssl(['asn1parse'], pem).split('\n');
    const objects = rows.filter((row) => row.includes('OBJECT')).map((row) => row.split(':').pop());
    expect(objects).toEqual(['PBES2', 'PBKDF2', 'hmacWithSHA256', 'aes-256-cbc']);
    // The salt and the count are the two first values under PBKDF2.
    const afterKdf = rows.slice(rows.findIndex((row) => row.endsWith(':PBKDF2')) + 1);
    const salt = afterKdf.find((row) => row.includes('OCTET STRING'))!.split('[HEX DUMP]:')[1]!;
    const iterations = Number.parseInt(afterKdf.find((row) => row.includes('INTEGER'))!.split(':').pop()!, 16);
    expect(salt).toHaveLength(ENCRYPTED_KEY_SALT_BYTES * 2);
    expect(ENCRYPTED_KEY_SALT_BYTES).toBe(16);
    expect(iterations).toBeGreaterThanOrEqual(600_000);
    expect(iterations).toBe(ENCRYPTED_KEY_ITERATIONS);
  });

  it('is read back by Node, by openssl and by the reader here, and never repeats its salt', async () => {
    const [pem, again] = await Promise.all([encryptPrivateKey(privateKey, PASSPHRASE), encryptPrivateKey(privateKey, PASSPHRASE)]);
    expect(pem).not.toBe(again);
    expect(publicDer(createPrivateKey({ key: pem, passphrase: PASSPHRASE }))).toBe(publicDer(privateKey));
    expect(openssl(['pkey', '-passin', `pass:${PASSPHRASE}`], pem)).toBe(plainPem(privateKey));
    expect(publicDer(await decryptPrivateKey(pem, PASSPHRASE))).toBe(publicDer(privateKey));
  });
});

describe('reading an encrypted private key', () => {
  const { privateKey } = generateKeyPairSync('ed25519');
  const plain = plainPem(privateKey);

  it.each<[string, () => string]>([
    ["Node's own export (2,048 iterations, an 8-byte salt)", () => privateKey.export({ type: 'pkcs8', format: 'pem', cipher: 'aes-256-cbc', passphrase: PASSPHRASE }) as string],
    ['openssl with the default HMAC-SHA1, which leaves the function out', () => openssl(['pkcs8', '-topk8', '-v2', 'aes-256-cbc', '-v2prf', 'hmacWithSHA1', '-iter', '1000', '-passout', `pass:${PASSPHRASE}`], plain)],
    ['openssl with HMAC-SHA512', () => openssl(['pkcs8', '-topk8', '-v2', 'aes-256-cbc', '-v2prf', 'hmacWithSHA512', '-iter', '1000', '-passout', `pass:${PASSPHRASE}`], plain)],
    ['a block with Windows line ends and text around it', () => `note\r\n${(privateKey.export({ type: 'pkcs8', format: 'pem', cipher: 'aes-256-cbc', passphrase: PASSPHRASE }) as string).replace(/\n/g, '\r\n')}trailer`],
  ])('decrypts %s', async (_name, written) => {
    expect(publicDer(await decryptPrivateKey(written(), PASSPHRASE))).toBe(publicDer(privateKey));
  });

  it.each<[string, () => Promise<string> | string, string]>([
    ['a wrong passphrase', () => encryptPrivateKey(privateKey, PASSPHRASE), 'amber lantern 78'],
    ['another cipher', () => privateKey.export({ type: 'pkcs8', format: 'pem', cipher: 'aes-128-cbc', passphrase: PASSPHRASE }) as string, PASSPHRASE],
    ['scrypt in place of PBKDF2', () => openssl(['pkcs8', '-topk8', '-scrypt', '-passout', `pass:${PASSPHRASE}`], plain), PASSPHRASE],
    ['an unencrypted key', () => plain, PASSPHRASE],
    ['a block that is not base64', () => '-----BEGIN ENCRYPTED PRIVATE KEY-----\nnot*base64\n-----END ENCRYPTED PRIVATE KEY-----', PASSPHRASE],
    ['a block without its end line', async () => (await encryptPrivateKey(privateKey, PASSPHRASE)).replace('-----END ENCRYPTED PRIVATE KEY-----', ''), PASSPHRASE],
    [
      'a block cut short',
      async () => {
        const lines = (await encryptPrivateKey(privateKey, PASSPHRASE)).split('\n');
        return [lines[0], lines[1]!.slice(0, 40), lines.at(-2)].join('\n');
      },
      PASSPHRASE,
    ],
    [
      'encrypted bytes changed',
      async () => {
        const lines = (await encryptPrivateKey(privateKey, PASSPHRASE)).split('\n');
        const der = Buffer.from(lines.slice(1, -2).join(''), 'base64');
        der[der.length - 20] ^= 0xff;
        return `${lines[0]}\n${der.toString('base64')}\n${lines.at(-2)}`;
      },
      PASSPHRASE,
    ],
  ])('refuses %s without naming the passphrase', async (_name, written, passphrase) => {
    const text = await written();
    const failure = await decryptPrivateKey(text, passphrase).then(
      () => null,
      (error: unknown) => error as Error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(failure!.message).not.toContain(passphrase);
    expect(failure!.message).not.toContain('lantern');
  });
});
