import path from 'node:path';
import { writeJsonAtomic } from '../shared/atomic-write.js';
import type { CampProfile, TimingSection } from '../profile/camp-profile.js';
import { auditSpellGemLoadout, normalizeGemChord, type CurrentGemObservation, type GemLoadoutAudit } from './loadout-attestation.js';
import { finiteOrNull, nonBlankText, objectEntries, profileObject } from '../shared/record-values.js';
import { safeId } from '../shared/safe-id.js';
import { takenText } from '../shared/clean-text.js';
import { openStore, readStoreDocument, storeRoot, StoreFile } from '../shared/store-file.js';

// The operator's attestation of what the Alt spell bank shows right now, checked against the active
// loadout and the clock. The game's files never name memorized spells, so this review is the only
// current evidence the spell-gem audit can use. Saving one writes only this local file.

/** The version of the review document. */
export const GEM_ATTESTATION_SCHEMA_VERSION = 1;

/** Longest a review counts as current unless the profile's `timing.maxGemAttestationAgeMs` sets another (12 hours). */
export const DEFAULT_GEM_ATTESTATION_MAX_AGE_MS = 43_200_000;

/** Longest since the game was last visibly captured for a review to be accepted (2 minutes). */
export const DEFAULT_GEM_REVIEW_SCREEN_AGE_MS = 120_000;

/** The folder of review files in the per-user store root. */
export const DEFAULT_GEM_ATTESTATION_DIR = path.join(storeRoot(), 'attestations');

/** The body limit of the review route. */
export const GEM_ATTESTATION_BODY_LIMIT = 32_768;

/** The most slots one review may list. */
export const MAXIMUM_REVIEWED_GEM_SLOTS = 32;

/** What the review section says under every result. */
export const GEM_ATTESTATION_CONTRACT = 'Saving a review writes only local Kestrove evidence. It never changes EverQuest files or sends input.';

/** The prefix of the storage error of a review file that could not be read at start. */
export const GEM_ATTESTATION_READ_FAILURE = 'stored spell-bar review could not be read: ';

/** The prefix of the storage error, and of the route's refusal, after a review could not be written. */
export const GEM_ATTESTATION_SAVE_FAILURE = 'spell-bar review could not be saved: ';

// How far ahead of the clock a stored review or a visible capture may lie and still count.
const CLOCK_SKEW_MS = 5_000;

/** What the page posts: the confirmation, the completeness claim, where the operator looked and the reviewed slots. */
export interface GemReviewSubmission {
  confirmCurrent?: unknown;
  complete?: unknown;
  source?: unknown;
  slots?: unknown;
}

/** One reviewed slot as stored: the normalised chord and the spell seen, null for an empty slot. */
export interface GemAttestationSlot {
  chord: string;
  spell: string | null;
}

/** The stored review of one loadout, fields in their written order. */
export interface GemAttestation {
  gemAttestationSchemaVersion: typeof GEM_ATTESTATION_SCHEMA_VERSION;
  loadoutId: string;
  declarationObservedAt: string;
  observedAt: number;
  reviewed: true;
  complete: boolean;
  source: string;
  slots: GemAttestationSlot[];
}

/** How a stored review stands against the active loadout and the clock. */
export type GemAttestationStatus = 'not-reviewed' | 'invalid' | 'incompatible' | 'stale' | 'current';

/** A current review as the spell-gem audit reads it. */
export interface GemAttestationObservation extends CurrentGemObservation {
  reviewed: true;
  complete: boolean;
  source: string;
  observedAt: number;
  slots: GemAttestationSlot[];
}

/** The judgement of the stored review; `observation` and `expiresAt` only when current. */
export interface GemAttestationEvaluation {
  status: GemAttestationStatus;
  reason: string;
  observation: GemAttestationObservation | null;
  observedAt: number | null;
  ageMs: number | null;
  expiresAt: number | null;
}

/** Whether the game was visibly captured recently enough to accept a review. */
export interface GemReviewEligibility {
  eligible: boolean;
  lastVisibleAt: number | null;
  ageMs: number | null;
  reason: string;
}

