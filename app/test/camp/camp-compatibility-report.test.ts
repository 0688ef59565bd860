/*
 * Builds compatibility reports out of package reviews and sends them through the strict report
 * review, comparing whole reports and whole issue lists. One key pair, document, signed package
 * and package review are made when the module loads and shared by the tests, which change copies
 * of them. `built` turns the shared review and a passing local review into a good report, and
 * `redigested` alters such a report and seals it again. The first group checks what the builder
 * makes of good, missing and malformed input; the second checks what the review refuses, in which
 * order, and what it returns.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCampCompatibilityReport,
  REPORT_CONTRACT,
  REPORT_EXCLUSIONS,
  reviewCampCompatibilityReport,
  type CampCompatibilityReport,
} from '../../src/lib/camp/camp-compatibility-report.js';
import { reviewPortableCampPackage } from '../../src/lib/camp/camp-package-review.js';
import { campManifest, campPackage, canonicalSha256, ed25519Keys, fingerprintOf, nestedArrays, portableDocument } from '../support/camp-packages.js';

// The report built from real quarantine reviews of signed, unsigned and blocked packages, and the strict
// review a report passes before it may be shared.

type Fields = Record<string, any>;

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 4, 10, 17, 30, 0);
const keys = ed25519Keys();
const document = portableDocument(NOW);
const pkg: Fields = campPackage(document, campManifest(document, NOW), keys);
const signedReview = reviewPortableCampPackage(pkg, { now: NOW });

/**
 * The `targetCount` of 2 differs from the 1 that the document itself declares, so
 * `hostileVariantCount` shows which source was read. The warning text is there to be counted: the
 * report holds `localWarningCount` 1, not the sentence, and it does not take over the `contract`
 * given here.
 */
const LOCAL_PASSED = {
  valid: true,
  errors: [],
  warnings: ['Player anchor is unlearned; movement stays disabled.'],
  activeProfileDigest: 'cd'.repeat(32),
  sameCompiledDigest: true,
  promotion: { ready: true, summary: { passed: 19, failed: 0, total: 19, targetCount: 2 }, checks: [] },
  contract: 'x',
};

/**
 * The status is set on a shallow copy, which leaves `signedReview` as it was. `fields` is spread
 * last, so a `review` passed this way replaces the whole review, status included.
 */
function built(fields: Partial<Parameters<typeof buildCampCompatibilityReport>[0]> = {}): CampCompatibilityReport {
  return buildCampCompatibilityReport({ review: { ...signedReview, status: 'compatible-review' }, localReview: LOCAL_PASSED, appVersion: '0.4.2', clientKind: 'authorized-synthetic', now: NOW, ...fields });
}

// A built report with some fields changed and its digest taken again, so only the changed fields can fail.
function redigested(change: (report: Fields) => Fields): Fields {
  // The clone lets a change work on nested parts without touching shared constants such as the
  // exclusion list. The old digest has to go before hashing, because the digest covers the report
  // without its own field; hashing it along would make every altered report fail on the digest
  // too.
  const { reportDigest: _old, ...rest } = change(structuredClone(built()) as Fields);
  return { ...rest, reportDigest: canonicalSha256(rest) };
}

