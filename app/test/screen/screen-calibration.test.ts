/*
 * Feeds hand-made frame readings through updateCropCalibration and checks how it judges each
 * health gauge: which crop was readable, what status follows and when the predicted crop is
 * proposed. The helpers build a geometry, one frame's two reading sets and a series of timed
 * passes, and `run` folds that series by handing each result in as the next call's previous
 * calibration. Evidence therefore lives only in the calibration value, and the cases can build
 * their own without sharing any. The limits for age, count, span, confidence and crop distance are
 * probed on both sides of their edges, and the remaining cases cover the fingerprint that decides
 * whether old evidence still counts.
 */
import { describe, expect, it } from 'vitest';
import type { BarSetAnalysis } from '../../src/lib/screen/screen-bars.js';
import { geometryFingerprint, updateCropCalibration, type CropCalibration, type CropOutcome } from '../../src/lib/screen/screen-calibration.js';
import { deriveUiHealthGeometry, type UiGeometry } from '../../src/lib/screen/ui-geometry.js';
import { clientIniText, PLAYER_WINDOW_XML, TARGET_WINDOW_XML } from '../support/ui-layout-files.js';

/**
 * The palette is part of the configured crop's identity: a case below drops nothing but the
 * palette, and the evidence starts over.
 */
type Crop = { x: number; y: number; width: number; height: number; palette?: string };
/**
 * Value and confidence are unknown so that a case can hand in text, NaN or undefined where the
 * calibration's types promise numbers. Null stands for a crop that gave no reading at all.
 */
type Read = { value: unknown; confidence?: unknown; valid?: boolean } | null;

const START = 1_700_000_000_000;
/**
 * The two default crops lie almost 2,000 pixels apart in x, far beyond the 8 pixels that still
 * count as the same place, so a default gauge is never taken as aligned.
 */
const PREDICTED: Crop = { x: 2014, y: 20, width: 280, height: 10 };
const CONFIGURED: Crop = { x: 38, y: 112, width: 236, height: 10, palette: 'health' };

// A geometry as far as the calibration reads it: the screen and each health gauge's two crops.
function geometry(crops: { playerHp?: [Crop | null, Crop | null]; petHp?: [Crop | null, Crop | null] } = {}, screen = { width: 2560, height: 1440 }): UiGeometry {
  const windows: Record<string, { configuredCrop: Crop | null; predictedCrop: Crop | null }> = {};
  // Entries given in `crops` replace the default player gauge or add the pet gauge. The target
  // gauge is never set, so each calibration here also has to cope with a gauge that has no window
  // entry.
  for (const [gauge, [configuredCrop, predictedCrop]] of Object.entries({ playerHp: [CONFIGURED, PREDICTED] as [Crop | null, Crop | null], ...crops })) {
    windows[gauge] = { configuredCrop, predictedCrop };
  }
  return { screen, windows } as unknown as UiGeometry;
}

function set(read: Read, gauge = 'playerHp'): BarSetAnalysis['sets'][string] {
  // An unread crop has a null bar and no diagnostic at all, which is a different input from a
  // diagnostic marked invalid.
  if (read === null) return { bars: { [gauge]: null }, diagnostics: {} };
  // The `in` test tells a confidence left out, which becomes 0.9, from one given as undefined,
  // which stays undefined and must make the reading unusable. A plain default value would merge
  // the two.
  const diagnostic = { percent: read.value, confidence: 'confidence' in read ? read.confidence : 0.9, activeColumns: 10, valid: read.valid ?? true, reason: null, crop: null };
  return { bars: { [gauge]: read.value as number }, diagnostics: { [gauge]: diagnostic as BarSetAnalysis['sets'][string]['diagnostics'][string] } };
}

function analysis(configured: Read, derived: Read): BarSetAnalysis {
  return { sets: { configured: set(configured), derived: set(derived) }, image: { width: 2560, height: 1440 } };
}

/**
 * The confidence of 0.8 differs from the helper's default of 0.9, so an average of 0.8 in a
 * proposal can only come from these readings.
 */
const DERIVED_ONLY = analysis(null, { value: 60, confidence: 0.8 });
const CONFIGURED_ONLY = analysis({ value: 60 }, null);

