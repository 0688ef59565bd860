import { json, jsonDownload } from '../http-frame.js';
import { HttpError } from '../../shared/http-error.js';
import { assessGemReviewEligibility, createGemAttestation, GEM_ATTESTATION_BODY_LIMIT } from '../../readiness/gem-attestation-store.js';
import { buildSupportBundle } from '../../readiness/support-bundle.js';
import { asText, type EngineRoute, type EngineRouteServices, messageOf, NO_BODY } from './route-rows.js';

// The routes of readiness: the setup doctor and support bundle downloads and the spell-bar review.

/** The setup doctor and support bundle downloads and the spell-bar review. */
export function readinessRoutes({ profile, payload, gemAttestations, appVersion }: EngineRouteServices): EngineRoute[] {
  const profileId = asText(profile.id);
  return [
    {
      method: 'GET',
      path: '/api/setup-doctor.json',
      body: NO_BODY,
      failure: 500,
      // A whole state build, as for /api/state: the alerts advance and are saved on the way.
      handler: async () => jsonDownload(`${profileId}-setup-doctor.json`, (await payload.currentStatePayload()).setupDoctor),
    },
    {
      method: 'GET',
      path: '/api/support-bundle.json',
      body: NO_BODY,
      // A bundle the privacy audit refuses is never offered: its failure answers 500 with the audit's message.
      failure: 500,
      handler: async () => {
        const { setupDoctor, onboarding, operationalReadiness, now } = await payload.currentStatePayload();
        const bundle = buildSupportBundle({
          appVersion,
          platform: process.platform,
          arch: process.arch,
          config: profile,
          setupDoctor,
          onboarding,
          operationalReadiness,
          generatedAt: now,
        });
        return jsonDownload(`kestrove-support-${bundle.supportCode}.json`, bundle);
      },
    },
    {
      method: 'POST',
      path: '/api/gem-attestation',
      body: {
        kind: 'own',
        limit: GEM_ATTESTATION_BODY_LIMIT,
        reason: 'a review while the game is not visibly captured is refused before its body is read, and a bad body is a refused review',
      },
      failure: 400,
      handler: async ({ readBody }) => {
        const { snapshot } = await payload.liveSnapshot();
        const { now, screenTelemetry } = snapshot;
        const eligibility = assessGemReviewEligibility(screenTelemetry, now);
        if (!eligibility.eligible) throw new HttpError(409, eligibility.reason, { eligibility });
        const review = createGemAttestation(await readBody(), profile, now);
        try {
          await gemAttestations.replace(review);
        } catch (error) {
          // A failed write is the engine's fault, not the submission's; the error type has no 500.
          return json(500, { error: messageOf(error) });
        }
        const { audit, review: section } = payload.currentGemAttestation(screenTelemetry, now, await payload.liveInputConfiguration());
        return json(200, { gemLoadoutAudit: audit, gemAttestationReview: section });
      },
    },
  ];
}
