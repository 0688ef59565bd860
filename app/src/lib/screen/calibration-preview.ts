import type { CampProfile } from '../profile/camp-profile.js';
import { isFiniteNumber, profileObject } from '../shared/record-values.js';
import { CALIBRATED_GAUGES, type CalibratedGauge, type CropCalibration } from './screen-calibration.js';

// What the crop calibration's proposals would change in the active profile, for the operator to review.
// Rebuilt on every state snapshot from the latest telemetry; it writes nothing, and nothing applies its
// patch. Every proposal is checked again here, since the calibration arrives through a file.

/** A crop's four members. */
export interface PreviewCrop {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One reviewed change of a configured crop. */
export interface CalibrationChange {
  barName: CalibratedGauge;
  from: PreviewCrop;
  to: PreviewCrop;
  evidenceCount: unknown;
  evidenceSpanMs: unknown;
  averageConfidence: unknown;
}

/** The profile change the calibration's proposals would make, and what stands against them. */
export interface CalibrationPreview {
  calibrationPreviewSchemaVersion: 1;
  status: 'invalid' | 'review-required' | 'none';
  configId: CampProfile['id'] | null;
  requiresOperatorApproval: true;
  writesPerformed: false;
  changes: CalibrationChange[];
  patch: { screen: { bars: Partial<Record<CalibratedGauge, PreviewCrop>> } } | null;
  errors: string[];
}

function validCrop(value: unknown): PreviewCrop | null {
  const crop = profileObject(value);
  const x = crop?.x;
  const y = crop?.y;
  const width = crop?.width;
  const height = crop?.height;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) return null;
  return x >= 0 && y >= 0 && width > 0 && height > 0 ? { x, y, width, height } : null;
}

function sameCrop(a: PreviewCrop, b: unknown): boolean {
  const other = profileObject(b);
  return other !== null && a.x === other.x && a.y === other.y && a.width === other.width && a.height === other.height;
}

function isCalibrated(name: unknown): name is CalibratedGauge {
  return typeof name === 'string' && (CALIBRATED_GAUGES as readonly string[]).includes(name);
}

function nameOf(value: unknown): string {
  return value === undefined || value === null || value === '' ? 'missing name' : String(value);
}

// The first failing check of one proposal as its error, else the change it makes (null for none).
function examine(proposal: Record<string, unknown> | null, calibration: Record<string, unknown> | null, profile: CampProfile | null): string | CalibrationChange | null {
  const barName = proposal?.barName;
  if (!isCalibrated(barName)) return `Unsupported screen bar proposal: ${nameOf(barName)}.`;
  if (proposal?.applyAutomatically !== false) return `${barName} proposal does not carry the required no-auto-apply guard.`;
  const actor = profileObject(profileObject(calibration?.actors)?.[barName]);
  if (actor?.status !== 'proposal-ready') return `${barName} proposal is not backed by a proposal-ready actor result.`;
  const to = validCrop(proposal.crop);
  if (to === null) return `${barName} proposal contains an invalid crop.`;
  if (!sameCrop(to, actor.predictedCrop)) return `${barName} proposal does not match its saved-UI prediction.`;
  const from = validCrop(profileObject(profileObject(profile?.screen)?.bars)?.[barName]);
  if (from === null) return `${barName} has no valid configured crop to review against.`;
  if (sameCrop(from, to)) return null;
  return {
    barName,
    from,
    to,
    evidenceCount: proposal.evidenceCount,
    evidenceSpanMs: proposal.evidenceSpanMs,
    averageConfidence: proposal.averageConfidence,
  };
}

/**
 * The preview of a calibration's proposals against the profile: each change it would make, the patch of
 * them all when no proposal failed a check, and the errors. Pure and never throws.
 */
export function buildCalibrationProfilePreview(profile: CampProfile | null | undefined, calibration: CropCalibration | null | undefined): CalibrationPreview {
  const config = profileObject(profile) as CampProfile | null;
  const record = profileObject(calibration);
  const proposals = Array.isArray(record?.proposals) ? (record.proposals as unknown[]) : [];
  const changes: CalibrationChange[] = [];
  const errors: string[] = [];
  for (const proposal of proposals) {
    const result = examine(profileObject(proposal), record, config);
    if (typeof result === 'string') errors.push(result);
    else if (result !== null) changes.push(result);
  }
  const bars: Partial<Record<CalibratedGauge, PreviewCrop>> = {};
  for (const change of changes) bars[change.barName] = change.to;
  return {
    calibrationPreviewSchemaVersion: 1,
    status: errors.length > 0 ? 'invalid' : changes.length > 0 ? 'review-required' : 'none',
    configId: config?.id ?? null,
    requiresOperatorApproval: true,
    writesPerformed: false,
    changes,
    patch: changes.length > 0 && errors.length === 0 ? { screen: { bars } } : null,
    errors,
  };
}