describe('buildCampCompatibilityReport', () => {
  it('builds the eleven fields in order from a signed package that compiled and passed here', () => {
    const report = built();
    // `toEqual` ignores the order of keys, so the order needs this comparison of its own.
    expect(Object.keys(report)).toEqual(['schemaVersion', 'kind', 'generatedAt', 'outcome', 'package', 'receiver', 'checks', 'evidence', 'exclusions', 'contract', 'reportDigest']);
    // `generatedAt` is `NOW`, 1,778,434,200,000, less the 63,000,000 ms between midnight and
    // 17:30. The expected digests come from different inputs: `documentSha256` from the document
    // alone, `reviewDigest` from the whole package, and `reportDigest` from the report's other ten
    // fields.
    expect(report).toEqual({
      schemaVersion: 1,
      kind: 'kestrove-camp-compatibility-report',
      generatedAt: 1_778_371_200_000,
      outcome: 'compatible-review',
      package: {
        id: 'gnoll-hall',
        version: '1.0.0',
        publisher: 'Ardyn Smith',
        publisherFingerprint: fingerprintOf(keys),
        signatureStatus: 'verified-untrusted',
        documentSha256: canonicalSha256(document),
        reviewDigest: canonicalSha256(pkg),
      },
      receiver: { appVersion: '0.4.2', clientKind: 'authorized-synthetic', campApi: '1.0.0' },
      checks: { schemaAndPrivacy: true, integrity: true, apiCompatible: true, signatureVerified: true, locallyCompiled: true, promotionPassed: true, sourceDigestMatched: true },
      evidence: { hostileVariantCount: 2, localPromotionPassed: 19, localPromotionTotal: 19, structuralIssueCount: 0, structuralWarningCount: 0, localErrorCount: 0, localWarningCount: 1 },
      exclusions: REPORT_EXCLUSIONS,
      contract: REPORT_CONTRACT,
      reportDigest: canonicalSha256(Object.fromEntries(Object.entries(report).filter(([key]) => key !== 'reportDigest'))),
    });
    expect(reviewCampCompatibilityReport(report, { now: NOW })).toEqual({ valid: true, issues: [], bytes: Buffer.byteLength(JSON.stringify(report)), report });
  });

  // The day is found by rounding down, not to the nearest midnight: 23:59:59.999 on 10 May still
  // gives 10 May, and one millisecond later gives 11 May.
  it.each([
    ['the first millisecond of the day', Date.UTC(2026, 4, 10), Date.UTC(2026, 4, 10)],
    ['its last millisecond', Date.UTC(2026, 4, 10) + DAY - 1, Date.UTC(2026, 4, 10)],
    ['the next millisecond', Date.UTC(2026, 4, 11), Date.UTC(2026, 4, 11)],
  ])('dates a report built at %s to the start of its UTC day', (_label, now, generatedAt) => {
    expect(built({ now }).generatedAt).toBe(generatedAt);
  });

  it('reports a portable document that reached no local compilation as needs-changes, with the declared targets and no package names', () => {
    const review = reviewPortableCampPackage(document, { now: NOW });
    // The bare document was reviewed, not a package, so there is no manifest to name it and both
    // digests hash the same object. With no local review, `hostileVariantCount` falls back to the
    // 1 target the document declares, while the promotion counts are 0.
    const report = buildCampCompatibilityReport({ review, localReview: null, appVersion: '', clientKind: undefined, now: NOW });
    expect(report).toMatchObject({
      outcome: 'needs-changes',
      package: { id: null, version: null, publisher: null, publisherFingerprint: null, signatureStatus: 'unsigned', documentSha256: canonicalSha256(document), reviewDigest: canonicalSha256(document) },
      receiver: { appVersion: 'unknown', clientKind: 'unknown' },
      checks: { schemaAndPrivacy: true, integrity: true, apiCompatible: true, signatureVerified: false, locallyCompiled: false, promotionPassed: false, sourceDigestMatched: false },
      evidence: { hostileVariantCount: 1, localPromotionPassed: 0, localPromotionTotal: 0 },
    });
    expect(JSON.stringify(report)).not.toMatch(/gnoll|Tovrin|vaelmoor/i);
    // A report can be built and still not be fit to share. A null id breaks two rules, presence
    // and form, while the publisher has a presence rule only. The signature issue comes once,
    // although both the status and the `signatureVerified` flag fall short.
    expect(reviewCampCompatibilityReport(report, { now: NOW }).issues).toEqual([
      'report.package.id is required',
      'report.package.id is invalid',
      'report.package.version is required',
      'report.package.version is invalid',
      'report.package.publisher is required',
      'report.package.publisherFingerprint must be a SHA-256 value',
      'community compatibility evidence requires a verified signed package',
    ]);
  });

  it('finds an integrity failure by the word documentSha256 in the issues of a package review', () => {
    // The added word changes the document's hash, while the manifest and signature in the copied
    // package still describe the old text. That makes the outcome `blocked`, not `needs-changes`
    // as for a document that is merely unsigned.
    const changed = { ...pkg, document: { ...pkg.document, contract: `${pkg.document.contract} Really.` } };
    const report = buildCampCompatibilityReport({ review: reviewPortableCampPackage(changed, { now: NOW }), localReview: null, appVersion: '1.0.0', clientKind: 'authorized-synthetic', now: NOW });
    expect(report).toMatchObject({ outcome: 'blocked', package: { signatureStatus: 'invalid' }, checks: { schemaAndPrivacy: false, integrity: false, signatureVerified: false }, evidence: { structuralIssueCount: 2 } });
  });

  it('reads whatever is malformed as null, invalid, false or 0', () => {
    // The NUL in the id becomes a blank and the ends are trimmed; the number 7 becomes '7';
    // upper-case hashes are lowered. `verified: 1` and `reviewable: 'yes'` are truthy but not
    // `true`, so they count as false. With `packageReviewDigest` null, `reviewDigest` supplies the
    // digest.
    const review = { status: 'accepted', reviewable: 'yes', manifest: { id: ' Gnoll\u0000Hall ', version: 7 }, signature: { status: 'golden', verified: 1, fingerprint: 'F'.repeat(64) }, compatibility: { compatible: false }, issues: 'many', packageReviewDigest: null, reviewDigest: 'A'.repeat(64), source: { promotion: { targetCount: 2.5 } } };
    // Counts have to be non-negative whole numbers already: -1, 2.5 and the text '19' all read as
    // 0. An overlong version is cut to 40 characters, not refused.
    const report = buildCampCompatibilityReport({ review, localReview: { valid: 'true', errors: 3, promotion: { ready: true, summary: { passed: -1, total: '19' } } }, appVersion: 'x'.repeat(50), clientKind: 'synthetic', now: NOW });
    expect(report).toMatchObject({
      outcome: 'blocked',
      package: { id: 'Gnoll Hall', version: '7', publisher: null, publisherFingerprint: 'f'.repeat(64), signatureStatus: 'invalid', documentSha256: null, reviewDigest: 'a'.repeat(64) },
      receiver: { appVersion: 'x'.repeat(40), clientKind: 'synthetic' },
      checks: { schemaAndPrivacy: false, integrity: false, apiCompatible: false, signatureVerified: false, locallyCompiled: false, promotionPassed: true },
      evidence: { hostileVariantCount: 0, localPromotionPassed: 0, localPromotionTotal: 0, structuralIssueCount: 0, localErrorCount: 0 },
    });
  });

  // Malformed fields inside a review are read as null, false or 0, but a review that is no record
  // throws. The list has a row because `typeof []` is also 'object'.
  it.each([[null], [[]], ['review']])('requires a review object, refusing %j', (review) => {
    expect(() => buildCampCompatibilityReport({ review, appVersion: '1.0.0', clientKind: 'unknown', now: NOW })).toThrow('camp quarantine review is required');
  });
});

