// A private key kept under a passphrase as a PKCS#8 EncryptedPrivateKeyInfo (RFC 5958) with PBES2
// (RFC 8018): PBKDF2 derives an AES-256-CBC key from the passphrase. Node's own encrypted export uses
// 2,048 PBKDF2 iterations and an 8-byte salt, too weak for a backup meant to leave the machine, and its
// reader derives on the engine's loop; so the structure is written and read here with a small DER
// coder, and the key is derived with the asynchronous PBKDF2, which runs off the loop.

import { createCipheriv, createDecipheriv, createPrivateKey, pbkdf2, randomBytes, type KeyObject } from 'node:crypto';
import { promisify } from 'node:util';

/** PBKDF2 iterations of a newly written key (about 0.2 s of derivation). */
export const ENCRYPTED_KEY_ITERATIONS = 600_000;
/** Bytes of random salt of a newly written key. */
export const ENCRYPTED_KEY_SALT_BYTES = 16;
/** The PEM label of an encrypted PKCS#8 private key (RFC 7468). */
export const ENCRYPTED_PRIVATE_KEY_LABEL = 'ENCRYPTED PRIVATE KEY';

const derive = promisify(pbkdf2);
const AES_KEY_BYTES = 32;
const AES_BLOCK_BYTES = 16;
const BEGIN = `-----BEGIN ${ENCRYPTED_PRIVATE_KEY_LABEL}-----`;
const END = `-----END ${ENCRYPTED_PRIVATE_KEY_LABEL}-----`;
const BASE64_BODY = /^[A-Za-z0-9+/]+={0,2}$/;

const TAG = { integer: 0x02, octetString: 0x04, null: 0x05, oid: 0x06, sequence: 0x30 } as const;

// ---- DER writing

function length(bytes: number): Buffer {
  if (bytes < 0x80) return Buffer.from([bytes]);
  const digits: number[] = [];
  for (let rest = bytes; rest > 0; rest = Math.floor(rest / 256)) digits.unshift(rest % 256);
  return Buffer.from([0x80 | digits.length, ...digits]);
}

function element(tag: number, content: Buffer): Buffer {
  return Buffer.concat([Buffer.from([tag]), length(content.length), content]);
}

function sequence(...parts: Buffer[]): Buffer {
  return element(TAG.sequence, Buffer.concat(parts));
}

function objectIdentifier(dotted: string): Buffer {
  const [first, second, ...rest] = dotted.split('.').map(Number);
  const bytes: number[] = [];
  for (const arc of [first! * 40 + second!, ...rest]) {
    const digits = [arc & 0x7f];
    for (let value = Math.floor(arc / 128); value > 0; value = Math.floor(value / 128)) digits.unshift(0x80 | (value & 0x7f));
    bytes.push(...digits);
  }
  return element(TAG.oid, Buffer.from(bytes));
}

// A positive INTEGER: big-endian, minimal, with a leading zero byte when the top bit is set.
function integer(value: number): Buffer {
  const digits: number[] = [];
  for (let rest = value; rest > 0; rest = Math.floor(rest / 256)) digits.unshift(rest % 256);
  if (digits.length === 0 || digits[0]! >= 0x80) digits.unshift(0);
  return element(TAG.integer, Buffer.from(digits));
}

const OID = {
  pbes2: objectIdentifier('1.2.840.113549.1.5.13'),
  pbkdf2: objectIdentifier('1.2.840.113549.1.5.12'),
  aes256Cbc: objectIdentifier('2.16.840.1.101.3.4.1.42'),
  hmacWithSha256: objectIdentifier('1.2.840.113549.2.9'),
};

