/*
 * Checks the camp package review by building a complete camp document, wrapping it in a manifest,
 * signing it, changing one place and comparing the resulting issues, warnings and status. Most
 * tests go through a small chain of helpers: one lays changes over an exported document, the next
 * adds the manifest and signature, and the last reviews the result against a fixed clock. Where a
 * change is made decides what it tests: one passed into the signing helper is covered by the
 * signature, while one spread over the finished package breaks it. One generated key pair serves
 * the whole run, so expected fingerprints and digests are computed instead of written out. Later
 * groups add lists of trusted publishers, trusted versions and library copies, and the last one
 * feeds in input that is not an object, is nested too deeply or is incomplete.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  CAMP_PACKAGE_TOO_DEEP,
  canonicalCampPackageJson,
  MAX_CAMP_PACKAGE_BYTES,
  MAX_CAMP_REVIEW_PACKAGE_BYTES,
  nestedDeeperThan,
  reviewPortableCampDocument,
  reviewPortableCampPackage,
  type CampPackageReview,
} from '../../src/lib/camp/camp-package-review.js';
import { campManifest, campPackage, canonicalSha256, ed25519Keys, fingerprintOf, nestedArrays, portableDocument, READY_DRAFT, spkiBase64 } from '../support/camp-packages.js';

// The quarantine review on documents a real camp library exports, packages signed with real Ed25519
// keys, and each of them changed in one place.

type Fields = Record<string, any>;

/**
 * Date.UTC counts months from zero, so 4 is May. The same instant goes into the exported
 * documents, the manifests and the review, which lets the tests hit the future tolerance to the
 * millisecond.
 */
const NOW = Date.UTC(2026, 4, 10, 17, 30, 0);
/**
 * 24 × 60 × 60 × 1,000 milliseconds.
 */
const DAY = 86_400_000;
/**
 * The order matters here and in the next list: they are compared with Object.keys through toEqual,
 * so a moved, added or dropped result field fails the test.
 */
const DOCUMENT_FIELDS = ['status', 'reviewable', 'draft', 'source', 'reviewDigest', 'normalizedBytes', 'issues', 'warnings', 'checklist', 'contract'];
const PACKAGE_FIELDS = [...DOCUMENT_FIELDS, 'packageKind', 'manifest', 'compatibility', 'signature', 'documentSha256', 'packageReviewDigest', 'packageBytes'];
const UNSIGNED_WARNING = 'This package manifest is unsigned; its publisher name is only a claim.';
const MISMATCH = 'publisher signature does not match the manifest and camp document';

/**
 * Shared by all tests that sign through signed(). A second pair would give another fingerprint,
 * which is how the publisher tests further down tell one signer from another.
 */
const keys = ed25519Keys();

/**
 * Lays `fields` over the top level and `draft` over camp.draft. Because camp is rebuilt last from
 * the export, a `camp` passed in `fields` has no effect; tests that change other camp fields
 * spread the export themselves.
 */
function document(fields: Fields = {}, draft: Fields = {}): Fields {
  const exported = portableDocument(NOW) as unknown as Fields;
  return { ...exported, ...fields, camp: { ...exported.camp, draft: { ...exported.camp.draft, ...draft } } };
}

/**
 * The manifest overrides go in before signing, so a package built with another version or
 * publisher still verifies. To get a broken signature, change the returned package instead.
 */
function signed(doc: Fields = document(), manifest: Fields = {}): Fields {
  return campPackage(doc, campManifest(doc, NOW, manifest), keys);
}

/**
 * The cast presents the full record even for input that gets the short blocked record, which has
 * no digests or manifest. Tests that need trusted publishers, trusted versions or library copies
 * call the reviewed function directly, as this helper passes fingerprints alone.
 */
function review(input: unknown, trusted: unknown[] = []): CampPackageReview {
  return reviewPortableCampPackage(input, { now: NOW, trustedPublisherFingerprints: trusted }) as CampPackageReview;
}

/**
 * Hashes the text exactly as given. That suits the review digest, which depends on key order;
 * canonicalSha256 is the counterpart for digests that must not.
 */
function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

describe('canonicalCampPackageJson', () => {
  it('sorts every key by its UTF-16 code units at every depth, index-like keys too, and keeps arrays in order', () => {
    // JavaScript itself lists index-like keys first in numeric order, here 9 and then 10. By code
    // units "10" comes before "9" because "1" sorts before "9", so sorting keys into a new object
    // and stringifying that would give the wrong text. After the digits come "A", "b" and "é",
    // while the array keeps its object ahead of 'x'.
    const value = { b: 1, 10: 2, 9: 3, A: [{ z: 1, a: 2 }, 'x'], é: { y: null, x: true } };
    expect(canonicalCampPackageJson(value)).toBe('{"10":2,"9":3,"A":[{"a":2,"z":1},"x"],"b":1,"é":{"x":true,"y":null}}');
  });
});