describe('reviewCampCompatibilityReport', () => {
  // `signed` is an unknown status and also not a verified one, so it gives two issues, whereas
  // `unsigned` is a known status and gives one. A blank client kind is trimmed to nothing and
  // fails as missing and as unsupported. A removed `checks` or `evidence` yields one issue for the
  // object and one for each of its seven keys, so the review goes on after a failure. An empty
  // list means the change is accepted.
  it.each<[string, (report: Fields) => Fields, string[]]>([
    ['an extra field', (report) => ({ ...report, player: 'Tovrin' }), ['report.player is not an allowed field']],
    ['schema 1 as text', (report) => ({ ...report, schemaVersion: '1' }), []],
    ['schema 2', (report) => ({ ...report, schemaVersion: 2 }), ['compatibility report schema is unsupported']],
    ['another kind', (report) => ({ ...report, kind: 'report' }), ['compatibility report kind is unsupported']],
    ['a date inside a day', (report) => ({ ...report, generatedAt: report.generatedAt + 1 }), ['compatibility report date bucket is invalid or in the future']],
    ['a negative date', (report) => ({ ...report, generatedAt: -DAY }), ['compatibility report date bucket is invalid or in the future']],
    ['a date years old', (report) => ({ ...report, generatedAt: Date.UTC(2019, 0, 1) }), []],
    ['another outcome', (report) => ({ ...report, outcome: 'ready' }), ['compatibility report outcome is unsupported']],
    ['an upper-case package id', (report) => ({ ...report, package: { ...report.package, id: 'Gnoll' } }), ['report.package.id is invalid']],
    ['a version with a leading zero', (report) => ({ ...report, package: { ...report.package, version: '1.01.0' } }), ['report.package.version is invalid']],
    ['an extra package field', (report) => ({ ...report, package: { ...report.package, name: 'Gnoll hall' } }), ['report.package.name is not an allowed field']],
    ['a short document digest', (report) => ({ ...report, package: { ...report.package, documentSha256: 'abc' } }), ['report.package.documentSha256 must be a SHA-256 value']],
    ['an unknown signature status', (report) => ({ ...report, package: { ...report.package, signatureStatus: 'signed' } }), ['report.package.signatureStatus is unsupported', 'community compatibility evidence requires a verified signed package']],
    ['an unsigned status', (report) => ({ ...report, package: { ...report.package, signatureStatus: 'unsigned' } }), ['community compatibility evidence requires a verified signed package']],
    ['a trusted status', (report) => ({ ...report, package: { ...report.package, signatureStatus: 'trusted' } }), []],
    ['an unknown application version', (report) => ({ ...report, receiver: { ...report.receiver, appVersion: 'unknown' } }), []],
    ['a pre-release version', (report) => ({ ...report, receiver: { ...report.receiver, appVersion: '1.1.0-beta.2' } }), []],
    ['a version with a leading letter', (report) => ({ ...report, receiver: { ...report.receiver, appVersion: 'v1.1.0' } }), ['report.receiver.appVersion is unsupported']],
    ['an empty client kind', (report) => ({ ...report, receiver: { ...report.receiver, clientKind: ' ' } }), ['report.receiver.clientKind is required', 'report.receiver.clientKind is unsupported']],
    ['another Camp API', (report) => ({ ...report, receiver: { ...report.receiver, campApi: '2.0.0' } }), ['report.receiver.campApi is unsupported']],
    ['a check that is no flag', (report) => ({ ...report, checks: { ...report.checks, integrity: 1 } }), ['report.checks.integrity must be true or false']],
    ['an unverified signature', (report) => ({ ...report, checks: { ...report.checks, signatureVerified: false } }), ['community compatibility evidence requires a verified signed package']],
    [
      'no checks',
      ({ checks: _checks, ...report }) => report,
      [
        'report.checks must be an object',
        ...['schemaAndPrivacy', 'integrity', 'apiCompatible', 'signatureVerified', 'locallyCompiled', 'promotionPassed', 'sourceDigestMatched'].map((key) => `report.checks.${key} must be true or false`),
        'community compatibility evidence requires a verified signed package',
      ],
    ],
    [
      'no evidence',
      ({ evidence: _evidence, ...report }) => report,
      [
        'report.evidence must be an object',
        ...['hostileVariantCount', 'localPromotionPassed', 'localPromotionTotal', 'structuralIssueCount', 'structuralWarningCount', 'localErrorCount', 'localWarningCount'].map(
          (key) => `report.evidence.${key} must be a non-negative integer`,
        ),
      ],
    ],
    ['a fractional count', (report) => ({ ...report, evidence: { ...report.evidence, localPromotionPassed: 2.5 } }), ['report.evidence.localPromotionPassed must be a non-negative integer']],
    ['a count as text', (report) => ({ ...report, evidence: { ...report.evidence, localPromotionPassed: '2' } }), ['report.evidence.localPromotionPassed must be a non-negative integer']],
    ['exclusions out of order', (report) => ({ ...report, exclusions: [...report.exclusions].reverse() }), ['compatibility report exclusions are incomplete']],
    ['another contract', (report) => ({ ...report, contract: `${REPORT_CONTRACT} ` }), ['compatibility report authority boundary is invalid']],
  ])('runs every step in order on a report with %s', (_label, change, issues) => {
    expect(reviewCampCompatibilityReport(redigested(change), { now: NOW }).issues).toEqual(issues);
  });

  it('accepts a report of the next UTC day only within five minutes of its start', () => {
    const tomorrow = Date.UTC(2026, 4, 11);
    const report = redigested((each) => ({ ...each, generatedAt: tomorrow }));
    // The tolerance is 300,000 ms, boundary included: at 23:55:00.000 on 10 May a report dated 11
    // May passes, and at 23:54:59.999 it lies in the future.
    expect(reviewCampCompatibilityReport(report, { now: tomorrow - 300_000 }).valid).toBe(true);
    expect(reviewCampCompatibilityReport(report, { now: tomorrow - 300_001 }).issues).toEqual(['compatibility report date bucket is invalid or in the future']);
  });

  it('takes the digest over canonical JSON: fields in another order pass, and any change not digested again fails', () => {
    const report = built();
    // Reverses the outer fields and those of `package`, then passes the report through JSON text.
    // The digest still matches, so it does not depend on the order in which keys were written.
    const reordered = JSON.parse(JSON.stringify(Object.fromEntries(Object.entries({ ...report, package: Object.fromEntries(Object.entries(report.package).reverse()) }).reverse())));
    expect(reviewCampCompatibilityReport(reordered, { now: NOW })).toMatchObject({ valid: true, report });
    const digestFailure = 'compatibility report digest does not match its exact categorical content';
    expect(reviewCampCompatibilityReport({ ...report, checks: { ...report.checks, promotionPassed: false } }, { now: NOW }).issues).toEqual([digestFailure]);
    // The trailing blank would vanish in the normalised report, but the digest is checked against
    // the text as received, so cleaning must not come first.
    expect(reviewCampCompatibilityReport({ ...report, package: { ...report.package, publisher: 'Ardyn Smith ' } }, { now: NOW }).issues).toEqual([digestFailure]);
    // The digest covers unknown fields as well, hence two issues; with the digest taken again, as
    // in the `player` row above, the field issue stands alone.
    expect(reviewCampCompatibilityReport({ ...report, note: 1 }, { now: NOW }).issues).toEqual(['report.note is not an allowed field', digestFailure]);
    expect(reviewCampCompatibilityReport({ ...report, reportDigest: report.reportDigest.toUpperCase() }, { now: NOW }).valid).toBe(true);
  });

  it('normalises a valid report: schema as a number, texts cleaned, a fresh exclusion list', () => {
    const review = reviewCampCompatibilityReport(redigested((report) => ({ ...report, schemaVersion: '1', package: { ...report.package, publisher: ' Ardyn \t Smith ' } })), { now: NOW });
    expect(review.report).toMatchObject({ schemaVersion: 1, package: { publisher: 'Ardyn Smith' } });
    // `toBe` compares identity: were the constant itself returned, a caller that edits the list of
    // one report would change it for later ones.
    expect(review.report!.exclusions).not.toBe(REPORT_EXCLUSIONS);
  });

  // The contract alone fills 32,768 bytes, exactly 32 KiB, so the remaining fields push the report
  // over the limit. Its digest is right again, which leaves size and contract as the faults.
  const oversized = redigested((report) => ({ ...report, contract: 'x'.repeat(32_768) }));
  // `bytes` is 4 for no value, the length of `null`, and 2 for `[]`. The report with 5,000 nested
  // lists gets 0 bytes and is refused for its depth.
  it.each<[string, unknown, number, string[]]>([
    ['no value', undefined, 4, ['report must be an object', 'compatibility report schema is unsupported']],
    ['a list', [], 2, ['report must be an object', 'compatibility report schema is unsupported']],
    ['a report nested too deeply', { ...built(), checks: nestedArrays(5_000) }, 0, ['compatibility report is nested too deeply']],
    ['a report over 32 KiB', oversized, Buffer.byteLength(JSON.stringify(oversized)), ['compatibility report exceeds 32 KiB', 'compatibility report authority boundary is invalid']],
  ])('never throws: %s is refused', (_label, value, bytes, issues) => {
    const review = reviewCampCompatibilityReport(value, { now: NOW });
    expect(review).toMatchObject({ valid: false, report: null, bytes });
    expect(review.issues.slice(0, issues.length)).toEqual(issues);
  });
});
