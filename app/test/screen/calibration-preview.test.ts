/*
 * Checks how a calibration's crop proposals become a preview of profile changes: which proposals
 * turn into a change and a patch, which turn into an error, and which are passed over. The helpers
 * build a profile, proposals and a table of actor results that agree with one another, and each
 * test then breaks one thing. Most tests feed hand-made calibrations, while the last drives
 * updateCropCalibration frame by frame, so that its real output has to satisfy the same preview
 * rules.
 */
import { describe, expect, it } from 'vitest';
import { buildCalibrationProfilePreview } from '../../src/lib/screen/calibration-preview.js';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import type { BarSetAnalysis } from '../../src/lib/screen/screen-bars.js';
import { updateCropCalibration, type CropCalibration } from '../../src/lib/screen/screen-calibration.js';
import type { UiGeometry } from '../../src/lib/screen/ui-geometry.js';

/**
 * Used both as the proposed crop and as the actor's prediction, because a proposal passes only
 * while the two are equal. The helpers spread it into copies, so no case can alter another's
 * rectangle.
 */
const PREDICTED = { x: 2014, y: 20, width: 280, height: 10 };
/**
 * Carries a palette besides the rectangle. The expected "from" below has only the four numbers, so
 * a palette leaking into a change would fail the comparison.
 */
const CONFIGURED = { x: 38, y: 112, width: 236, height: 10, palette: 'health' };
/**
 * There is deliberately no targetHp crop here: that gap lets one case reach the error for a gauge
 * without a configured crop.
 */
const PROFILE: CampProfile = { id: 'splitpaw', screen: { bars: { playerHp: CONFIGURED, petHp: { x: 8, y: 230, width: 224, height: 9 } } } };

/**
 * The overrides are spread last, so even an explicit undefined replaces a default. The case
 * without a guard depends on this: passing applyAutomatically as undefined removes the false.
 */
function proposal(barName: unknown, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { barName, crop: { ...PREDICTED }, evidenceCount: 5, evidenceSpanMs: 8_000, averageConfidence: 0.8, applyAutomatically: false, ...fields };
}

// A calibration whose named actors are proposal-ready with the predicted crop, and whose proposals are as given.
function calibration(proposals: unknown, actors: Record<string, Record<string, unknown>> = { playerHp: {}, petHp: {} }): CropCalibration {
  // The override order is the same as in proposal: { status: 'ambiguous' } replaces the ready
  // status and keeps the predicted crop, so only the status can cause the refusal.
  const table = Object.fromEntries(Object.entries(actors).map(([gauge, fields]) => [gauge, { status: 'proposal-ready', predictedCrop: { ...PREDICTED }, ...fields }]));
  return { status: 'proposal-ready', actors: table, proposals } as unknown as CropCalibration;
}

