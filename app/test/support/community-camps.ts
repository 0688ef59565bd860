import { randomUUID } from 'node:crypto';
import { buildCampCompatibilityReport, type CampCompatibilityReport } from '../../src/lib/camp/camp-compatibility-report.js';
import { isFullCampPackageReview, reviewPortableCampPackage, type CampPackageReview } from '../../src/lib/camp/camp-package-review.js';
import { createSignedCampPackage, type CampPackage } from '../../src/lib/camp/camp-package-signing.js';
import { IDENTITY_PASSPHRASE, portableDocument, publisherIdentity } from './camp-packages.js';

// Catalogue material for the community tests: camp packages signed by the real signer with a real
// publisher identity, the catalogue row the hosted table would hold for one, and a compatibility report
// built from its real quarantine review.

type Fields = Record<string, unknown>;

/** A package signed at `now` by a new publisher identity, with its review and the signer's fingerprint. */
export interface SignedRelease {
  envelope: CampPackage;
  review: CampPackageReview;
  fingerprint: string;
}

/** Signs the fixture camp as a release of the given id and version. */
export async function signedRelease(now: number, manifest: Fields = {}): Promise<SignedRelease> {
  const { identity } = publisherIdentity('Ardyn Smith');
  const signed = await createSignedCampPackage({
    identity,
    passphrase: IDENTITY_PASSPHRASE,
    manifest: { id: 'gnoll-hall', name: 'Gnoll hall', version: '1.0.0', description: 'Pet-intercept camp in the hall.', license: 'CC-BY-4.0', ...manifest },
    document: portableDocument(now),
    now,
  });
  return { envelope: signed.package, review: signed.review, fingerprint: identity.fingerprint };
}

/** The consistent catalogue row of a release, with any columns laid over it. */
export function catalogRow(release: SignedRelease, columns: Fields = {}): Fields {
  const { manifest } = release.envelope;
  return {
    id: randomUUID(),
    package_id: manifest.id,
    release_version: manifest.version,
    publisher_name: manifest.publisher,
    publisher_fingerprint: release.fingerprint,
    package_review_digest: release.review.packageReviewDigest,
    envelope: release.envelope,
    approved_at: '2026-05-01T12:00:00.000Z',
    compatibility_installations: 5,
    compatible_installations: 4,
    needs_changes_installations: 1,
    blocked_installations: 0,
    promotion_pass_installations: 4,
    ...columns,
  };
}

// What a receiving installation's compile and promotion of the camp found.
const LOCAL_PASSED = {
  valid: true,
  errors: [],
  warnings: [],
  sameCompiledDigest: true,
  promotion: { ready: true, summary: { passed: 19, failed: 0, total: 19, targetCount: 1 }, checks: [] },
};

/** The shareable report of a release as this installation reviewed it at `now`. */
export function compatibilityReport(release: SignedRelease, now: number): CampCompatibilityReport {
  const review = reviewPortableCampPackage(release.envelope, { now });
  if (!isFullCampPackageReview(review)) throw new Error('the release did not review');
  return buildCampCompatibilityReport({ review: { ...review, status: 'compatible-review' }, localReview: LOCAL_PASSED, appVersion: '0.1.0', clientKind: 'authorized-synthetic', now });
}
