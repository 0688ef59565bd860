import { roundTo } from '../analytics/analytics-math.js';
import { isFiniteNumber, profileObject } from '../shared/record-values.js';
import type { BarSetAnalysis } from './screen-bars.js';
import type { UiGeometry } from './ui-geometry.js';

// Whether the crop the saved UI layout predicts for a health gauge should replace the one the profile
// configures, decided from repeated pixel evidence: every live frame is read with both crops, and only a
// gauge that the predicted crop reads again and again while the configured one does not earns a
// proposal. Nothing is replaced here or anywhere else; an operator reviews the proposal.

/** The gauges calibrated, in order; resource gauges are read but never proposed. */
export const CALIBRATED_GAUGES = Object.freeze(['playerHp', 'petHp', 'targetHp'] as const);

/** One calibrated gauge. */
export type CalibratedGauge = (typeof CALIBRATED_GAUGES)[number];

/** How two crops' readings of one frame compare. */
export type CropOutcome = 'both-valid' | 'conflict' | 'derived-only' | 'configured-only' | 'neither';

/** A gauge's state of evidence. */
export type CropActorStatus = 'aligned' | 'ambiguous' | 'proposal-ready' | 'configured-confirmed' | 'observing-derived' | 'observing-configured' | 'insufficient';

/** One crop's accepted reading of a gauge. */
export interface CropReading {
  value: number;
  confidence: number;
}

/** Both crops' readings of one gauge in one frame. */
export interface CropSample {
  at: number;
  outcome: CropOutcome;
  configured: CropReading | null;
  derived: CropReading | null;
}

/** A crop as the geometry holds it; only x, y, width and height are compared. */
export type CalibrationCrop = { x?: unknown; y?: unknown; width?: unknown; height?: unknown; [key: string]: unknown };

/** The predicted crop a gauge's evidence proposes, for the operator. */
export interface CropProposal {
  barName: CalibratedGauge;
  crop: CalibrationCrop | null;
  evidenceCount: number;
  evidenceSpanMs: number;
  averageConfidence: number;
  applyAutomatically: false;
}

/** One gauge's judged evidence. */
export interface CropActorSummary {
  status: CropActorStatus;
  configuredCrop: CalibrationCrop | null;
  predictedCrop: CalibrationCrop | null;
  counts: Partial<Record<CropOutcome, number>>;
  evidenceSpanMs: number;
  proposal: CropProposal | null;
  samples: CropSample[];
}

/** The rules the evidence was judged by. */
export interface CropCalibrationPolicy {
  requiredSamples: number;
  minimumSpanMs: number;
  retentionMs: number;
  minimumConfidence: number;
  applyAutomatically: false;
}

/** The operator-reviewed crop evidence of the three health gauges, carried in the screen telemetry. */
export interface CropCalibration {
  calibrationSchemaVersion: 1;
  mode: 'operator-reviewed-proposals';
  geometryFingerprint: string;
  observedAt: number;
  status: 'proposal-ready' | 'ambiguous' | 'collecting';
  actors: Record<CalibratedGauge, CropActorSummary>;
  proposals: CropProposal[];
  policy: CropCalibrationPolicy;
}

/** The thresholds of `updateCropCalibration`; each falls back to its default. */
export interface CropCalibrationOptions {
  minimumConfidence?: number;
  requiredSamples?: number;
  minimumSpanMs?: number;
  retentionMs?: number;
  maximumSamples?: number;
  cropTolerancePx?: number;
}

/** The defaults of the calibration's thresholds. */
export const CROP_CALIBRATION_DEFAULTS: Readonly<Required<CropCalibrationOptions>> = Object.freeze({
  minimumConfidence: 0.3,
  requiredSamples: 5,
  minimumSpanMs: 8_000,
  retentionMs: 60_000,
  maximumSamples: 30,
  cropTolerancePx: 8,
});

const AGREEMENT_PERCENT = 3;
const COUNT_ORDER: readonly CropOutcome[] = ['derived-only', 'configured-only', 'both-valid', 'conflict', 'neither'];
const CROP_MEMBERS = ['x', 'y', 'width', 'height'] as const;

function cropOrNull(value: unknown): CalibrationCrop | null {
  return profileObject(value) as CalibrationCrop | null;
}