// The PBKDF2 pseudo-random functions a reader meets in practice, by their encoded identifier; the
// parameter's default when absent is hmacWithSHA1.
const PRF_DIGESTS = new Map<string, string>([
  [objectIdentifier('1.2.840.113549.2.7').toString('hex'), 'sha1'],
  [objectIdentifier('1.2.840.113549.2.8').toString('hex'), 'sha224'],
  [OID.hmacWithSha256.toString('hex'), 'sha256'],
  [objectIdentifier('1.2.840.113549.2.10').toString('hex'), 'sha384'],
  [objectIdentifier('1.2.840.113549.2.11').toString('hex'), 'sha512'],
]);

// ---- DER reading

interface Element {
  tag: number;
  /** The whole element, tag and length included. */
  raw: Buffer;
  content: Buffer;
}

// The elements that fill `bytes` exactly, in order; anything malformed or left over is refused.
function elements(bytes: Buffer): Element[] {
  const found: Element[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    if (offset + 2 > bytes.length) throw new Error('truncated DER element');
    const tag = bytes[offset]!;
    let size = bytes[offset + 1]!;
    let start = offset + 2;
    if (size & 0x80) {
      const count = size & 0x7f;
      if (count === 0 || count > 4 || start + count > bytes.length) throw new Error('unsupported DER length');
      size = 0;
      for (let index = 0; index < count; index += 1) size = size * 256 + bytes[start + index]!;
      start += count;
    }
    const end = start + size;
    if (end > bytes.length) throw new Error('truncated DER element');
    found.push({ tag, raw: bytes.subarray(offset, end), content: bytes.subarray(start, end) });
    offset = end;
  }
  return found;
}

function tagged(entry: Element | undefined, tag: number): Element {
  if (entry === undefined || entry.tag !== tag) throw new Error('unexpected DER structure');
  return entry;
}

function children(entry: Element | undefined): Element[] {
  return elements(tagged(entry, TAG.sequence).content);
}

function sameIdentifier(entry: Element | undefined, oid: Buffer): boolean {
  return entry !== undefined && entry.raw.equals(oid);
}

function positiveInteger(entry: Element | undefined): number {
  const content = tagged(entry, TAG.integer).content;
  if (content.length === 0 || content.length > 5 || content[0]! & 0x80) throw new Error('unsupported DER integer');
  const value = content.reduce((sum, byte) => sum * 256 + byte, 0);
  if (value < 1 || value > 0x7fffffff) throw new Error('unsupported DER integer');
  return value;
}

interface Pbes2Parameters {
  salt: Buffer;
  iterations: number;
  digest: string;
  iv: Buffer;
  encrypted: Buffer;
}

function pbes2Parameters(der: Buffer): Pbes2Parameters {
  const outer = elements(der);
  if (outer.length !== 1) throw new Error('unexpected DER structure');
  const [algorithm, encrypted, ...extra] = children(outer[0]);
  const [scheme, schemeParameters, ...schemeExtra] = children(algorithm);
  if (extra.length > 0 || schemeExtra.length > 0 || !sameIdentifier(scheme, OID.pbes2)) throw new Error('the key is not protected with PBES2');
  const [kdf, cipher, ...pbesExtra] = children(schemeParameters);
  const [kdfId, kdfParameters, ...kdfExtra] = children(kdf);
  if (pbesExtra.length > 0 || kdfExtra.length > 0 || !sameIdentifier(kdfId, OID.pbkdf2)) throw new Error('the key is not derived with PBKDF2');
  const fields = children(kdfParameters);
  const salt = tagged(fields.shift(), TAG.octetString).content;
  const iterations = positiveInteger(fields.shift());
  if (fields[0]?.tag === TAG.integer && positiveInteger(fields.shift()) !== AES_KEY_BYTES) throw new Error('unexpected PBKDF2 key length');
  let digest = 'sha1';
  if (fields.length > 0) {
    const [prfId, prfParameters, ...prfExtra] = children(fields.shift());
    const named = prfId === undefined ? undefined : PRF_DIGESTS.get(prfId.raw.toString('hex'));
    if (named === undefined || prfExtra.length > 0 || (prfParameters !== undefined && !(prfParameters.tag === TAG.null && prfParameters.content.length === 0))) {
      throw new Error('unsupported PBKDF2 pseudo-random function');
    }
    digest = named;
  }
  if (fields.length > 0) throw new Error('unexpected DER structure');
  const [cipherId, iv, ...cipherExtra] = children(cipher);
  if (cipherExtra.length > 0 || !sameIdentifier(cipherId, OID.aes256Cbc)) throw new Error('the key is not encrypted with AES-256-CBC');
  const vector = tagged(iv, TAG.octetString).content;
  if (vector.length !== AES_BLOCK_BYTES) throw new Error('unexpected AES-256-CBC initialisation vector');
  return { salt, iterations, digest, iv: vector, encrypted: tagged(encrypted, TAG.octetString).content };
}

