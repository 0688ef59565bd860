import { profileBuilderOptions, type CampPreview } from '../../camp/camp-draft-compiler.js';
import { CAMP_LIBRARY_BODY_LIMIT, CAMP_LIBRARY_OPERATIONS, CAMP_LIBRARY_UNPROVED, CAMP_LIBRARY_UNSUPPORTED_OPERATION, campProfileDigest, normalizeCampLibraryDraft, persistCampLibrary, type CampLibrary, type CampLibrarySaveResult } from '../../camp/camp-library.js';
import { importedCampValue, reviewCampImport } from '../../camp/camp-import-review.js';
import { CAMP_PACKAGE_BODY_LIMIT, isFullCampPackageReview, reviewPortableCampPackage } from '../../camp/camp-package-review.js';
import { CAMP_SIGNING_BODY_LIMIT } from '../../camp/camp-package-signing.js';
import { persistCampPublisherTrust, rememberTrustedReview, type CampPublisherTrustStore } from '../../camp/camp-publisher-trust.js';
import { profileObject } from '../../shared/record-values.js';
import { runEnduranceLab } from '../../camp/endurance-lab.js';
import { json, type Reply } from '../http-frame.js';
import { HttpError } from '../../shared/http-error.js';
import { huntTargetScenarioCatalog, simulateHuntTargetScenario } from '../../situation/hunt-target-scenarios.js';
import { movementScenarioCatalog, simulateMovementScenario } from '../../camp/movement-lab.js';
import { evaluateCampPromotion, promotionHostileNames } from '../../camp/promotion-gate.js';
import { runScenario, scenarioCatalog } from '../../camp/scenario-lab.js';
import { asText, type EngineRoute, type EngineRouteServices, messageOf, NO_BODY } from './route-rows.js';

// The routes of the camp workshop: its tools, the draft preview and gate, the camp library with its
// publishers, and the scenario, endurance, movement and hunt-target labs.

/** The body limit of the lab routes. */
export const LAB_BODY_LIMIT = 65_536;

// The sentence a route that needs a valid camp draft refuses an invalid one with.
const INVALID_DRAFT = 'draft profile is invalid';

// A route that runs a draft refuses an invalid preview with both of its lists.
function validPreview(preview: CampPreview): CampPreview {
  if (!preview.valid) throw new HttpError(400, INVALID_DRAFT, { errors: preview.errors, warnings: preview.warnings });
  return preview;
}