describe('a legacy portable document', () => {
  it('is reviewable as a legacy unsigned document whose package digest is its canonical document digest', () => {
    const exported = document();
    const result = review(exported);
    // toMatchObject below tolerates extra fields, so this comparison is what pins the exact shape
    // of the record.
    expect(Object.keys(result)).toEqual(PACKAGE_FIELDS);
    // A bare document is unsigned too, yet its warnings stay empty; the unsigned warning belongs
    // to packages with a manifest. The profile digest is passed on as declared, which digestStatus
    // says outright, and a missing API range counts as compatible.
    expect(result).toMatchObject({
      status: 'reviewable',
      reviewable: true,
      draft: { ...READY_DRAFT, role: 'primary', additionalEncounters: [] },
      source: { revision: 1, exportedAt: NOW, profileDigest: 'ab'.repeat(32), promotion: { passed: 19, total: 19, failed: 0, targetCount: 1 }, digestStatus: 'declared-unverified' },
      issues: [],
      warnings: [],
      packageKind: 'legacy-unsigned-document',
      manifest: null,
      compatibility: { status: 'legacy-unspecified', compatible: true, current: '1.0.0', required: null },
      signature: { status: 'unsigned', verified: false, trusted: false, fingerprint: null, detail: 'No cryptographic publisher signature is present.' },
      contract: 'Quarantine review only. No imported camp is saved, activated, trusted, or granted client-input authority by this review.',
    });
    // The review digest and the size are both taken from the plain JSON text in received key
    // order. The size is in UTF-8 bytes, not characters.
    const text = JSON.stringify(exported);
    expect(result.reviewDigest).toBe(sha256(text));
    expect(result.normalizedBytes).toBe(Buffer.byteLength(text));
    expect(result.documentSha256).toBe(canonicalSha256(exported));
    // Without an envelope around it the document is the whole package, so both digests cover the
    // same canonical JSON.
    expect(result.packageReviewDigest).toBe(result.documentSha256);
  });

  it('takes the review digest over the received key order and the document digest over canonical JSON', () => {
    const exported = document();
    // Reverses the top-level keys alone, which already changes the plain JSON text while the
    // canonical text stays the same.
    const reordered = Object.fromEntries(Object.entries(exported).reverse());
    const [first, second] = [review(exported), review(reordered)];
    expect(second.reviewDigest).not.toBe(first.reviewDigest);
    expect(second.documentSha256).toBe(first.documentSha256);
  });

  it('blocks a draft boundary holding a drive and user-folder path with exactly those two issues', () => {
    // The two patterns are tested independently: "E:/" matches as a drive and "/Users/" as a user
    // folder, so one path yields two issues, in a fixed order.
    const result = review(document({}, { spellBoundary: 'E:/Users/ann/notes' }));
    expect(result).toMatchObject({ status: 'blocked', reviewable: false, draft: null, packageKind: 'legacy-unsigned-document' });
    expect(result.issues).toEqual(['the document contains a Windows drive path', 'the document contains a user-directory path']);
  });

  it.each([
    ['a drive path with a backslash', 'C:\\Games', ['the document contains a Windows drive path']],
    ['a network share', '\\\\server\\share', ['the document contains a network path']],
    ['any two backslashes with text between them', 'north\\gate\\stairs', ['the document contains a network path']],
    ['a home folder', 'see /home/ann/camp', ['the document contains a user-directory path']],
    ['a file address, which also reads as a drive path', 'file:///notes', ['the document contains a Windows drive path', 'the document contains a file URL']],
    ['any address with a scheme', 'https://example.com/camp', ['the document contains a Windows drive path']],
    ['a log file name', 'eqlog_Tovrin_vaelmoor.txt', ['the document contains a combat-log filename or path']],
    ['the log folder', 'EVERQUEST/logs/', ['the document contains a combat-log filename or path']],
    ['plain directions', 'west wall, past the second torch', []],
  ])('tests the compact text for privacy: %s', (_label, boundary, issues) => {
    // Comparing the full list also proves that no further pattern fires on the same text.
    expect(review(document({}, { spellBoundary: boundary })).issues).toEqual(issues);
  });
});