/** The payload's `catalog.gemAttestationReview`. */
export interface GemAttestationReview {
  status: GemAttestationStatus | 'storage-error';
  reason: string;
  observedAt: number | null;
  ageMs: number | null;
  expiresAt: number | null;
  eligibility: GemReviewEligibility;
  maximumAgeMs: number;
  contract: string;
}

/** The audit and the review section built together for one screen telemetry and time. */
export interface CurrentGemAttestation {
  audit: GemLoadoutAudit;
  review: GemAttestationReview;
}

// The value taken in as text (see `takenText`), trimmed, and held to its field's bounds.
function cleanValue(value: unknown, label: string, maximum: number): string {
  const text = takenText(value, label).trim();
  if (text === '') throw new Error(`${label} is required`);
  if (text.length > maximum) throw new Error(`${label} is too long`);
  return text;
}

function submittedChord(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text === '' ? 'slot' : text;
}

/** The loadout's declared chords: every `gemSlots` chord that normalises. */
export function declaredGemChords(profile: CampProfile | null | undefined): Set<string> {
  const chords = new Set<string>();
  for (const entry of objectEntries(profileObject(profileObject(profile)?.loadout)?.gemSlots)) {
    const chord = normalizeGemChord(entry.chord);
    if (chord !== null) chords.add(chord);
  }
  return chords;
}

/**
 * The reviewed slot list held to the declared chords, in submission order; throws the sentence of the
 * first failing check: the list, its length, each chord, then the completeness claim.
 */
export function sanitizeGemSlots(slots: unknown, declared: ReadonlySet<string>, complete: boolean): GemAttestationSlot[] {
  if (!Array.isArray(slots) || slots.length === 0) throw new Error('at least one reviewed spell slot is required');
  if (slots.length > MAXIMUM_REVIEWED_GEM_SLOTS) throw new Error('too many spell slots were supplied');
  const sanitized: GemAttestationSlot[] = [];
  const seen = new Set<string>();
  for (const slot of slots) {
    const entry = profileObject(slot) ?? {};
    const chord = normalizeGemChord(entry.chord);
    if (chord === null || !declared.has(chord)) throw new Error(`${submittedChord(entry.chord)} is not part of the declared Alt bank`);
    if (seen.has(chord)) throw new Error(`${chord} was supplied more than once`);
    seen.add(chord);
    const spell = entry.spell === undefined || entry.spell === null || String(entry.spell).trim() === '' ? null : cleanValue(entry.spell, 'spell name', 120);
    sanitized.push({ chord, spell });
  }
  if (complete && sanitized.length !== declared.size) throw new Error(`a complete review requires all ${declared.size} declared Alt slots`);
  return sanitized;
}

/** The review document of a submission for the active loadout, accepted at `now`; throws the sentence of a refused one. Pure. */
export function createGemAttestation(submission: unknown, profile: CampProfile, now: number): GemAttestation {
  const fields: GemReviewSubmission = profileObject(submission) ?? {};
  if (fields.confirmCurrent !== true) throw new Error('confirm that the visible current spell bar was inspected');
  if (!Number.isFinite(now)) throw new Error('server observation time is invalid');
  const loadout = profileObject(profileObject(profile)?.loadout);
  const loadoutId = cleanValue(loadout?.id, 'loadout id', 160);
  const declarationObservedAt = cleanValue(loadout?.observedAt, 'declaration timestamp', 80);
  const complete = fields.complete === true;
  const source = cleanValue(fields.source, 'review source', 160);
  const slots = sanitizeGemSlots(fields.slots, declaredGemChords(profile), complete);
  return { gemAttestationSchemaVersion: GEM_ATTESTATION_SCHEMA_VERSION, loadoutId, declarationObservedAt, observedAt: now, reviewed: true, complete, source, slots };
}

/** The longest a review counts as current: the profile's `timing.maxGemAttestationAgeMs` when set, else 12 hours. */
export function gemAttestationMaximumAge(profile: CampProfile | null | undefined): number {
  const timing = profileObject(profileObject(profile)?.timing) as TimingSection | null;
  return timing?.maxGemAttestationAgeMs ?? DEFAULT_GEM_ATTESTATION_MAX_AGE_MS;
}