// ---- PEM

function pemText(der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `${BEGIN}\n${lines.join('\n')}\n${END}\n`;
}

function pemBytes(text: string): Buffer {
  const start = text.indexOf(BEGIN);
  const end = start < 0 ? -1 : text.indexOf(END, start + BEGIN.length);
  if (end < 0) throw new Error('the text holds no encrypted private key block');
  const body = text.slice(start + BEGIN.length, end).replace(/\s+/g, '');
  if (!BASE64_BODY.test(body) || body.length % 4 !== 0) throw new Error('the encrypted private key block is not base64');
  return Buffer.from(body, 'base64');
}

// ---- The two operations

/** The private key as PEM "ENCRYPTED PRIVATE KEY": PBES2 with PBKDF2-HMAC-SHA256 (600,000 iterations, 16-byte salt) and AES-256-CBC. */
export async function encryptPrivateKey(key: KeyObject, passphrase: string): Promise<string> {
  const salt = randomBytes(ENCRYPTED_KEY_SALT_BYTES);
  const iv = randomBytes(AES_BLOCK_BYTES);
  const secret = await derive(Buffer.from(passphrase, 'utf8'), salt, ENCRYPTED_KEY_ITERATIONS, AES_KEY_BYTES, 'sha256');
  const plain = key.export({ type: 'pkcs8', format: 'der' });
  try {
    const cipher = createCipheriv('aes-256-cbc', secret, iv);
    const encrypted = Buffer.concat([cipher.update(plain), cipher.final()]);
    const kdf = sequence(OID.pbkdf2, sequence(element(TAG.octetString, salt), integer(ENCRYPTED_KEY_ITERATIONS), sequence(OID.hmacWithSha256, element(TAG.null, Buffer.alloc(0)))));
    const scheme = sequence(OID.aes256Cbc, element(TAG.octetString, iv));
    return pemText(sequence(sequence(OID.pbes2, sequence(kdf, scheme)), element(TAG.octetString, encrypted)));
  } finally {
    secret.fill(0);
    plain.fill(0);
  }
}

/**
 * The private key of PEM "ENCRYPTED PRIVATE KEY" text under PBES2 with PBKDF2 (any iteration count,
 * salt and HMAC-SHA pseudo-random function) and AES-256-CBC, Node's own export included. A wrong
 * passphrase and an unreadable key both throw; the messages never carry the passphrase.
 */
export async function decryptPrivateKey(text: string, passphrase: string): Promise<KeyObject> {
  const parameters = pbes2Parameters(pemBytes(text));
  const secret = await derive(Buffer.from(passphrase, 'utf8'), parameters.salt, parameters.iterations, AES_KEY_BYTES, parameters.digest);
  let plain: Buffer | null = null;
  try {
    const decipher = createDecipheriv('aes-256-cbc', secret, parameters.iv);
    plain = Buffer.concat([decipher.update(parameters.encrypted), decipher.final()]);
    return createPrivateKey({ key: plain, format: 'der', type: 'pkcs8' });
  } finally {
    secret.fill(0);
    plain?.fill(0);
  }
}