describe('the document checks', () => {
  // Shared by the whole table. The rows spread it into new objects and must not write to it, or
  // one row's change would leak into the next.
  const exported = document();
  // Spreading is shallow, so a row that changes one camp field has to repeat the rest of the camp;
  // otherwise the missing fields would raise issues of their own.
  const camp = exported.camp as Fields;
  // One more than the 32 allowed, with distinct names so that the count is what the row tests. It
  // is reported twice, once by the review's own limit and once by the draft validation.
  const thirtyThree = Array.from({ length: 33 }, (_, index) => ({ name: `a rat ${index}`, strategy: 'companion-solo' }));
  // Each row holds a label, the top-level fields laid over a good document and the exact issues in
  // order; an empty list means the change is accepted. The clock tolerance is 300,000 ms, five
  // minutes, and includes its last millisecond. Entries of requiresReview must match whole after
  // trimming and ignoring case, so a trailing full stop makes one missing, whereas exclusions need
  // only contain the phrase, so one entry can cover two. The over-long contract has 31 + 571 = 602
  // characters.
  it.each<[string, Fields, string[]]>([
    ['an extra field', { note: 'x' }, ['document.note is not an allowed field']],
    ['schema 2', { schemaVersion: 2 }, ['unsupported camp review schema version']],
    ['schema 1 as text', { schemaVersion: '1' }, []],
    ['another kind', { kind: 'kestrove-camp' }, ['document kind must be kestrove-camp-draft']],
    ['no export time', { exportedAt: undefined }, ['exportedAt must be a valid timestamp']],
    ['an export time of 0', { exportedAt: 0 }, ['exportedAt must be a valid timestamp']],
    ['an export time at the tolerance', { exportedAt: NOW + 300_000 }, []],
    ['an export time one millisecond past it', { exportedAt: NOW + 300_001 }, ['exportedAt is in the future']],
    ['a camp that is a list', { camp: [] }, ['camp must be an object']],
    ['a camp revision of 0', { camp: { ...camp, revision: 0 } }, ['camp.revision must be a positive integer']],
    ['a fractional camp revision', { camp: { ...camp, revision: 1.5 } }, ['camp.revision must be a positive integer']],
    ['an upper-case profile digest', { camp: { ...camp, profileDigest: 'AB'.repeat(32) } }, []],
    ['a short profile digest', { camp: { ...camp, profileDigest: 'abc' } }, ['camp.profileDigest must be a SHA-256 value']],
    ['a promotion with a failure', { camp: { ...camp, promotion: { passed: 18, total: 19, failed: 1, targetCount: 1 } } }, ['camp.promotion must record a complete all-pass proof for at least one target']],
    ['a promotion of no target', { camp: { ...camp, promotion: { passed: 19, total: 19, failed: 0, targetCount: 0 } } }, ['camp.promotion must record a complete all-pass proof for at least one target']],
    ['no promotion', { camp: { ...camp, promotion: null } }, ['camp.promotion must be an object']],
    ['a promotion with an extra field', { camp: { ...camp, promotion: { ...camp.promotion, score: 1 } } }, ['camp.promotion.score is not an allowed field']],
    ['a draft with an extra field', { camp: { ...camp, draft: { ...camp.draft, zone: 'x' } } }, ['camp.draft.zone is not an allowed field']],
    ['a draft without its hostile list', { camp: { ...camp, draft: { ...camp.draft, additionalEncounters: undefined } } }, ['camp.draft.additionalEncounters must be an array']],
    ['a hostile with an extra field', { camp: { ...camp, draft: { ...camp.draft, additionalEncounters: [{ name: 'a rat', strategy: 'companion-solo', loc: '1,2' }] } } }, ['camp.draft.additionalEncounters[0].loc is not an allowed field']],
    [
      'thirty-three hostiles',
      { camp: { ...camp, draft: { ...camp.draft, additionalEncounters: thirtyThree } } },
      ['camp draft exceeds 32 additional hostile variants', 'camp draft is invalid: A camp draft may contain at most 32 additional exact encounters.'],
    ],
    ['a draft the builder refuses', { camp: { ...camp, id: 'Gnoll Hall', draft: { ...camp.draft, id: 'Gnoll Hall' } } }, ['camp draft is invalid: Camp id must use 1-64 lowercase letters, digits, and single hyphens.']],
    ['another camp id', { camp: { ...camp, id: 'gnoll-hall-2' } }, ['camp.id does not match camp.draft.id']],
    ['another camp name', { camp: { ...camp, name: 'Gnoll  hall' } }, ['camp.name does not match camp.draft.name']],
    ['a review list that is text', { requiresReview: 'all' }, ['requiresReview must be an array', 'requiresReview is missing: target action mappings, screen calibration, movement remains disabled']],
    [
      'seventeen review entries',
      { requiresReview: Array(17).fill('screen calibration') },
      ['requiresReview exceeds 16 entries', 'requiresReview is missing: target action mappings, screen calibration, movement remains disabled'],
    ],
    [
      'an empty and an over-long review entry',
      { requiresReview: ['target action mappings', ' ', 'x'.repeat(161), 'Screen Calibration', ' movement remains disabled '] },
      ['requiresReview[1] must be a non-empty string no longer than 160 characters', 'requiresReview[2] must be a non-empty string no longer than 160 characters'],
    ],
    ['a review entry with a full stop', { requiresReview: ['target action mappings', 'screen calibration.', 'movement remains disabled'] }, ['requiresReview is missing: screen calibration']],
    [
      'exclusions naming two phrases in one entry',
      { exclusions: ['character identity', 'server identity', 'local paths', 'no raw logs or screenshots', 'live authorization'] },
      [],
    ],
    ['exclusions missing two', { exclusions: ['Character identity and server identity', 'live authorization', 'raw logs'] }, ['exclusions is missing: local paths, screenshots']],
    ['a contract in capitals', { contract: 'REVIEW DRAFT ONLY.' }, []],
    ['a contract without the boundary', { contract: 'Use freely.' }, ['contract must explicitly state the review-only activation boundary']],
    ['a contract over 600 characters', { contract: `This cannot activate anything. ${'x'.repeat(571)}` }, ['contract must explicitly state the review-only activation boundary']],
  ])('finds %s', (_label, fields, issues) => {
    // Calls the document review directly, so no manifest, signature or compatibility finding can
    // mix into the list.
    const result = reviewPortableCampDocument({ ...exported, ...fields }, { now: NOW });
    expect(result.issues).toEqual(issues);
    // Status and draft both follow from the issue list: a single issue blocks the document and
    // withholds the draft, so a caller cannot take a draft from a blocked review.
    expect(result.status).toBe(issues.length === 0 ? 'reviewable' : 'blocked');
    expect(result.draft === null).toBe(issues.length > 0);
  });

  it('warns on a document more than a year old and still reviews it', () => {
    // 366 days is just past a 365-day year. Age gives a warning, and warnings leave the document
    // reviewable.
    const result = reviewPortableCampDocument({ ...exported, exportedAt: NOW - 366 * DAY }, { now: NOW });
    expect(result).toMatchObject({ reviewable: true, issues: [], warnings: ['This review document is more than one year old; recheck every mapping and ruleset assumption.'] });
  });

  it('refuses a document that is no object before any other check', () => {
    // The null digest and the size of 0 show that the review stops before it serializes anything.
    expect(reviewPortableCampDocument('text', { now: NOW })).toMatchObject({ status: 'blocked', source: null, reviewDigest: null, normalizedBytes: 0, issues: ['camp review document must be an object'] });
  });

  it('lets a document of exactly 131,072 bytes pass the size test and blocks one byte more', () => {
    // The length of the JSON with empty padding. Each added "x" is one byte and needs no escaping,
    // so padding of `bytes - base` characters gives a document of exactly `bytes`. This counts
    // characters, so it holds while the export is plain ASCII; the normalizedBytes check below
    // would expose a difference.
    const base = JSON.stringify({ ...exported, padding: '' }).length;
    // The padding field is itself not allowed, so one issue is expected at either size. The limit
    // shows in whether a second one joins it.
    const sized = (bytes: number) => reviewPortableCampDocument({ ...exported, padding: 'x'.repeat(bytes - base) }, { now: NOW });
    expect(sized(MAX_CAMP_REVIEW_PACKAGE_BYTES).normalizedBytes).toBe(MAX_CAMP_REVIEW_PACKAGE_BYTES);
    expect(sized(MAX_CAMP_REVIEW_PACKAGE_BYTES).issues).toEqual(['document.padding is not an allowed field']);
    // At 131,073 bytes the size issue comes after the field issue: the size does not cut the other
    // checks short.
    expect(sized(MAX_CAMP_REVIEW_PACKAGE_BYTES + 1).issues).toEqual(['document.padding is not an allowed field', 'camp review document exceeds 131072 bytes']);
  });
});