function trimmedText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * Judges a stored review against the active loadout, today's declared chords and the clock; the first
 * failing check decides. A review up to five seconds ahead of the clock, and one exactly at the maximum
 * age, is current. Pure; never throws.
 */
export function evaluateGemAttestation(
  stored: unknown,
  profile: CampProfile,
  now: number,
  options: { maximumAgeMs?: unknown } = {},
): GemAttestationEvaluation {
  const maximumAgeMs = options.maximumAgeMs ?? gemAttestationMaximumAge(profile);
  const document = profileObject(stored);
  const observedAt = finiteOrNull(document?.observedAt);
  const ageMs = observedAt !== null && Number.isFinite(now) ? now - observedAt : null;
  const judged = (status: GemAttestationStatus, reason: string): GemAttestationEvaluation => ({ status, reason, observation: null, observedAt, ageMs, expiresAt: null });
  if (stored === null || stored === undefined) return judged('not-reviewed', 'no operator-reviewed current spell bar is stored');
  if (document === null || document.gemAttestationSchemaVersion !== GEM_ATTESTATION_SCHEMA_VERSION) {
    return judged('invalid', 'stored spell-bar review has an unsupported schema');
  }
  const loadout = profileObject(profileObject(profile)?.loadout);
  if (document.loadoutId !== trimmedText(loadout?.id)) return judged('incompatible', 'stored spell-bar review belongs to a different loadout');
  if (document.declarationObservedAt !== trimmedText(loadout?.observedAt)) {
    return judged('incompatible', 'the declared spell bank changed after the stored review');
  }
  if (observedAt === null || ageMs === null || ageMs < -CLOCK_SKEW_MS) return judged('invalid', 'stored spell-bar review has an invalid timestamp');
  if (typeof maximumAgeMs !== 'number' || !Number.isFinite(maximumAgeMs) || maximumAgeMs <= 0 || ageMs > maximumAgeMs) {
    return judged('stale', 'stored spell-bar review is too old to represent the current bank');
  }
  const source = nonBlankText(document.source);
  if (document.reviewed !== true || source === null) return judged('invalid', 'stored spell-bar review lacks explicit review provenance');
  const complete = document.complete === true;
  let slots: GemAttestationSlot[];
  try {
    slots = sanitizeGemSlots(document.slots, declaredGemChords(profile), complete);
  } catch (error) {
    return judged('invalid', `stored spell-bar review is invalid: ${(error as Error).message}`);
  }
  return {
    status: 'current',
    reason: complete ? 'a complete operator-reviewed current spell bar is available' : 'a partial operator-reviewed current spell bar is available',
    observation: { reviewed: true, complete, source: source.trim(), observedAt, slots },
    observedAt,
    ageMs,
    expiresAt: observedAt + maximumAgeMs,
  };
}

/**
 * Whether a review may be accepted now: the game was last visibly captured (the capture time of a live
 * record, else the last live capture) from five seconds ahead to the maximum age ago. No telemetry, or
 * "process-not-found", means the game is absent; a record blanked for an unproved identity has no times
 * and is never eligible. Pure; never throws.
 */
export function assessGemReviewEligibility(
  screenTelemetry: unknown,
  now: number,
  options: { maximumScreenAgeMs?: number } = {},
): GemReviewEligibility {
  const maximum = options.maximumScreenAgeMs ?? DEFAULT_GEM_REVIEW_SCREEN_AGE_MS;
  const telemetry = profileObject(screenTelemetry);
  const live = telemetry?.status === 'live';
  const lastVisibleAt = live ? (finiteOrNull(telemetry.screenObservedAt) ?? finiteOrNull(telemetry.observedAt)) : finiteOrNull(telemetry?.lastSuccessAt);
  const absent = telemetry === null || telemetry.status === 'process-not-found';
  const ageMs = lastVisibleAt !== null && Number.isFinite(now) ? now - lastVisibleAt : null;
  const eligible = !absent && ageMs !== null && ageMs >= -CLOCK_SKEW_MS && ageMs <= maximum;
  const reason = eligible
    ? 'EverQuest was visibly observed recently enough for an operator spell-bar review'
    : absent
      ? 'EverQuest must be running before current spell slots can be attested'
      : 'bring EverQuest to the foreground and inspect the spell bar before submitting a review';
  return { eligible, lastVisibleAt, ageMs, reason };
}

