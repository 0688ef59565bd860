// One text for one JSON value, whatever the key order or spacing of the file it came from: what
// package digests and signatures are taken over, so that a package verifies on every installation.

import { createHash } from 'node:crypto';

// A canonical array index: a decimal integer without leading zeros below 2^32 - 1.
const ARRAY_INDEX = /^(?:0|[1-9]\d{0,9})$/;
const MAX_ARRAY_INDEX = 2 ** 32 - 2;

function isArrayIndex(key: string): boolean {
  return ARRAY_INDEX.test(key) && Number(key) <= MAX_ARRAY_INDEX;
}

/**
 * How object keys are ordered: "index-first" puts array-index keys first in numeric order, as the
 * platform orders an object's own keys, which package digests are taken over; "code-unit" sorts every
 * key alike, which the release trial ledger's digests are taken over.
 */
export type CanonicalKeyOrder = 'index-first' | 'code-unit';

/** The form of one canonical text. */
export interface CanonicalJsonOptions {
  keyOrder?: CanonicalKeyOrder;
}

// Array indices first in numeric order, then every other key by its UTF-16 code units (the default
// comparison of `sort`, which is not the locale's); or every key by its code units alone.
function canonicalKeys(object: object, keyOrder: CanonicalKeyOrder): string[] {
  if (keyOrder === 'code-unit') return Object.keys(object).sort();
  const indices: string[] = [];
  const names: string[] = [];
  for (const key of Object.keys(object)) (isArrayIndex(key) ? indices : names).push(key);
  indices.sort((a, b) => Number(a) - Number(b));
  names.sort();
  return indices.concat(names);
}

function write(value: unknown, parts: string[], keyOrder: CanonicalKeyOrder): void {
  if (value === null || typeof value !== 'object') {
    // Strings are escaped minimally and numbers take their shortest round-trip form, as the JSON
    // serializer writes them; what has no JSON form reads as null.
    parts.push(JSON.stringify(value) ?? 'null');
    return;
  }
  if (Array.isArray(value)) {
    parts.push('[');
    value.forEach((entry, index) => {
      if (index > 0) parts.push(',');
      write(entry, parts, keyOrder);
    });
    parts.push(']');
    return;
  }
  parts.push('{');
  let first = true;
  const fields = value as Record<string, unknown>;
  for (const key of canonicalKeys(value, keyOrder)) {
    const entry = fields[key];
    if (entry === undefined || typeof entry === 'function' || typeof entry === 'symbol') continue;
    if (!first) parts.push(',');
    first = false;
    parts.push(JSON.stringify(key), ':');
    write(entry, parts, keyOrder);
  }
  parts.push('}');
}

/**
 * The canonical JSON text of a value: no whitespace, every object's keys in ascending order of their
 * UTF-16 code units (array-index keys first, in numeric order, unless `keyOrder` is "code-unit"),
 * recursively, arrays in their order.
 */
export function canonicalJson(value: unknown, { keyOrder = 'index-first' }: CanonicalJsonOptions = {}): string {
  const parts: string[] = [];
  write(value, parts, keyOrder);
  return parts.join('');
}

/** The lower-case hex SHA-256 of a text's UTF-8 bytes. */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The digest of a value: the lower-case hex SHA-256 of its canonical JSON. */
export function canonicalDigest(value: unknown, options: CanonicalJsonOptions = {}): string {
  return sha256Hex(canonicalJson(value, options));
}