function gaugeCrops(geometry: UiGeometry | null | undefined, gauge: CalibratedGauge): { configured: CalibrationCrop | null; predicted: CalibrationCrop | null } {
  const window = profileObject(profileObject(profileObject(geometry)?.windows)?.[gauge]);
  return { configured: cropOrNull(window?.configuredCrop), predicted: cropOrNull(window?.predictedCrop) };
}

/**
 * The geometry's identity as evidence sees it: the screen and each health gauge's configured and
 * predicted crops, as compact JSON (the configured crop in its own member order). Any change starts the
 * evidence afresh.
 */
export function geometryFingerprint(geometry: UiGeometry | null | undefined): string {
  const windows: Record<string, { configured: CalibrationCrop | null; predicted: CalibrationCrop | null }> = {};
  for (const gauge of CALIBRATED_GAUGES) windows[gauge] = gaugeCrops(geometry, gauge);
  return JSON.stringify({ screen: profileObject(geometry)?.screen ?? null, windows });
}

function reading(analysis: BarSetAnalysis | null | undefined, set: string, gauge: CalibratedGauge, minimumConfidence: number): CropReading | null {
  const readings = profileObject(profileObject(profileObject(analysis)?.sets)?.[set]);
  const value = profileObject(readings?.bars)?.[gauge];
  const diagnostic = profileObject(profileObject(readings?.diagnostics)?.[gauge]);
  if (!isFiniteNumber(value) || diagnostic?.valid === false) return null;
  const confidence = isFiniteNumber(diagnostic?.confidence) ? diagnostic.confidence : 0;
  return confidence >= minimumConfidence ? { value, confidence } : null;
}

function outcomeOf(configured: CropReading | null, derived: CropReading | null): CropOutcome {
  if (configured !== null && derived !== null) return Math.abs(configured.value - derived.value) <= AGREEMENT_PERCENT ? 'both-valid' : 'conflict';
  if (derived !== null) return 'derived-only';
  return configured !== null ? 'configured-only' : 'neither';
}

function cropsAgree(a: CalibrationCrop | null, b: CalibrationCrop | null, tolerance: number): boolean {
  if (a === null || b === null) return false;
  return CROP_MEMBERS.every((member) => {
    const left = a[member];
    const right = b[member];
    return isFiniteNumber(left) && isFiniteNumber(right) && Math.abs(left - right) <= tolerance;
  });
}

function spanOf(samples: readonly CropSample[]): number {
  return samples.length >= 2 ? (samples.at(-1) as CropSample).at - (samples[0] as CropSample).at : 0;
}

function storedReading(value: unknown): CropReading | null {
  const record = profileObject(value);
  return isFiniteNumber(record?.value) && isFiniteNumber(record?.confidence) ? { value: record.value, confidence: record.confidence } : null;
}

// The samples come back from the telemetry file, so each is rebuilt from its readings rather than trusted.
function earlierSamples(previous: CropCalibration | null, gauge: CalibratedGauge, observedAt: number, retentionMs: number): CropSample[] {
  const samples = profileObject(profileObject(previous?.actors)?.[gauge])?.samples;
  const kept: CropSample[] = [];
  for (const entry of Array.isArray(samples) ? samples : []) {
    const sample = profileObject(entry);
    const at = sample?.at;
    if (!isFiniteNumber(at) || observedAt - at > retentionMs) continue;
    const configured = storedReading(sample?.configured);
    const derived = storedReading(sample?.derived);
    kept.push({ at, outcome: outcomeOf(configured, derived), configured, derived });
  }
  return kept;
}