describe('a versioned camp package', () => {
  it('verifies a signed package as verified-untrusted, and as trusted with its fingerprint listed, nothing else changing', () => {
    // Both reviews below use this one package, so the difference between them comes from the
    // trusted list alone.
    const pkg = signed();
    const untrusted = review(pkg);
    expect(Object.keys(untrusted)).toEqual(PACKAGE_FIELDS);
    // The API range includes its minimum and excludes its maximum, so 1.0.0 lies inside [1.0.0,
    // 2.0.0). An untrusted but valid signature neither blocks the package nor adds a warning.
    expect(untrusted).toMatchObject({
      status: 'reviewable',
      reviewable: true,
      packageKind: 'versioned-camp-package',
      issues: [],
      warnings: [],
      manifest: { id: 'gnoll-hall', name: 'Gnoll hall', version: '1.0.0', publisher: 'Ardyn Smith', license: 'All rights reserved', documentSha256: canonicalSha256(pkg.document) },
      compatibility: { status: 'compatible', compatible: true, current: '1.0.0', required: { min: '1.0.0', maxExclusive: '2.0.0' }, detail: 'Camp API 1.0.0 is inside the declared [1.0.0, 2.0.0) range.' },
      signature: { status: 'verified-untrusted', verified: true, trusted: false, fingerprint: fingerprintOf(keys) },
    });
    // The API range is absent from the returned manifest because the result reports it separately
    // under compatibility.
    expect(Object.keys(untrusted.manifest!)).toEqual(['id', 'name', 'version', 'publisher', 'description', 'homepage', 'license', 'createdAt', 'documentSha256']);
    // This digest covers the whole envelope, signature included, so a signed and an unsigned copy
    // of the same manifest and document have different package digests.
    expect(untrusted.packageReviewDigest).toBe(canonicalSha256(pkg));
    expect(untrusted.packageBytes).toBe(Buffer.byteLength(JSON.stringify(pkg)));
    // Fingerprints match in either letter case, and entries that are malformed or not even text
    // are passed over without spoiling the match.
    const trusted = review(pkg, [fingerprintOf(keys).toUpperCase(), 'not-a-fingerprint', 7]);
    expect(trusted.signature).toEqual({
      status: 'trusted',
      verified: true,
      trusted: true,
      fingerprint: fingerprintOf(keys),
      detail: 'The Ed25519 signature is valid and this publisher fingerprint is trusted locally. Local trust never bypasses compatibility or promotion review.',
    });
    // With the signature part put back, the two records must be equal: trust may not change the
    // draft, the issues, the digests or the compatibility.
    expect({ ...trusted, signature: untrusted.signature }).toEqual(untrusted);
    expect(review(pkg, ['f'.repeat(63)]).signature.status).toBe('verified-untrusted');
  });

  // These falsy values count as no signature at all. Other values that are not objects, such as
  // the text in the table further down, count as an invalid one and block the package.
  it.each([undefined, null, false, 0, ''])('reviews a package whose signature is %s as unsigned, reviewable with the unsigned warning', (signature) => {
    const { signature: _signed, ...unsigned } = signed();
    // For undefined the field is left out entirely; the other values are stored in the package as
    // they are.
    const result = review(signature === undefined ? unsigned : { ...unsigned, signature });
    expect(result).toMatchObject({ reviewable: true, issues: [], warnings: [UNSIGNED_WARNING], signature: { status: 'unsigned', fingerprint: null } });
  });

  it('blocks a package whose description changed after signing, naming the key that signed', () => {
    const pkg = signed();
    // The description belongs to the manifest, not the document, so documentSha256 still matches
    // and the signature alone notices the change. The key could be read, which is why the result
    // still gives its fingerprint.
    const result = review({ ...pkg, manifest: { ...pkg.manifest, description: 'now with more gnolls' } });
    expect(result).toMatchObject({ status: 'blocked', reviewable: false, draft: null, issues: [MISMATCH] });
    expect(result.signature).toEqual({ status: 'invalid', verified: false, trusted: false, fingerprint: fingerprintOf(keys), detail: 'The Ed25519 signature does not match this exact package.' });
  });

  it('blocks a document changed without its manifest twice: the digest and the signature', () => {
    const pkg = signed();
    // The manifest keeps the digest of the earlier text, so that check fails as well as the
    // signature. The contract still states its boundary after the added word, so no third issue
    // appears.
    const changed = { ...pkg, document: { ...pkg.document, contract: `${pkg.document.contract} Really.` } };
    expect(review(changed).issues).toEqual(['manifest.documentSha256 does not match the exact camp document', MISMATCH]);
  });

  it('verifies the signature whatever the key order of the stored file', () => {
    const pkg = signed();
    // The round trip through JSON text imitates a stored file with envelope and manifest keys in
    // another order. Verification works because the signed content is put in canonical form;
    // signing the plain JSON text would fail here.
    const reordered = JSON.parse(JSON.stringify({ signature: pkg.signature, document: pkg.document, manifest: Object.fromEntries(Object.entries(pkg.manifest).reverse()), campPackageSchemaVersion: 1 }));
    expect(review(reordered).signature.status).toBe('verified-untrusted');
  });

  // A well-formed key in the same SubjectPublicKeyInfo container but for another algorithm, so it
  // passes the base64 check and is refused for its key type.
  const otherKey = spkiBase64(generateKeyPairSync('x25519').publicKey);
  // 2,049 characters cannot be valid base64, as 2,049 leaves a remainder of 1 when divided by 4,
  // yet the size issue is reported: length is tested first. An Ed25519 signature has 64 bytes, so
  // its last base64 character before "==" carries just two used bits. "B" sets one of the four
  // unused bits, which a lenient decoder would ignore, so the check must insist on the canonical
  // spelling.
  it.each<[string, (signature: Fields) => unknown, string, string[]]>([
    ['another algorithm', (signature) => ({ ...signature, algorithm: 'rsa' }), 'Only Ed25519 signatures are supported.', ['signature algorithm must be Ed25519']],
    ['a text', () => 'signed', 'Only Ed25519 signatures are supported.', ['signature must be an object', 'signature algorithm must be Ed25519']],
    ['an extra field', (signature) => ({ ...signature, keyId: 'k1' }), '', ['signature.keyId is not an allowed field']],
    ['an over-long key', (signature) => ({ ...signature, publicKey: 'A'.repeat(2_049) }), 'The publisher signature could not be parsed.', ['publisher signature could not be parsed: signature material exceeds its size limit']],
    ['an over-long value', (signature) => ({ ...signature, value: 'A'.repeat(513) }), 'The publisher signature could not be parsed.', ['publisher signature could not be parsed: signature material exceeds its size limit']],
    ['a value that is not canonical base64', (signature) => ({ ...signature, value: `${signature.value.slice(0, -3)}B==` }), 'The publisher signature could not be parsed.', ['publisher signature could not be parsed: signature value is not canonical base64']],
    ['a key that is no text', (signature) => ({ ...signature, publicKey: 12 }), 'The publisher signature could not be parsed.', ['publisher signature could not be parsed: public key is not canonical base64']],
    ['a key of another algorithm', (signature) => ({ ...signature, publicKey: otherKey }), 'The publisher signature could not be parsed.', ['publisher signature could not be parsed: public key is not an Ed25519 SubjectPublicKeyInfo']],
  ])('refuses a signature that is %s', (_label, change, detail, issues) => {
    const pkg = signed();
    const result = review({ ...pkg, signature: change(pkg.signature) });
    expect(result.issues).toEqual(issues);
    expect(result.reviewable).toBe(false);
    // The fingerprint is null in these cases, unlike for a changed package, because the signature
    // is refused before its key is accepted. The extra-field row has no detail to compare and is
    // judged by its issues.
    if (detail !== '') expect(result.signature).toEqual({ status: 'invalid', verified: false, trusted: false, fingerprint: null, detail });
  });

  // The upper bound is exclusive: a range ending at 1.0.0 leaves out the installed 1.0.0, while
  // one ending at 1.0.1 takes it in. Equal bounds contain no version and make the range invalid,
  // not merely incompatible.
  it.each<[string, unknown, string, string | null]>([
    ['the installed range', { min: '1.0.0', maxExclusive: '2.0.0' }, 'compatible', null],
    ['a range ending just past 1.0.0', { min: '0.9.0', maxExclusive: '1.0.1' }, 'compatible', null],
    ['a range above', { min: '1.1.0', maxExclusive: '2.0.0' }, 'incompatible', 'Camp API 1.0.0 is outside the declared [1.1.0, 2.0.0) range'],
    ['a range ending at 1.0.0', { min: '0.1.0', maxExclusive: '1.0.0' }, 'incompatible', 'Camp API 1.0.0 is outside the declared [0.1.0, 1.0.0) range'],
    ['an empty range', { min: '1.0.0', maxExclusive: '1.0.0' }, 'invalid', 'manifest compatibility maximum must be greater than its minimum'],
    ['a version with a leading zero', { min: '01.0.0', maxExclusive: '2.0.0' }, 'invalid', 'manifest compatibility requires release versions such as 1.0.0 and 2.0.0'],
  ])('judges the Camp API range of %s', (_label, campApi, status, issue) => {
    const { signature: _signed, ...unsigned } = signed(document(), { compatibility: { campApi } });
    const result = review(unsigned);
    expect(result.compatibility.status).toBe(status);
    expect(result.issues).toEqual(issue === null ? [] : [issue]);
    expect(result.reviewable).toBe(status === 'compatible');
    // An invalid range has no detail key at all; `in` would also catch one that is present but
    // undefined.
    if (status === 'invalid') expect('detail' in result.compatibility).toBe(false);
    // The detail sentence is the issue text with a full stop added, so the two must be reworded
    // together.
    if (status === 'incompatible') expect(result.compatibility.detail).toBe(`${issue}.`);
  });

  // A malformed document digest gives two issues, since the comparison with the document still
  // runs after the format check. Upper-case hex and an upper-case id are accepted because letter
  // case is normalized. The creation time gets the same five-minute tolerance as the document's
  // export time, so 300,001 ms is the first value refused.
  it.each<[string, Fields, string[]]>([
    ['an upper-case id, stored lower-cased', { id: 'Gnoll-Hall' }, []],
    ['an id starting with a dash', { id: '-gnoll' }, ['manifest.id must be a lower-case package identifier']],
    ['no name', { name: ' ' }, ['manifest.name is required']],
    ['a version with a leading zero', { version: '01.0.0' }, ['manifest.version must use MAJOR.MINOR.PATCH']],
    ['no publisher', { publisher: undefined }, ['manifest.publisher is required']],
    ['no license', { license: '' }, ['manifest.license is required']],
    ['a creation time that is no date', { createdAt: 'yesterday' }, ['manifest.createdAt is invalid']],
    ['a creation time in the future', { createdAt: new Date(NOW + 300_001).toISOString() }, ['manifest.createdAt is in the future']],
    ['a document digest that is no SHA-256 value', { documentSha256: 'xyz' }, ['manifest.documentSha256 must be a SHA-256 value', 'manifest.documentSha256 does not match the exact camp document']],
    ['an upper-case document digest', { documentSha256: canonicalSha256(document()).toUpperCase() }, []],
    ['a plain web homepage', { homepage: 'http://example.com' }, ['manifest.homepage must be an HTTPS URL without embedded credentials']],
    ['a homepage with credentials', { homepage: 'https://ann:pw@example.com' }, ['manifest.homepage must be an HTTPS URL without embedded credentials']],
    ['a homepage that does not parse', { homepage: 'https://' }, ['manifest.homepage must be an HTTPS URL without embedded credentials']],
    ['an extra field', { permissions: [] }, ['manifest.permissions is not an allowed field']],
  ])('checks the manifest: %s', (_label, fields, issues) => {
    const { signature: _signed, ...unsigned } = signed(document(), fields);
    // Issues alone are compared; the unsigned warning that these packages also carry is left out
    // of the table.
    expect(review(unsigned).issues).toEqual(issues);
  });

  it('cleans and cuts manifest texts, never refusing them for length', () => {
    // The leading blank and the NUL character go first, then the name is cut: "Gnoll hall " has 11
    // characters, and 109 of the 200 "x" fill it up to 120. The description drops from 600
    // characters to 500.
    const { signature: _signed, ...unsigned } = signed(document(), { id: 'GNOLL', name: ` Gnoll\u0000 hall ${'x'.repeat(200)}`, description: 'd'.repeat(600) });
    const { manifest, issues } = review(unsigned);
    expect(issues).toEqual([]);
    expect(manifest).toMatchObject({ id: 'gnoll', name: `Gnoll hall ${'x'.repeat(109)}` });
    expect(manifest!.description).toHaveLength(500);
  });

  it.each<[string, (pkg: Fields) => unknown, string[]]>([
    ['an extra envelope field', (pkg) => ({ ...pkg, fixtures: [] }), ['package.fixtures is not an allowed field']],
    ['another schema', (pkg) => ({ ...pkg, campPackageSchemaVersion: 2 }), ['unsupported camp package schema version', MISMATCH]],
    ['no manifest', (pkg) => ({ ...pkg, manifest: undefined }), ['manifest must be an object']],
  ])('checks the envelope: %s', (_label, change, first) => {
    // Compares just the start of the issue list, because a broken envelope can lead to further
    // findings. The schema row also shows that the signature covers the schema number, as changing
    // it gives the mismatch too.
    expect(review(change(signed())).issues.slice(0, first.length)).toEqual(first);
  });

  it('blocks a package over 196,608 bytes', () => {
    const { signature: _signed, ...unsigned } = signed();
    // The description alone is as long as the package limit, so the rest of the envelope pushes it
    // over. Its later cut to 500 characters does not help, because the size is that of the package
    // as received.
    const padded = { ...unsigned, manifest: { ...unsigned.manifest, description: 'x'.repeat(MAX_CAMP_PACKAGE_BYTES) } };
    expect(review(padded).issues).toEqual(['camp package exceeds 196608 bytes']);
  });
});

