/*
 * Pins the exact text that canonicalJson writes and ties the digests to it: canonicalDigest must
 * equal sha256Hex of that text, and sha256Hex must equal Node's own SHA-256 over UTF-8 bytes.
 * Expected texts are spelled out in full, because one changed character, key position or blank
 * gives a different digest for the same data. Key order has two modes, a default that puts
 * array-index keys first and 'code-unit', and both are covered here.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canonicalDigest, canonicalJson, sha256Hex } from '../../src/lib/shared/canonical-json.js';

describe('canonicalJson', () => {
  it('orders keys by UTF-16 code units, not by code point or locale', () => {
    // U+1F600 is stored as the surrogates D83D DE00, so it sorts before U+FF5E here.
    const value = { '\uFF5E': 1, '\u{1F600}': 2, é: 3, b: 4, a: 5, B: 6 };
    expect(canonicalJson(value)).toBe('{"B":6,"a":5,"b":4,"é":3,"\u{1F600}":2,"\uFF5E":1}');
  });

  it('puts canonical array-index keys first in numeric order, every other key after them', () => {
    // An array index runs up to 4294967294 (2^32 - 2) and has no leading zero or sign. So
    // '4294967295' and '01' sort as plain text with '-1' and 'a', giving -, 0, 4, a by first code
    // unit.
    const value = { a: 1, '01': 2, '10': 3, '2': 4, '4294967295': 5, '4294967294': 6, '-1': 7 };
    expect(canonicalJson(value)).toBe('{"2":4,"10":3,"4294967294":6,"-1":7,"01":2,"4294967295":5,"a":1}');
  });

  it('sorts every key by code units alone when asked, at every depth', () => {
    const value = { a: 1, '10': 2, '9': 3, nested: [{ '2': 0, '10': 1, B: 2 }] };
    // '10' comes before '9' because '1' is the smaller code unit; by default 9 would come first as
    // the smaller number.
    expect(canonicalJson(value, { keyOrder: 'code-unit' })).toBe('{"10":2,"9":3,"a":1,"nested":[{"10":1,"2":0,"B":2}]}');
    expect(canonicalDigest(value, { keyOrder: 'code-unit' })).toBe(sha256Hex(canonicalJson(value, { keyOrder: 'code-unit' })));
    // The key order is part of what is hashed, so two digests can be compared only when both were
    // made with the same keyOrder.
    expect(canonicalDigest(value, { keyOrder: 'code-unit' })).not.toBe(canonicalDigest(value));
  });

  it('sorts nested objects, keeps array order and writes no whitespace', () => {
    const value = { z: [{ y: 1, x: [3, 1, 2] }, null, true, 'text'], a: { d: {}, c: [] } };
    expect(canonicalJson(value)).toBe('{"a":{"c":[],"d":{}},"z":[{"x":[3,1,2],"y":1},null,true,"text"]}');
  });

  it('is the same text whatever the key order or spacing of the file', () => {
    const one = JSON.parse('{ "b": { "d": 1, "c": 2 },\n  "a": [ 1 , 2 ] }') as unknown;
    const two = JSON.parse('{"a":[1,2],"b":{"c":2,"d":1}}') as unknown;
    expect(canonicalJson(one)).toBe(canonicalJson(two));
    expect(canonicalDigest(one)).toBe(canonicalDigest(two));
  });

  it('escapes strings minimally', () => {
    const text = 'q" r\\ b\b f\f n\n r\r t\t c\u0001\u001f s/ l\u2028 e\u00e9 u\ud800 p\u{1F600}';
    expect(canonicalJson(text)).toBe('"q\\" r\\\\ b\\b f\\f n\\n r\\r t\\t c\\u0001\\u001f s/ l\u2028 e\u00e9 u\\ud800 p\u{1F600}"');
  });

  it.each([
    [1e21, '1e+21'],
    [1e20, '100000000000000000000'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '0'],
    [1e-7, '1e-7'],
    [-12.5, '-12.5'],
    [5e-324, '5e-324'],
  ])('writes the number %d in its shortest form %s', (value, text) => {
    expect(canonicalJson(value)).toBe(text);
    // toBe tells -0 from 0, and '0' reads back as plain 0, so the sign of -0 is lost by design of
    // the format and the expected value is set to 0.
    expect(Number(text)).toBe(value === 0 ? 0 : value);
  });

  it('leaves out object members without a JSON form and writes them as null in arrays', () => {
    expect(canonicalJson({ b: undefined, a: [undefined, () => 1], c: 1 })).toBe('{"a":[null,null],"c":1}');
    expect(canonicalJson(undefined)).toBe('null');
  });
});

describe('digests', () => {
  it('take the SHA-256 of the UTF-8 bytes, in lower-case hex', () => {
    const text = 'Gate open. é \u{1F600}';
    expect(sha256Hex(text)).toBe(createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex'));
    expect(canonicalDigest({ b: 2, a: 'é' })).toBe(createHash('sha256').update(Buffer.from('{"a":"é","b":2}', 'utf8')).digest('hex'));
    expect(sha256Hex('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });
});