function summarizeActor(gauge: CalibratedGauge, samples: CropSample[], crops: ReturnType<typeof gaugeCrops>, policy: Required<CropCalibrationOptions>): CropActorSummary {
  const base = { configuredCrop: crops.configured, predictedCrop: crops.predicted };
  if (cropsAgree(crops.configured, crops.predicted, policy.cropTolerancePx)) {
    return { status: 'aligned', ...base, counts: {}, evidenceSpanMs: 0, proposal: null, samples };
  }
  const byOutcome = (outcome: CropOutcome): CropSample[] => samples.filter((sample) => sample.outcome === outcome);
  const counts: Partial<Record<CropOutcome, number>> = {};
  for (const outcome of COUNT_ORDER) counts[outcome] = byOutcome(outcome).length;
  const derivedOnly = byOutcome('derived-only');
  const configuredOnly = byOutcome('configured-only');
  const derivedSpan = spanOf(derivedOnly);
  const configuredSpan = spanOf(configuredOnly);
  const enough = (list: readonly CropSample[], span: number): boolean => list.length >= policy.requiredSamples && span >= policy.minimumSpanMs;
  let status: CropActorStatus;
  if ((counts.conflict ?? 0) > 0 || (counts['both-valid'] ?? 0) > 0) status = 'ambiguous';
  else if (enough(derivedOnly, derivedSpan) && configuredOnly.length === 0) status = 'proposal-ready';
  else if (enough(configuredOnly, configuredSpan) && derivedOnly.length === 0) status = 'configured-confirmed';
  else if (derivedOnly.length > 0) status = 'observing-derived';
  else if (configuredOnly.length > 0) status = 'observing-configured';
  else status = 'insufficient';
  const derivedConfidences = samples.flatMap((sample) => (sample.derived === null ? [] : [sample.derived.confidence]));
  const averageConfidence = derivedConfidences.length === 0 ? 0 : derivedConfidences.reduce((sum, value) => sum + value, 0) / derivedConfidences.length;
  const proposal: CropProposal | null =
    status === 'proposal-ready'
      ? {
          barName: gauge,
          crop: crops.predicted,
          evidenceCount: derivedOnly.length,
          evidenceSpanMs: derivedSpan,
          averageConfidence: roundTo(averageConfidence, 3),
          applyAutomatically: false,
        }
      : null;
  return { status, ...base, counts, evidenceSpanMs: Math.max(derivedSpan, configuredSpan), proposal, samples };
}

function policyOf(options: CropCalibrationOptions | undefined): Required<CropCalibrationOptions> {
  const policy = { ...CROP_CALIBRATION_DEFAULTS };
  for (const key of Object.keys(policy) as (keyof CropCalibrationOptions)[]) {
    const value = options?.[key];
    if (isFiniteNumber(value)) policy[key] = value;
  }
  return policy;
}

/**
 * Adds one frame's readings of the configured and derived crop sets to the evidence of the previous
 * calibration (dropped whole when its geometry fingerprint differs) and judges each health gauge again.
 * Pure; missing sets, readings, windows or crops read as nothing, never as a failure.
 */
export function updateCropCalibration(
  previous: CropCalibration | null | undefined,
  analysis: BarSetAnalysis | null | undefined,
  geometry: UiGeometry | null | undefined,
  observedAt: number,
  options: CropCalibrationOptions = {},
): CropCalibration {
  const policy = policyOf(options);
  const fingerprint = geometryFingerprint(geometry);
  const compatible = profileObject(previous)?.geometryFingerprint === fingerprint ? (previous as CropCalibration) : null;
  const actors = {} as Record<CalibratedGauge, CropActorSummary>;
  for (const gauge of CALIBRATED_GAUGES) {
    const configured = reading(analysis, 'configured', gauge, policy.minimumConfidence);
    const derived = reading(analysis, 'derived', gauge, policy.minimumConfidence);
    const samples = [...earlierSamples(compatible, gauge, observedAt, policy.retentionMs), { at: observedAt, outcome: outcomeOf(configured, derived), configured, derived }];
    actors[gauge] = summarizeActor(gauge, samples.slice(-Math.max(1, policy.maximumSamples)), gaugeCrops(geometry, gauge), policy);
  }
  const proposals = CALIBRATED_GAUGES.flatMap((gauge) => (actors[gauge].proposal === null ? [] : [actors[gauge].proposal as CropProposal]));
  const ambiguous = CALIBRATED_GAUGES.some((gauge) => actors[gauge].status === 'ambiguous');
  return {
    calibrationSchemaVersion: 1,
    mode: 'operator-reviewed-proposals',
    geometryFingerprint: fingerprint,
    observedAt,
    status: proposals.length > 0 ? 'proposal-ready' : ambiguous ? 'ambiguous' : 'collecting',
    actors,
    proposals,
    policy: {
      requiredSamples: policy.requiredSamples,
      minimumSpanMs: policy.minimumSpanMs,
      retentionMs: policy.retentionMs,
      minimumConfidence: policy.minimumConfidence,
      applyAutomatically: false,
    },
  };
}