describe('against the trusted publishers and the library', () => {
  // A second signer, for trusted entries that carry the same publisher name under a different key.
  const other = ed25519Keys();
  const IMPOSTOR = 'publisher name Ardyn Smith is trusted under another key';

  // A name is blocked when it is trusted under some key and this package is not signed by one of
  // the keys listed for it. An unsigned package proves no key, so it is blocked even against its
  // usual signer's entry. One matching entry is enough if the name is listed under several keys,
  // and names are compared whole, so "Ardyn Smithson" does not claim "Ardyn Smith". The packages
  // come from functions, so they are built when their test runs.
  it.each<[string, () => Fields, Array<{ fingerprint: string; publisher: string }>, string[]]>([
    ['the name trusted under another key', () => signed(), [{ fingerprint: fingerprintOf(other), publisher: 'Ardyn Smith' }], [IMPOSTOR]],
    ['the name in other letter case and spacing', () => signed(), [{ fingerprint: fingerprintOf(other), publisher: ' ardyn   SMITH ' }], [IMPOSTOR]],
    ['the name claimed unsigned', () => campPackage(document(), campManifest(document(), NOW)), [{ fingerprint: fingerprintOf(keys), publisher: 'Ardyn Smith' }], [IMPOSTOR]],
    ['the name trusted under this key', () => signed(), [{ fingerprint: fingerprintOf(keys).toUpperCase(), publisher: 'Ardyn Smith' }], []],
    ['the name trusted under this key and another', () => signed(), [{ fingerprint: fingerprintOf(other), publisher: 'Ardyn Smith' }, { fingerprint: fingerprintOf(keys), publisher: 'Ardyn Smith' }], []],
    ['another name trusted under another key', () => signed(), [{ fingerprint: fingerprintOf(other), publisher: 'Ardyn Smithson' }], []],
  ])('%s', (_name, make, publishers, issues) => {
    const input = make();
    // Taken before the review, so the last check can show that reviewing leaves the caller's
    // package untouched.
    const copy = structuredClone(input);
    const result = reviewPortableCampPackage(input, { now: NOW, trustedPublisherFingerprints: [], trustedPublishers: publishers }) as CampPackageReview;
    expect(result.issues.filter((issue) => issue.startsWith('publisher name'))).toEqual(issues);
    if (issues.length > 0) expect(result).toMatchObject({ status: 'blocked', reviewable: false, draft: null });
    expect(input).toEqual(copy);
  });

  describe('a version not newer than one reviewed and trusted before', () => {
    // The default digest differs from that of the packages reviewed here, so a row means other
    // content under that version. Passing the package's real digest marks it as the very package
    // trusted before.
    const trustedRow = (version: string, packageReviewDigest = 'f'.repeat(64)) => ({ packageId: 'gnoll-hall', fingerprint: fingerprintOf(keys), version, packageReviewDigest });
    // The signing key is trusted here, so a warning about the version is seen to appear alongside
    // a trusted signature.
    const reviewed = (input: Fields, trustedVersions: Array<ReturnType<typeof trustedRow>>) =>
      reviewPortableCampPackage(input, { now: NOW, trustedPublisherFingerprints: [fingerprintOf(keys)], trustedVersions }) as CampPackageReview;
    const stepBack = (version: string, trusted: string) => `gnoll-hall ${version} is not newer than ${trusted}, reviewed and trusted before from this publisher key`;

    // Versions are compared number by number: as text "1.10.0" would sort before "1.9.0" and the
    // third row would give no warning. An equal version also warns when the content differs.
    it.each([
      ['an older version', '1.0.0', '1.1.0'],
      ['the same version of other content', '1.1.0', '1.1.0'],
      ['an older version by its numbers, not its text', '1.9.0', '1.10.0'],
    ])('warns on %s, still reviewable', (_case, version, trusted) => {
      const result = reviewed(signed(document(), { version }), [trustedRow(trusted)]);
      expect(result.warnings).toContain(stepBack(version, trusted));
      expect(result).toMatchObject({ status: 'reviewable', signature: { status: 'trusted' } });
    });

    it('leaves alone a newer version, the very package trusted, another key and another package id', () => {
      const same = signed(document(), { version: '1.1.0' });
      // The first review runs without trusted versions, just to learn the digest that the second
      // case then lists as trusted.
      const digest = (reviewed(same, []) as CampPackageReview).packageReviewDigest!;
      // Each case fails one condition for the warning: the version is higher, the digest is the
      // same, the key is another or the package id is another.
      const cases = [
        reviewed(signed(document(), { version: '1.2.0' }), [trustedRow('1.1.0')]),
        reviewed(same, [trustedRow('1.1.0', digest)]),
        reviewed(signed(document(), { version: '1.0.0' }), [{ ...trustedRow('1.1.0'), fingerprint: fingerprintOf(other) }]),
        reviewed(signed(document(), { version: '1.0.0' }), [{ ...trustedRow('1.1.0'), packageId: 'wolf-den' }]),
      ];
      for (const result of cases) expect(result.warnings.filter((warning) => warning.includes('not newer'))).toEqual([]);
      // An unsigned copy is no package of the key.
      const { signature: _signature, ...unsigned } = signed(document(), { version: '1.0.0' });
      expect(reviewed(unsigned, [trustedRow('1.1.0')]).warnings.filter((warning) => warning.includes('not newer'))).toEqual([]);
    });
  });

  // The claimed name, not the trusted one, written so that it looks the same: each is the same claim.
  it.each([
    ['a zero-width space', 'Ardyn\u200bSmith'],
    ['a Cyrillic А', 'Аrdyn Smith'],
    ['full-width letters', 'Ａｒｄｙｎ Ｓｍｉｔｈ'],
    ['a bidi mark', '\u202bArdyn Smith'],
    ['a hyphen for the blank', 'ardyn-smith'],
    ['a soft hyphen and an accent', 'Ar\u00addyn Smíth'],
  ])('names a package claiming the name with %s an impostor, as it spells the name', (_case, publisher) => {
    // The names are folded to a common form for the comparison alone. The manifest and the issue
    // keep the claimed spelling, so the message shows what the package really says.
    const result = reviewPortableCampPackage(signed(document(), { publisher }), { now: NOW, trustedPublisherFingerprints: [], trustedPublishers: [{ fingerprint: fingerprintOf(other), publisher: 'Ardyn Smith' }] }) as CampPackageReview;
    expect(result.manifest!.publisher).toBe(publisher);
    expect(result.issues).toContain(`publisher name ${publisher} is trusted under another key`);
    expect(result).toMatchObject({ status: 'blocked', reviewable: false });
    // The same spelling with the name listed under the signing key raises no issue: an unusual
    // spelling is not refused in itself, just a claim to a name held by another key.
    const own = reviewPortableCampPackage(signed(document(), { publisher }), { now: NOW, trustedPublisherFingerprints: [], trustedPublishers: [{ fingerprint: fingerprintOf(keys), publisher: 'Ardyn Smith' }] }) as CampPackageReview;
    expect(own.issues.filter((issue) => issue.startsWith('publisher name'))).toEqual([]);
  });

  it.each([
    ['an older revision than the library holds', 3, true],
    ['the revision the library holds', 1, false],
    ['another camp of the library', null, false],
  ])('warns of %s and stays reviewable', (_name, latestRevision, warned) => {
    const pkg = signed();
    const id = (pkg.document as Fields).camp.draft.id as string;
    // For the row without a revision the copy gets another id and revision 9. Revision 9 is later
    // than the package's 1, so the differing id is what keeps the warning away.
    const copies = [{ id: latestRevision === null ? 'another-camp' : id, latestRevision: latestRevision ?? 9 }];
    const frozen = structuredClone(copies);
    // The package is of revision 1: only a library copy of a later revision makes it older.
    for (const input of [pkg, pkg.document]) {
      // The same entry point takes the signed package and its bare document, and the revision
      // warning must appear for both. It compares strictly: 1 against 3 warns, 1 against 1 does
      // not.
      const result = reviewPortableCampPackage(input, { now: NOW, trustedPublisherFingerprints: [], libraryCopies: copies }) as CampPackageReview;
      expect(result.reviewable).toBe(true);
      expect(result.warnings.filter((warning) => warning.includes("is older than the library's revision"))).toEqual(warned ? [`${id} revision 1 is older than the library's revision 3`] : []);
    }
    // Checked after both reviews, so neither may sort, trim or otherwise write to the caller's
    // list.
    expect(copies).toEqual(frozen);
  });
});