// Passes at the given offsets from START, each with its own analysis.
function run(passes: readonly (readonly [number, BarSetAnalysis])[], shape = geometry(), previous: CropCalibration | null = null): CropCalibration {
  // The cast at the end holds only if there is at least one pass or a previous calibration; with
  // neither, null would be returned.
  let calibration = previous;
  for (const [offset, frame] of passes) calibration = updateCropCalibration(calibration, frame, shape, START + offset);
  return calibration as CropCalibration;
}

function evenly(count: number, spanMs: number, frame: BarSetAnalysis = DERIVED_ONLY): [number, BarSetAnalysis][] {
  // Both ends are included: 5 frames over 8,000 ms fall at 0, 2,000, 4,000, 6,000 and 8,000. The
  // count must be at least 2, because a single frame would divide zero by zero and get NaN as its
  // time.
  return Array.from({ length: count }, (_, index) => [Math.round((spanMs * index) / (count - 1)), frame]);
}

describe('updateCropCalibration', () => {
  // Two usable readings agree up to and including a difference of 3, so 50 against 53 is
  // both-valid and 50 against 53.1 a conflict. A confidence of exactly 0.3 is usable and 0.29 is
  // not, which turns two equal percents into derived-only.
  it.each<[string, Read, Read, CropOutcome]>([
    ['percents 3 apart', { value: 50 }, { value: 53 }, 'both-valid'],
    ['percents more than 3 apart', { value: 50 }, { value: 53.1 }, 'conflict'],
    ['only the predicted crop', null, { value: 60 }, 'derived-only'],
    ['only the configured crop', { value: 60 }, null, 'configured-only'],
    ['neither', null, null, 'neither'],
    ['a confidence under the minimum', { value: 60, confidence: 0.29 }, { value: 60, confidence: 0.3 }, 'derived-only'],
    ['a reading marked invalid', { value: 60, valid: false }, { value: 60, confidence: undefined }, 'neither'],
    ['a value that is not a number', { value: '60' }, { value: Number.NaN }, 'neither'],
  ])('judges one frame read by %s', (_label, configured, derived, outcome) => {
    const calibration = run([[0, analysis(configured, derived)]]);
    const [sample] = calibration.actors.playerHp.samples;
    expect(sample?.outcome).toBe(outcome);
    expect(sample?.at).toBe(START);
  });

  it('proposes the predicted crop after five saved-UI-only readings spanning 8 s, and not one millisecond sooner', () => {
    const ready = run(evenly(5, 8_000));
    // The member order is compared by itself because toMatchObject does not look at order.
    expect(Object.keys(ready)).toEqual(['calibrationSchemaVersion', 'mode', 'geometryFingerprint', 'observedAt', 'status', 'actors', 'proposals', 'policy']);
    expect(ready).toMatchObject({ calibrationSchemaVersion: 1, mode: 'operator-reviewed-proposals', observedAt: START + 8_000, status: 'proposal-ready' });
    // One ready gauge is enough for the overall status, although the pet and target gauges have no
    // crops here.
    const actor = ready.actors.playerHp;
    expect(Object.keys(actor)).toEqual(['status', 'configuredCrop', 'predictedCrop', 'counts', 'evidenceSpanMs', 'proposal', 'samples']);
    expect(actor).toMatchObject({
      status: 'proposal-ready',
      configuredCrop: CONFIGURED,
      predictedCrop: PREDICTED,
      counts: { 'derived-only': 5, 'configured-only': 0, 'both-valid': 0, conflict: 0, neither: 0 },
      evidenceSpanMs: 8_000,
    });
    expect(Object.keys(actor.counts)).toEqual(['derived-only', 'configured-only', 'both-valid', 'conflict', 'neither']);
    const proposal = { barName: 'playerHp', crop: PREDICTED, evidenceCount: 5, evidenceSpanMs: 8_000, averageConfidence: 0.8, applyAutomatically: false };
    expect(actor.proposal).toEqual(proposal);
    // The top-level list repeats the gauge's own proposal, so a reader can find it without walking
    // the actors.
    expect(ready.proposals).toEqual([proposal]);
    expect(ready.policy).toEqual({ requiredSamples: 5, minimumSpanMs: 8_000, retentionMs: 60_000, minimumConfidence: 0.3, applyAutomatically: false });

    // Five samples are still there, but they span 7,999 ms. The count and the span must both be
    // met before a proposal appears.
    const early = run(evenly(5, 7_999));
    expect(early.actors.playerHp).toMatchObject({ status: 'observing-derived', proposal: null, evidenceSpanMs: 7_999 });
    expect(early).toMatchObject({ status: 'collecting', proposals: [] });
  });

  // A single frame that contradicts the pattern blocks the proposal: one configured-only reading
  // falls back to observing, while one frame read by both crops makes the gauge ambiguous even if
  // the percents agree. The order does not matter, as the conflict that comes first shows.
  it.each<[string, [number, BarSetAnalysis][], string]>([
    ['one configured-only frame among five saved-UI ones', [...evenly(5, 8_000), [9_000, CONFIGURED_ONLY]], 'observing-derived'],
    ['configured 50.0 against derived 53.0', [...evenly(5, 8_000), [9_000, analysis({ value: 50 }, { value: 53 })]], 'ambiguous'],
    ['a conflict', [[0, analysis({ value: 50 }, { value: 80 })], ...evenly(5, 8_000).map(([at, frame]) => [at + 1_000, frame] as [number, BarSetAnalysis])], 'ambiguous'],
    ['five configured-only frames over 8 s', evenly(5, 8_000, CONFIGURED_ONLY), 'configured-confirmed'],
    ['a configured-only frame alone', [[0, CONFIGURED_ONLY]], 'observing-configured'],
    ['only frames neither crop read', evenly(6, 9_000, analysis(null, null)), 'insufficient'],
  ])('judges %s', (_label, passes, status) => {
    const calibration = run(passes);
    expect(calibration.actors.playerHp.status).toBe(status);
    expect(calibration.proposals).toEqual([]);
    // Only ambiguity reaches the overall status; even a confirmed configured crop leaves it at
    // collecting.
    expect(calibration.status).toBe(status === 'ambiguous' ? 'ambiguous' : 'collecting');
  });

  it('keeps an ambiguous sample for 60 s, then proposes again once it has aged out', () => {
    // The both-valid sample sits at 0 and the five derived ones run from 52,000 to 60,000. At the
    // last of them the first sample is exactly 60,000 ms old and still counts; the extra frame at
    // 60,001 pushes it out.
    const passes: [number, BarSetAnalysis][] = [[0, analysis({ value: 50 }, { value: 52 })], ...evenly(5, 8_000).map(([at, frame]) => [at + 52_000, frame] as [number, BarSetAnalysis])];
    expect(run(passes).actors.playerHp.status).toBe('ambiguous');
    const later = run([...passes, [60_001, DERIVED_ONLY]]);
    expect(later.actors.playerHp.samples.map((sample) => sample.outcome)).not.toContain('both-valid');
    expect(later.actors.playerHp.status).toBe('proposal-ready');
  });

  it.each<[number, string]>([
    [8, 'aligned'],
    [9, 'proposal-ready'],
  ])('treats crops %i pixels apart on one member as %s', (apart, status) => {
    // Only y differs, so the case shows that the distance is judged on a single member: 8 pixels
    // are within the tolerance, 9 are not.
    const shape = geometry({ playerHp: [{ ...PREDICTED, y: PREDICTED.y + apart }, PREDICTED] });
    const calibration = run(evenly(5, 8_000), shape);
    expect(calibration.actors.playerHp.status).toBe(status);
    // An aligned gauge has nothing to propose and reports no span, yet it goes on collecting its
    // samples.
    if (status === 'aligned') {
      expect(calibration.actors.playerHp).toMatchObject({ counts: {}, evidenceSpanMs: 0, proposal: null });
      expect(calibration.actors.playerHp.samples).toHaveLength(5);
    }
  });

  it('keeps the newest 30 samples and none older than 60 s before the latest frame', () => {
    // The 31 frames are 1,000 ms apart and all within the age limit, so only the count limit can
    // remove the one at 0.
    const full = run(evenly(31, 30_000));
    expect(full.actors.playerHp.samples).toHaveLength(30);
    expect(full.actors.playerHp.samples[0]?.at).toBe(START + 1_000);
    // With the latest frame at 60,001 the cutoff is 1, so the sample at 0 is dropped. The span is
    // then measured from the oldest one kept: 60,001 less 30,000.
    const aged = run([[0, DERIVED_ONLY], [30_000, DERIVED_ONLY], [60_001, DERIVED_ONLY]]);
    expect(aged.actors.playerHp.samples.map((sample) => sample.at - START)).toEqual([30_000, 60_001]);
    expect(aged.actors.playerHp.evidenceSpanMs).toBe(30_001);
  });

  it('starts every gauge afresh when the fingerprint changes, and keeps its evidence while it does not', () => {
    const shape = geometry({ petHp: [null, { x: 8, y: 230, width: 224, height: 9 }] });
    const before = run(evenly(3, 4_000), shape);
    // The frames never mention the pet gauge, yet it has three samples: a pass adds one to a gauge
    // even when neither crop was read.
    expect(before.actors.petHp.samples).toHaveLength(3);
    // This geometry is a new object with equal contents, so evidence must be kept by comparing
    // contents, not identity.
    const same = updateCropCalibration(before, DERIVED_ONLY, geometry({ petHp: [null, { x: 8, y: 230, width: 224, height: 9 }] }), START + 5_000);
    expect(same.actors.playerHp.samples).toHaveLength(4);
    for (const changed of [
      geometry({ playerHp: [{ ...CONFIGURED, width: 237 }, PREDICTED], petHp: [null, { x: 8, y: 230, width: 224, height: 9 }] }),
      geometry({ playerHp: [{ x: 38, y: 112, width: 236, height: 10 }, PREDICTED], petHp: [null, { x: 8, y: 230, width: 224, height: 9 }] }),
      geometry({ petHp: [null, { x: 8, y: 230, width: 224, height: 9 }] }, { width: 1920, height: 1080 }),
    ]) {
      // Each change touches only one thing, a width, a palette or the screen size, and still
      // resets all gauges. The one remaining sample is the new frame's own.
      const after = updateCropCalibration(before, DERIVED_ONLY, changed, START + 5_000);
      expect(after.actors.playerHp.samples).toHaveLength(1);
      expect(after.actors.petHp.samples).toHaveLength(1);
      expect(after.actors.targetHp.samples).toHaveLength(1);
    }
  });

  it('fingerprints the screen and the health crops as compact JSON, the configured crop in its own order', () => {
    // The target's crop is written with its members in an unusual order to show that the
    // fingerprint keeps that order, while the predicted crop is always x, y, width, height.
    // Reordering a profile's crop thus gives another fingerprint.
    const derived = deriveUiHealthGeometry({
      config: { id: 'camp', screen: { bars: { targetHp: { palette: 'health', height: 12, width: 276, y: 80, x: 1112 } } } },
      uiIni: '',
      clientIni: clientIniText(1920, 1080),
      xmlByBar: { playerHp: PLAYER_WINDOW_XML, targetHp: TARGET_WINDOW_XML },
    });
    expect(geometryFingerprint(derived)).toBe(
      '{"screen":{"width":1920,"height":1080},"windows":{"playerHp":{"configured":null,"predicted":{"x":10,"y":20,"width":280,"height":10}},' +
        '"petHp":{"configured":null,"predicted":null},' +
        '"targetHp":{"configured":{"palette":"health","height":12,"width":276,"y":80,"x":1112},"predicted":{"x":1112,"y":80,"width":276,"height":12}}}}',
    );
    // Without a geometry the three gauges still appear with null crops, so the fingerprint keeps
    // its shape.
    expect(geometryFingerprint(null)).toBe('{"screen":null,"windows":{"playerHp":{"configured":null,"predicted":null},"petHp":{"configured":null,"predicted":null},"targetHp":{"configured":null,"predicted":null}}}');
  });

  it('forms from missing parts as frames neither crop read, with null crops', () => {
    // A missing frame is not skipped: it leaves a sample with the outcome neither at the pass
    // time.
    const calibration = updateCropCalibration(null, undefined, undefined, START);
    expect(calibration.status).toBe('collecting');
    for (const gauge of ['playerHp', 'petHp', 'targetHp'] as const) {
      expect(calibration.actors[gauge]).toMatchObject({ status: 'insufficient', configuredCrop: null, predictedCrop: null, samples: [{ at: START, outcome: 'neither', configured: null, derived: null }] });
    }
    expect(Object.keys(calibration.actors)).toEqual(['playerHp', 'petHp', 'targetHp']);
  });

  it('averages the confidence of every kept derived reading, and honours the thresholds it is given', () => {
    const frames: [number, BarSetAnalysis][] = [
      [0, analysis({ value: 20 }, { value: 60, confidence: 0.5 })],
      ...[1_000, 2_000, 3_000].map((at) => [at, analysis(null, { value: 60, confidence: 0.7 })] as [number, BarSetAnalysis]),
    ];
    let calibration: CropCalibration | null = null;
    // The thresholds apply to this call alone, so they are handed in again on each pass. They
    // would be met by the three later frames, which leaves the conflict at 0 as the only thing
    // holding the proposal back.
    for (const [at, frame] of frames) calibration = updateCropCalibration(calibration, frame, geometry(), START + at, { requiredSamples: 3, minimumSpanMs: 2_000, minimumConfidence: 0.2 });
    // The first frame's conflict keeps the gauge ambiguous.
    expect(calibration?.actors.playerHp.status).toBe('ambiguous');
    // Without the conflict and under the default thresholds, three frames over 2,000 ms fall short
    // on both count and span.
    const clean = run(frames.slice(1));
    expect(clean.actors.playerHp.status).toBe('observing-derived');
    // One frame satisfies a count of 1 and a span of 0. The tolerance given as text must not make
    // the distant crops aligned, and the minimum confidence left out appears in the policy as 0.3.
    const loose = updateCropCalibration(null, frames[1]?.[1], geometry(), START, { requiredSamples: 1, minimumSpanMs: 0, retentionMs: 10, maximumSamples: 2, cropTolerancePx: 'x' as unknown as number });
    expect(loose).toMatchObject({ status: 'proposal-ready', policy: { requiredSamples: 1, minimumSpanMs: 0, retentionMs: 10, minimumConfidence: 0.3 } });
    const mixed = run([[0, analysis(null, { value: 60, confidence: 0.61 })], [1_000, analysis(null, { value: 60, confidence: 0.8 })], [2_000, analysis(null, null)]]);
    expect(mixed.actors.playerHp.samples).toHaveLength(3);
    // Two frames read by neither crop lie among the samples but add nothing to the average: (0.61
    // + 0.8) / 2 = 0.705.
    expect(updateCropCalibration(mixed, analysis(null, null), geometry(), START + 9_000, { requiredSamples: 2, minimumSpanMs: 1_000 }).actors.playerHp.proposal?.averageConfidence).toBe(0.705);
  });

  it('rebuilds restored samples from their readings and drops those without a time', () => {
    const restored = run(evenly(2, 1_000));
    // The round trip through JSON gives the calibration the form it has after being stored and
    // loaded, and keeps the additions below out of `restored`.
    const tampered = JSON.parse(JSON.stringify(restored)) as CropCalibration;
    const samples = tampered.actors.playerHp.samples as unknown[];
    // The first entry has no numeric time and the last is null, so both go. The middle one claims
    // a conflict, but its configured value is text; judged again from its readings it becomes
    // derived-only with a null configured reading.
    samples.push({ at: 'soon', outcome: 'derived-only' }, { at: START + 1_500, outcome: 'conflict', configured: { value: 'x' }, derived: { value: 70, confidence: 0.9 } }, null);
    const next = updateCropCalibration(tampered, DERIVED_ONLY, geometry(), START + 2_000);
    expect(next.actors.playerHp.samples.map((sample) => [sample.at - START, sample.outcome, sample.configured])).toEqual([
      [0, 'derived-only', null],
      [1_000, 'derived-only', null],
      [1_500, 'derived-only', null],
      [2_000, 'derived-only', null],
    ]);
  });
});