// A scenario request carries a draft unless it left `draft` out or sent null, false, 0 or an empty text.
function carriesDraft(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

// Saves a draft to the library only once it compiles validly and passes the whole gate again here. The
// library's own form of the draft is what gets compiled, proved and digested, so the stored draft is
// exactly the one proved (cleaning a text or an inexact flag could otherwise compile to another camp).
function saveReviewedCamp(library: CampLibrary, previewDraft: EngineRouteServices['previewDraft'], sent: unknown): CampLibrarySaveResult {
  validPreview(previewDraft(sent ?? {}));
  const draft = normalizeCampLibraryDraft(sent);
  const preview = validPreview(previewDraft(draft));
  const promotion = evaluateCampPromotion(preview.resolvedCandidate, promotionHostileNames(draft));
  if (!promotion.ready) throw new HttpError(409, CAMP_LIBRARY_UNPROVED, { promotion });
  return library.save({ draft, profileDigest: campProfileDigest(preview.profile), promotion: promotion.summary });
}

// The library route: a refused draft or gate answers its own reply; any other failure, a failed write
// included, answers 400 with the library as it now stands.
async function updateCampLibrary(
  library: CampLibrary,
  previewDraft: EngineRouteServices['previewDraft'],
  operation: string,
  body: unknown,
): Promise<Reply> {
  const fields = profileObject(body) ?? {};
  try {
    switch (operation) {
      case 'save': {
        const result = saveReviewedCamp(library, previewDraft, fields.draft);
        if (!result.unchanged) await persistCampLibrary(library);
        return json(200, { operation: 'save', result, library: library.view() });
      }
      case 'remove': {
        const result = library.remove(fields.campId);
        await persistCampLibrary(library);
        return json(200, { operation: 'remove', result, library: library.view() });
      }
      case 'export': {
        const camp = library.export(fields.campId);
        return json(200, { operation: 'export', camp, library: library.view() });
      }
      default:
        throw new HttpError(400, CAMP_LIBRARY_UNSUPPORTED_OPERATION);
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(400, messageOf(error), { library: library.view() });
  }
}

const TRUST_UNACKNOWLEDGED = 'trusting a camp publisher requires an explicit exact-fingerprint acknowledgement';
const TRUST_UNVERIFIED = 'only a structurally reviewable package with a verified Ed25519 signature can establish publisher trust';
const TRUST_CHANGED = 'the exact package review or publisher fingerprint changed; review it again';

// The trust route: a removal, or the trust of the fingerprint of the package's own key, once the request
// names the very review digest and fingerprint the user was shown. A failed removal or write answers 400
// with the trust as it now stands.
async function updateCampPublisherTrust(trust: CampPublisherTrustStore, body: unknown, now: number): Promise<Reply> {
  const fields = profileObject(body) ?? {};
  const changed = async (change: () => unknown, operation: 'trust' | 'remove'): Promise<Reply> => {
    try {
      change();
      await persistCampPublisherTrust(trust);
    } catch (error) {
      throw new HttpError(400, messageOf(error), { trust: trust.view() });
    }
    return json(200, { operation, trust: trust.view() });
  };
  if (fields.operation === 'remove') return changed(() => trust.remove(fields.fingerprint), 'remove');
  if (fields.operation !== 'trust' || fields.acknowledgeExactFingerprint !== true) throw new HttpError(400, TRUST_UNACKNOWLEDGED);
  const review = reviewPortableCampPackage(fields.package, { now, trustedPublisherFingerprints: [] });
  const fingerprint = review.signature.fingerprint;
  if (!isFullCampPackageReview(review) || !review.reviewable || !review.signature.verified || fingerprint === null) throw new HttpError(400, TRUST_UNVERIFIED);
  if (review.packageReviewDigest !== fields.reviewDigest || fingerprint !== fields.fingerprint) throw new HttpError(409, TRUST_CHANGED);
  return changed(() => {
    trust.trust({ fingerprint, publisher: review.manifest?.publisher, packageId: review.manifest?.id }, now);
    rememberTrustedReview(trust, review, now);
  }, 'trust');
}

/** The camp workshop's tools, preview and gate, and the camp library with its publishers. */
export function campWorkshopRoutes({ profile, live, previewDraft, campLibrary, campPublisherTrust, appVersion }: EngineRouteServices): EngineRoute[] {
  return [
    {
      method: 'GET',
      path: '/api/tools',
      body: NO_BODY,
      failure: 500,
      handler: () =>
        json(200, {
          scenarios: scenarioCatalog(),
          movementScenarios: movementScenarioCatalog(),
          huntTargetScenarios: huntTargetScenarioCatalog(),
          builder: profileBuilderOptions(profile),
        }),
    },
    {
      method: 'POST',
      path: '/api/profile/preview',
      body: { kind: 'json', limit: LAB_BODY_LIMIT },
      failure: 500,
      // A body that is not a JSON object reads as an empty draft, answered with its required-field errors.
      handler: ({ body }) => {
        const { valid, errors, warnings, profile: compiled, fileName } = previewDraft(profileObject(body) ?? {});
        return json(200, { valid, errors, warnings, profile: compiled, fileName });
      },
    },
    {
      method: 'POST',
      path: '/api/promotion',
      body: { kind: 'json', limit: LAB_BODY_LIMIT },
      // A gate that throws is the frame's 500.
      failure: 500,
      handler: ({ body }) => {
        const draft = profileObject(body)?.draft ?? {};
        const preview = validPreview(previewDraft(draft));
        return json(200, { ...evaluateCampPromotion(preview.resolvedCandidate, promotionHostileNames(draft)), profileId: preview.profile.id });
      },
    },
    {
      method: 'GET',
      path: '/api/camp-library',
      body: NO_BODY,
      failure: 500,
      handler: () => json(200, campLibrary.view()),
    },
    {
      method: 'POST',
      path: '/api/camp-library',
      // The operation's fields stand beside `operation`, not in a `payload`.
      body: { kind: 'json', limit: CAMP_LIBRARY_BODY_LIMIT },
      operations: { accepted: CAMP_LIBRARY_OPERATIONS, unsupported: CAMP_LIBRARY_UNSUPPORTED_OPERATION },
      failure: 400,
      handler: ({ body, operation }) => updateCampLibrary(campLibrary, previewDraft, operation.type, body),
    },
    {
      method: 'POST',
      path: '/api/camp-library/publisher/sign',
      body: { kind: 'json', limit: CAMP_SIGNING_BODY_LIMIT, secret: true },
      jsonContentType: true,
      failure: 400,
      // The camp is exported before the identity is looked at, so an unknown camp is refused first.
      handler: async ({ body }) => {
        const fields = profileObject(body) ?? {};
        const now = live.model.clock();
        const document = campLibrary.export(fields.campId, now);
        return json(200, await live.model.signedCampPackage({ passphrase: fields.passphrase, manifest: fields.manifest, document }, now));
      },
    },
    {
      method: 'POST',
      path: '/api/camp-library/publisher/trust',
      // No operation list: a request that is neither a removal nor an acknowledged trust has its own refusal.
      body: { kind: 'json', limit: CAMP_PACKAGE_BODY_LIMIT },
      jsonContentType: true,
      failure: 400,
      handler: ({ body }) => updateCampPublisherTrust(campPublisherTrust, body, live.model.clock()),
    },
    {
      method: 'POST',
      path: '/api/camp-library/import-review',
      body: { kind: 'json', limit: CAMP_PACKAGE_BODY_LIMIT },
      failure: 400,
      handler: async ({ body }) => {
        const here = {
          previewDraft,
          trustedPublisherFingerprints: campPublisherTrust.fingerprints(),
          trustedPublishers: campPublisherTrust.view().publishers,
          libraryCopies: campLibrary.view().entries,
          trustedVersions: campPublisherTrust.trustedVersions(),
          appVersion,
          clientKind: profile.clientKind,
          now: live.model.clock(),
        };
        const review = reviewCampImport(importedCampValue(body), here);
        // A version reviewed under a trusted key is remembered, so a later step back is flagged. A failed
        // write shows in the trust's storage line; the review is answered all the same.
        if (rememberTrustedReview(campPublisherTrust, review, here.now)) {
          await persistCampPublisherTrust(campPublisherTrust).catch(() => undefined);
        }
        return json(200, review);
      },
    },
  ];
}

/** The scenario, endurance, movement and hunt-target labs. */
export function campLabRoutes({ profile, live, previewDraft }: EngineRouteServices): EngineRoute[] {
  return [
    {
      method: 'POST',
      path: '/api/scenario',
      body: { kind: 'json', limit: LAB_BODY_LIMIT },
      failure: 400,
      handler: ({ body }) => {
        const fields = profileObject(body) ?? {};
        const scenarioId = asText(fields.scenarioId);
        if (!carriesDraft(fields.draft)) return json(200, { ...runScenario(scenarioId, profile), profileId: profile.id ?? null });
        const preview = validPreview(previewDraft(fields.draft));
        return json(200, { ...runScenario(scenarioId, preview.resolvedCandidate), profileId: preview.profile.id });
      },
    },
    {
      method: 'POST',
      path: '/api/endurance',
      body: { kind: 'none', reason: 'the run proves the active profile with the default options, so nothing of the request is used' },
      // One synchronous run; a reducer or decision-engine failure is the frame's 500.
      failure: 500,
      handler: () => json(200, runEnduranceLab(profile)),
    },
    {
      method: 'POST',
      path: '/api/movement-scenario',
      body: { kind: 'json', limit: LAB_BODY_LIMIT },
      failure: 400,
      handler: ({ body }) => {
        const fields = profileObject(body) ?? {};
        const { maximumRadius, forwardDistance, turnDegrees } = fields;
        return json(200, simulateMovementScenario(asText(fields.scenarioId), { maximumRadius, forwardDistance, turnDegrees }));
      },
    },
    {
      method: 'POST',
      path: '/api/hunt-target-scenario',
      body: { kind: 'json', limit: LAB_BODY_LIMIT },
      failure: 400,
      handler: ({ body }) => json(200, simulateHuntTargetScenario(asText(profileObject(body)?.scenarioId), profile, live.model.clock())),
    },
  ];
}