describe('input the review cannot take in', () => {
  // it.each spreads a row that is an array into arguments, so each value is wrapped once more;
  // [[]] hands the test an empty array.
  it.each([[null], [[]], ['package'], [5], [true]])('answers %j with the short blocked record', (input) => {
    // This record is shorter than the normal one, with no source, manifest, sizes or digests, so
    // code that reads those fields must look at the status first.
    expect(reviewPortableCampPackage(input, { now: NOW })).toEqual({
      status: 'blocked',
      reviewable: false,
      draft: null,
      issues: ['camp package must be a JSON object'],
      warnings: [],
      signature: { status: 'invalid', verified: false, trusted: false, fingerprint: null, detail: 'No valid package was supplied.' },
      compatibility: { status: 'invalid', compatible: false, current: '1.0.0', required: null },
      contract: 'Invalid package input is never retained, trusted, saved, activated, or granted client-input authority.',
    });
  });

  it('measures nesting without recursion: 32 levels are taken in, 33 are not', () => {
    // The limit itself is still allowed; the function answers true from the first level beyond it.
    expect(nestedDeeperThan(nestedArrays(32), 32)).toBe(false);
    expect(nestedDeeperThan(nestedArrays(33), 32)).toBe(true);
    // Objects and arrays each add a level and plain values add none: the outer object, the list
    // and the inner object make 3. In the next line the empty object under b is a fourth level,
    // although it holds nothing.
    expect(nestedDeeperThan({ a: [{ b: 1 }], c: 'x' }, 3)).toBe(false);
    expect(nestedDeeperThan({ a: [{ b: {} }] }, 3)).toBe(true);
  });

  // Recursive code would use a call frame for each of the 5,000 levels, so depth has to be judged
  // before anything is serialized or hashed. The second row hides the depth inside an otherwise
  // ordinary envelope.
  it.each([
    ['5,000 nested arrays', nestedArrays(5_000)],
    ['a package whose document is 5,000 arrays deep', { campPackageSchemaVersion: 1, manifest: {}, document: nestedArrays(5_000) }],
  ])('blocks %s with the one issue, nothing digested or measured', (_label, input) => {
    const result = review(input);
    // Null digests and sizes of 0 are the visible sign that the review stopped at the depth check.
    expect(result).toMatchObject({ status: 'blocked', reviewable: false, issues: [CAMP_PACKAGE_TOO_DEEP], warnings: [], reviewDigest: null, documentSha256: null, packageReviewDigest: null, normalizedBytes: 0, packageBytes: 0 });
    // The document review can be called on its own, so it has to make the same depth check itself.
    expect(reviewPortableCampDocument(input, { now: NOW }).issues).toEqual([CAMP_PACKAGE_TOO_DEEP]);
  });

  // Partly filled shapes with wrong types at several depths, down to a null and a number in the
  // hostile list. An exception would fail the test inside review(), so reaching the blocked status
  // shows that the wrong types were reported, not stumbled over.
  it.each([{}, { kind: 'kestrove-camp-draft' }, { manifest: 5, document: 'x', signature: {} }, { document: { camp: { draft: { additionalEncounters: [null, 3] } } } }])(
    'never throws on %j',
    (input) => {
      expect(review(input).status).toBe('blocked');
    },
  );
});
