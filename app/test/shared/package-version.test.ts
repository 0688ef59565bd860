/*
 * Pins which package ids and release versions are accepted and how versions are ordered.
 * releaseVersion gives three bigints or null, and compareVersions takes only the parsed form, so
 * callers must deal with null first.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, RELEASE_VERSION, releaseVersion, TRIGGER_PACKAGE_ID } from '../../src/lib/shared/package-version.js';

describe('package ids', () => {
  it.each([
    ['camp.pack-1_b', true],
    ['0', true],
    ['a'.repeat(80), true],
    ['a'.repeat(81), false],
    ['Camp', false],
    ['.camp', false],
    ['camp pack', false],
    ['', false],
  ])('%j is a package id: %s', (id, valid) => {
    expect(TRIGGER_PACKAGE_ID.test(id)).toBe(valid);
  });
});

describe('release versions', () => {
  it.each([
    ['1.2.3', [1n, 2n, 3n]],
    ['0.0.0', [0n, 0n, 0n]],
    ['12345678901234567890.0.1', [12345678901234567890n, 0n, 1n]],
    ['01.2.3', null],
    ['1.2', null],
    ['1.2.3-beta', null],
    ['v1.2.3', null],
  ])('reads %j', (text, version) => {
    // Bigints keep 12345678901234567890 exact, which a number could not.
    expect(releaseVersion(text)).toEqual(version);
    // The pattern and the parser must agree on each text, or one would accept a version the other
    // refuses.
    expect(RELEASE_VERSION.test(text)).toBe(version !== null);
  });

  it.each([
    ['1.2.3', '1.2.3', 0],
    ['1.2.3', '1.2.10', -1],
    ['2.0.0', '1.99.99', 1],
    ['0.10.0', '0.9.9', 1],
  ])('compares %s with %s as %d', (a, b, order) => {
    // Parts compare as numbers, so 1.2.10 follows 1.2.3 although '1' sorts before '3' as text.
    expect(compareVersions(releaseVersion(a)!, releaseVersion(b)!)).toBe(order);
  });
});