/** The review file of a loadout: its safe id (of a missing id, "unknown") and ".json" in the folder. */
export function gemAttestationPath(loadoutId: unknown, folder: string = DEFAULT_GEM_ATTESTATION_DIR): string {
  return path.join(folder, `${safeId(loadoutId)}.json`);
}

/** The stored review, or null when the file is missing or not JSON; any other read failure is raised. */
export function readGemAttestation(file: string): Promise<unknown> {
  return readStoreDocument(file);
}

/** Writes the review atomically as one JSON line (by default to its loadout's file) and answers the path; failures are raised. */
export async function writeGemAttestation(document: GemAttestation, file: string = gemAttestationPath(document.loadoutId)): Promise<string> {
  await writeJsonAtomic(file, document);
  return file;
}

/**
 * The engine's stored review of the active loadout and the storage error beside it. A new review is
 * written first and only then held; a failed write keeps the previous review in use and reports the
 * failure until a later save succeeds.
 */
export class GemAttestationStore {
  /** The shared store book-keeping: change counter, write queue, protection of an unrestored file. */
  readonly store: StoreFile;
  private stored: unknown;
  private storageError: string | null = null;

  /** Never fails, whatever the stored document holds. */
  constructor(restored: unknown, options: { path: string; clock?: () => number }) {
    this.store = new StoreFile(options.path, options.clock);
    this.stored = restored ?? null;
  }

  /** True while an accepted review is not yet on disk. */
  get dirty(): boolean {
    return this.store.dirty;
  }

  /** The storage error shown in place of the review's own reason, or null. */
  get lastError(): string | null {
    return this.storageError;
  }

  /** Records the error's message as the storage error. */
  failed(error: unknown): void {
    this.store.failed(error);
    this.storageError = error instanceof Error ? error.message : String(error);
  }

  /** The stored review as it was read or last saved, or null. */
  snapshot(): unknown {
    return this.stored;
  }

  /**
   * Writes the review and then holds it. A failed write records "spell-bar review could not be saved: "
   * and the cause as the storage error and raises that sentence; the previous review stays in use.
   */
  async replace(document: GemAttestation): Promise<void> {
    this.store.changed();
    try {
      // Through the store's one write queue, so overlapping saves land in the order they were accepted.
      await this.store.save(() => document);
    } catch (error) {
      const failure = new Error(`${GEM_ATTESTATION_SAVE_FAILURE}${error instanceof Error ? error.message : String(error)}`);
      this.failed(failure);
      throw failure;
    }
    this.stored = document;
    this.storageError = null;
  }

  /**
   * The spell-gem audit over the current review's observation and the review section, for one screen
   * telemetry and time; `bindings` are the character's hot buttons as the input configuration reads them.
   */
  view(profile: CampProfile, screenTelemetry: unknown, now: number, bindings: unknown = null): CurrentGemAttestation {
    const evaluation = evaluateGemAttestation(this.stored, profile, now);
    const { status, reason } = this.storageError === null ? evaluation : { status: 'storage-error' as const, reason: this.storageError };
    return {
      audit: auditSpellGemLoadout(profile, evaluation.observation, bindings),
      review: {
        status,
        reason,
        observedAt: evaluation.observedAt,
        ageMs: evaluation.ageMs,
        expiresAt: evaluation.expiresAt,
        eligibility: assessGemReviewEligibility(screenTelemetry, now),
        maximumAgeMs: gemAttestationMaximumAge(profile),
        contract: GEM_ATTESTATION_CONTRACT,
      },
    };
  }
}

/**
 * Opens the active loadout's review at start. A missing file or one that is not JSON holds no review (an
 * unparsable file is moved aside at once, never overwritten); any other read failure holds
 * none either, with "stored spell-bar review could not be read: " and the cause as the storage error.
 */
export function openGemAttestationStore(options: { path: string; clock?: () => number }): Promise<GemAttestationStore> {
  return openStore(
    options.path,
    GEM_ATTESTATION_READ_FAILURE,
    (document) => new GemAttestationStore(document, options),
    'stored spell-bar review is not valid JSON: ',
  );
}