describe('buildCalibrationProfilePreview', () => {
  it('lists a reviewed change and its patch, and writes nothing', () => {
    const preview = buildCalibrationProfilePreview(PROFILE, calibration([proposal('playerHp')]));
    // toEqual ignores key order, so the order of the preview's fields is pinned separately here.
    expect(Object.keys(preview)).toEqual(['calibrationPreviewSchemaVersion', 'status', 'configId', 'requiresOperatorApproval', 'writesPerformed', 'changes', 'patch', 'errors']);
    expect(preview).toEqual({
      calibrationPreviewSchemaVersion: 1,
      status: 'review-required',
      configId: 'splitpaw',
      requiresOperatorApproval: true,
      writesPerformed: false,
      changes: [{ barName: 'playerHp', from: { x: 38, y: 112, width: 236, height: 10 }, to: PREDICTED, evidenceCount: 5, evidenceSpanMs: 8_000, averageConfidence: 0.8 }],
      patch: { screen: { bars: { playerHp: PREDICTED } } },
      errors: [],
    });
    // PROFILE is shared by the whole file. A preview that edited it in place would fail here and
    // would also skew the tests that follow.
    expect(PROFILE.screen?.bars?.playerHp).toEqual(CONFIGURED);
  });

  // Columns are the label, the proposal, the actors and the one expected error. Undefined actors
  // select the helper's default, in which playerHp and petHp are ready, so targetHp is unbacked
  // unless a row names it.
  it.each<[string, unknown, Record<string, Record<string, unknown>> | undefined, string]>([
    ['a resource gauge', proposal('playerMana'), undefined, 'Unsupported screen bar proposal: playerMana.'],
    ['no bar name', proposal(undefined), undefined, 'Unsupported screen bar proposal: missing name.'],
    ['a proposal that is not a record', 'playerHp', undefined, 'Unsupported screen bar proposal: missing name.'],
    ['no no-auto-apply guard', proposal('playerHp', { applyAutomatically: undefined }), undefined, 'playerHp proposal does not carry the required no-auto-apply guard.'],
    ['an auto-apply flag', proposal('playerHp', { applyAutomatically: 'false' }), undefined, 'playerHp proposal does not carry the required no-auto-apply guard.'],
    ['an actor no longer proposal-ready', proposal('playerHp'), { playerHp: { status: 'ambiguous' } }, 'playerHp proposal is not backed by a proposal-ready actor result.'],
    ['no actor at all', proposal('targetHp'), undefined, 'targetHp proposal is not backed by a proposal-ready actor result.'],
    ['a crop of zero width', proposal('playerHp', { crop: { ...PREDICTED, width: 0 } }), undefined, 'playerHp proposal contains an invalid crop.'],
    ['a crop given as text', proposal('playerHp', { crop: { ...PREDICTED, x: '2014' } }), undefined, 'playerHp proposal contains an invalid crop.'],
    ['a crop edited by one pixel', proposal('playerHp', { crop: { ...PREDICTED, x: 2015 } }), undefined, 'playerHp proposal does not match its saved-UI prediction.'],
    ['a gauge the profile has no crop for', proposal('targetHp'), { targetHp: {} }, 'targetHp has no valid configured crop to review against.'],
  ])('refuses %s', (_label, entry, actors, error) => {
    const preview = buildCalibrationProfilePreview(PROFILE, calibration([entry], actors));
    // One refused proposal is enough for status "invalid" and a null patch.
    expect(preview).toMatchObject({ status: 'invalid', changes: [], patch: null, errors: [error] });
  });

  it('still lists the valid changes of a preview that an error makes invalid, with no patch', () => {
    // The valid proposal stands between two bad ones, which shows that an error neither stops the
    // loop nor hides later errors. Errors keep the order of the proposals.
    const preview = buildCalibrationProfilePreview(PROFILE, calibration([proposal('playerMana'), proposal('playerHp'), proposal('petHp', { applyAutomatically: true })]));
    expect(preview.status).toBe('invalid');
    expect(preview.changes.map((change) => change.barName)).toEqual(['playerHp']);
    expect(preview.patch).toBeNull();
    expect(preview.errors).toEqual(['Unsupported screen bar proposal: playerMana.', 'petHp proposal does not carry the required no-auto-apply guard.']);
  });

  it('passes over a proposal the profile already has, without an error', () => {
    // The rectangle already equals the prediction and only the palette is extra, so equality is
    // decided on the four numbers. The outcome is "none", not "invalid".
    const profile: CampProfile = { id: 'splitpaw', screen: { bars: { playerHp: { ...PREDICTED, palette: 'health' } } } };
    expect(buildCalibrationProfilePreview(profile, calibration([proposal('playerHp')]))).toMatchObject({ status: 'none', changes: [], patch: null, errors: [] });
  });

  // Unusable input counts as having nothing to propose: each value gives the full empty preview
  // with no error, even the object that holds a good proposal under a key instead of in a list.
  it.each<[string, unknown]>([
    ['no calibration', null],
    ['a calibration without proposals', calibration([])],
    ['proposals that are not a list', calibration({ playerHp: proposal('playerHp') })],
    ['a calibration that is not a record', 'proposal-ready'],
  ])('is "none" for %s', (_label, value) => {
    expect(buildCalibrationProfilePreview(PROFILE, value as CropCalibration)).toEqual({
      calibrationPreviewSchemaVersion: 1,
      status: 'none',
      configId: 'splitpaw',
      requiresOperatorApproval: true,
      writesPerformed: false,
      changes: [],
      patch: null,
      errors: [],
    });
  });

  it('names no profile when it has no id, and never throws for a missing profile', () => {
    expect(buildCalibrationProfilePreview({}, null).configId).toBeNull();
    // Without a profile there is no crop to compare with, so an otherwise good proposal ends as an
    // error in the result, not as an exception.
    expect(buildCalibrationProfilePreview(undefined, calibration([proposal('playerHp')]))).toMatchObject({
      status: 'invalid',
      configId: null,
      errors: ['playerHp has no valid configured crop to review against.'],
    });
  });

  it("previews the calibration's own proposal after five saved-UI-only frames", () => {
    const geometry = { screen: { width: 2560, height: 1440 }, windows: { playerHp: { configuredCrop: CONFIGURED, predictedCrop: PREDICTED } } } as unknown as UiGeometry;
    // The configured crop reads nothing while the derived one reads 64 with confidence 0.92, so
    // each frame is evidence for the predicted crop alone.
    const frame: BarSetAnalysis = {
      sets: {
        configured: { bars: { playerHp: null }, diagnostics: {} },
        derived: { bars: { playerHp: 64 }, diagnostics: { playerHp: { percent: 64, confidence: 0.92, activeColumns: 179, valid: true, reason: null, crop: null } } },
      },
      image: { width: 2560, height: 1440 },
    };
    let calibrated: CropCalibration | null = null;
    // Each call receives the previous result, since the evidence accumulates in the returned
    // value. The times run from 1,000 to 9,000, which gives five samples spanning 8,000 ms.
    for (const at of [0, 2_000, 4_000, 6_000, 8_000]) calibrated = updateCropCalibration(calibrated, frame, geometry, 1_000 + at);
    // The JSON round trip leaves plain data only, so the preview must work on a calibration that
    // was stored and loaded again.
    const preview = buildCalibrationProfilePreview(PROFILE, JSON.parse(JSON.stringify(calibrated)));
    expect(preview).toMatchObject({ status: 'review-required', patch: { screen: { bars: { playerHp: PREDICTED } } } });
    // Five samples of 0.92 average to 0.92, and the palette of CONFIGURED is again absent from
    // "from".
    expect(preview.changes).toEqual([{ barName: 'playerHp', from: { x: 38, y: 112, width: 236, height: 10 }, to: PREDICTED, evidenceCount: 5, evidenceSpanMs: 8_000, averageConfidence: 0.92 }]);
  });
});
