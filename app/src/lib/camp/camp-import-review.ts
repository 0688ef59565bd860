import type { CampPreview } from './camp-draft-compiler.js';
import { buildCampCompatibilityReport, type CampCompatibilityReport } from './camp-compatibility-report.js';
import { campProfileDigest } from './camp-library.js';
import { profileObject } from '../shared/record-values.js';
import { isFullCampPackageReview, reviewPortableCampPackage, type CampPackageReview, type InvalidCampPackageReview } from './camp-package-review.js';
import { evaluateCampPromotion, promotionHostileNames, type CampPromotionResult } from './promotion-gate.js';

// What this installation makes of a camp from outside: the quarantine review, then, for a reviewable
// draft, its own compilation over the active profile and the whole promotion gate, and the categorical
// compatibility report of the outcome. Nothing is saved, trusted, activated or sent: the draft may only
// be opened in the camp builder, whose saving runs the library's own gate.

const REJECTED_CONTRACT = 'This installation rejected the draft during compilation. Nothing was saved, activated, trusted, or sent to the client.';
const PASSED_CONTRACT =
  'This installation independently compiled the draft and passed its current promotion suite. Opening still does not save, activate, trust, or send input.';
const FAILED_CONTRACT =
  'This installation independently compiled the draft, but its current promotion suite did not pass. Nothing was saved, activated, trusted, or sent to the client.';

/** This installation's own compilation and promotion of a reviewed draft. */
export interface CampLocalReview {
  valid: boolean;
  errors: string[];
  warnings: string[];
  /** `campProfileDigest` of the profile compiled here, null when the draft did not compile validly. */
  activeProfileDigest: string | null;
  /** Whether the source's declared profile digest is the one compiled here. */
  sameCompiledDigest: boolean;
  promotion: CampPromotionResult | null;
  contract: string;
}

/** The import review of a blocked input: the review as it stands, with its report. */
export type BlockedCampImportReview = (CampPackageReview | InvalidCampPackageReview) & { compatibilityReport: CampCompatibilityReport };

/** The import review of a reviewable draft: its status replaced by this installation's verdict. */
export type LocalCampImportReview = Omit<CampPackageReview, 'status'> & {
  status: 'needs-changes' | 'compatible-review';
  localReview: CampLocalReview;
  compatibilityReport: CampCompatibilityReport;
};

/** What the import review runs with besides the value. */
export interface CampImportReviewServices {
  /** The engine's camp preview over the active profile. */
  previewDraft: (draft: unknown) => CampPreview;
  /** The locally trusted publisher fingerprints. */
  trustedPublisherFingerprints: readonly string[];
  /** The trusted publishers with their names, so that a name claimed under another key is caught. */
  trustedPublishers?: readonly { fingerprint: string; publisher: string }[];
  /** The library's camps with their newest revisions, so that an older copy is flagged. */
  libraryCopies?: readonly { id: string; latestRevision: number }[];
  /** The newest versions reviewed before under trusted keys, so that a step back is flagged. */
  trustedVersions?: readonly { packageId: string; fingerprint: string; version: string; packageReviewDigest: string }[];
  /** The program's version. */
  appVersion: string;
  /** The active profile's `clientKind`. */
  clientKind: unknown;
  now: number;
}

/**
 * The value of an import-review body: its `document`, else (absent or null) the whole body. A body that
 * is itself a camp package is the value whole: its own `document` is only the package's portable draft,
 * and reviewing that alone would skip the manifest and the signature.
 */
export function importedCampValue(body: unknown): unknown {
  const fields = profileObject(body);
  if (fields === null || Object.hasOwn(fields, 'campPackageSchemaVersion')) return body;
  return fields.document === undefined || fields.document === null ? body : fields.document;
}

/**
 * Reviews the value, then compiles and promotes a reviewable draft here; every outcome carries its
 * compatibility report. `reviewable` and `draft` stay as the review set them, so a draft this
 * installation refused can still be opened for editing.
 */
export function reviewCampImport(value: unknown, services: CampImportReviewServices): BlockedCampImportReview | LocalCampImportReview {
  const { now, appVersion, clientKind } = services;
  const review = reviewPortableCampPackage(value, {
    now,
    trustedPublisherFingerprints: services.trustedPublisherFingerprints,
    trustedPublishers: services.trustedPublishers,
    libraryCopies: services.libraryCopies,
    trustedVersions: services.trustedVersions,
  });
  if (!isFullCampPackageReview(review) || !review.reviewable || review.draft === null) {
    return { ...review, compatibilityReport: buildCampCompatibilityReport({ review, localReview: null, appVersion, clientKind, now }) };
  }
  const preview = services.previewDraft(review.draft);
  let status: LocalCampImportReview['status'] = 'needs-changes';
  let localReview: CampLocalReview;
  if (!preview.valid) {
    localReview = {
      valid: false,
      errors: preview.errors,
      warnings: preview.warnings,
      activeProfileDigest: null,
      sameCompiledDigest: false,
      promotion: null,
      contract: REJECTED_CONTRACT,
    };
  } else {
    const promotion = evaluateCampPromotion(preview.resolvedCandidate, promotionHostileNames(review.draft));
    const activeProfileDigest = campProfileDigest(preview.profile);
    if (promotion.ready) status = 'compatible-review';
    localReview = {
      valid: true,
      errors: preview.errors,
      warnings: preview.warnings,
      activeProfileDigest,
      sameCompiledDigest: review.source?.profileDigest === activeProfileDigest,
      promotion,
      contract: promotion.ready ? PASSED_CONTRACT : FAILED_CONTRACT,
    };
  }
  const record = { ...review, status, localReview };
  return { ...record, compatibilityReport: buildCampCompatibilityReport({ review: record, localReview, appVersion, clientKind, now }) };
}
